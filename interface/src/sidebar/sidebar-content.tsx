// The sidebar's content: the project rail (sortable tiles, the open-project, settings and help
// buttons) and the panel area beside it, which is inert while the sidebar is collapsed.
import { closestCenter, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import { createSignal, For, Show, type Accessor, type JSX } from "solid-js"
import type { ProjectRecord } from "../session/state/layout"
import type { WorkspaceSidebarCtx } from "./sidebar-ctx"
import { ConstrainDragXAxis } from "../state/constrain-drag"
import { MoveOnDragOver } from "./move-on-drag-over"
import { ProjectDragOverlay, SortableProject } from "./sessions/rail"
import { IconButton } from "../ui/button"

/**
 * Lays out a rail of draggable project tiles beside a panel supplied by the caller. The project
 * list is the single source of order: its worktrees serve as drag ids, and a drag reports moves
 * through onMoveProject instead of reordering anything here. The caller must feed the new order
 * back through projects for the tiles to shift. The only local state is the id of the dragged
 * tile, which the overlay uses to find its project.
 */
export interface SidebarContentProps {
  readonly ctx: WorkspaceSidebarCtx
  readonly projects: () => ReadonlyArray<ProjectRecord>
  readonly mobile?: boolean
  /** Whether the panel area shows; collapsed, it stays in place but takes no input. */
  readonly opened: () => boolean
  /**
   * Called whether or not the sidebar is open, so collapsing it does not unmount the panel.
   */
  readonly panel: () => JSX.Element
  readonly labels: { readonly openProject: string; readonly settings: string; readonly help: string }
  readonly onOpenProject: () => void
  readonly onOpenSettings: () => void
  /**
   * Leaving it out removes the help button.
   */
  readonly onOpenHelp?: () => void
  /**
   * Gets the worktree and its target index, and can be called several times in one drag.
   */
  readonly onMoveProject?: (directory: string, index: number) => void
  readonly railRef?: (element: HTMLElement) => void
  readonly onRailMove?: (event: MouseEvent) => void
  /** The frame's clock for the previews' session order. */
  readonly sortNow?: Accessor<number>
}

export function SidebarContent(props: SidebarContentProps) {
  // Must keep the order of the rendered tiles, because the sortable provider works out their
  // shifts from it.
  const ids = () => props.projects().map((project) => project.worktree)
  const [dragging, setDragging] = createSignal<string>()
  // The tiles move while the drag passes over them, so the drop has nothing left to move.
  const moved = (from: string, over: string) => {
    // Looked up afresh on each call, since an earlier move in the same drag may have changed the
    // order.
    const to = ids().indexOf(over)
    // Skips ids that are not in the list and moves that change nothing. With [a, b, c], dragging a
    // over c asks for index 2; a over itself asks for nothing.
    if (to === -1 || !ids().includes(from) || ids().indexOf(from) === to) return
    props.onMoveProject?.(from, to)
  }
  // Ending a drag only clears the overlay's id. While collapsed, the panel area is inert and
  // hidden from assistive technology. The help button's double call first reads the handler from
  // Show, then runs it.
  return (
    <div data-component="sidebar-content" data-mobile={props.mobile === true ? "" : undefined}>
      <div data-slot="sidebar-rail" ref={props.railRef} onMouseMove={(event) => props.onRailMove?.(event)}>
        <DragDropProvider
          onDragStart={({ draggable }) => setDragging(String(draggable.id))}
          onDragEnd={() => setDragging(undefined)}
          collisionDetector={closestCenter}
        >
          <DragDropSensors />
          <ConstrainDragXAxis />
          <MoveOnDragOver move={moved} />
          <SortableProvider ids={ids()}>
            <For each={props.projects()}>
              {(project) => (
                <SortableProject
                  project={project}
                  mobile={props.mobile}
                  ctx={props.ctx}
                  sortNow={props.sortNow ?? (() => Date.now())}
                />
              )}
            </For>
          </SortableProvider>
          <DragOverlay>
            <ProjectDragOverlay projects={props.projects} activeProject={dragging} />
          </DragOverlay>
        </DragDropProvider>
        <IconButton
          icon="folder-add-left"
          variant="ghost"
          data-action="open-project"
          aria-label={props.labels.openProject}
          onClick={() => props.onOpenProject()}
        />
        <div data-slot="sidebar-rail-foot">
          <IconButton
            icon="settings-gear"
            variant="ghost"
            data-action="settings"
            aria-label={props.labels.settings}
            onClick={() => props.onOpenSettings()}
          />
          <Show when={props.onOpenHelp}>
            {(help) => (
              <IconButton
                icon="help"
                variant="ghost"
                data-action="help"
                aria-label={props.labels.help}
                onClick={() => help()()}
              />
            )}
          </Show>
        </div>
      </div>
      <div data-slot="sidebar-panel-area" inert={!props.opened()} aria-hidden={props.opened() ? undefined : "true"}>
        {props.panel()}
      </div>
    </div>
  )
}

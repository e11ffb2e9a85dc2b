// The sidebar's content in its least form: the project rail (sortable entries, the
// open-project, settings and help buttons) and the panel area beside it, which is inert
// while the sidebar is collapsed.
import {
  closestCenter,
  createSortable,
  DragDropProvider,
  DragDropSensors,
  SortableProvider,
  transformStyle,
  type DragEvent,
} from "@thisbeyond/solid-dnd"
import { For, Show, type JSX } from "solid-js"
import type { ProjectRecord } from "../session/state/layout"
import type { WorkspaceSidebarCtx } from "./sidebar-ctx"
import { ConstrainDragXAxis } from "../state/constrain-drag"
import { pathKey } from "../state/scope"
import { IconButton } from "../ui/button"

export interface SidebarContentProps {
  readonly ctx: WorkspaceSidebarCtx
  readonly projects: () => ReadonlyArray<ProjectRecord>
  readonly mobile?: boolean
  /** Whether the panel area shows; collapsed, it stays in place but takes no input. */
  readonly opened: () => boolean
  readonly panel: () => JSX.Element
  readonly labels: { readonly openProject: string; readonly settings: string; readonly help: string }
  readonly onOpenProject: () => void
  readonly onOpenSettings: () => void
  readonly onOpenHelp?: () => void
  readonly onMoveProject?: (directory: string, index: number) => void
  readonly railRef?: (element: HTMLElement) => void
  readonly onRailMove?: (event: MouseEvent) => void
}

const projectName = (project: ProjectRecord) =>
  project.name !== undefined && project.name !== ""
    ? project.name
    : (project.worktree.split(/[\\/]/).findLast((part) => part !== "") ?? project.worktree)

function RailEntry(props: { readonly ctx: WorkspaceSidebarCtx; readonly project: ProjectRecord }) {
  const sortable = createSortable(props.project.worktree)
  const current = () => {
    const dir = props.ctx.currentProject()?.worktree
    return dir !== undefined && pathKey(dir) === pathKey(props.project.worktree)
  }
  return (
    <button
      ref={sortable.ref}
      {...sortable.dragActivators}
      type="button"
      data-slot="rail-project"
      data-worktree={props.project.worktree}
      data-current={current() ? "" : undefined}
      data-hovered={props.ctx.hoverProject() === props.project.worktree ? "" : undefined}
      aria-label={projectName(props.project)}
      style={transformStyle(sortable.transform)}
      onMouseEnter={(event) => props.ctx.onProjectMouseEnter(props.project.worktree, event)}
      onMouseLeave={() => props.ctx.onProjectMouseLeave(props.project.worktree)}
      onFocus={() => props.ctx.onProjectFocus(props.project.worktree)}
      onClick={() => props.ctx.navigateToProject(props.project.worktree)}
    >
      {projectName(props.project).slice(0, 1).toUpperCase()}
    </button>
  )
}

export function SidebarContent(props: SidebarContentProps) {
  const ids = () => props.projects().map((project) => project.worktree)
  const dropped = ({ draggable, droppable }: DragEvent) => {
    if (droppable === null || droppable === undefined) return
    const to = ids().indexOf(String(droppable.id))
    if (to === -1 || !ids().includes(String(draggable.id))) return
    props.onMoveProject?.(String(draggable.id), to)
  }
  return (
    <div data-component="sidebar-content" data-mobile={props.mobile === true ? "" : undefined}>
      <div data-slot="sidebar-rail" ref={props.railRef} onMouseMove={(event) => props.onRailMove?.(event)}>
        <DragDropProvider onDragEnd={dropped} collisionDetector={closestCenter}>
          <DragDropSensors />
          <ConstrainDragXAxis />
          <SortableProvider ids={ids()}>
            <For each={props.projects()}>{(project) => <RailEntry ctx={props.ctx} project={project} />}</For>
          </SortableProvider>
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

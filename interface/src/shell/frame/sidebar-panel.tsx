// The panel of one engine project beside the rail: its name and folder, its menu, and its
// sessions or workspaces; the empty state without projects; the getting-started card.
import { closestCenter, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import { createContext, createMemo, createSignal, For, Show, useContext, type Accessor } from "solid-js"
import { useLanguage } from "../../context/language"
import { useLayout, type ProjectRecord } from "../../session/state/layout"
import { LocalWorkspace, SortableWorkspace, WorkspaceDragOverlay } from "../../sidebar/sessions/workspace"
import { MoveOnDragOver } from "../../sidebar/move-on-drag-over"
import { ConstrainDragXAxis } from "../../state/constrain-drag"
import { Button, IconButton } from "../../ui/button"
import { DropdownMenu } from "../../ui/menu"
import { Tooltip } from "../../ui/tooltip"
import { base64Encode } from "../../utils/base64"
import { tildePath, type SidebarFrame, type SidebarView, type WorkspaceSidebarCtx } from "../../sidebar/sidebar-ctx"

/**
 * Sidebar provides one such object to everything it renders, including the folded rail's hover
 * preview and the mobile overlay, so the copies of the panel share one hover state and one clock.
 */
export interface SidebarScope {
  /**
   * Sidebar builds this by spreading the frame and then adding the hover handlers, so
   * sidebarHovering and onHoverOpenChanged must be called here to reach the preview's timers.
   */
  readonly ctx: WorkspaceSidebarCtx
  readonly frame: SidebarFrame
  readonly view: SidebarView
  /** The panel's width beside the rail, in pixels. */
  readonly panel: Accessor<number>
}

/**
 * Created without a default, so a read outside a provider gives undefined, which useSidebarScope
 * turns into an error.
 */
export const SidebarScopeContext = createContext<SidebarScope>()

/**
 * Call it while a component is being set up, as context is looked up through the owner at that
 * moment. Its result can be destructured without losing updates, because the provided members are
 * fixed and what changes is read through their functions.
 */
export const useSidebarScope = (): SidebarScope => {
  const scope = useContext(SidebarScopeContext)
  if (scope === undefined) throw new Error("the sidebar panel needs the frame's sidebar")
  return scope
}

/**
 * An empty name counts as none, and the last non-empty part of the folder path is used instead.
 * Both slash kinds split, so "/home/ann/shop/" gives "", "home", "ann", "shop", "" and the name
 * "shop". A path with no such part, like "/", comes back whole.
 */
export const projectName = (project: ProjectRecord) =>
  project.name !== undefined && project.name !== ""
    ? project.name
    : (project.worktree.split(/[\\/]/).findLast((part) => part !== "") ?? project.worktree)

/**
 * Holds only its own open state; the other values come worked out from SidebarPanel, so the menu
 * and the panel body agree on whether workspaces are on. The content is mounted in a portal,
 * outside the panel's element, which is why opening it has to be reported to the frame's hover
 * logic.
 */
function ProjectMenu(props: {
  readonly project: ProjectRecord
  readonly slug: string
  /**
   * Keeps the trigger visible without a hover. An open menu has the same effect, so the trigger
   * does not vanish once the pointer moves into the portalled content.
   */
  readonly always: boolean
  readonly workspacesOn: boolean
  /**
   * Arrives as git or stored flag, so a project that is not under git keeps the item enabled for
   * as long as its flag is set.
   */
  readonly canToggle: boolean
  /**
   * The sum over all the directories below; at zero the clear item is disabled.
   */
  readonly unseen: number
  readonly directories: ReadonlyArray<string>
}) {
  const { ctx, frame } = useSidebarScope()
  const language = useLanguage()
  const [open, setOpen] = createSignal(false)
  return (
    <DropdownMenu
      modal={!ctx.sidebarHovering()}
      open={open()}
      onOpenChange={(next) => {
        setOpen(next)
        // With the sidebar folded, an open menu stops the preview's closing timer, and closing the
        // menu starts it again. Without this call the preview would fold 300 ms after the pointer
        // moved from it into the menu, taking the menu's owner with it. With the sidebar open, the
        // same call only sets or clears the hovered project.
        ctx.onHoverOpenChanged(props.project.worktree, next)
      }}
    >
      <DropdownMenu.Trigger
        as={IconButton}
        icon="dot-grid"
        variant="ghost"
        aria-label={language.t("common.moreOptions")}
        data-action="project-menu"
        data-project={props.slug}
        data-visible={props.always || open() ? "always" : "hover"}
      />
      <DropdownMenu.Portal>
        <DropdownMenu.Content data-project-menu={props.slug}>
          <DropdownMenu.Item onSelect={() => ctx.showEditProjectDialog(props.project)}>
            <DropdownMenu.ItemLabel>{language.t("common.edit")}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
          <DropdownMenu.Item
            data-action="project-workspaces-toggle"
            data-project={props.slug}
            disabled={!props.canToggle}
            onSelect={() => ctx.toggleProjectWorkspaces(props.project)}
          >
            <DropdownMenu.ItemLabel>
              {language.t(props.workspacesOn ? "sidebar.workspaces.disable" : "sidebar.workspaces.enable")}
            </DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
          <DropdownMenu.Item
            data-action="project-clear-notifications"
            data-project={props.slug}
            disabled={props.unseen <= 0}
            onSelect={() => {
              // Marks just the directories that have something unseen. With counts 2, 0 and 1 the
              // item is enabled by the sum 3, and two calls are made.
              for (const directory of props.directories)
                if (frame.unseenCount(directory) > 0) frame.markProjectViewed(directory)
            }}
          >
            <DropdownMenu.ItemLabel>{language.t("sidebar.project.clearNotifications")}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
          <DropdownMenu.Separator />
          <DropdownMenu.Item
            data-action="project-close-menu"
            data-project={props.slug}
            onSelect={() => {
              // An empty worktree names no project to close, so the item then does nothing.
              if (props.project.worktree !== "") ctx.closeProject(props.project.worktree)
            }}
          >
            <DropdownMenu.ItemLabel>{language.t("common.close")}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

function GettingStarted() {
  const { frame } = useSidebarScope()
  const language = useLanguage()
  // A dismissal wins over the counts. After that the card needs at least one known provider and
  // none connected: 5 known and 0 connected shows it, while 5 and 1, or 0 and 0, hide it. The zero
  // case keeps the card away when there is nothing to connect to.
  const shown = () => {
    if (frame.gettingStartedDismissed()) return false
    const providers = frame.providers()
    return providers.known > 0 && providers.connected === 0
  }
  return (
    <Show when={shown()}>
      <div data-component="getting-started">
        <h3 data-slot="getting-started-title">{language.t("sidebar.gettingStarted.title")}</h3>
        <p>{language.t("sidebar.gettingStarted.line1")}</p>
        <p>{language.t("sidebar.gettingStarted.line2")}</p>
        <Button size="large" icon="plus-small" variant="primary" onClick={() => frame.connectProvider()}>
          {language.t("command.provider.connect")}
        </Button>
        <Button
          size="large"
          variant="ghost"
          data-action="getting-started-dismiss"
          onClick={() => frame.dismissGettingStarted()}
        >
          {language.t("toast.update.action.notYet")}
        </Button>
      </div>
    </Show>
  )
}

/**
 * Switches between one session list and a sortable list of workspaces. Either branch registers its
 * scrolling element when it is created, so toggling workspaces hands the new element to the frame.
 * The mobile copy skips this, since the desktop copy stays mounted beside it and would otherwise
 * lose its registration.
 */
function ProjectBody(props: {
  readonly project: ProjectRecord
  readonly mobile: boolean
  readonly workspacesOn: boolean
}) {
  const { ctx, frame, view } = useSidebarScope()
  const language = useLanguage()
  // SortableProvider and the rows must see the same ids in the same order, so both read this one
  // memo. The ids are directory paths, and the spread gives the drag library an array of its own.
  // Drag handlers turn ids back into strings, and a drop over no target reports undefined.
  const ids = createMemo(() => [...ctx.workspaceIds(props.project)])
  return (
    <Show
      when={props.workspacesOn}
      fallback={
        <div data-slot="panel-body">
          <Button
            size="large"
            icon="new-session"
            data-action="new-session"
            onClick={() => {
              if (props.project.worktree !== "") frame.openNewTask(props.project.worktree)
            }}
          >
            {language.t("command.session.new")}
          </Button>
          <div ref={(element) => !props.mobile && ctx.setScrollContainerRef(element, false)} data-slot="panel-scroll">
            <LocalWorkspace ctx={ctx} project={props.project} sortNow={view.sortNow} mobile={props.mobile} />
          </div>
        </div>
      }
    >
      <div data-slot="panel-body">
        <Button
          size="large"
          icon="plus-small"
          data-action="new-workspace"
          onClick={() => frame.createWorkspace(props.project)}
        >
          {language.t("workspace.new")}
        </Button>
        <DragDropProvider
          collisionDetector={closestCenter}
          onDragStart={({ draggable }) => frame.onWorkspaceDragStart?.(String(draggable.id))}
          onDragEnd={({ draggable, droppable }) =>
            frame.onWorkspaceDragEnd?.(
              String(draggable.id),
              droppable === null || droppable === undefined ? undefined : String(droppable.id),
            )
          }
        >
          <DragDropSensors />
          <ConstrainDragXAxis />
          <MoveOnDragOver move={(from, over) => frame.onWorkspaceDragOver?.(from, over)} />
          <div ref={(element) => !props.mobile && ctx.setScrollContainerRef(element, false)} data-slot="panel-scroll">
            <SortableProvider ids={ids()}>
              <For each={ids()}>
                {(directory) => (
                  <SortableWorkspace
                    ctx={ctx}
                    directory={directory}
                    project={props.project}
                    sortNow={view.sortNow}
                    mobile={props.mobile}
                  />
                )}
              </For>
            </SortableProvider>
          </div>
          <DragOverlay>
            <WorkspaceDragOverlay
              sidebarProject={() => props.project}
              activeWorkspace={frame.activeWorkspace}
              workspaceLabel={ctx.workspaceLabel}
              branch={(directory) => ctx.directoryStore(directory, { bootstrap: false }).vcs?.branch}
            />
          </DragOverlay>
        </DragDropProvider>
      </div>
    </Show>
  )
}

/**
 * Sidebar uses it in three forms. The mobile overlay is merged and 100% wide; the pinned desktop
 * panel leaves merged out and follows the layout; the hover preview passes merged as false. Both
 * desktop forms take their pixel width from the scope, so the preview is as wide as the pinned
 * panel would be.
 */
export function SidebarPanel(props: {
  readonly project: Accessor<ProjectRecord | undefined> | undefined
  readonly mobile: boolean
  /**
   * Left out, it follows whether the sidebar is open. An explicit false survives the ?? below,
   * which is what marks the hover preview.
   */
  readonly merged?: boolean
}) {
  const { ctx, frame, panel } = useSidebarScope()
  const layout = useLayout()
  const language = useLanguage()
  const merged = () => props.mobile || (props.merged ?? layout.sidebar.opened())
  // True only for the preview: not mobile, merged passed as false, sidebar folded. With merged
  // left out it stays false even when the sidebar is folded.
  const hover = () => !props.mobile && props.merged === false && !layout.sidebar.opened()
  // Both conditions are needed. When projects exist but none is selected, the panel shows neither
  // a project nor the invitation to open one.
  const empty = () => ctx.currentDir() === undefined && layout.projects.list().length === 0
  const project = () => props.project?.()
  // Set by the mouse and by focus alike, so keyboard users also get the menu trigger. Focus events
  // bubble here: moving between two controls in the header fires out and then in, which leaves it
  // true.
  const [pointer, setPointer] = createSignal(false)

  return (
    <div
      data-component="sidebar-panel"
      data-merged={merged() ? "" : undefined}
      data-hover={hover() ? "" : undefined}
      data-background={merged() || hover() ? "base" : "strong"}
      style={{ width: props.mobile ? "100%" : `${panel()}px` }}
    >
      <Show
        when={project()}
        fallback={
          <Show when={empty()}>
            <div data-component="sidebar-empty">
              <h2>{language.t("sidebar.empty.title")}</h2>
              <p>{language.t("sidebar.empty.description")}</p>
              <Button
                size="large"
                icon="folder-add-left"
                data-action="choose-project"
                onClick={() => frame.chooseProject()}
              >
                {language.t("command.project.open")}
              </Button>
            </div>
          </Show>
        }
      >
        {(shown) => {
          // Show hands over an accessor and keeps its content mounted while a project is present,
          // so going from one project to another updates the header in place. The values below are
          // therefore functions; plain constants would stay with the first project.
          const slug = () => base64Encode(shown().worktree)
          const directories = () => ctx.workspaceIds(shown())
          const unseen = () => directories().reduce((sum, directory) => sum + frame.unseenCount(directory), 0)
          const git = () => shown().vcs === "git"
          // The layout returns an accessor for the given worktree, hence the second call. This is
          // the stored choice alone, before git is considered.
          const flag = () => layout.sidebar.workspaces(shown().worktree)()
          // A stored flag without git still shows the plain session list.
          const workspacesOn = () => git() && flag()
          return (
            <>
              <header
                data-slot="panel-header"
                data-project={slug()}
                onMouseEnter={() => setPointer(true)}
                onMouseLeave={() => setPointer(false)}
                onFocusIn={() => setPointer(true)}
                onFocusOut={() => setPointer(false)}
              >
                <div data-slot="panel-title">
                  <ctx.InlineEditor
                    id={`project:${shown().id ?? shown().worktree}`}
                    value={() => projectName(shown())}
                    stopPropagation
                    onSave={(text) => frame.renameProject(shown(), text)}
                  />
                  <Tooltip
                    placement="bottom"
                    gutter={2}
                    shift={52}
                    contentStyle={{ "max-width": "640px" }}
                    value={shown().worktree}
                  >
                    <span data-slot="panel-worktree">{tildePath(shown().worktree, frame.home())}</span>
                  </Tooltip>
                </div>
                {/* Always mounted: outside the merged form the stylesheet shows it on hover or focus. */}
                <ProjectMenu
                  project={shown()}
                  slug={slug()}
                  always={props.mobile || merged() || pointer()}
                  workspacesOn={workspacesOn()}
                  canToggle={git() || flag()}
                  unseen={unseen()}
                  directories={directories()}
                />
              </header>
              <ProjectBody project={shown()} mobile={props.mobile} workspacesOn={workspacesOn()} />
            </>
          )
        }}
      </Show>
      <GettingStarted />
    </div>
  )
}

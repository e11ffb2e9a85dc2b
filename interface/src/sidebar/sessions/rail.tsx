// The project rail: one draggable tile per open project with its avatar, a badge that says
// where a turn waits for the person, a working spinner, a context menu, and a hover card that
// previews the project's recent sessions while the sidebar is pinned open.
import { createSortable, transformStyle, useDragDropContext } from "@thisbeyond/solid-dnd"
import { createEffect, createMemo, For, mapArray, on, Show, type Accessor, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../context/language"
import { useLayout, type ProjectRecord } from "../../session/state/layout"
import { pathKey } from "../../state/scope"
import { Avatar, getAvatarColors, getProjectAvatarSource } from "../../ui/avatar"
import { Button } from "../../ui/button"
import { HoverCard } from "../../ui/hover-card"
import { Icon } from "../../ui/icon"
import { ContextMenu } from "../../ui/menu"
import { Spinner } from "../../ui/spinner"
import { base64Encode } from "../../utils/base64"
import type { SidebarDirectoryStore, SidebarRequest, WorkspaceSidebarCtx } from "../sidebar-ctx"
import { sortedRootSessions } from "./order"
import { SessionItem, type ListedSession } from "./session-item"

type SessionRecordLike = ListedSession
import "./sessions.css"

type Language = ReturnType<typeof useLanguage>

/** The project's name, else the last segment of its folder. */
export const displayName = (project: ProjectRecord): string =>
  project.name !== undefined && project.name !== ""
    ? project.name
    : (project.worktree.split(/[\\/]/).findLast((part) => part !== "") ?? project.worktree)

/** Whether any request of the store passes the filter. */
export const hasProjectPermissions = (
  permission: SidebarDirectoryStore["permission"],
  include: (request: SidebarRequest) => boolean,
): boolean => Object.values(permission).some((list) => (list ?? []).some(include))

interface ProjectIconRecord {
  readonly url?: string
  readonly override?: string
  readonly color?: string
}

const projectIcon = (project: ProjectRecord): ProjectIconRecord | undefined => {
  // `typeof null` is "object", hence the second test. Any other kind of value gives undefined,
  // which the callers take through optional access or a spread.
  const icon = project.icon
  return typeof icon === "object" && icon !== null ? (icon as ProjectIconRecord) : undefined
}

/**
 * The project as the rail draws it: a folder that shares the global record, or has none, takes
 * the name and look the edit dialog stored for it in the interface.
 */
export const withStoredLook = (
  project: ProjectRecord,
  meta: SidebarDirectoryStore["projectMeta"] | undefined,
): ProjectRecord => {
  if (meta === undefined || (project.id !== undefined && project.id !== "global")) return project
  // Stored fields win one by one: { url: "a.png", color: "blue" } with a stored { color: "red" }
  // gives { url: "a.png", color: "red" }. Spreading a missing icon adds nothing.
  const icon = { ...projectIcon(project), ...meta.icon }
  // An empty stored name counts as none and leaves the project's own. The result is a copy that
  // keeps `id` and `worktree`, so it can stand in for the record wherever those identify the
  // project.
  return { ...project, ...(meta.name === undefined || meta.name === "" ? {} : { name: meta.name }), icon }
}

/**
 * Without `ctx` there are no stores and no counts, so the badge never shows and only the avatar
 * and spinner remain. The drag overlay uses it that way.
 */
export function ProjectIcon(props: {
  readonly project: ProjectRecord
  readonly notify: boolean
  readonly working: boolean
  readonly class?: string
  readonly ctx?: WorkspaceSidebarCtx
  readonly dirs?: ReadonlyArray<string>
}) {
  const dirs = () => props.dirs ?? [props.project.worktree]
  // Each store travels with its directory, because `autoResponds` needs both the request and the
  // directory it belongs to.
  const stores = () =>
    props.ctx === undefined
      ? []
      : dirs().map((dir) => [dir, props.ctx!.directoryStore(dir, { bootstrap: false })] as const)
  const unseen = () => (props.ctx === undefined ? 0 : dirs().reduce((sum, dir) => sum + props.ctx!.unseenCount(dir), 0))
  const hasError = () => props.ctx !== undefined && dirs().some((dir) => props.ctx!.unseenHasError(dir))
  // Requests that `autoResponds` accepts are left out, so the badge speaks only of those still
  // waiting for an answer.
  const hasPermissions = () =>
    stores().some(([dir, store]) =>
      hasProjectPermissions(store.permission, (request) => !props.ctx!.autoResponds(request, dir)),
    )
  // The order of the tests is the ranking: a waiting request beats an error, and an error beats
  // plain unseen items. Three unseen with an error give "critical", and one waiting request turns
  // that into "warning". An error shows only while the unseen count is not 0.
  const dot = () =>
    !props.notify || (!hasPermissions() && unseen() === 0)
      ? undefined
      : hasPermissions()
        ? "warning"
        : hasError()
          ? "critical"
          : "interactive"
  const colors = () => getAvatarColors(projectIcon(props.project)?.color)
  // The avatar reads its image once, so a new image makes a new avatar.
  const source = createMemo(() => ({ src: getProjectAvatarSource(props.project.id, projectIcon(props.project)) }))
  // `source()` is an object even when its `src` is missing, so the outer `Show` still draws the
  // avatar. Each run of the memo makes a new object, and the keyed `Show` answers that by building
  // a new avatar.
  return (
    <span data-component="project-icon" class={props.class} data-badge={dot()}>
      <Show when={source()} keyed>
        {(shown) => (
          <Avatar
            fallback={displayName(props.project)}
            src={shown.src}
            background={colors()?.background}
            foreground={colors()?.foreground}
            class={dot() !== undefined ? "badge-mask" : undefined}
          />
        )}
      </Show>
      <Show when={dot()}>{(tone) => <span data-slot="project-badge" data-tone={tone()} />}</Show>
      <Show when={props.working}>
        <span data-slot="project-working">
          <Spinner />
        </span>
      </Show>
    </span>
  )
}

/**
 * Shows either one flat list for the project or one list under each workspace heading. It draws
 * all the rows it is handed; limits on their number are set by the caller.
 */
export function ProjectPreviewPanel(props: {
  readonly project: ProjectRecord
  readonly mobile?: boolean
  readonly selected: Accessor<boolean>
  readonly workspaceEnabled: Accessor<boolean>
  readonly workspaces: Accessor<ReadonlyArray<string>>
  readonly label: (directory: string) => string
  readonly projectSessions: Accessor<ReadonlyArray<SessionRecordLike>>
  readonly workspaceSessions: (directory: string) => ReadonlyArray<SessionRecordLike>
  readonly ctx: WorkspaceSidebarCtx
  readonly language: Language
}) {
  const layout = useLayout()
  // The slug comes from the row's own directory, so a session under a workspace heading carries
  // that workspace's slug and not the project's. `list` is the group the row is shown in.
  const item = (directory: string, session: SessionRecordLike, list: ReadonlyArray<SessionRecordLike>) => (
    <SessionItem
      ctx={props.ctx}
      session={session}
      directory={directory}
      list={list}
      navList={props.ctx.navList}
      slug={base64Encode(directory)}
      mobile={props.mobile}
      dense
      showTooltip
    />
  )
  return (
    <div data-component="project-preview" data-project={base64Encode(props.project.worktree)}>
      <div data-slot="project-preview-name">{displayName(props.project)}</div>
      <div data-slot="project-preview-heading">{props.language.t("sidebar.project.recentSessions")}</div>
      <Show
        when={props.workspaceEnabled()}
        fallback={
          <For each={props.projectSessions()}>
            {(session) => item(props.project.worktree, session, props.projectSessions())}
          </For>
        }
      >
        <For each={props.workspaces()}>
          {(directory) => (
            <div data-slot="project-preview-workspace" data-directory={directory}>
              <div data-slot="project-preview-workspace-heading">
                <Icon name="branch" size="small" />
                <span>
                  {props.language.t(
                    directory === props.project.worktree ? "workspace.type.local" : "workspace.type.sandbox",
                  )}{" "}
                  : {props.label(directory)}
                </span>
              </div>
              <For each={props.workspaceSessions(directory)}>
                {(session) => item(directory, session, props.workspaceSessions(directory))}
              </For>
            </div>
          )}
        </For>
      </Show>
      <Button
        variant="ghost"
        data-action="project-view-all"
        onClick={() => {
          // The sidebar is pinned open and the hover state for this project ended first.
          // Navigation follows only for a project that is not selected, so viewing all sessions of
          // the current one leaves the open page alone.
          layout.sidebar.open()
          props.ctx.onHoverOpenChanged(props.project.worktree, false)
          if (!props.selected()) props.ctx.navigateToProject(props.project.worktree)
        }}
      >
        {props.language.t("sidebar.project.viewAllSessions")}
      </Button>
    </div>
  )
}

/**
 * Keeps no state of its own: menu, hover and hold live in `SortableProject` and come in as
 * accessors and setters. They must stay there, because the tile is built anew when it moves into
 * or out of the hover card.
 */
export function ProjectTile(props: {
  readonly project: ProjectRecord
  readonly mobile?: boolean
  readonly language: Language
  readonly selected: Accessor<boolean>
  readonly active: Accessor<boolean>
  readonly isWorking: Accessor<boolean>
  readonly overlay: Accessor<boolean>
  readonly suppressHover: Accessor<boolean>
  readonly dirs: Accessor<ReadonlyArray<string>>
  readonly sidebarHovering: Accessor<boolean>
  readonly setMenu: (open: boolean) => void
  readonly setOpen: (open: boolean) => void
  /**
   * A held hover keeps previews shut until the pointer leaves the tile or the context menu closes.
   */
  readonly setSuppressHover: (held: boolean) => void
  readonly ctx: WorkspaceSidebarCtx
  readonly toggleSidebar: () => void
  readonly sortable?: ReturnType<typeof createSortable>
}) {
  const slug = () => base64Encode(props.project.worktree)
  const workspacesOn = () => props.ctx.workspacesEnabled(props.project)
  const unseen = () => props.dirs().reduce((sum, dir) => sum + props.ctx.unseenCount(dir), 0)
  // Workspaces that are already on can be switched off even when the project is not under git;
  // otherwise the menu item needs a git project.
  const canToggle = () => props.project.vcs === "git" || workspacesOn()
  // Looks the handler up at the time of the press. Without a sortable, or without this activator,
  // the result is undefined and the caller skips it.
  const startDrag = () =>
    (props.sortable?.dragActivators as Readonly<Record<string, (event: PointerEvent) => void>> | undefined)?.[
      "onpointerdown"
    ]
  return (
    <ContextMenu
      modal={!props.sidebarHovering()}
      onOpenChange={(open: boolean) => {
        // Opening the menu holds previews back and closes one that is showing. Closing the menu
        // lifts the hold but does not open the preview again by itself.
        props.setMenu(open)
        props.setSuppressHover(open)
        if (open) props.setOpen(false)
      }}
    >
      <ContextMenu.Trigger as="div" data-slot="context-menu-trigger">
        <button
          type="button"
          ref={(element: HTMLElement) => props.sortable?.ref(element)}
          data-slot="rail-project"
          data-action="project-switch"
          data-project={slug()}
          data-worktree={props.project.worktree}
          data-current={props.selected() ? "" : undefined}
          data-active={props.active() ? "" : undefined}
          data-hovered={props.ctx.hoverProject() === props.project.worktree ? "" : undefined}
          aria-label={displayName(props.project)}
          onPointerDown={(event) => {
            // The drag's press handler would share this event's one handler slot: call it from here.
            startDrag()?.(event)
            // A plain left press starts a click or a drag, so the preview closes and stays held. A
            // right press, or a left press with Ctrl, does the same only while `overlay` is true,
            // that is with the sidebar folded; when it is pinned, the menu's own `onOpenChange`
            // sets the hold.
            if (event.button === 0 && !event.ctrlKey) {
              props.setOpen(false)
              props.setSuppressHover(true)
            } else if (props.overlay() && (event.button === 2 || (event.button === 0 && event.ctrlKey))) {
              props.setOpen(false)
              props.setSuppressHover(true)
            }
          }}
          onMouseEnter={(event) => {
            // Does nothing while the sidebar is pinned: hovering is then reported through the
            // hover card's `onOpenChange`.
            if (props.overlay() && !props.suppressHover()) props.ctx.onProjectMouseEnter(props.project.worktree, event)
          }}
          onMouseLeave={() => {
            // Lifts the hold whatever had set it, so the next real entry may preview again. This
            // runs on mobile and with a pinned sidebar too; only the report to `ctx` is limited to
            // the folded one.
            props.setSuppressHover(false)
            if (props.overlay()) props.ctx.onProjectMouseLeave(props.project.worktree)
          }}
          onFocus={() => {
            // A press also focuses the button, but `onPointerDown` has set the hold by then, so
            // the focus that follows a click opens no preview. Focus from the keyboard does.
            if (props.overlay() && !props.suppressHover()) props.ctx.onProjectFocus(props.project.worktree)
          }}
          onBlur={() => props.setOpen(false)}
          onClick={() => {
            // A click on the project that is already selected toggles the sidebar; a click on
            // another one goes there.
            props.setOpen(false)
            if (props.selected()) props.toggleSidebar()
            else props.ctx.navigateToProject(props.project.worktree)
          }}
        >
          <ProjectIcon project={props.project} notify working={props.isWorking()} ctx={props.ctx} dirs={props.dirs()} />
        </button>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content data-project-context-menu={slug()}>
          <ContextMenu.Item onSelect={() => props.ctx.showEditProjectDialog(props.project)}>
            <ContextMenu.ItemLabel>{props.language.t("common.edit")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Item
            data-action="project-workspaces-toggle"
            data-project={slug()}
            disabled={!canToggle()}
            onSelect={() => props.ctx.toggleProjectWorkspaces(props.project)}
          >
            <ContextMenu.ItemLabel>
              {props.language.t(workspacesOn() ? "sidebar.workspaces.disable" : "sidebar.workspaces.enable")}
            </ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Item
            data-action="project-clear-notifications"
            data-project={slug()}
            disabled={unseen() <= 0}
            onSelect={() => {
              // With unseen counts of 0, 3 and 1, only the second and third directories are marked
              // as viewed.
              for (const dir of props.dirs()) if (props.ctx.unseenCount(dir) > 0) props.ctx.markProjectViewed(dir)
            }}
          >
            <ContextMenu.ItemLabel>{props.language.t("sidebar.project.clearNotifications")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Separator />
          <ContextMenu.Item
            data-action="project-close-menu"
            data-project={slug()}
            onSelect={() => props.ctx.closeProject(props.project.worktree)}
          >
            <ContextMenu.ItemLabel>{props.language.t("common.close")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  )
}

/**
 * Owns the menu and hold flags and decides between a bare tile and a tile inside a hover card.
 * Tile and card both read and write these flags, so changes to either should be checked against
 * `previewOpen` and the card's `onOpenChange`.
 */
export function SortableProject(props: {
  readonly project: ProjectRecord
  readonly mobile?: boolean
  readonly ctx: WorkspaceSidebarCtx
  /**
   * The clock for sorting the preview rows. At 100000 the cutoff in `sortSessions` is 40000, so a
   * session last active at 50000 counts as recent and one at 40000 does not.
   */
  readonly sortNow: Accessor<number>
}): JSX.Element {
  const language = useLanguage()
  const layout = useLayout()
  // The worktree serves as the drag id; `dragged` compares the active draggable with it.
  const sortable = createSortable(props.project.worktree)
  const dnd = useDragDropContext()
  const [state, setState] = createStore({ menu: false, suppressHover: false })
  const selected = () => {
    // Compared by path key and not as text, unlike `hovered` and `dragged`, which need exactly the
    // same string. With no current project nothing is selected.
    const current = props.ctx.currentProject()?.worktree
    return current !== undefined && pathKey(current) === pathKey(props.project.worktree)
  }
  // Makes a new array on every run, but `mapArray` below matches its strings by value, so
  // directories that stay in the list keep their memos.
  const dirs = createMemo(() => [...props.ctx.workspaceIds(props.project)])
  const look = createMemo(() =>
    withStoredLook(props.project, props.ctx.directoryStore(props.project.worktree, { bootstrap: false }).projectMeta),
  )
  // `preview` and `overlay` are never true together: the first needs a pinned sidebar, the second
  // a folded one. On mobile both are false, so there only an open menu makes the tile active.
  const preview = () => props.mobile !== true && props.ctx.sidebarOpened()
  const overlay = () => props.mobile !== true && !props.ctx.sidebarOpened()
  const hovered = () => props.ctx.hoverProject() === props.project.worktree
  const active = () => state.menu || ((preview() || overlay()) && hovered())
  // All five conditions must hold. The selected project gets no preview, and an open menu or a
  // held hover keeps the card shut even while `hoverProject` still names this tile.
  const previewOpen = () => hovered() && preview() && !selected() && !state.menu && !state.suppressHover
  // One memo per workspace: a change in one directory's sessions looks through that directory only.
  const workingDirs = createMemo(
    mapArray(dirs, (dir) =>
      createMemo(() => {
        // `some` stops at the first working session, and an empty directory counts as not working.
        const store = props.ctx.directoryStore(dir, { bootstrap: false })
        return store.session.some((session) => store.session_working(session.id))
      }),
    ),
  )
  // Asks the directory memos in turn until one says yes, so the spinner shows as soon as a single
  // workspace is working.
  const isWorking = createMemo(() => workingDirs().some((working) => working()))
  // With no active drag, or no drag context at all, this compares an empty string with the
  // worktree.
  const dragged = () => String(dnd?.[0].active.draggable?.id ?? "") === props.project.worktree
  // Whether the pointer rests on this tile. Folding or pinning the sidebar redraws the tile under a
  // still pointer, and the browser reports that as a fresh enter; only a real one may preview.
  let inside = false
  // Deferred, so mounting sets no hold. A later change of the pinned state sets one only if the
  // pointer is inside, and leaving the tile lifts it again.
  createEffect(
    on(
      () => props.ctx.sidebarOpened(),
      () => inside && setState("suppressHover", true),
      { defer: true },
    ),
  )
  // At most two root sessions for each directory, in sidebar order. The panel is given at most two
  // workspaces, so the card shows no more than four rows in all.
  const sessionsOf = (dir: string) =>
    sortedRootSessions(props.ctx.directoryStore(dir, { bootstrap: false }), props.sortNow()).slice(0, 2)
  // A function and not a stored element, because the `Show` below needs a tile in either branch.
  // Each call builds a new one with the same accessors and sortable.
  const tile = () => (
    <ProjectTile
      project={look()}
      mobile={props.mobile}
      language={language}
      selected={selected}
      active={active}
      isWorking={isWorking}
      overlay={overlay}
      suppressHover={() => state.suppressHover}
      dirs={dirs}
      sidebarHovering={props.ctx.sidebarHovering}
      setMenu={(open) => setState("menu", open)}
      setOpen={(open) => props.ctx.onHoverOpenChanged(props.project.worktree, open)}
      setSuppressHover={(held) => setState("suppressHover", held)}
      ctx={props.ctx}
      toggleSidebar={() => layout.sidebar.toggle()}
      sortable={sortable}
    />
  )
  // This outer element stays while the tile inside is swapped, which lets `inside` outlast the
  // swap. It also carries the drag transform, and fades to 0.3 while its own project is being
  // dragged.
  return (
    <div
      data-component="sortable-project"
      data-directory={props.project.worktree}
      onMouseEnter={() => (inside = true)}
      onMouseLeave={() => (inside = false)}
      style={{ ...transformStyle(sortable.transform), opacity: dragged() ? 0.3 : undefined }}
    >
      <Show when={preview() && !selected()} fallback={tile()}>
        <HoverCard
          placement="right-start"
          gutter={6}
          openDelay={0}
          closeDelay={0}
          open={previewOpen()}
          // The kit's trigger wrapper draws no box of its own; the card aligns with the tile.
          getAnchorRect={(anchor?: HTMLElement) =>
            anchor?.querySelector('[data-slot="rail-project"]')?.getBoundingClientRect()
          }
          onOpenChange={(open: boolean) => {
            // While the menu is open the card's wishes are ignored in both directions. Under a
            // held hover only opening is refused; closing still passes, so the hover state cannot
            // get stuck open.
            if (state.menu) return
            if (open && state.suppressHover) return
            props.ctx.onHoverOpenChanged(props.project.worktree, open)
          }}
          trigger={tile()}
        >
          <ProjectPreviewPanel
            project={look()}
            mobile={props.mobile}
            selected={selected}
            workspaceEnabled={() => props.ctx.workspacesEnabled(props.project)}
            workspaces={() => dirs().slice(0, 2)}
            label={(dir) =>
              props.ctx.workspaceLabel(
                dir,
                props.ctx.directoryStore(dir, { bootstrap: false }).vcs?.branch,
                props.project.id,
              )
            }
            projectSessions={() => sessionsOf(props.project.worktree)}
            workspaceSessions={sessionsOf}
            ctx={props.ctx}
            language={language}
          />
        </HoverCard>
      </Show>
    </div>
  )
}

/**
 * The project is looked up by its exact worktree, the same string `SortableProject` uses as drag
 * id. With no active project, or one that is no longer in the list, nothing is drawn.
 */
export function ProjectDragOverlay(props: {
  readonly projects: Accessor<ReadonlyArray<ProjectRecord>>
  readonly activeProject: Accessor<string | undefined>
}) {
  const project = () => props.projects().find((entry) => entry.worktree === props.activeProject())
  return (
    <Show when={project()}>
      {(shown) => (
        <div data-component="project-drag-overlay">
          <ProjectIcon project={shown()} notify={false} working={false} />
        </div>
      )}
    </Show>
  )
}

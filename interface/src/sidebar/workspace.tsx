// The session lists of one workspace and of a project's own directory, in their least form:
// a header, a search field and one row per session. Rows warm their session and its
// neighbours in the frame's navigation order when the pointer or the focus reaches them.
import { createSortable, transformStyle } from "@thisbeyond/solid-dnd"
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import type { ProjectRecord } from "../session/state/layout"
import type { WorkspaceSidebarCtx } from "./sidebar-ctx"
import { pathKey } from "../state/scope"
import type { SessionRecord } from "../state/session-cache"

/**
 * Both workspace components hand their directory to SessionRows, which filters the context's
 * sessions and draws them. Expansion, labels, navigation order and prefetching stay with the
 * context; only the search text is kept here. Hover or focus on a row leads to prefetch calls, a
 * click to openSession.
 */
interface ListProps {
  readonly ctx: WorkspaceSidebarCtx
  readonly project: ProjectRecord
  readonly sortNow: () => number
  readonly mobile?: boolean
}

/**
 * Each mounted list has its own search text, which is lost when the list unmounts.
 */
function SessionRows(props: ListProps & { readonly directory: string }) {
  const [search, setSearch] = createSignal("")
  // Archived sessions never show. The match ignores case and outer blanks, so " Fix " finds
  // "Hotfix login". An untitled session shows its id but is searched as having no title, so any
  // search text hides it.
  const sessions = createMemo(() => {
    const text = search().trim().toLowerCase()
    const all = props.ctx.sessions(props.directory).filter((session) => session.time?.archived === undefined)
    return text === "" ? all : all.filter((session) => (session.title ?? "").toLowerCase().includes(text))
  })

  // Warms the row itself first, at high priority, then the sessions before and after it at low
  // priority.
  const warm = (session: SessionRecord) => {
    const prefetch = (record: SessionRecord, priority: "high" | "low") =>
      props.ctx.prefetchSession({ ...record, directory: props.directory }, priority)
    prefetch(session, "high")
    const list = props.ctx.navList()
    const at = list.findIndex((item) => item.id === session.id)
    // A session outside the navigation list has no known neighbours, so only the session itself is
    // warmed.
    if (at === -1) return
    // At either end one index falls outside the list and yields undefined: for the first of three
    // sessions, only the second is warmed.
    for (const neighbour of [list[at - 1], list[at + 1]]) if (neighbour !== undefined) prefetch(neighbour, "low")
  }

  return (
    <div data-slot="workspace-sessions">
      <input
        data-session-search=""
        type="search"
        value={search()}
        onInput={(event) => setSearch(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape") setSearch("")
        }}
      />
      <ul data-slot="session-list">
        <For each={sessions()}>
          {(session) => (
            <li
              data-session-id={session.id}
              data-active={props.ctx.sessionProps.activeSession?.() === session.id ? "" : undefined}
              tabIndex={0}
              onMouseEnter={() => warm(session)}
              onFocus={() => warm(session)}
              onClick={() => props.ctx.sessionProps.openSession?.(props.directory, session)}
            >
              {session.title ?? session.id}
            </li>
          )}
        </For>
      </ul>
    </div>
  )
}

/**
 * Has no fold and no drag handle, so its sessions are always mounted.
 */
export function LocalWorkspace(props: ListProps) {
  return (
    <section data-component="local-workspace" data-directory={props.project.worktree}>
      <SessionRows {...props} directory={props.project.worktree} />
    </section>
  )
}

/**
 * Needs the drag-and-drop and sortable providers around it. Only the header starts a drag. Folding
 * unmounts the rows, so a search does not survive it.
 */
export function SortableWorkspace(props: ListProps & { readonly directory: string }) {
  const sortable = createSortable(props.directory)
  // Compares path keys, so a different spelling with the same key still counts as the project's
  // own folder.
  const local = () => pathKey(props.directory) === pathKey(props.project.worktree)
  const open = () => props.ctx.workspaceExpanded(props.directory, local())
  // Passes no branch, so the label rests on the directory and the project id.
  const label = () => props.ctx.workspaceLabel(props.directory, undefined, props.project.id)
  return (
    <section
      ref={sortable.ref}
      data-component="sortable-workspace"
      data-directory={props.directory}
      data-busy={props.ctx.isBusy(props.directory) ? "" : undefined}
      style={transformStyle(sortable.transform)}
    >
      <header data-slot="workspace-header" {...sortable.dragActivators}>
        <button
          type="button"
          data-action="workspace-toggle"
          aria-expanded={open()}
          onClick={() => props.ctx.setWorkspaceExpanded(props.directory, !open())}
        >
          {label()}
        </button>
      </header>
      <Show when={open()}>
        <SessionRows {...props} />
      </Show>
    </section>
  )
}

/**
 * Needs only a dragged directory: without a project the label is still drawn, with an undefined
 * project id.
 */
export function WorkspaceDragOverlay(props: {
  readonly sidebarProject: () => ProjectRecord | undefined
  readonly activeWorkspace: () => string | undefined
  readonly workspaceLabel: (directory: string, branch?: string, projectId?: string) => string
}): JSX.Element {
  return (
    <Show when={props.activeWorkspace()}>
      {(directory) => (
        <div data-component="workspace-drag-overlay">
          {props.workspaceLabel(directory(), undefined, props.sidebarProject()?.id)}
        </div>
      )}
    </Show>
  )
}

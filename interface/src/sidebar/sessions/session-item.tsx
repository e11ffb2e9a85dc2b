// One workspace's sessions in the sidebar: an entry per root session with its one status mark,
// its archive button and the child on the way to the open session; the new-session entry; the
// loading placeholder and load-more. Entries keep no data of their own: the directory stores,
// the notification store and the frame's context hold it all.
import { A } from "@solidjs/router"
import { createMemo, createSignal, For, Show, type Accessor, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import type { ProjectRecord } from "../../session/state/layout"
import type { SessionRecord } from "../../state/session-cache"
import { IconButton } from "../../ui/button"
import { Icon } from "../../ui/icon"
import { Spinner } from "../../ui/spinner"
import { Tooltip } from "../../ui/tooltip"
import { base64Encode } from "../../utils/base64"
import type { SidebarDirectoryStore, WorkspaceSidebarCtx } from "../sidebar-ctx"
import { childrenOnPath, childSessionOnPath, sortedRootSessions } from "./order"
import { sessionPermissionRequest } from "./session-request"
import "./sessions.css"

/**
 * Derived from the hook, so the `language` that LocalWorkspace hands to its list stays in step
 * with whatever `useLanguage` returns.
 */
type Language = ReturnType<typeof useLanguage>

/**
 * `directory` is optional: an entry without one counts as belonging to the folder of the item that
 * reads it, which is how `warm` compares and prefetches entries.
 */
export type ListedSession = SessionRecord & { readonly directory?: string }

/** A stored title as a row shows it: one line, or nothing without a title. */
export const sessionTitle = (title: string | undefined): string => (title ?? "").replace(/\s+/g, " ").trim()

/**
 * The lists come in as `unknown`, so both fields stay `unknown` and are tested with `typeof`
 * before use.
 */
interface AgentLike {
  readonly name?: unknown
  readonly color?: unknown
}

/** The colour of the agent that answered last, when the directory gives it one. */
export function messageAgentColor(
  messages: ReadonlyArray<unknown> | undefined,
  agents: ReadonlyArray<unknown> | undefined,
): string | undefined {
  // Either list may be absent; the row then falls back to its default tint.
  if (messages === undefined || agents === undefined) return undefined
  // Runs from the newest end. With agents "build", "plan" and then a message without one, the last
  // is skipped and "plan" decides.
  for (let at = messages.length - 1; at >= 0; at--) {
    const name = (messages[at] as { readonly agent?: unknown } | undefined)?.agent
    if (typeof name !== "string") continue
    const agent = (agents as ReadonlyArray<AgentLike>).find((entry) => entry?.name === name)
    // The first named message settles the answer, even if its agent is not listed or has no
    // colour; an older agent's colour is not borrowed. An empty colour becomes undefined because
    // the row's `??` fallback would let "" through.
    return typeof agent?.color === "string" && agent.color !== "" ? agent.color : undefined
  }
  return undefined
}

/** The placeholder while a directory's first page of sessions loads. */
export function SessionSkeleton() {
  return (
    <div data-component="session-skeleton" aria-hidden="true">
      <For each={[0, 1, 2]}>{() => <div data-slot="session-skeleton-line" />}</For>
    </div>
  )
}

/** The route to one session; the id is one path segment whatever it holds. */
export const sessionHref = (slug: string, id: string) => `/${slug}/session/${encodeURIComponent(id)}`

/**
 * State arrives as accessors, so each is read inside the row's own computations and a change
 * updates the mark or tint without building the row again.
 */
export interface SessionRowProps {
  readonly session: ListedSession
  readonly slug: string
  readonly dense?: boolean
  readonly mobile?: boolean
  readonly tint: Accessor<string | undefined>
  readonly isWorking: Accessor<boolean>
  readonly hasPermissions: Accessor<boolean>
  readonly hasError: Accessor<boolean>
  readonly unseenCount: Accessor<number>
  readonly sidebarOpened: Accessor<boolean>
  readonly clearHoverProjectSoon: () => void
  readonly warmPress: () => void
  readonly warmFocus: () => void
}

/**
 * These strings are written to the `data-mark` attributes of the link and the mark, so renaming
 * one also changes the markup that selectors match.
 */
type Mark = "working" | "permission" | "error" | "unseen"

/**
 * The first true condition wins, in the order working, permission, error, unseen. With an error
 * and three unseen entries the mark is "error", and the number is shown nowhere: the count only
 * matters as being above zero. Without a mark the span is left out altogether.
 */
export function SessionRow(props: SessionRowProps) {
  // A memo: the link's attributes are set again whenever anything they read changes.
  const mark = createMemo((): Mark | undefined =>
    props.isWorking()
      ? "working"
      : props.hasPermissions()
        ? "permission"
        : props.hasError()
          ? "error"
          : props.unseenCount() > 0
            ? "unseen"
            : undefined,
  )
  return (
    <A
      href={sessionHref(props.slug, props.session.id)}
      data-slot="session-row"
      data-dense={props.dense === true ? "" : undefined}
      data-mark={mark()}
      style={{ "--session-tint": props.tint() ?? "var(--icon-interactive-base)" }}
      onPointerDown={() => props.warmPress()}
      onFocus={() => props.warmFocus()}
      onClick={() => {
        // Runs alongside the link's navigation, which is not prevented; with the sidebar open, the
        // hovered project is left alone.
        if (!props.sidebarOpened()) props.clearHoverProjectSoon()
      }}
    >
      <Show when={mark()}>
        {(shown) => (
          <span data-slot="session-mark" data-mark={shown()}>
            <Show when={shown() === "working"} fallback={<span data-slot="session-mark-dot" />}>
              <Spinner />
            </Show>
          </span>
        )}
      </Show>
      <span data-slot="session-title">{sessionTitle(props.session.title)}</span>
    </A>
  )
}

/**
 * SessionItem renders itself for the child on the path and spreads these props into it, replacing
 * `session`, `level` and `list`. A prop added here therefore reaches nested items too unless it is
 * overridden there.
 */
export interface SessionItemProps {
  readonly ctx: WorkspaceSidebarCtx
  readonly session: ListedSession
  /** The folder of the session; its own `directory` when it names one. */
  readonly directory: string
  /**
   * Supplies the neighbours to warm when `navList` is absent or does not contain this session.
   */
  readonly list: ReadonlyArray<ListedSession>
  readonly navList?: Accessor<ReadonlyArray<ListedSession>>
  readonly slug: string
  readonly mobile?: boolean
  readonly dense?: boolean
  /**
   * Absent means 0, a root entry. Each nested item adds one, which deepens the indent and drops
   * the archive button.
   */
  readonly level?: number
  readonly showChild?: boolean
  /**
   * When given, even as false, it overrides the choice made from the mobile flag and the sidebar's
   * width.
   */
  readonly showTooltip?: boolean
  /** The list's ancestors of the open session, each with its child on the way; asked once per list. */
  readonly onPath?: Accessor<ReadonlyMap<string, ListedSession>>
}

/** The order in which pressing an entry warms sessions: itself, then one and two either side. */
export function warmOrder<S extends { readonly id: string }>(list: ReadonlyArray<S>, at: number): S[] {
  const out: S[] = []
  // Covers an empty list and the -1 of a failed `findIndex`.
  if (at < 0 || at >= list.length) return out
  out.push(list[at]!)
  for (const distance of [1, 2])
    for (const index of [at + distance, at - distance]) {
      // An index before the start or past the end reads as undefined and is skipped. For a, b, c,
      // d, e at 1 the result is b, c, a, d: the next entry comes before the previous one at each
      // distance, and index -1 adds nothing.
      const entry = list[index]
      if (entry !== undefined) out.push(entry)
    }
  return out
}

export function SessionItem(props: SessionItemProps) {
  const language = useLanguage()
  // The status accessors below and the child lookup share this one store, which is looked up again
  // when the directory changes.
  const store = createMemo(() => props.ctx.directoryStore(props.directory, { bootstrap: true }))
  const level = () => props.level ?? 0
  const unseenCount = () => props.ctx.sessionUnseenCount(props.session.id)
  const hasError = () => props.ctx.sessionUnseenError(props.session.id)
  // Searches the session and its descendants, so a request pending in a child session marks this
  // entry as well. Requests that `autoResponds` accepts for this directory are passed over and
  // leave no mark.
  const hasPermissions = () =>
    sessionPermissionRequest(
      store().session,
      store().permission,
      props.session.id,
      (request) => !props.ctx.autoResponds(request, props.directory),
    ) !== undefined
  // A pending permission has to switch this off, because SessionRow tests working first and would
  // otherwise show the spinner in place of the permission mark.
  const isWorking = () => !hasPermissions() && store().session_working(props.session.id)
  const tint = () => messageAgentColor(store().message[props.session.id], store().agent)

  // Serves both press and focus. It finds the session in the navigation list or else in the item's
  // own list, then prefetches it and its neighbours in `warmOrder`.
  const warm = () => {
    const own = { ...props.session, directory: props.directory }
    const nav = props.navList?.() ?? []
    // Id and folder must both match, since the navigation list can hold entries that name other
    // folders.
    const inNav = nav.some(
      (entry) => entry.id === props.session.id && (entry.directory ?? props.directory) === props.directory,
    )
    const list = inNav ? nav : props.list
    // Searched again in the chosen list, because the position must belong to the list the
    // neighbours are taken from.
    const at = list.findIndex(
      (entry) => entry.id === props.session.id && (entry.directory ?? props.directory) === props.directory,
    )
    // A session in neither list, as a nested child may be, is still warmed, but alone.
    const order = at === -1 ? [own] : warmOrder(list, at)
    // A neighbour keeps the folder it names; only one without a folder gets this item's.
    for (const entry of order)
      props.ctx.prefetchSession({ ...entry, directory: entry.directory ?? props.directory }, "high")
  }

  const tooltip = () => props.showTooltip ?? (props.mobile === true || !props.ctx.sidebarExpanded())
  // Decides whether a nested item follows. Each level asks again for its own session, so the chain
  // grows by one item per step and stops where no child is found.
  const child = createMemo(() => {
    if (props.showChild !== true) return undefined
    const active = props.ctx.sessionProps.activeSession?.()
    // Without the shared map, the item searches the store's sessions itself.
    if (props.onPath === undefined) return childSessionOnPath(store().session, props.session.id, active)
    // The open session ends the path, so nothing is nested beneath it.
    return active === props.session.id ? undefined : props.onPath().get(props.session.id)
  })
  // A function rather than a value, so that the row is created inside whichever branch is shown,
  // bare or wrapped in the tooltip.
  const row = () => (
    <SessionRow
      session={props.session}
      slug={props.slug}
      dense={props.dense}
      mobile={props.mobile}
      tint={tint}
      isWorking={isWorking}
      hasPermissions={hasPermissions}
      hasError={hasError}
      unseenCount={unseenCount}
      sidebarOpened={props.ctx.sidebarOpened}
      clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
      warmPress={warm}
      warmFocus={warm}
    />
  )
  // The indent is 8px at level 0, 24px at level 1 and 40px at level 2.
  return (
    <div
      data-component="session-item"
      data-session-id={props.session.id}
      data-level={level()}
      data-active={props.ctx.sessionProps.activeSession?.() === props.session.id ? "" : undefined}
      data-mobile={props.mobile === true ? "" : undefined}
      style={{ "padding-inline-start": `${8 + 16 * level()}px` }}
    >
      <div data-slot="session-item-line">
        <Show when={tooltip()} fallback={row()}>
          <Tooltip
            value={sessionTitle(props.session.title)}
            placement={props.mobile === true ? "bottom" : "right"}
            gutter={10}
          >
            {row()}
          </Tooltip>
        </Show>
        <Show when={level() === 0}>
          <Tooltip value={language.t("common.archive")} placement="top">
            <IconButton
              icon="archive"
              variant="ghost"
              data-action="session-archive"
              aria-label={language.t("common.archive")}
              onClick={(event: MouseEvent) => {
                event.preventDefault()
                event.stopPropagation()
                // `directory` comes after the spread, so the item's folder replaces the one on the
                // record. The result is not awaited.
                void props.ctx.archiveSession({ ...props.session, directory: props.directory } as SessionRecord)
              }}
            />
          </Tooltip>
        </Show>
      </div>
      <Show when={child()}>
        {(shown) => <SessionItem {...props} session={shown()} level={level() + 1} list={props.list} />}
      </Show>
    </div>
  )
}

export function NewSessionItem(props: {
  readonly slug: string
  readonly mobile?: boolean
  readonly dense?: boolean
  readonly sidebarExpanded: Accessor<boolean>
  readonly sidebarOpened: Accessor<boolean>
  readonly clearHoverProjectSoon: () => void
}) {
  const language = useLanguage()
  // `end` limits the active state to the exact path; without it the link would also count as
  // active on every session route, since those begin with the same `/slug/session`.
  const link = () => (
    <A
      href={`/${props.slug}/session`}
      end
      data-slot="session-row"
      data-action="new-session-entry"
      data-dense={props.dense === true ? "" : undefined}
      onClick={() => {
        if (!props.sidebarOpened()) props.clearHoverProjectSoon()
      }}
    >
      <Icon name="new-session" size="small" />
      <span data-slot="session-title">{language.t("command.session.new")}</span>
    </A>
  )
  return (
    <div data-component="session-item" data-slot="new-session-item" style={{ "padding-inline-start": "8px" }}>
      <Show when={props.mobile === true || !props.sidebarExpanded()} fallback={link()}>
        <Tooltip
          value={language.t("command.session.new")}
          placement={props.mobile === true ? "bottom" : "right"}
          gutter={10}
        >
          {link()}
        </Tooltip>
      </Show>
    </div>
  )
}

export interface WorkspaceSessionListProps {
  readonly slug: Accessor<string>
  readonly directory: string
  readonly mobile?: boolean
  readonly ctx: WorkspaceSidebarCtx
  /**
   * Read as an accessor, so the new-session entry can come and go while the list stays mounted;
   * LocalWorkspace always answers false.
   */
  readonly showNew: Accessor<boolean>
  readonly loading: Accessor<boolean>
  readonly sessions: Accessor<ReadonlyArray<ListedSession>>
  readonly hasMore: Accessor<boolean>
  readonly loadMore: () => Promise<void>
  readonly language: Language
}

export function WorkspaceSessionList(props: WorkspaceSessionListProps) {
  // The search field the title bar focuses: it narrows the rows by title.
  const [search, setSearch] = createSignal("")
  // Matches without regard to case, against the title as the row shows it, so a line break in a
  // stored title is searched as a space. Blank text returns the whole list; any other text drops
  // untitled sessions. Only sessions already in the list are searched.
  const shown = createMemo(() => {
    const text = search().trim().toLowerCase()
    const all = props.sessions()
    return text === "" ? all : all.filter((session) => sessionTitle(session.title).toLowerCase().includes(text))
  })
  // Rows keyed by id: an event replaces a session's record, and a row keyed by the record would
  // be drawn anew on every change of its title or time.
  const ids = createMemo(() => shown().map((session) => session.id))
  // Built from the same `shown()` as the ids, so each id has its record when its row is created.
  const byId = createMemo(() => new Map(shown().map((session) => [session.id, session])))
  // One map for all rows of the list. It is built from the store's sessions rather than the
  // filtered ones, so a search does not cut the path beneath a row that still matches.
  const onPath = createMemo(() =>
    childrenOnPath(
      props.ctx.directoryStore(props.directory, { bootstrap: true }).session as ReadonlyArray<ListedSession>,
      props.ctx.sessionProps.activeSession?.(),
    ),
  )
  return (
    <div data-component="workspace-session-list" data-directory={props.directory}>
      <input
        data-session-search=""
        type="search"
        aria-label={props.language.t("common.search.placeholder")}
        placeholder={props.language.t("common.search.placeholder")}
        value={search()}
        onInput={(event) => setSearch(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Clearing the signal empties the field and brings back all rows.
          if (event.key === "Escape") setSearch("")
        }}
      />
      <Show when={props.showNew()}>
        <NewSessionItem
          slug={props.slug()}
          mobile={props.mobile}
          sidebarExpanded={props.ctx.sidebarExpanded}
          sidebarOpened={props.ctx.sidebarOpened}
          clearHoverProjectSoon={props.ctx.clearHoverProjectSoon}
        />
      </Show>
      <Show when={props.loading()}>
        <SessionSkeleton />
      </Show>
      <For each={ids()}>
        {(id) => {
          // A row about to go keeps the record it last had rather than reading a missing one.
          // A memo, so a change to another session of the list reruns nothing in this row.
          let last = byId().get(id)!
          const session = createMemo(() => (last = byId().get(id) ?? last))
          return (
            <SessionItem
              ctx={props.ctx}
              session={session()}
              onPath={onPath}
              directory={props.directory}
              list={props.sessions()}
              navList={props.ctx.navList}
              slug={props.slug()}
              mobile={props.mobile}
              showChild
            />
          )
        }}
      </For>
      <Show when={props.hasMore()}>
        <button
          type="button"
          data-component="button"
          data-variant="ghost"
          data-action="session-load-more"
          onClick={(event) => {
            // Focus leaves the button before further rows are added above it.
            event.currentTarget.blur()
            void props.loadMore()
          }}
        >
          {props.language.t("common.loadMore")}
        </button>
      </Show>
    </div>
  )
}

/** What one directory's list shows: its root sessions, whether its first page loads, whether more. */
export function createDirectorySessions(
  ctx: WorkspaceSidebarCtx,
  directory: Accessor<string>,
  store: Accessor<SidebarDirectoryStore>,
  sortNow: Accessor<number>,
) {
  // Called once during setup with the accessor itself, not its current value, so the count can
  // follow a change of directory. The memo below likewise belongs to the caller's reactive scope.
  const fetching = ctx.sessionsFetching(directory)
  // Sorted again when the store or `sortNow` changes.
  const sessions = createMemo(() => sortedRootSessions(store(), sortNow()) as ListedSession[])
  // The placeholder needs both a running fetch and an empty list; a fetch while five sessions are
  // listed leaves those in place.
  const loading = () => fetching() > 0 && sessions().length === 0
  // With a total of 12 and 5 root sessions this is true, and at 5 of 5 it is false. The search
  // text plays no part, as filtering happens later in the list.
  const hasMore = () => store().sessionTotal > sessions().length
  const loadMore = () => ctx.loadMoreSessions(directory())
  return { sessions, loading, hasMore, loadMore }
}

/**
 * Connects one project to its list: the worktree path selects the store, the store yields the
 * sessions and paging state, and the same path encoded gives the slug for the links.
 */
export function LocalWorkspace(props: {
  readonly ctx: WorkspaceSidebarCtx
  readonly project: ProjectRecord
  readonly sortNow: Accessor<number>
  readonly mobile?: boolean
}): JSX.Element {
  const language = useLanguage()
  // A function, so that the store, sessions and slug all follow when the project prop changes.
  const directory = () => props.project.worktree
  const store = createMemo(() => props.ctx.directoryStore(directory(), { bootstrap: true }))
  const list = createDirectorySessions(props.ctx, directory, store, props.sortNow)
  const slug = createMemo(() => base64Encode(directory()))
  // The panel's scrolling body around this list registers itself as the frame's scroll container.
  return (
    <section data-component="local-workspace" data-directory={directory()}>
      <WorkspaceSessionList
        slug={slug}
        directory={directory()}
        mobile={props.mobile}
        ctx={props.ctx}
        showNew={() => false}
        loading={list.loading}
        sessions={list.sessions}
        hasMore={list.hasMore}
        loadMore={list.loadMore}
        language={language}
      />
    </section>
  )
}

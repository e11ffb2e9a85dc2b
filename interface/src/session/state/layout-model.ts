// The layout's pure parts: route records, tab operations, pruning of session keys, the
// migration of stored layouts and the per-session layout over a store (its scroll positions in
// scroll-persistence, the stores a pruned key leaves in session-keys).
// Nothing here touches the platform: stores and storage removal are handed in.
import { batch, type Accessor } from "solid-js"
import { produce, unwrap, type SetStoreFunction, type Store } from "solid-js/store"
import type { PersistTarget } from "../../state/persist-target"
import { SessionStateKey } from "../../state/scope"
import { decode64 } from "../../state/server-connection"
import { createPathHelpers } from "./path"
import { copyScroll, createScrollPersistence, type ScrollMap, type ScrollPosition } from "./scroll-persistence"
import { collectSessionStateTargets, sessionKeyParts } from "./session-keys"

/** Session keys kept in the layout; the least recently used beyond this are pruned. */
export const MAX_SESSION_KEYS = 50
/** A pending message left longer than this is stale and consumed as none. */
export const PENDING_MESSAGE_TTL_MS = 2 * 60 * 1000
export const DEFAULT_TERMINAL_HEIGHT = 280
/** Replaces the older default of 260 when a stored file tree is migrated. */
export const DEFAULT_FILE_TREE_WIDTH = 300

// ---------------------------------------------------------------------------
// Routes

/** The route record's type values; every comparison goes through these. */
export const ROUTE_TYPE = {
  home: "home",
  draft: "draft",
  session: "session",
  dirNewSession: "dir-new-sesssion",
} as const

export type RouteType = (typeof ROUTE_TYPE)[keyof typeof ROUTE_TYPE]

// `directory` and `sessionID` repeat `dir` and `sessionId` for the app frame's readers.
export type RouteRecord =
  | { readonly type: typeof ROUTE_TYPE.home; readonly directory?: undefined; readonly sessionID?: undefined }
  | {
      readonly type: typeof ROUTE_TYPE.draft
      readonly draftID: string
      readonly directory?: undefined
      readonly sessionID?: undefined
    }
  | {
      readonly type: typeof ROUTE_TYPE.dirNewSession
      readonly dir: string
      readonly dirBase64: string
      readonly directory: string
      readonly sessionID?: undefined
    }
  | {
      readonly type: typeof ROUTE_TYPE.session
      readonly dir: string
      readonly dirBase64: string
      readonly sessionId: string
      readonly directory: string
      readonly sessionID: string
    }

const HOME: RouteRecord = { type: ROUTE_TYPE.home }

const decodeSegment = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

/** The route record of an address; anything unknown or undecodable is home. */
export function currentRoute(pathname: string, search: string): RouteRecord {
  const segments = pathname.split("/").filter((segment) => segment !== "")
  const [first, second, third] = segments
  if (first === undefined) return HOME
  if (first === "new-session") {
    const draftID = new URLSearchParams(search).get("draftId")
    return draftID ? { type: ROUTE_TYPE.draft, draftID } : HOME
  }
  const dir = decode64(first)
  if (dir === undefined || dir === "") return HOME
  if (second !== "session") return HOME
  if (third === undefined) return { type: ROUTE_TYPE.dirNewSession, dir, dirBase64: first, directory: dir }
  const sessionId = decodeSegment(third)
  if (sessionId === undefined || sessionId === "") return HOME
  return { type: ROUTE_TYPE.session, dir, dirBase64: first, sessionId, directory: dir, sessionID: sessionId }
}

// ---------------------------------------------------------------------------
// Records

export interface SessionTabs {
  all: string[]
  active?: string
}

export interface SessionView {
  scroll: ScrollMap
  todoCollapsed?: boolean
  reviewOpen?: string[]
  pendingMessage?: string
  pendingMessageAt?: number
}

export type FileTreeTab = "changes" | "all"

export interface LayoutState {
  sidebar: { opened: boolean; width: number; workspaces: Record<string, boolean>; workspacesDefault?: boolean }
  fileTree: { opened: boolean; width: number; tab: FileTreeTab }
  review?: { diffStyle: string; panelOpened: boolean }
  terminal?: { height: number; opened: boolean }
  sessionTabs: Record<string, SessionTabs>
  sessionView: Record<string, SessionView>
}

export const SIDEBAR_MIN_WIDTH = 244
export const SIDEBAR_DEFAULT_WIDTH = 280

export const defaultLayout = (): LayoutState => ({
  sidebar: { opened: true, width: SIDEBAR_DEFAULT_WIDTH, workspaces: {} },
  fileTree: { opened: false, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" },
  sessionTabs: {},
  sessionView: {},
})

// ---------------------------------------------------------------------------
// Tabs

/** The tab entry after opening `tab`; "review" is never listed, only made active. */
export function nextSessionTabsForOpen(current: SessionTabs | undefined, tab: string): SessionTabs {
  const all = current?.all ?? []
  if (tab === "review") return { all: all.filter((value) => value !== "review"), active: tab }
  if (tab === "context") return { all: ["context", ...all.filter((value) => value !== "context")], active: tab }
  if (!all.includes(tab)) return { all: [...all, tab], active: tab }
  return { all: [...all], active: tab }
}

/** A tab in its one form for the key's directory: file tabs come out as the file context writes them. */
export function normalizeTab(key: string, tab: string): string {
  if (tab === "context" || tab === "review" || !tab.startsWith("file://")) return tab
  const dirBase64 = sessionKeyParts(key)?.dirBase64
  const directory = dirBase64 === undefined ? "" : (decode64(dirBase64) ?? "")
  const helpers = createPathHelpers(() => directory)
  const path = helpers.pathFromTab(tab)
  return path === undefined || path === "" ? tab : helpers.tab(path)
}

/** Normalised, each once, without "review". */
export function normalizeTabs(key: string, tabs: ReadonlyArray<unknown>): string[] {
  const out: string[] = []
  for (const tab of tabs) {
    if (typeof tab !== "string") continue
    const value = normalizeTab(key, tab)
    if (value !== "review" && !out.includes(value)) out.push(value)
  }
  return out
}

// ---------------------------------------------------------------------------
// Pruning

export interface PruneInput {
  readonly keep: string | undefined
  readonly max: number
  readonly used: ReadonlyMap<string, number>
  readonly view: Readonly<Record<string, unknown>>
  readonly tabs: Readonly<Record<string, unknown>>
  /** A key about to get a session view, counted as one already. */
  readonly adding?: string
}

/** The kept and the dropped keys, each in candidate order; none dropped means nothing to do. */
function rankSessionKeys(
  input: PruneInput,
): { readonly kept: ReadonlyArray<string>; readonly dropped: string[] } | undefined {
  if (input.keep === undefined) return undefined
  const candidates = Object.keys(input.view)
  if (input.adding !== undefined && !Object.hasOwn(input.view, input.adding)) candidates.push(input.adding)
  for (const key of Object.keys(input.tabs))
    if (!Object.hasOwn(input.view, key) && key !== input.adding) candidates.push(key)
  if (candidates.length <= input.max) return undefined
  // Ranked by falling use stamp, ties in candidate order. Keys unused since start-up all tie at
  // zero, so only the used ones need sorting; the unused keep their order after them.
  const used: Array<{ readonly key: string; readonly index: number; readonly score: number }> = []
  const unused: string[] = []
  candidates.forEach((key, index) => {
    const score = key === input.keep ? Number.POSITIVE_INFINITY : (input.used.get(key) ?? 0)
    if (score > 0) used.push({ key, index, score })
    else unused.push(key)
  })
  used.sort((a, b) => b.score - a.score || a.index - b.index)
  const room = Math.max(0, input.max - used.length)
  const keptSet = new Set<string>()
  for (const entry of used.slice(0, input.max)) keptSet.add(entry.key)
  for (const key of unused.slice(0, room)) keptSet.add(key)
  const dropped =
    used.length >= input.max ? [...used.slice(input.max).map((entry) => entry.key), ...unused] : unused.slice(room)
  return { kept: candidates.filter((key) => keptSet.has(key)), dropped }
}

/** The session keys to drop: the least recently used beyond `max`, never `keep`. */
export function pruneSessionKeys(input: PruneInput): string[] {
  return rankSessionKeys(input)?.dropped ?? []
}

// The per-session layout over a store

/** Reads a key through the guard: a key that cannot be read, or whose route held a NUL, is none. */
export function guardSessionKey(key: string | Accessor<string | undefined> | undefined): string | undefined {
  try {
    const text = typeof key === "function" ? key() : key
    if (typeof text !== "string" || text === "") return undefined
    // A scope and a route: one separator at most; a second means the route held a NUL.
    if (text.indexOf("\u0000") !== text.lastIndexOf("\u0000")) return undefined
    SessionStateKey.scope(text)
    SessionStateKey.route(text)
    return text
  } catch {
    return undefined
  }
}

export type SessionKeyInput = string | Accessor<string | undefined>

export interface SessionLayoutInput {
  readonly state: Store<LayoutState>
  readonly setState: SetStoreFunction<LayoutState>
  /** The session key on screen, kept by every prune. */
  readonly active: () => string | undefined
  /** Removal of another store's stored value; not awaited. */
  readonly remove: (target: PersistTarget | string) => void
  readonly now?: () => number
  readonly debounceMs?: number
  readonly max?: number
}

export function createSessionLayout(input: SessionLayoutInput) {
  const { state, setState } = input
  const now = input.now ?? Date.now
  const max = input.max ?? MAX_SESSION_KEYS
  const used = new Map<string, number>()
  let stamp = 0
  const touch = (key: string) => used.set(key, ++stamp)

  /** Drops what pruning selects; `write` runs inside the same store write. */
  const prune = (keep: string | undefined, write?: (draft: LayoutState) => void, writing?: string) => {
    // Read raw: a first read through the store would wrap every entry of a long-kept map.
    const raw = unwrap(state)
    const ranked = rankSessionKeys({ keep, max, used, view: raw.sessionView, tabs: raw.sessionTabs, adding: writing })
    if (ranked === undefined && write === undefined) return []
    setState(
      produce((draft) => {
        write?.(draft)
        if (ranked === undefined) return
        // Many keys at once (a long-kept record): the maps are rebuilt from what stays, in candidate order.
        const now = unwrap(state)
        const nextView: Record<string, SessionView> = {}
        const nextTabs: Record<string, SessionTabs> = {}
        for (const key of ranked.kept) {
          const view = now.sessionView[key]
          const tabs = now.sessionTabs[key]
          if (view !== undefined) nextView[key] = view
          if (tabs !== undefined) nextTabs[key] = tabs
        }
        draft.sessionView = nextView
        draft.sessionTabs = nextTabs
      }),
    )
    if (ranked === undefined) return []
    const { dropped } = ranked
    scroll.drop(dropped)
    for (const key of dropped) {
      used.delete(key)
      collectSessionStateTargets(key, input.remove)
    }
    return dropped
  }

  const scroll = createScrollPersistence({
    getSnapshot: (key) => state.sessionView[key]?.scroll,
    debounceMs: input.debounceMs,
    onFlush: (key, positions) =>
      prune(
        input.active() ?? key,
        (draft) => {
          const held = draft.sessionView[key]
          if (held === undefined) draft.sessionView[key] = { scroll: positions }
          else held.scroll = { ...copyScroll(held.scroll), ...positions }
        },
        key,
      ),
  })

  const writeView = (key: string, patch: Partial<SessionView>) => {
    touch(key)
    if (state.sessionView[key] === undefined) setState("sessionView", key, { scroll: {}, ...patch })
    else setState("sessionView", key, patch)
  }

  const view = (sessionKey: SessionKeyInput) => {
    const key = () => guardSessionKey(sessionKey)
    const stored = () => {
      const at = key()
      return at === undefined ? undefined : state.sessionView[at]
    }
    const reviewOpen = (): ReadonlyArray<string> => stored()?.reviewOpen ?? []
    const setOpen = (paths: ReadonlyArray<string>) => {
      const at = key()
      if (at === undefined) return
      const next = [...new Set(paths)]
      const held = state.sessionView[at]?.reviewOpen ?? []
      if (next.length === held.length && next.every((path, index) => path === held[index])) return
      writeView(at, { reviewOpen: next })
    }
    const setTerminal = (opened: boolean) => {
      if (state.terminal === undefined) setState("terminal", { height: DEFAULT_TERMINAL_HEIGHT, opened })
      else if (state.terminal.opened !== opened) setState("terminal", "opened", opened)
    }
    const setReviewPanel = (opened: boolean) => {
      if (state.review === undefined) setState("review", { diffStyle: "split", panelOpened: opened })
      else if (state.review.panelOpened !== opened) setState("review", "panelOpened", opened)
    }
    const terminalOpened = () => state.terminal?.opened === true
    const reviewOpened = () => state.review?.panelOpened !== false
    return {
      scroll(tab: string): ScrollPosition | undefined {
        const at = key()
        return at === undefined ? undefined : scroll.scroll(at, tab)
      },
      setScroll(tab: string, position: ScrollPosition) {
        const at = key()
        if (at === undefined) return
        touch(at)
        scroll.setScroll(at, tab, position)
      },
      todoCollapsed: {
        get: () => stored()?.todoCollapsed === true,
        set: (collapsed: boolean) => {
          const at = key()
          if (at !== undefined) writeView(at, { todoCollapsed: collapsed })
        },
      },
      terminal: {
        opened: terminalOpened,
        open: () => setTerminal(true),
        close: () => setTerminal(false),
        toggle: () => setTerminal(!terminalOpened()),
      },
      reviewPanel: {
        opened: reviewOpened,
        open: () => setReviewPanel(true),
        close: () => setReviewPanel(false),
        toggle: () => setReviewPanel(!reviewOpened()),
      },
      review: {
        open: reviewOpen,
        setOpen,
        openPath: (path: string) => {
          if (!reviewOpen().includes(path)) setOpen([...reviewOpen(), path])
        },
        closePath: (path: string) => {
          if (reviewOpen().includes(path)) setOpen(reviewOpen().filter((open) => open !== path))
        },
        togglePath: (path: string) => {
          if (reviewOpen().includes(path)) setOpen(reviewOpen().filter((open) => open !== path))
          else setOpen([...reviewOpen(), path])
        },
      },
    }
  }

  const tabs = (sessionKey: SessionKeyInput) => {
    const key = () => guardSessionKey(sessionKey)
    const entry = (): SessionTabs => {
      const at = key()
      return (at === undefined ? undefined : state.sessionTabs[at]) ?? { all: [] }
    }
    const write = (at: string, next: SessionTabs) => {
      touch(at)
      setState("sessionTabs", at, { all: next.all, active: next.active })
    }
    return {
      tabs: (): Readonly<SessionTabs> => entry(),
      active: (): string | undefined => entry().active,
      all: (): ReadonlyArray<string> => entry().all.filter((tab) => tab !== "review"),
      setActive(tab: string | undefined) {
        const at = key()
        if (at === undefined) return
        const active = tab === undefined ? undefined : normalizeTab(at, tab)
        const held = state.sessionTabs[at]
        if (held === undefined) write(at, { all: [], active })
        else {
          touch(at)
          setState("sessionTabs", at, "active", active)
        }
      },
      setAll(list: ReadonlyArray<string>) {
        const at = key()
        if (at === undefined) return
        const all = normalizeTabs(at, list)
        touch(at)
        if (state.sessionTabs[at] === undefined) setState("sessionTabs", at, { all })
        else setState("sessionTabs", at, "all", all)
      },
      async open(tab: string): Promise<void> {
        const at = key()
        if (at === undefined) return
        write(at, nextSessionTabsForOpen(state.sessionTabs[at], normalizeTab(at, tab)))
      },
      close(tab: string) {
        const at = key()
        if (at === undefined) return
        const held = state.sessionTabs[at]
        if (held === undefined) return
        const all = [...held.all]
        if (tab === "review") {
          if (held.active === "review") write(at, { all, active: all[0] })
          return
        }
        const index = all.indexOf(tab)
        if (index < 0) {
          if (held.active === tab) write(at, { all, active: all[0] })
          return
        }
        const rest = all.filter((value) => value !== tab)
        const active = held.active === tab ? (all[index - 1] ?? all[index + 1] ?? rest[0]) : held.active
        batch(() => write(at, { all: rest, active }))
      },
      move(tab: string, to: number) {
        const at = key()
        if (at === undefined) return
        const held = state.sessionTabs[at]
        if (held === undefined || !held.all.includes(tab)) return
        const rest = held.all.filter((value) => value !== tab)
        rest.splice(to, 0, tab)
        touch(at)
        setState("sessionTabs", at, "all", rest)
      },
    }
  }

  const pendingMessage = {
    set(sessionKey: SessionKeyInput, messageID: string) {
      const at = guardSessionKey(sessionKey)
      if (at === undefined) return
      const created = state.sessionView[at] === undefined
      writeView(at, { pendingMessage: messageID, pendingMessageAt: now() })
      if (created) prune(input.active() ?? at)
    },
    consume(sessionKey: SessionKeyInput): string | undefined {
      const at = guardSessionKey(sessionKey)
      if (at === undefined) return undefined
      const held = state.sessionView[at]
      const id = held?.pendingMessage
      const setAt = held?.pendingMessageAt
      if (id === undefined || setAt === undefined) return undefined
      setState("sessionView", at, { pendingMessage: undefined, pendingMessageAt: undefined })
      return now() - setAt > PENDING_MESSAGE_TTL_MS ? undefined : id
    },
  }

  return { view, tabs, pendingMessage, scroll, prune, touch, used }
}

export type SessionLayout = ReturnType<typeof createSessionLayout>
export type SessionViewHandle = ReturnType<SessionLayout["view"]>
export type SessionTabsHandle = ReturnType<SessionLayout["tabs"]>

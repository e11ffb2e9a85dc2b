// The layout's pure parts: route records, tab operations, pruning of session keys, scroll
// persistence, the migration of stored layouts and the per-session layout over a store.
// Nothing here touches the platform: stores and storage removal are handed in.
import { batch, type Accessor } from "solid-js"
import { produce, unwrap, type SetStoreFunction, type Store } from "solid-js/store"
import { Persist, type PersistTarget } from "../../state/persist-target"
import { isRecord } from "../../state/sanitize"
import { SessionStateKey, ServerScope } from "../../state/scope"
import { decode64 } from "../../state/server-connection"
import { createPathHelpers } from "./path"

/** Session keys kept in the layout; the least recently used beyond this are pruned. */
export const MAX_SESSION_KEYS = 50
/** A pending message left longer than this is stale and consumed as none. */
export const PENDING_MESSAGE_TTL_MS = 2 * 60 * 1000
export const DEFAULT_TERMINAL_HEIGHT = 280
/** Replaces the older default of 260 when a stored file tree is migrated. */
export const DEFAULT_FILE_TREE_WIDTH = 300
export const SCROLL_DEBOUNCE_MS = 200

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

export interface ScrollPosition {
  readonly x: number
  readonly y: number
}

export type ScrollMap = Record<string, ScrollPosition>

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

const isPosition = (value: unknown): value is ScrollPosition =>
  isRecord(value) && Number.isFinite(value["x"]) && Number.isFinite(value["y"])

/** Only entries that hold a position, each as a fresh {x, y}. */
export function copyScroll(map: unknown): ScrollMap {
  const out: ScrollMap = {}
  if (!isRecord(map)) return out
  for (const [tab, position] of Object.entries(map))
    if (isPosition(position)) out[tab] = { x: position.x, y: position.y }
  return out
}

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

/** The directory and session a session key names; none for a key without a directory or whose parts hold a NUL. */
export function sessionKeyParts(
  key: string,
): { readonly scope: string; readonly dirBase64: string; readonly sessionID?: string } | undefined {
  const at = key.indexOf("\u0000")
  const scope = at < 0 ? ServerScope.local : key.slice(0, at)
  const route = at < 0 ? key : key.slice(at + 1)
  if (scope === "" || route.includes("\u0000")) return undefined
  const slash = route.indexOf("/")
  const dirBase64 = slash < 0 ? route : route.slice(0, slash)
  if (dirBase64 === "") return undefined
  const rest = slash < 0 ? "" : route.slice(slash + 1)
  const end = rest.indexOf("/")
  const sessionID = end < 0 ? rest : rest.slice(0, end)
  return sessionID === "" ? { scope, dirBase64 } : { scope, dirBase64, sessionID }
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

/** A per-session store the layout removes when it prunes a session key. */
export interface SessionStateEntry {
  readonly key: string
  /** The older bare key's store name and version; a store that never had one leaves them out. */
  readonly legacy?: string
  readonly version?: string
  /** How the store names the directory: as in the route (base64) or as the engine names it. */
  readonly directory: "route" | "path"
}

export const SESSION_STATE_KEYS: ReadonlyArray<SessionStateEntry> = [
  { key: "comments", legacy: "comments", version: "v1", directory: "route" },
  { key: "file-view", legacy: "file", version: "v1", directory: "path" },
  { key: "followup", directory: "route" },
]

// A pruning pass drops many keys of few directories: a directory's storage names are worked out
// once. The session target differs from the workspace one only in its key, which holds the
// session identifier once; a probe identifier shows where.
const PROBE = "\u0001probe\u0001"
interface DirectoryTargets {
  readonly workspace: PersistTarget
  readonly session: (sessionID: string) => PersistTarget
}
const directoryTargets = new Map<string, DirectoryTargets | null>()
const MAX_DIRECTORY_TARGETS = 256

function targetsOf(scope: string, directory: string, key: string): DirectoryTargets | null {
  const cacheKey = `${scope}\u0000${directory}\u0000${key}`
  const held = directoryTargets.get(cacheKey)
  if (held !== undefined) return held
  let made: DirectoryTargets | null
  try {
    const workspace = Persist.serverScoped(scope, directory, undefined, key)
    const probe = Persist.serverScoped(scope, directory, PROBE, key)
    const [before, after] = probe.key.split(PROBE) as [string, string | undefined]
    made =
      after === undefined
        ? null
        : {
            workspace,
            session: (sessionID) =>
              probe.legacyStorageNames === undefined
                ? { storage: probe.storage, key: `${before}${sessionID}${after}` }
                : {
                    storage: probe.storage,
                    key: `${before}${sessionID}${after}`,
                    legacyStorageNames: probe.legacyStorageNames,
                  },
          }
  } catch {
    made = null
  }
  if (directoryTargets.size >= MAX_DIRECTORY_TARGETS) directoryTargets.clear()
  directoryTargets.set(cacheKey, made)
  return made
}

interface DirectoryEntry {
  readonly entry: SessionStateEntry
  readonly directory: string
  readonly targets: DirectoryTargets
}
const directoryEntries = new Map<string, ReadonlyArray<DirectoryEntry>>()

/** The other stores of one directory segment, with their storage worked out. */
function entriesOf(scope: string, dirBase64: string): ReadonlyArray<DirectoryEntry> {
  const cacheKey = `${scope}\u0000${dirBase64}`
  const held = directoryEntries.get(cacheKey)
  if (held !== undefined) return held
  const path = decode64(dirBase64)
  const made: DirectoryEntry[] = []
  for (const entry of SESSION_STATE_KEYS) {
    const directory = entry.directory === "route" ? dirBase64 : path
    if (directory === undefined || directory === "") continue
    const targets = targetsOf(scope, directory, entry.key)
    if (targets !== null) made.push({ entry, directory, targets })
  }
  if (directoryEntries.size >= MAX_DIRECTORY_TARGETS) directoryEntries.clear()
  directoryEntries.set(cacheKey, made)
  return made
}

/** Every stored target of a pruned key's other stores: scoped targets, and bare legacy keys for the local scope. */
export function sessionStateTargets(key: string): Array<PersistTarget | string> {
  const out: Array<PersistTarget | string> = []
  collectSessionStateTargets(key, (target) => out.push(target))
  return out
}

let lastEntries:
  { readonly scope: string; readonly dirBase64: string; readonly entries: ReadonlyArray<DirectoryEntry> } | undefined

/** `sessionStateTargets` handed out one by one; a pruning pass calls this for every dropped key. */
function collectSessionStateTargets(key: string, take: (target: PersistTarget | string) => void): void {
  const parts = sessionKeyParts(key)
  if (parts === undefined) return
  const { scope, dirBase64, sessionID } = parts
  // The keys of one pass mostly share a directory.
  const held =
    lastEntries !== undefined && lastEntries.scope === scope && lastEntries.dirBase64 === dirBase64
      ? lastEntries
      : (lastEntries = { scope, dirBase64, entries: entriesOf(scope, dirBase64) })
  const local = scope === ServerScope.local
  for (const { entry, directory, targets } of held.entries) {
    take(sessionID === undefined ? targets.workspace : targets.session(sessionID))
    if (local && entry.legacy !== undefined)
      take(`${directory}/${entry.legacy}${sessionID === undefined ? "" : `/${sessionID}`}.${entry.version ?? "v1"}`)
  }
}

// ---------------------------------------------------------------------------
// Scroll persistence

export interface ScrollPersistenceInput {
  readonly getSnapshot: (key: string) => ScrollMap | undefined
  readonly onFlush: (key: string, positions: ScrollMap) => void
  readonly debounceMs?: number
}

export function createScrollPersistence(input: ScrollPersistenceInput) {
  const wait = input.debounceMs ?? SCROLL_DEBOUNCE_MS
  const cache = new Map<string, ScrollMap>()
  const dirty = new Set<string>()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()

  const hasTab = (map: ScrollMap) => Object.keys(map).length > 0

  const seed = (key: string) => {
    const held = cache.get(key)
    if (held !== undefined && hasTab(held)) return
    const snapshot = copyScroll(input.getSnapshot(key))
    if (held === undefined || hasTab(snapshot)) cache.set(key, snapshot)
  }

  const stop = (key: string) => {
    const timer = timers.get(key)
    if (timer === undefined) return
    clearTimeout(timer)
    timers.delete(key)
  }

  const flush = (key: string) => {
    stop(key)
    if (!dirty.delete(key)) return
    input.onFlush(key, copyScroll(cache.get(key)))
  }

  const drop = (keys: Iterable<string>) => {
    for (const key of keys) {
      stop(key)
      dirty.delete(key)
      cache.delete(key)
    }
  }

  return {
    cache,
    seed,
    scroll(key: string, tab: string): ScrollPosition | undefined {
      seed(key)
      const held = cache.get(key)?.[tab] ?? copyScroll(input.getSnapshot(key))[tab]
      return held === undefined ? undefined : { x: held.x, y: held.y }
    },
    setScroll(key: string, tab: string, position: ScrollPosition) {
      seed(key)
      const map = cache.get(key) ?? {}
      const held = map[tab]
      if (held !== undefined && held.x === position.x && held.y === position.y) return
      map[tab] = { x: position.x, y: position.y }
      cache.set(key, map)
      dirty.add(key)
      stop(key)
      timers.set(
        key,
        setTimeout(() => flush(key), wait),
      )
    },
    flush,
    flushAll() {
      for (const key of [...dirty]) flush(key)
    },
    drop,
    dispose() {
      drop([...timers.keys()])
    },
  }
}

export type ScrollPersistence = ReturnType<typeof createScrollPersistence>

// ---------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------
// Project roots and colours

/** The root of a directory: the last one reached by following `roots`; a loop gives the directory asked for. */
export function rootFor(directory: string, roots: ReadonlyMap<string, string>): string {
  if (roots.size === 0) return directory
  const seen = new Set<string>([directory])
  let at = directory
  for (let next = roots.get(at); next !== undefined; next = roots.get(at)) {
    if (seen.has(next)) return directory
    seen.add(next)
    at = next
  }
  return at
}

/** The avatar colours projects are given, in the order they are handed out. */
export const PROJECT_COLORS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const

export interface ColoredProject {
  readonly id?: string
  readonly worktree: string
  readonly icon?: { readonly color?: string; readonly override?: string; readonly url?: string }
}

export interface ProjectColorSink {
  /** The project whose `id` is "global": merged into the directory's project metadata. */
  readonly meta: (directory: string, patch: { readonly icon: { readonly color: string } }) => void
  readonly update: (input: {
    readonly projectID: string
    readonly directory: string
    readonly icon: { readonly color: string }
  }) => Promise<unknown>
}

/** Gives projects without an icon colour one not yet in use, and sends each new choice once. */
export function createProjectColors(sink: ProjectColorSink) {
  const colors = new Map<string, string>()
  const requested = new Map<string, string>()
  const unused = (inUse: ReadonlySet<string>) =>
    PROJECT_COLORS.find((color) => !inUse.has(color)) ?? PROJECT_COLORS[inUse.size % PROJECT_COLORS.length]!
  return {
    colors,
    requested,
    run(projects: ReadonlyArray<ColoredProject>) {
      if (projects.length === 0) return
      const inUse = new Set<string>()
      for (const project of projects) {
        if (project.icon?.color !== undefined) requested.delete(project.worktree)
        const color = project.icon?.color ?? colors.get(project.worktree)
        if (color !== undefined) inUse.add(color)
      }
      for (const project of projects) {
        const icon = project.icon
        if (icon?.color !== undefined || icon?.override !== undefined || icon?.url !== undefined) continue
        let color = colors.get(project.worktree)
        if (color === undefined) {
          color = unused(inUse)
          inUse.add(color)
          colors.set(project.worktree, color)
        }
        if (project.id === undefined || requested.get(project.worktree) === color) continue
        requested.set(project.worktree, color)
        if (project.id === "global") {
          sink.meta(project.worktree, { icon: { color } })
          continue
        }
        const sent = color
        void sink.update({ projectID: project.id, directory: project.worktree, icon: { color } }).catch(() => {
          // Sent again on the next run.
          if (requested.get(project.worktree) === sent) requested.delete(project.worktree)
        })
      }
    },
  }
}

// The files of the current directory for the session page: the tree level by level (in
// file-tree-store), file contents in a cache bounded by count and size (file-content-cache), each
// file's view state per session, search, and the engine's file watcher keeping what is shown
// current. Answers that arrive after the directory changed are dropped. The provider that mounts this for the route is in file.tsx.
import { batch, createComputed, createMemo, createRoot, onCleanup, untrack, type Accessor } from "solid-js"
import { createStore, produce, reconcile, unwrap as rawOf, type SetStoreFunction, type Store } from "solid-js/store"
import type { StreamEvent } from "../../state/apply-events"
import type { LarkspanClient } from "../../state/client"
import { Persist } from "../../state/persist-target"
import { createScopedCache } from "../../state/scoped-cache"
import type { DiffSide, SelectedLineRange } from "../../state/line-range"
import type { FileContent, FileNode } from "../../state/sdk/types.gen"
import { showToast, type Toast } from "../../ui/toast"
import { persisted } from "../../state/persist"
import {
  estimateFileContentBytes,
  evictContentLru,
  hasFileContent,
  resetFileContentLru,
  touchFileContent,
} from "./file-content-cache"
import { createFileTreeStore, failureText } from "./file-tree-store"
import { createPathHelpers } from "./path"

export type { DiffSide, FileContent, FileNode, SelectedLineRange }

export const MAX_VIEW_FILES = 500
export const MAX_FILE_VIEW_SESSIONS = 20
export const FILE_VIEW_KEY = "file-view"
/** Watcher work waits for a pause this long in the events… */
export const WATCHER_QUIET_MS = 100
/** …but never longer than this after the first event. */
export const WATCHER_MAX_WAIT_MS = 2000
const GIT_INDEX_LOCK = ".git/index.lock"
export const WORKSPACE_VIEW = "__workspace__"

export interface FileRecord {
  readonly path: string
  readonly name: string
  readonly loading: boolean
  readonly loaded: boolean
  readonly content?: FileContent
  readonly error?: string
}

export interface FileViewEntry {
  scrollTop?: number
  scrollLeft?: number
  selectedLines?: SelectedLineRange | null
}

export interface FileViewState {
  file: Record<string, FileViewEntry>
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1)

const parentOf = (path: string) => {
  const at = path.lastIndexOf("/")
  return at < 0 ? "" : path.slice(0, at)
}

// ---------------------------------------------------------------------------
// Selected lines

const isSide = (value: unknown): value is DiffSide => value === "additions" || value === "deletions"

/** A valid range with `start` not after `end`; anything else is none. */
export function normalizeSelectedLines(range: unknown): SelectedLineRange | null {
  if (typeof range !== "object" || range === null) return null
  const { start, end, side, endSide } = range as Record<string, unknown>
  if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end))
    return null
  const first = isSide(side) ? side : undefined
  const last = isSide(endSide) ? endSide : undefined
  if (start <= end) {
    return { start, end, ...(first ? { side: first } : {}), ...(last ? { endSide: last } : {}) }
  }
  const swappedSide = last ?? first
  const swappedEnd = last !== undefined && first !== undefined && last !== first ? first : undefined
  return {
    start: end,
    end: start,
    ...(swappedSide ? { side: swappedSide } : {}),
    ...(swappedEnd ? { endSide: swappedEnd } : {}),
  }
}

export function equalSelectedLines(a: SelectedLineRange | null | undefined, b: SelectedLineRange | null | undefined) {
  const left = a == null ? null : normalizeSelectedLines(a)
  const right = b == null ? null : normalizeSelectedLines(b)
  if (left === null || right === null) return left === right
  return (
    left.start === right.start && left.end === right.end && left.side === right.side && left.endSide === right.endSide
  )
}

// ---------------------------------------------------------------------------
// Watcher events

export interface WatcherOps {
  readonly normalize: (path: string) => string
  /** A file record exists for the path, or it is open as a tab. */
  readonly watched: (path: string) => boolean
  readonly loadFile: (path: string) => void
  readonly node: (path: string) => FileNode | undefined
  readonly isDirLoaded: (path: string) => boolean
  readonly listDir: (path: string) => void
}

/** Re-reads and re-lists exactly what a watcher event touched; any other event does nothing. */
export function invalidateFromWatcher(event: StreamEvent, ops: WatcherOps): void {
  if (event.type !== "file.watcher.updated") return
  const props = event.properties as { file?: unknown; event?: unknown } | undefined
  if (typeof props?.file !== "string" || typeof props.event !== "string") return
  const path = ops.normalize(props.file)
  if (path === "" || path === ".git" || path.startsWith(".git/")) return
  if (ops.watched(path)) ops.loadFile(path)
  if (props.event === "change") {
    if (ops.node(path)?.type === "directory" && ops.isDirLoaded(path)) ops.listDir(path)
    return
  }
  if (props.event === "add" || props.event === "unlink") {
    const parent = parentOf(path)
    if (ops.isDirLoaded(parent)) ops.listDir(parent)
  }
}

// ---------------------------------------------------------------------------
// File view state

export interface ViewSession {
  readonly ready: Accessor<boolean>
  readonly scrollTop: (path: string) => number
  readonly scrollLeft: (path: string) => number
  readonly selectedLines: (path: string) => SelectedLineRange | null
  readonly setScrollTop: (path: string, top: number) => void
  readonly setScrollLeft: (path: string, left: number) => void
  readonly setSelectedLines: (path: string, range: SelectedLineRange | null | undefined) => void
  readonly dispose: () => void
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback

/** Keeps the newest `MAX_VIEW_FILES` paths, never `keep`; the earliest added go first. */
function trimView(setState: SetStoreFunction<FileViewState>, state: Store<FileViewState>, keep?: string) {
  const paths = Object.keys(state.file)
  if (paths.length <= MAX_VIEW_FILES) return
  let excess = paths.length - MAX_VIEW_FILES
  const drop: string[] = []
  for (const path of paths) {
    if (excess === 0) break
    if (path === keep) continue
    drop.push(path)
    excess--
  }
  setState(
    "file",
    produce((draft) => {
      for (const path of drop) delete draft[path]
    }),
  )
}

/** The legacy key of a view store, read once and only for the local server. */
export const fileViewLegacyKey = (directory: string, sessionID: string | undefined) =>
  `${directory}/file${sessionID ? `/${sessionID}` : ""}.v1`

/** The view store of one session (or the workspace), in a root of its own; call under the platform. */
export function createViewSession(scope: string, directory: string, sessionID: string | undefined): ViewSession {
  return createRoot((dispose) => {
    const defaults = createStore<FileViewState>({ file: {} })
    let state: Store<FileViewState>
    let setState: SetStoreFunction<FileViewState>
    let ready: Accessor<boolean>
    if (sessionID?.includes("\u0000")) {
      // A refused key is shown as no session, and nothing is stored under it.
      ;[state, setState] = defaults
      ready = () => true
    } else {
      const made = persisted<FileViewState>(
        Persist.serverScoped(scope, directory, sessionID, FILE_VIEW_KEY, [fileViewLegacyKey(directory, sessionID)]),
        defaults,
      )
      ;[state, setState] = made
      ready = made[3]
    }
    let trimmed = false
    const trimOnce = () => {
      if (trimmed || !ready()) return
      trimmed = true
      trimView(setState, state)
    }
    createComputed(() => {
      if (ready()) untrack(trimOnce)
    })

    const entry = (path: string): FileViewEntry | undefined => {
      const value = state.file[path]
      return typeof value === "object" && value !== null ? value : undefined
    }
    const write = <K extends keyof FileViewEntry>(path: string, field: K, value: FileViewEntry[K]) => {
      const current = entry(path)
      if (current !== undefined && current[field] === value) return
      batch(() => {
        if (current === undefined) setState("file", path, { [field]: value })
        else setState("file", path, field, value as never)
        trimView(setState, state, path)
      })
    }

    return {
      ready,
      scrollTop: (path) => finiteOr(entry(path)?.scrollTop, 0),
      scrollLeft: (path) => finiteOr(entry(path)?.scrollLeft, 0),
      selectedLines: (path) => normalizeSelectedLines(entry(path)?.selectedLines),
      setScrollTop: (path, top) => write(path, "scrollTop", top),
      setScrollLeft: (path, left) => write(path, "scrollLeft", left),
      setSelectedLines: (path, range) => {
        const next = range == null ? null : normalizeSelectedLines(range)
        const current = entry(path)
        if (current !== undefined && equalSelectedLines(normalizeSelectedLines(current.selectedLines), next)) return
        if (current === undefined && next === null) return
        write(path, "selectedLines", next)
      },
      dispose,
    }
  })
}

/** The view stores of recent sessions; the least recently used beyond the bound are disposed. */
export function createFileViewCache(scope: string) {
  const cache = createScopedCache<ViewSession>(
    (key) => {
      const at = key.indexOf("\n")
      const directory = key.slice(0, at)
      const id = key.slice(at + 1)
      return createViewSession(scope, directory, id === WORKSPACE_VIEW ? undefined : id)
    },
    { maxEntries: MAX_FILE_VIEW_SESSIONS, dispose: (view) => view.dispose() },
  )
  return {
    load: (directory: string, sessionID: string | undefined) =>
      cache.get(`${directory}\n${sessionID || WORKSPACE_VIEW}`),
    clear: () => cache.clear(),
  }
}

// ---------------------------------------------------------------------------
// The context

type FileClient = Pick<LarkspanClient, "file" | "find">

export interface FileContextInput {
  /** The directory as the engine names it. */
  readonly directory: Accessor<string>
  readonly client: Accessor<FileClient>
  /** The server scope of the stored view state. */
  readonly scope: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  /** Subscribes to the directory's watcher events; gives the unsubscribe. */
  readonly onWatcher: (handler: (event: StreamEvent) => void) => () => void
  /** Tab values open in the current session ("file://…"), whose files follow the watcher too. */
  readonly openTabs?: Accessor<ReadonlyArray<string>>
  readonly t: (key: string) => string
  readonly toast?: (toast: Toast) => void
}

const unwrap = async <T>(call: Promise<unknown>): Promise<T> => {
  const result = (await call) as { data?: T; error?: unknown }
  if (result.error !== undefined) throw result.error
  return result.data as T
}

/** The file context's value for the inputs given; call inside an owner under the platform. */
export function createFileContext(input: FileContextInput) {
  const paths = createPathHelpers(() => input.directory())
  const { normalize } = paths
  const toast = input.toast ?? ((value: Toast) => void showToast(value))
  const unknown = () => input.t("error.chain.unknown")
  const notify = (title: string, message: string) =>
    toast({ variant: "error", title: input.t(title), description: message })

  const tree = createFileTreeStore({
    scope: input.directory,
    normalizeDir: paths.normalizeDir,
    list: (path) => unwrap<ReadonlyArray<FileNode>>(input.client().file.list({ path })),
    onError: (message) => notify("toast.file.listFailed.title", message),
    unknownError: unknown,
  })

  const [files, setFiles] = createStore<Record<string, FileRecord>>({})
  const rawFiles = rawOf(files)
  const reading = new Map<string, Promise<void>>()
  let generation = 0

  const evict = (path: string) => {
    if (rawFiles[path] !== undefined) setFiles(path, (record) => ({ ...record, loaded: false, content: undefined }))
  }

  const load = (raw: string, options?: { readonly force?: boolean }): Promise<void> => {
    const path = normalize(raw)
    if (path === "") return Promise.resolve()
    const root = input.directory()
    const key = `${root}\n${path}`
    const known = rawFiles[path]
    if (known === undefined) setFiles(path, { path, name: lastSegment(path), loading: false, loaded: false })
    else if (!options?.force && known.loaded) return Promise.resolve()
    const running = reading.get(key)
    if (running !== undefined) return running
    setFiles(path, (record) => ({ ...record, loading: true, error: undefined }))
    const started = generation
    const current = () => started === generation && input.directory() === root
    const run = async () => {
      try {
        const content = await unwrap<FileContent | undefined>(input.client().file.read({ path }))
        if (!current()) return
        batch(() => {
          setFiles(path, (record) => ({ ...record, loading: false, loaded: true, error: undefined, content }))
          if (content !== undefined && content !== null) {
            touchFileContent(path, estimateFileContentBytes(content))
            evictContentLru([path], evict)
          }
        })
      } catch (error) {
        if (!current()) return
        const message = failureText(error, unknown())
        setFiles(path, (record) => ({ ...record, loading: false, error: message }))
        notify("toast.file.loadFailed.title", message)
      }
    }
    const request: Promise<void> = run().finally(() => {
      if (reading.get(key) === request) reading.delete(key)
    })
    reading.set(key, request)
    return request
  }

  const get = (raw: string): FileRecord | undefined => {
    const path = normalize(raw)
    const record = files[path]
    if (record?.content !== undefined) {
      if (hasFileContent(path)) touchFileContent(path)
      else touchFileContent(path, estimateFileContentBytes(record.content))
    }
    return record
  }

  const openPaths = createMemo(() => {
    const out = new Set<string>()
    for (const value of input.openTabs?.() ?? []) {
      const path = paths.pathFromTab(value)
      if (path) out.add(path)
    }
    return out
  })

  // A burst of watcher events (a checkout) arrives in several deliveries: the re-reads and
  // re-listings wait until the events pause, so each touched path is asked for once.
  const rereads = new Set<string>()
  const relists = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | undefined
  // While git holds its index lock (a checkout, a merge) the tree is half written: wait for the end.
  let gitRunning = false
  let firstAt = 0
  let lastAt = 0
  const flushWatcher = () => {
    timer = undefined
    const now = Date.now()
    const quietFor = now - lastAt
    const left = firstAt + WATCHER_MAX_WAIT_MS - now
    if ((quietFor < WATCHER_QUIET_MS || gitRunning) && left > 0) {
      timer = setTimeout(flushWatcher, Math.min(Math.max(1, WATCHER_QUIET_MS - quietFor), left))
      return
    }
    // a lock whose removal was never reported holds nothing after this
    gitRunning = false
    const reads = [...rereads]
    const lists = [...relists]
    rereads.clear()
    relists.clear()
    batch(() => {
      for (const path of reads) void load(path, { force: true })
      for (const path of lists) void tree.list(path, { force: true })
    })
  }
  const queue = (into: Set<string>, path: string) => {
    into.add(path)
    lastAt = Date.now()
    if (timer !== undefined) return
    firstAt = lastAt
    timer = setTimeout(flushWatcher, WATCHER_QUIET_MS)
  }
  const cancelWatcher = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    gitRunning = false
    rereads.clear()
    relists.clear()
  }
  onCleanup(cancelWatcher)
  const watcherOps: WatcherOps = {
    normalize,
    // A storm calls these once per event: plain reads, no store proxies.
    watched: (path) => rawFiles[path] !== undefined || openPaths().has(path),
    loadFile: (path) => queue(rereads, path),
    node: (path) => tree.raw.node[path],
    isDirLoaded: (path) => tree.raw.dir[path]?.loaded === true,
    listDir: (path) => queue(relists, path),
  }
  const noteGitLock = (event: StreamEvent) => {
    const props = event.properties as { file?: unknown; event?: unknown } | undefined
    if (typeof props?.file !== "string" || !props.file.endsWith("index.lock")) return
    if (normalize(props.file) !== GIT_INDEX_LOCK) return
    if (props.event === "add") gitRunning = true
    else if (props.event === "unlink") {
      gitRunning = false
      lastAt = Date.now()
    }
  }
  const stop = input.onWatcher((event) =>
    untrack(() => {
      if (event.type !== "file.watcher.updated") return
      noteGitLock(event)
      invalidateFromWatcher(event, watcherOps)
    }),
  )
  onCleanup(stop)

  // Change of directory: everything of the old one goes in one batch.
  let lastRoot = untrack(input.directory)
  createComputed(() => {
    const root = input.directory()
    if (root === lastRoot) return
    lastRoot = root
    untrack(() =>
      batch(() => {
        generation++
        reading.clear()
        cancelWatcher()
        resetFileContentLru()
        setFiles(reconcile({}))
        tree.reset()
      }),
    )
  })

  const views = createFileViewCache(untrack(input.scope))
  onCleanup(() => {
    views.clear()
    // the contents go with this context; one still mounted enters its own again on `get`
    resetFileContentLru()
  })
  const view = createMemo(() => views.load(input.directory(), input.sessionID()))

  const search = async (query: string, dirs: "true" | "false") => {
    try {
      const found = await unwrap<ReadonlyArray<string>>(input.client().find.files({ query, dirs }))
      return Array.isArray(found) ? found.map((path) => normalize(path)) : []
    } catch {
      return []
    }
  }

  return {
    ready: () => view().ready(),
    normalize,
    tab: paths.tab,
    pathFromTab: paths.pathFromTab,
    normalizeDir: paths.normalizeDir,
    tree: {
      list: tree.list,
      refresh: tree.refresh,
      state: tree.state,
      children: tree.children,
      expand: tree.expand,
      collapse: tree.collapse,
      toggle: tree.toggle,
      node: tree.node,
    },
    get,
    load,
    scrollTop: (path: string) => view().scrollTop(normalize(path)),
    scrollLeft: (path: string) => view().scrollLeft(normalize(path)),
    selectedLines: (path: string) => view().selectedLines(normalize(path)),
    setScrollTop: (path: string, top: number) => view().setScrollTop(normalize(path), top),
    setScrollLeft: (path: string, left: number) => view().setScrollLeft(normalize(path), left),
    setSelectedLines: (path: string, range: SelectedLineRange | null | undefined) =>
      view().setSelectedLines(normalize(path), range),
    /** Watcher events whose re-reads or re-listings have not gone out yet. */
    watcherPending: () => timer !== undefined,
    searchFiles: (query: string) => search(query, "false"),
    searchFilesAndDirectories: (query: string) => search(query, "true"),
  }
}

export type FileContext = ReturnType<typeof createFileContext>

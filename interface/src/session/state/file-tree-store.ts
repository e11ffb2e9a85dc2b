// The directory tree of the session's files, listed level by level; an answer that arrives after
// the root changed or the tree was reset is dropped.
import { batch, untrack } from "solid-js"
import { createStore, produce, reconcile, unwrap as rawOf, type Store } from "solid-js/store"
import type { FileNode } from "../../state/sdk/types.gen"

/**
 * `children` holds paths, not nodes; the nodes are looked up by path in the separate node store. A
 * repeat listing leaves `loaded` and `children` as they were until its answer arrives, and a
 * failed one only sets `error`, so the last good listing stays in place.
 */
export interface DirectoryState {
  readonly expanded: boolean
  readonly loaded: boolean
  readonly loading: boolean
  readonly error?: string
  readonly children: ReadonlyArray<string>
}

/** The failure's message, the failure itself when it is a non-empty text, else `fallback`. */
export const failureText = (error: unknown, fallback: string): string => {
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined)
  if (typeof error === "string") return text(error) ?? fallback
  if (typeof error !== "object" || error === null) return fallback
  const record = error as { message?: unknown; data?: { message?: unknown } }
  // Blank texts are passed over, and the nested message comes first: `{ data: { message: " " },
  // message: "Denied" }` gives "Denied".
  return text(record.data?.message) ?? text(record.message) ?? fallback
}

export interface FileTreeOptions {
  /** The current root; an answer is applied only while it is unchanged. */
  readonly scope: () => string
  readonly normalizeDir: (input: string) => string
  readonly list: (dir: string) => Promise<ReadonlyArray<FileNode>>
  readonly onError: (message: string) => void
  readonly unknownError?: () => string
}

export interface FileTreeStore {
  readonly node: Store<Record<string, FileNode>>
  readonly dir: Store<Record<string, DirectoryState>>
  /** The same records, read without tracking and without store proxies. */
  readonly raw: {
    readonly node: Readonly<Record<string, FileNode>>
    readonly dir: Readonly<Record<string, DirectoryState>>
  }
  readonly list: (dir: string, options?: { readonly force?: boolean }) => Promise<void>
  readonly refresh: (dir: string) => Promise<void>
  readonly state: (dir: string) => DirectoryState | undefined
  readonly children: (dir: string) => ReadonlyArray<FileNode>
  readonly expand: (dir: string) => void
  readonly collapse: (dir: string) => void
  readonly toggle: (dir: string) => void
  /** Only the root, expanded; listings in flight are forgotten. */
  readonly reset: () => void
}

const isNode = (value: unknown): value is FileNode =>
  typeof value === "object" && value !== null && typeof (value as { path?: unknown }).path === "string"

/**
 * Compares field by field because a new listing can bring new objects for the same entries;
 * comparing references would then rewrite all of them.
 */
const sameNode = (a: FileNode | undefined, b: FileNode) =>
  a !== undefined &&
  a.name === b.name &&
  a.absolute === b.absolute &&
  a.type === b.type &&
  a.ignored === b.ignored &&
  a.path === b.path

const freshDir = (expanded: boolean): DirectoryState => ({ expanded, loaded: false, loading: false, children: [] })

export function createFileTreeStore(options: FileTreeOptions): FileTreeStore {
  const [node, setNode] = createStore<Record<string, FileNode>>({})
  const [dir, setDir] = createStore<Record<string, DirectoryState>>({ "": freshDir(true) })
  // The records under the stores, for reads that track nothing: a proxy read wraps every record it meets.
  const rawNode = rawOf(node)
  // Solid writes into these underlying objects in place, `reconcile` in `reset` included, so both
  // raw references stay current.
  const rawDir = rawOf(dir)
  // Keyed by path without the root: after a change of root, `reset` must run before the next
  // `list`, or that call would join the old root's request, whose answer is dropped.
  const inflight = new Map<string, Promise<void>>()
  let generation = 0

  const ensure = (path: string) => {
    if (dir[path] === undefined) setDir(path, freshDir(path === ""))
  }

  const list = (input: string, opts?: { readonly force?: boolean }): Promise<void> => {
    const path = options.normalizeDir(input)
    untrack(() => ensure(path))
    const known = untrack(() => dir[path])
    if (!opts?.force && known?.loaded) return Promise.resolve()
    // A forced call joins a listing already running as well, so it does not start a second request
    // for the path.
    const running = inflight.get(path)
    if (running !== undefined) return running
    setDir(path, (state) => ({ ...state, loading: true, error: undefined }))
    const root = options.scope()
    const started = generation
    // Both checks are needed: the generation catches a reset under the same root, or a root that
    // changed and came back, while the scope catches a change before `reset` has run.
    const current = () => started === generation && options.scope() === root
    const run = async () => {
      try {
        const nodes = await options.list(path)
        if (!current()) return
        // Folders come back as "src/"; the tree names every path without its trailing "/".
        const named = (Array.isArray(nodes) ? nodes : []).filter(isNode).map((item) => {
          const key = options.normalizeDir(item.path)
          return key === item.path ? item : { ...item, path: key }
        })
        // Nodes and the child list change in one batch, so no effect sees a new child path before
        // its node is stored.
        batch(() => {
          const listed = new Set(named.map((item) => item.path))
          const previous = rawDir[path]?.children ?? []
          const gone = previous.filter((child) => !listed.has(child))
          // The trailing "/" limits the match to real descendants: when "src" is gone, "src/a.ts"
          // is removed with it but "src2/a.ts" stays. The types must be read here, before the
          // nodes are deleted.
          const dirs = gone.filter((child) => rawNode[child]?.type === "directory").map((child) => `${child}/`)
          const below =
            dirs.length === 0 ? [] : Object.keys(rawNode).filter((key) => dirs.some((at) => key.startsWith(at)))
          const changed = named.filter((item) => !sameNode(rawNode[item.path], item))
          // One write for the whole listing, and none when nothing changed: unchanged nodes are left as they are.
          if (gone.length > 0 || below.length > 0 || changed.length > 0)
            setNode(
              produce((draft) => {
                for (const child of gone) delete draft[child]
                for (const key of below) delete draft[key]
                for (const item of changed) draft[item.path] = item
              }),
            )
          setDir(path, (state) => ({
            ...state,
            loaded: true,
            loading: false,
            error: undefined,
            children: named.map((item) => item.path),
          }))
        })
      } catch (error) {
        // A failure of an outdated request is dropped like its answer, so `onError` is not called
        // for a tree that has been left.
        if (!current()) return
        const message = failureText(error, options.unknownError?.() ?? "Unknown error")
        setDir(path, (state) => ({ ...state, loading: false, error: message }))
        options.onError(message)
      }
    }
    const request: Promise<void> = run().finally(() => {
      // After a `reset` the same path may already have a newer request; the older one must not
      // remove that entry when it settles.
      if (inflight.get(path) === request) inflight.delete(path)
    })
    inflight.set(path, request)
    return request
  }

  const expand = (input: string) => {
    const path = options.normalizeDir(input)
    ensure(path)
    setDir(path, (state) => ({ ...state, expanded: true }))
    // Returns at once for a loaded directory; after a failed first listing `loaded` is still
    // false, so expanding again retries.
    void list(path)
  }
  const collapse = (input: string) => {
    const path = options.normalizeDir(input)
    ensure(path)
    // The children stay loaded, so expanding again needs no request.
    setDir(path, (state) => ({ ...state, expanded: false }))
  }

  return {
    node,
    dir,
    raw: { node: rawNode, dir: rawDir },
    list,
    refresh: (input) => list(input, { force: true }),
    state: (input) => dir[options.normalizeDir(input)],
    children: (input) => {
      const state = dir[options.normalizeDir(input)]
      if (state === undefined) return []
      const out: FileNode[] = []
      for (const child of state.children) {
        const item = node[child]
        // A path whose node has been removed is skipped; the rest keep the order of the listing.
        if (item !== undefined) out.push(item)
      }
      return out
    },
    expand,
    collapse,
    // A directory without a record counts as collapsed, so toggling it expands and lists it.
    toggle: (input) => (dir[options.normalizeDir(input)]?.expanded ? collapse(input) : expand(input)),
    reset: () => {
      // Running requests are not aborted; the new generation makes their answers fail `current()`.
      generation++
      inflight.clear()
      batch(() => {
        setNode(reconcile({}))
        // `reconcile` removes the other directories' records, where setting a plain object would
        // merge and keep them. The root comes back unloaded, so it has to be listed again.
        setDir(reconcile({ "": freshDir(true) }))
      })
    },
  }
}

// The line comments the person writes while reviewing: per session (or per directory workspace
// when no session is open) a list per file, kept across reloads, plus the focused and the active
// comment in memory. The provider always serves the session the route names.
import { useParams } from "@solidjs/router"
import { batch, createMemo, createRoot, getOwner, onCleanup, untrack, type JSX } from "solid-js"
import { createStore, reconcile, type SetStoreFunction, type Store } from "solid-js/store"
import { useServer } from "../../context/server"
import type { ContextItemInput, FileSelection, PromptContext } from "../../state/prompt"
import { Persist } from "../../state/persist-target"
import { isRecord } from "../../state/sanitize"
import { createScopedCache } from "../../state/scoped-cache"
import { ServerScope, SessionRouteKey } from "../../state/scope"
import { persisted } from "../../state/persist"
import { createSimpleContext } from "../../utils/simple-context"

/** Comment sessions held at once; the least recently used beyond this are disposed, their comments stay stored. */
export const MAX_COMMENT_SESSIONS = 20
/**
 * Part of the persist target for every comment session, so comments saved under a different key
 * would not be found again.
 */
export const COMMENTS_STORE_KEY = "comments"

export type CommentSide = "additions" | "deletions"

/**
 * Lines as the person picked them: `start` may be greater than `end`, and `linesToSelection` puts
 * them in order for the prompt.
 */
export interface CommentSelection {
  readonly start: number
  readonly end: number
  readonly side?: CommentSide
  readonly endSide?: CommentSide
}

/**
 * `file` repeats the key the record is stored under, since the methods that change one comment
 * look it up by file first and by id second.
 */
export interface LineCommentRecord {
  readonly id: string
  readonly time: number
  readonly file: string
  readonly selection: CommentSelection
  readonly comment: string
}

/**
 * `id` and `time` are filled in by `add` when absent; a caller that passes its own id must keep it
 * unique within the file, because `update` and `remove` act on every entry that carries it.
 */
export interface CommentInput {
  readonly file: string
  readonly selection: CommentSelection
  readonly comment: string
  readonly id?: string
  readonly time?: number
}

export interface CommentRef {
  readonly file: string
  readonly id: string
}

/**
 * Keyed by file path, each list in the order its comments were added.
 */
export interface CommentsState {
  comments: Record<string, LineCommentRecord[]>
}

const isSide = (value: unknown): value is CommentSide => value === "additions" || value === "deletions"

/**
 * Builds a new object from the four known fields, so the stored record shares nothing with the
 * caller's selection. A side that is neither of the two known values is left out, which also makes
 * this usable on stored data of uncertain shape.
 */
export function copySelection(selection: CommentSelection): CommentSelection {
  return {
    start: selection.start,
    end: selection.end,
    ...(isSide(selection.side) ? { side: selection.side } : {}),
    ...(isSide(selection.endSide) ? { endSide: selection.endSide } : {}),
  }
}

/**
 * Reads one stored entry, or returns undefined when its id, text or line range is unusable. The
 * file comes from the map key, not from the entry, so the two cannot disagree. A missing or
 * non-finite time costs only the time, which becomes 0.
 */
function readComment(value: unknown, file: string): LineCommentRecord | undefined {
  if (!isRecord(value)) return undefined
  const selection = value["selection"]
  if (typeof value["id"] !== "string" || typeof value["comment"] !== "string" || !isRecord(selection)) return undefined
  // `Number.isFinite` does not convert its argument, so a stored "3" is refused just as NaN or a
  // missing line is.
  if (!Number.isFinite(selection["start"]) || !Number.isFinite(selection["end"])) return undefined
  const time = value["time"]
  return {
    id: value["id"],
    time: typeof time === "number" && Number.isFinite(time) ? time : 0,
    file,
    selection: copySelection(selection as unknown as CommentSelection),
    comment: value["comment"],
  }
}

/** A stored comments value in its one shape: entries that are not comments are left out. */
export function migrateComments(value: unknown): unknown {
  if (!isRecord(value)) return { comments: {} }
  const stored = value["comments"]
  const comments: Record<string, LineCommentRecord[]> = {}
  if (isRecord(stored))
    for (const [file, list] of Object.entries(stored)) {
      if (!Array.isArray(list)) continue
      const kept = list.map((entry) => readComment(entry, file)).filter((entry) => entry !== undefined)
      // A file whose entries were all refused gets no key, rather than an empty list.
      if (kept.length > 0) comments[file] = kept
    }
  // Other top-level fields of the stored value pass through; only `comments` is rebuilt.
  return { ...value, comments }
}

/** The operations of one comment session over its store. */
export function createCommentSessionState(
  store: Store<CommentsState>,
  setStore: SetStoreFunction<CommentsState>,
  newId: () => string = () => crypto.randomUUID(),
) {
  // A store apart from the comments one, which is the only one handed to `persisted`; focus and
  // active therefore start as null after a reload.
  const [refs, setRefs] = createStore<{ focus: CommentRef | null; active: CommentRef | null }>({
    focus: null,
    active: null,
  })
  const list = (file: string): ReadonlyArray<LineCommentRecord> => store.comments[file] ?? []
  return {
    list,
    all: (): ReadonlyArray<LineCommentRecord> => Object.values(store.comments).flat(),
    add(input: CommentInput): LineCommentRecord {
      const record: LineCommentRecord = {
        id: input.id ?? newId(),
        time: input.time ?? Date.now(),
        file: input.file,
        selection: copySelection(input.selection),
        comment: input.comment,
      }
      // One batch, so nothing observes the new comment without its focus, or the focus before the
      // comment exists.
      batch(() => {
        setStore("comments", input.file, (held) => [...(held ?? []), record])
        setRefs("focus", { file: record.file, id: record.id })
      })
      return record
    },
    remove(file: string, id: string) {
      batch(() => {
        // Removing the last comment leaves an empty list under the file, which `list` and `all`
        // read the same as no list.
        setStore("comments", file, (held) => (held ?? []).filter((entry) => entry.id !== id))
        if (refs.focus?.file === file && refs.focus.id === id) setRefs("focus", null)
      })
    },
    update(file: string, id: string, comment: string) {
      // An unknown file stays absent and an unknown id changes nothing; a match keeps its id, time
      // and selection.
      setStore("comments", file, (held) =>
        held === undefined ? held : held.map((entry) => (entry.id === id ? { ...entry, comment } : entry)),
      )
    },
    replace(comments: ReadonlyArray<LineCommentRecord>) {
      const grouped: Record<string, LineCommentRecord[]> = {}
      for (const entry of comments)
        (grouped[entry.file] ??= []).push({ ...entry, selection: copySelection(entry.selection) })
      batch(() => {
        // A plain object would be merged into the held one, leaving files that `grouped` lacks.
        // With a.ts and b.ts held and only a.ts given, `reconcile` drops b.ts.
        setStore("comments", reconcile(grouped))
        setRefs({ focus: null, active: null })
      })
    },
    clear() {
      batch(() => {
        // Merging a bare `{}` would remove nothing; `reconcile` is what empties the map.
        setStore("comments", reconcile({}))
        setRefs({ focus: null, active: null })
      })
    },
    focus: () => refs.focus,
    setFocus(value: CommentRef | null | ((current: CommentRef | null) => CommentRef | null)) {
      // The store merges a new ref into the one it holds; since a ref carries both file and id,
      // nothing of the earlier one remains.
      setRefs("focus", typeof value === "function" ? value(refs.focus) : value)
    },
    clearFocus: () => setRefs("focus", null),
    active: () => refs.active,
    setActive(value: CommentRef | null | ((current: CommentRef | null) => CommentRef | null)) {
      setRefs("active", typeof value === "function" ? value(refs.active) : value)
    },
    clearActive: () => setRefs("active", null),
  }
}

export type CommentSessionState = ReturnType<typeof createCommentSessionState>

/** Whether a directory and session can name stored state; a NUL in either cannot. */
const storable = (dir: string, id: string | undefined): boolean => {
  // `fromRoute` is called only to see whether it throws. An empty directory is refused as well,
  // which covers a provider with no route directory.
  try {
    SessionRouteKey.fromRoute(dir, id)
    return dir !== ""
  } catch {
    return false
  }
}

/** The store of one comment session; a session that cannot be keyed lives in memory only. */
export function createCommentSession(scope: string, dir: string, id: string | undefined) {
  const store = createStore<CommentsState>({ comments: {} })
  if (!storable(dir, id)) return { ready: () => true, ...createCommentSessionState(store[0], store[1]) }
  // Older key names, given for the local scope only: directory "abc" with session "s1" yields
  // "abc/comments/s1.v1", and without a session "abc/comments.v1".
  const legacy = scope === ServerScope.local ? [`${dir}/comments${id ? `/${id}` : ""}.v1`] : undefined
  const target = { ...Persist.serverScoped(scope, dir, id, COMMENTS_STORE_KEY, legacy), migrate: migrateComments }
  const [state, setState, , ready] = persisted<CommentsState>(target, store)
  return { ready: () => ready(), ...createCommentSessionState(state, setState) }
}

export type CommentSession = ReturnType<typeof createCommentSession>

export interface CommentsProps {
  /** The route's directory segment and session; the router's parameters when not given. */
  readonly params?: () => { readonly dir?: string; readonly id?: string }
  /** The server scope; the current server's when not given. */
  readonly scope?: string
  readonly children?: JSX.Element
}

/**
 * JSON keeps directory and session apart whatever characters they hold, and null stands for no
 * session: "abc" alone becomes ["abc",null]. `readKey` must stay its exact inverse.
 */
const cacheKey = (dir: string, id: string | undefined) => JSON.stringify([dir, id ?? null])

const readKey = (key: string): { dir: string; id: string | undefined } => {
  const [dir, id] = JSON.parse(key) as [string, string | null]
  return { dir, id: id ?? undefined }
}

/**
 * Without a router the getter returns no parameters, which leads to a session held in memory only.
 * With one, the parameters are read on each call, so a memo calling the getter follows the route.
 */
const routeParams = (): (() => { readonly dir?: string; readonly id?: string }) => {
  try {
    const params = useParams()
    return () => ({ dir: params["dir"], id: params["id"] })
  } catch {
    return () => ({})
  }
}

function init(props: CommentsProps) {
  // Read once, untracked: the provider follows directory and session changes, but keeps the scope
  // it started with.
  const scope = props.scope ?? untrack(() => useServer().scope())
  const params = props.params ?? routeParams()
  const owner = getOwner()
  const roots = new Map<string, () => void>()
  const cache = createScopedCache<CommentSession>(
    (key) => {
      const { dir, id } = readKey(key)
      // The cache builds sessions while a memo is running. A root of its own keeps a session alive
      // when that memo reruns, and the provider's owner still gives it access to the surrounding
      // contexts.
      return createRoot((dispose) => {
        roots.set(key, dispose)
        return createCommentSession(scope, dir, id)
      }, owner)
    },
    {
      maxEntries: MAX_COMMENT_SESSIONS,
      dispose: (_session, key) => {
        roots.get(key)?.()
        roots.delete(key)
      },
    },
  )
  // These roots do not end with the provider by themselves, so leaving this out would keep their
  // effects running.
  onCleanup(() => cache.clear())

  const key = createMemo(() => {
    const { dir, id } = params()
    // An empty session segment counts as no session, so both share the directory's workspace
    // comments.
    return cacheKey(dir ?? "", id === "" ? undefined : id)
  })
  const current = createMemo(() => cache.get(key()))
  // For the writing methods: an effect that adds or removes a comment must not start depending on
  // the route. The session is looked up at call time, so a callback held across a navigation
  // writes to the new session.
  const now = () => untrack(current)

  return {
    ready: () => current().ready(),
    list: (file: string) => current().list(file),
    all: () => current().all(),
    add: (input: CommentInput) => now().add(input),
    remove: (file: string, id: string) => now().remove(file, id),
    update: (file: string, id: string, comment: string) => now().update(file, id, comment),
    replace: (comments: ReadonlyArray<LineCommentRecord>) => now().replace(comments),
    clear: () => now().clear(),
    focus: () => current().focus(),
    setFocus: (value: CommentRef | null | ((current: CommentRef | null) => CommentRef | null)) => now().setFocus(value),
    clearFocus: () => now().clearFocus(),
    active: () => current().active(),
    setActive: (value: CommentRef | null | ((current: CommentRef | null) => CommentRef | null)) =>
      now().setActive(value),
    clearActive: () => now().clearActive(),
  }
}

export type CommentsContext = ReturnType<typeof init>

const context = createSimpleContext({ name: "Comments", gate: false, init })

export const CommentsProvider = context.provider
export const useComments = context.use
export const useOptionalComments = context.optional

/** A line range in either order as the prompt's selection: smaller line first, characters 0. */
export const linesToSelection = (selection: CommentSelection): FileSelection => ({
  startLine: Math.min(selection.start, selection.end),
  endLine: Math.max(selection.start, selection.end),
  startChar: 0,
  endChar: 0,
})

/**
 * `preview` and `origin` travel only with the prompt item; the saved comment does not hold them.
 */
export interface LineCommentInput {
  readonly file: string
  readonly selection: CommentSelection
  readonly comment: string
  readonly preview?: string
  readonly origin?: string
}

const sameRange = (a: CommentSelection, b: CommentSelection) =>
  a.start === b.start && a.end === b.end && a.side === b.side && a.endSide === b.endSide

/**
 * Saves a line comment and adds it to the prompt as a context item. The same comment on the same
 * lines again (a double submit) reuses the saved one, so the prompt gains no second item.
 */
export function addCommentToContext(
  comments: Pick<CommentsContext, "list" | "add" | "setFocus">,
  prompt: Pick<PromptContext, "context">,
  input: LineCommentInput,
): LineCommentRecord {
  const held = untrack(() =>
    comments
      .list(input.file)
      .find((entry) => entry.comment === input.comment && sameRange(entry.selection, input.selection)),
  )
  const saved = held ?? comments.add({ file: input.file, selection: input.selection, comment: input.comment })
  // `add` focuses a new comment itself, so only a reused one needs focusing here.
  if (held !== undefined) comments.setFocus({ file: held.file, id: held.id })
  const item: ContextItemInput = {
    type: "file",
    path: input.file,
    selection: linesToSelection(input.selection),
    comment: input.comment,
    commentID: saved.id,
    ...(input.origin === undefined ? {} : { commentOrigin: input.origin }),
    ...(input.preview === undefined ? {} : { preview: input.preview }),
  }
  // Runs for a reused comment too, with the same `commentID` as the first time.
  prompt.context.add(item)
  return saved
}

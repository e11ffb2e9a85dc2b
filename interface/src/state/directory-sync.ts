// What a view of one directory reads and asks for: its store, a session's record and
// messages in pages (newest first, older ones prepended), a person's message shown at once
// until the engine's copy arrives, diffs and todos on demand, session list growth and
// archiving. Message caches stay bounded per directory and across directories.
import { batch } from "solid-js"
import { createStore, reconcile, type SetStoreFunction } from "solid-js/store"
import { mergeSession } from "./apply-events"
import { Binary } from "./binary"
import { answer, ResponseError, retry } from "./bootstrap"
import type { ChildState, ChildStore } from "./child-store"
import type { LarkspanClient } from "./client"
import { liveKey, liveSince, withLiveSessions } from "./live-marks"
import { diffs, message as cleanMessage } from "./sanitize"
import { pathKey, ScopedKey } from "./scope"
import type { ServerSdk } from "./server-sdk"
import type { ServerSync } from "./server-sync"
import {
  clearSessionPrefetch,
  createSessionSeen,
  getSessionPrefetch,
  getSessionPrefetchPromise,
  setSessionPrefetch,
  type SessionRecord,
} from "./session-cache"

/**
 * Page size `sync` asks for while a session has no recorded limit. Once a page has loaded, the
 * number of messages held takes its place, so a forced reload covers what is already shown.
 */
export const INITIAL_MESSAGE_PAGE = 80
export const HISTORY_MESSAGE_PAGE = 200
/** Directories whose sessions keep message caches. */
export const MAX_SYNC_DIRS = 30
export const SESSION_FETCH_STEP = 10

/** Bookkeeping parts a fetched page does not store; live events still show them. */
export const SKIP_PARTS: ReadonlySet<string> = new Set(["step-start", "step-finish"])

/**
 * The code here relies on `id` and `sessionID` alone; the remaining fields pass through untyped.
 */
export interface MessageInfo {
  readonly id: string
  readonly sessionID: string
  readonly [field: string]: unknown
}

export interface PartInfo {
  readonly id: string
  readonly messageID?: string
  readonly sessionID?: string
  readonly type?: string
  readonly [field: string]: unknown
}

/**
 * One fetched page. `session` and `part` are both ascending by `id`, which the binary searches in
 * the merge functions depend on. `complete` is true exactly when the answer carried no cursor to
 * older messages.
 */
export interface MessagePage {
  readonly session: ReadonlyArray<MessageInfo>
  readonly part: ReadonlyArray<{ readonly id: string; readonly part: ReadonlyArray<PartInfo> }>
  readonly cursor: string | undefined
  readonly complete: boolean
}

export interface OptimisticItem {
  readonly message: MessageInfo
  readonly parts: ReadonlyArray<PartInfo>
}

const byId = (item: { readonly id: string }) => item.id
/**
 * Compares identifiers with plain string operators, not by locale. Lists that are later searched
 * with `Binary.search` are put in this order first, so changing it here alone would make those
 * lookups miss.
 */
const compare = (a: { readonly id: string }, b: { readonly id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
const sorted = <T extends { readonly id: string }>(list: ReadonlyArray<T>): T[] => [...list].sort(compare)

/**
 * Key for page metadata, optimistic records and running loads. The directory goes through
 * `pathKey` first, so the same normalised form is used wherever a session is looked up.
 */
export const keyFor = (directory: string, sessionID: string) => ScopedKey.from(pathKey(directory), sessionID)

/** The engine's not-found answer, however it reached us. */
export function isNotFound(error: unknown): boolean {
  // A `ResponseError` counts by its status or, failing that, by the body it wraps: status 0 with a
  // body of `{_tag: "SessionNotFoundError"}` is still not found, through the recursive call.
  if (error instanceof ResponseError) return error.status === 404 || isNotFound(error.body)
  if (typeof error !== "object" || error === null) return false
  // `_tag` is preferred, and `name` is read when `_tag` is null or undefined. Matching the ending
  // accepts specific errors as well as the bare `NotFoundError`.
  const name = (error as { _tag?: unknown; name?: unknown })._tag ?? (error as { name?: unknown }).name
  return typeof name === "string" && name.endsWith("NotFoundError")
}

/** The union of two lists in ascending identifier order; the newer copy (from `next`) wins. */
export function merge<T extends { readonly id: string }>(held: ReadonlyArray<T>, next: ReadonlyArray<T>): T[] {
  // `next` is written into the map after `held`, so its copy replaces the older one. Held a, b and
  // next b, c give a, b, c, with b taken from `next`.
  const byKey = new Map<string, T>()
  for (const item of held) byKey.set(item.id, item)
  for (const item of next) byKey.set(item.id, item)
  return sorted([...byKey.values()])
}

/** Whether the page's parts of a message already hold every optimistic part. */
export const hasParts = (parts: ReadonlyArray<PartInfo> | undefined, want: ReadonlyArray<PartInfo>): boolean =>
  parts !== undefined && want.every((part) => Binary.search(parts, part.id, byId).found)

/**
 * Adds the wanted parts that are missing and leaves the copies already present untouched. `parts`
 * must be in ascending order. With p1, p3 held and p2, p3 wanted, p2 goes in at index 1 and p3 is
 * skipped, giving p1, p2, p3.
 */
export function mergeParts(
  parts: ReadonlyArray<PartInfo> | undefined,
  want: ReadonlyArray<PartInfo>,
): ReadonlyArray<PartInfo> {
  if (parts === undefined || parts.length === 0) return sorted(want)
  let next: PartInfo[] | undefined
  for (const part of want) {
    // Searches the copy once there is one, so an insertion index accounts for the parts added
    // earlier in this loop.
    const list = next ?? parts
    const at = Binary.search(list, part.id, byId)
    if (at.found) continue
    // The copy is made at the first insertion, so the caller's list is not changed, and when
    // nothing is missing the same array is returned.
    next ??= [...parts]
    next.splice(at.index, 0, part)
  }
  return next ?? parts
}

/**
 * Lays locally shown messages over a fetched page. A message the page lacks is inserted in order
 * with its parts; one the page has keeps the page's copy and gains the parts still missing.
 * `confirmed` names those the page holds in full, which the caller can then stop tracking.
 */
export function mergeOptimisticPage(
  page: MessagePage,
  items: ReadonlyArray<OptimisticItem>,
): { readonly page: MessagePage; readonly confirmed: ReadonlyArray<string> } {
  if (items.length === 0) return { page, confirmed: [] }
  const messages = [...page.session]
  const parts = new Map(page.part.map((entry) => [entry.id, entry.part] as const))
  const confirmed: string[] = []
  for (const item of items) {
    const at = Binary.search(messages, item.message.id, byId)
    if (!at.found) {
      messages.splice(at.index, 0, item.message)
      parts.set(item.message.id, mergeParts(parts.get(item.message.id), item.parts))
      continue
    }
    // The message alone is not enough to confirm it: the engine may answer with the message before
    // its parts are there, and dropping the record then would make the person's text vanish from
    // the view.
    if (hasParts(parts.get(item.message.id), item.parts)) confirmed.push(item.message.id)
    else parts.set(item.message.id, mergeParts(parts.get(item.message.id), item.parts))
  }
  // A map keeps insertion order, so entries added for optimistic messages sit at the end until
  // they are sorted again.
  const part = [...parts.entries()].map(([id, list]) => ({ id, part: list })).sort(compare)
  return { page: { session: messages, part, cursor: page.cursor, complete: page.complete }, confirmed }
}

export async function fetchMessages(input: {
  readonly client: LarkspanClient
  readonly sessionID: string
  readonly limit: number
  readonly before?: string
}): Promise<MessagePage> {
  const { items, cursor } = await retry(async () => {
    const result = await input.client.session.messages({
      sessionID: input.sessionID,
      limit: input.limit,
      ...(input.before === undefined ? {} : { before: input.before }),
    } as never)
    // Thrown inside the callback so that `retry` sees the failure. Status 0 stands for an error
    // that came without a response.
    if (result.error !== undefined) throw new ResponseError(result.response?.status ?? 0, result.error)
    const header = result.response?.headers.get("x-next-cursor")
    // A missing header gives null or undefined and a blank one an empty string; `||` turns each of
    // them into undefined, which below means there are no older messages.
    return {
      items: (result.data ?? []) as unknown as ReadonlyArray<{ info?: MessageInfo; parts?: PartInfo[] }>,
      cursor: header || undefined,
    }
  })
  // Items without a usable identifier are dropped before sorting, which also makes the `info!`
  // assertions below hold.
  const held = items.filter((item) => typeof item.info?.id === "string" && item.info.id !== "")
  const session = sorted(held.map((item) => cleanMessage(item.info!)))
  const part = sorted(held.map((item) => ({ id: item.info!.id, part: sorted(item.parts ?? []) })))
  return { session, part, cursor, complete: cursor === undefined }
}

/**
 * Paging state by `keyFor` key. An undefined `limit` means no page has been recorded for the
 * session, even if its message list exists in the store, and `seed`, `sync` and `history.more` all
 * test for that.
 */
interface PageMeta {
  limit: Record<string, number>
  cursor: Record<string, string | undefined>
  complete: Record<string, boolean>
  loading: Record<string, boolean | undefined>
}

// Shared by every directory context of one server: the recency of directories and sessions,
// page metadata and optimistic messages, so evicting one directory reaches all of them.
function createShared(serverSync: ServerSync, scope: string) {
  const [meta, setMeta] = createStore<PageMeta>({ limit: {}, cursor: {}, complete: {}, loading: {} })
  const optimistic = new Map<string, Map<string, OptimisticItem>>()
  const clearMeta = (directory: string, sessionIDs: ReadonlyArray<string>) =>
    batch(() => {
      // Forgets the optimistic records along with the paging state; otherwise a session opened
      // again after eviction would get old local messages merged into its first page.
      for (const id of sessionIDs) {
        const key = keyFor(directory, id)
        optimistic.delete(key)
        // Writing undefined deletes the entry from a store.
        for (const field of ["limit", "cursor", "complete", "loading"] as const) setMeta(field, key, undefined as never)
      }
    })
  const seen = createSessionSeen<ChildState>({
    maxDirs: MAX_SYNC_DIRS,
    existing: (directory) => serverSync.existing(directory)?.[1],
    clearPrefetch: (directory, ids) => clearSessionPrefetch(scope, directory, ids),
    clearTodo: (id) => serverSync.todo.set(id, undefined),
    clearMeta,
  })
  return { meta, setMeta, optimistic, seen, inflight: new Map<string, Promise<void>>() }
}

/**
 * Contexts made for the same `ServerSync` find the same state here. The weak key lets that state
 * be collected together with its server object.
 */
const shared = new WeakMap<ServerSync, ReturnType<typeof createShared>>()

/**
 * Builds the view's handle on one directory. Loads write into the directory's child store, while
 * paging state, optimistic messages and running requests live in the shared state, so two contexts
 * for one directory see each other's work.
 */
export function createDirSyncContext(directory: string, serverSync: ServerSync, serverSDK: ServerSdk) {
  let state = shared.get(serverSync)
  if (state === undefined) shared.set(serverSync, (state = createShared(serverSync, serverSDK.scope)))
  const { meta, setMeta, optimistic, seen, inflight } = state
  const scope = serverSDK.scope
  const client = serverSync.sdkFor(directory)
  const current: ChildStore = serverSync.child(directory, { mcp: true })
  const [store, setStore] = current
  const own = pathKey(directory)

  // Directories are compared by `pathKey`, so a differently written path to this directory still
  // resolves to the store already held.
  const target = (other?: string): ChildStore =>
    other === undefined || pathKey(other) === own ? current : serverSync.child(other)

  const runInflight = (kind: string, key: string, task: () => Promise<void>): Promise<void> => {
    const at = `${kind}:${key}`
    const running = inflight.get(at)
    if (running !== undefined) return running
    const promise = task().finally(() => {
      // The entry is removed on success and on failure alike, so a failed load can be asked for
      // again. The identity check keeps a finished task from removing an entry that is not its
      // own.
      if (inflight.get(at) === promise) inflight.delete(at)
    })
    inflight.set(at, promise)
    return promise
  }

  // Asked again after each request: a session may be evicted while its answer is on the way, and
  // writing that answer would refill a cache that was just cleared.
  const tracked = (sessionID: string) => seen.tracked(directory, sessionID)

  // Adopts the paging state left by a prefetch. It needs the messages to be in the store already
  // and does nothing once a limit is recorded, so it cannot overwrite the state of a later load.
  const seed = (sessionID: string) => {
    const key = keyFor(directory, sessionID)
    const record = getSessionPrefetch(scope, directory, sessionID)
    if (record === undefined || store.message[sessionID] === undefined || meta.limit[key] !== undefined) return
    batch(() => {
      setMeta("limit", key, record.limit)
      setMeta("cursor", key, record.cursor)
      setMeta("complete", key, record.complete)
      setMeta("loading", key, false)
    })
  }

  const itemsOf = (sessionID: string) => [...(optimistic.get(keyFor(directory, sessionID))?.values() ?? [])]

  // Fetches one page, merges the optimistic messages into it and writes messages, parts and paging
  // state in one batch, so no reader sees a new list with an old cursor. A call made while the
  // session is loading returns at once without fetching.
  async function loadMessages(input: {
    readonly sessionID: string
    readonly limit: number
    readonly before?: string
    readonly mode?: "prepend" | "replace"
  }): Promise<void> {
    const { sessionID } = input
    const key = keyFor(directory, sessionID)
    if (meta.loading[key]) return
    setMeta("loading", key, true)
    try {
      const page = await fetchMessages({ client, sessionID, limit: input.limit, before: input.before })
      if (!tracked(sessionID)) return
      // The optimistic records are read after the request, so a message added while it was running
      // is kept too.
      const { page: next, confirmed } = mergeOptimisticPage(page, itemsOf(sessionID))
      const records = optimistic.get(key)
      for (const id of confirmed) records?.delete(id)
      if (records?.size === 0) optimistic.delete(key)
      // Prepending joins the older page with what is held; replacing takes the page as it is. With
      // 80 messages held and 200 older ones fetched, the list and the recorded limit become 280.
      const list = input.mode === "prepend" ? merge(store.message[sessionID] ?? [], next.session) : next.session
      batch(() => {
        setStore("message", sessionID, reconcile([...list], { key: "id" }))
        for (const entry of next.part) {
          // A message left with no parts after this filter is not written, so whatever the store
          // holds for it stays.
          const kept = entry.part.filter((part) => !SKIP_PARTS.has(String(part.type)))
          if (kept.length > 0) setStore("part", entry.id, reconcile(kept as never, { key: "id" }))
        }
        setMeta("limit", key, list.length)
        setMeta("cursor", key, next.cursor)
        setMeta("complete", key, next.complete)
        setSessionPrefetch({
          scope,
          directory,
          sessionID,
          limit: list.length,
          cursor: next.cursor,
          complete: next.complete,
        })
      })
    } catch (error) {
      // An evicted session that the engine no longer knows is nobody's concern; for a session
      // still tracked the error reaches the caller.
      if (isNotFound(error) && !tracked(sessionID)) return
      throw error
    } finally {
      // For an evicted session the flag is deleted rather than set to false, so no metadata entry
      // is left behind.
      if (tracked(sessionID)) setMeta("loading", key, false)
      else setMeta("loading", key, undefined)
    }
  }

  // Shows a message at once and also records it, since the store copy alone would be lost when the
  // next page replaces the list. The record stays until a page confirms it, `removeOptimistic` is
  // called or the session's metadata is cleared.
  const addOptimistic = (input: {
    readonly directory?: string
    readonly sessionID: string
    readonly message: MessageInfo
    readonly parts: ReadonlyArray<PartInfo>
  }) => {
    const where = input.directory ?? directory
    const key = keyFor(where, input.sessionID)
    const parts = sorted(input.parts)
    let records = optimistic.get(key)
    if (records === undefined) optimistic.set(key, (records = new Map()))
    records.set(input.message.id, { message: input.message, parts })
    const [, setTarget] = target(input.directory)
    batch(() => {
      setTarget("message", input.sessionID, (list = []) => {
        const at = Binary.search(list, input.message.id, byId)
        const next = [...list]
        // An id the list holds already is replaced where it stands, never listed twice.
        if (at.found) next[at.index] = input.message
        else next.splice(at.index, 0, input.message)
        return next
      })
      setTarget("part", input.message.id, parts as never)
    })
  }

  // Takes back both the record and the shown copy. Removing just the store entry would let the
  // next page load merge the message in again.
  const removeOptimistic = (input: {
    readonly directory?: string
    readonly sessionID: string
    readonly messageID: string
  }) => {
    const key = keyFor(input.directory ?? directory, input.sessionID)
    const records = optimistic.get(key)
    records?.delete(input.messageID)
    if (records?.size === 0) optimistic.delete(key)
    const [held, setTarget] = target(input.directory)
    batch(() => {
      const list = held.message[input.sessionID]
      if (list !== undefined && Binary.search(list, input.messageID, byId).found)
        setTarget("message", input.sessionID, (messages) => messages.filter((item) => item.id !== input.messageID))
      if (held.part[input.messageID] !== undefined) setTarget("part", input.messageID, undefined as never)
    })
  }

  // Called at the start of each load so that the session counts as in use before `tracked` is
  // asked about it.
  const touch = (setTarget: SetStoreFunction<ChildState>, sessionID: string) =>
    seen.touch(directory, setTarget, sessionID)

  const session = {
    get: (sessionID: string): SessionRecord | undefined => {
      const at = Binary.search(store.session, sessionID, byId)
      return at.found ? store.session[at.index] : undefined
    },
    optimistic: { add: addOptimistic, remove: removeOptimistic },
    addOptimisticMessage(input: {
      readonly sessionID: string
      readonly messageID: string
      readonly agent: string
      readonly model: { readonly providerID: string; readonly modelID: string }
      readonly variant?: string
      readonly parts: ReadonlyArray<PartInfo>
    }) {
      addOptimistic({
        sessionID: input.sessionID,
        message: {
          id: input.messageID,
          sessionID: input.sessionID,
          role: "user",
          time: { created: Date.now() },
          agent: input.agent,
          model: { ...input.model, ...(input.variant === undefined ? {} : { variant: input.variant }) },
        },
        parts: input.parts,
      })
    },
    // Makes a session's record and messages available, fetching just what is missing, or both with
    // `force`. It resolves when both parts are done and rejects if either fails.
    sync(sessionID: string, options: { readonly force?: boolean } = {}): Promise<void> {
      const [, setTarget] = serverSync.child(directory)
      touch(setTarget, sessionID)
      seed(sessionID)
      const key = keyFor(directory, sessionID)
      return runInflight("sync", key, async () => {
        // A prefetch under way is waited for instead of fetching the same page twice. Its failure
        // is swallowed, because the checks below then find nothing cached and load normally.
        const prefetch = getSessionPrefetchPromise(scope, directory, sessionID)
        if (prefetch !== undefined) {
          await prefetch.catch(() => undefined)
          seed(sessionID)
        }
        const hasSession = Binary.search(store.session, sessionID, byId).found
        // Messages without a recorded limit do not count as cached: an optimistic message creates
        // the list before a page was ever fetched, and the history would otherwise stay unloaded.
        const cached = store.message[sessionID] !== undefined && meta.limit[key] !== undefined
        if (hasSession && cached && !options.force) return
        const limit = meta.limit[key] ?? INITIAL_MESSAGE_PAGE
        // Record and messages are independent, so they are requested side by side.
        await Promise.all([
          hasSession && !options.force
            ? undefined
            : retry(() => answer(client.session.get({ sessionID } as never))).then(
                (record) => {
                  const found = record as SessionRecord | undefined
                  if (tracked(sessionID) && found !== undefined && typeof found.id === "string")
                    mergeSession(setStore, found)
                },
                (error: unknown) => {
                  if (isNotFound(error) && !tracked(sessionID)) return
                  throw error
                },
              ),
          cached && !options.force ? undefined : loadMessages({ sessionID, limit, mode: "replace" }),
        ])
      })
    },
    diff(sessionID: string, options: { readonly force?: boolean } = {}): Promise<void> {
      const [held, setTarget] = serverSync.child(directory)
      touch(setTarget, sessionID)
      // An empty diff counts as loaded, as the test is for undefined and not for length.
      if (held.session_diff[sessionID] !== undefined && !options.force) return Promise.resolve()
      return runInflight("diff", keyFor(directory, sessionID), async () => {
        // Taken before the request so that live events arriving during it can be told apart from
        // earlier ones.
        const fresh = liveSince(held)
        const list = await retry(() => answer(client.session.diff({ sessionID } as never)))
        // A diff event that came meanwhile is newer than this answer.
        if (tracked(sessionID) && !fresh(liveKey("session_diff", sessionID)))
          setTarget("session_diff", sessionID, reconcile([...diffs(list)], { key: "file" }))
      })
    },
    todo(sessionID: string, options: { readonly force?: boolean } = {}): Promise<void> {
      const [held, setTarget] = serverSync.child(directory)
      touch(setTarget, sessionID)
      const existing = held.todo[sessionID]
      const cached = serverSync.data.session_todo[sessionID]
      if (existing !== undefined) {
        if (cached === undefined) serverSync.todo.set(sessionID, existing)
        if (!options.force) return Promise.resolve()
      }
      if (cached !== undefined) setTarget("todo", sessionID, [...cached])
      return runInflight("todo", keyFor(directory, sessionID), async () => {
        const fresh = liveSince(held)
        const list = ((await retry(() => answer(client.session.todo({ sessionID } as never)))) ?? []) as unknown[]
        // A todo event that came meanwhile is newer than this answer.
        if (!tracked(sessionID) || fresh(liveKey("todo", sessionID))) return
        batch(() => {
          setTarget("todo", sessionID, reconcile([...list], { key: "id" }))
          serverSync.todo.set(sessionID, list)
        })
      })
    },
    history: {
      // True when messages have been loaded, the history is not complete and there is a cursor to
      // continue from.
      more(sessionID: string): boolean {
        const key = keyFor(directory, sessionID)
        if (store.message[sessionID] === undefined || meta.limit[key] === undefined || meta.complete[key]) return false
        return meta.cursor[key] !== undefined
      },
      loading: (sessionID: string): boolean => meta.loading[keyFor(directory, sessionID)] ?? false,
      async loadMore(sessionID: string, count?: number): Promise<void> {
        const [, setTarget] = serverSync.child(directory)
        touch(setTarget, sessionID)
        const key = keyFor(directory, sessionID)
        const cursor = meta.cursor[key]
        // Without a cursor the request would return the newest page again, so nothing is asked
        // until a first page has supplied one.
        if (meta.loading[key] || meta.complete[key] || cursor === undefined) return
        await loadMessages({ sessionID, limit: count ?? HISTORY_MESSAGE_PAGE, before: cursor, mode: "prepend" })
      },
    },
    evict(sessionID: string, other?: string) {
      const where = other ?? directory
      // The setter is passed for this context's own directory alone, since `setStore` writes to
      // that store and no other.
      seen.forget(where, sessionID, pathKey(where) === own ? setStore : undefined)
    },
    // Grows the session list by raising the limit first and then cutting the full answer to it.
    // With a limit of 20 and 25 sessions, 20 are kept and `more` is true; at 30 all 25 are kept
    // and `more` is false.
    async fetch(count = SESSION_FETCH_STEP): Promise<void> {
      const previous = store.limit
      setStore("limit", previous + count)
      try {
        const fresh = liveSince(store)
        const list = ((await answer(client.session.list())) ?? []) as SessionRecord[]
        const listed = list.filter((item) => typeof item.id === "string" && item.id !== "")
        // Sessions changed by live events during the request are merged in before the cut, and
        // sorting restores the order that `session.get` searches by.
        const sessions = sorted(withLiveSessions(fresh, listed, store.session)).slice(0, store.limit)
        setStore("session", reconcile(sessions, { key: "id" }))
      } catch (error) {
        // Left raised, "more" would turn false and nobody could ask again.
        setStore("limit", previous)
        throw error
      }
    },
    // A list that fills the limit suggests there may be more; with exactly as many sessions as the
    // limit it is true until one further `fetch`.
    get more(): boolean {
      return store.session.length >= store.limit
    },
    async archive(sessionID: string): Promise<void> {
      // The engine is asked first, so if the update fails the session stays in the list.
      await answer(
        client.session.update({ sessionID, sessionUpdateInput: { time: { archived: Date.now() } } } as never),
      )
      setStore("session", (list) => list.filter((item) => item.id !== sessionID))
    },
  }

  return {
    get data() {
      return store
    },
    set: setStore,
    get status() {
      return store.status
    },
    get ready() {
      // Means that loading is over, whatever other status followed.
      return store.status !== "loading"
    },
    get project() {
      const list = serverSync.data.project
      const at = Binary.search(list, store.project, byId)
      return at.found ? list[at.index] : undefined
    },
    session,
    mcp: { toggle: (name: string) => serverSync.mcp.toggle(directory, name) },
    // The replacement covers a root directory: `/` and `src` join to `//src`, which becomes
    // `/src`. Just the first double slash is replaced.
    absolute: (path: string) => `${store.path.directory}/${path}`.replace("//", "/"),
    get directory() {
      return store.path.directory
    },
    /** Page metadata of a session, for views that show paging state. */
    meta: (sessionID: string) => {
      const key = keyFor(directory, sessionID)
      return {
        limit: meta.limit[key],
        cursor: meta.cursor[key],
        complete: meta.complete[key],
        loading: meta.loading[key],
      }
    },
  }
}

export type DirSync = ReturnType<typeof createDirSyncContext>

// What bounds a directory's store: which sessions its list keeps, how a session's
// caches are dropped, which sessions lose their messages when too many are held, the
// prefetch records shared by every server, and the queue that asks the engine to title
// sessions still carrying the title they were created with.
import { produce, type SetStoreFunction } from "solid-js/store"
import { isDefaultSessionTitle } from "../../../engine/src/contract/session-title.js"
import { pathKey, ScopedKey } from "./scope"
import {
  SESSION_CACHE_LIMIT,
  SESSION_PREFETCH_TTL,
  SESSION_RECENT_LIMIT,
  SESSION_RECENT_WINDOW,
} from "./sync-constants"

export { isDefaultSessionTitle }

export interface SessionRecord {
  readonly id: string
  readonly parentID?: string
  readonly title?: string
  readonly time?: { readonly created?: number; readonly updated?: number; readonly archived?: number }
}

/** The per-session caches of a directory store that eviction drops. */
export interface SessionCaches {
  message: Record<string, ReadonlyArray<{ readonly id: string }>>
  part: Record<string, ReadonlyArray<{ readonly id: string; readonly sessionID?: string }>>
  part_text_accum_delta: Record<string, string>
  todo: Record<string, unknown>
  session_diff: Record<string, unknown>
  session_status: Record<string, unknown>
  permission: Record<string, ReadonlyArray<unknown>>
  question: Record<string, unknown>
  artifact_native: Record<string, unknown>
}

// ---------------------------------------------------------------------------
// Which sessions a list keeps

export const sessionUpdatedAt = (session: SessionRecord): number => session.time?.updated ?? session.time?.created ?? 0

/** Most recent first; equal times put the newer identifier (the smaller one) first. */
export const compareSessionRecent = (a: SessionRecord, b: SessionRecord): number => {
  const diff = sessionUpdatedAt(b) - sessionUpdatedAt(a)
  if (diff !== 0) return diff
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

const byId = (a: SessionRecord, b: SessionRecord) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** At most `limit` sessions updated after `cutoff`, most recent first, each once. */
export function takeRecentSessions<S extends SessionRecord>(
  sessions: ReadonlyArray<S>,
  limit: number,
  cutoff: number,
): S[] {
  const seen = new Set<string>()
  const result: S[] = []
  for (const session of sessions) {
    if (!session.id || seen.has(session.id)) continue
    seen.add(session.id)
    if (sessionUpdatedAt(session) <= cutoff) continue
    const at = result.findIndex((other) => compareSessionRecent(session, other) < 0)
    if (at < 0) result.push(session)
    else result.splice(at, 0, session)
    if (result.length > limit) result.pop()
  }
  return result
}

export function trimSessions<S extends SessionRecord>(
  sessions: ReadonlyArray<S>,
  options: {
    readonly limit: number
    readonly permission: Readonly<Record<string, ReadonlyArray<unknown> | undefined>>
    readonly now?: number
  },
): S[] {
  const limit = Math.max(0, options.limit)
  const cutoff = (options.now ?? Date.now()) - SESSION_RECENT_WINDOW
  const all = sessions.filter((session) => session.id && session.time?.archived === undefined).sort(byId)
  const roots = all.filter((session) => !session.parentID).sort(compareSessionRecent)
  const keptRoots = [...roots.slice(0, limit), ...takeRecentSessions(roots.slice(limit), SESSION_RECENT_LIMIT, cutoff)]
  const rootIds = new Set(keptRoots.map((session) => session.id))
  const kept = new Set<S>(keptRoots)
  for (const session of all) {
    if (!session.parentID) continue
    const waiting = (options.permission[session.id]?.length ?? 0) > 0
    if (rootIds.has(session.parentID) || waiting || sessionUpdatedAt(session) > cutoff) kept.add(session)
  }
  return all.filter((session) => kept.has(session))
}

// ---------------------------------------------------------------------------
// Dropping a session's caches

/** Changes `store` in place: call it inside a store change. The session list stays. */
export function dropSessionCaches(store: SessionCaches, sessionIDs: Iterable<string>): void {
  const stale = new Set([...sessionIDs].filter((id) => id !== ""))
  if (stale.size === 0) return
  const lists = new Set<string>()
  for (const id of stale) for (const message of store.message[id] ?? []) lists.add(message.id)
  for (const [messageID, parts] of Object.entries(store.part)) {
    if (parts.some((part) => part.sessionID !== undefined && stale.has(part.sessionID))) lists.add(messageID)
  }
  for (const messageID of lists) {
    // Deleting a key a store never held still gives it a signal: only delete what is there.
    for (const part of store.part[messageID] ?? [])
      if (part.id in store.part_text_accum_delta) delete store.part_text_accum_delta[part.id]
    delete store.part[messageID]
  }
  for (const id of stale)
    for (const record of [
      store.message,
      store.todo,
      store.session_diff,
      store.session_status,
      store.permission,
      store.question,
      store.artifact_native,
    ] as Array<Record<string, unknown>>)
      if (id in record) delete record[id]
}

/** After the session list became `next`: drops the caches of every session it no longer holds. */
export function cleanupDroppedSessionCaches<T extends SessionCaches>(
  store: T,
  setStore: SetStoreFunction<T>,
  next: ReadonlyArray<SessionRecord>,
  setSessionTodo?: (sessionID: string, todos: undefined) => void,
): void {
  const keep = new Set(next.map((session) => session.id))
  const stale = new Set<string>()
  const consider = (id: string | undefined) => {
    if (id !== undefined && id !== "" && !keep.has(id)) stale.add(id)
  }
  for (const map of [
    store.message,
    store.session_diff,
    store.todo,
    store.permission,
    store.question,
    store.session_status,
    store.artifact_native,
  ])
    for (const id of Object.keys(map)) consider(id)
  for (const parts of Object.values(store.part)) consider(parts.find((part) => part.sessionID)?.sessionID)
  if (stale.size === 0) return
  if (setSessionTodo) for (const id of stale) setSessionTodo(id, undefined)
  setStore(produce((draft) => dropSessionCaches(draft, stale)))
}

/**
 * `seen` runs from least to most recently used. Moves `keep` to the recent end and takes
 * out the oldest sessions beyond `limit`, never `keep` nor a preserved one.
 */
export function pickSessionCacheEvictions(input: {
  readonly seen: Set<string>
  readonly keep?: string
  readonly limit: number
  readonly preserve?: ReadonlyArray<string>
}): string[] {
  const { seen, keep } = input
  const guarded = new Set(input.preserve ?? [])
  if (keep !== undefined) {
    guarded.add(keep)
    seen.delete(keep)
    seen.add(keep)
  }
  const picks: string[] = []
  for (const id of seen) {
    if (seen.size - picks.length <= input.limit) break
    if (!guarded.has(id)) picks.push(id)
  }
  for (const id of picks) seen.delete(id)
  return picks
}

// ---------------------------------------------------------------------------
// Which directories hold message caches

export interface SessionSeenInput<T extends SessionCaches = SessionCaches> {
  /** Directories whose sessions keep message caches. */
  readonly maxDirs: number
  /** The directory's store setter when a store exists; never creates one. */
  readonly existing: (directory: string) => SetStoreFunction<T> | undefined
  readonly clearPrefetch: (directory: string, sessionIDs: ReadonlyArray<string>) => void
  readonly clearTodo: (sessionID: string) => void
  /** Drops optimistic messages and page metadata of the sessions. */
  readonly clearMeta: (directory: string, sessionIDs: ReadonlyArray<string>) => void
}

export function createSessionSeen<T extends SessionCaches>(input: SessionSeenInput<T>) {
  const seen = new Map<string, Set<string>>()

  const evict = (directory: string, setStore: SetStoreFunction<T> | undefined, sessionIDs: ReadonlyArray<string>) => {
    if (sessionIDs.length === 0) return
    input.clearPrefetch(directory, sessionIDs)
    for (const id of sessionIDs) input.clearTodo(id)
    setStore?.(produce((draft: T) => dropSessionCaches(draft, sessionIDs)))
    input.clearMeta(directory, sessionIDs)
  }

  const seenFor = (directory: string): Set<string> => {
    const key = pathKey(directory)
    const known = seen.get(key)
    if (known !== undefined) {
      seen.delete(key)
      seen.set(key, known)
      return known
    }
    const fresh = new Set<string>()
    seen.set(key, fresh)
    while (seen.size > input.maxDirs) {
      const [oldest, held] = seen.entries().next().value as [string, Set<string>]
      seen.delete(oldest)
      // A folder whose store already went keeps nothing in a store to drop; asking for
      // one would start its queries just to empty it.
      evict(oldest, input.existing(oldest), [...held])
    }
    return fresh
  }

  return {
    seenFor,
    evict,
    tracked: (directory: string, sessionID: string) => seen.get(pathKey(directory))?.has(sessionID) ?? false,
    /** Marks the session used; evicts the sessions that fall out of the directory's limit. */
    touch(directory: string, setStore: SetStoreFunction<T>, sessionID: string) {
      const stale = pickSessionCacheEvictions({ seen: seenFor(directory), keep: sessionID, limit: SESSION_CACHE_LIMIT })
      evict(directory, setStore, stale)
    },
    forget(directory: string, sessionID: string, setStore?: SetStoreFunction<T>) {
      seen.get(pathKey(directory))?.delete(sessionID)
      evict(directory, setStore ?? input.existing(directory), [sessionID])
    },
  }
}

// ---------------------------------------------------------------------------
// Session prefetch records, one cache for every server of the interface

export interface SessionPrefetch {
  readonly limit: number
  readonly cursor: string | undefined
  readonly complete: boolean
  readonly at: number
}

const records = new Map<string, SessionPrefetch>()
const inflight = new Map<string, Promise<unknown>>()
const revisions = new Map<string, number>()

const prefetchKey = (scope: string, directory: string, sessionID: string) =>
  ScopedKey.from(scope, pathKey(directory), sessionID)

const revisionOf = (key: string) => revisions.get(key) ?? 0

// A running prefetch of a cleared key must not write back what it found.
const invalidate = (key: string) => {
  revisions.set(key, revisionOf(key) + 1)
  records.delete(key)
  inflight.delete(key)
}

export const getSessionPrefetch = (scope: string, directory: string, sessionID: string) =>
  records.get(prefetchKey(scope, directory, sessionID))

export const getSessionPrefetchPromise = (scope: string, directory: string, sessionID: string) =>
  inflight.get(prefetchKey(scope, directory, sessionID))

export function setSessionPrefetch(input: {
  readonly scope: string
  readonly directory: string
  readonly sessionID: string
  readonly limit: number
  readonly cursor: string | undefined
  readonly complete: boolean
  readonly at?: number
}): void {
  records.set(prefetchKey(input.scope, input.directory, input.sessionID), {
    limit: input.limit,
    cursor: input.cursor,
    complete: input.complete,
    at: input.at ?? Date.now(),
  })
}

/** The sessions were evicted: their records go and their running prefetches turn stale. */
export function clearSessionPrefetch(scope: string, directory: string, sessionIDs: ReadonlyArray<string>): void {
  for (const id of sessionIDs) invalidate(prefetchKey(scope, directory, id))
}

export function clearSessionPrefetchDirectory(scope: string, directory: string): void {
  const prefix = ScopedKey.prefix(scope, pathKey(directory))
  const keys = new Set([...records.keys(), ...inflight.keys()].filter((key) => key.startsWith(prefix)))
  for (const key of keys) invalidate(key)
}

export const isSessionPrefetchCurrent = (scope: string, directory: string, sessionID: string, revision: number) =>
  revisionOf(prefetchKey(scope, directory, sessionID)) === revision

/** One prefetch per session at a time: a second caller shares the running one. */
export function runSessionPrefetch<T>(input: {
  readonly scope: string
  readonly directory: string
  readonly sessionID: string
  readonly task: (revision: number) => Promise<T>
}): Promise<T> {
  const key = prefetchKey(input.scope, input.directory, input.sessionID)
  const running = inflight.get(key)
  if (running !== undefined) return running as Promise<T>
  let promise: Promise<T>
  try {
    promise = input.task(revisionOf(key))
  } catch (error) {
    promise = Promise.reject(error)
  }
  inflight.set(key, promise)
  const settle = () => {
    if (inflight.get(key) === promise) inflight.delete(key)
  }
  promise.then(settle, settle)
  return promise
}

export function shouldSkipSessionPrefetch(input: {
  readonly message: boolean
  readonly info: SessionPrefetch | undefined
  readonly chunk: number
  readonly now?: number
}): boolean {
  const { info } = input
  if (input.message) {
    if (info === undefined || info.complete || info.limit > input.chunk) return true
  } else if (info === undefined) return false
  return (input.now ?? Date.now()) - info.at < SESSION_PREFETCH_TTL
}

// ---------------------------------------------------------------------------
// Root listings and title backfill

export async function loadRootSessionsWithFallback<S>(input: {
  readonly directory: string
  readonly limit: number
  readonly list: (query: {
    readonly directory: string
    readonly roots: true
    readonly limit?: number
  }) => Promise<ReadonlyArray<S>>
}): Promise<{ readonly data: ReadonlyArray<S>; readonly limit: number; readonly limited: boolean }> {
  try {
    const data = await input.list({ directory: input.directory, roots: true, limit: input.limit })
    return { data, limit: input.limit, limited: true }
  } catch {
    const data = await input.list({ directory: input.directory, roots: true })
    return { data, limit: input.limit, limited: false }
  }
}

export function createSessionTitleBackfillQueue(input: {
  readonly generate: (directory: string, sessionID: string) => Promise<unknown>
  readonly onError: (error: unknown, directory: string, sessionID: string) => void
}) {
  const attempted = new Set<string>()
  let tail: Promise<void> = Promise.resolve()
  return {
    enqueue(directory: string, sessions: ReadonlyArray<SessionRecord>) {
      for (const session of sessions) {
        if (session.parentID || session.title === undefined || !isDefaultSessionTitle(session.title)) continue
        const key = `${pathKey(directory)}:${session.id}`
        if (attempted.has(key)) continue
        attempted.add(key)
        tail = tail
          .then(() => input.generate(directory, session.id))
          .then(
            () => undefined,
            (error: unknown) => {
              try {
                input.onError(error, directory, session.id)
              } catch {
                // A failing reporter must not stall the titles queued behind.
              }
            },
          )
      }
    },
    idle: (): Promise<void> => tail,
  }
}

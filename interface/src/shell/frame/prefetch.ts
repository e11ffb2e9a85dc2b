// Background prefetch of the newest messages of sessions the person is likely to open next, so
// a session opens with its messages already in the folder's store.
import { batch, untrack } from "solid-js"
import { produce, reconcile } from "solid-js/store"
import { retry } from "../../state/bootstrap"
import type { ChildStore } from "../../state/child-store"
import { INITIAL_MESSAGE_PAGE } from "../../state/directory-sync"
import { forgetDroppedKeys } from "./store-nodes"
import {
  clearSessionPrefetch,
  dropSessionCaches,
  getSessionPrefetch,
  isSessionPrefetchCurrent,
  runSessionPrefetch,
  setSessionPrefetch,
  shouldSkipSessionPrefetch,
} from "../../state/session-cache"

/** One prefetch asks for the page a session opens with. */
export const PREFETCH_CHUNK = INITIAL_MESSAGE_PAGE
/** Prefetches that may run at once per folder. */
export const PREFETCH_CONCURRENCY = 2
/** The longest waiting list per folder; the newest wishes go first when it overflows. */
export const PREFETCH_PENDING_LIMIT = 10
/**
 * The most sessions per folder whose prefetched pages are kept; low-priority prefetch stops
 * there, and a session that falls out of the record has its pages dropped from memory.
 */
export const PREFETCH_MAX_SESSIONS_PER_DIR = 20
/** Neighbours on each side that `warm` prefetches. */
export const PREFETCH_SPAN = 2

export type Priority = "high" | "low"

interface Identified {
  readonly id: string
}

export interface MessagePage {
  readonly data: ReadonlyArray<{ readonly info: Identified; readonly parts: ReadonlyArray<Identified> }>
  /** The "x-next-cursor" header: there is an older page. */
  readonly cursor: string | undefined
}

export interface PrefetchInput {
  readonly scope: () => string
  /** The folder's store, without bootstrapping one. */
  readonly peek: (directory: string) => ChildStore | undefined
  readonly messages: (directory: string, sessionID: string, limit: number) => Promise<MessagePage>
  /** Clears the server-wide todo entries of sessions whose pages were dropped. */
  readonly clearTodos?: (sessionIDs: ReadonlyArray<string>) => void
}

/** The union by identifier, an incoming item replacing a current one, sorted by identifier. */
export function mergeByID<T extends Identified>(current: ReadonlyArray<T>, incoming: ReadonlyArray<T>): T[] {
  const byID = (a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  if (current.length === 0) return [...incoming].sort(byID)
  const merged = new Map<string, T>()
  for (const item of current) merged.set(item.id, item)
  for (const item of incoming) merged.set(item.id, item)
  return [...merged.values()].sort(byID)
}

interface Queue {
  readonly inflight: Set<string>
  pending: string[]
  readonly pendingSet: Set<string>
  running: number
}

/** Sessions prefetched per folder, most recent last. */
class Recent {
  private readonly order = new Map<string, true>()
  constructor(private readonly limit: number) {}
  has(id: string) {
    return this.order.has(id)
  }
  get size() {
    return this.order.size
  }
  /** Records `id` as the newest; answers the sessions that fell out. */
  mark(id: string): string[] {
    this.order.delete(id)
    this.order.set(id, true)
    const stale: string[] = []
    for (const key of this.order.keys()) {
      if (this.order.size - stale.length <= this.limit) break
      stale.push(key)
    }
    for (const key of stale) this.order.delete(key)
    return stale
  }
}

export function createSessionPrefetcher(input: PrefetchInput) {
  const queues = new Map<string, Queue>()
  const records = new Map<string, Recent>()
  const token = { value: 0 }

  const queueFor = (directory: string): Queue => {
    let queue = queues.get(directory)
    if (queue === undefined) {
      queue = { inflight: new Set(), pending: [], pendingSet: new Set(), running: 0 }
      queues.set(directory, queue)
    }
    return queue
  }
  const lruFor = (directory: string): Recent => {
    let record = records.get(directory)
    if (record === undefined) {
      record = new Recent(PREFETCH_MAX_SESSIONS_PER_DIR)
      records.set(directory, record)
    }
    return record
  }

  const prefetchMessages = (directory: string, sessionID: string, noted: number) => {
    const scope = input.scope()
    return runSessionPrefetch({
      scope,
      directory,
      sessionID,
      task: async (revision) => {
        const page = await retry(() => input.messages(directory, sessionID, PREFETCH_CHUNK))
        const current = () => token.value === noted && isSessionPrefetchCurrent(scope, directory, sessionID, revision)
        if (!current()) return
        const received = page.data.filter((entry) => typeof entry.info?.id === "string")
        const infos = mergeByID(
          [],
          received.map((entry) => entry.info),
        )
        const stale = lruFor(directory).mark(sessionID)
        const record = {
          limit: received.length,
          cursor: page.cursor,
          complete: page.cursor === undefined,
          at: Date.now(),
        }
        if (stale.length > 0) {
          clearSessionPrefetch(scope, directory, stale)
          input.clearTodos?.(stale)
        }
        const store = input.peek(directory)
        if (store === undefined) return
        const [state, setState] = store
        const held = untrack(() => (state.message[sessionID] ?? []).filter((message) => typeof message.id === "string"))
        const merged = mergeByID(held, infos)
        if (!current()) return
        // The stale sessions' message lists name the part lists that go with them.
        const staleMessages =
          stale.length === 0
            ? []
            : untrack(() => stale.flatMap((id) => (state.message[id] ?? []).map((message) => message.id)))
        batch(() => {
          if (stale.length > 0) {
            setState(produce((draft) => dropSessionCaches(draft, stale)))
            forgetDroppedKeys(state.part, staleMessages)
            for (const record of [state.message, state.todo, state.session_diff, state.session_status])
              forgetDroppedKeys(record, stale)
            for (const record of [state.permission, state.question, state.artifact_native])
              forgetDroppedKeys(record, stale)
          }
          setState("message", sessionID, reconcile(merged as never, { key: "id" }))
          setSessionPrefetch({ scope, directory, sessionID, ...record })
          for (const entry of received) {
            const parts = untrack(() => (state.part[entry.info.id] ?? []).filter((part) => typeof part.id === "string"))
            const next = mergeByID(
              parts,
              entry.parts.filter((part) => typeof part.id === "string"),
            )
            setState("part", entry.info.id, reconcile(next as never, { key: "id" }))
          }
        })
      },
    }).catch(() => undefined)
  }

  const pump = (directory: string) => {
    const queue = queueFor(directory)
    if (queue.running >= PREFETCH_CONCURRENCY || queue.pending.length === 0) return
    const sessionID = queue.pending.shift()!
    queue.pendingSet.delete(sessionID)
    queue.inflight.add(sessionID)
    queue.running++
    void prefetchMessages(directory, sessionID, token.value).finally(() => {
      queue.running--
      queue.inflight.delete(sessionID)
      pump(directory)
    })
  }

  const prefetchSession = (
    session: { readonly id: string; readonly directory?: string },
    priority: Priority = "low",
  ) => {
    const directory = session.directory
    if (directory === undefined || directory === "") return
    const store = input.peek(directory)
    const skip = untrack(() =>
      shouldSkipSessionPrefetch({
        message: store?.[0].message[session.id] !== undefined,
        info: getSessionPrefetch(input.scope(), directory, session.id),
        chunk: PREFETCH_CHUNK,
      }),
    )
    if (skip) return
    const queue = queueFor(directory)
    if (queue.inflight.has(session.id)) return
    if (queue.pendingSet.has(session.id)) {
      if (priority === "high" && queue.pending[0] !== session.id)
        queue.pending = [session.id, ...queue.pending.filter((id) => id !== session.id)]
      return
    }
    const record = lruFor(directory)
    if (!record.has(session.id) && record.size >= PREFETCH_MAX_SESSIONS_PER_DIR && priority !== "high") return
    if (priority === "high") queue.pending.unshift(session.id)
    else queue.pending.push(session.id)
    queue.pendingSet.add(session.id)
    while (queue.pending.length > PREFETCH_PENDING_LIMIT) queue.pendingSet.delete(queue.pending.pop()!)
    pump(directory)
  }

  /** Prefetches the neighbours of `index`: the nearest first and urgently, no wrap-around. */
  const warm = (sessions: ReadonlyArray<{ readonly id: string; readonly directory?: string }>, index: number) => {
    for (let d = 1; d <= PREFETCH_SPAN; d++) {
      const priority: Priority = d === 1 ? "high" : "low"
      const after = sessions[index + d]
      if (after !== undefined) prefetchSession(after, priority)
      const before = index - d >= 0 ? sessions[index - d] : undefined
      if (before !== undefined) prefetchSession(before, priority)
    }
  }

  return {
    prefetchSession,
    warm,
    /** Results of prefetches running now are thrown away when they arrive. */
    invalidate: () => void token.value++,
    /** For tests and views: what waits and what runs in a folder. */
    queue: (directory: string) => {
      const queue = queueFor(directory)
      return { pending: [...queue.pending], inflight: [...queue.inflight], running: queue.running }
    },
    known: (directory: string) => lruFor(directory).size,
  }
}

export type SessionPrefetcher = ReturnType<typeof createSessionPrefetcher>

/*
 * Checks how sessions are prefetched into a folder's store, and how two lists are merged by
 * identifier. Each prefetch test builds a rig whose message requests stay open in a list until the
 * test answers or fails them by hand, which fixes the order of events. A test queues sessions,
 * settles a request, lets the promise chain run, and then reads the queue, the store or the
 * recorded page. Page records outlive a single prefetcher and are looked up by scope, so each rig
 * takes a scope of its own. The merge is checked against randomly generated lists.
 */
import fc from "fast-check"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import {
  PREFETCH_CONCURRENCY,
  PREFETCH_MAX_SESSIONS_PER_DIR,
  PREFETCH_PENDING_LIMIT,
  createSessionPrefetcher,
  mergeByID,
  type MessagePage,
} from "../../src/shell/frame/prefetch"
import type { ChildStore } from "../../src/state/child-store"
import { clearSessionPrefetchDirectory, getSessionPrefetch } from "../../src/state/session-cache"

/**
 * A function rather than a constant: Solid's createStore writes through to the object it wraps, so
 * a shared object would carry messages from one test into the next.
 */
const emptyCaches = () => ({
  message: {},
  part: {},
  part_text_accum_delta: {},
  todo: {},
  session_diff: {},
  session_status: {},
  permission: {},
  question: {},
  artifact_native: {},
})

/**
 * One message request as the prefetcher made it. Its index in calls is the order in which requests
 * started, and it stays open until answer or fail is called.
 */
interface Call {
  readonly sessionID: string
  readonly limit: number
  /**
   * Without an argument it resolves to one message, msg_ plus the session identifier, with one
   * part and no cursor, which makes the history complete.
   */
  readonly answer: (page?: Partial<MessagePage>) => void
  readonly fail: (error: unknown) => void
}

let scopes = 0
const rig = () => {
  const scope = `scope-${++scopes}`
  const store = createStore(emptyCaches()) as unknown as ChildStore
  const calls: Call[] = []
  const cleared: string[][] = []
  const prefetcher = createSessionPrefetcher({
    scope: () => scope,
    // Only "/d" has a store, and session() below puts every session in that folder.
    peek: (directory) => (directory === "/d" ? store : undefined),
    // A promise's executor runs at once, so a request is in calls as soon as it is made and tests
    // can look at it without awaiting.
    messages: (_directory, sessionID, limit) =>
      new Promise((resolve, reject) =>
        calls.push({
          sessionID,
          limit,
          answer: (page = {}) =>
            resolve({
              data: page.data ?? [{ info: { id: `msg_${sessionID}` }, parts: [{ id: `prt_${sessionID}` }] }],
              cursor: page.cursor,
            }),
          fail: reject,
        }),
      ),
    clearTodos: (ids) => cleared.push([...ids]),
  })
  // A zero timeout fires after the waiting microtasks have run, so the prefetcher's follow-up to
  // an answer, including the start of the next request, is done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { scope, store: store[0], prefetcher, calls, cleared, settle }
}

const session = (id: string) => ({ id, directory: "/d" })

describe("session prefetch", () => {
  it("runs at most two per folder; a high request jumps the queue, a low one for a pending session does not", async () => {
    const { prefetcher, calls, settle } = rig()
    // The first two sessions take both running slots, so c and d have to wait.
    for (const id of ["a", "b", "c", "d"]) prefetcher.prefetchSession(session(id))
    expect(calls.map((call) => call.sessionID)).toEqual(["a", "b"])
    expect(prefetcher.queue("/d")).toMatchObject({ pending: ["c", "d"], running: PREFETCH_CONCURRENCY })
    prefetcher.prefetchSession(session("d"), "low")
    expect(prefetcher.queue("/d").pending).toEqual(["c", "d"])
    prefetcher.prefetchSession(session("d"), "high")
    expect(prefetcher.queue("/d").pending).toEqual(["d", "c"])
    // a session whose prefetch runs is never queued again
    prefetcher.prefetchSession(session("a"), "high")
    expect(prefetcher.queue("/d").pending).toEqual(["d", "c"])
    // Finishing a frees one slot. It goes to d, which the high request had moved ahead of c.
    calls[0]!.answer()
    await settle()
    expect(calls.map((call) => call.sessionID)).toEqual(["a", "b", "d"])
  })

  it("a pending list past its bound loses its last entries, never the front", () => {
    const { prefetcher } = rig()
    // These two are never answered. They hold both slots for the whole test, so everything after
    // them lands in the pending list.
    prefetcher.prefetchSession(session("run1"))
    prefetcher.prefetchSession(session("run2"))
    for (let i = 0; i < PREFETCH_PENDING_LIMIT + 3; i++) prefetcher.prefetchSession(session(`p${i}`))
    prefetcher.prefetchSession(session("urgent"), "high")
    const pending = prefetcher.queue("/d").pending
    expect(pending).toHaveLength(PREFETCH_PENDING_LIMIT)
    expect(pending[0]).toBe("urgent")
    // With a limit of 10, p0 to p12 are requested and p0 to p9 are kept. Putting urgent in front
    // pushes p9 off the end, so the last entry is p8, the limit minus 2.
    expect(pending.at(-1)).toBe(`p${PREFETCH_PENDING_LIMIT - 2}`)
  })

  it("records the page: a cursor means more history; stores messages and parts sorted by identifier", async () => {
    const { scope, store, prefetcher, calls, settle } = rig()
    prefetcher.prefetchSession(session("a"))
    prefetcher.prefetchSession(session("b"))
    calls[0]!.answer({
      data: [
        { info: { id: "msg_2" }, parts: [{ id: "prt_2" }] },
        { info: { id: "msg_1" }, parts: [{ id: "prt_1" }] },
      ],
      cursor: "older",
    })
    calls[1]!.answer()
    await settle()
    expect(calls[0]!.limit).toBe(80)
    // The recorded limit is the number of messages received, 2 here and 1 for b, not the 80 that
    // were asked for.
    expect(getSessionPrefetch(scope, "/d", "a")).toMatchObject({ limit: 2, cursor: "older", complete: false })
    expect(getSessionPrefetch(scope, "/d", "b")).toMatchObject({ limit: 1, cursor: undefined, complete: true })
    expect(store.message["a"]!.map((m) => m.id)).toEqual(["msg_1", "msg_2"])
    expect(store.part["msg_1"]!.map((p) => p.id)).toEqual(["prt_1"])
    // a warmed, complete session is not fetched again
    prefetcher.prefetchSession(session("b"), "high")
    expect(calls).toHaveLength(2)
  })

  it("answers that arrive after the token moved or the folder's prefetches were cleared change nothing", async () => {
    const { scope, store, prefetcher, calls, settle } = rig()
    prefetcher.prefetchSession(session("a"))
    prefetcher.prefetchSession(session("b"))
    // Nothing is awaited between here and settle, so neither answer is processed until the token
    // has moved and the folder's records are cleared. Both requests were already running at this
    // point.
    prefetcher.invalidate()
    calls[0]!.answer()
    clearSessionPrefetchDirectory(scope, "/d")
    calls[1]!.answer()
    await settle()
    expect(store.message).toEqual({})
    expect(getSessionPrefetch(scope, "/d", "a")).toBeUndefined()
  })

  it("a failed prefetch is silent and leaves the store alone", async () => {
    const { store, prefetcher, calls, settle } = rig()
    prefetcher.prefetchSession(session("a"))
    calls[0]!.fail(new Error("400"))
    await settle()
    expect(store.message).toEqual({})
    // A failure has to give its slot back, or two failed requests would block the folder for good.
    expect(prefetcher.queue("/d").running).toBe(0)
  })

  it("past the per-folder bound low requests for unknown sessions are ignored; a high one drops the oldest pages", async () => {
    const { store, prefetcher, calls, cleared, settle } = rig()
    // Each session is answered before the next is requested, so the pages are stored one by one
    // and s00 is the oldest.
    for (let i = 0; i < PREFETCH_MAX_SESSIONS_PER_DIR; i++) {
      prefetcher.prefetchSession(session(`s${String(i).padStart(2, "0")}`))
      calls.at(-1)!.answer()
      await settle()
    }
    expect(prefetcher.known("/d")).toBe(PREFETCH_MAX_SESSIONS_PER_DIR)
    prefetcher.prefetchSession(session("late"), "low")
    expect(calls).toHaveLength(PREFETCH_MAX_SESSIONS_PER_DIR)
    prefetcher.prefetchSession(session("late"), "high")
    calls.at(-1)!.answer()
    await settle()
    // Only one session has to go to make room. Parts are stored under message identifiers, so
    // dropping s00 also means removing the parts of msg_s00.
    expect(cleared).toEqual([["s00"]])
    expect(store.message["s00"]).toBeUndefined()
    expect(store.part["msg_s00"]).toBeUndefined()
    expect(store.message["late"]).toBeDefined()
  })

  it("warm asks for the neighbours, the nearest first and urgently, without wrapping", () => {
    const { prefetcher, calls } = rig()
    const list = ["a", "b", "c", "d", "e"].map(session)
    // Index 0 has no session before it, and e is not taken in its place. The two nearest that
    // follow, b and c, fill the slots.
    prefetcher.warm(list, 0)
    expect(calls.map((call) => call.sessionID)).toEqual(["b", "c"])
  })
})

describe("merge by identifier", () => {
  it("is the sorted union in which incoming items win", () => {
    // With only five possible identifiers, the random lists often overlap and repeat entries,
    // which are the cases that matter for a merge.
    const item = fc.record({ id: fc.constantFrom("a", "b", "c", "d", "e"), v: fc.nat() })
    fc.assert(
      fc.property(fc.array(item), fc.array(item), (current, incoming) => {
        const merged = mergeByID(current, incoming)
        const ids = merged.map((entry) => entry.id)
        // an empty current list takes the incoming list as it is, sorted
        const expected =
          current.length === 0
            ? incoming.map((entry) => entry.id).sort()
            : [...new Set([...current, ...incoming].map((entry) => entry.id))].sort()
        // Duplicates survive only when current is empty: incoming b, a, a then gives a, a, b,
        // while with a non-empty current each identifier appears once.
        expect(ids).toEqual(expected)
        for (const entry of merged) {
          const last = [...incoming].reverse().find((i) => i.id === entry.id)
          // toBe compares identity, so the merged entry must be the last incoming object itself
          // and not an equal copy. An empty current is left out because repeated entries stay
          // there, and the earlier ones are not the last.
          if (last !== undefined && current.length > 0) expect(entry).toBe(last)
        }
      }),
    )
  })
})

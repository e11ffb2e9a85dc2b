// The rules that bound a directory's store: which sessions the list keeps, which lose
// their caches, the shared prefetch records and the title backfill queue.
import { createRoot } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { describe, expect, test } from "vitest"
import { defaultTitle } from "../../../engine/src/contract/session-title.js"
import {
  cleanupDroppedSessionCaches,
  clearSessionPrefetch,
  clearSessionPrefetchDirectory,
  createSessionSeen,
  createSessionTitleBackfillQueue,
  dropSessionCaches,
  getSessionPrefetch,
  getSessionPrefetchPromise,
  isDefaultSessionTitle,
  isSessionPrefetchCurrent,
  loadRootSessionsWithFallback,
  pickSessionCacheEvictions,
  runSessionPrefetch,
  setSessionPrefetch,
  shouldSkipSessionPrefetch,
  takeRecentSessions,
  trimSessions,
  type SessionCaches,
  type SessionRecord,
} from "../../src/state/session-cache"
import {
  SESSION_CACHE_LIMIT,
  SESSION_PREFETCH_TTL,
  SESSION_RECENT_LIMIT,
  SESSION_RECENT_WINDOW,
  estimateRootSessionTotal,
} from "../../src/state/sync-constants"

/**
 * A fixed time in milliseconds, handed to the code under test as its clock. `fresh` lies one
 * second before it and `old` one second beyond the recent window, so no result depends on when the
 * suite runs.
 */
const NOW = 1_800_000_000_000
const fresh = NOW - 1000
const old = NOW - SESSION_RECENT_WINDOW - 1000

/**
 * The title falls back to the identifier. `extra` is spread last so that a row can replace the
 * whole `time` object, as r5 does below to become archived, or add a `parentID`.
 */
const session = (id: string, updated: number, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  title: id,
  time: { created: updated, updated },
  ...extra,
})
/**
 * Keeps the order of the list, so a `toEqual` on the result checks the sorting as well as the
 * selection.
 */
const ids = (list: ReadonlyArray<SessionRecord>) => list.map((entry) => entry.id)

describe("takeRecentSessions", () => {
  test.each([
    {
      name: "most recent first, bounded",
      input: [session("a", fresh - 3), session("b", fresh - 1), session("c", fresh - 2)],
      limit: 2,
      out: ["b", "c"],
    },
    {
      name: "a session given twice counts once, its first copy deciding",
      input: [session("a", old), session("a", fresh), session("b", fresh)],
      limit: 5,
      out: ["b"],
    },
    { name: "limit 0 returns nothing", input: [session("a", fresh)], limit: 0, out: [] },
    {
      name: "updated at the cutoff is not recent",
      input: [session("a", NOW - SESSION_RECENT_WINDOW)],
      limit: 5,
      out: [],
    },
    { name: "no identifier is passed over", input: [session("", fresh), session("b", fresh)], limit: 5, out: ["b"] },
  ])("$name", ({ input, limit, out }) => {
    // The third argument is the cutoff itself, not the window's length, so the subtraction happens
    // here. In the first row the times fresh-1, fresh-2 and fresh-3 sort to b, c, a, and limit 2
    // leaves b and c. In the second row the old copy of "a" comes first and rules out the fresh
    // one.
    expect(ids(takeRecentSessions(input, limit, NOW - SESSION_RECENT_WINDOW))).toEqual(out)
  })
})

describe("trimSessions", () => {
  // Roots r1..r4 (r1 newest); r3 stale, r4 recent; children of kept and dropped roots.
  const list = [
    session("r1", fresh - 1),
    session("r2", fresh - 2),
    session("r3", old),
    session("r4", fresh - 4),
    session("r5", old, { time: { created: fresh, updated: fresh, archived: fresh } }),
    session("c1", old, { parentID: "r1" }),
    session("c3", old, { parentID: "r3" }),
    session("c3p", old, { parentID: "r3" }),
    session("c3f", fresh, { parentID: "r3" }),
  ]

  // With limit 2, r1 and r2 fill the limit, r4 stays for being recent, r3 is too old and r5 is
  // archived. c1 follows its kept root. Of the children of the dropped r3, c3f stays because it is
  // fresh and c3p because a permission is pending, while c3 goes.
  test("keeps the newest roots, recent further roots, and the children that matter, in identifier order", () => {
    const kept = trimSessions(list, { limit: 2, permission: { c3p: [{ id: "p" }] }, now: NOW })
    expect(ids(kept)).toEqual(["c1", "c3f", "c3p", "r1", "r2", "r4"])
  })

  test.each([
    {
      name: "limit below zero counts as zero: only recent roots",
      limit: -3,
      out: ["c1", "c3f", "c3p", "r1", "r2", "r4"],
    },
    {
      name: "an empty permission list keeps nothing",
      limit: 2,
      permission: { c3p: [] },
      out: ["c1", "c3f", "r1", "r2", "r4"],
    },
    { name: "every child of a kept root stays", limit: 4, out: ["c1", "c3", "c3f", "c3p", "r1", "r2", "r3", "r4"] },
  ])("$name", ({ limit, permission, out }) => {
    // Rows that give no permission get the pending one for c3p. The fallback uses `??`, so the row
    // with an empty list keeps its own value and c3p drops out of the result.
    const kept = trimSessions(list, { limit, permission: permission ?? { c3p: [{ id: "p" }] }, now: NOW })
    expect(ids(kept)).toEqual(out)
  })

  test(`recent roots beyond the limit stop at ${SESSION_RECENT_LIMIT}`, () => {
    // One millisecond separates neighbours, which makes s000 the newest. The padding gives
    // identifier order and numeric order the same sequence.
    const many = Array.from({ length: SESSION_RECENT_LIMIT + 10 }, (_, n) =>
      session(`s${String(n).padStart(3, "0")}`, fresh - n),
    )
    // The limit takes the three newest, then the recent allowance takes SESSION_RECENT_LIMIT more.
    // Of the SESSION_RECENT_LIMIT + 10 sessions made, seven are therefore dropped although they
    // are just as recent.
    expect(trimSessions(many, { limit: 3, permission: {}, now: NOW })).toHaveLength(3 + SESSION_RECENT_LIMIT)
  })
})

/**
 * Builds a new object on each call, because dropping changes the store in place and the tests
 * compare against an untouched copy. The keys differ by cache: `part` goes by message,
 * `part_text_accum_delta` by part, the rest by session. Dropping a session therefore has to find
 * its messages' and parts' keys first.
 */
const caches = (): SessionCaches => ({
  message: { s1: [{ id: "m1" }], s2: [{ id: "m2" }] },
  part: {
    m1: [
      { id: "p1", sessionID: "s1" },
      { id: "p2", sessionID: "s1" },
    ],
    m2: [{ id: "p3", sessionID: "s2" }],
    // A part list whose message is not loaded still belongs to its session.
    m9: [{ id: "p9", sessionID: "s1" }],
  },
  part_text_accum_delta: { p1: "x", p3: "y", p9: "z" },
  todo: { s1: [], s2: [] },
  session_diff: { s1: [] },
  session_status: { s1: { type: "busy" }, s2: { type: "idle" } },
  permission: { s1: [{ id: "a" }] },
  question: { s1: [] },
  artifact_native: { s1: [] },
})

describe("dropSessionCaches", () => {
  test.each([
    { name: "an empty list", drop: [] as string[], changed: false },
    { name: "only empty identifiers", drop: [""], changed: false },
  ])("$name changes nothing", ({ drop }) => {
    const store = caches()
    dropSessionCaches(store, drop)
    // The expected value comes from a second call, so a change made to `store` cannot show up on
    // both sides of the comparison.
    expect(store).toEqual(caches())
  })

  // m9 must go although no message list mentions it, which works only if part lists are matched by
  // the `sessionID` on their parts. The texts p1 and p9 go with their parts, and p3 stays because
  // it belongs to s2.
  test("drops every cache of the session and leaves the others", () => {
    const store = caches()
    dropSessionCaches(store, ["s1"])
    expect(store).toEqual({
      message: { s2: [{ id: "m2" }] },
      part: { m2: [{ id: "p3", sessionID: "s2" }] },
      part_text_accum_delta: { p3: "y" },
      todo: { s2: [] },
      session_diff: {},
      session_status: { s2: { type: "idle" } },
      permission: {},
      question: {},
      artifact_native: {},
    })
  })
})

describe("cleanupDroppedSessionCaches", () => {
  test("drops the caches of sessions the new list lacks, and their server-wide todos", () => {
    createRoot((dispose) => {
      const [store, setStore] = createStore(caches())
      const todos: string[] = []
      // The list passed in is the new one, holding s2 alone, so s1 is what it lacks.
      cleanupDroppedSessionCaches(store, setStore, [session("s2", fresh)], (id) => todos.push(id))
      // s1 has entries in several caches, yet the callback hears of it once. A caller can rely on
      // one call per dropped session.
      expect(todos).toEqual(["s1"])
      // `unwrap` gives the plain object behind the store's proxy, so the keys are read without any
      // tracking.
      expect(Object.keys(unwrap(store).part)).toEqual(["m2"])
      expect(Object.keys(unwrap(store).message)).toEqual(["s2"])
      dispose()
    })
  })

  test("a session known only by its parts is dropped too; a list holding all changes nothing", () => {
    createRoot((dispose) => {
      // Every cache keyed by session is emptied after the spread. What is left of s1 can be found
      // only through the `sessionID` on its parts in m1 and m9.
      const [store, setStore] = createStore<SessionCaches>({
        ...caches(),
        message: {},
        todo: {},
        session_status: {},
        session_diff: {},
        permission: {},
        question: {},
        artifact_native: {},
      })
      let writes = 0
      // Forwards to the real setter and counts the calls. The casts are there because the setter's
      // overloads cannot be expressed by one rest-parameter function.
      const counting = ((...args: unknown[]) => {
        writes++
        ;(setStore as (...a: unknown[]) => void)(...args)
      }) as unknown as typeof setStore
      cleanupDroppedSessionCaches(store, counting, [session("s1", fresh), session("s2", fresh)])
      // Both sessions are in the list, so the setter must not be called at all; a write that
      // changed nothing would still be counted here.
      expect(writes).toBe(0)
      cleanupDroppedSessionCaches(store, counting, [session("s2", fresh)])
      // Removing m1, m9 and their texts takes a single write, so code that watches the store does
      // not see a half-dropped session between two writes.
      expect(writes).toBe(1)
      expect(Object.keys(unwrap(store).part)).toEqual(["m2"])
      dispose()
    })
  })
})

// The set's insertion order is its order of use, oldest first. Traced for the first row: keeping B
// moves it to the end, giving A, C, D, B; limit 2 then takes the two oldest, A and C, and leaves
// D, B.
describe("pickSessionCacheEvictions", () => {
  test.each([
    { name: "keep B, limit 2", seen: ["A", "B", "C", "D"], keep: "B", limit: 2, picks: ["A", "C"], left: ["D", "B"] },
    {
      name: "a new kept session joins at the recent end",
      seen: ["A", "B"],
      keep: "C",
      limit: 2,
      picks: ["A"],
      left: ["B", "C"],
    },
    { name: "within the limit nothing goes", seen: ["A", "B"], keep: "A", limit: 2, picks: [], left: ["B", "A"] },
    {
      name: "kept and preserved never go, even alone over the limit",
      seen: ["P", "A", "K"],
      keep: "K",
      preserve: ["P"],
      limit: 1,
      picks: ["A"],
      left: ["P", "K"],
    },
  ])("$name", ({ seen, keep, limit, preserve, picks, left }) => {
    // The function changes the set it is given, so each row builds its own. Both the returned
    // picks and the order left behind in the set are part of the contract.
    const set = new Set(seen)
    expect(pickSessionCacheEvictions({ seen: set, keep, limit, preserve })).toEqual(picks)
    expect([...set]).toEqual(left)
  })
})

describe("seen directories", () => {
  // The three callbacks write to one log, which makes their order relative to each other visible.
  // Directories outside `withStore` have no entry in `stores`, so `existing` returns undefined for
  // them.
  function setup(maxDirs: number, withStore: ReadonlySet<string>) {
    const log: string[] = []
    const stores = new Map<string, ReturnType<typeof createStore<SessionCaches>>>()
    for (const directory of withStore) stores.set(directory, createStore(caches()))
    const seen = createSessionSeen({
      maxDirs,
      // Hands over only the setter, the second half of the pair that `createStore` returns.
      existing: (directory) => stores.get(directory)?.[1],
      clearPrefetch: (directory, list) => log.push(`prefetch ${directory} ${list.join(",")}`),
      clearTodo: (id) => log.push(`todo ${id}`),
      clearMeta: (directory, list) => log.push(`meta ${directory} ${list.join(",")}`),
    })
    return { log, stores, seen }
  }

  test.each([
    { name: "with a store, its caches go", store: true, s1Left: false },
    { name: "without a store, only the loose records go", store: false, s1Left: true },
  ])("the least recently used directory beyond the bound: $name", ({ store, s1Left }) => {
    const run = setup(2, new Set(store ? ["/a"] : []))
    // Adds to the set that `seenFor` returns, so that set must be the tracked one and not a copy,
    // or s1 would be missing from the log further down.
    run.seen.seenFor("/a").add("s1")
    run.seen.seenFor("/b")
    run.seen.seenFor("/a")
    run.seen.seenFor("/b")
    // Two directories fit the bound of 2, and asking for them again adds none. /a is now the one
    // used longest ago, which decides who leaves when /c arrives.
    expect(run.log).toEqual([])
    run.seen.seenFor("/c")
    expect(run.log).toEqual(["prefetch /a s1", "todo s1", "meta /a s1"])
    expect(run.seen.tracked("/a", "s1")).toBe(false)
    if (store) expect(Object.hasOwn(unwrap(run.stores.get("/a")![0]).message, "s1")).toBe(s1Left)
  })

  test(`touch keeps the ${SESSION_CACHE_LIMIT} most recent sessions of a directory`, () => {
    // The bound of 30 directories is far out of reach with one directory, so whatever the log
    // shows comes from the session limit.
    const run = setup(30, new Set(["/a"]))
    const setStore = run.stores.get("/a")![1]
    // The loop includes its upper end and so touches SESSION_CACHE_LIMIT + 1 sessions, one too
    // many. Exactly one eviction, of x0, must follow.
    for (let n = 0; n <= SESSION_CACHE_LIMIT; n++) run.seen.touch("/a", setStore, `x${n}`)
    expect(run.log).toEqual(["prefetch /a x0", "todo x0", "meta /a x0"])
    expect(run.seen.tracked("/a", "x0")).toBe(false)
    // The directory is written with a trailing slash on purpose: both spellings must lead to the
    // same record.
    expect(run.seen.tracked("/a/", `x${SESSION_CACHE_LIMIT}`)).toBe(true)
  })
})

describe("prefetch cache", () => {
  // Prefetch records are shared across calls and are not held in an object a test could recreate.
  // A new scope name for each test keeps one test's records out of the next.
  let n = 0
  const scopeFor = () => `scope-${++n}`

  test("a second run while the first runs shares its promise; after it settles a new task starts", async () => {
    const scope = scopeFor()
    let started = 0
    // Assigned when the task starts, which is why the declaration needs the `!`. Each start
    // replaces it, so it settles the latest run.
    let release!: () => void
    const task = () => {
      started++
      return new Promise<string>((resolve) => (release = () => resolve("page")))
    }
    const first = runSessionPrefetch({ scope, directory: "/d", sessionID: "s", task })
    const second = runSessionPrefetch({ scope, directory: "/d/", sessionID: "s", task })
    // `toBe` demands the very same promise, not one that wraps it. The second call spells the
    // directory "/d/" and still has to find the running entry.
    expect(second).toBe(first)
    expect(getSessionPrefetchPromise(scope, "/d", "s")).toBe(first)
    expect(started).toBe(1)
    release()
    await expect(first).resolves.toBe("page")
    // The entry must already be gone when the awaiting caller continues, or a caller that retries
    // at once would get the settled promise back.
    expect(getSessionPrefetchPromise(scope, "/d", "s")).toBeUndefined()
    void runSessionPrefetch({ scope, directory: "/d", sessionID: "s", task })
    expect(started).toBe(2)
    release()
  })

  test("a failing task leaves no in-flight entry", async () => {
    const scope = scopeFor()
    const failing = runSessionPrefetch({
      scope,
      directory: "/d",
      sessionID: "s",
      task: () => Promise.reject(new Error("no")),
    })
    await expect(failing).rejects.toThrow("no")
    expect(getSessionPrefetchPromise(scope, "/d", "s")).toBeUndefined()
    // This task throws before it returns a promise. The throw has to come out as a rejection,
    // since an exception escaping from this call would bypass callers that handle only the
    // promise.
    const throwing = runSessionPrefetch({
      scope,
      directory: "/d",
      sessionID: "s",
      task: () => {
        throw new Error("sync")
      },
    })
    await expect(throwing).rejects.toThrow("sync")
    expect(getSessionPrefetchPromise(scope, "/d", "s")).toBeUndefined()
  })

  test("clearing a directory makes running tasks stale, drops its records, and spares other directories and scopes", async () => {
    const scope = scopeFor()
    const other = scopeFor()
    let revision = -1
    const running = runSessionPrefetch({
      scope,
      directory: "/d",
      sessionID: "s",
      task: (rev) => {
        revision = rev
        // Never settles, so nothing but the clearing below can take this run out of the in-flight
        // entries.
        return new Promise(() => undefined)
      },
    })
    // No await comes before this, so the task has already run and received its revision inside the
    // `runSessionPrefetch` call.
    expect(isSessionPrefetchCurrent(scope, "/d", "s", revision)).toBe(true)
    for (const [where, directory] of [
      [scope, "/d"],
      [scope, "/d2"],
      [other, "/d"],
    ] as const)
      setSessionPrefetch({ scope: where, directory, sessionID: "t", limit: 80, cursor: "c", complete: false })
    clearSessionPrefetchDirectory(scope, "/d")
    expect(isSessionPrefetchCurrent(scope, "/d", "s", revision)).toBe(false)
    expect(getSessionPrefetch(scope, "/d", "t")).toBeUndefined()
    // "/d2" begins with "/d". Its record survives only if directories are compared whole and not
    // by prefix.
    expect(getSessionPrefetch(scope, "/d2", "t")?.limit).toBe(80)
    expect(getSessionPrefetch(other, "/d", "t")?.cursor).toBe("c")
    // The stale task no longer blocks a new one, which starts from the new revision.
    let next = -1
    const again = runSessionPrefetch({ scope, directory: "/d", sessionID: "s", task: async (rev) => void (next = rev) })
    expect(again).not.toBe(running)
    // Clearing raised the revision by one. A result from the old run can thus be told apart even
    // though a new run for the same session is under way.
    expect(next).toBe(revision + 1)
    expect(isSessionPrefetchCurrent(scope, "/d", "s", next)).toBe(true)
  })

  test("clearing sessions drops their records only", () => {
    const scope = scopeFor()
    for (const id of ["a", "b"])
      setSessionPrefetch({ scope, directory: "/d", sessionID: id, limit: 1, cursor: undefined, complete: true, at: 5 })
    clearSessionPrefetch(scope, "/d", ["a"])
    expect(getSessionPrefetch(scope, "/d", "a")).toBeUndefined()
    // `at` is given as 5 and comes back unchanged, so an explicit time takes the place of the
    // clock.
    expect(getSessionPrefetch(scope, "/d", "b")).toEqual({ limit: 1, cursor: undefined, complete: true, at: 5 })
  })

  // A complete record has no cursor because there is no further page to point to.
  const record = (at: number, complete = false, limit = 80) => ({
    limit,
    cursor: complete ? undefined : "c",
    complete,
    at,
  })
  test.each([
    { name: "held, no record", message: true, info: undefined, skip: true },
    { name: "held, complete and old", message: true, info: record(0, true), skip: true },
    { name: "held, larger than a chunk", message: true, info: record(0, false, 300), skip: true },
    { name: "held, small and fresh", message: true, info: record(NOW - 10), skip: true },
    { name: "held, small and stale", message: true, info: record(NOW - SESSION_PREFETCH_TTL), skip: false },
    { name: "not held, no record", message: false, info: undefined, skip: false },
    { name: "not held, fresh record", message: false, info: record(NOW - 10), skip: true },
    {
      name: "not held, stale complete record",
      message: false,
      info: record(NOW - SESSION_PREFETCH_TTL - 1, true),
      skip: false,
    },
  ])("shouldSkipSessionPrefetch: $name", ({ message, info, skip }) => {
    // When messages are held, a fetch is repeated only if the record is incomplete, no larger than
    // the chunk and stale: 300 exceeds the chunk of 200 and skips, 80 does not. An age of exactly
    // SESSION_PREFETCH_TTL is already stale. When no messages are held, only a fresh record skips,
    // and being complete does not help.
    expect(shouldSkipSessionPrefetch({ message, info, chunk: 200, now: NOW })).toBe(skip)
  })
})

describe("root listings", () => {
  test.each([
    { name: "the limited request succeeds", failLimited: true, failAll: false, limited: false, calls: 2 },
    { name: "it fails and the full one answers", failLimited: false, failAll: false, limited: true, calls: 1 },
  ])("$name", async ({ failLimited, limited, calls }) => {
    const queries: unknown[] = []
    const result = await loadRootSessionsWithFallback({
      directory: "/d",
      limit: 7,
      list: async (query) => {
        queries.push(query)
        // The full request is recognised by having no `limit` at all, so only the limited one can
        // fail here.
        if (failLimited && query.limit !== undefined) throw new Error("bad limit")
        return [session("s", fresh)]
      },
    })
    // `limit` repeats what the caller asked for in both cases, while `limited` tells whether the
    // answer came from the bounded request.
    expect(result).toMatchObject({ limit: 7, limited })
    expect(queries).toHaveLength(calls)
    expect(queries.at(-1)).toEqual(
      limited ? { directory: "/d", roots: true, limit: 7 } : { directory: "/d", roots: true },
    )
  })

  test("a failing second request is passed on", async () => {
    const failing = loadRootSessionsWithFallback({
      directory: "/d",
      limit: 7,
      list: async (query) => {
        // The two requests fail with different messages so the test can tell them apart: callers
        // must see the second error, "down", not the first.
        throw new Error(query.limit === undefined ? "down" : "bad limit")
      },
    })
    await expect(failing).rejects.toThrow("down")
  })

  // A limited listing that is full may hide more, so one is added: 5 of 5 gives 6, and 0 of 0
  // gives 1. A short page such as 3 of 5 is exact, and so is the unlimited listing of 12 even
  // though it exceeds the limit.
  test.each([
    { count: 5, limit: 5, limited: true, total: 6 },
    { count: 3, limit: 5, limited: true, total: 3 },
    { count: 12, limit: 5, limited: false, total: 12 },
    { count: 0, limit: 0, limited: true, total: 1 },
  ])("estimateRootSessionTotal($count of $limit, limited $limited) is $total", ({ count, limit, limited, total }) => {
    expect(estimateRootSessionTotal({ count, limit, limited })).toBe(total)
  })
})

describe("title backfill", () => {
  const titled = (id: string, title: string, parentID?: string): SessionRecord => ({ id, title, parentID })

  // The whole title has to match. A default title with " (fork #1)" behind it no longer counts.
  test.each([
    { title: defaultTitle(NOW, false), yes: true },
    { title: defaultTitle(NOW, true), yes: true },
    { title: "Fix the parser", yes: false },
    { title: `${defaultTitle(NOW, false)} (fork #1)`, yes: false },
    { title: "New session - yesterday", yes: false },
  ])("isDefaultSessionTitle($title) is $yes", ({ title, yes }) => {
    expect(isDefaultSessionTitle(title)).toBe(yes)
  })

  test("each default-titled root is asked for once, in order, also after its request failed", async () => {
    const asked: string[] = []
    const errors: string[] = []
    // Only "a" and "d" qualify: "b" has a title of its own and "c" has a parent. "a" fails, which
    // shows both that "d" still gets its turn and that a failure is not retried.
    const queue = createSessionTitleBackfillQueue({
      generate: async (directory, id) => {
        asked.push(`${directory} ${id}`)
        if (id === "a") throw new Error("title service down")
      },
      onError: (error, directory, id) => errors.push(`${directory} ${id} ${String(error)}`),
    })
    const sessions = [
      titled("a", defaultTitle(NOW, false)),
      titled("b", "Renamed by hand"),
      titled("c", defaultTitle(NOW, true), "a"),
      titled("d", defaultTitle(NOW, false)),
    ]
    queue.enqueue("/d", sessions)
    await queue.idle()
    // Neither the trailing slash nor the second call may bring a session back, including "a",
    // whose request failed.
    queue.enqueue("/d/", sessions)
    queue.enqueue("/d", [sessions[0]!])
    await queue.idle()
    expect(asked).toEqual(["/d a", "/d d"])
    expect(errors).toEqual(["/d a Error: title service down"])
    // The same session of another directory is its own entry.
    queue.enqueue("/e", [sessions[0]!])
    await queue.idle()
    expect(asked).toEqual(["/d a", "/d d", "/e a"])
  })

  test("requests run one at a time, and a throwing reporter does not stall the rest", async () => {
    // `most` holds the highest number of requests open at once; it would reach 2 as soon as two
    // overlapped.
    let running = 0
    let most = 0
    const asked: string[] = []
    const queue = createSessionTitleBackfillQueue({
      generate: async (_directory, id) => {
        running++
        most = Math.max(most, running)
        // Leaves each request open across a timer, so that a queue starting the next one too early
        // would be caught.
        await new Promise((resolve) => setTimeout(resolve, 1))
        running--
        asked.push(id)
        if (id === "x") throw new Error("no")
      },
      onError: () => {
        // "x" comes first, so a reporter error that escaped the queue's loop would keep "y" and
        // "z" from being asked for and could leave `idle` waiting.
        throw new Error("reporter broke")
      },
    })
    queue.enqueue(
      "/d",
      ["x", "y", "z"].map((id) => titled(id, defaultTitle(NOW, false))),
    )
    await queue.idle()
    expect(asked).toEqual(["x", "y", "z"])
    expect(most).toBe(1)
  })
})

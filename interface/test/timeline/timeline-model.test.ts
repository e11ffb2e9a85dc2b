// @vitest-environment happy-dom
// The timeline model over a paging store held in memory: what opening a session refreshes,
// the user messages under a revert mark, and the older-history loader's stopping rules.
import { createRoot, createSignal } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import {
  createTimelineModelWith,
  loadOlderTimeline,
  selectVisibleUserMessages,
  type TimelineMessage,
  type TimelineStore,
} from "../../src/timeline/timeline-model"

// Some tests fake `setTimeout`, while `settle` waits on the real one. Without this reset, a later
// test that calls `settle` would hang on a timer nobody advances.
afterEach(() => vi.useRealTimers())

const user = (id: string): TimelineMessage => ({ id, role: "user" })
const assistant = (id: string): TimelineMessage => ({ id, role: "assistant" })

/** A store whose older history is a list of pages, newest last; each `loadMore` prepends one. */
function pagingStore(input: {
  /**
   * A session id with a list here counts as cached. An id left out reads as undefined until `sync`
   * gives it an empty list.
   */
  readonly loaded?: Readonly<Record<string, ReadonlyArray<TimelineMessage>>>
  readonly pages?: ReadonlyArray<ReadonlyArray<TimelineMessage>>
  readonly fail?: Error
}) {
  // The lists are copied into the store, so prepending a page never changes the fixture arrays of
  // the test table.
  const [data, setData] = createStore<{ message: Record<string, TimelineMessage[] | undefined> }>({
    message: Object.fromEntries(Object.entries(input.loaded ?? {}).map(([id, list]) => [id, [...list]])),
  })
  // `loadMore` pops from this array, so it works on a copy of the input.
  const pages = [...(input.pages ?? [])]
  const [loading, setLoading] = createSignal(false)
  const calls = { sync: [] as Array<{ id: string; force: boolean }>, loadMore: 0 }
  // Resolver of the page load now waiting. It stays undefined until the first load, and calling it
  // again after that load has resolved does nothing.
  let release: (() => void) | undefined
  const store: TimelineStore = {
    data,
    session: {
      sync: async (id, options) => {
        // An absent option is recorded as false, so the expectations can compare whole call
        // records.
        calls.sync.push({ id, force: options?.force === true })
        // An empty list means loaded with nothing in it, which differs from undefined, meaning not
        // loaded. A list already present is left alone, so a forced sync shows only in `calls`.
        if (data.message[id] === undefined) setData("message", id, [])
      },
      history: {
        more: () => pages.length > 0,
        loading,
        loadMore: async (id) => {
          calls.loadMore++
          if (input.fail !== undefined) throw input.fail
          setLoading(true)
          // The load stays open, with `loading` true, until the test calls `release`. Awaiting a
          // load without releasing it would never finish.
          await new Promise<void>((resolve) => (release = resolve))
          // Pages leave from the end: with [[u1, a2], [a3], [a4]] the first load brings a4, the
          // next a3, the last u1 and a2.
          const page = pages.pop() ?? []
          setData(
            produce((draft) => {
              draft.message[id] = [...page, ...(draft.message[id] ?? [])]
            }),
          )
          // Loading ends only after the page is in the store, so code that sees the end of the
          // load also sees its messages.
          setLoading(false)
        },
      },
    },
  }
  return { store, calls, setData, release: () => release?.() }
}

function model(
  store: TimelineStore,
  options: { readonly id?: string; readonly revert?: string; readonly prefetchAt?: number } = {},
) {
  const [sessionID, setSessionID] = createSignal<string | undefined>(options.id)
  const [revert, setRevert] = createSignal<string | undefined>(options.revert)
  // The root owns the model's reactive computations until `dispose` is called. Its effects run
  // before `createRoot` returns, so a test can check the first sync straight after calling
  // `model`.
  return createRoot((dispose) => {
    const value = createTimelineModelWith(
      {
        sync: store,
        directory: () => "/repo",
        scope: () => "local",
        prefetch: () => (options.prefetchAt === undefined ? undefined : { at: options.prefetchAt }),
        ttl: 60_000,
        // A fixed clock makes freshness plain arithmetic against the 60_000 ttl: a record at
        // 90_000 is 10_000 old and fresh, one at 10_000 is 90_000 old and stale.
        now: () => 100_000,
      },
      { sessionID, revertMessageID: revert },
    )
    return { value, setSessionID, setRevert, dispose }
  })
}

/**
 * Drives a paged load that spans several pages. It gives up silently after 50 rounds, so the
 * caller's own assertions must show whether the condition was met.
 */
const settle = async (paging: { release: () => void }, until: () => boolean) => {
  for (let round = 0; round < 50 && !until(); round++) {
    // Lets pending promise callbacks run first, so that a load just started can reach its wait
    // before `release` is called.
    await Promise.resolve()
    paging.release()
    // A real timer turn lets the released page be stored and the loader ask for the next one
    // before the condition is read again.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

describe("opening a session", () => {
  // The last column lists the forced syncs expected after the first frame. An uncached session
  // gets none even though its prefetch record is stale, because the ordinary sync is already its
  // first load.
  test.each([
    ["cached and fresh", { loaded: { s1: [user("m1")] } }, 90_000, []],
    ["cached and stale", { loaded: { s1: [user("m1")] } }, 10_000, [true]],
    ["cached without a prefetch record", { loaded: { s1: [user("m1")] } }, undefined, [true]],
    ["not cached", {}, 10_000, []],
  ] as const)("%s", async (_name, loaded, prefetchAt, forced) => {
    // Only timers and animation frames are faked. Promises stay real, and the model's clock comes
    // from `now`, so advancing the timers does not age the prefetch record.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] })
    const paging = pagingStore(loaded)
    const m = model(paging.store, { id: "s1", ...(prefetchAt === undefined ? {} : { prefetchAt }) })
    // Before the first frame only the ordinary sync has been asked for.
    expect(paging.calls.sync).toEqual([{ id: "s1", force: false }])
    // The frame runs first and the timers after it, so a refresh that a frame callback defers with
    // a zero or one millisecond timeout is also reached.
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    expect(paging.calls.sync.filter((call) => call.force).map((call) => call.force)).toEqual(forced)
    m.dispose()
  })

  test("switching before the first frame cancels the stale session's refresh", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] })
    const paging = pagingStore({ loaded: { s1: [user("m1")] } })
    // A record at 0 is 100_000 old, past the ttl, so s1 would be refreshed if it were still open
    // at the first frame. The switch to s2, which is not cached, must leave two ordinary syncs and
    // nothing forced.
    const m = model(paging.store, { id: "s1", prefetchAt: 0 })
    m.setSessionID("s2")
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    expect(paging.calls.sync).toEqual([
      { id: "s1", force: false },
      { id: "s2", force: false },
    ])
    m.dispose()
  })

  test("a disposed model sends no refresh", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] })
    const paging = pagingStore({ loaded: { s1: [user("m1")] } })
    // With cached messages and no prefetch record a refresh would be due, so its absence comes
    // from the disposal alone.
    model(paging.store, { id: "s1" }).dispose()
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    expect(paging.calls.sync.some((call) => call.force)).toBe(false)
  })

  test("ready without a session, and once the messages are present even when there are none", async () => {
    const paging = pagingStore({})
    const m = model(paging.store)
    expect(m.value.ready()).toBe(true)
    expect(m.value.messages()).toEqual([])
    expect(m.value.history.more()).toBe(false)
    m.setSessionID("s9")
    // The sync stores an empty list for s9, and that list, though it has no messages, is what
    // makes the session ready.
    await vi.waitFor(() => expect(m.value.ready()).toBe(true))
    expect(m.value.messages()).toEqual([])
    m.dispose()
  })
})

describe("user messages", () => {
  // The mark itself is excluded and need not be in the list: u4 is not there, yet u1 and u3, which
  // sort before it, stay.
  test.each([
    ["no mark", undefined, ["u1", "u3", "u5"]],
    ["mark at a user message", "u3", ["u1"]],
    ["mark between turns", "u4", ["u1", "u3"]],
    ["mark before all", "u0", []],
  ])("%s", (_name, mark, ids) => {
    const users = [user("u1"), user("u3"), user("u5")]
    expect(selectVisibleUserMessages(users, mark).map((item) => item.id)).toEqual(ids)
  })

  test("the lists keep their identity for changes elsewhere in the messages", () => {
    const paging = pagingStore({ loaded: { s1: [user("u1"), assistant("a1")] } })
    const m = model(paging.store, { id: "s1" })
    const users = m.value.userMessages()
    const visible = m.value.visibleUserMessages()
    // A new assistant message and a mark after every turn: the user lists are the same objects.
    paging.setData("message", "s1", (list = []) => [...list, assistant("a2")])
    // u9 sorts after u1, so the mark changes but the selection does not.
    m.setRevert("u9")
    expect(m.value.messages()).toHaveLength(3)
    // `toBe` compares references, so a new array with equal items would fail here.
    expect(m.value.userMessages()).toBe(users)
    expect(m.value.visibleUserMessages()).toBe(visible)
    expect(m.value.lastUserMessage()?.id).toBe("u1")
    m.dispose()
  })
})

describe("loading older history", () => {
  test("pages of only assistant messages lead to the next page until a turn shows", async () => {
    const paging = pagingStore({
      loaded: { s1: [user("u5"), assistant("a6")] },
      pages: [[user("u1"), assistant("a2")], [assistant("a3")], [assistant("a4")]],
    })
    const m = model(paging.store, { id: "s1" })
    const hooks: string[] = []
    const done = m.value.history.loadOlder({
      before: () => hooks.push("before"),
      after: (finished) => hooks.push(`after(${finished})`),
    })
    // The pages must be released while `done` is pending. Awaiting it first would block on the
    // first page.
    await settle(paging, () => hooks.includes("after(true)"))
    await done
    // `before` runs once for the whole run, `after` once per page: a4 and a3 add no visible user
    // message, then u1 ends it.
    expect(hooks).toEqual(["before", "after(false)", "after(false)", "after(true)"])
    expect(m.value.visibleUserMessages().map((item) => item.id)).toEqual(["u1", "u5"])
    m.dispose()
  })

  test("user messages hidden by the revert mark do not end the loading", async () => {
    const paging = pagingStore({
      loaded: { s1: [user("u8"), user("u9")] },
      pages: [[user("u1")], [assistant("a2")]],
    })
    // The mark hides both u8 and u9, so nothing is visible at the start. The page with a2 changes
    // nothing, and u1, which sorts before the mark, ends the loading.
    const m = model(paging.store, { id: "s1", revert: "u8" })
    const after: boolean[] = []
    const done = m.value.history.loadOlder({ after: (finished) => after.push(finished) })
    await settle(paging, () => after.includes(true))
    await done
    expect(after).toEqual([false, true])
    m.dispose()
  })

  // Inputs for calling the loader without a model. The counts are constant, so by default each
  // page seems to add nothing, and a test overrides only what it examines.
  const loader = (over: Partial<Parameters<typeof loadOlderTimeline>[0]> = {}) => {
    const hooks: string[] = []
    return {
      hooks,
      input: {
        sessionID: () => "s1" as string | undefined,
        loaded: () => 3,
        visible: () => 1,
        more: () => true,
        loading: () => false,
        loadMore: async () => undefined,
        before: () => hooks.push("before"),
        after: (done: boolean) => hooks.push(`after(${done})`),
        ...over,
      },
    }
  }

  test.each([
    ["a load running", { loading: () => true }],
    ["no more history", { more: () => false }],
    ["no session", { sessionID: () => undefined }],
  ])("with %s no hook is called and nothing loads", async (_name, over) => {
    const loadMore = vi.fn(async () => undefined)
    const { hooks, input } = loader({ ...over, loadMore })
    await loadOlderTimeline(input)
    expect(hooks).toEqual([])
    expect(loadMore).not.toHaveBeenCalled()
  })

  test("a page adding nothing ends with after(true) although more is reported", async () => {
    // `more` stays true while `loaded` is 3 before and after the page. Stopping on the unchanged
    // count is what keeps this from loading forever.
    const { hooks, input } = loader()
    await loadOlderTimeline(input)
    expect(hooks).toEqual(["before", "after(true)"])
  })

  test("a failing page ends with after(true) and rejects with the store's error", async () => {
    const failure = new Error("page refused")
    const { hooks, input } = loader({ loadMore: async () => Promise.reject(failure) })
    // `toBe` requires the very error object the store rejected with, not a wrapped copy.
    await expect(loadOlderTimeline(input)).rejects.toBe(failure)
    expect(hooks).toEqual(["before", "after(true)"])
  })

  test.each([
    ["a page finishes", false],
    ["a page fails", true],
  ])("a session switch while %s stops without after", async (_name, fails) => {
    let shown: string | undefined = "s1"
    const { hooks, input } = loader({
      sessionID: () => shown,
      // The session changes while the page is in flight, so the loader sees s1 when it starts and
      // s2 once the load settles.
      loadMore: async () => {
        shown = "s2"
        if (fails) throw new Error("gone")
      },
    })
    const run = loadOlderTimeline(input)
    // A failure still reaches the caller after a switch; only the `after` hook is dropped.
    if (fails) await expect(run).rejects.toThrow("gone")
    else await run
    expect(hooks).toEqual(["before"])
  })
})

// @vitest-environment happy-dom
// Archive and delete over a session list held in memory: which sessions leave the list and
// the caches, where the page goes, and what a failed or unconfirmed request leaves behind.
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import {
  createSessionActions,
  createWorkingStatus,
  sessionFamily,
  type HeaderSession,
} from "../../src/timeline/timeline-header"

// Runs the header's session actions on `rig`, which stands in for the store, the requests, the
// router and the toasts and writes down each call. A test gives the list, the shown session and,
// if needed, a bad answer, then compares what was sent, removed, evicted and opened. Failures must
// leave list, caches and page alone. The fade of the working status is checked at the end on a
// fake clock, which this hook takes away again.
afterEach(() => vi.useRealTimers())

/**
 * What the actions did, each array in the order of the calls. `list` is the live store that the
 * actions read and shrink; the others only grow.
 */
interface Rig {
  readonly list: HeaderSession[]
  readonly evicted: string[]
  readonly navigated: string[]
  readonly toasts: Array<{ title: string; description: string }>
  readonly sent: string[]
}

/**
 * Builds actions over recorders. Without `answers`, an update succeeds and a delete confirms with
 * true; a test passes its own function to make the request fail or answer false.
 */
function rig(
  list: HeaderSession[],
  shown: string | undefined,
  answers: { readonly update?: () => Promise<unknown>; readonly delete?: () => Promise<unknown> } = {},
) {
  // The list is copied, so removals do not reach an array shared between tests.
  const state: Rig = { list: [...list], evicted: [], navigated: [], toasts: [], sent: [] }
  const actions = createSessionActions({
    sessions: () => state.list,
    // The remaining sessions are worked out before `splice` empties the array, and the array
    // itself stays the same one, as the readonly field requires.
    remove: (ids) => state.list.splice(0, state.list.length, ...state.list.filter((item) => !ids.includes(item.id))),
    evict: (id) => state.evicted.push(id),
    update: async (id, archived) => {
      // Recorded before the answer is produced, so a request that then fails is still seen.
      state.sent.push(`update ${id} ${archived}`)
      return (answers.update ?? (async () => ({})))()
    },
    delete: async (id) => {
      state.sent.push(`delete ${id}`)
      return (answers.delete ?? (async () => true))()
    },
    // Fixed for the whole test: it does not follow `navigate`, so the destination is judged from
    // the session shown at the start.
    shown: () => shown,
    dir: () => "L3JlcG8",
    navigate: (path) => state.navigated.push(path),
    // Returns the key itself, so expected toasts name translation keys and do not depend on
    // wording.
    t: (key) => key,
    toast: (options) => state.toasts.push({ ...options }),
    // A fixed time makes the archive request predictable: "update a 1234".
    now: () => 1234,
  })
  return { state, actions }
}

/**
 * A root has no `parentID` at all, which is what sets it apart from a child.
 */
const root = (id: string): HeaderSession => ({ id, title: id })
const child = (id: string, parentID: string): HeaderSession => ({ id, parentID, title: id })

describe("archiving", () => {
  test.each([
    ["a shown child opens its parent", [root("a"), child("b", "a")], "b", "b", ["/L3JlcG8/session/a"]],
    ["the only session opens the new-session page", [root("a")], "a", "a", ["/L3JlcG8/session"]],
    ["a shown root opens the child right after it", [root("a"), child("b", "a")], "a", "a", ["/L3JlcG8/session/b"]],
    ["the last root opens the one before it", [root("a"), root("c")], "c", "c", ["/L3JlcG8/session/a"]],
    ["a session not shown moves nothing", [root("a"), root("c")], "a", "c", []],
  ] as const)("%s", async (_name, list, shown, target, navigated) => {
    const { state, actions } = rig([...list], shown)
    await actions.archiveSession(target)
    expect(state.sent).toEqual([`update ${target} 1234`])
    expect(state.list.map((item) => item.id)).not.toContain(target)
    // Archiving evicts the one session only. In the third row the child "b" stays and is even the
    // page opened next.
    expect(state.evicted).toEqual([target])
    expect(state.navigated).toEqual(navigated)
  })

  test("a failure shows its toast and leaves the list and the page", async () => {
    const { state, actions } = rig([root("a"), root("b")], "a", { update: () => Promise.reject(new Error("locked")) })
    await actions.archiveSession("a")
    // The title is a translation key, while the description is the error's own message.
    expect(state.toasts).toEqual([{ title: "common.requestFailed", description: "locked" }])
    expect(state.list.map((item) => item.id)).toEqual(["a", "b"])
    expect(state.evicted).toEqual([])
    expect(state.navigated).toEqual([])
  })

  test("a session missing from the store sends nothing", async () => {
    const { state, actions } = rig([root("a")], "a")
    await actions.archiveSession("zz")
    expect(state.sent).toEqual([])
    expect(state.list).toHaveLength(1)
  })
})

describe("deleting", () => {
  // Two trees, a > b > c and d > e. Deleting "a" takes three sessions along and leaves "d" as the
  // next root.
  const family = [root("a"), child("b", "a"), child("c", "b"), root("d"), child("e", "d")]

  test.each([
    ["the shown root with a child and a grandchild", "a", "a", ["/L3JlcG8/session/d"]],
    ["a shown grandchild goes with its ancestor", "c", "a", ["/L3JlcG8/session/d"]],
    ["a root that is not shown", "d", "a", []],
  ] as const)("%s", async (_name, shown, target, navigated) => {
    const { state, actions } = rig([...family], shown)
    expect(await actions.deleteSession(target)).toBe(true)
    // Taken from the untouched `family`, since the rig's own list has already shrunk. The walk
    // itself is checked with written-out lists in the next test.
    const gone = sessionFamily(family, target)
    for (const id of gone) expect(state.list.map((item) => item.id)).not.toContain(id)
    // Compared with order: the caches go in the order of the walk, the target first.
    expect(state.evicted).toEqual(gone)
    expect(state.navigated).toEqual(navigated)
  })

  test("the family walk follows child links depth first, each session once", () => {
    expect(sessionFamily(family, "a")).toEqual(["a", "b", "c"])
    // "w" is listed last but comes before "z", because the walk finishes the branch of "y" before
    // it takes the next child.
    expect(sessionFamily([root("x"), child("y", "x"), child("z", "x"), child("w", "y")], "x")).toEqual([
      "x",
      "y",
      "w",
      "z",
    ])
  })

  test("a deleted child while shown opens its parent", async () => {
    const { state, actions } = rig([...family], "b")
    expect(await actions.deleteSession("b")).toBe(true)
    expect(state.navigated).toEqual(["/L3JlcG8/session/a"])
    // The grandchild "c" goes along with "b", although only "b" was named.
    expect(state.list.map((item) => item.id)).toEqual(["a", "d", "e"])
  })

  test.each([
    [
      "a failing request",
      () => Promise.reject(new Error("busy session")),
      { title: "session.delete.failed.title", description: "busy session" },
    ],
    [
      "an answer that does not confirm",
      async () => false,
      { title: "session.delete.failed.title", description: "session.delete.failed.description" },
    ],
  ])("%s answers false, shows its toast and removes nothing", async (_name, answer, toast) => {
    const { state, actions } = rig([...family], "a", { delete: answer })
    // Both a rejected request and a plain false end as false, not as an exception, so the caller
    // can tell that nothing was deleted.
    expect(await actions.deleteSession("a")).toBe(false)
    expect(state.toasts).toEqual([toast])
    expect(state.list).toHaveLength(family.length)
    expect(state.evicted).toEqual([])
    expect(state.navigated).toEqual([])
  })

  test("a session missing from the store answers false without a request", async () => {
    const { state, actions } = rig([...family], "a")
    expect(await actions.deleteSession("zz")).toBe(false)
    expect(state.sent).toEqual([])
  })
})

describe("the working status", () => {
  test("working, then hiding for the fade after work stops, then hidden; new work cancels the fade", () => {
    // Set before the status is created, so that its fade runs on the fake clock.
    vi.useFakeTimers()
    const [working, setWorking] = createSignal(false)
    const { status, dispose } = createRoot((dispose) => ({ status: createWorkingStatus(working, 220), dispose }))
    const seen = () => status()
    expect(seen()).toBe("hidden")
    setWorking(true)
    expect(seen()).toBe("working")
    setWorking(false)
    expect(seen()).toBe("hiding")
    vi.advanceTimersByTime(219)
    expect(seen()).toBe("hiding")
    setWorking(true)
    // The old fade had 1 ms left when work returned. Moving 500 ms on passes that point and shows
    // that its timer no longer hides the strip.
    vi.advanceTimersByTime(500)
    expect(seen()).toBe("working")
    setWorking(false)
    vi.advanceTimersByTime(220)
    expect(seen()).toBe("hidden")
    dispose()
  })
})

/*
 * Checks the rules behind the session layout without rendering any component: routes, tab lists,
 * key pruning, delayed scroll writes, pending messages, project roots and project colours. Table
 * cases mostly call pure functions, while layoutOf puts createSessionLayout on a real Solid store
 * so that a test can act through the layout and then inspect the raw state. Scroll positions wait
 * in a cache until a timer flushes them into that state, and the flush is also where surplus
 * session keys are pruned. Removal targets are collected in an array instead of being deleted. The
 * scroll tests need fake timers, installed before any position is set.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  DEFAULT_FILE_TREE_WIDTH,
  MAX_SESSION_KEYS,
  PENDING_MESSAGE_TTL_MS,
  ROUTE_TYPE,
  createSessionLayout,
  currentRoute,
  defaultLayout,
  nextSessionTabsForOpen,
  pruneSessionKeys,
  type LayoutState,
  type SessionTabs,
} from "../../src/session/state/layout-model"
import { createProjectColors, PROJECT_COLORS, rootFor } from "../../src/session/state/project-colors"
import { createScrollPersistence } from "../../src/session/state/scroll-persistence"
import { sessionStateTargets } from "../../src/session/state/session-keys"
import { SessionStateKey } from "../../src/state/scope"
import { encode64 } from "../../src/state/server-connection"

const DIR = "/srv/app"
const B64 = encode64(DIR)
/**
 * Without a session the key names the directory as a whole. The scope can be changed to stand for
 * a remote server.
 */
const key = (session?: string, scope = "local") => SessionStateKey.from(scope, session ? `${B64}/${session}` : B64)

describe("route records", () => {
  // Whatever cannot be resolved falls back to home instead of throwing: a directory segment that
  // does not decode, a draft path without a draftId, a directory without "/session", and
  // "%E0%A4%A", whose last escape is cut short and would make decodeURIComponent throw.
  it.each([
    ["/", "", { type: "home" }],
    ["/!!!/session/ses_1", "", { type: "home" }],
    ["/new-session", "?draftId=d1", { type: "draft", draftID: "d1" }],
    ["/new-session", "", { type: "home" }],
    [`/${B64}/session`, "", { type: "dir-new-sesssion", dir: DIR, dirBase64: B64 }],
    [`/${B64}/session/ses_1`, "", { type: "session", dir: DIR, dirBase64: B64, sessionId: "ses_1" }],
    [`/${B64}/settings`, "", { type: "home" }],
    [`/${B64}`, "", { type: "home" }],
    [`/${B64}/session/%E0%A4%A`, "", { type: "home" }],
  ])("%s%s", (path, search, expected) => {
    expect(currentRoute(path, search)).toMatchObject(expected)
  })

  it("the new-session type is spelled as the route record stores it", () => {
    // Pins the literal text. Comparing only the parser with the constant would still pass if both
    // changed together, while records holding the old text would no longer match.
    expect(ROUTE_TYPE.dirNewSession).toBe("dir-new-sesssion")
    expect(currentRoute(`/${B64}/session`, "").type).toBe(ROUTE_TYPE.dirNewSession)
  })
})

describe("opening tabs", () => {
  // "review" never stays in `all`: opening it sets `active` and removes a listed copy. "context"
  // is pulled to the front from wherever it stands, and other tabs keep their place or go to the
  // end.
  it.each<[string, SessionTabs | undefined, string, SessionTabs]>([
    ["review is only made active", { all: ["a", "review"] }, "review", { all: ["a"], active: "review" }],
    [
      "context moves to the front",
      { all: ["a", "context", "b"] },
      "context",
      { all: ["context", "a", "b"], active: "context" },
    ],
    ["a new tab is appended", { all: ["a"] }, "b", { all: ["a", "b"], active: "b" }],
    ["a listed tab stays in place", { all: ["a", "b"], active: "b" }, "a", { all: ["a", "b"], active: "a" }],
    ["no entry counts as empty", undefined, "a", { all: ["a"], active: "a" }],
  ])("%s", (_name, current, tab, expected) => {
    expect(nextSessionTabsForOpen(current, tab)).toEqual(expected)
  })
})

/**
 * Builds the layout inside a Solid root so its reactive parts have an owner; the caller has to
 * call dispose when done. `options` is spread last and can replace the clock or the key limit.
 */
const layoutOf = (initial: Partial<LayoutState> = {}, options: { now?: () => number; max?: number } = {}) =>
  createRoot((dispose) => {
    const [state, setState] = createStore<LayoutState>({ ...defaultLayout(), ...initial })
    const removed: Array<unknown> = []
    let active: string | undefined
    const layout = createSessionLayout({
      state,
      setState,
      // A getter over a local variable, so setActive can change the active session after the
      // layout has been created.
      active: () => active,
      // Records what pruning wants removed. An entry is either a persist target or a bare legacy
      // key string.
      remove: (target) => removed.push(target),
      ...options,
    })
    return { state, layout, removed, setActive: (next: string | undefined) => (active = next), dispose }
  })

describe("tab operations", () => {
  const k = key("ses_1")
  // When the active tab closes, its left neighbour takes over, or the new first tab if there is
  // none. For move, the index applies after the tab is taken out: "a" leaves [a, b, c] as [b, c],
  // and index 2 then puts it at the end.
  it.each<
    [string, SessionTabs, (tabs: ReturnType<ReturnType<typeof layoutOf>["layout"]["tabs"]>) => void, SessionTabs]
  >([
    [
      "closing the active middle tab activates its left neighbour",
      { all: ["a", "b", "c"], active: "b" },
      (t) => t.close("b"),
      { all: ["a", "c"], active: "a" },
    ],
    [
      "closing the active first tab activates its right neighbour",
      { all: ["a", "b"], active: "a" },
      (t) => t.close("a"),
      { all: ["b"], active: "b" },
    ],
    [
      "closing an inactive tab keeps the active one",
      { all: ["a", "b", "c"], active: "c" },
      (t) => t.close("a"),
      { all: ["b", "c"], active: "c" },
    ],
    [
      "closing review while context is active changes nothing",
      { all: ["context", "a"], active: "context" },
      (t) => t.close("review"),
      { all: ["context", "a"], active: "context" },
    ],
    [
      "closing the active review activates the first tab",
      { all: ["a", "b"], active: "review" },
      (t) => t.close("review"),
      { all: ["a", "b"], active: "a" },
    ],
    [
      "closing an active tab that is not listed activates the first",
      { all: ["a", "b"], active: "x" },
      (t) => t.close("x"),
      { all: ["a", "b"], active: "a" },
    ],
    [
      "move puts the tab at the index of the shortened list",
      { all: ["a", "b", "c"], active: "a" },
      (t) => t.move("a", 2),
      { all: ["b", "c", "a"], active: "a" },
    ],
    ["moving an unlisted tab does nothing", { all: ["a", "b"] }, (t) => t.move("z", 0), { all: ["a", "b"] }],
    [
      "setAll drops review and duplicates",
      { all: ["a"], active: "a" },
      (t) => t.setAll(["b", "review", "b", "c"]),
      { all: ["b", "c"], active: "a" },
    ],
  ])("%s", (_name, initial, act, expected) => {
    const { layout, state, dispose } = layoutOf({ sessionTabs: { [k]: initial } })
    act(layout.tabs(k))
    // The JSON round trip turns the store proxy into plain data and drops undefined members, so an
    // entry whose `active` is undefined equals one without it.
    expect(JSON.parse(JSON.stringify(state.sessionTabs[k]))).toEqual(expected)
    dispose()
  })

  it("file tabs are kept in the file context's form, each once", async () => {
    const { layout, dispose } = layoutOf()
    const tabs = layout.tabs(k)
    await tabs.open(`file://${DIR}/src/a b.ts`)
    await tabs.open("file://src/a%20b.ts")
    await tabs.open("review")
    expect(tabs.all()).toEqual(["file://src/a%20b.ts"])
    expect(tabs.active()).toBe("review")
    dispose()
  })

  it("a key that cannot be read touches nothing", async () => {
    const { layout, state, dispose } = layoutOf()
    // Passed as a function and not called here, so whatever comes of building a key with an extra
    // NUL happens inside the layout's own read of the key.
    const badKey = () => SessionStateKey.from("local", `${B64}/ses\u0000x`)
    const tabs = layout.tabs(badKey)
    await tabs.open("context")
    layout.view(badKey).setScroll("review", { x: 0, y: 10 })
    layout.pendingMessage.set(badKey, "msg_1")
    expect(tabs.all()).toEqual([])
    expect([Object.keys(state.sessionTabs), Object.keys(state.sessionView)]).toEqual([[], []])
    dispose()
  })
})

describe("pruning", () => {
  // `used` maps a key to a rising counter: a higher number is more recent, and a key without one
  // counts as oldest. `max` includes the kept key. In the last case d is kept and a (3) fills the
  // second place, so c (2) and b (1) are dropped, in that order. With `keep` undefined nothing is
  // dropped, even above the limit.
  it.each<[string, Parameters<typeof pruneSessionKeys>[0], string[]]>([
    ["nothing without a key to keep", { keep: undefined, max: 1, used: new Map(), view: { a: 1, b: 1 }, tabs: {} }, []],
    ["nothing within the limit", { keep: "a", max: 2, used: new Map(), view: { a: 1 }, tabs: { b: 1 } }, []],
    [
      "unused keys go first, the kept key stays",
      { keep: "k1", max: 2, used: new Map([["k3", 1]]), view: { k1: 1, k2: 1, k3: 1 }, tabs: {} },
      ["k2"],
    ],
    [
      "tab-only keys count after the views, later candidates go first among equals",
      { keep: "a", max: 2, used: new Map(), view: { a: 1, b: 1 }, tabs: { b: 1, c: 1 } },
      ["c"],
    ],
    [
      "least recently used go",
      {
        keep: "d",
        max: 2,
        used: new Map([
          ["a", 3],
          ["b", 1],
          ["c", 2],
        ]),
        view: { a: 1, b: 1, c: 1, d: 1 },
        tabs: {},
      },
      ["c", "b"],
    ],
  ])("%s", (_name, input, dropped) => {
    expect(pruneSessionKeys(input)).toEqual(dropped)
  })

  it("a pruned key's other stores: scoped targets and, locally, bare legacy keys", () => {
    // Targets come in two kinds: objects for scoped stores and plain strings for legacy keys. Of
    // the legacy strings, comments use the encoded directory and file views the plain one.
    const local = sessionStateTargets(key("ses_1"))
    expect(local).toContainEqual(expect.objectContaining({ key: "session:ses_1:comments" }))
    expect(local).toContainEqual(expect.objectContaining({ key: "session:ses_1:file-view" }))
    expect(local).toContain(`${B64}/comments/ses_1.v1`)
    expect(local).toContain(`${DIR}/file/ses_1.v1`)
    // A remote scope has no legacy string keys, and a key without a session gets the "workspace:"
    // prefix instead of "session:<id>:".
    const remote = sessionStateTargets(key(undefined, "https://remote"))
    expect(remote.every((target) => typeof target !== "string")).toBe(true)
    expect(remote).toContainEqual(expect.objectContaining({ key: "workspace:comments" }))
    // An empty path part names no directory, so there is nothing to remove.
    expect(sessionStateTargets(SessionStateKey.from("local", ""))).toEqual([])
  })
})

describe("scroll persistence", () => {
  // Must be in place before a position is set, because a timer started on the real clock would not
  // react to advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("two positions within the wait give one flush, the wait after the second", () => {
    const flushes: Array<[string, unknown]> = []
    const scroll = createScrollPersistence({
      // Supplies the stored positions for a key that has none cached; the first read below returns
      // y = 5 from here.
      getSnapshot: () => ({ review: { x: 0, y: 5 } }),
      onFlush: (k, positions) => flushes.push([k, positions]),
    })
    expect(scroll.scroll("k", "review")).toEqual({ x: 0, y: 5 })
    scroll.setScroll("k", "review", { x: 0, y: 10 })
    vi.advanceTimersByTime(150)
    scroll.setScroll("k", "review", { x: 0, y: 20 })
    // The second position at 150 ms restarts the 200 ms wait. At 349 ms nothing has been flushed,
    // although the first wait would have ended at 200; the last millisecond, at 350, brings one
    // flush with the newer position.
    vi.advanceTimersByTime(199)
    expect(flushes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(flushes).toEqual([["k", { review: { x: 0, y: 20 } }]])
  })

  it("a position equal to the cached one starts no timer; drop discards", () => {
    const flushes: unknown[] = []
    const scroll = createScrollPersistence({
      getSnapshot: () => ({ review: { x: 0, y: 5 } }),
      onFlush: (k) => flushes.push(k),
    })
    // Nothing is cached yet, so the position is compared with the snapshot, which already holds y
    // = 5. No change means no timer and no needless write.
    scroll.setScroll("k", "review", { x: 0, y: 5 })
    expect(vi.getTimerCount()).toBe(0)
    scroll.setScroll("k", "review", { x: 0, y: 6 })
    // Dropping a key has to cancel its pending flush as well; otherwise the timer would write a
    // pruned session back.
    scroll.drop(["k"])
    vi.runAllTimers()
    expect(flushes).toEqual([])
  })

  // An empty entry must not be final: the stored positions may arrive after the first read, and
  // caching "nothing" for good would hide them.
  it("an empty cached entry takes the snapshot once it holds a tab", () => {
    let snapshot: Record<string, { x: number; y: number }> = {}
    const scroll = createScrollPersistence({ getSnapshot: () => snapshot, onFlush: () => undefined })
    expect(scroll.scroll("k", "review")).toBeUndefined()
    snapshot = { review: { x: 1, y: 2 } }
    expect(scroll.scroll("k", "review")).toEqual({ x: 1, y: 2 })
  })

  it("a flush merges over the stored positions and prunes beyond the limit", () => {
    // With a limit of 2, the third session is the first to cause pruning.
    const { layout, state, removed, setActive, dispose } = layoutOf({}, { max: 2 })
    const [k1, k2, k3] = [key("ses_1"), key("ses_2"), key("ses_3")]
    layout.tabs(k1).setAll(["context"])
    layout.view(k2).setScroll("context", { x: 0, y: 1 })
    // Completes the wait, so k2 is flushed by itself. k1 and k2 together are still within the
    // limit and both stay.
    vi.advanceTimersByTime(200)
    // Set before the flush so that k3 is the active key when the limit is exceeded. Three keys are
    // then known, and k1 loses its tab record and its other stores.
    setActive(k3)
    layout.view(k3).setScroll("review", { x: 0, y: 3 })
    vi.advanceTimersByTime(200)
    // k1 was used least recently.
    expect(Object.keys(state.sessionTabs)).toEqual([])
    expect(Object.keys(state.sessionView).sort()).toEqual([k2, k3].sort())
    expect(removed).toContain(`${B64}/comments/ses_1.v1`)
    expect(state.sessionView[k3]!.scroll).toEqual({ review: { x: 0, y: 3 } })
    dispose()
  })
})

describe("pending message", () => {
  it("is consumed once; a stale one is consumed as none", () => {
    // The clock is a variable handed in through `now`, so expiry can be tested without waiting.
    let now = 1_000
    const { layout, state, dispose } = layoutOf({}, { now: () => now })
    const k = key("ses_1")
    layout.pendingMessage.set(k, "msg_1")
    expect(layout.pendingMessage.consume(k)).toBe("msg_1")
    expect(layout.pendingMessage.consume(k)).toBeUndefined()
    layout.pendingMessage.set(k, "msg_2")
    // One millisecond past the lifetime, so the message is stale on any reading of the limit.
    now += PENDING_MESSAGE_TTL_MS + 1
    expect(layout.pendingMessage.consume(k)).toBeUndefined()
    // A stale message is erased, not just withheld. The view entry created for it stays behind
    // with an empty scroll record.
    expect(state.sessionView[k]).toEqual({ scroll: {} })
    expect(layout.pendingMessage.consume(k)).toBeUndefined()
    dispose()
  })
})

describe("project roots", () => {
  // Pairs lead from a directory to its parent root and are followed to the end: /c to /b to /a. In
  // a loop there is no end, so the directory asked for is returned instead of some arbitrary
  // member.
  it.each<[string, string, Array<[string, string]>, string]>([
    ["no roots: the directory itself", "/a", [], "/a"],
    ["one step", "/a/wt", [["/a/wt", "/a"]], "/a"],
    [
      "a chain",
      "/c",
      [
        ["/c", "/b"],
        ["/b", "/a"],
      ],
      "/a",
    ],
    [
      "a loop gives the directory asked for",
      "/c",
      [
        ["/c", "/b"],
        ["/b", "/c"],
      ],
      "/c",
    ],
    ["a directory without an entry", "/x", [["/c", "/b"]], "/x"],
  ])("%s", (_name, directory, roots, root) => {
    expect(rootFor(directory, new Map(roots))).toBe(root)
  })
})

describe("project colours", () => {
  // A zero timeout runs after the promise callbacks already queued, so the update's success or
  // refusal has been dealt with by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("hands out colours not in use, sends each once, and sends a failed one again on the next run", async () => {
    const sent: Array<[string, string]> = []
    const meta: Array<[string, string]> = []
    let fail = true
    const colors = createProjectColors({
      meta: (directory, patch) => void meta.push([directory, patch.icon.color]),
      update: async (input) => {
        sent.push([input.projectID, input.icon.color])
        if (fail) throw new Error("refused")
      },
    })
    // One project per case. p1 already has pink, which is therefore not handed out, and p5 has an
    // image and needs no colour. The other three get mint, orange and purple in list order.
    const projects = [
      { id: "p1", worktree: "/a", icon: { color: "pink" } },
      { id: "p2", worktree: "/b" },
      { id: "global", worktree: "/c" },
      { worktree: "/d" },
      { id: "p5", worktree: "/e", icon: { url: "x.png" } },
    ]
    colors.run(projects)
    expect(Object.fromEntries(colors.colors)).toEqual({ "/b": "mint", "/c": "orange", "/d": "purple" })
    // Only the "global" project goes through `meta`. p2 goes through `update`, and the project
    // without an id gets a colour but reaches neither.
    expect(meta).toEqual([["/c", "orange"]])
    await settle()
    expect(sent).toEqual([["p2", "mint"]])
    fail = false
    colors.run(projects)
    await settle()
    colors.run(projects)
    await settle()
    // The first run is refused and the second sends the same colour again. The third adds nothing,
    // because a successful send is remembered.
    expect(sent).toEqual([
      ["p2", "mint"],
      ["p2", "mint"],
    ])
    expect(meta).toHaveLength(1)
  })

  it("with every colour in use a project still gets one", () => {
    const colors = createProjectColors({ meta: () => undefined, update: async () => undefined })
    // Uses up the whole palette, one project per colour, so the next project can only get a colour
    // that is already taken.
    const taken = PROJECT_COLORS.map((color, n) => ({ worktree: `/t${n}`, icon: { color } }))
    colors.run([...taken, { worktree: "/new" }])
    expect(PROJECT_COLORS).toContain(colors.colors.get("/new"))
  })
})

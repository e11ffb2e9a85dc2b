// @vitest-environment happy-dom
// The composer state's decisions and timings: when the todo dock opens, shuts and empties,
// and how a permission answer is guarded while it is in flight.
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import {
  TODO_CLOSE_MS,
  createComposerState,
  todoState,
  type ComposerStateSource,
  type PermissionRequest,
  type QuestionRequest,
  type Todo,
} from "../../src/session/composer-state"

/**
 * The length of one frame on the fake clock. The source below schedules frames with setTimeout, so
 * advancing by this amount runs a frame callback.
 */
const FRAME_MS = 16

describe("todoState", () => {
  // The rows fix the order of the checks. An empty list hides whatever the other two flags say; a
  // filled list in a session that is not live is cleared, done or not; only for a filled, live
  // list does done choose between close and open.
  const cases = [
    { count: 0, done: false, live: true, expected: "hide" },
    { count: 0, done: true, live: false, expected: "hide" },
    { count: 2, done: false, live: false, expected: "clear" },
    { count: 2, done: true, live: false, expected: "clear" },
    { count: 2, done: false, live: true, expected: "open" },
    { count: 2, done: true, live: true, expected: "close" },
  ] as const
  test.each(cases)("$count todos, done $done, live $live: $expected", (row) => {
    expect(todoState(row)).toBe(row.expected)
  })
})

/**
 * Everything the composer state reads from outside, held in one reactive store. Most maps are
 * keyed by session id, and auto lists the ids of the permission requests that count as answered
 * automatically.
 */
interface World {
  session: string | undefined
  status: Record<string, string>
  todos: Record<string, Todo[]>
  permission: Record<string, PermissionRequest[]>
  question: Record<string, QuestionRequest[]>
  sessions: Array<{ id: string; parentID?: string }>
  auto: string[]
}

const todo = (content: string, status: string): Todo => ({ content, status, priority: "medium" })
const permission = (id: string, sessionID = "s1"): PermissionRequest => ({
  id,
  sessionID,
  permission: "bash",
  patterns: ["ls"],
  metadata: {},
  always: ["ls *"],
})

/**
 * Builds a composer state over a store the test can change, and records what the state sends out.
 * The overrides replace whole top-level fields, so passing sessions drops the default entry, and
 * an explicit undefined session wins over "s1". The caller must dispose the result, because the
 * root has no owner that would do it.
 */
function setup(initial: Partial<World> = {}) {
  const [world, setWorld] = createStore<World>({
    session: "s1",
    status: {},
    todos: {},
    permission: {},
    question: {},
    sessions: [{ id: "s1" }],
    auto: [],
    ...initial,
  })
  const calls: Array<{ sessionID: string; permissionID: string; response: string }> = []
  const failures: string[] = []
  const cleared: string[] = []
  // Kept in a variable that respond reads at call time, so answerWith can change the outcome after
  // the state has been created.
  let answer: (input: { permissionID: string }) => Promise<unknown> = async () => undefined
  const source: ComposerStateSource = {
    sessionID: () => world.session,
    directory: () => "/work",
    sessions: () => world.sessions,
    permissions: () => world.permission,
    questions: () => world.question,
    status: (id) => world.status[id],
    todos: (id) => world.todos[id],
    // The call is logged and also carried out on the store. The state then sees an empty list, as
    // the tests on clearing expect, and its decision moves from "clear" to "hide".
    clearTodos: (id) => {
      cleared.push(id)
      setWorld("todos", id, [])
    },
    autoResponds: (request) => world.auto.includes(request.id),
    respond: (input) => {
      calls.push({ ...input })
      return answer(input)
    },
    failed: (message) => void failures.push(message),
    // Frames and delays run on the same faked timers, so a test moves both with one clock, and a
    // frame that was never cancelled shows up in the timer count.
    requestFrame: (run) => setTimeout(run, FRAME_MS) as unknown as number,
    cancelFrame: (handle) => clearTimeout(handle as never),
  }
  // Effects created inside the root run before createRoot returns, so the first decision has
  // already been made when a test reads the flags right after setup.
  const { state, dispose } = createRoot((dispose) => ({ state: createComposerState(source), dispose }))
  return {
    state,
    dispose,
    world,
    setWorld,
    calls,
    failures,
    cleared,
    answerWith: (next: typeof answer) => (answer = next),
  }
}

const flags = (state: ReturnType<typeof setup>["state"]) => ({
  dock: state.dock(),
  opening: state.opening(),
  closing: state.closing(),
})

// The fake clock has to be in place before setup runs, since the state may schedule a timer as
// soon as it is created.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe("the todo dock's flags", () => {
  test("starts shown when a working session has todos, and hidden otherwise", () => {
    const live = setup({ status: { s1: "busy" }, todos: { s1: [todo("a", "pending")] } })
    // There is no opening phase here: a dock that is due at creation is simply there, and the
    // one-frame transition is kept for a dock that appears later.
    expect(flags(live.state)).toEqual({ dock: true, opening: false, closing: false })
    live.dispose()
    const empty = setup({ status: { s1: "busy" } })
    expect(flags(empty.state)).toEqual({ dock: false, opening: false, closing: false })
    empty.dispose()
  })

  test("opens from hidden through one frame of opening", () => {
    const t = setup({ status: { s1: "busy" } })
    t.setWorld("todos", "s1", [todo("a", "pending")])
    expect(flags(t.state)).toEqual({ dock: true, opening: true, closing: false })
    vi.advanceTimersByTime(FRAME_MS)
    expect(flags(t.state)).toEqual({ dock: true, opening: false, closing: false })
    t.dispose()
  })

  test("a finished list shuts at once and drops the dock after the close delay", () => {
    const t = setup({ status: { s1: "busy" }, todos: { s1: [todo("a", "in_progress"), todo("b", "pending")] } })
    // A cancelled item counts as finished just like a completed one, so this list is done while
    // the session is still busy, which is the "close" case.
    t.setWorld("todos", "s1", [todo("a", "completed"), todo("b", "cancelled")])
    expect(flags(t.state)).toEqual({ dock: true, opening: false, closing: true })
    // Checks the delay to the millisecond: one short of it the dock is still mounted, and the next
    // one takes it away and resets closing as well.
    vi.advanceTimersByTime(TODO_CLOSE_MS - 1)
    expect(t.state.dock()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(flags(t.state)).toEqual({ dock: false, opening: false, closing: false })
    t.dispose()
  })

  test("a new pending todo within the close delay reopens the dock for good", () => {
    const t = setup({ status: { s1: "busy" }, todos: { s1: [todo("a", "in_progress")] } })
    t.setWorld("todos", "s1", [todo("a", "completed")])
    vi.advanceTimersByTime(TODO_CLOSE_MS / 2)
    // Halfway through the delay the list is no longer done. The dock goes through the opening
    // frame again, and the pending close must be cancelled; otherwise the long advance below would
    // pass its deadline and hide the dock.
    t.setWorld("todos", "s1", [todo("a", "completed"), todo("b", "pending")])
    expect(flags(t.state)).toEqual({ dock: true, opening: true, closing: false })
    vi.advanceTimersByTime(TODO_CLOSE_MS * 2)
    expect(flags(t.state)).toEqual({ dock: true, opening: false, closing: false })
    t.dispose()
  })

  test("a pending close is not restarted by another finished list", () => {
    const t = setup({ status: { s1: "busy" }, todos: { s1: [todo("a", "in_progress")] } })
    t.setWorld("todos", "s1", [todo("a", "completed")])
    // The close timer starts at 0, and the second finished list comes 100 ms before it is due. The
    // next 100 ms reach the first deadline; a restarted timer would still have nearly the whole
    // delay left and the dock would show.
    vi.advanceTimersByTime(TODO_CLOSE_MS - 100)
    t.setWorld("todos", "s1", [todo("a", "completed"), todo("b", "cancelled")])
    vi.advanceTimersByTime(100)
    expect(t.state.dock()).toBe(false)
    t.dispose()
  })

  test("counts a list with a cancelled item as not done until every item is finished", () => {
    const t = setup({ status: { s1: "busy" }, todos: { s1: [todo("a", "in_progress")] } })
    t.setWorld("todos", "s1", [
      todo("a", "completed"),
      todo("b", "completed"),
      todo("c", "cancelled"),
      todo("d", "pending"),
    ])
    expect(t.state.closing()).toBe(false)
    t.dispose()
  })

  test("when the session stops working the lists are emptied and the dock hides", () => {
    const t = setup({ status: { s1: "busy" }, todos: { s1: [todo("a", "in_progress")] } })
    t.setWorld("status", "s1", "idle")
    // One entry means one call. Emptying the list changes the store the decision depends on, and
    // the empty list must not lead to a second clear.
    expect(t.cleared).toEqual(["s1"])
    expect(t.state.todos()).toEqual([])
    expect(flags(t.state)).toEqual({ dock: false, opening: false, closing: false })
    t.dispose()
  })

  test("an idle session opened with todos in the store empties them", () => {
    const t = setup({ todos: { s1: [todo("a", "pending")] } })
    expect(t.cleared).toEqual(["s1"])
    expect(t.state.dock()).toBe(false)
    t.dispose()
  })

  test("a waiting request keeps an idle session live", () => {
    const t = setup({ todos: { s1: [todo("a", "pending")] }, permission: { s1: [permission("per_1")] } })
    // The session has no status entry, so the pending permission alone makes it count as live;
    // without it this is the previous test's case and the list would be cleared.
    expect(t.cleared).toEqual([])
    expect(t.state.dock()).toBe(true)
    t.dispose()
  })

  test("disposal cancels the close timer", () => {
    const t = setup({ status: { s1: "busy" }, todos: { s1: [todo("a", "in_progress")] } })
    t.setWorld("todos", "s1", [todo("a", "completed")])
    t.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe("which requests show", () => {
  test("without a session in the route nothing shows and nothing blocks", () => {
    const t = setup({
      session: undefined,
      permission: { s1: [permission("per_1")] },
      todos: { s1: [todo("a", "pending")] },
    })
    expect(t.state.permissionRequest()).toBeUndefined()
    expect(t.state.blocked()).toBe(false)
    expect(t.state.todos()).toEqual([])
    t.dispose()
  })

  test("requests that auto-accept answers are left out, questions still block", () => {
    const question: QuestionRequest = { id: "que_1", sessionID: "s1", questions: [] }
    const t = setup({ permission: { s1: [permission("per_1")] }, auto: ["per_1"], question: { s1: [question] } })
    expect(t.state.permissionRequest()).toBeUndefined()
    expect(t.state.questionRequest()?.id).toBe("que_1")
    expect(t.state.blocked()).toBe(true)
    t.dispose()
  })
})

describe("decide", () => {
  test("two quick answers send one call, naming the request's own session", async () => {
    let settle: () => void = () => undefined
    // The shown session has no request of its own, so the child's is picked. The answer must carry
    // "c1", the session that asked, and not "s1", the one on screen.
    const t = setup({
      sessions: [{ id: "s1" }, { id: "c1", parentID: "s1" }],
      permission: { c1: [permission("per_1", "c1")] },
    })
    // The promise stays open until the test settles it, which keeps the first answer in flight
    // while the second one is tried.
    t.answerWith(() => new Promise<void>((resolve) => (settle = resolve)))
    t.state.decide("once")
    t.state.decide("always")
    expect(t.calls).toEqual([{ sessionID: "c1", permissionID: "per_1", response: "once" }])
    expect(t.state.permissionResponding()).toBe(true)
    settle()
    await vi.runAllTimersAsync()
    expect(t.state.permissionResponding()).toBe(false)
    // The request stays until the store drops it.
    expect(t.state.permissionRequest()?.id).toBe("per_1")
    t.dispose()
  })

  // The three shapes a rejection can take here: an Error, a plain object with a message field, and
  // a bare string. Each has to end up as readable text.
  const failures: ReadonlyArray<{ readonly name: string; readonly error: unknown; readonly message: string }> = [
    { name: "an error object", error: new Error("connection refused"), message: "connection refused" },
    {
      name: "an engine error body",
      error: { _tag: "PermissionNotFoundError", requestID: "per_1", message: "No pending request per_1" },
      message: "No pending request per_1",
    },
    { name: "a bare text", error: "offline", message: "offline" },
  ]
  test.each(failures)("a failed answer ($name) reports its message and frees the buttons", async (row) => {
    const t = setup({ permission: { s1: [permission("per_1")] } })
    t.answerWith(() => Promise.reject(row.error))
    t.state.decide("reject")
    await vi.runAllTimersAsync()
    expect(t.failures).toEqual([row.message])
    expect(t.state.permissionResponding()).toBe(false)
    t.state.decide("once")
    // The second call shows that the guard was really released: the request is still in the store,
    // so another answer can be sent after a failure.
    expect(t.calls.length).toBe(2)
    t.dispose()
  })

  test("a late settlement leaves the guard of a newer request alone", async () => {
    const settles: Array<() => void> = []
    const t = setup({ permission: { s1: [permission("per_1")] } })
    t.answerWith(() => new Promise<void>((resolve) => settles.push(resolve)))
    t.state.decide("once")
    // The first request is replaced while its answer is still open. The guard belongs to one
    // request id, so "per_2" can be answered at once.
    t.setWorld("permission", "s1", [permission("per_2")])
    t.state.decide("once")
    expect(t.calls.map((call) => call.permissionID)).toEqual(["per_1", "per_2"])
    // Settling the answer to "per_1" must not clear the guard now held for "per_2". Were it
    // cleared, the "always" below would go out as a third call.
    settles[0]!()
    await vi.runAllTimersAsync()
    expect(t.state.permissionResponding()).toBe(true)
    t.state.decide("always")
    expect(t.calls.length).toBe(2)
    settles[1]!()
    await vi.runAllTimersAsync()
    expect(t.state.permissionResponding()).toBe(false)
    t.dispose()
  })

  test("without a shown request nothing is sent", () => {
    const t = setup()
    t.state.decide("once")
    expect(t.calls).toEqual([])
    t.dispose()
  })
})

// The event stream applied to a directory store and to the global project list, on a real
// Solid store: each event type's change, the events that must change nothing, and the
// artifact step reached by the plain bus event and the durable event's "sync" wrapper alike.
import { createComputed, createRoot } from "solid-js"
import { createStore, unwrap, type SetStoreFunction } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import "../../../engine/src/contract/api.js"
import * as EventV2 from "../../../engine/src/contract/event.js"
import {
  applyDirectoryEvent,
  applyGlobalEvent,
  partText,
  type DirectoryEventState,
  type ProjectRecord,
  type StreamEvent,
} from "../../src/state/apply-events"
import type { CacheEntry, ChildState, VcsRecord } from "../../src/state/child-store"
import type { ArtifactProjection } from "../../src/state/projections"
import { NATIVE, appendText, committedData, COMMITTED, nativeData } from "./artifact-fixtures"

/**
 * Drops readonly from each top-level key, so the same shape can serve as a writable Solid store in
 * these tests.
 */
type State = { -readonly [K in keyof DirectoryEventState]: DirectoryEventState[K] }

const DIRECTORY = "/work/project"
const NOW = Date.now()
// Old enough that no session counts as recently updated when the list is trimmed.
const LONG_AGO = NOW - 30 * 24 * 60 * 60 * 1000

/**
 * The extra fields are spread last and replace whole values. Passing a time with archived set
 * therefore drops both default times, and the caller must give created and updated again.
 */
const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `title of ${id}`,
  directory: DIRECTORY,
  time: { created: LONG_AGO, updated: LONG_AGO },
  ...fields,
})

const userMessage = (id: string, sessionID = "ses_b") => ({ id, sessionID, role: "user", time: { created: 1 } })
const textPart = (id: string, messageID: string, text: string, sessionID = "ses_b") => ({
  id,
  sessionID,
  messageID,
  type: "text",
  text,
})

/** A store holding sessions a, b and c; b's messages are held, a's and c's are not. */
function fixture(): State {
  // A new object is built on each call because Solid writes through to the object a store was made
  // from; a shared one would carry changes into the next test. Part prt_1 starts with text "Hello"
  // and a streamed piece " wor", so the removal tests have something to lose in both places.
  return {
    session: [session("ses_a"), session("ses_b"), session("ses_c")],
    session_status: { ses_b: { type: "idle" } },
    session_diff: {},
    todo: { ses_b: [{ content: "ship", status: "pending", priority: "high" }] },
    permission: {},
    question: {},
    message: { ses_b: [userMessage("msg_1")] },
    part: { msg_1: [textPart("prt_1", "msg_1", "Hello")] },
    part_text_accum_delta: { prt_1: " wor" },
    artifact_native: {},
    vcs: { branch: "main", default_branch: "main" },
  }
}

/**
 * The store and its setter are real, while the callbacks are mocks, so a test can check both what
 * was written and who was told.
 */
interface Harness {
  readonly store: State
  readonly setStore: SetStoreFunction<State>
  readonly push: ReturnType<typeof vi.fn>
  readonly setSessionTodo: ReturnType<typeof vi.fn>
  readonly loadLsp: ReturnType<typeof vi.fn>
  readonly vcsWrites: ReturnType<typeof vi.fn>
  readonly apply: (event: StreamEvent, retainedLimit?: number) => void
  readonly dispose: () => void
}

/**
 * Disposers of the reactive roots a test opened. splice(0) empties the list while handing its
 * content to the loop, so a root is not disposed again after the next test.
 */
const open: Array<() => void> = []
afterEach(() => {
  for (const dispose of open.splice(0)) dispose()
})

function harness(initial: State = fixture()): Harness {
  return createRoot((dispose) => {
    open.push(dispose)
    const [store, setStore] = createStore<State>(initial)
    const push = vi.fn()
    const setSessionTodo = vi.fn()
    const loadLsp = vi.fn()
    const vcsWrites = vi.fn()
    // Fills in the inputs that stay the same, so a test gives only the event. Leaving out
    // retainedLimit passes undefined, which the trimming tests below rely on.
    const apply = (event: StreamEvent, retainedLimit?: number) =>
      applyDirectoryEvent({
        event,
        directory: DIRECTORY,
        store,
        setStore,
        push,
        setSessionTodo,
        retainedLimit,
        vcsCache: { setStore: vcsWrites },
        loadLsp,
      })
    return { store, setStore, push, setSessionTodo, loadLsp, vcsWrites, apply, dispose }
  })
}

// Inputs whose callbacks a test does not watch.
const quiet = {
  directory: DIRECTORY,
  push: () => {},
  setSessionTodo: () => {},
  retainedLimit: undefined,
  loadLsp: () => {},
}

const ev = (type: string, properties?: unknown): StreamEvent => ({ type, properties })
const ids = (list: ReadonlyArray<{ readonly id: string }> | undefined) => list?.map((item) => item.id)
/**
 * unwrap takes the plain object from behind Solid's proxy, which structuredClone could not copy.
 * The deep copy matters because the store changes that object in place: a mere reference taken
 * before an event would always equal the state after it.
 */
const snapshot = (store: State) => structuredClone(unwrap(store))

describe("sessions", () => {
  test.each([
    [
      "a new session goes to its sorted place",
      ev("session.created", { sessionID: "ses_ab", info: session("ses_ab") }),
      ["ses_a", "ses_ab", "ses_b", "ses_c"],
    ],
    [
      "a new session after every other is appended",
      ev("session.created", { sessionID: "ses_d", info: session("ses_d") }),
      ["ses_a", "ses_b", "ses_c", "ses_d"],
    ],
    [
      "an update of a listed session replaces it",
      ev("session.updated", { info: session("ses_b", { title: "renamed" }) }),
      ["ses_a", "ses_b", "ses_c"],
    ],
    [
      "an archived session is removed",
      ev("session.updated", { info: session("ses_b", { time: { created: 1, updated: 2, archived: 3 } }) }),
      ["ses_a", "ses_c"],
    ],
    [
      "an archived session not listed changes nothing",
      ev("session.updated", { info: session("ses_z", { time: { created: 1, updated: 2, archived: 3 } }) }),
      ["ses_a", "ses_b", "ses_c"],
    ],
    [
      "a deleted session is removed",
      ev("session.deleted", { sessionID: "ses_b", info: session("ses_b") }),
      ["ses_a", "ses_c"],
    ],
  ])("%s", (_, event, expected) => {
    // Each row starts from ses_a, ses_b and ses_c. The new ses_ab belongs between the first two,
    // because "ses_a" is its prefix and so sorts before it, while "ses_b" is greater at the fifth
    // character.
    const h = harness()
    h.apply(event)
    expect(ids(h.store.session)).toEqual(expected)
  })

  test("an update carries the new record into the list", () => {
    const h = harness()
    h.apply(ev("session.updated", { info: session("ses_b", { title: "renamed" }) }))
    // The table above compares identifiers only, so an update that was ignored would pass there.
    // This looks at the record itself, at index 1 where ses_b stays.
    expect(h.store.session[1]).toMatchObject({ id: "ses_b", title: "renamed" })
  })

  test.each([
    ["deleted", ev("session.deleted", { sessionID: "ses_b", info: session("ses_b") })],
    ["archived", ev("session.updated", { info: session("ses_b", { time: { created: 1, updated: 2, archived: 3 } }) })],
  ])("a %s session loses its messages, parts, text, todo, status and projections", (_, event) => {
    // The fixture holds no projections, so one is added for ses_b; without it the last store check
    // would pass even if nothing were removed.
    const h = harness({ ...fixture(), artifact_native: { ses_b: [{ sessionID: "ses_b" } as ArtifactProjection] } })
    h.apply(event)
    const store = h.store
    expect(store.message.ses_b).toBeUndefined()
    expect(store.part.msg_1).toBeUndefined()
    expect(store.part_text_accum_delta.prt_1).toBeUndefined()
    expect(store.todo.ses_b).toBeUndefined()
    expect(store.session_status.ses_b).toBeUndefined()
    expect(store.artifact_native.ses_b).toBeUndefined()
    expect(h.setSessionTodo).toHaveBeenCalledWith("ses_b", undefined)
  })

  test("the roots are trimmed to the retained limit and the dropped ones' caches cleaned", () => {
    const h = harness()
    const recent = (id: string, updated: number) => session(id, { time: { created: updated, updated } })
    // The update times are a +3, b +1 and c +2, and the new session comes with +4. With a limit of
    // 3, one of the four has to go: b, the least recently updated. The three left stay in
    // identifier order, not in order of time.
    h.setStore("session", [recent("ses_a", LONG_AGO + 3), recent("ses_b", LONG_AGO + 1), recent("ses_c", LONG_AGO + 2)])
    h.apply(ev("session.created", { sessionID: "ses_0", info: recent("ses_0", LONG_AGO + 4) }), 3)
    expect(ids(h.store.session)).toEqual(["ses_0", "ses_a", "ses_c"])
    expect(h.store.message.ses_b).toBeUndefined()
    expect(h.setSessionTodo).toHaveBeenCalledWith("ses_b", undefined)
  })

  test("without a retained limit nothing is trimmed", () => {
    const h = harness()
    // Three sessions join the three of the fixture, so six must remain, and the messages of ses_b,
    // which the previous test saw dropped, are still held.
    for (const id of ["ses_d", "ses_e", "ses_f"]) h.apply(ev("session.created", { sessionID: id, info: session(id) }))
    expect(h.store.session).toHaveLength(6)
    expect(h.store.message.ses_b).toHaveLength(1)
  })

  test("removing a session with its caches reaches observers as one change", () => {
    const h = harness()
    let runs = 0
    createRoot((dispose) => {
      open.push(dispose)
      // A computed runs at once and then again, synchronously, for each change that is not
      // batched. It reads the list, the messages and the parts, so separate writes for the three
      // would run it several times and show observers a session that is only half removed.
      createComputed(() => {
        void h.store.session.length
        void h.store.message.ses_b
        void h.store.part.msg_1
        runs++
      })
    })
    // Forgets the first run, which only set up the subscriptions, so the count covers the event
    // alone.
    runs = 0
    h.apply(ev("session.updated", { info: session("ses_b", { time: { created: 1, updated: 2, archived: 3 } }) }))
    expect(runs).toBe(1)
  })
})

describe("status, diffs and todos", () => {
  test("a status replaces the previous one whole", () => {
    const h = harness()
    h.apply(
      ev("session.status", { sessionID: "ses_b", status: { type: "retry", attempt: 1, message: "busy", next: 5 } }),
    )
    h.apply(ev("session.status", { sessionID: "ses_b", status: { type: "busy" } }))
    // Solid's setter merges an object into the one already there. A plain write of the busy status
    // would leave attempt, message and next from the retry status behind, and the exact comparison
    // here would fail.
    expect(unwrap(h.store.session_status.ses_b)).toEqual({ type: "busy" })
  })

  test("a diff list keeps only valid entries", () => {
    const h = harness()
    const good = { file: "a.ts", patch: "@@", additions: 1, deletions: 0, status: "modified" }
    // Three entries go in: a complete one, one with nothing but a file name, and one whose status
    // "moved" is not accepted. Only the first may come out, so one bad entry does not cost the
    // whole list.
    h.apply(ev("session.diff", { sessionID: "ses_b", diff: [good, { file: "b.ts" }, { ...good, status: "moved" }] }))
    expect(unwrap(h.store.session_diff.ses_b)).toEqual([good])
  })

  test("a todo list sets the store and the server-wide todo cache", () => {
    const h = harness()
    const todos = [
      { content: "write", status: "completed", priority: "high" },
      { content: "test", status: "in_progress", priority: "medium" },
    ]
    h.apply(ev("todo.updated", { sessionID: "ses_b", todos }))
    expect(unwrap(h.store.todo.ses_b)).toEqual(todos)
    expect(h.setSessionTodo).toHaveBeenCalledWith("ses_b", todos)
    // An empty list is a value of its own: it is stored as an empty array, and the key is not
    // removed.
    h.apply(ev("todo.updated", { sessionID: "ses_b", todos: [] }))
    expect(h.store.todo.ses_b).toEqual([])
  })
})

// Each row runs the three tests below for one pair of events. Questions appear twice because a
// reply and a rejection must both take the request off the same list.
describe.each([
  [
    "permission",
    "permission.asked",
    "permission.replied",
    { permission: "edit", patterns: ["a.ts"], metadata: {}, always: [] },
  ],
  [
    "question",
    "question.asked",
    "question.replied",
    { questions: [{ question: "Which?", header: "Pick", options: [] }] },
  ],
  ["question", "question.asked", "question.rejected", { questions: [] }],
] as const)("%s requests, answered by %s then %s", (field, asked, answered, body) => {
  // The extra fields come last, so a test can override the body. The identifiers begin with "per_"
  // for questions as well; the tests need only their order.
  const request = (id: string, extra: Record<string, unknown> = {}) => ({ id, sessionID: "ses_b", ...body, ...extra })

  test("asked requests are kept in identifier order, a repeat replacing its copy", () => {
    const h = harness()
    // The arrival order 2, 0, 1 differs from the sorted order, so simply appending would fail. The
    // later repeat of per_1 must replace the entry in the middle and not add a fourth.
    for (const id of ["per_2", "per_0", "per_1"]) h.apply(ev(asked, request(id)))
    h.apply(ev(asked, request("per_1", { always: ["*"] })))
    const list = h.store[field].ses_b
    expect(ids(list)).toEqual(["per_0", "per_1", "per_2"])
    expect(list?.[1]).toMatchObject({ id: "per_1", always: ["*"] })
  })

  test("the answer removes the request by its request id", () => {
    const h = harness()
    for (const id of ["per_0", "per_1"]) h.apply(ev(asked, request(id)))
    // One payload serves both kinds: reply is there for permissions and answers for questions. The
    // request is named by requestID here, while the asked event calls it id.
    h.apply(ev(answered, { sessionID: "ses_b", requestID: "per_0", reply: "once", answers: [] }))
    expect(ids(h.store[field].ses_b)).toEqual(["per_1"])
    // An answer to a request that is not listed, such as one already removed, must leave the
    // others alone.
    h.apply(ev(answered, { sessionID: "ses_b", requestID: "per_9", reply: "once", answers: [] }))
    expect(ids(h.store[field].ses_b)).toEqual(["per_1"])
  })

  test("a request in a session without a list gets one", () => {
    const h = harness()
    // sessionID is written after the spread, so it wins over ses_b. The new session is in neither
    // the session list nor the request lists, and the request is kept for it all the same.
    h.apply(ev(asked, { ...request("per_5"), sessionID: "ses_new" }))
    expect(ids(h.store[field].ses_new)).toEqual(["per_5"])
  })
})

describe("messages and parts", () => {
  test.each([
    ["message.updated", { info: userMessage("msg_9", "ses_a") }],
    ["message.removed", { sessionID: "ses_a", messageID: "msg_1" }],
    ["message.part.updated", { part: textPart("prt_9", "msg_1", "x", "ses_a") }],
    ["message.part.removed", { sessionID: "ses_a", messageID: "msg_1", partID: "prt_1" }],
    ["message.part.delta", { sessionID: "ses_a", messageID: "msg_1", partID: "prt_1", field: "text", delta: "!" }],
  ])("%s of a session whose messages are not held changes nothing", (type, properties) => {
    // All five events name ses_a, which has no message list. Some of them point at msg_1 and
    // prt_1, which do exist under ses_b, so an applier that looked them up by message or part
    // alone would damage another session's data.
    const h = harness()
    const before = snapshot(h.store)
    h.apply(ev(type, properties))
    expect(snapshot(h.store)).toEqual(before)
  })

  test("a message goes to its sorted place; a repeat replaces it", () => {
    const h = harness()
    // msg_3 arrives before msg_2, so the second has to be inserted ahead of it. The third event
    // repeats msg_2 with an agent, which must show up without the list growing to four.
    h.apply(ev("message.updated", { info: userMessage("msg_3") }))
    h.apply(ev("message.updated", { info: userMessage("msg_2") }))
    h.apply(ev("message.updated", { info: { ...userMessage("msg_2"), agent: "build" } }))
    expect(ids(h.store.message.ses_b)).toEqual(["msg_1", "msg_2", "msg_3"])
    expect(h.store.message.ses_b?.[1]).toMatchObject({ agent: "build" })
  })

  test("a message that needs no cleaning is stored as the same object; a broken summary is cleaned", () => {
    const h = harness()
    const clean = { ...userMessage("msg_2"), summary: { title: "t", diffs: [] } }
    // Only the title has a wrong type, a number. The cleaned message loses that one field and
    // keeps the body and the diffs.
    const broken = { ...userMessage("msg_3"), summary: { title: 7, body: "b", diffs: [] } }
    h.apply(ev("message.updated", { info: clean }))
    h.apply(ev("message.updated", { info: broken }))
    const list = unwrap(h.store.message.ses_b)!
    // toBe compares identity, which is why the list is unwrapped first: read through the store,
    // the message would be a proxy and never the object sent in.
    expect(list[1]).toBe(clean)
    expect(list[2]).toEqual({ ...userMessage("msg_3"), summary: { body: "b", diffs: [] } })
  })

  test("a removed message takes its parts and their streamed text along", () => {
    const h = harness()
    h.apply(ev("message.removed", { sessionID: "ses_b", messageID: "msg_1" }))
    // The session keeps an empty message list, which still marks its messages as held; later
    // events for it go on being applied. The part list, in contrast, goes away with its message.
    expect(h.store.message.ses_b).toEqual([])
    expect(h.store.part.msg_1).toBeUndefined()
    expect(h.store.part_text_accum_delta.prt_1).toBeUndefined()
  })

  test("parts go to their sorted place; a removed part goes, and its list with the last one", () => {
    const h = harness()
    // prt_1 is already there, so the two new parts test both sides of it: prt_0 has to go in front
    // and prt_2 behind.
    h.apply(ev("message.part.updated", { part: textPart("prt_0", "msg_1", "first") }))
    h.apply(ev("message.part.updated", { part: textPart("prt_2", "msg_1", "third") }))
    expect(ids(h.store.part.msg_1)).toEqual(["prt_0", "prt_1", "prt_2"])
    for (const id of ["prt_0", "prt_1", "prt_2"])
      h.apply(ev("message.part.removed", { sessionID: "ses_b", messageID: "msg_1", partID: id }))
    // After the third removal the key itself is gone, not left with an empty array. The streamed
    // text of prt_1 from the fixture has to go as well, although no delta arrived in this test.
    expect(h.store.part.msg_1).toBeUndefined()
    expect(h.store.part_text_accum_delta.prt_1).toBeUndefined()
  })

  test.each([
    ["one delta per word", ["Hello", " streamed", " world"]],
    ["deltas joined in twos", ["Hello streamed", " world"]],
    ["one joined delta", ["Hello streamed world"]],
    ["single characters", [..."Hello streamed world"]],
  ])("the shown text is whole with %s, before and after the final update", (_, deltas) => {
    const h = harness()
    // The part starts with empty text, so whatever is shown before the final update comes from the
    // deltas. The rows cut the same twenty characters in four ways, down to one character each,
    // and the way they are cut must not matter.
    h.apply(ev("message.part.updated", { part: textPart("prt_5", "msg_1", "") }))
    for (const delta of deltas)
      h.apply(
        ev("message.part.delta", { sessionID: "ses_b", messageID: "msg_1", partID: "prt_5", field: "text", delta }),
      )
    // This is a function because it is read twice: the final update puts a new record in the
    // part's place, so the part is looked up again each time.
    const shown = () =>
      partText(
        h.store,
        h.store.part.msg_1!.find((part) => part.id === "prt_5")!,
      )
    expect(shown()).toBe("Hello streamed world")
    h.apply(ev("message.part.updated", { part: textPart("prt_5", "msg_1", "Hello streamed world") }))
    // Once the part carries the full text, the pieces gathered for it are dropped. The reader must
    // see the same sentence before and after that change of source.
    expect(h.store.part_text_accum_delta.prt_5).toBeUndefined()
    expect(shown()).toBe("Hello streamed world")
  })

  test("deltas arriving before their part are kept for it", () => {
    const h = harness()
    // Neither msg_2 nor prt_7 is known yet, but ses_b has a message list, and that is enough for a
    // delta to be accepted. The pieces are joined under the part's identifier, "ab" and then "c",
    // ready for the part.
    h.apply(
      ev("message.part.delta", { sessionID: "ses_b", messageID: "msg_2", partID: "prt_7", field: "text", delta: "ab" }),
    )
    h.apply(
      ev("message.part.delta", { sessionID: "ses_b", messageID: "msg_2", partID: "prt_7", field: "text", delta: "c" }),
    )
    expect(h.store.part_text_accum_delta.prt_7).toBe("abc")
  })
})

describe("version control, language servers and instance disposal", () => {
  test("the directory store and its cache entry fit the applier as the manager makes them", () => {
    // Checked by the type-check: a drift of the store's record types fails it there.
    const fits = (store: ChildState, setStore: SetStoreFunction<ChildState>, vcsCache: CacheEntry<VcsRecord>) =>
      applyDirectoryEvent({ ...quiet, event: ev("lsp.updated"), store, setStore, vcsCache })
    // The function is never called. The assertion only gives it a use at run time; the real check
    // is that its arguments type-check.
    expect(fits).toBeTypeOf("function")
  })

  test("a branch change reaches a real cache store", () => {
    // The cache keeps its record under the key "value". Using a real store setter instead of the
    // harness's mock shows that the path and the record the applier passes really do land there.
    const [cache, setCache] = createStore<{ value: VcsRecord | undefined }>({ value: undefined })
    const [store, setStore] = createStore<State>(fixture())
    const event = ev("vcs.branch.updated", { branch: "feature" })
    applyDirectoryEvent({ ...quiet, event, store, setStore, vcsCache: { setStore: setCache } })
    expect(unwrap(cache.value)).toEqual({ branch: "feature", default_branch: "main" })
  })

  test("a branch change sets the store and the persisted cache", () => {
    const h = harness()
    h.apply(ev("vcs.branch.updated", { branch: "feature" }))
    expect(unwrap(h.store.vcs)).toEqual({ branch: "feature", default_branch: "main" })
    // The cache gets the merged record, with the default branch the event did not mention, and not
    // just the new branch.
    expect(h.vcsWrites).toHaveBeenCalledWith("value", { branch: "feature", default_branch: "main" })
  })

  test("a change to no branch clears it in the store and writes no cache", () => {
    const h = harness()
    h.apply(ev("vcs.branch.updated", {}))
    // toEqual treats a key holding undefined as missing, so this accepts a branch that was removed
    // or one set to undefined. The default branch must survive either way.
    expect(unwrap(h.store.vcs)).toEqual({ default_branch: "main" })
    expect(h.vcsWrites).not.toHaveBeenCalled()
  })

  test("a store without a version-control record gets one", () => {
    // With no earlier record there is no default branch to carry over, so the result holds the
    // branch alone.
    const h = harness({ ...fixture(), vcs: undefined })
    h.apply(ev("vcs.branch.updated", { branch: "dev" }))
    expect(unwrap(h.store.vcs)).toEqual({ branch: "dev" })
  })

  test("lsp.updated reloads the language-server status; a disposed instance queues the directory", () => {
    const h = harness()
    h.apply(ev("lsp.updated", {}))
    h.apply(ev("server.instance.disposed", { directory: DIRECTORY }))
    // Both events are sent before either callback is checked. A count of one for each shows that
    // neither event sets off the other's work.
    expect(h.loadLsp).toHaveBeenCalledTimes(1)
    expect(h.push).toHaveBeenCalledWith(DIRECTORY)
    expect(h.push).toHaveBeenCalledTimes(1)
  })
})

describe("artifact events", () => {
  const sync = (type: string, data: Record<string, unknown>, seq = 1): StreamEvent => ({
    type: "sync",
    id: "evt_sync",
    syncEvent: { type: `${type}@1`, id: "evt_inner", seq, aggregateID: data.sessionID, data },
  })

  test.each([
    ["the plain bus event", [ev(NATIVE.patch, appendText(1))]],
    ["the sync wrapper", [sync(NATIVE.patch, appendText(1))]],
    ["both deliveries of one event", [ev(NATIVE.patch, appendText(1)), sync(NATIVE.patch, appendText(1))]],
    ["both deliveries, wrapper first", [sync(NATIVE.patch, appendText(1)), ev(NATIVE.patch, appendText(1))]],
    [
      "a wrapper whose record sits under properties",
      [{ type: "sync", properties: { syncEvent: sync(NATIVE.patch, appendText(1)).syncEvent } }],
    ],
  ])("%s leaves one projection", (_, events) => {
    // The session ses_1 is not in the fixture's list, so a projection is kept even for a session
    // the store does not list. When one event is delivered twice, in either order, the second copy
    // must not add another entry.
    const h = harness()
    for (const event of events) h.apply(event)
    expect(h.store.artifact_native.ses_1).toHaveLength(1)
    expect(h.store.artifact_native.ses_1?.[0]).toMatchObject({ status: "streaming", sequence: 1 })
  })

  test("a committed transaction reaches the session's list", () => {
    const h = harness()
    h.apply(ev(COMMITTED, committedData()))
    // The transaction is the only event here, with no patch before it, so it has to create the
    // entry by itself and not just complete an existing one.
    expect(h.store.artifact_native.ses_1?.[0]).toMatchObject({ status: "completed", streamId: "txn_42", sequence: 8 })
  })

  test.each([
    ["a native event of an unknown kind", ev(NATIVE.patch, nativeData({ kind: "pdf" }))],
    ["a native event with a numeric artifact", ev(NATIVE.patch, nativeData({ artifactId: 3 }))],
    ["a committed html transaction", ev(COMMITTED, committedData({ kind: "html" }))],
    ["a sync wrapper of another type", sync("session.updated", { sessionID: "ses_1" })],
    ["a sync wrapper without its event", { type: "sync", id: "evt_1" }],
    ["a sync wrapper whose event has no type", { type: "sync", syncEvent: { data: appendText(1) } }],
    ["an artifact event without properties", { type: NATIVE.patch }],
  ])("%s gives no projection", (_, event) => {
    // The whole store is compared, not only the projections, so a malformed artifact event may not
    // leave traces under any other key either.
    const h = harness()
    const before = snapshot(h.store)
    h.apply(event)
    expect(snapshot(h.store)).toEqual(before)
  })
})

describe("events that change nothing", () => {
  test.each([
    [
      "a delta without partID",
      ev("message.part.delta", { sessionID: "ses_b", messageID: "msg_1", field: "text", delta: "x" }),
    ],
    [
      "a delta whose delta is no text",
      ev("message.part.delta", { sessionID: "ses_b", messageID: "msg_1", partID: "prt_1", field: "text", delta: 5 }),
    ],
    [
      "a delta of another field than the text",
      ev("message.part.delta", { sessionID: "ses_b", messageID: "msg_1", partID: "prt_1", field: "state", delta: "x" }),
    ],
    [
      "a delta without session",
      ev("message.part.delta", { messageID: "msg_1", partID: "prt_1", field: "text", delta: "x" }),
    ],
    ["a permission without id", ev("permission.asked", { sessionID: "ses_b", permission: "edit" })],
    ["a permission without sessionID", ev("permission.asked", { id: "per_1", permission: "edit" })],
    ["a permission with an empty id", ev("permission.asked", { id: "", sessionID: "ses_b" })],
    ["a question without id", ev("question.asked", { sessionID: "ses_b", questions: [] })],
    ["a reply without requestID", ev("permission.replied", { sessionID: "ses_b", reply: "once" })],
    ["a rejection without sessionID", ev("question.rejected", { requestID: "que_1" })],
    ["a session event without info", ev("session.created", { sessionID: "ses_x" })],
    ["a session whose info has no id", ev("session.updated", { info: { title: "x" } })],
    ["a deletion without any id", ev("session.deleted", { info: {} })],
    ["a status that is no record", ev("session.status", { sessionID: "ses_b", status: "busy" })],
    ["a status without session", ev("session.status", { status: { type: "busy" } })],
    ["a diff that is no list", ev("session.diff", { sessionID: "ses_b", diff: {} })],
    ["todos that are no list", ev("todo.updated", { sessionID: "ses_b", todos: "none" })],
    ["a message without session", ev("message.updated", { info: { id: "msg_2", role: "user" } })],
    ["a part without message", ev("message.part.updated", { part: { id: "prt_2", sessionID: "ses_b" } })],
    ["a branch event without properties", ev("vcs.branch.updated")],
    ["an unknown type", ev("session.teleported", { sessionID: "ses_b" })],
    ["a type only the global store reads", ev("project.updated", { id: "prj_1" })],
    ["properties that are a text", ev("session.status", "ses_b")],
    ["properties that are null", ev("todo.updated", null)],
    ["properties that are a list", ev("permission.asked", [{ id: "per_1", sessionID: "ses_b" }])],
  ])("%s", (_, event) => {
    // The fixture holds ses_b with msg_1 and prt_1, so most of these events name something real
    // and fail only on the one field that is missing or of the wrong type.
    const h = harness()
    const before = snapshot(h.store)
    expect(() => h.apply(event)).not.toThrow()
    expect(snapshot(h.store)).toEqual(before)
    // The callbacks act outside the store, where the snapshot cannot see them, so they are checked
    // separately.
    for (const callback of [h.push, h.setSessionTodo, h.loadLsp, h.vcsWrites]) expect(callback).not.toHaveBeenCalled()
  })
})

describe("the global store", () => {
  const projects: ProjectRecord[] = [
    { id: "prj_a", worktree: "/a", name: "A" },
    { id: "prj_c", worktree: "/c", name: "C" },
  ]

  function global(event: StreamEvent) {
    // Stands in for the global store: setGlobalProject receives a function from the old list to
    // the new one, and its result replaces this variable. The event is applied synchronously, so
    // the list returned below is already the final one.
    let list: ReadonlyArray<ProjectRecord> = projects
    const refresh = vi.fn()
    applyGlobalEvent({ event, project: list, refresh, setGlobalProject: (change) => (list = change(list)) })
    return { list, refresh }
  }

  test.each([["server.connected"], ["global.disposed"]])("%s asks for a refresh and nothing else", (type) => {
    const { list, refresh } = global(ev(type, {}))
    expect(refresh).toHaveBeenCalledTimes(1)
    // toBe asks for the very same array. Even an equal copy would fail, so these events may not
    // set the list at all.
    expect(list).toBe(projects)
  })

  test.each([
    [
      "an unlisted project is inserted at its sorted place",
      { id: "prj_b", worktree: "/b" },
      ["prj_a", "prj_b", "prj_c"],
      { id: "prj_b", worktree: "/b" },
    ],
    [
      "a project after every other is appended",
      { id: "prj_d", worktree: "/d" },
      ["prj_a", "prj_c", "prj_d"],
      { id: "prj_d", worktree: "/d" },
    ],
    [
      "a listed project takes the new properties over the old",
      { id: "prj_c", name: "Renamed" },
      ["prj_a", "prj_c"],
      { id: "prj_c", worktree: "/c", name: "Renamed" },
    ],
  ])("%s", (_, properties, order, merged) => {
    const { list } = global(ev("project.updated", properties))
    expect(list.map((project) => project.id)).toEqual(order)
    // The merge keeps what the event leaves out: prj_c arrives with only a new name and still has
    // its worktree "/c" afterwards.
    expect(list.find((project) => project.id === properties.id)).toEqual(merged)
    // The starting array is shared by the tests of this group, so the change has to be made on a
    // copy. An insertion in place would show up here, and in the tests that follow.
    expect(projects.map((project) => project.id)).toEqual(["prj_a", "prj_c"])
  })

  test.each([
    ["a project without id", ev("project.updated", { worktree: "/x" })],
    ["a project with numeric id", ev("project.updated", { id: 4 })],
    ["a directory event", ev("session.updated", { info: session("ses_a") })],
    ["the heartbeat", ev("server.heartbeat", {})],
  ])("%s changes nothing", (_, event) => {
    const { list, refresh } = global(event)
    expect(list).toBe(projects)
    expect(refresh).not.toHaveBeenCalled()
  })
})

test("every event type read here is one the engine defines", () => {
  // This list is kept by hand: a type newly read by the applier has to be added here to be
  // checked.
  const read = [
    "session.created",
    "session.updated",
    "session.deleted",
    "session.status",
    "session.diff",
    "todo.updated",
    "permission.asked",
    "permission.replied",
    "question.asked",
    "question.replied",
    "question.rejected",
    "message.updated",
    "message.removed",
    "message.part.updated",
    "message.part.removed",
    "message.part.delta",
    "vcs.branch.updated",
    "lsp.updated",
    "project.updated",
  ]
  // Filtering for the unknown types, instead of asserting on each one, makes a failure print the
  // names that the registry lacks.
  expect(read.filter((type) => !EventV2.registry.has(type))).toEqual([])
})

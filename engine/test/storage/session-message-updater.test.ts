/*
 * Checks that session events fold into the right messages, both in a plain in-memory state and in
 * the session_message rows of a SQLite file. Hand-written cases pair some given events and one
 * more event with the messages expected after it, and each case runs against both folds. A
 * property test then builds random runs of events and asks that the two folds agree. Messages are
 * compared in their encoded form, with session-specific ids mapped back first. The folds share a
 * module-wide clock for event times and a session counter, and the database must be prepared
 * before the first fold and its runtime disposed before its directory is removed.
 */
import path from "node:path"
import fc from "fast-check"
import { Effect, ManagedRuntime, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { create as createEventID, registry } from "../../src/contract/event.js"
import { SessionEvent, SessionMessage, SessionMessageID } from "../../src/contract/session-next.js"
import * as Database from "../../src/storage/database.js"
import * as Event from "../../src/storage/event.js"
import { fromStored } from "../../src/storage/session-message-row.js"
import * as Updater from "../../src/storage/session-message-updater.js"
import * as SessionProjector from "../../src/storage/session-projector.js"
import { tempDir } from "./fixtures/sqlite.js"
import { created, prepareDatabase, rows, sessionInfo, stack } from "./fixtures/session-store.js"

/**
 * A message as encoded by the schema: plain values, with times as epoch milliseconds, so an
 * expectation can be written as an object literal.
 */
type Encoded = Record<string, unknown>

/**
 * Both folds pass their messages through this encoder, so a difference in decoded objects that
 * encodes the same way does not fail a test.
 */
const encodeMessage = Schema.encodeSync(SessionMessage.Message)

/**
 * Raised once per database fold, so every fold gets a session of its own in the shared file and
 * rows from earlier tests do not show up in its result.
 */
let sessions = 0
/**
 * Epoch milliseconds for the next event. It is never reset, so expectations take their times from
 * the events instead of assuming fixed numbers.
 */
let clock = 1_000

/** An event of `type` made from data in its stored form; times run on by one. */
const ev = (type: string, data: Record<string, unknown>, metadata?: Record<string, unknown>): SessionEvent.All => ({
  id: createEventID(),
  type: type as never,
  ...(metadata === undefined ? {} : { metadata }),
  data: Schema.decodeUnknownSync(registry.get(type)!.data)({ sessionID: "ses_pending", timestamp: clock++, ...data }),
})

/**
 * Copies the event instead of changing it, because the same event object is also folded in memory
 * or in another session.
 */
const inSession = (sessionID: string, event: SessionEvent.All): SessionEvent.All =>
  ({ ...event, data: { ...event.data, sessionID } }) as SessionEvent.All

/**
 * Each call begins with an empty state, so folding a prefix and then the whole run are independent
 * of each other.
 */
const foldInMemory = (events: ReadonlyArray<SessionEvent.All>): Array<Encoded> => {
  const state: Updater.MemoryState = { messages: [] }
  // The adapter is made anew for each event, but all of them wrap the same state, which carries
  // the messages from one event to the next. runSync throws if the update fails or needs to wait,
  // so the in-memory path has to stay synchronous.
  for (const event of events) Effect.runSync(Updater.update(Updater.memory(state), event))
  return state.messages.map((message) => encodeMessage(message) as Encoded)
}

/**
 * The directory is made when the module loads, since the database path below is built from it.
 */
const t = tempDir("larkspan-updater-")
const file = path.join(t.dir, "larkspan.db")
/**
 * Assigned in beforeAll, so it can be used inside tests but not while the cases are being
 * collected.
 */
let runtime: ManagedRuntime.ManagedRuntime<Database.Service | Event.Service, never>

// The file is prepared before the runtime is built over it, and every database test shares that
// one runtime.
beforeAll(async () => {
  await prepareDatabase(file)
  runtime = ManagedRuntime.make(stack(file))
})
// The runtime goes first so that its services are released before the directory holding their file
// is removed.
afterAll(async () => {
  await runtime.dispose()
  t.cleanup()
})

// Message ids are unique across the table, so each session's are made its own and given back
// as they were when read.
const own = (n: number) => (id: string) => id.replace("msg_", `msg_${n}z`)
/**
 * Undoes the change above. In session 3, msg_0000 becomes msg_3z0000 on the way in and msg_0000
 * again on the way out.
 */
const given = (n: number) => (id: string) => id.replace(`msg_${n}z`, "msg_")

/**
 * Renames the two fields that can name a message. Both must get the same change, or a later text
 * or tool event would no longer find the assistant its step created. An event without either
 * field, such as the end of a shell call, keeps its data as it is.
 */
const withIDs = (event: SessionEvent.All, change: (id: string) => string): SessionEvent.All => {
  const data = event.data as Record<string, unknown>
  const ids = Object.fromEntries(
    ["messageID", "assistantMessageID"].flatMap((key) =>
      typeof data[key] === "string" ? [[key, change(data[key])]] : [],
    ),
  )
  return { ...event, data: { ...data, ...ids } } as SessionEvent.All
}

/** Folds the events into a new session's rows, each as the event log would commit it, and reads them back with sqlite3. */
const foldInDatabase = async (events: ReadonlyArray<SessionEvent.All>): Promise<Array<Encoded>> => {
  // Taken before any await, so calls that overlap would still get different numbers.
  const n = ++sessions
  const sessionID = `ses_updater_${n}`
  await runtime.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database.Service
      const log = yield* Event.Service
      // The session is created through the event log first. The events under test are then given
      // straight to the updater, not published.
      yield* log.publish(SessionEvent.Created, created(sessionID).data as never)
      for (const [index, event] of events.entries()) {
        // Stands in for what a commit adds to an event. With index + 1, the event at index 0 gets
        // seq 1, the next gets seq 2, and so on, counting from after the created event. Rows are
        // read back by seq, so these numbers must rise in the order of the run.
        const committed = {
          ...withIDs(inSession(sessionID, event), own(n)),
          durable: { aggregateID: sessionID, seq: index + 1, version: 1 },
        }
        // Each event gets its own transaction, and an immediate one takes SQLite's write lock at
        // the start rather than at the first write. orDie turns a typed failure into a defect, so
        // a failed update rejects the promise and fails the test instead of leaving a shorter
        // result.
        yield* Effect.orDie(
          db.transaction(Updater.update(SessionProjector.adapter(db, committed), committed), { behavior: "immediate" }),
        )
      }
    }),
  )
  // Ordering by seq puts the rows in the same order as the in-memory array, which the comparison
  // depends on.
  return rows<{ id: string; type: string; data: string }>(
    file,
    `SELECT id, type, data FROM session_message WHERE session_id = '${sessionID}' ORDER BY seq`,
  ).map((row) => {
    // Decoding and encoding again brings a row to the same form as an in-memory message. The id
    // and, where a message has one, the session id are then put back, as those differ between
    // sessions by design.
    const message = encodeMessage(fromStored(row)) as Encoded
    return {
      ...message,
      id: given(n)(row.id),
      ...("sessionID" in message ? { sessionID: "ses_pending" } : {}),
    }
  })
}

// Ids and stored forms shared by the cases.
const U = "msg_00000000000a1aaaaaaaaaaaaa"
const A = "msg_00000000000a2aaaaaaaaaaaaa"
const A2 = "msg_00000000000a3aaaaaaaaaaaaa"
/**
 * No case starts an assistant under this id. It serves as the id of other messages and, in one
 * case, as a reference to an assistant that does not exist.
 */
const X = "msg_00000000000a4aaaaaaaaaaaaa"
/**
 * Has its variant written out, so the same object can be both the input of an event and the
 * expected stored model.
 */
const model = { id: "chat", providerID: "acme", variant: "default" }
const tokens = { input: 3, output: 2, reasoning: 1, cache: { read: 0, write: 0 } }
const unknownError = { type: "unknown", message: "boom" }

/**
 * One step of the fold. The events are behind functions so that they are made when the test runs,
 * the given ones before the event, which makes the event's time the latest.
 */
interface Case {
  /**
   * Called once per test; the result is used for both folds, so ids and times match between them.
   */
  readonly given: () => ReadonlyArray<SessionEvent.All>
  readonly event: () => SessionEvent.All
  /** The messages after the event, from the given ones (in stored form) and the event's time. */
  readonly after: (given: ReadonlyArray<Encoded>, time: number) => ReadonlyArray<Encoded>
}

/**
 * A prompt and an open step. The assistant comes last, which is what the helpers that change the
 * last message count on.
 */
const opened = () => [
  ev("session.next.prompted", { messageID: U, prompt: { text: "hi" } }),
  ev("session.next.step.started", { assistantMessageID: A, agent: "build", model, snapshot: "s0" }),
]
const withText = () => [...opened(), ev("session.next.text.started", { assistantMessageID: A, textID: "t" })]
/**
 * Starts with provider metadata, so the ended cases can show whether it is kept or replaced.
 */
const withReasoning = () => [
  ...opened(),
  ev("session.next.reasoning.started", {
    assistantMessageID: A,
    reasoningID: "r",
    providerMetadata: { p: { sig: "a" } },
  }),
]
/**
 * A tool call whose input has begun but which has not been called, so its state is pending.
 */
const pending = () => [
  ...opened(),
  ev("session.next.tool.input.started", { assistantMessageID: A, callID: "c", name: "read" }),
]
/**
 * The same call after it was called. Its provider metadata is there to show that later results
 * keep it.
 */
const running = () => [
  ...pending(),
  ev("session.next.tool.called", {
    assistantMessageID: A,
    callID: "c",
    tool: "read",
    input: { path: "a" },
    provider: { executed: false, metadata: { p: { call: 1 } } },
  }),
]
const shell = () => [ev("session.next.shell.started", { messageID: X, callID: "sh", command: "ls" })]

const unchanged = (given: ReadonlyArray<Encoded>) => given
/** The given messages with the last one (the assistant) changed. */
const last = (change: (message: any, time: number) => Encoded) => (given: ReadonlyArray<Encoded>, time: number) => [
  ...given.slice(0, -1),
  change(given.at(-1), time),
]
/**
 * Narrows a change to the last content entry of a message. Used inside the change to the last
 * message, it leaves all other entries and fields as they were, so the test also fails if the
 * updater touches them.
 */
const entry =
  (change: (content: any, time: number) => Encoded) =>
  (message: any, time: number): Encoded => ({
    ...message,
    content: [...message.content.slice(0, -1), change(message.content.at(-1), time)],
  })
const none = () => []

const cases: ReadonlyArray<readonly [string, Case]> = [
  [
    "session.next.created",
    { given: none, event: () => ev("session.next.created", { info: sessionInfo("ses_pending") }), after: unchanged },
  ],
  [
    "session.next.agent.switched",
    {
      given: none,
      event: () => ev("session.next.agent.switched", { messageID: X, agent: "plan" }, { by: "person" }),
      after: (_given, time) => [
        { id: X, metadata: { by: "person" }, type: "agent-switched", agent: "plan", time: { created: time } },
      ],
    },
  ],
  [
    "session.next.model.switched",
    {
      given: none,
      // The event leaves out the variant, and the expected message has it as "default".
      event: () => ev("session.next.model.switched", { messageID: X, model: { id: "big", providerID: "acme" } }),
      after: (_given, time) => [
        {
          id: X,
          type: "model-switched",
          model: { id: "big", providerID: "acme", variant: "default" },
          time: { created: time },
        },
      ],
    },
  ],
  [
    "session.next.moved",
    { given: opened, event: () => ev("session.next.moved", { location: { directory: "/b" } }), after: unchanged },
  ],
  [
    "session.next.workspace.set",
    { given: opened, event: () => ev("session.next.workspace.set", { workspaceID: "wrk_1" }), after: unchanged },
  ],
  [
    "session.next.prompted",
    {
      given: none,
      // The empty agents list is expected back as an empty list, not dropped, and the event's
      // metadata moves onto the message.
      event: () =>
        ev(
          "session.next.prompted",
          { messageID: U, prompt: { text: "see", files: [{ uri: "file:///a", mime: "text/plain" }], agents: [] } },
          { client: "web" },
        ),
      after: (_given, time) => [
        {
          id: U,
          metadata: { client: "web" },
          type: "user",
          text: "see",
          files: [{ uri: "file:///a", mime: "text/plain" }],
          agents: [],
          time: { created: time },
        },
      ],
    },
  ],
  [
    "session.next.prompt.admitted",
    {
      given: none,
      // Being admitted adds no message; in these cases only the prompted event gives a user
      // message.
      event: () => ev("session.next.prompt.admitted", { messageID: U, prompt: { text: "x" }, delivery: "queue" }),
      after: unchanged,
    },
  ],
  [
    "session.next.prompt.promoted",
    {
      given: none,
      event: () => ev("session.next.prompt.promoted", { messageID: U, prompt: { text: "x" }, timeCreated: 5 }),
      after: unchanged,
    },
  ],
  [
    "session.next.interrupt.requested",
    { given: opened, event: () => ev("session.next.interrupt.requested", {}), after: unchanged },
  ],
  [
    "session.next.context.updated",
    {
      given: none,
      // The metadata is passed on purpose: the expected system message has none, unlike the user,
      // shell and compaction messages.
      event: () => ev("session.next.context.updated", { messageID: X, text: "it is Monday" }, { kept: "no" }),
      after: (_given, time) => [{ id: X, type: "system", text: "it is Monday", time: { created: time } }],
    },
  ],
  [
    "session.next.synthetic",
    {
      given: none,
      // The expected message carries its session id, which is why the database fold has to put
      // that field back.
      event: () => ev("session.next.synthetic", { messageID: X, text: "use plan" }),
      after: (_given, time) => [
        { id: X, type: "synthetic", sessionID: "ses_pending", text: "use plan", time: { created: time } },
      ],
    },
  ],
  [
    "session.next.shell.started",
    {
      given: none,
      event: () => ev("session.next.shell.started", { messageID: X, callID: "sh", command: "ls" }, { typed: true }),
      after: (_given, time) => [
        {
          id: X,
          metadata: { typed: true },
          type: "shell",
          callID: "sh",
          command: "ls",
          output: "",
          time: { created: time },
        },
      ],
    },
  ],
  [
    "session.next.shell.ended",
    {
      given: shell,
      // The event has no message id, so the shell message is found by its callID alone. Its output
      // replaces the empty one from the start, and the created time is kept beside the new
      // completed time.
      event: () => ev("session.next.shell.ended", { callID: "sh", output: "a\n" }),
      after: last((message, time) => ({ ...message, output: "a\n", time: { ...message.time, completed: time } })),
    },
  ],
  [
    "session.next.shell.ended for a call that never started",
    { given: shell, event: () => ev("session.next.shell.ended", { callID: "other", output: "x" }), after: unchanged },
  ],
  [
    "session.next.step.started",
    {
      given: () => [ev("session.next.prompted", { messageID: U, prompt: { text: "hi" } })],
      event: () => ev("session.next.step.started", { assistantMessageID: A, agent: "build", model, snapshot: "s0" }),
      after: (given, time) => [
        ...given,
        {
          id: A,
          type: "assistant",
          agent: "build",
          model,
          content: [],
          snapshot: { start: "s0" },
          time: { created: time },
        },
      ],
    },
  ],
  [
    "session.next.step.started while a step is open",
    {
      given: opened,
      // With the given events at 1000 and 1001 and this one at 1002, the first assistant gets
      // created 1001 and completed 1002, and the new one gets created 1002. This event has no
      // snapshot, so none is expected on the new message.
      event: () => ev("session.next.step.started", { assistantMessageID: A2, agent: "build", model }),
      after: (given, time) => [
        ...given.slice(0, -1),
        // The first step is closed at the second's start, and has no finish.
        { ...given.at(-1), time: { created: (given.at(-1) as any).time.created, completed: time } },
        { id: A2, type: "assistant", agent: "build", model, content: [], time: { created: time } },
      ],
    },
  ],
  [
    "session.next.step.ended",
    {
      given: opened,
      // The end snapshot joins the start one rather than replacing it, so s0 and s1 are both
      // expected.
      event: () =>
        ev("session.next.step.ended", { assistantMessageID: A, finish: "stop", cost: 0.5, tokens, snapshot: "s1" }),
      after: last((message, time) => ({
        ...message,
        snapshot: { start: "s0", end: "s1" },
        finish: "stop",
        cost: 0.5,
        tokens,
        time: { ...message.time, completed: time },
      })),
    },
  ],
  [
    "session.next.step.failed",
    {
      given: opened,
      // A failed step is completed too, with finish "error". Its start snapshot stays, and no cost
      // or tokens appear.
      event: () => ev("session.next.step.failed", { assistantMessageID: A, error: unknownError }),
      after: last((message, time) => ({
        ...message,
        finish: "error",
        error: unknownError,
        time: { ...message.time, completed: time },
      })),
    },
  ],
  [
    "session.next.text.started",
    {
      given: opened,
      event: () => ev("session.next.text.started", { assistantMessageID: A, textID: "t" }),
      after: last((message) => ({ ...message, content: [{ type: "text", id: "t", text: "" }] })),
    },
  ],
  [
    "session.next.text.started naming no assistant",
    {
      given: opened,
      // An event for an assistant that is not there must change nothing, and must not fail the
      // fold either.
      event: () => ev("session.next.text.started", { assistantMessageID: X, textID: "t" }),
      after: unchanged,
    },
  ],
  [
    "session.next.text.delta",
    {
      // Two deltas show that text is appended: "" and "he" give "he", then "llo" gives "hello". A
      // single delta could not tell appending from replacing.
      given: () => [...withText(), ev("session.next.text.delta", { assistantMessageID: A, textID: "t", delta: "he" })],
      event: () => ev("session.next.text.delta", { assistantMessageID: A, textID: "t", delta: "llo" }),
      after: last(entry((content) => ({ ...content, text: "hello" }))),
    },
  ],
  [
    "session.next.text.ended",
    {
      given: withText,
      // The ended event brings the full text, which is set as it stands and not added to what the
      // deltas built.
      event: () => ev("session.next.text.ended", { assistantMessageID: A, textID: "t", text: "whole" }),
      after: last(entry((content) => ({ ...content, text: "whole" }))),
    },
  ],
  [
    "session.next.reasoning.started",
    {
      given: opened,
      event: () => ev("session.next.reasoning.started", { assistantMessageID: A, reasoningID: "r" }),
      after: last((message) => ({ ...message, content: [{ type: "reasoning", id: "r", text: "" }] })),
    },
  ],
  [
    "session.next.reasoning.delta",
    {
      given: withReasoning,
      event: () => ev("session.next.reasoning.delta", { assistantMessageID: A, reasoningID: "r", delta: "hm" }),
      after: last(entry((content) => ({ ...content, text: "hm" }))),
    },
  ],
  [
    "session.next.reasoning.ended without metadata",
    {
      given: withReasoning,
      // The end has no metadata of its own, so the one from the start, with sig "a", must survive.
      event: () => ev("session.next.reasoning.ended", { assistantMessageID: A, reasoningID: "r", text: "hmm" }),
      after: last(entry((content) => ({ ...content, text: "hmm", providerMetadata: { p: { sig: "a" } } }))),
    },
  ],
  [
    "session.next.reasoning.ended with metadata",
    {
      given: withReasoning,
      // Here the end brings sig "b", which takes the place of "a".
      event: () =>
        ev("session.next.reasoning.ended", {
          assistantMessageID: A,
          reasoningID: "r",
          text: "hmm",
          providerMetadata: { p: { sig: "b" } },
        }),
      after: last(entry((content) => ({ ...content, text: "hmm", providerMetadata: { p: { sig: "b" } } }))),
    },
  ],
  [
    "session.next.tool.input.started",
    {
      given: opened,
      event: () => ev("session.next.tool.input.started", { assistantMessageID: A, callID: "c", name: "read" }),
      after: last((message, time) => ({
        ...message,
        content: [
          { type: "tool", id: "c", name: "read", state: { status: "pending", input: "" }, time: { created: time } },
        ],
      })),
    },
  ],
  [
    "session.next.tool.input.delta",
    {
      given: pending,
      // Pieces of tool input leave the messages alone; the pending input stays "" until the ended
      // event brings it whole.
      event: () => ev("session.next.tool.input.delta", { assistantMessageID: A, callID: "c", delta: "{" }),
      after: unchanged,
    },
  ],
  [
    "session.next.tool.input.ended",
    {
      given: pending,
      // While pending, the input is the raw text. It is not parsed here, so a string is expected,
      // and the object form comes with the call.
      event: () => ev("session.next.tool.input.ended", { assistantMessageID: A, callID: "c", text: '{"path":"a"}' }),
      after: last(entry((content) => ({ ...content, state: { status: "pending", input: '{"path":"a"}' } }))),
    },
  ],
  [
    "session.next.tool.input.ended after the call",
    {
      given: running,
      // A late end of input must not push a running call back to pending or replace its input
      // object with text.
      event: () => ev("session.next.tool.input.ended", { assistantMessageID: A, callID: "c", text: "{}" }),
      after: unchanged,
    },
  ],
  [
    "session.next.tool.called",
    {
      given: pending,
      // The state moves from pending to running: the input becomes an object, structured and
      // content start empty, and ran is added beside the created time.
      event: () =>
        ev("session.next.tool.called", {
          assistantMessageID: A,
          callID: "c",
          tool: "read",
          input: { path: "a" },
          provider: { executed: true },
        }),
      after: last(
        entry((content, time) => ({
          ...content,
          provider: { executed: true },
          state: { status: "running", input: { path: "a" }, structured: {}, content: [] },
          time: { ...content.time, ran: time },
        })),
      ),
    },
  ],
  [
    "session.next.tool.progress",
    {
      given: running,
      event: () =>
        ev("session.next.tool.progress", {
          assistantMessageID: A,
          callID: "c",
          structured: { n: 1 },
          content: [{ type: "text", text: "…" }],
        }),
      after: last(
        entry((content) => ({
          ...content,
          state: { ...content.state, structured: { n: 1 }, content: [{ type: "text", text: "…" }] },
        })),
      ),
    },
  ],
  [
    "session.next.tool.success",
    {
      given: running,
      // The provider is merged from two events. Executed comes from the success, metadata stays as
      // the call gave it, and the success's own metadata goes under resultMetadata. The event
      // names no output paths, so an empty list is expected.
      event: () =>
        ev("session.next.tool.success", {
          assistantMessageID: A,
          callID: "c",
          structured: { n: 2 },
          content: [{ type: "text", text: "a" }],
          result: "ok",
          provider: { executed: true, metadata: { p: { result: 1 } } },
        }),
      after: last(
        entry((content, time) => ({
          ...content,
          provider: { executed: true, metadata: { p: { call: 1 } }, resultMetadata: { p: { result: 1 } } },
          state: {
            status: "completed",
            input: { path: "a" },
            content: [{ type: "text", text: "a" }],
            outputPaths: [],
            structured: { n: 2 },
            result: "ok",
          },
          time: { ...content.time, completed: time },
        })),
      ),
    },
  ],
  [
    "session.next.tool.success of a call already failed",
    {
      // The call has already ended in error, and the success below must not overturn that, so the
      // first outcome stands.
      given: () => [
        ...running(),
        ev("session.next.tool.failed", {
          assistantMessageID: A,
          callID: "c",
          error: unknownError,
          provider: { executed: false },
        }),
      ],
      event: () =>
        ev("session.next.tool.success", {
          assistantMessageID: A,
          callID: "c",
          structured: {},
          content: [],
          provider: { executed: false },
        }),
      after: unchanged,
    },
  ],
  [
    "session.next.tool.failed while its input streams",
    {
      given: pending,
      // The call was never made, so there is no input object to keep and the error state gets an
      // empty one instead of the raw text.
      event: () =>
        ev("session.next.tool.failed", {
          assistantMessageID: A,
          callID: "c",
          error: unknownError,
          provider: { executed: false },
        }),
      after: last(
        entry((content, time) => ({
          ...content,
          provider: { executed: false },
          state: { status: "error", input: {}, content: [], structured: {}, error: unknownError },
          time: { ...content.time, completed: time },
        })),
      ),
    },
  ],
  [
    "session.next.tool.failed while it runs",
    {
      given: running,
      // Unlike a failure while pending, the input and the call's provider metadata are kept. The
      // event's provider has no metadata, so none is expected under resultMetadata.
      event: () =>
        ev("session.next.tool.failed", {
          assistantMessageID: A,
          callID: "c",
          error: unknownError,
          result: 1,
          provider: { executed: false },
        }),
      after: last(
        entry((content, time) => ({
          ...content,
          provider: { executed: false, metadata: { p: { call: 1 } } },
          state: { status: "error", input: { path: "a" }, content: [], structured: {}, error: unknownError, result: 1 },
          time: { ...content.time, completed: time },
        })),
      ),
    },
  ],
  [
    "session.next.retried",
    {
      given: opened,
      event: () => ev("session.next.retried", { attempt: 1, error: { message: "busy", isRetryable: true } }),
      after: unchanged,
    },
  ],
  [
    "session.next.compaction.started",
    {
      given: opened,
      // A compaction shows up as a message only once it has ended; its start and its deltas leave
      // the list as it was.
      event: () => ev("session.next.compaction.started", { messageID: X, reason: "auto" }),
      after: unchanged,
    },
  ],
  [
    "session.next.compaction.delta",
    { given: opened, event: () => ev("session.next.compaction.delta", { messageID: X, text: "So" }), after: unchanged },
  ],
  [
    "session.next.compaction.ended",
    {
      given: none,
      // The event's text field ends up as the message's summary.
      event: () =>
        ev(
          "session.next.compaction.ended",
          { messageID: X, reason: "manual", text: "Summary", recent: "tail" },
          { m: 1 },
        ),
      after: (_given, time) => [
        {
          id: X,
          metadata: { m: 1 },
          type: "compaction",
          reason: "manual",
          summary: "Summary",
          recent: "tail",
          time: { created: time },
        },
      ],
    },
  ],
]

describe("the message updater", () => {
  it("has a case for every session event type", () => {
    // A case name begins with its event type, and words after the first space only describe the
    // situation. So "session.next.shell.ended for a call that never started" counts for
    // session.next.shell.ended.
    const covered = new Set(cases.map(([name]) => name.split(" ")[0]))
    // Comparing the list of uncovered types with an empty one makes a failure print the types that
    // still need a case.
    expect([...registry.keys()].filter((type) => type.startsWith("session.next.") && !covered.has(type))).toEqual([])
  })

  // The in-memory fold is wrapped in an async function so that both can be awaited in the same
  // way.
  describe.each([
    ["in memory", async (events: ReadonlyArray<SessionEvent.All>) => foldInMemory(events)],
    ["in the database", foldInDatabase],
  ])("%s", (_adapter, fold) => {
    it.each(cases)("%s", async (_name, { given, event, after }) => {
      // The order matters: the event must be made after the given ones, since each takes the next
      // tick of the clock.
      const before = given()
      const applied = event()
      // The expectation starts from what the fold itself makes of the given events, so a case
      // describes just the change its event causes. In the database this and the next fold are two
      // sessions holding the same messages, which is why ids are made per session.
      const expected = after(await fold(before), applied.data.timestamp.epochMillis)
      expect(await fold([...before, applied])).toEqual(expected)
    })
  })
})

// A run of events a turn could publish, with references drawn from small pools so that most
// name something that exists and some do not.
const kinds = [
  "prompted",
  "agent",
  "model",
  "system",
  "synthetic",
  "shell.started",
  "shell.ended",
  "step.started",
  "step.ended",
  "step.failed",
  "text.started",
  "text.delta",
  "text.ended",
  "reasoning.started",
  "reasoning.delta",
  "reasoning.ended",
  "tool.input.started",
  "tool.input.delta",
  "tool.input.ended",
  "tool.called",
  "tool.progress",
  "tool.success",
  "tool.failed",
  "compaction.ended",
  "retried",
] as const

/**
 * One shape serves every kind. Each kind uses the parts it needs, and text may be empty, which
 * also tries empty names, deltas and outputs.
 */
const command = fc.record({
  kind: fc.constantFrom(...kinds),
  pick: fc.nat(),
  text: fc.string({ maxLength: 6 }),
  flag: fc.boolean(),
})

/**
 * Turns commands into events in order. The references depend on the steps started earlier in the
 * same run, so an event cannot be built from its command alone.
 */
const runOf = (commands: ReadonlyArray<typeof command extends fc.Arbitrary<infer C> ? C : never>) => {
  // Ids of the steps started so far. Ended steps stay in the list, so later events can also name a
  // step that is already closed.
  const assistants: Array<string> = []
  const fresh = () => SessionMessageID.create()
  // The remainder keeps any pick within the list, which must not be empty.
  const choose = <T>(list: ReadonlyArray<T>, pick: number) => list[pick % list.length]!
  return commands.map(({ kind, pick, text, flag }): SessionEvent.All => {
    // X is added at the end as an id that no assistant has. With two assistants and a pick of 5, 5
    // % 3 is 2, which gives X; before any step has started, X is the sole choice.
    const assistantMessageID = choose([...assistants, X], pick)
    // Shifting by three takes the choice from higher bits than the assistant's. A pick of 13
    // becomes 1, giving t1, r1 and c1.
    const textID = choose(["t0", "t1"], pick >> 3)
    const reasoningID = choose(["r0", "r1"], pick >> 3)
    const callID = choose(["c0", "c1", "c2"], pick >> 3)
    const metadata = flag ? { n: pick } : undefined
    const provider = { executed: flag, ...(flag ? { metadata: { p: { n: pick } } } : {}) }
    switch (kind) {
      case "prompted":
        // The flag decides between an empty files list and no list at all, two inputs that both
        // folds have to treat alike.
        return ev(
          "session.next.prompted",
          { messageID: fresh(), prompt: { text, ...(flag ? { files: [] } : {}) } },
          metadata,
        )
      case "agent":
        return ev("session.next.agent.switched", { messageID: fresh(), agent: text }, metadata)
      case "model":
        return ev("session.next.model.switched", { messageID: fresh(), model: { id: text, providerID: "p" } })
      case "system":
        return ev("session.next.context.updated", { messageID: fresh(), text })
      case "synthetic":
        return ev("session.next.synthetic", { messageID: fresh(), text })
      case "shell.started":
        return ev("session.next.shell.started", {
          messageID: fresh(),
          callID: choose(["s0", "s1"], pick),
          command: text,
        })
      case "shell.ended":
        // s2 is never started, so some ends name an unknown call. An end can also repeat or come
        // before its start.
        return ev("session.next.shell.ended", { callID: choose(["s0", "s1", "s2"], pick), output: text })
      case "step.started": {
        const id = fresh()
        // Recorded so that the commands after this one can refer to the new step.
        assistants.push(id)
        return ev("session.next.step.started", {
          assistantMessageID: id,
          agent: "build",
          model,
          ...(flag ? { snapshot: text } : {}),
        })
      }
      case "step.ended":
        // May hit a step that is already ended or failed, so repeated endings are tried as well.
        return ev("session.next.step.ended", {
          assistantMessageID,
          finish: "stop",
          cost: pick / 100,
          tokens,
          ...(flag ? { snapshot: text } : {}),
        })
      case "step.failed":
        return ev("session.next.step.failed", { assistantMessageID, error: { type: "unknown", message: text } })
      case "text.started":
        // With two ids to draw from, the same text can be started twice in one assistant, and its
        // deltas can arrive without a start.
        return ev("session.next.text.started", { assistantMessageID, textID })
      case "text.delta":
        return ev("session.next.text.delta", { assistantMessageID, textID, delta: text })
      case "text.ended":
        return ev("session.next.text.ended", { assistantMessageID, textID, text })
      case "reasoning.started":
        return ev("session.next.reasoning.started", {
          assistantMessageID,
          reasoningID,
          ...(flag ? { providerMetadata: { p: { s: text } } } : {}),
        })
      case "reasoning.delta":
        return ev("session.next.reasoning.delta", { assistantMessageID, reasoningID, delta: text })
      case "reasoning.ended":
        return ev("session.next.reasoning.ended", {
          assistantMessageID,
          reasoningID,
          text,
          ...(flag ? { providerMetadata: { p: { e: text } } } : {}),
        })
      case "tool.input.started":
        return ev("session.next.tool.input.started", { assistantMessageID, callID, name: text })
      case "tool.input.delta":
        return ev("session.next.tool.input.delta", { assistantMessageID, callID, delta: text })
      case "tool.input.ended":
        return ev("session.next.tool.input.ended", { assistantMessageID, callID, text })
      case "tool.called":
        return ev("session.next.tool.called", { assistantMessageID, callID, tool: "t", input: { text }, provider })
      case "tool.progress":
        return ev("session.next.tool.progress", {
          assistantMessageID,
          callID,
          structured: { text },
          content: [{ type: "text", text }],
        })
      case "tool.success":
        // The flag brings output paths, a result and provider metadata together, so a success
        // comes either with all of them or with none.
        return ev("session.next.tool.success", {
          assistantMessageID,
          callID,
          structured: {},
          content: [],
          ...(flag ? { outputPaths: [text], result: pick } : {}),
          provider,
        })
      case "tool.failed":
        return ev("session.next.tool.failed", {
          assistantMessageID,
          callID,
          error: { type: "unknown", message: text },
          provider,
        })
      case "compaction.ended":
        return ev(
          "session.next.compaction.ended",
          { messageID: fresh(), reason: flag ? "auto" : "manual", text, recent: "" },
          metadata,
        )
      case "retried":
        return ev("session.next.retried", { attempt: pick, error: { message: text, isRetryable: flag } })
    }
  })
}

describe("folding in memory and in the database", () => {
  it("gives equal messages for any run of events", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 60, size: "max" }), async (commands) => {
        // The events are built once and given to both folds, so ids and times are the same on each
        // side.
        const events = runOf(commands)
        // Says that the folds agree, not that either is right; the cases above check the content.
        // Every run, including those made while shrinking a failure, writes to a new session, so
        // earlier runs leave nothing behind that could change the result.
        expect(await foldInDatabase(events)).toEqual(foldInMemory(events))
      }),
      { numRuns: 200 },
    )
  }, 120_000)
})

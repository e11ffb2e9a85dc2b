/*
 * Publishes session events into SQLite files made for the test and then reads the tables back with
 * SQL, to pin what projecting those events leaves behind. `session` gives a test a prepared file
 * whose log holds one creation event at sequence 0, so the next event of that session takes 1.
 * Events then go in through `publishAll`, the Event service or a direct call to the projector, and
 * `messageRows` and `totals` read the outcome. Where an event must be refused, `exitOn` hands back
 * the Exit, `defect` digs the thrown value out of it, and a text dump taken before is compared
 * with one taken after.
 */
import { Cause, Chunk, DateTime, Effect, Exit, Fiber, Schema, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { create as createEventID, versionedType } from "../../src/contract/event.js"
import { Prompt, SessionEvent, SessionMessage, SessionMessageID } from "../../src/contract/session-next.js"
import { SessionID } from "../../src/contract/session.js"
import * as Database from "../../src/storage/database.js"
import * as Event from "../../src/storage/event.js"
import * as SessionProjector from "../../src/storage/session-projector.js"
import { freshFiles } from "./fixtures/fresh-files.js"
import {
  at,
  created,
  dumpSessions,
  exitOn,
  prepareDatabase,
  PROJECT,
  publishAll,
  rows,
  runStore,
  scriptedTurn,
  sqlite3,
} from "./fixtures/session-store.js"

const freshFile = freshFiles()

/**
 * prepareDatabase has to run before the creation is published: a creation is refused in a database
 * that lacks its project, as the replay test further down shows. The id is a parameter so that
 * each test can name its own session in its queries.
 */
const session = async (id = "ses_projected") => {
  const file = freshFile()
  await prepareDatabase(file)
  await runStore(file, publishAll([created(id)]))
  return file
}

/**
 * `data` stays the raw JSON text of the column. Tests that care about fields parse it themselves,
 * while the compaction test compares the text as stored, which also pins the order of the keys.
 */
interface MessageRow {
  readonly id: string
  readonly type: string
  readonly seq: number
  readonly data: string
}
/**
 * Ordering by seq puts the rows in the order of the events that made them, so tests may address
 * messages by position.
 */
const messageRows = (file: string, sessionID: string) =>
  rows<MessageRow>(
    file,
    `SELECT id, type, seq, data FROM session_message WHERE session_id = '${sessionID}' ORDER BY seq`,
  )

/**
 * A missing session gives undefined here, not an error. time_updated is read along with the sums
 * so that a comparison also catches a usage update that touches the timestamp.
 */
const totals = (file: string, sessionID: string) =>
  rows(
    file,
    `SELECT cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write, time_updated FROM session WHERE id = '${sessionID}'`,
  )[0]

/**
 * A success gives undefined, so an assertion about the defect fails if the effect unexpectedly
 * went through. A cause without a defect, such as a typed failure, comes back as its printed text;
 * that keeps the reason readable in the test output but can never pass an instance check.
 */
const defect = (exit: Exit.Exit<unknown, unknown>): unknown => {
  if (Exit.isSuccess(exit)) return undefined
  const found = Cause.dieOption(exit.cause)
  return found._tag === "Some" ? found.value : Cause.pretty(exit.cause)
}
/**
 * A success turns into the string "undefined" here, which matches none of the expected messages.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) => {
  const value = defect(exit)
  return value instanceof Error ? value.message : String(value)
}

describe("a scripted turn, read back with sqlite3", () => {
  it("stores one row per message under the sequence of the event that made it, closed in place", async () => {
    const file = await session("ses_turn")
    const turn = scriptedTurn("ses_turn", 2_000, { artifact: true })
    await runStore(file, publishAll(turn.publications))

    const stored = messageRows(file, "ses_turn")
    // The artifact event in the middle of the turn adds no message.
    expect(stored.map((row) => [row.id, row.type])).toEqual([
      [turn.user, "user"],
      [turn.assistants[0], "assistant"],
      [turn.assistants[1], "assistant"],
    ])
    // A prompt carries the id of its message as messageID, a step start as assistantMessageID.
    // coalesce takes the one that is present, so both kinds of event fall into one id column that
    // can be laid beside the message rows.
    const creators = rows<{ seq: number; id: string }>(
      file,
      `SELECT seq, coalesce(json_extract(data, '$.messageID'), json_extract(data, '$.assistantMessageID')) AS id
       FROM event WHERE aggregate_id = 'ses_turn' AND type IN ('session.next.prompted@1', 'session.next.step.started@1') ORDER BY seq`,
    )
    // Later events of a step change its message but must not renumber it: the row keeps the
    // sequence of the prompt or step start that created it.
    expect(stored.map((row) => ({ seq: row.seq, id: row.id }))).toEqual(creators)
    // The id and type have columns of their own, so the JSON must not hold a second copy that
    // could drift from them.
    for (const row of stored) {
      const data = JSON.parse(row.data) as Record<string, unknown>
      expect(Object.keys(data)).not.toContain("id")
      expect(Object.keys(data)).not.toContain("type")
    }
    // The first row is the user's prompt; slicing it off leaves the two assistant messages in step
    // order.
    const [first, second] = stored.slice(1).map((row) => JSON.parse(row.data))
    expect(first.time.completed).toBeTypeOf("number")
    expect(first.content.map((entry: { type: string }) => entry.type)).toEqual(["reasoning", "text", "tool"])
    // The fragments are not stored, as the last check of this test shows, so the row has to hold
    // the joined text itself, trailing space included.
    expect(first.content[1].text).toBe("w0 w1 w2 ")
    expect(first.content[2].state.status).toBe("completed")
    // A call left without a result must be closed as an error when the turn is over. toEqual pins
    // the whole state, so a field left from an earlier state of the call would fail here.
    expect(second.content[0].state).toEqual({
      status: "error",
      input: {},
      content: [],
      structured: {},
      error: { type: "unknown", message: "Tool execution interrupted" },
    })

    // The session's durable stream runs on by one; the artifact event takes a number too.
    const seqs = rows<{ seq: number; type: string }>(
      file,
      "SELECT seq, type FROM event WHERE aggregate_id = 'ses_turn' ORDER BY seq",
    )
    // Each sequence is compared with its own index, so n events must read 0, 1, up to n - 1. A
    // gap, a repeat or a start at 1 would break the match.
    expect(seqs.map((row) => row.seq)).toEqual(seqs.map((_row, i) => i))
    expect(seqs.map((row) => row.type)).toContain("quillmere.artifact.native.started@1")
    expect(seqs.map((row) => row.type).filter((type) => type.includes(".delta"))).toEqual([])
  })

  // Both cases expect the same figures. If a step ends a second time, its usage has to take the
  // place of the first one in the session's totals; adding it again would leave the session above
  // the sum of its messages.
  it.each([
    ["each step ending once", false],
    ["a step ending twice", true],
  ])("keeps the session's cost and tokens the sums over its assistant messages, %s", async (_name, endTwice) => {
    const file = await session("ses_usage")
    const turn = scriptedTurn("ses_usage", 2_000, { endTwice })
    await runStore(file, publishAll(turn.publications))
    // Adding decimals as binary floats can leave a tail, as in 0.1 + 0.2 = 0.30000000000000004, so
    // the sum over the messages is rounded to 12 places. The session's own cost is read without
    // rounding and must equal that figure exactly.
    const sums = rows(
      file,
      `SELECT round(sum(json_extract(data, '$.cost')), 12) AS cost, sum(json_extract(data, '$.tokens.input')) AS tokens_input,
         sum(json_extract(data, '$.tokens.output')) AS tokens_output, sum(json_extract(data, '$.tokens.reasoning')) AS tokens_reasoning,
         sum(json_extract(data, '$.tokens.cache.read')) AS tokens_cache_read, sum(json_extract(data, '$.tokens.cache.write')) AS tokens_cache_write
       FROM session_message WHERE session_id = 'ses_usage' AND type = 'assistant'`,
    )[0]
    // The session row and the messages are two records of the same usage and must agree.
    // time_updated still has to read 1_000, so a whole turn does not move it.
    expect(totals(file, "ses_usage")).toEqual({ ...sums, time_updated: 1_000 })
    // Fixed numbers are needed as well: two totals that are wrong in the same way, such as both
    // zero, would agree with each other.
    expect(sums).toEqual({
      cost: 0.3,
      tokens_input: 30,
      tokens_output: 15,
      tokens_reasoning: 3,
      tokens_cache_read: 6,
      tokens_cache_write: 3,
    })
  })

  it("tells live subscribers every fragment and stores none", async () => {
    const file = await session("ses_live")
    const sessionID = SessionID.make("ses_live")
    const assistantMessageID = SessionMessageID.create()
    const messageID = SessionMessageID.create()
    const seen = await runStore(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        const fragments = [
          SessionEvent.Text.Delta,
          SessionEvent.Reasoning.Delta,
          SessionEvent.Tool.Input.Delta,
          SessionEvent.Compaction.Delta,
        ]
        // Each subscriber stops after one event, which lets its fiber end so that the join below
        // can return.
        const fibers = yield* Effect.forEach(fragments, (definition) =>
          Effect.fork(Stream.runCollect(Stream.take(events.subscribe(definition), 1))),
        )
        // A forked fiber gets to run only when this one yields. The yields give the four
        // subscriptions time to be in place; a live event published earlier could be missed, and
        // the join would then wait without end.
        yield* Effect.repeatN(Effect.yieldNow(), 20)
        const timestamp = at(5)
        yield* events.publish(SessionEvent.Text.Delta, {
          sessionID,
          timestamp,
          assistantMessageID,
          textID: "t",
          delta: "a",
        })
        yield* events.publish(SessionEvent.Reasoning.Delta, {
          sessionID,
          timestamp,
          assistantMessageID,
          reasoningID: "r",
          delta: "b",
        })
        yield* events.publish(SessionEvent.Tool.Input.Delta, {
          sessionID,
          timestamp,
          assistantMessageID,
          callID: "c",
          delta: "{",
        })
        yield* events.publish(SessionEvent.Compaction.Delta, { sessionID, timestamp, messageID, text: "So far" })
        // The fibers are joined in the order of `fragments`, so the list of types comes out the
        // same whichever subscriber finishes first.
        return yield* Effect.forEach(fibers, (fiber) =>
          Effect.map(Fiber.join(fiber), (chunk) => Chunk.toArray(chunk)[0]!.type),
        )
      }),
    )
    expect(seen).toEqual([
      "session.next.text.delta",
      "session.next.reasoning.delta",
      "session.next.tool.input.delta",
      "session.next.compaction.delta",
    ])
    // The one stored event is the creation that `session` published; the four fragments added no
    // row.
    expect(rows(file, "SELECT count(*) AS n FROM event WHERE aggregate_id = 'ses_live'")).toEqual([{ n: 1 }])
  })
})

describe("session totals", () => {
  // The decimal case is one where plain float arithmetic would not come back: 0.1 + 0.2 - 0.2
  // gives 0.10000000000000003. The tiny cost checks that a small amount is not lost or left behind
  // beside a larger one, and the last case that zero usage changes nothing.
  it.each([
    ["a decimal cost", { cost: 0.2, tokens: { input: 7, output: 3, reasoning: 1, cache: { read: 2, write: 5 } } }],
    ["a tiny cost", { cost: 0.000_003_7, tokens: { input: 1, output: 0, reasoning: 0, cache: { read: 0, write: 0 } } }],
    ["nothing", { cost: 0, tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } } }],
  ])("come back exactly after %s is added and taken off again", async (_name, usage) => {
    const file = await session("ses_totals")
    // Start values other than zero show that usage is added to what is there. The odd time makes a
    // write to time_updated visible.
    sqlite3(file, "UPDATE session SET cost = 0.1, tokens_input = 4, time_updated = 1234 WHERE id = 'ses_totals';")
    const before = totals(file, "ses_totals")
    const during = await runStore(
      file,
      Effect.gen(function* () {
        const { db } = yield* Database.Service
        // Without a fourth argument the usage is added; the -1 below takes the same usage off. The
        // totals in between are read through the file and not through `db`, so the change has to
        // be visible outside this effect by then.
        yield* SessionProjector.applyUsage(db, "ses_totals", usage)
        const added = totals(file, "ses_totals")
        yield* SessionProjector.applyUsage(db, "ses_totals", usage, -1)
        return added
      }),
    )
    // Without this check an applyUsage that did nothing would pass the comparison below. In the
    // first case the tokens must read 4 + 7 = 11 at this point.
    expect(during).toMatchObject({ tokens_input: 4 + usage.tokens.input, time_updated: 1234 })
    expect(totals(file, "ses_totals")).toEqual(before)
  })
})

describe("the dispatch", () => {
  it("writes the session's agent and model when they switch", async () => {
    const file = await session("ses_switch")
    const sessionID = SessionID.make("ses_switch")
    await runStore(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* events.publish(SessionEvent.AgentSwitched, {
          sessionID,
          timestamp: at(2),
          messageID: SessionMessageID.create(),
          agent: "plan",
        })
        // The model is built by decoding a plain event and taking only its `model`; the other
        // fields in that literal are there to satisfy the schema. It names no variant, yet the
        // stored row below holds "default" for it.
        yield* events.publish(SessionEvent.ModelSwitched, {
          sessionID,
          timestamp: at(3),
          messageID: SessionMessageID.create(),
          model: Schema.decodeSync(SessionEvent.ModelSwitched.data)({
            sessionID,
            timestamp: 3,
            messageID: SessionMessageID.create(),
            model: { id: "big", providerID: "acme" },
          }).model,
        })
      }),
    )
    // The model is stored as JSON text in one column. time_updated keeps its value, so it is not
    // taken from the timestamps of the switch events.
    expect(rows(file, "SELECT agent, model, time_updated FROM session WHERE id = 'ses_switch'")).toEqual([
      { agent: "plan", model: '{"id":"big","providerID":"acme","variant":"default"}', time_updated: 1_000 },
    ])
    // A switch does two things: it changes the session row and leaves a message of its own in the
    // history.
    expect(messageRows(file, "ses_switch").map((row) => row.type)).toEqual(["agent-switched", "model-switched"])
  })

  it("refuses a second creation of a session with SessionAlreadyProjected, storing nothing", async () => {
    const file = await session("ses_twice")
    const before = sqlite3(file, ".dump")
    // The second creation has another title, so an overwrite of the first row would show in the
    // dump.
    const exit = await exitOn(file, publishAll([created("ses_twice", { title: "again" })]))
    // The refusal arrives as a defect and not as a typed failure. If it were a typed failure,
    // `defect` would return a string and this check would fail.
    expect(defect(exit)).toBeInstanceOf(SessionEvent.SessionAlreadyProjected)
    expect(defect(exit)).toMatchObject({ sessionID: "ses_twice" })
    // The full dump covers the event log too, so the refused event must not stay behind there
    // while the projection rejects it.
    expect(sqlite3(file, ".dump")).toBe(before)
  })

  it("refuses to replay a creation into a database without its project, naming the project", async () => {
    const source = await session("ses_elsewhere")
    const [event] = rows<{ id: string; type: string; seq: number; data: string }>(
      source,
      "SELECT id, type, seq, data FROM event",
    )
    // This file is opened without prepareDatabase, so it lacks the project that the replayed
    // creation refers to. The empty run comes before the dump so that anything written by opening
    // the store does not count as a change.
    const file = freshFile()
    await runStore(file, Effect.void)
    const before = sqlite3(file, ".dump")
    const exit = await exitOn(
      file,
      Effect.flatMap(Event.Service, (events) =>
        events.replay({
          id: event!.id,
          type: event!.type,
          aggregateID: "ses_elsewhere",
          seq: event!.seq,
          data: JSON.parse(event!.data),
        }),
      ),
    )
    expect(defectMessage(exit)).toContain(PROJECT)
    expect(sqlite3(file, ".dump")).toBe(before)
  })

  it("folds a compaction end of the first stored form as the current one", async () => {
    const file = await session("ses_v1")
    const id = createEventID()
    // Sequence 1 follows the creation at 0. The version 1 form has `text` and `include` and
    // neither a reason nor a message id; the row below shows how these are filled: `text` becomes
    // the summary, `include` the recent part, and the reason is "auto".
    await runStore(
      file,
      Effect.flatMap(Event.Service, (events) =>
        events.replay({
          id,
          type: versionedType("session.next.compaction.ended", 1),
          aggregateID: "ses_v1",
          seq: 1,
          data: { sessionID: "ses_v1", timestamp: 9, text: "Summary", include: "the tail" },
        }),
      ),
    )
    // With no message id in the event, the id is derived from the event's own: its first four
    // characters are replaced by "msg_". Replaying the same event therefore gives the same message
    // id in another database.
    expect(messageRows(file, "ses_v1")).toEqual([
      {
        id: `msg_${id.slice(4)}`,
        type: "compaction",
        seq: 1,
        data: JSON.stringify({ time: { created: 9 }, reason: "auto", summary: "Summary", recent: "the tail" }),
      },
    ])
  })

  it("changes nothing for events naming an unknown assistant or a tool in the wrong state", async () => {
    const file = await session("ses_stray")
    const turn = scriptedTurn("ses_stray", 2_000)
    await runStore(file, publishAll(turn.publications))
    const before = dumpSessions(file)
    const sessionID = SessionID.make("ses_stray")
    const [first] = turn.assistants
    const provider = { executed: false }
    // These events are accepted, not refused, which is why the test uses runStore and not exitOn.
    // The projection simply finds nothing that it may change.
    await runStore(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        const timestamp = at(9_000)
        yield* events.publish(SessionEvent.Text.Started, {
          sessionID,
          timestamp,
          assistantMessageID: SessionMessageID.create(),
          textID: "x",
        })
        // The cost of 5 belongs to no stored message, so it must not reach the session's totals
        // either; otherwise they would no longer be the sum over the messages.
        yield* events.publish(SessionEvent.Step.Ended, {
          sessionID,
          timestamp,
          assistantMessageID: SessionMessageID.create(),
          finish: "stop",
          cost: 5,
          tokens: { input: 1, output: 1, reasoning: 1, cache: { read: 1, write: 1 } },
        })
        // c1 completed already; c9 never existed.
        yield* events.publish(SessionEvent.Tool.Success, {
          sessionID,
          timestamp,
          assistantMessageID: first,
          callID: "c1",
          structured: {},
          content: [],
          provider,
        })
        // Progress or input that arrives after the result must not reopen the call or overwrite
        // what it finished with.
        yield* events.publish(SessionEvent.Tool.Progress, {
          sessionID,
          timestamp,
          assistantMessageID: first,
          callID: "c1",
          structured: {},
          content: [],
        })
        yield* events.publish(SessionEvent.Tool.Input.Ended, {
          sessionID,
          timestamp,
          assistantMessageID: first,
          callID: "c1",
          text: "{}",
        })
        // Here the assistant message exists and only the call is unknown, so the lookup has to
        // fail at the second level. No new tool entry may be made for it.
        yield* events.publish(SessionEvent.Tool.Failed, {
          sessionID,
          timestamp,
          assistantMessageID: first,
          callID: "c9",
          error: { type: "unknown", message: "x" },
          provider,
        })
      }),
    )
    expect(dumpSessions(file)).toBe(before)
  })
})

describe("bad input", () => {
  const sessionID = SessionID.make("ses_bad")
  // Each case below spreads this valid base and spoils one field, so a refusal can be put down to
  // that field alone. A key written after the spread wins, which is how the first case replaces
  // the session id.
  const base = { sessionID, timestamp: at(5) }
  const tokens = { input: 1, output: 1, reasoning: 0, cache: { read: 0, write: 0 } }
  const assistantMessageID = SessionMessageID.create()
  it.each([
    [
      "a session id without its prefix",
      SessionEvent.Synthetic,
      { ...base, sessionID: "bad_1", messageID: SessionMessageID.create(), text: "x" },
    ],
    ["a message id without its prefix", SessionEvent.Synthetic, { ...base, messageID: "m_1", text: "x" }],
    [
      "an infinite cost",
      SessionEvent.Step.Ended,
      { ...base, assistantMessageID, finish: "stop", cost: Infinity, tokens },
    ],
    [
      "an unknown delivery",
      SessionEvent.Prompted,
      { ...base, messageID: SessionMessageID.create(), prompt: Prompt.make({ text: "x" }), delivery: "later" },
    ],
    [
      "a tool input that is no map",
      SessionEvent.Tool.Called,
      { ...base, assistantMessageID, callID: "c", tool: "t", input: ["a"], provider: { executed: false } },
    ],
  ] as const)("%s is refused before anything is written", async (_name, definition, data) => {
    // The session exists already, so a refusal cannot come from a missing session row.
    const file = await session("ses_bad")
    const before = sqlite3(file, ".dump")
    // The cast to never gets the spoiled data past the compiler, leaving the check at run time to
    // reject it.
    const exit = await exitOn(
      file,
      Effect.flatMap(Event.Service, (events) => events.publish(definition, data as never)),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    expect(sqlite3(file, ".dump")).toBe(before)
  })

  // Both functions are called directly and not through the Event service, because the test needs
  // an event that carries no sequence. Each entry point has to check for itself, since a message
  // row takes its seq from the event.
  it.each([
    ["folding", (db: Database.Db, event: SessionEvent.All) => SessionProjector.run(db, event)],
    [
      "storing a message",
      (db: Database.Db, event: SessionEvent.All) =>
        SessionProjector.insertMessage(
          db,
          event,
          Schema.decodeUnknownSync(SessionMessage.Message)({
            id: SessionMessageID.create(),
            type: "system",
            text: "x",
            time: { created: 1 },
          }),
        ),
    ],
  ])("an event without a sequence number dies while %s", async (_name, apply) => {
    const file = await session("ses_unsequenced")
    // The event is in decoded form, with a DateTime and not a number as its timestamp, since
    // nothing decodes it on this path.
    const event = {
      id: createEventID(),
      type: "session.next.synthetic" as const,
      data: {
        sessionID: SessionID.make("ses_unsequenced"),
        timestamp: DateTime.unsafeMake(1),
        messageID: SessionMessageID.create(),
        text: "x",
      },
    }
    const exit = await exitOn(
      file,
      Effect.flatMap(Database.Service, ({ db }) => apply(db, event)),
    )
    expect(defectMessage(exit)).toBe("Durable Session event is missing aggregate sequence")
    expect(messageRows(file, "ses_unsequenced")).toEqual([])
  })
})

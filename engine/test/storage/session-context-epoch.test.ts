// Context epochs over sources whose values the tests change between turns, on a real SQLite
// file read back with the sqlite3 CLI. A small harness plays the start of a runner's turn:
// initialise the epoch, read the cutoff, promote steers, prepare, read the runner's history.
import { Cause, DateTime, Effect, Exit, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { SessionEvent, SessionMessageID } from "../../src/contract/session-next.js"
import { SessionID } from "../../src/contract/session.js"
import * as SessionContextEpoch from "../../src/storage/session-context-epoch.js"
import * as SessionHistory from "../../src/storage/session-history.js"
import * as SessionInput from "../../src/storage/session-input.js"
import * as SystemContext from "../../src/storage/system-context.js"
import { defectMessage } from "./fixtures/event-log.js"
import { freshFiles } from "./fixtures/fresh-files.js"
import { admit, eventTypes, withLog } from "./fixtures/session-input.js"
import { created, exitOn, prepareDatabase, publishAll, rows, runStore, sqlite3 } from "./fixtures/session-store.js"

/**
 * Each call gives a new path, so the cases share no rows and can count events from zero.
 */
const freshFile = freshFiles()
const SESSION = SessionID.make("ses_epoch")

// What each source shows this turn; a missing key is a source that is gone, `unavailable` one
// that cannot be read now.
type Values = Record<string, string | typeof SystemContext.unavailable>

/**
 * The value is looked up when `load` runs, not when the source is built. A test can therefore
 * change an entry of `values` and an existing context will show it. Which keys exist is different:
 * `contextOf` settles that when it is called, so after a `delete` the test has to build a new
 * context.
 */
const source = (values: Values, key: string, options: { removed?: boolean } = {}) =>
  SystemContext.make({
    key,
    codec: Schema.String,
    load: Effect.sync(() => values[key] ?? SystemContext.unavailable),
    baseline: (value) => `${key} is ${value}`,
    // The stored value comes first and the loaded one second, so Monday followed by Tuesday gives
    // `core/date was Monday, now Tuesday`, the exact text the later cases look for.
    update: (previous, current) => `${key} was ${previous}, now ${current}`,
    ...(options.removed === true ? { removed: (value: unknown) => `${key} (${value}) is gone` } : {}),
  })

/** The context of every key present in `values`, plus `removable` ones that may leave. */
const contextOf = (values: Values, keys: ReadonlyArray<string>, removable: ReadonlyArray<string> = []) =>
  SystemContext.combine(
    ...keys.filter((key) => key in values).map((key) => source(values, key, { removed: removable.includes(key) })),
  )

/** The start of a runner's turn; gives the baseline and the history it would send. */
const turn = (context: SystemContext.SystemContext) =>
  withLog((db, events) =>
    Effect.gen(function* () {
      // Runs before the promotion so that a new baseline is numbered ahead of the user messages
      // this turn adds. With the session created at 0 and one input admitted at 1, the baseline
      // gets 1 and the promoted message 2.
      yield* SessionContextEpoch.initialize(db, context, SESSION)
      // Read once, before promoting, so an input admitted after this point has a higher number and
      // waits for a later turn.
      const cutoff = yield* SessionInput.latestSeq(db, SESSION)
      yield* SessionInput.promoteSteers(db, events, SESSION, cutoff)
      // Comes after the promotion, so an update published here gets a higher number than the user
      // messages promoted above and follows them in the history.
      const epoch = yield* SessionContextEpoch.prepare(db, events, context, SESSION)
      // Needs the `baselineSeq` that `prepare` returned: system messages up to that number are
      // already covered by the baseline text and would otherwise be told twice.
      const history = yield* SessionHistory.entriesForRunner(db, SESSION, epoch.baselineSeq)
      // Message ids and times differ from run to run, so the number and the type are what is kept
      // for comparing.
      return { epoch, history: history.map(({ seq, message }) => ({ seq, type: message.type })) }
    }),
  )

/**
 * Prepares without promoting. Pending steers stay in the inbox and take no sequence number, which
 * keeps the expected `baselineSeq` easy to work out. It also works on a session with no epoch yet,
 * as the case with 20 first turns shows.
 */
const prepare = (context: SystemContext.SystemContext) =>
  withLog((db, events) => SessionContextEpoch.prepare(db, events, context, SESSION))

/**
 * `snapshot` stays the raw JSON text here, so comparing two rows also catches a rewrite that
 * merely changes key order or spacing. Cases that care about content parse it themselves.
 */
interface EpochRow {
  readonly baseline: string
  readonly snapshot: string
  readonly baseline_seq: number
}
/**
 * No session filter is needed because these files hold a single session. The result is undefined
 * while the table is empty, and the blocked first turn relies on that.
 */
const epochRow = (file: string) =>
  rows<EpochRow>(file, `SELECT baseline, snapshot, baseline_seq FROM session_context_epoch`)[0]

// Every write of the epoch row leaves a line in a table of its own.
const countWrites = (file: string) => {
  // SQLite fires an update trigger even when the new values equal the old ones, so this catches a
  // needless rewrite that comparing rows would miss. Counting starts here: writes made before the
  // triggers exist leave no line.
  sqlite3(
    file,
    `CREATE TABLE epoch_writes (n INTEGER);
     CREATE TRIGGER epoch_updated AFTER UPDATE ON session_context_epoch BEGIN INSERT INTO epoch_writes VALUES (1); END;
     CREATE TRIGGER epoch_inserted AFTER INSERT ON session_context_epoch BEGIN INSERT INTO epoch_writes VALUES (1); END;`,
  )
  // Counts again at each call, so a test creates the counter first and asks after the turns it
  // wants to measure.
  return () => rows<{ n: number }>(file, "SELECT count(*) AS n FROM epoch_writes")[0]!.n
}

const contextUpdates = (file: string) =>
  eventTypes(file, SESSION).filter((event) => event.type === "session.next.context.updated@1")

/**
 * The created event takes sequence 0, so the first thing a test publishes gets 1. The expected
 * numbers below build on this.
 */
const sessionFile = async () => {
  const file = freshFile()
  await prepareDatabase(file)
  await runStore(file, publishAll([created(SESSION)]))
  return file
}

/**
 * An effect, not a finished event: each run publishes another compaction with its own time and
 * message id, and gives the sequence number it was stored at.
 */
const compaction = Effect.flatMap(
  withLog((_db, events) =>
    Effect.flatMap(DateTime.now, (timestamp) =>
      events.publish(SessionEvent.Compaction.Ended, {
        sessionID: SESSION,
        timestamp,
        messageID: SessionMessageID.create(),
        reason: "auto",
        text: "summary",
        recent: "",
      }),
    ),
  ),
  (event) => Effect.succeed(event.durable!.seq),
)

describe("the first turn", () => {
  it("stores the baseline of every source at the session's latest sequence number", async () => {
    const file = await sessionFile()
    // The date is listed first here but second in the expected baseline, because the key list
    // given to `contextOf` sets the order, not the object.
    const values: Values = { "core/date": "Monday", "core/environment": "linux" }
    const context = contextOf(values, ["core/environment", "core/date"], ["core/date"])
    const first = await runStore(
      file,
      Effect.gen(function* () {
        yield* admit({ id: "msg_first", sessionID: SESSION, text: "hello" })
        return yield* turn(context)
      }),
    )
    // The two renderings are joined by a blank line. Sequence 1 is the admission of `msg_first`,
    // the latest event when the epoch is initialised.
    expect(first.epoch).toEqual({ baseline: "core/environment is linux\n\ncore/date is Monday", baselineSeq: 1 })
    expect(first.history).toEqual([{ seq: 2, type: "user" }])
    const row = epochRow(file)!
    expect(row.baseline_seq).toBe(1)
    // The removal text is rendered and stored while the source is still there, since a source that
    // has gone can no longer be asked for it. A source without one stores its value alone.
    expect(JSON.parse(row.snapshot)).toEqual({
      "core/environment": { value: "linux" },
      "core/date": { value: "Monday", removed: "core/date (Monday) is gone" },
    })
  })

  it("is blocked by an unavailable source, naming it, and stores nothing", async () => {
    const file = await sessionFile()
    // The key is present with the value `unavailable`, so `contextOf` keeps the source. Leaving
    // the key out would make the source absent instead, and nothing would block.
    const values: Values = { "core/environment": "linux", "core/instructions": SystemContext.unavailable }
    const exit = await exitOn(file, turn(contextOf(values, ["core/environment", "core/instructions"])))
    // A typed failure, not a defect, so a caller can handle it. Only the source that could not be
    // read is named; `core/environment` loaded and is left out.
    expect(exit).toEqual(Exit.fail(new SystemContext.InitializationBlocked({ keys: ["core/instructions"] })))
    expect(epochRow(file)).toBeUndefined()
  })
})

describe("later turns", () => {
  // Keys missing from a case's `values` are dropped by `contextOf`, so one list serves every case,
  // and its order is the order of the baseline text.
  const KEYS = ["core/environment", "core/date", "core/instructions"]

  /** A session whose first turn ran over `values`; gives the file and a write counter. */
  const started = async (values: Values, removable: ReadonlyArray<string> = []) => {
    // Nothing is admitted before the first turn, so the baseline starts at sequence 0, the created
    // event.
    const file = await sessionFile()
    await runStore(file, turn(contextOf(values, KEYS, removable)))
    // The counter is made after the first turn, so the insert of the epoch row is not counted and
    // `writes` starts at zero.
    return { file, writes: countWrites(file), before: epochRow(file)! }
  }

  it("tells a changed source as one update, which becomes a system message; only the snapshot moves", async () => {
    const values: Values = { "core/environment": "linux", "core/date": "Monday" }
    const { file, before } = await started(values)
    values["core/date"] = "Tuesday"
    const next = await runStore(file, turn(contextOf(values, KEYS)))
    // The baseline text still says Monday. The model learns of Tuesday from the system message, so
    // the text already sent stays the same.
    expect(next.epoch).toEqual({ baseline: before.baseline, baselineSeq: before.baseline_seq })
    // The update event takes sequence 1, just past the baseline at 0, so the runner's history
    // includes it.
    expect(next.history).toEqual([{ seq: 1, type: "system" }])
    expect(rows(file, "SELECT type, data FROM session_message")).toEqual([
      { type: "system", data: expect.stringContaining('"text":"core/date was Monday, now Tuesday"') },
    ])
    const after = epochRow(file)!
    expect({ ...after, snapshot: JSON.parse(after.snapshot) }).toEqual({
      baseline: before.baseline,
      baseline_seq: before.baseline_seq,
      snapshot: { "core/environment": { value: "linux" }, "core/date": { value: "Tuesday" } },
    })
  })

  it("publishes nothing and writes nothing when nothing changed", async () => {
    const values: Values = { "core/environment": "linux", "core/date": "Monday" }
    const { file, writes, before } = await started(values)
    const events = eventTypes(file, SESSION).length
    // `Effect.all` runs these one after the other by default, so the second turn also shows that
    // the first left nothing behind to be told.
    await runStore(file, Effect.all([turn(contextOf(values, KEYS)), turn(contextOf(values, KEYS))]))
    expect(eventTypes(file, SESSION)).toHaveLength(events)
    expect(writes()).toBe(0)
    expect(epochRow(file)).toEqual(before)
  })

  it("tells a removed source by its removal text; one without a removal text forces a new baseline", async () => {
    const values: Values = { "core/environment": "linux", "core/date": "Monday", "core/instructions": "be brief" }
    const { file, before } = await started(values, ["core/date"])
    delete values["core/date"]
    // `removable` is not passed this time and need not be: the text comes from the snapshot stored
    // in the first turn.
    await runStore(file, turn(contextOf(values, KEYS)))
    expect(rows(file, "SELECT json_extract(data, '$.text') AS text FROM session_message")).toEqual([
      { text: "core/date (Monday) is gone" },
    ])
    // The removed key leaves the snapshot as well; if it stayed, the next turn would find it
    // missing again and repeat the message.
    expect(Object.keys(JSON.parse(epochRow(file)!.snapshot))).toEqual(["core/environment", "core/instructions"])
    expect(epochRow(file)!.baseline_seq).toBe(before.baseline_seq)

    delete values["core/instructions"]
    // Moves the latest sequence to 2: created is 0, the date's removal update is 1, this admission
    // is 2. The replaced baseline is expected at that number.
    await runStore(file, admit({ id: "msg_later", sessionID: SESSION, text: "later" }))
    const replaced = await runStore(file, prepare(contextOf(values, KEYS)))
    expect(replaced).toEqual({ baseline: "core/environment is linux", baselineSeq: 2 })
    expect(epochRow(file)).toEqual({
      baseline: "core/environment is linux",
      snapshot: '{"core/environment":{"value":"linux"}}',
      baseline_seq: 2,
    })
    // Still the one update for the date. Replacing the baseline publishes none, as the new text
    // simply no longer mentions the instructions.
    expect(contextUpdates(file)).toHaveLength(1)
  })

  it("keeps an unavailable source's stored snapshot and adds no text for it", async () => {
    const values: Values = { "core/environment": "linux", "core/date": "Monday", "core/instructions": "be brief" }
    const { file, before } = await started(values)
    // The key stays in `values`, so this is a source that cannot be read now, not one that was
    // removed. The date changes in the same turn to show that the other sources are still
    // compared.
    values["core/instructions"] = SystemContext.unavailable
    values["core/date"] = "Tuesday"
    await runStore(file, turn(contextOf(values, KEYS)))
    expect(rows(file, "SELECT json_extract(data, '$.text') AS text FROM session_message")).toEqual([
      { text: "core/date was Monday, now Tuesday" },
    ])
    expect(JSON.parse(epochRow(file)!.snapshot)).toEqual({
      ...JSON.parse(before.snapshot),
      "core/date": { value: "Tuesday" },
    })
  })

  it("replaces the baseline when a stored value no longer decodes with the source's codec", async () => {
    const values: Values = { "core/environment": "linux" }
    const { file } = await started(values)
    // Moves the latest sequence from 0 to 1, so the new baseline's number can be told from the old
    // one's.
    await runStore(file, admit({ id: "msg_x", sessionID: SESSION, text: "x" }))
    // Same key, different codec: the snapshot holds the string `linux`, which does not decode as a
    // struct with `os`. With no previous value to hand to `update`, the change cannot be told as
    // an update.
    const counted = SystemContext.make({
      key: "core/environment",
      codec: Schema.Struct({ os: Schema.String }),
      load: Effect.succeed({ os: "linux" }),
      baseline: (value) => `os ${value.os}`,
      update: () => "changed",
    })
    expect(await runStore(file, prepare(counted))).toEqual({ baseline: "os linux", baselineSeq: 1 })
    expect(contextUpdates(file)).toHaveLength(0)
  })

  it("starts a new epoch at a compaction newer than the baseline, and not at an older one", async () => {
    const values: Values = { "core/environment": "linux" }
    const file = await sessionFile()
    const older = await runStore(file, compaction)
    await runStore(file, turn(contextOf(values, KEYS)))
    // The compaction is at 1 and is the latest event, so the epoch starts at the same number.
    // Equal is not newer, so the prepare below leaves the row alone.
    expect(epochRow(file)!.baseline_seq).toBe(older)
    const writes = countWrites(file)
    await runStore(file, prepare(contextOf(values, KEYS)))
    expect(writes()).toBe(0)

    await runStore(file, admit({ id: "msg_y", sessionID: SESSION, text: "y" }))
    const newer = await runStore(file, compaction)
    // Changed together with the compaction, to show that the new baseline takes in the current
    // value and no update is told for it.
    values["core/environment"] = "darwin"
    const next = await runStore(file, turn(contextOf(values, KEYS)))
    expect(next.epoch).toEqual({ baseline: "core/environment is darwin", baselineSeq: newer })
    // Created is 0, the first compaction 1, `msg_y` is admitted at 2 and the second compaction is
    // at 3. The turn then promotes `msg_y` at 4, after the compaction, so both are in the history.
    expect(next.history).toEqual([
      { seq: newer, type: "compaction" },
      { seq: newer + 1, type: "user" },
    ])
    expect(contextUpdates(file)).toHaveLength(0)
  })

  it("publishes exactly one update for 20 turns that prepare at once after one change", async () => {
    const values: Values = { "core/environment": "linux", "core/date": "Monday" }
    const { file } = await started(values)
    values["core/date"] = "Tuesday"
    // One context shared by the 20 runs, so they all load Tuesday while the stored snapshot says
    // Monday until one of them advances it.
    const context = contextOf(values, KEYS)
    await runStore(
      file,
      Effect.all(
        Array.from({ length: 20 }, () => prepare(context)),
        { concurrency: "unbounded" },
      ),
    )
    expect(contextUpdates(file)).toHaveLength(1)
    expect(rows(file, "SELECT count(*) AS n FROM session_message WHERE type = 'system'")).toEqual([{ n: 1 }])
  })

  it("initialises one epoch for 20 first turns at once", async () => {
    const file = await sessionFile()
    const context = contextOf({ "core/environment": "linux" }, KEYS)
    const results = await runStore(
      file,
      Effect.all(
        Array.from({ length: 20 }, () => prepare(context)),
        { concurrency: "unbounded" },
      ),
    )
    // The set folds equal numbers together, so one member means every run was given the same
    // epoch. It is 0 because the created event is the session's only one.
    expect(new Set(results.map((result) => result.baselineSeq))).toEqual(new Set([0]))
    expect(rows(file, "SELECT count(*) AS n FROM session_context_epoch")).toEqual([{ n: 1 }])
  })
})

describe("bad stored state", () => {
  it("fails with a snapshot decode error for a corrupted snapshot, leaving the row as it was", async () => {
    const file = await sessionFile()
    const context = contextOf({ "core/environment": "linux" }, ["core/environment"])
    await runStore(file, turn(context))
    // Still valid JSON, but the entry is a number where an object with a `value` belongs, so it is
    // the decoding of the snapshot that fails, not the parsing.
    sqlite3(file, `UPDATE session_context_epoch SET snapshot = '{"core/environment": 3}';`)
    const before = epochRow(file)
    const exit = await exitOn(file, prepare(context))
    const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
    expect(error).toBeInstanceOf(SessionContextEpoch.ContextSnapshotDecodeError)
    expect(error).toMatchObject({ sessionID: SESSION, details: expect.stringContaining("core/environment") })
    // A snapshot that cannot be read is not replaced by a new baseline, unlike a value that merely
    // fails its source's codec.
    expect(epochRow(file)).toEqual(before)
  })

  it("dies when an epoch that does not exist is advanced or overwritten", async () => {
    const file = await sessionFile()
    const generation = SystemContext.Generation.make({ baseline: "b", snapshot: {} })
    // The session exists but no turn has run, so there is no epoch row for either write to touch.
    // Both must die instead of passing over an update that matches no row.
    const exits = await Promise.all([
      exitOn(
        file,
        withLog((db) => SessionContextEpoch.advance(db, SESSION, {})),
      ),
      exitOn(
        file,
        withLog((db) => SessionContextEpoch.overwrite(db, SESSION, generation, 0)),
      ),
    ])
    expect(exits.map(defectMessage)).toEqual([SessionContextEpoch.NOT_FOUND, SessionContextEpoch.NOT_FOUND])
  })

  it("dies naming the source and the kind of a rendering that is not text", async () => {
    const file = await sessionFile()
    const silent = SystemContext.make({
      key: "plugin/silent",
      codec: Schema.String,
      load: Effect.succeed("x"),
      // The cast gets past the type checker, standing for a source that breaks its contract at run
      // time. `update` does return text, so the baseline is the rendering at fault.
      baseline: () => undefined as unknown as string,
      update: () => "u",
    })
    const exit = await exitOn(file, prepare(silent))
    expect(defectMessage(exit)).toBe("System context source plugin/silent rendered no baseline text")
  })
})

import { Chunk, DateTime, Effect, Ref, Schema, Stream } from "effect"
import { describe, expect, it } from "vitest"
import * as Database from "../../src/storage/database.js"
import * as Event from "../../src/storage/event.js"
import { Counted, Noted, Pinged, captureLogs, defectOf, dumpLog, rows, runOn, sqlite3 } from "./fixtures/event-log.js"
import { freshFiles } from "./fixtures/fresh-files.js"

const freshFile = freshFiles()

const at = DateTime.unsafeMake(1_700_000_000_000)
const note = (noteID: string, text = "hello") => ({ noteID, text, at })

const eventRows = (file: string) =>
  rows<{ id: string; aggregate_id: string; seq: number; type: string; data: string }>(
    file,
    "SELECT id, aggregate_id, seq, type, data FROM event ORDER BY aggregate_id, seq",
  )
const sequenceRows = (file: string) =>
  rows<{ aggregate_id: string; seq: number; owner_id: string | null }>(
    file,
    "SELECT aggregate_id, seq, owner_id FROM event_sequence ORDER BY aggregate_id",
  )

/** Records every event the log notifies, through all three routes. */
const watchNotifications = Effect.gen(function* () {
  const events = yield* Event.Service
  const seen = yield* Ref.make<ReadonlyArray<string>>([])
  yield* events.listen((event) => Ref.update(seen, (list) => [...list, event.id]))
  return seen
})

describe("durable commits", () => {
  it("numbers the events of a new aggregate from 0 and keeps the last number", async () => {
    const file = freshFile()
    const published = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        const first = yield* events.publish(Noted, note("note_a", "one"))
        const second = yield* events.publish(Noted, note("note_a", "two"))
        return [first, second]
      }),
    )
    expect(published.map((event) => event.durable)).toEqual([
      { aggregateID: "note_a", seq: 0, version: 1 },
      { aggregateID: "note_a", seq: 1, version: 1 },
    ])
    const stored = eventRows(file)
    expect(stored.map((row) => [row.id, row.seq, row.type])).toEqual([
      [published[0]!.id, 0, "test.note.added@1"],
      [published[1]!.id, 1, "test.note.added@1"],
    ])
    // Data is stored in its encoded form.
    expect(JSON.parse(stored[0]!.data)).toEqual({ noteID: "note_a", text: "one", at: "2023-11-14T22:13:20.000Z" })
    expect(sequenceRows(file)).toEqual([{ aggregate_id: "note_a", seq: 1, owner_id: null }])
  })

  it("rolls everything back when a projector fails", async () => {
    const file = freshFile()
    const outcome = await runOn(
      file,
      Effect.gen(function* () {
        const { db } = yield* Database.Service
        const events = yield* Event.Service
        yield* db.client`CREATE TABLE note_view (id TEXT PRIMARY KEY, text TEXT NOT NULL)`
        yield* events.publish(Noted, note("note_p", "kept"))
        yield* events.project(Noted, (event) =>
          Effect.gen(function* () {
            yield* db.client`INSERT INTO note_view (id, text) VALUES (${event.id}, ${event.data.text})
              ON CONFLICT (id) DO UPDATE SET text = excluded.text`
            if (event.data.text === "explode") return yield* Effect.fail(new Error("projector broke"))
          }),
        )
        const seen = yield* watchNotifications
        const defect = yield* defectOf(events.publish(Noted, note("note_p", "explode")))
        return { defect, seen: yield* Ref.get(seen) }
      }),
    )
    expect(outcome.defect).toBe("projector broke")
    expect(outcome.seen).toEqual([])
    expect(eventRows(file).map((row) => row.seq)).toEqual([0])
    expect(sequenceRows(file)).toEqual([{ aggregate_id: "note_p", seq: 0, owner_id: null }])
    expect(rows(file, "SELECT * FROM note_view")).toEqual([])
  })

  it("runs projectors in the order they were added, inside the commit", async () => {
    const file = freshFile()
    await runOn(
      file,
      Effect.gen(function* () {
        const { db } = yield* Database.Service
        const events = yield* Event.Service
        yield* db.client`CREATE TABLE trail (n INTEGER PRIMARY KEY AUTOINCREMENT, what TEXT NOT NULL)`
        for (const name of ["first", "second"]) {
          yield* events.project(
            Noted,
            (event) => db.client`INSERT INTO trail (what) VALUES (${`${name}:${event.durable.seq}`})`,
          )
        }
        yield* events.publish(Noted, note("note_o"))
      }),
    )
    expect(rows(file, "SELECT what FROM trail ORDER BY n")).toEqual([{ what: "first:0" }, { what: "second:0" }])
  })

  it("gives the commit hook the sequence number inside the transaction", async () => {
    const file = freshFile()
    const outcome = await runOn(
      file,
      Effect.gen(function* () {
        const { db } = yield* Database.Service
        const events = yield* Event.Service
        yield* db.client`CREATE TABLE hooked (seq INTEGER NOT NULL)`
        const hook = (seq: number) => Effect.asVoid(db.client`INSERT INTO hooked (seq) VALUES (${seq})`)
        yield* events.publish(Noted, note("note_h"), { commit: hook })
        yield* events.publish(Noted, note("note_h"), { commit: hook })
        // A hook that fails after writing takes its own write and the event with it.
        const defect = yield* defectOf(
          events.publish(Noted, note("note_h"), {
            commit: (seq) => Effect.zipRight(hook(seq), Effect.fail(new Error(`hook refused ${seq}`))),
          }),
        )
        return defect
      }),
    )
    expect(outcome).toBe("hook refused 2")
    expect(rows(file, "SELECT seq FROM hooked ORDER BY seq")).toEqual([{ seq: 0 }, { seq: 1 }])
    expect(eventRows(file).map((row) => row.seq)).toEqual([0, 1])
  })

  it("refuses a commit hook on a type that is not durable", async () => {
    const file = freshFile()
    const defect = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        return yield* defectOf(events.publish(Pinged, { n: 1 }, { commit: () => Effect.void }))
      }),
    )
    expect(defect).toBe("Local commit hooks require a durable event")
  })

  it("keeps the given id, metadata and location on the published event", async () => {
    const file = freshFile()
    const event = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        return yield* events.publish(Noted, note("note_m"), {
          id: Event.ID.make("evt_given"),
          metadata: { source: "test" },
          location: { directory: Event.EventLocation.fields.directory.make("/work/x") },
        })
      }),
    )
    expect(event).toEqual({
      id: "evt_given",
      metadata: { source: "test" },
      type: "test.note.added",
      durable: { aggregateID: "note_m", seq: 0, version: 1 },
      location: { directory: "/work/x" },
      data: note("note_m"),
    })
    expect(eventRows(file).map((row) => row.id)).toEqual(["evt_given"])
  })
})

describe("misuse of the log", () => {
  const stored = (seq: number, id = `evt_stored${seq}`, text = "hello") => ({
    id,
    type: "test.note.added@1",
    aggregateID: "note_x",
    seq,
    data: { noteID: "note_x", text, at: "2023-11-14T22:13:20.000Z" },
  })

  it.each<[string, (events: Event.Shape) => Effect.Effect<unknown>, string]>([
    [
      "an aggregate field that is not a string",
      (events) => events.publish(Counted, { count: 3 }),
      "Expected string aggregate field count",
    ],
    [
      "a replay whose aggregate differs from its data",
      (events) => events.replay({ ...stored(0), aggregateID: "note_other" }),
      "Aggregate mismatch: expected note_other, got note_x",
    ],
    [
      "an unknown durable type",
      (events) => events.replay({ ...stored(0), type: "test.ghost@1" }),
      "Unknown durable event type test.ghost@1",
    ],
    [
      "a replay run over two aggregates",
      (events) =>
        events.replayAll([
          stored(0),
          { ...stored(1), aggregateID: "note_y", data: { ...stored(1).data, noteID: "note_y" } },
        ]),
      "Replay events must belong to the same aggregate",
    ],
    [
      "a replay run with a gap",
      (events) => events.replayAll([stored(0), stored(1), stored(3)]),
      "Replay sequence mismatch at index 2: expected 2, got 3",
    ],
    [
      "data that does not fit its schema",
      (events) => events.publish(Noted, { noteID: "note_x", text: 42 as unknown as string, at }),
      "Expected string, actual 42",
    ],
  ])("%s is a defect and stores nothing", async (_name, misuse, message) => {
    const file = freshFile()
    const outcome = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        const seen = yield* watchNotifications
        const defect = yield* defectOf(misuse(events))
        return { defect, seen: yield* Ref.get(seen) }
      }),
    )
    expect(outcome.defect).toContain(message)
    expect(outcome.seen).toEqual([])
    expect(sqlite3(file, "SELECT count(*) FROM event; SELECT count(*) FROM event_sequence;")).toBe("0\n0\n")
  })

  it("raises an unknown durable type as InvalidDurableEventError", async () => {
    const file = freshFile()
    const defect = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        return yield* Effect.exit(events.replay({ ...stored(0), type: "test.ghost@1" }))
      }),
    )
    expect(defect._tag).toBe("Failure")
    if (defect._tag === "Failure") {
      const error = (defect.cause as { defect?: unknown }).defect
      expect(error).toBeInstanceOf(Event.InvalidDurableEventError)
      expect(error).toMatchObject({ _tag: "EventV2.InvalidDurableEvent", type: "test.ghost@1" })
    }
  })
})

describe("replay", () => {
  const at0 = "2023-11-14T22:13:20.000Z"
  const serial = (seq: number, options: { id?: string; text?: string; aggregate?: string } = {}): Event.Serialized => ({
    id: options.id ?? `evt_r${options.aggregate ?? "note_r"}${seq}`,
    type: "test.note.added@1",
    aggregateID: options.aggregate ?? "note_r",
    seq,
    data: { noteID: options.aggregate ?? "note_r", text: options.text ?? `t${seq}`, at: at0 },
  })

  interface Case {
    readonly name: string
    /** Run before the snapshot; its effects are what the step is compared against. */
    readonly setup: (events: Event.Shape) => Effect.Effect<unknown>
    readonly step: (events: Event.Shape) => Effect.Effect<unknown>
    /** The defect message, or undefined when the step must succeed. */
    readonly defect: string | undefined
    /** Whether the step may change the stored log. */
    readonly writes: boolean
  }

  const upTo =
    (n: number, options: { aggregate?: string } = {}) =>
    (events: Event.Shape) =>
      events.replayAll(Array.from({ length: n + 1 }, (_, seq) => serial(seq, options)))

  const cases: ReadonlyArray<Case> = [
    {
      name: "a repeat of a stored event",
      setup: upTo(1),
      step: (e) => e.replay(serial(1)),
      defect: undefined,
      writes: false,
    },
    {
      name: "a stored sequence number with other data",
      setup: upTo(1),
      step: (e) => e.replay(serial(1, { text: "changed" })),
      defect: "Replay diverged at aggregate note_r sequence 1",
      writes: false,
    },
    {
      name: "a stored sequence number with another id",
      setup: upTo(1),
      step: (e) => e.replay(serial(0, { id: "evt_other" })),
      defect: "Replay diverged at aggregate note_r sequence 0",
      writes: false,
    },
    {
      name: "a number past the next one",
      setup: upTo(3),
      step: (e) => e.replay(serial(5)),
      defect: "Sequence mismatch for aggregate note_r: expected 4, got 5",
      writes: false,
    },
    {
      name: "an id already used by another aggregate",
      setup: upTo(2, { aggregate: "note_q" }),
      step: (e) => e.replay(serial(0, { id: "evt_rnote_q2" })),
      defect: "Event evt_rnote_q2 already exists at aggregate note_q sequence 2",
      writes: false,
    },
    {
      name: "a non-strict replay onto another owner's aggregate",
      setup: (e) => Effect.zipRight(upTo(0)(e), e.claim("note_r", "engine_a")),
      step: (e) => e.replay(serial(1), { ownerID: "engine_b" }),
      defect: undefined,
      writes: false,
    },
    {
      name: "a strict replay without owner onto an owned aggregate",
      setup: (e) => Effect.zipRight(upTo(0)(e), e.claim("note_r", "engine_a")),
      step: (e) => e.replay(serial(1), { strictOwner: true }),
      defect: "Replay owner mismatch for aggregate note_r: expected engine_a, got none",
      writes: false,
    },
    {
      name: "a replay from the owner that claimed the aggregate",
      setup: (e) => Effect.zipRight(upTo(0)(e), e.claim("note_r", "engine_a")),
      step: (e) => e.replay(serial(1), { ownerID: "engine_a", strictOwner: true }),
      defect: undefined,
      writes: true,
    },
    {
      name: "a run whose last event breaks the sequence",
      setup: () => Effect.void,
      step: (e) => e.replayAll([serial(0), serial(1), { ...serial(2), seq: 7 }]),
      defect: "Replay sequence mismatch at index 2: expected 2, got 7",
      writes: false,
    },
  ]

  it.each(cases)("$name", async (testCase) => {
    const file = freshFile()
    const defect = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* testCase.setup(events)
        return yield* Effect.sync(() => dumpLog(file)).pipe(
          Effect.flatMap((before) => Effect.map(defectOf(testCase.step(events)), (defect) => ({ before, defect }))),
        )
      }),
    )
    expect(defect.defect).toBe(testCase.defect)
    if (testCase.writes) expect(dumpLog(file)).not.toBe(defect.before)
    else expect(dumpLog(file)).toBe(defect.before)
  })

  it("logs a replay it drops for another owner, as key=value fields", async () => {
    const file = freshFile()
    const logs = captureLogs()
    await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* events.replay(serial(0))
        yield* events.claim("note_r", "engine_a")
        yield* events.replay(serial(1), { ownerID: "engine_b" })
      }),
      { logs: logs.layer },
    )
    const dropped = logs.lines.filter((line) => line.message.includes("replay dropped"))
    expect(dropped).toHaveLength(1)
    expect(dropped[0]!.annotations).toMatchObject({
      aggregateID: "note_r",
      ownerID: "engine_a",
      givenOwnerID: "engine_b",
    })
  })

  it("records the owner on a repeat when the aggregate had none, and ignores a claim on no row", async () => {
    const file = freshFile()
    await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* events.claim("note_nothing", "engine_a")
        yield* events.replay(serial(0))
        yield* events.replay(serial(0), { ownerID: "engine_c" })
      }),
    )
    expect(sequenceRows(file)).toEqual([{ aggregate_id: "note_r", seq: 0, owner_id: "engine_c" }])
  })

  it("starts an aggregate again at 0 after remove, leaving others alone", async () => {
    const file = freshFile()
    const seqs = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* events.publish(Noted, note("note_gone"))
        yield* events.publish(Noted, note("note_gone"))
        yield* events.publish(Noted, note("note_stays"))
        yield* events.remove("note_gone")
        const again = yield* events.publish(Noted, note("note_gone"))
        return again.durable?.seq
      }),
    )
    expect(seqs).toBe(0)
    expect(sequenceRows(file).map((row) => [row.aggregate_id, row.seq])).toEqual([
      ["note_gone", 0],
      ["note_stays", 0],
    ])
  })

  it("gives the aggregate of a run, nothing for an empty run, and notifies only when asked", async () => {
    const file = freshFile()
    const outcome = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        const seen = yield* watchNotifications
        const empty = yield* events.replayAll([])
        const quiet = yield* events.replayAll([serial(0), serial(1)])
        const quietSeen = (yield* Ref.get(seen)).length
        yield* events.replay(serial(2), { publish: true })
        yield* events.replay(serial(2), { publish: true })
        return { empty, quiet, quietSeen, seen: yield* Ref.get(seen) }
      }),
    )
    expect(outcome).toEqual({ empty: undefined, quiet: "note_r", quietSeen: 0, seen: ["evt_rnote_r2"] })
  })
})

describe("versions of one durable type", () => {
  const Current = Event.define({
    type: "test.versioned",
    schema: { noteID: Schema.String, text: Schema.String, words: Schema.Number },
    durable: { aggregate: "noteID", version: 2 },
  })
  // Defined after the current version, as an older module might be loaded later.
  const Older = Event.define({
    type: "test.versioned",
    schema: { noteID: Schema.String, text: Schema.String },
    durable: { aggregate: "noteID", version: 1 },
  })

  it("keeps the highest version in force and decodes stored rows by their own version", async () => {
    expect(Event.registry.get("test.versioned")).toBe(Current)
    expect(Event.durableRegistry.get(Event.versionedType("test.versioned", 1))).toBe(Older)
    const file = freshFile()
    await runOn(file, Effect.void)
    sqlite3(
      file,
      `INSERT INTO event (id, aggregate_id, seq, type, data) VALUES ('evt_old', 'note_v', 0, 'test.versioned@1', '{"noteID":"note_v","text":"old"}');
       INSERT INTO event_sequence (aggregate_id, seq) VALUES ('note_v', 0);`,
    )
    const read = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* events.publish(Current, { noteID: "note_v", text: "new", words: 1 })
        return Chunk.toReadonlyArray(
          yield* Stream.runCollect(events.durable({ aggregateID: "note_v" }).pipe(Stream.take(2))),
        )
      }),
    )
    expect(read.map((event) => [event.durable.seq, event.durable.version, event.data])).toEqual([
      [0, 1, { noteID: "note_v", text: "old" }],
      [1, 2, { noteID: "note_v", text: "new", words: 1 }],
    ])
    expect(eventRows(file).map((row) => row.type)).toEqual(["test.versioned@1", "test.versioned@2"])
  })

  it("replays an event of an older version as that version, and recognises its repeat", async () => {
    const file = freshFile()
    const older = {
      id: "evt_v1",
      type: "test.versioned@1",
      aggregateID: "note_w",
      seq: 0,
      data: { noteID: "note_w", text: "old" },
    }
    const outcome = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        const first = yield* events.replay(older)
        const again = yield* events.replay(older)
        return { first: first?.durable, again }
      }),
    )
    expect(outcome).toEqual({ first: { aggregateID: "note_w", seq: 0, version: 1 }, again: undefined })
    expect(eventRows(file).map((row) => [row.type, JSON.parse(row.data)])).toEqual([["test.versioned@1", older.data]])
  })

  it("lets a non-durable definition replace a type and derives event ids from outside ones", () => {
    const first = Event.define({
      type: "test.replaced",
      schema: { a: Schema.String },
      durable: { aggregate: "a", version: 3 },
    })
    const second = Event.define({ type: "test.replaced", schema: { a: Schema.String } })
    expect(Event.registry.get("test.replaced")).toBe(second)
    expect(Event.durableRegistry.get("test.replaced@3")).toBe(first)
    const id = Event.fromExternal({ namespace: "peer", key: "1" })
    expect(id).toMatch(/^evt_[0-9a-f]{64}$/)
    expect(Event.create() < Event.create()).toBe(true)
  })
})

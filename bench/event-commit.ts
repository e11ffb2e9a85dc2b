// Durable commits through the event log: 20 000 events over 100 aggregates with one projector
// that upserts one row, on a file database with the engine's pragmas. The baseline is a raw
// better-sqlite3 loop doing the same statements per event in one BEGIN IMMEDIATE transaction,
// prepared once. The projector's upsert is prepared once too, through the database handle's
// `prepare`; the same run through the raw client's `unsafe` is printed beside it. Each side is
// warmed once, then the rounds alternate. Target: at least 0.5x the baseline's best rate.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { sql } from "drizzle-orm"
import { DateTime, Effect, Layer, Schema } from "effect"
import * as Database from "../engine/src/storage/database.js"
import * as Event from "../engine/src/storage/event.js"

const EVENTS = 20_000
const AGGREGATES = 100
const TARGET = 0.5
const ROUNDS = 3

const Bumped = Event.define({
  type: "bench.counter.bumped",
  schema: { counterID: Schema.String, by: Schema.Number, at: Schema.DateTimeUtc },
  durable: { aggregate: "counterID", version: 1 },
})

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-events-"))
const aggregate = (i: number) => `counter_${i % AGGREGATES}`
const projectSql =
  "INSERT INTO counter_view (id, total, seq) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET total = total + excluded.total, seq = excluded.seq"
const view = "CREATE TABLE counter_view (id TEXT PRIMARY KEY, total INTEGER NOT NULL, seq INTEGER NOT NULL)"

let runs = 0
const baseline = () => {
  const file = path.join(dir, `raw-${++runs}.db`)
  const db = new Sqlite(file)
  for (const pragma of ["journal_mode = WAL", "synchronous = NORMAL", "busy_timeout = 5000", "cache_size = -64000"]) {
    db.pragma(pragma)
  }
  db.exec(`CREATE TABLE event (id TEXT PRIMARY KEY, aggregate_id TEXT NOT NULL, seq INTEGER NOT NULL, type TEXT NOT NULL, data TEXT NOT NULL);
    CREATE UNIQUE INDEX event_aggregate_seq_idx ON event (aggregate_id, seq);
    CREATE TABLE event_sequence (aggregate_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, owner_id TEXT);
    ${view};`)
  const begin = db.prepare("BEGIN IMMEDIATE")
  const commit = db.prepare("COMMIT")
  const readSequence = db.prepare("SELECT seq, owner_id FROM event_sequence WHERE aggregate_id = ?")
  const checkID = db.prepare("SELECT aggregate_id, seq FROM event WHERE id = ?")
  const project = db.prepare(projectSql)
  const upsertSequence = db.prepare(
    "INSERT INTO event_sequence (aggregate_id, seq, owner_id) VALUES (?, ?, NULL) ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq",
  )
  const insertEvent = db.prepare("INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)")
  const at = new Date(0).toISOString()
  const started = performance.now()
  for (let i = 0; i < EVENTS; i++) {
    const id = aggregate(i)
    const eventID = Event.create()
    begin.run()
    const row = readSequence.get(id) as { seq: number } | undefined
    const seq = (row?.seq ?? -1) + 1
    if (checkID.get(eventID) !== undefined) throw new Error("duplicate id")
    project.run(id, 1, seq)
    upsertSequence.run(id, seq)
    insertEvent.run(eventID, id, seq, "bench.counter.bumped@1", JSON.stringify({ counterID: id, by: 1, at }))
    commit.run()
  }
  const ms = performance.now() - started
  db.close()
  return ms
}

const throughLog = async (projector: "prepared" | "unsafe") => {
  const file = path.join(dir, `engine-${projector}-${++runs}.db`)
  const program = Effect.gen(function* () {
    const { db } = yield* Database.Service
    const events = yield* Event.Service
    yield* db.client.unsafe(view)
    const upsert = db.prepare(
      sql`INSERT INTO counter_view (id, total, seq) VALUES (${sql.placeholder("id")}, ${sql.placeholder("by")}, ${sql.placeholder("seq")}) ON CONFLICT (id) DO UPDATE SET total = total + excluded.total, seq = excluded.seq`,
    )
    yield* events.project(Bumped, (event) =>
      projector === "prepared"
        ? Effect.asVoid(upsert.run({ id: event.data.counterID, by: event.data.by, seq: event.durable.seq }))
        : Effect.asVoid(db.client.unsafe(projectSql, [event.data.counterID, event.data.by, event.durable.seq])),
    )
    const at = DateTime.unsafeMake(0)
    const started = performance.now()
    for (let i = 0; i < EVENTS; i++) yield* events.publish(Bumped, { counterID: aggregate(i), by: 1, at })
    const ms = performance.now() - started
    const [check] = yield* db.client<{ total: number }>`SELECT sum(total) AS total FROM counter_view`
    if (check?.total !== EVENTS) throw new Error(`projected ${check?.total} of ${EVENTS}`)
    return ms
  })
  return Effect.runPromise(
    Effect.scoped(program).pipe(Effect.provide(Event.layer.pipe(Layer.provideMerge(Database.layerFile(file))))),
  )
}

try {
  // One warm-up run of each, then alternating rounds on fresh files; the best of each counts.
  baseline()
  await throughLog("prepared")
  await throughLog("unsafe")
  let rawMs = Number.POSITIVE_INFINITY
  let logMs = Number.POSITIVE_INFINITY
  let unsafeMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    rawMs = Math.min(rawMs, baseline())
    logMs = Math.min(logMs, await throughLog("prepared"))
    unsafeMs = Math.min(unsafeMs, await throughLog("unsafe"))
  }
  const rate = (ms: number) => ((EVENTS / ms) * 1000).toFixed(0)
  const ratio = rawMs / logMs
  console.log(`raw better-sqlite3: ${rawMs.toFixed(0)} ms (${rate(rawMs)} commits/s)`)
  console.log(`Event.publish:      ${logMs.toFixed(0)} ms (${rate(logMs)} commits/s)`)
  console.log(
    `  projector through client.unsafe: ${unsafeMs.toFixed(0)} ms (${rate(unsafeMs)} commits/s, ${(rawMs / unsafeMs).toFixed(2)}x)`,
  )
  console.log(`ratio ${ratio.toFixed(2)}x (target >= ${TARGET.toFixed(2)}x)`)
  if (ratio < TARGET) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}

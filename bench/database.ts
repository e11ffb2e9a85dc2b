// Point statements through Database (select by primary key, single-row insert) against a raw
// better-sqlite3 loop with statements prepared once, on a file with the engine's pragmas.
// Targets: at least 0.25x the raw rate; a read queued behind a 20 ms transaction finishes at
// p99 within 20 ms plus 3x the median unqueued read, and at p99 within 3x that median of the
// transaction's commit.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { eq, sql } from "drizzle-orm"
import { Deferred, Effect, Fiber } from "effect"
import * as Database from "../engine/src/storage/database.js"
import { eventSequence } from "../engine/src/storage/schema/index.js"

const ROWS = 10_000
const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-db-"))

/**
 * Numbers the raw files. A second call on the same file would fail at CREATE TABLE, so every call
 * starts from an empty database of its own.
 */
let runs = 0
const raw = () => {
  const db = new Sqlite(path.join(dir, `raw-${++runs}.db`))
  for (const pragma of ["journal_mode = WAL", "synchronous = NORMAL", "busy_timeout = 5000", "cache_size = -64000"])
    db.pragma(pragma)
  db.exec("CREATE TABLE event_sequence (aggregate_id text PRIMARY KEY NOT NULL, seq integer NOT NULL, owner_id text)")
  const insert = db.prepare("INSERT INTO event_sequence (aggregate_id, seq, owner_id) VALUES (?, ?, NULL)")
  const select = db.prepare("SELECT aggregate_id, seq, owner_id FROM event_sequence WHERE aggregate_id = ?")
  // The clock starts after opening, creating the table and preparing, so it covers only the 10,000
  // inserts and 10,000 selects.
  const started = performance.now()
  let found = 0
  for (let i = 0; i < ROWS; i++) insert.run(`agg_${i}`, i)
  for (let i = 0; i < ROWS; i++) if (select.get(`agg_${i}`) !== undefined) found++
  const ms = performance.now() - started
  db.close()
  return { ms, found }
}

/**
 * Runs its measurements on one open database, in an order that matters: the first loop inserts the
 * agg_ rows that the later reads look up. Nothing happens until runPromise starts it.
 */
const ours = Effect.scoped(
  Effect.gen(function* () {
    const db = yield* Database.open({ file: path.join(dir, "ours.db") })
    // Prepared once, like the baseline.
    const insert = db.prepare(
      db.insert(eventSequence).values({ aggregateID: sql.placeholder("id"), seq: sql.placeholder("seq") }),
    )
    const select = db.prepare(
      db
        .select()
        .from(eventSequence)
        .where(eq(eventSequence.aggregateID, sql.placeholder("id"))),
    )
    let started = performance.now()
    let found = 0
    for (let i = 0; i < ROWS; i++) yield* insert.run({ id: `agg_${i}`, seq: i })
    for (let i = 0; i < ROWS; i++) if ((yield* select.get({ id: `agg_${i}` })) !== undefined) found++
    const ms = performance.now() - started

    // Built per call, for reference.
    started = performance.now()
    // The adhoc_ prefix keeps these keys apart from the agg_ rows already in the table, where the
    // primary key would refuse a repeat. Their hits add to the same count, so found ends at
    // 20,000.
    for (let i = 0; i < ROWS; i++) yield* db.run(db.insert(eventSequence).values({ aggregateID: `adhoc_${i}`, seq: i }))
    for (let i = 0; i < ROWS; i++) {
      if (
        (yield* db.get(
          db
            .select()
            .from(eventSequence)
            .where(eq(eventSequence.aggregateID, `adhoc_${i}`)),
        )) !== undefined
      )
        found++
    }
    const adhocMs = performance.now() - started

    // Queued reads: each read is issued while a 20 ms transaction holds the connection.
    const read = (i: number) =>
      db.get(
        db
          .select()
          .from(eventSequence)
          .where(eq(eventSequence.aggregateID, `agg_${i}`)),
      )
    // Single reads with nothing ahead of them; their median sets both limits for the queued reads.
    const unqueued: Array<number> = []
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      yield* read(i)
      unqueued.push(performance.now() - t)
    }
    const queued: Array<number> = []
    const excess: Array<number> = []
    const teardown: Array<number> = []
    // Rounds -20 to -1 are warm-up, which leaves 200 recorded ones. Their keys, such as agg_-20,
    // match no row, but only the time of a read matters here, not its result.
    for (let i = -20; i < 200; i++) {
      const open = yield* Deferred.make<void>()
      let t0 = 0
      let txEnd = 0
      // The transaction holds the connection for 20 ms of work once the read is queued behind it.
      const tx = yield* Effect.fork(
        db
          .transaction(
            Effect.gen(function* () {
              yield* Deferred.succeed(open, undefined)
              // Hands control back so the waiting fiber can set t0 and issue its read. If this ran
              // on at once, t0 would still be 0, until would be 20, and the loop below would end
              // immediately with no read waiting.
              yield* Effect.yieldNow()
              const until = t0 + 20
              while (performance.now() < until) {}
            }),
          )
          .pipe(Effect.tap(() => Effect.sync(() => void (txEnd = performance.now())))),
      )
      // Without this wait the read could reach the connection before the transaction has begun.
      yield* Deferred.await(open)
      t0 = performance.now()
      yield* read(i)
      const t1 = performance.now()
      // Joined after t1 is taken, so the join is not counted in the read's time, and before txEnd
      // is used, since the forked fiber sets it once the transaction has completed.
      yield* Fiber.join(tx)
      if (i < 0) continue // warm-up
      queued.push(t1 - t0)
      // With t0 = 100, txEnd = 120.3 and t1 = 120.5, queued is 20.5, excess 0.2 and teardown 0.3.
      excess.push(t1 - txEnd)
      teardown.push(txEnd - t0 - 20)
    }
    return { ms, adhocMs, found, unqueued, queued, excess, teardown }
  }),
)

const quantile = (values: Array<number>, q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  // With 200 values, q = 0.99 picks index 198, the second largest. The cap keeps q = 1 inside the
  // array; an empty array would give undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

try {
  raw()
  const baseline = raw()
  const result = await Effect.runPromise(ours)
  if (baseline.found !== ROWS || result.found !== 2 * ROWS) throw new Error("rows missing")
  const ratio = baseline.ms / result.ms
  const median = quantile(result.unqueued, 0.5)
  const p99 = quantile(result.queued, 0.99)
  const bound = 20 + 3 * median
  console.log(
    `point statements: raw=${baseline.ms.toFixed(1)}ms database=${result.ms.toFixed(1)}ms ratio=${ratio.toFixed(3)} target>=0.25 ${ratio >= 0.25 ? "ok" : "MISSED"}`,
  )
  console.log(
    `point statements built per call: database=${result.adhocMs.toFixed(1)}ms ratio=${(baseline.ms / result.adhocMs).toFixed(3)}`,
  )
  console.log(
    `transaction end after its 20 ms of work: median=${quantile(result.teardown, 0.5).toFixed(3)}ms p99=${quantile(result.teardown, 0.99).toFixed(3)}ms`,
  )
  const waitAfterCommit = quantile(result.excess, 0.99)
  console.log(
    `queued read after the commit: p99=${waitAfterCommit.toFixed(3)}ms bound=${(3 * median).toFixed(3)}ms (3 x median unqueued read) ${waitAfterCommit <= 3 * median ? "ok" : "MISSED"}`,
  )
  console.log(
    `queued read: median=${quantile(result.queued, 0.5).toFixed(2)}ms max=${Math.max(...result.queued).toFixed(2)}ms p99=${p99.toFixed(2)}ms bound=${bound.toFixed(2)}ms (20 + 3 x median ${median.toFixed(3)}ms) ${p99 <= bound ? "ok" : "MISSED"}`,
  )
  // Sets the exit code instead of exiting, so the finally block still removes the directory.
  if (ratio < 0.25 || p99 > bound || waitAfterCommit > 3 * median) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}

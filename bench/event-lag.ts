// Reader lag: in a burst of 10 000 durable publishes on one aggregate, the time from the end of
// each commit to its delivery to a `durable` reader, against the median commit time measured
// in the same run. Target: p99 lag at most 3x the median commit time.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { DateTime, Deferred, Effect, Fiber, Layer, Schema, Stream } from "effect"
import * as Database from "../engine/src/storage/database.js"
import * as Event from "../engine/src/storage/event.js"

const BURST = 10_000
const TARGET = 3

const Ticked = Event.define({
  type: "bench.clock.ticked",
  schema: { clockID: Schema.String, n: Schema.Number, at: Schema.DateTimeUtc },
  durable: { aggregate: "clockID", version: 1 },
})

const quantile = (values: ReadonlyArray<number>, q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-lag-"))
const program = Effect.gen(function* () {
  const events = yield* Event.Service
  const committedAt = new Float64Array(BURST)
  const deliveredAt = new Float64Array(BURST)
  const commitTimes = new Float64Array(BURST)
  // Listeners run right after the commit; that moment is the commit's end.
  yield* events.listen((event) =>
    Effect.sync(() => {
      if (event.durable !== undefined) committedAt[event.durable.seq] = performance.now()
    }),
  )
  const first = yield* Deferred.make<void>()
  const reader = yield* events.durable({ aggregateID: "clock_1" }).pipe(
    Stream.take(BURST),
    Stream.runForEach((event) =>
      Effect.zipRight(
        Effect.sync(() => (deliveredAt[event.durable.seq] = performance.now())),
        Deferred.succeed(first, undefined),
      ),
    ),
    Effect.fork,
  )
  const at = DateTime.unsafeMake(0)
  for (let n = 0; n < BURST; n++) {
    // The burst starts once the reader is known to be reading.
    if (n === 1) yield* Deferred.await(first)
    const started = performance.now()
    yield* events.publish(Ticked, { clockID: "clock_1", n, at })
    commitTimes[n] = performance.now() - started
  }
  yield* Fiber.join(reader)
  const lags = Array.from(deliveredAt, (delivered, seq) => delivered - committedAt[seq]!)
  return { lags, commits: Array.from(commitTimes) }
})

try {
  const file = path.join(dir, "lag.db")
  const { lags, commits } = await Effect.runPromise(
    Effect.scoped(program).pipe(Effect.provide(Event.layer.pipe(Layer.provideMerge(Database.layerFile(file))))),
  )
  const medianCommit = quantile(commits, 0.5)
  const p50 = quantile(lags, 0.5)
  const p99 = quantile(lags, 0.99)
  const ratio = p99 / medianCommit
  console.log(`median commit ${(medianCommit * 1000).toFixed(0)} us`)
  console.log(`delivery lag p50 ${(p50 * 1000).toFixed(0)} us, p99 ${(p99 * 1000).toFixed(0)} us`)
  console.log(`ratio p99 lag / median commit ${ratio.toFixed(2)}x (target <= ${TARGET.toFixed(2)}x)`)
  if (ratio > TARGET) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}

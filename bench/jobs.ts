// Background jobs: 10 000 trivial jobs started and settled, against 10 000 bare fibers forked
// for the same work and joined. Targets: at least 0.2x the bare rate, and at most 2 KiB of
// retained heap per finished job beyond its output text (measured after a full collection).
import "./isolated-xdg.js"
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"
import { Effect, Fiber } from "effect"
import * as BackgroundJob from "../engine/src/session/job.js"

const JOBS = 10_000
const RATE_TARGET = 0.2
const HEAP_TARGET = 2048

setFlagsFromString("--expose-gc")
const gc = runInNewContext("gc") as () => void

const work = (i: number) => Effect.sync(() => `output ${i}`)

const bare = Effect.gen(function* () {
  const fibers: Array<Fiber.RuntimeFiber<string>> = []
  for (let i = 0; i < JOBS; i++) fibers.push(yield* Effect.fork(work(i)))
  for (const fiber of fibers) yield* Fiber.join(fiber)
})

const jobs = (registry: BackgroundJob.Shape, round: number) =>
  Effect.gen(function* () {
    for (let i = 0; i < JOBS; i++) {
      yield* registry.start({ id: `job_${round}_${i}`, type: "bench", title: "bench", run: work(i) })
    }
    // Runs settle in start order; the last one settling means all have.
    const last = `job_${round}_${JOBS - 1}`
    while ((yield* registry.get(last))?.status === "running") yield* Effect.yieldNow()
  })

const verify = (registry: BackgroundJob.Shape) =>
  Effect.gen(function* () {
    const list = yield* registry.list()
    if (list.length !== JOBS || list.some((job) => job.status !== "completed" || job.output === undefined))
      throw new Error("jobs missing or unsettled")
  })

const time = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.gen(function* () {
    const started = performance.now()
    yield* effect
    return performance.now() - started
  })

const main = Effect.gen(function* () {
  // Throughput: best of a few rounds, each registry fresh.
  let bareMs = Number.POSITIVE_INFINITY
  let jobsMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < 3; round++) {
    bareMs = Math.min(bareMs, yield* time(bare))
    jobsMs = Math.min(
      jobsMs,
      yield* Effect.scoped(
        Effect.gen(function* () {
          const registry = yield* BackgroundJob.make
          const ms = yield* time(jobs(registry, 0))
          yield* verify(registry)
          return ms
        }),
      ),
    )
  }
  const ratio = bareMs / jobsMs

  // Retained heap: one registry holding 10 000 finished jobs.
  const heap = yield* Effect.scoped(
    Effect.gen(function* () {
      const registry = yield* BackgroundJob.make
      gc()
      const before = process.memoryUsage().heapUsed
      yield* jobs(registry, 0)
      yield* Effect.sleep("10 millis")
      gc()
      const after = process.memoryUsage().heapUsed
      const outputText = "output 9999".length * 2 // UTF-16 code units, an upper bound per job
      yield* verify(registry)
      return (after - before) / JOBS - outputText
    }),
  )

  console.log(
    `jobs: bare forks ${bareMs.toFixed(1)} ms, jobs ${jobsMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= ${RATE_TARGET}x) ${ratio >= RATE_TARGET ? "PASS" : "FAIL"}`,
  )
  console.log(
    `retained heap per finished job: ${heap.toFixed(0)} bytes beyond its output (target <= ${HEAP_TARGET}) ${heap <= HEAP_TARGET ? "PASS" : "FAIL"}`,
  )
  if (ratio < RATE_TARGET || heap > HEAP_TARGET) process.exitCode = 1
})

await Effect.runPromise(main)

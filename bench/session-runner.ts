// Session runs: 10 000 sessions each run one trivial turn through the run state at once, against
// the same work done bare: 10 000 callers at once, each forking the work into a scope with a
// completion cell and waiting for it (what a turn's caller does, without runner, lock or status).
// Targets: at least 0.2x the bare rate; afterwards no runner and no status is left, and at most
// 1 KiB of heap is retained per finished session (measured after a full collection). For
// reference it also prints the ratio against the bare forks alone, with nobody waiting on them.
import "./isolated-xdg.js"
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"
import { Deferred, Effect, Fiber, Layer, type Scope } from "effect"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import { SessionID } from "../engine/src/contract/session.js"
import * as BackgroundJob from "../engine/src/session/job.js"
import * as RunState from "../engine/src/session/run-state.js"
import * as Status from "../engine/src/session/status.js"
import * as Database from "../engine/src/storage/database.js"
import * as EventBridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"
import { provideInstance } from "../engine/test/support/instance.js"

const SESSIONS = 10_000
const ROUNDS = 7
const RATE_TARGET = 0.2
const HEAP_TARGET = 1024

setFlagsFromString("--expose-gc")
const gc = runInNewContext("gc") as () => void

const sessions = Array.from({ length: SESSIONS }, (_, i) => SessionID.make(`ses_bench_${i}`))
const work = (i: number) => Effect.sync(() => i * 2)

/** One caller per session, all at once, each waiting for its own outcome. */
const callers = (call: (i: number) => Effect.Effect<number>) =>
  Effect.gen(function* () {
    const fibers: Array<Fiber.RuntimeFiber<number>> = []
    for (let i = 0; i < SESSIONS; i++) fibers.push(yield* Effect.fork(call(i)))
    for (const fiber of fibers) yield* Fiber.join(fiber)
  })

const bareCall = (scope: Scope.Scope) => (i: number) =>
  Effect.flatMap(Deferred.make<number>(), (cell) =>
    Effect.zipRight(
      Effect.forkIn(
        Effect.onExit(work(i), (exit) => Deferred.done(cell, exit)),
        scope,
      ),
      Deferred.await(cell),
    ),
  )

const bare = Effect.scoped(Effect.flatMap(Effect.scope, (scope) => callers(bareCall(scope))))

// The reference: the bare forks with their cells awaited one after another by one fiber.
const forksOnly = Effect.scoped(
  Effect.gen(function* () {
    const scope = yield* Effect.scope
    const cells: Array<Deferred.Deferred<number>> = []
    for (let i = 0; i < SESSIONS; i++) {
      const cell = yield* Deferred.make<number>()
      yield* Effect.forkIn(
        Effect.onExit(work(i), (exit) => Deferred.done(cell, exit)),
        scope,
      )
      cells.push(cell)
    }
    for (const cell of cells) yield* Deferred.await(cell)
  }),
)

// Built without the claim across engines: never busy here.
const turns = (runState: RunState.Shape) =>
  callers((i) => Effect.orDie(runState.ensureRunning(sessions[i]!, undefined, work(i))))

const services = RunState.layer.pipe(
  Layer.provideMerge(Status.layer),
  Layer.provide(Layer.mergeAll(BackgroundJob.layer, AppProcess.layer)),
  Layer.provide(EventBridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:")))),
)

const time = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    const started = performance.now()
    yield* effect
    return performance.now() - started
  })

const main = Effect.gen(function* () {
  const runState = yield* RunState.Service
  const status = yield* Status.Service
  let bareMs = Number.POSITIVE_INFINITY
  let forksMs = Number.POSITIVE_INFINITY
  let turnsMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    bareMs = Math.min(bareMs, yield* time(bare))
    forksMs = Math.min(forksMs, yield* time(forksOnly))
    turnsMs = Math.min(turnsMs, yield* time(turns(runState)))
  }
  const ratio = bareMs / turnsMs

  const runners = (yield* runState.inspect()).size
  const statuses = Object.keys(yield* status.list()).length

  gc()
  const before = process.memoryUsage().heapUsed
  yield* turns(runState)
  gc()
  const heap = (process.memoryUsage().heapUsed - before) / SESSIONS

  console.log(
    `session runs: bare callers ${bareMs.toFixed(1)} ms, turns ${turnsMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= ${RATE_TARGET}x) ${ratio >= RATE_TARGET ? "PASS" : "FAIL"}`,
  )
  console.log(
    `  for reference: bare forks awaited by one fiber ${forksMs.toFixed(1)} ms, ratio ${(forksMs / turnsMs).toFixed(2)}x`,
  )
  console.log(
    `left afterwards: ${runners} runners, ${statuses} statuses (target 0) ${runners + statuses === 0 ? "PASS" : "FAIL"}`,
  )
  console.log(
    `retained heap per finished session: ${heap.toFixed(0)} bytes (target <= ${HEAP_TARGET}) ${heap <= HEAP_TARGET ? "PASS" : "FAIL"}`,
  )
  if (ratio < RATE_TARGET || runners + statuses > 0 || heap > HEAP_TARGET) process.exitCode = 1
})

await Effect.runPromise(main.pipe(provideInstance("/bench/session-runner"), Effect.provide(services)))

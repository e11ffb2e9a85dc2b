// Keyed mutex: 100 000 uncontended withLock calls on distinct keys, against the same effects
// under one bare one-permit semaphore. Target: at least 0.5x, and no key left behind. Then
// 1 000 fibers queued at once on one key against the same queue on a one-permit semaphore.
// Target: at least as fast, every fiber served in arrival order.
import { Effect, Fiber } from "effect"
import { makeUnsafe } from "../engine/src/core/lock/keyed-mutex.js"

const CALLS = 100_000
const ROUNDS = 5

const work = (i: number) => Effect.sync(() => i + 1)

const bare = Effect.gen(function* () {
  const semaphore = yield* Effect.makeSemaphore(1)
  let sum = 0
  for (let i = 0; i < CALLS; i++) sum += yield* semaphore.withPermits(1)(work(i))
  return sum
})

const mutex = makeUnsafe<string>()
const keyed = Effect.gen(function* () {
  let sum = 0
  for (let i = 0; i < CALLS; i++) sum += yield* mutex.withLock(`key-${i}`)(work(i))
  return sum
})

const time = async (effect: Effect.Effect<number>, rounds = ROUNDS) => {
  let best = Number.POSITIVE_INFINITY
  let result = 0
  for (let round = 0; round < rounds; round++) {
    const started = process.hrtime.bigint()
    result = await Effect.runPromise(effect)
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return { best, result }
}

// The case the mutex exists for: QUEUED fibers forked at once on one key, each waiting its turn.
// A plain semaphore wakes every waiter on each release; the mutex hands the key to one.
const QUEUED = 1_000
const order: Array<number> = []
const contended = (withLock: (effect: Effect.Effect<number>) => Effect.Effect<number>) =>
  Effect.gen(function* () {
    order.length = 0
    const fibers = yield* Effect.forEach(
      Array.from({ length: QUEUED }, (_, i) => i),
      (i) =>
        Effect.fork(
          withLock(
            Effect.flatMap(Effect.yieldNow(), () =>
              Effect.sync(() => {
                order.push(i)
                return i + 1
              }),
            ),
          ),
        ),
    )
    let sum = 0
    for (const fiber of fibers) sum += yield* Fiber.join(fiber)
    return sum
  })
const bareQueue = Effect.flatMap(Effect.makeSemaphore(1), (semaphore) => contended(semaphore.withPermits(1)))
const keyedQueue = contended(mutex.withLock("one"))

await Effect.runPromise(bare)
await Effect.runPromise(keyed)
await Effect.runPromise(bareQueue)
await Effect.runPromise(keyedQueue)
const baseline = await time(bare)
const ours = await time(keyed)
if (baseline.result !== ours.result) throw new Error("different results")
const ratio = baseline.best / ours.best
// the semaphore's queue is quadratic, so fewer rounds
const queuedBase = await time(bareQueue, 3)
const queued = await time(keyedQueue, 3)
const inOrder = order.length === QUEUED && order.every((value, i) => value === i)
if (queuedBase.result !== queued.result) throw new Error("different results")
const queuedRatio = queuedBase.best / queued.best
console.log(`bare semaphore: ${baseline.best.toFixed(1)} ms for ${CALLS} calls`)
console.log(`keyed mutex:    ${ours.best.toFixed(1)} ms, size at the end ${mutex.size}`)
console.log(`uncontended ratio ${ratio.toFixed(2)}x (target >= 0.50x) ${ratio >= 0.5 ? "met" : "MISSED"}`)
console.log(
  `${QUEUED} queued on one key: bare semaphore ${queuedBase.best.toFixed(1)} ms, keyed mutex ${queued.best.toFixed(1)} ms, in arrival order ${inOrder ? "yes" : "NO"}`,
)
console.log(`contended ratio ${queuedRatio.toFixed(2)}x (target >= 1.00x) ${queuedRatio >= 1 ? "met" : "MISSED"}`)
if (ratio < 0.5 || queuedRatio < 1 || !inOrder || mutex.size !== 0) process.exitCode = 1

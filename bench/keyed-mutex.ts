// Keyed mutex: 100 000 uncontended withLock calls on distinct keys, against the same effects
// under one bare one-permit semaphore. Target: at least 0.5x, and no key left behind.
import { Effect } from "effect"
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

const time = async (effect: Effect.Effect<number>) => {
  let best = Number.POSITIVE_INFINITY
  let result = 0
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    result = await Effect.runPromise(effect)
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return { best, result }
}

await Effect.runPromise(bare)
await Effect.runPromise(keyed)
const baseline = await time(bare)
const ours = await time(keyed)
if (baseline.result !== ours.result) throw new Error("different results")
const ratio = baseline.best / ours.best
console.log(`bare semaphore: ${baseline.best.toFixed(1)} ms for ${CALLS} calls`)
console.log(`keyed mutex:    ${ours.best.toFixed(1)} ms, size at the end ${mutex.size}`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= 0.50x)`)
if (ratio < 0.5 || mutex.size !== 0) process.exitCode = 1

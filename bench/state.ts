// Derived state: 100 transforms added in one batch, against one rebuild of 100 transforms.
// Target: the batch takes at most 2x one rebuild (without the batch it is 100 rebuilds).
import { Effect, Exit, Scope } from "effect"
import * as State from "../engine/src/core/state.js"

const TRANSFORMS = 100
const ROUNDS = 20

// Each transform does a little real work, so that a rebuild costs what a registry's does.
const registry = () =>
  State.create({
    initial: () => new Map<string, { name: string; tags: string[] }>(),
    draft: (value: Map<string, { name: string; tags: string[] }>) => value,
    finalize: (draft) => Effect.sync(() => void draft.size),
  })
const update = (i: number) => (draft: Map<string, { name: string; tags: string[] }>) => {
  for (let j = 0; j < 50; j++) draft.set(`agent-${i}-${j}`, { name: `Agent ${i}/${j}`, tags: [String(i), String(j)] })
}

const addAll = (state: ReturnType<typeof registry>) =>
  Effect.forEach(
    Array.from({ length: TRANSFORMS }, (_, i) => i),
    (i) => state.transform(update(i)),
    { discard: true },
  )

const measure = async (label: string, run: () => Promise<void>) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    await run()
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  console.log(`${label}: ${best.toFixed(2)} ms`)
  return best
}

// Times only the adding: each round gets a fresh state and scope, closed after the clock stops.
const timeAdding = async (
  label: string,
  wrap: (effect: Effect.Effect<void, never, Scope.Scope>) => Effect.Effect<void, never, Scope.Scope>,
) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const scope = Effect.runSync(Scope.make())
    const state = registry()
    const started = process.hrtime.bigint()
    await Effect.runPromise(Scope.extend(wrap(addAll(state)), scope))
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
    if (state.get().size !== TRANSFORMS * 50) throw new Error("transforms missing")
    await Effect.runPromise(Scope.close(scope, Exit.void))
  }
  console.log(`${label}: ${best.toFixed(2)} ms`)
  return best
}

// Baseline: one rebuild of a state that already holds 100 transforms.
const full = registry()
const fullScope = Effect.runSync(Scope.make())
await Effect.runPromise(Scope.extend(State.batch(addAll(full)), fullScope))
const oneRebuild = await measure("one rebuild of 100 transforms", () => Effect.runPromise(full.rebuild()))

const batched = await timeAdding("100 transforms added in one batch", State.batch)
await timeAdding("100 transforms added without a batch (for reference)", (effect) => effect)

const ratio = batched / oneRebuild
console.log(`batch / one rebuild = ${ratio.toFixed(2)} (target <= 2.00)`)
if (ratio > 2) process.exitCode = 1

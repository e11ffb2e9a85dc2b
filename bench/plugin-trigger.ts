// `triggerFor` with 10 plugin hooks over an output of three object fields, against calling the
// same 10 functions on one immer draft made and finished once, in the same run.
// Target: at least 0.5x the direct calls per second.
import { Effect, Exit, Layer, Scope } from "effect"
import { createDraft, finishDraft } from "immer"
import * as Location from "../engine/src/core/location.js"
import * as PluginV2 from "../engine/src/plugin/plugin-v2.js"
import * as Database from "../engine/src/storage/database.js"
import * as Event from "../engine/src/storage/event.js"

const CALLS = 20_000
const ROUNDS = 3
const TARGET = 0.5

interface Output {
  options: { temperature: number; tags: string[] }
  headers: Record<string, string>
  limits: { output: number }
}
/**
 * Every hook writes to all three fields, so no draft stays unmodified: after ten hooks
 * `limits.output` is 100 + 45 = 145 and `headers` holds x-0 to x-9.
 */
const hooks = Array.from({ length: 10 }, (_, index) => (event: Output) => {
  event.options.temperature += 0.01
  event.headers[`x-${index}`] = "1"
  event.limits.output += index
})
const output = (): Output => ({ options: { temperature: 0, tags: ["a"] }, headers: {}, limits: { output: 100 } })

/**
 * Made by hand so the service outlives the `runPromise` that builds it; it is closed only after
 * the last round.
 */
const scope = Effect.runSync(Scope.make())
const context = await Effect.runPromise(
  Layer.buildWithScope(
    PluginV2.layer.pipe(
      Layer.provideMerge(Location.layer({ directory: "/tmp/lk-bench-plugin-trigger" })),
      Layer.provideMerge(Event.layer.pipe(Layer.provide(Database.layerFile(":memory:")))),
    ),
    scope,
  ),
)
const service = Effect.runSync(Effect.provide(PluginV2.Service, context))
for (const [index, hook] of hooks.entries())
  await Effect.runPromise(service.add({ id: `p${index}`, effect: Effect.succeed({ params: hook as PluginV2.Hook }) }))

/**
 * The baseline makes one draft per field, lets all ten hooks change it in turn and finishes it
 * once. The model is passed along undrafted.
 */
const direct = () => {
  const value = output()
  const event: Record<string, unknown> = { model: "m", ...value }
  const drafts = {
    options: createDraft(value.options),
    headers: createDraft(value.headers),
    limits: createDraft(value.limits),
  }
  // Replaces the plain fields spread in above, so the hooks write to drafts and `value` stays
  // unchanged.
  Object.assign(event, drafts)
  for (const hook of hooks) hook(event as unknown as Output)
  event["options"] = finishDraft(drafts.options)
  event["headers"] = finishDraft(drafts.headers)
  event["limits"] = finishDraft(drafts.limits)
  return event
}
/**
 * `suspend` calls `output()` anew on each repetition, as `direct` does; without it all repetitions
 * would share one object.
 */
const triggered = Effect.suspend(() => service.trigger("params", { model: "m" }, output()))

const rate = async (body: () => Promise<void>) => {
  const started = performance.now()
  await body()
  return (CALLS / (performance.now() - started)) * 1000
}
const directRound = () =>
  rate(async () => {
    for (let i = 0; i < CALLS; i++) direct()
  })
/**
 * `repeatN` counts the repeats after the first run, so CALLS - 1 gives 20 000 runs. They share one
 * `runPromise`, which keeps the cost of starting a fiber out of the single call.
 */
const triggerRound = () => rate(() => Effect.runPromise(Effect.repeatN(triggered, CALLS - 1).pipe(Effect.asVoid)))

// One unrecorded round of each side warms the code before the measured rounds alternate.
await directRound()
await triggerRound()
const directRates: number[] = []
const triggerRates: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  directRates.push(await directRound())
  triggerRates.push(await triggerRound())
}
await Effect.runPromise(Scope.close(scope, Exit.void))
const best = (rates: ReadonlyArray<number>) => Math.max(...rates)
const ratio = best(triggerRates) / best(directRates)
console.log(`${CALLS} triggers of 10 hooks over three drafted fields, best of ${ROUNDS} rounds`)
console.log(`direct calls on one draft: ${best(directRates).toFixed(0)} /s`)
console.log(`triggerFor: ${best(triggerRates).toFixed(0)} /s`)
console.log(`ratio ${ratio.toFixed(2)}x direct (target >= ${TARGET}x)  ${ratio >= TARGET ? "ok" : "MISSED"}`)
process.exitCode = ratio >= TARGET ? 0 : 1

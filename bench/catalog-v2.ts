// The second-generation catalogue of one location, filled by the catalogue and configuration
// plugins from a catalogue of 100 providers x 30 models (costs, limits, two modes each), with
// 100 integrations and 50 stored credentials. Targets, against baselines measured in this run:
// - `model.available()` and `model.default()` each at most 3x a plain function that projects the
//   same 3,000 stored records with object spreads and sorts them by release time; each call reads
//   the credentials once (counted);
// - a full rebuild (integrations, then catalogue) at most 5x a structuredClone of the catalogue;
// - `integration.list()` over the 100 integrations makes exactly one credential query (counted).
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import type { ModelInfo } from "../engine/src/contract/provider-v2.js"
import * as Catalog from "../engine/src/provider/v2/catalog.js"
import * as Credential from "../engine/src/provider/v2/credential.js"
import * as Integration from "../engine/src/provider/v2/integration.js"
import { CatalunePlugin } from "../engine/src/provider/v2/plugins/catalune.js"
import { ConfigProviderPlugin } from "../engine/src/provider/v2/plugins/config-provider.js"
import { engineLayerWith, locationLayer } from "../engine/test/config/fixtures/location-engine.js"
import { MODELS, PROVIDERS, syntheticCatalogue } from "./catalogue-document.js"

/**
 * An odd count, so the median is one real sample: 15 sorted values give index 7.
 */
const ROUNDS = 15

/**
 * Every fourth model gets a "-mini" id, so provider 3 has `model-3-4-mini` but `model-3-5`. Months
 * wrap after twelve, as m = 0, 12 and 24 all release in January, so the sort by release time meets
 * many ties.
 */
const document = syntheticCatalogue((p, m) => {
  const id = `model-${p}-${m}${m % 4 === 0 ? "-mini" : ""}`
  return {
    id,
    name: `Model ${p}.${m}`,
    family: "family",
    release_date: `2026-${String((m % 12) + 1).padStart(2, "0")}-01`,
    tool_call: true,
    modalities: { input: ["text", "image"], output: ["text"] },
    cost: { input: 1 + m, output: 10, cache_read: 0.1, context_over_200k: { input: 2, output: 20 } },
    limit: { context: 400_000, input: 272_000, output: 128_000 },
    experimental: {
      modes: {
        fast: {
          provider: { body: { service_tier: "priority", reasoning_effort: "low" }, headers: { "x-mode": "fast" } },
        },
        deep: { provider: { body: { reasoning_effort: "high", max_tokens: 64_000 } } },
      },
    },
  }
})

const root = mkdtempSync(NodePath.join(tmpdir(), "larkspan-bench-catalog-v2-"))
const file = NodePath.join(root, "models.json")
writeFileSync(file, JSON.stringify(document))
const directory = NodePath.join(root, "location")
const global = NodePath.join(root, "global")
for (const folder of [directory, global]) mkdirSync(folder)

/**
 * Shared by all counted calls and never reset; readers take differences.
 */
let queries = 0
const base = engineLayerWith({ path: file, disableFetch: true })
/**
 * Wraps the real service from `base` and keeps its other methods through the spread. Both layers
 * supply `Credential.Service`, and `Layer.merge` lets the right one win, so `counting` must stay
 * second below or the counter would stand still.
 */
const counting = Layer.effect(
  Credential.Service,
  Effect.map(Credential.Service, (real) => ({
    ...real,
    // `suspend` puts the increment inside the effect, so a query counts each time it is run, not
    // when the effect is made.
    all: () => Effect.suspend(() => ((queries += 1), real.all())),
    list: (id: string) => Effect.suspend(() => ((queries += 1), real.list(id))),
  })),
).pipe(Layer.provide(base))
/**
 * The layers are built on the first run and then kept, so the model file and folders must exist
 * before that, and all later calls use the same services.
 */
const runtime = ManagedRuntime.make(
  locationLayer(directory, {
    global,
    vcs: false,
    plugins: [CatalunePlugin, ConfigProviderPlugin],
    engine: Layer.merge(base, counting),
  }),
)

const { catalog, integrations } = await runtime.runPromise(
  Effect.gen(function* () {
    const credentials = yield* Credential.Service
    // Only `provider-0` to `provider-49` get a key, which leaves half the providers without a
    // stored credential.
    for (let p = 0; p < 50; p++)
      yield* Effect.orDie(
        credentials.create({
          integrationID: Integration.ID.make(`provider-${p}`),
          value: { type: "key", key: `k${p}` },
        }),
      )
    return { catalog: yield* Catalog.Service, integrations: yield* Integration.Service }
  }),
)

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/**
 * `await` accepts plain values too, so the synchronous baselines pass through the same wrapper as
 * the effects.
 */
const timed = async (run: () => unknown) => {
  const started = performance.now()
  await run()
  return performance.now() - started
}

const stored = await runtime.runPromise(catalog.model.all())
if (stored.length !== PROVIDERS * MODELS) throw new Error(`catalogue holds ${stored.length} models`)
const available = await runtime.runPromise(catalog.model.available())
// 50 providers with a key times 30 models is 1,500; any other count would make the timings
// describe a different workload.
if (available.length !== 50 * MODELS) throw new Error(`${available.length} models available`)
// The baseline: plain records, projected with spreads and sorted newest first.
const records = JSON.parse(JSON.stringify(stored)) as Array<ModelInfo>
/**
 * `map` returns a new array, so the in-place sort leaves `records` in its original order and each
 * round sorts the same input.
 */
const baseline = () =>
  records
    .map((model) => ({ ...model, api: { ...model.api }, request: { ...model.request }, time: { ...model.time } }))
    .sort((a, b) => b.time.released - a.time.released)

/**
 * Calls must not overlap, since a concurrent one would add its queries to this difference; the
 * awaits below run them in turn.
 */
const counted = async (run: () => Promise<unknown>) => {
  const before = queries
  await run()
  return queries - before
}
const queriesOf = {
  available: await counted(() => runtime.runPromise(catalog.model.available())),
  default: await counted(() => runtime.runPromise(catalog.model.default())),
  list: await counted(() => runtime.runPromise(integrations.list())),
}

const samples = { available: [] as number[], default: [] as number[], projection: [] as number[] }
const rebuild: number[] = []
const clone: number[] = []
// Each round measures both sides, so a slow stretch of the machine touches ours and the baseline
// alike.
for (let round = 0; round < ROUNDS; round++) {
  samples.available.push(await timed(() => runtime.runPromise(catalog.model.available())))
  samples.default.push(await timed(() => runtime.runPromise(catalog.model.default())))
  samples.projection.push(await timed(baseline))
  // `zipRight` finishes the integrations before it starts the catalogue.
  rebuild.push(await timed(() => runtime.runPromise(Effect.zipRight(integrations.rebuild(), catalog.rebuild()))))
  clone.push(await timed(() => structuredClone(document)))
}
// Disposal runs the layers' finalizers before their directories are deleted.
await runtime.dispose()
rmSync(root, { recursive: true, force: true })

const report = (name: string, ours: number, against: number, target: number) => {
  // The unrounded ratio is compared: 6 ms against 2 ms passes a target of 3, while 3.004 prints as
  // 3.00 and misses.
  const ratio = ours / against
  console.log(
    `${name} ours_ms=${ours.toFixed(3)} baseline_ms=${against.toFixed(3)} ratio=${ratio.toFixed(2)} target<=${target} ${ratio <= target ? "ok" : "ABOVE TARGET"}`,
  )
  return ratio <= target
}
const once = (name: string, count: number) => {
  // Zero fails as well as two.
  console.log(`${name}_credential_queries=${count} ${count === 1 ? "ok" : "NOT ONE"}`)
  return count === 1
}

const results = [
  report("model_available", median(samples.available), median(samples.projection), 3),
  report("model_default", median(samples.default), median(samples.projection), 3),
  report("full_rebuild", median(rebuild), median(clone), 5),
  once("model_available", queriesOf.available),
  once("model_default", queriesOf.default),
  once("integration_list", queriesOf.list),
]
// Every line has been printed by now, and setting `exitCode` lets the process end normally.
if (results.includes(false)) process.exitCode = 1

// A catalogue rebuild with every provider plugin of the list after the catalogue and
// configuration plugins, over a catalogue of 100 providers x 30 models, against the same
// rebuild with only those two, in one run. Target: at most 2x.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, ManagedRuntime } from "effect"
import type * as PluginBoot from "../engine/src/plugin/plugin-boot.js"
import * as Catalog from "../engine/src/provider/v2/catalog.js"
import { CatalunePlugin } from "../engine/src/provider/v2/plugins/catalune.js"
import { ConfigProviderPlugin } from "../engine/src/provider/v2/plugins/config-provider.js"
import { ProviderPlugins } from "../engine/src/provider/v2/plugins/index.js"
import { engineLayerWith, locationLayer } from "../engine/test/config/fixtures/location-engine.js"
import { MODELS, PROVIDERS, syntheticCatalogue } from "./catalogue-document.js"

/**
 * An odd count gives `median` a true middle sample: index floor(21 / 2) = 10, with ten values on
 * either side.
 */
const ROUNDS = 21
const TARGET = 2

// Each provider's first model is the one the OpenAI and OpenRouter members switch off.
const document = syntheticCatalogue((p, m) => ({
  id: m === 0 ? "gpt-5-chat-latest" : `model-${p}-${m}`,
  name: `Model ${p}.${m}`,
  release_date: "2026-01-01",
  tool_call: true,
  modalities: { input: ["text"], output: ["text"] },
  cost: { input: 1, output: 2 },
  limit: { context: 200_000, output: 8_000 },
}))

/**
 * A fresh folder for each run. Both runtimes read the one models.json in it, so they start from
 * the same model data.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "larkspan-bench-provider-plugins-"))
const file = NodePath.join(root, "models.json")
writeFileSync(file, JSON.stringify(document))

/**
 * Each name gets its own pair of folders under `root`; `mkdirSync` throws if a name is used twice.
 * The managed runtime builds its layer on the first effect run through it and keeps it until
 * `dispose`, so repeated rebuilds reach the same catalogue service.
 */
const location = (name: string, plugins: ReadonlyArray<PluginBoot.Builtin>) => {
  const directory = NodePath.join(root, name)
  const global = NodePath.join(root, `${name}-global`)
  for (const folder of [directory, global]) mkdirSync(folder)
  return ManagedRuntime.make(
    locationLayer(directory, {
      global,
      vcs: false,
      plugins,
      engine: engineLayerWith({ path: file, disableFetch: true }),
    }),
  )
}
const bare = location("bare", [CatalunePlugin, ConfigProviderPlugin])
/**
 * The first two plugins and their order match `bare`, so the difference between the two timings is
 * the cost of the members alone.
 */
const full = location("full", [CatalunePlugin, ConfigProviderPlugin, ...ProviderPlugins])

const rebuild = (runtime: typeof bare) =>
  Effect.flatMap(Catalog.Service, (catalog) => catalog.rebuild()).pipe((effect) => runtime.runPromise(effect))
const count = (runtime: typeof bare) =>
  runtime.runPromise(Effect.flatMap(Catalog.Service, (catalog) => catalog.model.all())).then((models) => models.length)
// Besides checking the fill, this first query makes each runtime build its layer, which keeps that
// start-up cost out of the samples. An empty catalogue would rebuild quickly and make the ratio
// meaningless.
for (const runtime of [bare, full])
  if ((await count(runtime)) !== PROVIDERS * MODELS) throw new Error("catalogue not filled")

// The members' transforms ran: the OpenAI provider's chat model is off with them only.
const chatModel = (runtime: typeof bare) =>
  runtime.runPromise(Effect.flatMap(Catalog.Service, (catalog) => catalog.model.get("provider-0", "gpt-5-chat-latest")))
// A missing model yields undefined, which differs from both true and false, so it stops the bench
// as well.
if ((await chatModel(bare))?.enabled !== true || (await chatModel(full))?.enabled !== false)
  throw new Error("the members' transforms did not run")

/**
 * Sorts a copy, because `sort` works in place, and compares as numbers, because the default order
 * is textual and would put 10 before 9.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now()
  await run()
  return performance.now() - started
}
const samples = { bare: [] as number[], full: [] as number[] }
// The two sides take turns within a round and each is awaited, so they never compete with each
// other and a slow spell of the machine tends to touch both.
for (let round = 0; round < ROUNDS; round++) {
  samples.bare.push(await timed(() => rebuild(bare)))
  samples.full.push(await timed(() => rebuild(full)))
}
// The runtimes go first, since their folders and the catalogue file lie under `root`.
await bare.dispose()
await full.dispose()
rmSync(root, { recursive: true, force: true })

const ours = median(samples.full)
const against = median(samples.bare)
/**
 * With medians of 4 ms bare and 6 ms full the ratio is 1.50 and passes; exactly 2 passes too.
 */
const ratio = ours / against
console.log(
  `catalogue_rebuild_with_members ours_ms=${ours.toFixed(3)} baseline_ms=${against.toFixed(3)} ratio=${ratio.toFixed(2)} target<=${TARGET} ${ratio <= TARGET ? "ok" : "ABOVE TARGET"}`,
)
if (ratio > TARGET) process.exitCode = 1

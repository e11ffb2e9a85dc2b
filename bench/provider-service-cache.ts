// 1,000 getLanguage calls over 10 models of 6 adapter configurations: 10 language models and
// one factory run per adapter key. A cached call must cost at most 10x a Map.get in the same
// Effect call.
import "./isolated-xdg.js"
import { Effect } from "effect"
import { harness } from "../engine/test/provider/provider-harness.js"

const CALLS = 1_000
/**
 * Even models have no headers and share one configuration. The odd ones, 1, 3, 5, 7 and 9, get
 * header values 1, 3, 0, 2 and 4, all different, which makes six in total.
 */
const models = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [`m${i}`, i % 2 === 0 ? {} : { headers: { "x-model": String(i % 5) } }]),
)
const h = harness({
  config: {
    provider: { local: { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:9/v1" }, models } },
  },
})
const records = await h.runWith((p) => Effect.all(Object.keys(models).map((id) => p.getModel("local", id))))
/**
 * A set compares objects by identity, so over 100 calls per record it stays at ten entries only if
 * repeated calls hand back the same language model.
 */
const built = new Set<unknown>()
await h.runWith((p) =>
  Effect.forEach(Array.from({ length: CALLS }), (_, i) =>
    Effect.map(p.getLanguage(records[i % records.length]!), (m) => built.add(m)),
  ),
)
console.log(
  `calls=${CALLS} languageModels=${built.size} factoryRuns=${h.factories.length} adapterKeys=${new Set(h.factories).size}`,
)

const map = new Map(records.map((r) => [`${r.providerID}/${r.id}`, r]))
/**
 * Wrapped in an Effect function so that the baseline also pays for an Effect call, not just for
 * the bare lookup.
 */
const mapGet = Effect.fn("Bench.mapGet")(function* (key: string) {
  return map.get(key)
})
const ROUNDS = 20_000
const time = async (f: () => Promise<unknown>) => {
  const started = performance.now()
  await f()
  return performance.now() - started
}
const record = records[0]!
/**
 * All the calls run inside one `runWith`, so the cost of entering it is spread over 20,000 calls;
 * `discard` avoids collecting their results.
 */
const viaService = () =>
  h.runWith((p) => Effect.forEach(Array.from({ length: ROUNDS }), () => p.getLanguage(record), { discard: true }))
const viaMap = () =>
  h.runWith(() => Effect.forEach(Array.from({ length: ROUNDS }), () => mapGet("local/m0"), { discard: true }))
// One untimed pass of each side warms it up before the better of two timed passes is kept.
await viaService()
await viaMap()
const serviceMs = Math.min(await time(viaService), await time(viaService))
const mapMs = Math.min(await time(viaMap), await time(viaMap))
const ratio = serviceMs / mapMs
/**
 * Speed alone is not enough: the run also fails if the first loop saw other than ten language
 * models.
 */
const ok = ratio <= 10 && built.size === 10
console.log(
  `cached getLanguage=${((serviceMs * 1000) / ROUNDS).toFixed(2)}us Map.get=${((mapMs * 1000) / ROUNDS).toFixed(2)}us ratio=${ratio.toFixed(1)} target<=10 ${ok ? "PASS" : "FAIL"}`,
)
if (!ok) process.exitCode = 1
await h.dispose()

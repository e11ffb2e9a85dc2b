// getModel misses with suggestions over 3,000 model ids. Target: under 10 ms each; reports the
// ratio to a plain substring scan of the same ids.
import "./isolated-xdg.js"
import { Effect } from "effect"
import { catalogueModel, catalogueProvider, harness } from "../engine/test/provider/provider-harness.js"

/**
 * For example, i = 40 gives "family-3-model-40-v5".
 */
const ids = Array.from({ length: 3_000 }, (_, i) => `family-${i % 37}-model-${i}-v${i % 7}`)
const h = harness({
  catalogue: {
    big: catalogueProvider(
      "big",
      ids.map((id) => catalogueModel(id)),
    ),
  },
  config: { provider: { big: {} } },
})
/**
 * Both words are misspelt, as in "famly-2-modl-26", so no id equals or contains a query: every
 * lookup must miss, and the substring scan runs through the whole list with no hits.
 */
const queries = Array.from({ length: 50 }, (_, i) => `famly-${i % 37}-modl-${i * 13}`)
// Listing the providers first keeps that work out of the timed loop.
await h.runWith((p) => p.list())
const started = performance.now()
let suggested = 0
for (const q of queries) {
  // A miss is the expected outcome here; `either` turns the failure into a value, where otherwise
  // the first query would reject and end the bench.
  const result = await h.runWith((p) => Effect.either(p.getModel("big", q)))
  if (result._tag === "Left" && "suggestions" in result.left) suggested += result.left.suggestions?.length ? 1 : 0
}
const perMiss = (performance.now() - started) / queries.length
const scanStart = performance.now()
let hits = 0
for (const q of queries) hits += ids.filter((id) => id.includes(q)).length
/**
 * The floor of 0.001 ms keeps the ratio finite if the timer reads no elapsed time.
 */
const perScan = Math.max((performance.now() - scanStart) / queries.length, 0.001)
console.log(
  `misses=${queries.length} withSuggestions=${suggested} perMiss=${perMiss.toFixed(2)}ms substringScan=${perScan.toFixed(3)}ms ratio=${(perMiss / perScan).toFixed(1)} hits=${hits}`,
)
console.log(`under 10 ms each: ${perMiss < 10 ? "PASS" : "FAIL"}`)
if (perMiss >= 10) process.exitCode = 1
await h.dispose()

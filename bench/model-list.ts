// The model picker's work on each keystroke (fuzzy match over provider name, model name and
// id, then grouping by provider, popular providers first, rows in name order) over 2,000
// models, against a direct matcher pass over the same three keys in the same run.
// Target: the picker's keystroke takes at most 2× the matcher alone.
import { createRequire } from "node:module"
import { pathToFileURL } from "node:url"
import { filterModels } from "../interface/src/composer/model-list-rules.js"
import type { ModelEntry, ProviderRecord } from "../interface/src/state/model-catalogue.js"

// The very matcher module the list uses, so both share its caches of prepared keys.
const filterModule = new URL("../interface/src/ui/filter-items.ts", import.meta.url)
const matcher = (await import(pathToFileURL(createRequire(filterModule).resolve("fuzzysort")).href)) as {
  readonly default: {
    readonly go: (
      search: string,
      targets: ReadonlyArray<ModelEntry>,
      options: { keys: ReadonlyArray<string>; limit: number; threshold: number },
    ) => ArrayLike<unknown>
  }
}

const COUNT = 2_000
const ROUNDS = 25
const TARGET = 2
const KEYS = ["provider.name", "name", "id"] as const

const PROVIDERS = [
  ["anthropic", "Anthropic"],
  ["openai", "OpenAI"],
  ["openrouter", "OpenRouter"],
  ["acme", "Acme Cloud"],
  ["northwind", "Northwind AI"],
  ["local", "Local Runner"],
  ["kestrel", "Kestrel Labs"],
  ["relay", "Open Relay"],
] as const
const FAMILIES = ["claude", "gpt", "gemini", "llama", "swift", "deep", "coder", "reason", "vision", "mini"]

// Read from JSON, as the provider list arrives from the engine.
const items: ModelEntry[] = JSON.parse(
  JSON.stringify(
    Array.from({ length: COUNT }, (_, n) => {
      const [id, name] = PROVIDERS[n % PROVIDERS.length]!
      const family = FAMILIES[Math.floor(n / PROVIDERS.length) % FAMILIES.length]!
      return {
        id: `${family}-${n}-${n % 7 === 0 ? "preview" : "latest"}`,
        name: `${family[0]!.toUpperCase()}${family.slice(1)} ${Math.floor(n / 80)}.${n % 10} ${n % 3 === 0 ? "Turbo" : "Pro"}`,
        latest: n % 11 === 0,
        cost: { input: n % 13, output: n % 13 },
        provider: { id, name, models: {} } satisfies ProviderRecord,
      }
    }),
  ),
)

// Typed one key at a time, as a person searches.
const QUERIES = ["c", "cl", "cla", "clau", "claude", "claude p", "g", "gp", "gpt", "gpt 1", "o", "op", "ope", "open"]

const time = (run: (needle: string) => number) => {
  let sink = 0
  const started = performance.now()
  for (const query of QUERIES) sink += run(query)
  const ms = performance.now() - started
  if (sink === 0) throw new Error("no matches")
  return ms
}

const picker = (query: string) => filterModels(items, query).reduce((sum, group) => sum + group.items.length, 0)
const direct = (query: string) =>
  matcher.default.go(query.toLowerCase(), items, { keys: KEYS, limit: 0, threshold: 0 }).length

// Both see the same matches, so the difference is the grouping and ordering alone.
for (const query of QUERIES)
  if (picker(query) !== direct(query)) throw new Error(`"${query}": ${picker(query)} rows, matcher ${direct(query)}`)

const pickerTimes: number[] = []
const directTimes: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  directTimes.push(time(direct))
  pickerTimes.push(time(picker))
}
const median = (list: ReadonlyArray<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
const perKey = (ms: number) => ms / QUERIES.length
const ratio = median(pickerTimes) / median(directTimes)
console.log(
  `model list: ${COUNT} models, ${QUERIES.length} keystrokes, median of ${ROUNDS} rounds; ` +
    `picker ${perKey(median(pickerTimes)).toFixed(3)} ms/key, matcher alone ${perKey(median(directTimes)).toFixed(3)} ms/key; ` +
    `ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
)
if (ratio > TARGET) process.exitCode = 1

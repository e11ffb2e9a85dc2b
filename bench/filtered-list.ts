// One keystroke of the filtered list (match, mark, group and sort) over 10,000 and 100,000
// picker-like records, against the matcher alone on the same keys with the same options in
// the same run. Target: at most 1.5× the matcher alone, at both sizes.
import { createRequire } from "node:module"
import { pathToFileURL } from "node:url"
import { filterItems, type FilterRules } from "../interface/src/ui/filter-items.js"
import { compareKeystrokes } from "./keystrokes.js"

interface Model {
  readonly id: string
  readonly name: string
  readonly provider: { readonly id: string; readonly name: string }
  readonly custom: boolean
}

// The very matcher module the list uses, so both share its caches of prepared keys.
const filterModule = new URL("../interface/src/ui/filter-items.ts", import.meta.url)
const matcher = (await import(pathToFileURL(createRequire(filterModule).resolve("fuzzysort")).href)) as {
  readonly default: {
    readonly go: (
      search: string,
      targets: ReadonlyArray<Model>,
      options: { keys: ReadonlyArray<string>; limit: number; threshold: number },
    ) => ArrayLike<unknown>
  }
}

const PROVIDERS = ["Acme Cloud", "Northwind AI", "Local Runner", "Bluebird", "Open Relay", "Kestrel Labs"]
const FAMILIES = ["swift", "deep", "tiny", "vision", "coder", "reason", "mini", "large"]
const records = (count: number): Model[] =>
  Array.from({ length: count }, (_, index) => {
    const provider = PROVIDERS[index % PROVIDERS.length]!
    const family = FAMILIES[(index * 7) % FAMILIES.length]!
    return {
      id: `${provider.toLowerCase().replace(/ /g, "-")}/${family}-${index}`,
      name: `${family[0]!.toUpperCase()}${family.slice(1)} ${Math.floor(index / 10)}.${index % 10} Preview`,
      provider: { id: provider.toLowerCase(), name: provider },
      custom: index % 997 === 0,
    }
  })

const KEYS = ["name", "provider.name"]
const rules: FilterRules<Model> = {
  key: (model) => model.id,
  filterKeys: KEYS,
  skipFilter: (model) => model.custom,
  groupBy: (model) => model.provider.name,
  sortGroupsBy: (a, b) => (a.category < b.category ? -1 : a.category > b.category ? 1 : 0),
}
// The texts a person types towards one model, keystroke by keystroke.
const NEEDLES = ["s", "sw", "swi", "swif", "swift 4", "de", "deep 12", "n", "nor", "v"]

let failed = false
for (const size of [10_000, 100_000]) {
  const items = records(size)
  // Warmed three rounds, both paths and the matcher's caches of prepared keys alike.
  const medians = compareKeystrokes({
    needles: NEEDLES,
    ours: (needle) => filterItems(items, needle, rules).reduce((sum, group) => sum + group.items.length, 0),
    alone: (needle) => matcher.default.go(needle, items, { keys: KEYS, limit: 0, threshold: 0 }).length,
    rounds: size >= 100_000 ? 7 : 25,
    warmup: 3,
  })
  const ratio = medians.ours / medians.alone
  const ok = ratio <= 1.5
  if (!ok) failed = true
  console.log(
    `records=${size} keystroke_ms_median=${medians.ours.toFixed(3)} matcher_alone_ms_median=${medians.alone.toFixed(3)} ratio=${ratio.toFixed(3)} target<=1.50 ${ok ? "ok" : "OVER TARGET"}`,
  )
}
if (failed) process.exitCode = 1

// Merging configuration layers, and the normalisation each layer gets before it is decoded.
//
// Merge rule (`mergeConfig`): objects merge key by key, recursively; scalars and arrays
// replace, except the top-level `plugin` and `instructions` lists, which concatenate without
// repeats. Plugins are then reduced to one per plugin (`plugin_origins`, last wins).
import { isRecord } from "../core/record.js"
import { deduplicatePluginOrigins, pluginOptions, pluginSpecifier } from "./plugin.js"
import type { Info, PluginItem, PluginOrigin } from "./schema.js"

export type Mutable = Record<string, unknown>

/**
 * Only undefined is dropped; null, false and empty strings stay. Converted entries therefore carry
 * no keys for settings their source lacked.
 */
export const defined = (record: Mutable): Mutable =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/**
 * Undefined in the upper layer keeps the base value, but null replaces it. {a: {x: 1, y: 2}} under
 * {a: {y: 3}} gives {a: {x: 1, y: 3}}. Neither input is changed, though untouched branches are
 * shared with the result, so treat it as read-only.
 */
export const deepMerge = (base: unknown, over: unknown): unknown => {
  if (over === undefined) return base
  if (!isRecord(base) || !isRecord(over)) return over
  const result: Mutable = { ...base }
  for (const [key, value] of Object.entries(over)) result[key] = deepMerge(base[key], value)
  return result
}

const CONCATENATED = ["plugin", "instructions"] as const

/**
 * Items are compared by their JSON text and the first occurrence keeps its place. Two objects with
 * the same keys in a different order count as different.
 */
const unique = (items: ReadonlyArray<unknown>): unknown[] => {
  const seen = new Set<string>()
  return items.filter((item) => {
    const key = JSON.stringify(item)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** `over` merged over `base` by the rule in the header of this module. */
export const mergeConfig = (base: Info, over: Info): Info => {
  const merged = deepMerge(base, over) as Mutable
  for (const key of CONCATENATED) {
    const a = (base as Mutable)[key]
    const b = (over as Mutable)[key]
    // The deep merge has already replaced the base list with the upper one, so both are joined
    // again from the inputs: ["a", "b"] and ["b", "c"] give ["a", "b", "c"]. When only one side
    // has an array, the deep merge's result stands.
    if (Array.isArray(a) && Array.isArray(b)) merged[key] = unique([...a, ...b])
  }
  return merged as Info
}

/**
 * The mere presence of one of these five keys rules an entry out, even if its value is undefined.
 * A missing `api` is accepted, but one that is not an object is not.
 */
const isSecondGenerationProvider = (entry: unknown): entry is Mutable =>
  isRecord(entry) &&
  (entry.api === undefined || isRecord(entry.api)) &&
  !["npm", "options", "whitelist", "blacklist", "id"].some((key) => key in entry)

const aisdkProvider = (api: unknown): Mutable | undefined =>
  isRecord(api) && api.type === "aisdk" ? defined({ npm: api.package, api: api.url }) : undefined

/**
 * Builds a new entry from the fields named here, so anything else in the source entry is dropped.
 * The package is taken only from an "aisdk" api, whereas the provider's url is copied for any api
 * type.
 */
const convertProvider = (entry: Mutable): Mutable => {
  const api = isRecord(entry.api) ? entry.api : undefined
  const request = isRecord(entry.request) ? entry.request : undefined
  const models = isRecord(entry.models)
    ? Object.fromEntries(
        Object.entries(entry.models).map(([id, raw]) => {
          // A model that is not an object is treated as empty and still yields an entry, holding
          // just its key as `id`.
          const model = isRecord(raw) ? raw : {}
          const modelApi = isRecord(model.api) ? model.api : undefined
          const modelRequest = isRecord(model.request) ? model.request : undefined
          return [
            id,
            defined({
              id: typeof modelApi?.id === "string" ? modelApi.id : id,
              name: model.name,
              family: model.family,
              status: model.disabled === true ? "deprecated" : undefined,
              provider: aisdkProvider(modelApi),
              options: modelRequest?.body,
              headers: modelRequest?.headers,
            }),
          ]
        }),
      )
    : undefined
  return defined({
    name: entry.name,
    env: entry.env,
    npm: api?.type === "aisdk" ? api.package : undefined,
    api: api?.url,
    options: request?.body,
    models,
  })
}

/** Old keys dropped, second-generation `providers` turned into `provider`; before decoding. */
export const normalize = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  // The deletions below act on this shallow copy, so the caller's object keeps its keys.
  const copy: Mutable = { ...value }
  const hadInterface = "theme" in copy || "keybinds" in copy || "tui" in copy
  if ("providers" in copy) {
    const converted: Mutable = {}
    if (isRecord(copy.providers))
      for (const [id, entry] of Object.entries(copy.providers))
        if (isSecondGenerationProvider(entry)) converted[id] = convertProvider(entry)
    // An existing `provider` wins outright: converted entries are then discarded, not merged into
    // it. `providers` is removed in either case.
    if (Object.keys(converted).length > 0 && !("provider" in copy)) copy.provider = converted
    delete copy.providers
  }
  if (hadInterface) {
    delete copy.theme
    delete copy.keybinds
    delete copy.tui
  }
  return copy
}

/**
 * Ties each plugin of one layer to the source it came from, which the merged list alone cannot
 * tell.
 */
const originsOf = (config: Info, source: string): PluginOrigin[] =>
  (config.plugin ?? []).map((item) => {
    const options = pluginOptions(item)
    return options === undefined
      ? { spec: pluginSpecifier(item), source }
      : { spec: pluginSpecifier(item), options, source }
  })

export interface Accumulated {
  readonly config: Info
  readonly origins: ReadonlyArray<PluginOrigin>
}

export const empty: Accumulated = { config: {}, origins: [] }

/**
 * Layers must be added from lowest to highest precedence, since later values override earlier
 * ones. Origins are appended with their repeats, which `finish` reduces once all layers are in.
 */
export const addLayer = (acc: Accumulated, config: Info, source: string): Accumulated => ({
  config: mergeConfig(acc.config, config),
  origins: [...acc.origins, ...originsOf(config, source)],
})

/**
 * Call this once, after the last layer. The plugin list is rebuilt from the origins, so the one
 * merged into `acc.config` is not used.
 */
export const finish = (acc: Accumulated): Info => {
  const origins = deduplicatePluginOrigins(acc.origins)
  const config: Mutable = { ...acc.config }
  // A layer could have set this key itself; removing it first means only the computed origins can
  // appear.
  delete config.plugin_origins
  if (origins.length === 0) {
    delete config.plugin
    return config as Info
  }
  // A plugin without options goes back to a bare specifier, and one with options to a pair of
  // specifier and options.
  config.plugin = origins.map((origin): PluginItem =>
    origin.options === undefined ? origin.spec : [origin.spec, origin.options],
  )
  config.plugin_origins = origins
  return config as Info
}

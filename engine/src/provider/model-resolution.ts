// From a model reference to a model record: lookup with suggestions when there is no such
// model, and the choice of the default and of the small model.
import { readFile } from "node:fs/promises"
import path from "node:path"
import { Effect, Schema } from "effect"
import fuzzysort from "fuzzysort"
import * as Config from "../config/config.js"
import { parse } from "../contract/provider-v2.js"
import * as Global from "../core/global.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import * as Plugin from "../plugin/plugin.js"
import { isPlainRecord, setOwn } from "./merge.js"
import { toPublicInfo, type Info, type Model } from "./provider-info.js"
import type { State } from "./provider-state.js"
import { fn } from "../core/tracing.js"

/**
 * A reference is only a pair of names. Nothing checks it against the state until `getModel` looks
 * it up, so holding one does not prove that the model exists.
 */
export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}

/**
 * Failure of `getModel`. The tag string is what `catchTag` matches in `getSmallModel`, so the two
 * must change together. `suggestions` holds model identifiers, or provider identifiers when the
 * provider itself is unknown.
 */
export class ProviderModelNotFoundError extends Schema.TaggedError<ProviderModelNotFoundError>()(
  "ProviderModelNotFoundError",
  {
    providerID: Schema.String,
    modelID: Schema.String,
    suggestions: Schema.optional(Schema.Array(Schema.String)),
    cause: Schema.optional(Schema.Defect),
  },
) {
  override get message(): string {
    // An absent list and an empty one both give no hint. With suggestions `["gpt-5"]` for
    // `openai/gpt5` the text reads "Model not found: openai/gpt5. Did you mean: gpt-5?".
    const hint = this.suggestions?.length ? ` Did you mean: ${this.suggestions.join(", ")}?` : ""
    return `Model not found: ${this.providerID}/${this.modelID}.${hint}`
  }
  static isInstance(value: unknown): value is ProviderModelNotFoundError {
    return value instanceof ProviderModelNotFoundError
  }
  /**
   * Plain-data form of the error. `cause` is left out, so an underlying failure does not travel
   * with it.
   */
  toObject() {
    return {
      name: "ProviderModelNotFoundError",
      data: { providerID: this.providerID, modelID: this.modelID, suggestions: this.suggestions },
    } as const
  }
}

export class ProviderNoProvidersError extends Schema.TaggedError<ProviderNoProvidersError>()(
  "ProviderNoProvidersError",
  {},
) {
  override get message(): string {
    return "No provider is available: connect one or configure one under provider"
  }
}

/**
 * Raised by `defaultModel` when the provider it settled on has an empty model list, as opposed to
 * there being no provider to choose.
 */
export class ProviderNoModelsError extends Schema.TaggedError<ProviderNoModelsError>()("ProviderNoModelsError", {
  providerID: Schema.String,
}) {
  override get message(): string {
    return `Provider ${this.providerID} has no models`
  }
}

/** "provider/model", split at the first "/": the model part may hold slashes of its own. */
export const parseModel: (text: string) => ModelRef = parse

// Ranking for the default model: the first fragment a model contains decides; then newer
// release dates, then the identifier in plain code order, descending (later versions first).
const DEFAULT_PRIORITY = ["gpt-5", "claude-sonnet-4", "gemini-3-pro", "claude-opus-4", "gemini-2.5-pro"] as const

/**
 * Lower is better. An id takes the position of the first fragment it contains, so
 * "claude-sonnet-4-5" ranks 1; an id with none of the five fragments ranks 5, behind all listed
 * families.
 */
const rank = (id: string) => {
  const index = DEFAULT_PRIORITY.findIndex((fragment) => id.includes(fragment))
  return index === -1 ? DEFAULT_PRIORITY.length : index
}

/**
 * Sorts a copy, because callers pass lists they do not own. Each criterion is consulted only when
 * the previous one ties: at equal rank and date, "claude-opus-4-5" comes before "claude-opus-4-1",
 * since the identifier order is descending.
 */
export const sort = (models: ReadonlyArray<Model>): Array<Model> =>
  [...models].sort((a, b) => {
    const byRank = rank(a.id) - rank(b.id)
    if (byRank !== 0) return byRank
    // Dates are compared as they stand, which is chronological for text written year first. A
    // positive result puts `a` later, so the newer date leads.
    if (a.release_date !== b.release_date) return a.release_date < b.release_date ? 1 : -1
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
  })

export const defaultModelIDs = (providers: Readonly<Record<string, Info>>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [id, provider] of Object.entries(providers)) {
    // Index 0 of an empty list is undefined, so a provider without models gets no entry in the
    // result.
    const first = sort(Object.values(provider.models))[0]
    if (first !== undefined) setOwn(out, id, first.id)
  }
  return out
}

/** Up to 3 model identifiers of `provider` like `query`: fuzzy subsequence matches, else shared words. */
export const modelSuggestions = (provider: Info | undefined, query: string, experimental: boolean): Array<string> => {
  if (provider === undefined) return []
  // Deprecated models are never suggested, and alpha models only when the experimental flag is on,
  // so a hint does not point at a model the user is not meant to pick.
  const candidates = Object.values(provider.models)
    .filter((m) => m.status !== "deprecated" && (experimental || m.status !== "alpha"))
    .map((m) => m.id)
  return fuzzy(query, candidates) ?? wordPass(query, candidates)
}

// Score 0 is the library's loosest cut-off: every subsequence match passes.
const fuzzy = (query: string, candidates: ReadonlyArray<string>): Array<string> | undefined => {
  // An empty result becomes undefined on purpose: `??` in `modelSuggestions` moves on to
  // `wordPass` only for a nullish value, and an empty array is not one.
  const found = fuzzysort.go(query, candidates, { threshold: 0, limit: 3 }).map((r) => r.target)
  return found.length > 0 ? found : undefined
}

/**
 * Catches queries that are no subsequence of any id. "claude-sonet-x-4.5" yields the pieces
 * "claude" and "sonet", as single characters are dropped; "claude-sonnet-4-5" contains only the
 * first and scores 1. Higher scores come first, ties go in ascending id order, and ids that share
 * no piece are left out.
 */
const wordPass = (query: string, candidates: ReadonlyArray<string>): Array<string> => {
  const pieces = query
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece.length > 1)
  return candidates
    .map((id) => ({ id, score: pieces.filter((piece) => id.toLowerCase().includes(piece)).length }))
    .filter((c) => c.score > 0)
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, 3)
    .map((c) => c.id)
}

const SMALL_DEFAULT = [
  "claude-haiku-4-5",
  "claude-haiku-4.5",
  "3-5-haiku",
  "3.5-haiku",
  "gemini-3-flash",
  "gemini-2.5-flash",
  "gpt-5-nano",
]

/**
 * Fragments to look for, in order of preference. The provider is matched by prefix, so identifiers
 * that extend one of these names share its list. The first branch has a single fragment, so
 * without a match there `getSmallModel` ends with undefined.
 */
const smallPriority = (providerID: string): ReadonlyArray<string> =>
  providerID.startsWith("larkspan")
    ? ["gpt-5-nano"]
    : providerID.startsWith("github-copilot")
      ? ["gpt-5-mini", "claude-haiku-4.5", ...SMALL_DEFAULT]
      : SMALL_DEFAULT

/**
 * Picks among the variants of one model that differ by a routing prefix: "global." first, then the
 * one for the configured region, then one without any of the three prefixes. When only a variant
 * for the other region exists the result is undefined, and `getSmallModel` tries its next
 * fragment.
 */
const bedrockSmall = (provider: Info, fragment: string): Model | undefined => {
  const candidates = Object.values(provider.models).filter((m) => m.id.includes(fragment))
  const global = candidates.find((m) => m.id.startsWith("global."))
  if (global !== undefined) return global
  const region = provider.options["region"]
  // Region "eu-west-1" gives "eu" and looks for ids starting "eu."; "ap-southeast-2" gives "ap",
  // which is not handled as a regional prefix and falls through to the unprefixed id.
  const prefix = typeof region === "string" ? region.split("-")[0] : undefined
  if (prefix === "us" || prefix === "eu") {
    const regional = candidates.find((m) => m.id.startsWith(`${prefix}.`))
    if (regional !== undefined) return regional
  }
  return candidates.find((m) => !["global.", "us.", "eu."].some((p) => m.id.startsWith(p)))
}

/** The recent list of `model.json`; anything unreadable or malformed reads as empty. */
export const readRecent = async (file: string): Promise<Array<ModelRef>> => {
  try {
    const data: unknown = JSON.parse(await readFile(file, "utf8"))
    if (!isPlainRecord(data) || !Array.isArray(data["recent"])) return []
    // Malformed entries are dropped one by one and the rest keep their order, which `defaultModel`
    // relies on as its order of preference.
    return data["recent"].flatMap((entry: unknown) =>
      isPlainRecord(entry) && typeof entry["providerID"] === "string" && typeof entry["modelID"] === "string"
        ? [{ providerID: entry["providerID"], modelID: entry["modelID"] }]
        : [],
    )
  } catch {
    return []
  }
}

/** The lookups of the provider service, over the instance's state. */
export const makeResolution = (state: Effect.Effect<State>) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    const plugin = yield* Plugin.Service
    const flags = yield* RuntimeFlags.Service
    const global = yield* Global.Service

    const getProvider = fn("Provider.getProvider")(function* (providerID: string) {
      const s = yield* state
      // The own-key check keeps a name such as "constructor" from reading an inherited member as a
      // provider. An unknown provider is undefined here, not a failure.
      return Object.hasOwn(s.providers, providerID) ? s.providers[providerID] : undefined
    })

    const getModel = fn("Provider.getModel")(function* (providerID: string, modelID: string) {
      const s = yield* state
      const provider = Object.hasOwn(s.providers, providerID) ? s.providers[providerID] : undefined
      const catalogued = Object.hasOwn(s.catalog, providerID) ? s.catalog[providerID] : undefined
      if (provider === undefined) {
        // With the provider not available, the hint depends on what is known: a catalogued
        // provider gets suggestions for the model name, while an unknown one gets similar provider
        // names from the catalogue and the state, with duplicates removed.
        const suggestions =
          catalogued !== undefined
            ? modelSuggestions(catalogued, modelID, flags.enableExperimentalModels)
            : (fuzzy(providerID, [...new Set([...Object.keys(s.catalog), ...Object.keys(s.providers)])]) ?? [])
        return yield* new ProviderModelNotFoundError({ providerID, modelID, suggestions })
      }
      const found = Object.hasOwn(provider.models, modelID) ? provider.models[modelID] : undefined
      if (found === undefined) {
        const own = modelSuggestions(provider, modelID, flags.enableExperimentalModels)
        // The provider's own models come first; its catalogue entry is asked only when they offer
        // nothing similar.
        const suggestions = own.length > 0 ? own : modelSuggestions(catalogued, modelID, flags.enableExperimentalModels)
        return yield* new ProviderModelNotFoundError({ providerID, modelID, suggestions })
      }
      return found
    })

    // Queries are tried in the caller's order, so an earlier query wins over a later one whatever
    // the order of the models. Matching is by substring and the result is a reference, not a
    // record.
    const closest = fn("Provider.closest")(function* (providerID: string, queries: ReadonlyArray<string>) {
      const provider = yield* getProvider(providerID)
      if (provider === undefined) return undefined
      const ids = Object.keys(provider.models)
      for (const query of queries) {
        const id = ids.find((candidate) => candidate.includes(query))
        if (id !== undefined) return { providerID, modelID: id }
      }
      return undefined
    })

    const getSmallModel = fn("Provider.getSmallModel")(function* (providerID: string) {
      const cfg = yield* config.get()
      // A configured small model settles the matter. If it cannot be found the answer is
      // undefined, without falling back to the plugin or the built-in fragments.
      if (cfg.small_model !== undefined) {
        const ref = parseModel(cfg.small_model)
        return yield* getModel(ref.providerID, ref.modelID).pipe(
          Effect.catchTag("ProviderModelNotFoundError", () => Effect.succeed(undefined)),
        )
      }
      const provider = yield* getProvider(providerID)
      if (provider === undefined) return undefined
      const output = yield* plugin.trigger<{ provider: unknown }, { model?: Model }>(
        "experimental.provider.small_model",
        { provider: toPublicInfo(provider) },
        {},
      )
      // A model set by a plugin is returned as given, ahead of the built-in fragments.
      if (output.model !== undefined) return output.model
      for (const fragment of smallPriority(providerID)) {
        const found =
          providerID === "amazon-bedrock"
            ? bedrockSmall(provider, fragment)
            : Object.values(provider.models).find((m) => m.id.includes(fragment))
        if (found !== undefined) return found
      }
      return undefined
    })

    const defaultModel = fn("Provider.defaultModel")(function* () {
      const cfg = yield* config.get()
      // The configured model is returned without a lookup, so a wrong name surfaces only when the
      // caller resolves it.
      if (cfg.model !== undefined) return parseModel(cfg.model)
      const s = yield* state
      // `Effect.promise` turns a rejection into a defect; that fits here because `readRecent`
      // catches its own failures.
      const recent = yield* Effect.promise(() => readRecent(path.join(global.state, "model.json")))
      for (const entry of recent) {
        const p = Object.hasOwn(s.providers, entry.providerID) ? s.providers[entry.providerID] : undefined
        // Recent entries whose provider or model is no longer present are skipped, so the first
        // one that still resolves wins.
        if (p !== undefined && Object.hasOwn(p.models, entry.modelID)) return entry
      }
      const usable = Object.values(s.providers)
      // With a provider section in the configuration, only providers named there qualify; if none
      // of them is present, the outcome is `ProviderNoProvidersError` even when others are usable.
      const named = cfg.provider === undefined ? usable : usable.filter((p) => Object.hasOwn(cfg.provider!, p.id))
      const chosen = named[0]
      if (chosen === undefined) return yield* new ProviderNoProvidersError()
      const first = sort(Object.values(chosen.models))[0]
      if (first === undefined) return yield* new ProviderNoModelsError({ providerID: chosen.id })
      return { providerID: chosen.id, modelID: first.id }
    })

    return { getProvider, getModel, closest, getSmallModel, defaultModel }
  })

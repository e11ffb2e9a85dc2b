// The `providers` and `model` keys of a location's configuration documents, laid over what the
// catalogue plugin put down: names, environment variables, API settings, request headers and
// body, per-model settings, costs, variants, limits, and the default model. Documents apply in
// order, so a later one wins field by field.
import { Effect } from "effect"
import * as ConfigV2 from "../../../config/config-v2.js"
import type { Cost, Model, Provider } from "../../../config/config-v2-schema.js"
import { assign, normalizeAiSdkOptions, parse, type RequestPieces, VariantID } from "../../../contract/provider-v2.js"
import { define } from "../../../plugin/plugin-host.js"
import type { ModelDraft } from "../catalog.js"
import { ID as IntegrationID } from "../integration.js"

/** The documents' provider entries, in document order and then entry order. */
const providerEntries = (entries: ReadonlyArray<ConfigV2.Entry>): Array<readonly [string, Provider]> =>
  entries.flatMap((entry) =>
    entry.type === "document" && entry.info.providers !== undefined ? Object.entries(entry.info.providers) : [],
  )

/** Configured headers with the split of a configured body, as pieces to write over a request. */
const pieces = (
  packageName: string | undefined,
  request: { readonly headers?: Readonly<Record<string, string>> | undefined; readonly body?: unknown },
): RequestPieces => ({
  headers: request.headers,
  ...normalizeAiSdkOptions(packageName, (request.body as Record<string, unknown> | undefined) ?? {}),
})

/**
 * Takes the configuration first and returns the edit to run on the draft. Fields the configuration
 * leaves out are skipped, which keeps the catalogue's value or an earlier document's.
 */
const configureModel = (config: Model, providerPackage: string | undefined) => (model: ModelDraft) => {
  if (config.family !== undefined) model.family = config.family
  if (config.name !== undefined) model.name = config.name
  // A shallow merge: a configured `api` holding only a `url` keeps the model's existing id, type
  // and package. The clone keeps later edits of the draft out of the configuration document.
  if (config.api !== undefined) Object.assign(model.api, structuredClone(config.api))
  // Must follow the merge above, which may have just changed the package. The package decides how
  // the bodies below are split; a model whose API is not an adapter uses the provider's.
  const packageName = model.api.type === "aisdk" ? model.api.package : providerPackage
  if (config.capabilities !== undefined) model.capabilities = structuredClone(config.capabilities) as never
  if (config.request !== undefined) {
    assign(model.request, pieces(packageName, config.request))
    // Set separately because `pieces` carries only the headers and the split body.
    if (config.request.variant !== undefined) model.request.variant = config.request.variant
  }
  for (const configured of config.variants ?? []) {
    // Searching the live list lets repeats meet: with "fast" known and "fast", "slow", "slow"
    // configured, "fast" is edited in place, "slow" is appended once, and its second entry is
    // written over the first.
    let variant = model.variants.find((known) => known.id === configured.id)
    if (variant === undefined) {
      variant = { id: VariantID.make(configured.id), headers: {}, body: {}, generation: {}, options: {} }
      model.variants.push(variant)
    }
    assign(variant, pieces(packageName, configured))
  }
  // Replaces the whole price list rather than merging it. A single cost becomes a list of one, and
  // cache prices not given become 0.
  if (config.cost !== undefined)
    model.cost = (Array.isArray(config.cost) ? config.cost : [config.cost]).map((cost: Cost) => ({
      ...(cost.tier === undefined ? {} : { tier: { ...cost.tier } }),
      input: cost.input,
      output: cost.output,
      cache: { read: cost.cache?.read ?? 0, write: cost.cache?.write ?? 0 },
    }))
  // `disabled: false` turns on a model that was off; leaving the key out changes nothing.
  if (config.disabled !== undefined) model.enabled = !config.disabled
  if (config.limit !== undefined)
    for (const field of ["context", "input", "output"] as const) {
      // Limits merge one by one: configuring only `output` keeps the existing `context` and
      // `input`. A 0 is written, since only undefined is skipped.
      const value = config.limit[field]
      if (value !== undefined) model.limit[field] = value
    }
}

export const ConfigProviderPlugin = define<"catalog" | "integration", ConfigV2.Service>({
  id: "config-provider",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.Service
      yield* host.integration.transform((draft) =>
        Effect.map(config.entries(), (entries) => {
          // One id can appear several times, once for each document that configures it.
          const listed = providerEntries(entries)
          // A configured provider gets an integration only when some document names its variables.
          const withEnv = new Set(listed.filter(([, entry]) => entry.env !== undefined).map(([id]) => id))
          for (const [id, entry] of listed) {
            // `withEnv` covers all documents before this loop starts, so an entry giving only a
            // name still counts when a later document names the variables. Without variables
            // anywhere, an integration that already exists can be renamed but none is created.
            if (!withEnv.has(id) && draft.get(id) === undefined) continue
            draft.update(id, (info) => {
              if (entry.name !== undefined) info.name = entry.name
            })
            if (entry.env !== undefined)
              draft.method.update({
                integrationID: IntegrationID.make(id),
                method: { type: "env", names: [...entry.env] },
              })
          }
        }),
      )
      yield* host.catalog.transform((draft) =>
        Effect.gen(function* () {
          // Read inside the callback, so each run of the transform asks for the entries again.
          const entries = yield* config.entries()
          const text = ConfigV2.latest(entries, "model")
          if (text !== undefined) {
            const reference = parse(text)
            // A reference missing either half only logs a warning; the providers below are still
            // applied.
            if (reference.providerID === "" || reference.modelID === "")
              yield* Effect.logWarning("configured model is not a provider/model reference; no default set").pipe(
                Effect.annotateLogs({ model: text }),
              )
            else draft.model.default.set(reference.providerID, reference.modelID)
          }
          for (const [id, entry] of providerEntries(entries)) {
            draft.provider.update(id, (provider) => {
              if (entry.name !== undefined) provider.name = entry.name
              // Replaced whole, unlike a model's `api`, which is merged: a provider entry has to
              // repeat whatever it wants to keep.
              if (entry.api !== undefined) provider.api = structuredClone(entry.api) as never
              if (entry.request !== undefined)
                assign(provider.request, { headers: entry.request.headers, body: entry.request.body })
            })
            // Read back after the update, so an entry without an `api` passes on the package
            // already on the record. The `!` relies on the update having left a record under this
            // id.
            const api = draft.provider.get(id)!.provider.api
            const providerPackage = api.type === "aisdk" ? api.package : undefined
            for (const [modelID, model] of Object.entries(entry.models ?? {}))
              draft.model.update(id, modelID, configureModel(model, providerPackage))
          }
        }),
      )
    }),
})

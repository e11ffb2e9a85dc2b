// The least model resolution that agent drafting needs: the configured default model, a model
// record from the configuration's provider section, and a language model of the toolkit's
// OpenAI-compatible adapter (or its OpenAI adapter for provider "openai"). The provider
// catalogue and provider service take over under the same service key.
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { Effect, Layer, Schema } from "effect"
import { Auth, Config, Provider, type ModelRecord, type ProviderShape } from "../config/ports.js"

/**
 * The tag differs from the class name and equals that of the error in model-resolution.ts, so
 * `catchTag` handles both alike. They are still separate classes, and an `instanceof` test on one
 * does not accept the other.
 */
export class ModelNotFoundError extends Schema.TaggedError<ModelNotFoundError>()("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
}) {
  override get message(): string {
    return `Model not found: ${this.providerID}/${this.modelID}`
  }
}

export class NoDefaultModelError extends Schema.TaggedError<NoDefaultModelError>()("ProviderNoDefaultModelError", {}) {
  override get message(): string {
    return "No model is configured"
  }
}

/** "provider/model"; the model part may itself hold slashes. */
export const parse = (text: string): { readonly providerID: string; readonly modelID: string } => {
  // Only the first slash counts: "a/b/c" gives provider "a" and model "b/c". Text without a slash
  // becomes the provider, with an empty model part.
  const slash = text.indexOf("/")
  return slash === -1
    ? { providerID: text, modelID: "" }
    : { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

/**
 * These names do more than label a package: the one `getModel` puts in `api.npm` decides which
 * adapter `getLanguage` builds and which key `providerOptions` writes under.
 */
export const OPENAI_PACKAGE = "@ai-sdk/openai"
export const COMPATIBLE_PACKAGE = "@ai-sdk/openai-compatible"

export const make = Effect.gen(function* () {
  const config = yield* Config
  const auth = yield* Auth

  const defaultModel = Effect.fn("Provider.defaultModel")(function* () {
    const info = yield* config.get()
    if (info.model !== undefined) return parse(info.model)
    // Without a configured model, the first provider entry that lists a model supplies it;
    // providers with no models are passed over.
    for (const [providerID, provider] of Object.entries(info.provider ?? {})) {
      const first = Object.keys(provider?.models ?? {})[0]
      if (first !== undefined) return { providerID, modelID: first }
    }
    return yield* new NoDefaultModelError()
  })

  const getModel = Effect.fn("Provider.getModel")(function* (providerID: string, modelID: string) {
    const provider = (yield* config.get()).provider?.[providerID]
    // Only a missing provider fails. A model without an entry of its own still gets a record, with
    // `modelID` doubling as the id sent to the API.
    if (provider === undefined) return yield* new ModelNotFoundError({ providerID, modelID })
    const model = provider.models?.[modelID]
    // The most specific setting wins: the model's package, then the provider's, then the default
    // for the provider's name.
    const npm = model?.provider?.npm ?? provider.npm ?? (providerID === "openai" ? OPENAI_PACKAGE : COMPATIBLE_PACKAGE)
    const record: ModelRecord = { id: modelID, providerID, api: { id: model?.id ?? modelID, npm } }
    return record
  })

  const getLanguage = Effect.fn("Provider.getLanguage")(function* (model: ModelRecord) {
    const provider = (yield* config.get()).provider?.[model.providerID]
    const options = provider?.options ?? {}
    const credential = (yield* auth.get(model.providerID)) as
      { readonly type: string; readonly key?: string; readonly access?: string } | undefined
    // The stored credential decides by its type; `options.apiKey` counts only when there is none
    // of these two types.
    const apiKey =
      credential?.type === "oauth" ? credential.access : credential?.type === "api" ? credential.key : options.apiKey
    const baseURL = options.baseURL ?? provider?.api
    const id = model.api?.id ?? model.id
    // This adapter can do without a base URL, so one is passed only if configured. The compatible
    // adapter has no default address, hence the failure below when none is set.
    if (model.api?.npm === OPENAI_PACKAGE)
      return createOpenAI({ apiKey: apiKey ?? "", ...(baseURL === undefined ? {} : { baseURL }) }).responses(id)
    if (baseURL === undefined) return yield* new ModelNotFoundError({ providerID: model.providerID, modelID: model.id })
    return createOpenAICompatible({
      name: model.providerID,
      baseURL,
      ...(apiKey === undefined ? {} : { apiKey }),
    }).chatModel(id)
  })

  // The options go under the key the chosen adapter reads: "openai" for that package, otherwise
  // the provider id, which `getLanguage` also passes as the adapter's `name`. Changing one without
  // the other would lose the options.
  const providerOptions: ProviderShape["providerOptions"] = (model, options) =>
    model.api?.npm === OPENAI_PACKAGE
      ? { openai: { instructions: options.instructions, store: options.store } }
      : { [model.providerID]: { instructions: options.instructions, store: options.store } }

  return Provider.of({ defaultModel, getModel, getLanguage, providerOptions })
})

export const layer: Layer.Layer<Provider, never, Config | Auth> = Layer.effect(Provider, make)

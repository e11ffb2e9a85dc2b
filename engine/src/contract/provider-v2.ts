// Second-generation provider and model pieces shared by configuration, sessions and the model
// catalogue: identifiers, API records, the model reference, and the split of a flat option
// record into generation settings, adapter options and extra body fields.
import { Schema } from "effect"
import { splitModelText } from "./model-text.js"
import { setOwn } from "./record.js"

export const ProviderID = Schema.String.pipe(Schema.brand("ProviderV2.ID"))
export type ProviderID = typeof ProviderID.Type

export const ModelID = Schema.String.pipe(Schema.brand("ModelV2.ID"))
export type ModelID = typeof ModelID.Type

export const VariantID = Schema.String.pipe(Schema.brand("VariantID"))
export type VariantID = typeof VariantID.Type

export const Family = Schema.String.pipe(Schema.brand("Family"))
export type Family = typeof Family.Type

const AnyRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })

/** Reached through a model-toolkit adapter package. */
export const AISDK = Schema.Struct({
  type: Schema.Literal("aisdk"),
  package: Schema.String,
  url: Schema.optional(Schema.String),
  settings: Schema.optional(AnyRecord),
}).annotations({ identifier: "ProviderV2.AISDK" })
export type AISDK = typeof AISDK.Type

/** Reached without an adapter package. */
export const Native = Schema.Struct({
  type: Schema.Literal("native"),
  url: Schema.optional(Schema.String),
  settings: AnyRecord,
}).annotations({ identifier: "ProviderV2.Native" })
export type Native = typeof Native.Type

export const Api = Schema.Union(AISDK, Native).annotations({ identifier: "ProviderV2.Api" })
export type Api = typeof Api.Type

/** The modalities a model reads and writes, and whether it calls tools. */
export const Capabilities = Schema.Struct({
  tools: Schema.Boolean,
  input: Schema.Array(Schema.String),
  output: Schema.Array(Schema.String),
}).annotations({ identifier: "ModelV2.Capabilities" })
export type Capabilities = typeof Capabilities.Type

export const DEFAULT_VARIANT = VariantID.make("default")

/** How sessions, agents and commands point at a model; a stored one without a variant reads as "default". */
export const Ref = Schema.Struct({
  id: ModelID,
  providerID: ProviderID,
  variant: Schema.optionalWith(VariantID, { default: () => DEFAULT_VARIANT }),
}).annotations({ identifier: "ModelV2.Ref" })
export type Ref = typeof Ref.Type

/** The reference of a plain model record, reading a missing variant as "default". */
export const refOf = (model: {
  readonly id: string
  readonly providerID: string
  readonly variant?: string | undefined
}): Ref => ({
  id: ModelID.make(model.id),
  providerID: ProviderID.make(model.providerID),
  variant: model.variant === undefined ? DEFAULT_VARIANT : VariantID.make(model.variant),
})

/** A model reference text "provider/model" (see `splitModelText`). */
export const parse = (text: string): { readonly providerID: ProviderID; readonly modelID: ModelID } => {
  const { providerID, modelID } = splitModelText(text)
  return { providerID: ProviderID.make(providerID), modelID: ModelID.make(modelID) }
}

export interface Generation {
  maxTokens?: number
  temperature?: number
  topP?: number
  topK?: number
  frequencyPenalty?: number
  presencePenalty?: number
  seed?: number
  stop?: ReadonlyArray<string>
}

/** From an option name to the generation setting it is. */
export const generationKeys: Readonly<Record<string, keyof Generation>> = {
  maxOutputTokens: "maxTokens",
  maxTokens: "maxTokens",
  temperature: "temperature",
  topP: "topP",
  topK: "topK",
  frequencyPenalty: "frequencyPenalty",
  presencePenalty: "presencePenalty",
  seed: "seed",
  stopSequences: "stop",
  stop: "stop",
}

export interface Profile {
  /** The adapter's provider-options namespace. */
  readonly namespace: string
  /** Option names the adapter understands, each with the name it is stored under. */
  readonly options: Readonly<Record<string, string>>
}

export const profiles: Readonly<Record<string, Profile>> = {
  "@ai-sdk/openai": {
    namespace: "openai",
    options: {
      store: "store",
      promptCacheKey: "promptCacheKey",
      reasoningEffort: "reasoningEffort",
      reasoningSummary: "reasoningSummary",
      include: "include",
      textVerbosity: "textVerbosity",
      serviceTier: "serviceTier",
      service_tier: "serviceTier",
    },
  },
  "@ai-sdk/openai-compatible": {
    namespace: "openai",
    options: {
      store: "store",
      promptCacheKey: "promptCacheKey",
      reasoningEffort: "reasoningEffort",
      reasoning_effort: "reasoningEffort",
    },
  },
  "@ai-sdk/anthropic": { namespace: "anthropic", options: { thinking: "thinking" } },
}

export interface Normalized {
  readonly generation: Generation
  readonly options: Record<string, unknown>
  readonly body: Record<string, unknown>
}

const isTextList = (value: unknown): value is ReadonlyArray<string> =>
  Array.isArray(value) && value.every((item) => typeof item === "string")

/** Splits a flat option record for an adapter package (which may be absent); never fails. */
export const normalizeAiSdkOptions = (
  packageName: string | undefined,
  input: Readonly<Record<string, unknown>>,
): Normalized => {
  const generation: Record<string, unknown> = {}
  const options: Record<string, unknown> = {}
  const body: Record<string, unknown> = {}
  const profile = packageName === undefined ? undefined : profiles[packageName]
  for (const name of Object.keys(input)) {
    const value = input[name]
    const field = Object.hasOwn(generationKeys, name) ? generationKeys[name] : undefined
    const stored = profile !== undefined && Object.hasOwn(profile.options, name) ? profile.options[name] : undefined
    if (field === "stop" && isTextList(value)) generation.stop = value
    else if (field !== undefined && field !== "stop" && typeof value === "number") generation[field] = value
    else if (stored !== undefined) setOwn(options, stored, value)
    else setOwn(body, name, value)
  }
  return { generation: generation as Generation, options, body }
}

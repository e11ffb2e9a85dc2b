// Second-generation provider and model pieces shared by configuration, sessions and the model
// catalogue: identifiers, API records, the model reference, and the split of a flat option
// record into generation settings, adapter options and extra body fields.
import { Schema } from "effect"
import { splitModelText } from "./model-text.js"
import { setOwn } from "./record.js"

export const ProviderID = Schema.String.pipe(Schema.brand("ProviderV2.ID"))
export type ProviderID = typeof ProviderID.Type

/** Well-known provider identifiers. */
export const providers = {
  larkspan: ProviderID.make("larkspan"),
  anthropic: ProviderID.make("anthropic"),
  openai: ProviderID.make("openai"),
  google: ProviderID.make("google"),
  googleVertex: ProviderID.make("google-vertex"),
  githubCopilot: ProviderID.make("github-copilot"),
  amazonBedrock: ProviderID.make("amazon-bedrock"),
  azure: ProviderID.make("azure"),
  openrouter: ProviderID.make("openrouter"),
  mistral: ProviderID.make("mistral"),
  gitlab: ProviderID.make("gitlab"),
} as const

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

/** The provider-options namespace of an adapter package, or nothing. */
export const namespace = (packageName: string | undefined): string | undefined =>
  packageName !== undefined && Object.hasOwn(profiles, packageName) ? profiles[packageName]!.namespace : undefined

const finite = Schema.Number.pipe(Schema.finite())
const emptyRecord = () => ({})

export const GenerationSchema = Schema.Struct({
  maxTokens: Schema.optional(finite),
  temperature: Schema.optional(finite),
  topP: Schema.optional(finite),
  topK: Schema.optional(finite),
  frequencyPenalty: Schema.optional(finite),
  presencePenalty: Schema.optional(finite),
  seed: Schema.optional(finite),
  stop: Schema.optional(Schema.Array(Schema.String)),
}).annotations({ identifier: "ModelRequest.Generation" })

/** Headers and body fields every request to a provider carries. */
export const ProviderRequest = Schema.Struct({
  headers: Schema.Record({ key: Schema.String, value: Schema.String }),
  body: AnyRecord,
}).annotations({ identifier: "ProviderV2.Request" })
export type ProviderRequest = typeof ProviderRequest.Type

const requestFields = {
  headers: Schema.Record({ key: Schema.String, value: Schema.String }),
  body: AnyRecord,
  generation: Schema.optionalWith(GenerationSchema, { default: emptyRecord }),
  options: Schema.optionalWith(AnyRecord, { default: emptyRecord }),
}

/** The request settings of a model or variant; missing `generation` and `options` read as empty. */
export const ModelRequest = Schema.Struct(requestFields).annotations({ identifier: "ModelRequest.Request" })
export type ModelRequest = typeof ModelRequest.Type

/** The fields of an empty provider record, fresh at every call. */
export const emptyProvider = (id: string) => ({
  id: ProviderID.make(id),
  name: id,
  api: { type: "native" as const, settings: {} },
  request: { headers: {}, body: {} },
})

export class ProviderInfo extends Schema.Class<ProviderInfo>("ProviderV2.Info")({
  id: ProviderID,
  name: Schema.String,
  disabled: Schema.optional(Schema.Boolean),
  api: Api,
  request: ProviderRequest,
}) {
  static empty(id: string): ProviderInfo {
    return new ProviderInfo(emptyProvider(id))
  }
}

export const ModelApi = Schema.Union(
  Schema.Struct({ id: ModelID, ...AISDK.fields }),
  Schema.Struct({ id: ModelID, ...Native.fields }),
).annotations({ identifier: "ModelV2.Api" })
export type ModelApi = typeof ModelApi.Type

/** Prices per million tokens; an entry with a tier applies past `size` tokens of context. */
export const Cost = Schema.Struct({
  tier: Schema.optional(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Int })),
  input: finite,
  output: finite,
  cache: Schema.Struct({ read: finite, write: finite }),
}).annotations({ identifier: "ModelV2.Cost" })
export type Cost = typeof Cost.Type

export const Variant = Schema.Struct({ id: VariantID, ...requestFields }).annotations({ identifier: "ModelV2.Variant" })
export type Variant = typeof Variant.Type

export const Status = Schema.Literal("alpha", "beta", "deprecated", "active")
export type Status = typeof Status.Type

/** The fields of an empty model record (enabled, "active", zero limits, no capabilities), fresh at every call. */
export const emptyModel = (providerID: string, modelID: string) => ({
  id: ModelID.make(modelID),
  providerID: ProviderID.make(providerID),
  name: modelID,
  api: { id: ModelID.make(modelID), type: "native" as const, settings: {} },
  capabilities: { tools: false, input: [] as Array<string>, output: [] as Array<string> },
  request: { headers: {}, body: {}, generation: {}, options: {} },
  variants: [] as Array<Variant>,
  time: { released: 0 },
  cost: [] as Array<Cost>,
  status: "active" as Status,
  enabled: true,
  limit: { context: 0, output: 0 },
})

export class ModelInfo extends Schema.Class<ModelInfo>("ModelV2.Info")({
  id: ModelID,
  providerID: ProviderID,
  family: Schema.optional(Family),
  name: Schema.String,
  api: ModelApi,
  capabilities: Capabilities,
  request: Schema.Struct({ ...requestFields, variant: Schema.optional(Schema.String) }),
  variants: Schema.Array(Variant),
  time: Schema.Struct({ released: finite }),
  cost: Schema.Array(Cost),
  status: Status,
  enabled: Schema.Boolean,
  limit: Schema.Struct({ context: Schema.Int, input: Schema.optional(Schema.Int), output: Schema.Int }),
}) {
  static empty(providerID: string, modelID: string): ModelInfo {
    return new ModelInfo(emptyModel(providerID, modelID))
  }
}

/** Pieces written over a request: any of its parts, or a whole variant (its `id` is no setting). */
export interface RequestPieces {
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly body?: Readonly<Record<string, unknown>> | undefined
  readonly generation?: Generation | undefined
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

type Writable = {
  headers: Record<string, string>
  body: Record<string, unknown>
  generation: Record<string, unknown>
  options: Record<string, unknown>
}

/**
 * Writes `pieces` into `request` in place, entry by entry: a header replaces any of the same name
 * in another letter case (so none is sent twice), body and options entries are replaced whole,
 * generation settings field by field; an absent piece leaves the request's own.
 */
export const assign = <R extends RequestPieces>(request: R, pieces: RequestPieces): R => {
  const target = request as unknown as Writable
  if (pieces.headers !== undefined) {
    for (const [name, value] of Object.entries(pieces.headers)) {
      const lower = name.toLowerCase()
      for (const known of Object.keys(target.headers)) if (known.toLowerCase() === lower) delete target.headers[known]
      setOwn(target.headers, name, value)
    }
  }
  for (const part of ["body", "options"] as const) {
    const given = pieces[part]
    if (given === undefined) continue
    target[part] ??= {}
    for (const [name, value] of Object.entries(given)) setOwn(target[part], name, value)
  }
  if (pieces.generation !== undefined) {
    target.generation ??= {}
    for (const [name, value] of Object.entries(pieces.generation))
      if (value !== undefined) target.generation[name] = value
  }
  return request
}

/** A new request: the provider's headers and body with the model's request written over them. */
export const merge = (provider: ProviderRequest, model: RequestPieces): ModelRequest =>
  assign(
    { headers: { ...provider.headers }, body: { ...provider.body }, generation: {}, options: {} } as ModelRequest,
    model,
  )

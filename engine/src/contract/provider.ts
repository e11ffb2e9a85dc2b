// The provider and model records of the provider service, and the public form
// in which a provider leaves the engine (routes, plugin hooks).
import { Schema } from "effect"
import { isRecord } from "./record.js"
import { costSchemas } from "./cost.js"
import type { ModelCost } from "./model-cost.js"

const costs = costSchemas(
  {
    input: Schema.Number,
    output: Schema.Number,
    cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
  },
  "experimentalOver200K",
)

export const CostTier = costs.CostTier

export const Cost = costs.Cost.annotations({ identifier: "Provider.Cost" })
export type Cost = typeof Cost.Type

export const Modalities = Schema.Struct({
  text: Schema.Boolean,
  audio: Schema.Boolean,
  image: Schema.Boolean,
  video: Schema.Boolean,
  pdf: Schema.Boolean,
})
export type Modalities = typeof Modalities.Type
export type Modality = keyof Modalities

export const Interleaved = Schema.Union(
  Schema.Boolean,
  Schema.Struct({ field: Schema.Literal("reasoning", "reasoning_content", "reasoning_details") }),
)

export const Capabilities = Schema.Struct({
  temperature: Schema.Boolean,
  reasoning: Schema.Boolean,
  attachment: Schema.Boolean,
  toolcall: Schema.Boolean,
  input: Modalities,
  output: Modalities,
  interleaved: Interleaved,
})
export type Capabilities = typeof Capabilities.Type

const Options = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type Options = Record<string, unknown>

export const Status = Schema.Literal("alpha", "beta", "deprecated", "active")

/** The adapter package the catalogue maps to its OpenAI-compatible adapter; the default of every model. */
export const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"

export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  name: Schema.String,
  family: Schema.optional(Schema.String),
  api: Schema.Struct({ id: Schema.String, url: Schema.String, npm: Schema.String }),
  status: Status,
  headers: Schema.Record({ key: Schema.String, value: Schema.String }),
  options: Options,
  cost: Cost,
  limit: Schema.Struct({ context: Schema.Number, input: Schema.optional(Schema.Number), output: Schema.Number }),
  capabilities: Capabilities,
  release_date: Schema.String,
  variants: Schema.Record({ key: Schema.String, value: Options }),
}).annotations({ identifier: "Provider.Model" })
export type Model = typeof Model.Type

export const Info = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  source: Schema.String,
  env: Schema.Array(Schema.String),
  key: Schema.optional(Schema.String),
  options: Options,
  models: Schema.Record({ key: Schema.String, value: Model }),
}).annotations({ identifier: "Provider.Info" })
export type Info = typeof Info.Type

// The usage accounting reads a model record through this narrower shape.
const _fitsCostShape = (model: Model): ModelCost => model
void _fitsCostShape

const SECRET_OPTION = /(?:key|token|secret|password)$|credential/i
const SECRET_HEADER = /auth|api-key|token|secret/i

/** Header names that carry credentials: "cookie", or any name with auth, api-key, token or secret. */
export const isSecretHeader = (name: string): boolean => name.toLowerCase() === "cookie" || SECRET_HEADER.test(name)

/** Option names that carry credentials: ending in key, token, secret or password, or naming a credential. */
export const isSecretOption = (name: string): boolean => SECRET_OPTION.test(name)

const withoutSecretHeaders = (headers: unknown): unknown => {
  if (!isRecord(headers)) return headers
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(headers)) if (!isSecretHeader(name)) out[name] = value
  return out
}

const jsonCopy = (value: unknown): unknown =>
  JSON.parse(
    JSON.stringify(value, (_key, member: unknown) => (typeof member === "bigint" ? member.toString() : member)),
  )

/**
 * The provider without operations and secrets: a JSON copy (functions and
 * symbols dropped, big integers as decimal text) without `key`, without option
 * members that name secrets and without credential headers.
 */
export const toPublicInfo = (provider: Info): Record<string, unknown> => {
  const copy = jsonCopy(provider) as Record<string, unknown>
  delete copy.key
  const options = copy.options
  if (isRecord(options)) {
    for (const name of Object.keys(options)) if (isSecretOption(name)) delete options[name]
    if ("headers" in options) options.headers = withoutSecretHeaders(options.headers)
  }
  const models = copy.models
  if (typeof models === "object" && models !== null) {
    for (const model of Object.values(models as Record<string, unknown>)) {
      if (typeof model === "object" && model !== null && "headers" in model) {
        const record = model as Record<string, unknown>
        record.headers = withoutSecretHeaders(record.headers)
      }
    }
  }
  return copy
}

/** Every listed provider, the default model of each and which of them are connected. */
export const ListResult = Schema.Struct({
  all: Schema.Array(Info),
  default: Schema.Record({ key: Schema.String, value: Schema.String }),
  connected: Schema.Array(Schema.String),
}).annotations({ identifier: "ProviderListResult" })
export type ListResult = typeof ListResult.Type

/** The connected providers and the default model of each. */
export const ConfiguredResult = Schema.Struct({
  providers: Schema.Array(Info),
  default: Schema.Record({ key: Schema.String, value: Schema.String }),
}).annotations({ identifier: "ConfigProvidersResult" })
export type ConfiguredResult = typeof ConfiguredResult.Type

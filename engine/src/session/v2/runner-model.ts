// Which model a session's next turn calls, and how: the session's own choice or a default from
// the location's catalogue, its variant applied, bound to one of the LLM client's routes with the
// request defaults of the catalogue record and the credential of the provider's integration.
// Resolved afresh on every turn, so a new credential, catalogue or setting counts at once.
import { Context, Effect, Layer, Schema } from "effect"
import type { ModelCost } from "../../contract/model-cost.js"
import { assign, ModelInfo, namespace, type ModelRequest, type RequestPieces } from "../../contract/provider-v2.js"
import { SessionID, type ModelRef } from "../../contract/session.js"
import * as PluginBoot from "../../config/plugin-boot.js"
import { fn } from "../../core/tracing.js"
import * as Auth from "../../llm/auth.js"
import { PACKAGES } from "../../llm/native-bridge.js"
import * as Anthropic from "../../llm/protocols/anthropic-messages.js"
import * as OpenAI from "../../llm/protocols/openai.js"
import * as OpenAICompatible from "../../llm/protocols/openai-compatible.js"
import { Model } from "../../llm/request.js"
import type { RoutePatch } from "../../llm/route.js"
import * as Catalog from "../../provider/v2/catalog.js"
import * as Credential from "../../provider/v2/credential.js"
import * as Integration from "../../provider/v2/integration.js"

/**
 * Raised when the session names no model and neither the catalogue's default nor any available
 * model passes `isSupported`.
 */
export class ModelNotSelectedError extends Schema.TaggedError<ModelNotSelectedError>()(
  "SessionRunnerModel.ModelNotSelectedError",
  { sessionID: SessionID },
) {
  override get message(): string {
    return `No model is selected for session ${this.sessionID}`
  }
}

/**
 * Raised when the session names a model that the available ones do not include. No default steps
 * in for it, so a session is not moved to another model unnoticed.
 */
export class ModelUnavailableError extends Schema.TaggedError<ModelUnavailableError>()(
  "SessionRunnerModel.ModelUnavailableError",
  { providerID: Schema.String, modelID: Schema.String },
) {
  override get message(): string {
    return `Model ${this.providerID}/${this.modelID} is not available`
  }
}

export class VariantUnavailableError extends Schema.TaggedError<VariantUnavailableError>()(
  "SessionRunnerModel.VariantUnavailableError",
  { providerID: Schema.String, modelID: Schema.String, variant: Schema.String },
) {
  override get message(): string {
    return `Model ${this.providerID}/${this.modelID} has no variant ${this.variant}`
  }
}

/**
 * `api` holds the package name of an "aisdk" model and the word "native" for any other kind.
 */
export class UnsupportedApiError extends Schema.TaggedError<UnsupportedApiError>()(
  "SessionRunnerModel.UnsupportedApiError",
  { providerID: Schema.String, modelID: Schema.String, api: Schema.String },
) {
  override get message(): string {
    return `Model ${this.providerID}/${this.modelID} uses ${this.api}, which sessions cannot call`
  }
}

export type ResolveError = ModelNotSelectedError | ModelUnavailableError | VariantUnavailableError | UnsupportedApiError

/** The session fields resolution reads. */
export interface SessionInput {
  readonly id: SessionID
  readonly model?: ModelRef | undefined
}

export interface Shape {
  readonly resolve: (session: SessionInput) => Effect.Effect<Model, ResolveError>
}

export class Service extends Context.Tag("@larkspan/v2/SessionRunnerModel")<Service, Shape>() {}

export type Connection = Integration.CredentialConnection | Integration.EnvConnection

/** Where a route's key comes from: a value now, or a variable read when the request is sent. */
export type ApiKey = { readonly type: "value"; readonly key: string } | { readonly type: "env"; readonly name: string }

/** The key a model is called with, or nothing. */
export const apiKey = (
  model: ModelInfo,
  connection: Connection | undefined,
  credential: Credential.Value | undefined,
): ApiKey | undefined => {
  // The order of these tests is the precedence: the stored credential, then the request body, then
  // the API settings, then the environment variable. With "k1" in the body and an environment
  // connection, the result is the value "k1" and the variable is not used.
  if (credential?.type === "key") return { type: "value", key: credential.key }
  if (credential?.type === "oauth") return { type: "value", key: credential.access }
  // The body and the settings are open records, so an `apiKey` that is not a string is passed over
  // and the search goes on to the next place.
  const fromBody = model.request.body["apiKey"]
  if (typeof fromBody === "string") return { type: "value", key: fromBody }
  const fromSettings = model.api.settings?.["apiKey"]
  if (typeof fromSettings === "string") return { type: "value", key: fromSettings }
  if (connection?.type === "env") return { type: "env", name: connection.name }
  return undefined
}

const source = (key: ApiKey): Auth.Credential => (key.type === "value" ? Auth.value(key.key) : Auth.config(key.name))

/**
 * Each part is copied one level deep, so a key set in the copy's headers, body, generation or
 * options leaves the catalogue record as it was for later turns. Objects nested inside those parts
 * are still shared and must not be changed in place.
 */
const copyRequest = (request: ModelInfo["request"]): ModelRequest & { variant?: string | undefined } => ({
  ...request,
  headers: { ...request.headers },
  body: { ...request.body },
  generation: { ...request.generation },
  options: { ...request.options },
})

/**
 * Builds a new record around the given request and leaves `model` untouched. The `true` is the
 * schema constructor's switch for skipping validation.
 */
const withRequest = (model: ModelInfo, request: ModelInfo["request"]): ModelInfo =>
  new ModelInfo({ ...model, request }, true)

/**
 * The model with its variant merged into a copy of its request. No identifier, or "default",
 * means the model's own variant; a missing variant fails only when one was named.
 */
export const withVariant = (
  model: ModelInfo,
  variant: string | undefined,
): Effect.Effect<ModelInfo, VariantUnavailableError> =>
  Effect.suspend(() => {
    // Only a name the session gave itself may fail. If "high" is asked for and missing, the result
    // is an error; if "default" is asked for and the model's own variant "high" is missing, the
    // model comes back unchanged.
    const named = variant !== undefined && variant !== "default"
    const effective = named ? variant : model.request.variant
    if (effective === undefined) return Effect.succeed(model)
    const found = model.variants.find((candidate) => candidate.id === effective)
    if (found === undefined)
      return named
        ? Effect.fail(new VariantUnavailableError({ providerID: model.providerID, modelID: model.id, variant }))
        : Effect.succeed(model)
    // The identifier only names the variant. It is taken off so that what reaches `assign` is
    // request pieces alone.
    const { id: _id, ...pieces } = found
    return Effect.succeed(withRequest(model, assign(copyRequest(model.request), pieces as RequestPieces)))
  })

/** The catalogue prices as usage accounting reads them; nothing for a model without prices. */
export const modelCost = (model: ModelInfo): ModelCost | undefined => {
  if (model.cost.length === 0) return undefined
  // The first entry without a tier gives the base prices, and further untiered ones are ignored.
  // An untiered entry with input 3 and a tiered one with input 6 give `input: 3` and one element
  // in `tiers`. With tiered entries alone, the result has `tiers` and no base prices.
  const base = model.cost.find((entry) => entry.tier === undefined)
  const tiers = model.cost.flatMap((entry) =>
    entry.tier === undefined
      ? []
      : [{ tier: entry.tier, input: entry.input, output: entry.output, cache: entry.cache }],
  )
  return {
    api: { id: model.api.id, npm: model.api.type === "aisdk" ? model.api.package : "native" },
    cost: {
      ...(base === undefined ? {} : { input: base.input, output: base.output, cache: base.cache }),
      ...(tiers.length === 0 ? {} : { tiers }),
    },
  }
}

// The prices ride in the route defaults, which every later patch of the route keeps.
const COST_KEY = "cost"

/** The prices of a route-bound model, as resolution bound them. */
export const pricesOf = (model: Model): ModelCost | undefined => model.route.defaults[COST_KEY] as ModelCost | undefined

/** The catalogue record's request defaults set on a bound model's route. */
export const withDefaults = (model: ModelInfo, bound: Model): Model => {
  // The key reaches the provider through the route's auth, so it is taken out here; left in, it
  // would go out as a field of the request body as well.
  const { apiKey: _apiKey, ...body } = model.request.body
  // Provider options have to sit under the namespace of their package. A model of another API kind
  // has no namespace, and its options are left out of the patch.
  const ns = model.api.type === "aisdk" ? namespace(model.api.package) : undefined
  const options = model.request.options
  const cost = modelCost(model)
  // Optional parts are left out rather than set to undefined: a record without a URL adds no
  // `endpoint`, so the patch says nothing about the base URL the route already has.
  const patch: RoutePatch = {
    provider: model.providerID,
    ...(model.api.url === undefined ? {} : { endpoint: { baseURL: model.api.url } }),
    headers: model.request.headers,
    generation: model.request.generation,
    ...(ns !== undefined && Object.keys(options).length > 0 ? { providerOptions: { [ns]: options } } : {}),
    http: { body },
    limits: { context: model.limit.context, output: model.limit.output },
    ...(cost === undefined ? {} : { [COST_KEY]: cost }),
  }
  // The catalogue's provider identifier is set on the model and on its route alike, so the two
  // agree even where several providers share one protocol.
  return Model.update(bound, { provider: model.providerID, route: bound.route.with(patch) })
}

/** Whether `fromCatalogModel` can bind the model. */
export const isSupported = (model: ModelInfo): boolean => {
  if (model.api.type !== "aisdk") return false
  switch (model.api.package) {
    case PACKAGES.openai:
    case PACKAGES.anthropic:
      return true
    // The other two packages are configured without a base URL in `fromCatalogModel`, but this one
    // takes its URL from the record, so a missing or empty one rules the model out.
    case PACKAGES.openaiCompatible:
      return model.api.url !== undefined && model.api.url !== ""
    default:
      return false
  }
}

/** The model bound to its route, with the credential's metadata in its body and its key in the route's auth. */
export const fromCatalogModel = (
  model: ModelInfo,
  connection: Connection | undefined,
  credential: Credential.Value | undefined,
): Effect.Effect<Model, UnsupportedApiError> =>
  Effect.suspend(() => {
    const metadata = credential?.metadata
    // The metadata is spread last and so wins over body fields of the same name. It goes into a
    // new body, which keeps one credential's values out of the shared catalogue record.
    const record =
      metadata === undefined
        ? model
        : withRequest(model, { ...model.request, body: { ...model.request.body, ...metadata } })
    const key = apiKey(record, connection, credential)
    const api = record.api
    const unsupported = () =>
      Effect.fail(
        new UnsupportedApiError({
          providerID: model.providerID,
          modelID: model.id,
          api: api.type === "aisdk" ? api.package : "native",
        }),
      )
    // `isSupported` already turns down other API kinds; the second test narrows the type, so that
    // `api.package` can be read below.
    if (!isSupported(record) || api.type !== "aisdk") return unsupported()
    // A missing key is no error at this point: the model is bound with no auth.
    const bearer = key === undefined ? Auth.none : Auth.bearer(source(key))
    switch (api.package) {
      case PACKAGES.openai:
        return Effect.succeed(withDefaults(record, OpenAI.configure({ auth: bearer }).responses(api.id)))
      case PACKAGES.anthropic: {
        // Anthropic's Messages API reads its key from the `x-api-key` header, so the bearer form
        // built above is not used here.
        const auth = key === undefined ? Auth.none : Auth.header("x-api-key", source(key))
        return Effect.succeed(withDefaults(record, Anthropic.configure({ auth }).model(api.id)))
      }
      // Only the OpenAI-compatible package gets this far, since `isSupported` has refused every
      // other one. A package added there needs its own case here, or it would be bound to this
      // route.
      default:
        return Effect.succeed(
          withDefaults(
            record,
            OpenAICompatible.configure({ provider: record.providerID, baseURL: api.url, auth: bearer }).model(api.id),
          ),
        )
    }
  })

export const make = Effect.gen(function* () {
  const boot = yield* PluginBoot.Service
  const catalog = yield* Catalog.Service
  const integrations = yield* Integration.Service
  const credentials = yield* Credential.Service

  const choose = (session: SessionInput) =>
    Effect.gen(function* () {
      // A named model has to match on provider and identifier both. It is not tested with
      // `isSupported` here, so one that cannot be bound fails later, in `fromCatalogModel`, with
      // an error that names its API.
      if (session.model !== undefined) {
        const { providerID, id } = session.model
        const found = (yield* catalog.model.available()).find(
          (model) => model.providerID === providerID && model.id === id,
        )
        if (found === undefined) return yield* new ModelUnavailableError({ providerID, modelID: id })
        return found
      }
      // A default that cannot be bound is skipped rather than reported, and the first supported
      // model in the catalogue's order takes its place.
      const fallback = yield* catalog.model.default()
      if (fallback !== undefined && isSupported(fallback)) return fallback
      const first = (yield* catalog.model.available()).find(isSupported)
      if (first === undefined) return yield* new ModelNotSelectedError({ sessionID: session.id })
      return first
    })

  const resolve = fn("SessionRunnerModel.resolve")(function* (session: SessionInput) {
    // This wait comes before the catalogue, the integrations and the credentials are read, so a
    // turn started early does not choose from what was there before plugin boot ended.
    yield* boot.wait()
    const model = yield* choose(session)
    const connection = yield* integrations.connection.forIntegration(model.providerID)
    // An environment connection has no stored record and goes on as it is, for `apiKey` to take
    // the variable's name from. A credential that can no longer be found counts as none, which
    // leaves a key in the body or settings as the remaining source.
    const credential = connection?.type === "credential" ? (yield* credentials.get(connection.id))?.value : undefined
    // The variant is merged before the credential is applied, so a key in the variant's body can
    // still be found by `apiKey`, and credential metadata overrides the variant's fields. When the
    // session names no model, no variant is named either and the model's own applies.
    const varied = yield* withVariant(model, session.model?.variant)
    return yield* fromCatalogModel(varied, connection, credential)
  })

  return Service.of({ resolve })
})

export const layer: Layer.Layer<
  Service,
  never,
  PluginBoot.Service | Catalog.Service | Integration.Service | Credential.Service
> = Layer.effect(Service, make)

// Providers that speak Chat Completions at their own address, named profiles
// of them, and OpenRouter's route with its extra body fields.
import { Effect, Schema } from "effect"
import { bearer, none, value as valueCredential, type Auth } from "../auth.js"
import * as Route from "../route.js"
import { JsonRecord, type LLMRequest } from "../schema.js"
import { isRecord } from "../shared.js"
import * as Chat from "./openai-chat.js"

/**
 * The facade falls back to this provider name when the settings give none, and the name goes on
 * both the configured route and the models made from it.
 */
export const DEFAULT_PROVIDER = "openai-compatible"

/** The Chat protocol at an address the caller configures. */
export const route = Route.make({
  id: "openai-compatible-chat",
  protocol: Chat.protocol,
  endpoint: Route.Endpoint.path("/chat/completions"),
  framing: Route.sse,
})

export interface Settings extends Route.RouteDefaultsInput {
  readonly provider?: string | undefined
  readonly baseURL?: string | undefined
  readonly apiKey?: string | undefined
  readonly auth?: Auth | undefined
}

export interface Facade {
  readonly id: string
  readonly route: Route.Route
  readonly model: (modelID: string) => ReturnType<Route.Route["model"]>
  readonly configure: (settings?: Settings) => Facade
}

/**
 * An explicit auth wins over apiKey. With neither set the route gets `none`, so an endpoint that
 * needs no key can be used without one.
 */
const credentials = (settings: Settings): Auth =>
  settings.auth ?? (settings.apiKey === undefined ? none : bearer(valueCredential(settings.apiKey)))

const facadeOn = (base: Route.Route, settings: Settings, reconfigure: (settings?: Settings) => Facade): Facade => {
  // apiKey and auth are taken out so that `rest` holds only route defaults. credentials() reads
  // both from the full settings, and neither is passed to `with` as a default of its own.
  const { provider, baseURL, apiKey: _apiKey, auth: _auth, ...rest } = settings
  const id = provider ?? DEFAULT_PROVIDER
  // The endpoint key is added only when a baseURL is given, so a base route that already has an
  // address, as openRouterRoute does, is not handed an undefined one. Provider and auth come after
  // `rest` and therefore win over it.
  const configured = base.with({
    ...rest,
    provider: id,
    ...(baseURL === undefined ? {} : { endpoint: { baseURL } }),
    auth: credentials(settings),
  })
  return {
    id,
    route: configured,
    model: (modelID) => configured.model({ id: modelID, provider: id }),
    configure: reconfigure,
  }
}

/**
 * Passing itself as the reconfigure callback means that calling configure on a facade starts again
 * from the bare route. Settings from the earlier call are not merged, so a caller must repeat
 * those it wants to keep.
 */
export const configure = (settings: Settings = {}): Facade => facadeOn(route, settings, configure)

export interface Profile {
  readonly provider: string
  readonly baseURL: string
}

/** A facade whose provider is fixed and whose address defaults to the profile's. */
export const define = (profile: Profile, base: Route.Route = route): Facade => {
  // The spread order sets the rule: a provider in the settings is overwritten by the profile's,
  // while a baseURL in the settings beats the profile's. Configuring the groq profile with
  // provider "x" still reports "groq".
  const configureProfile = (settings: Settings = {}): Facade =>
    facadeOn(
      base,
      { ...settings, provider: profile.provider, baseURL: settings.baseURL ?? profile.baseURL },
      configureProfile,
    )
  return configureProfile()
}

/**
 * `satisfies` checks each entry against Profile without widening it, so keys and provider names
 * stay literal types and a mistyped profile name fails to compile.
 */
export const PROFILES = {
  deepseek: { provider: "deepseek", baseURL: "https://api.deepseek.com/v1" },
  groq: { provider: "groq", baseURL: "https://api.groq.com/openai/v1" },
  mistral: { provider: "mistral", baseURL: "https://api.mistral.ai/v1" },
  togetherai: { provider: "togetherai", baseURL: "https://api.together.xyz/v1" },
  fireworks: { provider: "fireworks", baseURL: "https://api.fireworks.ai/inference/v1" },
  cerebras: { provider: "cerebras", baseURL: "https://api.cerebras.ai/v1" },
  xai: { provider: "xai", baseURL: "https://api.x.ai/v1" },
  openrouter: { provider: "openrouter", baseURL: "https://openrouter.ai/api/v1" },
} as const satisfies Record<string, Profile>

// ---------------------------------------------------------------------------
// OpenRouter

export const OpenRouterBody = Schema.Struct(Chat.chatBodyFields, JsonRecord)
export type OpenRouterBody = typeof OpenRouterBody.Type

/**
 * Copies just the three options handled below. Others under the openrouter namespace are dropped,
 * and a value of the wrong type is skipped without an error.
 */
export const openRouterFields = (request: LLMRequest): Record<string, unknown> => {
  const options = request.providerOptions?.["openrouter"] ?? {}
  const out: Record<string, unknown> = {}
  const usage = options["usage"]
  // `true` is shorthand for { include: true }, and a record goes through unchanged. `false`
  // matches neither branch, so the field is left out.
  if (usage === true) out["usage"] = { include: true }
  else if (isRecord(usage)) out["usage"] = usage
  if (isRecord(options["reasoning"])) out["reasoning"] = options["reasoning"]
  if (typeof options["promptCacheKey"] === "string") out["prompt_cache_key"] = options["promptCacheKey"]
  return out
}

export const openRouterProtocol = Route.Protocol.make({
  id: "openrouter-chat",
  body: {
    schema: OpenRouterBody as Schema.Schema<OpenRouterBody, unknown>,
    // The OpenRouter fields are spread last, so on a key clash they replace what the Chat body
    // builder produced. A failure in Chat.fromRequest passes through and the merge does not run.
    from: (request) =>
      Effect.map(Chat.fromRequest(request), (body): OpenRouterBody => ({ ...body, ...openRouterFields(request) })),
  },
  stream: Chat.protocol.stream,
})

export const openRouterRoute = Route.make({
  id: "openrouter-chat",
  provider: PROFILES.openrouter.provider,
  protocol: openRouterProtocol,
  endpoint: Route.Endpoint.path("/chat/completions", { baseURL: PROFILES.openrouter.baseURL }),
  framing: Route.sse,
})

export const openRouter: Facade = define(PROFILES.openrouter, openRouterRoute)

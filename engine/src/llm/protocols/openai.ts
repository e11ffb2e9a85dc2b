// The OpenAI and Azure facades: configured once with the provider's settings,
// they hand out route models by model id, with the gpt-5 defaults folded in.
import { bearer, header as headerAuth, none, value as valueCredential, type Auth } from "../auth.js"
import * as Route from "../route.js"
import type { JsonRecord, Model } from "../schema.js"
import { webSocketJson } from "../websocket.js"
import * as Chat from "./openai-chat.js"
import { gpt5Defaults, providerOptions } from "./openai-options.js"
import * as Responses from "./openai-responses.js"

/** Sent on the socket upgrade so the provider speaks Responses events over it. */
export const OPENAI_BETA_WEBSOCKET = "responses_websockets=2026-02-06"

/** The socket message: the body as one `response.create`, the HTTP-only fields left out. */
export const responseCreate = (body: JsonRecord): JsonRecord => {
  // Rest destructuring builds a new object, so the caller's body stays as it was: { model: "m",
  // stream: true, input: [] } becomes { type: "response.create", model: "m", input: [] }. The
  // spread comes last, so a `type` in the body would replace the one set here.
  const { stream: _stream, background: _background, ...rest } = body
  return { type: "response.create", ...rest }
}

/**
 * A shared starting point: every `configure` call derives its own socket route from this one
 * through `with`, so settings and credentials belong in that patch and not here.
 */
export const responsesWebSocketRoute = Route.make({
  id: "openai-responses-websocket",
  provider: "openai",
  protocol: Responses.protocol,
  endpoint: Route.Endpoint.path("/responses", { baseURL: Responses.DEFAULT_BASE_URL }),
  headers: { "openai-beta": OPENAI_BETA_WEBSOCKET },
  transport: webSocketJson({ message: responseCreate }) as Route.Transport,
})

/**
 * Adds the model's defaults just before the route is bound to the id. When `gpt5Defaults` returns
 * nothing for an id, the route is used as configured, with no provider options patched in.
 */
const withDefaults = (route: Route.Route, id: string, allowVerbosity: boolean): Model => {
  const defaults = gpt5Defaults(id, allowVerbosity)
  const options = defaults === undefined ? undefined : providerOptions(defaults)
  return (options === undefined ? route : route.with({ providerOptions: options })).model({ id })
}

export interface Settings extends Route.RouteDefaultsInput {
  readonly apiKey?: string | undefined
  readonly baseURL?: string | undefined
  readonly auth?: Auth | undefined
}

export interface Facade {
  readonly id: string
  readonly model: (modelID: string) => Model
  readonly responses: (modelID: string) => Model
  readonly responsesWebSocket: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
  readonly configure: (settings?: Settings) => Facade
}

/**
 * Builds the three routes once from a single patch; the facade's methods close over them, so
 * asking for a model only picks a route and adds defaults. The returned `configure` is this same
 * function and starts from its argument alone, so an API key given to an earlier call must be
 * passed again.
 */
export const configure = (settings: Settings = {}): Facade => {
  const { apiKey, baseURL, auth, ...rest } = settings
  // `rest` is spread first so that the provider and auth settled here win over it. The endpoint
  // key is present only when a base URL was given. An explicit `auth` beats `apiKey`, and with
  // neither the route gets `none`.
  const patch = {
    ...rest,
    provider: "openai",
    ...(baseURL === undefined ? {} : { endpoint: { baseURL } }),
    auth: auth ?? (apiKey === undefined ? none : bearer(valueCredential(apiKey))),
  }
  const responses = Responses.route.with(patch)
  const socket = responsesWebSocketRoute.with(patch)
  const chat = Chat.route.with(patch)
  const facade: Facade = {
    id: "openai",
    model: (id) => withDefaults(responses, id, true),
    responses: (id) => withDefaults(responses, id, true),
    responsesWebSocket: (id) => withDefaults(socket, id, true),
    // Chat models are built with verbosity disallowed, unlike the Responses routes above.
    chat: (id) => withDefaults(chat, id, false),
    configure,
  }
  return facade
}

export const openai: Facade = configure()

// ---------------------------------------------------------------------------
// Azure

export const AZURE_API_VERSION = "v1"

export interface AzureSettings extends Route.RouteDefaultsInput {
  readonly apiKey?: string | undefined
  readonly apiVersion?: string | undefined
  readonly resourceName?: string | undefined
  readonly useCompletionUrls?: boolean | undefined
  readonly baseURL?: string | undefined
  readonly queryParams?: Readonly<Record<string, string>> | undefined
  readonly auth?: Auth | undefined
}

export interface AzureFacade {
  readonly id: string
  readonly model: (modelID: string) => Model
  readonly responses: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
  readonly configure: (settings?: AzureSettings) => AzureFacade
}

/** The resource's v1 address, unless a base URL is given. */
export const azureBaseURL = (settings: AzureSettings): string | undefined =>
  settings.baseURL ??
  (settings.resourceName === undefined ? undefined : `https://${settings.resourceName}.openai.azure.com/openai/v1`)

export const configureAzure = (settings: AzureSettings = {}): AzureFacade => {
  const {
    apiKey,
    apiVersion,
    resourceName: _resource,
    useCompletionUrls,
    baseURL: _base,
    queryParams,
    auth,
    ...rest
  } = settings
  const base = azureBaseURL(settings)
  // `api-version` is written after `queryParams`, so it wins over an entry of that name there:
  // with { "api-version": "x" } and no `apiVersion`, the query still carries "v1". The key travels
  // in an `api-key` header instead of as a bearer token.
  const patch = {
    ...rest,
    provider: "azure",
    ...(base === undefined ? {} : { endpoint: { baseURL: base } }),
    auth: auth ?? (apiKey === undefined ? none : headerAuth("api-key", valueCredential(apiKey))),
    http: { ...rest.http, query: { ...queryParams, "api-version": apiVersion ?? AZURE_API_VERSION } },
  }
  const responses = Responses.route.with({ ...patch, id: "azure-responses" })
  const chat = Chat.route.with({ ...patch, id: "azure-chat" })
  const facade: AzureFacade = {
    id: "azure",
    // Only an explicit true selects chat; false or an absent setting gives the Responses route.
    // Verbosity is disallowed on both.
    model: (id) => (useCompletionUrls === true ? withDefaults(chat, id, false) : withDefaults(responses, id, false)),
    responses: (id) => withDefaults(responses, id, false),
    chat: (id) => withDefaults(chat, id, false),
    configure: configureAzure,
  }
  return facade
}

export const azure: AzureFacade = configureAzure()

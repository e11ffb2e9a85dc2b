// Per-provider knowledge that the catalogue record alone does not carry: headers a provider asks
// integrations to send, regions and projects read from the environment, request hooks, and
// which entry point of the adapter serves a model. The provider state runs one loader per
// provider it knows; adapter resolution and `getLanguage` consume the result.
import type { Info as ProviderInfo } from "./provider-info.js"
import { shouldUseResponses } from "./copilot-model-config.js"
import { cloudLoaders } from "./loaders-cloud.js"
import {
  callEntry,
  entry,
  failing,
  Hosts,
  type Adapter,
  type GetModel,
  type Loader,
  type LoaderContext,
  type RequestHook,
} from "./loaders-common.js"

// The shared contract has its own module so the cloud table can use it too; callers keep importing it here.
export { callEntry, entry, failing, Hosts } from "./loaders-common.js"
export type {
  AccountView,
  Adapter,
  GetModel,
  Loader,
  LoaderContext,
  LoaderResult,
  Options,
  RequestHook,
} from "./loaders-common.js"

/** Default first-byte limit of the hosted provider, in milliseconds. */
export const QUILLMERE_FIRST_BYTE_TIMEOUT = 30_000
/** Default header limit of the OpenAI provider, in milliseconds. */
export const OPENAI_HEADER_TIMEOUT = 120_000

export const SIGN_IN_REQUIRED = "Quillmere sign-in is required"
export const RESPONSES_REQUIRED = "Tansy AI requires the Responses protocol"
export const AZURE_MISSING =
  "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"

const languageModel: GetModel = (adapter, id) => callEntry(adapter, "languageModel", id)

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const nonBlank = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined

const firstSet = (context: LoaderContext, names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) {
    const value = context.get(name)
    if (value !== undefined && value !== "") return value
  }
  return undefined
}

const headersOnly =
  (headers: Readonly<Record<string, string>>, autoload?: (provider: ProviderInfo) => boolean): Loader =>
  async (provider) => ({ autoload: autoload?.(provider) ?? false, options: { headers: { ...headers } } })

/** Any header of `headers` named `name` in any letter case is replaced. */
const setHeader = (headers: Headers, name: string, value: string) => {
  headers.delete(name)
  headers.set(name, value)
}

/** The headers a hook sends on: those of a `Request` input, overlaid by the settings' own. */
const requestHeaders = (input: string | URL | Request, init: RequestInit | undefined): Headers => {
  const headers = new Headers(input instanceof Request ? input.headers : undefined)
  new Headers(init?.headers).forEach((value, name) => headers.set(name, value))
  return headers
}

/** Sends every request through `send` with a Google access token as its bearer, replacing any. */
export const googleBearer =
  (token: () => Promise<string>, send: RequestHook): RequestHook =>
  async (input, init) => {
    const headers = requestHeaders(input, init)
    setHeader(headers, "Authorization", `Bearer ${await token()}`)
    return send(input, { ...init, headers })
  }

const quillmere: Loader = async (_provider, context) => {
  const server = context.get("QUILLMERE_SERVER_URL")
  const baseURL = server === undefined ? undefined : `${server.replace(/\/+$/, "")}/quillmere/v1`
  const hook: RequestHook = async (input, init) => {
    const account = await context.account.active()
    if (account === undefined) throw new Error(SIGN_IN_REQUIRED)
    const token = await context.account.token(account.id)
    if (token === undefined || token === "") throw new Error(SIGN_IN_REQUIRED)
    const headers = requestHeaders(input, init)
    setHeader(headers, "authorization", `Bearer ${token}`)
    setHeader(headers, "x-quillmere-client", "desktop")
    return context.send(input, { ...init, headers })
  }
  return {
    autoload: true,
    options: {
      apiKey: "quillmere-managed",
      firstByteTimeout: QUILLMERE_FIRST_BYTE_TIMEOUT,
      ...(baseURL === undefined ? {} : { baseURL }),
      fetch: hook,
    },
    getModel: (adapter, id) => {
      if (entry(adapter, "responses") === undefined) throw new Error(RESPONSES_REQUIRED)
      return callEntry(adapter, "responses", id)
    },
  }
}

const responsesModel: GetModel = (adapter, id) => callEntry(adapter, "responses", id)

const copilot: Loader = async () => ({
  autoload: false,
  getModel: (adapter, id) => {
    if (entry(adapter, "responses") === undefined && entry(adapter, "chat") === undefined)
      return languageModel(adapter, id, {}, undefined as never)
    return callEntry(adapter, shouldUseResponses(id) ? "responses" : "chat", id)
  },
})

/**
 * Azure: completion URLs select the chat-completions entry, otherwise the Responses entry; an
 * adapter with neither falls back to its default.
 */
export const azureModel = (adapter: Adapter, id: string, useCompletionUrls: boolean): unknown => {
  const name = useCompletionUrls ? "chat" : "responses"
  if (entry(adapter, name) !== undefined) return callEntry(adapter, name, id)
  return callEntry(adapter, "languageModel", id)
}

const azureGetModel: GetModel = (adapter, id, options) => azureModel(adapter, id, options["useCompletionUrls"] === true)

const azure: Loader = async (provider, context) => {
  const credential = context.auth(provider.id)
  const name =
    nonBlank(provider.options["resourceName"]) ??
    nonBlank(credential?.type === "api" ? credential.metadata?.["resourceName"] : undefined) ??
    nonBlank(context.get("AZURE_RESOURCE_NAME"))
  if (name === undefined && nonBlank(provider.options["baseURL"]) === undefined)
    return { autoload: false, getModel: failing(AZURE_MISSING) }
  return {
    autoload: false,
    options: { resourceName: name },
    vars: (): Record<string, string> => (name === undefined ? {} : { AZURE_RESOURCE_NAME: name }),
    getModel: azureGetModel,
  }
}

const azureCognitive: Loader = async (_provider, context) => {
  const name = nonBlank(context.get("AZURE_COGNITIVE_SERVICES_RESOURCE_NAME"))
  return {
    autoload: false,
    options: name === undefined ? {} : { baseURL: `https://${name}.${Hosts.cognitiveServices}/openai` },
    getModel: azureGetModel,
  }
}

/** The Vertex API host for a location: bare for "global", else prefixed by the location. */
export const vertexEndpoint = (location: string): string =>
  location === "global" ? Hosts.vertex : `${location}-${Hosts.vertex}`

/**
 * Base URL of Anthropic models on Vertex: the publisher path under the location's host. Without
 * a project there is none (the adapter then builds its own from its settings).
 */
export const vertexAnthropicBaseURL = (
  project: string | undefined,
  location: string | undefined,
): string | undefined =>
  project === undefined || project === "" || location === undefined || location === ""
    ? undefined
    : `https://${vertexEndpoint(location)}/v1/projects/${project}/locations/${location}/publishers/anthropic/models`

const trimmedModel: GetModel = (adapter, id) => callEntry(adapter, "languageModel", id.trim())

const vertex: Loader = async (provider, context) => {
  const project =
    text(provider.options["project"]) ??
    firstSet(context, ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"])
  const location = String(
    provider.options["location"] ??
      firstSet(context, ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ??
      "us-central1",
  )
  if (project === undefined) return { autoload: false }
  // One credentials client per provider state: its token is reused for the token's lifetime.
  const hook = googleBearer(context.googleToken(), (input, init) => context.send(input, init))
  return {
    autoload: true,
    options: { project, location, fetch: hook },
    vars: () => ({
      ...(project === undefined ? {} : { GOOGLE_VERTEX_PROJECT: project }),
      GOOGLE_VERTEX_LOCATION: location,
      GOOGLE_VERTEX_ENDPOINT: vertexEndpoint(location),
    }),
    getModel: trimmedModel,
  }
}

const vertexAnthropic: Loader = async (_provider, context) => {
  const project = firstSet(context, ["GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"])
  const location = firstSet(context, ["GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ?? "global"
  if (project === undefined) return { autoload: false }
  const baseURL = vertexAnthropicBaseURL(project, location)
  return {
    autoload: true,
    options: { project, location, ...(baseURL === undefined ? {} : { baseURL }) },
    getModel: trimmedModel,
  }
}

// The service key goes to the adapter as its setting only; the process environment is left
// alone so that child processes never inherit it.
const sapAiCore: Loader = async (provider, context) => {
  const processEnv = context.processEnv()
  const credential = context.auth(provider.id)
  const serviceKey = processEnv["AICORE_SERVICE_KEY"] ?? (credential?.type === "api" ? credential.key : undefined)
  if (serviceKey === undefined || serviceKey === "") return { autoload: false }
  return {
    autoload: true,
    options: {
      serviceKey,
      deploymentId: processEnv["AICORE_DEPLOYMENT_ID"],
      resourceGroup: processEnv["AICORE_RESOURCE_GROUP"],
    },
    getModel: (adapter, id) => {
      if (typeof adapter === "function") return (adapter as (id: string) => unknown)(id)
      return callEntry(adapter, "languageModel", id)
    },
  }
}

const referer = (extra: Readonly<Record<string, string>> = {}) => ({
  "HTTP-Referer": Hosts.product,
  "X-Title": "larkspan",
  ...extra,
})

/** The loader table, in its order. */
export const custom = (): ReadonlyArray<readonly [string, Loader]> => [
  [
    "anthropic",
    headersOnly({ "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14" }),
  ],
  [
    "openai",
    async () => ({ autoload: false, getModel: responsesModel, options: { headerTimeout: OPENAI_HEADER_TIMEOUT } }),
  ],
  ["quillmere", quillmere],
  ["xai", async () => ({ autoload: false, getModel: responsesModel })],
  ["github-copilot", copilot],
  ["azure", azure],
  ["azure-cognitive-services", azureCognitive],
  ["amazon-bedrock", cloudLoaders.bedrock],
  ["llmgateway", headersOnly(referer({ "X-Source": "larkspan" }))],
  ["openrouter", headersOnly(referer())],
  [
    "nvidia",
    headersOnly(referer({ "X-BILLING-INVOKE-ORIGIN": "Larkspan" }), (provider) => provider.source === "config"),
  ],
  ["vercel", headersOnly({ "http-referer": Hosts.product, "x-title": "larkspan" })],
  ["google-vertex", vertex],
  ["google-vertex-anthropic", vertexAnthropic],
  ["sap-ai-core", sapAiCore],
  ["zenmux", headersOnly(referer())],
  ["gitlab", cloudLoaders.gitlab],
  ["cloudflare-workers-ai", cloudLoaders.workersAi],
  ["cloudflare-ai-gateway", cloudLoaders.aiGateway],
  ["cerebras", headersOnly({ "X-Cerebras-3rd-Party-Integration": "larkspan" })],
  ["kilo", headersOnly(referer())],
  ["snowflake-cortex", cloudLoaders.snowflake],
]

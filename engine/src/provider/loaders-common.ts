// What every provider loader is written against: the adapter and loader shapes, the context a
// loader reads, the hosts loaders name, and the helpers that call an adapter's entry points.
import type { Info as ConfigInfo } from "../config/schema.js"
import type { Info as AuthInfo } from "./auth.js"
import type { Info as ProviderInfo, Model } from "./provider-info.js"

/** An adapter object of the model toolkit (its entry points are looked up by name). */
export type Adapter = Readonly<Record<string, unknown>>

export type Options = Record<string, unknown>

/** The request hook shape adapters accept as their `fetch` setting. */
export type RequestHook = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface AccountView {
  readonly active: () => Promise<{ readonly id: string } | undefined>
  readonly token: (accountID: string) => Promise<string | undefined>
}

export interface LoaderContext {
  readonly env: () => Readonly<Record<string, string>>
  readonly get: (name: string) => string | undefined
  readonly auth: (providerID: string) => AuthInfo | undefined
  readonly config: () => ConfigInfo
  readonly account: AccountView
  /** Sends a request through the platform client (the engine's request hook passes its settings on). */
  readonly send: RequestHook
  /** Imports an adapter package that is not built in (through the package installer). */
  readonly importPackage: (pkg: string) => Promise<Record<string, unknown>>
  /** Google application-default credentials: an access token for the "cloud-platform" scope. */
  readonly googleToken: () => () => Promise<string>
  /** AWS default credential chain for a profile (or the default profile). */
  readonly awsCredentialChain: (profile: string | undefined) => unknown
  /** The process environment, read only where a provider's own library reads it. */
  readonly processEnv: () => Readonly<Record<string, string | undefined>>
  readonly engineVersion: string
  readonly directory: string
}

export type GetModel = (adapter: Adapter, modelID: string, options: Options, model: Model) => unknown

export interface LoaderResult {
  readonly autoload: boolean
  readonly options?: Options | undefined
  readonly getModel?: GetModel | undefined
  readonly vars?: ((options: Options) => Readonly<Record<string, string>>) | undefined
  readonly discoverModels?: (() => Promise<Record<string, Model>>) | undefined
}

export type Loader = (provider: ProviderInfo, context: LoaderContext) => Promise<LoaderResult>

/** Hosts and addresses the loaders name. */
export const Hosts = {
  product: "https://quillmere.app",
  vertex: "aiplatform.googleapis.com",
  cognitiveServices: "cognitiveservices.azure.com",
  gitlab: "https://gitlab.com",
  snowflake: "snowflakecomputing.com",
  cloudflareApi: "https://api.cloudflare.com",
  /** The gateways whose own providers get the product's referer, each as the catalogue gives it. */
  kilo: "https://api.kilo.ai/api/gateway",
  llmGateway: "https://api.llmgateway.io/v1",
  nvidia: "https://integrate.api.nvidia.com/v1",
  /** OpenAI's sign-in server and the claim it puts its account details under. */
  openaiIssuer: "https://auth.openai.com",
  openaiAuthClaim: "https://api.openai.com/auth",
} as const

export const entry = (adapter: Adapter, name: string): ((...args: ReadonlyArray<unknown>) => unknown) | undefined => {
  const value = adapter[name]
  return typeof value === "function" ? (value as (...args: ReadonlyArray<unknown>) => unknown).bind(adapter) : undefined
}

export const callEntry = (adapter: Adapter, name: string, ...args: ReadonlyArray<unknown>): unknown => {
  const fn = entry(adapter, name)
  if (fn === undefined) throw new Error(`Adapter has no ${name} entry`)
  return fn(...args)
}

/** A getModel that fails every use of the provider's models with `message`. */
export const failing =
  (message: string): GetModel =>
  () => {
    throw new Error(message)
  }

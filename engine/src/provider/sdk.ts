// Turning a model record into a configured adapter object of the model toolkit, once per distinct
// configuration, and the request hook every adapter sends through: whole-request and header
// limits, and first-byte and between-chunk limits on event streams.
import { readFile } from "node:fs/promises"
import { fileURLToPath, pathToFileURL } from "node:url"
import type * as Undici from "undici"
import { errorText } from "../core/error.js"
import { fast } from "../core/hash.js"
import { loadUndici } from "../core/undici.js"
import { HeaderTimeoutError, ResponseStreamError } from "../llm/provider-error.js"
import { vertexAnthropicBaseURL, type Adapter, type Options, type RequestHook } from "./loaders.js"
import { OPENAI_COMPATIBLE, type Info as ProviderInfo, type Model } from "./provider-info.js"

/** Adapter resolution failed; clients know it as "ProviderInitError". */
export class InitError extends Error {
  override readonly name = "ProviderInitError"
  constructor(
    readonly providerID: string,
    override readonly cause: unknown,
  ) {
    super(`Failed to initialise the adapter of provider ${providerID}: ${errorText(cause)}`, { cause })
  }
  toObject() {
    return { name: this.name, data: { providerID: this.providerID, message: this.message } } as const
  }
  static isInstance(value: unknown): value is InitError {
    return value instanceof InitError
  }
}

// The platform client's own header and body limits are off: the hook's limits are the only ones.
// Loaded with the first request rather than with the engine.
let client: Promise<{ readonly fetch: typeof Undici.fetch; readonly dispatcher: Undici.Agent }> | undefined
const platformClient = () =>
  (client ??= loadUndici().then(({ Agent, fetch }) => ({
    fetch,
    dispatcher: new Agent({ headersTimeout: 0, bodyTimeout: 0 }),
  })))

/** Sends through the platform client. A `Request` input is read into URL and settings first. */
export const platformFetch: RequestHook = async (input, init) => {
  let url: string
  let settings: RequestInit = init ?? {}
  if (input instanceof Request) {
    url = input.url
    settings = {
      method: input.method,
      headers: input.headers,
      ...(input.body === null ? {} : { body: await input.arrayBuffer() }),
      signal: input.signal,
      ...settings,
    }
  } else url = String(input)
  const { fetch: undiciFetch, dispatcher } = await platformClient()
  const response = await undiciFetch(url, {
    ...(settings as Parameters<typeof undiciFetch>[1]),
    dispatcher,
  } as Parameters<typeof undiciFetch>[1])
  return response as unknown as Response
}

export interface StreamLimits {
  readonly chunkTimeout?: unknown
  readonly firstByteTimeout?: unknown
}

const positive = (value: unknown): value is number => typeof value === "number" && value > 0

/** Fails a stalled event stream: nothing first within `firstByteTimeout`, then no chunk within `chunkTimeout`. */
export const wrapSSE = (response: Response, limits: StreamLimits, controller: AbortController): Response => {
  const { chunkTimeout, firstByteTimeout } = limits
  if (!positive(chunkTimeout) && !positive(firstByteTimeout)) return response
  if (response.body === null) return response
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return response
  const reader = response.body.getReader()
  let received = false
  const body = new ReadableStream<Uint8Array>({
    async pull(out) {
      const limit = received ? chunkTimeout : firstByteTimeout === undefined ? chunkTimeout : firstByteTimeout
      let timer: ReturnType<typeof setTimeout> | undefined
      const read = reader.read()
      const result = positive(limit)
        ? await Promise.race([
            read,
            new Promise<"timeout">((resolve) => {
              timer = setTimeout(() => resolve("timeout"), limit)
            }),
          ]).finally(() => clearTimeout(timer))
        : await read
      if (result === "timeout") {
        const error = new ResponseStreamError(received ? "SSE read timed out" : "SSE first byte timed out")
        controller.abort(error)
        read.catch(() => undefined)
        await reader.cancel(error).catch(() => undefined)
        throw error
      }
      if (result.done) {
        out.close()
        return
      }
      if (result.value.byteLength > 0) received = true
      out.enqueue(result.value)
    },
    async cancel(reason) {
      controller.abort(reason)
      await reader.cancel(reason).catch(() => undefined)
    },
  })
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: new Headers(response.headers),
  })
}

/**
 * How long an event stream may stay silent, before its first chunk and between two, when the
 * provider's configuration sets no `chunkTimeout`: a stalled model ends in a retried "SSE read
 * timed out" instead of a session that stays busy for ever. A provider's `chunkTimeout` (or
 * `firstByteTimeout` for the first chunk) raises or lowers it.
 */
export const DEFAULT_CHUNK_TIMEOUT_MS = 300_000

export interface HookLimits {
  readonly timeout?: unknown
  readonly headerTimeout?: unknown
  readonly chunkTimeout?: unknown
  readonly firstByteTimeout?: unknown
}

/** The request hook's limits from a provider's options, with the default idle bound. */
export const hookLimits = (options: Options): HookLimits => ({
  timeout: options["timeout"],
  headerTimeout: options["headerTimeout"],
  chunkTimeout: options["chunkTimeout"] ?? DEFAULT_CHUNK_TIMEOUT_MS,
  firstByteTimeout: options["firstByteTimeout"],
})

/** The engine's request hook around a loader's hook (or the platform client). */
export const requestHook =
  (inner: RequestHook | undefined, limits: HookLimits): RequestHook =>
  async (input, init) => {
    const send = inner ?? platformFetch
    const stream =
      positive(limits.chunkTimeout) || positive(limits.firstByteTimeout) ? new AbortController() : undefined
    const header = typeof limits.headerTimeout === "number" ? new AbortController() : undefined
    const headerMs = limits.headerTimeout as number
    const headerTimer =
      header === undefined ? undefined : setTimeout(() => header.abort(new HeaderTimeoutError(headerMs)), headerMs)
    const signals: Array<AbortSignal> = []
    if (init?.signal) signals.push(init.signal)
    if (stream) signals.push(stream.signal)
    if (header) signals.push(header.signal)
    if (typeof limits.timeout === "number") signals.push(AbortSignal.timeout(limits.timeout))
    const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals)
    let response: Response
    try {
      response = await send(input, { ...init, ...(signal === undefined ? {} : { signal }) })
    } catch (error) {
      // The abort reason of a header limit is the error the caller should see.
      if (header?.signal.aborted) throw header.signal.reason
      throw error
    } finally {
      clearTimeout(headerTimer)
    }
    if (stream === undefined) return response
    return wrapSSE(response, limits, stream)
  }

/** Adapter packages shipped with the engine, each with the import of its factory. */
export const BUILTIN: Readonly<Record<string, () => Promise<unknown>>> = {
  "@ai-sdk/openai": async () => (await import("@ai-sdk/openai")).createOpenAI,
  [OPENAI_COMPATIBLE]: async () => (await import("@ai-sdk/openai-compatible")).createOpenAICompatible,
  "@ai-sdk/anthropic": async () => (await import("@ai-sdk/anthropic")).createAnthropic,
  "@ai-sdk/azure": async () => (await import("@ai-sdk/azure")).createAzure,
  "@ai-sdk/amazon-bedrock": async () => (await import("@ai-sdk/amazon-bedrock")).createAmazonBedrock,
  "@ai-sdk/amazon-bedrock/mantle": async () => (await import("@ai-sdk/amazon-bedrock/mantle")).createBedrockMantle,
  "@ai-sdk/google-vertex": async () => (await import("@ai-sdk/google-vertex")).createVertex,
  "@ai-sdk/google-vertex/anthropic": async () =>
    (await import("@ai-sdk/google-vertex/anthropic")).createVertexAnthropic,
  "@ai-sdk/github-copilot": async () => (await import("./copilot-adapter.js")).createOpenaiCompatible,
}

/** Adapter packages outside the toolkit scope that the catalogue may name. */
export const ALLOWED_PACKAGES: ReadonlySet<string> = new Set([
  "@openrouter/ai-sdk-provider",
  "@llmgateway/ai-sdk-provider",
  "ai-gateway-provider",
  "gitlab-ai-provider",
])

export interface SdkState {
  readonly providers: Readonly<Record<string, ProviderInfo>>
  readonly sdk: Map<string, Adapter>
  readonly varsLoaders: Readonly<Record<string, (options: Options) => Readonly<Record<string, string>>>>
  /** Adapter identifiers named in the person's configuration. */
  readonly configuredPackages: ReadonlySet<string>
  /** Base URLs written in the person's configuration. */
  readonly configuredURLs: ReadonlySet<string>
  /** Every variable that some provider reads its key from. */
  readonly keyVariables: ReadonlySet<string>
}

export interface SdkDeps {
  /** Installs a package; answers its import entry, if any. */
  readonly install: (pkg: string) => Promise<string | undefined>
  /** Counts factory runs (benches and tests). */
  readonly onFactory?: (key: string) => void
}

/** Variable names taken for secrets: never copied into a catalogue URL, never written to a log line. */
export const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD/

const substitute = (url: string, values: (name: string) => string | undefined): string =>
  url.replace(/\$\{([^}]+)\}/g, (whole, name: string) => values(name) ?? whole)

const withoutFunctions = (options: Options): Options =>
  Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value !== "function"))

export const adapterKey = (providerID: string, npm: string, options: Options): string =>
  fast(JSON.stringify({ providerID, npm, options: withoutFunctions(options) }))

/**
 * Whether an adapter package may be installed and run: one the person's configuration names,
 * else one of the toolkit's scope or of the allow-list; a local module only when configured.
 */
export const packageAllowed = (npm: string, configured: ReadonlySet<string>): boolean => {
  if (configured.has(npm)) return true
  if (npm.startsWith("file://")) return false
  return npm.startsWith("@ai-sdk/") || ALLOWED_PACKAGES.has(npm)
}

export const notAllowedMessage = (npm: string) =>
  `Adapter package ${npm} is not allowed; name it in the provider configuration to use it`

type Factory = (settings: Options) => Adapter

export const resolveSDK = async (
  model: Model,
  state: SdkState,
  environment: Readonly<Record<string, string>>,
  deps: SdkDeps,
): Promise<Adapter> => {
  try {
    const provider = state.providers[model.providerID]
    const options: Options = { ...provider?.options }
    const npm = model.api.npm
    if (model.providerID === "google-vertex" && npm === "@ai-sdk/google-vertex/anthropic" && !options["baseURL"]) {
      const project = typeof options["project"] === "string" ? options["project"] : undefined
      const location = typeof options["location"] === "string" ? options["location"] : undefined
      const baseURL = vertexAnthropicBaseURL(project, location)
      if (baseURL !== undefined) options["baseURL"] = baseURL
    }
    if (model.providerID === "google-vertex" && !npm.includes(OPENAI_COMPATIBLE)) delete options["fetch"]
    if (npm.includes(OPENAI_COMPATIBLE) && options["includeUsage"] !== false) options["includeUsage"] = true
    const configuredBase = typeof options["baseURL"] === "string" && options["baseURL"] !== ""
    const base = configuredBase ? (options["baseURL"] as string) : model.api.url
    if (base) {
      let url = base
      const vars = state.varsLoaders[model.providerID]?.(options) ?? {}
      for (const [name, value] of Object.entries(vars)) url = url.split("${" + name + "}").join(value)
      // A catalogue URL is not the person's: it never gets a secret copied into it.
      const fromCatalogue = !configuredBase && !state.configuredURLs.has(base)
      url = substitute(url, (name) =>
        fromCatalogue && (state.keyVariables.has(name) || SECRET_NAME.test(name)) ? undefined : environment[name],
      )
      options["baseURL"] = url
    }
    if (options["apiKey"] === undefined && provider?.key !== undefined) options["apiKey"] = provider.key
    if (Object.keys(model.headers).length > 0)
      options["headers"] = { ...(options["headers"] as Record<string, string> | undefined), ...model.headers }
    const key = adapterKey(model.providerID, npm, options)
    const cached = state.sdk.get(key)
    if (cached !== undefined) return cached
    const inner = typeof options["fetch"] === "function" ? (options["fetch"] as RequestHook) : undefined
    const limits = hookLimits(options)
    delete options["chunkTimeout"]
    delete options["firstByteTimeout"]
    delete options["headerTimeout"]
    if (options["timeout"] === false || options["timeout"] === null) delete options["timeout"]
    options["fetch"] = requestHook(inner, limits)
    const factory = await loadFactory(npm, state, deps)
    deps.onFactory?.(key)
    const adapter = factory({ name: model.providerID, ...options })
    state.sdk.set(key, adapter)
    return adapter
  } catch (error) {
    throw new InitError(model.providerID, error)
  }
}

const loadFactory = (npm: string, state: SdkState, deps: SdkDeps): Promise<Factory> =>
  adapterFactory(npm, {
    configured: state.configuredPackages,
    install: deps.install,
    noEntry: (name) => `Package ${name} has no import entrypoint`,
    noFactory: (name) => `Package ${name} has no create export`,
  }) as Promise<Factory>

export interface FactoryLookup {
  /** Adapter identifiers the person's configuration names. */
  readonly configured: ReadonlySet<string>
  /** Installs a package; answers its import entry, if any. */
  readonly install: (pkg: string) => Promise<string | undefined>
  readonly noEntry: (npm: string) => string
  readonly noFactory: (npm: string) => string
}

/**
 * The provider factory of an adapter identifier: the engine's own copy when it carries one,
 * else, when allowed, the installed package or the local module, whose first export named
 * create… in the module's own order is the factory.
 */
export const adapterFactory = async (npm: string, lookup: FactoryLookup): Promise<(settings: Options) => unknown> => {
  const builtin = BUILTIN[npm]
  if (builtin !== undefined) return (await builtin()) as Factory
  if (!packageAllowed(npm, lookup.configured)) throw new Error(notAllowedMessage(npm))
  let location: string
  if (npm.startsWith("file://")) location = npm
  else {
    const entry = await lookup.install(npm)
    if (entry === undefined) throw new Error(lookup.noEntry(npm))
    location = entry.startsWith("file://") ? entry : pathToFileURL(entry).href
  }
  const module = (await import(location)) as Record<string, unknown>
  const name = (await exportOrder(location, module)).find(
    (key) => key.startsWith("create") && typeof module[key] === "function",
  )
  if (name === undefined) throw new Error(lookup.noFactory(npm))
  return module[name] as Factory
}

/**
 * A module's export names in the order its source declares them; a module namespace lists them
 * sorted, so the source is read. Names the source does not show (re-exports, a CommonJS module)
 * follow in the namespace's order.
 */
const exportOrder = async (location: string, module: Record<string, unknown>): Promise<ReadonlyArray<string>> => {
  const names = Object.keys(module)
  try {
    const { init, parse } = await import("es-module-lexer")
    await init
    const [, exports] = parse(await readFile(fileURLToPath(location), "utf8"))
    const declared = exports.map((entry) => entry.n).filter((name) => names.includes(name))
    return [...new Set([...declared, ...names])]
  } catch {
    return names
  }
}

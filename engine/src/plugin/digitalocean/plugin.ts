// The built-in sign-in of DigitalOcean: in the browser with the implicit flow (the API token
// comes back through the local relay page and becomes the provider's key), or with a pasted
// model access key. The person's Inference Routers become extra models of the provider.
import { randomBytes } from "node:crypto"
import { openUrl } from "../../core/browser.js"
import { InstallationVersion } from "../../core/installation.js"
import { isRecord } from "../../core/record.js"
import type { Info as ProviderInfo, Model } from "../../provider/provider-info.js"
import { FAILED, userAgent, type Fetch, type SignInInput } from "../sign-in.js"
import {
  CALLBACK_PATH,
  CALLBACK_TIMEOUT_MS,
  OAUTH_PORT,
  startOAuthServer,
  stopIfIdle,
  waitForOAuthCallback,
} from "./callback-server.js"

export const PROVIDER_ID = "digitalocean"
export const SCOPES = "genai:read inference:query"
export const AUTHORIZE_URL = "https://cloud.digitalocean.com/v1/oauth/authorize"
export const API_URL = "https://api.digitalocean.com"
export const INFERENCE_URL = "https://inference.do-ai.run/v1"
export const ROUTERS_PATH = "/v2/gen-ai/models/routers"
export const ROUTER_REFRESH_MS = 5 * 60_000
export const LISTING_TIMEOUT_MS = 10_000
export const ROUTER_FAMILY = "digitalocean-inference-routers"
export const OPENAI_COMPATIBLE_PACKAGE = "@ai-sdk/openai-compatible"
export const INSTRUCTIONS =
  "Sign in to DigitalOcean in your browser. Larkspan will use your DigitalOcean API token directly for inference and load your Inference Routers. Re-run /connect to refresh routers later."

export interface Router {
  readonly name: string
  readonly uuid: unknown
  readonly description: unknown
}

export interface Options {
  /** The OAuth client registered for this application with DigitalOcean. */
  readonly clientId?: string | undefined
  readonly authorizeUrl?: string | undefined
  /** DigitalOcean's public API, where the routers are listed. */
  readonly apiUrl?: string | undefined
  readonly inferenceUrl?: string | undefined
  /** The callback server's port; DigitalOcean only sends the browser to the registered one. */
  readonly oauthPort?: number | undefined
  readonly callbackTimeoutMs?: number | undefined
  readonly routerRefreshMs?: number | undefined
  readonly listingTimeoutMs?: number | undefined
  readonly version?: string | undefined
  readonly fetch?: Fetch | undefined
  /** Opens the sign-in page (the system browser by default). */
  readonly open?: ((url: string) => Promise<void>) | undefined
  readonly now?: (() => number) | undefined
}

/** Test and development overrides, read from the environment. */
export const optionsFromEnvironment = (env: Readonly<Record<string, string | undefined>>): Options => {
  const port = Number(env["LARKSPAN_DIGITALOCEAN_OAUTH_PORT"])
  return {
    ...(env["LARKSPAN_DIGITALOCEAN_CLIENT_ID"] ? { clientId: env["LARKSPAN_DIGITALOCEAN_CLIENT_ID"] } : {}),
    ...(env["LARKSPAN_DIGITALOCEAN_AUTHORIZE_URL"] ? { authorizeUrl: env["LARKSPAN_DIGITALOCEAN_AUTHORIZE_URL"] } : {}),
    ...(env["LARKSPAN_DIGITALOCEAN_API_URL"] ? { apiUrl: env["LARKSPAN_DIGITALOCEAN_API_URL"] } : {}),
    ...(Number.isInteger(port) && port > 0 && port < 65536 ? { oauthPort: port } : {}),
  }
}

export type Listing =
  { readonly ok: true; readonly routers: ReadonlyArray<unknown> } | { readonly ok: false; readonly status: number }

/** Lists the person's routers; never throws. */
export const listRouters = async (
  bearer: string,
  options: Pick<Options, "apiUrl" | "version" | "fetch" | "listingTimeoutMs"> = {},
): Promise<Listing> => {
  try {
    const response = await (options.fetch ?? fetch)(`${options.apiUrl ?? API_URL}${ROUTERS_PATH}`, {
      headers: {
        Authorization: `Bearer ${bearer}`,
        Accept: "application/json",
        "User-Agent": userAgent(options.version ?? InstallationVersion),
      },
      signal: AbortSignal.timeout(options.listingTimeoutMs ?? LISTING_TIMEOUT_MS),
    })
    if (!response.ok) {
      await response.body?.cancel()
      return { ok: false, status: response.status }
    }
    let body: unknown
    try {
      body = await response.json()
    } catch {
      // An answer that is no listing must not replace the routers already known.
      return { ok: false, status: response.status }
    }
    const routers = isRecord(body) && Array.isArray(body["model_routers"]) ? body["model_routers"] : []
    return { ok: true, routers }
  } catch {
    return { ok: false, status: 0 }
  }
}

const reduce = (value: unknown): Router[] =>
  Array.isArray(value)
    ? value.flatMap((entry) =>
        isRecord(entry) && typeof entry["name"] === "string"
          ? [{ name: entry["name"], uuid: entry["uuid"], description: entry["description"] }]
          : [],
      )
    : []

/** The stored routers text as routers; anything unreadable is none. */
export const parseRoutersJSON = (text: string | undefined): Router[] => {
  if (text === undefined || text === "") return []
  try {
    return reduce(JSON.parse(text))
  } catch {
    return []
  }
}

const NO_MEDIA = { audio: false, image: false, video: false, pdf: false }

export const routerModel = (router: Router, providerID: string, inferenceUrl = INFERENCE_URL): Model => ({
  id: `router:${router.name}`,
  providerID,
  name: router.name,
  family: ROUTER_FAMILY,
  api: { id: `router:${router.name}`, url: inferenceUrl, npm: OPENAI_COMPATIBLE_PACKAGE },
  status: "active",
  headers: {},
  options: {},
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: 128_000, output: 8192 },
  capabilities: {
    temperature: true,
    reasoning: false,
    attachment: false,
    toolcall: true,
    interleaved: false,
    input: { text: true, ...NO_MEDIA },
    output: { text: true, ...NO_MEDIA },
  },
  release_date: "",
  variants: {},
})

const decimal = (value: string | undefined): number => {
  const parsed = Number.parseInt(value ?? "0", 10)
  return Number.isFinite(parsed) ? parsed : 0
}

const stringMetadata = (value: unknown): Record<string, string> => {
  if (!isRecord(value)) return {}
  const out: Record<string, string> = {}
  for (const [key, member] of Object.entries(value)) if (typeof member === "string") out[key] = member
  return out
}

export const DigitalOceanAuthPlugin = (input: SignInInput, options: Options = {}) => {
  const now = options.now ?? Date.now
  const port = options.oauthPort ?? OAUTH_PORT
  const inferenceUrl = options.inferenceUrl ?? INFERENCE_URL
  const listing = {
    apiUrl: options.apiUrl,
    version: options.version,
    fetch: options.fetch,
    listingTimeoutMs: options.listingTimeoutMs,
  }

  const authorize = async () => {
    const bound = await startOAuthServer(port)
    const state = randomBytes(32).toString("hex")
    const tokens = waitForOAuthCallback(state, options.callbackTimeoutMs ?? CALLBACK_TIMEOUT_MS)
    // A sign-in never called back must not surface as an unhandled rejection.
    tokens.catch(() => undefined)
    const url = new URL(options.authorizeUrl ?? AUTHORIZE_URL)
    url.searchParams.set("response_type", "token")
    url.searchParams.set("client_id", options.clientId ?? "")
    url.searchParams.set("redirect_uri", `http://localhost:${bound}${CALLBACK_PATH}`)
    url.searchParams.set("scope", SCOPES)
    url.searchParams.set("state", state)
    await (options.open ?? openUrl)(url.href).catch(() => undefined)
    return {
      url: url.href,
      instructions: INSTRUCTIONS,
      method: "auto" as const,
      callback: async () => {
        try {
          const got = await tokens
          const listed = await listRouters(got.access_token, listing)
          const at = now()
          return {
            type: "success" as const,
            provider: PROVIDER_ID,
            key: got.access_token,
            metadata: {
              oauth_access: got.access_token,
              oauth_expires: String(at + got.expires_in * 1000),
              oauth_scopes: SCOPES,
              routers: JSON.stringify(listed.ok ? reduce(listed.routers) : []),
              routers_fetched_at: String(at),
            },
          }
        } catch {
          return FAILED
        } finally {
          // A newer sign-in may be waiting on the same server.
          await stopIfIdle()
        }
      },
    }
  }

  const models = async (provider: ProviderInfo, ctx?: { readonly auth?: unknown }) => {
    const auth = ctx?.auth
    if (!isRecord(auth) || auth["type"] !== "api") return provider.models
    const metadata = stringMetadata(auth["metadata"])
    const access = metadata["oauth_access"] ?? ""
    let routers = parseRoutersJSON(metadata["routers"])
    const at = now()
    if (
      access !== "" &&
      decimal(metadata["oauth_expires"]) > at &&
      at - decimal(metadata["routers_fetched_at"]) > (options.routerRefreshMs ?? ROUTER_REFRESH_MS)
    ) {
      const listed = await listRouters(access, listing)
      if (listed.ok) {
        routers = reduce(listed.routers)
        const body = {
          type: "api" as const,
          key: typeof auth["key"] === "string" ? auth["key"] : "",
          metadata: { ...metadata, routers: JSON.stringify(routers), routers_fetched_at: String(at) },
        }
        await input.client.auth.set({ path: { id: PROVIDER_ID }, body, throwOnError: true }).catch(() => undefined)
      }
    }
    const out: Record<string, Model> = { ...provider.models }
    for (const router of routers) {
      const id = `router:${router.name}`
      if (!Object.hasOwn(out, id)) out[id] = routerModel(router, provider.id, inferenceUrl)
    }
    return out
  }

  return {
    provider: { id: PROVIDER_ID, models },
    auth: {
      provider: PROVIDER_ID,
      methods: [
        { type: "oauth" as const, label: "Login with DigitalOcean", authorize },
        { type: "api" as const, label: "Paste Model Access Key" },
      ],
    },
  }
}

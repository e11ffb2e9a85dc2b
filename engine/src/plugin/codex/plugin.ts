// The built-in sign-in of the provider "openai" with a ChatGPT Pro or Plus plan: in the browser
// (PKCE and a loopback callback) or with a device code, or with a pasted key. A plan credential
// narrows the model list, makes its models free and sends every model request with a fresh
// bearer and the account header to the plan's Codex endpoint.
import * as Os from "node:os"
import { InstallationVersion } from "../../core/installation.js"
import {
  createWebSocketFetch,
  normalizeHeaders,
  TITLE_HEADER,
  withoutInternalHeaders,
  type WebSocketFetch,
} from "../../llm/websocket-fetch.js"
import { OAUTH_DUMMY_KEY } from "../../provider/auth.js"
import type { Info as ProviderInfo, Model } from "../../provider/provider-info.js"
import { platformFetch } from "../../provider/sdk.js"
import {
  FAILED,
  isOauth,
  jsonObject,
  pollDeadline,
  post,
  sharedReads,
  sleep,
  userAgent,
  type Fetch,
  type OauthCredential,
  type SignInInput,
  type SignInResult,
} from "../sign-in.js"
import { startOAuthServer, stopOAuthServer, waitForOAuthCallback, CALLBACK_TIMEOUT_MS } from "./callback-server.js"
import {
  buildAuthorizeUrl,
  CLIENT_ID,
  CODEX_API_ENDPOINT,
  DEVICE_PATHS,
  exchangeCodeForTokens,
  expiresAt,
  extractAccountId,
  generatePKCE,
  generateState,
  ISSUER,
  OAUTH_POLLING_SAFETY_MARGIN_MS,
  OAUTH_PORT,
  refreshAccessToken,
  type Issuer,
  type TokenResponse,
} from "./oauth.js"

export const PROVIDER_ID = "openai"

/** Models a plan may use besides the GPT versions after 5.4. */
export const ALLOWED_MODELS: ReadonlySet<string> = new Set([
  "gpt-5.1-codex",
  "gpt-5.1-codex-max",
  "gpt-5.1-codex-mini",
  "gpt-5.2-codex",
  "gpt-5.3-codex",
])

/** A token with less than this left is renewed before the request, so it cannot expire on the way. */
export const REFRESH_MARGIN_MS = 60_000

export interface Options {
  /** The issuer every sign-in and renewal goes to. */
  readonly issuer?: string | undefined
  readonly clientId?: string | undefined
  /** The callback server's port; the issuer only accepts its own for the default client. */
  readonly oauthPort?: number | undefined
  readonly codexApiEndpoint?: string | undefined
  readonly experimentalWebSockets?: boolean | undefined
  readonly allowedModels?: ReadonlySet<string> | undefined
  readonly pollingMarginMs?: number | undefined
  readonly callbackTimeoutMs?: number | undefined
  readonly refreshMarginMs?: number | undefined
  readonly devicePollLimitMs?: number | undefined
  readonly version?: string | undefined
  /** The transport of model requests (the engine's platform client by default). */
  readonly fetch?: Fetch | undefined
}

/** Test and development overrides of the endpoints, read from the environment. */
export const optionsFromEnvironment = (env: Readonly<Record<string, string | undefined>>): Options => {
  const port = Number(env["LARKSPAN_CODEX_OAUTH_PORT"])
  return {
    ...(env["LARKSPAN_CODEX_ISSUER"] ? { issuer: env["LARKSPAN_CODEX_ISSUER"] } : {}),
    ...(env["LARKSPAN_CODEX_API_ENDPOINT"] ? { codexApiEndpoint: env["LARKSPAN_CODEX_API_ENDPOINT"] } : {}),
    ...(Number.isInteger(port) && port > 0 && port < 65536 ? { oauthPort: port } : {}),
  }
}

const HTTP_PATHS = ["/v1/responses", "/chat/completions"]

/** Whether a model is open to a plan: listed, or a GPT version after 5.4. */
export const planAllows = (apiID: string, allowed: ReadonlySet<string> = ALLOWED_MODELS): boolean => {
  if (allowed.has(apiID)) return true
  const match = /^gpt-(\d+\.\d+)/.exec(apiID)
  return match !== null && Number(match[1]) > 5.4
}

const ZERO_COST: Model["cost"] = { input: 0, output: 0, cache: { read: 0, write: 0 } }

/** The provider's models as a plan credential sees them. */
export const planModels = (
  models: Readonly<Record<string, Model>>,
  allowed: ReadonlySet<string> = ALLOWED_MODELS,
): Record<string, Model> => {
  const out: Record<string, Model> = {}
  for (const [key, model] of Object.entries(models)) {
    if (!planAllows(model.api.id, allowed)) continue
    out[key] = {
      ...model,
      cost: ZERO_COST,
      ...(model.id.includes("gpt-5.5") ? { limit: { context: 400_000, input: 272_000, output: 128_000 } } : {}),
    }
  }
  return out
}

type HeaderSource = RequestInit["headers"] | undefined

/** The request's headers as a record of lower-case names, without any authorization. */
const requestHeaders = (input: string | URL | Request, init: RequestInit | undefined): Record<string, string> => {
  const source: HeaderSource = init?.headers ?? (input instanceof Request ? input.headers : undefined)
  const out = normalizeHeaders(source)
  delete out["authorization"]
  return out
}

const urlOf = (input: string | URL | Request) =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url

const pathOf = (url: string) => {
  try {
    return new URL(url).pathname
  } catch {
    return url
  }
}

interface Deps {
  readonly input: SignInInput
  readonly issuer: Issuer
  readonly codexApiEndpoint: string
  readonly refreshMarginMs: number
  readonly plain: Fetch
}

/** The fetch of a plan credential: fresh bearer, account header, the plan's endpoint. */
export const planFetch = (getAuth: () => Promise<unknown>, deps: Deps, socket: WebSocketFetch | undefined): Fetch => {
  let refreshing: Promise<OauthCredential> | undefined
  // The issuer spends a refresh token when it renews: while the store still holds a spent one
  // (its write failed, or a read raced the write), the latest renewal is the credential.
  const spent = new Set<string>()
  let latest: OauthCredential | undefined

  const read = sharedReads(getAuth)
  const current = async (): Promise<unknown> => {
    const stored = await read()
    if (isOauth(stored) && latest !== undefined && spent.has(stored.refresh)) return latest
    return stored
  }

  const refresh = (credential: OauthCredential) =>
    (refreshing ??= (async () => {
      const tokens: TokenResponse = await refreshAccessToken(credential.refresh, deps.issuer)
      const accountId = extractAccountId(tokens) ?? credential.accountId
      const next: OauthCredential = {
        type: "oauth",
        refresh: tokens.refresh_token === "" ? credential.refresh : tokens.refresh_token,
        access: tokens.access_token,
        expires: expiresAt(tokens),
        ...(accountId === undefined ? {} : { accountId }),
      }
      if (next.refresh !== credential.refresh) spent.add(credential.refresh)
      latest = next
      // A failed write is tried again with the next renewal; meanwhile `latest` serves.
      await deps.input.client.auth
        .set({ path: { id: PROVIDER_ID }, body: next, throwOnError: true })
        .catch(() => undefined)
      return next
    })().finally(() => {
      refreshing = undefined
    }))

  return async (input, init) => {
    const headers = requestHeaders(input, init)
    const incoming = urlOf(input)
    const credential = await current()
    if (!isOauth(credential)) {
      const options = { ...init, headers }
      return socket !== undefined ? socket(incoming, options) : deps.plain(incoming, withoutInternalHeaders(options))
    }
    const fresh =
      credential.access === "" || credential.expires - Date.now() < deps.refreshMarginMs
        ? await refresh(credential)
        : credential
    headers["authorization"] = `Bearer ${fresh.access}`
    if (fresh.accountId !== undefined) headers["chatgpt-account-id"] = fresh.accountId
    const path = pathOf(incoming)
    const target = HTTP_PATHS.some((part) => path.includes(part)) ? deps.codexApiEndpoint : incoming
    const options = { ...init, headers }
    if (socket !== undefined && path.endsWith("/responses")) return socket(target, options)
    return deps.plain(target, withoutInternalHeaders(options))
  }
}

interface HookModel {
  readonly providerID?: string
}

interface ChatInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: HookModel
}

export const CodexAuthPlugin = async (input: SignInInput, options: Options = {}) => {
  const version = options.version ?? InstallationVersion
  const issuer: Issuer = { issuer: options.issuer ?? ISSUER, clientId: options.clientId ?? CLIENT_ID }
  const allowed = options.allowedModels ?? ALLOWED_MODELS
  const margin = options.pollingMarginMs ?? OAUTH_POLLING_SAFETY_MARGIN_MS
  const plain = options.fetch ?? platformFetch
  const sockets: WebSocketFetch[] = []
  let websocketFetchInstalled = false

  const browser = {
    label: "ChatGPT Pro/Plus (browser)",
    type: "oauth" as const,
    authorize: async () => {
      const { redirectUri } = await startOAuthServer(options.oauthPort ?? OAUTH_PORT)
      const pkce = generatePKCE()
      const state = generateState()
      const url = buildAuthorizeUrl(redirectUri, pkce, state, issuer)
      const tokens = waitForOAuthCallback(
        pkce,
        state,
        (code, verifier) => exchangeCodeForTokens(code, redirectUri, verifier, issuer),
        options.callbackTimeoutMs ?? CALLBACK_TIMEOUT_MS,
      )
      // Nobody may be waiting yet when it fails; the callback answers it.
      tokens.catch(() => undefined)
      return {
        url,
        instructions: "Complete authorization in your browser. This window will close automatically.",
        method: "auto" as const,
        callback: async (): Promise<SignInResult> => {
          const received = await tokens
          await stopOAuthServer()
          return success(received)
        },
      }
    },
  }

  const headless = {
    label: "ChatGPT Pro/Plus (headless)",
    type: "oauth" as const,
    authorize: async () => {
      const headers = { "User-Agent": userAgent(version) }
      const started = await post(
        `${issuer.issuer}${DEVICE_PATHS.userCode}`,
        { json: { client_id: issuer.clientId } },
        headers,
      )
      const device = started.ok ? jsonObject(started.text) : undefined
      const deviceAuthId = device?.["device_auth_id"]
      const userCode = device?.["user_code"]
      if (device === undefined || typeof deviceAuthId !== "string" || typeof userCode !== "string")
        throw new Error("Failed to initiate device authorization")
      const parsed = Number.parseInt(String(device["interval"] ?? ""), 10)
      const interval = Math.max(1, Number.isNaN(parsed) ? 5 : parsed)
      const deadline = pollDeadline(device["expires_in"], options.devicePollLimitMs)
      return {
        url: `${issuer.issuer}${DEVICE_PATHS.page}`,
        instructions: `Enter code: ${userCode}`,
        method: "auto" as const,
        callback: async (): Promise<SignInResult> => {
          for (;;) {
            const answer = await post(
              `${issuer.issuer}${DEVICE_PATHS.token}`,
              { json: { device_auth_id: deviceAuthId, user_code: userCode } },
              headers,
            )
            if (answer.ok) {
              const body = jsonObject(answer.text)
              const code = body?.["authorization_code"]
              const verifier = body?.["code_verifier"]
              if (typeof code !== "string" || typeof verifier !== "string") return FAILED
              const tokens = await exchangeCodeForTokens(
                code,
                `${issuer.issuer}${DEVICE_PATHS.redirect}`,
                { verifier },
                issuer,
              )
              return success(tokens)
            }
            if (answer.status !== 403 && answer.status !== 404) return FAILED
            const wait = interval * 1000 + margin
            if (Date.now() + wait > deadline) return FAILED
            await sleep(wait)
          }
        },
      }
    },
  }

  const success = (tokens: TokenResponse): SignInResult => {
    const accountId = extractAccountId(tokens)
    return {
      type: "success",
      refresh: tokens.refresh_token,
      access: tokens.access_token,
      expires: expiresAt(tokens),
      ...(accountId === undefined ? {} : { accountId }),
    }
  }

  const isOpenai = (model: HookModel) => model.providerID === PROVIDER_ID

  return {
    dispose: () => {
      for (const socket of sockets.splice(0)) socket.close()
    },
    event: ({ event }: { readonly event: { readonly type: string; readonly properties: unknown } }) => {
      if (event.type !== "session.deleted") return
      const info = (event.properties as { info?: { id?: unknown } } | undefined)?.info
      if (typeof info?.id !== "string") return
      for (const socket of sockets) socket.remove(info.id)
    },
    provider: {
      id: PROVIDER_ID,
      models: (provider: ProviderInfo, ctx?: { readonly auth?: unknown }) =>
        isOauth(ctx?.auth) ? planModels(provider.models, allowed) : provider.models,
    },
    auth: {
      provider: PROVIDER_ID,
      loader: async (getAuth: () => Promise<unknown>) => {
        const credential = await getAuth()
        let socket: WebSocketFetch | undefined
        if (options.experimentalWebSockets === true) {
          socket = createWebSocketFetch({ httpFetch: plain })
          sockets.push(socket)
          websocketFetchInstalled = true
        }
        if (!isOauth(credential)) return socket === undefined ? {} : { fetch: socket }
        return {
          apiKey: OAUTH_DUMMY_KEY,
          fetch: planFetch(
            getAuth,
            {
              input,
              issuer,
              codexApiEndpoint: options.codexApiEndpoint ?? CODEX_API_ENDPOINT,
              refreshMarginMs: options.refreshMarginMs ?? REFRESH_MARGIN_MS,
              plain,
            },
            socket,
          ),
        }
      },
      methods: [browser, headless, { label: "Manually enter API Key", type: "api" as const }],
    },
    "chat.headers": (hook: ChatInput, output: { headers: Record<string, string> }) => {
      if (!isOpenai(hook.model)) return
      output.headers["originator"] = "larkspan"
      output.headers["User-Agent"] = `${userAgent(version)} (${Os.platform()} ${Os.release()}; ${Os.arch()})`
      output.headers["session-id"] = hook.sessionID
      if (websocketFetchInstalled && hook.agent === "title") output.headers[TITLE_HEADER] = "true"
    },
    "chat.params": (hook: ChatInput, output: { maxOutputTokens?: number | undefined }) => {
      if (isOpenai(hook.model)) output.maxOutputTokens = undefined
    },
  }
}

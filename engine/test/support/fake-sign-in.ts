// Loopback stand-ins for the sign-in services the built-in plugins talk to, speaking their
// documented wire formats: an OpenAI-style issuer (authorization code with PKCE S256 checked
// against the verifier, refresh, form bodies as RFC 6749 has them, and the device-code start and
// poll of the ChatGPT plan), GitHub's device flow (RFC 8628: authorization_pending, slow_down,
// expired_token) and the Copilot `/models` listing. Every request is recorded; answers can be
// scripted ahead.
import { createHash } from "node:crypto"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"

export interface Recorded {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
  readonly headers: Readonly<Record<string, string>>
  readonly raw: string
  /** The form or JSON body, as a record of texts. */
  readonly body: Readonly<Record<string, unknown>>
  /** `Date.now()` when it arrived (fake timers move it). */
  readonly at: number
}

/** An answer: a status with a JSON (or raw text) body, or no answer at all until the client leaves. */
export type Scripted =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string }
  | { readonly hang: true }

const base64url = (value: string) => Buffer.from(value).toString("base64url")

/** An unsigned JWT with these claims (the plugins read claims without verifying). */
export const jwt = (claims: Record<string, unknown>) =>
  `${base64url(JSON.stringify({ alg: "none", typ: "JWT" }))}.${base64url(JSON.stringify(claims))}.sig`

export const s256 = (verifier: string) => createHash("sha256").update(verifier, "utf8").digest("base64url")

const readBody = async (request: IncomingMessage): Promise<string> => {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString("utf8")
}

const parseBody = (raw: string, type: string | undefined): Record<string, unknown> => {
  if (raw === "") return {}
  if ((type ?? "").includes("application/x-www-form-urlencoded"))
    return Object.fromEntries(new URLSearchParams(raw).entries())
  try {
    const value: unknown = JSON.parse(raw)
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

interface Base {
  readonly url: string
  readonly requests: ReadonlyArray<Recorded>
  /** Requests to a path. */
  readonly to: (path: string) => ReadonlyArray<Recorded>
  readonly close: () => Promise<void>
}

type Handler = (request: Recorded, response: ServerResponse) => Promise<void> | void

const send = (response: ServerResponse, answer: Scripted) => {
  if ("hang" in answer) return
  const text = "json" in answer ? JSON.stringify(answer.json) : answer.text
  response.writeHead(answer.status, {
    "content-type": "json" in answer ? "application/json" : "text/plain",
  })
  response.end(text)
}

const serve = async (handler: Handler): Promise<Base & { readonly server: Server }> => {
  const requests: Recorded[] = []
  const sockets = new Set<Socket>()
  const server = createServer((request, response) => {
    void (async () => {
      const raw = await readBody(request)
      const url = new URL(request.url ?? "/", "http://127.0.0.1")
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(request.headers))
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value
      const recorded: Recorded = {
        method: request.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers,
        raw,
        body: parseBody(raw, request.headers["content-type"]),
        at: Date.now(),
      }
      requests.push(recorded)
      await handler(recorded, response)
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" })
      response.end(String(error))
    })
  })
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.once("close", () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    server,
    requests,
    to: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

export interface Tokens {
  readonly access_token: string
  readonly refresh_token: string
  readonly id_token?: string
  readonly expires_in?: number
}

export interface FakeIssuer extends Base {
  readonly clientId: string
  /** The account every issued id token names. */
  readonly accountId: string
  /** Answers of the next `/oauth/token` requests, before the issuer's own. */
  readonly scriptToken: (...answers: ReadonlyArray<Scripted>) => void
  /** Answers of the next device polls; once spent, polls are approved. */
  readonly scriptDevicePolls: (...answers: ReadonlyArray<Scripted>) => void
  /** Leaves `expires_in` out of the token answers it makes itself. */
  omitExpiresIn: boolean
  /** The polling interval the device-code start names, as the issuer sends it (a text). */
  deviceInterval: string
  /** Refresh tokens the issuer still accepts (each is spent on use, as OpenAI rotates them). */
  readonly refreshTokens: Set<string>
  /** The refreshes it answered. */
  readonly refreshes: () => number
  /** Drops what is still scripted and answers with lifetimes again. */
  readonly reset: () => void
}

export const DEVICE_USER_CODE = "WXYZ-1234"
const PUBLIC_COPILOT_API = "https://api.githubcopilot.com"

/**
 * An OpenAI-style issuer. `GET /oauth/authorize` stands for the person signing in: it answers
 * with the redirect back to the given `redirect_uri`, carrying a code bound to the challenge.
 */
export const startFakeIssuer = async (
  options: { readonly clientId?: string; readonly accountId?: string } = {},
): Promise<FakeIssuer> => {
  const clientId = options.clientId ?? "app_test_client"
  const accountId = options.accountId ?? "acct-fake-123"
  const codes = new Map<string, { challenge: string; redirect: string }>()
  const tokenScript: Scripted[] = []
  const pollScript: Scripted[] = []
  const refreshTokens = new Set<string>()
  let refreshes = 0
  let counter = 0
  const fake: { omitExpiresIn: boolean; deviceInterval: string } = { omitExpiresIn: false, deviceInterval: "5" }
  const issue = (): Tokens => {
    counter++
    const refresh = `refresh-${counter}`
    refreshTokens.add(refresh)
    return {
      access_token: jwt({ sub: "user", n: counter }),
      refresh_token: refresh,
      id_token: jwt({ "https://api.openai.com/auth": { chatgpt_account_id: accountId } }),
      ...(fake.omitExpiresIn ? {} : { expires_in: 3600 }),
    }
  }
  const base = await serve((request, response) => {
    const self = `http://${request.headers["host"]}`
    if (request.path === "/oauth/authorize") {
      const redirect = request.query.get("redirect_uri") ?? ""
      const code = `code-${++counter}`
      codes.set(code, { challenge: request.query.get("code_challenge") ?? "", redirect })
      const back = new URL(redirect)
      back.searchParams.set("code", code)
      back.searchParams.set("state", request.query.get("state") ?? "")
      response.writeHead(302, { location: back.href })
      response.end()
      return
    }
    if (request.method === "POST" && request.path === "/oauth/token") {
      const scripted = tokenScript.shift()
      if (scripted !== undefined) return send(response, scripted)
      const form = request.body
      if (!(request.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded"))
        return send(response, { status: 400, json: { error: "invalid_request" } })
      if (form["client_id"] !== clientId) return send(response, { status: 401, json: { error: "invalid_client" } })
      if (form["grant_type"] === "authorization_code") {
        const entry = codes.get(String(form["code"]))
        codes.delete(String(form["code"]))
        if (entry === undefined || entry.redirect !== form["redirect_uri"])
          return send(response, { status: 400, json: { error: "invalid_grant" } })
        if (s256(String(form["code_verifier"] ?? "")) !== entry.challenge)
          return send(response, { status: 400, json: { error: "invalid_grant", error_description: "PKCE mismatch" } })
        return send(response, { status: 200, json: issue() })
      }
      if (form["grant_type"] === "refresh_token") {
        const given = String(form["refresh_token"])
        if (!refreshTokens.delete(given)) return send(response, { status: 400, json: { error: "invalid_grant" } })
        refreshes++
        return send(response, { status: 200, json: issue() })
      }
      return send(response, { status: 400, json: { error: "unsupported_grant_type" } })
    }
    if (request.method === "POST" && request.path === "/api/accounts/deviceauth/usercode") {
      if (request.body["client_id"] !== clientId) return send(response, { status: 401, json: {} })
      return send(response, {
        status: 200,
        json: { device_auth_id: "dev-auth-1", user_code: DEVICE_USER_CODE, interval: fake.deviceInterval },
      })
    }
    if (request.method === "POST" && request.path === "/api/accounts/deviceauth/token") {
      const scripted = pollScript.shift()
      if (scripted !== undefined) return send(response, scripted)
      const verifier = "device-verifier-0123456789-abcdefghijklmnopq"
      const code = `code-${++counter}`
      codes.set(code, { challenge: s256(verifier), redirect: `${self}/deviceauth/callback` })
      return send(response, { status: 200, json: { authorization_code: code, code_verifier: verifier } })
    }
    send(response, { status: 404, text: "Not found" })
  })
  return Object.assign(fake, {
    ...base,
    clientId,
    accountId,
    scriptToken: (...answers: ReadonlyArray<Scripted>) => void tokenScript.push(...answers),
    scriptDevicePolls: (...answers: ReadonlyArray<Scripted>) => void pollScript.push(...answers),
    refreshTokens,
    refreshes: () => refreshes,
    reset: () => {
      tokenScript.length = 0
      pollScript.length = 0
      fake.omitExpiresIn = false
      fake.deviceInterval = "5"
    },
  })
}

/** A Copilot `/models` listing item with the fields the engine reads. */
export const listingItem = (
  id: string,
  overrides: {
    readonly picker?: boolean
    readonly name?: string
    readonly version?: string
    readonly endpoints?: ReadonlyArray<string>
    readonly limits?: Record<string, unknown> | null
    readonly supports?: Record<string, unknown>
    readonly prices?: { batch_size: number; default: Record<string, number> }
    readonly family?: string
    readonly policy?: string
  } = {},
): Record<string, unknown> => ({
  model_picker_enabled: overrides.picker ?? true,
  id,
  name: overrides.name ?? `Listed ${id}`,
  version: overrides.version ?? `${id}-2026-01-15`,
  ...(overrides.endpoints === undefined ? {} : { supported_endpoints: overrides.endpoints }),
  ...(overrides.policy === undefined ? {} : { policy: { state: overrides.policy } }),
  ...(overrides.prices === undefined ? {} : { billing: { token_prices: overrides.prices } }),
  object: "model",
  capabilities: {
    family: overrides.family ?? id,
    type: "chat",
    ...(overrides.limits === null
      ? {}
      : {
          limits: overrides.limits ?? {
            max_context_window_tokens: 128_000,
            max_output_tokens: 16_000,
            max_prompt_tokens: 112_000,
          },
        }),
    supports: overrides.supports ?? { streaming: true, tool_calls: true },
  },
})

export interface FakeGitHub extends Base {
  readonly clientId: string
  /** Answers of the next access-token polls; once spent, the token is granted. */
  readonly scriptPolls: (...answers: ReadonlyArray<Scripted>) => void
  /** The next `/models` answer (the listing below by default). */
  readonly scriptModels: (...answers: ReadonlyArray<Scripted>) => void
  /** The listing `/models` answers with. */
  listing: ReadonlyArray<unknown>
  /** What the device-code answer says, beyond the codes. */
  device: { interval: number; expires_in?: number }
  readonly token: string
  /** Drops what is still scripted and restores the default listing and device answer. */
  readonly reset: () => void
}

export const GITHUB_USER_CODE = "ABCD-EFGH"

/** GitHub's device flow and the Copilot API's model listing on one loopback server. */
export const startFakeGitHub = async (options: { readonly clientId?: string } = {}): Promise<FakeGitHub> => {
  const clientId = options.clientId ?? "Iv1.test"
  const polls: Scripted[] = []
  const models: Scripted[] = []
  const token = "gho_fake_github_token"
  const defaults = () => ({
    listing: [
      listingItem("gpt-4.1"),
      listingItem("claude-sonnet-4.5", { endpoints: ["/v1/messages", "/chat/completions"] }),
    ] as ReadonlyArray<unknown>,
    device: { interval: 5 } as { interval: number; expires_in?: number },
  })
  const state = defaults()
  const base = await serve((request, response) => {
    const self = `http://${request.headers["host"]}`
    if (request.method === "POST" && request.path === "/login/device/code") {
      if (request.body["client_id"] !== clientId)
        return send(response, { status: 401, json: { error: "unauthorized" } })
      return send(response, {
        status: 200,
        json: {
          device_code: "dc-123",
          user_code: GITHUB_USER_CODE,
          verification_uri: `${self}/login/device`,
          ...state.device,
        },
      })
    }
    if (request.method === "POST" && request.path === "/login/oauth/access_token") {
      if (request.body["grant_type"] !== "urn:ietf:params:oauth:grant-type:device_code")
        return send(response, { status: 200, json: { error: "unsupported_grant_type" } })
      const scripted = polls.shift()
      if (scripted !== undefined) return send(response, scripted)
      return send(response, { status: 200, json: { access_token: token, token_type: "bearer", scope: "read:user" } })
    }
    if (request.method === "GET" && request.path === "/models") {
      if (request.headers["authorization"] !== `Bearer ${token}`) return send(response, { status: 401, json: {} })
      const scripted = models.shift()
      if (scripted !== undefined) return send(response, scripted)
      return send(response, { status: 200, json: { data: state.listing, object: "list" } })
    }
    send(response, { status: 404, text: "Not found" })
  })
  return Object.assign(state, {
    ...base,
    clientId,
    token,
    scriptPolls: (...answers: ReadonlyArray<Scripted>) => void polls.push(...answers),
    scriptModels: (...answers: ReadonlyArray<Scripted>) => void models.push(...answers),
    reset: () => {
      polls.length = 0
      models.length = 0
      Object.assign(state, defaults())
    },
  })
}

/**
 * A model catalogue (the file `LARKSPAN_MODELS_PATH` names) with the two signed-in providers,
 * "openai" and "github-copilot", holding the given model identifiers.
 */
export const signInCatalogue = (models: {
  readonly openai: ReadonlyArray<string>
  readonly copilot: ReadonlyArray<string>
}) => {
  const entries = (ids: ReadonlyArray<string>) =>
    Object.fromEntries(
      ids.map((id) => [
        id,
        { id, name: id, cost: { input: 1, output: 2 }, limit: { context: 100_000, output: 8_000 } },
      ]),
    )
  return {
    openai: {
      id: "openai",
      name: "OpenAI",
      env: ["OPENAI_API_KEY"],
      npm: "@ai-sdk/openai",
      models: entries(models.openai),
    },
    "github-copilot": {
      id: "github-copilot",
      name: "GitHub Copilot",
      env: [],
      npm: "@ai-sdk/github-copilot",
      api: PUBLIC_COPILOT_API,
      models: entries(models.copilot),
    },
  }
}

export interface FakeDigitalOcean extends Base {
  readonly clientId: string
  /** The API token every approved sign-in hands out. */
  readonly token: string
  /** The lifetime the authorization names, as a text; empty leaves it out. */
  expiresIn: string
  /** Sends the browser back with `error=access_denied` instead of a token. */
  deny: boolean
  /** The routers the listing answers with. */
  routers: ReadonlyArray<unknown>
  /** Answers of the next listings, before the listing of `routers`. */
  readonly scriptListing: (...answers: ReadonlyArray<Scripted>) => void
}

/**
 * DigitalOcean's implicit-grant authorization (the token goes back in the redirect's fragment)
 * and the Inference Routers listing of its public API.
 */
export const startFakeDigitalOcean = async (
  options: { readonly clientId?: string; readonly token?: string } = {},
): Promise<FakeDigitalOcean> => {
  const clientId = options.clientId ?? "do-client"
  const listings: Scripted[] = []
  const fake = {
    clientId,
    token: options.token ?? `do-token-${Math.random().toString(36).slice(2)}`,
    expiresIn: "2592000",
    deny: false,
    routers: [] as ReadonlyArray<unknown>,
    scriptListing: (...answers: ReadonlyArray<Scripted>) => void listings.push(...answers),
  }
  const base = await serve((request, response) => {
    if (request.path === "/v1/oauth/authorize") {
      const redirect = request.query.get("redirect_uri") ?? ""
      if (request.query.get("client_id") !== clientId || request.query.get("response_type") !== "token")
        return send(response, { status: 400, json: { error: "invalid_request" } })
      const fragment = new URLSearchParams()
      if (fake.deny) {
        fragment.set("error", "access_denied")
        fragment.set("error_description", "The person said no")
      } else {
        fragment.set("access_token", fake.token)
        fragment.set("token_type", "bearer")
        if (fake.expiresIn !== "") fragment.set("expires_in", fake.expiresIn)
      }
      fragment.set("state", request.query.get("state") ?? "")
      response.writeHead(302, { location: `${redirect}#${fragment.toString()}` })
      return void response.end()
    }
    if (request.path === "/v2/gen-ai/models/routers") {
      if (request.headers["authorization"] !== `Bearer ${fake.token}`)
        return send(response, { status: 401, json: { id: "unauthorized" } })
      const scripted = listings.shift()
      return send(response, scripted ?? { status: 200, json: { model_routers: fake.routers } })
    }
    send(response, { status: 404, json: {} })
  })
  return Object.assign(fake, base)
}

export interface FakeXai extends Base {
  readonly clientId: string
  /** Answers of the next device polls; once spent, polls are approved. */
  readonly scriptDevicePolls: (...answers: ReadonlyArray<Scripted>) => void
  /** Answers of the next refreshes, before the issuer's own. */
  readonly scriptRefresh: (...answers: ReadonlyArray<Scripted>) => void
  /** The device-code answer, as sent. */
  device: Record<string, unknown>
  /** Refresh tokens still accepted; each is spent on use (rotation). */
  readonly refreshTokens: Set<string>
  /** The lifetime of issued access tokens, in seconds. */
  expiresIn: number
}

/**
 * An xAI-style OAuth issuer: authorization code with PKCE S256 checked against the verifier,
 * rotating refresh tokens, and the RFC 8628 device flow, all with form bodies.
 */
export const startFakeXai = async (options: { readonly clientId?: string } = {}): Promise<FakeXai> => {
  const clientId = options.clientId ?? "xai-client"
  const codes = new Map<string, { challenge: string; redirect: string }>()
  const polls: Scripted[] = []
  const refreshes: Scripted[] = []
  let issued = 0
  const issue = () => {
    issued += 1
    const refresh = `xai-refresh-${issued}-${Math.random().toString(36).slice(2)}`
    fake.refreshTokens.add(refresh)
    return { access_token: `xai-access-${issued}`, refresh_token: refresh, expires_in: fake.expiresIn }
  }
  const fake = {
    clientId,
    device: {
      device_code: "dev-code-1",
      user_code: "XAIX-0001",
      verification_uri: "https://x.example/device",
      verification_uri_complete: "https://x.example/device?code=XAIX-0001",
      expires_in: 600,
      interval: 5,
    } as Record<string, unknown>,
    refreshTokens: new Set<string>(),
    expiresIn: 3600,
    scriptDevicePolls: (...answers: ReadonlyArray<Scripted>) => void polls.push(...answers),
    scriptRefresh: (...answers: ReadonlyArray<Scripted>) => void refreshes.push(...answers),
  }
  const base = await serve((request, response) => {
    if (request.path === "/oauth2/auth") {
      const code = `code-${Math.random().toString(36).slice(2)}`
      const redirect = request.query.get("redirect_uri") ?? ""
      codes.set(code, { challenge: request.query.get("code_challenge") ?? "", redirect })
      const target = new URL(redirect)
      target.searchParams.set("code", code)
      target.searchParams.set("state", request.query.get("state") ?? "")
      response.writeHead(302, { location: target.href })
      return void response.end()
    }
    if (request.path === "/oauth2/device/code") {
      if (request.body["client_id"] !== clientId)
        return send(response, { status: 401, json: { error: "invalid_client" } })
      return send(response, { status: 200, json: fake.device })
    }
    if (request.path === "/oauth2/token") {
      const body = request.body
      if (body["client_id"] !== clientId) return send(response, { status: 401, json: { error: "invalid_client" } })
      if (body["grant_type"] === "authorization_code") {
        const found = codes.get(String(body["code"]))
        codes.delete(String(body["code"]))
        if (found === undefined || found.redirect !== body["redirect_uri"])
          return send(response, { status: 400, json: { error: "invalid_grant" } })
        if (s256(String(body["code_verifier"])) !== found.challenge)
          return send(response, { status: 400, json: { error: "invalid_grant", error_description: "PKCE" } })
        return send(response, { status: 200, json: issue() })
      }
      if (body["grant_type"] === "refresh_token") {
        const scripted = refreshes.shift()
        if (scripted !== undefined) return send(response, scripted)
        if (!fake.refreshTokens.delete(String(body["refresh_token"])))
          return send(response, { status: 400, json: { error: "invalid_grant" } })
        return send(response, { status: 200, json: issue() })
      }
      if (body["grant_type"] === "urn:ietf:params:oauth:grant-type:device_code") {
        const scripted = polls.shift()
        return send(response, scripted ?? { status: 200, json: issue() })
      }
      return send(response, { status: 400, json: { error: "unsupported_grant_type" } })
    }
    send(response, { status: 404, json: {} })
  })
  return Object.assign(fake, base)
}

export interface FakeSnowflake extends Base {
  readonly clientId: string
  readonly clientSecret: string
  /** Refresh tokens still accepted; each is spent on use. */
  readonly refreshTokens: Set<string>
  /** Leaves the refresh token out of code exchanges. */
  omitRefresh: boolean
  /** Answers of the next chat requests, before the default stream. */
  readonly scriptChat: (
    ...answers: ReadonlyArray<Scripted | { readonly status: number; readonly sse: ReadonlyArray<string> }>
  ) => void
}

/**
 * A Snowflake account's OAuth endpoints (authorization code with PKCE S256 and the client's
 * Basic credentials, rotating refresh tokens, form bodies) and the Cortex chat endpoint
 * streaming server-sent events.
 */
export const startFakeSnowflake = async (): Promise<FakeSnowflake> => {
  const clientId = "LOCAL_APPLICATION"
  const clientSecret = "LOCAL_APPLICATION"
  const codes = new Map<string, { challenge: string; redirect: string }>()
  const chats: Array<Scripted | { status: number; sse: ReadonlyArray<string> }> = []
  let issued = 0
  const issue = (withRefresh: boolean) => {
    issued += 1
    const refresh = `sf-refresh-${issued}-${Math.random().toString(36).slice(2)}`
    if (withRefresh) fake.refreshTokens.add(refresh)
    return {
      access_token: `sf-access-${issued}`,
      ...(withRefresh ? { refresh_token: refresh } : {}),
      expires_in: 600,
    }
  }
  const fake = {
    clientId,
    clientSecret,
    refreshTokens: new Set<string>(),
    omitRefresh: false,
    scriptChat: (...answers: ReadonlyArray<Scripted | { status: number; sse: ReadonlyArray<string> }>) =>
      void chats.push(...answers),
  }
  const basic = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString("base64")}`
  const base = await serve((request, response) => {
    if (request.path === "/oauth/authorize") {
      const code = `code-${Math.random().toString(36).slice(2)}`
      const redirect = request.query.get("redirect_uri") ?? ""
      codes.set(code, { challenge: request.query.get("code_challenge") ?? "", redirect })
      const target = new URL(redirect)
      target.searchParams.set("code", code)
      target.searchParams.set("state", request.query.get("state") ?? "")
      response.writeHead(302, { location: target.href })
      return void response.end()
    }
    if (request.path === "/oauth/token-request") {
      if (request.headers["authorization"] !== basic)
        return send(response, { status: 401, json: { error: "invalid_client" } })
      const body = request.body
      if (body["grant_type"] === "authorization_code") {
        const found = codes.get(String(body["code"]))
        codes.delete(String(body["code"]))
        if (
          found === undefined ||
          found.redirect !== body["redirect_uri"] ||
          s256(String(body["code_verifier"])) !== found.challenge
        )
          return send(response, { status: 400, json: { error: "invalid_grant" } })
        return send(response, { status: 200, json: issue(!fake.omitRefresh) })
      }
      if (body["grant_type"] === "refresh_token") {
        if (!fake.refreshTokens.delete(String(body["refresh_token"])))
          return send(response, { status: 400, json: { error: "invalid_grant" } })
        return send(response, { status: 200, json: issue(true) })
      }
      return send(response, { status: 400, json: { error: "unsupported_grant_type" } })
    }
    if (request.path === "/api/v2/cortex/v1/chat/completions") {
      const scripted = chats.shift()
      if (scripted !== undefined && !("sse" in scripted)) return send(response, scripted)
      const events = scripted?.sse ?? []
      response.writeHead(scripted?.status ?? 200, { "content-type": "text/event-stream" })
      for (const event of events) response.write(event)
      return void response.end()
    }
    send(response, { status: 404, json: {} })
  })
  return Object.assign(fake, base)
}

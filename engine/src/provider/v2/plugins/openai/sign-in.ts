// The two ChatGPT sign-ins of the integration "openai": in the person's browser, answered by a
// callback server on the loopback addresses, and by a device code entered on OpenAI's page
// while the engine polls. Each runs as a sign-in attempt and belongs to its scope: the server,
// the poll loop and any request in flight end with it.
import type * as Http from "node:http"
import { Deferred, Effect, Exit } from "effect"
import { InstallationVersion as BUILD_VERSION } from "../../../../core/installation.js"
import { listenLoopback } from "../../../../core/loopback-listener.js"
import { MethodID, OAuthMethod } from "../../../../contract/integration.js"
import {
  buildAuthorizeUrl,
  CLIENT_ID,
  codeExchangeForm,
  DEFAULT_TOKEN_LIFETIME_S,
  DEVICE_PATHS,
  extractAccountId,
  generatePKCE,
  generateState,
  OAUTH_POLLING_SAFETY_MARGIN_MS,
  OAUTH_PORT,
  refreshForm,
} from "../../../../plugin/codex/oauth.js"
import { jsonObject, post, userAgent, type Fetch } from "../../../../plugin/sign-in.js"
import { Hosts } from "../../../loaders-common.js"
import type * as Credential from "../../credential.js"
import { ID, type OAuthImplementation } from "../../integration.js"

export const CALLBACK_PATH = "/auth/callback"
export const BROWSER = MethodID.make("chatgpt-browser")
export const HEADLESS = MethodID.make("chatgpt-headless")

export interface Settings {
  /** The issuer's origin; OpenAI's by default. */
  readonly issuer?: string | undefined
  /** The callback server's port; the one the issuer accepts for this client by default. */
  readonly port?: number | undefined
  /** The engine version the user agent names. */
  readonly version?: string | undefined
}

export class RequestFailed extends Error {
  constructor(readonly status: number) {
    super(`Request failed: ${status}`)
  }
}

/** Seconds between device polls, as the issuer gives them: 5 for 0 or no number, at least 1. */
export const pollIntervalMs = (raw: unknown): number => {
  const parsed = Number.parseInt(String(raw ?? ""), 10)
  return Math.max(1, Number.isNaN(parsed) || parsed === 0 ? 5 : parsed) * 1000
}

/** The wait before the next device poll. */
export const pollWaitMs = (raw: unknown): number => pollIntervalMs(raw) + OAUTH_POLLING_SAFETY_MARGIN_MS

/** A page for the person's browser; the message has the characters that could make markup taken out. */
const page = (heading: string, text: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Larkspan</title></head>` +
  `<body><h1>${heading}</h1><p>${text.replace(/[&<>"']/g, "")}</p></body></html>`
export const SUCCESS_PAGE = page("Authorization successful", "You can close this window.")
export const errorPage = (message: string) => page("Authorization failed", message)

/** An account id found in the tokens, else what was stored before. */
const metadataOf = (tokens: Record<string, unknown>, before?: Readonly<Record<string, string>>) => {
  const accountID = extractAccountId(tokens as never)
  if (accountID !== undefined) return { metadata: { accountID } }
  return before === undefined ? {} : { metadata: before }
}

const field = (body: Record<string, unknown>, name: string): string => {
  const value = body[name]
  if (typeof value !== "string" || value === "") throw new Error(`Token response has no ${name}`)
  return value
}

/** The credential a token answer makes, its lifetime counted from now. */
export const credentialOf = (
  text: string,
  methodID: MethodID,
  now: number,
  before?: Credential.OAuth,
): Credential.OAuth => {
  const body = jsonObject(text)
  if (body === undefined) throw new Error("Token response is not a JSON object")
  const expiresIn = body["expires_in"]
  return {
    type: "oauth",
    methodID,
    access: field(body, "access_token"),
    // A refresh answer may keep the refresh token it was given.
    refresh:
      before !== undefined && body["refresh_token"] === undefined ? before.refresh : field(body, "refresh_token"),
    expires: now + (typeof expiresIn === "number" && expiresIn > 0 ? expiresIn : DEFAULT_TOKEN_LIFETIME_S) * 1000,
    ...metadataOf(body, before?.metadata),
  }
}

const failure = (cause: unknown) => (cause instanceof Error ? cause : new Error(String(cause)))

export const implementations = (settings: Settings = {}): ReadonlyArray<OAuthImplementation> => {
  const issuer = settings.issuer ?? Hosts.openaiIssuer
  const port = settings.port ?? OAUTH_PORT
  const headers = { "User-Agent": userAgent(settings.version ?? BUILD_VERSION) }

  /** A POST to the issuer, cancelled with the task that makes it; any status is answered. */
  const send = (path: string, body: { readonly json: unknown } | { readonly form: Readonly<Record<string, string>> }) =>
    Effect.tryPromise({
      try: (interrupted) => {
        const withCancel: Fetch = (input, init) =>
          fetch(input, { ...init, signal: AbortSignal.any([interrupted, ...(init?.signal ? [init.signal] : [])]) })
        return post(`${issuer}${path}`, body, headers, { fetch: withCancel })
      },
      catch: failure,
    })

  /** A POST whose answer must be a success. */
  const request = (path: string, body: Parameters<typeof send>[1]) =>
    Effect.flatMap(send(path, body), (answer) =>
      answer.ok ? Effect.succeed(answer.text) : Effect.fail(new RequestFailed(answer.status)),
    )

  const exchange = (code: string, redirectUri: string, verifier: string, methodID: MethodID) =>
    Effect.flatMap(
      request("/oauth/token", { form: codeExchangeForm(code, redirectUri, verifier, CLIENT_ID) }),
      (text) => Effect.try({ try: () => credentialOf(text, methodID, Date.now()), catch: failure }),
    )

  const refresh = (credential: Credential.OAuth) =>
    Effect.flatMap(request("/oauth/token", { form: refreshForm(credential.refresh, CLIENT_ID) }), (text) =>
      Effect.try({ try: () => credentialOf(text, credential.methodID, Date.now(), credential), catch: failure }),
    )

  const browser: OAuthImplementation = {
    integrationID: ID.make("openai"),
    method: new OAuthMethod({ id: BROWSER, type: "oauth", label: "ChatGPT Pro/Plus (browser)" }),
    refresh,
    authorize: () =>
      Effect.gen(function* () {
        const pkce = generatePKCE()
        const state = generateState()
        const code = yield* Deferred.make<string, Error>()
        const handler: Http.RequestListener = (incoming, response) => {
          const url = new URL(incoming.url ?? "/", "http://localhost")
          const answer = (status: number, body: string, type = "text/html; charset=utf-8") => {
            response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", Connection: "close" })
            response.end(body)
          }
          if (url.pathname !== CALLBACK_PATH) return answer(404, "Not found", "text/plain; charset=utf-8")
          const error = url.searchParams.get("error_description") ?? url.searchParams.get("error")
          const given = url.searchParams.get("code")
          const message =
            error ??
            (given === null || given === "" ? "Missing authorization code" : undefined) ??
            (url.searchParams.get("state") !== state ? "Invalid OAuth state" : undefined)
          // Only the first outcome counts; later requests are answered and change nothing.
          if (message !== undefined) {
            Deferred.unsafeDone(code, Exit.fail(new Error(message)))
            return answer(400, errorPage(message))
          }
          Deferred.unsafeDone(code, Exit.succeed(given!))
          answer(200, SUCCESS_PAGE)
        }
        const listener = yield* Effect.acquireRelease(
          Effect.tryPromise({ try: () => listenLoopback(handler, port), catch: failure }),
          (listening) => Effect.promise(() => listening.close()),
        )
        const redirectUri = `http://localhost:${listener.port}${CALLBACK_PATH}`
        return {
          mode: "auto" as const,
          url: buildAuthorizeUrl(redirectUri, pkce, state, { issuer, clientId: CLIENT_ID }),
          instructions: "Complete authorization in your browser. This window will close automatically.",
          callback: Effect.flatMap(Deferred.await(code), (received) =>
            exchange(received, redirectUri, pkce.verifier, BROWSER),
          ),
        }
      }),
  }

  const headless: OAuthImplementation = {
    integrationID: ID.make("openai"),
    method: new OAuthMethod({ id: HEADLESS, type: "oauth", label: "ChatGPT Pro/Plus (headless)" }),
    refresh,
    authorize: () =>
      Effect.gen(function* () {
        const started = jsonObject(yield* request(DEVICE_PATHS.userCode, { json: { client_id: CLIENT_ID } }))
        const deviceAuthID = started?.["device_auth_id"]
        const userCode = started?.["user_code"]
        if (typeof deviceAuthID !== "string" || typeof userCode !== "string")
          return yield* Effect.fail(new Error("Device authorization answer has no device_auth_id or user_code"))
        const wait = pollWaitMs(started?.["interval"])
        const poll: Effect.Effect<Credential.OAuth, Error> = Effect.flatMap(
          send(DEVICE_PATHS.token, { json: { device_auth_id: deviceAuthID, user_code: userCode } }),
          (answer) => {
            if (answer.ok) {
              const body = jsonObject(answer.text)
              const authorization = body?.["authorization_code"]
              const verifier = body?.["code_verifier"]
              if (typeof authorization !== "string" || typeof verifier !== "string")
                return Effect.fail(new Error("Device authorization answer has no authorization_code or code_verifier"))
              return exchange(authorization, `${issuer}${DEVICE_PATHS.redirect}`, verifier, HEADLESS)
            }
            if (answer.status === 403 || answer.status === 404)
              return Effect.zipRight(
                Effect.sleep(wait),
                Effect.suspend(() => poll),
              )
            return Effect.fail(new Error(`Device authorization failed: ${answer.status}`))
          },
        )
        return {
          mode: "auto" as const,
          url: `${issuer}${DEVICE_PATHS.page}`,
          instructions: `Enter code: ${userCode}`,
          callback: poll,
        }
      }),
  }

  return [browser, headless]
}

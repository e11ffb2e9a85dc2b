// The OpenAI sign-in of a ChatGPT plan: PKCE, the authorize address, the code exchange and the
// token refresh, each a form POST to the issuer (RFC 6749, RFC 7636). The values below are the
// ones OpenAI publishes for its Codex command-line client; every one can be replaced.
import { decodeJwt } from "jose"
import { createHash, randomBytes } from "node:crypto"
import { Hosts } from "../../provider/loaders-common.js"
import { jsonObject, post, type Fetch } from "../sign-in.js"

export const ISSUER = Hosts.openaiIssuer
export const CLIENT_ID = "app_EMoamEEZ73f0CkXaXp7hrann"
/** The one local port the issuer accepts in a redirect address for `CLIENT_ID`. */
export const OAUTH_PORT = 1455
export const CODEX_API_ENDPOINT = "https://chatgpt.com/backend-api/codex/responses"
export const OAUTH_POLLING_SAFETY_MARGIN_MS = 3000
export const DEFAULT_TOKEN_LIFETIME_S = 3600
export const PKCE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"
export const PKCE_LENGTH = 43
const SCOPE = "openid profile email offline_access"
/** The claim namespace OpenAI puts its account details under. */
const AUTH_CLAIM = Hosts.openaiAuthClaim
/** The issuer's paths of the device-code sign-in, and the redirect its code is exchanged with. */
export const DEVICE_PATHS = {
  userCode: "/api/accounts/deviceauth/usercode",
  token: "/api/accounts/deviceauth/token",
  page: "/codex/device",
  redirect: "/deviceauth/callback",
} as const

export interface Issuer {
  readonly issuer: string
  readonly clientId: string
  readonly fetch?: Fetch | undefined
  readonly timeoutMs?: number | undefined
}

export const DEFAULT_ISSUER: Issuer = { issuer: ISSUER, clientId: CLIENT_ID }

export interface Pkce {
  readonly verifier: string
  readonly challenge: string
}

export interface TokenResponse {
  readonly access_token: string
  readonly refresh_token: string
  readonly id_token?: string | undefined
  readonly expires_in?: number | undefined
}

const base64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url")

/**
 * A verifier of 43 characters of the PKCE alphabet and its S256 challenge. Bytes are drawn
 * until 43 fall below the largest multiple of 66, so every character is equally likely.
 */
export const generatePKCE = (): Pkce => {
  const limit = 256 - (256 % PKCE_ALPHABET.length)
  let verifier = ""
  while (verifier.length < PKCE_LENGTH)
    for (const byte of randomBytes(PKCE_LENGTH)) {
      if (byte >= limit) continue
      verifier += PKCE_ALPHABET[byte % PKCE_ALPHABET.length]
      if (verifier.length === PKCE_LENGTH) break
    }
  return { verifier, challenge: createHash("sha256").update(verifier, "utf8").digest("base64url") }
}

export const generateState = () => base64url(randomBytes(32))

const claims = (token: string | undefined): Record<string, unknown> | undefined => {
  if (token === undefined || token === "") return undefined
  try {
    return decodeJwt(token) as Record<string, unknown>
  } catch {
    return undefined
  }
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

// The claims are read without checking a signature: only tokens that came straight from the
// issuer over TLS are read, and only for the account they name.
const accountOf = (token: string | undefined): string | undefined => {
  const found = claims(token)
  if (found === undefined) return undefined
  const nested = found[AUTH_CLAIM]
  const organizations = found["organizations"]
  const first = Array.isArray(organizations) ? (organizations[0] as Record<string, unknown> | undefined) : undefined
  return (
    nonEmpty(found["chatgpt_account_id"]) ??
    (typeof nested === "object" && nested !== null
      ? nonEmpty((nested as Record<string, unknown>)["chatgpt_account_id"])
      : undefined) ??
    (typeof first === "object" && first !== null ? nonEmpty(first["id"]) : undefined)
  )
}

/** The ChatGPT account the tokens belong to: from the id token, else from the access token. */
export const extractAccountId = (tokens: Partial<TokenResponse>): string | undefined =>
  accountOf(tokens.id_token) ?? accountOf(tokens.access_token)

export const buildAuthorizeUrl = (
  redirectUri: string,
  pkce: Pkce,
  state: string,
  settings: Issuer = DEFAULT_ISSUER,
): string => {
  const query = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", settings.clientId],
    ["redirect_uri", redirectUri],
    ["scope", SCOPE],
    ["code_challenge", pkce.challenge],
    ["code_challenge_method", "S256"],
    ["id_token_add_organizations", "true"],
    ["codex_cli_simplified_flow", "true"],
    ["state", state],
    ["originator", "larkspan"],
  ])
  return `${settings.issuer}/oauth/authorize?${query.toString()}`
}

// A refresh answer may leave the refresh token out (the old one stays good); a code exchange may not.
const decodeTokens = (text: string, failure: string, needsRefresh: boolean): TokenResponse => {
  const body = jsonObject(text)
  const access = body?.["access_token"]
  const refresh = body?.["refresh_token"] ?? (needsRefresh ? undefined : "")
  if (body === undefined || typeof access !== "string" || access === "" || typeof refresh !== "string")
    throw new Error(`${failure}: the answer holds no tokens`)
  const idToken = body["id_token"]
  const expiresIn = body["expires_in"]
  return {
    access_token: access,
    refresh_token: refresh,
    ...(typeof idToken === "string" ? { id_token: idToken } : {}),
    ...(typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0 ? { expires_in: expiresIn } : {}),
  }
}

const tokenRequest = async (
  form: Readonly<Record<string, string>>,
  settings: Issuer,
  failure: string,
  needsRefresh = true,
) => {
  const answer = await post(`${settings.issuer}/oauth/token`, { form }, {}, settings)
  if (!answer.ok) throw new Error(`${failure}: ${answer.status}`)
  return decodeTokens(answer.text, failure, needsRefresh)
}

/** The token request's form of a code exchange. */
export const codeExchangeForm = (code: string, redirectUri: string, verifier: string, clientId: string) => ({
  grant_type: "authorization_code",
  code,
  redirect_uri: redirectUri,
  client_id: clientId,
  code_verifier: verifier,
})

/** The token request's form of a refresh. */
export const refreshForm = (refreshToken: string, clientId: string) => ({
  grant_type: "refresh_token",
  refresh_token: refreshToken,
  client_id: clientId,
})

export const exchangeCodeForTokens = (
  code: string,
  redirectUri: string,
  pkce: Pick<Pkce, "verifier">,
  settings: Issuer = DEFAULT_ISSUER,
): Promise<TokenResponse> =>
  tokenRequest(codeExchangeForm(code, redirectUri, pkce.verifier, settings.clientId), settings, "Token exchange failed")

export const refreshAccessToken = (refreshToken: string, settings: Issuer = DEFAULT_ISSUER): Promise<TokenResponse> =>
  tokenRequest(refreshForm(refreshToken, settings.clientId), settings, "Token refresh failed", false)

/** When tokens answered now expire, in milliseconds since the epoch. */
export const expiresAt = (tokens: Pick<TokenResponse, "expires_in">, now = Date.now()): number =>
  now + (tokens.expires_in ?? DEFAULT_TOKEN_LIFETIME_S) * 1000

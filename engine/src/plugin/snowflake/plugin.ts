// The built-in sign-in of Snowflake Cortex: in the browser against the person's own account
// (PKCE and a loopback callback on a free port), or a pasted bearer token with the account.
// An OAuth credential renews itself, signs every request and gets the request and answer
// adaptations the Cortex chat endpoint needs.
import { randomBytes } from "node:crypto"
import { Effect } from "effect"
import { openUrl } from "../../core/browser.js"
import { InstallationVersion } from "../../core/installation.js"
import { normalizeHeaders } from "../../llm/websocket-fetch.js"
import { snowflakeHook } from "../../provider/loaders-cloud.js"
import { Hosts } from "../../provider/loaders-common.js"
import * as CodeCallback from "../code-callback-server.js"
import {
  FAILED,
  isOauth,
  jsonObject,
  keptRenewals,
  post,
  userAgent,
  type Fetch,
  type OauthCredential,
  type SignInInput,
} from "../sign-in.js"
import { generatePKCE, OAUTH_DUMMY_KEY, type Pkce } from "../xai/plugin.js"

export const PROVIDER_ID = "snowflake-cortex"
/** Snowflake's own client for local applications, which accepts any loopback redirect. */
export const CLIENT_ID = "LOCAL_APPLICATION"
export const CLIENT_SECRET = "LOCAL_APPLICATION"
export const CALLBACK_HOST = "127.0.0.1"
export const CALLBACK_PATH = "/"
/**
 * The longest wait for the browser to come back, used unless an option sets another; when it runs
 * out, the sign-in fails.
 */
export const CALLBACK_TIMEOUT_MS = 5 * 60_000
/**
 * A token with this much life left or less is renewed before the request goes out, so it does not
 * run out on the way.
 */
export const REFRESH_MARGIN_MS = 60_000
/**
 * Seconds, used when a token answer carries no positive lifetime.
 */
export const DEFAULT_LIFETIME_S = 600
export const ACCOUNT_REQUIRED = "Snowflake account is required"
export const INSTRUCTIONS =
  "Complete Snowflake sign-in in your browser. Larkspan will capture the OAuth callback and store the bearer token automatically."

export const ACCOUNT_PROMPT = {
  type: "text" as const,
  key: "account",
  message: "Snowflake Account Identifier",
  placeholder: "myorg-myaccount",
  // Refuses only blank input. The format is checked later by `reduceAccount`, so "my account"
  // passes here and makes `authorize` throw.
  validate: (value: string) => (value.trim() === "" ? "Required" : undefined),
}
export const ROLE_PROMPT = {
  type: "text" as const,
  key: "role",
  message: "Snowflake Role (optional)",
  placeholder: "PUBLIC",
}

export interface Options {
  readonly clientId?: string | undefined
  readonly clientSecret?: string | undefined
  /** The account's base URL; the account host over HTTPS by default. */
  readonly accountUrl?: ((account: string) => string) | undefined
  readonly callbackPath?: string | undefined
  readonly callbackTimeoutMs?: number | undefined
  readonly refreshMarginMs?: number | undefined
  readonly version?: string | undefined
  readonly fetch?: Fetch | undefined
  readonly open?: ((url: string) => Promise<void>) | undefined
  readonly now?: (() => number) | undefined
  readonly warn?: ((message: string) => void) | undefined
}

/** Test and development overrides, read from the environment. */
export const optionsFromEnvironment = (env: Readonly<Record<string, string | undefined>>): Options => {
  // An empty variable counts as unset. Once set, the override ignores the account, so the
  // authorize page, the code exchange and the refresh all go to this one base.
  const base = env["LARKSPAN_SNOWFLAKE_ACCOUNT_URL"]
  return base ? { accountUrl: () => base } : {}
}

/**
 * The account identifier of what the person typed: a host or URL on the account domain gives
 * its first label; the result must be one host label, so it cannot point a request elsewhere.
 */
export const reduceAccount = (typed: string): string | undefined => {
  let text = typed.trim().toLowerCase()
  text = text.replace(/^https?:\/\//, "").replace(/[/?#].*$/, "")
  const domain = `.${Hosts.snowflake}`
  if (text.endsWith(domain)) text = text.slice(0, -domain.length)
  // An inner dot, a colon, an "@" or a space is refused, and so is empty text, because the pattern
  // needs at least one character. "a.b" therefore gives undefined instead of a longer host name.
  return /^[a-z0-9_-]+$/.test(text) ? text : undefined
}

/** Asks for a refresh token always, and for the role when one is given. */
export const scopeFor = (role: string | undefined): string =>
  role === undefined ? "refresh_token" : `refresh_token session:role:${role}`

export interface Tokens {
  readonly access_token: string
  readonly refresh_token?: string | undefined
  readonly expires_in?: number | undefined
}

/**
 * What has to survive until the redirect arrives: the account whose host redeems the code, and the
 * PKCE pair whose challenge was already sent.
 */
interface Held {
  readonly account: string
  readonly pkce: Pkce
}

/**
 * One server for the whole module, so sign-ins from different plugin instances share it; this is
 * why a finished callback may stop it only when it is idle.
 */
const server = CodeCallback.make<Held, Tokens>({
  callbackPath: CALLBACK_PATH,
  replacedMessage: "Superseded by a newer Snowflake authorize request",
  redirectHost: CALLBACK_HOST,
  stateFirst: true,
  cancel: false,
  timeoutMessage: "Snowflake OAuth callback timeout - authorization took too long",
  stopOnTimeout: true,
})
export const stopOAuthServer = server.stop
export const listening = server.listening

const STATE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789"
const randomState = () => {
  // Skipped bytes can leave one draw of 64 short, hence the outer loop. The highest byte accepted,
  // 247, gives 247 % 62 = 61, the last character of the alphabet.
  let out = ""
  // 248 is the largest multiple of 62 below 256: drawing again above it keeps the characters even.
  while (out.length < 64)
    for (const byte of randomBytes(64)) if (byte < 248 && out.length < 64) out += STATE_ALPHABET[byte % 62]
  return out
}

const failure = (prefix: string, status: number, text: string) =>
  new Error(`${prefix} (${status})${text === "" ? "" : `: ${text}`}`)

/**
 * Zero, negative and non-finite numbers give undefined, and so does a numeric string such as
 * "600"; the caller then falls back to its default.
 */
const positive = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined

interface SnowflakeCredential extends OauthCredential {
  readonly accountId?: string | undefined
}

export const SnowflakeCortexAuthPlugin = (input: SignInInput, options: Options = {}) => {
  const now = options.now ?? Date.now
  const clientId = options.clientId ?? CLIENT_ID
  const version = options.version ?? InstallationVersion
  const base = options.accountUrl ?? ((account: string) => `https://${account}.${Hosts.snowflake}`)
  const basic = Buffer.from(`${clientId}:${options.clientSecret ?? CLIENT_SECRET}`).toString("base64")
  const headers = { Accept: "application/json", "User-Agent": userAgent(version), Authorization: `Basic ${basic}` }
  // Both grants go through here, so they share the Basic header, the form encoding and the default
  // request time-out of `post`.
  const tokenRequest = (account: string, form: Record<string, string>) =>
    post(`${base(account)}/oauth/token-request`, { form }, headers, { fetch: options.fetch })
  // The warning is raised from a plain callback outside any Effect, so the default has to run the
  // log effect itself.
  const warn = options.warn ?? ((message: string) => Effect.runSync(Effect.logWarning(message)))
  // Turns a lifetime in seconds into an absolute time in milliseconds: at 1_000_000 a lifetime of
  // 3600 gives 4_600_000, and a missing one gives 1_600_000.
  const expiry = (tokens: Tokens) => now() + (positive(tokens.expires_in) ?? DEFAULT_LIFETIME_S) * 1000

  const authorize = async (inputs: Readonly<Record<string, string>> = {}) => {
    const account = reduceAccount(inputs["account"] ?? "")
    // Checked before the server starts, so bad input leaves no listener behind.
    if (account === undefined || account === "") throw new Error(ACCOUNT_REQUIRED)
    const role = (inputs["role"] ?? "").trim()
    // Port 0 lets the system pick a free port. The redirect address is known only after the start,
    // so the authorize URL has to be built after it.
    const { redirectUri } = await server.start(0)
    const pkce = generatePKCE()
    const state = randomState()
    const url = new URL(`${base(account)}/oauth/authorize`)
    for (const [name, value] of [
      ["client_id", clientId],
      ["response_type", "code"],
      ["redirect_uri", redirectUri],
      ["scope", scopeFor(role === "" ? undefined : role)],
      ["state", state],
      ["code_challenge", pkce.challenge],
      ["code_challenge_method", "S256"],
    ] as const)
      url.searchParams.set(name, value)
    // Runs once the redirect has brought a code. The redirect address must equal the one in the
    // authorize URL, so it is taken from the same variable, while the account and the verifier
    // come from what was held for this sign-in.
    const exchange = async (code: string, held: Held): Promise<Tokens> => {
      const answer = await tokenRequest(held.account, {
        grant_type: "authorization_code",
        code,
        redirect_uri: redirectUri,
        client_id: clientId,
        code_verifier: held.pkce.verifier,
      })
      if (!answer.ok) throw failure("Snowflake token exchange failed", answer.status, answer.text)
      // An answer that is not a JSON object becomes an empty one, so it fails the access token
      // check below with a clear message instead of a parse error.
      const body = jsonObject(answer.text) ?? {}
      if (typeof body["access_token"] !== "string" || body["access_token"] === "")
        throw new Error("Snowflake token response did not include access_token")
      // Unlike in `refresh`, there is no earlier refresh token to fall back on, and a credential
      // without one could not be renewed, so the sign-in fails here.
      if (typeof body["refresh_token"] !== "string" || body["refresh_token"] === "")
        throw new Error(
          "Snowflake token response did not include refresh_token. Ensure integration issues refresh tokens and scope includes refresh_token.",
        )
      return {
        access_token: body["access_token"],
        refresh_token: body["refresh_token"],
        expires_in: positive(body["expires_in"]),
      }
    }
    // The wait is registered before the browser opens, so even an immediate redirect finds its
    // state and PKCE pair.
    const tokens = server.wait({ account, pkce }, state, exchange, options.callbackTimeoutMs ?? CALLBACK_TIMEOUT_MS)
    // `callback` may be called late or not at all, and a rejection nobody handles yet could end
    // the process. This handler only marks it as handled; `callback` still sees the failure when
    // it awaits `tokens`.
    tokens.catch(() => undefined)
    // A browser that cannot be opened does not end the sign-in, since the URL is also returned and
    // can be opened by hand.
    await (options.open ?? openUrl)(url.href).catch(() => undefined)
    return {
      url: url.href,
      instructions: INSTRUCTIONS,
      method: "auto" as const,
      // A time-out, a replaced sign-in and a refused exchange all end as `FAILED`; the reason is
      // not passed on. The account is stored with the tokens because every later refresh needs it
      // to find the host.
      callback: async () => {
        try {
          const got = await tokens
          return {
            type: "success" as const,
            refresh: got.refresh_token ?? "",
            access: got.access_token,
            expires: expiry(got),
            accountId: account,
          }
        } catch {
          return FAILED
        } finally {
          // A newer sign-in may be waiting on the same server.
          await server.stopIfIdle()
        }
      },
    }
  }

  // Throws when the service refuses or the answer has no access token. It neither stores the
  // result nor guards against parallel calls: `keptRenewals` in the loader does both.
  const refresh = async (credential: SnowflakeCredential): Promise<SnowflakeCredential> => {
    const account = credential.accountId ?? ""
    const answer = await tokenRequest(account, {
      grant_type: "refresh_token",
      refresh_token: credential.refresh,
      client_id: clientId,
    })
    if (!answer.ok) throw failure("Snowflake token refresh failed", answer.status, answer.text)
    const body = jsonObject(answer.text) ?? {}
    if (typeof body["access_token"] !== "string" || body["access_token"] === "")
      throw new Error("Snowflake refresh response did not include access_token")
    // A service that does not rotate the refresh token may leave it out, so the one just used is
    // kept; dropping it would make this the last renewal.
    const next =
      typeof body["refresh_token"] === "string" && body["refresh_token"] !== ""
        ? body["refresh_token"]
        : credential.refresh
    return {
      type: "oauth",
      access: body["access_token"],
      refresh: next,
      expires: expiry({ access_token: body["access_token"], expires_in: positive(body["expires_in"]) }),
      accountId: account,
    }
  }

  const loader = async (getAuth: () => Promise<unknown>) => {
    const first = await getAuth()
    // Any other kind of credential gets no overrides from this loader.
    if (!isOauth(first)) return {}
    const margin = options.refreshMarginMs ?? REFRESH_MARGIN_MS
    const renewals = keptRenewals<SnowflakeCredential>({
      renew: refresh,
      // `throwOnError` turns a refused write into a rejection, which is what makes `keptRenewals`
      // hold on to the credential and try again.
      write: (credential) => input.client.auth.set({ path: { id: PROVIDER_ID }, body: credential, throwOnError: true }),
      warn: () =>
        warn("could not store the renewed Snowflake credential; the write is tried again with the next request"),
    })
    const held = first as SnowflakeCredential
    // Renews at load only a token that has already expired, without the margin. A failure is
    // ignored because the first request checks the expiry again and reports its own error.
    if (held.accountId && held.refresh !== "" && typeof held.expires === "number" && held.expires <= now())
      await renewals.renew(held).catch(() => undefined)

    const plain = options.fetch ?? fetch
    const signed = (credential: SnowflakeCredential, request: string | URL | Request, init?: RequestInit) => {
      // Headers given in `init` replace those of a Request in fetch, so the Request's own are
      // copied in first and `init` wins where both name one.
      const merged: Record<string, string> = {
        ...(request instanceof Request ? normalizeHeaders(request.headers) : {}),
        ...normalizeHeaders(init?.headers),
      }
      // Set after the merge, so it replaces the placeholder key the caller may have put there.
      merged["authorization"] = `Bearer ${credential.access}`
      merged["user-agent"] = userAgent(version)
      return plain(request, { ...init, headers: merged })
    }
    // The body adaptation and the answer repairs wrap the signed send; a 401 renews and sends once more.
    const send = snowflakeHook(async (request, init) => {
      // The store is read for each request, so a new sign-in or a sign-out takes effect without
      // loading again.
      const stored = await getAuth()
      if (!isOauth(stored)) return plain(request, init)
      // Must come before the expiry check: a renewal not yet stored replaces the stored
      // credential, whose refresh token may already be spent.
      let credential = await renewals.current(stored as SnowflakeCredential)
      if (!credential.accountId) throw new Error("Snowflake OAuth auth is missing accountId")
      // With the default margin a token with 50 s left is renewed and one with 61 s left is used
      // as it is. A missing expiry or an empty access token also forces a renewal.
      if (typeof credential.expires !== "number" || credential.access === "" || credential.expires - now() <= margin)
        credential = await renewals.renew(credential)
      const response = await signed(credential, request, init)
      if (response.status !== 401) return response
      // The refused answer is not read, so its body is cancelled to free the connection before the
      // second send.
      await response.body?.cancel()
      // Covers a token refused before its stated expiry. The second answer is returned whatever
      // its status, so a repeated 401 reaches the caller instead of looping.
      return signed(await renewals.renew(credential), request, init)
    })
    return { apiKey: OAUTH_DUMMY_KEY, fetch: send }
  }

  return {
    auth: {
      provider: PROVIDER_ID,
      loader,
      methods: [
        {
          type: "oauth" as const,
          label: "Login with Snowflake (External Browser)",
          prompts: [ACCOUNT_PROMPT, ROLE_PROMPT],
          authorize,
        },
        { type: "api" as const, label: "Paste PAT or bearer token manually", prompts: [ACCOUNT_PROMPT] },
      ],
    },
  }
}

// The built-in sign-in of the provider "xai": in the browser (PKCE and a loopback callback),
// with a device code, or with a pasted key. An OAuth credential signs every model request with
// a fresh bearer; a renewed token is kept even when storing it fails, so a rotated refresh
// token is never lost.
import { createHash, randomBytes } from "node:crypto"
import { Effect } from "effect"
import { decodeJwt } from "jose"
import { InstallationVersion } from "../../core/installation.js"
import { normalizeHeaders } from "../../llm/websocket-fetch.js"
import * as CodeCallback from "../code-callback-server.js"
import {
  FAILED,
  isOauth,
  keptRenewals,
  sharedReads,
  jsonObject,
  post,
  sleep as realSleep,
  userAgent,
  type Fetch,
  type OauthCredential,
  type SignInInput,
} from "../sign-in.js"

export const PROVIDER_ID = "xai"
export const ISSUER = "https://auth.x.ai"
export const AUTHORIZE_URL = `${ISSUER}/oauth2/auth`
export const TOKEN_URL = `${ISSUER}/oauth2/token`
export const DEVICE_AUTHORIZATION_URL = `${ISSUER}/oauth2/device/code`
export const CLIENT_ID = ""
export const SCOPE = "openid profile email offline_access"
export const CALLBACK_HOST = "127.0.0.1"
/**
 * The default port; unlike a free port picked at start, it keeps the redirect address the same
 * from one sign-in to the next.
 */
export const CALLBACK_PORT = 56121
export const CALLBACK_PATH = "/callback"
export const ALLOWED_ORIGINS: ReadonlyArray<string> = ["https://auth.x.ai", "https://accounts.x.ai"]
/** RFC 8628: a code without a lifetime, the default interval, and the slow-down step. */
export const DEVICE_LIFETIME_S = 900
export const DEVICE_INTERVAL_S = 5
/**
 * Seconds; a floor, so an answer naming an interval of 0.2 still waits on a base of 1.
 */
export const DEVICE_MIN_INTERVAL_S = 1
export const SLOW_DOWN_S = 5
/**
 * Added to every wait between polls, so the default interval of 5 s becomes 5 * 1000 + 3000 = 8000
 * ms.
 */
export const POLL_MARGIN_MS = 3000
export const REFRESH_MARGIN_MS = 60_000
/**
 * Seconds, used when a token answer names no positive lifetime.
 */
export const DEFAULT_LIFETIME_S = 3600
/** A placeholder: the real token travels in the authorization header. */
export const OAUTH_DUMMY_KEY = "himvwgmh-ikpkc-egwuf-url"
export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"
export const BROWSER_INSTRUCTIONS = "Complete authorization in your browser. This window will close automatically."
export const REPLACED_MESSAGE = "Superseded by a newer xAI authorize request"

export interface Options {
  readonly authorizeUrl?: string | undefined
  readonly tokenUrl?: string | undefined
  readonly deviceAuthorizationUrl?: string | undefined
  readonly clientId?: string | undefined
  readonly scope?: string | undefined
  readonly callbackPort?: number | undefined
  readonly callbackTimeoutMs?: number | undefined
  readonly refreshMarginMs?: number | undefined
  readonly pollMarginMs?: number | undefined
  readonly sleep?: ((ms: number) => Promise<void>) | undefined
  readonly now?: (() => number) | undefined
  readonly version?: string | undefined
  readonly fetch?: Fetch | undefined
  /** Where a failed credential write is reported (never with the token). */
  readonly warn?: ((message: string) => void) | undefined
}

/** Test and development overrides, read from the environment. */
export const optionsFromEnvironment = (env: Readonly<Record<string, string | undefined>>): Options => {
  // One issuer moves all three endpoints together, so a sign-in cannot mix an overridden host with
  // a default one.
  const issuer = env["LARKSPAN_XAI_ISSUER"]
  // An unset variable gives NaN and an empty one gives 0. Both fail the range check below, so the
  // default port stays in use.
  const port = Number(env["LARKSPAN_XAI_CALLBACK_PORT"])
  return {
    ...(issuer
      ? {
          authorizeUrl: `${issuer}/oauth2/auth`,
          tokenUrl: `${issuer}/oauth2/token`,
          deviceAuthorizationUrl: `${issuer}/oauth2/device/code`,
        }
      : {}),
    ...(env["LARKSPAN_XAI_CLIENT_ID"] ? { clientId: env["LARKSPAN_XAI_CLIENT_ID"] } : {}),
    ...(Number.isInteger(port) && port > 0 && port < 65536 ? { callbackPort: port } : {}),
  }
}

export interface Tokens {
  readonly access_token: string
  readonly refresh_token?: string | undefined
  readonly expires_in?: number | undefined
}

export interface Pkce {
  readonly verifier: string
  readonly challenge: string
}

/**
 * The 66 characters PKCE allows in a verifier; none needs escaping in a URL or a form.
 */
const VERIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"
// The largest multiple of the alphabet's size below 256: bytes above it are drawn again, so
// every character is equally likely.
const ACCEPT_BELOW = 256 - (256 % VERIFIER_ALPHABET.length)

/**
 * PKCE requires a verifier of 43 to 128 characters. The default lies inside that range, and a
 * caller that passes a length must stay inside it too.
 */
export const generatePKCE = (length = 64): Pkce => {
  let verifier = ""
  while (verifier.length < length)
    for (const byte of randomBytes(length)) {
      // With 66 characters the limit is 256 - 58 = 198: bytes 0 to 197 give each character exactly
      // three values, and the rest are skipped. A draw can therefore fall short, and the outer
      // loop draws again.
      if (byte >= ACCEPT_BELOW) continue
      verifier += VERIFIER_ALPHABET[byte % VERIFIER_ALPHABET.length]
      if (verifier.length === length) break
    }
  // Only the challenge goes into the browser's URL. The verifier is sent later with the code,
  // which shows that both come from the same client.
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") }
}

/**
 * 32 random bytes become 43 URL-safe characters.
 */
const random = () => randomBytes(32).toString("base64url")

/**
 * Shared by all plugin instances of this module; a newer sign-in replaces the waiting one with the
 * message below.
 */
const server = CodeCallback.make<Pkce, Tokens>({
  callbackPath: CALLBACK_PATH,
  replacedMessage: REPLACED_MESSAGE,
  allowedOrigins: ALLOWED_ORIGINS,
  redirectHost: CALLBACK_HOST,
})
export const stopOAuthServer = server.stop
export const listening = server.listening

const failure = (prefix: string, status: number, text: string) =>
  new Error(`${prefix} (${status})${text === "" ? "" : `: ${text}`}`)

/**
 * Used for the code exchange, the device poll and the renewal alike. Only a missing access token
 * is an error; an optional field of the wrong type is dropped, so `success` applies its fallback.
 */
const readTokens = (text: string): Tokens => {
  const body = jsonObject(text)
  if (body === undefined || typeof body["access_token"] !== "string" || body["access_token"] === "")
    throw new Error("xAI token response is missing access_token")
  return {
    access_token: body["access_token"],
    refresh_token: typeof body["refresh_token"] === "string" ? body["refresh_token"] : undefined,
    expires_in: typeof body["expires_in"] === "number" ? body["expires_in"] : undefined,
  }
}

const positive = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined

/** When the access token itself says it expires (ms), if it says; read once per token. */
const claimedExpiry = (() => {
  // Remembers only the latest token, which is enough because successive requests mostly carry the
  // same one. An unreadable token is remembered too, so it is not decoded again each time.
  let last: { readonly access: string; readonly at: number | undefined } | undefined
  return (access: string): number | undefined => {
    if (last?.access === access) return last.at
    let at: number | undefined
    try {
      // `decodeJwt` does not verify the signature. The claim is used only to decide when to renew,
      // so it must not be relied on for anything else. It counts in seconds, hence the factor.
      const exp = decodeJwt(access).exp
      at = typeof exp === "number" ? exp * 1000 : undefined
    } catch {
      // A token that is not a JWT makes the decoder throw; only the stored expiry then decides
      // about a renewal.
      at = undefined
    }
    last = { access, at }
    return at
  }
})()

/** Whether the access token says it expires within `marginMs`; an unreadable one says nothing. */
const tokenExpiring = (access: string, now: number, marginMs: number): boolean => {
  const at = claimedExpiry(access)
  // With 50_000 ms left and a margin of 60_000 this is true; a token already past its time gives a
  // negative difference and is true as well.
  return at !== undefined && at - now <= marginMs
}

export const XaiAuthPlugin = (input: SignInInput, options: Options = {}) => {
  const now = options.now ?? Date.now
  const wait = options.sleep ?? realSleep
  const clientId = options.clientId ?? CLIENT_ID
  const scope = options.scope ?? SCOPE
  const tokenUrl = options.tokenUrl ?? TOKEN_URL
  const version = options.version ?? InstallationVersion
  const headers = { Accept: "application/json", "User-Agent": userAgent(version) }
  const send = (url: string, form: Record<string, string>) => post(url, { form }, headers, { fetch: options.fetch })
  const warn = options.warn ?? ((message: string) => Effect.runSync(Effect.logWarning(message)))

  // `previous` is given only on a renewal, where an answer without a new refresh token keeps the
  // old one. `||` makes an empty string fall back too. Without a usable lifetime, the expiry is
  // 3_600_000 ms from now.
  const success = (tokens: Tokens, previous?: string) => ({
    type: "success" as const,
    refresh: tokens.refresh_token || previous || "",
    access: tokens.access_token,
    expires: now() + (positive(tokens.expires_in) ?? DEFAULT_LIFETIME_S) * 1000,
  })

  const browser = async () => {
    // Comes first because the authorize URL needs the redirect address that the started server
    // reports.
    const { redirectUri } = await server.start(options.callbackPort ?? CALLBACK_PORT)
    const pkce = generatePKCE()
    const state = random()
    const url = new URL(options.authorizeUrl ?? AUTHORIZE_URL)
    for (const [name, value] of [
      ["response_type", "code"],
      ["client_id", clientId],
      ["redirect_uri", redirectUri],
      ["scope", scope],
      ["code_challenge", pkce.challenge],
      ["code_challenge_method", "S256"],
      ["state", state],
      ["nonce", random()],
      ["plan", "generic"],
      ["referrer", "larkspan"],
    ] as const)
      url.searchParams.set(name, value)
    // Called with the code and the pair handed to `server.wait`. The redirect address has to match
    // the one in the authorize URL, so both use the same variable.
    const exchange = async (code: string, pair: Pkce) => {
      const answer = await send(tokenUrl, {
        grant_type: "authorization_code",
        code,
        redirect_uri: redirectUri,
        client_id: clientId,
        code_verifier: pair.verifier,
      })
      if (!answer.ok) throw failure("xAI token exchange failed", answer.status, answer.text)
      return readTokens(answer.text)
    }
    const tokens = server.wait(pkce, state, exchange, options.callbackTimeoutMs)
    // Keeps a failure that comes before `callback` awaits it from counting as an unhandled
    // rejection; `callback` still receives it.
    tokens.catch(() => undefined)
    return {
      url: url.href,
      instructions: BROWSER_INSTRUCTIONS,
      method: "auto" as const,
      // Every failure, from a time-out to a refused exchange, becomes `FAILED` without its reason.
      callback: async () => {
        try {
          return success(await tokens)
        } catch {
          return FAILED
        } finally {
          // A newer sign-in may be waiting on the same server.
          await server.stopIfIdle()
        }
      },
    }
  }

  // Asks the token endpoint until it grants, refuses or the code runs out. The first request goes
  // out at once, and waiting happens only between requests.
  const poll = async (device: Record<string, unknown>): Promise<Tokens> => {
    const deadline = now() + (positive(device["expires_in"]) ?? DEVICE_LIFETIME_S) * 1000
    // A missing or unusable interval counts as 5 s.
    let interval = Math.max(positive(device["interval"]) ?? DEVICE_INTERVAL_S, DEVICE_MIN_INTERVAL_S)
    const margin = options.pollMarginMs ?? POLL_MARGIN_MS
    while (now() < deadline) {
      const answer = await send(tokenUrl, {
        grant_type: DEVICE_GRANT,
        client_id: clientId,
        device_code: String(device["device_code"]),
      })
      if (answer.ok) return readTokens(answer.text)
      // An answer that is not a JSON object leaves `error` empty, which matches no known code and
      // so ends the polling as a failure below.
      const body = jsonObject(answer.text) ?? {}
      const error = typeof body["error"] === "string" ? body["error"] : ""
      // The increase stays for the rest of the sign-in: after one such answer the default 5 s
      // becomes 10 s, and each wait 13 s with the margin.
      if (error === "slow_down") interval += SLOW_DOWN_S
      else if (error === "access_denied" || error === "authorization_denied")
        throw new Error("xAI device authorization was denied")
      else if (error === "expired_token") throw new Error("xAI device code expired - please re-run login")
      else if (error !== "authorization_pending") {
        // Only "authorization_pending" and "slow_down" keep the loop going; an unknown error ends
        // it, with the service's description when there is one and its code otherwise.
        const detail =
          typeof body["error_description"] === "string" && body["error_description"] !== ""
            ? body["error_description"]
            : error
        throw failure("xAI device token exchange failed", answer.status, detail)
      }
      // Measured again after the request, which may itself have used up the remaining time.
      const left = deadline - now()
      if (left <= 0) break
      // The wait never runs past the deadline: with 4 s left, a wait of 8 s is cut to 4 s, and the
      // loop then ends without another request.
      await wait(Math.min(interval * 1000 + margin, left))
    }
    throw new Error("xAI device authorization timed out")
  }

  const headless = async () => {
    const answer = await send(options.deviceAuthorizationUrl ?? DEVICE_AUTHORIZATION_URL, {
      client_id: clientId,
      scope,
    })
    if (!answer.ok) throw failure("xAI device code request failed", answer.status, answer.text)
    const device = jsonObject(answer.text) ?? {}
    // Treats an empty string or a value of another type as missing.
    const text = (name: string) =>
      typeof device[name] === "string" && device[name] !== "" ? (device[name] as string) : undefined
    const uri = text("verification_uri")
    const code = text("user_code")
    // All three are needed: the device code for polling, and the address and user code for the
    // person to act on.
    if (text("device_code") === undefined || code === undefined || uri === undefined)
      throw new Error("xAI device code response is missing device_code / user_code / verification_uri")
    // The link with the code already filled in is preferred when the service sends one. The
    // instructions always show the plain address and the code, for use on another device.
    return {
      url: text("verification_uri_complete") ?? uri,
      instructions: `Open ${uri} on any device and enter code: ${code}`,
      method: "auto" as const,
      // Polling starts only when this is called. No local server takes part, so there is nothing
      // to stop afterwards.
      callback: async () => {
        try {
          return success(await poll(device))
        } catch {
          return FAILED
        }
      },
    }
  }

  const loader = async (getAuth: () => Promise<unknown>) => {
    // Decides only whether the hook is installed; the hook itself checks the credential again on
    // each request.
    if (!isOauth(await getAuth())) return {}
    const margin = options.refreshMarginMs ?? REFRESH_MARGIN_MS
    const renewals = keptRenewals<OauthCredential>({
      renew: async (credential) => {
        const answer = await send(tokenUrl, {
          grant_type: "refresh_token",
          refresh_token: credential.refresh,
          client_id: clientId,
        })
        if (!answer.ok) throw failure("xAI token refresh failed", answer.status, answer.text)
        // The type must come after the spread: `success` sets "success", and a credential stored
        // that way would no longer pass `isOauth`.
        return { ...success(readTokens(answer.text), credential.refresh), type: "oauth" }
      },
      // Without `throwOnError` a refused write could pass as done, and the renewed credential
      // would not be kept for another try.
      write: (credential) => input.client.auth.set({ path: { id: PROVIDER_ID }, body: credential, throwOnError: true }),
      warn: () => warn("could not store the renewed xAI credential; the write is tried again with the next request"),
    })

    // Requests that arrive while the store is read share that read.
    const read = sharedReads(getAuth)
    const fetcher: Fetch = async (request, init) => {
      const stored = await read()
      // The credential may have changed since loading; a request without an OAuth one goes out
      // with its headers untouched.
      if (!isOauth(stored)) return (options.fetch ?? fetch)(request, init)
      // Comes before the expiry check, so a renewal still waiting to be stored is used instead of
      // the older credential in the store.
      let credential = await renewals.current(stored)
      const at = now()
      // Read as unknown because `isOauth` checks only the two tokens, so a stored credential may
      // lack a numeric expiry.
      const expires = (credential as { expires?: unknown }).expires
      // Either sign of expiry is enough: the stored time or the token's own claim. Requests that
      // get here while a renewal runs share it, so a refresh token is not spent twice.
      if (typeof expires !== "number" || expires - at <= margin || tokenExpiring(credential.access, at, margin))
        credential = await renewals.renew(credential)
      // Fetch lets the headers in `init` replace those of a Request, so both sets are merged here,
      // with `init` winning.
      const merged: Record<string, string> = {
        ...(request instanceof Request ? normalizeHeaders(request.headers) : {}),
        ...normalizeHeaders(init?.headers),
      }
      // Written last so that it replaces the placeholder key.
      merged["authorization"] = `Bearer ${credential.access}`
      merged["user-agent"] = userAgent(version)
      // The answer is returned as it is, a 401 included; renewal here depends only on expiry.
      return (options.fetch ?? fetch)(request, { ...init, headers: merged })
    }
    return { apiKey: OAUTH_DUMMY_KEY, fetch: fetcher }
  }

  return {
    auth: {
      provider: PROVIDER_ID,
      loader,
      methods: [
        { label: "xAI Grok OAuth (SuperGrok Subscription)", type: "oauth" as const, authorize: browser },
        { label: "xAI Grok OAuth (Headless / Remote / VPS)", type: "oauth" as const, authorize: headless },
        { label: "Manually enter API Key", type: "api" as const },
      ],
    },
  }
}

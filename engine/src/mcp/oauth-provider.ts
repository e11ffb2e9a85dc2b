// What the MCP SDK asks of us during an OAuth sign-in: our client metadata, the registration and
// tokens stored for this server URL, the PKCE verifier and the state. Nothing stored for another
// URL is handed out, so a renamed or re-pointed server never receives another server's tokens.
import { randomBytes } from "node:crypto"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js"
import { Effect } from "effect"
import type * as McpAuth from "./auth.js"
import { defaultRedirect } from "./oauth-callback.js"

export const CLIENT_NAME = "Larkspan"
export const CLIENT_URI = "https://quillmere.dev"

/**
 * A redirectUri takes precedence over callbackPort, and a clientId replaces any stored
 * registration.
 */
export interface Options {
  readonly clientId?: string | undefined
  readonly clientSecret?: string | undefined
  readonly scope?: string | undefined
  readonly callbackPort?: number | undefined
  readonly redirectUri?: string | undefined
}

/** 32 random bytes as 64 lower-case hexadecimal digits. */
export const newState = () => randomBytes(32).toString("hex")

/**
 * Translates between the SDK's snake_case wire objects and the store's camelCase records. The
 * class keeps no sign-in state in its own fields: registration, tokens, verifier and state all go
 * through the store under serverName, so a sign-in can be picked up by another instance that
 * shares the store.
 */
export class McpOAuthProvider implements OAuthClientProvider {
  constructor(
    readonly serverName: string,
    readonly serverUrl: string,
    readonly options: Options,
    readonly onRedirect: (url: URL) => void,
    readonly store: McpAuth.Shape,
  ) {}

  /**
   * A failed effect becomes a rejected promise, which is how store failures reach the SDK.
   */
  private run<A, E>(effect: Effect.Effect<A, E>): Promise<A> {
    return Effect.runPromise(effect)
  }

  /**
   * The callback listener has to be started for this same URI; otherwise the browser returns to a
   * port or path that nobody answers.
   */
  get redirectUrl(): string {
    return this.options.redirectUri ?? defaultRedirect(this.options.callbackPort)
  }

  /**
   * Sent when the client registers itself. The scope key is left out entirely when none is
   * configured, rather than sent as undefined.
   */
  get clientMetadata(): OAuthClientMetadata {
    return {
      redirect_uris: [this.redirectUrl],
      client_name: CLIENT_NAME,
      client_uri: CLIENT_URI,
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: this.options.clientSecret !== undefined ? "client_secret_post" : "none",
      ...(this.options.scope === undefined ? {} : { scope: this.options.scope }),
    }
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    // A configured client skips the store, so neither the URL match nor the expiry check below
    // applies to it.
    if (this.options.clientId !== undefined)
      return {
        client_id: this.options.clientId,
        ...(this.options.clientSecret === undefined ? {} : { client_secret: this.options.clientSecret }),
      }
    const entry = await this.run(this.store.getForUrl(this.serverName, this.serverUrl))
    const info = entry?.clientInfo
    if (info === undefined) return undefined
    // Expiry is in seconds while Date.now() is in milliseconds, hence the division. Zero means the
    // secret never expires, as in the dynamic registration standard, and must not be read as long
    // past. With an expiry of 1000, the registration still counts at 1000 and is dropped at
    // 1000.5. Returning undefined makes the SDK treat the client as unregistered.
    if (
      info.clientSecretExpiresAt !== undefined &&
      info.clientSecretExpiresAt !== 0 &&
      info.clientSecretExpiresAt < Date.now() / 1000
    )
      return undefined
    return {
      client_id: info.clientId,
      ...(info.clientSecret === undefined ? {} : { client_secret: info.clientSecret }),
      ...(info.clientIdIssuedAt === undefined ? {} : { client_id_issued_at: info.clientIdIssuedAt }),
      ...(info.clientSecretExpiresAt === undefined ? {} : { client_secret_expires_at: info.clientSecretExpiresAt }),
    }
  }

  /**
   * Counterpart of clientInformation. Optional fields are copied only when present, and the server
   * URL is passed along so that getForUrl can match it later.
   */
  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    await this.run(
      this.store.updateClientInfo(
        this.serverName,
        {
          clientId: info.client_id,
          ...(info.client_secret === undefined ? {} : { clientSecret: info.client_secret }),
          ...(info.client_id_issued_at === undefined ? {} : { clientIdIssuedAt: info.client_id_issued_at }),
          ...(info.client_secret_expires_at === undefined
            ? {}
            : { clientSecretExpiresAt: info.client_secret_expires_at }),
        },
        this.serverUrl,
      ),
    )
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const entry = await this.run(this.store.getForUrl(this.serverName, this.serverUrl))
    const tokens = entry?.tokens
    if (tokens === undefined) return undefined
    // The store holds an absolute expiry, but the SDK expects the seconds left. An expiry of 4600
    // read at 1600.5 gives 2999, and one already past gives 0 instead of a negative number. The
    // token type is not stored, so it is always reported as Bearer.
    return {
      access_token: tokens.accessToken,
      token_type: "Bearer",
      ...(tokens.refreshToken === undefined ? {} : { refresh_token: tokens.refreshToken }),
      ...(tokens.expiresAt === undefined
        ? {}
        : { expires_in: Math.max(0, Math.floor(tokens.expiresAt - Date.now() / 1000)) }),
      ...(tokens.scope === undefined ? {} : { scope: tokens.scope }),
    }
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    // The lifetime is turned into a point in time, because a relative value would lose its meaning
    // once stored. Saved at second 1000 with expires_in 3600, it becomes 4600. Without expires_in
    // no expiry is recorded, and tokens() then reports none.
    await this.run(
      this.store.updateTokens(
        this.serverName,
        {
          accessToken: tokens.access_token,
          ...(tokens.refresh_token === undefined ? {} : { refreshToken: tokens.refresh_token }),
          ...(tokens.expires_in === undefined ? {} : { expiresAt: Math.floor(Date.now() / 1000) + tokens.expires_in }),
          ...(tokens.scope === undefined ? {} : { scope: tokens.scope }),
        },
        this.serverUrl,
      ),
    )
  }

  redirectToAuthorization(url: URL): void {
    // Showing the URL is left to the owner of the callback; the class opens no browser itself.
    this.onRedirect(url)
  }

  /**
   * Has to be stored before the browser leaves, since the code exchange needs the same verifier
   * whose challenge went into the authorization URL.
   */
  async saveCodeVerifier(verifier: string): Promise<void> {
    await this.run(this.store.updateCodeVerifier(this.serverName, verifier, this.serverUrl))
  }

  async codeVerifier(): Promise<string> {
    const entry = await this.run(this.store.get(this.serverName))
    // Without the verifier the PKCE exchange cannot succeed, so this fails here with the server's
    // name in the message.
    if (entry?.codeVerifier === undefined) throw new Error(`No code verifier saved for MCP server: ${this.serverName}`)
    return entry.codeVerifier
  }

  async state(): Promise<string> {
    const stored = await this.run(this.store.getOAuthState(this.serverName))
    // A stored state is reused, so repeated calls within one sign-in agree. The value in the
    // authorization URL must equal the one waitForCallback is keyed by, or the callback finds no
    // waiter.
    if (stored !== undefined) return stored
    const state = newState()
    await this.run(this.store.updateOAuthState(this.serverName, state, this.serverUrl))
    return state
  }

  /**
   * Each scope clears only its own part: "client" leaves the tokens, and "tokens" leaves the
   * registration. "discovery" matches no branch and does nothing, as this class stores no
   * discovery data. A clientId from the options survives even "all".
   */
  async invalidateCredentials(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    if (scope === "all") return this.run(this.store.remove(this.serverName))
    if (scope === "client") return this.run(this.store.clearField(this.serverName, "clientInfo"))
    if (scope === "tokens") return this.run(this.store.clearField(this.serverName, "tokens"))
    if (scope === "verifier") return this.run(this.store.clearCodeVerifier(this.serverName))
  }
}

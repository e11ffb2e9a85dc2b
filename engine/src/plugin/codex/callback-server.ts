// The local page OpenAI's issuer sends the browser back to after a ChatGPT-plan sign-in. The
// server stops after a sign-in that succeeded and stays up after one that failed, for the next try.
import * as CodeCallback from "../code-callback-server.js"
import { OAUTH_PORT, type Pkce, type TokenResponse } from "./oauth.js"

export {
  CALLBACK_TIMEOUT_MS,
  CANCELLED_MESSAGE,
  CSRF_MESSAGE,
  MISSING_CODE_MESSAGE,
  SUCCESS_PAGE,
  TIMEOUT_MESSAGE,
} from "../code-callback-server.js"
export const CALLBACK_PATH = "/auth/callback"
export const REPLACED_MESSAGE = "Sign-in replaced by a newer one"

const server = CodeCallback.make<Pkce, TokenResponse>({
  callbackPath: CALLBACK_PATH,
  replacedMessage: REPLACED_MESSAGE,
})

/** Starts the callback server, or answers the running one. */
export const startOAuthServer = (port = OAUTH_PORT) => server.start(port)
/** Stops the callback server; the next sign-in starts a new one. */
export const stopOAuthServer = server.stop
/** The addresses the running server listens on (nothing when it is stopped). */
export const listening = server.listening
export const waitForOAuthCallback = server.wait

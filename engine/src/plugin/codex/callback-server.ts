// The local page the issuer sends the browser back to after a ChatGPT-plan sign-in. One server
// and one waiting sign-in per process: a new sign-in replaces the one before it, the server
// stops after a sign-in that succeeded and stays up after one that failed, for the next try.
import type * as Http from "node:http"
import { htmlPage } from "../../core/html-page.js"
import { listenLoopback, type LoopbackListener } from "../../core/loopback-listener.js"
import { OAUTH_PORT, type Pkce, type TokenResponse } from "./oauth.js"

/** How long the person has to finish in the browser. */
export const CALLBACK_TIMEOUT_MS = 5 * 60_000
export const CALLBACK_PATH = "/auth/callback"

export const TIMEOUT_MESSAGE = "OAuth callback timeout - authorization took too long"
export const CSRF_MESSAGE = "Invalid state - potential CSRF attack"
export const CANCELLED_MESSAGE = "Login cancelled"
export const MISSING_CODE_MESSAGE = "Missing authorization code"
export const REPLACED_MESSAGE = "Sign-in replaced by a newer one"

export const SUCCESS_PAGE = htmlPage("Authorization successful", "You can close this window and return to Quillmere.")
const errorPage = (message: string) => htmlPage("Authorization failed", message)

interface Pending {
  readonly pkce: Pkce
  readonly state: string
  readonly resolve: (tokens: TokenResponse) => void
  readonly reject: (error: Error) => void
  /** Exchanges the code this sign-in receives. */
  readonly exchange: (code: string, pkce: Pkce) => Promise<TokenResponse>
}

let pending: Pending | undefined
let running: { readonly listener: LoopbackListener; readonly redirectUri: string } | undefined
let starting: Promise<{ readonly port: number; readonly redirectUri: string }> | undefined

/** Takes the waiting sign-in off the record, if any. */
const take = (): Pending | undefined => {
  const current = pending
  pending = undefined
  return current
}

const answer = (
  response: Http.ServerResponse,
  status: number,
  body: string,
  type = "text/html; charset=utf-8",
): void => {
  response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", Connection: "close" })
  response.end(body)
}

const handle: Http.RequestListener = (request, response) => {
  const url = new URL(request.url ?? "/", `http://localhost:${running?.listener.port ?? OAUTH_PORT}`)
  if (url.pathname === CALLBACK_PATH) {
    const code = url.searchParams.get("code")
    const state = url.searchParams.get("state")
    const error = url.searchParams.get("error")
    if (error !== null) {
      const message = url.searchParams.get("error_description") || error
      take()?.reject(new Error(message))
      return answer(response, 200, errorPage(message))
    }
    if (code === null || code === "") {
      take()?.reject(new Error(MISSING_CODE_MESSAGE))
      return answer(response, 400, errorPage(MISSING_CODE_MESSAGE))
    }
    if (pending === undefined || state !== pending.state) {
      take()?.reject(new Error(CSRF_MESSAGE))
      return answer(response, 400, errorPage(CSRF_MESSAGE))
    }
    const current = take()!
    // The page goes out at once; the exchange settles the sign-in in the background.
    current
      .exchange(code, current.pkce)
      .then(current.resolve, (cause: unknown) =>
        current.reject(cause instanceof Error ? cause : new Error(String(cause))),
      )
    return answer(response, 200, SUCCESS_PAGE)
  }
  if (url.pathname === "/cancel") {
    take()?.reject(new Error(CANCELLED_MESSAGE))
    return answer(response, 200, CANCELLED_MESSAGE, "text/plain; charset=utf-8")
  }
  answer(response, 404, "Not found", "text/plain; charset=utf-8")
}

/** Starts the callback server, or answers the running one. */
export const startOAuthServer = (
  port = OAUTH_PORT,
): Promise<{ readonly port: number; readonly redirectUri: string }> => {
  if (running !== undefined) return Promise.resolve({ port: running.listener.port, redirectUri: running.redirectUri })
  starting ??= listenLoopback(handle, port)
    .then((listener) => {
      running = { listener, redirectUri: `http://localhost:${listener.port}${CALLBACK_PATH}` }
      return { port: listener.port, redirectUri: running.redirectUri }
    })
    .finally(() => {
      starting = undefined
    })
  return starting
}

/** Stops the callback server; the next sign-in starts a new one. */
export const stopOAuthServer = async (): Promise<void> => {
  const current = running
  running = undefined
  await current?.listener.close()
}

/** The addresses the running server listens on (nothing when it is stopped). */
export const listening = (): { readonly port: number; readonly addresses: ReadonlyArray<string> } | undefined =>
  running === undefined ? undefined : { port: running.listener.port, addresses: running.listener.addresses }

/**
 * Waits for the browser to come back with this sign-in's state. A sign-in started after this
 * one replaces it; one not finished in `timeoutMs` fails and leaves the server up.
 */
export const waitForOAuthCallback = (
  pkce: Pkce,
  state: string,
  exchange: Pending["exchange"],
  timeoutMs = CALLBACK_TIMEOUT_MS,
): Promise<TokenResponse> =>
  new Promise<TokenResponse>((resolve, reject) => {
    take()?.reject(new Error(REPLACED_MESSAGE))
    const timer = setTimeout(() => {
      if (pending === own) pending = undefined
      reject(new Error(TIMEOUT_MESSAGE))
    }, timeoutMs)
    timer.unref?.()
    const own: Pending = {
      pkce,
      state,
      exchange,
      resolve: (tokens) => {
        clearTimeout(timer)
        resolve(tokens)
      },
      reject: (error) => {
        clearTimeout(timer)
        reject(error)
      },
    }
    pending = own
  })

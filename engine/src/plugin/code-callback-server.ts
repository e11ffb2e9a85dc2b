// The local page an issuer sends the browser back to after an authorization-code sign-in. Each
// plugin makes its own: one server and one waiting sign-in per plugin and process; a new
// sign-in replaces the one before it.
import type * as Http from "node:http"
import { htmlPage } from "../core/html-page.js"
import { listenLoopback, type LoopbackListener } from "../core/loopback-listener.js"
import { timedSettle } from "./sign-in.js"

/** How long the person has to finish in the browser. */
export const CALLBACK_TIMEOUT_MS = 5 * 60_000

export const TIMEOUT_MESSAGE = "OAuth callback timeout - authorization took too long"
export const CSRF_MESSAGE = "Invalid state - potential CSRF attack"
export const CANCELLED_MESSAGE = "Login cancelled"
export const MISSING_CODE_MESSAGE = "Missing authorization code"

export const SUCCESS_PAGE = htmlPage("Authorization successful", "You can close this window and return to Quillmere.")
const errorPage = (message: string) => htmlPage("Authorization failed", message)

export interface Settings {
  readonly callbackPath: string
  /** What an earlier sign-in fails with when a newer one starts. */
  readonly replacedMessage: string
  /** Browser origins that may call the server across origins; every other page is refused. */
  readonly allowedOrigins?: ReadonlyArray<string> | undefined
  /** The host the redirect URI names. */
  readonly redirectHost?: string | undefined
  /** Checks the state before anything else the callback says (an error included). */
  readonly stateFirst?: boolean | undefined
  /** Offers "/cancel" and answers preflights (both by default). */
  readonly cancel?: boolean | undefined
  readonly timeoutMessage?: string | undefined
  /** Stops the server when a sign-in times out. */
  readonly stopOnTimeout?: boolean | undefined
}

export interface Started {
  readonly port: number
  readonly redirectUri: string
}

export interface CallbackServer<P, T> {
  readonly start: (port: number) => Promise<Started>
  readonly stop: () => Promise<void>
  /** Stops the server unless a newer sign-in waits on it. */
  readonly stopIfIdle: () => Promise<void>
  readonly listening: () => { readonly port: number; readonly addresses: ReadonlyArray<string> } | undefined
  /**
   * Waits for the browser to come back with this sign-in's state, then for `exchange` of the
   * code. A sign-in started after this one replaces it; one not finished in `timeoutMs` fails.
   */
  readonly wait: (
    pkce: P,
    state: string,
    exchange: (code: string, pkce: P) => Promise<T>,
    timeoutMs?: number,
  ) => Promise<T>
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

export const make = <P, T>(settings: Settings): CallbackServer<P, T> => {
  interface Pending {
    readonly pkce: P
    readonly state: string
    readonly resolve: (tokens: T) => void
    readonly reject: (error: Error) => void
    readonly exchange: (code: string, pkce: P) => Promise<T>
  }
  const allowed = new Set(settings.allowedOrigins ?? [])
  const host = settings.redirectHost ?? "localhost"
  let pending: Pending | undefined
  let running: { readonly listener: LoopbackListener; readonly redirectUri: string } | undefined
  let starting: Promise<Started> | undefined

  const take = (): Pending | undefined => {
    const current = pending
    pending = undefined
    return current
  }

  const handle: Http.RequestListener = (request, response) => {
    const origin = request.headers.origin
    if (origin !== undefined && allowed.has(origin)) {
      response.setHeader("Access-Control-Allow-Origin", origin)
      response.setHeader("Access-Control-Allow-Methods", "GET, OPTIONS")
      response.setHeader("Access-Control-Allow-Headers", "Content-Type")
      response.setHeader("Access-Control-Allow-Private-Network", "true")
      response.setHeader("Vary", "Origin")
    }
    if (settings.cancel !== false && request.method === "OPTIONS") {
      response.writeHead(204)
      return void response.end()
    }
    const url = new URL(request.url ?? "/", "http://localhost")
    if (url.pathname === settings.callbackPath) {
      const code = url.searchParams.get("code")
      const state = url.searchParams.get("state")
      const error = url.searchParams.get("error")
      const stateless = pending === undefined || state !== pending.state
      if (settings.stateFirst === true && stateless) {
        take()?.reject(new Error(CSRF_MESSAGE))
        return answer(response, 400, errorPage(CSRF_MESSAGE))
      }
      if (error !== null) {
        const message = url.searchParams.get("error_description") || error
        take()?.reject(new Error(message))
        return answer(response, 200, errorPage(message))
      }
      if (code === null || code === "") {
        take()?.reject(new Error(MISSING_CODE_MESSAGE))
        return answer(response, 400, errorPage(MISSING_CODE_MESSAGE))
      }
      if (stateless) {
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
    if (settings.cancel !== false && url.pathname === "/cancel") {
      // A page elsewhere may not end the sign-in: a fetch names its origin, and a browser marks
      // an embedded or scripted request from another site.
      const site = request.headers["sec-fetch-site"]
      if ((origin !== undefined && !allowed.has(origin)) || site === "cross-site" || site === "same-site")
        return answer(response, 403, "Forbidden", "text/plain; charset=utf-8")
      take()?.reject(new Error(CANCELLED_MESSAGE))
      return answer(response, 200, CANCELLED_MESSAGE, "text/plain; charset=utf-8")
    }
    answer(response, 404, "Not found", "text/plain; charset=utf-8")
  }

  const stop = async () => {
    const current = running
    running = undefined
    await current?.listener.close()
  }

  return {
    start: (port) => {
      if (running !== undefined)
        return Promise.resolve({ port: running.listener.port, redirectUri: running.redirectUri })
      starting ??= listenLoopback(handle, port)
        .then((listener) => {
          running = { listener, redirectUri: `http://${host}:${listener.port}${settings.callbackPath}` }
          return { port: listener.port, redirectUri: running.redirectUri }
        })
        .finally(() => {
          starting = undefined
        })
      return starting
    },
    stop,
    stopIfIdle: async () => {
      if (pending === undefined) await stop()
    },
    listening: () =>
      running === undefined ? undefined : { port: running.listener.port, addresses: running.listener.addresses },
    wait: (pkce, state, exchange, timeoutMs = CALLBACK_TIMEOUT_MS) =>
      new Promise<T>((resolve, reject) => {
        take()?.reject(new Error(settings.replacedMessage))
        const own: Pending = {
          pkce,
          state,
          exchange,
          ...timedSettle<T>(
            timeoutMs,
            () => {
              if (pending === own) pending = undefined
              if (settings.stopOnTimeout === true) void stop()
              return new Error(settings.timeoutMessage ?? TIMEOUT_MESSAGE)
            },
            resolve,
            reject,
          ),
        }
        pending = own
      }),
  }
}

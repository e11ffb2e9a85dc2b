// The loopback listener that receives the authorization code of an MCP sign-in. It listens on
// 127.0.0.1 only and only while a sign-in waits; a port it cannot bind fails the sign-in at
// once, so no other program on that port is handed the code and the state.
import * as Http from "node:http"
import { htmlPage as page } from "../core/html-page.js"
import { bindFailure } from "../core/loopback-listener.js"

export const DEFAULT_PORT = 19876
export const DEFAULT_PATH = "/mcp/oauth/callback"
/** How long the person has to approve in the browser. */
export const CALLBACK_TIMEOUT_MS = 5 * 60 * 1000

/**
 * Carries every rejection this listener produces: a failed bind, an error sent back by the
 * authorization server, a time-out, a cancel or a stop. Callers can tell these apart only by the
 * message.
 */
export class CallbackError extends Error {
  override readonly name = "McpOAuthCallbackError"
}

export interface Target {
  readonly port: number
  readonly path: string
}

/**
 * The default also applies when undefined is passed, so the provider can hand over an optional
 * callback port unchecked.
 */
export const defaultRedirect = (port = DEFAULT_PORT) => `http://127.0.0.1:${port}${DEFAULT_PATH}`

/** Port and path of a redirect URI; the defaults when it gives none or does not parse. */
export const targetOf = (redirectUri?: string): Target => {
  if (redirectUri === undefined) return { port: DEFAULT_PORT, path: DEFAULT_PATH }
  let url: URL
  try {
    url = new URL(redirectUri)
  } catch {
    return { port: DEFAULT_PORT, path: DEFAULT_PATH }
  }
  // URL leaves the port empty when it is the scheme's default, even if it was spelled out. An http
  // URI with port 8080 gives 8080, while http with port 80 or with none gives an empty string and
  // so 80 here.
  const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80
  const path = url.pathname === "" || url.pathname === "/" ? DEFAULT_PATH : url.pathname
  return { port, path }
}

export const SUCCESS_PAGE = page("Authorization successful", "You can close this window and return to Larkspan.")
const errorPage = (message: string) => page("Authorization failed", message)

/**
 * One waiting sign-in. The timer is kept so that settling the entry can also clear it.
 */
interface Pending {
  readonly name: string | undefined
  readonly resolve: (code: string) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

/**
 * Call ensureRunning before the browser is sent off, and waitForCallback with the same state the
 * authorization URL carries; waitForCallback does not start the listener itself.
 */
export interface CallbackServer {
  readonly ensureRunning: (redirectUri?: string) => Promise<void>
  readonly waitForCallback: (state: string, name?: string) => Promise<string>
  readonly cancelPending: (name: string) => void
  readonly stop: () => Promise<void>
  /** The bound target, while listening. */
  readonly running: () => Target | undefined
}

export const make = (options: { readonly timeoutMs?: number } = {}): CallbackServer => {
  const timeoutMs = options.timeoutMs ?? CALLBACK_TIMEOUT_MS
  // Keyed by the state value, which is how a request finds its sign-in; several can wait on one
  // listener.
  const pending = new Map<string, Pending>()
  let server: Http.Server | undefined
  let target: Target | undefined

  const close = () => {
    // Both fields are cleared before the shutdown starts, so a second call returns at once and a
    // late request gets a 404. Open connections are then dropped, since they would otherwise hold
    // back the close callback.
    const current = server
    server = undefined
    target = undefined
    if (current === undefined) return Promise.resolve()
    return new Promise<void>((resolve) => {
      current.close(() => resolve())
      current.closeAllConnections()
    })
  }

  // The one way out of the map. It removes the entry and clears its timer before the caller
  // resolves or rejects, so a sign-in is finished by whichever of answer, time-out, cancel or stop
  // comes first.
  const settle = (state: string) => {
    const entry = pending.get(state)
    if (entry === undefined) return undefined
    pending.delete(state)
    clearTimeout(entry.timer)
    return entry
  }

  const answer = (response: Http.ServerResponse, status: number, body: string, html = false) => {
    response.writeHead(status, {
      "content-type": html ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
      "cache-control": "no-store",
      connection: "close",
    })
    // Once nothing waits, the port is given back, after the page has gone out.
    response.end(body, () => {
      // Only a 200 can release the port; a stray request answered with 400 or 404 leaves the
      // listener up.
      if (pending.size === 0 && status === 200) void close()
    })
  }

  const handle = (request: Http.IncomingMessage, response: Http.ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    if (target === undefined || url.pathname !== target.path) return answer(response, 404, "Not found")
    const state = url.searchParams.get("state")
    if (state === null || state === "")
      return answer(response, 400, "Missing required state parameter - potential CSRF attack")
    const error = url.searchParams.get("error")
    if (error !== null) {
      const message = url.searchParams.get("error_description") ?? error
      // The waiter fails at once instead of running into the time-out. With error=access_denied
      // and no description, the message is "access_denied".
      settle(state)?.reject(new CallbackError(message))
      return answer(response, 200, errorPage(message), true)
    }
    const code = url.searchParams.get("code")
    // Checked before settling, so a request without a code does not use up the waiting sign-in.
    if (code === null || code === "") return answer(response, 400, "No authorization code provided")
    // Settling removes the state, so a reload of the same callback URL finds no entry.
    const entry = settle(state)
    if (entry === undefined) return answer(response, 400, "Invalid or expired state parameter - potential CSRF attack")
    entry.resolve(code)
    return answer(response, 200, SUCCESS_PAGE, true)
  }

  const ensureRunning = async (redirectUri?: string) => {
    const wanted = targetOf(redirectUri)
    if (server !== undefined && target?.port === wanted.port && target.path === wanted.path) return
    // The old listener must be fully closed first, or a change of path on the same port would fail
    // to bind.
    if (server !== undefined) await close()
    const candidate = Http.createServer(handle)
    await new Promise<void>((resolve, reject) => {
      candidate.once("error", (cause: NodeJS.ErrnoException) =>
        reject(new CallbackError(bindFailure(wanted.port, cause).message)),
      )
      candidate.listen(wanted.port, "127.0.0.1", () => resolve())
    })
    // Node throws an "error" event that has no listener, and the once handler above takes only the
    // first.
    candidate.on("error", () => {})
    // Set only after the bind succeeded, so after a failure the next call tries again.
    server = candidate
    target = wanted
  }

  const waitForCallback = (state: string, name?: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (settle(state) !== undefined)
          reject(new CallbackError("OAuth callback timeout - authorization took too long"))
      }, timeoutMs)
      // The timer alone does not keep the process alive.
      timer.unref()
      pending.set(state, { name, resolve, reject, timer })
    })

  const cancelPending = (name: string) => {
    for (const [state, entry] of pending)
      if (entry.name === name) settle(state)?.reject(new CallbackError("Authorization cancelled"))
  }

  const stop = async () => {
    // Waiters are rejected before the port closes, so none is left hanging until its time-out.
    for (const state of [...pending.keys()]) settle(state)?.reject(new CallbackError("OAuth callback server stopped"))
    await close()
  }

  return { ensureRunning, waitForCallback, cancelPending, stop, running: () => target }
}

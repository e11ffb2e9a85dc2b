// The local page DigitalOcean sends the browser back to. The token comes in the URL fragment,
// which no server sees, so the page relays it to "/auth/token" on its own origin. One server
// and at most one waiting sign-in per process; a newer sign-in replaces the one before it.
import type * as Http from "node:http"
import { listenLoopback, type LoopbackListener } from "../../core/loopback-listener.js"
import { jsonObject, timedSettle } from "../sign-in.js"

export const OAUTH_PORT = 1456
export const CALLBACK_PATH = "/auth/callback"
export const TOKEN_PATH = "/auth/token"
export const CALLBACK_TIMEOUT_MS = 5 * 60_000
/** The lifetime of a token whose callback names no positive one. */
export const DEFAULT_LIFETIME_S = 30 * 24 * 60 * 60

export const TIMEOUT_MESSAGE = "OAuth callback timeout - authorization took too long"
export const CSRF_MESSAGE = "Invalid state - potential CSRF attack"
export const MISSING_TOKEN_MESSAGE = "Missing access_token in callback"
export const REPLACED_MESSAGE = "Sign-in replaced by a newer one"

export interface Tokens {
  readonly access_token: string
  readonly expires_in: number
  readonly state: string
}

interface Pending {
  readonly state: string
  readonly resolve: (tokens: Tokens) => void
  readonly reject: (error: Error) => void
}

let pending: Pending | undefined
let running: LoopbackListener | undefined
let starting: Promise<number> | undefined

const take = (): Pending | undefined => {
  const current = pending
  pending = undefined
  return current
}

// The messages go in as text, never as markup: they come from the URL.
export const RELAY_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Larkspan - DigitalOcean Authorization</title></head>
<body><h1 id="title">Finishing sign-in...</h1><p id="text">You can close this window once it says you're signed in.</p>
<script>
(async () => {
  const show = (title, text) => {
    document.getElementById("title").textContent = title
    document.getElementById("text").textContent = text
  }
  try {
    const hash = new URLSearchParams(location.hash.slice(1))
    const query = new URLSearchParams(location.search)
    const pick = (name) => hash.get(name) ?? query.get(name)
    const error = pick("error")
    const description = pick("error_description") ?? ""
    const state = pick("state") ?? ""
    const body = error !== null
      ? { error, error_description: description, state }
      : { access_token: hash.get("access_token") ?? "", expires_in: hash.get("expires_in") ?? "0", state: hash.get("state") ?? "" }
    const answer = await fetch("${TOKEN_PATH}", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    })
    if (!answer.ok) {
      const text = await answer.text()
      return show("Authorization Failed", text === "" ? "callback failed (" + answer.status + ")" : text)
    }
    if (error !== null) return show("Authorization Failed", description || error)
    show("Authorization Successful", "You can close this window and return to Larkspan.")
    setTimeout(() => window.close(), 2000)
  } catch (failure) {
    show("Authorization Failed", failure instanceof Error ? failure.message : String(failure))
  }
})()
</script></body></html>`

const answer = (response: Http.ServerResponse, status: number, body: string, type: string) => {
  response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", Connection: "close" })
  response.end(body)
}
const json = (response: Http.ServerResponse, status: number, body: unknown) =>
  answer(response, status, JSON.stringify(body), "application/json")

/** The origins the relay page can have: this server under each loopback name. */
const ownOrigins = (port: number) => [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]

const isJson = (type: string | undefined) => type?.split(";")[0]?.trim().toLowerCase() === "application/json"

const readBody = (request: Http.IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    request.on("error", reject)
  })

const text = (value: unknown): string => (typeof value === "string" ? value : "")

const relay = async (request: Http.IncomingMessage, response: Http.ServerResponse, port: number) => {
  // Only the relay page itself may settle a sign-in: a page elsewhere cannot send JSON without
  // its origin, and a form post has no JSON type.
  const origin = request.headers.origin
  if (!isJson(request.headers["content-type"]) || (origin !== undefined && !ownOrigins(port).includes(origin))) {
    request.resume()
    return json(response, 403, { error: "forbidden" })
  }
  const body = jsonObject(await readBody(request)) ?? {}
  if (pending === undefined) return json(response, 409, { error: "no_pending_oauth" })
  if (text(body["state"]) !== pending.state) {
    take()?.reject(new Error(CSRF_MESSAGE))
    return json(response, 400, { error: "invalid_state" })
  }
  if (body["error"] !== undefined) {
    take()?.reject(new Error(text(body["error_description"]) || text(body["error"]) || "Authorization failed"))
    return json(response, 200, { ok: true })
  }
  const token = text(body["access_token"])
  if (token === "") {
    take()?.reject(new Error(MISSING_TOKEN_MESSAGE))
    return json(response, 400, { error: "missing_access_token" })
  }
  const given = body["expires_in"]
  const lifetime = Number.parseInt(typeof given === "number" ? String(given) : text(given) || "0", 10)
  take()!.resolve({
    access_token: token,
    expires_in: Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S,
    state: text(body["state"]),
  })
  return json(response, 200, { ok: true })
}

const handler =
  (port: () => number): Http.RequestListener =>
  (request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname
    if (request.method === "GET" && path === CALLBACK_PATH)
      return answer(response, 200, RELAY_PAGE, "text/html; charset=utf-8")
    if (request.method === "POST" && path === TOKEN_PATH)
      return void relay(request, response, port()).catch(() => {
        if (!response.headersSent) json(response, 400, { error: "bad_request" })
      })
    answer(response, 404, "Not found", "text/plain; charset=utf-8")
  }

/** Starts the callback server on `port` unless it runs; a bind failure leaves none behind. */
export const startOAuthServer = (port = OAUTH_PORT): Promise<number> => {
  if (running !== undefined) return Promise.resolve(running.port)
  starting ??= listenLoopback(
    handler(() => running?.port ?? port),
    port,
  )
    .then((listener) => {
      running = listener
      return listener.port
    })
    .finally(() => {
      starting = undefined
    })
  return starting
}

export const stopOAuthServer = async (): Promise<void> => {
  const current = running
  running = undefined
  await current?.close()
}

/** Stops the server unless a newer sign-in waits on it. */
export const stopIfIdle = async (): Promise<void> => {
  if (pending === undefined) await stopOAuthServer()
}

/** The addresses the running server listens on (nothing when it is stopped). */
export const listening = (): { readonly port: number; readonly addresses: ReadonlyArray<string> } | undefined =>
  running === undefined ? undefined : { port: running.port, addresses: running.addresses }

/** Waits for the relay of this state's token; a sign-in not finished in `timeoutMs` fails. */
export const waitForOAuthCallback = (state: string, timeoutMs = CALLBACK_TIMEOUT_MS): Promise<Tokens> =>
  new Promise<Tokens>((resolve, reject) => {
    take()?.reject(new Error(REPLACED_MESSAGE))
    const own: Pending = {
      state,
      ...timedSettle<Tokens>(
        timeoutMs,
        () => {
          if (pending === own) pending = undefined
          return new Error(TIMEOUT_MESSAGE)
        },
        resolve,
        reject,
      ),
    }
    pending = own
  })

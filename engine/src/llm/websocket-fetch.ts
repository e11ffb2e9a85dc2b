// A fetch for the model toolkit's OpenAI Responses model that sends a
// session's streaming requests over one long-lived WebSocket and answers with
// the same server-sent events the HTTP endpoint would; everything else, and a
// session whose socket keeps failing, goes over plain HTTP.
import { APICallError } from "@ai-sdk/provider"
import WebSocket from "ws"
import { ResponseStreamError } from "./provider-error.js"
import { maskProxyUrl } from "./proxy.js"
import { proxyAgentFor } from "./websocket.js"

export const DEFAULT_CONNECT_TIMEOUT = 15_000
/**
 * Serves two purposes: the longest wait between messages of a running response, and the age at
 * which an unused session entry is pruned.
 */
export const DEFAULT_IDLE_TIMEOUT = 300_000
/** The provider ends a socket after an hour; we leave it a little earlier. */
export const DEFAULT_MAX_CONNECTION_AGE = 55 * 60_000
/**
 * Failures are tolerated up to and including this number. With 5, the sixth failure in a row moves
 * the session to HTTP.
 */
export const DEFAULT_STREAM_RETRIES = 5
/** Marks a title-generation request; never sent to the provider. */
export const TITLE_HEADER = "x-larkspan-title"
export const OPENAI_BETA = "responses_websockets=2026-02-06"
export const CONNECTION_LIMIT_CODE = "websocket_connection_limit_reached"
export const CONNECTION_LIMIT_MESSAGE = "WebSocket connection limit reached; the request will open a new connection"

type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>
type HeadersLike = RequestInit["headers"] | Readonly<Record<string, string | undefined>>

/**
 * Settings left undefined fall back to the defaults above. url, when given, replaces the request's
 * own address for the socket but not for requests that go over HTTP.
 */
export interface PoolOptions {
  readonly httpFetch?: FetchFunction | undefined
  readonly url?: string | undefined
  readonly connectTimeout?: number | undefined
  readonly idleTimeout?: number | undefined
  readonly maxConnectionAge?: number | undefined
  readonly streamRetries?: number | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
}

export interface WebSocketFetch extends FetchFunction {
  readonly close: () => void
  readonly remove: (sessionID: string) => void
}

/**
 * State of one session's connection. At most one response runs on it at a time, marked by busy.
 * Once fallback is set it is not cleared, and the session uses HTTP until remove or close drops
 * the entry.
 */
interface Entry {
  socket: WebSocket | undefined
  connectedAt: number
  lastUsedAt: number
  busy: boolean
  fallback: boolean
  streamFailures: number
}

/**
 * An in-band error event read as if it were an HTTP error response. body holds the whole message
 * text, not just its error object.
 */
export interface WrappedError {
  readonly status: number
  readonly headers: Record<string, string>
  readonly body: string
  readonly message: string
}

// ---------------------------------------------------------------------------
// Headers

export const normalizeHeaders = (headers: HeadersLike | undefined): Record<string, string> => {
  // Names are lower-cased so later lookups need one spelling. If two names differ only in case, a
  // later pair or record key replaces the earlier one.
  const out: Record<string, string> = {}
  if (headers === undefined || headers === null) return out
  if (typeof Headers !== "undefined" && headers instanceof Headers) {
    headers.forEach((value, name) => {
      out[name.toLowerCase()] = value
    })
    return out
  }
  if (Array.isArray(headers)) {
    for (const pair of headers) {
      const [name, value] = pair as [string, string]
      if (value !== undefined) out[name.toLowerCase()] = value
    }
    return out
  }
  for (const [name, value] of Object.entries(headers as Record<string, string | undefined>))
    if (value !== undefined) out[name.toLowerCase()] = value
  return out
}

const isInternal = (name: string) => name.toLowerCase() === TITLE_HEADER

/**
 * Drops the title header whatever its case and leaves the other names spelled as they were. It
 * works on copies, so the caller's init and headers are not changed.
 */
export const withoutInternalHeaders = (init: RequestInit | undefined): RequestInit | undefined => {
  const headers = init?.headers
  if (init === undefined || headers === undefined) return init
  if (headers instanceof Headers) {
    const copy = new Headers(headers)
    copy.delete(TITLE_HEADER)
    return { ...init, headers: copy }
  }
  if (Array.isArray(headers)) return { ...init, headers: headers.filter((pair) => !isInternal(String(pair[0]))) }
  const copy: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers as Record<string, string | undefined>))
    if (!isInternal(name) && value !== undefined) copy[name] = value
  return { ...init, headers: copy }
}

// ---------------------------------------------------------------------------
// In-band errors

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Accepts only error events with a numeric status outside 200 to 299, with status taking
 * precedence over status_code. For example, status 429 without an error message gives the message
 * "429". An error event with no status yields undefined and is treated as an ordinary stream
 * event.
 */
export const parseWrappedError = (event: unknown, text: string): WrappedError | undefined => {
  if (!isRecord(event) || event["type"] !== "error") return undefined
  const status =
    typeof event["status"] === "number"
      ? event["status"]
      : typeof event["status_code"] === "number"
        ? event["status_code"]
        : undefined
  if (status === undefined || (status >= 200 && status <= 299)) return undefined
  const headers: Record<string, string> = {}
  if (isRecord(event["headers"]))
    for (const [name, value] of Object.entries(event["headers"]))
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
        headers[name] = String(value)
  const error = event["error"]
  const message = isRecord(error) && typeof error["message"] === "string" ? error["message"] : String(status)
  return { status, headers, body: text, message }
}

/** An `error` event that reports the server's limit on connections. */
export const connectionLimitError = (event: unknown): Error | undefined => {
  if (!isRecord(event) || event["type"] !== "error") return undefined
  // The code may sit in a nested error object or directly on the event, so both shapes are
  // checked.
  const error = isRecord(event["error"]) ? event["error"] : event
  return error["code"] === CONNECTION_LIMIT_CODE ? new ResponseStreamError(CONNECTION_LIMIT_MESSAGE) : undefined
}

const closeText = (code: number, reason: string) => `code ${code}${reason === "" ? "" : `, reason ${reason}`}`

/**
 * Keeps the caller's own reason when it is an Error. Otherwise it builds one named AbortError, the
 * name by which fetch callers recognise an abort.
 */
const abortError = (signal: AbortSignal | undefined) => {
  const reason: unknown = signal?.reason
  if (reason instanceof Error) return reason
  const error = new Error("The operation was aborted.")
  error.name = "AbortError"
  return error
}

// ---------------------------------------------------------------------------
// Connecting

export const webSocketUrlOf = (url: string) => url.replace(/^https:/i, "wss:").replace(/^http:/i, "ws:")

/**
 * Resolves with an open socket or rejects on error, early close, timeout or abort. Each path calls
 * settle first, which removes the listeners and timer, so no second outcome can follow.
 */
export const connectResponsesWebSocket = (input: {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly timeout: number
  readonly signal?: AbortSignal | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
}): Promise<WebSocket> =>
  new Promise((resolve, reject) => {
    if (input.signal?.aborted === true) return reject(abortError(input.signal))
    const headers: Record<string, string> = {}
    // A content-length would describe the HTTP body of the original POST, while the WebSocket
    // handshake is a GET without a body.
    for (const [name, value] of Object.entries(input.headers))
      if (name.toLowerCase() !== "content-length") headers[name] = value
    // A beta header supplied by the caller, in any case, is kept as it is. The default is added
    // only when there is none.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "openai-beta")) headers["openai-beta"] = OPENAI_BETA
    const via = proxyAgentFor(input.url, input.env ?? process.env)
    let socket: WebSocket
    // The constructor throws synchronously on an address it cannot use. The catch turns that into
    // the same error type as the other connection failures.
    try {
      socket = new WebSocket(input.url, { headers, ...(via === undefined ? {} : { agent: via.agent }) })
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error)
      return reject(new ResponseStreamError(via === undefined ? text : `${text} (proxy ${maskProxyUrl(via.proxy)})`))
    }
    const swallow = () => {}
    const settle = () => {
      clearTimeout(timer)
      socket.off("open", onOpen)
      socket.off("error", onError)
      socket.off("close", onClose)
      input.signal?.removeEventListener("abort", onAbort)
    }
    // Terminating a socket that is still connecting makes ws emit an error event. settle has
    // already removed onError, and an error event without a listener would throw out of the
    // emitter.
    const terminate = () => {
      socket.on("error", swallow)
      socket.terminate()
    }
    const onOpen = () => {
      settle()
      resolve(socket)
    }
    const onError = (error: Error) => {
      settle()
      terminate()
      reject(error)
    }
    const onClose = (code: number, reason: Buffer) => {
      settle()
      reject(new ResponseStreamError(`WebSocket closed before open (${closeText(code, reason.toString())})`))
    }
    const onAbort = () => {
      settle()
      terminate()
      reject(abortError(input.signal))
    }
    const timer = setTimeout(() => {
      settle()
      terminate()
      reject(new ResponseStreamError("WebSocket connect timed out"))
    }, input.timeout)
    socket.on("open", onOpen)
    socket.on("error", onError)
    socket.on("close", onClose)
    input.signal?.addEventListener("abort", onAbort)
  })

// ---------------------------------------------------------------------------
// Streaming

const TERMINAL = new Set(["response.completed", "response.done", "response.failed", "response.incomplete", "error"])
/**
 * The other terminal events also end the body, but they do not trigger onComplete, and the pool
 * does not keep their socket for the next request.
 */
const SUCCESS = new Set(["response.completed", "response.done"])

export interface StreamInput {
  readonly socket: WebSocket
  readonly body: Record<string, unknown>
  readonly url?: string | undefined
  readonly idleTimeout?: number | undefined
  readonly signal?: AbortSignal | undefined
  readonly onFirstEvent?: ((wrapped?: WrappedError) => void) | undefined
  readonly onTerminal?: ((event: Record<string, unknown>) => void) | undefined
  readonly onComplete?: ((event: Record<string, unknown>) => void) | undefined
  readonly onConnectionInvalid?: ((error: Error) => void) | undefined
  readonly onAbort?: ((error: Error) => void) | undefined
  /**
   * Called for an error event before it is passed on. Returning a socket sends the same request
   * again on that one, returning undefined lets the event take its normal course, and throwing
   * fails the stream with the thrown error.
   */
  readonly onRetryableTerminal?: ((event: Record<string, unknown>) => WebSocket | undefined) | undefined
}

/**
 * Sends one request on an open socket and turns each reply message into a server-sent event. The
 * Response is returned at once with status 200, so later failures can only show up as an error of
 * its body.
 */
export const streamResponsesWebSocket = (input: StreamInput): Response => {
  const encoder = new TextEncoder()
  let socket = input.socket
  // Latch for the end of the stream. Every ending sets it before running callbacks, so a callback
  // that closes the socket cannot start a second ending.
  let complete = false
  let emitted = false
  let idle: ReturnType<typeof setTimeout> | undefined
  // stream and background are settings of the HTTP call and are left out of the message. The
  // remaining fields sit beside the type in one response.create object.
  const { stream: _stream, background: _background, ...rest } = input.body
  const message = JSON.stringify({ type: "response.create", ...rest })
  // Assigned in start, which the ReadableStream constructor runs synchronously, so it is set
  // before any socket event can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>

  const stopIdle = () => {
    if (idle !== undefined) clearTimeout(idle)
    idle = undefined
  }
  // Replaces any running timer, so the limit applies to each wait and not to the whole response.
  // Without an idleTimeout there is no limit. unref keeps the timer from holding the process open.
  const startIdle = (text: string) => {
    stopIdle()
    if (input.idleTimeout === undefined) return
    idle = setTimeout(() => invalidate(new ResponseStreamError(text)), input.idleTimeout)
    idle.unref?.()
  }
  const detach = () => {
    socket.off("message", onMessage)
    socket.off("error", onError)
    socket.off("close", onClose)
    input.signal?.removeEventListener("abort", onAbortSignal)
  }
  // Ends the stream because the connection can no longer be used. Listeners come off before
  // onConnectionInvalid, as the pool closes the socket there and the resulting close event must
  // not come back here.
  const invalidate = (error: Error) => {
    if (complete) return
    complete = true
    stopIdle()
    detach()
    input.onConnectionInvalid?.(error)
    controller.error(error)
  }
  // The callbacks run before the body closes, so by the time a reader sees the end the pool has
  // marked the session free and its next request can use the socket.
  const finish = (event: Record<string, unknown>) => {
    complete = true
    stopIdle()
    detach()
    if (SUCCESS.has(String(event["type"]))) input.onComplete?.(event)
    input.onTerminal?.(event)
    controller.enqueue(encoder.encode("data: [DONE]\n\n"))
    controller.close()
  }
  // Returns the error only when this call ended the stream, which tells the signal handler whether
  // to fail the body. The socket is terminated, not kept, because the rest of the unfinished
  // response could still arrive on it and be read as part of the next one.
  const abort = (error: Error) => {
    if (complete) return
    complete = true
    stopIdle()
    detach()
    socket.on("error", () => {})
    socket.terminate()
    input.onAbort?.(error)
    return error
  }
  const forward = (text: string) => {
    if (!emitted) {
      emitted = true
      input.onFirstEvent?.()
    }
    // Every line of an event needs its own data prefix, since a bare line break would cut the
    // event short. A message of "{", a line break and "}" becomes "data: {" and "data: }",
    // followed by a blank line.
    const lines = text.split(/\r?\n/).map((line) => `data: ${line}`)
    controller.enqueue(encoder.encode(`${lines.join("\n")}\n\n`))
    startIdle("idle timeout waiting for websocket")
  }
  const send = () => {
    startIdle("idle timeout sending websocket request")
    // The callback reports when the message has been handed over or has failed. It may come after
    // the stream has ended, hence the check of complete. On success the timer restarts to cover
    // the wait for the first reply.
    socket.send(message, (error) => {
      if (complete) return
      if (error !== undefined && error !== null) invalidate(error)
      else startIdle("idle timeout waiting for websocket")
    })
  }
  const attach = () => {
    socket.on("message", onMessage)
    socket.on("error", onError)
    socket.on("close", onClose)
  }

  function onMessage(data: WebSocket.RawData, isBinary: boolean) {
    if (complete) return
    if (isBinary) return invalidate(new ResponseStreamError("Unexpected binary WebSocket frame"))
    const text = data.toString()
    let event: Record<string, unknown> | undefined
    try {
      // Text that is not a JSON object is still forwarded as it came. It just cannot end the
      // stream or count as an error.
      const parsed: unknown = JSON.parse(text)
      event = isRecord(parsed) ? parsed : undefined
    } catch {
      event = undefined
    }
    if (event?.["type"] === "error" && input.onRetryableTerminal !== undefined) {
      detach()
      stopIdle()
      let next: WebSocket | undefined
      try {
        next = input.onRetryableTerminal(event)
      } catch (error) {
        attach()
        return invalidate(error instanceof Error ? error : new ResponseStreamError(String(error)))
      }
      if (next !== undefined) {
        socket = next
        attach()
        return send()
      }
      attach()
    }
    const wrapped = event === undefined ? undefined : parseWrappedError(event, text)
    if (wrapped !== undefined && event !== undefined) {
      if (!emitted) {
        emitted = true
        input.onFirstEvent?.(wrapped)
      }
      // A wrapped error fails the body with an APICallError instead of forwarding the event, so
      // the toolkit sees the status and headers as it would from an HTTP error. No [DONE] marker
      // is sent.
      complete = true
      stopIdle()
      detach()
      input.onTerminal?.(event)
      controller.error(
        new APICallError({
          message: wrapped.message,
          url: input.url ?? socket.url,
          requestBodyValues: input.body,
          statusCode: wrapped.status,
          responseHeaders: wrapped.headers,
          responseBody: wrapped.body,
        }),
      )
      return
    }
    forward(text)
    // Runs after forward, so the reader gets the terminal event itself before the [DONE] marker.
    if (event !== undefined && TERMINAL.has(String(event["type"]))) finish(event)
  }
  function onError(error: Error) {
    invalidate(new ResponseStreamError(error.message, { cause: error }))
  }
  function onClose(code: number, reason: Buffer) {
    invalidate(
      new ResponseStreamError(`WebSocket closed before response.completed (${closeText(code, reason.toString())})`),
    )
  }
  function onAbortSignal() {
    const error = abort(abortError(input.signal))
    if (error !== undefined) controller.error(error)
  }

  const body = new ReadableStream<Uint8Array>({
    start(ctrl) {
      controller = ctrl
      // An abort event fires once, so a listener added to an already aborted signal would never
      // run. Checking first ends the stream without sending the request.
      if (input.signal?.aborted === true) {
        onAbortSignal()
        return
      }
      input.signal?.addEventListener("abort", onAbortSignal)
      attach()
      send()
    },
    // Here the reader has given up the body, so there is nobody to pass the error to. The call is
    // needed to stop the response and release the session.
    cancel() {
      abort(new Error("The response body was cancelled"))
    },
  })
  return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } })
}

// ---------------------------------------------------------------------------
// The pool

const failedResponse = (error: Error): Response => {
  // A body that fails on first read: the toolkit's read of the response fails with the carried error.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      controller.error(error)
    },
  })
  return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } })
}

const urlOf = (input: string | URL | Request) =>
  typeof input === "string" ? input : input instanceof URL ? input.toString() : input.url

/**
 * Returns a fetch that keeps one socket per session. Streaming POSTs to a path ending in
 * /responses that carry a session id use it, and other requests go to httpFetch. A session falls
 * back to HTTP for good after too many failures in a row.
 */
export const createWebSocketFetch = (options: PoolOptions = {}): WebSocketFetch => {
  const httpFetch: FetchFunction = options.httpFetch ?? ((input, init) => globalThis.fetch(input, init))
  const connectTimeout = options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT
  const idleTimeout = options.idleTimeout ?? DEFAULT_IDLE_TIMEOUT
  const maxConnectionAge = options.maxConnectionAge ?? DEFAULT_MAX_CONNECTION_AGE
  const streamRetries = options.streamRetries ?? DEFAULT_STREAM_RETRIES
  const pool = new Map<string, Entry>()

  // Clears the entry before closing, so the socket cannot be picked up again. The empty listener
  // absorbs errors that arrive during the close, when no stream is listening any more.
  const closeSocket = (entry: Entry) => {
    const socket = entry.socket
    entry.socket = undefined
    if (socket === undefined) return
    socket.on("error", () => {})
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(1000)
  }
  const countFailure = (entry: Entry) => {
    if (entry.fallback) return
    entry.streamFailures++
    if (entry.streamFailures > streamRetries) entry.fallback = true
  }

  // Runs at least once a minute. With the default idle timeout of 300,000 ms, an unused entry goes
  // roughly five to six minutes after its last use. Fallback entries are kept, because dropping
  // one would forget that the session's socket kept failing.
  const prune = setInterval(
    () => {
      const now = Date.now()
      for (const [key, entry] of pool) {
        if (entry.busy || entry.fallback || now - entry.lastUsedAt < idleTimeout) continue
        closeSocket(entry)
        pool.delete(key)
      }
    },
    Math.min(idleTimeout, 60_000),
  )
  prune.unref?.()

  // Reuses the session's socket while it is open and younger than the age limit, otherwise closes
  // it and connects anew. Headers are sent only in the handshake, so a reused socket keeps those
  // of the request that opened it.
  const getSocket = async (entry: Entry, url: string, headers: Record<string, string>, signal?: AbortSignal) => {
    const now = Date.now()
    if (entry.socket?.readyState === WebSocket.OPEN && now - entry.connectedAt < maxConnectionAge) return entry.socket
    closeSocket(entry)
    const socket = await connectResponsesWebSocket({
      url: webSocketUrlOf(url),
      headers,
      timeout: connectTimeout,
      signal,
      env: options.env,
    })
    entry.socket = socket
    entry.connectedAt = Date.now()
    return socket
  }

  const fetchFn = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const headers = normalizeHeaders(init?.headers ?? (input instanceof Request ? input.headers : undefined))
    const http = () => httpFetch(input, withoutInternalHeaders(init))
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase()
    const url = urlOf(input)
    let path: string
    try {
      path = new URL(url).pathname
    } catch {
      return http()
    }
    // From here on, any condition that is not met sends the request over HTTP with its original
    // input and init, so nothing is lost by having looked at it.
    if (method !== "POST" || !path.endsWith("/responses")) return http()
    let body: unknown
    try {
      body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined
    } catch {
      body = undefined
    }
    if (!isRecord(body) || body["stream"] !== true) return http()
    if (headers[TITLE_HEADER] === "true") return http()
    const sessionID = headers["x-session-affinity"] ?? headers["session-id"]
    if (sessionID === undefined) return http()
    const key = `${sessionID}:conversation`
    let entry = pool.get(key)
    if (entry === undefined) {
      entry = {
        socket: undefined,
        connectedAt: 0,
        lastUsedAt: Date.now(),
        busy: false,
        fallback: false,
        streamFailures: 0,
      }
      pool.set(key, entry)
    }
    // Messages are not matched to requests, so two responses on one socket would mix. A request
    // that arrives while another is running goes over HTTP instead.
    if (entry.fallback || entry.busy) return http()
    const current = entry
    // Set before the first await. A second call for the same session made while this one is still
    // connecting then sees the entry as busy.
    current.busy = true
    current.lastUsedAt = Date.now()
    const socketHeaders: Record<string, string> = {}
    for (const [name, value] of Object.entries(headers)) if (name !== TITLE_HEADER) socketHeaders[name] = value
    const signal = init?.signal ?? undefined
    const target = options.url ?? url
    let socket: WebSocket
    try {
      socket = await getSocket(current, target, socketHeaders, signal)
    } catch (error) {
      current.busy = false
      current.lastUsedAt = Date.now()
      // An abort by the caller says nothing about the connection, so it is not counted as a
      // failure and also resets the count.
      if (signal?.aborted === true) {
        closeSocket(current)
        current.streamFailures = 0
        throw error
      }
      countFailure(current)
      closeSocket(current)
      // If this failure was the one that used up the limit, the request is still answered, over
      // HTTP. Before that point the caller gets a response whose body fails with the connection
      // error.
      if (current.fallback) return http()
      return failedResponse(
        error instanceof ResponseStreamError
          ? error
          : new ResponseStreamError(error instanceof Error ? error.message : String(error), { cause: error }),
      )
    }
    const idle = () => {
      current.busy = false
      current.lastUsedAt = Date.now()
    }
    type Outcome =
      | { readonly type: "event" }
      | { readonly type: "wrapped"; readonly error: WrappedError }
      | { readonly type: "invalid"; readonly fellBack: boolean }
      | { readonly type: "abort"; readonly error: Error }
    let resolveFirst!: (outcome: Outcome) => void
    // Settles on whatever happens first to the stream. Later calls to resolveFirst have no effect,
    // so a failure in the middle of a response reaches the caller through the body alone.
    const first = new Promise<Outcome>((resolve) => (resolveFirst = resolve))
    const response = streamResponsesWebSocket({
      socket,
      body,
      url: target,
      idleTimeout,
      signal,
      onFirstEvent: (wrapped) =>
        resolveFirst(wrapped === undefined ? { type: "event" } : { type: "wrapped", error: wrapped }),
      // Any terminal event, even an error, shows that the connection itself works, so the failure
      // count starts again from zero. After an unsuccessful one the socket is closed, and the next
      // request opens a new one.
      onTerminal: (event) => {
        idle()
        current.streamFailures = 0
        if (!SUCCESS.has(String(event["type"]))) closeSocket(current)
      },
      onConnectionInvalid: () => {
        idle()
        // Compared with the value after counting to tell whether this very failure caused the
        // fallback. With five retries allowed, that is the case when streamFailures goes from 5 to
        // 6.
        const before = current.fallback
        countFailure(current)
        closeSocket(current)
        resolveFirst({ type: "invalid", fellBack: !before && current.fallback })
      },
      onAbort: (error) => {
        idle()
        current.streamFailures = 0
        closeSocket(current)
        resolveFirst({ type: "abort", error })
      },
      // Throwing makes the stream treat the connection limit as a broken connection: it counts as
      // a failure and the socket is closed. Other error events return undefined and are handled as
      // usual.
      onRetryableTerminal: (event) => {
        const limit = connectionLimitError(event)
        if (limit !== undefined) throw limit
        return undefined
      },
    })
    // Nothing is returned until the first event, since a Response's status cannot be changed
    // afterwards. Waiting leaves room to answer with an error status or to switch to HTTP.
    const outcome = await first
    switch (outcome.type) {
      case "event":
        return response
      case "wrapped":
        // An error that comes first, such as a 429, becomes a real HTTP error response with that
        // status and the event text as its body. For a status outside this range the caller gets
        // the stream, whose body already carries the error.
        if (outcome.error.status >= 300 && outcome.error.status <= 599)
          return new Response(outcome.error.body, {
            status: outcome.error.status,
            headers: { ...outcome.error.headers, "content-type": "application/json" },
          })
        return response
      case "invalid":
        // The caller has not received any part of the answer yet, so the request can be made again
        // over HTTP. Otherwise the returned body fails with the connection error.
        return outcome.fellBack ? http() : response
      case "abort":
        throw outcome.error
    }
  }

  return Object.assign(fetchFn, {
    // Closing a socket in use makes its stream fail, because the close event arrives before a
    // terminal one.
    close: () => {
      clearInterval(prune)
      for (const entry of pool.values()) closeSocket(entry)
      pool.clear()
    },
    // Also forgets the failure count and the fallback mark, so a later request with the same
    // session id tries a socket again.
    remove: (sessionID: string) => {
      const key = `${sessionID}:conversation`
      const entry = pool.get(key)
      if (entry !== undefined) closeSocket(entry)
      pool.delete(key)
    },
  })
}

// A loopback model provider for tests: speaks the streaming wire formats of
// OpenAI Chat Completions (and its plain JSON answer, when a "json" reply is
// scripted), OpenAI Responses and Anthropic Messages, plays scripted replies,
// injects faults and records every request. Each protocol is one entry of
// `ENDPOINTS`, so a further one (a Responses endpoint, say) is one more entry.
import { readFileSync } from "node:fs"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { fileURLToPath } from "node:url"

export type Protocol = "chat" | "anthropic" | "responses"

export interface RecordedRequest {
  readonly protocol: Protocol | "unknown"
  readonly method: string
  readonly path: string
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly raw: string
  readonly body: unknown
  readonly at: number
  /** Resolves when the connection of this request has closed. */
  readonly closed: Promise<void>
  /** `performance.now()` when each frame of a streamed reply began to be written. */
  readonly frameTimes: ReadonlyArray<number>
}

export interface StreamFaults {
  /** Destroy the socket after this many frames. */
  readonly closeAfter?: number
  /** Destroy the socket halfway through frame k (counted from 0). */
  readonly closeInsideFrame?: number
  /** Stop writing after this many frames until the client leaves or `stallMs` passes. */
  readonly stallAfter?: number
  /** Stall before sending any headers. */
  readonly stallBeforeHeaders?: boolean
  readonly stallMs?: number
  /** Write the bytes in pieces cut at these offsets, or one byte at a time. */
  readonly split?: ReadonlyArray<number> | "bytewise"
  /** Wait before frame k (counted from 0) until `release` resolves or the client leaves, then go on. */
  readonly holdBefore?: { readonly at: number; readonly release: Promise<void> }
}

export type Reply =
  | {
      readonly kind: "stream"
      readonly frames: ReadonlyArray<string>
      readonly headers?: Readonly<Record<string, string>>
      readonly faults?: StreamFaults
    }
  | {
      readonly kind: "error"
      readonly status: number
      readonly body: string
      readonly headers?: Readonly<Record<string, string>>
      /** Send this many bytes of body (repeating `body`), for oversized answers. */
      readonly repeatTo?: number
    }
  | {
      /** A plain (non-streamed) JSON answer; a non-streaming request is accepted only for this. */
      readonly kind: "json"
      readonly body: unknown
    }
  | {
      /** Answer with the request's own details echoed into the body, raw and percent-encoded. */
      readonly kind: "echo"
      readonly status: number
    }

interface EndpointSpec {
  readonly protocol: Protocol
  readonly suffix: string
  readonly check: (
    request: IncomingMessage,
    body: unknown,
    next: Reply | undefined,
  ) => { status: number; body: string } | undefined
}

const header = (request: IncomingMessage, name: string): string | undefined => {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const openAiError = (message: string, type: string, code: string | null = null, param: string | null = null) =>
  JSON.stringify({ error: { message, type, param, code } })

export const anthropicError = (type: string, message: string) =>
  JSON.stringify({ type: "error", error: { type, message } })

export const ANTHROPIC_VERSION = "2023-06-01"

// A non-streaming request is refused unless the scripted answer is a plain one.
const answersPlainly = (next: Reply | undefined): boolean => next?.kind === "json" || next?.kind === "error"

const bearerJson = (
  request: IncomingMessage,
  body: unknown,
  next: Reply | undefined,
): { status: number; body: string } | undefined => {
  const auth = header(request, "authorization")
  if (auth === undefined || !/^Bearer \S+/.test(auth))
    return {
      status: 401,
      body: openAiError("You didn't provide an API key.", "invalid_request_error", "invalid_api_key"),
    }
  if (!isRecord(body))
    return {
      status: 400,
      body: openAiError("We could not parse the JSON body of your request.", "invalid_request_error"),
    }
  if (body["stream"] !== true && !answersPlainly(next))
    return { status: 400, body: openAiError("This server only streams.", "invalid_request_error", null, "stream") }
  return undefined
}

const ENDPOINTS: ReadonlyArray<EndpointSpec> = [
  { protocol: "responses", suffix: "/responses", check: bearerJson },
  { protocol: "chat", suffix: "/chat/completions", check: bearerJson },
  {
    protocol: "anthropic",
    suffix: "/messages",
    check: (request, body) => {
      if (header(request, "x-api-key") === undefined && header(request, "authorization") === undefined)
        return { status: 401, body: anthropicError("authentication_error", "x-api-key header is required") }
      if (header(request, "anthropic-version") === undefined)
        return { status: 400, body: anthropicError("invalid_request_error", "anthropic-version: header is required") }
      if (!isRecord(body)) return { status: 400, body: anthropicError("invalid_request_error", "Invalid JSON body") }
      if (typeof body["max_tokens"] !== "number")
        return { status: 400, body: anthropicError("invalid_request_error", "max_tokens: Field required") }
      if (body["stream"] !== true)
        return { status: 400, body: anthropicError("invalid_request_error", "stream: this server only streams") }
      return undefined
    },
  },
]

export interface FakeProvider {
  readonly url: string
  /** Base URL for a given path prefix, e.g. `baseURL("/v1")`. */
  readonly baseURL: (prefix?: string) => string
  readonly requests: ReadonlyArray<RecordedRequest>
  /** Requests that found no scripted reply (each got a 500). */
  readonly unexpected: ReadonlyArray<RecordedRequest>
  readonly script: (protocol: Protocol, ...replies: ReadonlyArray<Reply>) => void
  readonly pending: (protocol: Protocol) => number
  readonly close: () => Promise<void>
}

const sleep = (ms: number, signal: { closed: boolean }) =>
  new Promise<void>((resolve) => {
    const started = Date.now()
    const tick = () => {
      if (signal.closed || Date.now() - started >= ms) resolve()
      else setTimeout(tick, 10)
    }
    tick()
  })

const pieces = (bytes: Buffer, split: StreamFaults["split"]): ReadonlyArray<Buffer> => {
  if (split === undefined) return [bytes]
  if (split === "bytewise") return Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1))
  const cuts = [...split].filter((cut) => cut > 0 && cut < bytes.length).sort((a, b) => a - b)
  const out: Array<Buffer> = []
  let from = 0
  for (const cut of cuts) {
    out.push(bytes.subarray(from, cut))
    from = cut
  }
  out.push(bytes.subarray(from))
  return out
}

const write = (response: ServerResponse, chunk: Buffer) =>
  new Promise<void>((resolve) => {
    if (response.destroyed) return resolve()
    response.write(chunk, () => resolve())
  })

async function playStream(
  response: ServerResponse,
  socket: Socket,
  reply: Extract<Reply, { kind: "stream" }>,
  state: { closed: boolean },
  frameTimes: Array<number>,
) {
  const faults = reply.faults ?? {}
  const stallMs = faults.stallMs ?? 5_000
  if (faults.stallBeforeHeaders) {
    await sleep(stallMs, state)
    if (state.closed) return
  }
  response.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: "keep-alive",
    ...reply.headers,
  })
  response.flushHeaders()
  for (const [index, frame] of reply.frames.entries()) {
    if (state.closed) return
    if (faults.holdBefore?.at === index)
      await Promise.race([
        faults.holdBefore.release,
        new Promise<void>((resolve) => void sleep(600_000, state).then(resolve)),
      ])
    if (state.closed) return
    if (faults.stallAfter === index) {
      await sleep(stallMs, state)
      response.end()
      return
    }
    if (faults.closeAfter === index) {
      socket.destroy()
      return
    }
    const bytes = Buffer.from(frame.endsWith("\n\n") ? frame : `${frame}\n\n`)
    frameTimes.push(performance.now())
    if (faults.closeInsideFrame === index) {
      await write(response, bytes.subarray(0, Math.floor(bytes.length / 2)))
      socket.destroy()
      return
    }
    for (const piece of pieces(bytes, faults.split)) await write(response, piece)
  }
  if (faults.stallAfter === reply.frames.length) await sleep(stallMs, state)
  response.end()
}

/** Starts the fake provider on 127.0.0.1 with an ephemeral port. */
export const startFakeProvider = async (): Promise<FakeProvider> => {
  const requests: Array<RecordedRequest> = []
  const unexpected: Array<RecordedRequest> = []
  const queues = new Map<Protocol, Array<Reply>>()
  const sockets = new Set<Socket>()

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Array<Buffer> = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const raw = Buffer.concat(chunks).toString("utf8")
    let body: unknown
    try {
      body = raw === "" ? undefined : JSON.parse(raw)
    } catch {
      body = undefined
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    const spec = request.method === "POST" ? ENDPOINTS.find((entry) => url.pathname.endsWith(entry.suffix)) : undefined
    const state = { closed: false }
    const closed = new Promise<void>((resolve) => {
      const socket = request.socket
      const done = () => {
        state.closed = true
        socket.off("close", done)
        resolve()
      }
      response.once("close", done)
      socket.once("close", done)
    })
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value
    }
    const frameTimes: Array<number> = []
    const recorded: RecordedRequest = {
      frameTimes,
      protocol: spec?.protocol ?? "unknown",
      method: request.method ?? "",
      path: url.pathname,
      url: request.url ?? "/",
      headers,
      raw,
      body,
      at: Date.now(),
      closed,
    }
    requests.push(recorded)
    if (spec === undefined) {
      response.writeHead(404, { "content-type": "application/json" })
      response.end(openAiError(`No route for ${request.method} ${url.pathname}`, "invalid_request_error"))
      return
    }
    const rejected = spec.check(request, body, queues.get(spec.protocol)?.[0])
    if (rejected !== undefined) {
      response.writeHead(rejected.status, { "content-type": "application/json" })
      response.end(rejected.body)
      return
    }
    const reply = queues.get(spec.protocol)?.shift()
    if (reply === undefined) {
      unexpected.push(recorded)
      response.writeHead(500, { "content-type": "application/json" })
      response.end(openAiError("fake provider: no reply scripted", "server_error"))
      return
    }
    switch (reply.kind) {
      case "error": {
        response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers })
        if (reply.repeatTo === undefined) {
          response.end(reply.body)
          return
        }
        const piece = Buffer.from(reply.body)
        let sent = 0
        while (sent < reply.repeatTo && !state.closed) {
          await write(response, piece)
          sent += piece.length
        }
        response.end()
        return
      }
      case "json": {
        response.writeHead(200, { "content-type": "application/json" })
        response.end(JSON.stringify(reply.body))
        return
      }
      case "echo": {
        const echoed = [raw, url.search, JSON.stringify(headers)]
        const text = [...echoed, ...echoed.map((item) => encodeURIComponent(item))].join("\n")
        response.writeHead(reply.status, { "content-type": "application/json" })
        response.end(JSON.stringify({ error: { message: text, type: "invalid_request_error" }, echo: text }))
        return
      }
      case "stream":
        await playStream(response, request.socket, reply, state, frameTimes)
    }
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy())
  })
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.once("close", () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    baseURL: (prefix = "") => `${url}${prefix}`,
    requests,
    unexpected,
    script: (protocol, ...replies) => {
      const queue = queues.get(protocol) ?? []
      queue.push(...replies)
      queues.set(protocol, queue)
    },
    pending: (protocol) => queues.get(protocol)?.length ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

// ---------------------------------------------------------------------------
// Frames: fixture files and small builders

const FIXTURES = fileURLToPath(new URL("./fake-provider-fixtures/", import.meta.url))

/** The frames of a fixture file: SSE events separated by blank lines. */
export const fixture = (name: string): ReadonlyArray<string> =>
  readFileSync(`${FIXTURES}${name}`, "utf8")
    .split("\n")
    .filter((line) => !line.startsWith("#"))
    .join("\n")
    .split(/\n\n+/)
    .map((frame) => frame.trim())
    .filter((frame) => frame !== "")

export const stream = (frames: ReadonlyArray<string>, faults?: StreamFaults): Reply =>
  faults === undefined ? { kind: "stream", frames } : { kind: "stream", frames, faults }

export const json = (body: unknown): Reply => ({ kind: "json", body })

export const errorReply = (status: number, body: string, headers?: Record<string, string>): Reply =>
  headers === undefined ? { kind: "error", status, body } : { kind: "error", status, body, headers }

/** The failures providers answer with, as their own bodies and headers. */
export const failures = {
  /** A 429 with the retry headers given: "retry-after-ms", or "retry-after" in seconds or as an HTTP date. */
  rateLimited: (retry: { readonly ms?: string; readonly after?: string } = {}): Reply =>
    errorReply(
      429,
      openAiError("Rate limit reached for requests. Please try again later.", "requests", "rate_limit_exceeded"),
      {
        ...(retry.ms === undefined ? {} : { "retry-after-ms": retry.ms }),
        ...(retry.after === undefined ? {} : { "retry-after": retry.after }),
      },
    ),
  openaiUnavailable: (): Reply =>
    errorReply(503, openAiError("The server is overloaded or not ready yet.", "server_error", "server_overloaded")),
  anthropicOverloaded: (): Reply => errorReply(529, anthropicError("overloaded_error", "Overloaded")),
  openaiContextLength: (): Reply =>
    errorReply(
      400,
      openAiError(
        "This model's maximum context length is 1000 tokens. However, your messages resulted in 4000 tokens.",
        "invalid_request_error",
        "context_length_exceeded",
        "messages",
      ),
    ),
  anthropicContextLength: (): Reply =>
    errorReply(400, anthropicError("invalid_request_error", "prompt is too long: 4000 tokens > 1000 maximum")),
  badRequest: (): Reply => errorReply(400, openAiError("Invalid value for 'temperature'.", "invalid_request_error")),
  /** A gateway's own HTML error page instead of the provider's answer. */
  gatewayPage: (status = 502): Reply =>
    errorReply(
      status,
      "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1>" +
        "<p>The upstream server returned an invalid response.</p></body></html>",
      { "content-type": "text/html" },
    ),
}

const data = (value: unknown) => `data: ${JSON.stringify(value)}`
const event = (type: string, value: Record<string, unknown>) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...value })}`

export const chat = {
  chunk: (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
    data({
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created: 1767225600,
      model: "fake-model",
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    }),
  usage: (prompt: number, completion: number, cached = 0) =>
    data({
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created: 1767225600,
      model: "fake-model",
      choices: [],
      usage: {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion,
        prompt_tokens_details: { cached_tokens: cached },
      },
    }),
  done: "data: [DONE]",
  /** A whole text answer in `pieces` deltas. */
  text: (pieces: ReadonlyArray<string>): ReadonlyArray<string> => [
    chat.chunk({ role: "assistant", content: "" }),
    ...pieces.map((piece) => chat.chunk({ content: piece })),
    chat.chunk({}, "stop"),
    chat.usage(5, pieces.length),
    chat.done,
  ],
  /** Reasoning in `thinking` deltas, then a text answer in `pieces` deltas. */
  reasoning: (thinking: ReadonlyArray<string>, pieces: ReadonlyArray<string>): ReadonlyArray<string> => [
    chat.chunk({ role: "assistant", content: "" }),
    ...thinking.map((piece) => chat.chunk({ reasoning_content: piece })),
    ...pieces.map((piece) => chat.chunk({ content: piece })),
    chat.chunk({}, "stop"),
    chat.usage(5, thinking.length + pieces.length),
    chat.done,
  ],
  /** One tool call whose arguments arrive in `pieces`. */
  toolCall: (id: string, name: string, pieces: ReadonlyArray<string>): ReadonlyArray<string> => [
    chat.chunk({
      role: "assistant",
      tool_calls: [{ index: 0, id, type: "function", function: { name, arguments: "" } }],
    }),
    ...pieces.map((piece) => chat.chunk({ tool_calls: [{ index: 0, function: { arguments: piece } }] })),
    chat.chunk({}, "tool_calls"),
    chat.done,
  ],
}

export const anthropic = {
  event,
  start: (input = 10, extra: Record<string, unknown> = {}) =>
    event("message_start", {
      message: {
        id: "msg_fake",
        type: "message",
        role: "assistant",
        model: "fake-model",
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: input, output_tokens: 1, ...extra },
      },
    }),
  blockStart: (index: number, block: Record<string, unknown>) =>
    event("content_block_start", { index, content_block: block }),
  delta: (index: number, delta: Record<string, unknown>) => event("content_block_delta", { index, delta }),
  blockStop: (index: number) => event("content_block_stop", { index }),
  messageDelta: (stop: string, output: number, stopSequence: string | null = null) =>
    event("message_delta", {
      delta: { stop_reason: stop, stop_sequence: stopSequence },
      usage: { output_tokens: output },
    }),
  stop: event("message_stop", {}),
  ping: event("ping", {}),
  text: (pieces: ReadonlyArray<string>): ReadonlyArray<string> => [
    anthropic.start(),
    anthropic.blockStart(0, { type: "text", text: "" }),
    ...pieces.map((piece) => anthropic.delta(0, { type: "text_delta", text: piece })),
    anthropic.blockStop(0),
    anthropic.messageDelta("end_turn", pieces.length),
    anthropic.stop,
  ],
  toolCall: (id: string, name: string, pieces: ReadonlyArray<string>): ReadonlyArray<string> => [
    anthropic.start(),
    anthropic.blockStart(0, { type: "tool_use", id, name, input: {} }),
    ...pieces.map((piece) => anthropic.delta(0, { type: "input_json_delta", partial_json: piece })),
    anthropic.blockStop(0),
    anthropic.messageDelta("tool_use", pieces.length),
    anthropic.stop,
  ],
}

/** Chat Completions answers that are not streamed. */
export const chatJson = {
  /** A whole assistant text answer. */
  text: (content: string) =>
    json({
      id: "chatcmpl-fake",
      object: "chat.completion",
      created: 1767225600,
      model: "fake-model",
      choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      usage: { prompt_tokens: 5, completion_tokens: 5, total_tokens: 10 },
    }),
}

/** Frames of a streamed Responses answer. */
export const responses = {
  event,
  created: (id = "resp_fake") =>
    event("response.created", {
      response: { id, object: "response", created_at: 1767225600, model: "fake-model", status: "in_progress" },
    }),
  textStart: (itemId = "msg_fake") =>
    event("response.output_item.added", {
      output_index: 0,
      item: { type: "message", id: itemId, role: "assistant", status: "in_progress", content: [] },
    }),
  delta: (text: string, itemId = "msg_fake") =>
    event("response.output_text.delta", { item_id: itemId, output_index: 0, content_index: 0, delta: text }),
  textDone: (text: string, itemId = "msg_fake") =>
    event("response.output_item.done", {
      output_index: 0,
      item: {
        type: "message",
        id: itemId,
        role: "assistant",
        status: "completed",
        content: [{ type: "output_text", text, annotations: [] }],
      },
    }),
  completed: (id = "resp_fake") =>
    event("response.completed", {
      response: {
        id,
        object: "response",
        created_at: 1767225600,
        model: "fake-model",
        status: "completed",
        usage: { input_tokens: 5, output_tokens: 5, total_tokens: 10 },
      },
    }),
  error: (message: string, code = "server_error") => event("error", { code, message, param: null, sequence_number: 1 }),
  /** A whole text answer in `pieces` deltas. */
  text: (pieces: ReadonlyArray<string>): ReadonlyArray<string> => [
    responses.created(),
    responses.textStart(),
    ...pieces.map((piece) => responses.delta(piece)),
    responses.textDone(pieces.join("")),
    responses.completed(),
  ],
}

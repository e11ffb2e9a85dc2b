// A loopback model provider for tests: speaks the streaming wire formats of
// OpenAI Chat Completions (and its plain JSON answer, when a "json" reply is
// scripted), OpenAI Responses (also its Azure path, and over a WebSocket on the
// same path), Anthropic Messages, Gemini and Bedrock Converse (binary
// event-stream frames, signatures checked), plays scripted replies, injects
// faults and records every request. Each HTTP protocol is one entry of `ENDPOINTS`.
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import aws4 from "aws4"
import { readFileSync } from "node:fs"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import type { Duplex } from "node:stream"
import { fileURLToPath } from "node:url"
import { WebSocketServer, type WebSocket as ServerSocket } from "ws"

/**
 * "responses-ws" has its own reply queue apart from "responses", although both are served on paths
 * ending in `/responses`: an HTTP POST draws from one, a `response.create` message on an upgraded
 * socket from the other.
 */
export type Protocol = "chat" | "anthropic" | "responses" | "responses-ws" | "gemini" | "bedrock"

/**
 * One entry per HTTP request whose body was read to the end, or per text message on a WebSocket.
 * It is stored before any validation, so refused and unroutable requests are listed too, the
 * latter with protocol "unknown".
 */
export interface RecordedRequest {
  readonly protocol: Protocol | "unknown"
  readonly method: string
  /**
   * The path without its query; `url` keeps the query, which is where an API version or `alt=sse`
   * shows up.
   */
  readonly path: string
  readonly url: string
  /**
   * Names are lower case, as Node delivers them, and repeated values are joined with ", ". For a
   * WebSocket message these are the headers of the upgrade that opened the socket.
   */
  readonly headers: Readonly<Record<string, string>>
  readonly raw: string
  /**
   * `raw` parsed as JSON, or undefined when the text is empty or not JSON; look at `raw` to tell
   * these two apart.
   */
  readonly body: unknown
  /**
   * `Date.now()` once the body has been read. It is on a different clock from `frameTimes`, so the
   * two can't be subtracted from each other.
   */
  readonly at: number
  /** Resolves when the connection of this request has closed. */
  readonly closed: Promise<void>
  /** `performance.now()` when each frame of a streamed reply began to be written. */
  readonly frameTimes: ReadonlyArray<number>
}

/**
 * For a "stream" reply several faults may be combined; before a frame they apply in the order
 * hold, pauses, stall, close, close inside the frame, split. A "bytes" reply heeds just
 * `closeAfter` and `split`, and there `closeAfter` counts the pieces made by `split`, since the
 * frames are already joined.
 */
export interface StreamFaults {
  /** Destroy the socket after this many frames. */
  readonly closeAfter?: number
  /** Destroy the socket halfway through frame k (counted from 0). */
  readonly closeInsideFrame?: number
  /** Stop writing after this many frames until the client leaves or `stallMs` passes. */
  readonly stallAfter?: number
  /** Stall before sending any headers. */
  readonly stallBeforeHeaders?: boolean
  /**
   * Defaults to 5000 ms and serves both `stallAfter` and `stallBeforeHeaders`.
   */
  readonly stallMs?: number
  /** Write the bytes in pieces cut at these offsets, or one byte at a time. */
  readonly split?: ReadonlyArray<number> | "bytewise"
  /** Wait before frame k (counted from 0) until `release` resolves or the client leaves, then go on. */
  readonly holdBefore?: { readonly at: number; readonly release: Promise<void> }
  /** Wait `ms` before frame `at` (counted from 0), as a model pausing mid-answer. */
  readonly pauses?: ReadonlyArray<{ readonly at: number; readonly ms: number }>
}

/**
 * A scripted answer, consumed once. The kind decides how it is played; an HTTP request that draws
 * a "socket" reply gets a 500, and the reply is used up all the same.
 */
export type Reply =
  | {
      readonly kind: "stream"
      /**
       * SSE events as text; the closing blank line may be left out, since `playStream` adds it
       * where missing.
       */
      readonly frames: ReadonlyArray<string>
      /**
       * Spread over the default event-stream headers, so a header given here under the same
       * lower-case name replaces the default.
       */
      readonly headers?: Readonly<Record<string, string>>
      readonly faults?: StreamFaults
    }
  | {
      readonly kind: "error"
      readonly status: number
      readonly body: string
      /**
       * Spread over the JSON content type, which is how an HTML error page can be sent with its
       * own type.
       */
      readonly headers?: Readonly<Record<string, string>>
      /** Send this many bytes of body (repeating `body`), for oversized answers. */
      readonly repeatTo?: number
    }
  | {
      /** A plain (non-streamed) JSON answer; a non-streaming request is accepted only for this. */
      readonly kind: "json"
      /**
       * Passed through `JSON.stringify`, so give the value itself and not its serialised text.
       */
      readonly body: unknown
    }
  | {
      /** Answer with the request's own details echoed into the body, raw and percent-encoded. */
      readonly kind: "echo"
      /**
       * Used as the response status; the echoed text appears both as an `error.message` and as
       * `echo`.
       */
      readonly status: number
    }
  | {
      /** A binary streamed answer (Bedrock event-stream frames), cut as `faults` say. */
      readonly kind: "bytes"
      readonly bytes: Uint8Array
      /**
       * Defaults to the AWS event-stream type.
       */
      readonly contentType?: string
      readonly faults?: StreamFaults
    }
  | {
      /**
       * WebSocket only: JSON text messages answering one `response.create`; then the socket is
       * closed with `close` when given (else kept open, as the provider does), or a binary
       * message is sent when `binary` is set.
       */
      readonly kind: "socket"
      /**
       * Each entry goes out as one text message, unchanged.
       */
      readonly messages: ReadonlyArray<string>
      /**
       * Codes 1005 and 1006 can't be put in a close frame, so they are produced by closing without
       * a code and by dropping the connection.
       */
      readonly close?: { readonly code: number; readonly reason?: string }
      /**
       * The binary message follows all of `messages` and comes before any close.
       */
      readonly binary?: boolean
      /** Wait this long before answering. */
      readonly delayMs?: number
      /** Send the messages from index `at` on only once `release` resolves. */
      readonly hold?: { readonly at: number; readonly release: Promise<void> }
    }

/**
 * One HTTP route: a POST whose path ends with `suffix` belongs to `protocol`, whatever prefix the
 * client's base URL puts in front, and `check` then decides whether it is well formed.
 */
interface EndpointSpec {
  readonly protocol: Protocol
  readonly suffix: string
  /**
   * Returns the refusal to send, or undefined to accept. `next` is the reply at the head of the
   * queue, looked at but not removed, so a refused request leaves it there for the following one.
   */
  readonly check: (
    request: IncomingMessage,
    body: unknown,
    next: Reply | undefined,
    context: CheckContext,
  ) => { status: number; body: string } | undefined
}

/**
 * What a check needs beyond the parsed body: `raw` because a signature covers the bytes as sent,
 * not JSON serialised again, and the current Bedrock keys.
 */
interface CheckContext {
  readonly raw: string
  readonly bedrock: BedrockKeys
}

/** The AWS keys the Bedrock endpoint accepts signatures from, and the bearer key it accepts. */
export interface BedrockKeys {
  /**
   * The fields are writable and are read anew for each request, so changing one on the running
   * provider affects the next request, for example to provoke a 403.
   */
  accessKeyId: string
  secretAccessKey: string
  apiKey: string
}

/**
 * `name` must be lower case, because Node lower-cases the keys of `request.headers`. Of a header
 * delivered as an array the first value counts.
 */
const header = (request: IncomingMessage, name: string): string | undefined => {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

/**
 * Arrays are excluded on purpose: a JSON array is an object to `typeof` but can't be a request
 * body here.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * `param` and `code` default to null rather than undefined, because `JSON.stringify` would drop
 * undefined keys and the client would see a different error shape.
 */
export const openAiError = (message: string, type: string, code: string | null = null, param: string | null = null) =>
  JSON.stringify({ error: { message, type, param, code } })

export const anthropicError = (type: string, message: string) =>
  JSON.stringify({ type: "error", error: { type, message } })

/**
 * The Messages check asks just for the presence of an `anthropic-version` header and doesn't
 * compare it with this value.
 */
export const ANTHROPIC_VERSION = "2023-06-01"

// A non-streaming request is refused unless the scripted answer is a plain one.
const answersPlainly = (next: Reply | undefined): boolean => next?.kind === "json" || next?.kind === "error"

/**
 * Checks in the order key, body, streaming, so a request wrong in several ways gets the first of
 * these answers: one with no key and an unreadable body gets the 401, not the 400.
 */
const bearerJson = (
  request: IncomingMessage,
  body: unknown,
  next: Reply | undefined,
): { status: number; body: string } | undefined => {
  const auth = header(request, "authorization")
  // Wants a non-blank character after "Bearer ", so an empty key counts as a missing one.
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
  // `stream` must be the boolean true; absent, false or "true" is refused unless the next scripted
  // reply is a "json" or "error" one. With an empty queue `next` is undefined, so a non-streaming
  // request gets this 400 and isn't counted as unexpected.
  if (body["stream"] !== true && !answersPlainly(next))
    return { status: 400, body: openAiError("This server only streams.", "invalid_request_error", null, "stream") }
  return undefined
}

export const geminiError = (code: number, message: string, status: string) =>
  JSON.stringify({ error: { code, message, status } })

/**
 * Here the wish to stream shows in the path and in `alt=sse`, not in the body, so no `stream`
 * field is looked for. The key is checked before the query, and the query before the body.
 */
const geminiCheck = (request: IncomingMessage, body: unknown): { status: number; body: string } | undefined => {
  // `request.url` is just a path with a query; the base makes it parseable and has no other use.
  const url = new URL(request.url ?? "/", "http://127.0.0.1")
  if (header(request, "x-goog-api-key") === undefined)
    return { status: 403, body: geminiError(403, "Method doesn't allow unregistered callers.", "PERMISSION_DENIED") }
  if (url.searchParams.get("alt") !== "sse")
    return { status: 400, body: geminiError(400, "This server only streams with alt=sse.", "INVALID_ARGUMENT") }
  if (!isRecord(body) || !Array.isArray(body["contents"]))
    return { status: 400, body: geminiError(400, "contents is required.", "INVALID_ARGUMENT") }
  return undefined
}

const bedrockError = (message: string) => JSON.stringify({ message })

// Recomputes the signature with an independent signer over what was received.
const bedrockCheck = (
  request: IncomingMessage,
  body: unknown,
  _next: Reply | undefined,
  context: CheckContext,
): { status: number; body: string } | undefined => {
  const auth = header(request, "authorization") ?? ""
  // Two ways to authenticate: a bearer key compared as a whole, or a Signature Version 4 header
  // that is recomputed below. A missing header became "", which fails the pattern and ends in the
  // 403 for a missing token.
  if (auth.startsWith("Bearer ")) {
    if (auth.slice(7) !== context.bedrock.apiKey)
      return { status: 403, body: bedrockError("Authentication failed: invalid API key") }
  } else {
    // Captures key id, date, region, service, signed header names and signature. Region and
    // service come from the client's own credential scope, so a client may sign for whichever
    // region it is set up with.
    const parsed =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        auth,
      )
    if (parsed === null) return { status: 403, body: bedrockError("Missing Authentication Token") }
    const [, keyId, , region, service, signedHeaders] = parsed
    if (keyId !== context.bedrock.accessKeyId)
      return { status: 403, body: bedrockError("The security token included in the request is invalid.") }
    const headers: Record<string, string> = {}
    // A header listed as signed but not received goes in as an empty string.
    for (const name of (signedHeaders ?? "").split(";")) headers[name] = header(request, name) ?? ""
    // Exactly the headers the client signed: a signer may leave the content type unsigned.
    const signer = new aws4.RequestSigner(
      {
        host: headers["host"],
        method: request.method,
        path: request.url,
        headers,
        body: context.raw,
        service,
        region,
        doNotModifyHeaders: true,
      },
      {
        accessKeyId: context.bedrock.accessKeyId,
        secretAccessKey: context.bedrock.secretAccessKey,
        ...(headers["x-amz-security-token"] === undefined ? {} : { sessionToken: headers["x-amz-security-token"] }),
      },
    )
    ;(signer as unknown as { datetime: string }).datetime = headers["x-amz-date"] ?? ""
    // The signer is given the client's `x-amz-date` instead of the present time, as the date is
    // part of what is signed. The whole `Authorization` value is compared, so key id, scope,
    // header list and signature must all match.
    const expected = (signer.sign().headers as Record<string, string>)["Authorization"]
    if (expected !== auth)
      return {
        status: 403,
        body: bedrockError(
          "The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method.",
        ),
      }
  }
  // Reached by both ways of authenticating, so a bad key is reported before a bad body.
  if (!isRecord(body) || !Array.isArray(body["messages"]))
    return { status: 400, body: bedrockError("messages is required") }
  return undefined
}

// The Azure form carries its key in `api-key` (and usually its version in the query).
const azureOrBearer = (request: IncomingMessage, body: unknown, next: Reply | undefined) => {
  // Without `api-key` the request is judged as an ordinary bearer one. With it the header's
  // presence is enough, and a missing body and a non-streaming one share a single answer.
  if (header(request, "api-key") === undefined) return bearerJson(request, body, next)
  if (!isRecord(body) || (body["stream"] !== true && !answersPlainly(next)))
    return { status: 400, body: openAiError("This server only streams.", "invalid_request_error", null, "stream") }
  return undefined
}

/**
 * Matched by the end of the path, so `/v1/chat/completions` and a longer Azure deployment path
 * both reach "chat". No suffix here is the ending of another, so their order doesn't matter; keep
 * that true when adding one. "responses-ws" has no entry because it arrives as an upgrade.
 */
const ENDPOINTS: ReadonlyArray<EndpointSpec> = [
  { protocol: "gemini", suffix: ":streamGenerateContent", check: geminiCheck },
  { protocol: "bedrock", suffix: "/converse-stream", check: bedrockCheck },
  { protocol: "responses", suffix: "/responses", check: azureOrBearer },
  { protocol: "chat", suffix: "/chat/completions", check: azureOrBearer },
  {
    protocol: "anthropic",
    suffix: "/messages",
    // Accepts either `x-api-key` or `authorization`. `stream` must be true even when a "json" or
    // "error" reply is next, unlike on the OpenAI routes.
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

/**
 * The handle a test holds. Its arrays are the live ones the server appends to, so a reference
 * taken early goes on showing later requests.
 */
export interface FakeProvider {
  readonly url: string
  /** Base URL for a given path prefix, e.g. `baseURL("/v1")`. */
  readonly baseURL: (prefix?: string) => string
  readonly requests: ReadonlyArray<RecordedRequest>
  /** Requests that found no scripted reply (each got a 500). */
  readonly unexpected: ReadonlyArray<RecordedRequest>
  /**
   * Appends to the protocol's queue; repeated calls add up, and replies are played first in, first
   * out.
   */
  readonly script: (protocol: Protocol, ...replies: ReadonlyArray<Reply>) => void
  /**
   * How many scripted replies are still unused; 0 for a protocol that was never scripted. Checking
   * it at the end of a test shows whether all expected requests were made.
   */
  readonly pending: (protocol: Protocol) => number
  /**
   * Refuses (400) a body of `protocol` with a top-level field outside `fields` (the documented
   * fields of a plain provider of that protocol by default); `false` turns it off again.
   */
  readonly strict: (protocol: Protocol, fields?: ReadonlyArray<string> | false) => void
  /**
   * Cuts whatever connections are open instead of waiting for them, and resolves once the server
   * has stopped.
   */
  readonly close: () => Promise<void>
  /** The keys the Bedrock endpoint checks against; tests may change them. */
  readonly bedrock: BedrockKeys
  /**
   * Controls for the upgrade step alone. A pending `hold` is used before a refusal, and both come
   * before the key check.
   */
  readonly webSockets: {
    /** Upgrades accepted so far. */
    readonly connections: () => number
    /** Sockets open now. */
    readonly open: () => number
    /** Refuse the next `count` upgrades with this status. */
    readonly refuse: (count: number, status?: number) => void
    /** Hold the next upgrade unanswered until the client leaves. */
    readonly hold: () => { readonly arrived: Promise<void>; readonly left: Promise<void> }
    /** Headers of each accepted upgrade. */
    readonly upgrades: ReadonlyArray<Readonly<Record<string, string>>>
  }
}

/**
 * Polls every 10 ms rather than setting one long timer, so it ends soon after the client leaves
 * and an abandoned stall doesn't run its full time. It may overrun by about one tick. It resolves
 * either way, so callers must look at `closed` afterwards.
 */
const sleep = (ms: number, signal: { closed: boolean }) =>
  new Promise<void>((resolve) => {
    const started = Date.now()
    const tick = () => {
      if (signal.closed || Date.now() - started >= ms) resolve()
      else setTimeout(tick, 10)
    }
    tick()
  })

/**
 * Joined again, the pieces give back exactly `bytes`. Cutting at arbitrary offsets lets a test
 * split a line, or a character of several bytes, between two writes.
 */
const pieces = (bytes: Buffer, split: StreamFaults["split"]): ReadonlyArray<Buffer> => {
  if (split === undefined) return [bytes]
  if (split === "bytewise") return Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1))
  // Sorted on a copy, with offsets outside the buffer dropped. For 10 bytes and `[7, 3, 0, 12]`
  // the cuts are 3 and 7, giving pieces of 3, 4 and 3 bytes. An offset given twice yields an empty
  // piece.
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

/**
 * Resolves when the chunk has been handed on, so frames are written one after another. It never
 * rejects: for a destroyed response it resolves at once, and the loops notice the departure
 * through `state.closed`.
 */
const write = (response: ServerResponse, chunk: Buffer) =>
  new Promise<void>((resolve) => {
    if (response.destroyed) return resolve()
    response.write(chunk, () => resolve())
  })

/**
 * Plays a body that is already encoded. Offsets in `split` count from the start of the whole body
 * here, whereas in `playStream` they start afresh with each frame.
 */
async function playBytes(
  response: ServerResponse,
  socket: Socket,
  reply: Extract<Reply, { kind: "bytes" }>,
  state: { closed: boolean },
) {
  const faults = reply.faults ?? {}
  response.writeHead(200, { "content-type": reply.contentType ?? "application/vnd.amazon.eventstream" })
  response.flushHeaders()
  // A view of the same memory; offset and length are needed because the `Uint8Array` may cover
  // just part of its underlying buffer.
  const bytes = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength)
  const parts = pieces(bytes, faults.split)
  for (const [index, piece] of parts.entries()) {
    if (state.closed) return
    // Tested before the piece is written: with `split: [100]` and `closeAfter: 1` exactly the
    // first 100 bytes go out. With no split there is a single piece, so 0 closes before any body
    // and 1 has no effect.
    if (faults.closeAfter === index) {
      socket.destroy()
      return
    }
    await write(response, piece)
  }
  response.end()
}

/**
 * `frameTimes` is the array held by the recorded request and is filled while the reply plays, so a
 * test can read it before the stream has ended. `state.closed` is checked again after waits,
 * because the client may have left meanwhile.
 */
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
  // Sends the headers now; otherwise they would wait for the first body write, and a client facing
  // a hold or pause before frame 0 would not even see the 200.
  response.flushHeaders()
  for (const [index, frame] of reply.frames.entries()) {
    if (state.closed) return
    // The sleep limits the hold to ten minutes and, through `state`, ends it when the client
    // leaves, so a `release` that never resolves doesn't pin the handler.
    if (faults.holdBefore?.at === index)
      await Promise.race([
        faults.holdBefore.release,
        new Promise<void>((resolve) => void sleep(600_000, state).then(resolve)),
      ])
    // Pauses naming the same frame add up, and so do a hold and a pause.
    for (const pause of faults.pauses ?? []) if (pause.at === index) await sleep(pause.ms, state)
    if (state.closed) return
    // `stallAfter: 2` sends frames 0 and 1, goes silent for `stallMs`, then ends the response
    // normally without the remaining frames.
    if (faults.stallAfter === index) {
      await sleep(stallMs, state)
      response.end()
      return
    }
    // Destroying the socket instead of ending the response leaves the chunked body unfinished, so
    // the client sees a broken connection, not a short but complete answer.
    if (faults.closeAfter === index) {
      socket.destroy()
      return
    }
    // SSE dispatches an event at the blank line, so a frame without one would merge with the next.
    const bytes = Buffer.from(frame.endsWith("\n\n") ? frame : `${frame}\n\n`)
    // Taken after holds and pauses and before the first byte, once per frame however many pieces
    // it is split into.
    frameTimes.push(performance.now())
    // `data: {}` with its blank line is 10 bytes, so 5 are sent, `data:`, and then the socket
    // goes. The write is awaited first so that the half frame is handed over before the cut.
    if (faults.closeInsideFrame === index) {
      await write(response, bytes.subarray(0, Math.floor(bytes.length / 2)))
      socket.destroy()
      return
    }
    for (const piece of pieces(bytes, faults.split)) await write(response, piece)
  }
  // A stall after the last frame can't be met inside the loop, where the index stops at length -
  // 1. It keeps the connection open after a complete answer.
  if (faults.stallAfter === reply.frames.length) await sleep(stallMs, state)
  response.end()
}

/** Starts the fake provider on 127.0.0.1 with an ephemeral port. */
/**
 * The top-level body fields each protocol's plain provider documents; a compatible Chat provider
 * knows no `prompt_cache_key`.
 */
export const STRICT_FIELDS: Partial<Record<Protocol, ReadonlyArray<string>>> = {
  chat: [
    "model",
    "messages",
    "stream",
    "stream_options",
    "tools",
    "tool_choice",
    "parallel_tool_calls",
    "temperature",
    "top_p",
    "max_tokens",
    "max_completion_tokens",
    "stop",
    "seed",
    "frequency_penalty",
    "presence_penalty",
    "response_format",
    "reasoning_effort",
    "user",
    "n",
  ],
  anthropic: [
    "model",
    "messages",
    "system",
    "max_tokens",
    "metadata",
    "stop_sequences",
    "stream",
    "temperature",
    "top_p",
    "top_k",
    "tools",
    "tool_choice",
    "thinking",
  ],
}

/**
 * All state lives in this closure, so providers started side by side share no queues, keys or
 * records. HTTP requests go through `handle`, upgrades through `onUpgrade` and then `answer`; they
 * share `queues`, `requests` and `unexpected`.
 */
export const startFakeProvider = async (): Promise<FakeProvider> => {
  const requests: Array<RecordedRequest> = []
  const unexpected: Array<RecordedRequest> = []
  const queues = new Map<Protocol, Array<Reply>>()
  const strictFields = new Map<Protocol, ReadonlySet<string>>()
  // The open TCP connections, kept so that `close` can destroy idle keep-alive ones, which would
  // otherwise delay the server's shutdown.
  const sockets = new Set<Socket>()

  // Reads the body, records the request, then goes through route, strict fields, protocol check
  // and queue in that order; the first failure answers and returns. A reply leaves the queue only
  // after all checks pass, so a refused request doesn't shift the script.
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Array<Buffer> = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    // Joined before decoding, because a UTF-8 character may lie across two chunks.
    const raw = Buffer.concat(chunks).toString("utf8")
    let body: unknown
    try {
      body = raw === "" ? undefined : JSON.parse(raw)
    } catch {
      body = undefined
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    // Matches on the path without the query, so `?alt=sse` or an API version doesn't hide the
    // suffix. Methods other than POST never match and end in the 404.
    const endpoint =
      request.method === "POST" ? ENDPOINTS.find((entry) => url.pathname.endsWith(entry.suffix)) : undefined
    // A plain flag beside the `closed` promise: the play loops need to test it synchronously
    // between writes.
    const state = { closed: false }
    const closed = new Promise<void>((resolve) => {
      const socket = request.socket
      // Runs on whichever comes first, the response's close, which also follows a normal finish,
      // or the socket's. The socket listener is taken off because a keep-alive socket outlives the
      // request and would gather one per request.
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
      protocol: endpoint?.protocol ?? "unknown",
      method: request.method ?? "",
      path: url.pathname,
      url: request.url ?? "/",
      headers,
      raw,
      body,
      at: Date.now(),
      closed,
    }
    // Before every check, so tests can inspect the requests that were refused.
    requests.push(recorded)
    if (endpoint === undefined) {
      response.writeHead(404, { "content-type": "application/json" })
      response.end(openAiError(`No route for ${request.method} ${url.pathname}`, "invalid_request_error"))
      return
    }
    const allowed = strictFields.get(endpoint.protocol)
    // The first field not allowed, in the order of the body's keys; one is enough for the refusal.
    // Nested fields are not looked at.
    const unknown =
      allowed === undefined || typeof body !== "object" || body === null
        ? undefined
        : Object.keys(body).find((field) => !allowed.has(field))
    if (unknown !== undefined) {
      response.writeHead(400, { "content-type": "application/json" })
      response.end(
        endpoint.protocol === "anthropic"
          ? anthropicError("invalid_request_error", `${unknown}: Extra inputs are not permitted`)
          : openAiError(`Unrecognized request argument supplied: ${unknown}`, "invalid_request_error", null, unknown),
      )
      return
    }
    // Passes the head of the queue without removing it. `bedrock` is declared further down, which
    // works because no request can arrive before `listen` at the end.
    const rejected = endpoint.check(request, body, queues.get(endpoint.protocol)?.[0], { raw, bedrock })
    if (rejected !== undefined) {
      response.writeHead(rejected.status, { "content-type": "application/json" })
      response.end(rejected.body)
      return
    }
    // From here on the reply is consumed, even if the client leaves before it has been played.
    const reply = queues.get(endpoint.protocol)?.shift()
    // The script ran out: the request is noted in `unexpected`, so a test can assert that the list
    // is empty even if the client hid or retried the 500.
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
        // Whole copies of `body` are written until the total reaches `repeatTo`: 1000 bytes with
        // `repeatTo: 2500` go out three times, 3000 in all. `body` must not be empty here, as the
        // count grows by its length. The loop stops early when the client leaves.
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
        // Body, query and headers, each raw and then percent-encoded. This lets a test check that
        // secrets a provider repeats in its error are removed by the client in both forms.
        const echoed = [raw, url.search, JSON.stringify(headers)]
        const text = [...echoed, ...echoed.map((item) => encodeURIComponent(item))].join("\n")
        response.writeHead(reply.status, { "content-type": "application/json" })
        response.end(JSON.stringify({ error: { message: text, type: "invalid_request_error" }, echo: text }))
        return
      }
      case "stream":
        await playStream(response, request.socket, reply, state, frameTimes)
        return
      case "bytes":
        await playBytes(response, request.socket, reply, state)
        return
      // The `return`s above leave `handle`, so this last case needs none.
      case "socket":
        response.writeHead(500, { "content-type": "application/json" })
        response.end(openAiError("fake provider: a socket reply was scripted for HTTP", "server_error"))
    }
  }

  // The Responses path upgraded to a WebSocket: each `response.create` takes the next
  // "responses-ws" reply.
  const bedrock: BedrockKeys = {
    accessKeyId: "AKIDFAKEPROVIDER",
    secretAccessKey: "fake-secret-access-key",
    apiKey: "bedrock-fake-api-key",
  }
  // `noServer` because the HTTP server owns the port, and `onUpgrade` must be able to hold or
  // refuse an upgrade before the handshake.
  const wss = new WebSocketServer({ noServer: true })
  let connections = 0
  // A single setting, not a queue: calling `refuse` again replaces the count and status that are
  // left.
  let refusals: { count: number; status: number } = { count: 0, status: 503 }
  let holds: Array<{ arrive: () => void; leave: () => void }> = []
  const upgrades: Array<Record<string, string>> = []
  // Handles one text message. Up to taking the reply it runs without awaiting, so messages get
  // their replies in order of arrival, even when an earlier answer is still delayed or held.
  const answer = async (socket: ServerSocket, headers: Record<string, string>, url: URL, text: string) => {
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      body = undefined
    }
    const recorded: RecordedRequest = {
      frameTimes: [],
      protocol: "responses-ws",
      method: "WS",
      path: url.pathname,
      url: `${url.pathname}${url.search}`,
      headers,
      raw: text,
      body,
      at: Date.now(),
      closed: new Promise((resolve) => socket.once("close", () => resolve())),
    }
    requests.push(recorded)
    // Answered on the socket, which stays open, and without touching the queue.
    if (!isRecord(body) || body["type"] !== "response.create") {
      socket.send(JSON.stringify({ type: "error", status: 400, error: { message: "expected response.create" } }))
      return
    }
    const reply = queues.get("responses-ws")?.shift()
    if (reply === undefined) {
      unexpected.push(recorded)
      socket.send(
        JSON.stringify({ type: "error", status: 500, error: { message: "fake provider: no reply scripted" } }),
      )
      return
    }
    // A "stream" reply may be scripted here too: each SSE frame is reduced to its data, so `data:
    // {"a":1}` is sent as `{"a":1}`. Its headers and faults play no part on a socket.
    const messages =
      reply.kind === "socket" ? reply.messages : reply.kind === "stream" ? reply.frames.map(socketMessage) : []
    if (reply.kind === "socket" && reply.delayMs !== undefined)
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs))
    for (const [index, message] of messages.entries()) {
      // With `hold.at: 2`, messages 0 and 1 go out at once and the rest after `release`. An index
      // past the last message holds nothing.
      if (reply.kind === "socket" && reply.hold?.at === index) await reply.hold.release
      // The client may have closed during the delay or hold; then the remaining messages, the
      // binary one and the close are all dropped.
      if (socket.readyState !== socket.OPEN) return
      socket.send(message)
    }
    if (reply.kind === "socket" && reply.binary === true) socket.send(Buffer.from([1, 2, 3]), { binary: true })
    if (reply.kind === "socket" && reply.close !== undefined) {
      // 1005 is what arrives when a close frame carries no code; 1006 when there is no close frame.
      if (reply.close.code === 1006) socket.terminate()
      else if (reply.close.code === 1005) socket.close()
      else socket.close(reply.close.code, reply.close.reason)
    }
  }
  // Decides in the order path, hold, refusal, key, handshake. A held upgrade therefore doesn't use
  // up a refusal, and neither of them needs a key.
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    const refuse = (status: number, text: string) => {
      // An upgrade has a bare socket and no `ServerResponse`, so the status line and headers are
      // written by hand. There is no content length; the body ends where the connection does.
      socket.end(`HTTP/1.1 ${status} Refused\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n${text}`)
    }
    if (!url.pathname.endsWith("/responses")) return refuse(404, openAiError("No such socket", "invalid_request_error"))
    const held = holds.shift()
    // No answer is ever written on this path. The handshake stays pending until the client gives
    // up or `close` destroys the socket, and either way `left` resolves.
    if (held !== undefined) {
      // Read what comes so the client's leaving is seen.
      socket.on("data", () => {})
      socket.once("end", () => socket.destroy())
      socket.once("close", held.leave)
      held.arrive()
      return
    }
    if (refusals.count > 0) {
      refusals = { ...refusals, count: refusals.count - 1 }
      return refuse(refusals.status, openAiError("refused", "server_error"))
    }
    const auth = header(request, "authorization")
    if ((auth === undefined || !/^Bearer \S+/.test(auth)) && header(request, "api-key") === undefined)
      return refuse(401, openAiError("You didn't provide an API key.", "invalid_request_error", "invalid_api_key"))
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value
    }
    // The callback runs once the handshake is complete, so `connections` and `upgrades` count
    // accepted sockets and grow together.
    wss.handleUpgrade(request, socket, head, (ws) => {
      connections++
      upgrades.push(headers)
      ws.on("message", (data, isBinary) => {
        // Binary messages from the client are ignored, neither recorded nor answered.
        if (isBinary) return
        void answer(ws, headers, url, data.toString())
      })
    })
  }

  // `terminate` drops the connection without a closing handshake, so it doesn't depend on the
  // client's cooperation.
  const stopSockets = () => {
    for (const client of wss.clients) client.terminate()
  }

  const server: Server = createServer((request, response) => {
    // A rejection, for instance when the client breaks off while its body is being read, drops the
    // connection instead of becoming an unhandled rejection that could end the test process.
    handle(request, response).catch(() => response.destroy())
  })
  server.on("upgrade", onUpgrade)
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.once("close", () => sockets.delete(socket))
  })
  // Port 0 lets the system choose a free one, so several providers can run at once. The address is
  // known only after listening has begun, hence the wait before reading it.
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
    // Counts what is still queued, so a reply now being played is no longer included.
    pending: (protocol) => queues.get(protocol)?.length ?? 0,
    // With `fields` left out the list in `STRICT_FIELDS` applies. A protocol without a list there
    // gets an empty set, under which each top-level field is refused, so pass `fields` for those.
    strict: (protocol, fields) => {
      if (fields === false) strictFields.delete(protocol)
      else strictFields.set(protocol, new Set(fields ?? STRICT_FIELDS[protocol] ?? []))
    },
    bedrock,
    webSockets: {
      connections: () => connections,
      // Drops again as sockets close, unlike `connections`, which just grows.
      open: () => wss.clients.size,
      refuse: (count, status = 503) => {
        refusals = { count, status }
      },
      hold: () => {
        // Placeholders for the compiler: a promise runs its executor at once, so both hold the
        // real resolvers before being pushed. Each call queues one more hold, used in the order of
        // the calls.
        let arrive = () => {}
        let leave = () => {}
        const arrived = new Promise<void>((resolve) => (arrive = resolve))
        const left = new Promise<void>((resolve) => (leave = resolve))
        holds.push({ arrive, leave })
        return { arrived, left }
      },
      upgrades,
    },
    // The sockets are destroyed before the callback of `server.close` is awaited, because it fires
    // only when no connection is left. Holds no upgrade has claimed are dropped, and their
    // promises stay unresolved.
    close: () =>
      new Promise<void>((resolve) => {
        stopSockets()
        holds = []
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

/**
 * Turns frames from the builders below or from `fixture` into a reply for `script`.
 */
export const stream = (frames: ReadonlyArray<string>, faults?: StreamFaults): Reply =>
  faults === undefined ? { kind: "stream", frames } : { kind: "stream", frames, faults }

/**
 * Also what lets a non-streaming request pass the checks of the OpenAI routes.
 */
export const json = (body: unknown): Reply => ({ kind: "json", body })

/**
 * A `content-type` in `headers` replaces the default JSON one when the reply is sent.
 */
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
  // A 503 with no retry header, so the delay before another attempt is up to the client.
  openaiUnavailable: (): Reply =>
    errorReply(503, openAiError("The server is overloaded or not ready yet.", "server_error", "server_overloaded")),
  // Uses status 529, which is outside the standard HTTP codes, so a client has to recognise it as
  // retryable itself.
  anthropicOverloaded: (): Reply => errorReply(529, anthropicError("overloaded_error", "Overloaded")),
  // A plain 400 that differs from other bad requests by its `context_length_exceeded` code.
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
  // Carries the generic `invalid_request_error` type, so just the message tells it from other bad
  // requests.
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

/**
 * A frame with a data line alone, for formats that don't name their events; the blank line is
 * added when it is played.
 */
const data = (value: unknown) => `data: ${JSON.stringify(value)}`
/**
 * Writes the type twice, on the `event:` line and inside the data, since a client may read either.
 * A `type` key in `value` would replace the one in the data but not the one on the line.
 */
const event = (type: string, value: Record<string, unknown>) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...value })}`

/**
 * The builders return frames, not replies; wrap them with `stream`. `chat.text(["Hel", "lo"])`
 * gives six: the role, two deltas, the "stop" finish, usage of 5 + 2 = 7 tokens, and `[DONE]`.
 * Token counts follow the number of pieces, not the text.
 */
export const chat = {
  // `extra` is spread last, so it can add top-level fields or replace the defaults, `choices`
  // included.
  chunk: (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
    data({
      id: "chatcmpl-fake",
      object: "chat.completion.chunk",
      created: 1767225600,
      model: "fake-model",
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    }),
  // Sent as a chunk of its own with empty `choices`, so a client must not assume that a first
  // choice exists. `cached` is a part of `prompt` and isn't added to the total.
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

/**
 * Builders for named events. `anthropic.text(["Hel", "lo"])` gives start, block start, two deltas,
 * block stop, message delta with 2 output tokens, and stop: seven frames. Answers with several
 * blocks are put together from the single builders.
 */
export const anthropic = {
  event,
  // `extra` goes into `usage`, not the message, for instance to add cache token counts.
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
  // The same `index` must be used for the start, deltas and stop of a block; it is how a client
  // tells blocks apart.
  blockStart: (index: number, block: Record<string, unknown>) =>
    event("content_block_start", { index, content_block: block }),
  delta: (index: number, delta: Record<string, unknown>) => event("content_block_delta", { index, delta }),
  blockStop: (index: number) => event("content_block_stop", { index }),
  // The stop reason and the final output count come here, after the last block, while `start`
  // reports the input count.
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
  // The block opens with an empty `input`; the arguments come as fragments of JSON text that parse
  // only when joined, so `pieces` may be cut anywhere, even inside a string.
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
  // Pass the same `id` to `completed` when not using the default, so that both events describe one
  // response.
  created: (id = "resp_fake") =>
    event("response.created", {
      response: { id, object: "response", created_at: 1767225600, model: "fake-model", status: "in_progress" },
    }),
  // The default item id is shared with `delta` and `textDone`, which ties the three together; give
  // a custom one to all of them.
  textStart: (itemId = "msg_fake") =>
    event("response.output_item.added", {
      output_index: 0,
      item: { type: "message", id: itemId, role: "assistant", status: "in_progress", content: [] },
    }),
  delta: (text: string, itemId = "msg_fake") =>
    event("response.output_text.delta", { item_id: itemId, output_index: 0, content_index: 0, delta: text }),
  // Repeats the whole text, so it should equal the deltas joined, as `text` below ensures by
  // joining its pieces.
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
  // Reports a fixed usage of 5 + 5 = 10 tokens whatever was streamed.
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
  // An error inside a stream that already answered 200, so the client has to find it in the events
  // and not in the status.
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

/** The JSON data of an SSE frame, as the socket sends it. */
export const socketMessage = (frame: string): string =>
  frame
    .split("\n")
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).trimStart())
    .join("\n")

/** Responses events as the socket sends them. */
export const socketReply = (
  frames: ReadonlyArray<string>,
  options: Omit<Extract<Reply, { kind: "socket" }>, "kind" | "messages"> = {},
): Reply => ({ kind: "socket", messages: frames.map(socketMessage), ...options })

/** Frames of a streamed Gemini answer. */
export const gemini = {
  // `finishReason` and `usageMetadata` are left out altogether when not given, so ordinary chunks
  // don't carry them as empty fields.
  chunk: (parts: ReadonlyArray<Record<string, unknown>>, finishReason?: string, usage?: Record<string, unknown>) =>
    data({
      candidates: [
        { content: { role: "model", parts }, ...(finishReason === undefined ? {} : { finishReason }), index: 0 },
      ],
      ...(usage === undefined ? {} : { usageMetadata: usage }),
      modelVersion: "fake-model",
    }),
  // The finish reason and usage come in a last chunk without parts: two pieces give three frames
  // and a total of 5 + 2 = 7 tokens. No end marker follows; the stream just ends.
  text: (pieces: ReadonlyArray<string>): ReadonlyArray<string> => [
    ...pieces.map((piece) => gemini.chunk([{ text: piece }])),
    gemini.chunk([], "STOP", {
      promptTokenCount: 5,
      candidatesTokenCount: pieces.length,
      totalTokenCount: 5 + pieces.length,
    }),
  ],
}

/**
 * Adds the binary framing, with lengths and checksums, around headers and body. The two converters
 * are its UTF-8 decoder and encoder, in that order.
 */
const codec = new EventStreamCodec(toUtf8, fromUtf8)

/** Bedrock event-stream frames, encoded as the service sends them. */
export const bedrockFrames = {
  // Each payload gets a fixed `p` string after its own fields, replacing a `p` given by the
  // caller, so a client must accept a field it wasn't told of.
  event: (type: string, payload: Record<string, unknown>): Uint8Array =>
    codec.encode({
      headers: {
        ":message-type": { type: "string", value: "event" },
        ":event-type": { type: "string", value: type },
        ":content-type": { type: "string", value: "application/json" },
      },
      body: fromUtf8(JSON.stringify({ ...payload, p: "abcdefghij" })),
    }),
  // Marked by `:message-type` "exception", with its name in `:exception-type` in place of
  // `:event-type`; a client that looks only for events would miss it. `exceptionEvent` below
  // covers the other form.
  exception: (type: string, message: string): Uint8Array =>
    codec.encode({
      headers: {
        ":message-type": { type: "string", value: "exception" },
        ":exception-type": { type: "string", value: type },
        ":content-type": { type: "string", value: "application/json" },
      },
      body: fromUtf8(JSON.stringify({ message })),
    }),
  /** An exception delivered as an event, the form the stream's union members take. */
  exceptionEvent: (type: string, message: string): Uint8Array => bedrockFrames.event(type, { message }),
  /** The frames of a fixture file: a JSON list of `[event type, payload]` pairs. */
  fixture: (name: string): ReadonlyArray<Uint8Array> =>
    (JSON.parse(readFileSync(`${FIXTURES}${name}`, "utf8")) as ReadonlyArray<[string, Record<string, unknown>]>).map(
      ([type, payload]) => bedrockFrames.event(type, payload),
    ),
  // Frames need no separator, as each starts with its own length.
  join: (frames: ReadonlyArray<Uint8Array>): Uint8Array => Buffer.concat(frames.map((frame) => Buffer.from(frame))),
  // The joined body loses its frame boundaries, so `closeAfter` and `split` work on byte offsets.
  // To cut after the first frame, use its length as the split offset together with `closeAfter:
  // 1`.
  reply: (frames: ReadonlyArray<Uint8Array>, faults?: StreamFaults): Reply =>
    faults === undefined
      ? { kind: "bytes", bytes: bedrockFrames.join(frames) }
      : { kind: "bytes", bytes: bedrockFrames.join(frames), faults },
  // Text blocks begin directly with a delta here, with no block start event. Usage comes in
  // `metadata` after `messageStop`, so a client that stops reading at the stop event loses it; two
  // pieces report 5 + 2 = 7 tokens.
  text: (pieces: ReadonlyArray<string>): ReadonlyArray<Uint8Array> => [
    bedrockFrames.event("messageStart", { role: "assistant" }),
    ...pieces.map((text) => bedrockFrames.event("contentBlockDelta", { contentBlockIndex: 0, delta: { text } })),
    bedrockFrames.event("contentBlockStop", { contentBlockIndex: 0 }),
    bedrockFrames.event("messageStop", { stopReason: "end_turn" }),
    bedrockFrames.event("metadata", {
      usage: { inputTokens: 5, outputTokens: pieces.length, totalTokens: 5 + pieces.length },
      metrics: { latencyMs: 10 },
    }),
  ],
}

// How large a request may be: the body limit of each route, the reader that
// keeps to it (bodies are held in memory whole before they are decoded), and
// the limits of fields that end up in a file (a credential, a client log line).
import { IncomingMessage as NodeIncomingMessage } from "node:http"
import { HttpServerError, type HttpServerRequest, HttpServerResponse, UrlParams } from "@effect/platform"
import { Data, Effect, Stream } from "effect"
import type { PayloadTooLargeError } from "../contract/errors.js"
import { MAX_IMPORT_BYTES } from "../contract/import-limits.js"

export { MAX_IMPORT_BYTES }

export const KiB = 1024
export const MiB = 1024 * KiB

/** The body limit of every route not named in `BODY_LIMITS`. */
export const DEFAULT_BODY_LIMIT = 1 * MiB

/** Routes that need more than the default; the first match wins. */
export const BODY_LIMITS: ReadonlyArray<{ readonly method: string; readonly path: RegExp; readonly bytes: number }> = [
  // A prompt carries its attachments inline, as data URLs.
  { method: "POST", path: /^\/session\/[^/]+\/(?:message|prompt_async)$/, bytes: 32 * MiB },
  // A canvas save carries whole blocks, pictures inline as data URLs among them.
  { method: "POST", path: /^\/artifact\/[^/]+\/(?:spreadsheet-)?transaction$/, bytes: 64 * MiB },
  // The canvas's pictures of an export's regions, as PNG data URLs: one per slide or overlay.
  { method: "POST", path: /^\/artifact\/[^/]+\/export\/[^/]+\/render$/, bytes: 128 * MiB },
  // An imported file travels as base64 in JSON: its encoded size and room for the other fields.
  {
    method: "POST",
    path: /^\/quillmere\/project\/[^/]+\/files\/import$/,
    bytes: Math.ceil(MAX_IMPORT_BYTES / 3) * 4 + 64 * KiB,
  },
]

/** Each string of a stored credential (and its metadata as JSON), in UTF-8 bytes. */
export const CREDENTIAL_FIELD_LIMIT = 16 * KiB

/**
 * A client log entry becomes one line of the log file: its message, and its
 * extra as JSON, each at most this many UTF-8 bytes. A larger one is refused
 * with 400 rather than cut, so the client learns that it was not logged.
 */
export const LOG_FIELD_LIMIT = 64 * KiB

export const bodyLimitOf = (method: string, path: string): number =>
  BODY_LIMITS.find((rule) => rule.method === method && rule.path.test(path))?.bytes ?? DEFAULT_BODY_LIMIT

/** "1 MiB", "16 KiB" or "1000 bytes". */
export const formatSize = (bytes: number): string =>
  bytes >= MiB && bytes % MiB === 0
    ? `${bytes / MiB} MiB`
    : bytes >= KiB && bytes % KiB === 0
      ? `${bytes / KiB} KiB`
      : `${bytes} bytes`

/** The first field of `record` whose string (or JSON, for a structure) is over `limit` bytes. */
export const oversizedField = (record: Readonly<Record<string, unknown>>, limit: number): string | undefined => {
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue
    const text = typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : undefined
    if (text !== undefined && Buffer.byteLength(text, "utf8") > limit) return field
  }
  return undefined
}

/** Marks the failure of a body read that went over its limit. */
class BodyTooLarge extends Data.TaggedError("BodyTooLarge")<{ readonly limit: number }> {}

export const tooLargeResponse = (limit: number) =>
  HttpServerResponse.unsafeJson(
    {
      name: "PayloadTooLargeError",
      data: { message: `Request body is larger than the limit of ${formatSize(limit)} (${limit} bytes)`, limit },
    } satisfies PayloadTooLargeError,
    // The rest of the body is never read, so the connection cannot carry another request.
    { status: 413, headers: { connection: "close" } },
  )

// Reads the Node request itself: the platform's reader destroys the socket
// when it gives up, which would leave no way to answer. This one stops reading
// and leaves the connection to be closed once the answer is out.
const readNode = (source: NodeIncomingMessage, limit: number): Effect.Effect<Buffer, unknown> =>
  Effect.async<Buffer, unknown>((resume) => {
    if (source.readableEnded) return resume(Effect.succeed(Buffer.alloc(0)))
    const chunks: Array<Buffer> = []
    let size = 0
    const detach = () => {
      source.off("data", onData)
      source.off("end", onEnd)
      source.off("error", onError)
      source.off("close", onClose)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size <= limit) return void chunks.push(chunk)
      detach()
      source.pause()
      resume(Effect.fail(new BodyTooLarge({ limit })))
    }
    const onEnd = () => {
      detach()
      resume(Effect.succeed(Buffer.concat(chunks, size)))
    }
    const onError = (error: unknown) => {
      detach()
      resume(Effect.fail(error))
    }
    const onClose = () => {
      if (source.complete) return
      detach()
      resume(Effect.fail(new Error("The client closed the connection before the body was complete")))
    }
    source.on("data", onData)
    source.once("end", onEnd)
    source.once("error", onError)
    source.once("close", onClose)
    return Effect.sync(detach)
  })

const readStream = (stream: Stream.Stream<Uint8Array, unknown>, limit: number): Effect.Effect<Buffer, unknown> =>
  Stream.runFoldEffect(stream, { chunks: [] as Array<Uint8Array>, size: 0 }, (read, chunk) => {
    const size = read.size + chunk.length
    if (size > limit) return Effect.fail(new BodyTooLarge({ limit }))
    read.chunks.push(chunk)
    return Effect.succeed({ chunks: read.chunks, size })
  }).pipe(Effect.map((read) => Buffer.concat(read.chunks, read.size)))

// Memoised on first use, so a request whose body nobody reads costs nothing.
const cached = <A, E>(make: () => Effect.Effect<A, E>): Effect.Effect<A, E> => {
  let memo: Effect.Effect<A, E> | undefined
  return Effect.suspend(() => (memo ??= Effect.runSync(Effect.cached(make()))))
}

// The request as the routes see it: every body reader goes through one
// limited read of the source; everything else is the request itself.
const withBody = (
  request: HttpServerRequest.HttpServerRequest,
  bytes: Effect.Effect<Buffer, unknown>,
): HttpServerRequest.HttpServerRequest => {
  const decodeError = (cause: unknown) => new HttpServerError.RequestError({ request, reason: "Decode", cause })
  const body = Effect.mapError(bytes, decodeError)
  const text = cached(() => Effect.map(body, (buffer) => buffer.toString("utf8")))
  const readers: Partial<HttpServerRequest.HttpServerRequest> = {
    text,
    json: Effect.flatMap(text, (value) =>
      Effect.try({ try: (): unknown => (value === "" ? null : JSON.parse(value)), catch: decodeError }),
    ),
    urlParamsBody: Effect.map(text, (value) => UrlParams.fromInput(new URLSearchParams(value))),
    arrayBuffer: Effect.map(body, (buffer) => new Uint8Array(buffer).buffer),
    stream: Stream.fromEffect(body).pipe(Stream.filter((buffer) => buffer.length > 0)),
    modify: (options) => withBody(request.modify(options), bytes),
  }
  // Defined, not assigned: the readers are getters on the request's prototype.
  const descriptors: PropertyDescriptorMap = {}
  for (const [key, value] of Object.entries(readers)) descriptors[key] = { value }
  return Object.create(request, descriptors) as HttpServerRequest.HttpServerRequest
}

/**
 * Whether the request may carry a body: over HTTP/1.1 a request without
 * content-length or transfer-encoding has none. A web request may stream one
 * without either header.
 */
export const mayHaveBody = (request: HttpServerRequest.HttpServerRequest): boolean => {
  const source: unknown = (request as { readonly source?: unknown }).source
  if (!(source instanceof NodeIncomingMessage)) return true
  const length = request.headers["content-length"]
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length.trim() !== "0")
}

/** The request with every body reader limited to `limit` bytes, read once from the source. */
export const limited = (
  request: HttpServerRequest.HttpServerRequest,
  limit: number,
): HttpServerRequest.HttpServerRequest => {
  const source: unknown = (request as { readonly source?: unknown }).source
  return withBody(
    request,
    cached(() =>
      source instanceof NodeIncomingMessage
        ? readNode(source, limit)
        : source instanceof Request && source.body === null
          ? Effect.succeed(Buffer.alloc(0))
          : readStream(request.stream, limit),
    ),
  )
}

/** Whether a failed body read (or its defect) went over the limit, rather than failing to decode. */
export const isBodyTooLarge = (value: unknown): boolean =>
  value instanceof BodyTooLarge ||
  (HttpServerError.isServerError(value) && value._tag === "RequestError" && value.cause instanceof BodyTooLarge)

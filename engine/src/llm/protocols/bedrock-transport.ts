// Bedrock Converse's binary event-stream frames, and the signed (or bearer-key) transport that posts
// the body and cuts the answer into frames.
import { Sha256 } from "@aws-crypto/sha256-js"
import { HttpClientRequest } from "@effect/platform"
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { SignatureV4 } from "@smithy/signature-v4"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Effect, Stream } from "effect"
import { applyAuth } from "../auth.js"
import { ResponseStreamError } from "../provider-error.js"
import * as Route from "../route.js"
import { LLMError, Transport as TransportReason } from "../schema.js"
import { defined, isRecord } from "../shared.js"
import { SIGNING_SERVICE } from "./bedrock-body.js"

// ---------------------------------------------------------------------------
// Frames

const codec = new EventStreamCodec(toUtf8, fromUtf8)

const frameError = (message: string) =>
  new LLMError({
    module: "BedrockConverse",
    method: "stream",
    reason: new TransportReason({ message, kind: "StreamError" }),
  })

/**
 * Gathers chunks and cuts whole frames out of them. The buffer grows by doubling and
 * is compacted only when its consumed head is the larger part, so each byte is copied
 * a bounded number of times however small the chunks are.
 */
export class FrameBuffer {
  private buffer = new Uint8Array(0)
  private start = 0
  private end = 0

  push(chunk: Uint8Array): void {
    if (this.end + chunk.byteLength > this.buffer.byteLength) {
      const held = this.end - this.start
      const needed = held + chunk.byteLength
      if (this.start >= held && needed <= this.buffer.byteLength) {
        this.buffer.copyWithin(0, this.start, this.end)
      } else {
        const next = new Uint8Array(Math.max(needed, this.buffer.byteLength * 2, 4096))
        next.set(this.buffer.subarray(this.start, this.end))
        this.buffer = next
      }
      this.start = 0
      this.end = held
    }
    this.buffer.set(chunk, this.end)
    this.end += chunk.byteLength
  }

  /** The next whole frame, or undefined until more bytes arrive; a view valid until the next `push`. */
  next(): Uint8Array | undefined {
    const held = this.end - this.start
    if (held < 4) return undefined
    const view = new DataView(this.buffer.buffer, this.buffer.byteOffset + this.start, 4)
    const length = view.getUint32(0, false)
    if (length < 16) throw frameError(`Failed to decode Bedrock Converse event-stream frame: invalid length ${length}`)
    if (held < length) return undefined
    const frame = this.buffer.subarray(this.start, this.start + length)
    this.start += length
    if (this.start === this.end) this.start = this.end = 0
    return frame
  }

  get pending(): number {
    return this.end - this.start
  }
}

const headerText = (headers: Record<string, { type: string; value: unknown }>, name: string) => {
  const value = headers[name]?.value
  return typeof value === "string" ? value : undefined
}

/** One frame as the JSON text of `{<event type>: payload}`, or nothing for a frame to skip. */
export const decodeFrame = (frame: Uint8Array): string | undefined => {
  let message: ReturnType<typeof codec.decode>
  try {
    message = codec.decode(frame)
  } catch (error) {
    throw frameError(
      `Failed to decode Bedrock Converse event-stream frame: ${error instanceof Error ? error.message : String(error)}`,
    )
  }
  const headers = message.headers as Record<string, { type: string; value: unknown }>
  const kind = headerText(headers, ":message-type")
  // Exceptions the service sends mid-stream are reported like the events of the same name.
  const type =
    kind === "event"
      ? headerText(headers, ":event-type")
      : kind === "exception"
        ? headerText(headers, ":exception-type")
        : undefined
  if (type === undefined || message.body.byteLength === 0) return undefined
  const text = toUtf8(message.body)
  let payload: unknown
  try {
    payload = JSON.parse(text)
  } catch {
    throw frameError("Failed to parse Bedrock Converse event-stream payload")
  }
  if (!isRecord(payload)) throw frameError("Failed to parse Bedrock Converse event-stream payload")
  // The payload text is wrapped as it came rather than re-serialised: its padding field `p`
  // rides along unread, which is cheaper than rebuilding every frame without it.
  return `{${JSON.stringify(type)}:${text}}`
}

export const eventStreamFrames = <E>(bytes: Stream.Stream<Uint8Array, E>): Stream.Stream<string, E | LLMError> =>
  Stream.suspend(() => {
    const buffer = new FrameBuffer()
    return bytes.pipe(
      Stream.mapConcatEffect((chunk) =>
        Effect.try({
          try: () => {
            buffer.push(chunk)
            const out: Array<string> = []
            for (let frame = buffer.next(); frame !== undefined; frame = buffer.next()) {
              const decoded = decodeFrame(frame)
              if (decoded !== undefined) out.push(decoded)
            }
            return out
          },
          catch: (error) => (error instanceof LLMError ? error : frameError(String(error))),
        }),
      ),
    )
  })

// ---------------------------------------------------------------------------
// Signing and transport

export interface Credentials {
  readonly region?: string | undefined
  readonly accessKeyId: string
  readonly secretAccessKey: string
  readonly sessionToken?: string | undefined
}

export type Signing =
  { readonly type: "bearer" } | { readonly type: "sigv4"; readonly region: string; readonly credentials: Credentials }

export const signRequest = (
  request: HttpClientRequest.HttpClientRequest,
  text: string,
  region: string,
  credentials: Credentials,
) =>
  Effect.tryPromise({
    try: async () => {
      const url = new URL(request.url)
      for (const [name, value] of request.urlParams) url.searchParams.append(name, value)
      const query: Record<string, string> = {}
      for (const [name, value] of url.searchParams) query[name] = value
      const signer = new SignatureV4({
        service: SIGNING_SERVICE,
        region,
        sha256: Sha256,
        credentials: defined({
          accessKeyId: credentials.accessKeyId,
          secretAccessKey: credentials.secretAccessKey,
          sessionToken: credentials.sessionToken,
        }),
      })
      const signed = await signer.sign({
        method: "POST",
        protocol: url.protocol,
        hostname: url.hostname,
        ...(url.port === "" ? {} : { port: Number(url.port) }),
        path: url.pathname,
        query,
        headers: { ...request.headers, host: url.host },
        body: text,
      })
      return signed.headers as Record<string, string>
    },
    catch: (error) =>
      new LLMError({
        module: "BedrockConverse",
        method: "sign",
        reason: new TransportReason({
          message: `Failed to sign the request: ${error instanceof Error ? error.message : String(error)}`,
        }),
      }),
  })

/** Posts the body through the request executor, signed unless a bearer key is used, and cuts frames. */
export const eventStreamTransport = (signing: Signing): Route.Transport<HttpClientRequest.HttpClientRequest> => ({
  id: "http-json/aws-eventstream",
  prepare: (options) =>
    Effect.gen(function* () {
      const http = options.request.http
      let text = yield* options.encodeBody(options.body)
      if (http?.body !== undefined) text = JSON.stringify(Route.mergeJsonRecords(JSON.parse(text), http.body) ?? {})
      const headers = yield* applyAuth(options.auth, {
        headers: { ...options.headers, ...http?.headers, "content-type": "application/json" },
      })
      const request = HttpClientRequest.post(Route.Endpoint.url(options.endpoint, options.request)).pipe(
        HttpClientRequest.setUrlParams(http?.query ?? {}),
        HttpClientRequest.setHeaders(headers),
        HttpClientRequest.bodyText(text, "application/json"),
      )
      if (signing.type === "bearer") return request
      const signed = yield* signRequest(request, text, signing.region, signing.credentials)
      // The platform's fetch sets the host itself, to the same value that was signed.
      const { host: _host, ...sent } = signed
      return HttpClientRequest.setHeaders(request, sent)
    }),
  frames: (prepared, _request, runtime) =>
    Stream.unwrap(
      Effect.map(runtime.http.execute(prepared), (response) =>
        eventStreamFrames(
          response.stream.pipe(
            Stream.mapError(
              (error) => new ResponseStreamError(error.description ?? error.message, { cause: error.cause }),
            ),
          ),
        ),
      ),
    ),
})

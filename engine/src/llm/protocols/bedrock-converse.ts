// Amazon Bedrock Converse in streaming form: the Converse body with cache
// points, Signature Version 4 (or a bearer key), and the binary event-stream
// frames of the answer turned into LLM events.
import { Sha256 } from "@aws-crypto/sha256-js"
import { HttpClientRequest } from "@effect/platform"
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { SignatureV4 } from "@smithy/signature-v4"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Effect, Schema, Stream } from "effect"
import { applyAuth, bearer, none, value as valueCredential, type Auth } from "../auth.js"
import { lifecycle, toolStream, type LifecycleState, type ToolRecord } from "../lifecycle.js"
import { isContextOverflow, ResponseStreamError } from "../provider-error.js"
import * as Route from "../route.js"
import {
  JsonRecord,
  LLMError,
  Transport as TransportReason,
  Usage,
  type CacheHint,
  type FinishReason,
  type LLMEvent,
  type LLMRequest,
  type MediaPart,
  type Message,
  type ProviderMetadata,
  type ToolResultValue,
} from "../schema.js"
import {
  defined,
  invalidRequest,
  isRecord,
  subtractTokens,
  sumTokens,
  totalTokens,
  unsupportedContent,
  validateMedia,
  wrappedSystemUpdate,
} from "../shared.js"
import { fn } from "../../core/tracing.js"

export const ADAPTER = "Bedrock Converse"
/** Most cache points one Converse request may carry. */
export const BEDROCK_BREAKPOINT_CAP = 4
export const MISSING_TOOL_CALL = "Bedrock Converse tool delta is missing its tool call"
export const DEFAULT_REGION = "us-east-1"
export const SIGNING_SERVICE = "bedrock"

export const runtimeBaseURL = (region: string) => `https://bedrock-runtime.${region}.amazonaws.com`

const IMAGE_FORMATS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
}
const DOCUMENT_FORMATS: Readonly<Record<string, string>> = {
  "application/pdf": "pdf",
  "text/csv": "csv",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "text/html": "html",
  "text/plain": "txt",
  "text/markdown": "md",
}

// ---------------------------------------------------------------------------
// Body

export const BedrockBody = Schema.Struct({
  modelId: Schema.String,
  messages: Schema.Array(
    Schema.Struct({ role: Schema.Literal("user", "assistant"), content: Schema.Array(JsonRecord) }),
  ),
  system: Schema.optional(Schema.Array(JsonRecord)),
  inferenceConfig: Schema.optional(
    Schema.Struct({
      maxTokens: Schema.optional(Schema.Number),
      temperature: Schema.optional(Schema.Number),
      topP: Schema.optional(Schema.Number),
      stopSequences: Schema.optional(Schema.Array(Schema.String)),
    }),
  ),
  toolConfig: Schema.optional(
    Schema.Struct({ tools: Schema.Array(JsonRecord), toolChoice: Schema.optional(JsonRecord) }),
  ),
  additionalModelRequestFields: Schema.optional(JsonRecord),
})
export type BedrockBody = typeof BedrockBody.Type

type Block = Record<string, unknown>
interface OutMessage {
  role: "user" | "assistant"
  content: Array<Block>
}

/** Hands out cache points until the cap is reached; counts the rest. */
class CachePoints {
  used = 0
  dropped = 0
  after(hint: CacheHint | undefined): ReadonlyArray<Block> {
    if (hint === undefined) return []
    if (this.used >= BEDROCK_BREAKPOINT_CAP) {
      this.dropped++
      return []
    }
    this.used++
    return [{ cachePoint: { type: "default" } }]
  }
}

// Document names may hold only letters, digits, blanks, hyphens, parentheses and brackets.
const documentName = (filename: string | undefined, index: number) => {
  const base = (filename ?? "")
    .replace(/\.[^.]*$/, "")
    .replace(/[^A-Za-z0-9 \-()[\]]/g, "-")
    .trim()
  return base === "" ? `document-${index}` : base.slice(0, 200)
}

export const BedrockMedia = {
  lower: fn("BedrockConverse.lowerMedia")(function* (part: MediaPart, index: number) {
    const type = part.mediaType.toLowerCase()
    const image = IMAGE_FORMATS[type]
    if (image !== undefined) {
      const media = yield* validateMedia(ADAPTER, { ...part, mediaType: type === "image/jpg" ? "image/jpeg" : type }, [
        "image/png",
        "image/jpeg",
        "image/gif",
        "image/webp",
      ])
      return { image: { format: image, source: { bytes: media.base64 } } } as Block
    }
    if (type.startsWith("image/"))
      return yield* invalidRequest(`${ADAPTER} does not support image media type ${part.mediaType}`, "BedrockConverse")
    const document = DOCUMENT_FORMATS[type]
    if (document !== undefined) {
      const media = yield* validateMedia(ADAPTER, part, Object.keys(DOCUMENT_FORMATS))
      return {
        document: { format: document, name: documentName(part.filename, index), source: { bytes: media.base64 } },
      } as Block
    }
    return yield* invalidRequest(`${ADAPTER} does not support media type ${part.mediaType}`, "BedrockConverse")
  }),
}

const signatureOf = (part: { encrypted?: string | undefined; providerMetadata?: ProviderMetadata | undefined }) => {
  const signature = part.providerMetadata?.["bedrock"]?.["signature"]
  return typeof signature === "string" ? signature : part.encrypted
}

const toolResultContent = (result: ToolResultValue): Array<Block> => {
  switch (result.type) {
    case "text":
      return [{ text: result.value }]
    case "json":
      return [{ json: isRecord(result.value) ? result.value : { value: result.value } }]
    case "error":
      return [{ text: typeof result.value === "string" ? result.value : JSON.stringify(result.value) }]
    case "content":
      return result.value.map((item) =>
        item.type === "text" ? { text: item.text } : { text: `[${item.mediaType} attachment omitted]` },
      )
  }
}

export const lowerMessages = fn("BedrockConverse.lowerMessages")(function* (request: LLMRequest, cache: CachePoints) {
  const out: Array<OutMessage> = []
  // Converse wants the roles to alternate; consecutive blocks of one role share a message.
  const push = (role: "user" | "assistant", content: ReadonlyArray<Block>) => {
    const last = out.at(-1)
    if (last?.role === role) last.content.push(...content)
    else out.push({ role, content: [...content] })
  }
  let media = 0
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        const part = yield* wrappedSystemUpdate(ADAPTER, message)
        push("user", [{ text: part.text }, ...cache.after(part.cache)])
        break
      }
      case "user": {
        const content: Array<Block> = []
        for (const part of message.content) {
          if (part.type === "text") content.push({ text: part.text }, ...cache.after(part.cache))
          else if (part.type === "media")
            content.push(yield* BedrockMedia.lower(part, media++), ...cache.after(part.cache))
          else return yield* unsupportedContent(ADAPTER, "user", ["text", "media"])
        }
        push("user", content)
        break
      }
      case "assistant": {
        const content: Array<Block> = []
        for (const part of message.content) {
          if (part.type === "text") content.push({ text: part.text }, ...cache.after(part.cache))
          else if (part.type === "reasoning")
            content.push({
              reasoningContent: { reasoningText: defined({ text: part.text, signature: signatureOf(part) }) },
            })
          else if (part.type === "tool-call")
            content.push({
              toolUse: { toolUseId: part.id, name: part.name, input: isRecord(part.input) ? part.input : {} },
            })
          else return yield* unsupportedContent(ADAPTER, "assistant", ["text", "reasoning", "tool-call"])
        }
        push("assistant", content)
        break
      }
      case "tool": {
        const content: Array<Block> = []
        for (const part of message.content) {
          if (part.type !== "tool-result") return yield* unsupportedContent(ADAPTER, "tool", ["tool-result"])
          content.push(
            {
              toolResult: defined({
                toolUseId: part.id,
                content: toolResultContent(part.result),
                status: part.result.type === "error" ? "error" : undefined,
              }),
            },
            ...cache.after(part.cache),
          )
        }
        push("user", content)
        break
      }
    }
  }
  return out
})

const lowerToolChoice = (request: LLMRequest): Block | undefined => {
  const choice = request.toolChoice
  if (choice === undefined) return undefined
  switch (choice.type) {
    case "auto":
      return { auto: {} }
    case "required":
      return { any: {} }
    case "tool":
      return { tool: { name: choice.name } }
    case "none":
      return undefined
  }
}

export const fromRequest = fn("BedrockConverse.body")(function* (request: LLMRequest) {
  const cache = new CachePoints()
  // Cache points are handed out in prompt order: tools, then system, then messages.
  const withTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const tools = withTools
    ? request.tools.flatMap((tool) => [
        {
          toolSpec: defined({
            name: tool.name,
            description: tool.description === "" ? undefined : tool.description,
            inputSchema: { json: tool.inputSchema },
          }),
        },
        ...cache.after(tool.cache),
      ])
    : undefined
  const system =
    request.system.length === 0
      ? undefined
      : request.system.flatMap((part) => [{ text: part.text } as Block, ...cache.after(part.cache)])
  const messages = yield* lowerMessages(request, cache)
  if (cache.dropped > 0)
    yield* Effect.logWarning(
      `Bedrock Converse: dropped ${cache.dropped} cache breakpoint(s); the API allows at most ${BEDROCK_BREAKPOINT_CAP} per request.`,
    )
  const generation = request.generation
  const stop = generation?.stop !== undefined && generation.stop.length > 0 ? generation.stop : undefined
  const inference = defined({
    maxTokens: generation?.maxTokens,
    temperature: generation?.temperature,
    topP: generation?.topP,
    stopSequences: stop,
  })
  const choice = withTools ? lowerToolChoice(request) : undefined
  const body: BedrockBody = defined({
    modelId: request.model.id,
    messages,
    system,
    inferenceConfig: Object.keys(inference).length === 0 ? undefined : inference,
    toolConfig: tools === undefined ? undefined : defined({ tools, toolChoice: choice }),
    additionalModelRequestFields: generation?.topK === undefined ? undefined : { top_k: generation.topK },
  })
  return body
})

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

// ---------------------------------------------------------------------------
// Stream

// Checked shallowly: the step reads each payload defensively, and a deep check per frame costs more than the read.
export const BedrockEvent = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type BedrockEvent = typeof BedrockEvent.Type

export interface BedrockState {
  readonly lifecycle: LifecycleState
  readonly tools: ToolRecord
  readonly signatures: ReadonlyMap<number, string>
  readonly hasToolCalls: boolean
  readonly pendingFinish: { readonly reason: FinishReason | undefined; readonly usage: Usage | undefined } | undefined
  readonly stopped: boolean
}

export const initial = (): BedrockState => ({
  lifecycle: lifecycle.initial(),
  tools: toolStream.empty(),
  signatures: new Map(),
  hasToolCalls: false,
  pendingFinish: undefined,
  stopped: false,
})

export const mapFinishReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
      return "stop"
    case "max_tokens":
      return "length"
    case "tool_use":
      return "tool-calls"
    case "content_filtered":
    case "guardrail_intervened":
      return "content-filter"
    default:
      return "unknown"
  }
}

const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

export const mapUsage = (usage: Record<string, unknown>): Usage => {
  const input = num(usage["inputTokens"])
  const output = num(usage["outputTokens"])
  const read = num(usage["cacheReadInputTokens"])
  const write = num(usage["cacheWriteInputTokens"])
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    nonCachedInputTokens: subtractTokens(input, sumTokens(read, write)),
    cacheReadInputTokens: read,
    cacheWriteInputTokens: write,
    totalTokens: totalTokens(input, output, num(usage["totalTokens"])),
    providerMetadata: { bedrock: usage },
  })
}

const STREAM_ERRORS = ["internalServerException", "modelStreamErrorException", "serviceUnavailableException"]

const messageOf = (payload: Record<string, unknown>, fallback: string) => {
  const message = payload["message"] ?? payload["Message"] ?? payload["originalMessage"]
  return typeof message === "string" && message !== "" ? message : fallback
}

type Step = Effect.Effect<readonly [BedrockState, ReadonlyArray<LLMEvent>], LLMError>

const payloadOf = (event: BedrockEvent, name: string): Record<string, unknown> | undefined => {
  const payload = event[name]
  return isRecord(payload) ? payload : undefined
}

export const step = (state: BedrockState, event: BedrockEvent): Step => {
  const events: Array<LLMEvent> = []
  let life = state.lifecycle
  const index = (payload: Record<string, unknown>) => num(payload["contentBlockIndex"]) ?? 0
  const start = payloadOf(event, "contentBlockStart")
  if (start !== undefined) {
    const toolUse = isRecord(start["start"]) ? start["start"]["toolUse"] : undefined
    if (!isRecord(toolUse)) return Effect.succeed([state, events] as const)
    const call = {
      id: typeof toolUse["toolUseId"] === "string" ? toolUse["toolUseId"] : "",
      name: typeof toolUse["name"] === "string" ? toolUse["name"] : "",
    }
    life = lifecycle.stepStart(life, events)
    events.push({ type: "tool-input-start", ...call })
    const tools = toolStream.start(state.tools, index(start), call)
    return Effect.succeed([{ ...state, lifecycle: life, tools }, events] as const)
  }
  const delta = payloadOf(event, "contentBlockDelta")
  if (delta !== undefined) {
    const i = index(delta)
    const body = isRecord(delta["delta"]) ? delta["delta"] : {}
    if (typeof body["text"] === "string") {
      if (body["text"] !== "") life = lifecycle.textDelta(life, events, `text-${i}`, body["text"])
      return Effect.succeed([{ ...state, lifecycle: life }, events] as const)
    }
    const reasoning = body["reasoningContent"]
    if (isRecord(reasoning)) {
      if (typeof reasoning["text"] === "string" && reasoning["text"] !== "")
        life = lifecycle.reasoningDelta(life, events, `reasoning-${i}`, reasoning["text"])
      const signatures =
        typeof reasoning["signature"] === "string"
          ? new Map(state.signatures).set(i, reasoning["signature"])
          : state.signatures
      return Effect.succeed([{ ...state, lifecycle: life, signatures }, events] as const)
    }
    const toolUse = body["toolUse"]
    if (isRecord(toolUse)) {
      const input = typeof toolUse["input"] === "string" ? toolUse["input"] : ""
      const appended = toolStream.appendExisting(ADAPTER, state.tools, i, input, MISSING_TOOL_CALL)
      if (toolStream.isError(appended)) return Effect.fail(appended)
      if ((appended.events ?? []).length > 0) life = lifecycle.stepStart(life, events)
      events.push(...(appended.events ?? []))
      return Effect.succeed([{ ...state, lifecycle: life, tools: appended.tools }, events] as const)
    }
    return Effect.succeed([state, events] as const)
  }
  const stop = payloadOf(event, "contentBlockStop")
  if (stop !== undefined) {
    const i = index(stop)
    const finished = toolStream.finish(ADAPTER, state.tools, i)
    if (toolStream.isError(finished)) return Effect.fail(finished)
    const signatures = new Map(state.signatures)
    signatures.delete(i)
    if ((finished.events ?? []).length > 0) {
      life = lifecycle.stepStart(life, events)
      events.push(...(finished.events ?? []))
      const hasToolCalls = state.hasToolCalls || events.some((item) => item.type === "tool-call")
      return Effect.succeed([
        { ...state, lifecycle: life, tools: finished.tools, hasToolCalls, signatures },
        events,
      ] as const)
    }
    life = lifecycle.textEnd(life, events, `text-${i}`)
    const signature = state.signatures.get(i)
    life = lifecycle.reasoningEnd(
      life,
      events,
      `reasoning-${i}`,
      signature === undefined ? undefined : { bedrock: { signature } },
    )
    return Effect.succeed([{ ...state, lifecycle: life, signatures }, events] as const)
  }
  const messageStop = payloadOf(event, "messageStop")
  if (messageStop !== undefined) {
    const pendingFinish = { reason: mapFinishReason(messageStop["stopReason"]), usage: state.pendingFinish?.usage }
    return Effect.succeed([{ ...state, pendingFinish, stopped: true }, events] as const)
  }
  const metadata = payloadOf(event, "metadata")
  if (metadata !== undefined) {
    const usage = isRecord(metadata["usage"]) ? mapUsage(metadata["usage"]) : state.pendingFinish?.usage
    const pendingFinish = { reason: state.pendingFinish?.reason ?? "stop", usage }
    return Effect.succeed([{ ...state, pendingFinish }, events] as const)
  }
  for (const name of STREAM_ERRORS) {
    const payload = payloadOf(event, name)
    if (payload === undefined) continue
    events.push({
      type: "provider-error",
      message: messageOf(payload, "Bedrock Converse stream error"),
      retryable: true,
    })
    return Effect.succeed([state, events] as const)
  }
  for (const name of ["validationException", "throttlingException"]) {
    const payload = payloadOf(event, name)
    if (payload === undefined) continue
    const message = messageOf(payload, "Bedrock Converse error")
    events.push({
      type: "provider-error",
      message,
      ...(name === "validationException" && isContextOverflow(message)
        ? { classification: "context-overflow" as const }
        : {}),
      retryable: name === "throttlingException",
    })
    return Effect.succeed([state, events] as const)
  }
  return Effect.succeed([state, events] as const)
}

/**
 * The pending finish, only once `messageStop` came: frames that end before it are a cut
 * answer and get no finish. A "stop" after tool calls is "tool-calls", so the tools run.
 */
export const onHalt = (state: BedrockState): ReadonlyArray<LLMEvent> => {
  const pending = state.pendingFinish
  if (!state.stopped || pending === undefined) return []
  const events: Array<LLMEvent> = []
  const mapped = pending.reason ?? "stop"
  const reason = mapped === "stop" && state.hasToolCalls ? "tool-calls" : mapped
  lifecycle.finish(state.lifecycle, events, { reason, usage: pending.usage })
  return events
}

export const protocol = Route.Protocol.make({
  id: "bedrock-converse",
  body: { schema: BedrockBody as Schema.Schema<BedrockBody, unknown>, from: fromRequest },
  stream: { event: Route.Protocol.jsonEvent(BedrockEvent), initial, step, onHalt },
})

const modelPath = ({ request }: { readonly request: LLMRequest }) =>
  `/model/${encodeURIComponent(request.model.id)}/converse-stream`

export const route = Route.make({
  id: "bedrock-converse",
  provider: "amazon-bedrock",
  protocol,
  endpoint: Route.Endpoint.path(modelPath, { baseURL: runtimeBaseURL(DEFAULT_REGION) }),
  transport: eventStreamTransport({ type: "bearer" }) as Route.Transport,
})

export interface Settings extends Route.RouteDefaultsInput {
  readonly apiKey?: string | undefined
  readonly credentials?: Credentials | undefined
  readonly region?: string | undefined
  readonly baseURL?: string | undefined
  readonly auth?: Auth | undefined
}

export const regionOf = (settings: Settings): string =>
  settings.region ?? settings.credentials?.region ?? DEFAULT_REGION

/** The Bedrock facade: a bearer key when given, else requests signed with the credentials. */
export const configure = (settings: Settings = {}) => {
  const { apiKey, credentials, region: _region, baseURL, auth, ...rest } = settings
  const region = regionOf(settings)
  const signing: Signing =
    apiKey !== undefined || credentials === undefined ? { type: "bearer" } : { type: "sigv4", region, credentials }
  const configured = route.with({
    ...rest,
    endpoint: { baseURL: baseURL ?? runtimeBaseURL(region) },
    auth: auth ?? (apiKey === undefined ? none : bearer(valueCredential(apiKey))),
    transport: eventStreamTransport(signing) as Route.Transport,
  })
  return {
    id: "amazon-bedrock",
    region,
    route: configured,
    model: (id: string) => configured.model({ id }),
    configure,
  }
}

// Bedrock Converse's names and endpoints, and the request body lowered from an LLM request.
import { Effect, Schema } from "effect"
import {
  JsonRecord,
  type CacheHint,
  type LLMRequest,
  type MediaPart,
  type ProviderMetadata,
  type ToolResultValue,
} from "../schema.js"
import { defined, invalidRequest, isRecord, unsupportedContent, validateMedia, wrappedSystemUpdate } from "../shared.js"
import { fn } from "../../core/tracing.js"

/**
 * Prefix of the media errors raised below, and the name handed to the shared helpers as the
 * adapter at fault.
 */
export const ADAPTER = "Bedrock Converse"
/** Most cache points one Converse request may carry. */
export const BEDROCK_BREAKPOINT_CAP = 4
export const MISSING_TOOL_CALL = "Bedrock Converse tool delta is missing its tool call"
/**
 * Last resort of `regionOf`, and the region in the default route's base URL.
 */
export const DEFAULT_REGION = "us-east-1"
/**
 * Service name that goes into the Signature Version 4 scope. It stays `bedrock` although the host
 * begins with `bedrock-runtime`; AWS refuses a signature scoped to another service name.
 */
export const SIGNING_SERVICE = "bedrock"

export const runtimeBaseURL = (region: string) => `https://bedrock-runtime.${region}.amazonaws.com`

/**
 * Keys are lower case because `lower` lowercases the media type before looking it up. `image/jpg`
 * is an alias that shares the `jpeg` format.
 */
const IMAGE_FORMATS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
}
/**
 * The values are Converse's own format names, not MIME subtypes: `text/plain` becomes `txt`. The
 * keys double as the list of accepted types passed to `validateMedia`, so a new row extends both
 * the lookup and the check.
 */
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

/**
 * Kept loose because Converse tags a block by its key (`text`, `image`, `toolUse`, `cachePoint`)
 * and not by a shared `type` field.
 */
type Block = Record<string, unknown>
/**
 * Mutable, unlike the schema's type, since `lowerMessages` keeps appending to the last message
 * while the role stays the same.
 */
interface OutMessage {
  role: "user" | "assistant"
  content: Array<Block>
}

/** Hands out cache points until the cap is reached; counts the rest. */
class CachePoints {
  used = 0
  /**
   * Read once by `fromRequest`, after the whole prompt is lowered, to log a single warning.
   */
  dropped = 0
  /**
   * Returns a list so that callers can spread it right after the block it marks: empty without a
   * hint or past the cap, else one cache point block. With five hints, the first four calls give a
   * block and the fifth gives nothing and sets `dropped` to 1. The hint's contents are not read;
   * its presence is enough.
   */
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
  // Removes the last extension first, then swaps each character outside the permitted set for a
  // hyphen: `Q3 report_v2.final.pdf` becomes `Q3 report-v2-final`.
  const base = (filename ?? "")
    .replace(/\.[^.]*$/, "")
    .replace(/[^A-Za-z0-9 \-()[\]]/g, "-")
    .trim()
  // A missing filename, or one that is nothing but an extension such as `.env`, leaves an empty
  // base and falls back to the index, for example `document-0`. Longer names are cut to 200
  // characters.
  return base === "" ? `document-${index}` : base.slice(0, 200)
}

export const BedrockMedia = {
  lower: fn("BedrockConverse.lowerMedia")(function* (part: MediaPart, index: number) {
    // Images are tried before documents, so an unsupported image fails with an image-specific
    // message and anything else unknown reaches the general one at the end.
    const type = part.mediaType.toLowerCase()
    const image = IMAGE_FORMATS[type]
    if (image !== undefined) {
      // `image/jpg` is rewritten before validation because the accepted list holds just the
      // standard `image/jpeg`.
      const media = yield* validateMedia(ADAPTER, { ...part, mediaType: type === "image/jpg" ? "image/jpeg" : type }, [
        "image/png",
        "image/jpeg",
        "image/gif",
        "image/webp",
      ])
      return { image: { format: image, source: { bytes: media.base64 } } } as Block
    }
    // A type such as `image/svg+xml` ends here: it is an image but has no entry in the format
    // table.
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

/**
 * Finds the signature to send back with earlier reasoning. The `bedrock.signature` metadata, which
 * the stream step attaches when a reasoning block ends, wins over the `encrypted` field.
 */
const signatureOf = (part: { encrypted?: string | undefined; providerMetadata?: ProviderMetadata | undefined }) => {
  const signature = part.providerMetadata?.["bedrock"]?.["signature"]
  return typeof signature === "string" ? signature : part.encrypted
}

/**
 * Lowers a tool's result to content blocks. Error results look like plain text here;
 * `lowerMessages` marks them through `status`.
 */
const toolResultContent = (result: ToolResultValue): Array<Block> => {
  switch (result.type) {
    case "text":
      return [{ text: result.value }]
    case "json":
      // Converse expects an object under `json`, so other values are wrapped: the number 5 is sent
      // as `{ value: 5 }`.
      return [{ json: isRecord(result.value) ? result.value : { value: result.value } }]
    case "error":
      return [{ text: typeof result.value === "string" ? result.value : JSON.stringify(result.value) }]
    case "content":
      // Items other than text are replaced by a note naming their media type; their data is not
      // sent.
      return result.value.map((item) =>
        item.type === "text" ? { text: item.text } : { text: `[${item.mediaType} attachment omitted]` },
      )
  }
}

/**
 * Needs the same `cache` that tools and system parts have already drawn from, as it hands out
 * whatever is left of the cap. An unsupported part fails the whole lowering.
 */
export const lowerMessages = fn("BedrockConverse.lowerMessages")(function* (request: LLMRequest, cache: CachePoints) {
  const out: Array<OutMessage> = []
  // Converse wants the roles to alternate; consecutive blocks of one role share a message.
  const push = (role: "user" | "assistant", content: ReadonlyArray<Block>) => {
    // System updates and tool results are pushed as `user` too, so the sequence assistant, tool,
    // tool, user comes out as two messages. The content array is copied when a message is opened,
    // so later appends change only that copy.
    const last = out.at(-1)
    if (last?.role === role) last.content.push(...content)
    else out.push({ role, content: [...content] })
  }
  // Counts across the whole request, images included, so that unnamed documents in different
  // messages get different fallback names.
  let media = 0
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        // Converse messages have no system role, so an update in mid-conversation travels as user
        // text at its place in the order. The leading system prompt is lowered apart, in
        // `fromRequest`.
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
        // Just text parts ask for a cache point here. A tool call whose input is not a record is
        // sent with `{}`, since `input` has to be an object.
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
        // Converse takes tool results in a user message, and expects the results for one assistant
        // turn together; the merging in `push` joins consecutive tool messages for that.
        push("user", content)
        break
      }
    }
  }
  return out
})

/**
 * Undefined leaves `toolChoice` out of the body. `required` maps to Converse's `any`, meaning some
 * tool must be called.
 */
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
      // `fromRequest` does not call this for `none`: it leaves out the tools altogether, as
      // Converse has no such choice.
      return undefined
  }
}

export const fromRequest = fn("BedrockConverse.body")(function* (request: LLMRequest) {
  // One counter per request, because the cap applies to tools, system and messages together.
  const cache = new CachePoints()
  // Cache points are handed out in prompt order: tools, then system, then messages.
  const withTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
  // Must be evaluated before `system` and the messages, since each spread uses up cache points.
  // With three marked tools and one marked system part the cap of 4 is spent, and a hint in a
  // message is dropped.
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
  // Running out of cache points costs caching, not the request, so it is logged and the body still
  // goes out.
  if (cache.dropped > 0)
    yield* Effect.logWarning(
      `Bedrock Converse: dropped ${cache.dropped} cache breakpoint(s); the API allows at most ${BEDROCK_BREAKPOINT_CAP} per request.`,
    )
  const generation = request.generation
  // An empty stop list is treated like a missing one, so it alone does not bring an
  // `inferenceConfig` into the body.
  const stop = generation?.stop !== undefined && generation.stop.length > 0 ? generation.stop : undefined
  const inference = defined({
    maxTokens: generation?.maxTokens,
    temperature: generation?.temperature,
    topP: generation?.topP,
    stopSequences: stop,
  })
  const choice = withTools ? lowerToolChoice(request) : undefined
  // Optional sections are omitted when they have nothing to say. `topK` has no field in
  // `inferenceConfig`, so it goes to the model-specific fields; just undefined is left out, so 0
  // is sent as `{ top_k: 0 }`.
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

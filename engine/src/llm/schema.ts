// The provider-neutral model of one model call: request, content parts, stream
// events, response, usage and the one error type of the LLM layer.
import { Schema } from "effect"
import type { Route } from "./route.js"

// ---------------------------------------------------------------------------
// Identifiers

export const ModelID = Schema.String.pipe(Schema.brand("@larkspan/llm/ModelID"))
export type ModelID = typeof ModelID.Type
export const ProviderID = Schema.String.pipe(Schema.brand("@larkspan/llm/ProviderID"))
export type ProviderID = typeof ProviderID.Type
export const RouteID = Schema.String.pipe(Schema.brand("@larkspan/llm/RouteID"))
export type RouteID = typeof RouteID.Type
export const ProtocolID = Schema.String.pipe(Schema.brand("@larkspan/llm/ProtocolID"))
export type ProtocolID = typeof ProtocolID.Type

// ---------------------------------------------------------------------------
// Small shared shapes

export const JsonRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type JsonRecord = Record<string, unknown>

/** Provider-specific fields by namespace, carried through untouched. */
export const ProviderMetadata = Schema.Record({ key: Schema.String, value: JsonRecord }).annotations({
  identifier: "LLM.ProviderMetadata",
})
export type ProviderMetadata = typeof ProviderMetadata.Type

export const CacheHint = Schema.Struct({
  type: Schema.Literal("ephemeral", "persistent"),
  ttlSeconds: Schema.optional(Schema.Number),
}).annotations({ identifier: "LLM.CacheHint" })
export type CacheHint = typeof CacheHint.Type

export const CacheMessages = Schema.Union(
  Schema.Literal("latest-user-message", "latest-assistant"),
  Schema.Struct({ tail: Schema.Number }),
)
export const CachePolicy = Schema.Union(
  Schema.Literal("auto", "none"),
  Schema.Struct({
    tools: Schema.optional(Schema.Boolean),
    system: Schema.optional(Schema.Boolean),
    messages: Schema.optional(CacheMessages),
    ttlSeconds: Schema.optional(Schema.Number),
  }),
).annotations({ identifier: "LLM.CachePolicy" })
export type CachePolicy = typeof CachePolicy.Type

// ---------------------------------------------------------------------------
// Tool content and results

export const ToolTextContent = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String })
export const ToolMediaContent = Schema.Struct({
  type: Schema.Literal("media"),
  mediaType: Schema.String,
  data: Schema.String,
  filename: Schema.optional(Schema.String),
})
/** One item of a tool's output content. */
export const ToolContent = Schema.Union(ToolTextContent, ToolMediaContent).annotations({
  identifier: "LLM.ToolContent",
})
export type ToolContent = typeof ToolContent.Type

const ResultJson = Schema.Struct({ type: Schema.Literal("json"), value: Schema.Unknown })
const ResultText = Schema.Struct({ type: Schema.Literal("text"), value: Schema.String })
const ResultContent = Schema.Struct({ type: Schema.Literal("content"), value: Schema.Array(ToolContent) })
const ResultError = Schema.Struct({ type: Schema.Literal("error"), value: Schema.Unknown })
const ToolResultValueSchema = Schema.Union(ResultJson, ResultText, ResultContent, ResultError).annotations({
  identifier: "LLM.ToolResultValue",
})
export type ToolResultValue = typeof ToolResultValueSchema.Type
const isResultValue = Schema.is(ToolResultValueSchema)

export const ToolResultValue = Object.assign(ToolResultValueSchema, {
  is: (value: unknown): value is ToolResultValue => isResultValue(value),
  /** Wraps a raw output; a value that already is a result value is kept. */
  make: (value: unknown, type?: "text" | "json" | "error"): ToolResultValue => {
    if (type === undefined && isResultValue(value)) return value
    switch (type) {
      case "text":
        return { type: "text", value: typeof value === "string" ? value : JSON.stringify(value) }
      case "error":
        return { type: "error", value }
      case "json":
        return { type: "json", value }
      default:
        return typeof value === "string" ? { type: "text", value } : { type: "json", value }
    }
  },
})

export const ToolOutputSchema = Schema.Struct({
  structured: JsonRecord,
  content: Schema.Array(ToolContent),
}).annotations({ identifier: "LLM.ToolOutput" })
export type ToolOutput = typeof ToolOutputSchema.Type

export const ToolOutput = Object.assign(ToolOutputSchema, {
  fromResultValue: (value: ToolResultValue): ToolOutput | undefined => {
    switch (value.type) {
      case "json":
        return { structured: value.value as JsonRecord, content: [] }
      case "text":
        return { structured: {}, content: [{ type: "text", text: value.value }] }
      case "content":
        return { structured: {}, content: value.value }
      case "error":
        return undefined
    }
  },
  toResultValue: (output: ToolOutput): ToolResultValue => {
    if (output.content.length === 0) return { type: "json", value: output.structured }
    const only = output.content.length === 1 ? output.content[0] : undefined
    if (only?.type === "text") return { type: "text", value: only.text }
    return { type: "content", value: output.content }
  },
})

// ---------------------------------------------------------------------------
// Content parts

export const TextPartSchema = Schema.Struct({
  type: Schema.Literal("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint),
  providerMetadata: Schema.optional(ProviderMetadata),
}).annotations({ identifier: "LLM.TextPart" })
export type TextPart = typeof TextPartSchema.Type

export const MediaPartSchema = Schema.Struct({
  type: Schema.Literal("media"),
  mediaType: Schema.String,
  data: Schema.Union(Schema.String, Schema.Uint8ArrayFromSelf),
  filename: Schema.optional(Schema.String),
  cache: Schema.optional(CacheHint),
}).annotations({ identifier: "LLM.MediaPart" })
export type MediaPart = typeof MediaPartSchema.Type

export const ReasoningPartSchema = Schema.Struct({
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  encrypted: Schema.optional(Schema.String),
  providerMetadata: Schema.optional(ProviderMetadata),
}).annotations({ identifier: "LLM.ReasoningPart" })
export type ReasoningPart = typeof ReasoningPartSchema.Type

export const ToolCallPartSchema = Schema.Struct({
  type: Schema.Literal("tool-call"),
  id: Schema.String,
  name: Schema.String,
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: Schema.optional(ProviderMetadata),
  cache: Schema.optional(CacheHint),
}).annotations({ identifier: "LLM.ToolCallPart" })
export type ToolCallPart = typeof ToolCallPartSchema.Type

export const ToolResultPartSchema = Schema.Struct({
  type: Schema.Literal("tool-result"),
  id: Schema.String,
  name: Schema.String,
  result: ToolResultValueSchema,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata: Schema.optional(ProviderMetadata),
  cache: Schema.optional(CacheHint),
}).annotations({ identifier: "LLM.ToolResultPart" })
export type ToolResultPart = typeof ToolResultPartSchema.Type

export const ContentPart = Schema.Union(
  TextPartSchema,
  MediaPartSchema,
  ReasoningPartSchema,
  ToolCallPartSchema,
  ToolResultPartSchema,
).annotations({ identifier: "LLM.ContentPart" })
export type ContentPart = typeof ContentPart.Type

const withoutUndefined = <T extends object>(value: T): T =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T

export const TextPart = Object.assign(TextPartSchema, {
  make: (text: string, options: { cache?: CacheHint; providerMetadata?: ProviderMetadata } = {}): TextPart =>
    withoutUndefined({ type: "text" as const, text, cache: options.cache, providerMetadata: options.providerMetadata }),
})

export const ToolCallPart = Object.assign(ToolCallPartSchema, {
  make: (input: Omit<ToolCallPart, "type">): ToolCallPart => withoutUndefined({ type: "tool-call" as const, ...input }),
})

export const ToolResultPart = Object.assign(ToolResultPartSchema, {
  make: (input: {
    id: string
    name: string
    result: unknown
    resultType?: "text" | "json" | "error"
    providerExecuted?: boolean
    providerMetadata?: ProviderMetadata
  }): ToolResultPart =>
    withoutUndefined({
      type: "tool-result" as const,
      id: input.id,
      name: input.name,
      result: ToolResultValue.make(input.result, input.resultType),
      providerExecuted: input.providerExecuted,
      providerMetadata: input.providerMetadata,
    }),
})

export const SystemPart = Object.assign(TextPartSchema, {
  make: (text: string): TextPart => ({ type: "text", text }),
  /** A text, a list of texts or parts, or nothing, as system parts. */
  content: (value: string | ReadonlyArray<string | TextPart> | undefined): ReadonlyArray<TextPart> => {
    if (value === undefined) return []
    if (typeof value === "string") return [{ type: "text", text: value }]
    return value.map((item) => (typeof item === "string" ? { type: "text" as const, text: item } : item))
  },
})

// ---------------------------------------------------------------------------
// Options

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class HttpOptions extends Schema.Class<HttpOptions>("LLM.HttpOptions")({
  body: Schema.optional(JsonRecord),
  headers: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  query: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
}) {
  static override make(input: HttpOptions | HttpOptions.Input): HttpOptions {
    return input instanceof HttpOptions ? input : new HttpOptions(withoutUndefined(input))
  }
}
export declare namespace HttpOptions {
  type Input = {
    readonly body?: JsonRecord | undefined
    readonly headers?: Record<string, string> | undefined
    readonly query?: Record<string, string> | undefined
  }
}

const generationFields = {
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  frequencyPenalty: Schema.optional(Schema.Number),
  presencePenalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}
export const GENERATION_KEYS = Object.keys(generationFields) as ReadonlyArray<keyof typeof generationFields>

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class GenerationOptions extends Schema.Class<GenerationOptions>("LLM.GenerationOptions")(generationFields) {
  static override make(input: GenerationOptions | GenerationOptions.Input = {}): GenerationOptions {
    return input instanceof GenerationOptions ? input : new GenerationOptions(withoutUndefined(input))
  }
}
export declare namespace GenerationOptions {
  type Input = { readonly [K in (typeof GENERATION_KEYS)[number]]?: GenerationOptions[K] | undefined }
}

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class ModelLimits extends Schema.Class<ModelLimits>("LLM.ModelLimits")({
  context: Schema.optional(Schema.Number),
  output: Schema.optional(Schema.Number),
}) {
  static override make(
    input?: ModelLimits | { context?: number | undefined; output?: number | undefined },
  ): ModelLimits {
    if (input instanceof ModelLimits) return input
    return new ModelLimits(withoutUndefined(input ?? {}))
  }
}

export const ProviderOptions = Schema.Record({ key: Schema.String, value: JsonRecord })
export type ProviderOptions = Record<string, JsonRecord>

// ---------------------------------------------------------------------------
// Model, messages, tools

const RouteTypeId = Symbol.for("@larkspan/llm/Route")
export const RouteSchema = Schema.declare(
  (u: unknown): u is Route => typeof u === "object" && u !== null && RouteTypeId in u,
  { identifier: "LLM.Route" },
)
export { RouteTypeId }

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class Model extends Schema.Class<Model>("LLM.Model")({
  id: ModelID,
  provider: ProviderID,
  route: RouteSchema,
}) {
  static override make(input: { readonly id: string; readonly provider: string; readonly route: Route }): Model {
    return new Model({ id: ModelID.make(input.id), provider: ProviderID.make(input.provider), route: input.route })
  }
  static input(model: Model): { id: ModelID; provider: ProviderID; route: Route } {
    return { id: model.id, provider: model.provider, route: model.route }
  }
  static update(
    model: Model,
    patch: { readonly id?: string; readonly provider?: string; readonly route?: Route },
  ): Model {
    if (Object.keys(patch).length === 0) return model
    return Model.make({ ...Model.input(model), ...withoutUndefined(patch) })
  }
}

export const Role = Schema.Literal("system", "user", "assistant", "tool")
export type Role = typeof Role.Type

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class Message extends Schema.Class<Message>("LLM.Message")({
  id: Schema.optional(Schema.String),
  role: Role,
  content: Schema.Array(ContentPart),
  metadata: Schema.optional(JsonRecord),
  native: Schema.optional(JsonRecord),
}) {
  static override make(input: Message | Message.Input): Message {
    if (input instanceof Message) return input
    const content = typeof input.content === "string" ? [TextPart.make(input.content)] : input.content
    return new Message(withoutUndefined({ ...input, content }))
  }
  static user(text: string): Message {
    return Message.make({ role: "user", content: text })
  }
  static assistant(text: string): Message {
    return Message.make({ role: "assistant", content: text })
  }
  /** A system update inside the conversation. */
  static system(text: string): Message {
    return Message.make({ role: "system", content: text })
  }
  static tool(part: ToolResultPart): Message {
    return Message.make({ role: "tool", content: [part] })
  }
}
export declare namespace Message {
  type Input = {
    readonly id?: string | undefined
    readonly role: Role
    readonly content: string | ReadonlyArray<ContentPart>
    readonly metadata?: JsonRecord | undefined
    readonly native?: JsonRecord | undefined
  }
}

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class ToolDefinition extends Schema.Class<ToolDefinition>("LLM.ToolDefinition")({
  name: Schema.String,
  description: Schema.String,
  inputSchema: JsonRecord,
  outputSchema: Schema.optional(JsonRecord),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(JsonRecord),
  native: Schema.optional(JsonRecord),
}) {
  static override make(input: ToolDefinition | ToolDefinition.Input): ToolDefinition {
    return input instanceof ToolDefinition ? input : new ToolDefinition(withoutUndefined({ description: "", ...input }))
  }
}
export declare namespace ToolDefinition {
  type Input = {
    readonly name: string
    readonly description?: string
    readonly inputSchema: JsonRecord
    readonly outputSchema?: JsonRecord | undefined
    readonly cache?: CacheHint | undefined
    readonly metadata?: JsonRecord | undefined
    readonly native?: JsonRecord | undefined
  }
}

const ToolChoiceSchema = Schema.Union(
  Schema.Struct({ type: Schema.Literal("auto") }),
  Schema.Struct({ type: Schema.Literal("none") }),
  Schema.Struct({ type: Schema.Literal("required") }),
  Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String }),
).annotations({ identifier: "LLM.ToolChoice" })
export type ToolChoice = typeof ToolChoiceSchema.Type
export const ToolChoice = Object.assign(ToolChoiceSchema, {
  named: (name: string): ToolChoice => ({ type: "tool", name }),
  make: (value: ToolChoice | "none" | "auto" | "required"): ToolChoice =>
    typeof value === "string" ? { type: value } : value,
})

export const ResponseFormat = Schema.Union(
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({
    type: Schema.Literal("json"),
    schema: Schema.optional(JsonRecord),
    name: Schema.optional(Schema.String),
  }),
)
export type ResponseFormat = typeof ResponseFormat.Type

export class LLMRequest extends Schema.Class<LLMRequest>("LLM.Request")({
  id: Schema.optional(Schema.String),
  model: Model,
  system: Schema.Array(TextPartSchema),
  messages: Schema.Array(Message),
  tools: Schema.Array(ToolDefinition),
  toolChoice: Schema.optional(ToolChoiceSchema),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
  responseFormat: Schema.optional(ResponseFormat),
  cache: Schema.optional(CachePolicy),
  metadata: Schema.optional(JsonRecord),
}) {
  static update(request: LLMRequest, patch: Partial<LLMRequest.Fields>): LLMRequest {
    const fields: Record<string, unknown> = { ...request }
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete fields[key]
      else fields[key] = value
    }
    return new LLMRequest(fields as LLMRequest.Fields)
  }
}
export declare namespace LLMRequest {
  type Fields = { -readonly [K in keyof typeof LLMRequest.fields]: (typeof LLMRequest.Type)[K] }
}

// ---------------------------------------------------------------------------
// Usage

export class Usage extends Schema.Class<Usage>("LLM.Usage")({
  inputTokens: Schema.optional(Schema.Number),
  outputTokens: Schema.optional(Schema.Number),
  nonCachedInputTokens: Schema.optional(Schema.Number),
  cacheReadInputTokens: Schema.optional(Schema.Number),
  cacheWriteInputTokens: Schema.optional(Schema.Number),
  reasoningTokens: Schema.optional(Schema.Number),
  totalTokens: Schema.optional(Schema.Number),
  providerMetadata: Schema.optional(ProviderMetadata),
}) {
  get visibleOutputTokens(): number {
    return Math.max(0, (this.outputTokens ?? 0) - (this.reasoningTokens ?? 0))
  }
  static from(input: Usage | Usage.Input): Usage {
    return input instanceof Usage ? input : new Usage(withoutUndefined(input), { disableValidation: true })
  }
}
export declare namespace Usage {
  type Input = {
    -readonly [K in Exclude<keyof Usage, "visibleOutputTokens">]?: Usage[K] | undefined
  }
}

// ---------------------------------------------------------------------------
// Stream events

export const FinishReason = Schema.Literal("stop", "length", "content-filter", "tool-calls", "error", "unknown")
export type FinishReason = typeof FinishReason.Type

const UsageField = Schema.optional(Usage)
const Meta = Schema.optional(ProviderMetadata)

const eventSchemas = {
  stepStart: Schema.Struct({ type: Schema.Literal("step-start"), index: Schema.Number }),
  textStart: Schema.Struct({ type: Schema.Literal("text-start"), id: Schema.String, providerMetadata: Meta }),
  textDelta: Schema.Struct({
    type: Schema.Literal("text-delta"),
    id: Schema.String,
    text: Schema.String,
    providerMetadata: Meta,
  }),
  textEnd: Schema.Struct({ type: Schema.Literal("text-end"), id: Schema.String, providerMetadata: Meta }),
  reasoningStart: Schema.Struct({ type: Schema.Literal("reasoning-start"), id: Schema.String, providerMetadata: Meta }),
  reasoningDelta: Schema.Struct({
    type: Schema.Literal("reasoning-delta"),
    id: Schema.String,
    text: Schema.String,
    providerMetadata: Meta,
  }),
  reasoningEnd: Schema.Struct({ type: Schema.Literal("reasoning-end"), id: Schema.String, providerMetadata: Meta }),
  toolInputStart: Schema.Struct({
    type: Schema.Literal("tool-input-start"),
    id: Schema.String,
    name: Schema.String,
    providerMetadata: Meta,
  }),
  toolInputDelta: Schema.Struct({
    type: Schema.Literal("tool-input-delta"),
    id: Schema.String,
    name: Schema.String,
    text: Schema.String,
  }),
  toolInputEnd: Schema.Struct({
    type: Schema.Literal("tool-input-end"),
    id: Schema.String,
    name: Schema.String,
    providerMetadata: Meta,
  }),
  toolCall: Schema.Struct({
    type: Schema.Literal("tool-call"),
    id: Schema.String,
    name: Schema.String,
    input: Schema.Unknown,
    providerExecuted: Schema.optional(Schema.Boolean),
    providerMetadata: Meta,
  }),
  toolResult: Schema.Struct({
    type: Schema.Literal("tool-result"),
    id: Schema.String,
    name: Schema.String,
    result: ToolResultValueSchema,
    output: Schema.optional(ToolOutputSchema),
    providerExecuted: Schema.optional(Schema.Boolean),
    providerMetadata: Meta,
  }),
  toolError: Schema.Struct({
    type: Schema.Literal("tool-error"),
    id: Schema.String,
    name: Schema.String,
    message: Schema.String,
    error: Schema.optional(Schema.Unknown),
    providerMetadata: Meta,
  }),
  stepFinish: Schema.Struct({
    type: Schema.Literal("step-finish"),
    index: Schema.Number,
    reason: FinishReason,
    usage: UsageField,
    providerMetadata: Meta,
  }),
  finish: Schema.Struct({
    type: Schema.Literal("finish"),
    reason: FinishReason,
    usage: UsageField,
    providerMetadata: Meta,
  }),
  providerError: Schema.Struct({
    type: Schema.Literal("provider-error"),
    message: Schema.String,
    classification: Schema.optional(Schema.Literal("context-overflow")),
    retryable: Schema.optional(Schema.Boolean),
  }),
} as const

type EventSchemas = typeof eventSchemas
type EventOf<K extends keyof EventSchemas> = EventSchemas[K]["Type"]
type Constructors = { [K in keyof EventSchemas]: (fields: Omit<EventOf<K>, "type">) => EventOf<K> }
type Guards = { [K in keyof EventSchemas]: (event: LLMEvent) => event is EventOf<K> }

const LLMEventSchema = Schema.Union(...Object.values(eventSchemas)).annotations({ identifier: "LLM.Event" })
export type LLMEvent = typeof LLMEventSchema.Type
export declare namespace LLMEvent {
  type StepStart = EventOf<"stepStart">
  type TextDelta = EventOf<"textDelta">
  type ReasoningDelta = EventOf<"reasoningDelta">
  type ToolCall = EventOf<"toolCall">
  type ToolResult = EventOf<"toolResult">
  type ToolError = EventOf<"toolError">
  type StepFinish = EventOf<"stepFinish">
  type Finish = EventOf<"finish">
  type ProviderError = EventOf<"providerError">
}

const typeOf = (schema: Schema.Struct<{ type: Schema.Literal<[string]> }>): string => schema.fields.type.literals[0]

const constructors = {} as Record<string, (fields: object) => LLMEvent>
const guards = {} as Record<string, (event: LLMEvent) => boolean>
for (const [name, schema] of Object.entries(eventSchemas)) {
  const type = typeOf(schema as unknown as Schema.Struct<{ type: Schema.Literal<[string]> }>)
  constructors[name] = (fields) => withoutUndefined({ type, ...fields }) as LLMEvent
  guards[name] = (event) => event.type === type
}

export const LLMEvent = Object.assign(LLMEventSchema, constructors as Constructors, { is: guards as Guards })

export class LLMResponse extends Schema.Class<LLMResponse>("LLM.Response")({
  events: Schema.Array(LLMEventSchema),
  usage: Schema.optional(Usage),
}) {
  get text(): string {
    let text = ""
    for (const event of this.events) if (event.type === "text-delta") text += event.text
    return text
  }
  get reasoning(): string {
    let text = ""
    for (const event of this.events) if (event.type === "reasoning-delta") text += event.text
    return text
  }
  get toolCalls(): ReadonlyArray<LLMEvent.ToolCall> {
    return this.events.filter(LLMEvent.is.toolCall)
  }
}

export class PreparedRequest extends Schema.Class<PreparedRequest>("LLM.PreparedRequest")({
  id: Schema.String,
  route: RouteID,
  protocol: ProtocolID,
  model: Model,
  body: Schema.Unknown,
  metadata: Schema.optional(JsonRecord),
}) {}

// ---------------------------------------------------------------------------
// HTTP details attached to errors (secrets already masked)

const StringMap = Schema.Record({ key: Schema.String, value: Schema.String })

export class HttpRequestDetails extends Schema.Class<HttpRequestDetails>("LLM.HttpRequestDetails")({
  method: Schema.String,
  url: Schema.String,
  headers: StringMap,
}) {}

export class HttpResponseDetails extends Schema.Class<HttpResponseDetails>("LLM.HttpResponseDetails")({
  status: Schema.Number,
  headers: StringMap,
}) {}

export class HttpRateLimitDetails extends Schema.Class<HttpRateLimitDetails>("LLM.HttpRateLimitDetails")({
  retryAfterMs: Schema.optional(Schema.Number),
  limit: Schema.optional(StringMap),
  remaining: Schema.optional(StringMap),
  reset: Schema.optional(StringMap),
}) {}

export class HttpContext extends Schema.Class<HttpContext>("LLM.HttpContext")({
  request: HttpRequestDetails,
  response: Schema.optional(HttpResponseDetails),
  body: Schema.optional(Schema.String),
  bodyTruncated: Schema.optional(Schema.Boolean),
  requestId: Schema.optional(Schema.String),
  rateLimit: Schema.optional(HttpRateLimitDetails),
}) {}

// ---------------------------------------------------------------------------
// The LLM error and its reasons

const Http = Schema.optional(HttpContext)
const Classification = Schema.optional(Schema.Literal("context-overflow"))

export class InvalidRequest extends Schema.TaggedClass<InvalidRequest>("LLM.Error.InvalidRequest")("InvalidRequest", {
  message: Schema.String,
  parameter: Schema.optional(Schema.String),
  classification: Classification,
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class NoRoute extends Schema.TaggedClass<NoRoute>("LLM.Error.NoRoute")("NoRoute", {
  route: Schema.String,
  provider: Schema.String,
  model: Schema.String,
}) {
  get message(): string {
    return `No LLM route for ${this.provider}/${this.model} using ${this.route}`
  }
  get retryable(): boolean {
    return false
  }
}

export const AuthenticationKind = Schema.Literal("missing", "invalid", "expired", "insufficient-permissions", "unknown")

export class Authentication extends Schema.TaggedClass<Authentication>("LLM.Error.Authentication")("Authentication", {
  message: Schema.String,
  kind: AuthenticationKind,
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class RateLimit extends Schema.TaggedClass<RateLimit>("LLM.Error.RateLimit")("RateLimit", {
  message: Schema.String,
  retryAfterMs: Schema.optional(Schema.Number),
  rateLimit: Schema.optional(HttpRateLimitDetails),
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return true
  }
}

export class QuotaExceeded extends Schema.TaggedClass<QuotaExceeded>("LLM.Error.QuotaExceeded")("QuotaExceeded", {
  message: Schema.String,
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class ContentPolicy extends Schema.TaggedClass<ContentPolicy>("LLM.Error.ContentPolicy")("ContentPolicy", {
  message: Schema.String,
  providerMetadata: Meta,
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class ProviderInternal extends Schema.TaggedClass<ProviderInternal>("LLM.Error.ProviderInternal")(
  "ProviderInternal",
  {
    message: Schema.String,
    status: Schema.Number,
    retryAfterMs: Schema.optional(Schema.Number),
    providerMetadata: Meta,
    http: Http,
  },
) {
  get retryable(): boolean {
    return true
  }
}

export class Transport extends Schema.TaggedClass<Transport>("LLM.Error.Transport")("Transport", {
  message: Schema.String,
  kind: Schema.optional(Schema.String),
  url: Schema.optional(Schema.String),
  http: Http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class InvalidProviderOutput extends Schema.TaggedClass<InvalidProviderOutput>("LLM.Error.InvalidProviderOutput")(
  "InvalidProviderOutput",
  {
    message: Schema.String,
    route: Schema.optional(Schema.String),
    raw: Schema.optional(Schema.String),
    providerMetadata: Meta,
  },
) {
  get retryable(): boolean {
    return false
  }
}

export class UnknownProvider extends Schema.TaggedClass<UnknownProvider>("LLM.Error.UnknownProvider")(
  "UnknownProvider",
  {
    message: Schema.String,
    status: Schema.optional(Schema.Number),
    providerMetadata: Meta,
    http: Http,
  },
) {
  get retryable(): boolean {
    return false
  }
}

export const ErrorReason = Schema.Union(
  InvalidRequest,
  NoRoute,
  Authentication,
  RateLimit,
  QuotaExceeded,
  ContentPolicy,
  ProviderInternal,
  Transport,
  InvalidProviderOutput,
  UnknownProvider,
)
export type ErrorReason = typeof ErrorReason.Type

export class LLMError extends Schema.TaggedError<LLMError>("LLM.Error")("LLM.Error", {
  module: Schema.String,
  method: Schema.String,
  reason: ErrorReason,
}) {
  override get message(): string {
    return `${this.module}.${this.method}: ${this.reason.message}`
  }
  override get cause(): ErrorReason {
    return this.reason
  }
  get retryable(): boolean {
    return this.reason.retryable
  }
  get retryAfterMs(): number | undefined {
    return "retryAfterMs" in this.reason ? this.reason.retryAfterMs : undefined
  }
}

export const isLLMError = (u: unknown): u is LLMError => u instanceof LLMError

export class ToolFailure extends Schema.TaggedError<ToolFailure>("LLM.ToolFailure")("LLM.ToolFailure", {
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
  metadata: Schema.optional(JsonRecord),
}) {}

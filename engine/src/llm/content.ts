// What flows through one model call, whatever the provider: identifiers,
// content parts, tool results, usage, stream events and the collected response.
import { Schema } from "effect"
import {
  JsonRecord,
  ProviderMetadata,
  ToolContent,
  ToolMediaContent,
  ToolTextContent,
} from "../contract/llm-content.js"
import { withoutUndefined } from "./without-undefined.js"

// ---------------------------------------------------------------------------
// Identifiers

export const ModelID = Schema.String.pipe(Schema.brand("@larkspan/llm/ModelID"))
/**
 * The brand exists only for the type checker. It stops a plain string or a ProviderID from being
 * passed where a ModelID is wanted, while at run time all of these are ordinary strings.
 */
export type ModelID = typeof ModelID.Type
export const ProviderID = Schema.String.pipe(Schema.brand("@larkspan/llm/ProviderID"))
export type ProviderID = typeof ProviderID.Type
export const RouteID = Schema.String.pipe(Schema.brand("@larkspan/llm/RouteID"))
export type RouteID = typeof RouteID.Type
export const ProtocolID = Schema.String.pipe(Schema.brand("@larkspan/llm/ProtocolID"))
export type ProtocolID = typeof ProtocolID.Type

// ---------------------------------------------------------------------------
// Small shared shapes

// The records sessions store as they are live in the contract.
export { JsonRecord, ProviderMetadata, ToolContent, ToolMediaContent, ToolTextContent }

/**
 * The inline marker a content part can carry. `ttlSeconds` is optional, and hintFor chooses the
 * type from it.
 */
export const CacheHint = Schema.Struct({
  type: Schema.Literal("ephemeral", "persistent"),
  ttlSeconds: Schema.optional(Schema.Number),
}).annotations({ identifier: "LLM.CacheHint" })
export type CacheHint = typeof CacheHint.Type

/**
 * Selects which messages receive hints: the latest one of a role, or the last `tail` messages
 * whatever their role.
 */
export const CacheMessages = Schema.Union(
  Schema.Literal("latest-user-message", "latest-assistant"),
  Schema.Struct({ tail: Schema.Number }),
)
/**
 * In the object form every field may be omitted. resolvePolicy reads a missing `tools` or `system`
 * as false, so an empty object caches nothing, just like "none".
 */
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

const ResultJson = Schema.Struct({ type: Schema.Literal("json"), value: Schema.Unknown })
const ResultText = Schema.Struct({ type: Schema.Literal("text"), value: Schema.String })
const ResultContent = Schema.Struct({ type: Schema.Literal("content"), value: Schema.Array(ToolContent) })
const ResultError = Schema.Struct({ type: Schema.Literal("error"), value: Schema.Unknown })
/**
 * The `type` field tells the four forms apart. Only "content" holds a list of text and media
 * items; "json" and "error" accept any value.
 */
const ToolResultValueSchema = Schema.Union(ResultJson, ResultText, ResultContent, ResultError).annotations({
  identifier: "LLM.ToolResultValue",
})
export type ToolResultValue = typeof ToolResultValueSchema.Type
const isResultValue = Schema.is(ToolResultValueSchema)

export const ToolResultValue = Object.assign(ToolResultValueSchema, {
  is: (value: unknown): value is ToolResultValue => isResultValue(value),
  /** Wraps a raw output; a value that already is a result value is kept. */
  make: (value: unknown, type?: "text" | "json" | "error"): ToolResultValue => {
    // Only a call without an explicit type keeps a ready-made result value. Passing { type:
    // "text", value: "a" } with type "json" wraps it again, giving a "json" result whose value is
    // that whole object.
    if (type === undefined && isResultValue(value)) return value
    switch (type) {
      case "text":
        // A string is kept as it is, without added quotes; other values are serialised, so { a: 1
        // } becomes the text {"a":1}.
        return { type: "text", value: typeof value === "string" ? value : JSON.stringify(value) }
      case "error":
        return { type: "error", value }
      case "json":
        return { type: "json", value }
      default:
        // With no type given, the value decides: strings become text and everything else becomes
        // JSON.
        return typeof value === "string" ? { type: "text", value } : { type: "json", value }
    }
  },
})

/**
 * A tool's output in two parts: a structured record and a list of content items. The conversions
 * below map it to and from the single-valued result form.
 */
export const ToolOutputSchema = Schema.Struct({
  structured: JsonRecord,
  content: Schema.Array(ToolContent),
}).annotations({ identifier: "LLM.ToolOutput" })
export type ToolOutput = typeof ToolOutputSchema.Type

export const ToolOutput = Object.assign(ToolOutputSchema, {
  // JSON fills only the structured side, while text and content fill only the content side and
  // leave the record empty.
  fromResultValue: (value: ToolResultValue): ToolOutput | undefined => {
    switch (value.type) {
      case "json":
        return { structured: value.value as JsonRecord, content: [] }
      case "text":
        return { structured: {}, content: [{ type: "text", text: value.value }] }
      case "content":
        return { structured: {}, content: value.value }
      case "error":
        // An error has no output form, so callers must handle undefined.
        return undefined
    }
  },
  // Content takes precedence: the structured record is used only when the content list is empty,
  // and is otherwise left out of the result.
  toResultValue: (output: ToolOutput): ToolResultValue => {
    if (output.content.length === 0) return { type: "json", value: output.structured }
    const only = output.content.length === 1 ? output.content[0] : undefined
    // A single text item is flattened to a "text" result, so text survives a round trip: "ok"
    // becomes one text item and then "ok" again. A "content" result holding just one text item
    // also comes back as "text".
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

/**
 * `data` is either a string or a real Uint8Array instance; the FromSelf schema does not accept a
 * plain array of numbers.
 */
export const MediaPartSchema = Schema.Struct({
  type: Schema.Literal("media"),
  mediaType: Schema.String,
  data: Schema.Union(Schema.String, Schema.Uint8ArrayFromSelf),
  filename: Schema.optional(Schema.String),
  cache: Schema.optional(CacheHint),
}).annotations({ identifier: "LLM.MediaPart" })
export type MediaPart = typeof MediaPartSchema.Type

/**
 * Unlike the other content parts, this one has no `cache` field, so code that places hints has to
 * skip it.
 */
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

/**
 * `result` must already be in the tagged result form; ToolResultPart.make takes raw values and
 * wraps them.
 */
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

/**
 * Parts are told apart by their literal `type`. A new kind of part must be added here to be
 * accepted as message content, and markMessageAt must be checked for whether it can carry a hint.
 */
export const ContentPart = Schema.Union(
  TextPartSchema,
  MediaPartSchema,
  ReasoningPartSchema,
  ToolCallPartSchema,
  ToolResultPartSchema,
).annotations({ identifier: "LLM.ContentPart" })
export type ContentPart = typeof ContentPart.Type

export const TextPart = Object.assign(TextPartSchema, {
  make: (text: string, options: { cache?: CacheHint; providerMetadata?: ProviderMetadata } = {}): TextPart =>
    withoutUndefined({ type: "text" as const, text, cache: options.cache, providerMetadata: options.providerMetadata }),
})

export const ToolCallPart = Object.assign(ToolCallPartSchema, {
  make: (input: Omit<ToolCallPart, "type">): ToolCallPart => withoutUndefined({ type: "tool-call" as const, ...input }),
})

/**
 * `result` goes through ToolResultValue.make, so callers may pass a raw output or a finished
 * result value. A finished value is kept only if `resultType` is omitted.
 */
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
    // Ready-made parts pass through unchanged, so a cache hint set on one survives, and
    // applyCachePolicy will then not replace it.
    return value.map((item) => (typeof item === "string" ? { type: "text" as const, text: item } : item))
  },
})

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
  /**
   * Treats reasoning tokens as part of the output count: 100 output and 30 reasoning tokens give
   * 70. Missing counts are taken as 0, and the floor keeps the result from going negative, so 20
   * and 30 give 0.
   */
  get visibleOutputTokens(): number {
    return Math.max(0, (this.outputTokens ?? 0) - (this.reasoningTokens ?? 0))
  }
  /**
   * An existing instance is returned as it is, not copied. A plain object becomes a new instance
   * without validation, so its numbers are taken as given.
   */
  static from(input: Usage | Usage.Input): Usage {
    return input instanceof Usage ? input : new Usage(withoutUndefined(input), { disableValidation: true })
  }
}
export declare namespace Usage {
  // Leaves out the getter, which is derived and cannot be supplied, and drops `readonly` so that a
  // caller can fill the object field by field before handing it to `from`.
  type Input = {
    -readonly [K in Exclude<keyof Usage, "visibleOutputTokens">]?: Usage[K] | undefined
  }
}

// ---------------------------------------------------------------------------
// Stream events

export const FinishReason = Schema.Literal("stop", "length", "content-filter", "tool-calls", "error", "unknown")
export type FinishReason = typeof FinishReason.Type

/**
 * Usage is a class schema, so its validated form is a Usage instance and not merely an object with
 * the same fields; Usage.from turns the latter into the former.
 */
const UsageField = Schema.optional(Usage)
const Meta = Schema.optional(ProviderMetadata)

/**
 * The single table behind the event union, its constructors and its guards. An entry added here
 * reaches all three, with its key becoming the constructor and guard name. Each entry needs a
 * `type` with one literal, because that literal is what the loop below reads.
 */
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
/**
 * Constructors take the fields without `type`, which is filled in from the table.
 */
type Constructors = { [K in keyof EventSchemas]: (fields: Omit<EventOf<K>, "type">) => EventOf<K> }
type Guards = { [K in keyof EventSchemas]: (event: LLMEvent) => event is EventOf<K> }

/**
 * Built from the table's values, so the union cannot fall out of step with the constructors and
 * guards.
 */
const LLMEventSchema = Schema.Union(...Object.values(eventSchemas)).annotations({ identifier: "LLM.Event" })
export type LLMEvent = typeof LLMEventSchema.Type
export declare namespace LLMEvent {
  // Names for the event types, derived from the table so that a changed schema changes them too.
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

/**
 * Reads the tag out of the schema itself, so it is not written a second time next to the table's
 * key.
 */
const typeOf = (schema: Schema.Struct<{ type: Schema.Literal<[string]> }>): string => schema.fields.type.literals[0]

const constructors = {} as Record<string, (fields: object) => LLMEvent>
const guards = {} as Record<string, (event: LLMEvent) => boolean>
// For the key `textDelta` the tag is "text-delta", so LLMEvent.textDelta({ id, text }) builds such
// an event and LLMEvent.is.textDelta(event) recognises it.
for (const [name, schema] of Object.entries(eventSchemas)) {
  const type = typeOf(schema as unknown as Schema.Struct<{ type: Schema.Literal<[string]> }>)
  constructors[name] = (fields) => withoutUndefined({ type, ...fields }) as LLMEvent
  // Compares the tag alone. It narrows a value already known to be an LLMEvent and does not
  // validate the other fields of unknown data.
  guards[name] = (event) => event.type === type
}

/**
 * `Object.assign` copies the constructors present at this moment, so the loop has to run first.
 * The casts restore the per-key types that the string-indexed records lose.
 */
export const LLMEvent = Object.assign(LLMEventSchema, constructors as Constructors, { is: guards as Guards })

/**
 * The collected events are the source of truth, and the getters below derive their answers from
 * them on each access. Callers that need a value repeatedly should keep it.
 */
export class LLMResponse extends Schema.Class<LLMResponse>("LLM.Response")({
  events: Schema.Array(LLMEventSchema),
  usage: Schema.optional(Usage),
}) {
  /**
   * Joins the deltas in stream order with nothing between them, even across separate text blocks:
   * "Hel" and "lo" give "Hello". Without any text the result is an empty string.
   */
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
  /**
   * Holds only complete tool-call events, in stream order; the streamed input fragments are not
   * pieced together here. Calls marked `providerExecuted` are included, so a caller that runs
   * tools must tell them apart.
   */
  get toolCalls(): ReadonlyArray<LLMEvent.ToolCall> {
    return this.events.filter(LLMEvent.is.toolCall)
  }
}

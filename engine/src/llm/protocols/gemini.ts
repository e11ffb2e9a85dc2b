// Google Gemini streaming content generation: the body with tool schemas
// rewritten into the subset Gemini accepts, and the candidate chunks as events.
import { Effect, Schema } from "effect"
import { header as headerAuth, none, value as valueCredential, type Auth } from "../auth.js"
import { lifecycle, type LifecycleState } from "../lifecycle.js"
import { isContextOverflow } from "../provider-error.js"
import * as Route from "../route.js"
import {
  JsonRecord,
  Usage,
  type FinishReason,
  type LLMEvent,
  type LLMRequest,
  type Message,
  type ProviderMetadata,
} from "../schema.js"
import {
  MEDIA_MIMES,
  defined,
  isRecord,
  joinText,
  subtractTokens,
  toolResultText,
  totalTokens,
  unsupportedContent,
  validateMedia,
  validateToolFile,
  wrappedSystemUpdate,
} from "../shared.js"
import { fn } from "../../core/tracing.js"

export const ADAPTER = "Gemini"
export const DEFAULT_BASE_URL = "https://generativelanguage.googleapis.com/v1beta"
export const API_KEY_HEADER = "x-goog-api-key"

// ---------------------------------------------------------------------------
// Body

const GeminiPart = JsonRecord
/**
 * There are just two roles here, so lowerMessages sends system updates and tool results as "user"
 * and assistant turns as "model". Standing system text travels apart, in systemInstruction.
 */
export const GeminiContent = Schema.Struct({ role: Schema.Literal("user", "model"), parts: Schema.Array(GeminiPart) })
export type GeminiContent = typeof GeminiContent.Type
export const GeminiSystemInstruction = Schema.Struct({ parts: Schema.Array(Schema.Struct({ text: Schema.String })) })
export const GeminiFunctionDeclaration = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  parameters: Schema.optional(JsonRecord),
})
export const GeminiTool = Schema.Struct({ functionDeclarations: Schema.Array(GeminiFunctionDeclaration) })
export const GeminiToolConfig = Schema.Struct({
  functionCallingConfig: Schema.Struct({
    mode: Schema.Literal("AUTO", "NONE", "ANY"),
    allowedFunctionNames: Schema.optional(Schema.Array(Schema.String)),
  }),
})
export const GeminiThinkingConfig = Schema.Struct({
  thinkingBudget: Schema.optional(Schema.Number),
  includeThoughts: Schema.optional(Schema.Boolean),
})
export const GeminiGenerationConfig = Schema.Struct({
  maxOutputTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  stopSequences: Schema.optional(Schema.Array(Schema.String)),
  thinkingConfig: Schema.optional(GeminiThinkingConfig),
})
export const GeminiBody = Schema.Struct({
  contents: Schema.Array(GeminiContent),
  systemInstruction: Schema.optional(GeminiSystemInstruction),
  tools: Schema.optional(Schema.Array(GeminiTool)),
  toolConfig: Schema.optional(GeminiToolConfig),
  generationConfig: Schema.optional(GeminiGenerationConfig),
})
export type GeminiBody = typeof GeminiBody.Type

/**
 * Parts stay loosely typed while they are built; GeminiContent describes the finished shape.
 * Content is mutable because lowerMessages appends to the last entry in place.
 */
type Part = Record<string, unknown>
type Content = { role: "user" | "model"; parts: Array<Part> }

/**
 * Reads back the metadata shape that step and onHalt write, so a signature received in one turn
 * can be replayed in the next. A value that is not a string counts as no signature.
 */
const signatureOf = (metadata: ProviderMetadata | undefined): string | undefined => {
  const signature = metadata?.["google"]?.["thoughtSignature"]
  return typeof signature === "string" ? signature : undefined
}

/**
 * Turns one content part into one Gemini part. Media passes validateMedia first, and its result
 * supplies both the mime type and the base64 data. Other part types fail the whole lowering
 * instead of being skipped.
 */
export const lowerUserPart = fn("Gemini.lowerUserPart")(function* (part: Message["content"][number]) {
  if (part.type === "text") return { text: part.text } as Part
  if (part.type === "media") {
    const media = yield* validateMedia(ADAPTER, part, MEDIA_MIMES)
    return { inlineData: { mimeType: media.mime, data: media.base64 } } as Part
  }
  return yield* unsupportedContent(ADAPTER, "user", ["text", "media"])
})

/**
 * Each tool result gives one functionResponse, followed by an inlineData part for each media item
 * it holds. The response identifies its call by tool name; the call id is not sent.
 */
const lowerToolMessage = fn("Gemini.lowerToolMessage")(function* (message: Message) {
  const parts: Array<Part> = []
  for (const part of message.content) {
    if (part.type !== "tool-result") return yield* unsupportedContent(ADAPTER, "tool", ["tool-result"])
    if (part.result.type !== "content") {
      parts.push({
        functionResponse: { name: part.name, response: { name: part.name, content: toolResultText(part.result) } },
      })
      continue
    }
    // Text items are gathered into the response and media follows as sibling parts, so the
    // interleaving is lost: text "a", an image and text "b" become content "a\nb" and then the
    // image. A result with media alone sends an empty content string.
    const texts = part.result.value.flatMap((item) => (item.type === "text" ? [item.text] : []))
    parts.push({ functionResponse: { name: part.name, response: { name: part.name, content: texts.join("\n") } } })
    for (const item of part.result.value) {
      if (item.type !== "media") continue
      const media = yield* validateToolFile(ADAPTER, item, MEDIA_MIMES)
      parts.push({ inlineData: { mimeType: media.mime, data: media.base64 } })
    }
  }
  return parts
})

/**
 * Lowers the conversation in order, one Content per message, except that a system update may join
 * the entry before it. request.system is not handled here; fromRequest puts it into
 * systemInstruction.
 */
export const lowerMessages = fn("Gemini.lowerMessages")(function* (request: LLMRequest) {
  const out: Array<Content> = []
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        const { text } = yield* wrappedSystemUpdate(ADAPTER, message)
        const last = out.at(-1)
        // The last entry may come from a user message or from tool results, since both carry the
        // "user" role. Appending keeps the update after that content and avoids a second user
        // entry in a row. After a model turn, or at the very start, a new user entry is opened.
        if (last?.role === "user") last.parts.push({ text })
        else out.push({ role: "user", parts: [{ text }] })
        break
      }
      case "user": {
        const parts: Array<Part> = []
        for (const part of message.content) parts.push(yield* lowerUserPart(part))
        out.push({ role: "user", parts })
        break
      }
      case "assistant": {
        const parts: Array<Part> = []
        for (const part of message.content) {
          if (part.type === "text") parts.push({ text: part.text })
          else if (part.type === "reasoning") {
            // Reasoning goes back as a thought part together with its stored signature, or without
            // the signature key when there is none.
            const signature = signatureOf(part.providerMetadata)
            parts.push(defined({ text: part.text, thought: true, thoughtSignature: signature }))
          } else if (part.type === "tool-call") {
            const signature = signatureOf(part.providerMetadata)
            // args has to be an object, so an input of any other kind is replaced by {}. The
            // signature sits beside functionCall on the part, which is also where step reads it.
            parts.push(
              defined({
                functionCall: { name: part.name, args: isRecord(part.input) ? part.input : {} },
                thoughtSignature: signature,
              }),
            )
          } else return yield* unsupportedContent(ADAPTER, "assistant", ["text", "reasoning", "tool-call"])
        }
        out.push({ role: "model", parts })
        break
      }
      case "tool":
        out.push({ role: "user", parts: yield* lowerToolMessage(message) })
        break
    }
  }
  return out
})

// ---------------------------------------------------------------------------
// Tool schemas

const COMBINERS = ["anyOf", "oneOf", "allOf"] as const
/**
 * Keywords that already say what an array's items are. If an items schema has none of them, clean
 * gives it a type.
 */
const SCHEMA_CONTENT = ["type", "enum", "const", "properties", "items", "$ref", "format", ...COMBINERS]

/**
 * Only a combiner holding an array counts. Such nodes get their shape from the branches, so clean
 * neither fills in items for them nor strips their properties.
 */
const combines = (node: Record<string, unknown>) => COMBINERS.some((key) => Array.isArray(node[key]))

/**
 * Repairs a JSON schema from the leaves up: children are cleaned before the rules below look at
 * their parent. Each record and array is rebuilt, so the caller's tool schema is not modified.
 */
const clean = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(clean)
  if (!isRecord(value)) return value
  const node: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value)) node[key] = clean(inner)
  // Enum values become strings, and a numeric type then has to change with them or it would
  // contradict its own values. For example, {type: "integer", enum: [1, 2]} becomes {type:
  // "string", enum: ["1", "2"]}.
  if (Array.isArray(node["enum"])) node["enum"] = node["enum"].map((item) => String(item))
  if (node["enum"] !== undefined && (node["type"] === "integer" || node["type"] === "number")) node["type"] = "string"
  // Drops required names that properties does not declare. With properties a and b, required ["a",
  // "c"] becomes ["a"]. Object.hasOwn keeps inherited names such as "toString" from passing as
  // declared. Without a properties record, required is left as it is.
  if (node["type"] === "object" && isRecord(node["properties"]) && Array.isArray(node["required"])) {
    const properties = node["properties"]
    node["required"] = node["required"].filter(
      (name): name is string => typeof name === "string" && Object.hasOwn(properties, name),
    )
  }
  // An array must say what it holds. {type: "array"} first gets empty items and then type
  // "string"; items holding just a description keep it and gain the type. Items with a keyword
  // from SCHEMA_CONTENT are left alone.
  if (node["type"] === "array" && !combines(node)) {
    if (node["items"] === undefined) node["items"] = {}
    const items = node["items"]
    if (isRecord(items) && !SCHEMA_CONTENT.some((key) => key in items)) node["items"] = { ...items, type: "string" }
  }
  // properties and required make sense on objects only, so a node with another single type loses
  // them. A type given as a list is not a string and skips this step.
  if (typeof node["type"] === "string" && node["type"] !== "object" && !combines(node)) {
    delete node["properties"]
    delete node["required"]
  }
  return node
}

/**
 * Copies an allowlist of keywords into a new node, so a keyword not named here, such as
 * additionalProperties or default, disappears at each level. A schema that is not a record gives
 * undefined, which the nested calls replace with {}; a property declared as true therefore becomes
 * {}.
 */
const project = (value: unknown): Record<string, unknown> | undefined => {
  if (!isRecord(value)) return undefined
  const out: Record<string, unknown> = {}
  if (value["description"] !== undefined) out["description"] = value["description"]
  if (value["required"] !== undefined) out["required"] = value["required"]
  if (value["format"] !== undefined) out["format"] = value["format"]
  const type = value["type"]
  // A type list is reduced to its first entry other than "null", and "null" becomes a flag:
  // ["string", "null"] gives type "string" with nullable true. Further types are dropped, so
  // ["string", "number"] keeps "string".
  if (Array.isArray(type)) {
    const first = type.find((item) => item !== "null")
    if (first !== undefined) out["type"] = first
    if (type.includes("null")) out["nullable"] = true
  } else if (type !== undefined) out["type"] = type
  // A constant is expressed as an enum with one string: const "a" becomes enum ["a"]. It takes
  // precedence if the schema also has an enum.
  if (value["const"] !== undefined) out["enum"] = [String(value["const"])]
  else if (value["enum"] !== undefined) out["enum"] = value["enum"]
  if (isRecord(value["properties"])) {
    const properties: Record<string, unknown> = {}
    for (const [key, inner] of Object.entries(value["properties"])) properties[key] = project(inner) ?? {}
    out["properties"] = properties
  }
  const items = value["items"]
  if (Array.isArray(items)) out["items"] = items.map((item) => project(item) ?? {})
  else if (items !== undefined) out["items"] = project(items) ?? {}
  for (const key of COMBINERS) {
    const list = value[key]
    if (Array.isArray(list)) out[key] = list.map((item) => project(item) ?? {})
  }
  if (value["minLength"] !== undefined) out["minLength"] = value["minLength"]
  return out
}

/** A tool's input schema as Gemini takes it; nothing for an empty object schema. */
export const toolParameters = (schema: unknown): Record<string, unknown> | undefined => {
  // clean has to run first because it tests raw keywords, const among them, that project rewrites
  // or drops. The items it fills in are then copied across by project.
  const projected = project(clean(schema))
  if (projected === undefined) return undefined
  const properties = projected["properties"]
  // {type: "object"} and {type: "object", properties: {}} both count as empty, even with a
  // description, and the function is then declared without parameters. An object that still has a
  // combiner is kept, since its branches may describe input.
  const empty =
    projected["type"] === "object" &&
    (properties === undefined || (isRecord(properties) && Object.keys(properties).length === 0)) &&
    !COMBINERS.some((key) => key in projected)
  return empty ? undefined : projected
}

/**
 * An undefined choice leaves toolConfig out of the body, so the service's own default applies.
 */
const lowerToolConfig = (request: LLMRequest): GeminiBody["toolConfig"] => {
  const choice = request.toolChoice
  if (choice === undefined) return undefined
  switch (choice.type) {
    case "auto":
      return { functionCallingConfig: { mode: "AUTO" } }
    case "required":
      return { functionCallingConfig: { mode: "ANY" } }
    case "tool":
      // "ANY" makes the model call some function; limiting the allowed names to one turns that
      // into a demand for this tool.
      return { functionCallingConfig: { mode: "ANY", allowedFunctionNames: [choice.name] } }
    case "none":
      return { functionCallingConfig: { mode: "NONE" } }
  }
}

/**
 * Picks out the two known options and checks each by type, so one bad value does not discard the
 * other. A budget of 0 and a false flag are kept, because the tests are on type and not on
 * truthiness. With neither option usable the result is undefined, so no empty object is sent.
 */
const thinkingConfig = (request: LLMRequest) => {
  const config = request.providerOptions?.["google"]?.["thinkingConfig"]
  if (!isRecord(config)) return undefined
  const budget = typeof config["thinkingBudget"] === "number" ? config["thinkingBudget"] : undefined
  const include = typeof config["includeThoughts"] === "boolean" ? config["includeThoughts"] : undefined
  if (budget === undefined && include === undefined) return undefined
  return defined({ thinkingBudget: budget, includeThoughts: include })
}

export const fromRequest = fn("Gemini.body")(function* (request: LLMRequest) {
  const contents = yield* lowerMessages(request)
  // Choosing "none" withholds the declarations as well as the config, so the model is not told
  // about the tools at all.
  const withTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const generation = request.generation
  // The emptiness test further down depends on defined leaving out undefined keys; without that,
  // generationConfig would be sent even when no setting was given.
  const generationConfig = defined({
    maxOutputTokens: generation?.maxTokens,
    temperature: generation?.temperature,
    topP: generation?.topP,
    topK: generation?.topK,
    stopSequences: generation?.stop,
    thinkingConfig: thinkingConfig(request),
  })
  const body: GeminiBody = defined({
    contents,
    systemInstruction: request.system.length > 0 ? { parts: [{ text: joinText(request.system) }] } : undefined,
    tools: withTools
      ? [
          {
            functionDeclarations: request.tools.map((tool) =>
              defined({ name: tool.name, description: tool.description, parameters: toolParameters(tool.inputSchema) }),
            ),
          },
        ]
      : undefined,
    toolConfig: withTools ? lowerToolConfig(request) : undefined,
    generationConfig: Object.keys(generationConfig).length === 0 ? undefined : generationConfig,
  })
  return body
})

// ---------------------------------------------------------------------------
// Stream

export const GeminiUsage = Schema.Struct({
  cachedContentTokenCount: Schema.optional(Schema.Number),
  thoughtsTokenCount: Schema.optional(Schema.Number),
  promptTokenCount: Schema.optional(Schema.Number),
  candidatesTokenCount: Schema.optional(Schema.Number),
  totalTokenCount: Schema.optional(Schema.Number),
})
export const GeminiCandidate = Schema.Struct({
  content: Schema.optional(Schema.Struct({ parts: Schema.optional(Schema.Array(JsonRecord)) })),
  finishReason: Schema.optional(Schema.String),
})
/**
 * Every field is optional, so a chunk may carry usage alone, a candidate alone or an error.
 */
export const GeminiEvent = Schema.Struct({
  candidates: Schema.optional(Schema.Array(GeminiCandidate)),
  usageMetadata: Schema.optional(GeminiUsage),
  error: Schema.optional(JsonRecord),
})
export type GeminiEvent = typeof GeminiEvent.Type

export interface GeminiState {
  readonly hasToolCalls: boolean
  /**
   * Source of the ids given to tool calls. It is carried from chunk to chunk, which keeps ids
   * distinct within a stream.
   */
  readonly nextToolCallId: number
  readonly lifecycle: LifecycleState
  readonly usage: Usage | undefined
  /**
   * Kept as the raw reason until onHalt, because its mapping depends on whether the stream has
   * produced a tool call.
   */
  readonly finishReason: string | undefined
  /**
   * Latest signature seen on a thought part; onHalt attaches it to the end of the reasoning block.
   */
  readonly reasoningSignature: string | undefined
}

export const initial = (): GeminiState => ({
  hasToolCalls: false,
  nextToolCallId: 0,
  lifecycle: lifecycle.initial(),
  usage: undefined,
  finishReason: undefined,
  reasoningSignature: undefined,
})

export const mapUsage = (usage: typeof GeminiUsage.Type): Usage => {
  const input = usage.promptTokenCount
  // Thinking tokens are counted apart from candidate tokens, so the output is their sum: 20
  // candidate and 5 thought tokens give 25. Without a candidate count the output stays undefined,
  // even if thoughts were counted.
  const output =
    usage.candidatesTokenCount === undefined ? undefined : usage.candidatesTokenCount + (usage.thoughtsTokenCount ?? 0)
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: usage.cachedContentTokenCount,
    nonCachedInputTokens: subtractTokens(input, usage.cachedContentTokenCount),
    reasoningTokens: usage.thoughtsTokenCount,
    totalTokens: totalTokens(input, output, usage.totalTokenCount),
    providerMetadata: { google: usage as JsonRecord },
  })
}

const CONTENT_FILTER = new Set(["IMAGE_SAFETY", "RECITATION", "SAFETY", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII"])

/**
 * "STOP" is also reported when the model stopped to call a function, so hasToolCalls decides
 * between the two meanings. A reason not listed here maps to "unknown" and does not fail.
 */
export const mapFinishReason = (reason: string, hasToolCalls: boolean): FinishReason => {
  if (reason === "STOP") return hasToolCalls ? "tool-calls" : "stop"
  if (reason === "MAX_TOKENS") return "length"
  if (CONTENT_FILTER.has(reason)) return "content-filter"
  if (reason === "MALFORMED_FUNCTION_CALL") return "error"
  return "unknown"
}

const RETRYABLE_STATUSES = new Set(["RESOURCE_EXHAUSTED", "UNAVAILABLE", "INTERNAL", "DEADLINE_EXCEEDED"])

/**
 * Folds one chunk into the state and returns the events it caused. The given state is not changed;
 * the lifecycle helpers append to the events array and return the next lifecycle.
 */
export const step = (
  state: GeminiState,
  event: GeminiEvent,
): Effect.Effect<readonly [GeminiState, ReadonlyArray<LLMEvent>]> => {
  const events: Array<LLMEvent> = []
  // An error chunk becomes one event and leaves the state as it was; anything else in the chunk is
  // ignored. Without a message string the whole error is serialised as the message. Overflow is
  // recognised from the message, retryability from the status.
  if (event.error !== undefined) {
    const message = typeof event.error["message"] === "string" ? event.error["message"] : JSON.stringify(event.error)
    const status = event.error["status"]
    events.push({
      type: "provider-error",
      message,
      ...(isContextOverflow(message) ? { classification: "context-overflow" as const } : {}),
      retryable: typeof status === "string" && RETRYABLE_STATUSES.has(status),
    })
    return Effect.succeed([state, events] as const)
  }
  // New usage replaces the old and is not added to it, so the last report in the stream is the one
  // onHalt sends.
  let next: GeminiState = event.usageMetadata === undefined ? state : { ...state, usage: mapUsage(event.usageMetadata) }
  // Only the first candidate is read. A chunk without one can still have updated the usage.
  const candidate = event.candidates?.[0]
  if (candidate === undefined) return Effect.succeed([next, events] as const)
  // The lifecycle is threaded through this local variable and put back in the returned state. An
  // early return placed after this point would lose block openings already announced in events.
  let life = next.lifecycle
  for (const part of candidate.content?.parts ?? []) {
    const thought = part["thought"] === true
    const signature = typeof part["thoughtSignature"] === "string" ? part["thoughtSignature"] : undefined
    // Recorded before the text check, so a thought part with empty text still hands its signature
    // to onHalt.
    if (thought && signature !== undefined) next = { ...next, reasoningSignature: signature }
    const text = part["text"]
    if (typeof text === "string" && text !== "") {
      if (thought) {
        // Called for each thought delta under the same id, so all thoughts of a stream belong to
        // one reasoning block.
        life = lifecycle.reasoningStart(life, events, "reasoning-0")
        events.push(
          defined({
            type: "reasoning-delta" as const,
            id: "reasoning-0",
            text,
            providerMetadata: signature === undefined ? undefined : { google: { thoughtSignature: signature } },
          }),
        )
      } else life = lifecycle.textDelta(life, events, "text-0", text)
    }
    const call = part["functionCall"]
    // The call arrives whole in one part, so a single tool-call event is sent with no input
    // deltas. A missing name becomes "" and missing or null args become {}.
    if (isRecord(call)) {
      life = lifecycle.stepStart(life, events)
      events.push(
        defined({
          type: "tool-call" as const,
          id: `tool_${next.nextToolCallId}`,
          name: typeof call["name"] === "string" ? call["name"] : "",
          input: call["args"] ?? {},
          providerMetadata: signature === undefined ? undefined : { google: { thoughtSignature: signature } },
        }),
      )
      // Advancing the counter at once lets several calls in one chunk differ: from a fresh state,
      // two calls get tool_0 and tool_1.
      next = { ...next, hasToolCalls: true, nextToolCallId: next.nextToolCallId + 1 }
    }
  }
  // Only noted here. The finish event waits for onHalt, so that usage arriving in a later chunk is
  // still included.
  if (candidate.finishReason !== undefined) next = { ...next, finishReason: candidate.finishReason }
  return Effect.succeed([{ ...next, lifecycle: life }, events] as const)
}

/** The finish, with the last thought signature on the reasoning's end; a cut stream stays unfinished. */
export const onHalt = (state: GeminiState): ReadonlyArray<LLMEvent> => {
  if (state.finishReason === undefined) return []
  const events: Array<LLMEvent> = []
  let life = state.lifecycle
  if (state.reasoningSignature !== undefined)
    life = lifecycle.reasoningEnd(life, events, "reasoning-0", {
      google: { thoughtSignature: state.reasoningSignature },
    })
  // The lifecycle returned here is dropped because nothing follows the finish.
  lifecycle.finish(life, events, {
    reason: mapFinishReason(state.finishReason, state.hasToolCalls),
    usage: state.usage,
  })
  return events
}

/**
 * Ties both directions together: fromRequest builds the body, then each decoded GeminiEvent goes
 * through step, starting from initial, and onHalt adds the closing events.
 */
export const protocol = Route.Protocol.make({
  id: "gemini",
  body: { schema: GeminiBody as Schema.Schema<GeminiBody, unknown>, from: fromRequest },
  stream: { event: Route.Protocol.jsonEvent(GeminiEvent), initial, step, onHalt },
})

// A model id may hold a slash (tuned models) but never reshapes the rest of the URL.
const modelPath = (id: string) =>
  id
    .split("/")
    .map((segment) => encodeURIComponent(segment === ".." || segment === "." ? "" : segment))
    .join("/")

/**
 * The alt=sse query asks for server-sent events and must stay paired with the Route.sse framing.
 * Slashes in a model id survive while each segment is encoded: "tunedModels/a b" becomes
 * "tunedModels/a%20b", and a "?" in an id cannot start the query early.
 */
export const route = Route.make({
  id: "gemini",
  provider: "google",
  protocol,
  endpoint: Route.Endpoint.path(
    ({ request }) => `/models/${modelPath(request.model.id)}:streamGenerateContent?alt=sse`,
    {
      baseURL: DEFAULT_BASE_URL,
    },
  ),
  framing: Route.sse,
})

export interface Settings extends Route.RouteDefaultsInput {
  readonly apiKey?: string | undefined
  readonly baseURL?: string | undefined
  readonly auth?: Auth | undefined
}

/** The Gemini facade; the key travels only in its header, never in the URL. */
export const configure = (settings: Settings = {}) => {
  // Takes the key and address out so that just the remaining route defaults are spread into the
  // route.
  const { apiKey, baseURL, auth, ...rest } = settings
  // An explicit auth wins over apiKey, and with neither the route gets none. The endpoint key is
  // added only for a given baseURL, which leaves the default address in place otherwise.
  const configured = route.with({
    ...rest,
    ...(baseURL === undefined ? {} : { endpoint: { baseURL } }),
    auth: auth ?? (apiKey === undefined ? none : headerAuth(API_KEY_HEADER, valueCredential(apiKey))),
  })
  // The returned configure starts again from the base route, so settings given to this call do not
  // carry over to the next.
  return {
    id: "google",
    route: configured,
    model: (id: string) => configured.model({ id }),
    configure,
  }
}

// OpenAI Chat Completions over server-sent events: request lowering and the
// chunk-by-chunk translation into LLM events.
import { Effect, Schema } from "effect"
import { lifecycle, toolStream, type LifecycleState, type ToolRecord } from "../lifecycle.js"
import * as Route from "../route.js"
import {
  JsonRecord,
  Usage,
  type FinishReason,
  type LLMEvent,
  type LLMRequest,
  type Message,
  type ToolResultValue,
} from "../schema.js"
import {
  IMAGE_MIMES,
  defined,
  eventError,
  isRecord,
  joinText,
  openAiToolInputSchema,
  subtractTokens,
  toolResultText,
  totalTokens,
  unsupportedContent,
  validateMedia,
  wrappedSystemUpdate,
} from "../shared.js"
import { fn } from "../../core/tracing.js"

export const ADAPTER = "OpenAI Chat"
export const MISSING_TOOL_CALL = "OpenAI Chat tool call delta is missing id or name"

/**
 * Accepted in user messages only; lowerTool checks tool media against the narrower IMAGE_MIMES.
 * Both MP3 spellings are sent as format "mp3".
 */
const USER_MEDIA: ReadonlyArray<string> = [...IMAGE_MIMES, "application/pdf", "audio/wav", "audio/mp3", "audio/mpeg"]

// ---------------------------------------------------------------------------
// Body

const ChatContent = Schema.Union(Schema.String, Schema.Array(JsonRecord), Schema.Null)

/**
 * The JsonRecord index part lets extra keys through, which tool_calls and tool_call_id need.
 */
export const ChatMessage = Schema.Struct(
  {
    role: Schema.Literal("system", "user", "assistant", "tool"),
    content: Schema.optional(ChatContent),
  },
  JsonRecord,
)
export type ChatMessage = typeof ChatMessage.Type

/**
 * stream is fixed to true because the response is read as a stream of chunks; a body asking for a
 * single reply does not fit the schema.
 */
export const chatBodyFields = {
  model: Schema.String,
  messages: Schema.Array(ChatMessage),
  tools: Schema.optional(Schema.Array(JsonRecord)),
  tool_choice: Schema.optional(Schema.Unknown),
  stream: Schema.Literal(true),
  stream_options: Schema.optional(Schema.Struct({ include_usage: Schema.Boolean })),
  max_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  frequency_penalty: Schema.optional(Schema.Number),
  presence_penalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
  response_format: Schema.optional(JsonRecord),
  reasoning_effort: Schema.optional(Schema.String),
  parallel_tool_calls: Schema.optional(Schema.Boolean),
  user: Schema.optional(Schema.String),
}
export const ChatBody = Schema.Struct(chatBodyFields)
export type ChatBody = typeof ChatBody.Type

/**
 * Removes readonly so that lowerMessages can rewrite the content of a message it has already put
 * in its output.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] }
type Lowered = Mutable<ChatMessage> & Record<string, unknown>

/**
 * Builds typed items first and reduces them to a plain string if they are all text. Images, PDFs
 * and audio each need a different item shape, chosen by the validated mime type.
 */
const lowerUserContent = fn("OpenAIChat.lowerUserContent")(function* (message: Message) {
  const items: Array<JsonRecord> = []
  for (const part of message.content) {
    if (part.type === "text") items.push({ type: "text", text: part.text })
    else if (part.type === "media") {
      const media = yield* validateMedia(ADAPTER, part, USER_MEDIA)
      if (media.mime.startsWith("image/")) items.push({ type: "image_url", image_url: { url: media.dataUrl } })
      else if (media.mime === "application/pdf")
        items.push({ type: "file", file: { filename: part.filename ?? "document.pdf", file_data: media.dataUrl } })
      else
        items.push({
          type: "input_audio",
          input_audio: { data: media.base64, format: media.mime === "audio/wav" ? "wav" : "mp3" },
        })
    } else return yield* unsupportedContent(ADAPTER, "user", ["text", "media"])
  }
  // Text parts "a" and "b" become the string "a\nb", while one media item keeps the whole message
  // as an array. An empty message also passes this test and gives "". lowerMessages handles both
  // forms when it appends a system update.
  const onlyText = items.every((item) => item["type"] === "text")
  return onlyText ? items.map((item) => item["text"] as string).join("\n") : items
})

/**
 * Text and calls are collected separately into one message, so their relative order is not kept.
 * Reasoning parts are skipped and not sent back.
 */
const lowerAssistant = fn("OpenAIChat.lowerAssistant")(function* (message: Message) {
  const texts: Array<string> = []
  const calls: Array<JsonRecord> = []
  for (const part of message.content) {
    if (part.type === "text") texts.push(part.text)
    else if (part.type === "reasoning") continue
    else if (part.type === "tool-call") {
      // arguments must be a JSON string. String input is passed on as it stands, other input is
      // serialised, and null or undefined becomes "{}".
      calls.push({
        id: part.id,
        type: "function",
        function: {
          name: part.name,
          arguments: typeof part.input === "string" ? part.input : JSON.stringify(part.input ?? {}),
        },
      })
    } else return yield* unsupportedContent(ADAPTER, "assistant", ["text", "reasoning", "tool-call"])
  }
  // Pieces are joined without a separator, unlike user text. A turn with no text part, such as one
  // made of calls alone, sends null content.
  const lowered: Lowered = { role: "assistant", content: texts.length === 0 ? null : texts.join("") }
  if (calls.length > 0) lowered["tool_calls"] = calls
  return lowered
})

/**
 * Picks the images out of a tool result as image_url items. Bare base64 is wrapped as a data URL,
 * while data that already starts with "data:" is used unchanged. Other media gives no item.
 */
const toolResultImages = (result: ToolResultValue): ReadonlyArray<JsonRecord> =>
  result.type === "content"
    ? result.value.flatMap((item) =>
        item.type === "media" && item.mediaType.startsWith("image/")
          ? [
              {
                type: "image_url",
                image_url: {
                  url: item.data.startsWith("data:") ? item.data : `data:${item.mediaType};base64,${item.data}`,
                },
              },
            ]
          : [],
      )
    : []

/**
 * Returns one tool message per result, with the images kept apart: the tool message carries text,
 * and the caller decides where the images go.
 */
const lowerTool = fn("OpenAIChat.lowerTool")(function* (message: Message) {
  const messages: Array<Lowered> = []
  const images: Array<JsonRecord> = []
  for (const part of message.content) {
    if (part.type !== "tool-result") return yield* unsupportedContent(ADAPTER, "tool", ["tool-result"])
    if (part.result.type === "content") {
      // Run for its failure alone; the validated value is not used. An unsupported media item
      // therefore stops the request before toolResultImages could pass over it.
      for (const item of part.result.value) {
        if (item.type === "media")
          yield* validateMedia(ADAPTER, { type: "media", mediaType: item.mediaType, data: item.data }, IMAGE_MIMES)
      }
    }
    messages.push({ role: "tool", tool_call_id: part.id, content: toolResultText(part.result) })
    images.push(...toolResultImages(part.result))
  }
  return { messages, images }
})

/**
 * Lowers the conversation in order while holding tool images back. Two tool messages in a row, the
 * first with an image, come out as tool, tool, then a user message with the image.
 */
export const lowerMessages = fn("OpenAIChat.lowerMessages")(function* (request: LLMRequest) {
  const out: Array<Lowered> = []
  if (request.system.length > 0) out.push({ role: "system", content: joinText(request.system) })
  // Images waiting for the current run of tool messages to end. A user message placed between two
  // tool messages would separate the second from the assistant turn that made its call.
  let pending: Array<JsonRecord> = []
  const flush = () => {
    if (pending.length > 0) out.push({ role: "user", content: pending })
    pending = []
  }
  for (const message of request.messages) {
    if (message.role === "system") {
      const { text } = yield* wrappedSystemUpdate(ADAPTER, message)
      const last = out.at(-1)
      // Checked first because the last output is then a tool message. The held images and the
      // update share one user message, images in front.
      if (pending.length > 0) {
        out.push({ role: "user", content: [...pending, { type: "text", text }] })
        // Without this reset the next flush would send the same images again.
        pending = []
      } else if (last?.role === "user" && typeof last.content === "string") {
        // Joins the update to the preceding user message, in whichever form its content has. After
        // an assistant or tool message, or at the start, the update becomes a user message of its
        // own.
        last.content = `${last.content}\n${text}`
      } else if (last?.role === "user" && Array.isArray(last.content)) {
        last.content = [...last.content, { type: "text", text }]
      } else {
        out.push({ role: "user", content: text })
      }
    } else if (message.role === "tool") {
      const lowered = yield* lowerTool(message)
      out.push(...lowered.messages)
      pending.push(...lowered.images)
    } else {
      // A user or assistant message ends the run of tool results, so the held images must go out
      // before it.
      flush()
      if (message.role === "user") out.push({ role: "user", content: yield* lowerUserContent(message) })
      else out.push(yield* lowerAssistant(message))
    }
  }
  // Covers a conversation that ends with tool results; their images would otherwise be lost.
  flush()
  return out
})

/**
 * "auto" and "required" have the same names in the API, while a specific tool needs the object
 * form. Undefined leaves tool_choice out of the body.
 */
const lowerToolChoice = (request: LLMRequest): unknown => {
  const choice = request.toolChoice
  if (choice === undefined) return undefined
  switch (choice.type) {
    case "auto":
    case "required":
      return choice.type
    case "tool":
      return { type: "function", function: { name: choice.name } }
    case "none":
      return undefined
  }
}

/**
 * Plain text is the default and sends nothing. A JSON format without a schema asks for any JSON
 * object; with one, the schema is sent under the given name or "response".
 */
const lowerResponseFormat = (request: LLMRequest): JsonRecord | undefined => {
  const format = request.responseFormat
  if (format === undefined || format.type === "text") return undefined
  if (format.schema === undefined) return { type: "json_object" }
  return { type: "json_schema", json_schema: { name: format.name ?? "response", schema: format.schema } }
}

export const fromRequest = fn("OpenAIChat.body")(function* (request: LLMRequest) {
  const messages = yield* lowerMessages(request)
  // Guards tools and tool_choice together, so a choice is not sent without the tools it refers to.
  const offerTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const generation = request.generation
  const openai = request.providerOptions?.["openai"] ?? {}
  // Usage is requested explicitly because a streamed reply does not include it by default. The
  // provider options are checked by type, and a value of the wrong type is left out instead of
  // failing the request. A topK setting has no field in this body.
  const body: ChatBody = defined({
    model: request.model.id,
    messages,
    tools: offerTools
      ? request.tools.map((tool) => ({
          type: "function",
          function: defined({
            name: tool.name,
            description: tool.description || undefined,
            parameters: openAiToolInputSchema(tool.inputSchema),
          }),
        }))
      : undefined,
    tool_choice: offerTools ? lowerToolChoice(request) : undefined,
    stream: true as const,
    stream_options: { include_usage: true },
    max_tokens: generation?.maxTokens,
    temperature: generation?.temperature,
    top_p: generation?.topP,
    frequency_penalty: generation?.frequencyPenalty,
    presence_penalty: generation?.presencePenalty,
    seed: generation?.seed,
    stop: generation?.stop,
    response_format: lowerResponseFormat(request),
    reasoning_effort: typeof openai["reasoningEffort"] === "string" ? openai["reasoningEffort"] : undefined,
    parallel_tool_calls: typeof openai["parallelToolCalls"] === "boolean" ? openai["parallelToolCalls"] : undefined,
    user: typeof openai["user"] === "string" ? openai["user"] : undefined,
  })
  return body
})

// ---------------------------------------------------------------------------
// Stream

const NullableString = Schema.optional(Schema.NullOr(Schema.String))

/**
 * Counts may be missing or null at either level; mapUsage turns both into undefined.
 */
const ChatUsage = Schema.Struct({
  prompt_tokens: Schema.optional(Schema.NullOr(Schema.Number)),
  completion_tokens: Schema.optional(Schema.NullOr(Schema.Number)),
  total_tokens: Schema.optional(Schema.NullOr(Schema.Number)),
  prompt_tokens_details: Schema.optional(
    Schema.NullOr(Schema.Struct({ cached_tokens: Schema.optional(Schema.NullOr(Schema.Number)) })),
  ),
  completion_tokens_details: Schema.optional(
    Schema.NullOr(Schema.Struct({ reasoning_tokens: Schema.optional(Schema.NullOr(Schema.Number)) })),
  ),
})

/**
 * index is the one required field, since it ties fragments of a call together. id and name may be
 * absent, as they are on fragments that only continue the arguments.
 */
const ToolCallDelta = Schema.Struct({
  index: Schema.Number,
  id: NullableString,
  function: Schema.optional(Schema.NullOr(Schema.Struct({ name: NullableString, arguments: NullableString }))),
})

/**
 * Reasoning text is accepted under two field names, and step reads whichever is present. choices
 * may be missing, null or empty, as in a chunk that reports usage alone.
 */
export const ChatChunk = Schema.Struct({
  choices: Schema.optional(
    Schema.NullOr(
      Schema.Array(
        Schema.Struct({
          delta: Schema.optional(
            Schema.NullOr(
              Schema.Struct({
                content: NullableString,
                reasoning_content: NullableString,
                reasoning: NullableString,
                tool_calls: Schema.optional(Schema.NullOr(Schema.Array(ToolCallDelta))),
              }),
            ),
          ),
          finish_reason: NullableString,
        }),
      ),
    ),
  ),
  usage: Schema.optional(Schema.NullOr(ChatUsage)),
  error: Schema.optional(Schema.Unknown),
})
export type ChatChunk = typeof ChatChunk.Type

export interface ChatState {
  /**
   * Tool calls still being assembled, looked up by the index of their deltas.
   */
  readonly tools: ToolRecord
  /**
   * Finished calls held back from the moment the finish reason arrives until finishEvents sends
   * them.
   */
  readonly toolCallEvents: ReadonlyArray<LLMEvent>
  readonly usage: Usage | undefined
  readonly finishReason: FinishReason | undefined
  readonly lifecycle: LifecycleState
}

export const initial = (): ChatState => ({
  tools: toolStream.empty(),
  toolCallEvents: [],
  usage: undefined,
  finishReason: undefined,
  lifecycle: lifecycle.initial(),
})

/**
 * The older "function_call" reason means the same as "tool_calls" here. A reason not listed
 * becomes "unknown" and does not fail the stream.
 */
export const mapFinishReason = (reason: string): FinishReason => {
  switch (reason) {
    case "stop":
      return "stop"
    case "length":
      return "length"
    case "tool_calls":
    case "function_call":
      return "tool-calls"
    case "content_filter":
      return "content-filter"
    case "error":
      return "error"
    default:
      return "unknown"
  }
}

/**
 * completion_tokens already includes the reasoning tokens, so nothing is added: 25 completion
 * tokens, 5 of them reasoning, give an output of 25. Likewise the input stays whole and the cached
 * share is subtracted only for nonCachedInputTokens.
 */
export const mapUsage = (usage: typeof ChatUsage.Type): Usage => {
  const input = usage.prompt_tokens ?? undefined
  const output = usage.completion_tokens ?? undefined
  const cached = usage.prompt_tokens_details?.cached_tokens ?? undefined
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    reasoningTokens: usage.completion_tokens_details?.reasoning_tokens ?? undefined,
    totalTokens: totalTokens(input, output, usage.total_tokens ?? undefined),
    providerMetadata: { openai: usage as JsonRecord },
  })
}

/**
 * Accepts an error of any shape. Without a message string the whole value is serialised, so a bare
 * string arrives in quotes. Classification and retryability depend on the code alone, not on the
 * wording.
 */
const providerErrorEvent = (error: unknown): LLMEvent => {
  const record = isRecord(error) ? error : {}
  const message = typeof record["message"] === "string" ? record["message"] : JSON.stringify(error)
  const code = record["code"]
  const retryable = code === "server_error" || code === "server_is_overloaded" || code === "rate_limit_exceeded"
  return {
    type: "provider-error",
    message,
    ...(code === "context_length_exceeded" ? { classification: "context-overflow" as const } : {}),
    retryable,
  }
}

/**
 * Folds one chunk into the state and returns its events. The effect fails only when toolStream
 * reports an error; a provider error is an ordinary event.
 */
export const step = (
  state: ChatState,
  chunk: ChatChunk,
): Effect.Effect<readonly [ChatState, ReadonlyArray<LLMEvent>], ReturnType<typeof eventError>> => {
  const events: Array<LLMEvent> = []
  // A null error counts as no error. A real one leaves the state untouched, and the rest of the
  // chunk is not read.
  if (chunk.error !== undefined && chunk.error !== null) {
    return Effect.succeed([state, [providerErrorEvent(chunk.error)]] as const)
  }
  let next: ChatState =
    chunk.usage === undefined || chunk.usage === null ? state : { ...state, usage: mapUsage(chunk.usage) }
  const choice = chunk.choices?.[0]
  // The normal path for the closing usage chunk, whose choices list is empty. The new usage must
  // be returned here or the finish would lack it.
  if (choice === undefined) return Effect.succeed([next, events] as const)
  // Must be worked out before the next line stores the reason. It lets the tool calls be finished
  // once, even if a later chunk repeats a finish reason.
  const firstFinish = next.finishReason === undefined && typeof choice.finish_reason === "string"
  if (typeof choice.finish_reason === "string") next = { ...next, finishReason: mapFinishReason(choice.finish_reason) }
  const delta = choice.delta
  let life = next.lifecycle
  // reasoning_content is preferred, and reasoning is used when the first is missing or null.
  // Reasoning is emitted ahead of text if one delta holds both.
  const reasoning = delta?.reasoning_content ?? delta?.reasoning
  if (typeof reasoning === "string" && reasoning !== "")
    life = lifecycle.reasoningDelta(life, events, "reasoning-0", reasoning)
  if (typeof delta?.content === "string" && delta.content !== "")
    life = lifecycle.textDelta(life, events, "text-0", delta.content)
  let tools = next.tools
  // Each fragment is added to the call at its index, so parallel calls may interleave. With index
  // 0, the fragments '{"x":' and '1}' build up '{"x":1}'. An absent argument string counts as "".
  for (const call of delta?.tool_calls ?? []) {
    const result = toolStream.appendOrStart(
      ADAPTER,
      tools,
      call.index,
      { id: call.id ?? undefined, name: call.function?.name ?? undefined, text: call.function?.arguments ?? "" },
      MISSING_TOOL_CALL,
    )
    // Failing discards the events gathered for this chunk along with its state changes.
    if (toolStream.isError(result)) return Effect.fail(result)
    tools = result.tools
    if (result.events !== undefined && result.events.length > 0) {
      // The step has to be open before tool events go out, and a reply may begin with a tool call
      // and no text.
      life = lifecycle.stepStart(life, events)
      events.push(...result.events)
    }
  }
  let toolCallEvents = next.toolCallEvents
  // Placed after the loop so that argument fragments arriving in the same chunk as the finish
  // reason are included.
  if (firstFinish && tools.size > 0) {
    const finished = toolStream.finishAll(ADAPTER, tools)
    if (toolStream.isError(finished)) return Effect.fail(finished)
    tools = finished.tools
    // The inputs are complete now; the calls themselves wait for the halt.
    const ends = (finished.events ?? []).filter((event) => event.type === "tool-input-end")
    if (ends.length > 0) {
      life = lifecycle.stepStart(life, events)
      events.push(...ends)
    }
    // Keeps the calls in the order finishAll returned them; the events already sent above are the
    // input ends.
    toolCallEvents = [...toolCallEvents, ...(finished.events ?? []).filter((event) => event.type === "tool-call")]
  }
  return Effect.succeed([{ ...next, tools, toolCallEvents, lifecycle: life }, events] as const)
}

/**
 * Runs once the stream has halted. Without a finish reason no calls can be held either, since step
 * stores both together, so a cut stream returns an empty list.
 */
export const finishEvents = (state: ChatState): ReadonlyArray<LLMEvent> => {
  const events: Array<LLMEvent> = []
  const mapped = state.finishReason
  // Some replies end with "stop" although they contain calls; the held calls then decide. Other
  // reasons, such as "length", are kept even when calls are present.
  const reason = mapped === "stop" && state.toolCallEvents.length > 0 ? "tool-calls" : mapped
  let life = state.lifecycle
  // Blocks are closed first so the held calls come right before the step ends.
  if (reason !== undefined) {
    // The loop walks the ids taken at its start, so reassigning life inside it does not change
    // which blocks are visited.
    for (const id of life.reasoning) life = lifecycle.reasoningEnd(life, events, id)
    for (const id of life.text) life = lifecycle.textEnd(life, events, id)
  }
  if (state.toolCallEvents.length > 0) {
    // Ensures that a step is open for the held calls.
    life = lifecycle.stepStart(life, events)
    events.push(...state.toolCallEvents)
  }
  // Comes last, so the calls precede the finish. Usage is read from the state here, which includes
  // a report that arrived after the finish reason.
  if (reason !== undefined) lifecycle.finish(life, events, { reason, usage: state.usage })
  return events
}

/**
 * Connects fromRequest with the stream side: each decoded ChatChunk passes through step, and
 * finishEvents closes the stream.
 */
export const protocol = Route.Protocol.make({
  id: "openai-chat",
  body: { schema: ChatBody as Schema.Schema<ChatBody, unknown>, from: fromRequest },
  stream: {
    event: Route.Protocol.jsonEvent(ChatChunk),
    initial,
    step,
    onHalt: finishEvents,
  },
})

export const DEFAULT_BASE_URL = "https://api.openai.com/v1"

/**
 * The path is fixed, since the model is named in the body and not in the URL. Route.sse matches
 * the stream: true that fromRequest sends.
 */
export const route = Route.make({
  id: "openai-chat",
  provider: "openai",
  protocol,
  endpoint: Route.Endpoint.path("/chat/completions", { baseURL: DEFAULT_BASE_URL }),
  framing: Route.sse,
})

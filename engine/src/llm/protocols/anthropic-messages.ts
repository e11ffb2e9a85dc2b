// Anthropic Messages in streaming form: request lowering with cache
// breakpoints, and the translation of its server-sent events.
import { Effect, Schema } from "effect"
import { header as headerAuth, none, value as valueCredential, type Auth } from "../auth.js"
import { lifecycle, toolStream, type LifecycleState, type ToolRecord } from "../lifecycle.js"
import { isContextOverflow } from "../provider-error.js"
import * as Route from "../route.js"
import {
  JsonRecord,
  Usage,
  type CacheHint,
  type FinishReason,
  type LLMEvent,
  type LLMRequest,
  type Message,
  type ProviderMetadata,
  type ToolResultValue,
} from "../schema.js"
import {
  IMAGE_MIMES,
  defined,
  invalidRequest,
  isRecord,
  sumTokens,
  toolResultText,
  totalTokens,
  unsupportedContent,
  validateMedia,
  wrappedSystemUpdate,
} from "../shared.js"
import { fn } from "../../core/tracing.js"

export const ADAPTER = "Anthropic Messages"
export const ANTHROPIC_VERSION = "2023-06-01"
/** Most cache breakpoints one request may carry. */
export const ANTHROPIC_BREAKPOINT_CAP = 4
/**
 * Last resort for `max_tokens`, which the body schema requires. It applies only when neither the
 * request nor the route's limits give an output size.
 */
export const DEFAULT_MAX_TOKENS = 4096
export const MISSING_TOOL_CALL = "Anthropic Messages tool argument delta is missing its tool call"

const DOCUMENT_MIMES = ["application/pdf"]
/**
 * Accepted both in user messages and inside tool result content, so the two places take the same
 * media.
 */
const USER_MEDIA: ReadonlyArray<string> = [...IMAGE_MIMES, ...DOCUMENT_MIMES]

/** Server tool result block types and the tools they answer. */
export const SERVER_TOOL_RESULTS: Readonly<Record<string, string>> = {
  web_search_tool_result: "web_search",
  web_fetch_tool_result: "web_fetch",
  code_execution_tool_result: "code_execution",
  bash_code_execution_tool_result: "bash_code_execution",
  text_editor_code_execution_tool_result: "text_editor_code_execution",
  tool_search_tool_result: "tool_search",
}

// ---------------------------------------------------------------------------
// Body

export const AnthropicBody = Schema.Struct({
  model: Schema.String,
  system: Schema.optional(Schema.Array(JsonRecord)),
  messages: Schema.Array(
    Schema.Struct({ role: Schema.Literal("user", "assistant"), content: Schema.Array(JsonRecord) }),
  ),
  tools: Schema.optional(Schema.Array(JsonRecord)),
  tool_choice: Schema.optional(JsonRecord),
  stream: Schema.Literal(true),
  max_tokens: Schema.Number,
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  top_k: Schema.optional(Schema.Number),
  stop_sequences: Schema.optional(Schema.Array(Schema.String)),
  thinking: Schema.optional(JsonRecord),
})
export type AnthropicBody = typeof AnthropicBody.Type

type Block = Record<string, unknown>
/**
 * `content` stays mutable because `lowerMessages` may push a system update onto a message it has
 * already emitted.
 */
interface OutMessage {
  role: "user" | "assistant"
  content: Array<Block>
}

/** Hands out cache breakpoints until the cap is reached; counts the rest. */
export class Breakpoints {
  /**
   * Both counters describe one request, so an instance must not be reused for another;
   * `fromRequest` creates one and passes it through the whole lowering.
   */
  used = 0
  dropped = 0
  /**
   * Returns an object meant to be spread into a block, which is why no hint and no room both give
   * `{}` rather than undefined. With five hinted parts, the first four get `cache_control`; the
   * fifth gets nothing and `dropped` becomes 1. Call order therefore decides which parts keep
   * their breakpoint.
   */
  control(hint: CacheHint | undefined): Block {
    if (hint === undefined) return {}
    if (this.used >= ANTHROPIC_BREAKPOINT_CAP) {
      this.dropped++
      return {}
    }
    this.used++
    // Only lifetimes above 300 seconds ask for the longer cache: 300 sends no `ttl`, while 301
    // sends "1h". The hint's exact number never reaches the wire.
    const ttl = hint.ttlSeconds !== undefined && hint.ttlSeconds > 300 ? { ttl: "1h" } : {}
    return { cache_control: { type: "ephemeral", ...ttl } }
  }
}

/**
 * Finds the token that lets a thinking block be replayed. `encrypted` wins when set; otherwise the
 * value is read from `providerMetadata.anthropic.signature`, the same path `step` writes when a
 * `signature_delta` arrives. Changing one side means changing the other.
 */
const signatureOf = (part: {
  readonly encrypted?: string | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}) => {
  if (part.encrypted !== undefined) return part.encrypted
  const signature = part.providerMetadata?.["anthropic"]?.["signature"]
  return typeof signature === "string" ? signature : undefined
}

const mediaBlock = fn("AnthropicMessages.mediaBlock")(function* (
  part: { readonly mediaType: string; readonly data: string | Uint8Array; readonly filename?: string | undefined },
  supported: ReadonlyArray<string>,
) {
  // Validation runs first and its failure ends the lowering. The block is then built from the
  // validated mime type and base64 text, not from the caller's raw fields.
  const media = yield* validateMedia(ADAPTER, { type: "media", mediaType: part.mediaType, data: part.data }, supported)
  const source = { type: "base64", media_type: media.mime, data: media.base64 }
  // Whatever is not an image is sent as a document; in the supported list used here, that means
  // PDF.
  const block: Block = media.mime.startsWith("image/") ? { type: "image", source } : { type: "document", source }
  return block
})

const toolResultContent = fn("AnthropicMessages.toolResultContent")(function* (result: ToolResultValue) {
  // Results other than structured content become plain text. The cast widens this branch so both
  // returns share the string-or-blocks type that `tool_result` content is given.
  if (result.type !== "content") return toolResultText(result) as string | Array<Block>
  const blocks: Array<Block> = []
  for (const item of result.value) {
    if (item.type === "text") blocks.push({ type: "text", text: item.text })
    else blocks.push(yield* mediaBlock(item, USER_MEDIA))
  }
  return blocks
})

const lowerUser = fn("AnthropicMessages.lowerUser")(function* (message: Message, cache: Breakpoints) {
  const content: Array<Block> = []
  for (const part of message.content) {
    // The cache hint is spread last and spends a breakpoint only if the part carries one, so parts
    // compete for the cap in message order.
    if (part.type === "text") content.push({ type: "text", text: part.text, ...cache.control(part.cache) })
    else if (part.type === "media")
      content.push({ ...(yield* mediaBlock(part, USER_MEDIA)), ...cache.control(part.cache) })
    else return yield* unsupportedContent(ADAPTER, "user", ["text", "media"])
  }
  return content
})

const lowerAssistant = fn("AnthropicMessages.lowerAssistant")(function* (message: Message, cache: Breakpoints) {
  const content: Array<Block> = []
  for (const part of message.content) {
    switch (part.type) {
      case "text":
        content.push({ type: "text", text: part.text, ...cache.control(part.cache) })
        break
      case "reasoning": {
        // Reasoning parts never ask for a breakpoint, even if they carry a hint, so they use none
        // of the cap.
        const signature = signatureOf(part)
        // Thinking without its signature cannot be sent back; it is left out.
        if (signature !== undefined) content.push({ type: "thinking", thinking: part.text, signature })
        break
      }
      case "tool-call":
        // The block type records who ran the tool. Input that is not a record, such as a bare
        // string, is replaced by `{}` so that the field is still an object.
        content.push({
          type: part.providerExecuted === true ? "server_tool_use" : "tool_use",
          id: part.id,
          name: part.name,
          input: isRecord(part.input) ? part.input : {},
          ...cache.control(part.cache),
        })
        break
      case "tool-result": {
        // Only results the provider produced itself belong in an assistant turn. Results of
        // locally run tools must come in a message with role `tool`, and one found here fails the
        // request.
        if (part.providerExecuted !== true)
          return yield* invalidRequest(
            "Anthropic Messages assistant messages only support text, reasoning, and tool-call content for now",
          )
        // `step` stores the original block type in this metadata when the result streams in, so a
        // replayed result goes back under the type it came with. Without it, the web search type
        // is assumed.
        const blockType = part.providerMetadata?.["anthropic"]?.["blockType"]
        content.push({
          type: typeof blockType === "string" ? blockType : "web_search_tool_result",
          tool_use_id: part.id,
          content: part.result.value,
        })
        break
      }
      default:
        return yield* invalidRequest(
          "Anthropic Messages assistant messages only support text, reasoning, and tool-call content for now",
        )
    }
  }
  return content
})

/**
 * Turns the conversation into user and assistant turns, the only two roles the body schema allows.
 * System updates and tool results both travel as user content. Messages are lowered strictly in
 * order, which keeps the breakpoint count and the pending tool calls correct.
 */
export const lowerMessages = fn("AnthropicMessages.lowerMessages")(function* (request: LLMRequest, cache: Breakpoints) {
  const out: Array<OutMessage> = []
  // Ids of local tool calls that have no result yet. Assistant messages add to it, tool messages
  // remove from it, and system updates are refused while it is not empty.
  const waiting = new Set<string>()
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        // Suppose the assistant calls `a` and `b` and only `a` has been answered: `waiting` still
        // holds `b`, so a system update at this point fails the request instead of landing between
        // the call and its result.
        if (waiting.size > 0)
          return yield* invalidRequest(
            "Anthropic Messages system updates cannot split a local tool call from its tool result",
          )
        const part = yield* wrappedSystemUpdate(ADAPTER, message)
        const block: Block = { type: "text", text: part.text, ...cache.control(part.cache) }
        // Joins the update to a preceding user turn rather than opening a second one in a row.
        // Tool results are emitted as user turns too, so an update right after them goes into that
        // same turn, behind the `tool_result` blocks.
        const last = out.at(-1)
        if (last?.role === "user") last.content.push(block)
        else out.push({ role: "user", content: [block] })
        break
      }
      case "user":
        out.push({ role: "user", content: yield* lowerUser(message, cache) })
        break
      case "assistant": {
        // Provider-executed calls are skipped because their results arrive inside the assistant
        // turn and no tool message will ever clear them.
        for (const part of message.content)
          if (part.type === "tool-call" && part.providerExecuted !== true) waiting.add(part.id)
        out.push({ role: "assistant", content: yield* lowerAssistant(message, cache) })
        break
      }
      case "tool": {
        const content: Array<Block> = []
        for (const part of message.content) {
          if (part.type !== "tool-result") return yield* unsupportedContent(ADAPTER, "tool", ["tool-result"])
          // Clearing an id that was never waiting is harmless; the result block is still emitted
          // with that id.
          waiting.delete(part.id)
          content.push({
            type: "tool_result",
            tool_use_id: part.id,
            content: yield* toolResultContent(part.result),
            ...(part.result.type === "error" ? { is_error: true } : {}),
            ...cache.control(part.cache),
          })
        }
        out.push({ role: "user", content })
        break
      }
    }
  }
  return out
})

/**
 * Maps the neutral choice to wire names; `required` becomes `any`. For `none` there is no wire
 * value here, since `fromRequest` expresses it by leaving out the tools altogether.
 */
const lowerToolChoice = (request: LLMRequest): Block | undefined => {
  const choice = request.toolChoice
  if (choice === undefined || choice.type === "none") return undefined
  if (choice.type === "auto") return { type: "auto" }
  if (choice.type === "required") return { type: "any" }
  return { type: "tool", name: choice.name }
}

/**
 * A `thinking` record in the provider options is passed through untouched and overrides the budget
 * shortcuts.
 */
const lowerThinking = (request: LLMRequest): Block | undefined => {
  const options = request.providerOptions?.["anthropic"] ?? {}
  const thinking = options["thinking"]
  if (isRecord(thinking)) return thinking
  // `??` falls through only on null or undefined. With `thinkingBudget: 0` and `budgetTokens:
  // 2000`, the budget is 0, so no thinking field is sent and the 2000 is not considered.
  const budget = options["thinkingBudget"] ?? options["budgetTokens"]
  if (typeof budget === "number" && budget > 0) return { type: "enabled", budget_tokens: budget }
  return undefined
}

/**
 * Builds the request body. Tools, system and messages are lowered in separate statements because
 * all three draw on the same `Breakpoints`; reordering them would change which parts stay cached
 * once the cap is exceeded.
 */
export const fromRequest = fn("AnthropicMessages.body")(function* (request: LLMRequest) {
  const cache = new Breakpoints()
  // Breakpoints are handed out in prompt order: tools, then system, then messages.
  const offerTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
  // The mapping runs only when tools are offered, so hints on withheld tools spend no breakpoints.
  // An empty description is treated as absent.
  const tools = offerTools
    ? request.tools.map((tool) =>
        defined({
          name: tool.name,
          description: tool.description || undefined,
          input_schema: tool.inputSchema,
          ...cache.control(tool.cache),
        }),
      )
    : undefined
  const system =
    request.system.length === 0
      ? undefined
      : request.system.map((part) => ({ type: "text", text: part.text, ...cache.control(part.cache) }))
  const messages = yield* lowerMessages(request, cache)
  // Must come after the messages are lowered, since only then is the count of dropped hints final.
  // Exceeding the cap costs caching but does not fail the request.
  if (cache.dropped > 0)
    yield* Effect.logWarning(
      `Anthropic Messages: dropped ${cache.dropped} cache breakpoint(s); the API allows at most ${ANTHROPIC_BREAKPOINT_CAP} per request.`,
    )
  const generation = request.generation
  // `max_tokens` takes the first value present: the request's `maxTokens`, then the route's output
  // limit, then 4096. A request of 1000 on a route limited to 8192 sends 1000; with no request
  // value it sends 8192. `tool_choice` is tied to `offerTools` so it is not sent without a tool
  // list.
  const body: AnthropicBody = defined({
    model: request.model.id,
    system,
    messages,
    tools,
    tool_choice: offerTools ? lowerToolChoice(request) : undefined,
    stream: true as const,
    max_tokens: generation?.maxTokens ?? request.model.route.defaults.limits?.output ?? DEFAULT_MAX_TOKENS,
    temperature: generation?.temperature,
    top_p: generation?.topP,
    top_k: generation?.topK,
    stop_sequences: generation?.stop,
    thinking: lowerThinking(request),
  })
  return body
})

// ---------------------------------------------------------------------------
// Stream

const NumberOrNull = Schema.optional(Schema.NullOr(Schema.Number))
/**
 * The four counters may be missing or null. The extra `JsonRecord` signature admits other fields
 * as well, so they survive decoding and end up in the usage's provider metadata.
 */
export const AnthropicUsage = Schema.Struct(
  {
    input_tokens: NumberOrNull,
    output_tokens: NumberOrNull,
    cache_read_input_tokens: NumberOrNull,
    cache_creation_input_tokens: NumberOrNull,
  },
  JsonRecord,
)
type AnthropicUsage = typeof AnthropicUsage.Type

/**
 * Kept loose on purpose of tolerance: `type` is any string, so unfamiliar events decode and reach
 * the default branch of `step`. Blocks and deltas are plain records, which is why `step` checks
 * the type of each field before using it.
 */
export const AnthropicEvent = Schema.Struct({
  type: Schema.String,
  index: Schema.optional(Schema.Number),
  content_block: Schema.optional(JsonRecord),
  delta: Schema.optional(JsonRecord),
  message: Schema.optional(Schema.Struct({ usage: Schema.optional(Schema.NullOr(AnthropicUsage)) })),
  usage: Schema.optional(Schema.NullOr(AnthropicUsage)),
  error: Schema.optional(JsonRecord),
})
export type AnthropicEvent = typeof AnthropicEvent.Type

/**
 * Everything carried from one event to the next. `step` returns a new state rather than changing
 * this one; `tools` is keyed by content block index, and `finished` turns true at `message_delta`.
 */
export interface AnthropicState {
  readonly lifecycle: LifecycleState
  readonly tools: ToolRecord
  readonly usage: Usage | undefined
  readonly finished: boolean
}

export const initial = (): AnthropicState => ({
  lifecycle: lifecycle.initial(),
  tools: toolStream.empty(),
  usage: undefined,
  finished: false,
})

/**
 * Only null is converted; a reported 0 stays 0 and still counts as a value when usages are merged.
 */
const orUndefined = (value: number | null | undefined): number | undefined => (value === null ? undefined : value)

/**
 * `input_tokens` counts only uncached input, so the full input figure is built from it plus the
 * cache reads and writes. The raw report is kept under `providerMetadata.anthropic`.
 */
export const mapUsage = (usage: AnthropicUsage): Usage => {
  const nonCached = orUndefined(usage.input_tokens)
  const read = orUndefined(usage.cache_read_input_tokens)
  const write = orUndefined(usage.cache_creation_input_tokens)
  const input = sumTokens(nonCached, read, write)
  const output = orUndefined(usage.output_tokens)
  return Usage.from({
    nonCachedInputTokens: nonCached,
    cacheReadInputTokens: read,
    cacheWriteInputTokens: write,
    inputTokens: input,
    outputTokens: output,
    totalTokens: totalTokens(input, output),
    providerMetadata: { anthropic: usage as JsonRecord },
  })
}

/** Later reports win field by field; input and total are recomputed. */
export const mergeUsage = (earlier: Usage | undefined, later: Usage | undefined): Usage | undefined => {
  // Usage can arrive in both `message_start` and `message_delta`. If the first reports 10 uncached
  // input tokens and 1 output token, and the second only 25 output tokens, the result keeps the 10
  // and takes the 25. A later 0 also replaces an earlier number, because `??` skips only null and
  // undefined.
  if (earlier === undefined) return later
  if (later === undefined) return earlier
  const nonCached = later.nonCachedInputTokens ?? earlier.nonCachedInputTokens
  const read = later.cacheReadInputTokens ?? earlier.cacheReadInputTokens
  const write = later.cacheWriteInputTokens ?? earlier.cacheWriteInputTokens
  const output = later.outputTokens ?? earlier.outputTokens
  const input = sumTokens(nonCached, read, write)
  return Usage.from({
    nonCachedInputTokens: nonCached,
    cacheReadInputTokens: read,
    cacheWriteInputTokens: write,
    outputTokens: output,
    inputTokens: input,
    totalTokens: totalTokens(input, output),
    providerMetadata: {
      anthropic: { ...earlier.providerMetadata?.["anthropic"], ...later.providerMetadata?.["anthropic"] },
    },
  })
}

/**
 * Accepts an unchecked value from the delta record, so a missing, null or unfamiliar reason gives
 * `unknown` instead of failing the stream.
 */
export const mapStopReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
    case "pause_turn":
      return "stop"
    case "max_tokens":
    case "model_context_window_exceeded":
      return "length"
    case "tool_use":
      return "tool-calls"
    case "refusal":
      return "content-filter"
    default:
      return "unknown"
  }
}

/**
 * Error types reported as `retryable`. Any other type, or an error without one, is marked not
 * retryable.
 */
const RETRYABLE_ERRORS = new Set(["overloaded_error", "api_error", "rate_limit_error", "timeout_error"])

type StepResult = Effect.Effect<readonly [AnthropicState, ReadonlyArray<LLMEvent>], ReturnType<typeof invalidRequest>>

const done = (state: AnthropicState, events: ReadonlyArray<LLMEvent>): StepResult =>
  Effect.succeed([state, events] as const)

/**
 * Handles one decoded event and returns the next state with the events it produced. Each call
 * starts a fresh `events` array, which the lifecycle helpers receive along with the current
 * lifecycle; the lifecycle they return must be stored in the new state, or the next call would
 * work from an outdated one. Only tool stream errors make the effect fail.
 */
export const step = (state: AnthropicState, event: AnthropicEvent): StepResult => {
  const events: Array<LLMEvent> = []
  switch (event.type) {
    // Yields no events; its usage is held in state until `message_delta` can report the merged
    // figures.
    case "message_start": {
      const usage = event.message?.usage
      return done(
        usage === undefined || usage === null ? state : { ...state, usage: mergeUsage(state.usage, mapUsage(usage)) },
        events,
      )
    }
    case "content_block_start": {
      const block = event.content_block ?? {}
      const index = event.index
      const type = block["type"]
      // A tool block without an index is not started, since later argument deltas and the stop
      // event find their tool by index alone.
      if ((type === "tool_use" || type === "server_tool_use") && index !== undefined) {
        // The index stands in for a missing id, so block 2 without an id is known as "2"
        // throughout.
        const id = typeof block["id"] === "string" ? block["id"] : String(index)
        const name = typeof block["name"] === "string" ? block["name"] : ""
        // The step is opened before the tool event is pushed, so anything this adds to `events`
        // comes ahead of `tool-input-start`.
        const life = lifecycle.stepStart(state.lifecycle, events)
        events.push({ type: "tool-input-start", id, name })
        const tools = toolStream.start(state.tools, index, {
          id,
          name,
          ...(type === "server_tool_use" ? { providerExecuted: true } : {}),
        })
        return done({ ...state, lifecycle: life, tools }, events)
      }
      // Text already present in the start event is emitted as a first delta, under the same
      // `text-<index>` id that later deltas use. An empty string, which carries nothing, falls
      // through and yields no event.
      if (type === "text" && typeof block["text"] === "string" && block["text"] !== "") {
        const life = lifecycle.textDelta(state.lifecycle, events, `text-${index ?? 0}`, block["text"])
        return done({ ...state, lifecycle: life }, events)
      }
      if (type === "thinking" && typeof block["thinking"] === "string" && block["thinking"] !== "") {
        const life = lifecycle.reasoningDelta(state.lifecycle, events, `reasoning-${index ?? 0}`, block["thinking"])
        return done({ ...state, lifecycle: life }, events)
      }
      // Server tool results arrive whole in the start event, so the result is emitted at once and
      // nothing is recorded in `tools`.
      if (typeof type === "string" && type in SERVER_TOOL_RESULTS) {
        const life = lifecycle.stepStart(state.lifecycle, events)
        const content = block["content"]
        // A failed server tool is recognised by its content: a record whose type ends in
        // `_tool_result_error`, for example `web_search_tool_result_error`. List content, as from
        // a successful search, counts as success.
        const failed =
          isRecord(content) && typeof content["type"] === "string" && content["type"].endsWith("_tool_result_error")
        events.push({
          type: "tool-result",
          id: typeof block["tool_use_id"] === "string" ? block["tool_use_id"] : "",
          name: SERVER_TOOL_RESULTS[type] ?? type,
          result: failed ? { type: "error", value: content } : { type: "json", value: content },
          providerExecuted: true,
          providerMetadata: { anthropic: { blockType: type } },
        })
        return done({ ...state, lifecycle: life }, events)
      }
      return done(state, events)
    }
    case "content_block_delta": {
      const delta = event.delta ?? {}
      const index = event.index
      switch (delta["type"]) {
        case "text_delta":
          if (typeof delta["text"] === "string" && delta["text"] !== "")
            return done(
              {
                ...state,
                lifecycle: lifecycle.textDelta(state.lifecycle, events, `text-${index ?? 0}`, delta["text"]),
              },
              events,
            )
          return done(state, events)
        case "thinking_delta":
          if (typeof delta["thinking"] === "string" && delta["thinking"] !== "")
            return done(
              {
                ...state,
                lifecycle: lifecycle.reasoningDelta(
                  state.lifecycle,
                  events,
                  `reasoning-${index ?? 0}`,
                  delta["thinking"],
                ),
              },
              events,
            )
          return done(state, events)
        case "signature_delta":
          if (typeof delta["signature"] === "string" && delta["signature"] !== "") {
            // The signature closes the reasoning block and is attached as metadata on that end.
            // This is its only way out of the stream, and `lowerAssistant` omits thinking that has
            // lost it.
            const life = lifecycle.reasoningEnd(state.lifecycle, events, `reasoning-${index ?? 0}`, {
              anthropic: { signature: delta["signature"] },
            })
            return done({ ...state, lifecycle: life }, events)
          }
          return done(state, events)
        case "input_json_delta": {
          // Unlike text, arguments have no fallback to index 0, because that could append them to
          // another tool's input.
          if (index === undefined) return done(state, events)
          const text = typeof delta["partial_json"] === "string" ? delta["partial_json"] : ""
          if (text === "") return done(state, events)
          // Arguments may only extend a tool opened by an earlier `content_block_start`. A
          // fragment for an unknown index fails the stream with `MISSING_TOOL_CALL`.
          const result = toolStream.appendExisting(ADAPTER, state.tools, index, text, MISSING_TOOL_CALL)
          if (toolStream.isError(result)) return Effect.fail(result)
          const life = lifecycle.stepStart(state.lifecycle, events)
          events.push(...(result.events ?? []))
          return done({ ...state, lifecycle: life, tools: result.tools }, events)
        }
        default:
          return done(state, events)
      }
    }
    case "content_block_stop": {
      // Uses the same fallback of 0 as the text and reasoning deltas, so a block streamed without
      // an index is closed under the id it was opened with.
      const index = event.index ?? 0
      let life = state.lifecycle
      let tools = state.tools
      // Only tool blocks have an entry here, so for text and thinking this part is skipped.
      // Finishing can fail, and in that case none of the events gathered in this call are
      // returned.
      if (tools.has(index)) {
        const result = toolStream.finish(ADAPTER, tools, index)
        if (toolStream.isError(result)) return Effect.fail(result)
        life = lifecycle.stepStart(life, events)
        events.push(...(result.events ?? []))
        tools = result.tools
      }
      // The stop event names an index but not the kind of block, so the end of both text and
      // reasoning is requested for that index.
      life = lifecycle.textEnd(life, events, `text-${index}`)
      life = lifecycle.reasoningEnd(life, events, `reasoning-${index}`)
      return done({ ...state, lifecycle: life, tools }, events)
    }
    case "message_delta": {
      // Merged before `finish` is called so that the finishing events carry the combined usage,
      // including input counts seen only in `message_start`.
      const usage =
        event.usage === undefined || event.usage === null ? state.usage : mergeUsage(state.usage, mapUsage(event.usage))
      const delta = event.delta ?? {}
      const stopSequence = delta["stop_sequence"]
      const life = lifecycle.finish(state.lifecycle, events, {
        reason: mapStopReason(delta["stop_reason"]),
        usage,
        ...(typeof stopSequence === "string" && stopSequence !== ""
          ? { providerMetadata: { anthropic: { stopSequence } } }
          : {}),
      })
      return done({ ...state, lifecycle: life, usage, finished: true }, events)
    }
    case "error": {
      // A provider error is passed on as an event, not as a failed effect, and leaves the state as
      // it was. Without a string message the whole error record is serialised, so an empty one
      // reads "{}".
      const error = event.error ?? {}
      const message = typeof error["message"] === "string" ? error["message"] : JSON.stringify(error)
      const type = error["type"]
      events.push({
        type: "provider-error",
        message,
        ...(isContextOverflow(message) ? { classification: "context-overflow" as const } : {}),
        retryable: typeof type === "string" && RETRYABLE_ERRORS.has(type),
      })
      return done(state, events)
    }
    default:
      return done(state, events)
  }
}

/** A stream cut before `message_delta` is left unfinished: no finish events. */
export const onHalt = (_state: AnthropicState): ReadonlyArray<LLMEvent> => []

/**
 * Ties the two halves together: `fromRequest` produces the body, and `step` folds decoded events
 * starting from `initial`.
 */
export const protocol = Route.Protocol.make({
  id: "anthropic-messages",
  body: { schema: AnthropicBody as Schema.Schema<AnthropicBody, unknown>, from: fromRequest },
  stream: { event: Route.Protocol.jsonEvent(AnthropicEvent), initial, step, onHalt },
})

export const DEFAULT_BASE_URL = "https://api.anthropic.com/v1"

/**
 * The unauthenticated base route with the public endpoint and version header; `configure` derives
 * its variants from it.
 */
export const route = Route.make({
  id: "anthropic-messages",
  provider: "anthropic",
  protocol,
  endpoint: Route.Endpoint.path("/messages", { baseURL: DEFAULT_BASE_URL }),
  headers: { "anthropic-version": ANTHROPIC_VERSION },
  framing: Route.sse,
})

export interface Settings extends Route.RouteDefaultsInput {
  readonly apiKey?: string | undefined
  readonly baseURL?: string | undefined
  readonly auth?: Auth | undefined
}

/** The Anthropic facade: a configured route and its models. */
export const configure = (settings: Settings = {}) => {
  // The three settings with special handling are taken out so that `rest` holds only route
  // defaults, which are passed on unchanged.
  const { apiKey, baseURL, auth, ...rest } = settings
  // An explicit `auth` wins over `apiKey`; with neither, the route uses `none`. The endpoint is
  // overridden only when `baseURL` is given.
  const configured = route.with({
    ...rest,
    ...(baseURL === undefined ? {} : { endpoint: { baseURL } }),
    auth: auth ?? (apiKey === undefined ? none : headerAuth("x-api-key", valueCredential(apiKey))),
  })
  return {
    id: "anthropic",
    route: configured,
    model: (id: string) => configured.model({ id }),
  }
}

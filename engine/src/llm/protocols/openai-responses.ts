// OpenAI Responses over server-sent events: the input list with reasoning
// carried across turns, the option fields, and the typed stream events,
// including the reasoning summary parts and provider-hosted tools.
import { Effect, Schema } from "effect"
import { lifecycle, toolStream, type LifecycleState, type ToolRecord } from "../lifecycle.js"
import { isContextOverflow } from "../provider-error.js"
import * as Route from "../route.js"
import {
  JsonRecord,
  Usage,
  type FinishReason,
  type LLMEvent,
  type LLMRequest,
  type ProviderMetadata,
} from "../schema.js"
import { defined, eventError, isRecord, parseJson, subtractTokens, totalTokens } from "../shared.js"
import {
  ADAPTER,
  HOSTED_TOOLS,
  MISSING_TOOL_CALL,
  ResponsesBody,
  STREAM_ERROR,
  fromRequest,
  storeOf,
} from "./openai-responses-body.js"

export {
  ADAPTER,
  MISSING_TOOL_CALL,
  STREAM_ERROR,
  HOSTED_TOOLS,
  ResponsesBody,
  lowerInput,
  fromRequest,
} from "./openai-responses-body.js"

// ---------------------------------------------------------------------------
// Stream

export const ResponsesEvent = Schema.Struct({ type: Schema.String }, JsonRecord)
export type ResponsesEvent = typeof ResponsesEvent.Type

/**
 * A part is active once its block has started, can-conclude when its summary is complete but its
 * end event is held back, and concluded when the end event has been emitted. With storage on it
 * goes straight from active to concluded.
 */
type PartState = "active" | "can-conclude" | "concluded"

interface ReasoningItem {
  readonly encryptedContent: string | null
  /**
   * Keyed by summary index. The Map is mutable by type, but the handlers copy it before a change
   * so that an earlier state keeps its own.
   */
  readonly summaryParts: Map<number, PartState>
}

/**
 * Each step returns a new state and leaves the one it was given unchanged. What one event must
 * tell a later one has to be stored here.
 */
export interface ResponsesState {
  readonly lifecycle: LifecycleState
  readonly tools: ToolRecord
  /**
   * Set when a function_call item is done, and read at completion to choose the finish reason.
   */
  readonly hasFunctionCall: boolean
  readonly reasoningItems: ReadonlyMap<string, ReasoningItem>
  /**
   * Fixed from the request at the start. It decides whether the end of a reasoning part can be
   * emitted at once or must wait for the encrypted content.
   */
  readonly store: boolean | undefined
  readonly finished: boolean
}

export const initial = (request: LLMRequest): ResponsesState => ({
  lifecycle: lifecycle.initial(),
  tools: toolStream.empty(),
  hasFunctionCall: false,
  reasoningItems: new Map(),
  store: storeOf(request),
  finished: false,
})

/**
 * The event schema checks only `type`, so other fields are read through these three helpers. A
 * field of the wrong type then reads as absent, or as an empty record for `rec`.
 */
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)
const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

/**
 * Undefined and null differ here. Undefined leaves the encrypted key out, while null writes it,
 * marking that no encrypted content has been received.
 */
const reasoningMeta = (itemId: string, encrypted?: string | null): ProviderMetadata => ({
  openai: encrypted === undefined ? { itemId } : { itemId, reasoningEncryptedContent: encrypted },
})

/**
 * input_tokens includes the cached ones, so the non-cached count comes from subtraction: 1000
 * input tokens with 400 cached leave 600. The raw record is kept in the metadata for fields not
 * mapped here.
 */
export const mapUsage = (raw: unknown): Usage | undefined => {
  if (!isRecord(raw)) return undefined
  const input = num(raw["input_tokens"])
  const output = num(raw["output_tokens"])
  const cached = num(rec(raw["input_tokens_details"])["cached_tokens"])
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    reasoningTokens: num(rec(raw["output_tokens_details"])["reasoning_tokens"]),
    totalTokens: totalTokens(input, output, num(raw["total_tokens"])),
    providerMetadata: { openai: raw },
  })
}

/**
 * A cut-off takes precedence over tool use: max_output_tokens after a finished function call gives
 * "length", not "tool-calls". Without an incomplete reason, hasFunctionCall alone decides between
 * "tool-calls" and "stop".
 */
const finishReason = (incomplete: unknown, hasFunctionCall: boolean): FinishReason => {
  if (incomplete === undefined || incomplete === null) return hasFunctionCall ? "tool-calls" : "stop"
  if (incomplete === "max_output_tokens") return "length"
  if (incomplete === "content_filter") return "content-filter"
  return hasFunctionCall ? "tool-calls" : "unknown"
}

const RETRYABLE_CODES = new Set(["server_error", "server_is_overloaded", "rate_limit_exceeded", "slow_down"])

/**
 * Handles two shapes: code and message on the event itself, or nested under response.error. The
 * outer value wins field by field. Context overflow is recognised by code or by message text, and
 * an error without a code is reported as not retryable.
 */
const providerError = (event: ResponsesEvent): LLMEvent => {
  const error = rec(rec(event["response"])["error"])
  const code = str(event["code"]) ?? str(error["code"])
  const message = str(event["message"]) ?? str(error["message"]) ?? STREAM_ERROR
  return {
    type: "provider-error",
    message,
    ...(code === "context_length_exceeded" || isContextOverflow(message)
      ? { classification: "context-overflow" as const }
      : {}),
    retryable: code !== undefined && RETRYABLE_CODES.has(code),
  }
}

/**
 * Picks out what the hosted tool was asked to do, leaving status and output to hostedResult. Types
 * without a case, such as image_generation_call, report an empty input.
 */
const hostedInput = (item: Record<string, unknown>): unknown => {
  switch (item["type"]) {
    case "web_search_call":
      return defined({ action: item["action"] })
    case "file_search_call":
      return defined({ queries: item["queries"] })
    case "code_interpreter_call":
      return defined({ code: item["code"], containerId: item["container_id"] })
    case "mcp_call":
      return defined({ server: item["server_label"], name: item["name"], arguments: item["arguments"] })
    case "local_shell_call":
      return defined({ action: item["action"] })
    default:
      return {}
  }
}

/**
 * Reads the same finished item as hostedInput but takes the outcome. Types without a case report
 * only their status.
 */
const hostedResult = (item: Record<string, unknown>): unknown => {
  switch (item["type"]) {
    case "web_search_call":
      return defined({ status: item["status"], sources: rec(item["action"])["sources"] })
    case "file_search_call":
      return defined({ status: item["status"], results: item["results"] })
    case "code_interpreter_call":
      return defined({ status: item["status"], outputs: item["outputs"] })
    case "image_generation_call":
      return defined({ status: item["status"], result: item["result"] })
    case "mcp_call":
      return defined({ output: item["output"], error: item["error"] })
    default:
      return defined({ status: item["status"] })
  }
}

type Step = Effect.Effect<readonly [ResponsesState, ReadonlyArray<LLMEvent>], ReturnType<typeof eventError>>
const done = (state: ResponsesState, events: ReadonlyArray<LLMEvent>): Step => Effect.succeed([state, events] as const)

/**
 * Applies the change to a copy, so the map held by the previous state is never altered.
 */
const withItems = (
  state: ResponsesState,
  change: (items: Map<string, ReasoningItem>) => void,
): ReadonlyMap<string, ReasoningItem> => {
  const items = new Map(state.reasoningItems)
  change(items)
  return items
}

/**
 * Folds one provider event into the state and the events to emit. The lifecycle helpers append to
 * `events` and return the next lifecycle, so `life` must be reassigned after each call and put
 * into the returned state. Event types without a case change nothing and emit nothing.
 */
export const step = (state: ResponsesState, event: ResponsesEvent): Step => {
  const events: Array<LLMEvent> = []
  let life = state.lifecycle
  switch (event.type) {
    case "response.output_text.delta": {
      const delta = str(event["delta"]) ?? ""
      if (delta === "") return done(state, events)
      // The item id names the text block, and itemDone closes the block under that same id. The
      // fallback "text-0" serves deltas that carry no id.
      life = lifecycle.textDelta(life, events, str(event["item_id"]) ?? "text-0", delta)
      return done({ ...state, lifecycle: life }, events)
    }
    case "response.reasoning_text.delta":
    case "response.reasoning_summary.delta":
    case "response.reasoning_summary_text.delta": {
      const delta = str(event["delta"]) ?? ""
      if (delta === "") return done(state, events)
      const itemId = str(event["item_id"])
      const index = num(event["summary_index"])
      // The block name must match the one used to open and close it. For item "rs_1", index 1
      // gives "rs_1:1"; no index gives "rs_1:0" if the item is recorded and plain "rs_1" if not.
      // With neither id nor index it is "reasoning-0".
      const block =
        index !== undefined || (itemId !== undefined && state.reasoningItems.has(itemId))
          ? `${itemId ?? "reasoning-0"}:${index ?? 0}`
          : (itemId ?? "reasoning-0")
      life = lifecycle.reasoningDelta(life, events, block, delta)
      return done({ ...state, lifecycle: life }, events)
    }
    case "response.reasoning_summary_part.added": {
      const itemId = str(event["item_id"])
      const index = num(event["summary_index"])
      if (itemId === undefined || index === undefined) return done(state, events)
      const recorded = state.reasoningItems.get(itemId)
      // Part 0 is normally opened by the item's added event, so here it is opened only if the item
      // is not recorded yet. Otherwise the block would start twice.
      if (index === 0) {
        if (recorded !== undefined) return done(state, events)
        life = lifecycle.reasoningStart(life, events, `${itemId}:0`, reasoningMeta(itemId, null))
        const items = withItems(state, (map) =>
          map.set(itemId, { encryptedContent: null, summaryParts: new Map([[0, "active"]]) }),
        )
        return done({ ...state, lifecycle: life, reasoningItems: items }, events)
      }
      // A further part shows that the waiting ones before it are not the last, so their ends can
      // go out without encrypted content. With storage off and parts 0 and 1, adding part 1 ends
      // "rs_1:0" and starts "rs_1:1", and the item's done event ends "rs_1:1" with the encrypted
      // content.
      const parts = new Map(recorded?.summaryParts ?? [])
      for (const [k, part] of parts) {
        // Parts still active are passed over here and closed by itemDone at the latest.
        if (part !== "can-conclude") continue
        life = lifecycle.reasoningEnd(life, events, `${itemId}:${k}`, reasoningMeta(itemId))
        parts.set(k, "concluded")
      }
      const encrypted = recorded?.encryptedContent ?? null
      life = lifecycle.reasoningStart(life, events, `${itemId}:${index}`, reasoningMeta(itemId, encrypted))
      parts.set(index, "active")
      const items = withItems(state, (map) => map.set(itemId, { encryptedContent: encrypted, summaryParts: parts }))
      return done({ ...state, lifecycle: life, reasoningItems: items }, events)
    }
    case "response.reasoning_summary_part.done": {
      const itemId = str(event["item_id"])
      const index = num(event["summary_index"])
      if (itemId === undefined || index === undefined) return done(state, events)
      const recorded = state.reasoningItems.get(itemId)
      if (recorded === undefined) return done(state, events)
      const parts = new Map(recorded.summaryParts)
      // An unset store takes this branch too. The item id is then enough to refer to the reasoning
      // later, so the end need not wait.
      if (state.store !== false) {
        life = lifecycle.reasoningEnd(life, events, `${itemId}:${index}`, reasoningMeta(itemId))
        parts.set(index, "concluded")
      } else {
        // Its end waits for the item's done event, which brings the encrypted content.
        parts.set(index, "can-conclude")
      }
      const items = withItems(state, (map) => map.set(itemId, { ...recorded, summaryParts: parts }))
      return done({ ...state, lifecycle: life, reasoningItems: items }, events)
    }
    case "response.output_item.added": {
      const item = rec(event["item"])
      const id = str(item["id"])
      if (item["type"] === "reasoning" && id !== undefined) {
        const encrypted = str(item["encrypted_content"]) ?? null
        // The first block opens with the item itself, before any summary part is announced. Deltas
        // that follow find the item recorded and use the indexed block name.
        life = lifecycle.reasoningStart(life, events, `${id}:0`, reasoningMeta(id, encrypted))
        const items = withItems(state, (map) =>
          map.set(id, { encryptedContent: encrypted, summaryParts: new Map([[0, "active"]]) }),
        )
        return done({ ...state, lifecycle: life, reasoningItems: items }, events)
      }
      if (item["type"] === "function_call" && id !== undefined) {
        // Two ids are in play. The item id keys the tool stream, because argument deltas carry it,
        // while call_id is what the emitted events show and what the tool's result must quote. The
        // item id stands in if call_id is absent.
        const call = { id: str(item["call_id"]) ?? id, name: str(item["name"]) ?? "" }
        life = lifecycle.stepStart(life, events)
        events.push({ type: "tool-input-start", ...call, providerMetadata: { openai: { itemId: id } } })
        let tools = toolStream.start(state.tools, id, { ...call, providerMetadata: { openai: { itemId: id } } })
        const initialArgs = str(item["arguments"]) ?? ""
        // Arguments may already come with the added event. They go through the same append as
        // later deltas, and `tools` must take the returned record or that text would be lost.
        if (initialArgs !== "") {
          const appended = toolStream.appendExisting(ADAPTER, tools, id, initialArgs, MISSING_TOOL_CALL)
          if (toolStream.isError(appended)) return Effect.fail(appended)
          tools = appended.tools
          events.push(...(appended.events ?? []))
        }
        return done({ ...state, lifecycle: life, tools }, events)
      }
      return done(state, events)
    }
    case "response.function_call_arguments.delta": {
      const itemId = str(event["item_id"]) ?? ""
      const appended = toolStream.appendExisting(
        ADAPTER,
        state.tools,
        itemId,
        str(event["delta"]) ?? "",
        MISSING_TOOL_CALL,
      )
      // An append error fails the step itself, whereas a provider error is emitted as an ordinary
      // event.
      if (toolStream.isError(appended)) return Effect.fail(appended)
      // The step start has to precede the argument events in the output, so it is issued before
      // they are pushed, and only if there are some.
      if ((appended.events ?? []).length > 0) life = lifecycle.stepStart(life, events)
      events.push(...(appended.events ?? []))
      return done({ ...state, lifecycle: life, tools: appended.tools }, events)
    }
    case "response.output_item.done":
      return itemDone(state, rec(event["item"]))
    case "response.completed":
    case "response.incomplete": {
      const response = rec(event["response"])
      // A completed response normally has no incomplete_details, so the reason reads as undefined
      // and the result is "stop" or "tool-calls".
      const reason = finishReason(rec(response["incomplete_details"])["reason"], state.hasFunctionCall)
      const responseId = str(response["id"])
      const serviceTier = str(response["service_tier"])
      const metadata =
        responseId !== undefined || serviceTier !== undefined
          ? { openai: defined({ responseId, serviceTier }) }
          : undefined
      // The returned lifecycle is ignored on purpose, since the next line resets it. The call
      // matters for the finishing events it appends.
      lifecycle.finish(life, events, { reason, usage: mapUsage(response["usage"]), providerMetadata: metadata })
      return done({ ...state, lifecycle: lifecycle.initial(), finished: true }, events)
    }
    case "response.failed":
    case "error":
      // No finish events follow a provider error, and `finished` stays false. The stream ends
      // because both event types are listed as terminal.
      events.push(providerError(event))
      return done(state, events)
    default:
      return done(state, events)
  }
}

/**
 * Closes whatever the item opened. It also copes with items whose earlier events never arrived, by
 * emitting the missing start first.
 */
const itemDone = (state: ResponsesState, item: Record<string, unknown>): Step => {
  const events: Array<LLMEvent> = []
  let life = state.lifecycle
  const id = str(item["id"])
  const type = str(item["type"]) ?? ""
  if (type === "function_call") {
    const callId = str(item["call_id"])
    const name = str(item["name"])
    if (id === undefined || callId === undefined || name === undefined) return done(state, events)
    let tools = state.tools
    // If the added event was not seen, the call is opened here, so that a start comes before the
    // finish and the tool stream has an entry to close.
    if (!tools.has(id)) {
      life = lifecycle.stepStart(life, events)
      events.push({ type: "tool-input-start", id: callId, name, providerMetadata: { openai: { itemId: id } } })
      tools = toolStream.start(tools, id, { id: callId, name, providerMetadata: { openai: { itemId: id } } })
    }
    const args = str(item["arguments"])
    // Arguments on the done item replace those gathered from deltas, which are used only when the
    // field is absent. Blank text becomes {}, '{"a":1}' becomes an object, and text that does not
    // parse is passed on as the raw string.
    const finished =
      args === undefined
        ? toolStream.finish(ADAPTER, tools, id)
        : toolStream.finishWithInput(ADAPTER, tools, id, args.trim() === "" ? {} : (parseJson(args) ?? args))
    if (toolStream.isError(finished)) return Effect.fail(finished)
    life = lifecycle.stepStart(life, events)
    events.push(...(finished.events ?? []))
    // This is where hasFunctionCall is set, so a call that was started but never finished does not
    // turn the finish reason into "tool-calls".
    return done({ ...state, lifecycle: life, tools: finished.tools, hasFunctionCall: true }, events)
  }
  // Hosted calls are reported once, when done: the call and its result go out together under the
  // item id. providerExecuted marks them so that lowerAssistant sends back a reference, not a
  // function call, on the next turn.
  if (type in HOSTED_TOOLS && id !== undefined) {
    const name = HOSTED_TOOLS[type] as string
    const providerMetadata = { openai: { itemId: id } }
    life = lifecycle.stepStart(life, events)
    events.push({ type: "tool-call", id, name, input: hostedInput(item), providerExecuted: true, providerMetadata })
    events.push({
      type: "tool-result",
      id,
      name,
      result: { type: "json", value: hostedResult(item) },
      providerExecuted: true,
      providerMetadata,
    })
    return done({ ...state, lifecycle: life }, events)
  }
  if (type === "reasoning" && id !== undefined) {
    // The done event brings the final encrypted content, and putting it on the end event is what
    // lets a later request replay the reasoning without storage.
    const metadata = reasoningMeta(id, str(item["encrypted_content"]) ?? null)
    const recorded = state.reasoningItems.get(id)
    if (recorded !== undefined) {
      // Closes each part that has not ended yet, whether active or waiting. Concluded parts are
      // skipped so that no block ends twice.
      for (const [k, part] of recorded.summaryParts)
        if (part !== "concluded") life = lifecycle.reasoningEnd(life, events, `${id}:${k}`, metadata)
      // The record has served its purpose once all parts are closed, and removing it keeps
      // finished items out of later states.
      const items = withItems(state, (map) => map.delete(id))
      return done({ ...state, lifecycle: life, reasoningItems: items }, events)
    }
    // Reached for items with no record. Deltas without an index opened the block under the bare
    // id, so only the end is missing. If nothing was opened, a start and an end are emitted so
    // that the encrypted content still reaches the caller.
    if (!life.reasoning.has(id)) life = lifecycle.reasoningStart(life, events, id, metadata)
    life = lifecycle.reasoningEnd(life, events, id, metadata)
    return done({ ...state, lifecycle: life }, events)
  }
  if (type === "message" && id !== undefined) {
    // Ends the text block that the deltas opened under the same item id, and attaches that id as
    // metadata.
    life = lifecycle.textEnd(life, events, id, { openai: { itemId: id } })
    return done({ ...state, lifecycle: life }, events)
  }
  return done(state, events)
}

/** The events after which the provider sends nothing more for this response. */
export const TERMINAL_EVENTS: ReadonlySet<string> = new Set([
  "response.completed",
  "response.incomplete",
  "response.failed",
  "error",
])

/**
 * Covers failures as well as normal completion, so reading also stops after an error event.
 */
export const terminal = (event: ResponsesEvent): boolean => TERMINAL_EVENTS.has(event.type)

/** A stream cut before its completion is left unfinished: no finish events. */
export const onHalt = (_state: ResponsesState): ReadonlyArray<LLMEvent> => []

/**
 * Ties the pieces together: fromRequest builds the body, `initial` derives the starting state from
 * the same request, and `step` is applied to each decoded event in turn. The state relies on the
 * events arriving in the order they were sent.
 */
export const protocol = Route.Protocol.make({
  id: "openai-responses",
  body: { schema: ResponsesBody as Schema.Schema<ResponsesBody, unknown>, from: fromRequest },
  stream: { event: Route.Protocol.jsonEvent(ResponsesEvent), initial, step, terminal, onHalt },
})

export const DEFAULT_BASE_URL = "https://api.openai.com/v1"

export const route = Route.make({
  id: "openai-responses",
  provider: "openai",
  protocol,
  endpoint: Route.Endpoint.path("/responses", { baseURL: DEFAULT_BASE_URL }),
  framing: Route.sse,
})

// Maps the model toolkit's streamed parts onto this engine's LLM events, so a
// call made through the toolkit reads like one made by the engine's adapters.
// It also carries Copilot's per-step usage figure (nano-AIU) into the step's
// metadata, where usage accounting prices the step by it.
import type { TextStreamPart, ToolSet } from "ai"
import { Chunk, Effect, Option, Stream } from "effect"
import { LLMEvent, ToolResultValue, Usage, type FinishReason, type ProviderMetadata } from "./schema.js"
import { errorText, isRecord } from "./shared.js"

export type ToolkitPart = TextStreamPart<ToolSet>

export interface MappingState {
  readonly step: number
  readonly currentTextID: string | undefined
  readonly currentReasoningID: string | undefined
  readonly toolNames: ReadonlyMap<string, string>
  readonly copilotTotalNanoAiu: number | undefined
}

export const initialState = (): MappingState => ({
  step: 0,
  currentTextID: undefined,
  currentReasoningID: undefined,
  toolNames: new Map(),
  copilotTotalNanoAiu: undefined,
})

export const mapFinishReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "stop":
    case "length":
    case "content-filter":
    case "tool-calls":
    case "error":
      return reason
    default:
      return "unknown"
  }
}

const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

/** The defined fields of the toolkit's usage, or nothing when none is defined. */
export const mapUsage = (usage: unknown): Usage | undefined => {
  if (!isRecord(usage)) return undefined
  const input = isRecord(usage["inputTokenDetails"]) ? usage["inputTokenDetails"] : {}
  const output = isRecord(usage["outputTokenDetails"]) ? usage["outputTokenDetails"] : {}
  const fields = {
    inputTokens: num(usage["inputTokens"]),
    outputTokens: num(usage["outputTokens"]),
    totalTokens: num(usage["totalTokens"]),
    reasoningTokens: num(output["reasoningTokens"]) ?? num(usage["reasoningTokens"]),
    cacheReadInputTokens: num(input["cacheReadTokens"]) ?? num(usage["cachedInputTokens"]),
    cacheWriteInputTokens: num(input["cacheWriteTokens"]),
  }
  if (Object.values(fields).every((value) => value === undefined)) return undefined
  return Usage.from(fields)
}

/** Copilot's nano-AIU figure from a raw chunk, when it holds a valid one. */
export const copilotFigure = (raw: unknown): number | undefined => {
  if (!isRecord(raw)) return undefined
  const response = raw["response"]
  const usage = raw["copilot_usage"] ?? (isRecord(response) ? response["copilot_usage"] : undefined)
  if (!isRecord(usage)) return undefined
  const figure = usage["total_nano_aiu"]
  return typeof figure === "number" && Number.isFinite(figure) && figure >= 0 ? figure : undefined
}

const meta = (value: unknown): { providerMetadata?: ProviderMetadata } =>
  isRecord(value) ? { providerMetadata: value as ProviderMetadata } : {}

const withName = (names: ReadonlyMap<string, string>, id: string, name: string) => new Map(names).set(id, name)
const withoutName = (names: ReadonlyMap<string, string>, id: string) => {
  const next = new Map(names)
  next.delete(id)
  return next
}

/**
 * One part to its events and the next state; an "error" part is returned as
 * `failure` (the caller fails its stream with it).
 */
export const mapPart = (
  state: MappingState,
  part: ToolkitPart,
): { state: MappingState; events: ReadonlyArray<LLMEvent>; failure?: unknown } => {
  const p = part as Record<string, unknown> & { type: string }
  const id = typeof p["id"] === "string" ? p["id"] : ""
  switch (p.type) {
    case "start-step":
      return { state, events: [LLMEvent.stepStart({ index: state.step })] }
    case "finish-step": {
      let providerMetadata = isRecord(p["providerMetadata"]) ? (p["providerMetadata"] as ProviderMetadata) : undefined
      if (state.copilotTotalNanoAiu !== undefined) {
        providerMetadata = {
          ...providerMetadata,
          copilot: { ...providerMetadata?.["copilot"], totalNanoAiu: state.copilotTotalNanoAiu },
        }
      }
      const usage = mapUsage(p["usage"])
      const event = LLMEvent.stepFinish({
        index: state.step,
        reason: mapFinishReason(p["finishReason"]),
        ...(usage === undefined ? {} : { usage }),
        ...(providerMetadata === undefined ? {} : { providerMetadata }),
      })
      return { state: { ...state, step: state.step + 1, copilotTotalNanoAiu: undefined }, events: [event] }
    }
    case "finish": {
      const usage = mapUsage(p["totalUsage"])
      const event = LLMEvent.finish({
        reason: mapFinishReason(p["finishReason"]),
        ...(usage === undefined ? {} : { usage }),
        ...meta(p["providerMetadata"]),
      })
      return { state: initialState(), events: [event] }
    }
    case "text-start":
      return {
        state: { ...state, currentTextID: id },
        events: [LLMEvent.textStart({ id, ...meta(p["providerMetadata"]) })],
      }
    case "text-delta":
      return {
        state,
        events: [
          LLMEvent.textDelta({
            id: state.currentTextID ?? id,
            text: String(p["text"] ?? ""),
            ...meta(p["providerMetadata"]),
          }),
        ],
      }
    case "text-end":
      return {
        state: { ...state, currentTextID: undefined },
        events: [LLMEvent.textEnd({ id: state.currentTextID ?? id, ...meta(p["providerMetadata"]) })],
      }
    case "reasoning-start":
      return {
        state: { ...state, currentReasoningID: id },
        events: [LLMEvent.reasoningStart({ id, ...meta(p["providerMetadata"]) })],
      }
    case "reasoning-delta":
      return {
        state,
        events: [
          LLMEvent.reasoningDelta({
            id: state.currentReasoningID ?? id,
            text: String(p["text"] ?? ""),
            ...meta(p["providerMetadata"]),
          }),
        ],
      }
    case "reasoning-end":
      return {
        state: { ...state, currentReasoningID: undefined },
        events: [LLMEvent.reasoningEnd({ id: state.currentReasoningID ?? id, ...meta(p["providerMetadata"]) })],
      }
    case "tool-input-start": {
      const name = String(p["toolName"] ?? "unknown")
      return {
        state: { ...state, toolNames: withName(state.toolNames, id, name) },
        events: [LLMEvent.toolInputStart({ id, name, ...meta(p["providerMetadata"]) })],
      }
    }
    case "tool-input-delta":
      return {
        state,
        events: [
          LLMEvent.toolInputDelta({
            id,
            name: state.toolNames.get(id) ?? "unknown",
            text: typeof p["delta"] === "string" ? p["delta"] : "",
          }),
        ],
      }
    case "tool-input-end":
      return {
        state,
        events: [
          LLMEvent.toolInputEnd({ id, name: state.toolNames.get(id) ?? "unknown", ...meta(p["providerMetadata"]) }),
        ],
      }
    case "tool-call": {
      const callID = String(p["toolCallId"] ?? "")
      const name = String(p["toolName"] ?? "unknown")
      return {
        state: { ...state, toolNames: withName(state.toolNames, callID, name) },
        events: [
          LLMEvent.toolCall({
            id: callID,
            name,
            input: p["input"],
            ...(typeof p["providerExecuted"] === "boolean" ? { providerExecuted: p["providerExecuted"] } : {}),
            ...meta(p["providerMetadata"]),
          }),
        ],
      }
    }
    case "tool-result": {
      const callID = String(p["toolCallId"] ?? "")
      return {
        state: { ...state, toolNames: withoutName(state.toolNames, callID) },
        events: [
          LLMEvent.toolResult({
            id: callID,
            name: state.toolNames.get(callID) ?? "unknown",
            result: ToolResultValue.make(p["output"]),
            ...(typeof p["providerExecuted"] === "boolean" ? { providerExecuted: p["providerExecuted"] } : {}),
            ...meta(p["providerMetadata"]),
          }),
        ],
      }
    }
    case "tool-error": {
      const callID = String(p["toolCallId"] ?? "")
      const name = state.toolNames.get(callID) ?? (typeof p["toolName"] === "string" ? p["toolName"] : "unknown")
      return {
        state: { ...state, toolNames: withoutName(state.toolNames, callID) },
        events: [
          LLMEvent.toolError({
            id: callID,
            name,
            message: errorText(p["error"]),
            error: p["error"],
            ...meta(p["providerMetadata"]),
          }),
        ],
      }
    }
    case "error":
      return { state, events: [], failure: p["error"] }
    case "raw": {
      const figure = copilotFigure(p["rawValue"])
      return { state: figure === undefined ? state : { ...state, copilotTotalNanoAiu: figure }, events: [] }
    }
    default:
      return { state, events: [] }
  }
}

type Outcome<A> = { readonly result: IteratorResult<A> } | { readonly error: unknown }

const MAX_BATCH = 256

/**
 * An async iterable's parts, each turned into events by `step`, as a stream of chunks: each pull
 * takes every part that arrives before the event loop's next turn (up to `MAX_BATCH` events), so
 * a fast answer costs one pull per batch instead of one per part. An event is never held back
 * waiting for the next part, a failure (the source's, or one `step` names) comes after the
 * events before it, and nothing is read until the stream is pulled.
 */
const batched = <A, B>(
  parts: AsyncIterable<A>,
  step: (part: A) => { readonly events: ReadonlyArray<B>; readonly failure?: unknown },
): Stream.Stream<B, unknown> =>
  Stream.suspend(() => {
    const iterator = parts[Symbol.asyncIterator]()
    let pending: Promise<Outcome<A>> | undefined
    let done = false
    let failure: { readonly error: unknown } | undefined
    const read = (): Promise<Outcome<A>> =>
      iterator.next().then(
        (result) => ({ result }),
        (error) => ({ error }),
      )
    const nextTurn = () => new Promise<undefined>((resolve) => setImmediate(resolve, undefined))
    const pull = async (): Promise<Array<B> | undefined> => {
      const batch: Array<B> = []
      let turn: Promise<undefined> | undefined
      while (failure === undefined && !done && batch.length < MAX_BATCH) {
        pending ??= read()
        const outcome = batch.length === 0 ? await pending : await Promise.race([pending, (turn ??= nextTurn())])
        // the next part has not come this turn: hand over what there is, the read stays pending
        if (outcome === undefined) break
        pending = undefined
        if ("error" in outcome) {
          failure = outcome
          done = true
        } else if (outcome.result.done === true) done = true
        else {
          const mapped = step(outcome.result.value)
          for (const event of mapped.events) batch.push(event)
          if ("failure" in mapped) failure = { error: mapped.failure }
        }
      }
      // a failure waits behind the events already taken
      if (batch.length > 0) return batch
      if (failure !== undefined) throw failure.error
      return undefined
    }
    const pulls = Effect.flatMap(Effect.tryPromise({ try: pull, catch: (error) => Option.some(error) }), (batch) =>
      batch === undefined ? Effect.fail(Option.none()) : Effect.succeed(Chunk.unsafeFromArray(batch)),
    )
    return Stream.repeatEffectChunkOption(pulls).pipe(
      Stream.ensuring(
        Effect.suspend(() => {
          if (done || iterator.return === undefined) return Effect.void
          done = true
          const closing = Promise.resolve(iterator.return()).catch(() => undefined)
          // A read still out would hold the close until the source sends again: the caller's own
          // cleanup (its abort) ends that read, so the close is only waited for when none is.
          return pending === undefined ? Effect.promise(() => closing) : Effect.void
        }),
      ),
    )
  })

/** The toolkit's full stream as LLM events; an "error" part fails the stream with its error. */
export const fromToolkitStream = (parts: AsyncIterable<ToolkitPart>): Stream.Stream<LLMEvent, unknown> =>
  Stream.suspend(() => {
    let state = initialState()
    return batched(parts, (part) => {
      const mapped = mapPart(state, part)
      state = mapped.state
      return mapped
    })
  })

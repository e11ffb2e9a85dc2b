// Turns one model call's stream into durable session events. The publisher owns the turn's
// assistant message, collects text, reasoning and tool-input fragments so that each ends with its
// whole text, and follows every tool call from its first input to its one settlement. An event
// out of order ends the turn with a defect that names the fault; nothing after it is published.
import { DateTime, Effect } from "effect"
import { SessionEvent, SessionMessageID } from "../../contract/session-next.js"
import type { ModelRef, SessionID } from "../../contract/session.js"
import type * as EventLog from "../../core/event-log.js"
import type { AnyDefinition, DataOf } from "../../contract/event.js"
import type { ModelCost } from "../../contract/model-cost.js"
import {
  ToolOutput,
  ToolResultValue,
  type JsonRecord,
  type LLMEvent,
  type ProviderMetadata,
  type Usage,
} from "../../llm/content.js"
import { fn } from "../../core/tracing.js"
import { getUsage } from "../usage.js"

/**
 * The session id goes out on every event this publisher emits; the agent and the model appear only
 * on the step's start event.
 */
export interface Header {
  readonly sessionID: SessionID
  readonly agent: string
  readonly model: ModelRef
}

export interface Input extends Header {
  /** The prices of the model the turn calls; without them a step costs nothing. */
  readonly cost?: ModelCost | undefined
}

/**
 * Failures have no typed error here: a protocol fault surfaces as an Effect defect, so a caller
 * that handles only typed errors won't see it.
 */
export interface Publisher {
  /**
   * The output paths matter only for a tool result that succeeds, where they are copied into the
   * success event; for other events they are ignored.
   */
  readonly publish: (event: LLMEvent, outputPaths?: ReadonlyArray<string>) => Effect.Effect<void>
  readonly flush: () => Effect.Effect<void>
  readonly failAssistant: (message: string) => Effect.Effect<void>
  /**
   * With `hostedOnly` true, calls not marked as executed by the provider are left open, so their
   * own results can still settle them.
   */
  readonly failUnsettledTools: (message: string, hostedOnly?: boolean) => Effect.Effect<void>
  readonly hasActiveAssistant: () => boolean
  readonly hasAssistantStarted: () => boolean
  readonly hasProviderError: () => boolean
  readonly assistantMessageID: (callID: string) => Effect.Effect<SessionMessageID.ID>
}

/**
 * One entry per call id, made when the tool's input starts and kept for the publisher's whole
 * life. The flags only go from false to true, which is how a repeated or late event for the same
 * id is recognised.
 */
interface ToolEntry {
  readonly assistantMessageID: SessionMessageID.ID
  readonly name: string
  inputEnded: boolean
  called: boolean
  /**
   * Set just before the success or failure event is published, so one call can't be settled twice.
   */
  settled: boolean
  providerExecuted: boolean
  /**
   * Kept from the call itself, because `failUnsettledTools` has no event of its own to take it
   * from.
   */
  providerMetadata: ProviderMetadata | undefined
}

/**
 * These words go straight into the defect messages, as in "Duplicate tool input start".
 */
type FragmentKind = "text" | "reasoning" | "tool input"

/** An error value as the text the model and the person read. */
export const errorMessage = (value: unknown): string => {
  if (typeof value === "string") return value
  if (value instanceof Error) return value.message
  try {
    // `JSON.stringify` returns undefined for undefined, a function or a symbol, hence the
    // fallback: undefined becomes "undefined". It throws on a cyclic object or a BigInt, which the
    // catch turns into plain `String` text.
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A structured value as a record; anything else is wrapped as `{value}`. */
export const asRecord = (value: unknown): JsonRecord => (isRecord(value) ? value : { value })

/**
 * NaN and the infinities become 0 as well as undefined; a negative number passes through.
 */
const finite = (value: number | undefined): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** The token counts of a step's usage; an absent or non-finite figure is 0. */
export const tokensOf = (usage: Usage | undefined): SessionEvent.Tokens => {
  // Reported output includes the reasoning tokens, so they are taken out to avoid counting them
  // twice: output 100 with reasoning 30 gives output 70 and reasoning 30. If output is absent and
  // reasoning is 30, the clamp gives 0 rather than -30.
  const output = finite(usage?.outputTokens)
  const reasoning = finite(usage?.reasoningTokens)
  return {
    input: finite(usage?.nonCachedInputTokens),
    output: Math.max(0, output - reasoning),
    reasoning,
    cache: { read: finite(usage?.cacheReadInputTokens), write: finite(usage?.cacheWriteInputTokens) },
  }
}

/** What a step cost at the model's prices; 0 for a model without prices. */
export const costOf = (prices: ModelCost | undefined, usage: Usage | undefined): number => {
  if (prices === undefined || usage === undefined) return 0
  const read = finite(usage.cacheReadInputTokens)
  const write = finite(usage.cacheWriteInputTokens)
  // The total input covers cached tokens too. When the provider gives no total it is rebuilt from
  // the parts: 100 non-cached, 20 read and 5 written make 125.
  const input = usage.inputTokens ?? finite(usage.nonCachedInputTokens) + read + write
  return getUsage({
    model: prices,
    usage: {
      inputTokens: input,
      outputTokens: usage.outputTokens,
      reasoningTokens: usage.reasoningTokens,
      cachedInputTokens: read,
      cacheWriteInputTokens: write,
    },
  }).cost
}

/**
 * Leaves the key out altogether when there is no metadata, so the event doesn't carry a `metadata`
 * key set to undefined.
 */
const withMetadata = (metadata: ProviderMetadata | undefined) => (metadata === undefined ? {} : { metadata })

export const createLLMEventPublisher = (events: EventLog.Shape, input: Input): Publisher => {
  const { sessionID, agent, model } = input
  let assistant: SessionMessageID.ID | undefined
  let active = false
  let providerFailed = false
  // Entries are never removed, so a call id can't be used again within this publisher, even after
  // its call has settled. Map order also fixes the order in which `failUnsettledTools` reports.
  const tools = new Map<string, ToolEntry>()

  // Built where it runs (inside a generator or a suspended step), so the time is the publishing
  // time; the published event itself is of no use to the callers.
  const emit = <D extends AnyDefinition>(
    definition: D,
    data: Omit<DataOf<D>, "sessionID" | "timestamp">,
  ): Effect.Effect<void> =>
    events.publish(definition, { ...data, sessionID, timestamp: DateTime.unsafeNow() } as DataOf<D>)

  // Opens the message on first need and afterwards just answers the same id. The id is stored
  // before the start event is published, so a later caller finds it and can't publish a second
  // start. It is never cleared: one publisher owns at most one assistant message.
  const startAssistant = Effect.suspend(() => {
    if (assistant !== undefined) return Effect.succeed(assistant)
    const id = SessionMessageID.create()
    assistant = id
    active = true
    return Effect.as(emit(SessionEvent.Step.Started, { assistantMessageID: id, agent, model }), id)
  })

  // For events that can only follow a start. Unlike `startAssistant` it never opens a message, so
  // a stray end event becomes a defect instead of creating an empty message.
  const existingAssistant = Effect.suspend(() =>
    assistant === undefined ? Effect.dieMessage("Tool event before assistant step start") : Effect.succeed(assistant),
  )

  // One collector per kind: open fragments and their pieces, ended with the pieces joined.
  const collector = (
    kind: FragmentKind,
    onEnd: (id: string, text: string, metadata: ProviderMetadata | undefined) => Effect.Effect<void>,
  ) => {
    // Pieces are held by fragment id in arrival order, so interleaved fragments don't mix. An id
    // is present only between its start and its end or flush.
    const open = new Map<string, Array<string>>()
    return {
      isOpen: (id: string) => open.has(id),
      /** Appends at once; the fault, when the fragment is not open. */
      add: (id: string, piece: string): string | undefined => {
        const pieces = open.get(id)
        if (pieces === undefined) return `${kind} delta before start: ${id}`
        pieces.push(piece)
        return undefined
      },
      start: (id: string) =>
        Effect.suspend(() => {
          if (open.has(id)) return Effect.dieMessage(`Duplicate ${kind} start: ${id}`)
          open.set(id, [])
          return Effect.void
        }),
      end: (id: string, metadata?: ProviderMetadata) =>
        Effect.suspend(() => {
          const pieces = open.get(id)
          if (pieces === undefined) return Effect.dieMessage(`${kind} end before start: ${id}`)
          // Removed before `onEnd` runs, so a later flush can't end the same fragment again.
          open.delete(id)
          return onEnd(id, pieces.join(""), metadata)
        }),
      flush: () =>
        Effect.suspend(() => {
          // The entries are copied first because the map is cleared before the end events go out.
          // They are then ended one after another in the order they were started, and without
          // provider metadata.
          const ended = [...open.entries()]
          open.clear()
          return Effect.forEach(ended, ([id, pieces]) => onEnd(id, pieces.join(""), undefined), { discard: true })
        }),
    }
  }

  const text = collector("text", (textID, joined) =>
    Effect.flatMap(existingAssistant, (assistantMessageID) =>
      emit(SessionEvent.Text.Ended, { assistantMessageID, textID, text: joined }),
    ),
  )
  const reasoning = collector("reasoning", (reasoningID, joined, providerMetadata) =>
    Effect.flatMap(existingAssistant, (assistantMessageID) =>
      emit(SessionEvent.Reasoning.Ended, {
        assistantMessageID,
        reasoningID,
        text: joined,
        ...(providerMetadata === undefined ? {} : { providerMetadata }),
      }),
    ),
  )
  const toolInput = collector("tool input", (callID, joined) =>
    Effect.suspend(() => {
      // The entry is sure to exist: `startToolInput` stores it before opening the fragment, and
      // nothing deletes it.
      const tool = tools.get(callID)!
      // Set here rather than by the callers, so an end event, a tool call and a flush all mark the
      // input as ended.
      tool.inputEnded = true
      return emit(SessionEvent.Tool.Input.Ended, {
        assistantMessageID: tool.assistantMessageID,
        callID,
        text: joined,
      })
    }),
  )

  // Ends what is still open: all text first, then reasoning, then tool input, whatever order they
  // were started in. With nothing open it publishes nothing, so calling it repeatedly is harmless.
  const flush = fn("SessionRunner.flush")(function* () {
    yield* text.flush()
    yield* reasoning.flush()
    yield* toolInput.flush()
  })

  const knownName = (id: string, name: string, fault: string) =>
    Effect.suspend(() => {
      const tool = tools.get(id)
      if (tool === undefined) return Effect.dieMessage(`${fault} before start: ${id}`)
      if (tool.name !== name) return Effect.dieMessage(`Tool input name changed for ${id}: ${tool.name} -> ${name}`)
      return Effect.succeed(tool)
    })

  const startToolInput = (id: string, name: string) =>
    Effect.gen(function* () {
      if (tools.has(id)) return yield* Effect.dieMessage(`Duplicate tool input start: ${id}`)
      const assistantMessageID = yield* startAssistant
      // Stored before the fragment is opened, because ending the fragment looks this entry up.
      tools.set(id, {
        assistantMessageID,
        name,
        inputEnded: false,
        called: false,
        settled: false,
        providerExecuted: false,
        providerMetadata: undefined,
      })
      yield* toolInput.start(id)
      yield* emit(SessionEvent.Tool.Input.Started, { assistantMessageID, callID: id, name })
    })

  /** The call, known and called, under the same name; faults are named by `what`. */
  const calledTool = (id: string, name: string, what: string) =>
    Effect.suspend(() => {
      const tool = tools.get(id)
      // An entry whose input has started but which hasn't been called yet counts as "before call"
      // too.
      if (tool === undefined || !tool.called) return Effect.dieMessage(`${what} before call: ${id}`)
      if (tool.name !== name) return Effect.dieMessage(`${what} name changed for ${id}: ${tool.name} -> ${name}`)
      return Effect.succeed(tool)
    })

  const toolCall = (event: LLMEvent.ToolCall) =>
    Effect.gen(function* () {
      // A provider may send a call without streaming its input. The call then gets its own input
      // start and an input end with empty text, so consumers see the same sequence as for a
      // streamed call.
      if (!tools.has(event.id)) yield* startToolInput(event.id, event.name)
      // Ends the input if no end event or flush did so already, so its full text goes out before
      // the call.
      if (toolInput.isOpen(event.id)) yield* toolInput.end(event.id)
      const tool = tools.get(event.id)!
      if (tool.name !== event.name)
        return yield* Effect.dieMessage(`Tool call name changed for ${event.id}: ${tool.name} -> ${event.name}`)
      if (tool.called) return yield* Effect.dieMessage(`Duplicate tool call: ${event.id}`)
      tool.called = true
      tool.providerExecuted = event.providerExecuted === true
      tool.providerMetadata = event.providerMetadata
      yield* emit(SessionEvent.Tool.Called, {
        assistantMessageID: tool.assistantMessageID,
        callID: event.id,
        tool: event.name,
        input: asRecord(event.input),
        provider: { executed: tool.providerExecuted, ...withMetadata(event.providerMetadata) },
      })
    })

  const toolResult = (event: LLMEvent.ToolResult, outputPaths: ReadonlyArray<string>) =>
    Effect.gen(function* () {
      const tool = yield* calledTool(event.id, event.name, "Tool result")
      const result: unknown = event.result
      // Error results take the failure path below; every other result must yield an output.
      const isError = ToolResultValue.is(result) && result.type === "error"
      if (tool.settled) {
        // An error that arrives after settlement is dropped quietly, for instance when
        // `failUnsettledTools` has already failed the call. A late success is a defect, since it
        // would contradict what was published.
        if (isError) return
        return yield* Effect.dieMessage(`Duplicate tool result: ${event.id}`)
      }
      const provider = {
        executed: event.providerExecuted === true || tool.providerExecuted,
        ...withMetadata(event.providerMetadata),
      }
      if (isError) {
        tool.settled = true
        return yield* emit(SessionEvent.Tool.Failed, {
          assistantMessageID: tool.assistantMessageID,
          callID: event.id,
          error: { type: "unknown", message: errorMessage(result.value) },
          result,
          provider,
        })
      }
      const output = event.output ?? (ToolResultValue.is(result) ? ToolOutput.fromResultValue(result) : undefined)
      // The call is still unsettled at this point, so `failUnsettledTools` can give it its failure
      // event afterwards.
      if (output === undefined) return yield* Effect.dieMessage(`Unsupported tool result: ${errorMessage(result)}`)
      tool.settled = true
      yield* emit(SessionEvent.Tool.Success, {
        assistantMessageID: tool.assistantMessageID,
        callID: event.id,
        structured: asRecord(output.structured),
        content: output.content,
        outputPaths: [...outputPaths],
        ...(provider.executed ? { result } : {}),
        provider,
      })
    })

  const toolError = (event: LLMEvent.ToolError) =>
    Effect.gen(function* () {
      const tool = yield* calledTool(event.id, event.name, "Tool error")
      if (tool.settled) return yield* Effect.dieMessage(`Duplicate tool error: ${event.id}`)
      tool.settled = true
      yield* emit(SessionEvent.Tool.Failed, {
        assistantMessageID: tool.assistantMessageID,
        callID: event.id,
        error: { type: "unknown", message: event.message },
        provider: { executed: tool.providerExecuted, ...withMetadata(event.providerMetadata) },
      })
    })

  const stepFinish = (event: LLMEvent.StepFinish) =>
    Effect.gen(function* () {
      // Open fragments must end before the step does, so that their end events precede the step's.
      yield* flush()
      // A step that finished without any content still gets its start event here, just before its
      // end.
      const assistantMessageID = yield* startAssistant
      active = false
      yield* emit(SessionEvent.Step.Ended, {
        assistantMessageID,
        finish: event.reason,
        cost: costOf(input.cost, event.usage),
        tokens: tokensOf(event.usage),
      })
    })

  // Only the first failure is published. After a provider error, a caller's own `failAssistant`
  // adds nothing and the provider's message stands.
  let failedOnce = false
  const failAssistant = (message: string) =>
    Effect.gen(function* () {
      if (failedOnce) return
      failedOnce = true
      yield* flush()
      const assistantMessageID = yield* startAssistant
      active = false
      yield* emit(SessionEvent.Step.Failed, { assistantMessageID, error: { type: "unknown", message } })
    })

  // Deltas are most of a stream: checked and published without a generator of their own. Called
  // only from `publish`'s body, which runs when its effect runs, so the checks see the state then.
  const textDelta = (event: LLMEvent.TextDelta) => {
    if (assistant === undefined) return Effect.dieMessage("Tool event before assistant step start")
    const fault = text.add(event.id, event.text)
    if (fault !== undefined) return Effect.dieMessage(fault)
    return emit(SessionEvent.Text.Delta, { assistantMessageID: assistant, textID: event.id, delta: event.text })
  }

  const reasoningDelta = (event: LLMEvent.ReasoningDelta) => {
    if (assistant === undefined) return Effect.dieMessage("Tool event before assistant step start")
    const fault = reasoning.add(event.id, event.text)
    if (fault !== undefined) return Effect.dieMessage(fault)
    return emit(SessionEvent.Reasoning.Delta, {
      assistantMessageID: assistant,
      reasoningID: event.id,
      delta: event.text,
    })
  }

  const toolInputDelta = (event: Extract<LLMEvent, { type: "tool-input-delta" }>) =>
    Effect.flatMap(knownName(event.id, event.name, "Tool input delta"), (tool) => {
      // The entry exists but its fragment is closed, through an end event, the tool call or a
      // flush; hence a different fault from an unknown id.
      if (!toolInput.isOpen(event.id)) return Effect.dieMessage(`Tool input delta after end: ${event.id}`)
      toolInput.add(event.id, event.text)
      return emit(SessionEvent.Tool.Input.Delta, {
        assistantMessageID: tool.assistantMessageID,
        callID: event.id,
        delta: event.text,
      })
    })

  const other = (event: LLMEvent, outputPaths: ReadonlyArray<string>) =>
    Effect.gen(function* () {
      switch (event.type) {
        // Publishes nothing: the step's start event waits until `startAssistant` is first needed.
        case "step-start":
        case "finish":
          return
        case "text-start": {
          // Comes before `startAssistant` so that a duplicate start dies without publishing
          // anything.
          yield* text.start(event.id)
          const assistantMessageID = yield* startAssistant
          return yield* emit(SessionEvent.Text.Started, { assistantMessageID, textID: event.id })
        }
        case "text-end":
          yield* existingAssistant
          return yield* text.end(event.id)
        case "reasoning-start": {
          yield* reasoning.start(event.id)
          const assistantMessageID = yield* startAssistant
          return yield* emit(SessionEvent.Reasoning.Started, {
            assistantMessageID,
            reasoningID: event.id,
            ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata }),
          })
        }
        case "reasoning-end":
          yield* existingAssistant
          return yield* reasoning.end(event.id, event.providerMetadata)
        case "tool-input-start":
          return yield* startToolInput(event.id, event.name)
        case "tool-input-end": {
          const tool = yield* knownName(event.id, event.name, "Tool input end")
          // Checked first to name the fault properly; the collector would report the closed
          // fragment as never started.
          if (tool.inputEnded) return yield* Effect.dieMessage(`Duplicate tool input end: ${event.id}`)
          return yield* toolInput.end(event.id)
        }
        case "tool-call":
          return yield* toolCall(event)
        case "tool-result":
          return yield* toolResult(event, outputPaths)
        case "tool-error":
          return yield* toolError(event)
        case "step-finish":
          return yield* stepFinish(event)
        case "provider-error":
          // Set before the failure is published, so `hasProviderError` is already true while that
          // event goes out.
          providerFailed = true
          return yield* failAssistant(event.message)
        default:
          return
      }
    })

  const publish = fn("SessionRunner.publishLLMEvent")((
    event: LLMEvent,
    outputPaths: ReadonlyArray<string> = [],
  ): Effect.Effect<void> => {
    switch (event.type) {
      case "text-delta":
        return textDelta(event)
      case "reasoning-delta":
        return reasoningDelta(event)
      case "tool-input-delta":
        return toolInputDelta(event)
      default:
        return other(event, outputPaths)
    }
  })

  const failUnsettledTools = fn("SessionRunner.failUnsettledTools")(function* (message: string, hostedOnly = false) {
    for (const [callID, tool] of tools) {
      // Calls whose input began but which were never called are included when `hostedOnly` is
      // false. When it is true they are skipped, as `providerExecuted` stays false until the call.
      if (tool.settled || (hostedOnly && !tool.providerExecuted)) continue
      tool.settled = true
      yield* emit(SessionEvent.Tool.Failed, {
        assistantMessageID: tool.assistantMessageID,
        callID,
        error: { type: "unknown", message },
        provider: { executed: tool.providerExecuted, ...withMetadata(tool.providerMetadata) },
      })
    }
  })

  return {
    publish,
    flush,
    failAssistant,
    failUnsettledTools,
    // True from the step's start until it ends or fails, whereas `hasAssistantStarted` stays true
    // afterwards.
    hasActiveAssistant: () => active,
    hasAssistantStarted: () => assistant !== undefined,
    hasProviderError: () => providerFailed,
    assistantMessageID: (callID) =>
      Effect.suspend(() => {
        const tool = tools.get(callID)
        return tool === undefined
          ? Effect.dieMessage(`Unknown tool call: ${callID}`)
          : Effect.succeed(tool.assistantMessageID)
      }),
  }
}

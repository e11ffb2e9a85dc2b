// Pure helpers every adapter emits through: a step is opened before any
// content, each text or reasoning block starts once and ends once, and tool
// arguments that arrive in pieces are gathered into whole tool calls.
import { LLMEvent, type FinishReason, type LLMError, type ProviderMetadata, type Usage } from "./schema.js"
import { eventError } from "./shared.js"

/**
 * Immutable record of what is open in the current response. Each helper pushes events to the
 * caller's array and returns the next state, which the caller must pass to the next call; reusing
 * an old state would emit start events twice.
 */
export interface LifecycleState {
  readonly stepStarted: boolean
  /**
   * Ids of text blocks that have started and not ended; reasoning does the same for reasoning
   * blocks.
   */
  readonly text: ReadonlySet<string>
  readonly reasoning: ReadonlySet<string>
}

/**
 * Can be shared between states because withId and withoutId copy a set before changing it.
 */
const EMPTY: ReadonlySet<string> = new Set()

const withId = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => new Set(set).add(id)
const withoutId = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => {
  const next = new Set(set)
  next.delete(id)
  return next
}

/**
 * Leaves the key out altogether when there is no metadata, rather than setting it to undefined.
 */
const meta = (providerMetadata: ProviderMetadata | undefined) =>
  providerMetadata === undefined ? {} : { providerMetadata }

export const lifecycle = {
  initial: (): LifecycleState => ({ stepStarted: false, text: EMPTY, reasoning: EMPTY }),

  // Does nothing once the step is open, so the other helpers can call it freely. The index is
  // fixed at 0: one state covers a single step.
  stepStart: (state: LifecycleState, events: Array<LLMEvent>): LifecycleState => {
    if (state.stepStarted) return state
    events.push(LLMEvent.stepStart({ index: 0 }))
    return { ...state, stepStarted: true }
  },

  // On a fresh state the first delta for "a" pushes step start, text start and text delta; the
  // next delta for "a" pushes only the delta.
  textDelta: (state: LifecycleState, events: Array<LLMEvent>, id: string, text: string): LifecycleState => {
    let next = lifecycle.stepStart(state, events)
    if (!next.text.has(id)) {
      events.push(LLMEvent.textStart({ id }))
      next = { ...next, text: withId(next.text, id) }
    }
    events.push(LLMEvent.textDelta({ id, text }))
    return next
  },

  textEnd: (
    state: LifecycleState,
    events: Array<LLMEvent>,
    id: string,
    providerMetadata?: ProviderMetadata,
  ): LifecycleState => {
    // An end for a block that was never opened, or was already closed, emits nothing.
    if (!state.text.has(id)) return state
    const next = lifecycle.stepStart(state, events)
    events.push(LLMEvent.textEnd({ id, ...meta(providerMetadata) }))
    return { ...next, text: withoutId(next.text, id) }
  },

  reasoningStart: (
    state: LifecycleState,
    events: Array<LLMEvent>,
    id: string,
    providerMetadata?: ProviderMetadata,
  ): LifecycleState => {
    // A repeated start for an open block is ignored, along with any metadata it brings.
    if (state.reasoning.has(id)) return state
    const next = lifecycle.stepStart(state, events)
    events.push(LLMEvent.reasoningStart({ id, ...meta(providerMetadata) }))
    return { ...next, reasoning: withId(next.reasoning, id) }
  },

  reasoningDelta: (state: LifecycleState, events: Array<LLMEvent>, id: string, text: string): LifecycleState => {
    // Opens the block when needed, but without metadata. An adapter that has metadata for the
    // start must call reasoningStart before the first delta.
    const next = lifecycle.reasoningStart(state, events, id)
    events.push(LLMEvent.reasoningDelta({ id, text }))
    return next
  },

  reasoningEnd: (
    state: LifecycleState,
    events: Array<LLMEvent>,
    id: string,
    providerMetadata?: ProviderMetadata,
  ): LifecycleState => {
    if (!state.reasoning.has(id)) return state
    const next = lifecycle.stepStart(state, events)
    events.push(LLMEvent.reasoningEnd({ id, ...meta(providerMetadata) }))
    // Once removed, the same id can be used again, and a later delta would open a new block with
    // it.
    return { ...next, reasoning: withoutId(next.reasoning, id) }
  },

  /** Closes open blocks (reasoning first, then text) and ends the step and the response. */
  finish: (
    state: LifecycleState,
    events: Array<LLMEvent>,
    input: {
      readonly reason: FinishReason
      readonly usage?: Usage | undefined
      readonly providerMetadata?: ProviderMetadata | undefined
    },
  ): LifecycleState => {
    // Makes sure even an empty response has a step start before its finish. The returned state is
    // dropped because finish hands back a fresh one.
    lifecycle.stepStart(state, events)
    // Sets keep insertion order, so blocks close in the order in which they were opened.
    for (const id of state.reasoning) events.push(LLMEvent.reasoningEnd({ id }))
    for (const id of state.text) events.push(LLMEvent.textEnd({ id }))
    // The same reason, usage and metadata go into both closing events, so adding up usage over the
    // two would count it twice.
    const tail = {
      reason: input.reason,
      ...(input.usage === undefined ? {} : { usage: input.usage }),
      ...meta(input.providerMetadata),
    }
    events.push(LLMEvent.stepFinish({ index: 0, ...tail }))
    events.push(LLMEvent.finish(tail))
    // Nothing stays open. Calling finish again on this state would emit another complete, empty
    // step.
    return lifecycle.initial()
  },
}

// ---------------------------------------------------------------------------
// Tool input accumulation

export interface PendingTool {
  readonly id: string
  readonly name: string
  /**
   * Raw argument text gathered so far; it is parsed only when the call finishes.
   */
  readonly input: string
  /**
   * True once a tool input start has been emitted for this id, by the adapter or by appendOrStart.
   */
  readonly announced: boolean
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

/**
 * The key is chosen by the adapter and is separate from the call's own id, so later pieces that
 * lack the id can still be matched. The map's order is the order in which finishAll emits the
 * calls.
 */
export type ToolRecord = ReadonlyMap<string | number, PendingTool>

/**
 * Result of one operation: the record to carry forward and the events to emit. Missing events mean
 * there is nothing to emit.
 */
export interface ToolStep {
  readonly tools: ToolRecord
  readonly tool?: PendingTool | undefined
  readonly events?: ReadonlyArray<LLMEvent> | undefined
}

export type ToolStreamResult = ToolStep | LLMError

/**
 * Errors are returned as values, not thrown, so a result has to be told apart by shape: a step has
 * tools and no _tag.
 */
const isToolStep = (result: ToolStreamResult): result is ToolStep => "tools" in result && !("_tag" in result)

/**
 * Replacing an existing key keeps its place in the map, so updates do not disturb the order of the
 * calls.
 */
const put = (tools: ToolRecord, key: string | number, tool: PendingTool): ToolRecord => new Map(tools).set(key, tool)
const drop = (tools: ToolRecord, key: string | number): ToolRecord => {
  const next = new Map(tools)
  next.delete(key)
  return next
}

/** The accumulated arguments as a JSON value; unparsable text is passed on as text. */
const parseInput = (input: string): unknown => {
  // A call without arguments may stream no text at all, so blank input becomes an empty object
  // instead of a parse failure.
  if (input.trim() === "") return {}
  try {
    return JSON.parse(input)
  } catch {
    return input
  }
}

/**
 * Closes the input and then issues the complete call, so a consumer sees the end of the arguments
 * first.
 */
const callEvents = (tool: PendingTool, input: unknown): Array<LLMEvent> => [
  LLMEvent.toolInputEnd({ id: tool.id, name: tool.name, ...meta(tool.providerMetadata) }),
  LLMEvent.toolCall({
    id: tool.id,
    name: tool.name,
    input,
    ...(tool.providerExecuted === undefined ? {} : { providerExecuted: tool.providerExecuted }),
    ...meta(tool.providerMetadata),
  }),
]

export const toolStream = {
  isError: (result: ToolStreamResult): result is LLMError => !isToolStep(result),

  empty: (): ToolRecord => new Map(),

  /** A new pending call, already announced by the adapter's own tool-input-start. */
  start: (
    tools: ToolRecord,
    key: string | number,
    input: {
      readonly id: string
      readonly name: string
      readonly providerExecuted?: boolean | undefined
      readonly providerMetadata?: ProviderMetadata | undefined
    },
  ): ToolRecord =>
    put(tools, key, {
      id: input.id,
      name: input.name,
      input: "",
      announced: true,
      ...(input.providerExecuted === undefined ? {} : { providerExecuted: input.providerExecuted }),
      ...(input.providerMetadata === undefined ? {} : { providerMetadata: input.providerMetadata }),
    }),

  // For streams where any piece may open the call. A first piece with id "c1", name "read" and no
  // text emits only the input start; a following piece with just text takes id and name from the
  // pending call and emits a delta.
  appendOrStart: (
    adapter: string,
    tools: ToolRecord,
    key: string | number,
    delta: { readonly id?: string | undefined; readonly name?: string | undefined; readonly text: string },
    missing: string,
  ): ToolStreamResult => {
    const pending = tools.get(key)
    const id = delta.id !== undefined && delta.id !== "" ? delta.id : pending?.id
    const name = delta.name !== undefined && delta.name !== "" ? delta.name : pending?.name
    // Reached when neither this piece nor the pending call supplies an id and a name; missing
    // becomes the error's message.
    if (id === undefined || id === "" || name === undefined || name === "") return eventError(adapter, missing)
    // Nothing has changed, so the same record is returned without events.
    if (pending !== undefined && delta.text === "" && id === pending.id && name === pending.name)
      return { tools, tool: pending }
    const events: Array<LLMEvent> = []
    // A pending call counts as announced only under its own id; a piece with a different id gets a
    // new input start.
    const announced = pending?.announced === true && pending.id === id
    if (!announced) events.push(LLMEvent.toolInputStart({ id, name, ...meta(pending?.providerMetadata) }))
    if (delta.text !== "") events.push(LLMEvent.toolInputDelta({ id, name, text: delta.text }))
    // Spreading pending first keeps its providerExecuted and metadata.
    const tool: PendingTool = {
      ...pending,
      id,
      name,
      input: (pending?.input ?? "") + delta.text,
      announced: true,
    }
    return { tools: put(tools, key, tool), tool, events }
  },

  // For streams in which the call must already have been opened with start: an unknown key is an
  // error here, not the beginning of a new call.
  appendExisting: (
    adapter: string,
    tools: ToolRecord,
    key: string | number,
    text: string,
    missing: string,
  ): ToolStreamResult => {
    const pending = tools.get(key)
    if (pending === undefined) return eventError(adapter, missing)
    if (text === "") return { tools, tool: pending }
    const tool: PendingTool = { ...pending, input: pending.input + text }
    return {
      tools: put(tools, key, tool),
      tool,
      events: [LLMEvent.toolInputDelta({ id: tool.id, name: tool.name, text })],
    }
  },

  // Removes the call as it emits it, so a second finish for the same key finds nothing and returns
  // no events.
  finish: (_adapter: string, tools: ToolRecord, key: string | number): ToolStreamResult => {
    const pending = tools.get(key)
    if (pending === undefined) return { tools }
    return { tools: drop(tools, key), tool: pending, events: callEvents(pending, parseInput(pending.input)) }
  },

  // Like finish, but the given input replaces the gathered text and is passed on without parsing.
  finishWithInput: (_adapter: string, tools: ToolRecord, key: string | number, input: unknown): ToolStreamResult => {
    const pending = tools.get(key)
    if (pending === undefined) return { tools }
    return { tools: drop(tools, key), tool: pending, events: callEvents(pending, input) }
  },

  // Flushes what is still pending, in map order, and returns an empty record.
  finishAll: (_adapter: string, tools: ToolRecord): ToolStreamResult => {
    if (tools.size === 0) return { tools }
    const events: Array<LLMEvent> = []
    for (const pending of tools.values()) events.push(...callEvents(pending, parseInput(pending.input)))
    return { tools: new Map(), events }
  },
}

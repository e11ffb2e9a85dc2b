// Keeps a long session within its model's context: compaction summarises the older history
// into one assistant message (the latest turns stay verbatim after it), and pruning marks old
// tool outputs as compacted so the model stops reading them.
import type { ModelMessage } from "ai"
import { Clock, Context, DateTime, Effect, Layer } from "effect"
import * as Agent from "../config/agent.js"
import * as Config from "../config/config.js"
import type { Info as ConfigInfo } from "../contract/config.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Provider from "../provider/provider.js"
import type { Model } from "../provider/provider-info.js"
import * as Bridge from "../storage/event-bridge.js"
import { SessionID } from "../contract/session.js"
import * as Events from "./events.js"
import * as MessageV2 from "./message-v2.js"
import type { Assistant, CompactionPart, Tokens, ToolPart, User, WithParts } from "./message-schema.js"
import { MessageIDs, PartIDs } from "./message-schema.js"
import { SessionEvent, SessionMessageID } from "./next-events.js"
import * as Overflow from "./overflow.js"
import * as Processor from "./processor.js"
import * as Session from "./session.js"
import { fn } from "../core/tracing.js"

/** Turns kept verbatim after a summary unless `compaction.tail_turns` says otherwise. */
export const DEFAULT_TAIL_TURNS = 2
/** Tokens of the newest tool outputs that pruning never marks. */
export const PRUNE_PROTECT = 40_000
/** Pruning that would free no more than this changes nothing. */
export const PRUNE_MINIMUM = 20_000
/**
 * Outputs of these tools are never marked, and they do not count towards PRUNE_PROTECT either.
 */
export const PRUNE_PROTECTED_TOOLS: ReadonlySet<string> = new Set(["skill"])
/** The kept tail's share of the usable context when `preserve_recent_tokens` is not set. */
const TAIL_SHARE = 0.25
/**
 * Upper bound for the derived share only; a configured `preserve_recent_tokens` is not cut to it.
 */
const TAIL_CEILING = 40_000

/**
 * Sent to the model as a synthetic user message after an automatic compaction, so that the work
 * goes on without the user. OVERFLOW_TEXT takes its place when the request was made with
 * `overflow` set.
 */
export const CONTINUE_TEXT =
  "The conversation above was summarised to fit the context. Continue with the task from where you left off."
export const OVERFLOW_TEXT =
  "The conversation above was summarised to fit the context, and your last answer was cut off before it ended. Continue with the task, starting again from the step that was cut off."
/**
 * Stored as the error of the summary message when an automatic compaction finds nothing new to
 * read.
 */
export const NOTHING_TO_COMPACT = "Nothing to compact: the history holds only an earlier summary."

/**
 * Goes to the model as the last message, after the history and any earlier summary. The code here
 * does not parse the headings: the answer is kept as text and handed to the next compaction.
 */
export const SUMMARY_PROMPT = `Summarise the conversation above for the agent that continues it. Use exactly these headings:

## Goal
## Instructions
## Discoveries
## Accomplished
## Relevant files

Under each heading write terse bullet points; write "None" when a heading has nothing.`

/**
 * Only the compaction settings are needed to split a history, so the functions below can be called
 * without a full configuration.
 */
type Cfg = Pick<ConfigInfo, "compaction">

/** Tokens of a text: four characters to a token, rounded up. */
export const estimateText = (text: string): number => Math.ceil(text.length / 4)

/** The estimate of each converted message; sums of them are the estimate of the messages. */
export const estimateEach = (messages: ReadonlyArray<WithParts>, model: Model) =>
  Effect.forEach(messages, (message) =>
    Effect.map(MessageV2.toModelMessagesEffect([message], model), (converted: ReadonlyArray<ModelMessage>) =>
      converted.reduce((sum, entry) => sum + estimateText(JSON.stringify(entry)), 0),
    ),
  )

/**
 * Each message is converted and rounded up on its own, so the result is the plain sum of what
 * estimateEach gives.
 */
export const estimate = (input: { readonly messages: ReadonlyArray<WithParts>; readonly model: Model }) =>
  Effect.map(estimateEach(input.messages, input.model), (each) => each.reduce((sum, value) => sum + value, 0))

/** Tokens the kept tail may use: the configured amount, else a quarter of the usable context. */
export const preserveRecentBudget = (cfg: Cfg, model: Pick<Model, "limit" | "id" | "providerID">): number => {
  // A configured amount is used as it is, zero included. With zero, no turn with a positive
  // estimate fits and the whole history is summarised.
  const configured = cfg.compaction?.preserve_recent_tokens
  if (configured !== undefined) return configured
  // With 100_000 usable tokens the tail may take 25_000. With 200_000 the quarter would be 50_000,
  // and the ceiling cuts it to 40_000.
  return Math.min(TAIL_CEILING, Math.floor(Overflow.usable({ cfg, model }) * TAIL_SHARE))
}

/**
 * Only a user message can be a compaction request; such a part on an assistant message is ignored.
 */
const compactionOf = (message: WithParts): CompactionPart | undefined =>
  message.info.role === "user"
    ? (message.parts.find((part) => part.type === "compaction") as CompactionPart | undefined)
    : undefined

/**
 * Covers the messages from `start` up to but not including `end`; `id` is the id of the user
 * message that opens it.
 */
export interface Turn {
  readonly start: number
  readonly end: number
  readonly id: string
}

/** Each user message without a compaction part opens a turn; a compaction request stays in the turn before it. */
export const turns = (messages: ReadonlyArray<WithParts>): Array<Turn> => {
  const found: Array<Turn> = []
  messages.forEach((message, index) => {
    // Messages before the first such user message belong to no turn.
    if (message.info.role !== "user" || compactionOf(message) !== undefined) return
    const open = found.at(-1)
    // A turn is first given the end of the history and is cut back when the next one opens. With
    // user messages at 0 and 2 in a history of four, the result is [0, 2) and [2, 4).
    if (open !== undefined) found[found.length - 1] = { ...open, end: index }
    found.push({ start: index, end: messages.length, id: message.info.id })
  })
  return found
}

/**
 * Takes the text parts only, so reasoning and tool parts of a summary message are not carried on.
 */
export const summaryText = (message: WithParts): string =>
  message.parts
    .filter((part) => part.type === "text")
    .map((part) => (part as { text: string }).text)
    .join("\n")
    .trim()

/**
 * Both indexes point into the list that was passed to completedCompactions, so they are of no use
 * with another slice of the history.
 */
export interface CompletedCompaction {
  readonly userIndex: number
  readonly assistantIndex: number
  readonly summary: string
}

export const completedCompactions = (messages: ReadonlyArray<WithParts>): Array<CompletedCompaction> => {
  // Maps the id of each compaction request to its index. It is filled during the same walk, so a
  // summary is matched only when its request comes before it.
  const requests = new Map<string, number>()
  const found: Array<CompletedCompaction> = []
  messages.forEach((message, index) => {
    const info = message.info
    if (info.role === "user") {
      if (compactionOf(message) !== undefined) requests.set(info.id, index)
      return
    }
    // A summary still being written has no finish, and one that failed has an error. Neither
    // counts as completed, which is why `process` stores an error on a summary it rejects.
    if (info.summary !== true || info.finish === undefined || info.error !== undefined) return
    const userIndex = requests.get(info.parentID)
    if (userIndex !== undefined) found.push({ userIndex, assistantIndex: index, summary: summaryText(message) })
  })
  return found
}

/** Prefix sums of per-message estimates: the estimate of messages [from, to) in one subtraction. */
const sums = (each: ReadonlyArray<number>) => {
  // For the estimates 5, 3, 2 the prefix is 0, 5, 8, 10, and the range [1, 3) is 10 - 5 = 5. The
  // leading zero lets a range start at the first message.
  const prefix = [0]
  for (const value of each) prefix.push(prefix.at(-1)! + value)
  return (from: number, to: number) => prefix[to]! - prefix[from]!
}

/**
 * `budget` is what the newer kept turns have left over, not the whole budget of the tail.
 */
export interface SplitInput {
  readonly messages: ReadonlyArray<WithParts>
  readonly turn: Turn
  readonly budget: number
  /** The estimate of messages [from, to). */
  readonly estimate: (from: number, to: number) => number
}

/** The longest end piece of a turn, without its user message, that fits the budget. */
export const splitTurn = (input: SplitInput): { readonly start: number; readonly id: string } | undefined => {
  // A turn made of its user message alone has nothing that could be kept without it.
  if (input.budget <= 0 || input.turn.end - input.turn.start <= 1) return undefined
  // The start moves forward and the pieces get shorter, so the first one that fits is the longest.
  // With estimates 10, 30, 20, 10 and a budget of 35, the piece from index 1 holds 60 and is too
  // large; the piece from index 2 holds 30 and is returned.
  for (let start = input.turn.start + 1; start < input.turn.end; start++) {
    if (input.estimate(start, input.turn.end) <= input.budget) return { start, id: input.messages[start]!.info.id }
  }
  return undefined
}

/**
 * `head` is the part to summarise. Without `tail_start_id` the head is the whole history and
 * nothing is kept verbatim.
 */
export interface Selection {
  readonly head: ReadonlyArray<WithParts>
  readonly tail_start_id?: string | undefined
}

/** Splits a history, given each message's estimate, into the part to summarise and the first message kept. */
export const selectWith = (input: {
  readonly cfg: Cfg
  readonly messages: ReadonlyArray<WithParts>
  readonly model: Pick<Model, "limit" | "id" | "providerID">
  readonly each: ReadonlyArray<number>
}): Effect.Effect<Selection> =>
  Effect.gen(function* () {
    const all: Selection = { head: input.messages }
    const limit = input.cfg.compaction?.tail_turns ?? DEFAULT_TAIL_TURNS
    // Zero turns switches the kept tail off. The check is also needed for the slice below, as
    // `slice(-0)` would return every turn instead of none.
    if (limit <= 0) return all
    const budget = preserveRecentBudget(input.cfg, input.model)
    const found = turns(input.messages)
    if (found.length === 0) return all
    // `each` must hold one estimate for each message in the same order, or the ranges would
    // measure the wrong messages.
    const range = sums(input.each)
    const recent = found.slice(-limit)
    let total = 0
    let kept: number | undefined
    // Goes from the newest turn back, so what is kept is one unbroken run up to the end of the
    // history.
    for (let index = recent.length - 1; index >= 0; index--) {
      const turn = recent[index]!
      const size = range(turn.start, turn.end)
      // With a budget of 25_000, a newest turn of 10_000 fits and is kept. A turn of 20_000 before
      // it would make 30_000, so it is handed to splitTurn with the remaining 15_000.
      if (total + size <= budget) {
        total += size
        kept = turn.start
        continue
      }
      const piece = splitTurn({ messages: input.messages, turn, budget: budget - total, estimate: range })
      // When no piece fits, `kept` still points at the newer turns taken before. It is undefined
      // only if even the newest turn gave nothing.
      if (piece !== undefined) kept = piece.start
      else if (kept === undefined)
        yield* Effect.logInfo("tail fallback").pipe(
          Effect.annotateLogs({ service: "session.compaction", budget, size, total }),
        )
      // Stops at the first turn that does not fit whole. Keeping an older one would leave a gap in
      // the tail.
      break
    }
    // A tail that starts at the first message would leave an empty head and nothing to summarise,
    // so in that case the whole history is summarised instead.
    if (kept === undefined || kept === 0) return all
    return { head: input.messages.slice(0, kept), tail_start_id: input.messages[kept]!.info.id }
  })

export const select = (input: {
  readonly cfg: Cfg
  readonly messages: ReadonlyArray<WithParts>
  readonly model: Model
}): Effect.Effect<Selection> =>
  Effect.flatMap(estimateEach(input.messages, input.model), (each) => selectWith({ ...input, each }))

/** The completed tool parts that pruning marks, newest first, and the tokens they hold. */
export const prunable = (
  messages: ReadonlyArray<WithParts>,
): { readonly parts: ReadonlyArray<ToolPart>; readonly pruned: number; readonly total: number } => {
  // Counts user messages from the end of the history, compaction requests included.
  let users = 0
  let total = 0
  let pruned = 0
  const parts: Array<ToolPart> = []
  walk: for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!
    if (message.info.role === "user") users++
    // Everything after the second newest user message is skipped, so the tool outputs of the two
    // latest exchanges are neither marked nor counted.
    if (users < 2) continue
    // Nothing older than a summary message is looked at.
    if (message.info.role === "assistant" && message.info.summary === true) break
    for (let at = message.parts.length - 1; at >= 0; at--) {
      const part = message.parts[at]!
      if (part.type !== "tool" || part.state.status !== "completed" || PRUNE_PROTECTED_TOOLS.has(part.tool)) continue
      // An output that is already marked ends the whole walk, on the understanding that an earlier
      // pass dealt with the older ones.
      if (part.state.time.compacted !== undefined) break walk
      const size = estimateText(part.state.output)
      total += size
      // The size is added before the comparison, so the output that crosses the limit is itself
      // marked. For outputs of 30_000, 15_000 and 10_000, newest first, the totals are 30_000,
      // 45_000 and 55_000: the first is kept, the other two are marked and `pruned` is 25_000.
      if (total <= PRUNE_PROTECT) continue
      pruned += size
      parts.push(part)
    }
  }
  // `total` also includes the protected newest outputs; only `pruned` is compared with
  // PRUNE_MINIMUM.
  return { parts, pruned, total }
}

/**
 * "continue" means a new user message was written that still needs an answer. "stop" covers manual
 * compactions, failed summaries and the case with nothing to read.
 */
export type Outcome = "continue" | "stop"

export interface CreateInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string; readonly variant?: string | undefined }
  readonly auto: boolean
  readonly overflow?: boolean | undefined
}

/**
 * `parentID` names the compaction request, which must be among `messages` as a user message.
 * `auto` decides whether the session goes on after the summary.
 */
export interface ProcessInput {
  readonly messages: ReadonlyArray<WithParts>
  readonly parentID: string
  readonly sessionID: string
  readonly auto: boolean
  readonly overflow?: boolean | undefined
}

/**
 * `create` only stores the request and `process` later writes the summary for it, so the two are
 * separate steps for the caller. `prune` works on its own and needs no request.
 */
export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<{ readonly info: User; readonly part: CompactionPart }>
  readonly isOverflow: (input: { readonly tokens: Tokens; readonly model: Model }) => Effect.Effect<boolean>
  readonly prune: (input: { readonly sessionID: string }) => Effect.Effect<void>
  readonly process: (input: ProcessInput) => Effect.Effect<Outcome>
}

export class Service extends Context.Tag("@larkspan/SessionCompaction")<Service, Shape>() {}

const log = (message: string, fields: Record<string, unknown> = {}) =>
  Effect.logInfo(message).pipe(Effect.annotateLogs({ service: "session.compaction", ...fields }))

export const make = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const config = yield* Config.Service
  const flags = yield* RuntimeFlags.Service
  const bridge = yield* Bridge.Service
  const agents = yield* Agent.Service
  const provider = yield* Provider.Service
  const processors = yield* Processor.Service

  // Stores a user message and then the compaction part that refers to it. The part is what marks
  // the message as a request, so that `turns` does not open a turn for it.
  const create = fn("SessionCompaction.create")(function* (input: CreateInput) {
    const now = yield* Clock.currentTimeMillis
    const sessionID = SessionID.make(input.sessionID)
    const info: User = {
      id: MessageIDs.ascending(),
      sessionID,
      role: "user",
      time: { created: now },
      agent: input.agent,
      model: {
        providerID: input.model.providerID,
        modelID: input.model.modelID,
        ...(input.model.variant === undefined ? {} : { variant: input.model.variant }),
      },
    }
    yield* sessions.updateMessage(info)
    const part = yield* sessions.updatePart({
      id: PartIDs.ascending(),
      sessionID,
      messageID: info.id,
      type: "compaction",
      auto: input.auto,
      ...(input.overflow === undefined ? {} : { overflow: input.overflow }),
    } satisfies CompactionPart)
    // The event carries the creation time of the request, not a second reading of the clock.
    if (flags.experimentalEventSystem)
      yield* bridge.publish(SessionEvent.Compaction.Started, {
        sessionID,
        messageID: SessionMessageID.ID.make(info.id),
        timestamp: DateTime.unsafeMake(now),
        reason: input.auto ? "auto" : "manual",
      })
    return { info, part }
  })

  // Adds the current configuration and the output token limit from the runtime flags to the check
  // that Overflow makes.
  const isOverflow = fn("SessionCompaction.isOverflow")(function* (input: {
    readonly tokens: Tokens
    readonly model: Model
  }) {
    const cfg = yield* config.get()
    return yield* Overflow.isOverflow({
      cfg,
      model: input.model,
      tokens: input.tokens,
      outputTokenMax: flags.outputTokenMax,
    })
  })

  const prune = fn("SessionCompaction.prune")(function* (input: { readonly sessionID: string }) {
    const cfg = yield* config.get()
    // Pruning is off unless the setting is exactly true.
    if (cfg.compaction?.prune !== true) return
    yield* log("pruning", { "session.id": input.sessionID })
    // A history that cannot be read ends the pruning quietly; the caller sees no failure.
    const read = yield* Effect.either(sessions.messages({ sessionID: input.sessionID }))
    if (read._tag === "Left") return
    const found = prunable(read.right)
    yield* log("found", { pruned: found.pruned, total: found.total })
    // Freeing exactly 20_000 tokens is still too little; 20_001 is enough.
    if (found.pruned <= PRUNE_MINIMUM) return
    const now = yield* Clock.currentTimeMillis
    for (const part of found.parts) {
      if (part.state.status !== "completed") continue
      // Only the time of marking is added and the output stays in the stored part. The same time
      // goes on every part of one pass, and the next pass stops at the newest of these marks.
      yield* sessions.updatePart({
        ...part,
        state: { ...part.state, time: { ...part.state.time, compacted: now } },
      } satisfies ToolPart)
    }
    yield* log("pruned", { count: found.parts.length })
  })

  // The history the summary reads: earlier compaction requests and summaries are left out (the
  // latest summary is handed over on its own).
  const summarised = (head: ReadonlyArray<WithParts>) => {
    const done = completedCompactions(head)
    const skip = new Set(done.flatMap((entry) => [entry.userIndex, entry.assistantIndex]))
    head.forEach((message, index) => {
      // Requests that never got a completed summary are left out as well; the pairs found above
      // would miss them.
      if (compactionOf(message) !== undefined) skip.add(index)
    })
    // Summaries are found in history order, so the last one is the newest. It is undefined when
    // the head holds no completed summary.
    return {
      previous: done.at(-1)?.summary,
      rest: head.filter((_, index) => !skip.has(index)),
    }
  }

  const process = fn("SessionCompaction.process")(function* (input: ProcessInput) {
    const instance = yield* InstanceState.context
    const sessionID = SessionID.make(input.sessionID)
    // A missing request, or an id that belongs to another kind of message, is a mistake of the
    // caller and ends as a defect, not as a typed failure.
    const request = input.messages.find((message) => message.info.id === input.parentID)
    if (request === undefined || request.info.role !== "user")
      return yield* Effect.dieMessage(`compaction request ${input.parentID} is not in the history`)
    const user = request.info
    const agent = yield* agents.get("compaction")
    if (agent === undefined) return yield* Effect.dieMessage("the compaction agent is missing")
    // The compaction agent's own model is used if it has one, otherwise the model of the request.
    const ref = agent.model ?? { providerID: user.model.providerID, modelID: user.model.modelID }
    const model = yield* Effect.orDie(provider.getModel(ref.providerID, ref.modelID))
    const cfg = yield* config.get()

    // The request itself and anything after it are not summarised.
    const upTo = input.messages.findIndex((message) => message.info.id === input.parentID)
    const history = input.messages.slice(0, upTo)
    // The tail budget follows from the limits of the model that writes the summary, which can
    // differ from the model the session itself uses.
    const selection = yield* select({ cfg, messages: history, model })
    const part = compactionOf(request)
    // The start of the kept tail is recorded on the request before the summary is written. When
    // everything is summarised, the part is left as it was.
    if (part !== undefined && selection.tail_start_id !== undefined)
      yield* sessions.updatePart({ ...part, tail_start_id: MessageV2.MessageID.make(selection.tail_start_id) })

    const now = yield* Clock.currentTimeMillis
    const message: Assistant = {
      id: MessageIDs.ascending(),
      sessionID,
      role: "assistant",
      parentID: user.id,
      mode: "compaction",
      agent: "compaction",
      ...(user.model.variant === undefined ? {} : { variant: user.model.variant }),
      summary: true,
      path: { cwd: instance.directory, root: instance.worktree },
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      modelID: model.id,
      providerID: model.providerID,
      time: { created: now },
    }
    // Stored before the model is called, still without a finish, so completedCompactions does not
    // take it for a completed summary yet. Its `parentID` is what links it to the request later.
    yield* sessions.updateMessage(message)

    const { previous, rest } = summarised(selection.head)
    // An automatic request with nothing new to read would summarise its own summary forever.
    if (input.auto && rest.length === 0) {
      const finished = yield* Clock.currentTimeMillis
      // The message already exists, so it is closed with an error and an end time instead of being
      // left open. A manual request does not come this way and may summarise an earlier summary
      // again.
      yield* sessions.updateMessage({
        ...message,
        error: new MessageV2.UnknownError({ message: NOTHING_TO_COMPACT }).toObject(),
        time: { created: message.time.created, completed: finished },
      })
      return "stop" as const
    }

    // Only the head without earlier requests and completed summaries is converted; the tail is not
    // sent to the summarising model.
    const converted = yield* MessageV2.toModelMessagesEffect(rest, model)
    // The earlier summary is handed over as a tagged user message, so what it holds can go into
    // the new one although the messages behind it are left out. The instructions come last.
    const closing: Array<ModelMessage> = [
      ...(previous === undefined
        ? []
        : [{ role: "user" as const, content: `<previous-summary>\n${previous}\n</previous-summary>` }]),
      { role: "user", content: SUMMARY_PROMPT },
    ]
    const handle = yield* processors.create({ assistantMessage: message, sessionID, model })
    // No tools are offered, since the model is only to write text here.
    const outcome = yield* handle.process({
      user: { id: user.id, model: { ...(user.model.variant === undefined ? {} : { variant: user.model.variant }) } },
      agent,
      model,
      sessionID,
      system: [],
      messages: [...converted, ...closing],
      tools: {},
    })
    // Read after the run, because the processor's message holds the finish and any error;
    // `message` above is only the state it started from.
    const written = handle.message
    if (written.error !== undefined) return "stop" as const
    // A summary that did not fit, or was cut off, is no summary: recorded, and the turn ends.
    const unfit =
      outcome === "compact" || written.finish === undefined
        ? new MessageV2.ContextOverflowError({ message: "The summary did not fit the model's context" }).toObject()
        : written.finish === "length"
          ? new MessageV2.OutputLengthError({}).toObject()
          : undefined
    // A summary cut off at the output limit does have a finish, so without this error
    // completedCompactions would accept it and the next compaction would build on half a text.
    if (unfit !== undefined) {
      const finished = yield* Clock.currentTimeMillis
      // An end time the processor has already set is kept; the current time only fills a gap.
      yield* sessions.updateMessage({
        ...written,
        error: unfit,
        time: { created: written.time.created, completed: written.time.completed ?? finished },
      })
      return "stop" as const
    }

    // Reached only with a usable summary, so listeners hear of no failed attempt.
    yield* bridge.publish(Events.Compacted, { sessionID })
    // After a manual compaction the session waits for the user; only an automatic one writes the
    // message that goes on with the task.
    if (!input.auto) return "stop" as const
    const at = yield* Clock.currentTimeMillis
    // Takes over the agent and model of the request, so the work goes on with these and not with
    // the compaction agent.
    const next: User = {
      id: MessageIDs.ascending(),
      sessionID,
      role: "user",
      time: { created: at },
      agent: user.agent,
      model: user.model,
    }
    yield* sessions.updateMessage(next)
    // Marked synthetic, as the user did not type this text.
    yield* sessions.updatePart({
      id: PartIDs.ascending(),
      sessionID,
      messageID: next.id,
      type: "text",
      text: input.overflow === true ? OVERFLOW_TEXT : CONTINUE_TEXT,
      synthetic: true,
      // Tells providers that bill by who started a request that this turn is the agent's.
      metadata: { compaction_continue: true },
    })
    return "continue" as const
  })

  return Service.of({ create, isOverflow, prune, process })
})

/**
 * The services that `make` reads. One that is added there must be added here too, or the type of
 * `layer` below no longer fits.
 */
export type Needs =
  | Session.Service
  | Config.Service
  | RuntimeFlags.Service
  | Bridge.Service
  | Agent.Service
  | Provider.Service
  | Processor.Service

export const layer: Layer.Layer<Service, never, Needs> = Layer.effect(Service, make)

export const agentSlot = Graph.slot(Agent.Service)

export const node = Graph.make(layer, [
  Session.node,
  Config.node,
  RuntimeFlags.node,
  Bridge.node,
  agentSlot,
  Provider.node,
  Processor.node,
])
// No default layer: the agent registry and the configuration are bound only in the root graph.

export const use = serviceUse(Service)

// Turns one streamed model response into the parts of one assistant message: text and reasoning
// grow by deltas, tool calls go from pending to settled, steps carry working-tree snapshots.
// Failed attempts are retried by the retry policy, failures are recorded on the message, and
// every part an attempt opened is closed when it ends, however it ends.
// The parts themselves are kept by processor-text.ts (text and reasoning), processor-tools.ts (tool
// calls), processor-steps.ts (steps, usage and patches) and processor-artifact.ts (artifact outcomes).
import { Cause, Chunk, Clock, Context, DateTime, Effect, Fiber, Layer, Option, Sink, Stream } from "effect"
import * as Config from "../config/config.js"
import * as Graph from "../core/graph.js"
import { isRecord } from "../core/record.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import type { LLMEvent } from "../llm/schema.js"
import * as Snapshot from "../project/snapshot.js"
import type { Model } from "../provider/provider-info.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import * as Bridge from "../storage/event-bridge.js"
import type * as Event from "../storage/event.js"
import { SessionError } from "../config/session-error.js"
import * as ArtifactPorts from "./artifact-ports.js"
import { completionPart, repairPart } from "./processor-artifact.js"
import { makeStepParts } from "./processor-steps.js"
import { makeTextParts } from "./processor-text.js"
import { isBlocking, makeToolCalls, type OpenCall, type ToolOutput } from "./processor-tools.js"
import * as LLM from "./llm.js"
import { APIError, type Assistant, ContextOverflowError, type MessageError, type ToolPart } from "./message-schema.js"
import { fromError } from "./message-error.js"
import { SessionEvent, SessionMessageID } from "./next-events.js"
import * as SessionRetry from "./retry.js"
import * as Session from "./session.js"
import * as SessionStatus from "./status.js"
import { spanned } from "../core/tracing.js"

/**
 * Runs a streamed model response against one assistant message and reports how the turn should go
 * on. `create` builds a set of flags and part keepers for the message, and `process` sends
 * attempts through the retry policy. An attempt feeds the stream chunk by chunk to the event
 * handlers, which pass text, tool and step events to their keepers. A failure the policy gives up
 * on is recorded on the message by `halt`, and `cleanup` then closes what is open and stores the
 * message. The outcome is read last, from the flags and the message's error, so recording and
 * clean-up must come before it.
 */
export type Outcome = "continue" | "stop" | "compact"

export { completionLines, repairLines } from "./processor-artifact.js"
export { TOOL_ABORTED, toolResultOutput, type OpenCall, type ToolOutput } from "./processor-tools.js"

/** The tools, each run only once `taken` has settled. */
const afterSnapshot = (tools: LLM.StreamInput["tools"], taken: Promise<void>): LLM.StreamInput["tools"] =>
  Object.fromEntries(
    Object.entries(tools).map(([name, tool]) => {
      // A tool without an `execute` function has nothing to delay and passes through unchanged.
      const execute = tool.execute
      if (typeof execute !== "function") return [name, tool]
      return [
        name,
        {
          ...tool,
          // `Reflect.apply` keeps the original tool as `this`, which a plain call of the extracted
          // function would lose.
          execute: async (...args: Parameters<typeof execute>) => (await taken, Reflect.apply(execute, tool, args)),
        },
      ]
    }),
  )

/** The stream input of a step; a step that serves an artifact write carries the whole write. */
export type ProcessInput = Omit<LLM.StreamInput, "quillmereArtifact"> & {
  readonly quillmereArtifact?: ArtifactPorts.ArtifactWrite | undefined
}

export interface Handle {
  /** The assistant message being written: the record the processor changes. */
  readonly message: Assistant
  /**
   * Has no error type: a failure ends up on `message.error` and shows in the outcome as "stop", or
   * as "compact" when the context overflowed and compaction may run.
   */
  readonly process: (input: ProcessInput) => Effect.Effect<Outcome>
  /** Replaces the stored part of an open call by what `update` makes of it; none when the call is not open. */
  readonly updateToolCall: (callID: string, update: (part: ToolPart) => ToolPart) => Effect.Effect<ToolPart | undefined>
  /** Records a tool's final result on its part, also after the stream has ended. */
  readonly completeToolCall: (callID: string, output: ToolOutput) => Effect.Effect<void>
  /**
   * Gives undefined once the call has settled or been aborted.
   */
  readonly readToolCall: (
    callID: string,
  ) => Effect.Effect<{ readonly call: OpenCall; readonly part: ToolPart } | undefined>
}

/**
 * `assistantMessage` is changed in place while the response is processed, so whoever passed it in
 * sees its finish, error and times change.
 */
export interface CreateInput {
  readonly assistantMessage: Assistant
  readonly sessionID: string
  readonly model: Model
}

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Handle>
}

export class Service extends Context.Tag("@larkspan/SessionProcessor")<Service, Shape>() {}

export interface Options {
  /**
   * How often a growing text or reasoning part is stored whole, in milliseconds. Every delta is
   * published; storing the whole part on each one would make a long answer quadratic.
   */
  readonly partStoreIntervalMs?: number | undefined
  /** How long the clean-up waits for a running tool to settle. */
  readonly toolSettleMs?: number | undefined
}

/**
 * With 250, a part stored at 1000 is only published for a delta at 1100, and stored again by one
 * at 1260, since 260 has reached the interval.
 */
export const PART_STORE_INTERVAL_MS = 250
/**
 * Each open call gets this limit and all are awaited at once, so three hanging tools still cost
 * about 250 ms together.
 */
export const TOOL_SETTLE_MS = 250

/**
 * Used when a step or the response finishes with reason "error"; the model's provider id decides
 * between this text and the next.
 */
export const QUILLMERE_ERROR_FINISH = "Tansy AI is temporarily unavailable. Please try again shortly."
export const PROVIDER_ERROR_FINISH = "The AI provider ended the response with an error. Please try again."

type Writable<T> = { -readonly [K in keyof T]: T[K] }

/** A "provider-error" event of the stream, carried as the attempt's failure. */
class ProviderStreamError extends Error {
  /**
   * Keeps the whole event, because `toMessageError` needs its classification and its retryable
   * flag, not just its message.
   */
  constructor(readonly event: LLMEvent.ProviderError) {
    super(event.message)
    this.name = "ProviderStreamError"
  }
}

/**
 * The name marks the failure as an abort when `onInterrupt` hands it to `halt`.
 */
const abortError = () => {
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}

/**
 * Prefers the message inside the error's data and falls back to the error's name, so the result is
 * text in either case.
 */
const errorMessage = (error: MessageError): string => {
  const data = (error as { readonly data?: unknown }).data
  return isRecord(data) && typeof data["message"] === "string" ? data["message"] : error.name
}

// The stack without its first line, which repeats the message (and may quote a request).
const stackOf = (failure: unknown): string | undefined =>
  failure instanceof Error && failure.stack !== undefined
    ? failure.stack.split("\n").slice(1).join("\n") || undefined
    : undefined

/**
 * Turns off the stack trace that Effect would otherwise capture for each span.
 */
const untraced = { captureStackTrace: false } as const

/**
 * Services are looked up once, when the layer is built; everything that belongs to a single
 * message is made inside `create`.
 */
export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const session = yield* Session.Service
    const status = yield* SessionStatus.Service
    const llm = yield* LLM.Service
    const retry = yield* SessionRetry.Service
    const snapshots = yield* Snapshot.Service
    const config = yield* Config.Service
    const flags = yield* RuntimeFlags.Service
    const bridge = yield* Bridge.Service
    const artifacts = yield* ArtifactPorts.Service
    // Looked up as an option, so the processor can be built without it. Its absence matters only
    // when an artifact write starts, and `startArtifactRun` then dies.
    const projects = yield* Effect.serviceOption(QuillmereProjects.Service)
    const storeInterval = options.partStoreIntervalMs ?? PART_STORE_INTERVAL_MS
    const settleMs = options.toolSettleMs ?? TOOL_SETTLE_MS
    const mirroring = flags.experimentalEventSystem

    const create = (input: CreateInput) =>
      Effect.gen(function* () {
        // The cast removes readonly for the types only; it is the same object the handle exposes
        // as `message`.
        const message = input.assistantMessage as Writable<Assistant>
        const sessionID = input.sessionID as Assistant["sessionID"]
        const model = input.model
        // The step's first snapshot, taken while the request goes out; joined by its step-start.
        let opening: Fiber.Fiber<string | undefined> | undefined
        // Raised by a step's finish or by a context overflow, and lowered only when `process`
        // starts. It both stops the reading and selects the "compact" outcome.
        let needsCompaction = false
        let shouldBreak = true
        // Raised by a refusal that came back as a tool error; it turns the outcome into "stop"
        // although the message has no error.
        let blocked = false
        let aborted = false
        let cfg: Config.Info = {}
        // While this is set, text deltas go through the run instead of straight to the text part,
        // and both delta shortcuts are off.
        let nativeArtifactRun: ArtifactPorts.ArtifactRun | undefined
        let nativeArtifactCompletion: ArtifactPorts.ArtifactCompletion | undefined
        let nativeArtifactRepair: ArtifactPorts.NativeArtifactRepairRequired | undefined

        const now = Clock.currentTimeMillis
        // Serves as the retry policy's parser and as the source of the recorded error, so both
        // judge a failure by the same conversion.
        const toMessageError = (failure: unknown): MessageError => {
          if (failure instanceof ProviderStreamError) {
            const { event } = failure
            // A provider error counts as retryable only when the event says so explicitly; a
            // missing flag means no.
            return event.classification === "context-overflow"
              ? new ContextOverflowError({ message: event.message }).toObject()
              : new APIError({ message: event.message, isRetryable: event.retryable === true }).toObject()
          }
          return fromError(failure, { providerID: model.providerID, aborted })
        }

        // Does nothing when mirroring is off, so callers can publish without checking the flag.
        const mirror = <D extends Event.AnyDefinition>(definition: D, data: Event.DataOf<D>) =>
          mirroring ? Effect.asVoid(bridge.publish(definition, data)) : Effect.void

        // ---- the parts: tool calls, text and reasoning, steps

        const tools = yield* makeToolCalls({ session, sessionID, messageID: message.id, mirroring, mirror })
        const ids = { sessionID, messageID: message.id }
        const textParts = makeTextParts({ session, bridge, sessionID, messageID: message.id, storeInterval })
        const steps = makeStepParts({ session, snapshots, message, sessionID, model })

        // ---- artifact outcomes

        const completeNativeArtifactTool = (completion: ArtifactPorts.ArtifactCompletion) =>
          Effect.gen(function* () {
            // The first completion wins; a later one adds no second part.
            if (nativeArtifactCompletion !== undefined) return
            nativeArtifactCompletion = completion
            yield* session.updatePart(completionPart(ids, completion, message.time.created, yield* now))
          })

        const recordNativeArtifactRepairObservation = (demand: ArtifactPorts.NativeArtifactRepairRequired) =>
          Effect.gen(function* () {
            // Like the completion, a repair demand is recorded once per message.
            if (nativeArtifactRepair !== undefined) return
            nativeArtifactRepair = demand
            yield* session.updatePart(repairPart(ids, demand, message.time.created, yield* now))
          })

        const failArtifactRun = (text: string, interrupted: boolean) =>
          Effect.suspend(() => {
            // The run is taken out of the shared variable before it is told to fail, so it fails
            // at most once. When `halt` has failed it with the real error, the later call in
            // `cleanup` finds nothing and cannot replace that text.
            const run = nativeArtifactRun
            nativeArtifactRun = undefined
            // Failures and defects of the run's own `fail` are swallowed, since the endings that
            // follow must still happen.
            return run === undefined
              ? Effect.void
              : Effect.ignore(Effect.catchAllDefect(run.fail(text, interrupted), () => Effect.void))
          })

        // ---- event handling

        const handleEvent = (event: LLMEvent): Effect.Effect<void, unknown> =>
          Effect.gen(function* () {
            switch (event.type) {
              case "step-start": {
                // The snapshot forked by the attempt serves the first step only. Clearing
                // `opening` makes each later step-start take a fresh one, which then includes the
                // changes of the steps before it.
                const taking = opening
                opening = undefined
                return yield* steps.start(taking !== undefined ? yield* Fiber.join(taking) : yield* snapshots.track())
              }
              case "step-finish":
                // The flag is only ever raised here, so a later step cannot cancel a compaction
                // that an earlier one asked for.
                if (yield* steps.finish(event, cfg, flags.outputTokenMax)) needsCompaction = true
                return
              case "finish":
                message.finish = event.reason
                return
              case "text-start":
                // Only one text part is open at a time, so a new start first ends the previous
                // part and gives it an end time.
                if (textParts.isTextOpen()) yield* textParts.endText(undefined)
                yield* textParts.openText(event.id, event.providerMetadata)
                return
              case "text-delta":
                // An empty delta must not open a part that would hold nothing.
                if (event.text === "") return
                return yield* textParts.appendText(event.id, event.text, event.providerMetadata)
              case "text-end":
                return yield* textParts.endText(event.providerMetadata)
              case "reasoning-start":
                // A repeated start for an open id is ignored; opening again would replace the
                // entry in the map and leave the earlier part without an end.
                if (!textParts.isReasoningOpen(event.id))
                  yield* textParts.openReasoning(event.id, event.providerMetadata)
                return
              case "reasoning-delta":
                return yield* textParts.appendReasoning(event.id, event.text, event.providerMetadata)
              case "reasoning-end":
                return yield* textParts.endReasoning(event.id, event.providerMetadata)
              case "tool-input-start":
                yield* tools.inputStarted(event.id, event.name)
                return
              case "tool-input-delta":
                tools.inputDelta(event.id, event.text)
                return
              case "tool-input-end":
                return yield* tools.inputEnded(event.id)
              case "tool-call":
                return yield* tools.called(
                  event.id,
                  event.name,
                  event.providerExecuted === true,
                  isRecord(event.input) ? event.input : {},
                )
              case "tool-result":
                return yield* tools.resulted(event.id, event.name, event.providerExecuted === true, event.result)
              case "tool-error":
                yield* tools.errored(event.id, event.name, event.message)
                // The tool error is stored either way. With `continue_loop_on_deny` set to true,
                // `shouldBreak` is false and a refusal no longer stops the turn.
                if (shouldBreak && isBlocking(event.error)) blocked = true
                return
              case "provider-error":
                // Failing the effect ends the attempt and lets the retry policy decide; a plain
                // return would treat the error as handled.
                return yield* Effect.fail(new ProviderStreamError(event))
            }
          })

        // The deltas that make up nearly all of a long answer skip the general handling.
        const handleDelta = (event: LLMEvent): Effect.Effect<void> | undefined => {
          switch (event.type) {
            case "text-delta":
              return event.text === ""
                ? Effect.void
                : textParts.appendText(event.id, event.text, event.providerMetadata)
            case "reasoning-delta":
              return textParts.appendReasoning(event.id, event.text, event.providerMetadata)
            case "tool-input-delta":
              // Wrapped in `sync` so that the text is added when the effect runs, not when it is
              // built.
              return Effect.sync(() => tools.inputDelta(event.id, event.text))
            default:
              // Undefined tells `handleStreamEvent` to use the general path, which is why an empty
              // text delta returns `Effect.void` instead.
              return undefined
          }
        }

        const handleStreamEvent = (event: LLMEvent): Effect.Effect<void, unknown> =>
          (nativeArtifactRun === undefined ? handleDelta(event) : undefined) ??
          Effect.gen(function* () {
            // A finish with reason "error" is turned into a failure before any other handling, so
            // it goes to the retry policy instead of ending the step normally.
            if ((event.type === "step-finish" || event.type === "finish") && event.reason === "error") {
              message.finish = "error"
              return yield* Effect.fail(
                new Error(model.providerID === "quillmere" ? QUILLMERE_ERROR_FINISH : PROVIDER_ERROR_FINISH),
              )
            }
            const run = nativeArtifactRun
            // One delta may come back from the run as several texts or none. Only the non-empty
            // ones are shown, under the id and metadata of the original event.
            if (run !== undefined && event.type === "text-delta") {
              for (const text of yield* run.handleTextDelta(event.text))
                if (text !== "") yield* handleEvent({ ...event, text })
              return
            }
            if (run !== undefined && (event.type === "step-finish" || event.type === "finish")) {
              // Finishing the run can release text it still held. That text and the completion are
              // handled before the finish event itself, so they land inside the step.
              const result = yield* run.finish()
              for (const text of result.visible)
                if (text !== "") yield* handleEvent({ type: "text-delta", id: "native-artifact", text })
              if (result.completion !== undefined) yield* completeNativeArtifactTool(result.completion)
              // With the run cleared, the "finish" that follows a "step-finish" does not end it a
              // second time, and `cleanup` has nothing to fail.
              nativeArtifactRun = undefined
            }
            yield* handleEvent(event)
          })

        // With no compaction asked for, reading goes on. Once it is, two open calls keep the
        // reading alive and zero end it.
        const goOn = () => !needsCompaction || tools.openCount() > 0

        // The events of one chunk in order, until one asks to stop reading. A run of text deltas
        // grows the open text part in one step: a long answer arrives as thousands of them.
        const handleChunk = (chunk: Chunk.Chunk<LLMEvent>): Effect.Effect<boolean, unknown> => {
          const events = Chunk.toReadonlyArray(chunk)
          // Handles events from `start` on and continues by calling itself after each effect, so
          // an event is looked at only when the one before has finished and its flags are up to
          // date.
          const from = (start: number): Effect.Effect<boolean, unknown> => {
            for (let i = start; i < events.length; i++) {
              const event = events[i]!
              // An artifact run must see every delta itself, and once compaction is due `goOn` has
              // to be asked after each event, so both cases take the single-event path.
              if (event.type === "text-delta" && nativeArtifactRun === undefined && !needsCompaction) {
                const texts: Array<string> = []
                // For the texts "a", "" and "b" followed by a finish, `end` stops at 3, `texts`
                // holds "a" and "b", they are appended in one call, and handling resumes at index
                // 3.
                let end = i
                for (; end < events.length; end++) {
                  const next = events[end]!
                  if (next.type !== "text-delta") break
                  if (next.text !== "") texts.push(next.text)
                }
                if (texts.length === 0) {
                  // The whole run was empty. Stepping back by one lets the loop's increment land
                  // on the first event after it.
                  i = end - 1
                  continue
                }
                // The first delta's id and metadata stand for the whole run; they matter only when
                // no text part is open yet.
                return Effect.flatMap(textParts.appendTexts(event.id, texts, event.providerMetadata), () =>
                  goOn() ? from(end) : Effect.succeed(false),
                )
              }
              return Effect.flatMap(handleStreamEvent(event), () => (goOn() ? from(i + 1) : Effect.succeed(false)))
            }
            // True asks the sink for the next chunk, while false ends the stream early.
            return Effect.succeed(true)
          }
          return from(0)
        }

        // ---- one attempt

        const startArtifactRun = (write: ArtifactPorts.ArtifactWrite) =>
          Effect.gen(function* () {
            if (Option.isNone(projects)) return yield* Effect.dieMessage("Quillmere Project service is unavailable")
            // A failure to prepare the project becomes a defect here, and the end of `attempt`
            // turns it back into a failure the retry policy can see.
            const project = yield* Effect.orDie(projects.value.prepareForSession(sessionID))
            const runInput: ArtifactPorts.RunInput = {
              events: bridge,
              directory: project.directory,
              projectID: project.id,
              sessionID,
              messageID: message.id,
              write,
            }
            // Assigned only after the run has been created, so a failed creation leaves nothing
            // for `failArtifactRun` to end.
            nativeArtifactRun =
              write.kind === "document"
                ? yield* artifacts.createPandocArtifactRun(runInput)
                : yield* artifacts.createNativeArtifactRun(runInput)
          })

        // Ends the attempt as a normal step that stopped for tool calls. Because the demand is
        // handled here, the retry policy does not see it as a failure.
        const onRepair = (demand: ArtifactPorts.NativeArtifactRepairRequired) =>
          Effect.gen(function* () {
            // Cleared first, so that `cleanup` does not report the run as interrupted on top of
            // the repair.
            nativeArtifactRun = undefined
            const openTextID = textParts.openTextID()
            // The open text is ended before the repair part is stored and the step is finished.
            if (openTextID !== undefined) yield* handleEvent({ type: "text-end", id: openTextID })
            yield* recordNativeArtifactRepairObservation(demand)
            yield* handleEvent({ type: "step-finish", index: 0, reason: "tool-calls" })
          })

        const attempt = (input: ProcessInput): Effect.Effect<void, unknown> =>
          Effect.gen(function* () {
            // Does nothing on a first attempt; on a retry it ends the run the failed attempt left
            // behind, before a new one replaces it.
            yield* failArtifactRun("Provider stream interrupted; retrying the same artifact.", true)
            // Parts a failed attempt left growing are closed, not left looking as if still streaming.
            yield* textParts.closeOpenParts
            yield* status.set(sessionID, SessionStatus.busy)
            // A summary message never starts an artifact run, even when the input carries a write.
            if (input.quillmereArtifact !== undefined && message.summary !== true)
              yield* startArtifactRun(input.quillmereArtifact)
            // The step's first snapshot runs while the request is prepared and sent. The toolkit
            // runs a tool as soon as its call is parsed, while events may still wait here, so
            // every tool waits for that snapshot before it can change a file.
            let settle!: () => void
            // A promise's executor runs at once, so `settle` is assigned before the fork on the
            // next line can use it.
            const taken = new Promise<void>((resolve) => (settle = resolve))
            // `ensuring` settles the promise on success, failure and interruption alike; otherwise
            // a failed snapshot would leave every tool waiting for ever.
            opening = yield* Effect.fork(snapshots.track().pipe(Effect.ensuring(Effect.sync(() => settle()))))
            // Wraps the tools from the input afresh on each attempt, so wrappers do not pile up
            // over retries and each attempt's tools wait for its own snapshot.
            const tools = afterSnapshot(input.tools, taken)
            // Reading stops after the event that asks for compaction, unless tool results are
            // still owed: the engine's own client delivers them after the model's finish.
            yield* Stream.run(llm.stream({ ...input, tools } as LLM.StreamInput), Sink.forEachChunkWhile(handleChunk))
          }).pipe(
            Effect.catchIf(
              (error): error is ArtifactPorts.NativeArtifactRepairRequired =>
                error instanceof ArtifactPorts.NativeArtifactRepairRequired,
              onRepair,
            ),
            // Defects are failures like any other: recorded, or retried when the policy says so.
            Effect.catchAllCause((cause) =>
              Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : Effect.fail(Cause.squash(cause)),
            ),
          )

        // Handed to the policy as its `set` callback, so the session's status shows the retry
        // notice until the next attempt sets it to busy again.
        const publishRetry = (notice: SessionRetry.Notice) =>
          Effect.gen(function* () {
            yield* mirror(SessionEvent.Retried, {
              sessionID,
              attempt: notice.attempt,
              error: { message: notice.message, isRetryable: true },
              timestamp: DateTime.unsafeMake(yield* now),
            })
            yield* status.set(sessionID, { type: "retry", ...notice })
          })

        // ---- endings

        const halt = (failure: unknown) =>
          Effect.gen(function* () {
            // The conversion uses `aborted`, so an interruption must raise that flag before it
            // comes here.
            const error = toMessageError(failure)
            yield* failArtifactRun(errorMessage(error), false)
            const stack = stackOf(failure)
            yield* Effect.logError("process").pipe(
              Effect.annotateLogs({
                service: "session.processor",
                "session.id": sessionID,
                messageID: message.id,
                error: errorMessage(error),
                ...(stack === undefined ? {} : { stack }),
              }),
            )
            if (ContextOverflowError.isInstance(error)) {
              // Only an explicit false turns automatic compaction off; a missing setting counts as
              // on. When it is off, the overflow is final: it is recorded on the message and the
              // session goes idle.
              if (cfg.compaction?.auto === false && message.summary !== true) {
                message.error = error
                message.finish = "error"
                yield* bridge.publish(SessionError, { sessionID, error })
                yield* status.set(sessionID, SessionStatus.idle)
                return
              }
              // The error is published but not put on the message, because compaction is expected
              // to take over and the outcome should be "compact".
              needsCompaction = true
              yield* bridge.publish(SessionError, { sessionID, error })
              return
            }
            // Failures of a summary message are not mirrored, though they are recorded and
            // published below like the others.
            if (message.summary !== true)
              yield* mirror(SessionEvent.Step.Failed, {
                sessionID,
                assistantMessageID: SessionMessageID.ID.make(message.id),
                error: { type: "unknown", message: errorMessage(error) },
                timestamp: DateTime.unsafeMake(yield* now),
              })
            // Changes only the object in memory; `cleanup` stores it with the rest of the message.
            message.error = error
            yield* bridge.publish(SessionError, { sessionID: message.sessionID, error })
            yield* status.set(sessionID, SessionStatus.idle)
          })

        const cleanup = Effect.gen(function* () {
          yield* failArtifactRun("Artifact generation was interrupted before completion.", true)
          yield* steps.storePatch()
          yield* textParts.closeOpenParts
          // Comes before the abort, so a tool that is nearly done can still store its own result.
          // Calls that remain open after the wait are marked as aborted on the next line.
          yield* tools.waitForOpen(settleMs)
          yield* tools.abortOpen
          // The message is written last, so its completion time is set only once its parts have
          // been closed.
          message.time = { ...message.time, completed: yield* now }
          yield* session.updateMessage({ ...message })
        }).pipe(spanned("SessionProcessor.cleanup", untraced))

        // Endings run on a fiber of their own: they run git, artifact writers and time-outs, which
        // never finish inside the uninterruptible region a finalizer runs in.
        const detached = <A, E>(effect: Effect.Effect<A, E>) =>
          Effect.flatMap(Effect.forkDaemon(Effect.interruptible(effect)), Fiber.join)

        // The flag goes up before `halt`, which converts the error with it. An error recorded
        // before the interruption is kept and not replaced by the abort.
        const onInterrupt = Effect.suspend(() => {
          aborted = true
          return message.error === undefined ? halt(abortError()) : Effect.void
        })

        // The interrupt handler sits inside `ensuring`, so the abort error is on the message
        // before `cleanup` stores it. The outcome is mapped after both, and an interrupted run
        // yields none.
        const process = (input: ProcessInput): Effect.Effect<Outcome> =>
          Effect.gen(function* () {
            yield* Effect.logInfo("process").pipe(
              Effect.annotateLogs({ service: "session.processor", "session.id": sessionID, messageID: message.id }),
            )
            // Read on each call, so a changed setting takes effect the next time the handle
            // processes a response.
            cfg = yield* config.get()
            needsCompaction = false
            shouldBreak = cfg.experimental?.continue_loop_on_deny !== true
            // The policy receives the attempt as an effect it can run again. Whatever failure it
            // lets through goes to `halt`, which leaves no typed error behind.
            yield* retry
              .policy({ parse: toMessageError, set: publishRetry })(attempt(input))
              .pipe(Effect.catchAll(halt))
          }).pipe(
            Effect.onInterrupt(() => detached(onInterrupt)),
            Effect.ensuring(detached(cleanup)),
            Effect.map((): Outcome => {
              // Compaction is tested first, so it outranks a blocked tool and a recorded error.
              if (needsCompaction) return "compact"
              if (blocked || message.error !== undefined) return "stop"
              return "continue"
            }),
            spanned("SessionProcessor.process", untraced),
          )

        // Only these three functions are passed on to the tools' side; opening, settling and
        // aborting stay with the processor.
        const { updateToolCall, completeToolCall, readToolCall } = tools
        const handle: Handle = { message, process, updateToolCall, completeToolCall, readToolCall }
        return handle
      })

    const shape: Shape = { create }
    return shape
  })

/**
 * The project service is left out, since `make` looks it up as an option and the layer can be
 * built without it.
 */
export type Needs =
  | Session.Service
  | SessionStatus.Service
  | LLM.Service
  | SessionRetry.Service
  | Snapshot.Service
  | Config.Service
  | RuntimeFlags.Service
  | Bridge.Service
  | ArtifactPorts.Service

/**
 * Lets a caller choose the store interval and the settle time; a value left out falls back to its
 * constant.
 */
export const layerWith = (options: Options = {}): Layer.Layer<Service, never, Needs> =>
  Layer.effect(Service, make(options))

export const layer = layerWith()

/**
 * Names a node for each service in `Needs`, and one more for the optional project service that the
 * type does not mention.
 */
export const node = Graph.make(layer, [
  Session.node,
  SessionStatus.node,
  LLM.node,
  SessionRetry.node,
  Snapshot.node,
  Config.node,
  RuntimeFlags.node,
  Bridge.node,
  ArtifactPorts.node,
  QuillmereProjects.absentNode,
])
// No default layer: the configuration it reads is bound to its peers only in the root graph.

export const use = serviceUse(Service)

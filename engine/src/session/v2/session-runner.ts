// The work of one drain of a second-generation session: promote its pending input and run model
// turns until nothing is left. Every turn reads what it needs back from the database, so a run
// that stopped (a crash, an interrupt) leaves nothing the next one cannot pick up. The model's
// stream is published as it arrives; each tool call is settled by the location's tool registry
// while the stream goes on.
import { Cause, Chunk, Context, Data, DateTime, Deferred, Effect, FiberSet, Layer, Option, Stream } from "effect"
import { refOf } from "../../contract/provider-v2.js"
import * as QuestionV2 from "../../contract/question-v2.js"
import type { SessionMessage } from "../../contract/session-next.js"
import { SessionEvent } from "../../contract/session-next.js"
import type { SessionID } from "../../contract/session.js"
import * as AgentV2 from "../../config/agent-v2.js"
import * as ConfigV2 from "../../config/config-v2.js"
import * as Registries from "../../config/location-registries.js"
import type * as ReferenceGuidance from "../../config/reference-guidance.js"
import type * as SkillGuidance from "../../config/skill-guidance.js"
import type * as SystemContextRegistry from "../../config/system-context-registry.js"
import * as Graph from "../../core/graph.js"
import * as Location from "../../core/location.js"
import { normalize } from "../../core/location-service-map.js"
import { serviceUse } from "../../core/service.js"
import { fn } from "../../core/tracing.js"
import * as LLMClient from "../../llm/client.js"
import type { LLMEvent } from "../../llm/content.js"
import { LLMError } from "../../llm/errors.js"
import { Message } from "../../llm/request.js"
import * as Database from "../../storage/database.js"
import * as Event from "../../storage/event.js"
import * as SessionContextEpoch from "../../storage/session-context-epoch.js"
import * as SessionHistory from "../../storage/session-history.js"
import * as SessionInput from "../../storage/session-input.js"
import * as SessionStore from "../../storage/session-store.js"
import * as ToolRegistryV2 from "../tool-registry-v2.js"
import * as Compaction from "./compaction.js"
import { createLLMEventPublisher, errorMessage } from "./llm-publisher.js"
import { toLLMMessages } from "./llm-messages.js"
import * as RunnerModel from "./runner-model.js"

export interface RunInput {
  readonly sessionID: SessionID
  /** Run even when no input is pending (an explicit resume); a wake drains only pending input. */
  readonly force?: boolean | undefined
}

export interface Shape {
  readonly run: (input: RunInput) => Effect.Effect<void, unknown>
}

/** The runner as the engine's execution reaches it; it runs the runner of the session's location. */
export class Service extends Context.Tag("@larkspan/v2/SessionRunner")<Service, Shape>() {}

/** The runner of one location, among that location's services. */
export class Located extends Context.Tag("@larkspan/v2/SessionRunner/Location")<Located, Shape>() {}

export const UNAVAILABLE = "Session runner is not available yet"

export const MAX_STEPS =
  "You have reached the maximum number of steps for this task. Tools are disabled: answer with what you have and say what is left to do."
export const TOOLS_DISABLED = "Tools are disabled after the maximum agent steps"
export const TOOL_INTERRUPTED = "Tool execution interrupted"
export const NO_PROVIDER_RESULT = "Provider did not return a tool result"
export const TURN_INTERRUPTED = "Provider turn interrupted"
export const TOOL_FAILED = "Tool execution failed: "
export const SECOND_OVERFLOW = "Post-compaction provider attempt cannot recover another overflow"

export type Promotion = "steer" | "queue" | undefined

type Transition = "ContinueAfterCompaction" | "ContinueAfterOverflowCompaction"

/** Raised as a defect, so that everything the attempt opened is closed before the turn restarts. */
export class TurnTransitionError extends Data.Error<{ readonly transition: { readonly _tag: Transition } }> {}

/**
 * Searches the whole cause, since closing the attempt's scope can add further reasons beside the
 * defect. Any other cause gives undefined.
 */
const transitionOf = (cause: Cause.Cause<unknown>): Transition | undefined => {
  const found = Cause.find(cause, (reason) =>
    reason._tag === "Die" && reason.defect instanceof TurnTransitionError
      ? Option.some(reason.defect.transition._tag)
      : Option.none(),
  )
  return Option.getOrUndefined(found)
}

/**
 * A rejected question can reach the runner as a defect or as a typed failure, depending on how the
 * tool passed it on, so both are looked for.
 */
const dismissed = (cause: Cause.Cause<unknown>): boolean =>
  Option.isSome(
    Cause.find(cause, (reason) =>
      (reason._tag === "Die" && QuestionV2.isRejected(reason.defect)) ||
      (reason._tag === "Fail" && QuestionV2.isRejected(reason.error))
        ? Option.some(true)
        : Option.none(),
    ),
  )

const CACHE_KEY = /^ses_([0-9a-f]{64})$/

/** The prompt cache key of a session: the 64 hex digits of a "ses_" identifier, else the identifier. */
export const promptCacheKey = (sessionID: string): string => CACHE_KEY.exec(sessionID)?.[1] ?? sessionID

// The Chat-compatible route copies this option into its body too, where providers may refuse it:
// only the Responses protocol gets it.
const RESPONSES = "openai-responses"

/**
 * Both sides are normalized first, so two spellings of one location do not count as different.
 */
const sameLocation = (stored: Location.Ref, own: Location.Ref) => {
  const a = normalize(stored)
  const b = normalize(own)
  return a.directory === b.directory && a.workspaceID === b.workspaceID
}

const messageOf = (cause: Cause.Cause<unknown>): string => errorMessage(Cause.squash(cause))

export type Requirements =
  | Event.Service
  | LLMClient.Service
  | AgentV2.Service
  | ToolRegistryV2.Service
  | RunnerModel.Service
  | SessionStore.Service
  | Location.Service
  | SystemContextRegistry.Service
  | SkillGuidance.Service
  | ReferenceGuidance.Service
  | ConfigV2.Service
  | Database.Service

export const make = Effect.gen(function* () {
  const events = yield* Event.Service
  const llm = yield* LLMClient.Service
  const agents = yield* AgentV2.Service
  const registry = yield* ToolRegistryV2.Service
  const models = yield* RunnerModel.Service
  const store = yield* SessionStore.Service
  const location = yield* Location.Service
  const { db } = yield* Database.Service
  const config = yield* ConfigV2.Service
  // Captured once, when the runner is built, so that `loadContext` can be run later without asking
  // its caller for these services.
  const readers = yield* Effect.context<
    SystemContextRegistry.Service | SkillGuidance.Service | ReferenceGuidance.Service
  >()
  // The configuration entries are read here, once: compaction keeps the ones that were current
  // when this runner was made.
  const compaction = Compaction.make({ events, llm, entries: yield* config.entries() })

  const loadContext = (selection: AgentV2.Selection) =>
    Registries.systemContext(selection).pipe(Effect.provide(readers))

  // A missing session is a defect and not a typed failure, because a run cannot start or go on
  // without its record.
  const getSession = fn("SessionRunner.getSession")(function* (sessionID: SessionID) {
    const session = yield* store.get(sessionID)
    if (session === undefined) return yield* Effect.dieMessage(`Session not found: ${sessionID}`)
    return session
  })

  const getContext = fn("SessionRunner.getContext")((sessionID: SessionID) => store.context(sessionID))

  // Tool fibers live in the scope of one attempt, so a call still pending or running in the stored
  // history when a run begins was left by a run that stopped. Failing it closes the call before
  // the history is sent to a model again. This holds only while no other run of the same session
  // is at work: a live call would be marked as failed too.
  const failInterruptedTools = fn("SessionRunner.failInterruptedTools")(function* (sessionID: SessionID) {
    for (const message of yield* getContext(sessionID)) {
      if (message.type !== "assistant") continue
      for (const item of (message as SessionMessage.Assistant).content) {
        if (item.type !== "tool" || (item.state.status !== "pending" && item.state.status !== "running")) continue
        yield* Effect.flatMap(DateTime.now, (timestamp) =>
          events.publish(SessionEvent.Tool.Failed, {
            sessionID,
            timestamp,
            assistantMessageID: message.id,
            callID: item.id,
            error: { type: "unknown", message: TOOL_INTERRUPTED },
            provider: {
              executed: item.provider?.executed === true,
              ...(item.provider?.metadata === undefined ? {} : { metadata: item.provider.metadata }),
            },
          }),
        )
      }
    }
  })

  // One call of the model together with the tools it asks for. The result is true when tool
  // results are waiting for another turn. The scope owns the tool fibers, so whichever way the
  // attempt ends, none outlives it. `recover` says whether a context overflow may be answered with
  // a compaction and a restart.
  const attempt = (sessionID: SessionID, promotion: Promotion, step: number, recover: boolean) =>
    Effect.scoped(
      Effect.gen(function* () {
        const session = yield* getSession(sessionID)
        // The session is read again on each attempt, so a move to another location is noticed
        // between turns. This runner then stops as interrupted, as its tools and context belong to
        // the old location.
        if (!sameLocation(session.location, location)) return yield* Effect.interrupt
        const agent = yield* agents.select(session.agent)
        const initialized = yield* SessionContextEpoch.initialize(db, yield* loadContext(agent), sessionID)
        if (promotion !== undefined) {
          // Taken before anything is promoted, so the cutoff given to `promoteSteers` cannot cover
          // input that arrives while the queued one is being promoted. Such a steer is found by
          // the pending check in `run`.
          const cutoff = yield* SessionInput.latestSeq(db, sessionID)
          if (promotion === "queue") yield* SessionInput.promoteNextQueued(db, events, sessionID)
          yield* SessionInput.promoteSteers(db, events, sessionID, cutoff)
        }
        // When `initialize` gives nothing, the context is loaded again and prepared after the
        // promotion. Either way this must come before the history is read, because `baselineSeq`
        // bounds that read and `baseline` goes into the system prompt.
        const context =
          initialized ?? (yield* SessionContextEpoch.prepare(db, events, yield* loadContext(agent), sessionID))
        const model = yield* models.resolve(session)
        const entries = yield* SessionHistory.entriesForRunner(db, sessionID, context.baselineSeq)
        const steps = agent.info?.steps
        // With a limit of 3, steps 1 and 2 have tools; step 3 has none, sets the tool choice to
        // "none" and ends its messages with `MAX_STEPS`. The test is `>=` because a steer arriving
        // during step 3 leads to a step 4, which must do without tools as well. Without a limit,
        // no step is the last.
        const last = steps !== undefined && step >= steps
        const tools = last ? undefined : yield* registry.materialize(agent.info?.permissions ?? [])
        const system = [agent.info?.system, context.baseline].filter(
          (text): text is string => text !== undefined && text !== "",
        )
        const messages = toLLMMessages(
          entries.map((entry) => entry.message),
          model,
        )
        if (last) messages.push(Message.assistant(MAX_STEPS))
        const request = LLMClient.request({
          model,
          system,
          messages,
          tools: tools?.definitions ?? [],
          ...(last ? { toolChoice: "none" as const } : {}),
          ...(model.route.protocol === RESPONSES
            ? { providerOptions: { openai: { promptCacheKey: promptCacheKey(sessionID) } } }
            : {}),
        })
        // A compaction changes the history that `request` was built from, so the request is
        // dropped and the turn starts again. This is done before the publisher exists, so nothing
        // of an assistant message has been published yet.
        if (yield* compaction.compactIfNeeded({ sessionID, entries, model, request }))
          return yield* Effect.die(new TurnTransitionError({ transition: { _tag: "ContinueAfterCompaction" } }))

        const publisher = createLLMEventPublisher(events, {
          sessionID,
          agent: agent.id,
          model: session.model ?? refOf({ id: model.id, providerID: model.provider }),
          cost: RunnerModel.pricesOf(model),
        })
        // The stream and the tool fibers share one publisher, which keeps state between events.
        // The lock lets one of them publish at a time. It is not reentrant: an effect that takes
        // it must not be run by one that holds it.
        const lock = yield* Effect.makeSemaphore(1)
        const locked = lock.withPermits(1)
        const tasks = yield* FiberSet.make<void, unknown>()
        let needsContinuation = false
        let overflow: LLMEvent.ProviderError | undefined

        // The tool itself runs without the lock, so several tools and the stream go on side by
        // side; only publishing the result takes it.
        const settle = (materialized: ToolRegistryV2.Materialization, call: LLMEvent.ToolCall) =>
          Effect.gen(function* () {
            const assistantMessageID = yield* publisher.assistantMessageID(call.id)
            const settlement = yield* materialized.settle({ sessionID, agent: agent.id, assistantMessageID, call })
            const result: LLMEvent = {
              type: "tool-result",
              id: call.id,
              name: call.name,
              result: settlement.result,
              ...(settlement.output === undefined ? {} : { output: settlement.output }),
            }
            // Once settled, the result is published whatever happens to the turn.
            yield* Effect.uninterruptible(locked(publisher.publish(result, settlement.outputPaths ?? [])))
          })

        // Publishes one event, the lock already held; gives what must follow it outside the lock.
        const publishOne = (event: LLMEvent): Effect.Effect<Effect.Effect<void> | undefined> =>
          Effect.suspend(() => {
            // Once an overflow is held back or a provider error is published, the rest of the
            // stream is dropped.
            if (overflow !== undefined || publisher.hasProviderError()) return Effect.succeed(undefined)
            // An overflow that arrives before any output is held back instead of published, since
            // a compaction may still save the turn. If that does not happen, it is published after
            // the stream has ended. Once output has begun, an overflow is published like any other
            // event.
            if (
              event.type === "provider-error" &&
              !publisher.hasAssistantStarted() &&
              Compaction.isOverflowFailure(event)
            ) {
              overflow = event
              return Effect.succeed(undefined)
            }
            // This only builds the effect; the publication happens when the returned effect is
            // run.
            const published = publisher.publish(event)
            // A tool the provider runs itself gets no local task, and its result is expected in
            // the stream.
            if (event.type !== "tool-call" || event.providerExecuted === true) return Effect.as(published, undefined)
            // The model may call a tool even on a step without tools. The call is published and
            // then failed, so it does not stay open. The failing step takes the lock itself and is
            // therefore handed back to run after the lock is released; run inside, it would wait
            // for itself for ever.
            if (tools === undefined) return Effect.as(published, locked(publisher.failUnsettledTools(TOOLS_DISABLED)))
            return Effect.as(
              published,
              Effect.suspend(() => {
                // This runs after the call has been published, so a tool does not start before its
                // call is on record. Calls refused for want of tools do not get here and ask for
                // no further turn.
                needsContinuation = true
                return Effect.asVoid(FiberSet.run(tasks, settle(tools, event)))
              }),
            )
          })

        // Deltas are most of a stream: the events of one read are published under one hold of the
        // lock, up to the first that needs more than its publication.
        const onChunk = (chunk: Chunk.Chunk<LLMEvent>): Effect.Effect<void> => {
          const list = Chunk.toReadonlyArray(chunk)
          // For a chunk of delta, delta, tool call, delta, the first hold of the lock publishes
          // three events and stops at the call with `end` at 3. The tool is then started outside
          // the lock, and `from(3)` publishes the last delta under a new hold.
          const from = (start: number): Effect.Effect<void> => {
            if (start >= list.length) return Effect.void
            let end = start
            const batch = locked(
              Effect.suspend(function loop(): Effect.Effect<Effect.Effect<void> | undefined> {
                const event = list[end++]!
                return Effect.flatMap(publishOne(event), (next) =>
                  next !== undefined || end >= list.length ? Effect.succeed(next) : Effect.suspend(loop),
                )
              }),
            )
            return Effect.flatMap(batch, (next) =>
              next === undefined
                ? from(end)
                : Effect.zipRight(
                    next,
                    Effect.suspend(() => from(end)),
                  ),
            )
          }
          return from(0)
        }

        // Every task ended, or the first one failed.
        const awaitTasks = Effect.raceFirst(FiberSet.join(tasks), FiberSet.awaitEmpty(tasks)).pipe(
          Effect.zipRight(
            Effect.flatMap(Deferred.poll(tasks.deferred), (done) => (Option.isSome(done) ? done.value : Effect.void)),
          ),
        )

        // The closing steps must finish even when the run is interrupted, or tool calls and the
        // assistant message would stay open in the history. Only what is wrapped in `restore` can
        // be interrupted: the stream, the overflow compaction and the wait for the tools.
        return yield* Effect.uninterruptibleMask((restore) =>
          Effect.gen(function* () {
            // The exit is kept as a value so that the steps below run after a failure too. The
            // flush is run however the stream ends, so text still held by the publisher is not
            // lost.
            const streamed = yield* Effect.exit(
              restore(
                llm.stream(request).pipe(Stream.runForEachChunk(onChunk), Effect.ensuring(locked(publisher.flush()))),
              ),
            )
            // Holds typed failures alone; a stream that ended by a defect or an interruption gives
            // undefined here.
            const streamFailure =
              streamed._tag === "Failure" ? Option.getOrUndefined(Cause.failureOption(streamed.cause)) : undefined
            const streamInterrupted = streamed._tag === "Failure" && Cause.isInterrupted(streamed.cause)

            // The order of the tests matters, because the last one does the compaction. An
            // overflow may come as an event or as the stream's failure, hence the `??`. Nothing
            // may have been started by the assistant, or the restarted turn would follow half an
            // answer. If the compaction reports false, the overflow is handled as an ordinary
            // error below.
            if (
              recover &&
              !publisher.hasAssistantStarted() &&
              Compaction.isOverflowFailure(overflow ?? streamFailure) &&
              (yield* restore(compaction.compactAfterOverflow({ sessionID, entries, model, request })))
            )
              return yield* Effect.die(
                new TurnTransitionError({ transition: { _tag: "ContinueAfterOverflowCompaction" } }),
              )
            // Goes straight to the publisher, since `publishOne` drops every event once `overflow`
            // is set.
            if (overflow !== undefined) yield* locked(publisher.publish(overflow))
            if (streamFailure instanceof LLMError && !publisher.hasProviderError()) {
              yield* locked(publisher.failUnsettledTools(NO_PROVIDER_RESULT, true))
              yield* locked(publisher.failAssistant(streamFailure.reason.message))
            }
            // Stops the tools first, so that the wait below is not held up by work whose turn has
            // been interrupted. After a mere stream failure they are left to finish, and their
            // results are published.
            if (streamInterrupted) yield* FiberSet.clear(tasks)

            const waited = yield* Effect.exit(restore(awaitTasks))
            const waitInterrupted = waited._tag === "Failure" && Cause.isInterrupted(waited.cause)
            // Tested before the general cases: a dismissed question ends the run as an
            // interruption, not as a tool failure that the model would be asked to deal with.
            if (waited._tag === "Failure" && dismissed(waited.cause)) {
              yield* FiberSet.clear(tasks)
              yield* locked(publisher.failUnsettledTools(TOOL_INTERRUPTED))
              return yield* Effect.interrupt
            }
            if (streamInterrupted || waitInterrupted) {
              yield* FiberSet.clear(tasks)
              yield* locked(publisher.failUnsettledTools(TOOL_INTERRUPTED))
              // The assistant message is failed only if one is open; an interruption before the
              // first output has none to close.
              if (publisher.hasActiveAssistant()) yield* locked(publisher.failAssistant(TURN_INTERRUPTED))
            } else if (waited._tag === "Failure") {
              yield* locked(publisher.failUnsettledTools(TOOL_FAILED + messageOf(waited.cause)))
            }
            if (publisher.hasProviderError()) yield* locked(publisher.failUnsettledTools(TOOL_INTERRUPTED))
            // Comes after the wait, when the local tools have settled, so a call still open here
            // is one for which the provider sent no result.
            if (streamed._tag === "Success" && !publisher.hasProviderError())
              yield* locked(publisher.failUnsettledTools(NO_PROVIDER_RESULT, true))
            // The stream's cause goes first when both failed. The failures are raised again only
            // now, after the history has been closed.
            if (streamed._tag === "Failure") return yield* Effect.failCause(streamed.cause)
            if (waited._tag === "Failure") return yield* Effect.failCause(waited.cause)
            // A provider error ends the round even if tools were called before it; otherwise `run`
            // would call the failing provider again at once.
            return !publisher.hasProviderError() && needsContinuation
          }),
        )
      }),
    ).pipe(Effect.withSpan("SessionRunner.runTurn", { attributes: { sessionID, step } }))

  // Restarts the turn on a transition and passes any other cause on unchanged. The yield gives
  // other fibers a chance to run between two attempts.
  const restart = <A, E, R>(cause: Cause.Cause<E>, next: (transition: Transition) => Effect.Effect<A, E, R>) => {
    const transition = transitionOf(cause)
    return transition === undefined ? Effect.failCause(cause) : Effect.zipRight(Effect.yieldNow(), next(transition))
  }

  // After an overflow compaction: no second overflow is recovered within the same turn.
  const afterOverflow = (sessionID: SessionID, step: number): Effect.Effect<boolean, unknown> =>
    attempt(sessionID, undefined, step, false).pipe(
      Effect.catchAllCause((cause) =>
        restart(cause, (transition) =>
          transition === "ContinueAfterCompaction"
            ? afterOverflow(sessionID, step)
            : Effect.dieMessage(SECOND_OVERFLOW),
        ),
      ),
    )

  // A restart keeps the step number, so a compaction does not use up a step. It passes no
  // promotion, because the first attempt has already promoted its input: repeating "queue" would
  // pull a second queued input into the same turn. After an overflow compaction the turn goes on
  // in `afterOverflow`, whose attempts do not recover again.
  const runTurn = (sessionID: SessionID, promotion: Promotion, step: number): Effect.Effect<boolean, unknown> =>
    attempt(sessionID, promotion, step, true).pipe(
      Effect.catchAllCause((cause) =>
        restart(cause, (transition) =>
          transition === "ContinueAfterOverflowCompaction"
            ? afterOverflow(sessionID, step)
            : runTurn(sessionID, undefined, step),
        ),
      ),
    )

  const pending = (sessionID: SessionID, delivery: SessionInput.Delivery) =>
    SessionInput.hasPending(db, sessionID, delivery)

  const run = fn("SessionRunner.run")(function* (input: RunInput) {
    const { sessionID } = input
    const steer = yield* pending(sessionID, "steer")
    // Steers go first. The queue is not even looked at while one is pending, and is taken up when
    // the steers' round is over.
    const queued = steer ? false : yield* pending(sessionID, "queue")
    if (input.force !== true && !steer && !queued) return
    yield* failInterruptedTools(sessionID)
    let promotion: Promotion = steer ? "steer" : queued ? "queue" : undefined
    // Each pass of the outer loop is one round of work, and the steps start again at 1 in each.
    // With A and B queued, A is promoted and its turns run to the end; then B is promoted with a
    // full step limit of its own.
    while (true) {
      for (let step = 1; ; step++) {
        const more = yield* runTurn(sessionID, promotion, step)
        // Later steps of a round take in steers alone, so a queued input waits until the current
        // work is done.
        promotion = "steer"
        // A steer that arrived during the last turn keeps the round going even when the model
        // asked for no tools.
        if (!more && !(yield* pending(sessionID, "steer"))) break
      }
      if (!(yield* pending(sessionID, "queue"))) return
      promotion = "queue"
    }
  })

  return Located.of({ run })
})

/** The runner of the location whose services are at hand. */
export const locatedLayer: Layer.Layer<Located, never, Requirements> = Layer.effect(Located, make)

/** Runs the runner of the location it is run in; a context without one has no runner. */
export const layer: Layer.Layer<Service> = Layer.succeed(Service, {
  // The located runner is looked up on each call, not when the layer is built, so this layer needs
  // no location of its own and one service can reach the runner of whichever location the call is
  // made in.
  run: (input) =>
    Effect.flatMap(Effect.serviceOption(Located), (located) =>
      Option.isSome(located) ? located.value.run(input) : Effect.dieMessage(UNAVAILABLE),
    ),
})

export const node = Graph.make(layer, [])

export const use = serviceUse(Service)

// Questions a tool puts to the person: the asking call waits until the person answers or
// dismisses them. Pending questions live per instance, in memory only.
import { Context, Deferred, Effect, Layer, ParseResult, Schema } from "effect"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as Bridge from "../storage/event-bridge.js"
import { ascending, Event, NotFoundError, RejectedError, RejectInput, ReplyInput } from "../contract/question.js"
import type { Answer, AskInput, ID, Request } from "../contract/question.js"
import { fn, spanned } from "../core/tracing.js"

export * from "../contract/question.js"

export interface Shape {
  /** The answers as the reply gives them, one list per question; fails when dismissed. */
  readonly ask: (input: AskInput) => Effect.Effect<ReadonlyArray<Answer>, RejectedError>
  readonly reply: (input: typeof ReplyInput.Encoded) => Effect.Effect<void, NotFoundError | ParseResult.ParseError>
  readonly reject: (requestID: string) => Effect.Effect<void, NotFoundError | ParseResult.ParseError>
  /** Every session's pending requests, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

export class Service extends Context.Tag("@larkspan/Question")<Service, Shape>() {}

/**
 * One waiting call: the request as shown to others, paired with the deferred its asker is blocked
 * on. Completing that deferred is what lets the asker continue.
 */
interface Pending {
  readonly request: Request
  readonly answered: Deferred.Deferred<ReadonlyArray<Answer>, RejectedError>
}

interface Instance {
  readonly pending: Map<ID, Pending>
  /**
   * Goes from false to true once, when the instance is disposed, and makes later calls to ask fail
   * at once.
   */
  closed: boolean
}

const logged = (effect: Effect.Effect<void>, annotations: Record<string, unknown>) =>
  effect.pipe(Effect.annotateLogs({ service: "question", ...annotations }))

/**
 * Input arrives in its encoded form, so both decoders run before the map is touched. Malformed
 * input ends in a ParseError and leaves the pending question waiting.
 */
const decodeReply = Schema.decodeUnknown(ReplyInput)
const decodeReject = Schema.decodeUnknown(RejectInput)

export const make = Effect.gen(function* () {
  const bridge = yield* Bridge.Service

  const state = yield* InstanceState.make(() =>
    Effect.gen(function* () {
      // A map keeps insertion order, which is the order the questions were asked in.
      const instance: Instance = { pending: new Map(), closed: false }
      // The instance is going: every waiting call is dismissed, quietly.
      yield* Effect.addFinalizer(() =>
        Effect.suspend(() => {
          instance.closed = true
          // The entries are copied out before the map is cleared, because the deferreds still have
          // to be failed afterwards.
          const entries = Array.from(instance.pending.values())
          instance.pending.clear()
          return Effect.forEach(entries, (entry) => Deferred.fail(entry.answered, new RejectedError()), {
            discard: true,
          })
        }),
      )
      return instance
    }).pipe(spanned("Question.state")),
  )
  // An effect, not a fixed map: each run looks up the instance current for that call, so questions
  // of different instances stay apart.
  const pendingOf = Effect.map(InstanceState.get(state), (instance) => instance.pending)

  const ask = fn("Question.ask")(function* (input: AskInput) {
    const instance = yield* InstanceState.get(state)
    const pending = instance.pending
    // Only the wait inside restore can be interrupted. Registering, publishing and attaching the
    // cleanup run as one piece, so an interrupt cannot leave an entry behind between them.
    return yield* Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        // Asked while the instance was being disposed: nobody is left to answer.
        if (instance.closed) return yield* new RejectedError()
        const id = ascending()
        yield* logged(Effect.logInfo("asking"), { id, questions: input.questions.length })
        const request: Request = {
          id,
          sessionID: input.sessionID,
          questions: input.questions,
          ...(input.tool === undefined ? {} : { tool: input.tool }),
        }
        const answered = yield* Deferred.make<ReadonlyArray<Answer>, RejectedError>()
        // Registered before the event goes out, so a listener that replies at once already finds
        // the entry.
        pending.set(id, { request, answered })
        yield* bridge.publish(Event.Asked, request)
        // However the wait ends, the request is gone; an interrupted caller leaves no event.
        return yield* restore(Deferred.await(answered)).pipe(
          Effect.ensuring(
            Effect.sync(() => {
              // After a reply or rejection, take has already removed the entry and this does
              // nothing. It matters for an interrupted wait, and the identity check limits the
              // removal to this call's own entry.
              if (pending.get(id)?.answered === answered) pending.delete(id)
            }),
          ),
        )
      }),
    )
  })

  // Looks up and removes in one go, so a question is settled once: a second reply or reject for
  // the same id gets NotFoundError.
  const take = (pending: Map<ID, Pending>, requestID: ID, warning: string) =>
    Effect.gen(function* () {
      const entry = pending.get(requestID)
      if (entry === undefined) {
        yield* logged(Effect.logWarning(warning), { requestID })
        return yield* new NotFoundError({ requestID })
      }
      pending.delete(requestID)
      return entry
    })

  const reply = fn("Question.reply")(function* (input: typeof ReplyInput.Encoded) {
    const { requestID, answers } = yield* decodeReply(input, { onExcessProperty: "ignore" })
    const pending = yield* pendingOf
    // Once take has removed the entry, nobody else can find its deferred. An interrupt before the
    // deferred is completed would leave the asker waiting, so the whole sequence is shielded.
    yield* Effect.uninterruptible(
      Effect.gen(function* () {
        const entry = yield* take(pending, requestID, "reply for unknown request")
        yield* logged(Effect.logInfo("replied"), { requestID, answers })
        // Published before the deferred succeeds, so the event goes out before the asker resumes
        // and acts on the answers.
        yield* bridge.publish(Event.Replied, { sessionID: entry.request.sessionID, requestID, answers })
        yield* Deferred.succeed(entry.answered, answers)
      }),
    )
  })

  const reject = fn("Question.reject")(function* (id: string) {
    // The bare id is wrapped in an object to pass through the schema, which also turns the string
    // into the ID type the map is keyed by.
    const { requestID } = yield* decodeReject({ requestID: id })
    const pending = yield* pendingOf
    yield* Effect.uninterruptible(
      Effect.gen(function* () {
        const entry = yield* take(pending, requestID, "reject for unknown request")
        yield* logged(Effect.logInfo("rejected"), { requestID })
        yield* bridge.publish(Event.Rejected, { sessionID: entry.request.sessionID, requestID })
        // Reaches the asker as the RejectedError in the signature of ask, the same failure that
        // disposal gives.
        yield* Deferred.fail(entry.answered, new RejectedError())
      }),
    )
  })

  const list = fn("Question.list")(function* () {
    const pending = yield* pendingOf
    // A fresh array, so later questions and replies do not alter a list already handed out.
    return Array.from(pending.values(), (entry) => entry.request)
  })

  const shape: Shape = { ask, reply, reject, list }
  return shape
})

export const layer: Layer.Layer<Service, never, Bridge.Service> = Layer.scoped(Service, make)

export const node = Graph.make(layer, [Bridge.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)

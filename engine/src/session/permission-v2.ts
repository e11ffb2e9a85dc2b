// Second-generation permissions, one service per location. A tool's call is decided by the rules
// of the agent that runs the session, then by the rules the person saved for the project; what
// neither allows nor denies is asked of the person, and the call waits for the reply.
import { Context, Deferred, Effect, Layer } from "effect"
import { NotFoundError as SessionNotFoundError } from "../contract/session-next/error.js"
import type { SessionID } from "../contract/session.js"
import * as Location from "../core/location.js"
import { fn } from "../core/tracing.js"
import { match } from "../core/wildcard.js"
import * as AgentV2 from "../config/agent-v2.js"
import * as Event from "../storage/event.js"
import {
  Asked,
  ascending,
  CorrectedError,
  DeniedError,
  type Effect as RuleEffect,
  evaluate,
  merge,
  missingAgentRules,
  NotFoundError,
  RejectedError,
  Replied,
  type AskResult,
  type AssertInput,
  type ID,
  type Reply,
  type ReplyInput,
  type Request,
  type RuleData as Rule,
} from "../storage/permission-v2.js"
import * as SessionStore from "../storage/session-store.js"
import * as PermissionSaved from "./permission-saved.js"

export * from "../storage/permission-v2.js"

/**
 * Undecided requests live in one in-memory map, and the Deferred inside each entry is what a
 * waiting call blocks on. Asserting and asking share one path: the session's agent rules and the
 * project's saved rules are combined into a decision, and an open decision is registered and
 * published. A reply publishes its event first, then completes the Deferred, then removes the
 * entry. Saving an "always" reply also re-decides the other pending requests, whatever their
 * session, while a rejection takes down only those of its own session.
 */
export interface Shape {
  /** Returns when the call may go ahead; asks the person and waits when the rules leave it open. */
  readonly assert: (
    input: AssertInput,
  ) => Effect.Effect<void, DeniedError | RejectedError | CorrectedError | SessionNotFoundError>
  /** The effect of the rules; a request is published, and not waited for, only for "ask". */
  readonly ask: (input: AssertInput) => Effect.Effect<AskResult, SessionNotFoundError>
  /**
   * Fails with NotFoundError when the ID is not pending, which includes a request that was already
   * answered or whose waiting call was interrupted.
   */
  readonly reply: (input: ReplyInput) => Effect.Effect<void, NotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
  readonly get: (id: string) => Effect.Effect<Request | undefined>
  readonly forSession: (sessionID: string) => Effect.Effect<ReadonlyArray<Request>>
}

export class Service extends Context.Tag("@larkspan/v2/Permission")<Service, Shape>() {}

interface Decision {
  readonly effect: RuleEffect
  readonly rules: ReadonlyArray<Rule>
}

/**
 * A configured deny of any resource wins over everything saved; otherwise the configured rules
 * followed by the saved ones decide each resource, and the strictest answer holds.
 */
export const decide = (
  action: string,
  resources: ReadonlyArray<string>,
  configured: ReadonlyArray<Rule>,
  saved: ReadonlyArray<Rule>,
): Decision => {
  // This pass covers all resources with the configured rules alone, before the merge lets a saved
  // allow take part. With resources a and b, a configured deny of b and a saved allow of b, the
  // answer is deny for the whole call, and only the configured rules are reported.
  if (resources.some((resource) => evaluate(action, resource, configured).effect === "deny"))
    return { effect: "deny", rules: configured }
  const rules = merge(configured, saved)
  // Starting from "allow" means an empty resource list is allowed, since neither the check above
  // nor the loop finds anything to object to.
  let effect: RuleEffect = "allow"
  for (const resource of resources) {
    const found = evaluate(action, resource, rules).effect
    if (found === "deny") return { effect: "deny", rules }
    // No return here, because a later resource may still be denied: allow, ask, allow ends as
    // "ask", but allow, ask, deny ends as "deny".
    if (found === "ask") effect = "ask"
  }
  return { effect, rules }
}

/**
 * The agent named by the call is kept so that a later sweep decides the request by the same
 * agent's rules. The Deferred has no DeniedError because a denied call is never registered.
 */
interface Pending {
  readonly request: Request
  readonly agent: string | undefined
  readonly done: Deferred.Deferred<void, RejectedError | CorrectedError>
}

const requestOf = (input: AssertInput): Request => ({
  id: ascending(input.id),
  sessionID: input.sessionID,
  action: input.action,
  resources: input.resources,
  ...(input.save === undefined ? {} : { save: input.save }),
  ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
  ...(input.source === undefined ? {} : { source: input.source }),
})

export const make = Effect.gen(function* () {
  const location = yield* Location.Service
  const agents = yield* AgentV2.Service
  const sessions = yield* SessionStore.Service
  const saved = yield* PermissionSaved.Service
  const events = yield* Event.Service
  // A Map iterates in insertion order, so listings and sweeps go from the oldest registration to
  // the newest.
  const pending = new Map<ID, Pending>()
  const projectID = location.project?.id

  // Published with the location, so the global stream carries its directory and workspace.
  const publish = <D extends Event.AnyDefinition>(definition: D, data: Event.DataOf<D>) =>
    Effect.asVoid(events.publish(definition, data).pipe(Effect.provideService(Location.Service, location)))

  // The session must exist even when the call names an agent; that agent then takes precedence
  // over the session's own. An agent that resolves to nothing gets the fallback rules instead of
  // failing.
  const configured = fn("PermissionV2.configured")(function* (sessionID: SessionID, agent?: string) {
    const session = yield* sessions.get(sessionID)
    if (session === undefined) return yield* new SessionNotFoundError({ sessionID })
    const resolved = yield* agents.resolve(agent ?? session.agent)
    return resolved?.permissions ?? missingAgentRules
  })

  // This is an effect run anew at each use, not a value read once, so a sweep that follows a save
  // sees the new rows. Without a project there are no saved rules.
  const savedRules = Effect.map(
    projectID === undefined ? Effect.succeed([]) : saved.list({ projectID }),
    (rows): ReadonlyArray<Rule> => rows.map((row) => ({ action: row.action, resource: row.resource, effect: "allow" })),
  )

  const evaluateInput = (input: AssertInput) =>
    Effect.gen(function* () {
      const own = yield* configured(input.sessionID, input.agent)
      return decide(input.action, input.resources, own, yield* savedRules)
    })

  const register = (request: Request, agent: string | undefined) =>
    Effect.uninterruptible(
      Effect.gen(function* () {
        // A reused ID is a defect rather than a typed failure: overwriting the entry would leave
        // the first caller waiting on a Deferred that no reply can reach.
        if (pending.has(request.id)) return yield* Effect.dieMessage(`Duplicate pending permission ID: ${request.id}`)
        const entry: Pending = { request, agent, done: yield* Deferred.make<void, RejectedError | CorrectedError>() }
        // The entry is stored before the event goes out, so a reply sent as soon as the event is
        // seen finds it. If publishing fails, the entry is taken back out.
        pending.set(request.id, entry)
        yield* publish(Asked, request).pipe(
          Effect.onError(() => Effect.sync(() => pending.get(request.id) === entry && pending.delete(request.id))),
        )
        return entry
      }),
    )

  const drop = (entry: Pending) =>
    Effect.sync(() => {
      // Comparing the entry itself, not just its ID, makes a second drop harmless: a reply and the
      // woken call both drop, and the ID may have been registered again in between.
      if (pending.get(entry.request.id) === entry) pending.delete(entry.request.id)
    })

  // Only the wait can be interrupted. Without the mask, an interruption between registering and
  // attaching the cleanup would leave an entry nobody waits for. An interrupted wait removes its
  // request without a reply event.
  const assert = fn("PermissionV2.assert")((input: AssertInput) =>
    Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const decision = yield* evaluateInput(input)
        // The error carries the rules whose action pattern matches the call, whatever their
        // resource or effect, so allow rules can appear in it too.
        if (decision.effect === "deny")
          return yield* new DeniedError({ rules: decision.rules.filter((rule) => match(input.action, rule.action)) })
        if (decision.effect === "allow") return
        const entry = yield* register(requestOf(input), input.agent)
        yield* restore(Deferred.await(entry.done)).pipe(Effect.ensuring(drop(entry)))
      }),
    ),
  )

  // The result has an ID even for "allow" and "deny", but only "ask" puts a request behind it.
  // With no waiting call to clean up, that request stays until a reply, a sweep or the closing of
  // the location.
  const ask = fn("PermissionV2.ask")(function* (input: AssertInput) {
    const decision = yield* evaluateInput(input)
    const request = requestOf(input)
    if (decision.effect === "ask") yield* register(request, input.agent)
    return { id: request.id, effect: decision.effect } satisfies AskResult
  })

  const replied = (entry: Pending, reply: Reply) =>
    publish(Replied, { sessionID: entry.request.sessionID, requestID: entry.request.id, reply })

  // After new rules were saved: settle every request they now allow whole.
  const settleAllowed = Effect.gen(function* () {
    const rules = yield* savedRules
    // The copy fixes which requests are visited: one registered while the sweep is suspended is
    // not taken up.
    for (const entry of [...pending.values()]) {
      const own = yield* Effect.catchTag(
        configured(entry.request.sessionID, entry.agent),
        "Session.NotFoundError",
        () => Effect.succeed(undefined),
      )
      // A request whose session is gone is left pending, and the sweep goes on with the rest.
      if (own === undefined) continue
      if (decide(entry.request.action, entry.request.resources, own, rules).effect !== "allow") continue
      // Looking up the agent's rules may suspend, so the request can have been settled meanwhile;
      // skipping it avoids a second reply event.
      if (pending.get(entry.request.id) !== entry) continue
      yield* replied(entry, "always")
      yield* Deferred.succeed(entry.done, undefined)
      yield* drop(entry)
    }
  })

  const reply = fn("PermissionV2.reply")((input: ReplyInput) =>
    Effect.uninterruptible(
      Effect.gen(function* () {
        const entry = pending.get(input.requestID)
        if (entry === undefined) return yield* new NotFoundError({ requestID: input.requestID })
        // An "always" reply to a request that offered nothing to save stores nothing and starts no
        // sweep, so it settles just this request.
        const save = input.reply === "always" ? (entry.request.save ?? []) : []
        // Saved before anyone is told: a failed save leaves the request pending and unannounced.
        if (save.length > 0 && projectID !== undefined)
          yield* saved.add({ projectID, action: entry.request.action, resources: save })
        yield* replied(entry, input.reply)
        if (input.reply === "reject") {
          const error =
            input.message !== undefined && input.message !== ""
              ? new CorrectedError({ feedback: input.message })
              : new RejectedError()
          yield* Deferred.fail(entry.done, error)
          yield* drop(entry)
          // The feedback reaches only the call that was answered. With three requests pending in a
          // session, rejecting one with a message gives it a CorrectedError and the other two a
          // plain RejectedError.
          for (const other of [...pending.values()]) {
            if (other.request.sessionID !== entry.request.sessionID) continue
            yield* replied(other, "reject")
            yield* Deferred.fail(other.done, new RejectedError())
            yield* drop(other)
          }
          return
        }
        yield* Deferred.succeed(entry.done, undefined)
        yield* drop(entry)
        if (save.length > 0) yield* settleAllowed
      }),
    ),
  )

  const list = fn("PermissionV2.list")(function* () {
    return [...pending.values()].map((entry) => entry.request)
  })
  const get = fn("PermissionV2.get")(function* (id: string) {
    return pending.get(id as ID)?.request
  })
  const forSession = fn("PermissionV2.forSession")(function* (sessionID: string) {
    return [...pending.values()].filter((entry) => entry.request.sessionID === sessionID).map((entry) => entry.request)
  })

  // Closing the location turns every waiting call down, without telling clients.
  yield* Effect.addFinalizer(() =>
    Effect.gen(function* () {
      // The entries are copied before the map is cleared, as their Deferreds could not be reached
      // afterwards.
      const open = [...pending.values()]
      pending.clear()
      for (const entry of open) yield* Deferred.fail(entry.done, new RejectedError())
    }),
  )

  return Service.of({ assert, ask, reply, list, get, forSession })
})

/**
 * The scoped layer supplies the scope that the finalizer in make is attached to, so waiting calls
 * are refused when the layer is released.
 */
export const layer: Layer.Layer<
  Service,
  never,
  Location.Service | AgentV2.Service | SessionStore.Service | PermissionSaved.Service | Event.Service
> = Layer.scoped(Service, make)

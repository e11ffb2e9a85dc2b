// Whether a tool call may go ahead: rules allow or deny at once, otherwise the call waits
// for the person's reply to a published request. "Always" replies add allow rules that hold
// in every session of the instance until it is disposed; nothing here is stored.
import { Context, Deferred, Effect, Either, Layer, type ParseResult, Schema } from "effect"
import { evaluate } from "../config/permission-rules.js"
import * as Graph from "../core/graph.js"
import { InstanceRef, InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import { match } from "../core/wildcard.js"
import * as Bridge from "../storage/event-bridge.js"
import {
  ascending,
  Asked,
  type AskInput,
  CorrectedError,
  DeniedError,
  type ID,
  NotFoundError,
  RejectedError,
  Replied,
  type Reply,
  ReplyInput,
  Request,
  type Rule,
  type Ruleset,
} from "../storage/permission.js"
import { fn, traced } from "../core/tracing.js"

export * from "../storage/permission.js"

export type WaitError = RejectedError | CorrectedError

export interface Shape {
  /** Nothing when the call may go ahead; otherwise the refusal. */
  readonly ask: (input: AskInput) => Effect.Effect<void, DeniedError | WaitError>
  readonly reply: (input: ReplyInput) => Effect.Effect<void, NotFoundError | ParseResult.ParseError>
  /** The pending requests of every session of the instance, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

export class Service extends Context.Tag("@larkspan/Permission")<Service, Shape>() {}

interface Pending {
  readonly request: Request
  readonly cell: Deferred.Deferred<void, WaitError>
}

interface State {
  // A Map keeps registration order, which is the order `list` and the session sweeps use.
  readonly pending: Map<ID, Pending>
  // The approved allow rules, their patterns grouped by permission: a request's permission is
  // matched once per group instead of once per rule.
  readonly approved: Map<string, Array<string>>
}

/** The approved rule that allows the pattern, if any. */
const approval = (approved: State["approved"], permission: string, pattern: string): Rule | undefined => {
  for (const [granted, patterns] of approved) {
    if (!match(permission, granted)) continue
    for (let i = patterns.length - 1; i >= 0; i--)
      if (match(pattern, patterns[i]!)) return { permission: granted, pattern: patterns[i]!, action: "allow" }
  }
  return undefined
}

// Checked field by field, so a bad reply names its field before anything is looked up.
const decodeReply = Schema.decodeUnknownEither(Schema.Struct(ReplyInput.fields))

// The input ruleset alone decides a deny, so an approval never lifts a configured deny;
// short of that, a matching approval allows.
const decide = (approved: State["approved"], permission: string, pattern: string, ruleset: Ruleset): Rule => {
  const own = evaluate(permission, pattern, ruleset)
  if (own.action === "deny") return own
  return approval(approved, permission, pattern) ?? own
}

// The event carries the request's fields as a plain record.
const fields = (request: Request): typeof Asked.data.Type => ({
  id: request.id,
  sessionID: request.sessionID,
  permission: request.permission,
  patterns: request.patterns,
  metadata: request.metadata,
  always: request.always,
  ...(request.tool === undefined ? {} : { tool: request.tool }),
})

export const make = Effect.gen(function* () {
  const bridge = yield* Bridge.Service

  // Every ask reads the state, and the instance cache's lookup costs more than a decision: the
  // live states are also kept by directory here. The cache still owns them and ends them.
  const live = new Map<string, State>()
  const states = yield* InstanceState.make(
    fn("Permission.state")(function* (instance) {
      const state: State = { pending: new Map(), approved: new Map() }
      live.set(instance.directory, state)
      // A disposed instance answers no one: its waiting calls are refused, without events.
      yield* Effect.addFinalizer(() =>
        Effect.suspend(() => {
          if (live.get(instance.directory) === state) live.delete(instance.directory)
          const cells = Array.from(state.pending.values(), (entry) => entry.cell)
          state.pending.clear()
          return Effect.forEach(cells, (cell) => Deferred.fail(cell, new RejectedError()), { discard: true })
        }),
      )
      return state
    }),
  )
  const current = Effect.withFiberRuntime<State>((fiber) => {
    const instance = Context.get(fiber.currentContext, InstanceRef)
    const known = instance === undefined ? undefined : live.get(instance.directory)
    return known === undefined ? InstanceState.get(states) : Effect.succeed(known)
  })

  const wait = (state: State, request: Request) =>
    Effect.flatMap(Deferred.make<void, WaitError>(), (cell) =>
      // Registered and withdrawn under one mask: however the wait ends, the request is gone.
      Effect.uninterruptibleMask((restore) => {
        state.pending.set(request.id, { request, cell })
        const withdraw = Effect.sync(() => {
          if (state.pending.get(request.id)?.cell === cell) state.pending.delete(request.id)
        })
        return bridge
          .publish(Asked, fields(request))
          .pipe(Effect.zipRight(restore(Deferred.await(cell))), Effect.ensuring(withdraw))
      }),
    )

  const ask = traced("Permission.ask", (_fiber, input: AskInput) =>
    Effect.gen(function* () {
      const state = yield* current
      let asking = false
      for (const pattern of input.patterns) {
        const rule = decide(state.approved, input.permission, pattern, input.ruleset)
        yield* Effect.logDebug({
          message: "evaluated",
          permission: input.permission,
          pattern,
          rule: `${rule.permission} ${rule.pattern} ${rule.action}`,
        })
        if (rule.action === "deny") {
          const ruleset = input.ruleset.filter((candidate) => match(input.permission, candidate.permission))
          return yield* new DeniedError({ ruleset })
        }
        if (rule.action === "ask") asking = true
      }
      if (!asking) return

      const id = ascending(input.id)
      if (state.pending.has(id)) return yield* Effect.dieMessage(`Permission request ${id} is already pending`)
      const request = new Request(
        {
          id,
          sessionID: input.sessionID,
          permission: input.permission,
          patterns: input.patterns,
          metadata: input.metadata,
          always: input.always,
          ...(input.tool === undefined ? {} : { tool: input.tool }),
        },
        true,
      )
      yield* Effect.logInfo({
        message: "asking",
        id,
        permission: input.permission,
        patterns: input.patterns.join(", "),
      })
      return yield* wait(state, request)
    }),
  )

  const reply = traced("Permission.reply", (_fiber, raw: ReplyInput) =>
    Effect.gen(function* () {
      const decoded = decodeReply(raw)
      if (Either.isLeft(decoded)) return yield* Effect.fail(decoded.left)
      const input = decoded.right
      const state = yield* current
      const entry = state.pending.get(input.requestID)
      if (entry === undefined) return yield* new NotFoundError({ requestID: input.requestID })

      // Every change of the state is made before the first event goes out, so no other task
      // sees the reply half applied.
      state.pending.delete(input.requestID)
      const { request } = entry
      const others = (settles: (other: Request) => boolean) => {
        const settled: Array<Pending> = []
        for (const [id, other] of state.pending) {
          if (other.request.sessionID !== request.sessionID || !settles(other.request)) continue
          state.pending.delete(id)
          settled.push(other)
        }
        return settled
      }
      const replied = (of: Request, reply: Reply) =>
        bridge.publish(Replied, { sessionID: of.sessionID, requestID: of.id, reply })

      if (input.reply === "reject") {
        const rejected = others(() => true)
        yield* replied(request, "reject")
        const message = input.message ?? ""
        yield* Deferred.fail(
          entry.cell,
          message === "" ? new RejectedError() : new CorrectedError({ feedback: message }),
        )
        for (const other of rejected) {
          yield* replied(other.request, "reject")
          yield* Deferred.fail(other.cell, new RejectedError())
        }
        return
      }

      let settled: ReadonlyArray<Pending> = []
      if (input.reply === "always") {
        let granted = state.approved.get(request.permission)
        if (granted === undefined) state.approved.set(request.permission, (granted = []))
        for (const pattern of request.always) granted.push(pattern)
        settled = others((other) =>
          other.patterns.every((pattern) => approval(state.approved, other.permission, pattern) !== undefined),
        )
      }
      yield* replied(request, input.reply)
      yield* Deferred.succeed(entry.cell, undefined)
      for (const other of settled) {
        yield* replied(other.request, "always")
        yield* Deferred.succeed(other.cell, undefined)
      }
    }),
  )

  const list = traced("Permission.list", () =>
    Effect.map(current, (state) => Array.from(state.pending.values(), (entry) => entry.request)),
  )

  return Service.of({ ask, reply, list })
})

export const layer: Layer.Layer<Service, never, Bridge.Service> = Layer.scoped(Service, make)

export const node = Graph.make(layer, [Bridge.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)

// Sharing as the routes see it: publish a session, take it down, and create sessions that the
// configuration shares at once. Clients get the share's address only, never its secret.
import { Context, Effect, FiberSet, Layer, Schema } from "effect"
import * as Config from "../config/config.js"
import * as Graph from "../core/graph.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Session from "./session.js"
import * as ShareNext from "./share-next.js"
import { spanned } from "../core/tracing.js"

export class DisabledError extends Schema.TaggedError<DisabledError>()("ShareDisabledError", {}) {
  override get message(): string {
    return "Sharing is disabled in configuration"
  }
}

/** What callers outside the share service see of a share. */
export interface Info {
  readonly id: string
  readonly url: string
}

export interface Shape {
  readonly share: (
    sessionID: string,
  ) => Effect.Effect<Info, DisabledError | ShareNext.UnavailableError | ShareNext.RequestError>
  readonly unshare: (sessionID: string) => Effect.Effect<void, ShareNext.RequestError>
  readonly create: (input: Session.CreateInput) => Effect.Effect<Session.SessionInfo, unknown>
}

export class Service extends Context.Tag("@larkspan/SessionShare")<Service, Shape>() {}

export const make = Effect.gen(function* () {
  const config = yield* Config.Service
  const sessions = yield* Session.Service
  const next = yield* ShareNext.Service
  const flags = yield* RuntimeFlags.Service
  // Automatic shares run on after the call that created the session.
  const background = yield* FiberSet.make()

  const share = (sessionID: string) =>
    Effect.gen(function* () {
      if ((yield* config.get()).share === "disabled") return yield* new DisabledError()
      const record = yield* next.create(sessionID)
      yield* Effect.orDie(sessions.setShare({ sessionID, share: { url: record.url } }))
      return { id: record.id, url: record.url }
    }).pipe(spanned("SessionShare.share"))

  const unshare = (sessionID: string) =>
    Effect.gen(function* () {
      yield* next.remove(sessionID)
      yield* Effect.orDie(sessions.setShare({ sessionID, share: undefined }))
    }).pipe(spanned("SessionShare.unshare"))

  const create = (input: Session.CreateInput) =>
    Effect.gen(function* () {
      const session = yield* sessions.create(input)
      if (session.parentID !== undefined) return session
      const mode = (yield* config.get()).share
      if (mode === "disabled" || (!flags.autoShare && mode !== "auto")) return session
      yield* FiberSet.run(
        background,
        share(session.id).pipe(
          Effect.catchAllCause((cause) =>
            Effect.logDebug("automatic share failed").pipe(
              Effect.annotateLogs({ sessionID: session.id, cause: String(cause) }),
            ),
          ),
        ),
      )
      return session
    }).pipe(spanned("SessionShare.create"))

  return Service.of({ share, unshare, create })
})

export const layer = Layer.scoped(Service, make)

export const node = Graph.make(layer, [Config.node, Session.node, ShareNext.node, RuntimeFlags.node])

export const use = serviceUse(Service)

// How a second-generation session is driven: a wake asks for its pending input to be drained, a
// resume runs it even when nothing new came in, an interrupt stops its drain. The sequence
// numbers order wakes against interrupts: a wake numbered at or below the latest interrupt is
// stale. One run coordinator serves every session; each drain runs the session runner inside the
// services of the session's stored location.
import { Cause, Context, Effect, Layer } from "effect"
import { SessionV2Error } from "../../contract/session-next.js"
import type { SessionID } from "../../contract/session.js"
import * as Graph from "../../core/graph.js"
import * as LocationServiceMap from "../../core/location-service-map.js"
import { serviceUse } from "../../core/service.js"
import * as SessionStore from "../../storage/session-store.js"
import * as RunCoordinator from "./run-coordinator.js"
import * as SessionRunner from "./session-runner.js"

export interface Shape {
  /** Schedules a drain of the session's pending input; returns at once. */
  readonly wake: (sessionID: SessionID, seq?: number) => Effect.Effect<void>
  /** Runs the session and waits for the outcome. */
  readonly resume: (sessionID: SessionID) => Effect.Effect<void>
  /** Stops the session's drain and returns once it has ended. */
  readonly interrupt: (sessionID: SessionID, seq?: number) => Effect.Effect<void>
  /**
   * Returns once the session has no drain; a drain that failed on the way fails it as a defect,
   * one that was stopped does not.
   */
  readonly awaitIdle: (sessionID: SessionID) => Effect.Effect<void, SessionV2Error.OperationUnavailableError>
}

export class Service extends Context.Tag("@larkspan/v2/Execution")<Service, Shape>() {}

/** For services that build the session service only to read sessions: nothing is ever run. */
export const noopLayer: Layer.Layer<Service> = Layer.succeed(Service, {
  wake: () => Effect.void,
  resume: () => Effect.void,
  interrupt: () => Effect.void,
  awaitIdle: () => Effect.fail(new SessionV2Error.OperationUnavailableError({ operation: "wait" })),
})

/** The per-location service map sits above this area; the root graph binds it. */
export const mapSlot = Graph.slot(LocationServiceMap.Service)

export const make = Effect.gen(function* () {
  const map = yield* LocationServiceMap.Service
  const store = yield* SessionStore.Service
  const runner = yield* SessionRunner.Service

  const drain = (sessionID: SessionID, mode: RunCoordinator.Mode) =>
    Effect.gen(function* () {
      const session = yield* store.get(sessionID)
      if (session === undefined) return yield* Effect.dieMessage(`Session not found: ${sessionID}`)
      // The drain holds its location for the whole run, so the idle clock cannot close it mid-turn.
      const services = yield* map.hold(session.location)
      yield* runner.run({ sessionID, force: mode === "run" }).pipe(Effect.provide(services))
    }).pipe(Effect.scoped, Effect.withSpan("Execution.drain", { attributes: { sessionID, mode } }))

  const coordinator = yield* RunCoordinator.make<SessionID, unknown>({
    drain,
    onFailure: (sessionID, cause) =>
      Effect.logError("Failed to drain Session").pipe(Effect.annotateLogs({ sessionID, cause: Cause.pretty(cause) })),
  })

  return Service.of({
    wake: coordinator.wake,
    resume: (sessionID) => Effect.orDie(coordinator.run(sessionID)),
    interrupt: coordinator.interrupt,
    awaitIdle: (sessionID) =>
      coordinator
        .awaitIdle(sessionID)
        .pipe(
          Effect.catchAllCause((cause) =>
            Cause.isInterruptedOnly(cause) ? Effect.void : Effect.die(Cause.squash(cause)),
          ),
        ),
  })
})

export const layer: Layer.Layer<
  Service,
  never,
  LocationServiceMap.Service | SessionStore.Service | SessionRunner.Service
> = Layer.scoped(Service, make)

export const node = Graph.make(layer, [mapSlot, SessionStore.node, SessionRunner.node])

export const use = serviceUse(Service)

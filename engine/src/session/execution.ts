// How a second-generation session is driven: a wake asks for its pending input to be drained, a
// resume runs it even when nothing new came in, an interrupt stops its drain. The sequence
// numbers order wakes against interrupts: a wake numbered at or below the latest interrupt is
// stale. The session service asks for wakes; the API's run coordinator gives the real layer.
import { Context, Effect, Layer } from "effect"
import type { SessionID } from "../contract/session.js"
import { serviceUse } from "../core/service.js"

export interface Shape {
  /** Schedules a drain of the session's pending input; returns at once. */
  readonly wake: (sessionID: SessionID, seq?: number) => Effect.Effect<void>
  /** Runs the session and waits for the outcome. */
  readonly resume: (sessionID: SessionID) => Effect.Effect<void>
  /** Stops the session's drain and returns once it has ended. */
  readonly interrupt: (sessionID: SessionID, seq?: number) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/v2/Execution")<Service, Shape>() {}

/** For services that build the session service only to read sessions: nothing is ever run. */
export const noopLayer: Layer.Layer<Service> = Layer.succeed(Service, {
  wake: () => Effect.void,
  resume: () => Effect.void,
  interrupt: () => Effect.void,
})

export const use = serviceUse(Service)

// The work of one drain of a second-generation session: promote its pending input and run turns
// until nothing is left. Asked for by the session's execution, inside the services of the
// session's location. Until the runner exists, every run ends with a defect that says so.
import { Context, Effect, Layer } from "effect"
import type { SessionID } from "../../contract/session.js"
import * as Graph from "../../core/graph.js"
import { serviceUse } from "../../core/service.js"

export interface RunInput {
  readonly sessionID: SessionID
  /** Run even when no input is pending (an explicit resume); a wake drains only pending input. */
  readonly force?: boolean | undefined
}

export interface Shape {
  readonly run: (input: RunInput) => Effect.Effect<void, unknown>
}

export class Service extends Context.Tag("@larkspan/v2/SessionRunner")<Service, Shape>() {}

export const UNAVAILABLE = "Session runner is not available yet"

/** The runner this engine has so far: none. */
export const layer: Layer.Layer<Service> = Layer.succeed(Service, {
  run: () => Effect.dieMessage(UNAVAILABLE),
})

export const node = Graph.make(layer, [])

export const use = serviceUse(Service)

// The LSP service as far as an instance boot needs it: `init` is where its per-instance
// state starts (language servers start there). Nothing is kept per instance yet, so it completes at once.
import { Context, Effect, Layer } from "effect"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"

export interface Shape {
  readonly init: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/LSP")<Service, Shape>() {}

export const layer: Layer.Layer<Service> = Layer.succeed(Service, {
  init: Effect.fn("LSP.init")(function* () {}),
})
export const defaultLayer = layer
export const node = Graph.make(layer)
export const use = serviceUse(Service)

// The plugin host as far as an instance boot needs it: `init` is where the instance's plugins get
// loaded. No plugin is loaded yet, so it completes at once.
import { Context, Effect, Layer } from "effect"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"

export interface Shape {
  readonly init: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Plugin")<Service, Shape>() {}

export const layer: Layer.Layer<Service> = Layer.succeed(Service, {
  init: Effect.fn("Plugin.init")(function* () {}),
})
export const defaultLayer = layer
export const node = Graph.make(layer)
export const use = serviceUse(Service)

// The variables a new terminal gets on top of the engine's own (which never carry a server
// credential or a provider key): what the plugins' "shell.env" hook sets for its working folder,
// asked in the instance of the terminal's directory.
import { Context, Effect, Layer } from "effect"
import { InstanceRef } from "../../core/instance.js"
import * as Graph from "../../core/graph.js"
import { serviceUse } from "../../core/service.js"
import { fn } from "../../core/tracing.js"
import * as Plugin from "../../plugin/plugin.js"
import * as InstanceStore from "../../project/instance-store.js"
import * as InstanceGraph from "../instance-graph.js"
import * as Instances from "../instances.js"
import { InstanceStoreService } from "../service-tags.js"

export interface Shape {
  readonly get: (input: { readonly directory: string; readonly cwd: string }) => Effect.Effect<Record<string, string>>
}

export class Service extends Context.Tag("@larkspan/TerminalEnvironment")<Service, Shape>() {}

export const make = Effect.gen(function* () {
  const plugins = yield* Plugin.Service
  const store = yield* InstanceStore.Service
  const get = fn("TerminalEnvironment.get")(function* (input: { readonly directory: string; readonly cwd: string }) {
    const instance = yield* Instances.load(input.directory).pipe(
      Effect.provideService(InstanceStoreService, store),
      Effect.orDie,
    )
    const hooked = yield* plugins
      .trigger("shell.env", { cwd: input.cwd }, { env: {} as Record<string, string | undefined> })
      .pipe(Effect.provideService(InstanceRef, instance))
    const env: Record<string, string> = {}
    for (const [key, value] of Object.entries(hooked.env)) if (typeof value === "string") env[key] = value
    return env
  })
  return Service.of({ get })
})

export const layer: Layer.Layer<Service, never, Plugin.Service | InstanceStore.Service> = Layer.effect(Service, make)

export const node = Graph.make(layer, [Plugin.node, InstanceGraph.node])

export const use = serviceUse(Service)

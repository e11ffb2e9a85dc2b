// The shell module's choices as the session area asks for them through its port: the person's
// preferred shell, the argument vector, the child's environment and a spill file.
import { Context, Effect, Layer } from "effect"
import * as Graph from "../../core/graph.js"
import * as Truncate from "../truncate.js"
import * as Shell from "./shell.js"

export interface Shape {
  readonly preferred: (configured: string | undefined) => Effect.Effect<string>
  readonly args: (shell: string, command: string, cwd: string) => ReadonlyArray<string>
  readonly environment: typeof Shell.environment
  readonly spillFile: () => Effect.Effect<string>
}

export class Service extends Context.Tag("@larkspan/ShellHost")<Service, Shape>() {}

export const layer: Layer.Layer<Service, never, Truncate.Service> = Layer.effect(
  Service,
  Effect.map(Truncate.Service, (truncate) =>
    Service.of({
      preferred: (configured) => Effect.promise(() => Shell.preferred(configured)),
      args: (shell, command, cwd) => Shell.args(shell, command, cwd),
      environment: Shell.environment,
      spillFile: () => truncate.write(""),
    }),
  ),
)

export const node = Graph.make(layer, [Truncate.node])

// The shell knowledge the person's own commands need, as this area sees the tool area's shell
// module: which shell, its argument vector, a child's environment and a spill file. The root
// graph binds the real one.
import { Context, type Effect } from "effect"
import * as Graph from "../core/graph.js"

export interface Shape {
  /** The shell the configured `shell` value selects for the person's commands. */
  readonly preferred: (configured: string | undefined) => Effect.Effect<string>
  /** The arguments that make `shell` run `command` in `cwd`. */
  readonly args: (shell: string, command: string, cwd: string) => ReadonlyArray<string>
  /**
   * The engine's environment `base` as a child inherits it (no server credentials, no provider
   * keys the engine read), then the layers overlaid in order, credentials removed again.
   */
  readonly environment: (
    base: Readonly<Record<string, string | undefined>>,
    ...layers: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>
  ) => Record<string, string>
  /** A new, empty file in the truncation directory. */
  readonly spillFile: () => Effect.Effect<string>
}

export class Service extends Context.Tag("@larkspan/ShellHost")<Service, Shape>() {}

export const slot = Graph.slot(Service)

// Running git from the areas below the project area (the storage migration, the repository
// cache of references): one command, its output read as text on demand. The project area,
// which owns git, provides the service.
import { Context, type Duration, type Effect } from "effect"
import type * as AppProcess from "./process/app-process.js"
import * as Graph from "./graph.js"

export interface RunOptions {
  readonly cwd: string
  /** Added to the process environment git inherits. */
  readonly env?: Readonly<Record<string, string>> | undefined
  /** A run still going after this long is stopped and answers exit code -1. */
  readonly timeout?: Duration.DurationInput | undefined
}

export interface Completed {
  readonly exitCode: number
  /** Standard output as one text. */
  readonly text: () => string
  readonly stderr: () => string
}

export type Run = (
  args: ReadonlyArray<string>,
  options: RunOptions,
) => Effect.Effect<Completed, AppProcess.AppProcessError>

export class Service extends Context.Tag("@larkspan/GitRun")<Service, { readonly run: Run }>() {}

/** Unbound until the root graph binds it to the project area's runner. */
export const slot = Graph.slot(Service)

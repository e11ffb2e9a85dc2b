// The least of the git service that storage needs: run git with arguments in a directory
// and read its standard output. The project git service replaces this when it lands.
import { Command } from "@effect/platform"
import { Effect } from "effect"
import * as AppProcess from "../core/app-process.js"

export interface RunOptions {
  readonly cwd: string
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

const decoder = new TextDecoder()

/** `git <args>` in `cwd`; arguments go to git as given, never through a shell. */
export const run: (
  args: ReadonlyArray<string>,
  options: RunOptions,
) => Effect.Effect<Completed, AppProcess.AppProcessError, AppProcess.Service> = Effect.fn("Git.run")(function* (
  args: ReadonlyArray<string>,
  options: RunOptions,
) {
  const app = yield* AppProcess.Service
  const result = yield* app.run(Command.make("git", ...args).pipe(Command.workingDirectory(options.cwd)))
  return {
    exitCode: result.exitCode,
    text: () => decoder.decode(result.stdout),
    stderr: () => decoder.decode(result.stderr),
  }
})

/** `run` with its AppProcess already provided. */
export const make =
  (app: AppProcess.Shape): Run =>
  (args, options) =>
    run(args, options).pipe(Effect.provideService(AppProcess.Service, app))

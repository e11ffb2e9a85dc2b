// The storage migration's view of git: `GitV1.run`, with its output read as text on demand.
import { Effect } from "effect"
import type * as AppProcess from "../core/app-process.js"
import * as GitV1 from "./git-v1.js"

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

/** `run` of a git service; a git that could not start answers exit code -1. */
export const fromGitV1 =
  (git: GitV1.Shape): Run =>
  (args, options) =>
    Effect.map(git.run(args, options), (result) => ({
      exitCode: result.exitCode,
      text: () => result.text,
      stderr: () => result.stderr,
    }))

/** `GitV1.run` over the given process service. */
export const make = (app: AppProcess.Shape): Run => fromGitV1(GitV1.make(app))

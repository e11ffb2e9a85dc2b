// The storage migration's view of git: `GitV1.run`, with its output read as text on demand.
import { Effect, Layer } from "effect"
import * as AppProcess from "../core/process/app-process.js"
import * as GitRun from "../core/git-run.js"
import * as Graph from "../core/graph.js"
import * as GitV1 from "./git-v1.js"

export type { Completed, Run, RunOptions } from "../core/git-run.js"

/** `run` of a git service; a git that could not start answers exit code -1. */
export const fromGitV1 =
  (git: GitV1.Shape): GitRun.Run =>
  (args, options) =>
    Effect.map(git.run(args, options), (result) => ({
      exitCode: result.exitCode,
      text: () => result.text,
      stderr: () => result.stderr,
    }))

/** `GitV1.run` over the given process service. */
export const make = (app: AppProcess.Shape): GitRun.Run => fromGitV1(GitV1.make(app))

export const layer: Layer.Layer<GitRun.Service, never, AppProcess.Service> = Layer.effect(
  GitRun.Service,
  Effect.map(AppProcess.Service, (app) => ({ run: make(app) })),
)

export const node = Graph.make(layer, [AppProcess.node])
export const defaultLayer: Layer.Layer<GitRun.Service> = Graph.layerOf(node)

// The least git `dir`: asks git itself, so worktrees (whose `.git` is a file) and repositories
// found above the folder resolve the way git sees them.
import * as Command from "@effect/platform/Command"
import { Effect, Layer } from "effect"
import * as AppProcess from "../core/app-process.js"
import * as Graph from "../core/graph.js"
import { Git, type GitShape } from "../core/location-ports.js"

export { Git as Service } from "../core/location-ports.js"
export type { GitShape as Shape } from "../core/location-ports.js"

export const make = (app: AppProcess.Shape): GitShape => ({
  dir: Effect.fn("Git.dir")(function* (directory: string) {
    const command = Command.make("git", "rev-parse", "--absolute-git-dir").pipe(Command.workingDirectory(directory))
    const result = yield* Effect.option(app.run(command, { timeout: "30 seconds", maxOutputBytes: 64 * 1024 }))
    if (result._tag === "None" || result.value.exitCode !== 0) return undefined
    const text = new TextDecoder().decode(result.value.stdout).trim()
    return text === "" ? undefined : text
  }),
})

export const layer: Layer.Layer<Git, never, AppProcess.Service> = Layer.effect(
  Git,
  Effect.map(AppProcess.Service, make),
)

export const defaultLayer: Layer.Layer<Git> = layer.pipe(Layer.provide(AppProcess.defaultLayer))

export const node = Graph.make(layer, [AppProcess.node])

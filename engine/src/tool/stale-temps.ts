// Temporary files of the engine's own writes (`.<name>.<12 hex digits>.tmp`, the names
// `tempBeside` gives) that a killed write left in a project are removed when its instance starts:
// only names of that form, only regular files, and only those older than a minute, which no live
// write still uses. The search goes through ripgrep, so it skips what the project ignores.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import * as Ripgrep from "../core/file-system/ripgrep.js"
import * as Graph from "../core/graph.js"
import { InstanceRef } from "../core/instance.js"
import * as RipgrepImpl from "./ripgrep.js"
import { spanned } from "../core/tracing.js"

export const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/

/** How old a temporary file must be before it counts as left behind. */
export const STALE_MS = 60_000

export interface Shape {
  /** Removes what killed writes left in the current instance's folder; never fails. */
  readonly init: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/StaleTemps")<Service, Shape>() {}

export const make = Effect.gen(function* () {
  const ripgrep = yield* Ripgrep.Service

  const init = () =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      if (instance === undefined) return
      const directory = instance.directory
      const found = yield* ripgrep.glob({ cwd: directory, pattern: "**/.*.tmp", hidden: true })
      const now = Date.now()
      let removed = 0
      for (const entry of found) {
        if (!TEMP_NAME.test(NodePath.posix.basename(entry.path))) continue
        const file = NodePath.join(directory, entry.path)
        const gone = yield* Effect.promise(async () => {
          const info = await NodeFS.lstat(file).catch(() => undefined)
          if (info === undefined || !info.isFile() || now - info.mtimeMs <= STALE_MS) return false
          return NodeFS.rm(file).then(
            () => true,
            () => false,
          )
        })
        if (gone) removed += 1
      }
      if (removed > 0)
        yield* Effect.logInfo("removed temporary files left by killed writes").pipe(
          Effect.annotateLogs({ directory, count: removed }),
        )
    }).pipe(
      Effect.catchAll(() => Effect.void),
      spanned("StaleTemps.init"),
    )

  return Service.of({ init })
})

export const layer: Layer.Layer<Service, never, Ripgrep.Service> = Layer.effect(Service, make)

export const node = Graph.make(layer, [RipgrepImpl.node])

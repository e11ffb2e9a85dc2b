// The fixed start of a new instance: its configuration, then its plugins, then the per-instance
// services all at once. Those may fail without stopping the instance. The folder's file services
// start here too, so its watcher (and the branch events built on it) runs for every client, not
// only for one that has asked for a file.
import { Cause, Context, Effect, Layer } from "effect"
import { InstanceRef } from "../core/instance.js"
import * as Ports from "./boot-ports.js"
import * as Project from "./project.js"
import { spanned } from "../core/tracing.js"

export interface Shape {
  /** Needs the instance context (`InstanceRef`). */
  readonly run: Effect.Effect<void, unknown>
}

export class Service extends Context.Tag("@larkspan/InstanceBootstrap")<Service, Shape>() {}

export type Requirements =
  | Ports.Config
  | Ports.Plugin
  | Ports.LSP
  | Ports.ShareNext
  | Ports.Format
  | Ports.Vcs
  | Ports.Snapshot
  | Ports.Files
  | Ports.TurnRecovery
  | Ports.StaleTemps
  | Project.Service

const started = (name: string, init: Effect.Effect<void, unknown>) =>
  init.pipe(
    Effect.catchAllCause((cause) =>
      Cause.isInterruptedOnly(cause)
        ? Effect.failCause(cause)
        : Effect.logWarning("init failed", { service: name, cause: Cause.squash(cause) }),
    ),
  )

export const make = Effect.gen(function* () {
  const config = yield* Ports.Config
  const plugin = yield* Ports.Plugin
  const lsp = yield* Ports.LSP
  const share = yield* Ports.ShareNext
  const format = yield* Ports.Format
  const vcs = yield* Ports.Vcs
  const snapshot = yield* Ports.Snapshot
  const files = yield* Ports.Files
  const recovery = yield* Ports.TurnRecovery
  const temps = yield* Ports.StaleTemps
  const project = yield* Project.Service
  const inits: ReadonlyArray<readonly [string, Ports.InitShape]> = [
    ["LSP", lsp],
    ["ShareNext", share],
    ["Format", format],
    ["Vcs", vcs],
    ["Snapshot", snapshot],
    ["Project", project],
    ["Files", files],
    ["TurnRecovery", recovery],
    ["StaleTemps", temps],
  ]

  const run = Effect.gen(function* () {
    const context = yield* InstanceRef
    if (context === undefined) return yield* Effect.dieMessage("InstanceRef not provided")
    yield* Effect.logInfo("bootstrapping", { directory: context.directory })
    yield* config.get()
    yield* plugin.init()
    yield* Effect.all(
      inits.map(([name, service]) =>
        started(
          name,
          Effect.suspend(() => service.init()),
        ),
      ),
      { concurrency: "unbounded", discard: true },
    ).pipe(spanned("InstanceBootstrap.init"))
  }).pipe(spanned("InstanceBootstrap"))

  return { run } satisfies Shape
})

export const layer: Layer.Layer<Service, never, Requirements> = Layer.effect(Service, make)

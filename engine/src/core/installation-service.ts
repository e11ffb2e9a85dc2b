// How this engine was installed and how it upgrades itself. A source checkout
// (what `npm start` runs) has no installation method, so it never upgrades.
import { Context, Effect, Layer } from "effect"
import * as Graph from "./graph.js"
import { InstallationVersion } from "./installation.js"

export type Method = "unknown" | "npm" | "pnpm" | "bun" | "yarn" | "brew" | "curl"

export class UpgradeError extends Error {
  override readonly name = "UpgradeError"
}

export interface Shape {
  readonly version: string
  readonly method: () => Effect.Effect<Method>
  readonly latest: (method: Method) => Effect.Effect<string, UpgradeError>
  /** Installs `target` (one version text, handed to the installer as one argument). */
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeError>
}

export class Service extends Context.Tag("@larkspan/Installation")<Service, Shape>() {}

const unsupported = (method: Method) => Effect.fail(new UpgradeError(`Upgrade through ${method} is not supported`))

/** The source checkout: version from the package, method "unknown". */
export const layer: Layer.Layer<Service> = Layer.succeed(Service, {
  version: InstallationVersion,
  method: () => Effect.succeed("unknown"),
  latest: unsupported,
  upgrade: unsupported,
})

export const defaultLayer = layer
export const node = Graph.make(layer, [])

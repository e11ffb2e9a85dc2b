// Stand-in for the location's configuration service: documents that carry only the watcher's
// ignore globs. The configuration loader replaces the way the list is made, not the service.
import { Effect, Layer } from "effect"
import { Config, type ConfigEntry, type ConfigShape } from "../core/location-ports.js"
import { fn } from "../core/tracing.js"

export { Config as Service } from "../core/location-ports.js"
export type { ConfigShape as Shape, ConfigEntry as Entry } from "../core/location-ports.js"

export const make = (entries: ReadonlyArray<ConfigEntry> = []): ConfigShape => {
  const list = [...entries]
  return { entries: fn("Config.entries")(() => Effect.succeed(list)) }
}

/** A configuration holding one in-memory document with these watcher ignore globs. */
export const layerWithIgnore = (ignore: ReadonlyArray<string> = []): Layer.Layer<Config> =>
  Layer.succeed(Config, make([{ type: "document", info: { watcher: { ignore: [...ignore] } } }]))

export const layer = (entries: ReadonlyArray<ConfigEntry> = []): Layer.Layer<Config> =>
  Layer.succeed(Config, make(entries))

/** Empty by default. */
export const defaultLayer: Layer.Layer<Config> = layerWithIgnore()

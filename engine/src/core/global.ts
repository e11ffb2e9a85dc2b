// Per-user directories of the engine. Loading this module creates them; the engine cannot
// start without.
import { Context, Layer } from "effect"
import * as NodeFS from "node:fs/promises"
import { Flag } from "./flag.js"
import * as Graph from "./graph.js"
import { Flock } from "./lock/flock.js"
import { Path, type Paths } from "./paths.js"

export { APP, Path, type Paths, Xdg } from "./paths.js"

// Locks live under the state directory; they must know it before any service
// that writes shared files starts.
Flock.setGlobal({ state: Path.state })

// `cache` is made as the parent of `bin`. A directory that cannot be made
// fails this module's load, and with it the engine's start.
await Promise.all(
  [Path.data, Path.config, Path.state, Path.tmp, Path.log, Path.bin, Path.repos].map((dir) =>
    NodeFS.mkdir(dir, { recursive: true }),
  ),
)

export type Info = Paths

export class Service extends Context.Tag("@larkspan/Global")<Service, Info>() {}

const definedFields = (overrides: Partial<Info>): Partial<Info> =>
  Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined))

/** The service value: `Path`, with `LARKSPAN_CONFIG_DIR` as `config` when set, then `overrides`. */
export const make = (overrides: Partial<Info> = {}): Info => {
  const configDir = Flag.LARKSPAN_CONFIG_DIR
  return Object.freeze({
    home: Path.home,
    data: Path.data,
    cache: Path.cache,
    config: configDir === undefined || configDir === "" ? Path.config : configDir,
    state: Path.state,
    tmp: Path.tmp,
    bin: Path.bin,
    log: Path.log,
    repos: Path.repos,
    ...definedFields(overrides),
  })
}

export const layerWith = (overrides: Partial<Info>): Layer.Layer<Service> => Layer.sync(Service, () => make(overrides))
export const layer: Layer.Layer<Service> = Layer.sync(Service, () => make())
export const defaultLayer = layer
export const node = Graph.make(layer, [])

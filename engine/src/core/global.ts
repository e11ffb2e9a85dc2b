// Per-user directories of the engine, derived once at load from the XDG base
// variables. Loading this module creates them; the engine cannot start without.
import { Context, Layer } from "effect"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Flag } from "./flag.js"
import * as Graph from "./graph.js"
import { Flock } from "./lock.js"

export const APP = "quillmere"

// Empty variables count as unset.
const env = (name: string): string | undefined => {
  const value = process.env[name]
  return value === undefined || value === "" ? undefined : value
}

const searchList = (variable: string | undefined, fallback: string, first: string): ReadonlyArray<string> => [
  first,
  ...(variable ?? fallback).split(":").filter((entry) => entry !== ""),
]

const osHome = NodeOS.homedir()

export const Xdg = (() => {
  const data = env("XDG_DATA_HOME") ?? NodePath.join(osHome, ".local", "share")
  const config = env("XDG_CONFIG_HOME") ?? NodePath.join(osHome, ".config")
  const state = env("XDG_STATE_HOME") ?? NodePath.join(osHome, ".local", "state")
  const cache = env("XDG_CACHE_HOME") ?? NodePath.join(osHome, ".cache")
  return Object.freeze({
    data,
    config,
    state,
    cache,
    /** Data search list, the data base first. */
    dataDirs: Object.freeze(searchList(env("XDG_DATA_DIRS"), "/usr/local/share/:/usr/share/", data)),
    /** Configuration search list, the config base first. */
    configDirs: Object.freeze(searchList(env("XDG_CONFIG_DIRS"), "/etc/xdg", config)),
  })
})()

export interface Paths {
  readonly home: string
  readonly data: string
  readonly cache: string
  readonly config: string
  readonly state: string
  readonly tmp: string
  readonly bin: string
  readonly log: string
  readonly repos: string
}

const data = NodePath.join(Xdg.data, APP)
const cache = NodePath.join(Xdg.cache, APP)

/** The directories; `home` is read again on every access, the rest are fixed at load. */
export const Path: Paths = Object.freeze({
  get home(): string {
    return env("LARKSPAN_TEST_HOME") ?? osHome
  },
  data,
  cache,
  config: NodePath.join(Xdg.config, APP),
  state: NodePath.join(Xdg.state, APP),
  tmp: NodePath.join(NodeOS.tmpdir(), APP),
  bin: NodePath.join(cache, "bin"),
  log: NodePath.join(data, "log"),
  repos: NodePath.join(data, "repos"),
})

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

// Per-user directories of the engine, derived once at load from the XDG base variables.
// Only the names: the global directories module creates them.
import * as NodeOS from "node:os"
import * as NodePath from "node:path"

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

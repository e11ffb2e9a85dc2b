// Per-user directories of the engine, derived once from the XDG base variables when first
// read (not at load, so that whoever sets the variables first only has to do so before then).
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

export interface XdgDirs {
  readonly data: string
  readonly config: string
  readonly state: string
  readonly cache: string
  /** Data search list, the data base first. */
  readonly dataDirs: ReadonlyArray<string>
  /** Configuration search list, the config base first. */
  readonly configDirs: ReadonlyArray<string>
}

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

const derive = () => {
  const data = env("XDG_DATA_HOME") ?? NodePath.join(osHome, ".local", "share")
  const config = env("XDG_CONFIG_HOME") ?? NodePath.join(osHome, ".config")
  const state = env("XDG_STATE_HOME") ?? NodePath.join(osHome, ".local", "state")
  const cache = env("XDG_CACHE_HOME") ?? NodePath.join(osHome, ".cache")
  const xdg: XdgDirs = Object.freeze({
    data,
    config,
    state,
    cache,
    dataDirs: Object.freeze(searchList(env("XDG_DATA_DIRS"), "/usr/local/share/:/usr/share/", data)),
    configDirs: Object.freeze(searchList(env("XDG_CONFIG_DIRS"), "/etc/xdg", config)),
  })
  const appData = NodePath.join(data, APP)
  const appCache = NodePath.join(cache, APP)
  const path: Omit<Paths, "home"> = Object.freeze({
    data: appData,
    cache: appCache,
    config: NodePath.join(config, APP),
    state: NodePath.join(state, APP),
    tmp: NodePath.join(NodeOS.tmpdir(), APP),
    bin: NodePath.join(appCache, "bin"),
    log: NodePath.join(appData, "log"),
    repos: NodePath.join(appData, "repos"),
  })
  return { xdg, path }
}

let derived: ReturnType<typeof derive> | undefined
const fixed = () => (derived ??= derive())

export const Xdg: XdgDirs = Object.freeze({
  get data() {
    return fixed().xdg.data
  },
  get config() {
    return fixed().xdg.config
  },
  get state() {
    return fixed().xdg.state
  },
  get cache() {
    return fixed().xdg.cache
  },
  get dataDirs() {
    return fixed().xdg.dataDirs
  },
  get configDirs() {
    return fixed().xdg.configDirs
  },
})

/** The directories; `home` is read again on every access, the rest are fixed on first read. */
export const Path: Paths = Object.freeze({
  get home(): string {
    return env("LARKSPAN_TEST_HOME") ?? osHome
  },
  get data() {
    return fixed().path.data
  },
  get cache() {
    return fixed().path.cache
  },
  get config() {
    return fixed().path.config
  },
  get state() {
    return fixed().path.state
  },
  get tmp() {
    return fixed().path.tmp
  },
  get bin() {
    return fixed().path.bin
  },
  get log() {
    return fixed().path.log
  },
  get repos() {
    return fixed().path.repos
  },
})

// Where the desktop keeps its files. `QUILLMERE_USER_DATA_DIR` moves the user data
// folder (tests and a second profile use it); everything else is found from there
// or from the person's XDG folders.
import { mkdirSync, readFileSync } from "node:fs"
import { homedir } from "node:os"
import * as NodePath from "node:path"

export const APP_NAME = "Quillmere"

const present = (value: string | undefined) => (value === undefined || value === "" ? undefined : value)

const home = (env: NodeJS.ProcessEnv) => present(env["HOME"]) ?? homedir()

export const configHome = (env: NodeJS.ProcessEnv = process.env) =>
  present(env["XDG_CONFIG_HOME"]) ?? NodePath.join(home(env), ".config")

export const userDataPath = (env: NodeJS.ProcessEnv = process.env) =>
  NodePath.resolve(present(env["QUILLMERE_USER_DATA_DIR"]) ?? NodePath.join(configHome(env), APP_NAME))

export const logRoot = (userData: string) => NodePath.join(userData, "logs")

export const crashDumpsPath = (userData: string) => NodePath.join(userData, "Crashpad")

/** The engine's own log folder: it keeps the parent's XDG_DATA_HOME. */
export const serverLogRoots = (env: NodeJS.ProcessEnv = process.env): Array<string> => [
  NodePath.join(present(env["XDG_DATA_HOME"]) ?? NodePath.join(home(env), ".local", "share"), "quillmere", "log"),
]

/**
 * `XDG_DOWNLOAD_DIR` of the person's user-dirs file, else "Downloads" in the home
 * folder; created when missing.
 */
export const downloadsPath = (env: NodeJS.ProcessEnv = process.env): string => {
  const homeDir = home(env)
  let folder = NodePath.join(homeDir, "Downloads")
  try {
    const text = readFileSync(NodePath.join(configHome(env), "user-dirs.dirs"), "utf8")
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"?([^"\n]*)"?\s*$/m.exec(text)
    const value = match?.[1]?.replace(/^\$HOME(?=\/|$)/, homeDir)
    // a relative entry means nothing to the file; only absolute ones count
    if (value !== undefined && NodePath.isAbsolute(value)) folder = value
  } catch {
    // no user-dirs file: the default stands
  }
  mkdirSync(folder, { recursive: true })
  return folder
}

// Whether an open-in application is installed, and on Windows where its executable is.
// Only the names of the running system's open-in table are looked up; any other name is
// answered "not there" without running anything. The Windows and macOS probes work over
// a command runner and a file-system view, so they can be tried away from those systems.
import { readdirSync, readFileSync, statSync } from "node:fs"
import * as NodePath from "node:path"
import { openInNames } from "../../../../interface/src/shell/open-in-apps.js"
import { runCommand } from "../command.js"
import { findOnPath } from "../ipc/programs.js"

export type PresenceSystem = "macos" | "windows" | "linux"

export const presenceSystem = (platform: NodeJS.Platform = process.platform): PresenceSystem =>
  platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux"

/** Open-in names whose program is called otherwise. */
export const LAUNCHER_ALIASES: Readonly<Record<string, string>> = { "Sublime Text": "subl" }

/** The program to look for and start for an open-in name on Linux. */
export const launcherOf = (name: string): string =>
  Object.hasOwn(LAUNCHER_ALIASES, name) ? LAUNCHER_ALIASES[name]! : name

/** A name of the system's open-in table, and nothing a search could read as a pattern. */
export const isOpenInName = (name: unknown, system: PresenceSystem): name is string =>
  typeof name === "string" && name !== "" && !/[*?]/.test(name) && openInNames(system).includes(name)

export interface CommandAnswer {
  readonly code: number | null
  readonly stdout: string
}

/** Runs a program with arguments, no shell; a program that cannot start answers a failure. */
export type CommandRunner = (program: string, args: ReadonlyArray<string>) => Promise<CommandAnswer>

export interface FileSystemView {
  readonly exists: (path: string) => boolean
  readonly readText: (path: string) => string
  readonly list: (folder: string) => ReadonlyArray<string>
}

export const execRunner =
  (env: NodeJS.ProcessEnv, timeoutMs = 10_000): CommandRunner =>
  (program, args) =>
    runCommand(program, args, { env, timeoutMs }).then(
      ({ code, stdout }) => ({ code, stdout }),
      () => ({ code: 1, stdout: "" }),
    )

export const diskView: FileSystemView = {
  exists: (path) => {
    try {
      statSync(path)
      return true
    } catch {
      return false
    }
  },
  readText: (path) => readFileSync(path, "utf8"),
  list: (folder) => readdirSync(folder),
}

export interface MacosProbe {
  readonly run: CommandRunner
  readonly fs: FileSystemView
  readonly home?: string | undefined
}

/** Installed on macOS: an .app bundle in an Applications folder, else a program `which` finds. */
export const checkMacosApp = async (appName: string, probe: MacosProbe): Promise<boolean> => {
  const roots = [
    "/Applications",
    "/System/Applications",
    ...(probe.home ? [NodePath.join(probe.home, "Applications")] : []),
  ]
  if (roots.some((root) => probe.fs.exists(NodePath.posix.join(root, `${appName}.app`)))) return true
  const answer = await probe.run("which", [appName]).catch(() => undefined)
  return answer?.code === 0
}

export interface WindowsProbe {
  readonly run: CommandRunner
  readonly fs: FileSystemView
}

const win = NodePath.win32
const extensionOf = (path: string) => win.extname(path).toLowerCase()
const reduced = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, "")

/** The executable a command script starts, when it names one that exists. */
const searchScript = (script: string, fs: FileSystemView): string | undefined => {
  let text: string
  try {
    text = fs.readText(script)
  } catch {
    return undefined
  }
  for (const piece of text.split('"').map((part) => part.trim())) {
    if (!piece.toLowerCase().includes(".exe")) continue
    const at = piece.toLowerCase().indexOf("%~dp0")
    if (at >= 0) {
      let path = win.dirname(script)
      const parts = piece
        .slice(at + "%~dp0".length)
        .replaceAll("/", "\\")
        .split("\\")
        .filter((part) => part !== "" && part !== ".")
      for (const part of parts) path = part === ".." ? win.dirname(path) : win.join(path, part)
      if (fs.exists(path)) return path
    } else if (fs.exists(piece)) return piece
  }
  return undefined
}

/** The full path of an application's executable on Windows, or null. */
export const resolveWindowsAppPath = async (appName: string, probe: WindowsProbe): Promise<string | null> => {
  const answer = await probe.run("where", [appName]).catch(() => undefined)
  if (answer === undefined || answer.code !== 0) return null
  const candidates = answer.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
  const exe = candidates.find((candidate) => extensionOf(candidate) === ".exe")
  if (exe !== undefined) return exe
  for (const candidate of candidates) {
    const extension = extensionOf(candidate)
    const scripts =
      extension === ".cmd" || extension === ".bat"
        ? [candidate]
        : extension === ""
          ? [`${candidate}.cmd`, `${candidate}.bat`].filter((script) => probe.fs.exists(script))
          : []
    for (const script of scripts) {
      const found = searchScript(script, probe.fs)
      if (found !== undefined) return found
    }
  }
  const key = reduced(appName)
  if (key !== "")
    for (const candidate of candidates) {
      const here = win.dirname(candidate)
      for (const folder of [here, win.dirname(here), win.dirname(win.dirname(here))]) {
        let entries: ReadonlyArray<string>
        try {
          entries = probe.fs.list(folder)
        } catch {
          continue
        }
        for (const entry of entries) {
          if (extensionOf(entry) !== ".exe") continue
          const name = reduced(entry.slice(0, -".exe".length))
          if (name !== "" && (name.includes(key) || key.includes(name))) return win.join(folder, entry)
        }
      }
    }
  return candidates[0] ?? null
}

export interface Presence {
  /** "check-app-exists": true or false for an open-in name. */
  readonly checkAppExists: (name: unknown) => Promise<boolean>
  /** "resolve-app-path": the executable on Windows, null elsewhere or for other names. */
  readonly resolveAppPath: (name: unknown) => Promise<string | null>
  /** Whether "open-path" may start `application` on Windows: an open-in name or a path answered above. */
  readonly mayOpenWith: (application: string) => boolean
}

export interface PresenceOptions {
  readonly system: PresenceSystem
  readonly env: NodeJS.ProcessEnv
  readonly run?: CommandRunner
  readonly fs?: FileSystemView
}

export const createPresence = (options: PresenceOptions): Presence => {
  const { system, env } = options
  const run = options.run ?? execRunner(env)
  const fs = options.fs ?? diskView
  const resolved = new Set<string>()
  const resolveAppPath = async (name: unknown) => {
    if (system !== "windows" || !isOpenInName(name, system)) return null
    const path = await resolveWindowsAppPath(name, { run, fs })
    if (path !== null) resolved.add(path)
    return path
  }
  return {
    checkAppExists: async (name) => {
      if (!isOpenInName(name, system)) return false
      if (system === "macos") return checkMacosApp(name, { run, fs, home: env["HOME"] })
      if (system === "windows") return (await resolveAppPath(name)) !== null
      return findOnPath(launcherOf(name), env) !== undefined
    },
    resolveAppPath,
    mayOpenWith: (application) => isOpenInName(application, system) || resolved.has(application),
  }
}

// What the engine knows about shells: which one runs the agent's commands and which the person's
// own, their short names and families, the argument vector that runs one command line in a
// folder, the shells a machine offers, the end of a whole process tree, and a pseudo-terminal.
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs"
import * as NodePath from "node:path"
import type * as NodePty from "@lydell/node-pty"
import { Effect, Schema } from "effect"
import { Flag } from "../../core/flag.js"
import { windowsPath, type Platform } from "../../core/fs/path.js"
import * as ChildEnv from "../../core/process/child-env.js"
import { run as runProcess } from "../../core/process/process.js"
import { which as findOnPath } from "../../plugin/which.js"

/** The machine a shell is chosen on; tests pass another platform or search path. */
export interface Host {
  readonly platform: Platform
  readonly env: Readonly<Record<string, string | undefined>>
  readonly which: (command: string) => Promise<string | undefined>
  readonly exists: (path: string) => boolean
}

export const host = (overrides: Partial<Host> = {}): Host => {
  const env = overrides.env ?? process.env
  return {
    platform: overrides.platform ?? process.platform,
    env,
    which: overrides.which ?? ((command) => findOnPath(command, { env })),
    exists: overrides.exists ?? existsSync,
  }
}

const baseName = (shell: string, platform: Platform) =>
  (platform === "win32" ? NodePath.win32 : NodePath.posix).basename(shell)

/** The short lower-case name of a shell: its file name without ".exe". */
export const name = (shell: string, platform: Platform = process.platform): string =>
  baseName(shell, platform)
    .toLowerCase()
    .replace(/\.exe$/, "")

const POWERSHELLS: ReadonlyArray<string> = ["pwsh", "powershell"]
const POSIX: ReadonlyArray<string> = ["bash", "zsh", "sh", "dash", "ksh"]
// The shells whose syntax the model is told to write.
const SPOKEN: ReadonlyArray<string> = [...POSIX, ...POWERSHELLS, "cmd"]

export const ps = (shell: string, platform: Platform = process.platform): boolean =>
  POWERSHELLS.includes(name(shell, platform))

export const posix = (shell: string, platform: Platform = process.platform): boolean =>
  POSIX.includes(name(shell, platform))

/** Whether the agent's tool may run commands in this shell. */
export const isAcceptable = (shell: string, platform: Platform = process.platform): boolean =>
  SPOKEN.includes(name(shell, platform))

/**
 * Git for Windows' bash: the configured path, else the bash beside the `git` on the search
 * path, else the usual install folders.
 */
export const gitBash = async (machine: Host = host()): Promise<string | undefined> => {
  const win = NodePath.win32
  const configured = machine.env === process.env ? Flag.LARKSPAN_GIT_BASH_PATH : machine.env["LARKSPAN_GIT_BASH_PATH"]
  if (configured !== undefined && configured !== "" && machine.exists(configured)) return configured
  const git = await machine.which("git")
  if (git !== undefined) {
    // <root>\cmd\git.exe or <root>\bin\git.exe
    const beside = win.join(win.dirname(win.dirname(git)), "bin", "bash.exe")
    if (machine.exists(beside)) return beside
  }
  const roots = [
    machine.env["ProgramFiles"],
    machine.env["ProgramFiles(x86)"],
    machine.env["LOCALAPPDATA"] && win.join(machine.env["LOCALAPPDATA"], "Programs"),
  ]
  for (const root of roots) {
    if (root === undefined || root === "") continue
    const candidate = win.join(root, "Git", "bin", "bash.exe")
    if (machine.exists(candidate)) return candidate
  }
  return undefined
}

/** A shell's full path: on Windows, bash means Git Bash and a bare name is looked up. */
export const full = async (shell: string, machine: Host = host()): Promise<string> => {
  if (machine.platform !== "win32") return shell
  const converted = windowsPath(shell, "win32")
  const isBash = name(converted, "win32") === "bash"
  if (/[\\/]/.test(converted)) {
    if (converted.startsWith("/") && isBash) return (await gitBash(machine)) ?? converted
    return converted
  }
  if (isBash) return (await gitBash(machine)) ?? (await machine.which(converted)) ?? converted
  return (await machine.which(converted)) ?? converted
}

const configuredShell = (configured: string | undefined) =>
  configured === undefined || configured.trim() === "" ? undefined : configured.trim()

const systemShell = async (machine: Host): Promise<string> => {
  if (machine.platform === "win32")
    return (
      (await gitBash(machine)) ??
      (await machine.which("pwsh")) ??
      (await machine.which("powershell")) ??
      machine.env["COMSPEC"] ??
      "cmd.exe"
    )
  const login = machine.env["SHELL"]
  if (login !== undefined && login !== "") return login
  return (await machine.which("bash")) ?? "/bin/sh"
}

/** The shell of the person's own commands and terminals. */
export const preferred = (configured?: string | undefined, machine: Host = host()): Promise<string> => {
  const shell = configuredShell(configured)
  return shell === undefined ? systemShell(machine) : full(shell, machine)
}

/**
 * The shell of the agent's tool: as `preferred`, but a shell whose syntax the model is not
 * told to write (fish, nu, anything unknown) gives way to bash, else `/bin/sh`.
 */
export const acceptable = async (configured?: string | undefined, machine: Host = host()): Promise<string> => {
  const shell = await preferred(configured, machine)
  if (isAcceptable(shell, machine.platform)) return shell
  if (machine.platform === "win32") {
    const fallback = (await gitBash(machine)) ?? (await machine.which("pwsh")) ?? (await machine.which("powershell"))
    return fallback ?? machine.env["COMSPEC"] ?? "cmd.exe"
  }
  return (await machine.which("bash")) ?? "/bin/sh"
}

export interface ListItem {
  readonly path: string
  readonly name: string
  readonly acceptable: boolean
}

const KNOWN = ["bash", "zsh", "fish", "sh", "dash", "ksh", "nu", "pwsh", "powershell"]

const realPathOf = (path: string) => {
  try {
    return realpathSync(path)
  } catch {
    return path
  }
}

/** The shells of this machine: `/etc/shells` and the known ones on the search path, each once. */
export const list = async (machine: Host = host(), shellsFile = "/etc/shells"): Promise<ReadonlyArray<ListItem>> => {
  const candidates: string[] = []
  if (machine.platform !== "win32") {
    let text = ""
    try {
      text = readFileSync(shellsFile, "utf8")
    } catch {}
    for (const line of text.split("\n")) {
      const entry = line.trim()
      if (entry === "" || entry.startsWith("#")) continue
      if (machine.exists(entry)) candidates.push(entry)
    }
  } else {
    const bash = await gitBash(machine)
    if (bash !== undefined) candidates.push(bash)
  }
  for (const known of machine.platform === "win32" ? [...KNOWN, "cmd"] : KNOWN) {
    const found = await machine.which(known)
    if (found !== undefined) candidates.push(found)
  }
  if (machine.platform === "win32" && machine.env["COMSPEC"]) candidates.push(machine.env["COMSPEC"])
  const seen = new Set<string>()
  const items: ListItem[] = []
  for (const path of candidates) {
    const real = realPathOf(path)
    if (seen.has(real)) continue
    seen.add(real)
    items.push({ path, name: name(path, machine.platform), acceptable: isAcceptable(path, machine.platform) })
  }
  return items
}

/** A text as one single-quoted shell word: nothing inside is expanded. */
export const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`

// The login shells read the person's start files quietly, so aliases and paths are as in their
// terminal, then change to the folder given as the first argument and run the command.
const bashScript = (command: string) =>
  [
    "shopt -s expand_aliases",
    "[ -f ~/.bashrc ] && { . ~/.bashrc; } >/dev/null 2>&1",
    'cd -- "$1" || exit',
    `eval ${quote(command)}`,
  ].join("\n")

const zshScript = (command: string) =>
  [
    "[ -f ~/.zshenv ] && { . ~/.zshenv; } >/dev/null 2>&1",
    '[ -f "${ZDOTDIR:-$HOME}/.zshrc" ] && { . "${ZDOTDIR:-$HOME}/.zshrc"; } >/dev/null 2>&1',
    'cd -- "$1" || exit',
    `eval ${quote(command)}`,
  ].join("\n")

/** What fills `$0` of the login shells' script. */
export const SCRIPT_NAME = "larkspan"

/** The arguments that make `shell` run `command` in `cwd`. */
export const args = (
  shell: string,
  command: string,
  cwd: string,
  platform: Platform = process.platform,
): ReadonlyArray<string> => {
  const shellName = name(shell, platform)
  switch (shellName) {
    case "nu":
    case "fish":
      return ["-c", command]
    case "zsh":
      return ["-l", "-c", zshScript(command), SCRIPT_NAME, cwd]
    case "bash":
      return ["-l", "-c", bashScript(command), SCRIPT_NAME, cwd]
    case "cmd":
      return ["/c", command]
    default:
      return POWERSHELLS.includes(shellName) ? ["-NoProfile", "-Command", command] : ["-c", command]
  }
}

/** Variables no shell child may see: with them a command could drive the whole engine. */
export const CREDENTIALS = ChildEnv.CREDENTIALS

/**
 * The environment of a shell child: the engine's own environment `base` as a child inherits it
 * (without the server's credentials and the provider keys the engine read), then the layers
 * overlaid in order, unset values dropped, and the credentials removed whichever layer brought
 * them back. A provider key a layer sets is passed on.
 */
export const environment = (
  base: Readonly<Record<string, string | undefined>>,
  ...layers: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>
): Record<string, string> => {
  const out = ChildEnv.inherited(base)
  for (const layer of layers) {
    if (layer === undefined) continue
    for (const [key, value] of Object.entries(layer))
      if (typeof value === "string" && !ChildEnv.isCredential(key)) out[key] = value
  }
  return out
}

/** Grace between the polite signal and SIGKILL when a tree is ended. */
export const KILL_GRACE_MS = 3000

export interface KillOptions {
  /** Whether the process has already ended. */
  readonly exited?: (() => boolean) | undefined
  readonly graceMs?: number | undefined
  readonly platform?: Platform | undefined
}

const signal = (target: number, sig: NodeJS.Signals | 0): boolean => {
  try {
    process.kill(target, sig)
    return true
  } catch (error) {
    // EPERM: it is there, only not ours to signal
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

/** Every process of the machine with its group, session and state, from Linux's process files. */
export const procStates = (): ReadonlyArray<{
  readonly pid: number
  readonly pgrp: number
  readonly session: number
  readonly state: string
}> => {
  let names: string[]
  try {
    names = readdirSync("/proc")
  } catch {
    return []
  }
  const out: Array<{ pid: number; pgrp: number; session: number; state: string }> = []
  for (const entry of names) {
    if (!/^[0-9]+$/.test(entry)) continue
    let text: string
    try {
      text = readFileSync(`/proc/${entry}/stat`, "utf8")
    } catch {
      continue
    }
    // the command name sits in parentheses and may itself hold blanks
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ")
    out.push({ pid: Number(entry), state: fields[0] ?? "", pgrp: Number(fields[2]), session: Number(fields[3]) })
  }
  return out
}

export const zombie = (state: string) => state === "Z" || state === "X"

// A group answers signal 0 while any member exists, zombies included; where nothing reaps
// orphans (a container's first process) the zombies stay, so on Linux only live members count.
const groupAlive = (pgid: number, platform: Platform): boolean => {
  if (!signal(-pgid, 0)) return false
  if (platform !== "linux") return true
  return procStates().some((entry) => entry.pgrp === pgid && !zombie(entry.state))
}

const processAlive = (pid: number, platform: Platform): boolean => {
  if (!signal(pid, 0)) return false
  if (platform !== "linux") return true
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8")
    return !zombie(text.slice(text.lastIndexOf(")") + 2).split(" ")[0] ?? "")
  } catch {
    return false
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// Polls often at first (most groups end within milliseconds of SIGTERM), then less.
const waitUntil = async (done: () => boolean, limitMs: number) => {
  const deadline = Date.now() + limitMs
  let step = 5
  while (!done()) {
    const left = deadline - Date.now()
    if (left <= 0) return false
    await pause(Math.min(step, left))
    step = Math.min(step * 2, Math.max(5, Math.floor(limitMs / 30)))
  }
  return true
}

/**
 * Ends a process and everything in its group: SIGTERM to the group, then SIGKILL to whatever
 * of the group is left after the grace period; the wait ends as soon as the group is empty.
 */
export const killTree = async (proc: { readonly pid?: number | undefined }, options: KillOptions = {}) => {
  const pid = proc.pid
  const platform = options.platform ?? process.platform
  if (pid === undefined || pid <= 0 || options.exited?.() === true) return
  if (platform === "win32") {
    await runProcess(["taskkill", "/pid", String(pid), "/f", "/t"], { nothrow: true }).catch(() => undefined)
    return
  }
  const grace = options.graceMs ?? KILL_GRACE_MS
  if (signal(-pid, "SIGTERM")) {
    const ended = await waitUntil(() => !groupAlive(pid, platform), grace)
    if (!ended) signal(-pid, "SIGKILL")
    return
  }
  // leads no group: the process alone
  if (!signal(pid, "SIGTERM")) return
  const gone = () => options.exited?.() === true || !processAlive(pid, platform)
  const ended = await waitUntil(gone, grace)
  if (!ended) signal(pid, "SIGKILL")
}

export interface PtyOptions {
  readonly cwd?: string | undefined
  readonly env?: Readonly<Record<string, string>> | undefined
  readonly cols?: number | undefined
  readonly rows?: number | undefined
  /** The terminal type; "xterm-256color" by default. */
  readonly name?: string | undefined
  /** Output as the bytes the program wrote, not decoded as UTF-8 text. */
  readonly raw?: boolean | undefined
}

export interface Disposable {
  readonly dispose: () => void
}

export interface PtyExit {
  readonly exitCode: number
  readonly signal?: number | undefined
}

export interface Pty {
  readonly pid: number
  /** Text, or bytes for a terminal started `raw`. */
  readonly onData: (listener: (data: string | Uint8Array) => void) => Disposable
  readonly onExit: (listener: (exit: PtyExit) => void) => Disposable
  readonly write: (data: string) => void
  readonly resize: (cols: number, rows: number) => void
  readonly kill: (signal?: string) => void
}

export class PtySpawnError extends Schema.TaggedError<PtySpawnError>()("PtySpawnError", {
  file: Schema.String,
  reason: Schema.String,
}) {
  override get message(): string {
    return `Could not start a terminal with ${this.file}: ${this.reason}`
  }
}

// Loaded on the first terminal, so an engine that never opens one never loads the native part.
let ptyLibrary: Promise<typeof NodePty> | undefined
const loadPty = () => (ptyLibrary ??= import("@lydell/node-pty"))

/** Starts `file` with `argv` in a new pseudo-terminal. */
export const spawn = (
  file: string,
  argv: ReadonlyArray<string>,
  options: PtyOptions = {},
): Effect.Effect<Pty, PtySpawnError> =>
  Effect.tryPromise({
    try: async () => {
      const library = await loadPty()
      const terminal = library.spawn(file, [...argv], {
        name: options.name ?? "xterm-256color",
        cols: options.cols ?? 80,
        rows: options.rows ?? 24,
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        env: { ...(options.env ?? environment(process.env)) },
        ...(options.raw === true ? { encoding: null } : {}),
      })
      return {
        pid: terminal.pid,
        // without an encoding the library hands over its buffers, whatever its types say
        onData: (listener) => terminal.onData(listener as (data: string) => void),
        onExit: (listener) =>
          terminal.onExit((exit) =>
            listener(
              exit.signal === undefined
                ? { exitCode: exit.exitCode }
                : { exitCode: exit.exitCode, signal: exit.signal },
            ),
          ),
        write: (data) => terminal.write(data),
        resize: (cols, rows) => terminal.resize(cols, rows),
        kill: (sig) => terminal.kill(sig),
      } satisfies Pty
    },
    catch: (error) => new PtySpawnError({ file, reason: error instanceof Error ? error.message : String(error) }),
  })

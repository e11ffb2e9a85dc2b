// The WSL tool and the few Windows programs around it, turned into plain records:
// whether WSL is there, which distributions are installed or offered, what one can
// run, and the three installs. Nothing here keeps state. Distribution names reach
// command lines (cmd.exe's among them), so each is checked before anything runs.
import * as NodePath from "node:path"
import { stripVTControlCharacters } from "node:util"
import {
  DEFAULT_WSL_INSTALL_TIMEOUT_MS,
  runCommand,
  runInteractiveCommand,
  spawnDetached,
  withTimeout,
  type CommandResult,
  type RunnerOptions,
} from "../command.js"
import type {
  WslDistroProbe,
  WslInstalledDistro,
  WslOnlineDistro,
  WslRuntimeStatus,
} from "../../../../interface/src/state/wsl-servers.js"
import { findOnPath } from "../ipc/programs.js"

/** Where the programs come from and how they run; tests swap the runners. */
export interface WslHost {
  /** The full path of a program of Windows' system folder, e.g. "wsl.exe". */
  readonly system32: (relative: string) => string
  readonly env: NodeJS.ProcessEnv
  readonly run: typeof runCommand
  readonly runInteractive: typeof runInteractiveCommand
  readonly detach: typeof spawnDetached
  /** The engine's published install script; https only. */
  readonly installScriptUrl: string
}

export const DEFAULT_INSTALL_SCRIPT_URL = "https://larkspan.dev/install"

export interface WslHostOptions {
  readonly env?: NodeJS.ProcessEnv
  /** The system this process really runs on; elsewhere than Windows the programs are looked up on PATH. */
  readonly realPlatform?: NodeJS.Platform
  readonly installScriptUrl?: string
  readonly run?: typeof runCommand
  readonly runInteractive?: typeof runInteractiveCommand
  readonly detach?: typeof spawnDetached
}

/**
 * On Windows the system folder's own programs, never a same-named one earlier on PATH;
 * run as Windows elsewhere (the test switch), the stand-ins found on PATH.
 */
export const createWslHost = (options: WslHostOptions = {}): WslHost => {
  const env = options.env ?? process.env
  const windows = (options.realPlatform ?? process.platform) === "win32"
  const url = options.installScriptUrl ?? DEFAULT_INSTALL_SCRIPT_URL
  if (!isHttpsUrl(url)) throw new Error(`The install script address must be https: ${url}`)
  return {
    system32: (relative) => {
      if (windows)
        return NodePath.win32.join(env["SystemRoot"] ?? env["SYSTEMROOT"] ?? "C:\\Windows", "System32", relative)
      const name = NodePath.win32.basename(relative).replace(/\.exe$/i, "")
      return findOnPath(name, env) ?? name
    },
    env,
    run: options.run ?? runCommand,
    runInteractive: options.runInteractive ?? runInteractiveCommand,
    detach: options.detach ?? spawnDetached,
    installScriptUrl: url,
  }
}

export const isHttpsUrl = (text: string): boolean => {
  try {
    return new URL(text).protocol === "https:"
  } catch {
    return false
  }
}

// --- names -------------------------------------------------------------------------

const DISTRO_NAME = /^[A-Za-z0-9._-]+(?: [A-Za-z0-9._-]+)*$/
export const MAX_DISTRO_NAME = 64

export const isValidDistroName = (name: unknown): name is string =>
  typeof name === "string" && name.length <= MAX_DISTRO_NAME && DISTRO_NAME.test(name)

export class InvalidDistroNameError extends Error {
  override readonly name = "InvalidDistroNameError"
}

/** Letters, digits, ".", "_", "-" and single inner blanks: nothing a command line reads specially. */
export const assertDistroName = (name: unknown): string => {
  if (!isValidDistroName(name))
    throw new InvalidDistroNameError(
      `Invalid distro name ${JSON.stringify(typeof name === "string" ? name.slice(0, MAX_DISTRO_NAME + 1) : name)}`,
    )
  return name
}

// --- texts -------------------------------------------------------------------------

const SUMMARY_LIMIT = 240

/** A command's output as one short line: no terminal control sequences, white space collapsed. */
export const summarize = (text: string): string =>
  stripVTControlCharacters(text).replace(/\0/g, "").replace(/\s+/g, " ").trim().slice(0, SUMMARY_LIMIT).trim()

/** The first non-blank line, trimmed, or null. */
export const firstLine = (text: string): string | null => {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.replace(/\0/g, "").trim()
    if (trimmed !== "") return trimmed
  }
  return null
}

/** One bash word whatever the value holds. */
export const shellEscape = (value: string): string => `'${value.replaceAll("'", `'\\''`)}'`

const linesOf = (text: string) => text.split("\n").map((line) => line.replace(/\r$/, ""))

const INSTALLED_LINE = /^\s*(\*)?\s*(.*?)\s{2,}(\S+)\s+(\d+)\s*$/

/** `wsl --list --verbose`: name, state, version, with "*" before the default. */
export const parseInstalledDistros = (text: string): Array<WslInstalledDistro> => {
  const distros: Array<WslInstalledDistro> = []
  for (const line of linesOf(text)) {
    if (line.trim() === "") continue
    const match = INSTALLED_LINE.exec(line)
    if (match === null) continue
    const name = match[2]!.trim()
    if (name === "" || name.toLowerCase() === "name") continue
    distros.push({ name, version: Number.parseInt(match[4]!, 10), isDefault: match[1] === "*" })
  }
  return distros
}

const ONLINE_LINE = /^([A-Za-z0-9._-]+)\s{2,}(.+)$/

/** `wsl --list --online`: the install name and the display name, under sentences and a header. */
export const parseOnlineDistros = (text: string): Array<WslOnlineDistro> => {
  const distros: Array<WslOnlineDistro> = []
  for (const raw of linesOf(text)) {
    const line = raw.trim()
    if (line === "") continue
    const match = ONLINE_LINE.exec(line)
    if (match === null || match[1]!.toLowerCase() === "name") continue
    distros.push({ name: match[1]!, label: match[2]!.trim() })
  }
  return distros
}

// --- command lines -------------------------------------------------------------------

/** The WSL tool's arguments that run a program in a distribution, straight, with no shell between. */
export const wslArgs = (distro: string, program: string, args: ReadonlyArray<string> = []): Array<string> => [
  "-d",
  assertDistroName(distro),
  "--exec",
  program,
  ...args,
]

/** cmd.exe's arguments that open a console window with the distribution's own shell. */
export const wslTerminalArgs = (host: WslHost, distro: string): Array<string> => [
  "/d",
  "/c",
  "start",
  "",
  host.system32("wsl.exe"),
  "-d",
  assertDistroName(distro),
  "--cd",
  "~",
]

export const runWsl = (host: WslHost, args: ReadonlyArray<string>, options: RunnerOptions = {}) =>
  host.run(host.system32("wsl.exe"), args, { ...options, env: host.env })

export const runWslInDistro = async (
  host: WslHost,
  distro: string,
  program: string,
  args: ReadonlyArray<string>,
  options: RunnerOptions = {},
) => runWsl(host, wslArgs(distro, program, args), options)

/** A POSIX shell script inside the distribution; the script is one argument, never spliced into a line. */
export const runWslSh = (host: WslHost, distro: string, script: string, options: RunnerOptions = {}) =>
  runWslInDistro(host, distro, "sh", ["-c", script], options)

export const runPowerShell = (host: WslHost, script: string, options: RunnerOptions = {}) =>
  host.run(
    host.system32("WindowsPowerShell\\v1.0\\powershell.exe"),
    ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script],
    { ...options, env: host.env },
  )

const failedRun = (error: unknown): CommandResult => ({
  code: 1,
  signal: null,
  stdout: "",
  stderr: (error as Error)?.message ?? String(error),
})

/** The summary of a run's error output, else of its output, else the empty text. */
export const summaryOf = (result: CommandResult): string => {
  const error = summarize(result.stderr)
  return error !== "" ? error : summarize(result.stdout)
}

// --- probes --------------------------------------------------------------------------

export const probeWslRuntime = async (host: WslHost, options: RunnerOptions = {}): Promise<WslRuntimeStatus> => {
  const result = await runWsl(host, ["--version"], options).catch(failedRun)
  if (result.code !== 0) return { available: false, version: null, error: summaryOf(result) || "WSL is unavailable" }
  return { available: true, version: firstLine(result.stdout), error: null }
}

const HAS = (program: string) => `command -v ${program} >/dev/null && printf yes || printf no`

export const probeWslDistro = async (
  host: WslHost,
  distro: string,
  options: RunnerOptions = {},
): Promise<WslDistroProbe> => {
  const name = assertDistroName(distro)
  const first = await runWslInDistro(host, name, "/bin/true", [], options).catch(failedRun)
  if (first.code !== 0)
    return {
      name,
      canExecute: false,
      hasBash: false,
      hasCurl: false,
      error: summaryOf(first) || "Cannot execute commands in distro",
    }
  const [bash, curl] = await Promise.all([
    runWslSh(host, name, HAS("bash"), options),
    runWslSh(host, name, HAS("curl"), options),
  ])
  const yes = (result: CommandResult) => result.code === 0 && summarize(result.stdout) === "yes"
  return { name, canExecute: true, hasBash: yes(bash), hasCurl: yes(curl), error: null }
}

export const listInstalledWslDistros = async (host: WslHost, options: RunnerOptions = {}) => {
  const result = await runWsl(host, ["--list", "--verbose"], options)
  return result.code === 0 ? parseInstalledDistros(result.stdout) : []
}

export const listOnlineWslDistros = async (host: WslHost, options: RunnerOptions = {}) => {
  const result = await runWsl(host, ["--list", "--online"], options)
  return result.code === 0 ? parseOnlineDistros(result.stdout) : []
}

// --- installs ------------------------------------------------------------------------

export const ELEVATED_INSTALL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$p = Start-Process -FilePath 'wsl.exe' -Verb RunAs -ArgumentList '--install','--no-distribution' -Wait -PassThru",
  "if ($null -ne $p.ExitCode) { exit $p.ExitCode }",
].join("; ")

/** Windows asks the person to allow it; the answer is PowerShell's exit. */
export const installWslRuntimeElevated = (host: WslHost, options: RunnerOptions = {}) =>
  runPowerShell(host, ELEVATED_INSTALL_SCRIPT, withTimeout(options, DEFAULT_WSL_INSTALL_TIMEOUT_MS))

export const installWslDistro = async (host: WslHost, name: string, options: RunnerOptions = {}) =>
  runWsl(
    host,
    ["--install", "-d", assertDistroName(name), "--no-launch"],
    withTimeout(options, DEFAULT_WSL_INSTALL_TIMEOUT_MS),
  )

/**
 * The installer comes whole into a file first and runs only when curl succeeded: a
 * download cut short never runs as a truncated script.
 */
export const larkspanInstallLine = (url: string, version: string): string => {
  if (!isHttpsUrl(url)) throw new Error(`The install script address must be https: ${url}`)
  return [
    `script="$(mktemp)"`,
    `trap 'rm -f "$script"' EXIT`,
    `curl -fsSL --proto '=https' -o "$script" ${shellEscape(url)}`,
    `bash "$script" --version ${shellEscape(version)}`,
  ].join(" && ")
}

export const installWslLarkspan = async (host: WslHost, version: string, distro: string, options: RunnerOptions = {}) =>
  host.runInteractive(
    host.system32("wsl.exe"),
    wslArgs(distro, "bash", ["-lc", larkspanInstallLine(host.installScriptUrl, version)]),
    { ...withTimeout(options, DEFAULT_WSL_INSTALL_TIMEOUT_MS), env: host.env },
    DEFAULT_WSL_INSTALL_TIMEOUT_MS,
  )

/** A console window on the distribution; not waited for. */
export const openWslTerminal = async (host: WslHost, distro: string) =>
  host.detach(host.system32("cmd.exe"), wslTerminalArgs(host, distro), { env: host.env })

// --- the engine in a distribution ------------------------------------------------------

/** Where a login shell of the distribution finds the engine, or null. */
export const resolveWslLarkspan = async (
  host: WslHost,
  distro: string,
  options: RunnerOptions = {},
): Promise<string | null> => {
  const result = await runWslInDistro(host, distro, "bash", ["-lc", "command -v larkspan"], options)
  if (result.code !== 0) return null
  // a profile may print before the answer, which is the last line
  const path = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .at(-1)
  return path !== undefined && path.startsWith("/") ? path : null
}

/** The version the executable reports, or null when it cannot run. */
export const readWslCommandVersion = async (
  host: WslHost,
  distro: string,
  path: string,
  options: RunnerOptions = {},
): Promise<string | null> => {
  const result = await runWslInDistro(host, distro, path, ["--version"], options).catch(() => undefined)
  if (result === undefined || result.code !== 0) return null
  return firstLine(result.stdout)
}

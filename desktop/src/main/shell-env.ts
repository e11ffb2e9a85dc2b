// Takes over the environment of the person's login shell before the engine is
// forked, so the agent's tools find the programs and variables a terminal has.
import { spawnSync, type SpawnSyncOptions } from "node:child_process"
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs"
import { tmpdir, userInfo } from "node:os"
import * as NodePath from "node:path"

/** Longest one shell probe may take. */
export const TIMEOUT = 5000

export type ProbeResult =
  | { readonly _tag: "Loaded"; readonly env: Record<string, string> }
  | { readonly _tag: "Timeout" }
  | { readonly _tag: "Unavailable" }

export type LogLine = (line: string) => void

const consoleLine: LogLine = (line) => process.stderr.write(`${line}\n`)

/** `os.userInfo().shell`, then `SHELL`, then `sh`. */
export const getUserShell = (
  env: NodeJS.ProcessEnv = process.env,
  accountShell: () => string | null = () => userInfo().shell,
): string => {
  let shell: string | null | undefined
  try {
    shell = accountShell()
  } catch {
    shell = undefined
  }
  if (shell !== undefined && shell !== null && shell !== "") return shell
  const fromEnv = env["SHELL"]
  return fromEnv !== undefined && fromEnv !== "" ? fromEnv : "sh"
}

export const isNushell = (shell: string): boolean => /^nu(shell)?(\.exe)?$/i.test(NodePath.basename(shell))

/** NUL-separated name=value records; a record without "=" or with an empty name is skipped. */
export const parseShellEnv = (output: string): Record<string, string> => {
  const env: Record<string, string> = {}
  for (const record of output.split("\0")) {
    const at = record.indexOf("=")
    if (at <= 0) continue
    env[record.slice(0, at)] = record.slice(at + 1)
  }
  return env
}

export interface ProbeOptions {
  readonly timeoutMs?: number
  readonly env?: NodeJS.ProcessEnv
  readonly log?: LogLine
}

export const probe = (shell: string, mode: "-il" | "-l", options: ProbeOptions = {}): ProbeResult => {
  const log = options.log ?? consoleLine
  // Output goes to a file, not a pipe: a background job the profile starts may hold
  // the pipe open long after the shell is gone, and the wait would last as long.
  const dir = mkdtempSync(NodePath.join(tmpdir(), "quillmere-shell-env-"))
  const file = NodePath.join(dir, "env")
  try {
    const fd = openSync(file, "w")
    let result: ReturnType<typeof spawnSync>
    try {
      const spawnOptions: SpawnSyncOptions & { readonly detached: boolean } = {
        stdio: ["ignore", fd, "ignore"],
        env: options.env ?? process.env,
        timeout: options.timeoutMs ?? TIMEOUT,
        killSignal: "SIGKILL",
        // its own group, so what the profile started goes with it on a time-out
        detached: true,
        windowsHide: true,
      }
      result = spawnSync(shell, [mode, "-c", "env -0"], spawnOptions)
    } finally {
      closeSync(fd)
    }
    const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT"
    if (result.pid !== undefined && result.pid > 0 && (timedOut || result.signal !== null)) {
      try {
        process.kill(-result.pid, "SIGKILL")
      } catch {
        // the group is already gone
      }
    }
    if (timedOut) return { _tag: "Timeout" }
    if (result.error !== undefined) {
      log(`[server] Shell env probe failed for ${shell} ${mode}: ${result.error.message}`)
      return { _tag: "Unavailable" }
    }
    if (result.status !== 0) {
      log(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
      return { _tag: "Unavailable" }
    }
    const env = parseShellEnv(readFileSync(file, "utf8"))
    if (Object.keys(env).length === 0) {
      log(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
      return { _tag: "Unavailable" }
    }
    return { _tag: "Loaded", env }
  } catch (error) {
    log(`[server] Shell env probe failed for ${shell} ${mode}: ${(error as Error).message}`)
    return { _tag: "Unavailable" }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const loadShellEnv = (
  shell: string,
  log: LogLine = consoleLine,
  options: Omit<ProbeOptions, "log"> = {},
): Record<string, string> | undefined => {
  if (isNushell(shell)) {
    log(`[server] Skipping shell env probe for nushell: ${shell}`)
    return undefined
  }
  const interactive = probe(shell, "-il", { ...options, log })
  if (interactive._tag === "Loaded") {
    log(`[server] Loaded shell environment with -il (${Object.keys(interactive.env).length} vars)`)
    return interactive.env
  }
  if (interactive._tag === "Timeout") {
    log(`[server] Interactive shell env probe timed out: ${shell}`)
    return undefined
  }
  const login = probe(shell, "-l", { ...options, log })
  if (login._tag === "Loaded") {
    log(`[server] Loaded shell environment with -l (${Object.keys(login.env).length} vars)`)
    return login.env
  }
  log(`[server] Falling back to app environment: ${shell}`)
  return undefined
}

export interface PreferAppEnvOptions {
  readonly log?: LogLine
  readonly env?: NodeJS.ProcessEnv
  readonly shell?: string
  readonly platform?: NodeJS.Platform
  readonly timeoutMs?: number
}

/** Merges the login shell's variables into the environment, then the desktop engine's switches. */
export const preferAppEnv = (userDataPath: string, options: PreferAppEnvOptions = {}): void => {
  const env = options.env ?? process.env
  const stateHome = env["XDG_STATE_HOME"]
  if ((options.platform ?? process.platform) !== "win32") {
    const shell = options.shell ?? getUserShell(env)
    const probeOptions = options.timeoutMs === undefined ? { env } : { env, timeoutMs: options.timeoutMs }
    const loaded = loadShellEnv(shell, options.log, probeOptions)
    if (loaded !== undefined) Object.assign(env, loaded)
  }
  env["LARKSPAN_EXPERIMENTAL_ICON_DISCOVERY"] = "true"
  env["LARKSPAN_EXPERIMENTAL_FILEWATCHER"] = "true"
  env["LARKSPAN_CLIENT"] = "desktop"
  env["XDG_STATE_HOME"] = stateHome ?? userDataPath
}

/** A user-level variable on Windows, or nothing; the name travels only in the environment. */
export const readWindowsUserEnvironment = (name: string): string | undefined => {
  const result = spawnSync(
    "powershell.exe",
    [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "[Console]::Out.Write([Environment]::GetEnvironmentVariable($env:QUILLMERE_ENV_NAME, 'User'))",
    ],
    { env: { ...process.env, QUILLMERE_ENV_NAME: name }, encoding: "utf8", timeout: 5000, windowsHide: true },
  )
  if (result.error !== undefined || result.status !== 0) return undefined
  const value = result.stdout.trim()
  return value === "" ? undefined : value
}

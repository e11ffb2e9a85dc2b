// Starts an engine server inside a WSL distribution: a port picked on this side, a
// short bash script on the WSL tool's standard input (the password travels only
// there, never in an argument list), its output followed, and the health check the
// local engine uses. The engine listens on the distribution's loopback, which WSL
// forwards from Windows' own.
import { spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import type { Readable } from "node:stream"
import { TextDecoder } from "node:util"
import { abortableDelay } from "../command.js"
import { freePort } from "../server.js"
import { checkHealth } from "../../sidecar/spawn.js"
import { startupFailure, type WslSidecar } from "./controller.js"
import { resolveWslLarkspan, shellEscape, wslArgs, type WslHost } from "./tool.js"

export const WSL_HEALTH_TIMEOUT_MS = 30_000
export const WSL_HEALTH_INTERVAL_MS = 250
/** Recent output lines kept for a start that fails. */
export const RECENT_LINES = 12
/** How long a stopped server gets before it is killed outright. */
const STOP_GRACE_MS = 5_000

export type WslStream = "stdout" | "stderr"

export interface WslLine {
  readonly stream: WslStream
  readonly text: string
}

export interface WslSidecarOptions {
  readonly onLine?: (line: WslLine) => void
  readonly healthTimeoutMs?: number
  /** "WARN" in a packaged build, else "INFO". */
  readonly logLevel?: "WARN" | "INFO"
  /** Every address of the distribution instead of its loopback: only by a setting that warns. */
  readonly listenAllAddresses?: boolean
  readonly resolveLarkspan?: (distro: string) => Promise<string | null>
  readonly allocatePort?: () => Promise<number>
  /** Gives the start up: the server is killed and the start fails as aborted. */
  readonly signal?: AbortSignal
}

/** Hands each line to `onLine`; a CR before the LF belongs to the break, a lone CR stays in the line. */
export const forwardLines = (stream: Readable, name: WslStream, onLine: (line: WslLine) => void): void => {
  const decoder = new TextDecoder("utf-8")
  let pending = ""
  const flush = (final: boolean) => {
    const parts = pending.split("\n")
    pending = parts.pop()!
    for (const part of parts) onLine({ stream: name, text: part.endsWith("\r") ? part.slice(0, -1) : part })
    if (final && pending !== "") {
      onLine({ stream: name, text: pending })
      pending = ""
    }
  }
  stream.on("data", (chunk: Buffer) => {
    pending += decoder.decode(chunk, { stream: true })
    flush(false)
  })
  stream.on("end", () => {
    pending += decoder.decode()
    flush(true)
  })
}

/** The script bash reads from standard input inside the distribution. */
export const wslStartScript = (input: {
  readonly path: string
  readonly username: string
  readonly password: string
  readonly hostname: string
  readonly port: number
  readonly logLevel: string
}): string =>
  [
    "set -euo pipefail",
    'cd "$HOME" || cd /',
    // the Windows folders WSL adds come under /mnt/; the engine must not run Windows programs by name
    `PATH="$(printf '%s' "$PATH" | tr ':' '\\n' | { grep -v '^/mnt/' || true; } | tr '\\n' ':' | sed 's/:$//')"`,
    "export PATH",
    "export WSLENV=",
    "export LARKSPAN_EXPERIMENTAL_DISABLE_FILEWATCHER=true",
    "export LARKSPAN_CLIENT=desktop",
    `export LARKSPAN_SERVER_USERNAME=${shellEscape(input.username)}`,
    `export LARKSPAN_SERVER_PASSWORD=${shellEscape(input.password)}`,
    'export XDG_STATE_HOME="$HOME/.local/state"',
    `exec ${shellEscape(input.path)} --print-logs --log-level ${input.logLevel} serve --hostname ${input.hostname} --port ${input.port}`,
    "",
  ].join("\n")

/** Repeats the health check until it passes, or until `signal` aborts. */
export const pollWslHealth = async (url: string, password: string, signal: AbortSignal): Promise<void> => {
  while (!signal.aborted) {
    if (await checkHealth(url, password, { signal })) return
    await abortableDelay(WSL_HEALTH_INTERVAL_MS, signal)
  }
}

export const spawnWslSidecar = async (
  host: WslHost,
  distro: string,
  options: WslSidecarOptions = {},
): Promise<WslSidecar> => {
  const args = wslArgs(distro, "bash", ["-se"])
  const signal = options.signal
  const path = await (
    options.resolveLarkspan ??
    ((name: string) => resolveWslLarkspan(host, name, signal === undefined ? {} : { signal }))
  )(distro)
  if (path === null) throw new Error(`Quillmere is not installed in ${distro}`)
  const port = await (options.allocatePort ?? (() => freePort()))()
  signal?.throwIfAborted()
  const username = "larkspan"
  const password = randomUUID()
  const redact = (text: string) => text.replaceAll(password, "***")
  const script = wslStartScript({
    path,
    username,
    password,
    hostname: options.listenAllAddresses === true ? "0.0.0.0" : "127.0.0.1",
    port,
    logLevel: options.logLevel ?? "INFO",
  })
  const url = `http://127.0.0.1:${port}`
  const healthTimeoutMs = options.healthTimeoutMs ?? WSL_HEALTH_TIMEOUT_MS

  const child = spawn(host.system32("wsl.exe"), args, {
    shell: false,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    env: host.env,
  })
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined
  const exitListeners: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = []
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      ended = { code, signal }
      for (const listener of exitListeners.splice(0)) listener(code, signal)
      resolve()
    }),
  )
  const kill = async () => {
    // a program that never started has nothing to end
    if (ended !== undefined || child.pid === undefined) return
    if (child.exitCode === null && child.signalCode === null) child.kill()
    const grace = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS)
    grace.unref()
    await exited
    clearTimeout(grace)
  }

  const recent: Array<string> = []
  const onLine = (line: WslLine) => {
    if (line.text.trim() === "") return
    const record = { stream: line.stream, text: redact(line.text) }
    recent.push(`[${record.stream}] ${record.text}`)
    if (recent.length > RECENT_LINES) recent.shift()
    options.onLine?.(record)
  }
  forwardLines(child.stdout, "stdout", onLine)
  forwardLines(child.stderr, "stderr", onLine)
  child.stdin.on("error", () => undefined)
  child.stdin.end(script)

  const startup = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const failed = new Promise<never>((_, reject) => {
    child.once("error", reject)
    // the streams are read to their end first, so the last lines make it into the message
    child.once("close", (code, signal) => reject(new Error(redact(startupFailure(code, signal, recent)))))
    timer = setTimeout(
      () => reject(new Error(`Sidecar for ${distro} health check timed out after ${healthTimeoutMs}ms`)),
      healthTimeoutMs,
    )
    signal?.addEventListener("abort", () => reject(signal.reason), { once: true })
  })
  try {
    await Promise.race([pollWslHealth(url, password, startup.signal), failed])
  } catch (error) {
    await kill()
    throw error
  } finally {
    clearTimeout(timer)
    startup.abort()
    failed.catch(() => undefined)
  }
  return {
    listener: {
      stop: kill,
      onExit: (callback) => {
        if (ended !== undefined) callback(ended.code, ended.signal)
        else exitListeners.push(callback)
      },
    },
    url,
    username,
    password,
  }
}

// Forks the engine child, drives its start protocol from the parent's side,
// forwards its output and watches its health.
import { childProcessGone, forkUtility, type ForkUtility, type GoneReport } from "./utility-process.js"

/** Allowed between the start message and the ready answer. */
export const SIDECAR_START_STALL_TIMEOUT = 30_000
/** Allowed between the stop message and the child's exit before its group is killed. */
export const SIDECAR_STOP_TIMEOUT = 2000
export const SIDECAR_SERVICE_NAME = "quillmere-larkspan-engine"
export const HEALTH_PAUSE_MS = 100
export const HEALTH_REQUEST_TIMEOUT_MS = 3000

export class SidecarStartError extends Error {
  override readonly name = "SidecarStartError"
  constructor(message: string, stack?: string) {
    super(message)
    if (stack !== undefined) this.stack = stack
  }
}

export const basicAuthorization = (password: string) =>
  `Basic ${Buffer.from(`larkspan:${password}`).toString("base64")}`

/** Whether `GET /global/health` on that base URL answers 2xx; never throws. */
export const checkHealth = async (
  url: string,
  password?: string,
  options: { readonly signal?: AbortSignal; readonly timeoutMs?: number } = {},
): Promise<boolean> => {
  let target: URL
  try {
    target = new URL("/global/health", url)
  } catch {
    return false
  }
  const timeout = AbortSignal.timeout(options.timeoutMs ?? HEALTH_REQUEST_TIMEOUT_MS)
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal])
  try {
    // loaded on first use, off the start-up's path to the fork
    const { fetch } = await import("undici")
    const response = await fetch(target, {
      method: "GET",
      signal,
      headers: password === undefined ? {} : { authorization: basicAuthorization(password) },
    })
    await response.body?.cancel()
    return response.status >= 200 && response.status < 300
  } catch {
    return false
  }
}

export interface SpawnOptions {
  readonly userDataPath: string
  /** The engine child entry to fork. */
  readonly entry: string
  readonly env: NodeJS.ProcessEnv
  readonly execArgv?: ReadonlyArray<string>
  readonly onStdout?: (text: string) => void
  readonly onStderr?: (text: string) => void
  readonly onExit?: (code: number | null) => void
  readonly stallTimeoutMs?: number
  readonly stopTimeoutMs?: number
  readonly serviceName?: string
  readonly fork?: ForkUtility
  /** Settles before the first health check (the main process's proxy settings). */
  readonly beforeHealth?: Promise<unknown>
  /** Gives up a start still under way: the child is killed and the start fails. */
  readonly signal?: AbortSignal
}

export interface Health {
  /** Settles at the first healthy answer, or fails when the engine exits first. */
  readonly wait: Promise<void>
  /** Ends the poll; the caller stopped waiting. */
  readonly cancel: () => void
}

export interface EngineHandle {
  readonly pid: number | undefined
  readonly listener: { readonly stop: () => Promise<void> }
  readonly health: Health
}

const trimEnd = (chunk: Buffer) => chunk.toString("utf8").trimEnd()

export const spawnLocalServer = (
  hostname: string,
  port: number,
  password: string,
  options: SpawnOptions,
): Promise<EngineHandle> => {
  const serviceName = options.serviceName ?? SIDECAR_SERVICE_NAME
  const stallMs = options.stallTimeoutMs ?? SIDECAR_START_STALL_TIMEOUT
  const stopMs = options.stopTimeoutMs ?? SIDECAR_STOP_TIMEOUT
  const child = (options.fork ?? forkUtility)(options.entry, {
    serviceName,
    env: options.env,
    ...(options.execArgv === undefined ? {} : { execArgv: options.execArgv }),
  })

  const onGone = (report: GoneReport) => {
    // by name, as the platform reports it, and by process, should an earlier one be reported late
    if (report.type === "Utility" && report.name === serviceName && report.pid === child.pid)
      options.onStderr?.(`utility process gone reason=${report.reason} exitCode=${report.exitCode}`)
  }
  childProcessGone.on("gone", onGone)
  let exited = false
  const exit = new Promise<number | null>((resolve) => {
    child.onExit((code) => {
      exited = true
      childProcessGone.off("gone", onGone)
      options.onExit?.(code)
      resolve(code)
    })
  })
  child.onError((error) => options.onStderr?.(`utility process error: ${error.message}`))
  child.stdout.on("data", (chunk: Buffer) => options.onStdout?.(trimEnd(chunk)))
  child.stderr.on("data", (chunk: Buffer) => options.onStderr?.(trimEnd(chunk)))

  const started = new Promise<void>((resolve, reject) => {
    let settled = false
    const settle = (failure?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      offMessage?.()
      offExit?.()
      options.signal?.removeEventListener("abort", aborted)
      if (failure === undefined) return resolve()
      if (!exited) child.kill()
      reject(failure)
    }
    const timer = setTimeout(
      () => settle(new SidecarStartError(`Sidecar did not become ready within ${stallMs}ms: ${options.entry}`)),
      stallMs,
    )
    const offMessage = child.onMessage((message) => {
      if (typeof message !== "object" || message === null) return
      const { type, error } = message as { type?: unknown; error?: unknown }
      if (type === "ready") settle()
      else if (type === "error") {
        const record = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {}
        const text = typeof record["message"] === "string" ? record["message"] : "The engine failed to start"
        settle(new SidecarStartError(text, typeof record["stack"] === "string" ? record["stack"] : undefined))
      }
    })
    const offExit = child.onExit((code) =>
      settle(new SidecarStartError(`Sidecar exited before ready with code ${code}`)),
    )
    const aborted = () => settle(new SidecarStartError("Sidecar start was given up"))
    if (options.signal?.aborted === true) return aborted()
    options.signal?.addEventListener("abort", aborted, { once: true })
    child.post({ type: "start", hostname, port, password, userDataPath: options.userDataPath })
  })

  let stopping: Promise<void> | undefined
  const stop = (): Promise<void> => {
    if (stopping !== undefined) return stopping
    if (exited) return (stopping = Promise.resolve())
    child.post({ type: "stop" })
    stopping = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        child.kill()
        void exit.then(() => resolve())
      }, stopMs)
      void exit.then(() => {
        clearTimeout(timer)
        // what the engine started leaves with it, even when the engine itself went in time
        child.kill()
        resolve()
      })
    })
    return stopping
  }

  return started.then(() => {
    const poll = new AbortController()
    const wait = new Promise<void>((resolve, reject) => {
      void exit.then((code) => {
        if (!poll.signal.aborted) {
          poll.abort()
          reject(new SidecarStartError(`Sidecar exited before health check passed with code ${code}`))
        }
      })
      const url = `http://${hostname.includes(":") ? `[${hostname}]` : hostname}:${port}`
      const loop = async () => {
        await options.beforeHealth
        while (!poll.signal.aborted) {
          await new Promise((wake) => setTimeout(wake, HEALTH_PAUSE_MS))
          if (poll.signal.aborted) return
          if (await checkHealth(url, password, { signal: poll.signal })) {
            if (!poll.signal.aborted) {
              poll.abort()
              resolve()
            }
            return
          }
        }
      }
      void loop()
    })
    // a caller that stops waiting does not want to hear of a later failure
    wait.catch(() => undefined)
    return {
      pid: child.pid,
      listener: { stop },
      health: { wait, cancel: () => poll.abort() },
    }
  })
}

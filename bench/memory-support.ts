// What the memory benchmarks share: the built engine (the entry `npm start` runs)
// or a baseline started as a real process through memory-entry.mjs, with its own
// scratch XDG directories, a password, and no catalogue fetch; and a way to have it
// collect and report its heap and resident set (VmRSS, VmHWM from /proc/<pid>/status).
import { type ChildProcess, spawn } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { Agent, request } from "node:http"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"
import { isolatedEnv } from "../engine/test/server/fixtures/start-line.js"

const here = NodePath.dirname(fileURLToPath(import.meta.url))
const ENTRY = NodePath.join(here, "memory-entry.mjs")
const BASELINES = NodePath.join(here, "memory-baselines.mjs")
export const PASSWORD = "bench-memory"
export const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`
export const MiB = 1024 * 1024
export const KiB = 1024

export const mib = (bytes: number) => (bytes / MiB).toFixed(1)

/** The built engine entry, built first when it is out of date. */
export const engineEntry = async (): Promise<string> => (await build()) as string

/** VmRSS and VmHWM in bytes, as /proc/<pid>/status gives them. */
export interface Status {
  readonly rss: number
  readonly hwm: number
}

export interface Snapshot extends Status {
  readonly heapTotal: number
  readonly heapUsed: number
  readonly external: number
  readonly arrayBuffers: number
  readonly spaces: Record<string, { readonly size: number; readonly used: number }>
}

/** `none` without --expose-gc; otherwise after a plain gc() and after a reducing collection. */
export interface Report {
  readonly none?: Snapshot
  readonly plain?: Snapshot
  readonly reduced?: Snapshot
}

export interface Running {
  readonly pid: number
  readonly url: string
  /** Collects (under --expose-gc) and answers the heap figures and the resident set just after. */
  readonly report: () => Promise<Report>
  readonly stop: () => Promise<void>
}

export interface StartOptions {
  /** memory-entry.mjs runs this module with these arguments. */
  readonly module: string
  readonly args?: ReadonlyArray<string>
  /** Start under --expose-gc, so a report first collects. */
  readonly gc?: boolean | undefined
}

const READY = /larkspan engine ready url=(\S+)/
const BOUND_MS = 60_000

const within = <A>(promise: Promise<A>, what: string): Promise<A> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), BOUND_MS)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    )
  })

export const start = async (options: StartOptions): Promise<Running> => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-memory-"))
  const env = { ...isolatedEnv(dir), LARKSPAN_SERVER_PASSWORD: PASSWORD }
  const flags = options.gc === true ? ["--expose-gc"] : []
  const child: ChildProcess = spawn(process.execPath, [...flags, ENTRY, options.module, ...(options.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  })
  let stdout = ""
  let stderr = ""
  const waiters: Array<() => void> = []
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString()
    for (const wake of waiters.splice(0)) wake()
  })
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code, signal) =>
      reject(new Error(`${options.module} exited (${code ?? signal}) before it was stopped:\n${stderr}`)),
    ),
  )
  exited.catch(() => undefined)
  const url = await within(
    Promise.race([
      new Promise<string>((resolve) =>
        child.stdout!.on("data", (chunk: Buffer) => {
          stdout += chunk.toString()
          const found = READY.exec(stdout)
          if (found) resolve(found[1]!)
        }),
      ),
      exited,
    ]),
    `the ready line of ${options.module}`,
  )
  const pid = child.pid!
  const report = async (): Promise<Report> => {
    const from = stderr.length
    const line = () => /^memory (\{.*\})$/m.exec(stderr.slice(from))?.[1]
    child.kill("SIGUSR2")
    const text = await within(
      Promise.race([
        (async () => {
          for (;;) {
            const found = line()
            if (found !== undefined) return found
            await new Promise<void>((wake) => waiters.push(wake))
          }
        })(),
        exited,
      ]),
      "a memory report",
    )
    return JSON.parse(text) as Report
  }
  // SIGTERM first: an engine that stops cleanly writes its compile cache, so the next start
  // of the same entry with the same flags loads from it, as `npm start` does after its first.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve))
      child.kill("SIGTERM")
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000)
      await gone
      clearTimeout(timer)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  return { pid, url, report, stop }
}

export const startEngine = async (gc = false) =>
  start({ module: await engineEntry(), args: ["--port", "0", "--hostname", "127.0.0.1"], gc })
export const startBaseline = (mode: "floor" | "sse", gc = false) => start({ module: BASELINES, args: [mode], gc })

/** Sequential authenticated GETs over one keep-alive connection; each answer must be 200. */
export const sequentialGets = async (url: string, path: string, count: number) => {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const target = new URL(path, url)
  try {
    for (let i = 0; i < count; i++)
      await new Promise<void>((resolve, reject) => {
        const req = request(target, { agent, headers: { authorization: AUTH } }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`GET ${path}: status ${res.statusCode}`))
          res.resume()
          res.on("end", resolve)
        })
        req.on("error", reject)
        req.end()
      })
  } finally {
    agent.destroy()
  }
}

/**
 * Returns once the engine's service graph is built: the listener answers health before it,
 * and builds it in the background just after the ready line. A route that needs the services
 * answers only then, so nothing measured after this is the start still going on.
 */
export const servicesBuilt = (url: string) => sequentialGets(url, "/global/config", 1)

/** Waits this long; only for letting a process settle before a reading, never to wait for an event. */
export const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

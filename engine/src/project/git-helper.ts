// Git run by a small helper process instead of the engine itself. Starting a program from the
// engine copies the page tables of a process of hundreds of megabytes and holds its main thread
// for milliseconds each time; the helper is a bare Node process, so the copy is small and the
// engine's thread only writes a line and reads one. Until the helper is up, and if it ever
// fails, git is started directly as before. The helper ends when its standard input closes,
// that is when the engine stops or dies, and takes its running git processes with it.
import { type ChildProcessByStdio, spawn } from "node:child_process"
import type { Socket } from "node:net"
import type { Readable, Writable } from "node:stream"
import { Effect } from "effect"
import * as AppProcess from "../core/process/app-process.js"
import type * as GitCommand from "./git-command.js"

// The helper's whole program: one JSON request per line in, one JSON answer per line out.
const HELPER = String.raw`
const { spawn } = require("node:child_process")
const children = new Map()
const send = (message) => process.stdout.write(JSON.stringify(message) + "\n")
const run = (request) => {
  let child
  let done = false
  const finish = (message) => {
    if (done) return
    done = true
    children.delete(request.id)
    send(message)
  }
  try {
    child = spawn("git", request.args, {
      cwd: request.cwd,
      env: request.env === undefined ? process.env : { ...process.env, ...request.env },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    })
  } catch (error) {
    return finish({ id: request.id, error: String((error && error.message) || error) })
  }
  children.set(request.id, child)
  const limit = request.max === undefined ? Infinity : request.max
  const out = []
  const err = []
  let size = 0
  let errorSize = 0
  let truncated = false
  child.stdout.on("data", (bytes) => {
    if (truncated) return
    const take = Math.min(bytes.length, limit - size)
    out.push(take < bytes.length ? bytes.subarray(0, take) : bytes)
    size += take
    if (take < bytes.length || size >= limit) {
      truncated = true
      child.kill("SIGKILL")
    }
  })
  child.stderr.on("data", (bytes) => {
    if (errorSize < 65536) {
      err.push(bytes)
      errorSize += bytes.length
    }
  })
  child.on("error", (error) => finish({ id: request.id, error: error.message }))
  child.on("close", (code) =>
    finish({
      id: request.id,
      code: truncated ? 0 : code === null ? -1 : code,
      out: Buffer.concat(out).toString("base64"),
      err: truncated ? "" : Buffer.concat(err).toString("utf8"),
      truncated,
    }),
  )
  child.stdin.on("error", () => {})
  child.stdin.end(request.stdin === undefined ? undefined : Buffer.from(request.stdin, "base64"))
}
let pending = ""
process.stdin.setEncoding("utf8")
process.stdin.on("data", (chunk) => {
  pending += chunk
  let cut
  while ((cut = pending.indexOf("\n")) >= 0) {
    const line = pending.slice(0, cut)
    pending = pending.slice(cut + 1)
    if (line === "") continue
    const request = JSON.parse(line)
    if (request.kill !== undefined) children.get(request.kill)?.kill("SIGKILL")
    else run(request)
  }
})
process.stdin.on("end", () => {
  for (const child of children.values()) child.kill("SIGKILL")
  process.exit(0)
})
send({ ready: true })
`

interface Answer {
  readonly id: number
  readonly error?: string
  readonly code?: number
  readonly out?: string
  readonly err?: string
  readonly truncated?: boolean
}

type Waiter = (answer: Answer | undefined) => void

type HelperChild = ChildProcessByStdio<Writable, Readable, null>

/** The pipes of a child are sockets: they can stop holding the event loop. */
const pipe = (stream: Readable | Writable) => stream as unknown as Socket

/** How long the helper may take to start before git is only ever started directly. */
const READY_TIMEOUT_MS = 10_000

export interface Helper {
  readonly run: GitCommand.Run
  /** Starts the helper if need be; true once git goes through it, false if it never will. */
  readonly started: () => Promise<boolean>
  /** Ends the helper and any git it still runs. */
  readonly close: () => void
}

/** A git runner through a helper started at its first use, falling back to `direct`. */
export const make = (direct: GitCommand.Run): Helper => {
  let child: HelperChild | undefined
  let state: "off" | "starting" | "ready" | "broken" = "off"
  let closed = false
  let next = 1
  const waiters = new Map<number, Waiter>()
  const settled: Array<(up: boolean) => void> = []
  const settle = () => {
    for (const resolve of settled.splice(0)) resolve(state === "ready")
    hold()
  }

  // The helper's pipe keeps the engine alive only while an answer is owed.
  const hold = () => {
    if (child === undefined) return
    if (waiters.size > 0 || settled.length > 0) pipe(child.stdout).ref()
    else pipe(child.stdout).unref()
  }

  const fail = () => {
    state = "broken"
    settle()
    const owed = [...waiters.values()]
    waiters.clear()
    for (const waiter of owed) waiter(undefined)
    // the helper ends with its input, and ends what it still runs
    child?.stdin.end()
    child = undefined
  }

  const start = () => {
    state = "starting"
    let started: HelperChild
    try {
      started = spawn(process.execPath, ["-e", HELPER], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true })
    } catch {
      state = "broken"
      settle()
      return
    }
    child = started
    const timer = setTimeout(() => state === "starting" && (started.kill("SIGKILL"), fail()), READY_TIMEOUT_MS)
    timer.unref()
    started.unref()
    pipe(started.stdin).unref()
    pipe(started.stdout).unref()
    started.stdin.on("error", () => undefined)
    started.on("error", () => child === started && fail())
    started.on("exit", () => child === started && fail())
    let pending = ""
    started.stdout.setEncoding("utf8")
    started.stdout.on("data", (chunk: string) => {
      pending += chunk
      let cut: number
      while ((cut = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, cut)
        pending = pending.slice(cut + 1)
        const answer = JSON.parse(line) as Answer & { readonly ready?: boolean }
        if (answer.ready === true) {
          clearTimeout(timer)
          if (state === "starting") state = "ready"
          settle()
          continue
        }
        const waiter = waiters.get(answer.id)
        if (waiter === undefined) continue
        waiters.delete(answer.id)
        hold()
        waiter(answer)
      }
    })
  }

  const run: GitCommand.Run = (args, options) =>
    Effect.suspend(() => {
      if (state === "off" && !closed) start()
      if (state !== "ready" || child === undefined) return direct(args, options)
      const helper = child
      return Effect.async<GitCommand.Result, AppProcess.AppProcessError>((resume) => {
        const id = next++
        waiters.set(id, (answer) => {
          if (answer === undefined) return resume(direct(args, options))
          if (answer.error !== undefined)
            return resume(
              Effect.fail(new AppProcess.AppProcessError({ command: `git ${args.join(" ")}`, cause: answer.error })),
            )
          const bytes = Buffer.from(answer.out ?? "", "base64")
          // as started directly: a bounded answer is read as text only
          const kept = options.maxOutputBytes !== undefined && options.stdin === undefined ? new Uint8Array() : bytes
          resume(
            Effect.succeed({
              exitCode: answer.code ?? -1,
              bytes: new Uint8Array(kept.buffer, kept.byteOffset, kept.byteLength),
              text: bytes.toString("utf8"),
              stderr: answer.err ?? "",
              truncated: answer.truncated === true,
            }),
          )
        })
        hold()
        const stdin =
          options.stdin === undefined
            ? undefined
            : Buffer.from(
                typeof options.stdin === "string" ? Buffer.from(options.stdin, "utf8") : options.stdin,
              ).toString("base64")
        helper.stdin.write(
          `${JSON.stringify({ id, args, cwd: options.cwd, env: options.env, stdin, max: options.maxOutputBytes })}\n`,
        )
        return Effect.sync(() => {
          if (!waiters.delete(id)) return
          hold()
          helper.stdin.write(`${JSON.stringify({ kill: id })}\n`)
        })
      })
    })

  const close = () => {
    closed = true
    fail()
  }

  const started = () =>
    new Promise<boolean>((resolve) => {
      if (state === "off" && !closed) start()
      if (state === "ready" || state === "broken") return resolve(state === "ready")
      settled.push(resolve)
      hold()
    })

  return { run, started, close }
}

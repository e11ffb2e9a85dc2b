// Promise-based runner for short external commands (version-control queries, package-manager
// queries, the Windows tree kill). Starts without a shell unless asked, collects output, and stops
// a command with a polite signal followed by SIGKILL.
import type { ChildProcess, StdioOptions } from "node:child_process"
import type { Readable } from "node:stream"
import crossSpawn from "cross-spawn"
import { errorMessage } from "../error.js"

export type StdioMode = "ignore" | "pipe" | "inherit"

/**
 * Streams left unset are ignored, so `child.stdout` is null unless the caller asks for "pipe".
 */
export interface SpawnOptions {
  readonly cwd?: string | undefined
  readonly shell?: boolean | string | undefined
  /** absent: inherit the process environment; null: empty; a record: overlaid on the process environment */
  readonly env?: Readonly<Record<string, string | undefined>> | null | undefined
  readonly stdin?: StdioMode | undefined
  readonly stdout?: StdioMode | undefined
  readonly stderr?: StdioMode | undefined
  readonly abort?: AbortSignal | undefined
  /** signal for the first stop */
  readonly kill?: NodeJS.Signals | undefined
  /** milliseconds from the first stop to SIGKILL; 0 or less never forces */
  readonly timeout?: number | undefined
}

/**
 * `stdout` and `stderr` are left out because `run` needs both piped to fill its result.
 */
export interface RunOptions extends Omit<SpawnOptions, "stdout" | "stderr"> {
  readonly nothrow?: boolean | undefined
}

export interface Child extends ChildProcess {
  /** exit code; 1 for an end by signal; rejects when the program could not be started */
  readonly exited: Promise<number>
}

export interface RunResult {
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
}

export interface TextResult extends RunResult {
  readonly text: string
}

export const DEFAULT_KILL_TIMEOUT = 5000

/**
 * Keeps the raw output of a command that ran and ended with a non-zero code; the message carries
 * only the trimmed stderr, and no extra line when that is empty.
 */
export class ProcessRunFailedError extends Error {
  override readonly name = "ProcessRunFailedError"
  readonly cmd: ReadonlyArray<string>
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer

  constructor(input: { cmd: ReadonlyArray<string>; code: number; stdout: Buffer; stderr: Buffer }) {
    const detail = input.stderr.toString("utf8").trim()
    super(`Command failed with code ${input.code}: ${input.cmd.join(" ")}${detail ? `\n${detail}` : ""}`)
    this.cmd = [...input.cmd]
    this.code = input.code
    this.stdout = input.stdout
    this.stderr = input.stderr
  }
}

/**
 * A child ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both must be
 * looked at.
 */
const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

/**
 * With `{ A: "1", B: undefined }` the child gets A as "1" and no B, even if the engine has one:
 * the overlay wins, and Node leaves undefined values out of a child's environment.
 */
const buildEnv = (env: SpawnOptions["env"]): NodeJS.ProcessEnv => {
  if (env === undefined) return process.env
  if (env === null) return {}
  return { ...process.env, ...env }
}

export function spawn(cmd: ReadonlyArray<string>, options: SpawnOptions = {}): Child {
  const [program, ...args] = cmd
  if (program === undefined || program === "") throw new Error("Command is required")
  const abort = options.abort
  // An already aborted signal does not fire "abort" again, so the listener below would never run;
  // throwing here means nothing is started.
  if (abort?.aborted) throw abort.reason

  const stdio: StdioOptions = [options.stdin ?? "ignore", options.stdout ?? "ignore", options.stderr ?? "ignore"]
  const child = crossSpawn(program, args, {
    cwd: options.cwd,
    shell: options.shell,
    env: buildEnv(options.env),
    stdio,
    windowsHide: true,
  })

  let stopping = false
  let timer: NodeJS.Timeout | undefined
  const graceMs = options.timeout ?? DEFAULT_KILL_TIMEOUT

  // With the defaults an abort sends SIGTERM at once and SIGKILL 5000 ms later, unless the child's
  // exit has cleared the timer by then.
  const onAbort = () => {
    // the listener may be reached more than once (repeated dispatch); only the first stop counts
    if (stopping || hasEnded(child)) return
    stopping = true
    child.kill(options.kill ?? "SIGTERM")
    if (graceMs > 0) {
      timer = setTimeout(() => {
        if (!hasEnded(child)) child.kill("SIGKILL")
      }, graceMs)
    }
  }
  // Runs on exit and on error, so a long-lived abort signal does not hold on to finished children
  // and a pending timer does not keep the engine alive.
  const cleanup = () => {
    abort?.removeEventListener("abort", onAbort)
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  abort?.addEventListener("abort", onAbort)

  const exited = new Promise<number>((resolve, reject) => {
    child.once("error", (error) => {
      cleanup()
      reject(error)
    })
    child.once("exit", (code, signal) => {
      cleanup()
      // A signal end arrives as a null code and gives 1, so it never passes for success.
      resolve(code ?? (signal ? 1 : 0))
    })
  })
  // callers that never look at `exited` must not turn a failed start into an unhandled rejection
  exited.catch(() => {})
  // Adds `exited` to the same object that was spawned, so its streams, events and pid stay usable.
  return Object.assign(child, { exited })
}

const collect = (stream: Readable): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    stream.on("data", (chunk: Buffer) => chunks.push(chunk))
    stream.once("error", reject)
    stream.once("end", () => resolve(Buffer.concat(chunks)))
  })

/**
 * Unless `nothrow` is set, a non-zero code rejects with `ProcessRunFailedError` and a failed start
 * with its own error. With `nothrow` both resolve, so callers must look at `code`.
 */
export async function run(cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<RunResult> {
  const { nothrow, ...rest } = options
  let result: RunResult
  try {
    const child = spawn(cmd, { ...rest, stdout: "pipe", stderr: "pipe" })
    if (!child.stdout || !child.stderr) throw new Error("Process output not available")
    // Both pipes are read while the child runs, since a full pipe would block it. "exit" may come
    // before the last output, hence the wait for both stream ends too.
    const [code, stdout, stderr] = await Promise.all([child.exited, collect(child.stdout), collect(child.stderr)])
    result = { code, stdout, stderr }
  } catch (error) {
    if (!nothrow) throw error
    // Nothing usable was collected, so the error's message stands in for stderr under code 1.
    return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(error), "utf8") }
  }
  if (result.code !== 0 && !nothrow) throw new ProcessRunFailedError({ cmd, ...result })
  return result
}

export async function text(cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<TextResult> {
  const result = await run(cmd, options)
  return { ...result, text: result.stdout.toString("utf8") }
}

/**
 * Splits on LF or CRLF and drops empty lines: "a\r\n\r\nb\n" gives ["a", "b"]. Lines of spaces
 * alone are kept.
 */
export async function lines(cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<string[]> {
  const result = await text(cmd, options)
  return result.text.split(/\r?\n/).filter((line) => line !== "")
}

/**
 * Resolves once the stop is requested, without waiting for the exit on the `kill` path. On Windows
 * `taskkill /T` takes the child's descendants too; if it fails, `kill` is tried on the child
 * alone.
 */
export async function stop(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return
  if (process.platform === "win32" && child.pid !== undefined) {
    const result = await run(["taskkill", "/pid", String(child.pid), "/T", "/F"], { nothrow: true })
    if (result.code === 0) return
  }
  child.kill()
}

export const Process = { spawn, run, text, lines, stop } as const

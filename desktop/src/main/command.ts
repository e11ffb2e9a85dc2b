// The one layer through which the main process runs system programs and waits for
// their answer: always an argument list, never a shell, with a time-out and an
// abort signal. Output is decoded per stream: the WSL tool writes UTF-16LE without
// a byte-order mark, everything else UTF-8.
import { spawn } from "node:child_process"
import { TextDecoder } from "node:util"

export interface CommandResult {
  /** Null when the program was ended by a signal. */
  readonly code: number | null
  readonly signal: NodeJS.Signals | null
  readonly stdout: string
  readonly stderr: string
}

export interface RunnerOptions {
  readonly signal?: AbortSignal | undefined
  readonly timeoutMs?: number | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly cwd?: string | undefined
}

/** The first call of the WSL tool may boot its virtual machine. */
export const DEFAULT_WSL_TIMEOUT_MS = 30_000
/** Installing WSL, a distribution or the engine downloads a lot. */
export const DEFAULT_WSL_INSTALL_TIMEOUT_MS = 30 * 60_000

export const withTimeout = (options: RunnerOptions, timeoutMs: number): RunnerOptions => ({ ...options, timeoutMs })

export type OutputEncoding = "utf-16le" | "utf-8"

/** UTF-16LE when the chunk starts with its byte-order mark or reads as mostly ASCII in two-byte units. */
export const detectOutputEncoding = (chunk: Uint8Array): OutputEncoding => {
  if (chunk.length >= 2 && chunk[0] === 255 && chunk[1] === 254) return "utf-16le"
  const pairs = Math.floor(chunk.length / 2)
  if (pairs < 2) return "utf-8"
  let odd = 0
  let even = 0
  for (let i = 0; i < pairs; i++) {
    if (chunk[2 * i + 1] === 0) odd++
    if (chunk[2 * i] === 0) even++
  }
  return odd >= Math.ceil(pairs / 3) && 2 * even <= odd ? "utf-16le" : "utf-8"
}

export interface OutputDecoder {
  readonly decode: (chunk: Uint8Array) => string
  readonly end: () => string
}

const SNIFF_BYTES = 4

/**
 * Decides the encoding once, on the first four bytes (a shorter first chunk is held
 * back until more arrive or the stream ends), then decodes as a stream.
 */
export const createOutputDecoder = (): OutputDecoder => {
  let decoder: TextDecoder | undefined
  let held: Uint8Array = new Uint8Array(0)
  const choose = (bytes: Uint8Array) =>
    (decoder = new TextDecoder(detectOutputEncoding(bytes), { fatal: false, ignoreBOM: false }))
  return {
    decode: (chunk) => {
      if (decoder !== undefined) return decoder.decode(chunk, { stream: true })
      const joined = new Uint8Array(held.length + chunk.length)
      joined.set(held)
      joined.set(chunk, held.length)
      if (joined.length < SNIFF_BYTES) {
        held = joined
        return ""
      }
      held = new Uint8Array(0)
      return choose(joined).decode(joined, { stream: true })
    },
    end: () => {
      if (decoder === undefined) {
        if (held.length === 0) return ""
        const rest = held
        held = new Uint8Array(0)
        return choose(rest).decode(rest)
      }
      return decoder.decode()
    },
  }
}

const commandLine = (program: string, args: ReadonlyArray<string>) => [program, ...args].join(" ")

export const timedOut = (program: string, args: ReadonlyArray<string>, timeoutMs: number) =>
  new Error(`${commandLine(program, args)} timed out after ${timeoutMs}ms`)

/** Runs a program to its end; a non-zero exit is a result, a failure to run is an error. */
export const runCommand = (
  program: string,
  args: ReadonlyArray<string>,
  options: RunnerOptions = {},
): Promise<CommandResult> =>
  new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_WSL_TIMEOUT_MS
    let settled = false
    const settle = (done: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      done()
    }
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(program, [...args], {
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        ...(options.env === undefined ? {} : { env: options.env }),
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      })
    } catch (error) {
      reject(error)
      return
    }
    const timer = setTimeout(() => {
      try {
        child.kill()
      } catch {
        // gone already
      }
      settle(() => reject(timedOut(program, args, timeoutMs)))
    }, timeoutMs)
    const texts = { stdout: "", stderr: "" }
    for (const name of ["stdout", "stderr"] as const) {
      const decoder = createOutputDecoder()
      const stream = child[name]!
      stream.on("data", (chunk: Buffer) => {
        const piece = decoder.decode(chunk)
        if (piece !== "") texts[name] += piece
      })
      stream.on("end", () => {
        texts[name] += decoder.end()
      })
    }
    child.once("error", (error) => settle(() => reject(error)))
    child.once("close", (code, signal) =>
      settle(() => resolve({ code, signal, stdout: texts.stdout, stderr: texts.stderr })),
    )
  })

const abortError = () => Object.assign(new Error("Aborted"), { name: "AbortError" })

/**
 * Runs a program in a pseudo-terminal (the engine's installer asks for one): both
 * streams arrive as one text, so `stderr` is always empty.
 */
export const runInteractiveCommand = async (
  program: string,
  args: ReadonlyArray<string>,
  options: RunnerOptions,
  defaultTimeoutMs: number,
): Promise<CommandResult> => {
  options.signal?.throwIfAborted()
  const pty = await import("@lydell/node-pty")
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs
    const env = options.env ?? process.env
    const terminal = pty.spawn(program, [...args], {
      name: "xterm-color",
      cols: 80,
      rows: 24,
      cwd: options.cwd ?? process.cwd(),
      env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    })
    let output = ""
    let settled = false
    const kill = () => {
      try {
        terminal.kill()
      } catch {
        // gone already
      }
    }
    const settle = (done: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener("abort", onAbort)
      data.dispose()
      exit.dispose()
      done()
    }
    const onAbort = () => {
      kill()
      settle(() => reject(abortError()))
    }
    const timer = setTimeout(() => {
      kill()
      settle(() => reject(timedOut(program, args, timeoutMs)))
    }, timeoutMs)
    options.signal?.addEventListener("abort", onAbort, { once: true })
    const data = terminal.onData((piece) => {
      output += piece
    })
    const exit = terminal.onExit(({ exitCode }) =>
      settle(() => resolve({ code: exitCode, signal: null, stdout: output, stderr: "" })),
    )
  })
}

/** Starts a program that lives on its own (a terminal window): no streams, not waited for. */
export const spawnDetached = (
  program: string,
  args: ReadonlyArray<string>,
  options: Pick<RunnerOptions, "env" | "cwd"> = {},
): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      ...(options.env === undefined ? {} : { env: options.env }),
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    })
    child.once("error", reject)
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
  })

/** Waits `ms`, or less when `signal` aborts; never fails. */
export const abortableDelay = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener("abort", done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener("abort", done, { once: true })
  })

// AppProcess: the service through which the engine runs external programs. Besides the spawner's
// own operations it runs a command to completion with bounded output, and streams output lines.
import * as Command from "@effect/platform/Command"
import * as CommandExecutor from "@effect/platform/CommandExecutor"
import type { PlatformError } from "@effect/platform/Error"
import { Chunk, Context, Duration, Effect, Fiber, Layer, Schema, type Scope, Stream } from "effect"
import * as Graph from "../graph.js"
import {
  type ChildHandle,
  describeCommand,
  executor,
  type InternalSpawnOptions,
  type SpawnOptions,
  spawn as spawnCommand,
} from "../child-process/spawner.js"
import { fn } from "../tracing.js"

export {
  type ChildHandle,
  type CommandOptions,
  describeCommand,
  type ExitStatus,
  type FdConfig,
  type KillOptions,
  type PipeOptions,
  type Signal,
  type SpawnOptions,
} from "../child-process/spawner.js"

/** Grace before SIGKILL when a run times out, is aborted or a line stream is closed early. */
export const DEFAULT_STOP_GRACE = Duration.seconds(5)

export class AppProcessError extends Schema.TaggedError<AppProcessError>()("AppProcessError", {
  command: Schema.String,
  exitCode: Schema.optional(Schema.Number),
  stderr: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Unknown),
}) {
  override get message(): string {
    const reason =
      this.cause === undefined
        ? this.exitCode === undefined
          ? "failed"
          : `exited with code ${this.exitCode}`
        : typeof this.cause === "string"
          ? this.cause
          : this.cause instanceof Error
            ? this.cause.message
            : String(this.cause)
    const stderr = this.stderr?.trim()
    return `${this.command}: ${reason}${stderr ? `\n${stderr}` : ""}`
  }
}

export interface RunResult {
  /** one-line description of the command */
  readonly command: string
  readonly exitCode: number
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
  readonly stdoutTruncated: boolean
  readonly stderrTruncated: boolean
}

export type StdinContent = string | Uint8Array | Stream.Stream<Uint8Array, PlatformError>

export interface RunOptions extends SpawnOptions {
  /** content to feed to a standard command's input */
  readonly stdin?: StdinContent | undefined
  /** bytes of stdout kept; the rest is read and discarded */
  readonly maxOutputBytes?: number | undefined
  /** bytes of stderr kept; the rest is read and discarded */
  readonly maxErrorBytes?: number | undefined
  readonly timeout?: Duration.DurationInput | undefined
  readonly signal?: AbortSignal | undefined
}

export interface RunStreamOptions extends SpawnOptions {
  /** lines of stdout and stderr merged; otherwise stdout alone */
  readonly includeStderr?: boolean | undefined
  /** accepted exit codes; empty or absent: the exit code is not checked */
  readonly okExitCodes?: ReadonlyArray<number> | undefined
  readonly maxErrorBytes?: number | undefined
  readonly signal?: AbortSignal | undefined
}

export interface Shape extends CommandExecutor.CommandExecutor {
  /** spawns the command; its processes belong to the caller's scope */
  readonly spawn: (
    command: Command.Command,
    options?: SpawnOptions,
  ) => Effect.Effect<ChildHandle, PlatformError, Scope.Scope>
  readonly run: (command: Command.Command, options?: RunOptions) => Effect.Effect<RunResult, AppProcessError>
  readonly runStream: (command: Command.Command, options?: RunStreamOptions) => Stream.Stream<string, AppProcessError>
}

export class Service extends Context.Tag("@larkspan/AppProcess")<Service, Shape>() {}

const STDIN_PIPED_ONLY = "stdin option only supports StandardCommand; received PipedCommand"

const encoder = new TextEncoder()

const toStdinStream = (content: StdinContent): Stream.Stream<Uint8Array, PlatformError> =>
  typeof content === "string"
    ? Stream.succeed(encoder.encode(content))
    : content instanceof Uint8Array
      ? Stream.succeed(content)
      : content

/** Nobody can reach the input of a run's child, so a bare "pipe" would only leave it waiting. */
const closeUnusedStdin = (command: Command.Command): Command.Command => {
  const [first, ...rest] = Command.flatten(command)
  const head = first.stdin === "pipe" ? Command.stdin(first, Stream.empty) : first
  return rest.reduce<Command.Command>((left, right) => Command.pipeTo(left, right), head)
}

const wrap =
  (command: string) =>
  (cause: unknown): AppProcessError =>
    cause instanceof AppProcessError ? cause : new AppProcessError({ command, cause })

const awaitAbort = (signal: AbortSignal, command: string): Effect.Effect<never, AppProcessError> =>
  Effect.async<never, AppProcessError>((resume) => {
    const fail = () => resume(Effect.fail(new AppProcessError({ command, cause: signal.reason ?? "Aborted" })))
    if (signal.aborted) {
      fail()
      return
    }
    signal.addEventListener("abort", fail, { once: true })
    return Effect.sync(() => signal.removeEventListener("abort", fail))
  })

/** Keeps the first `limit` bytes and keeps draining past it, so the child never blocks on a full pipe. */
class BoundedBuffer {
  private readonly parts: Uint8Array[] = []
  private size = 0
  truncated = false
  constructor(private readonly limit: number) {}

  push(bytes: Uint8Array) {
    if (bytes.length === 0) return
    const room = this.limit - this.size
    if (room <= 0) {
      this.truncated = true
      return
    }
    if (bytes.length > room) {
      this.parts.push(bytes.subarray(0, room))
      this.size += room
      this.truncated = true
      return
    }
    this.parts.push(bytes)
    this.size += bytes.length
  }

  bytes(): Uint8Array {
    return Buffer.concat(this.parts, this.size)
  }
}

const collect = (stream: Stream.Stream<Uint8Array, PlatformError>, limit: number | undefined) =>
  Effect.suspend(() => {
    const buffer = new BoundedBuffer(limit ?? Number.POSITIVE_INFINITY)
    return Stream.runForEachChunk(stream, (chunk) =>
      Effect.sync(() => {
        for (const bytes of chunk) buffer.push(bytes)
      }),
    ).pipe(Effect.as(buffer))
  })

const LINE_CHUNK = 1024

/** UTF-8 text split at LF (a preceding CR dropped), empty lines left out. */
export const splitLines = <E, R>(stream: Stream.Stream<Uint8Array, E, R>): Stream.Stream<string, E, R> =>
  Stream.suspend(() => {
    const decoder = new TextDecoder("utf-8")
    let rest = ""
    // scans only the new text, so a long line arriving in many pieces stays linear
    const split = (piece: string, out: string[]) => {
      let at = piece.indexOf("\n")
      if (at === -1) {
        rest += piece
        return
      }
      let line = rest + piece.slice(0, at)
      let start = at + 1
      for (;;) {
        if (line.endsWith("\r")) line = line.slice(0, -1)
        if (line !== "") out.push(line)
        at = piece.indexOf("\n", start)
        if (at === -1) break
        line = piece.slice(start, at)
        start = at + 1
      }
      rest = piece.slice(start)
    }
    // one input chunk may hold thousands of lines; hand them on in bounded chunks, because some
    // consumers (Stream.runFold) recurse once per element of a chunk
    const body = Stream.flattenChunks(
      Stream.mapChunks(stream, (chunk) => {
        const out: string[] = []
        for (const bytes of chunk) split(decoder.decode(bytes, { stream: true }), out)
        if (out.length <= LINE_CHUNK) return Chunk.of(Chunk.unsafeFromArray(out))
        const pieces: Chunk.Chunk<string>[] = []
        for (let at = 0; at < out.length; at += LINE_CHUNK) {
          pieces.push(Chunk.unsafeFromArray(out.slice(at, at + LINE_CHUNK)))
        }
        return Chunk.unsafeFromArray(pieces)
      }),
    )
    const tail = Stream.suspend(() => {
      let last = rest + decoder.decode()
      rest = ""
      if (last.endsWith("\r")) last = last.slice(0, -1)
      return last === "" ? Stream.empty : Stream.succeed(last)
    })
    return Stream.concat(body, tail)
  })

export const make = (platform: NodeJS.Platform = process.platform): Shape => {
  const spawn = (command: Command.Command, options: InternalSpawnOptions = {}) =>
    spawnCommand(command, options, platform)

  const run = fn("AppProcess.run")(function* (command: Command.Command, options: RunOptions = {}) {
    const description = describeCommand(command)
    let prepared: Command.Command
    if (options.stdin !== undefined) {
      if (command._tag === "PipedCommand") {
        return yield* new AppProcessError({ command: description, cause: STDIN_PIPED_ONLY })
      }
      prepared = Command.stdin(command, toStdinStream(options.stdin))
    } else {
      prepared = closeUnusedStdin(command)
    }
    const { stdin: _stdin, maxOutputBytes, maxErrorBytes, timeout, signal, ...spawnOptions } = options

    let work: Effect.Effect<RunResult, AppProcessError> = Effect.scoped(
      Effect.gen(function* () {
        const child = yield* spawn(prepared, {
          ...spawnOptions,
          releaseForceKillAfter: DEFAULT_STOP_GRACE,
        })
        const [stdout, stderr, exitCode] = yield* Effect.all(
          [collect(child.stdout, maxOutputBytes), collect(child.stderr, maxErrorBytes), child.exitCode],
          { concurrency: "unbounded" },
        )
        return {
          command: description,
          exitCode,
          stdout: stdout.bytes(),
          stderr: stderr.bytes(),
          stdoutTruncated: stdout.truncated,
          stderrTruncated: stderr.truncated,
        } satisfies RunResult
      }),
    ).pipe(Effect.mapError(wrap(description)))

    if (timeout !== undefined) {
      work = Effect.timeoutFail(work, {
        duration: timeout,
        onTimeout: () => new AppProcessError({ command: description, cause: "Timed out" }),
      })
    }
    if (signal !== undefined) work = Effect.raceFirst(work, awaitAbort(signal, description))
    return yield* work
  })

  const runStream = (
    command: Command.Command,
    options: RunStreamOptions = {},
  ): Stream.Stream<string, AppProcessError> => {
    const description = describeCommand(command)
    const { includeStderr, okExitCodes, maxErrorBytes, signal, ...spawnOptions } = options
    const lines = Stream.unwrapScoped(
      Effect.gen(function* () {
        const child = yield* spawn(command, {
          ...spawnOptions,
          releaseForceKillAfter: DEFAULT_STOP_GRACE,
        })
        const errors = new BoundedBuffer(maxErrorBytes ?? Number.POSITIVE_INFINITY)
        const stderr = Stream.tap(child.stderr, (bytes) => Effect.sync(() => errors.push(bytes)))
        let output: Stream.Stream<Uint8Array, PlatformError>
        let stderrDone: Effect.Effect<void> = Effect.void
        if (includeStderr) {
          output = Stream.merge(child.stdout, stderr)
        } else {
          const fiber = yield* Effect.forkScoped(Stream.runDrain(stderr))
          stderrDone = Effect.ignore(Fiber.join(fiber))
          output = child.stdout
        }
        const check = Effect.gen(function* () {
          if (okExitCodes === undefined || okExitCodes.length === 0) {
            // still wait, so the scope does not stop a child that is about to exit on its own
            return yield* Effect.ignore(child.exitCode)
          }
          const exitCode = yield* child.exitCode
          if (okExitCodes.includes(exitCode)) return
          yield* stderrDone
          return yield* new AppProcessError({
            command: description,
            exitCode,
            stderr: new TextDecoder("utf-8").decode(errors.bytes()),
          })
        })
        return Stream.concat(splitLines(output), Stream.drain(Stream.fromEffect(check)))
      }),
    ).pipe(Stream.mapError(wrap(description)))
    return signal === undefined ? lines : Stream.interruptWhen(lines, awaitAbort(signal, description))
  }

  return {
    ...executor,
    start: (command) => spawn(command),
    spawn: (command, options) => spawn(command, options),
    run,
    runStream,
  }
}

export const layer: Layer.Layer<Service> = Layer.sync(Service, () => make())
export const defaultLayer = layer
export const node = Graph.make(layer)

/** The runtime's `CommandExecutor`, backed by the same spawner, for code written against the platform API. */
export const commandExecutorLayer: Layer.Layer<CommandExecutor.CommandExecutor> = Layer.succeed(
  CommandExecutor.CommandExecutor,
  executor,
)

// How the engine runs git: the `git` program itself, never a shell and never a library, with the
// process environment passed through and standard input closed unless the caller feeds it. A
// non-zero exit is a result the caller judges; only a failure to start git is an error.
import * as Command from "@effect/platform/Command"
import { type Duration, Effect, Stream } from "effect"
import * as nodePath from "node:path"
import * as AppProcess from "../core/process/app-process.js"
import { windowsPath } from "../core/fs/path.js"

/** A finished git command: exit code and both outputs as UTF-8 text. */
export interface Result {
  readonly exitCode: number
  readonly text: string
  readonly stderr: string
  /** true when standard output reached the byte limit and was cut (git is then stopped) */
  readonly truncated: boolean
  /** standard output as bytes, for binary answers */
  readonly bytes: Uint8Array
}

export interface RunOptions {
  readonly cwd: string
  /** fed to git's standard input */
  readonly stdin?: string | Uint8Array | undefined
  /** bytes of standard output kept; at the limit git is stopped and the result is marked truncated */
  readonly maxOutputBytes?: number | undefined
  readonly env?: Readonly<Record<string, string>> | undefined
  /** a run still going after this long is stopped (and fails like a git that could not start) */
  readonly timeout?: Duration.DurationInput | undefined
}

/**
 * Options placed before every subcommand the engine runs on a person's repository. A repository's
 * own configuration may name programs git would start (a file-system monitor, an external diff);
 * the engine's own commands never start them. Paths are printed unescaped, so names outside ASCII
 * come through as they are.
 */
export const SAFE_CONFIG: ReadonlyArray<string> = ["-c", "core.fsmonitor=false", "-c", "core.quotePath=false"]

export type Run = (
  args: ReadonlyArray<string>,
  options: RunOptions,
) => Effect.Effect<Result, AppProcess.AppProcessError>

const decoder = new TextDecoder("utf-8")
const decode = (bytes: Uint8Array) => decoder.decode(bytes)

const build = (args: ReadonlyArray<string>, options: RunOptions) => {
  let command = Command.make("git", ...args).pipe(Command.workingDirectory(options.cwd))
  if (options.env !== undefined) command = Command.env(command, options.env)
  return command
}

/** Reads standard output up to `limit` bytes, then stops git instead of reading the rest. */
const runBounded = (app: AppProcess.Shape, command: Command.Command, limit: number) =>
  Effect.scoped(
    Effect.gen(function* () {
      const child = yield* app.spawn(Command.stdin(command, Stream.empty))
      // one buffer grown by doubling, so a cut answer is held about once, never as chunks plus a copy
      let buffer = Buffer.allocUnsafe(Math.min(limit, 64 * 1024))
      let size = 0
      let truncated = false
      const errors: Uint8Array[] = []
      let errorSize = 0
      const stderr = yield* Effect.fork(
        Stream.runForEach(child.stderr, (bytes) =>
          Effect.sync(() => {
            if (errorSize < 64 * 1024) {
              errors.push(bytes)
              errorSize += bytes.length
            }
          }),
        ),
      )
      yield* Stream.runForEachWhile(child.stdout, (bytes) =>
        Effect.sync(() => {
          const take = Math.min(bytes.length, limit - size)
          if (size + take > buffer.length) {
            const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buffer.length * 2, size + take)))
            buffer.copy(grown, 0, 0, size)
            buffer = grown
          }
          buffer.set(bytes.subarray(0, take), size)
          size += take
          if (take < bytes.length || size >= limit) truncated = true
          return !truncated
        }),
      )
      if (truncated) {
        yield* Effect.ignore(child.kill("SIGKILL"))
        return { exitCode: 0, bytes: buffer.subarray(0, size), stderr: "", truncated: true }
      }
      const exitCode = yield* child.exitCode
      yield* Effect.ignore(stderr.await)
      return {
        exitCode: Number(exitCode),
        bytes: buffer.subarray(0, size),
        stderr: decode(Buffer.concat(errors)),
        truncated: false,
      }
    }),
  )

export const make =
  (app: AppProcess.Shape): Run =>
  (args, options) =>
    options.timeout === undefined
      ? runOnce(app, args, options)
      : withTimeout(runOnce(app, args, options), args, options)

// Interrupting the run stops git: its process belongs to the run's scope.
const withTimeout = (
  run: Effect.Effect<Result, AppProcess.AppProcessError>,
  args: ReadonlyArray<string>,
  options: RunOptions,
) =>
  Effect.timeoutFail(run, {
    duration: options.timeout!,
    onTimeout: () =>
      new AppProcess.AppProcessError({ command: AppProcess.describeCommand(build(args, options)), cause: "Timed out" }),
  })

const runOnce = (app: AppProcess.Shape, args: ReadonlyArray<string>, options: RunOptions) =>
  Effect.gen(function* () {
    const command = build(args, options)
    if (options.maxOutputBytes !== undefined && options.stdin === undefined) {
      const result = yield* runBounded(app, command, options.maxOutputBytes).pipe(
        Effect.mapError(
          (cause) => new AppProcess.AppProcessError({ command: AppProcess.describeCommand(command), cause }),
        ),
      )
      // the text is what callers read; the bytes are not kept beside it
      return { ...result, text: decode(result.bytes), bytes: new Uint8Array() } satisfies Result
    }
    const result = yield* app.run(command, {
      ...(options.stdin === undefined ? {} : { stdin: options.stdin }),
      ...(options.maxOutputBytes === undefined ? {} : { maxOutputBytes: options.maxOutputBytes }),
    })
    return {
      exitCode: result.exitCode,
      bytes: result.stdout,
      text: decode(result.stdout),
      stderr: decode(result.stderr),
      truncated: result.stdoutTruncated,
    } satisfies Result
  })

/**
 * A path git printed, as a path of this platform: trailing line breaks removed, empty meaning
 * `cwd`, relative paths taken against `cwd`.
 */
export const resolvePath = (cwd: string, value: string): string => {
  const trimmed = value.replace(/[\r\n]+$/, "")
  if (trimmed === "") return cwd
  const local = windowsPath(trimmed)
  return nodePath.isAbsolute(local) ? nodePath.normalize(local) : nodePath.resolve(cwd, local)
}

/** NUL-separated output split into its non-empty names. */
export const splitZ = (text: string): string[] => text.split("\0").filter((item) => item !== "")

/** The result of a git that could not be started: exit code -1, the error as its standard error. */
export const startFailed = (error: AppProcess.AppProcessError): Result => ({
  exitCode: -1,
  text: "",
  stderr: error.message,
  truncated: false,
  bytes: new Uint8Array(),
})

/** `--name-status -z` records (without renames): the file and whether it was added, deleted or modified. */
export const parseNameStatus = (
  text: string,
): Array<{ readonly file: string; readonly status: "added" | "deleted" | "modified" }> => {
  const fields = splitZ(text)
  const changed: Array<{ readonly file: string; readonly status: "added" | "deleted" | "modified" }> = []
  for (let at = 0; at + 1 < fields.length; at += 2) {
    const letter = fields[at] ?? ""
    changed.push({
      file: fields[at + 1] ?? "",
      status: letter.startsWith("A") ? "added" : letter.startsWith("D") ? "deleted" : "modified",
    })
  }
  return changed
}

/** Line output split into trimmed non-empty lines. */
export const splitLines = (text: string): string[] =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")

/** What to show of a failed git command: its trimmed standard error, else its output, else `fallback`. */
export const failureText = (result: Result, fallback: string): string =>
  result.stderr.trim() || result.text.trim() || fallback

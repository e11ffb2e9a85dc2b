// The agent's shell tool: runs one command line in the chosen shell, in the instance folder or
// a chosen one, after the person allowed it. The merged output streams into the running tool
// part; a time-out or the turn's abort stops the whole process group; the model gets the tail
// of the output, with everything kept in a spill file when it is long.
import { statSync } from "node:fs"
import * as Command from "@effect/platform/Command"
import { Duration, Effect, Fiber, Option, Runtime, Schema, Scope, Stream } from "effect"
import * as Config from "../../config/config.js"
import * as Global from "../../core/global.js"
import { InstanceState } from "../../core/instance.js"
import * as AppProcess from "../../core/process/app-process.js"
import * as ChildGuard from "../../core/process/child-guard.js"
import * as RuntimeFlags from "../../core/runtime-flags.js"
import * as Plugin from "../../plugin/plugin.js"
import { outside, pattern as directoryPattern } from "../external-directory.js"
import * as Tool from "../tool.js"
import * as Truncate from "../truncate.js"
import { ToolID } from "./id.js"
import { withTree } from "./parser.js"
import { MAX_TIMEOUT_MS, render, type Params } from "./prompt.js"
import { collect, resolvePath } from "./scan.js"
import * as Shell from "./shell.js"
import { Collector, MAX_PREVIEW } from "./output.js"
import { fn } from "../../core/tracing.js"

/**
 * Two minutes, used when neither the call nor the runtime flag gives a time-out.
 */
export const DEFAULT_TIMEOUT_MS = 120_000
/** The timer runs this much past the time-out, so a command that ends right on time is not cut. */
export const TIMEOUT_GRACE_MS = 100
/**
 * How long a stopped command has to end by itself after SIGTERM before it is killed by force.
 */
export const FORCE_KILL_AFTER = Duration.seconds(3)
/** The largest live preview kept in the metadata. */
export const MAX_METADATA_LENGTH = MAX_PREVIEW
/** Running metadata is published at most this often. */
export const PUBLISH_INTERVAL_MS = 50
// After the exit, output still on its way is read while it keeps coming, within these bounds:
// a background child holding the pipe must not keep the call open.
const DRAIN_IDLE = Duration.millis(100)
/**
 * Looked at after each idle wait, so the drain can run about one such wait longer, roughly 2.1
 * seconds in all.
 */
const DRAIN_LIMIT_MS = 2000

/**
 * Stands in for the bytes when a decoder is flushed at the end of its stream: there may be text
 * left, but no new bytes.
 */
const EMPTY = new Uint8Array(0)

export const TRUNCATED_HEADER = "...output truncated..."
export const ABORT_NOTE = "User aborted the command"
/**
 * `ms` is the limit the call asked for, without the grace: the note says 120000 though the timer
 * ran for 120100.
 */
export const timeoutNote = (ms: number) =>
  `shell tool terminated command after exceeding timeout ${ms} ms. If this command is expected to take longer and is not waiting for interactive input, retry with a larger timeout value in milliseconds.`
export const signalNote = (signal: string) => `The command was ended by signal ${signal}.`

/**
 * `output` is a preview for display, not the text the model gets. `exit` is null when the command
 * was timed out, aborted or ended by a signal.
 */
export interface Metadata extends Tool.Metadata {
  readonly output: string
  readonly exit: number | null
  readonly description: string
  readonly truncated: boolean
  readonly outputPath?: string | undefined
}

export class WorkdirError extends Schema.TaggedError<WorkdirError>()("ShellWorkdirError", {
  workdir: Schema.String,
  reason: Schema.Literal("missing", "not-a-directory"),
}) {
  override get message(): string {
    return this.reason === "missing"
      ? `The working directory does not exist: ${this.workdir}`
      : `The working directory is not a directory: ${this.workdir}`
  }
}

export class CommandTextError extends Schema.TaggedError<CommandTextError>()("ShellCommandTextError", {}) {
  override get message(): string {
    return "The command contains a NUL character, which no shell can be given; remove it and call the tool again."
  }
}

/**
 * Values `execute` has already settled: the folder is resolved and checked, the time-out capped,
 * the environment complete.
 */
interface RunInput {
  readonly shell: string
  readonly command: string
  readonly cwd: string
  readonly env: Readonly<Record<string, string>>
  readonly timeoutMs: number
  readonly description: string
}

/**
 * What ended the wait first. Exactly one applies, even if the process also exits while it is being
 * stopped.
 */
type Outcome =
  | { readonly _tag: "exit"; readonly status: AppProcess.ExitStatus }
  | { readonly _tag: "abort" }
  | { readonly _tag: "timeout" }

/**
 * A failed stat becomes undefined, so `execute` can answer with a typed error instead of an
 * exception.
 */
const statOf = (path: string) => {
  try {
    return statSync(path)
  } catch {
    return undefined
  }
}

export interface ToolOptions {
  /** The platform the tool runs on; the host's by default. */
  readonly platform?: NodeJS.Platform | undefined
}

/**
 * The outer effect settles the shell and the description once, so the text the model reads fits
 * the shell its commands run in. Each call then goes through `execute`, which asks, checks the
 * folder and hands over to `run`.
 */
export const make = (options: ToolOptions = {}) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    const app = yield* AppProcess.Service
    const truncate = yield* Truncate.Service
    const plugins = yield* Plugin.Service
    const flags = yield* RuntimeFlags.Service
    const global = yield* Global.Service
    const platform = options.platform ?? process.platform
    // A time-out in the call itself still comes before this one.
    const defaultTimeoutMs = flags.bashDefaultTimeoutMs ?? DEFAULT_TIMEOUT_MS

    const configured = yield* config.get()
    const shell = yield* Effect.promise(() => Shell.acceptable(configured.shell))
    const shellName = Shell.name(shell, platform)
    const powershell = Shell.ps(shell, platform)
    const limits = yield* truncate.limits()
    const rendered = yield* Effect.sync(() => render(shellName, platform, limits, defaultTimeoutMs, global.tmp))
    yield* Effect.logInfo("shell tool using shell").pipe(Effect.annotateLogs({ shell }))

    // Everything `run` starts or forks belongs to the scope that `Effect.scoped` closes at the
    // end, so an interrupted call leaves no reader or publisher behind.
    const run = fn("ShellTool.run")(function* (input: RunInput, context: Tool.Context) {
      const scope = yield* Scope.Scope
      const { maxLines, maxBytes } = yield* truncate.limits()
      // Sent before the spawn, so the part shows as running even if the command stays silent.
      yield* context.metadata({ metadata: { output: "", description: input.description } })

      let command: Command.Command
      if (platform === "win32" && powershell)
        command = Command.make(input.shell, "-NoLogo", "-NoProfile", "-NonInteractive", "-Command", input.command)
      else command = Command.make(input.command).pipe(Command.runInShell(input.shell))
      // `extendEnv` is off because `input.env` was already built from the engine's environment.
      // The empty stdin makes a command that reads input see its end at once instead of waiting.
      command = command.pipe(
        Command.workingDirectory(input.cwd),
        Command.env(input.env, { extendEnv: false }),
        Command.stdin(Stream.empty),
      )
      // A shell that cannot be started is a defect here, not an error the tool declares.
      const handle = yield* app
        .spawn(command, platform === "win32" && powershell ? { detached: false } : {})
        .pipe(Effect.orDie)
      // What the command starts ends with the engine, even when the engine is killed outright.
      yield* ChildGuard.guardGroup(handle.pid)

      // The collector takes plain callbacks, so they need this runtime to run effects with the
      // call's own context.
      const runtime = yield* Effect.runtime<never>()
      // The spill file begins as an empty truncation file. If saving fails, the loss is logged and
      // the command carries on; a cut result without a path then carries the lost-output hint.
      const output = new Collector({
        maxBytes,
        create: () => Runtime.runPromise(runtime)(truncate.write("")),
        onLost: (error) =>
          Runtime.runFork(runtime)(
            Effect.logError("shell output could not be saved").pipe(
              Effect.annotateLogs({ cause: error instanceof Error ? error.message : String(error) }),
            ),
          ),
      })
      // an interrupted call still closes its spill file
      let finished = false
      // Once `finished` is set, the normal path closes the collector through `finish`, and this
      // finalizer must not abandon it as well.
      yield* Effect.addFinalizer(() => (finished ? Effect.void : Effect.promise(() => output.abandon())))

      // `dirty` means output has arrived since the last publication; `publisher` is the one fiber
      // waiting to send it, if there is one.
      let dirty = false
      let lastPublish = 0
      let publisher: Fiber.RuntimeFiber<void> | undefined
      const publish = Effect.suspend(() => {
        // Cleared before sending, so a chunk that arrives during the send marks the preview stale
        // again.
        dirty = false
        lastPublish = Date.now()
        return context.metadata({ metadata: { output: output.preview(), description: input.description } })
      })
      // at most one publication per interval: the first chunk at once, then the newest when due
      const schedulePublish = Effect.suspend(() => {
        dirty = true
        if (publisher !== undefined) return Effect.void
        // With the last publication at 1000, a chunk at 1020 waits 30 ms; another at 1030 finds
        // the publisher waiting and just sets `dirty`, and one update at 1050 carries both.
        const wait = lastPublish + PUBLISH_INTERVAL_MS - Date.now()
        if (wait <= 0) return publish
        return Effect.sleep(Duration.millis(wait)).pipe(
          Effect.zipRight(
            Effect.suspend(() => {
              // Cleared before publishing, so chunks that come in from now on can schedule the
              // next update.
              publisher = undefined
              return dirty ? publish : Effect.void
            }),
          ),
          Effect.forkIn(scope),
          Effect.map((fiber) => {
            publisher = fiber
          }),
        )
      })

      // Each stream is decoded on its own, so a character split between two reads of one
      // stream stays whole; the two are merged chunk by chunk as they arrive.
      const take = (bytes: Uint8Array, text: string) =>
        Effect.suspend(() => {
          // `push` returns a promise when the collector needs time. Waiting for it holds back the
          // next read of this stream, so output does not pile up in memory.
          const slow = output.push(bytes, text)
          return slow === undefined
            ? schedulePublish
            : Effect.zipRight(
                Effect.promise(() => slow),
                schedulePublish,
              )
        })
      const read = (stream: Stream.Stream<Uint8Array, unknown>) =>
        Effect.suspend(() => {
          // A two-byte character split over two reads decodes to nothing at first and comes out
          // whole with the second read.
          const decoder = new TextDecoder("utf-8")
          // A stream that breaks is treated as ended: the error is dropped and the decoder is
          // still flushed, so text read up to then is kept.
          return Stream.runForEach(stream, (bytes) => take(bytes, decoder.decode(bytes, { stream: true }))).pipe(
            Effect.ignore,
            Effect.zipRight(Effect.suspend(() => take(EMPTY, decoder.decode()))),
          )
        })
      // Both streams are read at once, since a command can block on a full pipe nobody reads. The
      // fork lets the race below start meanwhile.
      const reader = yield* Effect.all([read(handle.stdout), read(handle.stderr)], {
        concurrency: 2,
        discard: true,
      }).pipe(Effect.forkIn(scope))

      // The losers of the race are interrupted. The timer is capped, so a call asking for the
      // maximum time-out gets no grace on top.
      const outcome = yield* Effect.raceAll<Effect.Effect<Outcome>>([
        handle.exitStatus.pipe(Effect.map((status): Outcome => ({ _tag: "exit", status }))),
        Tool.awaitAbort(context.abort).pipe(Effect.as<Outcome>({ _tag: "abort" })),
        Effect.sleep(Duration.millis(Math.min(input.timeoutMs + TIMEOUT_GRACE_MS, MAX_TIMEOUT_MS))).pipe(
          Effect.as<Outcome>({ _tag: "timeout" }),
        ),
      ])
      if (outcome._tag !== "exit")
        yield* handle.kill({ killSignal: "SIGTERM", forceKillAfter: FORCE_KILL_AFTER }).pipe(Effect.orDie)

      // output still buffered after the exit is read while it keeps coming
      const drainStart = Date.now()
      for (;;) {
        const seen = output.chunks
        // The time-out ends the waiting, not the reader. `done` is none when 100 ms passed with
        // the reader still going; the loop then goes on only if new chunks were counted meanwhile
        // and the limit is not reached.
        const done = yield* Fiber.await(reader).pipe(Effect.timeout(DRAIN_IDLE), Effect.option)
        if (Option.isSome(done) || output.chunks === seen || Date.now() - drainStart > DRAIN_LIMIT_MS) break
      }
      // Stopped before `finish`, so nothing is pushed into a collector that is closing.
      yield* Fiber.interrupt(reader)
      if (publisher !== undefined) yield* Fiber.interrupt(publisher)
      // Sends what the interrupted publisher was still waiting to send.
      if (dirty) yield* publish
      finished = true
      const end = yield* Effect.promise(() => output.finish(maxLines))

      const notes: string[] = []
      if (outcome._tag === "timeout") notes.push(timeoutNote(input.timeoutMs))
      if (outcome._tag === "abort") notes.push(ABORT_NOTE)
      // A command that ended by itself with an exit code gets no note, even if the code is not
      // zero; the code is in the metadata.
      if (outcome._tag === "exit" && outcome.status.code === null && outcome.status.signal !== null)
        notes.push(signalNote(outcome.status.signal))

      let text = end.text === "" ? "(no output)" : end.text
      if (end.cut)
        text =
          end.outputPath !== undefined
            ? `${TRUNCATED_HEADER}\n\nFull output saved to: ${end.outputPath}\n\n${text}`
            : `${TRUNCATED_HEADER}\n\n${Truncate.LOST_HINT}\n\n${text}`
      // Added after the cut, so the note stays at the very end however long the output was.
      if (notes.length > 0) text += `\n\n<shell_metadata>\n${notes.join("\n")}\n</shell_metadata>`

      // With no chunks counted, the preview falls back to the text the model gets, such as "(no
      // output)" and any note.
      const metadata: Metadata = {
        output: output.chunks > 0 ? output.preview() : text.slice(0, MAX_PREVIEW),
        exit: outcome._tag === "exit" ? outcome.status.code : null,
        description: input.description,
        truncated: end.cut,
        ...(end.outputPath === undefined ? {} : { outputPath: end.outputPath }),
      }
      return { title: input.description, output: text, metadata }
    }, Effect.scoped)

    // Plugins can add variables for this folder and call. The result is the command's whole
    // environment, as `run` inherits nothing more.
    const shellEnv = fn("ShellTool.shellEnv")(function* (cwd: string, context: Tool.Context) {
      const output = yield* plugins.trigger(
        "shell.env",
        { cwd, sessionID: context.sessionID, callID: context.callID },
        { env: {} as Record<string, string | undefined> },
      )
      return Shell.environment(process.env, output.env)
    })

    // Asks up to two questions, folders first. A failure of either ends the call before anything
    // is started.
    const ask = fn("ShellTool.ask")(function* (params: Params, cwd: string, context: Tool.Context) {
      const instance = yield* InstanceState.context
      const scan = yield* withTree(params.command, powershell, (tree) =>
        collect(tree.rootNode, { cwd, shell, instance, platform }),
      )
      const dirs = [...scan.dirs]
      // the working folder itself may lie outside, whatever the command names
      const workdirOutside = yield* Effect.sync(() => outside(instance, cwd, "directory"))
      if (workdirOutside !== undefined && !dirs.includes(workdirOutside)) dirs.push(workdirOutside)
      if (dirs.length > 0) {
        // The same globs serve as `always`, so a lasting approval covers these folders and not
        // just this command.
        const globs = dirs.map(directoryPattern)
        yield* context.ask({
          permission: "external_directory",
          patterns: globs,
          always: globs,
          metadata: { command: params.command, description: params.description, directories: dirs, patterns: globs },
        })
      }
      let patterns = scan.patterns
      let always = scan.always
      // a line with no simple command (a bare redirection, a declaration, a test) still acts
      if (patterns.length === 0 && !scan.changesOnly && params.command.trim() !== "") {
        // The whole trimmed line is asked about, for example `> out.txt`, and a lasting approval
        // is for that same text rather than a command prefix.
        patterns = [params.command.trim()]
        always = [params.command.trim()]
      }
      if (patterns.length > 0)
        yield* context.ask({
          permission: ToolID,
          patterns,
          always,
          metadata: { command: params.command, description: params.description },
        })
    })

    const execute = (params: Params, context: Tool.Context) =>
      Effect.gen(function* () {
        // Checked first, before the line is parsed or the person is asked about it.
        if (params.command.includes("\0")) return yield* new CommandTextError()
        const instance = yield* InstanceState.context
        const cwd =
          params.workdir === undefined
            ? instance.directory
            : yield* resolvePath(params.workdir, instance.directory, shell, platform)
        // The call's value comes first, then the default, and the maximum caps either.
        const timeoutMs = Math.min(params.timeout ?? defaultTimeoutMs, MAX_TIMEOUT_MS)
        // Asked before the folder is looked at, so whether a folder outside exists is reported
        // only after the person allowed it.
        yield* ask(params, cwd, context)
        const found = statOf(cwd)
        if (found === undefined) return yield* new WorkdirError({ workdir: cwd, reason: "missing" })
        if (!found.isDirectory()) return yield* new WorkdirError({ workdir: cwd, reason: "not-a-directory" })
        // Plugins are called only once the command is allowed and its folder is known to exist.
        const env = yield* shellEnv(cwd, context)
        return yield* run(
          { shell, command: params.command, cwd, env, timeoutMs, description: params.description },
          context,
        )
      })

    return {
      description: rendered.description,
      parameters: rendered.parameters,
      execute,
    } satisfies Tool.Init<Params, Metadata>
  })

/**
 * Made without options, so it runs for the host's platform.
 */
export const ShellTool = Tool.define(ToolID, make())

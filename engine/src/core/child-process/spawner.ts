// The one spawner behind every external program the engine starts. Each child leads its own
// process group (outside Windows), so stopping a command reaches everything it started; stopping
// escalates from the kill signal to SIGKILL after a grace period.
import type { ChildProcess } from "node:child_process"
import { stat } from "node:fs/promises"
import type { Readable, Writable } from "node:stream"
import * as Command from "@effect/platform/Command"
import * as CommandExecutor from "@effect/platform/CommandExecutor"
import { type PlatformError, SystemError } from "@effect/platform/Error"
import * as NodeSink from "@effect/platform-node/NodeSink"
import * as NodeStream from "@effect/platform-node/NodeStream"
import crossSpawn from "cross-spawn"
import { Deferred, Duration, Effect, Exit, Inspectable, Option, Scope, Sink, Stream } from "effect"
import { systemErrorReason } from "../fs/fs-util.js"
import { run as runProcess } from "../process/process.js"
import { type Disposition, parseFd, stdioSlots } from "./stdio.js"

export type Signal = CommandExecutor.Signal

export type FdConfig =
  | { readonly type: "input"; readonly stream?: Stream.Stream<Uint8Array, PlatformError> | undefined }
  | { readonly type: "output"; readonly sink?: Sink.Sink<Uint8Array, Uint8Array> | undefined }

/** What the runtime's command value cannot say; applies to one standard command. */
export interface CommandOptions {
  /** descriptor name ("fd3" and up) to its configuration; names that do not parse are ignored */
  readonly additionalFds?: Readonly<Record<string, FdConfig>> | undefined
  /** default: true outside Windows, so the child leads its own process group */
  readonly detached?: boolean | undefined
  /** signal for stopping; default "SIGTERM" */
  readonly killSignal?: Signal | undefined
  /** grace period after which SIGKILL follows the kill signal; none by default */
  readonly forceKillAfter?: Duration.DurationInput | undefined
  /** close the child's input when a fed stdin stream ends; default true */
  readonly endOnDone?: boolean | undefined
}

/** Between two neighbours of a piped command. */
export interface PipeOptions {
  /** "stdout" (default), "stderr", "all" or a descriptor name of the left command */
  readonly from?: string | undefined
  /** "stdin" (default) or a descriptor name of the right command */
  readonly to?: string | undefined
}

export interface SpawnOptions extends CommandOptions {
  /** per command of a pipeline (in order), merged over the options above */
  readonly stages?: ReadonlyArray<CommandOptions | undefined> | undefined
  /** per junction of a pipeline: `pipes[i]` joins command i and i + 1 */
  readonly pipes?: ReadonlyArray<PipeOptions | undefined> | undefined
}

/** Options the service layers on top of a spawn; not part of the public command options. */
export interface InternalSpawnOptions extends SpawnOptions {
  /** grace before SIGKILL when the scope stops a still-running child and no `forceKillAfter` is set */
  readonly releaseForceKillAfter?: Duration.DurationInput | undefined
}

export interface KillOptions {
  readonly killSignal?: Signal | undefined
  readonly forceKillAfter?: Duration.DurationInput | undefined
}

/** How a process ended: its exit code, or the signal that ended it. */
export interface ExitStatus {
  readonly code: number | null
  readonly signal: NodeJS.Signals | null
}

export interface ChildHandle extends CommandExecutor.Process {
  /** stdout and stderr merged as they arrive */
  readonly all: Stream.Stream<Uint8Array, PlatformError>
  /**
   * Completes when the process itself has ended, even while a child it left behind still holds
   * its output open (`exitCode` waits for the output to close).
   */
  readonly exitStatus: Effect.Effect<ExitStatus>
  readonly getInputFd: (fd: number) => Sink.Sink<void, Uint8Array, never, PlatformError>
  readonly getOutputFd: (fd: number) => Stream.Stream<Uint8Array, PlatformError>
  readonly kill: (options?: Signal | KillOptions) => Effect.Effect<void, PlatformError>
  /** lets the engine exit while the child runs; the returned effect takes the reference back */
  readonly unref: Effect.Effect<Effect.Effect<void>>
}

/** One-line description of a command, used in every error about it. */
export const describeCommand = (command: Command.Command): string =>
  Command.flatten(command)
    .map((stage) => [stage.command, ...stage.args].map(quoteArg).join(" "))
    .join(" | ")

const quoteArg = (arg: string) => (/^[A-Za-z0-9_./:=@%+,-]+$/.test(arg) ? arg : JSON.stringify(arg))

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)))

export const platformError = (method: string, error: unknown, command: string): PlatformError => {
  const cause = toError(error)
  const errno = cause as NodeJS.ErrnoException
  return new SystemError({
    reason: systemErrorReason(errno.code),
    module: "Command",
    method,
    pathOrDescriptor: command,
    description: cause.message,
    ...(errno.syscall ? { syscall: errno.syscall } : {}),
    cause,
  })
}

type Completion = readonly [code: number | null, signal: NodeJS.Signals | null]

const ProcessProto = {
  [CommandExecutor.ProcessTypeId]: CommandExecutor.ProcessTypeId,
  ...Inspectable.BaseProto,
  toJSON(this: ChildHandle) {
    return { _id: "@larkspan/AppProcess/Process", pid: this.pid }
  },
}

const mergeOptions = (base: CommandOptions, stage: CommandOptions | undefined): CommandOptions =>
  stage === undefined
    ? base
    : {
        ...base,
        ...stage,
        additionalFds: { ...base.additionalFds, ...stage.additionalFds },
      }

const inputDisposition = (input: Command.Command.Input): Disposition => (typeof input === "string" ? input : "pipe")
const outputDisposition = (output: Command.Command.Output): Disposition =>
  typeof output === "string" ? output : "pipe"

const spawnStandard = (
  command: Command.StandardCommand,
  options: CommandOptions,
  releaseForceKillAfter: Duration.DurationInput | undefined,
  platform: NodeJS.Platform,
): Effect.Effect<ChildHandle, PlatformError, Scope.Scope> =>
  Effect.gen(function* () {
    const description = describeCommand(command)
    const fds = new Map<number, FdConfig>()
    for (const [name, config] of Object.entries(options.additionalFds ?? {})) {
      const fd = parseFd(name)
      if (fd !== undefined) fds.set(fd, config)
    }
    const fdNumbers = [...fds.keys()].sort((a, b) => a - b)
    const stdio = stdioSlots(
      {
        stdin: inputDisposition(command.stdin),
        stdout: outputDisposition(command.stdout),
        stderr: outputDisposition(command.stderr),
        fds: fdNumbers,
      },
      platform,
    )
    const killSignal: Signal = options.killSignal ?? "SIGTERM"
    const forceKillAfter = Option.fromNullable(options.forceKillAfter).pipe(Option.map(Duration.decode))
    const completion = yield* Deferred.make<Completion>()
    const exit = yield* Deferred.make<void>()
    // seen on "exit": the process has ended even if a leftover still holds its pipes open
    let exited: Completion | undefined

    const spawn = Effect.async<ChildProcess, PlatformError>((resume) => {
      if (command.command === "") {
        resume(Effect.fail(platformError("spawn", new Error("Command is required"), description)))
        return
      }
      let child: ChildProcess
      try {
        child = crossSpawn(command.command, [...command.args], {
          cwd: Option.getOrUndefined(command.cwd),
          env: command.extendEnv
            ? { ...process.env, ...Object.fromEntries(command.env) }
            : Object.fromEntries(command.env),
          stdio: stdio as Array<"pipe" | "inherit" | "ignore">,
          detached: options.detached ?? platform !== "win32",
          shell: command.shell,
          windowsHide: true,
        })
      } catch (error) {
        resume(Effect.fail(platformError("spawn", error, description)))
        return
      }
      let started = false
      // late errors (a failed signal, a broken pipe) surface through the operations that hit them
      child.on("error", (error) => {
        if (!started) {
          started = true
          resume(Effect.fail(platformError("spawn", error, description)))
        }
      })
      for (const stream of child.stdio) stream?.on("error", () => {})
      child.once("exit", (code, signal) => {
        exited = [code, signal]
        Deferred.unsafeDone(exit, Exit.void)
      })
      child.once("close", (code, signal) => {
        Deferred.unsafeDone(completion, Exit.succeed(exited ?? [code, signal]))
      })
      child.once("spawn", () => {
        if (started) return
        started = true
        resume(Effect.succeed(child))
      })
      return Effect.sync(() => {
        child.kill("SIGTERM")
      })
    })

    const signalGroup = (child: ChildProcess, signal: Signal): Effect.Effect<void, PlatformError> =>
      Effect.suspend((): Effect.Effect<void, PlatformError> => {
        const pid = child.pid
        if (platform === "win32" && pid !== undefined) {
          return Effect.tryPromise({
            try: () => runProcess(["taskkill", "/pid", String(pid), "/T", "/F"]),
            catch: (error) => platformError("kill", error, description),
          })
        }
        if (pid !== undefined) {
          try {
            process.kill(-pid, signal)
            return Effect.void
          } catch {}
        }
        return child.kill(signal)
          ? Effect.void
          : Effect.fail(platformError("kill", new Error("Failed to kill child process"), description))
      })

    const stop = (
      child: ChildProcess,
      signal: Signal,
      grace: Option.Option<Duration.Duration>,
    ): Effect.Effect<void, PlatformError> =>
      signalGroup(child, signal).pipe(
        Effect.zipRight(
          Option.match(grace, {
            onNone: () => Deferred.await(completion),
            onSome: (duration) =>
              // the scope's release runs uninterruptibly; the wait must stay interruptible for the timer
              Deferred.await(completion).pipe(
                Effect.interruptible,
                Effect.timeoutOption(duration),
                Effect.flatMap(
                  Option.match({
                    onSome: () => Effect.void,
                    onNone: () =>
                      signalGroup(child, "SIGKILL").pipe(
                        Effect.zipRight(Deferred.await(exit)),
                        // a process that escaped the group may still hold our pipes; after a forced
                        // kill nobody reads them any more, so close our ends and let completion follow
                        Effect.zipRight(Effect.sync(() => child.stdio.forEach((stream) => stream?.destroy()))),
                        Effect.zipRight(Deferred.await(completion)),
                      ),
                  }),
                ),
              ),
          }),
        ),
        Effect.asVoid,
      )

    const groupAlive = (pid: number) => {
      try {
        process.kill(-pid, 0)
        return true
      } catch {
        return false
      }
    }

    const release = (child: ChildProcess) =>
      Effect.gen(function* () {
        if (exited === undefined) {
          const grace = Option.orElse(forceKillAfter, () =>
            Option.fromNullable(releaseForceKillAfter).pipe(Option.map(Duration.decode)),
          )
          yield* Effect.ignore(stop(child, killSignal, grace))
        } else if (platform !== "win32") {
          const [code] = exited
          if (typeof code === "number" && code !== 0 && child.pid !== undefined) {
            const pid = child.pid
            // a failed command may leave helpers running in its group
            yield* Effect.ignore(signalGroup(child, killSignal))
            if (Option.isSome(forceKillAfter)) {
              yield* Effect.sleep(forceKillAfter.value).pipe(
                Effect.zipRight(
                  Effect.sync(() => {
                    if (groupAlive(pid)) process.kill(-pid, "SIGKILL")
                  }),
                ),
                Effect.ignore,
                Effect.forkDaemon,
              )
            }
          }
        }
        // a leftover that inherited our pipes must not keep them open on our side
        for (const stream of child.stdio) stream?.destroy()
      })

    // the OS reports a missing working directory as a missing program; say what is really wrong
    const cwd = Option.getOrUndefined(command.cwd)
    if (cwd !== undefined) {
      const found = yield* Effect.promise(() =>
        stat(cwd).then(
          (info) => info.isDirectory(),
          () => false,
        ),
      )
      if (!found) {
        const error = Object.assign(new Error(`Working directory not found: ${cwd}`), { code: "ENOENT" })
        return yield* Effect.fail(platformError("spawn", error, description))
      }
    }
    const child = yield* Effect.acquireRelease(spawn, release)

    const stdin: Sink.Sink<void, Uint8Array, never, PlatformError> = child.stdin
      ? NodeSink.fromWritable<PlatformError, Uint8Array>(
          () => child.stdin!,
          (error) => platformError("fromWritable(stdin)", error, description),
          { endOnDone: options.endOnDone ?? true },
        )
      : Sink.drain

    const readable = (stream: Readable | null | undefined, method: string): Stream.Stream<Uint8Array, PlatformError> =>
      stream
        ? NodeStream.fromReadable<PlatformError, Uint8Array>(
            () => stream,
            (error) => platformError(method, error, description),
          )
        : Stream.empty

    let stdout = readable(child.stdout, "fromReadable(stdout)")
    if (typeof command.stdout !== "string") stdout = Stream.transduce(stdout, command.stdout)
    let stderr = readable(child.stderr, "fromReadable(stderr)")
    if (typeof command.stderr !== "string") stderr = Stream.transduce(stderr, command.stderr)

    const inputs = new Map<number, Sink.Sink<void, Uint8Array, never, PlatformError>>()
    const outputs = new Map<number, Stream.Stream<Uint8Array, PlatformError>>()
    for (const fd of fdNumbers) {
      const config = fds.get(fd)!
      const pipe = child.stdio[fd] as (Readable & Writable) | null | undefined
      if (!pipe) continue
      if (config.type === "input") {
        const sink = NodeSink.fromWritable<PlatformError, Uint8Array>(
          () => pipe,
          (error) => platformError(`fromWritable(fd${fd})`, error, description),
          { endOnDone: true },
        )
        inputs.set(fd, sink)
        if (config.stream)
          yield* Effect.forkScoped(Effect.interruptible(Effect.ignore(Stream.run(config.stream, sink))))
      } else {
        let stream = readable(pipe, `fromReadable(fd${fd})`)
        if (config.sink) stream = Stream.transduce(stream, config.sink)
        outputs.set(fd, stream)
      }
    }

    // Interruptible even when the caller is not (a finalizer, an uninterruptible region): the
    // scope's close interrupts these feeders, and one that inherited uninterruptibility and waits
    // on a pipe the child no longer reads would hold that close for ever.
    if (typeof command.stdin !== "string") {
      yield* Effect.forkScoped(Effect.interruptible(Effect.ignore(Stream.run(command.stdin, stdin))))
    }

    const exitCode: Effect.Effect<CommandExecutor.ExitCode, PlatformError> = Effect.flatMap(
      Deferred.await(completion),
      ([code, signal]) =>
        code !== null
          ? Effect.succeed(CommandExecutor.ExitCode(code))
          : Effect.fail(
              platformError(
                "exitCode",
                new Error(`Process interrupted due to receipt of signal: '${signal ?? "unknown"}'`),
                description,
              ),
            ),
    )

    const kill = (input?: Signal | KillOptions): Effect.Effect<void, PlatformError> => {
      const given: KillOptions = typeof input === "string" ? { killSignal: input } : (input ?? {})
      const grace =
        given.forceKillAfter !== undefined ? Option.some(Duration.decode(given.forceKillAfter)) : forceKillAfter
      return Effect.suspend(() =>
        exited !== undefined
          ? // already ended: still reach whatever it left in its group, failures do not matter
            Effect.ignore(signalGroup(child, given.killSignal ?? killSignal))
          : stop(child, given.killSignal ?? killSignal, grace),
      )
    }

    let referenced = true
    const setReferenced = (value: boolean) => {
      if (referenced === value) return
      referenced = value
      const method = value ? "ref" : "unref"
      child[method]()
      for (const stream of child.stdio) {
        const socket = stream as unknown as { ref?: () => void; unref?: () => void } | null
        socket?.[method]?.()
      }
    }
    const unref = Effect.sync(() => {
      setReferenced(false)
      return Effect.sync(() => setReferenced(true))
    })

    const handle: Omit<ChildHandle, typeof CommandExecutor.ProcessTypeId | keyof Inspectable.Inspectable> = {
      pid: CommandExecutor.ProcessId(child.pid!),
      exitCode,
      exitStatus: Effect.map(Deferred.await(exit), () => {
        const [code, signal] = exited ?? [null, null]
        return { code, signal }
      }),
      isRunning: Effect.map(Deferred.isDone(completion), (done) => !done),
      kill,
      stdin,
      stdout,
      stderr,
      all: Stream.merge(stdout, stderr),
      getInputFd: (fd) => inputs.get(fd) ?? Sink.drain,
      getOutputFd: (fd) => outputs.get(fd) ?? Stream.empty,
      unref,
    }
    return Object.assign(Object.create(ProcessProto), handle) as ChildHandle
  })

const pickOutput = (handle: ChildHandle, from: string | undefined, configured: CommandOptions) => {
  switch (from) {
    case undefined:
    case "stdout":
      return handle.stdout
    case "stderr":
      return handle.stderr
    case "all":
      return handle.all
    default: {
      const fd = parseFd(from)
      const config = fd === undefined ? undefined : configured.additionalFds?.[from]
      return fd !== undefined && config?.type === "output" ? handle.getOutputFd(fd) : handle.stdout
    }
  }
}

/** Spawns a standard or piped command; every process of it belongs to the caller's scope. */
export const spawn = (
  command: Command.Command,
  options: InternalSpawnOptions = {},
  platform: NodeJS.Platform = process.platform,
): Effect.Effect<ChildHandle, PlatformError, Scope.Scope> =>
  Effect.gen(function* () {
    const { stages: stageOptions, pipes, releaseForceKillAfter, ...base } = options
    const stages = Command.flatten(command)
    const optionsAt = (index: number) => mergeOptions(base, stageOptions?.[index])
    let previousOptions = optionsAt(0)
    let handle = yield* spawnStandard(stages[0], previousOptions, releaseForceKillAfter, platform)
    for (let index = 1; index < stages.length; index++) {
      const junction = pipes?.[index - 1]
      const source = pickOutput(handle, junction?.from, previousOptions)
      const target = junction?.to === undefined ? undefined : parseFd(junction.to)
      let stage = stages[index]!
      let stageOpts = optionsAt(index)
      if (target === undefined) {
        stage = Command.stdin(stage, source) as Command.StandardCommand
      } else {
        stageOpts = {
          ...stageOpts,
          additionalFds: { ...stageOpts.additionalFds, [`fd${target}`]: { type: "input", stream: source } },
        }
      }
      handle = yield* spawnStandard(stage, stageOpts, releaseForceKillAfter, platform)
      previousOptions = stageOpts
    }
    return handle
  })

/** The runtime's command executor, backed by this spawner. */
export const executor: CommandExecutor.CommandExecutor = CommandExecutor.makeExecutor((command) => spawn(command))

// A shell command the person types in the composer: recorded in the conversation as if the agent
// had run its shell tool, run in the instance folder through the session's runner (so it never
// overlaps a turn), with its output streamed into the running part and kept whole at the end.
import * as NodeFS from "node:fs/promises"
import * as Command from "@effect/platform/Command"
import {
  Cause,
  Clock,
  Context,
  DateTime,
  Duration,
  Effect,
  Exit,
  Fiber,
  Layer,
  Option,
  Runtime,
  Schema,
  Stream,
} from "effect"
import * as Config from "../config/config.js"
import { SessionID } from "../contract/session.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as AppProcess from "../core/process/app-process.js"
import * as ChildGuard from "../core/process/child-guard.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Plugin from "../plugin/plugin.js"
import * as Bridge from "../storage/event-bridge.js"
import type { Assistant, ToolPart, User } from "./message-schema.js"
import { MessageIDs, PartIDs } from "./message-schema.js"
import { SessionEvent, SessionMessageID } from "./next-events.js"
import * as SessionPrompt from "./prompt.js"
import * as SessionRevert from "./revert.js"
import * as SessionRunState from "./run-state.js"
import * as Session from "./session.js"
import * as ShellHost from "./shell-host.js"
import { newCallID } from "./subtask.js"
import { spanned } from "../core/tracing.js"

export const USER_TOOL_TEXT = "The following tool was executed by the user"
export const ABORT_NOTE = "User aborted the command"
/** The shell tool's identifier: the model reads these records as its own shell calls. */
export const SHELL_TOOL = "bash"
/** The running part is stored at most this often. */
export const STORE_INTERVAL_MS = 100
/** The largest live preview kept in the metadata. */
export const MAX_PREVIEW = 30_000
/** Output kept whole in the completed part; the rest goes to a file the output names. */
export const OUTPUT_CEILING_BYTES = 16 * 1024 * 1024
export const FORCE_KILL_AFTER = Duration.seconds(3)
// After the exit, output still on its way is read while it keeps coming, within these bounds:
// a background child holding the pipe must not keep the command open.
const DRAIN_IDLE = Duration.millis(100)
const DRAIN_LIMIT_MS = 2000

export const spilledNote = (path: string) =>
  `...output truncated: the output went past ${OUTPUT_CEILING_BYTES} bytes; the rest was saved to: ${path}`
export const lostNote = "...output truncated: the output went past the limit and the rest could not be saved"

export interface Input {
  readonly sessionID: string
  readonly agent: string
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
  readonly command: string
  readonly messageID?: string | undefined
}

export interface Result {
  readonly info: Assistant
  readonly parts: ReadonlyArray<ToolPart>
}

/** The command's process ended through a signal; the records are finished all the same. */
export class SignalError extends Schema.TaggedError<SignalError>()("SessionShellSignalError", {
  signal: Schema.String,
}) {
  override get message(): string {
    return `The command was ended by signal ${this.signal}`
  }
}

export interface Shape {
  readonly shell: (input: Input, ready?: Effect.Latch) => Effect.Effect<Result, unknown>
}

export class Service extends Context.Tag("@larkspan/SessionShell")<Service, Shape>() {}

const byteLength = (text: string) => Buffer.byteLength(text, "utf8")

/**
 * The output of one command: whole up to the ceiling, then the rest in a spill file, and a live
 * preview of the last characters.
 */
class Output {
  private readonly kept: string[] = []
  private keptBytes = 0
  private tail = ""
  private clipped = false
  private spill: { path?: string; handle?: NodeFS.FileHandle; writing: Promise<void>; failed: boolean } | undefined
  size = 0

  constructor(private readonly spillFile: () => Promise<string>) {}

  push(text: string) {
    if (text === "") return
    this.size += text.length
    const grown = this.tail + text
    if (grown.length > MAX_PREVIEW) {
      this.tail = grown.slice(-MAX_PREVIEW)
      this.clipped = true
    } else this.tail = grown
    if (this.spill === undefined) {
      const bytes = byteLength(text)
      if (this.keptBytes + bytes <= OUTPUT_CEILING_BYTES) {
        this.kept.push(text)
        this.keptBytes += bytes
        return
      }
      this.startSpill()
    }
    this.write(text)
  }

  private startSpill() {
    const spill: NonNullable<Output["spill"]> = { writing: Promise.resolve(), failed: false }
    spill.writing = this.spillFile()
      .then(async (path) => {
        spill.path = path
        spill.handle = await NodeFS.open(path, "a")
      })
      .catch(() => {
        spill.failed = true
      })
    this.spill = spill
  }

  private write(text: string) {
    const spill = this.spill!
    spill.writing = spill.writing.then(async () => {
      if (spill.failed || spill.handle === undefined) return
      await spill.handle.write(text).catch(() => {
        spill.failed = true
      })
    })
  }

  preview(): string {
    return this.clipped ? `...\n\n${this.tail}` : this.tail
  }

  /** The whole output, or its kept start and the name of the file holding the rest. */
  async finish(): Promise<string> {
    const text = this.kept.join("")
    const spill = this.spill
    if (spill === undefined) return text
    await spill.writing
    await spill.handle?.close().catch(() => undefined)
    const note = spill.failed || spill.path === undefined ? lostNote : spilledNote(spill.path)
    return `${text}\n\n${note}`
  }
}

export const make = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const runState = yield* SessionRunState.Service
  const prompts = yield* SessionPrompt.Service
  const agents = yield* SessionPrompt.agentSlot.tag
  const config = yield* Config.Service
  const plugin = yield* Plugin.Service
  const bridge = yield* Bridge.Service
  const flags = yield* RuntimeFlags.Service
  const app = yield* AppProcess.Service
  const host = yield* ShellHost.Service
  const reverts = yield* SessionRevert.Service

  const record = (input: Input) =>
    Effect.gen(function* () {
      const instance = yield* InstanceState.context
      const session = yield* Effect.orDie(sessions.get(input.sessionID))
      if (session.revert !== undefined) yield* reverts.cleanup(session)
      const agent = yield* agents.get(input.agent)
      if (agent === undefined) return yield* prompts.agentNotFound(input.sessionID, input.agent)
      const model = input.model ?? agent.model ?? (yield* prompts.currentModel(input.sessionID))
      const sessionID = SessionID.make(input.sessionID)
      const created = yield* Clock.currentTimeMillis
      const user: User = {
        id: MessageIDs.ascending(input.messageID),
        sessionID,
        time: { created },
        role: "user",
        agent: input.agent,
        model: { providerID: model.providerID, modelID: model.modelID },
      }
      yield* sessions.updateMessage(user)
      yield* sessions.updatePart({
        id: PartIDs.ascending(),
        sessionID,
        messageID: user.id,
        type: "text",
        text: USER_TOOL_TEXT,
        synthetic: true,
      })
      const assistant: Assistant = {
        id: MessageIDs.ascending(),
        sessionID,
        parentID: user.id,
        role: "assistant",
        mode: input.agent,
        agent: input.agent,
        cost: 0,
        path: { cwd: instance.directory, root: instance.worktree },
        time: { created },
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        modelID: model.modelID,
        providerID: model.providerID,
      }
      yield* sessions.updateMessage(assistant)
      const start = yield* Clock.currentTimeMillis
      const part: ToolPart = {
        id: PartIDs.ascending(),
        sessionID,
        messageID: assistant.id,
        type: "tool",
        tool: SHELL_TOOL,
        callID: newCallID(start),
        state: { status: "running", time: { start }, input: { command: input.command } },
      }
      yield* sessions.updatePart(part)
      if (flags.experimentalEventSystem)
        yield* bridge.publish(SessionEvent.Shell.Started, {
          sessionID,
          messageID: SessionMessageID.create(),
          timestamp: DateTime.unsafeMake(start),
          callID: part.callID,
          command: input.command,
        })
      return { assistant, part, start, directory: instance.directory }
    })

  type Recorded = Effect.Effect.Success<ReturnType<typeof record>>

  const run = (input: Input, recorded: Recorded, output: Output) =>
    Effect.scoped(
      Effect.gen(function* () {
        const { part, start, directory } = recorded
        const shell = yield* host.preferred((yield* config.get()).shell)
        const hook = yield* plugin.trigger(
          "shell.env",
          { cwd: directory, sessionID: input.sessionID, callID: part.callID },
          { env: {} as Record<string, string | undefined> },
        )
        // TERM comes last: full-screen programs must not take over a pipe.
        const env = host.environment(process.env, hook.env, { TERM: "dumb" })
        const command = Command.make(shell, ...host.args(shell, input.command, directory)).pipe(
          Command.workingDirectory(directory),
          Command.env(env, { extendEnv: false }),
          Command.stdin(Stream.empty),
        )
        const handle = yield* app.spawn(command, { killSignal: "SIGTERM", forceKillAfter: FORCE_KILL_AFTER })
        yield* ChildGuard.guardGroup(handle.pid)

        let dirty = false
        const store = Effect.suspend(() => {
          dirty = false
          return sessions.updatePart({
            ...part,
            state: {
              status: "running",
              time: { start },
              input: { command: input.command },
              metadata: { output: output.preview(), description: "" },
            },
          })
        })
        yield* Effect.forkScoped(
          Effect.forever(
            Effect.zipRight(
              Effect.sleep(Duration.millis(STORE_INTERVAL_MS)),
              Effect.when(store, () => dirty),
            ),
          ),
        )
        // One decoder per stream: a character split between two reads stays whole.
        const read = (stream: Stream.Stream<Uint8Array, unknown>) =>
          Effect.suspend(() => {
            const decoder = new TextDecoder("utf-8")
            const take = (text: string) =>
              Effect.sync(() => {
                if (text === "") return
                output.push(text)
                dirty = true
              })
            return Stream.runForEach(stream, (bytes) => take(decoder.decode(bytes, { stream: true }))).pipe(
              Effect.ignore,
              Effect.zipRight(Effect.suspend(() => take(decoder.decode()))),
            )
          })
        const reader = yield* Effect.forkScoped(
          Effect.all([read(handle.stdout), read(handle.stderr)], { concurrency: 2, discard: true }),
        )
        const status = yield* handle.exitStatus
        const drainStart = Date.now()
        for (;;) {
          const seen = output.size
          const done = yield* Fiber.await(reader).pipe(Effect.timeout(DRAIN_IDLE), Effect.option)
          if (Option.isSome(done) || output.size === seen || Date.now() - drainStart > DRAIN_LIMIT_MS) break
        }
        return status
      }),
    )

  const finish = (input: Input, recorded: Recorded, text: string, exit: number | null) =>
    Effect.gen(function* () {
      const { assistant, part, start } = recorded
      const end = yield* Clock.currentTimeMillis
      if (flags.experimentalEventSystem)
        yield* bridge.publish(SessionEvent.Shell.Ended, {
          sessionID: assistant.sessionID,
          timestamp: DateTime.unsafeMake(end),
          callID: part.callID,
          output: text,
        })
      const stored = yield* Effect.orDie(sessions.message({ sessionID: input.sessionID, messageID: assistant.id }))
      const info = stored.info as Assistant
      const finished: Assistant =
        info.time.completed === undefined ? { ...info, time: { ...info.time, completed: end } } : info
      if (finished !== info) yield* sessions.updateMessage(finished)
      const current = stored.parts.find((entry) => entry.id === part.id) as ToolPart | undefined
      if (current !== undefined && current.state.status !== "running") return { info: finished, parts: [current] }
      const completed = yield* sessions.updatePart({
        ...part,
        state: {
          status: "completed",
          input: { command: input.command },
          title: "",
          // The whole text is in `output`; a second whole copy would double every large write.
          metadata: {
            output: text.length > MAX_PREVIEW ? `...\n\n${text.slice(-MAX_PREVIEW)}` : text,
            description: "",
            exit,
          },
          output: text,
          time: { start, end },
        },
      })
      return { info: finished, parts: [completed] }
    })

  const work = (input: Input, ready: Effect.Latch) =>
    Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const recorded = yield* record(input).pipe(Effect.ensuring(ready.open))
        const runtime = yield* Effect.runtime<never>()
        const output = new Output(() => Runtime.runPromise(runtime)(host.spillFile()))
        const exit = yield* Effect.exit(restore(run(input, recorded, output)))
        const aborted = Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)
        let text = yield* Effect.promise(() => output.finish())
        if (aborted) text += `\n\n<metadata>\n${ABORT_NOTE}\n</metadata>`
        const code = Exit.isSuccess(exit) ? exit.value.code : null
        const result = yield* finish(input, recorded, text, code)
        if (Exit.isFailure(exit) && !aborted) {
          yield* Effect.logWarning("shell command failed").pipe(
            Effect.annotateLogs({ "session.id": input.sessionID, cause: Cause.pretty(exit.cause) }),
          )
          return yield* Effect.failCause(exit.cause)
        }
        if (Exit.isSuccess(exit) && exit.value.code === null && exit.value.signal !== null)
          return yield* new SignalError({ signal: exit.value.signal })
        return result
      }),
    )

  const shell = (input: Input, ready?: Effect.Latch) =>
    Effect.gen(function* () {
      const latch = ready ?? (yield* Effect.makeLatch(false))
      return yield* runState.startShell(SessionID.make(input.sessionID), undefined, work(input, latch), latch)
    }).pipe(spanned("SessionShell.shell"))

  return Service.of({ shell: shell as Shape["shell"] })
})

export const layer = Layer.effect(Service, make)

export const node = Graph.make(layer, [
  Session.node,
  SessionRunState.node,
  SessionPrompt.node,
  SessionPrompt.agentSlot,
  Config.node,
  Plugin.node,
  Bridge.node,
  RuntimeFlags.node,
  AppProcess.node,
  ShellHost.slot,
  SessionRevert.node,
])

export const use = serviceUse(Service)

// A subtask the person asked for (a command or an agent mention) runs through the task tool as
// if the model had called it: one assistant message with one "task" tool part that ends
// completed, failed or cancelled, so the next step reads the task's result.
import { randomFillSync } from "node:crypto"
import { Cause, Clock, Context, Effect, Exit } from "effect"
import * as Agent from "../config/agent.js"
import { merge } from "../config/permission-rules.js"
import type { Model as CallModel } from "../contract/provider.js"
import { SessionID } from "../contract/session.js"
import { SessionError } from "../contract/session-error.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as Plugin from "../plugin/plugin.js"
import * as Provider from "../provider/provider.js"
import type { Model } from "../provider/provider-info.js"
import * as Bridge from "../storage/event-bridge.js"
import * as MessageV2 from "./message-v2.js"
import type { Assistant, FilePart, SubtaskPart, ToolPart, User, WithParts } from "./message-schema.js"
import { MessageIDs, PartIDs } from "./message-schema.js"
import * as Permission from "./permission.js"
import * as Session from "./session.js"
import { fn } from "../core/tracing.js"

export const SUMMARIZE_TEXT = "Summarize the task tool output above and continue with your task."
export const CANCELLED = "Cancelled"
const FAILED = "Tool execution failed"

// ---- the task tool, as this area sees the tool registry ----

export interface TaskAskInput {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
}

/** The context a tool call runs in (the tool area's own, seen from here). */
export interface TaskContext {
  readonly sessionID: SessionID
  readonly messageID: string
  readonly callID?: string | undefined
  readonly agent: string
  readonly abort: AbortSignal
  readonly messages: ReadonlyArray<WithParts>
  readonly extra: {
    readonly model?: CallModel | undefined
    readonly bypassAgentCheck?: boolean | undefined
    readonly bypassCwdCheck?: boolean | undefined
    readonly promptOps?: unknown
    readonly [key: string]: unknown
  }
  readonly metadata: (input: {
    readonly title?: string | undefined
    readonly metadata?: Readonly<Record<string, unknown>> | undefined
  }) => Effect.Effect<void>
  readonly ask: (input: TaskAskInput) => Effect.Effect<void>
}

/** What one tool call answers, as the session area reads it from the tool area's registry. */
export interface ToolOutcome {
  readonly title: string
  readonly output: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly attachments?:
    | ReadonlyArray<{
        readonly type: "file"
        readonly mime: string
        readonly url: string
        readonly filename?: string | undefined
      }>
    | undefined
}

export interface TaskTool {
  readonly id: string
  readonly execute: (args: unknown, context: TaskContext) => Effect.Effect<ToolOutcome>
}

/** The tool registry's named tools; the root graph binds the real registry to this key. */
export interface ToolsShape {
  readonly named: () => Effect.Effect<{ readonly task?: TaskTool | undefined }>
}

export class Tools extends Context.Tag("@larkspan/ToolRegistry")<Tools, ToolsShape>() {}

/** The prompt service reads the registry through this slot; binding it checks the shapes agree. */
export const toolsSlot = Graph.slot(Tools)

// ---- call identifiers ----

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"

/** A new ULID: 48 bits of milliseconds, then 80 random bits, in Crockford's base 32. */
export const newCallID = (now: number): string => {
  let time = ""
  let rest = now
  for (let index = 0; index < 10; index++) {
    time = CROCKFORD[rest % 32]! + time
    rest = Math.floor(rest / 32)
  }
  const random = randomFillSync(new Uint8Array(16))
  let tail = ""
  for (const byte of random) tail += CROCKFORD[byte % 32]!
  return time + tail
}

// ---- the subtask ----

export interface HandleSubtaskInput {
  readonly task: SubtaskPart
  /** The turn's model. */
  readonly model: Model
  readonly lastUser: User
  readonly sessionID: string
  readonly session: Session.SessionInfo
  readonly msgs: ReadonlyArray<WithParts>
  /** The prompt service's operations, as every tool receives them. */
  readonly ops: unknown
}

export type Requirements =
  Session.Service | Agent.Service | Provider.Service | Plugin.Service | Permission.Service | Bridge.Service | Tools

const messageOf = (error: unknown): string => {
  if (error instanceof Error) return error.message
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string")
    return (error as { message: string }).message
  return String(error)
}

/** The prompt service's `handleSubtask`. */
export const makeHandleSubtask = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const agents = yield* Agent.Service
  const provider = yield* Provider.Service
  const plugin = yield* Plugin.Service
  const permission = yield* Permission.Service
  const bridge = yield* Bridge.Service
  const tools = yield* Tools

  return fn("SessionPrompt.handleSubtask")(function* (input: HandleSubtaskInput) {
    const instance = yield* InstanceState.context
    const sessionID = SessionID.make(input.sessionID)
    const task = (yield* tools.named()).task
    if (task === undefined) return yield* Effect.dieMessage("The task tool is not registered")
    const model: Model =
      input.task.model === undefined
        ? input.model
        : yield* Effect.orDie(provider.getModel(input.task.model.providerID, input.task.model.modelID))

    const started = yield* Clock.currentTimeMillis
    let message: Assistant = {
      id: MessageIDs.ascending(),
      role: "assistant",
      parentID: input.lastUser.id,
      sessionID,
      mode: input.task.agent,
      agent: input.task.agent,
      ...(input.lastUser.model.variant === undefined ? {} : { variant: input.lastUser.model.variant }),
      path: { cwd: instance.directory, root: instance.worktree },
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      modelID: model.id,
      providerID: model.providerID,
      time: { created: started },
    }
    yield* sessions.updateMessage(message)
    const args: Record<string, unknown> = {
      prompt: input.task.prompt,
      description: input.task.description,
      subagent_type: input.task.agent,
      command: input.task.command,
    }
    let part: ToolPart = yield* sessions.updatePart({
      id: PartIDs.ascending(),
      sessionID,
      messageID: message.id,
      type: "tool",
      callID: newCallID(started),
      tool: "task",
      state: { status: "running", input: args, time: { start: started } },
    } satisfies ToolPart)
    const callID = part.callID

    const finishMessage = Effect.gen(function* () {
      const now = yield* Clock.currentTimeMillis
      message = { ...message, finish: "tool-calls", time: { ...message.time, completed: now } }
      yield* sessions.updateMessage(message)
    })
    const failPart = (error: string) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        const state = part.state
        const metadata = state.status === "pending" ? undefined : state.metadata
        part = yield* sessions.updatePart({
          ...part,
          state: {
            status: "error",
            input: state.input,
            error,
            ...(metadata === undefined ? {} : { metadata }),
            time: { start: state.status === "running" ? state.time.start : now, end: now },
          },
        } satisfies ToolPart)
      })

    const before = yield* plugin.trigger(
      "tool.execute.before",
      { tool: "task", sessionID, callID },
      { args: { ...args } as Record<string, unknown> },
    )
    const executed = before.args

    const subagent = yield* agents.get(input.task.agent)
    if (subagent === undefined) {
      const visible = (yield* agents.list()).filter((agent) => agent.hidden !== true).map((agent) => agent.name)
      const text =
        `Agent not found: "${input.task.agent}".` +
        (visible.length === 0 ? "" : ` Available agents: ${visible.join(", ")}`)
      const error = new MessageV2.UnknownError({ message: text })
      // Left running, the part would stay pending and fail every later prompt the same way.
      yield* failPart(text)
      yield* finishMessage
      yield* bridge.publish(SessionError, { sessionID, error: error.toObject() })
      return yield* Effect.fail(error)
    }

    const abort = new AbortController()
    const rules = merge(subagent.permission, input.session.permission ?? [])
    const context: TaskContext = {
      sessionID,
      messageID: message.id,
      callID,
      agent: input.task.agent,
      abort: abort.signal,
      messages: input.msgs,
      extra: { bypassAgentCheck: true, promptOps: input.ops },
      metadata: (values) =>
        Effect.gen(function* () {
          if (part.state.status !== "running") return
          part = yield* sessions.updatePart({
            ...part,
            state: {
              ...part.state,
              ...(values.title === undefined ? {} : { title: values.title }),
              ...(values.metadata === undefined ? {} : { metadata: values.metadata }),
            },
          } satisfies ToolPart)
        }),
      // A refusal ends the execution; the tool never sees it as an answer.
      ask: (request) =>
        Effect.orDie(
          permission.ask({
            permission: request.permission,
            patterns: request.patterns,
            always: request.always,
            metadata: request.metadata,
            sessionID,
            tool: { messageID: message.id, callID },
            ruleset: rules,
          }),
        ),
    }

    const cancelled = Effect.gen(function* () {
      abort.abort()
      yield* finishMessage
      if (part.state.status === "running") yield* failPart(CANCELLED)
    })

    const exit = yield* Effect.exit(task.execute(executed, context)).pipe(Effect.onInterrupt(() => cancelled))
    if (Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)) {
      yield* cancelled
      return yield* Effect.interrupt
    }
    let failure: string | undefined
    if (Exit.isFailure(exit)) {
      const squashed = Cause.squash(exit.cause)
      failure = messageOf(squashed)
      yield* Effect.logError("subtask execution failed").pipe(
        Effect.annotateLogs({
          service: "session.subtask",
          error: failure,
          agent: input.task.agent,
          description: input.task.description,
        }),
      )
    }
    const result = Exit.isSuccess(exit) ? exit.value : undefined
    const attachments: Array<FilePart> = (result?.attachments ?? []).map((attachment) => ({
      ...attachment,
      id: PartIDs.ascending(),
      sessionID,
      messageID: message.id,
    }))
    yield* plugin.trigger("tool.execute.after", { tool: "task", sessionID, callID, args: executed }, result)
    yield* finishMessage

    if (result !== undefined) {
      if (part.state.status === "running") {
        const now = yield* Clock.currentTimeMillis
        part = yield* sessions.updatePart({
          ...part,
          state: {
            status: "completed",
            input: part.state.input,
            title: result.title,
            metadata: result.metadata,
            output: result.output,
            ...(attachments.length === 0 ? {} : { attachments }),
            time: { start: part.state.time.start, end: now },
          },
        } satisfies ToolPart)
      }
    } else {
      yield* failPart(failure === undefined ? FAILED : `${FAILED}: ${failure}`)
    }

    if (input.task.command === undefined) return
    const at = yield* Clock.currentTimeMillis
    const next: User = {
      id: MessageIDs.ascending(),
      sessionID,
      role: "user",
      time: { created: at },
      agent: input.lastUser.agent,
      model: input.lastUser.model,
    }
    yield* sessions.updateMessage(next)
    yield* sessions.updatePart({
      id: PartIDs.ascending(),
      sessionID,
      messageID: next.id,
      type: "text",
      text: SUMMARIZE_TEXT,
      synthetic: true,
    })
  })
})

export type HandleSubtask = Effect.Effect.Success<typeof makeHandleSubtask>

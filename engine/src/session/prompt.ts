// The agent turn: the loop that reads the history afresh at every iteration and decides what
// comes next (stop, a pending subtask or compaction, or one model step; the step itself is in
// prompt-step.ts).
import { Cause, Clock, Context, Effect, FiberSet, Layer, Option } from "effect"
import * as Agent from "../config/agent.js"
import * as Instruction from "../config/instruction.js"
import * as Skill from "../config/skill.js"
import { SessionID } from "../contract/session.js"
import { ModelNotFoundError, SessionError } from "../contract/session-error.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as Plugin from "../plugin/plugin.js"
import * as Provider from "../provider/provider.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import type { Model } from "../provider/provider-info.js"
import * as Bridge from "../storage/event-bridge.js"
import * as SessionArtifacts from "./artifacts.js"
import * as SessionCompaction from "./compaction.js"
import * as LLM from "./llm.js"
import * as Permission from "./permission.js"
import * as MessageV2 from "./message-v2.js"
import type { Assistant, Part, ToolPart, WithParts } from "./message-schema.js"
import { MessageIDs } from "./message-schema.js"
import * as SessionProcessor from "./processor.js"
import * as PromptIntake from "./prompt-intake.js"
import * as PromptStep from "./prompt-step.js"
import * as SessionReminders from "./reminders.js"
import * as SessionRunState from "./run-state.js"
import * as TurnRecovery from "./turn-recovery.js"
import * as Session from "./session.js"
import * as SessionStatus from "./status.js"
import * as Subtask from "./subtask.js"
import * as SessionSummary from "./summary.js"
import * as SystemPrompt from "./system-prompt.js"
import * as Title from "./title.js"

/** Messages read at a time while looking back for a turn's last answer. */
const LAST_ASSISTANT_PAGE = 8
export const NO_USER_MESSAGE = "No user message found in stream. This should never happen."

// ---- the service ----

export type PromptInput = PromptIntake.PromptInput

export interface LoopResult {
  readonly info: Assistant
  readonly parts: ReadonlyArray<Part>
}

/** What tools drive through their context: the task tool runs its child turn with these. */
export interface Ops {
  readonly prompt: (input: PromptInput) => Effect.Effect<LoopResult | WithParts, unknown>
  readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
}

export interface Shape {
  /** Stores the input as a user message, then runs the turn (the stored message with `noReply`). */
  readonly prompt: (
    input: PromptInput,
    options?: PromptIntake.Options,
  ) => Effect.Effect<LoopResult | WithParts, PromptIntake.IntakeError | unknown>
  /** Runs the session's turn (or joins the one running) and gives its last assistant message. */
  readonly loop: (input: { readonly sessionID: string }) => Effect.Effect<LoopResult, unknown>
  readonly cancel: (sessionID: string) => Effect.Effect<void>
  readonly ops: () => Ops
  readonly ensureTitle: Title.EnsureTitle
  readonly handleSubtask: Subtask.HandleSubtask
  /** Reports the missing agent to the session, with the names it could have been, and fails. */
  readonly agentNotFound: (
    sessionID: string,
    name: string,
  ) => Effect.Effect<never, InstanceType<typeof MessageV2.UnknownError>>
  /** The session's own model, else the configured default. */
  readonly currentModel: (
    sessionID: string,
  ) => Effect.Effect<
    { readonly providerID: string; readonly modelID: string },
    Provider.ProviderNoProvidersError | Provider.ProviderNoModelsError
  >
  /** The model for a session's turn; a missing one is reported to the session first. */
  readonly getModel: (
    providerID: string,
    modelID: string,
    sessionID: string,
  ) => Effect.Effect<Model, Provider.ProviderModelNotFoundError>
}

export class Service extends Context.Tag("@larkspan/SessionPrompt")<Service, Shape>() {}

/** The agent service; the root graph binds the registry's. */
export const agentSlot = Graph.slot(Agent.Service)

/** A tool part the processor cut off when the turn was interrupted. */
export const isOrphanedInterruptedTool = (part: Part): part is ToolPart =>
  part.type === "tool" && part.state.status === "error" && part.state.metadata?.["interrupted"] === true

const providerExecuted = (part: ToolPart) => {
  const metadata = (part as { metadata?: Record<string, unknown> }).metadata
  return metadata?.["providerExecuted"] === true
}

/** Whether the message asks for another step: a tool the engine ran. */
export const hasToolCalls = (message: WithParts | undefined) =>
  message?.parts.some((part) => part.type === "tool" && !providerExecuted(part) && !isOrphanedInterruptedTool(part)) ===
  true

const log = (message: string, fields: Record<string, unknown> = {}) =>
  Effect.logInfo(message).pipe(Effect.annotateLogs({ service: "session.prompt", ...fields }))

export const make = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const status = yield* SessionStatus.Service
  const runState = yield* SessionRunState.Service
  const recovery = Option.getOrUndefined(yield* Effect.serviceOption(TurnRecovery.Service))
  const agents = yield* Agent.Service
  const provider = yield* Provider.Service
  const reminders = yield* SessionReminders.Service
  const processors = yield* SessionProcessor.Service
  const compaction = yield* SessionCompaction.Service
  const bridge = yield* Bridge.Service
  const instruction = yield* Instruction.Service
  const ensureTitle = yield* Title.makeEnsureTitle
  const handleSubtask = yield* Subtask.makeHandleSubtask
  const intake = yield* PromptIntake.make
  const permission = yield* Permission.Service
  // Title, summary and pruning may outlive the turn that started them.
  const background = yield* FiberSet.make()
  const fork = <A, E>(effect: Effect.Effect<A, E>) => FiberSet.run(background, effect).pipe(Effect.asVoid)
  const runStep = yield* PromptStep.makeRunStep({ fork, ops: () => ops() })

  // The compaction filter reads newest first and gives the model's order back.
  const history = (sessionID: string) =>
    Effect.map(Effect.orDie(sessions.messages({ sessionID })), (messages) =>
      MessageV2.filterCompacted([...messages].reverse()),
    )

  // Read newest first, a few at a time: the answer is nearly always among the last messages, and
  // a turn's end should not cost the whole session's history.
  const lastAssistant = (sessionID: string) =>
    Effect.gen(function* () {
      let before: string | undefined
      for (;;) {
        const page = yield* Effect.orDie(sessions.page({ sessionID, limit: LAST_ASSISTANT_PAGE, before }))
        for (let index = page.items.length - 1; index >= 0; index--) {
          const message = page.items[index]!
          if (message.info.role === "assistant") return { info: message.info, parts: message.parts } as LoopResult
        }
        if (!page.more || page.cursor === undefined) break
        before = page.cursor
      }
      return yield* Effect.dieMessage(`No assistant message in session ${sessionID}`)
    })

  const getModel = (providerID: string, modelID: string, sessionID: string) =>
    provider.getModel(providerID, modelID).pipe(
      Effect.tapError((error) =>
        bridge.publish(SessionError, {
          sessionID: SessionID.make(sessionID),
          error: new ModelNotFoundError({
            providerID: error.providerID,
            modelID: error.modelID,
            ...(error.suggestions === undefined ? {} : { suggestions: error.suggestions }),
          }).toObject(),
        }),
      ),
    )

  const agentNotFound = (sessionID: string, name: string) =>
    Effect.gen(function* () {
      const visible = (yield* agents.list()).filter((agent) => agent.hidden !== true).map((agent) => agent.name)
      const error = new MessageV2.UnknownError({
        message:
          `Agent not found: "${name}".` + (visible.length === 0 ? "" : ` Available agents: ${visible.join(", ")}`),
      })
      yield* bridge.publish(SessionError, { sessionID: SessionID.make(sessionID), error: error.toObject() })
      return yield* Effect.fail(error)
    })

  let opsValue: Ops | undefined

  const run = (sessionID: string) =>
    Effect.gen(function* () {
      const instance = yield* InstanceState.context
      const session = yield* Effect.orDie(sessions.get(sessionID))
      const id = SessionID.make(sessionID)
      let step = 0
      // The step that just ended, and the user message it answered.
      let stepped: { readonly messageID: string; readonly userID: string } | undefined

      /** Whether the turn is answered: the newest assistant message finished with nothing left to run. */
      const answered = (message: WithParts | undefined, userID: string) =>
        Effect.gen(function* () {
          const info = message?.info
          if (
            info === undefined ||
            info.role !== "assistant" ||
            info.finish === undefined ||
            info.finish === "tool-calls" ||
            hasToolCalls(message) ||
            !(info.id > userID)
          )
            return false
          const orphan = message?.parts.find(isOrphanedInterruptedTool)
          if (orphan !== undefined)
            yield* Effect.logWarning("loop exit with orphaned interrupted tool").pipe(
              Effect.annotateLogs({
                service: "session.prompt",
                "session.id": sessionID,
                messageID: info.id,
                tool: orphan.tool,
                callID: orphan.callID,
              }),
            )
          yield* log("exiting loop", { "session.id": sessionID })
          return true
        })

      while (true) {
        yield* status.set(id, { type: "busy" })
        yield* log("loop", { "session.id": sessionID, step })
        // After a step, with no message stored since its own, the history says what that message
        // says: the whole of it is read only when something came in meanwhile.
        const last = stepped
        stepped = undefined
        if (last !== undefined && !(yield* sessions.hasNewerMessage({ sessionID, messageID: last.messageID }))) {
          const stored = yield* Effect.option(sessions.message({ sessionID, messageID: last.messageID }))
          if (Option.isSome(stored) && (yield* answered(stored.value, last.userID))) break
        }
        let msgs = yield* history(sessionID)
        const { user: lastUser, assistant, finished, tasks } = MessageV2.latest(msgs)
        if (lastUser === undefined) return yield* Effect.dieMessage(NO_USER_MESSAGE)
        const lastFull = msgs.find((message) => message.info.id === assistant?.id)
        if (assistant !== undefined && (yield* answered(lastFull, lastUser.id))) break
        step++
        if (step === 1)
          yield* fork(
            ensureTitle({ sessionID, history: msgs }).pipe(
              Effect.catchAllCause((cause) =>
                Effect.logError("title generation task failed").pipe(
                  Effect.annotateLogs({ "session.id": sessionID, cause: Cause.pretty(cause) }),
                ),
              ),
            ),
          )

        const model = yield* getModel(lastUser.model.providerID, lastUser.model.modelID, sessionID)
        const task = tasks.at(-1)
        if (task?.type === "subtask") {
          yield* handleSubtask({
            task,
            model,
            lastUser,
            sessionID,
            session,
            msgs,
            ops: ops(),
          })
          continue
        }
        if (task?.type === "compaction") {
          const outcome = yield* compaction.process({
            messages: msgs,
            parentID: lastUser.id,
            sessionID,
            auto: task.auto,
            ...(task.overflow === undefined ? {} : { overflow: task.overflow }),
          })
          if (outcome === "stop") break
          continue
        }
        if (
          finished !== undefined &&
          finished.summary !== true &&
          (yield* compaction.isOverflow({ tokens: finished.tokens, model }))
        ) {
          yield* compaction.create({ sessionID, agent: lastUser.agent, model: lastUser.model, auto: true })
          continue
        }

        const agent = yield* agents.get(lastUser.agent)
        if (agent === undefined) return yield* agentNotFound(sessionID, lastUser.agent)
        const limit = agent.steps ?? Infinity
        const lastStep = step >= limit

        msgs = yield* reminders.apply({ messages: [...msgs], agent, session })

        const started = yield* Clock.currentTimeMillis
        const message: Assistant = {
          id: MessageIDs.ascending(),
          parentID: lastUser.id,
          role: "assistant",
          mode: agent.name,
          agent: agent.name,
          ...(lastUser.model.variant === undefined ? {} : { variant: lastUser.model.variant }),
          path: { cwd: instance.directory, root: instance.worktree },
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          modelID: model.id,
          providerID: model.providerID,
          time: { created: started },
          sessionID: id,
        }
        yield* sessions.updateMessage(message)
        const finalize = Effect.gen(function* () {
          const stored = yield* Effect.orDie(sessions.message({ sessionID, messageID: message.id }))
          const info = stored.info as Assistant
          if (info.time.completed !== undefined) return
          const now = yield* Clock.currentTimeMillis
          yield* sessions.updateMessage({
            ...info,
            error:
              info.error ??
              MessageV2.fromError(new DOMException("Aborted", "AbortError"), { providerID: model.providerID }),
            time: { ...info.time, completed: now },
          })
        })
        const outcome = yield* Effect.onInterrupt(
          Effect.gen(function* () {
            const handle = yield* processors.create({ assistantMessage: message, sessionID, model })
            return yield* runStep({ agent, model, lastUser, msgs, handle, session, step, lastStep })
          }),
          () => finalize.pipe(Effect.orDie),
        ).pipe(Effect.ensuring(instruction.clear(message.id)))
        if (outcome === "break") break
        stepped = { messageID: message.id, userID: lastUser.id }
      }
      yield* fork(compaction.prune({ sessionID }).pipe(Effect.ignore))
      return yield* lastAssistant(sessionID)
    })

  const loop = (input: { readonly sessionID: string }) =>
    runState.ensureRunning(
      SessionID.make(input.sessionID),
      lastAssistant(input.sessionID),
      run(input.sessionID),
    ) as Effect.Effect<LoopResult, unknown>

  const cancel = (sessionID: string) => runState.cancel(SessionID.make(sessionID))

  // The session's claim is taken before anything is stored: a session another engine runs
  // refuses the prompt as busy and keeps no trace of it.
  // A cancel that comes while the prompt is still being taken in keeps its turn from starting.
  const prompt = (input: PromptInput, options?: PromptIntake.Options) =>
    Effect.scoped(
      Effect.gen(function* () {
        const admission = yield* runState.admit(SessionID.make(input.sessionID))
        if (recovery !== undefined) yield* recovery.claim(input.sessionID)
        return yield* intake.prompt(
          input,
          (next) => (admission.cancelled ? lastAssistant(next.sessionID) : loop(next)),
          options,
        )
      }),
    )

  const ops = (): Ops => {
    // A prompt the model sends through a tool reads its files with the read tool's checks and
    // asks against the target session's own rules, unlike files the person attached.
    opsValue ??= {
      prompt: (input) =>
        Effect.gen(function* () {
          const target = yield* Effect.orDie(sessions.get(input.sessionID))
          const ask: PromptIntake.Checked["ask"] = (request) =>
            Effect.orDie(
              permission.ask({
                ...request,
                sessionID: SessionID.make(input.sessionID),
                ruleset: target.permission ?? [],
              }),
            )
          return yield* prompt(input, { checked: { ask } })
        }),
      cancel,
    }
    return opsValue
  }

  const currentModel = (sessionID: string) => Effect.flatMap(Effect.orDie(sessions.get(sessionID)), intake.currentModel)

  return Service.of({ prompt, loop, cancel, ops, ensureTitle, handleSubtask, currentModel, getModel, agentNotFound })
})

export const layer = Layer.scoped(Service, make)

export const node = Graph.make(layer, [
  Session.node,
  SessionStatus.node,
  SessionRunState.node,
  TurnRecovery.node,
  agentSlot,
  Provider.node,
  SessionReminders.node,
  SessionProcessor.node,
  SessionCompaction.node,
  SessionSummary.node,
  Plugin.node,
  Bridge.node,
  SystemPrompt.node,
  Instruction.node,
  LLM.node,
  Permission.node,
  SessionArtifacts.node,
  Skill.node,
  PromptStep.stepToolsSlot,
  Subtask.toolsSlot,
  QuillmereProjects.absentNode,
  ...PromptIntake.dependencies,
])

export const use = serviceUse(Service)

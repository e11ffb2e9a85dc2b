// The plan-exit tool: once the plan is written, the person decides whether the session leaves
// planning. Only an explicit "Yes" hands the session to the build agent, which edits files.
import * as NodePath from "node:path"
import { Clock, Effect, Schema } from "effect"
import * as Global from "../core/global.js"
import { InstanceState } from "../core/instance.js"
import { MessageIDs, PartIDs, type TextPart, type User } from "../contract/message.js"
import * as Provider from "../provider/provider.js"
import * as Plan from "../session/plan.js"
import * as Question from "../session/question.js"
import * as Session from "../session/session.js"
import { toolOf } from "./question.js"
import * as Tool from "./tool.js"

export const DESCRIPTION = `Ask the user to approve the plan and leave plan mode.

Call this once the plan file is complete: the steps are written down and the open questions have been settled with the user. The user is asked whether to switch to the build agent, which then carries the plan out. If the user declines, keep refining the plan and call this again when it is ready.

Do not call it before the plan is written, and do not call it to ask anything else; use the question tool for that.`

// An empty struct alone would take any value but null; the model is told "object".
export const Parameters = Schema.Struct({}).pipe(
  Schema.filter((value) => typeof value === "object" && !Array.isArray(value), {
    message: () => "Expected an object",
  }),
)

export const APPROVE = "Yes"
export const BUILD_AGENT = "build"

export const question = (relative: string): Question.Info => ({
  question: `Plan at ${relative} is complete. Would you like to switch to the build agent and start implementing?`,
  header: "Build Agent",
  custom: false,
  options: [
    { label: APPROVE, description: "Switch to build agent and start implementing the plan" },
    { label: "No", description: "Stay with plan agent to continue refining the plan" },
  ],
})

export const approvedText = (relative: string): string =>
  `The plan at ${relative} has been approved, you can now edit files. Execute the plan`

// Stored messages are read back loosely: an old row may lack its model.
const modelOf = (message: { readonly role: string; readonly model?: unknown }) => {
  if (message.role !== "user") return undefined
  const model = message.model as { readonly providerID?: unknown; readonly modelID?: unknown } | undefined
  return typeof model?.providerID === "string" && typeof model.modelID === "string"
    ? { providerID: model.providerID, modelID: model.modelID }
    : undefined
}

export const PlanExitTool = Tool.define(
  "plan_exit",
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const questions = yield* Question.Service
    const provider = yield* Provider.Service
    const global = yield* Global.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (_args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          const session = yield* sessions.get(context.sessionID)
          const instance = yield* InstanceState.context
          const file = yield* Plan.plan(session).pipe(Effect.provideService(Global.Service, global))
          const relative = NodePath.relative(instance.worktree, file)
          const tool = toolOf(context)
          const answers = yield* questions.ask({
            sessionID: context.sessionID,
            questions: [question(relative)],
            ...(tool === undefined ? {} : { tool }),
          })
          // A blank or typed answer is no approval: handing over starts file edits.
          if (answers[0]?.[0] !== APPROVE) return yield* new Question.RejectedError()

          const history = yield* sessions.messages({ sessionID: context.sessionID })
          let model: { readonly providerID: string; readonly modelID: string } | undefined
          for (let index = history.length - 1; index >= 0 && model === undefined; index--)
            model = modelOf(history[index]!.info)
          model ??= yield* provider.defaultModel()

          const now = yield* Clock.currentTimeMillis
          const message: User = {
            id: MessageIDs.ascending(),
            sessionID: context.sessionID,
            role: "user",
            time: { created: now },
            agent: BUILD_AGENT,
            model: { providerID: model.providerID, modelID: model.modelID },
          }
          yield* sessions.updateMessage(message)
          const part: TextPart = {
            id: PartIDs.ascending(),
            sessionID: context.sessionID,
            messageID: message.id,
            type: "text",
            text: approvedText(relative),
            synthetic: true,
          }
          yield* sessions.updatePart(part)
          return {
            title: "Switching to build agent",
            output: "User approved switching to build agent. Wait for further instructions.",
            metadata: {},
          }
        }),
    }
  }),
)

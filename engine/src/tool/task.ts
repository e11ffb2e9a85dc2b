// The task tool: hands a piece of work to a subagent, which runs its own turn in a child session
// of the caller, and answers with the subagent's final text in an envelope that names the child
// session so the work can be continued later.
import { Cause, Duration, Effect, Exit, Option, Schema } from "effect"
import * as Agent from "../config/agent.js"
import * as Id from "../contract/id.js"
import { Rule, type Ruleset } from "../contract/permission.js"
import type { SessionID } from "../contract/session.js"
import { errorMessage } from "../core/error.js"
import { InstanceState } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import * as Provider from "../provider/provider.js"
import * as BackgroundJob from "../session/job.js"
import * as Session from "../session/session.js"
import * as SessionStatus from "../session/status.js"
import * as PromptOps from "./prompt-ops.js"
import * as Tool from "./tool.js"
import { spanned } from "../core/tracing.js"

/**
 * Joined with spaces into one paragraph. TaskTool puts it after DESCRIPTION, following a blank
 * line, and only when the background flag is on, so a model that isn't offered `background`
 * doesn't read about it.
 */
export const BACKGROUND_DESCRIPTION = [
  "Background mode: background=true launches the subagent asynchronously and returns immediately.",
  "Foreground is the default; use it when you need the result before continuing.",
  "Use background only for independent work that can run while you continue elsewhere.",
  "You will be notified automatically when it finishes.",
].join(" ")

/**
 * Shared by the two texts below, so a launch and an update give the model the same warning.
 */
const DO_NOT_POLL =
  "DO NOT sleep, poll for progress, ask the task for status, or duplicate this task's work — avoid working with the same files or topics it is using."

/**
 * Body of the answer in two cases: a call that asked for the background, and a foreground call
 * whose job was moved there while it waited.
 */
export const BACKGROUND_STARTED = [
  "The task is working in the background. You will be notified automatically when it finishes.",
  DO_NOT_POLL,
  "Work on non-overlapping tasks, or briefly tell the user what you launched and end your response.",
].join("\n")

/**
 * Summary lines of the envelope. STARTED goes into the call's immediate answer; DONE and FAILED go
 * into the message the parent session gets later.
 */
const STARTED = "Background task started"
const DONE = "Background task completed"
const FAILED = "Background task failed"

/**
 * Answer when `task_id` names a child whose background job is still running and that job accepted
 * the new prompt. No new job is started then.
 */
export const BACKGROUND_UPDATED = [
  "Additional context sent to the running background task.",
  "The task is still working in the background. You will be notified automatically when it finishes.",
  DO_NOT_POLL,
  "Work on non-overlapping tasks, or briefly tell the user what you sent and end your response.",
].join("\n")

/**
 * The rules of a new child session: the parent's refusals and directory grants, never its other
 * grants, and no todo list or further tasks unless the subagent's own rules speak of them.
 */
export const deriveSubagentSessionPermission = (input: {
  readonly subagent: { readonly permission: Ruleset }
  readonly parentSessionPermission: Ruleset | undefined
}): Array<Rule> => {
  // From a parent with `bash allow`, `bash deny` and `external_directory allow`, the last two are
  // kept. Session rules are merged after the agent's own and have the last word, so a copied `bash
  // allow` could override a refusal in the subagent's rules.
  const inherited = (input.parentSessionPermission ?? []).filter(
    (rule) => rule.permission === "external_directory" || rule.action === "deny",
  )
  // Compares the permission name exactly and ignores pattern and action: a rule that denies
  // `task`, or allows it for one pattern, counts as a mention, while a rule for `*` does not.
  const mentions = (permission: string) => input.subagent.permission.some((rule) => rule.permission === permission)
  const added: Array<Rule> = []
  // Added only when the subagent is silent on the subject. Being a session rule, this refusal
  // would otherwise override the subagent's own grant.
  if (!mentions("todowrite")) added.push(Rule.make({ permission: "todowrite", pattern: "*", action: "deny" }))
  if (!mentions("task")) added.push(Rule.make({ permission: "task", pattern: "*", action: "deny" }))
  // The added refusals come last. A refusal inherited from the parent stays even where the
  // subagent's own rules mention the permission.
  return [...inherited, ...added]
}

/** The envelope the calling agent reads. */
export const renderOutput = (input: {
  readonly sessionID: string
  readonly state: string
  readonly summary?: string | undefined
  readonly text: string
}): string => {
  // Only the state "error" changes the inner tag; "running" and "completed" both use
  // `task_result`.
  const tag = input.state === "error" ? "task_error" : "task_result"
  return [
    `<task id="${input.sessionID}" state="${input.state}">`,
    ...(input.summary === undefined ? [] : [`<summary>${input.summary}</summary>`]),
    `<${tag}>`,
    input.text,
    `</${tag}>`,
    "</task>",
  ].join("\n")
}

/**
 * Curried so that it can serve as a filter predicate. The type check matters because `task.notify`
 * jobs carry the same `parentSessionId`. A job without a `background` entry counts as foreground.
 */
const isForegroundTaskOf = (sessionID: string) => (job: BackgroundJob.Info) =>
  job.type === "task" &&
  job.status === "running" &&
  job.metadata?.["parentSessionId"] === sessionID &&
  job.metadata?.["background"] !== true

/**
 * Moves every task the session is waiting on to the background, so its turn can go on; whether
 * any was moved. Nothing moves unless background subagents are switched on.
 */
export const backgroundSession = (
  sessionID: string,
): Effect.Effect<boolean, never, BackgroundJob.Service | RuntimeFlags.Service> =>
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags.Service
    if (!flags.experimentalBackgroundSubagents) return false
    const jobs = yield* BackgroundJob.Service
    const due = (yield* jobs.list()).filter(isForegroundTaskOf(sessionID))
    // A promotion that gives undefined moved nothing, so the answer is true only if at least one
    // gave a job back. With no job due the list is empty and the answer is false.
    const promoted = yield* Effect.forEach(due, (job) => jobs.promote(job.id), { concurrency: "unbounded" })
    return promoted.some((info) => info !== undefined)
  }).pipe(spanned("TaskTool.backgroundSession"))

/**
 * The task_id these notes speak of is the `id` attribute that renderOutput writes. It is the child
 * session's id, not the id of the job that runs it.
 */
export const DESCRIPTION = `Launch a new agent to handle a complex, multistep task on its own. Each agent type has its own skills and tools; choose one with \`subagent_type\`.

When not to use it:
- To read a file whose path you already know: use the read tool.
- To look for a specific definition such as "class Foo": use grep or glob.
- To search within two or three files you already know: read them.
- When none of the agents below fits the work.

Usage notes:
1. Launch several agents at once when the work splits into independent parts: put several task calls in one message.
2. Do not do the delegated work yourself as well. A task running in the background tells you when it is done.
3. The agent answers with one final message, which the user does not see: summarise what matters for the user. The output carries a task_id with which you can continue the same agent session.
4. Each call starts a fresh agent unless you pass a task_id. A fresh agent knows nothing of this conversation, so write a detailed prompt: what to do, where, and exactly what to report back.
5. Trust what the agent reports in general.
6. Say whether the agent should change code or only research, and how it should check its work.
7. When an agent's description says to use it proactively, do so without being asked.`

/**
 * Kept apart from the two schemas below so that they differ in `background` alone.
 */
const common = {
  description: Schema.String.annotations({ description: "A short (3-5 words) description of the task" }),
  prompt: Schema.String.annotations({ description: "The task for the agent to perform" }),
  subagent_type: Schema.String.annotations({ description: "The type of specialized agent to use for this task" }),
  task_id: Schema.optional(
    Schema.String.annotations({
      description:
        "This should only be set if you mean to resume a previous task (you can pass a prior task_id and the task will continue the same subagent session as before instead of creating a fresh one)",
    }),
  ),
  command: Schema.optional(Schema.String.annotations({ description: "The command that triggered this task" })),
}

/**
 * Has no `background` key, so decoding drops one the model sends anyway; execute tests the flag as
 * well.
 */
export const Parameters = Schema.Struct(common)

/** Offered only while background subagents are switched on. */
export const BackgroundParameters = Schema.Struct({
  ...common,
  background: Schema.optional(
    Schema.Boolean.annotations({
      description:
        "Run the agent in the background. You will be notified when it completes. DO NOT sleep, poll, or proactively check on its progress",
    }),
  ),
})

/**
 * The wider of the two argument types. Arguments decoded with Parameters fit it too, since
 * `background` is optional.
 */
type Args = typeof BackgroundParameters.Type

/** `subagent_type` names no agent a task may run. */
export class UnknownAgentError extends Schema.TaggedError<UnknownAgentError>()("TaskUnknownAgentError", {
  name: Schema.String,
  available: Schema.Array(Schema.String),
}) {
  override get message(): string {
    // With no agent to offer, the message ends in "Available subagents: none" instead of an empty
    // list.
    const list = this.available.length === 0 ? "none" : this.available.join(", ")
    return `Unknown subagent type "${this.name}". Available subagents: ${list}`
  }
}

/** The call, or the work it waited for, was stopped. */
export class CancelledError extends Schema.TaggedError<CancelledError>()("TaskCancelledError", {
  sessionID: Schema.String,
}) {
  override get message(): string {
    return `The task in session ${this.sessionID} was cancelled`
  }
}

/**
 * `sessionId` is the child's and `model` the one the subagent runs on. `background` and `jobId`
 * are set only on answers given while the work goes on in the background.
 */
export interface Metadata extends Tool.Metadata {
  readonly sessionId: string
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly background?: boolean | undefined
  readonly jobId?: string | undefined
}

type ModelRef = { readonly providerID: string; readonly modelID: string }

/**
 * `extra.promptOps` is typed unknown, so its shape is tested at run time. Only `prompt` and
 * `cancel` are checked, the two operations this tool calls.
 */
const isPromptOps = (value: unknown): value is PromptOps.Shape =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { prompt?: unknown }).prompt === "function" &&
  typeof (value as { cancel?: unknown }).cancel === "function"

/** The agents a model may hand work to: no primary agents and none of the engine's hidden helpers. */
const offered = (agent: Agent.Info) => agent.mode !== "primary" && agent.hidden !== true

/**
 * Searches from the end and skips parts of other types: for text "a", a tool part, text "b", a
 * tool part, the result is "b". A result without text gives an empty string, and the envelope is
 * still written.
 */
const lastText = (result: PromptOps.PromptResult): string => {
  for (let index = result.parts.length - 1; index >= 0; index--) {
    const part = result.parts[index]!
    if (part.type === "text") return part.text
  }
  return ""
}

/**
 * Finds the model the caller is running on, trying the most direct source first: the turn's model,
 * then the assistant message that made this call, then the latest user message.
 */
const modelOfCall = (context: Tool.Context): ModelRef | undefined => {
  const model = context.extra.model
  if (model !== undefined) return { providerID: model.providerID, modelID: model.id }
  // The id must match `context.messageID`, because earlier assistant messages may have come from a
  // different model.
  for (let index = context.messages.length - 1; index >= 0; index--) {
    const info = context.messages[index]!.info
    if (info.role === "assistant" && info.id === context.messageID)
      return { providerID: info.providerID, modelID: info.modelID }
  }
  for (let index = context.messages.length - 1; index >= 0; index--) {
    const info = context.messages[index]!.info
    if (info.role === "user") return { providerID: info.model.providerID, modelID: info.model.modelID }
  }
  // Not an error: execute then takes the provider's default model.
  return undefined
}

// How often a finished background task looks again whether its parent went idle.
const IDLE_POLL = Duration.millis(250)

export const TaskTool = Tool.define(
  "task",
  Effect.gen(function* () {
    const agents = yield* Agent.Service
    const sessions = yield* Session.Service
    const jobs = yield* BackgroundJob.Service
    const status = yield* SessionStatus.Service
    const provider = yield* Provider.Service
    const flags = yield* RuntimeFlags.Service
    // Read once when the tool is built, so the description, the schema and execute agree for as
    // long as this definition is held. backgroundSession reads the flag anew on each call.
    const backgroundOffered = flags.experimentalBackgroundSubagents

    const promptOpsOf = (context: Tool.Context) =>
      Effect.gen(function* () {
        if (isPromptOps(context.extra.promptOps)) return context.extra.promptOps
        // Looked up as an optional service, which keeps PromptOps out of the requirements in the
        // tool's type. If neither source has it, the call ends in a defect, since no change of
        // arguments could help the model.
        const service = yield* Effect.serviceOption(PromptOps.Service)
        if (Option.isSome(service)) return service.value
        return yield* Effect.dieMessage("The task tool was called without the session's prompt operations")
      })

    // A background task's parent hears of its end as a synthetic message of its own, sent once
    // the parent's turn is over so that the news starts the next one.
    const notify = (input: {
      readonly ops: PromptOps.Shape
      readonly parent: SessionID
      readonly agent: string
      readonly model: ModelRef
      readonly description: string
      readonly envelope: string
    }) =>
      jobs.start({
        type: "task.notify",
        title: input.description,
        metadata: { parentSessionId: input.parent },
        run: Effect.gen(function* () {
          // The state is tested before the first sleep, so an idle parent is told without delay
          // and a busy one is looked at every 250 ms. This runs as a job of its own, so the wait
          // does not hold up the end of the subagent's job.
          while ((yield* status.get(input.parent)).type !== "idle") yield* Effect.sleep(IDLE_POLL)
          yield* input.ops.prompt({
            sessionID: input.parent,
            agent: input.agent,
            model: input.model,
            parts: [{ type: "text", text: input.envelope, synthetic: true }],
          })
          return "notified"
        }),
      })

    // Checks the agent and the permission, finds or creates the child session, then runs the
    // prompt as a job. Foreground calls also go through a job, which is what lets
    // backgroundSession move them while they wait.
    const execute = (args: Args, context: Tool.Context) =>
      Effect.gen(function* () {
        const background = backgroundOffered && args.background === true
        const bypass = context.extra.bypassAgentCheck === true
        const agent = yield* agents.get(args.subagent_type)
        // The bypass admits primary and hidden agents and skips the permission question below, but
        // a name that matches no agent still fails.
        if (agent === undefined || (!bypass && !offered(agent))) {
          const available = (yield* agents.list())
            .filter(offered)
            .map((candidate) => candidate.name)
            .sort()
          return yield* new UnknownAgentError({ name: args.subagent_type, available })
        }
        // The question is about this one agent, but an "always" answer saves the pattern `*`, so
        // it covers later tasks for other agents as well.
        if (!bypass)
          yield* context.ask({
            permission: "task",
            patterns: [agent.name],
            always: ["*"],
            metadata: { description: args.description, subagent_type: agent.name },
          })
        // Resolved before a child session is created, so a call without prompt operations leaves
        // no empty session behind.
        const ops = yield* promptOpsOf(context)
        const instance = yield* InstanceState.context
        const parent = yield* Effect.orDie(sessions.get(context.sessionID))

        // Only the caller's own child continues; any other id starts afresh, so a guessed or
        // foreign id never resumes someone else's conversation under this task's rules.
        const previous =
          args.task_id === undefined
            ? undefined
            : yield* sessions.get(args.task_id).pipe(Effect.orElseSucceed(() => undefined))
        // A continued child keeps the rules it was created with; they are derived only for a new
        // session. A `task_id` that can't be loaded, or whose parent is another session, leads
        // here to a new child without an error.
        const child =
          previous !== undefined && previous.parentID === context.sessionID
            ? previous
            : yield* Effect.orDie(
                sessions.create({
                  directory: instance.directory,
                  parentID: context.sessionID,
                  workspaceID: parent.workspaceID,
                  title: args.description,
                  permission: deriveSubagentSessionPermission({
                    subagent: agent,
                    parentSessionPermission: parent.permission,
                  }),
                }),
              )

        // Two models are kept: the subagent runs on its configured one if it has one, while the
        // later notice to the parent uses the caller's, so that the parent's next turn does not
        // switch to the subagent's model.
        const callModel = modelOfCall(context) ?? (yield* Effect.orDie(provider.defaultModel()))
        const model: ModelRef = agent.model ?? callModel
        const metadata: Metadata = { sessionId: child.id, model }
        // Published before the work starts, so the child session's id is known while the call is
        // still running.
        yield* context.metadata({ title: args.description, metadata })

        const backgroundResult = (jobId: string, text: string, summary?: string) => ({
          title: args.description,
          output: renderOutput({ sessionID: child.id, state: "running", summary, text }),
          metadata: { ...metadata, background: true, jobId } satisfies Metadata,
        })

        // One piece of the subagent's work; a piece that ends while the job is in the background
        // tells the parent.
        const piece = (jobId: string) =>
          ops
            .prompt({ sessionID: child.id, agent: agent.name, model, parts: [{ type: "text", text: args.prompt }] })
            .pipe(
              Effect.map(lastText),
              Effect.onInterrupt(() => ops.cancel(child.id)),
              Effect.onExit((exit) =>
                Exit.isInterrupted(exit)
                  ? Effect.void
                  : Effect.gen(function* () {
                      // Read when the piece ends, not when it starts, because a foreground job may
                      // have been promoted in between.
                      const job = yield* jobs.get(jobId)
                      // For a foreground job the waiting call returns the text itself; a notice
                      // would deliver it twice.
                      if (job?.metadata?.["background"] !== true) return
                      const envelope = Exit.isSuccess(exit)
                        ? renderOutput({ sessionID: child.id, state: "completed", summary: DONE, text: exit.value })
                        : renderOutput({
                            sessionID: child.id,
                            state: "error",
                            summary: FAILED,
                            text: errorMessage(Cause.squash(exit.cause)),
                          })
                      yield* notify({
                        ops,
                        parent: context.sessionID,
                        agent: context.agent,
                        model: callModel,
                        description: args.description,
                        envelope,
                      })
                    }),
              ),
            )

        // More context for a child still working in the background joins its job.
        if (child === previous) {
          // Only a background job qualifies.
          const running = (yield* jobs.list()).find(
            (job) =>
              job.type === "task" &&
              job.status === "running" &&
              job.metadata?.["sessionId"] === child.id &&
              job.metadata?.["background"] === true,
          )
          // The piece is built with the running job's id, since it looks that job up when it ends.
          // If the job does not accept the extension, the code goes on and starts a new job on the
          // same child session.
          if (running !== undefined && (yield* jobs.extend({ id: running.id, run: piece(running.id) })))
            return backgroundResult(running.id, BACKGROUND_UPDATED)
        }

        // Made here and not left to `start`, because the piece needs the id of its own job.
        const jobId = Id.ascending("job")
        yield* jobs.start({
          id: jobId,
          type: "task",
          title: args.description,
          metadata: { parentSessionId: context.sessionID, sessionId: child.id, background },
          run: piece(jobId),
        })
        if (background) return backgroundResult(jobId, BACKGROUND_STARTED, STARTED)

        // Ends both sides in order: first the job, then the prompt running in the child session.
        const stop = Effect.zipRight(jobs.cancel(jobId), ops.cancel(child.id))
        // The first of three events decides: the job ends, it is promoted, or the call's signal
        // aborts. Interrupting the waiting fiber is a separate path from the signal, so it runs
        // `stop` too.
        const outcome = yield* Effect.raceAll([
          jobs.wait({ id: jobId }).pipe(Effect.map((waited) => ({ kind: "ended" as const, info: waited.info }))),
          jobs.waitForPromotion(jobId).pipe(Effect.map((info) => ({ kind: "promoted" as const, info }))),
          Tool.awaitAbort(context.abort).pipe(Effect.as({ kind: "aborted" as const, info: undefined })),
        ]).pipe(Effect.onInterrupt(() => stop))

        if (outcome.kind === "aborted") {
          yield* stop
          return yield* new CancelledError({ sessionID: child.id })
        }
        const info = outcome.info
        // A job can be promoted and end before the race sees the promotion, so "ended" may win
        // with `background` already true. Its piece then notifies the parent, and returning the
        // text here as well would repeat it.
        if (outcome.kind === "promoted" || info?.metadata?.["background"] === true)
          return backgroundResult(jobId, BACKGROUND_STARTED, STARTED)
        if (info === undefined || info.status === "cancelled") return yield* new CancelledError({ sessionID: child.id })
        // A failed subagent is a normal result with state "error" and the error text, not a failed
        // call. The model can thus read the session id and continue the task.
        const failed = info.status === "error"
        return {
          title: args.description,
          output: renderOutput({
            sessionID: child.id,
            state: info.status,
            text: failed ? (info.error ?? "") : (info.output ?? ""),
          }),
          metadata,
        }
      })

    return {
      description: backgroundOffered ? `${DESCRIPTION}\n\n${BACKGROUND_DESCRIPTION}` : DESCRIPTION,
      parameters: backgroundOffered ? BackgroundParameters : Parameters,
      execute,
    }
  }),
)

// One model step of a turn: the tools it offers, the history and references the model reads,
// the system texts, one assistant message written through the stream processor, and what the
// loop does next ("break" or "continue").
import type { Tool } from "ai"
import { Clock, Context, Effect, Option } from "effect"
import type * as Agent from "../config/agent.js"
import * as Instruction from "../config/instruction.js"
import * as Skill from "../config/skill.js"
import { ContentFilterError, StructuredOutputError } from "../contract/message.js"
import { SessionID } from "../contract/session.js"
import { SessionError } from "../contract/session-error.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as Plugin from "../plugin/plugin.js"
import type { Model } from "../provider/provider-info.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import * as Bridge from "../storage/event-bridge.js"
import type { Ruleset } from "../storage/permission.js"
import * as SessionArtifacts from "./artifacts.js"
import * as SessionCompaction from "./compaction.js"
import type { User, WithParts } from "./message-schema.js"
import * as MessageV2 from "./message-v2.js"
import type * as Processor from "./processor.js"
import { quillmereArtifactSystemContext } from "./reminders.js"
import * as Session from "./session.js"
import * as SessionSummary from "./summary.js"
import * as SystemPrompt from "./system-prompt.js"

/**
 * Sent as a closing assistant message on the last step. It is only text: what stops further calls
 * there is the tool choice, which the step sets apart from it.
 */
export const MAX_STEPS_PROMPT = `The maximum number of steps for this turn has been reached, and no more tools can be run.
Answer now in plain text: say what you did, what is still unfinished, and what you would do next.`

export const STRUCTURED_OUTPUT_DESCRIPTION = `Give your final answer as structured data. Call this tool exactly once, when the work is done, with arguments that match its schema. The arguments are the answer; nothing else you write is kept.`

export const STRUCTURED_OUTPUT_SYSTEM_PROMPT = `The person asked for a structured answer. When you have finished, call the StructuredOutput tool once with arguments that match its schema. Do not give the answer as plain text.`

/**
 * The key the tool is stored under, and so the name the model calls it by. The system prompt above
 * spells the same name out in its text, so a rename has to change both.
 */
export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput"
export const STRUCTURED_OUTPUT_CAPTURED = "Structured output captured successfully."
/**
 * Matched as a substring of an error message to recognise a plain answer where a tool call was
 * required. If the wording stops matching, such an answer keeps its UnknownError and is not
 * recorded as missing structured output.
 */
const REQUIRED_VIOLATION = "did not contain a tool call even though tool choice was required"

// ---- the step's tools, as this area sees them (the tool area binds the real resolver) ----

export interface ResolveInput {
  readonly agent: Agent.Info
  readonly session: { readonly id: string; readonly permission?: Ruleset | undefined }
  readonly model: Model
  /**
   * Narrowed to the message and the tool call methods, so the type gives a resolver no way to
   * start the model stream itself.
   */
  readonly processor: Pick<Processor.Handle, "message" | "updateToolCall" | "completeToolCall" | "readToolCall">
  readonly bypassAgentCheck?: boolean | undefined
  readonly messages: ReadonlyArray<WithParts>
  readonly promptOps?: unknown
  readonly quillmereProjectID?: string | undefined
  readonly quillmereProjectDirectory?: string | undefined
}

export interface ToolsShape {
  readonly resolve: (input: ResolveInput) => Effect.Effect<Record<string, Tool>>
}

export class StepTools extends Context.Tag("@larkspan/SessionTools")<StepTools, ToolsShape>() {}

/** The step's tool resolver; the root graph binds the real one. */
export const stepToolsSlot = Graph.slot(StepTools)

/** The JSON schema the model sees: the user's own, without its `$schema` member. */
export const structuredSchema = (schema: Readonly<Record<string, unknown>>) => {
  // Builds a shallow copy, so the schema held by the user message stays as it was. Only the
  // top-level member goes: { $schema: "s", type: "object" } becomes { type: "object" }.
  const { $schema: _, ...rest } = schema
  return rest
}

/**
 * The value leaves through `onSuccess`, not through the tool's result, which is a fixed
 * confirmation. The toolkit is imported only when a tool is built, and a failed import is a defect
 * rather than a typed error.
 */
export const createStructuredOutputTool = (input: {
  readonly schema: Readonly<Record<string, unknown>>
  readonly onSuccess: (value: unknown) => void
}) =>
  Effect.promise(() => import("ai")).pipe(
    Effect.map(
      ({ tool, jsonSchema }) =>
        tool({
          description: STRUCTURED_OUTPUT_DESCRIPTION,
          inputSchema: jsonSchema(structuredSchema(input.schema) as never),
          execute: async (args: unknown) => {
            input.onSuccess(args)
            return { output: STRUCTURED_OUTPUT_CAPTURED, title: "Structured Output", metadata: { valid: true } }
          },
          // The model reads back just the confirmation text; the title and metadata stay on the
          // engine's side.
          toModelOutput: ({ output }: { output: { output: string } }) => ({ type: "text", value: output.output }),
        } as never) as Tool,
    ),
  )

export interface StepInput {
  readonly agent: Agent.Info
  readonly model: Model
  readonly lastUser: User
  readonly msgs: ReadonlyArray<WithParts>
  /**
   * Wraps an assistant message the loop has already stored. Its `message` is read again after
   * processing, because the finish and error that decide the outcome are found there.
   */
  readonly handle: Processor.Handle
  readonly session: Session.SessionInfo
  readonly step: number
  /**
   * The loop sets this when `step` reaches the agent's limit: with a limit of 3 it is false for
   * steps 1 and 2 and true for step 3. An agent without a limit never gets it.
   */
  readonly lastStep: boolean
}

/**
 * The prompt service's step. `fork` runs the summaries beside the turn; `ops` is what tools drive
 * the prompt service through.
 */
export const makeRunStep = (options: {
  /**
   * Its effect has no error channel, and the summaries passed to it ignore their own failures, so
   * a failed summary does not fail the step.
   */
  readonly fork: <A, E>(effect: Effect.Effect<A, E>) => Effect.Effect<void>
  readonly ops: () => unknown
}) =>
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const artifacts = yield* SessionArtifacts.Service
    const stepTools = yield* StepTools
    const summary = yield* SessionSummary.Service
    const plugin = yield* Plugin.Service
    const systemPrompt = yield* SystemPrompt.Service
    const instruction = yield* Instruction.Service
    const skills = yield* Skill.Service
    const compaction = yield* SessionCompaction.Service
    const bridge = yield* Bridge.Service

    // Every distinct reference the history points at, as the text the model reads. A reference of
    // the message being answered that does not load ends the turn; the step's message records why
    // and is closed. One of an earlier message that no longer loads (collected, damaged) reaches
    // the model without its content, so one lost snapshot does not end every later turn.
    const loadReferences = (
      history: ReadonlyArray<WithParts>,
      directory: string,
      handle: Processor.Handle,
      answering: string,
    ) => {
      const referencesOf = (message: WithParts) =>
        message.parts.flatMap((part) => (part.type === "artifact-reference" ? [part.referenceId as string] : []))
      // Being required depends on the answered message alone. If an old message points at A and
      // the answered one at A and B, both are required, and A failing ends the turn although the
      // old message uses it too.
      const required = new Set(history.filter((message) => message.info.id === answering).flatMap(referencesOf))
      // Taken from the whole history and made distinct, so a reference repeated in several
      // messages is loaded once.
      const ids = [...new Set(history.flatMap(referencesOf))]
      return Effect.forEach(
        ids,
        (id) => {
          // Gives a list of one entry rather than the entry itself, so that a tolerated failure
          // can give an empty list and vanish when the lists are flattened into the map.
          const loaded = Effect.map(artifacts.loadArtifactReference(directory, id), (reference) => [
            [id, artifacts.referencePayloadProjection(reference.payload)] as const,
          ])
          return required.has(id)
            ? loaded
            : loaded.pipe(
                Effect.catchAll((error) =>
                  Effect.logWarning("an earlier artifact reference no longer loads").pipe(
                    Effect.annotateLogs({ referenceId: id, code: error.code, reason: error.message }),
                    Effect.as([]),
                  ),
                ),
              )
        },
        { concurrency: 4 },
      ).pipe(
        Effect.map((entries) => new Map(entries.flat())),
        Effect.tapError((error) =>
          Effect.gen(function* () {
            // Runs as a tap: the message is closed first, then the same error carries on and the
            // model is not called.
            const now = yield* Clock.currentTimeMillis
            const message = handle.message
            yield* sessions.updateMessage({
              ...message,
              error: new MessageV2.UnknownError({
                message: `${error.code}: ${error.message} (${error.referenceId})`,
              }).toObject(),
              time: { ...message.time, completed: now },
            })
          }),
        ),
      )
    }

    return (input: StepInput) =>
      Effect.gen(function* () {
        const { agent, model, lastUser, handle } = input
        const sessionID = input.session.id
        const instance = yield* InstanceState.context
        const users = input.msgs.filter((message) => message.info.role === "user")
        // Looks at the newest user message only. With no user message the lookup gives undefined,
        // which the comparison turns into false.
        const bypassAgentCheck = users.at(-1)?.parts.some((part) => part.type === "agent") === true
        // Undefined for an ordinary step. When set, it adds its own system text, turns tool calls
        // off unless a schema is asked for, and is handed to the processor along with the request.
        const write = yield* artifacts.pendingArtifactWrite(input.msgs, lastUser.id, artifacts.maxAttempts)
        // The projects service is optional. Without it there is no project, references load from
        // the instance's directory and no artifact index is added.
        const projects = yield* Effect.serviceOption(QuillmereProjects.Service)
        const project = Option.isSome(projects) ? yield* projects.value.prepareForSession(sessionID) : undefined
        const tools: Record<string, Tool> = {
          ...(yield* stepTools.resolve({
            agent,
            session: input.session,
            model,
            processor: handle,
            bypassAgentCheck,
            messages: input.msgs,
            promptOps: options.ops(),
            quillmereProjectID: project?.id,
            quillmereProjectDirectory: project?.directory,
          })),
        }
        // Filled by the tool's callback while the stream is processed and read afterwards. The
        // wrapping object tells "never called" apart from a call whose value is itself null or
        // undefined.
        let structured: { readonly value: unknown } | undefined
        const format = lastUser.format
        const jsonSchema = format?.type === "json_schema" ? format : undefined
        // Added after the resolved tools, so it replaces one of the same name. The spread above
        // keeps this assignment out of the resolver's own record.
        if (jsonSchema !== undefined)
          tools[STRUCTURED_OUTPUT_TOOL] = yield* createStructuredOutputTool({
            schema: jsonSchema.schema,
            onSuccess: (value) => {
              structured = { value }
            },
          })
        if (input.step === 1)
          yield* options.fork(summary.summarize({ sessionID, messageID: lastUser.id }).pipe(Effect.ignore))

        // Plugins get a new array, so adding or removing entries leaves `input.msgs` alone, but
        // the message objects in it are shared. References and model messages are built from the
        // result, while the tools and the pending write were settled from the untransformed list.
        const output = yield* plugin.trigger(
          "experimental.chat.messages.transform",
          {},
          { messages: [...input.msgs] as Array<WithParts> },
        )
        const history = (output as { messages?: ReadonlyArray<WithParts> }).messages ?? input.msgs
        // References are captured under the product project's folder, which a session in a
        // worktree of the same repository does not share.
        const artifactReferenceContent = yield* loadReferences(
          history,
          project?.directory ?? instance.directory,
          handle,
          lastUser.id,
        )
        const officeKind = write?.kind === "document" || write?.kind === "slides" ? write.kind : undefined
        // Document and slides writes leave the skills list out, and the environment text is told
        // the kind instead.
        const skillsText =
          officeKind === undefined
            ? systemPrompt.skills(
                (yield* skills.available(agent)).map(({ name, description }) => ({
                  name,
                  description: description ?? "",
                })),
              )
            : undefined
        const messages = [...(yield* MessageV2.toModelMessagesEffect(history, model, { artifactReferenceContent }))]
        // Pushed after the conversion so that it is the last thing the model reads; it is not
        // stored in the session.
        if (input.lastStep) messages.push({ role: "assistant", content: MAX_STEPS_PROMPT })
        const system: Array<string> = [
          ...(yield* systemPrompt.environment(model, officeKind)),
          ...(yield* instruction.system()),
        ]
        if (skillsText !== undefined && skillsText !== "") system.push(skillsText)
        if (project !== undefined) {
          // The index is optional context: a failure or defect while loading it drops the text and
          // the step goes on.
          const index = yield* artifacts
            .loadArtifactIndex(project.directory, project.id)
            .pipe(Effect.catchAllCause(() => Effect.succeed(undefined)))
          const context = index === undefined ? undefined : quillmereArtifactSystemContext(index)
          if (context !== undefined) system.push(context)
        }
        if (write !== undefined) system.push(artifacts.artifactWriteSystemPrompt(write))
        if (jsonSchema !== undefined) system.push(STRUCTURED_OUTPUT_SYSTEM_PROMPT)

        // From the limit on, the model may still see its tools but may not call them. A write step's
        // body is its text, so a tool call there would leave the artifact empty.
        const toolChoice =
          jsonSchema !== undefined ? "required" : input.lastStep || write !== undefined ? "none" : undefined
        // On the last step a required choice must be met by the answer itself, so the other tools
        // are withdrawn. With a schema, step 3 of 3 offers StructuredOutput alone; without one it
        // offers every tool under "none".
        const offered =
          jsonSchema !== undefined && input.lastStep
            ? { [STRUCTURED_OUTPUT_TOOL]: tools[STRUCTURED_OUTPUT_TOOL]! }
            : tools
        const outcome = yield* handle.process({
          user: lastUser,
          agent,
          ...(input.session.permission === undefined ? {} : { permission: input.session.permission }),
          sessionID,
          ...(input.session.parentID === undefined ? {} : { parentSessionID: input.session.parentID }),
          system,
          messages,
          tools: offered,
          model,
          ...(toolChoice === undefined ? {} : { toolChoice }),
          ...(write === undefined ? {} : { quillmereArtifact: write }),
        })
        // Later steps took snapshots that the first summary could not see.
        yield* options.fork(summary.recompute({ sessionID, messageID: lastUser.id }).pipe(Effect.ignore))

        const message = handle.message
        // Tested before any finish or error, so a captured answer ends the turn even when the
        // finish is "tool-calls". That finish is kept, and "stop" fills in when there is none.
        if (structured !== undefined) {
          yield* sessions.updateMessage({
            ...message,
            structured: structured.value,
            finish: message.finish ?? "stop",
          })
          return "break" as const
        }
        // The toolkit refuses a plain answer to a required tool choice; that is the missing output.
        const refused =
          jsonSchema !== undefined &&
          message.error?.name === "UnknownError" &&
          String((message.error.data as { message?: unknown }).message).includes(REQUIRED_VIOLATION)
        // A finish of "stop" or "length" counts as done; "tool-calls", "unknown" or no finish does
        // not. A refusal counts as done whatever its finish.
        const done =
          refused || (message.finish !== undefined && message.finish !== "tool-calls" && message.finish !== "unknown")
        // A message that already carries another error skips this block and keeps that error. A
        // refusal is let through because its error is the one to be replaced.
        if (done && (refused || message.error === undefined)) {
          // Comes before the schema check, so a filtered reply is reported as filtered even when
          // structured output was asked for.
          if (message.finish === "content-filter") {
            const error = new ContentFilterError({
              message: "The response was blocked by the provider's content filter",
            }).toObject()
            yield* sessions.updateMessage({ ...message, error })
            yield* bridge.publish(SessionError, { sessionID: SessionID.make(sessionID), error })
            return "break" as const
          }
          if (jsonSchema !== undefined) {
            const error = new StructuredOutputError({
              message: "Model did not produce structured output",
              retries: 0,
            }).toObject()
            // Overwrites the toolkit's error on a refusal and sets its finish to "stop".
            yield* sessions.updateMessage({ ...message, error, ...(refused ? { finish: "stop" } : {}) })
            return "break" as const
          }
        }
        if (outcome === "stop") return "break" as const
        // A model that ignores the step limit would run tools without end.
        if (input.lastStep && message.finish === "tool-calls") return "break" as const
        if (outcome === "compact") {
          // Followed by "continue", since the loop handles a pending compaction before it starts
          // another model step. `overflow` is true when the message ended with no finish at all.
          yield* compaction.create({
            sessionID,
            agent: lastUser.agent,
            model: lastUser.model,
            auto: true,
            overflow: message.finish === undefined,
          })
        }
        // Also reached by a plain answer that finished with "stop": the loop then checks the
        // stored message and ends the turn if nothing is left to run.
        return "continue" as const
      })
  })

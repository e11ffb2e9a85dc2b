// From a prompt to the stored user message and its parts: the agent and model are resolved,
// attached files are read, and nothing is stored unless every record is valid.
import { fileURLToPath } from "node:url"
import { eq } from "drizzle-orm"
import { Cause, Context, DateTime, Effect, Option, ParseResult, Schema, Scope } from "effect"
import * as Agent from "../config/agent.js"
import * as Instruction from "../config/instruction.js"
import { SessionError } from "../config/session-error.js"
import * as Graph from "../core/graph.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import * as Plugin from "../plugin/plugin.js"
import * as Provider from "../provider/provider.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import * as Database from "../storage/database.js"
import { message as messageTable } from "../storage/schema/session.js"
import * as Bridge from "../storage/event-bridge.js"
import { refOf } from "../contract/provider-v2.js"
import { SessionID } from "../contract/session.js"
import * as SessionCompaction from "./compaction.js"
import { type AgentAttachment, type FileAttachment, SessionEvent, SessionMessageID } from "./next-events.js"
import type { Part, User, WithParts } from "./message-schema.js"
import { MessageIDs, PartIDs, Part as PartSchema, User as UserSchema } from "./message-schema.js"
import { UnknownError } from "./message-v2.js"
import * as SessionRevert from "./revert.js"
import * as Session from "./session.js"
import type { ToolOutcome } from "./subtask.js"
import { spanned } from "../core/tracing.js"

// ---- input ----

interface PartInputBase {
  /**
   * A given id survives to the stored part; a part without one gets its id in `makeUserMessage`,
   * after all parts are resolved. Two parts with the same id refuse the prompt.
   */
  readonly id?: string | undefined
}
export type PartInput =
  | (PartInputBase & { readonly type: "text"; readonly text: string; readonly synthetic?: boolean | undefined })
  | (PartInputBase & {
      readonly type: "file"
      /**
       * Only a `file:` URL is read from disk during resolution. Any other URL, a `data:` one for
       * instance, goes through `resolveUserPart` as given.
       */
      readonly url: string
      readonly mime: string
      readonly filename?: string | undefined
      /**
       * Left as `unknown` here; its shape is only checked when the finished part is decoded
       * against the part schema, just before storing.
       */
      readonly source?: unknown
    })
  | (PartInputBase & {
      readonly type: "agent"
      readonly name: string
      readonly source?: { readonly value: string; readonly start: number; readonly end: number } | undefined
    })
  | (PartInputBase & {
      readonly type: "subtask"
      readonly prompt: string
      readonly description: string
      readonly agent: string
      readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
      readonly command?: string | undefined
    })
  | (PartInputBase & {
      readonly type: "artifact-reference"
      readonly referenceId: string
      /**
       * Further keys travel with the part until the schema decode decides what is stored, but a
       * `sessionID` or `messageID` among them is overwritten in `resolveUserPart`.
       */
      readonly [key: string]: unknown
    })

export interface PromptInput {
  readonly sessionID: string
  /**
   * Must not belong to a stored message yet. Left out, a fresh ascending id is made.
   */
  readonly messageID?: string | undefined
  readonly agent?: string | undefined
  /**
   * First choice for the model; after it come the agent's model, the session's model and the
   * provider default, in that order.
   */
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
  readonly variant?: string | undefined
  /**
   * Used twice: copied onto the stored message, and turned into session permission rules by
   * `prompt`. `createUserMessage` alone does only the first.
   */
  readonly tools?: Readonly<Record<string, boolean>> | undefined
  readonly format?: User["format"] | undefined
  readonly system?: string | undefined
  readonly noReply?: boolean | undefined
  readonly parts: ReadonlyArray<PartInput>
}

/**
 * A prompt the model sent through the subagent tool rather than one the person typed: its files
 * are read with the read tool's own directory check and the calling tool's permission ask.
 */
export interface Checked {
  /**
   * Handed to the read tool as its `ask`. Without a `Checked` value the tool gets an `ask` that
   * does nothing.
   */
  readonly ask: (input: {
    readonly permission: string
    readonly patterns: ReadonlyArray<string>
    readonly always: ReadonlyArray<string>
    readonly metadata: Readonly<Record<string, unknown>>
  }) => Effect.Effect<void>
}

export interface Options {
  /**
   * Its presence switches two things together in `execRead`: the directory check is no longer
   * bypassed, and permission questions reach `ask`.
   */
  readonly checked?: Checked | undefined
}

// ---- ports into the tool area ----

interface ReadTool {
  readonly execute: (args: unknown, context: any) => Effect.Effect<ToolOutcome>
}
export interface ToolsShape {
  /**
   * Looked up again for each file read. An undefined `read` does not fail the prompt; it ends up
   * as the read-failure text for that file.
   */
  readonly named: () => Effect.Effect<{ readonly read?: ReadTool | undefined }>
}
/** The tool registry's read tool, as the intake reads attached files with it. */
export class Tools extends Context.Tag("@larkspan/PromptIntake/Tools")<Tools, ToolsShape>() {}
export const toolsSlot = Graph.slot(Tools)

export interface ImagesShape {
  readonly normalize: <P extends { readonly mime: string; readonly url: string }>(
    part: P,
  ) => Effect.Effect<P, { readonly _tag: string }>
}
/** Image normalising; the resizer missing is tolerated, any other refusal fails the prompt. */
export class Images extends Context.Tag("@larkspan/PromptIntake/Images")<Images, ImagesShape>() {}
export const imagesSlot = Graph.slot(Images)

/** What the intake needs from the graph; the prompt service lists these among its own. */
export const dependencies = [
  Session.node,
  SessionRevert.node,
  SessionCompaction.agentSlot,
  Provider.node,
  Plugin.node,
  Instruction.node,
  Bridge.node,
  Database.node,
  RuntimeFlags.node,
  toolsSlot,
  imagesSlot,
  QuillmereProjects.absentNode,
] as const

/**
 * `prompt` looks the projects service up as an option, so it is not a requirement here and its
 * absence is an ordinary case.
 */
export type Requirements =
  | Session.Service
  | SessionRevert.Service
  | Agent.Service
  | Provider.Service
  | Plugin.Service
  | Instruction.Service
  | Bridge.Service
  | Database.Service
  | RuntimeFlags.Service
  | Tools
  | Images

// ---- texts ----

export const DUPLICATE_IDS = "Prompt parts and artifact references must be unique within one message"
export const messageTaken = (id: string) => `Message ${id} already exists`
/**
 * JSON keeps quotes and backslashes in a path unambiguous: `/tmp/a.txt` gives
 * `{"filePath":"/tmp/a.txt"}` at the end of the sentence.
 */
export const readCallText = (filePath: string) =>
  `Called the Read tool with the following input: ${JSON.stringify({ filePath })}`
export const readFailedText = (filePath: string, message: string) =>
  `Read tool failed to read ${filePath} with the following error: ${message}`
export const agentHint = (name: string) =>
  `Use the above message and context to generate a prompt and call the task tool with subagent: ${name}`

/** The intake's own refusal: duplicate ids, an unknown agent, or a record that would not decode. */
export type Refused = InstanceType<typeof UnknownError>
/**
 * The open `_tag` member lets errors from the provider lookup and from image normalising pass
 * through unchanged beside the intake's own refusals.
 */
export type IntakeError = Refused | { readonly _tag: string }

/**
 * `createUserMessage` leaves a `Scope` to its caller because the instruction cleanup is tied to
 * it; `prompt` opens and closes its own scope around the whole turn.
 */
export interface Intake {
  readonly createUserMessage: (
    input: PromptInput,
    options?: Options,
  ) => Effect.Effect<WithParts, IntakeError, Scope.Scope>
  /** Stores the prompt with the session-level steps around it, then runs `loop` unless no reply is wanted. */
  readonly prompt: <A, E>(
    input: PromptInput,
    loop: (input: { readonly sessionID: string }) => Effect.Effect<A, E>,
    options?: Options,
  ) => Effect.Effect<A | WithParts, IntakeError | E>
  /** The session's own model, else the configured default; with no provider set up, its named refusal. */
  readonly currentModel: (
    session: Session.SessionInfo,
  ) => Effect.Effect<
    { readonly providerID: string; readonly modelID: string },
    Provider.ProviderNoProvidersError | Provider.ProviderNoModelsError
  >
}

/**
 * The Either form hands a decode failure back as a value, so it can be logged and turned into a
 * refusal instead of being thrown.
 */
const decodeUser = Schema.decodeUnknownEither(UserSchema)
const decodePart = Schema.decodeUnknownEither(PartSchema)

export const make: Effect.Effect<Intake, never, Requirements> = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const { db } = yield* Database.Service
  const reverts = yield* SessionRevert.Service
  const agents = yield* Agent.Service
  const provider = yield* Provider.Service
  const plugin = yield* Plugin.Service
  const instruction = yield* Instruction.Service
  const bridge = yield* Bridge.Service
  const flags = yield* RuntimeFlags.Service
  const tools = yield* Tools
  const images = yield* Images

  // Publishes the error on the session before failing with it, so listeners hear of it as well as
  // the caller. The duplicate-id and taken-id checks fail directly and publish nothing.
  const refuse = (sessionID: string, message: string) =>
    Effect.gen(function* () {
      const error = new UnknownError({ message })
      yield* bridge.publish(SessionError, { sessionID, error: error.toObject() as never })
      return yield* Effect.fail(error as Refused)
    })

  // Runs the read tool for one file outside a model turn, which is why it has to build the tool
  // context by hand. Its failures are expected: `resolveUserPart` turns them into text.
  const execRead = (
    args: { readonly filePath: string },
    context: { readonly sessionID: string; readonly agent: string; readonly messageID: string },
    checked: Checked | undefined,
  ) =>
    Effect.gen(function* () {
      const read = (yield* tools.named()).read
      if (read === undefined) return yield* Effect.fail(new Error("the read tool is not available"))
      // Ties the tool's abort signal to this fiber: when the effect is interrupted, the
      // `onInterrupt` handler below aborts the signal so that a read listening to it can stop.
      const controller = new AbortController()
      return yield* read
        .execute(args, {
          sessionID: context.sessionID,
          messageID: context.messageID,
          agent: context.agent,
          abort: controller.signal,
          messages: [],
          extra: { bypassCwdCheck: checked === undefined },
          metadata: () => Effect.void,
          ask: checked === undefined ? () => Effect.void : checked.ask,
        })
        .pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())))
    })

  // One input part becomes the parts stored for it; identifiers are filled in afterwards.
  const resolveUserPart = (
    part: PartInput,
    context: { readonly sessionID: string; readonly agent: string; readonly messageID: string },
    checked: Checked | undefined,
  ): Effect.Effect<ReadonlyArray<Record<string, unknown>>> =>
    Effect.gen(function* () {
      const base = { sessionID: context.sessionID, messageID: context.messageID }
      const synthetic = (text: string) => ({ ...base, type: "text", text, synthetic: true })
      const { id, ...rest } = part
      // The spread order matters. `base` comes after `rest`, so the resolved session and message
      // ids win over keys of the same name in the input. `id` is left off entirely when absent, so
      // the later fallback can fill it.
      const kept = { ...rest, ...base, ...(id === undefined ? {} : { id }) }
      if (part.type !== "file" || !part.url.startsWith("file:")) {
        // An agent mention is stored as itself plus a synthetic text telling the model to call the
        // task tool with that name, so one input part becomes two.
        if (part.type === "agent") return [kept, synthetic(agentHint(part.name))]
        return [kept]
      }
      const filePath = fileURLToPath(part.url)
      // Taking the exit keeps a failed or crashing read from failing the whole prompt; the error
      // channel of this function stays empty.
      const exit = yield* Effect.exit(execRead({ filePath }, context, checked))
      if (exit._tag === "Failure") {
        // `squash` reduces the cause to one value, which may be a typed failure or a thrown defect
        // and need not be an `Error`. After a failure the file part itself is not kept: the single
        // synthetic text stands in its place.
        const failure = Cause.squash(exit.cause)
        const message = failure instanceof Error ? failure.message : String(failure)
        return [synthetic(readFailedText(filePath, message))]
      }
      const result = exit.value
      // The tool reports its own failures as output; a file it could not read has no attachment.
      const attachment = result.attachments?.[0]
      // A successful read yields three parts in reading order: the call, its output, then the
      // file. With an attachment, the file part takes the tool's URL and MIME type while keeping
      // its own id, filename and source.
      return [
        synthetic(readCallText(filePath)),
        synthetic(result.output),
        attachment === undefined ? kept : { ...kept, url: attachment.url, mime: attachment.mime },
      ]
    }).pipe(spanned("SessionPrompt.resolveUserPart"))

  const chooseVariant = (
    input: PromptInput,
    agent: Agent.Info,
    model: { readonly providerID: string; readonly modelID: string },
  ) =>
    Effect.gen(function* () {
      // A variant named in the prompt is taken as it is, with no check against the model's list.
      // The tests below apply only to the agent's configured variant.
      if (input.variant !== undefined) return input.variant
      const wanted = (agent as { readonly variant?: string | undefined }).variant
      if (wanted === undefined || agent.model === undefined) return undefined
      // The agent's variant belongs to the agent's own model. If the prompt picks model B while
      // the agent is configured for model A, the variant is dropped rather than applied to B.
      if (agent.model.providerID !== model.providerID || agent.model.modelID !== model.modelID) return undefined
      // A failed lookup counts as having no variant, so it does not stop the prompt.
      const found = yield* provider.getModel(model.providerID, model.modelID).pipe(Effect.option)
      if (Option.isNone(found)) return undefined
      const variants = (found.value as { readonly variants?: Readonly<Record<string, unknown>> }).variants ?? {}
      // `hasOwn` ignores inherited names: a variant called `toString` would pass an `in` test on a
      // plain object but does not pass here.
      return Object.hasOwn(variants, wanted) ? wanted : undefined
    })

  const currentModel = (session: Session.SessionInfo) =>
    Effect.gen(function* () {
      // The session record names its model `id`, while the rest of the intake uses `modelID`; this
      // is where the two are mapped.
      if (session.model !== undefined) return { providerID: session.model.providerID, modelID: session.model.id }
      return yield* provider.defaultModel()
    })

  // The stored prompt in second-generation form, then each text the engine added to it.
  const announce = (info: User, parts: ReadonlyArray<Part>) =>
    Effect.gen(function* () {
      const texts: Array<string> = []
      const synthetic: Array<string> = []
      const files: Array<FileAttachment> = []
      const named: Array<AgentAttachment> = []
      for (const part of parts) {
        // Typed and engine-added text must not mix: the first kind is joined into the prompt
        // event, the second goes out as separate events. Typed parts `a` and `b` with a synthetic
        // `c` give the prompt text `a`, newline, `b`, then one event for `c`.
        if (part.type === "text") (part.synthetic === true ? synthetic : texts).push(part.text)
        if (part.type === "file") {
          const text = part.source?.text
          files.push({
            uri: part.url,
            mime: part.mime,
            ...(part.filename === undefined ? {} : { name: part.filename }),
            ...(text === undefined ? {} : { source: { start: text.start, end: text.end, text: text.value } }),
          })
        }
        if (part.type === "agent")
          named.push({
            name: part.name,
            ...(part.source === undefined
              ? {}
              : { source: { start: part.source.start, end: part.source.end, text: part.source.value } }),
          })
      }
      // All events of one prompt carry the message's creation time, not the moment of publishing.
      const timestamp = DateTime.unsafeMake(info.time.created)
      // Part types without a field in this event, such as subtasks and artifact references, are
      // not announced.
      yield* bridge.publish(SessionEvent.Prompted, {
        sessionID: info.sessionID,
        messageID: SessionMessageID.create(),
        timestamp,
        delivery: "steer",
        prompt: { text: texts.join("\n"), files, agents: named },
      })
      for (const text of synthetic)
        yield* bridge.publish(SessionEvent.Synthetic, {
          sessionID: info.sessionID,
          messageID: SessionMessageID.create(),
          timestamp,
          text,
        })
    })

  // `known`: the session's record as the caller just read it, so the row is not read again.
  const makeUserMessage = (input: PromptInput, options: Options, known: Session.SessionInfo | undefined) =>
    Effect.gen(function* () {
      const sessionID = input.sessionID
      // Only ids the caller supplied are compared; parts without one cannot clash. Ids `a, a` give
      // a set of size 1 against a list of 2, which refuses the prompt. Part ids and reference ids
      // are checked separately, so the same string may occur once in each.
      const ids = input.parts.flatMap((part) => (part.id === undefined ? [] : [part.id]))
      const refs = input.parts.flatMap((part) => (part.type === "artifact-reference" ? [part.referenceId] : []))
      if (new Set(ids).size !== ids.length || new Set(refs).size !== refs.length)
        return yield* Effect.fail(new UnknownError({ message: DUPLICATE_IDS }) as Refused)
      // A client's identifier that is already stored (in any session) would overwrite nothing and
      // leave the prompt unanswered.
      if (input.messageID !== undefined) {
        // A database error here is a defect, not a refusal: `orDie` takes it out of the typed
        // error channel.
        const taken = yield* Effect.orDie(
          db.get(db.select({ id: messageTable.id }).from(messageTable).where(eq(messageTable.id, input.messageID))),
        )
        if (taken !== undefined)
          return yield* Effect.fail(new UnknownError({ message: messageTaken(input.messageID) }) as Refused)
      }

      const agent = input.agent === undefined ? yield* agents.defaultInfo() : yield* agents.get(input.agent)
      if (agent === undefined) {
        // Hidden agents are left out of the suggestion, and with no visible agent the hint
        // disappears altogether.
        const visible = (yield* agents.list()).filter((entry) => entry.hidden !== true).map((entry) => entry.name)
        const available = visible.length === 0 ? "" : ` Available agents: ${visible.join(", ")}`
        return yield* refuse(sessionID, `Agent not found: "${input.agent ?? ""}".${available}`)
      }
      // The session record is needed for the model fallback and for the switch events below.
      // `createUserMessage` passes no record, so it is read here.
      const session = known ?? (yield* Effect.orDie(sessions.get(sessionID)))
      const model = input.model ?? agent.model ?? (yield* currentModel(session))
      // Must follow the model choice, since the agent's variant is only valid for the model
      // finally picked.
      const variant = yield* chooseVariant(input, agent, model)
      // One reading of the clock serves the message and the switch events, so they share a
      // timestamp.
      const now = Date.now()
      const info = {
        id: (input.messageID ?? MessageIDs.ascending()) as User["id"],
        sessionID: SessionID.make(sessionID),
        role: "user",
        time: { created: now },
        ...(input.tools === undefined ? {} : { tools: { ...input.tools } }),
        agent: agent.name,
        model: { providerID: model.providerID, modelID: model.modelID, ...(variant === undefined ? {} : { variant }) },
        ...(input.system === undefined ? {} : { system: input.system }),
        ...(input.format === undefined ? {} : { format: input.format }),
      } as User

      if (flags.experimentalEventSystem) {
        // Compared with the session record as it stood before this message; an unchanged agent
        // publishes nothing.
        if (session.agent !== info.agent)
          yield* bridge.publish(SessionEvent.AgentSwitched, {
            sessionID: info.sessionID,
            messageID: SessionMessageID.create(),
            timestamp: DateTime.unsafeMake(now),
            agent: info.agent,
          })
        const before = session.model
        // A stored variant of `default` means the same as none. Without this mapping, a session on
        // `default` and a prompt with no variant would count as a model switch each time.
        const storedVariant = before?.variant === "default" ? undefined : before?.variant
        if (
          before === undefined ||
          before.providerID !== info.model.providerID ||
          before.id !== info.model.modelID ||
          storedVariant !== info.model.variant
        )
          yield* bridge.publish(SessionEvent.ModelSwitched, {
            sessionID: info.sessionID,
            messageID: SessionMessageID.create(),
            timestamp: DateTime.unsafeMake(now),
            model: refOf({ id: info.model.modelID, providerID: info.model.providerID, variant: info.model.variant }),
          })
      }

      // Runs when the surrounding scope closes, on success, refusal or interruption alike. Under
      // `prompt` that scope also covers `loop`, so the instruction state for this message lasts
      // until the reply has ended. It is registered before the files are read so that a refusal
      // further down still clears it.
      yield* Effect.addFinalizer(() => instruction.clear(info.id))

      const context = { sessionID, agent: agent.name, messageID: info.id }
      const resolve = (part: PartInput) => resolveUserPart(part, context, options.checked)
      // Eight at a time: two hundred attached files must not open two hundred reads at once. A
      // single part (most prompts) is resolved on this fiber: there is nothing to overlap.
      const resolved =
        input.parts.length === 1
          ? [yield* resolve(input.parts[0]!)]
          : yield* Effect.forEach(input.parts, resolve, { concurrency: 8 })
      // Ids are handed out only here, after the concurrent reads, so they follow the order of the
      // parts and not the order in which reads finished. `Effect.forEach` keeps input order. For a
      // file with id `x`, the two synthetic texts get new ids and the file part keeps `x`.
      const parts = resolved.flat().map((part) => ({ ...part, id: part["id"] ?? PartIDs.ascending() }))

      // The object plugins may change. The result of `trigger` is not used, so everything below
      // must read `output.message` and `output.parts`, not `info` and `parts`, or plugin edits
      // would be lost.
      const output = { message: info as Record<string, unknown>, parts: parts as Array<Record<string, unknown>> }
      // The hook is given the caller's raw choices, so `agent` or `model` may be undefined here;
      // the resolved values are in `output.message`.
      yield* plugin.trigger(
        "chat.message",
        {
          sessionID,
          agent: input.agent,
          model: input.model,
          messageID: input.messageID,
          variant: input.variant,
        },
        output,
      )

      // Normalising comes after the plugin hook, so images that a plugin adds or replaces go
      // through it too. It also keeps the order of the parts.
      const normalized: Array<Record<string, unknown>> = []
      for (const part of output.parts) {
        // The `typeof` test is needed because parts are loose records at this point and are not
        // yet checked against the schema.
        if (part["type"] === "file" && typeof part["mime"] === "string" && part["mime"].startsWith("image/")) {
          const image = part as Record<string, unknown> & { mime: string; url: string }
          normalized.push(
            yield* images.normalize(image).pipe(
              Effect.catchIf(
                (error) => error._tag === "ImageResizerUnavailableError",
                () => Effect.succeed(image),
              ),
            ),
          )
        } else normalized.push(part)
      }

      // Undecodable rows would break the session's pages later: refuse the whole message now.
      const message = decodeUser(output.message)
      // Both the message and the parts are decoded before the transaction opens, so a refusal
      // leaves no rows behind.
      if (message._tag === "Left") {
        const cause = ParseResult.TreeFormatter.formatErrorSync(message.left)
        yield* Effect.logError("invalid user message before save").pipe(
          Effect.annotateLogs({ sessionID, messageID: info.id, agent: agent.name, model, cause }),
        )
        return yield* refuse(sessionID, `Invalid user message ${info.id}: ${cause}`)
      }
      const decoded: Array<Part> = []
      // The first part that does not decode ends the loop with a refusal; `index` is its position
      // after file expansion, not its position in the input.
      for (const [index, part] of normalized.entries()) {
        const result = decodePart(part)
        if (result._tag === "Right") {
          decoded.push(result.right)
          continue
        }
        const cause = ParseResult.TreeFormatter.formatErrorSync(result.left)
        yield* Effect.logError("invalid user part before save").pipe(
          Effect.annotateLogs({
            sessionID,
            messageID: info.id,
            partID: part["id"],
            partType: part["type"],
            index,
            cause,
            part,
          }),
        )
        return yield* refuse(sessionID, `Invalid prompt part ${String(part["id"])} (${String(part["type"])}): ${cause}`)
      }

      // One commit for the message and all its parts: hundreds of attachments would otherwise
      // pay one commit each.
      const stored = yield* Effect.orDie(
        db.transaction(
          Effect.gen(function* () {
            // What `updateMessage` returns, not the decoded input, becomes the `info` that is
            // announced and returned. A failure in any write makes the whole transaction fail, and
            // `orDie` turns that into a defect.
            const info = yield* sessions.updateMessage(message.right)
            for (const part of decoded) yield* sessions.updatePart(part)
            return info
          }),
        ),
      )
      // Announced after the commit, so listeners are not told of a prompt whose write did not
      // succeed.
      if (flags.experimentalEventSystem) yield* announce(stored, decoded)
      return { info: stored, parts: decoded } satisfies WithParts
    })

  // Stores the message and nothing more: revert cleanup, project attachments, permissions and the
  // loop belong to `prompt`.
  const createUserMessage = (input: PromptInput, options: Options = {}) => makeUserMessage(input, options, undefined)

  const prompt = <A, E>(
    input: PromptInput,
    loop: (input: { readonly sessionID: string }) => Effect.Effect<A, E>,
    options: Options = {},
  ) =>
    Effect.scoped(
      Effect.gen(function* () {
        const session = yield* Effect.orDie(sessions.get(input.sessionID))
        // Has to precede the new message, so that a pending revert is settled before anything is
        // added to the session.
        yield* reverts.cleanup(session)
        // A revert mark's cleanup rewrites the row; only then is it read again.
        const message = yield* makeUserMessage(input, options, session.revert === undefined ? session : undefined)
        const projects = yield* Effect.serviceOption(QuillmereProjects.Service)
        // Without the product projects service there is nothing to attach the files to. Any
        // failure here fails the turn as an internal error: the agent must not run on storage
        // that is not ready.
        if (Option.isSome(projects)) {
          const service = projects.value
          // The order is fixed by the data: the linked project is prepared first, the prepared
          // project supplies the directory for the attachments, and it is activated for the
          // session only once they are persisted.
          const linked = yield* service.linkedProject(input.sessionID)
          const project = yield* Effect.orDie(service.prepare(linked.id, linked))
          yield* Effect.orDie(
            service.persistPromptAttachments({
              directory: project.directory,
              projectId: project.id,
              sessionId: input.sessionID,
              sessionDirectory: session.directory,
              messageId: message.info.id,
              parts: message.parts.flatMap((part) => (part.type === "file" ? [part] : [])),
            }),
          )
          yield* Effect.orDie(service.activateForSession(input.sessionID, project))
        }
        yield* Effect.orDie(sessions.touch(input.sessionID))
        // Each entry becomes a rule for every pattern: `{ bash: false }` gives permission `bash`,
        // action `deny`, pattern `*`. An empty or missing record leaves the session's permissions
        // as they are.
        const entries = Object.entries(input.tools ?? {})
        if (entries.length > 0)
          yield* Effect.orDie(
            sessions.setPermission({
              sessionID: input.sessionID,
              permission: entries.map(([permission, on]) => ({
                permission,
                action: on ? ("allow" as const) : ("deny" as const),
                pattern: "*",
              })),
            }),
          )
        // Everything above has still happened: the message is stored and the permissions are set.
        // Only the loop is skipped, and the caller receives the message instead of the loop's
        // result.
        if (input.noReply === true) return message as A | WithParts
        return yield* loop({ sessionID: input.sessionID })
      }),
    )

  return { createUserMessage, prompt, currentModel } satisfies Intake
})

// A session's title, made once from its first real prompt: the hosted provider's sessions take
// the prompt's own words, every other session asks the small model for a line (the prompt's own
// model when the small one cannot be used without a sign-in or a key).
import type { ModelMessage } from "ai"
import { Cause, Chunk, Effect, Exit, Stream } from "effect"
import * as Agent from "../config/agent.js"
import { AuthError, APIError } from "../contract/message.js"
import { SIGN_IN_REQUIRED } from "../provider/loaders.js"
import * as Provider from "../provider/provider.js"
import type { Model } from "../provider/provider-info.js"
import { REAUTH_REQUIRED } from "../quillmere/account-records.js"
import * as LLM from "./llm.js"
import { fromError } from "./message-error.js"
import * as MessageV2 from "./message-v2.js"
import type { SubtaskPart, TextPart, User, WithParts } from "./message-schema.js"
import * as Session from "./session.js"
import { fn } from "../core/tracing.js"

export const HOSTED_PROVIDER = "quillmere"
export const TITLE_REQUEST = "Generate a title for this conversation:\n"
export const TITLE_MAX = 100
/**
 * Leaves room for the three dots, so a cut title comes to 100 units at most.
 */
const CUT_TO = TITLE_MAX - 3

/** At most 100 UTF-16 units; a longer text keeps 97 and "...", never half a surrogate pair. */
export const cutTitle = (text: string): string => {
  if (text.length <= TITLE_MAX) return text
  // This is the last unit a plain cut would keep, at index 96. If it is a high surrogate, its
  // partner at index 97 would be lost, so the cut moves back to 96 and the title ends up 99 units
  // long.
  const last = text.charCodeAt(CUT_TO - 1)
  const end = last >= 0xd800 && last <= 0xdbff ? CUT_TO - 1 : CUT_TO
  return `${text.slice(0, end)}...`
}

/** The first line of a model's answer that holds anything, without its thinking blocks. */
export const cleanAnswer = (answer: string): string | undefined => {
  // The lazy match ends each block at its own closing tag, so text between two blocks survives.
  // "<think>a</think>\n\nFix login\nmore" becomes "Fix login\nmore", and the loop returns "Fix
  // login".
  const lines = answer.replace(/<think>[\s\S]*?<\/think>\s*/g, "").split(/\r?\n/)
  for (const line of lines) {
    const trimmed = line.trim()
    if (trimmed !== "") return trimmed
  }
  return undefined
}

/**
 * One part without the synthetic flag is enough. A user message with no parts does not count,
 * because `some` is false on an empty list.
 */
const isReal = (message: WithParts) =>
  message.info.role === "user" && message.parts.some((part) => (part as { synthetic?: boolean }).synthetic !== true)

const readable = (error: unknown) => (Cause.isCause(error) ? Cause.pretty(error) : String(error))

const SIGN_IN_FAILURES: ReadonlySet<string> = new Set([SIGN_IN_REQUIRED, REAUTH_REQUIRED])

const messageOf = (value: unknown): string | undefined =>
  typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string"
    ? (value as { message: string }).message
    : undefined

/**
 * Whether a model call failed for want of credentials: a sign-in the hosted service asks for, a
 * key the adapter could not find, or a provider that refused the key it was given.
 */
export const wantsCredentials = (cause: Cause.Cause<unknown>, providerID: string): boolean =>
  [...Chunk.toReadonlyArray(Cause.failures(cause)), ...Chunk.toReadonlyArray(Cause.defects(cause))].some((failure) => {
    // Follows the `cause` links from the failure itself, because a sign-in message may sit under
    // wrapping errors. The limit of eight levels also ends the walk when the links form a loop.
    let current: unknown = failure
    for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
      const message = messageOf(current)
      if (message !== undefined && SIGN_IN_FAILURES.has(message)) return true
      current = (current as { cause?: unknown }).cause
    }
    // No known sign-in message was found, so the failure is classified the way message errors are:
    // an auth error counts, and so does an API error with status 401 or 403.
    const stored = fromError(failure, { providerID })
    if (AuthError.isInstance(stored)) return true
    const status = APIError.isInstance(stored) ? (stored.data as { statusCode?: number }).statusCode : undefined
    return status === 401 || status === 403
  })

export interface EnsureTitleInput {
  readonly sessionID: string
  /**
   * Expected oldest first, since the first real prompt is searched from the start. When left out,
   * the messages are read from the session.
   */
  readonly history?: ReadonlyArray<WithParts> | undefined
}

export type Requirements = Session.Service | Agent.Service | Provider.Service | LLM.Service

/**
 * The prompt service's `ensureTitle`. Each session gets one attempt while the returned function
 * lives, whatever its outcome, so a failed title never turns into a request on every turn.
 */
export const makeEnsureTitle = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const agents = yield* Agent.Service
  const provider = yield* Provider.Service
  const llm = yield* LLM.Service
  // Shared by every call of the returned function and held in memory only; building the function
  // again starts with an empty set.
  const attempts = new Set<string>()

  const read = (sessionID: string) => Effect.orDie(sessions.get(sessionID))

  // Written only while the stored title is still the default, read right before the write.
  const write = (sessionID: string, title: string) =>
    Effect.gen(function* () {
      const fresh = yield* read(sessionID)
      // The model call may have taken a while, so a title set in the meantime wins and the session
      // is returned as it now stands.
      if (!Session.isDefaultTitle(fresh.title)) return fresh
      yield* Effect.orDie(sessions.setTitle({ sessionID, title: cutTitle(title) }))
      return yield* read(sessionID)
    })

  // Yields undefined, not an error, when the agent is missing, the model cannot be resolved, the
  // call fails or the answer is blank; the caller then leaves the session unchanged.
  const generate = (input: {
    readonly sessionID: string
    readonly user: User
    readonly first: WithParts
    readonly context: ReadonlyArray<WithParts>
  }) =>
    Effect.gen(function* () {
      const annotate = Effect.annotateLogs({ service: "session.title", "session.id": input.sessionID })
      const subtasks = input.first.parts.filter((part): part is SubtaskPart => part.type === "subtask")
      // True only when every part is a subtask: two subtasks beside one text part give 2 of 3, so
      // the normal conversion is used. When true, the subtasks' prompts joined by newlines are
      // sent instead.
      const onlySubtasks = input.first.parts.length > 0 && subtasks.length === input.first.parts.length
      const agent = yield* agents.get("title")
      if (agent === undefined) return undefined
      // The title agent's own model comes first, then the provider's small model, then the
      // prompt's model. `Effect.either` turns a failed lookup into a value, so it can be logged
      // without failing the caller.
      const chosen = yield* Effect.gen(function* () {
        if (agent.model !== undefined) return yield* provider.getModel(agent.model.providerID, agent.model.modelID)
        const small = yield* provider.getSmallModel(input.user.model.providerID)
        if (small !== undefined) return small
        return yield* provider.getModel(input.user.model.providerID, input.user.model.modelID)
      }).pipe(Effect.either)
      if (chosen._tag === "Left") {
        yield* Effect.logError("failed to resolve title model").pipe(
          Effect.annotateLogs({ cause: readable(chosen.left) }),
          annotate,
        )
        return undefined
      }
      // Takes the model as an argument because the history is converted for a particular model; a
      // second attempt has to convert it again.
      const ask = (model: Model) =>
        Effect.gen(function* () {
          const history: ReadonlyArray<ModelMessage> = onlySubtasks
            ? [{ role: "user", content: subtasks.map((part) => part.prompt).join("\n") }]
            : yield* MessageV2.toModelMessagesEffect(input.context, model)
          // The fold joins the text deltas and ignores other events, but a provider-error event
          // fails it and drops the text gathered so far. The result is kept as an Exit so that the
          // cause can be checked for missing credentials.
          return yield* llm
            .stream({
              user: input.user,
              agent,
              model,
              sessionID: input.sessionID,
              system: [],
              small: true,
              tools: {},
              retries: 2,
              messages: [{ role: "user", content: TITLE_REQUEST }, ...history],
            })
            .pipe(
              Stream.runFoldEffect("", (text, event) =>
                event.type === "provider-error"
                  ? Effect.fail(event)
                  : Effect.succeed(event.type === "text-delta" ? text + event.text : text),
              ),
              Effect.exit,
            )
        })
      let model: Model = chosen.right
      let answer = yield* ask(model)
      const own = input.user.model
      // A small model the person cannot use (no sign-in, no key) gives way to the one they prompted.
      if (
        Exit.isFailure(answer) &&
        (model.providerID !== own.providerID || model.id !== own.modelID) &&
        wantsCredentials(answer.cause, model.providerID)
      ) {
        yield* Effect.logInfo("title model needs credentials, using the prompt's model").pipe(
          Effect.annotateLogs({ providerID: model.providerID, modelID: model.id }),
          annotate,
        )
        // If this lookup fails too, `answer` keeps the first failure, which is then logged under
        // the first model.
        const fallback = yield* Effect.either(provider.getModel(own.providerID, own.modelID))
        if (fallback._tag === "Right") {
          model = fallback.right
          answer = yield* ask(model)
        }
      }
      // Built after the fallback, so the logs name the model that gave the final answer.
      const tags = { providerID: model.providerID, modelID: model.id }
      if (Exit.isFailure(answer)) {
        yield* Effect.logError("failed to generate title").pipe(
          Effect.annotateLogs({ ...tags, cause: Cause.pretty(answer.cause) }),
          annotate,
        )
        return undefined
      }
      const line = cleanAnswer(answer.value)
      if (line === undefined) {
        yield* Effect.logWarning("title generation returned no text").pipe(Effect.annotateLogs(tags), annotate)
        return undefined
      }
      return line
    })

  return fn("SessionPrompt.ensureTitle")(function* (input: EnsureTitleInput) {
    const session = yield* read(input.sessionID)
    if (session.parentID !== undefined || !Session.isDefaultTitle(session.title)) return session
    const history = input.history ?? (yield* Effect.orDie(sessions.messages({ sessionID: input.sessionID })))
    const index = history.findIndex(isReal)
    // Checked before the attempt is recorded, so a session without a real prompt yet does not use
    // up its one try.
    if (index === -1) return session
    if (attempts.has(input.sessionID)) return session
    // Nothing yields between the check and this line, so two concurrent calls for one session
    // cannot both go on.
    attempts.add(input.sessionID)
    const first = history[index]!
    // The cast holds because `isReal` accepts only messages with the user role.
    const user = first.info as User
    // Ends with the first real prompt, so later replies never shape the title: index 2 keeps
    // messages 0 to 2.
    const context = history.slice(0, index + 1)

    if (user.model.providerID === HOSTED_PROVIDER) {
      // Runs of whitespace collapse to one space, so "Fix\n  the bug" becomes "Fix the bug".
      // Synthetic and ignored parts are left out, and if nothing remains the title stays as it
      // was.
      const text = first.parts
        .filter((part): part is TextPart => part.type === "text" && part.synthetic !== true && part.ignored !== true)
        .map((part) => part.text)
        .join(" ")
        .replace(/\s+/g, " ")
        .trim()
      if (text === "") return session
      return yield* write(input.sessionID, text)
    }

    const line = yield* generate({ sessionID: input.sessionID, user, first, context })
    if (line === undefined) return session
    return yield* write(input.sessionID, line)
  })
})

export type EnsureTitle = Effect.Effect.Success<typeof makeEnsureTitle>

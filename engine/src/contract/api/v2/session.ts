// The second-generation sessions: list, create and read them, switch their agent or model, send
// prompts, ask for compaction, wait for them and read their model context.
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import {
  ConflictError,
  InvalidCursorError,
  ServiceUnavailableError,
  SessionNotFoundError,
  UnknownError,
} from "../../errors.js"
import { WORKSPACE_ID } from "../../location.js"
import { ApiSchemaErrorMiddleware, HttpApiAuthorization } from "../../middleware.js"
import { Admitted, Prompt, SessionEvent, SessionMessage, SessionMessageID } from "../../session-next.js"
import { Info, SessionID } from "../../session.js"

/**
 * Declares the session routes and owns the paging and path schemas that the messages route reuses.
 * A prompt is answered on admission, not on completion: a client that wants the outcome calls
 * `prompt`, then `wait`, then reads the messages or the context. Switching, compaction and waiting
 * answer with no body. No location middleware is attached here, since creation names its location
 * in the body and listing takes directory and workspace as filters.
 */
const prefix = "/api/session"

/** A page size of a second-generation list, sent as text. */
export const PageLimit = Schema.NumberFromString.pipe(Schema.int(), Schema.between(1, 200))

/**
 * Matched exactly, so "ASC" is refused. Both lists make it optional.
 */
export const Order = Schema.Literal("asc", "desc")

/** A path's session; the same refusal whether the middleware or the decoder meets it. */
export const SessionParams = Schema.Struct({
  sessionID: SessionID.annotations({ message: () => "Invalid session ID" }),
})

/**
 * `pattern` accepts a string if the expression matches anywhere in it, so a whole-text match
 * depends on the anchors in WORKSPACE_ID. Only creation uses this check; the list's workspace
 * filter is plain text.
 */
const WorkspaceID = Schema.String.pipe(Schema.pattern(WORKSPACE_ID))

/**
 * Values arrive as text: a limit of "50" decodes to 50, while "0", "201" and "2.5" are refused.
 * The cursor is not inspected here, so a malformed one reaches the handler, and `list` declares
 * InvalidCursorError for it.
 */
export const SessionsQuery = Schema.Struct({
  cursor: Schema.optional(Schema.String),
  limit: Schema.optional(PageLimit),
  order: Schema.optional(Order),
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
  project: Schema.optional(Schema.String),
  search: Schema.optional(Schema.String),
})

/**
 * Shared by the session and message lists, so the document shows one PageCursor component. Each
 * side is optional on its own, and an object with neither is valid.
 */
export const Cursors = Schema.Struct({
  previous: Schema.optional(Schema.String),
  next: Schema.optional(Schema.String),
}).annotations({ identifier: "PageCursor" })

export const SessionsResponse = Schema.Struct({ data: Schema.Array(Info), cursor: Cursors }).annotations({
  identifier: "SessionsResponse",
})

/**
 * Creating and getting a session both answer with this, so a client reads either result the same
 * way.
 */
export const SessionResponse = Schema.Struct({ data: Info }).annotations({ identifier: "SessionResponse" })

/**
 * Every field is optional, so an empty object is a valid request. A client that picks the id can
 * repeat the call and get the stored session back instead of a second one. When a model is given,
 * both its id and providerID are required, and a workspaceID can only come together with a
 * directory.
 */
export const CreatePayload = Schema.Struct({
  id: Schema.optional(SessionID),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(
    Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) }),
  ),
  /** A relative directory is taken from the server's own directory. */
  location: Schema.optional(Schema.Struct({ directory: Schema.String, workspaceID: Schema.optional(WorkspaceID) })),
}).annotations({ identifier: "SessionCreateInput" })

/**
 * The agent is required here, unlike at creation, because a switch has to name its target. Any
 * text decodes; the schema does not check that such an agent exists.
 */
export const AgentPayload = Schema.Struct({ agent: Schema.String }).annotations({
  identifier: "SessionSwitchAgentInput",
})

/**
 * Repeats the model shape written out in CreatePayload. The two are separate copies, so a field
 * added to one has to be added to the other.
 */
export const ModelPayload = Schema.Struct({
  model: Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) }),
}).annotations({ identifier: "SessionSwitchModelInput" })

/**
 * Only `prompt` is required. Leaving `resume` out is not the same as sending false: the session
 * still wakes and drains the prompt.
 */
export const PromptPayload = Schema.Struct({
  id: Schema.optional(SessionMessageID.ID),
  prompt: Prompt,
  delivery: Schema.optional(SessionEvent.Delivery),
  /** False admits the prompt without waking the session. */
  resume: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "SessionPromptInput" })

/**
 * Holds the admission record, not the model's reply, which is produced later in the background.
 */
export const PromptResponse = Schema.Struct({ data: Admitted }).annotations({ identifier: "SessionPromptResponse" })

/**
 * Has no cursor, unlike the message list: the context comes back whole in one response, using the
 * same message schema.
 */
export const ContextResponse = Schema.Struct({ data: Schema.Array(SessionMessage.Message) }).annotations({
  identifier: "SessionContextResponse",
})

/**
 * Turns "session.get" into "v2.session.get". The messages route writes its identifier,
 * "v2.session.messages", out in full, so a new name here must not repeat that one.
 */
const described = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier: `v2.${identifier}`, summary, description })

/**
 * Errors are declared per endpoint, so a handler's failures must match its own list: ConflictError
 * belongs to `prompt` alone, ServiceUnavailableError to `compact` and `wait`, and UnknownError to
 * `context`. The `:sessionID` segment must keep the spelling used in SessionParams. New endpoints
 * go above the middleware calls, which cover only what the group already holds.
 */
export class SessionGroup extends HttpApiGroup.make("server.session")
  .add(
    HttpApiEndpoint.get("list", prefix)
      .setUrlParams(SessionsQuery)
      .addSuccess(SessionsResponse)
      .addError(InvalidCursorError)
      .annotateContext(
        described(
          "session.list",
          "List sessions",
          "List sessions newest first, filtered by directory, workspace, project or a title search; a cursor keeps the filters of the page that made it.",
        ),
      ),
  )
  .add(
    HttpApiEndpoint.post("create", prefix)
      .setPayload(CreatePayload)
      .addSuccess(SessionResponse)
      .annotateContext(
        described(
          "session.create",
          "Create session",
          "Create a session in a location, or answer the stored session when one with the given id exists.",
        ),
      ),
  )
  .add(
    HttpApiEndpoint.get("get", `${prefix}/:sessionID`)
      .setPath(SessionParams)
      .addSuccess(SessionResponse)
      .addError(SessionNotFoundError)
      .annotateContext(described("session.get", "Get session", "Get one session.")),
  )
  .add(
    HttpApiEndpoint.post("switchAgent", `${prefix}/:sessionID/agent`)
      .setPath(SessionParams)
      .setPayload(AgentPayload)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(SessionNotFoundError)
      .annotateContext(described("session.switchAgent", "Switch session agent", "Switch the agent of a session.")),
  )
  .add(
    HttpApiEndpoint.post("switchModel", `${prefix}/:sessionID/model`)
      .setPath(SessionParams)
      .setPayload(ModelPayload)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(SessionNotFoundError)
      .annotateContext(described("session.switchModel", "Switch session model", "Switch the model of a session.")),
  )
  .add(
    HttpApiEndpoint.post("prompt", `${prefix}/:sessionID/prompt`)
      .setPath(SessionParams)
      .setPayload(PromptPayload)
      .addSuccess(PromptResponse)
      .addError(SessionNotFoundError)
      .addError(ConflictError)
      .annotateContext(
        described(
          "session.prompt",
          "Send prompt",
          "Admit a prompt to a session and answer at once; the session then drains it in the background unless resume is false.",
        ),
      ),
  )
  .add(
    HttpApiEndpoint.post("compact", `${prefix}/:sessionID/compact`)
      .setPath(SessionParams)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(SessionNotFoundError)
      .addError(ServiceUnavailableError)
      .annotateContext(described("session.compact", "Compact session", "Ask for a session's history to be compacted.")),
  )
  .add(
    HttpApiEndpoint.post("wait", `${prefix}/:sessionID/wait`)
      .setPath(SessionParams)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(SessionNotFoundError)
      .addError(ServiceUnavailableError)
      .annotateContext(
        described("session.wait", "Wait for session", "Return once the session has no drain running or pending."),
      ),
  )
  .add(
    HttpApiEndpoint.get("context", `${prefix}/:sessionID/context`)
      .setPath(SessionParams)
      .addSuccess(ContextResponse)
      .addError(SessionNotFoundError)
      .addError(UnknownError)
      .annotateContext(
        described(
          "session.context",
          "Get session context",
          "The messages the session's model sees: from its latest compaction on.",
        ),
      ),
  )
  .middleware(ApiSchemaErrorMiddleware)
  .middleware(HttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "sessions", description: "Experimental session routes." })) {}

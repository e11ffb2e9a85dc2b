// The messages of a second-generation session, folded out of its events. The stored row keeps
// `id` and `type` in columns and the rest of the encoded message as JSON.
import { Schema } from "effect"
import { JsonRecord, ProviderMetadata, ToolContent } from "../llm-content.js"
import { DateTimeUtcFromMillis, ModelRef, SessionID } from "../session.js"
import { CompactionReason, Tokens, UnknownError } from "./event.js"
import { ID } from "./message-id.js"
import { AgentAttachment, FileAttachment } from "./prompt.js"

/**
 * Defines the stored shape of a conversation entry as a union of classes told apart by their
 * `type` literal. Most of them are flat records, while an assistant message holds an ordered list
 * of text, reasoning and tool items. A tool item in turn carries a state, told apart by `status`,
 * that gains fields as the call proceeds. The shapes borrow their token counts, error and
 * compaction reason from the event schemas, so a change there also changes what stored messages
 * must look like.
 */
const Finite = Schema.Number.pipe(Schema.finite())

/**
 * Spread first into every message class, so that a class may replace a field by naming it again
 * after the spread.
 */
const Base = {
  id: ID,
  metadata: Schema.optional(JsonRecord),
  time: Schema.Struct({ created: DateTimeUtcFromMillis }),
}

/**
 * Stands in for the plain `time` where an entry has a beginning and an end; a missing `completed`
 * means no end has been recorded.
 */
const Completable = Schema.Struct({
  created: DateTimeUtcFromMillis,
  completed: Schema.optional(DateTimeUtcFromMillis),
})

export class AgentSwitched extends Schema.Class<AgentSwitched>("Session.Message.AgentSwitched")({
  ...Base,
  type: Schema.Literal("agent-switched"),
  agent: Schema.String,
}) {}

export class ModelSwitched extends Schema.Class<ModelSwitched>("Session.Message.ModelSwitched")({
  ...Base,
  type: Schema.Literal("model-switched"),
  model: ModelRef,
}) {}

export class User extends Schema.Class<User>("Session.Message.User")({
  ...Base,
  type: Schema.Literal("user"),
  text: Schema.String,
  files: Schema.optional(Schema.Array(FileAttachment)),
  agents: Schema.optional(Schema.Array(AgentAttachment)),
}) {}

/**
 * Unlike the other messages, this one requires the session id in its own body, so code that builds
 * it must supply one.
 */
export class Synthetic extends Schema.Class<Synthetic>("Session.Message.Synthetic")({
  ...Base,
  type: Schema.Literal("synthetic"),
  sessionID: SessionID,
  text: Schema.String,
}) {}

export class System extends Schema.Class<System>("Session.Message.System")({
  ...Base,
  type: Schema.Literal("system"),
  text: Schema.String,
}) {}

/**
 * `output` is required from the beginning, although the event that starts a command carries none,
 * so an empty output doesn't show that the command is still running; `time.completed` does. The
 * `time` here must stay after the spread to override the shared one.
 */
export class Shell extends Schema.Class<Shell>("Session.Message.Shell")({
  ...Base,
  type: Schema.Literal("shell"),
  callID: Schema.String,
  command: Schema.String,
  output: Schema.String,
  time: Completable,
}) {}

/**
 * Input is still text here because a partly streamed argument object need not parse. The later
 * states hold it as a parsed record, so moving on from this state means replacing `input`, not
 * copying it.
 */
export class ToolStatePending extends Schema.Class<ToolStatePending>("Session.Message.ToolState.Pending")({
  status: Schema.Literal("pending"),
  /** The raw input as it streamed in. */
  input: Schema.String,
}) {}

export class ToolStateRunning extends Schema.Class<ToolStateRunning>("Session.Message.ToolState.Running")({
  status: Schema.Literal("running"),
  input: JsonRecord,
  structured: JsonRecord,
  content: Schema.Array(ToolContent),
}) {}

export class ToolStateCompleted extends Schema.Class<ToolStateCompleted>("Session.Message.ToolState.Completed")({
  status: Schema.Literal("completed"),
  input: JsonRecord,
  attachments: Schema.optional(Schema.Array(FileAttachment)),
  content: Schema.Array(ToolContent),
  outputPaths: Schema.optional(Schema.Array(Schema.String)),
  structured: JsonRecord,
  result: Schema.optional(Schema.Unknown),
}) {}

/**
 * `content` and `structured` are required here too, so a call that fails before producing anything
 * still needs values for them, such as an empty list and an empty record.
 */
export class ToolStateError extends Schema.Class<ToolStateError>("Session.Message.ToolState.Error")({
  status: Schema.Literal("error"),
  input: JsonRecord,
  content: Schema.Array(ToolContent),
  structured: JsonRecord,
  error: UnknownError,
  result: Schema.optional(Schema.Unknown),
}) {}

/**
 * Check `status` before reading `input`: it is a string for "pending" and a record for the other
 * three.
 */
export const ToolState = Schema.Union(ToolStatePending, ToolStateRunning, ToolStateCompleted, ToolStateError)
export type ToolState = typeof ToolState.Type

/**
 * Content items don't spread the shared fields: their `id` is a plain string without the "msg_"
 * prefix, and text and reasoning carry no time of their own.
 */
export class AssistantText extends Schema.Class<AssistantText>("Session.Message.Assistant.Text")({
  type: Schema.Literal("text"),
  id: Schema.String,
  text: Schema.String,
}) {}

export class AssistantReasoning extends Schema.Class<AssistantReasoning>("Session.Message.Assistant.Reasoning")({
  type: Schema.Literal("reasoning"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: Schema.optional(ProviderMetadata),
}) {}

export class AssistantTool extends Schema.Class<AssistantTool>("Session.Message.Assistant.Tool")({
  type: Schema.Literal("tool"),
  /** The call identifier. */
  id: Schema.String,
  name: Schema.String,
  provider: Schema.optional(
    Schema.Struct({
      executed: Schema.Boolean,
      metadata: Schema.optional(ProviderMetadata),
      resultMetadata: Schema.optional(ProviderMetadata),
    }),
  ),
  state: ToolState,
  time: Schema.Struct({
    created: DateTimeUtcFromMillis,
    ran: Schema.optional(DateTimeUtcFromMillis),
    completed: Schema.optional(DateTimeUtcFromMillis),
    pruned: Schema.optional(DateTimeUtcFromMillis),
  }),
}) {}

export const AssistantContent = Schema.Union(AssistantText, AssistantReasoning, AssistantTool)
export type AssistantContent = typeof AssistantContent.Type

/**
 * Finish, cost, tokens and error are optional, so a message can be stored before its step settles.
 * Cost must be finite because JSON writes NaN and infinities as null, which would not read back as
 * a number. The schema doesn't tie these fields together: it accepts an `error` beside a `finish`,
 * or neither.
 */
export class Assistant extends Schema.Class<Assistant>("Session.Message.Assistant")({
  ...Base,
  type: Schema.Literal("assistant"),
  agent: Schema.String,
  model: ModelRef,
  content: Schema.Array(AssistantContent),
  snapshot: Schema.optional(
    Schema.Struct({ start: Schema.optional(Schema.String), end: Schema.optional(Schema.String) }),
  ),
  finish: Schema.optional(Schema.String),
  cost: Schema.optional(Finite),
  tokens: Schema.optional(Tokens),
  error: Schema.optional(UnknownError),
  time: Completable,
}) {}

/**
 * `recent` is required but may be empty: a compaction event upgraded from its first version
 * without an `include` yields "".
 */
export class Compaction extends Schema.Class<Compaction>("Session.Message.Compaction")({
  ...Base,
  type: Schema.Literal("compaction"),
  reason: CompactionReason,
  summary: Schema.String,
  recent: Schema.String,
}) {}

/**
 * A new message class has to be listed here as well, with a `type` literal of its own, or stored
 * messages of that kind will fail to decode.
 */
export const Message = Schema.Union(
  AgentSwitched,
  ModelSwitched,
  User,
  Synthetic,
  System,
  Shell,
  Assistant,
  Compaction,
).annotations({ identifier: "Session.Message" })
export type Message = typeof Message.Type
/**
 * Derived from the union, so it follows the member literals without being edited by hand.
 */
export type Type = Message["type"]

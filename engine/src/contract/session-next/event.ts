// The events of a second-generation session. Every one names its session and the time it
// happened; all but the streamed fragments are committed to the session's durable stream, from
// which the session's messages are folded. Text, reasoning, tool input and compaction fragments
// reach live subscribers only: the ended events carry the whole text, so storing every fragment
// would rewrite the growing message once per token for nothing.
import { Schema } from "effect"
import { define } from "../event.js"
import { JsonRecord, ProviderMetadata, ToolContent } from "../llm-content.js"
import { Ref } from "../location.js"
import { SessionInfo } from "../session-info.js"
import { DateTimeUtcFromMillis, ModelRef, SessionID } from "../session.js"
import { ID as MessageID } from "./message-id.js"
import { Prompt } from "./prompt.js"

const Finite = Schema.Number.pipe(Schema.finite())

/** The error of a failed step or tool. */
export class UnknownError extends Schema.Class<UnknownError>("SessionEvent.UnknownError")({
  type: Schema.Literal("unknown"),
  message: Schema.String,
}) {}

/** The failure a retried model call met. */
export class RetryError extends Schema.Class<RetryError>("SessionEvent.RetryError")({
  message: Schema.String,
  isRetryable: Schema.Boolean,
}) {}

/** A second creation of a session that is already stored. */
export class SessionAlreadyProjected extends Schema.TaggedError<SessionAlreadyProjected>()("SessionAlreadyProjected", {
  sessionID: SessionID,
}) {
  override get message(): string {
    return `Session ${this.sessionID} is already projected`
  }
}

export const Delivery = Schema.Literal("steer", "queue")
export type Delivery = typeof Delivery.Type

export const CompactionReason = Schema.Literal("auto", "manual")
export type CompactionReason = typeof CompactionReason.Type

export const Tokens = Schema.Struct({
  input: Finite,
  output: Finite,
  reasoning: Finite,
  cache: Schema.Struct({ read: Finite, write: Finite }),
})
export type Tokens = typeof Tokens.Type

export const ToolProvider = Schema.Struct({
  executed: Schema.Boolean,
  metadata: Schema.optional(ProviderMetadata),
})
export type ToolProvider = typeof ToolProvider.Type

// Every event's data starts with these.
const Base = { sessionID: SessionID, timestamp: DateTimeUtcFromMillis }
const ToolBase = { ...Base, assistantMessageID: MessageID, callID: Schema.String }

const durable = { aggregate: "sessionID", version: 1 } as const
// The ends of a step; kept apart so that they can change version on their own.
const settlement = { aggregate: "sessionID", version: 1 } as const

/** A session was made: the record its row is written from. */
export const Created = define({
  type: "session.next.created",
  schema: { ...Base, info: SessionInfo },
  durable,
})

export const AgentSwitched = define({
  type: "session.next.agent.switched",
  schema: { ...Base, messageID: MessageID, agent: Schema.String },
  durable,
})

export const ModelSwitched = define({
  type: "session.next.model.switched",
  schema: { ...Base, messageID: MessageID, model: ModelRef },
  durable,
})

/** The session's place changed. */
export const Moved = define({
  type: "session.next.moved",
  schema: { ...Base, location: Ref, subpath: Schema.optional(Schema.String) },
  durable,
})

/** The session now belongs to a workspace, or (null) to the local project. */
export const WorkspaceSet = define({
  type: "session.next.workspace.set",
  schema: { ...Base, workspaceID: Schema.NullOr(Schema.String) },
  durable,
})

/** A prompt entered the conversation in one step; `delivery`, when given, is how it was sent. */
export const Prompted = define({
  type: "session.next.prompted",
  schema: { ...Base, messageID: MessageID, prompt: Prompt, delivery: Schema.optional(Delivery) },
  durable,
})

export const PromptLifecycle = {
  /** A prompt was accepted while the session may be busy. */
  Admitted: define({
    type: "session.next.prompt.admitted",
    schema: { ...Base, messageID: MessageID, prompt: Prompt, delivery: Delivery },
    durable,
  }),
  /** An admitted prompt entered the conversation; `timeCreated` is its admission time. */
  Promoted: define({
    type: "session.next.prompt.promoted",
    schema: { ...Base, messageID: MessageID, prompt: Prompt, timeCreated: DateTimeUtcFromMillis },
    durable,
  }),
} as const

export const InterruptRequested = define({
  type: "session.next.interrupt.requested",
  schema: { ...Base },
  durable,
})

/** The system context changed within its epoch; `text` tells the model what changed. */
export const ContextUpdated = define({
  type: "session.next.context.updated",
  schema: { ...Base, messageID: MessageID, text: Schema.String },
  durable,
})

/** A text the engine added to a prompt on the person's behalf. */
export const Synthetic = define({
  type: "session.next.synthetic",
  schema: { ...Base, messageID: MessageID, text: Schema.String },
  durable,
})

export const Shell = {
  /** A shell command the person typed started. */
  Started: define({
    type: "session.next.shell.started",
    schema: { ...Base, messageID: MessageID, callID: Schema.String, command: Schema.String },
    durable,
  }),
  Ended: define({
    type: "session.next.shell.ended",
    schema: { ...Base, callID: Schema.String, output: Schema.String },
    durable,
  }),
} as const

export const Step = {
  Started: define({
    type: "session.next.step.started",
    schema: {
      ...Base,
      assistantMessageID: MessageID,
      agent: Schema.String,
      model: ModelRef,
      snapshot: Schema.optional(Schema.String),
    },
    durable,
  }),
  Ended: define({
    type: "session.next.step.ended",
    schema: {
      ...Base,
      assistantMessageID: MessageID,
      finish: Schema.String,
      cost: Finite,
      tokens: Tokens,
      snapshot: Schema.optional(Schema.String),
    },
    durable: settlement,
  }),
  Failed: define({
    type: "session.next.step.failed",
    schema: { ...Base, assistantMessageID: MessageID, error: UnknownError },
    durable: settlement,
  }),
} as const

const TextBase = { ...Base, assistantMessageID: MessageID, textID: Schema.String }
export const Text = {
  Started: define({ type: "session.next.text.started", schema: TextBase, durable }),
  Delta: define({ type: "session.next.text.delta", schema: { ...TextBase, delta: Schema.String } }),
  Ended: define({ type: "session.next.text.ended", schema: { ...TextBase, text: Schema.String }, durable }),
} as const

const ReasoningBase = { ...Base, assistantMessageID: MessageID, reasoningID: Schema.String }
export const Reasoning = {
  Started: define({
    type: "session.next.reasoning.started",
    schema: { ...ReasoningBase, providerMetadata: Schema.optional(ProviderMetadata) },
    durable,
  }),
  Delta: define({ type: "session.next.reasoning.delta", schema: { ...ReasoningBase, delta: Schema.String } }),
  Ended: define({
    type: "session.next.reasoning.ended",
    schema: { ...ReasoningBase, text: Schema.String, providerMetadata: Schema.optional(ProviderMetadata) },
    durable,
  }),
} as const

export const Tool = {
  Input: {
    Started: define({
      type: "session.next.tool.input.started",
      schema: { ...ToolBase, name: Schema.String },
      durable,
    }),
    Delta: define({ type: "session.next.tool.input.delta", schema: { ...ToolBase, delta: Schema.String } }),
    /** `text` is the whole raw input. */
    Ended: define({ type: "session.next.tool.input.ended", schema: { ...ToolBase, text: Schema.String }, durable }),
  },
  Called: define({
    type: "session.next.tool.called",
    schema: { ...ToolBase, tool: Schema.String, input: JsonRecord, provider: ToolProvider },
    durable,
  }),
  Progress: define({
    type: "session.next.tool.progress",
    schema: { ...ToolBase, structured: JsonRecord, content: Schema.Array(ToolContent) },
    durable,
  }),
  Success: define({
    type: "session.next.tool.success",
    schema: {
      ...ToolBase,
      structured: JsonRecord,
      content: Schema.Array(ToolContent),
      outputPaths: Schema.optional(Schema.Array(Schema.String)),
      result: Schema.optional(Schema.Unknown),
      provider: ToolProvider,
    },
    durable,
  }),
  Failed: define({
    type: "session.next.tool.failed",
    schema: { ...ToolBase, error: UnknownError, result: Schema.optional(Schema.Unknown), provider: ToolProvider },
    durable,
  }),
} as const

/** A model call failed and is tried again. */
export const Retried = define({
  type: "session.next.retried",
  schema: { ...Base, attempt: Schema.Number, error: RetryError },
  durable,
})

export const Compaction = {
  Started: define({
    type: "session.next.compaction.started",
    schema: { ...Base, messageID: MessageID, reason: CompactionReason },
    durable,
  }),
  Delta: define({
    type: "session.next.compaction.delta",
    schema: { ...Base, messageID: MessageID, text: Schema.String },
  }),
  /** The first stored form: a summary without its message, reason or recent tail. */
  EndedV1: define({
    type: "session.next.compaction.ended",
    schema: { ...Base, text: Schema.String, include: Schema.optional(Schema.String) },
    durable: { aggregate: "sessionID", version: 1 },
  }),
  /** `text` is the summary; `recent` the tail of the conversation kept after it. */
  Ended: define({
    type: "session.next.compaction.ended",
    schema: {
      ...Base,
      messageID: MessageID,
      reason: CompactionReason,
      text: Schema.String,
      recent: Schema.String,
    },
    durable: { aggregate: "sessionID", version: 2 },
  }),
} as const

type EndedV1Event = typeof Compaction.EndedV1.Type
type EndedEvent = typeof Compaction.Ended.Type

/**
 * A compaction end of the first stored form in the second: its message takes the event's own
 * identifier body, so every engine that folds the event names the message alike.
 */
export const upgradeCompactionEnded = (event: EndedV1Event): EndedEvent => {
  const { include, text, sessionID, timestamp } = event.data
  const body = event.id.slice(event.id.indexOf("_") + 1)
  return {
    ...event,
    data: {
      sessionID,
      timestamp,
      messageID: MessageID.make(`msg_${body}`),
      reason: "auto",
      text,
      recent: include ?? "",
    },
  }
}

/** The definitions that are committed to the session's stream (the current version of each). */
export const durableDefinitions = [
  Created,
  AgentSwitched,
  ModelSwitched,
  Moved,
  WorkspaceSet,
  Prompted,
  PromptLifecycle.Admitted,
  PromptLifecycle.Promoted,
  InterruptRequested,
  ContextUpdated,
  Synthetic,
  Shell.Started,
  Shell.Ended,
  Step.Started,
  Step.Ended,
  Step.Failed,
  Text.Started,
  Text.Ended,
  Reasoning.Started,
  Reasoning.Ended,
  Tool.Input.Started,
  Tool.Input.Ended,
  Tool.Called,
  Tool.Progress,
  Tool.Success,
  Tool.Failed,
  Retried,
  Compaction.Started,
  Compaction.Ended,
] as const

/** The definitions told to live subscribers only. */
export const liveDefinitions = [Text.Delta, Reasoning.Delta, Tool.Input.Delta, Compaction.Delta] as const

export const Durable = Schema.Union(...durableDefinitions)
export type Durable = typeof Durable.Type

/** Every event of a session in its current form: what the message updater folds. */
export const All = Schema.Union(...durableDefinitions, ...liveDefinitions)
export type All = typeof All.Type

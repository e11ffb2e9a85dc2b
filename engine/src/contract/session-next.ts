// The second-generation session events that the first-generation stream processor mirrors while
// the experimental event system is on. Live only: they are never stored.
import { Schema } from "effect"
import { define } from "./event.js"
import { SessionID } from "./session.js"

const Millis = Schema.Number

const Failure = Schema.Struct({ type: Schema.String, message: Schema.String })

export const ToolInputStarted = define({
  type: "session.next.tool.input.started",
  schema: {
    sessionID: SessionID,
    assistantMessageID: Schema.String,
    callID: Schema.String,
    name: Schema.String,
    timestamp: Millis,
  },
})

export const ToolFailed = define({
  type: "session.next.tool.failed",
  schema: {
    sessionID: SessionID,
    assistantMessageID: Schema.String,
    callID: Schema.String,
    error: Failure,
    result: Schema.optional(Schema.Unknown),
    provider: Schema.Struct({
      executed: Schema.Boolean,
      metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
    }),
    timestamp: Millis,
  },
})

export const StepFailed = define({
  type: "session.next.step.failed",
  schema: {
    sessionID: SessionID,
    assistantMessageID: Schema.String,
    error: Failure,
    timestamp: Millis,
  },
})

export const Retried = define({
  type: "session.next.retried",
  schema: {
    sessionID: SessionID,
    attempt: Schema.Number,
    error: Schema.Struct({ message: Schema.String, isRetryable: Schema.Boolean }),
    timestamp: Millis,
  },
})

/** A compaction request was stored; `messageID` is the request in second-generation form. */
export const CompactionStarted = define({
  type: "session.next.compaction.started",
  schema: {
    sessionID: SessionID,
    messageID: Schema.String,
    timestamp: Millis,
    reason: Schema.Literal("auto", "manual"),
  },
})

/** The prompt's agent differs from the session's current one; `messageID` is a fresh identifier. */
export const AgentSwitched = define({
  type: "session.next.agent.switched",
  schema: { sessionID: SessionID, messageID: Schema.String, timestamp: Millis, agent: Schema.String },
})

/** The prompt's model differs from the session's current one; no variant is "default". */
export const ModelSwitched = define({
  type: "session.next.model.switched",
  schema: {
    sessionID: SessionID,
    messageID: Schema.String,
    timestamp: Millis,
    model: Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.String }),
  },
})

const Source = Schema.Struct({ start: Schema.Number, end: Schema.Number, text: Schema.String })

export const Prompt = Schema.Struct({
  text: Schema.String,
  files: Schema.Array(
    Schema.Struct({
      uri: Schema.String,
      mime: Schema.String,
      name: Schema.optional(Schema.String),
      source: Schema.optional(Source),
    }),
  ),
  agents: Schema.Array(Schema.Struct({ name: Schema.String, source: Schema.optional(Source) })),
})

/** A prompt was stored. */
export const Prompted = define({
  type: "session.next.prompted",
  schema: {
    sessionID: SessionID,
    messageID: Schema.String,
    timestamp: Millis,
    delivery: Schema.Literal("steer"),
    prompt: Prompt,
  },
})

/** A text the engine added to a prompt on the person's behalf. */
export const Synthetic = define({
  type: "session.next.synthetic",
  schema: { sessionID: SessionID, messageID: Schema.String, timestamp: Millis, text: Schema.String },
})

/** A shell command the person typed started; `messageID` is a fresh identifier. */
export const ShellStarted = define({
  type: "session.next.shell.started",
  schema: {
    sessionID: SessionID,
    messageID: Schema.String,
    timestamp: Millis,
    callID: Schema.String,
    command: Schema.String,
  },
})

export const ShellEnded = define({
  type: "session.next.shell.ended",
  schema: { sessionID: SessionID, timestamp: Millis, callID: Schema.String, output: Schema.String },
})

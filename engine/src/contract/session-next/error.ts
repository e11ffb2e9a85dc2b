// The failures of the second-generation session service that reach its callers over HTTP.
import { Schema } from "effect"
import { SessionID } from "../session.js"
import { ID as MessageID } from "./message-id.js"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Session.NotFoundError", {
  sessionID: SessionID,
}) {
  override get message(): string {
    return `Session not found: ${this.sessionID}`
  }
}

/** The message id names a prompt that was admitted with another text, delivery or session. */
export class PromptConflictError extends Schema.TaggedError<PromptConflictError>()("Session.PromptConflictError", {
  sessionID: SessionID,
  messageID: MessageID,
}) {
  override get message(): string {
    return `Prompt ${this.messageID} conflicts with an input already admitted`
  }
}

/** A stored message that no longer reads back as a message. */
export class MessageDecodeError extends Schema.TaggedError<MessageDecodeError>()("Session.MessageDecodeError", {
  sessionID: SessionID,
  messageID: Schema.String,
}) {
  override get message(): string {
    return `Stored message ${this.messageID} of session ${this.sessionID} cannot be read`
  }
}

/** The operation has no implementation in this engine yet. */
export class OperationUnavailableError extends Schema.TaggedError<OperationUnavailableError>()(
  "Session.OperationUnavailableError",
  { operation: Schema.String },
) {
  override get message(): string {
    return `Session operation ${this.operation} is not available`
  }
}

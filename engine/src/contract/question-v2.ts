// What the second-generation question service answers a tool whose question the person
// dismissed: the tool ends with it, and the turn ends as interrupted.
import { Schema } from "effect"

export class RejectedError extends Schema.TaggedError<RejectedError>()("QuestionV2.RejectedError", {}) {
  override get message(): string {
    return "The user dismissed this question"
  }
}

/** Whether a value (a defect, say) is the dismissal. */
export const isRejected = (value: unknown): value is RejectedError =>
  value instanceof RejectedError ||
  (typeof value === "object" && value !== null && (value as { _tag?: unknown })._tag === "QuestionV2.RejectedError")

// Questions a tool puts to the person and the answers that come back. The descriptions reach
// the model through the question tool's parameters, so their wording is part of the records.
import { Schema } from "effect"
import { define } from "./event.js"
import * as Id from "./id.js"
import { MessageID } from "./message.js"
import { SessionID } from "./session.js"

export const ID = Schema.String.pipe(Schema.startsWith("que"), Schema.brand("QuestionID")).annotations({
  identifier: "QuestionID",
})
export type ID = typeof ID.Type

/** A new ascending question identifier; callers never choose one. */
export const ascending = (): ID => ID.make(Id.ascending("question"), { disableValidation: true })

export const Option = Schema.Struct({
  label: Schema.String.annotations({ description: "Display text (1-5 words, concise)" }),
  description: Schema.String.annotations({ description: "Explanation of choice" }),
}).annotations({ identifier: "QuestionOption" })
export type Option = typeof Option.Type

const promptFields = {
  question: Schema.String.annotations({ description: "Complete question" }),
  header: Schema.String.annotations({ description: "Very short label (max 30 chars)" }),
  options: Schema.Array(Option).annotations({ description: "Available choices" }),
  multiple: Schema.optional(Schema.Boolean.annotations({ description: "Allow selecting multiple choices" })),
}

/** What the model may write: it cannot offer a custom answer. */
export const Prompt = Schema.Struct(promptFields).annotations({ identifier: "QuestionPrompt" })
export type Prompt = typeof Prompt.Type

/** One question as a request carries it. */
export const Info = Schema.Struct({
  ...promptFields,
  custom: Schema.optional(Schema.Boolean.annotations({ description: "Allow typing a custom answer (default: true)" })),
}).annotations({ identifier: "QuestionInfo" })
export type Info = typeof Info.Type

/** The tool call that waits for the answers. */
export const Tool = Schema.Struct({ messageID: MessageID, callID: Schema.String }).annotations({
  identifier: "QuestionTool",
})
export type Tool = typeof Tool.Type

const requestFields = {
  id: ID,
  sessionID: SessionID,
  questions: Schema.Array(Info).annotations({ description: "Questions to ask" }),
  tool: Schema.optional(Tool),
}

export const Request = Schema.Struct(requestFields).annotations({ identifier: "QuestionRequest" })
export type Request = typeof Request.Type

/** The labels chosen for one question, or the text typed as a custom answer. */
export const Answer = Schema.Array(Schema.String).annotations({ identifier: "QuestionAnswer" })
export type Answer = typeof Answer.Type

const answers = Schema.Array(Answer)

export const Reply = Schema.Struct({
  answers: answers.annotations({
    description: "User answers in order of questions (each answer is an array of selected labels)",
  }),
}).annotations({ identifier: "QuestionReply" })
export type Reply = typeof Reply.Type

const repliedFields = { sessionID: SessionID, requestID: ID, answers }
const rejectedFields = { sessionID: SessionID, requestID: ID }

export const Replied = Schema.Struct(repliedFields).annotations({ identifier: "QuestionReplied" })
export type Replied = typeof Replied.Type

export const Rejected = Schema.Struct(rejectedFields).annotations({ identifier: "QuestionRejected" })
export type Rejected = typeof Rejected.Type

/** What the service takes to ask: the request without its identifier. */
export const AskInput = Schema.Struct({
  sessionID: SessionID,
  questions: requestFields.questions,
  tool: Schema.optional(Tool),
}).annotations({ identifier: "QuestionAskInput" })
export type AskInput = typeof AskInput.Type

export const ReplyInput = Schema.Struct({ requestID: ID, answers }).annotations({ identifier: "QuestionReplyInput" })
export type ReplyInput = typeof ReplyInput.Type

export const RejectInput = Schema.Struct({ requestID: ID }).annotations({ identifier: "QuestionRejectInput" })
export type RejectInput = typeof RejectInput.Type

export const Event = {
  Asked: define({ type: "question.asked", schema: requestFields }),
  Replied: define({ type: "question.replied", schema: repliedFields }),
  Rejected: define({ type: "question.rejected", schema: rejectedFields }),
} as const

/** The person dismissed the questions; the asking tool call fails with this text. */
export class RejectedError extends Schema.TaggedError<RejectedError>()("QuestionRejectedError", {}) {
  override get message(): string {
    return "The user dismissed this question"
  }
}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Question.NotFoundError", {
  requestID: ID,
}) {}

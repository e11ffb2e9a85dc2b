// The question tool: the agent puts multiple-choice questions to the person and waits for the
// answers, which come back as one line the model can read.
import { Effect, Schema } from "effect"
import * as Question from "../session/question.js"
import * as Tool from "./tool.js"

export const DESCRIPTION = `Ask the user one or more multiple-choice questions and wait for the answers.

Use it when the work cannot go on well without the user's input:
- to learn preferences or requirements that were not stated
- to settle an instruction that can be read more than one way
- to let the user choose between approaches before you commit to one

Notes:
- Give each question a short header (at most 30 characters) and a few clear options.
- The user may always type an answer of their own instead of choosing an option.
- Set \`multiple\` when more than one option may be chosen.
- Put the option you recommend first and add "(Recommended)" to its label.
- Do not ask what you can find out yourself from the files or the conversation.`

export const Parameters = Schema.Struct({
  questions: Schema.Array(Question.Prompt).annotations({ description: "Questions to ask" }),
})

export interface Metadata extends Tool.Metadata {
  readonly answers: ReadonlyArray<Question.Answer>
}

export const title = (count: number): string => `Asked ${count} question${count > 1 ? "s" : ""}`

/** `"question"="label, label"` per question, in order; a missing or empty answer is "Unanswered". */
export const answerList = (
  questions: ReadonlyArray<{ readonly question: string }>,
  answers: ReadonlyArray<Question.Answer>,
): string =>
  questions
    .map((question, index) => {
      const answer = answers[index]
      const text = answer === undefined || answer.length === 0 ? "Unanswered" : answer.join(", ")
      return `"${question.question}"="${text}"`
    })
    .join(", ")

/** The call that waits, when there is one: a request without a call identifier names no tool. */
export const toolOf = (context: Pick<Tool.Context, "messageID" | "callID">): Question.Tool | undefined =>
  context.callID === undefined
    ? undefined
    : { messageID: context.messageID as Question.Tool["messageID"], callID: context.callID }

export const QuestionTool = Tool.define(
  "question",
  Effect.gen(function* () {
    const questions = yield* Question.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, context: Tool.Context) =>
        Effect.gen(function* () {
          const tool = toolOf(context)
          const answers = yield* questions.ask({
            sessionID: context.sessionID,
            questions: args.questions,
            ...(tool === undefined ? {} : { tool }),
          })
          return {
            title: title(args.questions.length),
            output: `User has answered your questions: ${answerList(args.questions, answers)}. You can now continue with the user's answers in mind.`,
            metadata: { answers } satisfies Metadata,
          }
        }),
    }
  }),
)

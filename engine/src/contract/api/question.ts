// Questions the agent waits on.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError, QuestionNotFoundError } from "../errors.js"
import * as Question from "../question.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

export const QUESTION_PREFIX = "/question"

export const QuestionParams = Schema.Struct({ requestID: Question.ID })

export class QuestionGroup extends instanceGroup(
  HttpApiGroup.make("question")
    .add(
      HttpApiEndpoint.get("list", QUESTION_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Question.Request))
        .annotateContext(OpenApi.annotations({ identifier: "question.list", summary: "List pending questions" })),
    )
    .add(
      HttpApiEndpoint.post("reply", `${QUESTION_PREFIX}/:requestID/reply`)
        .setPath(QuestionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Question.Reply)
        .addSuccess(Schema.Boolean)
        .addError(BadRequestError)
        .addError(QuestionNotFoundError)
        .annotateContext(OpenApi.annotations({ identifier: "question.reply", summary: "Reply to question request" })),
    )
    .add(
      HttpApiEndpoint.post("reject", `${QUESTION_PREFIX}/:requestID/reject`)
        .setPath(QuestionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .addError(BadRequestError)
        .addError(QuestionNotFoundError)
        .annotateContext(OpenApi.annotations({ identifier: "question.reject", summary: "Reject question request" })),
    ),
).annotateContext(OpenApi.annotations({ title: "question", description: "Questions the agent waits on" })) {}

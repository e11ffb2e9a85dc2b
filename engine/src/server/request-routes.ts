// The routes through which a client answers what the agent waits on: pending permission
// requests and questions, listed, replied to or rejected. The waiting tool call resumes
// through the service; a request that is no longer pending answers 404.
import { HttpApiBuilder } from "@effect/platform"
import type { ParseResult } from "effect"
import { Effect } from "effect"
import { LarkspanHttpApi } from "./api.js"
import { PermissionNotFoundError, QuestionNotFoundError } from "./errors.js"
import { ServiceGraph } from "./service-graph.js"
import { PermissionService, QuestionService } from "./service-tags.js"
import { spanned } from "../core/tracing.js"

const questionNotFound = (requestID: string) =>
  new QuestionNotFoundError({ requestID, message: `Question request not found: ${requestID}` })

const permissionNotFound = (requestID: string) =>
  new PermissionNotFoundError({ requestID, message: `Permission request not found: ${requestID}` })

/** A settled request answers `true`; one no longer pending, its 404. */
const answered =
  <Gone extends { readonly _tag: string }, NotFound>(tag: Gone["_tag"], notFound: () => NotFound) =>
  <R>(effect: Effect.Effect<void, Gone | ParseResult.ParseError, R>) =>
    effect.pipe(
      // the path and body were decoded already: any other refusal is a fault here
      Effect.catchAll((error) => (error._tag === tag ? Effect.fail(notFound()) : Effect.die(error))),
      Effect.as(true),
    )

export const questionHandlers = HttpApiBuilder.group(LarkspanHttpApi, "question", (handlers) =>
  Effect.map(ServiceGraph, (graph) => {
    const settle = (requestID: string) => answered("Question.NotFoundError", () => questionNotFound(requestID))
    return handlers
      .handle("list", () =>
        Effect.flatMap(QuestionService, (questions) => questions.list()).pipe(
          graph.use,
          spanned("QuestionHttpApi.list"),
        ),
      )
      .handle("reply", ({ path, payload }) =>
        Effect.flatMap(QuestionService, (questions) =>
          questions.reply({ requestID: path.requestID, answers: payload.answers }),
        ).pipe(settle(path.requestID), graph.use, spanned("QuestionHttpApi.reply")),
      )
      .handle("reject", ({ path }) =>
        Effect.flatMap(QuestionService, (questions) => questions.reject(path.requestID)).pipe(
          settle(path.requestID),
          graph.use,
          spanned("QuestionHttpApi.reject"),
        ),
      )
  }),
)

export const permissionHandlers = HttpApiBuilder.group(LarkspanHttpApi, "permission", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("list", () =>
        Effect.flatMap(PermissionService, (permissions) => permissions.list()).pipe(
          graph.use,
          spanned("PermissionHttpApi.list"),
        ),
      )
      .handle("reply", ({ path, payload }) =>
        Effect.flatMap(PermissionService, (permissions) =>
          permissions.reply({
            requestID: path.requestID,
            reply: payload.reply,
            ...(payload.message === undefined ? {} : { message: payload.message }),
          }),
        ).pipe(
          answered("Permission.NotFoundError", () => permissionNotFound(path.requestID)),
          graph.use,
          spanned("PermissionHttpApi.reply"),
        ),
      ),
  ),
)

// The second-generation session and message routes: thin over the session service. Each passes
// its fields through, answers the service's failures with the API's error records, and shapes
// the answer; every route about one session runs in that session's stored location.
import { HttpApiBuilder } from "@effect/platform"
import { DateTime, Effect } from "effect"
import {
  ConflictError,
  InvalidCursorError,
  ServiceUnavailableError,
  UnknownError,
  UNEXPECTED_MESSAGE,
} from "../../contract/errors.js"
import { SessionV2Error } from "../../contract/session-next.js"
import type { Info, SessionID } from "../../contract/session.js"
import { spanned } from "../../core/tracing.js"
import * as SessionV2 from "../../session/session-v2.js"
import { LarkspanHttpApi } from "../api.js"
import { errorRef } from "../middleware.js"
import {
  decodeMessageCursor,
  decodeSessionCursor,
  encodeMessageCursor,
  encodeSessionCursor,
  type SessionQuery,
} from "./cursor.js"
import {
  atLocation,
  engineService,
  RequestLocation,
  resolveDirectory,
  sessionNotFound,
  storedLocation,
} from "./location.js"

/** Page size of both lists when a request names none. */
export const DEFAULT_PAGE_SIZE = 50

const invalidCursor = () => new InvalidCursorError({ message: "Invalid cursor" })

const notFound = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.catchIf(
    effect,
    (error): error is Extract<E, SessionV2Error.NotFoundError> => error instanceof SessionV2Error.NotFoundError,
    (error) => Effect.fail(sessionNotFound(error.sessionID)),
  )

const unavailable = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.catchIf(
    effect,
    (error): error is Extract<E, SessionV2Error.OperationUnavailableError> =>
      error instanceof SessionV2Error.OperationUnavailableError,
    (error) =>
      Effect.fail(
        new ServiceUnavailableError({
          message: `Session ${error.operation} is not available yet`,
          service: `session.${error.operation}`,
        }),
      ),
  )

// The reference goes to the log with the message that could not be read, and to the client alone.
const undecodable = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.catchIf(
    effect,
    (error): error is Extract<E, SessionV2Error.MessageDecodeError> =>
      error instanceof SessionV2Error.MessageDecodeError,
    (error) => {
      const ref = errorRef()
      return Effect.logError("failed to decode session message").pipe(
        Effect.annotateLogs({ ref, sessionID: error.sessionID, messageID: error.messageID }),
        Effect.zipRight(Effect.fail(new UnknownError({ message: UNEXPECTED_MESSAGE, ref }))),
      )
    },
  )

/** Runs `effect` once the stored location of the session is up, or answers that there is no such session. */
const inSession =
  (sessionID: SessionID) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    Effect.flatMap(storedLocation(sessionID), (ref) => atLocation(ref)(effect))

const sessionCursors = (query: SessionQuery, page: ReadonlyArray<Info>) => {
  const first = page[0]
  const last = page.at(-1)
  const at = (info: Info, direction: "previous" | "next") =>
    encodeSessionCursor({ query, anchor: { id: info.id, time: DateTime.toEpochMillis(info.time.created), direction } })
  return {
    ...(first === undefined ? {} : { previous: at(first, "previous") }),
    ...(last === undefined ? {} : { next: at(last, "next") }),
  }
}

const given = (value: string | undefined) => (value === undefined || value === "" ? undefined : value)

export const sessionHandlers = HttpApiBuilder.group(LarkspanHttpApi, "server.session", (handlers) =>
  Effect.sync(() => {
    const sessions = <A, E, R>(use: (service: SessionV2.Shape) => Effect.Effect<A, E, R>) =>
      Effect.flatMap(engineService(SessionV2.Service), use)
    return handlers
      .handle("list", ({ urlParams }) =>
        Effect.gen(function* () {
          let query: SessionQuery
          let anchor:
            { readonly id: SessionID; readonly time: number; readonly direction: "previous" | "next" } | undefined
          if (urlParams.cursor !== undefined) {
            // The cursor's query stands; of the request only its page size counts.
            const cursor = decodeSessionCursor(urlParams.cursor)
            if (cursor === undefined) return yield* invalidCursor()
            query = cursor.query
            anchor = cursor.anchor
          } else {
            const directory = given(urlParams.directory)
            const workspaceID = given(urlParams.workspace)
            query = {
              ...(directory === undefined ? {} : { directory: resolveDirectory(directory) }),
              ...(workspaceID === undefined ? {} : { workspaceID }),
              ...(urlParams.project === undefined ? {} : { project: urlParams.project }),
              ...(urlParams.search === undefined ? {} : { search: urlParams.search }),
              ...(urlParams.order === undefined ? {} : { order: urlParams.order }),
            }
          }
          const page = yield* sessions((service) =>
            service.list({
              ...query,
              ...(anchor === undefined ? {} : { anchor }),
              limit: urlParams.limit ?? DEFAULT_PAGE_SIZE,
            }),
          )
          return { data: page, cursor: sessionCursors(query, page) }
        }).pipe(spanned("SessionHttpApi.list")),
      )
      .handle("create", ({ payload }) =>
        Effect.gen(function* () {
          const workspaceID = payload.location?.workspaceID
          const location = {
            directory: resolveDirectory(payload.location?.directory),
            ...(workspaceID === undefined ? {} : { workspaceID }),
          }
          const info = yield* sessions((service) =>
            service.create({
              location,
              ...(payload.id === undefined ? {} : { id: payload.id }),
              ...(payload.agent === undefined ? {} : { agent: payload.agent }),
              ...(payload.model === undefined ? {} : { model: payload.model }),
            }),
          )
          return { data: info }
        }).pipe(spanned("SessionHttpApi.create")),
      )
      .handle("get", ({ path }) =>
        // The session read names its location: one read serves both.
        sessions((service) => service.get(path.sessionID)).pipe(
          notFound,
          Effect.flatMap((info) => atLocation(info.location)(Effect.succeed({ data: info }))),
          spanned("SessionHttpApi.get"),
        ),
      )
      .handle("switchAgent", ({ path, payload }) =>
        sessions((service) => service.switchAgent({ sessionID: path.sessionID, agent: payload.agent })).pipe(
          notFound,
          inSession(path.sessionID),
          spanned("SessionHttpApi.switchAgent"),
        ),
      )
      .handle("switchModel", ({ path, payload }) =>
        sessions((service) => service.switchModel({ sessionID: path.sessionID, model: payload.model })).pipe(
          notFound,
          inSession(path.sessionID),
          spanned("SessionHttpApi.switchModel"),
        ),
      )
      .handle("prompt", ({ path, payload }) =>
        sessions((service) =>
          service.prompt({
            sessionID: path.sessionID,
            prompt: payload.prompt,
            ...(payload.id === undefined ? {} : { id: payload.id }),
            ...(payload.delivery === undefined ? {} : { delivery: payload.delivery }),
            ...(payload.resume === undefined ? {} : { resume: payload.resume }),
          }),
        ).pipe(
          notFound,
          Effect.catchIf(
            (error) => error instanceof SessionV2Error.PromptConflictError,
            (error: SessionV2Error.PromptConflictError) =>
              Effect.fail(
                new ConflictError({
                  message: `Prompt message ID conflicts with an existing durable record: ${error.messageID}`,
                  resource: error.messageID,
                }),
              ),
          ),
          inSession(path.sessionID),
          Effect.map((admitted) => ({ data: admitted })),
          spanned("SessionHttpApi.prompt"),
        ),
      )
      .handle("compact", ({ path }) =>
        sessions((service) => service.compact({ sessionID: path.sessionID })).pipe(
          notFound,
          unavailable,
          inSession(path.sessionID),
          spanned("SessionHttpApi.compact"),
        ),
      )
      .handle("wait", ({ path }) =>
        sessions((service) => service.wait(path.sessionID)).pipe(
          notFound,
          unavailable,
          inSession(path.sessionID),
          spanned("SessionHttpApi.wait"),
        ),
      )
      .handle("context", ({ path }) =>
        sessions((service) => service.context(path.sessionID)).pipe(
          notFound,
          undecodable,
          inSession(path.sessionID),
          Effect.map((messages) => ({ data: messages })),
          spanned("SessionHttpApi.context"),
        ),
      )
  }),
)

export const messageHandlers = HttpApiBuilder.group(LarkspanHttpApi, "server.message", (handlers) =>
  Effect.sync(() =>
    handlers.handle("messages", ({ path, urlParams }) =>
      Effect.gen(function* () {
        if (urlParams.cursor !== undefined && urlParams.order !== undefined)
          return yield* new InvalidCursorError({ message: "Cursor cannot be combined with order" })
        const cursor = urlParams.cursor === undefined ? undefined : decodeMessageCursor(urlParams.cursor)
        if (urlParams.cursor !== undefined && cursor === undefined) return yield* invalidCursor()
        const order = cursor?.order ?? urlParams.order ?? "desc"
        // Checked before the location's services are asked for: a refused page boots nothing.
        const page = yield* Effect.flatMap(engineService(SessionV2.Service), (service) =>
          service.messages({
            sessionID: path.sessionID,
            limit: urlParams.limit ?? DEFAULT_PAGE_SIZE,
            order,
            ...(cursor === undefined ? {} : { cursor: { id: cursor.id, direction: cursor.direction } }),
          }),
        ).pipe(notFound, undecodable, (effect) => Effect.flatMap(RequestLocation, (ref) => atLocation(ref)(effect)))
        const first = page[0]
        const last = page.at(-1)
        return {
          data: page,
          cursor: {
            ...(first === undefined
              ? {}
              : { previous: encodeMessageCursor({ id: first.id, order, direction: "previous" }) }),
            ...(last === undefined ? {} : { next: encodeMessageCursor({ id: last.id, order, direction: "next" }) }),
          },
        }
      }).pipe(spanned("SessionHttpApi.messages")),
    ),
  ),
)

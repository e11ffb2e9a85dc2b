// The session routes: create, list and change sessions, run turns and shell commands on them,
// page through their history, and answer the agent's permission requests from the session.
// Each is a thin adapter over the session services; the service failures a client can cause
// become the tagged HTTP errors below, anything else is a fault answered 500.
import type { IncomingMessage } from "node:http"
import { HttpApiBuilder, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Cause, Effect, Schema } from "effect"
import { WorkspaceRef } from "../contract/instance.js"
import { WithParts } from "../contract/message.js"
import * as NamedError from "../contract/named-error.js"
import { SessionError } from "../contract/session-error.js"
import { SessionID } from "../contract/session.js"
import { PAGE_HEADERS } from "../contract/session-routes.js"
import { LarkspanHttpApi } from "./api.js"
import {
  ForbiddenError,
  InvalidCursorError,
  InvalidRequestError,
  MessageNotFoundError,
  ModelNotFoundError,
  PermissionNotFoundError,
  ProviderNoModelsError,
  ProviderNoProvidersError,
  SessionBusyError,
  SessionNotFoundError,
} from "./errors.js"
import { currentInstance } from "./instance-routes.js"
import { badRequest } from "./middleware.js"
import { ServiceGraph } from "./service-graph.js"
import {
  EventBridgeService,
  PermissionService,
  SessionCommandService,
  SessionCompactionService,
  SessionPromptService,
  SessionRevertService,
  SessionRunStateService,
  SessionService,
  SessionShareService,
  SessionShellService,
  SessionStatusService,
  SessionSummaryService,
  SessionTodoService,
} from "./service-tags.js"
import { spanned } from "../core/tracing.js"

/**
 * Only builds the error; the caller decides whether to fail with it. The id is carried both as a
 * field, for programs, and in the text, for people.
 */
export const sessionNotFound = (sessionID: string) =>
  new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })

/**
 * The id is the one from the route's path, not one read out of the service's error, so the answer
 * names the session the client asked about.
 */
const sessionBusy = (sessionID: string) => new SessionBusyError({ sessionID, message: `Session is busy: ${sessionID}` })

/**
 * Reads the tag structurally, because the service modules that define these errors are not
 * imported here and instanceof would need their classes. The null check is needed since typeof
 * null is "object"; a value without a string _tag gives undefined.
 */
const tagOf = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && typeof (error as { _tag?: unknown })._tag === "string"
    ? (error as { _tag: string })._tag
    : undefined

/**
 * Picks the most specific text there is: data.message, then a non-empty message, then the tag,
 * then String(error). For example { _tag: "ParseError", message: "" } has no data and an empty
 * message, so it yields "ParseError". The error must not be null or undefined, as its properties
 * are read directly.
 */
const messageOf = (error: unknown): string => {
  const data = (error as { data?: { message?: unknown } }).data
  if (typeof data?.message === "string") return data.message
  const message = (error as { message?: unknown }).message
  return typeof message === "string" && message !== "" ? message : (tagOf(error) ?? String(error))
}

/**
 * What mapped leaves in the error channel. A new client-facing failure needs a member here and a
 * branch in toRouteError. The message and permission 404s are absent because their handlers raise
 * them without going through mapped.
 */
type RouteError =
  | SessionNotFoundError
  | SessionBusyError
  | ModelNotFoundError
  | InvalidRequestError
  | ForbiddenError
  | InvalidCursorError
  | ProviderNoProvidersError
  | ProviderNoModelsError

// Refusals of the prompt intake: the client's own input, answered 400 with the intake's text.
const INTAKE_TAGS = new Set(["ImageInvalidDataUrlError", "ImageDecodeError", "ImageSizeError", "ParseError"])

/** The service failures a client can cause, as HTTP errors; anything else is a fault. */
const toRouteError = (sessionID: string, error: unknown): RouteError | undefined => {
  // Errors that are already in HTTP form pass through unchanged. This matters because mapped can
  // run twice on one failure: existing applies it to the lookup, and many handlers apply it again
  // to their whole body.
  if (
    error instanceof SessionNotFoundError ||
    error instanceof SessionBusyError ||
    error instanceof ModelNotFoundError ||
    error instanceof InvalidRequestError ||
    error instanceof ForbiddenError ||
    error instanceof InvalidCursorError
  )
    return error
  // From here on the match is by tag, for errors raised by services whose classes are not loaded
  // in this module.
  const tag = tagOf(error)
  if (tag === "Session.BusyError") return sessionBusy(sessionID)
  // Every NotFoundError that gets here becomes the session's 404, whatever record was missing. A
  // handler that looks up something else must translate the tag itself first, as the message route
  // does.
  if (tag === "NotFoundError") return sessionNotFound(sessionID)
  if (tag === "ShareDisabledError") return new ForbiddenError({ message: "Sharing is disabled in configuration" })
  if (tag === "InvalidCursorError") return new InvalidCursorError({ message: messageOf(error) })
  if (tag === "ProviderModelNotFoundError") {
    // The tag is the only evidence for this cast. Missing suggestions become an empty list, and
    // the spread makes a fresh mutable array from the readonly one.
    const found = error as { providerID: string; modelID: string; suggestions?: ReadonlyArray<string> }
    return new ModelNotFoundError({
      providerID: found.providerID,
      modelID: found.modelID,
      suggestions: [...(found.suggestions ?? [])],
      message: messageOf(error),
    })
  }
  // the provider layer's own classes carry no HTTP status; rebuilt as the API's records
  if (tag === "ProviderNoProvidersError") return new ProviderNoProvidersError({ message: messageOf(error) })
  if (tag === "ProviderNoModelsError")
    return new ProviderNoModelsError({
      providerID: (error as { providerID: string }).providerID,
      message: messageOf(error),
    })
  // UnknownError is recognised by its name through NamedError, the intake refusals by their tag.
  // The undefined check narrows the tag to a string before the set lookup.
  if (NamedError.hasName(error, "UnknownError") || (tag !== undefined && INTAKE_TAGS.has(tag)))
    return new InvalidRequestError({ message: messageOf(error) })
  // Undefined tells mapped that the client did not cause this failure.
  return undefined
}

/**
 * Curried so that it fits into a pipe once the session id is known. It sees typed failures only;
 * defects and interruptions pass by untouched. A known failure stays typed as a RouteError, while
 * an unknown one is turned into a defect with die, which is what lets the result's error type be
 * exactly RouteError.
 */
const mapped =
  (sessionID: string) =>
  <A, R>(effect: Effect.Effect<A, unknown, R>): Effect.Effect<A, RouteError, R> =>
    Effect.catchAll(effect, (error) => {
      const known = toRouteError(sessionID, error)
      return known === undefined ? Effect.die(error) : Effect.fail(known)
    })

// The product project's file routes load on their own first request; a deletion needs two of their steps.
const productProjectFiles = () => Effect.promise(() => import("./quillmere-project-routes.js"))

/** The session of the path, or its 404. */
const existing = (sessionID: string) =>
  Effect.flatMap(SessionService, (sessions) => sessions.get(sessionID)).pipe(mapped(sessionID))

/**
 * Returns its argument unchanged. Its use is at compile time: a service result without info and
 * parts would no longer be accepted by the handlers that call it.
 */
const assistantOf = (result: { readonly info: unknown; readonly parts: ReadonlyArray<unknown> }) => result

/**
 * The messages route is a raw handler, so the builder does not encode its answer and the route
 * does it with this. encodeSync throws on a value that does not fit the schema, which inside
 * Effect.gen becomes a defect.
 */
const encodePage = Schema.encodeSync(Schema.Array(WithParts))

/** A `Host` value that is a host and port only: no credentials, path or stray characters. */
const hostOnly = (host: string | undefined): host is string => {
  // canParse goes first because new URL throws on text it cannot parse.
  if (host === undefined || host === "" || !URL.canParse(`http://${host}`)) return false
  const url = new URL(`http://${host}`)
  // A bare host parses with the pathname "/" and everything else empty. So "box:4096" passes,
  // while "me@box" fails on the username, "box/a" on the pathname and "box?a=1" on the search.
  return url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === ""
}

/**
 * The absolute URL the client used: its `Host` under the listener's scheme, else (HTTP/1.0
 * without one, or a value that names no host) the address the request came in on.
 */
const requestURL = (request: HttpServerRequest.HttpServerRequest): URL => {
  const socket = (request as unknown as { source?: IncomingMessage }).source?.socket
  // Node's TLS sockets carry encrypted set to true and plain ones lack the property, hence the
  // "in" test before reading it.
  const scheme = socket !== undefined && "encrypted" in socket && socket.encrypted === true ? "https" : "http"
  const host = request.headers["host"]
  if (hostOnly(host)) return new URL(request.url, `${scheme}://${host}`)
  const address = socket?.localAddress ?? "127.0.0.1"
  const shown = address.includes(":") ? `[${address}]` : address
  return new URL(request.url, `${scheme}://${shown}:${socket?.localPort ?? 80}`)
}

/**
 * Without a next page the paging headers are left off, and their absence is how a client sees that
 * it has reached the end. With one, the link and the cursor carry the same position, and the
 * expose header names both of them.
 */
const pageResponse = (body: unknown, next?: { readonly url: string; readonly cursor: string }) => {
  // The body is expected to be encoded already; unsafeJson throws, rather than failing in a typed
  // way, on a value that cannot be serialised.
  const response = HttpServerResponse.unsafeJson(body)
  if (next === undefined) return response
  return response.pipe(
    HttpServerResponse.setHeader(PAGE_HEADERS.expose, `${PAGE_HEADERS.link}, ${PAGE_HEADERS.cursor}`),
    HttpServerResponse.setHeader(PAGE_HEADERS.link, `<${next.url}>; rel="next"`),
    HttpServerResponse.setHeader(PAGE_HEADERS.cursor, next.cursor),
  )
}

/**
 * Building the group needs only the graph's handle, not the services, so registering the routes
 * does not start the build. Each handler is wrapped in graph.use, and the first one to run
 * triggers it. The pipe order matters: mapped sits inside graph.use, so a failed build, which
 * arrives as a defect, is not mistaken for a session error, and the span goes outermost, so it
 * includes any wait for the build.
 */
export const sessionHandlers = HttpApiBuilder.group(LarkspanHttpApi, "session", (handlers) =>
  Effect.map(ServiceGraph, (graph) => {
    const span = (name: string) => spanned(`SessionHttpApi.${name}`)

    /** Runs the rest of a turn after the answer went out; a failure reaches clients once. */
    const runOn = (sessionID: string) =>
      Effect.gen(function* () {
        const prompt = yield* SessionPromptService
        const bridge = yield* EventBridgeService
        // Nobody awaits this loop, so its failures have to be dealt with here. catchAllCause is
        // used because catchAll would miss defects.
        yield* prompt.loop({ sessionID }).pipe(
          Effect.catchAllCause((cause) => {
            // A turn that was stopped is not a failure, so nothing is logged or published for it.
            if (Cause.isInterruptedOnly(cause)) return Effect.void
            // A cause can hold several errors; squash reduces it to one, preferring a typed
            // failure over a defect.
            const failure = Cause.squash(cause)
            const tag = tagOf(failure)
            // the turn reported these to the session itself
            const reported = tag === "ProviderModelNotFoundError" || NamedError.hasName(failure, "UnknownError")
            // This only describes the log entry. Nothing is written until one of the branches
            // below runs the effect.
            const log = Effect.logError("turn failed after the prompt was accepted").pipe(
              Effect.annotateLogs({ service: "session.routes", "session.id": sessionID, cause: Cause.pretty(cause) }),
            )
            // Publishing these as well would show clients the same error twice, so they are only
            // logged.
            if (reported) return log
            return bridge
              .publish(SessionError, {
                sessionID: SessionID.make(sessionID),
                error: { name: "UnknownError", data: { message: messageOf(failure) } },
              } as never)
              .pipe(Effect.zipRight(log), Effect.ignore)
          }),
        )
      })

    // The builder's type tracks which endpoints of the group are still open, so an endpoint
    // without a handler is a compile error.
    return handlers
      .handle("list", ({ urlParams }) =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          const sessions = yield* SessionService
          // The roots parameter arrives as text: only the exact "true" switches it on, while
          // "false" and a missing value both become undefined. The limit defaults to 100 only when
          // absent; ?? keeps an explicit 0.
          return yield* sessions.list({
            directory: instance.directory,
            roots: urlParams.roots === "true" ? true : undefined,
            start: urlParams.start,
            search: urlParams.search,
            limit: urlParams.limit ?? 100,
          })
        }).pipe(graph.use, span("list")),
      )
      .handle("create", ({ payload }) =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          const sessions = yield* SessionService
          // Checked before anything is created. Effect.option turns a typed lookup failure into
          // None, so an unknown parent is refused as invalid input naming the field, not as a
          // session 404: the session at fault is in the body, not the path.
          if (payload.parentID !== undefined) {
            const parent = yield* Effect.option(sessions.get(payload.parentID))
            if (parent._tag === "None")
              return yield* new InvalidRequestError({
                message: `Parent session not found: ${payload.parentID}`,
                field: "parentID",
              })
          }
          const share = yield* SessionShareService
          const workspaceID = yield* WorkspaceRef
          // Optional fields are left out altogether rather than passed as undefined, so the
          // service sees only keys that have a value. A typed failure of the creation becomes a
          // defect through orDie, as the client's one checked mistake was handled above.
          return yield* share
            .create({
              directory: instance.directory,
              ...(workspaceID === undefined ? {} : { workspaceID }),
              ...(payload.title === undefined ? {} : { title: payload.title }),
              ...(payload.parentID === undefined ? {} : { parentID: payload.parentID }),
              ...(payload.permission === undefined ? {} : { permission: payload.permission }),
            })
            .pipe(Effect.orDie)
        }).pipe(graph.use, span("create")),
      )
      .handle("status", () =>
        Effect.flatMap(SessionStatusService, (status) => status.list()).pipe(
          Effect.map((all) => Object.fromEntries(Object.entries(all).filter(([, value]) => value.type !== "idle"))),
          graph.use,
          span("status"),
        ),
      )
      .handle("get", ({ path }) => existing(path.sessionID).pipe(graph.use, span("get")))
      .handle("update", ({ path, payload }) =>
        Effect.gen(function* () {
          const sessions = yield* SessionService
          // Gives the 404 before any change is made, and supplies the answer for a payload that
          // changes nothing.
          let info = yield* existing(path.sessionID)
          // The two changes run one after the other and each replaces info, so the answer is the
          // record returned by the last change applied.
          if (payload.title !== undefined)
            info = yield* sessions.setTitle({ sessionID: path.sessionID, title: payload.title })
          // Tests for the key, not the value, so a payload that holds archived as undefined still
          // reaches setArchived, while a time without the key leaves the archive state alone.
          if (payload.time !== undefined && "archived" in payload.time)
            info = yield* sessions.setArchived({ sessionID: path.sessionID, time: payload.time.archived })
          return info
        }).pipe(mapped(path.sessionID), graph.use, span("update")),
      )
      .handle("delete", ({ path }) =>
        Effect.gen(function* () {
          const sessions = yield* SessionService
          const runs = yield* SessionRunStateService
          // An unknown session stops here, before the project module is loaded or any run is
          // cancelled.
          yield* existing(path.sessionID)
          const projectFiles = yield* productProjectFiles()
          // Asked before the removal, while the session is still there to look up; the result is
          // used only after the session is gone.
          const founded = yield* projectFiles.foundedProvisionalProject(path.sessionID)
          // Every turn under the session ends before its rows go, so none writes into a deleted session.
          const below = yield* sessions.descendants(path.sessionID)
          // Cancels one at a time, descendants first and the session itself last: for "a" with the
          // descendants "b" and "c" the order is b, c, a. The removal waits for all of them.
          for (const id of [...below, path.sessionID]) yield* runs.cancel(SessionID.make(id))
          yield* sessions.remove(path.sessionID)
          // The session is gone either way; a project that could not be dropped stays as hidden as it was.
          if (founded !== undefined)
            yield* projectFiles
              .discardUnusedProject(founded)
              .pipe(
                Effect.catchAllCause((cause) =>
                  Effect.logWarning("unused product project kept").pipe(
                    Effect.annotateLogs({ projectID: founded.id, reason: Cause.pretty(cause) }),
                  ),
                ),
              )
          return true
        }).pipe(mapped(path.sessionID), graph.use, span("delete")),
      )
      .handle("fork", ({ path, payload }) =>
        Effect.flatMap(SessionService, (sessions) =>
          sessions.fork({ sessionID: path.sessionID, messageID: payload.messageID }),
        ).pipe(mapped(path.sessionID), graph.use, span("fork")),
      )
      .handleRaw("messages", ({ path, urlParams, request }) =>
        Effect.gen(function* () {
          const { limit, before } = urlParams
          // Refused before the session is looked up, so this mistake gets a 400 even when the
          // session does not exist.
          if (before !== undefined && limit === undefined)
            return badRequest("A page cursor needs a limit", "Query") as HttpServerResponse.HttpServerResponse
          const sessions = yield* SessionService
          yield* existing(path.sessionID)
          // A limit of 0 means the same as none: the whole history in one answer, without paging
          // headers.
          if (limit === undefined || limit === 0) {
            const all = yield* sessions.messages({ sessionID: path.sessionID })
            return pageResponse(encodePage(all))
          }
          const page = yield* sessions.page({ sessionID: path.sessionID, limit, before })
          // A missing cursor marks the last page, so no link is sent.
          if (page.cursor === undefined) return pageResponse(encodePage(page.items))
          // The link is built from the request's own URL, so its other query parameters survive.
          // Using set replaces old values instead of adding to them: "?limit=20&before=c1" with
          // the new cursor "c2" becomes "?limit=20&before=c2".
          const url = requestURL(request)
          url.searchParams.set("limit", String(limit))
          url.searchParams.set("before", page.cursor)
          return pageResponse(encodePage(page.items), { url: url.toString(), cursor: page.cursor })
        }).pipe(mapped(path.sessionID), graph.use, span("messages")),
      )
      .handle("message", ({ path }) =>
        Effect.gen(function* () {
          const sessions = yield* SessionService
          yield* existing(path.sessionID)
          // The session was found just above, so a NotFoundError here concerns the message. It is
          // caught by tag and given its own 404; mapped would have reported the session as
          // missing.
          return yield* sessions.message({ sessionID: path.sessionID, messageID: path.messageID }).pipe(
            Effect.catchTag("NotFoundError", () =>
              Effect.fail(
                new MessageNotFoundError({
                  sessionID: path.sessionID,
                  messageID: path.messageID,
                  message: `Message not found: ${path.messageID}`,
                }),
              ),
            ),
          )
        }).pipe(graph.use, span("message")),
      )
      .handle("prompt", ({ path, payload }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const prompt = yield* SessionPromptService
          // The payload is spread first so that the path's id wins. The call is awaited, so the
          // request stays open until the service has its result.
          const result = yield* prompt.prompt({ ...payload, sessionID: path.sessionID }).pipe(mapped(path.sessionID))
          // The service's type and the contract's are not the same to the compiler, so the cast
          // bridges them; the builder still encodes the value with the endpoint's schema.
          return assistantOf(result) as never
        }).pipe(graph.use, span("prompt")),
      )
      .handle("promptAsync", ({ path, payload }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const prompt = yield* SessionPromptService
          // The admission is taken before the intake so that an abort arriving meanwhile can mark
          // it cancelled. Effect.scoped around the handler ends the admission when the handler
          // does.
          const runs = yield* SessionRunStateService
          // Stopped while it was taken in: its turn does not start.
          const admission = yield* runs.admit(SessionID.make(path.sessionID))
          // noReply is forced to true after the spread, so this call takes the prompt in without
          // its turn. An intake failure therefore still reaches the client as the answer to this
          // request.
          yield* prompt.prompt({ ...payload, sessionID: path.sessionID, noReply: true }).pipe(mapped(path.sessionID))
          // Reads the client's own noReply from the payload, since the value passed above is true
          // for everyone, and reads cancelled only after the intake. The turn needs a daemon
          // fiber: an ordinary fork is tied to the request's fiber and would be interrupted once
          // the request ends.
          if (payload.noReply !== true && !admission.cancelled) yield* Effect.forkDaemon(runOn(path.sessionID))
        }).pipe(Effect.scoped, graph.use, span("promptAsync")),
      )
      .handle("command", ({ path, payload }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const command = yield* SessionCommandService
          // Waits for the command's result as the prompt route does, and the path's id again
          // overrides the payload.
          const result = yield* command.command({ ...payload, sessionID: path.sessionID }).pipe(mapped(path.sessionID))
          return assistantOf(result) as never
        }).pipe(graph.use, span("command")),
      )
      .handle("shell", ({ path, payload }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const runs = yield* SessionRunStateService
          // Comes before the shell service is called, so a busy session gets its SessionBusyError
          // without the command being handed over.
          yield* runs.assertNotBusy(SessionID.make(path.sessionID)).pipe(mapped(path.sessionID))
          const shell = yield* SessionShellService
          const result = yield* shell.shell({ ...payload, sessionID: path.sessionID }).pipe(mapped(path.sessionID))
          return assistantOf(result) as never
        }).pipe(graph.use, span("shell")),
      )
      .handle("abort", ({ path }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const runs = yield* SessionRunStateService
          // The answer is true once the cancel has returned; it does not tell the client whether a
          // turn was running.
          yield* runs.cancel(SessionID.make(path.sessionID))
          return true
        }).pipe(graph.use, span("abort")),
      )
      .handle("revert", ({ path, payload }) =>
        Effect.flatMap(SessionRevertService, (revert) =>
          revert.revert({ sessionID: path.sessionID, messageID: payload.messageID, partID: payload.partID }),
        ).pipe(mapped(path.sessionID), graph.use, span("revert")),
      )
      .handle("unrevert", ({ path }) =>
        Effect.flatMap(SessionRevertService, (revert) => revert.unrevert({ sessionID: path.sessionID })).pipe(
          mapped(path.sessionID),
          graph.use,
          span("unrevert"),
        ),
      )
      .handle("summarize", ({ path, payload }) =>
        Effect.gen(function* () {
          const sessions = yield* SessionService
          yield* existing(path.sessionID)
          const runs = yield* SessionRunStateService
          // Has no mapping of its own: the pipe around the whole handler turns the busy failure
          // into the HTTP error.
          yield* runs.assertNotBusy(SessionID.make(path.sessionID))
          const prompt = yield* SessionPromptService
          // The model itself is not kept. The call is made for its failure, so an unknown model is
          // refused before a compaction is created.
          yield* prompt.getModel(payload.providerID, payload.modelID, path.sessionID)
          const history = yield* sessions.messages({ sessionID: path.sessionID })
          // reverse works in place, so the history is copied first. The search then finds the
          // latest user message: with user "x", an assistant reply and user "y", in that order, it
          // is the "y" entry.
          const lastUser = [...history].reverse().find((entry) => entry.info.role === "user")
          // The repeated role test narrows the message type so that agent can be read. A history
          // without a user message falls back to "build".
          const agent = lastUser?.info.role === "user" ? lastUser.info.agent : "build"
          const compaction = yield* SessionCompactionService
          yield* compaction.create({
            sessionID: path.sessionID,
            agent,
            model: { providerID: payload.providerID, modelID: payload.modelID },
            auto: false,
          })
          // Must follow the create, so that the loop finds the compaction. It is awaited here,
          // unlike in promptAsync, so its failure becomes this request's answer.
          yield* prompt.loop({ sessionID: path.sessionID })
          return true
        }).pipe(mapped(path.sessionID), graph.use, span("summarize")),
      )
      .handle("share", ({ path }) =>
        Effect.gen(function* () {
          const sessions = yield* SessionService
          yield* existing(path.sessionID)
          const share = yield* SessionShareService
          // the share record holds the secret: only the session record, with its url, goes out
          yield* share.share(path.sessionID)
          // Read again because the record fetched by the check above predates the sharing and
          // would lack its url.
          return yield* sessions.get(path.sessionID)
        }).pipe(mapped(path.sessionID), graph.use, span("share")),
      )
      .handle("unshare", ({ path }) =>
        Effect.gen(function* () {
          const sessions = yield* SessionService
          yield* existing(path.sessionID)
          const share = yield* SessionShareService
          yield* share.unshare(path.sessionID)
          // Read after the unsharing, so the answer shows the session as it now stands and not as
          // the check found it.
          return yield* sessions.get(path.sessionID)
        }).pipe(mapped(path.sessionID), graph.use, span("unshare")),
      )
      .handle("diff", ({ path, urlParams }) =>
        Effect.gen(function* () {
          // Maps its own failure, so the handler needs no outer mapped to give an unknown session
          // its 404.
          yield* existing(path.sessionID)
          const summary = yield* SessionSummaryService
          return yield* summary.diff({ sessionID: path.sessionID, messageID: urlParams.messageID })
        }).pipe(graph.use, span("diff")),
      )
      .handle("todo", ({ path }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const todos = yield* SessionTodoService
          return yield* todos.get(path.sessionID)
        }).pipe(graph.use, span("todo")),
      )
      .handle("generateTitle", ({ path }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const prompt = yield* SessionPromptService
          // Failures of the title generation go through the outer mapped, so a missing model, for
          // example, is reported as a client error.
          return yield* prompt.ensureTitle({ sessionID: path.sessionID })
        }).pipe(mapped(path.sessionID), graph.use, span("generateTitle")),
      )
      .handle("permissionRespond", ({ path, payload }) =>
        Effect.gen(function* () {
          yield* existing(path.sessionID)
          const permissions = yield* PermissionService
          // Built once because two paths answer with it: the request is not in the pending list,
          // or it disappears before the reply lands.
          const notFound = new PermissionNotFoundError({
            requestID: path.permissionID,
            message: `Permission request not found: ${path.permissionID}`,
          })
          const pending = yield* permissions.list()
          // a request of another session is not this route's to answer
          if (!pending.some((request) => request.id === path.permissionID && request.sessionID === path.sessionID))
            return yield* Effect.fail(notFound)
          // The request may be settled by someone else between the listing and this call, so the
          // service's own not-found becomes the same 404. Any other failure is turned into a
          // defect.
          yield* permissions
            .reply({
              requestID: path.permissionID,
              reply: payload.response,
              ...(payload.message === undefined ? {} : { message: payload.message }),
            })
            .pipe(
              Effect.catchAll((error) =>
                error._tag === "Permission.NotFoundError" ? Effect.fail(notFound) : Effect.die(error),
              ),
            )
          return true
        }).pipe(graph.use, span("permissionRespond")),
      )
  }),
)

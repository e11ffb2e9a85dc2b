// The second-generation terminal routes. Each runs in the location its
// request names, so it sees that location's terminals only: a terminal of one directory and
// workspace is not found from another.
import * as NodePath from "node:path"
import { HttpApiBuilder, HttpServerResponse } from "@effect/platform"
import { Context, Effect } from "effect"
import { ForbiddenError, InvalidRequestError, PtyNotFoundError } from "../../contract/errors.js"
import {
  CreateError,
  NotFoundError,
  PTY_CONNECT_TICKET_QUERY,
  PTY_CONNECT_TOKEN_HEADER,
  PTY_CONNECT_TOKEN_HEADER_VALUE,
} from "../../contract/pty.js"
import { spanned } from "../../core/tracing.js"
import type * as Pty from "../../tool/pty/pty.js"
import { LarkspanHttpApi } from "../api.js"
import { CorsOrigins, validOrigin } from "../cors.js"
import { PtyService, readCursor, serve, TicketService } from "../pty-routes.js"
import { ServiceGraph } from "../service-graph.js"
import { LocationMapService } from "../service-tags.js"
import { enveloped, located, LocationService, RequestLocation } from "./location.js"
import * as TerminalEnvironment from "./terminal-env.js"

const notFound = (ptyID: string) => new PtyNotFoundError({ ptyID, message: `PTY session not found: ${ptyID}` })

const found =
  (ptyID: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    Effect.catchIf(
      effect,
      (error): error is Extract<E, NotFoundError> => error instanceof NotFoundError,
      () => Effect.fail(notFound(ptyID)),
    )

const bare = (status: number) => HttpServerResponse.empty({ status })

export const ptyHandlers = HttpApiBuilder.group(LarkspanHttpApi, "server.pty", (handlers) =>
  Effect.gen(function* () {
    const graph = yield* ServiceGraph
    const cors = yield* CorsOrigins
    // The location's services and the engine's, for work in the request's location.
    const here = <A, E, R>(effect: Effect.Effect<A, E, R>) => graph.use(located(effect))
    return handlers
      .handle("list", () =>
        here(enveloped(Effect.flatMap(PtyService, (terminals) => terminals.list()))).pipe(
          spanned("PtyHttpApi.v2.list"),
        ),
      )
      .handle("create", ({ payload }) =>
        here(
          enveloped(
            Effect.gen(function* () {
              const location = yield* LocationService
              const cwd =
                payload.cwd === undefined || payload.cwd === ""
                  ? location.directory
                  : NodePath.resolve(location.directory, payload.cwd)
              const environment = yield* TerminalEnvironment.Service
              // What the environment service sets wins over what the request asks for.
              const env = { ...payload.env, ...(yield* environment.get({ directory: location.directory, cwd })) }
              const terminals = yield* PtyService
              return yield* terminals.create({
                ...payload,
                ...(payload.args === undefined ? {} : { args: [...payload.args] }),
                cwd,
                env,
              })
            }),
          ),
        ).pipe(
          Effect.catchIf(
            (error): error is CreateError => error instanceof CreateError,
            (error) => Effect.fail(new InvalidRequestError({ message: error.message, kind: "Payload" })),
          ),
          spanned("PtyHttpApi.v2.create"),
        ),
      )
      .handle("get", ({ path }) =>
        here(enveloped(Effect.flatMap(PtyService, (terminals) => terminals.get(path.ptyID)))).pipe(
          found(path.ptyID),
          spanned("PtyHttpApi.v2.get"),
        ),
      )
      .handle("update", ({ path, payload }) =>
        here(
          enveloped(
            Effect.flatMap(PtyService, (terminals) =>
              terminals.update(path.ptyID, {
                ...(payload.title === undefined ? {} : { title: payload.title }),
                ...(payload.size === undefined ? {} : { size: { ...payload.size } }),
              }),
            ),
          ),
        ).pipe(found(path.ptyID), spanned("PtyHttpApi.v2.update")),
      )
      .handle("remove", ({ path }) =>
        here(Effect.flatMap(PtyService, (terminals) => terminals.remove(path.ptyID))).pipe(
          found(path.ptyID),
          spanned("PtyHttpApi.v2.remove"),
        ),
      )
      .handle("connectToken", ({ path, request }) =>
        Effect.gen(function* () {
          // Refused before the terminal is looked up, so a refusal tells nothing of which terminals exist.
          if (
            request.headers[PTY_CONNECT_TOKEN_HEADER] !== PTY_CONNECT_TOKEN_HEADER_VALUE ||
            !validOrigin(request, cors)
          )
            return yield* new ForbiddenError({ message: "Invalid PTY connect token request" })
          return yield* here(
            enveloped(
              Effect.gen(function* () {
                const terminals = yield* PtyService
                yield* terminals.get(path.ptyID)
                const location = yield* LocationService
                const tickets = yield* TicketService
                return yield* tickets.issue({
                  ptyID: path.ptyID,
                  directory: location.directory,
                  workspaceID: location.workspaceID,
                })
              }),
            ),
          ).pipe(found(path.ptyID))
        }).pipe(spanned("PtyHttpApi.v2.connectToken")),
      )
      .handleRaw("connect", ({ path, request }) =>
        Effect.gen(function* () {
          const ref = yield* RequestLocation
          // Terminals live only in locations already open: a connect never opens one, so a request
          // that carries nothing but a ticket cannot make the engine boot a folder.
          const services = yield* Effect.flatMap(LocationMapService, (map) => map.peek(ref))
          if (services === undefined) return bare(404)
          const terminals = Context.get(services as unknown as Context.Context<Pty.Service>, PtyService)
          // An exited terminal counts as present: the socket is told it has exited once open.
          const exists = yield* Effect.either(terminals.get(path.ptyID))
          if (exists._tag === "Left") return bare(404)
          const query = new URL(request.url, "http://localhost").searchParams
          if (request.headers["upgrade"]?.toLowerCase() !== "websocket") return bare(400)
          const ticket = query.get(PTY_CONNECT_TICKET_QUERY)
          if (ticket !== null && ticket !== "") {
            // From a refused origin the ticket is not spent.
            if (!validOrigin(request, cors)) return bare(403)
            const tickets = yield* TicketService
            const valid = yield* tickets.consume({
              ticket,
              ptyID: path.ptyID,
              directory: ref.directory,
              workspaceID: ref.workspaceID,
            })
            if (!valid) return bare(403)
          }
          // An open socket holds its location, in the same scope as the socket itself.
          yield* Effect.flatMap(LocationMapService, (map) => map.hold(ref))
          yield* serve(request, terminals, path.ptyID, readCursor(query.get("cursor") ?? undefined))
          return HttpServerResponse.empty()
        }).pipe(graph.use, spanned("PtyHandler.connect")),
      )
  }),
)

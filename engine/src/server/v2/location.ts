// Where a second-generation request works. The two middlewares only read the reference (from the
// query or headers, or from the stored session the path names) and check it; the handler asks the
// location service map for its services once the request has decoded, so a refused request boots
// nothing. Every spelling of a folder is resolved to one directory, so "R", "R/" and "R/sub/.."
// share one set of services, and a relative spelling does not depend on how it was written.
import * as nodePath from "node:path"
import { HttpRouter, HttpServerRequest } from "@effect/platform"
import { Context, Effect, Either, Layer, Schema, Scope } from "effect"
import { InvalidRequestError, SessionNotFoundError } from "../../contract/errors.js"
import type { Target } from "../../contract/instance.js"
import { DIRECTORY_QUERY, type Info, WORKSPACE_ID, WORKSPACE_QUERY } from "../../contract/location.js"
import { LocationMiddleware, RequestLocation, SessionLocationMiddleware } from "../../contract/middleware.js"
import { SessionID } from "../../contract/session.js"
import type * as Location from "../../core/location.js"
import type * as LocationServiceMap from "../../core/location-service-map.js"
import type * as Database from "../../storage/database.js"
import type * as Pty from "../../tool/pty/pty.js"
import { DIRECTORY_HEADER, WORKSPACE_HEADER } from "../routing.js"
import { ServiceGraph } from "../service-graph.js"
import { LocationMapService } from "../service-tags.js"

export { RequestLocation }

export const LocationService = Context.GenericTag<Location.Service, Location.Info>("@larkspan/v2/Location")
const DatabaseService = Context.GenericTag<Database.Service, Database.Shape>("@larkspan/v2/storage/Database")

// The session row's reader loads on first use, with the database it reads; once loaded it is
// reused as it is, since every session request asks for it.
let loadedRows: typeof import("./session-row.js") | undefined
const sessionRows = () =>
  loadedRows === undefined
    ? Effect.promise(() => import("./session-row.js").then((module) => (loadedRows = module)))
    : Effect.succeed(loadedRows)

const refused = (message: string, kind: "Query" | "Headers" | "Params" | "Payload", field: string) =>
  new InvalidRequestError({ message, kind, field })

/** The directory as the map keys it; an empty one is the engine's own. */
export const resolveDirectory = (directory: string | undefined): string =>
  nodePath.resolve(directory === undefined || directory === "" ? process.cwd() : directory)

const nonEmpty = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === "" ? undefined : value

/**
 * The location a request names: the workspace and the directory each from the query first, then
 * the header (the directory's percent-encoded), else none and the engine's working directory.
 */
export const requestLocation = (request: {
  readonly url: string
  readonly headers: Readonly<Record<string, string | undefined>>
}): Either.Either<Target, InvalidRequestError> => {
  const query = new URL(request.url, "http://localhost").searchParams
  const queryWorkspace = nonEmpty(query.get(WORKSPACE_QUERY))
  const headerWorkspace = nonEmpty(request.headers[WORKSPACE_HEADER])
  const workspace = queryWorkspace ?? headerWorkspace
  if (workspace !== undefined && !WORKSPACE_ID.test(workspace))
    return Either.left(
      queryWorkspace !== undefined
        ? refused("Invalid workspace ID", "Query", WORKSPACE_QUERY)
        : refused("Invalid workspace ID", "Headers", WORKSPACE_HEADER),
    )
  let directory = nonEmpty(query.get(DIRECTORY_QUERY))
  let field: string = DIRECTORY_QUERY
  let kind: "Query" | "Headers" = "Query"
  if (directory === undefined) {
    const header = nonEmpty(request.headers[DIRECTORY_HEADER])
    if (header !== undefined) {
      field = DIRECTORY_HEADER
      kind = "Headers"
      try {
        directory = decodeURIComponent(header)
      } catch {
        return Either.left(refused(`The ${DIRECTORY_HEADER} header is not percent-encoded text`, kind, field))
      }
    }
  }
  // No file system takes such a path; said plainly rather than as a missing folder.
  if (directory?.includes("\u0000") === true)
    return Either.left(refused("The directory path contains a NUL character", kind, field))
  const resolved = resolveDirectory(directory)
  return Either.right(
    workspace === undefined ? { directory: resolved } : { directory: resolved, workspaceID: workspace },
  )
}

export const locationLayer = Layer.succeed(
  LocationMiddleware,
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => requestLocation(request)),
)

const decodeSessionID = Schema.decodeUnknownEither(SessionID)

const invalidSession = () => refused("Invalid session ID", "Params", "sessionID")

export const sessionNotFound = (sessionID: string) =>
  new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })

/**
 * One of the engine's services, taken from the built set. Providing the whole set copies every
 * service into the request's context, which a route asked for thousands of times a second feels.
 */
export const engineService = <I, S>(tag: Context.Tag<I, S>): Effect.Effect<S, never, ServiceGraph> =>
  Effect.flatMap(ServiceGraph, (graph) =>
    Effect.map(graph.context, (services) => Context.unsafeGet(services as unknown as Context.Context<I>, tag)),
  )

/** Where the stored session works, or the route's 404. */
export const storedLocation = (sessionID: SessionID) =>
  Effect.flatMap(Effect.zip(sessionRows(), engineService(DatabaseService)), ([rows, database]) =>
    rows.storedLocation(database, sessionID),
  ).pipe(
    Effect.flatMap((found) => (found === undefined ? Effect.fail(sessionNotFound(sessionID)) : Effect.succeed(found))),
  )

export const sessionLocationLayer = Layer.effect(
  SessionLocationMiddleware,
  Effect.map(ServiceGraph, (graph) =>
    Effect.gen(function* () {
      const route = yield* HttpRouter.RouteContext
      const sessionID = decodeSessionID(route.params["sessionID"])
      if (Either.isLeft(sessionID)) return yield* invalidSession()
      return yield* Effect.provideService(storedLocation(sessionID.right), ServiceGraph, graph)
    }),
  ),
)

/** What a location's services hold that the routes read: its file services and its terminals. */
export type LocationServices = LocationServiceMap.Services | Pty.Service

/** Runs `effect` inside the services of `ref`, booting them on first use. */
export const inLocation =
  (ref: Target) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, Exclude<R, LocationServices> | ServiceGraph> =>
    // The request holds the location while it runs.
    Effect.acquireUseRelease(
      Scope.make(),
      (scope) =>
        Effect.flatMap(
          Effect.flatMap(engineService(LocationMapService), (map) => Scope.extend(map.hold(ref), scope)),
          // The map's type names only the file services; the terminals come in the same context.
          (services) => Effect.provide(effect, services as Context.Context<LocationServices>),
        ),
      (scope, exit) => Scope.close(scope, exit),
    )

/**
 * Runs `effect` once the services of `ref` are up, without handing them to it: for work whose
 * services are the engine's (a session's own operations), so the location's set is not copied in.
 */
export const atLocation =
  (ref: Target) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R | ServiceGraph> =>
    Effect.zipRight(
      Effect.flatMap(engineService(LocationMapService), (map) => map.get(ref)),
      effect,
    )

/** Runs `effect` inside the services of the location the middleware read. */
export const located = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.flatMap(RequestLocation, (ref) => inLocation(ref)(effect))

/** The location in context as the API answers it. */
export const locationInfo = Effect.flatMap(LocationService, (location) =>
  location.project === undefined
    ? Effect.dieMessage(`Location ${location.directory} has no project`)
    : Effect.succeed({
        directory: location.directory,
        ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }),
        project: { id: location.project.id, directory: location.project.directory },
      } as Info),
)

/** `effect`'s result with the location that served it: `{location, data}`. */
export const enveloped = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.flatMap(effect, (data) => Effect.map(locationInfo, (location) => ({ location, data })))

// The middleware the API declares on its groups: the credential check, the 400 answer for
// undecodable input, workspace routing and the instance of a request. The engine's server
// supplies what they do.
import { HttpApiError, HttpApiMiddleware, HttpApiSecurity } from "@effect/platform"
import { Context, Schema } from "effect"
import {
  BadRequestError,
  InvalidRequestError,
  NotFoundError,
  SessionNotFoundError,
  UnauthorizedError,
} from "./errors.js"
import { InstanceRef, type Target } from "./instance.js"

export class ExperimentalHttpApiAuthorization extends HttpApiMiddleware.Tag<ExperimentalHttpApiAuthorization>()(
  "@larkspan/ExperimentalHttpApiAuthorization",
  { failure: HttpApiError.Unauthorized, security: { basic: HttpApiSecurity.basic } },
) {}

export class ExperimentalHttpApiPtyConnectAuthorization extends HttpApiMiddleware.Tag<ExperimentalHttpApiPtyConnectAuthorization>()(
  "@larkspan/ExperimentalHttpApiPtyConnectAuthorization",
  { failure: HttpApiError.Unauthorized, security: { basic: HttpApiSecurity.basic } },
) {}

export class HttpApiAuthorization extends HttpApiMiddleware.Tag<HttpApiAuthorization>()(
  "@larkspan/HttpApiAuthorization",
  { failure: UnauthorizedError, security: { basic: HttpApiSecurity.basic } },
) {}

/** Declares the 400 answer for undecodable input on a group; the server makes the answer itself. */
export class SchemaErrorMiddleware extends HttpApiMiddleware.Tag<SchemaErrorMiddleware>()(
  "@larkspan/SchemaErrorMiddleware",
  { failure: BadRequestError },
) {}

/**
 * Where the routing placed a request served here. Not `Location.Service`: every event
 * published with a location in its context is stamped with it, and an instance's boot
 * started by a request runs in the request's context.
 */
export class WorkspaceRouteContext extends Context.Tag("@larkspan/ExperimentalHttpApiWorkspaceRouteContext")<
  WorkspaceRouteContext,
  Target
>() {}

export class WorkspaceRoutingMiddleware extends HttpApiMiddleware.Tag<WorkspaceRoutingMiddleware>()(
  "@larkspan/ExperimentalHttpApiWorkspaceRouting",
  { provides: WorkspaceRouteContext, failure: Schema.Union(InvalidRequestError, NotFoundError) },
) {}

export class InstanceContextMiddleware extends HttpApiMiddleware.Tag<InstanceContextMiddleware>()(
  "@larkspan/InstanceContextMiddleware",
  { provides: InstanceRef, failure: NotFoundError },
) {}

/**
 * Declares the 400 answer for undecodable input on the second-generation groups: the same check
 * as `SchemaErrorMiddleware`, answered as `InvalidRequestError` naming the field.
 */
export class ApiSchemaErrorMiddleware extends HttpApiMiddleware.Tag<ApiSchemaErrorMiddleware>()(
  "@larkspan/v2/SchemaErrorMiddleware",
  { failure: InvalidRequestError },
) {}

/**
 * The location a second-generation request works in: its directory (resolved) and workspace, as
 * its middleware read them from the request or from the stored session. The location's services
 * are asked for only once the request has decoded, so a refused request boots nothing.
 */
export class RequestLocation extends Context.Tag("@larkspan/HttpApiRequestLocation")<RequestLocation, Target>() {}

/** Takes the location from the `location[...]` query or the `x-larkspan-*` headers. */
export class LocationMiddleware extends HttpApiMiddleware.Tag<LocationMiddleware>()("@larkspan/HttpApiLocation", {
  provides: RequestLocation,
  failure: InvalidRequestError,
}) {}

/** Takes the location from the stored session the path names. */
export class SessionLocationMiddleware extends HttpApiMiddleware.Tag<SessionLocationMiddleware>()(
  "@larkspan/HttpApiSessionLocation",
  { provides: RequestLocation, failure: Schema.Union(InvalidRequestError, SessionNotFoundError) },
) {}

// The middleware the API declares on its groups: the credential check, the 400 answer for
// undecodable input, workspace routing and the instance of a request. The engine's server
// supplies what they do.
import { HttpApiError, HttpApiMiddleware, HttpApiSecurity } from "@effect/platform"
import { Context, Schema } from "effect"
import { BadRequestError, InvalidRequestError, NotFoundError, UnauthorizedError } from "./errors.js"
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

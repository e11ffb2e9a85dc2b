// The middleware the API declares on its groups: the credential check and the 400 answer for
// undecodable input. The engine's server supplies what they do.
import { HttpApiError, HttpApiMiddleware, HttpApiSecurity } from "@effect/platform"
import { BadRequestError, UnauthorizedError } from "./errors.js"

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

// The terminals of a location, and the socket that attaches to one.
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { ForbiddenError, PtyNotFoundError } from "../../errors.js"
import { DIRECTORY_QUERY, LocationQuery, response, WORKSPACE_QUERY } from "../../location.js"
import { ApiSchemaErrorMiddleware, HttpApiAuthorization, LocationMiddleware } from "../../middleware.js"
import * as Pty from "../../pty.js"
import { locationQueryTransform } from "./location.js"

/**
 * Declares the routes for managing pseudo-terminals and for opening a socket to one. The
 * management routes take the location query and wrap their results with `response`, except
 * removal, which answers without a body. To attach, a client can first post to `connectToken` for
 * a ticket and then open `connect` with that ticket in the query. The shared transform folds the
 * location into one documented object, while `connect` lists its query parameters itself.
 */
const prefix = "/api/pty"

/**
 * The key has to match the `:ptyID` segment in the paths below, since path values are looked up by
 * that name.
 */
export const PtyParams = Schema.Struct({ ptyID: Pty.PtyID })

/**
 * Adds the generation prefix, so "pty.list" is documented as "v2.pty.list". This identifier is
 * separate from the endpoint's own name, which is just "list".
 */
const described = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier: `v2.${identifier}`, summary, description })

/**
 * `stringQuery("cursor")` gives an optional query parameter named cursor with a string schema. It
 * is handed straight to `map`, so a second parameter added here would receive the array index.
 */
const stringQuery = (name: string) => ({ name, in: "query", required: false, schema: { type: "string" } })

/**
 * `connect` sets no URL parameters, so the framework neither decodes nor documents its query; its
 * transform appends directory, workspace, cursor and ticket by hand. It spreads the existing
 * parameters first to keep the path's ptyID, with an empty list when there are none. On
 * `connectToken` the header is optional, so leaving it out is not a decoding failure. An endpoint
 * added after the middleware calls would go without them.
 */
export class PtyGroup extends HttpApiGroup.make("server.pty")
  .add(
    HttpApiEndpoint.get("list", prefix)
      .setUrlParams(LocationQuery)
      .addSuccess(response(Schema.Array(Pty.Info)))
      .annotate(OpenApi.Transform, locationQueryTransform)
      .annotateContext(
        described(
          "pty.list",
          "List PTY sessions",
          "List PTY sessions for a location, including exited sessions retained until removal.",
        ),
      ),
  )
  .add(
    HttpApiEndpoint.post("create", prefix)
      .setUrlParams(LocationQuery)
      .setPayload(Pty.CreateInput)
      .addSuccess(response(Pty.Info))
      .annotate(OpenApi.Transform, locationQueryTransform)
      .annotateContext(
        described("pty.create", "Create PTY session", "Create a pseudo-terminal session for a location."),
      ),
  )
  .add(
    HttpApiEndpoint.get("get", `${prefix}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(LocationQuery)
      .addSuccess(response(Pty.Info))
      .addError(PtyNotFoundError)
      .annotate(OpenApi.Transform, locationQueryTransform)
      .annotateContext(
        described("pty.get", "Get PTY session", "Get one PTY session, including its exit code once exited."),
      ),
  )
  .add(
    HttpApiEndpoint.put("update", `${prefix}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(LocationQuery)
      .setPayload(Pty.UpdateInput)
      .addSuccess(response(Pty.Info))
      .addError(PtyNotFoundError)
      .annotate(OpenApi.Transform, locationQueryTransform)
      .annotateContext(
        described("pty.update", "Update PTY session", "Update the title or viewport size of one PTY session."),
      ),
  )
  .add(
    HttpApiEndpoint.del("remove", `${prefix}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(LocationQuery)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(PtyNotFoundError)
      .annotate(OpenApi.Transform, locationQueryTransform)
      .annotateContext(described("pty.remove", "Remove PTY session", "Terminate and remove one PTY session.")),
  )
  .add(
    HttpApiEndpoint.post("connectToken", `${prefix}/:ptyID/connect-token`)
      .setPath(PtyParams)
      .setUrlParams(LocationQuery)
      .setHeaders(Schema.Struct({ [Pty.PTY_CONNECT_TOKEN_HEADER]: Schema.optional(Schema.String) }))
      .addSuccess(response(Pty.ConnectToken))
      .addError(ForbiddenError)
      .addError(PtyNotFoundError)
      .annotate(OpenApi.Transform, locationQueryTransform)
      .annotateContext(
        described(
          "pty.connectToken",
          "Create PTY WebSocket token",
          "Create a short-lived single-use ticket for opening a PTY WebSocket connection.",
        ),
      ),
  )
  .add(
    // The handler reads the query itself: refusals before the upgrade are bare statuses.
    HttpApiEndpoint.get("connect", `${prefix}/:ptyID/connect`)
      .setPath(PtyParams)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(ForbiddenError)
      .addError(PtyNotFoundError)
      .annotate(OpenApi.Transform, (operation) => ({
        ...operation,
        parameters: [
          ...((operation["parameters"] as ReadonlyArray<unknown> | undefined) ?? []),
          ...[DIRECTORY_QUERY, WORKSPACE_QUERY, "cursor", Pty.PTY_CONNECT_TICKET_QUERY].map(stringQuery),
        ],
      }))
      .annotateContext(
        described(
          "pty.connect",
          "Connect to PTY session",
          "Establish a WebSocket connection streaming PTY output and accepting terminal input.",
        ),
      ),
  )
  .middleware(LocationMiddleware)
  .middleware(ApiSchemaErrorMiddleware)
  .middleware(HttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "pty", description: "Experimental location-scoped PTY routes." })) {}

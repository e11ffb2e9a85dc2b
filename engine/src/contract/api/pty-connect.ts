// Attaching a socket to a terminal.
import { HttpApi, HttpApiEndpoint, HttpApiError, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import {
  ExperimentalHttpApiPtyConnectAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "../middleware.js"
import * as Pty from "../pty.js"
import { PTY_PREFIX, PtyParams } from "./pty.js"

const stringQuery = (name: string) => ({ name, in: "query", required: false, schema: { type: "string" } })

// The query is read by the handler itself: refusals before the upgrade are bare statuses, and
// the terminal is looked up before the query is decoded.
export class PtyConnectGroup extends HttpApiGroup.make("pty-connect")
  .add(
    HttpApiEndpoint.get("connect", `${PTY_PREFIX}/:ptyID/connect`)
      .setPath(PtyParams)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(HttpApiError.BadRequest)
      .addError(HttpApiError.Forbidden)
      .addError(HttpApiError.NotFound)
      .annotateContext(
        OpenApi.annotations({
          identifier: "pty.connect",
          summary: "Connect to PTY session",
          transform: (operation) => ({
            ...operation,
            parameters: [
              ...((operation["parameters"] as ReadonlyArray<unknown> | undefined) ?? []),
              ...["directory", "workspace", "cursor", Pty.PTY_CONNECT_TICKET_QUERY].map(stringQuery),
            ],
          }),
        }),
      ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiPtyConnectAuthorization)
  .annotateContext(OpenApi.annotations({ title: "pty", description: "Attaching a socket to a terminal" })) {}

export const PtyConnectApi = HttpApi.make("larkspan-pty-connect").add(PtyConnectGroup)

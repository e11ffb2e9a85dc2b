// The instance's terminals.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError, PtyForbiddenError, PtyNotFoundError } from "../errors.js"
import {
  ExperimentalHttpApiAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "../middleware.js"
import * as Pty from "../pty.js"
import { WorkspaceRoutingQuery } from "./routing.js"

export const PTY_PREFIX = "/pty"

export const PtyParams = Schema.Struct({ ptyID: Schema.String })

export class PtyGroup extends HttpApiGroup.make("pty")
  .add(
    HttpApiEndpoint.get("shells", `${PTY_PREFIX}/shells`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Pty.ShellItem))
      .annotateContext(OpenApi.annotations({ identifier: "pty.shells", summary: "List available shells" })),
  )
  .add(
    HttpApiEndpoint.get("list", PTY_PREFIX)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Pty.Info))
      .annotateContext(OpenApi.annotations({ identifier: "pty.list", summary: "List PTY sessions" })),
  )
  .add(
    HttpApiEndpoint.post("create", PTY_PREFIX)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(Pty.CreateInput)
      .addSuccess(Pty.Info)
      .addError(BadRequestError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.create", summary: "Create PTY session" })),
  )
  .add(
    HttpApiEndpoint.get("get", `${PTY_PREFIX}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Pty.Info)
      .addError(PtyNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.get", summary: "Get PTY session" })),
  )
  .add(
    HttpApiEndpoint.put("update", `${PTY_PREFIX}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(Pty.UpdateInput)
      .addSuccess(Pty.Info)
      .addError(PtyNotFoundError)
      .addError(BadRequestError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.update", summary: "Update PTY session" })),
  )
  .add(
    HttpApiEndpoint.del("remove", `${PTY_PREFIX}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Boolean)
      .addError(PtyNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.remove", summary: "Remove PTY session" })),
  )
  .add(
    HttpApiEndpoint.post("connectToken", `${PTY_PREFIX}/:ptyID/connect-token`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setHeaders(Schema.Struct({ [Pty.PTY_CONNECT_TOKEN_HEADER]: Schema.optional(Schema.String) }))
      .addSuccess(Pty.ConnectToken)
      .addError(PtyForbiddenError)
      .addError(PtyNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.connectToken", summary: "Create PTY WebSocket token" })),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "pty", description: "The instance's terminals" })) {}

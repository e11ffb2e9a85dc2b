// The instance's MCP servers and their sign-in.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError, McpServerNotFoundError, McpUnsupportedOAuthError } from "../errors.js"
import * as Mcp from "../mcp.js"
import {
  ExperimentalHttpApiAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "../middleware.js"
import { WorkspaceRoutingQuery } from "./routing.js"

export const MCP_PREFIX = "/mcp"

export class McpGroup extends HttpApiGroup.make("mcp")
  .add(
    HttpApiEndpoint.get("status", MCP_PREFIX)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Mcp.StatusMap)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.status", summary: "Get MCP status" })),
  )
  .add(
    HttpApiEndpoint.post("add", MCP_PREFIX)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(Mcp.AddPayload)
      .addSuccess(Mcp.StatusMap)
      .addError(BadRequestError)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.add", summary: "Add MCP server" })),
  )
  .add(
    HttpApiEndpoint.post("authStart", `${MCP_PREFIX}/:name/auth`)
      .setPath(Mcp.NameParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Mcp.AuthStartResponse)
      .addError(McpUnsupportedOAuthError)
      .addError(McpServerNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.auth.start", summary: "Start MCP OAuth" })),
  )
  .add(
    HttpApiEndpoint.post("authCallback", `${MCP_PREFIX}/:name/auth/callback`)
      .setPath(Mcp.NameParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(Mcp.AuthCallbackPayload)
      .addSuccess(Mcp.Status)
      .addError(BadRequestError)
      .addError(McpServerNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.auth.callback", summary: "Complete MCP OAuth" })),
  )
  .add(
    HttpApiEndpoint.post("authAuthenticate", `${MCP_PREFIX}/:name/auth/authenticate`)
      .setPath(Mcp.NameParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Mcp.Status)
      .addError(McpUnsupportedOAuthError)
      .addError(McpServerNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.auth.authenticate", summary: "Authenticate MCP OAuth" })),
  )
  .add(
    HttpApiEndpoint.del("authRemove", `${MCP_PREFIX}/:name/auth`)
      .setPath(Mcp.NameParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Mcp.AuthRemoveResponse)
      .addError(McpServerNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.auth.remove", summary: "Remove MCP OAuth" })),
  )
  .add(
    HttpApiEndpoint.post("connect", `${MCP_PREFIX}/:name/connect`)
      .setPath(Mcp.NameParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Boolean)
      .addError(McpServerNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.connect", description: "Connect an MCP server." })),
  )
  .add(
    HttpApiEndpoint.post("disconnect", `${MCP_PREFIX}/:name/disconnect`)
      .setPath(Mcp.NameParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Boolean)
      .addError(McpServerNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.disconnect", description: "Disconnect an MCP server." })),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(
    OpenApi.annotations({ title: "mcp", description: "The instance's MCP servers and their sign-in" }),
  ) {}

// What clients see of the instance's MCP servers: one status per server, the sign-in records of
// the mcp routes, and the events the MCP service publishes.
import { Schema } from "effect"
import { McpLocalConfig, McpRemoteConfig } from "./config.js"
import { define } from "./event.js"

export const Connected = Schema.Struct({ status: Schema.Literal("connected") }).annotations({
  identifier: "MCPStatusConnected",
})
export const Disabled = Schema.Struct({ status: Schema.Literal("disabled") }).annotations({
  identifier: "MCPStatusDisabled",
})
export const Failed = Schema.Struct({ status: Schema.Literal("failed"), error: Schema.String }).annotations({
  identifier: "MCPStatusFailed",
})
export const NeedsAuth = Schema.Struct({ status: Schema.Literal("needs_auth") }).annotations({
  identifier: "MCPStatusNeedsAuth",
})
export const NeedsClientRegistration = Schema.Struct({
  status: Schema.Literal("needs_client_registration"),
  error: Schema.String,
}).annotations({ identifier: "MCPStatusNeedsClientRegistration" })

export const Status = Schema.Union(Connected, Disabled, Failed, NeedsAuth, NeedsClientRegistration).annotations({
  identifier: "MCPStatus",
})
export type Status = typeof Status.Type

export const StatusMap = Schema.Record({ key: Schema.String, value: Status }).annotations({
  identifier: "MCPStatusMap",
})
export type StatusMap = typeof StatusMap.Type

/** One server entry as `add` takes it: a local program or a remote URL. */
export const Info = Schema.Union(McpLocalConfig, McpRemoteConfig)
export type Info = typeof Info.Type

export const AddPayload = Schema.Struct({ name: Schema.String, config: Info }).annotations({
  identifier: "McpAddInput",
})

export const AuthStartResponse = Schema.Struct({
  authorizationUrl: Schema.String,
  oauthState: Schema.String,
}).annotations({ identifier: "McpAuthStartResult" })

export const AuthCallbackPayload = Schema.Struct({ code: Schema.String }).annotations({
  identifier: "McpAuthCallbackInput",
})

export const AuthRemoveResponse = Schema.Struct({ success: Schema.Literal(true) }).annotations({
  identifier: "McpAuthRemoveResult",
})

export const NameParams = Schema.Struct({ name: Schema.String })

export const ToolsChanged = define({ type: "mcp.tools.changed", schema: { server: Schema.String } })

export const BrowserOpenFailed = define({
  type: "mcp.browser.open.failed",
  schema: { mcpName: Schema.String, url: Schema.String },
})

/** An operation named a server the instance does not know. */
export class McpNotFoundError extends Schema.TaggedError<McpNotFoundError>()("MCP.NotFoundError", {
  name: Schema.String,
}) {
  override get message() {
    return `MCP server not found: ${this.name}`
  }
}

/** A sign-in that cannot start or finish; the message says why. */
export class McpOAuthError extends Schema.TaggedError<McpOAuthError>()("MCP.OAuthError", {
  message: Schema.String,
}) {}

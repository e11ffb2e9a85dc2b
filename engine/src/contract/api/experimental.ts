// Routes off the stable surface: optional capabilities, the hosted account's organisations, the
// tools a model is handed, the project's git worktrees, a paged session list across projects,
// subagent tasks sent to the background, and the MCP servers' resources.
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { named } from "../errors.js"
import * as SessionInfo from "../session-info.js"
import { SessionParams } from "../session-routes.js"
import * as Worktree from "../worktree.js"
import { instanceGroup, instanceQuery, wholeNumberText, WorkspaceRoutingQuery } from "./routing.js"

export const EXPERIMENTAL_PREFIX = "/experimental"

export const Capabilities = Schema.Struct({ backgroundSubagents: Schema.Boolean }).annotations({
  identifier: "ExperimentalCapabilities",
})

export const ConsoleState = Schema.Struct({
  consoleManagedProviders: Schema.Array(Schema.String),
  activeOrgName: Schema.optional(Schema.String),
  switchableOrgCount: Schema.Number,
}).annotations({ identifier: "ConsoleState" })

export const ConsoleOrg = Schema.Struct({
  accountID: Schema.String,
  accountEmail: Schema.String,
  accountUrl: Schema.String,
  orgID: Schema.String,
  orgName: Schema.String,
  active: Schema.Boolean,
}).annotations({ identifier: "ConsoleOrg" })

export const ConsoleOrgList = Schema.Struct({ orgs: Schema.Array(ConsoleOrg) }).annotations({
  identifier: "ConsoleOrgList",
})

export const ConsoleSwitchInput = Schema.Struct({ accountID: Schema.String, orgID: Schema.String }).annotations({
  identifier: "ConsoleSwitchInput",
})

export const ToolQuery = instanceQuery({ provider: Schema.String, model: Schema.String })

export const ToolDescription = Schema.Struct({
  id: Schema.String,
  description: Schema.String,
  parameters: Schema.Unknown,
}).annotations({ identifier: "ToolListItem" })

export const McpResource = Schema.Struct(
  {
    client: Schema.String,
    name: Schema.String,
    uri: Schema.String,
    description: Schema.optional(Schema.String),
    mimeType: Schema.optional(Schema.String),
  },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
).annotations({ identifier: "McpResource" })

/** A worktree operation the service refused, with the service's own message. */
export const WorktreeError = named("WorktreeError", { message: Schema.String }, 400)
export type WorktreeError = typeof WorktreeError.Type

export const WorktreeRemoveInput = Worktree.DirectoryInput.annotations({ identifier: "WorktreeRemoveInput" })
export const WorktreeResetInput = Worktree.DirectoryInput.annotations({ identifier: "WorktreeResetInput" })

const flag = Schema.optional(Schema.Literal("true", "false"))

export const GlobalSessionListQuery = instanceQuery({
  roots: flag,
  start: Schema.optional(wholeNumberText(0)),
  cursor: Schema.optional(wholeNumberText(0)),
  search: Schema.optional(Schema.String),
  limit: Schema.optional(wholeNumberText(1)),
  archived: flag,
})

const get = <const Name extends string>(name: Name, path: `/${string}`, summary: string) =>
  HttpApiEndpoint.get(name, `${EXPERIMENTAL_PREFIX}${path}`)
    .setUrlParams(WorkspaceRoutingQuery)
    .annotateContext(OpenApi.annotations({ identifier: `experimental.${name}`, summary }))

const post = <const Name extends string>(name: Name, path: `/${string}`, summary: string) =>
  HttpApiEndpoint.post(name, `${EXPERIMENTAL_PREFIX}${path}`)
    .setUrlParams(WorkspaceRoutingQuery)
    .annotateContext(OpenApi.annotations({ identifier: `experimental.${name}`, summary }))

export class ExperimentalGroup extends instanceGroup(
  HttpApiGroup.make("experimental")
    .add(get("capabilities", "/capabilities", "Get experimental capabilities").addSuccess(Capabilities))
    .add(
      get("console", "/console", "Get console state")
        .addSuccess(ConsoleState)
        .addError(HttpApiError.InternalServerError),
    )
    .add(
      get("consoleOrgs", "/console/orgs", "List console organisations")
        .addSuccess(ConsoleOrgList)
        .addError(HttpApiError.InternalServerError),
    )
    .add(
      post("consoleSwitch", "/console/switch", "Switch console organisation")
        .setPayload(ConsoleSwitchInput)
        .addSuccess(Schema.Boolean)
        .addError(HttpApiError.BadRequest),
    )
    .add(
      get("tool", "/tool", "List tools for a model").setUrlParams(ToolQuery).addSuccess(Schema.Array(ToolDescription)),
    )
    .add(get("toolIds", "/tool/ids", "List tool IDs").addSuccess(Schema.Array(Schema.String)))
    .add(get("worktree", "/worktree", "List worktrees").addSuccess(Schema.Array(Schema.String)))
    .add(
      post("worktreeCreate", "/worktree", "Create worktree")
        .setPayload(Schema.NullOr(Worktree.CreateInput))
        .addSuccess(Worktree.Info)
        .addError(WorktreeError),
    )
    .add(
      HttpApiEndpoint.del("worktreeRemove", `${EXPERIMENTAL_PREFIX}/worktree`)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(WorktreeRemoveInput)
        .addSuccess(Schema.Boolean)
        .addError(WorktreeError)
        .annotateContext(
          OpenApi.annotations({ identifier: "experimental.worktreeRemove", summary: "Remove worktree" }),
        ),
    )
    .add(
      post("worktreeReset", "/worktree/reset", "Reset worktree")
        .setPayload(WorktreeResetInput)
        .addSuccess(Schema.Boolean)
        .addError(WorktreeError),
    )
    .add(
      get("session", "/session", "List sessions of every project")
        .setUrlParams(GlobalSessionListQuery)
        .addSuccess(Schema.Array(SessionInfo.GlobalInfo)),
    )
    .add(
      post("sessionBackground", "/session/:sessionID/background", "Move a session's subagent tasks to the background")
        .setPath(SessionParams)
        .addSuccess(Schema.Boolean),
    )
    .add(
      get("resource", "/resource", "List MCP resources").addSuccess(
        Schema.Record({ key: Schema.String, value: McpResource }),
      ),
    )
    .annotateContext(OpenApi.annotations({ title: "experimental", description: "Experimental routes" })),
) {}

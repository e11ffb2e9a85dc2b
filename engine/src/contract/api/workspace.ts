// A project's workspaces: the adapters that make them, the records, their connection status,
// and moving a session into one or back.
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError, NotFoundError, VcsApplyError, WorkspaceCreateError, WorkspaceWarpError } from "../errors.js"
import * as Workspace from "../workspace.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

/**
 * Declares the routes that list, create, sync and remove workspaces and that move a session with
 * `warp`. Each one takes the workspace routing query, and the record shapes come from the
 * workspace contract. `syncList` answers with no body, so a client reads the outcome through
 * `list`, while connection state has a route of its own.
 */
export const WORKSPACE_PREFIX = "/experimental/workspace"

/**
 * The identifier is used as given, with no prefix added, so each call below spells out its full
 * dotted name. It need not match the endpoint's name: `adapters` is documented as
 * "experimental.workspace.adapter.list".
 */
const named = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

/**
 * `remove` may succeed with null, so a client has to handle an answer without a record. Only
 * DELETE uses the `:id` path, so the fixed segments such as `status` and `warp` do not compete
 * with it; a GET on `:id` would share its method with `adapter` and `status`. `warp` declares
 * separate errors for the move, for applying version-control changes and for something not found,
 * so callers can tell them apart.
 */
export class WorkspaceGroup extends instanceGroup(
  HttpApiGroup.make("workspace")
    .add(
      HttpApiEndpoint.get("adapters", `${WORKSPACE_PREFIX}/adapter`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Workspace.AdapterEntry))
        .annotateContext(named("experimental.workspace.adapter.list", "List workspace adapters")),
    )
    .add(
      HttpApiEndpoint.get("list", WORKSPACE_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Workspace.Info))
        .annotateContext(named("experimental.workspace.list", "List workspaces")),
    )
    .add(
      HttpApiEndpoint.post("create", WORKSPACE_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Workspace.CreatePayload)
        .addSuccess(Workspace.Info)
        .addError(WorkspaceCreateError)
        .addError(BadRequestError)
        .annotateContext(named("experimental.workspace.create", "Create workspace")),
    )
    .add(
      HttpApiEndpoint.post("syncList", `${WORKSPACE_PREFIX}/sync-list`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(HttpApiSchema.NoContent)
        .annotateContext(named("experimental.workspace.syncList", "Sync workspace list")),
    )
    .add(
      HttpApiEndpoint.get("status", `${WORKSPACE_PREFIX}/status`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Workspace.ConnectionStatus))
        .annotateContext(named("experimental.workspace.status", "Workspace status")),
    )
    .add(
      HttpApiEndpoint.del("remove", `${WORKSPACE_PREFIX}/:id`)
        .setPath(Workspace.RemoveParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.NullOr(Workspace.Info))
        .addError(BadRequestError)
        .annotateContext(named("experimental.workspace.remove", "Remove workspace")),
    )
    .add(
      HttpApiEndpoint.post("warp", `${WORKSPACE_PREFIX}/warp`)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Workspace.WarpPayload)
        .addSuccess(HttpApiSchema.NoContent)
        .addError(WorkspaceWarpError)
        .addError(VcsApplyError)
        .addError(NotFoundError)
        .annotateContext(named("experimental.workspace.warp", "Warp session into workspace")),
    ),
).annotateContext(OpenApi.annotations({ title: "workspace", description: "A project's workspaces" })) {}

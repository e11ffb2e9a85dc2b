// Permission requests the agent waits on.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError, PermissionNotFoundError } from "../errors.js"
import * as Permission from "../permission.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

export const PERMISSION_PREFIX = "/permission"

export const PermissionParams = Schema.Struct({ requestID: Permission.ID })

export class PermissionGroup extends instanceGroup(
  HttpApiGroup.make("permission")
    .add(
      HttpApiEndpoint.get("list", PERMISSION_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Permission.Request))
        .annotateContext(OpenApi.annotations({ identifier: "permission.list", summary: "List pending permissions" })),
    )
    .add(
      HttpApiEndpoint.post("reply", `${PERMISSION_PREFIX}/:requestID/reply`)
        .setPath(PermissionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Permission.ReplyBody)
        .addSuccess(Schema.Boolean)
        .addError(BadRequestError)
        .addError(PermissionNotFoundError)
        .annotateContext(
          OpenApi.annotations({ identifier: "permission.reply", summary: "Respond to permission request" }),
        ),
    ),
).annotateContext(
  OpenApi.annotations({ title: "permission", description: "Permission requests the agent waits on" }),
) {}

// The records of a project's workspaces: further places its sessions run, made by adapters, and
// the connection status the engine reports for each.
import { Schema } from "effect"
import { define } from "./event.js"

/** A workspace identifier as routes take it. */
export const WorkspaceIdentifier = Schema.String.pipe(Schema.pattern(/^wrk_[0-9A-Za-z]+$/)).annotations({
  identifier: "WorkspaceIdentifier",
})

export const Info = Schema.Struct({
  id: WorkspaceIdentifier,
  type: Schema.String,
  name: Schema.String,
  branch: Schema.NullOr(Schema.String),
  directory: Schema.NullOr(Schema.String),
  extra: Schema.NullOr(Schema.Unknown),
  projectID: Schema.String,
  timeUsed: Schema.Number,
}).annotations({ identifier: "Workspace" })
export type Info = typeof Info.Type

/** What a client sends to make a workspace; the project is the instance's own. */
export const CreatePayload = Schema.Struct({
  id: Schema.optional(WorkspaceIdentifier),
  type: Schema.String,
  branch: Schema.NullOr(Schema.String),
  extra: Schema.optional(Schema.NullOr(Schema.Unknown)),
}).annotations({ identifier: "Workspace.CreateInput" })
export type CreatePayload = typeof CreatePayload.Type

export const Status = Schema.Literal("connecting", "connected", "disconnected", "error")
export type Status = typeof Status.Type

export const ConnectionStatus = Schema.Struct({
  workspaceID: WorkspaceIdentifier,
  status: Status,
}).annotations({ identifier: "Workspace.ConnectionStatus" })
export type ConnectionStatus = typeof ConnectionStatus.Type

/** One workspace adapter registered for the project. */
export const AdapterEntry = Schema.Struct({
  type: Schema.String,
  name: Schema.String,
  description: Schema.String,
}).annotations({ identifier: "Workspace.Adapter" })
export type AdapterEntry = typeof AdapterEntry.Type

export const WarpPayload = Schema.Struct({
  id: Schema.NullOr(WorkspaceIdentifier),
  sessionID: Schema.String,
  copyChanges: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "Workspace.WarpInput" })
export type WarpPayload = typeof WarpPayload.Type

export const RemoveParams = Schema.Struct({ id: WorkspaceIdentifier })

/** A workspace's connection status changed. */
export const StatusChanged = define({
  type: "workspace.status",
  schema: { workspaceID: Schema.String, status: Status },
})

export const WorkspaceEvent = { StatusChanged } as const

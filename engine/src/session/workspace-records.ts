// The workspace control plane's records: what a workspace is, its errors and operations, the
// rows it is stored in, and the environment its processes start with.
import { Context, Data, Effect, type Option } from "effect"
import { isRecord } from "../contract/record.js"
import type { ConnectionStatus, Info, Status } from "../contract/workspace.js"
import * as Graph from "../core/graph.js"
import * as InstanceStore from "../project/instance-store.js"
import type * as Vcs from "../project/vcs.js"
import type * as WorkspaceAdapter from "../project/workspace-adapter.js"
import * as Worktree from "../project/worktree.js"
import type { workspace as workspaceTable } from "../storage/schema/index.js"

export type { ConnectionStatus, Info, Status }
export type Target = WorkspaceAdapter.Target

export interface CreateInput {
  readonly id?: string | undefined
  readonly type: string
  readonly branch: string | null
  readonly extra: unknown
  readonly projectID: string
}

export interface SessionWarpInput {
  readonly workspaceID: string | null
  readonly sessionID: string
  readonly copyChanges: boolean
}

export class WorkspaceNotFoundError extends Data.TaggedError("WorkspaceNotFoundError")<{ readonly message: string }> {}
export class SessionEventsNotFoundError extends Data.TaggedError("SessionEventsNotFoundError")<{
  readonly message: string
}> {}
export class SessionWarpHttpError extends Data.TaggedError("SessionWarpHttpError")<{ readonly message: string }> {}
export class SyncHttpError extends Data.TaggedError("SyncHttpError")<{
  readonly message: string
  readonly status: number
  readonly body: string
}> {}
export class WorkspaceCreateFailure extends Data.TaggedError("WorkspaceCreateFailure")<{
  readonly message: string
  readonly cause?: unknown
}> {}

export type WarpError = WorkspaceNotFoundError | SessionEventsNotFoundError | SessionWarpHttpError | Vcs.PatchApplyError

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Info, WorkspaceCreateFailure>
  readonly list: (projectID: string) => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (id: string) => Effect.Effect<Option.Option<Info>>
  /** Where the workspace lives, by its adapter; none when the record or its adapter is missing. */
  readonly target: (id: string) => Effect.Effect<Option.Option<Target>>
  readonly syncList: (projectID: string) => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<ConnectionStatus>>
  readonly remove: (id: string) => Effect.Effect<Option.Option<Info>>
  readonly sessionWarp: (input: SessionWarpInput) => Effect.Effect<void, WarpError>
  /** Whether the workspace's sync connection is up. */
  readonly isSyncing: (id: string) => Effect.Effect<boolean>
  readonly startWorkspaceSyncing: (projectID: string) => Effect.Effect<void>
  readonly adapters: (projectID: string) => Effect.Effect<ReadonlyArray<AdapterEntry>>
}

export interface AdapterEntry {
  readonly type: string
  readonly name: string
  readonly description: string
}

export class Service extends Context.Tag("@larkspan/Workspace")<Service, Shape>() {}

/** The instance store and the worktrees live above the session area; bound in the root graph. */
export const instanceStoreSlot = Graph.slot(InstanceStore.Service)
export const worktreeSlot = Graph.slot(Worktree.Service)

/** How long `create` waits for a new workspace's first connection. */
export const CREATE_WAIT_MS = 60_000

/** The wait before sync attempt `attempt` + 1: one second after a connection that was up, doubling to two minutes. */
export const retryDelay = (attempt: number): number => Math.min(120_000, 1000 * 2 ** attempt)

export const WARP_BATCH = 10

/** How long a warp into a remote workspace waits for the hand-over to come back through sync. */
export const HANDOVER_WAIT_MS = 30_000

/** The target URL joined with a path. */
export const route = (url: string, path: string): string => {
  const target = new URL(url)
  target.pathname = `${target.pathname.replace(/\/+$/, "")}${path}`
  return target.toString()
}

/** An adapter a plugin registered, when it has the operations the control plane calls. */
export const asAdapter = (value: unknown): WorkspaceAdapter.Adapter | undefined => {
  if (!isRecord(value)) return undefined
  for (const key of ["configure", "create", "list", "remove", "target"])
    if (typeof value[key] !== "function") return undefined
  return value as unknown as WorkspaceAdapter.Adapter
}

export const errorMessage = (cause: unknown): string =>
  cause instanceof Error ? cause.message : typeof cause === "string" ? cause : String(cause)

export const attempt = <A>(run: () => Promise<A> | A) =>
  Effect.tryPromise({ try: async () => run(), catch: (cause) => cause })

export type Row = typeof workspaceTable.$inferSelect

export const fromRow = (row: Row): Info => ({
  id: row.id,
  type: row.type,
  name: row.name,
  branch: row.branch ?? null,
  directory: row.directory ?? null,
  extra: row.extra ?? null,
  projectID: row.projectID,
  timeUsed: row.timeUsed,
})

export const adapterInfo = (info: Info): WorkspaceAdapter.Info => ({
  id: info.id,
  type: info.type,
  name: info.name,
  branch: info.branch,
  directory: info.directory,
  extra: info.extra,
  projectID: info.projectID,
})

/** The environment a workspace's processes are started with. */
export const workspaceEnvironment = (
  workspaceID: string,
  credentials: unknown,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> => {
  const out: Record<string, string> = {
    LARKSPAN_AUTH_CONTENT: JSON.stringify(credentials),
    LARKSPAN_WORKSPACE_ID: workspaceID,
    LARKSPAN_EXPERIMENTAL_WORKSPACES: "true",
  }
  for (const name of ["OTEL_EXPORTER_OTLP_HEADERS", "OTEL_EXPORTER_OTLP_ENDPOINT", "OTEL_RESOURCE_ATTRIBUTES"]) {
    const value = env[name]
    if (value !== undefined) out[name] = value
  }
  return out
}

export interface RemoteEvent {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: unknown
}

export const isRemoteEvent = (value: unknown): value is RemoteEvent =>
  isRecord(value) &&
  typeof value["id"] === "string" &&
  typeof value["aggregate_id"] === "string" &&
  Number.isSafeInteger(value["seq"]) &&
  typeof value["type"] === "string"

// Where a request to an instance route is served: refused, here for one
// directory, or (later) forwarded to a remote workspace. Runs after the
// credential check and before the instance context.
import { HttpApiMiddleware, HttpServerRequest } from "@effect/platform"
import { Context, Data, Effect, Layer, Schema } from "effect"
import { Flag } from "../core/flag.js"
import { InstanceRef } from "../core/instance.js"
import { InvalidRequestError, NotFoundError } from "./errors.js"
import * as Instances from "./instances.js"

export const DIRECTORY_HEADER = "x-larkspan-directory"
export const WORKSPACE_HEADER = "x-larkspan-workspace"

const WORKSPACE_ID = /^wrk_[0-9A-Za-z]+$/

export interface PlanRequest {
  readonly method: string
  readonly url: string
  readonly headers: Readonly<Record<string, string | undefined>>
}

export interface PlanSession {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

export type RequestPlan = Data.TaggedEnum<{
  InvalidWorkspace: {}
  MissingWorkspace: { readonly workspaceID: string }
  Local: { readonly directory: string; readonly workspaceID?: string | undefined }
}>
export const RequestPlan = Data.taggedEnum<RequestPlan>()

/** The session named by a path: `/session/<id>[/...]` or `/experimental/session/<id>/background`. */
export const sessionIDOf = (path: string): string | undefined => {
  const parts = path.split("/")
  if (parts[1] === "session" && parts[2] !== undefined && parts[2] !== "" && parts[2] !== "status") return parts[2]
  if (parts[1] === "experimental" && parts[2] === "session" && parts[4] === "background" && parts.length === 5)
    return parts[3] !== "" ? parts[3] : undefined
  return undefined
}

const decodedHeader = (value: string | undefined): string | undefined => {
  if (value === undefined || value === "") return undefined
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Known workspaces; none exist until the workspace service is built. */
export interface WorkspaceLookup {
  readonly exists: (workspaceID: string) => boolean
}

const noWorkspaces: WorkspaceLookup = { exists: () => false }

export const planRequest = (
  request: PlanRequest,
  session?: PlanSession,
  options: {
    readonly configured?: string | undefined
    readonly workspaces?: WorkspaceLookup
    readonly cwd?: string
  } = {},
): RequestPlan => {
  const url = new URL(request.url, "http://localhost")
  const configured = options.configured ?? Flag.LARKSPAN_WORKSPACE_ID
  const given = url.searchParams.get("workspace") ?? decodedHeader(request.headers[WORKSPACE_HEADER])
  const selected = session?.workspaceID ?? (given === null || given === "" ? undefined : given)
  if (selected !== undefined && !WORKSPACE_ID.test(selected)) return RequestPlan.InvalidWorkspace()
  const known = selected !== undefined && (options.workspaces ?? noWorkspaces).exists(selected)
  if (selected !== undefined && !known && configured === undefined)
    return RequestPlan.MissingWorkspace({ workspaceID: selected })
  const directory =
    session?.directory ??
    (url.searchParams.get("directory") || undefined) ??
    decodedHeader(request.headers[DIRECTORY_HEADER]) ??
    options.cwd ??
    process.cwd()
  return RequestPlan.Local({ directory, workspaceID: configured ?? selected })
}

export class WorkspaceRouteContext extends Context.Tag("@larkspan/ExperimentalHttpApiWorkspaceRouteContext")<
  WorkspaceRouteContext,
  { readonly directory: string; readonly workspaceID?: string | undefined }
>() {}

export class WorkspaceRoutingMiddleware extends HttpApiMiddleware.Tag<WorkspaceRoutingMiddleware>()(
  "@larkspan/ExperimentalHttpApiWorkspaceRouting",
  { provides: WorkspaceRouteContext, failure: Schema.Union(InvalidRequestError, NotFoundError) },
) {}

export const workspaceRoutingLayer = Layer.succeed(
  WorkspaceRoutingMiddleware,
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const plan = planRequest({ method: request.method, url: request.url, headers: request.headers })
    switch (plan._tag) {
      case "InvalidWorkspace":
        return yield* Effect.fail(
          new InvalidRequestError({ message: "Invalid workspace query parameter", kind: "Query", field: "workspace" }),
        )
      case "MissingWorkspace":
        return yield* Effect.fail({
          name: "NotFoundError" as const,
          data: { message: `Workspace not found: ${plan.workspaceID}` },
        })
      case "Local":
        return { directory: plan.directory, workspaceID: plan.workspaceID }
    }
  }),
)

export class InstanceContextMiddleware extends HttpApiMiddleware.Tag<InstanceContextMiddleware>()(
  "@larkspan/InstanceContextMiddleware",
  { provides: InstanceRef },
) {}

/** Loads the instance of the routed directory (once for concurrent first requests). */
export const instanceContextLayer = Layer.succeed(
  InstanceContextMiddleware,
  Effect.gen(function* () {
    const route = yield* Effect.serviceOption(WorkspaceRouteContext)
    const directory = route._tag === "Some" ? route.value.directory : process.cwd()
    return Instances.load(directory)
  }),
)

// Where a request to an instance route is served: refused, here for one
// directory, or (later) forwarded to a remote workspace. Runs after the
// credential check and before the instance context.
import { type HttpApp, HttpServerRequest } from "@effect/platform"
import { Context, Data, Effect, Layer, Option } from "effect"
import { Flag } from "../core/flag.js"
import type * as Location from "../core/location.js"
import { WORKSPACE_ID } from "../contract/location.js"
import { InstanceContextMiddleware, WorkspaceRouteContext, WorkspaceRoutingMiddleware } from "../contract/middleware.js"
import { InvalidRequestError, NotFoundError } from "./errors.js"
import * as ServerAuth from "./auth.js"
import * as Instances from "./instances.js"
import { proxyRemote, type RemoteTarget, targetURL, type Workspace, Workspaces } from "./proxy.js"
import { ServiceGraph } from "./service-graph.js"
import { SessionService } from "./service-tags.js"
import { SocketTracker } from "./socket-tracker.js"

const notFound = (message: string): NotFoundError => NotFoundError.make({ name: "NotFoundError", data: { message } })

export const DIRECTORY_HEADER = "x-larkspan-directory"
export const WORKSPACE_HEADER = "x-larkspan-workspace"

export interface PlanRequest {
  readonly method: string
  readonly url: string
  readonly headers: Readonly<Record<string, string | undefined>>
}

/** Where a session's requests are served. */
export type PlanSession = Location.Ref

export type RequestPlan = Data.TaggedEnum<{
  InvalidWorkspace: {}
  MissingWorkspace: { readonly workspaceID: string }
  Remote: { readonly workspace: Workspace; readonly target: RemoteTarget; readonly url: string }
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

/** The workspace a request selects: the session's, else the query's or header's. */
export const selectedWorkspace = (
  request: PlanRequest,
  session?: PlanSession,
): { readonly _tag: "None" } | { readonly _tag: "Invalid" } | { readonly _tag: "Some"; readonly id: string } => {
  const url = new URL(request.url, "http://localhost")
  const given = url.searchParams.get("workspace") ?? decodedHeader(request.headers[WORKSPACE_HEADER])
  const selected = session?.workspaceID ?? (given === null || given === "" ? undefined : given)
  if (selected === undefined) return { _tag: "None" }
  return WORKSPACE_ID.test(selected) ? { _tag: "Some", id: selected } : { _tag: "Invalid" }
}

// Paths that always stay on this engine, whatever workspace they name.
const LOCAL_RULES: ReadonlyArray<{ readonly method?: string; readonly path: string; readonly exact?: boolean }> = [
  { path: "/global" },
  { path: "/auth" },
  { path: "/log", exact: true },
  { path: "/doc", exact: true },
  { path: "/experimental/control-plane" },
  { path: "/experimental/workspace" },
  { path: "/sync" },
  // A second-generation workspace picks a location of this engine, never a place to forward to.
  { path: "/api" },
]

export const staysLocal = (method: string, path: string): boolean =>
  LOCAL_RULES.some(
    (rule) =>
      (rule.method === undefined || rule.method === method) &&
      (rule.exact === true ? path === rule.path : path === rule.path || path.startsWith(`${rule.path}/`)),
  )

export const planRequest = (
  request: PlanRequest,
  session?: PlanSession,
  options: {
    readonly configured?: string | undefined
    /** The record of the selected workspace, when one exists. */
    readonly workspace?: Workspace | undefined
    readonly cwd?: string
  } = {},
): RequestPlan => {
  const url = new URL(request.url, "http://localhost")
  const configured = options.configured ?? Flag.LARKSPAN_WORKSPACE_ID
  const selection = selectedWorkspace(request, session)
  if (selection._tag === "Invalid") return RequestPlan.InvalidWorkspace()
  const selected = selection._tag === "Some" ? selection.id : undefined
  const record = selected !== undefined && options.workspace?.id === selected ? options.workspace : undefined
  if (selected !== undefined && record === undefined && configured === undefined)
    return RequestPlan.MissingWorkspace({ workspaceID: selected })
  if (record !== undefined && configured === undefined && !staysLocal(request.method, url.pathname)) {
    const target = record.target
    if (target.type === "remote")
      return RequestPlan.Remote({ workspace: record, target, url: targetURL(target.url, request.url) })
    return RequestPlan.Local({ directory: target.directory, workspaceID: record.id })
  }
  const directory =
    session?.directory ??
    (url.searchParams.get("directory") || undefined) ??
    decodedHeader(request.headers[DIRECTORY_HEADER]) ??
    options.cwd ??
    process.cwd()
  return RequestPlan.Local({ directory, workspaceID: configured ?? selected })
}

/** Looks up sessions named by paths; a missing session or any defect counts as none. */
export type SessionLookup = (sessionID: string) => Effect.Effect<PlanSession | undefined>

/** Plans a live request: the session of its path and the selected workspace are looked up first. */
export const planLive = (request: HttpServerRequest.HttpServerRequest, sessions?: SessionLookup) =>
  Effect.gen(function* () {
    const workspaces = yield* Workspaces
    const input = { method: request.method, url: request.url, headers: request.headers }
    const sessionID = sessionIDOf(new URL(request.url, "http://localhost").pathname)
    const session =
      sessionID === undefined || sessions === undefined
        ? undefined
        : yield* sessions(sessionID).pipe(Effect.catchAllCause(() => Effect.succeed(undefined)))
    const selection = selectedWorkspace(input, session)
    const workspace = selection._tag === "Some" ? Option.getOrUndefined(yield* workspaces.get(selection.id)) : undefined
    return planRequest(input, session, { workspace })
  })

export { InstanceContextMiddleware, WorkspaceRouteContext, WorkspaceRoutingMiddleware }

/** The plan the forwarding step already made for this request, so the session is looked up once. */
export class PlannedRequest extends Context.Tag("@larkspan/server/PlannedRequest")<
  PlannedRequest,
  { readonly request: HttpServerRequest.HttpServerRequest; readonly plan: ReturnType<typeof planRequest> }
>() {}

// The body limit hands the routes the planned request with its body readers replaced (an object
// whose prototype is that request); what the plan reads from it is the same.
const sameRequest = (planned: HttpServerRequest.HttpServerRequest, request: HttpServerRequest.HttpServerRequest) =>
  planned === request ||
  (Object.prototype.isPrototypeOf.call(planned, request) &&
    request.url === planned.url &&
    request.method === planned.method &&
    request.headers === planned.headers)

const sessionLookup = Effect.map(
  SessionService,
  (service): SessionLookup =>
    (sessionID) =>
      service.get(sessionID).pipe(
        Effect.map((info): PlanSession => ({ directory: info.directory, workspaceID: info.workspaceID })),
        Effect.orElseSucceed(() => undefined),
      ),
)

// The services are built once the listener is bound (see service-graph.ts), so each request
// reads them when it needs them.
export const workspaceRoutingLayer = Layer.effect(
  WorkspaceRoutingMiddleware,
  Effect.map(ServiceGraph, (graph) =>
    Effect.gen(function* () {
      const workspaces = yield* Workspaces
      const sessions = yield* sessionLookup
      const request = yield* HttpServerRequest.HttpServerRequest
      const planned = yield* Effect.serviceOption(PlannedRequest)
      const plan =
        planned._tag === "Some" && sameRequest(planned.value.request, request)
          ? planned.value.plan
          : yield* Effect.provideService(planLive(request, sessions), Workspaces, workspaces)
      switch (plan._tag) {
        case "InvalidWorkspace":
          return yield* Effect.fail(
            new InvalidRequestError({
              message: "Invalid workspace query parameter",
              kind: "Query",
              field: "workspace",
            }),
          )
        case "MissingWorkspace":
          return yield* Effect.fail(notFound(`Workspace not found: ${plan.workspaceID}`))
        case "Remote":
          // Forwarded before the router (`remoteRouting`); never reaches a handler.
          return yield* Effect.dieMessage(`Remote workspace request reached a local handler: ${plan.workspace.id}`)
        case "Local":
          // no file system takes such a path; said plainly rather than as a missing folder
          if (plan.directory.includes("\u0000"))
            return yield* Effect.fail(
              new InvalidRequestError({
                message: "The directory path contains a NUL character",
                kind: "Query",
                field: "directory",
              }),
            )
          return { directory: plan.directory, workspaceID: plan.workspaceID }
      }
    }).pipe(graph.use),
  ),
)

/**
 * Forwards authorised requests for a remote workspace before any route runs;
 * everything else goes on to the routes.
 */
export const remoteRouting = (config: ServerAuth.Config) =>
  Effect.zipWith(
    SocketTracker,
    ServiceGraph,
    (tracker, graph) =>
      (app: HttpApp.Default): HttpApp.Default =>
        Effect.gen(function* () {
          const request = yield* HttpServerRequest.HttpServerRequest
          const path = new URL(request.url, "http://localhost").pathname
          if (staysLocal(request.method, path)) return yield* app
          if (!ServerAuth.authorized(config, ServerAuth.fromRequest(request.url, request.headers["authorization"])))
            return yield* app
          const [workspaces, plan] = yield* graph.use(
            Effect.gen(function* () {
              const workspaces = yield* Workspaces
              const sessions = yield* sessionLookup
              const plan = yield* Effect.provideService(planLive(request, sessions), Workspaces, workspaces)
              return [workspaces, plan] as const
            }),
          )
          if (plan._tag !== "Remote") return yield* Effect.provideService(app, PlannedRequest, { request, plan })
          return yield* proxyRemote(request, plan.workspace, plan.target, tracker, workspaces)
        }),
  )

/** Loads the instance of the routed directory (once for concurrent first requests). */
export const instanceContextLayer = Layer.effect(
  InstanceContextMiddleware,
  Effect.map(ServiceGraph, (graph) =>
    Effect.gen(function* () {
      const route = yield* Effect.serviceOption(WorkspaceRouteContext)
      const directory = route._tag === "Some" ? route.value.directory : process.cwd()
      return yield* Instances.load(directory).pipe(
        graph.use,
        Effect.catchTags({
          "InstanceStore.DirectoryNotFoundError": (error) => Effect.fail(notFound(error.message)),
          // answered as the boot's own failure would be, by the defect handler
          "InstanceStore.BootError": (error) => Effect.die(error.cause),
        }),
      )
    }),
  ),
)

// Handlers of the root groups and of the instance event stream.
import { HttpApiBuilder, HttpServerResponse } from "@effect/platform"
import { Effect, Either, Layer, Option, Schema } from "effect"
import { errorText } from "../core/error.js"
import * as Installation from "../core/installation-service.js"
import * as InstallationMethod from "../core/installation-method.js"
import * as InstallationEvent from "../contract/installation.js"
import * as Observability from "../core/observability.js"
import { InstanceRef } from "../contract/instance.js"
import { databaseUnavailable } from "../storage/database-error.js"
import { GlobalBus } from "../storage/global-bus.js"
import { BadRequestError, NotFoundError } from "../contract/errors.js"
import { listFolder } from "./folder-listing.js"
import { GlobalUpgradeInput, LarkspanHttpApi, RuntimeIdentity, type GlobalHealth } from "./api.js"
import * as Instances from "./instances.js"
import { CREDENTIAL_FIELD_LIMIT, formatSize, LOG_FIELD_LIMIT, oversizedField } from "./limits.js"
import { badRequest } from "./middleware.js"
import { lazyGroup } from "./lazy-group.js"
import { WorkspaceRouteContext } from "./routing.js"
import { ServiceGraph } from "./service-graph.js"
import { RUNTIME_IDENTITY_ENV } from "./start-context.js"
import { engineDatabaseFile, preflightProblem } from "../storage/database-file.js"
import { AuthService, ConfigService } from "./service-tags.js"
import * as MoveSession from "../project/move-session.js"
import { spanned } from "../core/tracing.js"
import { v2Handlers } from "./v2/handlers.js"

// The event streams reach the event log, which the start does without: loaded on first use.
const eventStream = () => Effect.promise(() => import("./event-stream.js"))

/**
 * Passed on from start-context.ts, so a module that imports the handlers can take the variable's
 * name from here too.
 */
export { RUNTIME_IDENTITY_ENV }

/** The runtime identity of the test switch, or nothing when unset or not valid JSON. */
export const readRuntimeIdentity = (text: string | undefined): RuntimeIdentity | undefined => {
  // Unset and blank count alike as no identity; a blank text would otherwise make JSON.parse
  // throw.
  if (text === undefined || text.trim() === "") return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  // JSON that parses but does not fit the schema gives undefined as well, so a wrong value never
  // stops the start. Keys the schema does not know are dropped instead of failing the decode.
  return Either.getOrUndefined(Schema.decodeUnknownEither(RuntimeIdentity, { onExcessProperty: "ignore" })(parsed))
}

/**
 * The upgrade handler is raw and returns its own response, so the status and the body of each
 * outcome are set here by hand.
 */
const upgradeAnswer = (status: number, body: unknown) => HttpServerResponse.unsafeJson(body, { status })

/**
 * Throws when the value does not fit the schema, so the event's properties must be built in the
 * shape of Updated.data.
 */
const encodeUpdated = Schema.encodeSync(InstallationEvent.Updated.data)

/**
 * Strict where the identity above is lenient: a body with a key the schema does not list is
 * refused, so a misspelled option is answered 400 instead of being silently ignored.
 */
const decodeUpgrade = Schema.decodeUnknownEither(GlobalUpgradeInput, { onExcessProperty: "error" })

/** Why an engine whose services could not be built serves nothing but its health and document. */
const unhealthyReason = (failure: unknown): string =>
  databaseUnavailable(failure)?.answer ??
  `The engine's services failed to start: ${errorText(failure)}. Check server logs for details.`

/**
 * The installation, the graph and the health answer are taken once, when the group is built, and
 * shared by its handlers. health, folderList and upgrade do not go through graph.use, so they can
 * answer while the engine's services are not built or have failed; the other handlers need those
 * services and run inside it.
 */
export const globalHandlers = HttpApiBuilder.group(LarkspanHttpApi, "global", (handlers) =>
  Effect.gen(function* () {
    const installation = yield* Installation.Service
    const graph = yield* ServiceGraph
    // Read once at build: a later change of the environment variable does not reach the health
    // answers.
    const identity = readRuntimeIdentity(process.env[RUNTIME_IDENTITY_ENV])
    // The healthy answer, which the failure cases below spread and override. The identity key is
    // left out entirely when there is none. The version is the one held at build, so an upgrade
    // does not change what this process reports.
    const health: GlobalHealth =
      identity === undefined
        ? { healthy: true, version: installation.version }
        : { healthy: true, version: installation.version, runtimeIdentity: identity }
    return handlers
      .handle("health", () =>
        Effect.gen(function* () {
          // A failed build is looked at first, since it settles the answer whatever the state of
          // the database file.
          const failed = yield* graph.failure
          if (Option.isSome(failed)) return { ...health, healthy: false, reason: unhealthyReason(failed.value) }
          // Until the services are built, what can be told of the database without them.
          if (Option.isNone(yield* graph.built)) {
            // Checked again on each health request until the services are built; after that the
            // graph's own state is the only source.
            const problem = preflightProblem(engineDatabaseFile())
            if (problem !== undefined) return { ...health, healthy: false, reason: problem.answer }
          }
          // Also reached before the services are built, when the preflight finds no problem:
          // healthy then means that nothing is known to be wrong yet.
          return health
        }).pipe(spanned("GlobalHttpApi.health")),
      )
      .handle("event", () =>
        graph
          .use(Effect.flatMap(eventStream(), (streams) => streams.globalEventResponse()))
          .pipe(spanned("GlobalHttpApi.event")),
      )
      .handle("configGet", () =>
        graph
          .use(Effect.flatMap(ConfigService, (config) => config.getGlobal()))
          .pipe(spanned("GlobalHttpApi.configGet")),
      )
      .handle("configUpdate", ({ payload }) =>
        Effect.gen(function* () {
          // A configuration error is answered 400 with its own {name, data} by the error layer.
          const config = yield* ConfigService
          // orDie takes the failure out of the handler's typed errors, and it travels on as a
          // defect. Nothing below runs then, so a refused update disposes no instance.
          const result = yield* Effect.orDie(config.updateGlobal(payload))
          // Running instances are dropped only for a real change; an update that alters nothing
          // leaves them alone. The disposal is awaited, so the client gets the new configuration
          // after it has run.
          if (result.changed) yield* Instances.disposeAllInstancesAndEmitGlobalDisposed({ swallowErrors: true })
          return result.info
        }).pipe(graph.use, spanned("GlobalHttpApi.configUpdate")),
      )
      .handle("dispose", () =>
        Instances.disposeAllInstancesAndEmitGlobalDisposed().pipe(
          graph.use,
          Effect.as(true),
          spanned("GlobalHttpApi.dispose"),
        ),
      )
      .handle("folderList", ({ urlParams }) =>
        Effect.gen(function* () {
          // listFolder returns refusals and read errors as tagged values, so they arrive here as
          // data; a rejected promise would be a defect instead.
          const listing = yield* Effect.promise(() => listFolder(urlParams.path))
          if (listing._tag === "Listed") return listing.nodes
          // Only a folder that does not exist is told apart as not found.
          if (listing._tag === "Missing")
            return yield* Effect.fail(NotFoundError.make({ name: "NotFoundError", data: { message: listing.message } }))
          // What remains is Refused: an empty or relative path, one with a NUL, a path that is no
          // directory, or a folder that cannot be read. For example "docs" answers 400 with "The
          // folder path is not absolute: docs".
          return yield* Effect.fail(
            BadRequestError.make({ name: "BadRequest", data: { message: listing.message, kind: "Query" } }),
          )
        }).pipe(spanned("GlobalHttpApi.folderList")),
      )
      .handleRaw("upgrade", ({ request }) =>
        Effect.gen(function* () {
          // The body is taken as text, because an empty one is accepted here and JSON.parse would
          // throw on it.
          const text = yield* Effect.orDie(request.text)
          // Stays an empty object for an empty or blank body, which is then decoded like any
          // other.
          let parsed: unknown = {}
          if (text.trim() !== "") {
            try {
              parsed = JSON.parse(text)
            } catch {
              return upgradeAnswer(400, { success: false, error: "Invalid request body" })
            }
          }
          const input = decodeUpgrade(parsed)
          if (Either.isLeft(input)) return upgradeAnswer(400, { success: false, error: "Invalid request body" })
          // An absent target and an empty one both mean the latest version. Any other must match
          // VERSION_TARGET before it is handed to the installer.
          const given = input.right.target
          if (given !== undefined && given !== "" && !InstallationMethod.VERSION_TARGET.test(given))
            return upgradeAnswer(400, { success: false, error: "Invalid request body" })
          // Asked only once the request has proved valid, so a bad body costs no look at the
          // installation.
          const method = yield* installation.method()
          if (method === "unknown") return upgradeAnswer(400, { success: false, error: "Unknown installation method" })
          // The latest version is looked up for the method found above. A failed lookup is a
          // defect, not one of the success: false answers.
          const target = given !== undefined && given !== "" ? given : yield* Effect.orDie(installation.latest(method))
          // Held as a value, so a failed upgrade is answered 500 in the same shape as the other
          // refusals and emits no event.
          const result = yield* Effect.either(installation.upgrade(method, target))
          if (Either.isLeft(result)) return upgradeAnswer(500, { success: false, error: result.left.message })
          const { BUS_CHANNEL } = yield* eventStream()
          // Straight onto the bus: an upgrade is reported even when the engine's services failed to start.
          GlobalBus.emit(BUS_CHANNEL, {
            directory: "global",
            payload: { type: InstallationEvent.Updated.type, properties: encodeUpdated({ version: target }) },
          })
          return upgradeAnswer(200, { success: true, version: target })
        }).pipe(spanned("GlobalHttpApi.upgrade"), spanned("GlobalHttpApi.upgradeRaw")),
      )
  }),
)

/**
 * Only builds the log effect: the caller adds the annotations and the write check before it runs.
 * There is no default case, so a level added to the union needs its own case, or the result may be
 * undefined.
 */
const logAt = (level: "debug" | "info" | "error" | "warn", message: string) => {
  switch (level) {
    case "debug":
      return Effect.logDebug(message)
    case "info":
      return Effect.logInfo(message)
    case "warn":
      return Effect.logWarning(message)
    case "error":
      return Effect.logError(message)
  }
}

/**
 * Size checks come before any service is asked for, so an oversized entry is refused without the
 * graph. log never enters graph.use, which lets clients write log lines even when the services
 * failed to start.
 */
export const controlHandlers = HttpApiBuilder.group(LarkspanHttpApi, "control", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("authSet", ({ path, payload }) => {
        // The refusal is a succeeded effect holding a ready 400 answer, not a failure, so it
        // passes no error mapping.
        const field = oversizedField(payload, CREDENTIAL_FIELD_LIMIT)
        if (field !== undefined)
          return Effect.succeed(
            badRequest(`Credential field ${field} is larger than ${formatSize(CREDENTIAL_FIELD_LIMIT)}`, "Payload"),
          )
        return Effect.flatMap(AuthService, (auth) => auth.set(path.providerID, payload)).pipe(
          graph.use,
          Effect.orDie,
          Effect.as(true),
          spanned("ControlHttpApi.authSet"),
        )
      })
      .handle("authRemove", ({ path }) =>
        Effect.flatMap(AuthService, (auth) => auth.remove(path.providerID)).pipe(
          graph.use,
          Effect.orDie,
          Effect.as(true),
          spanned("ControlHttpApi.authRemove"),
        ),
      )
      .handle("log", ({ payload }) => {
        // The level is one of four fixed words, so only the two fields of free size are measured.
        const field = oversizedField({ message: payload.message, extra: payload.extra }, LOG_FIELD_LIMIT)
        if (field !== undefined)
          return Effect.succeed(
            badRequest(`Log entry field ${field} is larger than ${formatSize(LOG_FIELD_LIMIT)}`, "Payload"),
          )
        // The client asked for a line in the log: one that cannot be written is a failure, not a success.
        return logAt(payload.level, payload.message).pipe(
          Effect.annotateLogs(payload.extra ?? {}),
          Observability.written,
          Effect.orDie,
          Effect.as(true),
          spanned("ControlHttpApi.log"),
        )
      }),
  ),
)

/**
 * Errors are mapped inside graph.use, so only failures of the move itself take the
 * MoveSessionError name. A failure to apply changes gets the fixed APPLY_MESSAGE in place of its
 * own text; the others keep theirs.
 */
export const controlPlaneHandlers = HttpApiBuilder.group(LarkspanHttpApi, "controlPlane", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers.handle("moveSession", ({ payload }) =>
      Effect.flatMap(MoveSession.Service, (move) => move.moveSession(payload)).pipe(
        Effect.mapError((error) => ({
          name: "MoveSessionError" as const,
          data: { message: error._tag === "MoveSession.ApplyChangesError" ? MoveSession.APPLY_MESSAGE : error.message },
        })),
        graph.use,
      ),
    ),
  ),
)

export const eventHandlers = HttpApiBuilder.group(LarkspanHttpApi, "event", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers.handle("subscribe", () =>
      Effect.gen(function* () {
        const route = yield* WorkspaceRouteContext
        // The instance's own directory, as its events carry it: the one asked for may be spelled
        // another way (a trailing slash, a symbolic link).
        const instance = yield* InstanceRef
        // Only the directory is replaced; the other fields of the route stay. Asked for
        // "/work/app/" with an instance at "/work/app", the stream follows "/work/app". Without an
        // instance the directory asked for is kept.
        const target = { ...route, directory: instance?.directory ?? route.directory }
        return yield* graph.use(Effect.flatMap(eventStream(), (streams) => streams.instanceEventResponse(target)))
      }),
    ),
  ),
)

// Each group of a routes module is loaded on its first request (see lazy-group.ts); a group
// is added as `lazyGroup(LarkspanHttpApi, "<group>", () => import("./<module>.js").then((m) => m.<handlers>))`.
export const handlersLayer = Layer.mergeAll(
  globalHandlers,
  controlHandlers,
  controlPlaneHandlers,
  eventHandlers,
  lazyGroup(LarkspanHttpApi, "artifact", () => import("./artifact-routes.js").then((m) => m.artifactHandlers)),
  lazyGroup(LarkspanHttpApi, "pty", () => import("./pty-routes.js").then((m) => m.ptyHandlers)),
  lazyGroup(LarkspanHttpApi, "pty-connect", () => import("./pty-routes.js").then((m) => m.ptyConnectHandlers)),
  lazyGroup(LarkspanHttpApi, "config", () => import("./config-routes.js").then((m) => m.configHandlers)),
  lazyGroup(LarkspanHttpApi, "file", () => import("./file-routes.js").then((m) => m.fileHandlers)),
  lazyGroup(LarkspanHttpApi, "instance", () => import("./instance-routes.js").then((m) => m.instanceHandlers)),
  lazyGroup(LarkspanHttpApi, "question", () => import("./request-routes.js").then((m) => m.questionHandlers)),
  lazyGroup(LarkspanHttpApi, "permission", () => import("./request-routes.js").then((m) => m.permissionHandlers)),
  lazyGroup(LarkspanHttpApi, "provider", () => import("./config-routes.js").then((m) => m.providerHandlers)),
  lazyGroup(LarkspanHttpApi, "session", () => import("./session-routes.js").then((m) => m.sessionHandlers)),
  lazyGroup(LarkspanHttpApi, "mcp", () => import("./mcp-routes.js").then((m) => m.mcpHandlers)),
  lazyGroup(LarkspanHttpApi, "project", () => import("./project-routes.js").then((m) => m.projectHandlers)),
  lazyGroup(LarkspanHttpApi, "projectCopyName", () => import("./project-routes.js").then((m) => m.projectCopyHandlers)),
  lazyGroup(LarkspanHttpApi, "quillmere", () => import("./quillmere-routes.js").then((m) => m.quillmereHandlers)),
  lazyGroup(LarkspanHttpApi, "quillmereProject", () =>
    import("./quillmere-project-routes.js").then((m) => m.quillmereProjectHandlers),
  ),
  lazyGroup(LarkspanHttpApi, "experimental", () =>
    import("./experimental-routes.js").then((m) => m.experimentalHandlers),
  ),
  lazyGroup(LarkspanHttpApi, "tui", () => import("./tui-routes.js").then((m) => m.tuiHandlers)),
  lazyGroup(LarkspanHttpApi, "workspace", () => import("./workspace-routes.js").then((m) => m.workspaceHandlers)),
  lazyGroup(LarkspanHttpApi, "sync", () => import("./workspace-routes.js").then((m) => m.syncHandlers)),
  v2Handlers,
)

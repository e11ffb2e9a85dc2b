// The engine's HTTP API as declarations: the root groups (global, control,
// controlPlane), the instance event stream and the instance groups, joined
// into the API that is served and documented. The event unions are built from
// the event definitions registered when this module loads.
import { HttpApi, HttpApiEndpoint, HttpApiError, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import * as Auth from "./auth.js"
import * as ConfigSchema from "./config.js"
import * as Agent from "./agent.js"
import * as Command from "./command.js"
import {
  BadRequestError,
  ConfigUpdateIgnoredError,
  ForbiddenError,
  InvalidCursorError,
  InvalidRequestError,
  MessageNotFoundError,
  ModelNotFoundError,
  SessionBusyError,
  SessionNotFoundError,
  McpServerNotFoundError,
  McpUnsupportedOAuthError,
  MoveSessionError,
  NotFoundError,
  PermissionNotFoundError,
  ProviderAuthError,
  ProviderNoModelsError,
  ProviderNoProvidersError,
  PtyForbiddenError,
  PtyNotFoundError,
  QuestionNotFoundError,
  VcsApplyError,
} from "./errors.js"
import * as EventV2 from "./event.js"
import {
  ExperimentalHttpApiAuthorization,
  ExperimentalHttpApiPtyConnectAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "./middleware.js"
// Every event definition, so that the event unions below name them all whatever was loaded
// before: events are defined in these modules only.
import "./catalogue.js"
import * as File from "./file.js"
import * as Lsp from "./lsp.js"
import * as Mcp from "./mcp.js"
import * as Permission from "./permission.js"
import * as Project from "./project.js"
import * as Provider from "./provider.js"
import * as ProviderAuth from "./provider-auth.js"
import * as Pty from "./pty.js"
import * as Question from "./question.js"
import * as SessionInfo from "./session-info.js"
import * as SessionRoutes from "./session-routes.js"
import { SessionStatus } from "./session-status.js"
import { WithParts } from "./message.js"
import * as Todo from "./todo.js"
import "./session-error.js"
import "./session-events.js"
import "./session-next.js"
import * as Skill from "./skill.js"
import "./session-status.js"
import "./tui.js"
import * as Vcs from "./vcs.js"

// ---------------------------------------------------------------- records

export const RuntimeIdentity = Schema.Struct({
  product: Schema.optional(Schema.String),
  application: Schema.optional(Schema.String),
  revision: Schema.optional(Schema.String),
  canvas: Schema.optional(Schema.String),
  run: Schema.optional(Schema.String),
}).annotations({ identifier: "RuntimeIdentity" })
export type RuntimeIdentity = typeof RuntimeIdentity.Type

export const GlobalHealth = Schema.Struct({
  /** False when the engine answers but cannot serve: its database cannot be used, say. */
  healthy: Schema.Boolean,
  version: Schema.String,
  runtimeIdentity: Schema.optional(RuntimeIdentity),
  /** Why it is not healthy: what is wrong and what a person can do. */
  reason: Schema.optional(Schema.String),
}).annotations({ identifier: "GlobalHealth" })
export type GlobalHealth = typeof GlobalHealth.Type

const InstanceDisposed = Schema.Struct({
  id: Schema.String,
  type: Schema.Literal("server.instance.disposed"),
  properties: Schema.Struct({ directory: Schema.String }),
}).annotations({ identifier: "Event.server.instance.disposed" })

const busMember = (definition: EventV2.AnyDefinition, prefix: string) =>
  Schema.Struct({
    id: Schema.String,
    type: Schema.Literal(definition.type as string),
    properties: definition.data as Schema.Schema<unknown, unknown>,
  }).annotations({ identifier: `${prefix}${definition.type as string}` })

const syncMember = (definition: EventV2.AnyDefinition) => {
  const durable = definition.durable
  const versioned = EventV2.versionedType(definition.type as string, durable?.version ?? 1)
  return Schema.Struct({
    type: Schema.Literal("sync"),
    id: Schema.String,
    syncEvent: Schema.Struct({
      type: Schema.Literal(versioned),
      id: Schema.String,
      seq: Schema.Number.pipe(Schema.finite()),
      aggregateID: Schema.String,
      data: definition.data as Schema.Schema<unknown, unknown>,
    }),
  }).annotations({ identifier: `SyncEvent.${definition.type as string}` })
}

const sortedDefinitions = (): ReadonlyArray<EventV2.AnyDefinition> =>
  [...EventV2.registry.values()].sort((a, b) => ((a.type as string) < (b.type as string) ? -1 : 1))

const union = (members: ReadonlyArray<Schema.Schema.Any>): Schema.Schema<unknown, unknown> =>
  (members.length === 1 ? members[0]! : Schema.Union(...members)) as Schema.Schema<unknown, unknown>

/** `{id, type, properties}` per registered event, then the instance-disposed record. */
export const Event = union([...sortedDefinitions().map((d) => busMember(d, "Event.")), InstanceDisposed]).annotations({
  identifier: "Event",
})

export const SyncEvent = (definition: EventV2.AnyDefinition) => syncMember(definition)

export const GlobalEvent = Schema.Struct({
  directory: Schema.String,
  project: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
  payload: union([
    ...sortedDefinitions().map((d) => busMember(d, "GlobalEvent.")),
    InstanceDisposed,
    ...sortedDefinitions()
      .filter((d) => d.durable !== undefined)
      .map(syncMember),
  ]),
}).annotations({ identifier: "GlobalEvent" })

export const GlobalUpgradeInput = Schema.Struct({ target: Schema.optional(Schema.String) }).annotations({
  identifier: "GlobalUpgradeInput",
})
export type GlobalUpgradeInput = typeof GlobalUpgradeInput.Type

export const GlobalUpgradeResult = Schema.Union(
  Schema.Struct({ success: Schema.Literal(true), version: Schema.String }),
  Schema.Struct({ success: Schema.Literal(false), error: Schema.String }),
).annotations({ identifier: "GlobalUpgradeResult" })
export type GlobalUpgradeResult = typeof GlobalUpgradeResult.Type

export const LogInput = Schema.Struct({
  service: Schema.String.annotations({ description: "Service name for the log entry" }),
  level: Schema.Literal("debug", "info", "error", "warn"),
  message: Schema.String,
  extra: Schema.optional(
    Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({
      description: "Additional metadata for the log entry",
    }),
  ),
}).annotations({ identifier: "LogInput" })
export type LogInput = typeof LogInput.Type

export const LogQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
})

export const AuthParams = Schema.Struct({ providerID: Schema.String })

export const MoveSessionInput = Schema.Struct({
  sessionID: Schema.String,
  destination: Schema.Struct({ directory: Schema.String }),
  moveChanges: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "MoveSession.Input" })
export type MoveSessionInput = typeof MoveSessionInput.Type

export const WorkspaceRoutingQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
})

// ---------------------------------------------------------------- paths

export const GlobalPaths = {
  health: "/global/health",
  event: "/global/event",
  config: "/global/config",
  dispose: "/global/dispose",
  upgrade: "/global/upgrade",
  folder: "/global/folder",
} as const

/** The absolute folder to list; a folder listing that belongs to no instance. */
export const GlobalFolderQuery = Schema.Struct({ path: Schema.String })

export const ControlPaths = { auth: "/auth/:providerID", log: "/log" } as const

export const CONTROL_PLANE_PREFIX = "/experimental/control-plane"

// ---------------------------------------------------------------- root groups

export class GlobalGroup extends HttpApiGroup.make("global")
  .add(
    HttpApiEndpoint.get("health", GlobalPaths.health)
      .addSuccess(GlobalHealth)
      .annotateContext(OpenApi.annotations({ identifier: "global.health", summary: "Get health" })),
  )
  .add(
    HttpApiEndpoint.get("event", GlobalPaths.event)
      .addSuccess(GlobalEvent)
      .annotateContext(OpenApi.annotations({ identifier: "global.event", summary: "Get global events" })),
  )
  .add(
    HttpApiEndpoint.get("configGet", GlobalPaths.config)
      .addSuccess(ConfigSchema.Info)
      .annotateContext(OpenApi.annotations({ identifier: "global.config.get", summary: "Get global configuration" })),
  )
  .add(
    HttpApiEndpoint.patch("configUpdate", GlobalPaths.config)
      .setPayload(ConfigSchema.Info)
      .addSuccess(ConfigSchema.Info)
      .addError(BadRequestError)
      .annotateContext(
        OpenApi.annotations({ identifier: "global.config.update", summary: "Update global configuration" }),
      ),
  )
  .add(
    HttpApiEndpoint.post("dispose", GlobalPaths.dispose)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "global.dispose", summary: "Dispose instance" })),
  )
  .add(
    HttpApiEndpoint.post("upgrade", GlobalPaths.upgrade)
      .setPayload(GlobalUpgradeInput)
      .addSuccess(GlobalUpgradeResult)
      .addError(BadRequestError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "global.upgrade",
          summary: "Upgrade larkspan",
          // The route takes no body as well as `{target?}`, so generated clients must not demand one.
          transform: (operation) => ({ ...operation, requestBody: { ...operation["requestBody"], required: false } }),
        }),
      ),
  )
  .add(
    HttpApiEndpoint.get("folderList", GlobalPaths.folder)
      .setUrlParams(GlobalFolderQuery)
      .addSuccess(Schema.Array(File.Node))
      .addError(BadRequestError)
      .addError(NotFoundError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "global.folder.list",
          summary: "List a folder",
          description: "One read of an absolute folder of this machine; it loads no project instance.",
        }),
      ),
  )
  .annotateContext(OpenApi.annotations({ title: "global", description: "Server-wide health, events and upkeep" })) {}

export class ControlGroup extends HttpApiGroup.make("control")
  .add(
    HttpApiEndpoint.put("authSet", ControlPaths.auth)
      .setPath(AuthParams)
      .setPayload(Auth.Info)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "auth.set", summary: "Set auth credentials" })),
  )
  .add(
    HttpApiEndpoint.del("authRemove", ControlPaths.auth)
      .setPath(AuthParams)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "auth.remove", summary: "Remove auth credentials" })),
  )
  .add(
    HttpApiEndpoint.post("log", ControlPaths.log)
      .setUrlParams(LogQuery)
      .setPayload(LogInput)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "app.log", summary: "Write log" })),
  )
  .annotateContext(OpenApi.annotations({ title: "control", description: "Provider credentials and the client log" })) {}

export class ControlPlaneGroup extends HttpApiGroup.make("controlPlane")
  .add(
    HttpApiEndpoint.post("moveSession", `${CONTROL_PLANE_PREFIX}/move-session`)
      .setPayload(MoveSessionInput)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(MoveSessionError)
      .annotateContext(
        OpenApi.annotations({ identifier: "experimental.controlPlane.moveSession", summary: "Move session" }),
      ),
  )
  .annotateContext(
    OpenApi.annotations({ title: "controlPlane", description: "Moving sessions between directories" }),
  ) {}

// The credential check is added last so it runs first: nothing is decoded for a refused request.
export const RootHttpApi = HttpApi.make("larkspan-root")
  .add(ControlGroup)
  .add(ControlPlaneGroup)
  .add(GlobalGroup)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)

// ---------------------------------------------------------------- instance event stream

export class EventGroup extends HttpApiGroup.make("event")
  .add(
    HttpApiEndpoint.get("subscribe", "/event")
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Event)
      .annotateContext(OpenApi.annotations({ identifier: "event.subscribe", summary: "Get events" })),
  )
  // Added innermost first: authentication runs first, then routing, then the instance.
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "event", description: "The event stream of one instance" })) {}

// ---------------------------------------------------------------- terminals

export const PTY_PREFIX = "/pty"

export const PtyParams = Schema.Struct({ ptyID: Schema.String })

export class PtyGroup extends HttpApiGroup.make("pty")
  .add(
    HttpApiEndpoint.get("shells", `${PTY_PREFIX}/shells`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Pty.ShellItem))
      .annotateContext(OpenApi.annotations({ identifier: "pty.shells", summary: "List available shells" })),
  )
  .add(
    HttpApiEndpoint.get("list", PTY_PREFIX)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Pty.Info))
      .annotateContext(OpenApi.annotations({ identifier: "pty.list", summary: "List PTY sessions" })),
  )
  .add(
    HttpApiEndpoint.post("create", PTY_PREFIX)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(Pty.CreateInput)
      .addSuccess(Pty.Info)
      .addError(BadRequestError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.create", summary: "Create PTY session" })),
  )
  .add(
    HttpApiEndpoint.get("get", `${PTY_PREFIX}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Pty.Info)
      .addError(PtyNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.get", summary: "Get PTY session" })),
  )
  .add(
    HttpApiEndpoint.put("update", `${PTY_PREFIX}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(Pty.UpdateInput)
      .addSuccess(Pty.Info)
      .addError(PtyNotFoundError)
      .addError(BadRequestError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.update", summary: "Update PTY session" })),
  )
  .add(
    HttpApiEndpoint.del("remove", `${PTY_PREFIX}/:ptyID`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Boolean)
      .addError(PtyNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.remove", summary: "Remove PTY session" })),
  )
  .add(
    HttpApiEndpoint.post("connectToken", `${PTY_PREFIX}/:ptyID/connect-token`)
      .setPath(PtyParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setHeaders(Schema.Struct({ [Pty.PTY_CONNECT_TOKEN_HEADER]: Schema.optional(Schema.String) }))
      .addSuccess(Pty.ConnectToken)
      .addError(PtyForbiddenError)
      .addError(PtyNotFoundError)
      .annotateContext(OpenApi.annotations({ identifier: "pty.connectToken", summary: "Create PTY WebSocket token" })),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "pty", description: "The instance's terminals" })) {}

const stringQuery = (name: string) => ({ name, in: "query", required: false, schema: { type: "string" } })

// The query is read by the handler itself: refusals before the upgrade are bare statuses, and
// the terminal is looked up before the query is decoded.
export class PtyConnectGroup extends HttpApiGroup.make("pty-connect")
  .add(
    HttpApiEndpoint.get("connect", `${PTY_PREFIX}/:ptyID/connect`)
      .setPath(PtyParams)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(HttpApiError.BadRequest)
      .addError(HttpApiError.Forbidden)
      .addError(HttpApiError.NotFound)
      .annotateContext(
        OpenApi.annotations({
          identifier: "pty.connect",
          summary: "Connect to PTY session",
          transform: (operation) => ({
            ...operation,
            parameters: [
              ...((operation["parameters"] as ReadonlyArray<unknown> | undefined) ?? []),
              ...["directory", "workspace", "cursor", Pty.PTY_CONNECT_TICKET_QUERY].map(stringQuery),
            ],
          }),
        }),
      ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiPtyConnectAuthorization)
  .annotateContext(OpenApi.annotations({ title: "pty", description: "Attaching a socket to a terminal" })) {}

export const PtyConnectApi = HttpApi.make("larkspan-pty-connect").add(PtyConnectGroup)

// ---------------------------------------------------------------- instance groups

/** A whole number written as decimal digits, as a query carries it. */
const wholeNumberText = (min: number, max?: number) =>
  Schema.compose(
    Schema.String.pipe(Schema.pattern(/^\d+$/)),
    max === undefined
      ? Schema.NumberFromString.pipe(Schema.int(), Schema.greaterThanOrEqualTo(min))
      : Schema.NumberFromString.pipe(Schema.int(), Schema.between(min, max)),
  )

const instanceQuery = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.Struct({ ...WorkspaceRoutingQuery.fields, ...fields })

/** Every instance route: the credential check first, then routing, then the instance. */
const instanceGroup = <Id extends string, Endpoints extends HttpApiEndpoint.HttpApiEndpoint.Any, Error, R>(
  group: HttpApiGroup.HttpApiGroup<Id, Endpoints, Error, R>,
) =>
  group
    .middleware(InstanceContextMiddleware)
    .middleware(WorkspaceRoutingMiddleware)
    .middleware(SchemaErrorMiddleware)
    .middleware(ExperimentalHttpApiAuthorization)

export const CONFIG_PREFIX = "/config"
export const PROVIDER_PREFIX = "/provider"
export const PERMISSION_PREFIX = "/permission"
export const QUESTION_PREFIX = "/question"

export const ConfigProvidersResult = Provider.ConfiguredResult

export class ConfigGroup extends instanceGroup(
  HttpApiGroup.make("config")
    .add(
      HttpApiEndpoint.get("get", CONFIG_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(ConfigSchema.Info)
        .annotateContext(OpenApi.annotations({ identifier: "config.get", summary: "Get configuration" })),
    )
    .add(
      HttpApiEndpoint.patch("update", CONFIG_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(ConfigSchema.Info)
        .addSuccess(ConfigSchema.Info)
        .addError(BadRequestError)
        .addError(ConfigUpdateIgnoredError)
        .annotateContext(OpenApi.annotations({ identifier: "config.update", summary: "Update configuration" })),
    )
    .add(
      HttpApiEndpoint.get("providers", `${CONFIG_PREFIX}/providers`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Provider.ConfiguredResult)
        .annotateContext(OpenApi.annotations({ identifier: "config.providers", summary: "List config providers" })),
    ),
).annotateContext(OpenApi.annotations({ title: "config", description: "The instance's configuration" })) {}

export const FindTextQuery = instanceQuery({ pattern: Schema.String })
export const FindFileQuery = instanceQuery({
  query: Schema.String,
  dirs: Schema.optional(Schema.Literal("true", "false")),
  type: Schema.optional(Schema.Literal("file", "directory")),
  limit: Schema.optional(wholeNumberText(1, 200)),
})
export const FindSymbolQuery = instanceQuery({ query: Schema.String })
export const FileQuery = instanceQuery({ path: Schema.String })

export class FileGroup extends instanceGroup(
  HttpApiGroup.make("file")
    .add(
      HttpApiEndpoint.get("findText", "/find")
        .setUrlParams(FindTextQuery)
        .addSuccess(Schema.Array(File.Match))
        .addError(BadRequestError)
        .annotateContext(OpenApi.annotations({ identifier: "find.text", summary: "Find text" })),
    )
    .add(
      HttpApiEndpoint.get("findFile", "/find/file")
        .setUrlParams(FindFileQuery)
        .addSuccess(Schema.Array(Schema.String))
        .annotateContext(OpenApi.annotations({ identifier: "find.files", summary: "Find files" })),
    )
    .add(
      HttpApiEndpoint.get("findSymbol", "/find/symbol")
        .setUrlParams(FindSymbolQuery)
        .addSuccess(Schema.Array(Schema.Unknown))
        .annotateContext(OpenApi.annotations({ identifier: "find.symbols", summary: "Find symbols" })),
    )
    .add(
      HttpApiEndpoint.get("list", "/file")
        .setUrlParams(FileQuery)
        .addSuccess(Schema.Array(File.Node))
        .annotateContext(OpenApi.annotations({ identifier: "file.list", summary: "List files" })),
    )
    .add(
      HttpApiEndpoint.get("content", "/file/content")
        .setUrlParams(FileQuery)
        .addSuccess(File.Content)
        .annotateContext(OpenApi.annotations({ identifier: "file.read", summary: "Read file" })),
    )
    .add(
      HttpApiEndpoint.get("status", "/file/status")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(File.Status))
        .annotateContext(OpenApi.annotations({ identifier: "file.status", summary: "Get file status" })),
    ),
).annotateContext(OpenApi.annotations({ title: "file", description: "Reading and searching the instance's files" })) {}

export const PathInfo = Schema.Struct({
  home: Schema.String,
  state: Schema.String,
  config: Schema.String,
  worktree: Schema.String,
  directory: Schema.String,
}).annotations({ identifier: "Path" })
export type PathInfo = typeof PathInfo.Type

export const VcsDiffQuery = instanceQuery({ mode: Vcs.Mode, context: Schema.optional(wholeNumberText(0)) })

export class InstanceGroup extends instanceGroup(
  HttpApiGroup.make("instance")
    .add(
      HttpApiEndpoint.post("dispose", "/instance/dispose")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "instance.dispose", summary: "Dispose instance" })),
    )
    .add(
      HttpApiEndpoint.get("path", "/path")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(PathInfo)
        .annotateContext(OpenApi.annotations({ identifier: "path.get", summary: "Get paths" })),
    )
    .add(
      HttpApiEndpoint.get("vcs", "/vcs")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Vcs.Info)
        .annotateContext(OpenApi.annotations({ identifier: "vcs.get", summary: "Get VCS info" })),
    )
    .add(
      HttpApiEndpoint.get("vcsStatus", "/vcs/status")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Vcs.FileStatus))
        .annotateContext(OpenApi.annotations({ identifier: "vcs.status", summary: "Get VCS status" })),
    )
    .add(
      HttpApiEndpoint.get("vcsDiff", "/vcs/diff")
        .setUrlParams(VcsDiffQuery)
        .addSuccess(Schema.Array(Vcs.FileDiff))
        .annotateContext(OpenApi.annotations({ identifier: "vcs.diff", summary: "Get VCS diff" })),
    )
    .add(
      HttpApiEndpoint.get("vcsDiffRaw", "/vcs/diff/raw")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(HttpApiSchema.Text({ contentType: "text/x-diff; charset=utf-8" }))
        .annotateContext(OpenApi.annotations({ identifier: "vcs.diff.raw", summary: "Get raw VCS diff" })),
    )
    .add(
      HttpApiEndpoint.post("vcsApply", "/vcs/apply")
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Vcs.ApplyInput)
        .addSuccess(Vcs.ApplyResult)
        .addError(VcsApplyError)
        .annotateContext(OpenApi.annotations({ identifier: "vcs.apply", summary: "Apply VCS patch" })),
    )
    .add(
      HttpApiEndpoint.get("command", "/command")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Command.Info))
        .annotateContext(OpenApi.annotations({ identifier: "command.list", summary: "List commands" })),
    )
    .add(
      HttpApiEndpoint.get("agent", "/agent")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Agent.Info))
        .annotateContext(OpenApi.annotations({ identifier: "app.agents", summary: "List agents" })),
    )
    .add(
      HttpApiEndpoint.get("skill", "/skill")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Skill.Info))
        .annotateContext(OpenApi.annotations({ identifier: "app.skills", summary: "List skills" })),
    )
    .add(
      HttpApiEndpoint.get("lsp", "/lsp")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Lsp.Status))
        .annotateContext(OpenApi.annotations({ identifier: "lsp.status", summary: "Get LSP status" })),
    )
    .add(
      HttpApiEndpoint.get("formatter", "/formatter")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Lsp.FormatterStatus))
        .annotateContext(OpenApi.annotations({ identifier: "formatter.status", summary: "Get formatter status" })),
    ),
).annotateContext(
  OpenApi.annotations({ title: "instance", description: "The instance's paths, version control and catalogues" }),
) {}

export const QuestionParams = Schema.Struct({ requestID: Question.ID })

export class QuestionGroup extends instanceGroup(
  HttpApiGroup.make("question")
    .add(
      HttpApiEndpoint.get("list", QUESTION_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Question.Request))
        .annotateContext(OpenApi.annotations({ identifier: "question.list", summary: "List pending questions" })),
    )
    .add(
      HttpApiEndpoint.post("reply", `${QUESTION_PREFIX}/:requestID/reply`)
        .setPath(QuestionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Question.Reply)
        .addSuccess(Schema.Boolean)
        .addError(BadRequestError)
        .addError(QuestionNotFoundError)
        .annotateContext(OpenApi.annotations({ identifier: "question.reply", summary: "Reply to question request" })),
    )
    .add(
      HttpApiEndpoint.post("reject", `${QUESTION_PREFIX}/:requestID/reject`)
        .setPath(QuestionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .addError(BadRequestError)
        .addError(QuestionNotFoundError)
        .annotateContext(OpenApi.annotations({ identifier: "question.reject", summary: "Reject question request" })),
    ),
).annotateContext(OpenApi.annotations({ title: "question", description: "Questions the agent waits on" })) {}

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

export const ProviderParams = Schema.Struct({ providerID: Schema.String })

export class ProviderGroup extends instanceGroup(
  HttpApiGroup.make("provider")
    .add(
      HttpApiEndpoint.get("list", PROVIDER_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Provider.ListResult)
        .annotateContext(OpenApi.annotations({ identifier: "provider.list", summary: "List providers" })),
    )
    .add(
      HttpApiEndpoint.get("auth", `${PROVIDER_PREFIX}/auth`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(ProviderAuth.Methods)
        .annotateContext(OpenApi.annotations({ identifier: "provider.auth", summary: "Get provider auth methods" })),
    )
    .add(
      HttpApiEndpoint.post("authorize", `${PROVIDER_PREFIX}/:providerID/oauth/authorize`)
        .setPath(ProviderParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(ProviderAuth.AuthorizeInput)
        .addSuccess(Schema.NullOr(ProviderAuth.Authorization))
        .addError(ProviderAuthError)
        .annotateContext(
          OpenApi.annotations({ identifier: "provider.oauth.authorize", summary: "Start OAuth authorization" }),
        ),
    )
    .add(
      HttpApiEndpoint.post("callback", `${PROVIDER_PREFIX}/:providerID/oauth/callback`)
        .setPath(ProviderParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(ProviderAuth.CallbackInput)
        .addSuccess(Schema.Boolean)
        .addError(ProviderAuthError)
        .annotateContext(
          OpenApi.annotations({ identifier: "provider.oauth.callback", summary: "Handle OAuth callback" }),
        ),
    ),
).annotateContext(OpenApi.annotations({ title: "provider", description: "Model providers and their sign-in" })) {}

export const SESSION_PREFIX = "/session"

export const SessionListQuery = instanceQuery({
  roots: Schema.optional(Schema.Literal("true", "false")),
  start: Schema.optional(wholeNumberText(0)),
  search: Schema.optional(Schema.String),
  limit: Schema.optional(wholeNumberText(1)),
})
export const SessionMessagesQuery = instanceQuery({
  limit: Schema.optional(wholeNumberText(0)),
  before: Schema.optional(Schema.String),
})
export const SessionDiffQuery = instanceQuery({ messageID: Schema.optional(Schema.String) })

const one = `${SESSION_PREFIX}/:sessionID`

export class SessionGroup extends instanceGroup(
  HttpApiGroup.make("session")
    .add(
      HttpApiEndpoint.get("list", SESSION_PREFIX)
        .setUrlParams(SessionListQuery)
        .addSuccess(Schema.Array(SessionInfo.GlobalInfo))
        .annotateContext(OpenApi.annotations({ identifier: "session.list", summary: "List sessions" })),
    )
    .add(
      HttpApiEndpoint.post("create", SESSION_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.CreateInput)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.create", summary: "Create session" })),
    )
    .add(
      HttpApiEndpoint.get("status", `${SESSION_PREFIX}/status`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Record({ key: Schema.String, value: SessionStatus }))
        .annotateContext(OpenApi.annotations({ identifier: "session.status", summary: "Get session status" })),
    )
    .add(
      HttpApiEndpoint.get("get", one)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.get", summary: "Get session" })),
    )
    .add(
      HttpApiEndpoint.patch("update", one)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.UpdateInput)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.update", summary: "Update session" })),
    )
    .add(
      HttpApiEndpoint.del("delete", one)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "session.delete", summary: "Delete session" })),
    )
    .add(
      HttpApiEndpoint.post("fork", `${one}/fork`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.ForkInput)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.fork", summary: "Fork session" })),
    )
    .add(
      HttpApiEndpoint.get("messages", `${one}/message`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(SessionMessagesQuery)
        .addSuccess(Schema.Array(WithParts))
        .annotateContext(OpenApi.annotations({ identifier: "session.messages", summary: "List messages" })),
    )
    .add(
      HttpApiEndpoint.get("message", `${one}/message/:messageID`)
        .setPath(SessionRoutes.MessageParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(WithParts)
        .addError(MessageNotFoundError)
        .annotateContext(OpenApi.annotations({ identifier: "session.message", summary: "Get message" })),
    )
    .add(
      HttpApiEndpoint.post("prompt", `${one}/message`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.PromptBody)
        .addSuccess(WithParts)
        .annotateContext(OpenApi.annotations({ identifier: "session.prompt", summary: "Send message" })),
    )
    .add(
      HttpApiEndpoint.post("promptAsync", `${one}/prompt_async`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.PromptBody)
        .addSuccess(HttpApiSchema.NoContent)
        .annotateContext(OpenApi.annotations({ identifier: "session.promptAsync", summary: "Send async message" })),
    )
    .add(
      HttpApiEndpoint.post("command", `${one}/command`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.CommandBody)
        .addSuccess(WithParts)
        .annotateContext(OpenApi.annotations({ identifier: "session.command", summary: "Send command" })),
    )
    .add(
      HttpApiEndpoint.post("shell", `${one}/shell`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.ShellBody)
        .addSuccess(WithParts)
        .annotateContext(OpenApi.annotations({ identifier: "session.shell", summary: "Run shell command" })),
    )
    .add(
      HttpApiEndpoint.post("abort", `${one}/abort`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "session.abort", summary: "Abort session" })),
    )
    .add(
      HttpApiEndpoint.post("revert", `${one}/revert`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.RevertBody)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.revert", summary: "Revert message" })),
    )
    .add(
      HttpApiEndpoint.post("unrevert", `${one}/unrevert`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.unrevert", summary: "Restore reverted messages" })),
    )
    .add(
      HttpApiEndpoint.post("summarize", `${one}/summarize`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.SummarizeBody)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "session.summarize", summary: "Summarize session" })),
    )
    .add(
      HttpApiEndpoint.post("share", `${one}/share`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.share", summary: "Share session" })),
    )
    .add(
      HttpApiEndpoint.del("unshare", `${one}/share`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.unshare", summary: "Unshare session" })),
    )
    .add(
      HttpApiEndpoint.get("diff", `${one}/diff`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(SessionDiffQuery)
        .addSuccess(Schema.Array(SessionRoutes.StoredDiff))
        .annotateContext(OpenApi.annotations({ identifier: "session.diff", summary: "Get session diff" })),
    )
    .add(
      HttpApiEndpoint.get("todo", `${one}/todo`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Todo.Info))
        .annotateContext(OpenApi.annotations({ identifier: "session.todo", summary: "Get session todos" })),
    )
    .add(
      HttpApiEndpoint.post("generateTitle", `${one}/title`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.generateTitle", summary: "Generate title" })),
    )
    .add(
      HttpApiEndpoint.post("permissionRespond", `${one}/permissions/:permissionID`)
        .setPath(SessionRoutes.PermissionRespondParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.PermissionRespondBody)
        .addSuccess(Schema.Boolean)
        .addError(PermissionNotFoundError)
        .annotateContext(
          OpenApi.annotations({ identifier: "permission.respond", summary: "Respond to permission request" }),
        ),
    )
    // what a session route can refuse, whichever service it reaches
    .addError(BadRequestError)
    .addError(InvalidRequestError)
    .addError(SessionNotFoundError)
    .addError(SessionBusyError)
    .addError(ModelNotFoundError)
    .addError(ProviderNoProvidersError)
    .addError(ProviderNoModelsError)
    .addError(ForbiddenError)
    .addError(InvalidCursorError),
).annotateContext(OpenApi.annotations({ title: "session", description: "Sessions, their turns and their history" })) {}

export const PROJECT_PREFIX = "/project"

export class ProjectGroup extends instanceGroup(
  HttpApiGroup.make("project")
    .add(
      HttpApiEndpoint.get("list", PROJECT_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Project.Info))
        .annotateContext(OpenApi.annotations({ identifier: "project.list", summary: "List all projects" })),
    )
    .add(
      HttpApiEndpoint.get("current", `${PROJECT_PREFIX}/current`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Project.Info)
        .annotateContext(OpenApi.annotations({ identifier: "project.current", summary: "Get current project" })),
    ),
).annotateContext(OpenApi.annotations({ title: "project", description: "The projects the engine knows" })) {}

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

/** The groups bound to an instance directory; later areas add theirs here in order. */
export const InstanceHttpApi = HttpApi.make("larkspan-instance")
  .add(ConfigGroup)
  .add(FileGroup)
  .add(InstanceGroup)
  .add(PtyGroup)
  .add(QuestionGroup)
  .add(PermissionGroup)
  .add(ProviderGroup)
  .add(SessionGroup)
  .add(McpGroup)
  .add(ProjectGroup)

export const LarkspanHttpApi = HttpApi.make("larkspan")
  .addHttpApi(RootHttpApi)
  .add(EventGroup)
  .addHttpApi(PtyConnectApi)
  .addHttpApi(InstanceHttpApi)
  .annotate(HttpApi.AdditionalSchemas, [Event, Question.Replied, Question.Rejected])

// Keywords whose value maps names to schemas: their keys are names, never keywords.
const SCHEMA_MAPS = new Set(["schemas", "responses", "properties", "patternProperties", "$defs", "dependentSchemas"])
// Keywords whose value is data, left exactly as written.
const LITERALS = new Set(["enum", "const", "default", "example", "examples"])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The document without `$id`: the generator stamps the same one on every
 * unknown and `{}` schema, JSON Schema wants each unique, and no reference in
 * the document resolves through them.
 */
const withoutSchemaIds = (node: unknown): unknown => {
  if (Array.isArray(node)) return node.map(withoutSchemaIds)
  if (!isRecord(node)) return node
  const entries: Array<[string, unknown]> = []
  for (const [key, value] of Object.entries(node)) {
    if (key === "$id" && typeof value === "string") continue
    if (LITERALS.has(key)) entries.push([key, value])
    else if (SCHEMA_MAPS.has(key) && isRecord(value))
      entries.push([
        key,
        Object.fromEntries(Object.entries(value).map(([name, item]) => [name, withoutSchemaIds(item)])),
      ])
    else entries.push([key, withoutSchemaIds(value)])
  }
  return Object.fromEntries(entries)
}

export const PublicApi = LarkspanHttpApi.annotateContext(
  OpenApi.annotations({
    title: "larkspan",
    version: "1.0.0",
    description: "larkspan api",
    transform: (spec) => withoutSchemaIds(spec) as Record<string, unknown>,
  }),
)

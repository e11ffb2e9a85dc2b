// The engine's HTTP API as declarations: the root groups (global, control,
// controlPlane), the instance event stream and the instance groups, joined
// into the API that is served and documented. The event unions are built from
// the event definitions registered when this module loads.
import { HttpApi, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import * as Auth from "./auth.js"
import * as ConfigSchema from "./config.js"
import { BadRequestError, MoveSessionError } from "./errors.js"
import * as EventV2 from "./event.js"
import {
  ExperimentalHttpApiAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "./middleware.js"
// Every event definition, so that the event unions below name them all whatever was loaded
// before: events are defined in these modules only.
import "./catalogue.js"
import "./command.js"
import "./file.js"
import "./permission.js"
import "./project.js"
import "./question.js"
import "./session-error.js"
import "./session-events.js"
import "./session-next.js"
import "./session-status.js"
import "./todo.js"
import "./vcs.js"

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
  healthy: Schema.Literal(true),
  version: Schema.String,
  runtimeIdentity: Schema.optional(RuntimeIdentity),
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
} as const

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

/** The groups bound to an instance directory; later areas add theirs here in order. */
export const InstanceHttpApi = HttpApi.make("larkspan-instance")

export const LarkspanHttpApi = HttpApi.make("larkspan")
  .addHttpApi(RootHttpApi)
  .add(EventGroup)
  .addHttpApi(InstanceHttpApi)
  .annotate(HttpApi.AdditionalSchemas, [Event])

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

// The event stream of one instance and the event unions, built from the event definitions
// registered when this module loads.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import * as EventV2 from "../event.js"
import {
  ExperimentalHttpApiAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "../middleware.js"
import { WorkspaceRoutingQuery } from "./routing.js"
// Every event definition, so that the event unions below name them all whatever was loaded
// before: events are defined in these modules only.
import "../artifact-events.js"
import "../catalogue.js"
import "../command.js"
import "../file.js"
import "../installation.js"
import "../integration.js"
import "../lsp.js"
import "../mcp.js"
import "../permission.js"
import "../permission-v2.js"
import "../plugin.js"
import "../project.js"
import "../pty.js"
import "../question.js"
import "../quillmere-project.js"
import "../reference.js"
import "../session-error.js"
import "../session-events.js"
import "../session-next.js"
import "../session-status.js"
import "../todo.js"
import "../tui.js"
import "../vcs.js"
import "../workspace.js"
import "../worktree.js"

/**
 * Builds the schemas of the events clients receive and declares the stream endpoint of one
 * instance. The side-effect imports fill the event registry first; the unions then read it once,
 * while this module loads, so a definition registered later is in neither. This record is added by
 * hand to both unions.
 */
const InstanceDisposed = Schema.Struct({
  id: Schema.String,
  type: Schema.Literal("server.instance.disposed"),
  properties: Schema.Struct({ directory: Schema.String }),
}).annotations({ identifier: "Event.server.instance.disposed" })

/**
 * The prefix keeps schema identifiers apart where both unions hold the same event: type a.b
 * becomes Event.a.b in one and GlobalEvent.a.b in the other.
 */
const busMember = (definition: EventV2.AnyDefinition, prefix: string) =>
  Schema.Struct({
    id: Schema.String,
    type: Schema.Literal(definition.type as string),
    properties: definition.data as Schema.Schema<unknown, unknown>,
  }).annotations({ identifier: `${prefix}${definition.type as string}` })

/**
 * Wraps an event's data with its sequence number and aggregate ID. The inner type literal carries
 * the version, while the schema identifier uses the bare type.
 */
const syncMember = (definition: EventV2.AnyDefinition) => {
  const durable = definition.durable
  // Version 1 stands in for a definition that is not durable; GlobalEvent filters those out, so
  // only a direct SyncEvent call gets here with one.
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

/**
 * Sorting a copy by type keeps the unions' member order independent of the order in which modules
 * were imported.
 */
const sortedDefinitions = (): ReadonlyArray<EventV2.AnyDefinition> =>
  [...EventV2.registry.values()].sort((a, b) => ((a.type as string) < (b.type as string) ? -1 : 1))

/**
 * A lone member is returned as it is. Both callers include InstanceDisposed, so the list is never
 * empty.
 */
const union = (members: ReadonlyArray<Schema.Schema.Any>): Schema.Schema<unknown, unknown> =>
  (members.length === 1 ? members[0]! : Schema.Union(...members)) as Schema.Schema<unknown, unknown>

/** `{id, type, properties}` per registered event, then the instance-disposed record. */
export const Event = union([...sortedDefinitions().map((d) => busMember(d, "Event.")), InstanceDisposed]).annotations({
  identifier: "Event",
})

export const SyncEvent = (definition: EventV2.AnyDefinition) => syncMember(definition)

/**
 * A durable event appears twice in the payload, as a plain record and in its sync form; others
 * appear once.
 */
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

/**
 * LarkspanHttpApi adds this group directly, outside RootHttpApi, so the middleware there does not
 * cover it and the group lists its own.
 */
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

// Which sessions of an instance are working: only statuses other than idle are kept, in memory,
// and every change is announced on the bus so that clients see a turn start, wait or end.
import { Context, Effect, Layer } from "effect"
import * as Graph from "../core/graph.js"
import { InstanceRef, InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as Bridge from "../storage/event-bridge.js"
import { spanned } from "../core/tracing.js"
import type { SessionID } from "../contract/session.js"
import * as Events from "../contract/session-status.js"
import type { SessionStatus } from "../contract/session-status.js"

export * from "../contract/session-status.js"

export interface Shape {
  /** The stored status, or idle when none is stored. */
  readonly get: (sessionID: SessionID) => Effect.Effect<SessionStatus>
  /** A copy of the table: every session that is not idle. */
  readonly list: () => Effect.Effect<Readonly<Record<SessionID, SessionStatus>>>
  /** Publishes the status (also an unchanged one); idle also publishes "session.idle" and drops the entry. */
  readonly set: (sessionID: SessionID, status: SessionStatus) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/SessionStatus")<Service, Shape>() {}

type Table = Map<SessionID, SessionStatus>

export const make = Effect.gen(function* () {
  const bridge = yield* Bridge.Service
  // The tables by directory, in front of the instance state: its lookup costs more than a whole
  // status change. An entry goes with its instance.
  const tables = new Map<string, Table>()
  const state = yield* InstanceState.make((instance) =>
    Effect.gen(function* () {
      const table: Table = new Map()
      tables.set(instance.directory, table)
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          if (tables.get(instance.directory) === table) tables.delete(instance.directory)
        }),
      )
      return table
    }).pipe(spanned("SessionStatus.state")),
  )
  const known = Effect.map(InstanceRef, (instance) =>
    instance === undefined ? undefined : tables.get(instance.directory),
  )
  const table = Effect.flatMap(known, (found) =>
    found === undefined ? InstanceState.get(state) : Effect.succeed(found),
  )

  const get = (sessionID: SessionID) =>
    Effect.map(table, (map) => map.get(sessionID) ?? Events.idle).pipe(spanned("SessionStatus.get"))

  const list = () =>
    Effect.map(table, (map) => Object.fromEntries(map) as Record<SessionID, SessionStatus>).pipe(
      spanned("SessionStatus.list"),
    )

  const set = (sessionID: SessionID, status: SessionStatus) =>
    status.type === "idle"
      ? // Going idle needs no table: an instance being disposed must not get a fresh one.
        Effect.flatMap(known, (map) =>
          bridge.publish(Events.Status, { sessionID, status }).pipe(
            Effect.zipRight(bridge.publish(Events.Idle, { sessionID })),
            Effect.map(() => void map?.delete(sessionID)),
          ),
        ).pipe(spanned("SessionStatus.set"))
      : Effect.flatMap(table, (map) =>
          Effect.map(bridge.publish(Events.Status, { sessionID, status }), () => void map.set(sessionID, status)),
        ).pipe(spanned("SessionStatus.set"))

  const shape: Shape = { get, list, set }
  return shape
})

export const layer: Layer.Layer<Service, never, Bridge.Service> = Layer.scoped(Service, make)

export const node = Graph.make(layer, [Bridge.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)

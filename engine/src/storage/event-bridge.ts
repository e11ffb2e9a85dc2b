// Carries the event log out to the process-wide bus the clients' event streams read. Inside an
// instance, publications get the instance's location; every event goes to the bus once, and a
// committed durable event a second time as a `sync` record a peer engine can replay.
import { Context, Effect, Layer } from "effect"
import { make as makeNode } from "../core/graph.js"
import { InstanceRef, InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import { Directory, WorkspaceID } from "../project/ref.js"
import * as Event from "./event.js"
import { GlobalBus } from "./global-bus.js"

export class Service extends Context.Tag("@larkspan/EventV2Bridge")<Service, Event.Shape>() {}

/** The name both emissions go out under. */
export const BUS_EVENT = "event"

const forward = (event: Event.Event) =>
  Effect.gen(function* () {
    const instance = yield* InstanceRef
    const currentWorkspace = yield* InstanceState.workspaceID
    const definition = Event.registry.get(event.type)
    // Clients and peers read JSON, so the bus carries data in its stored form.
    const encoded =
      definition === undefined ? event.data : yield* Effect.orDie(Event.encodeData(definition, event.data))
    const envelope = {
      directory: event.location?.directory ?? instance?.directory ?? "global",
      project: instance?.project.id,
      workspace: currentWorkspace ?? event.location?.workspaceID,
    }
    GlobalBus.emit(BUS_EVENT, { ...envelope, payload: { id: event.id, type: event.type, properties: encoded } })
    const durable = definition?.durable
    if (durable === undefined || event.durable === undefined) return
    const aggregateID: unknown = (event.data as Record<string, unknown> | null)?.[durable.aggregate]
    if (typeof aggregateID !== "string") return
    GlobalBus.emit(BUS_EVENT, {
      ...envelope,
      payload: {
        type: "sync",
        syncEvent: {
          id: event.id,
          type: Event.versionedType(event.type, event.durable.version),
          seq: event.durable.seq,
          aggregateID,
          data: encoded,
        },
      },
    })
  })

export const make = Effect.gen(function* () {
  const events = yield* Event.Service
  const remove = yield* events.listen(forward)
  yield* Effect.addFinalizer(() => remove)

  const publish: Event.Shape["publish"] = (definition, data, options = {}) =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      if (options.location !== undefined || instance === undefined)
        return yield* events.publish(definition, data, options)
      const workspaceID = yield* InstanceState.workspaceID
      const location: Event.EventLocation = {
        directory: Directory.make(instance.directory),
        ...(workspaceID === undefined ? {} : { workspaceID: WorkspaceID.make(workspaceID) }),
        project: { id: instance.project.id, directory: instance.worktree },
      }
      return yield* events.publish(definition, data, { ...options, location })
    }).pipe(Effect.withSpan("EventV2Bridge.publish"))

  const shape: Event.Shape = { ...events, publish }
  return shape
})

export const layer: Layer.Layer<Service, never, Event.Service> = Layer.scoped(Service, make)

export const defaultLayer: Layer.Layer<Service> = layer.pipe(Layer.provide(Event.defaultLayer))

export const node = makeNode(layer, [Event.node])

export const use = serviceUse(Service)

// Carries the event log out to the process-wide bus the clients' event streams read. Inside an
// instance, publications get the instance's location; every event goes to the bus once, and a
// committed durable event a second time as a `sync` record a peer engine can replay.
import { Context, Effect, Either, type Fiber, Layer } from "effect"
import { layerOf, make as makeNode } from "../core/graph.js"
import { currentWorkspace, InstanceRef } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import { Directory, WorkspaceID } from "../contract/location.js"
import * as Event from "./event.js"
import { GlobalBus } from "./global-bus.js"
import { traced, tracing } from "../core/tracing.js"

export class Service extends Context.Tag("@larkspan/EventV2Bridge")<Service, Event.Shape>() {}

/** The name both emissions go out under. */
export const BUS_EVENT = "event"

// Runs for every event the log publishes, as plain code over the publisher's context.
const forward = (event: Event.Event, context: Context.Context<never>): Effect.Effect<void> => {
  const instance = Context.get(context, InstanceRef)
  const workspace = currentWorkspace(context)
  const definition = Event.registry.get(event.type)
  // Clients and peers read JSON, so the bus carries data in its stored form.
  let encoded: unknown = event.data
  if (definition !== undefined) {
    const result = Event.encodeEventData(definition, event)
    if (Either.isLeft(result)) return Effect.die(result.left)
    encoded = result.right
  }
  const envelope = {
    directory: event.location?.directory ?? instance?.directory ?? "global",
    project: instance?.project.id,
    workspace: workspace ?? event.location?.workspaceID,
  }
  GlobalBus.emit(BUS_EVENT, { ...envelope, payload: { id: event.id, type: event.type, properties: encoded } })
  const durable = definition?.durable
  if (durable === undefined || event.durable === undefined) return Effect.void
  const aggregateID: unknown = (event.data as Record<string, unknown> | null)?.[durable.aggregate]
  if (typeof aggregateID !== "string") return Effect.void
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
  return Effect.void
}

export const make = Effect.gen(function* () {
  const events = yield* Event.Service
  const remove = yield* events.listen(forward)
  yield* Effect.addFinalizer(() => remove)

  // Where an event published inside an instance took place; outside one, nothing is added. An
  // instance's place does not change, so it is made (and its identifiers checked) once per
  // instance and workspace, not for every event.
  const places = new WeakMap<object, Map<string | undefined, Event.EventLocation>>()
  const locationOf = (fiber: Fiber.RuntimeFiber<unknown, unknown>): Event.EventLocation | undefined => {
    const instance = Context.get(fiber.currentContext, InstanceRef)
    if (instance === undefined) return undefined
    const workspaceID = currentWorkspace(fiber.currentContext)
    let known = places.get(instance)
    const found = known?.get(workspaceID)
    if (found !== undefined) return found
    const location: Event.EventLocation = {
      directory: Directory.make(instance.directory),
      ...(workspaceID === undefined ? {} : { workspaceID: WorkspaceID.make(workspaceID) }),
      project: { id: instance.project.id, directory: instance.worktree },
    }
    if (known === undefined) places.set(instance, (known = new Map()))
    known.set(workspaceID, location)
    return location
  }

  const publish = traced(
    "EventV2Bridge.publish",
    (fiber, definition: Event.AnyDefinition, data: unknown, options: Event.PublishOptions = {}) => {
      const location = options.location === undefined ? locationOf(fiber) : undefined
      return events.publish(definition, data, location === undefined ? options : { ...options, location })
    },
  ) as Event.Shape["publish"]

  const publishAll: Event.Shape["publishAll"] = (definition, list, options = {}) =>
    Effect.withFiberRuntime((fiber) => {
      if (tracing(fiber)) return Effect.forEach(list, (data) => publish(definition, data, options), { discard: true })
      const location = options.location ?? locationOf(fiber)
      return events.publishAll(definition, list, location === undefined ? options : { ...options, location })
    })

  const shape: Event.Shape = { ...events, publish, publishAll }
  return shape
})

export const layer: Layer.Layer<Service, never, Event.Service> = Layer.scoped(Service, make)

export const node = makeNode(layer, [Event.node])
export const defaultLayer: Layer.Layer<Service> = layerOf(node)

export const use = serviceUse(Service)

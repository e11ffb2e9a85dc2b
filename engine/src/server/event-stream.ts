// The two server-sent event streams. Each subscribes before its response starts,
// so nothing published right after the request is lost, and each keeps at most
// a bounded backlog for a client that does not read: past it the stream ends with
// a warning, and the client's reconnect (and refetch on server.connected) recovers.
import { HttpServerResponse } from "@effect/platform"
import { Duration, Effect, Runtime } from "effect"
import * as SseBody from "../core/sse-body.js"
import type * as Location from "../core/location.js"
import { BUS_EVENT } from "../storage/event-bridge.js"
import * as EventV2 from "../storage/event.js"
import { GlobalBus, type DeliveredEvent } from "../storage/global-bus.js"

export const HEARTBEAT = Duration.seconds(10)
export const MAX_BACKLOG_RECORDS = 10_000
export const MAX_BACKLOG_BYTES = 32 * 1024 * 1024

/** The bus channel every engine event travels on. */
export const BUS_CHANNEL = BUS_EVENT

export const HEADERS = {
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff",
} as const

/**
 * One record as one server-sent event: its JSON text as data, then a blank line. Node's own
 * encoder takes a small text from a shared pool, well under a TextEncoder's cost per record.
 */
export const frame = (record: unknown): Uint8Array => Buffer.from(`data: ${JSON.stringify(record)}\n\n`, "utf8")

// Every global stream sends the same bus record: encode it once for all of them.
const framed = new WeakMap<object, Uint8Array>()
const sharedFrame = (record: object): Uint8Array => {
  let bytes = framed.get(record)
  if (bytes === undefined) {
    bytes = frame(record)
    framed.set(record, bytes)
  }
  return bytes
}

export interface Backlog {
  readonly records?: number
  readonly bytes?: number
}

const respond = (body: SseBody.SseBody) =>
  HttpServerResponse.raw(body.readable, { contentType: "text/event-stream", headers: HEADERS })

const serverRecord = (type: string) => ({ id: EventV2.create(), type, properties: {} })

// The body's callbacks run outside any fiber: they log through the request's
// runtime, so their lines carry its loggers and annotations.
const makeBody = (
  name: string,
  limits: Backlog,
  heartbeat: () => Uint8Array,
  onClose: (run: (effect: Effect.Effect<void>) => void) => void,
) =>
  Effect.map(Effect.runtime<never>(), (runtime) => {
    const run = (effect: Effect.Effect<void>) => void Runtime.runFork(runtime)(effect)
    return SseBody.make({
      maxRecords: limits.records ?? MAX_BACKLOG_RECORDS,
      maxBytes: limits.bytes ?? MAX_BACKLOG_BYTES,
      heartbeat,
      heartbeatMs: Duration.toMillis(HEARTBEAT),
      onOverflow: (backlog) =>
        run(Effect.logWarning("event stream backlog exceeded").pipe(Effect.annotateLogs({ stream: name, ...backlog }))),
      onClose: () => onClose(run),
    })
  })

/** `GET /global/event`: every bus record unchanged, after server.connected. */
export const globalEventResponse = (limits: Backlog = {}) =>
  Effect.gen(function* () {
    let remove = () => {}
    const detach = GlobalBus.attachReader()
    const body = yield* makeBody(
      "global",
      limits,
      () => frame({ payload: serverRecord("server.heartbeat") }),
      (run) => {
        remove()
        detach()
        run(Effect.logInfo("global event disconnected"))
      },
    )
    body.send(frame({ payload: serverRecord("server.connected") }))
    remove = GlobalBus.on(BUS_CHANNEL, (event: DeliveredEvent) => body.send(sharedFrame(event)))
    yield* Effect.logInfo("global event connected")
    return respond(body)
  })

export type InstanceTarget = Location.Ref

/** `GET /event`: the events of one instance, ending after its disposal record. */
export const instanceEventResponse = (target: InstanceTarget, limits: Backlog = {}) =>
  Effect.gen(function* () {
    const events = yield* EventV2.Service
    let removeListener: Effect.Effect<void> = Effect.void
    let removeDisposal = () => {}
    const body = yield* makeBody(
      "instance",
      limits,
      () => frame(serverRecord("server.heartbeat")),
      (run) => {
        removeDisposal()
        run(
          removeListener.pipe(
            Effect.zipRight(Effect.logInfo("event disconnected")),
            Effect.annotateLogs({ directory: target.directory }),
          ),
        )
      },
    )
    body.send(frame(serverRecord("server.connected")))
    let disposed = false
    // Plain code, run as the event is told: it needs no step of its own per event.
    removeListener = yield* events.listen((event) => {
      const location = event.location
      if (!body.open() || location === undefined || location.directory !== target.directory) return Effect.void
      if (location.workspaceID !== undefined && location.workspaceID !== target.workspaceID) return Effect.void
      const definition = EventV2.registry.get(event.type)
      const encoded = definition === undefined ? undefined : EventV2.encodeEventData(definition, event)
      const properties = encoded?._tag === "Right" ? encoded.right : event.data
      body.send(frame({ id: event.id, type: event.type, properties }))
      return Effect.void
    })
    removeDisposal = GlobalBus.on(BUS_CHANNEL, (record) => {
      if (disposed || record.directory !== target.directory) return
      if (record.payload.type !== "server.instance.disposed") return
      disposed = true
      body.send(
        frame({
          id: record.payload.id ?? EventV2.create(),
          type: "server.instance.disposed",
          properties: record.payload.properties ?? {},
        }),
      )
      body.end()
    })
    yield* Effect.logInfo("event connected").pipe(Effect.annotateLogs({ directory: target.directory }))
    return respond(body)
  })

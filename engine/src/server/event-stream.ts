// The two server-sent event streams. Each subscribes before its response starts,
// so nothing published right after the request is lost, and each keeps at most
// a bounded backlog for a client that does not read: past it the stream ends with
// a warning, and the client's reconnect (and refetch on server.connected) recovers.
import { HttpServerResponse } from "@effect/platform"
import { Chunk, Duration, Effect, Queue, Stream } from "effect"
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

const encoder = new TextEncoder()

/** One record as one server-sent event: its JSON text as data, then a blank line. */
export const frame = (record: unknown): Uint8Array => encoder.encode(`data: ${JSON.stringify(record)}\n\n`)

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

interface Sink {
  /** False once the stream has ended or overflowed: records are no longer taken. */
  readonly open: () => boolean
  readonly push: (bytes: Uint8Array) => void
  readonly end: () => void
  readonly stream: Stream.Stream<Uint8Array>
}

/** Records waiting together go out as writes of about this size. */
const WRITE_BYTES = 64 * 1024

// An unbounded queue held within limits by hand, so a publisher never waits and
// an overflow ends the stream instead of dropping records silently. On overflow
// the backlog is dropped at once: the client refetches after its reconnect anyway,
// and a client that never reads would otherwise hold it for as long as it stays.
const makeSink = (name: string, limits: Backlog): Effect.Effect<Sink> =>
  Effect.gen(function* () {
    const queue = yield* Queue.unbounded<Uint8Array | null>()
    const maxRecords = limits.records ?? MAX_BACKLOG_RECORDS
    const maxBytes = limits.bytes ?? MAX_BACKLOG_BYTES
    let records = 0
    let bytes = 0
    let closed = false
    const end = () => {
      if (closed) return
      closed = true
      Queue.unsafeOffer(queue, null)
    }
    const push = (chunk: Uint8Array) => {
      if (closed) return
      if (records + 1 > maxRecords || bytes + chunk.byteLength > maxBytes) {
        Effect.runFork(
          Effect.logWarning("event stream backlog exceeded").pipe(
            Effect.annotateLogs({ stream: name, records, bytes }),
          ),
        )
        closed = true
        records = 0
        bytes = 0
        // A shut-down queue ends the stream at its next pull.
        Effect.runFork(Queue.shutdown(queue))
        return
      }
      records += 1
      bytes += chunk.byteLength
      Queue.unsafeOffer(queue, chunk)
    }
    // Whatever is waiting goes out in writes of about WRITE_BYTES, so no more than
    // one such write sits in the socket's buffer outside the counted backlog.
    const stream = Stream.fromQueue(queue).pipe(
      Stream.takeWhile((chunk): chunk is Uint8Array => chunk !== null),
      Stream.mapChunks((chunk) => {
        if (Chunk.size(chunk) <= 1) {
          for (const one of chunk) {
            records -= 1
            bytes -= one.byteLength
          }
          return chunk
        }
        const out: Array<Uint8Array> = []
        let group: Array<Uint8Array> = []
        let size = 0
        const flush = () => {
          if (group.length === 1) out.push(group[0]!)
          else if (group.length > 1) {
            const merged = new Uint8Array(size)
            let offset = 0
            for (const one of group) {
              merged.set(one, offset)
              offset += one.byteLength
            }
            out.push(merged)
          }
          records -= group.length
          bytes -= size
          group = []
          size = 0
        }
        for (const one of chunk) {
          if (size > 0 && size + one.byteLength > WRITE_BYTES) flush()
          group.push(one)
          size += one.byteLength
        }
        flush()
        return Chunk.unsafeFromArray(out)
      }),
      Stream.ensuring(Queue.shutdown(queue)),
    )
    return { open: () => !closed, push, end, stream }
  })

const heartbeats = <A>(make: () => A): Stream.Stream<A> =>
  Stream.tick(HEARTBEAT).pipe(
    Stream.drop(1),
    Stream.map(() => make()),
  )

const respond = (body: Stream.Stream<Uint8Array>) =>
  HttpServerResponse.stream(body, { contentType: "text/event-stream", headers: HEADERS })

const serverRecord = (type: string) => ({ id: EventV2.create(), type, properties: {} })

/** `GET /global/event`: every bus record unchanged, after server.connected. */
export const globalEventResponse = (limits: Backlog = {}) =>
  Effect.gen(function* () {
    const sink = yield* makeSink("global", limits)
    const remove = GlobalBus.on(BUS_CHANNEL, (event: DeliveredEvent) => {
      if (sink.open()) sink.push(sharedFrame(event))
    })
    yield* Effect.logInfo("global event connected")
    const events = sink.stream.pipe(
      Stream.merge(
        heartbeats(() => frame({ payload: serverRecord("server.heartbeat") })),
        { haltStrategy: "left" },
      ),
    )
    const body = Stream.concat(
      Stream.sync(() => frame({ payload: serverRecord("server.connected") })),
      events,
    ).pipe(
      Stream.ensuring(
        Effect.suspend(() => {
          remove()
          sink.end()
          return Effect.logInfo("global event disconnected")
        }),
      ),
    )
    return respond(body)
  })

export type InstanceTarget = Location.Ref

/** `GET /event`: the events of one instance, ending after its disposal record. */
export const instanceEventResponse = (target: InstanceTarget, limits: Backlog = {}) =>
  Effect.gen(function* () {
    const events = yield* EventV2.Service
    const sink = yield* makeSink("instance", limits)
    let disposed = false
    const removeListener = yield* events.listen((event) =>
      Effect.sync(() => {
        const location = event.location
        if (!sink.open() || location === undefined || location.directory !== target.directory) return
        if (location.workspaceID !== undefined && location.workspaceID !== target.workspaceID) return
        const definition = EventV2.registry.get(event.type)
        const encoded = definition === undefined ? undefined : EventV2.encodeData(definition, event.data)
        const properties = encoded?._tag === "Right" ? encoded.right : event.data
        sink.push(frame({ id: event.id, type: event.type, properties }))
      }),
    )
    const removeDisposal = GlobalBus.on(BUS_CHANNEL, (record) => {
      if (disposed || record.directory !== target.directory) return
      if (record.payload.type !== "server.instance.disposed") return
      disposed = true
      sink.push(
        frame({
          id: record.payload.id ?? EventV2.create(),
          type: "server.instance.disposed",
          properties: record.payload.properties ?? {},
        }),
      )
      sink.end()
    })
    yield* Effect.logInfo("event connected").pipe(Effect.annotateLogs({ directory: target.directory }))
    const body = Stream.concat(
      Stream.sync(() => frame(serverRecord("server.connected"))),
      sink.stream.pipe(
        Stream.merge(
          heartbeats(() => frame(serverRecord("server.heartbeat"))),
          { haltStrategy: "left" },
        ),
      ),
    ).pipe(
      Stream.ensuring(
        Effect.suspend(() => {
          removeDisposal()
          sink.end()
          return removeListener.pipe(
            Effect.zipRight(Effect.logInfo("event disconnected")),
            Effect.annotateLogs({ directory: target.directory }),
          )
        }),
      ),
    )
    return respond(body)
  })

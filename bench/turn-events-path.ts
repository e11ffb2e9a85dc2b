// Per-delta cost of the engine's own event path, in this process over an in-memory log: a
// delta's record check (its data brought to stored form), its frame encoding for a stream, and
// its publication with the fan-out an engine with one `/event` client does (the bus forward,
// and a listener that checks and frames it as the instance stream does), one by one and in
// batches.
import { Effect, Either, Layer } from "effect"
import * as Database from "../engine/src/storage/database.js"
import * as Event from "../engine/src/storage/event.js"
import * as EventBridge from "../engine/src/storage/event-bridge.js"
import { GlobalBus } from "../engine/src/storage/global-bus.js"
import { frame } from "../engine/src/server/event-stream.js"
import { PartDelta } from "../engine/src/session/events.js"
import { MessageID, PartID, SessionID } from "../engine/src/session/message-schema.js"

const N = 20_000
const BATCH = 50
const data = (i: number) => ({
  sessionID: SessionID.make("ses_bench"),
  messageID: MessageID.make("msg_bench"),
  partID: PartID.make("prt_bench"),
  field: "text",
  delta: ` w${i}`,
})

const perDelta = (run: () => void) => {
  run()
  const t0 = performance.now()
  run()
  return ((performance.now() - t0) * 1000) / N
}

export const eventPathCost = async (): Promise<Array<{ name: string; micros: number }>> => {
  const deltas = Array.from({ length: N }, (_, i) => data(i))
  let sink = 0
  const check = perDelta(() => {
    for (const d of deltas) if (Either.isRight(Event.encodeData(PartDelta, d))) sink++
  })
  const encode = perDelta(() => {
    for (const d of deltas) sink += frame({ id: "evt_bench", type: PartDelta.type, properties: d }).length
  })
  const layer = EventBridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:")))
  const publish = await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const log = yield* Event.Service
        const bridge = yield* EventBridge.Service
        yield* log.listen((event) =>
          Effect.sync(() => {
            const encoded = Event.encodeData(PartDelta, event.data)
            if (Either.isRight(encoded))
              sink += frame({ id: event.id, type: event.type, properties: encoded.right }).length
          }),
        )
        const off = GlobalBus.on(EventBridge.BUS_EVENT, () => void sink++)
        const timed = (run: Effect.Effect<unknown>) =>
          Effect.gen(function* () {
            yield* run
            const t0 = performance.now()
            yield* run
            return ((performance.now() - t0) * 1000) / N
          })
        const one = yield* timed(Effect.forEach(deltas, (d) => bridge.publish(PartDelta, d), { discard: true }))
        const batches = Array.from({ length: N / BATCH }, (_, i) => deltas.slice(i * BATCH, (i + 1) * BATCH))
        const batched = yield* timed(Effect.forEach(batches, (b) => bridge.publishAll(PartDelta, b), { discard: true }))
        off()
        return { one, batched }
      }),
    ).pipe(Effect.provide(layer)),
  )
  if (sink === 0) throw new Error("the event path did nothing")
  return [
    { name: "record check", micros: check },
    { name: "frame encoding", micros: encode },
    { name: "publish with fan-out to the bus and one stream", micros: publish.one },
    { name: `the same in batches of ${BATCH} as a chunk brings them`, micros: publish.batched },
  ]
}

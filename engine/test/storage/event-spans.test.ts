import { sql } from "drizzle-orm"
import { DateTime, Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { recording } from "../support/recording-tracer.js"
import { Noted, Pinged } from "./fixtures/event-log.js"

const at = DateTime.unsafeMake(0)

const program = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const events = yield* Event.Service
  const bridge = yield* Bridge.Service
  yield* db.run(sql`CREATE TABLE note_view (id TEXT PRIMARY KEY, text TEXT NOT NULL)`)
  yield* events.project(Noted, (event) =>
    db.run(sql`INSERT INTO note_view (id, text) VALUES (${event.data.noteID}, ${event.data.text})`),
  )
  const durable = yield* events.publish(Noted, { noteID: "note_s", text: "t", at })
  const plain = yield* events.publish(Pinged, { n: 1 })
  const bridged = yield* bridge.publish(Pinged, { n: 2 })
  const replayed = yield* events.replay({
    id: Event.create(),
    type: Event.versionedType(Noted.type, 1),
    aggregateID: "note_r",
    seq: 0,
    data: { noteID: "note_r", text: "r", at: "1970-01-01T00:00:00.000Z" },
  })
  const viewed = yield* db.all(sql<{ id: string }>`SELECT id FROM note_view ORDER BY id`)
  return {
    seq: durable.durable?.seq,
    plain: plain.data.n,
    bridged: bridged.data.n,
    replayed: replayed?.durable.seq,
    viewed,
  }
})

const stack = Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provideMerge(Database.layerFile(":memory:")))

describe("spans of the event log", () => {
  it("reach an installed tracer under the operations' names, statements included", async () => {
    const { names, tracer } = recording()
    const outcome = await Effect.runPromise(
      Effect.scoped(program).pipe(Effect.provide(stack), Effect.withTracer(tracer)),
    )
    expect(outcome).toEqual({ seq: 0, plain: 1, bridged: 2, replayed: 0, viewed: [{ id: "note_r" }, { id: "note_s" }] })
    expect(names.filter((name) => name === "Event.publish")).toHaveLength(3)
    expect(names.filter((name) => name === "EventV2Bridge.publish")).toHaveLength(1)
    expect(names.filter((name) => name === "Event.replay")).toHaveLength(1)
    // The projector's insert and the read, at least, each carry their own statement span.
    expect(names.filter((name) => name === "sql.execute").length).toBeGreaterThanOrEqual(2)
  })

  it("are not made while tracing is switched off, and the work comes out the same", async () => {
    const { names, tracer } = recording()
    const outcome = await Effect.runPromise(
      Effect.scoped(program).pipe(Effect.provide(stack), Effect.withTracer(tracer), Effect.withTracerEnabled(false)),
    )
    expect(outcome).toEqual({ seq: 0, plain: 1, bridged: 2, replayed: 0, viewed: [{ id: "note_r" }, { id: "note_s" }] })
    expect(names).toEqual([])
  })
})

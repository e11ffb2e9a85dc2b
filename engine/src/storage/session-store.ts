// Read access to second-generation sessions and their messages. Building the service registers
// the session projectors on the event log, so an engine that can read sessions also keeps them:
// the service sits in every engine's graph, and the projectors run for every publish and replay.
import { eq, sql } from "drizzle-orm"
import { Context, Effect, Layer } from "effect"
import type { SessionMessage, SessionMessageID } from "../contract/session-next.js"
import type { Info, SessionID } from "../contract/session.js"
import { layerOf, make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { fn } from "../core/tracing.js"
import * as Database from "./database.js"
import * as Event from "./event.js"
import { session as sessionTable, sessionMessage } from "./schema/session.js"
import * as SessionHistory from "./session-history.js"
import { fromStored } from "./session-message-row.js"
import * as SessionProjector from "./session-projector.js"

export interface Shape {
  /** The session, or undefined when it is not stored. */
  readonly get: (sessionID: SessionID) => Effect.Effect<Info | undefined>
  /** The session's history with its own context baseline. */
  readonly context: (sessionID: SessionID) => Effect.Effect<ReadonlyArray<SessionMessage.Message>>
  /** The session's history with the baseline the runner holds. */
  readonly runnerContext: (
    sessionID: SessionID,
    baselineSeq: number | undefined,
  ) => Effect.Effect<ReadonlyArray<SessionMessage.Message>>
  /** The message and its session, or undefined when no message has that id. */
  readonly message: (
    messageID: SessionMessageID.ID,
  ) => Effect.Effect<{ readonly sessionID: SessionID; readonly message: SessionMessage.Message } | undefined>
}

export class Service extends Context.Tag("@larkspan/v2/SessionStore")<Service, Shape>() {}

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const events = yield* Event.Service
  yield* SessionProjector.register(events, db)

  // Read on every request about a session: compiled once.
  const byID = db.prepare(
    db
      .select()
      .from(sessionTable)
      .where(eq(sessionTable.id, sql.placeholder("id"))),
  )

  const get = fn("SessionStore.get")(function* (sessionID: SessionID) {
    const row = yield* Effect.orDie(byID.get({ id: sessionID }))
    return row === undefined ? undefined : SessionProjector.fromRow(row)
  })

  const context = fn("SessionStore.context")(function* (sessionID: SessionID) {
    return yield* SessionHistory.load(db, sessionID)
  })

  const runnerContext = fn("SessionStore.runnerContext")(function* (
    sessionID: SessionID,
    baselineSeq: number | undefined,
  ) {
    return yield* SessionHistory.loadForRunner(db, sessionID, baselineSeq)
  })

  const message = fn("SessionStore.message")(function* (messageID: SessionMessageID.ID) {
    const row = yield* Effect.orDie(
      db.get(
        db
          .select({
            id: sessionMessage.id,
            sessionID: sessionMessage.sessionID,
            type: sessionMessage.type,
            data: sql<string>`${sessionMessage.data}`,
          })
          .from(sessionMessage)
          .where(eq(sessionMessage.id, messageID)),
      ),
    )
    if (row === undefined) return undefined
    return { sessionID: row.sessionID as SessionID, message: fromStored(row) }
  })

  const shape: Shape = { get, context, runnerContext, message }
  return shape
})

export const layer: Layer.Layer<Service, never, Database.Service | Event.Service> = Layer.effect(Service, make)

export const node = makeNode(layer, [Database.node, Event.node])
export const defaultLayer: Layer.Layer<Service> = layerOf(node)

export const use = serviceUse(Service)

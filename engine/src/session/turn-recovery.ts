// Turns cut off by a crash end the way an aborted step ends: the assistant message gets the
// abort error and its completion time, its open text and reasoning parts their end, and tool
// parts still pending or running become errors marked interrupted. Every change goes through the
// session service, so clients hear of it as of any other. It happens when an engine takes a
// session's claim afresh (no turn of this engine can be open then, and no other engine's), and
// for a whole instance when it starts, for the sessions nobody works on.
import { and, eq, sql } from "drizzle-orm"
import { Clock, Context, Effect, Layer, Scope } from "effect"
import * as Graph from "../core/graph.js"
import { InstanceRef } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as Database from "../storage/database.js"
import { message as messageTable, OPEN_ASSISTANT_SQL, session as sessionTable } from "../storage/schema/index.js"
import type { Assistant, Part, ToolPart } from "./message-schema.js"
import * as MessageV2 from "./message-v2.js"
import { TOOL_ABORTED } from "./processor.js"
import * as RunClaim from "./run-claim.js"
import * as Session from "./session.js"
import { spanned } from "../core/tracing.js"

export interface Shape {
  /**
   * Holds the session's claim for the caller's scope (see run-claim.ts); taken afresh, it first
   * closes what a dead engine left open in the session.
   */
  readonly claim: (sessionID: string) => Effect.Effect<void, Session.BusyError, Scope.Scope>
  /**
   * Closes the turns left open in the sessions of the current instance that nobody works on; the
   * instance's start runs it.
   */
  readonly init: () => Effect.Effect<void>
  /** Whether another engine holds the session's claim now. */
  readonly heldElsewhere: (sessionID: string) => Effect.Effect<boolean>
}

export class Service extends Context.Tag("@larkspan/TurnRecovery")<Service, Shape>() {}

const OPEN = sql.raw(OPEN_ASSISTANT_SQL)

/** A part as the interrupted ending leaves it, or nothing when it is already closed. */
export const closedPart = (part: Part, at: number): Part | undefined => {
  if (part.type === "text") {
    if (part.time?.end !== undefined) return undefined
    return { ...part, time: { start: part.time?.start ?? at, end: at } }
  }
  if (part.type === "reasoning") {
    if (part.time.end !== undefined) return undefined
    return { ...part, time: { start: part.time.start, end: at } }
  }
  if (part.type !== "tool") return undefined
  const state = part.state
  if (state.status !== "pending" && state.status !== "running") return undefined
  const metadata = state.status === "running" ? state.metadata : undefined
  const closed: ToolPart = {
    ...part,
    state: {
      status: "error",
      input: { ...state.input },
      error: TOOL_ABORTED,
      metadata: { ...metadata, interrupted: true },
      time: { start: state.status === "running" ? state.time.start : at, end: at },
    },
  }
  return closed
}

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const sessions = yield* Session.Service
  const claims = yield* RunClaim.Service

  const close = (sessionID: string, messageID: string) =>
    Effect.gen(function* () {
      const found = yield* Effect.either(sessions.message({ sessionID, messageID }))
      if (found._tag === "Left") return
      const info = found.right.info
      if (info.role !== "assistant" || info.time.completed !== undefined) return
      const at = yield* Clock.currentTimeMillis
      for (const part of found.right.parts) {
        const closed = closedPart(part, at)
        if (closed !== undefined) yield* sessions.updatePart(closed)
      }
      const ended: Assistant = {
        ...info,
        error:
          info.error ?? MessageV2.fromError(new DOMException("Aborted", "AbortError"), { providerID: info.providerID }),
        time: { ...info.time, completed: at },
      }
      yield* sessions.updateMessage(ended)
      yield* Effect.logInfo("closed a turn left open").pipe(
        Effect.annotateLogs({ "session.id": sessionID, messageID, parts: found.right.parts.length }),
      )
    })

  const openIn = (sessionID: string) =>
    Effect.orDie(
      db.all(
        db
          .select({ id: messageTable.id })
          .from(messageTable)
          .where(and(eq(messageTable.sessionID, sessionID), OPEN)),
      ),
    )

  const closeSession = (sessionID: string) =>
    Effect.flatMap(openIn(sessionID), (rows) =>
      Effect.forEach(rows, (row) => close(sessionID, row.id), { discard: true }),
    )

  const claim = (sessionID: string) =>
    Effect.flatMap(claims.hold(sessionID), (fresh) => (fresh ? closeSession(sessionID) : Effect.void)).pipe(
      spanned("TurnRecovery.claim"),
    )

  const init = () =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      if (instance === undefined) return
      // One query on the partial index of open turns: empty on every start but one after a crash.
      const rows = yield* Effect.orDie(
        db.all(
          db
            .select({ sessionID: messageTable.sessionID })
            .from(messageTable)
            .innerJoin(sessionTable, eq(sessionTable.id, messageTable.sessionID))
            .where(and(eq(sessionTable.directory, instance.directory), OPEN)),
        ),
      )
      for (const sessionID of new Set(rows.map((row) => row.sessionID)))
        // Busy: a live engine works on it, and closes what is left once it takes it afresh.
        yield* Effect.scoped(claim(sessionID)).pipe(Effect.catchTag("Session.BusyError", () => Effect.void))
    }).pipe(spanned("TurnRecovery.init"))

  return Service.of({ claim, init, heldElsewhere: claims.heldElsewhere })
})

export const layer: Layer.Layer<Service, never, Database.Service | Session.Service | RunClaim.Service> = Layer.effect(
  Service,
  make,
)

export const node = Graph.make(layer, [Database.node, Session.node, RunClaim.node])

export const use = serviceUse(Service)

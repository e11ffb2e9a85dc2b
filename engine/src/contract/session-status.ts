// Whether a session is working: the status clients show, and the live events that announce
// every change of it.
import { Schema } from "effect"
import { define } from "./event.js"
import { SessionID } from "./session.js"

const NonNegativeInt = Schema.Number.pipe(Schema.int(), Schema.nonNegative())

export const IdleStatus = Schema.Struct({ type: Schema.Literal("idle") })

export const RetryStatus = Schema.Struct({
  type: Schema.Literal("retry"),
  /** The number of the retry, counted from 1 for each call. */
  attempt: NonNegativeInt,
  message: Schema.String,
  /** When the next attempt starts, in epoch milliseconds. */
  next: NonNegativeInt,
})

export const BusyStatus = Schema.Struct({ type: Schema.Literal("busy") })

export const SessionStatus = Schema.Union(IdleStatus, RetryStatus, BusyStatus).annotations({
  identifier: "SessionStatus",
})
export type SessionStatus = typeof SessionStatus.Type

export const idle: SessionStatus = { type: "idle" }
export const busy: SessionStatus = { type: "busy" }

/** Every change of a session's status, also one to the status it already had. */
export const Status = define({ type: "session.status", schema: { sessionID: SessionID, status: SessionStatus } })

/** The session went back to idle; published right after the idle status. */
export const Idle = define({ type: "session.idle", schema: { sessionID: SessionID } })

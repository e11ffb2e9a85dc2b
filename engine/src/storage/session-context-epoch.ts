// A session's context epoch: the baseline of the system context it showed its model, what each
// source showed, and the sequence number from which that baseline holds. Within an epoch a
// change is told as a "context.updated" event (a system message); a change that cannot be
// told so, or a compaction newer than the baseline, starts a new epoch. The row is written
// directly, not through events: it is what this engine showed its model, not session history.
import { sql } from "drizzle-orm"
import { DateTime, Effect, Either, Schema } from "effect"
import { SessionEvent, SessionMessageID } from "../contract/session-next.js"
import { SessionID } from "../contract/session.js"
import type { Shape as EventLog } from "../core/event-log.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import { fn } from "../core/tracing.js"
import { type Db, perHandle } from "./db.js"
import * as SessionHistory from "./session-history.js"
import * as SessionInput from "./session-input.js"
import * as SystemContext from "./system-context.js"

export const NOT_FOUND = "Context Epoch not found"

/** What a turn starts from: the baseline text and the sequence number it holds from. */
export class Baseline extends Schema.Class<Baseline>("SessionContextEpoch.Baseline")({
  baseline: Schema.String,
  baselineSeq: Schema.Int,
}) {}

/** A stored epoch whose snapshot no longer reads back. */
export class ContextSnapshotDecodeError extends Schema.TaggedError<ContextSnapshotDecodeError>()(
  "ContextSnapshotDecodeError",
  { sessionID: SessionID, details: Schema.String },
) {
  override get message(): string {
    return `Context snapshot of session ${this.sessionID} cannot be read: ${this.details}`
  }
}

/** The stored row; `snapshot` is its JSON text as stored. */
export interface Row {
  readonly sessionID: string
  readonly baseline: string
  readonly snapshot: string
  readonly baselineSeq: number
}

const p = sql.placeholder

const statementsOf = (db: Db) => ({
  find: db.prepare(
    sql`SELECT session_id AS sessionID, baseline, snapshot, baseline_seq AS baselineSeq FROM session_context_epoch WHERE session_id = ${p("sessionID")}`,
  ),
  insert: db.prepare(
    sql`INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq) VALUES (${p("sessionID")}, ${p("baseline")}, ${p("snapshot")}, ${p("baselineSeq")})`,
  ),
  overwrite: db.prepare(
    sql`UPDATE session_context_epoch SET baseline = ${p("baseline")}, snapshot = ${p("snapshot")}, baseline_seq = ${p("baselineSeq")} WHERE session_id = ${p("sessionID")}`,
  ),
  advance: db.prepare(
    sql`UPDATE session_context_epoch SET snapshot = ${p("snapshot")} WHERE session_id = ${p("sessionID")}`,
  ),
  reset: db.prepare(sql`DELETE FROM session_context_epoch WHERE session_id = ${p("sessionID")}`),
})

const statements = perHandle(statementsOf)

// Two turns of one session preparing at once would both insert the epoch or both publish the
// same update: one session's epoch work runs one call at a time.
const sessions = KeyedMutex.makeUnsafe<string>()

export const find = fn("SessionContextEpoch.find")(function* (db: Db, sessionID: string) {
  return (yield* Effect.orDie(statements(db).find.get({ sessionID }))) as Row | undefined
})

export const exists = fn("SessionContextEpoch.exists")(function* (db: Db, sessionID: string) {
  return (yield* find(db, sessionID)) !== undefined
})

export const reset = fn("SessionContextEpoch.reset")(function* (db: Db, sessionID: string) {
  yield* Effect.orDie(statements(db).reset.run({ sessionID }))
})

const changed = (result: { readonly changes: number }) =>
  result.changes === 0 ? Effect.dieMessage(NOT_FOUND) : Effect.void

/** A new baseline over the stored epoch. */
export const overwrite = fn("SessionContextEpoch.overwrite")(function* (
  db: Db,
  sessionID: string,
  generation: SystemContext.Generation,
  baselineSeq: number,
) {
  const result = yield* Effect.orDie(
    statements(db).overwrite.run({
      sessionID,
      baseline: generation.baseline,
      snapshot: SystemContext.encodeSnapshotText(generation.snapshot),
      baselineSeq,
    }),
  )
  yield* changed(result)
})

/** The stored epoch's snapshot moves on; its baseline stays. */
export const advance = fn("SessionContextEpoch.advance")(function* (
  db: Db,
  sessionID: string,
  snapshot: SystemContext.Snapshot,
) {
  const result = yield* Effect.orDie(
    statements(db).advance.run({ sessionID, snapshot: SystemContext.encodeSnapshotText(snapshot) }),
  )
  yield* changed(result)
})

const start = (db: Db, sessionID: string, entries: SystemContext.Observation) =>
  Effect.gen(function* () {
    const generation = yield* SystemContext.initializeFrom(entries)
    const baselineSeq = yield* SessionInput.latestSeq(db, sessionID)
    yield* Effect.orDie(
      statements(db).insert.run({
        sessionID,
        baseline: generation.baseline,
        snapshot: SystemContext.encodeSnapshotText(generation.snapshot),
        baselineSeq,
      }),
    )
    return Baseline.make({ baseline: generation.baseline, baselineSeq })
  })

/**
 * Stores the session's first epoch from the context; nothing when it has one. Fails with
 * `InitializationBlocked` while a source is unavailable.
 */
export const initialize = fn("SessionContextEpoch.initialize")(function* (
  db: Db,
  context: SystemContext.SystemContext,
  sessionID: string,
) {
  return yield* sessions.withLock(sessionID)(
    Effect.gen(function* () {
      if (yield* exists(db, sessionID)) return undefined
      return yield* start(db, sessionID, yield* SystemContext.observe(context))
    }),
  )
})

/** Brings the session's epoch up to date with the context, and gives the baseline to use. */
export const prepare = fn("SessionContextEpoch.prepare")(function* (
  db: Db,
  events: EventLog,
  context: SystemContext.SystemContext,
  sessionID: SessionID,
) {
  return yield* sessions.withLock(sessionID)(
    Effect.gen(function* () {
      const [entries, row, compaction] = yield* Effect.all(
        [SystemContext.observe(context), find(db, sessionID), SessionHistory.latestCompaction(db, sessionID)],
        { concurrency: "unbounded" },
      )
      if (row === undefined) return yield* start(db, sessionID, entries)
      const stored = SystemContext.decodeSnapshotText(row.snapshot)
      if (Either.isLeft(stored))
        return yield* Effect.fail(new ContextSnapshotDecodeError({ sessionID, details: stored.left }))
      const kept = Baseline.make({ baseline: row.baseline, baselineSeq: row.baselineSeq })
      const compacted = compaction !== undefined && compaction > row.baselineSeq
      const outcome = compacted
        ? yield* SystemContext.replace(entries)
        : yield* SystemContext.reconcile(entries, stored.right)
      switch (outcome._tag) {
        case "Unchanged":
        case "ReplacementBlocked":
          return kept
        case "ReplacementReady": {
          const baselineSeq = compacted ? compaction : yield* SessionInput.latestSeq(db, sessionID)
          yield* overwrite(db, sessionID, outcome.generation, baselineSeq)
          return Baseline.make({ baseline: outcome.generation.baseline, baselineSeq })
        }
        case "Updated": {
          const snapshot = outcome.snapshot
          yield* events.publish(
            SessionEvent.ContextUpdated,
            {
              sessionID,
              timestamp: yield* DateTime.now,
              messageID: SessionMessageID.create(),
              text: outcome.text,
            },
            { commit: () => advance(db, sessionID, snapshot) },
          )
          return kept
        }
      }
    }),
  )
})

// A second-generation session's working history: its messages from the latest compaction on,
// less the system messages that the context epoch's baseline already told the model.
import { sql } from "drizzle-orm"
import { Effect } from "effect"
import type { SessionMessage } from "../contract/session-next.js"
import { type Db, perHandle } from "./db.js"
import { fromStored } from "./session-message-row.js"

type Message = SessionMessage.Message

export interface Entry {
  readonly seq: number
  readonly message: Message
}

interface Row {
  readonly id: string
  readonly type: string
  readonly seq: number
  readonly data: string
}

const p = sql.placeholder

// Each range is its own statement so that SQLite searches an index for it: one WHERE holding
// both ranges would read the whole session. The system messages before the compaction are a
// range of the (session, type, seq) index; the rest a range of the (session, seq) one.
export const queries = {
  latestCompaction: sql`SELECT max(seq) AS seq FROM session_message WHERE session_id = ${p("sessionID")} AND type = 'compaction'`,
  baseline: sql`SELECT baseline_seq AS seq FROM session_context_epoch WHERE session_id = ${p("sessionID")}`,
  every: sql`SELECT id, type, seq, data FROM session_message WHERE session_id = ${p("sessionID")} ORDER BY seq`,
  fromCompaction: sql`SELECT id, type, seq, data FROM session_message WHERE session_id = ${p("sessionID")} AND seq >= ${p("compaction")} ORDER BY seq`,
  pastBaseline: sql`SELECT id, type, seq, data FROM session_message WHERE session_id = ${p("sessionID")} AND (type <> 'system' OR seq > ${p("baseline")}) ORDER BY seq`,
  both: sql`SELECT id, type, seq, data FROM session_message WHERE session_id = ${p("sessionID")} AND seq >= ${p("compaction")} AND (type <> 'system' OR seq > ${p("baseline")})
    UNION ALL
    SELECT id, type, seq, data FROM session_message WHERE session_id = ${p("sessionID")} AND type = 'system' AND seq > ${p("baseline")} AND seq < ${p("compaction")}
    ORDER BY seq`,
}

const statementsOf = (db: Db) => ({
  latestCompaction: db.prepare(queries.latestCompaction),
  baseline: db.prepare(queries.baseline),
  every: db.prepare(queries.every),
  fromCompaction: db.prepare(queries.fromCompaction),
  pastBaseline: db.prepare(queries.pastBaseline),
  both: db.prepare(queries.both),
})

const statements = perHandle(statementsOf)

const seqOf = (row: unknown): number | undefined => {
  const seq = (row as { seq?: unknown } | undefined)?.seq
  return typeof seq === "number" ? seq : undefined
}

/** The highest sequence number of the session's compaction messages, if it has any. */
export const latestCompaction = (db: Db, sessionID: string): Effect.Effect<number | undefined> =>
  Effect.orDie(Effect.map(statements(db).latestCompaction.get({ sessionID }), seqOf))

const baselineOf = (db: Db, sessionID: string): Effect.Effect<number | undefined> =>
  Effect.orDie(Effect.map(statements(db).baseline.get({ sessionID }), seqOf))

const rowsOf = (db: Db, sessionID: string, compaction: number | undefined, baseline: number | undefined) => {
  const s = statements(db)
  const query =
    compaction === undefined
      ? baseline === undefined
        ? s.every.all({ sessionID })
        : s.pastBaseline.all({ sessionID, baseline })
      : baseline === undefined
        ? s.fromCompaction.all({ sessionID, compaction })
        : s.both.all({ sessionID, compaction, baseline })
  return Effect.orDie(query) as unknown as Effect.Effect<ReadonlyArray<Row>>
}

// The runner reads a session's history at every step, and most of it is what the last read
// decoded: a row that still holds the text a message was decoded from gives that message again.
// Kept for the sessions read last; a history runs from the latest compaction, so what is kept is
// bounded by what fits a model's context.
const KEPT_SESSIONS = 8

interface Known {
  readonly type: string
  readonly data: string
  readonly message: Message
}

const keptBy = new WeakMap<Db, Map<string, Map<string, Known>>>()

const keptOf = (db: Db) => {
  let kept = keptBy.get(db)
  if (kept === undefined) keptBy.set(db, (kept = new Map()))
  return kept
}

// A stored row that does not decode ends the read as a defect naming the row.
const history = (
  db: Db,
  sessionID: string,
  compaction: number | undefined,
  baseline: number | undefined,
): Effect.Effect<ReadonlyArray<Entry>> =>
  Effect.flatMap(rowsOf(db, sessionID, compaction, baseline), (rows) =>
    Effect.sync(() => {
      const kept = keptOf(db)
      const before = kept.get(sessionID)
      const now = new Map<string, Known>()
      const entries = rows.map((row) => {
        const known = before?.get(row.id)
        const message =
          known !== undefined && known.data === row.data && known.type === row.type ? known.message : fromStored(row)
        now.set(row.id, { type: row.type, data: row.data, message })
        return { seq: row.seq, message }
      })
      kept.delete(sessionID)
      kept.set(sessionID, now)
      if (kept.size > KEPT_SESSIONS) kept.delete(kept.keys().next().value!)
      return entries
    }),
  )

const messagesOf = (entries: ReadonlyArray<Entry>) => entries.map((entry) => entry.message)

/** The history with the given baseline, as pairs of sequence number and message, in `seq` order. */
export const entriesForRunner = (
  db: Db,
  sessionID: string,
  baselineSeq: number | undefined,
): Effect.Effect<ReadonlyArray<Entry>> =>
  Effect.flatMap(latestCompaction(db, sessionID), (compaction) => history(db, sessionID, compaction, baselineSeq))

/** The history with the given baseline, as messages. */
export const loadForRunner = (
  db: Db,
  sessionID: string,
  baselineSeq: number | undefined,
): Effect.Effect<ReadonlyArray<Message>> => Effect.map(entriesForRunner(db, sessionID, baselineSeq), messagesOf)

/** The history with the session's own epoch baseline, as messages. */
export const load = (db: Db, sessionID: string): Effect.Effect<ReadonlyArray<Message>> =>
  Effect.flatMap(
    Effect.all([baselineOf(db, sessionID), latestCompaction(db, sessionID)], { concurrency: "unbounded" }),
    ([baseline, compaction]) => Effect.map(history(db, sessionID, compaction, baseline), messagesOf),
  )

// The inbox of a second-generation session. A prompt is admitted first: stored with how it is to
// be delivered while the session may be busy. The runner later promotes it into the
// conversation, which is when it becomes a user message. Both steps are durable events whose
// projections write `session_input`, so a replica that replays them has the same inbox.
import { sql } from "drizzle-orm"
import { Cause, DateTime, Effect, Exit, Option, Schema } from "effect"
import { Admitted, Prompt, SessionEvent, SessionMessage, SessionMessageID } from "../contract/session-next.js"
import { DateTimeUtcFromMillis, SessionID } from "../contract/session.js"
import type { Shape as EventLog } from "../core/event-log.js"
import { fn } from "../core/tracing.js"
import { type Db, perHandle } from "./db.js"

export const Delivery = SessionEvent.Delivery
export type Delivery = SessionEvent.Delivery

export { Admitted }

/** A projection met a stored input that contradicts its event. Raised as a defect. */
export class LifecycleConflict extends Schema.TaggedError<LifecycleConflict>()("SessionInput.LifecycleConflict", {
  id: Schema.String,
}) {
  override get message(): string {
    return `Session input ${this.id} contradicts its lifecycle event`
  }
}

export const MISSING_SEQUENCE = "Prompt admission event is missing aggregate sequence"
export const LEGACY_CONFLICT = "Prompt projection conflicts with admitted input"

interface Row {
  readonly id: string
  readonly session_id: string
  readonly prompt: string
  readonly delivery: string
  readonly admitted_seq: number
  readonly promoted_seq: number | null
  readonly time_created: number
}

const encodePrompt = Schema.encodeSync(Schema.parseJson(Prompt))
const parseJson = Schema.decodeSync(Schema.parseJson())
const decodeAdmitted = Schema.decodeUnknownSync(Admitted)
const encodeAdmitted = Schema.encodeSync(Admitted)

interface AdmittedFields {
  readonly admittedSeq: number
  readonly id: SessionMessageID.ID
  readonly sessionID: SessionID
  readonly prompt: Prompt
  readonly delivery: Delivery
  readonly timeCreated: DateTime.Utc
  readonly promotedSeq?: number | undefined
}

// Event data reaches projections as its publisher made it, a prompt often as a plain object:
// going through the encoded form gives the record its own classes.
const admittedOf = (fields: AdmittedFields): Admitted => {
  const { promotedSeq, ...rest } = fields
  const complete = promotedSeq === undefined ? rest : { ...rest, promotedSeq }
  // Checked already: a prompt of its own class and numbers the event log gave.
  if (fields.prompt instanceof Prompt) return new Admitted(complete, true)
  return decodeAdmitted(encodeAdmitted(complete as Admitted))
}

/** The stored input as `Admitted`; a row that does not decode throws, which ends the caller as a defect. */
export const fromRow = (row: Row): Admitted =>
  decodeAdmitted({
    admittedSeq: row.admitted_seq,
    id: row.id,
    sessionID: row.session_id,
    prompt: parseJson(row.prompt),
    delivery: row.delivery,
    timeCreated: row.time_created,
    ...(row.promoted_seq === null ? {} : { promotedSeq: row.promoted_seq }),
  })

/** The user message a promoted input becomes: its id, prompt and admission time. */
export const toMessage = (input: {
  readonly id: SessionMessageID.ID
  readonly prompt: Prompt
  readonly timeCreated: DateTime.Utc
}): SessionMessage.User =>
  SessionMessage.User.make({
    id: input.id,
    type: "user",
    text: input.prompt.text,
    ...(input.prompt.files === undefined ? {} : { files: input.prompt.files }),
    ...(input.prompt.agents === undefined ? {} : { agents: input.prompt.agents }),
    time: { created: input.timeCreated },
  })

export const matchesPrompt = (stored: Prompt, given: Prompt): boolean => Prompt.equivalence(stored, given)

/** Whether an admitted input is the one asked for: same session, message, prompt and delivery. */
export const equivalent = (
  admitted: Admitted,
  expected: {
    readonly sessionID: SessionID
    readonly messageID: SessionMessageID.ID
    readonly prompt: Prompt
    readonly delivery: Delivery
  },
): boolean =>
  admitted.sessionID === expected.sessionID &&
  admitted.id === expected.messageID &&
  admitted.delivery === expected.delivery &&
  matchesPrompt(admitted.prompt, expected.prompt)

// ---------------------------------------------------------------------------------------------
// Statements, compiled once per database handle

const p = sql.placeholder
const COLUMNS = sql.raw("id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created")

const statementsOf = (db: Db) => ({
  find: db.prepare(sql`SELECT ${COLUMNS} FROM session_input WHERE id = ${p("id")}`),
  latestSeq: db.prepare(sql`SELECT seq FROM event_sequence WHERE aggregate_id = ${p("sessionID")}`),
  insert: db.prepare(
    sql`INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created)
      VALUES (${p("id")}, ${p("sessionID")}, ${p("prompt")}, ${p("delivery")}, ${p("admittedSeq")}, ${p("promotedSeq")}, ${p("timeCreated")})
      ON CONFLICT DO NOTHING`,
  ),
  pendingOne: db.prepare(
    sql`SELECT ${COLUMNS} FROM session_input WHERE id = ${p("id")} AND session_id = ${p("sessionID")} AND promoted_seq IS NULL`,
  ),
  promote: db.prepare(
    sql`UPDATE session_input SET promoted_seq = ${p("promotedSeq")} WHERE id = ${p("id")} AND session_id = ${p("sessionID")} AND promoted_seq IS NULL`,
  ),
  hasPending: db.prepare(
    sql`SELECT 1 AS found FROM session_input WHERE session_id = ${p("sessionID")} AND promoted_seq IS NULL AND delivery = ${p("delivery")} LIMIT 1`,
  ),
  steers: db.prepare(
    sql`SELECT ${COLUMNS} FROM session_input WHERE session_id = ${p("sessionID")} AND promoted_seq IS NULL AND delivery = 'steer' AND admitted_seq <= ${p("cutoff")} ORDER BY admitted_seq`,
  ),
  nextQueued: db.prepare(
    sql`SELECT ${COLUMNS} FROM session_input WHERE session_id = ${p("sessionID")} AND promoted_seq IS NULL AND delivery = 'queue' ORDER BY admitted_seq LIMIT 1`,
  ),
})

const statements = perHandle(statementsOf)

const rowOf = (found: unknown): Row | undefined => found as Row | undefined
const millis = (time: DateTime.Utc) => DateTime.toEpochMillis(time)
const conflict = (id: string) => Effect.die(new LifecycleConflict({ id }))

// ---------------------------------------------------------------------------------------------
// Reads

/** The stored input with that message id, or nothing. */
export const find = fn("SessionInput.find")((db: Db, id: string) =>
  Effect.map(Effect.orDie(statements(db).find.get({ id })), (found) => {
    const row = rowOf(found)
    return row === undefined ? undefined : fromRow(row)
  }),
)

/** The session aggregate's latest event sequence number, or -1 when it has none. */
export const latestSeq = fn("SessionInput.latestSeq")(function* (db: Db, sessionID: string) {
  const row = (yield* Effect.orDie(statements(db).latestSeq.get({ sessionID }))) as { seq: number } | undefined
  return row?.seq ?? -1
})

/** Whether an input of that delivery waits to be promoted. */
export const hasPending = fn("SessionInput.hasPending")(function* (db: Db, sessionID: string, delivery: Delivery) {
  return (yield* Effect.orDie(statements(db).hasPending.get({ sessionID, delivery }))) !== undefined
})

// ---------------------------------------------------------------------------------------------
// Projections, run inside the commit of their events

const insertRow = (db: Db, input: AdmittedFields) =>
  Effect.map(
    Effect.orDie(
      statements(db).insert.run({
        id: input.id,
        sessionID: input.sessionID,
        prompt: encodePrompt(input.prompt),
        delivery: input.delivery,
        admittedSeq: input.admittedSeq,
        promotedSeq: input.promotedSeq ?? null,
        timeCreated: millis(input.timeCreated),
      }),
    ),
    (result) => result.changes > 0,
  )

/** Stores a pending input; one already stored under that id (or admission seq) is a conflict. */
export const projectAdmitted = fn("SessionInput.projectAdmitted")((db: Db, input: AdmittedFields) =>
  Effect.flatMap(insertRow(db, input), (inserted) => (inserted ? Effect.void : conflict(input.id))),
)

/** What a promotion event says of its input; `promotedSeq` is the event's sequence number. */
export interface Promotion {
  readonly id: SessionMessageID.ID
  readonly sessionID: SessionID
  readonly promotedSeq: number
  readonly prompt: Prompt
  readonly timeCreated: DateTime.Utc
}

/** Marks the pending input promoted and gives the user message it becomes. */
export const projectPromoted = fn("SessionInput.projectPromoted")(function* (db: Db, input: Promotion) {
  const s = statements(db)
  const row = rowOf(yield* Effect.orDie(s.pendingOne.get({ id: input.id, sessionID: input.sessionID })))
  if (row === undefined) return yield* conflict(input.id)
  const stored = fromRow(row)
  if (!matchesPrompt(stored.prompt, input.prompt) || row.time_created !== millis(input.timeCreated))
    return yield* conflict(input.id)
  const result = yield* Effect.orDie(
    s.promote.run({ id: input.id, sessionID: input.sessionID, promotedSeq: input.promotedSeq }),
  )
  if (result.changes === 0) return yield* conflict(input.id)
  return toMessage(stored)
})

/** Stores a prompt that entered the conversation in one event: admitted and promoted at once. */
export const projectLegacyPrompted = fn("SessionInput.projectLegacyPrompted")(function* (
  db: Db,
  input: Promotion & { readonly delivery: Delivery },
) {
  const fields: AdmittedFields = {
    admittedSeq: input.promotedSeq,
    id: input.id,
    sessionID: input.sessionID,
    prompt: input.prompt,
    delivery: input.delivery,
    timeCreated: input.timeCreated,
    promotedSeq: input.promotedSeq,
  }
  if (!(yield* insertRow(db, fields))) return yield* Effect.dieMessage(LEGACY_CONFLICT)
  return admittedOf(fields)
})

// ---------------------------------------------------------------------------------------------
// Admission and promotion

const isLifecycleConflict = (defect: unknown): defect is LifecycleConflict => defect instanceof LifecycleConflict

/**
 * Admits a prompt once per message id: an id already stored gives its first admission as it is,
 * whatever prompt or delivery comes with it now.
 */
export const admit = fn("SessionInput.admit")(
  (
    db: Db,
    events: EventLog,
    input: {
      readonly id: SessionMessageID.ID
      readonly sessionID: SessionID
      readonly prompt: Prompt
      readonly delivery: Delivery
    },
  ): Effect.Effect<Admitted> =>
    Effect.flatMap(find(db, input.id), (stored) => {
      if (stored !== undefined) return Effect.succeed(stored)
      const timestamp = DateTime.unsafeNow()
      const publishing = events.publish(SessionEvent.PromptLifecycle.Admitted, {
        sessionID: input.sessionID,
        timestamp,
        messageID: input.id,
        prompt: input.prompt,
        delivery: input.delivery,
      })
      return Effect.matchCauseEffect(publishing, {
        // Another writer may have admitted the same id between the look-up and the commit.
        onFailure: (cause) =>
          Effect.flatMap(find(db, input.id), (winner) =>
            winner !== undefined ? Effect.succeed(winner) : Effect.failCause(cause),
          ),
        onSuccess: (event) => {
          const seq = event.durable?.seq
          if (seq === undefined) return Effect.dieMessage(MISSING_SEQUENCE)
          return Effect.succeed(
            admittedOf({
              admittedSeq: seq,
              id: input.id,
              sessionID: input.sessionID,
              prompt: input.prompt,
              delivery: input.delivery,
              timeCreated: timestamp,
            }),
          )
        },
      })
    }),
)

/**
 * Publishes one promotion per input, in the order given. An input another writer promoted
 * meanwhile is skipped; any other conflict ends the call, the inputs before it staying promoted.
 */
export const publish = fn("SessionInput.publish")(function* (
  db: Db,
  events: EventLog,
  sessionID: SessionID,
  inputs: ReadonlyArray<Admitted>,
) {
  for (const input of inputs) {
    const timestamp = yield* DateTime.now
    const published = yield* Effect.exit(
      events.publish(SessionEvent.PromptLifecycle.Promoted, {
        sessionID,
        timestamp,
        messageID: input.id,
        prompt: input.prompt,
        timeCreated: input.timeCreated,
      }),
    )
    if (Exit.isSuccess(published)) continue
    const defect = Option.getOrUndefined(Cause.dieOption(published.cause))
    if (isLifecycleConflict(defect) && (yield* find(db, input.id))?.promotedSeq !== undefined) continue
    return yield* Effect.failCause(published.cause)
  }
  return inputs.length
})

/** Promotes every pending steer admitted at or before `cutoff`, oldest first; gives their number. */
export const promoteSteers = fn("SessionInput.promoteSteers")(function* (
  db: Db,
  events: EventLog,
  sessionID: SessionID,
  cutoff: number,
) {
  const rows = (yield* Effect.orDie(statements(db).steers.all({ sessionID, cutoff }))) as unknown as ReadonlyArray<Row>
  return yield* publish(db, events, sessionID, rows.map(fromRow))
})

/** Promotes the oldest pending queued input; whether there was one. */
export const promoteNextQueued = fn("SessionInput.promoteNextQueued")(function* (
  db: Db,
  events: EventLog,
  sessionID: SessionID,
) {
  const row = rowOf(yield* Effect.orDie(statements(db).nextQueued.get({ sessionID })))
  if (row === undefined) return false
  yield* publish(db, events, sessionID, [fromRow(row)])
  return true
})

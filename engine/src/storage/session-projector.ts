// Writes the second-generation session tables from the session's durable events. The event
// log runs these inside each event's commit transaction, so a message or a session total is
// stored exactly when the event that made it is.
import type { SqlError } from "@effect/sql/SqlError"
import { sql } from "drizzle-orm"
import { DateTime, Effect, Schema } from "effect"
import type { Committed } from "../contract/event.js"
import type { SessionInfo } from "../contract/session-info.js"
import { SessionEvent, SessionMessage, type SessionMessageID } from "../contract/session-next.js"
import { Info, ModelRef } from "../contract/session.js"
import type { Shape as EventLog } from "../core/event-log.js"
import { type Db, perHandle, type RunResult } from "./db.js"
import { session as sessionTable } from "./schema/session.js"
import * as SessionInput from "./session-input.js"
import { fromStored, type StoredMessage, toStored } from "./session-message-row.js"
import * as Updater from "./session-message-updater.js"

/**
 * Projects committed session events onto the `session` and `session_message` tables. `register`
 * hooks `project` to the event log, and `project` picks the work by event type: session columns
 * are set by direct statements, message changes go through `run` to the updater with an adapter
 * over the table, and prompts pass through `SessionInput` first. Reads and writes share prepared
 * statements and a bounded cache of decoded messages, which is checked against the row's text on
 * each read. Database errors and broken preconditions end as defects, not as typed failures.
 */
type Message = SessionMessage.Message
type Assistant = SessionMessage.Assistant
type Shell = SessionMessage.Shell

export type SessionRow = typeof sessionTable.$inferInsert
export type StoredSession = typeof sessionTable.$inferSelect

/**
 * The defect message for an event without its `durable` part, from which the sequence number is
 * taken.
 */
export const MISSING_SEQUENCE = "Durable Session event is missing aggregate sequence"

// ---------------------------------------------------------------------------------------------
// Session rows

const copy = <T>(value: T): T => structuredClone(value)

/** The `session` row of a session record. */
export const sessionRow = (info: SessionInfo): SessionRow => {
  // Absent tokens count as zero and not as null, because the usage statement adds to these columns
  // and in SQL null plus a number stays null. The other optional fields become null. Diffs and
  // permission are deep copies, so the row does not share them with the record.
  const tokens = info.tokens
  return {
    id: info.id,
    projectID: info.projectID,
    parentID: info.parentID ?? null,
    slug: info.slug,
    directory: info.directory,
    title: info.title,
    version: info.version,
    shareUrl: info.share?.url ?? null,
    summaryAdditions: info.summary?.additions ?? null,
    summaryDeletions: info.summary?.deletions ?? null,
    summaryFiles: info.summary?.files ?? null,
    summaryDiffs: info.summary?.diffs === undefined ? null : copy(info.summary.diffs),
    revert: info.revert ?? null,
    permission: info.permission === undefined ? null : copy(info.permission),
    timeCreated: info.time.created,
    timeUpdated: info.time.updated,
    timeCompacting: info.time.compacting ?? null,
    timeArchived: info.time.archived ?? null,
    workspaceID: info.workspaceID ?? null,
    cost: info.cost ?? 0,
    tokensInput: tokens?.input ?? 0,
    tokensOutput: tokens?.output ?? 0,
    tokensReasoning: tokens?.reasoning ?? 0,
    tokensCacheRead: tokens?.cache.read ?? 0,
    tokensCacheWrite: tokens?.cache.write ?? 0,
    path: info.path ?? null,
    agent: info.agent ?? null,
    model: info.model ?? null,
    metadata: info.metadata ?? null,
  }
}

/**
 * The synchronous decoder throws on bad input, and `fromRow` lets that error through.
 */
const decodeInfo = Schema.decodeUnknownSync(Info)
const filled = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== ""

/** The second-generation session record of a `session` row; a row that does not decode throws. */
export const fromRow = (row: StoredSession): Info => {
  // The column's static type does not describe the stored value, so its shape is asserted here and
  // then checked by `decodeInfo`.
  const model = row.model as { id: string; providerID: string; variant?: string } | null
  // Optional fields are left out when the column has no value, instead of being passed on as null.
  // A model stored without a variant gets "default": `{ id: "m", providerID: "p" }` becomes `{ id:
  // "m", providerID: "p", variant: "default" }`. The path is tested for null and undefined only,
  // not with `filled`.
  return decodeInfo({
    id: row.id,
    projectID: row.projectID,
    title: row.title,
    ...(filled(row.parentID) ? { parentID: row.parentID } : {}),
    ...(filled(row.agent) ? { agent: row.agent } : {}),
    ...(model === null || model === undefined
      ? {}
      : { model: { id: model.id, providerID: model.providerID, variant: model.variant ?? "default" } }),
    cost: row.cost,
    tokens: {
      input: row.tokensInput,
      output: row.tokensOutput,
      reasoning: row.tokensReasoning,
      cache: { read: row.tokensCacheRead, write: row.tokensCacheWrite },
    },
    location: { directory: row.directory, ...(filled(row.workspaceID) ? { workspaceID: row.workspaceID } : {}) },
    ...(row.path === null || row.path === undefined ? {} : { subpath: row.path }),
    time: {
      created: row.timeCreated,
      updated: row.timeUpdated,
      ...(row.timeArchived === null || row.timeArchived === undefined ? {} : { archived: row.timeArchived }),
    },
  })
}

// ---------------------------------------------------------------------------------------------
// Statements, compiled once per database handle

const p = sql.placeholder

/**
 * Message statements are bound to a session as well as an id, so an event cannot change another
 * session's message. `update` also requires the stored type to match and leaves `seq` alone: the
 * message keeps its place in the order, and a miss is not an error but zero changed rows. `insert`
 * binds `created` to both time columns. The two ordered lookups sort by `seq` descending, so the
 * newest message comes first.
 */
const statementsOf = (db: Db) => ({
  assistant: db.prepare(
    sql`SELECT id, type, data FROM session_message WHERE id = ${p("id")} AND session_id = ${p("sessionID")} AND type = 'assistant'`,
  ),
  currentAssistant: db.prepare(
    sql`SELECT id, type, data FROM session_message WHERE session_id = ${p("sessionID")} AND type = 'assistant' ORDER BY seq DESC LIMIT 1`,
  ),
  shells: db.prepare(
    sql`SELECT id, type, data FROM session_message WHERE session_id = ${p("sessionID")} AND type = 'shell' ORDER BY seq DESC`,
  ),
  insert: db.prepare(
    sql`INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (${p("id")}, ${p("sessionID")}, ${p("type")}, ${p("seq")}, ${p("created")}, ${p("created")}, ${p("data")})`,
  ),
  update: db.prepare(
    sql`UPDATE session_message SET type = ${p("type")}, time_created = ${p("created")}, time_updated = ${p("updated")}, data = ${p("data")} WHERE id = ${p("id")} AND session_id = ${p("sessionID")} AND type = ${p("type")}`,
  ),
  // Costs are sums of decimal prices: rounding to a trillionth of a unit lets a usage taken off
  // again leave exactly the figure it was added to, which plain floating point does not.
  usage: db.prepare(
    sql`UPDATE session SET cost = round(cost + ${p("cost")}, 12), tokens_input = tokens_input + ${p("input")}, tokens_output = tokens_output + ${p("output")}, tokens_reasoning = tokens_reasoning + ${p("reasoning")}, tokens_cache_read = tokens_cache_read + ${p("read")}, tokens_cache_write = tokens_cache_write + ${p("write")}, time_updated = time_updated WHERE id = ${p("sessionID")}`,
  ),
  agent: db.prepare(sql`UPDATE session SET agent = ${p("agent")} WHERE id = ${p("sessionID")}`),
  model: db.prepare(sql`UPDATE session SET model = ${p("model")} WHERE id = ${p("sessionID")}`),
  // the session's workspace stays: a move changes only where in it the session works
  moved: db.prepare(
    sql`UPDATE session SET directory = ${p("directory")}, path = ${p("path")}, time_updated = ${p("updated")} WHERE id = ${p("sessionID")}`,
  ),
  workspace: db.prepare(sql`UPDATE session SET workspace_id = ${p("workspaceID")} WHERE id = ${p("sessionID")}`),
  projectExists: db.prepare(sql`SELECT 1 AS found FROM project WHERE id = ${p("id")}`),
  sessionExists: db.prepare(sql`SELECT 1 AS found FROM session WHERE id = ${p("id")}`),
})

type Statements = ReturnType<typeof statementsOf>

// The messages last read or written, by id, with the stored text they were read from. A turn
// reads its assistant message back for every event; while the row still holds the text this
// was made from, the decoded message is the same and need not be decoded again.
const RECENT = 256

/**
 * What is kept for one database handle. The cache sits beside the statements so that messages read
 * through one database are not offered for another.
 */
interface Handle {
  readonly statements: Statements
  readonly recent: Map<string, { readonly data: string; readonly message: Message }>
}

const handleOf = perHandle((db): Handle => ({ statements: statementsOf(db), recent: new Map() }))

/**
 * Called after a decode and after a successful write, with the exact text that belongs to
 * `message`.
 */
const remember = (handle: Handle, id: string, data: string, message: Message) => {
  // Setting an existing key would leave it at its old position in the map. Deleting it first moves
  // the id to the end, so the map runs from the longest untouched entry to the newest.
  handle.recent.delete(id)
  handle.recent.set(id, { data, message })
  // A call adds at most one entry, so removing one is enough: the 257th entry pushes out the first
  // key, and the size is back at 256.
  if (handle.recent.size > RECENT) handle.recent.delete(handle.recent.keys().next().value!)
}

interface Row {
  readonly id: string
  readonly type: string
  readonly data: string
}

const decodeRow = (handle: Handle, row: Row): Message => {
  const known = handle.recent.get(row.id)
  // The text comparison keeps the cache honest: if a transaction is rolled back after a write was
  // remembered, the row's text differs and the message is decoded afresh. The type is compared
  // separately because it is a column of its own and not part of the text. A hit returns the
  // cached object itself, so callers must not change it in place.
  if (known !== undefined && known.data === row.data && known.message.type === row.type) return known.message
  // Throws for a row that does not decode. Inside the effects that call this, the exception
  // becomes a defect, and nothing is remembered.
  const message = fromStored(row)
  remember(handle, row.id, row.data, message)
  return message
}

/**
 * The time columns written from message and event times hold epoch milliseconds.
 */
const millis = (time: DateTime.Utc) => DateTime.toEpochMillis(time)

// ---------------------------------------------------------------------------------------------
// Messages

type SessionEventOf = SessionEvent.All

/**
 * An event without a sequence number could not be placed in the message order, so this stops with
 * a defect before anything is written.
 */
const sequenceOf = (event: SessionEventOf): Effect.Effect<number> =>
  event.durable === undefined ? Effect.dieMessage(MISSING_SEQUENCE) : Effect.succeed(event.durable.seq)

// Writes `message` with the statement `write` picks; what was written is kept as read.
const store = (
  db: Db,
  event: SessionEventOf,
  message: Message,
  write: (statements: Statements, stored: StoredMessage, seq: number) => Effect.Effect<RunResult, SqlError>,
): Effect.Effect<void> =>
  Effect.flatMap(sequenceOf(event), (seq) => {
    const handle = handleOf(db)
    // Encoding comes before the write and throws for an invalid message, so no statement runs for
    // one.
    const stored = toStored(message)
    // A failed statement becomes a defect, since the updater's adapter has no typed error to
    // report it with.
    return Effect.orDie(
      Effect.map(write(handle.statements, stored, seq), (result) => {
        // An update that matched no row is not remembered. After a real write, the next read finds
        // the same text and `decodeRow` returns this very object; its content entries keep their
        // identity, so the row encoder can reuse what it has already encoded.
        if (result.changes > 0) remember(handle, stored.id, stored.data, message)
      }),
    )
  })

/** Stores a new message made by `event`, under the event's sequence number. */
export const insertMessage = (db: Db, event: SessionEventOf, message: Message): Effect.Effect<void> =>
  store(db, event, message, (statements, stored, seq) =>
    statements.insert.run({
      id: stored.id,
      sessionID: event.data.sessionID,
      type: stored.type,
      seq,
      created: millis(message.time.created),
      data: stored.data,
    }),
  )

// Replaces a stored message; the row keeps the sequence number of the event that made it.
const updateMessage = (db: Db, event: SessionEventOf, message: Assistant | Shell): Effect.Effect<void> =>
  store(db, event, message, (statements, stored) =>
    statements.update.run({
      id: stored.id,
      sessionID: event.data.sessionID,
      type: stored.type,
      created: millis(message.time.created),
      updated: millis(event.data.timestamp),
      data: stored.data,
    }),
  )

/** The updater's adapter over `session_message`, scoped to the event's session. */
export const adapter = (db: Db, event: SessionEventOf): Updater.Adapter => {
  // The adapter is made for a single event: its session id scopes the lookups and its timestamp
  // and sequence number go into the writes.
  const handle = handleOf(db)
  const { statements } = handle
  const sessionID = event.data.sessionID
  // The cast relies on the SQL: both statements used with it select only rows of type 'assistant'.
  const assistantOf = (row: Row | undefined): Assistant | undefined =>
    row === undefined ? undefined : (decodeRow(handle, row) as Assistant)
  return {
    getCurrentAssistant: () =>
      Effect.orDie(
        Effect.map(statements.currentAssistant.get({ sessionID }), (row) => {
          const found = assistantOf(row as Row | undefined)
          // The statement returns the newest assistant row whether it is open or not, because
          // completion is recorded inside the JSON. A completed one yields undefined, and older
          // rows are not tried, just as in the in-memory adapter.
          return found?.time.completed === undefined ? found : undefined
        }),
      ),
    getAssistant: (messageID: SessionMessageID.ID) =>
      Effect.orDie(
        Effect.map(statements.assistant.get({ id: messageID, sessionID }), (row) =>
          assistantOf(row as Row | undefined),
        ),
      ),
    getCurrentShell: (callID) =>
      Effect.orDie(
        Effect.map(statements.shells.all({ sessionID }), (rows) => {
          // The call id is part of the JSON and not a column, so the rows are decoded one by one,
          // newest first, until one matches. Repeated calls are cheap for rows still in the cache.
          // A row that cannot be decoded stops the search with a defect if it is reached before a
          // match.
          for (const row of rows as unknown as ReadonlyArray<Row>) {
            const shell = decodeRow(handle, row) as Shell
            if (shell.callID === callID) return shell
          }
          return undefined
        }),
      ),
    // If no row matches, the update changes nothing and still succeeds, as the updater's adapter
    // asks.
    updateAssistant: (message) => updateMessage(db, event, message),
    updateShell: (message) => updateMessage(db, event, message),
    appendMessage: (message) => insertMessage(db, event, message),
  }
}

/** Folds one durable session event into `session_message`. */
export const run = (db: Db, event: SessionEventOf): Effect.Effect<void> =>
  Effect.flatMap(sequenceOf(event), () => Updater.update(adapter(db, event), event))

// ---------------------------------------------------------------------------------------------
// Session totals

export interface Usage {
  /**
   * The cost and tokens of one step, not a running total; `applyUsage` adds them to the columns.
   */
  readonly cost: number
  readonly tokens: SessionEvent.Tokens
}

/**
 * Stands in when an earlier message has a cost but no tokens, so that taking it off leaves the
 * token columns as they are.
 */
const noTokens: SessionEvent.Tokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

/** Adds `sign` times the usage to the session's totals in one statement; `time_updated` stays. */
export const applyUsage = (db: Db, sessionID: string, usage: Usage, sign = 1): Effect.Effect<void> =>
  Effect.asVoid(
    Effect.orDie(
      handleOf(db).statements.usage.run({
        sessionID,
        cost: sign * usage.cost,
        input: sign * usage.tokens.input,
        output: sign * usage.tokens.output,
        reasoning: sign * usage.tokens.reasoning,
        read: sign * usage.tokens.cache.read,
        write: sign * usage.tokens.cache.write,
      }),
    ),
  )

// ---------------------------------------------------------------------------------------------
// The dispatch of a session's durable events

const found = (rows: unknown) => rows !== undefined

/**
 * Inserts the session row after three checks. Each failed check is a defect, which stops the
 * effect before the insert.
 */
const created = (db: Db, event: Committed<string, typeof SessionEvent.Created.data.Type>) =>
  Effect.gen(function* () {
    const { statements } = handleOf(db)
    const { sessionID, info } = event.data
    // The id appears both in the event and in the record it carries. If they differed, the row
    // would be stored under one id while later events address the other.
    if (info.id !== sessionID) return yield* Effect.dieMessage(`Session created event ${event.id} names two sessions`)
    // Checked beforehand so that the defect names the session and the project it lacks.
    if (!found(yield* Effect.orDie(statements.projectExists.get({ id: info.projectID }))))
      return yield* Effect.dieMessage(`Session ${sessionID} belongs to project ${info.projectID}, which is not stored`)
    // A session that is already stored gets its own error value instead of a message, so whoever
    // inspects the defect can tell this case apart.
    if (found(yield* Effect.orDie(statements.sessionExists.get({ id: sessionID }))))
      return yield* Effect.die(new SessionEvent.SessionAlreadyProjected({ sessionID }))
    yield* Effect.orDie(db.run(db.insert(sessionTable).values(sessionRow(info))))
  })

// A step that ends again (a retried commit) first takes its earlier usage off, so that the
// session's totals stay the sum over its assistant messages.
const stepEnded = (db: Db, event: SessionEventOf & { readonly type: "session.next.step.ended" }) =>
  Effect.gen(function* () {
    const { assistantMessageID, sessionID, cost, tokens } = event.data
    // Must be read before `run`, which overwrites the message's cost and tokens; afterwards the
    // earlier usage would be lost and could not be taken off.
    const earlier = yield* adapter(db, event).getAssistant(assistantMessageID)
    // Without the message the updater would write nothing either, so the totals are left alone
    // too. Otherwise they would include a step that no message accounts for.
    if (earlier === undefined) return
    // A first end finds neither field and skips this. If a step ended with cost 0.02 and ends
    // again with 0.03, the session total goes down by 0.02 and up by 0.03, a net gain of 0.01, and
    // the message holds 0.03.
    if (earlier.cost !== undefined || earlier.tokens !== undefined)
      yield* applyUsage(db, sessionID, { cost: earlier.cost ?? 0, tokens: earlier.tokens ?? noTokens }, -1)
    yield* run(db, event)
    yield* applyUsage(db, sessionID, { cost, tokens })
  })

/**
 * The prepared statement is raw SQL that binds the value as given, so the model is turned into
 * JSON text first.
 */
const encodeModel = Schema.encodeSync(Schema.parseJson(ModelRef))

/**
 * Runs for each committed event that `register` subscribed to, and decides which tables it
 * touches.
 */
const project = (db: Db, committed: Committed): Effect.Effect<void> => {
  // A compaction end stored with a version below 2 is converted to the current form first, so that
  // the cases below and the updater deal with a single shape. Other events pass unchanged.
  const event = (
    committed.type === SessionEvent.Compaction.Ended.type && committed.durable.version < 2
      ? SessionEvent.upgradeCompactionEnded(committed as typeof SessionEvent.Compaction.EndedV1.Type)
      : committed
  ) as SessionEventOf
  const { statements } = handleOf(db)
  switch (event.type) {
    case "session.next.created":
      return created(db, event as Committed<string, typeof SessionEvent.Created.data.Type>)
    case "session.next.step.ended":
      return stepEnded(db, event)
    case "session.next.agent.switched":
      // A switch is recorded twice: as a message in the history and as the session's current
      // agent. `run` goes first and stops with a defect if the event has no sequence number, so
      // the column is then left alone. The model switch works the same way.
      return Effect.zipRight(
        run(db, event),
        Effect.orDie(statements.agent.run({ agent: event.data.agent, sessionID: event.data.sessionID })),
      )
    case "session.next.model.switched":
      return Effect.zipRight(
        run(db, event),
        Effect.orDie(statements.model.run({ model: encodeModel(event.data.model), sessionID: event.data.sessionID })),
      )
    case "session.next.moved":
      // A move writes no message. An absent subpath is stored as null, which clears the path of
      // the previous location instead of keeping it. The update time is the event's own timestamp.
      return Effect.orDie(
        statements.moved.run({
          directory: event.data.location.directory,
          path: event.data.subpath ?? null,
          updated: DateTime.toEpochMillis(event.data.timestamp),
          sessionID: event.data.sessionID,
        }),
      )
    case "session.next.workspace.set":
      return Effect.orDie(
        statements.workspace.run({ workspaceID: event.data.workspaceID, sessionID: event.data.sessionID }),
      )
    // Admitted and promoted prompts reach the messages through the session's input.
    case "session.next.prompt.admitted":
      // Only the input's record is made here. The prompt becomes a message later, when it is
      // promoted.
      return Effect.flatMap(sequenceOf(event), (seq) =>
        SessionInput.projectAdmitted(db, {
          admittedSeq: seq,
          id: event.data.messageID,
          sessionID: event.data.sessionID,
          prompt: event.data.prompt,
          delivery: event.data.delivery,
          timeCreated: event.data.timestamp,
        }),
      )
    case "session.next.prompt.promoted":
      // `projectPromoted` supplies the message, which is then inserted under the promotion's
      // sequence number. The prompt therefore takes its place in the history where it was
      // promoted, not where it was admitted.
      return Effect.flatMap(sequenceOf(event), (seq) =>
        Effect.flatMap(
          SessionInput.projectPromoted(db, {
            id: event.data.messageID,
            sessionID: event.data.sessionID,
            promotedSeq: seq,
            prompt: event.data.prompt,
            timeCreated: event.data.timeCreated,
          }),
          (message) => insertMessage(db, event, message),
        ),
      )
    case "session.next.prompted":
      // Here a single event does the work of both steps: the input is recorded first, and then the
      // updater appends the user message. An event without a delivery is recorded as "steer".
      return Effect.flatMap(sequenceOf(event), (seq) =>
        Effect.zipRight(
          SessionInput.projectLegacyPrompted(db, {
            id: event.data.messageID,
            sessionID: event.data.sessionID,
            promotedSeq: seq,
            prompt: event.data.prompt,
            delivery: event.data.delivery ?? "steer",
            timeCreated: event.data.timestamp,
          }),
          run(db, event),
        ),
      )
    default:
      // The remaining events concern messages alone. Those without a rule in the updater pass
      // through it and change nothing, but they still need a sequence number.
      return run(db, event)
  }
}

/** Registers the projectors of every durable session event type on `events`, once per log. */
export const register = (events: EventLog, db: Db): Effect.Effect<void> =>
  Effect.suspend(() => {
    // The check waits until the effect is run, so building it twice without running it registers
    // nothing. Registering twice would project each event twice and, for example, append text
    // deltas double. For a log already registered the call does nothing, even with another `db`:
    // the first one stays in use.
    if (registered.has(events)) return Effect.void
    registered.add(events)
    return Effect.forEach(
      SessionEvent.durableDefinitions,
      (definition) => events.project(definition, (event) => project(db, event as Committed)),
      { discard: true },
    )
  })

/**
 * Holds the logs weakly, so that being listed here does not keep a discarded log in memory. It is
 * declared below `register`, which works because it is read only when the effect runs, after the
 * module has loaded.
 */
const registered = new WeakSet<EventLog>()

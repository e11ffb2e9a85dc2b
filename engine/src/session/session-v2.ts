// The second-generation session service: creates sessions once per id, lists them and pages
// their messages by cursor, and admits prompts, waking the session's runner for them. Every
// change is a durable session event; reads go to the tables the projectors keep.
import path from "node:path"
import { and, asc, desc, eq, sql, type SQL } from "drizzle-orm"
import { Clock, Context, DateTime, Effect, Layer, Option, Schema } from "effect"
import { Ref } from "../contract/location.js"
import { sessionPath, defaultTitle, type SessionInfo } from "../contract/session-info.js"
import {
  type Prompt,
  SessionEvent,
  type SessionMessage,
  SessionMessageID,
  SessionV2Error,
} from "../contract/session-next.js"
import { descending, Info, ModelRef, SessionID } from "../contract/session.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { fn } from "../core/tracing.js"
import * as InstallationVersion from "../plugin/installation-version.js"
import * as ProjectV2 from "../project/project-v2.js"
import * as Database from "../storage/database.js"
import * as Event from "../storage/event.js"
import { project as projectTable, session as sessionTable } from "../storage/schema/index.js"
import * as SessionInput from "../storage/session-input.js"
import { fromStored, StoredMessageError } from "../storage/session-message-row.js"
import * as SessionProjector from "../storage/session-projector.js"
import * as SessionStore from "../storage/session-store.js"
import * as Execution from "./v2/execution.js"
import { escapeLike } from "./session-list.js"
import { Slug } from "./slug.js"

/**
 * Implements a session service over shared stores. Creating a session or switching its agent or
 * model publishes an event, and create relies on that event being projected by the time publish
 * returns, as it reads the session straight back. Methods that act on an existing session look it
 * up first, so an unknown id fails with NotFoundError before any other work. Create, list and
 * messages input that does not fit its schema is a defect, not a typed error. Prompts are admitted
 * through SessionInput and then wake the execution service.
 */
export { Info }
export const { NotFoundError, PromptConflictError, MessageDecodeError, OperationUnavailableError } = SessionV2Error
export type NotFoundError = SessionV2Error.NotFoundError
export type PromptConflictError = SessionV2Error.PromptConflictError
export type MessageDecodeError = SessionV2Error.MessageDecodeError
export type OperationUnavailableError = SessionV2Error.OperationUnavailableError

export const Order = Schema.Literal("asc", "desc")
export type Order = typeof Order.Type
export const Direction = Schema.Literal("next", "previous")
export type Direction = typeof Direction.Type

/**
 * Rejects zero, negatives and fractions, so the -1 that messages hands to SQLite can only come
 * from an absent limit.
 */
const Limit = Schema.Int.pipe(Schema.positive())

export const CreateInput = Schema.Struct({
  id: Schema.optional(SessionID),
  location: Ref,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(
    Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) }),
  ),
})
export type CreateInput = typeof CreateInput.Encoded

/** A key given with an undefined value counts as absent. */
export const ListInput = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspaceID: Schema.optional(Schema.String),
  project: Schema.optional(Schema.String),
  search: Schema.optional(Schema.String),
  anchor: Schema.optional(Schema.Struct({ time: Schema.Number, id: SessionID, direction: Direction })),
  order: Schema.optional(Order),
  limit: Schema.optional(Limit),
})
export type ListInput = typeof ListInput.Encoded

export const MessagesInput = Schema.Struct({
  sessionID: SessionID,
  cursor: Schema.optional(Schema.Struct({ id: SessionMessageID.ID, direction: Direction })),
  order: Schema.optional(Order),
  limit: Schema.optional(Limit),
})
export type MessagesInput = typeof MessagesInput.Encoded

export interface PromptInput {
  readonly sessionID: SessionID
  readonly id?: SessionMessageID.ID | undefined
  readonly prompt: Prompt
  readonly delivery?: SessionInput.Delivery | undefined
  /** False admits the prompt without waking the session. */
  readonly resume?: boolean | undefined
}

type Message = SessionMessage.Message

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Info>
  readonly get: (sessionID: SessionID) => Effect.Effect<Info, NotFoundError>
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly messages: (input: MessagesInput) => Effect.Effect<ReadonlyArray<Message>, NotFoundError | MessageDecodeError>
  readonly prompt: (input: PromptInput) => Effect.Effect<SessionInput.Admitted, NotFoundError | PromptConflictError>
  readonly switchAgent: (input: {
    readonly sessionID: SessionID
    readonly agent: string
  }) => Effect.Effect<void, NotFoundError>
  readonly switchModel: (input: {
    readonly sessionID: SessionID
    readonly model: typeof ModelRef.Encoded
  }) => Effect.Effect<void, NotFoundError>
  readonly compact: (input: {
    readonly sessionID: SessionID
  }) => Effect.Effect<void, NotFoundError | OperationUnavailableError>
  readonly wait: (sessionID: SessionID) => Effect.Effect<void, NotFoundError | OperationUnavailableError>
  /** The messages the session's model sees: from its latest compaction, less what its baseline told. */
  readonly context: (sessionID: SessionID) => Effect.Effect<ReadonlyArray<Message>, NotFoundError | MessageDecodeError>
}

export class Service extends Context.Tag("@larkspan/v2/Session")<Service, Shape>() {}

/**
 * The three effectful decoders fail as effects, which their callers turn into defects; decodeModel
 * throws instead, as it runs inside a plain expression.
 */
const decodeCreate = Schema.decodeUnknown(CreateInput)
const decodeList = Schema.decodeUnknown(ListInput)
const decodeMessages = Schema.decodeUnknown(MessagesInput)
const decodeModel = Schema.decodeUnknownSync(ModelRef)

const flip = (order: Order): Order => (order === "asc" ? "desc" : "asc")

const p = sql.placeholder
/**
 * Raw column names leave data as the stored text, which fromStored takes as a string.
 */
const MESSAGE_COLUMNS = sql.raw("id, type, seq, data")
// One statement per order and anchor, so each searches the (session, seq) index.
const messagePages = {
  asc: sql`SELECT ${MESSAGE_COLUMNS} FROM session_message WHERE session_id = ${p("sessionID")} AND seq > ${p("after")} ORDER BY seq ASC LIMIT ${p("limit")}`,
  desc: sql`SELECT ${MESSAGE_COLUMNS} FROM session_message WHERE session_id = ${p("sessionID")} AND seq < ${p("before")} ORDER BY seq DESC LIMIT ${p("limit")}`,
  cursor: sql`SELECT seq FROM session_message WHERE id = ${p("id")} AND session_id = ${p("sessionID")}`,
}

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const events = yield* Event.Service
  const store = yield* SessionStore.Service
  const projects = yield* ProjectV2.Service
  const version = yield* InstallationVersion.Service
  const execution = yield* Execution.Service

  const statements = {
    asc: db.prepare(messagePages.asc),
    desc: db.prepare(messagePages.desc),
    cursor: db.prepare(messagePages.cursor),
  }

  // The store answers undefined for an unknown id, which becomes the typed error here. Other
  // methods also yield this just as an existence check.
  const get = fn("SessionV2.get")(function* (sessionID: SessionID) {
    const info = yield* store.get(sessionID)
    if (info === undefined) return yield* new NotFoundError({ sessionID })
    return info
  })

  // For reading back a session that must exist. Absence means the created event did not reach the
  // table, which no caller could handle, so it is a defect.
  const stored = (sessionID: SessionID) =>
    Effect.flatMap(store.get(sessionID), (info) =>
      info === undefined ? Effect.dieMessage(`Session ${sessionID} was not stored`) : Effect.succeed(info),
    )

  // Creates a session at most once per id. A known id returns the stored session unchanged,
  // whatever else the input says; otherwise the project row is ensured, the event published and
  // the projected session read back.
  const create = fn("SessionV2.create")(function* (given: CreateInput) {
    const input = yield* Effect.orDie(decodeCreate(given))
    const id = input.id ?? descending()
    const existing = yield* store.get(id)
    if (existing !== undefined) return existing
    const directory = input.location.directory
    const project = yield* projects.resolve(directory)
    const now = yield* Clock.currentTimeMillis
    // Runs before the event, so the project's row exists when the session is projected. A project
    // already stored keeps its row untouched, timeUpdated included.
    yield* Effect.orDie(
      db.run(
        db
          .insert(projectTable)
          .values({
            id: project.id,
            worktree: project.directory,
            vcs: project.vcs?.type ?? null,
            sandboxes: [],
            timeCreated: now,
            timeUpdated: now,
          })
          .onConflictDoNothing(),
      ),
    )
    const relative = sessionPath(project.directory, directory, path.relative)
    const workspaceID = input.location.workspaceID
    // Absent optional fields are left out, so the event never carries a key set to undefined.
    const info: SessionInfo = {
      id,
      slug: Slug.create(),
      version,
      projectID: project.id,
      directory,
      ...(relative === undefined ? {} : { path: relative }),
      ...(workspaceID === undefined ? {} : { workspaceID }),
      title: defaultTitle(now, false),
      ...(input.agent === undefined ? {} : { agent: input.agent }),
      ...(input.model === undefined ? {} : { model: { ...input.model } }),
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      time: { created: now, updated: now },
    }
    const location: Event.EventLocation = {
      directory,
      ...(workspaceID === undefined ? {} : { workspaceID }),
      project: { id: project.id, directory: project.directory },
    }
    // The lookup at the top cannot rule out a concurrent create with the same id. If the projector
    // reports the session as already there and the store finds it, this call carries on and
    // returns that one; if the store does not find it, the original defect is raised again. Other
    // defects pass through.
    yield* events
      .publish(SessionEvent.Created, { sessionID: id, timestamp: DateTime.unsafeMake(now), info }, { location })
      .pipe(
        // Another writer created it meanwhile: its session stands.
        Effect.catchSomeDefect((defect) =>
          defect instanceof SessionEvent.SessionAlreadyProjected
            ? Option.some(
                Effect.flatMap(store.get(id), (found) => (found === undefined ? Effect.die(defect) : Effect.void)),
              )
            : Option.none(),
        ),
      )
    // Returns what the table holds, not the info built above, since the two differ when another
    // writer was first.
    return yield* stored(id)
  })

  // Sorts by creation time with the id breaking ties, so an anchor marks one exact place. Without
  // a limit every matching session is returned.
  const list = fn("SessionV2.list")(function* (given: ListInput = {}) {
    const input = yield* Effect.orDie(decodeList(given))
    const order = input.order ?? "desc"
    const anchor = input.anchor
    // To page back, the query scans the opposite way from the anchor and the result is turned
    // round. With creation times 1 to 5 in desc order, an anchor at 2, direction previous and
    // limit 2, the asc scan finds 3 and 4 and returns 4, 3. A desc scan from the top would give 5,
    // 4, which is not the neighbouring page.
    const effective = anchor?.direction === "previous" ? flip(order) : order
    const conditions: Array<SQL> = []
    if (input.directory !== undefined) conditions.push(eq(sessionTable.directory, input.directory))
    if (input.workspaceID !== undefined) conditions.push(eq(sessionTable.workspaceID, input.workspaceID))
    if (input.project !== undefined) conditions.push(eq(sessionTable.projectID, input.project))
    if (input.search !== undefined && input.search !== "")
      conditions.push(sql`${sessionTable.title} LIKE ${`%${escapeLike(input.search)}%`} ESCAPE '\\'`)
    // Compares time and id as a pair: the id counts only when the times are equal. The anchor row
    // itself is excluded in both directions.
    if (anchor !== undefined)
      conditions.push(
        effective === "asc"
          ? sql`(${sessionTable.timeCreated}, ${sessionTable.id}) > (${anchor.time}, ${anchor.id})`
          : sql`(${sessionTable.timeCreated}, ${sessionTable.id}) < (${anchor.time}, ${anchor.id})`,
      )
    // Both columns must sort the same way, or the pair comparison above would not follow the order
    // of the rows.
    const by = effective === "asc" ? asc : desc
    const query = db
      .select()
      .from(sessionTable)
      .where(and(...conditions))
      .orderBy(by(sessionTable.timeCreated), by(sessionTable.id))
    const rows = yield* Effect.orDie(db.all(input.limit === undefined ? query : query.limit(input.limit)))
    const infos = rows.map(SessionProjector.fromRow)
    return anchor?.direction === "previous" ? infos.reverse() : infos
  })

  // One unreadable row fails the whole page with an error naming its message, so a gap never goes
  // unnoticed.
  const decodeRow = (sessionID: SessionID, row: { id: string; type: string; data: string }) =>
    Effect.try({
      try: () => fromStored(row),
      catch: () => new MessageDecodeError({ sessionID, messageID: row.id }),
    })

  // Pages by seq within one session, with the same flip and reverse as list. The cursor's own
  // message is not included.
  const messages = fn("SessionV2.messages")(function* (given: MessagesInput) {
    const input = yield* Effect.orDie(decodeMessages(given))
    const sessionID = input.sessionID
    // Without this check an unknown session would look like one with no messages.
    yield* get(sessionID)
    const order = input.order ?? "desc"
    const previous = input.cursor?.direction === "previous"
    const effective = previous ? flip(order) : order
    let anchor: number | undefined
    if (input.cursor !== undefined) {
      const found = (yield* Effect.orDie(statements.cursor.get({ id: input.cursor.id, sessionID }))) as
        { seq: number } | undefined
      // A cursor message that is gone, or belongs to another session, gives an empty page and not
      // an error.
      if (found === undefined) return []
      anchor = found.seq
    }
    // SQLite reads a negative limit as none.
    const limit = input.limit ?? -1
    // With no cursor the bounds are open: seq above -1, or below the largest safe integer, so the
    // page starts at the oldest or the newest message.
    const rows = (yield* Effect.orDie(
      effective === "asc"
        ? statements.asc.all({ sessionID, after: anchor ?? -1, limit })
        : statements.desc.all({ sessionID, before: anchor ?? Number.MAX_SAFE_INTEGER, limit }),
    )) as unknown as ReadonlyArray<{ id: string; type: string; seq: number; data: string }>
    const page = yield* Effect.forEach(rows, (row) => decodeRow(sessionID, row))
    return previous ? page.reverse() : page
  })

  // Admits a prompt under a message id, then wakes the session. The lookup and the defaults come
  // before the uninterruptible part, so only admission and wake are shielded from interruption.
  const prompt = fn("SessionV2.prompt")(function* (input: PromptInput) {
    const sessionID = input.sessionID
    yield* get(sessionID)
    const messageID = input.id ?? SessionMessageID.create()
    // The resolved delivery is part of the equality check below, so a repeat that names steer
    // matches one that left it out.
    const delivery = input.delivery ?? "steer"
    // One error serves both conflict paths: the LifecycleConflict defect that admit may raise, and
    // an admission that comes back with different content.
    const conflict = new PromptConflictError({ sessionID, messageID })
    // Once the admission is under way, a caller that goes away must not leave the prompt
    // admitted without the wake that drains it.
    return yield* Effect.uninterruptible(
      Effect.gen(function* () {
        const admitted = yield* SessionInput.admit(db, events, {
          id: messageID,
          sessionID,
          prompt: input.prompt,
          delivery,
        }).pipe(
          Effect.catchSomeDefect((defect) =>
            defect instanceof SessionInput.LifecycleConflict ? Option.some(Effect.fail(conflict)) : Option.none(),
          ),
        )
        // An admission counts as this prompt only if session, message, prompt and delivery all
        // agree; otherwise the caller is refused before any wake. An equal repeat goes on and
        // wakes the session again.
        if (!SessionInput.equivalent(admitted, { sessionID, messageID, prompt: input.prompt, delivery }))
          return yield* Effect.fail(conflict)
        // The admission's number lets the runner tell this wake from one an interrupt overtook.
        if (input.resume !== false) yield* execution.wake(sessionID, admitted.admittedSeq)
        return admitted
      }),
    )
  })

  // Publishes only; no table is written here. The location is taken from the stored session, so
  // the event carries the session's own place.
  const switchAgent = fn("SessionV2.switchAgent")(function* (input: {
    readonly sessionID: SessionID
    readonly agent: string
  }) {
    const info = yield* get(input.sessionID)
    yield* events.publish(
      SessionEvent.AgentSwitched,
      { sessionID: info.id, timestamp: yield* now, messageID: SessionMessageID.create(), agent: input.agent },
      { location: info.location },
    )
  })

  // Works as switchAgent does, but the model is decoded while the event is built, so an invalid
  // one throws before anything is published.
  const switchModel = fn("SessionV2.switchModel")(function* (input: {
    readonly sessionID: SessionID
    readonly model: typeof ModelRef.Encoded
  }) {
    const info = yield* get(input.sessionID)
    yield* events.publish(
      SessionEvent.ModelSwitched,
      {
        sessionID: info.id,
        timestamp: yield* now,
        messageID: SessionMessageID.create(),
        model: decodeModel(input.model),
      },
      { location: info.location },
    )
  })

  const unavailable = (operation: string) => (sessionID: SessionID) =>
    Effect.zipRight(get(sessionID), Effect.fail(new OperationUnavailableError({ operation })))

  const compact = fn("SessionV2.compact")(function* (input: { readonly sessionID: SessionID }) {
    return yield* unavailable("compact")(input.sessionID)
  })

  const wait = fn("SessionV2.wait")(function* (sessionID: SessionID) {
    yield* get(sessionID)
    return yield* execution.awaitIdle(sessionID)
  })

  // The store reports an undecodable message as a StoredMessageError defect. It becomes the same
  // typed error that messages uses, with that message's id; other defects stay defects.
  const context = fn("SessionV2.context")(function* (sessionID: SessionID) {
    yield* get(sessionID)
    return yield* store
      .context(sessionID)
      .pipe(
        Effect.catchSomeDefect((defect) =>
          defect instanceof StoredMessageError
            ? Option.some(Effect.fail(new MessageDecodeError({ sessionID, messageID: defect.id })))
            : Option.none(),
        ),
      )
  })

  const shape: Shape = { create, get, list, messages, prompt, switchAgent, switchModel, compact, wait, context }
  return shape
})

/**
 * An effect, not a value: the clock is read each time it is yielded. Being declared below make
 * does no harm, as it is read only when a switch method runs. Inside create a local now, in plain
 * milliseconds, shadows it.
 */
const now = Effect.map(Clock.currentTimeMillis, (millis) => DateTime.unsafeMake(millis))

export type Requirements =
  | Database.Service
  | Event.Service
  | SessionStore.Service
  | ProjectV2.Service
  | InstallationVersion.Service
  | Execution.Service

export const layer: Layer.Layer<Service, never, Requirements> = Layer.effect(Service, make)

/**
 * Shared by both wirings below, which differ in where Execution comes from.
 */
const stores = Graph.group([Database.node, Event.node, SessionStore.node, ProjectV2.node, InstallationVersion.node])

/** The service the engine runs: its prompts drain through the run coordinator. */
export const node = Graph.make(layer, [stores, Execution.node])

/** The service over the engine's own stores; the caller gives the `Execution`. */
export const defaultLayer: Layer.Layer<Service, never, Execution.Service> = layer.pipe(
  Layer.provide(Graph.layerOf(stores)),
)

export const use = serviceUse(Service)

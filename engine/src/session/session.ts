// The first-generation session service: session records, their messages and parts, and the
// events clients follow them by.
import path from "node:path"
import { eq, getTableColumns, sql, type Column } from "drizzle-orm"
import { Clock, Context, DateTime, Effect, Layer, Option, Schema } from "effect"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import type { ModelCost } from "../provider/model-cost.js"
import * as Admission from "../quillmere/admit.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import * as Database from "../storage/database.js"
import * as Bridge from "../storage/event-bridge.js"
import * as Id from "../contract/id.js"
import { SessionEvent } from "../contract/session-next.js"
import type * as PermissionV1 from "../storage/permission.js"
import { message as messageTable, part as partTable, session as sessionTable } from "../storage/schema/index.js"
import { SessionID } from "../storage/session-v2.js"
import type { NotFoundError } from "../storage/storage.js"
import * as Events from "./events.js"
import * as MessageV2 from "./message-v2.js"
import type { Info as MessageInfo, Part, WithParts } from "./message-schema.js"
import { MessageIDs, PartIDs } from "./message-schema.js"
import {
  copyRules,
  defaultTitle,
  forkedTitle,
  fromRow,
  sessionPath,
  toRow,
  type GlobalInfo,
  type SessionInfo,
} from "./session-info.js"
import * as List from "./session-list.js"
import { getUsage, type Usage, type UsageResult } from "./usage.js"
import { VERSION } from "./version.js"
import * as Slug from "./slug.js"
import { fn, spanned } from "../core/tracing.js"

export { isDefaultTitle, forkedTitle, defaultTitle } from "./session-info.js"
export type { SessionInfo, GlobalInfo } from "./session-info.js"

/**
 * Keeps session, message and part rows in the database and publishes an event after each write, so
 * a client that reacts by reading finds the change stored. Edits to a session record go through
 * one path that reads, changes, stores and publishes, and also moves the update time; messages and
 * parts are upserted whole through prepared statements. Listing and message paging are handed to
 * List and MessageV2 with the shared database. A new session may also be put to an optional
 * admission service, and is removed again if that fails.
 */
export interface CreateInput {
  readonly id?: string | undefined
  readonly directory: string
  readonly path?: string | undefined
  readonly workspaceID?: string | undefined
  readonly parentID?: string | undefined
  readonly title?: string | undefined
  readonly agent?: string | undefined
  readonly model?: SessionInfo["model"] | undefined
  readonly metadata?: Record<string, unknown> | undefined
  readonly permission?: PermissionV1.Ruleset | undefined
  /** The product project to admit the session into. */
  readonly projectID?: string | undefined
}

/**
 * Database failures do not show in these types: make turns those of its own queries into defects,
 * which leaves the errors callers can act on.
 */
export interface Shape {
  readonly get: (sessionID: string) => Effect.Effect<SessionInfo, NotFoundError>
  readonly create: (input: CreateInput) => Effect.Effect<SessionInfo, Id.IdentifierPrefixError>
  readonly fork: (input: {
    readonly sessionID: string
    readonly messageID?: string | undefined
  }) => Effect.Effect<SessionInfo, NotFoundError>
  readonly list: (filter?: List.GlobalFilter) => Effect.Effect<ReadonlyArray<GlobalInfo>>
  readonly listGlobal: (filter?: List.GlobalFilter) => Effect.Effect<ReadonlyArray<GlobalInfo>>
  readonly listByProject: (filter: List.ProjectFilter) => Effect.Effect<ReadonlyArray<SessionInfo>>
  /** Messages with parts, oldest first. */
  readonly messages: (input: { readonly sessionID: string }) => Effect.Effect<ReadonlyArray<WithParts>, NotFoundError>
  readonly page: (
    input: MessageV2.PageInput,
  ) => Effect.Effect<MessageV2.Page, NotFoundError | MessageV2.InvalidCursorError>
  readonly message: (input: {
    readonly sessionID: string
    readonly messageID: string
  }) => Effect.Effect<WithParts, NotFoundError>
  /** Whether the session holds a message whose id sorts after the given one. */
  readonly hasNewerMessage: (input: {
    readonly sessionID: string
    readonly messageID: string
  }) => Effect.Effect<boolean>
  readonly updateMessage: <M extends MessageInfo>(message: M) => Effect.Effect<M>
  readonly updatePart: <P extends Part>(part: P) => Effect.Effect<P>
  readonly updatePartDelta: (input: typeof Events.PartDelta.data.Type) => Effect.Effect<void>
  readonly removeMessage: (input: { readonly sessionID: string; readonly messageID: string }) => Effect.Effect<void>
  readonly removePart: (input: {
    readonly sessionID: string
    readonly messageID: string
    readonly partID: string
  }) => Effect.Effect<void>
  readonly setTitle: (input: {
    readonly sessionID: string
    readonly title: string
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /** Replaces the change counts; the stored diffs stay. */
  readonly setSummary: (input: {
    readonly sessionID: string
    readonly summary: { readonly additions: number; readonly deletions: number; readonly files: number }
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /** Puts the revert mark on the session, with the change counts of the reverted range. */
  readonly setRevert: (input: {
    readonly sessionID: string
    readonly revert: NonNullable<SessionInfo["revert"]>
    readonly summary: { readonly additions: number; readonly deletions: number; readonly files: number }
  }) => Effect.Effect<SessionInfo, NotFoundError>
  readonly clearRevert: (sessionID: string) => Effect.Effect<SessionInfo, NotFoundError>
  /** Marks the session as just used, so lists sort it first. */
  readonly touch: (sessionID: string) => Effect.Effect<SessionInfo, NotFoundError>
  /** Replaces the session's own permission rules. */
  readonly setPermission: (input: {
    readonly sessionID: string
    readonly permission: NonNullable<SessionInfo["permission"]>
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /** Sets the session's public share address, or clears it. */
  readonly setShare: (input: {
    readonly sessionID: string
    readonly share: { readonly url: string } | undefined
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /** Archives the session at the given time, or brings it back with `undefined`. */
  readonly setArchived: (input: {
    readonly sessionID: string
    readonly time: number | undefined
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /**
   * Records through the durable event log that the session belongs to a workspace, or (null) to
   * none; being durable, it reaches another engine with the session's history.
   */
  readonly setWorkspace: (input: {
    readonly sessionID: string
    readonly workspaceID: string | null
  }) => Effect.Effect<void>
  /**
   * Deletes the session and its descendants, children first; their messages, parts and todos
   * go with the rows. One "session.deleted" per session. Gives the removed sessions' ids.
   */
  readonly remove: (sessionID: string) => Effect.Effect<ReadonlyArray<string>, NotFoundError>
  /** The ids of the session's descendants, deepest last. */
  readonly descendants: (sessionID: string) => Effect.Effect<ReadonlyArray<string>>
  readonly getUsage: (input: {
    readonly model: ModelCost
    readonly usage: Usage
    readonly metadata?: unknown
  }) => UsageResult
}

export class Service extends Context.Tag("@larkspan/Session")<Service, Shape>() {}

/** Work refused because the session is already running a turn or a shell command. */
export class BusyError extends Schema.TaggedError<BusyError>()("Session.BusyError", { sessionID: Schema.String }) {
  override get message(): string {
    return `Session ${this.sessionID} is busy`
  }
}

/**
 * Used by fork, so that the copies share no nested object with the source they came from.
 */
const deepCopy = <T>(value: T): T => structuredClone(value)

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const bridge = yield* Bridge.Service
  // Optional: without a product projects service nothing is admitted.
  const admission = yield* Effect.serviceOption(Admission.Service)

  // Read several times a turn: compiled once.
  const readSession = db.prepare(
    db
      .select()
      .from(sessionTable)
      .where(eq(sessionTable.id, sql.placeholder("id"))),
  )
  // The edits, fork and remove start here, so an unknown session fails before they write anything.
  const get = fn("Session.get")(function* (sessionID: string) {
    const row = yield* Effect.orDie(readSession.get({ id: sessionID }))
    if (row === undefined) return yield* MessageV2.sessionNotFound(sessionID)
    return fromRow(row)
  })

  // Deletes the row and nothing more. The caller publishes the event, and must have read the
  // record beforehand because the event carries it.
  const removeSessionRow = (sessionID: string) =>
    Effect.orDie(db.run(db.delete(sessionTable).where(eq(sessionTable.id, sessionID))))

  // Stores and announces the session, then asks for admission. If that fails, the row is deleted
  // and the deletion published, since clients have already been told of the creation. The failure
  // ends as a defect, so the only typed error is a wrong id prefix.
  const create = fn("Session.create")(function* (input: CreateInput) {
    const instance = yield* InstanceState.context
    // A given id must pass the session prefix check, whose failure is the caller's typed error;
    // the unknown-prefix error becomes a defect.
    const id = SessionID.make(
      input.id === undefined
        ? Id.descending("session")
        : yield* Id.check("session", input.id).pipe(Effect.catchTag("UnknownIdentifierPrefixError", Effect.die)),
    )
    const now = yield* Clock.currentTimeMillis
    // A path given by the caller wins, even an empty one, since ?? falls through only on null or
    // undefined.
    const relative = input.path ?? sessionPath(instance.worktree, input.directory, path.relative)
    // Optional fields are added only when they have a value, so the record does not carry keys set
    // to undefined.
    const info: SessionInfo = {
      id,
      slug: Slug.create(),
      projectID: instance.project.id,
      ...(input.workspaceID === undefined ? {} : { workspaceID: input.workspaceID }),
      directory: input.directory,
      ...(relative === undefined ? {} : { path: relative }),
      ...(input.parentID === undefined ? {} : { parentID: SessionID.make(input.parentID) }),
      title: input.title ?? defaultTitle(now, input.parentID !== undefined),
      ...(input.agent === undefined ? {} : { agent: input.agent }),
      ...(input.model === undefined ? {} : { model: { ...input.model } }),
      version: VERSION,
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
      ...(input.permission === undefined ? {} : { permission: copyRules(input.permission) ?? [] }),
      time: { created: now, updated: now },
    }
    yield* Effect.orDie(db.run(db.insert(sessionTable).values(toRow(info))))
    yield* Effect.logInfo("created").pipe(
      Effect.annotateLogs({ service: "session", id: info.id, slug: info.slug, directory: info.directory }),
    )
    yield* bridge.publish(Events.Created, { sessionID: info.id, info })
    // Effect.exit holds the outcome as a value, so the clean-up below can run before the cause is
    // raised again.
    const admitted = yield* Effect.exit(Admission.admitWith(admission, { session: info, projectID: input.projectID }))
    if (admitted._tag === "Failure") {
      // The row (and anything cascaded from it) goes first, so no list shows a session
      // whose creation failed.
      yield* removeSessionRow(info.id)
      yield* bridge.publish(Events.Deleted, { sessionID: info.id, info })
      return yield* Effect.failCause(admitted.cause).pipe(Effect.orDie)
    }
    return info
  })

  // Written for every step and every growing part: compiled once, not for each write. The data
  // is bound as the JSON text it already is, not parsed back for the column to write it again.
  const writeMessage = db.prepare(
    db
      .insert(messageTable)
      .values({
        id: sql.placeholder("id"),
        sessionID: sql.placeholder("sessionID"),
        timeCreated: sql.placeholder("created"),
        timeUpdated: sql.placeholder("now"),
        data: sql`${sql.placeholder("data")}`,
      })
      .onConflictDoUpdate({
        target: messageTable.id,
        set: { data: sql`excluded.data`, timeUpdated: sql`excluded.time_updated` },
      }),
  )
  // On conflict only data and timeUpdated change; the creation time, message and session stay as
  // first inserted. Both times are bound from now, so they are equal on the first insert.
  const writePart = db.prepare(
    db
      .insert(partTable)
      .values({
        id: sql.placeholder("id"),
        messageID: sql.placeholder("messageID"),
        sessionID: sql.placeholder("sessionID"),
        timeCreated: sql.placeholder("now"),
        timeUpdated: sql.placeholder("now"),
        data: sql`${sql.placeholder("data")}`,
      })
      .onConflictDoUpdate({
        target: partTable.id,
        set: { data: sql`excluded.data`, timeUpdated: sql`excluded.time_updated` },
      }),
  )

  // Serves both new and changed messages, as the write is an upsert. The creation time comes from
  // the message and the update time from the clock; the given message is returned as it is.
  const updateMessage = <M extends MessageInfo>(message: M) =>
    Effect.gen(function* () {
      const now = yield* Clock.currentTimeMillis
      const data = MessageV2.messageData(message)
      yield* Effect.orDie(
        writeMessage.run({ id: message.id, sessionID: message.sessionID, created: message.time.created, now, data }),
      )
      yield* bridge.publish(Events.MessageUpdated, { info: message })
      return message
    }).pipe(spanned("Session.updateMessage"))

  // Replaces the stored data with the whole of the given part, so callers must pass the complete
  // part, not just what changed.
  const updatePart = <P extends Part>(part: P) =>
    Effect.gen(function* () {
      const now = yield* Clock.currentTimeMillis
      const data = MessageV2.partData(part)
      yield* Effect.orDie(
        writePart.run({ id: part.id, messageID: part.messageID, sessionID: part.sessionID, now, data }),
      )
      yield* bridge.publish(Events.PartUpdated, { part })
      return part
    }).pipe(spanned("Session.updatePart"))

  // Publishes without storing. Stored parts change only through updatePart, so the grown part must
  // still be sent there whole.
  const updatePartDelta = fn("Session.updatePartDelta")(function* (input: typeof Events.PartDelta.data.Type) {
    yield* bridge.publish(Events.PartDelta, input)
  })

  // The row is found by message id; the session id is only for the event. Deleting a message that
  // is not there is no error, and the event still goes out.
  const removeMessage = fn("Session.removeMessage")(function* (input: {
    readonly sessionID: string
    readonly messageID: string
  }) {
    yield* Effect.orDie(db.run(db.delete(messageTable).where(eq(messageTable.id, input.messageID))))
    yield* bridge.publish(Events.MessageRemoved, {
      sessionID: SessionID.make(input.sessionID),
      messageID: MessageV2.MessageID.make(input.messageID),
    })
  })

  const removePart = fn("Session.removePart")(function* (input: {
    readonly sessionID: string
    readonly messageID: string
    readonly partID: string
  }) {
    yield* Effect.orDie(db.run(db.delete(partTable).where(eq(partTable.id, input.partID))))
    yield* bridge.publish(Events.PartRemoved, {
      sessionID: SessionID.make(input.sessionID),
      messageID: MessageV2.MessageID.make(input.messageID),
      partID: MessageV2.PartID.make(input.partID),
    })
  })

  const messages = fn("Session.messages")(function* (input: { readonly sessionID: string }) {
    const all = yield* MessageV2.stream(db, input.sessionID)
    // Only an empty result needs this lookup: it tells a session without messages from one that
    // does not exist. The stream comes newest first, so the array is turned round before it is
    // returned.
    if (all.length === 0) yield* get(input.sessionID)
    return all.reverse()
  })

  // Copies a session's history into a new one, all of it or only the messages before messageID.
  // The first pass gives each message to be copied a new id and the second writes the copies;
  // splitting them lets a reference to any copied message be translated, wherever that message
  // stands in the history.
  const fork = fn("Session.fork")(function* (input: {
    readonly sessionID: string
    readonly messageID?: string | undefined
  }) {
    const instance = yield* InstanceState.context
    const source = yield* get(input.sessionID)
    const history = yield* messages({ sessionID: input.sessionID })
    // Made in the current instance's directory, not the source's. Workspace, title and metadata
    // derive from the source; its agent, model, permission rules and parent are not passed on. No
    // id is given, so the prefix error is not expected and is treated as a defect.
    const created = yield* create({
      directory: instance.directory,
      path: sessionPath(instance.worktree, instance.directory, path.relative),
      workspaceID: source.workspaceID,
      title: forkedTitle(source.title),
      metadata: source.metadata === undefined ? undefined : deepCopy(source.metadata),
    }).pipe(Effect.catchTag("IdentifierPrefixError", Effect.die))
    const ids = new Map<string, MessageV2.MessageID>()
    for (const entry of history) {
      // The named message is itself left out: for history msg1, msg2, msg3 and messageID msg3, the
      // map holds msg1 and msg2.
      if (input.messageID !== undefined && entry.info.id >= input.messageID) break
      const id = MessageIDs.ascending()
      ids.set(entry.info.id, id)
    }
    for (const entry of history) {
      const id = ids.get(entry.info.id)
      // The map covers an unbroken run from the start of the history, so the first entry missing
      // from it ends the copy.
      if (id === undefined) break
      const info = deepCopy(entry.info)
      // An assistant message names its parent by id. The reference moves to the parent's copy if
      // there is one and otherwise stays as it was.
      const copied: MessageInfo =
        info.role === "assistant"
          ? { ...info, id, sessionID: created.id, parentID: ids.get(info.parentID) ?? info.parentID }
          : { ...info, id, sessionID: created.id }
      // The message is stored before its parts, which refer to it by messageID.
      yield* updateMessage(copied)
      for (const original of entry.parts) {
        const part = deepCopy(original)
        const base = { ...part, id: PartIDs.ascending(), messageID: id, sessionID: created.id }
        // A compaction part names a message too. Unlike parentID, a tail that was not copied is
        // dropped, so the new part does not point into the old session.
        if (base.type === "compaction") {
          const { tail_start_id: tail, ...rest } = base
          const mapped = tail === undefined ? undefined : ids.get(tail)
          yield* updatePart(mapped === undefined ? rest : { ...rest, tail_start_id: mapped })
        } else {
          yield* updatePart(base as Part)
        }
      }
    }
    return created
  })

  // Stored a few times a turn: the update is compiled once (per set of columns), and each value
  // is encoded by its column as the builder does for a plain update, a null staying NULL.
  const sessionColumns = getTableColumns(sessionTable) as Record<string, Column>
  const sessionWrites = new Map<string, Database.Prepared<Database.Statement>>()
  // Writes the given columns of one session. Undefined leaves a column as it is and null clears
  // it, so a field that an edit dropped is cleared only if the row holds null for it.
  const writeSession = (sessionID: string, row: Record<string, unknown>) => {
    const keys = Object.keys(row).filter((key) => row[key] !== undefined)
    // The column names, in order, are the cache key. Rows with keys title and timeUpdated share
    // the statement kept under "title,timeUpdated"; another set of columns gets its own.
    const shape = keys.join(",")
    let prepared = sessionWrites.get(shape)
    if (prepared === undefined) {
      prepared = db.prepare(
        db
          .update(sessionTable)
          .set(Object.fromEntries(keys.map((key) => [key, sql`${sql.placeholder(key)}`])))
          .where(eq(sessionTable.id, sql.placeholder("$where"))),
      )
      sessionWrites.set(shape, prepared)
    }
    // The other placeholders are named after row keys, so the session id goes under a name that no
    // column uses.
    const values: Record<string, unknown> = { $where: sessionID }
    for (const key of keys) {
      const value = row[key]
      // Each key must be a column of the session table, as this lookup has no fallback.
      values[key] = value === null ? null : sessionColumns[key]!.mapToDriverValue(value)
    }
    return prepared.run(values)
  }

  // Read, change and store the whole record, then tell clients.
  const change = (sessionID: string, edit: (info: SessionInfo) => SessionInfo) =>
    Effect.gen(function* () {
      const current = yield* get(sessionID)
      const now = yield* Clock.currentTimeMillis
      // The edit receives a record whose update time has already moved on, so each setter built on
      // this also lifts the session in the lists. An edit that rebuilds time has to carry the new
      // value over.
      const next = edit({ ...current, time: { ...current.time, updated: now } })
      yield* Effect.orDie(writeSession(sessionID, toRow(next)))
      yield* bridge.publish(Events.Updated, { info: next })
      return next
    })

  // The old title is caught inside the edit, from the very record being replaced. An admission
  // service with a retitled hook hears of the change only after it is stored and published.
  const setTitle = fn("Session.setTitle")(function* (input: { readonly sessionID: string; readonly title: string }) {
    let previous: string | undefined
    const next = yield* change(input.sessionID, (info) => {
      previous = info.title
      return { ...info, title: input.title }
    })
    if (Option.isSome(admission) && admission.value.retitled !== undefined && previous !== undefined)
      yield* admission.value.retitled({ sessionID: input.sessionID, previous, title: input.title })
    return next
  })

  // Copies the three counts by name and carries over the stored diffs; a summary without diffs
  // gets no such key.
  const setSummary = fn("Session.setSummary")(function* (input: {
    readonly sessionID: string
    readonly summary: { readonly additions: number; readonly deletions: number; readonly files: number }
  }) {
    return yield* change(input.sessionID, (info) => ({
      ...info,
      summary: {
        ...(info.summary?.diffs === undefined ? {} : { diffs: info.summary.diffs }),
        additions: input.summary.additions,
        deletions: input.summary.deletions,
        files: input.summary.files,
      },
    }))
  })

  // The mark and the counts go in through one change, so they share one write and one event, and
  // clients do not see one without the other.
  const setRevert = fn("Session.setRevert")(function* (input: {
    readonly sessionID: string
    readonly revert: NonNullable<SessionInfo["revert"]>
    readonly summary: { readonly additions: number; readonly deletions: number; readonly files: number }
  }) {
    return yield* change(input.sessionID, (info) => ({
      ...info,
      revert: { ...input.revert },
      summary: {
        ...(info.summary?.diffs === undefined ? {} : { diffs: info.summary.diffs }),
        additions: input.summary.additions,
        deletions: input.summary.deletions,
        files: input.summary.files,
      },
    }))
  })

  // Drops the mark only; the change counts that setRevert stored stay as they are.
  const clearRevert = fn("Session.clearRevert")(function* (sessionID: string) {
    return yield* change(sessionID, ({ revert: _revert, ...info }) => info)
  })

  // The edit can return its input because change has already moved the update time.
  const touch = fn("Session.touch")(function* (sessionID: string) {
    return yield* change(sessionID, (info) => info)
  })

  const setPermission = fn("Session.setPermission")(function* (input: {
    readonly sessionID: string
    readonly permission: NonNullable<SessionInfo["permission"]>
  }) {
    // Copied, so the record does not hold the caller's own array.
    return yield* change(input.sessionID, (info) => ({ ...info, permission: [...input.permission] }))
  })

  const setShare = fn("Session.setShare")(function* (input: {
    readonly sessionID: string
    readonly share: { readonly url: string } | undefined
  }) {
    // The old share is taken out first, so undefined leaves the record with none; otherwise only
    // the url is carried over.
    return yield* change(input.sessionID, ({ share: _, ...info }) =>
      input.share === undefined ? info : { ...info, share: { url: input.share.url } },
    )
  })

  const setArchived = fn("Session.setArchived")(function* (input: {
    readonly sessionID: string
    readonly time: number | undefined
  }) {
    // Takes archived out of time and puts it back only when one is given, keeping the rest, the
    // fresh update time included. A time of 0 still archives, as only undefined brings the session
    // back.
    return yield* change(input.sessionID, ({ time: { archived: _, ...time }, ...info }) => ({
      ...info,
      time: input.time === undefined ? time : { ...time, archived: input.time },
    }))
  })

  // Walks the tree level by level, with one query per session. If A has children B and C, and B
  // has child D, the result for A is B, C, D. An unknown or childless session gives an empty list.
  const descendants = fn("Session.descendants")(function* (sessionID: string) {
    const found: Array<string> = []
    let level = [sessionID]
    while (level.length > 0) {
      const next: Array<string> = []
      for (const id of level) {
        const rows = yield* Effect.orDie(
          db.all(db.select({ id: sessionTable.id }).from(sessionTable).where(eq(sessionTable.parentID, id))),
        )
        for (const row of rows) if (!found.includes(row.id)) next.push(row.id)
      }
      found.push(...next)
      level = next
    }
    return found as ReadonlyArray<string>
  })

  // Reads the root before deleting anything, so an unknown id fails with nothing removed and the
  // record is at hand for the event. The ids come back in deletion order: for A with children B
  // and C, and D below B, that is D, C, B, A.
  const remove = fn("Session.remove")(function* (sessionID: string) {
    const root = yield* get(sessionID)
    const below = yield* descendants(sessionID)
    const removed: Array<string> = []
    // Deepest first: no moment where a child outlives its parent in the table.
    for (const id of [...below].reverse()) {
      const info = yield* Effect.option(get(id))
      // The session went away after the walk, so it gets no event and no place in the result.
      if (info._tag === "None") continue
      yield* removeSessionRow(id)
      yield* bridge.publish(Events.Deleted, { sessionID: info.value.id, info: info.value })
      removed.push(id)
    }
    yield* removeSessionRow(root.id)
    yield* bridge.publish(Events.Deleted, { sessionID: root.id, info: root })
    removed.push(root.id)
    return removed as ReadonlyArray<string>
  })

  // Does not go through change: this method writes no row itself and leaves the update time alone.
  // The event is what carries the new workspace.
  const setWorkspace = fn("Session.setWorkspace")(function* (input: {
    readonly sessionID: string
    readonly workspaceID: string | null
  }) {
    yield* bridge.publish(SessionEvent.WorkspaceSet, {
      sessionID: SessionID.make(input.sessionID),
      timestamp: yield* DateTime.now,
      workspaceID: input.workspaceID,
    })
    // First-generation clients follow the record itself.
    const info = yield* Effect.option(get(input.sessionID))
    // The record was read after publishing, so it shows what is stored by then. If the session
    // does not exist here, nothing more is sent.
    if (info._tag === "Some") yield* bridge.publish(Events.Updated, { info: info.value })
  })

  // Serves as both list and listGlobal in the shape below.
  const listGlobal = (filter?: List.GlobalFilter) => List.listGlobal(db, filter)

  const shape: Shape = {
    get,
    create,
    fork,
    list: listGlobal,
    listGlobal,
    // The List and MessageV2 functions take the database as their first argument; binding it here
    // hides it from callers.
    listByProject: (filter) => List.listByProject(db, filter),
    messages,
    page: (input) => MessageV2.page(db, input),
    message: (input) => MessageV2.get(db, input),
    hasNewerMessage: (input) => MessageV2.hasNewer(db, input),
    updateMessage,
    updatePart,
    updatePartDelta,
    removeMessage,
    removePart,
    setTitle,
    setSummary,
    setRevert,
    clearRevert,
    touch,
    setPermission,
    setShare,
    setArchived,
    setWorkspace,
    remove,
    descendants,
    getUsage,
  }
  return shape
})

/**
 * Only the database and the bridge are required. Admission is looked up with Effect.serviceOption,
 * which adds no requirement, so it is used only if it is in the context when the service is built.
 */
export const layer: Layer.Layer<Service, never, Database.Service | Bridge.Service> = Layer.effect(Service, make)

export const node = Graph.make(layer, [Database.node, Bridge.node, QuillmereProjects.absentNode])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)

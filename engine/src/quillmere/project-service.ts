// The product project service over the database: which project a new session joins, making a
// project's storage ready (the one-time migration, recorded on the row), the transfer journal,
// and the project events. Built from its dependencies so the root graph can give it the
// artifact store, which sits above this area.
import { randomUUID } from "node:crypto"
import { and, asc, desc, eq, inArray, placeholder } from "drizzle-orm"
import { Effect, Schema } from "effect"
import {
  ProjectCreated,
  ProjectDeleted,
  ProjectUpdated,
  type ProjectLinkRole,
  type ProjectStatus,
  type QuillmereProjectInfo,
} from "../contract/quillmere-project.js"
import type * as FSUtil from "../core/fs/fs-util.js"
import type * as Database from "../storage/database.js"
import type * as Event from "../storage/event.js"
import {
  quillmereProject,
  quillmereProjectOperation,
  quillmereProjectSession,
} from "../storage/schema/quillmere-project.js"
import { part as partTable, session as sessionTable } from "../storage/schema/session.js"
import type * as ArtifactPort from "./artifact-port.js"
import { persistPromptAttachments, type PromptFilePart } from "./attachments.js"
import { ensureProjectStorageLocked, storageSettled, withMigrationLock } from "./migration.js"
import { fromRow, STORAGE_VERSION } from "./project-records.js"
import { spanned } from "../core/tracing.js"

/**
 * The session has no row in the project link table. When a child session is admitted, the id
 * carried is that of the unlinked parent, not of the child.
 */
export class SessionNotLinked extends Schema.TaggedError<SessionNotLinked>()("SessionNotLinked", {
  sessionID: Schema.String,
}) {
  /**
   * The text is derived from the id, so callers pass just the session id and cannot give a message
   * that disagrees with it.
   */
  override get message(): string {
    return `Session is not linked to a Quillmere Project: ${this.sessionID}`
  }
}

/**
 * Raised by admitSession when a session asks to join a project of another workspace; the session
 * is then left without a link.
 */
export class InvalidTarget extends Schema.TaggedError<InvalidTarget>()("InvalidTarget", {
  message: Schema.String,
}) {}

/**
 * The message is the same printed text that prepare has just stored in the row's migrationError,
 * so the caller and the project record report the same failure.
 */
export class StorageMigrationError extends Schema.TaggedError<StorageMigrationError>()("StorageMigrationError", {
  projectID: Schema.String,
  message: Schema.String,
}) {}

/**
 * A typed failure where the caller supplied the project id. Where the id came from a stored link,
 * the service turns it into a defect, since a link to an absent project is broken data and not a
 * wrong request.
 */
export class QuillmereProjectNotFound extends Schema.TaggedError<QuillmereProjectNotFound>()(
  "QuillmereProjectNotFound",
  { projectID: Schema.String },
) {
  override get message(): string {
    return `Quillmere Project not found: ${this.projectID}`
  }
}

/**
 * An entry starts as running and ends as completed or failed; createOperation with the same id
 * puts it back to running from either end state. The words are stored in the row, so changing one
 * leaves older rows with a state no code matches.
 */
export const OPERATION_RUNNING = "running"
export const OPERATION_FAILED = "failed"
export const OPERATION_COMPLETED = "completed"

/** The new session as admission reads it. */
export interface AdmittedSession {
  /**
   * Its link decides whether the session has been admitted before; a second admission with the
   * same id gets the project it already has.
   */
  readonly id: string
  /**
   * The workspace's project, not a Quillmere project: it is compared with a target's
   * workspaceProjectID and stored as that on a new project.
   */
  readonly projectID: string
  readonly workspaceID?: string | undefined
  readonly directory: string
  /**
   * When set, the session joins its parent's project as a child, and a requested project id is not
   * looked at.
   */
  readonly parentID?: string | undefined
  readonly title: string
  /**
   * Becomes the creation time of the link and, for a new project, of the project too, so a session
   * admitted late keeps its own time.
   */
  readonly time: { readonly created: number }
}

/**
 * A transfer journal entry as callers see it. Columns that are null in the row are absent here, so
 * a stored null result cannot be told from no result.
 */
export interface ProjectOperation {
  readonly id: string
  readonly type: string
  readonly state: string
  readonly sourceProjectID?: string | undefined
  readonly targetProjectID?: string | undefined
  readonly payload: unknown
  readonly result?: unknown
  readonly error?: string | undefined
}

export interface Dependencies {
  readonly db: Database.Service["Type"]["db"]
  /** The instance bus the project events go to. */
  readonly bridge: Pick<Event.Shape, "publish">
  readonly fs: FSUtil.Shape
  readonly artifacts: ArtifactPort.Shape
}

/**
 * A random UUID without its four hyphens leaves 32 hex digits, so an id is 36 characters long with
 * the prefix.
 */
export const newProjectID = (): string => `qmp_${randomUUID().replaceAll("-", "")}`

/**
 * Joins an error's message with those of its causes, outermost first: an error "copy failed"
 * caused by an error "disk full" gives "copy failed: disk full". An error that names itself as its
 * cause is printed once, which keeps the recursion from running forever.
 */
const printed = (error: unknown): string => {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause
    return cause === undefined || cause === error ? error.message : `${error.message}: ${printed(cause)}`
  }
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message)
  return String(error)
}

/**
 * Building the service prepares its three frequent statements, which its methods then share. It
 * keeps no project state of its own: the migration lock and the record of settled manifests live
 * at module level in the migration code, so two services in one process still exclude each other.
 */
export const makeWith = (deps: Dependencies) => {
  const { db, bridge, fs, artifacts } = deps
  // Database failures become defects here, so the typed errors of the methods below name just the
  // cases a caller can act on, such as an unknown project or an unlinked session.
  const sql = <A, E>(effect: Effect.Effect<A, E>) => Effect.orDie(effect)

  // Both read several times a turn: compiled once.
  const readProject = db.prepare(
    db
      .select()
      .from(quillmereProject)
      .where(eq(quillmereProject.id, placeholder("id"))),
  )
  const readLink = db.prepare(
    db
      .select({ projectID: quillmereProjectSession.quillmereProjectID })
      .from(quillmereProjectSession)
      .where(eq(quillmereProjectSession.sessionID, placeholder("id"))),
  )

  // Answers undefined for an unknown id; get turns that into the typed failure.
  const row = (projectID: string) => sql(readProject.get({ id: projectID }))

  // The methods that change a project call this again after their write, so the record they answer
  // and publish is the stored one and not a guess made from the input.
  const get = (projectID: string): Effect.Effect<QuillmereProjectInfo, QuillmereProjectNotFound> =>
    Effect.flatMap(row(projectID), (found) =>
      found === undefined ? Effect.fail(new QuillmereProjectNotFound({ projectID })) : Effect.succeed(fromRow(found)),
    )

  const linkOf = (sessionID: string) => sql(readLink.get({ id: sessionID }))

  // The link and its project in one statement: read a few times a turn.
  const readLinked = db.prepare(
    db
      .select({ projectID: quillmereProjectSession.quillmereProjectID, project: quillmereProject })
      .from(quillmereProjectSession)
      .leftJoin(quillmereProject, eq(quillmereProject.id, quillmereProjectSession.quillmereProjectID))
      .where(eq(quillmereProjectSession.sessionID, placeholder("id"))),
  )

  // The left join keeps two cases apart. No row at all means the session has no link, which is an
  // ordinary failure; a row whose project is null means the link points at a project that is gone,
  // which is a defect. An inner join would report both as unlinked.
  const getBySession = (sessionID: string): Effect.Effect<QuillmereProjectInfo, SessionNotLinked> =>
    Effect.flatMap(sql(readLinked.get({ id: sessionID })), (linked) => {
      if (linked === undefined) return Effect.fail(new SessionNotLinked({ sessionID }))
      if (linked.project === null) return Effect.die(new QuillmereProjectNotFound({ projectID: linked.projectID }))
      return Effect.succeed(fromRow(linked.project))
    })

  // Carries the whole record, so a subscriber need not read the project back. Call it after the
  // write, with a freshly read record.
  const updated = (info: QuillmereProjectInfo) =>
    Effect.asVoid(bridge.publish(ProjectUpdated, { projectID: info.id, info }))

  // An insert that conflicts with a stored link is dropped without an error, and the stored link
  // keeps its project, role and time.
  const link = (sessionID: string, projectID: string, role: ProjectLinkRole, time: number) =>
    sql(
      db.run(
        db
          .insert(quillmereProjectSession)
          .values({ sessionID, quillmereProjectID: projectID, role, timeCreated: time })
          .onConflictDoNothing(),
      ),
    )

  const admitSession = (input: {
    readonly session: AdmittedSession
    readonly projectID?: string | undefined
  }): Effect.Effect<QuillmereProjectInfo, SessionNotLinked | InvalidTarget | QuillmereProjectNotFound> =>
    Effect.gen(function* () {
      const { session } = input
      // An existing link is checked before the parent and the requested project, so admitting a
      // session again neither moves it nor publishes an event, even if the second call names
      // another project.
      const existing = yield* linkOf(session.id)
      if (existing !== undefined) return yield* Effect.orDie(get(existing.projectID))
      if (session.parentID !== undefined) {
        // The parent must have been admitted first. A child never gets a project of its own: with
        // an unlinked parent the admission fails rather than falling through to the creation
        // below.
        const parent = yield* linkOf(session.parentID)
        if (parent === undefined) return yield* new SessionNotLinked({ sessionID: session.parentID })
        yield* link(session.id, parent.projectID, "child", session.time.created)
        return yield* Effect.orDie(get(parent.projectID))
      }
      if (input.projectID !== undefined) {
        // Read before linking, so an unknown project id fails while nothing has been written.
        const target = yield* get(input.projectID)
        if (target.workspaceProjectID !== session.projectID)
          return yield* new InvalidTarget({
            message: "The Session and Quillmere Project belong to different Workspaces",
          })
        yield* link(session.id, target.id, "conversation", session.time.created)
        return target
      }
      const id = newProjectID()
      const now = Date.now()
      // The project and its primary link are stored together or not at all; otherwise a project
      // could stay behind that no session leads to. The immediate behaviour takes the write lock
      // at the start instead of at the first insert. Storage version 0 makes the first prepare run
      // the migration, and the title copied from the session is what followSessionTitle later
      // compares against.
      yield* sql(
        db.transaction(
          Effect.gen(function* () {
            yield* db.run(
              db.insert(quillmereProject).values({
                id,
                workspaceProjectID: session.projectID,
                workspaceID: session.workspaceID ?? null,
                directory: session.directory,
                primarySessionID: session.id,
                title: session.title,
                status: "provisional",
                pinned: false,
                storageVersion: 0,
                migrationError: null,
                timeAccessed: now,
                timeCreated: session.time.created,
                timeUpdated: now,
              }),
            )
            yield* db.run(
              db.insert(quillmereProjectSession).values({
                sessionID: session.id,
                quillmereProjectID: id,
                role: "primary",
                timeCreated: session.time.created,
              }),
            )
          }),
          { behavior: "immediate" },
        ),
      )
      const info = yield* Effect.orDie(get(id))
      // Published after the transaction has ended, so a subscriber that reads the project on this
      // event finds its row.
      yield* bridge.publish(ProjectCreated, { projectID: id, info })
      return info
    }).pipe(spanned("QuillmereProjects.admitSession"))

  // Leaving out the error clears the stored one. For an unknown project the update matches no row,
  // the read after it fails, and no event is published.
  const setStorageState = (input: {
    readonly projectID: string
    readonly version: number
    readonly error?: string | undefined
  }): Effect.Effect<QuillmereProjectInfo, QuillmereProjectNotFound> =>
    Effect.gen(function* () {
      yield* sql(
        db.run(
          db
            .update(quillmereProject)
            .set({ storageVersion: input.version, migrationError: input.error ?? null, timeUpdated: Date.now() })
            .where(eq(quillmereProject.id, input.projectID)),
        ),
      )
      const info = yield* get(input.projectID)
      yield* updated(info)
      return info
    })

  // The inner join drops links whose session row no longer exists, as there would be no directory
  // in which to look for that session's older store.
  const linkedSessions = (projectID: string) =>
    sql(
      db.all(
        db
          .select({ id: sessionTable.id, directory: sessionTable.directory })
          .from(quillmereProjectSession)
          .innerJoin(sessionTable, eq(sessionTable.id, quillmereProjectSession.sessionID))
          .where(eq(quillmereProjectSession.quillmereProjectID, projectID)),
      ),
    )

  // Files of prompts stored before the project had storage become its attachments.
  const backfillAttachments = (
    project: QuillmereProjectInfo,
    sessions: ReadonlyArray<{ id: string; directory: string }>,
  ) =>
    Effect.gen(function* () {
      // Serves two uses: its keys select the message parts to read, and its values give each part
      // the directory of the session it came from.
      const directories = new Map(sessions.map((session) => [session.id, session.directory]))
      const parts = yield* sql(
        db.all(
          db
            .select({
              id: partTable.id,
              messageID: partTable.messageID,
              sessionID: partTable.sessionID,
              data: partTable.data,
            })
            .from(partTable)
            .where(inArray(partTable.sessionID, [...directories.keys()]))
            .orderBy(asc(partTable.id)),
        ),
      )
      for (const part of parts) {
        const data = part.data as Record<string, unknown>
        if (data?.type !== "file") continue
        // The row's id and the literal type come after the spread, so they win over fields of the
        // same name in the stored data.
        const file: PromptFilePart = { ...(data as Omit<PromptFilePart, "id">), id: part.id, type: "file" }
        // Each file is stored by its own call and its failure caught there, so one whose source
        // has vanished costs a warning while the files after it are still carried over.
        const stored = yield* Effect.either(
          persistPromptAttachments(fs, {
            directory: project.directory,
            projectId: project.id,
            sessionId: part.sessionID,
            sessionDirectory: directories.get(part.sessionID) ?? project.directory,
            messageId: part.messageID,
            parts: [file],
          }),
        )
        if (stored._tag === "Left")
          yield* Effect.logWarning("legacy Project attachment migration skipped an unavailable source").pipe(
            Effect.annotateLogs({
              projectID: project.id,
              sessionID: part.sessionID,
              partID: part.id,
              cause: printed(stored.left),
            }),
          )
      }
    })

  /**
   * `known`: the project's record as the caller just read it; it only names the lock, so the row
   * is not read twice before the one read under the lock.
   */
  const prepare = (
    projectID: string,
    known?: QuillmereProjectInfo,
  ): Effect.Effect<QuillmereProjectInfo, QuillmereProjectNotFound | StorageMigrationError> =>
    Effect.gen(function* () {
      // A known record for another project is ignored and the right one read, since the lock is
      // named from this record's directory and id.
      const project = known !== undefined && known.id === projectID ? known : yield* get(projectID)
      // One preparation of a project at a time, so the back-fill below runs once.
      return yield* withMigrationLock(
        project.directory,
        project.id,
      )(
        Effect.gen(function* () {
          // Read again under the lock: while this call waited, another may have finished the
          // migration or recorded a failure, and the known record would not show it.
          const current = yield* get(projectID)
          // A recorded error makes the project not ready even at the current version, so the
          // storage step runs again and can clear it.
          const ready = current.storageVersion >= STORAGE_VERSION && current.migrationError === undefined
          // The usual way out once all is done. The first prepare moves the row from 0 to 1; the
          // second finds the manifest committed, cleans up and remembers it as settled; the third
          // returns here after reading the manifest. The memory lasts as long as the process, so
          // after a restart the longer path is taken once more.
          if (ready && (yield* storageSettled(fs, current.directory, current.id))) return current
          const sessions = yield* linkedSessions(projectID)
          // Uses the variant that expects the lock to be held. The one that takes the lock itself
          // would wait forever here, because the lock is not re-entrant.
          const migrated = yield* Effect.either(
            ensureProjectStorageLocked(fs, artifacts, {
              projectId: current.id,
              directory: current.directory,
              title: current.title,
              storageVersion: current.storageVersion,
              sessions,
            }),
          )
          if (migrated._tag === "Left") {
            const message = printed(migrated.left)
            // The version stays as it was and the reason goes on the row, so the next prepare
            // tries again from the same state.
            yield* setStorageState({ projectID, version: current.storageVersion, error: message })
            return yield* new StorageMigrationError({ projectID, message })
          }
          // Judged by the version read before the migration, so it runs on the pass that brings a
          // project up from 0. It comes before the row is raised to 1: a process that stops in
          // between finds the row still at 0 and repeats the back-fill.
          if (current.storageVersion < STORAGE_VERSION && sessions.length > 0)
            yield* backfillAttachments(current, sessions)
          // An up-to-date row without an error is returned unwritten, which spares an update and
          // an event; a row that still carries an old error goes on to the write that clears it.
          if (current.storageVersion >= STORAGE_VERSION && current.migrationError === undefined) return current
          return yield* setStorageState({ projectID, version: STORAGE_VERSION })
        }),
      )
    }).pipe(spanned("QuillmereProjects.prepare"))

  /** `known`: the session's project as the caller just read (or prepared) it, so it is not read again. */
  const activateForSession = (sessionID: string, known?: QuillmereProjectInfo): Effect.Effect<void, SessionNotLinked> =>
    Effect.gen(function* () {
      const project = known ?? (yield* getBySession(sessionID))
      // The status is tested again inside the update, so a project trashed between the read and
      // the write is not made active by it.
      if (project.status !== "provisional") return
      yield* sql(
        db.run(
          db
            .update(quillmereProject)
            .set({ status: "active", timeUpdated: Date.now() })
            .where(and(eq(quillmereProject.id, project.id), eq(quillmereProject.status, "provisional"))),
        ),
      )
      yield* updated(yield* Effect.orDie(get(project.id)))
    })

  // Moves the project to the front of list, which sorts by this time. The update time stays and no
  // event is published.
  const touch = (projectID: string) =>
    sql(db.run(db.update(quillmereProject).set({ timeAccessed: Date.now() }).where(eq(quillmereProject.id, projectID))))

  /** Changes the title (trimmed) or the pin of a project; answers the changed record. */
  const update = (input: {
    readonly projectID: string
    readonly title?: string | undefined
    readonly pinned?: boolean | undefined
  }): Effect.Effect<QuillmereProjectInfo, QuillmereProjectNotFound> =>
    Effect.gen(function* () {
      // Makes an unknown project fail before the write. Fields left out of the input keep their
      // stored values.
      yield* get(input.projectID)
      yield* sql(
        db.run(
          db
            .update(quillmereProject)
            .set({
              ...(input.title === undefined ? {} : { title: input.title }),
              ...(input.pinned === undefined ? {} : { pinned: input.pinned }),
              timeUpdated: Date.now(),
            })
            .where(eq(quillmereProject.id, input.projectID)),
        ),
      )
      const info = yield* get(input.projectID)
      yield* updated(info)
      return info
    }).pipe(spanned("QuillmereProjects.update"))

  /**
   * A project still named after its first session (as every new project is) follows that
   * session's title when it changes; a project the person renamed keeps its name.
   */
  const followSessionTitle = (input: {
    readonly sessionID: string
    readonly previous: string
    readonly title: string
  }): Effect.Effect<void> =>
    Effect.gen(function* () {
      // An unchanged or blank session title never reaches the project.
      if (input.title === input.previous || input.title.trim() === "") return
      const project = yield* Effect.either(getBySession(input.sessionID))
      // An unlinked session is passed over quietly, and so is any session other than the project's
      // first one, such as a child.
      if (project._tag === "Left" || project.right.primarySessionID !== input.sessionID) return
      // Compared in the statement itself, so a rename that lands meanwhile is never overwritten.
      const changed = yield* sql(
        db.run(
          db
            .update(quillmereProject)
            .set({ title: input.title, timeUpdated: Date.now() })
            .where(and(eq(quillmereProject.id, project.right.id), eq(quillmereProject.title, input.previous))),
        ),
      )
      // With a previous title "Draft" and a project since renamed "Report", the update matches no
      // row, and no event goes out for a change that did not happen.
      if (changed.changes === 0) return
      const info = yield* Effect.either(get(project.right.id))
      if (info._tag === "Right") yield* updated(info.right)
    }).pipe(spanned("QuillmereProjects.followSessionTitle"))

  /** Moves a project to the trash or back; trashing again keeps the first trash time. */
  const setTrashed = (
    projectID: string,
    trashed: boolean,
  ): Effect.Effect<QuillmereProjectInfo, QuillmereProjectNotFound> =>
    Effect.gen(function* () {
      const current = yield* get(projectID)
      // A project already in the wanted state is returned as it is: trashed at 100 and trashed
      // again at 200, it keeps 100, and no event is published. Restoring always sets active, so a
      // project that was provisional before the trash does not return to that status.
      if (trashed ? current.status === "trashed" : current.status !== "trashed") return current
      const now = Date.now()
      yield* sql(
        db.run(
          db
            .update(quillmereProject)
            .set(
              trashed
                ? { status: "trashed", timeTrashed: now, timeUpdated: now }
                : { status: "active", timeTrashed: null, timeUpdated: now },
            )
            .where(eq(quillmereProject.id, projectID)),
        ),
      )
      const info = yield* get(projectID)
      yield* updated(info)
      return info
    }).pipe(spanned(trashed ? "QuillmereProjects.trash" : "QuillmereProjects.restore"))

  // Conditions left undefined drop out of the query. Asking for all overrides the directory but
  // not the status, and without a status the trashed projects are listed too. The id breaks ties
  // between equal access times, which keeps the order steady.
  const list = (input: {
    readonly directory?: string | undefined
    readonly status?: ProjectStatus | undefined
    readonly all?: boolean | undefined
  }) =>
    Effect.map(
      sql(
        db.all(
          db
            .select()
            .from(quillmereProject)
            .where(
              and(
                input.directory === undefined || input.all === true
                  ? undefined
                  : eq(quillmereProject.directory, input.directory),
                input.status === undefined ? undefined : eq(quillmereProject.status, input.status),
              ),
            )
            .orderBy(desc(quillmereProject.timeAccessed), desc(quillmereProject.id)),
        ),
      ),
      (rows) => rows.map(fromRow),
    )

  // Reads the links alone, so unlike linkedSessions it also gives ids whose session row is gone.
  const listSessionIDs = (projectID: string) =>
    Effect.map(
      sql(
        db.all(
          db
            .select({ id: quillmereProjectSession.sessionID })
            .from(quillmereProjectSession)
            .where(eq(quillmereProjectSession.quillmereProjectID, projectID)),
        ),
      ),
      (rows) => rows.map((item) => item.id),
    )

  // Works on the database row and leaves the project's files on disk alone. The event is published
  // even when no row matched.
  const deleteRecord = (projectID: string) =>
    Effect.gen(function* () {
      yield* sql(db.run(db.delete(quillmereProject).where(eq(quillmereProject.id, projectID))))
      yield* bridge.publish(ProjectDeleted, { projectID })
    })

  // A retried transfer starts its entry again and keeps the payload it was first given.
  const createOperation = (input: {
    readonly id: string
    readonly type: string
    readonly sourceProjectID?: string | undefined
    readonly targetProjectID?: string | undefined
    readonly payload: unknown
  }) => {
    // On a conflict the type, the two project ids and the creation time stay with the payload;
    // this moment then replaces the update time alone.
    const now = Date.now()
    return sql(
      db.run(
        db
          .insert(quillmereProjectOperation)
          .values({
            id: input.id,
            type: input.type,
            state: OPERATION_RUNNING,
            sourceProjectID: input.sourceProjectID ?? null,
            targetProjectID: input.targetProjectID ?? null,
            payload: input.payload,
            timeCreated: now,
            timeUpdated: now,
          })
          .onConflictDoUpdate({
            target: quillmereProjectOperation.id,
            set: { state: OPERATION_RUNNING, error: null, timeUpdated: now },
          }),
      ),
    )
  }

  // An unknown id gives undefined, not a failure, so a caller can ask whether a transfer was ever
  // started.
  const getOperation = (id: string): Effect.Effect<ProjectOperation | undefined> =>
    Effect.map(
      sql(db.get(db.select().from(quillmereProjectOperation).where(eq(quillmereProjectOperation.id, id)))),
      (found) =>
        found === undefined
          ? undefined
          : {
              id: found.id,
              type: found.type,
              state: found.state,
              ...(found.sourceProjectID === null ? {} : { sourceProjectID: found.sourceProjectID }),
              ...(found.targetProjectID === null ? {} : { targetProjectID: found.targetProjectID }),
              payload: found.payload,
              ...(found.result === null ? {} : { result: found.result }),
              ...(found.error === null ? {} : { error: found.error }),
            },
    )

  // Clears the error as well, so an entry that failed and then succeeded on a retry shows no old
  // failure. An unknown id changes nothing and raises nothing.
  const completeOperation = (id: string, result: unknown) =>
    sql(
      db.run(
        db
          .update(quillmereProjectOperation)
          .set({ state: OPERATION_COMPLETED, result, error: null, timeUpdated: Date.now() })
          .where(eq(quillmereProjectOperation.id, id)),
      ),
    )

  const failOperation = (id: string, error: string) =>
    sql(
      db.run(
        db
          .update(quillmereProjectOperation)
          .set({ state: OPERATION_FAILED, error, timeUpdated: Date.now() })
          .where(eq(quillmereProjectOperation.id, id)),
      ),
    )

  return {
    admitSession,
    prepare,
    // Any failure, an unlinked session or a failed migration included, becomes a defect here;
    // callers that must handle those cases use getBySession and prepare instead.
    prepareForSession: (sessionID: string) =>
      Effect.orDie(Effect.flatMap(getBySession(sessionID), (project) => prepare(project.id, project))),
    getBySession,
    get,
    activateForSession,
    touch,
    update,
    followSessionTitle,
    trash: (projectID: string) => setTrashed(projectID, true),
    restore: (projectID: string) => setTrashed(projectID, false),
    list,
    listSessionIDs,
    deleteRecord,
    createOperation,
    getOperation,
    completeOperation,
    failOperation,
    setStorageState,
  }
}

/**
 * Taken from the object returned above, so a method added there appears in this type without a
 * second declaration.
 */
export type RealService = ReturnType<typeof makeWith>

// The product project service as the session sees it. Optional: the session area lists
// `absentNode` (which provides nothing) among its dependencies and looks the service up with
// `Effect.serviceOption`; the root graph replaces that node with `node`, the least layer over
// the database: a session's project is its stored link, else its parent's, else a new one.
import { randomUUID } from "node:crypto"
import { eq } from "drizzle-orm"
import { Context, Effect, Layer } from "effect"
import * as Graph from "../core/graph.js"
import * as Database from "../storage/database.js"
import { quillmereProject, quillmereProjectSession } from "../storage/schema/quillmere-project.js"
import { session as sessionTable } from "../storage/schema/session.js"

/** A product project after its one-time storage migration. */
export interface Project {
  readonly id: string
  readonly directory: string
}

export interface Shape {
  /** The project linked to the session, made ready for use; a failure is a defect for the caller. */
  readonly prepareForSession: (sessionID: string) => Effect.Effect<Project>
}

export class Service extends Context.Tag("@larkspan/QuillmereProjects")<Service, Shape>() {}

/** "qmp_" and 32 lower-case hexadecimal digits. */
export const newProjectID = (): string => `qmp_${randomUUID().replaceAll("-", "")}`

// A new project has nothing to migrate.
const STORAGE_VERSION = 1

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service

  const linked = (sessionID: string) =>
    db.get(
      db
        .select({ id: quillmereProject.id, directory: quillmereProject.directory })
        .from(quillmereProjectSession)
        .innerJoin(quillmereProject, eq(quillmereProject.id, quillmereProjectSession.quillmereProjectID))
        .where(eq(quillmereProjectSession.sessionID, sessionID)),
    )

  const owner = (sessionID: string, seen: ReadonlySet<string>): Effect.Effect<Project, unknown> =>
    Effect.gen(function* () {
      const existing = yield* linked(sessionID)
      if (existing !== undefined) return existing
      const session = yield* db.get(db.select().from(sessionTable).where(eq(sessionTable.id, sessionID)))
      if (session === undefined) return yield* Effect.dieMessage(`Session not found: ${sessionID}`)
      // A parent row that is gone makes the session a root, as the stored links were first made.
      const parent =
        session.parentID !== null && !seen.has(session.parentID)
          ? yield* db.get(
              db.select({ id: sessionTable.id }).from(sessionTable).where(eq(sessionTable.id, session.parentID)),
            )
          : undefined
      if (parent !== undefined) {
        const project = yield* owner(parent.id, new Set([...seen, sessionID]))
        yield* db.run(
          db
            .insert(quillmereProjectSession)
            .values({
              sessionID,
              quillmereProjectID: project.id,
              role: "child",
              timeCreated: session.timeCreated,
            })
            .onConflictDoNothing(),
        )
        return project
      }
      const id = newProjectID()
      const now = Date.now()
      yield* db.run(
        db.insert(quillmereProject).values({
          id,
          workspaceProjectID: session.projectID,
          workspaceID: session.workspaceID,
          directory: session.directory,
          primarySessionID: sessionID,
          title: session.title,
          status: "provisional",
          pinned: false,
          storageVersion: STORAGE_VERSION,
          migrationError: null,
          timeAccessed: now,
          timeCreated: session.timeCreated,
          timeUpdated: now,
        }),
      )
      yield* db.run(
        db
          .insert(quillmereProjectSession)
          .values({ sessionID, quillmereProjectID: id, role: "primary", timeCreated: session.timeCreated }),
      )
      return { id, directory: session.directory }
    })

  return Service.of({
    prepareForSession: (sessionID) =>
      Effect.gen(function* () {
        // Once linked, one indexed read; the write lock is taken only to make a link, so two
        // turns of a new session cannot make two projects.
        const existing = yield* linked(sessionID)
        if (existing !== undefined) return existing
        return yield* db.transaction(owner(sessionID, new Set()), { behavior: "immediate" })
      }).pipe(Effect.orDie, Effect.withSpan("QuillmereProjects.prepareForSession")),
  })
})

export const layer: Layer.Layer<Service, never, Database.Service> = Layer.effect(Service, make)

/** The least product project service over the database; bound in place of `absentNode`. */
export const node = Graph.make(layer, [Database.node])

/** Provides nothing: the session area's view of the service until the root graph binds `node`. */
export const absentNode = Graph.make(Layer.empty, [])

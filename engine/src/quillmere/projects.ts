// The product project service as the session area sees it. Optional: the session area lists
// `absentNode` (which provides nothing) among its dependencies and looks the service up with
// `Effect.serviceOption`; the root graph replaces that node with `node`, which provides this key
// and the admission key from one service over the database, the file system and the artifact
// store (reached through `artifactsSlot`, since the artifact area sits above this one).
import { eq } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import type { QuillmereProjectInfo } from "../contract/quillmere-project.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import * as Database from "../storage/database.js"
import * as Bridge from "../storage/event-bridge.js"
import { session as sessionTable } from "../storage/schema/session.js"
import * as Admission from "./admit.js"
import * as ArtifactPort from "./artifact-port.js"
import { persistPromptAttachments, type PersistPromptAttachmentsInput } from "./attachments.js"
import { makeWith, type RealService } from "./project-service.js"
import { spanned } from "../core/tracing.js"

/** A product project after its one-time storage migration. */
export interface Project {
  readonly id: string
  readonly directory: string
}

export interface Shape extends Omit<RealService, "prepareForSession"> {
  /** The project linked to the session, made ready for use; a failure is a defect for the caller. */
  readonly prepareForSession: (sessionID: string) => Effect.Effect<Project>
  /**
   * The session's project. A session stored before sessions were admitted at creation is
   * linked here from its row: its parent's project, else a new one; a missing row is a defect.
   */
  readonly linkedProject: (sessionID: string) => Effect.Effect<QuillmereProjectInfo>
  /** Stores a prompt's file parts as the project's attachments. */
  readonly persistPromptAttachments: (
    input: PersistPromptAttachmentsInput,
  ) => ReturnType<typeof persistPromptAttachments>
}

export class Service extends Context.Tag("@larkspan/QuillmereProjects")<Service, Shape>() {}

/** The artifact store as project storage reads it; the root graph binds it. */
export const artifactsSlot = Graph.slot(ArtifactPort.Service)

// What admission reads of the new session record.
const AdmittedSession = Schema.Struct({
  id: Schema.String,
  projectID: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  directory: Schema.String,
  parentID: Schema.optional(Schema.String),
  title: Schema.String,
  time: Schema.Struct({ created: Schema.Number }),
})
const decodeAdmitted = Schema.decodeUnknown(AdmittedSession)

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const bridge = yield* Bridge.Service
  const fs = yield* FSUtil.Service
  const artifacts = yield* ArtifactPort.Service
  const service = makeWith({ db, bridge, fs, artifacts })
  // Linking from a row is rare (older sessions only); one at a time so two turns of one
  // session cannot make two projects.
  const linking = yield* Effect.makeSemaphore(1)

  const sessionRow = (sessionID: string) =>
    Effect.orDie(db.get(db.select().from(sessionTable).where(eq(sessionTable.id, sessionID))))

  const linkFromRow = (sessionID: string, seen: ReadonlySet<string>): Effect.Effect<QuillmereProjectInfo> =>
    Effect.gen(function* () {
      const existing = yield* Effect.either(service.getBySession(sessionID))
      if (existing._tag === "Right") return existing.right
      const row = yield* sessionRow(sessionID)
      if (row === undefined) return yield* Effect.dieMessage(`Session not found: ${sessionID}`)
      // A parent row that is gone makes the session a root, as the stored links were first made.
      const parent = row.parentID !== null && !seen.has(row.parentID) ? yield* sessionRow(row.parentID) : undefined
      if (parent !== undefined) yield* linkFromRow(parent.id, new Set([...seen, sessionID]))
      return yield* Effect.orDie(
        service.admitSession({
          session: {
            id: row.id,
            projectID: row.projectID,
            ...(row.workspaceID === null ? {} : { workspaceID: row.workspaceID }),
            directory: row.directory,
            ...(parent === undefined ? {} : { parentID: parent.id }),
            title: row.title,
            time: { created: row.timeCreated },
          },
        }),
      )
    })

  const linkedProject = (sessionID: string): Effect.Effect<QuillmereProjectInfo> =>
    service.getBySession(sessionID).pipe(
      Effect.catchTag("SessionNotLinked", () => linking.withPermits(1)(linkFromRow(sessionID, new Set()))),
      spanned("QuillmereProjects.linkedProject"),
    )

  const shape: Shape = {
    ...service,
    linkedProject,
    prepareForSession: (sessionID) =>
      linkedProject(sessionID).pipe(
        Effect.flatMap((project) => service.prepare(project.id, project)),
        Effect.map((project): Project => ({ id: project.id, directory: project.directory })),
        Effect.orDie,
        spanned("QuillmereProjects.prepareForSession"),
      ),
    persistPromptAttachments: (input) => persistPromptAttachments(fs, input),
  }
  const admission: Admission.Shape = {
    admitSession: (input) =>
      Effect.flatMap(decodeAdmitted(input.session), (session) =>
        service.admitSession({ session, projectID: input.projectID }),
      ),
    retitled: service.followSessionTitle,
  }
  return Context.make(Service, shape).pipe(Context.add(Admission.Service, admission))
})

export const layer: Layer.Layer<
  Service | Admission.Service,
  never,
  Database.Service | Bridge.Service | FSUtil.Service | ArtifactPort.Service
> = Layer.effectContext(make)

/** The service over the database; bound in place of `absentNode`. */
export const node = Graph.make(layer, [Database.node, Bridge.node, FSUtil.node, artifactsSlot])

/** Provides nothing: the session area's view of the service until the root graph binds `node`. */
export const absentNode = Graph.make(Layer.empty, [])

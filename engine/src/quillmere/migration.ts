// The one-time move of older per-session stores into a product project's storage. Everything is
// copied first, the manifest is written last, and the session stores are removed only after the
// manifest reads back: a run cut short at any point leaves every file in its old place or in
// both, and the next run starts again from the top.
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import type * as ArtifactPort from "./artifact-port.js"
import { loadAttachmentIndex } from "./attachments.js"
import {
  attachmentIndexPath,
  EXPORT_FOLDER,
  legacySessionRoot,
  projectArtifactIndexPath,
  projectExportDir,
  projectManifestPath,
  projectRoot,
  projectStateDir,
  projectTransactionDir,
  safeFilename,
  STATE_FOLDER,
  TRANSACTION_FOLDER,
} from "./layout.js"
import { ensureStorageFolder } from "./storage-folder.js"
import { STORAGE_VERSION } from "./project-records.js"
import { spanned } from "../core/tracing.js"
import {
  type Context,
  type LoadedSession,
  deduplicateArtifacts,
  loadLegacySession,
  migrateLegacyAttachments,
  rewriteMigratedConflicts,
  sameJournalFile,
} from "./legacy-stores.js"
import {
  type EnsureInput,
  type LinkedSession,
  MANIFEST_SCHEMA,
  ProjectStorageError,
  type ProjectStorageManifest,
  fail,
  isObject,
} from "./migration-records.js"
import {
  copyTreeVerified,
  isCommitted,
  readJsonOrUndefined,
  validateLegacyPath,
  validateProjectPath,
  withMigrationLock,
  writeJsonAtomic,
} from "./migration-files.js"

export {
  withMigrationLock,
  validateProjectPath,
  validateLegacyPath,
  listFiles,
  writeJsonAtomic,
  copyTreeVerified,
} from "./migration-files.js"
export {
  MANIFEST_SCHEMA,
  ProjectStorageError,
  type LinkedSession,
  type EnsureInput,
  type ProjectStorageManifest,
} from "./migration-records.js"

const countOf = (value: unknown, member: string) =>
  isObject(value) && Array.isArray(value[member]) ? (value[member] as ReadonlyArray<unknown>).length : 0

const manifestOf = (input: EnsureInput, artifactCount: number, attachmentCount: number): ProjectStorageManifest => ({
  schema: MANIFEST_SCHEMA,
  projectId: input.projectId,
  title: input.title,
  storageVersion: STORAGE_VERSION,
  migratedSessionIds: input.sessions.map((session) => session.id),
  artifactCount,
  attachmentCount,
  migratedAt: new Date().toISOString(),
})

/**
 * Removes the legacy store of each session; fails on a store outside its session's directory
 * or a removal that fails. A missing store is no error.
 */
export const cleanupLegacySources = (
  fs: FSUtil.Shape,
  sessions: ReadonlyArray<LinkedSession>,
): Effect.Effect<void, PlatformError | ProjectStorageError> =>
  Effect.forEach(
    sessions,
    (session) => {
      const root = legacySessionRoot(session.directory, session.id)
      return Effect.zipRight(
        validateLegacyPath(session.directory, root),
        fs.remove(root, { recursive: true }).pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.void)),
      )
    },
    { discard: true },
  )

// Once the manifest is committed only the stores it names were carried over; a session linked
// later may hold a store nobody migrated, so it is left alone. A failed removal costs disk
// space, not data, and must not stop the project's turns.
const cleanupAfterCommit = (
  fs: FSUtil.Shape,
  projectId: string,
  sessions: ReadonlyArray<LinkedSession>,
  migrated: ReadonlyArray<string>,
) =>
  Effect.gen(function* () {
    const names = new Set(migrated)
    let clean = true
    for (const session of sessions) {
      if (!names.has(session.id)) continue
      const removed = yield* Effect.either(cleanupLegacySources(fs, [session]))
      if (removed._tag === "Left") {
        clean = false
        yield* Effect.logWarning("legacy session store was not removed").pipe(
          Effect.annotateLogs({ projectID: projectId, sessionID: session.id, error: removed.left.message }),
        )
      }
    }
    return clean
  })

// Committed manifests whose carried-over stores are all gone, by path, with their migration
// time. Preparation runs before every turn; once nothing is left to clean up, it reads only
// the manifest, however many sessions the project has.
const settled = new Map<string, string>()

/** Whether the project's storage is committed and its clean-up done in this process. */
export const storageSettled = (fs: FSUtil.Shape, directory: string, projectId: string): Effect.Effect<boolean> =>
  Effect.suspend(() => {
    const manifestPath = projectManifestPath(directory, projectId)
    const known = settled.get(manifestPath)
    if (known === undefined) return Effect.succeed(false)
    return Effect.map(
      readJsonOrUndefined(fs, manifestPath),
      (manifest) => isCommitted(manifest, projectId) && manifest.migratedAt === known,
    )
  })

/** Brings the project's storage to the current version; the caller holds the migration lock. */
export const ensureProjectStorageLocked = (
  fs: FSUtil.Shape,
  artifacts: ArtifactPort.Shape,
  input: EnsureInput,
): Effect.Effect<void, unknown> =>
  Effect.gen(function* () {
    const { directory, projectId } = input
    yield* ensureStorageFolder(fs, directory)
    const manifestPath = projectManifestPath(directory, projectId)
    const manifest = yield* readJsonOrUndefined(fs, manifestPath)
    if (isCommitted(manifest, projectId)) {
      const migrated = Array.isArray(manifest.migratedSessionIds) ? manifest.migratedSessionIds : []
      if (yield* cleanupAfterCommit(fs, projectId, input.sessions, migrated))
        settled.set(manifestPath, manifest.migratedAt)
      return
    }
    if (input.storageVersion >= STORAGE_VERSION) {
      const index = yield* readJsonOrUndefined(fs, projectArtifactIndexPath(directory, projectId))
      const attachments = yield* readJsonOrUndefined(fs, attachmentIndexPath(directory, projectId))
      return yield* writeJsonAtomic(
        fs,
        manifestPath,
        manifestOf(input, countOf(index, "artifacts"), countOf(attachments, "attachments")),
      )
    }

    const context: Context = { fs, artifacts, projectId, directory }
    yield* validateProjectPath(directory, projectRoot(directory, projectId))
    for (const session of input.sessions)
      yield* validateLegacyPath(session.directory, legacySessionRoot(session.directory, session.id))

    const loaded: Array<LoadedSession> = []
    for (const session of input.sessions) loaded.push(yield* loadLegacySession(context, session))

    const migrated = yield* deduplicateArtifacts(
      context,
      loaded.flatMap((session) => session.artifacts),
    )
    for (const artifact of migrated) {
      yield* artifacts.writeWorkingCopy(artifact.record, artifact.content)
      const back = yield* artifacts.loadCanonicalWorkingCopy(artifact.record)
      const same =
        back.artifact.artifactId === artifact.record.artifactId &&
        back.artifact.projectId === projectId &&
        back.artifact.revision === artifact.record.revision &&
        back.artifact.kind === artifact.record.kind
      if (!same) return yield* fail(`Artifact migration verification failed: ${artifact.record.artifactId}`)
    }

    const transactions = projectTransactionDir(directory, projectId)
    const state = projectStateDir(directory, projectId)
    const exports = NodePath.join(projectExportDir(directory, projectId), "legacy")
    for (const session of loaded) {
      yield* copyTreeVerified(
        fs,
        NodePath.join(session.root, TRANSACTION_FOLDER),
        transactions,
        session.sessionId,
        sameJournalFile(context),
      )
      yield* copyTreeVerified(fs, NodePath.join(session.root, STATE_FOLDER), state, session.sessionId)
      if (session.exists) yield* migrateLegacyAttachments(context, session)
      yield* copyTreeVerified(
        fs,
        NodePath.join(session.root, EXPORT_FOLDER),
        NodePath.join(exports, safeFilename(session.sessionId)),
        session.sessionId,
      )
    }
    yield* rewriteMigratedConflicts(context)

    const ids = new Set(migrated.map((artifact) => artifact.record.artifactId))
    const openTabs: Array<string> = []
    for (const session of loaded)
      for (const tab of session.openTabs) if (ids.has(tab) && !openTabs.includes(tab)) openTabs.push(tab)
    const firstActive =
      loaded[0]?.activeArtifactId ?? loaded.find((session) => session.activeArtifactId !== undefined)?.activeArtifactId
    const activeArtifactId = firstActive !== undefined && ids.has(firstActive) ? firstActive : openTabs[0]
    yield* artifacts.saveArtifactIndex(directory, projectId, {
      version: 1,
      artifacts: migrated.map((artifact) => artifact.record),
      openTabs,
      ...(activeArtifactId === undefined ? {} : { activeArtifactId }),
    })

    const attachmentIndex = yield* loadAttachmentIndex(fs, directory, projectId)
    yield* writeJsonAtomic(fs, manifestPath, manifestOf(input, migrated.length, attachmentIndex.attachments.length))
    const written = yield* readJsonOrUndefined(fs, manifestPath)
    if (!isObject(written) || written.projectId !== projectId || written.storageVersion !== STORAGE_VERSION)
      return yield* fail(`Project manifest verification failed: ${projectId}`)

    yield* cleanupAfterCommit(
      fs,
      projectId,
      input.sessions.filter((session) => loaded.some((item) => item.sessionId === session.id && item.exists)),
      input.sessions.map((session) => session.id),
    )
  }).pipe(spanned("QuillmereProjectStorage.ensure"))

/** Brings the project's storage to the current version, under the project's migration lock. */
export const ensureProjectStorage = (
  fs: FSUtil.Shape,
  artifacts: ArtifactPort.Shape,
  input: EnsureInput,
): Effect.Effect<void, unknown> =>
  withMigrationLock(input.directory, input.projectId)(ensureProjectStorageLocked(fs, artifacts, input))

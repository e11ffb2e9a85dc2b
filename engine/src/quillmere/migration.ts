// The one-time move of older per-session stores into a product project's storage. Everything is
// copied first, the manifest is written last, and the session stores are removed only after the
// manifest reads back: a run cut short at any point leaves every file in its old place or in
// both, and the next run starts again from the top.
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect, Schema } from "effect"
import { isArtifactKind, type ArtifactKind } from "../contract/artifact.js"
import { within } from "../core/fs/containment.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import type * as ArtifactPort from "./artifact-port.js"
import { derivedAttachmentId, importProjectAttachment, loadAttachmentIndex } from "./attachments.js"
import {
  ARTIFACT_FOLDER,
  ARTIFACT_INDEX_FILE,
  ATTACHMENT_FOLDER,
  artifactPath,
  attachmentIndexPath,
  CONFLICT_FOLDER,
  EXPORT_FOLDER,
  legacySessionRoot,
  LEGACY_SLIDES_SUFFIX,
  projectArtifactIndexPath,
  projectExportDir,
  projectManifestPath,
  projectRoot,
  projectStateDir,
  projectTransactionDir,
  safeFilename,
  STATE_FOLDER,
  TRANSACTION_FOLDER,
  WORKING_COPY_SUFFIX,
} from "./layout.js"
import { ensureStorageFolder } from "./storage-folder.js"
import { STORAGE_VERSION } from "./project-records.js"
import { spanned } from "../core/tracing.js"

export const MANIFEST_SCHEMA = "quillmere-project-manifest-v1"
const CONFLICT_SCHEMA = "quillmere-artifact-conflict-v1"

export class ProjectStorageError extends Schema.TaggedError<ProjectStorageError>()("ProjectStorageError", {
  message: Schema.String,
}) {}

export interface LinkedSession {
  readonly id: string
  readonly directory: string
}

export interface EnsureInput {
  readonly projectId: string
  readonly directory: string
  readonly title: string
  /** The version stored in the project row. */
  readonly storageVersion: number
  /** The linked sessions, in link order. */
  readonly sessions: ReadonlyArray<LinkedSession>
}

export interface ProjectStorageManifest {
  readonly schema: typeof MANIFEST_SCHEMA
  readonly projectId: string
  readonly title: string
  readonly storageVersion: number
  readonly migratedSessionIds: ReadonlyArray<string>
  readonly artifactCount: number
  readonly attachmentCount: number
  readonly migratedAt: string
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const fail = (message: string) => Effect.fail(new ProjectStorageError({ message }))

// One project's migrations and clean-ups run one at a time; keyed by the project root.
const migrationLock = KeyedMutex.makeUnsafe<string>()

/** Runs the effect holding the project's migration lock. Not re-entrant. */
export const withMigrationLock =
  (directory: string, projectId: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    migrationLock.withLock(NodePath.resolve(projectRoot(directory, projectId)))(effect)

/** Fails unless the path lies inside the directory, as written and with links followed. */
export const validateProjectPath = (directory: string, path: string): Effect.Effect<void, ProjectStorageError> =>
  within(directory, path) ? Effect.void : fail(`Project storage path lies outside its directory: ${path}`)

export const validateLegacyPath = (sessionDirectory: string, path: string): Effect.Effect<void, ProjectStorageError> =>
  within(sessionDirectory, path) && NodePath.resolve(path) !== NodePath.resolve(sessionDirectory)
    ? Effect.void
    : fail(`Legacy session store lies outside its session's directory: ${path}`)

/**
 * The regular files below a directory, in listing order, a folder's files at its place. Links
 * and other kinds are not followed; a folder that cannot be listed gives nothing.
 */
export const listFiles = (fs: FSUtil.Shape, directory: string): Effect.Effect<ReadonlyArray<string>> =>
  Effect.gen(function* () {
    const entries = yield* fs.readDirectoryEntries(directory).pipe(Effect.orElseSucceed(() => []))
    const files: Array<string> = []
    for (const entry of entries) {
      const path = NodePath.join(directory, entry.name)
      if (entry.type === "file") files.push(path)
      else if (entry.type === "directory") files.push(...(yield* listFiles(fs, path)))
    }
    return files
  })

/** Two-space JSON through a temporary file beside the path, renamed over it; the temporary file never stays. */
export const writeJsonAtomic = (fs: FSUtil.Shape, path: string, value: unknown): Effect.Effect<void, PlatformError> => {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`
  return Effect.gen(function* () {
    yield* fs.ensureDir(NodePath.dirname(path))
    yield* fs.writeFileString(temporary, JSON.stringify(value, null, 2))
    yield* fs.rename(temporary, path)
  }).pipe(Effect.ensuring(fs.remove(temporary).pipe(Effect.ignore)))
}

const readJsonOrUndefined = (fs: FSUtil.Shape, path: string): Effect.Effect<unknown> =>
  fs.readJson(path).pipe(Effect.orElseSucceed(() => undefined))

const isCommitted = (manifest: unknown, projectId: string): manifest is ProjectStorageManifest =>
  isObject(manifest) &&
  manifest.schema === MANIFEST_SCHEMA &&
  manifest.projectId === projectId &&
  manifest.storageVersion === STORAGE_VERSION

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

/**
 * Copies every file below `source` into `target` one at a time. A file already there with the
 * same bytes is skipped; one with other bytes is kept, and the copy goes under the safe
 * namespace instead, so nothing already in the project is overwritten by an older store.
 */
export const copyTreeVerified = (
  fs: FSUtil.Shape,
  source: string,
  target: string,
  namespace: string,
  /** Whether a file already in place holds what the source's copy would hold. */
  same: (copy: Uint8Array, existing: Uint8Array) => boolean = sameBytes,
): Effect.Effect<void, PlatformError | ProjectStorageError> =>
  Effect.gen(function* () {
    if (!(yield* fs.isDir(source))) return
    const parent = NodePath.dirname(target)
    for (const file of yield* listFiles(fs, source)) {
      const relative = NodePath.relative(source, file)
      const destination = NodePath.join(target, relative)
      yield* validateProjectPath(parent, destination)
      const bytes = yield* fs.readFile(file)
      const existing = yield* fs.readFile(destination).pipe(
        Effect.map((data): Uint8Array | undefined => data),
        Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(undefined)),
      )
      if (existing !== undefined && same(bytes, existing)) continue
      const place = existing === undefined ? destination : NodePath.join(target, safeFilename(namespace), relative)
      yield* validateProjectPath(parent, place)
      yield* fs.writeAtomic(place, bytes)
    }
  })

const LEGACY_AREAS = [
  ARTIFACT_INDEX_FILE,
  ARTIFACT_FOLDER,
  ATTACHMENT_FOLDER,
  TRANSACTION_FOLDER,
  STATE_FOLDER,
  EXPORT_FOLDER,
] as const

interface LoadedArtifact {
  readonly record: ArtifactPort.ArtifactRecordView
  readonly content: unknown
}

interface LoadedSession {
  readonly sessionId: string
  readonly root: string
  readonly exists: boolean
  readonly artifacts: ReadonlyArray<LoadedArtifact>
  readonly openTabs: ReadonlyArray<string>
  readonly activeArtifactId?: string | undefined
}

interface Context {
  readonly fs: FSUtil.Shape
  readonly artifacts: ArtifactPort.Shape
  readonly projectId: string
  readonly directory: string
}

/**
 * A legacy record in the project's terms. Its `sessionId` becomes `createdBySessionId`: the
 * record type has no such member and is decoded strictly.
 */
const normalise = (context: Context, session: LinkedSession, legacy: Record<string, unknown>) => {
  const { sessionId, ...rest } = legacy
  const artifactId = String(legacy.artifactId)
  const kind = legacy.kind as ArtifactKind
  return context.artifacts.decodeRecord({
    ...rest,
    projectId: context.projectId,
    createdBySessionId: typeof sessionId === "string" ? sessionId : session.id,
    originalPath: typeof legacy.originalPath === "string" ? legacy.originalPath : "",
    workingCopyPath: artifactPath(context.directory, context.projectId, artifactId, kind),
  })
}

const readLegacyContent = (context: Context, root: string, legacy: Record<string, unknown>) =>
  Effect.gen(function* () {
    const { fs } = context
    const artifactId = String(legacy.artifactId)
    const folder = NodePath.join(root, ARTIFACT_FOLDER)
    const safe = safeFilename(artifactId)
    const names = [
      ...(typeof legacy.workingCopyPath === "string" ? [NodePath.basename(legacy.workingCopyPath)] : []),
      safe + WORKING_COPY_SUFFIX.document,
      safe + WORKING_COPY_SUFFIX.spreadsheet,
      safe + WORKING_COPY_SUFFIX.slides,
      safe + LEGACY_SLIDES_SUFFIX,
    ]
    let found: string | undefined
    for (const name of names) {
      const candidate = NodePath.join(folder, name)
      if (yield* fs.existsSafe(candidate)) {
        found = candidate
        break
      }
    }
    if (found === undefined || !within(root, found)) return yield* fail(`Legacy working copy is missing: ${artifactId}`)
    const text = yield* fs.readFileString(found)
    if (legacy.kind === "slides" && found.endsWith(".html")) return text
    const parsed = yield* Effect.try({
      try: (): unknown => JSON.parse(text),
      catch: () => new ProjectStorageError({ message: `Legacy working copy is not JSON: ${artifactId}` }),
    })
    return isObject(parsed) && "content" in parsed ? parsed.content : parsed
  })

const loadLegacyArtifact = (
  context: Context,
  session: LinkedSession,
  root: string,
  legacy: unknown,
): Effect.Effect<LoadedArtifact | undefined, unknown> =>
  Effect.gen(function* () {
    if (!isObject(legacy) || typeof legacy.artifactId !== "string" || !isArtifactKind(legacy.kind)) return undefined
    const record = yield* normalise(context, session, legacy)
    const content = yield* Effect.either(readLegacyContent(context, root, legacy))
    if (content._tag === "Left") {
      yield* Effect.logWarning("failed to read legacy Quillmere artifact").pipe(
        Effect.annotateLogs({
          projectID: context.projectId,
          sessionID: session.id,
          artifactID: legacy.artifactId,
          error: content.left instanceof Error ? content.left.message : String(content.left),
        }),
      )
      return undefined
    }
    return { record, content: content.right }
  })

/** The first value of an attribute: the non-empty text between its double quotes, not decoded. */
const attribute = (html: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]+)"`).exec(html)?.[1]

const recoverLegacyArtifacts = (
  context: Context,
  session: LinkedSession,
  root: string,
): Effect.Effect<ReadonlyArray<LoadedArtifact>> =>
  Effect.gen(function* () {
    const { fs } = context
    const folder = NodePath.join(root, ARTIFACT_FOLDER)
    const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
    const found: Array<LoadedArtifact> = []
    for (const entry of entries) {
      if (entry.type !== "file") continue
      const path = NodePath.join(folder, entry.name)
      const one = Effect.gen(function* () {
        const text = yield* fs.readFileString(path)
        if (entry.name.endsWith(".html")) {
          const artifactId = attribute(text, "data-artifact-id")
          if (artifactId === undefined) return undefined
          const revision = Number(attribute(text, "data-revision"))
          const record = yield* normalise(context, session, {
            artifactId,
            sessionId: attribute(text, "data-session-id") ?? session.id,
            messageId: attribute(text, "data-message-id") ?? "legacy",
            partId: attribute(text, "data-part-id") ?? "legacy",
            kind: "slides",
            workingCopyFormat: "velkslides-html-v1",
            fileType: "pptx",
            title: attribute(text, "data-title") ?? "Untitled presentation",
            originalPath: "",
            workingCopyPath: path,
            revision: Number.isFinite(revision) ? revision : 0,
            dirty: true,
            savedAt: new Date().toISOString(),
            activeTab: "slides",
          })
          return { record, content: text }
        }
        const parsed: unknown = JSON.parse(text)
        if (!isObject(parsed) || !isObject(parsed.artifact) || !("content" in parsed)) return undefined
        const record = yield* normalise(context, session, parsed.artifact)
        return { record, content: parsed.content }
      })
      // A file that yields no valid record is passed over.
      const loaded = yield* one.pipe(
        Effect.orElseSucceed(() => undefined),
        Effect.catchAllDefect(() => Effect.void),
      )
      if (loaded !== undefined) found.push(loaded)
    }
    return found
  })

const loadLegacySession = (context: Context, session: LinkedSession): Effect.Effect<LoadedSession, unknown> =>
  Effect.gen(function* () {
    const root = legacySessionRoot(session.directory, session.id)
    if (!(yield* context.fs.isDir(root)))
      return { sessionId: session.id, root, exists: false, artifacts: [], openTabs: [] }
    // An area that is a link out of the session's folder would have the copy read, and the
    // clean-up reach, files elsewhere on the machine.
    for (const area of LEGACY_AREAS) yield* validateLegacyPath(session.directory, NodePath.join(root, area))
    const index = yield* readJsonOrUndefined(context.fs, NodePath.join(root, ARTIFACT_INDEX_FILE))
    const listed = isObject(index) && Array.isArray(index.artifacts) ? index.artifacts : []
    const artifacts: Array<LoadedArtifact> = []
    for (const legacy of listed) {
      const loaded = yield* loadLegacyArtifact(context, session, root, legacy)
      if (loaded !== undefined) artifacts.push(loaded)
    }
    const all = artifacts.length > 0 ? artifacts : yield* recoverLegacyArtifacts(context, session, root)
    const tabs = isObject(index) && Array.isArray(index.openTabs) ? index.openTabs : []
    const active = isObject(index) && typeof index.activeArtifactId === "string" ? index.activeArtifactId : undefined
    return {
      sessionId: session.id,
      root,
      exists: true,
      artifacts: all,
      openTabs: tabs.filter((tab): tab is string => typeof tab === "string"),
      activeArtifactId: active,
    }
  })

const deduplicateArtifacts = (context: Context, loaded: ReadonlyArray<LoadedArtifact>) =>
  Effect.gen(function* () {
    const kept = new Map<string, LoadedArtifact>()
    for (const artifact of loaded) {
      const first = kept.get(artifact.record.artifactId)
      if (first === undefined) {
        kept.set(artifact.record.artifactId, artifact)
        continue
      }
      const same =
        first.record.kind === artifact.record.kind &&
        first.record.revision === artifact.record.revision &&
        context.artifacts.stableJson(first.content) === context.artifacts.stableJson(artifact.content)
      if (!same) return yield* fail(`Legacy Artifact identity conflict: ${artifact.record.artifactId}`)
    }
    return [...kept.values()]
  })

const migrateLegacyAttachments = (context: Context, session: LoadedSession) =>
  Effect.gen(function* () {
    const folder = NodePath.join(session.root, ATTACHMENT_FOLDER)
    for (const file of yield* listFiles(context.fs, folder)) {
      const relative = NodePath.relative(folder, file)
      const bytes = yield* context.fs.readFile(file)
      yield* importProjectAttachment(context.fs, {
        directory: context.directory,
        projectId: context.projectId,
        sessionId: session.sessionId,
        logicalName: NodePath.basename(file),
        mediaType: context.fs.mimeType(file),
        bytes,
        source: { kind: "legacy-session", sessionId: session.sessionId },
        attachmentId: derivedAttachmentId(`${session.sessionId}:${relative}`),
      })
    }
  })

const parseJson = (bytes: Uint8Array): unknown => {
  try {
    return JSON.parse(Buffer.from(bytes).toString("utf8"))
  } catch {
    return undefined
  }
}

const isConflict = (value: unknown): value is Record<string, unknown> =>
  isObject(value) && value.schema === CONFLICT_SCHEMA

const projectConflict = (value: Record<string, unknown>, projectId: string) => {
  const { sessionId: _dropped, ...rest } = value
  return { ...rest, projectId }
}

// A run cut short after the conflicts were rewritten finds them already in their project form;
// that is the same file, not a second one to keep beside it.
const sameJournalFile =
  (context: Context) =>
  (copy: Uint8Array, existing: Uint8Array): boolean => {
    if (sameBytes(copy, existing)) return true
    const source = parseJson(copy)
    const present = parseJson(existing)
    return (
      isConflict(source) &&
      isConflict(present) &&
      context.artifacts.stableJson(projectConflict(source, context.projectId)) === context.artifacts.stableJson(present)
    )
  }

// Conflicts copied straight into the conflict folder now belong to the project; copies kept
// under a session's folder (the bytes differed) stay as they were written.
const rewriteMigratedConflicts = (context: Context) =>
  Effect.gen(function* () {
    const folder = NodePath.join(projectTransactionDir(context.directory, context.projectId), CONFLICT_FOLDER)
    for (const file of yield* listFiles(context.fs, folder)) {
      if (!file.endsWith(".json")) continue
      const value = yield* readJsonOrUndefined(context.fs, file)
      if (!isConflict(value)) continue
      const rewritten = projectConflict(value, context.projectId)
      // Already in project form: a second run leaves the file as it is.
      if (context.artifacts.stableJson(rewritten) === context.artifacts.stableJson(value)) continue
      yield* writeJsonAtomic(context.fs, file, rewritten)
    }
  })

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

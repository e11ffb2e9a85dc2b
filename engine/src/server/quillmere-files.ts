// What a person does to one file of a product project: rename it, move it to the project's trash
// and back, and delete a trashed one for good. Artifacts keep their index entry and working copy
// in step under the project's artifact mutation lock; attachments change their index and folder
// under the same lock. Every path removed is computed from the project and the file's id, never
// read from a stored record.
import * as NodePath from "node:path"
import { Clock, Effect, Schema } from "effect"
import * as ArtifactLock from "../artifact/lock.js"
import { type ArtifactIndex, type ArtifactRecord, withIndex, withRecord } from "../artifact/records.js"
import * as ArtifactStore from "../artifact/store.js"
import { within } from "../core/fs/containment.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { removeOfficeExportHistory, removePreparedOfficeExportsForArtifact } from "../office/export/history.js"
import {
  ATTACHMENT_PREFIX,
  type AttachmentIndex,
  loadAttachmentIndex,
  type ProjectAttachmentRecord,
  saveAttachmentIndex,
} from "../quillmere/attachments.js"
import {
  artifactPath,
  projectArtifactDir,
  projectAttachmentDir,
  projectConflictDir,
  projectTransactionDir,
  safeFilename,
} from "../quillmere/layout.js"
import type { QuillmereProjectInfo } from "../contract/quillmere-project.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import { spanned } from "../core/tracing.js"

/** A refusal of a file operation: `missing` for a file or project that is not there. */
export class ProjectFileError extends Schema.TaggedError<ProjectFileError>()("ProjectFileError", {
  message: Schema.String,
  missing: Schema.Boolean,
}) {}

export const refused = (message: string) => new ProjectFileError({ message, missing: false })
export const missing = (message: string) => new ProjectFileError({ message, missing: true })

export const EMPTY_NAME = "File name cannot be empty"
export const DELETE_LIVE = "Move the file to Trash before deleting it permanently"

export interface Dependencies {
  readonly fs: FSUtil.Shape
  readonly store: ArtifactStore.Shape
  readonly lock: ArtifactLock.Shape
  readonly projects: QuillmereProjects.Shape
}

/** The file operations' dependencies, taken from the running services. */
export const dependencies = Effect.gen(function* () {
  const deps: Dependencies = {
    fs: yield* FSUtil.Service,
    store: yield* ArtifactStore.Service,
    lock: yield* ArtifactLock.Service,
    projects: yield* QuillmereProjects.Service,
  }
  return deps
})

export const isAttachmentId = (fileId: string) => fileId.startsWith(ATTACHMENT_PREFIX)

const isoNow = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis).toISOString())

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The project made ready for use; an unknown one is missing. */
export const prepared = (deps: Dependencies, projectId: string) =>
  deps.projects
    .prepare(projectId)
    .pipe(
      Effect.catchTag("QuillmereProjectNotFound", (error) =>
        Effect.fail(missing(`Quillmere Project not found: ${error.projectID}`)),
      ),
    )

const underLock =
  (deps: Dependencies, project: QuillmereProjectInfo) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    deps.lock.withArtifactMutationLock(project.directory, project.id)(effect)

/** The index without the artifact: out of the open tabs, and the active one moved to the first tab left. */
export const indexWithout = (index: ArtifactIndex, artifactId: string): ArtifactIndex => {
  const openTabs = index.openTabs.filter((id) => id !== artifactId)
  return withIndex(index, {
    artifacts: index.artifacts.filter((record) => record.artifactId !== artifactId),
    openTabs,
    activeArtifactId: index.activeArtifactId === artifactId ? openTabs[0] : index.activeArtifactId,
  })
}

const findArtifact = (index: ArtifactIndex, artifactId: string) =>
  Effect.fromNullable(index.artifacts.find((record) => record.artifactId === artifactId)).pipe(
    Effect.orElseFail(() => missing(`Artifact not found: ${artifactId}`)),
  )

/**
 * Prepares the project, then under its lock loads an index, finds the file's record in it and
 * runs `change`: the frame of every operation on one file.
 */
const changeFile =
  <I, R>(
    load: (deps: Dependencies, project: QuillmereProjectInfo) => Effect.Effect<I, unknown>,
    find: (index: I, fileId: string) => Effect.Effect<R, ProjectFileError>,
  ) =>
  <A, E>(
    deps: Dependencies,
    projectId: string,
    fileId: string,
    change: (project: QuillmereProjectInfo, index: I, record: R) => Effect.Effect<A, E>,
  ) =>
    Effect.gen(function* () {
      const project = yield* prepared(deps, projectId)
      return yield* underLock(
        deps,
        project,
      )(
        Effect.gen(function* () {
          const index = yield* load(deps, project)
          return yield* change(project, index, yield* find(index, fileId))
        }),
      )
    })

const changeArtifact = changeFile(
  (deps, project) => deps.store.loadArtifactIndex(project.directory, project.id),
  findArtifact,
)

/** The longest file name, in UTF-8 bytes, that file systems keep. */
export const MAX_NAME_BYTES = 255

/**
 * Why a file name (trimmed) is refused, or undefined when it is fine: empty, a control character
 * (NUL among them), a path separator, only dots, or longer than a file system keeps. The name
 * is shown as a tab title and becomes the name of exported files.
 */
export const nameRefusal = (name: string): string | undefined => {
  if (name === "") return EMPTY_NAME
  if (/[\u0000-\u001f\u007f]/.test(name)) return "File name cannot contain control characters (such as NUL)"
  if (/[/\\]/.test(name)) return 'File name cannot contain "/" or "\\"'
  if (/^\.+$/.test(name)) return "File name cannot be only dots"
  const bytes = Buffer.byteLength(name, "utf8")
  if (bytes > MAX_NAME_BYTES) return `File name is ${bytes} bytes long; at most ${MAX_NAME_BYTES} are kept`
  return undefined
}

/** The name trimmed; a refused one fails before anything is read. */
export const checkedName = (name: string) => {
  const trimmed = name.trim()
  const refusal = nameRefusal(trimmed)
  return refusal === undefined ? Effect.succeed(trimmed) : Effect.fail(refused(refusal))
}

const replaced = (index: ArtifactIndex, record: ArtifactRecord) =>
  index.artifacts.map((item) => (item.artifactId === record.artifactId ? record : item))

export const renameArtifact = (deps: Dependencies, input: { projectId: string; artifactId: string; name: string }) =>
  Effect.gen(function* () {
    const name = yield* checkedName(input.name)
    return yield* changeArtifact(deps, input.projectId, input.artifactId, (project, index, record) =>
      Effect.gen(function* () {
        const copy = yield* deps.store.loadCanonicalWorkingCopy(record)
        const next = withRecord(copy.artifact, { title: name, savedAt: yield* isoNow })
        yield* deps.store.writeWorkingCopy(next, copy.content)
        yield* deps.store.saveArtifactIndex(
          project.directory,
          project.id,
          withIndex(index, { artifacts: replaced(index, next) }),
        )
        return next
      }),
    )
  }).pipe(spanned("QuillmereProjectFile.renameArtifact"))

export const setArtifactTrash = (
  deps: Dependencies,
  input: { projectId: string; artifactId: string; trashed: boolean },
) =>
  changeArtifact(deps, input.projectId, input.artifactId, (project, index, record) =>
    Effect.gen(function* () {
      const copy = yield* deps.store.loadCanonicalWorkingCopy(record)
      const now = yield* isoNow
      const next = withRecord(copy.artifact, {
        savedAt: now,
        trashedAt: input.trashed ? (copy.artifact.trashedAt ?? now) : undefined,
      })
      yield* deps.store.writeWorkingCopy(next, copy.content)
      const openTabs = input.trashed ? index.openTabs.filter((id) => id !== next.artifactId) : index.openTabs
      const activeArtifactId =
        input.trashed && index.activeArtifactId === next.artifactId ? openTabs[0] : index.activeArtifactId
      yield* deps.store.saveArtifactIndex(
        project.directory,
        project.id,
        withIndex(index, { artifacts: replaced(index, next), openTabs: [...openTabs], activeArtifactId }),
      )
      return next
    }),
  ).pipe(spanned("QuillmereProjectFile.setArtifactTrash"))

export const deleteArtifact = (deps: Dependencies, input: { projectId: string; artifactId: string }) =>
  changeArtifact(deps, input.projectId, input.artifactId, (project, index, record) =>
    Effect.gen(function* () {
      if (record.trashedAt === undefined) return yield* refused(DELETE_LIVE)
      yield* deps.store.saveArtifactIndex(project.directory, project.id, indexWithout(index, record.artifactId))
      yield* removeArtifactStorage(deps.fs, project.directory, project.id, record)
      return record
    }),
  ).pipe(spanned("QuillmereProjectFile.deleteArtifact"))

/** Removes a file that may be missing, and only when it lies inside `folder`. */
const removeInside = (fs: FSUtil.Shape, folder: string, path: string) =>
  within(folder, path)
    ? fs.remove(path).pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.void))
    : Effect.logWarning("project file removal skipped a path outside its folder").pipe(
        Effect.annotateLogs({ folder, path }),
      )

/** The stored conflicts of the project, as {file name, parsed value}; unreadable ones are left out. */
export const readConflicts = (fs: FSUtil.Shape, directory: string, projectId: string) =>
  Effect.gen(function* () {
    const folder = projectConflictDir(directory, projectId)
    const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
    const found: Array<{ readonly name: string; readonly path: string; readonly value: Record<string, unknown> }> = []
    for (const entry of entries) {
      if (!entry.name.endsWith(".json")) continue
      const path = NodePath.join(folder, entry.name)
      const value = yield* fs.readJson(path).pipe(Effect.orElseSucceed(() => undefined))
      if (isObject(value)) found.push({ name: entry.name, path, value })
    }
    return found
  })

/** Everything stored for an artifact: prepared exports, delivery history, working copy, journals, conflicts. */
export const removeArtifactStorage = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  record: Pick<ArtifactRecord, "artifactId" | "kind">,
) =>
  Effect.gen(function* () {
    yield* removePreparedOfficeExportsForArtifact(fs, directory, projectId, record.artifactId)
    yield* removeOfficeExportHistory(fs, directory, projectId, record.artifactId)
    yield* removeInside(
      fs,
      projectArtifactDir(directory, projectId),
      artifactPath(directory, projectId, record.artifactId, record.kind),
    )
    const transactions = projectTransactionDir(directory, projectId)
    for (const suffix of [".json", ".spreadsheet.json"])
      yield* removeInside(fs, transactions, NodePath.join(transactions, safeFilename(record.artifactId) + suffix))
    const conflicts = projectConflictDir(directory, projectId)
    for (const conflict of yield* readConflicts(fs, directory, projectId))
      if (conflict.value["artifactId"] === record.artifactId) yield* removeInside(fs, conflicts, conflict.path)
  })

// ---------------------------------------------------------------------------------------------
// Attachments

const findAttachment = (index: AttachmentIndex, attachmentId: string) =>
  Effect.fromNullable(index.attachments.find((record) => record.attachmentId === attachmentId)).pipe(
    Effect.orElseFail(() => missing(`Attachment not found: ${attachmentId}`)),
  )

/** The folder that holds one attachment's bytes. */
export const attachmentFolder = (directory: string, projectId: string, attachmentId: string) =>
  NodePath.join(projectAttachmentDir(directory, projectId), safeFilename(attachmentId))

const changeAttachment = changeFile(
  (deps, project) => loadAttachmentIndex(deps.fs, project.directory, project.id),
  findAttachment,
)

const saveAttachment = (
  deps: Dependencies,
  project: QuillmereProjectInfo,
  index: AttachmentIndex,
  record: ProjectAttachmentRecord,
) =>
  saveAttachmentIndex(deps.fs, project.directory, project.id, {
    ...index,
    attachments: index.attachments.map((item) => (item.attachmentId === record.attachmentId ? record : item)),
  })

/** The logical name changes; the stored file keeps its name, so nothing moves on disk. */
export const renameAttachment = (
  deps: Dependencies,
  input: { projectId: string; attachmentId: string; name: string },
) =>
  Effect.gen(function* () {
    const name = yield* checkedName(input.name)
    return yield* changeAttachment(deps, input.projectId, input.attachmentId, (project, index, record) =>
      Effect.gen(function* () {
        const next: ProjectAttachmentRecord = { ...record, logicalName: name, modifiedAt: yield* isoNow }
        yield* saveAttachment(deps, project, index, next)
        return next
      }),
    )
  }).pipe(spanned("QuillmereProjectFile.renameAttachment"))

/** Trashing again keeps the first time; restoring clears it. */
export const setAttachmentTrash = (
  deps: Dependencies,
  input: { projectId: string; attachmentId: string; trashed: boolean },
) =>
  changeAttachment(deps, input.projectId, input.attachmentId, (project, index, record) =>
    Effect.gen(function* () {
      const { trashedAt, ...rest } = record
      const next: ProjectAttachmentRecord = input.trashed ? { ...rest, trashedAt: trashedAt ?? (yield* isoNow) } : rest
      yield* saveAttachment(deps, project, index, next)
      return next
    }),
  ).pipe(spanned("QuillmereProjectFile.setAttachmentTrash"))

/** Only a trashed attachment; the index first, then its folder. */
export const deleteAttachment = (deps: Dependencies, input: { projectId: string; attachmentId: string }) =>
  changeAttachment(deps, input.projectId, input.attachmentId, (project, index, record) =>
    Effect.gen(function* () {
      if (record.trashedAt === undefined) return yield* refused(DELETE_LIVE)
      yield* saveAttachmentIndex(deps.fs, project.directory, project.id, {
        ...index,
        attachments: index.attachments.filter((item) => item.attachmentId !== record.attachmentId),
      })
      yield* removeAttachmentFolder(deps.fs, project.directory, project.id, record.attachmentId)
      return record
    }),
  ).pipe(spanned("QuillmereProjectFile.deleteAttachment"))

export const removeAttachmentFolder = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  attachmentId: string,
) => {
  const folder = attachmentFolder(directory, projectId, attachmentId)
  return within(projectAttachmentDir(directory, projectId), folder)
    ? fs.remove(folder, { recursive: true }).pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.void))
    : Effect.void
}

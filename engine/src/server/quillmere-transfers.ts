// Copying, moving and duplicating a file between product projects of one directory. Each
// request is journalled under the client's operation id: a completed one answers its stored
// result again, and one cut off half-way is finished by sending it again, recognised by what it
// already wrote, so a file is never lost or doubled.
import { createHash } from "node:crypto"
import * as NodePath from "node:path"
import { Clock, Effect, Either, Schema } from "effect"
import { artifactPath, projectTransactionDir } from "../artifact/paths.js"
import { type ArtifactIndex, type ArtifactRecord, withIndex, withRecord } from "../artifact/records.js"
import { stableJson } from "../artifact/transaction/stable-json.js"
import { transferName } from "../contract/quillmere-file-names.js"
import {
  ProjectFileTransferResult,
  type ProjectFileTransferType,
  type QuillmereProjectInfo,
} from "../contract/quillmere-project.js"
import type * as FSUtil from "../core/fs/fs-util.js"
import { moveOfficeExportHistory } from "../office/export/history.js"
import {
  attachmentFilePath,
  type AttachmentIndex,
  importProjectAttachment,
  loadAttachmentIndex,
  saveAttachmentIndex,
} from "../quillmere/attachments.js"
import { movedArtifactsPath, projectConflictDir, safeFilename } from "../quillmere/layout.js"
import { OPERATION_COMPLETED } from "../quillmere/project-service.js"
import {
  type Dependencies,
  indexWithout,
  missing,
  prepared,
  readConflicts,
  refused,
  removeArtifactStorage,
  removeAttachmentFolder,
} from "./quillmere-files.js"
import { spanned } from "../core/tracing.js"

/**
 * Tells the client that the name is taken and which name could be used instead. allocate raises it
 * before a transfer writes any file, so nothing has to be undone.
 */
export class NameConflict extends Schema.TaggedError<NameConflict>()("QuillmereProjectFileNameConflict", {
  name: Schema.String,
  proposedName: Schema.String,
}) {}

export interface TransferRequest {
  /**
   * Must stay the same when a request is sent again: it finds the journal entry, and
   * operationFileId derives a copy's id from it.
   */
  readonly operationId: string
  readonly type: ProjectFileTransferType
  readonly sourceProjectId: string
  readonly targetProjectId: string
  /**
   * An artifact id for transferArtifact, an attachment id for transferAttachment.
   */
  readonly fileId: string
  /**
   * Recorded as the creating session of a copied artifact and as the session of an imported
   * attachment. A moved artifact does not take it over.
   */
  readonly actorSessionId: string
  /**
   * Part of the compared payload. Sending a request without a mode and then again with "keep_both"
   * under the same operation id therefore counts as different content and is refused.
   */
  readonly conflictMode?: "keep_both" | undefined
}

/** The id a copy gets in its target: the same for the same operation, so a retry finds it. */
export const operationFileId = (prefix: string, operationId: string): string =>
  `${prefix}_${createHash("sha256").update(operationId, "utf8").digest("hex").slice(0, 32)}`

/** The canonical content of a request as its journal entry keeps it. */
export const operationPayload = (request: TransferRequest, category: "artifact" | "attachment") => ({
  operationId: request.operationId,
  type: request.type,
  sourceProjectId: request.sourceProjectId,
  targetProjectId: request.targetProjectId,
  [category === "artifact" ? "artifactId" : "attachmentId"]: request.fileId,
  actorSessionId: request.actorSessionId,
  ...(request.conflictMode === undefined ? {} : { conflictMode: request.conflictMode }),
  fileType: category,
})

/**
 * Gives an Either instead of throwing, so journalled can turn an unreadable stored result into a
 * refusal.
 */
const decodeResult = Schema.decodeUnknownEither(ProjectFileTransferResult)

/**
 * Arrays are excluded because callers read named fields from the value or spread it into a new
 * object.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isoNow = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis).toISOString())

/**
 * Gives the journal a text for any failure: the message if there is one, otherwise the value as a
 * string.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error || (isObject(error) && typeof error["message"] === "string")
    ? String((error as { message: unknown }).message)
    : String(error)

/**
 * Settles the name in the target before anything is written. The caller passes names without the
 * operation's own target file, otherwise a retry would collide with what it wrote earlier.
 */
const allocate = (
  name: string,
  request: TransferRequest,
  names: ReadonlyArray<string>,
): Effect.Effect<string, NameConflict | ReturnType<typeof refused>> => {
  const answer = transferName(name, request.type, names, request.conflictMode)
  if (answer._tag === "Free") return Effect.succeed(answer.name)
  // A Schema.TaggedError is itself an Effect that fails with itself, so it can be returned without
  // Effect.fail.
  if (answer._tag === "Conflict") return new NameConflict({ name: answer.name, proposedName: answer.proposedName })
  return Effect.fail(refused(answer.message))
}

/** Live names of the target, leaving out the file with id `except`. */
const liveNames = (artifacts: ArtifactIndex, attachments: AttachmentIndex, except: string) => [
  ...artifacts.artifacts
    .filter((record) => record.trashedAt === undefined && record.artifactId !== except)
    .map((record) => record.title),
  ...attachments.attachments
    .filter((record) => record.trashedAt === undefined && record.attachmentId !== except)
    .map((record) => record.logicalName),
]

/** The journal's opening steps, the locked step under both projects' locks, and the journal's end. */
const journalled = (
  deps: Dependencies,
  request: TransferRequest,
  category: "artifact" | "attachment",
  locked: (context: {
    readonly source: QuillmereProjectInfo
    readonly target: QuillmereProjectInfo
    /**
     * True when the journal already had an entry for this operation and no stored result was
     * answered. The move handlers require it before they finish a move whose source record is
     * gone.
     */
    readonly resumed: boolean
  }) => Effect.Effect<ProjectFileTransferResult, unknown>,
) =>
  Effect.gen(function* () {
    // Rebuilt from the request each time and compared through stableJson, so the order of the keys
    // should not make two equal requests differ.
    const payload = operationPayload(request, category)
    const entry = yield* deps.projects.getOperation(request.operationId)
    // The content is compared before any stored answer is given: a reused id never gets another request's result.
    if (entry !== undefined && stableJson(entry.payload) !== stableJson(payload))
      return yield* refused(`Operation ID was reused with different content: ${request.operationId}`)
    // Both the state and a result are needed. An entry that failed or was cut off falls through
    // and runs again with resumed set to true.
    if (entry?.state === OPERATION_COMPLETED && entry.result !== undefined) {
      const stored = decodeResult(entry.result)
      if (Either.isLeft(stored)) return yield* refused("Stored Project file operation result is invalid")
      return stored.right
    }
    const source = yield* prepared(deps, request.sourceProjectId)
    const target = yield* prepared(deps, request.targetProjectId)
    // The refusals from here to createOperation happen before this call opens an entry, so they
    // are not marked as failed in the journal either.
    if (source.status === "trashed" || target.status === "trashed")
      return yield* refused("Trashed Projects cannot transfer files")
    // Only a move is refused within one project; other transfer types may have the same source and
    // target.
    if (request.type === "move" && source.id === target.id)
      return yield* refused("The file already belongs to this Project")
    if (request.type === "move" && source.workspaceProjectID !== target.workspaceProjectID)
      return yield* refused("Move is available only within the same Workspace. Use Copy instead.")
    yield* deps.projects.createOperation({
      id: request.operationId,
      type: `${category}.${request.type}`,
      sourceProjectID: source.id,
      targetProjectID: target.id,
      payload,
    })
    // A transfer within one project lists that project once, so its lock is not requested twice.
    const projects =
      source.id === target.id
        ? [{ directory: source.directory, projectId: source.id }]
        : [
            { directory: source.directory, projectId: source.id },
            { directory: target.directory, projectId: target.id },
          ]
    // The result is stored while the locks are still held. A failure to get the locks, in the
    // locked step or in storing the result is written to the journal, and the error still reaches
    // the caller.
    return yield* deps.lock
      .withArtifactMutationLocks(projects)(
        Effect.tap(locked({ source, target, resumed: entry !== undefined }), (result) =>
          deps.projects.completeOperation(request.operationId, result),
        ),
      )
      .pipe(Effect.tapError((error) => deps.projects.failOperation(request.operationId, messageOf(error))))
  })

/**
 * The source fields repeat the request, while fileId and name describe the file as it landed. For
 * a copy fileId differs from sourceFileId; for a move they are equal.
 */
const resultFor = (
  request: TransferRequest,
  category: "artifact" | "attachment",
  fileId: string,
  name: string,
): ProjectFileTransferResult =>
  new ProjectFileTransferResult({
    operationId: request.operationId,
    type: request.type,
    sourceProjectId: request.sourceProjectId,
    targetProjectId: request.targetProjectId,
    category,
    sourceFileId: request.fileId,
    fileId,
    name,
  })

// ---------------------------------------------------------------------------------------------
// History of a moved artifact

/** Writes the bytes, reads them back and fails unless they are the same. */
export const copyFileVerified = (fs: FSUtil.Shape, from: string, to: string) =>
  Effect.gen(function* () {
    const bytes = yield* fs.readFile(from)
    yield* fs.writeAtomic(to, bytes)
    // Read from the target again, since comparing the bytes in memory would prove nothing about
    // what was stored.
    const written = yield* fs.readFile(to)
    if (!Buffer.from(written).equals(Buffer.from(bytes)))
      return yield* Effect.fail(refused(`File copy verification failed: ${to}`))
  })

/**
 * Copies the transaction files and conflict records of one artifact and leaves the originals in
 * place. It runs before the artifact enters the target index, so an interruption here makes the
 * retry copy them again.
 */
const copyArtifactHistory = (
  fs: FSUtil.Shape,
  source: QuillmereProjectInfo,
  target: QuillmereProjectInfo,
  artifactId: string,
) =>
  Effect.gen(function* () {
    const from = projectTransactionDir(source.directory, source.id)
    const to = projectTransactionDir(target.directory, target.id)
    const safe = safeFilename(artifactId)
    for (const suffix of [".json", ".spreadsheet.json"]) {
      const path = NodePath.join(from, safe + suffix)
      // An artifact need not have both files; one that is absent is skipped.
      if (yield* fs.isFile(path)) yield* copyFileVerified(fs, path, NodePath.join(to, safe + suffix))
    }
    const conflicts = projectConflictDir(target.directory, target.id)
    // Conflicts are read for the whole source project, so those of other artifacts are filtered
    // out by id.
    for (const conflict of yield* readConflicts(fs, source.directory, source.id)) {
      if (conflict.value["artifactId"] !== artifactId) continue
      // The session id is left out of the target's record and the project id is replaced below.
      // The file name stays the same, so a repeated run writes to the same path.
      const { sessionId: _session, ...rest } = conflict.value
      yield* fs.writeAtomic(
        NodePath.join(conflicts, conflict.name),
        `${JSON.stringify({ ...rest, projectId: target.id }, null, 2)}\n`,
      )
    }
  })

/**
 * Leaves a note in the source project of where the artifact went. Entries are keyed by artifact
 * id, so repeating the step replaces the entry instead of adding a second one.
 */
const recordMovedArtifact = (
  fs: FSUtil.Shape,
  source: QuillmereProjectInfo,
  artifactId: string,
  targetProjectId: string,
) =>
  Effect.gen(function* () {
    const path = movedArtifactsPath(source.directory, source.id)
    // A failed read, such as on the first move when no file exists, starts from an empty object.
    const read = yield* fs.readJson(path).pipe(Effect.orElseSucceed(() => ({})))
    const moved = isObject(read) ? read : {}
    moved[artifactId] = { artifactId, targetProjectId, movedAt: yield* isoNow }
    yield* fs.writeAtomic(path, `${JSON.stringify(moved, null, 2)}\n`)
  })

// ---------------------------------------------------------------------------------------------
// Artifacts

const metadataOf = (record: ArtifactRecord): Record<string, unknown> =>
  isObject(record.sourceMetadata) ? record.sourceMetadata : {}

/**
 * Sets the new title, project and path, and keeps the artifact id. movedFromProjectId is the mark
 * by which a retry recognises its own half-finished move.
 */
const movedRecord = (
  record: ArtifactRecord,
  source: QuillmereProjectInfo,
  target: QuillmereProjectInfo,
  title: string,
) =>
  withRecord(record, {
    title,
    projectId: target.id,
    workingCopyPath: artifactPath(target.directory, target.id, record.artifactId, record.kind),
    sourceMetadata: { ...metadataOf(record), movedFromProjectId: source.id },
  })

/**
 * Builds a new artifact record that starts at revision 1 without the source's export, selection or
 * trash state. messageId and the two copiedFrom fields are what sameTransferredArtifact checks on
 * a retry.
 */
const copiedRecord = (
  record: ArtifactRecord,
  request: TransferRequest,
  target: QuillmereProjectInfo,
  title: string,
  now: string,
) => {
  // Derived from the operation id, not random, so a second run builds the same id and finds the
  // copy made by the first.
  const artifactId = operationFileId("artifact", request.operationId)
  return withRecord(record, {
    artifactId,
    projectId: target.id,
    createdBySessionId: request.actorSessionId,
    messageId: request.operationId,
    partId: request.operationId,
    title,
    workingCopyPath: artifactPath(target.directory, target.id, artifactId, record.kind),
    revision: 1,
    dirty: true,
    savedAt: now,
    exportName: undefined,
    lastExportedAt: undefined,
    lastExportId: undefined,
    lastExportedRevision: undefined,
    lastExportedFormat: undefined,
    exportReportSummary: undefined,
    activeSelection: undefined,
    lastOpenedAt: undefined,
    trashedAt: undefined,
    sourceMetadata: {
      ...metadataOf(record),
      copiedFromArtifactId: record.artifactId,
      copiedFromProjectId: record.projectId,
    },
  })
}

/**
 * Decides whether a record already in the target was written by this same transfer. Content is not
 * compared here; the caller does that separately.
 */
const sameTransferredArtifact = (
  current: ArtifactRecord,
  expected: ArtifactRecord,
  source: ArtifactRecord,
  request: TransferRequest,
) => {
  // The revision must match too. A copy is expected at revision 1, so one that has since been
  // edited to revision 2 is not taken for the interrupted result.
  if (
    current.artifactId !== expected.artifactId ||
    current.projectId !== expected.projectId ||
    current.kind !== expected.kind ||
    current.revision !== expected.revision
  )
    return false
  const metadata = metadataOf(current)
  // A move is recognised by the project it came from. A copy must also carry this operation's id,
  // because the same source may have been copied several times.
  return request.type === "move"
    ? metadata["movedFromProjectId"] === request.sourceProjectId
    : current.messageId === request.operationId &&
        metadata["copiedFromArtifactId"] === source.artifactId &&
        metadata["copiedFromProjectId"] === source.projectId
}

export const transferArtifact = (deps: Dependencies, request: TransferRequest) =>
  journalled(deps, request, "artifact", ({ source, target, resumed }) =>
    Effect.gen(function* () {
      const { fs, store } = deps
      const sameProject = source.id === target.id
      let sourceIndex = yield* store.loadArtifactIndex(source.directory, source.id)
      const targetIndex = sameProject ? sourceIndex : yield* store.loadArtifactIndex(target.directory, target.id)
      const sourceRecord = sourceIndex.artifacts.find((record) => record.artifactId === request.fileId)
      // A move keeps the id, so the target can be searched for the requested one. A copy gets a
      // new id and is looked up further down.
      const landed =
        request.type === "move"
          ? targetIndex.artifacts.find((record) => record.artifactId === request.fileId)
          : undefined
      // A move drops the source record only after the target index is saved, so a missing source
      // beside a landed record means that the cleanup steps remain.
      if (sourceRecord === undefined) {
        // Only this operation's own interrupted move is finished; any other request touches nothing.
        if (resumed && landed !== undefined && metadataOf(landed)["movedFromProjectId"] === source.id) {
          // The landed record points at the target's file. It is turned back to the source project
          // and path, so that the storage removal below acts on the leftover there and not on the
          // moved file.
          const left = withRecord(landed, {
            projectId: source.id,
            workingCopyPath: artifactPath(source.directory, source.id, landed.artifactId, landed.kind),
          })
          yield* recordMovedArtifact(fs, source, landed.artifactId, target.id)
          yield* moveOfficeExportHistory(
            fs,
            source.directory,
            source.id,
            target.directory,
            target.id,
            landed.artifactId,
          )
          yield* removeArtifactStorage(fs, source.directory, source.id, left)
          return resultFor(request, "artifact", landed.artifactId, landed.title)
        }
        return yield* missing(`Artifact not found: ${request.fileId}`)
      }
      if (sourceRecord.trashedAt !== undefined) return yield* refused("Restore the file before transferring it")
      // The stored bytes are copied, not parsed and written again: a large workbook costs a file copy.
      const copy = yield* store.openWorkingCopy(sourceRecord)
      // Artifacts and attachments share one set of names in a project, so both indexes are needed
      // to find a free one.
      const attachments = yield* loadAttachmentIndex(fs, target.directory, target.id)
      const targetId =
        request.type === "move" ? sourceRecord.artifactId : operationFileId("artifact", request.operationId)
      const title = yield* allocate(copy.artifact.title, request, liveNames(targetIndex, attachments, targetId))
      const built =
        request.type === "move"
          ? movedRecord(copy.artifact, source, target, title)
          : copiedRecord(copy.artifact, request, target, title, yield* isoNow)
      // A match means an earlier run got as far as saving the target index. Its bytes and history
      // were written before that, so they are checked or kept, not written again.
      const existing = targetIndex.artifacts.find((record) => record.artifactId === built.artifactId)
      let answered = built
      if (existing !== undefined) {
        if (!sameTransferredArtifact(existing, built, copy.artifact, request))
          return yield* refused(
            `Interrupted ${request.type} target does not match the source: ${sourceRecord.artifactId}`,
          )
        // Matching metadata is not enough: a move goes on to delete the source, so the content
        // must be equal as well.
        if (!(yield* copy.sameContent(existing)))
          return yield* refused(
            `Interrupted ${request.type} target content does not match the source: ${sourceRecord.artifactId}`,
          )
        // The answer uses the stored record, whose title was chosen by the earlier run and may
        // differ from the one allocated now.
        answered = existing
      } else {
        // The bytes come first, then the history, then the index. An interruption before the index
        // is saved leaves no entry pointing at an incomplete file, and the retry simply writes
        // again.
        yield* copy.copyTo(built)
        if (request.type === "move") yield* copyArtifactHistory(fs, source, target, built.artifactId)
        const saved = withIndex(targetIndex, { artifacts: [...targetIndex.artifacts, built] })
        yield* store.saveArtifactIndex(target.directory, target.id, saved)
        if (sameProject) sourceIndex = saved
      }
      if (request.type === "move") {
        // Also runs when the target was found from an earlier run, so it has to bear being
        // repeated.
        yield* moveOfficeExportHistory(fs, source.directory, source.id, target.directory, target.id, built.artifactId)
        // From this point the source no longer lists the artifact. If the operation stops after
        // this, a retry takes the branch for a missing source record above and does the remaining
        // steps.
        yield* store.saveArtifactIndex(source.directory, source.id, indexWithout(sourceIndex, built.artifactId))
        yield* recordMovedArtifact(fs, source, built.artifactId, target.id)
        // Deleting the source storage is the last step, when the target is indexed and the move is
        // recorded.
        yield* removeArtifactStorage(fs, source.directory, source.id, sourceRecord)
      }
      return resultFor(request, "artifact", answered.artifactId, answered.title)
    }),
  ).pipe(spanned("QuillmereProjectFile.transfer"))

// ---------------------------------------------------------------------------------------------
// Attachments

export const transferAttachment = (deps: Dependencies, request: TransferRequest) =>
  journalled(deps, request, "attachment", ({ source, target, resumed }) =>
    Effect.gen(function* () {
      const { fs, store } = deps
      const sameProject = source.id === target.id
      const sourceIndex = yield* loadAttachmentIndex(fs, source.directory, source.id)
      // Within one project both names refer to the same loaded index, so the file is not read
      // twice.
      const targetIndex = sameProject ? sourceIndex : yield* loadAttachmentIndex(fs, target.directory, target.id)
      const sourceRecord = sourceIndex.attachments.find((record) => record.attachmentId === request.fileId)
      const landed =
        request.type === "move"
          ? targetIndex.attachments.find((record) => record.attachmentId === request.fileId)
          : undefined
      if (sourceRecord === undefined) {
        // The same test as for artifacts, but on copiedFromProjectId, which the import below
        // writes for moves as well as copies. A target attachment without this mark is left alone.
        if (
          resumed &&
          landed !== undefined &&
          isObject(landed.source) &&
          landed.source["copiedFromProjectId"] === source.id
        ) {
          // The source index was saved without the record before the interruption, so just the
          // folder can remain.
          yield* removeAttachmentFolder(fs, source.directory, source.id, landed.attachmentId)
          return resultFor(request, "attachment", landed.attachmentId, landed.logicalName)
        }
        return yield* missing(`Attachment not found: ${request.fileId}`)
      }
      if (sourceRecord.trashedAt !== undefined) return yield* refused("Restore the file before transferring it")
      const bytes = yield* fs.readFile(yield* attachmentFilePath(source.directory, source.id, sourceRecord))
      // A move keeps the attachment's id and a copy derives one from the operation id, so in both
      // cases a retry passes the same id to the import.
      const targetId = request.type === "move" ? sourceRecord.attachmentId : operationFileId("att", request.operationId)
      const artifacts = yield* store.loadArtifactIndex(target.directory, target.id)
      // targetId is left out of the names, so an attachment imported by an earlier run does not
      // block its own name.
      const name = yield* allocate(sourceRecord.logicalName, request, liveNames(artifacts, targetIndex, targetId))
      // The existing source fields are spread first and the two copiedFrom fields after them, so a
      // file that was transferred before names its latest origin.
      const imported = yield* importProjectAttachment(fs, {
        directory: target.directory,
        projectId: target.id,
        sessionId: request.actorSessionId,
        logicalName: name,
        mediaType: sourceRecord.mediaType,
        bytes,
        source: {
          ...(isObject(sourceRecord.source) ? sourceRecord.source : {}),
          copiedFromAttachmentId: sourceRecord.attachmentId,
          copiedFromProjectId: source.id,
        },
        attachmentId: targetId,
      })
      if (request.type === "move") {
        // The index is loaded again after the import, and the record is removed from that fresh
        // state rather than from the one read at the start.
        const current = yield* loadAttachmentIndex(fs, source.directory, source.id)
        yield* saveAttachmentIndex(fs, source.directory, source.id, {
          ...current,
          attachments: current.attachments.filter((record) => record.attachmentId !== sourceRecord.attachmentId),
        })
        // The folder goes after the index is saved. In the opposite order, an interruption would
        // leave a source record whose file is gone, and the retry would fail when reading it.
        yield* removeAttachmentFolder(fs, source.directory, source.id, sourceRecord.attachmentId)
      }
      return resultFor(request, "attachment", imported.attachmentId, imported.logicalName)
    }),
  ).pipe(spanned("QuillmereProjectFile.transferAttachment"))

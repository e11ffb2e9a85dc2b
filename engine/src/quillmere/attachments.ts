// A product project's attachments (files people and prompts bring in) and the file list that
// shows them beside the project's artifacts. The attachment index is one JSON file in the
// project's state folder; each attachment's bytes lie in a folder of its own.
import { createHash, randomBytes } from "node:crypto"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import type { PlatformError } from "@effect/platform/Error"
import { Effect, Schema } from "effect"
import { ProjectFileEntry } from "../contract/quillmere-project.js"
import { within } from "../core/fs/containment.js"
import * as FSUtil from "../core/fs/fs-util.js"
import type * as ArtifactPort from "./artifact-port.js"
import { attachmentIndexPath, projectAttachmentDir, projectRoot, safeFilename } from "./layout.js"

export const ATTACHMENT_PREFIX = "att_"

export interface AttachmentSource {
  readonly [key: string]: unknown
}

/** One attachment; members this code does not know are kept as they were read. */
export interface ProjectAttachmentRecord {
  readonly attachmentId: string
  readonly logicalName: string
  readonly mediaType: string
  /** Relative to the project root, so the storage stays valid when its directory moves. */
  readonly storagePath: string
  readonly source: AttachmentSource
  readonly modifiedAt: string
  readonly trashedAt?: string | undefined
  readonly [key: string]: unknown
}

export interface AttachmentIndex {
  readonly attachments: ReadonlyArray<ProjectAttachmentRecord>
  readonly [key: string]: unknown
}

export class AttachmentStoreError extends Schema.TaggedError<AttachmentStoreError>()("AttachmentStoreError", {
  message: Schema.String,
}) {}

export const UNSUPPORTED_ATTACHMENT_URL = "Only file and base64 data attachments can be persisted"

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isAttachmentRecord = (value: unknown): value is ProjectAttachmentRecord =>
  isObject(value) &&
  typeof value.attachmentId === "string" &&
  typeof value.logicalName === "string" &&
  typeof value.mediaType === "string" &&
  typeof value.storagePath === "string" &&
  typeof value.modifiedAt === "string"

/** "att_" and 32 hexadecimal digits of the SHA-256 digest of the text. */
export const derivedAttachmentId = (text: string): string =>
  ATTACHMENT_PREFIX + createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32)

/** A prompt's file part always stores under the same id, so storing it again replaces it. */
export const promptAttachmentId = (sessionId: string, messageId: string, partId: string): string =>
  derivedAttachmentId(`${sessionId}:${messageId}:${partId}`)

const newAttachmentId = () => ATTACHMENT_PREFIX + randomBytes(16).toString("hex")

/**
 * The stored name of a logical file name: one safe component, with a plain extension kept so
 * the file still opens by its type. "../../x" stays inside the attachment's folder.
 */
export const storedFileName = (logicalName: string): string => {
  const base = logicalName.split(/[\\/]/).pop() ?? ""
  const extension = NodePath.extname(base)
  const plain = /^\.[A-Za-z0-9]{1,16}$/.test(extension)
  const stem = plain ? base.slice(0, -extension.length) : base
  return (stem === "" ? "file" : safeFilename(stem)) + (plain ? extension.toLowerCase() : "")
}

/** Where an attachment's bytes lie; refuses a stored path that would leave the attachment folder. */
export const attachmentFilePath = (
  directory: string,
  projectId: string,
  record: ProjectAttachmentRecord,
): Effect.Effect<string, AttachmentStoreError> => {
  const folder = projectAttachmentDir(directory, projectId)
  const path = NodePath.resolve(projectRoot(directory, projectId), record.storagePath)
  return within(folder, path) && path !== folder
    ? Effect.succeed(path)
    : Effect.fail(new AttachmentStoreError({ message: `Attachment path leaves its folder: ${record.attachmentId}` }))
}

/** A stored index as read: entries that are not attachment records are dropped. */
export const attachmentIndexOf = (value: unknown): AttachmentIndex => {
  if (!isObject(value)) return { attachments: [] }
  const list = Array.isArray(value.attachments) ? value.attachments.filter(isAttachmentRecord) : []
  return { ...value, attachments: list }
}

/** The index; a missing one reads as empty, and entries that are not attachment records are dropped. */
export const loadAttachmentIndex = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
): Effect.Effect<AttachmentIndex, PlatformError> =>
  fs.readJson(attachmentIndexPath(directory, projectId)).pipe(
    Effect.map(attachmentIndexOf),
    Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed<AttachmentIndex>({ attachments: [] })),
  )

export const saveAttachmentIndex = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  index: AttachmentIndex,
): Effect.Effect<void, PlatformError> =>
  fs.writeAtomic(attachmentIndexPath(directory, projectId), `${JSON.stringify(index, null, 2)}\n`)

export interface ImportAttachmentInput {
  readonly directory: string
  readonly projectId: string
  readonly sessionId: string
  readonly logicalName: string
  readonly mediaType: string
  readonly bytes: Uint8Array
  readonly source: AttachmentSource
  readonly attachmentId?: string | undefined
}

/**
 * Stores the bytes and records them; an id already in the index has its record replaced in
 * place (a retried migration imports the same ids again).
 */
export const importProjectAttachment = (
  fs: FSUtil.Shape,
  input: ImportAttachmentInput,
): Effect.Effect<ProjectAttachmentRecord, PlatformError | AttachmentStoreError> =>
  Effect.gen(function* () {
    const attachmentId = input.attachmentId ?? newAttachmentId()
    const folder = NodePath.join(projectAttachmentDir(input.directory, input.projectId), safeFilename(attachmentId))
    const file = NodePath.join(folder, storedFileName(input.logicalName))
    const root = projectRoot(input.directory, input.projectId)
    // A link planted in the storage must not lead the write outside the directory.
    if (!within(input.directory, file))
      return yield* new AttachmentStoreError({ message: `Attachment storage lies outside ${input.directory}` })
    const index = yield* loadAttachmentIndex(fs, input.directory, input.projectId)
    const previous = index.attachments.find((item) => item.attachmentId === attachmentId)
    yield* fs.writeAtomic(file, input.bytes)
    // A replaced record keeps members other code added; the import itself clears any trash mark.
    const { trashedAt: _cleared, ...kept } = previous ?? {}
    const stored: ProjectAttachmentRecord = {
      ...kept,
      attachmentId,
      logicalName: input.logicalName,
      mediaType: input.mediaType,
      storagePath: NodePath.relative(root, file).split(NodePath.sep).join("/"),
      source: input.source,
      modifiedAt: new Date().toISOString(),
    }
    const attachments =
      previous === undefined
        ? [...index.attachments, stored]
        : index.attachments.map((item) => (item.attachmentId === attachmentId ? stored : item))
    yield* saveAttachmentIndex(fs, input.directory, input.projectId, { ...index, attachments })
    // A replaced record whose file had another name leaves no stray copy behind.
    if (previous !== undefined) {
      const old = yield* Effect.either(attachmentFilePath(input.directory, input.projectId, previous))
      if (old._tag === "Right" && old.right !== file) yield* fs.remove(old.right).pipe(Effect.ignore)
    }
    return stored
  })

export const setAttachmentTrash = (
  fs: FSUtil.Shape,
  input: {
    readonly directory: string
    readonly projectId: string
    readonly attachmentId: string
    readonly trashed: boolean
  },
): Effect.Effect<ProjectAttachmentRecord, PlatformError | AttachmentStoreError> =>
  Effect.gen(function* () {
    const index = yield* loadAttachmentIndex(fs, input.directory, input.projectId)
    const found = index.attachments.find((item) => item.attachmentId === input.attachmentId)
    if (found === undefined)
      return yield* new AttachmentStoreError({ message: `Attachment not found: ${input.attachmentId}` })
    const { trashedAt: _old, ...rest } = found
    const changed: ProjectAttachmentRecord = input.trashed ? { ...rest, trashedAt: new Date().toISOString() } : rest
    yield* saveAttachmentIndex(fs, input.directory, input.projectId, {
      ...index,
      attachments: index.attachments.map((item) => (item.attachmentId === input.attachmentId ? changed : item)),
    })
    return changed
  })

const DATA_URL = /^data:([^;,]+);base64,(.*)$/s

/**
 * The bytes behind a file part's URL: base64 data, or a local file whose real path lies inside
 * the session's directory (a prompt must not be able to copy any file of the machine in).
 */
export const attachmentBytes = (
  fs: FSUtil.Shape,
  url: string,
  sessionDirectory: string,
): Effect.Effect<Uint8Array, PlatformError | AttachmentStoreError> => {
  if (url.startsWith("file:")) {
    let path: string
    try {
      path = fileURLToPath(url)
    } catch {
      return Effect.fail(new AttachmentStoreError({ message: `Not a local file URL: ${url}` }))
    }
    if (!within(sessionDirectory, path))
      return Effect.fail(
        new AttachmentStoreError({ message: `Attachment file lies outside the session's directory: ${path}` }),
      )
    return fs.readFile(path)
  }
  const match = DATA_URL.exec(url)
  if (match === null) return Effect.fail(new AttachmentStoreError({ message: UNSUPPORTED_ATTACHMENT_URL }))
  return Effect.succeed(new Uint8Array(Buffer.from(match[2]!, "base64")))
}

/** The file parts of a stored message, as far as storing them needs. */
export interface PromptFilePart {
  readonly id: string
  readonly type: string
  readonly mime?: string | undefined
  readonly filename?: string | undefined
  readonly url?: string | undefined
}

const logicalNameOf = (part: PromptFilePart): string => {
  if (part.filename !== undefined && part.filename.trim() !== "") return part.filename
  if (part.url?.startsWith("file:") === true) {
    const name = NodePath.basename(part.url.split(/[?#]/)[0] ?? "")
    if (name !== "") return decodeURIComponent(name)
  }
  return "attachment"
}

export interface PersistPromptAttachmentsInput {
  readonly directory: string
  readonly projectId: string
  readonly sessionId: string
  /** The directory a `file:` part must lie in. */
  readonly sessionDirectory: string
  readonly messageId: string
  readonly parts: ReadonlyArray<PromptFilePart>
}

/**
 * Stores the message's file parts as attachments; a part whose bytes cannot be had is skipped
 * with a warning and the others are still stored. Answers the records stored.
 */
export const persistPromptAttachments = (
  fs: FSUtil.Shape,
  input: PersistPromptAttachmentsInput,
): Effect.Effect<ReadonlyArray<ProjectAttachmentRecord>, PlatformError | AttachmentStoreError> =>
  Effect.gen(function* () {
    const stored: Array<ProjectAttachmentRecord> = []
    for (const part of input.parts) {
      if (part.type !== "file" || part.url === undefined) continue
      const bytes = yield* Effect.either(attachmentBytes(fs, part.url, input.sessionDirectory))
      if (bytes._tag === "Left") {
        yield* Effect.logWarning("prompt attachment skipped").pipe(
          Effect.annotateLogs({
            projectID: input.projectId,
            sessionID: input.sessionId,
            partID: part.id,
            cause: bytes.left.message,
          }),
        )
        continue
      }
      const logicalName = logicalNameOf(part)
      stored.push(
        yield* importProjectAttachment(fs, {
          directory: input.directory,
          projectId: input.projectId,
          sessionId: input.sessionId,
          logicalName,
          mediaType: part.mime !== undefined && part.mime !== "" ? part.mime : fs.mimeType(logicalName),
          bytes: bytes.right,
          source: { kind: "prompt", sessionId: input.sessionId, messageId: input.messageId, partId: part.id },
          attachmentId: promptAttachmentId(input.sessionId, input.messageId, part.id),
        }),
      )
    }
    return stored
  })

const defined = <A extends Record<string, unknown>>(value: A): A =>
  Object.fromEntries(Object.entries(value).filter(([, item]) => item !== undefined)) as A

/** A project's files: artifacts in index order, then attachments in index order; trashed ones only when asked. */
export const projectFileProjection = (
  projectId: string,
  artifacts: ArtifactPort.ArtifactIndexView,
  attachments: AttachmentIndex,
  options: { readonly includeTrashed?: boolean | undefined } = {},
): ReadonlyArray<ProjectFileEntry> => {
  const keep = (item: { readonly trashedAt?: string | undefined }) =>
    options.includeTrashed === true || item.trashedAt === undefined
  return [
    ...artifacts.artifacts.filter(keep).map(
      (record) =>
        new ProjectFileEntry(
          defined({
            id: record.artifactId,
            projectId,
            category: "artifact" as const,
            kind: record.kind,
            name: record.title,
            artifactId: record.artifactId,
            revision: record.revision,
            dirty: record.dirty,
            savedAt: record.savedAt,
            trashedAt: record.trashedAt,
            lastExportId: record.lastExportId,
            lastExportedRevision: record.lastExportedRevision,
            lastExportedFormat: record.lastExportedFormat,
          }),
        ),
    ),
    ...attachments.attachments.filter(keep).map(
      (record) =>
        new ProjectFileEntry(
          defined({
            id: record.attachmentId,
            projectId,
            category: "attachment" as const,
            kind: "attachment" as const,
            name: record.logicalName,
            attachmentId: record.attachmentId,
            mediaType: record.mediaType,
            savedAt: record.modifiedAt,
            trashedAt: record.trashedAt,
          }),
        ),
    ),
  ]
}

export const listProjectFiles = (
  fs: FSUtil.Shape,
  artifacts: ArtifactPort.Shape,
  directory: string,
  projectId: string,
  options: { readonly includeTrashed?: boolean | undefined } = {},
): Effect.Effect<ReadonlyArray<ProjectFileEntry>, unknown> =>
  Effect.gen(function* () {
    const artifactIndex = yield* artifacts.loadArtifactIndex(directory, projectId)
    const attachmentIndex = yield* loadAttachmentIndex(fs, directory, projectId)
    return projectFileProjection(projectId, artifactIndex, attachmentIndex, options)
  })

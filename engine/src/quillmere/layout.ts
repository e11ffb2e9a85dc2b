// Where a product project keeps its files inside its directory: everything under
// <directory>/.quillmere/projects/<projectId>/, with the artifact index and the manifest in that
// root and one folder per area. Ids reach the file system only through `safeFilename`, and a
// project id must already be a safe file name. Older versions kept one store per session at
// <session directory>/.quillmere/sessions/<safe session id>/.
import * as NodePath from "node:path"
import { Schema } from "effect"
import type { ArtifactKind } from "../contract/artifact.js"
import { STORAGE_FOLDER } from "../contract/quillmere-project.js"

export { STORAGE_FOLDER } from "../contract/quillmere-project.js"
export const PROJECTS_FOLDER = "projects"
export const LEGACY_SESSIONS_FOLDER = "sessions"
export const STATE_FOLDER = "state"
export const ATTACHMENT_FOLDER = "attachments"
export const EXPORT_FOLDER = "exports"
export const ARTIFACT_INDEX_FILE = "artifact-index.json"
export const ARTIFACT_FOLDER = "artifacts"
export const TRANSACTION_FOLDER = "transactions"
export const CONFLICT_FOLDER = "conflicts"
export const MANIFEST_FILE = "manifest.json"
export const ATTACHMENT_INDEX_FILE = "attachment-index.json"
export const MOVED_ARTIFACTS_FILE = "moved-artifacts.json"

/** A project id that cannot name one folder of its own. */
export class InvalidProjectIdError extends Schema.TaggedError<InvalidProjectIdError>()("InvalidProjectIdError", {
  projectId: Schema.String,
}) {
  override get message(): string {
    return `Product project id is not a safe folder name: ${JSON.stringify(this.projectId)}`
  }
}

const isSafeUnit = (unit: number) =>
  (unit >= 48 && unit <= 57) || (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122) || unit === 45 || unit === 95

/**
 * One file-name component for any text: ASCII letters, digits, "-" and "_" stay, every other
 * UTF-16 unit becomes "~" and its four lower-case hex digits. Distinct texts give distinct names,
 * and no result holds ".", "/" or "\\".
 */
export const safeFilename = (text: string): string => {
  let out = ""
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    out += isSafeUnit(unit) ? text[i] : `~${unit.toString(16).padStart(4, "0")}`
  }
  return out
}

/** Whether the id can stand as a folder name by itself. */
export const isSafeProjectId = (projectId: string): boolean => projectId !== "" && safeFilename(projectId) === projectId

/** The storage root of one product project; refuses an id that is not its own safe file name. */
export const projectRoot = (directory: string, projectId: string): string => {
  if (!isSafeProjectId(projectId)) throw new InvalidProjectIdError({ projectId })
  return NodePath.join(directory, STORAGE_FOLDER, PROJECTS_FOLDER, projectId)
}

export const WORKING_COPY_SUFFIX: Readonly<Record<ArtifactKind, string>> = {
  document: ".velkdoc.json",
  spreadsheet: ".velksheet.json",
  slides: ".velkslides.html",
}
/** The first slide working copies: a JSON envelope around a slide model, migrated to HTML decks. */
export const LEGACY_SLIDES_SUFFIX = ".velkslides.json"

/** Where the transaction journals, spreadsheet rejection logs and stored conflicts of a project live. */
export const projectTransactionDir = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), TRANSACTION_FOLDER)

/** The stored conflict projections, inside the transaction folder. */
export const projectConflictDir = (directory: string, projectId: string): string =>
  NodePath.join(projectTransactionDir(directory, projectId), CONFLICT_FOLDER)

export const projectArtifactDir = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), ARTIFACT_FOLDER)

export const projectArtifactIndexPath = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), ARTIFACT_INDEX_FILE)

/** The working-copy file name of an artifact of a kind. */
export const workingCopyName = (artifactId: string, kind: ArtifactKind): string =>
  safeFilename(artifactId) + WORKING_COPY_SUFFIX[kind]

/** The working-copy path of an artifact: the artifact folder, its safe id and its kind's suffix. */
export const artifactPath = (directory: string, projectId: string, artifactId: string, kind: ArtifactKind): string =>
  NodePath.join(projectArtifactDir(directory, projectId), workingCopyName(artifactId, kind))

/** Where the first form of a deck working copy lay. */
export const legacySlidesPath = (directory: string, projectId: string, artifactId: string): string =>
  NodePath.join(projectArtifactDir(directory, projectId), safeFilename(artifactId) + LEGACY_SLIDES_SUFFIX)

/** The project's own state: the attachment index, moved artifacts, state carried over from session stores. */
export const projectStateDir = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), STATE_FOLDER)

/** One folder per attachment, named by its safe id. */
export const projectAttachmentDir = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), ATTACHMENT_FOLDER)

/** Prepared exports, and `legacy/<safe session id>/` for exports carried over from session stores. */
export const projectExportDir = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), EXPORT_FOLDER)

export const projectManifestPath = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), MANIFEST_FILE)

export const attachmentIndexPath = (directory: string, projectId: string): string =>
  NodePath.join(projectStateDir(directory, projectId), ATTACHMENT_INDEX_FILE)

export const movedArtifactsPath = (directory: string, projectId: string): string =>
  NodePath.join(projectStateDir(directory, projectId), MOVED_ARTIFACTS_FILE)

/** Where a project being deleted for good is staged first. */
export const projectTrashPath = (directory: string, projectId: string): string => {
  if (!isSafeProjectId(projectId)) throw new InvalidProjectIdError({ projectId })
  return NodePath.join(directory, STORAGE_FOLDER, "trash", PROJECTS_FOLDER, projectId)
}

/** The per-session store of older versions. */
export const legacySessionRoot = (sessionDirectory: string, sessionId: string): string =>
  NodePath.join(sessionDirectory, STORAGE_FOLDER, LEGACY_SESSIONS_FOLDER, safeFilename(sessionId))

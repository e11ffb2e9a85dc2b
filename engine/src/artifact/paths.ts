// Where a product project keeps its artifacts inside the person's project folder:
// <directory>/.quillmere/projects/<projectId>/ holds `artifact-index.json` and the folder
// `artifacts` with one working copy per artifact. Ids reach the file system only through
// `safeFilename`, and a project id must already be a safe file name.
import * as NodePath from "node:path"
import { Schema } from "effect"
import type { ArtifactKind } from "../contract/artifact.js"

export const ARTIFACT_INDEX_FILE = "artifact-index.json"
export const ARTIFACT_FOLDER = "artifacts"
export const TRANSACTION_FOLDER = "transactions"
export const CONFLICT_FOLDER = "conflicts"
export const STATE_FOLDER = "state"

export const WORKING_COPY_SUFFIX: Readonly<Record<ArtifactKind, string>> = {
  document: ".velkdoc.json",
  spreadsheet: ".velksheet.json",
  slides: ".velkslides.html",
}
/** The first slide working copies: a JSON envelope around a slide model, migrated to HTML decks. */
export const LEGACY_SLIDES_SUFFIX = ".velkslides.json"
/** Beside a migrated file, what it held before the migration. */
export const MIGRATION_BACKUP_SUFFIX = ".migration-backup"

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
  return NodePath.join(directory, ".quillmere", "projects", projectId)
}

/** Where the transaction journals, spreadsheet rejection logs and stored conflicts of a project live. */
export const projectTransactionDir = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), TRANSACTION_FOLDER)

/** The project's own state beside its artifacts, such as the record of artifacts moved elsewhere. */
export const projectStateDir = (directory: string, projectId: string): string =>
  NodePath.join(projectRoot(directory, projectId), STATE_FOLDER)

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

/**
 * The project a working-copy path belongs to, read from the path's own folders
 * (`<directory>/.quillmere/projects/<projectId>/artifacts/<file>`), or nothing when the path
 * does not lie directly in an artifact folder of that project.
 */
export const projectDirectoryOfWorkingCopy = (path: string, projectId: string): string | undefined => {
  if (!isSafeProjectId(projectId)) return undefined
  const folder = NodePath.dirname(NodePath.resolve(path))
  const project = NodePath.dirname(folder)
  const projects = NodePath.dirname(project)
  const storage = NodePath.dirname(projects)
  const named =
    NodePath.basename(folder) === ARTIFACT_FOLDER &&
    NodePath.basename(project) === projectId &&
    NodePath.basename(projects) === "projects" &&
    NodePath.basename(storage) === ".quillmere"
  return named ? NodePath.dirname(storage) : undefined
}

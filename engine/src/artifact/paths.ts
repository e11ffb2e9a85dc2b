// Where a product project keeps its artifacts inside the person's project folder:
// <directory>/.quillmere/projects/<projectId>/ holds `artifact-index.json` and the folder
// `artifacts` with one working copy per artifact. Ids reach the file system only through
// `safeFilename`, and a project id must already be a safe file name.
import * as NodePath from "node:path"
import { ARTIFACT_FOLDER, isSafeProjectId } from "../quillmere/layout.js"

// The product project layout owns the storage areas; they are re-exported for the artifact code.
export {
  ARTIFACT_FOLDER,
  ARTIFACT_INDEX_FILE,
  artifactPath,
  CONFLICT_FOLDER,
  InvalidProjectIdError,
  isSafeProjectId,
  LEGACY_SLIDES_SUFFIX,
  legacySlidesPath,
  projectArtifactDir,
  projectArtifactIndexPath,
  projectConflictDir,
  projectRoot,
  projectStateDir,
  projectTransactionDir,
  safeFilename,
  STATE_FOLDER,
  TRANSACTION_FOLDER,
  WORKING_COPY_SUFFIX,
  workingCopyName,
} from "../quillmere/layout.js"

/** Beside a migrated file, what it held before the migration. */
export const MIGRATION_BACKUP_SUFFIX = ".migration-backup"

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

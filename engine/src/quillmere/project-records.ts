// The product project record as the rest of the engine reads it from its row.
import { QuillmereProjectInfo, QuillmereProjectTime, type ProjectStatus } from "../contract/quillmere-project.js"
import type { quillmereProject } from "../storage/schema/quillmere-project.js"

/** 0 before a project's one-time storage migration has succeeded, 1 after. */
export const STORAGE_VERSION = 1

export type ProjectRow = typeof quillmereProject.$inferSelect

const present = <A>(value: A | null | undefined): A | undefined =>
  value === null || value === undefined || (value as unknown) === "" ? undefined : value

/** The record of a row; empty optional columns leave their fields out rather than empty. */
export const fromRow = (row: ProjectRow): QuillmereProjectInfo => {
  const workspaceID = present(row.workspaceID)
  const migrationError = present(row.migrationError)
  const trashed = present(row.timeTrashed)
  return new QuillmereProjectInfo({
    id: row.id,
    workspaceProjectID: row.workspaceProjectID,
    ...(workspaceID === undefined ? {} : { workspaceID }),
    directory: row.directory,
    primarySessionID: row.primarySessionID,
    title: row.title,
    status: row.status as ProjectStatus,
    pinned: row.pinned,
    storageVersion: row.storageVersion,
    ...(migrationError === undefined ? {} : { migrationError }),
    time: new QuillmereProjectTime({
      created: row.timeCreated,
      updated: row.timeUpdated,
      accessed: row.timeAccessed,
      ...(trashed === undefined ? {} : { trashed }),
    }),
  })
}

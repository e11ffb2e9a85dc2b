// The product project record as the rest of the engine reads it from its row.
import { QuillmereProjectInfo, QuillmereProjectTime, type ProjectStatus } from "../contract/quillmere-project.js"
import { Schema } from "effect"
import { compile } from "../core/record-check.js"
import type { quillmereProject } from "../storage/schema/quillmere-project.js"

/** 0 before a project's one-time storage migration has succeeded, 1 after. */
export const STORAGE_VERSION = 1

export type ProjectRow = typeof quillmereProject.$inferSelect

const present = <A>(value: A | null | undefined): A | undefined =>
  value === null || value === undefined || (value as unknown) === "" ? undefined : value

// Rows are read several times a turn. One the cheap check vouches for is built without the
// constructors' own validation; any other is validated by them, failing as before.
const { time: _time, ...infoFields } = QuillmereProjectInfo.fields
const checkInfo = compile(Schema.Struct(infoFields).ast)
const checkTime = compile(Schema.Struct(QuillmereProjectTime.fields).ast)

/** The record of a row; empty optional columns leave their fields out rather than empty. */
export const fromRow = (row: ProjectRow): QuillmereProjectInfo => {
  const workspaceID = present(row.workspaceID)
  const migrationError = present(row.migrationError)
  const trashed = present(row.timeTrashed)
  const timeProps = {
    created: row.timeCreated,
    updated: row.timeUpdated,
    accessed: row.timeAccessed,
    ...(trashed === undefined ? {} : { trashed }),
  }
  const props = {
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
  }
  const checked = checkInfo(props) && checkTime(timeProps)
  return new QuillmereProjectInfo({ ...props, time: new QuillmereProjectTime(timeProps, checked) }, checked)
}

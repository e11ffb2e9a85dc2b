import path from "node:path"
import { Schema } from "effect"

// Where a record was made: the directory a client opened and, when the work came through a
// workspace, that workspace. Later project work extends this record rather than replacing it.

/** A workspace identifier as carried in a location reference. */
export const WorkspaceID = Schema.String.pipe(Schema.minLength(1), Schema.brand("WorkspaceID")).annotations({
  identifier: "WorkspaceID",
})
export type WorkspaceID = typeof WorkspaceID.Type

/** An absolute directory; relative input is refused rather than resolved against our cwd. */
export const Directory = Schema.String.pipe(
  Schema.filter((value) => path.isAbsolute(value) || "Expected an absolute path"),
  Schema.brand("AbsolutePath"),
).annotations({ identifier: "AbsolutePath" })
export type Directory = typeof Directory.Type

export const Ref = Schema.Struct({
  directory: Directory,
  workspaceID: Schema.optional(WorkspaceID),
}).annotations({ identifier: "LocationRef" })
export type Ref = typeof Ref.Type

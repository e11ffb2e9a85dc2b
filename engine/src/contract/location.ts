import { Schema } from "effect"

// Where a record was made: the directory a client opened and, when the work came through a
// workspace, that workspace. Later project work extends this record rather than replacing it.

/** A workspace identifier as carried in a location reference. */
export const WorkspaceID = Schema.String.pipe(Schema.minLength(1), Schema.brand("WorkspaceID")).annotations({
  identifier: "WorkspaceID",
})
export type WorkspaceID = typeof WorkspaceID.Type

// Clients decode these too, so the test is the platform's own rule without its path module:
// a leading slash, and on Windows also a backslash or a drive.
const windows = (globalThis as { process?: { platform?: string } }).process?.platform === "win32"
const isAbsolute = (value: string): boolean =>
  value.startsWith("/") || (windows && (value.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(value)))

/** An absolute directory; relative input is refused rather than resolved against our cwd. */
export const Directory = Schema.String.pipe(
  Schema.filter((value) => isAbsolute(value) || "Expected an absolute path"),
  Schema.brand("AbsolutePath"),
).annotations({ identifier: "AbsolutePath" })
export type Directory = typeof Directory.Type

export const Ref = Schema.Struct({
  directory: Directory,
  workspaceID: Schema.optional(WorkspaceID),
}).annotations({ identifier: "LocationRef" })
export type Ref = typeof Ref.Type

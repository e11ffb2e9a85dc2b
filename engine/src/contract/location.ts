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

/** A workspace identifier as a request may name one: "wrk_" and letters or digits. */
export const WORKSPACE_ID = /^wrk_[0-9A-Za-z]+$/

/** The project a location belongs to, and that project's own directory. */
export const Project = Schema.Struct({ id: Schema.String, directory: Schema.String }).annotations({
  identifier: "Location.Project",
})

/** A location as it was resolved: the reference with the project that owns it. */
export const Info = Schema.Struct({ ...Ref.fields, project: Project }).annotations({ identifier: "Location.Info" })
export type Info = typeof Info.Type

/** An answer scoped to a location: the location that served it and the route's data. */
export const response = <A, I, R>(data: Schema.Schema<A, I, R>) => Schema.Struct({ location: Info, data })

// The platform decodes no nested query object, so the two members are named as the wire has them.
export const DIRECTORY_QUERY = "location[directory]"
export const WORKSPACE_QUERY = "location[workspace]"

/**
 * Where a request asks to work: `location[directory]` and `location[workspace]`, both optional.
 * Left without an identifier, as every query schema is: the document would show a named query as
 * a reference and list none of its parameters.
 */
export const LocationQuery = Schema.Struct({
  [DIRECTORY_QUERY]: Schema.optional(Schema.String),
  [WORKSPACE_QUERY]: Schema.optional(Schema.String),
})
export type LocationQuery = typeof LocationQuery.Type

/*
 * Defines the request and result shapes of file reading, listing and searching as runtime schemas,
 * with the static types derived from them. The search service takes the encoded find, glob and
 * grep requests, decodes them with the classes here, and only then touches the index or the search
 * tool. It builds its answers as plain Entry and Match objects, typed by these schemas but not
 * decoded again.
 */
import { Schema } from "effect"
import { PositiveInt, RelativePath } from "../schema.js"

// Inputs and results of the location's read-only file view.

export class ReadInput extends Schema.Class<ReadInput>("FileSystem.ReadInput")({
  path: RelativePath,
}) {}

export class ListInput extends Schema.Class<ListInput>("FileSystem.ListInput")({
  path: Schema.optional(RelativePath),
}) {}

/**
 * Without `type`, the search service ranks files and directories together; without `limit` it
 * returns at most 50 results.
 */
export class FindInput extends Schema.Class<FindInput>("FileSystem.FindInput")({
  query: Schema.String,
  type: Schema.optional(Schema.Literal("file", "directory")),
  limit: Schema.optional(PositiveInt),
}) {}

export class GlobInput extends Schema.Class<GlobInput>("FileSystem.GlobInput")({
  pattern: Schema.String,
  path: Schema.optional(RelativePath),
  limit: Schema.optional(PositiveInt),
}) {}

export class GrepInput extends Schema.Class<GrepInput>("FileSystem.GrepInput")({
  pattern: Schema.String,
  path: Schema.optional(RelativePath),
  include: Schema.optional(Schema.String),
  limit: Schema.optional(PositiveInt),
}) {}

export const Entry = Schema.Struct({
  path: RelativePath,
  type: Schema.Literal("file", "directory"),
  mime: Schema.String,
}).annotations({ identifier: "FileSystem.Entry" })
export type Entry = typeof Entry.Type

/**
 * `start` and `end` count bytes, not string indices: in "é=1" the "1" starts at byte 3 but at
 * string index 2.
 */
export const Submatch = Schema.Struct({
  text: Schema.String,
  start: Schema.Number,
  end: Schema.Number,
})

/**
 * The search service strips the line terminator from `text` before it fills this in.
 */
export const Match = Schema.Struct({
  entry: Entry,
  line: Schema.Number,
  offset: Schema.Number,
  text: Schema.String,
  submatches: Schema.Array(Submatch),
}).annotations({ identifier: "FileSystem.Match" })
export type Match = typeof Match.Type

export class Content extends Schema.Class<Content>("FileSystem.Content")({
  uri: Schema.String,
  name: Schema.optional(Schema.String),
  content: Schema.String,
  encoding: Schema.Literal("utf8", "base64"),
  mime: Schema.String,
}) {}

/** The mime type given to directories. */
export const DIRECTORY_MIME = "application/x-directory"

/** What callers may pass: the encoded form of each input, decoded strictly before any work. */
export type ReadRequest = typeof ReadInput.Encoded
export type ListRequest = typeof ListInput.Encoded
export type FindRequest = typeof FindInput.Encoded
export type GlobRequest = typeof GlobInput.Encoded
export type GrepRequest = typeof GrepInput.Encoded

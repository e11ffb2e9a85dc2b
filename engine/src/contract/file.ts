// Events about the files of a location, and the records the file routes answer with.
import { Schema } from "effect"
import { define } from "./event.js"

/** Published by the file-writing tools after each write. */
export const Edited = define({ type: "file.edited", schema: { file: Schema.String } })

/** A change under the location, or of the git `HEAD`, seen by the file watcher. */
export const WatcherUpdated = define({
  type: "file.watcher.updated",
  schema: { file: Schema.String, event: Schema.Literal("add", "change", "unlink") },
})

/** One entry of a listed folder; `ignored` when the project's ignore files match it. */
export const Node = Schema.Struct({
  name: Schema.String,
  path: Schema.String,
  absolute: Schema.String,
  type: Schema.Literal("file", "directory"),
  ignored: Schema.Boolean,
}).annotations({ identifier: "FileNode" })
export type Node = typeof Node.Type

const Hunk = Schema.Struct({
  oldStart: Schema.Number,
  oldLines: Schema.Number,
  newStart: Schema.Number,
  newLines: Schema.Number,
  lines: Schema.Array(Schema.String),
})

/** A file's text, or its bytes in base64 when they are not UTF-8 text. */
export const Content = Schema.Struct({
  type: Schema.Literal("text", "binary"),
  content: Schema.String,
  diff: Schema.optional(Schema.String),
  patch: Schema.optional(
    Schema.Struct({
      oldFileName: Schema.String,
      newFileName: Schema.String,
      oldHeader: Schema.optional(Schema.String),
      newHeader: Schema.optional(Schema.String),
      hunks: Schema.Array(Hunk),
      index: Schema.optional(Schema.String),
    }),
  ),
  encoding: Schema.optional(Schema.Literal("base64")),
  mimeType: Schema.optional(Schema.String),
}).annotations({ identifier: "FileContent" })
export type Content = typeof Content.Type

const Count = Schema.Number.pipe(Schema.int(), Schema.nonNegative())

/** One changed file. */
export const Status = Schema.Struct({
  path: Schema.String,
  added: Count,
  removed: Count,
  status: Schema.Literal("added", "deleted", "modified"),
}).annotations({ identifier: "File" })
export type Status = typeof Status.Type

const Text = Schema.Struct({ text: Schema.String })

/** One line a text search matched, in the field names of the search tool's JSON output. */
export const Match = Schema.Struct({
  path: Text,
  lines: Text,
  line_number: Count,
  absolute_offset: Count,
  submatches: Schema.Array(Schema.Struct({ match: Text, start: Count, end: Count })),
}).annotations({ identifier: "FileMatch" })
export type Match = typeof Match.Type

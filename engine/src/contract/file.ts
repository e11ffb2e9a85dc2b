// Events about the files of a location.
import { Schema } from "effect"
import { define } from "./event.js"

/** Published by the file-writing tools after each write. */
export const Edited = define({ type: "file.edited", schema: { file: Schema.String } })

/** A change under the location, or of the git `HEAD`, seen by the file watcher. */
export const WatcherUpdated = define({
  type: "file.watcher.updated",
  schema: { file: Schema.String, event: Schema.Literal("add", "change", "unlink") },
})

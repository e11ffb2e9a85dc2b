// Events about the engine's own installation, carried on the global stream.
import { Schema } from "effect"
import { define } from "./event.js"

/** The engine has been upgraded to `version`. */
export const Updated = define({ type: "installation.updated", schema: { version: Schema.String } })

/** A newer `version` has been published through the engine's channel. */
export const UpdateAvailable = define({ type: "installation.update-available", schema: { version: Schema.String } })

// The event a location's second-generation plugins publish when one is added or replaced.
import { Schema } from "effect"
import { define } from "./event.js"

export const Added = define({ type: "plugin.added", schema: { id: Schema.String } })

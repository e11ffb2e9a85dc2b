// Commands as clients list them, and the event of a slash command that has run in a session.
import { Schema } from "effect"
import { define } from "./event.js"

export const Executed = define({
  type: "command.executed",
  schema: { name: Schema.String, sessionID: Schema.String, arguments: Schema.String, messageID: Schema.String },
})

export const Source = Schema.Literal("command", "mcp", "skill")
export type Source = typeof Source.Type

/** A command as clients list it, its template read. */
export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String),
  source: Schema.optional(Source),
  template: Schema.String,
  subtask: Schema.optional(Schema.Boolean),
  hints: Schema.Array(Schema.String),
}).annotations({ identifier: "Command" })
export type Info = typeof Info.Type

// Announced when a slash command has run in a session.
import { Schema } from "effect"
import { define } from "./event.js"

export const Executed = define({
  type: "command.executed",
  schema: { name: Schema.String, sessionID: Schema.String, arguments: Schema.String, messageID: Schema.String },
})

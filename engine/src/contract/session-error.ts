// The session error event: an error of the unknown kind, shown to the user as a session error.
import { Schema } from "effect"
import { define } from "./event.js"
import { Unknown } from "./named-error.js"

export const SessionError = define({
  type: "session.error",
  schema: {
    sessionID: Schema.optional(Schema.String),
    error: Schema.optional(Unknown.Schema),
  },
})

/** The event data for a plain message. */
export const unknownError = (message: string) => ({ error: new Unknown({ message }).toObject() })

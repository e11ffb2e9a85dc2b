// The session error event: a failure shown to the user as a session error. Its error is a
// stored message error (a plain message is one of the unknown kind).
import { Schema } from "effect"
import { define } from "./event.js"
import { MessageError } from "./message.js"
import { create, Unknown } from "./named-error.js"

/** The turn's model is not in the catalogue; the suggestions are the closest known ids. */
export const ModelNotFoundError = create("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
  suggestions: Schema.optional(Schema.Array(Schema.String)),
})

export const SessionError = define({
  type: "session.error",
  schema: {
    sessionID: Schema.optional(Schema.String),
    error: Schema.optional(Schema.Union(MessageError, ModelNotFoundError.Schema)),
  },
})

/** The event data for a plain message. */
export const unknownError = (message: string) => ({ error: new Unknown({ message }).toObject() })

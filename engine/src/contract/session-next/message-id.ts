// The identifier of a second-generation session message: "msg_" and an ascending body, so that
// messages sort in the order they were made.
import { Schema } from "effect"
import { ascending } from "../identifier.js"

export const ID = Schema.String.pipe(Schema.startsWith("msg_"), Schema.brand("Session.Message.ID")).annotations({
  identifier: "Session.Message.ID",
})
export type ID = typeof ID.Type

/** A new message identifier. */
// Made with the prefix the brand checks for, so the check is skipped.
export const create = (): ID => ID.make(`msg_${ascending()}`, { disableValidation: true })

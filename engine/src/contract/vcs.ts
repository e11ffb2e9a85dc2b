// Announced when the checked-out branch of a location changes.
import { Schema } from "effect"
import { define } from "./event.js"

export const BranchUpdated = define({
  type: "vcs.branch.updated",
  schema: { branch: Schema.optional(Schema.String) },
})

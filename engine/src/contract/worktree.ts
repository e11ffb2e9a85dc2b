// What the engine announces about a worktree it is filling: the interface keeps a new workspace
// busy until one of these arrives for its directory.
import { Schema } from "effect"
import { define } from "./event.js"

export const Ready = define({
  type: "worktree.ready",
  schema: { name: Schema.String, branch: Schema.optional(Schema.String) },
})

export const Failed = define({
  type: "worktree.failed",
  schema: { message: Schema.String },
})

export const WorktreeEvent = { Ready, Failed } as const

// Worktrees of a git project as clients see them, and what the engine announces about one it is
// filling: the interface keeps a new workspace busy until one of these arrives for its directory.
import { Schema } from "effect"
import { define } from "./event.js"

export const Info = Schema.Struct({
  name: Schema.String,
  branch: Schema.optional(Schema.String),
  directory: Schema.String,
}).annotations({ identifier: "Worktree" })
export type Info = typeof Info.Type

export const CreateInput = Schema.Struct({
  name: Schema.optional(Schema.String),
  startCommand: Schema.optional(Schema.String),
}).annotations({ identifier: "WorktreeCreateInput" })
export type CreateInput = typeof CreateInput.Type

export const DirectoryInput = Schema.Struct({ directory: Schema.String })
export type DirectoryInput = typeof DirectoryInput.Type

export const Ready = define({
  type: "worktree.ready",
  schema: { name: Schema.String, branch: Schema.optional(Schema.String) },
})

export const Failed = define({
  type: "worktree.failed",
  schema: { message: Schema.String },
})

export const WorktreeEvent = { Ready, Failed } as const

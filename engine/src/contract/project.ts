// The project record a location belongs to, its update event, the update body and the
// directories registered for it.
import { Schema } from "effect"
import { define } from "./event.js"

const Millis = Schema.Number.pipe(Schema.int(), Schema.nonNegative())

export const Icon = Schema.Struct({
  url: Schema.optional(Schema.String),
  override: Schema.optional(Schema.String),
  color: Schema.optional(Schema.String),
})

export const Commands = Schema.Struct({
  start: Schema.optional(
    Schema.String.annotations({ description: "Startup script to run when creating a new workspace (worktree)" }),
  ),
})

export class Info extends Schema.Class<Info>("Project")({
  id: Schema.String,
  worktree: Schema.String,
  vcs: Schema.optional(Schema.Literal("git")),
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Icon),
  commands: Schema.optional(Commands),
  time: Schema.Struct({ created: Millis, updated: Millis, initialized: Schema.optional(Millis) }),
  sandboxes: Schema.Array(Schema.String),
}) {}

export const Updated = define({ type: "project.updated", schema: Info.fields })

/** The project's list of directories changed (a copy made, removed or found again). */
export const DirectoriesUpdated = define({ type: "project.directories.updated", schema: { projectID: Schema.String } })

/** The fields a person may change; each is replaced as a whole when given. */
export const UpdatePayload = Schema.Struct({
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Icon),
  commands: Schema.optional(Commands),
}).annotations({ identifier: "ProjectUpdateInput" })

export const Directory = Schema.Struct({ directory: Schema.String, strategy: Schema.optional(Schema.String) })
export type Directory = typeof Directory.Type

export const Directories = Schema.Array(Directory).annotations({ identifier: "Project.Directories" })

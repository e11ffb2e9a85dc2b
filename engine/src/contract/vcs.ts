// Version-control records of an instance as clients read them, and the event of a branch change.
import { Schema } from "effect"
import { define } from "./event.js"

/**
 * The branch may be absent, so a listener cannot take the event as proof that there is a current
 * branch name.
 */
export const BranchUpdated = define({
  type: "vcs.branch.updated",
  schema: { branch: Schema.optional(Schema.String) },
})

export const FileState = Schema.Literal("added", "deleted", "modified")

/**
 * A schema class decodes to instances, and encoding expects an instance too, so build one with
 * `new Info(...)` instead of passing a plain object.
 */
export class Info extends Schema.Class<Info>("VcsInfo")({
  branch: Schema.optional(Schema.String),
  default_branch: Schema.optional(Schema.String),
}) {}

export class FileStatus extends Schema.Class<FileStatus>("VcsFileStatus")({
  file: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  status: FileState,
}) {}

/**
 * Unlike `FileStatus`, this record may lack a `status`, and the patch may be missing while the
 * line counts are still required.
 */
export class FileDiff extends Schema.Class<FileDiff>("VcsFileDiff")({
  file: Schema.String,
  patch: Schema.optional(Schema.String),
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.optional(FileState),
}) {}

export const Mode = Schema.Literal("git", "branch")
export type Mode = typeof Mode.Type

export const ApplyInput = Schema.Struct({ patch: Schema.String }).annotations({ identifier: "VcsApplyInput" })
export type ApplyInput = typeof ApplyInput.Type

export const ApplyResult = Schema.Struct({ applied: Schema.Boolean }).annotations({ identifier: "VcsApplyResult" })
export type ApplyResult = typeof ApplyResult.Type

// The activity record that the product's tools put into their tool part's metadata, so the
// timeline can tell the person in plain words what the agent does with an artifact. The
// tools write it and the interface reads it through this one schema.
import { Option, Schema } from "effect"

/** The metadata key under which a tool part carries its activity record. */
export const QUILLMERE_ACTIVITY_KEY = "quillmereActivity"

export const QUILLMERE_ACTIVITY_VERSION = 1

export const QUILLMERE_ACTIVITY_KINDS = [
  "provider.wait",
  "provider.retry",
  "artifact.create",
  "artifact.stream",
  "artifact.commit",
  "artifact.read",
  "artifact.edit",
  "spreadsheet.query",
  "spreadsheet.derived_sheet",
  "slides.render",
  "slides.verify",
  "file.import",
  "export.prepare",
  "export.render",
  "export.destination",
  "export.deliver",
  "conflict.recovery",
  "user.wait",
  "protocol.failure",
] as const

export const QUILLMERE_ACTIVITY_PHASES = [
  "queued",
  "preparing",
  "running",
  "streaming",
  "committing",
  "waiting_for_user",
  "verifying",
  "retrying",
  "completed",
  "cancelled",
  "interrupted",
  "failed",
] as const

export const QuillmereActivityKind = Schema.Literal(...QUILLMERE_ACTIVITY_KINDS)
export type QuillmereActivityKind = typeof QuillmereActivityKind.Type

export const QuillmereActivityPhase = Schema.Literal(...QUILLMERE_ACTIVITY_PHASES)
export type QuillmereActivityPhase = typeof QuillmereActivityPhase.Type

/** Phases after which nothing more happens to the activity. */
export const TERMINAL_ACTIVITY_PHASES: ReadonlySet<QuillmereActivityPhase> = new Set([
  "completed",
  "cancelled",
  "interrupted",
  "failed",
])

export const isLiveActivityPhase = (phase: QuillmereActivityPhase): boolean => !TERMINAL_ACTIVITY_PHASES.has(phase)

export const QuillmereActivityTargetV1 = Schema.Struct({
  type: Schema.String,
  sheetId: Schema.optional(Schema.String),
  sheetName: Schema.optional(Schema.String),
  range: Schema.optional(Schema.String),
  slideId: Schema.optional(Schema.String),
  shapeIds: Schema.optional(Schema.Array(Schema.String)),
  blockIds: Schema.optional(Schema.Array(Schema.String)),
  logicalId: Schema.optional(Schema.String),
  label: Schema.optional(Schema.String),
})
export type QuillmereActivityTargetV1 = typeof QuillmereActivityTargetV1.Type

export const QuillmereActivity = Schema.Struct({
  version: Schema.Finite,
  kind: QuillmereActivityKind,
  phase: QuillmereActivityPhase,
  actor: Schema.Literal("agent", "system"),
  projectId: Schema.optional(Schema.String),
  artifactId: Schema.optional(Schema.String),
  artifactKind: Schema.optional(Schema.Literal("document", "spreadsheet", "slides", "html")),
  display: Schema.optional(
    Schema.Struct({
      artifactTitle: Schema.optional(Schema.String),
      summary: Schema.optional(Schema.String),
    }),
  ),
  target: Schema.optional(QuillmereActivityTargetV1),
  operation: Schema.optional(Schema.String),
  changedCount: Schema.optional(Schema.Finite),
  revision: Schema.optional(Schema.Finite),
  format: Schema.optional(Schema.String),
  error: Schema.optional(Schema.String),
})
export type QuillmereActivity = typeof QuillmereActivity.Type

const decodeOption = Schema.decodeUnknownOption(QuillmereActivity)

/** The activity record a value holds, or undefined when it is not one; never throws. */
export const decodeQuillmereActivity = (value: unknown): QuillmereActivity | undefined =>
  Option.getOrUndefined(decodeOption(value))

/** The record's fields as a producer gives them: everything but the version. */
export type QuillmereActivityInput = Omit<QuillmereActivity, "version">

/** The version-1 record of the given fields; fields left undefined are left out. */
export const quillmereActivity = (input: QuillmereActivityInput): QuillmereActivity => {
  const record: Record<string, unknown> = { version: QUILLMERE_ACTIVITY_VERSION }
  for (const [key, value] of Object.entries(input)) if (value !== undefined) record[key] = value
  return record as QuillmereActivity
}

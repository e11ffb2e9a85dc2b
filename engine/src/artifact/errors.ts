// The failures of the artifact store, as its callers meet them. Content refused by the pure
// rules (validation, design, deck sanitiser, legacy migration) keeps that rule's own error as
// its cause, so a caller can read the issue, code or field it carries.
import { Schema } from "effect"

/** Content that a working copy may not hold: the first rule it breaks is the cause. */
export class ArtifactContentError extends Schema.TaggedError<ArtifactContentError>()("ArtifactContentError", {
  message: Schema.String,
  artifactId: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/** A working copy that cannot be read, is not what its record says, or does not decode. */
export class ArtifactWorkingCopyError extends Schema.TaggedError<ArtifactWorkingCopyError>()(
  "ArtifactWorkingCopyError",
  {
    message: Schema.String,
    path: Schema.String,
    cause: Schema.optional(Schema.Defect),
  },
) {}

/** A legacy deck that could not be brought to the HTML form; the index is left as it was. */
export class SlidesMigrationError extends Schema.TaggedError<SlidesMigrationError>()("SlidesMigrationError", {
  message: Schema.String,
  artifactId: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/** A working-copy path that does not lie in its project's artifact folder, or leaves it by a link. */
export class ArtifactPathError extends Schema.TaggedError<ArtifactPathError>()("ArtifactPathError", {
  path: Schema.String,
  reason: Schema.String,
}) {
  override get message(): string {
    return `Working copy ${this.path} is refused: ${this.reason}`
  }
}

// Every reference operation fails with the one error the prompt loop already reads. Capture
// failures carry no reference id yet, so theirs is empty.
import { ArtifactReferenceError } from "../../session/artifacts.js"

export { ArtifactReferenceError }

export const ARTIFACT_REFERENCE_ERROR_CODES = ArtifactReferenceError.fields.code.literals
export type ArtifactReferenceErrorCode = (typeof ARTIFACT_REFERENCE_ERROR_CODES)[number]

export const referenceError = (
  code: ArtifactReferenceErrorCode,
  message: string,
  referenceId = "",
): ArtifactReferenceError => new ArtifactReferenceError({ code, message, referenceId })

export const isArtifactReferenceError = (value: unknown): value is ArtifactReferenceError =>
  value instanceof ArtifactReferenceError

/** Fails once the deadline (milliseconds since the epoch) has passed; no deadline never fails. */
export const assertReferenceDeadline = (deadline: number | undefined): void => {
  if (deadline !== undefined && Date.now() > deadline)
    throw referenceError("snapshot_timeout", "Reference capture exceeded its deadline")
}

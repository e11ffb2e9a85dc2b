// The artifact reference record as the composer reads it: a captured, immutable pointer into an
// artifact. Only the named fields are read here; every other field travels on unchanged.
import type { ArtifactReferencePart } from "../state/prompt"

export interface ArtifactReferenceDisplay {
  readonly title?: string
  readonly label?: string
  readonly preview?: string
  readonly [field: string]: unknown
}

export interface ArtifactReferenceOrigin {
  readonly artifactId?: string
  readonly sessionId?: string
  readonly [field: string]: unknown
}

export interface ArtifactReference extends ArtifactReferencePart {
  readonly kind?: string
  readonly display?: ArtifactReferenceDisplay
  readonly origin?: ArtifactReferenceOrigin
}

/** The window event through which the canvas recaptures a reference from its open source. */
export const REFERENCE_RECAPTURE_EVENT = "quillmere:reference-recapture"

export interface ReferenceRecaptureDetail {
  readonly reference: ArtifactReferencePart
  readonly onCaptured: (next: ArtifactReferencePart) => void
}

export const referenceDisplay = (reference: ArtifactReferencePart): ArtifactReferenceDisplay => {
  const display = (reference as ArtifactReference).display
  return display !== null && typeof display === "object" ? display : {}
}

export const referenceKind = (reference: ArtifactReferencePart): string | undefined => {
  const kind = (reference as ArtifactReference).kind
  return typeof kind === "string" ? kind : undefined
}

/** The kind mark: one letter, a colour and the key of its name, as the timeline marks the same references. */
export function referenceMark(kind: string | undefined): {
  readonly letter: string
  readonly color: string
  readonly name: string
} {
  if (kind === "spreadsheet") return { letter: "X", color: "#1d7a46", name: "ui.message.reference.kind.spreadsheet" }
  if (kind === "slides") return { letter: "P", color: "#c4502a", name: "ui.message.reference.kind.slides" }
  if (kind === "html") return { letter: "H", color: "#6b4fbb", name: "ui.message.reference.kind.page" }
  return { letter: "W", color: "#2b5cb8", name: "ui.message.reference.kind.document" }
}

// Texts the canvas application shows for an export, and the formats each kind exports to.
import type { ArtifactKind } from "../messages"

const PHASE_LABELS: Readonly<Record<string, string>> = {
  saving: "Saving before export",
  preparing: "Preparing export",
  rendering: "Rendering export",
  waiting_for_destination: "Choose where to save",
  delivering: "Exporting",
  delivered: "Exported",
  cancelled: "Export cancelled",
  failed: "Export needs attention",
}

/** The label of an export phase; none for an unknown one. */
export const exportPhaseLabel = (phase: unknown): string | undefined =>
  typeof phase === "string" && Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : undefined

export const EXPORT_FORMATS: Readonly<Record<ArtifactKind, ReadonlyArray<{ format: string; label: string }>>> = {
  document: [
    { format: "docx", label: "Word (.docx)" },
    { format: "md", label: "Markdown (.md)" },
  ],
  spreadsheet: [
    { format: "xlsx", label: "Excel (.xlsx)" },
    { format: "csv", label: "CSV (.csv)" },
  ],
  slides: [{ format: "pptx", label: "PowerPoint (.pptx)" }],
}

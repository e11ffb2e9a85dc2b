// Texts the canvas application shows for an export, and the formats each kind exports to.
import type { ArtifactKind } from "../messages"
import { t } from "./texts"

const PHASE_LABELS: Readonly<Record<string, string>> = {
  saving: "canvas.app.exportPhase.saving",
  preparing: "canvas.app.exportPhase.preparing",
  rendering: "canvas.app.exportPhase.rendering",
  waiting_for_destination: "canvas.app.exportPhase.destination",
  delivering: "canvas.app.exportPhase.delivering",
  delivered: "canvas.app.exportPhase.delivered",
  cancelled: "canvas.app.exportPhase.cancelled",
  failed: "canvas.app.exportPhase.failed",
}

/** The label of an export phase; none for an unknown one. */
export const exportPhaseLabel = (phase: unknown): string | undefined =>
  typeof phase === "string" && Object.hasOwn(PHASE_LABELS, phase) ? t(PHASE_LABELS[phase]!) : undefined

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

// What the product project's file operations use of an artifact's export history when they
// move or delete the artifact. The export service lives above this area, so this is a port
// with that service's key; the root graph binds the slot to it.
import { Context, type Effect } from "effect"
import * as Graph from "../core/graph.js"

export interface ExportHistoryProject {
  readonly directory: string
  readonly projectId: string
}

export interface ExportHistoryShape {
  /** Moves the artifact's delivered exports, records and receipts, to the target project. */
  readonly moveOfficeExportHistory: (
    source: ExportHistoryProject,
    target: ExportHistoryProject,
    artifactId: string,
  ) => Effect.Effect<void, unknown>
  /** Copies one export's stored record to the target project. */
  readonly copyDeliveredExportMetadata: (
    source: ExportHistoryProject,
    target: ExportHistoryProject,
    exportId: string,
    format: string,
  ) => Effect.Effect<void, unknown>
  /** Deletes every stored record and payload of the artifact. */
  readonly removePreparedOfficeExportsForArtifact: (
    project: ExportHistoryProject,
    artifactId: string,
  ) => Effect.Effect<void, unknown>
  /** Removes the artifact's receipts from the project's receipt index. */
  readonly removeOfficeExportHistory: (
    project: ExportHistoryProject,
    artifactId: string,
  ) => Effect.Effect<void, unknown>
}

export class ExportHistory extends Context.Tag("@larkspan/OfficeExport")<ExportHistory, ExportHistoryShape>() {}

/** Unbound until the root graph binds it to the export service. */
export const exportHistorySlot = Graph.slot(ExportHistory)

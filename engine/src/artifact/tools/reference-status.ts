// Where the office tools ask the reference store about a reference: its mutation status for an
// edit, and its projection for reading. Kept in one place so the tools share one seam.
import { Effect } from "effect"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import type * as FSUtil from "../../core/fs/fs-util.js"

/** A reference's standing against its source artifact, as the store reports it. */
export interface ReferenceStatus {
  readonly referenceId: string
  readonly available: boolean
  readonly changed: boolean
  readonly error?: string | undefined
  readonly origin?: unknown
  readonly currentRevision?: number | undefined
  readonly currentContentHash?: string | undefined
  readonly selector?: unknown
  readonly [key: string]: unknown
}

export const REFERENCE_STORE_UNAVAILABLE = "Artifact reference store is unavailable in this build"

export const referenceMutationStatus = (
  _files: FSUtil.Shape,
  _directory: string,
  _sessionID: string,
  _projectId: string,
  _artifactId: string,
  _referenceId: string,
): Effect.Effect<ReferenceStatus, unknown> => Effect.dieMessage(REFERENCE_STORE_UNAVAILABLE)

/** The one-sheet workbook a spreadsheet reference's snapshot holds, for reading only. */
export const loadReferenceWorkbook = (
  _files: FSUtil.Shape,
  _directory: string,
  _sessionID: string,
  _referenceId: string,
): Effect.Effect<
  { readonly revision: number; readonly title: string; readonly workbook: SpreadsheetWorkbook },
  unknown
> => Effect.dieMessage(REFERENCE_STORE_UNAVAILABLE)

/** A reference as the model may read it: the store's enveloped projection, never the raw payload. */
export const openReference = (
  _files: FSUtil.Shape,
  _directory: string,
  _sessionID: string,
  _referenceId: string,
): Effect.Effect<Record<string, unknown>, unknown> => Effect.dieMessage(REFERENCE_STORE_UNAVAILABLE)

// How the office tools use the reference store: the mutation status an edit is checked against,
// a spreadsheet reference's snapshot workbook for queries, and the enveloped projection a model
// may read of any reference (quoted user data, never the raw payload).
import { Effect } from "effect"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import type * as FSUtil from "../../core/fs/fs-util.js"
import {
  artifactReferenceMutationStatus,
  artifactReferenceProjection,
  loadArtifactReference,
  type ReferenceStatus,
} from "../reference/index.js"
import { ArtifactReferenceError } from "../reference/errors.js"
import { migrateSpreadsheetContent } from "../spreadsheet/workbook.js"
import type * as ArtifactStore from "../store.js"

export type { ReferenceStatus }

export const referenceMutationStatus = (
  files: FSUtil.Shape,
  store: ArtifactStore.Shape,
  directory: string,
  sessionID: string,
  projectId: string,
  artifactId: string,
  referenceId: string,
): Effect.Effect<ReferenceStatus, ArtifactReferenceError> =>
  artifactReferenceMutationStatus(files, store, directory, sessionID, projectId, artifactId, referenceId)

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A reference that cannot be read, as the answer the model gets: the store's code and message. */
export const referenceFailure = (referenceId: string, error: ArtifactReferenceError) => ({
  error: error.code,
  message: error.message,
  referenceId,
})

/** The one-sheet workbook a spreadsheet reference's snapshot holds, for reading only. */
export const loadReferenceWorkbook = (files: FSUtil.Shape, directory: string, referenceId: string) =>
  Effect.gen(function* () {
    const loaded = yield* loadArtifactReference(files, directory, referenceId)
    const payload = loaded.payload
    if (loaded.part.kind !== "spreadsheet" || !isRecord(payload) || !isRecord(payload["workbook"]))
      return yield* Effect.fail(new Error(`Artifact reference is not a Spreadsheet range: ${referenceId}`))
    const workbook: SpreadsheetWorkbook = migrateSpreadsheetContent(payload["workbook"], loaded.part.origin.artifactId)
    return {
      title: loaded.part.display.title ?? loaded.part.display.label,
      workbook,
    }
  })

/** A reference as the model may read it. */
export const openReference = (files: FSUtil.Shape, directory: string, referenceId: string) =>
  Effect.map(loadArtifactReference(files, directory, referenceId), (loaded) => ({
    referenceId,
    kind: loaded.part.kind,
    label: loaded.part.display.label,
    projection: artifactReferenceProjection(loaded),
  }))

export const isReferenceError = (error: unknown): error is ArtifactReferenceError =>
  error instanceof ArtifactReferenceError

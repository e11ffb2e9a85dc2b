// Artifact references: the pure extraction of a selection into a snapshot payload, and the
// projections the model and the person read of it.
export * from "./constants.js"
export { documentLabel, safeReferenceDisplayText } from "./display.js"
export { extractDocumentReference, type DocumentReferencePayload } from "./document.js"
export { documentTableGrid, nodeText, sliceTextNode, type DocumentTableGrid } from "./document-text.js"
export {
  ARTIFACT_REFERENCE_ERROR_CODES,
  ArtifactReferenceError,
  assertReferenceDeadline,
  isArtifactReferenceError,
  referenceError,
  type ArtifactReferenceErrorCode,
} from "./errors.js"
export { extractReference, type ReferenceKind } from "./extract.js"
export {
  artifactReferencePreview,
  artifactReferenceProjection,
  referencePayloadProjection,
  type LoadedArtifactReference,
  type ReferencePreview,
} from "./projection.js"
export { extractSlidesReference, type SlidesReferencePayload } from "./slides.js"
export {
  cellDisplayValue,
  clampRange,
  extractSpreadsheetReference,
  inferReferenceHeaderRow,
  pickSpreadsheetDimensions,
  relativeSpreadsheetRange,
  resolveSpreadsheetReferenceRange,
  spreadsheetPreview,
  type ReferenceExtraction,
  type SpreadsheetReferencePayload,
} from "./spreadsheet.js"
export {
  ARROW_ENCODING,
  ARROW_FILE,
  ASSET_TOKEN_PREFIX,
  externalizeReferencePayload,
  externalizeSlidesAssets,
  mapJsonStrings,
  type ExternalizedPayload,
  type StoredAsset,
} from "./externalize.js"
export {
  referenceContentHash,
  stableJsonMetrics,
  stableJsonMetricsPair,
  type StableJsonMetrics,
} from "./stable-json.js"
export { readSpreadsheetArrow, spreadsheetArrowBatches, writeSpreadsheetArrow, type ArrowCells } from "./arrow.js"
export { captureSelectorForCurrentOrigin, referenceOriginComparablePayload, referenceOriginHash } from "./origin.js"
export { decodeManifest, isValidStoredAsset, type ReferenceManifest } from "./manifest.js"
export {
  artifactReferenceWorkspaceBytes,
  CAPTURE_DEADLINE_MS,
  captureArtifactReference,
  ensureRegularSnapshotAsset,
  ensureStoredDirectory,
  ensureStoredFile,
  hydrateReferencePayload,
  loadArtifactReference,
  ReferenceCaptureLock,
  referenceRoot,
  writeJsonAtomic,
  type CaptureRequest,
  type LoadedReference,
  type ReferencePart,
} from "./store.js"
export {
  collectArtifactReferenceGarbage,
  storedReferenceIds,
  type CollectedReferences,
  type CollectOptions,
} from "./collect.js"
export {
  artifactReferenceMutationStatus,
  artifactReferenceOriginStatus,
  MOVED_ARTIFACTS_FILE,
  type ReferenceStatus,
  type ReferenceStatusError,
} from "./status.js"

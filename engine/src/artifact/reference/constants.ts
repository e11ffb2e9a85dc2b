// Names and limits of stored references. The schema texts and the version are written into every
// snapshot, so they never change.
export const DOCUMENT_REFERENCE_SCHEMA = "quillmere-reference-document-v1"
export const SPREADSHEET_REFERENCE_SCHEMA = "quillmere-reference-spreadsheet-v1"
export const SLIDES_REFERENCE_SCHEMA = "quillmere-reference-slides-v1"
export const SNAPSHOT_MANIFEST_SCHEMA = "quillmere-reference-snapshot-v1"
export const REFERENCE_VERSION = 1

export const REFERENCE_ID_PATTERN = /^aref_[0-9a-f]{32}$/
export const SNAPSHOT_ID_PATTERN = /^asnap_[0-9a-f]{32}$/
export const CONTENT_HASH_PATTERN = /^sha256:[0-9a-f]{64}$/

/** Largest number of sheet positions kept in the JSON payload; larger ranges go to an Arrow file. */
export const ARROW_CELL_THRESHOLD = 10_000
export const MAX_SLIDES_ASSETS = 64
export const MAX_REFERENCE_BYTES = 64 * 1024 * 1024
export const MAX_WORKSPACE_REFERENCE_BYTES = 512 * 1024 * 1024
export const ORPHAN_REFERENCE_TTL_MS = 7 * 24 * 60 * 60 * 1000
export const ARROW_BATCH_ROWS = 256

export const PREVIEW_LIMIT = 12_000
export const PROJECTION_LIMIT = 24_000
export const PREVIEW_TRUNCATED = "[Preview truncated.]"

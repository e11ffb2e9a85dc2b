// Where a product project keeps its exports: `<project storage>/exports/` holds `prepared/`
// (payloads and one record per export) and `legacy/` (carried over from older storage), and
// the receipt index beside them.
import * as NodePath from "node:path"
import { safeFilename } from "../../artifact/paths.js"

// The product project layout owns the folder itself.
export { EXPORT_FOLDER, projectExportDir } from "../../quillmere/layout.js"
export const PREPARED_FOLDER = "prepared"
export const LEGACY_FOLDER = "legacy"
export const RECEIPT_INDEX_FILE = "receipt-index.json"

export const preparedExportDir = (exportDir: string): string => NodePath.join(exportDir, PREPARED_FOLDER)

export const legacyExportDir = (exportDir: string): string => NodePath.join(exportDir, LEGACY_FOLDER)

export const receiptIndexPath = (exportDir: string): string => NodePath.join(exportDir, RECEIPT_INDEX_FILE)

/** The stored record of an export: `prepared/<exportId>.json`. */
export const preparedExportMetadataPath = (exportDir: string, exportId: string): string =>
  NodePath.join(preparedExportDir(exportDir), `${safeFilename(exportId)}.json`)

/** The payload of an export: `prepared/<exportId>.<format>`. */
export const preparedExportPayloadPath = (exportDir: string, exportId: string, format: string): string =>
  NodePath.join(preparedExportDir(exportDir), `${safeFilename(exportId)}.${safeFilename(format)}`)

// What every Office reader shares: the import result, the limits on rows and columns, and the
// record a reader leaves on the content for what it could not carry over.
import type { ArtifactTab } from "../../contract/artifact.js"

/** Rows a spreadsheet import keeps at most, header included. */
export const MAX_ROWS = 10_000
/** Columns a spreadsheet import keeps at most ("GR" is the last one). */
export const MAX_COLUMNS = 200

/** The rows one call keeps: `maxRows` rounded down, at least 1, at most `MAX_ROWS` (NaN counts as absent). */
export const effectiveRowLimit = (maxRows: number | undefined): number => {
  if (maxRows === undefined || Number.isNaN(maxRows)) return MAX_ROWS
  return Math.min(MAX_ROWS, Math.max(1, Math.floor(maxRows)))
}

export interface ImportDiagnostic {
  readonly code: string
  readonly message: string
  readonly feature: string
  readonly preserved: boolean
  readonly action: "preserved" | "flattened" | "omitted"
  readonly sheetId?: string
  readonly range?: string
  readonly sourcePath?: string
}

export interface OfficeImportResult {
  readonly title: string
  readonly tab: ArtifactTab
  readonly doc?: unknown
  readonly slidesHtml?: string
  readonly query?: unknown
  readonly importMetadata?: Readonly<Record<string, unknown>>
}

export interface ParseOptions {
  readonly sheet?: string | undefined
  readonly maxRows?: number | undefined
}

const decoder = new TextDecoder("utf-8")

/** UTF-8 text of the bytes: a leading byte-order mark dropped, malformed input as U+FFFD. */
export const decodeUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes)

/** Every run of characters outside A–Z, a–z, 0–9, "_" and "-" as one "_". */
export const cleanName = (text: string): string => text.replace(/[^A-Za-z0-9_-]+/g, "_")

/** A failure of a reader, with the message the person sees. */
export class OfficeImportError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
    this.name = "OfficeImportError"
  }
}

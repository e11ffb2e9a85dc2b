// What the model reads of a stored payload, and the bounded preview the person sees. Payloads come
// back from disk, so every field is checked before it is read.
import { artifactReferenceEnvelope } from "../../session/model-output.js"
import type { SpreadsheetCell, SpreadsheetSheet } from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellRef, spreadsheetUsedRange } from "../spreadsheet/workbook.js"
import {
  PREVIEW_LIMIT,
  PREVIEW_TRUNCATED,
  PROJECTION_LIMIT,
  SLIDES_REFERENCE_SCHEMA,
  SPREADSHEET_REFERENCE_SCHEMA,
} from "./constants.js"
import { cellDisplayValue } from "./spreadsheet.js"
import { isRecord, type JsonRecord } from "./json.js"

/**
 * Turns a value of any other type into an empty string, so the callers below can treat a missing
 * field and a wrongly typed one alike.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "")

/** A loaded reference as the store gives it back. */
export interface LoadedArtifactReference {
  readonly part: unknown
  readonly manifest: unknown
  readonly payload: unknown
}

const spreadsheetProjection = (payload: JsonRecord): string => {
  const workbook = isRecord(payload["workbook"]) ? payload["workbook"] : {}
  const sheets = Array.isArray(workbook["sheets"]) ? workbook["sheets"] : []
  // Only the first sheet is read, which matches the one-sheet workbook that
  // extractSpreadsheetReference builds. With an empty list this is undefined, and the next check
  // then returns the stored preview.
  const sheet = sheets[0]
  const fallback = text(payload["preview"])
  if (!isRecord(sheet) || !isRecord(sheet["cells"])) return fallback
  const region = isRecord(sheet["defaultDataRegion"]) ? sheet["defaultDataRegion"]["range"] : undefined
  // No region means the used range is taken instead. A region that is present but cannot be parsed
  // gives undefined, which leads to the stored preview and not to the used range.
  const range =
    region === undefined ? spreadsheetUsedRange(sheet as unknown as SpreadsheetSheet) : parseSpreadsheetRange(region)
  if (range === undefined) return fallback
  const cells = sheet["cells"] as Record<string, SpreadsheetCell>
  const rows: Array<Array<unknown>> = []
  for (let row = range.startRow; row <= range.endRow; row++) {
    const values: Array<unknown> = []
    for (let column = range.startColumn; column <= range.endColumn; column++) {
      const cell = cells[spreadsheetCellRef(row, column)]
      // An empty position is pushed as null so that later columns keep their place: with A1 = 1
      // and C1 = "x" the row reads [1,null,"x"].
      values.push(isRecord(cell) ? cellDisplayValue(cell) : null)
    }
    rows.push(values)
  }
  const source = isRecord(payload["source"]) ? payload["source"] : {}
  // The heading names the range in the source sheet, while the rows come from the re-based copy. A
  // selection of B2:C3 is headed B2:C3 although its cells are stored under A1:B2.
  return `Spreadsheet snapshot ${text(source["sheetName"])}!${text(source["resolvedRange"])}\n${JSON.stringify(rows)}`
}

const slidesProjection = (payload: JsonRecord): string => {
  const lines: Array<string> = []
  if (text(payload["text"]) !== "") lines.push(text(payload["text"]))
  const deck = isRecord(payload["deck"]) ? payload["deck"] : {}
  for (const slide of Array.isArray(deck["slides"]) ? deck["slides"] : []) {
    if (isRecord(slide) && text(slide["notes"]) !== "")
      lines.push(`Notes (${text(slide["slideId"])}): ${text(slide["notes"])}`)
  }
  return lines.join("\n")
}

/** The text the model reads for a payload; a spreadsheet's is not bounded. */
export const referencePayloadProjection = (payload: unknown): string => {
  // A payload that is a bare string is its own projection; any other non-record reads as empty
  // text.
  if (!isRecord(payload)) return typeof payload === "string" ? payload : ""
  if (payload["schema"] === SPREADSHEET_REFERENCE_SCHEMA) return spreadsheetProjection(payload)
  if (payload["schema"] === SLIDES_REFERENCE_SCHEMA) return slidesProjection(payload)
  return text(payload["text"])
}

export interface ReferencePreview {
  readonly mode: "inline" | "excerpt"
  readonly content: string
}

export const artifactReferencePreview = (
  loaded: LoadedArtifactReference,
  maxCharacters: number = PREVIEW_LIMIT,
): ReferencePreview => {
  const projection = referencePayloadProjection(loaded.payload)
  // The limit is inclusive and counts UTF-16 units. The line break and the marker come on top of
  // it: a limit of 10 on a text of 25 gives 10 units, a line break and the marker.
  return projection.length <= maxCharacters
    ? { mode: "inline", content: projection }
    : { mode: "excerpt", content: `${projection.slice(0, maxCharacters)}\n${PREVIEW_TRUNCATED}` }
}

export const artifactReferenceProjection = (
  loaded: LoadedArtifactReference,
  maxCharacters: number = PROJECTION_LIMIT,
): { readonly mode: ReferencePreview["mode"]; readonly text: string } => {
  // The cut and the mode come from the preview function, so both outputs follow one rule and
  // differ in their default limit.
  const preview = artifactReferencePreview(loaded, maxCharacters)
  const part = isRecord(loaded.part) ? loaded.part : {}
  const display = isRecord(part["display"]) ? part["display"] : {}
  // A string passes through unchanged and a finite number is read as epoch milliseconds. NaN and
  // Infinity are kept out because toISOString throws on an invalid date.
  const capturedAt = part["capturedAt"]
  return {
    mode: preview.mode,
    text: artifactReferenceEnvelope({
      id: text(part["referenceId"]),
      kind: text(part["kind"]),
      mode: preview.mode,
      label: text(display["label"]),
      integrity: text(part["contentHash"]),
      capturedAt:
        typeof capturedAt === "string"
          ? capturedAt
          : typeof capturedAt === "number" && Number.isFinite(capturedAt)
            ? new Date(capturedAt).toISOString()
            : undefined,
      content: preview.content,
    }),
  }
}

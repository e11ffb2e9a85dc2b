// Where a stored selection lies in the current content of its source, and the form of a payload
// that is compared with it: the position texts are left out, so a range that only moved is the
// same content.
import { migrateSpreadsheetContent, spreadsheetRangeRef } from "../spreadsheet/workbook.js"
import { SPREADSHEET_REFERENCE_SCHEMA } from "./constants.js"
import { referenceError } from "./errors.js"
import { referenceContentHash } from "./stable-json.js"
import { isRecord, type JsonRecord } from "./json.js"

export const referenceOriginComparablePayload = (payload: unknown): unknown => {
  if (!isRecord(payload) || payload["schema"] !== SPREADSHEET_REFERENCE_SCHEMA) return payload
  // Copies only along the three changed paths: the cells are shared, never written.
  const copy: JsonRecord = { ...payload }
  if (isRecord(copy["source"])) copy["source"] = { ...copy["source"], requestedRange: "", resolvedRange: "" }
  const workbook = copy["workbook"]
  if (isRecord(workbook) && Array.isArray(workbook["sheets"]))
    copy["workbook"] = {
      ...workbook,
      sheets: workbook["sheets"].map((sheet: unknown) => {
        if (!isRecord(sheet) || !isRecord(sheet["provenance"])) return sheet
        const { sourceRange: _sourceRange, ...provenance } = sheet["provenance"]
        return { ...sheet, provenance }
      }),
    }
  return copy
}

/** The hash stored as the origin's content hash and computed again on the current extraction. */
export const referenceOriginHash = (payload: unknown): string =>
  referenceContentHash(referenceOriginComparablePayload(payload))

const textList = (value: unknown): Array<string> | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === "string") ? [...value] : undefined

/** A capture selector for the current content: a range follows its row and column ids. */
export const captureSelectorForCurrentOrigin = (
  content: unknown,
  selector: Readonly<JsonRecord>,
  artifactId: string,
): JsonRecord => {
  if (selector["type"] !== "spreadsheet_range")
    return Object.fromEntries(
      Object.entries(selector).map(([name, value]) => [name, Array.isArray(value) ? [...value] : value]),
    )
  const sheetId = String(selector["sheetId"] ?? "")
  const sheet = migrateSpreadsheetContent(content, artifactId).sheets.find((candidate) => candidate.sheetId === sheetId)
  if (sheet === undefined) throw referenceError("selection_not_found", `Worksheet not found: ${sheetId}`)
  const rowIds = textList(selector["rowIds"])
  const columnIds = textList(selector["columnIds"])
  // A selector stored without its ids can only be asked for where it was.
  if (rowIds === undefined || columnIds === undefined || rowIds.length === 0 || columnIds.length === 0)
    return { type: "spreadsheet_range", sheetId, requestedRange: selector["requestedRange"] }
  const rowAt = new Map(sheet.rowIds.map((id, index) => [id, index]))
  const columnAt = new Map(sheet.columnIds.map((id, index) => [id, index]))
  const rows = rowIds.map((id) => rowAt.get(id))
  const columns = columnIds.map((id) => columnAt.get(id))
  if (rows.includes(undefined) || columns.includes(undefined))
    throw referenceError("selection_not_found", "Referenced Spreadsheet rows or columns no longer exist")
  // A loop, not a spread: a whole-column reference holds up to a million row ids.
  const bounds = (list: Array<number | undefined>) => {
    let low = Infinity
    let high = -Infinity
    for (const index of list as Array<number>) {
      if (index < low) low = index
      if (index > high) high = index
    }
    return [low, high] as const
  }
  const [startRow, endRow] = bounds(rows)
  const [startColumn, endColumn] = bounds(columns)
  return {
    type: "spreadsheet_range",
    sheetId,
    requestedRange: spreadsheetRangeRef({ startRow, endRow, startColumn, endColumn }),
  }
}

// The parts of a target text, and the sheet and range readers, that naming, projecting and
// restoring all read.
import type { SpreadsheetRange, SpreadsheetWorkbook } from "../../contract/spreadsheet.js"

export type Loose = Record<string, any>
export type Projections = Record<string, unknown>

/** The bounded projections keep this many cells or entries of each list. */
export const PROJECTION_LIMIT = 200

const NO_SHEET = new Set(["workbook", "sheet-ref", "named-range"])

export const kindOf = (target: string) => target.split(":", 1)[0]!
/** The sheet part of a target; undefined for the kinds that belong to no sheet. */
export const spreadsheetTargetSheet = (target: string): string | undefined => {
  const parts = target.split(":")
  return NO_SHEET.has(parts[0]!) ? undefined : parts[1]
}
export const targetRest = (target: string) => target.split(":").slice(2).join(":")

export const findSheet = (workbook: SpreadsheetWorkbook, sheetId: string) =>
  workbook.sheets.find((sheet) => sheet.sheetId === sheetId)

export const rangesOverlap = (a: SpreadsheetRange, b: SpreadsheetRange) =>
  a.startRow <= b.endRow && b.startRow <= a.endRow && a.startColumn <= b.endColumn && b.startColumn <= a.endColumn

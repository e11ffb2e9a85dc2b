// A1 notation of the canonical workbook: cell references and ranges, with columns in bijective
// base 26 (A is 0, Z 25, AA 26) and rows counted from 1. Absolute markers, sheet prefixes and
// whole rows or columns are not ranges here.
import type { SpreadsheetRange } from "../../contract/spreadsheet.js"

/** The sheet limits every stored sheet is kept within (those of the XLSX worksheet). */
export const SPREADSHEET_MAX_ROWS = 1_048_576
export const SPREADSHEET_MAX_COLUMNS = 16_384

const RANGE = /^([A-Z]+)([1-9][0-9]*)(?::([A-Z]+)([1-9][0-9]*))?$/

/** The letters of a zero-based column. */
export const spreadsheetColumnName = (column: number): string => {
  let name = ""
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

/** The zero-based column of upper-case letters (NaN for anything else). */
export const spreadsheetColumnIndex = (letters: string): number => {
  if (!/^[A-Z]+$/.test(letters)) return Number.NaN
  let n = 0
  for (const letter of letters) n = n * 26 + (letter.charCodeAt(0) - 64)
  return n - 1
}

// Column letters are asked for once per cell when a large sheet is walked.
const columnNames: Array<string> = []
const cachedColumnName = (column: number) =>
  column >= 0 && column < SPREADSHEET_MAX_COLUMNS
    ? (columnNames[column] ??= spreadsheetColumnName(column))
    : spreadsheetColumnName(column)

export const spreadsheetCellRef = (row: number, column: number): string => `${cachedColumnName(column)}${row + 1}`

/** The canonical text of a range; a one-cell range is written as that cell (B7). */
export const spreadsheetRangeRef = (range: SpreadsheetRange): string => {
  const start = spreadsheetCellRef(range.startRow, range.startColumn)
  return range.startRow === range.endRow && range.startColumn === range.endColumn
    ? start
    : `${start}:${spreadsheetCellRef(range.endRow, range.endColumn)}`
}

/** The range with both ends absolute: "$A$1:$B$2", or "$C$3" for one cell. */
export const spreadsheetAbsoluteRangeRef = (range: SpreadsheetRange): string => {
  const cell = (row: number, column: number) => `$${cachedColumnName(column)}$${row + 1}`
  const start = cell(range.startRow, range.startColumn)
  return range.startRow === range.endRow && range.startColumn === range.endColumn
    ? start
    : `${start}:${cell(range.endRow, range.endColumn)}`
}

const coordinate = (value: number) => Number.isSafeInteger(value) && value >= 0

/** The range a text names, or undefined when it is no A1 range. */
export const parseSpreadsheetRange = (text: unknown): SpreadsheetRange | undefined => {
  if (typeof text !== "string" || text.length > 64) return undefined
  const match = RANGE.exec(text.trim().toUpperCase())
  if (match === null) return undefined
  const column1 = spreadsheetColumnIndex(match[1]!)
  const row1 = Number(match[2]) - 1
  const column2 = match[3] === undefined ? column1 : spreadsheetColumnIndex(match[3])
  const row2 = match[4] === undefined ? row1 : Number(match[4]) - 1
  if (![column1, row1, column2, row2].every(coordinate)) return undefined
  return {
    startRow: Math.min(row1, row2),
    startColumn: Math.min(column1, column2),
    endRow: Math.max(row1, row2),
    endColumn: Math.max(column1, column2),
  }
}

/** The range's cells, row by row; the caller bounds the range. */
export const spreadsheetRangeCells = (
  range: SpreadsheetRange,
): Array<Array<{ readonly row: number; readonly column: number; readonly ref: string }>> => {
  const rows = []
  for (let row = range.startRow; row <= range.endRow; row++) {
    const cells = []
    for (let column = range.startColumn; column <= range.endColumn; column++)
      cells.push({ row, column, ref: spreadsheetCellRef(row, column) })
    rows.push(cells)
  }
  return rows
}

/** Whether a range lies within the sheet limits. */
export const withinSheetLimits = (range: SpreadsheetRange): boolean =>
  range.endRow < SPREADSHEET_MAX_ROWS && range.endColumn < SPREADSHEET_MAX_COLUMNS

/** An id part safe in any derived id: each run outside A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export const safeIdPart = (text: string): string => text.replace(/[^A-Za-z0-9_-]+/g, "_")

/**
 * The zero-based row and column of a canonical cell key (upper-case letters, then a row number
 * without a leading zero), or undefined; a quick scan for walking every cell of a large sheet.
 */
export const spreadsheetCellPosition = (key: string): { row: number; column: number } | undefined => {
  let column = 0
  let i = 0
  for (; i < key.length && i < 4; i++) {
    const code = key.charCodeAt(i)
    if (code < 65 || code > 90) break
    column = column * 26 + (code - 64)
  }
  if (i === 0 || i > 3 || i === key.length || key.charCodeAt(i) === 48) return undefined
  let row = 0
  for (let j = i; j < key.length; j++) {
    const code = key.charCodeAt(j)
    if (code < 48 || code > 57) return undefined
    row = row * 10 + (code - 48)
  }
  return row > SPREADSHEET_MAX_ROWS ? undefined : { row: row - 1, column: column - 1 }
}

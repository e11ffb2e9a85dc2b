// Zero-based bounds of an A1 range, as every XLSX writer here uses them.
import {
  SPREADSHEET_MAX_COLUMNS,
  SPREADSHEET_MAX_ROWS,
  spreadsheetColumnIndex,
} from "../../../artifact/spreadsheet/a1.js"

export interface XlsxCellPosition {
  readonly row: number
  readonly column: number
}

export interface XlsxBounds {
  readonly start: XlsxCellPosition
  readonly end: XlsxCellPosition
}

const CELL = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/

/**
 * The zero-based row and column of an upper-case A1 reference. "$" markers, a row 0, a leading
 * zero and positions beyond the sheet limits give nothing, so a caller never gets wrong bounds.
 */
export const xlsxCellPosition = (reference: string): XlsxCellPosition | undefined => {
  const match = CELL.exec(reference)
  if (match === null) return undefined
  const column = spreadsheetColumnIndex(match[1]!)
  const row = Number(match[2]) - 1
  if (column >= SPREADSHEET_MAX_COLUMNS || row >= SPREADSHEET_MAX_ROWS) return undefined
  return { row, column }
}

/** The bounds of a range such as " b3:a1 " (start the smaller corner), or undefined. */
export const xlsxTableBounds = (range: unknown): XlsxBounds | undefined => {
  if (typeof range !== "string") return undefined
  const pieces = range.trim().toUpperCase().split(":")
  const first = xlsxCellPosition(pieces[0]!)
  const second = pieces.length > 1 ? xlsxCellPosition(pieces[1]!) : first
  if (first === undefined || second === undefined) return undefined
  return {
    start: { row: Math.min(first.row, second.row), column: Math.min(first.column, second.column) },
    end: { row: Math.max(first.row, second.row), column: Math.max(first.column, second.column) },
  }
}

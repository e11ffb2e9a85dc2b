// Cell references and attribute values as XLSX parts write them.
import {
  parseSpreadsheetRange,
  spreadsheetColumnIndex,
  spreadsheetColumnName,
} from "../../../artifact/spreadsheet/a1.js"

export interface XlsxCell {
  readonly row: number
  readonly column: number
}

export interface XlsxRange {
  readonly start: XlsxCell
  readonly end: XlsxCell
}

/** The letters of a zero-based column ("A" for 0, "AA" for 26). */
export const columnName = (column: number): string => spreadsheetColumnName(column)

/** The zero-based column of letters in any case, NaN for anything else. */
export const cellIndex = (letters: string): number => spreadsheetColumnIndex(letters.toUpperCase())

const CELL = /^([A-Za-z]{1,3})([1-9][0-9]{0,6})$/

/** One cell reference ("b7") as zero-based row and column, or undefined. */
export const xlsxWorksheetCell = (text: string | undefined): XlsxCell | undefined => {
  if (text === undefined) return undefined
  const match = CELL.exec(text.trim())
  if (match === null) return undefined
  return { row: Number(match[2]) - 1, column: cellIndex(match[1]!) }
}

/** "A1" or "A1:B2" in any case, corners ordered; undefined when either corner is no cell. */
export const xlsxWorksheetRange = (text: string | undefined): XlsxRange | undefined => {
  const range = parseSpreadsheetRange(text)
  if (range === undefined) return undefined
  return {
    start: { row: range.startRow, column: range.startColumn },
    end: { row: range.endRow, column: range.endColumn },
  }
}

/** The range written as "A1:B2" (always two corners). */
export const rangeText = (range: XlsxRange): string =>
  `${columnName(range.start.column)}${range.start.row + 1}:${columnName(range.end.column)}${range.end.row + 1}`

/** XML Schema's true: "1" or "true". */
export const truthyAttribute = (value: string | undefined): boolean => value === "1" || value === "true"

/** A finite number the text writes, or undefined. */
export const finiteNumber = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === "") return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

/** A sheet name as a reference writes it: one pair of enclosing apostrophes off, doubled ones single. */
export const unquoteSheetName = (text: string): string => {
  let name = text
  if (name.startsWith("'")) name = name.slice(1)
  if (name.endsWith("'")) name = name.slice(0, -1)
  return name.replace(/''/g, "'")
}

/**
 * A one-area reference on a sheet ("'My Data'!$A$1:$B$2"): the sheet part (if any) and the range
 * without "$", upper-cased; undefined for several areas or another workbook.
 */
export const splitSheetReference = (raw: string): { sheet?: string; range: string } | undefined => {
  let text = raw.trim()
  if (text.startsWith("=")) text = text.slice(1)
  if (text === "" || text.includes(",") || /\[[^\]]*\]/.test(text)) return undefined
  const bang = text.lastIndexOf("!")
  const range = text
    .slice(bang + 1)
    .replace(/\$/g, "")
    .toUpperCase()
  return bang < 0 ? { range } : { sheet: unquoteSheetName(text.slice(0, bang)), range }
}

// A sheet's cells as the grid reads them: cell names, ranges, the text a cell shows and the value
// a typed text stands for.
import { columnName } from "../messages"
import { cellText, cellValue, type CellStyle } from "./cell-format"

export const SHEET_MAX_ROWS = 1_048_576
export const SHEET_MAX_COLUMNS = 16_384
/** Past this many selected cells the status line asks the panel instead of summing here. */
export const LOCAL_AGGREGATE_LIMIT = 100_000
const SMALL_RANGE = 10_000

export type Cell = {
  readonly value?: unknown
  readonly formula?: string
  readonly computedValue?: unknown
  readonly error?: string
  readonly style?: CellStyle
}
export type Sheet = {
  readonly sheetId?: string
  readonly name?: string
  readonly rowCount?: number
  readonly columnCount?: number
  readonly cells?: Readonly<Record<string, Cell>>
}
export type Point = { readonly row: number; readonly column: number }
export type Rect = { readonly top: number; readonly left: number; readonly bottom: number; readonly right: number }

export const cellName = (row: number, column: number) => `${columnName(column)}${row + 1}`
export const parseCellName = (key: string): Point | undefined => {
  const match = /^\$?([A-Z]{1,3})\$?([1-9][0-9]*)$/.exec(key)
  if (match === null) return undefined
  let column = 0
  for (const ch of match[1]!) column = column * 26 + (ch.charCodeAt(0) - 64)
  return { row: Number(match[2]) - 1, column: column - 1 }
}
/**
 * The rows and columns the cells reach. Read straight from the names' characters: on opening a
 * sheet this runs over every cell, and matching and allocating per name costs more than the draw.
 */
export const usedExtent = (cells: Readonly<Record<string, unknown>>): { rows: number; columns: number } => {
  let rows = 0
  let columns = 0
  for (const key in cells) {
    let at = key.charCodeAt(0) === 36 ? 1 : 0
    let column = 0
    let letters = 0
    for (let c = key.charCodeAt(at); c >= 65 && c <= 90; c = key.charCodeAt(++at)) {
      column = column * 26 + (c - 64)
      letters++
    }
    if (key.charCodeAt(at) === 36) at++
    let row = 0
    const digitsFrom = at
    for (let c = key.charCodeAt(at); c >= 48 && c <= 57; c = key.charCodeAt(++at)) row = row * 10 + (c - 48)
    if (letters === 0 || letters > 3 || at === digitsFrom || at !== key.length || key.charCodeAt(digitsFrom) === 48)
      continue
    if (row > rows) rows = row
    if (column > columns) columns = column
  }
  return { rows, columns }
}
export const rectOf = (a: Point, b: Point): Rect => ({
  top: Math.min(a.row, b.row),
  left: Math.min(a.column, b.column),
  bottom: Math.max(a.row, b.row),
  right: Math.max(a.column, b.column),
})
export const rangeName = (rect: Rect) => {
  const start = cellName(rect.top, rect.left)
  const end = cellName(rect.bottom, rect.right)
  return start === end ? start : `${start}:${end}`
}

export const shownValue = (cell: Cell | undefined): string => cellText(cell)
export const editText = (cell: Cell | undefined): string => {
  if (cell === undefined) return ""
  if (typeof cell.formula === "string") return cell.formula.startsWith("=") ? cell.formula : `=${cell.formula}`
  return cell.value === undefined || cell.value === null ? "" : String(cell.value)
}
export const numeric = (cell: Cell | undefined): number | undefined => {
  const value = cellValue(cell)
  return typeof value === "number" && Number.isFinite(value) ? value : undefined
}

/** A typed text as a cell value: a number when it reads as one, nothing when empty. */
export const typedValue = (text: string): string | number | boolean | null => {
  const trimmed = text.trim()
  if (trimmed === "") return null
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return Number(trimmed)
  if (/^(true|false)$/i.test(trimmed)) return trimmed.toUpperCase() === "TRUE"
  return text
}

export interface Aggregate {
  readonly count: number
  readonly numericCount: number
  readonly sum: number
  readonly average: number | undefined
}

export const formatNumber = (value: number) =>
  Number.isInteger(value) ? String(value) : value.toLocaleString(undefined, { maximumFractionDigits: 6 })

/** The count, sum and average of a range's shown cells; `parsed` lists every cell by its place. */
export const sumRange = (
  all: Readonly<Record<string, Cell>>,
  rect: Rect,
  parsed: () => ReadonlyArray<readonly [number, number, Cell]>,
): Aggregate => {
  const area = (rect.bottom - rect.top + 1) * (rect.right - rect.left + 1)
  let count = 0
  let numericCount = 0
  let sum = 0
  const add = (cell: Cell | undefined) => {
    if (shownValue(cell) === "") return
    count++
    const n = numeric(cell)
    if (n !== undefined) {
      numericCount++
      sum += n
    }
  }
  // Small ranges are read by name, so opening a sheet never parses all its cell names.
  if (area <= SMALL_RANGE || area <= parsed().length)
    for (let row = rect.top; row <= rect.bottom; row++)
      for (let column = rect.left; column <= rect.right; column++) add(all[cellName(row, column)])
  else
    for (const [row, column, cell] of parsed())
      if (row >= rect.top && row <= rect.bottom && column >= rect.left && column <= rect.right) add(cell)
  return { count, numericCount, sum, average: numericCount === 0 ? undefined : sum / numericCount }
}

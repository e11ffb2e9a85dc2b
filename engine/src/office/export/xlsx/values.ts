// How canonical cell values become the numbers and texts of an exported file.
import type { CellValue, NumberFormat, SpreadsheetCell, ValueType } from "../../../contract/spreadsheet.js"
import { isoMilliseconds } from "../../../artifact/spreadsheet/formula-values.js"

const DAY_MS = 86_400_000
// 1970-01-01 in the 1900 date system, whose day 0 is 1899-12-30.
const EPOCH_SERIAL = 25_569

/** The text form of a value: numbers in their shortest round-trip form, booleans "true"/"false". */
export const formatCell = (value: CellValue | undefined): string => {
  if (value === null || value === undefined) return ""
  if (typeof value === "string") return value
  if (typeof value === "boolean") return value ? "true" : "false"
  return Number.isFinite(value) ? String(value) : ""
}

/** A date or date-time text as a serial day number; a date-time without a zone is wall-clock UTC. */
export const xlsxDateSerial = (text: string): number | undefined => {
  const ms = isoMilliseconds(text)
  return ms === undefined ? undefined : ms / DAY_MS + EPOCH_SERIAL
}

const NUMERIC_FORMATS: ReadonlySet<string> = new Set([
  "number",
  "currency",
  "percent",
  "duration",
  "accounting",
  "scientific",
])
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** A text read whole as a plain decimal number (blanks around it ignored), or undefined. */
export const decimalNumber = (text: string): number | undefined => {
  const trimmed = text.trim()
  if (!DECIMAL.test(trimmed)) return undefined
  const number = Number(trimmed)
  return Number.isFinite(number) ? number : undefined
}

/**
 * The number to store for a cell value: finite numbers, dates and date-times as serials, and
 * numeric texts in number-formatted cells; anything else stays text.
 */
export const xlsxNumberValue = (
  value: CellValue | undefined,
  numberFormat: NumberFormat | undefined,
  valueType: ValueType | undefined,
): number | undefined => {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined
  if (typeof value !== "string" || value.trim() === "") return undefined
  if (valueType === "date" || valueType === "datetime") return xlsxDateSerial(value)
  if (numberFormat !== undefined && NUMERIC_FORMATS.has(numberFormat)) return decimalNumber(value)
  return undefined
}

/**
 * The value a cell gives outside a spreadsheet (CSV): a formula cell its computed value, an error
 * cell its error text, booleans "true"/"false", dates and date-times as stored.
 */
export const spreadsheetExportValue = (cell: SpreadsheetCell | undefined): string => {
  if (cell === undefined) return ""
  if (cell.error !== undefined) return cell.error
  return formatCell(cell.formula !== undefined ? cell.computedValue : cell.value)
}

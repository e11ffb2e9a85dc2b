// Values between the workbook and the formula engine. The engine counts dates as serial days
// since 1899-12-30 with the time as the fraction, one straight line at every date. A date-time
// without a zone is read as UTC, since serial days are wall-clock: reading it as the machine's
// local time would make results depend on the host's zone.
import type { CellValue, SpreadsheetCell, ValueType } from "../../contract/spreadsheet.js"

const DAY_MS = 86_400_000
const EPOCH_SERIAL = 25_569

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/

/** Milliseconds since 1970 of an ISO 8601 date or date-time, or undefined. */
export const isoMilliseconds = (text: string): number | undefined => {
  const match = ISO.exec(text.trim())
  if (match === null) return undefined
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined
  const date = new Date(0)
  date.setUTCFullYear(year, month - 1, day)
  date.setUTCHours(hour, minute, second, Number(`0.${fraction || "0"}`) * 1000)
  if (date.getUTCDate() !== day) return undefined
  let offset = 0
  if (zone !== undefined && zone !== "Z") {
    const digits = zone.replace(":", "")
    offset = (digits.startsWith("-") ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * 60_000
  }
  return date.getTime() - offset
}

/** The value the formula engine receives for a cell value, or undefined for none. */
export const spreadsheetValueToEngine = (value: CellValue | undefined, valueType: ValueType | undefined) => {
  if ((valueType === "date" || valueType === "datetime") && typeof value === "string") {
    const ms = isoMilliseconds(value)
    if (ms !== undefined) return ms / DAY_MS + EPOCH_SERIAL
  }
  return value === null || value === undefined ? undefined : value
}

/** The cell value to store for a calculated raw value and the value type chosen for it. */
export const spreadsheetValueFromEngine = (value: unknown, valueType: ValueType): CellValue => {
  if ((valueType === "date" || valueType === "datetime") && typeof value === "number") {
    // Throws for an instant beyond what a date can hold (about 100,000,000 days from 1970).
    const iso = new Date(Math.trunc((value - EPOCH_SERIAL) * DAY_MS)).toISOString()
    return valueType === "date" ? iso.slice(0, iso.indexOf("T")) : iso
  }
  if (value === undefined || value === null) return null
  if (typeof value === "string" || typeof value === "boolean") return value
  if (typeof value === "number") return Number.isFinite(value) ? value : null
  return null
}

/** The value type of a formula cell given its calculated raw value. */
export const formulaValueType = (cell: SpreadsheetCell, value: unknown): ValueType => {
  if (cell.valueType !== undefined && cell.valueType !== "error" && cell.valueType !== "blank") return cell.valueType
  const format = cell.style?.numberFormat
  if (format === "date" || format === "datetime" || format === "duration") return format
  if (value === undefined || value === null || value === "") return "blank"
  if (typeof value === "boolean") return "boolean"
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "decimal"
  return "string"
}

// The engine's error values. Its "#ERROR!" marks a formula it could not parse; it is stored as
// "#VALUE!", an error value every office reader knows.
const ERRORS = new Set([
  "#DIV/0!",
  "#NAME?",
  "#VALUE!",
  "#REF!",
  "#N/A",
  "#NUM!",
  "#NULL!",
  "#SPILL!",
  "#CALC!",
  "#CIRC!",
  "#N/IMPL!",
])

/** The error text of a calculated raw value, or undefined when it is no formula error. */
export const formulaError = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined
  if (value === "#ERROR!") return "#VALUE!"
  return ERRORS.has(value) ? value : undefined
}

// The small pieces of workbook normalisation: the defaults, the type tests, stable ids, cell values
// and the ranges a normalisation keeps within the sheet limits.
import {
  NUMBER_FORMATS,
  VALUE_TYPES,
  type CellValue,
  type SpreadsheetCell,
  type ValueType,
} from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetRangeRef, withinSheetLimits } from "./a1.js"

/** The formula engine and its major version, written into every workbook's calculation. */
export const SPREADSHEET_FORMULA_ENGINE = "ironcalc-0"
/** The stated size of a sheet made empty; small, since the export writes every declared row. */
export const EMPTY_SHEET_ROWS = 100
export const EMPTY_SHEET_COLUMNS = 26
export const TRANSACTION_HISTORY_LIMIT = 100

export type Json = Readonly<Record<string, unknown>>
export type Mutable<T> = { -readonly [K in keyof T]: T[K] }

export const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const text = (value: unknown): value is string => typeof value === "string"
export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
export const bool = (value: unknown): value is boolean => typeof value === "boolean"
export const oneOf = <const T extends ReadonlyArray<string>>(values: T) => {
  const known: ReadonlySet<string> = new Set(values)
  return (value: unknown): value is T[number] => typeof value === "string" && known.has(value)
}

export const isCellValue = (value: unknown): value is CellValue =>
  value === null || typeof value === "string" || typeof value === "boolean" || finite(value)
export const isValueType = oneOf(VALUE_TYPES)
export const isNumberFormat = oneOf(NUMBER_FORMATS)

/** Drops the members without a value; undefined when none is left. */
export const compact = <T extends object>(record: T): T | undefined => {
  const out: Record<string, unknown> = {}
  let any = false
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue
    out[key] = value
    any = true
  }
  return any ? (out as T) : undefined
}

export const deepCopy = (value: unknown): unknown => (value === undefined ? undefined : structuredClone(value))

// -- ids ----------------------------------------------------------------------

/** `wanted`, or it suffixed "_2", "_3" … until it is not in `used`; the id is added to `used`. */
export const claimId = (wanted: string, used: Set<string>) => {
  let id = wanted
  for (let n = 2; used.has(id); n++) id = `${wanted}_${n}`
  used.add(id)
  return id
}

/**
 * Exactly `count` distinct ids: the given ids that are non-empty texts not seen earlier keep
 * their positions, and the others become "{prefix}_{position + 1}", suffixed "_2", "_3" … until
 * unique.
 */
export const stableIds = (given: unknown, count: number, prefix: string): Array<string> => {
  const input: ReadonlyArray<unknown> = Array.isArray(given) ? given.slice(0, count) : []
  if (input.length === 0) return Array.from({ length: count }, (_, i) => `${prefix}_${i + 1}`)
  const used = new Set<string>()
  const kept = input.map((id) => {
    if (typeof id !== "string" || id === "" || used.has(id)) return undefined
    used.add(id)
    return id
  })
  return Array.from({ length: count }, (_, i) => kept[i] ?? claimId(`${prefix}_${i + 1}`, used))
}

// -- values ---------------------------------------------------------------------

/** The value type of a literal value; text is never read as a number or a date. */
export const inferValueType = (value: CellValue): ValueType => {
  if (value === null) return "blank"
  if (typeof value === "boolean") return "boolean"
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "decimal"
  return "string"
}

/** The value a cell shows: a formula cell's computed value, any other cell's value; null for none. */
export const spreadsheetCellValue = (cell: SpreadsheetCell | undefined): CellValue => {
  if (cell === undefined) return null
  const value = cell.formula !== undefined ? cell.computedValue : cell.value
  return value === undefined ? null : value
}

/** The cell without its members that have no value, or undefined when none is left. */
export const compactCell = (cell: SpreadsheetCell): SpreadsheetCell | undefined => compact(cell)

/** What normalisation cut at the sheet limits. */
export interface SpreadsheetLimitReport {
  sheets: number
  cells: number
  objects: number
}

export interface Context {
  readonly limits: SpreadsheetLimitReport
}

/** A range in canonical form, undefined when it does not parse or reaches beyond the sheet limits. */
export const canonicalRange = (value: unknown, context: Context): string | undefined => {
  const range = parseSpreadsheetRange(value)
  if (range === undefined) return undefined
  if (!withinSheetLimits(range)) {
    context.limits.objects++
    return undefined
  }
  return spreadsheetRangeRef(range)
}

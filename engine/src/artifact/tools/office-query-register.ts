// A workbook as tables of the SQL engine: each sheet's data region becomes one temporary table
// whose column types are read from the cells, filled row by row through the engine's appender.
import type {
  CellValue,
  SpreadsheetCell,
  SpreadsheetSheet,
  SpreadsheetWorkbook,
  ValueType,
} from "../../contract/spreadsheet.js"
import {
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  spreadsheetCellRef,
  spreadsheetCellValue,
  spreadsheetColumnName,
  spreadsheetRangeRef,
  spreadsheetUsedRange,
  widenSpreadsheetRange,
} from "../spreadsheet/workbook.js"
import type { SpreadsheetRange } from "../../contract/spreadsheet.js"
import { type DuckDBScope, quoteIdentifier } from "./office-query-engine.js"

export const MAX_REGISTERED_CELLS = 1_000_000

export interface ProjectedColumn {
  readonly name: string
  readonly valueType: ValueType
  readonly duckdbType: string
}

export interface WorksheetProjection {
  readonly relation: string
  readonly range: string
  readonly headerRow: boolean
  readonly columns: ReadonlyArray<ProjectedColumn>
  readonly rows: ReadonlyArray<ReadonlyArray<CellValue | undefined>>
}

/** A sheet and the relation it registers as. */
export interface SheetRelation {
  readonly sheetId: string
  readonly name: string
  readonly relation: string
  readonly range: string
  readonly headerRow: boolean
  readonly rowCount: number
}

export interface RegisteredSheet extends SheetRelation {
  readonly columns: ReadonlyArray<ProjectedColumn>
}

export const sheetRelation = (
  sheet: Pick<SpreadsheetSheet, "sheetId" | "name">,
  projection: WorksheetProjection,
): SheetRelation => ({
  sheetId: sheet.sheetId,
  name: sheet.name,
  relation: projection.relation,
  range: projection.range,
  headerRow: projection.headerRow,
  rowCount: projection.rows.length,
})

/** A relation name from a sheet name: lower case, ASCII letters, digits and "_" only. */
export const safeRelationName = (name: string): string => {
  const safe = name.toLowerCase().replace(/[^a-z0-9_]/g, "_")
  return /[a-z0-9]/.test(safe) ? safe : "sheet"
}

/** One relation name per sheet, no two alike: a repeat gets "_2", "_3", ... */
export const uniqueRelationNames = (sheets: ReadonlyArray<Pick<SpreadsheetSheet, "name">>): Array<string> => {
  const used = new Set<string>()
  return sheets.map((sheet) => {
    const base = safeRelationName(sheet.name)
    let name = base
    for (let n = 2; used.has(name); n++) name = `${base}_${n}`
    used.add(name)
    return name
  })
}

/** Trimmed names, a repeat (in any letter case) keeping its own spelling with "_" and its count. */
export const uniqueColumnNames = (names: ReadonlyArray<string>): Array<string> => {
  const seen = new Map<string, number>()
  return names.map((raw, index) => {
    const trimmed = raw.trim() === "" ? `Column${index + 1}` : raw.trim()
    const key = trimmed.toLocaleLowerCase()
    const count = (seen.get(key) ?? 0) + 1
    seen.set(key, count)
    return count === 1 ? trimmed : `${trimmed}_${count}`
  })
}

export const inferColumnType = (types: ReadonlyArray<ValueType | undefined>): ValueType => {
  const found = new Set<ValueType>()
  for (const type of types) if (type !== undefined && type !== "blank" && type !== "error") found.add(type)
  if (found.size === 0) return "string"
  if (found.size === 1) return [...found][0]!
  if (found.size === 2 && found.has("integer") && found.has("decimal")) return "decimal"
  return "string"
}

const INTEGER_TEXT = /^[+-]?\d+$/
const DECIMAL_TEXT = /^([+-]?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/

const valueText = (value: CellValue | undefined): string => (value === null || value === undefined ? "" : String(value))

/** Integer digits and scale of a decimal text, with its exponent applied; nothing for other texts. */
export const decimalShape = (
  value: unknown,
): { readonly integerDigits: number; readonly scale: number } | undefined => {
  const match = DECIMAL_TEXT.exec(String(value).trim())
  if (match === null) return undefined
  const exponent = match[4] === undefined ? 0 : Number(match[4])
  if (Math.abs(exponent) > 1000) return undefined
  const whole = match[2]!
  const fraction = match[3] ?? ""
  const digits = whole + fraction
  const point = whole.length + exponent
  const left = point <= 0 ? "" : digits.slice(0, point).padEnd(point, "0")
  const integerDigits = Math.max(1, left.replace(/^0+/, "").length)
  const scale = point >= digits.length ? 0 : digits.length - point
  return { integerDigits, scale }
}

/** The unscaled integer of a decimal text at the given scale; nothing when it would lose digits. */
export const scaledDecimal = (value: unknown, targetScale: number): bigint | undefined => {
  const match = DECIMAL_TEXT.exec(String(value).trim())
  if (match === null) return undefined
  const exponent = match[4] === undefined ? 0 : Number(match[4])
  if (Math.abs(exponent) > 1000) return undefined
  const fraction = match[3] ?? ""
  const digits = (match[2]! + fraction).replace(/^0+/, "") || "0"
  const unscaled = BigInt(`${match[1] === "-" ? "-" : ""}${digits}`)
  const scale = fraction.length - exponent
  if (scale <= targetScale) return unscaled * 10n ** BigInt(targetScale - scale)
  const divisor = 10n ** BigInt(scale - targetScale)
  return unscaled % divisor === 0n ? unscaled / divisor : undefined
}

export const duckDBTypeForSpreadsheet = (
  valueType: ValueType,
  values: ReadonlyArray<CellValue | undefined>,
): string => {
  switch (valueType) {
    case "boolean":
      return "BOOLEAN"
    case "integer": {
      let digits = 1
      for (const value of values) {
        const text = valueText(value).trim()
        if (!INTEGER_TEXT.test(text)) continue
        digits = Math.max(digits, text.replace(/^[+-]/, "").replace(/^0+/, "").length)
      }
      return digits <= 18 ? "BIGINT" : digits <= 38 ? "HUGEINT" : "VARCHAR"
    }
    case "decimal": {
      let scale = 0
      let integerDigits = 1
      for (const value of values) {
        if (value === null || value === undefined) continue
        const shape = decimalShape(value)
        if (shape === undefined) continue
        scale = Math.max(scale, shape.scale)
        integerDigits = Math.max(integerDigits, shape.integerDigits)
      }
      return integerDigits + scale <= 38 ? `DECIMAL(${Math.max(1, integerDigits + scale)},${scale})` : "VARCHAR"
    }
    case "date":
      return "DATE"
    case "datetime":
      return "TIMESTAMP"
    default:
      return "VARCHAR"
  }
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:$|[T ])/
const parseIso = (value: CellValue | undefined): number | undefined => {
  const text = valueText(value).trim()
  if (!ISO_DATE.test(text)) return undefined
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? undefined : ms
}

type Appender = Awaited<ReturnType<DuckDBScope["connection"]["createAppender"]>>

/** Appends one value under its column's spreadsheet and engine types. */
export const appendDuckDBValue = (
  scope: Pick<DuckDBScope, "duckdb">,
  appender: Appender,
  value: CellValue | undefined,
  column: Pick<ProjectedColumn, "valueType" | "duckdbType">,
): void => {
  if (value === null || value === undefined) return appender.appendNull()
  const text = String(value)
  switch (column.valueType) {
    case "boolean":
      return appender.appendBoolean(typeof value === "boolean" ? value : text.toLowerCase() === "true")
    case "integer": {
      if (typeof value === "number" && Number.isSafeInteger(value) && column.duckdbType !== "VARCHAR")
        return column.duckdbType === "HUGEINT"
          ? appender.appendHugeInt(BigInt(value))
          : appender.appendBigInt(BigInt(value))
      const trimmed = text.trim()
      if (!INTEGER_TEXT.test(trimmed) || column.duckdbType === "VARCHAR") return appender.appendVarchar(text)
      return column.duckdbType === "HUGEINT"
        ? appender.appendHugeInt(BigInt(trimmed))
        : appender.appendBigInt(BigInt(trimmed))
    }
    case "decimal": {
      const shape = /^DECIMAL\((\d+),(\d+)\)$/.exec(column.duckdbType)
      const unscaled = shape === null ? undefined : scaledDecimal(value, Number(shape[2]))
      if (shape === null || unscaled === undefined) return appender.appendVarchar(text)
      return appender.appendDecimal(scope.duckdb.decimalValue(unscaled, Number(shape[1]), Number(shape[2])))
    }
    case "date": {
      const ms = parseIso(value)
      if (ms === undefined) return appender.appendNull()
      return appender.appendDate(scope.duckdb.dateValue(Math.floor(ms / 86_400_000)))
    }
    case "datetime": {
      const ms = parseIso(value)
      if (ms === undefined) return appender.appendNull()
      return appender.appendTimestamp(scope.duckdb.timestampValue(BigInt(Math.trunc(ms)) * 1000n))
    }
    default:
      return appender.appendVarchar(text)
  }
}

interface SheetCells {
  readonly range: SpreadsheetRange | undefined
  readonly cells: ReadonlyArray<{ readonly row: number; readonly column: number; readonly cell: SpreadsheetCell }>
}

const EMPTY_RANGE: SpreadsheetRange = { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 }

// One walk over a sheet's stored cells gives both its used range and its cells by position; the
// cell count checked before registration and the projection share it.
const walked = new WeakMap<SpreadsheetSheet, SheetCells>()
const sheetCells = (sheet: SpreadsheetSheet): SheetCells => {
  const known = walked.get(sheet)
  if (known !== undefined) return known
  const cells: Array<{ row: number; column: number; cell: SpreadsheetCell }> = []
  let bounds: ReturnType<typeof widenSpreadsheetRange> | undefined
  for (const key in sheet.cells) {
    const at = spreadsheetCellPosition(key)
    if (at === undefined) continue
    cells.push({ row: at.row, column: at.column, cell: sheet.cells[key]! })
    bounds = widenSpreadsheetRange(bounds, at.row, at.column)
  }
  let range: SpreadsheetRange | undefined
  if (sheet.defaultDataRegion !== undefined) range = parseSpreadsheetRange(sheet.defaultDataRegion.range)
  else {
    // Merges, tables and chart anchors widen the used range too; keys of another form go through the full scan.
    const odd = cells.length !== Object.keys(sheet.cells).length
    const members =
      odd || (sheet.merges?.length ?? 0) + (sheet.tables?.length ?? 0) + (sheet.charts?.length ?? 0) > 0
        ? spreadsheetUsedRange(odd ? sheet : { ...sheet, cells: {} })
        : undefined
    range =
      bounds === undefined
        ? (members ?? EMPTY_RANGE)
        : members === undefined
          ? bounds
          : {
              startRow: Math.min(bounds.startRow, members.startRow),
              startColumn: Math.min(bounds.startColumn, members.startColumn),
              endRow: Math.max(bounds.endRow, members.endRow),
              endColumn: Math.max(bounds.endColumn, members.endColumn),
            }
  }
  const made = { range, cells }
  walked.set(sheet, made)
  return made
}

const sheetRange = (sheet: SpreadsheetSheet): SpreadsheetRange | undefined => sheetCells(sheet).range

/** The sheet's data region as a relation: range, header, unique column names, types and rows. */
export const worksheetProjection = (sheet: SpreadsheetSheet, relation: string): WorksheetProjection => {
  const { range, cells } = sheetCells(sheet)
  if (range === undefined) throw new Error(`Invalid default data range in worksheet ${sheet.name}`)
  const headerRow = sheet.defaultDataRegion?.headerRow === true
  const firstDataRow = headerRow ? range.startRow + 1 : range.startRow
  const headers: Array<string> = []
  for (let column = range.startColumn; column <= range.endColumn; column++) {
    const header = headerRow ? spreadsheetCellValue(sheet.cells[spreadsheetCellRef(range.startRow, column)]) : null
    headers.push(typeof header === "string" && header.trim() !== "" ? header : spreadsheetColumnName(column))
  }
  const names = uniqueColumnNames(headers)
  const width = range.endColumn - range.startColumn + 1
  const height = Math.max(0, range.endRow - firstDataRow + 1)
  const rows: Array<Array<CellValue | undefined>> = Array.from({ length: height }, () => new Array(width))
  const types: Array<Array<ValueType | undefined>> = names.map(() => [])
  for (const { row, column, cell } of cells) {
    if (row < firstDataRow || row > range.endRow || column < range.startColumn || column > range.endColumn) continue
    rows[row - firstDataRow]![column - range.startColumn] = spreadsheetCellValue(cell)
    types[column - range.startColumn]!.push(cell.valueType)
  }
  const columns = names.map((name, index) => {
    const valueType = inferColumnType(types[index]!)
    return {
      name,
      valueType,
      duckdbType: duckDBTypeForSpreadsheet(
        valueType,
        rows.map((row) => row[index]),
      ),
    }
  })
  return { relation, range: spreadsheetRangeRef(range), headerRow, columns, rows }
}

const canceled = (signal: AbortSignal | undefined) =>
  signal?.reason instanceof Error ? signal.reason : new Error("DuckDB registration was canceled")

const registeredCells = (sheet: SpreadsheetSheet): number => {
  const range = sheetRange(sheet)
  return range === undefined ? 0 : (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1)
}

/** One sheet's table as it is loaded: its relation and columns, and its values column by column. */
export interface PlannedSheet {
  readonly sheet: RegisteredSheet
  readonly values: ReadonlyArray<ReadonlyArray<CellValue | undefined>>
}

/**
 * What registering a workbook loads: every sheet's table, and whether the first is also `data`.
 * Plain values only, so that it crosses to the query process whole and cheaply.
 */
export interface RegistrationPlan {
  readonly sheets: ReadonlyArray<PlannedSheet>
  readonly dataView: string | undefined
}

/** The tables of the workbook: projected and typed, within the registration's cell limit. */
export const planRegistration = (workbook: SpreadsheetWorkbook, signal?: AbortSignal): RegistrationPlan => {
  const relations = uniqueRelationNames(workbook.sheets)
  const cells = workbook.sheets.reduce((sum, sheet) => sum + registeredCells(sheet), 0)
  if (cells > MAX_REGISTERED_CELLS)
    throw new Error(
      `DuckDB registration exceeds the ${MAX_REGISTERED_CELLS.toLocaleString("en-US")}-cell sandbox limit. Query a smaller table or range.`,
    )
  if (signal?.aborted) throw canceled(signal)
  const sheets = workbook.sheets.map((sheet, index): PlannedSheet => {
    const projection = worksheetProjection(sheet, relations[index]!)
    // Column by column: one list of plain values per column crosses to the query process far
    // faster than a list per row.
    const { rows } = projection
    const values = projection.columns.map(() => new Array<CellValue | undefined>(rows.length))
    for (let row = 0; row < rows.length; row++) {
      const cells = rows[row]!
      for (let column = 0; column < values.length; column++) values[column]![row] = cells[column]
    }
    return { sheet: { ...sheetRelation(sheet, projection), columns: projection.columns }, values }
  })
  const first = relations[0]
  return {
    sheets,
    dataView: first !== undefined && first !== "data" && !relations.includes("data") ? first : undefined,
  }
}

/** The planned tables as temporary tables of the connection, filled through the appender. */
export const loadRegistration = async (
  scope: DuckDBScope,
  plan: RegistrationPlan,
  signal?: AbortSignal,
): Promise<ReadonlyArray<RegisteredSheet>> => {
  if (signal?.aborted) throw canceled(signal)
  const loadSheet = async ({ sheet, values }: PlannedSheet) => {
    const definition = sheet.columns.map((column) => `${quoteIdentifier(column.name)} ${column.duckdbType}`).join(", ")
    await scope.connection.run(`create temp table ${quoteIdentifier(sheet.relation)} (${definition})`)
    const appender = await scope.connection.createAppender(sheet.relation, "main", "temp")
    let closed = false
    try {
      const { columns } = sheet
      for (let row = 0; row < sheet.rowCount; row++) {
        if (signal?.aborted) throw canceled(signal)
        for (let index = 0; index < columns.length; index++)
          appendDuckDBValue(scope, appender, values[index]![row], columns[index]!)
        appender.endRow()
      }
      appender.flushSync()
      closed = true
      appender.closeSync()
    } finally {
      if (!closed)
        try {
          appender.closeSync()
        } catch {
          // The connection is closed next; the half-filled table goes with it.
        }
    }
  }
  // One connection runs one statement or appender at a time: sheets go in one after another, so a
  // busy engine never sees two at once and a failure leaves nothing running when the scope closes.
  for (const planned of plan.sheets) await loadSheet(planned)
  if (plan.dataView !== undefined)
    await scope.connection.run(`create temp view data as select * from ${quoteIdentifier(plan.dataView)}`)
  return plan.sheets.map((planned) => planned.sheet)
}

/** Every sheet as a temporary table of the connection, and `data` for the first unless a sheet is named so. */
export const registerWorkbook = async (
  scope: DuckDBScope,
  workbook: SpreadsheetWorkbook,
  signal?: AbortSignal,
): Promise<ReadonlyArray<RegisteredSheet>> => loadRegistration(scope, planRegistration(workbook, signal), signal)

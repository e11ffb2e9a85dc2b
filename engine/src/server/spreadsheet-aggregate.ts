// The count, numeric count, sum and average of a spreadsheet selection, for selections too large
// for the canvas to sum itself. The sums run in an embedded analytical database that is fresh for
// every request: its settings bind the whole instance, so no instance is ever shared, and each is
// closed on every path.
import type { SpreadsheetSheet, SpreadsheetWorkbook } from "../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellPosition } from "../artifact/spreadsheet/a1.js"
import { spreadsheetCellValue } from "../artifact/spreadsheet/normalize.js"

export const INVALID_AGGREGATE_TARGET = "Spreadsheet aggregate target is invalid"

export interface SelectionAggregate {
  readonly count: number
  readonly numericCount: number
  readonly sum: number
  readonly average?: number
}

// In this order: the limits first, then everything that could reach a file or the network.
export const CONFINEMENT = [
  "set memory_limit = '128MB'",
  "set threads = 1",
  "set temp_directory = ''",
  "set autoinstall_known_extensions = false",
  "set autoload_known_extensions = false",
  "set enable_external_access = false",
  "set disabled_filesystems = 'LocalFileSystem,HTTPFileSystem'",
] as const

type DuckDB = typeof import("@duckdb/node-api")
let loaded: Promise<DuckDB> | undefined
const duckdb = (): Promise<DuckDB> => (loaded ??= import("@duckdb/node-api"))

const position = (key: string) => {
  const quick = spreadsheetCellPosition(key)
  if (quick !== undefined)
    return { startRow: quick.row, endRow: quick.row, startColumn: quick.column, endColumn: quick.column }
  return parseSpreadsheetRange(key)
}

/** The selected cells' values in cell-map order: a number, or null for a non-empty non-number. */
export const selectedValues = (sheet: SpreadsheetSheet, rangeText: string): Array<number | null> => {
  const range = parseSpreadsheetRange(rangeText)
  if (range === undefined) throw new Error(INVALID_AGGREGATE_TARGET)
  const values: Array<number | null> = []
  for (const key in sheet.cells) {
    const at = position(key)
    if (at === undefined) continue
    if (at.endRow < range.startRow || at.startRow > range.endRow) continue
    if (at.endColumn < range.startColumn || at.startColumn > range.endColumn) continue
    const value = spreadsheetCellValue(sheet.cells[key])
    if (value === null || value === "") continue
    values.push(typeof value === "number" && Number.isFinite(value) ? value : null)
  }
  return values
}

const AGGREGATE_QUERY =
  "select count(*) as count, count(numeric_value) as numeric_count, coalesce(sum(numeric_value), 0) as total, avg(numeric_value) as average from selected_values"

/** The aggregates of a workbook's selection; an unknown sheet or unreadable range fails as an invalid target. */
export const aggregateSpreadsheetSelection = async (
  workbook: SpreadsheetWorkbook,
  sheetId: string,
  rangeText: string,
): Promise<SelectionAggregate> => {
  const sheet = workbook.sheets.find((candidate) => candidate.sheetId === sheetId)
  if (sheet === undefined) throw new Error(INVALID_AGGREGATE_TARGET)
  const values = selectedValues(sheet, rangeText)
  const { DuckDBInstance } = await duckdb()
  const instance = await DuckDBInstance.create(":memory:")
  try {
    const connection = await instance.connect()
    try {
      for (const statement of CONFINEMENT) await connection.run(statement)
      await connection.run("create temp table selected_values (numeric_value double)")
      const appender = await connection.createAppender("selected_values", "main", "temp")
      try {
        for (const value of values) {
          if (value === null) appender.appendNull()
          else appender.appendDouble(value)
          appender.endRow()
        }
        appender.flushSync()
      } finally {
        appender.closeSync()
      }
      const reader = await connection.runAndReadAll(AGGREGATE_QUERY)
      const row = reader.getRowObjectsJson()[0]
      if (row === undefined) return { count: 0, numericCount: 0, sum: 0 }
      const average = row["average"]
      return {
        count: Number(row["count"]),
        numericCount: Number(row["numeric_count"]),
        sum: Number(row["total"]),
        ...(average === null || average === undefined ? {} : { average: Number(average) }),
      }
    } finally {
      connection.closeSync()
    }
  } finally {
    instance.closeSync()
  }
}

// Comma-separated text to a one-sheet workbook. The grammar is fixed: quotes may open anywhere
// in a cell, carriage returns outside quotes are dropped, the comma is the only separator.
import { SPREADSHEET_CANONICAL_SCHEMA } from "../../contract/spreadsheet.js"
import {
  migrateSpreadsheetContent,
  SPREADSHEET_FORMULA_ENGINE,
  spreadsheetCellRef,
  spreadsheetColumnName,
} from "../../artifact/spreadsheet/workbook.js"
import { cleanName, effectiveRowLimit, MAX_COLUMNS, type ImportDiagnostic, type OfficeImportResult } from "./shared.js"

export type CsvRows = Array<Array<string>>

interface Scan {
  readonly rows: CsvRows
  /** Rows parsed, kept or not. */
  readonly parsed: number
  /** Cells of the widest parsed row. */
  readonly widest: number
}

const QUOTE = 34
const COMMA = 44
const LF = 10
const CR = 13

// Rows past `limit` are counted (with their widths) and dropped, so memory follows the kept rows.
const scan = (text: string, limit: number): Scan => {
  const rows: CsvRows = []
  let parsed = 0
  let widest = 0
  let row: Array<string> = []
  let cell = ""
  let start = 0
  const end = text.length
  const finish = () => {
    parsed += 1
    if (row.length > widest) widest = row.length
    if (rows.length < limit) rows.push(row)
    row = []
  }
  let i = 0
  while (i < end) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      cell += text.slice(start, i)
      // Inside quotes: jump from quote to quote.
      let j = i + 1
      for (;;) {
        const q = text.indexOf('"', j)
        if (q === -1) {
          cell += text.slice(j)
          j = end
          break
        }
        if (text.charCodeAt(q + 1) === QUOTE) {
          cell += text.slice(j, q + 1)
          j = q + 2
          continue
        }
        cell += text.slice(j, q)
        j = q + 1
        break
      }
      i = j
      start = j
      continue
    }
    if (c === COMMA) {
      row.push(cell + text.slice(start, i))
      cell = ""
      start = i + 1
    } else if (c === LF) {
      row.push(cell + text.slice(start, i))
      cell = ""
      start = i + 1
      finish()
    } else if (c === CR) {
      cell += text.slice(start, i)
      start = i + 1
    }
    i += 1
  }
  row.push(cell + text.slice(start))
  if (parsed === 0 || row.some((value) => value !== "")) finish()
  return { rows, parsed, widest }
}

/** Every row of the text, in file order. */
export const parseCsv = (text: string): CsvRows => scan(text, Number.POSITIVE_INFINITY).rows

export type CsvCell =
  | { readonly value: string; readonly valueType: "string" | "date" | "datetime" }
  | { readonly value: boolean; readonly valueType: "boolean" }
  | { readonly value: number; readonly valueType: "integer" | "decimal" }

const DATE = /^\d{4}-\d{2}-\d{2}$/
const DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?$/
const NUMBER = /^[+-]?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/

/** The typed cell a text gives, or undefined for the empty text. A header cell stays text. */
export const csvCell = (text: string, header: boolean): CsvCell | undefined => {
  if (text === "") return undefined
  if (header) return { value: text, valueType: "string" }
  const lower = text.toLowerCase()
  if (lower === "true" || lower === "false") return { value: lower === "true", valueType: "boolean" }
  if (DATE.test(text)) return { value: text, valueType: "date" }
  if (DATETIME.test(text)) return { value: text, valueType: "datetime" }
  if (NUMBER.test(text)) {
    const value = Number(text)
    if (Number.isFinite(value)) {
      if (!Number.isInteger(value)) return { value, valueType: "decimal" }
      if (Math.abs(value) <= Number.MAX_SAFE_INTEGER) return { value, valueType: "integer" }
    }
  }
  return { value: text, valueType: "string" }
}

/**
 * One entry per kept column, at most `MAX_COLUMNS`: the header's texts (an empty text where the
 * header row is shorter), or the column letters when there is no header.
 */
export const inferColumns = (rows: CsvRows, header: boolean): Array<string> => {
  let width = 1
  for (const row of rows) if (row.length > width) width = row.length
  width = Math.min(width, MAX_COLUMNS)
  const first = rows[0] ?? []
  return Array.from({ length: width }, (_, column) => (header ? (first[column] ?? "") : spreadsheetColumnName(column)))
}

const fit = (row: ReadonlyArray<string>, width: number): Array<string> => {
  if (row.length === width) return row as Array<string>
  if (row.length > width) return row.slice(0, width)
  return [...row, ...Array.from({ length: width - row.length }, () => "")]
}

/** The CSV text as a one-sheet workbook, with what the limits cut reported on it. */
export const importCsv = (title: string, text: string, maxRows?: number): OfficeImportResult => {
  const limit = effectiveRowLimit(maxRows)
  const { rows: kept, parsed, widest } = scan(text, limit)
  const header = kept[0]!.some((value) => value !== "")
  const columns = inferColumns(kept, header)
  const width = columns.length
  const rows = kept.map((row, index) => (index === 0 && header ? columns : fit(row, width)))

  const workbookId = `import_${cleanName(title).replace(/^_+|_+$/g, "") || "csv"}`
  const sheetId = `${workbookId}_sheet_1`
  const cells: Record<string, CsvCell> = {}
  rows.forEach((row, r) =>
    row.forEach((value, c) => {
      const cell = csvCell(value, r === 0 && header)
      if (cell !== undefined) cells[spreadsheetCellRef(r, c)] = cell
    }),
  )
  const rowCount = Math.max(1, rows.length)
  const columnCount = Math.max(1, width)

  const diagnostics: Array<ImportDiagnostic> = []
  if (parsed > limit) {
    diagnostics.push({
      code: "csv_rows_truncated",
      message: `CSV import kept ${kept.length} of ${parsed} rows.`,
      feature: "rows",
      preserved: false,
      action: "omitted",
    })
  }
  if (widest > MAX_COLUMNS) {
    diagnostics.push({
      code: "csv_columns_truncated",
      message: `CSV import kept the first ${MAX_COLUMNS} columns.`,
      feature: "columns",
      preserved: false,
      action: "omitted",
    })
  }
  const provenance = { kind: "import", description: title }
  const workbook = {
    schema: SPREADSHEET_CANONICAL_SCHEMA,
    workbookId,
    name: title.replace(/\.csv$/i, "") || "CSV",
    calculation: { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" },
    sheets: [
      {
        sheetId,
        name: "CSV",
        rowCount,
        columnCount,
        rowIds: Array.from({ length: rowCount }, (_, index) => `${sheetId}_row_${index + 1}`),
        columnIds: Array.from({ length: columnCount }, (_, index) => `${sheetId}_column_${index + 1}`),
        cells,
        defaultDataRegion: { range: `A1:${spreadsheetColumnName(columnCount - 1)}${rowCount}`, headerRow: header },
        provenance,
      },
    ],
    provenance,
    ...(diagnostics.length === 0 ? {} : { importDiagnostics: diagnostics }),
  }
  return {
    title,
    tab: "query",
    query: migrateSpreadsheetContent(workbook, workbookId),
    importMetadata: { unsupportedFeatures: diagnostics.map((diagnostic) => diagnostic.feature) },
  }
}

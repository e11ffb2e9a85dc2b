// Delimited text to a one-sheet workbook. Quotes may open anywhere in a cell and carriage
// returns outside quotes are dropped; the separator (comma, semicolon or tab) is the one the
// first lines use, as spreadsheet programs find it.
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
const LF = 10
const CR = 13

/** The separators a file may use, the comma first: it wins every tie. */
export const CSV_DELIMITERS = [",", ";", "\t"] as const
export type CsvDelimiter = (typeof CSV_DELIMITERS)[number]

// The lines and characters the separator is told from.
const SAMPLE_RECORDS = 10
const SAMPLE_CHARACTERS = 64 * 1024

/**
 * The separator of the text: the one every sampled record uses the same number of times (the
 * most such times when several do), else the one the first record uses most, else the comma.
 * Separators inside quotes do not count.
 */
export const detectCsvDelimiter = (text: string): CsvDelimiter => {
  const end = Math.min(text.length, SAMPLE_CHARACTERS)
  const records: Array<Array<number>> = []
  let counts = CSV_DELIMITERS.map(() => 0)
  let quoted = false
  let i = 0
  for (; i < end && records.length < SAMPLE_RECORDS; i++) {
    const c = text[i]!
    if (c === '"') quoted = !quoted
    else if (quoted) continue
    else if (c === "\n") {
      records.push(counts)
      counts = CSV_DELIMITERS.map(() => 0)
    } else {
      const at = CSV_DELIMITERS.indexOf(c as CsvDelimiter)
      if (at >= 0) counts[at]! += 1
    }
  }
  // A last record cut off by the sample would count short.
  if (i >= text.length && records.length < SAMPLE_RECORDS && counts.some((count) => count > 0)) records.push(counts)
  if (records.length === 0) return ","
  let best: { readonly at: number; readonly count: number } | undefined
  CSV_DELIMITERS.forEach((_, at) => {
    const first = records[0]![at]!
    if (first > 0 && records.every((record) => record[at] === first) && (best === undefined || first > best.count))
      best = { at, count: first }
  })
  if (best !== undefined) return CSV_DELIMITERS[best.at]!
  const first = records[0]!
  const most = Math.max(...first)
  return most === 0 ? "," : CSV_DELIMITERS[first.indexOf(most)]!
}

// Rows past `limit` are counted (with their widths) and dropped, so memory follows the kept rows.
const scan = (text: string, limit: number, delimiter: CsvDelimiter): Scan => {
  const separator = delimiter.charCodeAt(0)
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
    if (c === separator) {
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

/** Every row of the text, in file order, split at the given separator or the one the text uses. */
export const parseCsv = (text: string, delimiter: CsvDelimiter = detectCsvDelimiter(text)): CsvRows =>
  scan(text, Number.POSITIVE_INFINITY, delimiter).rows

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
  const { rows: kept, parsed, widest } = scan(text, limit, detectCsvDelimiter(text))
  const header = kept[0]!.some((value) => value !== "")
  const columns = inferColumns(kept, header)
  const width = columns.length
  const rows = kept.map((row, index) => (index === 0 && header ? columns : fit(row, width)))

  const workbookId = `import_${cleanName(title).replace(/^_+|_+$/g, "") || "csv"}`
  const sheetId = `${workbookId}_sheet_1`
  const cells: Record<string, CsvCell | (CsvCell & { readonly style: { readonly numberFormat: string } })> = {}
  rows.forEach((row, r) =>
    row.forEach((value, c) => {
      const cell = csvCell(value, r === 0 && header)
      if (cell === undefined) return
      // A recognised date keeps a date format, so a workbook program shows it as a date.
      cells[spreadsheetCellRef(r, c)] =
        cell.valueType === "date" || cell.valueType === "datetime"
          ? { ...cell, style: { numberFormat: cell.valueType } }
          : cell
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

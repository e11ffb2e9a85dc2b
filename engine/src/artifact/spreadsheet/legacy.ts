// Spreadsheets stored before the canonical workbook held each sheet as a result grid: rows of
// values under column names, with per-cell formulas, results and formats beside them. Every read
// passes through `migrateSpreadsheetContent`, which turns such content into a canonical workbook,
// so no caller ever sees the earlier form.
import {
  SPREADSHEET_CANONICAL_SCHEMA,
  type CellValue,
  type SpreadsheetCell,
  type SpreadsheetWorkbook,
} from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellRef, spreadsheetColumnName, spreadsheetRangeRef } from "./a1.js"
import {
  compactCell,
  emptySpreadsheetSheet,
  inferValueType,
  isCellValue,
  isNormalSpreadsheetWorkbook,
  isRecord,
  normalizeCellStyle,
  normalizeSpreadsheetWorkbook,
  SPREADSHEET_FORMULA_ENGINE,
  stableIds,
} from "./normalize.js"

type Json = Readonly<Record<string, unknown>>

/**
 * A stored field that is missing or of the wrong type becomes an empty list or record here, so the
 * migration below can iterate and look up keys without testing each field first.
 */
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
const record = (value: unknown): Json => (isRecord(value) ? value : {})
const isFormula = (value: unknown): value is string => typeof value === "string" && value.startsWith("=")
const asText = (value: unknown) => (typeof value === "string" ? value : String(value))

/** Whether the column names belong above the rows as a real first row. */
const materialiseHeader = (
  grid: Json,
  columns: ReadonlyArray<unknown>,
  rows: ReadonlyArray<ReadonlyArray<unknown>>,
) => {
  // A grid marked `headerRow` already counts its first row as the header, and with no column names
  // there is nothing to lift.
  if (grid["headerRow"] === true || columns.length === 0) return false
  // Names that are just the column letters in order carry no information of their own, so ["A",
  // "B"] adds no row, while ["A", "Total"] goes on to the next test.
  if (columns.every((name, i) => asText(name) === spreadsheetColumnName(i))) return false
  const first = rows[0]
  // The names must match the start of the first row by strict equality, so 1 and "1" differ. The
  // row may be longer: names ["Name", "Age"] over ["Name", "Age", "x"] count as repeated, and
  // lifting them would show the header twice.
  const repeated = first !== undefined && columns.every((name, i) => i < first.length && first[i] === name)
  return !repeated
}

/** One legacy sheet as a canonical sheet (normalised afterwards with the workbook). */
export const migrateLegacySheet = (
  legacySheet: unknown,
  position: number,
  artifactId: string,
  legacyView: unknown,
): Json => {
  const sheet = record(legacySheet)
  // `position` is the index in the stored list, so the first sheet falls back to an id ending in
  // `_sheet_1` and the name "Sheet1".
  const n = position + 1
  const sheetId = typeof sheet["sheetId"] === "string" ? sheet["sheetId"] : `${artifactId}_sheet_${n}`
  const grid = record(sheet["result"])
  const columns = list(grid["columns"])
  const legacyRows = list(grid["rows"]).map((row) => list(row))
  const header = materialiseHeader(grid, columns, legacyRows)
  const rows = header ? [columns, ...legacyRows] : legacyRows
  // Rows may be ragged, so the widest one sets the width. Width and row count are at least 1,
  // which keeps the end indexes of the whole-sheet range from going below zero even for an empty
  // grid.
  let width = Math.max(columns.length, 1)
  for (const row of rows) if (row.length > width) width = row.length
  const rowCount = Math.max(rows.length, 1)
  const offset = header ? 1 : 0

  // Stored row ids describe the legacy rows only, so a lifted header gets an id of its own in
  // front and the others stay with their rows. Either way there must be exactly `rowCount` ids,
  // since they are matched to rows by index.
  const rowIds = header
    ? [`${sheetId}_row_header`, ...stableIds(grid["rowIds"], legacyRows.length, `${sheetId}_row`)]
    : stableIds(grid["rowIds"], rowCount, `${sheetId}_row`)
  const columnIds = stableIds(grid["columnIds"], width, `${sheetId}_col`)

  const formulas = record(grid["cellFormulas"])
  const computed = record(grid["cellComputedValues"])
  const formats = record(grid["cellFormats"])
  const cells: Record<string, SpreadsheetCell> = {}
  for (let r = 0; r < rowCount; r++) {
    // An empty grid still runs one pass, with no row behind it. Short rows give undefined entries,
    // which make no cell unless a formula, result or format is stored for that reference.
    const row = rows[r] ?? []
    for (let c = 0; c < width; c++) {
      // The reference counts a lifted header as the first row, so the first legacy row then looks
      // up its formulas, results and formats under A2, B2 and so on.
      const ref = spreadsheetCellRef(r, c)
      const entry = row[c]
      // Only texts beginning with "=" are formulas: any other text would displace the literal.
      const given = Object.hasOwn(formulas, ref) ? formulas[ref] : undefined
      // The formula map wins over the grid: "=B1*2" in the map replaces an entry of 5, and an
      // entry that itself begins with "=" is used only when the map offers no formula.
      const formula = isFormula(given) ? given : isFormula(entry) ? entry : undefined
      // A cell holds a literal or a formula, not both. A null entry is a real value and becomes a
      // "blank" cell, whereas a missing entry or a non-finite number leaves the value out.
      const value = formula === undefined && isCellValue(entry) ? (entry as CellValue) : undefined
      const result = Object.hasOwn(computed, ref) ? computed[ref] : undefined
      const cell = compactCell({
        value,
        valueType: value === undefined ? undefined : inferValueType(value),
        formula,
        computedValue: isCellValue(result) ? result : undefined,
        style: normalizeCellStyle(Object.hasOwn(formats, ref) ? formats[ref] : undefined),
      })
      if (cell !== undefined) cells[ref] = cell
    }
  }

  // Sizes are listed by position but stored by id. `from` skips the lifted header: heights [20, 0]
  // with a header give the second row 20 and mark the third as hidden. Sizes beyond the last id
  // are dropped.
  const sizes = (values: unknown, ids: ReadonlyArray<string>, from: number) => {
    const out: Record<string, { size: number; hidden?: true }> = {}
    list(values).forEach((size, i) => {
      const id = ids[from + i]
      if (id === undefined || typeof size !== "number" || !Number.isFinite(size)) return
      out[id] = size <= 0 ? { size, hidden: true } : { size }
    })
    return Object.keys(out).length > 0 ? out : undefined
  }

  // The earlier form kept one view for the whole workbook, so the caller passes the same record
  // for each sheet.
  const view = record(legacyView)
  const pane = view["freezePane"]
  const mode = view["mode"]
  const sheetView = {
    ...(pane === "row" || pane === "both" ? { freezeRows: 1 } : {}),
    ...(pane === "column" || pane === "both" ? { freezeColumns: 1 } : {}),
    ...(typeof view["zoom"] === "number" && Number.isFinite(view["zoom"]) ? { zoom: view["zoom"] } : {}),
    ...(mode === "normal" || mode === "page-layout" || mode === "page-break" ? { mode } : {}),
  }

  const whole = spreadsheetRangeRef({ startRow: 0, startColumn: 0, endRow: rowCount - 1, endColumn: width - 1 })
  const names = columns.map(asText)
  const tables: Array<Json> = []
  const tableFilters: Array<Json> = []
  list(grid["tableRegions"]).forEach((region, i) => {
    if (!isRecord(region)) return
    const range = parseSpreadsheetRange(region["range"])
    if (range === undefined) return
    // Numbering follows the stored position, so when the first region is unreadable the next one
    // is still Table2.
    const m = i + 1
    const tableId = typeof region["tableId"] === "string" ? region["tableId"] : `${sheetId}_table_${m}`
    const state = region["filterState"]
    const hasState = isRecord(state) && Object.keys(state).length > 0
    tables.push({
      tableId,
      name: typeof region["name"] === "string" ? region["name"] : `Table${m}`,
      range: spreadsheetRangeRef(range),
      headerRow: region["headerRow"] !== false,
      bandedRows: region["bandedRows"] !== false,
      style: region["style"] === "blue" || region["style"] === "neutral" ? region["style"] : "green",
      ...(hasState ? { filterId: `${tableId}_filter` } : {}),
    })
    if (!isRecord(state)) return
    const criteria: Record<string, Json> = {}
    for (const [name, wanted] of Object.entries(state)) {
      if (typeof wanted !== "string") continue
      // Table filters match column names without regard to case. When two keys reach the same
      // column the first is kept: { Name: "a", name: "b" } filters on "a".
      const column = names.findIndex((candidate) => candidate.toLowerCase() === name.toLowerCase())
      const columnId = columnIds[column]
      if (column >= 0 && columnId !== undefined && !(columnId in criteria))
        criteria[columnId] = { operator: "contains", value: wanted }
    }
    if (Object.keys(criteria).length > 0)
      tableFilters.push({ filterId: `${tableId}_filter`, range: spreadsheetRangeRef(range), criteria })
  })

  const filters: Array<Json> = []
  const columnFilters = record(grid["columnFilters"])
  if (Object.values(columnFilters).some((value) => typeof value === "string")) {
    const criteria: Record<string, Json> = {}
    for (const [name, wanted] of Object.entries(columnFilters)) {
      if (typeof wanted !== "string") continue
      // Sheet filters, unlike table filters, need the exact column name. An unknown name gives
      // index -1, hence no id, and is skipped.
      const columnId = columnIds[names.indexOf(name)]
      if (columnId !== undefined && !(columnId in criteria))
        criteria[columnId] = { operator: "contains", value: wanted }
    }
    filters.push({ filterId: `${sheetId}_filter_1`, range: whole, criteria })
  }
  filters.push(...tableFilters)

  const merges = list(grid["mergedRanges"]).flatMap((text, i) => {
    const range = parseSpreadsheetRange(text)
    return range === undefined ? [] : [{ mergeId: `${sheetId}_merge_${i + 1}`, range: spreadsheetRangeRef(range) }]
  })

  // Query text decides the kind, and a stored description is kept beside it. With neither, the
  // sheet gets no provenance.
  const sql = sheet["sql"]
  const provenance = sheet["provenance"]
  const name = sheet["name"]
  return {
    sheetId,
    name: typeof name === "string" && name.trim() !== "" ? name : `Sheet${n}`,
    rowCount,
    columnCount: width,
    rowIds,
    columnIds,
    cells,
    ...optional("rowProperties", sizes(grid["rowHeights"], rowIds, offset)),
    ...optional("columnProperties", sizes(grid["columnWidths"], columnIds, 0)),
    ...optional("merges", merges.length > 0 ? merges : undefined),
    ...optional("tables", tables.length > 0 ? tables : undefined),
    ...optional("filters", filters.length > 0 ? filters : undefined),
    ...optional("view", Object.keys(sheetView).length > 0 ? sheetView : undefined),
    ...optional(
      "defaultDataRegion",
      grid["headerRow"] === true || header ? { range: whole, headerRow: true } : undefined,
    ),
    ...optional(
      "provenance",
      typeof sql === "string" || typeof provenance === "string"
        ? {
            kind: typeof sql === "string" ? "duckdb" : "import",
            ...(typeof sql === "string" ? { sql } : {}),
            ...(typeof provenance === "string" ? { description: provenance } : {}),
          }
        : undefined,
    ),
  }
}

/**
 * Spreading the result adds the key only when there is a value, so absent parts leave no undefined
 * members on the sheet.
 */
const optional = (key: string, value: unknown) => (value === undefined ? {} : { [key]: value })

/**
 * A canonical workbook in normal form for any stored content: a canonical record is normalised,
 * anything else is read as the earlier grid form. Never fails.
 */
export const migrateSpreadsheetContent = (content: unknown, artifactId: string): SpreadsheetWorkbook => {
  if (isRecord(content) && content["schema"] === SPREADSHEET_CANONICAL_SCHEMA) {
    return normalizeSpreadsheetWorkbook(content, artifactId)
  }
  const legacy = record(content)
  const single = isRecord(legacy["result"])
    ? [{ name: typeof legacy["sheet"] === "string" ? legacy["sheet"] : "Sheet1", result: legacy["result"] }]
    : []
  // A `sheets` array takes precedence over a lone `result`, even when it is empty; the fallback
  // below then supplies one blank sheet.
  const legacySheets = Array.isArray(legacy["sheets"]) ? legacy["sheets"] : single
  const view = isRecord(legacy["view"]) ? legacy["view"] : undefined
  // Entries that are not records are dropped but still use up their position, so [null, sheet]
  // yields a sheet whose default name is "Sheet2".
  const sheets = legacySheets.flatMap((sheet, position) =>
    isRecord(sheet) ? [migrateLegacySheet(sheet, position, artifactId, view)] : [],
  )
  // Migrated content goes through the same normalisation as canonical content, so the sheets built
  // above need not be in normal form yet.
  return normalizeSpreadsheetWorkbook(
    {
      schema: SPREADSHEET_CANONICAL_SCHEMA,
      workbookId: typeof legacy["workbookId"] === "string" ? legacy["workbookId"] : artifactId,
      calculation: { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" },
      sheets: sheets.length > 0 ? sheets : [emptySpreadsheetSheet(`${artifactId}_sheet_1`, "Sheet1")],
      ...(typeof legacy["source"] === "string"
        ? { provenance: { kind: "import", description: legacy["source"] } }
        : {}),
      ...(legacy["importDiagnostics"] === undefined ? {} : { importDiagnostics: legacy["importDiagnostics"] }),
    },
    artifactId,
  )
}

/**
 * The same for a reader that only reads the result: a workbook normalisation built is taken as it
 * is, so a large one that was just loaded or committed is not walked again.
 */
export const spreadsheetContentOf = (content: unknown, artifactId: string): SpreadsheetWorkbook =>
  isNormalSpreadsheetWorkbook(content) ? content : migrateSpreadsheetContent(content, artifactId)

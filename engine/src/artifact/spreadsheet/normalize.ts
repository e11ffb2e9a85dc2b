// The canonical workbook's normalisation: every reader and writer passes content through it, it
// never fails and never changes its input, and it always gives at least one sheet. Whatever does
// not fit the record is dropped or replaced by its default. Content beyond the sheet limits is
// cut to them (counted, so the store can say so), since a stated size or a far cell key would
// otherwise make every read build that many row ids.
import {
  SPREADSHEET_CANONICAL_SCHEMA,
  SPREADSHEET_TRANSACTION_SCHEMA,
  TRANSACTION_ACTORS,
  type SpreadsheetCalculation,
  type SpreadsheetCell,
  type SpreadsheetRange,
  type SpreadsheetSheet,
  type SpreadsheetTransactionReceipt,
  type SpreadsheetWorkbook,
} from "../../contract/spreadsheet.js"
import {
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  SPREADSHEET_MAX_COLUMNS,
  SPREADSHEET_MAX_ROWS,
  withinSheetLimits,
} from "./a1.js"
import {
  type Context,
  EMPTY_SHEET_COLUMNS,
  EMPTY_SHEET_ROWS,
  type Json,
  type Mutable,
  SPREADSHEET_FORMULA_ENGINE,
  type SpreadsheetLimitReport,
  TRANSACTION_HISTORY_LIMIT,
  bool,
  canonicalRange,
  claimId,
  compact,
  deepCopy,
  isRecord,
  oneOf,
  stableIds,
  text,
} from "./normal-values.js"
import { cellsChanges, cellsFacts, normalizeCell, normalizeCells } from "./normal-cells.js"
import {
  list,
  nonEmpty,
  normalizeCharts,
  normalizeConditionalFormats,
  normalizeDataRegion,
  normalizeDimensions,
  normalizeFilters,
  normalizeMerges,
  normalizeProvenance,
  normalizeSorts,
  normalizeTables,
  normalizeView,
} from "./sheet-objects.js"

export {
  normalizeNumberFormat,
  normalizeCellStyle,
  isNormalSpreadsheetCell,
  normalizeCell,
  handOverNormalCells,
  copySpreadsheetCells,
  spreadsheetCellsOrigin,
  listSpreadsheetCellWrites,
  noteSpreadsheetCellWrite,
  forgetSpreadsheetCellWrites,
  spreadsheetCellsChanges,
  settleOwnCells,
} from "./normal-cells.js"
export {
  SPREADSHEET_FORMULA_ENGINE,
  EMPTY_SHEET_ROWS,
  EMPTY_SHEET_COLUMNS,
  TRANSACTION_HISTORY_LIMIT,
  isRecord,
  isCellValue,
  claimId,
  stableIds,
  inferValueType,
  spreadsheetCellValue,
  compactCell,
  type SpreadsheetLimitReport,
} from "./normal-values.js"
export { normalizeProvenance, normalizeFilterCriterion } from "./sheet-objects.js"

export { SPREADSHEET_CANONICAL_SCHEMA }
export type { SpreadsheetSheet, SpreadsheetWorkbook }

// How often each cells record was changed where it stands, for texts kept of an earlier state.
const cellsVersions = new WeakMap<object, number>()

/** How often a cells record was changed where it stands after normalisation built it. */
export const spreadsheetCellsVersion = (cells: object): number => cellsVersions.get(cells) ?? 0

/**
 * A workbook normalisation just built, given over by its maker (nobody else holds it yet), with
 * cells replaced and another calculation record: its sheets' cells records changed where they
 * stand and still in normal form, so a large sheet is not copied for a handful of calculated
 * cells, under a new workbook record (what was kept of the given one no longer holds).
 */
export const replaceOwnCells = (
  workbook: SpreadsheetWorkbook,
  cells: ReadonlyArray<{ readonly sheet: number; readonly key: string; readonly cell: SpreadsheetCell }>,
  calculation: unknown,
): SpreadsheetWorkbook => {
  if (!normalWorkbooks.has(workbook)) throw new Error("only a workbook normalisation built can be changed in place")
  const touched = new Set<object>()
  for (const { sheet, key, cell } of cells) {
    const own = workbook.sheets[sheet]!.cells as Record<string, SpreadsheetCell>
    touched.add(own)
    const before = Object.hasOwn(own, key) ? own[key] : undefined
    const normal = normalizeCell(cell)
    if (normal === undefined) delete own[key]
    else own[key] = normal
    cellsChanges.get(own)?.keys.add(key)
    const facts = cellsFacts.get(own)
    if (facts !== undefined) {
      const formula = (one: SpreadsheetCell | undefined) => (one?.formula === undefined ? 0 : 1)
      cellsFacts.set(own, {
        ...facts,
        count: facts.count - (before === undefined ? 0 : 1) + (normal === undefined ? 0 : 1),
        formulas: facts.formulas - formula(before) + formula(normal),
      })
    }
  }
  for (const own of touched) cellsVersions.set(own, spreadsheetCellsVersion(own) + 1)
  const changed: SpreadsheetWorkbook = { ...workbook, calculation: normalizeCalculation(calculation) }
  normalWorkbooks.add(changed)
  const limits = limitReports.get(workbook)
  if (limits !== undefined) limitReports.set(changed, limits)
  return changed
}

/** The normal cells, and the rows and columns they reach (at least 1). */
// -- sheets -------------------------------------------------------------------------

/** The ranges of a sheet's input objects that widen it (before their own checks). */
const widening = (sheet: Json): Array<unknown> => {
  const out: Array<unknown> = []
  for (const member of ["merges", "tables", "filters", "sorts", "conditionalFormats"])
    for (const entry of list(sheet[member])) out.push(isRecord(entry) ? entry["range"] : entry)
  for (const chart of list(sheet["charts"]))
    if (isRecord(chart)) out.push(chart["sourceRange"], chart["anchorRange"], chart["categoriesRange"])
  if (isRecord(sheet["defaultDataRegion"])) out.push(sheet["defaultDataRegion"]["range"])
  return out
}

const statedExtent = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : 1)

const normalizeSheetIn = (sheet: Json, sheetId: string, position: number, context: Context): SpreadsheetSheet => {
  const { cells, rows: cellRows, columns: cellColumns } = normalizeCells(sheet["cells"], context)
  let rows = Math.max(statedExtent(sheet["rowCount"]), cellRows)
  let columns = Math.max(statedExtent(sheet["columnCount"]), cellColumns)
  const grow = (range: SpreadsheetRange | undefined) => {
    if (range === undefined || !withinSheetLimits(range)) return
    if (range.endRow + 1 > rows) rows = range.endRow + 1
    if (range.endColumn + 1 > columns) columns = range.endColumn + 1
  }
  for (const range of widening(sheet)) grow(parseSpreadsheetRange(range))
  if (rows > SPREADSHEET_MAX_ROWS || columns > SPREADSHEET_MAX_COLUMNS) {
    context.limits.sheets++
    rows = Math.min(rows, SPREADSHEET_MAX_ROWS)
    columns = Math.min(columns, SPREADSHEET_MAX_COLUMNS)
  }
  const rowIds = stableIds(sheet["rowIds"], rows, `${sheetId}_row`)
  const columnIds = stableIds(sheet["columnIds"], columns, `${sheetId}_col`)
  let columnSet: Set<string> | undefined
  const columnsOf = () => (columnSet ??= new Set(columnIds))
  const name = sheet["name"]
  return compact({
    sheetId,
    name: text(name) && name.trim() !== "" ? name : `Sheet${position + 1}`,
    rowCount: rows,
    columnCount: columns,
    rowIds,
    columnIds,
    cells,
    rowProperties: normalizeDimensions(sheet["rowProperties"], rowIds),
    columnProperties: normalizeDimensions(sheet["columnProperties"], columnIds),
    merges: normalizeMerges(sheet["merges"], sheetId, context),
    tables: normalizeTables(sheet["tables"], sheetId, context),
    filters: normalizeFilters(sheet["filters"], sheetId, columnsOf, context),
    sorts: normalizeSorts(sheet["sorts"], sheetId, columnsOf, context),
    conditionalFormats: normalizeConditionalFormats(sheet["conditionalFormats"], sheetId, context),
    charts: normalizeCharts(sheet["charts"], sheetId, context),
    view: normalizeView(sheet["view"]),
    defaultDataRegion: normalizeDataRegion(sheet["defaultDataRegion"], context),
    provenance: normalizeProvenance(sheet["provenance"]),
  }) as SpreadsheetSheet
}

const freshContext = (): Context => ({ limits: { sheets: 0, cells: 0, objects: 0 } })

/** The normal form of one sheet whose id the workbook has settled; `position` is 0-based. */
export const normalizeSpreadsheetSheet = (sheet: unknown, sheetId: string, position: number): SpreadsheetSheet =>
  normalizeSheetIn(isRecord(sheet) ? sheet : {}, sheetId, position, freshContext())

/** A sheet with that id and name and no cells. */
export const emptySpreadsheetSheet = (sheetId: string, name: string): SpreadsheetSheet => ({
  sheetId,
  name,
  rowCount: EMPTY_SHEET_ROWS,
  columnCount: EMPTY_SHEET_COLUMNS,
  rowIds: stableIds([], EMPTY_SHEET_ROWS, `${sheetId}_row`),
  columnIds: stableIds([], EMPTY_SHEET_COLUMNS, `${sheetId}_col`),
  cells: {},
})

/** A new workbook with one empty sheet "<workbookId>_sheet_1" named "Sheet1"; not normalised. */
export const emptySpreadsheetWorkbook = (workbookId: string, name?: string): SpreadsheetWorkbook => ({
  schema: SPREADSHEET_CANONICAL_SCHEMA,
  workbookId,
  ...(name === undefined || name === "" ? {} : { name }),
  calculation: { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" },
  sheets: [emptySpreadsheetSheet(`${workbookId}_sheet_1`, "Sheet1")],
})

/** The range grown to hold one cell; a new one-cell range when there is none yet. Grows in place. */
export const widenSpreadsheetRange = (
  range: Mutable<SpreadsheetRange> | undefined,
  row: number,
  column: number,
): Mutable<SpreadsheetRange> => {
  if (range === undefined) return { startRow: row, startColumn: column, endRow: row, endColumn: column }
  if (row < range.startRow) range.startRow = row
  if (column < range.startColumn) range.startColumn = column
  if (row > range.endRow) range.endRow = row
  if (column > range.endColumn) range.endColumn = column
  return range
}

/** The smallest range covering the sheet's cells, merges, tables and chart anchors; A1 when none. */
export const spreadsheetUsedRange = (sheet: SpreadsheetSheet): SpreadsheetRange => {
  let used: Mutable<SpreadsheetRange> | undefined
  const cover = (text: unknown) => {
    const range = parseSpreadsheetRange(text)
    if (range === undefined) return
    if (used === undefined) used = { ...range }
    else {
      used.startRow = Math.min(used.startRow, range.startRow)
      used.startColumn = Math.min(used.startColumn, range.startColumn)
      used.endRow = Math.max(used.endRow, range.endRow)
      used.endColumn = Math.max(used.endColumn, range.endColumn)
    }
  }
  for (const key in sheet.cells) {
    // Canonical keys take the quick scan; anything else goes through the full parser.
    const at = spreadsheetCellPosition(key)
    if (at === undefined) cover(key)
    else used = widenSpreadsheetRange(used, at.row, at.column)
  }
  for (const merge of sheet.merges ?? []) cover(merge.range)
  for (const table of sheet.tables ?? []) cover(table.range)
  for (const chart of sheet.charts ?? []) cover(chart.anchorRange)
  return used ?? { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 }
}

// -- workbook members ----------------------------------------------------------------

export const normalizeDiagnostics = (value: unknown) =>
  nonEmpty(
    list(value).flatMap((entry) => {
      if (!isRecord(entry) || !text(entry["code"]) || !text(entry["message"])) return []
      return [
        compact({
          code: entry["code"],
          message: entry["message"],
          feature: text(entry["feature"]) ? entry["feature"] : undefined,
          sheetId: text(entry["sheetId"]) ? entry["sheetId"] : undefined,
          range: text(entry["range"]) ? entry["range"] : undefined,
          preserved: bool(entry["preserved"]) ? entry["preserved"] : undefined,
          action: oneOf(["preserved", "flattened", "omitted"] as const)(entry["action"]) ? entry["action"] : undefined,
          sourcePath: text(entry["sourcePath"]) ? entry["sourcePath"] : undefined,
        })!,
      ]
    }),
  )

export const normalizeCalculation = (value: unknown): SpreadsheetCalculation => {
  if (!isRecord(value)) return { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" }
  const state = value["state"]
  return compact<SpreadsheetCalculation>({
    engine: SPREADSHEET_FORMULA_ENGINE,
    mode: value["mode"] === "manual" ? "manual" : "automatic",
    state: state === "dirty" || state === "calculating" || state === "error" ? state : "clean",
    diagnostics: normalizeDiagnostics(value["diagnostics"]),
  })!
}

const normalizeNamedRanges = (value: unknown, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry) || !text(entry["name"])) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      return [
        compact({
          namedRangeId: text(entry["namedRangeId"]) ? entry["namedRangeId"] : `named_range_${i + 1}`,
          name: entry["name"],
          sheetId: text(entry["sheetId"]) ? entry["sheetId"] : undefined,
          scopeSheetId: text(entry["scopeSheetId"]) ? entry["scopeSheetId"] : undefined,
          range,
        })!,
      ]
    }),
  )

const isActor = oneOf(TRANSACTION_ACTORS)
const texts = (value: unknown) => (Array.isArray(value) ? value.filter(text) : [])

const normalizeTransactionHistory = (value: unknown) => {
  const receipts = list(value).flatMap((entry) => {
    if (
      !isRecord(entry) ||
      !text(entry["transactionId"]) ||
      !text(entry["committedAt"]) ||
      typeof entry["baseRevision"] !== "number" ||
      typeof entry["committedRevision"] !== "number"
    )
      return []
    return [entry]
  })
  return nonEmpty(
    receipts.slice(-TRANSACTION_HISTORY_LIMIT).map(
      (entry) =>
        compact({
          schema: SPREADSHEET_TRANSACTION_SCHEMA,
          transactionId: entry["transactionId"],
          artifactId: text(entry["artifactId"]) ? entry["artifactId"] : "",
          actor: isActor(entry["actor"]) ? entry["actor"] : "system_migration",
          requestHash: text(entry["requestHash"]) ? entry["requestHash"] : "",
          basedOnReferenceId: text(entry["basedOnReferenceId"]) ? entry["basedOnReferenceId"] : undefined,
          basedOnTransactionId: text(entry["basedOnTransactionId"]) ? entry["basedOnTransactionId"] : undefined,
          retryOfTransactionId: text(entry["retryOfTransactionId"]) ? entry["retryOfTransactionId"] : undefined,
          baseRevision: entry["baseRevision"],
          committedRevision: entry["committedRevision"],
          operationIds: texts(entry["operationIds"]),
          targets: texts(entry["targets"]),
          changedIds: texts(entry["changedIds"]),
          operations: Array.isArray(entry["operations"]) ? (deepCopy(entry["operations"]) as Array<unknown>) : [],
          inverseOperations: Array.isArray(entry["inverseOperations"])
            ? (deepCopy(entry["inverseOperations"]) as Array<unknown>)
            : [],
          beforeTargets: isRecord(entry["beforeTargets"]) ? deepCopy(entry["beforeTargets"]) : undefined,
          afterTargets: isRecord(entry["afterTargets"]) ? deepCopy(entry["afterTargets"]) : undefined,
          committedAt: entry["committedAt"],
        }) as SpreadsheetTransactionReceipt,
    ),
  )
}

// -- the workbook ----------------------------------------------------------------------

const limitReports = new WeakMap<object, SpreadsheetLimitReport>()

/** What the normalisation that made this workbook cut at the sheet limits, if anything. */
export const spreadsheetLimitReport = (workbook: SpreadsheetWorkbook): SpreadsheetLimitReport | undefined =>
  limitReports.get(workbook)

/** The normal form of a canonical workbook record; the input is not changed. */
export const normalizeSpreadsheetWorkbook = (content: unknown, artifactId: string): SpreadsheetWorkbook => {
  const input = isRecord(content) ? content : {}
  const context = freshContext()
  const workbookId = text(input["workbookId"]) && input["workbookId"] !== "" ? input["workbookId"] : artifactId
  const used = new Set<string>()
  const sheets: Array<SpreadsheetSheet> = []
  list(input["sheets"]).forEach((sheet, index) => {
    if (!isRecord(sheet)) return
    const wanted = text(sheet["sheetId"]) ? sheet["sheetId"] : `${workbookId}_sheet_${index + 1}`
    sheets.push(normalizeSheetIn(sheet, claimId(wanted, used), index, context))
  })
  const workbook = compact<Mutable<SpreadsheetWorkbook>>({
    schema: SPREADSHEET_CANONICAL_SCHEMA,
    workbookId,
    name: text(input["name"]) ? input["name"] : undefined,
    locale: text(input["locale"]) ? input["locale"] : undefined,
    calculation: normalizeCalculation(input["calculation"]),
    sheets:
      sheets.length > 0
        ? sheets
        : [
            normalizeSheetIn(
              emptySpreadsheetSheet(`${workbookId}_sheet_1`, "Sheet1") as unknown as Json,
              `${workbookId}_sheet_1`,
              0,
              context,
            ),
          ],
    namedRanges: normalizeNamedRanges(input["namedRanges"], context),
    transactionHistory: normalizeTransactionHistory(input["transactionHistory"]),
    provenance: normalizeProvenance(input["provenance"]),
    importDiagnostics: normalizeDiagnostics(input["importDiagnostics"]),
  })!
  const { limits } = context
  if (limits.sheets + limits.cells + limits.objects > 0) limitReports.set(workbook, { ...limits })
  normalWorkbooks.add(workbook)
  return workbook
}

// Workbooks this module built, for readers that take one as it is instead of normalising it again.
const normalWorkbooks = new WeakSet<object>()

/** Whether a value is a workbook normalisation built (and nobody changes it after). */
export const isNormalSpreadsheetWorkbook = (value: unknown): value is SpreadsheetWorkbook =>
  typeof value === "object" && value !== null && normalWorkbooks.has(value)

// An XLSX package as a canonical workbook: sheets cut to the limits, what is left out listed as
// diagnostics, and the whole recalculated before it is handed back.
import type { Document } from "domhandler"
import { Effect } from "effect"
import {
  SPREADSHEET_CANONICAL_SCHEMA,
  type CellValue,
  type SpreadsheetCell,
  type SpreadsheetDiagnostic,
  type SpreadsheetFilter,
  type SpreadsheetFilterCriterion,
  type SpreadsheetNamedRange,
  type SpreadsheetSheet,
  type SpreadsheetWorkbook,
} from "../../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellPosition } from "../../../artifact/spreadsheet/a1.js"
import * as SpreadsheetFormula from "../../../artifact/spreadsheet/formula.js"
import {
  handOverNormalCells,
  migrateSpreadsheetContent,
  SPREADSHEET_FORMULA_ENGINE,
} from "../../../artifact/spreadsheet/workbook.js"
import { readZipText, zipEntries, type ZipEntries } from "../package.js"
import { relationshipsMap } from "../parts.js"
import {
  cleanName,
  effectiveRowLimit,
  MAX_COLUMNS,
  OfficeImportError,
  type OfficeImportResult,
  type ParseOptions,
} from "../shared.js"
import { attr, elements, parseXml, rawTextOf } from "../xml.js"
import { xlsxCharts } from "./charts.js"
import { xlsxDiagnostic, xlsxSheetDiagnostics, xlsxWorkbookDiagnostics } from "./diagnostics.js"
import { xlsxTableRegions, type XlsxTableRegion } from "./objects.js"
import {
  columnName,
  rangeText,
  splitSheetReference,
  truthyAttribute,
  xlsxWorksheetCell,
  xlsxWorksheetRange,
} from "./refs.js"
import { xlsxDifferentialStyles, xlsxStyles } from "./styles.js"
import { emptyXlsxParsedSheet, xlsxSheet, xlsxSharedStrings, type XlsxParsedSheet } from "./worksheet.js"

/** Worksheets imported when no sheet is named. */
export const MAX_SHEETS = 20

/** A range cut to the imported area, or undefined when it lies wholly outside (or is no range). */
export const xlsxClipRange = (text: string, rowCount: number, columnCount: number): string | undefined => {
  // The corners arrive ordered, so testing the start is enough to tell whether anything overlaps
  // the area. With 10 rows and 5 columns, "C3:H50" becomes "C3:E10" and "F1:H2" is dropped. A
  // single cell comes back with two corners, "b2" as "B2:B2".
  const range = xlsxWorksheetRange(text)
  if (range === undefined || range.start.row >= rowCount || range.start.column >= columnCount) return undefined
  return rangeText({
    start: range.start,
    end: { row: Math.min(range.end.row, rowCount - 1), column: Math.min(range.end.column, columnCount - 1) },
  })
}

/** Merged ranges cut to the imported area; those wholly outside are dropped. */
export const xlsxCanonicalMergedRanges = (ranges: ReadonlyArray<string>, rowCount: number, columnCount: number) =>
  ranges.flatMap((range) => xlsxClipRange(range, rowCount, columnCount) ?? [])

/** Table regions cut to the imported area; those starting outside it are dropped. */
export const xlsxCanonicalTableRegions = (
  regions: ReadonlyArray<XlsxTableRegion>,
  rowCount: number,
  columnCount: number,
): Array<XlsxTableRegion> =>
  regions.flatMap((region) => {
    const range = xlsxClipRange(region.range, rowCount, columnCount)
    // Copies the region with its new range and leaves the parsed one as it was.
    return range === undefined ? [] : [{ ...region, range }]
  })

/**
 * Gives header cells a comparable text: null and undefined become "", while 0 and false keep their
 * written form.
 */
const textOfValue = (value: CellValue | undefined): string =>
  value === undefined || value === null ? "" : String(value)

/** The parsed sheet's cells inside the imported area. */
const keptCells = (parsed: XlsxParsedSheet, rowCount: number, columnCount: number) => {
  // Filters the cells and measures them again, because the parsed extents may come from cells that
  // are dropped here. Both extents start at 1, so a sheet left with no cells still measures one by
  // one. The cell objects themselves are shared with the parsed sheet, not copied.
  const cells: Record<string, SpreadsheetCell> = {}
  let cellRows = 1
  let cellColumns = 1
  let firstRowUsed = false
  for (const ref in parsed.cells) {
    // The assertion relies on each key of the parsed cells being a valid cell reference.
    const at = spreadsheetCellPosition(ref)!
    if (at.row >= rowCount || at.column >= columnCount) continue
    cells[ref] = parsed.cells[ref]!
    cellRows = Math.max(cellRows, at.row + 1)
    cellColumns = Math.max(cellColumns, at.column + 1)
    if (at.row === 0) firstRowUsed = true
  }
  return { cells, cellRows, cellColumns, firstRowUsed }
}

/** The canonical sheet of a parsed worksheet. */
export const xlsxCanonicalSheet = (
  workbookId: string,
  name: string,
  position: number,
  parsed: XlsxParsedSheet,
  maxRows?: number,
): SpreadsheetSheet => {
  // Ids are built from positions, counting from 1: the first sheet of "import_budget" is
  // "import_budget_sheet_1" and its second row "import_budget_sheet_1_row_2". The same title and
  // sheet order therefore give the same ids again.
  const sheetId = `${workbookId}_sheet_${position + 1}`
  // At least one row and one column are kept, so an empty worksheet still has a cell area. With
  // 5000 source rows and a limit of 1000, this is 1000, and everything below is cut to it.
  const rowCount = Math.max(1, Math.min(parsed.sourceRowCount, effectiveRowLimit(maxRows)))
  const columnCount = Math.max(1, Math.min(parsed.sourceColumnCount, MAX_COLUMNS))
  const rowIds = Array.from({ length: rowCount }, (_, index) => `${sheetId}_row_${index + 1}`)
  const columnIds = Array.from({ length: columnCount }, (_, index) => `${sheetId}_col_${index + 1}`)

  // A cell whose own reference lies below its row's stated place can fall outside the sheet.
  const cells =
    parsed.cellRows > rowCount || parsed.cellColumns > columnCount ? keptCells(parsed, rowCount, columnCount) : parsed
  // The extents must describe exactly the record passed with them, which is why keptCells recounts
  // after dropping cells. The same record becomes the sheet's `cells` below.
  handOverNormalCells(cells.cells, cells.cellRows, cells.cellColumns)
  const firstRowUsed = cells.firstRowUsed

  // Turns index-based sizes and hidden sets into records keyed by id. Walking the ids rather than
  // the sizes leaves out anything beyond the imported area, and a row or column with neither
  // setting gets no entry. A size of 0 is kept, since the test is against undefined.
  const dimensions = (sizes: Map<number, number>, hidden: Set<number>, ids: ReadonlyArray<string>) => {
    const out: Record<string, { size?: number; hidden?: boolean }> = {}
    ids.forEach((id, index) => {
      const size = sizes.get(index)
      const isHidden = hidden.has(index)
      if (size !== undefined || isHidden)
        out[id] = { ...(size === undefined ? {} : { size }), ...(isHidden ? { hidden: true } : {}) }
    })
    return out
  }
  const rowProperties = dimensions(parsed.rowHeights, parsed.hiddenRows, rowIds)
  const columnProperties = dimensions(parsed.columnWidths, parsed.hiddenColumns, columnIds)

  // Accepts a zero-based index written as digits or a finished column id. With three columns, "2"
  // gives the third id, while "3" gives undefined, and so does an id this sheet lacks.
  const columnKey = (key: string): string | undefined => {
    if (/^[0-9]+$/.test(key)) return columnIds[Number(key)]
    return columnIds.includes(key) ? key : undefined
  }

  const regions = xlsxCanonicalTableRegions(parsed.tableRegions, rowCount, columnCount)
  // Filled as a side effect of the map below, so it is complete once `tables` has been built and
  // must not be read earlier.
  const tableFilters: Array<SpreadsheetFilter> = []
  const tables = regions.map((region) => {
    const range = xlsxWorksheetRange(region.range)!
    // The slice end is exclusive, hence the added 1: "B2:D9" spans indexes 1 to 3 and gives three
    // ids.
    const spanned = columnIds.slice(range.start.column, range.end.column + 1)
    // Derived from the table's id so that the table and its filter entry name the same filter.
    const filterId = `${region.tableId}_filter`
    if (region.filterState !== undefined) {
      const criteria: Record<string, SpreadsheetFilterCriterion> = {}
      // The filter state is keyed by header text, while criteria need column ids. Each key is
      // therefore looked up in the table's first row.
      for (const [column, value] of Object.entries(region.filterState)) {
        for (let index = range.start.column; index <= range.end.column; index++) {
          const header = cells.cells[`${columnName(index)}${range.start.row + 1}`]
          // A header made by a formula may hold its text in `computedValue`, so that is the
          // fallback. The comparison ignores case, and the break below makes the leftmost of two
          // equal headers win. A name that matches no header adds no criterion.
          if (textOfValue(header?.value ?? header?.computedValue).toLowerCase() !== column.toLowerCase()) continue
          criteria[columnIds[index]!] = { operator: "contains", value }
          break
        }
      }
      // A filter without criteria is not added.
      if (Object.keys(criteria).length > 0) tableFilters.push({ filterId, range: region.range, criteria })
    }
    return {
      tableId: region.tableId,
      name: region.name,
      range: region.range,
      headerRow: region.headerRow,
      bandedRows: region.bandedRows,
      style: region.style,
      columnIds: spanned,
      ...(region.filterState === undefined ? {} : { filterId }),
      provenance: { kind: "import" as const },
    }
  })

  // Filter and sort ranges are cut like tables: a range left as read would make the workbook
  // model grow the sheet to cover it, whatever the row limit says.
  const filters = parsed.filters.flatMap((filter) => {
    const range = xlsxClipRange(filter.range, rowCount, columnCount)
    if (range === undefined) return []
    const criteria: Record<string, SpreadsheetFilterCriterion> = {}
    for (const [key, criterion] of Object.entries(filter.criteria)) {
      // Criteria on columns outside the imported area are dropped one by one, and the filter goes
      // when none is left.
      const id = columnKey(key)
      if (id !== undefined) criteria[id] = criterion
    }
    return Object.keys(criteria).length === 0 ? [] : [{ filterId: filter.filterId, range, criteria }]
  })
  const sorts = parsed.sorts.flatMap((sort) => {
    const range = xlsxClipRange(sort.range, rowCount, columnCount)
    if (range === undefined) return []
    // The keys keep their order, which ranks them: the first sorts before the second breaks ties.
    // A key whose column was cut off is removed and the rest move up.
    const keys = sort.keys.flatMap((key) => {
      const id = columnKey(key.columnId)
      return id === undefined ? [] : [{ columnId: id, direction: key.direction }]
    })
    return keys.length === 0 ? [] : [{ sortId: sort.sortId, range, keys }]
  })

  // Unlike filters and merges, a rule is not cut: one reaching past the last imported row or
  // column is left out whole. The number in `ruleId` is the rule's place before dropping, so
  // losing the second of three leaves "_cf_1" and "_cf_3".
  const conditionalFormats = parsed.conditionalFormats.flatMap((rule, index) => {
    const range = parseSpreadsheetRange(rule.range)
    if (range === undefined || range.endRow >= rowCount || range.endColumn >= columnCount) return []
    return [{ ...rule, ruleId: `${sheetId}_cf_${index + 1}`, range: rule.range.toUpperCase() }]
  })

  // Numbered after clipping, so merge ids run without gaps.
  const merges = xlsxCanonicalMergedRanges(parsed.mergedRanges, rowCount, columnCount).map((range, index) => ({
    mergeId: `${sheetId}_merge_${index + 1}`,
    range,
  }))

  // The sheet's own filters come first, then those of its tables.
  const allFilters = [...filters, ...tableFilters]
  // Optional parts are spread in just when they have content, so an absent feature has no key at
  // all instead of an empty list. The default data region needs a used cell in the first row, as
  // that row is declared the header; with 3 columns and 10 rows it is "A1:C10".
  const sheet: Record<string, unknown> = {
    sheetId,
    name,
    rowCount,
    columnCount,
    rowIds,
    columnIds,
    cells: cells.cells,
    ...(Object.keys(rowProperties).length === 0 ? {} : { rowProperties }),
    ...(Object.keys(columnProperties).length === 0 ? {} : { columnProperties }),
    ...(merges.length === 0 ? {} : { merges }),
    ...(tables.length === 0 ? {} : { tables }),
    ...(allFilters.length === 0 ? {} : { filters: allFilters }),
    ...(sorts.length === 0 ? {} : { sorts }),
    ...(conditionalFormats.length === 0 ? {} : { conditionalFormats }),
    ...(parsed.charts.length === 0 ? {} : { charts: parsed.charts }),
    ...(parsed.freezeRows === 0 && parsed.freezeColumns === 0
      ? {}
      : { view: { freezeRows: parsed.freezeRows, freezeColumns: parsed.freezeColumns } }),
    ...(firstRowUsed
      ? { defaultDataRegion: { range: `A1:${columnName(columnCount - 1)}${rowCount}`, headerRow: true } }
      : {}),
    provenance: { kind: "import" },
  }
  return sheet as unknown as SpreadsheetSheet
}

/** A defined name's text as a range on an imported sheet (unqualified, on `local`), or undefined. */
export const xlsxDefinedNameReference = (
  text: string,
  sheets: ReadonlyArray<SpreadsheetSheet>,
  local: SpreadsheetSheet | undefined,
): { sheetId: string; range: string } | undefined => {
  // For "'My Data'!$A$1:$B$2" this gives the sheet "My Data" and the range "A1:B2". Several areas
  // and references into another workbook end here.
  const reference = splitSheetReference(text)
  if (reference === undefined) return undefined
  let sheet: SpreadsheetSheet | undefined
  if (reference.sheet !== undefined) {
    // Sheet names are matched without regard to case. A sheet that was not imported is not in the
    // list, so names pointing at it resolve to nothing.
    const wanted = reference.sheet.toLowerCase()
    sheet = sheets.find((candidate) => candidate.name.toLowerCase() === wanted)
  } else sheet = local
  if (sheet === undefined) return undefined
  // Defined names may also hold constants or formulas; text that does not parse as a range is
  // turned away here.
  if (parseSpreadsheetRange(reference.range) === undefined) return undefined
  return { sheetId: sheet.sheetId, range: reference.range }
}

/**
 * The workbook's defined names that are one range on an imported sheet; `positions` gives each
 * imported sheet's place among the package's sheets, which a sheet's own names count by. A name
 * of a sheet that was not imported goes with it.
 */
export const xlsxNamedRanges = (
  workbook: Document,
  sheets: ReadonlyArray<SpreadsheetSheet>,
  positions: ReadonlyArray<number>,
): Array<SpreadsheetNamedRange> => {
  const used = new Set<string>()
  const out: Array<SpreadsheetNamedRange> = []
  elements(workbook, "definedName").forEach((element, index) => {
    const name = attr(element, "name")
    // The "_xlnm." prefix marks names reserved by the format, such as print areas, which are not
    // the user's named ranges.
    if (!name || name.startsWith("_xlnm.")) return
    const localSheetId = attr(element, "localSheetId")
    const local = localSheetId !== undefined && /^[0-9]+$/.test(localSheetId) ? Number(localSheetId) : undefined
    // Translates a place in the package into a place in `sheets`. If the third sheet alone was
    // imported, positions is [2], so a local id of 2 finds sheets[0]. A local id of 0 gives -1,
    // hence undefined.
    const scope = local === undefined ? undefined : sheets[positions.indexOf(local)]
    // Without this return, a name belonging to a skipped sheet would be taken for a workbook-wide
    // one.
    if (local !== undefined && scope === undefined) return
    const reference = xlsxDefinedNameReference(rawTextOf(element), sheets, scope)
    if (reference === undefined) return
    let id = `xlsx_named_${cleanName(name)}`
    // Different names can clean to one id, and one name may exist in several scopes. The later one
    // takes its place among all defined names as a suffix: at index 3 it ends in "_4".
    if (used.has(id)) id = `${id}_${index + 1}`
    used.add(id)
    out.push({
      namedRangeId: id,
      name,
      sheetId: reference.sheetId,
      ...(scope === undefined ? {} : { scopeSheetId: scope.sheetId }),
      range: reference.range,
    })
  })
  return out
}

/**
 * Ties a sheet's displayed name to the package part that holds it. readXlsxWorkbook finds entries
 * again by object identity, so pass them on without copying.
 */
interface SheetEntry {
  readonly name: string
  readonly path: string
}

/**
 * Reads one worksheet together with its charts and tables. `position` is the place among the
 * imported sheets, not among all sheets of the package.
 */
const readSheet = async (
  entries: ZipEntries,
  entry: SheetEntry,
  position: number,
  sharedStrings: ReadonlyArray<string>,
  cellFormats: Awaited<ReturnType<typeof xlsxStyles>>,
  differential: Awaited<ReturnType<typeof xlsxDifferentialStyles>>,
  date1904: boolean,
  rowLimit: number,
): Promise<XlsxParsedSheet> => {
  const text = readZipText(entries, entry.path)
  // A missing part costs one sheet, not the import: an empty sheet with a diagnostic takes its
  // place, which keeps the results in step with the list of targets.
  if (text === undefined)
    return emptyXlsxParsedSheet(
      xlsxDiagnostic("xlsx_missing_sheet", `Worksheet XML is missing for ${entry.name}.`, "worksheet", entry.path),
    )
  const parsed = xlsxSheet(text, sharedStrings, cellFormats, differential, date1904, rowLimit)
  // Charts and tables are looked up through the document that xlsxSheet has just parsed, so the
  // cells have to be read first.
  const charts = await xlsxCharts(entries, entry.path, parsed.document!, entry.name, position)
  parsed.tableRegions = await xlsxTableRegions(entries, entry.path, parsed.document!)
  parsed.charts = charts.charts
  // Chart diagnostics follow the sheet's own, and a new array is made rather than extending the
  // one the parser returned.
  parsed.diagnostics = [...parsed.diagnostics, ...charts.diagnostics]
  return parsed
}

/** The workbook an XLSX package holds, not yet recalculated, and whether any cell has a formula. */
export const readXlsxWorkbook = async (
  title: string,
  bytes: Uint8Array,
  options: ParseOptions = {},
): Promise<{ readonly workbook: SpreadsheetWorkbook; readonly formulas: boolean }> => {
  const entries = await zipEntries(bytes)
  const workbookText = readZipText(entries, "xl/workbook.xml")
  // This part lists the sheets, so nothing can be imported without it. Missing styles or
  // relationships, by contrast, have fallbacks.
  if (workbookText === undefined) throw new OfficeImportError("Invalid xlsx: missing xl/workbook.xml")
  const workbook = parseXml(workbookText)
  // Workbooks may count dates from 1904 instead of 1900. The flag is handed to each sheet, because
  // the same stored number means a different day under the two systems.
  const date1904 = truthyAttribute(attr(elements(workbook, "workbookPr")[0], "date1904"))
  // Shared strings and formats belong to the whole workbook, so they are read once here and passed
  // to every sheet.
  const sharedStrings = xlsxSharedStrings(entries)
  const cellFormats = await xlsxStyles(entries)
  const differential = await xlsxDifferentialStyles(entries)
  const relsText = readZipText(entries, "xl/_rels/workbook.xml.rels")
  // With no relationships part the map is empty, and each path below falls back to the
  // conventional one for the sheet's place.
  const relationships = relsText === undefined ? new Map<string, string>() : relationshipsMap(parseXml(relsText), "xl")

  const sheetElements = elements(workbook, "sheet")
  if (sheetElements.length === 0) throw new OfficeImportError("Invalid xlsx: no sheets found")
  // Covers all sheets in workbook order, before any selection, because defined names count by
  // these positions. The second sheet, lacking a name and a relationship, becomes "Sheet2" at
  // "xl/worksheets/sheet2.xml".
  const entriesOfSheets: Array<SheetEntry> = sheetElements.map((element, index) => ({
    name: attr(element, "name") ?? `Sheet${index + 1}`,
    path: relationships.get(attr(element, "r:id") ?? "") ?? `xl/worksheets/sheet${index + 1}.xml`,
  }))
  let targets: Array<SheetEntry>
  if (options.sheet !== undefined) {
    // The match is exact, including case, and the first of equal names wins. The search covers the
    // full list, so a named sheet can be imported even when it lies beyond the first MAX_SHEETS.
    const found = entriesOfSheets.find((entry) => entry.name === options.sheet)
    if (found === undefined) throw new OfficeImportError(`Sheet not found: ${options.sheet}`)
    targets = [found]
  } else targets = entriesOfSheets.slice(0, MAX_SHEETS)
  if (targets.length === 0) throw new OfficeImportError("No sheet data found")

  const rowLimit = effectiveRowLimit(options.maxRows)
  // Promise.all keeps the order of targets, which the index lookups below depend on. A rejection
  // from any one sheet rejects the whole import.
  const parsedSheets = await Promise.all(
    targets.map((entry, position) =>
      readSheet(entries, entry, position, sharedStrings, cellFormats, differential, date1904, rowLimit),
    ),
  )
  const trimmed = title.trim()
  // Underscores at either end are trimmed, and if nothing of the title is left the id becomes
  // "import_workbook". Sheet, row and column ids all start with this value, so it has to be
  // settled before the sheets are built.
  const workbookId = `import_${cleanName(trimmed).replace(/^_+|_+$/g, "")}`.replace(/^import_$/, "import_workbook")
  const sheets = parsedSheets.map((parsed, position) =>
    xlsxCanonicalSheet(workbookId, targets[position]!.name, position, parsed, options.maxRows),
  )
  // Workbook diagnostics come first, then those of each sheet in order. Passing both the total and
  // the imported number of sheets lets the difference be seen.
  const diagnostics: Array<SpreadsheetDiagnostic> = [
    ...xlsxWorkbookDiagnostics(entries, workbook, entriesOfSheets.length, targets.length),
    ...parsedSheets.flatMap((parsed) => xlsxSheetDiagnostics(parsed, options.maxRows)),
  ]
  const namedRanges = xlsxNamedRanges(
    workbook,
    sheets,
    targets.map((entry) => entriesOfSheets.indexOf(entry)),
  )
  // Just "manual" is carried over; any other mode, or none, becomes "automatic".
  const calcMode = attr(elements(workbook, "calcPr")[0], "calcMode")
  const formulas = parsedSheets.some((parsed) => parsed.formulas)
  // The state is "dirty" because nothing has been calculated yet; importXlsx does that next. The
  // display name loses an ".xlsx" ending in any case, so "Budget.XLSX" becomes "Budget" and a bare
  // ".xlsx" becomes "Workbook", while the provenance keeps the full title.
  const normal = migrateSpreadsheetContent(
    {
      schema: SPREADSHEET_CANONICAL_SCHEMA,
      workbookId,
      name: title.replace(/\.xlsx$/i, "") || "Workbook",
      calculation: {
        engine: SPREADSHEET_FORMULA_ENGINE,
        mode: calcMode === "manual" ? "manual" : "automatic",
        state: "dirty",
      },
      sheets,
      provenance: { kind: "import", description: title },
      ...(namedRanges.length === 0 ? {} : { namedRanges }),
      ...(diagnostics.length === 0 ? {} : { importDiagnostics: diagnostics }),
    },
    workbookId,
  )
  return { workbook: normal, formulas }
}

/**
 * Passes real errors through unchanged, so an OfficeImportError keeps its class and message, and
 * wraps any other thrown value.
 */
const asError = (error: unknown): Error => (error instanceof Error ? error : new OfficeImportError(String(error)))

/** The import result of an XLSX file: the recalculated workbook and the features it lacks. */
export const importXlsx = (title: string, bytes: Uint8Array, options: ParseOptions = {}) =>
  Effect.gen(function* () {
    // The formula engine comes from the Effect context, so the caller must provide that service.
    // Nothing is read until the effect is run.
    const formula = yield* SpreadsheetFormula.Service
    // Exceptions thrown while reading arrive as promise rejections and become typed failures of
    // the effect through asError.
    const { workbook, formulas } = yield* Effect.tryPromise({
      try: () => readXlsxWorkbook(title, bytes, options),
      catch: asError,
    })
    // The reader's workbook has just been normalised, and the reader knows whether it holds formulas.
    const calculated = yield* formula.calculateSpreadsheetWorkbook(workbook, { normalized: true, formulas })
    // Lists each feature once, in the order first reported. Diagnostics with no feature or an
    // empty one are passed over. The list is taken from the calculated workbook, so it reflects
    // the diagnostics that workbook carries.
    const features: Array<string> = []
    for (const diagnostic of calculated.importDiagnostics ?? [])
      if (diagnostic.feature !== undefined && diagnostic.feature !== "" && !features.includes(diagnostic.feature))
        features.push(diagnostic.feature)
    const result: OfficeImportResult = {
      title,
      tab: "query",
      query: calculated,
      importMetadata: { unsupportedFeatures: features },
    }
    return result
  })

// A spreadsheet selection as a one-sheet workbook re-based to A1, with the members that meet the
// range clipped into it. Only positions inside the resolved range are visited, so a whole-column
// selection of a tall sheet costs what its used rows cost.
import type {
  SpreadsheetCell,
  SpreadsheetChart,
  SpreadsheetDimension,
  SpreadsheetRange,
  SpreadsheetSheet,
  SpreadsheetWorkbook,
} from "../../contract/spreadsheet.js"
import {
  migrateSpreadsheetContent,
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  spreadsheetCellRef,
  spreadsheetColumnIndex,
  spreadsheetRangeRef,
  spreadsheetUsedRange,
} from "../spreadsheet/workbook.js"
import { SPREADSHEET_REFERENCE_SCHEMA } from "./constants.js"
import { assertReferenceDeadline, referenceError } from "./errors.js"
import { cloneJson } from "./json.js"

/**
 * Lifts readonly so that clipChart can adjust its own fresh copies before handing them out under
 * the readonly types.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] }

/**
 * requestedRange keeps the wording of the request and resolvedRange the cells it came to. The ids
 * name the same rows and columns independently of position, which lets
 * captureSelectorForCurrentOrigin find them again after they have moved.
 */
export interface SpreadsheetRangeSelector {
  readonly type: "spreadsheet_range"
  readonly sheetId: string
  readonly requestedRange: string
  readonly resolvedRange: string
  readonly rowIds: ReadonlyArray<string>
  readonly columnIds: ReadonlyArray<string>
}

export interface SpreadsheetReferencePayload {
  readonly schema: typeof SPREADSHEET_REFERENCE_SCHEMA
  readonly workbook: SpreadsheetWorkbook
  readonly source: {
    readonly sheetId: string
    readonly sheetName: string
    readonly requestedRange: string
    readonly resolvedRange: string
    readonly rowIds: ReadonlyArray<string>
    readonly columnIds: ReadonlyArray<string>
  }
  readonly preview: string
}

export interface ReferenceExtraction<Payload = unknown, Selector extends object = object> {
  readonly payload: Payload
  readonly selector: Selector
  readonly label: string
  readonly preview: string
  /**
   * The keys depend on the kind of artifact: rows, columns and cells for a spreadsheet, slides and
   * shapes for a deck.
   */
  readonly size: Readonly<Record<string, number>>
}

/**
 * Both span patterns run on trimmed, upper-cased text, so "b:d" matches as B:D. Forms with dollar
 * signs do not match and go on to the general parser.
 */
const COLUMN_SPAN = /^([A-Z]+):([A-Z]+)$/
const ROW_SPAN = /^([1-9][0-9]*):([1-9][0-9]*)$/
/**
 * Zero-based, so it stands for row 1,000,000.
 */
const FULL_HEIGHT_ROW = 999_999

/**
 * The upper bound is applied last and therefore wins if the two bounds ever cross.
 */
const hold = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

/** The range ordered and held inside the sheet; a range past an edge becomes the last row or column. */
export const clampRange = (sheet: SpreadsheetSheet, range: SpreadsheetRange): SpreadsheetRange => {
  // A sheet with no rows or columns would give -1 here; the floor of 0 keeps the result a valid
  // range of at least one cell.
  const lastRow = Math.max(0, sheet.rowCount - 1)
  const lastColumn = Math.max(0, sheet.columnCount - 1)
  // The start is held first and then serves as the lower bound for the end, so the end can never
  // fall before it. In a sheet of 10 rows, the zero-based rows 30 to 20 are ordered to 20 to 30
  // and both become 9.
  const startRow = hold(Math.min(range.startRow, range.endRow), 0, lastRow)
  const startColumn = hold(Math.min(range.startColumn, range.endColumn), 0, lastColumn)
  return {
    startRow,
    endRow: hold(Math.max(range.startRow, range.endRow), startRow, lastRow),
    startColumn,
    endColumn: hold(Math.max(range.startColumn, range.endColumn), startColumn, lastColumn),
  }
}

/**
 * Tries a column span, then a row span, then an ordinary range. Each successful path ends in
 * clampRange, so callers get ordered, inclusive, zero-based bounds; text that matches no form
 * throws invalid_selector with the request as it was given.
 */
export const resolveSpreadsheetReferenceRange = (sheet: SpreadsheetSheet, requested: unknown): SpreadsheetRange => {
  const given = typeof requested === "string" ? requested : String(requested ?? "")
  const text = given.trim().toUpperCase()
  const invalid = () => referenceError("invalid_selector", `Invalid Spreadsheet range: ${given}`)
  if (text.length > 64) throw invalid()
  const columns = COLUMN_SPAN.exec(text)
  if (columns !== null) {
    // A column span takes its rows from the used range: with rows 3 to 40 in use, B:D becomes
    // B3:D40 and the empty rows above and below are left out.
    const used = spreadsheetUsedRange(sheet)
    return clampRange(sheet, {
      startRow: used.startRow,
      endRow: used.endRow,
      startColumn: spreadsheetColumnIndex(columns[1]!),
      endColumn: spreadsheetColumnIndex(columns[2]!),
    })
  }
  const rows = ROW_SPAN.exec(text)
  if (rows !== null) {
    const used = spreadsheetUsedRange(sheet)
    // The text counts rows from 1 and the range from 0, so "2:5" becomes rows 1 to 4, across the
    // used columns.
    return clampRange(sheet, {
      startRow: Number(rows[1]) - 1,
      endRow: Number(rows[2]) - 1,
      startColumn: used.startColumn,
      endColumn: used.endColumn,
    })
  }
  const parsed = parseSpreadsheetRange(text)
  if (parsed === undefined) throw invalid()
  // A range from the first row down to row 1,000,000 or beyond is taken as whole columns and ends
  // at the last used row: A1:B1000000 with 40 used rows becomes A1:B40. Unlike B:D it keeps row 1
  // as its start. In a sheet of 100 rows, A1:B100 stays as asked, because its end is below the
  // threshold.
  const fullHeight =
    parsed.startRow === 0 && parsed.endRow >= Math.max(sheet.rowCount - 1, FULL_HEIGHT_ROW)
      ? { ...parsed, endRow: spreadsheetUsedRange(sheet).endRow }
      : parsed
  return clampRange(sheet, fullHeight)
}

const intersect = (a: SpreadsheetRange, b: SpreadsheetRange): SpreadsheetRange | undefined => {
  const range = {
    startRow: Math.max(a.startRow, b.startRow),
    endRow: Math.min(a.endRow, b.endRow),
    startColumn: Math.max(a.startColumn, b.startColumn),
    endColumn: Math.min(a.endColumn, b.endColumn),
  }
  // Both ends are inclusive, so ranges that share a single row and column still meet; the result
  // is undefined only when a start lies past its end.
  return range.startRow > range.endRow || range.startColumn > range.endColumn ? undefined : range
}

/** The part of an A1 range inside the selection, re-based to the selection's top-left cell. */
export const relativeSpreadsheetRange = (text: unknown, selection: SpreadsheetRange): string | undefined => {
  // Text that cannot be parsed and a range outside the selection both give undefined, and callers
  // treat them alike. For the selection C3:E10, a member at B2:D5 meets it in C3:D5, which is
  // returned as A1:B3.
  const parsed = parseSpreadsheetRange(text)
  const met = parsed === undefined ? undefined : intersect(parsed, selection)
  if (met === undefined) return undefined
  return spreadsheetRangeRef({
    startRow: met.startRow - selection.startRow,
    endRow: met.endRow - selection.startRow,
    startColumn: met.startColumn - selection.startColumn,
    endColumn: met.endColumn - selection.startColumn,
  })
}

/** A header when row 1 has some non-blank text and row 2 some position that is not text. */
export const inferReferenceHeaderRow = (
  cells: Readonly<Record<string, SpreadsheetCell>>,
  columnCount: number,
  rowCount: number,
): boolean => {
  // With a single row there is nothing below to compare with, so no header is assumed.
  if (rowCount < 2) return false
  let textAbove = false
  let notTextBelow = false
  for (let column = 0; column < columnCount && !(textAbove && notTextBelow); column++) {
    const top = cells[spreadsheetCellRef(0, column)]?.value
    if (typeof top === "string" && top.trim() !== "") textAbove = true
    // A missing cell counts as not text, so a text row above an empty row is taken as a header,
    // while two rows filled with text are not.
    if (typeof cells[spreadsheetCellRef(1, column)]?.value !== "string") notTextBelow = true
  }
  return textAbove && notTextBelow
}

/** What a position shows: its formula, else its computed value, else its value. */
export const cellDisplayValue = (cell: SpreadsheetCell | undefined): string | number | boolean | null => {
  if (cell === undefined) return null
  if (typeof cell.formula === "string") return cell.formula
  // The test is against null and undefined, not truthiness, so a computed 0, false or empty string
  // is shown and does not fall back to the stored value.
  if (cell.computedValue !== undefined && cell.computedValue !== null) return cell.computedValue
  return cell.value ?? null
}

export const spreadsheetPreview = (sheet: SpreadsheetSheet): string => {
  // Without a readable region the preview shrinks to the single cell A1.
  const region = parseSpreadsheetRange(sheet.defaultDataRegion?.range) ?? {
    startRow: 0,
    endRow: 0,
    startColumn: 0,
    endColumn: 0,
  }
  const lines: Array<string> = []
  // Bounded to four rows and, in the inner loop, six columns, so the cost does not grow with the
  // selection. Empty positions become empty text between the separators, which keeps the columns
  // countable.
  for (let row = region.startRow; row <= Math.min(region.endRow, region.startRow + 3); row++) {
    const shown: Array<string> = []
    for (let column = region.startColumn; column <= Math.min(region.endColumn, region.startColumn + 5); column++)
      shown.push(String(cellDisplayValue(sheet.cells[spreadsheetCellRef(row, column)]) ?? ""))
    lines.push(shown.join(" | "))
  }
  return lines.join("\n")
}

/** The properties of the selected rows or columns; nothing when none of them has any. */
export const pickSpreadsheetDimensions = (
  properties: Readonly<Record<string, SpreadsheetDimension>> | undefined,
  ids: ReadonlyArray<string>,
): Record<string, SpreadsheetDimension> | undefined => {
  if (properties === undefined) return undefined
  const picked: Record<string, SpreadsheetDimension> = {}
  // Object.hasOwn keeps an id that equals an inherited name, such as "constructor", from matching.
  // The clone keeps the result independent of the source sheet.
  for (const id of ids) if (Object.hasOwn(properties, id)) picked[id] = structuredClone(properties[id]!)
  return Object.keys(picked).length === 0 ? undefined : picked
}

/**
 * Picks the cheaper of two walks. A selection of 10 by 3 over 5,000 stored cells looks up 30
 * positions; one of 100,000 by 5 over 2,000 stored cells goes through the 2,000 keys instead. Both
 * yield the same cells, re-based so that the top-left of the range is A1.
 */
const copyCells = (
  sheet: SpreadsheetSheet,
  range: SpreadsheetRange,
  deadline: number | undefined,
): Record<string, SpreadsheetCell> => {
  const rows = range.endRow - range.startRow + 1
  const columns = range.endColumn - range.startColumn + 1
  const keys = Object.keys(sheet.cells)
  const cells: Record<string, SpreadsheetCell> = {}
  if (rows * columns <= keys.length) {
    for (let row = range.startRow; row <= range.endRow; row++) {
      // Checked once per row, so a long copy can stop midway without testing the deadline at every
      // cell.
      assertReferenceDeadline(deadline)
      for (let column = range.startColumn; column <= range.endColumn; column++) {
        const cell = sheet.cells[spreadsheetCellRef(row, column)]
        if (cell !== undefined)
          cells[spreadsheetCellRef(row - range.startRow, column - range.startColumn)] = cloneJson(cell)
      }
    }
    return cells
  }
  // A sparse sheet under a large range: walk the stored cells instead, in row order.
  const inside: Array<{ row: number; column: number; key: string }> = []
  keys.forEach((key, index) => {
    if (index % 1024 === 0) assertReferenceDeadline(deadline)
    const at = spreadsheetCellPosition(key)
    // A key that is not a cell reference has no position and is skipped.
    if (at === undefined) return
    if (at.row < range.startRow || at.row > range.endRow) return
    if (at.column < range.startColumn || at.column > range.endColumn) return
    inside.push({ ...at, key })
  })
  // Stored keys may come in any order. Sorting by row and then column gives the same insertion
  // order as the position walk above, so the outcome does not depend on which walk ran.
  inside.sort((a, b) => a.row - b.row || a.column - b.column)
  // In the range C3:E10, the cell D5 is two rows down and one column in, and lands on B3.
  for (const { row, column, key } of inside)
    cells[spreadsheetCellRef(row - range.startRow, column - range.startColumn)] = cloneJson(sheet.cells[key]!)
  return cells
}

/**
 * A chart survives only if its source data meets the selection. Its other ranges are then re-based
 * one by one, each with its own answer for falling outside.
 */
const clipChart = (chart: SpreadsheetChart, range: SpreadsheetRange): SpreadsheetChart | undefined => {
  const sourceRange = relativeSpreadsheetRange(chart.sourceRange, range)
  if (sourceRange === undefined) return undefined
  // The spread copies the old positions first and the re-based ones replace them. An anchor
  // outside the selection falls back to A1, so a chart whose data was selected still has a place.
  const made: Mutable<SpreadsheetChart> = {
    ...structuredClone(chart),
    sourceRange,
    anchorRange: relativeSpreadsheetRange(chart.anchorRange, range) ?? "A1",
  }
  if (chart.categoriesRange !== undefined) {
    // The clone still holds the source sheet's coordinates, so a range that falls outside must be
    // deleted; left alone, it would point at unrelated cells of the re-based sheet.
    const categories = relativeSpreadsheetRange(chart.categoriesRange, range)
    if (categories === undefined) delete made.categoriesRange
    else made.categoriesRange = categories
  }
  if (chart.series !== undefined)
    made.series = chart.series.flatMap((series) => {
      // A series without any selected values is dropped while its siblings stay, so the list may
      // end up empty.
      const valuesRange = relativeSpreadsheetRange(series.valuesRange, range)
      if (valuesRange === undefined) return []
      const copy: Mutable<(typeof chart.series)[number]> = { ...structuredClone(series), valuesRange }
      if (series.nameCell !== undefined) {
        // Losing the name cell costs the series its name reference but not its values.
        const nameCell = relativeSpreadsheetRange(series.nameCell, range)
        if (nameCell === undefined) delete copy.nameCell
        else copy.nameCell = nameCell
      }
      return [copy]
    })
  return made
}

/**
 * Shared by merges, tables, filters, sorts: members outside the selection go, the rest are cloned
 * and clipped. An absent list stays undefined, while a list with no surviving member becomes an
 * empty one.
 */
const clipped = <T extends { readonly range: string }>(
  members: ReadonlyArray<T> | undefined,
  range: SpreadsheetRange,
  reduce: (member: T) => Partial<T> = () => ({}),
): Array<T> | undefined =>
  members?.flatMap((member) => {
    const clip = relativeSpreadsheetRange(member.range, range)
    // The order of the spreads matters: reduce replaces the members that depend on columns, and
    // the clipped range comes last so that nothing overrides it.
    return clip === undefined ? [] : [{ ...structuredClone(member), ...reduce(member), range: clip }]
  })

export interface ExtractOptions {
  /** The content is a canonical working copy as the store loads it: it is not normalised again. */
  readonly canonical?: boolean
}

/**
 * Leaves the key out altogether when there is no value, so the payload has no members set to
 * undefined.
 */
const present = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

/**
 * Resolves the range once and derives everything else from it: ids, cells, clipped members and
 * re-based positions. It throws selection_not_found for an unknown sheet and invalid_selector for
 * an unreadable range.
 */
export const extractSpreadsheetReference = (
  content: unknown,
  selector: Readonly<Record<string, unknown>>,
  artifactId: string,
  deadline?: number,
  options: ExtractOptions = {},
): ReferenceExtraction<SpreadsheetReferencePayload, SpreadsheetRangeSelector> => {
  assertReferenceDeadline(deadline)
  // The canonical path is a bare cast with no check, so the caller must guarantee the shape.
  const workbook =
    options.canonical === true ? (content as SpreadsheetWorkbook) : migrateSpreadsheetContent(content, artifactId)
  const sheetId = String(selector["sheetId"] ?? "")
  const sheet = workbook.sheets.find((candidate) => candidate.sheetId === sheetId)
  if (sheet === undefined) throw referenceError("selection_not_found", `Worksheet not found: ${sheetId}`)
  const requestedRange = typeof selector["requestedRange"] === "string" ? selector["requestedRange"] : ""
  const range = resolveSpreadsheetReferenceRange(sheet, selector["requestedRange"])
  const resolvedRange = spreadsheetRangeRef(range)
  const rows = range.endRow - range.startRow + 1
  const columns = range.endColumn - range.startColumn + 1
  // slice excludes its end while the range includes it, hence the added 1.
  const rowIds = sheet.rowIds.slice(range.startRow, range.endRow + 1)
  const columnIds = sheet.columnIds.slice(range.startColumn, range.endColumn + 1)
  // Tables, filters and sorts refer to columns by id, not by position, so they are reduced against
  // this set and need no re-basing.
  const selectedColumns = new Set(columnIds)
  const cells = copyCells(sheet, range, deadline)

  const region = parseSpreadsheetRange(sheet.defaultDataRegion?.range)
  // The stored flag counts only when the region starts on the first selected row. For a region
  // A1:D20 with a header and a selection A5:D9, the flag speaks of row 1, so the header is
  // inferred from rows 5 and 6 instead.
  const headerRow =
    sheet.defaultDataRegion?.headerRow === true && region !== undefined && region.startRow === range.startRow
      ? true
      : inferReferenceHeaderRow(cells, columns, rows)
  // Frozen rows above the selection are subtracted: three frozen rows leave two for a selection
  // starting at row 2 and none for one starting at row 6. The upper bound keeps the count within
  // the selection.
  const view =
    sheet.view === undefined
      ? undefined
      : {
          ...structuredClone(sheet.view),
          freezeRows: hold((sheet.view.freezeRows ?? 0) - range.startRow, 0, rows),
          freezeColumns: hold((sheet.view.freezeColumns ?? 0) - range.startColumn, 0, columns),
        }
  // The sheet, row and column ids are those of the source, although positions restart at A1. The
  // dimension properties are keyed by these ids and so stay valid without re-basing.
  const referenceSheet: SpreadsheetSheet = {
    sheetId: sheet.sheetId,
    name: sheet.name,
    rowCount: rows,
    columnCount: columns,
    rowIds,
    columnIds,
    cells,
    ...present("rowProperties", pickSpreadsheetDimensions(sheet.rowProperties, rowIds)),
    ...present("columnProperties", pickSpreadsheetDimensions(sheet.columnProperties, columnIds)),
    ...present("merges", clipped(sheet.merges, range)),
    ...present(
      "tables",
      clipped(sheet.tables, range, (table) =>
        table.columnIds === undefined ? {} : { columnIds: table.columnIds.filter((id) => selectedColumns.has(id)) },
      ),
    ),
    ...present(
      "filters",
      clipped(sheet.filters, range, (filter) => ({
        criteria: Object.fromEntries(
          Object.entries(filter.criteria)
            .filter(([id]) => selectedColumns.has(id))
            .map(([id, criterion]) => [id, structuredClone(criterion)]),
        ),
      })),
    ),
    ...present(
      "sorts",
      clipped(sheet.sorts, range, (sort) => ({
        keys: sort.keys.filter((key) => selectedColumns.has(key.columnId)).map((key) => ({ ...key })),
      })),
    ),
    ...present(
      "charts",
      sheet.charts?.flatMap((chart) => {
        const made = clipChart(chart, range)
        return made === undefined ? [] : [made]
      }),
    ),
    ...present("view", view),
    defaultDataRegion: {
      range: spreadsheetRangeRef({ startRow: 0, startColumn: 0, endRow: rows - 1, endColumn: columns - 1 }),
      headerRow,
    },
    provenance: {
      kind: "human",
      sourceArtifactId: artifactId,
      sourceSheetId: sheet.sheetId,
      sourceRange: resolvedRange,
    },
  }
  // A name is kept when neither its sheet nor its scope points to another sheet and its range
  // meets the selection. One that gives no sheetId passes the first test and is then bound to this
  // sheet.
  const namedRanges = workbook.namedRanges?.flatMap((named) => {
    if (named.sheetId !== undefined && named.sheetId !== sheet.sheetId) return []
    if (named.scopeSheetId !== undefined && named.scopeSheetId !== sheet.sheetId) return []
    const clip = relativeSpreadsheetRange(named.range, range)
    return clip === undefined ? [] : [{ ...structuredClone(named), sheetId: sheet.sheetId, range: clip }]
  })
  const referenceWorkbook: SpreadsheetWorkbook = {
    schema: workbook.schema,
    workbookId: `${workbook.workbookId}_reference`,
    ...present("name", workbook.name),
    ...present("locale", workbook.locale),
    calculation: { ...structuredClone(workbook.calculation), state: "clean" },
    sheets: [referenceSheet],
    ...present("namedRanges", namedRanges),
    ...present("provenance", workbook.provenance === undefined ? undefined : structuredClone(workbook.provenance)),
  }
  // Computed from the finished copy, whose default region starts at A1 and covers the whole
  // selection, so it shows the selection's top-left corner.
  const preview = spreadsheetPreview(referenceSheet)
  const source = { sheetId: sheet.sheetId, sheetName: sheet.name, requestedRange, resolvedRange, rowIds, columnIds }
  // size.cells counts positions, not stored cells: a selection of 10 by 3 reports 30 even if two
  // are filled. The label uses the resolved range, so a request for B:D is shown with its actual
  // rows.
  return {
    payload: { schema: SPREADSHEET_REFERENCE_SCHEMA, workbook: referenceWorkbook, source, preview },
    selector: { type: "spreadsheet_range", sheetId: sheet.sheetId, requestedRange, resolvedRange, rowIds, columnIds },
    label: `${sheet.name}!${resolvedRange}`,
    preview,
    size: { rows, columns, cells: rows * columns },
  }
}

export type { SpreadsheetRange }

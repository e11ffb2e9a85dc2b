// The small helpers of the per-operation steps, and the record a step writes its result into.
import {
  type CellValue,
  type SpreadsheetRange,
  type SpreadsheetSheet,
  type SpreadsheetWorkbook,
  type ValueType,
} from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellRef } from "./a1.js"
import { claimId } from "./normalize.js"
import {
  type Loose,
  type MutableSheet,
  type MutableWorkbook,
  type OperationContext,
  type OperationRecord,
  type OperationResult,
  blank,
  ensureRangeInSheet,
  fail,
  rangeHeight,
  rangeWidth,
  requireColumnRange,
  requireRange,
  requireRowRange,
} from "./operation-checks.js"
import { writeValues } from "./cell-writes.js"

// -- the per-operation step ---------------------------------------------------------------

const NEW_SHEET_NAME_TAKEN = (name: string) => `Sheet name is already used: ${name}`

export const assertSheetNameFree = (workbook: SpreadsheetWorkbook, name: string, except?: string) => {
  const lower = name.trim().toLowerCase()
  if (workbook.sheets.some((sheet) => sheet.sheetId !== except && sheet.name.toLowerCase() === lower))
    fail("invalid_operation", NEW_SHEET_NAME_TAKEN(name.trim()))
}

/** A new object id from the transaction and the operation's position, unique among `taken`. */
export const newObjectId = (context: OperationContext, kind: string, taken: Iterable<string>) =>
  claimId(`${context.safeTransactionId}_${kind}_${context.index + 1}`, new Set(taken))

export const requireText = (value: unknown, label: string): string =>
  blank(value) ? fail("invalid_operation", `${label} is required`) : (value as string)

export const list = <T>(value: ReadonlyArray<T> | undefined): Array<T> => (value === undefined ? [] : [...value])
export const setList = (target: Loose, key: string, items: ReadonlyArray<unknown>) => {
  if (items.length === 0) delete target[key]
  else target[key] = items
}

export const overlaps = (a: SpreadsheetRange, b: SpreadsheetRange) =>
  a.startRow <= b.endRow && b.startRow <= a.endRow && a.startColumn <= b.endColumn && b.startColumn <= a.endColumn

const SMALL_AREA = 4096

/** The existing cells of `sheet` inside `range`, without walking an area larger than the sheet holds. */
export const cellsInRange = (sheet: SpreadsheetSheet, range: SpreadsheetRange): Array<string> => {
  const area = rangeHeight(range) * rangeWidth(range)
  // Listing a large sheet's keys costs more than probing a small range, so small ranges probe.
  const keys = area <= SMALL_AREA ? undefined : Object.keys(sheet.cells)
  if (keys === undefined || area <= keys.length) {
    const found: Array<string> = []
    for (let row = range.startRow; row <= range.endRow; row++)
      for (let column = range.startColumn; column <= range.endColumn; column++) {
        const ref = spreadsheetCellRef(row, column)
        if (sheet.cells[ref] !== undefined) found.push(ref)
      }
    return found
  }
  return keys.filter((key) => {
    const cell = parseSpreadsheetRange(key)
    return cell !== undefined && overlaps(cell, range)
  })
}

export const eachCell = (range: SpreadsheetRange, visit: (ref: string, row: number, column: number) => void) => {
  for (let row = range.startRow; row <= range.endRow; row++)
    for (let column = range.startColumn; column <= range.endColumn; column++)
      visit(spreadsheetCellRef(row, column), row, column)
}

export const setDimension = (
  sheet: MutableSheet,
  key: "rowProperties" | "columnProperties",
  ids: ReadonlyArray<string>,
  change: (entry: Loose) => void,
) => {
  const properties: Loose = { ...sheet[key] }
  for (const id of ids) {
    const entry: Loose = { ...properties[id] }
    change(entry)
    if (Object.keys(entry).length === 0) delete properties[id]
    else properties[id] = entry
  }
  if (Object.keys(properties).length === 0) delete sheet[key]
  else sheet[key] = properties
}

/** The ids of the rows or columns a dimension operation's `range` covers; none past the sheet's end. */
export const dimensionIds = (sheet: SpreadsheetSheet, operation: OperationRecord, axis: "row" | "column") => {
  const range =
    axis === "row" ? requireRowRange(operation["range"], sheet) : requireColumnRange(operation["range"], sheet)
  return axis === "row"
    ? sheet.rowIds.slice(range.startRow, Math.min(range.endRow + 1, sheet.rowCount))
    : sheet.columnIds.slice(range.startColumn, Math.min(range.endColumn + 1, sheet.columnCount))
}

export const positive = (value: unknown, label: string): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : fail("invalid_operation", `${label} must be a positive number`)

export const findIndexById = <T extends Loose>(items: ReadonlyArray<T>, key: string, id: string) =>
  items.findIndex((item) => item[key] === id)

export const requireInSheet = (sheet: SpreadsheetSheet, value: unknown): SpreadsheetRange => {
  const range = requireRange(value)
  ensureRangeInSheet(sheet, range)
  return range
}

/**
 * Applies one decoded operation to `workbook` in place. Gives the ranges and object ids it
 * changed, and for the sheet-creating operations the targets naming the new sheet.
 */
/** What a step of one operation writes its result into. */
export interface StepRecord {
  readonly workbook: MutableWorkbook
  readonly operation: OperationRecord
  readonly op: string
  readonly sheetRefs: Map<string, string>
  readonly context: OperationContext
  readonly changedObjects: Array<string>
  readonly targets: Array<string>
  readonly done: () => OperationResult
}

/** A step on the sheet the operation targets. */
export interface SheetStepRecord extends StepRecord {
  readonly sheet: MutableSheet
  readonly sheetId: string
  readonly changed: (range: SpreadsheetRange) => unknown
}

export const compactRecord = (record: Loose): Loose =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

export const writeQueryBody = (
  sheet: MutableSheet,
  startRow: number,
  width: number,
  rows: ReadonlyArray<ReadonlyArray<CellValue>>,
  valueTypes: ReadonlyArray<ValueType> | undefined,
  startColumn = 0,
) => {
  if (valueTypes !== undefined && valueTypes.length !== width)
    fail("shape_mismatch", "Query value types must match the columns")
  const range = { startRow, startColumn, endRow: startRow + rows.length - 1, endColumn: startColumn + width - 1 }
  writeValues(
    sheet,
    range,
    rows,
    valueTypes === undefined ? undefined : rows.map((row) => row.map((_, c) => valueTypes[c]!)),
    false,
  )
}

// The operations a spreadsheet transaction is made of: their strict decoding, the checks they
// share and the steps that carry them out. Each step changes the workbook copy it is given in
// place; the transaction owns the copy and drops it when a step throws.
import { Either } from "effect"
import {
  SpreadsheetTransactionError,
  type SpreadsheetCell,
  type SpreadsheetCellStyle,
  type SpreadsheetRange,
  type SpreadsheetSheet,
  type SpreadsheetWorkbook,
} from "../../contract/spreadsheet.js"
import {
  SPREADSHEET_MAX_COLUMNS,
  SPREADSHEET_MAX_ROWS,
  parseSpreadsheetRange,
  spreadsheetCellRef,
  spreadsheetRangeRef,
} from "./a1.js"
import { isRecord, noteSpreadsheetCellWrite } from "./normalize.js"
import { mutateStructure, rebaseFormula } from "./structure.js"
import {
  type ChangedRange,
  type Loose,
  type MutableWorkbook,
  type OperationContext,
  type OperationRecord,
  type OperationResult,
  blank,
  boundedCount,
  boundedDimensionSize,
  boundedIndex,
  decodeOperationEither,
  ensureExtent,
  fail,
  rangeHeight,
  rangeWidth,
  requireRange,
  requireSingleCell,
  requireTargetSheet,
} from "./operation-checks.js"
import {
  type SortKey,
  emptyPayload,
  expandedPayloadRange,
  fillSeries,
  putCell,
  sortRange,
  writeFormulas,
  writeValues,
} from "./cell-writes.js"
import {
  type StepRecord,
  assertSheetNameFree,
  cellsInRange,
  dimensionIds,
  eachCell,
  list,
  newObjectId,
  overlaps,
  positive,
  requireInSheet,
  setDimension,
  setList,
} from "./step-helpers.js"
import { applyObjectOperation } from "./object-steps.js"
import { applyWorkbookOperation } from "./workbook-steps.js"

export { writeValues, writeFormulas, fillSeries, compareValues, sortRange, type SortKey } from "./cell-writes.js"
export { applyObjectOperation } from "./object-steps.js"
export {
  fail,
  decodeSpreadsheetOperation,
  requireSheet,
  operationSheetId,
  requireTargetSheet,
  requireRange,
  requireSingleCell,
  requireColumnRange,
  requireRowRange,
  ensureRangeInSheet,
  assertPayloadShape,
  boundedIndex,
  boundedDimensionSize,
  requireConditionalFormatRule,
  ensureExtent,
  createSheet,
  type MutableSheet,
  type MutableWorkbook,
  type OperationRecord,
  type ChangedRange,
  type OperationResult,
  type OperationContext,
} from "./operation-checks.js"
export { cellsInRange, dimensionIds, type StepRecord, type SheetStepRecord } from "./step-helpers.js"
export { applyWorkbookOperation } from "./workbook-steps.js"

export { SpreadsheetTransactionError }

/**
 * Workbook-wide handling is tried first, then a target sheet is resolved and the switch picks the
 * step. Names outside the switch go to applyObjectOperation, and a name that no handler takes ends
 * in the failure at the bottom. Checks and writes are mixed within a step, so a throw can leave
 * the workbook half changed.
 */
export const applyOperation = (
  workbook: MutableWorkbook,
  operation: OperationRecord,
  sheetRefs: Map<string, string>,
  context: OperationContext,
): OperationResult => {
  // These three arrays are filled by reference: the helpers push into changedObjects and targets
  // through the step record, and done() hands back the same arrays. Replacing one with a new array
  // would lose what the helpers reported.
  const changedRanges: Array<ChangedRange> = []
  const changedObjects: Array<string> = []
  const targets: Array<string> = []
  const done = (): OperationResult => ({ changedRanges, changedObjects, targets })
  const step: StepRecord = { workbook, operation, op: operation.op, sheetRefs, context, changedObjects, targets, done }
  const op = operation.op

  // This has to come before the target sheet is resolved, so that an operation on the whole
  // workbook need not name a sheet. An undefined result means the operation was not handled there
  // and the search goes on.
  const whole = applyWorkbookOperation(step)
  if (whole !== undefined) return whole

  const sheet = requireTargetSheet(workbook, operation, sheetRefs)
  const sheetId: string = sheet.sheetId
  // The sheet counts as changed for every step below, even one such as a rename that reports no
  // range. Later pushes can add the same id again, so the list may hold duplicates.
  changedObjects.push(sheetId)
  const changed = (range: SpreadsheetRange) => changedRanges.push({ sheetId, range: spreadsheetRangeRef(range) })

  switch (op) {
    case "sheet.delete": {
      workbook.sheets = workbook.sheets.filter((candidate: SpreadsheetSheet) => candidate !== sheet)
      // Names on the sheet, and those only its formulas knew, go with it.
      setList(
        workbook,
        "namedRanges",
        list<Loose>(workbook.namedRanges).filter(
          (entry) => entry["sheetId"] !== sheetId && entry["scopeSheetId"] !== sheetId,
        ),
      )
      return done()
    }
    case "sheet.rename": {
      if (blank(operation["name"])) fail("invalid_operation", "Sheet name cannot be empty")
      assertSheetNameFree(workbook, operation["name"], sheetId)
      // The name is stored without its surrounding spaces, so " Q1 " becomes "Q1".
      sheet.name = operation["name"].trim()
      return done()
    }
    case "sheet.move": {
      const index = boundedIndex(operation["index"], workbook.sheets.length, "Sheet index")
      // The sheet is taken out before it is put back, so the index is its final position. With
      // sheets A, B, C, moving A to 2 leaves B, C and then gives B, C, A.
      const sheets = workbook.sheets.filter((candidate: SpreadsheetSheet) => candidate !== sheet)
      sheets.splice(index, 0, sheet)
      workbook.sheets = sheets
      return done()
    }
    case "rows.insert":
    case "rows.delete":
    case "columns.insert":
    case "columns.delete": {
      const axis = op.startsWith("rows") ? "row" : "column"
      const length: number = axis === "row" ? sheet.rowCount : sheet.columnCount
      const limit = axis === "row" ? SPREADSHEET_MAX_ROWS : SPREADSHEET_MAX_COLUMNS
      const label = axis === "row" ? "Row" : "Column"
      const inserting = op.endsWith("insert")
      const at = boundedIndex(operation["at"], length, `${label} index`, inserting)
      // A deletion can't run past the end: with 10 rows and at = 7, the bound is 3. For an
      // insertion this bound covers the count alone, and the next check covers the sum with the
      // present length.
      const count = boundedCount(operation["count"], inserting ? limit : length - at, `${label} count`)
      // A sheet five rows short of the limit can take five more, but not six.
      if (inserting && length + count > limit) fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      // The sign carries the direction: inserting 3 passes 3 and deleting 3 passes -3. The whole
      // workbook goes in because the rewritten cells that come back may lie on other sheets.
      const rewritten = mutateStructure(
        workbook as SpreadsheetWorkbook,
        sheet,
        axis,
        at,
        inserting ? count : -count,
        context.operationId,
      )
      // Each rewritten cell is reported under its own sheet id, which need not be the sheet whose
      // rows or columns moved.
      for (const cell of rewritten) {
        changedRanges.push({ sheetId: cell.sheetId, range: cell.ref })
        changedObjects.push(cell.sheetId)
      }
      // This is a fixed marker among the ids, telling that rows or columns were inserted or
      // deleted.
      changedObjects.push("structure")
      return done()
    }
    case "rows.height.set":
    case "rows.hidden.set":
    case "rows.autofit":
    case "columns.width.set":
    case "columns.hidden.set":
    case "columns.autofit": {
      const axis = op.startsWith("rows") ? "row" : "column"
      // The ids found here select the entries to change and are also reported as the changed
      // objects.
      const ids = dimensionIds(sheet, operation, axis)
      const key = axis === "row" ? "rowProperties" : "columnProperties"
      if (op.endsWith("hidden.set")) {
        const hidden = operation["hidden"] === true
        // A visible row or column has no hidden flag at all, rather than a false one. Anything but
        // true in the operation counts as visible.
        setDimension(sheet, key, ids, (entry) => (hidden ? (entry["hidden"] = true) : delete entry["hidden"]))
      } else {
        // Autofit measures nothing here: the size arrives with the operation and is checked by a
        // different helper from an explicit height or width.
        const size = op.endsWith("autofit")
          ? boundedDimensionSize(operation["size"], axis)
          : positive(operation["size"], axis === "row" ? "Row height" : "Column width")
        setDimension(sheet, key, ids, (entry) => (entry["size"] = size))
      }
      changedObjects.push(...ids)
      return done()
    }
    case "freeze_panes.set": {
      // An omitted count means zero, so each call sets both directions. With two columns frozen,
      // an operation giving only rows = 1 ends with one frozen row and no frozen columns.
      const rows = boundedIndex(operation["rows"] ?? 0, sheet.rowCount, "Frozen rows", true)
      const columns = boundedIndex(operation["columns"] ?? 0, sheet.columnCount, "Frozen columns", true)
      // Working on a copy keeps the other view settings. Zero counts are not stored, and a view
      // left with no keys is removed from the sheet altogether.
      const view: Loose = { ...sheet.view }
      delete view["freezeRows"]
      delete view["freezeColumns"]
      if (rows > 0) view["freezeRows"] = rows
      if (columns > 0) view["freezeColumns"] = columns
      if (Object.keys(view).length === 0) delete sheet.view
      else sheet.view = view
      return done()
    }
    case "range.copy":
    case "range.move": {
      const source = requireInSheet(sheet, operation["sourceRange"])
      const start = requireSingleCell(operation["targetStart"])
      // Only the top left cell of the target is given; the size comes from the source. Positions
      // count from zero and the end is inclusive, so B2:C3 placed at E5 covers rows 4 to 5 and
      // columns 4 to 5, with both offsets 3.
      const destination = {
        startRow: start.startRow,
        startColumn: start.startColumn,
        endRow: start.startRow + rangeHeight(source) - 1,
        endColumn: start.startColumn + rangeWidth(source) - 1,
      }
      // The extent is a count while endRow and endColumn are positions, hence the added one: a
      // last row of 4 needs 5 rows.
      ensureExtent(sheet, destination.endRow + 1, destination.endColumn + 1, op === "range.copy" ? "copy" : "move")
      const dr = destination.startRow - source.startRow
      const dc = destination.startColumn - source.startColumn
      // The source is read in full before anything is written, because the two areas may overlap.
      // Copying A1:A2 to A2 would otherwise overwrite A2 before it was read for A3.
      const taken = new Map<string, SpreadsheetCell | undefined>()
      eachCell(source, (ref) => taken.set(ref, sheet.cells[ref]))
      if (op === "range.move") {
        // Clearing must come before writing. Moving A1:A2 to A2 empties both cells and then fills
        // A2 and A3; in the other order the new A2 would be deleted.
        for (const ref of cellsInRange(sheet, source)) delete sheet.cells[ref]
        changed(source)
      }
      // Empty source cells count too and clear their destination. A copied cell without a formula
      // is the same object in both places, so editing it in place would change both.
      eachCell(source, (ref, row, column) => {
        const cell = taken.get(ref)
        const to = spreadsheetCellRef(row + dr, column + dc)
        // A copied formula keeps pointing at the same relative cells; a moved one at the same cells.
        if (cell === undefined) delete sheet.cells[to]
        else
          sheet.cells[to] =
            op === "range.copy" && cell.formula !== undefined
              ? { ...cell, formula: rebaseFormula(cell.formula, dr, dc) }
              : cell
      })
      changed(destination)
      return done()
    }
    case "range.fill": {
      const range = requireRange(operation["targetRange"])
      // The direction falls back to down, while a missing step is passed on as undefined.
      fillSeries(sheet, range, operation["direction"] ?? "down", operation["step"])
      changed(range)
      return done()
    }
    case "range.format":
    case "range.number_format.set": {
      const range = requireInSheet(sheet, operation["range"])
      // Both operations become a patch of style keys, where undefined removes a key. The number
      // format patch names its three keys each time, so setting just numberFormat drops an earlier
      // decimalPlaces of 2, while style keys outside the three stay.
      const style: Loose =
        op === "range.format"
          ? operation["style"]
          : {
              numberFormat: operation["numberFormat"],
              numberFormatPattern: operation["pattern"],
              decimalPlaces: operation["decimalPlaces"],
            }
      // Empty cells are visited as well, so formatting a blank area passes on cells that hold
      // nothing but a style.
      eachCell(range, (ref) => {
        const cell: SpreadsheetCell | undefined = sheet.cells[ref]
        const next: Loose = { ...cell?.style }
        for (const [key, value] of Object.entries(style)) {
          if (value === undefined) delete next[key]
          else next[key] = value
        }
        if (op === "range.number_format.set" && operation["pattern"] === undefined) delete next["numberFormatPattern"]
        // A style with no keys left is passed as undefined, not as an empty object.
        putCell(sheet, ref, {
          ...cell,
          style: Object.keys(next).length === 0 ? undefined : (next as SpreadsheetCellStyle),
        })
      })
      changed(range)
      return done()
    }
    case "range.clear": {
      const range = requireInSheet(sheet, operation["range"])
      const mode = operation["mode"] ?? "contents"
      // The branches below read the cell without a guard, so they rely on cellsInRange giving only
      // refs that hold one.
      for (const ref of cellsInRange(sheet, range)) {
        const cell: SpreadsheetCell = sheet.cells[ref]
        // Take a cell with value 5 and a style: "all" removes it, "formats" leaves the value, and
        // "contents" leaves the style. Any other mode acts as "contents".
        if (mode === "all") {
          delete sheet.cells[ref]
          noteSpreadsheetCellWrite(sheet.cells, ref)
        } else if (mode === "formats") putCell(sheet, ref, { ...cell, style: undefined })
        else putCell(sheet, ref, cell.style === undefined ? undefined : { style: cell.style })
      }
      changed(range)
      return done()
    }
    case "range.merge":
    case "range.unmerge": {
      const range = requireInSheet(sheet, operation["range"])
      // Merging and unmerging both drop each merge that touches the range, even in one cell:
      // unmerging B2 removes a merge over A1:C3 entirely. Entries whose range can't be parsed are
      // kept.
      const kept = list<Loose>(sheet.merges).filter((merge) => {
        const area = parseSpreadsheetRange(merge["range"])
        return area === undefined || !overlaps(area, range)
      })
      if (op === "range.merge") {
        if (rangeHeight(range) * rangeWidth(range) < 2)
          fail("invalid_operation", "A merged area must span more than one cell", {
            target: spreadsheetRangeRef(range),
          })
        // The ids passed along come from the old list, so they include those of merges this step
        // has just dropped.
        const mergeId = newObjectId(
          context,
          "merge",
          list<Loose>(sheet.merges).map((merge) => merge["mergeId"]),
        )
        kept.push({ mergeId, range: spreadsheetRangeRef(range) })
        changedObjects.push(mergeId)
      }
      // Only the list of merges changes; the cells under the area keep their contents.
      setList(sheet, "merges", kept)
      changed(range)
      return done()
    }
    case "range.sort": {
      const range = requireInSheet(sheet, operation["range"])
      const keys: ReadonlyArray<SortKey> = operation["keys"]
      if (keys.length === 0) fail("invalid_operation", "Sorting requires at least one key")
      // Key columns are positions on the sheet, not offsets into the range. For C1:E9 the valid
      // columns are 2 to 4, and 0 fails.
      for (const key of keys)
        if (!Number.isSafeInteger(key.column) || key.column < range.startColumn || key.column > range.endColumn)
          fail("invalid_operation", `Sort column ${key.column} is outside the range ${spreadsheetRangeRef(range)}`)
      sortRange(sheet, range, keys)
      const text = spreadsheetRangeRef(range)
      const sorts = list<Loose>(sheet.sorts)
      // Sorting the same range again replaces its record and keeps its id. The match is on the
      // exact range text, so A1:B5 and A1:B6 have separate records.
      const at = sorts.findIndex((sort) => sort["range"] === text)
      const sortId =
        at === -1
          ? newObjectId(
              context,
              "sort",
              sorts.map((sort) => sort["sortId"]),
            )
          : sorts[at]!["sortId"]
      // The record stores column ids instead of positions, so it doesn't depend on where a column
      // stands later. A missing direction is written as "asc", and nulls is left out when not
      // given.
      const entry = {
        sortId,
        range: text,
        keys: keys.map((key) => ({
          columnId: sheet.columnIds[key.column],
          direction: key.direction ?? "asc",
          ...(key.nulls === undefined ? {} : { nulls: key.nulls }),
        })),
      }
      if (at === -1) sorts.push(entry)
      else sorts[at] = entry
      sheet.sorts = sorts
      changed(range)
      changedObjects.push(sortId)
      return done()
    }
    case "range.values.set": {
      const range = requireRange(operation["range"])
      // The range reported is the one writeValues returns, which may differ from the one requested
      // when expand is set.
      changed(writeValues(sheet, range, operation["values"], operation["valueTypes"], operation["expand"] === true))
      return done()
    }
    case "range.formulas.set": {
      let range = requireRange(operation["range"])
      const formulas: ReadonlyArray<ReadonlyArray<string>> = operation["formulas"]
      // With the expand flag, a formula payload larger than its range widens it, as values do.
      if (operation["expand"] === true && operation["fill"] === undefined && !emptyPayload(formulas)) {
        const grown = expandedPayloadRange(range, formulas)
        // The larger end wins on each axis, so a payload never shrinks the range. If A1:B1 gets
        // three rows of one formula, the range becomes A1:B3.
        range = {
          ...range,
          endRow: Math.max(range.endRow, grown.endRow),
          endColumn: Math.max(range.endColumn, grown.endColumn),
        }
      }
      changed(writeFormulas(sheet, range, formulas, operation["fill"], operation["expand"] === true))
      return done()
    }
    default: {
      // The object steps get the same shared arrays plus the resolved sheet. An undefined result
      // falls out of the switch to the failure below, which no other case reaches because each
      // returns.
      const applied = applyObjectOperation({ ...step, sheet, sheetId, changed })
      if (applied !== undefined) return applied
    }
  }
  return fail("invalid_operation", `Unknown spreadsheet operation: ${op}`)
}

/** Whether a decoded record is one of the workbook operations. */
export const isSpreadsheetOperationRecord = (value: unknown): value is OperationRecord =>
  isRecord(value) && Either.isRight(decodeOperationEither(value))

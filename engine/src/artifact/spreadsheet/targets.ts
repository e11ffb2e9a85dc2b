// Targets: the texts naming what an operation touches. They decide whether a stale transaction
// may still apply, carry the receipts' before and after projections, and drive undo, whose only
// operation puts each target back as its projection describes.
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetRangeRef } from "./a1.js"
import { type OperationRecord, dimensionIds, operationSheetId, requireRange, requireSingleCell } from "./operations.js"
import { crossSheetRewrites } from "./structure.js"
import { findSheet, kindOf, rangesOverlap, spreadsheetTargetSheet, targetRest } from "./target-names.js"

export { spreadsheetTargetProjection, spreadsheetInverseProjection } from "./projections.js"
export { restoreSpreadsheetTargets } from "./restore.js"
export { PROJECTION_LIMIT, spreadsheetTargetSheet, rangesOverlap, type Projections } from "./target-names.js"

// -- targets of an operation ---------------------------------------------------------

const upper = (value: unknown) => String(value).trim().toUpperCase()

/** With the expand flag, the rectangle a write covers when its payload is larger than its range. */
const expandedWrite = (operation: OperationRecord): string | undefined => {
  // A fill is never widened here: undefined makes the caller use the range text as the operation
  // gives it.
  if (operation["expand"] !== true || operation["fill"] !== undefined) return undefined
  const rows: unknown = operation["values"] ?? operation["formulas"]
  const range = parseSpreadsheetRange(operation["range"])
  if (range === undefined || !Array.isArray(rows) || rows.length === 0) return undefined
  // The longest row sets the width, so ragged rows are covered, and an entry that is no array
  // counts as 0. For B2:C3 with four rows, the longest of three values, the ends become max(2,
  // 1+4-1) = 4 and max(2, 1+3-1) = 3, which gives B2:D5. A smaller payload never shrinks the
  // range.
  const width = Math.max(...rows.map((row) => (Array.isArray(row) ? row.length : 0)))
  const endRow = Math.max(range.endRow, range.startRow + rows.length - 1)
  const endColumn = Math.max(range.endColumn, range.startColumn + width - 1)
  if (endRow === range.endRow && endColumn === range.endColumn) return undefined
  return spreadsheetRangeRef({ ...range, endRow, endColumn })
}

/** The targets one operation touches in `workbook` as it stands. */
export const operationTargets = (
  workbook: SpreadsheetWorkbook,
  operation: OperationRecord,
  sheetRefs: ReadonlyMap<string, string>,
): Array<string> => {
  const op = operation.op
  // The new sheet has no id yet, so its ref stands in. This name matters for the revision check;
  // when the operation is applied, the step reports its own targets instead.
  if (op === "sheet.create" || op === "query_result.create_sheet") return [`sheet-ref:${operation["sheetRef"]}`]
  if (op.startsWith("named_range.")) return [`named-range:${operation["namedRangeId"] ?? "new"}`]
  const declared = operationSheetId(operation, sheetRefs)
  const sheetPart =
    declared ??
    (typeof operation["sheetRef"] === "string" && operation["sheetRef"] !== ""
      ? `ref:${operation["sheetRef"]}`
      : undefined)
  // With neither an id nor a ref there is no telling what is touched, so the target is the one
  // that conflicts with everything.
  if (sheetPart === undefined) return ["workbook"]
  const sheet = declared === undefined ? undefined : findSheet(workbook, declared)
  const s = sheetPart
  if (op.startsWith("sheet.")) return [`sheet:${s}`]
  switch (op) {
    case "rows.height.set":
    case "rows.hidden.set":
    case "rows.autofit":
    case "columns.width.set":
    case "columns.hidden.set":
    case "columns.autofit": {
      const rows = op.startsWith("rows")
      // Without the sheet its row and column ids cannot be looked up. The whole sheet is named
      // instead, which conflicts with any target on the same sheet part.
      if (sheet === undefined) return [`sheet:${s}`]
      // Ids rather than indexes: a row keeps its target text when rows above it are inserted or
      // deleted, so equal text still means the same row.
      return dimensionIds(sheet, operation, rows ? "row" : "column").map(
        (id) => `${rows ? "row" : "column"}:${s}:${id}`,
      )
    }
    case "rows.insert":
    case "rows.delete":
    case "columns.insert":
    case "columns.delete": {
      const rows = op.startsWith("rows")
      const kind = rows ? "row" : "column"
      // The kinds "rows" and "columns" count as whole-sheet kinds in the conflict test. A
      // structure change therefore conflicts with all other targets on the sheet, since cell
      // references there may have shifted.
      const targets = [`${rows ? "rows" : "columns"}:${s}:structure`]
      if (sheet === undefined) return targets
      const ids = rows ? sheet.rowIds : sheet.columnIds
      const at = Number(operation["at"])
      const count = Number(operation["count"])
      // A deletion names the rows or columns it removes, an insertion the two neighbours of the
      // gap. Deleting 2 at 3 gives positions 3 and 4; inserting at 3 gives 2 and 3. An insertion
      // at 0 yields position -1, which has no id and is skipped below, as is any position past the
      // end.
      const positions = op.endsWith("delete")
        ? Array.from({ length: Math.max(0, count) }, (_, i) => at + i)
        : [at - 1, at]
      for (const position of positions) if (ids[position] !== undefined) targets.push(`${kind}:${s}:${ids[position]}`)
      // Formulas on other sheets that name this one are rewritten too, so they are touched.
      if (Number.isSafeInteger(at) && Number.isSafeInteger(count) && count > 0)
        for (const cell of crossSheetRewrites(workbook, sheet, kind, at, op.endsWith("delete") ? -count : count))
          targets.push(`range:${cell.sheetId}:${cell.ref}`)
      return targets
    }
    case "freeze_panes.set":
      return [`view:${s}`]
    case "range.copy":
    case "range.move": {
      const source = requireRange(operation["sourceRange"])
      const start = requireSingleCell(operation["targetStart"])
      // Ends are inclusive, so the size carries over as end minus start. Copying B2:C4 to E1 gives
      // rows 0 to 0+3-1 = 2 and columns 4 to 4+2-1 = 5, that is E1:F3.
      const destination = {
        startRow: start.startRow,
        startColumn: start.startColumn,
        endRow: start.startRow + source.endRow - source.startRow,
        endColumn: start.startColumn + source.endColumn - source.startColumn,
      }
      // Cells travel whole, styles with them, so their formats are touched too.
      const targets = [`range:${s}:${spreadsheetRangeRef(destination)}`]
      if (op === "range.move") targets.push(`range:${s}:${spreadsheetRangeRef(source)}`)
      targets.push(`format:${s}:${spreadsheetRangeRef(destination)}`)
      if (op === "range.move") targets.push(`format:${s}:${spreadsheetRangeRef(source)}`)
      return targets
    }
    case "range.fill":
      // A series copies the seed's style along the line.
      return [`range:${s}:${upper(operation["targetRange"])}`, `format:${s}:${upper(operation["targetRange"])}`]
    case "range.values.set":
    case "range.formulas.set": {
      const written = expandedWrite(operation)
      return [`range:${s}:${written ?? upper(operation["range"])}`]
    }
    case "range.format":
    case "range.number_format.set":
      return [`format:${s}:${upper(operation["range"])}`]
    case "range.clear": {
      const range = upper(operation["range"])
      // Values and formats are separate targets because they do not conflict with each other. Any
      // mode other than "formats" and "all", a missing one included, counts as clearing content
      // alone.
      if (operation["mode"] === "formats") return [`format:${s}:${range}`]
      if (operation["mode"] === "all") return [`range:${s}:${range}`, `format:${s}:${range}`]
      return [`range:${s}:${range}`]
    }
    case "range.merge":
    case "range.unmerge":
      return [`merge:${s}:${upper(operation["range"])}`]
    case "filter.set":
      return [`range:${s}:${upper(operation["range"])}`, `filter:${s}:${operation["filterId"] ?? "new"}`]
    case "filter.clear":
      // Without an id the plural kind is used, which the conflict test matches against any single
      // filter of the sheet.
      return [operation["filterId"] === undefined ? `filters:${s}` : `filter:${s}:${operation["filterId"]}`]
    case "conditional_format.set":
    case "conditional_format.delete":
      return [`conditional-format:${s}:${operation["ruleId"]}`]
    case "conditional_format.clear":
      return [`conditional-formats:${s}`]
    case "range.sort":
      // Rows move with their styles.
      return [`range:${s}:${upper(operation["range"])}`, `format:${s}:${upper(operation["range"])}`, `sorts:${s}`]
  }
  if (op.startsWith("table.") || op === "query_result.replace_table_body") {
    if (operation["tableId"] === undefined) return ["workbook"]
    const targets = [`table:${s}:${operation["tableId"]}`]
    if (typeof operation["range"] === "string") targets.push(`range:${s}:${upper(operation["range"])}`)
    else {
      // With no range in the operation, the cells come from the table as it stands now. The
      // targets must therefore be taken before the operation is applied, or a resized table would
      // report its new range.
      const table = sheet?.tables?.find((candidate) => candidate.tableId === operation["tableId"])
      if (table !== undefined) targets.push(`range:${s}:${table.range}`)
    }
    return targets
  }
  if (op.startsWith("chart.")) return [`chart:${s}:${operation["chartId"] ?? "new"}`]
  if (typeof operation["range"] === "string") return [`range:${s}:${upper(operation["range"])}`]
  if (typeof operation["sourceRange"] === "string") return [`range:${s}:${upper(operation["sourceRange"])}`]
  return [`sheet:${s}`]
}

// -- conflicts ------------------------------------------------------------------------

const WHOLE_SHEET = new Set(["sheet", "rows", "columns"])
const CELL_KINDS = new Set(["range", "format", "merge"])

/** Whether two targets conflict: a change to one may change what the other names. */
export const spreadsheetTargetsConflict = (left: string, right: string): boolean => {
  // This comes before the sheet comparison because "workbook" belongs to no sheet and would
  // otherwise be found free of conflict.
  if (left === right || left === "workbook" || right === "workbook") return true
  const leftSheet = spreadsheetTargetSheet(left)
  const rightSheet = spreadsheetTargetSheet(right)
  // Kinds without a sheet, such as named ranges, conflict just on equal text, which was settled
  // above.
  if (leftSheet === undefined || rightSheet === undefined || leftSheet !== rightSheet) return false
  const a = kindOf(left)
  const b = kindOf(right)
  if (WHOLE_SHEET.has(a) || WHOLE_SHEET.has(b)) return true
  // Must follow the whole-sheet test. A single row or column meets other targets on equal text or
  // through a structure change; row:s1:r4 and range:s1:A4 do not conflict, even when r4 is row 4.
  if (a === "row" || a === "column" || b === "row" || b === "column") return false
  const pair = (x: string, y: string) => (a === x && b === y) || (a === y && b === x)
  if (pair("conditional-formats", "conditional-format")) return true
  // Clearing every filter removes any one filter, so the two must be ordered like the rules above.
  if (pair("filters", "filter")) return true
  // What remains, such as charts, views and tables, conflicts on equal text alone. A table
  // operation still meets cell writes through the extra range target it emits.
  if (!CELL_KINDS.has(a) || !CELL_KINDS.has(b)) return false
  // A format change may pass over newer values in the same cells, and the reverse. Merges get no
  // such exemption: merge:s1:B2:C3 conflicts with range:s1:A1:B2 because both hold B2.
  if (pair("range", "format")) return false
  const leftRange = parseSpreadsheetRange(targetRest(left))
  const rightRange = parseSpreadsheetRange(targetRest(right))
  return leftRange !== undefined && rightRange !== undefined && rangesOverlap(leftRange, rightRange)
}

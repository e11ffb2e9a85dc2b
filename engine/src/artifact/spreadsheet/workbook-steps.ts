// The steps of operations on the workbook itself: a new sheet (empty or a query result) and
// named ranges.
import { type CellValue, type SpreadsheetSheet } from "../../contract/spreadsheet.js"
import {
  SPREADSHEET_MAX_COLUMNS,
  SPREADSHEET_MAX_ROWS,
  safeIdPart,
  spreadsheetCellRef,
  spreadsheetRangeRef,
} from "./a1.js"
import { EMPTY_SHEET_COLUMNS, EMPTY_SHEET_ROWS, claimId } from "./normalize.js"
import {
  type Loose,
  type MutableSheet,
  type OperationResult,
  blank,
  boundedCount,
  boundedIndex,
  createSheet,
  ensureRangeInSheet,
  fail,
  requireRange,
  requireSheet,
  requireTargetSheet,
} from "./operation-checks.js"
import {
  type StepRecord,
  assertSheetNameFree,
  findIndexById,
  list,
  newObjectId,
  requireText,
  setList,
  writeQueryBody,
} from "./step-helpers.js"
import { writeValues } from "./cell-writes.js"

// -- workbook-level steps ---------------------------------------------------------

/** The step of an operation on the workbook itself (a new sheet, a named range); none for any other. */
export const applyWorkbookOperation = (step: StepRecord): OperationResult | undefined => {
  // The step changes shared state in place: `workbook`, the `sheetRefs` map and the
  // `changedObjects` and `targets` lists. The checks in each branch come before the assignments to
  // `workbook`, so a rejected operation leaves its sheet list as it was.
  const { workbook, operation, op, sheetRefs, context, changedObjects, targets, done } = step
  if (op === "sheet.create" || op === "query_result.create_sheet") {
    const sheetRef = requireText(operation["sheetRef"], "sheetRef")
    if (sheetRefs.has(sheetRef)) fail("invalid_operation", `Sheet reference is already declared: ${sheetRef}`)
    if (blank(operation["name"])) fail("invalid_operation", "Sheet name cannot be empty")
    assertSheetNameFree(workbook, operation["name"])
    const sheetId = claimId(
      `${context.safeTransactionId}_${safeIdPart(sheetRef)}`,
      new Set(workbook.sheets.map((sheet: SpreadsheetSheet) => sheet.sheetId)),
    )
    let sheet: MutableSheet
    if (op === "sheet.create") {
      const rows = operation["rowCount"] ?? EMPTY_SHEET_ROWS
      const columns = operation["columnCount"] ?? EMPTY_SHEET_COLUMNS
      // A missing count has its default by now, and a count equal to the limit passes. Zero or
      // negative counts also get past this test and are left to `boundedCount`.
      if (rows > SPREADSHEET_MAX_ROWS || columns > SPREADSHEET_MAX_COLUMNS)
        fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      sheet = createSheet(
        sheetId,
        operation["name"],
        boundedCount(rows, SPREADSHEET_MAX_ROWS, "Sheet row count"),
        boundedCount(columns, SPREADSHEET_MAX_COLUMNS, "Sheet column count"),
      )
    } else {
      const columns: ReadonlyArray<string> = operation["columns"]
      const rows: ReadonlyArray<ReadonlyArray<CellValue>> = operation["rows"]
      if (columns.length === 0) fail("shape_mismatch", "Query result requires at least one column")
      // The header takes a row of its own, so the limit is tested against one row more than the
      // result holds. A result without rows is accepted and gives a sheet with just the header.
      if (rows.length + 1 > SPREADSHEET_MAX_ROWS || columns.length > SPREADSHEET_MAX_COLUMNS)
        fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      sheet = createSheet(sheetId, operation["name"], rows.length + 1, columns.length)
      const header = { startRow: 0, startColumn: 0, endRow: 0, endColumn: columns.length - 1 }
      writeValues(sheet, header, [columns], undefined, false)
      // Bold is set after the header values are written, because the spread carries over what each
      // cell holds by then and replaces its style as a whole.
      for (let c = 0; c < columns.length; c++)
        sheet.cells[spreadsheetCellRef(0, c)] = { ...sheet.cells[spreadsheetCellRef(0, c)], style: { bold: true } }
      if (rows.length > 0) writeQueryBody(sheet, 1, columns.length, rows, operation["valueTypes"])
      // Bounds are zero-based and inclusive. The header sits in row 0, so the last data row is
      // `rows.length` itself: 3 rows and 2 columns end at row 3, column 1, which is A1:B4.
      const range = spreadsheetRangeRef({
        startRow: 0,
        startColumn: 0,
        endRow: rows.length,
        endColumn: columns.length - 1,
      })
      const provenance = operation["provenance"] ?? { kind: "duckdb" }
      sheet.tables = [
        {
          tableId: `${sheetId}_table_1`,
          name: `${safeIdPart(sheetRef)}_table`,
          range,
          headerRow: true,
          style: "blue",
          provenance,
        },
      ]
      sheet.defaultDataRegion = { range, headerRow: true }
      sheet.provenance = provenance
    }
    // Without an index the sheet goes last. A given index counts positions before the insertion:
    // with 3 sheets, index 1 puts the new one between the first and the second.
    const index =
      operation["index"] === undefined
        ? workbook.sheets.length
        : boundedIndex(operation["index"], workbook.sheets.length, "Sheet index", true)
    const sheets = [...workbook.sheets]
    sheets.splice(index, 0, sheet)
    workbook.sheets = sheets
    // Registering the reference lets a later operation with the same map address this sheet by
    // `sheetRef`, and makes a second declaration of it fail above.
    sheetRefs.set(sheetRef, sheetId)
    targets.push(`sheet:${sheetId}`)
    changedObjects.push(sheetId)
    return done()
  }

  if (op === "named_range.set" || op === "named_range.delete") {
    const named: Array<Loose> = list(workbook.namedRanges)
    if (op === "named_range.delete") {
      const at = findIndexById(named, "namedRangeId", operation["namedRangeId"])
      // `fail` must not return here: with -1, the `splice` below would remove the last named
      // range.
      if (at === -1) fail("invalid_operation", `Named range not found: ${operation["namedRangeId"]}`)
      named.splice(at, 1)
      setList(workbook, "namedRanges", named)
      changedObjects.push(operation["namedRangeId"])
      return done()
    }
    const name = requireText(operation["name"], "Named range name").trim()
    const sheetId =
      operation["sheetId"] !== undefined || operation["sheetRef"] !== undefined
        ? requireTargetSheet(workbook, operation, sheetRefs).sheetId
        : undefined
    const range = requireRange(operation["range"])
    // Only a range tied to a sheet is checked against a sheet's extent; without one,
    // `requireRange` is the sole check.
    if (sheetId !== undefined) ensureRangeInSheet(requireSheet(workbook, sheetId), range)
    const namedRangeId: string =
      operation["namedRangeId"] ??
      newObjectId(
        context,
        "named_range",
        named.map((entry) => entry["namedRangeId"]),
      )
    const at = findIndexById(named, "namedRangeId", namedRangeId)
    // A name set again keeps the sheet it belongs to; a new one belongs to the workbook. Names
    // are unique within one scope.
    const scopeSheetId: unknown = at === -1 ? undefined : named[at]!["scopeSheetId"]
    // Names are compared without regard to case, so "Sales" and "sales" clash within one scope.
    // The entry's own id is skipped, which lets it be set again under its present name.
    const lower = name.toLowerCase()
    if (
      named.some(
        (entry) =>
          entry["namedRangeId"] !== namedRangeId &&
          entry["scopeSheetId"] === scopeSheetId &&
          String(entry["name"]).toLowerCase() === lower,
      )
    )
      fail("invalid_operation", `Named range name is already used: ${name}`)
    // The entry is built anew, not merged: setting a range again without a sheet drops its earlier
    // `sheetId`, while `scopeSheetId` is carried over.
    const entry = {
      namedRangeId,
      name,
      ...(sheetId === undefined ? {} : { sheetId }),
      ...(scopeSheetId === undefined ? {} : { scopeSheetId }),
      range: spreadsheetRangeRef(range),
    }
    // An existing entry is replaced at its position, so the order of the list stays.
    if (at === -1) named.push(entry)
    else named[at] = entry
    workbook.namedRanges = named
    changedObjects.push(namedRangeId)
    return done()
  }
  return undefined
}

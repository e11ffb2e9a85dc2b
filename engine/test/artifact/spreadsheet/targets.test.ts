// Targets: what each operation touches, which targets conflict, and undo through projections.
import { describe, expect, it } from "vitest"
import { operationTargets, spreadsheetTargetsConflict } from "../../../src/artifact/spreadsheet/targets.js"
import {
  applySpreadsheetRestoreTransaction,
  type SpreadsheetApplyResult,
} from "../../../src/artifact/spreadsheet/transaction.js"
import { SPREADSHEET_OPERATION_PROTOCOL } from "../../../src/contract/spreadsheet.js"
import { apply, sheetOf, workbookOf } from "./support.js"

describe("conflicts", () => {
  // Two ranges conflict when they share a cell, so A1:B2 and B2:C3 meet in B2. Values and formats
  // of the same cells are independent, but a merge touches both. A structure target conflicts with
  // everything on its own sheet, because an insertion moves it all, and "workbook" conflicts with
  // everything. Corners may come in any order or case, and a range that cannot be read overlaps
  // nothing.
  it.each([
    ["range:S:A1:B2", "range:S:B2:C3", true],
    ["range:S:A1:B2", "range:S:C3:D4", false],
    ["range:S:A1:B2", "format:S:A1:B2", false],
    ["range:S:A1:B2", "range:T:A1:B2", false],
    ["merge:S:A1:B2", "format:S:B2", true],
    ["merge:S:A1:B2", "range:S:C1", false],
    ["row:S:r1", "row:S:r2", false],
    ["row:S:r1", "range:S:A1:Z1", false],
    ["row:S:r1", "rows:S:structure", true],
    ["row:S:r1", "sheet:S", true],
    ["column:S:c1", "columns:S:structure", true],
    ["rows:S:structure", "chart:S:c1", true],
    ["rows:S:structure", "rows:T:structure", false],
    // Clearing every filter must be ordered against any one filter, as conditional formats are.
    ["filters:S", "filter:S:f1", true],
    ["filters:S", "filters:S", true],
    ["filters:S", "filter:T:f1", false],
    ["conditional-formats:S", "conditional-format:S:r1", true],
    ["conditional-format:S:r1", "conditional-format:S:r2", false],
    ["chart:S:new", "chart:S:new", true],
    ["chart:S:c1", "chart:S:c2", false],
    ["table:S:t1", "range:S:A1", false],
    ["workbook", "range:T:A1", true],
    ["workbook", "named-range:n1", true],
    ["named-range:n1", "named-range:n1", true],
    ["named-range:n1", "sheet:S", false],
    ["sheet-ref:Sales", "sheet:S", false],
    ["range:S:b2:a1", "range:S:A1", true],
    ["range:S:A1:B2", "range:S:oops", false],
  ])("%s against %s: %s", (left, right, expected) => {
    expect(spreadsheetTargetsConflict(left, right)).toBe(expected)
    // The relation has to be symmetric, since neither side of a comparison has a fixed role.
    expect(spreadsheetTargetsConflict(right, left)).toBe(expected)
  })
})

describe("targets of an operation", () => {
  // The table lets table.delete be resolved to cells. Summary's A1 reads the first five rows of
  // Data, so it is touched by changes there, while B1 reads nothing and must not appear in any
  // target list.
  const workbook = workbookOf([
    {
      sheetId: "S",
      name: "Data",
      rowCount: 10,
      columnCount: 5,
      cells: {},
      tables: [{ tableId: "t1", name: "T", range: "A1:B4", headerRow: true, style: "blue" }],
    },
    {
      sheetId: "T",
      name: "Summary",
      rowCount: 5,
      columnCount: 3,
      cells: { A1: { formula: "=SUM(Data!A1:A5)" }, B1: { formula: "=1" } },
    },
  ])
  // An insertion names the rows on either side of it: at 3 these are rows 3 and 4, at 0 only row
  // 1, and at the end only the last column. Summary's A1 is listed when its formula would change,
  // so deleting rows 9 and 10 leaves it out. Sizes come from the operation: a 2x2 copy to D5
  // covers D5:E6, and an expanding payload of two values covers A1:B1. Row ranges are cut at the
  // last row, so 9:12 gives rows 9 and 10. Without a sheet the target is the whole workbook.
  it.each([
    [{ op: "rows.insert", sheetId: "S", at: 0, count: 1 }, ["rows:S:structure", "S_row_1", "range:T:A1"]],
    [{ op: "rows.insert", sheetId: "S", at: 3, count: 2 }, ["rows:S:structure", "S_row_3", "S_row_4", "range:T:A1"]],
    [{ op: "rows.delete", sheetId: "S", at: 8, count: 2 }, ["rows:S:structure", "S_row_9", "S_row_10"]],
    [{ op: "columns.insert", sheetId: "S", at: 5, count: 1 }, ["columns:S:structure", "S_col_5"]],
    [{ op: "range.copy", sheetId: "S", sourceRange: "A1:B2", targetStart: "D5" }, ["range:S:D5:E6", "format:S:D5:E6"]],
    [
      { op: "range.move", sheetId: "S", sourceRange: "a1:b2", targetStart: "D5" },
      ["range:S:D5:E6", "range:S:A1:B2", "format:S:D5:E6", "format:S:A1:B2"],
    ],
    [{ op: "range.values.set", sheetId: "S", range: "A1", values: [[1, 2]], expand: true }, ["range:S:A1:B1"]],
    [{ op: "range.fill", sheetId: "S", targetRange: "A1:A5" }, ["range:S:A1:A5", "format:S:A1:A5"]],
    [{ op: "range.values.set", sheetId: "S", range: "b2:a1", values: [] }, ["range:S:B2:A1"]],
    [{ op: "range.values.set", sheetRef: "Sales", range: "A1", values: [] }, ["range:ref:Sales:A1"]],
    [{ op: "range.clear", sheetId: "S", range: "A1", mode: "all" }, ["range:S:A1", "format:S:A1"]],
    [{ op: "range.clear", sheetId: "S", range: "A1", mode: "formats" }, ["format:S:A1"]],
    [{ op: "range.sort", sheetId: "S", range: "A1:B3", keys: [] }, ["range:S:A1:B3", "format:S:A1:B3", "sorts:S"]],
    [{ op: "rows.hidden.set", sheetId: "S", range: "9:12", hidden: true }, ["row:S:S_row_9", "row:S:S_row_10"]],
    [{ op: "columns.width.set", sheetId: "S", range: "B:C", size: 20 }, ["column:S:S_col_2", "column:S:S_col_3"]],
    [{ op: "table.delete", sheetId: "S", tableId: "t1" }, ["table:S:t1", "range:S:A1:B4"]],
    [{ op: "chart.create", sheetId: "S", chartType: "bar" }, ["chart:S:new"]],
    [{ op: "filter.set", sheetId: "S", range: "A1:B4" }, ["range:S:A1:B4", "filter:S:new"]],
    [{ op: "filter.clear", sheetId: "S" }, ["filters:S"]],
    [{ op: "conditional_format.clear", sheetId: "S" }, ["conditional-formats:S"]],
    [{ op: "freeze_panes.set", sheetId: "S", rows: 1 }, ["view:S"]],
    [{ op: "named_range.set", name: "N", range: "A1" }, ["named-range:new"]],
    [{ op: "sheet.create", sheetRef: "Sales", name: "Sales" }, ["sheet-ref:Sales"]],
    [{ op: "sheet.rename", sheetId: "S", name: "X" }, ["sheet:S"]],
    [{ op: "range.format" }, ["workbook"]],
  ])("%j", (operation, expected) => {
    // The map of declared references is empty, so "Sales" has no sheet id yet and its targets keep
    // the reference itself.
    const targets = operationTargets(workbook, operation, new Map())
    // The table above uses bare row and column ids to stay short; this puts the prefix back, so
    // S_row_3 becomes row:S:S_row_3.
    const full = (target: string) =>
      target.startsWith("S_row") ? `row:S:${target}` : target.startsWith("S_col") ? `column:S:${target}` : target
    // The order of the targets is compared too, not just their presence.
    expect(targets).toEqual(expected.map(full))
  })
})

/**
 * Sends the inverse operations of a result back as a transaction on the workbook that the result
 * left behind. A restore returns an inverse of its own, so passing an undo's result with the actor
 * "redo" performs the redo. Actor and revision are part of the transaction id, which keeps the two
 * steps apart.
 */
const undo = (result: SpreadsheetApplyResult, revision = result.committedRevision, actor: "undo" | "redo" = "undo") =>
  applySpreadsheetRestoreTransaction(
    result.workbook,
    {
      protocol: SPREADSHEET_OPERATION_PROTOCOL,
      transactionId: `${actor}-${result.transactionId}-${revision}`,
      artifactId: "w",
      baseRevision: result.committedRevision,
      operations: result.canonicalInverseOperations,
    },
    revision,
    { actor, basedOnTransactionId: result.transactionId },
  )

/**
 * Limits the comparison to sheets and named ranges; other fields of the workbook are outside these
 * checks.
 */
const content = (workbook: { sheets: unknown; namedRanges?: unknown }) => ({
  sheets: workbook.sheets,
  namedRanges: workbook.namedRanges,
})

describe("undo through projections", () => {
  it("an insertion on Data lists and restores the formula it rewrote on another sheet", () => {
    const start = workbookOf([
      { sheetId: "S", name: "Data", rowCount: 10, columnCount: 2, cells: { A1: { value: 1 }, B9: { formula: "=A1" } } },
      { sheetId: "T", name: "Summary", rowCount: 3, columnCount: 2, cells: { A1: { formula: "=SUM(Data!A1:A5)" } } },
    ])
    const inserted = apply(start, [{ op: "rows.insert", sheetId: "S", at: 0, count: 2 }])
    // Summary's A1 has to be among the targets although the operation names only Data, because the
    // restore works from what is recorded under the targets.
    expect(inserted.targets).toEqual(["rows:S:structure", "row:S:S_row_1", "range:T:A1"])
    // Two rows go in above the whole range, so both ends move by two.
    expect(inserted.workbook.sheets[1]!.cells["A1"]?.formula).toBe("=SUM(Data!A3:A7)")
    expect(inserted.changedRanges).toContainEqual({ sheetId: "T", range: "A1" })
    const undone = undo(inserted)
    // Data is compared as well, so its own formula in B9, which the insertion moved and rewrote,
    // must also be back in place.
    expect(content(undone.workbook)).toEqual(content(start))
  })

  it("insert rows then write cells: the sheet comes back from its structure projection alone", () => {
    const start = sheetOf({ A1: { value: "keep" }, B2: { value: 2, style: { bold: true } } }, 4, 3)
    // The insertion moves the bold B2 down to B3, and the write then covers that cell. An undo has
    // to bring back both the old position and the overwritten value with its style.
    const done = apply(start, [
      { op: "rows.insert", sheetId: "S", at: 1, count: 1 },
      {
        op: "range.values.set",
        sheetId: "S",
        range: "A2:B3",
        values: [
          ["new", 1],
          ["x", "y"],
        ],
      },
    ])
    // The whole transaction is undone by a restore whose projections are stored by target, in the
    // order the targets were first touched. Rows 1 and 2 appear because they are the neighbours of
    // the insertion at index 1.
    const restore = done.canonicalInverseOperations[0] as { projections: Record<string, unknown> }
    expect(Object.keys(restore.projections)).toEqual([
      "rows:S:structure",
      "row:S:S_row_1",
      "row:S:S_row_2",
      "range:S:A2:B3",
    ])
    const undone = undo(done)
    expect(content(undone.workbook)).toEqual(content(start))
  })

  it("undoing a sheet creation removes the sheet, and a redo brings it back", () => {
    const start = sheetOf()
    // All three operations depend on the new sheet, so undoing the creation must take the named
    // range along with the sheet and its cell.
    const created = apply(start, [
      { op: "sheet.create", sheetRef: "Sales", name: "Sales" },
      { op: "range.values.set", sheetRef: "Sales", range: "A1", values: [[1]] },
      { op: "named_range.set", sheetRef: "Sales", name: "Total", range: "A1" },
    ])
    const undone = undo(created)
    expect(content(undone.workbook)).toEqual(content(start))
    // The redo is built from the undo's own inverse. The revision has to be passed explicitly only
    // because the actor is the argument after it.
    const redone = undo(undone, undone.committedRevision, "redo")
    expect(content(redone.workbook)).toEqual(content(created.workbook))
  })

  // Units of the workbook on Data, a Units of Data's own on Summary, one of Summary's own on Data.
  const scopedNames = () =>
    workbookOf(
      [
        { sheetId: "S", name: "Data", rowCount: 4, columnCount: 2, cells: { A1: { value: 1 } } },
        { sheetId: "T", name: "Summary", rowCount: 4, columnCount: 2, cells: { A1: { formula: "=SUM(Units)" } } },
      ],
      {
        namedRanges: [
          { namedRangeId: "u", name: "Units", sheetId: "S", range: "A1:A2" },
          { namedRangeId: "data_units", name: "Units", sheetId: "T", scopeSheetId: "S", range: "B1" },
          { namedRangeId: "summary_units", name: "Units", sheetId: "S", scopeSheetId: "T", range: "A1" },
        ],
      },
    )

  it("deleting a sheet takes the names on it and those of its own; an undo brings them back", () => {
    const start = scopedNames()
    const deleted = apply(start, [{ op: "sheet.delete", sheetId: "T" }])
    // Two names go for different reasons: data_units points to cells on the deleted sheet, and
    // summary_units belongs to that sheet although its cells are on Data. Only the workbook-wide
    // name on Data is left.
    expect(deleted.workbook.namedRanges?.map((named) => named.namedRangeId)).toEqual(["u"])
    expect(content(undo(deleted).workbook)).toEqual(content(start))
  })

  it("a name set again keeps the sheet it belongs to; a name is unique within its own scope only", () => {
    const start = scopedNames()
    // The first operation changes an existing name by its id and says nothing about scope, so the
    // scope on Summary must survive. The second creates a name, which without a scope belongs to
    // the whole workbook.
    const moved = apply(start, [
      { op: "named_range.set", namedRangeId: "summary_units", sheetId: "S", name: "Units", range: "A2" },
      { op: "named_range.set", namedRangeId: "extra", sheetId: "S", name: "Extra", range: "A1" },
    ])
    // Skips the first two names, which these operations do not touch.
    expect(moved.workbook.namedRanges?.slice(2)).toEqual([
      { namedRangeId: "summary_units", name: "Units", sheetId: "S", scopeSheetId: "T", range: "A2" },
      { namedRangeId: "extra", name: "Extra", sheetId: "S", range: "A1" },
    ])
    // Without an id this asks for a new workbook-wide name. It collides with Units of the workbook
    // because case is ignored; the two sheet-scoped names of the same spelling would not have
    // stood in its way.
    expect(() => apply(start, [{ op: "named_range.set", sheetId: "S", name: "units", range: "A1" }])).toThrow(
      "Named range name is already used: units",
    )
  })

  // Several cases reach past the cells they name. The clear must give back the filter f0 that was
  // there before, three values from E9 add columns F and G, the sort covers all five columns and
  // so moves row ids, and deleting columns A and B takes the range of f0 with it. The sheet X is
  // created first, so the workbook still has a sheet once S is gone.
  it.each([
    ["a chart", [{ op: "chart.create", sheetId: "S", chartType: "bar", sourceRange: "A1:B3", anchorRange: "D1:E8" }]],
    [
      "a filter and a clear of all filters",
      [
        { op: "filter.set", sheetId: "S", range: "A1:B3" },
        { op: "filter.clear", sheetId: "S" },
      ],
    ],
    [
      "a merge, a format and a freeze",
      [
        { op: "range.merge", sheetId: "S", range: "A1:B1" },
        { op: "range.format", sheetId: "S", range: "A1:C3", style: { bold: true, border: "all" } },
        { op: "freeze_panes.set", sheetId: "S", rows: 1, columns: 1 },
      ],
    ],
    [
      "a write that grows the sheet",
      [{ op: "range.values.set", sheetId: "S", range: "E9", values: [[1, 2, 3]], expand: true }],
    ],
    [
      "a full-width sort",
      [{ op: "range.sort", sheetId: "S", range: "A1:E3", keys: [{ column: 0, direction: "desc" }] }],
    ],
    ["a column deletion", [{ op: "columns.delete", sheetId: "S", at: 0, count: 2 }]],
    [
      "a sheet deletion",
      [
        { op: "sheet.create", sheetRef: "X", name: "X" },
        { op: "sheet.delete", sheetId: "S" },
      ],
    ],
  ])("undoing %s restores the workbook", (_, operations) => {
    // Holds one of each thing a restore could lose: plain values, a formula, a cell with only a
    // style, a filter and a row height stored by row id.
    const start = sheetOf(
      {
        A1: { value: 1 },
        A2: { value: 3 },
        A3: { value: 2 },
        B1: { formula: "=A1*2" },
        C3: { style: { italic: true } },
      },
      9,
      5,
      { filters: [{ filterId: "f0", range: "A1:A3", criteria: {} }], rowProperties: { S_row_2: { size: 30 } } },
    )
    const done = apply(start, operations)
    // Makes sure the operations changed something; otherwise the comparison after the undo would
    // pass without having restored anything.
    expect(content(done.workbook)).not.toEqual(content(start))
    expect(content(undo(done).workbook)).toEqual(content(start))
  })
})

// Rows and columns inserted and deleted: cells, formulas and every ranged object follow.
import { describe, expect, it } from "vitest"
import {
  formulaPrecedents,
  mutateStructure,
  rebaseFormula,
  shiftFormulaStructure,
  shiftInterval,
  shiftRange,
} from "../../../src/artifact/spreadsheet/structure.js"
import { migrateSpreadsheetContent, type SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"

/**
 * mutateStructure edits the workbook in place. The clone keeps those edits away from the objects
 * passed in, whatever migration hands back.
 */
const workbookOf = (sheets: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) =>
  structuredClone(
    migrateSpreadsheetContent({ schema: "quillmere-spreadsheet-v2", workbookId: "w", sheets, ...extra }, "w"),
  ) as SpreadsheetWorkbook

/**
 * Positions count from zero. A positive delta inserts that many lines before the position and a
 * negative one deletes that many from it on. The default operation id contains a space, which
 * turns into an underscore in the ids made from it.
 */
const change = (
  workbook: SpreadsheetWorkbook,
  axis: "row" | "column",
  at: number,
  delta: number,
  sheetIndex = 0,
  operationId = "op 1",
) => mutateStructure(workbook, workbook.sheets[sheetIndex]!, axis, at, delta, operationId)

describe("formulas", () => {
  // Deleting rows 2 and 3 turns A2 into #REF! and moves A5 to A3. Dollar signs give no protection,
  // since the cell itself moves. Quoted text, function names such as LOG10 and lower-case
  // references stay as written. A range that loses only part of its cells shrinks to the rest:
  // removing rows 1 to 4 cuts A3:$A$8 to A1:$A$4. A reversed range keeps its reversed order.
  it.each([
    ["=SUM(A1:A5)", "row", 3, 2, "=SUM(A1:A7)"],
    ["=A2+A5", "row", 1, -2, "=#REF!+A3"],
    ["=$A$5", "row", 0, 1, "=$A$6"],
    ["=LOG10(A5)", "row", 0, 1, "=LOG10(A6)"],
    ["=ATAN2(A5,B5)", "column", 0, 1, "=ATAN2(B5,C5)"],
    ['="A5"&A5', "row", 0, 1, '="A5"&A6'],
    ['="say ""A5"""&A5', "row", 0, 1, '="say ""A5"""&A6'],
    ["=sum(a5)", "row", 0, 1, "=sum(a5)"],
    ["=B1+AB12", "column", 1, 2, "=D1+AD12"],
    ["=C3*2", "column", 1, -1, "=B3*2"],
    ["=Sheet2!A5+A5", "row", 0, 1, "=Sheet2!A5+A6"],
    ["=SUM(A2:C3)", "column", 2, -1, "=SUM(A2:B3)"],
    ["=SUM(A2:A3)+A9", "row", 1, -2, "=SUM(#REF!)+A7"],
    ["=SUM(A5:A1)", "row", 1, -1, "=SUM(A4:A1)"],
    ["=SUM(A3:$A$8)", "row", 0, -4, "=SUM(A1:$A$4)"],
  ] as const)("%s after %s change at %i by %i is %s", (formula, axis, at, delta, expected) => {
    // No sheet name is passed, so any prefixed reference counts as pointing elsewhere: Sheet2!A5
    // stays while the bare A5 moves.
    expect(shiftFormulaStructure(formula, axis, at, delta)).toBe(expected)
  })

  // This is the shift a formula takes when it is copied. Here dollar signs do hold their part: one
  // row and one column turn B$2 into C$2 and $C3 into $C4. A reference pushed above the first row
  // becomes #REF!, and its sheet prefix goes with it.
  it.each([
    ["=A1+$B$1", 2, 0, "=A3+$B$1"],
    ["=A1", -1, 0, "=#REF!"],
    ["=B$2+$C3", 1, 1, "=C$2+$C4"],
    ["=LOG10(A1)", 1, 0, "=LOG10(A2)"],
    // References to another sheet move the same distance; their prefix and absolute parts stay.
    ["=Data!A1+A1", 1, 0, "=Data!A2+A2"],
    ["='My Data'!B2*2", 2, 1, "='My Data'!C4*2"],
    ["='Bob''s Data'!A1:B2", 1, 0, "='Bob''s Data'!A2:B3"],
    ["=SUM(Data!A1:A5)+Data!$B$1", 3, 0, "=SUM(Data!A4:A8)+Data!$B$1"],
    ["=Data!$A1+Data!A$1", 1, 1, "=Data!$A2+Data!B$1"],
    ["='a!b'!A1", 0, 2, "='a!b'!C1"],
    ["=Data!A1", -1, 0, "=#REF!"],
    ['="Data!A1"&Data!A1', 1, 0, '="Data!A1"&Data!A2'],
  ])("rebasing %s by %i rows and %i columns gives %s", (formula, rows, columns, expected) => {
    expect(rebaseFormula(formula, rows, columns)).toBe(expected)
  })
})

describe("what a formula reads", () => {
  // Builds the expected range with zero-based, inclusive bounds. With two arguments the end equals
  // the start, so at(3, 3) is the single cell D4.
  const at = (startRow: number, startColumn: number, endRow = startRow, endColumn = startColumn) => ({
    startRow,
    startColumn,
    endRow,
    endColumn,
  })
  // An undefined sheet means the formula's own sheet. Bounds are put in order, so C3:A1 is
  // reported as rows 0 to 2 and columns 0 to 2. References inside quoted text are not reads.
  it.each([
    [
      "=A1+B2*2",
      [
        { sheet: undefined, range: at(0, 0) },
        { sheet: undefined, range: at(1, 1) },
      ],
    ],
    ["=SUM($B$2:B4)", [{ sheet: undefined, range: at(1, 1, 3, 1) }]],
    [
      "=SUM('My Data'!C3:A1)+Other!D4",
      [
        { sheet: "My Data", range: at(0, 0, 2, 2) },
        { sheet: "Other", range: at(3, 3) },
      ],
    ],
    ['=IF(A1>2,"B7 and C8",TRUE)', [{ sheet: undefined, range: at(0, 0) }]],
    ["=LOG10(A2)", [{ sheet: undefined, range: at(1, 0) }]],
    ["=PI()*2", []],
  ])("%s reads %j", (formula, expected) => {
    expect(formulaPrecedents(formula)).toEqual(expected)
  })

  // One part that cannot be resolved from the text makes the whole answer undefined, even where
  // other references are plain, like A1 beside NOW(). Undefined means unknown; it must not be
  // mixed up with the empty list, which says that the formula reads no cells.
  it.each([
    ["a defined name", "=SUM(UnitsRange)"],
    ["a whole column", "=SUM(A:A)"],
    ["a whole row", "=SUM(2:2)"],
    ["a reference it builds", '=INDIRECT("A"&B1)'],
    ["an offset", "=SUM(OFFSET(A1,1,1,2,2))"],
    ["the clock", "=NOW()-A1"],
    ["a table column", "=SUM(Sales[Amount])"],
    ["a spilled range", "=SUM(A1#)"],
    ["a range over sheets", "=SUM(Jan:Mar!B2)"],
    ["a lower-case reference", "=a1*2"],
  ])("cannot tell what %s reads", (_, formula) => {
    expect(formulaPrecedents(formula)).toBeUndefined()
  })
})

describe("intervals and ranges", () => {
  // Both ends are inclusive and count from zero. An insertion at the start moves the whole
  // interval, one inside it only pushes the end. Deleting 2 to 4 from [3, 7] leaves the old 5 to
  // 7, which now sit at 2 to 4. When nothing is left the result is undefined.
  it.each([
    [1, 4, 5, 1, { start: 1, end: 4 }],
    [1, 4, 1, 1, { start: 2, end: 5 }],
    [1, 4, 2, 1, { start: 1, end: 5 }],
    [1, 5, 2, -2, { start: 1, end: 3 }],
    [3, 7, 2, -3, { start: 2, end: 4 }],
    [2, 3, 1, -4, undefined],
    [0, 0, 3, -1, { start: 0, end: 0 }],
  ])("[%i, %i] after a change at %i by %i", (start, end, at, delta, expected) => {
    expect(shiftInterval(start, end, at, delta)).toEqual(expected)
  })

  // The same rules in A1 notation: A4:B8 covers indexes 3 to 7, and deleting three rows at index 2
  // gives A3:B5. Text that is not a range gives undefined, the same answer as a range deleted
  // completely, so a caller cannot tell the two apart by the result.
  it.each([
    ["A2:B6", 2, -2, "A2:B4"],
    ["A4:B8", 2, -3, "A3:B5"],
    ["A3:B4", 1, -4, undefined],
    ["A2:A5", 5, 1, "A2:A5"],
    ["A2:A5", 1, 1, "A3:A6"],
    ["A2:A5", 2, 1, "A2:A6"],
    ["not a range", 0, 1, undefined],
  ])("%s after a row change at %i by %i", (range, at, delta, expected) => {
    expect(shiftRange(range, "row", at, delta)).toBe(expected)
  })
})

describe("the structure change", () => {
  it("moves cells and their formulas, and gives new rows ids made from the operation id", () => {
    // The row at index 3 already has the id that the first inserted row would get, which forces a
    // collision.
    const workbook = workbookOf([
      {
        sheetId: "s",
        rowCount: 12,
        cells: { A3: { value: 3 }, A4: { value: 4 }, B10: { formula: "=SUM(A1:A5)" } },
        rowIds: Array.from({ length: 12 }, (_, i) => (i === 3 ? "s_op_1_row_1" : `r${i}`)),
        rowProperties: { r4: { size: 30 } },
      },
    ])
    change(workbook, "row", 3, 2)
    const sheet = workbook.sheets[0]!
    // Rows go in before row 4, so A3 stays and A4 moves to A6. The sum in B10 moves to B12, and
    // its range grows because the insertion falls inside A1:A5.
    expect(sheet.cells).toEqual({ A3: { value: 3 }, A6: { value: 4 }, B12: { formula: "=SUM(A1:A7)" } })
    expect(sheet.rowCount).toBe(14)
    // The existing row keeps its id and the new one yields by taking the suffix _2. Changing the
    // old id would cut that row off from its properties.
    expect(sheet.rowIds.slice(2, 7)).toEqual(["r2", "s_op_1_row_1_2", "s_op_1_row_2", "s_op_1_row_1", "r4"])
    // Properties are stored by id, so the entry needs no shift: r4 still belongs to the same row,
    // now at index 6.
    expect(sheet.rowProperties).toEqual({ r4: { size: 30 } })
  })

  // A sheet keeps at least one row, so the count stops at 1. That row's id is built from the sheet
  // id and not from the operation id.
  it("deleting every row leaves the one id <sheetId>_row_1 and no cells", () => {
    const workbook = workbookOf([{ sheetId: "s", rowCount: 3, cells: { A1: { value: 1 }, B3: { value: 2 } } }])
    change(workbook, "row", 0, -3)
    expect(workbook.sheets[0]).toMatchObject({ rowCount: 1, rowIds: ["s_row_1"], cells: {} })
  })

  it("shifts merges, tables, filters, sorts, conditional formats, charts, the data region and named ranges", () => {
    const workbook = workbookOf(
      [
        {
          sheetId: "s",
          columnIds: ["c1"],
          rowCount: 20,
          merges: ["A2:B6", "A3:B4"],
          tables: [{ tableId: "t", range: "A1:B10" }],
          filters: [{ filterId: "f", range: "A1:B10" }],
          sorts: [{ sortId: "o", range: "A5:A6", keys: [{ columnId: "c1" }] }],
          conditionalFormats: [{ ruleId: "r", kind: "data_bar", range: "C3:C9" }],
          charts: [
            {
              chartId: "gone",
              chartType: "bar",
              sourceRange: "A1:A10",
              anchorRange: "D3:F4",
              series: [{ valuesRange: "A1:A10" }],
            },
            {
              chartId: "kept",
              chartType: "bar",
              sourceRange: "A1:A10",
              anchorRange: "D12:F14",
              categoriesRange: "B3:B4",
              series: [{ valuesRange: "A3:A4" }, { valuesRange: "A1:A10", nameCell: "A3" }],
            },
          ],
          defaultDataRegion: { range: "A3:B4", headerRow: true },
        },
        { sheetId: "t" },
      ],
      {
        namedRanges: [
          { namedRangeId: "n1", name: "Here", sheetId: "s", range: "A1:A10" },
          { namedRangeId: "n2", name: "There", sheetId: "t", range: "A1:A10" },
          { namedRangeId: "n3", name: "Nowhere", range: "A1:A10" },
          { namedRangeId: "n4", name: "Gone", sheetId: "s", range: "A3:A4" },
        ],
      },
    )
    // Deletes rows 3 and 4. Ranges lying wholly inside them disappear, ranges around them shrink
    // by two rows, and ranges below move up.
    change(workbook, "row", 2, -2)
    const sheet = workbook.sheets[0]!
    // A3:B4 is gone and A2:B6 has shrunk. The merges were given as plain strings and come out as
    // records with an id.
    expect(sheet.merges).toEqual([{ mergeId: "s_merge_1", range: "A2:B4" }])
    expect(sheet.tables![0]!.range).toBe("A1:B8")
    expect(sheet.filters![0]!.range).toBe("A1:B8")
    expect(sheet.sorts![0]!.range).toBe("A3:A4")
    expect(sheet.conditionalFormats![0]!.range).toBe("C3:C7")
    // The first chart goes because its anchor was deleted, although its source survives. The
    // second loses only the parts that pointed into the deleted rows: its categories, its first
    // series and the name cell of the other one. The remaining series keeps the number 2 from its
    // original position. Legend and style were not in the input and are filled in.
    expect(sheet.charts).toEqual([
      {
        chartId: "kept",
        chartType: "bar",
        sourceRange: "A1:A8",
        anchorRange: "D10:F12",
        legend: "right",
        series: [{ seriesId: "s_chart_2_series_2", valuesRange: "A1:A8" }],
        style: "office",
      },
    ])
    expect(sheet.defaultDataRegion).toBeUndefined()
    // Only names on the changed sheet follow. n2 lies on another sheet and n3 names no sheet, so
    // both keep their ranges; n4 lay wholly in the deleted rows and is dropped.
    expect(workbook.namedRanges!.map((named) => [named.namedRangeId, named.range])).toEqual([
      ["n1", "A1:A8"],
      ["n2", "A1:A10"],
      ["n3", "A1:A10"],
    ])
  })

  it("rewrites references into the changed sheet from every sheet and reports the cells it rewrote elsewhere", () => {
    const workbook = workbookOf([
      { sheetId: "d", name: "Data", cells: { B1: { formula: "='data'!A5+A5+Summary!A5" } } },
      {
        sheetId: "m",
        name: "Summary",
        cells: {
          A1: { formula: "=Data!A5+A5" },
          A5: { formula: "=SUM(Data!A1:A5)+SUM(A1:A5)" },
          A2: { formula: "='Data'!$A$5*2" },
          A3: { formula: "=A5" },
          A4: { formula: '="Data!A5"' },
        },
      },
      { sheetId: "x", name: "It's", cells: { A1: { formula: "='It''s'!A5+Data!B2" } } },
    ])
    const rewritten = change(workbook, "row", 3, 2)
    // On the changed sheet a bare reference and one with the sheet's own name both move. Names
    // match without regard to case, so 'data' means Data and keeps its spelling.
    expect(workbook.sheets[0]!.cells["B1"]!.formula).toBe("='data'!A7+A7+Summary!A5")
    // On another sheet only references prefixed with Data move. The bare A5 there means Summary's
    // own cell and must stay, and so must the text in A4.
    expect(workbook.sheets[1]!.cells).toEqual({
      A1: { formula: "=Data!A7+A5" },
      A2: { formula: "='Data'!$A$7*2" },
      A3: { formula: "=A5" },
      A4: { formula: '="Data!A5"' },
      A5: { formula: "=SUM(Data!A1:A7)+SUM(A1:A5)" },
    })
    expect(workbook.sheets[2]!.cells["A1"]!.formula).toBe("='It''s'!A5+Data!B2")
    // The list holds only cells on other sheets whose text changed, in the order the cells were
    // given and not sorted. B1 on Data was rewritten but is left out, and Data!B2 on the third
    // sheet lies above the insertion, so nothing changed there.
    expect(rewritten).toEqual([
      { sheetId: "m", ref: "A1" },
      { sheetId: "m", ref: "A5" },
      { sheetId: "m", ref: "A2" },
    ])
    // An apostrophe in a sheet name is doubled inside the quoted prefix and has to be undone
    // before names are compared. Deleting rows 1 to 5 removes the cell, and the prefix disappears
    // together with the reference.
    const quoted = workbookOf([
      { sheetId: "q", name: "It's", cells: {} },
      { sheetId: "o", cells: { A1: { formula: "='it''s'!A5" } } },
    ])
    expect(change(quoted, "row", 0, -5)).toEqual([{ sheetId: "o", ref: "A1" }])
    expect(quoted.sheets[1]!.cells["A1"]!.formula).toBe("=#REF!")
  })

  // Names are compared without case, so Data! fits both sheets. Neither can be chosen, so the
  // formula keeps its text and nothing is reported as rewritten.
  it("leaves a prefix alone that names two sheets at once", () => {
    const workbook = workbookOf([
      { sheetId: "a", name: "Data" },
      { sheetId: "b", name: "DATA", cells: { A1: { formula: "=Data!A5" } } },
    ])
    expect(change(workbook, "row", 0, 1)).toEqual([])
    expect(workbook.sheets[1]!.cells["A1"]!.formula).toBe("=Data!A5")
  })

  it("moves columns, their ids and their widths", () => {
    const workbook = workbookOf([
      {
        sheetId: "s",
        columnCount: 3,
        columnIds: ["a", "b", "c"],
        columnProperties: { b: { size: 80 }, c: { hidden: true } },
        cells: { A1: { formula: "=C1*2" }, C1: { value: 2 } },
      },
    ])
    // Removes column B. Column c keeps its id, and with it the hidden flag, while its cell moves
    // from C1 to B1 and the formula that reads it follows.
    change(workbook, "column", 1, -1)
    expect(workbook.sheets[0]).toMatchObject({
      columnCount: 2,
      columnIds: ["a", "c"],
      columnProperties: { c: { hidden: true } },
      cells: { A1: { formula: "=B1*2" }, B1: { value: 2 } },
    })
  })
})

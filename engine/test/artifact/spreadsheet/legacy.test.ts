// Spreadsheets in the earlier grid form come out as canonical workbooks.
import { describe, expect, it } from "vitest"
import { migrateSpreadsheetContent } from "../../../src/artifact/spreadsheet/workbook.js"

/**
 * Migrates a workbook holding one sheet and hands back that sheet. The spread comes last, so
 * `sheet` can add fields beside `result` or replace the id, name or grid, while `extra` goes in at
 * the workbook level. The sheet id "s" is the stem of the ids expected below, such as s_row_1 and
 * s_filter_1.
 */
const one = (
  result: Record<string, unknown>,
  sheet: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) =>
  migrateSpreadsheetContent({ sheets: [{ sheetId: "s", name: "Orders", result, ...sheet }], ...extra }, "art")
    .sheets[0]!

describe("recognising the earlier form", () => {
  it("reads a single result grid as one sheet, and content that is no record as one empty sheet", () => {
    // Without a sheets list the id is built from the second argument and the position, giving
    // art_sheet_1, and the text under `sheet` becomes the name.
    const single = migrateSpreadsheetContent({ result: { rows: [[1]] }, sheet: "Orders" }, "art")
    expect(single.sheets.map((s) => [s.sheetId, s.name, s.cells["A1"]])).toEqual([
      ["art_sheet_1", "Orders", { value: 1, valueType: "integer" }],
    ])
    // The array matters here: typeof calls it an object too, so a plain object test would let it
    // through as a record.
    for (const content of [null, "text", [1, 2], 4]) {
      const workbook = migrateSpreadsheetContent(content, "art")
      expect(workbook.sheets.map((s) => [s.sheetId, s.name])).toEqual([["art_sheet_1", "Sheet1"]])
      expect(workbook.calculation.state).toBe("clean")
    }
  })

  it("keeps the workbook id, the source as provenance and the import diagnostics", () => {
    const workbook = migrateSpreadsheetContent(
      {
        workbookId: "",
        source: "warehouse",
        importDiagnostics: [{ code: "x", message: "y" }, { code: 1 }],
        sheets: [],
      },
      "art",
    )
    // toMatchObject ignores extra fields on the workbook but still compares array lengths, so this
    // also proves that the diagnostic with a numeric code and no message is dropped.
    expect(workbook).toMatchObject({
      workbookId: "art",
      provenance: { kind: "import", description: "warehouse" },
      importDiagnostics: [{ code: "x", message: "y" }],
    })
  })
})

describe("the header row", () => {
  // Each row gives a title, the grid, whether a header row is inserted, and the expected data
  // region. Plain column letters add nothing. Real names missing from the first row are inserted
  // above it, so one data row becomes the region A1:B2. Names already there are not repeated, and
  // the region then appears only when headerRow says so.
  it.each([
    ["letters A, B, C", { columns: ["A", "B", "C"], rows: [[1, 2, 3]] }, false, undefined],
    ["names Name, Qty", { columns: ["Name", "Qty"], rows: [["pen", 2]] }, true, { range: "A1:B2", headerRow: true }],
    [
      "names already in the first row",
      {
        columns: ["Name", "Qty"],
        rows: [
          ["Name", "Qty"],
          ["pen", 2],
        ],
      },
      false,
      undefined,
    ],
    [
      "headerRow true",
      {
        columns: ["Name", "Qty"],
        rows: [
          ["Name", "Qty"],
          ["pen", 2],
        ],
        headerRow: true,
      },
      false,
      { range: "A1:B2", headerRow: true },
    ],
  ])("%s", (_name, result, added, region) => {
    const sheet = one(result)
    // Comparing the boolean with `added` also checks the cases where no header row may be
    // inserted.
    expect(sheet.rowIds[0] === "s_row_header").toBe(added)
    expect(sheet.defaultDataRegion).toEqual(region)
    if (added) {
      expect(sheet.cells["A1"]).toEqual({ value: "Name", valueType: "string" })
      expect(sheet.cells["A2"]).toEqual({ value: "pen", valueType: "string" })
      // The inserted row has its own id and the data keeps its numbering, so s_row_1 sits in sheet
      // row 2. An id's number is therefore not the row's position.
      expect(sheet.rowIds).toEqual(["s_row_header", "s_row_1"])
    }
  })

  it("a header name beginning with '=' becomes a formula cell", () => {
    expect(one({ columns: ["=1+1", "Qty"], rows: [[1, 2]] }).cells["A1"]).toEqual({ formula: "=1+1" })
  })
})

describe("cells", () => {
  // References in the cell maps count the inserted header as row 1, so B2 is the cell that held 2
  // beside "pen".
  it("puts the A2 formula on the first data row under a materialised header, with results and formats", () => {
    const sheet = one({
      columns: ["Name", "Qty"],
      rows: [
        ["pen", 2],
        ["ink", 3],
      ],
      cellFormulas: { B2: "=1+1", B3: 7 },
      cellComputedValues: { B2: 2, Z9: 1 },
      cellFormats: { B2: { color: "#FF0000", numberFormat: "currency" } },
    })
    expect(sheet.cells["B2"]).toEqual({
      formula: "=1+1",
      computedValue: 2,
      style: { fontColor: "#FF0000", numberFormat: "currency" },
    })
    // The entry for B3 is the number 7, not a formula text, so the literal 3 stays.
    expect(sheet.cells["B3"]).toEqual({ value: 3, valueType: "integer" })
    // A computed value for a reference outside the grid must not create a cell.
    expect(sheet.cells["Z9"]).toBeUndefined()
  })

  it("a formula text without '=' leaves the literal value and its type in place", () => {
    const sheet = one({
      rows: [[5, 6]],
      cellFormulas: { A1: "SUM(A1:A3)" },
      cellComputedValues: { A1: 9 },
      cellFormats: { A1: { bold: true } },
    })
    // Only the formula is refused; the computed value and the format for the same cell still
    // apply.
    expect(sheet.cells["A1"]).toEqual({ value: 5, valueType: "integer", computedValue: 9, style: { bold: true } })
  })

  it("a grid text beginning with '=' is a formula, and null is a blank value", () => {
    const sheet = one({ rows: [["=A2*2", null]] })
    // The whole cell map is compared, so the null must be stored as a blank cell and not left out.
    expect(sheet.cells).toEqual({ A1: { formula: "=A2*2" }, B1: { value: null, valueType: "blank" } })
  })
})

describe("sizes, view and provenance", () => {
  it("gives widths and heights by position, hiding sizes of 0 or less", () => {
    const sheet = one({ columns: ["Name", "Qty"], rows: [[1, 2]], columnWidths: [120, 0], rowHeights: [30, -1] })
    // A width of 0 keeps its entry and gains the hidden flag, so the column still exists and can
    // be shown again.
    expect(sheet.columnProperties).toEqual({ s_col_1: { size: 120 }, s_col_2: { size: 0, hidden: true } })
    // Heights follow the data rows: 30 goes to s_row_1, below the inserted header, and -1 has no
    // second data row to land on, so it leaves no entry.
    expect(sheet.rowProperties).toEqual({ s_row_1: { size: 30 } })
  })

  it("freezes one row and one column on every sheet for 'both'", () => {
    const workbook = migrateSpreadsheetContent(
      { view: { freezePane: "both", zoom: 1.5, mode: "odd" }, sheets: [{}, {}] },
      "art",
    )
    // The workbook's view is copied to both sheets, even though their records are empty. The
    // unknown mode "odd" must vanish, since toEqual would report it as an extra field.
    expect(workbook.sheets.map((s) => s.view)).toEqual([
      { freezeRows: 1, freezeColumns: 1, zoom: 1.5 },
      { freezeRows: 1, freezeColumns: 1, zoom: 1.5 },
    ])
  })

  // The fields are passed as the `sheet` argument, so they lie beside the grid. The presence of
  // sql selects the duckdb kind; provenance text alone gives import, and neither gives undefined.
  it.each([
    [
      { sql: "select 1", provenance: "warehouse" },
      { kind: "duckdb", sql: "select 1", description: "warehouse" },
    ],
    [{ provenance: "upload" }, { kind: "import", description: "upload" }],
    [{}, undefined],
  ])("provenance of %j", (legacy, expected) => {
    expect(one({ rows: [[1]] }, legacy).provenance).toEqual(expected)
  })
})

describe("tables, filters and merges", () => {
  // The two names are not in the first row, so a header is inserted and the two data rows end at
  // row 3, which is why the full range is A1:B3. Each list mixes usable entries with ones to be
  // dropped: an unknown column, a criterion that is no text, and ranges that do not parse.
  const result = {
    columns: ["Region", "Amount"],
    rows: [
      ["East", 1],
      ["West", 2],
    ],
    columnFilters: { Region: "East", Nope: "x", Amount: 5 },
    tableRegions: [
      { range: "a1:b3", filterState: { region: "East" }, style: "blue", bandedRows: false },
      { tableId: "t2", range: "A1:B2", filterState: { Amount: 3 } },
      { range: "nope" },
    ],
    mergedRanges: ["b1:a2", 5, "bad"],
  }

  it("makes one worksheet filter on known columns and a filter per table with a text criterion", () => {
    const sheet = one(result)
    // Criteria are keyed by column id, not by header name. The table's lower-case key `region`
    // still finds Region, and its range a1:b3 comes out in capitals.
    expect(sheet.filters).toEqual([
      { filterId: "s_filter_1", range: "A1:B3", criteria: { s_col_1: { operator: "contains", value: "East" } } },
      { filterId: "s_table_1_filter", range: "A1:B3", criteria: { s_col_1: { operator: "contains", value: "East" } } },
    ])
    expect(sheet.tables).toEqual([
      {
        tableId: "s_table_1",
        name: "Table1",
        range: "A1:B3",
        headerRow: true,
        bandedRows: false,
        style: "blue",
        filterId: "s_table_1_filter",
      },
      {
        tableId: "t2",
        name: "Table2",
        range: "A1:B2",
        headerRow: true,
        bandedRows: true,
        style: "green",
        filterId: "t2_filter",
      },
    ])
    // The corners of b1:a2 are put in order, giving A1:B2; the other two entries are dropped.
    expect(sheet.merges).toEqual([{ mergeId: "s_merge_1", range: "A1:B2" }])
  })

  it("keeps the worksheet filter when no text names a column", () => {
    // The filter stays with empty criteria, and a range of one cell is written A1, without a
    // colon.
    expect(one({ columns: ["A"], rows: [[1]], columnFilters: { Nope: "x" } }).filters).toEqual([
      { filterId: "s_filter_1", range: "A1", criteria: {} },
    ])
  })
})

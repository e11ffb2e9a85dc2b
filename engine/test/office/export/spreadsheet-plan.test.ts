// The export plan: refusals, warnings and overlays; render requests and their sizes; range bounds.
import { describe, expect, it } from "vitest"
import {
  planSpreadsheetExport,
  requireSpreadsheetWorkbook,
  spreadsheetExportRenderRequests,
  xlsxTableBounds,
} from "../../../src/office/export/xlsx/index.js"
import { workbookOf } from "./fixtures/workbook.js"

/**
 * The case's sheet fields are spread over the 10 × 5 default, so a case can replace the size as
 * well as add filters, tables or cells. Workbook-level fields such as importDiagnostics go in
 * through extra.
 */
const planOf = (sheet: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  planSpreadsheetExport(workbookOf([{ rowCount: 10, columnCount: 5, ...sheet }], extra))
/**
 * Two filters made here differ only in filterId and share A1:C5. That lets the cases below tell a
 * link by filterId from a mere match of ranges.
 */
const filter = (filterId: string) => ({ filterId, range: "A1:C5", criteria: {} })
const FLATTENED = {
  code: "links_flattened",
  message: "Hyperlinks became text",
  action: "flattened",
  sheetId: "s1",
  range: "A1:B2",
}
const bar = (colors: ReadonlyArray<string>) => ({ ruleId: "bar", range: "C2:D4", kind: "data_bar", colors })

describe("plan", () => {
  // Each row holds a name, the sheet fields, the workbook fields and the expected codes. Filters
  // f1 and f2 pass without a code when a table names f1, because one filter is then left for the
  // worksheet. Without that filterId both still count, even though the table covers the same
  // A1:C5.
  const cases: ReadonlyArray<
    readonly [string, Record<string, unknown>, Record<string, unknown>, ReadonlyArray<string>]
  > = [
    ["a preserved diagnostic", {}, { importDiagnostics: [{ code: "kept", message: "m", action: "preserved" }] }, []],
    [
      "a flattened diagnostic",
      {},
      {
        importDiagnostics: [FLATTENED],
      },
      ["links_flattened"],
    ],
    [
      "an omitted diagnostic",
      {},
      { importDiagnostics: [{ code: "macros", message: "Macros dropped", action: "omitted" }] },
      ["macros"],
    ],
    [
      "two filters, one named by a table",
      {
        filters: [filter("f1"), filter("f2")],
        tables: [{ tableId: "t", name: "T", range: "A1:C5", headerRow: true, style: "green", filterId: "f1" }],
      },
      {},
      [],
    ],
    [
      "two filters that no table names",
      { filters: [filter("f1"), { ...filter("f2"), range: "D1:E5" }] },
      {},
      ["xlsx_multiple_worksheet_filters"],
    ],
    [
      "a filter sharing only its range with a table",
      {
        filters: [filter("f1"), filter("f2")],
        tables: [{ tableId: "t", name: "T", range: "A1:C5", headerRow: true, style: "green" }],
      },
      {},
      ["xlsx_multiple_worksheet_filters"],
    ],
    [
      "two sorts and no filter",
      {
        sorts: [
          { sortId: "a", range: "A1:B5", keys: [{ columnId: "s1_col_1" }] },
          { sortId: "b", range: "A1:B5", keys: [{ columnId: "s1_col_2" }] },
        ],
      },
      {},
      ["xlsx_multiple_sort_states"],
    ],
  ]
  it.each(cases)("%s", (_, sheet, extra, codes) => {
    // The whole list is compared, so an extra code fails a case just as an absent one does, and an
    // empty list means nothing was refused.
    expect(planOf(sheet, extra).unsupported.map((entry) => entry.code)).toEqual(codes)
  })

  it("a flattened diagnostic keeps its message, sheet and range", () => {
    const plan = planOf(
      {},
      {
        importDiagnostics: [FLATTENED],
      },
    )
    // The diagnostic's message comes out as reason. Its action decides that the entry is listed
    // but is not copied into it, and toEqual would reject the extra key.
    expect(plan.unsupported).toEqual([
      { code: "links_flattened", reason: "Hyperlinks became text", sheetId: "s1", range: "A1:B2" },
    ])
  })

  it("a null cell gives one warning; a style-only cell none", () => {
    // B2 has an explicit null value, while C3 has no value key at all. The plan must tell these
    // two apart.
    const plan = planOf({ cells: { B2: { value: null }, C3: { style: { bold: true } } } })
    expect(plan.warnings).toEqual([
      {
        code: "xlsx_null_cell",
        reason: "Cell B2 is represented as an editable blank because Excel has no distinct null cell value.",
        sheetId: "s1",
        objectId: "B2",
        range: "B2",
        action: "warning",
      },
    ])
  })

  // The second colour decides the outcome: with the same first colour, #ed7d31 stays native and
  // #FF0000 needs a drawn overlay. The native pair also mixes upper and lower case.
  it.each([
    ["#638EC6 and #ed7d31 stay native", ["#638EC6", "#ed7d31"], 0],
    ["one colour stays native", ["#638EC6"], 0],
    ["#638EC6 and #FF0000 become one overlay", ["#638EC6", "#FF0000"], 1],
  ])("data bar: %s", (_, colors, overlays) => {
    const plan = planOf({ conditionalFormats: [bar(colors)] })
    expect(plan.visual).toHaveLength(overlays)
    // A native bar leaves plan.visual empty, so there is an entry to inspect only when one overlay
    // is expected.
    if (overlays === 1)
      expect(plan.visual[0]).toMatchObject({ logicalId: "bar", sheetId: "s1", range: "C2:D4", kind: "overlay" })
  })
})

describe("render requests", () => {
  // The given range replaces the one set by bar, and the two colours are the pair that forces an
  // overlay, so each call should yield a request.
  const requestsFor = (range: string, rows = 10) =>
    spreadsheetExportRenderRequests({
      schema: "quillmere-spreadsheet-v2",
      workbookId: "wb",
      sheets: [
        {
          sheetId: "s1",
          name: "S",
          rowCount: rows,
          columnCount: 5,
          conditionalFormats: [{ ...bar(["#638EC6", "#FF0000"]), range }],
        },
      ],
    })

  // The sizes agree with 96 pixels per column and 24 per row, with a minimum of 160 × 80. C2:D4
  // gives 2 × 96 = 192 and 3 × 24 = 72, raised to 80. A1:FZ100 gives 182 × 96 = 17472 by 2400;
  // scaling the width to 8192 brings the height to 1125.
  it.each([
    ["C2:D4", 192, 80],
    ["B2", 160, 80],
    // A whole column would ask for a picture 25 million pixels high; it is scaled to fit 8192.
    ["A1:A1048576", 1, 8192],
    ["A1:FZ100", 8192, 1125],
  ])("an overlay on %s asks for %d × %d", (range, width, height) => {
    // The sheet gets 1,048,576 rows so that the whole-column case ends on its last row.
    const [request] = requestsFor(range, 1_048_576)
    expect(request).toMatchObject({
      requestId: "spreadsheet:s1:bar",
      renderId: "bar",
      regionType: "spreadsheet_overlay",
      range,
      sourceWidth: width,
      sourceHeight: height,
    })
  })

  it("content that is not a canonical workbook is refused", () => {
    // The last two objects each fail on a different point: one has a workbookId but a foreign
    // schema, the other the right schema but no workbookId.
    for (const content of [
      null,
      "text",
      [],
      { schema: "other", workbookId: "w" },
      { schema: "quillmere-spreadsheet-v2" },
    ])
      expect(() => requireSpreadsheetWorkbook(content)).toThrow(
        "Spreadsheet export requires a quillmere-spreadsheet-v2 canonical working copy",
      )
  })
})

describe("range bounds", () => {
  // Bounds count from zero and include the end cell, so C7 is row 6, column 2. Spaces, lower case
  // and swapped corners are accepted, and a third part after a second colon is ignored. Dollar
  // signs, row 0 and leading zeros give undefined, as do XFE1 and A1048577, each one step past
  // Excel's last column XFD and last row 1048576.
  it.each([
    [" b3:a1 ", { start: { row: 0, column: 0 }, end: { row: 2, column: 1 } }],
    ["A1:B3", { start: { row: 0, column: 0 }, end: { row: 2, column: 1 } }],
    ["A1:B2:C3", { start: { row: 0, column: 0 }, end: { row: 1, column: 1 } }],
    ["C7", { start: { row: 6, column: 2 }, end: { row: 6, column: 2 } }],
    ["1A", undefined],
    ["$A$1:B2", undefined],
    ["A0", undefined],
    ["A01", undefined],
    ["XFE1", undefined],
    ["A1048577", undefined],
    ["", undefined],
  ])("%j", (range, bounds) => {
    expect(xlsxTableBounds(range)).toEqual(bounds)
  })
})

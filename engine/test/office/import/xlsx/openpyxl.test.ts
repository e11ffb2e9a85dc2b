// Workbooks written by openpyxl, imported through the office import's reader choice, with
// openpyxl's own reading of the same files as the oracle for values and dates.
import { readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { SpreadsheetWorkbook } from "../../../../src/contract/spreadsheet.js"
import { parseOfficePayload } from "../../../../src/office/import/index.js"
import { commandOutput, PYTHON, scratch } from "../../../support/libreoffice.js"
import { runtime } from "./fixtures.js"

/**
 * One script serves three modes here: "write" creates the workbooks in a folder, "read" prints the
 * cell values as JSON, and "formulas" prints the formula texts.
 */
const SCRIPT = NodePath.join(NodePath.dirname(fileURLToPath(import.meta.url)), "fixtures", "openpyxl-workbooks.py")

/**
 * JSON has no date type, so a date arrives as an object with a datetime field, and the comparison
 * below tells it from plain values by that.
 */
type OracleValue = string | number | boolean | { datetime?: string; date?: string }
type Oracle = Record<string, Record<string, { value: OracleValue; format: string }>>

const folder = scratch("lk-xlsx-openpyxl-")
let book: SpreadsheetWorkbook
let bookFeatures: unknown
let mac: SpreadsheetWorkbook
let oracle: Oracle

/**
 * Reads from the scratch folder, so it works only after the script's "write" run has put the files
 * there.
 */
const load = async (name: string) => {
  const bytes = new Uint8Array(readFileSync(NodePath.join(folder.folder, name)))
  return runtime.runPromise(parseOfficePayload(name, bytes))
}

// The write run must come first, as the loads and the read run open its files. Being at the top
// level, this hook also runs before the nested beforeAll that loads shared.xlsx.
beforeAll(async () => {
  await commandOutput(PYTHON, [SCRIPT, "write", folder.folder])
  const result = await load("book.xlsx")
  book = result.query as SpreadsheetWorkbook
  bookFeatures = result.importMetadata
  mac = (await load("mac.xlsx")).query as SpreadsheetWorkbook
  oracle = JSON.parse(
    await commandOutput(PYTHON, [SCRIPT, "read", NodePath.join(folder.folder, "book.xlsx")]),
  ) as Oracle
}, 120_000)

// Kept at the top level so that folder and runtime outlive both describe blocks.
afterAll(async () => {
  folder.cleanup()
  await runtime.dispose()
})

const sheet = (workbook: SpreadsheetWorkbook, name: string) => workbook.sheets.find((entry) => entry.name === name)!

describe("an openpyxl workbook", () => {
  it("keeps the three sheets in order, the hidden one shown, and comes back recalculated", () => {
    // The identifiers come from the title "book.xlsx" and the sheet's place, not from the sheet's
    // name.
    expect(book.sheets.map((entry) => [entry.name, entry.sheetId])).toEqual([
      ["Summary", "import_book_xlsx_sheet_1"],
      ["Data", "import_book_xlsx_sheet_2"],
      ["Hidden", "import_book_xlsx_sheet_3"],
    ])
    expect(book.calculation.state).toBe("clean")
    // openpyxl does not calculate formulas, so these results come from the recalculation during
    // the import. E2 being 24 for =B2*2 means that B2 holds 12.
    expect(sheet(book, "Summary").cells["B2"]).toMatchObject({ formula: "=SUM(Data!B2:B5)", computedValue: 42 })
    expect(sheet(book, "Data").cells["E2"]).toMatchObject({ formula: "=B2*2", computedValue: 24 })
    expect(sheet(book, "Summary").merges).toEqual([{ mergeId: "import_book_xlsx_sheet_1_merge_1", range: "A1:B1" }])
  })

  it("lists what it leaves out in order, with their features", () => {
    // The hidden state comes first although its sheet is the last one, because it is reported for
    // the workbook before the worksheets are gone through. After it come the losses of Summary,
    // then those of Data.
    expect(book.importDiagnostics!.map((d) => [d.code, d.message])).toEqual([
      ["xlsx_hidden_sheet_state", "Hidden worksheet visibility is not represented by the current canonical model."],
      ["xlsx_hyperlinks_omitted", "Worksheet hyperlinks are imported as cell text only."],
      [
        "xlsx_unsupported_chart_source",
        "Chart xlsx_chart_1_1 uses an external, cross-sheet, or unsupported data source.",
      ],
      [
        "xlsx_conditional_formatting_rule_omitted",
        "Conditional formatting type expression is outside the supported Quillmere subset.",
      ],
      ["xlsx_data_validation_omitted", "Data validation rules are not imported."],
    ])
    expect(bookFeatures).toEqual({
      unsupportedFeatures: ["sheet-visibility", "hyperlink", "chart", "conditional-formatting", "data-validation"],
    })
    // The link itself is lost, but the text of its cell has to survive.
    expect(sheet(book, "Summary").cells["B3"]!.value).toBe("https://example.invalid/")
  })

  it("reads every cell as openpyxl does, dates and date-times included", () => {
    let dates = 0
    for (const [name, cells] of Object.entries(oracle)) {
      const ours = sheet(book, name).cells
      for (const [ref, { value }] of Object.entries(cells)) {
        const cell = ours[ref]!
        const got = cell.formula === undefined ? cell.value : cell.computedValue
        // The null-like cases need no branch here: whatever is not an object with a datetime is
        // compared directly.
        if (typeof value === "object" && value.datetime !== undefined) {
          dates += 1
          // The oracle gives a full date-time even for a pure date, so only its first ten
          // characters count there. Otherwise our text loses its ending:
          // "2024-01-01T18:00:00.000Z" becomes "2024-01-01T18:00:00".
          if (cell.valueType === "date") expect([ref, got]).toEqual([ref, value.datetime.slice(0, 10)])
          else expect([ref, String(got).replace(/\.000Z$/, "")]).toEqual([ref, value.datetime])
        } else expect([name, ref, got]).toEqual([name, ref, value])
      }
    }
    // An exact count, so a date that the oracle starts to return as plain text is noticed.
    expect(dates).toBe(8)
    // The first day after the 29 February 1900 that Excel counts by mistake, so a reader that
    // handles this day wrongly is off by one here.
    expect(sheet(book, "Data").cells["C3"]).toMatchObject({ value: "1900-03-01", valueType: "date" })
    expect(sheet(book, "Data").cells["D2"]).toMatchObject({ value: "2024-01-01T18:00:00.000Z", valueType: "datetime" })
  })

  it("keeps the pane, sizes, filters and sort of the data sheet", () => {
    const data = sheet(book, "Data")
    // Columns A and B. Properties, filter criteria and sort keys all refer to these identifiers
    // instead of letters.
    const [a, b] = data.columnIds
    expect(data.view).toMatchObject({ freezeRows: 1, freezeColumns: 0 })
    expect(data.columnProperties![a!]).toEqual({ size: 59 })
    expect(data.rowProperties![data.rowIds[0]!]).toEqual({ size: 20 })
    // Two columns of one filter share a single entry. A list of values stays text, while the
    // greater-than limit is turned into the number 5.
    expect(data.filters).toEqual([
      {
        filterId: "xlsx_filter_1",
        range: "A1:D5",
        criteria: { [a!]: { operator: "in", values: ["east"] }, [b!]: { operator: "greater_than", value: 5 } },
      },
    ])
    expect(data.sorts).toEqual([{ sortId: "xlsx_sort_1", range: "B2:B5", keys: [{ columnId: b, direction: "desc" }] }])
  })

  it("keeps the conditional formats it can hold, the tables and the bar chart", () => {
    const data = sheet(book, "Data")
    // The expression rule reported above has no entry here; the four rules that were kept are
    // numbered 1 to 4.
    expect(data.conditionalFormats!.map((rule) => [rule.ruleId, rule.kind, rule.range])).toEqual([
      ["import_book_xlsx_sheet_2_cf_1", "greater_than", "B2:B5"],
      ["import_book_xlsx_sheet_2_cf_2", "between", "B2:B5"],
      ["import_book_xlsx_sheet_2_cf_3", "color_scale_3", "B2:B5"],
      ["import_book_xlsx_sheet_2_cf_4", "data_bar", "B2:B5"],
    ])
    expect(data.conditionalFormats![0]).toMatchObject({ value: 10, style: { bold: true, fillColor: "#FFC7CE" } })
    expect(data.conditionalFormats![1]).toMatchObject({ value: 1, upperValue: 5 })
    expect(data.conditionalFormats![2]!.colors).toEqual(["#F8696B", "#FFEB84", "#63BE7B"])
    expect(data.conditionalFormats![3]!.colors).toEqual(["#638EC6", "#ED7D31"])
    expect(data.tables).toMatchObject([
      { name: "Sales", range: "G1:H4", headerRow: true, style: "blue", bandedRows: true },
    ])
    expect(sheet(book, "Hidden").tables).toMatchObject([{ name: "Bare", range: "A1:B2", headerRow: false }])
    // The first number in the chart id is the sheet's place and the second the chart's place on
    // it, so this is the first chart of the second sheet.
    expect(data.charts).toMatchObject([
      {
        chartId: "xlsx_chart_2_1",
        chartType: "column",
        title: "Amounts",
        sourceRange: "A2:B5",
        categoriesRange: "A2:A5",
        series: [{ valuesRange: "B2:B5", nameCell: "B1" }],
      },
    ])
    // The only chart of this sheet was dropped for its data source, and the field is then absent,
    // not an empty list.
    expect(sheet(book, "Summary").charts).toBeUndefined()
  })

  // Day 0 of this system is 1 January 1904, so noon on 2 January 1904 is serial 1.5.
  it("reads a 1904 workbook's serials in its own date system", () => {
    expect(mac.sheets[0]!.cells["A1"]).toMatchObject({ value: "2024-01-01", valueType: "date" })
    expect(mac.sheets[0]!.cells["A2"]).toMatchObject({ value: "1904-01-02T12:00:00.000Z", valueType: "datetime" })
  })
})

// openpyxl writes the shared formulas as set and reads them back moved to each cell: the oracle.
describe("an openpyxl workbook with shared formulas reading another sheet", () => {
  let shared: SpreadsheetWorkbook
  let formulas: Record<string, Record<string, string>>
  // Only this block needs shared.xlsx, so it is loaded here. Import and oracle read the same file.
  beforeAll(async () => {
    shared = (await load("shared.xlsx")).query as SpreadsheetWorkbook
    formulas = JSON.parse(
      await commandOutput(PYTHON, [SCRIPT, "formulas", NodePath.join(folder.folder, "shared.xlsx")]),
    ) as typeof formulas
  }, 120_000)

  it("gives every dependant the master's formula moved, quoted sheet names and absolute parts kept", () => {
    const summary = sheet(shared, "Summary")
    const ours = Object.fromEntries(
      Object.entries(summary.cells).flatMap(([ref, cell]) => (cell.formula === undefined ? [] : [[ref, cell.formula]])),
    )
    // Fixes the number of formulas, so that two equally incomplete maps cannot pass the comparison
    // that follows.
    expect(Object.keys(ours)).toHaveLength(13)
    expect(ours).toEqual(formulas["Summary"])
    // The row of the relative references has moved to 10 while $B$1 has stayed, and the doubled
    // apostrophe inside the quoted sheet name is kept.
    expect(ours["A10"]).toBe("='Bob''s Data'!A10*2+'Bob''s Data'!$B$1+B10")
    expect(ours["D3"]).toBe("=SUM('Bob''s Data'!B3:C3)+'Bob''s Data'!B$1")
  })

  it("recalculates the moved formulas against the other sheet", () => {
    const summary = sheet(shared, "Summary")
    expect(shared.calculation.state).toBe("clean")
    // The terms follow the formula's order: the other sheet's A cell doubled, its $B$1, then this
    // sheet's B cell. For row 10 that is 20 + 10 + 10 = 40.
    for (let row = 2; row <= 10; row++)
      expect([row, summary.cells[`A${row}`]!.computedValue]).toEqual([row, row * 2 + 10 + row])
    expect(summary.cells["C2"]!.computedValue).toBe(2 + 20 + 1)
    expect(summary.cells["D3"]!.computedValue).toBe(30 + 0 + 10)
  })
})

// The XLSX reader on small hand-written packages: limits and identifiers, cell values and
// formats, worksheet objects, charts, diagnostics and damaged input.
import fc from "fast-check"
import { strToU8, zipSync } from "fflate"
import { ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as SpreadsheetFormula from "../../../../src/artifact/spreadsheet/formula.js"
import { parseSpreadsheetRange } from "../../../../src/artifact/spreadsheet/a1.js"
import { migrateSpreadsheetContent } from "../../../../src/artifact/spreadsheet/workbook.js"
import type { SpreadsheetWorkbook } from "../../../../src/contract/spreadsheet.js"
import { planSpreadsheetExport } from "../../../../src/office/export/xlsx/index.js"
import { MAX_COLUMNS, MAX_ROWS } from "../../../../src/office/import/index.js"
import {
  cellIndex,
  columnName,
  importXlsx,
  MAX_SHEETS,
  readXlsxWorkbook,
  xlsxNumberStyle,
  xlsxWorksheetRange,
} from "../../../../src/office/import/xlsx/index.js"
import {
  codes,
  importFailure,
  importResult,
  importSheet,
  importWorkbook,
  numberFormatStyles,
  oneSheet,
  runtime,
  sheetData,
  stylesXml,
  xlsxPackage,
} from "./fixtures.js"

// The fixtures' runtime is shared by the tests of this file, so it may go only after the last of
// them.
afterAll(() => runtime.dispose())

/**
 * Each sheet carries its own name in A1, so a test can tell which worksheet body was really read.
 */
const threeSheets = () =>
  xlsxPackage({
    sheets: ["Sheet1", "Sheet2", "Sheet3"].map((name) => ({
      name,
      body: sheetData([`<row r="1"><c r="A1" t="inlineStr"><is><t>${name}</t></is></c></row>`]),
    })),
  })

/**
 * A filled grid starting at A1 in which each cell holds its row's index from 0: rows(5) puts 0 in
 * A1 and 4 in A5. Tests use it to give a sheet a known size.
 */
const rows = (count: number, columns = 1) =>
  sheetData(
    Array.from(
      { length: count },
      (_, r) =>
        `<row r="${r + 1}">${Array.from({ length: columns }, (_, c) => `<c r="${columnName(c)}${r + 1}"><v>${r}</v></c>`).join("")}</row>`,
    ),
  )

describe("limits and identity", () => {
  it("a named sheet is the only one imported, compared with case", async () => {
    const workbook = await importWorkbook(threeSheets(), { sheet: "Sheet2" })
    // Identifiers count the sheets that are kept, so Sheet2 imported alone becomes sheet_1.
    expect(workbook.sheets.map((sheet) => [sheet.sheetId, sheet.name])).toEqual([
      ["import_book_xlsx_sheet_1", "Sheet2"],
    ])
    expect(workbook.sheets[0]!.cells["A1"]!.value).toBe("Sheet2")
    expect(workbook.importDiagnostics).toEqual([
      { code: "xlsx_sheet_limit", message: "Imported 1 of 3 worksheets.", feature: "worksheet", action: "omitted" },
    ])
    // "sheet1" differs from "Sheet1" in case only, which is enough to fail the whole import.
    expect(await importFailure(threeSheets(), { sheet: "sheet1" })).toBe("Sheet not found: sheet1")
  })

  it("without a name, only the first sheets up to the limit", async () => {
    // An empty body still writes a worksheet part. With undefined in its place these sheets would
    // count as missing and bring diagnostics of their own.
    const bytes = xlsxPackage({
      sheets: Array.from({ length: MAX_SHEETS + 2 }, (_, index) => ({ name: `S${index + 1}`, body: "" })),
    })
    const workbook = await importWorkbook(bytes)
    expect(workbook.sheets).toHaveLength(MAX_SHEETS)
    expect(workbook.importDiagnostics![0]!.message).toBe(`Imported ${MAX_SHEETS} of ${MAX_SHEETS + 2} worksheets.`)
  })

  // The limit is cut to a whole number and raised to at least 1: 2.9 gives 2, while 0 and -3 give
  // 1. Without a limit all five rows stay.
  it.each([
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [undefined, 5],
  ])("maxRows %s keeps %s rows", async (maxRows, count) => {
    const sheet = await importSheet(oneSheet(rows(5)), { maxRows })
    expect(sheet.rowCount).toBe(count)
    expect(Object.keys(sheet.cells)).toHaveLength(count)
  })

  it("says which rows and columns the limits cut", async () => {
    const tall = await importWorkbook(oneSheet(rows(500)), { maxRows: 100 })
    expect(tall.importDiagnostics!.map((d) => d.message)).toEqual(["Rows after 100 were not imported."])
    // Three columns too many. columnName counts from 0, so the last column kept is the one at
    // MAX_COLUMNS - 1.
    const wide = await importWorkbook(oneSheet(rows(1, MAX_COLUMNS + 3)))
    expect(wide.sheets[0]!.columnCount).toBe(MAX_COLUMNS)
    expect(wide.importDiagnostics!.map((d) => d.message)).toEqual([
      `Columns after ${columnName(MAX_COLUMNS - 1)} were not imported.`,
    ])
    // Pins the limit itself. G is 7 and R is 18, so GR is column 7 * 26 + 18 = 200, index 199.
    expect(columnName(MAX_COLUMNS - 1)).toBe("GR")
  })

  it("a declared dimension sizes the sheet; a split pane freezes nothing, a frozen one does", async () => {
    // Only A1 has a value here, so the size of 10 by 3 can come from the dimension alone. The
    // split pane must leave the view undefined.
    const declared = await importSheet(
      oneSheet(
        `<dimension ref="A1:C10"/><sheetViews><sheetView><pane xSplit="2" ySplit="3" state="split"/></sheetView></sheetViews>${rows(1)}`,
      ),
    )
    expect([declared.rowCount, declared.columnCount, declared.view]).toEqual([10, 3, undefined])
    // A fractional split is cut down, so 1.7 freezes one column.
    const frozen = await importSheet(
      oneSheet(
        `<sheetViews><sheetView><pane xSplit="1.7" ySplit="2" state="frozen"/></sheetView></sheetViews>${rows(3)}`,
      ),
    )
    expect(frozen.view).toMatchObject({ freezeRows: 2, freezeColumns: 1 })
  })

  it("an empty sheet declaring the whole grid is cut to the limits with its diagnostics", async () => {
    // XFD1048576 is the last cell of Excel's largest grid. No cell exists at all, so both limits
    // have to act on the declared size.
    const workbook = await importWorkbook(oneSheet(`<dimension ref="A1:XFD1048576"/><sheetData/>`))
    expect([workbook.sheets[0]!.rowCount, workbook.sheets[0]!.columnCount]).toEqual([MAX_ROWS, MAX_COLUMNS])
    expect(codes(workbook)).toEqual(["xlsx_row_limit", "xlsx_column_limit"])
  })

  // For the identifier, characters other than letters and digits turn into underscores and none is
  // left at either end: "(1).xlsx" becomes 1_xlsx, and "€.xlsx" only xlsx. The name keeps such
  // characters and loses just the extension, in upper case too.
  it.each([
    ["Q3 report.xlsx", "import_Q3_report_xlsx", "Q3 report"],
    ["(1).xlsx", "import_1_xlsx", "(1)"],
    ["___.XLSX", "import_XLSX", "___"],
    ["€.xlsx", "import_xlsx", "€"],
  ])("the title %s gives %s and the name %s", async (title, id, name) => {
    const workbook = (await importResult(oneSheet(rows(1)), {}, title)).query as SpreadsheetWorkbook
    expect([workbook.workbookId, workbook.name, workbook.sheets[0]!.sheetId]).toEqual([id, name, `${id}_sheet_1`])
  })

  it("defined names: quoted sheets, rejected forms, identifiers that clean alike, and the count", async () => {
    // Each pair is a name and its reference text. "a b" and "a.b" are chosen because both clean to
    // a_b, and the quoted sheet name holds doubled apostrophes that must be undone to find My
    // 'Data'.
    const names = [
      ["a b", "'My ''Data'''!$A$1:$B$2"],
      ["a.b", "Sheet1!$C$3"],
      ["Multi", "Sheet1!A1,Sheet1!B2"],
      ["Formula", "SUM(Sheet1!A1:A3)"],
      ["External", "[1]Sheet1!A1"],
      ["_xlnm._FilterDatabase", "Sheet1!$A$1:$B$4"],
      ["Local", "$D$4"],
      ["Elsewhere", "Nowhere!A1"],
    ]
    const bytes = xlsxPackage({
      sheets: [
        { name: "Sheet1", body: rows(5, 5) },
        { name: "My 'Data'", body: rows(5, 5) },
      ],
      workbookExtra: `<definedNames>${names
        .map(
          ([name, text]) =>
            `<definedName name="${name}"${name === "Local" ? ' localSheetId="1"' : ""}>${text!.replace(/'/g, "&apos;")}</definedName>`,
        )
        .join("")}</definedNames>`,
    })
    const workbook = await importWorkbook(bytes)
    const [first, second] = workbook.sheets.map((sheet) => sheet.sheetId)
    // The second name that cleans to a_b gets the suffix _2. Local has no sheet in its reference,
    // so its localSheetId of 1 supplies the second sheet both as target and as scope.
    expect(workbook.namedRanges).toEqual([
      { namedRangeId: "xlsx_named_a_b", name: "a b", sheetId: second, range: "A1:B2" },
      { namedRangeId: "xlsx_named_a_b_2", name: "a.b", sheetId: first, range: "C3" },
      { namedRangeId: "xlsx_named_Local", name: "Local", sheetId: second, scopeSheetId: second, range: "D4" },
    ])
    // The three are Multi, Formula and External. The built-in filter name and the name on an
    // unknown sheet are left out as well, but neither is counted nor reported.
    expect(workbook.importDiagnostics).toEqual([
      {
        code: "xlsx_defined_name_omitted",
        message: "3 formula, external, or multi-area named range(s) were not imported.",
        feature: "named-range",
        action: "omitted",
      },
    ])
  })

  it("a sheet's own names count sheets by their place in the package, and go with a sheet left out", async () => {
    // Each entry is a name, its localSheetId and its reference; an empty localSheetId makes the
    // name workbook-wide. Total occurs three times, which is allowed because the scopes differ.
    const names = [
      ["Total", "", "Second!$A$1"],
      ["Total", "1", "Second!$A$2"],
      ["Total", "0", "First!$A$3"],
      ["Mine", "1", "$B$2"],
    ]
    const bytes = xlsxPackage({
      sheets: [
        { name: "First", body: rows(5, 5) },
        { name: "Second", body: rows(5, 5) },
      ],
      workbookExtra: `<definedNames>${names
        .map(
          ([name, local, text]) =>
            `<definedName name="${name}"${local === "" ? "" : ` localSheetId="${local}"`}>${text}</definedName>`,
        )
        .join("")}</definedNames>`,
    })
    const both = await importWorkbook(bytes)
    const [first, second] = both.sheets.map((sheet) => sheet.sheetId)
    // localSheetId counts from 0, so 1 means Second. The three Totals stay separate entries in
    // file order, and the workbook-wide one has no scope.
    expect(both.namedRanges?.map((named) => [named.name, named.sheetId, named.scopeSheetId, named.range])).toEqual([
      ["Total", second, undefined, "A1"],
      ["Total", second, second, "A2"],
      ["Total", first, first, "A3"],
      ["Mine", second, second, "B2"],
    ])
    // Second is now the first sheet kept, but localSheetId="1" must still find it. Using the index
    // among the kept sheets would lose its own names or tie them to the wrong sheet. The Total of
    // First goes with First.
    const only = await importWorkbook(bytes, { sheet: "Second" })
    const [kept] = only.sheets.map((sheet) => sheet.sheetId)
    expect(only.namedRanges?.map((named) => [named.name, named.scopeSheetId, named.range])).toEqual([
      ["Total", undefined, "A1"],
      ["Total", kept, "A2"],
      ["Mine", kept, "B2"],
    ])
  })

  it("a conditional format reaching past the rows kept is dropped while a table over it is cut", async () => {
    // The conditional format and the table cover the same range A1:Z100, so any difference between
    // them after the cut comes from how each kind is treated.
    const bytes = xlsxPackage({
      sheets: [
        {
          name: "Sheet1",
          body: `${rows(100, 26)}<conditionalFormatting sqref="A1:Z100"><cfRule type="duplicateValues" priority="1"/></conditionalFormatting><tableParts count="1"><tablePart r:id="rT"/></tableParts>`,
          rels: { rT: "../tables/table1.xml" },
        },
      ],
      parts: {
        "xl/tables/table1.xml": `<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="7" name="T" displayName="Wide" ref="A1:Z100" headerRowCount="0"><tableColumns count="1"><tableColumn id="1" name="a"/></tableColumns><tableStyleInfo name="TableStyleLight9" showRowStripes="1"/></table>`,
      },
    })
    // With 50 rows kept, the table shrinks to A1:Z50 but the rule is removed entirely.
    const cut = await importSheet(bytes, { maxRows: 50 })
    expect(cut.conditionalFormats ?? []).toEqual([])
    // The identifier uses the table's own id 7, and displayName wins over name, giving Wide
    // instead of T.
    expect(cut.tables).toMatchObject([
      { tableId: "xlsx_table_7", name: "Wide", range: "A1:Z50", headerRow: false, bandedRows: true, style: "green" },
    ])
    // The part lists a single tableColumn, yet there are 26 identifiers: they follow the range A
    // to Z, not the list.
    expect(cut.tables![0]!.columnIds).toHaveLength(26)
    const whole = await importSheet(bytes)
    expect(whole.conditionalFormats).toMatchObject([{ ruleId: `${whole.sheetId}_cf_1`, range: "A1:Z100" }])
  })

  it("filter and sort ranges are cut to the rows kept, and dropped when wholly outside", async () => {
    // Both ranges run to the sheet's last possible row, as a filter set on whole columns does.
    const bytes = oneSheet(
      `${rows(20, 3)}<autoFilter ref="A1:C1048576"><filterColumn colId="1"><filters><filter val="1"/></filters></filterColumn><sortState ref="A2:C1048576"><sortCondition descending="1" ref="B2:B1048576"/></sortState></autoFilter>`,
    )
    const sheet = await importSheet(bytes, { maxRows: 10 })
    expect(sheet.rowCount).toBe(10)
    // colId counts from the first column of the filter's range, so 1 is column B. The end row
    // 1048576 comes down to 10.
    expect(sheet.filters).toEqual([
      {
        filterId: "xlsx_filter_1",
        range: "A1:C10",
        criteria: { [sheet.columnIds[1]!]: { operator: "in", values: ["1"] } },
      },
    ])
    // The range is that of sortState, starting in row 2 below the header; the sortCondition's ref
    // only supplies the key column B.
    expect(sheet.sorts).toEqual([
      { sortId: "xlsx_sort_1", range: "A2:C10", keys: [{ columnId: sheet.columnIds[1], direction: "desc" }] },
    ])
    // The sheet has five rows and the filter starts at row 50, so nothing remains to cut to. The
    // row count shows that such a filter does not enlarge the sheet either.
    const outside = await importSheet(
      oneSheet(
        `${rows(5)}<autoFilter ref="A50:A60"><filterColumn colId="0"><filters><filter val="x"/></filters></filterColumn></autoFilter>`,
      ),
    )
    expect([outside.filters, outside.rowCount]).toEqual([undefined, 5])
  })
})

/**
 * Puts the given cells into row 1 of a one-sheet package, so their references must be in that row.
 */
const cellsOf = async (body: string, extra: Parameters<typeof oneSheet>[1] = {}) =>
  (await importSheet(oneSheet(sheetData([`<row r="1">${body}</row>`]), extra))).cells

describe("cell values", () => {
  // Gives the style numbers used in the table below: s="0" is the date format 14, 1 the date-time
  // format 22, 2 the duration format 46, and 3 the general format 0. There is no record 40.
  const dateStyles = numberFormatStyles([{ id: 14 }, { id: 22 }, { id: 46 }, { id: 0 }])
  // Serial 45292 is 2024-01-01, and its fraction .75 is 18:00. A serial too large for a four-digit
  // year stays a number but keeps its date format. Each run of an inline string is trimmed before
  // joining, so " one  " and "two" give "onetwo".
  it.each([
    ["a shared string", '<c r="A1" t="s"><v>1</v></c>', { value: "b c", valueType: "string" }],
    ["a shared string index out of range", '<c r="A1" t="s"><v>9</v></c>', { value: "", valueType: "string" }],
    [
      "an inline string",
      '<c r="A1" t="inlineStr"><is><r><t> one  </t></r><r><t>two</t></r></is></c>',
      { value: "onetwo", valueType: "string" },
    ],
    ["a formula string", '<c r="A1" t="str"><v>x</v></c>', { value: "x", valueType: "string" }],
    ["a boolean", '<c r="A1" t="b"><v>TRUE</v></c>', { value: true, valueType: "boolean" }],
    ["an error", '<c r="A1" t="e"><v>#N/A</v></c>', { value: "#N/A", valueType: "error", error: "#N/A" }],
    ["a decimal", '<c r="A1"><v>2.5</v></c>', { value: 2.5, valueType: "decimal" }],
    ["an integer", '<c r="A1" t="n"><v>3</v></c>', { value: 3, valueType: "integer" }],
    ["a number that is not one", '<c r="A1"><v>abc</v></c>', { value: "abc", valueType: "string" }],
    ["an empty styled cell", '<c r="A1" s="3"/>', { valueType: "blank" }],
    [
      "a date serial",
      '<c r="A1" s="0"><v>45292</v></c>',
      { value: "2024-01-01", valueType: "date", style: { numberFormat: "date" } },
    ],
    [
      "a date-time serial",
      '<c r="A1" s="1"><v>45292.75</v></c>',
      { value: "2024-01-01T18:00:00.000Z", valueType: "datetime", style: { numberFormat: "datetime" } },
    ],
    [
      "a duration",
      '<c r="A1" s="2"><v>0.5</v></c>',
      { value: 0.5, valueType: "duration", style: { numberFormat: "duration" } },
    ],
    [
      "a date beyond the four-digit years",
      '<c r="A1" s="0"><v>9999999</v></c>',
      { value: 9999999, valueType: "integer", style: { numberFormat: "date" } },
    ],
    ["a style index without a record", '<c r="A1" s="40"><v>1</v></c>', { value: 1, valueType: "integer" }],
  ])("%s", async (_, body, expected) => {
    // With these two strings, index 1 is "b c" and index 9 points past the end, which yields an
    // empty string instead of an error.
    const cells = await cellsOf(body, { styles: dateStyles, sharedStrings: ["a", "b c"] })
    expect(cells["A1"]).toMatchObject(expected)
    // toMatchObject ignores extra fields, so a style that should not be there has to be ruled out
    // separately. The general format, for one, must leave none.
    if (!("style" in expected)) expect(cells["A1"]!.style).toBeUndefined()
  })

  it("the 1904 date system moves a serial four years and a day", async () => {
    const bytes = oneSheet(sheetData(['<row r="1"><c r="A1" s="0"><v>45292</v></c></row>']), {
      styles: numberFormatStyles([{ id: 14 }]),
      workbookPr: '<workbookPr date1904="true"/>',
    })
    // The two systems are 1462 days apart. From 2024-01-01 that leads to 2028-01-02: 1461 days for
    // the four years with their leap day, and one more.
    expect((await importSheet(bytes)).cells["A1"]!.value).toBe("2028-01-02")
  })

  it("formulas get their equals sign and keep their cached results; shared formulas move to each row", async () => {
    // Fills rows 2 to 10. Only B2 carries the formula text; the others refer to it by si. Each
    // cached value is 0, which is wrong on purpose, so a correct result later on can only come
    // from recalculation.
    const shared = Array.from(
      { length: 9 },
      (_, i) =>
        `<row r="${i + 2}"><c r="A${i + 2}"><v>${i + 1}</v></c><c r="B${i + 2}">${
          i === 0 ? '<f t="shared" ref="B2:B10" si="0">A2*2+$A$2</f>' : '<f t="shared" si="0"/>'
        }<v>0</v></c></row>`,
    )
    const sheet = await importSheet(
      oneSheet(
        sheetData([
          '<row r="1"><c r="A1"><f aca="false">SUM(A2:A10)</f><v>45</v></c><c r="B1" t="e"><f>NA()</f><v>#N/A</v></c><c r="C1"><f>A1</f><v></v></c></row>',
          ...shared,
        ]),
      ),
    )
    // Column A holds 1 to 9 in rows 2 to 10, which add up to 45.
    expect(sheet.cells["A1"]).toMatchObject({ formula: "=SUM(A2:A10)", computedValue: 45 })
    // A formula cell has its result in computedValue and leaves value unset; code that reads value
    // alone would take it for empty.
    expect(sheet.cells["A1"]!.value).toBeUndefined()
    expect(sheet.cells["B1"]).toMatchObject({ formula: "=NA()", valueType: "error", error: "#N/A" })
    for (let row = 2; row <= 10; row++) {
      expect(sheet.cells[`B${row}`]!.formula).toBe(`=A${row}*2+$A$2`)
      // A{row} holds row - 1 and $A$2 holds 1, so row 10 must give 9 * 2 + 1 = 19 even though its
      // cached value is 0.
      expect(sheet.cells[`B${row}`]!.computedValue).toBe((row - 1) * 2 + 1)
    }
  })

  it("a reference that is not one falls back to the cell's position; sizes and hidden marks", async () => {
    // "zz" and "oops" have no row number, so those cells land on their position in the row, A1 and
    // B1. The cell in row 2 has no reference at all and becomes A2.
    const sheet = await importSheet(
      oneSheet(
        `<cols><col min="1" max="2" width="8.43" hidden="1"/><col min="3" max="3" width="20"/></cols>${sheetData([
          '<row r="1" ht="15"><c r="zz"><v>1</v></c><c r="oops"><v>2</v></c><c><v>9</v></c></row>',
          '<row r="2" hidden="true"><c><v>3</v></c></row>',
        ])}`,
      ),
    )
    expect([sheet.cells["A1"]!.value, sheet.cells["B1"]!.value, sheet.cells["A2"]!.value]).toEqual([1, 2, 3])
    // The height of 15 points is 20 pixels at 96 dots per inch.
    expect(sheet.rowProperties![sheet.rowIds[0]!]).toEqual({ size: 20 })
    expect(sheet.rowProperties![sheet.rowIds[1]!]).toEqual({ hidden: true })
    // The col element spans columns 1 to 2, and its settings reach the first of them together with
    // the hidden mark. The width of 8.43 comes out as 59, and 20 as 140, which is seven per
    // character, rounded.
    expect(sheet.columnProperties![sheet.columnIds[0]!]).toEqual({ size: 59, hidden: true })
    expect(sheet.columnProperties![sheet.columnIds[2]!]).toEqual({ size: 140 })
  })

  // The rows are read from the tokenizer's events, not from a parsed tree: every legal way of
  // writing the same XML must read the same.
  it.each([
    [
      "prefixed elements",
      '<x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>a</x:t></x:is></x:c><x:c r="B1"><x:f>1+1</x:f><x:v>2</x:v></x:c></x:row>',
      { A1: { value: "a", valueType: "string" }, B1: { formula: "=1+1", computedValue: 2, valueType: "integer" } },
    ],
    [
      "entities in texts and attributes",
      '<row r="1"><c r="A1" t="inlineStr"><is><t>a &amp; b &lt;c&gt; &#233;&#x1F600;</t></is></c><c r="&#66;1" t="st&#114;"><f>"x"&amp;"y"</f><v>xy</v></c></row>',
      {
        A1: { value: "a & b <c> \u00e9\u{1F600}", valueType: "string" },
        B1: { formula: '="x"&"y"', computedValue: "xy", valueType: "string" },
      },
    ],
    [
      "character data, comments and self-closed elements",
      '<row r="1"><!-- note --><c r="A1"><v><![CDATA[42]]></v><!-- x --></c><c r="B1" t="inlineStr"><is><t><![CDATA[<b>]]></t></is></c><c r="C1" s="0"/></row><row r="3"/>',
      {
        A1: { value: 42, valueType: "integer" },
        B1: { value: "<b>", valueType: "string" },
        C1: { valueType: "blank" },
      },
    ],
    [
      "single quotes, line breaks and values in pieces",
      "<row\n r='1'\n ht='30'><c\n\tr='A1'\n\tt='b'><v>1</v></c><c r='B1' t='inlineStr'><is><r><t>one </t></r><r><t>two</t></r></is></c><c r='C1'><v>\n 7 \n</v></c></row>",
      {
        A1: { value: true, valueType: "boolean" },
        B1: { value: "onetwo", valueType: "string" },
        C1: { value: 7, valueType: "integer" },
      },
    ],
  ])("%s", async (_, row, expected) => {
    // A row with the x prefix gets a sheetData with the same prefix, while other rows are put back
    // unchanged by "$&". The s flag is needed because one case has line breaks inside its tags.
    // The single xf makes s="0" a valid style number.
    const sheet = await importSheet(
      oneSheet(
        sheetData([row]).replace(
          /^<sheetData>(.*)<\/sheetData>$/s,
          row.startsWith("<x:") ? "<x:sheetData>$1</x:sheetData>" : "$&",
        ),
        {
          styles: stylesXml('<cellXfs count="1"><xf numFmtId="0"/></cellXfs>'),
        },
      ),
    )
    // Compares the complete cell map, so an extra cell from a comment or from the self-closed row
    // 3 would fail, and so would an extra style field.
    expect(sheet.cells).toEqual(expected)
  })

  it.each([
    [
      "a cell left open by its row's end",
      sheetData(['<row r="1"><c r="A1"><v>1</v></row><row r="2"><c r="A2"><v>2</v></c></row>']),
      { A1: { value: 1, valueType: "integer" }, A2: { value: 2, valueType: "integer" } },
    ],
    [
      "an inline string left open by its cell's end",
      sheetData(['<row r="1"><c r="A1" t="inlineStr"><is><t>x</c><c r="B1"><v>3</v></c></row>']),
      { A1: { value: "x", valueType: "string" }, B1: { value: 3, valueType: "integer" } },
    ],
    ["rows cut short", '<sheetData><row r="1"><c r="A1"><v>5</v>', { A1: { value: 5, valueType: "integer" } }],
  ])("damaged rows: %s", async (_, body, expected) => {
    // An end tag that closes an outer element also completes what is still open inside it, and so
    // does the end of the input. Values read up to that point are kept, and the cells after the
    // damage are read normally.
    expect((await importSheet(oneSheet(body))).cells).toEqual(expected)
  })

  // The reader builds its cells in normal form and the normalisation takes them over unchecked:
  // what it stores must be exactly what a full normalisation of the same content gives.
  it("the reader's workbook is already in normal form, whole or cut to fewer rows", async () => {
    // The cells below use these records by position: 0 to 2 are date, date-time and duration, 3 is
    // the euro format 164, 4 carries font, fill, border and alignment, and 5 is the percent format
    // 10.
    const styles = stylesXml(
      `<numFmts count="1"><numFmt numFmtId="164" formatCode="[$€-407] #,##0.00"/></numFmts>` +
        `<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><i/><u/><sz val="14"/><color rgb="FF112233"/><name val="Arial"/></font></fonts>` +
        `<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FFDDEBF7"/></patternFill></fill></fills>` +
        `<borders count="2"><border/><border><left style="thin"/><right style="thin"/><top style="thin"/><bottom style="thin"/></border></borders>` +
        `<cellXfs count="6"><xf numFmtId="14"/><xf numFmtId="22"/><xf numFmtId="46"/><xf numFmtId="164"/>` +
        `<xf fontId="1" fillId="2" borderId="1"><alignment horizontal="center" vertical="center" indent="3" wrapText="1"/></xf><xf numFmtId="10"/></cellXfs>`,
    )
    // Gathers the forms a cell can take, with awkward ones among them: the lower-case reference
    // b4, A5 given twice, G9 written inside row 5, a style number without a record, an array
    // formula, and a shared formula over E3:E5.
    const bytes = xlsxPackage({
      sheets: [
        {
          name: "Cells",
          body: `<sheetViews><sheetView><pane ySplit="1" state="frozen"/></sheetView></sheetViews>${sheetData([
            '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><r><t> a  b </t></r><r><t>c</t></r></is></c><c r="C1" t="b"><v>1</v></c><c r="D1" t="e"><v>#N/A</v></c><c r="E1" t="str"><v>x</v></c><c r="F1" s="4"/></row>',
            '<row r="2"><c r="A2" s="0"><v>45292</v></c><c r="B2" s="1"><v>45292.75</v></c><c r="C2" s="2"><v>0.5</v></c><c r="D2" s="3"><v>100</v></c><c r="E2" s="5"><v>0.25</v></c><c r="F2" s="0"><v>9999999</v></c><c r="G2" s="40"><v>7</v></c></row>',
            '<row r="3"><c r="A3"><f>SUM(D2:D2)</f><v>100</v></c><c r="B3" t="e"><f>NA()</f><v>#N/A</v></c><c r="C3" t="e"><f>1/0</f></c><c r="D3" t="str"><f>"a"&amp;"b"</f><v>ab</v></c><c r="E3" s="4"><f t="shared" ref="E3:E5" si="0">A3*2</f><v>200</v></c></row>',
            '<row r="4"><c r="b4"><v>1.5</v></c><c><v>-3</v></c><c r="E4"><f t="shared" si="0"/><v>0</v></c><c r="F4"><f t="array" ref="F4:F5">A3:A4</f><v>100</v></c></row>',
            '<row r="5"><c r="A5"><v>1</v></c><c r="A5"><v>2</v></c><c r="E5"><f t="shared" si="0"/></c><c r="G9"><v>8</v></c></row>',
          ])}<mergeCells><mergeCell ref="A1:B1"/></mergeCells>`,
        },
        { name: "Empty", body: sheetData([]) },
      ],
      styles,
      sharedStrings: ["shared"],
    })
    // The cut to three rows keeps the master of the shared formula in E3 but loses its dependants
    // in rows 4 and 5. The sheet "Empty" covers a workbook without any cell.
    for (const options of [{}, { maxRows: 3 }, { sheet: "Empty" }]) {
      const { workbook } = await readXlsxWorkbook("book.xlsx", bytes, options)
      // Works on a deep copy, so the normalisation cannot change the workbook it is then compared
      // with.
      const again = migrateSpreadsheetContent(structuredClone(workbook), workbook.workbookId)
      // Comparing the JSON texts is stricter than toEqual: the order of the keys has to match as
      // well, so the reader must set its fields in the order the normalisation uses.
      expect(JSON.stringify(workbook)).toBe(JSON.stringify(again))
    }
  })

  it("merges are clipped to the area kept", async () => {
    // The kept area is A1:B4. B3:D9 is clipped to B3:B4, A20:B21 lies outside and disappears, and
    // the lower-case reference comes back in capitals.
    const sheet = await importSheet(
      oneSheet(
        `${rows(4, 2)}<mergeCells><mergeCell ref="a1:b1"/><mergeCell ref="B3:D9"/><mergeCell ref="A20:B21"/></mergeCells>`,
      ),
    )
    expect(sheet.merges).toEqual([
      { mergeId: `${sheet.sheetId}_merge_1`, range: "A1:B1" },
      { mergeId: `${sheet.sheetId}_merge_2`, range: "B3:B4" },
    ])
  })
})

describe("number formats and cell styles", () => {
  // Letters count as date parts only outside quotes and brackets: the d in [Red] and the text
  // "Total" must not make a date. Minutes with seconds alone count as a date-time, but [h] makes a
  // duration. For built-in formats no code is given and the id decides.
  it.each([
    [164, "0.000%", { numberFormat: "percent", decimalPlaces: 3 }],
    [164, "#,##0.00_);[Red](#,##0.00)", { numberFormat: "number", decimalPlaces: 2 }],
    [164, "[h]:mm:ss", { numberFormat: "duration" }],
    [164, "mm:ss", { numberFormat: "datetime" }],
    [164, "yyyy-mm-dd", { numberFormat: "date" }],
    [164, "yyyy\\-mm\\-dd", { numberFormat: "date" }],
    [164, "dd/mm/yyyy hh:mm", { numberFormat: "datetime" }],
    [164, "[$€-407] #,##0.00", { numberFormat: "currency", decimalPlaces: 2 }],
    [164, "[$€-407]\\ #,##0.00", { numberFormat: "currency", decimalPlaces: 2 }],
    [164, "_-* #,##0.00 €_-", { numberFormat: "accounting", decimalPlaces: 2 }],
    [164, "0.00E+00", { numberFormat: "scientific", decimalPlaces: 2 }],
    [164, "0E+0", { numberFormat: "scientific", decimalPlaces: 0 }],
    [164, "##0.0E+0", { numberFormat: "scientific", decimalPlaces: 1 }],
    [164, '"Total" 0', { numberFormat: "number" }],
    [164, "@", {}],
    [0, undefined, {}],
    [14, undefined, { numberFormat: "date" }],
    [43, undefined, { numberFormat: "accounting" }],
    [44, undefined, { numberFormat: "accounting", decimalPlaces: 2 }],
  ])("format %s %s", (id, code, expected) => {
    const style = xlsxNumberStyle(id, code)
    // Drops fields that are present but undefined, so only the fields really set are compared.
    const fields = Object.fromEntries(Object.entries(style).filter(([, value]) => value !== undefined))
    // The original code is expected as the pattern only if there was one and it was recognised;
    // "@" therefore yields an empty style without a pattern.
    expect(fields).toEqual({
      ...expected,
      ...(code === undefined || Object.keys(expected).length === 0 ? {} : { numberFormatPattern: code }),
    })
  })

  it("fonts, fills, borders and alignment reach the canonical style", async () => {
    // The four xf records are used in order by A1 to D1. Each mixes values that can be carried
    // over with ones that cannot, such as a theme colour, a justify alignment, a border style that
    // is empty, and a font number without a record.
    const styles = stylesXml(
      `<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><i val="0"/><u val="single"/><sz val="14"/><color rgb="FF112233"/><name val="Arial"/></font></fonts>` +
        `<fills count="4"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor indexed="10"/></patternFill></fill><fill><patternFill patternType="solid"><fgColor theme="4"/></patternFill></fill></fills>` +
        `<borders count="4"><border/><border><left style="thin"/><right style="thin"/><top style="thin"/><bottom style="thin"/></border><border><left style="thin"/><right style="thin"/></border><border><bottom style="thin"/><top style=""/></border></borders>` +
        `<cellXfs count="4"><xf fontId="1" fillId="2" borderId="1"><alignment horizontal="center" vertical="center" indent="12" wrapText="1"/></xf>` +
        `<xf fontId="0" fillId="3" borderId="2"><alignment horizontal="justify" vertical="top"/></xf><xf borderId="3"/><xf fontId="9"/></cellXfs>`,
    )
    const cells = await cellsOf(
      '<c r="A1" s="0"><v>1</v></c><c r="B1" s="1"><v>1</v></c><c r="C1" s="2"><v>1</v></c><c r="D1" s="3"><v>1</v></c>',
      { styles },
    )
    // The italic flag has val="0" and so must not appear. Indexed colour 10 becomes #FF0000,
    // "center" becomes "middle" vertically, and the indent of 12 is limited to 8.
    expect(cells["A1"]!.style).toEqual({
      fontFamily: "Arial",
      fontSize: 14,
      bold: true,
      underline: true,
      fontColor: "#112233",
      fillColor: "#FF0000",
      horizontalAlignment: "center",
      verticalAlignment: "middle",
      indent: 8,
      wrap: true,
      border: "all",
    })
    // The justify alignment and the theme colour leave no field at all. Left and right lines
    // without top and bottom count as an outer border.
    expect(cells["B1"]!.style).toEqual({
      fontFamily: "Calibri",
      fontSize: 11,
      verticalAlignment: "top",
      border: "outer",
    })
    // The empty style of the top line means no line, which leaves the bottom one alone.
    expect(cells["C1"]!.style).toEqual({ border: "bottom" })
    // fontId 9 points past the two fonts; nothing else is set in that record, so no style object
    // is made.
    expect(cells["D1"]!.style).toBeUndefined()
  })
})

/**
 * Gives the filter a grid of A1:D20, so ranges up to column D and row 20 are not clipped.
 */
const filterSheet = async (autoFilter: string) => importWorkbook(oneSheet(`${rows(20, 4)}${autoFilter}`))

describe("filters, sorts, conditional formats and tables", () => {
  // An asterisk at the start, the end or both chooses the operator and is removed; a tilde makes
  // the next one literal. In "*a~*" only the first is a wildcard, so the result is ends_with "a*".
  // Ordering operators turn "5" into a number, while notEqual keeps it as text.
  it.each([
    ['<filters><filter val="North"/><filter val="South"/></filters>', { operator: "in", values: ["North", "South"] }],
    ['<customFilters><customFilter val="*east*"/></customFilters>', { operator: "contains", value: "east" }],
    ['<customFilters><customFilter val="east*"/></customFilters>', { operator: "starts_with", value: "east" }],
    ['<customFilters><customFilter val="*east"/></customFilters>', { operator: "ends_with", value: "east" }],
    ['<customFilters><customFilter val="*"/></customFilters>', { operator: "contains", value: "" }],
    ['<customFilters><customFilter val="~*x"/></customFilters>', { operator: "equals", value: "*x" }],
    ['<customFilters><customFilter val="*a~*"/></customFilters>', { operator: "ends_with", value: "a*" }],
    [
      '<customFilters><customFilter operator="notEqual" val="5"/></customFilters>',
      { operator: "not_equals", value: "5" },
    ],
    [
      '<customFilters><customFilter operator="greaterThan" val="5"/></customFilters>',
      { operator: "greater_than", value: 5 },
    ],
    [
      '<customFilters><customFilter operator="lessThanOrEqual" val="a"/></customFilters>',
      { operator: "less_than_or_equal", value: "a" },
    ],
  ])("a filter column %s", async (inner, criterion) => {
    const workbook = await filterSheet(
      `<autoFilter ref="B1:D20"><filterColumn colId="1">${inner}</filterColumn></autoFilter>`,
    )
    const sheet = workbook.sheets[0]!
    // The range starts in column B, so colId 1 is column C and the criterion belongs to
    // columnIds[2], not columnIds[1].
    expect(sheet.filters).toEqual([
      { filterId: "xlsx_filter_1", range: "B1:D20", criteria: { [sheet.columnIds[2]!]: criterion } },
    ])
    expect(workbook.importDiagnostics).toBeUndefined()
  })

  it("a colour filter is reported by its column; a filter of buttons only is not kept", async () => {
    // Counting from B again, colId 2 is column D, and that letter has to show up in the message.
    const colour = await filterSheet(
      `<autoFilter ref="B1:D20"><filterColumn colId="2"><colorFilter dxfId="0"/></filterColumn></autoFilter>`,
    )
    expect(colour.sheets[0]!.filters).toBeUndefined()
    expect(colour.importDiagnostics).toEqual([
      {
        code: "xlsx_unsupported_filter",
        message: "A worksheet filter on column D uses an unsupported filter kind.",
        feature: "filter",
        action: "omitted",
      },
    ])
    // An autoFilter without filterColumn holds no condition, so leaving it out loses nothing that
    // would need a report.
    const buttons = await filterSheet(`<autoFilter ref="A1:D20"/>`)
    expect([buttons.sheets[0]!.filters, buttons.importDiagnostics]).toEqual([undefined, undefined])
  })

  // The record that dxfId="0" refers to. Its fill colour sits in bgColor, unlike a cell's solid
  // fill, which uses fgColor.
  const dxfs = stylesXml(
    `<dxfs count="1"><dxf><font><b/><color rgb="FF9C0006"/></font><fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill></dxf></dxfs>`,
  )
  // An operand becomes a number if it is one, a quoted string loses its quotes, and a reference
  // such as $B$1 stays as text. The data bar in the file has one colour, so the second in the
  // expected list is added by the reader.
  it.each([
    [
      '<cfRule type="cellIs" dxfId="0" operator="greaterThan"><formula>10</formula></cfRule>',
      { kind: "greater_than", value: 10, style: { bold: true, fontColor: "#9C0006", fillColor: "#FFC7CE" } },
    ],
    ['<cfRule type="cellIs" operator="equal"><formula>"ok"</formula></cfRule>', { kind: "equal_to", value: "ok" }],
    [
      '<cfRule type="cellIs" operator="between"><formula>1</formula><formula>$B$1</formula></cfRule>',
      { kind: "between", value: 1, upperValue: "$B$1" },
    ],
    [
      '<cfRule type="colorScale"><colorScale><cfvo type="min"/><cfvo type="percentile" val="50"/><cfvo type="max"/><color rgb="FFF8696B"/><color rgb="FFFFEB84"/><color rgb="FF63BE7B"/></colorScale></cfRule>',
      { kind: "color_scale_3", colors: ["#F8696B", "#FFEB84", "#63BE7B"] },
    ],
    [
      '<cfRule type="dataBar"><dataBar showValue="0"><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar></cfRule>',
      { kind: "data_bar", colors: ["#638EC6", "#ED7D31"], showValue: false },
    ],
  ])("a rule %s", async (rule, expected) => {
    const sheet = await importSheet(
      oneSheet(`${rows(5, 2)}<conditionalFormatting sqref="a1:b5">${rule}</conditionalFormatting>`, { styles: dxfs }),
    )
    // Compares complete rules: the lower-case sqref must come out as A1:B5, and a rule without a
    // dxfId must not get a style.
    expect(sheet.conditionalFormats).toEqual([{ ruleId: `${sheet.sheetId}_cf_1`, range: "A1:B5", ...expected }])
  })

  // The message names the type and not the operator, so an unsupported operator and a "between"
  // with one formula read the same as an unsupported type. A rule without a type is called
  // unknown. Two ranges in sqref are refused even if the rule itself is supported.
  it.each([
    [
      '<conditionalFormatting sqref="A1:B2"><cfRule type="expression"><formula>A1&gt;1</formula></cfRule></conditionalFormatting>',
      "Conditional formatting type expression is outside the supported Quillmere subset.",
    ],
    [
      '<conditionalFormatting sqref="A1:B2"><cfRule type="top10" rank="3"/></conditionalFormatting>',
      "Conditional formatting type top10 is outside the supported Quillmere subset.",
    ],
    [
      '<conditionalFormatting sqref="A1:B2"><cfRule type="cellIs" operator="notEqual"><formula>1</formula></cfRule></conditionalFormatting>',
      "Conditional formatting type cellIs is outside the supported Quillmere subset.",
    ],
    [
      '<conditionalFormatting sqref="A1:B2"><cfRule type="cellIs" operator="between"><formula>1</formula></cfRule></conditionalFormatting>',
      "Conditional formatting type cellIs is outside the supported Quillmere subset.",
    ],
    [
      '<conditionalFormatting sqref="A1:B2"><cfRule/></conditionalFormatting>',
      "Conditional formatting type unknown is outside the supported Quillmere subset.",
    ],
    [
      '<conditionalFormatting sqref="A1:B2 D1:D5"><cfRule type="duplicateValues"/></conditionalFormatting>',
      "A conditional formatting rule uses multiple or invalid ranges.",
    ],
  ])("a rule outside the subset is dropped: %s", async (xml, message) => {
    const workbook = await importWorkbook(oneSheet(`${rows(5, 4)}${xml}`))
    expect(workbook.sheets[0]!.conditionalFormats).toBeUndefined()
    // The exact list shows that a dropped rule is reported once and that nothing else about the
    // sheet is.
    expect(workbook.importDiagnostics!.map((d) => d.message)).toEqual([message])
  })

  it("a table's custom filter matches its header text and its styles are named", async () => {
    // The filter covers the same range as the table. No displayName is written, so the table's
    // name has to come from the name attribute.
    const table = (id: number, ref: string, extra: string) =>
      `<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="${id}" name="T${id}" ref="${ref}"><autoFilter ref="${ref}">${extra}</autoFilter><tableColumns count="2"><tableColumn id="1" name="Region"/><tableColumn id="2" name="Amount"/></tableColumns><tableStyleInfo name="TableStyleMedium2" showRowStripes="1"/></table>`
    // The header cell says "region" and the table column "Region", so matching the two must ignore
    // case. Of the four tableParts only r1 leads to a part: one id has no relationship, r2 names
    // an absent part, and r3 is external.
    const bytes = xlsxPackage({
      sheets: [
        {
          name: "Sheet1",
          body: `${sheetData([
            '<row r="1"><c r="A1" t="inlineStr"><is><t>region</t></is></c><c r="B1" t="inlineStr"><is><t>Amount</t></is></c></row>',
            '<row r="2"><c r="A2" t="inlineStr"><is><t>east</t></is></c><c r="B2"><v>1</v></c></row>',
          ])}<tableParts count="3"><tablePart r:id="r1"/><tablePart r:id="missing"/><tablePart r:id="r2"/><tablePart r:id="r3"/></tableParts>`,
          rels: { r1: "../tables/table1.xml", r2: "../tables/absent.xml", r3: "https://example.invalid/t.xml" },
        },
      ],
      parts: {
        "xl/tables/table1.xml": table(
          3,
          "A1:B2",
          '<filterColumn colId="0"><customFilters><customFilter val="*east*"/></customFilters></filterColumn>',
        ),
      },
    })
    const sheet = await importSheet(bytes)
    // The three unusable references leave no entry behind, and the good table is not affected by
    // them. Its filterId is the link to the filter checked below.
    expect(sheet.tables).toEqual([
      {
        tableId: "xlsx_table_3",
        name: "T3",
        range: "A1:B2",
        headerRow: true,
        bandedRows: true,
        style: "blue",
        columnIds: sheet.columnIds.slice(0, 2),
        filterId: "xlsx_table_3_filter",
        provenance: { kind: "import" },
      },
    ])
    // The table's filter joins the sheet's own list under an identifier made from the table's, so
    // both objects have to be kept in step.
    expect(sheet.filters).toEqual([
      {
        filterId: "xlsx_table_3_filter",
        range: "A1:B2",
        criteria: { [sheet.columnIds[0]!]: { operator: "contains", value: "east" } },
      },
    ])
  })
})

/**
 * The title has two paragraphs, which the import splits into title and subtitle. The extra XML
 * follows the plot area, where a legend belongs.
 */
const chartPart = (plot: string, extra = "") =>
  `<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><c:style val="2"/><c:chart><c:title><c:tx><c:rich><a:p><a:r><a:t>Sales</a:t></a:r></a:p><a:p><a:r><a:t>by month</a:t></a:r></a:p></c:rich></c:tx></c:title><c:plotArea>${plot}</c:plotArea>${extra}</c:chart></c:chartSpace>`

/**
 * Each series takes its name from B1 and has the same colour; only the value range differs. The
 * extra XML goes in before the values and is used for the categories.
 */
const series = (values: string, extra = "") =>
  `<c:ser><c:idx val="0"/><c:tx><c:strRef><c:f>Sheet1!$B$1</c:f><c:strCache><c:pt idx="0"><c:v>Amount</c:v></c:pt></c:strCache></c:strRef></c:tx><c:spPr><a:solidFill><a:srgbClr val="4472c4"/></a:solidFill></c:spPr>${extra}<c:val><c:numRef><c:f>${values}</c:f></c:numRef></c:val></c:ser>`

const drawing = (anchors: string) =>
  `<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${anchors}</xdr:wsDr>`

/**
 * Columns and rows count from 0 here, so from = [1, 2] is cell B3. Passing null for the end leaves
 * out the "to" element, which tests the default size.
 */
const chartAnchor = (rid: string, from = [1, 2], to: Array<number> | null = [6, 18]) =>
  `<xdr:twoCellAnchor><xdr:from><xdr:col>${from[0]}</xdr:col><xdr:row>${from[1]}</xdr:row></xdr:from>${
    to === null ? "" : `<xdr:to><xdr:col>${to[0]}</xdr:col><xdr:row>${to[1]}</xdr:row></xdr:to>`
  }<xdr:graphicFrame><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData><c:chart r:id="${rid}"/></a:graphicData></a:graphic></xdr:graphicFrame></xdr:twoCellAnchor>`

/**
 * Each key of charts becomes both a relationship and a chart part. An id that begins with "ext"
 * gets an external target instead of its part. An anchor may also use an id that is not a key, and
 * then has no relationship at all.
 */
const withCharts = (anchors: string, charts: Record<string, string>, sheetName = "Sheet1") =>
  xlsxPackage({
    sheets: [{ name: sheetName, body: `${rows(10, 4)}<drawing r:id="d1"/>`, rels: { d1: "../drawings/drawing1.xml" } }],
    parts: {
      "xl/drawings/drawing1.xml": drawing(anchors),
      "xl/drawings/_rels/drawing1.xml.rels": `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Object.keys(
        charts,
      )
        .map(
          (id) =>
            `<Relationship Id="${id}" Type="x" Target="${id.startsWith("ext") ? "https://example.invalid/c.xml" : `../charts/${id}.xml`}"/>`,
        )
        .join("")}</Relationships>`,
      ...Object.fromEntries(Object.entries(charts).map(([id, text]) => [`xl/charts/${id}.xml`, text])),
    },
  })

describe("charts", () => {
  it("a bar chart with its series, axes, legend and title; a picture beside it is reported", async () => {
    const bar = chartPart(
      `<c:barChart><c:barDir val="col"/>${series("Sheet1!$B$2:$B$5", "<c:cat><c:strRef><c:f>Sheet1!$A$2:$A$5</c:f></c:strRef></c:cat>")}${series("'Sheet1'!$C$2:$C$5")}<c:dLbls><c:showVal val="1"/></c:dLbls></c:barChart>` +
        `<c:catAx><c:numFmt formatCode="General"/></c:catAx><c:valAx><c:title><c:tx><c:rich><a:p><a:r><a:t>Euro</a:t></a:r></a:p></c:rich></c:tx></c:title><c:numFmt formatCode="0.0"/></c:valAx>`,
      '<c:legend><c:legendPos val="tr"/></c:legend>',
    )
    // An anchor that holds a picture in place of a chart; it must be reported without disturbing
    // the chart next to it.
    const picture = `<xdr:oneCellAnchor><xdr:from><xdr:col>0</xdr:col><xdr:row>0</xdr:row></xdr:from><xdr:pic/></xdr:oneCellAnchor>`
    const workbook = await importWorkbook(withCharts(`${chartAnchor("chart1")}${picture}`, { chart1: bar }))
    // The end anchor is exclusive: column 6 and row 18 counted from 0 are G19, so the last cell
    // covered is F18. The source range A2:C5 spans the categories in A and the values in B and C.
    // The General format of the category axis leaves no xAxis entry, and the legend position "tr"
    // becomes right.
    expect(workbook.sheets[0]!.charts).toEqual([
      {
        chartId: "xlsx_chart_1_1",
        chartType: "column",
        sourceRange: "A2:C5",
        anchorRange: "B3:F18",
        title: "Sales",
        subtitle: "by month",
        legend: "right",
        categoriesRange: "A2:A5",
        series: [
          {
            seriesId: "xlsx_chart_1_1_series_1",
            name: "Amount",
            nameCell: "B1",
            valuesRange: "B2:B5",
            color: "#4472C4",
          },
          {
            seriesId: "xlsx_chart_1_1_series_2",
            name: "Amount",
            nameCell: "B1",
            valuesRange: "C2:C5",
            color: "#4472C4",
          },
        ],
        yAxis: { title: "Euro", format: "0.0" },
        dataLabels: true,
        style: "clean",
        provenance: { kind: "import" },
      },
    ])
    expect(workbook.importDiagnostics).toEqual([
      {
        code: "xlsx_unsupported_drawing",
        message: "A non-chart drawing on Sheet1 is not editable in Quillmere Spreadsheet.",
        feature: "drawing",
        action: "omitted",
        sourcePath: "xl/drawings/drawing1.xml",
      },
    ])
  })

  // A sheet name other than the chart's own, a comma between areas and a workbook number in
  // brackets end in the same message. A row beyond MAX_ROWS has a message of its own, since that
  // source has a valid form.
  it.each([
    [
      "bar3DChart",
      chartPart(`<c:bar3DChart>${series("Sheet1!$B$2:$B$5")}</c:bar3DChart>`),
      "Chart type bar3DChart is not supported by the Quillmere Spreadsheet chart model.",
    ],
    [
      "a cross-sheet source",
      chartPart(`<c:lineChart>${series("Data!$B$2:$B$10")}</c:lineChart>`),
      "Chart xlsx_chart_1_1 uses an external, cross-sheet, or unsupported data source.",
    ],
    [
      "several areas",
      chartPart(`<c:lineChart>${series("Sheet1!$B$2,Sheet1!$B$4")}</c:lineChart>`),
      "Chart xlsx_chart_1_1 uses an external, cross-sheet, or unsupported data source.",
    ],
    [
      "another workbook",
      chartPart(`<c:lineChart>${series("[1]Sheet1!$B$2:$B$4")}</c:lineChart>`),
      "Chart xlsx_chart_1_1 uses an external, cross-sheet, or unsupported data source.",
    ],
    [
      "a source past the rows",
      chartPart(`<c:areaChart>${series(`Sheet1!$B$2:$B$${MAX_ROWS + 1}`)}</c:areaChart>`),
      "Chart xlsx_chart_1_1 references cells outside the imported Spreadsheet limits.",
    ],
  ])("a chart with %s is dropped", async (_, part, message) => {
    const workbook = await importWorkbook(withCharts(chartAnchor("chart1"), { chart1: part }))
    expect(workbook.sheets[0]!.charts).toBeUndefined()
    // The sourcePath is the chart part, not the drawing, so the report leads to the part that
    // could not be used.
    expect(workbook.importDiagnostics).toEqual([
      expect.objectContaining({ message, sourcePath: "xl/charts/chart1.xml" }),
    ])
  })

  it("a dropped chart leaves its number to the next; missing parts and external targets are reported", async () => {
    // Four anchors in order: a cross-sheet chart, a good one without an end anchor, an external
    // target, and an id that has no relationship.
    const crossSheet = chartPart(`<c:pieChart>${series("Data!$B$2:$B$10")}</c:pieChart>`)
    const kept = chartPart(`<c:doughnutChart>${series("Sheet1!$B$2:$B$5")}</c:doughnutChart>`)
    const workbook = await importWorkbook(
      withCharts(
        `${chartAnchor("chart1")}${chartAnchor("chart2", [0, 0], null)}${chartAnchor("ext1")}${chartAnchor("gone")}`,
        {
          chart1: crossSheet,
          chart2: kept,
          ext1: "",
        },
      ),
    )
    // The chart number goes up only for charts that are kept, so the second anchor gets 1_1.
    // Without an end anchor the chart covers A1:H15, that is 8 columns by 15 rows from its start,
    // and without a legend element the legend is "none".
    expect(
      workbook.sheets[0]!.charts!.map((chart) => [chart.chartId, chart.chartType, chart.anchorRange, chart.legend]),
    ).toEqual([["xlsx_chart_1_1", "donut", "A1:H15", "none"]])
    expect(workbook.importDiagnostics!.map((d) => [d.code, d.sourcePath])).toEqual([
      ["xlsx_unsupported_chart_source", "xl/charts/chart1.xml"],
      // The external target and the unknown id give the same record: kept once per sheet.
      ["xlsx_missing_chart_relationship", "xl/drawings/drawing1.xml"],
    ])
  })

  it("a drawing that is missing or external is reported; an empty drawing is not", async () => {
    // On sheet A, d1 points to a part that is absent, d2 to an external target, and d3 has no
    // relationship. Sheet B's drawing exists but has no anchors.
    const bytes = xlsxPackage({
      sheets: [
        {
          name: "A",
          body: `${rows(2)}<drawing r:id="d1"/><drawing r:id="d2"/><drawing r:id="d3"/>`,
          rels: { d1: "../drawings/none.xml", d2: "file:///etc/passwd" },
        },
        { name: "B", body: `${rows(2)}<drawing r:id="d1"/>`, rels: { d1: "../drawings/empty.xml" } },
      ],
      parts: { "xl/drawings/empty.xml": drawing("") },
    })
    const workbook = await importWorkbook(bytes)
    // d2 and d3 give the same record, which is kept once. It comes before the record of d1,
    // although d1 is the first drawing in the sheet.
    expect(workbook.importDiagnostics!.map((d) => [d.code, d.message, d.sourcePath])).toEqual([
      [
        "xlsx_missing_drawing_relationship",
        "Worksheet A references a drawing that is unavailable or external.",
        "xl/worksheets/sheet1.xml",
      ],
      ["xlsx_missing_drawing", "Drawing part xl/drawings/none.xml is missing.", "xl/drawings/none.xml"],
    ])
  })
})

describe("diagnostics", () => {
  it("package entries and the workbook part, in their order, each once", async () => {
    // The odd spelling of the macro part checks that paths are compared without regard to case.
    // Visible has two dataValidations elements, which must give a single report for that sheet.
    const bytes = xlsxPackage({
      sheets: [
        {
          name: "Visible",
          body: `${rows(2)}<sheetProtection sheet="1"/><dataValidations count="1"/><dataValidations count="1"/><hyperlinks><hyperlink ref="A1" r:id="h"/></hyperlinks>`,
        },
        { name: "Hidden", body: `${rows(2)}<dataValidations count="1"/>`, state: "veryHidden" },
      ],
      workbookExtra: `<workbookProtection lockStructure="1"/><definedNames><definedName name="x">SUM(A1)</definedName><definedName name="y">Visible!A1,Visible!A2</definedName></definedNames>`,
      parts: {
        "xl/VBAProject.BIN": "x",
        "xl/externalLinks/externalLink1.xml": "<x/>",
        "xl/pivotCache/pivotCacheDefinition1.xml": "<x/>",
        "xl/connections.xml": "<x/>",
      },
    })
    const result = await importResult(bytes)
    const workbook = result.query as SpreadsheetWorkbook
    expect(workbook.sheets.map((sheet) => sheet.name)).toEqual(["Visible", "Hidden"])
    // Package entries come first, then what the workbook part says, then the sheets in order. Data
    // validation appears twice because both sheets have it; repeated records are merged within a
    // sheet only.
    expect(workbook.importDiagnostics!.map((d) => [d.code, d.action])).toEqual([
      ["xlsx_macro_omitted", "omitted"],
      ["xlsx_external_links_omitted", "omitted"],
      ["xlsx_pivot_omitted", "omitted"],
      ["xlsx_data_connection_omitted", "omitted"],
      ["xlsx_hidden_sheet_state", "omitted"],
      ["xlsx_workbook_protection", "omitted"],
      ["xlsx_defined_name_omitted", "omitted"],
      ["xlsx_data_validation_omitted", "omitted"],
      ["xlsx_hyperlinks_omitted", "flattened"],
      ["xlsx_sheet_protection_omitted", "omitted"],
      ["xlsx_data_validation_omitted", "omitted"],
    ])
    // The two are x, a formula, and y, which has two areas.
    expect(workbook.importDiagnostics![6]!.message).toBe(
      "2 formula, external, or multi-area named range(s) were not imported.",
    )
    // Features are listed once, in the order of their first appearance: the eleven diagnostics
    // shrink to nine, because protection and data validation each occur twice.
    expect(result.importMetadata).toEqual({
      unsupportedFeatures: [
        "macro",
        "external-link",
        "pivot-table",
        "data-connection",
        "sheet-visibility",
        "protection",
        "named-range",
        "data-validation",
        "hyperlink",
      ],
    })
  })

  it("a workbook without diagnostics has none and lists no features", async () => {
    // A workbookProtection element alone, or one with lockStructure="0", protects nothing and so
    // must not be reported.
    const result = await importResult(
      oneSheet(rows(3), { workbookExtra: '<workbookProtection/><workbookProtection lockStructure="0"/>' }),
    )
    expect((result.query as SpreadsheetWorkbook).importDiagnostics).toBeUndefined()
    expect(result.importMetadata).toEqual({ unsupportedFeatures: [] })
    expect((result.query as SpreadsheetWorkbook).calculation.state).toBe("clean")
  })

  it("a workbook whose only loss is its hyperlinks lists them, and the export refuses it", async () => {
    // The relationship h is not defined; the presence of a hyperlinks element is enough for the
    // report.
    const result = await importResult(oneSheet(`${rows(2)}<hyperlinks><hyperlink ref="A1" r:id="h"/></hyperlinks>`))
    expect(result.importMetadata).toEqual({ unsupportedFeatures: ["hyperlink"] })
    // The export plan draws on the diagnostics stored in the workbook, so a loss at import is
    // carried on to the export with its code and message.
    expect(planSpreadsheetExport(result.query as SpreadsheetWorkbook).unsupported).toEqual([
      { code: "xlsx_hyperlinks_omitted", reason: "Worksheet hyperlinks are imported as cell text only." },
    ])
  })
})

describe("damaged and refused packages", () => {
  it("bytes that are no zip fail with the zip reader's error", async () => {
    expect(await importFailure(new TextEncoder().encode("not a zip"))).toBe(
      "Invalid zip: the file is not a zip archive",
    )
  })

  it("refuses a package without a workbook part or without sheets", async () => {
    // A valid archive that only lacks the workbook part, so the failure comes from the XLSX check
    // and not from unzipping.
    expect(await importFailure(zipSync({ "xl/other.xml": strToU8("<x/>") }))).toBe(
      "Invalid xlsx: missing xl/workbook.xml",
    )
    // Here the workbook part exists, but its sheets element is empty.
    expect(await importFailure(xlsxPackage({ sheets: [] }))).toBe("Invalid xlsx: no sheets found")
  })

  it("a missing worksheet part gives an empty sheet and goes on", async () => {
    const workbook = await importWorkbook(xlsxPackage({ sheets: [{ name: "Gone" }, { name: "Here", body: rows(2) }] }))
    // The lost sheet keeps its place and name with the smallest size, one by one, and the sheet
    // after it is still read in full.
    expect(workbook.sheets.map((sheet) => [sheet.name, sheet.rowCount, sheet.columnCount])).toEqual([
      ["Gone", 1, 1],
      ["Here", 2, 1],
    ])
    expect(workbook.importDiagnostics).toEqual([
      {
        code: "xlsx_missing_sheet",
        message: "Worksheet XML is missing for Gone.",
        feature: "worksheet",
        action: "omitted",
        sourcePath: "xl/worksheets/sheet1.xml",
      },
    ])
  })

  it("a recalculation that fails fails the import", async () => {
    // A separate runtime, because the shared one has the ordinary time limit. One millisecond is
    // far too short for 2000 formulas that each sum 2000 cells.
    const slow = ManagedRuntime.make(SpreadsheetFormula.layerWith({ timeoutMs: 1 }))
    const formulas = sheetData(
      Array.from({ length: 2000 }, (_, r) => `<row r="${r + 1}"><c r="A${r + 1}"><f>SUM(B1:B2000)+${r}</f></c></row>`),
    )
    const exit = await slow.runPromiseExit(importXlsx("slow.xlsx", oneSheet(formulas)))
    // Disposed before the assertions, so a failing one cannot leave this runtime open; the
    // afterAll of this file covers the shared runtime only.
    await slow.dispose()
    expect(exit._tag).toBe("Failure")
    // Searches the serialised exit, so the test does not depend on where in the cause the error
    // code is held.
    expect(JSON.stringify(exit)).toContain("calculation_timeout")
  })
})

describe("references", () => {
  it("column names and indexes convert both ways", () => {
    // Index 16383 is XFD, Excel's last column. Lower case is used on the way back, so this also
    // covers references typed that way.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 16_383 }),
        (column) => cellIndex(columnName(column).toLowerCase()) === column,
      ),
    )
    // The letters form a base-26 count without a zero, so the length changes at 26 and at 26 + 676
    // = 702. Just before those points lie Z at 25 and ZZ at 701.
    expect([columnName(0), columnName(25), columnName(26), columnName(701), columnName(702)]).toEqual([
      "A",
      "Z",
      "AA",
      "ZZ",
      "AAA",
    ])
  })

  it("the worksheet range reader agrees with the workbook's range parser", () => {
    // Column and row indexes from 0 over Excel's whole grid, whose last row is 1048576.
    const corner = fc.tuple(fc.integer({ min: 0, max: 16_383 }), fc.integer({ min: 0, max: 1_048_575 }))
    fc.assert(
      fc.property(corner, corner, fc.boolean(), (a, b, lower) => {
        // The corners are drawn independently, so the text may run backwards, as in C5:A1. Both
        // parsers then have to agree on which corner is the start. Rows get + 1 because A1
        // notation counts them from 1.
        let text = `${columnName(a[0])}${a[1] + 1}:${columnName(b[0])}${b[1] + 1}`
        if (lower) text = text.toLowerCase()
        const ours = xlsxWorksheetRange(text)!
        const theirs = parseSpreadsheetRange(text)!
        return (
          ours.start.row === theirs.startRow &&
          ours.start.column === theirs.startColumn &&
          ours.end.row === theirs.endRow &&
          ours.end.column === theirs.endColumn
        )
      }),
    )
    // The second corner has no row number, and such a text must give undefined instead of a guess
    // at a whole column.
    expect(xlsxWorksheetRange("A1:B")).toBeUndefined()
  })
})

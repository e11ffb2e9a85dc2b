// The CSV reader from outside: the grammar's corners, cell typing, the limits and their
// diagnostics, names from titles, and Python's csv module as an independent writer.
import { execFileSync } from "node:child_process"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { csvCell, detectCsvDelimiter, importCsv, MAX_COLUMNS, parseCsv } from "../../../src/office/import/index.js"

/**
 * A narrow view of an imported sheet with just the fields these tests read. Cells are keyed by
 * reference, such as B2, and empty ones have no key.
 */
type Sheet = {
  readonly rowCount: number
  readonly columnCount: number
  readonly cells: Record<string, { value: unknown; valueType: string; style?: Record<string, unknown> }>
  readonly defaultDataRegion: { range: string; headerRow: boolean }
}
type Workbook = {
  readonly workbookId: string
  readonly name: string
  readonly sheets: ReadonlyArray<Sheet>
  readonly importDiagnostics?: ReadonlyArray<{ code: string; message: string; feature: string; action: string }>
}

/**
 * Imports the text and returns the workbook. Leaving maxRows undefined keeps the import's own row
 * limit.
 */
const workbook = (text: string, maxRows?: number, title = "data.csv") =>
  importCsv(title, text, maxRows).query as Workbook
const sheet = (text: string) => workbook(text).sheets[0]!

describe("CSV parsing", () => {
  // A quote may open in the middle of a cell: in ab"c,d"e,f the first comma is inside quotes, so
  // the cells are abc,de and f. A final line feed ends the last row and starts no new one, yet the
  // empty text still gives one row with one empty cell.
  it.each([
    [
      "a header and one row, no row for the final line feed",
      "a,b\n1,2\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["a quoted stretch in the middle of a cell", 'ab"c,d"e,f', [["abc,de", "f"]]],
    ["a quoted comma, line break and doubled quote", '"x,y\nz ""q"""\n', [['x,y\nz "q"']]],
    ["the empty text", "", [[""]]],
    [
      "CRLF endings like LF",
      "a,b\r\n1,2\r\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["a carriage return kept inside quotes", '"a\r\nb",c\r\n', [["a\r\nb", "c"]]],
    ["an empty line in the middle", "a\n\nb\n", [["a"], [""], ["b"]]],
    ["unclosed quotes take the rest", 'a,"b,c\nd', [["a", "b,c\nd"]]],
    ["a file of only commas", ",,,", [["", "", "", ""]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows)
  })

  // Separators count only outside quotes: "a;b;c",d has one comma and no semicolon. In a,b;c each
  // occurs once and the comma wins, as it also does when no separator occurs at all.
  it.each([
    ["semicolons with decimal commas", "Port;Price\nAlder;1,50\nBrine;2,25\n", ";"],
    ["tabs with commas in the text", "a\tb\nx, y\tz\n", "\t"],
    ["commas with semicolons in the text", "name,notes\nBob,likes x; y and z\nAda,none\n", ","],
    ["separators inside quotes do not count", '"a;b;c",d\n"e;f",g\n', ","],
    ["a quoted line break inside a record", 'a;"b\nc";d\ne;f;g\n', ";"],
    ["one column", "a\nb\n", ","],
    ["ragged rows take the first line's most used", "a;b;c\nd;e\n", ";"],
    ["a tie goes to the comma", "a,b;c\n", ","],
    ["the empty text", "", ","],
  ])("tells the separator of %s", (_name, text, delimiter) => {
    expect(detectCsvDelimiter(text)).toBe(delimiter)
  })

  it("splits a semicolon file into columns", () => {
    // No separator is passed, so parseCsv has to find the semicolon by itself.
    expect(parseCsv("Port;Opens\nAlder;06:00\n")).toEqual([
      ["Port", "Opens"],
      ["Alder", "06:00"],
    ])
    // The date cell also gets a date number format, which the XLSX export needs to show it as a
    // date. The other cells carry no style.
    expect(sheet("Port;Day\nAlder;2024-05-01\n").cells).toEqual({
      A1: { value: "Port", valueType: "string" },
      B1: { value: "Day", valueType: "string" },
      A2: { value: "Alder", valueType: "string" },
      B2: { value: "2024-05-01", valueType: "date", style: { numberFormat: "date" } },
    })
  })

  it("reads back what Python's csv.writer wrote, quoting, line breaks and quotes included", () => {
    const rows = [
      ["name", "note", "n"],
      ["a,b", 'said "hi"', "1"],
      ["multi\nline", "", "2.5"],
      ["", "tab\there", "x"],
    ]
    // Rows go to Python as JSON on standard input and come back as CSV. The doubled backslashes
    // leave \r\n for Python to interpret as the row ending, while the single \n breaks separate
    // the script's own statements.
    const text = execFileSync(
      "/usr/bin/python3",
      [
        "-c",
        "import csv,json,sys\nw=csv.writer(sys.stdout, lineterminator='\\r\\n')\nw.writerows(json.load(sys.stdin))",
      ],
      { input: JSON.stringify(rows), encoding: "utf8" },
    )
    expect(parseCsv(text)).toEqual(rows)
  })

  it("parses rows of random cells written with quoting back to the same rows", () => {
    // The alphabet is small and heavy on separators, quotes and line ends, so awkward combinations
    // turn up often in short cells.
    const cell = fc.string({ unit: fc.constantFrom("a", "1", ",", '"', "\n", "\r", " ", "é"), maxLength: 6 })
    // Wraps a cell in quotes and doubles those inside, so a"b becomes "a""b". With every cell
    // quoted, the only bare characters are the commas and line feeds that form the rows.
    const quote = (value: string) => `"${value.replaceAll('"', '""')}"`
    // Rows have at least one cell, because an empty line reads back as a row with one empty cell
    // and a row without cells could not round-trip.
    fc.assert(
      fc.property(fc.array(fc.array(cell, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 6 }), (rows) => {
        const text = rows.map((row) => `${row.map(quote).join(",")}\n`).join("")
        expect(parseCsv(text)).toEqual(rows)
      }),
    )
  })
})

describe("CSV cells", () => {
  // Only a text whose number keeps its meaning becomes a number. A leading zero as in 007 stays
  // text, 1e999 would overflow to Infinity, and 9007199254740993 lies past the largest safe
  // integer and would round to …992. 1.0 counts as an integer because its value is whole. Dates
  // are told by shape alone, so 2024-13-99 passes as one, and a text starting with = stays a
  // string, not a formula.
  it.each([
    ["007", { value: "007", valueType: "string" }],
    ["0.5", { value: 0.5, valueType: "decimal" }],
    ["-3", { value: -3, valueType: "integer" }],
    ["1.0", { value: 1, valueType: "integer" }],
    ["1e3", { value: 1000, valueType: "integer" }],
    ["TRUE", { value: true, valueType: "boolean" }],
    ["false", { value: false, valueType: "boolean" }],
    ["1e999", { value: "1e999", valueType: "string" }],
    ["9007199254740993", { value: "9007199254740993", valueType: "string" }],
    ["9007199254740991", { value: 9007199254740991, valueType: "integer" }],
    ["=SUM(A1:A3)", { value: "=SUM(A1:A3)", valueType: "string" }],
    ["1,000", { value: "1,000", valueType: "string" }],
    ["2024-01-01", { value: "2024-01-01", valueType: "date" }],
    ["2024-13-99", { value: "2024-13-99", valueType: "date" }],
    ["2024-01-01T10:30:15.25+02:00", { value: "2024-01-01T10:30:15.25+02:00", valueType: "datetime" }],
    ["2024-01-01T10:30Z", { value: "2024-01-01T10:30Z", valueType: "datetime" }],
  ])("a data cell %s", (text, cell) => {
    expect(csvCell(text, false)).toEqual(cell)
  })

  // The second argument marks a header cell, which skips all typing. Undefined for the empty text
  // is what keeps empty cells out of the sheet's cell map.
  it("keeps header cells as text and makes no cell of the empty text", () => {
    expect(csvCell("2024-01-01", true)).toEqual({ value: "2024-01-01", valueType: "string" })
    expect(csvCell("42", true)).toEqual({ value: "42", valueType: "string" })
    expect(csvCell("", false)).toBeUndefined()
  })
})

describe("CSV to a workbook", () => {
  it("gives a header and one row of two integers, and no row for the trailing line feed", () => {
    const result = sheet("a,b\n1,2\n")
    expect(result.rowCount).toBe(2)
    expect(result.columnCount).toBe(2)
    // The region includes the header row: A1:B2 covers one header and one data row.
    expect(result.defaultDataRegion).toEqual({ range: "A1:B2", headerRow: true })
    expect(result.cells).toEqual({
      A1: { value: "a", valueType: "string" },
      B1: { value: "b", valueType: "string" },
      A2: { value: 1, valueType: "integer" },
      B2: { value: 2, valueType: "integer" },
    })
  })

  it("gives the empty text one headerless cell-less row", () => {
    // The parser gives one row with one empty cell here. That cell is not stored, so the sheet
    // measures 1 by 1 while its cell map is empty.
    const result = sheet("")
    // The workbook normalisation writes the one-cell range A1:A1 as A1.
    expect([result.rowCount, result.columnCount, result.defaultDataRegion]).toEqual([
      1,
      1,
      { range: "A1", headerRow: false },
    ])
    expect(result.cells).toEqual({})
    expect(importCsv("e.csv", "").importMetadata).toEqual({ unsupportedFeatures: [] })
  })

  it("makes a file headerless when its first line is empty, keeping that line as row 1", () => {
    // The first line splits into two empty cells, so there is nothing to use as headers. It still
    // counts as row 1, which puts the values in A2 and B2, and they are typed as data.
    const result = sheet(",\n2024-01-01,42\n")
    expect(result.defaultDataRegion).toEqual({ range: "A1:B2", headerRow: false })
    expect(result.cells).toEqual({
      A2: { value: "2024-01-01", valueType: "date", style: { numberFormat: "date" } },
      B2: { value: 42, valueType: "integer" },
    })
  })

  it("keeps header cells that look like dates and numbers as text", () => {
    expect(sheet("2024-01-01,42\n1,2\n").cells["A1"]).toEqual({ value: "2024-01-01", valueType: "string" })
    expect(sheet("2024-01-01,42\n1,2\n").cells["B1"]).toEqual({ value: "42", valueType: "string" })
  })

  it("pads short rows and keeps the widest row's columns", () => {
    // The width comes from the second row: its three cells stretch the range to column C although
    // the header has only one.
    const result = sheet("a\n1,2,3\n")
    expect(result.columnCount).toBe(3)
    expect(result.defaultDataRegion.range).toBe("A1:C2")
  })

  it("keeps maxRows rows, header included, and says how many were parsed", () => {
    // Joined without a final line feed, giving exactly 25 rows. The limit of 10 counts the header,
    // so 9 data rows stay.
    const text = Array.from({ length: 25 }, (_, i) => `r${i},${i}`).join("\n")
    const book = workbook(text, 10)
    expect(book.sheets[0]!.rowCount).toBe(10)
    // The message gives the number parsed, not only the number kept, so the reader learns how much
    // is gone. The same feature name, rows, goes into importMetadata.
    expect(book.importDiagnostics).toEqual([
      {
        code: "csv_rows_truncated",
        message: "CSV import kept 10 of 25 rows.",
        feature: "rows",
        preserved: false,
        action: "omitted",
      },
    ])
    expect(importCsv("d.csv", text, 10).importMetadata).toEqual({ unsupportedFeatures: ["rows"] })
    // A fraction rounds down, and anything under one keeps one row.
    expect(workbook(text, 3.9).sheets[0]!.rowCount).toBe(3)
    expect(workbook(text, 0).sheets[0]!.rowCount).toBe(1)
  })

  it("cuts columns past the limit, also when only a dropped row was that wide, after the rows diagnostic", () => {
    const wide = Array.from({ length: MAX_COLUMNS + 5 }, (_, i) => String(i)).join(",")
    // The limit of 2 drops the wide third row and the sheet is 2 columns wide, yet the columns
    // diagnostic still appears. The width is thus judged over all parsed rows, not just the kept
    // ones.
    const book = workbook(`a,b\n1,2\n${wide}\n`, 2)
    expect(book.sheets[0]!.columnCount).toBe(2)
    expect(book.importDiagnostics!.map((d) => [d.code, d.message])).toEqual([
      ["csv_rows_truncated", "CSV import kept 2 of 3 rows."],
      ["csv_columns_truncated", `CSV import kept the first ${MAX_COLUMNS} columns.`],
    ])
    const kept = workbook(`${wide}\n`)
    expect(kept.sheets[0]!.columnCount).toBe(MAX_COLUMNS)
    // GR is column 200 (7 × 26 + 18), so this line pins the value of MAX_COLUMNS as well as the
    // cut.
    expect(kept.sheets[0]!.defaultDataRegion.range).toBe("A1:GR1")
    // The limit of 1 equals the single row in the text, so no row is dropped and only columns is
    // reported.
    expect(importCsv("w.csv", `${wide}\n`, 1).importMetadata).toEqual({ unsupportedFeatures: ["columns"] })
  })

  // In the id each run of other characters becomes one underscore, so the bracket and dot in
  // "(final).csv" give a single one, and none is left at the ends. With nothing usable in ?! the
  // id falls back to import_csv. The name loses its .csv ending but otherwise stays as typed.
  it.each([
    ["Q1 sales (final).csv", "import_Q1_sales_final_csv", "Q1 sales (final)"],
    ["?!", "import_csv", "?!"],
    [".CSV", "import_CSV", "CSV"],
  ])("names the workbook of %s", (title, id, name) => {
    const book = workbook("a\n", undefined, title)
    expect(book.workbookId).toBe(id)
    expect(book.name).toBe(name)
  })

  it("imports a 10 MB single cell and unclosed quotes without failing", () => {
    // 10 × 1024 × 1024 characters in one cell. Comparing lengths shows that nothing was cut and
    // avoids printing the whole text on a failure.
    const big = "x".repeat(10 * 1024 * 1024)
    expect(sheet(`h\n${big}\n`).cells["A2"]!.value).toHaveLength(big.length)
    // The quote is never closed, so the comma and the line break after it belong to A2 and no
    // further cell or row begins.
    expect(sheet('h\n"open,\nnever closed').cells["A2"]!.value).toBe("open,\nnever closed")
  })
})

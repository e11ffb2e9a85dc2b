// CSV export of the first sheet, read back by Python's csv module as the independent reader.
import { execFileSync } from "node:child_process"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { spreadsheetToCsv } from "../../../src/office/export/xlsx/index.js"
import { workbookOf } from "./fixtures/workbook.js"

const PYTHON = "/usr/bin/python3"
/**
 * The empty newline setting keeps carriage returns and line feeds inside quoted fields as they
 * were written. Rows come back as JSON, so no second CSV parser is involved.
 */
const READ = "import csv, io, json, sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read(), newline='')))))"
const pythonRows = (text: string): Array<Array<string>> =>
  JSON.parse(execFileSync(PYTHON, ["-c", READ], { input: text, encoding: "utf8", timeout: 60_000 }))

/**
 * Puts each value in a row of its own in column A. Addresses count from one, so index 0 becomes
 * A1.
 */
const column = (values: ReadonlyArray<unknown>) =>
  workbookOf([
    {
      rowCount: values.length,
      columnCount: 1,
      cells: Object.fromEntries(values.map((value, i) => [`A${i + 1}`, { value }])),
    },
  ])

describe("CSV export", () => {
  it("writes the first sheet only, every declared row, lines joined by one line feed", () => {
    const workbook = workbookOf([
      { rowCount: 3, columnCount: 2, cells: { A1: { value: "a" }, B3: { value: 2 } } },
      { rowCount: 1, columnCount: 1, cells: { A1: { value: "second" } } },
      { rowCount: 1, columnCount: 1, cells: { A1: { value: "third" } } },
    ])
    // Both declared columns are written even when empty: row 1 is "a,", row 2 is "," and row 3 is
    // ",2". No line feed follows the last row.
    expect(spreadsheetToCsv(workbook)).toBe("a,\n,\n,2")
  })

  it("gives formula results, error texts, booleans and dates as stored", () => {
    const workbook = workbookOf([
      {
        rowCount: 1,
        columnCount: 6,
        cells: {
          A1: { formula: "=1+1", computedValue: 2 },
          B1: { formula: "=1/0", error: "#DIV/0!", valueType: "error" },
          C1: { value: true },
          D1: { value: "2024-03-01", valueType: "date" },
          E1: { value: "2024-03-01T12:00:00", valueType: "datetime" },
          F1: { value: 0.1 },
        },
      },
    ])
    expect(spreadsheetToCsv(workbook)).toBe("2,#DIV/0!,true,2024-03-01,2024-03-01T12:00:00,0.1")
  })

  // Risky first characters get an apostrophe and the field is quoted, with inner quotes doubled.
  // "-5" stays bare because the whole text is a number, while "-2+3" is not.
  it.each([
    ["a live formula text", '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ["a plus", "+1+2", `"'+1+2"`],
    ["a minus expression", "-2+3", `"'-2+3"`],
    ["an at sign", "@SUM(A1)", `"'@SUM(A1)"`],
    ["a tab", "\tx", `"'\tx"`],
    ["a carriage return", "\rx", `"'\rx"`],
    ["a text that is a negative number", "-5", "-5"],
  ])("%s is written so that no application runs it", (_, value, field) => {
    expect(spreadsheetToCsv(column([value]))).toBe(field)
  })

  it("never changes numbers, and writes a formula's value rather than its formula", () => {
    const workbook = workbookOf([
      { rowCount: 1, columnCount: 2, cells: { A1: { value: -5 }, B1: { formula: '="=1+1"', computedValue: "=1+1" } } },
    ])
    // The number -5 needs no apostrophe, but the formula's result is a text starting with an
    // equals sign and gets one.
    expect(spreadsheetToCsv(workbook)).toBe(`-5,"'=1+1"`)
  })

  it("texts with commas, quotes, line feeds and carriage returns read back equal", () => {
    const texts = ["a,b", 'say "hi"', "two\nlines", "lone\rreturn", "crlf\r\nend", "", "plain", " padded "]
    // An empty text in a single column is a blank line, which Python reads as a row without
    // fields, hence the fallback to an empty string.
    expect(pythonRows(spreadsheetToCsv(column(texts))).map((row) => row[0] ?? "")).toEqual(texts)
  })

  it("any text survives the writer and Python's reader", () => {
    // States the expected rule apart from the writer: a text starting with one of six characters
    // gets an apostrophe unless it is a plain number. "+1e3" stays as it is, "+1+2" becomes
    // "'+1+2".
    const neutralised = (text: string) =>
      /^[=+\-@\t\r]/.test(text) && !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? `'${text}` : text
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: "grapheme", maxLength: 12 }), { minLength: 1, maxLength: 30 }),
        (texts) => {
          // NUL characters are taken out first, and the expectation is built from the same
          // shortened texts, so both sides agree.
          const clean = texts.map((text) => text.replace(/\0/g, ""))
          const rows = pythonRows(spreadsheetToCsv(column(clean)))
          // An empty last line leaves no row in the reader's output.
          expect(clean.map((_, i) => rows[i]?.[0] ?? "")).toEqual(clean.map(neutralised))
        },
      ),
      { numRuns: 25 },
    )
  })
})

// CSV files as spreadsheet programs write them where the comma is the decimal mark: LibreOffice
// writes a semicolon-separated file at test time, the import splits it into columns, and the
// XLSX export of its dates is read back by openpyxl as dates.
import { execFile } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { SpreadsheetWorkbook } from "../../../src/contract/spreadsheet.js"
import { spreadsheetToXlsx } from "../../../src/office/export/xlsx/package.js"
import { importCsv } from "../../../src/office/import/csv.js"
import { libreOfficeConvert, PYTHON, scratch } from "../../support/libreoffice.js"

const run = promisify(execFile)
/**
 * Scratch folder for the source sheet, the CSV, the XLSX and the LibreOffice profile; cleanup runs
 * once both tests are done.
 */
const work = scratch("lk-csv-peers-")
afterAll(() => work.cleanup())

// The filter options: fields separated by 59 (the semicolon), text quoted by 34, UTF-8 (76).
const SEMICOLON_CSV = "csv:Text - txt - csv (StarCalc):59,34,76,1,,0,false,true,true"

/**
 * A flat OpenDocument sheet. The date cells use style ce1, whose format writes year, month and day
 * with dashes, so the CSV holds 2024-05-01 in the form the import takes for a date. One note
 * contains a comma and the other a semicolon, so both possible separators also occur inside text.
 */
const flatSheet = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:automatic-styles>
<number:date-style style:name="D"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>
<style:style style:name="ce1" style:family="table-cell" style:data-style-name="D"/>
</office:automatic-styles>
<office:body><office:spreadsheet><table:table table:name="Crossings">
<table:table-row><table:table-cell office:value-type="string"><text:p>Port</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Day</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Note</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>Alder</text:p></table:table-cell><table:table-cell table:style-name="ce1" office:value-type="date" office:date-value="2024-05-01"><text:p>2024-05-01</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>calm, clear</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>Brine</text:p></table:table-cell><table:table-cell table:style-name="ce1" office:value-type="date" office:date-value="2024-05-02"><text:p>2024-05-02</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>wind; rain</text:p></table:table-cell></table:table-row>
</table:table></office:spreadsheet></office:body></office:document>`

/**
 * Prints type, value and date flag for each cell of column B in the active sheet. JSON cannot hold
 * a datetime, so those go out in ISO form and other values as they are.
 */
const READ_DATES = String.raw`
import datetime, json, sys
import openpyxl
sheet = openpyxl.load_workbook(sys.argv[1]).active
print(json.dumps([[type(c.value).__name__, c.value.isoformat() if isinstance(c.value, datetime.datetime) else c.value, c.is_date] for c in sheet["B"]]))
`

/**
 * Filled once by the setup below and only read by the tests, so LibreOffice runs a single time for
 * both.
 */
let text = ""
beforeAll(async () => {
  const source = NodePath.join(work.folder, "crossings.fods")
  writeFileSync(source, flatSheet)
  // The profile lies in the scratch folder, which keeps this run apart from the user's own
  // LibreOffice settings and from an instance that may be open.
  await libreOfficeConvert({
    file: source,
    convertTo: SEMICOLON_CSV,
    outDir: work.folder,
    profile: NodePath.join(work.folder, "profile"),
  })
  // The converted file keeps the source's base name, so crossings.fods becomes crossings.csv in
  // the same folder.
  text = readFileSync(NodePath.join(work.folder, "crossings.csv"), "utf8")
}, 240_000)

describe("a semicolon-separated CSV LibreOffice wrote", () => {
  it("imports into its columns, the text with commas and semicolons in one cell each", () => {
    // Confirms that LibreOffice really wrote semicolons. With commas the cells below could still
    // come out right without testing what this case is for.
    expect(text.split("\n")[0]).toBe("Port;Day;Note")
    const cells = (importCsv("crossings.csv", text).query as SpreadsheetWorkbook).sheets[0]!.cells
    // Reduces each cell to its value, so this test is about the split into columns. That "wind;
    // rain" stays in C3 shows the quoted semicolon was not taken for a separator.
    expect(Object.fromEntries(Object.entries(cells).map(([ref, cell]) => [ref, cell.value]))).toEqual({
      A1: "Port",
      B1: "Day",
      C1: "Note",
      A2: "Alder",
      B2: "2024-05-01",
      C2: "calm, clear",
      A3: "Brine",
      B3: "2024-05-02",
      C3: "wind; rain",
    })
  })

  // Follows the dates through the whole chain: CSV text, imported workbook, written XLSX, and
  // openpyxl as the reader.
  it("exports its dates to XLSX as dates openpyxl reads", async () => {
    const workbook = importCsv("crossings.csv", text).query as SpreadsheetWorkbook
    const file = NodePath.join(work.folder, "crossings.xlsx")
    writeFileSync(file, await spreadsheetToXlsx(workbook))
    const { stdout } = await run(PYTHON, ["-c", READ_DATES, file], { timeout: 120_000 })
    // XLSX stores a date as a number, and openpyxl gives a datetime only when the cell's number
    // format is a date format. Without that format B2 would come back as the plain serial 45413.
    // The header Day stays text.
    expect(JSON.parse(stdout)).toEqual([
      ["str", "Day", false],
      ["datetime", "2024-05-01T00:00:00", true],
      ["datetime", "2024-05-02T00:00:00", true],
    ])
  })
})

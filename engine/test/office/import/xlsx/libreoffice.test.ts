// A workbook LibreOffice writes from a flat ODS file: an independently made package, read back
// against openpyxl's reading and LibreOffice's own CSV conversion of the same file.
import { copyFileSync, readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { SpreadsheetWorkbook } from "../../../../src/contract/spreadsheet.js"
import { parseOfficePayload } from "../../../../src/office/import/index.js"
import { commandOutput, libreOfficeConvert, PYTHON, scratch } from "../../../support/libreoffice.js"
import { runtime } from "./fixtures.js"

const here = NodePath.dirname(fileURLToPath(import.meta.url))
const folder = scratch("lk-xlsx-libreoffice-")
/**
 * Both conversions share this profile. It lies inside the scratch folder, so the cleanup of that
 * folder covers it too.
 */
const profile = NodePath.join(folder.folder, "profile")
/**
 * These variables are filled once in beforeAll and only read by the tests, so the slow conversions
 * run a single time.
 */
let workbook: SpreadsheetWorkbook
let features: unknown
let entries: Array<string>
/**
 * Sheet name, then cell reference, then the value as openpyxl read it.
 */
let openpyxl: Record<string, Record<string, { value: unknown }>>
const csv: Record<string, Array<Array<string>>> = {}

// The steps build on each other: the ODS source becomes the XLSX file, and that one file is then
// turned into CSV, imported, and read by openpyxl.
beforeAll(async () => {
  // The base name matters: the converted file is looked up as workbook.xlsx, and the prefix
  // stripped from the CSV names below is "workbook-".
  const source = NodePath.join(folder.folder, "workbook.fods")
  copyFileSync(NodePath.join(here, "fixtures", "workbook.fods"), source)
  await libreOfficeConvert({ file: source, convertTo: "xlsx", outDir: folder.folder, profile })
  const file = NodePath.join(folder.folder, "workbook.xlsx")
  // Every sheet to its own CSV file, as shown.
  await libreOfficeConvert({
    file,
    convertTo: "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1",
    outDir: NodePath.join(folder.folder, "csv"),
    profile,
  })
  // The pattern cuts both ends of the file name, so "workbook-Data.csv" is stored under "Data".
  // Splitting on bare commas is enough only while no field of the fixture holds a comma or a line
  // break.
  for (const name of readdirSync(NodePath.join(folder.folder, "csv")))
    csv[name.replace(/^workbook-|\.csv$/g, "")] = readFileSync(NodePath.join(folder.folder, "csv", name), "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split(","))
  const bytes = new Uint8Array(readFileSync(file))
  const { unzipSync } = await import("fflate")
  entries = Object.keys(unzipSync(bytes))
  const result = await runtime.runPromise(parseOfficePayload("workbook.xlsx", bytes))
  workbook = result.query as SpreadsheetWorkbook
  features = result.importMetadata
  openpyxl = JSON.parse(
    await commandOutput(PYTHON, [NodePath.join(here, "fixtures", "openpyxl-workbooks.py"), "read", file]),
  ) as typeof openpyxl
}, 300_000)

// The runtime is shared through the fixtures module, so it is disposed only once the last test is
// done.
afterAll(async () => {
  folder.cleanup()
  await runtime.dispose()
})

const sheet = (name: string) => workbook.sheets.find((entry) => entry.name === name)!

describe("a LibreOffice workbook", () => {
  it("has the parts this reading relies on", () => {
    // The package does hold a drawing part, yet the diagnostics test below expects nothing but the
    // hidden sheet. Together they show that this drawing causes no report.
    expect(entries).toContain("xl/drawings/drawing1.xml")
  })

  it("keeps formulas with their cached values, formats, the merge and the sheets", () => {
    expect(workbook.sheets.map((entry) => entry.name)).toEqual(["Summary", "Data", "Hidden"])
    expect(workbook.calculation.state).toBe("clean")
    expect(sheet("Summary").cells["A1"]!.value).toBe("Totals (merged)")
    expect(sheet("Summary").merges!.map((merge) => merge.range)).toEqual(["A1:B1"])
    expect(sheet("Summary").cells["B2"]).toMatchObject({
      formula: "=SUM(Data!B2:B5)",
      computedValue: 100,
      style: { numberFormat: "currency", decimalPlaces: 2, numberFormatPattern: "[$€-407]\\ #,##0.00" },
    })
    expect(sheet("Data").cells["C2"]!.style).toMatchObject({ numberFormat: "percent", decimalPlaces: 2 })
    expect(sheet("Data").cells["D2"]).toMatchObject({
      value: "2024-01-01",
      valueType: "date",
      style: { numberFormat: "date" },
    })
  })

  it("keeps the named range, the filter, and reports only the hidden sheet", () => {
    const data = sheet("Data")
    expect(workbook.namedRanges).toEqual([
      { namedRangeId: "xlsx_named_Amounts", name: "Amounts", sheetId: data.sheetId, range: "B2:B5" },
    ])
    // Criteria are keyed by column identifier, not by letter; columnIds[0] stands for column A.
    expect(data.filters).toEqual([
      {
        filterId: "xlsx_filter_1",
        range: "A1:D5",
        criteria: { [data.columnIds[0]!]: { operator: "in", values: ["east"] } },
      },
    ])
    expect(workbook.importDiagnostics!.map((d) => d.code)).toEqual(["xlsx_hidden_sheet_state"])
    expect(features).toEqual({ unsupportedFeatures: ["sheet-visibility"] })
  })

  it("reads the cells as openpyxl does, and the date before March 1900 as LibreOffice does", () => {
    let compared = 0
    for (const [name, cells] of Object.entries(openpyxl)) {
      for (const [ref, { value }] of Object.entries(cells)) {
        const cell = sheet(name).cells[ref]!
        // openpyxl's value for a formula cell is compared with the computed value, since the
        // formula text is kept apart from it.
        const got = cell.formula === undefined ? cell.value : cell.computedValue
        if (typeof value === "object" && value !== null) {
          const iso = (value as { datetime: string }).datetime.slice(0, 10)
          // Excel's 1900 system counts a 29 February 1900 that never existed, so readers can
          // disagree by a day before March. ISO dates sort as text, which makes the plain
          // comparison valid. The skipped dates are checked against the CSV below.
          if (iso < "1900-03-01") continue
          expect([name, ref, got]).toEqual([name, ref, iso])
        } else expect([name, ref, got]).toEqual([name, ref, value])
        compared += 1
      }
    }
    // A floor on the count, so that an empty or nearly empty oracle cannot let the loop pass
    // without comparing anything.
    expect(compared).toBeGreaterThan(20)
    // Index 3 is column D. The CSV rows count from 0 with the header first, so day[2] is cell D3,
    // and the loop below starts at 1 and adds 1 to reach the A1 row number.
    const day = csv["Data"]!.map((row) => row[3])
    expect(day[2]).toBe("1900-02-15")
    for (let row = 1; row < day.length; row++) expect(sheet("Data").cells[`D${row + 1}`]!.value).toBe(day[row])
  })
})

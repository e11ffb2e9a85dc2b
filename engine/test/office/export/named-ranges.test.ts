// A workbook another program wrote, whose formulas name a defined range: the imported artifact,
// its XLSX export's cached results (openpyxl), its CSV and LibreOffice's own recalculation of
// the export all give the same total. A name of one sheet is known to that sheet's formulas only,
// and may share its text with the workbook's name and with other sheets' names.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { execFile } from "node:child_process"
import { promisify } from "node:util"
import { fileURLToPath } from "node:url"
import { afterAll, describe, expect, it } from "vitest"
import { spreadsheetToCsv, spreadsheetToXlsx } from "../../../src/office/export/xlsx/index.js"
import { parseCsv, writeXlsx } from "../../artifact/spreadsheet/fixtures/libreoffice.js"
import { libreOfficeConverter, PYTHON } from "../../support/libreoffice.js"
import { importWorkbook, runtime } from "../import/xlsx/fixtures.js"

const run = promisify(execFile)
const here = NodePath.dirname(fileURLToPath(import.meta.url))
const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-named-ranges-"))
/**
 * Recalculation is switched on so that the CSV shows results LibreOffice worked out itself and not
 * the cached values stored in the export.
 */
const office = libreOfficeConverter({ recalculate: true })
// The runtime, the converter and the folder are shared by both tests, so they are released only
// after the last one.
afterAll(async () => {
  await runtime.dispose()
  office.cleanup()
  rmSync(folder, { recursive: true, force: true })
})

/**
 * Runs the Python reader on the file and parses the JSON it prints. The cast is unchecked, so the
 * type here has to follow what the script writes.
 */
const readXlsx = async (file: string) =>
  JSON.parse(
    (await run(PYTHON, [NodePath.join(here, "fixtures", "read-xlsx.py"), file], { timeout: 120_000 })).stdout,
  ) as {
    sheets: Array<{ cells: Record<string, { value: unknown; cached: unknown }> }>
    /**
     * localSheetId is null for a name of the whole workbook, and otherwise the position of its
     * sheet counted from 0.
     */
    definedNames: Array<{ name: string; localSheetId: number | null; destinations: Array<[string, string]> }>
  }

/**
 * One object per sheet in workbook order, from cell address to cached result, so cached[0] is the
 * first sheet.
 */
const cachedValues = async (file: string) =>
  (await readXlsx(file)).sheets.map((sheet) =>
    Object.fromEntries(Object.entries(sheet.cells).map(([k, c]) => [k, c.cached])),
  )

describe("a formula that names a range", () => {
  // The sum is 100 + 120 + 105 + 120 = 445, and the second formula gives 120 × 2 = 240. The
  // formulas sit on another sheet than the range, so the name has to lead across sheets.
  it("gives 445 in the artifact, the export's cached value, the CSV and LibreOffice's recalculation", async () => {
    const source = NodePath.join(folder, "sales.xlsx")
    await writeXlsx(
      source,
      [
        { name: "Summary", cells: { A1: "Units", B1: "=SUM(UnitsRange)", B2: "=MAX(UnitsRange)*2" } },
        { name: "Sales", cells: { A1: "Month", B1: "Units", B2: 100, B3: 120, B4: 105, B5: 120 } },
      ],
      { UnitsRange: "Sales!$B$2:$B$5" },
    )
    const workbook = await importWorkbook(new Uint8Array(readFileSync(source)), {}, "sales.xlsx")
    // The imported name holds the bare range: the sheet and the dollar signs of "Sales!$B$2:$B$5"
    // are no longer part of the text.
    expect(workbook.namedRanges?.map((named) => [named.name, named.range])).toEqual([["UnitsRange", "B2:B5"]])
    expect(workbook.calculation.state).toBe("clean")
    const summary = workbook.sheets[0]!.cells
    expect([summary["B1"]!.computedValue, summary["B2"]!.computedValue]).toEqual([445, 240])

    const exported = NodePath.join(folder, "export.xlsx")
    writeFileSync(exported, await spreadsheetToXlsx(workbook))
    const cached = await cachedValues(exported)
    // These are the results stored in the file, which a program that does not calculate would
    // show. They must equal the ones of the artifact.
    expect([cached[0]!["B1"], cached[0]!["B2"]]).toEqual([445, 240])
    expect(parseCsv(spreadsheetToCsv(workbook))[0]).toEqual(["Units", "445"])

    const csv = await office.convert(
      exported,
      "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,false,false,false,false,1",
      NodePath.join(folder, "csv"),
      "export-Summary.csv",
    )
    // Summary has no A2, so the first field of the second row is empty while 240 stands in the
    // second.
    expect(parseCsv(readFileSync(csv, "utf8")).slice(0, 2)).toEqual([
      ["Units", "445"],
      ["", "240"],
    ])
  }, 300_000)

  it("of one sheet calculates on that sheet only, beside a workbook name of the same text", async () => {
    const source = NodePath.join(folder, "regions.xlsx")
    // The order matters: it is the order of the sheets in the file, to which the localSheetId
    // values below refer, and the names are part of the CSV file names.
    const sheets = ["Summary", "East", "West"]
    // The third argument holds the name of the workbook, the fourth those of single sheets. Units
    // exists three times, with a range on a different sheet each time, and Local exists for East
    // alone.
    await writeXlsx(
      source,
      [
        { name: "Summary", cells: { A1: "=SUM(Units)", A2: "=Local", B2: 1, B3: 2 } },
        { name: "East", cells: { A1: "=SUM(Units)", A2: "=Local*2", B2: 10, B3: 20 } },
        { name: "West", cells: { A1: "=SUM(Units)", B2: 100, B3: 200 } },
      ],
      { Units: "Summary!$B$2:$B$3" },
      [
        { sheet: "East", name: "Units", text: "East!$B$2:$B$3" },
        { sheet: "West", name: "Units", text: "West!$B$2:$B$3" },
        { sheet: "East", name: "Local", text: "East!$B$3" },
      ],
    )
    const workbook = await importWorkbook(new Uint8Array(readFileSync(source)), {}, "regions.xlsx")
    const [summary, east, west] = workbook.sheets
    expect(workbook.namedRanges?.map((named) => [named.name, named.scopeSheetId ?? null, named.range])).toEqual([
      ["Units", null, "B2:B3"],
      ["Units", east!.sheetId, "B2:B3"],
      ["Units", west!.sheetId, "B2:B3"],
      ["Local", east!.sheetId, "B3"],
    ])
    // The same formula text gives three results: 1 + 2 = 3 through the workbook's name, and 10 +
    // 20 = 30 and 100 + 200 = 300 through the names of East and West, which take precedence on
    // their own sheets.
    expect(workbook.sheets.map((sheet) => sheet.cells["A1"]!.computedValue)).toEqual([3, 30, 300])
    // Local is the single cell East!B3, so the result is 20 × 2 = 40.
    expect(east!.cells["A2"]!.computedValue).toBe(40)
    // Another sheet's own name is unknown here.
    expect(summary!.cells["A2"]!.error).toBe("#NAME?")

    const exported = NodePath.join(folder, "regions-export.xlsx")
    writeFileSync(exported, await spreadsheetToXlsx(workbook))
    const read = await readXlsx(exported)
    // The artifact ties a name to a sheetId, the file to a position: East is 1 and West is 2. A
    // wrong position would give the name to another sheet's formulas.
    expect(read.definedNames.map((named) => [named.name, named.localSheetId])).toEqual([
      ["Units", null],
      ["Units", 1],
      ["Units", 2],
      ["Local", 1],
    ])
    const cached = await cachedValues(exported)
    expect(cached.map((cells) => cells["A1"])).toEqual([3, 30, 300])
    // The error is stored as a cached result too, so the export shows the same "#NAME?" as the
    // artifact.
    expect([cached[0]!["A2"], cached[1]!["A2"]]).toEqual(["#NAME?", 40])

    // LibreOffice's own recalculation, every sheet to a CSV of its own.
    await office.convert(
      exported,
      "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,false,false,false,false,-1",
      NodePath.join(folder, "regions-csv"),
      "regions-export-Summary.csv",
    )
    // Reads one file per sheet and keeps only the first column, where the formulas are.
    const recalculated = sheets.map((name) =>
      parseCsv(readFileSync(NodePath.join(folder, "regions-csv", `regions-export-${name}.csv`), "utf8")).map(
        (row) => row[0],
      ),
    )
    // West has no formula in A2, but its B2 is filled, so the second row exists and starts with an
    // empty field.
    expect(recalculated.map((rows) => rows.slice(0, 2))).toEqual([
      ["3", "#NAME?"],
      ["30", "40"],
      ["300", ""],
    ])
  }, 300_000)
})

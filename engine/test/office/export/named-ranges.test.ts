// A workbook another program wrote, whose formulas name a defined range: the imported artifact,
// its XLSX export's cached results (openpyxl), its CSV and LibreOffice's own recalculation of
// the export all give the same total.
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
const office = libreOfficeConverter({ recalculate: true })
afterAll(async () => {
  await runtime.dispose()
  office.cleanup()
  rmSync(folder, { recursive: true, force: true })
})

const cachedValues = async (file: string) => {
  const read = JSON.parse(
    (await run(PYTHON, [NodePath.join(here, "fixtures", "read-xlsx.py"), file], { timeout: 120_000 })).stdout,
  ) as { sheets: Array<{ cells: Record<string, { value: unknown; cached: unknown }> }> }
  return read.sheets.map((sheet) => Object.fromEntries(Object.entries(sheet.cells).map(([k, c]) => [k, c.cached])))
}

describe("a formula that names a range", () => {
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
    expect(workbook.namedRanges?.map((named) => [named.name, named.range])).toEqual([["UnitsRange", "B2:B5"]])
    expect(workbook.calculation.state).toBe("clean")
    const summary = workbook.sheets[0]!.cells
    expect([summary["B1"]!.computedValue, summary["B2"]!.computedValue]).toEqual([445, 240])

    const exported = NodePath.join(folder, "export.xlsx")
    writeFileSync(exported, await spreadsheetToXlsx(workbook))
    const cached = await cachedValues(exported)
    expect([cached[0]!["B1"], cached[0]!["B2"]]).toEqual([445, 240])
    expect(parseCsv(spreadsheetToCsv(workbook))[0]).toEqual(["Units", "445"])

    const csv = await office.convert(
      exported,
      "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,false,false,false,false,1",
      NodePath.join(folder, "csv"),
      "export-Summary.csv",
    )
    expect(parseCsv(readFileSync(csv, "utf8")).slice(0, 2)).toEqual([
      ["Units", "445"],
      ["", "240"],
    ])
  }, 300_000)
})

// The sample workbook as office readers see it: openpyxl reads back every feature, LibreOffice
// opens it, draws the chart, gives the same values and recalculates the same results.
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { ManagedRuntime } from "effect"
import { PNG } from "pngjs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Formula from "../../../src/artifact/spreadsheet/formula.js"
import type { SpreadsheetWorkbook } from "../../../src/contract/spreadsheet.js"
import { SAMPLE_NOTES_SHEET, sampleBudgetWorkbook } from "../../../src/office/export/xlsx/sample.js"
import {
  requireSpreadsheetWorkbook,
  spreadsheetToCsv,
  spreadsheetToXlsx,
} from "../../../src/office/export/xlsx/index.js"
import { parseCsv } from "../../artifact/spreadsheet/fixtures/libreoffice.js"
import { libreOfficeConverter, PYTHON } from "../../support/libreoffice.js"
import { pngDataUrl } from "./fixtures/png.js"
import { malformedParts, unzipParts } from "./fixtures/workbook.js"

/**
 * Resolves with stdout and stderr, and rejects when the program is missing, exits with an error or
 * exceeds its timeout, so a failed reader fails the test without further checks.
 */
const run = promisify(execFile)
/**
 * ES modules have no __dirname; the Python reader script is located relative to this folder,
 * whatever the working directory.
 */
const here = NodePath.dirname(fileURLToPath(import.meta.url))
const runtime = ManagedRuntime.make(Formula.layer)
/**
 * One temporary folder serves every test here, so each output needs its own file name or
 * subfolder. It is removed once, after the last test.
 */
const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-xlsx-readers-"))
/**
 * Recalculation is requested because one test compares LibreOffice's own results with ours. If it
 * merely passed our cached values through, that comparison would prove nothing.
 */
const office = libreOfficeConverter({ recalculate: true })
afterAll(async () => {
  await runtime.dispose()
  office.cleanup()
  rmSync(folder, { recursive: true, force: true })
})

/**
 * Mirrors the JSON printed by the Python script. Nothing checks the parsed data against this
 * shape, so the script and these interfaces have to be changed together.
 */
interface ReadSheet {
  title: string
  freezePanes: string | null
  merged: Array<string>
  /**
   * Keyed by column letter, while rowHeights is keyed by the row number as text.
   */
  columnWidths: Record<string, { width: number; hidden: boolean }>
  rowHeights: Record<string, { height: number | null; hidden: boolean }>
  /**
   * For a formula cell, value holds the formula text and cached the result stored beside it.
   */
  cells: Record<string, { value: unknown; cached: unknown; type: string; numberFormat: string; bold: boolean }>
  autoFilter: string | null
  filterColumns: Array<{ colId: number }>
  sortRef: string | null
  sortConditions: Array<{ ref: string; descending: boolean }>
  conditionalFormats: Array<Record<string, unknown>>
  tables: Array<Record<string, unknown>>
  charts: Array<{ type: string; series: Array<Record<string, string | null>> }>
  images: number
}
interface Read {
  sheets: Array<ReadSheet>
  /**
   * Each destination is a pair of sheet name and range.
   */
  definedNames: Array<{ name: string; destinations: Array<[string, string]> }>
}

/**
 * The output limit is 64 << 20, or 67,108,864 bytes. Node's default of 1 MiB would be too little
 * for the large sheet below, whose 32,000 cells are each printed with several fields, and Node
 * ends a process that exceeds the limit.
 */
const openpyxl = async (file: string): Promise<Read> =>
  JSON.parse(
    (
      await run(PYTHON, [NodePath.join(here, "fixtures", "read-xlsx.py"), file], {
        timeout: 120_000,
        maxBuffer: 64 << 20,
      })
    ).stdout,
  )

// openpyxl gives a quoted sheet name with its inner quotes still doubled.
const undouble = (name: string) => name.replace(/^'(.*)'$/, "$1").replace(/''/g, "'")

/**
 * These three are filled once by the beforeAll hook and shared by the tests that follow, which
 * must not change them. A variant is built as a copy and written to another file.
 */
let workbook: SpreadsheetWorkbook
let file: string
let read: Read

// The order matters: calculating first gives the formula cells the results that the export stores
// as cached values, and the file has to exist before openpyxl can read it.
beforeAll(async () => {
  workbook = await runtime.runPromise(
    Formula.use.calculateSpreadsheetWorkbook(requireSpreadsheetWorkbook(sampleBudgetWorkbook())),
  )
  file = NodePath.join(folder, "budget.xlsx")
  writeFileSync(file, await spreadsheetToXlsx(workbook))
  read = await openpyxl(file)
}, 240_000)

describe("openpyxl reads the sample workbook back", () => {
  it("values, formula texts and cached results", () => {
    // D3 shows both views of a formula: the text "=B3*C3" and the cached 300. B9 uses function
    // 109, a sum that skips hidden rows, so its 291 leaves out row 6, which is hidden.
    const cells = read.sheets[0]!.cells
    expect(cells["A3"]).toMatchObject({ value: "Paper", type: "s" })
    expect(cells["B3"]).toMatchObject({ value: 120, type: "n" })
    expect(cells["C4"]).toMatchObject({ value: 18.75 })
    // Dates arrive as ISO text because JSON has no date type. A pure date reads as midnight, and
    // F3 shows that the time of day survives.
    expect(cells["E3"]).toMatchObject({ value: "2024-03-01T00:00:00", type: "d" })
    expect(cells["F3"]).toMatchObject({ value: "2024-03-01T12:00:00", type: "d" })
    expect(cells["G4"]).toMatchObject({ value: 0.25 })
    expect(cells["D3"]).toMatchObject({ value: "=B3*C3", cached: 300 })
    expect(cells["B9"]).toMatchObject({ value: "=SUBTOTAL(109,B3:B8)", cached: 291 })
    expect(cells["I3"]).toMatchObject({ value: "=B3/0", cached: "#DIV/0!" })
    // The quote in the sheet name is doubled in the formula, while & and < come back as plain
    // characters once the XML is read. The sheet's title has to match the name the formula refers
    // to.
    expect(cells["I4"]).toMatchObject({ value: `=SUM('Bob''s R&D <draft>'!B2:B6)`, cached: 25 })
    expect(cells["I5"]).toMatchObject({ value: '=IF(B4<50,"few & far","many")', cached: "few & far" })
    expect(read.sheets[1]!.title).toBe(SAMPLE_NOTES_SHEET)
    expect(read.sheets[1]!.cells["A4"]!.value).toBe('Ask about "bulk" prices')
  })

  // The codes are those openpyxl reports. For dates it supplies its own text for the built-in
  // format number, which is why E3 reads "mm-dd-yy" although the sample may never spell that out.
  it.each([
    ["B3", "0"],
    ["C3", "$#,##0.00;[Red]-$#,##0.00"],
    ["E3", "mm-dd-yy"],
    ["F3", "m/d/yy h:mm"],
    ["G3", "0%"],
    ["A3", "General"],
  ])("number format of %s is %s", (ref, code) => {
    expect(read.sheets[0]!.cells[ref]!.numberFormat).toBe(code)
  })

  // A pane frozen at B3 names the first cell that scrolls: column A and rows 1 and 2 stay put. The
  // width equals 100 / 7 at full precision, so rounding it during export would fail here.
  it("merges, panes, widths, heights and the hidden row", () => {
    const sheet = read.sheets[0]!
    expect(sheet.merged).toEqual(["A1:G1"])
    expect(sheet.freezePanes).toBe("B3")
    expect(sheet.columnWidths["A"]).toEqual({ width: 14.285714285714286, hidden: false })
    expect(sheet.rowHeights["2"]).toEqual({ height: 15, hidden: false })
    expect(sheet.rowHeights["6"]!.hidden).toBe(true)
  })

  // The quoted sheet names are undoubled before the comparison, otherwise the second sheet, with
  // its inner quote, could not match its title.
  it("defined names point at the right sheets", () => {
    expect(read.definedNames.map((n) => [n.name, n.destinations.map(([s, r]) => [undouble(s), r])])).toEqual([
      ["BudgetAmounts", [["Budget", "$D$3:$D$8"]]],
      ["Notes", [[SAMPLE_NOTES_SHEET, "$A$1:$C$6"]]],
    ])
  })

  // The header is in row 2 and the totals in row 9, so the filter covers A2:G8 only. Filter column
  // 2 counts from zero within the table, which makes it Price.
  it("the table with its header, total row, columns, filter and style", () => {
    expect(read.sheets[0]!.tables).toEqual([
      {
        name: "Items",
        displayName: "Items",
        ref: "A2:G9",
        headerRowCount: 1,
        totalsRowCount: 1,
        totalsRowShown: true,
        columns: ["Item", "Units", "Price", "Amount", "Bought", "Logged", "Share"],
        style: "TableStyleMedium2",
        autoFilter: "A2:G8",
        filterColumns: [2],
      },
    ])
  })

  // Column id 1 is counted from zero and means column B, the same column the sort condition names
  // as B1:B6.
  it("the worksheet filter and its sort condition", () => {
    const notes = read.sheets[1]!
    expect(notes.autoFilter).toBe("A1:C6")
    expect(notes.filterColumns).toEqual([{ colId: 1 }])
    expect(notes.sortRef).toBe("A1:C6")
    expect(notes.sortConditions).toEqual([{ ref: "B1:B6", descending: true }])
    // The first sheet's filter belongs to its table and is stored in the table part, so the
    // worksheet itself must not carry one.
    expect(read.sheets[0]!.autoFilter).toBeNull()
  })

  // The list must match in length and order, while objectContaining tolerates further keys within
  // a rule. Priorities run from 1 in rule order. The solid fills are checked by their background
  // colour, because conditional styles keep the visible colour there, unlike cell styles, which
  // use the foreground.
  it("every conditional-format rule with its operator, formulas, priority and style", () => {
    expect(read.sheets[0]!.conditionalFormats).toEqual([
      expect.objectContaining({
        sqref: "B3:B8",
        type: "cellIs",
        operator: "greaterThan",
        formula: ["50"],
        priority: 1,
        font: { bold: true, italic: false, color: "FFFF0000" },
      }),
      expect.objectContaining({
        sqref: "C3:C8",
        type: "cellIs",
        operator: "between",
        formula: ["1", "10"],
        priority: 2,
        fill: expect.objectContaining({ type: "solid", bg: "FFFFF2CC" }),
      }),
      expect.objectContaining({
        sqref: "A3:A8",
        type: "duplicateValues",
        priority: 3,
        fill: expect.objectContaining({ bg: "FFF8CBAD" }),
      }),
      expect.objectContaining({
        sqref: "G3:G8",
        type: "colorScale",
        priority: 4,
        colors: ["FFF8696B", "FFFFEB84", "FF63BE7B"],
      }),
    ])
  })

  // The name comes from the header cell B2 and the data from rows 3 to 8, so the total in row 9 is
  // not plotted. The format uses barChart for upright columns too.
  it("the chart's series references", () => {
    expect(read.sheets[0]!.charts).toEqual([
      {
        type: "barChart",
        series: [{ name: "'Budget'!$B$2", categories: "'Budget'!$A$3:$A$8", values: "'Budget'!$B$3:$B$8" }],
      },
    ])
  })

  // A data bar supplied as a picture must not also be written as a native rule, or the bars would
  // be drawn twice. Both halves are checked: one image present, no dataBar rule.
  it("an overlay picture is read as one picture over the cells", async () => {
    // The first sheet is rebuilt with one additional rule instead of being changed in place, so
    // the shared workbook stays as the other tests expect it.
    const withBar = requireSpreadsheetWorkbook({
      ...workbook,
      sheets: workbook.sheets.map((sheet, i) =>
        i === 0
          ? {
              ...sheet,
              conditionalFormats: [
                ...(sheet.conditionalFormats ?? []),
                { ruleId: "bar_share", range: "G3:G8", kind: "data_bar", colors: ["#638EC6", "#FF0000"] },
              ],
            }
          : sheet,
      ),
    })
    const barFile = NodePath.join(folder, "bar.xlsx")
    writeFileSync(
      barFile,
      await spreadsheetToXlsx(withBar, [
        { renderId: "bar_share", width: 160, height: 144, dataUrl: pngDataUrl(160, 144) },
      ] as never),
    )
    const barRead = await openpyxl(barFile)
    expect(barRead.sheets[0]!.images).toBe(1)
    expect(barRead.sheets[0]!.conditionalFormats.map((rule) => rule["type"])).not.toContain("dataBar")
  }, 120_000)
})

describe("the package", () => {
  it("every XML part is well formed", async () => {
    expect(malformedParts(unzipParts(readFileSync(file)))).toEqual([])
  })

  // The file was written earlier, in beforeAll, so a current timestamp or a random id anywhere in
  // the package would change the hash. The CSV is compared with that of a deep clone, which shows
  // that the result depends on content and not on object identity.
  it("the same workbook gives the same bytes, for XLSX and for CSV", async () => {
    const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex")
    expect(sha(await spreadsheetToXlsx(workbook))).toBe(sha(readFileSync(file)))
    expect(sha(spreadsheetToCsv(workbook))).toBe(sha(spreadsheetToCsv(structuredClone(workbook))))
  })
})

describe("LibreOffice opens the sample workbook", () => {
  it("its PDF shows the chart's title and category labels", async () => {
    const pdf = await office.convert(file, "pdf", NodePath.join(folder, "pdf"), "budget.pdf")
    const { stdout } = await run("pdftotext", [pdf, "-"], { timeout: 60_000 })
    for (const label of ["Units by item", "Paper", "Ink", "Pens", "Folders", "Labels"]) expect(stdout).toContain(label)
  }, 300_000)

  // The pages are rendered to images and the pixels near the accent colour are counted. Without a
  // usable theme the columns would take another colour and the count would stay low.
  it("its PDF draws the chart's columns, whose colour comes from the package's theme", async () => {
    const out = NodePath.join(folder, "columns")
    const pdf = await office.convert(file, "pdf", out, "budget.pdf")
    // One PNG is written for each page, next to the PDF in the same folder, hence the filter on
    // the extension below.
    await run("pdftoppm", ["-r", "50", "-png", pdf, NodePath.join(out, "page")], { timeout: 120_000 })
    // The theme's first accent (#4472C4), which no cell of the sample is filled with.
    let accent = 0
    for (const name of readdirSync(out).filter((entry) => entry.endsWith(".png"))) {
      // The decoded data holds four bytes per pixel: red, green, blue and alpha. Each colour
      // channel may differ by up to 23, so red passes from 45 to 91, which absorbs small shifts in
      // rendering.
      const { data } = PNG.sync.read(readFileSync(NodePath.join(out, name)))
      for (let i = 0; i < data.length; i += 4)
        if (Math.abs(data[i]! - 0x44) < 24 && Math.abs(data[i + 1]! - 0x72) < 24 && Math.abs(data[i + 2]! - 0xc4) < 24)
          accent++
    }
    // At 50 dots per inch a square inch has 2,500 pixels, so the threshold is a fifth of a square
    // inch over all pages: more than stray edge pixels, less than a set of real columns.
    expect(accent).toBeGreaterThan(500)
  }, 300_000)

  it("its CSV of the first sheet equals ours for the cells with plain values", async () => {
    // The expected file name joins the workbook's name and the sheet's name, as LibreOffice does
    // when one sheet is picked for export.
    const out = await office.convert(
      file,
      "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,false,false,false,false,1",
      NodePath.join(folder, "csv"),
      "budget-Budget.csv",
    )
    const theirs = parseCsv(readFileSync(out, "utf8"))
    // Our side is split at plain commas without handling quotes, so the comparison relies on the
    // first sheet having no cell that needs quoting.
    const ours = spreadsheetToCsv(workbook)
      .split("\n")
      .map((line) => line.split(","))
    // LibreOffice writes these formats as displayed, so their text differs from our plain values
    // even when the cell is right.
    const shownAsFormatted = new Set(["date", "datetime", "percent"])
    let compared = 0
    for (const [ref, cell] of Object.entries(workbook.sheets[0]!.cells)) {
      if (shownAsFormatted.has(cell.style?.numberFormat ?? "")) continue
      // Turns a reference into zero-based positions: B3 gives row 2 and column 1. Only the first
      // letter is read, so this works up to column Z.
      const row = Number(ref.replace(/^[A-Z]+/, "")) - 1
      const column = ref.charCodeAt(0) - 65
      // The reference is placed on both sides so that a failure names the cell. A position absent
      // from LibreOffice's output counts as empty.
      expect([ref, theirs[row]?.[column] ?? ""]).toEqual([ref, ours[row]![column]])
      compared++
    }
    // Guards against the loop skipping nearly everything and passing without having compared much.
    expect(compared).toBeGreaterThan(30)
  }, 300_000)

  it("its own recalculation gives our cached results", async () => {
    const resaved = await office.convert(
      file,
      "xlsx:Calc MS Excel 2007 XML",
      NodePath.join(folder, "resaved"),
      "budget.xlsx",
    )
    const theirs = await openpyxl(resaved)
    for (const [s, sheet] of workbook.sheets.entries())
      for (const [ref, cell] of Object.entries(sheet.cells)) {
        if (cell.formula === undefined) continue
        const cached = theirs.sheets[s]!.cells[ref]!.cached
        // An error takes precedence over a computed value, so I3 is compared as the text
        // "#DIV/0!". Numbers only need to agree to within half of 10^-9, since two engines may
        // round the last bits differently.
        const ours = cell.error ?? cell.computedValue
        if (typeof ours === "number") expect([ref, cached]).toEqual([ref, expect.closeTo(ours, 9)])
        else expect([ref, cached]).toEqual([ref, ours])
      }
  }, 300_000)
})

// A worksheet of more than a million characters is deflated row by row as it is written.
describe("a sheet large enough to be deflated as it is written", () => {
  // With 16 columns this makes 32,000 cells, so about 33 characters of XML per cell are enough to
  // pass 1,048,576. Lowering either constant can take the sheet below the size these tests are
  // about.
  const ROWS = 2_000
  const COLUMNS = 16
  // Mixes characters of two, three and four UTF-8 bytes with ones that XML must escape. The clef
  // is a surrogate pair, so cutting the text between its halves while streaming would damage it.
  const TEXT = "Grüße 東京 𝄞 & <x>"
  let large: SpreadsheetWorkbook
  let largeFile: string

  beforeAll(async () => {
    const cells: Record<string, SpreadsheetWorkbook["sheets"][number]["cells"][string]> = {}
    for (let row = 1; row <= ROWS; row++)
      for (let column = 0; column < COLUMNS; column++) {
        const ref = `${String.fromCharCode(65 + column)}${row}`
        // The column's remainder by 4 picks the type: 1 is text, 2 a date, 0 and 3 are decimals.
        // Months stay within 1 to 9 and days within 10 to 19, so row 13 gives 2024-05-13 and each
        // date is valid. The decimals differ in every cell, starting with 16.5 in A1, so a swapped
        // cell would be noticed.
        cells[ref] =
          column % 4 === 1
            ? { value: `${TEXT} ${row}`, valueType: "string" }
            : column % 4 === 2
              ? { value: `2024-0${(row % 9) + 1}-1${row % 10}`, valueType: "date", style: { numberFormat: "date" } }
              : { value: row * COLUMNS + column + 0.5, valueType: "decimal" }
      }
    // No cell has a formula, so this workbook is exported without the calculation step the sample
    // needs.
    large = requireSpreadsheetWorkbook({
      schema: "quillmere-spreadsheet-v2",
      workbookId: "wb_large",
      calculation: { engine: "ironcalc-0", mode: "automatic", state: "clean" },
      sheets: [{ sheetId: "large", name: "Large", rowCount: ROWS, columnCount: COLUMNS, cells }],
    })
    largeFile = NodePath.join(folder, "large.xlsx")
    writeFileSync(largeFile, await spreadsheetToXlsx(large))
  }, 120_000)

  it("is well formed, over a million characters, and the same bytes on a second export", async () => {
    const parts = unzipParts(readFileSync(largeFile))
    expect(malformedParts(parts)).toEqual([])
    // Makes sure the fixture really has the size this block is meant to cover; the other checks
    // would pass for a small sheet too.
    expect(parts.get("xl/worksheets/sheet1.xml")!.length).toBeGreaterThan(1 << 20)
    const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
    expect(sha(await spreadsheetToXlsx(large))).toBe(sha(readFileSync(largeFile)))
  })

  // The count is checked first, so surplus cells fail as well as lost ones. Dates come back as
  // midnight of the same day.
  it("openpyxl reads every cell as written", async () => {
    const cells = (await openpyxl(largeFile)).sheets[0]!.cells
    expect(Object.keys(cells)).toHaveLength(ROWS * COLUMNS)
    for (const [ref, cell] of Object.entries(large.sheets[0]!.cells)) {
      const value = cells[ref]!.value
      if (cell.valueType === "date") expect([ref, value]).toEqual([ref, `${cell.value}T00:00:00`])
      else expect([ref, value]).toEqual([ref, cell.value])
    }
  }, 180_000)

  it("LibreOffice's CSV of it equals ours", async () => {
    const out = await office.convert(
      largeFile,
      "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,false,false,false,false,1",
      NodePath.join(folder, "large-csv"),
      "large-Large.csv",
    )
    const theirs = parseCsv(readFileSync(out, "utf8"))
    const ours = parseCsv(spreadsheetToCsv(large))
    // LibreOffice writes dates as shown; compare the other columns.
    const plain = (rows: ReadonlyArray<ReadonlyArray<string>>) =>
      rows.slice(0, ROWS).map((row) => row.filter((_, column) => column % 4 !== 2))
    // Only the first 2,000 rows are compared, so anything after them, such as an empty last line,
    // is ignored. Dropping columns C, G, K and O leaves twelve values per row.
    expect(plain(theirs)).toEqual(plain(ours))
  }, 300_000)
})

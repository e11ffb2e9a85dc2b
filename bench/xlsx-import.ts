// XLSX import against the bare reading of the same package: unzipping it with the capped reader
// and running htmlparser2 over its XML parts without building anything. A formula-free workbook
// of MAX_ROWS x 50 cells in five styles, written by our export. Target: the import at most 3x that
// baseline (median of five runs each). Then peak memory: a worksheet of 1,000,000 rows of two
// cells, where rows past MAX_ROWS are only counted, must peak at most 1.5x the MAX_ROWS x 50
// workbook (each imported in a process of its own).
import { spawnSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { ManagedRuntime } from "effect"
import { strToU8, zipSync } from "fflate"
import { Parser } from "htmlparser2"
import * as SpreadsheetFormula from "../engine/src/artifact/spreadsheet/formula.js"
import {
  SPREADSHEET_CANONICAL_SCHEMA,
  SPREADSHEET_FORMULA_ENGINE,
} from "../engine/src/artifact/spreadsheet/normalize.js"
import { migrateSpreadsheetContent } from "../engine/src/artifact/spreadsheet/workbook.js"
import type { SpreadsheetCell, SpreadsheetWorkbook } from "../engine/src/contract/spreadsheet.js"
import { spreadsheetToXlsx } from "../engine/src/office/export/xlsx/index.js"
import { MAX_ROWS, zipEntries } from "../engine/src/office/import/index.js"
import { importXlsx } from "../engine/src/office/import/xlsx/index.js"

const ROUNDS = 5
const SPEED_TARGET = 3
const MEMORY_TARGET = 1.5
const COLUMNS = 50

/**
 * One runtime serves all the imports of a process, so the formula layer is built once and not for
 * each run. The child and the parent each dispose their own.
 */
const runtime = ManagedRuntime.make(SpreadsheetFormula.layer)
const importFile = (bytes: Uint8Array) => runtime.runPromise(importXlsx("bench.xlsx", bytes))

// The memory child is this same script. It imports one file, prints one JSON line and must exit
// here, or it would go on to run the whole bench. maxRSS is the peak over the process's life, in
// kilobytes, so reading it after the import still catches the highest point.
if (process.argv[2] === "child") {
  const bytes = new Uint8Array(readFileSync(process.argv[3]!))
  const result = await importFile(bytes)
  const sheet = (result.query as SpreadsheetWorkbook).sheets[0]!
  await runtime.dispose()
  console.log(JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS, rows: sheet.rowCount }))
  process.exit(0)
}

const STYLES = [
  { bold: true },
  { numberFormat: "number", decimalPlaces: 2 },
  { fillColor: "#DDEBF7" },
  { italic: true, fontColor: "#C00000" },
  { horizontalAlignment: "center", border: "all" },
] as const

const wideWorkbook = (): SpreadsheetWorkbook => {
  const sheetId = "bench_sheet"
  const cells: Record<string, SpreadsheetCell> = {}
  // Column names for up to 52 columns: c = 25 gives Z, c = 26 gives AA and c = 49, the last one
  // here, gives AX.
  const letters = Array.from({ length: COLUMNS }, (_, c) =>
    c < 26 ? String.fromCharCode(65 + c) : `A${String.fromCharCode(65 + c - 26)}`,
  )
  for (let r = 0; r < MAX_ROWS; r++)
    for (let c = 0; c < COLUMNS; c++) {
      // n numbers the cells row by row. Cell N1 has n = 13: 13 % 3 is 1, so it holds an integer,
      // 102947 % 100003 = 2944, in style 13 % 5 = 3. Since 50 is a multiple of 5, a column keeps
      // one style all the way down, while the texts repeat after 997 values.
      const n = r * COLUMNS + c
      cells[`${letters[c]}${r + 1}`] =
        c % 3 === 0
          ? { value: `text ${n % 997}`, valueType: "string", style: STYLES[n % 5] }
          : { value: (n * 7919) % 100_003, valueType: "integer", style: STYLES[n % 5] }
    }
  return {
    schema: SPREADSHEET_CANONICAL_SCHEMA,
    workbookId: "bench",
    calculation: { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" },
    sheets: [
      {
        sheetId,
        name: "Bench",
        rowCount: MAX_ROWS,
        columnCount: COLUMNS,
        rowIds: Array.from({ length: MAX_ROWS }, (_, i) => `${sheetId}_row_${i + 1}`),
        columnIds: Array.from({ length: COLUMNS }, (_, i) => `${sheetId}_col_${i + 1}`),
        cells,
      },
    ],
  } as unknown as SpreadsheetWorkbook
}

// A long two-column worksheet written directly: a canonical workbook of a million rows is not the point here.
const tallPackage = (rows: number): Uint8Array => {
  const parts: Array<string> = []
  // Row 2 holds A2 = 2 and B2 = 6. Plain numbers need neither a shared string table nor a style
  // part, so the package can do without both.
  for (let r = 1; r <= rows; r++)
    parts.push(`<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><v>${r * 3}</v></c></row>`)
  const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:B${rows}"/><sheetData>${parts.join("")}</sheetData></worksheet>`
  // The reader reaches the sheet through the relationship: rId1 in the workbook part must match
  // the Id in the rels part, whose target is relative to xl/.
  return zipSync({
    "xl/workbook.xml": strToU8(
      '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Tall" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    "xl/_rels/workbook.xml.rels": strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="x" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    "xl/worksheets/sheet1.xml": strToU8(sheet),
  })
}

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/**
 * Runs are awaited one after another, so they do not share the clock; the median keeps one slow
 * run from deciding the result.
 */
const time = async (run: () => Promise<unknown>) => {
  const out: Array<number> = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    await run()
    out.push(performance.now() - start)
  }
  return median(out)
}

const decoder = new TextDecoder()
const baseline = async (bytes: Uint8Array) => {
  const entries = await zipEntries(bytes)
  for (const [path, data] of entries) {
    // Relationship files are XML too, so they count towards the baseline; other entries are
    // unzipped but not parsed.
    if (!path.endsWith(".xml") && !path.endsWith(".rels")) continue
    const parser = new Parser({}, { xmlMode: true, decodeEntities: true })
    parser.end(decoder.decode(data))
  }
}

const wide = await spreadsheetToXlsx(wideWorkbook())
/**
 * This untimed import also warms up the import code before it is measured. Its result supplies the
 * cell count and the input of the normalisation below.
 */
const check = (await importFile(wide)).query as SpreadsheetWorkbook
const keptCells = Object.keys(check.sheets[0]!.cells).length
// The first set of baseline runs is thrown away as a warm-up.
await time(() => baseline(wide))
const baselineMs = await time(() => baseline(wide))
const importMs = await time(() => importFile(wide))
const ratio = importMs / baselineMs
// For comparison: a full normalisation of the same workbook, which the reader's cells, built in
// normal form and handed over, spare the import.
const normaliseMs = await time(async () => migrateSpreadsheetContent(check, "bench"))
console.log(
  `xlsx-import: ${(wide.length / 1024 / 1024).toFixed(1)} MB package, ${keptCells} cells; import ${importMs.toFixed(0)} ms, unzip + parse ${baselineMs.toFixed(0)} ms; ${ratio.toFixed(2)}x (target <= ${SPEED_TARGET}x); a full normalisation of the result ${normaliseMs.toFixed(0)} ms (not part of the import)`,
)
// No import runs in this process after this point; the memory figures come from children with
// runtimes of their own.
await runtime.dispose()

const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-xlsx-bench-"))
/**
 * Imports the package in a fresh process and returns its peak. Passing the file by path keeps the
 * memory spent on building the package in the parent, out of the child's figure.
 */
const peak = (bytes: Uint8Array, name: string) => {
  const file = NodePath.join(folder, name)
  writeFileSync(file, bytes)
  // execArgv hands on the flags this process was started with, such as a TypeScript loader.
  // "child" arrives as argv[2] and the file as argv[3], where the branch at the top reads them.
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, "child", file], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  })
  if (child.status !== 0) throw new Error(`the import of ${name} failed: ${child.stderr}`)
  // Only the last line is parsed, so anything printed before the report does no harm.
  return JSON.parse(child.stdout.trim().split("\n").pop()!) as { maxRssKb: number; rows: number }
}
let memoryRatio = Number.POSITIVE_INFINITY
let rowsOk = false
try {
  const wideRss = peak(wide, "wide.xlsx")
  const tall = tallPackage(1_000_000)
  const tallRss = peak(tall, "tall.xlsx")
  // Both peaks include what Node and the loaded modules take, so the ratio compares whole
  // processes: 600 MB against 500 MB gives 1.2x.
  memoryRatio = tallRss.maxRssKb / wideRss.maxRssKb
  // The memory ratio means something only if both imports kept exactly MAX_ROWS rows, so a
  // different count fails the bench whatever the ratio.
  rowsOk = wideRss.rows === MAX_ROWS && tallRss.rows === MAX_ROWS
  console.log(
    `xlsx-import memory: 1,000,000 x 2 (${(tall.length / 1024 / 1024).toFixed(1)} MB package) peak ${(tallRss.maxRssKb / 1024).toFixed(0)} MB, ${MAX_ROWS} x ${COLUMNS} peak ${(wideRss.maxRssKb / 1024).toFixed(0)} MB; ${memoryRatio.toFixed(2)}x (target <= ${MEMORY_TARGET}x); rows kept ${tallRss.rows}`,
  )
} finally {
  rmSync(folder, { recursive: true, force: true })
}
if (ratio > SPEED_TARGET || memoryRatio > MEMORY_TARGET || !rowsOk) process.exitCode = 1

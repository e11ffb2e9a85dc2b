// XLSX export of a 10,000 × 50 workbook (500,000 cells: numbers, texts, dates, formulas with
// caches, five formats, one table, one chart) and of a 1,000 × 50 one. Targets: at most 3x the
// time of a reference writer in the same run that concatenates one `c` element per stored cell
// and zips it with the same settings; peak memory growth at most 4x the uncompressed size of the
// worksheet parts; and the same cells in a sheet that declares 1,048,576 rows at most 1.5x the
// time and the memory of the same cells in a 10,000-row sheet. Memory is measured as the peak
// RSS of a child process that exports once, less that of a child that only builds the workbook.
import { execFileSync } from "node:child_process"
import { fileURLToPath } from "node:url"
import { unzipSync } from "fflate"
import type { SpreadsheetWorkbook } from "../engine/src/contract/spreadsheet.js"
import { spreadsheetToXlsx } from "../engine/src/office/export/xlsx/index.js"
import { benchWorkbook, COLUMNS } from "./xlsx-workbook.js"
import { zip } from "../engine/src/office/export/zip.js"

/** The reference: one `c` element per stored cell in sparse rows, zipped with the same settings. */
const referenceWriter = async (workbook: SpreadsheetWorkbook) => {
  const sheet = workbook.sheets[0]!
  const rows = new Map<number, Array<string>>()
  for (const ref in sheet.cells) {
    const cell = sheet.cells[ref]!
    const row = Number(ref.replace(/^[A-Z]+/, ""))
    const value = cell.formula !== undefined ? cell.computedValue : cell.value
    let list = rows.get(row)
    if (list === undefined) rows.set(row, (list = []))
    list.push(
      typeof value === "number"
        ? `<c r="${ref}"><v>${value}</v></c>`
        : `<c r="${ref}" t="inlineStr"><is><t>${String(value)}</t></is></c>`,
    )
  }
  let xml = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>'
  for (const [row, cells] of rows) xml += `<row r="${row}">${cells.join("")}</row>`
  xml += "</sheetData></worksheet>"
  return zip(new Map([["xl/worksheets/sheet1.xml", xml]]))
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const timeBoth = async (workbook: SpreadsheetWorkbook, runs: number) => {
  await spreadsheetToXlsx(workbook)
  await referenceWriter(workbook)
  const ours: Array<number> = []
  const reference: Array<number> = []
  for (let i = 0; i < runs; i++) {
    let start = performance.now()
    await spreadsheetToXlsx(workbook)
    ours.push(performance.now() - start)
    start = performance.now()
    await referenceWriter(workbook)
    reference.push(performance.now() - start)
  }
  return { ours: median(ours), reference: median(reference) }
}

const timeOurs = async (workbook: SpreadsheetWorkbook, runs: number) => {
  await spreadsheetToXlsx(workbook)
  const times: Array<number> = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await spreadsheetToXlsx(workbook)
    times.push(performance.now() - start)
  }
  return median(times)
}

// A child run: build the workbook, export it once when asked, and print the peak RSS in bytes.
if (process.argv[2] === "--child") {
  const [rows, declared, mode] = process.argv.slice(3)
  const workbook = benchWorkbook(Number(rows), Number(declared))
  let worksheetBytes = 0
  if (mode === "export") {
    const files = unzipSync(await spreadsheetToXlsx(workbook))
    for (const [name, data] of Object.entries(files))
      if (name.startsWith("xl/worksheets/sheet")) worksheetBytes += data.length
  }
  process.stdout.write(JSON.stringify({ maxRss: process.resourceUsage().maxRSS * 1024, worksheetBytes }))
  process.exit(0)
}

const child = (rows: number, declared: number, mode: "build" | "export") =>
  JSON.parse(
    execFileSync(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--child", String(rows), String(declared), mode],
      {
        encoding: "utf8",
        maxBuffer: 1 << 20,
        timeout: 600_000,
      },
    ),
  ) as { maxRss: number; worksheetBytes: number }

const peakGrowth = (rows: number, declared: number) => {
  const build = child(rows, declared, "build")
  const exported = child(rows, declared, "export")
  return { growth: exported.maxRss - build.maxRss, worksheetBytes: exported.worksheetBytes }
}

const MiB = 1024 * 1024
let failed = false
const check = (label: string, value: number, limit: number, unit = "x") => {
  const ok = value <= limit
  if (!ok) failed = true
  console.log(`${ok ? "ok  " : "MISS"} ${label}: ${value.toFixed(2)}${unit} (target <= ${limit}${unit})`)
}

for (const rows of [1_000, 10_000]) {
  const workbook = benchWorkbook(rows)
  const { ours, reference } = await timeBoth(workbook, rows === 10_000 ? 5 : 9)
  console.log(`${rows * COLUMNS} cells: ours ${ours.toFixed(0)} ms, reference ${reference.toFixed(0)} ms`)
  check(`time against the reference writer, ${rows * COLUMNS} cells`, ours / reference, 3)
}

const memory = peakGrowth(10_000, 10_000)
console.log(
  `peak growth ${(memory.growth / MiB).toFixed(1)} MiB, worksheet parts ${(memory.worksheetBytes / MiB).toFixed(1)} MiB`,
)
check("peak memory growth against the worksheet parts' size", memory.growth / memory.worksheetBytes, 4)

const tall = await timeOurs(benchWorkbook(10_000, 1_048_576), 5)
const short = await timeOurs(benchWorkbook(10_000, 10_000), 5)
console.log(`same cells: 1,048,576 declared rows ${tall.toFixed(0)} ms, 10,000 rows ${short.toFixed(0)} ms`)
check("time of a sheet declaring 1,048,576 rows against 10,000", tall / short, 1.5)
const tallMemory = peakGrowth(10_000, 1_048_576)
check("memory of a sheet declaring 1,048,576 rows against 10,000", tallMemory.growth / memory.growth, 1.5)

process.exit(failed ? 1 : 0)

// XLSX export of a 10,000 × 50 workbook (500,000 cells: numbers, texts, dates, formulas with
// caches, five formats, one table, one chart) and of a 1,000 × 50 one. Targets: at most 3x the
// time of a reference writer in the same run that concatenates one `c` element per stored cell
// and zips it with the same settings; peak memory growth at most 4x the uncompressed size of the
// worksheet parts; and the same cells in a sheet that declares 1,048,576 rows at most 1.5x the
// time and the memory of the same cells in a 10,000-row sheet. Memory is the peak heap growth
// of one export in a child process (run with --expose-gc): the workbook is built and its garbage
// collected, then V8's GC profiler records the heap (JavaScript heap and external buffers) before
// and after every collection of the export; the peak is the largest of those and of the heap at
// its end, garbage waiting for collection included. A peak RSS, compared between two children,
// swung from 0.9x to 2.1x between runs of the same code on a busy machine: it follows when the
// collector runs, not what the export holds.
import { execFileSync } from "node:child_process"
import { GCProfiler } from "node:v8"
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

// A child run: build the workbook, export it once, and print its peak heap growth in bytes.
if (process.argv[2] === "--child") {
  const [rows, declared] = process.argv.slice(3)
  const workbook = benchWorkbook(Number(rows), Number(declared))
  const gc = (globalThis as { gc?: () => void }).gc
  if (gc === undefined) throw new Error("the memory child needs --expose-gc")
  gc()
  gc()
  const heap = (statistics: { usedHeapSize: number; externalMemory: number }) =>
    statistics.usedHeapSize + statistics.externalMemory
  const now = () => {
    const memory = process.memoryUsage()
    return memory.heapUsed + memory.external
  }
  const base = now()
  const profiler = new GCProfiler()
  profiler.start()
  const bytes = await spreadsheetToXlsx(workbook)
  const end = now()
  const collections = profiler.stop()?.statistics ?? []
  let peak = end
  for (const { beforeGC, afterGC } of collections)
    peak = Math.max(peak, heap(beforeGC.heapStatistics), heap(afterGC.heapStatistics))
  let worksheetBytes = 0
  for (const [name, data] of Object.entries(unzipSync(bytes)))
    if (name.startsWith("xl/worksheets/sheet")) worksheetBytes += data.length
  process.stdout.write(JSON.stringify({ growth: peak - base, worksheetBytes }))
  process.exit(0)
}

const peakGrowth = (rows: number, declared: number) =>
  JSON.parse(
    execFileSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--child", String(rows), String(declared)],
      { encoding: "utf8", maxBuffer: 1 << 20, timeout: 600_000 },
    ),
  ) as { growth: number; worksheetBytes: number }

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

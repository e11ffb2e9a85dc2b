// Formula calculation through the worker built into engine/dist (the bundle `npm start` runs),
// on a 10,000-row workbook: A holds 1 to 10,000; C an IF over a VLOOKUP into a 100-row table in
// E:F; D a running sum of C (a chain 10,000 long); beside them SUM(C), SUM(D) and a whole-column
// SUM. Targets: throughput end to end at least 0.5x the engine alone in this thread; the main
// event loop's p99 delay below 50 ms while it runs; eight calculations asked for at once within
// 1.2x eight run singly; one calculation at most 0.5x LibreOffice loading and recalculating the
// same workbook; the process's peak RSS growing by at most 200 MiB.
import { readFileSync } from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { monitorEventLoopDelay } from "node:perf_hooks"
import { fileURLToPath, pathToFileURL } from "node:url"
import { initSync, Model } from "@ironcalc/wasm"
import { ManagedRuntime } from "effect"
import * as Formula from "../engine/src/artifact/spreadsheet/formula.js"
import { migrateSpreadsheetContent, type SpreadsheetWorkbook } from "../engine/src/artifact/spreadsheet/workbook.js"
import { libreOfficeValues, scratch, writeXlsx } from "../engine/test/artifact/spreadsheet/fixtures/libreoffice.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const ROWS = 10_000
const MiB = 1024 * 1024

const inputs: Record<string, string | number> = {}
for (let row = 1; row <= ROWS; row++) {
  inputs[`A${row}`] = row
  inputs[`C${row}`] = `=IF(A${row}>5000,VLOOKUP(MOD(A${row},100),$E$1:$F$100,2,FALSE),A${row}*2)`
  inputs[`D${row}`] = row === 1 ? "=C1" : `=D${row - 1}+C${row}`
}
for (let row = 1; row <= 100; row++) {
  inputs[`E${row}`] = row - 1
  inputs[`F${row}`] = (row - 1) * 3
}
inputs["G1"] = `=SUM(C1:C${ROWS})`
inputs["G2"] = `=SUM(D1:D${ROWS})`
inputs["G3"] = "=SUM(A:A)"

const workbook: SpreadsheetWorkbook = migrateSpreadsheetContent(
  {
    schema: "quillmere-spreadsheet-v2",
    workbookId: "bench",
    sheets: [
      {
        sheetId: "s",
        name: "Data",
        cells: Object.fromEntries(
          Object.entries(inputs).map(([ref, v]) => [ref, typeof v === "string" ? { formula: v } : { value: v }]),
        ),
      },
    ],
  },
  "bench",
)
const formulaCount = Object.keys(inputs).filter((ref) => typeof inputs[ref] === "string").length

// The same totals from a plain loop.
const plain = () => {
  let c = 0
  let d = 0
  let running = 0
  let column = 0
  for (let a = 1; a <= ROWS; a++) {
    const value = a > 5000 ? (a % 100) * 3 : a * 2
    running += value
    c += value
    d += running
    column += a
  }
  return { c, d, column }
}

// The engine alone, in this thread, on the same cells.
const require = createRequire(import.meta.url)
initSync({ module: readFileSync(require.resolve("@ironcalc/wasm/wasm_bg.wasm")) })
const engineAlone = () => {
  const model = new Model("bench", "en", "UTC", "en")
  try {
    model.pauseEvaluation()
    for (const [ref, value] of Object.entries(inputs)) {
      const column = ref.charCodeAt(0) - 64
      model.setUserInput(0, Number(ref.slice(1)), column, String(value))
    }
    model.resumeEvaluation()
    model.evaluate()
    return Number(model.getFormattedCellValue(0, 1, 7).replace(/,/g, ""))
  } finally {
    model.free()
  }
}

const time = async (work: () => unknown) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}
const best = async (work: () => unknown, rounds = 3) => {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < rounds; i++) fastest = Math.min(fastest, await time(work))
  return fastest
}

const entry = await build()
const launched = /import\("\.\/engine\/([^/"]+)\/main\.mjs"\)/.exec(readFileSync(entry, "utf8"))![1]!
const workerUrl = pathToFileURL(NodePath.join(NodePath.dirname(entry), "engine", launched, "formula-worker.mjs"))
console.log(`worker: ${fileURLToPath(workerUrl)}`)

const runtime = ManagedRuntime.make(Formula.layerWith({ workerUrl, timeoutMs: 120_000 }))
const calculate = () => runtime.runPromise(Formula.use.calculateSpreadsheetWorkbook(workbook))

const checks: Array<{ name: string; value: number; target: number; atMost: boolean; unit: string }> = []
try {
  // Memory first, before this thread loads an engine of its own.
  const rssBefore = process.memoryUsage().rss
  let rssPeak = rssBefore
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10)
  let last = performance.now()
  let longestGap = 0
  const ticker = setInterval(() => {
    const now = performance.now()
    longestGap = Math.max(longestGap, now - last)
    last = now
  }, 20)
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  const first = await calculate()
  const endToEnd = await best(calculate)
  delay.disable()
  clearInterval(ticker)
  clearInterval(sampler)

  const cells = first.sheets[0]!.cells
  const loop = plain()
  console.log(`formula cells: ${formulaCount}`)
  console.log(
    `totals: SUM(C1:C${ROWS}) ${cells["G1"]!.computedValue}, SUM(D1:D${ROWS}) ${cells["G2"]!.computedValue}, SUM(A:A) ${cells["G3"]!.computedValue}`,
  )
  console.log(`plain loop: SUM(C) ${loop.c}, SUM(D) ${loop.d}, SUM(A) ${loop.column}`)
  console.log(`longest gap of a 20 ms timer on this thread while the worker calculated: ${longestGap.toFixed(1)} ms`)
  if (cells["G1"]!.computedValue !== loop.c || cells["G2"]!.computedValue !== loop.d)
    throw new Error("the calculated totals differ from the plain loop")

  const alone = await best(engineAlone)
  const single = await best(async () => {
    for (let i = 0; i < 8; i++) await calculate()
  }, 1)
  const together = await time(() => Promise.all(Array.from({ length: 8 }, () => calculate())))
  const loopMs = await best(plain, 5)

  const { folder, cleanup } = scratch()
  let libreOfficeMs = Number.NaN
  try {
    const file = NodePath.join(folder, "bench.xlsx")
    await writeXlsx(file, [{ name: "Data", cells: inputs }])
    const converted = await libreOfficeValues(file, ["Data"])
    libreOfficeMs = converted.ms
    console.log(`LibreOffice: SUM(C) ${converted.sheets["Data"]![0]![6]}, SUM(D) ${converted.sheets["Data"]![1]![6]}`)
  } finally {
    cleanup()
  }

  console.log(
    `one calculation ${endToEnd.toFixed(0)} ms; the engine alone ${alone.toFixed(0)} ms; plain loop ${loopMs.toFixed(2)} ms (${(endToEnd / loopMs).toFixed(0)}x, no target)`,
  )
  checks.push(
    {
      name: "throughput end to end vs the engine alone",
      value: alone / endToEnd,
      target: 0.5,
      atMost: false,
      unit: "x",
    },
    {
      name: "main event-loop delay p99 while calculating",
      value: delay.percentile(99) / 1e6,
      target: 50,
      atMost: true,
      unit: " ms",
    },
    { name: "eight at once vs eight singly", value: together / single, target: 1.2, atMost: true, unit: "x" },
    {
      name: "one calculation vs LibreOffice load and recalculation",
      value: endToEnd / libreOfficeMs,
      target: 0.5,
      atMost: true,
      unit: "x",
    },
    { name: "peak RSS growth", value: (rssPeak - rssBefore) / MiB, target: 200, atMost: true, unit: " MiB" },
  )
} finally {
  await runtime.dispose()
}

let missed = false
for (const { name, value, target, atMost, unit } of checks) {
  const ok = atMost ? value <= target : value >= target
  if (!ok) missed = true
  console.log(
    `${ok ? "ok  " : "MISS"} ${name}: ${value.toFixed(2)}${unit} (target ${atMost ? "at most" : "at least"} ${target}${unit})`,
  )
}
process.exit(missed ? 1 : 0)

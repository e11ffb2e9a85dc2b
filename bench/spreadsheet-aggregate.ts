// Sums of a spreadsheet selection as the aggregate route computes them (cell walk, a fresh
// confined in-memory database, bulk append, one query) over 10k, 100k and 1M selected cells,
// against a plain walk-and-sum over the same cell map with the same reference parsing, in the
// same run. Target: at most 3x at 1M cells. The first database load is reported apart, and the
// peak resident memory is printed.
import "./isolated-xdg.js"
import {
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  spreadsheetCellRef,
} from "../engine/src/artifact/spreadsheet/a1.js"
import { spreadsheetCellValue } from "../engine/src/artifact/spreadsheet/normalize.js"
import type { SpreadsheetSheet, SpreadsheetWorkbook } from "../engine/src/contract/spreadsheet.js"
import { aggregateSpreadsheetSelection } from "../engine/src/server/spreadsheet-aggregate.js"
import { race } from "./artifact-fixture.js"

const COLUMNS = 100
const TARGET_AT_1M = 3

const workbookOf = (cells: number): SpreadsheetWorkbook => {
  const map: Record<string, { value: number | string }> = {}
  for (let i = 0; i < cells; i++) {
    const row = Math.floor(i / COLUMNS)
    const column = i % COLUMNS
    map[spreadsheetCellRef(row, column)] = { value: i % 10 === 0 ? `label ${i}` : i % 97 }
  }
  const sheet = {
    sheetId: "s1",
    name: "Data",
    rowCount: Math.ceil(cells / COLUMNS),
    columnCount: COLUMNS,
    rowIds: [],
    columnIds: [],
    cells: map,
  }
  return {
    schema: "quillmere-spreadsheet-v2",
    workbookId: "bench",
    calculation: { state: "clean" },
    sheets: [sheet as unknown as SpreadsheetSheet],
  } as unknown as SpreadsheetWorkbook
}

// The same walk with the same parsing, summed in JavaScript.
const plainSum = (sheet: SpreadsheetSheet, rangeText: string) => {
  const range = parseSpreadsheetRange(rangeText)!
  let count = 0
  let numeric = 0
  let sum = 0
  for (const key in sheet.cells) {
    const at =
      spreadsheetCellPosition(key) ??
      (() => {
        const parsed = parseSpreadsheetRange(key)
        return parsed === undefined ? undefined : { row: parsed.startRow, column: parsed.startColumn }
      })()
    if (at === undefined) continue
    if (
      at.row < range.startRow ||
      at.row > range.endRow ||
      at.column < range.startColumn ||
      at.column > range.endColumn
    )
      continue
    const value = spreadsheetCellValue(sheet.cells[key])
    if (value === null || value === "") continue
    count++
    if (typeof value === "number" && Number.isFinite(value)) {
      numeric++
      sum += value
    }
  }
  return { count, numeric, sum }
}

const firstLoadStarted = performance.now()
await aggregateSpreadsheetSelection(workbookOf(10), "s1", "A1:J1")
console.log(`first load of the database with one aggregate: ${(performance.now() - firstLoadStarted).toFixed(1)} ms`)

let missed = false
for (const cells of [10_000, 100_000, 1_000_000]) {
  const workbook = workbookOf(cells)
  const sheet = workbook.sheets[0]!
  const range = `A1:${spreadsheetCellRef(Math.ceil(cells / COLUMNS) - 1, COLUMNS - 1)}`
  const ours = await aggregateSpreadsheetSelection(workbook, "s1", range)
  const plain = plainSum(sheet, range)
  if (ours.count !== plain.count || ours.numericCount !== plain.numeric || ours.sum !== plain.sum)
    throw new Error(`aggregate differs from the plain sum at ${cells} cells`)
  const large = cells >= 1_000_000
  const timed = await race(
    () => plainSum(sheet, range),
    () => aggregateSpreadsheetSelection(workbook, "s1", range),
    large ? { rounds: 3, repeat: 1 } : { rounds: 7, repeat: 2 },
  )
  const ratio = timed.ours / timed.baseline
  const checked = cells === 1_000_000
  if (checked && ratio > TARGET_AT_1M) missed = true
  console.log(
    `${checked ? (ratio <= TARGET_AT_1M ? "ok  " : "MISS") : "    "} ${cells} cells: ${timed.ours.toFixed(1)} ms against ${timed.baseline.toFixed(1)} ms, ${ratio.toFixed(2)}x${checked ? ` (target at most ${TARGET_AT_1M}x)` : ""}`,
  )
}
console.log(`peak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`)
process.exitCode = missed ? 1 : 0

// CSV export of the 10,000 × 50 bench sheet, after one warm-up run of each side. Targets, each at
// least 0.35x the speed of its baseline in the same run:
// - the whole export of the workbook against joining the same values, read from the same stored
//   cells, with "," and a line feed (both sides walk the stored cell map, which costs most);
// - the field writer alone (quoting and neutralising each value) against a plain join of the
//   same values, already texts in rows.
import { spreadsheetCellPosition } from "../engine/src/artifact/spreadsheet/a1.js"
import { csvField } from "../engine/src/office/export/csv/csv.js"
import { spreadsheetToCsv } from "../engine/src/office/export/xlsx/index.js"
import { formatCell } from "../engine/src/office/export/xlsx/values.js"
import { benchWorkbook, COLUMNS } from "./xlsx-workbook.js"

const ROWS = 10_000
const workbook = benchWorkbook(ROWS)
const sheet = workbook.sheets[0]!

const joinFromCells = () => {
  const rows: Array<Array<string>> = Array.from({ length: sheet.rowCount }, () =>
    new Array<string>(sheet.columnCount).fill(""),
  )
  for (const ref of Object.keys(sheet.cells)) {
    const at = spreadsheetCellPosition(ref)!
    const cell = sheet.cells[ref]!
    rows[at.row]![at.column] = formatCell(cell.formula !== undefined ? cell.computedValue : cell.value)
  }
  return rows.map((row) => row.join(",")).join("\n")
}

const values = joinFromCells()
  .split("\n")
  .map((line) => line.split(","))
const plainJoin = () => values.map((row) => row.join(",")).join("\n")
const fieldWriter = () => values.map((row) => row.map(csvField).join(",")).join("\n")

const median = (times: ReadonlyArray<number>) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!
const timed = (work: () => string) => {
  const start = performance.now()
  work()
  return performance.now() - start
}
const compare = (ours: () => string, baseline: () => string) => {
  ours()
  baseline()
  const a: Array<number> = []
  const b: Array<number> = []
  for (let i = 0; i < 7; i++) {
    a.push(timed(ours))
    b.push(timed(baseline))
  }
  return { ours: median(a), baseline: median(b) }
}

let failed = false
const report = (label: string, { ours, baseline }: { ours: number; baseline: number }) => {
  const speed = baseline / ours
  const ok = speed >= 0.35
  if (!ok) failed = true
  console.log(
    `${ok ? "ok  " : "MISS"} ${label}: ${speed.toFixed(2)}x (${ours.toFixed(0)} ms against ${baseline.toFixed(0)} ms; target >= 0.35x)`,
  )
}

if (spreadsheetToCsv(workbook) !== joinFromCells())
  console.log("note: the export quotes some fields the plain join leaves bare")
console.log(`${ROWS * COLUMNS} values`)
report(
  "CSV export against joining the same stored values",
  compare(() => spreadsheetToCsv(workbook), joinFromCells),
)
report("field writer against a plain join", compare(fieldWriter, plainJoin))
process.exit(failed ? 1 : 0)

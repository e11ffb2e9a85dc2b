// CSV import against papaparse on the same text in the same run: a 50 MB file in which one cell
// in ten is quoted and holds a comma and a line break. Target: at least 0.5x papaparse's rows
// per second (median of five runs each). The first rows of both must agree.
import { createRequire } from "node:module"
import { importCsv, parseCsv } from "../engine/src/office/import/index.js"

const Papa = createRequire(import.meta.url)("papaparse") as {
  parse: (text: string, options: { header: false }) => { data: Array<Array<string>> }
}

const ROUNDS = 5
const TARGET = 0.5

const cells = 8
let text = ""
let rows = 0
const lines: Array<string> = []
while (text.length + lines.length * 60 < 50 * 1024 * 1024 || lines.length === 0) {
  const row: Array<string> = []
  for (let c = 0; c < cells; c++) {
    const n = rows * cells + c
    row.push(n % 10 === 0 ? `"note ${n}, with a comma\nand a second line"` : String((n * 7919) % 100_003))
  }
  lines.push(row.join(","))
  rows += 1
  if (lines.length === 10_000) {
    text += lines.join("\n") + "\n"
    lines.length = 0
  }
}
text += lines.join("\n") + "\n"
const parsedRows = parseCsv(text).length

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const time = (run: () => void) => {
  const out: Array<number> = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    run()
    out.push(performance.now() - start)
  }
  return median(out)
}

const theirs = Papa.parse(text, { header: false }).data
const ours = parseCsv(text)
const agree = JSON.stringify(ours.slice(0, 10_000)) === JSON.stringify(theirs.slice(0, 10_000))

const papaMs = time(() => void Papa.parse(text, { header: false }))
const importMs = time(() => void importCsv("bench.csv", text))
// The import keeps MAX_ROWS rows and counts the rest; the rate is over every parsed row.
const ratio = parsedRows / importMs / (theirs.length / papaMs)
console.log(
  `csv-import: ${(text.length / 1024 / 1024).toFixed(1)} MB, ${parsedRows} rows; import ${importMs.toFixed(0)} ms, papaparse ${papaMs.toFixed(0)} ms; ${ratio.toFixed(2)}x papaparse's rows per second (target >= ${TARGET}x); first rows agree: ${agree}`,
)
if (!agree || ratio < TARGET) process.exitCode = 1

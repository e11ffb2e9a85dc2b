// One-cell edits of a 10,000-row × 5-column sheet holding 10,000 formulas, committed through
// `POST /artifact/<session>/spreadsheet-transaction` of a running engine, whose answer holds the
// recalculated workbook. Targets: the median answer within 100 ms; the recalculation's share of
// it (the same edit's median on the same sheet with values in place of the formulas taken off)
// at most 0.5x LibreOffice's own recalculation of the file, its conversion of the file to CSV
// minus its conversion of a one-cell file (best of three each, in this run).
import * as NodePath from "node:path"
import { libreOfficeValues, scratch, writeXlsx } from "../engine/test/artifact/spreadsheet/fixtures/libreoffice.js"
import { seedSpreadsheet, startArtifactEngine } from "./artifact-routes-fixture.js"

const ROWS = 10_000
const EDITS = Number(process.env["BENCH_EDITS"] ?? 15)
const ANSWER_TARGET_MS = 100
const RECALCULATION_TARGET = 0.5

const engine = await startArtifactEngine("lk-bench-spreadsheet-commit-")

const values = (row: number) => [row, row * 2, row % 7, row * 3] as const
const formula = (row: number) => `=A${row}+B${row}*C${row}-D${row}`
const workbook = (artifactId: string, formulas: boolean) => {
  const cells: Record<string, unknown> = {}
  for (let row = 1; row <= ROWS; row++) {
    values(row).forEach((value, column) => (cells[`${"ABCD"[column]}${row}`] = { value, valueType: "integer" }))
    const [a, b, c, d] = values(row)
    cells[`E${row}`] = formulas ? { formula: formula(row) } : { value: a + b * c - d, valueType: "integer" }
  }
  return {
    schema: "quillmere-spreadsheet-v2",
    workbookId: artifactId,
    calculation: { state: formulas ? "dirty" : "clean" },
    sheets: [{ sheetId: `${artifactId}_sheet_1`, name: "Data", cells }],
  }
}

const median = (samples: ReadonlyArray<number>) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!

/** Median answer times of one-cell edits of B2, each checked against the row's new result. */
const edits = async (artifactId: string, revision: number, label: string) => {
  const samples: Array<number> = []
  let next = revision
  for (let i = 0; i <= EDITS; i++) {
    const value = 1000 + i
    const started = performance.now()
    const answer = await engine.call("POST", `/artifact/${engine.sessionID}/spreadsheet-transaction`, {
      protocol: "quillmere-spreadsheet-ops-v1",
      transactionId: `bench_${label}_${i}`,
      artifactId,
      baseRevision: next,
      operations: [{ op: "range.values.set", sheetId: `${artifactId}_sheet_1`, range: "B2", values: [[value]] }],
    })
    const ms = performance.now() - started
    next = answer.revision
    const [a, , c, d] = values(2)
    const shown = answer.content.sheets[0].cells["E2"]
    if (
      label === "formulas" &&
      (shown.computedValue !== a + value * c - d || answer.content.calculation.state !== "clean")
    )
      throw new Error(`E2 holds ${JSON.stringify(shown)} after B2 became ${value}`)
    // The first edit loads the workbook and its model.
    if (i === 0) console.log(`${label}: the first edit ${ms.toFixed(0)} ms`)
    else samples.push(ms)
  }
  return median(samples)
}

const libreOffice = async () => {
  const { folder, cleanup } = scratch()
  try {
    const cells: Record<string, string | number> = {}
    for (let row = 1; row <= ROWS; row++) {
      values(row).forEach((value, column) => (cells[`${"ABCD"[column]}${row}`] = value))
      cells[`E${row}`] = formula(row)
    }
    const file = NodePath.join(folder, "commit.xlsx")
    const small = NodePath.join(folder, "small.xlsx")
    await writeXlsx(file, [{ name: "Data", cells }])
    await writeXlsx(small, [{ name: "Data", cells: { A1: 1, B1: "=A1*2" } }])
    let whole = Number.POSITIVE_INFINITY
    let start = Number.POSITIVE_INFINITY
    for (let i = 0; i < 3; i++) {
      start = Math.min(start, (await libreOfficeValues(small, ["Data"])).ms)
      const converted = await libreOfficeValues(file, ["Data"])
      whole = Math.min(whole, converted.ms)
      const [a, b, c, d] = values(2)
      if (Number(converted.sheets["Data"]![1]![4]) !== a + b * c - d) throw new Error("LibreOffice's E2 differs")
    }
    console.log(`LibreOffice: the file ${whole.toFixed(0)} ms, a one-cell file ${start.toFixed(0)} ms`)
    return whole - start
  } finally {
    cleanup()
  }
}

let missed = false
try {
  const withFormulas = await seedSpreadsheet(engine, "Formulas", (id) => workbook(id, true))
  const withValues = await seedSpreadsheet(engine, "Values", (id) => workbook(id, false))
  const answer = await edits(withFormulas.artifactId, withFormulas.revision, "formulas")
  const plain = await edits(withValues.artifactId, withValues.revision, "values")
  const recalculation = Math.max(0, answer - plain)
  const reference = await libreOffice()
  console.log(
    `median answer: ${answer.toFixed(1)} ms with the formulas, ${plain.toFixed(1)} ms with values; recalculation ${recalculation.toFixed(1)} ms; LibreOffice's recalculation ${reference.toFixed(1)} ms`,
  )
  const checks = [
    { name: "one-cell commit answer", value: answer, target: ANSWER_TARGET_MS, unit: " ms" },
    {
      name: "recalculation vs LibreOffice's recalculation",
      value: recalculation / reference,
      target: RECALCULATION_TARGET,
      unit: "x",
    },
  ]
  for (const { name, value, target, unit } of checks) {
    const ok = value <= target
    if (!ok) missed = true
    console.log(`${ok ? "ok  " : "MISS"} ${name}: ${value.toFixed(2)}${unit} (target at most ${target}${unit})`)
  }
} finally {
  await engine.server.stop()
}
process.exit(missed ? 1 : 0)

// `GET /global/health` of a running engine while it commits edits of a 10,000-row workbook with
// 20,000 formulas (IF over VLOOKUP, a running sum 10,000 long) and recalculates it: the first
// edit loads the workbook and calculates it whole, the next ones recalculate its warm model.
// A health request goes out every 10 ms throughout. Target: every answer within 100 ms; printed
// beside the same requests' latency on the idle engine, measured first in the same run.
import { authorization, seedSpreadsheet, startArtifactEngine } from "./artifact-routes-fixture.js"

const ROWS = 10_000
const TARGET_MS = 100
const EDITS = 5

const engine = await startArtifactEngine("lk-bench-spreadsheet-health-")

const workbook = (artifactId: string) => {
  const cells: Record<string, unknown> = {}
  for (let row = 1; row <= ROWS; row++) {
    cells[`A${row}`] = { value: row, valueType: "integer" }
    cells[`C${row}`] = { formula: `=IF(A${row}>5000,VLOOKUP(MOD(A${row},100),$E$1:$F$100,2,FALSE),A${row}*2)` }
    cells[`D${row}`] = { formula: row === 1 ? "=C1" : `=D${row - 1}+C${row}` }
  }
  for (let row = 1; row <= 100; row++) {
    cells[`E${row}`] = { value: row - 1, valueType: "integer" }
    cells[`F${row}`] = { value: (row - 1) * 3, valueType: "integer" }
  }
  return {
    schema: "quillmere-spreadsheet-v2",
    workbookId: artifactId,
    calculation: { state: "dirty" },
    sheets: [{ sheetId: `${artifactId}_sheet_1`, name: "Data", cells }],
  }
}

const artifact = await seedSpreadsheet(engine, "Formulas", workbook)

const health = async () => {
  const started = performance.now()
  const response = await fetch(`${engine.server.url}/global/health`, { headers: { authorization } })
  await response.text()
  if (response.status !== 200) throw new Error(`health answered ${response.status}`)
  return performance.now() - started
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Health requests 10 ms apart until `until` settles; their latencies. */
const poll = async (until: Promise<unknown>) => {
  let done = false
  void until.finally(() => (done = true))
  const samples: Array<number> = []
  while (!done) {
    samples.push(await health())
    await pause(10)
  }
  return samples
}
const percentile = (samples: ReadonlyArray<number>, p: number) =>
  [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * p))]!

let missed = false
try {
  for (let i = 0; i < 20; i++) await health()
  const idle: Array<number> = []
  for (let i = 0; i < 200; i++) {
    idle.push(await health())
    await pause(5)
  }
  let revision = artifact.revision
  const edit = async (i: number) => {
    const answer = await engine.call("POST", `/artifact/${engine.sessionID}/spreadsheet-transaction`, {
      protocol: "quillmere-spreadsheet-ops-v1",
      transactionId: `bench_health_${i}`,
      artifactId: artifact.artifactId,
      baseRevision: revision,
      operations: [{ op: "range.values.set", sheetId: `${artifact.artifactId}_sheet_1`, range: "A2", values: [[i]] }],
    })
    revision = answer.revision
    if (answer.content.calculation.state !== "clean") throw new Error("the edit was not recalculated")
  }
  const started = performance.now()
  const cold = await poll(edit(0))
  const coldMs = performance.now() - started
  const warm: Array<number> = []
  for (let i = 1; i <= EDITS; i++) warm.push(...(await poll(edit(i))))
  const during = [...cold, ...warm]
  const worst = Math.max(...during)
  console.log(
    `idle: median ${percentile(idle, 0.5).toFixed(1)} ms, p99 ${percentile(idle, 0.99).toFixed(1)} ms; ` +
      `the first edit (load and whole calculation) took ${coldMs.toFixed(0)} ms`,
  )
  console.log(
    `while committing and recalculating: ${during.length} answers, median ${percentile(during, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(during, 0.99).toFixed(1)} ms, slowest ${worst.toFixed(1)} ms ` +
      `(${(worst / percentile(idle, 0.5)).toFixed(1)}x the idle median)`,
  )
  missed = worst > TARGET_MS
  console.log(
    `${missed ? "MISS" : "ok  "} slowest health answer: ${worst.toFixed(1)} ms (target at most ${TARGET_MS} ms)`,
  )
} finally {
  await engine.server.stop()
}
process.exit(missed ? 1 : 0)

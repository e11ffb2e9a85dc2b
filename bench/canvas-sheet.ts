// Opening a workbook tab of 1,048,576 rows with 10,000 filled cells in the canvas's grid until
// its first cells are drawn, in headless Chromium. Baseline, in the same page: the grid opening
// an empty sheet of the same size. Target: at most 1.5× the baseline (medians of alternating
// rounds).
import * as NodePath from "node:path"
import { build } from "esbuild"
import { openBenchCanvas, percentile } from "./canvas-host.js"

const ROWS = 1_048_576
const FILLED = 10_000
const ROUNDS = 7
const RATIO = 1.5

const filled: Record<string, { value: number | string }> = {}
for (let i = 0; i < FILLED; i++) {
  const row = 1 + Math.floor((i * ROWS) / FILLED)
  filled[`${String.fromCharCode(65 + (i % 8))}${row}`] = { value: i % 3 === 0 ? `item ${i}` : i * 1.5 }
}
filled["A1"] = { value: "first" }
const workbook = (cells: Record<string, unknown>) => ({
  schema: "quillmere-spreadsheet-v1",
  workbookId: "bench",
  sheets: [{ sheetId: "sh1", name: "Tall", rowCount: ROWS, columnCount: 26, cells }],
})

// The panel's own channel, bundled for the host page: the push goes as the panel sends it.
const source = (file: string) => JSON.stringify(NodePath.resolve(import.meta.dirname, "../interface/src/canvas", file))
const bundled = await build({
  stdin: {
    contents: `import { CanvasChannel } from ${source("channel.ts")}
import { afterDraw } from ${source("after-draw.ts")}
const frame = document.getElementById("canvas").contentWindow
window.benchChannel = new CanvasChannel({
  ready: true,
  send: (wire) => frame.postMessage(wire, location.origin),
  later: afterDraw,
  tabs: () => [],
  activeId: () => undefined,
})`,
    resolveDir: import.meta.dirname,
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  write: false,
  logLevel: "silent",
})
const CHANNEL = bundled.outputFiles[0]!.text

// Kept as page source: the benches are type-checked without the page's types. The tab is in the
// page before the clock starts, as the panel holds a workbook it loaded earlier. Timed from the
// push, posted through the panel's channel, to the frame in which the first cell shows what it
// should; also noted: how long sending took, the time after it, and when the canvas held every
// cell (the cells beyond the first ones follow once those are drawn).
const HOLD = `(tab) => { window.benchTab = tab }`
const OPEN = `(expected) => new Promise((resolve, reject) => {
  const canvasWindow = document.getElementById("canvas").contentWindow
  const tab = window.benchTab
  const started = performance.now()
  window.benchChannel.post({ kind: "push", tab })
  const sent = performance.now() - started
  const deadline = started + 60000
  const view = '[data-slot="canvas-view"][data-tab-id="' + tab.id + '"]'
  let drawn
  const look = () => {
    const cell = canvasWindow.document.querySelector(view + ' [data-cell="A1"]')
    const now = performance.now()
    if (drawn === undefined && cell !== null && cell.textContent === expected) drawn = now - started
    const all = canvasWindow.document.querySelector(view + ' [data-slot="canvas-workbook"]:not([data-cells-following])')
    if (drawn !== undefined && all !== null) return resolve([drawn, sent, drawn - sent, now - started])
    if (now > deadline) return reject(new Error("the grid did not draw"))
    requestAnimationFrame(look)
  }
  look()
})`

type Timing = [opened: number, sent: number, afterSending: number, allCells: number]

const host = await openBenchCanvas()
let failed = false
try {
  await host.page.evaluate(CHANNEL)
  const full: Timing[] = []
  const empty: Timing[] = []
  const handle = { artifactId: "a", kind: "spreadsheet", revision: 1, dirty: false }
  for (let round = 0; round < ROUNDS; round++) {
    const withCells = { id: `full-${round}`, title: "Full", tab: "query", artifact: handle, query: workbook(filled) }
    const without = { id: `empty-${round}`, title: "Empty", tab: "query", artifact: handle, query: workbook({}) }
    const open = async (tab: unknown, expected: string) => {
      await host.page.evaluate(`(${HOLD})(${JSON.stringify(tab)})`)
      const timing = (await host.page.evaluate(`(${OPEN})(${JSON.stringify(expected)})`)) as Timing
      // The round ends when its tab is closed, so no round's work spills into the next.
      const id = (tab as { id: string }).id
      await host.send({ kind: "close", id })
      await host
        .canvas()
        .waitForFunction(`!document.querySelector('[data-slot="canvas-view"][data-tab-id="${id}"]')`, undefined, {
          timeout: 60_000,
        })
      return timing
    }
    full.push(await open(withCells, "first"))
    empty.push(await open(without, ""))
  }
  const median = (rows: ReadonlyArray<Timing>, at: number) =>
    percentile(
      rows.map((row) => row[at]!),
      0.5,
    )
  const opened = median(full, 0)
  const bare = median(empty, 0)
  const ratio = opened / bare
  failed = ratio > RATIO
  console.log(
    `canvas sheet, ${ROWS.toLocaleString("en")} rows with ${FILLED.toLocaleString("en")} filled cells: first cells drawn in ` +
      `${opened.toFixed(1)} ms, empty sheet of that size ${bare.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× ` +
      `(target ≤ ${RATIO}×) ${failed ? "MISS" : "ok"}`,
  )
  console.log(
    `  of which sending the push: ${median(full, 1).toFixed(1)} ms (empty ${median(empty, 1).toFixed(1)} ms); ` +
      `after sending: ${median(full, 2).toFixed(1)} ms (empty ${median(empty, 2).toFixed(1)} ms); ` +
      `every cell held after ${median(full, 3).toFixed(1)} ms (empty ${median(empty, 3).toFixed(1)} ms)`,
  )
} finally {
  await host.close()
}
process.exit(failed ? 1 : 0)

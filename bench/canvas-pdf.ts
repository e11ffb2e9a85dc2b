// "Save as PDF" in the real canvas, in headless Chromium, for a 50-page document, a 20-slide deck
// and a 5,000-row sheet: from the press on "Save as PDF" until the panel has the PDF's bytes, both
// stamped in the page (the driver's own round trips are not the writer's time). Baseline,
// in the same run: the engine's office export of the same content to DOCX, PPTX and XLSX.
// Target: each PDF within 3× its export (medians of alternating rounds).
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { sanitizeSlidesHtml } from "../engine/src/artifact/slides/index.js"
import { emptySpreadsheetWorkbook } from "../engine/src/artifact/spreadsheet/normalize.js"
import { documentToDocx } from "../engine/src/office/export/docx/index.js"
import { slidesToPptx } from "../engine/src/office/export/pptx/index.js"
import { requireSpreadsheetWorkbook, spreadsheetToXlsx } from "../engine/src/office/export/xlsx/index.js"
import { openBenchCanvas, percentile } from "./canvas-host.js"

/**
 * An odd count gives a true middle value: percentile(times, 0.5) takes index floor(5 * 0.5) = 2,
 * the third of five sorted times.
 */
const ROUNDS = 5
const RATIO = 3

/**
 * One counter numbers the document's blocks b1 to b380, so no two blocks share an id.
 */
let next = 0
const id = () => `b${++next}`
const text = (value: string) => ({ type: "text", text: value })
const SENTENCE = "The quarter closed with steady demand across the regions and a small rise in costs. "
/**
 * Every twelfth block is a heading, so the 380 blocks hold 32 headings and 348 paragraphs; block
 * 24, for example, reads "Section 3".
 */
const documentContent = {
  type: "doc",
  schema: "quillmere-document-v3",
  page: { size: "a4", orientation: "portrait", margins: { top: 72, right: 72, bottom: 72, left: 72 } },
  content: Array.from({ length: 380 }, (_, i) =>
    i % 12 === 0
      ? { type: "heading", attrs: { blockId: id(), level: 2 }, content: [text(`Section ${i / 12 + 1}`)] }
      : { type: "paragraph", attrs: { blockId: id() }, content: [text(SENTENCE.repeat(6).trim())] },
  ),
}

/**
 * Each slide is one step darker in all three channels, from f0f4f8 down to dde1e5 at i = 19. No
 * channel borrows from its neighbour and the hex stays six digits long, so it needs no padding.
 */
const slide = (i: number) =>
  `<section data-slide-id="s${i}" style="background:#${(0xf0f4f8 - i * 0x010101).toString(16)}">` +
  `<h1 data-shape-id="t${i}" style="position:absolute;left:80px;top:60px;width:1000px;height:120px;font-size:40px">Slide ${i + 1}</h1>` +
  `<p data-shape-id="b${i}" style="position:absolute;left:80px;top:220px;width:1000px;height:300px;font-size:24px">Point one, point two and a third point on slide ${i + 1}.</p></section>`
const deck = sanitizeSlidesHtml(
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="bench" data-width="1280" data-height="720">` +
    Array.from({ length: 20 }, (_, i) => slide(i)).join("") +
    `</quillmere-deck>`,
)

const ROWS = 5000
const workbook = (() => {
  const base = emptySpreadsheetWorkbook("bench_sheet", "Ledger") as unknown as {
    sheets: Array<{ cells: Record<string, unknown> }>
  }
  const cells: Record<string, unknown> = { A1: { value: "Item" }, B1: { value: "Region" }, C1: { value: "Units" } }
  Object.assign(cells, { D1: { value: "Price" }, E1: { value: "Total" }, F1: { value: "Note" } })
  // Row 1 holds the headings, so the data runs from row 2 to row 5001 to make 5,000 rows.
  for (let row = 2; row <= ROWS + 1; row++) {
    cells[`A${row}`] = { value: `Item ${row - 1}` }
    cells[`B${row}`] = { value: ["North", "South", "East", "West"][row % 4] }
    cells[`C${row}`] = { value: row % 97 }
    cells[`D${row}`] = { value: (row % 13) + 0.5, style: { numberFormat: "number", decimalPlaces: 2 } }
    // The total is stored as a computed number, not a formula: row 2 has 2 units at 2.5, which
    // gives 5.
    cells[`E${row}`] = { value: (row % 97) * ((row % 13) + 0.5), style: { numberFormat: "number", decimalPlaces: 2 } }
    cells[`F${row}`] = { value: row % 10 === 0 ? "Checked" : "" }
  }
  base.sheets[0]!.cells = cells
  // The canvas and the XLSX export are both given this one checked workbook, so the two times are
  // for the same content.
  return requireSpreadsheetWorkbook(base)
})()

/**
 * In each case, "shown" is the element that must appear before timing starts, and "exportOf" is a
 * function so that the export runs only when it is timed.
 */
const CASES = [
  {
    name: "50-page document",
    tab: {
      id: "doc",
      title: "Report",
      tab: "doc",
      artifact: { artifactId: "doc", kind: "document", revision: 1, dirty: false },
      doc: documentContent,
    },
    shown: "[data-slot=canvas-document-editor]",
    exportOf: () => documentToDocx(documentContent),
  },
  {
    name: "20-slide deck",
    tab: {
      id: "deck",
      title: "Deck",
      tab: "slides",
      artifact: { artifactId: "deck", kind: "slides", revision: 1, dirty: false },
      slidesHtml: deck,
    },
    shown: "[data-slot=canvas-sandbox]",
    exportOf: () => slidesToPptx(deck),
  },
  {
    name: "5,000-row sheet",
    tab: {
      id: "sheet",
      title: "Ledger",
      tab: "query",
      artifact: { artifactId: "sheet", kind: "spreadsheet", revision: 1, dirty: false },
      query: workbook,
    },
    shown: '[data-slot=canvas-cell][data-cell="A1"]',
    exportOf: () => spreadsheetToXlsx(workbook),
  },
] as const

const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-canvas-pdf-"))
const host = await openBenchCanvas()
let failed = false
try {
  // Stamped in the page: the press on the menu item, and the bytes' arrival at the panel.
  await host.canvas().evaluate(`document.addEventListener("pointerdown", (event) => {
    if (event.target.closest?.('[data-action="canvas-save-pdf"]')) window.pressedAt = performance.timeOrigin + performance.now()
  }, true)`)
  // The frame and the host page each count performance.now() from their own start. Adding
  // timeOrigin puts both stamps on one clock, so they can be subtracted.
  await host.page.evaluate(`window.arrivedAt = []; window.addEventListener("message", (event) => {
    if (event.data?.kind === "canvas-pdf-save") window.arrivedAt.push(performance.timeOrigin + performance.now())
  })`)
  // Takes the newest arrival minus the newest press, so it must be read after a save has arrived
  // and before the next press.
  const stamped = async () =>
    (await host.page.evaluate<number>(`window.arrivedAt.at(-1)`)) -
    (await host.canvas().evaluate<number>(`window.pressedAt`))
  for (const item of CASES) {
    await host.send({ kind: "push", tab: item.tab })
    const canvas = host.canvas()
    await canvas
      .locator(`[data-slot="canvas-view"][data-tab-id="${item.tab.id}"] ${item.shown}`)
      .waitFor({ timeout: 120_000 })
    // Counted in the page: the PDFs' bytes stay there.
    const saves = () =>
      host.page.evaluate<Array<string>>(
        `window.received.filter((message) => message.kind === "canvas-pdf-save").map((message) => message.requestId)`,
      )
    const pdf = async () => {
      // Counted before the clicks: a save that arrived before the count was taken would look old,
      // and the loop would wait until its time limit.
      const before = (await saves()).length
      const started = performance.now()
      await canvas.locator('[data-action="canvas-export"]').click()
      await canvas.locator('[data-action="canvas-save-pdf"]').click()
      // The 5 ms polling only decides when the result is noticed; the time returned comes from the
      // stamps in the page.
      for (;;) {
        const sent = await saves()
        if (sent.length > before) {
          const took = await stamped()
          // The bench answers in the panel's place, with the id of the request just received,
          // before another round can press the button.
          await host.send({
            kind: "canvas-pdf-result",
            requestId: sent.at(-1)!,
            result: { status: "download-started" },
          })
          return took
        }
        if (performance.now() - started > 300_000) throw new Error(`no PDF of the ${item.name}`)
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    }
    // The export runs in this Node process and is timed by its clock; the await covers an export
    // that returns a promise.
    const office = async () => {
      const started = performance.now()
      await item.exportOf()
      return performance.now() - started
    }
    // One untimed run of each, so that first-run costs such as compiling code stay out of the
    // medians.
    await pdf()
    await office()
    const pdfTimes: Array<number> = []
    const officeTimes: Array<number> = []
    // The two alternate, so a slowdown of the machine during the run falls on both sides of the
    // ratio.
    for (let round = 0; round < ROUNDS; round++) {
      pdfTimes.push(await pdf())
      officeTimes.push(await office())
    }
    // The last PDF's pages, read back.
    const bytes = await host.page.evaluate<Array<number>>(
      `[...new Uint8Array(window.received.filter((message) => message.kind === "canvas-pdf-save").at(-1).input.bytes)]`,
    )
    const file = NodePath.join(folder, `${item.tab.id}.pdf`)
    writeFileSync(file, Uint8Array.from(bytes))
    // Needs the pdfinfo command on the path; a missing or failing command throws and ends the
    // bench. The page count is only printed and does not affect the verdict.
    const pages = /Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1]
    const ours = percentile(pdfTimes, 0.5)
    const base = percentile(officeTimes, 0.5)
    const ratio = ours / base
    const ok = ratio <= RATIO
    // One miss fails the whole bench, yet the remaining cases still run and print. A PDF of 900 ms
    // against an export of 300 ms is a ratio of 3 and still passes.
    failed ||= !ok
    console.log(
      `${item.name}: PDF ${ours.toFixed(0)} ms (${pages} pages, ${bytes.length} bytes), office export ${base.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= ${RATIO}) ${ok ? "ok" : "MISS"}`,
    )
  }
} finally {
  await host.close()
  rmSync(folder, { recursive: true, force: true })
}
// Reached only when no case threw; an error leaves through the finally block, which still closes
// the host and removes the folder.
process.exit(failed ? 1 : 0)

// "Save as PDF" of the real canvas in Debian's Chromium, framed by a host standing in for the
// panel: the canvas makes real PDF bytes for a document, a deck and a workbook, posts them to the
// panel's origin, and poppler reads them: every heading, paragraph, slide text and cell value is
// found as text, a deck has one page per slide at its size, and the bundled typefaces are embedded.
// `CANVAS_PDF_PAGES=<folder>` also keeps each PDF and its pages as pictures.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { deckHtml, at, shape } from "../../../engine/test/office/export/pptx/fixtures/decks"
import { handle, openCanvasHost, openTab, waitFor, type CanvasHost } from "./canvas-host"

let host: CanvasHost
/**
 * Made when the module loads and removed with its contents after the tests; the PDFs go here so
 * that the command-line tools can read them by path.
 */
const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-canvas-pdf-"))
const PAGES = process.env["CANVAS_PDF_PAGES"]

beforeAll(async () => {
  host = await openCanvasHost({ width: 1200, height: 800 })
}, 240_000)
afterAll(async () => {
  await host?.close()
  rmSync(folder, { recursive: true, force: true })
}, 60_000)

// A 2 × 2 red PNG.
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=="

/**
 * Without marks the key is left out altogether, not set to undefined; `["bold"]` becomes `[{ type:
 * "bold" }]`.
 */
const text = (value: string, marks?: ReadonlyArray<string>) => ({
  type: "text",
  text: value,
  ...(marks === undefined ? {} : { marks: marks.map((type) => ({ type })) }),
})
const para = (id: string, ...content: ReadonlyArray<unknown>) => ({
  type: "paragraph",
  attrs: { blockId: id },
  content,
})

/**
 * One document with each kind of content the test looks for. The footnote sits between two pieces
 * of p2, and the page break before "Outlook" is what makes the PDF two pages long.
 */
const DOCUMENT = {
  type: "doc",
  schema: "quillmere-document-v3",
  page: { size: "a4", orientation: "portrait", margins: { top: 72, right: 72, bottom: 72, left: 72 } },
  content: [
    { type: "heading", attrs: { blockId: "h1", level: 1 }, content: [text("Quarterly report")] },
    para("p1", text("Revenue "), text("rose", ["bold"]), text(" in every "), text("region", ["italic"]), text(".")),
    para(
      "p2",
      text("Costs held"),
      { type: "footnote", attrs: { noteId: "n1" }, content: [para("n1p", text("Audited in March."))] },
      text(" through the year."),
    ),
    {
      type: "bulletList",
      content: [
        { type: "listItem", content: [para("l1", text("North grew fastest"))] },
        { type: "listItem", content: [para("l2", text("South held steady"))] },
      ],
    },
    {
      type: "table",
      attrs: { tableId: "t1" },
      content: [
        {
          type: "tableRow",
          content: [
            { type: "tableHeader", content: [para("c1", text("Region"))] },
            { type: "tableHeader", content: [para("c2", text("Sales"))] },
          ],
        },
        {
          type: "tableRow",
          content: [
            { type: "tableCell", content: [para("c3", text("North"))] },
            { type: "tableCell", content: [para("c4", text("1,200"))] },
          ],
        },
      ],
    },
    { type: "image", attrs: { blockId: "i1", src: PNG, alt: "A red square" } },
    { type: "pageBreak", attrs: { blockId: "pb" } },
    { type: "heading", attrs: { blockId: "h2", level: 2 }, content: [text("Outlook")] },
    para("p3", text("Two new offices open next quarter. Über-growth is not planned.")),
  ],
}

/**
 * Slide s1 has two shapes and s2 one, so text that lands on the wrong page can be noticed; s3 is
 * the slide expected to have no text.
 */
const DECK = deckHtml([
  {
    id: "s1",
    shapes: [
      shape("t1", at(80, 60, 800, 120), "Quarter in review"),
      shape("b1", at(80, 240, 800, 80), "Revenue grew in every region"),
    ],
  },
  { id: "s2", shapes: [shape("t2", at(80, 60, 800, 120), "Next quarter")] },
  // A gradient the PPTX export draws as one picture of the slide.
  {
    id: "s3",
    style: "background: linear-gradient(#fff, #ccd)",
    shapes: [shape("t3", at(80, 60, 800, 120), "Thank you")],
  },
])

/**
 * B4 carries a formula and its stored value, 1234.5 + 300 = 1534.5. With two decimals it should
 * print as 1,534.50, while B3 has no format and prints as 300.
 */
const WORKBOOK = {
  sheets: [
    {
      sheetId: "s1",
      name: "Budget",
      cells: {
        A1: { value: "Item" },
        B1: { value: "Cost" },
        A2: { value: "Train" },
        B2: { value: 1234.5, style: { numberFormat: "number", decimalPlaces: 2 } },
        A3: { value: "Hotel" },
        B3: { value: 300 },
        A4: { value: "Total" },
        B4: { formula: "=SUM(B2:B3)", computedValue: 1534.5, style: { numberFormat: "number", decimalPlaces: 2 } },
      },
    },
    { sheetId: "s2", name: "Notes", cells: { A1: { value: "Prices include tax" } } },
  ],
}

/** Clicks Save as PDF on the active tab; gives the PDF the canvas posted, written to a file. */
const savePdf = async (name: string) => {
  // The number of saves so far is also the index of the next one: after two saves, the new message
  // is at index 2.
  const before = (await host.received("canvas-pdf-save")).length
  // The first click opens the export choices, and the second picks the PDF among them.
  await host.canvas().locator('[data-action="canvas-export"]').click()
  await host.canvas().locator('[data-action="canvas-save-pdf"]').click()
  await waitFor("the PDF", async () => (await host.received("canvas-pdf-save")).length > before).catch(
    async (error: Error) => {
      // What the canvas says instead, for whoever reads the failure.
      const status = await host
        .canvas()
        .locator('[data-slot="canvas-pdf-status"]')
        .textContent()
        .catch(() => null)
      // The status text is added to the timeout's message. If reading it fails too, it becomes
      // null, so the original error is still the one reported.
      throw new Error(`${error.message} (canvas: ${status})`)
    },
  )
  const sent = await host.page.evaluate((at) => {
    const message = (window as unknown as { received: Array<any> }).received.filter(
      (m) => m.kind === "canvas-pdf-save",
    )[at]
    // The bytes leave the page as base64, since an evaluate result has to be serialisable. Each
    // byte becomes one character, the form btoa accepts, in a loop because a large file has too
    // many bytes for a single call's arguments.
    const bytes = new Uint8Array(message.input.bytes as ArrayBuffer)
    let binary = ""
    for (const byte of bytes) binary += String.fromCharCode(byte)
    return {
      requestId: message.requestId,
      fileName: message.input.fileName,
      artifactId: message.input.artifactId,
      base64: btoa(binary),
    }
  }, before)
  // The panel answers as a browser does.
  await host.send({ kind: "canvas-pdf-result", requestId: sent.requestId, result: { status: "download-started" } })
  // Waiting for the status shows that the canvas took the answer, so no save is left open when the
  // next test starts.
  await host
    .canvas()
    .locator('[data-slot="canvas-pdf-status"]', { hasText: "PDF downloaded" })
    .waitFor({ timeout: 30_000 })
  const file = NodePath.join(folder, name)
  writeFileSync(file, Buffer.from(sent.base64, "base64"))
  // Keeps a second copy outside the temporary folder, which is deleted at the end. The name
  // without .pdf is the prefix to which pdftoppm adds the page number.
  if (PAGES !== undefined) {
    mkdirSync(PAGES, { recursive: true })
    writeFileSync(NodePath.join(PAGES, name), Buffer.from(sent.base64, "base64"))
    execFileSync("pdftoppm", ["-png", "-r", "60", file, NodePath.join(PAGES, name.replace(/\.pdf$/, ""))])
  }
  return { ...sent, file }
}

/**
 * The final "-" sends the text to standard output. execFileSync throws when a tool exits with an
 * error, so a PDF that poppler cannot open fails the test here.
 */
const pdftext = (file: string) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" })
const info = (file: string) => execFileSync("pdfinfo", [file], { encoding: "utf8" })
const fonts = (file: string) => execFileSync("pdffonts", [file], { encoding: "utf8" })

describe("Save as PDF in the canvas", () => {
  test("a document: its page size, every heading, paragraph, list item, cell and footnote as text, Inter embedded", async () => {
    await openTab(
      host,
      {
        id: "doc-pdf",
        title: "Quarterly report",
        tab: "doc",
        artifact: handle("art_doc_pdf", "document"),
        doc: DOCUMENT,
      } as never,
      "[data-slot=canvas-document-editor]",
    )
    const saved = await savePdf("report.pdf")
    // The name comes from the tab's title; "report.pdf" is just the name of the test's own file on
    // disk.
    expect(saved.fileName).toBe("Quarterly report.pdf")
    expect(saved.artifactId).toBe("art_doc_pdf")
    const shown = pdftext(saved.file)
    // The sentence about revenue is stored as five pieces and must come out with its spaces
    // intact. In "held1" the 1 is the footnote's mark, matching "1. Audited in March." further
    // down.
    for (const expected of [
      "Quarterly report",
      "Revenue rose in every region.",
      "Costs held1 through the year.",
      "North grew fastest",
      "South held steady",
      "Region",
      "Sales",
      "1,200",
      "1. Audited in March.",
      "Outlook",
      "Über-growth is not planned.",
    ])
      expect(shown).toContain(expected)
    const described = info(saved.file)
    expect(described).toMatch(/Pages:\s+2/)
    // A4 is about 595.28 × 841.89 points; the optional last digit allows for rounding in the file
    // or in what pdfinfo prints.
    expect(described).toMatch(/Page size:\s+595\.2\d? x 841\.8\d? pts \(A4\)/)
    // The page break: "Outlook" is on the second page.
    expect(execFileSync("pdftotext", ["-f", "2", "-l", "2", saved.file, "-"], { encoding: "utf8" })).toContain(
      "Outlook",
    )
    const embedded = fonts(saved.file)
    // Has to come first: with no Inter line at all, the `every` below would be true for an empty
    // list.
    expect(embedded).toMatch(/Inter/)
    expect(
      embedded
        .split("\n")
        .filter((line) => /Inter/.test(line))
        .every((line) => / yes /.test(line)),
    ).toBe(true)
  }, 120_000)

  test("a deck: one page per slide at the slide's size, native text as text, a picture slide drawn", async () => {
    await openTab(
      host,
      {
        id: "deck-pdf",
        title: "Review",
        tab: "slides",
        artifact: handle("art_deck_pdf", "slides"),
        slidesHtml: DECK,
      } as never,
      "[data-slot=canvas-sandbox]",
    )
    const saved = await savePdf("review.pdf")
    expect(saved.fileName).toBe("Review.pdf")
    const described = info(saved.file)
    expect(described).toMatch(/Pages:\s+3/)
    expect(described).toMatch(/Page size:\s+960 x 540 pts/)
    // Each page is read on its own, so text that ended up on another slide's page does not pass.
    const pages = [1, 2, 3].map((n) =>
      execFileSync("pdftotext", ["-f", String(n), "-l", String(n), saved.file, "-"], { encoding: "utf8" }),
    )
    expect(pages[0]).toContain("Quarter in review")
    expect(pages[0]).toContain("Revenue grew in every region")
    expect(pages[1]).toContain("Next quarter")
    // The third slide is the canvas's picture of it, as in the PPTX export: no text, one image.
    expect(pages[2]!.trim()).toBe("")
    // pdfimages prints two heading lines, and the final line break adds an empty string, so a page
    // without images gives 3. More than 3 means at least one image.
    expect(
      execFileSync("pdfimages", ["-list", "-f", "3", "-l", "3", saved.file], { encoding: "utf8" }).split("\n").length,
    ).toBeGreaterThan(3)
  }, 120_000)

  test("a workbook: each sheet's name and used range with computed values in their number formats", async () => {
    await openTab(
      host,
      {
        id: "sheet-pdf",
        title: "Budget",
        tab: "query",
        artifact: handle("art_sheet_pdf", "spreadsheet"),
        query: WORKBOOK,
      } as never,
      '[data-slot=canvas-cell][data-cell="A1"]',
    )
    const saved = await savePdf("budget.pdf")
    expect(saved.fileName).toBe("Budget.pdf")
    const shown = pdftext(saved.file)
    // Both sheet names must appear beside their cells. 1234.5 is expected as 1,234.50, with the
    // thousands separator and two decimals its style asks for.
    for (const expected of [
      "Budget",
      "Item",
      "Cost",
      "Train",
      "1,234.50",
      "Hotel",
      "300",
      "Total",
      "1,534.50",
      "Notes",
      "Prices include tax",
    ])
      expect(shown).toContain(expected)
    // The total is printed as its value, so the formula's text must not appear anywhere.
    expect(shown).not.toContain("SUM(")
    // Two small sheets give two pages, one for each.
    expect(info(saved.file)).toMatch(/Pages:\s+2/)
  }, 120_000)
})

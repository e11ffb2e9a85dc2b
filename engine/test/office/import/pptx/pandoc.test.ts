// Decks that Debian's pandoc writes: its slides' title and content placeholders carry no
// position of their own (the layout and master place them), which the import must follow, and
// the export must write back where they stand.
import { execFile } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { inspectSlidesHtml } from "../../../../src/artifact/slides/index.js"
import { slidesToPptx } from "../../../../src/office/export/pptx/index.js"
import { readZipText, zipEntries } from "../../../../src/office/import/package.js"
import { importPptx } from "../../../../src/office/import/pptx/presentation.js"
import { attr, elements, parseXml } from "../../../../src/office/import/xml.js"
import { libreOfficeConverter, scratch } from "../../../support/libreoffice.js"
import { words } from "../../export/pptx/fixtures/poppler.js"

/**
 * The promise rejects when the command exits with an error, so a failing pandoc stops the setup
 * hook before any test reads the deck.
 */
const run = promisify(execFile)
const work = scratch("lk-pptx-pandoc-")
const office = libreOfficeConverter()
afterAll(() => {
  work.cleanup()
  office.cleanup()
})

/**
 * The percent line gives a title slide, and each heading then starts a slide of its own. The
 * four-space indent nests one item. "Morning" with a capital occurs only in that item, so the word
 * search in the PDF finds it without confusion with the prose slide.
 */
const SOURCE = `% Crossing

# Harbour

- Tide tables
- Harbour lights
    - Morning ferry
- Return crossing

# Berths

Two berths are kept for the morning ferry.
`

let original: Uint8Array
let imported: Awaited<ReturnType<typeof importPptx>>
beforeAll(async () => {
  const markdown = NodePath.join(work.folder, "deck.md")
  writeFileSync(markdown, SOURCE)
  const file = NodePath.join(work.folder, "deck.pptx")
  await run("pandoc", [markdown, "-o", file], { timeout: 120_000 })
  // The bytes are kept because the tests also read the master and the slide size from pandoc's own
  // package.
  original = new Uint8Array(readFileSync(file))
  imported = await importPptx("deck.pptx", original)
}, 180_000)

type Box = { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
/**
 * The unit is dropped, and a missing value becomes 0, because Number of an empty string is 0.
 */
const px = (value: string | undefined) => Number((value ?? "").replace(/(px|%)$/, ""))
/**
 * The styles hold percentages, so a left of 10% on a deck 1280 wide becomes 128 pixels.
 */
const boxOf = (style: Record<string, string>, width: number, height: number): Box => ({
  x: (px(style["left"]) / 100) * width,
  y: (px(style["top"]) / 100) * height,
  width: (px(style["width"]) / 100) * width,
  height: (px(style["height"]) / 100) * height,
})
/**
 * The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The master's placeholder boxes by type, in EMU, from pandoc's own package. */
const masterBoxes = async () => {
  const entries = await zipEntries(original)
  const master = parseXml(readZipText(entries, "ppt/slideMasters/slideMaster1.xml")!)
  const out = new Map<string, readonly [number, number, number, number]>()
  for (const shape of elements(master, "p:sp")) {
    const type = attr(elements(shape, "p:ph")[0], "type")
    const off = elements(shape, "a:off")[0]
    const ext = elements(shape, "a:ext")[0]
    // Shapes without a placeholder type or without a place are passed over. If a type occurs
    // twice, the later shape replaces the earlier one.
    if (type === undefined || off === undefined || ext === undefined) continue
    out.set(type, [Number(attr(off, "x")), Number(attr(off, "y")), Number(attr(ext, "cx")), Number(attr(ext, "cy"))])
  }
  return out
}

describe("a pandoc deck whose placeholders take their place from the layout", () => {
  it("keeps the body's bullets and their nesting from the master's body style", () => {
    const deck = inspectSlidesHtml(imported.slidesHtml!)
    const body = deck.slides.flatMap((slide) => slide.shapes).find((shape) => shape.text.includes("Tide tables"))!
    // The nested list has to sit inside the item "Harbour lights", before that item closes; a list
    // placed beside it would not match.
    expect(body.html).toMatch(
      /<ul style="margin:0"><li>Tide tables<\/li><li>Harbour lights<ul style="margin:0"><li>Morning ferry<\/li><\/ul><\/li><li>Return crossing<\/li><\/ul>/,
    )
    // The prose slide's body is no list.
    const prose = deck.slides.flatMap((slide) => slide.shapes).find((shape) => shape.text.startsWith("Two berths"))!
    expect(prose.html).not.toContain("<li>")
  })

  it("imports the title and the body where the master puts them, one above the other", async () => {
    const deck = inspectSlidesHtml(imported.slidesHtml!)
    // The slide is found by its text and not by number, since pandoc puts the title slide in
    // front.
    const slide = deck.slides.find((candidate) => candidate.shapes.some((shape) => shape.text.includes("Tide tables")))!
    const title = slide.shapes.find((shape) => shape.text === "Harbour")!
    const body = slide.shapes.find((shape) => shape.text.includes("Tide tables"))!
    const titleBox = boxOf(title.style, deck.width, deck.height)
    const bodyBox = boxOf(body.style, deck.width, deck.height)
    expect(overlap(titleBox, bodyBox)).toBe(false)
    // Half a pixel is allowed for the rounding of percentages.
    expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(bodyBox.y + 0.5)
    const boxes = await masterBoxes()
    const [, titleY, , titleHeight] = boxes.get("title")!
    const [, bodyY] = boxes.get("body")!
    const size = elements(parseXml(readZipText(await zipEntries(original), "ppt/presentation.xml")!), "p:sldSz")[0]!
    const slideHeight = Number(attr(size, "cy"))
    // The master's EMU are turned into a share of pandoc's slide height and then into deck pixels,
    // so the two page sizes need not agree. With 0 digits, toBeCloseTo accepts a difference below
    // 0.5 pixel.
    expect(titleBox.y).toBeCloseTo((titleY / slideHeight) * deck.height, 0)
    expect(titleBox.height).toBeCloseTo((titleHeight / slideHeight) * deck.height, 0)
    expect(bodyBox.y).toBeCloseTo((bodyY / slideHeight) * deck.height, 0)
    expect(imported.importMetadata?.["unsupportedFeatures"]).not.toContain("placeholder_position_missing")
  })

  it("exports back with the title above the body, as LibreOffice shows it", async () => {
    // No frames are passed, so the export has to manage without rendered pictures.
    const bytes = await slidesToPptx(imported.slidesHtml!, [])
    const entries = await zipEntries(bytes)
    const slides = [...entries.keys()].filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))
    const boxes = await masterBoxes()
    const [, titleY] = boxes.get("title")!
    const [, bodyY] = boxes.get("body")!
    // The text must equal "Harbour" in full, so a text node reading "Harbour lights" does not
    // select the slide.
    const harbour = slides
      .map((name) => parseXml(readZipText(entries, name)!))
      .find((doc) => elements(doc, "a:t").some((t) => t.children.some((c) => "data" in c && c.data === "Harbour")))!
    // The shapes come in document order, and the checks below rely on the title being first and
    // the body second.
    const tops = elements(harbour, "p:sp").map((shape) => Number(attr(elements(shape, "a:off")[0], "y")))
    // The deck is 1280 pixels wide at 9525 EMU a pixel; pandoc's slide is another size.
    const scale =
      (1280 * 9525) /
      Number(
        attr(elements(parseXml(readZipText(await zipEntries(original), "ppt/presentation.xml")!), "p:sldSz")[0], "cx"),
      )
    // Precision -4 accepts a difference below 5000 EMU, about half a pixel at 9525. The factor is
    // 12192000 divided by pandoc's slide width; a slide 9144000 wide would give 1.333.
    expect(tops[0]).toBeCloseTo(titleY * scale, -4)
    expect(tops[1]).toBeCloseTo(bodyY * scale, -4)

    // Each paragraph becomes its joined text, its level and its number of bullet characters. A
    // missing lvl means the top level, so it counts as "0". The filter below then drops paragraphs
    // without a bullet, such as the title.
    const paragraphs = elements(harbour, "a:p").map((p) => [
      elements(p, "a:t")
        .map((t) => t.children.map((c) => ("data" in c ? c.data : "")).join(""))
        .join(""),
      attr(elements(p, "a:pPr")[0], "lvl") ?? "0",
      elements(p, "a:buChar").length,
    ])
    expect(paragraphs.filter(([, , bullets]) => bullets === 1)).toEqual([
      ["Tide tables", "0", 1],
      ["Harbour lights", "0", 1],
      ["Morning ferry", "1", 1],
      ["Return crossing", "0", 1],
    ])
    // No media parts means that nothing on these slides was turned into a picture on the way out.
    expect([...entries.keys()].filter((name) => name.startsWith("ppt/media/"))).toEqual([])

    const file = NodePath.join(work.folder, "back.pptx")
    writeFileSync(file, bytes)
    const pdf = await office.convert(file, "pdf", work.folder, "back.pdf")
    const found = await words(pdf)
    // The search takes the first match. "Harbour" also stands in the list, so the title is what it
    // finds only if it comes first in the PDF's words.
    const title = found.find((word) => word.text === "Harbour")!
    const first = found.find((word) => word.text === "Tide")!
    expect(title.page).toBe(first.page)
    // Here y grows down the page: the bottom of the title must lie above the top of the first list
    // line.
    expect(title.yMax).toBeLessThan(first.yMin)
    const nested = found.find((word) => word.text === "Morning")!
    // The nested item has to be visibly indented, so a difference from rounding alone is not
    // enough.
    expect(nested.xMin).toBeGreaterThan(first.xMin + 10)
  })
})

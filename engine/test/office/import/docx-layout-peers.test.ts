// What makes a Word document look like itself in other programs: lists whose numbering comes from
// their paragraph style, a picture's size, page breaks and a table style's borders. Written at
// test time by python-docx and LibreOffice, imported, exported again and read back by both.
import { execFile } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { withStableIds } from "../../../src/artifact/content.js"
import { validateCanonicalDocument } from "../../../src/contract/document/index.js"
import { documentToDocx } from "../../../src/office/export/docx/package.js"
import { importDocx } from "../../../src/office/import/docx/index.js"
import { libreOfficeConverter, PYTHON, scratch } from "../../support/libreoffice.js"
import { pngBytes } from "../export/fixtures/png.js"
import { pageSizes, words } from "../export/pptx/fixtures/poppler.js"

/**
 * Imported documents are read by string key through this loose type, so a misspelt key gives
 * undefined at run time instead of a type error.
 */
type Json = Record<string, any>

/**
 * Rejects when the program exits with an error, so a failing script fails the hook or test that
 * awaits it.
 */
const run = promisify(execFile)
const work = scratch("lk-docx-layout-peers-")
const office = libreOfficeConverter()
// Registered at the top level because both suites below write to the same folder and use the same
// converter.
afterAll(() => {
  work.cleanup()
  office.cleanup()
})

/**
 * A text node gives its own text; another node joins its children with no separator, and one
 * without content gives an empty string.
 */
const textOf = (node: Json): string =>
  typeof node["text"] === "string" ? node["text"] : (node["content"] ?? []).map(textOf).join("")

/**
 * Takes the output path and then the picture path. Just the width is set, so python-docx derives
 * the height from the picture: 30 by 20 pixels at 4 cm wide becomes about 2.67 cm high.
 */
const WRITE = String.raw`
import sys
import docx
from docx.shared import Cm

d = docx.Document()
d.add_paragraph("Packing list")
for item in ("Charts", "Lamp", "Rope"):
    d.add_paragraph(item, style="List Bullet")
d.add_paragraph("Steps")
for step in ("Check the forecast", "Book the berth"):
    d.add_paragraph(step, style="List Number")
d.add_picture(sys.argv[2], width=Cm(4))
d.add_page_break()
d.add_paragraph("Second page")
t = d.add_table(rows=2, cols=2)
t.style = d.styles["Table Grid"]
for i, row in enumerate(t.rows):
    for j, cell in enumerate(row.cells):
        cell.text = f"r{i}c{j}"
d.save(sys.argv[1])
`

/**
 * Prints one JSON object for the test to parse. Sizes are in EMU, 914400 to the inch. "numbered"
 * takes paragraphs that carry their own numPr, so numbering left to the paragraph style would not
 * show up here.
 */
const READ_BACK = String.raw`
import json, sys
import docx
d = docx.Document(sys.argv[1])
print(json.dumps({
  "widths": [shape.width for shape in d.inline_shapes],
  "heights": [shape.height for shape in d.inline_shapes],
  "numbered": [p.text for p in d.paragraphs if p._p.pPr is not None and p._p.pPr.numPr is not None],
  "breaks": len(d.element.body.xpath(".//w:br[@w:type='page']")),
  "borders": [el.get("{http://schemas.openxmlformats.org/wordprocessingml/2006/main}val") for el in d.element.body.xpath(".//w:tblBorders/*")],
}))
`

let doc: Json = {}
let exported = ""
// The order matters: the picture must be on disk before Python embeds it, and the import needs the
// file Python saves. The hook's limit is longer than Python's, so a stuck script is reported as
// such.
beforeAll(async () => {
  const picture = NodePath.join(work.folder, "dot.png")
  writeFileSync(picture, pngBytes(30, 20))
  const source = NodePath.join(work.folder, "python.docx")
  await run(PYTHON, ["-c", WRITE, source, picture], { timeout: 240_000 })
  doc = (await importDocx("python.docx", readFileSync(source))).doc as Json
  exported = NodePath.join(work.folder, "exported.docx")
  writeFileSync(exported, await documentToDocx(withStableIds("document", "doc_layout", doc)))
}, 300_000)

describe("a python-docx document of style lists, a 4 cm picture, a page break and a Table Grid table", () => {
  it("imports the style lists as a bulleted and a numbered list", () => {
    validateCanonicalDocument(withStableIds("document", "doc_layout", doc))
    // Matches both bulletList and orderedList, at the top level of the document.
    const lists = doc["content"].filter((node: Json) => node["type"].endsWith("List"))
    expect(lists.map((list: Json) => [list["type"], list["content"].map(textOf)])).toEqual([
      ["bulletList", ["Charts", "Lamp", "Rope"]],
      ["orderedList", ["Check the forecast", "Book the berth"]],
    ])
  })

  it("keeps the picture's size, the page break and the table's borders", () => {
    const image = doc["content"].find((node: Json) => node["type"] === "image")
    // 4 cm is 4 / 2.54 = 1.575 inches, which at 96 pixels per inch is about 151.2; the height
    // follows at 20/30 of that, about 100.8.
    expect(image["attrs"]["imageWidth"]).toBeCloseTo((4 / 2.54) * 96, 1)
    expect(image["attrs"]["imageHeight"]).toBeCloseTo(((4 / 2.54) * 96 * 20) / 30, 1)
    const types = doc["content"].map((node: Json) => node["type"])
    // A missing page break has index -1 and fails here, since the image was found above and its
    // index is at least 0.
    expect(types.indexOf("pageBreak")).toBeGreaterThan(types.indexOf("image"))
    expect(types.indexOf("pageBreak")).toBeLessThan(
      doc["content"].findIndex((node: Json) => textOf(node) === "Second page"),
    )
    const table = doc["content"].find((node: Json) => node["type"] === "table")
    // Word stores border widths in eighths of a point, so 0.5 corresponds to a stored 4.
    expect(table["attrs"]).toMatchObject({ tableBorderColor: "#000000", tableBorderWidth: 0.5 })
  })

  it("exports what python-docx reads back: the size, the numbered items, one page break and the borders", async () => {
    const { stdout } = await run(PYTHON, ["-c", READ_BACK, exported], { timeout: 240_000 })
    const back = JSON.parse(stdout)
    // 4 cm is 1440000 EMU, and 9525 EMU is one pixel at 96 per inch, so the width may be off by
    // less than a pixel either way.
    expect(back.widths[0]).toBeGreaterThan(Math.round((4 / 2.54) * 914400) - 9525)
    expect(back.widths[0]).toBeLessThan(Math.round((4 / 2.54) * 914400) + 9525)
    expect(back.heights[0] / back.widths[0]).toBeCloseTo(20 / 30, 3)
    expect(back.numbered).toEqual(["Charts", "Lamp", "Rope", "Check the forecast", "Book the berth"])
    expect(back.breaks).toBe(1)
    // One entry for each edge of the table: four outer sides and the two inner directions.
    expect(back.borders).toEqual(["single", "single", "single", "single", "single", "single"])
  })

  it("gives two pages in LibreOffice, the lists with their marks and the picture 4 cm wide", async () => {
    const pdf = await office.convert(exported, "pdf", work.folder, "exported.pdf")
    expect(await pageSizes(pdf)).toHaveLength(2)
    const found = await words(pdf)
    // A word that is absent makes find return undefined, and reading its page then throws and
    // fails the test.
    expect(found.find((word) => word.text === "Second")!.page).toBe(2)
    expect(found.find((word) => word.text === "Charts")!.page).toBe(1)
    // The layout mode keeps a list mark on the same line as its text, and the page range leaves
    // out the second page.
    const { stdout } = await run("pdftotext", ["-layout", "-f", "1", "-l", "1", pdf, "-"])
    // Collapses the gap between mark and text, whose width depends on the indent, to one space.
    const lines = stdout.split("\n").map((line) => line.trim().replace(/\s+/g, " "))
    for (const item of ["Charts", "Lamp", "Rope"]) expect(lines).toContain(`• ${item}`)
    expect(lines).toContain("1. Check the forecast")
    expect(lines).toContain("2. Book the berth")
    const { stdout: images } = await run("pdfimages", ["-list", pdf])
    // Picks the first row for page 1 of type "image", which skips the table's two heading lines
    // and any mask rows.
    const row = images.split("\n").find((line) => /^\s*1\s+\d+\s+image/.test(line))!
    // page, num, type, width, height, colour, components, bits, encoding, interpolation, object, id, x-ppi
    const fields = row.trim().split(/\s+/)
    // Pixels divided by pixels per inch give the printed width: 30 pixels at a rounded 19 per inch
    // is 1.579 inches, or 4.01 cm, within the 0.05 allowed.
    const [width, ppi] = [fields[3], fields[12]]
    expect((Number(width) / Number(ppi)) * 2.54).toBeCloseTo(4, 1)
  })
})

describe("LibreOffice's page breaks", () => {
  // The second paragraph's style asks for a break before it. The import must turn that property
  // into a node of its own between the paragraphs, and the export must write it once, since a
  // doubled break would add a page.
  it("come back as page breaks and give the export two pages", async () => {
    const flat = NodePath.join(work.folder, "breaks.fodt")
    writeFileSync(
      flat,
      `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles><style:style style:name="P1" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style></office:automatic-styles>
<office:body><office:text><text:p>Front</text:p><text:p text:style-name="P1">Back</text:p></office:text></office:body></office:document>`,
    )
    const docx = await office.convert(flat, "docx", work.folder, "breaks.docx")
    const imported = (await importDocx("breaks.docx", readFileSync(docx))).doc as Json
    expect(imported["content"].map((node: Json) => node["type"])).toEqual(["paragraph", "pageBreak", "paragraph"])
    const back = NodePath.join(work.folder, "breaks-back.docx")
    writeFileSync(back, await documentToDocx(withStableIds("document", "doc_breaks", imported)))
    const pdf = await office.convert(back, "pdf", work.folder, "breaks-back.pdf")
    expect(await pageSizes(pdf)).toHaveLength(2)
  })
})

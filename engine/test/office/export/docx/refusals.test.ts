// Content with no faithful Word form is refused with one issue at the block to fix, and hostile
// text, addresses and pictures still give a well-formed package that reads back as written.
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { PNG } from "pngjs"
import sharp from "sharp"
import { afterAll, describe, expect, it } from "vitest"
import { documentToDocx } from "../../../../src/office/export/docx/package.js"
import { commandOutput, scratch } from "../../../support/libreoffice.js"
import { exportDocx, readDocx } from "./fixtures/read-package.js"
import { nodeBuilder, pngDataUrl } from "./fixtures/sample-document.js"

const b = nodeBuilder("rf")
const work = scratch("lk-docx-refusals-")
afterAll(() => work.cleanup())

// Content of another schema is not checked by the plan, so the writer meets what the model refuses.
const loose = (content: ReadonlyArray<unknown>) => ({ type: "doc", content })
const para = (inlines: ReadonlyArray<Record<string, unknown> | string>) => b.paragraph(inlines)

describe("refusals", () => {
  const innerNote = b.footnote(["inner"])
  const innerNoteId = (innerNote["attrs"] as { noteId: string }).noteId
  it.each([
    [
      "a figure without a picture",
      loose([{ type: "figure", attrs: { figureId: "fig-7" }, content: [{ type: "figureCaption", content: [] }] }]),
      "document_figure_image_missing",
      "fig-7",
      "The figure has no editable embedded image.",
    ],
    [
      "a footnote inside footnote text",
      b.doc([para(["a", b.footnote(["outer ", innerNote])])]),
      "document_nested_footnote_unsupported",
      innerNoteId,
      "Nested footnotes have no valid editable DOCX mapping.",
    ],
    [
      "a picture without a source",
      loose([{ type: "image", attrs: { alt: "Missing chart" } }]),
      "document_image_source_missing",
      "Missing chart",
      "The Document image has no renderable source.",
    ],
    [
      "a picture from an artifact handle",
      b.doc([para([b.image("artifact:att_123", { alt: "Linked chart" })])]),
      "document_image_source_unsupported",
      "Linked chart",
      "The Document image source cannot be embedded truthfully in DOCX.",
    ],
    [
      "a picture whose bytes are not of their declared type",
      b.doc([
        para([
          b.image(`data:image/png;base64,${Buffer.from("not a picture").toString("base64")}`, { imageAlt: "Broken" }),
        ]),
      ]),
      "document_image_source_unsupported",
      "Broken",
      "The Document image source cannot be embedded truthfully in DOCX.",
    ],
    [
      "a JPEG declared as PNG",
      loose([{ type: "image", attrs: { src: pngDataUrl(4, 4).replace("image/png", "image/jpeg") } }]),
      "document_image_source_unsupported",
      "Image",
      "The Document image source cannot be embedded truthfully in DOCX.",
    ],
    [
      "a picture of a type Word cannot embed",
      loose([{ type: "image", attrs: { src: "data:image/bmp;base64,Qk0=", alt: "Bitmap" } }]),
      "document_image_source_unsupported",
      "Bitmap",
      "The Document image source cannot be embedded truthfully in DOCX.",
    ],
    [
      "an unknown block kind",
      loose([{ type: "sidebarWidget", content: [] }]),
      "document_native_mapping_unsupported",
      "sidebarWidget",
      "The canonical Document block has no editable native DOCX mapping.",
    ],
    [
      "a block without a kind",
      loose([{ content: [] }]),
      "document_native_mapping_unsupported",
      "Document block",
      "The canonical Document block has no editable native DOCX mapping.",
    ],
  ])("%s", async (_, content, code, location, reason) => {
    await expect(documentToDocx(content)).rejects.toMatchObject({
      _tag: "OfficeExportUnsupportedError",
      issues: [{ code, location, reason }],
    })
  })
})

describe("hostile input", () => {
  const hostile = "a<b & \"c\" 'd' ]]> e\u0000f\u000bg\ud800h\udfffi"
  const readable = "a<b & \"c\" 'd' ]]> efghi"

  it("gives parts that pass xmllint and texts that read back less what XML forbids", async () => {
    const bytes = await documentToDocx(
      loose([
        para([hostile, b.link(hostile, `https://example.com/?q="x"&y=${hostile}`)]),
        para([
          { type: "span", attrs: { sourceId: hostile }, content: [b.text("tagged")] },
          { type: "citation", attrs: { citationId: hostile }, content: [b.text("cited")] },
          b.image(pngDataUrl(10, 10), { alt: hostile }),
          b.footnote([hostile]),
        ]),
        b.table([b.row([b.cell([para(["cell"])])])], { caption: hostile }),
        {
          type: "heading",
          attrs: { level: 2, fontFamily: hostile },
          content: [b.text(hostile, [{ type: "textStyle", attrs: { fontFamily: hostile, color: hostile } }])],
        },
      ]),
    )
    const written = readDocx(bytes)
    const files = written.names
      .filter((name) => !name.startsWith("word/media/"))
      .map((name, i) => {
        const file = NodePath.join(work.folder, `hostile-${i}.xml`)
        writeFileSync(file, written.raw(name)!)
        return file
      })
    await expect(commandOutput("xmllint", ["--noout", ...files])).resolves.toBe("")
    const { document } = written
    expect(document.value("//w:body/w:p[1]/w:r[1]/w:t")).toBe(readable)
    expect(document.value("//w:hyperlink/w:r/w:t")).toBe(readable)
    expect(document.value("//wp:docPr/@name")).toBe(readable)
    expect(document.value("//w:sdt[w:sdtPr/w:alias]/w:sdtPr/w:tag/@w:val")).toBe(`quillmere-citation:${readable}`)
    expect(document.value("//w:body/w:p[w:pPr/w:pStyle/@w:val='Caption']")).toBe(readable)
    const rels = written.part("word/_rels/document.xml.rels")
    expect(rels.value("//rel:Relationship[@Id='rIdLink1']/@Target")).toBe(`https://example.com/?q="x"&y=${readable}`)
    expect(written.part("word/footnotes.xml").value("//w:footnote[@w:id='1']")).toBe(readable)
  })

  it("converts an SVG that refers to a local file without reading the file", async () => {
    const red = new PNG({ width: 20, height: 20 })
    for (let i = 0; i < 400; i++) red.data.set([255, 0, 0, 255], i * 4)
    const redFile = NodePath.join(work.folder, "red.png")
    writeFileSync(redFile, PNG.sync.write(red))
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="20" height="20">` +
      `<rect width="20" height="20" fill="#ffffff"/>` +
      `<image href="file://${redFile}" xlink:href="file://${redFile}" width="20" height="20"/></svg>`
    const written = await exportDocx(
      loose([para([b.image(`data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`)])]),
    )
    const { data, info } = await sharp(written.raw("word/media/image1.png")!)
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([20, 20])
    let redPixels = 0
    for (let i = 0; i < data.length; i += info.channels)
      if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) redPixels++
    expect(redPixels).toBe(0)
  })
})

// Word documents from other writers: our own export (the round trip), python-docx, and LibreOffice
// converting flat ODF text files. What each writer puts in must come back as the same structure.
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
import { nodeBuilder, pngDataUrl } from "../export/docx/fixtures/sample-document.js"

type Json = Record<string, any>

const run = promisify(execFile)
const work = scratch("lk-docx-import-peers-")
afterAll(() => work.cleanup())

const valid = (doc: Json) => validateCanonicalDocument(withStableIds("document", "doc_peer", doc))

const importBytes = async (bytes: Uint8Array) => (await importDocx("peer.docx", bytes)).doc as Json

/** A node with the stable identifiers and empty attribute records taken out, for comparison. */
const strip = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(strip)
  if (typeof value !== "object" || value === null) return value
  const out: Json = {}
  for (const [key, child] of Object.entries(value)) {
    if (["blockId", "tableId", "rowId", "cellId", "imageId", "inlineId", "noteId", "figureId"].includes(key)) continue
    out[key] = strip(child)
  }
  if (out["attrs"] !== undefined && Object.keys(out["attrs"]).length === 0) delete out["attrs"]
  return out
}

/** Every node of a tree, depth first. */
const walk = (node: unknown, out: Array<Json> = []): Array<Json> => {
  if (Array.isArray(node)) node.forEach((child) => walk(child, out))
  else if (typeof node === "object" && node !== null) {
    out.push(node as Json)
    walk((node as Json)["content"], out)
  }
  return out
}

const textOf = (node: Json): string =>
  walk(node["content"] ?? [])
    .map((child) => child["text"] ?? "")
    .join("")

describe("our own export", () => {
  const b = nodeBuilder("rt")
  const png = pngDataUrl(4, 3)
  const marks = [
    ["bold", [{ type: "bold" }]],
    ["italic", [{ type: "italic" }]],
    ["underline", [{ type: "underline" }]],
    ["strike", [{ type: "strike" }]],
    ["superscript", [{ type: "superscript" }]],
    ["font", [{ type: "textStyle", attrs: { fontFamily: "Georgia" } }]],
    ["size", [{ type: "textStyle", attrs: { fontSize: 15 } }]],
    ["colour", [{ type: "textStyle", attrs: { color: "#1F4E79" } }]],
    ["highlight", [{ type: "highlight", attrs: { color: "#FFF2A8" } }]],
    ["link", [{ type: "link", attrs: { href: "https://example.org/a?b=1&c=2" } }]],
    ["mail", [{ type: "link", attrs: { href: "mailto:team@example.org" } }]],
  ] as const
  const list = (depth: number): Json =>
    b.list(depth === 2 ? "orderedList" : "bulletList", [
      b.item([b.paragraph([`Level ${depth} first`]), ...(depth < 3 ? [list(depth + 1)] : [])]),
      b.item([b.paragraph([`Level ${depth} second`])]),
    ])
  const source = b.doc(
    [
      ...[1, 2, 3, 4, 5, 6].map((level) => b.heading(level, `Heading ${level}`)),
      b.paragraph(marks.map(([name, list]) => b.text(name, list as unknown as Array<Json>))),
      b.paragraph(["See the note", b.footnote(["The note with a ", b.link("link", "https://example.org/note")])]),
      list(1),
      b.table([
        b.row([
          b.cell([b.paragraph(["Region"])], {}, true),
          b.cell([b.paragraph(["Q1 and Q2"])], { colspan: 2 }, true),
        ]),
        b.row([b.cell([b.paragraph(["North"])]), b.cell([b.paragraph(["1"])]), b.cell([b.paragraph(["2"])])]),
      ]),
      b.image(png),
      b.paragraph(["End."]),
    ],
    { page: { size: "a4", orientation: "landscape", margins: { top: 36, right: 40, bottom: 36, left: 40 } } },
  )
  let doc: Json = {}

  beforeAll(async () => {
    doc = await importBytes(await documentToDocx(source))
  }, 120_000)

  it("brings back the page and passes the validation", () => {
    expect(doc["page"]).toEqual({
      size: "a4",
      orientation: "landscape",
      margins: { top: 36, right: 40, bottom: 36, left: 40 },
    })
    expect(doc["pandoc"]["importedFrom"]).toBe("docx")
    expect(doc["importDiagnostics"]).toEqual([])
    valid(doc)
  })

  it("brings back the headings of every level", () => {
    const headings = walk(doc["content"]).filter((node) => node["type"] === "heading")
    expect(headings.map((node) => [node["attrs"]["level"], textOf(node)])).toEqual(
      [1, 2, 3, 4, 5, 6].map((level) => [level, `Heading ${level}`]),
    )
  })

  it.each(marks)("brings back the %s mark", (name, expected) => {
    const node = walk(doc["content"]).find((child) => child["type"] === "text" && child["text"] === name)!
    const wanted = (expected as unknown as Array<Json>).map((mark) => mark["type"])
    const got = (node["marks"] ?? []).filter((mark: Json) => wanted.includes(mark["type"]))
    if (wanted[0] === "textStyle") {
      // The export's base run style adds its own fields; the one set on the text must come back.
      expect(got[0]["attrs"]).toMatchObject((expected as unknown as Array<Json>)[0]!["attrs"])
    } else expect(strip(got)).toEqual(expected)
  })

  it("brings back the footnote with its link", () => {
    const note = walk(doc["content"]).find((node) => node["type"] === "footnote")!
    expect(note["attrs"]["noteId"]).toMatch(/^docx_note_/)
    expect(textOf(note)).toBe("The note with a link")
    expect(
      walk(note["content"]).some((node) =>
        node["marks"]?.some((m: Json) => m["attrs"]?.["href"] === "https://example.org/note"),
      ),
    ).toBe(true)
  })

  it("brings back the nested lists with their kinds", () => {
    const outline = (node: Json): unknown =>
      node["type"] === "bulletList" || node["type"] === "orderedList"
        ? [node["type"], node["content"].map((item: Json) => item["content"].map(outline))]
        : textOf(node)
    const first = doc["content"].find((node: Json) => node["type"] === "bulletList")
    expect(outline(first)).toEqual([
      "bulletList",
      [
        [
          "Level 1 first",
          [
            "orderedList",
            [["Level 2 first", ["bulletList", [["Level 3 first"], ["Level 3 second"]]]], ["Level 2 second"]],
          ],
        ],
        ["Level 1 second"],
      ],
    ])
  })

  it("brings back the table with its header row and column span, and the picture", () => {
    const table = doc["content"].find((node: Json) => node["type"] === "table")
    expect(
      table["content"].map((row: Json) =>
        row["content"].map((cell: Json) => [cell["type"], cell["attrs"]["colspan"], textOf(cell)]),
      ),
    ).toEqual([
      [
        ["tableHeader", 1, "Region"],
        ["tableHeader", 2, "Q1 and Q2"],
      ],
      [
        ["tableCell", 1, "North"],
        ["tableCell", 1, "1"],
        ["tableCell", 1, "2"],
      ],
    ])
    const image = walk(doc["content"]).find((node) => node["type"] === "image")!
    expect(image["attrs"]["src"]).toBe(png)
  })
})

const PYTHON_DOCX = String.raw`
import sys
import docx
from docx.enum.section import WD_ORIENT
from docx.enum.style import WD_STYLE_TYPE
from docx.oxml import OxmlElement
from docx.oxml.ns import qn
from docx.shared import Mm, Pt, RGBColor

d = docx.Document()
d.add_heading("The title", level=0)
d.add_heading("Chapter", level=1)
d.add_heading("Section", level=2)

base = d.styles.add_style("Base Mark", WD_STYLE_TYPE.CHARACTER)
base.font.bold = True
base.font.name = "Courier New"
loud = d.styles.add_style("Loud Mark", WD_STYLE_TYPE.CHARACTER)
loud.base_style = base
loud.font.italic = True
loud.font.color.rgb = RGBColor(0xC0, 0x00, 0x00)
note = d.styles.add_style("Note Para", WD_STYLE_TYPE.PARAGRAPH)
note.base_style = d.styles["Normal"]
note.font.size = Pt(9)
note.paragraph_format.space_before = Pt(6)

p = d.add_paragraph("plain ", style="Note Para")
p.add_run("loud", style="Loud Mark")
r = p.add_run(" under")
r.underline = True
r = p.add_run(" struck")
r.font.strike = True
r = p.add_run(" up")
r.font.superscript = True
r = p.add_run(" big")
r.font.size = Pt(14)
r.font.name = "Georgia"

def numbered(text, num_id, level):
    para = d.add_paragraph(text)
    pPr = para._p.get_or_add_pPr()
    numPr = OxmlElement("w:numPr")
    ilvl = OxmlElement("w:ilvl")
    ilvl.set(qn("w:val"), str(level))
    numId = OxmlElement("w:numId")
    numId.set(qn("w:val"), str(num_id))
    numPr.append(ilvl)
    numPr.append(numId)
    pPr.append(numPr)

numbered("first", 1, 0)
numbered("nested one", 9, 1)
numbered("nested two", 9, 1)
numbered("second", 1, 0)
d.add_paragraph("after the list")

t = d.add_table(rows=3, cols=3)
for i, row in enumerate(t.rows):
    for j, cell in enumerate(row.cells):
        cell.text = f"r{i}c{j}"
t.cell(0, 0).merge(t.cell(0, 1))
t.cell(1, 2).merge(t.cell(2, 2))

s = d.sections[0]
s.orientation = WD_ORIENT.LANDSCAPE
s.page_width = Mm(297)
s.page_height = Mm(210)
for side in ("top_margin", "bottom_margin", "left_margin", "right_margin"):
    setattr(s, side, Mm(20))
d.save(sys.argv[1])
`

describe("python-docx", () => {
  let doc: Json = {}
  beforeAll(async () => {
    const file = NodePath.join(work.folder, "python.docx")
    // A loaded machine may take a while to start Python.
    await run(PYTHON, ["-c", PYTHON_DOCX, file], { timeout: 240_000 })
    doc = await importBytes(readFileSync(file))
  }, 300_000)

  it("reads the title, the headings and the language", () => {
    const [title, chapter, section] = doc["content"]
    expect([title["type"], title["attrs"]["wordStyle"], textOf(title)]).toEqual(["paragraph", "title", "The title"])
    expect([chapter["type"], chapter["attrs"]["level"], chapter["attrs"]["wordStyle"]]).toEqual([
      "heading",
      1,
      "heading1",
    ])
    expect([section["attrs"]["level"], section["attrs"]["wordStyle"]]).toEqual([2, "heading2"])
    expect(doc["language"]).toBe("en-US")
    valid(doc)
  })

  it("follows based-on styles and direct run formatting", () => {
    const paragraph = doc["content"][3]
    expect(paragraph["attrs"]).toMatchObject({ fontSize: 9, marginBefore: 6 })
    const byText = Object.fromEntries(
      paragraph["content"].map((node: Json) => [
        node["text"].trim(),
        (node["marks"] ?? []).map((m: Json) => m["type"]),
      ]),
    )
    expect(byText).toEqual({
      plain: ["textStyle"],
      loud: ["bold", "italic", "textStyle"],
      under: ["underline", "textStyle"],
      struck: ["strike", "textStyle"],
      up: ["superscript", "textStyle"],
      big: ["textStyle"],
    })
    const style = (text: string) =>
      paragraph["content"].find((node: Json) => node["text"].trim() === text)["marks"].at(-1)["attrs"]
    expect(style("loud")).toEqual({ fontFamily: "Courier New", fontSize: 9, color: "#C00000" })
    expect(style("big")).toEqual({ fontFamily: "Georgia", fontSize: 14 })
    expect(style("plain")).toEqual({ fontSize: 9 })
  })

  it("nests the directly numbered paragraphs and ends the list at a plain one", () => {
    const list = doc["content"][4]
    expect(list["type"]).toBe("bulletList")
    expect(list["attrs"]).toEqual({ listStyle: "decimal-outline" })
    expect(list["content"].map((item: Json) => item["content"].map((block: Json) => block["type"]))).toEqual([
      ["paragraph", "orderedList"],
      ["paragraph"],
    ])
    expect(textOf(doc["content"][5])).toBe("after the list")
  })

  it("reads the table's spans and merges and the landscape page", () => {
    const table = doc["content"].find((node: Json) => node["type"] === "table")
    expect(
      table["content"].map((row: Json) =>
        row["content"].map((cell: Json) => `${textOf(cell)}/${cell["attrs"]["colspan"]}`),
      ),
    ).toEqual([
      ["r0c0r0c1/2", "r0c2/1"],
      ["r1c0/1", "r1c1/1", "r1c2r2c2/1"],
      ["r2c0/1", "r2c1/1", "/1"],
    ])
    expect(table["content"][0]["content"][0]["type"]).toBe("tableHeader")
    expect(doc["page"]).toEqual({
      size: "a4",
      orientation: "landscape",
      margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 },
    })
  })
})

// Word documents from other writers: our own export (the round trip), python-docx, and LibreOffice
// converting flat ODF text files. What each writer puts in must come back as the same structure.
import { execFile } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import type { Element } from "domhandler"
import { DomUtils, parseDocument } from "htmlparser2"
import mammoth from "mammoth"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { withStableIds } from "../../../src/artifact/content.js"
import { validateCanonicalDocument } from "../../../src/contract/document/index.js"
import { documentToDocx } from "../../../src/office/export/docx/package.js"
import { importDocx } from "../../../src/office/import/docx/index.js"
import { libreOfficeConverter, PYTHON, scratch } from "../../support/libreoffice.js"
import { nodeBuilder, pngDataUrl } from "../export/docx/fixtures/sample-document.js"
import { pngBytes } from "../export/fixtures/png.js"

/**
 * Nodes are read by string key without checking, so a wrong key gives undefined and the failure
 * appears at the assertion or the next access.
 */
type Json = Record<string, any>

const run = promisify(execFile)
const work = scratch("lk-docx-import-peers-")
// The folder is shared by the suites that write files, so it is removed after the last of them and
// not inside one.
afterAll(() => work.cleanup())

/**
 * Adds the stable ids before validating. Callers ignore the return value, so an invalid document
 * fails a test by the validator throwing.
 */
const valid = (doc: Json) => validateCanonicalDocument(withStableIds("document", "doc_peer", doc))

/**
 * Keeps just the document from the import result; the suites read diagnostics, page and language
 * from the document itself.
 */
const importBytes = async (bytes: Uint8Array) => (await importDocx("peer.docx", bytes)).doc as Json

/** A node with the stable identifiers and empty attribute records taken out, for comparison. */
const strip = (value: unknown): unknown => {
  // Arrays are handled before objects, because typeof reports "object" for both and the loop below
  // would turn an array into a keyed record.
  if (Array.isArray(value)) return value.map(strip)
  if (typeof value !== "object" || value === null) return value
  const out: Json = {}
  for (const [key, child] of Object.entries(value)) {
    // Identifier keys are dropped at whatever depth they occur, not just inside attrs.
    if (["blockId", "tableId", "rowId", "cellId", "imageId", "inlineId", "noteId", "figureId"].includes(key)) continue
    out[key] = strip(child)
  }
  // Runs after the loop because attrs may have become empty there: a node with attrs { noteId: "x"
  // } ends up without attrs and equals one that had none.
  if (out["attrs"] !== undefined && Object.keys(out["attrs"]).length === 0) delete out["attrs"]
  return out
}

/** Every node of a tree, depth first. */
const walk = (node: unknown, out: Array<Json> = []): Array<Json> => {
  // The arrow function is needed: passing walk directly to forEach would hand it the index as its
  // out array. The same array is passed down the recursion, so nodes gather in document order.
  if (Array.isArray(node)) node.forEach((child) => walk(child, out))
  else if (typeof node === "object" && node !== null) {
    out.push(node as Json)
    // Descends through content alone, so marks and attributes are not listed as nodes. A leaf's
    // undefined content matches neither branch and ends the recursion.
    walk((node as Json)["content"], out)
  }
  return out
}

/**
 * Joins the text of the descendants, including that of a footnote inside a paragraph. It starts at
 * content, so a bare text node passed in gives an empty string.
 */
const textOf = (node: Json): string =>
  walk(node["content"] ?? [])
    .map((child) => child["text"] ?? "")
    .join("")

// Exports one document built here and imports the result, so a difference can come from either
// direction. The source holds one example of each feature, and the tests below each look at one
// part of the single imported copy.
describe("our own export", () => {
  const b = nodeBuilder("rt")
  const png = pngDataUrl(4, 3)
  // Serves twice: it builds the source paragraph, one run per entry, and supplies the cases of the
  // mark test. Each name is also the run's text, which is how the test finds the run again.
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
  // Calls itself until depth 3, placing the next list in the first item of each level. The kinds
  // alternate: bullets at depth 1, numbers at depth 2, bullets at depth 3.
  const list = (depth: number): Json =>
    b.list(depth === 2 ? "orderedList" : "bulletList", [
      b.item([b.paragraph([`Level ${depth} first`]), ...(depth < 3 ? [list(depth + 1)] : [])]),
      b.item([b.paragraph([`Level ${depth} second`])]),
    ])
  // The paragraph with the marks must stay ahead of the footnote, because both contain a run with
  // the text "link" and the mark test takes the first one it meets.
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
    // The round trip happens once; the tests read the shared result and do not change it.
    doc = await importBytes(await documentToDocx(source))
  }, 120_000)

  it("brings back the page and passes the validation", () => {
    // Vertical margins are 36 and horizontal ones 40, so margins turned along with the landscape
    // page would fail this comparison.
    expect(doc["page"]).toEqual({
      size: "a4",
      orientation: "landscape",
      margins: { top: 36, right: 40, bottom: 36, left: 40 },
    })
    expect(doc["pandoc"]["importedFrom"]).toBe("docx")
    // An empty list means the import reported nothing left out, which also covers the footnote in
    // the source.
    expect(doc["importDiagnostics"]).toEqual([])
    valid(doc)
  })

  it("brings back the headings of every level", () => {
    // Depth-first order is reading order, so this checks the sequence of the headings as well as
    // their levels.
    const headings = walk(doc["content"]).filter((node) => node["type"] === "heading")
    expect(headings.map((node) => [node["attrs"]["level"], textOf(node)])).toEqual(
      [1, 2, 3, 4, 5, 6].map((level) => [level, `Heading ${level}`]),
    )
  })

  it.each(marks)("brings back the %s mark", (name, expected) => {
    // The search takes the first text node whose whole text equals the name, so a run split in two
    // on the way would not be found and the test would fail.
    const node = walk(doc["content"]).find((child) => child["type"] === "text" && child["text"] === name)!
    const wanted = (expected as unknown as Array<Json>).map((mark) => mark["type"])
    // Other marks on the run are set aside. A bold run may also come back with a textStyle mark,
    // and for "bold" just the marks of type bold are compared.
    const got = (node["marks"] ?? []).filter((mark: Json) => wanted.includes(mark["type"]))
    if (wanted[0] === "textStyle") {
      // The export's base run style adds its own fields; the one set on the text must come back.
      expect(got[0]["attrs"]).toMatchObject((expected as unknown as Array<Json>)[0]!["attrs"])
    } else expect(strip(got)).toEqual(expected)
  })

  it("brings back the footnote with its link", () => {
    const note = walk(doc["content"]).find((node) => node["type"] === "footnote")!
    // The import assigns its own note id, so the prefix is checked and not the id the source had.
    expect(note["attrs"]["noteId"]).toMatch(/^docx_note_/)
    // The sentence spans two runs, plain text and link, and textOf joins them; the check after it
    // looks for the link's address on one of those runs.
    expect(textOf(note)).toBe("The note with a link")
    expect(
      walk(note["content"]).some((node) =>
        node["marks"]?.some((m: Json) => m["attrs"]?.["href"] === "https://example.org/note"),
      ),
    ).toBe(true)
  })

  it("brings back the nested lists with their kinds", () => {
    // Turns a list into its type and items, and an item into an array of its blocks. An item with
    // one paragraph becomes ["Level 1 second"]; one with a nested list has that list as its second
    // element.
    const outline = (node: Json): unknown =>
      node["type"] === "bulletList" || node["type"] === "orderedList"
        ? [node["type"], node["content"].map((item: Json) => item["content"].map(outline))]
        : textOf(node)
    // Taking the first top-level bullet list is enough, because the deeper lists must sit inside
    // its items.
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
    // The header row has two cells and the row below three: the second header cell covers two
    // columns, so both rows add up to three.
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
    // Compares the whole data URL, so the media type and the picture's bytes must both return
    // unchanged.
    expect(image["attrs"]["src"]).toBe(png)
  })
})

/**
 * Builds cases the other writers here do not give: a character style based on another, numbering
 * set directly on paragraphs, and merged table cells. The script defines no numbering, so the ids
 * 1 and 9 point to what python-docx's default template holds. It takes the output path as its one
 * argument.
 */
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
  // The hook may run longer than the script's own limit, leaving time for the import after a slow
  // start.
  beforeAll(async () => {
    const file = NodePath.join(work.folder, "python.docx")
    // A loaded machine may take a while to start Python.
    await run(PYTHON, ["-c", PYTHON_DOCX, file], { timeout: 240_000 })
    doc = await importBytes(readFileSync(file))
  }, 300_000)

  it("reads the title, the headings and the language", () => {
    const [title, chapter, section] = doc["content"]
    // python-docx writes a level 0 heading in the Title style, which comes back as a paragraph
    // with a wordStyle and not as a heading.
    expect([title["type"], title["attrs"]["wordStyle"], textOf(title)]).toEqual(["paragraph", "title", "The title"])
    expect([chapter["type"], chapter["attrs"]["level"], chapter["attrs"]["wordStyle"]]).toEqual([
      "heading",
      1,
      "heading1",
    ])
    expect([section["attrs"]["level"], section["attrs"]["wordStyle"]]).toEqual([2, "heading2"])
    // The script sets no language, so this value comes from python-docx's default template.
    expect(doc["language"]).toBe("en-US")
    valid(doc)
  })

  it("follows based-on styles and direct run formatting", () => {
    // The fourth block: title, chapter and section come before it.
    const paragraph = doc["content"][3]
    // Both values come from the paragraph style "Note Para", which sets 9 pt text and 6 pt of
    // space before; the paragraph itself has no direct formatting.
    expect(paragraph["attrs"]).toMatchObject({ fontSize: 9, marginBefore: 6 })
    // Keys are trimmed because the later runs begin with a space, as in " under". The six texts
    // differ, so no entry overwrites another. The mark types stay in order, and the comparison
    // below depends on it.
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
    // Takes the last mark, which the comparison above has just shown to be the textStyle in each
    // of these runs.
    const style = (text: string) =>
      paragraph["content"].find((node: Json) => node["text"].trim() === text)["marks"].at(-1)["attrs"]
    // Three sources meet in one run: the font from the base character style, the colour from the
    // style built on it, and the 9 pt size from the paragraph style.
    expect(style("loud")).toEqual({ fontFamily: "Courier New", fontSize: 9, color: "#C00000" })
    // Direct formatting wins: the run's own 14 pt replaces the paragraph style's 9 pt.
    expect(style("big")).toEqual({ fontFamily: "Georgia", fontSize: 14 })
    expect(style("plain")).toEqual({ fontSize: 9 })
  })

  it("nests the directly numbered paragraphs and ends the list at a plain one", () => {
    // The four numbered paragraphs form one block. The two at level 1 have another numbering id,
    // yet they go inside the first item, and "second" then continues the outer list.
    const list = doc["content"][4]
    expect(list["type"]).toBe("bulletList")
    expect(list["attrs"]).toEqual({ listStyle: "decimal-outline" })
    // Two items: "first" holds its paragraph and the nested list, and "second" holds one
    // paragraph.
    expect(list["content"].map((item: Json) => item["content"].map((block: Json) => block["type"]))).toEqual([
      ["paragraph", "orderedList"],
      ["paragraph"],
    ])
    // The next index is the plain paragraph, so nothing of the list spilled over into a second
    // block.
    expect(textOf(doc["content"][5])).toBe("after the list")
  })

  it("reads the table's spans and merges and the landscape page", () => {
    const table = doc["content"].find((node: Json) => node["type"] === "table")
    // Each cell is shown as text/colspan. The horizontal merge joins both texts into one cell
    // spanning 2. The vertical merge keeps its joined text in the upper cell and leaves an empty
    // "/1" below, so that row still has three cells.
    expect(
      table["content"].map((row: Json) =>
        row["content"].map((cell: Json) => `${textOf(cell)}/${cell["attrs"]["colspan"]}`),
      ),
    ).toEqual([
      ["r0c0r0c1/2", "r0c2/1"],
      ["r1c0/1", "r1c1/1", "r1c2r2c2/1"],
      ["r2c0/1", "r2c1/1", "/1"],
    ])
    // The script does not itself mark a header row, yet the first row is expected as header cells.
    expect(table["content"][0]["content"][0]["type"]).toBe("tableHeader")
    // 20 mm is 20 / 25.4 * 72 = 56.69 points, rounded to 56.7.
    expect(doc["page"]).toEqual({
      size: "a4",
      orientation: "landscape",
      margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 },
    })
  })
})

/** A flat ODF text with what LibreOffice turns into the Word features the import reads. */
const flatOdt = (png: string) => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:styles>
<style:default-style style:family="paragraph"><style:text-properties fo:language="de" fo:country="DE"/></style:default-style>
<style:style style:name="Standard" style:family="paragraph"/>
<style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:default-outline-level="1"/>
<style:style style:name="Heading_20_2" style:display-name="Heading 2" style:family="paragraph" style:default-outline-level="2"/>
<style:style style:name="Heading_20_3" style:display-name="Heading 3" style:family="paragraph" style:default-outline-level="3"/>
<text:list-style style:name="Bullets"><text:list-level-style-bullet text:level="1" text:bullet-char="•"/><text:list-level-style-bullet text:level="2" text:bullet-char="•"/><text:list-level-style-bullet text:level="3" text:bullet-char="•"/></text:list-style>
<text:list-style style:name="Numbers"><text:list-level-style-number text:level="1" style:num-format="1"/><text:list-level-style-number text:level="2" style:num-format="1"/></text:list-style>
</office:styles>
<office:automatic-styles>
<style:style style:name="B" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>
<style:style style:name="I" style:family="text"><style:text-properties fo:font-style="italic"/></style:style>
<style:style style:name="U" style:family="text"><style:text-properties style:text-underline-style="solid" style:text-underline-width="auto" style:text-underline-color="font-color"/></style:style>
<style:style style:name="S" style:family="text"><style:text-properties style:text-position="super 58%"/></style:style>
<style:style style:name="Y" style:family="text"><style:text-properties fo:background-color="#ffff00"/></style:style>
<style:style style:name="C" style:family="text"><style:text-properties fo:color="#c00000" fo:font-size="14pt"/></style:style>
<style:style style:name="Cell" style:family="table-cell"><style:table-cell-properties fo:border="0.5pt solid #000000"/></style:style>
<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21.001cm" fo:page-height="29.7cm" fo:margin-top="2cm" fo:margin-bottom="2cm" fo:margin-left="2cm" fo:margin-right="2cm"/></style:page-layout>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>Head</text:p></style:header><style:footer><text:p>Foot</text:p></style:footer></style:master-page></office:master-styles>
<office:body><office:text>
<text:h text:style-name="Heading_20_1" text:outline-level="1">Eins</text:h>
<text:h text:style-name="Heading_20_2" text:outline-level="2">Zwei</text:h>
<text:h text:style-name="Heading_20_3" text:outline-level="3">Drei</text:h>
<text:p text:style-name="Standard">plain <text:span text:style-name="B">bold</text:span> <text:span text:style-name="I">italic</text:span> <text:span text:style-name="U">under</text:span> <text:span text:style-name="S">up</text:span> <text:span text:style-name="Y">marked</text:span> <text:span text:style-name="C">red</text:span> <text:a xlink:type="simple" xlink:href="https://example.org/x">link</text:a> <text:a xlink:type="simple" xlink:href="javascript:alert(1)">bad</text:a>.<text:note text:id="ftn1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Fuss</text:p></text:note-body></text:note><text:note text:id="edn1" text:note-class="endnote"><text:note-citation>i</text:note-citation><text:note-body><text:p>End</text:p></text:note-body></text:note><office:annotation><dc:creator>A</dc:creator><text:p>Comment</text:p></office:annotation></text:p>
<text:list text:style-name="Bullets"><text:list-item><text:p>b1</text:p><text:list><text:list-item><text:p>b2</text:p><text:list><text:list-item><text:p>b3</text:p></text:list-item></text:list></text:list-item></text:list></text:list-item><text:list-item><text:p>b1 again</text:p></text:list-item></text:list>
<text:p text:style-name="Standard">between</text:p>
<text:list text:style-name="Numbers"><text:list-item><text:p>n1</text:p><text:list><text:list-item><text:p>n2</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>n1 again</text:p></text:list-item></text:list>
<table:table table:name="T"><table:table-column table:number-columns-repeated="3"/>
<table:table-row><table:table-cell table:style-name="Cell" table:number-columns-spanned="2"><text:p>span</text:p></table:table-cell><table:covered-table-cell/><table:table-cell table:style-name="Cell" table:number-rows-spanned="2"><text:p>down</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell table:style-name="Cell"><text:p>a</text:p></table:table-cell><table:table-cell table:style-name="Cell"><text:p>b</text:p></table:table-cell><table:covered-table-cell/></table:table-row>
</table:table>
<text:p text:style-name="Standard"><draw:frame draw:name="pic" text:anchor-type="as-char" svg:width="2cm" svg:height="1.5cm"><draw:image><office:binary-data>${png}</office:binary-data></draw:image></draw:frame></text:p>
</office:text></office:body></office:document>`

describe("LibreOffice", () => {
  // Belongs to this suite alone, so it is cleaned up here and not with the shared folder.
  const converter = libreOfficeConverter()
  afterAll(() => converter.cleanup())
  let doc: Json = {}
  // Kept beside the imported document because the last test gives the same docx to a second
  // reader.
  let file = ""
  beforeAll(async () => {
    const source = NodePath.join(work.folder, "writer.fodt")
    // Flat ODF carries pictures as base64 inside the XML, so the PNG is embedded as text and no
    // separate file is needed.
    writeFileSync(source, flatOdt(Buffer.from(pngBytes(4, 3)).toString("base64")))
    file = await converter.convert(source, "docx", work.folder, "writer.docx")
    doc = await importBytes(readFileSync(file))
  }, 300_000)

  it("notes the parts it leaves out and reads the page and language", () => {
    // The source has one endnote, one comment, a header and a footer, and each gives one message
    // in this order. Its footnote is not listed because it is imported.
    expect(doc["importDiagnostics"]).toEqual([
      "DOCX endnotes are not directly editable in this importer.",
      "DOCX comments are not directly editable in this importer.",
      "DOCX headers are not directly editable in this importer.",
      "DOCX footers are not directly editable in this importer.",
    ])
    // Joined from the language "de" and the country "DE" of the default paragraph style.
    expect(doc["language"]).toBe("de-DE")
    // The source page is 21.001 cm wide and must still be recognised as A4. Left and right are its
    // 2 cm, or 56.7 points; top and bottom are expected larger than the 2 cm set there, on a page
    // that has a header and a footer.
    expect(doc["page"]).toEqual({
      size: "a4",
      orientation: "portrait",
      margins: { top: 70.85, right: 56.7, bottom: 70.85, left: 56.7 },
    })
    valid(doc)
  })

  it("reads the headings, marks, links and the footnote", () => {
    // Blocks are taken by position: three headings, then the paragraph that holds the marked runs
    // and the notes.
    const [one, two, three, text] = doc["content"]
    expect([one, two, three].map((node: Json) => [node["type"], node["attrs"]["level"], textOf(node)])).toEqual([
      ["heading", 1, "Eins"],
      ["heading", 2, "Zwei"],
      ["heading", 3, "Drei"],
    ])
    // Leaves out textStyle, so fonts and sizes the converter writes on a run do not disturb the
    // comparison. A run that is missing makes the lookup throw.
    const marksOf = (wanted: string) =>
      text["content"]
        .find((node: Json) => node["text"] === wanted)
        ["marks"].filter((mark: Json) => mark["type"] !== "textStyle")
    expect(marksOf("bold")).toEqual([{ type: "bold" }])
    expect(marksOf("italic")).toEqual([{ type: "italic" }])
    expect(marksOf("under")).toEqual([{ type: "underline" }])
    expect(marksOf("up")).toEqual([{ type: "superscript" }])
    // A character background arrives as shading, not as a highlight name.
    expect(marksOf("marked")).toEqual([{ type: "highlight", attrs: { color: "#FFFF00" } }])
    // Compares the last mark alone, so other marks in front of the link are tolerated.
    expect(marksOf("link").at(-1)).toEqual({ type: "link", attrs: { href: "https://example.org/x" } })
    // The javascript: address must not become a link, but its text must survive, since marksOf has
    // to find the run "bad" first.
    expect(marksOf("bad").some((mark: Json) => mark["type"] === "link")).toBe(false)
    // Expects the textStyle as the first mark and checks two of its fields; others, such as a
    // font, may be there as well.
    const red = text["content"].find((node: Json) => node["text"] === "red")["marks"][0]
    expect(red["attrs"]).toMatchObject({ fontSize: 14, color: "#C00000" })
    const note = text["content"].find((node: Json) => node["type"] === "footnote")
    // The number in the id is not the citation, which is 1 in the source.
    expect(note["attrs"]).toEqual({ noteId: "docx_note_2" })
    // Trimmed so that white space around the note's text does not count.
    expect(textOf(note).trim()).toBe("Fuss")
  })

  it("nests the bullet list three deep and marks the numbered one", () => {
    // Shortens the list type to its first letter, "b" or "o", to keep the expected nesting
    // readable. Each item is an array of its blocks, so a lone paragraph becomes ["b3"].
    const outline = (node: Json): unknown =>
      node["type"] === "bulletList" || node["type"] === "orderedList"
        ? [node["type"][0], node["content"].map((item: Json) => item["content"].map(outline))]
        : textOf(node)
    const lists = doc["content"].filter((node: Json) => node["type"].endsWith("List"))
    // There are exactly two top-level lists, as the paragraph "between" separates them and the
    // nested ones stay inside their items.
    expect(lists.map(outline)).toEqual([
      ["b", [["b1", ["b", [["b2", ["b", [["b3"]]]]]]], ["b1 again"]]],
      ["o", [["n1", ["o", [["n2"]]]], ["n1 again"]]],
    ])
    expect(lists[1]["attrs"]).toEqual({ listStyle: "decimal-outline" })
  })

  it("reads the table's span, the merge as an empty cell, its borders, and the picture", () => {
    const table = doc["content"].find((node: Json) => node["type"] === "table")
    // The first row's cells span 2 + 1 columns. In the second row the place covered by "down"
    // comes back as an empty cell that still has its borders, so that row has three cells.
    expect(
      table["content"].map((row: Json) =>
        row["content"].map((cell: Json) => [
          cell["type"],
          cell["attrs"]["colspan"],
          cell["attrs"]["cellBorder"],
          textOf(cell),
        ]),
      ),
    ).toEqual([
      [
        ["tableHeader", 2, "all", "span"],
        ["tableHeader", 1, "all", "down"],
      ],
      [
        ["tableCell", 1, "all", "a"],
        ["tableCell", 1, "all", "b"],
        ["tableCell", 1, "all", ""],
      ],
    ])
    const image = doc["content"].find((node: Json) => node["type"] === "image")
    // Relies on pngBytes giving the same bytes for the same size as in the setup above.
    expect(image["attrs"]["src"]).toBe(`data:image/png;base64,${Buffer.from(pngBytes(4, 3)).toString("base64")}`)
  })

  // Has mammoth convert the same docx to HTML, then reduces its page and the imported document to
  // one common shape, so that the two readers can be compared directly.
  it("agrees with a second reader on headings, list nesting, table texts and pictures", async () => {
    const { value: html } = await mammoth.convertToHtml({ buffer: readFileSync(file) })
    const page = parseDocument(html)
    const text = (node: unknown) => DomUtils.textContent(node as never).trim()
    // The search for lists also returns nested ones, so those with an li as parent are dropped
    // here and reached through outline instead. A heading's level is the digit in its tag: "h2"
    // gives 2.
    const theirs = {
      headings: DomUtils.findAll((el) => /^h[1-6]$/.test(el.name), page.children).map((el) => [
        Number(el.name[1]),
        text(el),
      ]),
      lists: DomUtils.findAll((el) => el.name === "ul" || el.name === "ol", page.children)
        .filter((el) => (el.parent as Element | null)?.name !== "li")
        // Its notes come as a list of their own at the end.
        .filter(
          (el) =>
            !DomUtils.getChildren(el).some((li) => /^(?:foot|end)note-/.test((li as Element).attribs?.["id"] ?? "")),
        )
        .map(function outline(list): unknown {
          // The function has a name so that it can call itself for nested lists; each list becomes
          // its kind followed by its items.
          return [
            list.name === "ul" ? "bulletList" : "orderedList",
            DomUtils.getChildren(list)
              .filter((li): li is Element => (li as Element).name === "li")
              .map((li) => {
                // Looks at direct children alone, so a list two levels down is handled by the call
                // for its own parent and not counted twice.
                const nested = DomUtils.getChildren(li).filter((c): c is Element =>
                  ["ul", "ol"].includes((c as Element).name),
                )
                const own = DomUtils.getChildren(li).filter((c) => !nested.includes(c as Element))
                // The item's own text comes first and its nested lists after it, as in ["b1",
                // ["bulletList", ...]].
                return [own.map(text).join("").trim(), ...nested.map(outline)]
              }),
          ]
        }),
      cells: DomUtils.findAll((el) => el.name === "td" || el.name === "th", page.children).map(text),
      pictures: DomUtils.findAll((el) => el.name === "img", page.children).length,
    }
    // The flat list serves headings, cells and pictures, which may sit at different depths; lists
    // are taken from the top level because their nesting is compared.
    const all = walk(doc["content"])
    const ours = {
      headings: all.filter((node) => node["type"] === "heading").map((node) => [node["attrs"]["level"], textOf(node)]),
      lists: doc["content"]
        .filter((node: Json) => node["type"].endsWith("List"))
        .map(function outline(list: Json): unknown {
          // Gives the same shape as the HTML side: kind, then items, each with the joined text of
          // its blocks that are not lists, followed by its nested lists.
          return [
            list["type"],
            list["content"].map((item: Json) => [
              item["content"]
                .filter((block: Json) => !block["type"].endsWith("List"))
                .map(textOf)
                .join(""),
              ...item["content"].filter((block: Json) => block["type"].endsWith("List")).map(outline),
            ]),
          ]
        }),
      cells: all.filter((node) => node["type"] === "tableCell" || node["type"] === "tableHeader").map(textOf),
      pictures: all.filter((node) => node["type"] === "image").length,
    }
    // The second reader leaves out the empty cell a vertical merge leaves behind.
    expect({ ...ours, cells: ours.cells.filter((cell) => cell !== "") }).toEqual(theirs)
  })
})

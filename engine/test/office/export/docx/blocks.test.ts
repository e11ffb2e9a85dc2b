// Blocks of exported documents: rules and page-starting headings, heading styles, display math,
// paragraph properties, lists and their numbering, containers and landscape sections.
import type { Element } from "@xmldom/xmldom"
import { describe, expect, it } from "vitest"
import { exportDocx } from "./fixtures/read-package.js"
import { nodeBuilder } from "./fixtures/sample-document.js"

const b = nodeBuilder("bl")
const DESIGN = "quillmere-document-design-v2.2"
/**
 * The extra keys are spread last, so a test can add settings or replace the preset.
 */
const design = (extra: Record<string, unknown> = {}) => ({ schema: DESIGN, preset: "corporate-report", ...extra })
/**
 * Looks only at paragraphs directly in the body, so those inside table cells are not listed. A
 * paragraph without a style gives an empty string, which keeps positions in step with the
 * document.
 */
const paragraphStyles = (document: { all: (expression: string) => Array<Element> }) =>
  document.all("//w:body/w:p").map((p) => {
    const style = (p as Element).getElementsByTagName("w:pStyle")[0]
    return style === undefined ? "" : style.getAttribute("w:val")
  })

describe("a rule before a page-starting heading", () => {
  // The last value tells whether the rule stays a paragraph of its own. Only a heading that starts
  // a page absorbs it.
  it.each([
    ["heading one on a new page", design({ pagination: { headingOne: "page" } }), false],
    ["heading one continuous", design({ pagination: { headingOne: "continuous" } }), true],
    ["no design", undefined, true],
  ])("%s", async (_, given, ruleWritten) => {
    // Without a design the key is left out altogether, not passed as undefined.
    const { document } = await exportDocx(
      b.doc([b.paragraph(["before"]), b.rule(), b.heading(1, "Chapter")], given === undefined ? {} : { design: given }),
    )
    expect(document.count("//w:pStyle[@w:val='HorizontalRule']")).toBe(ruleWritten ? 1 : 0)
    // An absent border reads as an empty string. When the rule's paragraph is dropped, its line
    // must show up as the heading's top border, so exactly one of the two is there in each case.
    const border = document.value("//w:p[w:pPr/w:pStyle/@w:val='Heading1']/w:pPr/w:pBdr/w:top/@w:color")
    expect(border).toBe(ruleWritten ? "" : "B8C2CE")
  })

  it("looks through plain sections but not into a callout", async () => {
    const pageDesign = { design: design({ pagination: { headingOne: "page" } }) }
    // The rule ends one section and the heading opens the next. They are not siblings in the tree
    // but follow each other in the text, and that is what counts.
    const sections = await exportDocx(
      b.doc([b.div("section", [b.paragraph(["a"]), b.rule()]), b.div("section", [b.heading(1, "Next")])], pageDesign),
    )
    expect(sections.document.count("//w:pStyle[@w:val='HorizontalRule']")).toBe(0)
    expect(sections.document.count("//w:pBdr/w:top[@w:color='B8C2CE']")).toBe(1)
    // A callout is a boundary: its rule belongs to the box, so it stays a paragraph and the
    // heading gets no border from it.
    const callout = await exportDocx(b.doc([b.div("callout", [b.rule()]), b.heading(1, "Next")], pageDesign))
    expect(callout.document.count("//w:pStyle[@w:val='HorizontalRule']")).toBe(1)
    expect(callout.document.count("//w:pBdr/w:top[@w:color='B8C2CE']")).toBe(0)
  })

  it("keeps the sides a heading asks for beside the rule's top border", async () => {
    const { document } = await exportDocx(
      b.doc([b.rule(), b.heading(1, "Boxed", { paragraphBorder: "box", paragraphBorderColor: "#112233" })], {
        design: design({ pagination: { headingOne: "page" } }),
      }),
    )
    const sides = document.all("//w:p[w:pPr/w:pStyle/@w:val='Heading1']/w:pPr/w:pBdr/*")
    // The box would set four sides in its own colour, but the top one is taken by the rule. The
    // order top, left, bottom, right is the one the WordprocessingML schema demands.
    expect(sides.map((side) => `${side.localName}:${(side as Element).getAttribute("w:color")}`)).toEqual([
      "top:B8C2CE",
      "left:112233",
      "bottom:112233",
      "right:112233",
    ])
  })
})

describe("heading styles", () => {
  it("under a title-page cover the first heading is the title and later ones keep their level", async () => {
    const { document } = await exportDocx(
      b.doc([b.heading(1, "Report"), b.paragraph(["x"]), b.paragraph(["y"]), b.heading(2, "Later")], {
        design: design({ cover: { treatment: "title-page", accentRule: false } }),
      }),
    )
    // The level 1 heading becomes the title, and the level 2 heading is not moved up to fill its
    // place. The empty strings are the two plain paragraphs.
    expect(paragraphStyles(document)).toEqual(["Title", "", "", "Heading2"])
  })

  // Numbers are held within 1 to 6, so 9 becomes 6 and 0 becomes 1. A level that isn't a number
  // falls back to 1.
  it.each([
    [5, "Heading5"],
    [9, "Heading6"],
    [0, "Heading1"],
    ["three", "Heading1"],
  ])("level %s refers to %s", async (level, expected) => {
    // Levels outside 1 to 6 only reach the writer in content of another schema.
    const { document } = await exportDocx({
      type: "doc",
      content: [{ type: "heading", attrs: { level }, content: [{ type: "text", text: "H" }] }],
    })
    expect(paragraphStyles(document)).toEqual([expected])
  })
})

describe("paragraphs", () => {
  it("display math between texts stands as a paragraph of its own; alone it has no properties", async () => {
    const { document } = await exportDocx(
      b.doc([
        b.paragraph(["a", b.math("x = 1", true), "b"], { textAlign: "center" }),
        b.paragraph([b.math("y = 2", true)], { textAlign: "center" }),
      ]),
    )
    const paragraphs = document.all("//w:body/w:p")
    // The first paragraph is split at its display math into three, and the second holds nothing
    // but math, which makes four.
    expect(paragraphs).toHaveLength(4)
    expect(document.count("//w:body/w:p[1]/w:pPr/w:jc[@w:val='center']")).toBe(1)
    // The centring goes to the texts on both sides (paragraphs 1 and 3) but not to the math
    // between them, which carries its own justification inside the math element.
    expect(document.count("//w:body/w:p[2]/w:pPr")).toBe(0)
    expect(document.count("//w:body/w:p[2]/m:oMathPara/m:oMathParaPr/m:jc[@m:val='centerGroup']")).toBe(1)
    expect(document.count("//w:body/w:p[3]/w:pPr/w:jc")).toBe(1)
    // Alignment was asked for here too, yet a paragraph of math alone is written without paragraph
    // properties.
    expect(document.count("//w:body/w:p[4]/w:pPr")).toBe(0)
    expect(document.count("//w:body/w:p[4]/m:oMathPara")).toBe(1)
  })

  // Only the hash is removed, and the case of the digits is kept. A colour name is no hexadecimal
  // value and becomes "auto".
  it.each([
    ["#AABBCC", "AABBCC"],
    ["#aabbcc", "aabbcc"],
    ["red", "auto"],
  ])("border colour %s is written %s", async (color, expected) => {
    const { document } = await exportDocx(
      b.doc([b.paragraph(["x"], { paragraphBorder: "bottom", paragraphBorderColor: color })]),
    )
    expect(document.value("//w:pBdr/w:bottom/@w:color")).toBe(expected)
  })

  it("writes the formatting attributes in their own elements", async () => {
    const { document } = await exportDocx(
      b.doc([
        b.paragraph(["x"], {
          textAlign: "justify",
          keepTogether: true,
          widowControl: false,
          paragraphShading: "#F3F6FA",
          lineHeight: 1.5,
          marginBefore: "6",
          marginAfter: 3,
          indentLevel: 2,
          fontFamily: "Georgia",
          fontSize: 11,
        }),
      ]),
    )
    const children = document.all("//w:body/w:p/w:pPr/*").map((node) => node.localName)
    // The order matters, since the schema defines these children as a sequence. Setting
    // keepTogether alone yields both keepNext and keepLines, and a widowControl of false is still
    // written, because leaving the element out would not switch it off.
    expect(children).toEqual(["keepNext", "keepLines", "widowControl", "shd", "spacing", "ind", "jc", "rPr"])
    expect(document.value("//w:jc/@w:val")).toBe("both")
    // Line height counts in 240ths of a line: 1.5 × 240 = 360.
    expect(document.value("//w:pPr/w:spacing/@w:line")).toBe("360")
    // Spacing is in twentieths of a point, so 6 points give 120 and 3 points give 60. The margin
    // before was passed as a string and must work like a number.
    expect(document.value("//w:pPr/w:spacing/@w:before")).toBe("120")
    expect(document.value("//w:pPr/w:spacing/@w:after")).toBe("60")
    // Each indent level is 720 twentieths of a point, half an inch: 2 × 720 = 1440.
    expect(document.value("//w:pPr/w:ind/@w:left")).toBe("1440")
    // Font sizes are written in half points, so 11 becomes 22.
    expect(document.value("//w:pPr/w:rPr/w:sz/@w:val")).toBe("22")
  })

  it("keeps the lines of a code block and of a line block", async () => {
    const { document } = await exportDocx(
      b.doc([
        { type: "codeBlock", attrs: { blockId: b.id("b") }, content: [b.text("one\ntwo\nthree")] },
        {
          type: "lineBlock",
          attrs: { blockId: b.id("b") },
          content: ["first", "second"].map((line) => ({
            type: "line",
            attrs: { blockId: b.id("b") },
            content: [b.text(line)],
          })),
        },
      ]),
    )
    expect(paragraphStyles(document)).toEqual(["NoSpacing", ""])
    // Three lines need two breaks within one paragraph. A break has no text of its own, so the
    // text value below runs the lines together.
    expect(document.count("//w:body/w:p[1]//w:br")).toBe(2)
    expect(document.value("//w:body/w:p[1]")).toBe("onetwothree")
    expect(document.count("//w:body/w:p[2]//w:br")).toBe(1)
    expect(document.value("//w:body/w:p[2]")).toBe("firstsecond")
  })

  it("writes a soft line break of prose as a space and keeps a hard break", async () => {
    // The first line feed is an inline text by itself, the second is a carriage return with a line
    // feed inside a heading. Each must become exactly one space, so the pair may not be counted
    // twice.
    const { document } = await exportDocx(
      b.doc([
        b.paragraph(["see the tide", "\n", "table."]),
        b.heading(2, "one\r\ntwo"),
        b.paragraph(["hard", { type: "hardBreak" }, "break"]),
      ]),
    )
    expect(document.value("//w:body/w:p[1]")).toBe("see the tide table.")
    expect(document.value("//w:body/w:p[2]")).toBe("one two")
    expect(document.count("//w:body/w:p[position() < 3]//w:br")).toBe(0)
    expect(document.count("//w:body/w:p[3]//w:br")).toBe(1)
  })
})

describe("lists", () => {
  const ordered = (texts: ReadonlyArray<string>, attrs = {}) =>
    b.list(
      "orderedList",
      texts.map((text) => b.item([b.paragraph([text])])),
      attrs,
    )

  it("gives every separate ordered list its own numbering from its start", async () => {
    const written = await exportDocx(
      b.doc([ordered(["a", "b", "c"]), b.paragraph(["between"]), ordered(["d", "e"]), ordered(["f"], { start: 4 })]),
    )
    const numIds = written.document.all("//w:numId/@w:val").map((node) => node.nodeValue)
    // Ordered lists start at number 2 because 1 belongs to the bullets. The items of one list
    // share an id, and the paragraph between two lists doesn't join them.
    expect(numIds).toEqual(["2", "2", "2", "3", "3", "4"])
    const numbering = written.part("word/numbering.xml")
    expect(numbering.value("//w:num[@w:numId='3']/w:abstractNumId/@w:val")).toBe("2")
    // Lists 2, 3 and 4 are meant to count on their own, and lists that share an abstract numbering
    // would otherwise count on from each other. The override restarts this one at 1 and the next
    // at its given 4.
    expect(numbering.value("//w:num[@w:numId='3']/w:lvlOverride/w:startOverride/@w:val")).toBe("1")
    expect(numbering.value("//w:num[@w:numId='4']/w:lvlOverride/w:startOverride/@w:val")).toBe("4")
    expect(numbering.value("//w:num[@w:numId='1']/w:abstractNumId/@w:val")).toBe("1")
  })

  it("nests lists one level deeper, at most level 2, inside their parent's numbering", async () => {
    // Builds four bullet lists, each inside the item of the one before, to go one deeper than the
    // deepest level written.
    const bullets = (depth: number): Record<string, unknown> =>
      b.list("bulletList", [b.item([b.paragraph([`level ${depth}`]), ...(depth < 4 ? [bullets(depth + 1)] : [])])])
    const nestedOrdered = b.list("orderedList", [
      b.item([b.paragraph(["outer"]), b.list("orderedList", [b.item([b.paragraph(["inner"])])])]),
    ])
    const { document } = await exportDocx(b.doc([bullets(1), nestedOrdered]))
    const levels = document.all("//w:numPr").map((numPr) => {
      const element = numPr as Element
      return `${element.getElementsByTagName("w:ilvl")[0]!.getAttribute("w:val")}/${element
        .getElementsByTagName("w:numId")[0]!
        .getAttribute("w:val")}`
    })
    // Each entry is level/numbering id. The fourth bullet depth stays at level 2 like the third,
    // and the inner ordered list keeps id 2 of its parent instead of getting a new one.
    expect(levels).toEqual(["0/1", "1/1", "2/1", "2/1", "0/2", "1/2"])
  })

  it("writes an item without a paragraph as an empty numbered paragraph followed by its blocks", async () => {
    const { document } = await exportDocx(
      b.doc([
        b.list("bulletList", [
          b.item([{ type: "codeBlock", attrs: { blockId: b.id("b") }, content: [b.text("code")] }]),
        ]),
      ]),
    )
    expect(document.count("//w:body/w:p")).toBe(2)
    expect(document.value("//w:body/w:p[1]")).toBe("")
    // The bullet needs a paragraph to sit on, so an empty one carries the numbering and the code
    // follows as the second paragraph.
    expect(document.count("//w:body/w:p[1]/w:pPr/w:numPr")).toBe(1)
    expect(document.value("//w:body/w:p[2]")).toBe("code")
  })
})

describe("containers", () => {
  it("a callout borders and shades its paragraphs; a quote takes the quote style", async () => {
    const { document } = await exportDocx(
      b.doc(
        [
          b.div("callout", [b.paragraph(["note"])]),
          { type: "blockquote", attrs: { blockId: b.id("b") }, content: [b.paragraph(["quoted"])] },
        ],
        { design: design() },
      ),
    )
    expect(document.value("//w:body/w:p[1]/w:pPr/w:pBdr/w:left/@w:val")).toBe("single")
    expect(document.value("//w:body/w:p[1]/w:pPr/w:shd/@w:fill")).toBe("F3F6FA")
    expect(document.count("//w:body/w:p[1]/w:pPr/w:keepLines")).toBe(1)
    // The callout is formatted directly on its paragraph and so names no style, while the quote
    // relies on its style.
    expect(paragraphStyles(document)).toEqual(["", "Quote"])
  })

  it("a definition list writes terms and definitions in their styles", async () => {
    const { document } = await exportDocx(b.doc([b.definitionList("Term", [b.paragraph(["Meaning"])])]))
    expect(paragraphStyles(document)).toEqual(["DefinitionTerm", "Definition"])
  })

  it("a title-page container ends with a page break", async () => {
    const { document } = await exportDocx(b.doc([b.div("title-page", [b.heading(1, "Cover")]), b.paragraph(["x"])]))
    // The heading is paragraph 1, and the break stands in a paragraph of its own after it, so the
    // text that follows starts on a new page.
    expect(document.count("//w:body/w:p[2]/w:r/w:br[@w:type='page']")).toBe(1)
  })
})

describe("landscape sections", () => {
  // Margins are in points and are written in twentieths: 54 × 20 = 1080, the left margin expected
  // below.
  const page = (size: string, orientation: string) => ({
    size,
    orientation,
    margins: { top: 72, right: 54, bottom: 72, left: 54 },
  })
  // Returns the section properties in document order. In this format they stand at the end of the
  // section they describe, so the entries are the part before, the wide part and the part after.
  const sections = async (size: string, orientation: string) => {
    const { document } = await exportDocx(
      b.doc([b.paragraph(["before"]), b.div("landscape-section", [b.paragraph(["wide"])]), b.paragraph(["after"])], {
        page: page(size, orientation),
      }),
    )
    return document.all("//w:sectPr").map((node) => {
      const element = node as Element
      const size = element.getElementsByTagName("w:pgSz")[0]!
      const type = element.getElementsByTagName("w:type")[0]
      // A missing type element and an empty orient attribute both become null, so the expected
      // lists can say plainly that nothing was written.
      return {
        type: type?.getAttribute("w:val") ?? null,
        width: size.getAttribute("w:w"),
        height: size.getAttribute("w:h"),
        orient: size.getAttribute("w:orient") || null,
        left: element.getElementsByTagName("w:pgMar")[0]!.getAttribute("w:left"),
      }
    })
  }

  it("turns its pages in an A4 portrait document and returns to portrait after it", async () => {
    // Only width and height change places in the middle section; the left margin is the same in
    // all three. The last section belongs to the body and has no break type.
    expect(await sections("a4", "portrait")).toEqual([
      { type: "nextPage", width: "11906", height: "16838", orient: null, left: "1080" },
      { type: "nextPage", width: "16838", height: "11906", orient: "landscape", left: "1080" },
      { type: null, width: "11906", height: "16838", orient: null, left: "1080" },
    ])
  })

  it("inside a table cell keeps its content on the cell's page", async () => {
    const { document } = await exportDocx(
      b.doc([b.table([b.row([b.cell([b.div("landscape-section", [b.paragraph(["wide"])])])])])]),
    )
    // Section properties inside a cell would try to break the page within the table. The container
    // is therefore dropped there and only its content kept, leaving the one section of the body.
    expect(document.count("//w:tc//w:sectPr")).toBe(0)
    expect(document.count("//w:sectPr")).toBe(1)
    expect(document.value("//w:tc")).toBe("wide")
  })

  it("stays wider than high in a landscape document", async () => {
    const written = await sections("letter", "landscape")
    // The document's page is already turned, so swapping the sides again would make it upright.
    // Letter gives 11 × 1440 = 15840 by 8.5 × 1440 = 12240.
    expect(written[1]).toMatchObject({ width: "15840", height: "12240", orient: "landscape" })
  })
})

// What one object of a slide becomes in the deck: text or a drawn shape, its text and style,
// pictures and tables, and where it sits as shares of the slide.
import { describe, expect, it } from "vitest"
import { inspectSlidesHtml } from "../../../../src/artifact/slides/index.js"
import { importPptx, readPptxModel } from "../../../../src/office/import/pptx/index.js"
import {
  deckPackage,
  paragraph,
  pic,
  PNG_PIXEL,
  run,
  slideXml,
  sp,
  tableFrame,
  textBody,
  xfrm,
} from "./fixtures/packages.js"

// A tenth of the default 16:9 slide each way.
const TENTH_X = 1219200
/**
 * Lengths are in EMU, 914400 to the inch: ten of these tenths make a slide 12192000 wide and
 * 6858000 high.
 */
const TENTH_Y = 685800
/**
 * Takes the box in tenths of the slide but passes the rotation on as it is, in sixtieths of a
 * thousandth of a degree: 5400000 stands for 90 degrees.
 */
const at = (x: number, y: number, w: number, h: number, rot?: number) =>
  xfrm(x * TENTH_X, y * TENTH_Y, w * TENTH_X, h * TENTH_Y, rot)
/**
 * The expected counterpart of at, in percent: at(1, 1, 4, 2) in the package must come out as x 10,
 * y 10, w 40, h 20.
 */
const place = (x: number, y: number, w: number, h: number) => ({ x: x * 10, y: y * 10, w: w * 10, h: h * 10 })
/**
 * What a run that names no font or weight is expected to get. There is no size in it, so a case
 * that sets one has to list fontSize itself.
 */
const plain = { fontFamily: "Aptos", fontWeight: 400 }
const body = (text: string) => textBody(paragraph(run(text)))

/**
 * Reads the model and not the HTML, so the cases see the elements before any markup is made of
 * them. The options reach deckPackage unchanged, which lets a test set the slide size,
 * relationships or extra parts.
 */
const elementsOf = async (tree: string, options: Parameters<typeof deckPackage>[1] = {}) =>
  (await readPptxModel(deckPackage([slideXml(tree)], options))).slides[0]!.elements

/**
 * Each case lists every element its tree should give, so an object that ought to be dropped fails
 * the case if it stays. Cases that pass no transform expect the box x 8, y 10, w 76, h 14. Font
 * sizes are hundredths of a point and come out in pixels at 96 to 72: 2400 is 24 points, hence
 * 32px, and 1800 gives 24px. Line spacing in points follows the same sum, while a percentage is in
 * thousandths, so 150000 becomes the plain factor 1.5.
 */
const cases: ReadonlyArray<readonly [name: string, tree: string, elements: ReadonlyArray<unknown>]> = [
  [
    "a filled text box is text with a background",
    sp({ name: "Box", txBox: true, geometry: "rect", fill: "3366CC", transform: at(1, 1, 4, 2), body: body("Hi") }),
    [
      {
        type: "text",
        shapeId: "Box",
        textAutoFit: "none",
        content: "Hi",
        ...place(1, 1, 4, 2),
        style: { ...plain, backgroundColor: "#3366cc" },
      },
    ],
  ],
  [
    "a filled rounded rectangle without text is a shape",
    sp({ name: "R", geometry: "roundRect", fill: "112233", line: "445566", transform: at(2, 3, 1, 1) }),
    [
      {
        type: "shape",
        shapeId: "R",
        shapeType: "rounded-rectangle",
        ...place(2, 3, 1, 1),
        style: { backgroundColor: "#112233", border: "1px solid #445566" },
      },
    ],
  ],
  [
    "a filled triangle is a rectangle shape",
    sp({ name: "T", geometry: "triangle", fill: "00FF00", transform: at(0, 0, 1, 1) }),
    [
      {
        type: "shape",
        shapeId: "T",
        shapeType: "rectangle",
        ...place(0, 0, 1, 1),
        style: { backgroundColor: "#00ff00" },
      },
    ],
  ],
  [
    "a triangle with text and no text box mark is text",
    sp({ name: "T", geometry: "triangle", transform: at(0, 0, 1, 1), body: body("Tri") }),
    [{ type: "text", shapeId: "T", textAutoFit: "none", content: "Tri", ...place(0, 0, 1, 1), style: plain }],
  ],
  [
    "a triangle with neither fill nor text, and an empty placeholder, are left out",
    sp({ name: "T", geometry: "triangle" }) +
      sp({ name: "Title 1", placeholder: '<p:ph type="title"/>' }) +
      sp({ name: "x", txBox: true, body: body("kept") }),
    [{ type: "text", shapeId: "x", textAutoFit: "none", content: "kept", x: 8, y: 10, w: 76, h: 14, style: plain }],
  ],
  [
    "a line has a border and no background, even with a fill",
    sp({ name: "L", geometry: "line", fill: "ABCDEF", line: "FF0000", transform: at(1, 5, 8, 0) }),
    [{ type: "shape", shapeId: "L", shapeType: "line", ...place(1, 5, 8, 0), style: { border: "1px solid #ff0000" } }],
  ],
  [
    "an arrow with text keeps its text style and no background",
    sp({ name: "A", geometry: "rightArrow", fill: "ABCDEF", transform: at(1, 1, 2, 1), body: body("Go") }),
    [{ type: "shape", shapeId: "A", shapeType: "arrow", content: "Go", ...place(1, 1, 2, 1), style: plain }],
  ],
  [
    "runs are joined with an inner blank kept, blank paragraphs and fields dropped, breaks kept",
    sp({
      name: "S",
      body: textBody(
        paragraph(run("Hello") + run(" world")),
        paragraph(run("   ")),
        paragraph('<a:fld id="{1}" type="slidenum"><a:t>7</a:t></a:fld>' + run("After field")),
        paragraph(run("one") + "<a:br/>" + run("two")),
      ),
    }),
    [
      {
        type: "text",
        shapeId: "S",
        textAutoFit: "none",
        content: "Hello world\nAfter field\none\ntwo",
        x: 8,
        y: 10,
        w: 76,
        h: 14,
        style: plain,
      },
    ],
  ],
  [
    "the first run's font, size, weight, slant, underline and colour, and a rotation",
    sp({
      name: "F",
      transform: at(1, 1, 1, 1, 5400000),
      body: textBody(
        paragraph(
          run(
            "Styled",
            '<a:rPr sz="2400" b="1" i="true" u="sng"><a:solidFill><a:srgbClr val="C00000"/></a:solidFill><a:latin typeface="Georgia"/></a:rPr>',
          ),
        ),
      ),
    }),
    [
      {
        type: "text",
        shapeId: "F",
        textAutoFit: "none",
        content: "Styled",
        rotation: 90,
        ...place(1, 1, 1, 1),
        style: {
          fontFamily: "Georgia",
          fontSize: "32px",
          fontWeight: 700,
          fontStyle: "italic",
          textDecoration: "underline",
          color: "#c00000",
        },
      },
    ],
  ],
  [
    'plain runs written with b="0", i="false", u="none" and a theme font',
    sp({
      name: "P",
      body: textBody(
        paragraph(run("Plain", '<a:rPr b="0" i="false" u="none" sz="1800"><a:latin typeface="+mn-lt"/></a:rPr>')),
      ),
    }),
    [
      {
        type: "text",
        shapeId: "P",
        textAutoFit: "none",
        content: "Plain",
        x: 8,
        y: 10,
        w: 76,
        h: 14,
        style: { fontFamily: "Aptos", fontSize: "24px", fontWeight: 400 },
      },
    ],
  ],
  [
    "line spacing in points, centred, and a shrinking title placeholder",
    sp({
      name: "Title",
      placeholder: '<p:ph type="ctrTitle"/>',
      body:
        "<p:txBody><a:bodyPr><a:normAutofit/></a:bodyPr>" +
        paragraph(run("Title"), '<a:pPr algn="ctr"><a:lnSpc><a:spcPts val="1800"/></a:lnSpc></a:pPr>') +
        "</p:txBody>",
    }),
    [
      {
        type: "text",
        shapeId: "Title",
        placeholderRole: "title",
        textAutoFit: "shrink",
        content: "Title",
        x: 8,
        y: 10,
        w: 76,
        h: 14,
        style: { ...plain, textAlign: "center", lineHeight: "24px" },
      },
    ],
  ],
  [
    "line spacing as a percentage, justified, bullets",
    sp({
      name: "B",
      placeholder: '<p:ph type="body" idx="1"/>',
      body: textBody(
        paragraph(
          run("a"),
          '<a:pPr algn="just"><a:lnSpc><a:spcPct val="150000"/></a:lnSpc><a:buChar char="•"/></a:pPr>',
        ),
      ),
    }),
    [
      {
        type: "text",
        shapeId: "B",
        placeholderRole: "body",
        textAutoFit: "none",
        content: "a",
        paragraphs: [{ text: "a", level: 0, marker: { kind: "bullet" } }],
        x: 8,
        y: 10,
        w: 76,
        h: 14,
        style: { ...plain, textAlign: "justify", lineHeight: 1.5, listStyleType: "disc" },
      },
    ],
  ],
  [
    "a numbered second paragraph when the first has no properties",
    sp({
      name: "N",
      body: textBody(
        paragraph(run("first")),
        paragraph(run("second"), '<a:pPr algn="r"><a:buAutoNum type="arabicPeriod"/></a:pPr>'),
      ),
    }),
    [
      {
        type: "text",
        shapeId: "N",
        textAutoFit: "none",
        content: "first\nsecond",
        paragraphs: [
          { text: "first", level: 0 },
          { text: "second", level: 0, marker: { kind: "number", scheme: "arabic", start: 1 } },
        ],
        x: 8,
        y: 10,
        w: 76,
        h: 14,
        style: { ...plain, textAlign: "right", listStyleType: "decimal" },
      },
    ],
  ],
  [
    "table cells join their paragraphs with one blank",
    tableFrame("Tbl", at(1, 2, 6, 3), [
      [paragraph(run("Top")) + paragraph(run("line")), paragraph("")],
      [paragraph(run(" x ")), paragraph(run("y"))],
    ]),
    [
      {
        type: "table",
        table: [
          ["Top line", ""],
          ["x", "y"],
        ],
        ...place(1, 2, 6, 3),
      },
    ],
  ],
]

// The kind follows from geometry, fill and text together. The same triangle is a rectangle shape
// when filled, text when it has a body and no fill, and nothing when it has neither. Lines and
// arrows stay shapes and lose their fill, even when the arrow carries text.
describe("objects of a slide", () => {
  // Style comes from the first place that has it, not from the first paragraph as such: in the
  // numbered case the first paragraph has no properties, so the right alignment and the decimal
  // list style are taken from the second. The paragraphs list appears as soon as one paragraph has
  // a marker and then covers the unmarked ones too. A numbering without a start value begins at 1.
  it.each(cases)("%s", async (_name, tree, expected) => {
    // toEqual passes over keys whose value is undefined, but an extra key with a value fails, so a
    // style property that slips in is noticed.
    expect(await elementsOf(tree)).toEqual(expected)
  })

  it("places a table in a 4:3 presentation by the same shares as the shape beside it", async () => {
    // Both sides differ from the default size in width alone, so a wrong divisor would show in x
    // and w: 914400 of 9144000 is 10 percent, while measured against the 16:9 width it would be
    // 7.5.
    const size = [9144000, 6858000] as const
    // One transform serves the table and the shape, so any difference between the two results
    // comes from how each kind is placed.
    const box = xfrm(914400, 685800, 4572000, 3429000)
    const found = await elementsOf(
      tableFrame("T", box, [[paragraph(run("c"))]]) +
        sp({ name: "S", geometry: "rect", fill: "000000", transform: box }),
      {
        size,
      },
    )
    // 685800 of 6858000 gives 10 for y, and the half-size width and height give 50 each.
    expect(found.map((element) => [element["x"], element["y"], element["w"], element["h"]])).toEqual([
      [10, 10, 50, 50],
      [10, 10, 50, 50],
    ])
  })

  it("reads pictures from the package's media; the full-slide conversion comes back flattened", async () => {
    // Two pictures share one relationship and the third names an identifier that has none.
    const tree =
      pic("Photo", "rId1", { transform: at(1, 1, 2, 2) }) +
      pic("Frame", "rId1", { descr: "Full-slide visual conversion" }) +
      pic("Missing", "rId9")
    // Relationships are keyed by slide number, and a target is resolved from the slide's folder:
    // ../media/image1.png leads to ppt/media/image1.png.
    const found = await elementsOf(tree, {
      slideRels: { 1: [["rId1", "../media/image1.png"]] },
      extra: { "ppt/media/image1.png": PNG_PIXEL },
    })
    const uri = `data:image/png;base64,${Buffer.from(PNG_PIXEL).toString("base64")}`
    // The picture without a relationship is gone, with no element in its place. The second one is
    // flattened because of its description, not its size: its box covers 76 by 14 percent of the
    // slide and it is marked all the same.
    expect(found).toEqual([
      { type: "image", shapeId: "Photo", content: uri, ...place(1, 1, 2, 2) },
      {
        type: "image",
        shapeId: "Frame",
        content: uri,
        flattened: true,
        flattenedReason: "Full-slide visual conversion",
        x: 8,
        y: 10,
        w: 76,
        h: 14,
      },
    ])
  })

  it("writes the kinds into deck HTML the deck reads back", async () => {
    const tree =
      sp({ name: "Title", placeholder: '<p:ph type="title"/>', body: body("Heading") }) +
      sp({ name: "Sub", placeholder: '<p:ph type="subTitle"/>', body: body("Under") }) +
      sp({ name: "Oval", geometry: "ellipse", fill: "FF8800", transform: at(1, 1, 2, 2) })
    // This goes the whole way, from package through model and HTML and back through the deck
    // reader, so it fails if the writer and the reader disagree about tags, roles or classes.
    const deck = inspectSlidesHtml((await importPptx("d.pptx", deckPackage([slideXml(tree)]))).slidesHtml!)
    const shapes = deck.slides[0]!.shapes
    // The placeholder's type picks the tag, h1 for a title and p for a subtitle; the oval has no
    // placeholder and therefore no role.
    expect(shapes.map((shape) => [shape.tag, shape.placeholderRole, shape.text])).toEqual([
      ["h1", "title", "Heading"],
      ["p", "subtitle", "Under"],
      ["div", undefined, ""],
    ])
    // The kind travels in the class, which the export's own decks use as well, while the rounding
    // below makes the box look like an ellipse.
    expect(shapes[2]!.attributes["class"]).toContain("quillmere-shape-ellipse")
    // The box at(1, 1, 2, 2) is one tenth in and two tenths wide, hence 10% and 20%.
    expect(shapes[2]!.style).toMatchObject({ "border-radius": "50%", left: "10%", width: "20%" })
    expect(shapes[2]!.style["background-color"]).toBe("#ff8800")
  })
})

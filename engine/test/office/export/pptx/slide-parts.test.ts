// Slide parts from small decks: media entries and their relationships, crops, stacking, text
// properties, outlines and notes, read back as XML.
import { describe, expect, it } from "vitest"
import { inspectSlidesHtml } from "../../../../src/artifact/slides/index.js"
import {
  notesSlideXml,
  planSlidesExport,
  pptxMediaName,
  pptxSlidePackage,
  type SlidePlan,
} from "../../../../src/office/export/pptx/index.js"
import { at, deckHtml, frameFor, picture, quadrantPng, shape } from "./fixtures/decks.js"
import { pngDataUrl } from "../fixtures/png.js"
import { readXml } from "./fixtures/xml.js"

/**
 * Slide size in EMU. For a deck of 1280 by 720 pixels this is 9525 EMU a pixel both ways (12192000
 * / 1280 and 6858000 / 720), the factor behind the positions, sizes and line widths expected
 * below.
 */
const W = 12192000
const H = 6858000
const FRAME = frameFor("s1", quadrantPng(128, 72), 128, 72)

/**
 * Builds a one-slide deck from shape HTML, plans it, writes its package and adds XML readers to
 * the result. The change callback edits the plan between planning and writing, for states that are
 * awkward to reach through HTML. A missing frame is asked for with "none", because passing
 * undefined would bring in the default FRAME.
 */
const slideOf = (
  shapes: ReadonlyArray<string>,
  change: (plan: SlidePlan) => SlidePlan = (plan) => plan,
  frame: typeof FRAME | "none" = FRAME,
) => {
  const deck = inspectSlidesHtml(deckHtml([{ id: "s1", shapes }]))
  const plan = change(planSlidesExport(deck).slides[0]!)
  // The slide index counts from 0, while media names count from 1, as in quillmere-slide-1.png.
  const out = pptxSlidePackage(deck, plan, 0, W, H, frame === "none" ? undefined : frame)
  return { ...out, ...readXml(out.xml) }
}

describe("slide parts", () => {
  // Both regions show parts of the same slide picture, so the picture is stored once and each
  // region differs only by its crop.
  it("cuts two regions from one media entry with their own crops", () => {
    const slide = slideOf([
      shape("a", at(0, 0, 640, 360, "filter:none")),
      shape("b", at(640, 360, 320, 180, "filter:none")),
    ])
    expect(slide.media.map((m) => [m.id, m.filename, m.contentType])).toEqual([
      ["rId2", "quillmere-slide-1.png", "image/png"],
    ])
    const pictures = slide.all("p:pic")
    expect(pictures.map((pic) => slide.all("a:blip", pic)[0]!.attribs["r:embed"])).toEqual(["rId2", "rId2"])
    // Crops are cut from each side in thousandths of a per cent. Region b starts at 640 of 1280
    // and 360 of 720, so left and top lose 50000. It ends at 960 and 540, which leaves a quarter,
    // 25000, to cut at the right and bottom.
    expect(slide.all("a:srcRect").map((rect) => rect.attribs)).toEqual([
      { l: "0", t: "0", r: "50000", b: "50000" },
      { l: "50000", t: "50000", r: "25000", b: "25000" },
    ])
    // Id 1 with an empty name belongs to the shape tree itself, so drawn shapes count from 2. The
    // description is set on the rendered pictures and absent on the tree.
    expect(slide.all("p:cNvPr").map((c) => [c.attribs["id"], c.attribs["name"], c.attribs["descr"]])).toEqual([
      ["1", "", undefined],
      ["2", "a", "Rendered unsupported Quillmere HTML/CSS region"],
      ["3", "b", "Rendered unsupported Quillmere HTML/CSS region"],
    ])
    // Compared as a whole string, so the attribute order counts as well. There is one
    // relationship, although two pictures refer to it.
    expect(slide.relationships).toBe(
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/quillmere-slide-1.png"/>',
    )
  })

  // The frame takes the first media id even though the native picture has its own data. The odd
  // identifier also shows the clean-up of names: the slashes and dots between "photo" and "x"
  // become one underscore and the space becomes another.
  it("gives the frame rId2 and a native picture rId3", () => {
    const slide = slideOf([
      shape("bad", at(0, 0, 100, 100, "filter:none")),
      picture("photo/../x y", at(400, 0, 100, 100, "opacity:0.5"), pngDataUrl(4, 4)),
    ])
    expect(slide.media.map((m) => [m.id, m.filename])).toEqual([
      ["rId2", "quillmere-slide-1.png"],
      ["rId3", "quillmere-slide-1-photo_x_y.png"],
    ])
    // The rendered region is a p:pic too, so the native one is found by its name and not by its
    // position.
    const native = slide.all("p:pic").find((pic) => slide.all("p:cNvPr", pic)[0]!.attribs["name"] === "photo_x_y")!
    expect(slide.all("a:blip", native)[0]!.attribs["r:embed"]).toBe("rId3")
    // An opacity of 0.5 becomes 50000, again in thousandths of a per cent.
    expect(slide.all("a:alphaModFix", native)[0]!.attribs["amt"]).toBe("50000")
  })

  // Several identifiers here would become equal if odd characters were merely replaced by an
  // underscore, such as a/b, a_b and "a b". Two media parts with one name would clash in the
  // package, so distinct ids must keep distinct names.
  it("names media inside the media folder, distinct for distinct identifiers", () => {
    const ids = ["a/b", "a_b", "../..", "a b", "é", "e", "~7e~", "~"]
    const names = ids.map(pptxMediaName)
    expect(new Set(names).size).toBe(ids.length)
    // The pattern admits neither a dot nor a slash, so an identifier such as "../.." cannot lead
    // out of the folder.
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_~-]+$/)
  })

  // The helper passes FRAME by default, so this also shows that a frame alone does not add media;
  // only a region in the plan does.
  it("writes no frame media for a slide of native shapes, ignoring a frame given for it", () => {
    const slide = slideOf([shape("t", at(80, 80, 400, 60), "Hello")])
    expect(slide.media).toEqual([])
    expect(slide.relationships).toBe("")
    expect(slide.all("p:pic")).toEqual([])
  })

  // The plan is edited so that the keys differ from source order: k3, k1 and k2 get 3, 1 and 2,
  // and the region gets 2. Sorted, that gives k1, k2, region, k3, with the native k2 ahead of the
  // region on the tie.
  it("draws lower stacking keys first, a native shape before a region of the same key", () => {
    const slide = slideOf(
      [
        shape("k3", at(0, 0, 10, 10), "3"),
        shape("k1", at(20, 0, 10, 10), "1"),
        shape("k2", at(40, 0, 10, 10), "2"),
        shape("region", at(200, 0, 10, 10, "filter:none")),
      ],
      (plan) => ({
        ...plan,
        native: plan.native.map((n, i) => ({ ...n, order: [3, 1, 2][i]! })),
        visual: plan.visual.map((r) => ({ ...r, order: 2 })),
      }),
    )
    // Ids are handed out in drawing order, not in source order: k3 comes first in the HTML but
    // gets the last id.
    expect(slide.all("p:cNvPr").map((c) => [c.attribs["name"], c.attribs["id"]])).toEqual([
      ["", "1"],
      ["k1", "2"],
      ["k2", "3"],
      ["region", "4"],
      ["k3", "5"],
    ])
  })

  // A row's shape may hold several shapes joined into one string. Checks that take the first match
  // rely on the shape under test being the first to write that element.
  const textCases: ReadonlyArray<{
    readonly name: string
    readonly shape: string
    readonly check: (slide: ReturnType<typeof slideOf>) => void
  }> = [
    {
      name: "an h1 without a font size is 24 points",
      shape: shape("t", at(0, 0, 200, 50), "Title", "h1"),
      // Sizes are in hundredths of a point. The browser draws an h1 at twice 16 pixels; 32 pixels
      // are 24 points, hence 2400.
      check: (s) => expect(s.all("a:rPr")[0]!.attribs["sz"]).toBe("2400"),
    },
    {
      name: "headings without a font size take the browser's sizes and are bold unless the style says otherwise",
      shape: [
        shape("h2", at(0, 0, 200, 50), "Two", "h2"),
        shape("h6", at(0, 100, 200, 50), "Six", "h6"),
        shape("light", at(0, 200, 200, 50, "font-weight:normal"), "Light", "h1"),
        shape("div", at(0, 300, 200, 50), "Plain"),
      ].join(""),
      // The browser's factors are 1.5 for h2 and 0.67 for h6. So h2 is 24 pixels or 18 points, and
      // h6 is 10.72 pixels or 8.04 points, written 804. Text that is not bold has no b attribute
      // at all, so undefined is expected and not "0".
      check: (s) =>
        expect(s.all("a:rPr").map((r) => [r.attribs["sz"], r.attribs["b"]])).toEqual([
          ["1800", "1"],
          ["804", "1"],
          ["2400", undefined],
          ["1200", undefined],
        ]),
    },
    {
      name: "a p without a font size is 12 points",
      shape: shape("t", at(0, 0, 200, 50), "Body", "p"),
      // The size is written on the end-of-paragraph properties too, since these govern a line that
      // has no run.
      check: (s) => {
        expect(s.all("a:rPr")[0]!.attribs["sz"]).toBe("1200")
        expect(s.all("a:endParaRPr")[0]!.attribs["sz"]).toBe("1200")
      },
    },
    {
      name: "a, an empty line and b are three paragraphs, the middle without a run",
      shape: shape("t", at(0, 0, 200, 50), "a<br><br>b"),
      // Two breaks in a row make an empty paragraph in the middle. It must stay, or b would move
      // up by a line, but it gets no run.
      check: (s) => {
        const paragraphs = s.all("a:p")
        expect(paragraphs.map((p) => s.all("a:r", p).length)).toEqual([1, 0, 1])
        expect(s.all("a:t").map((t) => s.text(t))).toEqual(["a", "b"])
      },
    },
    {
      name: "source line feeds and runs of spaces collapse as the browser shows them",
      shape: shape("t", at(0, 0, 200, 50), "\n    First   line<br>\n    second &amp; last\n  "),
      // Line feeds in the source count as spaces and only the br starts a new paragraph. The space
      // at both line edges is dropped, and the entity is decoded before it is compared.
      check: (s) => expect(s.all("a:p").map((p) => s.text(p))).toEqual(["First line", "second & last"]),
    },
    {
      name: "pre-line keeps source line feeds; pre-wrap keeps every space",
      shape: [
        shape("pl", at(0, 0, 200, 50, "white-space:pre-line"), "one\n  two  three"),
        shape("pw", at(0, 100, 200, 50, "white-space:pre-wrap"), " a  b"),
      ].join(""),
      // Paragraphs of both shapes come back in one list. Under pre-line the line feed splits the
      // text, yet the two spaces before "two" vanish and those before "three" shrink to one. Under
      // pre-wrap the leading space stays as well.
      check: (s) => expect(s.all("a:p").map((p) => s.text(p))).toEqual(["one", "two three", " a  b"]),
    },
    {
      name: "45 degrees are rot 2700000",
      shape: shape("t", at(0, 0, 200, 50, "transform:rotate(45deg)"), "r"),
      // Angles are written in sixtieths of a thousandth of a degree: 45 times 60000 is 2700000.
      check: (s) => expect(s.all("a:xfrm")[0]!.attribs["rot"]).toBe("2700000"),
    },
    {
      name: "no rotation writes no rot",
      shape: shape("t", at(0, 0, 200, 50, "transform:rotate(0deg)"), "r"),
      check: (s) => expect(s.all("a:xfrm")[0]!.attribs["rot"]).toBeUndefined(),
    },
    {
      name: "a 2-pixel border is 19050 EMU",
      shape: shape("t", at(0, 0, 200, 50, "border:2px solid #336699"), "b"),
      // 2 pixels times 9525 is 19050. The colour is looked up inside the line element, so that a
      // text or fill colour cannot satisfy the check.
      check: (s) => {
        const line = s.all("a:ln")[0]!
        expect(line.attribs["w"]).toBe("19050")
        expect(s.all("a:srgbClr", line)[0]!.attribs["val"]).toBe("336699")
        expect(s.all("a:prstDash", line)[0]!.attribs["val"]).toBe("solid")
      },
    },
    {
      name: "a hair border still gets width 1",
      shape: shape("t", at(0, 0, 200, 50, "border:0.00001px dotted #336699"), "b"),
      // 0.00001 pixels is about 0.1 EMU, which would round to 0. The width is held at 1 or more,
      // so the border does not lose its width.
      check: (s) => {
        expect(s.all("a:ln")[0]!.attribs["w"]).toBe("1")
        expect(s.all("a:prstDash")[0]!.attribs["val"]).toBe("dot")
      },
    },
    {
      name: "a line height of 24 pixels is 1800 in points",
      shape: shape("t", at(0, 0, 200, 50, "line-height:24px"), "l"),
      // 24 pixels times 0.75 is 18 points, written in hundredths as 1800. A length gives fixed
      // spacing in points, while a bare ratio, as in the next case, gives spacing in per cent.
      check: (s) => expect(s.all("a:spcPts")[0]!.attribs["val"]).toBe("1800"),
    },
    {
      name: "a line height of 1 is 100000 in per cent",
      shape: shape("t", at(0, 0, 200, 50, "line-height:1"), "l"),
      check: (s) => expect(s.all("a:spcPct")[0]!.attribs["val"]).toBe("100000"),
    },
    {
      name: "a taller box whose only border is its top has no outline",
      shape: shape("t", at(0, 0, 200, 50, "border-top:2px solid #000000"), "x"),
      // An outline runs round the whole box, so one border side cannot be written as one. The line
      // element is still present, with an explicit noFill and no width.
      check: (s) => {
        const line = s.all("a:ln")[0]!
        expect(line.attribs["w"]).toBeUndefined()
        expect(s.children(line).map((c) => c.name)).toEqual(["a:noFill"])
      },
    },
    {
      name: "a dashed top border on a 1-pixel shape is a native dashed line without text",
      shape: shape("rule", at(80, 300, 400, 1, "border-top:2px dashed #1f2e3d")),
      // Here the height of 1 pixel decides: the same kind of top border that gives no outline on a
      // box 50 pixels high turns this shape into a line geometry. A line has no text body.
      check: (s) => {
        expect(s.all("a:prstGeom")[0]!.attribs["prst"]).toBe("line")
        expect(s.all("a:prstDash")[0]!.attribs["val"]).toBe("dash")
        expect(s.all("a:ln")[0]!.attribs["w"]).toBe("19050")
        expect(s.all("p:txBody")).toEqual([])
      },
    },
    {
      name: "text properties: centre, bottom, bold, italic, underline, colour, family, no wrap, shrink",
      shape: shape(
        "t",
        at(
          0,
          0,
          200,
          50,
          `text-align:center;vertical-align:bottom;font-weight:700;font-style:italic;text-decoration:underline;color:rgb(255, 0, 16);font-family:"Aptos Display", Arial;white-space:nowrap;opacity:0.25;background:#fff`,
        ),
        "x",
        "div",
        'data-text-autofit="shrink"',
      ),
      check: (s) => {
        expect(s.all("a:pPr")[0]!.attribs["algn"]).toBe("ctr")
        const body = s.all("a:bodyPr")[0]!
        // Insets are written as 0 explicitly, because PowerPoint would otherwise apply its own
        // default margins to the text box.
        expect(body.attribs).toMatchObject({ anchor: "b", wrap: "none", lIns: "0", tIns: "0", rIns: "0", bIns: "0" })
        expect(s.children(body).map((c) => c.name)).toEqual(["a:normAutofit"])
        expect(s.all("a:rPr")[0]!.attribs).toMatchObject({ b: "1", i: "1", u: "sng" })
        // Only the first family of the list is written, without its quotes.
        expect(s.all("a:latin")[0]!.attribs["typeface"]).toBe("Aptos Display")
        const run = s.all("a:rPr")[0]!
        expect(s.all("a:srgbClr", run)[0]!.attribs["val"]).toBe("FF0010")
        // The shape's opacity has to reach the text as an alpha on its colour: 0.25 becomes 25000.
        // The colour rgb(255, 0, 16) is written in hexadecimal as FF0010.
        expect(s.all("a:alpha", run)[0]!.attribs["val"]).toBe("25000")
        const fill = s.all("p:spPr")[0]!
        // The order of these children matters, since the schema fixes it: transform, geometry,
        // fill, then line.
        expect(s.children(fill).map((c) => c.name)).toEqual(["a:xfrm", "a:prstGeom", "a:solidFill", "a:ln"])
      },
    },
    {
      name: "positions and sizes in EMU; a text box has the text box mark",
      shape: shape("t", at(80, 40, 400, 0.5), "tiny"),
      check: (s) => {
        // 80 and 40 pixels times 9525 give 762000 and 381000.
        expect(s.all("a:off")[0]!.attribs).toEqual({ x: "762000", y: "381000" })
        // Half a pixel would be about 4763 EMU, but the height is raised to one pixel, 9525, so a
        // very thin shape keeps a visible extent.
        expect(s.all("a:ext")[0]!.attribs).toEqual({ cx: "3810000", cy: "9525" })
        expect(s.all("p:cNvSpPr")[0]!.attribs["txBox"]).toBe("1")
      },
    },
  ]
  it.each(textCases)("$name", ({ shape: html, check }) => check(slideOf([html])))

  // Reduces each paragraph to its text, level, left margin and marker. A missing level reads as
  // "0", its default. The marker is the bullet character if there is one, otherwise the numbering
  // type, otherwise undefined.
  const paragraphBrief = (s: ReturnType<typeof slideOf>) =>
    s.all("a:p").map((p) => {
      const properties = s.all("a:pPr", p)[0]!
      const bullet = s.all("a:buChar", p)[0]?.attribs["char"] ?? s.all("a:buAutoNum", p)[0]?.attribs["type"]
      return [s.text(p), properties.attribs["lvl"] ?? "0", properties.attribs["marL"], bullet]
    })

  // The left margin grows by 381000 a level, which is 40 pixels, the indent a browser gives a
  // list: 381000 at level 0 and 762000 at level 1. An item without a marker keeps the margin,
  // while the lead line "Steps" outside the list has none.
  const listCases: ReadonlyArray<{
    readonly name: string
    readonly shape: string
    readonly expected: ReadonlyArray<ReadonlyArray<string | undefined>>
  }> = [
    {
      name: "a bullet list with a nested item: bullets, levels and indents",
      shape: shape(
        "l",
        at(80, 200, 800, 300, "font-size:20pt"),
        "<li>One</li><li>Two<ul><li>Two a</li></ul></li>",
        "ul",
      ),
      expected: [
        ["One", "0", "381000", "\u2022"],
        ["Two", "0", "381000", "\u2022"],
        ["Two a", "1", "762000", "\u25e6"],
      ],
    },
    {
      name: "a numbered list inside a text with a lead line",
      shape: shape("n", at(80, 200, 800, 300), "Steps<ol><li>First</li><li>Second</li></ol>"),
      expected: [
        ["Steps", "0", undefined, undefined],
        ["First", "0", "381000", "arabicPeriod"],
        ["Second", "0", "381000", "arabicPeriod"],
      ],
    },
    {
      name: "lines the import marked as a list each get the marker",
      shape: shape("i", at(80, 200, 800, 300, "list-style-type:disc"), "Alpha<br>Beta"),
      expected: [
        ["Alpha", "0", "381000", "\u2022"],
        ["Beta", "0", "381000", "\u2022"],
      ],
    },
    {
      name: "a list shape's own marker style replaces its outer markers",
      shape: shape("s", at(80, 200, 800, 300, "list-style-type:none"), "<li>Plain</li>", "ul"),
      expected: [["Plain", "0", "381000", undefined]],
    },
  ]
  it.each(listCases)("$name", ({ shape: html, expected }) => {
    const slide = slideOf([html])
    // No media means the list was written as text. Had the shape fallen back to a rendered region,
    // the frame that the helper supplies would appear here.
    expect(slide.media).toEqual([])
    expect(paragraphBrief(slide)).toEqual(expected)
  })

  it("gives list items the shape's run look and their own marks", () => {
    const slide = slideOf([
      shape(
        "m",
        at(80, 200, 800, 300, "font-size:18pt;color:#336699"),
        "<li>a <strong>b</strong> <em>c</em></li>",
        "ul",
      ),
    ])
    // The attributes are compared in full, so a mark that leaked into a neighbouring run would
    // fail. The space between b and c is a separate run without marks, and 18 points from the
    // shape reach each run as 1800.
    expect(slide.all("a:r").map((r) => [slide.text(r), slide.all("a:rPr", r)[0]!.attribs])).toEqual([
      ["a ", { lang: "en-US", sz: "1800" }],
      ["b", { lang: "en-US", sz: "1800", b: "1" }],
      [" ", { lang: "en-US", sz: "1800" }],
      ["c", { lang: "en-US", sz: "1800", i: "1" }],
    ])
    // Colour is a child element and not an attribute, so the check above misses it. The second run
    // is taken to show that a marked run still inherits the shape's colour.
    expect(slide.all("a:srgbClr", slide.all("a:r")[1]).map((c) => c.attribs["val"])).toEqual(["336699"])
  })

  // The box is divided evenly: 600 pixels are 5715000 EMU, or 1905000 for each of three columns,
  // and 300 pixels are 2857500, or 952500 for each of three rows.
  it("writes a table shape as a native table filling the shape's box", () => {
    const slide = slideOf([
      shape(
        "grid",
        at(100, 100, 600, 300, "font-size:14pt;border:1px solid #000000"),
        "<thead><tr><th>Region</th><th>Q1</th><th>Q2</th></tr></thead>" +
          '<tbody><tr><td>North</td><td colspan="2">12</td></tr><tr><td>South</td><td>7</td><td>9</td></tr></tbody>',
        "table",
      ),
    ])
    expect(slide.media).toEqual([])
    const frame = slide.all("p:graphicFrame")[0]!
    expect(slide.all("p:cNvPr", frame)[0]!.attribs).toEqual({ id: "2", name: "grid" })
    expect(slide.all("a:off", frame)[0]!.attribs).toEqual({ x: "952500", y: "952500" })
    expect(slide.all("a:ext", frame)[0]!.attribs).toEqual({ cx: "5715000", cy: "2857500" })
    expect(slide.all("a:gridCol").map((c) => c.attribs["w"])).toEqual(["1905000", "1905000", "1905000"])
    expect(slide.all("a:tr").map((r) => r.attribs["h"])).toEqual(["952500", "952500", "952500"])
    // The third field holds the column span or, on a covered cell, the merge mark. A row needs one
    // cell element for each grid column, so "12" with span 2 is followed by an empty cell marked
    // "1".
    const cells = slide.all("a:tc").map((c) => [slide.text(c), c.attribs["gridSpan"] ?? c.attribs["hMerge"] ?? ""])
    expect(cells).toEqual([
      ["Region", ""],
      ["Q1", ""],
      ["Q2", ""],
      ["North", ""],
      ["12", "2"],
      ["", "1"],
      ["South", ""],
      ["7", ""],
      ["9", ""],
    ])
    const header = slide.all("a:tc")[0]!
    // A th is bold and centred without any style of its own, as in the browser, while a td is
    // aligned left. The 14 points come from the table shape.
    expect(slide.all("a:rPr", header)[0]!.attribs).toMatchObject({ sz: "1400", b: "1" })
    expect(slide.all("a:pPr", header)[0]!.attribs["algn"]).toBe("ctr")
    expect(slide.all("a:pPr", slide.all("a:tc")[3])[0]!.attribs["algn"]).toBe("l")
    // The table's border is its outer edge only, as the browser draws it.
    const edges = (n: number) =>
      ["a:lnL", "a:lnR", "a:lnT", "a:lnB"].map((name) =>
        slide.all("a:solidFill", slide.all(name, slide.all("a:tc")[n])[0]).length > 0 ? 1 : 0,
      )
    // Cell 0 is the top left corner and has its left and top sides drawn. Cell 4 spans the last
    // two columns, so its right side is the table's edge although it starts in the middle. Cell 7
    // touches the bottom only.
    expect([0, 4, 7].map(edges)).toEqual([
      [1, 0, 1, 0],
      [0, 1, 0, 0],
      [0, 0, 0, 1],
    ])
  })

  it("writes notes a paragraph a line, and blank notes as one empty run", () => {
    // A carriage return with a line feed counts as one line end, so no empty paragraph appears
    // between the two lines.
    const two = readXml(notesSlideXml("First line\r\nSecond line"))
    expect(two.all("a:p").map((p) => two.text(p))).toEqual(["First line", "Second line"])
    const blank = readXml(notesSlideXml("  \n "))
    // White space alone collapses to a single paragraph, even though the input has a line feed.
    // Unlike an empty line in a shape, it does get a run, whose text is empty.
    expect(blank.all("a:p")).toHaveLength(1)
    expect(blank.all("a:r")).toHaveLength(1)
    expect(blank.text(blank.all("a:t")[0]!)).toBe("")
    expect(notesSlideXml("x").startsWith("<?xml")).toBe(true)
  })
})

describe("slide part failures", () => {
  // The filter forces a rendered region. Without one the frame would be ignored, as shown above,
  // and none of the frame checks below would be reached.
  const bad = shape("bad", at(0, 0, 100, 100, "filter:none"))
  // Each row holds a function and not a result, so the error is thrown inside the expectation and
  // not while the table is being built.
  const cases: ReadonlyArray<{ readonly name: string; readonly run: () => unknown; readonly message: string }> = [
    {
      name: "a slide that needs a picture without its frame",
      run: () => slideOf([bad], undefined, "none"),
      message: "Slide s1 requires a rendered visual region but no Canvas frame was supplied",
    },
    {
      name: "a native picture whose data yields nothing",
      // The data URL has the right type but nothing after the comma, so there are no bytes to
      // store.
      run: () => slideOf([picture("pic", at(0, 0, 10, 10), "data:image/png;base64,")]),
      message: "Slide image pic is not PowerPoint-compatible",
    },
    {
      name: "a native picture whose bytes are not of its declared type",
      // The bytes begin with a GIF signature under a PNG type, so the declared type alone is not
      // enough to be accepted.
      run: () =>
        slideOf([
          picture(
            "pic",
            at(0, 0, 10, 10),
            `data:image/png;base64,${Buffer.from("GIF89a not a png").toString("base64")}`,
          ),
        ]),
      message: "Slide image pic is not PowerPoint-compatible",
    },
    {
      name: "a JPEG frame",
      run: () => slideOf([bad], undefined, { ...FRAME, dataUrl: "data:image/jpeg;base64,AAAA" }),
      message: "Browser-rendered frame for Slide s1 must be a PNG data URL",
    },
    {
      name: "a frame of width 0",
      run: () => slideOf([bad], undefined, { ...FRAME, width: 0 }),
      message: "Browser-rendered frame for Slide s1 has invalid dimensions",
    },
    {
      name: "a frame whose picture has other proportions",
      // The record says 128 by 72, but the picture inside is square. The size is therefore read
      // from the picture's own bytes as well; the next case has a good picture and a square
      // record.
      run: () => slideOf([bad], undefined, frameFor("s1", quadrantPng(100, 100), 128, 72)),
      message: "Browser-rendered frame for Slide s1 has invalid dimensions",
    },
    {
      name: "a frame record of other proportions",
      run: () => slideOf([bad], undefined, frameFor("s1", quadrantPng(128, 72), 128, 128)),
      message: "Browser-rendered frame for Slide s1 has invalid dimensions",
    },
    {
      name: "a frame that is not a picture",
      // Here the URL does say PNG, but its bytes are plain text. The message is the same as for
      // the JPEG frame, because both the type and the content must be PNG.
      run: () =>
        slideOf([bad], undefined, {
          ...FRAME,
          dataUrl: `data:image/png;base64,${Buffer.from("nothing").toString("base64")}`,
        }),
      message: "Browser-rendered frame for Slide s1 must be a PNG data URL",
    },
  ]
  it.each(cases)("$name", ({ run, message }) => expect(run).toThrow(message))

  it("accepts a frame at twice the deck's size", () => {
    // The picture is 256 by 144 and the record says 2560 by 1440. The two need not be equal, nor
    // match the deck's 1280 by 720, as all three have the proportions 16:9.
    const slide = slideOf([bad], undefined, frameFor("s1", quadrantPng(256, 144), 2560, 1440))
    expect(slide.media).toHaveLength(1)
  })
})

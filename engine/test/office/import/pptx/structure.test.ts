// Presentation packages into decks: which slides, in which order, what each object of a slide
// becomes, the notes, and the feature codes for what the deck cannot carry over.
import { describe, expect, it } from "vitest"
import { inspectSlidesHtml, slideModelToHtml } from "../../../../src/artifact/slides/index.js"
import { isSlidesHtml } from "../../../../src/office/export/pptx/index.js"
import { importPptx, MAX_SLIDES, readPptxModel } from "../../../../src/office/import/pptx/index.js"
import {
  deckPackage,
  encode,
  notesXml,
  pack,
  paragraph,
  pic,
  PNG_PIXEL,
  presentationXml,
  relsXml,
  run,
  slideXml,
  solid,
  sp,
  textBody,
  xfrm,
} from "./fixtures/packages.js"

/**
 * The text doubles as the shape's name, so a test can tell slides apart by a single word.
 */
const textSlide = (text: string) => slideXml(sp({ name: text, txBox: true, body: textBody(paragraph(run(text))) }))

/**
 * Runs a whole import and reads the HTML back. The check inside applies to each test that goes
 * through this helper: what the import writes must be something the export accepts as a slide
 * deck.
 */
const deck = async (bytes: Uint8Array, title = "deck.pptx") => {
  const result = await importPptx(title, bytes)
  expect(isSlidesHtml(result.slidesHtml)).toBe(true)
  return { result, deck: inspectSlidesHtml(result.slidesHtml!), metadata: result.importMetadata! }
}

/**
 * One inner list per slide, so a text that lands on the wrong slide shows up as well as one in the
 * wrong order.
 */
const texts = (inspection: ReturnType<typeof inspectSlidesHtml>) =>
  inspection.slides.map((slide) => slide.shapes.map((shape) => shape.text))

/**
 * Hands back the message of a failed import so that a test can compare it in full.
 */
const rejection = async (promise: Promise<unknown>) => {
  try {
    await promise
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the import had failed.
  throw new Error("expected a failure")
}

/**
 * The group has a box of its own, one tenth of the slide each way, and a child with a far smaller
 * one. It holds no text, which decides the label its placeholder gets.
 */
const group = (name: string) =>
  `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="5" name="${name}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
  `<p:grpSpPr>${xfrm(0, 0, 1219200, 685800)}</p:grpSpPr>` +
  sp({ geometry: "rect", fill: "CC6633", transform: xfrm(0, 0, 100, 100) }) +
  "</p:grpSp>"
/**
 * A horizontal arrow one tenth in and one tenth down, two tenths long and with a height of zero,
 * so the placement test can expect 10%, 10%, 20% and 0%.
 */
const connector = (name: string, line = "FF0000") =>
  `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="6" name="${name}"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr>` +
  `<p:spPr>${xfrm(1219200, 685800, 2438400, 0)}<a:prstGeom prst="straightConnector1"><a:avLst/></a:prstGeom>` +
  `<a:ln>${solid(line)}</a:ln></p:spPr></p:cxnSp>`

describe("which slides, in which order", () => {
  // The list names slide 3, slide 1, an empty identifier, an unknown one and slide 2. Order in the
  // list, order of the relationships and order of the file names all differ or have gaps, so only
  // a reader that follows the list gets Three, One, Two.
  const unordered = pack({
    "ppt/presentation.xml": presentationXml(["rId3", "rId1", "", "rId9", "rId2"]),
    "ppt/_rels/presentation.xml.rels": relsXml([
      ["rId1", "slides/slide1.xml", "slide"],
      ["rId2", "slides/slide2.xml", "slide"],
      ["rId3", "slides/slide3.xml", "slide"],
    ]),
    "ppt/slides/slide1.xml": textSlide("One"),
    "ppt/slides/slide2.xml": textSlide("Two"),
    "ppt/slides/slide3.xml": textSlide("Three"),
  })
  // Without a presentation part the number in the entry's name decides. Sorted as text, slide10
  // would come before slide2. The last two entries look similar but have another file name or a
  // deeper folder and must not count as slides.
  const loose = pack({
    "ppt/slides/slide10.xml": textSlide("Ten"),
    "ppt/slides/slide2.xml": textSlide("Two"),
    "ppt/slides/slide1.xml": textSlide("One"),
    "ppt/slides/notslide3.xml": textSlide("Not a slide"),
    "ppt/slides/extra/slide4.xml": textSlide("Not in the folder"),
  })
  // A list that names nothing the relationships know: their slide targets by number.
  const unknownOnly = pack({
    "ppt/presentation.xml": presentationXml(["rId7"]),
    "ppt/_rels/presentation.xml.rels": relsXml([
      ["rId1", "slides/slide10.xml", "slide"],
      ["rId2", "theme/theme1.xml", "theme"],
      ["rId3", "slides/slide2.xml", "slide"],
    ]),
    "ppt/slides/slide10.xml": textSlide("Ten"),
    "ppt/slides/slide2.xml": textSlide("Two"),
    "ppt/slides/slide1.xml": textSlide("Not related"),
  })

  it.each([
    ["the slide list's order, skipping empty and unknown identifiers", unordered, [["Three"], ["One"], ["Two"]]],
    ["the entries by slide number without a presentation part", loose, [["One"], ["Two"], ["Ten"]]],
    ["the relationships' slides by number when the list names none", unknownOnly, [["Two"], ["Ten"]]],
  ])("reads %s", async (_name, bytes, expected) => {
    // In the third case slide1.xml is in the package but no relationship leads to it, so it stays
    // out, and so does the theme, whose target is not a slide.
    expect(texts((await deck(bytes)).deck)).toEqual(expected)
  })

  it.each([
    [
      "a package without slides",
      pack({ "ppt/presentation.xml": presentationXml([]) }),
      "Invalid pptx: no slides found",
    ],
    ["bytes that are not a zip", encode("just text"), "Invalid zip: the file is not a zip archive"],
  ])("fails for %s", async (_name, bytes, message) => {
    // The whole message is compared, since it is the text a caller gets to see.
    expect(await rejection(importPptx("deck.pptx", bytes))).toBe(message)
  })

  it("cuts a deck after the most slides it reads, without a feature code", async () => {
    // Three slides more than the limit, numbered from 1, so the text of the last slide tells where
    // the cut was made.
    const slides = Array.from({ length: MAX_SLIDES + 3 }, (_, index) => textSlide(`S${index + 1}`))
    const { deck: inspection, metadata } = await deck(deckPackage(slides))
    expect(inspection.slides).toHaveLength(MAX_SLIDES)
    expect(inspection.slides.at(-1)!.shapes[0]!.text).toBe(`S${MAX_SLIDES}`)
    // The cut leaves no trace in the feature codes; a caller cannot learn of it from this list.
    expect(metadata["unsupportedFeatures"]).toEqual([])
  })

  it("gives a listed slide whose part is missing its placeholder title and one feature code", async () => {
    // Four slides are listed and related, but the package holds the parts of just the first two.
    const bytes = pack({
      "ppt/presentation.xml": presentationXml(["rId1", "rId2", "rId3", "rId4"]),
      "ppt/_rels/presentation.xml.rels": relsXml(
        [1, 2, 3, 4].map((n) => [`rId${n}`, `slides/slide${n}.xml`, "slide"] as const),
      ),
      "ppt/slides/slide1.xml": textSlide("One"),
      "ppt/slides/slide2.xml": textSlide("Two"),
    })
    const { deck: inspection, metadata } = await deck(bytes)
    // The made-up title carries the slide's place in the deck, and the missing slides keep their
    // places instead of closing the gap.
    expect(texts(inspection)).toEqual([["One"], ["Two"], ["Slide 3"], ["Slide 4"]])
    expect(inspection.slides[2]!.shapes[0]!.style).toMatchObject({ "font-size": "36px", "font-weight": "700" })
    // Two parts are missing and the code appears once: codes name a kind of loss and do not count
    // it. The whole object is compared, so further metadata keys with a value would fail here.
    expect(metadata).toEqual({
      unsupportedFeatures: ["missing_slide_xml"],
      flattenedRegions: 0,
      speakerNotesImported: 0,
    })
  })

  it("names the deck after the title", async () => {
    const bytes = deckPackage([textSlide("One")])
    // The blank and the dot each become an underscore.
    expect((await deck(bytes, "Q3 deck.pptx")).deck.deckId).toBe("import_Q3_deck_pptx")
    // The umlaut turns into an underscore that follows the one of the prefix, hence the two in a
    // row, while the run of blank and bracket becomes a single one, as does the bracket with the
    // dot.
    expect((await deck(bytes, "Übersicht (final).pptx")).deck.deckId).toBe("import__bersicht_final_pptx")
    // An empty title leaves nothing to build from, so a fixed word takes its place.
    expect((await deck(bytes, "")).deck.deckId).toBe("import_deck")
  })
})

describe("what each object of the shape tree becomes", () => {
  // The after text goes to slideXml's option of that name, and regions counts the placeholder
  // pictures. A shape gets a single code even when several apply: the one with a gradient and an
  // effect list reports the gradient alone. Animations and transitions belong to the slide and not
  // to an object, so they give codes but no region, and the text on that slide stays as it is. The
  // transition is written twice there, once as choice and once as fallback, and still gives one
  // code.
  const flattenedCases: ReadonlyArray<
    readonly [name: string, tree: string, after: string, features: ReadonlyArray<string>, regions: number]
  > = [
    [
      "a group and then a connector",
      group("Team chart") + connector("Arrow 1"),
      "",
      ["flattened_group", "flattened_connector"],
      2,
    ],
    [
      "a shape with a gradient and effects",
      sp({
        name: "Fancy",
        geometry: "rect",
        properties:
          '<a:gradFill><a:gsLst><a:gs pos="0">' +
          '<a:srgbClr val="000000"/></a:gs></a:gsLst></a:gradFill><a:effectLst/>',
      }),
      "",
      ["gradient_fill"],
      1,
    ],
    ["a picture fill", sp({ name: "Tile", properties: "<a:blipFill/>" }), "", ["image_fill"], 1],
    [
      "an empty effect list deep inside",
      sp({ name: "Glow", body: textBody(`<a:p><a:r><a:rPr><a:effectLst/></a:rPr><a:t>x</a:t></a:r></a:p>`) }),
      "",
      ["shape_effects"],
      1,
    ],
    ["custom geometry", sp({ name: "Blob", properties: "<a:custGeom/>" }), "", ["custom_geometry"], 1],
    [
      "a chart frame",
      `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="7" name="Chart 1"/></p:nvGraphicFramePr><a:graphic><a:graphicData uri="chart"/></a:graphic></p:graphicFrame>`,
      "",
      ["flattened_chart_or_diagram"],
      1,
    ],
    ["a content part", '<p:contentPart r:id="rId5"/>', "", ["flattened_p_contentPart"], 1],
    [
      "animations and a transition",
      sp({ name: "T", txBox: true, body: textBody(paragraph(run("Moving"))) }),
      '<mc:AlternateContent xmlns:mc="m"><mc:Choice><p:transition/></mc:Choice><mc:Fallback><p:transition/></mc:Fallback></mc:AlternateContent><p:timing/>',
      ["slide_animations_flattened", "slide_transition_not_editable"],
      0,
    ],
  ]

  it.each(flattenedCases)("%s", async (_name, tree, after, features, regions) => {
    const { deck: inspection, metadata } = await deck(deckPackage([slideXml(tree, { after })]))
    // The order counts in this comparison: the group's code comes before the connector's, as in
    // the tree.
    expect(metadata["unsupportedFeatures"]).toEqual(features)
    expect(metadata["flattenedRegions"]).toBe(regions)
    // The counter in the metadata is checked against the shapes in the deck, so the two cannot
    // drift apart.
    const flattened = inspection.slides[0]!.shapes.filter((shape) => shape.flattened)
    expect(flattened).toHaveLength(regions)
    for (const shape of flattened) expect(shape.src).toMatch(/^data:image\/svg\+xml;base64,/)
  })

  it("gives the slide the first flattened object's name and places each region where its object was", async () => {
    const { deck: inspection } = await deck(deckPackage([slideXml(group("Team chart") + connector("Arrow 1"))]))
    const slide = inspection.slides[0]!
    // The blank in the name becomes an underscore, as in the deck's identifier.
    expect(slide.slideId).toBe("Team_chart")
    // The deck keeps slide and shape identifiers apart.
    expect(slide.shapes.map((shape) => [shape.shapeId, shape.flattenedReason])).toEqual([
      ["Team_chart_2", "group"],
      ["Arrow_1", "connector"],
    ])
    // 1219200 and 685800 are a tenth of the slide's width and height, 2438400 is two tenths of the
    // width, and the flat arrow keeps its height of zero.
    expect(slide.shapes[1]!.style).toMatchObject({ left: "10%", top: "10%", width: "20%", height: "0%" })
    const arrow = Buffer.from(slide.shapes[1]!.src!.split(",")[1]!, "base64").toString()
    // The drawing has a fixed coordinate system, whatever the box it is shown in: this arrow is 20
    // percent wide and 0 high and uses the same 1000 by 560.
    expect(arrow).toContain('viewBox="0 0 1000 560"')
    expect(arrow).toContain('stroke="#ff0000"')
    // The arrow head: its tip at 970,280 lies at half of the 560 units of height, with the two
    // other corners 30 above and below it.
    expect(arrow).toContain("930,250 970,280 930,310")
    const box = Buffer.from(slide.shapes[0]!.src!.split(",")[1]!, "base64").toString()
    // A group without any text is labelled with its kind.
    expect(box).toContain(">group</text>")
  })

  it("escapes a label and keeps it to its first 180 characters", async () => {
    // The part before the run of x has 37 characters, so the label is 337 long and a cut at 180
    // keeps 143 of the 300.
    const label = `<script>alert(1)</script> & "quotes" ${"x".repeat(300)}`
    // The ampersand is replaced first; the other way round, the one in a fresh &lt; would be
    // escaped again and the label would read differently.
    const tree = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="5" name="G"/></p:nvGrpSpPr>${sp({
      txBox: true,
      body: textBody(paragraph(run(label.replace(/&/g, "&amp;").replace(/</g, "&lt;")))),
    })}</p:grpSp>`
    const { deck: inspection } = await deck(deckPackage([slideXml(tree)]))
    const svg = Buffer.from(inspection.slides[0]!.shapes[0]!.src!.split(",")[1]!, "base64").toString()
    expect(svg).toContain('viewBox="0 0 1000 560"')
    expect(svg).not.toContain("<script")
    expect(svg).toContain("&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;quotes&quot;")
    // The pattern stops at the first raw angle bracket, so a label that was not escaped would come
    // out short and fail the comparison below.
    const text = /<text[^>]*>([^<]*)<\/text>/.exec(svg)![1]!
    // The reverse of the escaping, with the ampersand last: done first, a label that contains the
    // literal text &lt; would be turned into a bracket.
    const shown = text
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, "&")
    // The 180 characters are those of the label itself. Cut after escaping, the entities would use
    // up part of the limit and could be split in the middle.
    expect(shown).toBe(label.slice(0, 180))
  })

  it("flattens an element it does not know under its own name and goes on with the rest", async () => {
    const tree =
      '<p:unknownThing><p:cNvPr id="9" name="Odd &amp; thing"/></p:unknownThing>' +
      sp({ name: "After", txBox: true, body: textBody(paragraph(run("Still here"))) })
    const { deck: inspection, metadata } = await deck(deckPackage([slideXml(tree)]))
    // The placeholder is a picture, so the first shape has no text; the text shape after it is
    // still read as usual.
    expect(inspection.slides[0]!.shapes.map((shape) => [shape.flattened, shape.text])).toEqual([
      [true, ""],
      [false, "Still here"],
    ])
    // The code is built from the element's tag, with the colon turned into an underscore.
    expect(metadata["unsupportedFeatures"]).toEqual(["flattened_p_unknownThing"])
  })

  it("gives a slide whose only shape is an empty placeholder its title and the title layout", async () => {
    const empty = sp({ name: "Title 1", placeholder: '<p:ph type="title"/>', body: textBody(paragraph("")) })
    const model = await readPptxModel(deckPackage([slideXml(empty)]))
    // A title placeholder that does have text gives the layout "blank" in the cases below; here it
    // is empty, and the slide gets the title layout together with its made-up title.
    expect(model.slides[0]!.layout).toBe("title_slide")
    expect(model.slides[0]!.elements.map((element) => element["content"])).toEqual(["Slide 1"])
    // Nothing was lost, as the placeholder held no text, so no code is reported.
    expect(model.unsupportedFeatures).toEqual([])
  })

  // A subtitle outweighs the two bodies beside it in the first case. In the second, the obj
  // placeholder counts as a body, which makes two columns; with a single body the slide is title
  // and content.
  it.each([
    [["subTitle", "body", "body"], "title_slide"],
    [["title", "body", "obj"], "two_column"],
    [["title", "body"], "title_and_content"],
    [["title"], "blank"],
  ])("names the layout of placeholders %j %s", async (types, layout) => {
    // Each placeholder contains its own type as text, because an empty one would be dropped.
    const tree = types
      .map((type) => sp({ placeholder: `<p:ph type="${type}"/>`, body: textBody(paragraph(run(type))) }))
      .join("")
    expect((await readPptxModel(deckPackage([slideXml(tree)]))).slides[0]!.layout).toBe(layout)
  })

  it("reads a solid background and leaves any other one white", async () => {
    const bg = (inner: string) => `<p:bg><p:bgPr>${inner}<a:effectLst/></p:bgPr></p:bg>`
    const { deck: inspection } = await deck(
      deckPackage([
        slideXml("", { background: bg(solid("1A2B3C")) }),
        slideXml("", { background: bg('<a:solidFill><a:schemeClr val="bg1"/></a:solidFill>') }),
      ]),
    )
    // The second background is a solid fill too, but it names a theme colour instead of a value,
    // and that falls back to white.
    expect(inspection.slides.map((slide) => slide.style["background"])).toEqual(["#1a2b3c", "#ffffff"])
  })
})

describe("speaker notes", () => {
  // The layout's relationship comes before the one to the notes, so the notes have to be found by
  // the relationship's type and not by its position.
  const notesSlide = (tree: string) =>
    deckPackage([textSlide("One")], {
      slideRels: {
        1: [
          ["rId1", "../slideLayouts/slideLayout1.xml", "slideLayout"],
          ["rId2", "../notesSlides/notesSlide1.xml", "notesSlide"],
        ],
      },
      extra: { "ppt/notesSlides/notesSlide1.xml": notesXml(tree) },
    })

  // A shape is left out by its placeholder type, here slide image and slide number. A placeholder
  // without a type and a shape that is no placeholder at all both count as notes.
  it.each([
    [
      "the body placeholder's paragraphs as lines, without the slide image and number",
      sp({ placeholder: '<p:ph type="sldImg"/>', body: textBody(paragraph(run("image"))) }) +
        sp({
          placeholder: '<p:ph type="body" idx="1"/>',
          body: textBody(paragraph(run("  First  ")), paragraph(""), paragraph(run("Second"))),
        }) +
        sp({ placeholder: '<p:ph type="sldNum" idx="2"/>', body: textBody(paragraph(run("7"))) }),
      "First\nSecond",
    ],
    [
      "a text shape without a placeholder",
      sp({ txBox: true, body: textBody(paragraph(run("Plain"))) }) +
        sp({ placeholder: '<p:ph idx="3"/>', body: textBody(paragraph(run("No type"))) }),
      "Plain\nNo type",
    ],
  ])("keeps %s", async (_name, tree, notes) => {
    const model = await readPptxModel(notesSlide(tree))
    // Lines are trimmed and the empty paragraph is dropped, so "  First  ", nothing and "Second"
    // become two lines.
    expect(model.slides[0]!.notes).toBe(notes)
    expect(model.speakerNotesImported).toBe(1)
    // The same package is imported once more through the HTML, which shows that the line break in
    // the notes survives the markup.
    const inspection = inspectSlidesHtml((await importPptx("d.pptx", notesSlide(tree))).slidesHtml!)
    expect(inspection.slides[0]!.notes).toBe(notes)
  })

  it("gives empty notes when the notes part is missing", async () => {
    const bytes = deckPackage([textSlide("One")], {
      slideRels: { 1: [["rId2", "../notesSlides/notesSlide1.xml", "notesSlide"]] },
    })
    const model = await readPptxModel(bytes)
    // The relationship alone does not count as imported notes, and its missing part does not make
    // the import fail.
    expect([model.slides[0]!.notes, model.speakerNotesImported]).toEqual(["", 0])
  })
})

describe("relationships and media", () => {
  const PNG_A = PNG_PIXEL
  // A copy of the first picture with the lowest bit of its last byte flipped: the beginning that
  // marks it as a PNG is untouched, yet the two encode differently, so a test can tell which one
  // was used.
  const PNG_B = Uint8Array.from([...PNG_PIXEL.subarray(0, PNG_PIXEL.length - 1), PNG_PIXEL.at(-1)! ^ 1])
  const dataUri = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString("base64")}`

  it("takes the later target of a repeated identifier and reads upper-case extensions by their type", async () => {
    // rId1 appears twice, first for a.png and last for b.png. The upper-case entry checks both
    // that the path is looked up with its case kept and that the extension is understood
    // regardless of case.
    const bytes = deckPackage([slideXml(pic("Photo", "rId1") + pic("Upper", "rId2"))], {
      slideRels: {
        1: [
          ["rId1", "../media/a.png"],
          ["rId2", "../media/C.PNG"],
          ["rId1", "../media/b.png"],
        ],
      },
      extra: { "ppt/media/a.png": PNG_A, "ppt/media/b.png": PNG_B, "ppt/media/C.PNG": PNG_A },
    })
    const shapes = (await deck(bytes)).deck.slides[0]!.shapes
    expect(shapes.map((shape) => [shape.shapeId, shape.src])).toEqual([
      ["Photo", dataUri("image/png", PNG_B)],
      ["Upper", dataUri("image/png", PNG_A)],
    ])
  })

  // The third value is the relationship's TargetMode; undefined leaves the attribute out.
  it.each([
    ["a web address", "https://example.invalid/x.png", "External"],
    ["a path out of the package", "../../../../etc/passwd", undefined],
    ["a part the package lacks", "../media/none.png", undefined],
  ])("leaves out a picture whose target is %s", async (_name, target, mode) => {
    // Written out by hand so that the relationship can carry a TargetMode, and stored under the
    // path where the slide's relationships are looked up.
    const rels =
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="image" Target="${target}"${mode === undefined ? "" : ` TargetMode="${mode}"`}/></Relationships>`
    // The package does hold a picture, a.png, but no relationship leads to it, so it must not turn
    // up in place of the one that was asked for.
    const bytes = deckPackage([slideXml(pic("Gone", "rId1") + textSlideTree("Kept"))], {
      extra: { "ppt/slides/_rels/slide1.xml.rels": rels, "ppt/media/a.png": PNG_A },
    })
    const { deck: inspection, metadata } = await deck(bytes)
    expect(texts(inspection)).toEqual([["Kept"]])
    // A picture without a usable target disappears without a feature code, unlike one whose bytes
    // cannot be shown, which gets a placeholder and a code.
    expect(metadata["unsupportedFeatures"]).toEqual([])
  })

  it("writes each picture's encoded media into the deck as what its bytes show, the same for one media used twice", async () => {
    // The first slide uses one media entry twice with another between them, and text around them
    // that itself looks like a picture source.
    const tree = (text: string) => pic("One", "rId1") + textSlideTree(text) + pic("Two", "rId2") + pic("Again", "rId1")
    // On the second slide rId1 leads to b.gif, on the first to a.png: identifiers hold for one
    // slide only.
    const bytes = deckPackage([slideXml(tree('src="data:image/png;base64,0_"')), slideXml(pic("Other", "rId1"))], {
      slideRels: {
        1: [
          ["rId1", "../media/a.png"],
          ["rId2", "../media/b.gif"],
        ],
        2: [["rId1", "../media/b.gif"]],
      },
      extra: { "ppt/media/a.png": PNG_A, "ppt/media/b.gif": PNG_B },
    })
    const model = await readPptxModel(bytes)
    // The import must give exactly what the model writer gives for the same model, character by
    // character, however it puts the encoded pictures into the text.
    const expected = slideModelToHtml({ size: model.size, slides: model.slides }, "import_d_pptx", "d.pptx")
    expect((await importPptx("d.pptx", bytes)).slidesHtml).toBe(expected)
    const shapes = inspectSlidesHtml(expected).slides.flatMap((slide) => slide.shapes)
    // Pictures are listed by source and the text shape by its text. The line that looks like a
    // source has to come back as plain text, neither changed nor replaced by a picture.
    expect(shapes.map((shape) => shape.src ?? shape.text)).toEqual([
      dataUri("image/png", PNG_A),
      'src="data:image/png;base64,0_"',
      // b.gif holds a PNG: it is kept as one.
      dataUri("image/png", PNG_B),
      dataUri("image/png", PNG_A),
      dataUri("image/png", PNG_B),
    ])
  })

  it("turns a picture the deck cannot show into a labelled placeholder", async () => {
    const bytes = deckPackage([slideXml(pic("Metafile", "rId1"))], {
      slideRels: { 1: [["rId1", "../media/image1.emf"]] },
      extra: { "ppt/media/image1.emf": Uint8Array.from([1, 0, 0, 0, 0x6c]) },
    })
    const { deck: inspection, metadata } = await deck(bytes)
    const shape = inspection.slides[0]!.shapes[0]!
    // The slide takes the name of its first flattened object, so the shape itself gets the suffix
    // _2. The 26 characters are the length of the data URI's prefix.
    expect([shape.shapeId, shape.flattened, shape.src?.slice(0, 26)]).toEqual([
      "Metafile_2",
      true,
      "data:image/svg+xml;base64,",
    ])
    expect(metadata).toMatchObject({ unsupportedFeatures: ["unsupported_image_format"], flattenedRegions: 1 })
  })

  it("turns a file named as a PNG whose bytes are none into a labelled placeholder, keeping none of them", async () => {
    // The bytes follow a fixed pattern, 0, 31, 62 and so on, so the file does not begin like a
    // PNG, and each run of the test uses the same content.
    const fake = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 31) & 255)
    const bytes = deckPackage([slideXml(pic("Fake", "rId1"))], {
      slideRels: { 1: [["rId1", "../media/image1.png"]] },
      extra: { "ppt/media/image1.png": fake },
    })
    const { deck: inspection, metadata } = await deck(bytes)
    const shape = inspection.slides[0]!.shapes[0]!
    expect([shape.flattened, shape.src?.slice(0, 26)]).toEqual([true, "data:image/svg+xml;base64,"])
    expect(metadata).toMatchObject({ unsupportedFeatures: ["unsupported_image_format"], flattenedRegions: 1 })
    // 64 characters of base64 stand for the first 48 bytes, so a copy of the file embedded from
    // its start would be found, whatever type it was labelled with.
    expect((await importPptx("d.pptx", bytes)).slidesHtml).not.toContain(
      Buffer.from(fake).toString("base64").slice(0, 64),
    )
  })
})

/**
 * A single text shape without the slide around it, to be joined with other objects in one tree.
 * Tests further up may use it because they run after the whole module has been evaluated.
 */
const textSlideTree = (text: string) => sp({ name: text, txBox: true, body: textBody(paragraph(run(text))) })

describe("parts that are not well-formed", () => {
  it("reads a slide part as far as the parser reads it", async () => {
    const whole = slideXml(textSlideTree("Before") + textSlideTree("Cut"))
    // The slide ends right after the first "Cut", so the second shape, the shape tree and the
    // slide itself are never closed.
    const cut = whole.slice(0, whole.indexOf("Cut") + 3)
    const { deck: inspection } = await deck(deckPackage([cut]))
    // What matters is that the complete shape before the cut survives and the import does not
    // fail; what becomes of the second shape is left open.
    expect(texts(inspection)[0]![0]).toBe("Before")
  })
})

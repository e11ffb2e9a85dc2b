// Placeholders that carry no position of their own stand where their slide layout puts them, else
// where the master does; without either they keep the default box, and the import says which slide.
import { describe, expect, it } from "vitest"
import { readPptxModel } from "../../../../src/office/import/pptx/presentation.js"
import { deckPackage, paragraph, relsXml, run, slideXml, sp, textBody, xfrm, type Parts } from "./fixtures/packages.js"

/**
 * The shapes placed inside use the a, p and r prefixes, so the layout and master roots must
 * declare them.
 */
const NAMESPACES =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"' +
  ' xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"' +
  ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
const tree = (shapes: string) =>
  '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
  `${shapes}</p:spTree></p:cSld>`
const layoutXml = (shapes: string) => `<?xml version="1.0"?><p:sldLayout ${NAMESPACES}>${tree(shapes)}</p:sldLayout>`
const masterXml = (shapes: string) => `<?xml version="1.0"?><p:sldMaster ${NAMESPACES}>${tree(shapes)}</p:sldMaster>`

/**
 * The slide measures 12192000 by 6858000 EMU, which is 1280 by 720 pixels at 9525 EMU a pixel. The
 * percentages expected below hold only while the test package uses this slide size.
 */
const W = 12192000
const H = 6858000
// Title across the top, body below it, a subtitle box lower still: shares of the slide.
const TITLE = xfrm(W * 0.1, H * 0.05, W * 0.8, H * 0.15)
/**
 * The body runs from 25 to 85 percent of the height, the subtitle from 60 to 80. They differ in
 * each value, so a placeholder matched to the wrong one shows up in the numbers.
 */
const BODY = xfrm(W * 0.1, H * 0.25, W * 0.8, H * 0.6)
const SUBTITLE = xfrm(W * 0.2, H * 0.6, W * 0.6, H * 0.2)

/**
 * The three shapes cover three ways to find a place: the first has a type and no index, the second
 * an index and no type, and the third brings its own position, which must win over the layout and
 * the master.
 */
const slide = slideXml(
  sp({ name: "Title 1", placeholder: '<p:ph type="title"/>', body: textBody(paragraph(run("Harbour"))) }) +
    sp({ name: "Content 2", placeholder: '<p:ph idx="1"/>', body: textBody(paragraph(run("Tide tables"))) }) +
    sp({
      name: "Own",
      placeholder: '<p:ph idx="2"/>',
      transform: xfrm(0, 0, W / 2, H / 2),
      body: textBody(paragraph(run("Placed"))),
    }),
)

/**
 * An undefined layout or master leaves that part out of the package. The layout's relationships
 * are written separately, so a layout can still point to a master that is not there, as one case
 * below needs.
 */
const withLayout = (layout: string | undefined, master: string | undefined, layoutMaster = true): Parts => ({
  ...(layout === undefined ? {} : { "ppt/slideLayouts/slideLayout2.xml": layout }),
  ...(layoutMaster
    ? {
        "ppt/slideLayouts/_rels/slideLayout2.xml.rels": relsXml([
          ["rId1", "../slideMasters/slideMaster1.xml", "slideMaster"],
        ]),
      }
    : {}),
  ...(master === undefined ? {} : { "ppt/slideMasters/slideMaster1.xml": master }),
})

/**
 * Leaving out the relationships, or passing undefined, links the slide to the layout. An empty
 * list is different: it makes a slide that names no layout.
 */
const read = (
  parts: Parts,
  slideRels: ReadonlyArray<readonly [string, string, string?]> = [
    ["rId1", "../slideLayouts/slideLayout2.xml", "slideLayout"],
  ],
) => readPptxModel(deckPackage([slide], { slideRels: { 1: slideRels }, extra: parts }))

/**
 * The places are percentages of the slide, beside the text that tells the shapes apart. Only the
 * first slide is read.
 */
const places = (model: Awaited<ReturnType<typeof read>>) =>
  model.slides[0]!.elements.map((element) => [
    element["content"],
    element["x"],
    element["y"],
    element["w"],
    element["h"],
  ])

describe("placeholder positions from the layout and the master", () => {
  it("takes the layout's place by type for the title and by index for the body", async () => {
    // The title matches by type. The content placeholder has no type, so it has to find the
    // layout's body through index 1.
    const model = await read(
      withLayout(
        layoutXml(
          sp({ placeholder: '<p:ph type="title"/>', transform: TITLE }) +
            sp({ placeholder: '<p:ph type="body" idx="1"/>', transform: BODY }),
        ),
        masterXml(""),
      ),
    )
    // The shares come back as percentages: W * 0.1 is 1219200 of 12192000, which gives 10. The
    // third shape keeps its own half by half.
    expect(places(model)).toEqual([
      ["Harbour", 10, 5, 80, 15],
      ["Tide tables", 10, 25, 80, 60],
      ["Placed", 0, 0, 50, 50],
    ])
    expect(model.unsupportedFeatures).toEqual([])
    expect(model.diagnostics).toEqual([])
  })

  it("passes a layout placeholder without a place on to the master's of its kind", async () => {
    // The layout does hold both placeholders but gives them no transform, so finding a match there
    // must not end the search. The date placeholder on the master is there to show that it is not
    // taken for the body.
    const model = await read(
      withLayout(
        layoutXml(sp({ placeholder: '<p:ph type="title"/>' }) + sp({ placeholder: '<p:ph idx="1"/>' })),
        masterXml(
          sp({ placeholder: '<p:ph type="title"/>', transform: TITLE }) +
            sp({ placeholder: '<p:ph type="body" idx="1"/>', transform: BODY }) +
            sp({ placeholder: '<p:ph type="dt" idx="2"/>', transform: SUBTITLE }),
        ),
      ),
    )
    expect(places(model).slice(0, 2)).toEqual([
      ["Harbour", 10, 5, 80, 15],
      ["Tide tables", 10, 25, 80, 60],
    ])
  })

  it("goes to the master for a placeholder the layout does not hold, a centred title to the master's title", async () => {
    // Neither the layout nor the master holds a ctrTitle, so it has to fall back to the master's
    // title. The subtitle is found in the layout and goes no further.
    const centred = slideXml(
      sp({ name: "T", placeholder: '<p:ph type="ctrTitle"/>', body: textBody(paragraph(run("Centred"))) }) +
        sp({ name: "S", placeholder: '<p:ph type="subTitle" idx="1"/>', body: textBody(paragraph(run("Sub"))) }),
    )
    const model = await readPptxModel(
      deckPackage([centred], {
        slideRels: { 1: [["rId1", "../slideLayouts/slideLayout2.xml", "slideLayout"]] },
        extra: withLayout(
          layoutXml(sp({ placeholder: '<p:ph type="subTitle" idx="1"/>', transform: SUBTITLE })),
          masterXml(sp({ placeholder: '<p:ph type="title"/>', transform: TITLE })),
        ),
      }),
    )
    expect(places(model)).toEqual([
      ["Centred", 10, 5, 80, 15],
      ["Sub", 20, 60, 60, 20],
    ])
  })

  it("gives a placeholder's paragraphs the bullets, size and alignment its master's styles hold", async () => {
    // The four body paragraphs cover a bullet at the first level, another at the second, a third
    // level whose style has none, and a first-level paragraph that switches its bullet off itself.
    const listed = slideXml(
      sp({ name: "T", placeholder: '<p:ph type="title"/>', body: textBody(paragraph(run("Harbour"))) }) +
        sp({
          name: "B",
          placeholder: '<p:ph idx="1"/>',
          body: textBody(
            paragraph(run("Tide")),
            paragraph(run("Ferry"), '<a:pPr lvl="1"/>'),
            paragraph(run("Plain"), '<a:pPr lvl="2"/>'),
            paragraph(run("Own"), "<a:pPr><a:buNone/></a:pPr>"),
          ),
        }),
    )
    // Style levels count from 1 and paragraph levels from 0, so lvl="1" reads lvl2pPr. Sizes are
    // hundredths of a point: 3300 is 33 pt, which is 44 pixels at 4/3 pixel a point, and 2400 is
    // 24 pt or 32 pixels.
    const styles =
      '<p:txStyles><p:titleStyle><a:lvl1pPr algn="ctr"><a:buNone/><a:defRPr sz="3300"/></a:lvl1pPr></p:titleStyle>' +
      '<p:bodyStyle><a:lvl1pPr><a:buChar char="•"/><a:defRPr sz="2400"/></a:lvl1pPr>' +
      '<a:lvl2pPr><a:buChar char="–"/></a:lvl2pPr><a:lvl3pPr><a:buNone/></a:lvl3pPr></p:bodyStyle></p:txStyles>'
    // The wrapper only takes shapes, so the text styles are inserted just before the master's
    // closing tag.
    const master = masterXml(
      sp({ placeholder: '<p:ph type="title"/>', transform: TITLE }) +
        sp({ placeholder: '<p:ph type="body" idx="1"/>', transform: BODY }),
    ).replace("</p:sldMaster>", `${styles}</p:sldMaster>`)
    const model = await readPptxModel(
      deckPackage([listed], {
        slideRels: { 1: [["rId1", "../slideLayouts/slideLayout2.xml", "slideLayout"]] },
        extra: withLayout(layoutXml(""), master),
      }),
    )
    const [title, body] = model.slides[0]!.elements
    expect(title!["style"]).toMatchObject({ fontSize: "44px", textAlign: "center" })
    // The title has a single paragraph without a bullet, so it carries its style alone and no list
    // of paragraphs.
    expect(title!["paragraphs"]).toBeUndefined()
    expect(body!["style"]).toMatchObject({ fontSize: "32px" })
    // A paragraph without a bullet has no marker at all. "Plain" loses it through the master's
    // third level, "Own" through its own buNone, which overrides the master's bullet.
    expect(body!["paragraphs"]).toEqual([
      { text: "Tide", level: 0, marker: { kind: "bullet" } },
      { text: "Ferry", level: 1, marker: { kind: "bullet" } },
      { text: "Plain", level: 2 },
      { text: "Own", level: 0 },
    ])
  })

  // The problem text is the middle part of the expected diagnostic, so each case also checks how
  // far the search came. The damaged layout is cut off inside a tag: it must not fail the import,
  // and the search still goes on to the master.
  const missing: ReadonlyArray<{
    readonly name: string
    readonly parts: Parts
    readonly rels?: ReadonlyArray<readonly [string, string, string?]>
    readonly problem: string
  }> = [
    {
      name: "a slide that names no layout",
      parts: {},
      rels: [],
      problem: "the slide names no layout",
    },
    {
      name: "a layout the package lacks",
      parts: withLayout(undefined, masterXml("")),
      problem: "its layout ppt/slideLayouts/slideLayout2.xml is missing",
    },
    {
      name: "a damaged layout and a master that places nothing",
      parts: withLayout("<p:sldLayout><p:cSld><p:spTree><p:sp", masterXml("")),
      problem: "neither its layout ppt/slideLayouts/slideLayout2.xml nor its master places it",
    },
    {
      name: "a layout whose master is missing",
      parts: withLayout(layoutXml(""), undefined),
      problem: "its master ppt/slideMasters/slideMaster1.xml is missing",
    },
  ]
  it.each(missing)(
    "keeps the default box, with a diagnostic naming the slide, for $name",
    async ({ parts, rels, problem }) => {
      // Cases without rels pass undefined here, which selects the default link to the layout.
      const model = await read(parts, rels)
      // Both shapes without a place get the same default box and so lie on top of each other. The
      // third is untouched, because it has its own position.
      expect(places(model)).toEqual([
        ["Harbour", 8, 10, 76, 14],
        ["Tide tables", 8, 10, 76, 14],
        ["Placed", 0, 0, 50, 50],
      ])
      // The feature code is listed once although two placeholders are affected; the diagnostics
      // name them one by one.
      expect(model.unsupportedFeatures).toEqual(["placeholder_position_missing"])
      expect(model.diagnostics).toEqual([
        `Slide 1: the placeholder "Title 1" has no position of its own and ${problem}, so it keeps the default box.`,
        `Slide 1: the placeholder "Content 2" has no position of its own and ${problem}, so it keeps the default box.`,
      ])
    },
  )
})

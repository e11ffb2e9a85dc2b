// Inline content of exported documents: math text, run properties, links, picture sizes,
// footnotes, quotation marks, and the tags that keep citation and span identities.
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import { exportDocx } from "./fixtures/read-package.js"
import { nodeBuilder, pngDataUrl } from "./fixtures/sample-document.js"

const b = nodeBuilder("in")
/**
 * Wraps the inlines in one paragraph of a document of the model's own schema.
 */
const one = (inlines: ReadonlyArray<Record<string, unknown> | string>) => exportDocx(b.doc([b.paragraph(inlines)]))
// Content of another schema is not checked by the plan, so values the model refuses reach the writer.
const loose = (inlines: ReadonlyArray<Record<string, unknown> | string>) =>
  exportDocx({ type: "doc", content: [b.paragraph(inlines)] })

describe("math", () => {
  // Commands are replaced as whole words: \le becomes a sign, but \leq and \left, which begin with
  // the same letters, stay as they are, and so do commands without a replacement such as \alpha.
  // Outer spaces are trimmed.
  it.each([
    ["\\alpha \\le \\beta", "\\alpha ≤ \\beta"],
    ["\\leq \\geq \\left( x", "\\leq \\geq \\left( x"],
    ["a \\times b", "a × b"],
    ["  x \\cdot y \\neq \\sum z \\ge 0  ", "x · y ≠ ∑ z ≥ 0"],
  ])("%s is written %s", async (source, expected) => {
    const { document } = await one([b.math(source)])
    expect(document.value("//m:oMath/m:r/m:t")).toBe(expected)
    expect(document.value("//m:oMath/m:r/m:rPr/m:sty/@m:val")).toBe("i")
  })

  it("writes display math inside a heading as inline math", async () => {
    const { document } = await exportDocx(
      b.doc([{ type: "heading", attrs: { blockId: b.id("b"), level: 2 }, content: [b.text("H "), b.math("x", true)] }]),
    )
    // Display math needs a paragraph of its own, and a heading isn't split for it, so the formula
    // stays in the heading's line.
    expect(document.count("//w:p/m:oMath")).toBe(1)
    expect(document.count("//m:oMathPara")).toBe(0)
  })
})

describe("runs", () => {
  it("writes bold, size and underline in that order", async () => {
    const { document } = await one([
      b.text("x", [{ type: "underline" }, { type: "textStyle", attrs: { fontSize: 12 } }, { type: "bold" }]),
    ])
    // The marks were given as underline, size, bold. The output follows the schema's sequence for
    // run properties, not the order of the marks.
    expect(document.all("//w:r/w:rPr/*").map((node) => node.localName)).toEqual(["b", "sz", "u"])
    // Half points again: 12 × 2 = 24.
    expect(document.value("//w:r/w:rPr/w:sz/@w:val")).toBe("24")
  })

  it("writes every supported mark in the schema's order", async () => {
    const { document } = await one([
      b.text("x", [
        { type: "superscript" },
        { type: "highlight", attrs: { color: "#FFF2A8" } },
        { type: "strike" },
        { type: "italic" },
        { type: "textStyle", attrs: { color: "#336699", fontFamily: "Georgia" } },
        { type: "code" },
      ]),
    ])
    // Six marks give six elements, but not one for one: the code mark and the font family share a
    // single rFonts, the text colour has its own element, and the highlight is written as shading.
    expect(document.all("//w:r/w:rPr/*").map((node) => node.localName)).toEqual([
      "rFonts",
      "i",
      "strike",
      "color",
      "shd",
      "vertAlign",
    ])
    expect(document.value("//w:r/w:rPr/w:color/@w:val")).toBe("336699")
  })

  // A quotation without a type is treated as a double one.
  it.each([
    ["“", "”", undefined],
    ["“", "”", "DoubleQuote"],
    ["‘", "’", "SingleQuote"],
  ])("a quotation is written between %s and %s for %s", async (open, close, quoteType) => {
    const attrs: Record<string, unknown> = { inlineId: b.id("x") }
    if (quoteType !== undefined) attrs["quoteType"] = quoteType
    const { document } = await one([{ type: "quoted", attrs, content: [b.text("said")] }])
    expect(document.value("//w:body/w:p")).toBe(`${open}said${close}`)
  })

  it("keeps citation and span identities in tags", async () => {
    const { document } = await one([
      { type: "citation", attrs: { inlineId: b.id("x"), citationId: "cite-1" }, content: [b.text("[1]")] },
      { type: "span", attrs: { inlineId: b.id("x"), sourceId: "s&1" }, content: [b.text("spanned")] },
      { type: "span", attrs: { inlineId: b.id("x") }, content: [b.text("plain")] },
    ])
    // The third span has no source id and so gets no tag. The ampersand is read back through an
    // XML parser, which shows that it was escaped in the file.
    expect(document.all("//w:sdt/w:sdtPr/w:tag/@w:val").map((node) => node.nodeValue)).toEqual([
      "quillmere-citation:cite-1",
      "quillmere-span:s&1",
    ])
    expect(document.value("//w:sdt[1]/w:sdtPr/w:alias/@w:val")).toBe("Citation")
    expect(document.value("//w:body/w:p")).toBe("[1]spannedplain")
  })
})

describe("links", () => {
  // Web and mail addresses become links, with the scheme compared regardless of case. Everything
  // else, including an address without a scheme, is kept as plain text.
  it.each([
    ['https://example.com/a?x=1&y="2"', true],
    ["HTTP://EXAMPLE.COM", true],
    ["mailto:someone@example.com", true],
    ["ftp://example.com/file", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["example.com/no-scheme", false],
  ])("%s is linked: %s", async (href, linked) => {
    // Other schemes only reach the writer in content of another schema.
    const written = await exportDocx({
      type: "doc",
      content: [
        { type: "paragraph", content: [{ type: "text", text: "link", marks: [{ type: "link", attrs: { href } }] }] },
      ],
    })
    const rels = written.part("word/_rels/document.xml.rels")
    expect(written.document.count("//w:hyperlink")).toBe(linked ? 1 : 0)
    // Link element and external relationship must come and go together: a link without its
    // relationship would point nowhere, and a refused address must not stay behind in the package.
    expect(rels.count("//rel:Relationship[@TargetMode='External']")).toBe(linked ? 1 : 0)
    if (linked) {
      // The target is compared with the given address unchanged, so the ampersand and the quotes
      // of the first row have to survive escaping.
      expect(rels.value("//rel:Relationship[@Id='rIdLink1']/@Target")).toBe(href)
      expect(written.document.value("//w:hyperlink/@r:id")).toBe("rIdLink1")
    }
    expect(written.document.value("//w:body/w:p")).toBe("link")
  })
})

describe("pictures", () => {
  // Returns width and height in the units of the drawing format. Unless told otherwise the picture
  // is 300 by 100 pixels, three to one.
  const sized = async (attrs: Record<string, unknown>, src = pngDataUrl(300, 100)) => {
    const { document } = await loose([b.image(src, attrs)])
    return [Number(document.value("//wp:extent/@cx")), Number(document.value("//wp:extent/@cy"))]
  }

  // Widths are held between 96 and 720 pixels, so -40 gives 96 and 2000 gives 720. A missing or
  // unreadable width gives 480, while a numeric string counts as a number.
  it.each([
    [{ imageWidth: 2000 }, 720],
    [{}, 480],
    [{ imageWidth: 50 }, 96],
    [{ imageWidth: "300" }, 300],
    [{ imageWidth: -40 }, 96],
    [{ imageWidth: Number.NaN }, 480],
    [{ imageWidth: "wide" }, 480],
  ])("width %o gives %i pixels, in the picture's own proportion", async (attrs, pixels) => {
    const [cx, cy] = await sized(attrs)
    // One pixel is 9525 units, from 914400 units to the inch at 96 pixels to the inch.
    expect(cx).toBe(pixels * 9525)
    expect(cy).toBe(Math.round((pixels * 9525) / 3))
  })

  // With both sides given, a width over the limit scales the height along: 2000 by 1000 becomes
  // 720 by 360. A height of 0 is ignored, and the picture's three to one then gives 100 pixels, or
  // 300 × 3175 units. In the first row 151.18 × 9525 = 1439989.5 is rounded up to 1439990.
  it.each([
    // 4 by 2 centimetres, as an import keeps a drawn size, on a picture of 3 by 1 pixels.
    [{ imageWidth: 151.18, imageHeight: 75.59 }, [1439990, 719995]],
    [{ imageWidth: 2000, imageHeight: 1000 }, [720 * 9525, 360 * 9525]],
    [{ imageWidth: 300, imageHeight: 0 }, [300 * 9525, 300 * 3175]],
  ])("size %o keeps the document's own proportion", async (attrs, extent) => {
    expect(await sized(attrs)).toEqual(extent)
  })

  it("names the picture by its alternative text and embeds it by relationship", async () => {
    const written = await one([b.image(pngDataUrl(10, 10), { alt: 'Chart <1> & "2"' })])
    // Angle brackets, ampersand and quotes come back unchanged from the parsed attribute, in both
    // places that hold the name.
    expect(written.document.value("//wp:docPr/@name")).toBe('Chart <1> & "2"')
    expect(written.document.value("//pic:cNvPr/@name")).toBe('Chart <1> & "2"')
    expect(written.document.value("//a:blip/@r:embed")).toBe("rId1")
    expect(written.part("word/_rels/document.xml.rels").value("//rel:Relationship[@Id='rId1']/@Target")).toBe(
      "media/image1.png",
    )
  })

  // The bytes are made inside the test by a function, since encoding a WebP is asynchronous and
  // the table is built beforehand.
  it.each([
    [
      "WebP",
      async () =>
        sharp({ create: { width: 60, height: 30, channels: 3, background: "#3366cc" } })
          .webp()
          .toBuffer(),
      "image/webp",
    ],
    [
      "SVG",
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="30"><rect width="60" height="30" fill="#3366cc"/></svg>',
        ),
      "image/svg+xml",
    ],
  ])("embeds a %s picture as PNG of the same size", async (_, make, contentType) => {
    const bytes = await make()
    const written = await loose([b.image(`data:${contentType};base64,${bytes.toString("base64")}`)])
    expect(written.names).toContain("word/media/image1.png")
    const png = await sharp(written.raw("word/media/image1.png")!).metadata()
    // The conversion keeps the stored pixels at 60 by 30. The size on the page is separate: no
    // width was given, so it is 480 wide and, at two to one, 240 high.
    expect([png.format, png.width, png.height]).toEqual(["png", 60, 30])
    expect(Number(written.document.value("//wp:extent/@cy"))).toBe(240 * 9525)
    expect(written.part("[Content_Types].xml").value("//ct:Default[@Extension='png']/@ContentType")).toBe("image/png")
  })
})

describe("footnotes", () => {
  it("writes the separators before the notes, numbered in reference order", async () => {
    const written = await one(["a", b.footnote(["first"]), "b", b.footnote(["second"])])
    const footnotes = written.part("word/footnotes.xml")
    // The two separators take -1 and 0, so the ids of real notes start at 1 and match the
    // references in the body.
    expect(footnotes.all("//w:footnote/@w:id").map((node) => node.nodeValue)).toEqual(["-1", "0", "1", "2"])
    expect(footnotes.value("//w:footnote[@w:id='-1']/@w:type")).toBe("separator")
    expect(footnotes.value("//w:footnote[@w:id='0']/@w:type")).toBe("continuationSeparator")
    expect(footnotes.value("//w:footnote[@w:id='2']")).toBe("second")
    expect(written.document.all("//w:footnoteReference/@w:id").map((node) => node.nodeValue)).toEqual(["1", "2"])
    expect(written.document.value("//w:r[w:footnoteReference]/w:rPr/w:rStyle/@w:val")).toBe("FootnoteReference")
  })

  it("carries links and pictures of footnote text in the footnotes part's own relationships", async () => {
    // One link and one picture stand in the body and one of each in the note, so any mix-up
    // between the two parts shows.
    const written = await one([
      b.link("body link", "https://example.com/body"),
      b.footnote(["see ", b.link("source", "https://example.com/source"), b.image(pngDataUrl(20, 10))]),
      b.image(pngDataUrl(30, 10)),
    ])
    const noteRels = written.part("word/_rels/footnotes.xml.rels")
    const docRels = written.part("word/_rels/document.xml.rels")
    const footnotes = written.part("word/footnotes.xml")
    // Relationship ids are only unique within a part, so the ids found in the footnotes must be
    // looked up in the footnotes' own relationships. The same id in the document's list may mean
    // something else.
    const noteLink = footnotes.value("//w:hyperlink/@r:id")
    const noteImage = footnotes.value("//a:blip/@r:embed")
    expect(noteRels.value(`//rel:Relationship[@Id='${noteLink}']/@Target`)).toBe("https://example.com/source")
    expect(noteRels.value(`//rel:Relationship[@Id='${noteImage}']/@Target`)).toMatch(/^media\/image\d\.png$/)
    // An empty string means there is no such entry: the note's link must not be listed for the
    // body as well.
    expect(docRels.value(`//rel:Relationship[@Target='https://example.com/source']/@Id`)).toBe("")
    expect(docRels.count("//rel:Relationship[contains(@Type, '/image')]")).toBe(1)
    // Relationships are kept apart by part, but the picture files share one media folder, so both
    // pictures need different names there.
    expect(written.names.filter((name) => name.startsWith("word/media/"))).toHaveLength(2)
  })
})

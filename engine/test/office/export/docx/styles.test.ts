// The style catalogue of exported documents: values computed from the design, the plain catalogue,
// pagination switches, the language, and headings 4 to 6 that keep their outline level.
import { describe, expect, it } from "vitest"
import { exportDocx, type XmlPart } from "./fixtures/read-package.js"
import { nodeBuilder } from "./fixtures/sample-document.js"

const b = nodeBuilder("st")
const DESIGN = "quillmere-document-design-v2.2"

const stylesOf = async (root: Record<string, unknown>): Promise<XmlPart> =>
  (await exportDocx(b.doc([b.paragraph(["Body"])], root))).part("word/styles.xml")

const style = (id: string, path: string) => `//w:style[@w:styleId='${id}']/${path}`

describe("designed style catalogue", () => {
  // Corporate report: body 10.5 pt, paragraph spacing 7 pt, line spacing 1.18.
  const designed = stylesOf({
    design: {
      schema: DESIGN,
      preset: "corporate-report",
      page: { size: "letter", orientation: "portrait", margins: { top: 54, right: 58, bottom: 54, left: 58 } },
      cover: { treatment: "title-page", accentRule: true },
    },
  })

  it.each([
    ["body size S", "//w:docDefaults/w:rPrDefault/w:rPr/w:sz/@w:val", "21"],
    ["paragraph spacing P", "//w:docDefaults/w:pPrDefault/w:pPr/w:spacing/@w:after", "140"],
    ["line spacing L", "//w:docDefaults/w:pPrDefault/w:pPr/w:spacing/@w:line", "283"],
    ["title size", style("Title", "w:rPr/w:sz/@w:val"), "51"],
    ["heading 1 size", style("Heading1", "w:rPr/w:sz/@w:val"), "51"],
    ["heading 2 size", style("Heading2", "w:rPr/w:sz/@w:val"), "36"],
    ["heading 3 size", style("Heading3", "w:rPr/w:sz/@w:val"), "28"],
    ["subtitle size", style("Subtitle", "w:rPr/w:sz/@w:val"), "28"],
    ["title after", style("Title", "w:pPr/w:spacing/@w:after"), "350"],
    ["heading 1 after", style("Heading1", "w:pPr/w:spacing/@w:after"), "350"],
    ["subtitle after", style("Subtitle", "w:pPr/w:spacing/@w:after"), "280"],
    ["heading 2 before", style("Heading2", "w:pPr/w:spacing/@w:before"), "448"],
    ["heading 2 after", style("Heading2", "w:pPr/w:spacing/@w:after"), "175"],
    ["heading 3 before", style("Heading3", "w:pPr/w:spacing/@w:before"), "329"],
    ["heading 3 after", style("Heading3", "w:pPr/w:spacing/@w:after"), "140"],
    ["definition term after", style("DefinitionTerm", "w:pPr/w:spacing/@w:after"), "70"],
    ["cover rule space", style("Title", "w:pPr/w:pBdr/w:bottom/@w:space"), "18"],
    ["cover rule colour", style("Title", "w:pPr/w:pBdr/w:bottom/@w:color"), "2F5597"],
    ["title space on letter with 58-point sides", style("Title", "w:pPr/w:spacing/@w:before"), "2056"],
    ["language with a design and none of its own", "//w:docDefaults//w:lang/@w:val", "en-US"],
  ])("%s", async (_, path, expected) => {
    expect((await designed).value(path)).toBe(expected)
  })

  it("defines headings 4 to 6 with their outline levels, sizes stepping down but never below the body", async () => {
    const styles = await designed
    const sizes = [1, 2, 3, 4, 5, 6].map((level) => Number(styles.value(style(`Heading${level}`, "w:rPr/w:sz/@w:val"))))
    expect(sizes.slice(0, 3)).toEqual([51, 36, 28])
    for (let level = 4; level <= 6; level++) {
      expect(styles.value(style(`Heading${level}`, "w:pPr/w:outlineLvl/@w:val"))).toBe(String(level - 1))
      expect(styles.value(style(`Heading${level}`, "w:name/@w:val"))).toBe(`heading ${level}`)
      expect(sizes[level - 1]).toBeLessThan(sizes[level - 2]!)
      expect(sizes[level - 1]).toBeGreaterThanOrEqual(21)
    }
  })

  it("ends with the horizontal rule style", async () => {
    const styles = await designed
    expect(styles.value("//w:styles/w:style[last()]/@w:styleId")).toBe("HorizontalRule")
    expect(styles.value(style("HorizontalRule", "w:pPr/w:spacing/@w:lineRule"))).toBe("exact")
    expect(styles.value(style("HorizontalRule", "w:pPr/w:spacing/@w:line"))).toBe("1")
  })
})

describe("design switches", () => {
  it.each([
    ["title-page", "2056"],
    ["compact", "0"],
  ])("cover treatment %s gives the title a space before of %s", async (treatment, expected) => {
    const styles = await stylesOf({
      page: { size: "letter", orientation: "portrait", margins: { top: 54, right: 58, bottom: 54, left: 58 } },
      design: { schema: DESIGN, preset: "corporate-report", cover: { treatment, accentRule: true } },
    })
    expect(styles.value(style("Title", "w:pPr/w:spacing/@w:before"))).toBe(expected)
  })

  it("heading one on a new page puts the page break in heading 1 alone", async () => {
    const styles = await stylesOf({
      design: { schema: DESIGN, preset: "corporate-report", pagination: { headingOne: "page" } },
    })
    expect(styles.all("//w:style[w:pPr/w:pageBreakBefore]/@w:styleId").map((node) => node.nodeValue)).toEqual([
      "Heading1",
    ])
  })

  it("keep-with-next off keeps it only on captions and definition terms", async () => {
    const styles = await stylesOf({
      design: { schema: DESIGN, preset: "corporate-report", pagination: { keepHeadingsWithNext: false } },
    })
    expect(styles.all("//w:style[w:pPr/w:keepNext]/@w:styleId").map((node) => node.nodeValue)).toEqual([
      "Caption",
      "DefinitionTerm",
    ])
  })

  it("the plain subtitle is italic and the designed one is not", async () => {
    const plain = await stylesOf({})
    const designedStyles = await stylesOf({ design: { schema: DESIGN, preset: "executive-brief" } })
    expect(plain.count(style("Subtitle", "w:rPr/w:i"))).toBe(1)
    expect(designedStyles.count(style("Subtitle", "w:rPr/w:i"))).toBe(0)
  })
})

describe("plain catalogue and language", () => {
  it("writes the styles part without a language or design, and its defaults carry no language", async () => {
    const written = await exportDocx(b.doc([b.heading(1, "Heading")]))
    expect(written.has("word/styles.xml")).toBe(true)
    const styles = written.part("word/styles.xml")
    expect(styles.count("//w:lang")).toBe(0)
    expect(styles.value(style("Heading1", "w:pPr/w:outlineLvl/@w:val"))).toBe("0")
    expect(styles.value(style("Heading6", "w:pPr/w:outlineLvl/@w:val"))).toBe("5")
    expect(written.part("word/_rels/document.xml.rels").count("//rel:Relationship[@Id='rIdStyles']")).toBe(1)
    expect(written.part("[Content_Types].xml").count("//ct:Override[@PartName='/word/styles.xml']")).toBe(1)
  })

  it("writes the language into both val and eastAsia, escaped", async () => {
    // Content of another schema is not checked, so any language text reaches the writer.
    const styles = (await exportDocx({ type: "doc", language: 'de-"CH"<&', content: [b.paragraph(["x"])] })).part(
      "word/styles.xml",
    )
    expect(styles.value("//w:docDefaults//w:lang/@w:val")).toBe('de-"CH"<&')
    expect(styles.value("//w:docDefaults//w:lang/@w:eastAsia")).toBe('de-"CH"<&')
  })
})

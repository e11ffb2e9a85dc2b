// The package around the body: part order, relationships and content types, the terminal
// paragraph after a final table, optional footnotes, an empty document, well-formed parts
// (checked by xmllint) and byte-identical output for the same document.
import { createHash } from "node:crypto"
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { documentToDocx } from "../../../../src/office/export/docx/package.js"
import { commandOutput, scratch } from "../../../support/libreoffice.js"
import { exportDocx, readDocx } from "./fixtures/read-package.js"
import { nodeBuilder, pngDataUrl, sampleDocument } from "./fixtures/sample-document.js"

const b = nodeBuilder("pk")
const work = scratch("lk-docx-package-")
afterAll(() => work.cleanup())

const XML_PARTS = [
  "[Content_Types].xml",
  "_rels/.rels",
  "docProps/core.xml",
  "word/document.xml",
  "word/numbering.xml",
  "word/_rels/document.xml.rels",
  "word/styles.xml",
]

describe("parts and relationships", () => {
  const twoPicturesThreeLinks = b.doc([
    b.paragraph([
      b.link("one", "https://example.com/1"),
      b.image(pngDataUrl(20, 10)),
      b.link("two", "https://example.com/2"),
    ]),
    { type: "image", attrs: { imageId: b.id("i"), src: `data:image/gif;base64,${GIF}` } },
    b.paragraph([b.link("three", "https://example.com/1")]),
  ])

  it("lists the pictures, then the links, after numbering and styles, and zips the media after every XML part", async () => {
    const bytes = await documentToDocx(twoPicturesThreeLinks)
    const written = readDocx(bytes)
    const rels = written.part("word/_rels/document.xml.rels")
    expect(rels.all("//rel:Relationship/@Id").map((node) => node.nodeValue)).toEqual([
      "rIdNumbering",
      "rIdStyles",
      "rId1",
      "rId2",
      "rIdLink1",
      "rIdLink2",
      "rIdLink3",
    ])
    expect(rels.value("//rel:Relationship[@Id='rId2']/@Target")).toBe("media/image2.gif")
    expect(rels.value("//rel:Relationship[@Id='rIdLink3']/@TargetMode")).toBe("External")
    const file = NodePath.join(work.folder, "order.docx")
    writeFileSync(file, bytes)
    const listed = (await commandOutput("unzip", ["-l", file]))
      .split("\n")
      .map((line) => line.trim().split(/\s+/).slice(3).join(" "))
      .filter((name) => name.includes(".") && name !== "Name")
    expect(listed).toEqual([...XML_PARTS, "word/media/image1.png", "word/media/image2.gif"])
    const types = written.part("[Content_Types].xml")
    expect(types.all("//ct:Default/@Extension").map((node) => node.nodeValue)).toEqual(["rels", "xml", "png", "gif"])
    expect(types.count("//ct:Override[@PartName='/word/footnotes.xml']")).toBe(0)
  })

  it.each([
    [
      "a final table gets a terminal paragraph",
      [b.table([b.row([b.cell([b.paragraph(["x"])])])])],
      ["tbl", "p", "sectPr"],
    ],
    ["a final paragraph gets none", [b.paragraph(["x"])], ["p", "sectPr"]],
    ["an empty document holds only the section properties", [], ["sectPr"]],
  ])("%s", async (_, content, expected) => {
    const { document } = await exportDocx(b.doc(content))
    expect(document.all("//w:body/*").map((node) => node.localName)).toEqual(expected)
  })

  it("writes no footnotes part, override or relationship without footnotes", async () => {
    const written = await exportDocx(b.doc([b.paragraph(["no notes"])]))
    expect(written.names).toEqual(XML_PARTS)
    expect(written.part("word/_rels/document.xml.rels").count("//rel:Relationship[@Id='rIdFootnotes']")).toBe(0)
  })

  it("points the package at the document and its core properties", async () => {
    const written = await exportDocx(b.doc([]))
    expect(written.part("_rels/.rels").value("//rel:Relationship[@Id='rId1']/@Target")).toBe("word/document.xml")
    expect(written.part("docProps/core.xml").text).toContain("<dc:creator>Quillmere</dc:creator>")
  })
})

describe("the sample report", () => {
  it("passes xmllint in every XML part, footnotes and their relationships included", async () => {
    const written = readDocx(await documentToDocx(sampleDocument()))
    const xmlParts = written.names.filter((name) => !name.startsWith("word/media/"))
    expect(xmlParts).toEqual([...XML_PARTS, "word/footnotes.xml", "word/_rels/footnotes.xml.rels"])
    const files = xmlParts.map((name, i) => {
      const file = NodePath.join(work.folder, `part-${i}.xml`)
      writeFileSync(file, written.raw(name)!)
      return file
    })
    await expect(commandOutput("xmllint", ["--noout", ...files])).resolves.toBe("")
  })

  it("exports to the same bytes twice", async () => {
    const digest = async () =>
      createHash("sha256")
        .update(await documentToDocx(sampleDocument()))
        .digest("hex")
    expect(await digest()).toBe(await digest())
  })
})

// A 1 × 1 GIF.
const GIF = "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="

// The whole package: presentation, slide order and size, relationships both ways, content types,
// the fixed parts, well-formedness by xmllint, stable bytes, and the notes read back by Python.
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate"
import sharp from "sharp"
import { afterAll, describe, expect, it } from "vitest"
import { notesSlideXml, slidesToPptx } from "../../../../src/office/export/pptx/index.js"
import { PYTHON } from "../../../artifact/spreadsheet/fixtures/libreoffice.js"
import { at, deckHtml, frameFor, picture, quadrantPng, shape } from "./fixtures/decks.js"
import { pngDataUrl } from "../fixtures/png.js"
import { readXml } from "./fixtures/xml.js"

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a non-zero code, so a
 * failing Python or xmllint run fails its test without an assertion of its own.
 */
const run = promisify(execFile)
const here = NodePath.dirname(fileURLToPath(import.meta.url))
/**
 * One folder serves the whole suite, so each test must write under names the others don't use:
 * deck.pptx, hand.pptx and part-N.xml.
 */
const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-pptx-package-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw=="
const JPEG = `data:image/jpeg;base64,${(
  await sharp({ create: { width: 2, height: 2, channels: 3, background: "#f00" } })
    .jpeg()
    .toBuffer()
).toString("base64")}`

/**
 * Mixes characters that XML must escape with U+0001, which XML 1.0 forbids even as a character
 * reference. It serves as a shape id, so it tests names rather than visible text.
 */
const odd = 'q<&"\u0001x'
/**
 * Slide 1 embeds one picture of each accepted format, and one id holds slashes, dots, a space and
 * an accent. Slide 2 has no notes and one shape whose filter forces a rendered region. Slide 3
 * puts a control character in its text.
 */
const deck = deckHtml([
  {
    id: "intro",
    notes: "Welcome everyone\nSecond point",
    shapes: [
      shape("title", at(80, 60, 800, 80, "font-size:36pt"), "A &lt;title&gt; &amp; more"),
      picture("p/../1 é", at(900, 60, 100, 100), pngDataUrl(4, 4)),
      picture("gif", at(900, 200, 10, 10), GIF),
      picture("jpeg", at(900, 300, 10, 10), JPEG),
    ],
  },
  { id: "middle", shapes: [shape(odd, at(0, 0, 100, 100, "filter:none")), shape("t", at(300, 0, 100, 40), "ok")] },
  { id: "last", notes: "Only line", shapes: [shape("end", at(10, 10, 100, 40), `weird \u0002 text`)] },
])
/**
 * Only the middle slide has a shape that needs rendering, so one frame is enough for the whole
 * deck.
 */
const frames = [frameFor("middle", quadrantPng(128, 72), 128, 72)]

const unpack = (bytes: Uint8Array) => unzipSync(bytes)
const text = (files: Record<string, Uint8Array>, name: string) => strFromU8(files[name]!)

describe("presentation package", () => {
  it("lists the slides in deck order with their size, layouts and notes related both ways", async () => {
    // The package goes to disk because the Python reader takes a file path, which gives a second
    // reading that shares no code with the exporter.
    const bytes = await slidesToPptx(deck, frames)
    const file = NodePath.join(folder, "deck.pptx")
    writeFileSync(file, bytes)
    const { stdout } = await run(PYTHON, [NodePath.join(here, "fixtures", "read-pptx.py"), file])
    const read = JSON.parse(stdout) as {
      size: [number, number]
      slides: Array<{ id: number; part: string; layout: string; notes?: Array<string>; notesLinks?: Array<string> }>
    }
    // The deck measures 1280 by 720 pixels and one pixel at 96 per inch is 9525 EMU, so 1280 ×
    // 9525 = 12192000 and 720 × 9525 = 6858000.
    expect(read.size).toEqual([12192000, 6858000])
    // Slide ids count up from 256, the lowest value the format allows for a slide.
    expect(read.slides.map((s) => [s.id, s.part, s.layout])).toEqual([
      [256, "ppt/slides/slide1.xml", "slideLayout"],
      [257, "ppt/slides/slide2.xml", "slideLayout"],
      [258, "ppt/slides/slide3.xml", "slideLayout"],
    ])
    // Each line of the notes comes back as its own entry. The slide without notes has no such key
    // in the JSON, hence undefined rather than an empty list.
    expect(read.slides.map((s) => s.notes)).toEqual([["Welcome everyone", "Second point"], undefined, ["Only line"]])
    expect(read.slides[0]!.notesLinks).toEqual([
      "notesMaster:ppt/notesMasters/notesMaster1.xml",
      "slide:ppt/slides/slide1.xml",
    ])
    // Slide 2 has no notes, so this is the second set of notes but belongs to the third slide. A
    // back link numbered by notes instead of by slide would show up here.
    expect(read.slides[2]!.notesLinks).toEqual([
      "notesMaster:ppt/notesMasters/notesMaster1.xml",
      "slide:ppt/slides/slide3.xml",
    ])

    const files = unpack(bytes)
    // Object keys keep insertion order, so the first key is the first entry that unzipping
    // produced.
    expect(Object.keys(files)[0]).toBe("[Content_Types].xml")
    const types = readXml(text(files, "[Content_Types].xml"))
    const defaults = Object.fromEntries(
      types.all("Default").map((d) => [d.attribs["Extension"], d.attribs["ContentType"]]),
    )
    expect(defaults).toMatchObject({ png: "image/png", gif: "image/gif", jpg: "image/jpeg" })
    // Part names in the content types start with a slash while ZIP entry names do not, so the
    // slash is cut before comparing.
    const overrides = types.all("Override").map((o) => o.attribs["PartName"]!.slice(1))
    // The content types part does not list itself, and relationship parts end in .rels, so both
    // stay out of this check.
    for (const name of Object.keys(files).filter((n) => n.endsWith(".xml") && n !== "[Content_Types].xml"))
      expect(overrides).toContain(name)
    // Media stays inside the media folder with distinct names.
    const media = Object.keys(files).filter((n) => n.startsWith("ppt/media/"))
    // The pattern allows no further slash after the folder, so an id such as "p/../1 é" cannot add
    // path segments to the entry name.
    expect(media.every((n) => /^ppt\/media\/[A-Za-z0-9_.~-]+$/.test(n))).toBe(true)
    // Three embedded pictures plus the one frame for the middle slide make four. Two parts sharing
    // a name would collapse into one key and lower the count.
    expect(media).toHaveLength(4)
  })

  it("writes well-formed XML in every part, whatever the names and texts hold", async () => {
    const files = unpack(await slidesToPptx(deck, frames))
    const xmlParts = Object.keys(files).filter((n) => n.endsWith(".xml") || n.endsWith(".rels"))
    const paths = xmlParts.map((name, i) => {
      // Files are numbered because part names contain slashes and would otherwise need subfolders.
      const path = NodePath.join(folder, `part-${i}.xml`)
      writeFileSync(path, files[name]!)
      return path
    })
    // Nothing is asserted on the output: xmllint exits with an error on the first malformed part,
    // and that rejects the promise. A control character copied through from the deck would fail
    // here.
    await run("xmllint", ["--noout", ...paths])
    const first = readXml(text(files, "ppt/slides/slide1.xml"))
    // The deck holds this text as HTML entities. Escaping it a second time on export would leave a
    // literal "&lt;title&gt;" in the text read back.
    expect(first.all("a:t").map((t) => first.text(t))).toContain("A <title> & more")
  })

  it("keeps the fixed parts the same for different decks, and the same deck gives the same bytes", async () => {
    const one = await slidesToPptx(deck, frames)
    const again = await slidesToPptx(deck, frames)
    const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
    // ZIP entries carry a modification time, so an entry stamped from the clock could make these
    // hashes differ.
    expect(sha(again)).toBe(sha(one))
    // This deck differs in slide count, id and content and has no pictures or frames, so anything
    // deck-specific leaking into a fixed part would show.
    const other = unpack(await slidesToPptx(deckHtml([{ id: "x", shapes: [] }], { id: "other" })))
    const first = unpack(one)
    for (const name of [
      "ppt/slideMasters/slideMaster1.xml",
      "ppt/slideLayouts/slideLayout1.xml",
      "ppt/notesMasters/notesMaster1.xml",
      "ppt/theme/theme1.xml",
      "ppt/theme/theme2.xml",
    ])
      expect(text(other, name)).toBe(text(first, name))
    // The theme text exists twice in the package, so a change to one copy has to reach the other.
    expect(text(first, "ppt/theme/theme2.xml")).toBe(text(first, "ppt/theme/theme1.xml"))
    const master = readXml(text(first, "ppt/slideMasters/slideMaster1.xml"))
    // The layout id is 2147483649, which is 2^31 + 1, and the format reserves values from 2^31 up
    // for masters and layouts. The rId1 here must resolve in the master's own relationships, which
    // the next check follows.
    expect(master.all("p:sldLayoutId").map((l) => l.attribs)).toEqual([{ id: "2147483649", "r:id": "rId1" }])
    const masterRels = readXml(text(first, "ppt/slideMasters/_rels/slideMaster1.xml.rels"))
    expect(masterRels.all("Relationship").find((r) => r.attribs["Id"] === "rId1")!.attribs["Target"]).toBe(
      "../slideLayouts/slideLayout1.xml",
    )
    const theme = readXml(text(first, "ppt/theme/theme1.xml"))
    expect(theme.all("a:theme")[0]!.attribs["name"]).toBe("Quillmere")
    const scheme = theme.all("a:clrScheme")[0]!
    expect(
      theme.children(scheme).map((slot) => {
        // A system colour keeps its name in val and the resolved hex in lastClr, so lastClr is
        // tried first. Plain colours have only val.
        const colour = theme.children(slot)[0]!
        return `${slot.name}=${colour.attribs["lastClr"] ?? colour.attribs["val"]}`
      }),
    ).toEqual([
      "a:dk1=000000",
      "a:lt1=FFFFFF",
      "a:dk2=1F1F1F",
      "a:lt2=F2F2F2",
      "a:accent1=4472C4",
      "a:accent2=ED7D31",
      "a:accent3=A5A5A5",
      "a:accent4=FFC000",
      "a:accent5=5B9BD5",
      "a:accent6=70AD47",
      "a:hlink=0563C1",
      "a:folHlink=954F72",
    ])
    // A creation or modification date would change from run to run and break the equal-bytes rule
    // above.
    expect(text(first, "docProps/core.xml")).not.toMatch(/dcterms|created|modified/)
  })

  it("reads back notes with carriage returns and blank notes from a hand-written package", async () => {
    // This package holds only a presentation part and two notes parts, without slides or
    // relationships, so it tests the notes XML and the reader apart from the full export.
    const file = NodePath.join(folder, "hand.pptx")
    writeFileSync(
      file,
      zipSync({
        "ppt/presentation.xml": strToU8(
          '<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:sldSz cx="1" cy="1"/></p:presentation>',
        ),
        "ppt/notesSlides/notesSlide1.xml": strToU8(notesSlideXml("First line\r\nSecond line")),
        "ppt/notesSlides/notesSlide2.xml": strToU8(notesSlideXml("   ")),
      }),
    )
    // Part names given after the file are read directly and come back under "extra", since no
    // slide leads to them here.
    const { stdout } = await run(PYTHON, [
      NodePath.join(here, "fixtures", "read-pptx.py"),
      file,
      "ppt/notesSlides/notesSlide1.xml",
      "ppt/notesSlides/notesSlide2.xml",
    ])
    // A carriage return with its line feed counts as one break, so no empty entry appears between
    // the lines. Notes of spaces alone give a single empty string.
    expect(JSON.parse(stdout).extra).toEqual({
      "ppt/notesSlides/notesSlide1.xml": ["First line", "Second line"],
      "ppt/notesSlides/notesSlide2.xml": [""],
    })
  })

  it("refuses content that is not deck HTML", async () => {
    await expect(slidesToPptx({ slides: [] })).rejects.toThrow(
      "Slides export requires a velkslides-html-v1 working copy",
    )
  })
})

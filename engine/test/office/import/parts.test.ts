// Relationship targets, media data URLs and content types, read from packages that python-docx
// writes (a real document with a picture) and from small hand-made parts.
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { zipSync } from "fflate"
import { afterAll, describe, expect, it } from "vitest"
import {
  mediaMap,
  mimeType,
  parseXml,
  readZipText,
  relationshipsMap,
  zipEntries,
} from "../../../src/office/import/index.js"
import { PYTHON } from "../../support/libreoffice.js"

const GIF = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0])

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-office-parts-"))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const encode = (text: string) => new TextEncoder().encode(text)

/**
 * An undefined id or target leaves the attribute out, while an empty string writes it empty; the
 * skipping test needs both forms. Values go into the XML unescaped, so they must not contain
 * quotes, ampersands or angle brackets.
 */
const rels = (items: ReadonlyArray<readonly [string | undefined, string | undefined]>) =>
  parseXml(
    `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items
      .map(
        ([id, target]) =>
          `<Relationship${id === undefined ? "" : ` Id="${id}"`} Type="t"${target === undefined ? "" : ` Target="${target}"`}/>`,
      )
      .join("")}</Relationships>`,
  )

describe("relationshipsMap", () => {
  // The base is the folder of the part that owns the relationships, not the part itself: from
  // ppt/slides, "../media/image2.jpeg" drops slides and gives ppt/media/image2.jpeg. A leading
  // slash drops the base altogether. The test parts carry no TargetMode, so web and mail links
  // have to be recognised by the target alone.
  it.each([
    ["a sibling file", "word", "media/image1.png", "word/media/image1.png"],
    ["a parent folder", "ppt/slides", "../media/image2.jpeg", "ppt/media/image2.jpeg"],
    ["a dot segment", "xl", "./worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["a package-root path", "xl", "/xl/worksheets/sheet2.xml", "xl/worksheets/sheet2.xml"],
    ["a web link", "word", "https://example.org/a?b=1", "https://example.org/a?b=1"],
    ["a mail link", "word", "mailto:someone@example.org", "mailto:someone@example.org"],
  ])("resolves %s", (_name, base, target, expected) => {
    expect(relationshipsMap(rels([["rId1", target]]), base).get("rId1")).toBe(expected)
  })

  it("skips entries without an id or a target, and a later id replaces an earlier one in place", () => {
    // Three of the six items are skipped: one without an id, one without a target and one with an
    // empty id. The second rId1 overwrites the value of the first but keeps its place, so it still
    // comes before rId3.
    const map = relationshipsMap(
      rels([
        ["rId1", "a.xml"],
        [undefined, "b.xml"],
        ["rId2", undefined],
        ["", "c.xml"],
        ["rId3", "d.xml"],
        ["rId1", "e.xml"],
      ]),
      "word",
    )
    // Spreading the map into an array makes the comparison cover the order as well as the pairs.
    expect([...map]).toEqual([
      ["rId1", "word/e.xml"],
      ["rId3", "word/d.xml"],
    ])
  })

  it("gives an empty map without a part", () => {
    expect(relationshipsMap(undefined, "word").size).toBe(0)
  })
})

describe("mimeType", () => {
  // Case does not matter, and an ending counts only after a dot in the last path segment: "png"
  // has no dot, and in "media.png/file" the dot belongs to a folder. Endings outside the known
  // picture types fall back to the general binary type.
  it.each([
    ["word/media/image1.png", "image/png"],
    ["image.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.Gif", "image/gif"],
    ["logo.svg", "image/svg+xml"],
    ["a.webp", "image/webp"],
    ["a.emf", "application/octet-stream"],
    ["png", "application/octet-stream"],
    ["media.png/file", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(mimeType(name)).toBe(type)
  })
})

describe("mediaMap", () => {
  it("reads a python-docx picture through the document's relationships", async () => {
    const file = NodePath.join(scratch, "picture.docx")
    // The interpreter comes from the shared support module, since this script needs python-docx
    // installed.
    execFileSync(PYTHON, [
      "-c",
      [
        "import docx, sys, base64, io",
        // A 1×1 PNG.
        "png = base64.b64decode('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==')",
        "d = docx.Document()",
        "d.add_picture(io.BytesIO(png))",
        "d.save(sys.argv[1])",
      ].join("\n"),
      file,
    ])
    const entries = await zipEntries(readFileSync(file))
    // Targets in word/_rels/document.xml.rels are relative to the word folder, so that is the
    // base.
    const relationships = relationshipsMap(parseXml(readZipText(entries, "word/_rels/document.xml.rels")!), "word")
    const document = readZipText(entries, "word/document.xml")!
    // The document names its picture by relationship id. The test follows the importer's chain: id
    // to path through the relationships, then path to data URL through the media map.
    const embed = /r:embed="([^"]+)"/.exec(document)![1]!
    const path = relationships.get(embed)!
    const media = await mediaMap(entries, "word/media")
    expect(path).toMatch(/^word\/media\/.+\.png$/)
    const url = media.get(path)!
    expect(url.startsWith("data:image/png;base64,")).toBe(true)
    // Both sides are wrapped as Buffers so that the comparison is between equal types and fails
    // only on different bytes.
    expect(Buffer.from(url.slice(url.indexOf(",") + 1), "base64")).toEqual(Buffer.from(entries.get(path)!))
  })

  it("keeps archive order, skips empty files and other folders, and encodes each file once, on lookup", async () => {
    const entries = await zipEntries(
      zipSync({
        // A GIF header of one pixel: pictures are kept as what their bytes show.
        "word/media/b.gif": GIF,
        "word/document.xml": encode("<w:document/>"),
        "word/media/empty.png": new Uint8Array(0),
        "word/media/a.bin": new Uint8Array([0, 255, 1]),
        "ppt/media/c.png": encode("x"),
      }),
    )
    const media = await mediaMap(entries, "word/media")
    // b.gif comes before a.bin as in the archive, which rules out sorting by name. The empty
    // picture is left out although it lies in the right folder.
    expect([...media.keys()]).toEqual(["word/media/b.gif", "word/media/a.bin"])
    expect(media.size).toBe(2)
    // Building the map, listing its keys and asking its size encode nothing; the count first moves
    // at the lookup of a.bin.
    expect(media.encodedCount).toBe(0)
    expect(media.has("word/media/empty.png")).toBe(false)
    expect(media.get("word/media/empty.png")).toBeUndefined()
    expect(media.get("ppt/media/c.png")).toBeUndefined()
    const first = media.get("word/media/a.bin")
    // The bytes 00 FF 01 split into the six-bit values 0, 15, 60 and 1, which base64 writes as A,
    // P, 8 and B. Three bytes fill four characters, so there is no padding.
    expect(first).toBe("data:application/octet-stream;base64,AP8B")
    expect(media.encodedCount).toBe(1)
    expect(media.get("word/media/a.bin")).toBe(first)
    // The second lookup returns the kept string, so the count stays at 1.
    expect(media.encodedCount).toBe(1)
    // Iterating the map has to yield the finished URLs, also for b.gif, which has not been looked
    // up before.
    expect(Object.fromEntries(media)).toEqual({
      "word/media/b.gif": `data:image/gif;base64,${Buffer.from(GIF).toString("base64")}`,
      "word/media/a.bin": "data:application/octet-stream;base64,AP8B",
    })
  })
})

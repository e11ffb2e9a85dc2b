// Package and XML access from outside: archives from Python's zipfile and from a streaming
// writer, capped unpacking of hostile archives, and the node tree of XML parts.
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { Zip, ZipDeflate, zipSync } from "fflate"
import { afterAll, describe, expect, it } from "vitest"
import {
  attr,
  children,
  elements,
  parseXml,
  rawTextOf,
  readZipBytes,
  readZipText,
  textOf,
  zipEntries,
} from "../../../src/office/import/index.js"
import { MAX_ENTRY_BYTES } from "../../../src/office/import/package.js"
import { rejection } from "./docx-fixtures.js"

/**
 * The folder is made while the module loads, before the tests run, and both Python archives go
 * into it under different names. With force set, the removal does not fail if the folder is
 * already gone.
 */
const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-office-package-"))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const encode = (text: string) => new TextEncoder().encode(text)

/** A 1 GiB run of zeros deflated as one entry, streamed by Python's zipfile (data descriptors). */
const bomb = (): Uint8Array => {
  const file = NodePath.join(scratch, "bomb.zip")
  // Python writes the entry in 1 MiB pieces, 1024 × 1,048,576 = 1,073,741,824 bytes, so neither
  // process holds the unpacked gigabyte while the archive is made. Deflate shrinks a run of zeros
  // by about a thousand to one, which leaves roughly 1 MiB on disk.
  execFileSync("/usr/bin/python3", [
    "-c",
    [
      "import zipfile,sys",
      "z=zipfile.ZipFile(sys.argv[1],'w',compression=zipfile.ZIP_DEFLATED,compresslevel=9)",
      "f=z.open('xl/worksheets/sheet1.xml','w')",
      "b=bytes(1<<20)",
      "for i in range(1024): f.write(b)",
      "f.close()",
      "z.close()",
    ].join("\n"),
    file,
  ])
  return readFileSync(file)
}

describe("reading packages", () => {
  it("reads stored and deflated entries written by Python's zipfile", async () => {
    const file = NodePath.join(scratch, "py.zip")
    // The compression is chosen entry by entry, so one archive covers both the inflating path and
    // the plain copy. A ZipInfo built from a name alone carries a fixed default date, which keeps
    // the archive from depending on the clock.
    execFileSync("/usr/bin/python3", [
      "-c",
      [
        "import zipfile,sys",
        "z=zipfile.ZipFile(sys.argv[1],'w')",
        "z.writestr(zipfile.ZipInfo('word/document.xml'),'<w:document>Grüße</w:document>',compress_type=zipfile.ZIP_DEFLATED)",
        "z.writestr(zipfile.ZipInfo('word/media/image1.png'),bytes(range(256)),compress_type=zipfile.ZIP_STORED)",
        "z.close()",
      ].join("\n"),
      file,
    ])
    const entries = await zipEntries(readFileSync(file))
    expect([...entries.keys()]).toEqual(["word/document.xml", "word/media/image1.png"])
    // The ü and ß take two bytes each in UTF-8, so this fails if the reader decodes the part byte
    // by byte.
    expect(readZipText(entries, "word/document.xml")).toBe("<w:document>Grüße</w:document>")
    // The entry holds each byte value from 0 to 255 once; a detour through text would change those
    // above 127.
    expect([...readZipBytes(entries, "word/media/image1.png")!]).toEqual(Array.from({ length: 256 }, (_, i) => i))
    // A name the archive lacks gives undefined from both readers and does not throw, so callers
    // can treat a part as optional.
    expect(readZipText(entries, "word/none.xml")).toBeUndefined()
    expect(readZipBytes(entries, "word/none.xml")).toBeUndefined()
  })

  it("reads entries a streaming writer ended with data descriptors", async () => {
    const parts: Array<Uint8Array> = []
    const zip = new Zip((error, data) => {
      if (error) throw error
      parts.push(data)
    })
    const entry = new ZipDeflate("a.xml")
    // The entry has to be added before data is pushed, because adding it connects its output to
    // the archive's callback.
    zip.add(entry)
    entry.push(encode("<a>"), false)
    // The true marks the last piece. Until then the writer knows neither size nor checksum, so
    // they can only follow the data.
    entry.push(encode("x</a>"), true)
    zip.end()
    const entries = await zipEntries(Buffer.concat(parts))
    expect(readZipText(entries, "a.xml")).toBe("<a>x</a>")
  })

  // The cut archive is stored at level 0 on purpose. Its content repeats after 251 bytes and would
  // deflate to far less than 3000 bytes, and subarray would then return the whole, valid archive.
  // Stored, the 5000 bytes are cut midway and the directory at the end is lost.
  it.each([
    ["bytes that are not a zip", encode("just some text, not an archive"), "Invalid zip"],
    ["an empty file", new Uint8Array(), "Invalid zip"],
    [
      "an archive cut inside an entry",
      zipSync({ "a.bin": Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251) }, { level: 0 }).subarray(
        0,
        3000,
      ),
      "Invalid zip",
    ],
  ])("refuses %s", async (_name, bytes, message) => {
    expect(await rejection(zipEntries(bytes))).toContain(message)
  })

  it("refuses a 1 GiB bomb in a small archive quickly, without holding its output", async () => {
    const archive = bomb()
    // The archive stays under 2,097,152 bytes while its entry unpacks to 512 times that, so its
    // own size cannot be the reason for the refusal.
    expect(archive.length).toBeLessThan(2 * 1024 * 1024)
    // The baseline is taken once the archive is in memory, so the difference covers what the
    // reading adds.
    const before = process.memoryUsage().rss
    const message = await rejection(zipEntries(archive))
    expect(message).toMatch(/^office_package_too_large: /)
    // The resident size is the whole worker's and moves with other tests' garbage; a bound under
    // the entry limit still fails a reader that holds an entry whole until it refuses it.
    expect(process.memoryUsage().rss - before).toBeLessThan(MAX_ENTRY_BYTES - 32 * 1024 * 1024)
  }, 60_000)

  it("reads a large part that compresses as real sheets do", async () => {
    // The multiplier spreads the cell values, 0, 7919, 15838 and so on, so that the text does not
    // shrink like a run of zeros. At about 40 characters a row, 450,000 rows give some 18 million
    // characters, above the 16,777,216 checked below.
    const rows = Array.from({ length: 450_000 }, (_, i) => `<row r="${i}"><c><v>${(i * 7919) % 100_003}</v></c></row>`)
    const text = rows.join("")
    expect(text.length).toBeGreaterThan(16 * 1024 * 1024)
    const entries = await zipEntries(zipSync({ "xl/worksheets/sheet1.xml": encode(text) }))
    expect(readZipText(entries, "xl/worksheets/sheet1.xml")).toBe(text)
  }, 60_000)

  it("refuses a package of 20,001 entries, and one over a given total", async () => {
    const many: Record<string, Uint8Array> = {}
    // Counting from 0 up to and including 20,000 gives 20,001 entries, one over the limit. They
    // are empty, so no size limit can be what refuses them.
    for (let i = 0; i <= 20_000; i++) many[`e${i}`] = new Uint8Array()
    expect(await rejection(zipEntries(zipSync(many, { level: 0 })))).toMatch(
      /^office_package_too_large: .*20000 entries/,
    )
    // Each entry fits in 1000 bytes, but together they make 1200, so the limit applies to the sum.
    // The same archive passes at exactly 1200, which makes the limit inclusive.
    const two = zipSync({ a: new Uint8Array(600), b: new Uint8Array(600) })
    expect(await rejection(zipEntries(two, { totalBytes: 1000 }))).toMatch(/^office_package_too_large: /)
    expect((await zipEntries(two, { totalBytes: 1200 })).size).toBe(2)
  })
})

describe("XML parts", () => {
  const doc = parseXml(
    '<?xml version="1.0"?><w:document xmlns:w="x"><w:body><w:p><w:r><w:t xml:space="preserve"> a  b </w:t></w:r>' +
      '<w:r><w:t>&amp;&#x41;</w:t></w:r></w:p><p:txBody r:embed="rId1"/></w:body></w:document>',
  )

  it("finds elements by local name in document order, the given node included", () => {
    // The predefined entity and the character reference are resolved: &amp; becomes & and &#x41;
    // (65) becomes A.
    expect(elements(doc, "w:t").map((node) => rawTextOf(node))).toEqual([" a  b ", "&A"])
    // The prefix asked for is ignored: a:txBody finds the p:txBody element.
    expect(elements(doc, "a:txBody").map((node) => attr(node, "r:embed"))).toEqual(["rId1"])
    expect(elements(doc, "lang")).toEqual([])
    const [body] = elements(doc, "body")
    expect(elements(body, "body")).toHaveLength(1)
    expect(elements(undefined, "p")).toEqual([])
    // A bare list searched as one tree never matches itself.
    expect(elements({ children: children(body) }, "p").map((node) => node.name)).toEqual(["w:p"])
  })

  it("gives text with white space kept or collapsed, and attributes only as written", () => {
    const [p] = elements(doc, "w:p")
    expect(rawTextOf(p)).toBe(" a  b &A")
    // The two runs join to " a  b &A"; the outer space is then trimmed and the double space inside
    // becomes one.
    expect(textOf(p)).toBe("a b &A")
    expect(textOf(undefined)).toBe("")
    const [t] = elements(doc, "w:t")
    expect(attr(t, "xml:space")).toBe("preserve")
    // Attribute names are compared with their prefix, unlike element names, so "space" does not
    // find xml:space.
    expect(attr(t, "space")).toBeUndefined()
    expect(attr(undefined, "w:val")).toBeUndefined()
    expect(children(p).map((node) => node.name)).toEqual(["w:r", "w:r"])
    expect(children(elements(doc, "body")[0], "txBody").map((node) => node.name)).toEqual(["p:txBody"])
    expect(children(undefined)).toEqual([])
  })

  it("leaves entities a DTD defines unexpanded", () => {
    const lol = ['<!ENTITY lol "lol">']
    // The first entity holds ten references to lol and each later one ten to the entity before it.
    // Full expansion of lol9 would give 10^9 copies of three characters, about 3 GB even at one
    // byte a character.
    for (let i = 1; i <= 9; i++) lol.push(`<!ENTITY lol${i} "${`&lol${i - 1 === 0 ? "" : i - 1};`.repeat(10)}">`)
    const before = process.memoryUsage().rss
    const bombed = parseXml(`<?xml version="1.0"?><!DOCTYPE lolz [${lol.join("")}]><lolz>&lol9;</lolz>`)
    expect(textOf(elements(bombed, "lolz")[0])).toBe("&lol9;")
    // The resident size is the whole worker's and moves with other tests' garbage; a bound under
    // the entry limit still fails a reader that holds an entry whole until it refuses it.
    expect(process.memoryUsage().rss - before).toBeLessThan(MAX_ENTRY_BYTES - 32 * 1024 * 1024)
  })
})

// The zip writer read back by independent readers: Debian's unzip and Python's zipfile.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { zip } from "../../../src/office/export/zip.js"
import { pngBytes } from "./fixtures/png.js"

/**
 * One temporary folder serves all the archives of this run and is removed with its contents after
 * the last test.
 */
const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "office-zip-"))
afterAll(() => NodeFS.rmSync(folder, { recursive: true, force: true }))

/**
 * Numbers the archives, so each call writes a file of its own and no test reads another's.
 */
let counter = 0
/**
 * Takes whatever zip itself accepts, which lets the tests pass arrays of pairs, a Map, or text in
 * pieces. It returns a path because the readers below are separate programs.
 */
const written = async (entries: Parameters<typeof zip>[0]) => {
  const file = NodePath.join(folder, `archive-${counter++}.zip`)
  NodeFS.writeFileSync(file, await zip(entries))
  return file
}

/**
 * A non-zero exit code throws here, so an archive that unzip or Python cannot read fails the test
 * before any output is compared.
 */
const run = (command: string, args: ReadonlyArray<string>) => execFileSync(command, args, { encoding: "utf8" })

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/**
 * Mixes characters of one to four UTF-8 bytes, with markup characters that the zip writer must
 * leave alone.
 */
const NON_ASCII = 'Grüße — 東京 ✓ 𝄞 "quotes" & <tags>'
/**
 * Repeating the body 40 times gives text that shrinks well under deflate.
 */
const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<root>${body.repeat(40)}</root>`

/**
 * Builds a fresh list on each call. The entry named 10 comes last so that the first case can cut
 * it off with slice(0, 4).
 */
const entries = (): ReadonlyArray<readonly [string, string | Uint8Array]> => [
  ["[Content_Types].xml", xml("<Default/>")],
  ["A.xml", xml("<a>first</a>")],
  ["B/text.txt", NON_ASCII],
  ["C/media/image1.png", pngBytes(40, 20)],
  ["10", "a name that looks like a number stays in its place"],
]

describe("zip", () => {
  // Office part names, and one name that looks like a number (which an object would move first).
  it.each([
    ["Office part names", entries().slice(0, 4)],
    ["a name like a number among them", entries()],
  ])("writes parts in order, stores UTF-8, passes unzip -t, stores media and deflates text: %s", async (_, parts) => {
    const file = await written(parts)
    const listed = run("unzip", ["-Z1", file]).trim().split("\n")
    expect(listed).toEqual(parts.map(([name]) => name))
    expect(run("unzip", ["-l", file])).toMatch(/\[Content_Types\]\.xml[\s\S]*A\.xml[\s\S]*B\/text\.txt/)
    expect(run("unzip", ["-t", file])).toContain("No errors detected")

    const verbose = run("unzip", ["-v", file])
    // Finds the line of unzip's verbose listing that ends in the part's name and takes its second
    // column, the method. The first column is the uncompressed length.
    const methodOf = (name: string) =>
      verbose
        .split("\n")
        .find((line) => line.trimEnd().endsWith(name))
        ?.trim()
        .split(/\s+/)[1]
    expect(methodOf("C/media/image1.png")).toBe("Stored")
    expect(methodOf("A.xml")).toBe("Defl:N")
    expect(methodOf("B/text.txt")).toBe("Defl:N")
    // Each entry carries the fixed date 1 January 1980, the earliest a zip timestamp can hold, and
    // not the time of the run.
    expect(run("zipinfo", [file])).toContain("80-Jan-01 00:00")

    // A second reader decodes the text, hashes the picture and has testzip check the checksums of
    // all entries. testzip returns None when it finds no bad entry, which arrives here as null.
    const python = run("/usr/bin/python3", [
      "-c",
      [
        "import sys, zipfile, json, hashlib",
        "z = zipfile.ZipFile(sys.argv[1])",
        "print(json.dumps({'names': z.namelist(), 'text': z.read('B/text.txt').decode('utf-8'),",
        " 'png': hashlib.sha256(z.read('C/media/image1.png')).hexdigest(), 'bad': z.testzip(),",
        " 'date': list(z.getinfo('A.xml').date_time)}))",
      ].join("\n"),
      file,
    ])
    const read = JSON.parse(python)
    expect(read.text).toBe(NON_ASCII)
    // Index 3 is the picture. Its bytes are generated anew for this comparison, so pngBytes must
    // give the same result for the same size.
    expect(read.png).toBe(sha(entries()[3]![1] as Uint8Array))
    expect(read.bad).toBeNull()
    expect(read.date).toEqual([1980, 1, 1, 0, 0, 0])
  })

  it("keeps non-ASCII part names as UTF-8", async () => {
    // A Map works as input because iterating it gives the same name and content pairs as the
    // arrays used elsewhere.
    const file = await written(new Map([["Übersicht/ß.xml", "<x/>"]]))
    const python = run("/usr/bin/python3", [
      "-c",
      "import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).namelist()[0])",
      file,
    ])
    expect(python.trim()).toBe("Übersicht/ß.xml")
  })

  it("gives the same bytes for the same parts, later and in other time zones", async () => {
    const zone = process.env["TZ"]
    const digests: string[] = []
    // Taken before the first archive, so the wait below measures from the start of the whole
    // series.
    const before = Date.now()
    try {
      for (const tz of ["UTC", "America/Los_Angeles", "Asia/Tokyo"]) {
        process.env["TZ"] = tz
        digests.push(sha(await zip(entries())))
      }
      // A second apart, so a clock that leaked into the entries would show.
      await new Promise<void>((resolve) => {
        const wait = () => (Date.now() - before > 1_100 ? resolve() : setTimeout(wait, 50))
        wait()
      })
      digests.push(sha(await zip(entries())))
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset before has to be deleted. Being in finally, this also runs when zip throws,
      // and later tests keep their zone.
      if (zone === undefined) delete process.env["TZ"]
      else process.env["TZ"] = zone
    }
    // Four digests, one per zone and one after the wait, must collapse into a single value.
    expect(new Set(digests).size).toBe(1)
  })

  // Text given in pieces: above a million characters it is deflated as it comes, in slices that
  // fall anywhere in a piece; a piece may even end in the first half of a surrogate pair.
  it.each([
    ["a small part in pieces", 20],
    ["a part of several million characters in pieces", 60_000],
  ])("a text part given in pieces reads back whole: %s", async (_, count) => {
    const pieces = (function* () {
      for (let k = 0; k < count; k++) {
        yield `<row r="${k}">${NON_ASCII}`
        yield "\ud834"
        yield "\udd1e</row>"
      }
    })()
    // Built separately because a generator can be read only once, and zip uses it up.
    const expected = Array.from({ length: count }, (_, k) => `<row r="${k}">${NON_ASCII}𝄞</row>`).join("")
    // Ordinary entries before and after the one in pieces show that its sizes and offsets do not
    // disturb its neighbours.
    const file = await written([
      ["first.xml", xml("<a/>")],
      ["xl/worksheets/sheet1.xml", { pieces }],
      ["last.xml", NON_ASCII],
    ])
    expect(run("unzip", ["-t", file])).toContain("No errors detected")
    const python = run("/usr/bin/python3", [
      "-c",
      [
        "import sys, zipfile, json, hashlib",
        "z = zipfile.ZipFile(sys.argv[1])",
        "text = z.read('xl/worksheets/sheet1.xml').decode('utf-8')",
        "print(json.dumps({'names': z.namelist(), 'sha': hashlib.sha256(text.encode('utf-8')).hexdigest(),",
        " 'length': len(text), 'last': z.read('last.xml').decode('utf-8'), 'bad': z.testzip()}))",
      ].join("\n"),
      file,
    ])
    const read = JSON.parse(python)
    expect(read.names).toEqual(["first.xml", "xl/worksheets/sheet1.xml", "last.xml"])
    expect(read.bad).toBeNull()
    expect(read.last).toBe(NON_ASCII)
    expect(read.sha).toBe(sha(new TextEncoder().encode(expected)))
    // Python counts code points; the musical symbol is one where JavaScript counts two.
    expect(read.length).toBe([...expected].length)
  })

  it.each([
    ["an empty name", [["", "x"]]],
    ["a leading slash", [["/x.xml", "x"]]],
    [
      "a repeated name",
      [
        ["a.xml", "x"],
        ["a.xml", "y"],
      ],
    ],
  ] as const)("refuses %s", async (_, bad) => {
    // Part names must be non-empty, relative and unique. The refusal arrives as a rejected
    // promise, and the pattern ties it to the name and not to some other failure.
    await expect(zip(bad as ReadonlyArray<readonly [string, string]>)).rejects.toThrow(/zip part name/)
  })
})

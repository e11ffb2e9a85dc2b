// The stored form of a payload: its canonical JSON, hash and size, and what leaves payload.json
// for the Arrow file or the asset files.
import { createHash } from "node:crypto"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  ArtifactReferenceError,
  externalizeReferencePayload,
  externalizeSlidesAssets,
  extractReference,
  mapJsonStrings,
  stableJsonMetrics,
  stableJsonMetricsPair,
} from "../../../src/artifact/reference/index.js"

// A plain writer to compare with: whole text at once, member names in code-unit order.
const plainJson = (value: unknown): string => {
  // Undefined can arrive here only as the top-level value or an array element, since undefined
  // members are filtered out below. Array.from visits holes as undefined, so [1, , 3] becomes
  // [1,null,3].
  if (value === null || value === undefined) return "null"
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null"
  if (typeof value !== "object") return JSON.stringify(value)
  if (Array.isArray(value)) return `[${Array.from(value, plainJson).join(",")}]`
  const entries = Object.entries(value).filter(([, item]) => item !== undefined)
  // Object.entries lists integer-like names first in number order, so "2" comes before "10".
  // Comparing with < works on UTF-16 code units and puts "10" before "2", and "B" before "b".
  // localeCompare would order some names differently and break the comparison.
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${entries.map(([name, item]) => `${JSON.stringify(name)}:${plainJson(item)}`).join(",")}}`
}

/**
 * Size is checked in two units: bytes of UTF-8 and UTF-16 code units. For {"😀":"ü"} the text has
 * 10 code units but 13 bytes, because the emoji is 2 units and 4 bytes and the ü is 1 unit and 2
 * bytes. The hash covers the UTF-8 bytes.
 */
const expectMetricsOf = (value: unknown, text: string) => {
  expect(stableJsonMetrics(value)).toEqual({
    bytes: Buffer.byteLength(text, "utf8"),
    characters: text.length,
    hash: createHash("sha256").update(text, "utf8").digest("hex"),
  })
}

describe("canonical JSON metrics", () => {
  it.each([
    ["integer-like names sort as text", { b: 1, "10": 2, "2": 3, B: 4 }, '{"10":2,"2":3,"B":4,"b":1}'],
    ["absent members are left out, holes are null", { a: undefined, b: [1, undefined, , 3] }, '{"b":[1,null,null,3]}'],
    [
      "numbers in shortest form",
      [1e21, 1e-7, 0.000001, -0, 1.5, Number.NaN, Infinity],
      "[1e+21,1e-7,0.000001,0,1.5,null,null]",
    ],
    ["escapes only what JSON needs", ['"\\\b\f\n\r\t\u0001é\ud800</>'], '["\\"\\\\\\b\\f\\n\\r\\t\\u0001é\\ud800</>"]'],
    ["non-ASCII counts bytes and code units apart", { "😀": "ü" }, '{"😀":"ü"}'],
  ])("%s", (_name, value, text) => {
    // The expected text is written by hand in the table, so these cases also hold without relying
    // on plainJson.
    expectMetricsOf(value, text)
  })

  it("equals a plain code-unit-sorted writer on any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        expectMetricsOf(value, plainJson(value))
      }),
      { numRuns: 300 },
    )
  })

  it("measures two values that share parts in one walk as it measures each alone", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 })),
        fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 })),
        fc.array(fc.string(), { maxLength: 3 }),
        (shared, extra, dropped) => {
          // The same shared object hangs in both values twice, at the top and under nested, so a
          // walk over the pair meets identical references as well as parts that differ.
          const left = { shared, nested: { shared, own: 1 }, ...extra }
          // Right is a shallow copy with its own nested object. The two values therefore differ at
          // least in nested.own, unless the loop below drops nested altogether.
          const right: Record<string, unknown> = { ...left, nested: { shared, own: 2 } }
          // Deleting from the copy leaves left whole, so right can lack members that left has. A
          // name that is not there is simply ignored.
          for (const name of dropped) delete right[name]
          expect(stableJsonMetricsPair(left, right)).toEqual([stableJsonMetrics(left), stableJsonMetrics(right)])
        },
      ),
      { numRuns: 200 },
    )
  })

  it("stops at a passed deadline", () => {
    // A deadline of 1 has long passed when the walk begins. The array has 2048 elements so that
    // the walk has many steps in which to notice it; the test makes no claim about very short
    // values.
    expect(() =>
      stableJsonMetrics(
        Array.from({ length: 2048 }, () => 1),
        1,
      ),
    ).toThrow(ArtifactReferenceError)
  })
})

/**
 * These 16 bytes serve for every image type below, so the type and extension in those tests follow
 * from the data URL's declared subtype and not from the content.
 */
const pixel = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")
const base64 = pixel.toString("base64")

describe("slide images", () => {
  it("stores an image used three times once, behind three tokens", () => {
    // The second use has a line break inside its base64 and an upper-case prefix. It must still
    // decode to the same bytes, or the image would be stored twice.
    const wrapped = `${base64.slice(0, 8)}\r\n${base64.slice(8)}`
    const payload = {
      schema: "quillmere-reference-slides-v1",
      deck: { html: `<img src="data:image/png;base64,${base64}"><img src="DATA:IMAGE/PNG;BASE64,${wrapped}">` },
      text: `see data:image/png;base64,${base64}`,
    }
    const { payload: stored, assets } = externalizeSlidesAssets(payload)
    const hex = createHash("sha256").update(pixel).digest("hex")
    expect(assets).toHaveLength(1)
    expect(assets[0]).toMatchObject({
      assetId: `sha256:${hex}`,
      mimeType: "image/png",
      file: `assets/${hex}.png`,
      bytes: pixel.length,
    })
    expect(assets[0]!.data.equals(pixel)).toBe(true)
    const text = JSON.stringify(stored)
    // Splitting gives one piece more than there are tokens: 4 pieces mean 3 tokens, two in
    // deck.html and one in text.
    expect(text.split(`quillmere-reference-asset:${hex}`)).toHaveLength(4)
    expect(text).not.toContain("base64")
  })

  it.each([
    ["jpg", "image/jpeg", "jpg"],
    ["JPEG", "image/jpeg", "jpg"],
    ["svg+xml", "image/svg+xml", "svg"],
    ["webp", "image/webp", "webp"],
  ])("names a %s image %s in a .%s file", (subtype, mimeType, extension) => {
    // The subtype is normalised before it names anything: jpg and JPEG both end as image/jpeg with
    // the extension jpg, and svg+xml loses its suffix in the file name.
    const { assets } = externalizeSlidesAssets({ text: `data:image/${subtype};base64,${base64}` })
    expect(assets[0]!.mimeType).toBe(mimeType)
    expect(assets[0]!.file.endsWith(`.${extension}`)).toBe(true)
  })

  it("gives an empty asset list without images and refuses a 65th distinct image", () => {
    expect(externalizeReferencePayload({ schema: "quillmere-reference-slides-v1", text: "x" }).payload).toMatchObject({
      assets: [],
    })
    // The first byte runs from 0 to 64, which makes 65 different contents. Repeating one image
    // would not reach the limit, because equal bytes share one asset.
    const many = Array.from(
      { length: 65 },
      (_, i) => `data:image/gif;base64,${Buffer.from([i, 1, 2]).toString("base64")}`,
    )
    expect(() => externalizeSlidesAssets({ text: many.join(" ") })).toThrow(
      "Slides reference exceeds the 64-asset limit",
    )
  })

  it("maps texts but never member names", () => {
    // The member name "a" stays in lower case at both levels while the texts beside it change, and
    // the number passes through untouched.
    expect(mapJsonStrings({ a: ["a", { a: "a", n: 1 }] }, (text) => text.toUpperCase())).toEqual({
      a: ["A", { a: "A", n: 1 }],
    })
  })
})

describe("large ranges", () => {
  const content = {
    schema: "quillmere-spreadsheet-v2",
    workbookId: "wb",
    calculation: { engine: "ironcalc-0", mode: "automatic", state: "clean" },
    sheets: [{ sheetId: "s1", name: "Data", rowCount: 20_000, columnCount: 4, cells: { A1: { value: 1 } } }],
  }
  const stored = (requestedRange: string) =>
    externalizeReferencePayload(
      extractReference("spreadsheet", content, { type: "spreadsheet_range", sheetId: "s1", requestedRange }, "wb")
        .payload,
    )

  // The limit counts cells in the requested range, not filled ones, as the sheet fills only A1.
  // A1:B5000 is 2 × 5,000 = 10,000 cells and stays in the payload; A1:A10001 is one cell more and
  // moves out.
  it.each([
    ["A1:A10000", false],
    ["A1:B5000", false],
    ["A1:A10001", true],
  ])("%s goes to the Arrow file: %s", (range, arrow) => {
    const result = stored(range)
    expect(result.arrow !== undefined).toBe(arrow)
    const sheet = (result.payload as { workbook: { sheets: Array<{ cells: object; rowCount: number }> } }).workbook
      .sheets[0]!
    expect(Object.keys(sheet.cells)).toEqual(arrow ? [] : ["A1"])
    if (arrow) {
      // Rows and columns describe the requested range, neither the sheet's 20,000 by 4 nor the
      // single filled cell.
      expect((result.payload as { arrow: unknown }).arrow).toEqual({
        file: "data.arrow",
        encoding: "cell-json-columns-v1",
        rows: 10_001,
        columns: 1,
      })
      // The filled cell is moved rather than lost: the payload's sheet keeps an empty cells object
      // and A1 travels with the Arrow part.
      expect(result.arrow!.cells).toEqual({ A1: { value: 1 } })
    }
  })
})

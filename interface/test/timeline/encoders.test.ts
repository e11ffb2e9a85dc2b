// The shared encoders: the fixed vectors route paths and storage names depend on, the
// platform's forgiving decoder rules, and the round trip for any text.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import { base64Decode, base64Encode } from "../../src/utils/base64"
import { checksum } from "../../src/utils/checksum"

describe("checksum", () => {
  test.each([
    ["abc", "7aigaz"],
    ["a", "1r9wi7g"],
    ["é", "tz86ys"],
    ["", undefined],
  ])("%j gives %j", (text, sum) => expect(checksum(text)).toBe(sum))

  test("a character outside the basic plane enters as its two code units", () => {
    // FNV-1a folded by hand over the two surrogates: each unit XORed whole.
    let h = 0x811c9dc5
    for (const unit of [0xd83d, 0xde00]) h = Math.imul(h ^ unit, 0x01000193) >>> 0
    expect(checksum("😀")).toBe(h.toString(36))
    expect(checksum("😀")).not.toBe(checksum("\ud83d"))
  })
})

describe("base64", () => {
  test.each([
    ["/home/a", "L2hvbWUvYQ"],
    ["é", "w6k"],
    ["~~~", "fn5-"],
    ["???", "Pz8_"],
    ["", ""],
    ["\ud800x", base64Encode("\ufffdx")],
  ])("%j encodes as %j", (text, encoded) => expect(base64Encode(text)).toBe(encoded))

  test.each([
    ["YWJj", "abc"],
    ["YQ", "a"],
    ["YQ==", "a"],
    ["", ""],
    ["Y Q\n", "a"],
    ["fn5+", "~~~"],
    ["Pz8/", "???"],
    ["/w", "\ufffd"],
  ])("%j decodes as %j", (encoded, text) => expect(base64Decode(encoded)).toBe(text))

  test.each([["a*b"], ["A"], ["YQ="], ["YWJj="], ["not base64!"]])("%j throws to its caller", (encoded) =>
    expect(() => base64Decode(encoded)).toThrow(),
  )

  test("decoding what was encoded gives the text back", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        const encoded = base64Encode(text)
        expect(encoded).toMatch(/^[A-Za-z0-9_-]*$/)
        expect(base64Decode(encoded)).toBe(text)
      }),
      { numRuns: 500 },
    )
  })
})

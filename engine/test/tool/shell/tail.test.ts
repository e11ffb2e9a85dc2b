/*
 * These tests pin down `tail`, which keeps the end of a text within a line limit and a byte limit
 * and reports through `cut` whether anything was dropped. A table of fixed cases covers the edges
 * of both limits, one test covers a last line too big to keep whole, and a property test checks
 * the general rules on random text. Sizes are UTF-8 bytes, not string length.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { tail } from "../../../src/tool/shell/tail.js"

const bytes = (text: string) => Buffer.byteLength(text, "utf8")
/**
 * Numbered lines make it visible which end was kept: `lines(10, 2)` is "2" to "11", so it equals
 * `lines(11)` without its first line.
 */
const lines = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `${i + from}\n`).join("")

describe("the tail of an output", () => {
  // In the case where bytes end the walk, "cc\n" and "bb\n" take 3 bytes each and fill the limit
  // of 6; "aaaa\n" would make 11, so it is dropped whole.
  it.each([
    { name: "exactly the line limit", text: lines(10), maxLines: 10, maxBytes: 1000, expected: lines(10), cut: false },
    { name: "one line more", text: lines(11), maxLines: 10, maxBytes: 1000, expected: lines(10, 2), cut: true },
    { name: "no final line break", text: "a\nb\nc", maxLines: 2, maxBytes: 1000, expected: "b\nc", cut: true },
    { name: "exactly the byte limit", text: "abcd\n", maxLines: 10, maxBytes: 5, expected: "abcd\n", cut: false },
    {
      name: "the byte limit ends the walk",
      text: "aaaa\nbb\ncc\n",
      maxLines: 10,
      maxBytes: 6,
      expected: "bb\ncc\n",
      cut: true,
    },
    { name: "empty", text: "", maxLines: 10, maxBytes: 10, expected: "", cut: false },
  ])("$name", ({ text, maxLines, maxBytes, expected, cut }) => {
    expect(tail(text, maxLines, maxBytes)).toEqual({ text: expected, cut })
  })

  it("a single last line longer than the byte limit keeps its last bytes from a character boundary", () => {
    // The line is 200 + 300 bytes. Of the last 101 bytes, 99 are 33 whole "€" of 3 bytes; the
    // other 2 are part of a 34th and must go.
    const line = "é".repeat(100) + "€".repeat(100)
    const result = tail(`short\n${line}`, 10, 101)
    expect(result.cut).toBe(true)
    expect(bytes(result.text)).toBeLessThanOrEqual(101)
    expect(result.text).toBe("€".repeat(33))
  })

  it("is always a suffix within the byte limit that starts on a character", () => {
    const text = fc.string({
      unit: fc.oneof(
        fc.constantFrom("\n", "a", "é", "€", "😀"),
        fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
      ),
      maxLength: 400,
    })
    fc.assert(
      fc.property(
        text,
        fc.integer({ min: 1, max: 50 }),
        fc.integer({ min: 1, max: 200 }),
        (input, maxLines, maxBytes) => {
          const result = tail(input, maxLines, maxBytes)
          expect(input.endsWith(result.text)).toBe(true)
          expect(bytes(result.text)).toBeLessThanOrEqual(Math.max(maxBytes, result.cut ? 0 : bytes(input)))
          // the kept text decodes back to itself: it does not start inside a character
          expect(Buffer.from(result.text, "utf8").toString("utf8")).toBe(result.text)
          // No low surrogate may come first, since that would be half of a pair such as "😀". For
          // an empty result `charCodeAt(0)` is NaN, both comparisons are false and the check
          // passes.
          expect(result.text.charCodeAt(0) >= 0xdc00 && result.text.charCodeAt(0) <= 0xdfff).toBe(false)
          if (!result.cut) expect(result.text).toBe(input)
        },
      ),
      { numRuns: 2000 },
    )
  })
})

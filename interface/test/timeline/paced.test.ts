// The stepping rule of the paced text: every step moves forward, none overshoots, a
// burst drains in a bounded number of steps, and no step splits a surrogate pair.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import { pacedStepEnd, TEXT_RENDER_PACE_MS } from "../../src/timeline/paced"

describe("pacedStepEnd", () => {
  test("always past the shown length and never past the end, whole pairs only", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1, maxLength: 400 }), fc.nat(), (full, at) => {
        const shown = at % full.length
        const end = pacedStepEnd(full, shown)
        expect(end).toBeGreaterThan(shown)
        expect(end).toBeLessThanOrEqual(full.length)
        if (end < full.length) expect(full[end - 1]).not.toMatch(/[\ud800-\udbff]/)
      }),
      { numRuns: 500 },
    )
  })

  test.each([
    ["the end of the word it lands in", "a".repeat(30) + " tail of the text that keeps going on and on", 0, 36],
    ["a short rest", "short text", 3, 10],
    ["a long word, at most 16 units on", "x".repeat(200), 0, 200 / 5 + 16],
  ])("stops at %s", (_, full, shown, end) => expect(pacedStepEnd(full, shown)).toBe(end))

  test("a 100 000 character burst is shown in under a second of steps", () => {
    const full = "word ".repeat(20_000)
    let shown = 0
    let steps = 0
    while (shown < full.length) {
      shown = pacedStepEnd(full, shown)
      steps++
    }
    expect(steps * TEXT_RENDER_PACE_MS).toBeLessThan(1000)
  })
})

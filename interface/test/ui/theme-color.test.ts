// The colour conversions and operations against independent colour code: culori and
// colorjs.io for OKLab, OKLCH and the gamut, wcag-contrast for contrast ratios.
import Color from "colorjs.io"
import { converter, displayable, formatHex } from "culori"
import fc from "fast-check"
import { describe, expect, test } from "vitest"
// @ts-expect-error the package ships no type declarations
import { hex as wcagHex } from "wcag-contrast"
import {
  blend,
  contrastRatio,
  fitOklch,
  hexToOklch,
  hexToRgb,
  mixColors,
  oklchToHex,
  oklchToRgb,
  shift,
  withAlpha,
} from "../../src/ui/theme/color"

const toRgb = converter("rgb")
const toOklch = converter("oklch")
/**
 * The fixed r, g, b order lets distance pair two colours' channels by index. hexToRgb gives
 * channels from 0 to 1, which is why distance multiplies by 255.
 */
const channels = (hex: string) => {
  const { r, g, b } = hexToRgb(hex)
  return [r, g, b]
}
/** Largest difference of the two colours' channels, in 1/255 units. */
const distance = (a: string, b: string) =>
  Math.max(...channels(a).map((value, i) => Math.abs(value - channels(b)[i]!) * 255))

/**
 * padStart keeps a small channel at two digits: 5, 255, 0 becomes "#05ff00". Without it the string
 * would be a digit short and name another colour or none.
 */
const hexColour = fc
  .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }))
  .map(([r, g, b]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`)

describe("hex and OKLCH", () => {
  test("hexToOklch reads a colour as culori and colorjs.io do", () => {
    fc.assert(
      fc.property(hexColour, (hex) => {
        // Hue is not compared as a number, because a grey has no meaningful hue and 359.9 and 0.1
        // are nearly the same angle. The round trips below cover it: a wrong hue on a coloured
        // input would come back as a different hex.
        const ours = hexToOklch(hex)
        const culori = toOklch(hex)!
        const colorjs = new Color(hex).to("oklch").coords
        expect(ours.l).toBeCloseTo(culori.l, 4)
        expect(ours.c).toBeCloseTo(culori.c, 4)
        expect(ours.l).toBeCloseTo(colorjs[0]!, 4)
        expect(ours.c).toBeCloseTo(colorjs[1]!, 4)
        // Back through each oracle, our OKLCH names the colour it was read from.
        expect(distance(formatHex({ mode: "oklch", ...ours }), hex)).toBeLessThanOrEqual(1)
        // collapse: false keeps the six-digit form, where colorjs.io would otherwise shorten
        // "#aabbcc" to "#abc".
        const back = new Color("oklch", [ours.l, ours.c, ours.h])
          .to("srgb")
          .toString({ format: "hex", collapse: false })
        expect(distance(back, hex)).toBeLessThanOrEqual(1)
      }),
      { numRuns: 600 },
    )
  })

  test("oklchToHex writes an in-gamut colour as culori and colorjs.io do", () => {
    // Outside the gamut the libraries' hex output and our chroma fitting may settle on different
    // colours, so the filter keeps colours that need no fitting. fast-check draws again after a
    // rejected value, so the 600 runs are all in gamut.
    const inGamut = fc
      .record({
        l: fc.double({ min: 0, max: 1, noNaN: true }),
        c: fc.double({ min: 0, max: 0.37, noNaN: true }),
        h: fc.double({ min: 0, max: 359.99, noNaN: true }),
      })
      .filter((colour) => displayable({ mode: "oklch", ...colour }))
    fc.assert(
      fc.property(inGamut, (colour) => {
        const ours = oklchToHex(colour)
        expect(distance(ours, formatHex({ mode: "oklch", ...colour }))).toBeLessThanOrEqual(1)
        const colorjs = new Color("oklch", [colour.l, colour.c, colour.h])
          .to("srgb")
          .toString({ format: "hex", collapse: false })
        expect(distance(ours, colorjs)).toBeLessThanOrEqual(1)
      }),
      { numRuns: 600 },
    )
  })

  // Short forms double their digits, the leading # is optional and case does not matter. Alpha is
  // dropped: the "d" of "#abcd" and the "78" of "#12345678" leave no trace.
  test.each([
    ["#abc", "#aabbcc"],
    ["abc", "#aabbcc"],
    ["#abcd", "#aabbcc"],
    ["#12345678", "#123456"],
    ["#F0e1D2", "#f0e1d2"],
  ])("%s reads as %s", (short, long) => {
    expect(hexToOklch(short)).toEqual(hexToOklch(long))
    expect(oklchToHex(hexToOklch(short))).toBe(long.toLowerCase())
  })

  // The right length is not enough: "red" has three characters and "#12345g" six after the #, but
  // one bad digit turns the whole text black instead of throwing.
  test.each(["", "#", "#zzzzzz", "red", "#12345g"])("unparsable %j reads as black", (text) => {
    expect(hexToRgb(text)).toEqual({ r: 0, g: 0, b: 0 })
  })
})

describe("gamut fitting", () => {
  test("an out-of-gamut colour keeps its lightness and hue while chroma shrinks by 0.9 steps", () => {
    const start = { l: 0.9, c: 0.3, h: 264 }
    const fitted = fitOklch(start)
    expect([fitted.l, fitted.h]).toEqual([0.9, 264])
    // Solves fitted.c = 0.3 × 0.9^n for n. A chroma of 0.243 would give log(0.81) / log(0.9) = 2.
    // The result must be a whole number, up to floating-point error, and above zero, so that some
    // shrinking took place.
    const steps = Math.log(fitted.c / start.c) / Math.log(0.9)
    expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-9)
    expect(Math.round(steps)).toBeGreaterThan(0)
    expect(displayable(toRgb({ mode: "oklch", ...fitted }))).toBe(true)
    // The step before was still outside.
    expect(displayable({ mode: "oklch", l: 0.9, c: fitted.c / 0.9, h: 264 })).toBe(false)
  })

  test("a colour no chroma step can bring inside ends at chroma 0 with lightness and hue kept", () => {
    // Lightness 1 with any chroma overflows white; 0.9^24 of 5 still does.
    expect(fitOklch({ l: 1, c: 5, h: 30 })).toEqual({ l: 1, c: 0, h: 30 })
    // At chroma 0 the hue has no effect, so lightness 1 comes out as pure white.
    expect(oklchToHex({ l: 1, c: 5, h: 30 })).toBe("#ffffff")
  })

  // Lightness is clamped to 0..1 and a negative chroma becomes 0, while hue wraps instead of
  // clamping: -30 + 360 = 330 and 725 - 720 = 5. Both expected colours have chroma 0, so gamut
  // shrinking plays no part here.
  test.each([
    [
      { l: 1.4, c: -1, h: -30 },
      { l: 1, c: 0, h: 330 },
    ],
    [
      { l: -0.2, c: 0, h: 725 },
      { l: 0, c: 0, h: 5 },
    ],
  ])("lightness, chroma and hue are brought into range: %j", (input, expected) => {
    const fitted = fitOklch(input)
    expect(fitted.l).toBeCloseTo(expected.l, 9)
    expect(fitted.c).toBeCloseTo(expected.c, 9)
    expect(fitted.h).toBeCloseTo(expected.h, 9)
  })

  test("unclamped conversion shows the overflow the fit removes", () => {
    // oklchToRgb returns channels as computed, so a caller that needs displayable values has to
    // fit the colour first. Overflow can show at either end, below 0 or above 1.
    const raw = oklchToRgb({ l: 0.7, c: 0.3, h: 264 })
    expect(Math.min(raw.r, raw.g, raw.b) < 0 || Math.max(raw.r, raw.g, raw.b) > 1).toBe(true)
  })
})

describe("operations", () => {
  test("contrastRatio equals wcag-contrast's over random pairs, either way round", () => {
    fc.assert(
      fc.property(hexColour, hexColour, (a, b) => {
        expect(contrastRatio(a, b)).toBeCloseTo(wcagHex(a, b) as number, 9)
        // Argument order must not matter, so callers need not know which colour is the lighter
        // one.
        expect(contrastRatio(b, a)).toBeCloseTo(contrastRatio(a, b), 12)
      }),
      { numRuns: 300 },
    )
  })

  // The two ends of the range: white over black is (1 + 0.05) / (0 + 0.05) = 21, and a colour
  // against itself is 1.
  test.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#000000", 21],
    ["#777777", "#777777", 1],
  ])("contrast of %s on %s is %d", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 10)
  })

  // Hue has to take the shorter arc. From 350 to 10 that is 20 degrees through 0, while averaging
  // the plain numbers gives 180, the opposite hue.
  test("mixing from hue 350 to hue 10 passes through 0, not 180", () => {
    const from = oklchToHex({ l: 0.6, c: 0.1, h: 350 })
    const to = oklchToHex({ l: 0.6, c: 0.1, h: 10 })
    const middle = hexToOklch(mixColors(from, to, 0.5)).h
    // The middle may be read as 359 or as 1, so this takes the distance to 0 from either side: 359
    // gives 1. The 3 degrees leave room for rounding to hex.
    expect(Math.min(middle, 360 - middle)).toBeLessThan(3)
    expect(mixColors(from, to, 0)).toBe(from)
    expect(mixColors(from, to, 1)).toBe(to)
  })

  test("shift, blend and withAlpha", () => {
    const base = oklchToHex({ l: 0.5, c: 0.08, h: 200 })
    const before = hexToOklch(base)
    // Lightness and hue are added while chroma is multiplied: roughly 0.5 + 0.1, 0.08 × 0.5 and
    // 200 + 20. The checks start from the colour read back from hex, because rounding to 8 bits
    // has already moved it a little.
    const shifted = hexToOklch(shift(base, { l: 0.1, c: 0.5, h: 20 }))
    expect(shifted.l).toBeCloseTo(before.l + 0.1, 2)
    expect(shifted.c).toBeCloseTo(before.c * 0.5, 2)
    expect(Math.abs(shifted.h - (before.h + 20))).toBeLessThan(2)
    expect(shift(base, {})).toBe(base)
    expect(blend("#ffffff", "#000000", 0.5)).toBe("#808080")
    // The weight belongs to the first colour, so 1 returns the first. mixColors runs the other
    // way: there 1 returns the second.
    expect(blend("#ff0000", "#0000ff", 1)).toBe("#ff0000")
    expect(withAlpha("#ff8000", 0.25)).toBe("rgba(255, 128, 0, 0.25)")
  })
})

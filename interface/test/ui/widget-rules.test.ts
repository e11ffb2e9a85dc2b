// The widgets' pure rules: the digit track and its rolls, the counter's target, initials, the
// progress ring's geometry, the card's accent style, the reveal's track width, the strike's
// clips and the spinner's table.
import { describe, expect, test } from "vitest"
import {
  animatedNumberTarget,
  DIGIT_TRACK_LENGTH,
  digitAtStep,
  digitRoll,
  digitsOf,
  nextStep,
  restingStep,
} from "../../src/ui/animated-number"
import { getAvatarColors, getProjectAvatarSource, initials } from "../../src/ui/avatar"
import { cardStyle } from "../../src/ui/card"
import { progressCircleGeometry } from "../../src/ui/progress-circle"
import { SPINNER_SQUARE_SIZE, SPINNER_SQUARES } from "../../src/ui/spinner"
import { widenedTrack } from "../../src/ui/text-reveal"
import { strikeClips } from "../../src/ui/text-strikethrough"

/**
 * Iterating these ten values for both `from` and `to`, in both directions, gives the two loops
 * below 200 combinations, so no pair of digits goes untested.
 */
const digits = Array.from({ length: 10 }, (_, n) => n)

describe("digit track", () => {
  // A roll counts signed cells and may wrap past 0 or 9. Going down from 3 to 7 passes 2, 1, 0, 9,
  // 8 and 7, which is six cells, hence -6; going up it would be 4. Equal digits give 0 in either
  // direction, not a full turn of ten.
  test.each([
    { from: 0, to: 1, direction: 1, roll: 1 },
    { from: 9, to: 0, direction: 1, roll: 1 },
    { from: 0, to: 9, direction: 1, roll: 9 },
    { from: 0, to: 9, direction: -1, roll: -1 },
    { from: 9, to: 0, direction: -1, roll: -9 },
    { from: 3, to: 7, direction: -1, roll: -6 },
    { from: 4, to: 4, direction: 1, roll: 0 },
    { from: 4, to: 4, direction: -1, roll: 0 },
  ] as const)("$from to $to in direction $direction rolls $roll cells", ({ from, to, direction, roll }) => {
    // `toBe` compares with `Object.is`, so a roll of 0 has to be positive zero. The 4 to 4 row
    // with direction -1 would fail on -0, which a product such as `0 * -1` yields.
    expect(digitRoll(from, to, direction)).toBe(roll)
  })

  test("every roll lands on its digit, follows its direction and is the shortest that does", () => {
    for (const from of digits)
      for (const to of digits)
        for (const direction of [1, -1] as const) {
          const roll = digitRoll(from, to, direction)
          // A digit rests at step 10 plus itself, which leaves room to roll both ways. From 9 to 0
          // upward the sum is 19 + 1 = 20, and that cell shows 0 again.
          expect(digitAtStep(restingStep(from) + roll)).toBe(to)
          // `Math.sign(0)` matches neither direction, so a roll of 0 needs its own branch.
          expect(Math.sign(roll) === direction || roll === 0).toBe(true)
          // No shorter roll in that direction lands on the same digit.
          expect(Math.abs(roll)).toBeLessThan(10)
          // Two rolls in one direction that land on the same digit differ by a multiple of ten.
          // With the bound above, this rules out both a needless full turn and a missing roll.
          expect(roll === 0).toBe(from === to)
        }
  })

  test("rolls begun before the last one settled never leave the track and land on their digit", () => {
    // The start is any cell of the track, not just a resting one, because a new number can arrive
    // while a strip is still away from its resting step.
    for (let step = 0; step < DIGIT_TRACK_LENGTH; step++)
      for (const to of digits)
        for (const direction of [1, -1] as const) {
          const roll = digitRoll(digitAtStep(step), to, direction)
          // `nextStep` is given the raw step rather than the digit. It may shift the start by
          // whole turns to make room for the roll, which keeps the digit shown unchanged.
          const next = nextStep(step, roll)
          expect(next).toBeGreaterThanOrEqual(0)
          // Cells are numbered from 0, so the length itself is already one past the last cell.
          expect(next).toBeLessThan(DIGIT_TRACK_LENGTH)
          expect(digitAtStep(next)).toBe(to)
        }
    // A run of quick upward steps, none of them settled, stays on the track.
    let step = restingStep(0)
    // Each pass rolls one cell up. Merely adding the rolls to the first resting step, 10, would
    // end at step 110, so `nextStep` has to fold the position back along the way.
    for (let n = 1; n <= 100; n++) {
      // The step is carried over from the previous pass without returning to `restingStep`. At n =
      // 10 the digits are 9 and 0, and the roll is still +1, not -9.
      step = nextStep(step, digitRoll((n - 1) % 10, n % 10, 1))
      expect(digitAtStep(step)).toBe(n % 10)
      expect(step).toBeLessThan(DIGIT_TRACK_LENGTH)
    }
  })

  // The counter has no sign, fraction or symbol to show. Negative and non-finite values therefore
  // fall to 0, even positive infinity, and the rest are rounded with halves going up.
  test.each([
    { value: -3, shown: 0 },
    { value: Number.NaN, shown: 0 },
    { value: Number.POSITIVE_INFINITY, shown: 0 },
    { value: Number.NEGATIVE_INFINITY, shown: 0 },
    { value: 2.5, shown: 3 },
    { value: 2.4, shown: 2 },
    { value: 1234, shown: 1234 },
  ])("the counter shows $value as $shown", ({ value, shown }) => {
    expect(animatedNumberTarget(value)).toBe(shown)
  })

  test("digits run from the units digit up; other characters count as 0", () => {
    // With the units first, a digit's index is its place value. Going from "9" to "10" appends the
    // 1 at index 1 and leaves the units digit at index 0.
    expect(digitsOf("10")).toEqual([0, 1])
    expect(digitsOf("907")).toEqual([7, 0, 9])
    // JavaScript writes numbers from 1e21 upward with an exponent, so a letter can turn up in a
    // number's text. Counting it as 0 keeps one entry per character.
    expect(digitsOf("1e3")).toEqual([3, 0, 1])
  })
})

describe("initials", () => {
  // Words are split at blanks, hyphens, underscores and slashes, and the first and last supply the
  // letters: three words give "AL", one word gives one letter. The fox takes two UTF-16 units, so
  // picking by string index would cut it in half.
  test.each([
    { name: "Quill Mere", text: "QM" },
    { name: "  ada   byron  lovelace ", text: "AL" },
    { name: "larkspan", text: "L" },
    { name: "my-project_name", text: "MN" },
    { name: "src/app", text: "SA" },
    { name: "élan vital", text: "ÉV" },
    { name: "🦊 fox", text: "🦊F" },
    { name: "   ", text: "" },
    { name: undefined, text: "" },
  ])("$name gives '$text'", ({ name, text }) => {
    expect(initials(name)).toBe(text)
  })
})

describe("project avatar source", () => {
  // Inside this block the name hides the global `URL` class.
  const URL = "https://example.test/favicon.png"
  const OWN = "data:image/png;base64,AAAA"
  // The rows fix an order of precedence: an override first, then a chosen colour, which suppresses
  // a found icon, then the found icon. The global project skips that last step but still honours
  // its override. `undefined` means there is no image to show.
  test.each([
    {
      name: "an override wins over a found icon and a colour",
      id: "p1",
      icon: { url: URL, color: "mint", override: OWN },
      shown: OWN,
    },
    { name: "a found icon shows while no colour is chosen", id: "p1", icon: { url: URL }, shown: URL },
    {
      name: "a chosen colour shows initials over a found icon",
      id: "p1",
      icon: { url: URL, color: "pink" },
      shown: undefined,
    },
    { name: "empty texts count as none", id: "p1", icon: { url: URL, color: "", override: "" }, shown: URL },
    { name: "the global project shows no found icon", id: "global", icon: { url: URL }, shown: undefined },
    { name: "the global project shows its own override", id: "global", icon: { override: OWN }, shown: OWN },
    { name: "no icon at all", id: undefined, icon: undefined, shown: undefined },
  ])("$name", ({ id, icon, shown }) => {
    expect(getProjectAvatarSource(id, icon)).toBe(shown)
  })

  test("each colour key has its own pair of theme colours; an unknown key none", () => {
    const keys = ["pink", "mint", "orange", "purple", "cyan", "lime"]
    const pairs = keys.map((key) => getAvatarColors(key))
    // A `Set` compares objects by identity, so each pair is joined into text first. It is the
    // pairs that must differ; two keys may still share a background or a foreground.
    expect(new Set(pairs.map((pair) => `${pair?.background}|${pair?.foreground}`)).size).toBe(keys.length)
    expect(getAvatarColors("teal")).toBeUndefined()
    expect(getAvatarColors(undefined)).toBeUndefined()
  })
})

describe("progress ring", () => {
  // The radius is half of what the stroke leaves of a 16-unit box: a stroke of 3 gives (16 - 3) /
  // 2 = 6.5.
  const full = 2 * Math.PI * 6.5
  // The offset is the part of the circumference left undrawn, so 0 percent hides the full ring and
  // 100 percent hides nothing. Percentages are clamped to that range and `NaN` counts as 0. A size
  // or stroke of 0 falls back to its default. Size does not enter the radius: size 24 with stroke
  // 2 gives (16 - 2) / 2 = 7.
  test.each([
    { input: {}, size: 16, radius: 6.5, offset: full },
    { input: { percentage: -5 }, size: 16, radius: 6.5, offset: full },
    { input: { percentage: 150 }, size: 16, radius: 6.5, offset: 0 },
    { input: { percentage: 50 }, size: 16, radius: 6.5, offset: full / 2 },
    { input: { percentage: Number.NaN }, size: 16, radius: 6.5, offset: full },
    { input: { size: 0, strokeWidth: 0 }, size: 16, radius: 6.5, offset: full },
    { input: { size: 24, strokeWidth: 2, percentage: 100 }, size: 24, radius: 7, offset: 0 },
  ])("$input", ({ input, size, radius, offset }) => {
    const ring = progressCircleGeometry(input)
    expect(ring.size).toBe(size)
    expect(ring.radius).toBe(radius)
    expect(ring.circumference).toBeCloseTo(2 * Math.PI * radius, 10)
    expect(ring.offset).toBeCloseTo(offset, 10)
  })

  test("the default ring's circumference is about 40.84", () => {
    // The table above derives its circumference from a formula; this number is written out, so an
    // error shared by both formulas would show here.
    expect(progressCircleGeometry({}).circumference).toBeCloseTo(40.84, 2)
  })
})

describe("card accent", () => {
  const record = { color: "red" }
  // A text style gets a semicolon before the accent, since the caller's text may not end in one
  // and the two declarations would otherwise run together.
  test.each([
    { name: "no accent keeps a record", style: record, accent: undefined, out: record },
    { name: "no accent keeps a text", style: "color: red", accent: undefined, out: "color: red" },
    { name: "no accent, no style", style: undefined, accent: undefined, out: undefined },
    { name: "an accent alone", style: undefined, accent: "var(--a)", out: { "--card-accent": "var(--a)" } },
    { name: "a text style", style: "color: red", accent: "var(--a)", out: "color: red;--card-accent:var(--a);" },
    { name: "a record style", style: record, accent: "var(--a)", out: { color: "red", "--card-accent": "var(--a)" } },
  ])("$name", ({ style, accent, out }) => {
    expect(cardStyle(style, accent)).toEqual(out)
  })

  test("without an accent the very style object comes back", () => {
    // `toEqual` in the table would also accept a copy; `toBe` requires the same object.
    expect(cardStyle(record, undefined)).toBe(record)
  })
})

describe("reveal track width", () => {
  // "auto" stands for a track that has no width yet. A measured width of 0 or less is ignored and
  // leaves the held value alone. With grow only, the larger of the two widths wins; without it,
  // the wanted width replaces the held one.
  test.each([
    { held: "auto", wanted: 40, growOnly: true, out: 40 },
    { held: "auto", wanted: 0, growOnly: true, out: "auto" },
    { held: 40, wanted: -1, growOnly: false, out: 40 },
    { held: 40, wanted: 30, growOnly: true, out: 40 },
    { held: 40, wanted: 40, growOnly: true, out: 40 },
    { held: 40, wanted: 50, growOnly: true, out: 50 },
    { held: 40, wanted: 30, growOnly: false, out: 30 },
  ] as const)("$held widened to $wanted (grow only: $growOnly) is $out", ({ held, wanted, growOnly, out }) => {
    expect(widenedTrack(held, wanted, growOnly)).toBe(out)
  })
})

describe("strike clips", () => {
  // The strike's edge lies at progress times text width. At 0.5 over 100 px in 120 px the edge is
  // at 50, so the overlay is cut by 120 - 50 = 70 from the right and the base by 50 from the left.
  // An edge at 0.4 px leaves the base unclipped. When either width is 0, the overlay uses a
  // percentage: 1 - 0.25 gives 75%.
  test.each([
    { progress: 0, text: 100, container: 120, overlay: "inset(0 120px 0 0)", base: "none" },
    { progress: 0.5, text: 100, container: 120, overlay: "inset(0 70px 0 0)", base: "inset(0 0 0 50px)" },
    { progress: 1, text: 100, container: 100, overlay: "inset(0 0px 0 0)", base: "inset(0 0 0 100px)" },
    { progress: 0.004, text: 100, container: 100, overlay: "inset(0 99.6px 0 0)", base: "none" },
    { progress: 0.25, text: 0, container: 100, overlay: "inset(0 75% 0 0)", base: "none" },
    { progress: 0.25, text: 100, container: 0, overlay: "inset(0 75% 0 0)", base: "inset(0 0 0 25px)" },
  ])("progress $progress over $text px in $container px", ({ progress, text, container, overlay, base }) => {
    expect(strikeClips(progress, text, container)).toEqual({ overlay, base })
  })
})

describe("spinner table", () => {
  test("a four-by-four grid in the view box, the four corners hidden, the rim marked outer", () => {
    const key = (square: { x: number; y: number }) => `${square.x},${square.y}`
    // Squares that shared a position would collapse into one key and bring the count below 16.
    expect(new Set(SPINNER_SQUARES.map(key)).size).toBe(16)
    for (const square of SPINNER_SQUARES) {
      expect(square.x + SPINNER_SQUARE_SIZE).toBeLessThanOrEqual(15)
      expect(square.y + SPINNER_SQUARE_SIZE).toBeLessThanOrEqual(15)
      // 0 and 12 are the first and last positions on both axes. A corner lies on an edge both
      // ways, so it is marked outer as well.
      const edge = (value: number) => value === 0 || value === 12
      expect(square.corner).toBe(edge(square.x) && edge(square.y))
      expect(square.outer).toBe(edge(square.x) || edge(square.y))
      // Corners are hidden and do not pulse, so their duration is not checked.
      if (!square.corner) expect(square.duration).toBeGreaterThan(0)
    }
  })
})

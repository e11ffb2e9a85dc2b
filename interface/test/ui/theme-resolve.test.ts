// From seeds to tokens: the scale tables, the grey picking, both resolvers' layering and
// errors, the CSS text, and the check that keeps token values to plain colours.
import { describe, expect, test } from "vitest"
import { contrastRatio, hexToOklch, oklchToHex, shift } from "../../src/ui/theme/color"
import { isSafeTokenValue, unsafeToken } from "../../src/ui/theme/check"
import {
  generateScale,
  getColors,
  mapV2Semantics,
  pickGrey,
  readPalette,
  resolveGreyRef,
  resolveThemeVariant,
  resolveThemeVariantV2,
  themeToCss,
  themeV2ToCss,
  V2_PRIMITIVES_DEFAULT,
  type Palette,
  type ThemeVariant,
} from "../../src/ui/theme/resolve"

/**
 * Later tests lean on what this fixture lacks and holds: it has no diffAdd or diffDelete, so those
 * must be derived, and its amber warning lies far in hue from its red error.
 */
const palette: Palette = {
  neutral: "#f4f2ee",
  ink: "#25211c",
  primary: "#3d63dd",
  success: "#2f9e5b",
  warning: "#e4a11b",
  error: "#d43a3a",
  info: "#2b8fb3",
}
/**
 * Unlike the palette, this form names diffAdd and diffDelete itself, so nothing has to be derived
 * for them.
 */
const seeds = {
  neutral: "#1b1c22",
  primary: "#7aa2f7",
  success: "#73c991",
  warning: "#e0af68",
  error: "#f7768e",
  info: "#7dcfff",
  interactive: "#82aaff",
  diffAdd: "#9ece6a",
  diffDelete: "#db4b4b",
}

// The step table, written out as published: [light L, light M, dark L, dark M]; null marks
// the steps computed from the seed's own lightness.
const TABLE: Array<[number | null, number, number | null, number]> = [
  [0.993, 0.12, 0.118, 0.52],
  [0.983, 0.24, 0.138, 0.68],
  [0.962, 0.46, 0.167, 0.86],
  [0.936, 0.68, 0.202, 1.02],
  [0.906, 0.84, 0.246, 1.14],
  [0.866, 0.98, 0.304, 1.24],
  [0.811, 1.08, 0.378, 1.36],
  [0.74, 1.16, 0.468, 1.48],
  [null, 1.22, null, 1.56],
  [null, 1.26, null, 1.64],
  [0.49, 1.18, null, 1.62],
  [0.27, 0.98, 0.984, 1.15],
]
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v))

describe("generateScale", () => {
  test.each([
    ["a blue seed", "#3d63dd"],
    ["a pale orange seed", "#ffb98a"],
  ])("%s follows the step table in both schemes", (_, seed) => {
    const base = hexToOklch(seed)
    // Lightness for the two null light steps, the ninth and tenth: the seed's own, then slightly
    // darker but not below 0.
    const seedLight = [base.l, Math.max(0, base.l - 0.036)]
    // Lightness for the three null dark steps, kept within limits. The blue seed, near 0.54, falls
    // below all three ranges and gets 0.53, 0.61 and 0.868. The pale orange, near 0.84, stays
    // inside them at about 0.693, 0.748 and 0.873, so the two seeds exercise both the limits and
    // the formulas.
    const seedDark = [
      clamp(base.l * 0.825, 0.53, 0.705),
      clamp(base.l * 0.89, 0.61, 0.79),
      clamp(base.l + 0.033, 0.868, 0.943),
    ]
    const expected = (dark: boolean) =>
      TABLE.map(([ll, lm, dl, dm], i) => {
        // The nulls begin at index 8, so i - 8 picks the computed value. Light has two of them and
        // dark three: index 10 reads 0.49 from the table in light but seedDark[2] in dark.
        const l = dark ? (dl ?? seedDark[i - 8]!) : (ll ?? seedLight[i - 8]!)
        // Multipliers above 1 can push a strong seed out of the gamut. oklchToHex then reduces the
        // chroma, so the expected hex includes that fitting.
        return oklchToHex({ l, c: base.c * (dark ? dm : lm), h: base.h })
      })
    expect(generateScale(seed, false)).toEqual(expected(false))
    expect(generateScale(seed, true)).toEqual(expected(true))
  })
})

describe("pickGrey", () => {
  // Steps are missing on purpose of the cases below: a target such as 400 or 700 need not exist in
  // the map, and step 300 holds a reference whose contrast cannot be computed.
  const greys = new Map([
    ["v2-grey-100", "#ffffff"],
    ["v2-grey-200", "#eeeeee"],
    ["v2-grey-300", "var(--elsewhere)"],
    ["v2-grey-600", "#777777"],
    ["v2-grey-1100", "#222222"],
    ["v2-grey-1200", "#000000"],
  ])
  // Contrast cannot exceed 21, so a minimum of 30 fails everywhere and returns the target. On
  // white with minimum 7, 600 reaches about 4.5 and fails, while 1100 and 1200 pass, and 1100 is
  // nearer to 700. On black, 300 is skipped and 200 is nearer than 100. From 150, steps 100 and
  // 200 are both 50 away and 100 wins.
  test.each([
    ["no step reaches the contrast: the target itself", "#808080", 30, 400, 400],
    ["the nearest passing step", "#ffffff", 7, 700, 1100],
    ["a step that is no hex colour is skipped", "#000000", 15, 300, 200],
    ["a tie goes to the lower step", "#ffffff", 1, 150, 100],
  ])("%s", (_, background, min, target, step) => {
    expect(pickGrey(greys, background, min, target)).toBe(step)
    // When the target comes back it may be the fallback, which has no contrast to check and
    // possibly no entry in the map, as with 400.
    if (step !== target) expect(contrastRatio(greys.get(`v2-grey-${step}`)!, background)).toBeGreaterThanOrEqual(min)
  })
})

describe("resolvers", () => {
  test.each([
    ["both forms", { palette, seeds }, "Theme variant cannot define both `palette` and `seeds`"],
    ["neither form", {}, "Theme variant requires `palette` or `seeds`"],
  ])("a variant with %s throws its message from every resolver", (_, variant, message) => {
    // Passing an Error to toThrow compares the whole message, where a plain string would also
    // accept a longer message containing it.
    for (const resolve of [getColors, readPalette, (v: ThemeVariant) => resolveThemeVariant(v, true)])
      expect(() => resolve(variant as ThemeVariant)).toThrow(new Error(message))
    expect(() => resolveThemeVariantV2(variant as ThemeVariant, false)).toThrow(new Error(message))
  })

  test("grey references: a non-reference and a missing or non-hex step have their own errors", () => {
    const primitives = new Map([
      ["v2-grey-100", "#ffffff"],
      ["v2-grey-200", "var(--v2-grey-100)"],
    ])
    expect(resolveGreyRef(primitives, "var(--v2-grey-100)")).toBe("#ffffff")
    expect(() => resolveGreyRef(primitives, "#ffffff")).toThrow(new Error("Expected grey primitive ref, got #ffffff"))
    expect(() => resolveGreyRef(primitives, "var(--v2-blue-100)")).toThrow(
      new Error("Expected grey primitive ref, got var(--v2-blue-100)"),
    )
    expect(() => resolveGreyRef(primitives, "var(--v2-grey-900)")).toThrow(
      new Error("Missing grey primitive v2-grey-900"),
    )
    // Step 200 exists but holds another reference. References are followed one level only, so this
    // is reported as missing instead of resolving to white.
    expect(() => resolveGreyRef(primitives, "var(--v2-grey-200)")).toThrow(
      new Error("Missing grey primitive v2-grey-200"),
    )
  })

  test("the semantic layer's three backgrounds are grey references in both schemes", () => {
    for (const dark of [false, true]) {
      const layer = mapV2Semantics(dark)
      // The pattern is anchored at both ends, so the value must be exactly one grey reference, the
      // form resolveGreyRef accepts. Anything else makes that function throw.
      for (const name of ["v2-background-bg-base", "v2-background-bg-contrast", "v2-background-bg-inverse"])
        expect(layer.get(name)).toMatch(/^var\(--v2-grey-\d+\)$/)
      expect(layer.get("v2-avatar-fg")).toBe("#ffffffff")
      expect(layer.get("v2-avatar-bg-blue")).toBe(dark ? "#263fa9ff" : "#3250dfff")
    }
  })

  test("a palette without diffAdd gets a derived second-generation colour and none in the first", () => {
    // The two generations differ here: getColors leaves diffAdd undefined and the first resolver
    // then emits no diff-add tokens, while readPalette fills the gap.
    expect(getColors({ palette }).diffAdd).toBeUndefined()
    expect([...resolveThemeVariant({ palette }, false).keys()].filter((name) => name.startsWith("diff-add"))).toEqual(
      [],
    )
    // Derived from success with chroma × 0.55 and lightness + 0.14. diffDelete falls back to the
    // error colour unchanged, and a diffAdd given in the palette is used as it is.
    expect(readPalette({ palette }).diffAdd).toBe(shift(palette.success, { c: 0.55, l: 0.14 }))
    expect(readPalette({ palette }).diffDelete).toBe(palette.error)
    expect(readPalette({ palette: { ...palette, diffAdd: "#00ff00" } }).diffAdd).toBe("#00ff00")
    expect(resolveThemeVariant({ seeds }, false).get("diff-add-base")).toMatch(/^#[0-9a-f]{6}$/)
  })

  test("v2Overrides win over primitives, semantics and foregrounds alike", () => {
    // One name from each layer, so an override applied too early would be overwritten by a later
    // layer and fail here. Values are kept as written, including the reference, which is not
    // resolved to a colour.
    const v2Overrides = {
      "v2-grey-100": "#123456",
      "v2-background-bg-base": "var(--v2-red-500)",
      "v2-text-text-base": "#010203",
    }
    for (const dark of [false, true]) {
      const tokens = resolveThemeVariantV2({ palette, v2Overrides }, dark)
      for (const [name, value] of Object.entries(v2Overrides)) expect(tokens.get(name)).toBe(value)
    }
  })

  test("overrides['text-weak'] replaces only the muted text of the second generation", () => {
    for (const dark of [false, true]) {
      const plain = resolveThemeVariantV2({ seeds }, dark)
      const changed = resolveThemeVariantV2({ seeds, overrides: { "text-weak": "#abcdef" } }, dark)
      // Comparing the full token sets, not just the muted text, proves that the override does not
      // leak into other tokens.
      const differing = [...plain.keys()].filter((name) => plain.get(name) !== changed.get(name))
      expect(differing).toEqual(["v2-text-text-muted"])
      expect(changed.get("v2-text-text-muted")).toBe("#abcdef")
      expect(resolveThemeVariant({ seeds, overrides: { "text-weak": "#abcdef" } }, dark).get("text-weak")).toBe(
        "#abcdef",
      )
    }
  })

  test("the tokens the stylesheet reads are there, in both schemes and forms", () => {
    // The palette fixture is a light one; seeds fix their own lightness steps.
    for (const [variant, dark] of [
      [{ palette }, false],
      [{ seeds }, false],
      [{ seeds }, true],
    ] as const) {
      const tokens = resolveThemeVariant(variant, dark)
      // Six digits exactly: an alpha channel or a var() reference under these names would fail.
      for (const name of ["background-base", "text-strong", "text-base", "surface-raised-stronger-non-alpha"])
        expect(tokens.get(name)).toMatch(/^#[0-9a-f]{6}$/)
      // Text stays readable on the base background.
      expect(contrastRatio(tokens.get("text-strong")!, tokens.get("background-base")!)).toBeGreaterThan(7)
    }
  })

  test.each([
    ["seeds use the fixed colour", { seeds }, "#ffba92", "#FF8C00"],
    [
      "warning close in hue to the error uses the fixed colour",
      { palette: { ...palette, warning: "#e0553a" } },
      "#ffba92",
      "#FF8C00",
    ],
  ])("modified items: %s", (_, variant, dark, light) => {
    // Compared as text, so case counts: the light colour is written in capitals and must come
    // through that way.
    expect(resolveThemeVariant(variant, true).get("text-modified")).toBe(dark)
    expect(resolveThemeVariant(variant, false).get("text-modified")).toBe(light)
  })

  test("modified items follow the warning text when warning and deletion hues are far apart", () => {
    const tokens = resolveThemeVariant({ palette }, false)
    // Compared with the sibling token instead of a literal, so the rule holds even if the scale
    // behind the warning text changes.
    expect(tokens.get("text-modified")).toBe(tokens.get("warning-text"))
  })

  test("the defaults lie under the generated primitives", () => {
    const tokens = resolveThemeVariantV2({ palette }, false)
    // Each default must survive with its own value, which means no generated primitive or later
    // layer reuses one of these names for this palette.
    for (const [name, value] of V2_PRIMITIVES_DEFAULT) expect(tokens.get(name)).toBe(value)
  })
})

test("CSS text is one declaration per entry, joined by a line break and two spaces, in map order", () => {
  const tokens = new Map([
    ["b", "#000000"],
    ["a", "var(--b)"],
  ])
  // Setting an existing key changes its value but keeps its place in a Map, so "b" still comes
  // first, now white. The line break and indent stand between entries only, so the first
  // declaration has no indent and an empty map gives an empty string.
  tokens.set("b", "#ffffff")
  expect(themeToCss(tokens)).toBe("--b: #ffffff;\n  --a: var(--b);")
  expect(themeV2ToCss(tokens)).toBe(themeToCss(tokens))
  expect(themeToCss(new Map())).toBe("")
})

describe("token value check", () => {
  // Values are written straight into a declaration, so the whole text has to match, not just its
  // start: "var(--a);color:red" begins well and is refused for its tail. Colour functions take
  // numbers, percentages and var() but not calc() or a colour name, and color-mix also takes
  // nested colours and transparent.
  test.each([
    ["#abc", true],
    ["#aabbccdd", true],
    ["var(--v2-grey-100)", true],
    ["rgb(1, 2, 3)", true],
    ["rgba(10%, 20%, 30%, 0.5)", true],
    ["hsl(210deg 40% 50% / 0.4)", true],
    ["oklch(0.6 0.1 var(--hue))", true],
    ["color-mix(in oklch, var(--v2-grey-1200) 6%, transparent)", true],
    ["color-mix(in srgb, #fff 10%, rgb(0 0 0))", true],
    ["red; background: url(https://example.invalid/beacon)", false],
    ["#fff}body{display:none", false],
    ["url(x)", false],
    ["var(--a);color:red", false],
    ["rgb(1, 2, 3", false],
    ["rgb(1 2 calc(3))", false],
    ["rgb(red)", false],
    ["expression(alert(1))", false],
    ["</style><script>", false],
    ["", false],
  ])("%j passes: %s", (value, safe) => {
    expect(isSafeTokenValue(value)).toBe(safe)
  })

  test("a theme with a bad value is named by its token; seeds must be hex", () => {
    const good = { light: { palette }, dark: { seeds } }
    expect(unsafeToken(good)).toBeUndefined()
    // The result is the path to the bad value, scheme then group then token name, joined by dots.
    // undefined means nothing was refused.
    expect(unsafeToken({ ...good, dark: { seeds, v2Overrides: { "v2-grey-100": "red;}" } } })).toBe(
      "dark.v2Overrides.v2-grey-100",
    )
    expect(unsafeToken({ ...good, light: { palette, overrides: { "text-weak": "url(a)" } } })).toBe(
      "light.overrides.text-weak",
    )
    // A reference passes as a token value but not as a seed, because scales are computed from the
    // seed's own colour and a reference has none to read.
    expect(unsafeToken({ ...good, light: { palette: { ...palette, primary: "var(--x)" } } })).toBe(
      "light.palette.primary",
    )
    // The value "#fff" is fine here. The name is what gets refused, since themeToCss writes names
    // into the CSS text as well.
    expect(unsafeToken({ ...good, light: { palette, overrides: { "a;b": "#fff" } } })).toBe("light.overrides.a;b")
  })
})

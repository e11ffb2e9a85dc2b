// The 37 theme files: each is valid against the theme schema, passes the value check and
// resolves in both schemes into greys ordered from light to dark and readable text.
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import Ajv2020 from "ajv/dist/2020"
import { describe, expect, test } from "vitest"
import { contrastRatio, hexToOklch } from "../../src/ui/theme/color"
import { unsafeToken } from "../../src/ui/theme/check"
import { names, themeIDs } from "../../src/ui/theme/context"
import { resolveThemeVariant, resolveThemeVariantV2, V2_STEPS, type ThemeFile } from "../../src/ui/theme/resolve"

const folder = NodePath.resolve(import.meta.dirname, "../../src/ui/theme/themes")
const schema = JSON.parse(readFileSync(NodePath.resolve(folder, "../theme.schema.json"), "utf8")) as object
/**
 * Compiled once and shared by the tests below. Every call replaces validate.errors, so the errors
 * must be read before the next validation.
 */
const validate = new Ajv2020({ allErrors: true }).compile(schema)
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".json"))
  .sort()
const read = (file: string) => JSON.parse(readFileSync(NodePath.join(folder, file), "utf8")) as ThemeFile

test("there are 37 files, one per named theme, and the module lists them sorted", () => {
  // Sorted again once the extension is gone, because it changes the order: "-" comes before ".",
  // so "catppuccin-frappe.json" precedes "catppuccin.json", while the bare id "catppuccin" comes
  // first.
  const ids = files.map((file) => file.replace(/\.json$/, "")).sort()
  expect(ids).toHaveLength(37)
  // Equality works both ways: a file without an entry in names fails, and so does an entry without
  // a file.
  expect(ids).toEqual(Object.keys(names).sort())
  // By code unit of the id: "catppuccin" before "catppuccin-frappe".
  expect(themeIDs()).toEqual(ids)
})

describe.each(files)("%s", (file) => {
  const theme = read(file)
  test("valid, named as its file, and every value a plain colour", () => {
    // Arguments are evaluated left to right, so the message holds the errors of this very call.
    expect(validate(theme), JSON.stringify(validate.errors)).toBe(true)
    expect(theme.id).toBe(file.replace(/\.json$/, ""))
    expect(theme.name).toBe(names[theme.id])
    expect(unsafeToken(theme)).toBeUndefined()
  })

  test.each([false, true])("resolves with dark=%s: ordered greys and readable text", (dark) => {
    const variant = dark ? theme.dark : theme.light
    const first = resolveThemeVariant(variant, dark)
    const second = resolveThemeVariantV2(variant, dark)
    // Grey numbering does not flip with the scheme: the first step is the lightest and the twelfth
    // the darkest in light and dark alike.
    const greys = V2_STEPS.map((step) => hexToOklch(second.get(`v2-grey-${step}`)!).l)
    expect(Math.max(...greys)).toBe(greys[0])
    expect(Math.min(...greys)).toBe(greys[11])
    expect(contrastRatio(first.get("text-strong")!, first.get("background-base")!)).toBeGreaterThan(7)
    // Since the numbering stays put, the page end of the scale changes instead: 1200, the darkest,
    // for dark and 100, the lightest, for light.
    const base = second.get(`v2-grey-${dark ? 1200 : 100}`)!
    expect(contrastRatio(second.get("v2-text-text-base")!, base)).toBeGreaterThan(4.5)
    const background = hexToOklch(first.get("background-base")!).l
    // Keeps a scheme from resolving to the other's background: a dark one must stay below 0.35
    // lightness, a light one above 0.85.
    expect(dark ? background < 0.35 : background > 0.85).toBe(true)
  })
})

// Each case makes one change to a copy of a theme that passes the schema unchanged in the tests
// above, so a refusal comes from that change.
test.each([
  ["both forms", (t: ThemeFile) => ({ ...t, dark: { ...t.dark, palette: t.light.palette, seeds: t.light.palette } })],
  ["neither form", (t: ThemeFile) => ({ ...t, light: {} })],
  ["a value that closes the rule", (t: ThemeFile) => ({ ...t, light: { ...t.light, overrides: { a: "red}" } } })],
  [
    "a seed that is no hex colour",
    (t: ThemeFile) => ({ ...t, light: { palette: { ...t.light.palette, ink: "black" } } }),
  ],
  ["an unknown field", (t: ThemeFile) => ({ ...t, extra: 1 })],
])("the schema refuses %s", (_, change) => {
  expect(validate(change(read("lk-2.json")))).toBe(false)
})

// The flat English texts: dotted keys of the text leaves, the kit's texts winning, and the same
// keys in the same order as the i18n library's own flattening gives for the real dictionaries.
import { flatten } from "@solid-primitives/i18n"
import { describe, expect, test } from "vitest"
import { dict as enApp } from "../../src/i18n/en"
import { dict as enUi } from "../../src/i18n/ui/en"
import { ENGLISH, mergeTexts, type Nested } from "../../src/state/english"

// What the library's flattening keeps of one dictionary: its texts only.
const libraryTexts = (nested: Nested) =>
  Object.fromEntries(Object.entries(flatten(nested as never)).filter(([, value]) => typeof value === "string"))

describe("mergeTexts", () => {
  test.each<{ name: string; app: Nested; ui: Nested; entries: Array<[string, string]> }>([
    {
      name: "nested records and lists give dotted keys, top-level texts first",
      app: { a: { b: "ab", c: { d: "acd" } }, top: "t", list: ["x", { y: "ly" }] },
      ui: {},
      entries: [
        ["top", "t"],
        ["a.b", "ab"],
        ["a.c.d", "acd"],
        ["list.0", "x"],
        ["list.1.y", "ly"],
      ],
    },
    {
      name: "the kit's text wins on a key both hold, keeping the interface's place",
      app: { one: "app one", two: "app two" },
      ui: { three: "ui three", one: "ui one" },
      entries: [
        ["one", "ui one"],
        ["two", "app two"],
        ["three", "ui three"],
      ],
    },
    {
      name: "numbers, functions, empty records and other objects are no texts",
      app: { n: 1, f: () => "x", e: {}, when: new Date(0), ok: "ok", deep: { none: null } },
      ui: {},
      entries: [["ok", "ok"]],
    },
  ])("$name", ({ app, ui, entries }) => {
    expect(Object.entries(mergeTexts(app, ui))).toEqual(entries)
  })

  test("the real dictionaries flatten as the library flattens them", () => {
    const expected = { ...libraryTexts(enApp), ...libraryTexts(enUi) }
    expect(Object.entries(ENGLISH)).toEqual(Object.entries(expected))
  })
})

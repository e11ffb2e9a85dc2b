// What the screens' visible-text check takes as a locale's own text, and what it reports.
import { describe, expect, test } from "vitest"
import { foreignTexts } from "../support/own-texts"

// Hands foreignTexts made-up lists of shown texts, without a browser, and expects back exactly the
// ones the given locale's dictionaries cannot account for.
describe("a screen's foreign texts", () => {
  test.each<[string, ReadonlyArray<string>, "en" | "de", ReadonlyArray<string>]>([
    ["English texts on an English screen", ["Settings", "Servers", "Version 1.2.3"], "en", []],
    ["a counted text filled", ["3 files changed"], "en", []],
    ["the pieces of a template drawn apart", ["Could not reach", "Version"], "en", []],
    ["English left on a German screen", ["Settings", "Einstellungen"], "de", ["Settings"]],
    ["a word that only ends like a short template", ["Settings"], "de", ["Settings"]],
    ["numbers, paths, file names and key glyphs", ["42", "/tmp/a", "notes.txt", "⌘K", "1.4.2"], "de", []],
    ["the language names every locale shares", ["English", "日本語"], "de", []],
  ])("%s", (_name, shown, locale, foreign) => {
    expect(foreignTexts(shown, locale)).toEqual(foreign)
  })

  test("names set aside are no language's", () => {
    // Only the first two names are set aside by the last argument; the address and "build" have to
    // pass without being listed.
    expect(foreignTexts(["atlas", "acme", "127.0.0.1:4096", "build"], "de", ["atlas", "acme"])).toEqual([])
  })
})

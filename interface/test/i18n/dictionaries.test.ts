// Every offered locale has the interface's, the UI kit's and the desktop's dictionary, each with
// exactly English's keys: no key missing, none English does not have, every {{ placeholder }}
// kept and none added, and each counted text in exactly the plural forms the locale's rules
// tell apart.
import { describe, expect, test } from "vitest"
import { LOCALES as DESKTOP_LOCALES } from "../../src/desktop/i18n"
import { LOCALES, type Locale } from "../../src/state/locale"
import { dictionaryProblems, entries, isPluralObject, pluralCategories } from "../support/dictionaries"

/**
 * Runs one comparison, dictionaryProblems, over three families of dictionary modules, each against
 * its own English. The modules are loaded eagerly through import.meta.glob, so their contents are
 * at hand while the tests are still being declared. The second half feeds the same function small
 * hand-made dictionaries with known flaws, so a comparison that stopped noticing them fails here
 * instead of quietly passing the real ones.
 */
type Nested = { readonly [key: string]: unknown }
type Modules = Record<string, { readonly dict: Nested }>

const KINDS: ReadonlyArray<{
  readonly name: string
  readonly files: Modules
  readonly locales: ReadonlyArray<Locale>
}> = [
  {
    name: "interface",
    files: import.meta.glob<{ dict: Nested }>("../../src/i18n/*.ts", { eager: true }),
    locales: LOCALES,
  },
  {
    name: "UI kit",
    files: import.meta.glob<{ dict: Nested }>("../../src/i18n/ui/*.ts", { eager: true }),
    locales: LOCALES,
  },
  {
    name: "desktop",
    files: import.meta.glob<{ dict: Nested }>("../../src/desktop/i18n/*.ts", { eager: true }),
    locales: DESKTOP_LOCALES,
  },
]

/**
 * Turns a module path into its locale: "../../src/i18n/de.ts" gives "de".
 */
const code = (path: string) => path.slice(path.lastIndexOf("/") + 1).replace(/\.ts$/, "")
/**
 * Gives undefined when no file carries the locale's code, which the per-locale test reports by
 * name.
 */
const fileOf = (files: Modules, locale: string) =>
  Object.entries(files).find(([path]) => code(path) === locale)?.[1].dict

describe.each(KINDS)("the $name dictionaries", ({ files, locales }) => {
  const english = fileOf(files, "en")!

  test("one file per offered locale, and no other", () => {
    // Both sides are sorted because file order and the order of the locale list need not agree.
    // The glob's single star stays within one folder, so the files in ui/ do not count for the
    // interface, but a further .ts file beside the dictionaries would count as a locale.
    expect(Object.keys(files).map(code).sort()).toEqual([...locales].sort())
  })

  test("English counts in its own forms, one and other", () => {
    // Compared with itself, English cannot differ in keys, so what is left to fail is its plural
    // forms.
    expect(dictionaryProblems(english, english, "en")).toEqual([])
  })

  test.each(locales.filter((locale) => locale !== "en"))("%s has exactly English's keys and marks", (locale) => {
    const own = fileOf(files, locale)
    // This comes before the comparison so that an absent file fails with the locale's name, and
    // `own!` below holds.
    expect(own, `no dictionary for ${locale}`).toBeDefined()
    expect(dictionaryProblems(english, own!, locale)).toEqual([])
  })
})

describe("the check itself", () => {
  const english = {
    a: { title: "Title", hello: "Hello {{ name }}" },
    files: { one: "{{ count }} file", other: "{{ count }} files" },
    done: { one: "Done", other: "{{ count }} done" },
  }
  const german = {
    a: { title: "Titel", hello: "Hallo {{ name }}" },
    files: { one: "{{ count }} Datei", other: "{{ count }} Dateien" },
    done: { one: "Fertig", other: "{{ count }} fertig" },
  }
  // Patches a deep copy, since the rows of the table share `german` and a change to a nested
  // object would otherwise leak into the others.
  const with_ = (patch: (dict: Record<string, unknown>) => void) => {
    const copy = structuredClone(german) as Record<string, unknown>
    patch(copy)
    return copy
  }

  test.each<[string, Nested, Locale, ReadonlyArray<string>]>([
    ["a complete German", german, "de", []],
    ["a missing key", with_((d) => delete (d.a as Record<string, unknown>).title), "de", ["misses a.title"]],
    [
      "a key English lacks",
      with_((d) => ((d.a as Record<string, unknown>).extra = "x")),
      "de",
      ["has a.extra, which English does not"],
    ],
    [
      "a dropped placeholder",
      with_((d) => ((d.a as Record<string, unknown>).hello = "Hallo")),
      "de",
      ["a.hello has {{  }} where English has {{ name }}"],
    ],
    [
      "an added placeholder",
      with_((d) => ((d.a as Record<string, unknown>).title = "Titel {{ x }}")),
      "de",
      ["a.title has {{ x }} where English has {{  }}"],
    ],
    [
      "English's forms where Russian counts four",
      with_(() => undefined),
      "ru",
      [
        "files has the forms one, other where ru counts few, many, one, other",
        "done has the forms one, other where ru counts few, many, one, other",
      ],
    ],
    [
      "Russian's own forms",
      {
        a: german.a,
        files: {
          one: "{{ count }} файл",
          few: "{{ count }} файла",
          many: "{{ count }} файлов",
          other: "{{ count }} файла",
        },
        done: { one: "Готово", few: "{{ count }} готово", many: "{{ count }} готово", other: "{{ count }} готово" },
      },
      "ru",
      [],
    ],
    [
      "Japanese with only other",
      { a: german.a, files: { other: "{{ count }} 件" }, done: { other: "{{ count }} 件完了" } },
      "ja",
      [],
    ],
    [
      "a form that brings a new mark, and an other that drops one",
      { a: german.a, files: { other: "Dateien {{ n }}" }, done: { other: "fertig" } },
      "ja",
      [
        "files.other has {{ n }}, which English does not",
        "files.other drops {{ count }}",
        "done.other drops {{ count }}",
      ],
    ],
    [
      "one text where English counts",
      with_((d) => (d.files = "Dateien")),
      "de",
      ["files is one text where English counts (one, other)"],
    ],
  ])("%s", (_name, own, locale, problems) => {
    // The whole list is compared, so the wording and the order of the problems count, and an extra
    // problem fails the row too.
    expect(dictionaryProblems(english, own, locale)).toEqual(problems)
  })

  test("a plural object is a record of plural forms with other among them", () => {
    // { popular, other } fails because "popular" is no plural form, and { one } fails because it
    // lacks "other".
    expect(
      [{ other: "x" }, { one: "a", other: "b" }, { popular: "a", other: "b" }, { one: "a" }].map(isPluralObject),
    ).toEqual([true, true, false, false])
    // The walk stops at a plural object: `c` gives the one key a.c, not a.c.one and a.c.other.
    expect(entries({ a: { b: "x", c: { one: "1", other: "n" } } }).map(([key]) => key)).toEqual(["a.b", "a.c"])
    expect([pluralCategories("ja"), pluralCategories("en")]).toEqual([["other"], ["one", "other"]])
  })
})

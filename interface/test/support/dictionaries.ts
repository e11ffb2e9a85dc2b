// Reading the dictionaries as data: their texts by dotted key, their plural objects, and what
// a locale's dictionary lacks or adds against English's. The completeness check and the screens'
// visible-text check share it.
import { INTL, type Locale } from "../../src/state/locale"

type Nested = { readonly [key: string]: unknown }

const CATEGORIES: ReadonlySet<string> = new Set(["zero", "one", "two", "few", "many", "other"])

const isRecord = (value: unknown): value is Nested =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A counted text: a record of plural forms only, "other" among them. */
export const isPluralObject = (value: unknown): value is Readonly<Record<string, string>> =>
  isRecord(value) &&
  "other" in value &&
  Object.entries(value).every(([key, text]) => CATEGORIES.has(key) && typeof text === "string")

/** Every entry of a dictionary by dotted key: a text, or a plural object as a whole. */
export function entries(dict: Nested, prefix = ""): Array<[string, string | Readonly<Record<string, string>>]> {
  return Object.entries(dict).flatMap(([key, value]): Array<[string, string | Readonly<Record<string, string>>]> => {
    const path = prefix === "" ? key : `${prefix}.${key}`
    if (typeof value === "string") return [[path, value]]
    if (isPluralObject(value)) return [[path, value]]
    if (isRecord(value)) return entries(value, path)
    return [[path, `(not a text: ${typeof value})`]]
  })
}

/** Every text of a dictionary, each plural form on its own. */
export const texts = (dict: Nested): string[] =>
  entries(dict).flatMap(([, value]) => (typeof value === "string" ? [value] : Object.values(value)))

const MARK = /\{\{\s*([^{}\s]+)\s*\}\}/g

export const placeholders = (text: string): string[] => [...new Set([...text.matchAll(MARK)].map((m) => m[1]!))].sort()

/** The plural forms the locale's rules tell apart, in a fixed order. */
export const pluralCategories = (locale: Locale): string[] =>
  [...new Intl.PluralRules(INTL[locale]).resolvedOptions().pluralCategories].sort()

/**
 * Keys whose text is the same in every language (the product's name, each language's own name):
 * a locale may leave them to English.
 */
export const SAME_IN_EVERY_LOCALE = (key: string): boolean =>
  key === "app.name" || key === "app.name.desktop" || key === "menu.app.title" || /^language\.[a-z]+$/.test(key)

const same = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/** What `own` (a locale's dictionary) lacks, adds or breaks against `english`, one sentence each. */
export function dictionaryProblems(english: Nested, own: Nested, locale: Locale): string[] {
  const problems: string[] = []
  const base = new Map(entries(english))
  const mine = new Map(entries(own))
  const categories = pluralCategories(locale)
  for (const [key, text] of base)
    if (!mine.has(key) && !SAME_IN_EVERY_LOCALE(key))
      problems.push(`misses ${key}${typeof text === "string" ? "" : " (a counted text)"}`)
  for (const [key, value] of mine) {
    const source = base.get(key)
    if (source === undefined) {
      problems.push(`has ${key}, which English does not`)
      continue
    }
    if (typeof source === "string") {
      if (typeof value !== "string") {
        problems.push(`${key} is counted (${Object.keys(value).join(", ")}) where English has one text`)
        continue
      }
      if (value.trim() === "" && source.trim() !== "") problems.push(`${key} is empty`)
      if (!same(placeholders(value), placeholders(source)))
        problems.push(
          `${key} has {{ ${placeholders(value).join(", ")} }} where English has {{ ${placeholders(source).join(", ")} }}`,
        )
      continue
    }
    if (typeof value === "string") {
      problems.push(`${key} is one text where English counts (${Object.keys(source).join(", ")})`)
      continue
    }
    const forms = Object.keys(value).sort()
    if (!same(forms, categories))
      problems.push(`${key} has the forms ${forms.join(", ")} where ${locale} counts ${categories.join(", ")}`)
    // A form may leave a mark out (a language that says "one file" in words), never bring a new one;
    // the "other" form keeps every mark English's "other" has.
    const allowed = new Set(Object.values(source).flatMap(placeholders))
    for (const [form, text] of Object.entries(value)) {
      if (text.trim() === "") problems.push(`${key}.${form} is empty`)
      for (const mark of placeholders(text))
        if (!allowed.has(mark)) problems.push(`${key}.${form} has {{ ${mark} }}, which English does not`)
    }
    for (const mark of placeholders(source["other"] ?? ""))
      if (!placeholders(value["other"] ?? "").includes(mark)) problems.push(`${key}.other drops {{ ${mark} }}`)
  }
  return problems
}

// The English texts, the base every language falls back to: the interface's and the kit's
// dictionaries as one flat record. Apart from the locale loader, so code that only reads English
// (keybind names without a translator) loads no dictionary machinery.
import { dict as enApp } from "../i18n/en.js"
import { dict as enUi } from "../i18n/ui/en.js"

/** A flat record from dotted key to text. */
export type Dictionary = Readonly<Record<string, string>>

export type Nested = { readonly [key: string]: unknown }

// Records and lists are walked; anything else that is not a text is left out.
const isNested = (value: unknown): value is Nested => {
  if (value === null || typeof value !== "object") return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === Array.prototype
}

const visit = (out: Record<string, string>, nested: Nested, path: string) => {
  for (const key of Object.keys(nested)) {
    const value = nested[key]
    const at = `${path}.${key}`
    if (typeof value === "string") out[at] = value
    else if (isNested(value)) visit(out, value, at)
  }
}

/** Dotted keys of the text leaves only, written straight into `out`: the top level's texts first,
 * then each record's, depth first (the page builds this at load, so no copy per level). */
const addTexts = (out: Record<string, string>, nested: Nested) => {
  const keys = Object.keys(nested)
  for (const key of keys) {
    const value = nested[key]
    if (typeof value === "string") out[key] = value
  }
  for (const key of keys) {
    const value = nested[key]
    if (isNested(value)) visit(out, value, key)
  }
}

/** The kit's texts win over the interface's on a key both hold. */
export const mergeTexts = (app: Nested, ui: Nested): Record<string, string> => {
  const out: Record<string, string> = {}
  addTexts(out, app)
  addTexts(out, ui)
  return out
}

export const ENGLISH: Dictionary = mergeTexts(enApp, enUi)

export type Params = Readonly<Record<string, string | number | boolean>>

const MARK = /\{\{\s*([^{}\s]+)\s*\}\}/g

/**
 * Fills `{{ key }}` marks (blanks optional). Without parameters the text is left as
 * it is; with them, a mark whose parameter is absent becomes nothing.
 */
export function resolveTemplate(text: string, params?: Params): string {
  if (params === undefined) return text
  return text.replace(MARK, (_, key: string) => (Object.hasOwn(params, key) ? String(params[key]) : ""))
}

/** A key's English text, filled: for code that runs where no language context reaches. */
export const englishText = (key: string, params?: Params): string => resolveTemplate(ENGLISH[key] ?? key, params)

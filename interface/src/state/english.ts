// The English texts, the base every language falls back to: the interface's and the kit's
// dictionaries as one flat record. Apart from the locale loader, so code that only reads English
// (keybind names without a translator) loads no dictionary machinery.
import { flatten } from "@solid-primitives/i18n"
import { dict as enApp } from "../i18n/en"
import { dict as enUi } from "../i18n/ui/en"

/** A flat record from dotted key to text. */
export type Dictionary = Readonly<Record<string, string>>

export type Nested = { readonly [key: string]: unknown }

/** Dotted keys of the text leaves only; the intermediate records are not texts. */
function texts(nested: Nested): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(flatten(nested))) if (typeof value === "string") out[key] = value
  return out
}

/** The kit's texts win over the interface's on a key both hold. */
export const mergeTexts = (app: Nested, ui: Nested): Record<string, string> => ({ ...texts(app), ...texts(ui) })

export const ENGLISH: Dictionary = mergeTexts(enApp, enUi)

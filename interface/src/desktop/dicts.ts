// The desktop dictionaries by locale, imported one by one: the main process reads them too,
// and it runs without the page's bundler.
import { dict as ar } from "./i18n/ar.js"
import { dict as br } from "./i18n/br.js"
import { dict as bs } from "./i18n/bs.js"
import { dict as da } from "./i18n/da.js"
import { dict as de } from "./i18n/de.js"
import { dict as en, type DesktopDict } from "./i18n/en.js"
import { dict as es } from "./i18n/es.js"
import { dict as fr } from "./i18n/fr.js"
import { dict as ja } from "./i18n/ja.js"
import { dict as ko } from "./i18n/ko.js"
import { dict as no } from "./i18n/no.js"
import { dict as pl } from "./i18n/pl.js"
import { dict as ru } from "./i18n/ru.js"
import { dict as uk } from "./i18n/uk.js"
import { dict as zh } from "./i18n/zh.js"
import { dict as zht } from "./i18n/zht.js"

export type DesktopKey = keyof DesktopDict

/** One per interface locale but the two without desktop texts (Thai and Turkish). */
export const DESKTOP_DICTS = {
  en,
  zh,
  zht,
  ko,
  de,
  es,
  fr,
  da,
  ja,
  pl,
  ru,
  uk,
  bs,
  ar,
  no,
  br,
} as const satisfies Readonly<Record<string, DesktopDict>>

export type DesktopLocale = keyof typeof DESKTOP_DICTS

const isDesktopLocale = (value: unknown): value is DesktopLocale =>
  typeof value === "string" && Object.hasOwn(DESKTOP_DICTS, value)

/** The locale a stored language item names: the text itself, or a record's `locale`; else "en". */
export const storedDesktopLocale = (stored: unknown): DesktopLocale => {
  let value = stored
  if (typeof value === "string") {
    try {
      value = JSON.parse(value)
    } catch {
      // Not JSON: the text itself may be a locale.
    }
  }
  if (isDesktopLocale(value)) return value
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const locale = (value as { locale?: unknown }).locale
    if (isDesktopLocale(locale)) return locale
  }
  return "en"
}

// Locale tables and the dictionary cache. Each locale's application and UI-kit
// dictionaries are separate modules loaded on demand over the English base, so a
// key a locale lacks shows in English.
import { flatten } from "@solid-primitives/i18n"
import { dict as enApp } from "../i18n/en"
import { dict as enUi } from "../i18n/ui/en"

export const LOCALES = [
  "en",
  "zh",
  "zht",
  "ko",
  "de",
  "es",
  "fr",
  "da",
  "ja",
  "pl",
  "ru",
  "uk",
  "bs",
  "ar",
  "no",
  "br",
  "th",
  "tr",
] as const

export type Locale = (typeof LOCALES)[number]

export const INTL: Readonly<Record<Locale, string>> = {
  en: "en",
  zh: "zh-Hans",
  zht: "zh-Hant",
  ko: "ko",
  de: "de",
  es: "es",
  fr: "fr",
  da: "da",
  ja: "ja",
  pl: "pl",
  ru: "ru",
  uk: "uk",
  ar: "ar",
  no: "nb-NO",
  br: "pt-BR",
  th: "th",
  bs: "bs",
  tr: "tr",
}

export const LABEL_KEY = Object.fromEntries(LOCALES.map((code) => [code, `language.${code}`])) as Readonly<
  Record<Locale, `language.${Locale}`>
>

export const isLocale = (value: unknown): value is Locale =>
  typeof value === "string" && (LOCALES as ReadonlyArray<string>).includes(value)

export function cookie(locale: string): string {
  return `lk_locale=${encodeURIComponent(locale)}; Path=/; Max-Age=31536000; SameSite=Lax`
}

/** A flat record from dotted key to text. */
export type Dictionary = Readonly<Record<string, string>>

type Nested = { readonly [key: string]: unknown }
type Loader = () => Promise<{ readonly dict: Nested }>

// One chunk per dictionary, loaded on demand; English is in the main bundle.
const APP = import.meta.glob<{ readonly dict: Nested }>(["../i18n/*.ts", "!../i18n/en.ts"])
const UI = import.meta.glob<{ readonly dict: Nested }>(["../i18n/ui/*.ts", "!../i18n/ui/en.ts"])

const loader = (files: Record<string, Loader>, folder: string, locale: Locale): Loader => {
  const load = files[`${folder}/${locale}.ts`]
  return load ?? (() => Promise.reject(new Error(`no dictionary ${folder}/${locale}.ts`)))
}

/** Dotted keys of the text leaves only; the intermediate records are not texts. */
function texts(nested: Nested): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(flatten(nested))) if (typeof value === "string") out[key] = value
  return out
}

export const ENGLISH: Dictionary = { ...texts(enApp), ...texts(enUi) }

const loaded = new Map<Locale, Dictionary>([["en", ENGLISH]])
const loading = new Map<Locale, Promise<Dictionary>>()

/** The locale's dictionary when it has been loaded already. */
export const cachedDict = (locale: Locale): Dictionary | undefined => loaded.get(locale)

/**
 * Loads a locale's dictionary once. A dictionary that fails to load gives the
 * English base with one warning, so nothing waiting on it (the entry) hangs.
 */
export function loadDict(locale: Locale): Promise<Dictionary> {
  const done = loaded.get(locale)
  if (done !== undefined) return Promise.resolve(done)
  const pending = loading.get(locale)
  if (pending !== undefined) return pending
  const promise = Promise.all([loader(APP, "../i18n", locale)(), loader(UI, "../i18n/ui", locale)()]).then(
    ([app, ui]): Dictionary => ({ ...ENGLISH, ...texts(app.dict), ...texts(ui.dict) }),
    (error: unknown): Dictionary => {
      console.warn(`locale dictionary failed to load; using English locale=${locale} error=${String(error)}`)
      return ENGLISH
    },
  )
  loading.set(locale, promise)
  void promise.then((dict) => {
    loaded.set(locale, dict)
    loading.delete(locale)
  })
  return promise
}

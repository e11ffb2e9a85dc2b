// Locale tables and the dictionary cache. Each locale's application and UI-kit
// dictionaries are separate modules loaded on demand over the English base, so a
// key a locale lacks shows in English.
import { ENGLISH, mergeTexts, type Dictionary, type Nested } from "./english"

export { resolveTemplate, type Params } from "./english"

export { ENGLISH, type Dictionary }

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

type Module = { readonly dict: Nested }

// One chunk per dictionary, loaded on demand; English is in the main bundle.
const APP = import.meta.glob<Module>(["../i18n/*.ts", "!../i18n/en.ts"])
const UI = import.meta.glob<Module>(["../i18n/ui/*.ts", "!../i18n/ui/en.ts"])

const dictionaryModule = (
  files: Record<string, () => Promise<Module>>,
  folder: string,
  locale: Locale,
): Promise<Module> => {
  const load = files[`${folder}/${locale}.ts`]
  return load === undefined ? Promise.reject(new Error(`no dictionary ${folder}/${locale}.ts`)) : load()
}

export type NonEnglish = Exclude<Locale, "en">

/**
 * One loader per language but English: both of its dictionaries fetched at once and
 * merged, without the English base. Replaceable, so a test can time or count loads.
 */
export const loaders = Object.fromEntries(
  LOCALES.filter((code): code is NonEnglish => code !== "en").map((code) => [
    code,
    async (): Promise<Dictionary> => {
      const [app, ui] = await Promise.all([
        dictionaryModule(APP, "../i18n", code),
        dictionaryModule(UI, "../i18n/ui", code),
      ])
      return mergeTexts(app.dict, ui.dict)
    },
  ]),
) as Record<NonEnglish, () => Promise<Dictionary>>

const loaded = new Map<Locale, Dictionary>([["en", ENGLISH]])
const loading = new Map<Locale, Promise<Dictionary>>()

/** The locale's dictionary when it has been loaded already. */
export const cachedDict = (locale: Locale): Dictionary | undefined => loaded.get(locale)

/**
 * A locale's dictionary over the English base, loaded once and kept. A failed load
 * warns, rejects and keeps nothing, so choosing that locale again tries again.
 */
export function loadDict(locale: Locale): Promise<Dictionary> {
  const done = loaded.get(locale)
  if (done !== undefined) return Promise.resolve(done)
  const pending = loading.get(locale)
  if (pending !== undefined) return pending
  // Started on a later turn, so even a loader that throws at once settles through here.
  const promise = Promise.resolve()
    .then(() => loaders[locale as NonEnglish]())
    .then(
      (own): Dictionary => {
        const dict = { ...ENGLISH, ...own }
        loaded.set(locale, dict)
        return dict
      },
      (error: unknown): never => {
        console.warn(`locale dictionary failed to load locale=${locale} error=${String(error)}`)
        throw error
      },
    )
    .finally(() => loading.delete(locale))
  loading.set(locale, promise)
  return promise
}

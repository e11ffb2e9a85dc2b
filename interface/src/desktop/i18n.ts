// The desktop side's translations: the titles the adapter gives native dialogs. They follow
// the stored interface language, read once at start; until then they are English.
import { flatten, resolveTemplate, translator, type BaseRecordDict } from "@solid-primitives/i18n"
import { createSignal } from "solid-js"
import { LOCALES as INTERFACE_LOCALES, type Locale } from "../state/locale"
import { dict as en } from "./i18n/en"

/** The locales the desktop side knows, in order: the interface's, less the two it has no desktop texts for. */
export const LOCALES = INTERFACE_LOCALES.filter(
  (locale): locale is Exclude<Locale, "th" | "tr"> => locale !== "th" && locale !== "tr",
)
export type DesktopLocale = (typeof LOCALES)[number]

const modules = import.meta.glob<{ dict: BaseRecordDict }>("./i18n/*.ts", { eager: true })

export const DESKTOP_DICTS = Object.fromEntries(
  LOCALES.map((locale) => [locale, modules[`./i18n/${locale}.ts`]?.dict ?? {}]),
) as Readonly<Record<DesktopLocale, BaseRecordDict>>

const isDesktopLocale = (value: unknown): value is DesktopLocale =>
  typeof value === "string" && (LOCALES as ReadonlyArray<string>).includes(value)

export interface DesktopI18nOptions {
  /** The bridge's store read. */
  readonly storeGet?: (name: string, key: string) => Promise<string | null | undefined>
  /** The interface's own dictionary of a locale (flat), overlaid before the desktop one. */
  readonly interfaceDict?: (locale: DesktopLocale) => Promise<BaseRecordDict> | BaseRecordDict
  /** The interface's English dictionary (flat), known from the start. */
  readonly englishDict?: BaseRecordDict
}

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

export const createDesktopI18n = (options: DesktopI18nOptions = {}) => {
  const base: BaseRecordDict = { ...options.englishDict, ...flatten(en) }
  const build = async (locale: DesktopLocale): Promise<BaseRecordDict> =>
    locale === "en" ? base : { ...base, ...(await options.interfaceDict?.(locale)), ...flatten(DESKTOP_DICTS[locale]) }
  const [state, setState] = createSignal<{ locale: DesktopLocale; dict: BaseRecordDict }>({ locale: "en", dict: base })
  const translate = translator(() => state().dict, resolveTemplate) as (
    key: string,
    params?: Record<string, string | number | boolean>,
  ) => unknown
  let started: Promise<DesktopLocale> | undefined

  const initI18n = (): Promise<DesktopLocale> => {
    started ??= (async () => {
      try {
        const stored = options.storeGet
          ? await options.storeGet("larkspan.global.dat", "language").catch(() => undefined)
          : undefined
        const locale = storedDesktopLocale(stored ?? undefined)
        setState({ locale, dict: await build(locale) })
        return locale
      } catch {
        return state().locale
      }
    })()
    return started
  }

  return {
    locale: () => state().locale,
    t: (key: string, params?: Record<string, string | number | boolean>): string => {
      const text = translate(key, params)
      return typeof text === "string" ? text : key
    },
    initI18n,
  }
}

export type DesktopI18n = ReturnType<typeof createDesktopI18n>

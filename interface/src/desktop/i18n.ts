// The desktop side's translations: the titles the adapter gives native dialogs. They follow
// the stored interface language, read at start (until then they are English) and again before
// each dialog, so a language switched in the settings reaches the next one.
import { flatten, resolveTemplate, translator, type BaseRecordDict } from "@solid-primitives/i18n"
import { createSignal } from "solid-js"
import { LOCALES as INTERFACE_LOCALES } from "../state/locale"
import { DESKTOP_DICTS, storedDesktopLocale, type DesktopLocale } from "./dicts"

export { DESKTOP_DICTS, storedDesktopLocale, type DesktopLocale }

/** The locales the desktop side knows, in the interface's order. */
export const LOCALES = INTERFACE_LOCALES.filter((locale): locale is DesktopLocale =>
  Object.hasOwn(DESKTOP_DICTS, locale),
)

export interface DesktopI18nOptions {
  /** The bridge's store read. */
  readonly storeGet?: (name: string, key: string) => Promise<string | null | undefined>
  /** The interface's own dictionary of a locale (flat), overlaid before the desktop one. */
  readonly interfaceDict?: (locale: DesktopLocale) => Promise<BaseRecordDict> | BaseRecordDict
  /** The interface's English dictionary (flat), known from the start. */
  readonly englishDict?: BaseRecordDict
}

export const createDesktopI18n = (options: DesktopI18nOptions = {}) => {
  const base: BaseRecordDict = { ...options.englishDict, ...flatten(DESKTOP_DICTS.en) }
  const build = async (locale: DesktopLocale): Promise<BaseRecordDict> =>
    locale === "en" ? base : { ...base, ...(await options.interfaceDict?.(locale)), ...flatten(DESKTOP_DICTS[locale]) }
  const [state, setState] = createSignal<{ locale: DesktopLocale; dict: BaseRecordDict }>({ locale: "en", dict: base })
  const translate = translator(() => state().dict, resolveTemplate) as (
    key: string,
    params?: Record<string, string | number | boolean>,
  ) => unknown
  let started: Promise<DesktopLocale> | undefined

  const read = async (): Promise<DesktopLocale> => {
    const stored = options.storeGet
      ? await options.storeGet("larkspan.global.dat", "language").catch(() => undefined)
      : undefined
    const locale = storedDesktopLocale(stored ?? undefined)
    if (locale !== state().locale) setState({ locale, dict: await build(locale) })
    return locale
  }
  const settled = (reading: Promise<DesktopLocale>) => reading.catch(() => state().locale)

  const initI18n = (): Promise<DesktopLocale> => (started ??= settled(read()))

  // The person may switch languages in the settings: a dialog reads the choice again first.
  const refresh = async (): Promise<DesktopLocale> => {
    await initI18n()
    return settled(read())
  }

  return {
    locale: () => state().locale,
    t: (key: string, params?: Record<string, string | number | boolean>): string => {
      const text = translate(key, params)
      return typeof text === "string" ? text : key
    },
    initI18n,
    refresh,
  }
}

export type DesktopI18n = ReturnType<typeof createDesktopI18n>

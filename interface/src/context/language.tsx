// The chosen locale, persisted, and the translation function over its dictionary.
import { resolveTemplate, translator } from "@solid-primitives/i18n"
import { createEffect, createMemo, createResource } from "solid-js"
import { createStore } from "solid-js/store"
import { Persist } from "../state/persist-target"
import {
  cachedDict,
  cookie,
  ENGLISH,
  INTL,
  isLocale,
  LABEL_KEY,
  loadDict,
  LOCALES,
  type Dictionary,
  type Locale,
} from "../state/locale"
import { persisted } from "../utils/persist"
import { createSimpleContext } from "../utils/simple-context"

export const normalizeLocale = (value: unknown): Locale => (isLocale(value) ? value : "en")

/** The locale stored in a plain web view, read straight from localStorage. */
export function readStoredLocale(): Locale | undefined {
  try {
    const storage = globalThis.localStorage
    if (storage === undefined || storage === null) return undefined
    const text = storage.getItem("larkspan.global.dat:language") ?? storage.getItem("language.v1")
    if (text === null) return undefined
    const parsed: unknown = JSON.parse(text)
    const locale = typeof parsed === "object" && parsed !== null ? (parsed as { locale?: unknown }).locale : undefined
    return typeof locale === "string" ? normalizeLocale(locale) : undefined
  } catch {
    return undefined
  }
}

export const resolveInitialLocale = (explicit?: string): Locale =>
  explicit !== undefined ? normalizeLocale(explicit) : (readStoredLocale() ?? "en")

/** Waits until the locale's dictionary is loaded (English on a failed load). */
export async function loadLocaleDict(locale: Locale): Promise<void> {
  await loadDict(locale)
}

// Start the likely dictionary early so it is often there when the context is made.
{
  const initial = resolveInitialLocale()
  if (initial !== "en") void loadDict(initial)
}

export type Params = Readonly<Record<string, string | number | boolean>>

interface LanguageProps extends Record<string, unknown> {
  readonly locale?: string
}

function init(props: LanguageProps) {
  const initial = resolveInitialLocale(props.locale)
  const [state, setState, , ready] = persisted(
    Persist.global("language", ["language.v1"]),
    createStore<{ locale: string }>({ locale: initial }),
  )
  const locale = createMemo(() => normalizeLocale(state.locale))
  const [loaded] = createResource(locale, loadDict, { initialValue: cachedDict(initial) ?? ENGLISH })
  // While a newly chosen dictionary loads, the last one stays shown.
  const dict = (): Dictionary => loaded.latest ?? ENGLISH
  const translate = translator(dict, resolveTemplate)
  const t = (key: string, params?: Params): string => {
    const text = translate(key, params)
    return typeof text === "string" ? text : key
  }

  createEffect(() => {
    const code = locale()
    if (typeof document === "undefined") return
    document.documentElement.lang = code
    document.cookie = cookie(code)
  })

  return {
    ready,
    locale,
    intl: () => INTL[locale()],
    locales: LOCALES,
    label: (code: Locale) => t(LABEL_KEY[code]),
    t,
    setLocale: (code: string) => setState("locale", normalizeLocale(code)),
  }
}

export type LanguageContext = ReturnType<typeof init>

const context = createSimpleContext<LanguageContext, LanguageProps>({ name: "Language", gate: false, init })

export const LanguageProvider = context.provider
export const useLanguage = context.use

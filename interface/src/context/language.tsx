// The chosen locale, persisted, and the translation function over its dictionary.
import { translator } from "@solid-primitives/i18n"
import { createEffect, createMemo, createSignal, on } from "solid-js"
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
  resolveTemplate,
  type Dictionary,
  type Locale,
  type Params,
} from "../state/locale"
import { directionOf } from "../state/direction"
import { persisted } from "../state/persist"
import { pluralOf } from "../ui/i18n"
import { showToast } from "../ui/toast"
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

/** Waits until the locale's dictionary is loaded, or has failed to (it warned then). */
export async function loadLocaleDict(locale: Locale): Promise<void> {
  await loadDict(locale).catch(() => undefined)
}

// Start the likely dictionary early so it is often there when the context is made.
{
  const initial = resolveInitialLocale()
  if (initial !== "en") void loadLocaleDict(initial)
}

export type { Params }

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
  // While a newly chosen dictionary loads, or after it failed to, the last one stays shown, and
  // the page's language and direction are those of the texts it shows.
  const first = cachedDict(initial)
  const [shown, setShown] = createSignal<{ readonly locale: Locale; readonly dict: Dictionary }>(
    first === undefined ? { locale: "en", dict: ENGLISH } : { locale: initial, dict: first },
  )
  const dict = () => shown().dict
  createEffect(
    on(locale, (code) => {
      const cached = cachedDict(code)
      if (cached !== undefined) return void setShown({ locale: code, dict: cached })
      loadDict(code).then(
        // A slow load that lands after a later choice is not shown.
        (loadedDict) => {
          if (locale() === code) setShown({ locale: code, dict: loadedDict })
        },
        // Said once per failed choice; the stored choice stays, so the next start tries again.
        () => {
          if (locale() === code)
            showToast({
              variant: "error",
              title: t("language.loadFailed.title"),
              description: t("language.loadFailed.description", { language: t(LABEL_KEY[code]) }),
            })
        },
      )
    }),
  )
  const translate = translator(dict, resolveTemplate)
  const t = (key: string, params?: Params): string => {
    const text = translate(key, params)
    return typeof text === "string" ? text : key
  }

  /** The text of `base` for `count` by the locale's plural rules (`base.one`, `base.few`, …), else `base.other`. */
  const plural = (base: string, count: number, params?: Readonly<Record<string, string | number>>): string =>
    pluralOf(t, INTL[shown().locale])(base, count, params)

  createEffect(() => {
    const code = shown().locale
    if (typeof document === "undefined") return
    document.documentElement.lang = code
    document.documentElement.dir = directionOf(code)
  })
  createEffect(() => {
    const code = locale()
    if (typeof document !== "undefined") document.cookie = cookie(code)
  })

  return {
    ready,
    locale,
    intl: () => INTL[locale()],
    locales: LOCALES,
    label: (code: Locale) => t(LABEL_KEY[code]),
    t,
    plural,
    setLocale: (code: string) => setState("locale", normalizeLocale(code)),
  }
}

export type LanguageContext = ReturnType<typeof init>

const context = createSimpleContext<LanguageContext, LanguageProps>({ name: "Language", gate: false, init })

export const LanguageProvider = context.provider
export const useLanguage = context.use

// The canvas page's texts. It runs in a frame of its own, outside the interface's language
// context: it starts in the locale the interface last wrote to its cookie and follows the
// panel's "locale" messages, loading the same dictionaries over the English base.
import { createRoot, createSignal } from "solid-js"
import {
  cachedDict,
  ENGLISH,
  isLocale,
  loadDict,
  resolveTemplate,
  type Dictionary,
  type Locale,
  type Params,
} from "../../state/locale"
import { directionOf } from "../../state/direction"

const COOKIE = /(?:^|;\s*)lk_locale=([^;]*)/

/** The locale named by the interface's cookie, English when there is none or it is unknown. */
export function cookieLocale(cookie: string): Locale {
  const found = COOKIE.exec(cookie)?.[1]
  if (found === undefined) return "en"
  try {
    const code = decodeURIComponent(found)
    return isLocale(code) ? code : "en"
  } catch {
    return "en"
  }
}

const state = createRoot(() => {
  const [locale, setLocale] = createSignal<Locale>("en")
  const [dict, setDict] = createSignal<Dictionary>(ENGLISH)
  return { locale, setLocale, dict, setDict }
})

/** The text of `key` in the shown locale, its placeholders filled. */
export const t = (key: string, params?: Params): string => resolveTemplate(state.dict()[key] ?? key, params)

/**
 * Shows `code`'s texts: at once when its dictionary is loaded, else once it is. A dictionary that
 * fails to load leaves the texts shown; an unknown code changes nothing.
 */
export function showLocale(code: unknown): void {
  if (!isLocale(code)) return
  state.setLocale(code)
  if (typeof document !== "undefined") {
    document.documentElement.lang = code
    document.documentElement.dir = directionOf(code)
  }
  const cached = cachedDict(code)
  if (cached !== undefined) return void state.setDict(() => cached)
  loadDict(code).then(
    (loaded) => {
      if (state.locale() === code) state.setDict(() => loaded)
    },
    () => undefined,
  )
}

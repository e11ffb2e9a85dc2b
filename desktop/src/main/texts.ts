// The main process's own texts in the language the person chose in the interface. The
// choice is read at each dialog, not once, so a change in the settings reaches the next
// dialog without a restart; a language without desktop texts reads as English.
import {
  DESKTOP_DICTS,
  storedDesktopLocale,
  type DesktopKey,
  type DesktopLocale,
} from "../../../interface/src/desktop/dicts.js"
import { resolveTemplate, type Params } from "../../../interface/src/state/english.js"
import type { Stores } from "./ipc/types.js"

export type { DesktopKey, DesktopLocale }

export interface Texts {
  readonly locale: DesktopLocale
  readonly t: (key: DesktopKey, params?: Params) => string
}

/** Where the interface keeps its language choice. */
export const LANGUAGE_STORE = "larkspan.global.dat"
export const LANGUAGE_KEY = "language"

export const textsFor = (locale: DesktopLocale): Texts => {
  const dict = DESKTOP_DICTS[locale]
  return { locale, t: (key, params) => resolveTemplate(dict[key] ?? DESKTOP_DICTS.en[key], params) }
}

export const ENGLISH_TEXTS: Texts = textsFor("en")

/** The texts of the stored choice; an unreadable store gives English. */
export const storedTexts = async (stores: Pick<Stores, "interfaceStore">): Promise<Texts> => {
  try {
    return textsFor(storedDesktopLocale(await stores.interfaceStore(LANGUAGE_STORE).get(LANGUAGE_KEY)))
  } catch {
    return ENGLISH_TEXTS
  }
}

/** Where the main process gets its texts from, when a dialog is about to show. */
export type TextsSource = () => Promise<Texts>

export const textsSource =
  (stores: Pick<Stores, "interfaceStore">): TextsSource =>
  () =>
    storedTexts(stores)

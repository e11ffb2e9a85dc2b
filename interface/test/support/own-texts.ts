// Whether what a screen shows is its locale's own: every visible text and placeholder is held
// against the texts of the shown locale's dictionaries (a filled template counts, as does a
// piece of one that the code draws apart around a placeholder). Names (of files, models,
// providers, servers) are the caller's to set aside.
import type { Page } from "playwright-core"
import { LOCALES as DESKTOP_LOCALES } from "../../src/desktop/i18n"
import { terminalDefault } from "../../src/settings/fonts"
import type { Locale } from "../../src/state/locale"
import { entries, SAME_IN_EVERY_LOCALE, texts } from "./dictionaries"

type Nested = { readonly [key: string]: unknown }

const APP = import.meta.glob<{ dict: Nested }>("../../src/i18n/*.ts", { eager: true })
const UI = import.meta.glob<{ dict: Nested }>("../../src/i18n/ui/*.ts", { eager: true })
const DESKTOP = import.meta.glob<{ dict: Nested }>("../../src/desktop/i18n/*.ts", { eager: true })

const own = (files: Record<string, { dict: Nested }>, locale: string): Nested =>
  Object.entries(files).find(([path]) => path.endsWith(`/${locale}.ts`))?.[1].dict ?? {}

/** The locale's own texts, and English's for the keys every language shares. */
export function localeTexts(locale: Locale): string[] {
  const shared = [APP, UI].flatMap((files) =>
    entries(own(files, "en")).flatMap(([key, value]) =>
      SAME_IN_EVERY_LOCALE(key) && typeof value === "string" ? [value] : [],
    ),
  )
  const desktop = (DESKTOP_LOCALES as ReadonlyArray<string>).includes(locale) ? texts(own(DESKTOP, locale)) : []
  return [...texts(own(APP, locale)), ...texts(own(UI, locale)), ...desktop, ...shared]
}

const MARK = /\{\{\s*[^{}\s]+\s*\}\}/g
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

/** Each text as a whole (its placeholders standing for anything) and its pieces between placeholders. */
function matchers(all: ReadonlyArray<string>): { readonly whole: RegExp[]; readonly pieces: Set<string> } {
  const whole: RegExp[] = []
  const pieces = new Set<string>()
  for (const text of all) {
    const parts = text.split(MARK)
    // Around little fixed text ("{{count}}s") a placeholder stands for a number, not for any word.
    const fixed = parts.join("").replace(/[^\p{L}]/gu, "").length
    const slot = fixed >= 4 ? "\\s*.+?\\s*" : "\\s*[\\p{N}\\p{P}\\p{S}\\s]+?\\s*"
    whole.push(new RegExp(`^${parts.map((part) => escape(part.trim())).join(slot)}$`, "su"))
    if (parts.length > 1) for (const part of parts) if (part.trim().length >= 2) pieces.add(part.trim())
    pieces.add(text.trim())
  }
  return { whole, pieces }
}

/**
 * Names every screen may show: the product and its hosted models, the built-in agents, the default
 * theme and terminal font, server addresses.
 */
const SHARED_NAMES: ReadonlyArray<string | RegExp> = [
  "Quillmere",
  /^Tansy\b/,
  "build",
  "plan",
  "LK-2",
  terminalDefault,
  /^127\.0\.0\.1:\d+$/,
  /^https?:/,
]

// Texts that are no language's: numbers, times, key glyphs and keys' letters, paths and file names.
const NO_LANGUAGE = [
  /^[\p{N}\p{P}\p{S}\s]+$/u,
  /^v?\d+(\.\d+)+/,
  /[\\/]/,
  /^[\w.-]+\.[a-z0-9]{1,5}$/i,
  /^[⌘⌥⇧⌃]+\S*$/u,
  /^(\p{Lu}|F\d{1,2})$/u,
]

/** The visible texts and placeholders of the page, each once. */
export const visibleTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const seen = new Set<string>()
    const visible = (element: Element) => {
      if (element.closest("svg, style, script, [aria-hidden=true]") !== null) return false
      const box = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && Number(style.opacity) > 0.05
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").replace(/\s+/g, " ").trim()
      if (text !== "" && node.parentElement !== null && visible(node.parentElement)) seen.add(text)
    }
    for (const element of document.querySelectorAll("[placeholder], [data-placeholder]")) {
      const text = (element.getAttribute("placeholder") ?? element.getAttribute("data-placeholder") ?? "").trim()
      if (text !== "" && visible(element)) seen.add(text)
    }
    return [...seen]
  })

/** The shown texts that are not the locale's, names set aside. */
export function foreignTexts(
  shown: ReadonlyArray<string>,
  locale: Locale,
  aside: ReadonlyArray<string | RegExp> = [],
): string[] {
  const { whole, pieces } = matchers(localeTexts(locale))
  const named = (text: string) =>
    [...SHARED_NAMES, ...aside].some((name) => (typeof name === "string" ? text === name : name.test(text))) ||
    NO_LANGUAGE.some((pattern) => pattern.test(text))
  return shown.filter((text) => !named(text) && !pieces.has(text) && !whole.some((pattern) => pattern.test(text)))
}

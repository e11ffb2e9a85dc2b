// Which way a locale's text runs. The page's `dir` follows it, and the layout's logical
// properties (inline start and end) turn with it.
import type { Locale } from "./locale"

const RIGHT_TO_LEFT: ReadonlySet<string> = new Set<Locale>(["ar"])

export type Direction = "ltr" | "rtl"

export const directionOf = (locale: string): Direction => (RIGHT_TO_LEFT.has(locale) ? "rtl" : "ltr")

// Token values end up verbatim inside a style rule (and in the cache the early script
// re-injects), so only plain colour values pass: a ";", "}" or url( would add rules.
import type { ThemeFile, ThemeVariant } from "./resolve.js"

const HEX = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/
const VAR = /^var\(--[A-Za-z0-9_-]+\)$/
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?(?:%|deg)?$/i
const CALL = /^(rgb|rgba|hsl|hsla|oklch|color-mix)\((.*)\)$/s
// Words color-mix needs for its interpolation space and its colour arguments.
const MIX_WORDS = new Set(["in", "srgb", "srgb-linear", "oklab", "oklch", "hsl", "transparent"])

/** Splits a function's arguments at top-level blanks, commas and slashes. */
const parts = (text: string): string[] | undefined => {
  const out: string[] = []
  let depth = 0
  let current = ""
  for (const char of text) {
    if (char === "(") depth++
    if (char === ")" && --depth < 0) return undefined
    if (depth === 0 && (char === "," || char === "/" || /\s/.test(char))) {
      if (current !== "") out.push(current)
      current = ""
      continue
    }
    current += char
  }
  if (depth !== 0) return undefined
  if (current !== "") out.push(current)
  return out
}

const call = (value: string): boolean => {
  const match = CALL.exec(value)
  if (match === null) return false
  const args = parts(match[2]!)
  if (args === undefined || args.length === 0) return false
  const mix = match[1] === "color-mix"
  return args.every(
    (arg) => NUMBER.test(arg) || VAR.test(arg) || (mix && (HEX.test(arg) || MIX_WORDS.has(arg) || call(arg))),
  )
}

/** True for a hex colour, `var(--name)`, or a colour function over numbers and references. */
export const isSafeTokenValue = (value: unknown): boolean => {
  if (typeof value !== "string") return false
  const text = value.trim()
  return HEX.test(text) || VAR.test(text) || call(text)
}

const NAME = /^[A-Za-z0-9_-]+$/

/** The first token (as "<scheme>.<field>.<name>") whose name or value fails, if any. */
export const unsafeToken = (theme: Pick<ThemeFile, "light" | "dark">): string | undefined => {
  for (const scheme of ["light", "dark"] as const) {
    const variant: ThemeVariant | undefined = theme[scheme]
    if (typeof variant !== "object" || variant === null) return scheme
    for (const field of ["palette", "seeds", "overrides", "v2Overrides"] as const) {
      const map = variant[field]
      if (map === undefined) continue
      if (typeof map !== "object" || map === null) return `${scheme}.${field}`
      for (const [name, value] of Object.entries(map)) {
        // Seeds are parsed as hex; token values are written out as they are.
        const ok =
          field === "palette" || field === "seeds"
            ? typeof value === "string" && HEX.test(value)
            : isSafeTokenValue(value)
        if (!NAME.test(name) || !ok) return `${scheme}.${field}.${name}`
      }
    }
  }
  return undefined
}

// A chosen font family turned into a full stack: the family first, then the fallbacks. An empty
// field gives the fallbacks alone; its placeholder (the system's font, or the terminal's) says so.
export const terminalDefault = "JetBrainsMono Nerd Font Mono"

const MONO_FALLBACK = [
  "ui-monospace",
  "SFMono-Regular",
  "Menlo",
  "Monaco",
  "Consolas",
  "Liberation Mono",
  "Courier New",
  "monospace",
]
const SANS_FALLBACK = ["ui-sans-serif", "system-ui", "-apple-system", "BlinkMacSystemFont", "Segoe UI", "sans-serif"]
const TERMINAL_FALLBACK = [terminalDefault, ...MONO_FALLBACK]

/** A family as CSS takes it: bare when it is one plain word, else quoted with escapes. */
export const quoteFamily = (name: string): string =>
  /^[A-Za-z0-9_-]+$/.test(name) ? name : `"${name.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`

const stack = (families: readonly string[]) => families.map(quoteFamily).join(", ")

const withFamily = (fallback: readonly string[]) => (stored: string | undefined) => {
  const family = (stored ?? "").trim()
  return family === "" ? stack(fallback) : `${quoteFamily(family)}, ${stack(fallback)}`
}

export const monoFontFamily = withFamily(MONO_FALLBACK)
export const sansFontFamily = withFamily(SANS_FALLBACK)
export const terminalFontFamily = withFamily(TERMINAL_FALLBACK)

const input = (stored: string | undefined) => stored ?? ""
export const monoInput = input
export const sansInput = input
export const terminalInput = input

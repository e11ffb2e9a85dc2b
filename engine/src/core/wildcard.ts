// Wildcard patterns for permission and tool rules. Our own language rather than a glob
// library's: "*" is any run of characters including "/" and line breaks, "?" is one
// character, and everything else is literal — including every regular-expression character,
// so a pattern can never be a RegExp syntax error.

const CACHE_LIMIT = 4096

const compile = (pattern: string, ignoreCase: boolean): RegExp => {
  let body = pattern
  // "cmd *" also matches "cmd" alone, but not "cmdx".
  let optionalTail = false
  if (body.endsWith(" *")) {
    body = body.slice(0, -2)
    optionalTail = true
  }
  let source = ""
  for (const char of body) {
    if (char === "*") source += "[\\s\\S]*"
    else if (char === "?") source += "[\\s\\S]"
    else if (/[\\^$.|+(){}[\]/]/.test(char)) source += "\\" + char
    else source += char
  }
  if (optionalTail) source += "(?: [\\s\\S]*)?"
  return new RegExp(`^${source}$`, ignoreCase ? "iu" : "u")
}

const caseSensitive = new Map<string, RegExp>()
const caseInsensitive = new Map<string, RegExp>()

const slashes = (text: string): string => (text.includes("\\") ? text.replaceAll("\\", "/") : text)

const compiled = (pattern: string, ignoreCase: boolean): RegExp => {
  const cache = ignoreCase ? caseInsensitive : caseSensitive
  let regex = cache.get(pattern)
  if (regex === undefined) {
    // An empty pattern is taken as written.
    regex = compile(pattern === "" ? pattern : slashes(pattern), ignoreCase)
    // Patterns come from configuration; the bound only guards against unbounded growth.
    if (cache.size >= CACHE_LIMIT) cache.clear()
    cache.set(pattern, regex)
  }
  return regex
}

export interface MatchOptions {
  /** Platform whose rules apply: case is ignored on Windows. */
  readonly platform?: NodeJS.Platform
}

const hostIgnoresCase = process.platform === "win32"

/** Whether the whole input matches the pattern; backslashes count as "/" on both sides. */
export const match = (input: string, pattern: string, options?: MatchOptions): boolean => {
  const ignoreCase = options?.platform === undefined ? hostIgnoresCase : options.platform === "win32"
  return compiled(pattern, ignoreCase).test(input === "" ? input : slashes(input))
}

/**
 * Whether the patterns match the items in order, gaps allowed. A leading "*" pattern is
 * skipped; the first way that works wins.
 */
export const matchSequence = (
  items: ReadonlyArray<string>,
  patterns: ReadonlyArray<string>,
  options: MatchOptions = {},
): boolean => {
  const from = (itemIndex: number, patternIndex: number): boolean => {
    if (patternIndex >= patterns.length) return true
    const pattern = patterns[patternIndex]!
    if (pattern === "*") return from(itemIndex, patternIndex + 1)
    for (let i = itemIndex; i < items.length; i++) {
      if (match(items[i]!, pattern, options) && from(i + 1, patternIndex + 1)) return true
    }
    return false
  }
  return from(0, 0)
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/**
 * The value of the most specific matching pattern for a command split into `head` and
 * `tail` words: patterns are tried from the shortest key to the longest, and a later match
 * overrides an earlier one.
 */
export const allStructured = <V>(
  input: { readonly head: string; readonly tail: ReadonlyArray<string> },
  patterns: Readonly<Record<string, V>>,
  options: MatchOptions = {},
): V | undefined => {
  const entries = Object.entries(patterns).sort(([a], [b]) => a.length - b.length || compareText(a, b))
  let found: V | undefined
  for (const [key, value] of entries) {
    const words = key.split(/\s+/).filter((word) => word !== "")
    const [first, ...rest] = words
    if (first === undefined || !match(input.head, first, options)) continue
    if (rest.length > 0 && !matchSequence(input.tail, rest, options)) continue
    found = value
  }
  return found
}

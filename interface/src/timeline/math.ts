// Math in Markdown: "$$…$$" as display math, then inline math by the dollar rule of
// Pandoc, so amounts of money ("costs $5 and $10") stay text while "$x$" and "a$x$b"
// are typeset. Errors show in place; what makes the typesetter throw stays as written.
import katex from "katex"

export interface MathSpan {
  readonly start: number
  readonly end: number
  readonly display: boolean
  /** The TeX between the dollar signs. */
  readonly tex: string
}

const space = (c: string | undefined) => c === undefined || /\s/.test(c)

/** Display spans first; inline spans only in the text between them. */
export function findMath(text: string): MathSpan[] {
  const spans: MathSpan[] = []
  let from = 0
  while (from < text.length) {
    const open = text.indexOf("$$", from)
    const close = open === -1 ? -1 : text.indexOf("$$", open + 2)
    const stop = close === -1 ? text.length : open
    findInline(text, from, stop, spans)
    if (close === -1) break
    spans.push({ start: open, end: close + 2, display: true, tex: text.slice(open + 2, close) })
    from = close + 2
  }
  return spans
}

function findInline(text: string, from: number, to: number, spans: MathSpan[]) {
  let i = from
  while (i < to) {
    const c = text[i]!
    if (c === "\\") {
      i += 2
      continue
    }
    // An opening dollar touches no other dollar and has a non-space character after it.
    if (c !== "$" || text[i - 1] === "$" || text[i + 1] === "$" || space(text[i + 1])) {
      i++
      continue
    }
    const close = closing(text, i + 1, to)
    if (close === undefined) {
      i++
      continue
    }
    spans.push({ start: i, end: close + 1, display: false, tex: text.slice(i + 1, close) })
    i = close + 1
  }
}

/** The first dollar that can close: unescaped, after a non-space, before no digit and no dollar. */
function closing(text: string, from: number, to: number): number | undefined {
  for (let j = from; j < to; j++) {
    const c = text[j]!
    if (c === "\\") {
      j++
      continue
    }
    // Inline math never runs over a blank line.
    if (c === "\n" && text[j + 1] === "\n") return undefined
    if (c !== "$") continue
    if (text[j + 1] === "$") return undefined
    if (!space(text[j - 1]) && !/[0-9]/.test(text[j + 1] ?? "")) return j
  }
  return undefined
}

/** The math span that starts at the beginning of `src`, if one does. */
export function mathAt(src: string): MathSpan | undefined {
  if (src.startsWith("$$")) {
    const close = src.indexOf("$$", 2)
    return close === -1 ? undefined : { start: 0, end: close + 2, display: true, tex: src.slice(2, close) }
  }
  if (src[0] !== "$" || space(src[1])) return undefined
  const close = closing(src, 1, src.length)
  return close === undefined ? undefined : { start: 0, end: close + 1, display: false, tex: src.slice(1, close) }
}

/** KaTeX's HTML for one expression, or undefined when it throws. */
export function typeset(tex: string, display: boolean): string | undefined {
  try {
    return katex.renderToString(tex, { displayMode: display, throwOnError: false, output: "htmlAndMathml" })
  } catch {
    return undefined
  }
}

/** Typesets every expression in a text, leaving the rest as it is. */
export function renderMathInText(text: string): string {
  const spans = findMath(text)
  if (spans.length === 0) return text
  let out = ""
  let at = 0
  for (const span of spans) {
    out += text.slice(at, span.start) + (typeset(span.tex, span.display) ?? text.slice(span.start, span.end))
    at = span.end
  }
  return out + text.slice(at)
}

const CODE_PIECE = /<(?:pre|code|kbd)(?:\s[^>]*)?>[\s\S]*?<\/(?:pre|code|kbd)\s*>/gi

/** Typesets math in HTML everywhere but inside `pre`, `code` and `kbd`. */
export function renderMathExpressions(html: string): string {
  let out = ""
  let at = 0
  for (const match of html.matchAll(CODE_PIECE)) {
    out += renderMathInText(html.slice(at, match.index)) + match[0]
    at = match.index + match[0].length
  }
  return out + renderMathInText(html.slice(at))
}

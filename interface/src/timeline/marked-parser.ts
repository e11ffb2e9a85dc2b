// The in-page Markdown parser, loaded on first use with what it brings (the highlighter's
// languages, the math typesetter): links drawn as anchors the shell opens outside the window
// (only for web and mail addresses), math typeset, code highlighted in the theme "Larkspan".
import "katex/dist/katex.min.css"
import { Marked, type TokenizerAndRendererExtension, type Tokens } from "marked"
import { highlightCodeBlocks, highlightHtml } from "../ui/highlight"
import { renderLink } from "./markdown-links"
import { language } from "./markdown-stream"
import { mathAt, renderMathExpressions, typeset } from "./math"

export interface MarkedParser {
  parse(markdown: string): string | Promise<string>
}

export type NativeParser = (markdown: string) => Promise<string>

export { highlightCodeBlocks } from "../ui/highlight"
export { renderMathExpressions, renderMathInText } from "./math"

interface MathToken extends Tokens.Generic {
  readonly text: string
  readonly display: boolean
}

const math: TokenizerAndRendererExtension = {
  name: "math",
  level: "inline",
  start: (src) => {
    const at = src.indexOf("$")
    return at === -1 ? undefined : at
  },
  tokenizer(src) {
    const span = mathAt(src)
    if (span === undefined) return undefined
    return { type: "math", raw: src.slice(0, span.end), text: span.tex, display: span.display } satisfies MathToken
  },
  renderer(token) {
    const { text, display, raw } = token as MathToken
    return typeset(text, display) ?? raw
  },
}

interface HighlightedCode extends Tokens.Code {
  highlighted?: string
}

/** The in-page parser: GitHub-flavoured Markdown, the link renderer, math, highlighting. */
export function createMarkedParser(): MarkedParser {
  const marked = new Marked(
    { gfm: true, renderer: { link: (token) => renderLink(token) } },
    { extensions: [math] },
    {
      async: true,
      // The highlighter gives a whole `pre`, which stands in for the block as it is.
      walkTokens: async (token) => {
        if (token.type !== "code") return
        const code = token as HighlightedCode
        code.highlighted = await highlightHtml(code.text, language(code.lang))
      },
      renderer: { code: (token) => (token as HighlightedCode).highlighted ?? false },
    },
  )
  return { parse: (markdown) => marked.parse(markdown) }
}

/** A native parser's HTML with math and highlighting applied. */
export const fromNative = (native: NativeParser): MarkedParser => ({
  parse: async (markdown) => highlightCodeBlocks(renderMathExpressions(await native(markdown))),
})

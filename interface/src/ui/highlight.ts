// The page's shared code highlighter and its theme "Larkspan". The theme's colours are
// CSS variables (`--syntax-*`) with fallbacks, so code follows the interface's theme.
import { bundledLanguages, getSingletonHighlighter, type BundledLanguage } from "shiki"
import { createCssVariablesTheme } from "shiki/core"

export const LARKSPAN_THEME = createCssVariablesTheme({
  name: "Larkspan",
  variablePrefix: "--syntax-",
  variableDefaults: {
    foreground: "currentColor",
    background: "transparent",
    "token-constant": "#b86e1f",
    "token-string": "#3f8a3a",
    "token-comment": "#7f8791",
    "token-keyword": "#8b4fc2",
    "token-parameter": "#b5566a",
    "token-function": "#2f6fbd",
    "token-string-expression": "#3f8a3a",
    "token-punctuation": "currentColor",
    "token-link": "#2f6fbd",
    "token-inserted": "#3f8a3a",
    "token-deleted": "#c24141",
    "token-changed": "#b86e1f",
  },
  fontStyle: true,
})

/** The shared highlighter: the theme "Larkspan", languages loaded on demand. */
export const sharedHighlighter = () => getSingletonHighlighter({ themes: [LARKSPAN_THEME], langs: [] })

/** The language table's name for `name`, or "text". */
export const highlightLanguage = (name: string | undefined): string =>
  name !== undefined && Object.hasOwn(bundledLanguages, name) ? name : "text"

/** The highlighter's HTML for one code block. */
export async function highlightHtml(code: string, name: string | undefined): Promise<string> {
  const highlighter = await sharedHighlighter()
  const lang = highlightLanguage(name)
  if (lang !== "text" && !highlighter.getLoadedLanguages().includes(lang))
    await highlighter.loadLanguage(lang as BundledLanguage)
  return highlighter.codeToHtml(code, { lang, theme: "Larkspan", tabindex: false })
}

const BLOCK = /<pre><code(?: class="language-([^"\s]+)")?>([\s\S]*?)<\/code><\/pre>/g

const unescape = (html: string) =>
  html
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")

/** Replaces plain code blocks by highlighted ones; other HTML is left as it is. */
export async function highlightCodeBlocks(html: string): Promise<string> {
  const blocks = [...html.matchAll(BLOCK)]
  if (blocks.length === 0) return html
  const highlighted = await Promise.all(blocks.map((block) => highlightHtml(unescape(block[2]!), block[1])))
  let out = ""
  let at = 0
  blocks.forEach((block, i) => {
    out += html.slice(at, block.index) + highlighted[i]
    at = block.index + block[0].length
  })
  return out + html.slice(at)
}

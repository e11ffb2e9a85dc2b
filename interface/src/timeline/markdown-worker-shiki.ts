// The highlighter library behind the worker: a highlighter of its own in the worker's
// theme. Streaming keeps the grammar state at the end of the last whole line, so each feed
// tokenises only the text after it.
import { bundledLanguages, createHighlighter, type BundledLanguage } from "shiki"
import type { ThemeRegistration, ThemedToken } from "shiki"
import type { WorkerHighlighter } from "./markdown-worker-host"
import type { Token } from "./markdown-worker-protocol"

const STYLE: Record<number, string> = { 1: "font-style:italic", 2: "font-weight:bold", 4: "text-decoration:underline" }

// A theme has few colours, so the declaration texts repeat: each is built once.
const styles = new Map<string, string>()

const styleOf = (token: ThemedToken): string => {
  if (token.htmlStyle !== undefined)
    return Object.entries(token.htmlStyle)
      .map(([name, value]) => `${name}:${value}`)
      .join(";")
  const font = token.fontStyle ?? 0
  const key = `${font}|${token.color ?? ""}`
  let style = styles.get(key)
  if (style === undefined) {
    const parts = token.color === undefined ? [] : [`color:${token.color}`]
    for (const [bit, css] of Object.entries(STYLE)) if (font > 0 && (font & Number(bit)) !== 0) parts.push(css)
    style = parts.join(";")
    styles.set(key, style)
  }
  return style
}

/**
 * The worker's highlighter in `theme`, and a bare whole-text tokenising by the same
 * highlighter for measuring it against.
 */
export const createShikiHighlighter = async (
  theme: unknown,
): Promise<{
  readonly highlighter: WorkerHighlighter
  readonly codeToTokens: (text: string, language: string) => void
}> => {
  const highlighter = await createHighlighter({ themes: [theme as ThemeRegistration], langs: [] })
  const name = (theme as { name?: string }).name ?? "Larkspan"
  type Options = Parameters<typeof highlighter.codeToTokens>[1]
  const lines = (text: string, language: string, grammarState?: Options["grammarState"]) => {
    const result = highlighter.codeToTokens(text, { lang: language, theme: name, grammarState } as Options)
    return { result, lines: result.tokens.map((line) => line.map((token): Token => [token.content, styleOf(token)])) }
  }
  const worker: WorkerHighlighter = {
    has: (language) => language === "text" || Object.hasOwn(bundledLanguages, language),
    load: async (language) => {
      if (language !== "text" && !highlighter.getLoadedLanguages().includes(language))
        await highlighter.loadLanguage(language as BundledLanguage)
    },
    tokenize: (text, language) => lines(text, language).lines,
    stream: (language) => {
      // Whole lines are final once the next line has begun; the last line stays tentative.
      let pending = ""
      let state: Options["grammarState"]
      return {
        feed(text) {
          pending += text
          const end = pending.lastIndexOf("\n")
          const stable: Token[] = []
          if (end !== -1) {
            const done = lines(pending.slice(0, end), language, state)
            done.lines.forEach((line) => stable.push(...line, ["\n", ""]))
            state = highlighter.getLastGrammarState(done.result.tokens)
            pending = pending.slice(end + 1)
          }
          const unstable = pending === "" ? [] : (lines(pending, language, state).lines[0] ?? [])
          return { stable, unstable }
        },
      }
    },
  }
  return {
    highlighter: worker,
    codeToTokens: (text, language) => void highlighter.codeToTokens(text, { lang: language, theme: name } as Options),
  }
}

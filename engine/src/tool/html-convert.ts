// A fetched page for the model: HTML as Markdown, or as its visible text. The libraries load on
// first use, so an engine that never fetches a page never pays for them.
import type TurndownService from "turndown"

const TURNDOWN_OPTIONS: TurndownService.Options = {
  headingStyle: "atx",
  hr: "---",
  bulletListMarker: "-",
  codeBlockStyle: "fenced",
  emDelimiter: "*",
}

/** Markup that is never part of the page's content. */
const DROPPED = ["script", "style", "meta", "link"]

let converter: Promise<TurndownService> | undefined

const turndown = () =>
  (converter ??= import("turndown").then(({ default: Turndown }) => {
    const service = new Turndown(TURNDOWN_OPTIONS)
    // The tag-name type needs the DOM typings, which the engine does not load.
    service.remove(DROPPED as unknown as TurndownService.Filter)
    return service
  }))

/** The options the conversion uses, for a baseline that does the same work. */
export const turndownOptions = (): TurndownService.Options => ({ ...TURNDOWN_OPTIONS })

export const toMarkdown = async (html: string): Promise<string> => (await turndown()).turndown(html)

const SKIPPED: ReadonlySet<string> = new Set(["script", "style", "noscript", "iframe", "object", "embed"])
// Elements that stand on lines of their own; without a break their texts would run together.
const BLOCKS: ReadonlySet<string> = new Set(["p", "div", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6"])

let parser: Promise<typeof import("htmlparser2")> | undefined

/** The text of a page: scripts, styles and embedded objects dropped, one line per block. */
export const toText = async (html: string): Promise<string> => {
  const { Parser } = await (parser ??= import("htmlparser2"))
  const pieces: string[] = []
  let last = ""
  let skipped = 0
  const push = (text: string) => {
    if (text === "") return
    pieces.push(text)
    last = text
  }
  const breakLine = (always: boolean) => {
    if (always || (last !== "" && !last.endsWith("\n"))) push("\n")
  }
  const reader = new Parser({
    onopentag(name) {
      if (skipped > 0) return void skipped++
      if (SKIPPED.has(name)) return void (skipped = 1)
      if (name === "br") breakLine(true)
      else if (BLOCKS.has(name)) breakLine(false)
    },
    onclosetag(name) {
      if (skipped > 0) return void skipped--
      if (BLOCKS.has(name)) breakLine(false)
    },
    ontext(text) {
      if (skipped === 0) push(text)
    },
  })
  reader.write(html)
  reader.end()
  return pieces.join("").trim()
}

// Drawing a top-level code block of streaming Markdown: the block element is kept while
// its key stays, and a growing block only loses the spans of tokens that changed and
// gains those that are new, so text selections and finished spans are left alone. The
// spans sit in blocks of whole lines, so a growing block lays out and paints only its
// last lines rather than the whole code each time.
import { createCopyButton, type CopyLabels } from "./markdown-decorate"
import { sameToken, shouldResetCodeTokens, type RenderedCodeBlock } from "./markdown-stream"
import { stableCount } from "./markdown-worker-client"
import type { Token } from "./markdown-worker-protocol"

/** The classes the highlighter gives its own preformatted output in the theme "Larkspan". */
export const CODE_PRE_CLASSES = ["shiki", "Larkspan"] as const

interface DrawnTokens {
  readonly language: string
  readonly generation: number
  readonly stableCount: number
  readonly unstable: ReadonlyArray<Token>
  readonly raw: string
}

/** What was last drawn into each code block element. */
const renderedCodeTokens = new WeakMap<Element, DrawnTokens>()

/** Line breaks a chunk of spans holds before the next span starts a new chunk. */
export const CODE_CHUNK_LINES = 50
const chunkLines = new WeakMap<Element, number>()

// A full chunk out of sight is neither laid out nor painted; until it has been drawn once,
// its height is its count of lines.
const closeChunk = (chunk: HTMLElement, lines: number) => {
  chunk.style.contentVisibility = "auto"
  chunk.style.containIntrinsicBlockSize = `auto ${lines}lh`
}

const reopenChunk = (chunk: HTMLElement) => {
  chunk.style.removeProperty("content-visibility")
  chunk.style.removeProperty("contain-intrinsic-block-size")
}

const newChunk = (code: HTMLElement) => {
  const chunk = document.createElement("div")
  chunk.setAttribute("data-slot", "markdown-code-lines")
  chunkLines.set(chunk, 0)
  code.append(chunk)
  return chunk
}

/** Appends spans for `tokens`; a chunk full of lines is closed after a span that ends a line. */
function appendTokens(code: HTMLElement, tokens: ReadonlyArray<Token>) {
  let chunk = code.lastElementChild as HTMLElement | null
  let batch: HTMLSpanElement[] = []
  let lines = chunk === null ? 0 : (chunkLines.get(chunk) ?? 0)
  let full = chunk === null || (lines >= CODE_CHUNK_LINES && (chunk.lastChild?.textContent ?? "").endsWith("\n"))
  const flush = () => {
    if (batch.length > 0) chunk!.append(...batch)
    batch = []
  }
  for (const token of tokens) {
    if (full) {
      flush()
      if (chunk !== null) closeChunk(chunk, lines)
      chunk = newChunk(code)
      lines = 0
    }
    batch.push(createTokenSpan(token))
    for (let at = token[0].indexOf("\n"); at !== -1; at = token[0].indexOf("\n", at + 1)) lines++
    chunkLines.set(chunk!, lines)
    full = lines >= CODE_CHUNK_LINES && token[0].endsWith("\n")
  }
  flush()
}

/** Removes the last `count` spans, and the chunks that empties. */
function removeTokens(code: HTMLElement, count: number) {
  let left = count
  while (left > 0) {
    const chunk = code.lastElementChild as HTMLElement | null
    if (chunk === null) return
    reopenChunk(chunk)
    while (left > 0 && chunk.lastChild !== null) {
      const span = chunk.lastChild
      const text = span.textContent ?? ""
      span.remove()
      left--
      let lines = chunkLines.get(chunk) ?? 0
      for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines--
      chunkLines.set(chunk, lines)
    }
    if (chunk.lastChild === null) chunk.remove()
  }
}

export function createTokenSpan(token: Token): HTMLSpanElement {
  const span = document.createElement("span")
  span.textContent = token[0]
  if (token[1] !== "") span.setAttribute("style", token[1])
  return span
}

const countSpans = (code: HTMLElement) => {
  let count = 0
  for (const chunk of code.children) count += chunk.childNodes.length
  return count
}

const isBlockElement = (element: Element | undefined): element is HTMLElement =>
  element instanceof HTMLElement && element.hasAttribute("data-markdown-block")

const mark = (element: HTMLElement, block: RenderedCodeBlock) => {
  element.setAttribute("data-markdown-block", "")
  element.setAttribute("data-markdown-key", block.key)
  element.setAttribute("data-markdown-hash", block.hash)
  element.setAttribute("data-markdown-complete", String(block.complete))
  element.style.display = "contents"
}

const drawnOf = (block: RenderedCodeBlock): DrawnTokens => ({
  language: block.language,
  generation: block.generation,
  stableCount: stableCount(block),
  unstable: block.unstable,
  raw: block.raw,
})

/** Draws `block` into child `index` of `root`, reusing the element of the same key. */
export function updateCodeBlock(root: HTMLElement, index: number, block: RenderedCodeBlock, labels: CopyLabels) {
  const current = root.children[index]
  const reuse = isBlockElement(current) && current.getAttribute("data-markdown-key") === block.key
  const element = reuse ? current : document.createElement("div")
  mark(element, block)
  const code = reuse ? element.querySelector("code") : null
  if (code !== null) {
    code.className = `language-${block.language}`
    const previous = renderedCodeTokens.get(element)
    const next = drawnOf(block)
    const reset = shouldResetCodeTokens(previous, next)
    const drawn = reset || previous === undefined ? 0 : previous.stableCount
    const tail = [...block.stable.slice(drawn, next.stableCount), ...block.unstable]
    const prior = reset || previous === undefined ? [] : previous.unstable
    let same = 0
    while (same < prior.length && same < tail.length && sameToken(prior[same]!, tail[same]!)) same++
    const keep = drawn + same
    // Counting the spans walks every chunk: a continued block knows what it drew.
    const shown = reset || previous === undefined ? countSpans(code) : previous.stableCount + previous.unstable.length
    removeTokens(code, shown - keep)
    appendTokens(code, tail.slice(same))
    renderedCodeTokens.set(element, next)
    return
  }
  const wrapper = document.createElement("div")
  wrapper.setAttribute("data-component", "markdown-code")
  const pre = document.createElement("pre")
  pre.classList.add(...CODE_PRE_CLASSES)
  const fresh = document.createElement("code")
  fresh.className = `language-${block.language}`
  // A block, so its chunks are plain blocks, each laid out on its own.
  fresh.style.display = "block"
  appendTokens(fresh, [...block.stable.slice(0, stableCount(block)), ...block.unstable])
  pre.append(fresh)
  wrapper.append(pre, createCopyButton(labels))
  element.replaceChildren(wrapper)
  renderedCodeTokens.set(element, drawnOf(block))
  if (current === undefined) root.append(element)
  else if (current !== element) current.replaceWith(element)
}

// Drawing a top-level code block of streaming Markdown: the block element is kept while
// its key stays, and a growing block only loses the spans of tokens that changed and
// gains those that are new, so text selections and finished spans are left alone.
import { createCopyButton, type CopyLabels } from "./markdown-decorate"
import { sameToken, shouldResetCodeTokens, type RenderedCodeBlock } from "./markdown-stream"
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

export function createTokenSpan(token: Token): HTMLSpanElement {
  const span = document.createElement("span")
  span.textContent = token[0]
  if (token[1] !== "") span.setAttribute("style", token[1])
  return span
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
  stableCount: block.stable.length,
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
    const tail = [...block.stable.slice(drawn), ...block.unstable]
    const prior = reset || previous === undefined ? [] : previous.unstable
    let same = 0
    while (same < prior.length && same < tail.length && sameToken(prior[same]!, tail[same]!)) same++
    const keep = drawn + same
    while (code.childNodes.length > keep) code.lastChild!.remove()
    code.append(...tail.slice(same).map(createTokenSpan))
    renderedCodeTokens.set(element, next)
    return
  }
  const wrapper = document.createElement("div")
  wrapper.setAttribute("data-component", "markdown-code")
  const pre = document.createElement("pre")
  pre.classList.add(...CODE_PRE_CLASSES)
  const fresh = document.createElement("code")
  fresh.className = `language-${block.language}`
  fresh.append(...[...block.stable, ...block.unstable].map(createTokenSpan))
  pre.append(fresh)
  wrapper.append(pre, createCopyButton(labels))
  element.replaceChildren(wrapper)
  renderedCodeTokens.set(element, drawnOf(block))
  if (current === undefined) root.append(element)
  else if (current !== element) current.replaceWith(element)
}

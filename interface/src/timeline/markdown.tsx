// The timeline's Markdown view. A finished text is parsed whole; a streaming one is cut
// into blocks so a delta costs little: finished blocks are parsed once (and shared through
// the page's block cache), the live tail is parsed again as it grows, and top-level code
// blocks are tokenised by the highlighter worker. Only changed blocks touch the page.
import morphdom from "morphdom"
import { bundledLanguages } from "shiki"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../ui/class-list"
import { useI18n } from "../ui/i18n"
import { updateCodeBlock } from "./markdown-code-block"
import { decorate, setCopyState, setupCodeCopy, type CopyLabels } from "./markdown-decorate"
import { pageHighlighter } from "./markdown-highlighter"
import { highlightCode, initialResult, pendingBlocks, renderBlocks, type RenderedResult } from "./markdown-render"
import { sanitize } from "./markdown-sanitize"
import { blockCache, project, type Projection, type RenderedBlock, type RenderedCodeBlock } from "./markdown-stream"
import { useMarked } from "./marked"
import "./timeline.css"

export interface MarkdownProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList"> {
  readonly text: string
  readonly cacheKey?: string
  readonly streaming?: boolean
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
}

let owners = 0

const COPY_BUTTON = '[data-slot="markdown-copy-button"]'
const hasLanguage = (name: string) => Object.hasOwn(bundledLanguages, name)

/** One code block through the page's highlighter worker; always resolves. */
export const code = (text: string, language: string | undefined, key: string, complete = false) =>
  highlightCode(pageHighlighter.highlightStreamingCode, hasLanguage, text, language, key, complete)

const isBlockElement = (element: Element | undefined): element is HTMLElement =>
  element instanceof HTMLElement && element.hasAttribute("data-markdown-block")

function updateBlock(
  root: HTMLElement,
  index: number,
  block: Exclude<RenderedBlock, RenderedCodeBlock>,
  labels: CopyLabels,
) {
  const current = root.children[index]
  if (
    isBlockElement(current) &&
    current.getAttribute("data-markdown-key") === block.key &&
    current.getAttribute("data-markdown-hash") === block.hash
  )
    return
  const next = document.createElement("div")
  next.setAttribute("data-markdown-block", "")
  next.setAttribute("data-markdown-key", block.key)
  next.setAttribute("data-markdown-hash", block.hash)
  next.style.display = "contents"
  next.innerHTML = block.html
  decorate(next, labels)
  if (current === undefined) return void root.append(next)
  morphdom(current, next, {
    onBeforeElUpdated: (from, to) => {
      // A copy button keeps its label, confirmed state and timer.
      if (from.matches(COPY_BUTTON) && to.matches(COPY_BUTTON)) return false
      return !from.isEqualNode(to)
    },
  })
}

export function Markdown(props: MarkdownProps) {
  const [local, rest] = splitProps(props, ["text", "cacheKey", "streaming", "class", "classList"])
  const owner = `md${++owners}`
  const marked = useMarked()
  const i18n = useI18n()
  const completed = new Map<string, RenderedCodeBlock>()
  let active = new Set<string>()
  let root: HTMLDivElement | undefined
  let removeCopy: (() => void) | undefined
  let buttonLabels: string | undefined

  const labels = (): CopyLabels => ({ copy: i18n.t("ui.message.copy"), copied: i18n.t("ui.message.copied") })
  const disposeCode = (key: string) => pageHighlighter.disposeStreamingCode(key)

  const projection = createMemo<Projection | undefined>((previous) =>
    project(previous, local.text ?? "", local.streaming === true),
  )
  const [result, setResult] = createSignal<RenderedResult>(
    initialResult(projection()!, local.cacheKey, owner, blockCache),
  )

  let job = 0
  createEffect(
    on([projection, () => local.cacheKey], ([current, cacheKey]) => {
      const id = ++job
      void renderBlocks(
        { projection: current!, cacheKey, owner, completed },
        { parse: (markdown) => marked.parse(markdown), sanitize, code, cache: blockCache },
      ).then((rendered) => {
        // Only the newest job's result is shown.
        if (id === job) setResult(rendered)
      })
    }),
  )

  const draw = () => {
    if (root === undefined) return
    const text = local.text ?? ""
    const blocks = text === "" ? [] : pendingBlocks(result(), projection(), local.cacheKey, owner)
    if (blocks.length === 0) return void root.replaceChildren()
    const now = labels()
    const shown = new Set(blocks.filter((block) => block.mode === "code").map((block) => block.key))
    for (const key of active) if (!shown.has(key)) disposeCode(key)
    active = shown
    blocks.forEach((block, index) =>
      block.mode === "code" ? updateCodeBlock(root!, index, block, now) : updateBlock(root!, index, block, now),
    )
    while (root.children.length > blocks.length) root.lastElementChild!.remove()
    // New buttons come with the current labels; kept ones change only with the labels, and
    // looking for them walks the whole view, which a long code block makes costly per delta.
    const labelled = `${now.copy}\n${now.copied}`
    if (labelled !== buttonLabels)
      for (const button of root.querySelectorAll<HTMLElement>(COPY_BUTTON))
        setCopyState(button, now, button.getAttribute("data-copied") === "true")
    buttonLabels = labelled
    removeCopy ??= setupCodeCopy(root, labels)
  }

  onMount(() => createEffect(draw))

  onCleanup(() => {
    removeCopy?.()
    for (const key of active) disposeCode(key)
    active = new Set()
    completed.clear()
  })

  return (
    <div
      {...rest}
      ref={root}
      // A model's answer runs the way its own text does, whatever the window's language.
      dir="auto"
      data-component="markdown"
      classList={mergeClasses({ class: local.class, classList: local.classList })}
    />
  )
}

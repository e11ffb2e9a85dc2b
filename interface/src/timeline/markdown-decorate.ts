// What the Markdown view adds to parsed HTML after sanitising: a wrapper with a copy
// button around every code block, links for inline code that holds a web address, and
// one delegated click listener per view for all copy buttons.
import { FIRST_SET } from "../ui/icons/drawings"
import { writeClipboard } from "./clipboard"
import { codeUrl } from "./markdown-links"

export interface CopyLabels {
  readonly copy: string
  readonly copied: string
}

/** How long a successful copy is confirmed. */
export const COPY_CONFIRM_MS = 2000

const SVG = "http://www.w3.org/2000/svg"

/** A small icon from path markup, in the kit's icon frame. */
export function createIcon(paths: string, slot: string): HTMLDivElement {
  const icon = document.createElement("div")
  icon.setAttribute("data-component", "icon")
  icon.setAttribute("data-size", "small")
  icon.setAttribute("data-slot", slot)
  const svg = document.createElementNS(SVG, "svg")
  svg.setAttribute("data-slot", "icon-svg")
  svg.setAttribute("fill", "none")
  svg.setAttribute("viewBox", "0 0 20 20")
  svg.setAttribute("aria-hidden", "true")
  // The glyphs are the kit's own constant drawings, never page content.
  svg.innerHTML = paths
  icon.append(svg)
  return icon
}

export function setCopyState(button: HTMLElement, labels: CopyLabels, copied: boolean) {
  if (copied) button.setAttribute("data-copied", "true")
  else button.removeAttribute("data-copied")
  const label = copied ? labels.copied : labels.copy
  button.setAttribute("aria-label", label)
  button.setAttribute("data-tooltip", label)
}

export function createCopyButton(labels: CopyLabels): HTMLButtonElement {
  const button = document.createElement("button")
  button.type = "button"
  button.setAttribute("data-component", "icon-button")
  button.setAttribute("data-variant", "secondary")
  button.setAttribute("data-size", "small")
  button.setAttribute("data-slot", "markdown-copy-button")
  button.append(createIcon(FIRST_SET.copy ?? "", "copy-icon"), createIcon(FIRST_SET.check ?? "", "check-icon"))
  setCopyState(button, labels, false)
  return button
}

const COPY_BUTTON = '[data-slot="markdown-copy-button"]'
const isWrapper = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement && element.getAttribute("data-component") === "markdown-code"

/** Puts `pre` in a code wrapper holding exactly one copy button after it. */
export function ensureCodeWrapper(pre: HTMLElement, labels: CopyLabels) {
  const parent = pre.parentElement
  if (!isWrapper(parent)) {
    const wrapper = document.createElement("div")
    wrapper.setAttribute("data-component", "markdown-code")
    pre.replaceWith(wrapper)
    wrapper.append(pre, createCopyButton(labels))
    return
  }
  const buttons = [...parent.children].filter((child) => child.matches(COPY_BUTTON))
  if (buttons.length === 0) parent.append(createCopyButton(labels))
  for (const extra of buttons.slice(1)) extra.remove()
}

const externalAnchor = (code: Element, root: Element): HTMLAnchorElement | undefined => {
  const anchor = code.parentElement?.closest("a.external-link")
  return anchor instanceof HTMLAnchorElement && root.contains(anchor) ? anchor : undefined
}

/** Inline code holding a web address becomes a link to it; other code loses such a link. */
export function markCodeLinks(root: Element) {
  for (const code of root.querySelectorAll("code")) {
    if (code.parentElement?.tagName === "PRE") continue
    const url = codeUrl(code.textContent ?? "")
    const anchor = externalAnchor(code, root)
    if (url === undefined) {
      anchor?.replaceWith(code)
      continue
    }
    if (anchor !== undefined) {
      anchor.setAttribute("href", url)
      continue
    }
    const link = document.createElement("a")
    link.setAttribute("href", url)
    link.className = "external-link"
    link.target = "_blank"
    link.rel = "noopener noreferrer"
    code.replaceWith(link)
    link.append(code)
  }
}

/** Wrappers for every code block, then links for inline code. */
export function decorate(root: Element, labels: CopyLabels) {
  for (const pre of root.querySelectorAll("pre")) ensureCodeWrapper(pre, labels)
  markCodeLinks(root)
}

/** One listener copies for every copy button in `root`; the clean-up also ends pending confirmations. */
export function setupCodeCopy(root: HTMLElement, getLabels: () => CopyLabels): () => void {
  const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>()
  for (const button of root.querySelectorAll<HTMLElement>(COPY_BUTTON))
    setCopyState(button, getLabels(), button.getAttribute("data-copied") === "true")
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null
    const button = target?.closest<HTMLElement>(COPY_BUTTON)
    if (!button || !root.contains(button)) return
    const wrapper = button.closest('[data-component="markdown-code"]')
    const text = wrapper?.querySelector("code")?.textContent ?? ""
    if (text === "") return
    const labels = getLabels()
    void writeClipboard(text).then((copied) => {
      if (!copied) return
      setCopyState(button, labels, true)
      clearTimeout(timers.get(button))
      timers.set(
        button,
        setTimeout(() => {
          timers.delete(button)
          setCopyState(button, labels, false)
        }, COPY_CONFIRM_MS),
      )
    })
  }
  root.addEventListener("click", onClick)
  return () => {
    root.removeEventListener("click", onClick)
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
  }
}

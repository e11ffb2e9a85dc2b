// The prompt field's document: text nodes, line breaks and mention pills that cannot be edited
// inside, rendered from prompt parts and parsed back into them. Caret offsets are in the prompt
// text's units: UTF-16 code units, a line break 1, a pill its whole text, zero-width spaces 0.
import type { AgentPart, FilePart, Prompt, PromptPart } from "./parts"

/** Above this many line feeds a text goes in as one text node, not one node per line. */
export const MAX_BREAKS = 200
/** Above this many characters a paste skips the editing command, which is slow on long text. */
export const MANUAL_PASTE_LENGTH = 4096

export const ZWSP = "\u200B"
export const ZWSP_ALL = /\u200B/g
export const TEXT = 3
const ELEMENT = 1

export type PasteMode = "manual" | "native"

/** A key that belongs to an input-method composition in progress. */
export const isImeComposing = (event: KeyboardEvent, composing = false): boolean =>
  composing || event.isComposing || event.keyCode === 229

/** Escape blurs the field when nothing else took it and no modifier is held. */
export const escBlur = (event: KeyboardEvent): boolean =>
  !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey

/**
 * Pasted text as the prompt keeps it: line feeds only, no zero-width spaces or byte-order
 * marks, and no control characters other than tab and line feed.
 */
export const normalizePaste = (text: string): string =>
  text
    .replace(/\r\n?/g, "\n")
    .replace(/[\u200B\uFEFF]/g, "")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, "")

/**
 * "manual" puts the text in through the editor's own nodes: any line feed (the editing
 * command would make blocks the parser counts differently) and long texts. A short single
 * line goes through the editing command, so the browser's undo keeps it.
 */
export const pasteMode = (text: string): PasteMode =>
  text.includes("\n") || text.length > MANUAL_PASTE_LENGTH ? "manual" : "native"

export const isBreak = (node: Node): boolean => node.nodeName === "BR"
const isBlock = (node: Node): boolean => node.nodeName === "DIV" || node.nodeName === "P"
const visible = (text: string): number => {
  let hidden = 0
  for (let index = text.indexOf(ZWSP); index >= 0; index = text.indexOf(ZWSP, index + 1)) hidden++
  return text.length - hidden
}

/** The nodes that stand for a text: pieces and line breaks, or one node for many lines. */
export function createTextFragment(text: string, doc: Document = document): DocumentFragment {
  const fragment = doc.createDocumentFragment()
  let breaks = 0
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", index + 1)) breaks++
  if (breaks > MAX_BREAKS) {
    const trailing = text.endsWith("\n")
    const body = trailing ? text.slice(0, -1) : text
    if (body !== "") fragment.appendChild(doc.createTextNode(body))
    if (trailing) fragment.appendChild(doc.createElement("br"))
    return fragment
  }
  const pieces = text.split("\n")
  pieces.forEach((piece, index) => {
    if (index > 0) fragment.appendChild(doc.createElement("br"))
    if (piece !== "") fragment.appendChild(doc.createTextNode(piece))
  })
  return fragment
}

/** Caret units of a node and everything inside it. */
export function getTextLength(node: Node): number {
  if (node.nodeType === TEXT) return visible((node as Text).data)
  if (isBreak(node)) return 1
  let total = 0
  for (let child = node.firstChild; child !== null; child = child.nextSibling) total += getTextLength(child)
  return total
}

export const inField = (field: HTMLElement, node: Node): boolean => node === field || field.contains(node)

/** Caret units from the field's start to a boundary point inside it. */
function unitsBefore(field: HTMLElement, container: Node, offset: number): number {
  let total = 0
  const visit = (node: Node): boolean => {
    if (node === container) {
      if (node.nodeType === TEXT) total += visible((node as Text).data.slice(0, offset))
      else {
        let index = 0
        for (let child = node.firstChild; child !== null && index < offset; child = child.nextSibling, index++)
          total += getTextLength(child)
      }
      return true
    }
    if (node.nodeType !== ELEMENT || !node.contains(container)) {
      total += getTextLength(node)
      return false
    }
    for (let child = node.firstChild; child !== null; child = child.nextSibling) if (visit(child)) return true
    return false
  }
  if (container === field) {
    let index = 0
    for (let child = field.firstChild; child !== null && index < offset; child = child.nextSibling, index++)
      total += getTextLength(child)
    return total
  }
  for (let child = field.firstChild; child !== null; child = child.nextSibling) if (visit(child)) break
  return total
}

/** The caret offset of the selection's start; 0 without a selection inside the field. */
export function getCursorPosition(field: HTMLElement): number {
  const selection = field.ownerDocument.getSelection()
  if (selection === null || selection.rangeCount === 0) return 0
  const range = selection.getRangeAt(0)
  if (!inField(field, range.startContainer)) return 0
  return unitsBefore(field, range.startContainer, range.startOffset)
}

/** The position inside a text node that `units` visible characters reach. */
function textOffset(node: Text, units: number): number {
  const data = node.data
  if (!data.includes(ZWSP)) return Math.min(units, data.length)
  let seen = 0
  for (let index = 0; index < data.length; index++) {
    if (seen === units && data[index] !== ZWSP) return index
    if (data[index] !== ZWSP) seen++
  }
  return seen >= units ? (data[data.length - 1] === ZWSP && units === 0 ? 0 : data.length) : data.length
}

type Spot = { readonly node: Node; readonly offset: number } | { readonly before: Node } | { readonly after: Node }

/** Where an offset lands among the field's direct children; none past the content. */
function locate(field: HTMLElement, offset: number): Spot | undefined {
  let remaining = Math.max(0, offset)
  for (let child = field.firstChild; child !== null; child = child.nextSibling) {
    const length = getTextLength(child)
    if (child.nodeType === TEXT) {
      if (length >= remaining) return { node: child, offset: textOffset(child as Text, remaining) }
    } else if (isBreak(child) || child.nodeType === ELEMENT) {
      const atomic = isBreak(child) || (child as HTMLElement).dataset["type"] !== undefined
      if (atomic && length >= remaining) {
        if (remaining === 0) return { before: child }
        if (isBreak(child) && child.nextSibling?.nodeType === TEXT) return { node: child.nextSibling, offset: 0 }
        return { after: child }
      }
    }
    remaining -= length
  }
  return undefined
}

const place = (range: Range, edge: "start" | "end", spot: Spot): void => {
  if ("node" in spot) edge === "start" ? range.setStart(spot.node, spot.offset) : range.setEnd(spot.node, spot.offset)
  else if ("before" in spot) edge === "start" ? range.setStartBefore(spot.before) : range.setEndBefore(spot.before)
  else edge === "start" ? range.setStartAfter(spot.after) : range.setEndAfter(spot.after)
}

/** Replaces the document selection with a collapsed caret at the offset. */
export function setCursorPosition(field: HTMLElement, offset: number): void {
  const doc = field.ownerDocument
  const selection = doc.getSelection()
  if (selection === null) return
  const range = doc.createRange()
  const spot = locate(field, offset)
  if (spot !== undefined) place(range, "start", spot)
  else if (field.lastChild?.nodeType === TEXT) range.setStart(field.lastChild, (field.lastChild as Text).length)
  else {
    range.selectNodeContents(field)
    range.collapse(false)
  }
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}

/** Moves one edge of the range to the offset; an offset past the content leaves it. */
export function setRangeEdge(field: HTMLElement, range: Range, edge: "start" | "end", offset: number): void {
  const spot = locate(field, offset)
  if (spot !== undefined) place(range, edge, spot)
}

/** A pill for a file or agent part: its visible text, its kind and what it names. */
export function createPill(part: FilePart | AgentPart, doc: Document = document): HTMLSpanElement {
  const pill = doc.createElement("span")
  pill.textContent = part.content
  pill.setAttribute("data-type", part.type)
  if (part.type === "file") pill.setAttribute("data-path", part.path)
  else pill.setAttribute("data-name", part.name)
  pill.setAttribute("contenteditable", "false")
  pill.style.userSelect = "text"
  pill.style.cursor = "default"
  return pill
}

const placeholderAfterBreak = (field: HTMLElement): void => {
  if (field.lastChild !== null && isBreak(field.lastChild)) field.appendChild(field.ownerDocument.createTextNode(ZWSP))
}

/** Replaces the field's content with the parts; images and references stay out of it. */
export function renderEditor(field: HTMLElement, parts: Prompt): void {
  const doc = field.ownerDocument
  const fragment = doc.createDocumentFragment()
  for (const part of parts) {
    if (part.type === "text") fragment.appendChild(createTextFragment(part.content, doc))
    else if (part.type === "file" || part.type === "agent") fragment.appendChild(createPill(part, doc))
  }
  field.replaceChildren(fragment)
  placeholderAfterBreak(field)
}

/** The field read back into text, file and agent parts; the empty prompt when nothing is there. */
export function parseFromDOM(field: HTMLElement): PromptPart[] {
  const parts: PromptPart[] = []
  let buffer = ""
  let position = 0
  const flush = () => {
    const content = buffer.replace(/\r\n?/g, "\n").replace(ZWSP_ALL, "")
    buffer = ""
    if (content === "") return
    parts.push({ type: "text", content, start: position, end: position + content.length })
    position += content.length
  }
  const visit = (node: Node) => {
    if (node.nodeType === TEXT) {
      buffer += (node as Text).data
      return
    }
    if (node.nodeType !== ELEMENT) return
    const element = node as HTMLElement
    const type = element.getAttribute("data-type")
    if (type === "file" || type === "agent") {
      flush()
      const content = element.textContent ?? ""
      const placed = { content, start: position, end: position + content.length }
      parts.push(
        type === "file"
          ? { type: "file", path: element.getAttribute("data-path") ?? "", ...placed }
          : { type: "agent", name: element.getAttribute("data-name") ?? "", ...placed },
      )
      position += content.length
      return
    }
    if (isBreak(element)) {
      buffer += "\n"
      return
    }
    for (let child = element.firstChild; child !== null; child = child.nextSibling) visit(child)
  }
  for (let child = field.firstChild; child !== null; child = child.nextSibling) {
    visit(child)
    if (isBlock(child) && child !== field.lastChild) buffer += "\n"
  }
  flush()
  return parts.length === 0 ? [{ type: "text", content: "", start: 0, end: 0 }] : parts
}

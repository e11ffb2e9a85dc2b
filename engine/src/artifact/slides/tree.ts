// The deck's parsed tree and its one serialisation: attributes in their order, void elements
// closed with "/>", no whitespace added, style text written raw. Every deck the engine stores
// is written by `serialize`.
import { type DefaultTreeAdapterTypes, parse } from "parse5"

export type Node = DefaultTreeAdapterTypes.Node
export type ChildNode = DefaultTreeAdapterTypes.ChildNode
export type Element = DefaultTreeAdapterTypes.Element
export type ParentNode = DefaultTreeAdapterTypes.ParentNode

export { DECK_SCOPE, DECK_STYLE } from "../../contract/slides.js"
export { SlidesHtmlError } from "./errors.js"
export { parseStyle } from "./deck-css.js"

const VOID = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
])

export const isElement = (node: Node): node is Element => "tagName" in node

export const parseHtml = (html: string): DefaultTreeAdapterTypes.Document => parse(html)

/** The first element of that name in a depth-first walk, or nothing. */
export const findElement = (root: Node, name: string): Element | undefined => {
  const stack: Array<Node> = [root]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (isElement(node) && node.tagName === name) return node
    if ("childNodes" in node) for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!)
  }
  return undefined
}

export const elementChildren = (node: ParentNode): Array<Element> => node.childNodes.filter(isElement)

const attributeName = (attr: { readonly name: string; readonly prefix?: string }) =>
  attr.prefix === undefined || attr.prefix === "" ? attr.name : `${attr.prefix}:${attr.name}`

export const getAttribute = (element: Element, name: string): string | undefined =>
  element.attrs.find((attr) => attributeName(attr) === name)?.value

export const hasAttribute = (element: Element, name: string): boolean => getAttribute(element, name) !== undefined

/** Sets an attribute where it stands, or adds it after the others. */
export const setAttribute = (element: Element, name: string, value: string): void => {
  const existing = element.attrs.find((attr) => attributeName(attr) === name)
  if (existing !== undefined) existing.value = value
  else element.attrs.push({ name, value })
}

export const removeAttribute = (element: Element, name: string): void => {
  element.attrs = element.attrs.filter((attr) => attributeName(attr) !== name)
}

export const attributeEntries = (element: Element): Array<readonly [string, string]> =>
  element.attrs.map((attr) => [attributeName(attr), attr.value] as const)

// Carriage returns are written as references: the parser would read a bare one as a line feed.
const TEXT_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", "\r": "&#13;" }
const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = { ...TEXT_ESCAPES, '"': "&quot;" }

/** Text escaped so that parsing gives it back: "&", "<" and ">". */
export const escapeText = (text: string): string =>
  /[&<>\r]/.test(text) ? text.replace(/[&<>\r]/g, (char) => TEXT_ESCAPES[char]!) : text

/** A double-quoted attribute value escaped so that parsing gives it back: "&", the quote, "<" and ">". */
export const escapeAttribute = (text: string): string =>
  /[&"<>\r]/.test(text) ? text.replace(/[&"<>\r]/g, (char) => ATTRIBUTE_ESCAPES[char]!) : text

const startTag = (element: Element): string => {
  let out = `<${element.tagName}`
  for (const attr of element.attrs) out += ` ${attributeName(attr)}="${escapeAttribute(attr.value)}"`
  return out
}

/** The text of a node by the deck's serialisation rules; iterative, so any depth is written. */
export const serialize = (node: Node): string => {
  const parts: Array<string> = []
  // Nodes still to write, and end tags (as text) to write once their content is done.
  const stack: Array<Node | string> = [node]
  while (stack.length > 0) {
    const next = stack.pop()!
    if (typeof next === "string") {
      parts.push(next)
      continue
    }
    if (next.nodeName === "#text") {
      parts.push(escapeText((next as DefaultTreeAdapterTypes.TextNode).value))
    } else if (next.nodeName === "#comment") {
      parts.push(`<!--${(next as DefaultTreeAdapterTypes.CommentNode).data.replace(/--/g, "")}-->`)
    } else if (isElement(next)) {
      if (VOID.has(next.tagName)) {
        parts.push(`${startTag(next)}/>`)
        continue
      }
      parts.push(`${startTag(next)}>`)
      if (next.tagName === "style") {
        for (const child of next.childNodes)
          if (child.nodeName === "#text") parts.push((child as DefaultTreeAdapterTypes.TextNode).value)
        parts.push(`</style>`)
        continue
      }
      stack.push(`</${next.tagName}>`)
      for (let i = next.childNodes.length - 1; i >= 0; i--) stack.push(next.childNodes[i]!)
    } else if ("childNodes" in next) {
      for (let i = next.childNodes.length - 1; i >= 0; i--) stack.push(next.childNodes[i]!)
    }
  }
  return parts.join("")
}

/** The serialisation of a node's children. */
export const serializeChildren = (node: ParentNode): string => {
  let out = ""
  for (const child of node.childNodes) out += serialize(child)
  return out
}

/** The first candidate not yet used, after making it a plain id: "a.b" becomes "a_b", a repeat "a_b_2". */
export const uniqueId = (candidate: string, used: Set<string>): string => {
  const base = candidate.replace(/[^A-Za-z0-9_-]+/g, "_") || "shape"
  let id = base
  for (let n = 2; used.has(id); n++) id = `${base}_${n}`
  used.add(id)
  return id
}

/**
 * Speaker notes as the `data-notes` attribute holds them: the plain text, with CR LF and lone CR
 * turned into LF, so encoding what decoding gave is stable under a second pass.
 */
export const encodeNotes = (notes: string): string => notes.replace(/\r\n?/g, "\n")
/** Plain text from a `data-notes` value: the value itself; an absent one reads as empty. */
export const decodeSlidesNotes = (value: string | undefined): string => value ?? ""

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/

/** A plain decimal number above 0 (optional sign and fraction) from an attribute, else the fallback. */
export const numberAttribute = (value: string | undefined, fallback: number): number => {
  if (value === undefined) return fallback
  const text = value.trim()
  if (!DECIMAL.test(text)) return fallback
  const number = Number(text)
  return Number.isFinite(number) && number > 0 ? number : fallback
}

/** The texts of the `style` elements directly under a deck root, joined with line feeds. */
export const styleTexts = (root: Element): string =>
  elementChildren(root)
    .filter((child) => child.tagName === "style")
    .map((style) => style.childNodes.map((text) => ("value" in text ? text.value : "")).join(""))
    .join("\n")

/** The slides of a deck root: its `section` children, in order. */
export const slidesOf = (root: Element): Array<Element> =>
  elementChildren(root).filter((child) => child.tagName === "section")

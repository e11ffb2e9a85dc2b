// The deck's parsed tree and its one serialisation: attributes in their order, void elements
// closed with "/>", no whitespace added, style text written raw. Every deck the engine stores
// is written by `serialize`.
import { type DefaultTreeAdapterTypes, parse } from "parse5"
import { SLIDES_HTML_SCHEMA } from "../../contract/slides.js"

export type Node = DefaultTreeAdapterTypes.Node
export type ChildNode = DefaultTreeAdapterTypes.ChildNode
export type Element = DefaultTreeAdapterTypes.Element
export type ParentNode = DefaultTreeAdapterTypes.ParentNode

/** The selector every deck rule is scoped to. */
export const DECK_SCOPE = `[data-quillmere-schema="${SLIDES_HTML_SCHEMA}"]`

/** The fixed deck style: the only way slides show one at a time, byte for byte the same everywhere. */
export const DECK_STYLE =
  "\n" +
  [
    "{display:block;position:relative;width:var(--qm-slide-width,1280px);height:var(--qm-slide-height,720px);overflow:hidden;background:#fff;color:#1a1a1a;font-family:Aptos,Arial,sans-serif;}",
    ">.quillmere-slide{box-sizing:border-box;display:none;position:absolute;inset:0;width:100%;height:100%;overflow:hidden;background:#fff;}",
    ">.quillmere-slide.qm-active{display:block;}",
    " [data-shape-id]{box-sizing:border-box;}",
    " table{border-collapse:collapse;}",
  ]
    .map((rule) => `${DECK_SCOPE}${rule}\n`)
    .join("")

/** The deck's own errors, with the messages callers pass on. */
export class SlidesHtmlError extends Error {
  override readonly name = "SlidesHtmlError"
}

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

export const escapeText = (text: string): string =>
  text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/\u00a0/g, "&nbsp;")

export const escapeAttribute = (text: string): string =>
  text
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/\u00a0/g, "&nbsp;")

/** The text of a node by the deck's serialisation rules. */
export const serialize = (node: Node): string => {
  if (node.nodeName === "#text") return escapeText((node as DefaultTreeAdapterTypes.TextNode).value)
  if (node.nodeName === "#comment")
    return `<!--${(node as DefaultTreeAdapterTypes.CommentNode).data.replace(/--/g, "")}-->`
  if (isElement(node)) {
    let out = `<${node.tagName}`
    for (const attr of node.attrs) out += ` ${attributeName(attr)}="${escapeAttribute(attr.value)}"`
    if (VOID.has(node.tagName)) return `${out}/>`
    out += ">"
    if (node.tagName === "style") {
      for (const child of node.childNodes)
        if (child.nodeName === "#text") out += (child as DefaultTreeAdapterTypes.TextNode).value
    } else {
      for (const child of node.childNodes) out += serialize(child)
    }
    return `${out}</${node.tagName}>`
  }
  if ("childNodes" in node) return node.childNodes.map(serialize).join("")
  return ""
}

/** The serialisation of a node's children. */
export const serializeChildren = (node: ParentNode): string => node.childNodes.map(serialize).join("")

/** The first candidate not yet used, after making it a plain id: "a.b" becomes "a_b", a repeat "a_b_2". */
export const uniqueId = (candidate: string, used: Set<string>): string => {
  const base = candidate.replace(/[^A-Za-z0-9_-]+/g, "_") || "shape"
  let id = base
  for (let n = 2; used.has(id); n++) id = `${base}_${n}`
  used.add(id)
  return id
}

/** Speaker notes as the `data-notes` attribute holds them: the plain text itself. */
export const encodeNotes = (notes: string): string => notes
/** Plain text from a `data-notes` value; any value reads as text, an absent one as empty. */
export const decodeSlidesNotes = (value: string | undefined): string => value ?? ""

/** A positive number from an attribute, else the fallback. */
export const numberAttribute = (value: string | undefined, fallback: number): number => {
  if (value === undefined || value.trim() === "") return fallback
  const number = Number(value)
  return Number.isFinite(number) && number > 0 ? number : fallback
}

/** CSS declarations as a record of lower-case property to value; semicolons inside brackets or quotes stay. */
export const parseStyle = (text: string | undefined): Record<string, string> => {
  const out: Record<string, string> = {}
  if (text === undefined) return out
  const declarations: Array<string> = []
  let depth = 0
  let quote: string | undefined
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!
    if (quote !== undefined) {
      if (char === quote) quote = undefined
    } else if (char === '"' || char === "'") quote = char
    else if (char === "(") depth++
    else if (char === ")") depth = Math.max(0, depth - 1)
    else if (char === ";" && depth === 0) {
      declarations.push(text.slice(start, i))
      start = i + 1
    }
  }
  declarations.push(text.slice(start))
  for (const declaration of declarations) {
    const colon = declaration.indexOf(":")
    if (colon <= 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (property !== "" && value !== "") out[property] = value
  }
  return out
}

// XML parts as a plain node tree: names with their prefixes, attributes as written, text nodes in
// document order. The parser is forgiving (it reads what it can of a part that is not well-formed)
// and never expands entities a DTD defines, so an entity bomb stays literal text.
import { DomHandler, type ChildNode, type Document, type Element } from "domhandler"
import { Parser } from "htmlparser2"

/** A parsed node, or a bare `{ children }` to search a list of nodes as one tree. */
export type XmlNode = Document | ChildNode | { readonly children: ReadonlyArray<ChildNode> }

/** The part's document node. */
export const parseXml = (text: string): Document => {
  const handler = new DomHandler(undefined, { xmlMode: true })
  const parser = new Parser(handler, { xmlMode: true, decodeEntities: true })
  parser.end(text)
  return handler.root
}

const isElement = (node: unknown): node is Element =>
  typeof node === "object" && node !== null && (node as { type?: unknown }).type === "tag"

const localName = (name: string): string => name.slice(name.indexOf(":") + 1)

const childrenOf = (node: XmlNode): ReadonlyArray<ChildNode> =>
  "children" in node && Array.isArray(node.children) ? node.children : []

/** Whether the element's local name is the wanted one's ("a:txBody" finds "p:txBody"). */
export const matches = (node: unknown, wanted: string): node is Element =>
  isElement(node) && localName(node.name) === localName(wanted)

/** Each given node and then its descendants, depth first in document order, that match the name. */
export const elements = (nodes: XmlNode | ReadonlyArray<XmlNode> | undefined, wanted: string): Array<Element> => {
  const out: Array<Element> = []
  if (nodes === undefined) return out
  const local = localName(wanted)
  const stack: Array<XmlNode> = Array.isArray(nodes) ? [...nodes].reverse() : [nodes as XmlNode]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (isElement(node) && localName(node.name) === local) out.push(node)
    const children = childrenOf(node)
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!)
  }
  return out
}

/** The first of what `elements` would give, without walking past it. */
export const firstElement = (
  nodes: XmlNode | ReadonlyArray<XmlNode> | undefined,
  wanted: string,
): Element | undefined => {
  if (nodes === undefined) return undefined
  const local = localName(wanted)
  const stack: Array<XmlNode> = Array.isArray(nodes) ? [...nodes].reverse() : [nodes as XmlNode]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (isElement(node) && localName(node.name) === local) return node
    const children = childrenOf(node)
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!)
  }
  return undefined
}

/** The text of every text node below, white space kept. */
export const rawTextOf = (node: XmlNode | undefined): string => {
  if (node === undefined) return ""
  let text = ""
  const stack: Array<XmlNode> = [node]
  while (stack.length > 0) {
    const next = stack.pop()!
    if ((next as { type?: unknown }).type === "text") text += (next as { data: string }).data
    const children = childrenOf(next)
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!)
  }
  return text
}

/** The text below, each run of white space as one blank, the ends trimmed. */
export const textOf = (node: XmlNode | undefined): string => rawTextOf(node).replace(/\s+/g, " ").trim()

/** The attribute as written ("w:val", "r:embed"), or undefined. */
export const attr = (node: Element | undefined, name: string): string | undefined =>
  node === undefined ? undefined : node.attribs[name]

/** The child elements in order, or only those that match the name. */
export const children = (node: XmlNode | undefined, wanted?: string): Array<Element> => {
  if (node === undefined) return []
  return childrenOf(node).filter((child): child is Element =>
    wanted === undefined ? isElement(child) : matches(child, wanted),
  )
}

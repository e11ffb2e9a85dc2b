// Brings any deck text into the normal form or refuses it: the deck root, its format, its
// defaults, one style element, unique slide and shape ids, notes, and no executable or outside
// content. Sanitising a sanitised deck gives the same text.
import {
  DECK_STYLE,
  filterAttributes,
  isRemovedElement,
  isSafeImageSource,
  NO_GENERATED_ID_ELEMENTS,
  SLIDES_HTML_SCHEMA,
} from "../../contract/slides.js"
import { safeDeckCss } from "./deck-css.js"
import {
  attributeEntries,
  type ChildNode,
  decodeSlidesNotes,
  type Element,
  elementChildren,
  encodeNotes,
  findElement,
  getAttribute,
  isElement,
  numberAttribute,
  parseHtml,
  serialize,
  setAttribute,
  SlidesHtmlError,
  styleTexts,
  uniqueId,
} from "./tree.js"

export { isSafeImageSource }

const qualifiedName = (attr: { readonly name: string; readonly prefix?: string }) =>
  attr.prefix === undefined || attr.prefix === "" ? attr.name : `${attr.prefix}:${attr.name}`

/** Removes handlers, outside links and sources, and unsafe CSS values, in place. */
export const sanitizeAttributes = (element: Element): void => {
  const kept = filterAttributes(element.tagName, attributeEntries(element))
  if (kept.length === element.attrs.length && kept.every(([, value], i) => value === element.attrs[i]!.value)) return
  const values = new Map(kept)
  element.attrs = element.attrs.flatMap((attr) => {
    const value = values.get(qualifiedName(attr))
    return value === undefined ? [] : [{ ...attr, value }]
  })
}

interface Frame {
  readonly children: ReadonlyArray<ChildNode>
  readonly prefix: string
  readonly assignMissing: boolean
  readonly parent: Element
  readonly out: Array<ChildNode>
  index: number
}

/**
 * The cleaned children of a node: only a slide's own elements get generated shape ids. The walk
 * keeps its own stack, and visits an element's children before its next sibling, so ids are
 * claimed in document order at any depth.
 */
export const sanitizeChildren = (
  children: ReadonlyArray<ChildNode>,
  used: Set<string>,
  prefix: string,
  assignMissing: boolean,
  parent: Element,
): Array<ChildNode> => {
  const top: Frame = { children, prefix, assignMissing, parent, out: [], index: 0 }
  const stack: Array<Frame> = [top]
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!
    if (frame.index >= frame.children.length) {
      stack.pop()
      if (frame !== top) frame.parent.childNodes = frame.out
      continue
    }
    const i = frame.index++
    const child = frame.children[i]!
    if (child.nodeName === "#text" || child.nodeName === "#comment") {
      frame.out.push(child)
      continue
    }
    if (!isElement(child)) continue
    if (isRemovedElement(child.tagName, attributeEntries(child))) continue
    sanitizeAttributes(child)
    const shapeId = getAttribute(child, "data-shape-id")
    if (frame.assignMissing && shapeId === undefined && !NO_GENERATED_ID_ELEMENTS.has(child.tagName.toLowerCase())) {
      setAttribute(child, "data-shape-id", uniqueId(`${frame.prefix}_${i + 1}`, used))
    } else if (shapeId !== undefined && shapeId !== "") {
      setAttribute(child, "data-shape-id", uniqueId(shapeId, used))
    }
    child.parentNode = frame.parent
    frame.out.push(child)
    stack.push({
      children: child.childNodes,
      prefix: `${frame.prefix}_${i + 1}`,
      assignMissing: false,
      parent: child,
      out: [],
      index: 0,
    })
  }
  return top.out
}

/** A slide's class list: split on white space, the first of duplicates kept, "quillmere-slide" appended when missing. */
export const uniqueClassList = (value: string | undefined): string => {
  const classes = [...new Set((value ?? "").split(/\s+/).filter((name) => name !== ""))]
  if (!classes.includes("quillmere-slide")) classes.push("quillmere-slide")
  return classes.join(" ")
}

const fillWhenEmpty = (element: Element, name: string, value: string) => {
  const current = getAttribute(element, name)
  if (current === undefined || current === "") setAttribute(element, name, value)
}

const textNode = (value: string, parent: Element): ChildNode =>
  ({ nodeName: "#text", value, parentNode: parent }) as unknown as ChildNode

/** The deck root of a text, sanitised in place; fails with the deck's messages, in the order root, format, CSS, slides. */
export const sanitizedDeckRoot = (html: string, artifactId = "deck", title = "Untitled deck"): Element => {
  const root = findElement(parseHtml(html), "quillmere-deck")
  if (root === undefined) throw new SlidesHtmlError("Slides HTML must contain a <quillmere-deck> root")
  const schema = getAttribute(root, "data-quillmere-schema")
  if (schema !== undefined && schema !== "" && schema !== SLIDES_HTML_SCHEMA) {
    throw new SlidesHtmlError(`Unsupported Slides HTML schema: ${schema}`)
  }
  setAttribute(root, "data-quillmere-schema", SLIDES_HTML_SCHEMA)
  fillWhenEmpty(root, "data-deck-id", artifactId)
  fillWhenEmpty(root, "data-title", title)
  fillWhenEmpty(root, "data-width", "1280")
  fillWhenEmpty(root, "data-height", "720")
  const width = numberAttribute(getAttribute(root, "data-width"), 1280)
  const height = numberAttribute(getAttribute(root, "data-height"), 720)
  setAttribute(root, "style", `--qm-slide-width:${width}px;--qm-slide-height:${height}px`)
  sanitizeAttributes(root)

  const custom = styleTexts(root).split(DECK_STYLE).join("").trim()
  const scoped = custom === "" ? "" : safeDeckCss(custom)
  const style = {
    nodeName: "style",
    tagName: "style",
    attrs: [{ name: "data-quillmere-styles", value: "" }],
    namespaceURI: root.namespaceURI,
    childNodes: [],
    parentNode: root,
  } as unknown as Element
  style.childNodes = [textNode(scoped === "" ? DECK_STYLE : `${DECK_STYLE}\n${scoped}`, style)]

  const used = new Set<string>()
  const slides = elementChildren(root).filter((child) => child.tagName === "section")
  if (slides.length === 0) throw new SlidesHtmlError("Slides HTML must contain at least one <section> slide")
  slides.forEach((slide, index) => {
    sanitizeAttributes(slide)
    const given = getAttribute(slide, "data-slide-id")
    const id = uniqueId(given === undefined || given === "" ? `${artifactId}_slide_${index + 1}` : given, used)
    setAttribute(slide, "data-slide-id", id)
    setAttribute(slide, "class", uniqueClassList(getAttribute(slide, "class")))
    setAttribute(slide, "data-notes", encodeNotes(decodeSlidesNotes(getAttribute(slide, "data-notes"))))
    slide.childNodes = sanitizeChildren(slide.childNodes, used, `${id}_shape`, true, slide)
  })
  root.childNodes = [style, ...slides]
  return root
}

/** The deck in normal form, or fails with the message of the first rule it breaks. */
export const sanitizeSlidesHtml = (html: string, artifactId = "deck", title = "Untitled deck"): string =>
  serialize(sanitizedDeckRoot(html, artifactId, title))

// A read-only view of a deck's structure, slide by slide and shape by shape, at every depth.
// It sanitises the deck first and never changes its input.
import { sanitizedDeckRoot } from "./sanitize.js"
import {
  attributeEntries,
  DECK_STYLE,
  decodeSlidesNotes,
  type Element,
  getAttribute,
  isElement,
  type Node,
  numberAttribute,
  parseStyle,
  serialize,
  slidesOf,
  styleTexts,
} from "./tree.js"

export { slidesHtmlExportFrames, type ExportFrame, type ExportFrames } from "./frames.js"

/**
 * One element carrying `data-shape-id`, as built by `shapeRecord`. The optional keys are left out
 * altogether when their attribute is missing, so a key test and a test for undefined agree. `text`
 * and `html` cover the whole subtree, so a nested shape's content shows up in its ancestors'
 * records too.
 */
export interface ShapeInspection {
  readonly shapeId: string
  /**
   * The nearest ancestor shape inside the slide, which need not be the direct parent element;
   * absent for a shape with no shape above it.
   */
  readonly parentShapeId?: string
  readonly tag: string
  readonly attributes: Record<string, string>
  readonly placeholderRole?: string
  readonly textAutoFit?: string
  /**
   * True only when `data-quillmere-flattened` is exactly "true"; another value, or none, gives
   * false.
   */
  readonly flattened: boolean
  readonly flattenedReason?: string
  readonly text: string
  readonly src?: string
  readonly html: string
  readonly style: Record<string, string>
}

export interface SlideInspection {
  readonly slideId: string
  readonly layout?: string
  readonly notes: string
  readonly style: Record<string, string>
  readonly html: string
  /**
   * A flat list in document order, so a parent comes before its nested shapes; the nesting is told
   * by `parentShapeId` alone.
   */
  readonly shapes: ReadonlyArray<ShapeInspection>
}

export interface DeckInspection {
  readonly schema: string
  readonly deckId: string
  readonly title: string
  readonly width: number
  readonly height: number
  readonly css: string
  /**
   * `css` with each exact occurrence of `DECK_STYLE` cut out and the ends trimmed; a built-in
   * style that differs by even one character would stay in here.
   */
  readonly customCss: string
  readonly slides: ReadonlyArray<SlideInspection>
}

/**
 * Spreads into a record as one key or as nothing. Only undefined drops the key: an attribute
 * present but empty is kept as "".
 */
const optional = <K extends string>(key: K, value: string | undefined): { [P in K]?: string } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: string }

const childrenInOrder = (node: Node): ReadonlyArray<Node> => ("childNodes" in node ? node.childNodes : [])

/** The plain concatenation of a node's text nodes, in UTF-16 units: what text ranges count and cut. */
export const nodeText = (node: Node): string => {
  let out = ""
  // An explicit stack instead of recursion, so deep nesting cannot overflow the call stack.
  const stack: Array<Node> = [node]
  while (stack.length > 0) {
    const next = stack.pop()!
    if (next.nodeName === "#text") out += (next as { value: string }).value
    const children = childrenInOrder(next)
    // Pushed last to first, so that the first child is popped first and the text comes out in
    // document order.
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!)
  }
  return out
}

const BLOCKS = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "dd",
  "div",
  "dl",
  "dt",
  "figcaption",
  "figure",
  "footer",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hr",
  "li",
  "main",
  "nav",
  "ol",
  "p",
  "pre",
  "section",
  "table",
  "tbody",
  "tfoot",
  "thead",
  "tr",
  "ul",
])

/** A shape's text as it reads on the slide: its text, "\n" for each `br` and between block elements. */
export const presentationText = (node: Node): string => {
  let out = ""
  // A block edge only notes that a break is due; the next text writes it. For a `div` holding
  // `<p>A</p><p>B</p>`, the edges after A and before B merge into one break, giving "A\nB", and
  // the edge after B writes nothing.
  let pendingBreak = false
  const edge = () => {
    if (out !== "") pendingBreak = true
  }
  // A null entry marks the end of a block element.
  const stack: Array<Node | null> = [node]
  while (stack.length > 0) {
    const next = stack.pop()!
    if (next === null) {
      edge()
      continue
    }
    if (next.nodeName === "#text") {
      const value = (next as { value: string }).value
      // An empty text node must not use up the break that is due.
      if (value === "") continue
      // A `br` at the end of a block has already written the line end, so `<p>A<br></p><p>B</p>`
      // gives "A\nB", not two breaks.
      if (pendingBreak && !out.endsWith("\n")) out += "\n"
      pendingBreak = false
      out += value
      continue
    }
    if (!isElement(next)) {
      const children = childrenInOrder(next)
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!)
      continue
    }
    if (next.tagName === "br") {
      out += "\n"
      pendingBreak = false
      continue
    }
    const block = next !== node && BLOCKS.has(next.tagName)
    if (block) {
      edge()
      stack.push(null)
    }
    for (let i = next.childNodes.length - 1; i >= 0; i--) stack.push(next.childNodes[i]!)
  }
  return out
}

/**
 * `text` comes from `presentationText`, whose added line breaks `nodeText` does not count, so
 * offsets into it do not serve as text ranges: two paragraphs A and B are 3 units here and 2
 * there.
 */
const shapeRecord = (element: Element, shapeId: string, parentShapeId: string | undefined): ShapeInspection => ({
  shapeId,
  ...optional("parentShapeId", parentShapeId),
  tag: element.tagName,
  attributes: Object.fromEntries(attributeEntries(element)),
  ...optional("placeholderRole", getAttribute(element, "data-placeholder-role")),
  ...optional("textAutoFit", getAttribute(element, "data-text-autofit")),
  flattened: getAttribute(element, "data-quillmere-flattened") === "true",
  ...optional("flattenedReason", getAttribute(element, "data-flattened-reason")),
  text: presentationText(element),
  ...optional("src", getAttribute(element, "src")),
  html: serialize(element),
  style: parseStyle(getAttribute(element, "style")),
})

/** Every element of a slide that carries `data-shape-id`, at any depth, in document order. */
const shapesOf = (slide: Element): Array<ShapeInspection> => {
  const out: Array<ShapeInspection> = []
  const stack: Array<{ node: Element; parent: string | undefined }> = []
  const pushChildren = (node: Element, parent: string | undefined) => {
    for (let i = node.childNodes.length - 1; i >= 0; i--) {
      const child = node.childNodes[i]!
      if (isElement(child)) stack.push({ node: child, parent })
    }
  }
  // The walk starts at the slide's children, so the slide itself is never listed as a shape.
  pushChildren(slide, undefined)
  while (stack.length > 0) {
    const { node, parent } = stack.pop()!
    const shapeId = getAttribute(node, "data-shape-id")
    if (shapeId !== undefined) out.push(shapeRecord(node, shapeId, parent))
    // An element without an id hands on the parent it was given: with shape a holding a plain
    // `div` that holds shape b, b gets a as its parent.
    pushChildren(node, shapeId ?? parent)
  }
  return out
}

/** The structure of a deck. */
export const inspectSlidesHtml = (html: string): DeckInspection => {
  // All fields are read from this sanitised tree, so the `html` strings can differ from the text
  // passed in.
  const root = sanitizedDeckRoot(html)
  const css = styleTexts(root)
  return {
    schema: getAttribute(root, "data-quillmere-schema") ?? "",
    deckId: getAttribute(root, "data-deck-id") ?? "",
    title: getAttribute(root, "data-title") ?? "",
    width: numberAttribute(getAttribute(root, "data-width"), 1280),
    height: numberAttribute(getAttribute(root, "data-height"), 720),
    css,
    customCss: css.split(DECK_STYLE).join("").trim(),
    slides: slidesOf(root).map((slide) => ({
      slideId: getAttribute(slide, "data-slide-id") ?? "",
      ...optional("layout", getAttribute(slide, "data-layout")),
      notes: decodeSlidesNotes(getAttribute(slide, "data-notes")),
      style: parseStyle(getAttribute(slide, "style")),
      html: serialize(slide),
      shapes: shapesOf(slide),
    })),
  }
}

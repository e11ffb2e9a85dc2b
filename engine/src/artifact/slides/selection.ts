// A deck reduced to a selection: some slides, some shapes of one slide, or a text range inside
// one shape. References capture what this gives. The messages tell an invalid selector (the
// offsets) from a selection that no longer exists (the rest).
import type { SlidesSelector } from "../../contract/slides.js"
import { nodeText } from "./inspect.js"
import { sanitizeSlidesHtml } from "./sanitize.js"
import {
  type ChildNode,
  type Element,
  elementChildren,
  findElement,
  getAttribute,
  isElement,
  type Node,
  parseHtml,
  serialize,
  SlidesHtmlError,
  slidesOf,
} from "./tree.js"

const textNode = (value: string, parent: Element): ChildNode =>
  ({ nodeName: "#text", value, parentNode: parent }) as unknown as ChildNode

interface Frame {
  readonly nodes: ReadonlyArray<ChildNode>
  readonly parent: Element
  readonly out: Array<ChildNode>
  readonly owner?: Frame
  index: number
}

/**
 * Walks lists of nodes in document order with its own stack; `visit` decides per node whether it
 * is kept as it is, dropped, or descended into (then kept only when something inside is kept).
 */
const prune = (
  nodes: ReadonlyArray<ChildNode>,
  parent: Element,
  visit: (node: ChildNode) => "keep" | "drop" | "descend" | ChildNode,
): Array<ChildNode> => {
  const top: Frame = { nodes, parent, out: [], index: 0 }
  const stack: Array<Frame> = [top]
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!
    if (frame.index >= frame.nodes.length) {
      stack.pop()
      if (frame !== top && frame.out.length > 0) {
        frame.parent.childNodes = frame.out
        frame.owner!.out.push(frame.parent as ChildNode)
      }
      continue
    }
    const node = frame.nodes[frame.index++]!
    const decision = visit(node)
    if (decision === "drop") continue
    if (decision === "keep") frame.out.push(node)
    else if (decision === "descend" && isElement(node)) {
      const copy = {
        ...node,
        attrs: node.attrs.map((attr) => ({ ...attr })),
        childNodes: [],
        parentNode: frame.parent,
      } as Element
      stack.push({ nodes: node.childNodes, parent: copy, out: [], owner: frame, index: 0 })
    } else if (typeof decision === "object") frame.out.push(decision)
  }
  return top.out
}

/** The nodes pruned to the selected shapes: a wrapper stays only around something kept. */
export const retainSelectedShapes = (
  nodes: ReadonlyArray<ChildNode>,
  shapeIds: ReadonlySet<string> | ReadonlyArray<string>,
  parent: Element,
): Array<ChildNode> => {
  const wanted = new Set(shapeIds)
  return prune(nodes, parent, (node) => {
    if (!isElement(node)) return "drop"
    const id = getAttribute(node, "data-shape-id")
    if (id !== undefined && id !== "") return wanted.has(id) ? "keep" : "drop"
    return "descend"
  })
}

/** The nodes cut to the text range [from, to), counted in UTF-16 units over their text nodes. */
export const sliceHtmlText = (
  nodes: ReadonlyArray<ChildNode>,
  from: number,
  to: number,
  parent: Element,
): Array<ChildNode> => {
  let count = 0
  return prune(nodes, parent, (node) => {
    if (node.nodeName === "#text") {
      const value = (node as { value: string }).value
      const start = Math.max(0, from - count)
      const end = Math.max(0, Math.min(value.length, to - count))
      count += value.length
      return start < end ? textNode(value.slice(start, end), parent) : "drop"
    }
    return isElement(node) ? "descend" : "drop"
  })
}

const holdsWanted = (slide: Element, wanted: ReadonlySet<string>): boolean => {
  const stack: Array<Node> = [...slide.childNodes]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (!isElement(node)) continue
    const id = getAttribute(node, "data-shape-id")
    if (id !== undefined && wanted.has(id)) return true
    stack.push(...node.childNodes)
  }
  return false
}

const firstShape = (slides: ReadonlyArray<Element>, shapeId: string): Element | undefined => {
  for (const slide of slides) {
    const stack: Array<Node> = [...slide.childNodes].reverse()
    while (stack.length > 0) {
      const node = stack.pop()!
      if (!isElement(node)) continue
      if (getAttribute(node, "data-shape-id") === shapeId) return node
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!)
    }
  }
  return undefined
}

/** A deck text that holds only the selection: the root's attributes and style, and the selected slides. */
export const extractSlidesHtmlSelection = (html: string, selector: SlidesSelector): string => {
  const root = findElement(parseHtml(sanitizeSlidesHtml(html)), "quillmere-deck")
  if (root === undefined) throw new SlidesHtmlError("Slides HTML root is missing")
  const slideIds = new Set(selector.type === "slides_slide_set" ? selector.slideIds : [selector.slideId])
  const shapeIds =
    selector.type === "slides_shape_set"
      ? new Set(selector.shapeIds)
      : selector.type === "slides_text_range"
        ? new Set([selector.shapeId])
        : undefined
  const slides = slidesOf(root).filter((slide) => slideIds.has(getAttribute(slide, "data-slide-id") ?? ""))
  if (slides.length === 0) throw new SlidesHtmlError("Selected slides no longer exist")
  if (shapeIds !== undefined) {
    for (const slide of slides) slide.childNodes = retainSelectedShapes(slide.childNodes, shapeIds, slide)
    if (!slides.some((slide) => holdsWanted(slide, shapeIds)))
      throw new SlidesHtmlError("Selected slide shapes no longer exist")
  }
  if (selector.type === "slides_text_range") {
    const shape = firstShape(slides, selector.shapeId)
    if (shape === undefined) throw new SlidesHtmlError("Selected slide shape no longer exists")
    const from = Math.min(selector.fromOffset, selector.toOffset)
    const to = Math.max(selector.fromOffset, selector.toOffset)
    if (from < 0 || to > nodeText(shape).length || from === to)
      throw new SlidesHtmlError("Slide text offsets are outside the selected shape")
    shape.childNodes = sliceHtmlText(shape.childNodes, from, to, shape)
  }
  root.childNodes = [...elementChildren(root).filter((child) => child.tagName === "style"), ...slides]
  return serialize(root)
}

// Carrying the person's edits into a deck the agent writes again: whatever the person changed
// since the agent's last deck wins, everything else is the agent's.
import { sanitizeSlidesHtml } from "./sanitize.js"
import {
  attributeEntries,
  type ChildNode,
  type Element,
  elementChildren,
  findElement,
  getAttribute,
  isElement,
  type Node,
  parseHtml,
  serialize,
  setAttribute,
  SlidesHtmlError,
} from "./tree.js"

// Stamp attributes belong to the stored copy, not to the person's edit.
const NOT_CARRIED = new Set(["data-revision", "data-artifact-id", "data-session-id", "data-message-id", "data-part-id"])

/**
 * Sanitises before parsing, so the three decks of a merge are compared in one normal form and a
 * difference between them is an edit, not a matter of how the HTML was written. Throws when no
 * deck root is found.
 */
const deckRoot = (html: string, artifactId: string): Element => {
  const root = findElement(parseHtml(sanitizeSlidesHtml(html, artifactId)), "quillmere-deck")
  if (root === undefined) throw new SlidesHtmlError("Slides HTML must contain a <quillmere-deck> root")
  return root
}

/**
 * Takes only sections directly under the root. A slide without an id is filed under the empty
 * string, and where an id repeats the last slide holds the entry.
 */
const slidesById = (root: Element): Map<string, Element> =>
  new Map(
    elementChildren(root)
      .filter((child) => child.tagName === "section")
      .map((slide) => [getAttribute(slide, "data-slide-id") ?? "", slide]),
  )

/** Every element with a non-empty shape id below `slide`, in document order. */
const shapesAtEveryDepth = (slide: Element): Array<Element> => {
  const out: Array<Element> = []
  // Reversed here and pushed backwards below, because the stack pops from its end: this way nodes
  // come out in document order, an outer shape before those nested in it.
  const stack: Array<Node> = [...slide.childNodes].reverse()
  while (stack.length > 0) {
    const node = stack.pop()!
    if (!isElement(node)) continue
    const id = getAttribute(node, "data-shape-id")
    if (id !== undefined && id !== "") out.push(node)
    const children = node.tagName === "template" ? [] : node.childNodes
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!)
  }
  return out
}

/**
 * A snapshot of the tree as it stands at the call, so it must be built again after the slide
 * changes. For a repeated id the last shape counts.
 */
const byShapeId = (slide: Element): Map<string, Element> =>
  new Map(shapesAtEveryDepth(slide).map((shape) => [getAttribute(shape, "data-shape-id")!, shape]))

/** A deep copy of a subtree, iterative so deep decks do not exhaust the stack. */
const cloneTree = (node: ChildNode): ChildNode => {
  const copyOne = (source: ChildNode): ChildNode => {
    const { parentNode: _parent, ...fields } = source as ChildNode & { childNodes?: Array<ChildNode> }
    const copy = { ...fields, parentNode: null } as unknown as ChildNode & { childNodes?: Array<ChildNode> }
    // Attributes are copied one by one and the child list starts empty. Sharing either with the
    // source would let a change to the copy alter the person's deck, and the loop below would push
    // children into the very list it walks.
    if (isElement(source)) (copy as Element).attrs = source.attrs.map((attr) => ({ ...attr }))
    if ("childNodes" in source) copy.childNodes = []
    return copy
  }
  const top = copyOne(node)
  const pending: Array<[ChildNode, ChildNode]> = [[node, top]]
  while (pending.length > 0) {
    const [source, copy] = pending.pop()!
    if (!("childNodes" in source)) continue
    for (const child of (source as Element).childNodes) {
      const childCopy = copyOne(child)
      childCopy.parentNode = copy as Element
      ;(copy as Element).childNodes.push(childCopy)
      // Children are attached in source order before their own subtrees are visited, so the
      // last-in, first-out stack does not disturb sibling order.
      pending.push([child, childCopy])
    }
  }
  return top
}

const detach = (node: ChildNode) => {
  const parent = node.parentNode
  if (parent !== null) parent.childNodes = parent.childNodes.filter((child) => child !== node)
  node.parentNode = null
}

/**
 * Does not take the node out of an earlier parent, so it must be given one that has none, such as
 * a fresh clone.
 */
const append = (parent: Element, node: ChildNode) => {
  parent.childNodes.push(node)
  node.parentNode = parent
}

/**
 * A three-way merge that changes `incoming` in place: attributes first, then the shapes the person
 * deleted, then those they changed or added. For example, notes "a" in the base, "b" from the
 * person and "c" from the agent give "b"; had the person left "a", "c" would stand.
 */
const mergeSlide = (base: Element, human: Element, incoming: Element) => {
  const baseAttributes = new Map(attributeEntries(base))
  for (const [name, value] of attributeEntries(human))
    if (!NOT_CARRIED.has(name) && baseAttributes.get(name) !== value) setAttribute(incoming, name, value)

  const baseShapes = byShapeId(base)
  const humanShapes = byShapeId(human)
  for (const id of baseShapes.keys()) {
    if (humanShapes.has(id)) continue
    const gone = byShapeId(incoming).get(id)
    if (gone !== undefined) detach(gone)
  }
  for (const [id, shape] of humanShapes) {
    const before = baseShapes.get(id)
    // An unchanged shape is skipped, so the agent's version of it, or the agent's removal of it,
    // stands. The comparison includes nested content, so an edit to an inner shape also marks the
    // shape around it as changed.
    if (before !== undefined && serialize(before) === serialize(shape)) continue
    const copy = cloneTree(shape)
    // Looked up afresh each time: an earlier round may have replaced an outer shape, and a map
    // made before that would lead to nested nodes no longer in the deck.
    const current = byShapeId(incoming).get(id)
    if (current === undefined) append(incoming, copy)
    else {
      const parent = current.parentNode!
      parent.childNodes[parent.childNodes.indexOf(current)] = copy
      copy.parentNode = parent
      current.parentNode = null
    }
  }
}

/** The agent's new deck with the person's changes since `base` carried over, sanitised. */
export const mergeSlidesHtmlWorkingCopy = (
  base: string,
  human: string,
  incoming: string,
  artifactId = "deck",
): string => {
  const baseSlides = slidesById(deckRoot(base, artifactId))
  const humanSlides = slidesById(deckRoot(human, artifactId))
  const root = deckRoot(incoming, artifactId)
  const incomingSlides = slidesById(root)
  // Slides absent from the base are the agent's own additions and stay as written. A slide the
  // person deleted is removed even though the agent wrote it again.
  for (const [id, slide] of incomingSlides) {
    const before = baseSlides.get(id)
    if (before === undefined) continue
    const edited = humanSlides.get(id)
    if (edited === undefined) detach(slide)
    else mergeSlide(before, edited, slide)
  }
  for (const [id, slide] of humanSlides)
    if (!baseSlides.has(id) && !incomingSlides.has(id)) append(root, cloneTree(slide))
  return sanitizeSlidesHtml(serialize(root), artifactId)
}

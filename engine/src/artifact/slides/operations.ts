// Slides operations in the engine: the diff of two decks into operations, their application to
// a deck, and the fragments an application puts in. Both decks of a diff and every fragment
// pass the sanitiser first, so ids and the deck's form are those of stored decks.
import { defaultTreeAdapter, parseFragment } from "parse5"
import {
  attributePatch,
  closesStyleElement,
  deckAttributesAfterSet,
  forEachSlidesOperation,
  dropReplacedSlideOperations,
  patchStyleRecord,
  PROTECTED_DECK_ATTRIBUTES,
  reorderedChildren,
  SLIDES_HTML_SCHEMA,
  SlidesOperationError,
  styleDeclarationText,
  type SlidesOperation,
} from "../../contract/slides.js"
import { sanitizedDeckRoot, sanitizeSlidesHtml } from "./sanitize.js"
import {
  attributeEntries,
  type ChildNode,
  DECK_STYLE,
  type Element,
  elementChildren,
  escapeAttribute,
  findElement,
  getAttribute,
  isElement,
  type ParentNode,
  parseHtml,
  parseStyle,
  removeAttribute,
  serialize,
  serializeChildren,
  setAttribute,
  SlidesHtmlError,
} from "./tree.js"

export { SlidesOperationError } from "../../contract/slides.js"

/**
 * Called once for each operation as it is created, including those the final deduplication drops,
 * so ids may be used up that never appear in the result.
 */
export type CreateOperationId = () => string

const deckRoot = (html: string, artifactId: string): Element => {
  const root = findElement(parseHtml(sanitizeSlidesHtml(html, artifactId)), "quillmere-deck")
  if (root === undefined) throw new SlidesHtmlError("Slides HTML must contain a <quillmere-deck> root")
  return root
}

const slidesOf = (root: ParentNode): Array<Element> =>
  elementChildren(root).filter((child) => child.tagName === "section")

const slideIdOf = (slide: Element): string => getAttribute(slide, "data-slide-id") ?? ""

/**
 * An empty id counts as none, so such an element is not a shape of its own and is compared as part
 * of the rest of the slide.
 */
const shapeIdOf = (element: Element): string | undefined => {
  const id = getAttribute(element, "data-shape-id")
  return id === undefined || id === "" ? undefined : id
}

/** The elements directly in a slide that carry a shape id, in document order. */
export const directShapes = (slide: ParentNode): Array<Element> =>
  elementChildren(slide).filter((child) => shapeIdOf(child) !== undefined)

const attributeRecord = (element: Element): Record<string, string> => Object.fromEntries(attributeEntries(element))

const styleText = (style: Element): string =>
  style.childNodes.map((text) => ("value" in text ? (text.value as string) : "")).join("")

/** The root's attributes but the protected ones, and the deck's own CSS without the fixed style. */
export const deckProjection = (root: Element): { attributes: Record<string, string>; css: string } => ({
  attributes: Object.fromEntries(attributeEntries(root).filter(([name]) => !PROTECTED_DECK_ATTRIBUTES.includes(name))),
  css: elementChildren(root)
    .filter((child) => child.tagName === "style")
    .map(styleText)
    .join("\n")
    .split(DECK_STYLE)
    .join("")
    .trim(),
})

/** Everything in a slide but its direct shapes, as text: loose text, comments, `br` and the like. */
const slideRest = (slide: Element): string =>
  slide.childNodes
    .filter((child) => !isElement(child) || shapeIdOf(child) === undefined)
    .map(serialize)
    .join("")

/**
 * Order matters: the same ids in another sequence are a different list.
 */
const sameList = (left: ReadonlyArray<string>, right: ReadonlyArray<string>) =>
  left.length === right.length && left.every((id, index) => id === right[index])

/** The diff's list without what a whole-slide replacement already carries, each key once. */
export const dedupeSlidesOperations = (operations: ReadonlyArray<SlidesOperation>): Array<SlidesOperation> => {
  const seen = new Set<string>()
  return dropReplacedSlideOperations(operations).filter((operation) => {
    // Whole-slide and whole-shape sets are keyed by their target, so the first one for a target is
    // kept and later ones are dropped. Other operations are keyed by their own id and drop out
    // only if that id repeats.
    const key =
      operation.op === "slides.slide.set"
        ? `${operation.op}:${operation.slideId}`
        : operation.op === "slides.shape.set"
          ? `${operation.op}:${operation.slideId}:${operation.shapeId}`
          : operation.operationId
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The operations that turn the deck `before` into `after`. */
export const slidesArtifactOperations = (
  before: string,
  after: string,
  createOperationId: CreateOperationId,
  artifactId = "deck",
): Array<SlidesOperation> => {
  const from = deckRoot(before, artifactId)
  const to = deckRoot(after, artifactId)
  const out: Array<SlidesOperation> = []
  const projection = deckProjection(to)
  // The operation carries the full attributes and CSS of the new deck, not a patch, so a single
  // changed value sends them all. Attribute order counts in this comparison as well.
  if (JSON.stringify(deckProjection(from)) !== JSON.stringify(projection)) {
    out.push({ operationId: createOperationId(), op: "slides.deck.set", ...projection })
  }
  const fromSlides = slidesOf(from)
  const toSlides = slidesOf(to)
  const fromById = new Map(fromSlides.map((slide) => [slideIdOf(slide), slide]))
  const toIds = toSlides.map(slideIdOf)
  const toIdSet = new Set(toIds)
  // Deletions come before insertions, so by the time a new slide names its predecessor, only
  // slides the new deck keeps are left to stand beside it.
  for (const slide of fromSlides) {
    const slideId = slideIdOf(slide)
    if (!toIdSet.has(slideId)) out.push({ operationId: createOperationId(), op: "slides.slide.delete", slideId })
  }
  toSlides.forEach((slide, index) => {
    const slideId = slideIdOf(slide)
    const old = fromById.get(slideId)
    if (old === undefined) {
      // The predecessor is taken from the new deck and is already in place, as either a kept slide
      // or one inserted a step earlier. A new first slide has none and lands after the last slide;
      // the order operation at the end moves it. From a, b to n, a, b: n is set, giving a, b, n,
      // and then the order n, a, b is sent.
      out.push({
        operationId: createOperationId(),
        op: "slides.slide.set",
        slideId,
        ...(index > 0 ? { afterSlideId: toIds[index - 1]! } : {}),
        html: serialize(slide),
      })
      return
    }
    // Slides are paired by id, so the id cannot differ here and is left out of the patch.
    const patch = attributePatch(attributeRecord(old), attributeRecord(slide), ["data-slide-id"])
    if (Object.keys(patch.values).length > 0 || patch.unset.length > 0) {
      out.push({
        operationId: createOperationId(),
        op: "slides.slide.update",
        slideId,
        attributes: patch.values,
        ...(patch.unset.length > 0 ? { unset: patch.unset } : {}),
      })
    }
    // Only direct shapes are compared one by one. A shape nested in another travels in the content
    // of the direct shape that holds it.
    const oldShapes = directShapes(old)
    const newShapes = directShapes(slide)
    const oldById = new Map(oldShapes.map((shape) => [shapeIdOf(shape)!, shape]))
    const newIds = newShapes.map((shape) => shapeIdOf(shape)!)
    const newIdSet = new Set(newIds)
    for (const shape of oldShapes) {
      const shapeId = shapeIdOf(shape)!
      if (!newIdSet.has(shapeId))
        out.push({ operationId: createOperationId(), op: "slides.shape.delete", slideId, shapeId })
    }
    newShapes.forEach((shape, at) => {
      const shapeId = newIds[at]!
      const previous = oldById.get(shapeId)
      // A patch cannot change an element's tag, so a shape with a new tag is sent whole. It
      // replaces the old one where it stands and so needs no predecessor; only a shape new to the
      // slide names one.
      if (previous === undefined || previous.tagName !== shape.tagName) {
        out.push({
          operationId: createOperationId(),
          op: "slides.shape.set",
          slideId,
          shapeId,
          ...(previous === undefined && at > 0 ? { afterShapeId: newIds[at - 1]! } : {}),
          html: serialize(shape),
        })
        return
      }
      // Style is left out because it is compared below declaration by declaration; including it
      // here would send the whole attribute for one changed property.
      const attributes = attributePatch(attributeRecord(previous), attributeRecord(shape), ["data-shape-id", "style"])
      if (Object.keys(attributes.values).length > 0 || attributes.unset.length > 0) {
        out.push({
          operationId: createOperationId(),
          op: "slides.shape.attributes.patch",
          slideId,
          shapeId,
          attributes: attributes.values,
          ...(attributes.unset.length > 0 ? { unset: attributes.unset } : {}),
        })
      }
      const style = attributePatch(
        parseStyle(getAttribute(previous, "style")),
        parseStyle(getAttribute(shape, "style")),
      )
      if (Object.keys(style.values).length > 0 || style.unset.length > 0) {
        out.push({
          operationId: createOperationId(),
          op: "slides.shape.style.patch",
          slideId,
          shapeId,
          style: style.values,
          ...(style.unset.length > 0 ? { unset: style.unset } : {}),
        })
      }
      // Inner HTML is compared and sent as a whole, so a change to one word of a shape carries all
      // of its content.
      const content = serializeChildren(shape)
      if (serializeChildren(previous) !== content) {
        out.push({ operationId: createOperationId(), op: "slides.shape.content.set", slideId, shapeId, html: content })
      }
    })
    // Compared with the old list, not with the state after the operations above, so an addition or
    // deletion also yields an order. From a, b to a, c: b is deleted, c is set after a, and the
    // order a, c follows.
    if (
      !sameList(
        oldShapes.map((shape) => shapeIdOf(shape)!),
        newIds,
      )
    ) {
      out.push({ operationId: createOperationId(), op: "slides.shape.order", slideId, shapeIds: newIds })
    }
    // Loose text, comments and elements without a shape id have no operation of their own, so a
    // change in them replaces the slide whole. The operations already listed for this slide that
    // the replacement covers are dropped by the deduplication at the end.
    if (slideRest(old) !== slideRest(slide)) {
      out.push({ operationId: createOperationId(), op: "slides.slide.set", slideId, html: serialize(slide) })
    }
  })
  // Comes last, when every slide it names exists. As with shapes, adding or deleting a slide is
  // enough to cause it.
  if (!sameList(fromSlides.map(slideIdOf), toIds)) {
    out.push({ operationId: createOperationId(), op: "slides.slide.order", slideIds: toIds })
  }
  return dedupeSlidesOperations(out)
}

/**
 * The smallest deck around a piece of markup, so that the sanitiser, which works on whole decks,
 * can be run on a fragment. The body goes in as markup, unescaped.
 */
const wrapper = (body: string, artifactId: string) =>
  `<quillmere-deck data-quillmere-schema="${SLIDES_HTML_SCHEMA}" data-deck-id="${escapeAttribute(artifactId)}">${body}</quillmere-deck>`

/**
 * Gives undefined for a fragment that does not make a valid deck, which the callers turn into an
 * error naming the slide or shape. Any other error passes through.
 */
const sanitizedWrapper = (body: string, artifactId: string): Element | undefined => {
  try {
    return sanitizedDeckRoot(wrapper(body, artifactId), artifactId)
  } catch (error) {
    // A fragment without any slide is the fragment's fault, not the deck's.
    if (error instanceof SlidesHtmlError) return undefined
    throw error
  }
}

const detach = (element: Element): Element => {
  defaultTreeAdapter.detachNode(element)
  return element
}

/** The slide of an operation's `html`, sanitised: the one with the wanted id, else the last. */
export const slideFragment = (html: string, slideId: string, artifactId: string): Element => {
  const root = sanitizedWrapper(html, artifactId)
  const slides = root === undefined ? [] : slidesOf(root)
  const slide = slides.find((candidate) => slideIdOf(candidate) === slideId) ?? slides.at(-1)
  if (slide === undefined) throw new SlidesOperationError(`Slides transaction slide fragment is invalid: ${slideId}`)
  // Written after the choice, so a fragment that carries another id still lands under the id the
  // operation names, and later operations can find it there.
  setAttribute(slide, "data-slide-id", slideId)
  return detach(slide)
}

/** The shape of an operation's `html`, sanitised inside a slide: the one with the wanted id, else the first. */
export const shapeFragment = (html: string, slideId: string, shapeId: string, artifactId: string): Element => {
  // The section around the fragment makes its shapes direct children of a slide, the only place
  // where `directShapes` looks for them.
  const root = sanitizedWrapper(
    `<section data-slide-id="${escapeAttribute(slideId)}" class="quillmere-slide">${html}</section>`,
    artifactId,
  )
  const wrapped = root === undefined ? undefined : slidesOf(root)[0]
  const shapes = wrapped === undefined ? [] : directShapes(wrapped)
  const shape = shapes.find((candidate) => shapeIdOf(candidate) === shapeId) ?? shapes[0]
  if (shape === undefined) throw new SlidesOperationError(`Slides transaction shape fragment is invalid: ${shapeId}`)
  setAttribute(shape, "data-shape-id", shapeId)
  return detach(shape)
}

/** Puts `replacement` exactly where `current` stands among its parent's children. */
export const replaceElement = (current: Element, replacement: Element): void => {
  // Both checks run before anything is written, so a failure leaves the tree as it was. Afterwards
  // the old element has no parent and the new one points to its own.
  const parent = current.parentNode
  const index = parent === null ? -1 : parent.childNodes.indexOf(current)
  if (parent === null || index < 0) throw new SlidesOperationError("Slides transaction target parent was not found")
  parent.childNodes[index] = replacement
  replacement.parentNode = parent
  current.parentNode = null
}

/** Rebuilds a parent's children: those without an id first, then `ids` in order, then the other ids. */
export const reorderElements = (
  parent: ParentNode,
  ids: ReadonlyArray<string>,
  identify: (element: Element) => string | undefined,
): void => {
  // Text and comment nodes get no id and so move to the front with the other children that have
  // none. The same nodes are put back under the same parent, so their parent links stay right.
  parent.childNodes = reorderedChildren(parent.childNodes, ids, (child) =>
    isElement(child) ? identify(child) : undefined,
  )
}

/** Inserts `element` after the child `after`, or after the last of `siblings` (at the end when none). */
const insertAfter = (parent: ParentNode, element: Element, after: Element | undefined, siblings: Array<Element>) => {
  const anchor = after ?? siblings.at(-1)
  // Without an anchor the index is that of the last child, so adding 1 below gives the end: with 3
  // children, 2 + 1 = 3. With an anchor at index 0 the element goes in at 1.
  const index = anchor === undefined ? parent.childNodes.length - 1 : parent.childNodes.indexOf(anchor)
  parent.childNodes.splice(index + 1, 0, element)
  element.parentNode = parent
}

const setCss = (root: Element, css: string) => {
  let style = elementChildren(root).find((child) => child.tagName === "style")
  if (style === undefined) {
    // A new style element goes in front of all other children, ahead of the slides. An existing
    // one is reused where it stands.
    style = defaultTreeAdapter.createElement("style", root.namespaceURI, [])
    root.childNodes.unshift(style)
    style.parentNode = root
  }
  setAttribute(style, "data-quillmere-styles", "")
  // Emptied first because `insertText` adds to a text node already at the end; without this the
  // new CSS would be joined to the old.
  style.childNodes = []
  defaultTreeAdapter.insertText(style, css)
}

const UNSAFE_CSS = "Slides theme CSS contains an external or executable resource"

// The theme CSS check of the sanitiser, run on a deck that holds only this CSS. Text that would
// close the style element is refused first: written out, it would become markup of the deck.
const checkDeckCss = (css: string, artifactId: string) => {
  // Must come before the wrapper is built, since the CSS is put into it as it is and a closing tag
  // would end the style element early.
  if (closesStyleElement(css)) throw new SlidesOperationError(UNSAFE_CSS)
  if (css.trim() === "") return
  // The result is thrown away: the call matters only for the error it may raise. The empty section
  // is there because a deck without a slide is refused, which would fail the check for a reason
  // unrelated to the CSS.
  sanitizeSlidesHtml(wrapper(`<style>${css}</style><section></section>`, artifactId), artifactId)
}

const setDeckAttributes = (root: Element, attributes: Readonly<Record<string, string>>) => {
  root.attrs = deckAttributesAfterSet(attributeEntries(root), attributes).map(([name, value]) => ({ name, value }))
}

/**
 * Removals run before settings, so a name in both lists ends up set. Names in `untouched` are
 * skipped in both, which keeps an operation from changing the id by which its target is found.
 */
const patchAttributes = (
  element: Element,
  attributes: Readonly<Record<string, string>>,
  unset: ReadonlyArray<string> | undefined,
  untouched: ReadonlyArray<string>,
) => {
  for (const name of unset ?? []) if (!untouched.includes(name)) removeAttribute(element, name)
  for (const [name, value] of Object.entries(attributes))
    if (!untouched.includes(name)) setAttribute(element, name, value)
}

/**
 * Narrows from deck to slide to shape, and the order of the branches is part of the rules: each
 * lookup failure is raised only after the operations that accept a missing target have returned.
 * Changes `root` in place, so every operation sees the result of those before it.
 */
const applyOne = (root: Element, operation: SlidesOperation, artifactId: string): void => {
  if (operation.op === "slides.deck.set") {
    // Checked before the first write, so refused CSS leaves the attributes unchanged too.
    checkDeckCss(operation.css, artifactId)
    setDeckAttributes(root, operation.attributes)
    setCss(root, operation.css)
    return
  }
  if (operation.op === "slides.slide.order") {
    // Only sections answer with an id. The style element therefore counts as a child without one
    // and stays ahead of the slides.
    reorderElements(root, operation.slideIds, (element) =>
      element.tagName === "section" ? getAttribute(element, "data-slide-id") : undefined,
    )
    return
  }
  const slides = slidesOf(root)
  const slide = slides.find((candidate) => slideIdOf(candidate) === operation.slideId)
  if (operation.op === "slides.slide.set") {
    const fragment = slideFragment(operation.html, operation.slideId, artifactId)
    // An existing slide is replaced where it stands, and `afterSlideId` plays no part. A new one
    // goes after the slide named, or after the last slide when none is named or the named one is
    // not there.
    if (slide !== undefined) replaceElement(slide, fragment)
    else {
      const after = slides.find((candidate) => slideIdOf(candidate) === operation.afterSlideId)
      insertAfter(root, fragment, operation.afterSlideId === undefined ? undefined : after, slides)
    }
    return
  }
  if (operation.op === "slides.slide.delete") {
    // Deleting a slide that is already gone changes nothing and is no error, unlike the operations
    // below, which need the slide to exist.
    if (slide !== undefined) detach(slide)
    return
  }
  if (slide === undefined)
    throw new SlidesOperationError(`Slides transaction slide was not found: ${operation.slideId}`)
  if (operation.op === "slides.slide.update") {
    patchAttributes(slide, operation.attributes, operation.unset, ["data-slide-id"])
    return
  }
  if (operation.op === "slides.shape.order") {
    // Covers direct shapes only. Children without a shape id move ahead of them, and shapes the
    // list does not name follow at the end.
    reorderElements(slide, operation.shapeIds, shapeIdOf)
    return
  }
  const shapes = directShapes(slide)
  const shape = shapes.find((candidate) => shapeIdOf(candidate) === operation.shapeId)
  if (operation.op === "slides.shape.set") {
    const fragment = shapeFragment(operation.html, operation.slideId, operation.shapeId, artifactId)
    // The same rule as for slides: replace in place, otherwise insert after the named shape or,
    // failing that, after the last one.
    if (shape !== undefined) replaceElement(shape, fragment)
    else {
      const after = shapes.find((candidate) => shapeIdOf(candidate) === operation.afterShapeId)
      insertAfter(slide, fragment, operation.afterShapeId === undefined ? undefined : after, shapes)
    }
    return
  }
  // Applies to deletion as well: unlike a missing slide, a missing shape fails the operation.
  if (shape === undefined)
    throw new SlidesOperationError(`Slides transaction shape was not found: ${operation.shapeId}`)
  switch (operation.op) {
    case "slides.shape.content.set": {
      // Parsed with the shape itself as context, since HTML keeps or drops tags by the element
      // around them: table rows survive inside a table shape but lose their row tags inside a
      // `div`.
      const content = parseFragment(shape, operation.html, {})
      shape.childNodes = content.childNodes
      // The parsed nodes still name the temporary fragment as their parent. Without this,
      // replacing or detaching one of them later would act on the fragment, not on the shape.
      for (const child of shape.childNodes) child.parentNode = shape
      return
    }
    case "slides.shape.style.patch": {
      // The patch is merged into the declarations the shape has now, so properties it does not
      // name keep their values. When none are left the attribute is removed, so no empty `style`
      // stays behind.
      const style = styleDeclarationText(
        patchStyleRecord(parseStyle(getAttribute(shape, "style")), operation.style, operation.unset),
      )
      if (style === "") removeAttribute(shape, "style")
      else setAttribute(shape, "style", style)
      return
    }
    case "slides.shape.attributes.patch":
      // Leaves out the same two names as the diff does: the id is fixed, and style changes go
      // through the style patch above.
      patchAttributes(shape, operation.attributes, operation.unset, ["data-shape-id", "style"])
      return
    case "slides.shape.delete":
      detach(shape)
      return
  }
}

/**
 * The deck after the operations, in order, each read through the operation schema. The first
 * failing operation fails the whole call with a `SlidesOperationError` naming it; nothing is
 * returned in part.
 */
export const applySlidesArtifactOperations = (
  content: string,
  operations: ReadonlyArray<unknown>,
  artifactId = "deck",
): string => {
  // Applied to the sanitised tree itself: the commit sanitises the result again.
  const root = sanitizedDeckRoot(content, artifactId)
  // Works on a tree parsed for this call, so when an operation throws, the half-changed tree is
  // dropped and the caller's `content` is untouched.
  forEachSlidesOperation(operations, (operation) => applyOne(root, operation, artifactId))
  return serialize(root)
}

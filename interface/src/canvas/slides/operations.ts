// Slides operations in the interface, on the page's own document model: the diff of the last
// confirmed deck against the edited one, and the application of committed operations to the
// deck the canvas shows. The operations are those the engine makes and accepts; the engine
// sanitises what it commits, so the interface's own serialisation never reaches a stored deck.
import {
  attributePatch,
  closesStyleElement,
  deckAttributesAfterSet,
  forEachSlidesOperation,
  dropReplacedSlideOperations,
  patchStyleRecord,
  PROTECTED_DECK_ATTRIBUTES,
  reorderedChildren,
  SlidesOperationError,
  styleDeclarations,
  styleDeclarationText,
  type SlidesOperation,
} from "../../../../engine/src/contract/slides.js"
import { filterDeckElement } from "./deck-filter"

export { SlidesOperationError }
export type CreateOperationId = () => string

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml"

/**
 * DOMParser builds a detached document in which scripts don't run, and it supplies html, head and
 * body around whatever text it is given, so a bare fragment still parses.
 */
const parse = (html: string): Document => new DOMParser().parseFromString(html, "text/html")

const deckRoot = (html: string): Element => {
  const root = parse(html).querySelector("quillmere-deck")
  if (root === null) throw new SlidesOperationError("Slides HTML must contain a <quillmere-deck> root")
  return root
}

const slidesOf = (root: Element): Array<Element> => [...root.children].filter((child) => child.localName === "section")
/**
 * A section without an id yields an empty string here, while a shape without one yields undefined,
 * which is what makes it no shape at all.
 */
const slideIdOf = (slide: Element) => slide.getAttribute("data-slide-id") ?? ""
const shapeIdOf = (element: Element): string | undefined => {
  const id = element.getAttribute("data-shape-id")
  return id === null || id === "" ? undefined : id
}
/**
 * Direct children alone count. An element with a shape id nested inside another shape is compared
 * as part of the outer shape's inner markup and gets no operations of its own.
 */
const directShapes = (slide: Element): Array<Element> =>
  [...slide.children].filter((child) => shapeIdOf(child) !== undefined)

const attributeRecord = (element: Element): Record<string, string> =>
  Object.fromEntries([...element.attributes].map((attribute) => [attribute.name, attribute.value]))

// The style record is read from the style attribute's own text, the same way on both sides,
// so a patch carries values as written rather than as the page's style model rewrites them.
const styleRecord = (element: Element) => styleDeclarations(element.getAttribute("style"))

/** The root's attributes but the protected ones, and the text of its first style element. */
export const deckProjection = (root: Element): { attributes: Record<string, string>; css: string } => ({
  attributes: Object.fromEntries(
    [...root.attributes]
      .filter((attribute) => !PROTECTED_DECK_ATTRIBUTES.includes(attribute.name))
      .map((attribute) => [attribute.name, attribute.value]),
  ),
  css: [...root.children].find((child) => child.localName === "style")?.textContent ?? "",
})

/** The slide's children but its direct shapes, as markup. */
const slideRest = (slide: Element): string => {
  // Shapes are taken out of a deep copy, since the caller still needs the slide intact. Text nodes
  // between shapes stay, so a change in the whitespace around them also counts as a difference.
  const copy = slide.cloneNode(true) as Element
  for (const shape of directShapes(copy)) shape.remove()
  return copy.innerHTML
}

const sameList = (left: ReadonlyArray<string>, right: ReadonlyArray<string>) =>
  left.length === right.length && left.every((id, index) => id === right[index])

/**
 * The `unset` key is left out when nothing was removed. With key "style", values {color: "red"}
 * and no removals, this gives {style: {color: "red"}}.
 */
const patchFields = <K extends string>(key: K, patch: ReturnType<typeof attributePatch>) =>
  ({ [key]: patch.values, ...(patch.unset.length > 0 ? { unset: patch.unset } : {}) }) as Record<
    K,
    Record<string, string>
  > & {
    unset?: Array<string>
  }
const isEmpty = (patch: ReturnType<typeof attributePatch>) =>
  Object.keys(patch.values).length === 0 && patch.unset.length === 0

/** The operations that turn the deck `before` into `after`, as the engine would list them. */
export const slidesArtifactOperations = (
  before: string,
  after: string,
  createOperationId: CreateOperationId,
): Array<SlidesOperation> => {
  const from = deckRoot(before)
  const to = deckRoot(after)
  const out: Array<SlidesOperation> = []
  const projection = deckProjection(to)
  // The comparison is by serialised text, so the same attributes in another order count as a
  // change. The operation then carries the full new projection, not a patch.
  if (JSON.stringify(deckProjection(from)) !== JSON.stringify(projection))
    out.push({ operationId: createOperationId(), op: "slides.deck.set", ...projection })
  const fromSlides = slidesOf(from)
  const toSlides = slidesOf(to)
  const fromById = new Map(fromSlides.map((slide) => [slideIdOf(slide), slide]))
  const toIds = toSlides.map(slideIdOf)
  // Deletions are listed ahead of the insertions, so the anchors named below refer to slides that
  // are still in the deck when the list is applied in order.
  for (const slide of fromSlides)
    if (!toIds.includes(slideIdOf(slide)))
      out.push({ operationId: createOperationId(), op: "slides.slide.delete", slideId: slideIdOf(slide) })
  // Slides are visited in their new order, so an inserted slide's anchor is either an old slide or
  // one set just before. From [a, b] to [a, x, y, b], x goes after a and y after x. A slide
  // inserted at index 0 has no anchor and relies on the order operation at the end.
  toSlides.forEach((slide, index) => {
    const slideId = slideIdOf(slide)
    const old = fromById.get(slideId)
    if (old === undefined) {
      out.push({
        operationId: createOperationId(),
        op: "slides.slide.set",
        slideId,
        ...(index > 0 ? { afterSlideId: toIds[index - 1]! } : {}),
        html: slide.outerHTML,
      })
      return
    }
    const slidePatch = attributePatch(attributeRecord(old), attributeRecord(slide), ["data-slide-id"])
    if (!isEmpty(slidePatch))
      out.push({
        operationId: createOperationId(),
        op: "slides.slide.update",
        slideId,
        ...patchFields("attributes", slidePatch),
      })
    const oldShapes = directShapes(old)
    const newShapes = directShapes(slide)
    const oldById = new Map(oldShapes.map((shape) => [shapeIdOf(shape)!, shape]))
    const newIds = newShapes.map((shape) => shapeIdOf(shape)!)
    for (const shape of oldShapes)
      if (!newIds.includes(shapeIdOf(shape)!))
        out.push({ operationId: createOperationId(), op: "slides.shape.delete", slideId, shapeId: shapeIdOf(shape)! })
    newShapes.forEach((shape, at) => {
      const shapeId = newIds[at]!
      const previous = oldById.get(shapeId)
      // A changed tag can't be expressed as attribute, style or content patches, so the whole
      // shape is sent. It carries no anchor in that case, because applying it replaces the old
      // shape where it stands; a new shape names its left neighbour.
      if (previous === undefined || previous.tagName !== shape.tagName) {
        out.push({
          operationId: createOperationId(),
          op: "slides.shape.set",
          slideId,
          shapeId,
          ...(previous === undefined && at > 0 ? { afterShapeId: newIds[at - 1]! } : {}),
          html: shape.outerHTML,
        })
        return
      }
      // Style is left out here and compared by declaration below, so a change to one property
      // doesn't resend the whole style text.
      const attributes = attributePatch(attributeRecord(previous), attributeRecord(shape), ["data-shape-id", "style"])
      if (!isEmpty(attributes))
        out.push({
          operationId: createOperationId(),
          op: "slides.shape.attributes.patch",
          slideId,
          shapeId,
          ...patchFields("attributes", attributes),
        })
      const style = attributePatch(styleRecord(previous), styleRecord(shape))
      if (!isEmpty(style))
        out.push({
          operationId: createOperationId(),
          op: "slides.shape.style.patch",
          slideId,
          shapeId,
          ...patchFields("style", style),
        })
      // Inner markup is compared as text and sent whole, so a change deep inside a shape replaces
      // that shape's entire content but not its own attributes.
      if (previous.innerHTML !== shape.innerHTML)
        out.push({
          operationId: createOperationId(),
          op: "slides.shape.content.set",
          slideId,
          shapeId,
          html: shape.innerHTML,
        })
    })
    // Both id lists are compared in full, so adding or deleting a shape also yields an order
    // operation. From [a, b] to [c, a, b], c has no anchor and is appended when applied, giving
    // [a, b, c], and this order then moves it to the front.
    if (
      !sameList(
        oldShapes.map((shape) => shapeIdOf(shape)!),
        newIds,
      )
    )
      out.push({ operationId: createOperationId(), op: "slides.shape.order", slideId, shapeIds: newIds })
    // Changes outside the direct shapes have no finer operation, so the whole slide is sent,
    // shapes included. This comes after the shape operations for the same slide, which is why the
    // finished list goes through dropReplacedSlideOperations.
    if (slideRest(old) !== slideRest(slide))
      out.push({ operationId: createOperationId(), op: "slides.slide.set", slideId, html: slide.outerHTML })
  })
  if (!sameList(fromSlides.map(slideIdOf), toIds))
    out.push({ operationId: createOperationId(), op: "slides.slide.order", slideIds: toIds })
  return dropReplacedSlideOperations(out)
}

/**
 * The element an operation's `html` brings, unsanitised but filtered: for a slide the first
 * `section`, for a shape the first element of the body; it takes the wanted id.
 */
export const parseFragment = (html: string, tag: "section" | "shape", attribute: string, id: string): Element => {
  // The markup is parsed as a full page, so the first element of the body depends on HTML's
  // parsing rules: a bare table row, for example, loses its tags there.
  const page = parse(html)
  const element = tag === "section" ? page.querySelector("section") : page.body.firstElementChild
  // The namespace test turns away a fragment whose root is, say, an svg element. filterDeckElement
  // cleans the element in place as a side effect of this condition, and its false answer means
  // that the root itself is refused.
  if (element === null || element.namespaceURI !== HTML_NAMESPACE || !filterDeckElement(element))
    throw new SlidesOperationError(`Slides transaction fragment is invalid: ${id}`)
  // The id comes from the operation and overwrites whatever the markup carried, so later
  // operations in the list can find the element by it.
  element.setAttribute(attribute, id)
  return element
}

const insertAfter = (parent: Element, element: Element, anchor: Element | undefined) => {
  if (anchor === undefined) parent.append(element)
  else anchor.after(element)
}

const patchAttributes = (
  element: Element,
  attributes: Readonly<Record<string, string>>,
  unset: ReadonlyArray<string> | undefined,
  untouched: ReadonlyArray<string>,
) => {
  // Removals run before the values are written, so a name present in both ends up set. Names in
  // `untouched` are skipped in both passes, which keeps a patch from changing the id that
  // operations look elements up by.
  for (const name of unset ?? []) if (!untouched.includes(name)) element.removeAttribute(name)
  for (const [name, value] of Object.entries(attributes))
    if (!untouched.includes(name)) element.setAttribute(name, value)
}

const reorder = (parent: Element, ids: ReadonlyArray<string>, identify: (element: Element) => string | undefined) => {
  // The list covers child nodes, not just elements, so text and unidentified elements reach
  // reorderedChildren too, with undefined as their id. Its answer becomes the parent's complete
  // child list; a node absent from it would be dropped.
  const children = reorderedChildren([...parent.childNodes], ids, (child) =>
    child instanceof Element ? identify(child) : undefined,
  )
  parent.replaceChildren(...children)
}

const applyOne = (root: Element, operation: SlidesOperation) => {
  const document = root.ownerDocument
  if (operation.op === "slides.deck.set") {
    // Written out, such text would close the style element and run as markup in the canvas.
    if (closesStyleElement(operation.css))
      throw new SlidesOperationError("Slides theme CSS contains an external or executable resource")
    // The next attributes are worked out from the current ones before the loop below clears them.
    // That loop runs over a copy, because the attribute map is live and shifts as entries are
    // removed.
    const next = deckAttributesAfterSet(
      [...root.attributes].map((attribute) => [attribute.name, attribute.value] as const),
      operation.attributes,
    )
    for (const attribute of [...root.attributes]) root.removeAttribute(attribute.name)
    for (const [name, value] of next) root.setAttribute(name, value)
    let style = [...root.children].find((child) => child.localName === "style")
    if (style === undefined) {
      style = document.createElement("style")
      // The new element goes first because deckProjection reads the first style child of the root
      // as the theme's CSS.
      root.prepend(style)
    }
    style.setAttribute("data-quillmere-styles", "")
    style.textContent = operation.css
    return
  }
  if (operation.op === "slides.slide.order") {
    reorder(root, operation.slideIds, (element) =>
      element.localName === "section" ? (element.getAttribute("data-slide-id") ?? undefined) : undefined,
    )
    return
  }
  const slides = slidesOf(root)
  const slide = slides.find((candidate) => slideIdOf(candidate) === operation.slideId)
  // Setting and deleting are handled ahead of the missing-slide check: a set may create the slide,
  // and deleting one that is already gone does nothing. The operations after the check need an
  // existing slide.
  if (operation.op === "slides.slide.set") {
    const fragment = document.importNode(
      parseFragment(operation.html, "section", "data-slide-id", operation.slideId),
      true,
    )
    if (slide !== undefined) slide.replaceWith(fragment)
    else {
      // A missing or unknown anchor falls back to the last slide, and a deck without slides gets
      // the fragment as the root's last child.
      const anchor = slides.find((candidate) => slideIdOf(candidate) === operation.afterSlideId) ?? slides.at(-1)
      insertAfter(root, fragment, anchor)
    }
    return
  }
  if (operation.op === "slides.slide.delete") {
    slide?.remove()
    return
  }
  if (slide === undefined)
    throw new SlidesOperationError(`Slides transaction slide was not found: ${operation.slideId}`)
  if (operation.op === "slides.slide.update") {
    patchAttributes(slide, operation.attributes, operation.unset, ["data-slide-id"])
    return
  }
  if (operation.op === "slides.shape.order") {
    reorder(slide, operation.shapeIds, shapeIdOf)
    return
  }
  const shapes = directShapes(slide)
  const shape = shapes.find((candidate) => shapeIdOf(candidate) === operation.shapeId)
  if (operation.op === "slides.shape.set") {
    const fragment = document.importNode(
      parseFragment(operation.html, "shape", "data-shape-id", operation.shapeId),
      true,
    )
    if (shape !== undefined) shape.replaceWith(fragment)
    else {
      // The fallback is the last direct shape rather than the end of the slide, so other content
      // that follows the shapes stays after a new one.
      const anchor = shapes.find((candidate) => shapeIdOf(candidate) === operation.afterShapeId) ?? shapes.at(-1)
      if (anchor === undefined) slide.append(fragment)
      else anchor.after(fragment)
    }
    return
  }
  // Unlike slide deletion, deleting a shape that isn't there throws, since the shape must exist
  // for every case below.
  if (shape === undefined)
    throw new SlidesOperationError(`Slides transaction shape was not found: ${operation.shapeId}`)
  switch (operation.op) {
    case "slides.shape.content.set": {
      // Parsed in the shape's own context (a table's rows stay rows), off the shown deck.
      const holder = shape.cloneNode(false) as Element
      holder.innerHTML = operation.html
      // Each top-level child is filtered separately, because the filter reports a refused root
      // instead of removing it. The copied list keeps the loop steady while children leave the
      // live collection.
      for (const child of [...holder.children]) if (!filterDeckElement(child)) child.remove()
      shape.replaceChildren(...holder.childNodes)
      return
    }
    case "slides.shape.style.patch": {
      const style = styleDeclarationText(patchStyleRecord(styleRecord(shape), operation.style, operation.unset))
      // When the patch removes the last declaration, the attribute goes too, so no empty style
      // attribute is left for the next diff to notice.
      if (style === "") shape.removeAttribute("style")
      else shape.setAttribute("style", style)
      return
    }
    case "slides.shape.attributes.patch":
      patchAttributes(shape, operation.attributes, operation.unset, ["data-shape-id", "style"])
      return
    case "slides.shape.delete":
      shape.remove()
      return
  }
}

/** The deck after the operations, each read through the operation schema; the first failure fails the call. */
export const applySlidesArtifactOperations = (content: string, operations: ReadonlyArray<unknown>): string => {
  const root = deckRoot(content)
  // Operations apply one after another to a deck parsed for this call, so each sees the results of
  // those before it. If one throws, the partly changed tree is discarded and the caller's text is
  // unaffected.
  forEachSlidesOperation(operations, (operation) => applyOne(root, operation))
  // The answer holds the deck element alone; markup around it in `content` isn't carried over.
  return root.outerHTML
}

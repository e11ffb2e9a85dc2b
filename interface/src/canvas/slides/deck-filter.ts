// Keeps script and outside resources out of deck markup that operations put into the deck the
// canvas shows, on the page's own elements, so a handler or an outside source in an
// operation's `html` never reaches the view. Ids stay untouched, so diffs and rebases are
// unchanged.
import { filterAttributes, isRemovedElement } from "../../../../engine/src/contract/slides.js"

const attributeList = (element: Element) =>
  [...element.attributes].map((attribute) => [attribute.name, attribute.value] as const)

const removed = (element: Element) => isRemovedElement(element.localName, attributeList(element))

const filterOne = (element: Element) => {
  const before = attributeList(element)
  const kept = filterAttributes(element.localName, before)
  const same =
    kept.length === before.length && kept.every(([name, value], i) => name === before[i]![0] && value === before[i]![1])
  if (same) return
  const keptNames = new Set(kept.map(([name]) => name))
  for (const [name] of before) if (!keptNames.has(name)) element.removeAttribute(name)
  for (const [name, value] of kept) if (element.getAttribute(name) !== value) element.setAttribute(name, value)
}

/** Filters `element` and everything inside it in place; answers false when the element itself must go. */
export const filterDeckElement = (element: Element): boolean => {
  if (removed(element)) return false
  const stack: Array<Element> = [element]
  while (stack.length > 0) {
    const current = stack.pop()!
    filterOne(current)
    for (const child of [...current.children]) {
      if (removed(child)) child.remove()
      else stack.push(child)
    }
  }
  return true
}

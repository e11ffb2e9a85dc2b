// Find in file's matches: the scan of a renderer's drawn lines for a query, and their painting
// as named text highlights where the browser has them.

export const FIND_HIGHLIGHT = "larkspan-find"
export const FIND_CURRENT_HIGHLIGHT = "larkspan-find-current"

const LINE_SELECTOR = "[data-content] [data-line], [data-column-content]"

// ---- scanning

const ASCII = /^[\x00-\x7f]*$/

/**
 * Lower case one UTF-16 unit at a time, so that every position in the folded text is the
 * same position in the original: where a letter's lower case is longer ("İ" gives two
 * units) its first unit stands for it.
 */
export function foldCase(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase()
  let out = ""
  for (let index = 0; index < text.length; index++) {
    const unit = text[index]!
    const lower = unit.toLowerCase()
    out += lower.length === 1 ? lower : lower[0]!
  }
  return out
}

// The text nodes of a line in document order; lines are shallow (a few spans of tokens).
const textNodes = (node: Node, into: Text[] = []): Text[] => {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === 3) into.push(child as Text)
    else if (child.firstChild !== null) textNodes(child, into)
  }
  return into
}

export type MatchRange = AbstractRange

// Static ranges cost the page nothing while the drawing changes; the overlay, which measures,
// makes live ones of them when it draws.
const makeRange = (startContainer: Text, startOffset: number, endContainer: Text, endOffset: number): MatchRange => {
  if (typeof StaticRange === "function")
    return new StaticRange({ startContainer, startOffset, endContainer, endOffset })
  const range = document.createRange()
  range.setStart(startContainer, startOffset)
  range.setEnd(endContainer, endOffset)
  return range
}

export const liveRange = (range: MatchRange): Range => {
  if (range instanceof Range) return range
  const live = document.createRange()
  live.setStart(range.startContainer, range.startOffset)
  live.setEnd(range.endContainer, range.endOffset)
  return live
}

const locate = (nodes: ReadonlyArray<Text>, ends: ReadonlyArray<number>, offset: number): [Text, number] => {
  let lowIndex = 0
  let highIndex = ends.length - 1
  while (lowIndex < highIndex) {
    const middle = (lowIndex + highIndex) >> 1
    if (ends[middle]! >= offset) highIndex = middle
    else lowIndex = middle + 1
  }
  const before = lowIndex === 0 ? 0 : ends[lowIndex - 1]!
  return [nodes[lowIndex]!, offset - before]
}

/** The line's only text node, when the whole line is one (plain or one-token lines). */
const soleText = (element: Element, length: number): Text | undefined => {
  let node = element.firstChild
  while (node !== null && node.nodeType !== 3 && node.firstChild !== null && node.firstChild === node.lastChild)
    node = node.firstChild
  return node !== null && node.nodeType === 3 && (node as Text).data.length === length ? (node as Text) : undefined
}

/** Every match of `text` (trimmed already) in the root's drawn lines, in document order. */
export function scan(root: ParentNode, text: string): MatchRange[] {
  const needle = foldCase(text)
  const matches: MatchRange[] = []
  if (needle === "") return matches
  // A needle without cased letters matches only its own characters: the lines need no folding.
  const fold = needle.toUpperCase() !== needle || text.toLowerCase() !== text
  for (const element of root.querySelectorAll(LINE_SELECTOR)) {
    const content = element.textContent ?? ""
    if (content === "") continue
    const folded = fold ? foldCase(content) : content
    let at = folded.indexOf(needle)
    if (at < 0) continue
    const sole = soleText(element, content.length)
    if (sole !== undefined) {
      while (at >= 0) {
        const end = at + needle.length
        matches.push(makeRange(sole, at, sole, end))
        at = folded.indexOf(needle, end)
      }
      continue
    }
    const nodes = textNodes(element)
    if (nodes.length === 0) continue
    const ends: number[] = []
    let total = 0
    for (const node of nodes) ends.push((total += node.data.length))
    while (at >= 0) {
      const end = at + needle.length
      const [startNode, startOffset] = locate(nodes, ends, at)
      const [endNode, endOffset] = locate(nodes, ends, end)
      matches.push(makeRange(startNode, startOffset, endNode, endOffset))
      at = folded.indexOf(needle, end)
    }
  }
  return matches
}

// ---- painting

type HighlightRegistry = { set: (name: string, value: unknown) => void; delete: (name: string) => void }
type HighlightConstructor = new (...ranges: MatchRange[]) => unknown

const registry = (): HighlightRegistry | undefined =>
  (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights
const highlightClass = (): HighlightConstructor | undefined =>
  (globalThis as { Highlight?: HighlightConstructor }).Highlight

export const supportsHighlights = () => registry() !== undefined && highlightClass() !== undefined

export const removeHighlights = () => {
  const names = registry()
  if (names === undefined) return
  try {
    names.delete(FIND_HIGHLIGHT)
    names.delete(FIND_CURRENT_HIGHLIGHT)
  } catch {
    // Nothing to remove.
  }
}

export const setHighlights = (matches: ReadonlyArray<MatchRange>, index: number): boolean => {
  const names = registry()
  const Make = highlightClass()
  if (names === undefined || Make === undefined) return false
  try {
    names.delete(FIND_HIGHLIGHT)
    names.delete(FIND_CURRENT_HIGHLIGHT)
    const chosen = matches[index]
    if (chosen !== undefined) names.set(FIND_CURRENT_HIGHLIGHT, new Make(chosen))
    const others = matches.filter((_, at) => at !== index)
    if (others.length > 0) names.set(FIND_HIGHLIGHT, new Make(...others))
    return true
  } catch {
    return false
  }
}

export const scrollToMatch = (range: MatchRange | undefined) => {
  if (range === undefined) return
  const node = range.startContainer
  const element = node instanceof Element ? node : node.parentElement
  element?.scrollIntoView({ block: "center", inline: "center" })
}

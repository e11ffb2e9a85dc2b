// Reading canonical document nodes as plain text, cutting them to a character range, and placing
// table cells on their grid. Offsets count UTF-16 code units of text leaves only.
import { isRecord, type JsonRecord } from "./json.js"
/**
 * Turns a tree of nodes into text, cuts such a tree to a character range and works out where the
 * cells of a table lie. Reading and slicing both walk the children recursively, but slicing counts
 * the characters of text leaves while reading also adds separators, so an offset is not an index
 * into the read text. The table grid is computed separately, from the spans of the cells alone.
 * Slicing returns copies, whereas the grid hands out the original nodes.
 */
type Json = unknown

/**
 * Children of these types are parted by a line break and those of a table row by a tab; children
 * of other types are joined directly. A table with rows a, b and c, d reads as "a\tb\nc\td".
 */
const LINE_JOINED = new Set(["doc", "blockquote", "bulletList", "orderedList", "listItem", "table"])

export const nodeText = (node: Json): string => {
  if (!isRecord(node)) return ""
  if (typeof node["text"] === "string") return node["text"]
  if (node["type"] === "hardBreak") return "\n"
  const content = node["content"]
  // A node without children can still carry a preview text, on itself or in its attributes, and
  // the node's own one wins.
  if (!Array.isArray(content)) {
    if (typeof node["preview"] === "string") return node["preview"]
    const attrs = node["attrs"]
    return isRecord(attrs) && typeof attrs["preview"] === "string" ? attrs["preview"] : ""
  }
  const separator = LINE_JOINED.has(node["type"] as string) ? "\n" : node["type"] === "tableRow" ? "\t" : ""
  return content.map(nodeText).join(separator)
}

/** The node with only the text inside [start, end); leaves without text stay and count nothing. */
export const sliceTextNode = (node: Json, start: number, end: number): Json => {
  // The offset is shared by the whole walk. For leaves "Hello" and "World" and the range [3, 7),
  // the first covers 0 to 5 and keeps "lo", the second covers 5 to 10 and keeps "Wo".
  let offset = 0
  const visit = (current: Json): Json | undefined => {
    if (!isRecord(current)) return structuredClone(current)
    const text = current["text"]
    if (typeof text === "string") {
      const from = offset
      offset += text.length
      const low = Math.max(start, from)
      const high = Math.min(end, offset)
      // A leaf outside the range, one that merely touches its edge, or an empty one is dropped
      // from its parent.
      if (high <= low) return undefined
      return { ...structuredClone(current), text: text.slice(low - from, high - from) }
    }
    const content = current["content"]
    if (!Array.isArray(content)) return structuredClone(current)
    // The children are taken out before cloning, so a subtree is not copied at each level above it
    // only to be replaced.
    const { content: _children, ...rest } = current
    const kept: Array<Json> = []
    for (const child of content) {
      const sliced = visit(child)
      if (sliced !== undefined) kept.push(sliced)
    }
    return { ...structuredClone(rest), content: kept }
  }
  const result = visit(node)
  // The result is undefined when the root itself is a text leaf outside the range; the root then
  // comes back without its text and with empty content.
  if (result !== undefined) return result
  const { text: _text, ...rest } = node as JsonRecord
  return { ...structuredClone(rest), content: [] }
}

export interface DocumentGridCell {
  readonly node: JsonRecord
  readonly row: number
  readonly column: number
  readonly rowSpan: number
  readonly columnSpan: number
}

export interface DocumentTableGrid {
  readonly rows: ReadonlyArray<JsonRecord>
  readonly cells: ReadonlyArray<DocumentGridCell>
}

const span = (attrs: unknown, key: string): number => {
  const value = isRecord(attrs) ? attrs[key] : undefined
  // A span is a whole number of at least 1: 2.7 becomes 2, while 0, a negative or a missing value
  // becomes 1.
  return typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : 1
}

const childrenOf = (node: Json): ReadonlyArray<unknown> =>
  isRecord(node) && Array.isArray(node["content"]) ? node["content"] : []

/** Cells placed left to right, skipping the columns a cell of an earlier row still spans down into. */
export const documentTableGrid = (table: Json): DocumentTableGrid => {
  const rows = childrenOf(table).filter((child): child is JsonRecord => isRecord(child) && child["type"] === "tableRow")
  // Row index -> columns covered there by cells of earlier rows.
  const covered = new Map<number, Set<number>>()
  const cells: Array<DocumentGridCell> = []
  rows.forEach((row, rowIndex) => {
    const taken = covered.get(rowIndex)
    let column = 0
    for (const cell of childrenOf(row)) {
      if (!isRecord(cell) || (cell["type"] !== "tableCell" && cell["type"] !== "tableHeader")) continue
      // If the first cell of row 0 has a rowSpan of 2, row 1 has column 0 covered, so its first
      // cell lands in column 1.
      while (taken?.has(column)) column++
      const rowSpan = span(cell["attrs"], "rowSpan")
      const columnSpan = span(cell["attrs"], "colSpan")
      cells.push({ node: cell, row: rowIndex, column, rowSpan, columnSpan })
      // Only later rows need marking, since the column counter already moves past the cell in its
      // own row. A span reaching below the last row leaves marks that are never looked up.
      for (let below = rowIndex + 1; below < rowIndex + rowSpan; below++) {
        const set = covered.get(below) ?? new Set<number>()
        for (let c = column; c < column + columnSpan; c++) set.add(c)
        covered.set(below, set)
      }
      column += columnSpan
    }
  })
  return { rows, cells }
}

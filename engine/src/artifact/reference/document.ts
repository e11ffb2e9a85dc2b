// A document selection as its plain text and the selected nodes, found by their stable ids. A
// table range names rows by their row ids and columns by the ids of the first row's cells.
import { documentNodeId } from "../../contract/document/operations.js"
import { DOCUMENT_REFERENCE_SCHEMA } from "./constants.js"
import { documentLabel } from "./display.js"
import { documentTableGrid, nodeText, sliceTextNode } from "./document-text.js"
import { assertReferenceDeadline, referenceError } from "./errors.js"
import type { ReferenceExtraction } from "./spreadsheet.js"
import { isRecord, type JsonRecord } from "./json.js"

/**
 * Resolves a selector against the current content of a document and returns copies of the selected
 * nodes with their text, label and preview. The entry function checks the deadline, copies the
 * selector and branches on its type; each branch finds its nodes by id and ends in the same helper
 * that builds the result. Malformed selectors fail as invalid_selector, and targets that are gone
 * fail as selection_not_found. Block sets and table ranges tolerate partly missing ids and return
 * a selector narrowed to what was found. The given content is not changed.
 */
export interface DocumentReferencePayload {
  readonly schema: typeof DOCUMENT_REFERENCE_SCHEMA
  readonly text: string
  readonly blocks: ReadonlyArray<{ readonly id: string; readonly node: unknown }>
}

/**
 * An empty list, or one holding an empty or non-string id, gives undefined, which the callers
 * report as an invalid selector.
 */
const idList = (value: unknown): Array<string> | undefined =>
  Array.isArray(value) && value.length > 0 && value.every((id) => typeof id === "string" && id !== "")
    ? [...value]
    : undefined

/** The nodes whose stable id is wanted, in document order; a found node is not searched inside. */
const findNodes = (root: unknown, wanted: ReadonlySet<string>, deadline: number | undefined) => {
  const found: Array<{ id: string; node: JsonRecord }> = []
  const stack: Array<unknown> = [root]
  let visited = 0
  while (stack.length > 0) {
    const node = stack.pop()
    // The clock is read once per 1024 visited nodes. A smaller tree never reaches this check and
    // relies on the one made at entry.
    if (++visited % 1024 === 0) assertReferenceDeadline(deadline)
    if (!isRecord(node)) continue
    const id = documentNodeId(node as never)
    // Stopping at a match keeps text from appearing twice when both a list and an item inside it
    // are wanted: the list already contains the item.
    if (id !== undefined && wanted.has(id)) {
      found.push({ id, node })
      continue
    }
    const content = node["content"]
    // Children are pushed last to first because the stack pops from its end: a, b, c goes on as c,
    // b, a and comes off in document order.
    if (Array.isArray(content)) for (let i = content.length - 1; i >= 0; i--) stack.push(content[i])
  }
  return found
}

/**
 * Counts the same text leaves as the slicing offset does, and must keep doing so, because it
 * bounds the offsets of a text range. A blockquote with paragraphs "ab" and "cd" has length 4,
 * although its text with the line break has 5 characters.
 */
const textLength = (node: unknown): number => {
  if (!isRecord(node)) return 0
  if (typeof node["text"] === "string") return node["text"].length
  return Array.isArray(node["content"]) ? node["content"].reduce((sum: number, child) => sum + textLength(child), 0) : 0
}

const extraction = (
  selector: JsonRecord,
  text: string,
  blocks: DocumentReferencePayload["blocks"],
): ReferenceExtraction<DocumentReferencePayload> => {
  // The label also stands in as the preview when the selection has no text, as with an object that
  // has neither text nor preview.
  const label = documentLabel(selector as { type: string }, text)
  return {
    payload: { schema: DOCUMENT_REFERENCE_SCHEMA, text, blocks },
    selector,
    label,
    preview: text === "" ? label : text,
    size: {},
  }
}

const one = (content: unknown, id: unknown, deadline: number | undefined, missing: string): JsonRecord => {
  if (typeof id !== "string" || id === "") throw referenceError("invalid_selector", "Invalid Document selector")
  // If several nodes carry the id, the first in document order is taken.
  const node = findNodes(content, new Set([id]), deadline)[0]
  if (node === undefined) throw referenceError("selection_not_found", missing)
  return node.node
}

/**
 * Maps row and column ids to grid positions, picks the cells where they meet and builds a smaller
 * table from them. Ids that no longer exist are dropped, and it fails only when no cell is left.
 */
const tableRange = (content: unknown, selector: JsonRecord, deadline: number | undefined) => {
  const rowIds = idList(selector["rowIds"])
  const columnIds = idList(selector["columnIds"])
  if (rowIds === undefined || columnIds === undefined)
    throw referenceError("invalid_selector", "Invalid Document selector")
  const table = one(content, selector["tableId"], deadline, "Selected table no longer exists")
  const grid = documentTableGrid(table)
  const rowIndex = new Map<string, number>()
  grid.rows.forEach((row, index) => {
    const id = documentNodeId(row as never)
    if (id !== undefined) rowIndex.set(id, index)
  })
  // A first-row cell stands for each column it spans: one at column 1 with a colSpan of 2 maps to
  // [1, 2], so choosing its id selects both.
  const columnOf = new Map<string, number[]>()
  for (const cell of grid.cells) {
    if (cell.row !== 0) continue
    const id = documentNodeId(cell.node as never)
    if (id !== undefined)
      columnOf.set(
        id,
        Array.from({ length: cell.columnSpan }, (_, i) => cell.column + i),
      )
  }
  // Rows are put in table order, so the result does not depend on the order in which they were
  // selected.
  const rows = rowIds.filter((id) => rowIndex.has(id)).sort((a, b) => rowIndex.get(a)! - rowIndex.get(b)!)
  const columnIdsFound = columnIds.filter((id) => columnOf.has(id))
  const columns = new Set(columnIdsFound.flatMap((id) => columnOf.get(id)!))
  const selectedRows = new Set(rows.map((id) => rowIndex.get(id)!))
  // A cell counts when its starting row is selected and at least one of its columns is. A cell
  // that spans down from an unselected row is therefore left out.
  const cells = grid.cells.filter(
    (cell) =>
      selectedRows.has(cell.row) &&
      Array.from({ length: cell.columnSpan }, (_, i) => cell.column + i).some((column) => columns.has(column)),
  )
  if (cells.length === 0) throw referenceError("selection_not_found", "Selected table cells no longer exist")
  // Membership is by object identity, so the filter below has to test the original cells and clone
  // them afterwards; a clone would never match.
  const kept = new Set(cells.map((cell) => cell.node))
  const reduced = {
    ...structuredClone(table),
    content: grid.rows
      .filter((_, index) => selectedRows.has(index))
      .map((row) => ({
        ...structuredClone(row),
        content: (row["content"] as Array<unknown>)
          .filter((cell) => kept.has(cell as JsonRecord))
          .map((cell) => structuredClone(cell)),
      })),
  }
  const text = nodeText(reduced)
  const orderedColumns = columnIdsFound.sort((a, b) => columnOf.get(a)![0]! - columnOf.get(b)![0]!)
  return extraction({ ...selector, rowIds: rows, columnIds: orderedColumns }, text, [
    { id: String(selector["tableId"]), node: reduced },
  ])
}

export const extractDocumentReference = (
  content: unknown,
  given: Readonly<Record<string, unknown>>,
  deadline?: number,
): ReferenceExtraction<DocumentReferencePayload> => {
  assertReferenceDeadline(deadline)
  const selector = structuredClone(given) as JsonRecord
  switch (selector["type"]) {
    case "document_block_set": {
      const blockIds = idList(selector["blockIds"])
      if (blockIds === undefined) throw referenceError("invalid_selector", "Invalid Document selector")
      // Missing blocks are tolerated as long as one is found. Asking for b3, b1 and a vanished b9
      // returns a selector with b1 and b3, in document order.
      const found = findNodes(content, new Set(blockIds), deadline)
      if (found.length === 0) throw referenceError("selection_not_found", "Selected document blocks no longer exist")
      const blocks = found.map(({ id, node }) => ({ id, node: structuredClone(node) }))
      const text = blocks.map((block) => nodeText(block.node)).join("\n")
      return extraction({ ...selector, blockIds: blocks.map((block) => block.id) }, text, blocks)
    }
    case "document_text_range": {
      const from = selector["fromOffset"]
      const to = selector["toOffset"]
      if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to))
        throw referenceError("invalid_selector", "Invalid Document selector")
      const block = one(content, selector["blockId"], deadline, "Selected document block no longer exists")
      // A selection made backwards is accepted: from 7 to 3 is read as [3, 7). The returned
      // selector keeps the offsets as given.
      const start = Math.min(from as number, to as number)
      const end = Math.max(from as number, to as number)
      // An empty range or one past the end is refused, not clamped; an end equal to the text
      // length is still valid.
      if (start < 0 || start === end || end > textLength(block))
        throw referenceError("invalid_selector", "Document text offsets are outside the selected block")
      const sliced = sliceTextNode(block, start, end)
      return extraction(selector, nodeText(sliced), [{ id: String(selector["blockId"]), node: sliced }])
    }
    case "document_table_range":
      return tableRange(content, selector, deadline)
    case "document_object": {
      const node = one(content, selector["objectId"], deadline, "Selected document object no longer exists")
      return extraction(selector, nodeText(node), [{ id: String(selector["objectId"]), node: structuredClone(node) }])
    }
    default:
      throw referenceError("invalid_selector", "Document artifact requires a Document selector")
  }
}

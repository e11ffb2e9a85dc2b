// Stable node ids: which attribute holds a node's id, and finding a node by it.
import { DocumentOperationError, type Json, type JsonRecord, asRecord, copy, isRecord } from "./operation-values.js"

// ---------------------------------------------------------------------------------------------
// Stable ids

const ID_ORDER: Readonly<Record<string, ReadonlyArray<string>>> = {
  table: ["tableId", "blockId"],
  figure: ["figureId", "blockId"],
  footnote: ["noteId", "inlineId"],
  citation: ["citationId", "inlineId"],
}
const DEFAULT_ID_ORDER = [
  "blockId",
  "rowId",
  "cellId",
  "imageId",
  "objectId",
  "inlineId",
  "noteId",
  "citationId",
  "tableId",
]

/** A node's stable id: the first of its kind's id attributes that holds non-empty text. */
export const documentNodeId = (node: Json): string | undefined => {
  if (!isRecord(node)) return undefined
  const attrs = node["attrs"]
  if (!isRecord(attrs)) return undefined
  const kind = node["type"]
  const keys = typeof kind === "string" && Object.hasOwn(ID_ORDER, kind) ? ID_ORDER[kind]! : DEFAULT_ID_ORDER
  for (const key of keys) {
    const value = attrs[key]
    if (typeof value === "string" && value !== "") return value
  }
  return undefined
}

const BLOCK_ID_KINDS = [
  "paragraph",
  "heading",
  "blockquote",
  "bulletList",
  "orderedList",
  "listItem",
  "horizontalRule",
  "codeBlock",
  "definitionList",
  "definitionItem",
  "definitionTerm",
  "definition",
  "figureCaption",
  "pandocDiv",
  "lineBlock",
  "line",
  "pageBreak",
]
const STABLE_ID_KEY: ReadonlyMap<string, string> = new Map([
  ["table", "tableId"],
  ["figure", "figureId"],
  ["footnote", "noteId"],
  ["citation", "citationId"],
  ["tableRow", "rowId"],
  ["tableCell", "cellId"],
  ["tableHeader", "cellId"],
  ["image", "imageId"],
  ...BLOCK_ID_KINDS.map((kind) => [kind, "blockId"] as const),
  ["math", "inlineId"],
  ["quoted", "inlineId"],
  ["span", "inlineId"],
])

/** The attribute that receives the id of a node of this kind inserted by an operation. */
export const documentNodeStableIdKey = (kind: Json): string | undefined =>
  typeof kind === "string" ? STABLE_ID_KEY.get(kind) : undefined

/** A copy of the node whose stable-id key holds `nodeId`; an unchanged copy for kinds without one. */
export const documentNodeWithOperationId = (node: Json, nodeId: string): Json => {
  const made = copy(node)
  if (!isRecord(made)) return made
  const key = documentNodeStableIdKey(made["type"])
  if (key === undefined) return made
  made["attrs"] = { ...asRecord(made["attrs"]), [key]: nodeId }
  return made
}

export const documentHeadingLevel = (node: Json): number | undefined =>
  isRecord(node) && node["type"] === "heading" && typeof asRecord(node["attrs"])["level"] === "number"
    ? (asRecord(node["attrs"])["level"] as number)
    : undefined

export const notFound = (id: string) => new DocumentOperationError(`Document transaction node was not found: ${id}`)
export const parentNotFound = (id: string) =>
  new DocumentOperationError(`Document transaction parent was not found: ${id}`)
export const ambiguous = (id: string) => new DocumentOperationError(`Document node id is ambiguous: ${id}`)

/** Every node reachable through `content` lists, each with the object whose list holds it, depth first. */
export const eachNode = (root: JsonRecord, visit: (node: JsonRecord, owner: JsonRecord) => void): void => {
  const stack: Array<{ readonly list: Array<Json>; index: number; readonly owner: JsonRecord }> = []
  const top = root["content"]
  if (Array.isArray(top)) stack.push({ list: top, index: 0, owner: root })
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!
    if (frame.index >= frame.list.length) {
      stack.pop()
      continue
    }
    const node = frame.list[frame.index++]
    if (!isRecord(node)) continue
    visit(node, frame.owner)
    const children = node["content"]
    if (Array.isArray(children) && children.length > 0) stack.push({ list: children, index: 0, owner: node })
  }
}

export interface DocumentNodeLocation {
  readonly list: Array<Json>
  readonly index: number
}

/**
 * Where the node with this id stands: its list and index. An id that two nodes answer to is
 * refused, so an operation can never edit the wrong one of them.
 */
export const findDocumentNode = (root: Json, nodeId: string): DocumentNodeLocation | undefined => {
  if (!isRecord(root)) return undefined
  let found: DocumentNodeLocation | undefined
  let count = 0
  eachNode(root, (node, owner) => {
    if (documentNodeId(node) !== nodeId) return
    count += 1
    if (count === 1) {
      const list = owner["content"] as Array<Json>
      found = { list, index: list.indexOf(node) }
    }
  })
  if (count > 1) throw ambiguous(nodeId)
  return found
}

/**
 * The child list of `parentId` (the top-level list when absent or empty), an empty one when it has
 * none. It never writes: documents share nodes with the ones they were made from.
 */
export const documentChildren = (root: JsonRecord, parentId?: string): Array<Json> => {
  if (parentId === undefined || parentId === "") return Array.isArray(root["content"]) ? root["content"] : []
  const at = findDocumentNode(root, parentId)
  if (at === undefined) throw parentNotFound(parentId)
  const parent = at.list[at.index] as JsonRecord
  return Array.isArray(parent["content"]) ? parent["content"] : []
}

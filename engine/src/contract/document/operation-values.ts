// What every `document.*` operation module shares: the operation record and its failures, and the
// JSON equality and canonical forms that applying and diffing compare with.
import { stableIdKeys } from "./constants.js"
import { canonicalDocumentStableJson } from "./stable-json.js"

export type Json = unknown
export type JsonRecord = Record<string, Json>

export interface DocumentArtifactOperation {
  readonly operationId: string
  readonly op: string
  readonly [field: string]: Json
}

export const DOCUMENT_OPERATION_TYPES = [
  "document.root.set",
  "document.body.set",
  "document.node.set",
  "document.node.delete",
  "document.node.content.set",
  "document.node.text.set",
  "document.node.text.replace",
  "document.node.text.style.patch",
  "document.node.attrs.patch",
  "document.section.move",
  "document.children.order",
] as const

export type DocumentOperationType = (typeof DOCUMENT_OPERATION_TYPES)[number]

/** The attribute keys that hold a node's stable id; an attribute patch never names them. An object's id
 * is kept from patches too, though it need not be unique within a document. */
export const STABLE_DOCUMENT_ID_KEYS: ReadonlyArray<string> = [...stableIdKeys, "objectId"]

/** A refusal of the text-replace operation; the message tells the agent how to retry. */
export class DocumentTextReplaceError extends Error {
  override readonly name = "DocumentTextReplaceError"
}

/** Any other failure of application: a missing or ambiguous node, a bad section move, an unknown type. */
export class DocumentOperationError extends Error {
  override readonly name = "DocumentOperationError"
}

export const TEXT_REPLACE_EMPTY =
  "document.node.text.replace requires nonempty oldText. Read the current text and supply an exact match."
export const TEXT_REPLACE_NOT_BLOCK =
  "document.node.text.replace requires a text block. Use get_document_outline to find the paragraph or heading nodeId."
export const TEXT_REPLACE_NO_MATCH =
  "document.node.text.replace found no exact match. Read the latest text; whitespace is significant and matches cannot cross inline objects or line breaks."
export const TEXT_REPLACE_AMBIGUOUS =
  "document.node.text.replace matched more than once. Include more exact surrounding text within one text block."

export const TEXT_BLOCKS: ReadonlySet<string> = new Set(["paragraph", "heading", "codeBlock", "line", "definitionTerm"])

export const isRecord = (value: Json): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)
export const asRecord = (value: Json): JsonRecord => (isRecord(value) ? value : {})
export const asList = (value: Json): Array<Json> => (Array.isArray(value) ? value : [])
export const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value))
export const text = (value: Json): string => (typeof value === "string" ? value : "")

// ---------------------------------------------------------------------------------------------
// Equality and canonical forms

/** JSON equality; the order of an object's members never counts. */
export const sameJson = (left: Json, right: Json): boolean => {
  if (left === right) return true
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false
    for (let i = 0; i < left.length; i++) if (!sameJson(left[i], right[i])) return false
    return true
  }
  if (Array.isArray(right)) return false
  const a = left as JsonRecord
  const b = right as JsonRecord
  // No own-member checks on this hot path: a member `b` lacks reads as undefined or as something
  // inherited, which no JSON value equals, except "__proto__", which reads as an object.
  let count = 0
  for (const key in a) {
    const value = a[key]
    if (value === undefined) continue
    count += 1
    const other = b[key]
    if (other === undefined || (key === "__proto__" && !Object.hasOwn(b, key)) || !sameJson(value, other)) return false
  }
  for (const key in b) if (b[key] !== undefined) count -= 1
  return count === 0
}

/** Whether two values of one attribute are the same: JSON equality, an absent value only matching another. */
export const sameDocumentAttribute = (_kind: string, _key: string, before: Json, after: Json): boolean =>
  before === undefined || after === undefined ? before === after : sameJson(before, after)

/** The value with every object's members sorted by key (code-unit order). */
export const canonicalJson = (value: Json): Json => {
  if (Array.isArray(value)) return value.map(canonicalJson)
  if (!isRecord(value)) return value
  const out: JsonRecord = {}
  for (const key of Object.keys(value).sort()) if (value[key] !== undefined) out[key] = canonicalJson(value[key])
  return out
}

const withoutText = (node: JsonRecord): string => {
  const { text: _text, ...rest } = node
  return canonicalDocumentStableJson(rest)
}

/** Marks in one order and equally marked text runs merged, so equal-looking inline lists compare equal. */
export const canonicalDocumentInlineContent = (nodes: ReadonlyArray<Json>): Array<Json> => {
  const out: Array<Json> = []
  for (const item of nodes) {
    if (!isRecord(item)) {
      out.push(copy(item))
      continue
    }
    const node: JsonRecord = { ...item }
    if (Array.isArray(node["marks"])) {
      node["marks"] = node["marks"]
        .map((mark) => canonicalJson(mark))
        .map((mark) => ({ mark, key: canonicalDocumentStableJson(mark) }))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
        .map((entry) => entry.mark)
    }
    if (Array.isArray(node["content"])) node["content"] = canonicalDocumentInlineContent(node["content"])
    const last = out[out.length - 1]
    if (
      node["type"] === "text" &&
      isRecord(last) &&
      last["type"] === "text" &&
      typeof last["text"] === "string" &&
      typeof node["text"] === "string" &&
      withoutText(last) === withoutText(node)
    ) {
      out[out.length - 1] = { ...last, text: last["text"] + node["text"] }
      continue
    }
    out.push(node)
  }
  return out
}

export const sameDocumentInlineContent = (left: ReadonlyArray<Json>, right: ReadonlyArray<Json>): boolean =>
  sameJson(canonicalDocumentInlineContent(left), canonicalDocumentInlineContent(right))

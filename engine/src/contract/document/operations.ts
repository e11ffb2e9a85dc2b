// The `document.*` operations: how a list of them applies to a canonical document, how two
// documents diff into them, and the text edits inside one node. Pure, and the canvas runs this
// very module, so both sides apply and diff alike.
import { stableIdKeys } from "./constants.js"
import { documentDesignV2 } from "./design.js"
import { canonicalDocumentStableJson } from "./stable-json.js"
import { MAX_NODE_DEPTH } from "./validate.js"

type Json = unknown
type JsonRecord = Record<string, Json>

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

const TEXT_REPLACE_EMPTY =
  "document.node.text.replace requires nonempty oldText. Read the current text and supply an exact match."
const TEXT_REPLACE_NOT_BLOCK =
  "document.node.text.replace requires a text block. Use get_document_outline to find the paragraph or heading nodeId."
const TEXT_REPLACE_NO_MATCH =
  "document.node.text.replace found no exact match. Read the latest text; whitespace is significant and matches cannot cross inline objects or line breaks."
const TEXT_REPLACE_AMBIGUOUS =
  "document.node.text.replace matched more than once. Include more exact surrounding text within one text block."

const TEXT_BLOCKS: ReadonlySet<string> = new Set(["paragraph", "heading", "codeBlock", "line", "definitionTerm"])

const isRecord = (value: Json): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const asRecord = (value: Json): JsonRecord => (isRecord(value) ? value : {})
const asList = (value: Json): Array<Json> => (Array.isArray(value) ? value : [])
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value))
const text = (value: Json): string => (typeof value === "string" ? value : "")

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

const notFound = (id: string) => new DocumentOperationError(`Document transaction node was not found: ${id}`)
const parentNotFound = (id: string) => new DocumentOperationError(`Document transaction parent was not found: ${id}`)
const ambiguous = (id: string) => new DocumentOperationError(`Document node id is ambiguous: ${id}`)

/** Every node reachable through `content` lists, each with the object whose list holds it, depth first. */
const eachNode = (root: JsonRecord, visit: (node: JsonRecord, owner: JsonRecord) => void): void => {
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

// ---------------------------------------------------------------------------------------------
// The working tree of one application. The result shares every node the operations leave alone
// with the input; a node about to change is copied first, with each ancestor up to the root, so
// the input is never written. Copies made here are this application's own and change in place.

interface Found {
  readonly node: JsonRecord
  readonly owner: JsonRecord
  readonly list: Array<Json>
  readonly index: number
}

class NodeIndex {
  // id → its node, or the nodes when more than one answers to it (then any lookup is refused).
  private readonly ids = new Map<string, JsonRecord | Array<JsonRecord>>()
  // A plain map: it lives for one application only, and a weak one costs far more per node.
  private readonly ownerOf = new Map<JsonRecord, JsonRecord>()
  private readonly owned = new Set<object>()
  /** Whether a node with an alias attribute may stand in the tree: only then is the rewrite walked. */
  private aliases = false

  /**
   * `root` is the application's own shallow copy of the input's root. Only ids in `wanted` (every
   * text the operations hold, so every id they can name or bring) are indexed, with the path to
   * each: the rest of the tree is read once and never entered in a map.
   */
  constructor(
    readonly root: JsonRecord,
    private readonly wanted: ReadonlySet<string>,
  ) {
    this.owned.add(root)
    this.rebuild()
  }

  rebuild(): void {
    this.ids.clear()
    this.ownerOf.clear()
    this.addBelow(this.root)
  }

  /** Indexes `node` if it has a wanted id; says whether it did, so its ancestors get owners too. */
  private put(node: JsonRecord, owner: JsonRecord): boolean {
    const attrs = node["attrs"]
    if (!isRecord(attrs)) return false
    if (!this.aliases && hasAlias(node["type"], attrs)) this.aliases = true
    const id = documentNodeId(node)
    if (id === undefined || !this.wanted.has(id)) return false
    this.ownerOf.set(node, owner)
    const known = this.ids.get(id)
    if (known === undefined) this.ids.set(id, node)
    else if (Array.isArray(known)) known.push(node)
    else this.ids.set(id, [known, node])
    return true
  }

  private drop(node: JsonRecord, id = documentNodeId(node)): void {
    if (id === undefined) return
    const known = this.ids.get(id)
    if (known === node) this.ids.delete(id)
    else if (Array.isArray(known)) {
      const at = known.indexOf(node)
      if (at >= 0) known.splice(at, 1)
      if (known.length === 1) this.ids.set(id, known[0]!)
    }
  }

  /** Every node below `top`, through `content` lists, depth first. */
  private addBelow(top: JsonRecord): void {
    const walk = new ContentWalk(top)
    const { owners } = walk
    for (let node = walk.next(); node !== undefined; node = walk.next()) {
      const depth = walk.depth
      if (this.put(node, owners[depth]!))
        for (let d = depth; d > 0 && !this.ownerOf.has(owners[d]!); d--) this.ownerOf.set(owners[d]!, owners[d - 1]!)
      walk.descend(node)
    }
  }

  private removeBelow(top: JsonRecord): void {
    eachNode(top, (child) => this.drop(child))
  }

  /** Adds a node and everything below it, the node held by `owner`'s list. */
  add(node: Json, owner: JsonRecord): void {
    if (!isRecord(node)) return
    this.put(node, owner)
    this.ownerOf.set(node, owner)
    this.addBelow(node)
  }

  remove(node: Json): void {
    if (!isRecord(node)) return
    this.drop(node)
    this.removeBelow(node)
  }

  /** The children of `node` change: forget the old ones, learn the new ones. */
  replaceChildren(node: JsonRecord, before: ReadonlyArray<Json>): void {
    for (const child of before) this.remove(child)
    for (const child of asList(node["content"])) this.add(child, node)
  }

  /** A node's own id may have changed (its attributes did). */
  reid(node: JsonRecord, oldId: string | undefined): void {
    this.drop(node, oldId)
    const owner = this.ownerOf.get(node)
    if (owner !== undefined) this.put(node, owner)
  }

  /** The only node with this id, or none; two or more are refused. */
  find(id: string): Found | undefined {
    const known = this.ids.get(id)
    if (known === undefined) return undefined
    if (Array.isArray(known)) throw ambiguous(id)
    const owner = this.ownerOf.get(known)!
    const list = owner["content"] as Array<Json>
    return { node: known, owner, list, index: list.indexOf(known) }
  }

  /** Refuses an id that more than one node answers to. */
  check(id: string): void {
    if (Array.isArray(this.ids.get(id))) throw ambiguous(id)
  }

  /** This application's own copy of `node`, standing where `node` stood; its ancestors are copied too. */
  writable(node: JsonRecord): JsonRecord {
    if (this.owned.has(node)) return node
    const chain: Array<JsonRecord> = [node]
    let owner = this.ownerOf.get(node)
    while (owner !== undefined && !this.owned.has(owner)) {
      chain.push(owner)
      owner = this.ownerOf.get(owner)
    }
    if (owner === undefined) throw new DocumentOperationError("Document node is not part of the document")
    for (let i = chain.length - 1; i >= 0; i--) owner = this.copyInto(owner, chain[i]!)
    return owner
  }

  /** `owner`'s child list, its own copy once anything in it is to change. */
  writableList(owner: JsonRecord): Array<Json> {
    const list = owner["content"] as Array<Json>
    if (this.owned.has(list)) return list
    const made = list.slice()
    this.owned.add(made)
    owner["content"] = made
    return made
  }

  /** Takes `next` as this application's own: a fresh value nobody else holds. */
  own<T extends object>(next: T): T {
    this.owned.add(next)
    return next
  }

  /** Replaces `node` (wherever it stands) by `next` and its subtree. */
  replace(node: JsonRecord, next: JsonRecord): void {
    const owner = this.writable(this.ownerOf.get(node)!)
    const list = this.writableList(owner)
    list[list.indexOf(node)] = next
    this.remove(node)
    this.add(next, owner)
  }

  /** The owner whose child list `parentId` names (the root when absent or empty), writable, its list made when missing. */
  parent(parentId: string | undefined): JsonRecord {
    if (parentId === undefined || parentId === "") {
      if (!Array.isArray(this.root["content"])) this.root["content"] = this.own([])
      return this.root
    }
    const found = this.find(parentId)
    if (found === undefined) throw parentNotFound(parentId)
    const node = this.writable(found.node)
    if (!Array.isArray(node["content"])) node["content"] = this.own([])
    return node
  }

  /** Copies `node`, held by the writable `owner`, into `owner`'s list; the index follows the copy. */
  private copyInto(owner: JsonRecord, node: JsonRecord): JsonRecord {
    const list = this.writableList(owner)
    const made: JsonRecord = { ...node }
    this.owned.add(made)
    list[list.indexOf(node)] = made
    this.ownerOf.delete(node)
    this.ownerOf.set(made, owner)
    const id = documentNodeId(made)
    if (id !== undefined) {
      const known = this.ids.get(id)
      if (known === node) this.ids.set(id, made)
      else if (Array.isArray(known)) known[known.indexOf(node)] = made
    }
    const children = made["content"]
    if (Array.isArray(children))
      for (const child of children)
        if (isRecord(child) && this.ownerOf.get(child) === node) this.ownerOf.set(child, made)
    return made
  }

  /** Rewrites alias attributes (rows lose `header`, math's `mathType` becomes `display`), copying what changes. */
  normalizeAliases(): void {
    if (!this.aliases) return
    // The path from the root: each depth's list and owner, and the next index in it.
    const walk = new ContentWalk(this.root)
    const { lists, owners, at } = walk
    for (let item = walk.next(); item !== undefined; item = walk.next()) {
      const depth = walk.depth
      const index = at[depth]! - 1
      let node: JsonRecord = item
      const attrs = node["attrs"]
      if (isRecord(attrs) && hasAlias(node["type"], attrs)) {
        const fixed = this.owned.has(attrs) ? attrs : { ...attrs }
        withoutAlias(node["type"], fixed)
        if (!this.owned.has(node)) {
          // Copy the path down to here, then the node itself.
          for (let d = 1; d <= depth; d++) {
            const holder = owners[d]!
            if (this.owned.has(holder)) continue
            const above = this.writableList(owners[d - 1]!)
            lists[d - 1] = above
            const made: JsonRecord = { ...holder }
            this.owned.add(made)
            above[at[d - 1]! - 1] = made
            owners[d] = made
          }
          const holderList = this.writableList(owners[depth]!)
          lists[depth] = holderList
          node = { ...node }
          this.owned.add(node)
          holderList[index] = node
        }
        node["attrs"] = fixed
      }
      walk.descend(node)
    }
  }
}

/** The records below a node through `content` lists, depth first, with the path to each; no closures on this hot path. */
class ContentWalk {
  readonly lists: Array<Array<Json>> = []
  readonly owners: Array<JsonRecord> = []
  /** Per depth, the index after the record last given. */
  readonly at: Array<number> = []

  constructor(top: JsonRecord) {
    this.descend(top)
  }

  get depth(): number {
    return this.lists.length - 1
  }

  /** The next records come from below `node`. */
  descend(node: JsonRecord): void {
    const children = node["content"]
    if (Array.isArray(children) && children.length > 0) {
      this.lists.push(children)
      this.owners.push(node)
      this.at.push(0)
    }
  }

  /** The next record, held by `owners[depth]`; none at the end. */
  next(): JsonRecord | undefined {
    while (this.lists.length > 0) {
      const depth = this.lists.length - 1
      const list = this.lists[depth]!
      const index = this.at[depth]!
      if (index >= list.length) {
        this.lists.pop()
        this.owners.pop()
        this.at.pop()
        continue
      }
      this.at[depth] = index + 1
      const node = list[index]
      if (isRecord(node)) return node
    }
    return undefined
  }
}

const hasAlias = (kind: Json, attrs: JsonRecord): boolean =>
  (kind === "tableRow" && Object.hasOwn(attrs, "header")) ||
  (kind === "math" && (attrs["mathType"] === "DisplayMath" || attrs["mathType"] === "InlineMath"))

const withoutAlias = (kind: Json, attrs: JsonRecord): void => {
  if (kind === "tableRow") delete attrs["header"]
  if (kind === "math" && (attrs["mathType"] === "DisplayMath" || attrs["mathType"] === "InlineMath")) {
    attrs["display"] = attrs["mathType"] === "DisplayMath"
    delete attrs["mathType"]
  }
}

// ---------------------------------------------------------------------------------------------
// Sections

const sectionEnd = (children: ReadonlyArray<Json>, headingIndex: number): number => {
  const level = documentHeadingLevel(children[headingIndex])
  if (level === undefined) throw new DocumentOperationError("Document section anchor must be a heading")
  let end = headingIndex + 1
  while (end < children.length) {
    const next = documentHeadingLevel(children[end])
    if (next !== undefined && next <= level) break
    end += 1
  }
  return end
}

/** Where the section of the heading at `headingIndex` ends: the next heading of its level or above, or the end. */
export const documentSectionEnd = (children: ReadonlyArray<Json>, headingIndex: number): number =>
  sectionEnd(children, headingIndex)

const topLevelHeading = (children: ReadonlyArray<Json>, id: string): number =>
  children.findIndex((node) => documentNodeId(node) === id && documentHeadingLevel(node) !== undefined)

/** Moves a top-level heading's section before another heading, or after that heading's section. */
export const moveDocumentSection = (root: JsonRecord, operation: Readonly<JsonRecord>): void => {
  const children = documentChildren(root)
  const headingId = text(operation["headingId"])
  const from = topLevelHeading(children, headingId)
  if (from < 0) throw new DocumentOperationError(`Document section heading was not found: ${headingId}`)
  const before = operation["beforeHeadingId"]
  const after = operation["afterHeadingId"]
  const useBefore = before !== undefined
  const anchorId = useBefore ? before : after
  if (
    typeof anchorId !== "string" ||
    anchorId === "" ||
    (typeof before === "string" && before !== "" && typeof after === "string" && after !== "")
  ) {
    throw new DocumentOperationError("Document section move requires exactly one beforeHeadingId or afterHeadingId")
  }
  const anchor = topLevelHeading(children, anchorId)
  if (anchor < 0) throw new DocumentOperationError(`Document section anchor heading was not found: ${anchorId}`)
  const end = sectionEnd(children, from)
  if (anchor >= from && anchor < end) {
    throw new DocumentOperationError("Document section cannot be moved relative to a heading inside itself")
  }
  const section = children.splice(from, end - from)
  const at = topLevelHeading(children, anchorId)
  children.splice(useBefore ? at : sectionEnd(children, at), 0, ...section)
}

// ---------------------------------------------------------------------------------------------
// Text inside one node

const codePoints = (value: string): Array<string> => Array.from(value)
const utf16Length = (points: ReadonlyArray<string>): number => points.reduce((sum, point) => sum + point.length, 0)

/** The node with one exact occurrence of `oldText` replaced; only the code points that change are edited. */
export const replaceDocumentText = (node: Json, oldText: string, newText: string): Json => {
  if (oldText === "") throw new DocumentTextReplaceError(TEXT_REPLACE_EMPTY)
  const record = asRecord(node)
  if (typeof record["type"] !== "string" || !TEXT_BLOCKS.has(record["type"])) {
    throw new DocumentTextReplaceError(TEXT_REPLACE_NOT_BLOCK)
  }
  const children = asList(record["content"])
  // Runs of adjacent text children; anything else ends a run.
  const segments: Array<{ readonly first: number; readonly last: number; readonly text: string }> = []
  let first = -1
  let joined = ""
  const close = (last: number) => {
    if (first >= 0) segments.push({ first, last, text: joined })
    first = -1
    joined = ""
  }
  children.forEach((child, index) => {
    if (isRecord(child) && child["type"] === "text") {
      if (first < 0) first = index
      joined += text(child["text"])
    } else close(index - 1)
  })
  close(children.length - 1)

  let hits = 0
  let hitSegment: (typeof segments)[number] | undefined
  let hitOffset = 0
  for (const segment of segments) {
    let from = 0
    let inSegment = 0
    while (inSegment < 2) {
      const at = segment.text.indexOf(oldText, from)
      if (at < 0) break
      inSegment += 1
      hits += 1
      hitSegment = segment
      hitOffset = at
      from = at + 1
    }
    if (hits > 1) break
  }
  if (hits === 0) throw new DocumentTextReplaceError(TEXT_REPLACE_NO_MATCH)
  if (hits > 1) throw new DocumentTextReplaceError(TEXT_REPLACE_AMBIGUOUS)
  if (oldText === newText) return node

  const oldPoints = codePoints(oldText)
  const newPoints = codePoints(newText)
  let lead = 0
  while (lead < oldPoints.length && lead < newPoints.length && oldPoints[lead] === newPoints[lead]) lead += 1
  let trail = 0
  const trailLimit = Math.min(oldPoints.length, newPoints.length) - lead
  while (trail < trailLimit && oldPoints[oldPoints.length - 1 - trail] === newPoints[newPoints.length - 1 - trail]) {
    trail += 1
  }
  const start = hitOffset + utf16Length(oldPoints.slice(0, lead))
  const end = hitOffset + oldText.length - utf16Length(oldPoints.slice(oldPoints.length - trail))
  const replacement = newPoints.slice(lead, newPoints.length - trail).join("")
  const insertion = start === end
  const segment = hitSegment!
  const spans: Array<{ readonly child: JsonRecord; readonly start: number; readonly end: number }> = []
  let offset = 0
  for (let index = segment.first; index <= segment.last; index++) {
    const child = children[index] as JsonRecord
    const length = text(child["text"]).length
    spans.push({ child, start: offset, end: offset + length })
    offset += length
  }
  const owner =
    insertion && start !== hitOffset
      ? spans.find((span) => span.start < start && start <= span.end)
      : spans.find((span) => span.start <= start && start < span.end)

  const rebuilt: Array<Json> = []
  for (const span of spans) {
    const value = text(span.child["text"])
    const isOwner = span === owner
    if (!isOwner && (span.end <= start || span.start >= end)) {
      rebuilt.push(span.child)
      continue
    }
    // Wholly inside the replaced range: it goes.
    if (!isOwner && span.start >= start && span.end <= end) continue
    const beforePart = value.slice(0, Math.max(0, start - span.start))
    const afterPart = end < span.end ? value.slice(Math.max(0, end - span.start)) : ""
    for (const part of isOwner ? [beforePart, replacement, afterPart] : [beforePart, afterPart]) {
      if (part !== "") rebuilt.push({ ...copy(span.child), text: part })
    }
  }
  const content = [...children.slice(0, segment.first), ...rebuilt, ...children.slice(segment.last + 1)]
  return { ...record, content }
}

const isTextStyle = (mark: Json): boolean => isRecord(mark) && mark["type"] === "textStyle"

/** The node with the `textStyle` mark of [fromOffset, toOffset) patched; text is cut at the range's ends. */
export const patchDocumentTextStyle = (
  node: Json,
  fromOffset: number,
  toOffset: number,
  style: Readonly<JsonRecord>,
  unset: ReadonlyArray<string>,
): Json => {
  let offset = 0
  const patchList = (list: ReadonlyArray<Json>): Array<Json> => {
    const out: Array<Json> = []
    for (const child of list) {
      if (!isRecord(child)) {
        out.push(copy(child))
        continue
      }
      if (child["type"] === "text") {
        const value = text(child["text"])
        const start = offset
        const end = offset + value.length
        offset = end
        const from = Math.max(start, fromOffset)
        const to = Math.min(end, toOffset)
        if (from >= to) {
          out.push(copy(child))
          continue
        }
        const pieces = [
          { part: value.slice(0, from - start), inside: false },
          { part: value.slice(from - start, to - start), inside: true },
          { part: value.slice(to - start), inside: false },
        ]
        for (const { part, inside } of pieces) {
          if (part === "") continue
          const piece: JsonRecord = { ...copy(child), text: part }
          if (inside) {
            const marks = asList(child["marks"]).map(copy)
            const at = marks.findIndex(isTextStyle)
            const old = at >= 0 ? asRecord(asRecord(marks[at])["attrs"]) : {}
            if (at >= 0) marks.splice(at, 1)
            const next: JsonRecord = { ...old, ...copy(style) }
            for (const key of unset) delete next[key]
            if (Object.keys(next).length > 0) marks.push({ type: "textStyle", attrs: next })
            if (marks.length > 0) piece["marks"] = marks
            else delete piece["marks"]
          }
          out.push(piece)
        }
        continue
      }
      if (Array.isArray(child["content"])) out.push({ ...copy(child), content: patchList(child["content"]) })
      else out.push(copy(child))
    }
    return out
  }
  const record = asRecord(node)
  return { ...record, content: patchList(asList(record["content"])) }
}

/** The children that `document.node.text.set` gives: one text node, keeping marks all children share. */
export const documentTextSetContent = (node: Json, value: string): Array<Json> => {
  if (value === "") return []
  const children = asList(asRecord(node)["content"])
  if (children.length === 0 || children.some((child) => !isRecord(child) || child["type"] !== "text")) {
    return [{ type: "text", text: value }]
  }
  const marks = asList((children[0] as JsonRecord)["marks"])
  const same = children.every((child) => sameJson(asList((child as JsonRecord)["marks"]), marks))
  if (!same || marks.length === 0) return [{ type: "text", text: value }]
  return [{ type: "text", text: value, marks: copy(marks) }]
}

// ---------------------------------------------------------------------------------------------
// Aliases

/** Rewrites alias attributes in place: rows lose `header`, math's `mathType` becomes `display`. */
export const normalizeDocumentProjectionAliases = (value: Json): Json => {
  const stack: Array<Json> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    if (Array.isArray(current)) {
      for (const item of current) stack.push(item)
      continue
    }
    if (!isRecord(current)) continue
    const attrs = current["attrs"]
    if (isRecord(attrs)) {
      if (current["type"] === "tableRow" && Object.hasOwn(attrs, "header")) delete attrs["header"]
      if (current["type"] === "math" && (attrs["mathType"] === "DisplayMath" || attrs["mathType"] === "InlineMath")) {
        attrs["display"] = attrs["mathType"] === "DisplayMath"
        delete attrs["mathType"]
      }
    }
    if (Array.isArray(current["content"])) stack.push(current["content"])
  }
  return value
}

// ---------------------------------------------------------------------------------------------
// Application

/** Refuses node values nested deeper than canonical documents may be, before anything walks them. */
const assertDepth = (value: Json, start: number, op: string): void => {
  const stack: Array<{ readonly value: Json; readonly depth: number }> = [{ value, depth: start }]
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!
    if (Array.isArray(current)) {
      for (const item of current) stack.push({ value: item, depth })
      continue
    }
    if (!isRecord(current)) continue
    if (depth > MAX_NODE_DEPTH) {
      throw new DocumentOperationError(`${op} nests nodes deeper than ${MAX_NODE_DEPTH} levels`)
    }
    const content = current["content"]
    if (Array.isArray(content)) for (const item of content) stack.push({ value: item, depth: depth + 1 })
  }
}

const optionalId = (value: Json): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

const applyOne = (root: JsonRecord, index: NodeIndex, operation: Readonly<JsonRecord>): void => {
  const op = operation["op"]
  const target = (): JsonRecord => {
    const id = text(operation["nodeId"])
    const found = index.find(id)
    if (found === undefined) throw notFound(id)
    return found.node
  }
  switch (op) {
    case "document.root.set": {
      const key = text(operation["key"])
      if (operation["unset"] === true) delete root[key]
      else {
        const previous = key === "design" ? documentDesignV2(root["design"]) : undefined
        root[key] = copy(operation["value"])
        if (key === "design") {
          const next = documentDesignV2(root["design"])
          if (
            next !== undefined &&
            (previous === undefined ||
              canonicalDocumentStableJson(next.page) !== canonicalDocumentStableJson(previous.page))
          ) {
            root["page"] = copy(next.page)
          }
        }
      }
      if (key === "content") index.rebuild()
      return
    }
    case "document.body.set": {
      const content = asList(operation["content"])
      assertDepth(content, 1, "document.body.set")
      root["content"] = index.own(copy(content))
      index.rebuild()
      return
    }
    case "document.node.set": {
      const nodeId = text(operation["nodeId"])
      const node = asRecord(operation["node"])
      const existing = index.find(nodeId)
      assertDepth(node, 1, "document.node.set")
      if (existing !== undefined) {
        index.replace(existing.node, index.own(copy(node)))
        return
      }
      const parentId = optionalId(operation["parentId"])
      const afterId = optionalId(operation["afterId"])
      const owner = index.parent(parentId)
      const list = index.writableList(owner)
      let at = 0
      if (afterId !== undefined) {
        index.check(afterId)
        const after = list.findIndex((child) => documentNodeId(child) === afterId)
        if (after >= 0) at = after + 1
      }
      const made = documentNodeWithOperationId(node, nodeId)
      list.splice(at, 0, made)
      index.add(made, owner)
      return
    }
    case "document.node.delete": {
      const found = index.find(text(operation["nodeId"]))
      if (found === undefined) return
      index.writableList(index.writable(found.owner)).splice(found.index, 1)
      index.remove(found.node)
      return
    }
    case "document.node.content.set": {
      const node = index.writable(target())
      const content = asList(operation["content"])
      assertDepth(content, 1, "document.node.content.set")
      const before = asList(node["content"])
      node["content"] = index.own(copy(content))
      index.replaceChildren(node, before)
      return
    }
    case "document.node.text.set": {
      const node = index.writable(target())
      const before = asList(node["content"])
      node["content"] = index.own(documentTextSetContent(node, text(operation["text"])))
      index.replaceChildren(node, before)
      return
    }
    case "document.node.text.replace": {
      const node = target()
      const next = replaceDocumentText(node, text(operation["oldText"]), text(operation["newText"]))
      if (next !== node) index.replace(node, index.own(asRecord(next)))
      return
    }
    case "document.node.text.style.patch": {
      const node = target()
      const unset = asList(operation["unset"]).filter((key): key is string => typeof key === "string")
      const from = typeof operation["fromOffset"] === "number" ? operation["fromOffset"] : 0
      const to = typeof operation["toOffset"] === "number" ? operation["toOffset"] : 0
      const next = asRecord(patchDocumentTextStyle(node, from, to, asRecord(operation["style"]), unset))
      index.replace(node, index.own(next))
      return
    }
    case "document.node.attrs.patch": {
      const node = index.writable(target())
      const oldId = documentNodeId(node)
      const attrs: JsonRecord = { ...asRecord(node["attrs"]), ...copy(asRecord(operation["attrs"])) }
      for (const key of asList(operation["unset"])) if (typeof key === "string") delete attrs[key]
      node["attrs"] = index.own(attrs)
      index.reid(node, oldId)
      return
    }
    case "document.section.move": {
      for (const field of ["headingId", "beforeHeadingId", "afterHeadingId"]) {
        const id = optionalId(operation[field])
        if (id !== undefined) index.check(id)
      }
      index.parent(undefined)
      index.writableList(root)
      moveDocumentSection(root, operation)
      return
    }
    case "document.children.order": {
      const list = index.writableList(index.parent(optionalId(operation["parentId"])))
      const ids = list.map(documentNodeId)
      const taken = new Set<number>()
      const ordered: Array<Json> = []
      const seen = new Set<string>()
      for (const id of asList(operation["nodeIds"])) {
        if (typeof id !== "string" || seen.has(id)) continue
        seen.add(id)
        ids.forEach((childId, at) => {
          if (childId === id && !taken.has(at)) {
            taken.add(at)
            ordered.push(list[at])
          }
        })
      }
      list.forEach((child, at) => {
        if (!taken.has(at)) ordered.push(child)
      })
      list.splice(0, list.length, ...ordered)
      return
    }
    default:
      throw new DocumentOperationError(`Document operation type is not supported: ${String(op)}`)
  }
}

/** Every text anywhere in `value`. */
const textsIn = (value: Json): Set<string> => {
  const out = new Set<string>()
  const stack: Array<Json> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    if (typeof current === "string") out.add(current)
    else if (Array.isArray(current)) for (const item of current) stack.push(item)
    else if (isRecord(current)) for (const key in current) stack.push(current[key])
  }
  return out
}

/**
 * The document after the operations, in order; the input is never changed and a failure returns
 * nothing. The result shares the nodes the operations leave alone with the input: treat both as values.
 */
export const applyDocumentArtifactOperations = <T = JsonRecord>(
  content: Json,
  operations: ReadonlyArray<Readonly<JsonRecord>>,
): T => {
  const root: JsonRecord = { ...asRecord(content) }
  if (!Array.isArray(root["content"])) root["content"] = []
  const index = new NodeIndex(root, textsIn(operations))
  for (const operation of operations) applyOne(root, index, asRecord(operation))
  index.normalizeAliases()
  return root as T
}

// ---------------------------------------------------------------------------------------------
// Diff

export type CreateOperationId = () => string

const rootKeys = (before: JsonRecord, after: JsonRecord): Array<string> => {
  const keys = new Set<string>(["page"])
  for (const key of Object.keys(before)) if (before[key] !== undefined) keys.add(key)
  for (const key of Object.keys(after)) if (after[key] !== undefined) keys.add(key)
  keys.delete("content")
  return [...keys].sort()
}

const rootOperations = (
  before: JsonRecord,
  after: JsonRecord,
  createOperationId: CreateOperationId,
): Array<DocumentArtifactOperation> => {
  const out: Array<DocumentArtifactOperation> = []
  const designsDiffer = !sameJson(before["design"], after["design"])
  for (const key of rootKeys(before, after)) {
    const a = before[key]
    const b = after[key]
    const same = a === undefined || b === undefined ? a === b : sameJson(a, b)
    if (same && !(key === "page" && designsDiffer)) continue
    if (b === undefined) out.push({ operationId: createOperationId(), op: "document.root.set", key, unset: true })
    else out.push({ operationId: createOperationId(), op: "document.root.set", key, value: copy(b) })
  }
  return out
}

/** Every id in a node and below it. */
const subtreeIds = (node: Json, into: Set<string>): void => {
  if (!isRecord(node)) return
  const own = documentNodeId(node)
  if (own !== undefined) into.add(own)
  eachNode(node, (child) => {
    const id = documentNodeId(child)
    if (id !== undefined) into.add(id)
  })
}

interface DiffState {
  readonly out: Array<DocumentArtifactOperation>
  readonly createOperationId: CreateOperationId
  /** id → its node and parent id in `before`; made on first use, as most diffs move nothing */
  readonly before: () => ReadonlyMap<string, { readonly node: JsonRecord; readonly parentId: string | undefined }>
  /** ids whose `before` node no longer stands anywhere once the operations so far apply */
  readonly gone: Set<string>
}

const withParent = (fields: JsonRecord, parentId: string | undefined): JsonRecord =>
  parentId === undefined ? fields : { ...fields, parentId }

/** Marks a `before` node and everything below it as gone. */
const markGone = (state: DiffState, node: Json): void => subtreeIds(node, state.gone)

/**
 * Nodes that a new subtree brings from elsewhere in `before` are deleted there first, so an id
 * never stands twice and the later steps never address the wrong copy.
 */
const clearMoved = (state: DiffState, incoming: Json, skipOwn: boolean): void => {
  const ids = new Set<string>()
  if (skipOwn && isRecord(incoming)) eachNode(incoming, (child) => subtreeIds(child, ids))
  else subtreeIds(incoming, ids)
  if (ids.size === 0) return
  const before = state.before()
  for (const id of ids) {
    const old = before.get(id)
    if (old === undefined || state.gone.has(id)) continue
    state.out.push({
      operationId: state.createOperationId(),
      op: "document.node.delete",
      ...withParent({ nodeId: id }, old.parentId),
    } as DocumentArtifactOperation)
    markGone(state, old.node)
  }
}

const shell = (node: JsonRecord): JsonRecord => {
  const { attrs: _attrs, content: _content, ...rest } = node
  return rest
}

/** The operations that turn `old` into `next`, two different nodes with the same id `id`. */
const diffNode = (old: JsonRecord, next: JsonRecord, id: string, parentId: string | undefined, state: DiffState) => {
  const { out, createOperationId } = state
  if (!sameJson(shell(old), shell(next))) {
    markGone(state, old)
    clearMoved(state, next, true)
    state.gone.delete(id)
    out.push({
      operationId: createOperationId(),
      op: "document.node.set",
      ...withParent({ nodeId: id }, parentId),
      node: copy(next),
    } as DocumentArtifactOperation)
    return
  }
  const kind = text(next["type"])
  const oldAttrs = asRecord(old["attrs"])
  const newAttrs = asRecord(next["attrs"])
  const attrs: JsonRecord = {}
  const unset: Array<string> = []
  for (const key of Object.keys(newAttrs)) {
    if (newAttrs[key] === undefined || STABLE_DOCUMENT_ID_KEYS.includes(key)) continue
    if (!sameDocumentAttribute(kind, key, oldAttrs[key], newAttrs[key])) attrs[key] = copy(newAttrs[key])
  }
  for (const key of Object.keys(oldAttrs)) {
    if (oldAttrs[key] === undefined || STABLE_DOCUMENT_ID_KEYS.includes(key)) continue
    if (newAttrs[key] !== undefined) continue
    if (!sameDocumentAttribute(kind, key, oldAttrs[key], undefined)) unset.push(key)
  }
  if (Object.keys(attrs).length > 0 || unset.length > 0) {
    out.push({
      operationId: createOperationId(),
      op: "document.node.attrs.patch",
      nodeId: id,
      attrs,
      ...(unset.length > 0 ? { unset } : {}),
    })
  }
  const oldChildren = asList(old["content"])
  const newChildren = asList(next["content"])
  const allIds =
    oldChildren.every((child) => documentNodeId(child) !== undefined) &&
    newChildren.every((child) => documentNodeId(child) !== undefined)
  if (allIds) diffChildren(oldChildren, newChildren, id, state)
  else if (!sameDocumentInlineContent(oldChildren, newChildren)) {
    // The children are replaced as a whole: what stood below is gone, what comes is cleared first.
    for (const child of oldChildren) markGone(state, child)
    for (const child of newChildren) clearMoved(state, child, false)
    out.push({
      operationId: createOperationId(),
      op: "document.node.content.set",
      nodeId: id,
      content: copy(newChildren),
    })
  }
}

const diffChildren = (
  before: ReadonlyArray<Json>,
  after: ReadonlyArray<Json>,
  parentId: string | undefined,
  state: DiffState,
): void => {
  // The same list is the same content: nothing below it changes.
  if (before === after) return
  // The usual edit keeps every id in its place. One pass compares the n-th node with an id on
  // each side, as long as their ids agree; the pairs that differ are kept as (before index, after
  // index, n) and diffed in order once the whole list is known to line up.
  let changed: Array<number> | undefined
  let compared = 0
  let i = 0
  let j = 0
  let inPlace: boolean
  for (;;) {
    let left: string | undefined
    while (i < before.length && (left = documentNodeId(before[i])) === undefined) i++
    let right: string | undefined
    while (j < after.length && (right = documentNodeId(after[j])) === undefined) j++
    if (i === before.length || j === after.length) {
      inPlace = i === before.length && j === after.length
      break
    }
    if (left !== right) {
      inPlace = false
      break
    }
    if (!sameJson(before[i], after[j])) (changed ??= []).push(i, j, compared)
    compared += 1
    i += 1
    j += 1
  }
  if (inPlace) {
    if (changed !== undefined)
      for (let at = 0; at < changed.length; at += 3) {
        const next = after[changed[at + 1]!] as JsonRecord
        diffNode(before[changed[at]!] as JsonRecord, next, documentNodeId(next)!, parentId, state)
      }
    return
  }
  const { out, createOperationId } = state
  const beforeById = new Map<string, JsonRecord>()
  const beforeNodes: Array<JsonRecord> = []
  const afterIds: Array<string> = []
  const afterNodes: Array<JsonRecord> = []
  for (const node of before) {
    const id = documentNodeId(node)
    if (id === undefined) continue
    beforeNodes.push(node as JsonRecord)
    if (!beforeById.has(id)) beforeById.set(id, node as JsonRecord)
  }
  for (const node of after) {
    const id = documentNodeId(node)
    if (id === undefined) continue
    afterIds.push(id)
    afterNodes.push(node as JsonRecord)
  }
  const afterSet = new Set(afterIds)
  for (const node of beforeNodes) {
    const id = documentNodeId(node)!
    if (afterSet.has(id) || state.gone.has(id)) continue
    out.push({
      operationId: createOperationId(),
      op: "document.node.delete",
      ...withParent({ nodeId: id }, parentId),
    } as DocumentArtifactOperation)
    markGone(state, beforeById.get(id))
  }
  let previousId: string | undefined
  let nextChanged = 0
  for (let at = 0; at < afterNodes.length; at++) {
    const id = afterIds[at]!
    const next = afterNodes[at]!
    const old = beforeById.get(id)
    if (old === undefined) {
      clearMoved(state, next, false)
      const fields: JsonRecord = withParent({ nodeId: id }, parentId)
      if (previousId !== undefined) fields["afterId"] = previousId
      fields["node"] = copy(next)
      out.push({ operationId: createOperationId(), op: "document.node.set", ...fields } as DocumentArtifactOperation)
    } else if (at < compared && old === beforeNodes[at]) {
      // The first pass compared this very pair.
      while (changed !== undefined && nextChanged < changed.length && changed[nextChanged + 2]! < at) nextChanged += 3
      if (changed !== undefined && changed[nextChanged + 2] === at) diffNode(old, next, id, parentId, state)
    } else if (!sameJson(old, next)) diffNode(old, next, id, parentId, state)
    previousId = id
  }
  out.push({
    operationId: createOperationId(),
    op: "document.children.order",
    ...withParent({ nodeIds: afterIds }, parentId),
  } as DocumentArtifactOperation)
}

const beforeIndex = (
  root: JsonRecord,
): Map<string, { readonly node: JsonRecord; readonly parentId: string | undefined }> => {
  const map = new Map<string, { readonly node: JsonRecord; readonly parentId: string | undefined }>()
  eachNode(root, (node, owner) => {
    const id = documentNodeId(node)
    if (id === undefined || map.has(id)) return
    map.set(id, { node, parentId: owner === root ? undefined : documentNodeId(owner) })
  })
  return map
}

/** The local operations that turn `before` into `after`. */
export const documentArtifactOperations = (
  before: Json,
  after: Json,
  createOperationId: CreateOperationId,
): Array<DocumentArtifactOperation> => {
  const a = asRecord(before)
  const b = asRecord(after)
  const out = rootOperations(a, b, createOperationId)
  let made: ReturnType<typeof beforeIndex> | undefined
  const state: DiffState = { out, createOperationId, before: () => (made ??= beforeIndex(a)), gone: new Set() }
  diffChildren(asList(a["content"]), asList(b["content"]), undefined, state)
  return out
}

/** Root-key operations and at most one replacement of the whole body. */
export const documentArtifactWholeOperations = (
  before: Json,
  after: Json,
  createOperationId: CreateOperationId,
): Array<DocumentArtifactOperation> => {
  const a = asRecord(before)
  const b = asRecord(after)
  const out = rootOperations(a, b, createOperationId)
  const body = asList(b["content"])
  if (!sameJson(asList(a["content"]), body)) {
    out.push({ operationId: createOperationId(), op: "document.body.set", content: copy(body) })
  }
  return out
}

// One artifact transaction before it is committed: its structural checks, the strict decode of
// document operations, the per-operation checks and normalisation, the adapter that applies and
// inverts operations for the artifact's kind, the canonical hash and the changed ids.
import { createHash } from "node:crypto"
import { Either, ParseResult, Schema } from "effect"
import {
  ARTIFACT_TRANSACTION_SCHEMA,
  type AnyOperation,
  type ArtifactTransaction,
  ArtifactTransactionError,
  ArtifactTransactionPayloadSchema,
  artifactTransactionError,
} from "../../contract/artifact-transaction.js"
import type { ArtifactKind } from "../../contract/artifact.js"
import { CanonicalDocumentValidationError, validateCanonicalDocument } from "../../contract/document/validate.js"
import {
  applyDocumentArtifactOperations,
  DocumentTextReplaceError,
  documentArtifactOperations,
  documentArtifactWholeOperations,
  documentChildren,
  documentNodeId,
  STABLE_DOCUMENT_ID_KEYS,
} from "../../contract/document/operations.js"
import { canonicalDocumentBodyStableJson } from "../../contract/document/stable-json.js"
import {
  documentArtifactTargetProjection,
  documentArtifactTargets,
  slidesOperationTargets,
} from "../../contract/document/targets.js"
import { errorMessage } from "../../core/error.js"
import { compareKeys, sortKeys } from "../../core/key-order.js"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import {
  isNormalSpreadsheetCell,
  isNormalSpreadsheetWorkbook,
  spreadsheetCellsChanges,
  spreadsheetCellsOrigin,
  spreadsheetCellsVersion,
} from "../spreadsheet/normalize.js"
import { withStableIds } from "../content.js"
import { documentCanonicalHash } from "../document/hash.js"
import { applySlidesArtifactOperations, slidesArtifactOperations } from "../slides/operations.js"
import { canonicalSlidesHtml } from "../slides/stamp.js"
import { decodeSlidesOperation, SlidesOperationError } from "../../contract/slides.js"
import { slidesArtifactTargetProjection } from "../slides/targets.js"

type JsonRecord = Record<string, unknown>

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const PREVIEW = 240
const preview = (text: string) => text.slice(0, PREVIEW)

// -------------------------------------------------------------------------------------------
// Stable JSON and hashes

// Keys of records sharing one set of members are sorted once: a workbook's cells repeat a few.
const sortedOrders = new Map<string, ReadonlyArray<string>>()
const SORTED_ORDERS = 1_000
const sortedKeys = (keys: Array<string>): ReadonlyArray<string> => {
  if (keys.length > 8) return sortKeys(keys)
  const shape = keys.join("\u0000")
  let sorted = sortedOrders.get(shape)
  if (sorted === undefined) {
    sorted = keys.sort(compareKeys)
    if (sortedOrders.size < SORTED_ORDERS) sortedOrders.set(shape, sorted)
  }
  return sorted
}

export interface StableJsonOptions {
  /** Records never changed once made (a normalised workbook's cells): their texts are kept. */
  readonly immutable?: (record: object) => boolean
  /** The record a large one was copied from, whose kept text it mostly shares. */
  readonly origin?: (record: object) => object | undefined
  /** The same, with every key in which the copy differs from it: the others need no check. */
  readonly changes?: (record: object) => { readonly origin: object; readonly keys: ReadonlySet<string> } | undefined
  /** How often a record was changed where it stands: a text kept of another state is not used. */
  readonly version?: (record: object) => number
}

// The stable texts of records that are never changed once made (a normalised workbook's cells).
const keptTexts = new WeakMap<object, string>()

// Set while a text is written that JSON.stringify would write otherwise: a list item without a
// value, a value JSON has no text for, a record with a toJSON of its own.
let unlike = false

// A large record's text is kept in blocks of consecutive members, each with the values it was
// written from: a copy with a few members changed writes only their blocks again.
const LARGE_RECORD = 1_024
const BLOCK = 256
interface Block {
  readonly keys: ReadonlyArray<string>
  readonly values: ReadonlyArray<unknown>
  readonly text: string
  readonly unlike: boolean
  /** Every value is a primitive or an immutable record: the same values give the same text. */
  readonly reusable: boolean
}
const layouts = new WeakMap<object, { readonly blocks: ReadonlyArray<Block>; readonly version: number }>()
const layoutOfRecord = (record: object, options: StableJsonOptions | undefined) => {
  const kept = layouts.get(record)
  return kept !== undefined && kept.version === (options?.version?.(record) ?? 0) ? kept.blocks : undefined
}

const entryText = (key: string, value: unknown, options: StableJsonOptions | undefined) =>
  `${JSON.stringify(key)}:${write(value, options)}`

/** Blocks of at most BLOCK members for sorted keys whose values are all present. */
const blocksOf = (
  record: JsonRecord,
  keys: ReadonlyArray<string>,
  options: StableJsonOptions | undefined,
): Array<Block> => {
  const immutable = options?.immutable
  const blocks: Array<Block> = []
  for (let start = 0; start < keys.length; start += BLOCK) {
    const own = keys.slice(start, start + BLOCK)
    const values = own.map((key) => record[key])
    const before = unlike
    unlike = false
    const text = own.map((key, i) => entryText(key, values[i], options)).join(",")
    const reusable = values.every(
      (value) => typeof value !== "object" || value === null || (immutable !== undefined && immutable(value)),
    )
    blocks.push({ keys: own, values, text, unlike, reusable })
    unlike ||= before
  }
  return blocks
}

/** The blocks of a large record, reusing those of `known` (another record's) whose values it still holds. */
const layoutOf = (
  record: JsonRecord,
  keys: ReadonlyArray<string>,
  known: ReadonlyArray<Block> | undefined,
  options: StableJsonOptions | undefined,
): ReadonlyArray<Block> => {
  if (known === undefined) return blocksOf(record, sortKeys(keys.filter((key) => record[key] !== undefined)), options)
  let found = 0
  const kept: Array<Block | Array<string>> = known.map((block) => {
    let same = block.reusable
    const held: Array<string> = []
    for (let i = 0; i < block.keys.length; i++) {
      const key = block.keys[i]!
      const value = record[key]
      // A value is the record's own unless the prototype lends it: one of its functions, or itself.
      if (
        value === undefined ||
        ((typeof value === "function" || key === "__proto__") && !Object.hasOwn(record, key))
      ) {
        same = false
        continue
      }
      found++
      held.push(key)
      if (value !== block.values[i]) same = false
    }
    return same ? block : held
  })
  if (found !== keys.length) {
    // Members the known blocks lack go into the block whose range holds them.
    const seen = new Set<string>()
    for (const block of known) for (const key of block.keys) seen.add(key)
    const added = sortKeys(keys.filter((key) => !seen.has(key) && record[key] !== undefined))
    const into = new Map<number, Array<string>>()
    let at = 0
    for (const key of added) {
      while (at + 1 < kept.length && compareKeys(firstKey(kept[at + 1]!), key) <= 0) at++
      const list = into.get(at)
      if (list === undefined) into.set(at, [key])
      else list.push(key)
    }
    for (const [index, more] of into) {
      const target = kept[index]
      kept[index] =
        target === undefined ? more : [...(Array.isArray(target) ? target : target.keys), ...more].sort(compareKeys)
    }
  }
  return kept.flatMap((block) => (Array.isArray(block) ? blocksOf(record, block, options) : [block]))
}

const firstKey = (block: Block | ReadonlyArray<string>): string =>
  (Array.isArray(block) ? (block as ReadonlyArray<string>) : (block as Block).keys)[0] ?? ""

/** The blocks of `known` with those that hold or would hold a changed key written again. */
const patchedLayout = (
  record: JsonRecord,
  known: ReadonlyArray<Block>,
  changed: ReadonlySet<string>,
  options: StableJsonOptions | undefined,
): ReadonlyArray<Block> => {
  const into = new Map<number, Array<string>>()
  for (const key of changed) {
    // The last block whose first key does not come after this one (the first for a key before all).
    let low = 0
    let high = known.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (compareKeys(known[middle]!.keys[0]!, key) <= 0) low = middle
      else high = middle - 1
    }
    const list = into.get(low)
    if (list === undefined) into.set(low, [key])
    else list.push(key)
  }
  if (known.length === 0 && changed.size > 0) into.set(0, [...changed])
  return known
    .flatMap((block, index) => {
      const more = into.get(index)
      if (more === undefined && block.reusable) return [block]
      const keys = new Set(block.keys)
      for (const key of more ?? []) keys.add(key)
      return blocksOf(record, sortKeys([...keys].filter((key) => present(record, key))), options)
    })
    .concat(
      known.length === 0 ? blocksOf(record, sortKeys([...changed].filter((key) => present(record, key))), options) : [],
    )
}

const present = (record: JsonRecord, key: string) => Object.hasOwn(record, key) && record[key] !== undefined

/**
 * A large record's text from blocks: those of the record it was copied from where its changes are
 * known, else those of its own last text or of that record, each checked, else new ones.
 */
const largeRecordText = (
  record: JsonRecord,
  keys: ReadonlyArray<string> | undefined,
  options: StableJsonOptions | undefined,
) => {
  const changes = options?.changes?.(record)
  const base = changes === undefined ? undefined : layoutOfRecord(changes.origin, options)
  let blocks: ReadonlyArray<Block>
  if (base !== undefined) blocks = patchedLayout(record, base, changes!.keys, options)
  else {
    // Blocks of another state are checked value by value.
    const origin = options?.origin?.(record)
    const known = layouts.get(record)?.blocks ?? (origin === undefined ? undefined : layouts.get(origin)?.blocks)
    blocks = layoutOf(record, keys ?? Object.keys(record), known, options)
  }
  layouts.set(record, { blocks, version: options?.version?.(record) ?? 0 })
  let out = "{"
  let first = true
  for (const block of blocks) {
    if (block.text === "") continue
    if (block.unlike) unlike = true
    out += first ? block.text : `,${block.text}`
    first = false
  }
  return `${out}}`
}

const write = (value: unknown, options: StableJsonOptions | undefined): string => {
  if (Array.isArray(value)) {
    let out = "["
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ","
      const item: unknown = value[i]
      if (item === undefined) unlike = true
      else out += write(item, options)
    }
    return out + "]"
  }
  if (!isRecord(value)) {
    const text = JSON.stringify(value)
    if (text !== undefined) return text
    unlike = true
    return ""
  }
  if (typeof value["toJSON"] === "function") unlike = true
  const immutable = options?.immutable
  const keep = immutable?.(value) === true
  if (keep) {
    const kept = keptTexts.get(value)
    if (kept !== undefined) return kept
  }
  const before = unlike
  unlike = false
  // A copy whose changes are known is written from its origin's blocks without listing its keys.
  const changes = immutable === undefined ? undefined : options?.changes?.(value)
  const keys =
    changes !== undefined && layoutOfRecord(changes.origin, options) !== undefined ? undefined : Object.keys(value)
  let out: string
  if (keys === undefined || (keys.length > LARGE_RECORD && immutable !== undefined))
    out = largeRecordText(value, keys, options)
  else {
    out = "{"
    let first = true
    for (const key of sortedKeys(keys)) {
      const item = value[key]
      if (item === undefined) continue
      if (first) first = false
      else out += ","
      out += entryText(key, item, options)
    }
    out += "}"
  }
  if (keep && !unlike) keptTexts.set(value, out)
  unlike ||= before
  return out
}

/**
 * Keys sorted by the fixed "en" collation, absent members dropped, no white space. Records for
 * which `immutable` holds have their text kept and reused.
 */
export const stableJson = (value: unknown, options?: StableJsonOptions): string => stableText(value, options).text

/** The stable text, and whether it is also the JSON text of the value (as JSON.stringify reads it). */
const stableText = (value: unknown, options?: StableJsonOptions) => {
  unlike = false
  try {
    const text = write(value, options)
    return { text, json: !unlike }
  } finally {
    unlike = false
  }
}

export const sha256 = (text: string): string => `sha256:${createHash("sha256").update(text, "utf8").digest("hex")}`

// A normalised workbook is never changed: its stable text and hash are kept with it, so one
// commit writes the text once for its hash, its working copy and its answer, and the texts of
// its cells and of its sheets' unchanged blocks of cells outlive it for the next commit.
const workbookTexts = new WeakMap<object, { readonly text: string; readonly json: boolean; hash?: string }>()
const WORKBOOK_TEXT = {
  immutable: isNormalSpreadsheetCell,
  origin: spreadsheetCellsOrigin,
  changes: spreadsheetCellsChanges,
  version: spreadsheetCellsVersion,
}
const workbookText = (workbook: SpreadsheetWorkbook) => {
  let kept = workbookTexts.get(workbook)
  if (kept === undefined) {
    kept = stableText(workbook, WORKBOOK_TEXT)
    workbookTexts.set(workbook, kept)
  }
  return kept
}

const spreadsheetHash = (content: unknown): string => {
  if (!isNormalSpreadsheetWorkbook(content)) return sha256(stableJson(content))
  const kept = workbookText(content)
  kept.hash ??= sha256(kept.text)
  return kept.hash
}

/**
 * A workbook's JSON text as its working copy and answers carry it: for a normalised workbook its
 * stable text (members in key order), which its hash was or will be taken from.
 */
export const spreadsheetJson = (workbook: SpreadsheetWorkbook): string => {
  if (!isNormalSpreadsheetWorkbook(workbook)) return JSON.stringify(workbook)
  const kept = workbookText(workbook)
  return kept.json ? kept.text : JSON.stringify(workbook)
}

/** The hash receipts, events and restores carry for content of a kind. */
export const artifactCanonicalHash = (kind: ArtifactKind, content: unknown): string => {
  if (kind === "document") return documentCanonicalHash(content)
  // Without its stamp, so a new revision stamped into the root keeps the hash.
  if (kind === "slides" && typeof content === "string") return sha256(canonicalSlidesHtml(content))
  return spreadsheetHash(content)
}

/** What a request is, for telling a resubmission from a different request under the same id. */
export const artifactTransactionRequestHash = (transaction: ArtifactTransaction): string =>
  sha256(
    stableJson({
      schema: transaction.schema,
      transactionId: transaction.transactionId,
      artifactId: transaction.artifactId,
      baseRevision: transaction.baseRevision,
      basedOnReferenceId: transaction.basedOnReferenceId,
      retryOfTransactionId: transaction.retryOfTransactionId,
      operations: transaction.operations,
    }),
  )

// -------------------------------------------------------------------------------------------
// Changed ids

const texts = (value: unknown): Array<string> =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const str = (value: unknown): string => (typeof value === "string" ? value : "")

export const operationChangedIds = (operation: AnyOperation): Array<string> => {
  switch (operation.op) {
    case "document.root.set":
      return [str(operation["key"])]
    case "document.body.set":
      return ["body"]
    case "document.children.order":
      return texts(operation["nodeIds"])
    case "document.section.move":
      return [str(operation["headingId"]), str(operation["beforeHeadingId"] ?? operation["afterHeadingId"])].filter(
        (id) => id !== "",
      )
  }
  if ("nodeId" in operation) return [str(operation["nodeId"])]
  switch (operation.op) {
    case "slides.deck.set":
      return ["deck"]
    case "slides.slide.order":
      return texts(operation["slideIds"])
    case "slides.slide.set":
    case "slides.slide.delete":
    case "slides.slide.update":
      return [str(operation["slideId"])]
    case "slides.shape.order":
      return [str(operation["slideId"]), ...texts(operation["shapeIds"])]
  }
  return [str(operation["slideId"]), str(operation["shapeId"])]
}

/** Each id at its first occurrence only. */
export const uniqueInOrder = (ids: Iterable<string>): Array<string> => [...new Set(ids)]

export const transactionChangedIds = (operations: ReadonlyArray<AnyOperation>): Array<string> =>
  uniqueInOrder(operations.flatMap(operationChangedIds))

// -------------------------------------------------------------------------------------------
// Structural and kind checks

const invalid = (message: string, details?: Readonly<Record<string, unknown>>) =>
  artifactTransactionError("invalid_transaction", message, details)

export const validateTransaction = (transaction: ArtifactTransaction): void => {
  if (transaction.schema !== ARTIFACT_TRANSACTION_SCHEMA)
    throw invalid(`Unsupported transaction schema: ${String(transaction.schema)}`)
  if (str(transaction.transactionId).trim() === "" || str(transaction.artifactId).trim() === "")
    throw invalid("Artifact transaction identity is required")
  if (!Number.isSafeInteger(transaction.baseRevision) || transaction.baseRevision < 0)
    throw invalid("Artifact transaction base revision is invalid")
  if (!Array.isArray(transaction.operations) || transaction.operations.length === 0)
    throw invalid("Artifact transaction requires operations")
  const seen = new Set<string>()
  for (const operation of transaction.operations) {
    const id = isRecord(operation) ? str(operation["operationId"]) : ""
    if (id.trim() === "" || seen.has(id)) throw invalid("Artifact transaction operation IDs must be unique")
    seen.add(id)
  }
}

const PREFIX: Readonly<Record<ArtifactKind, string>> = {
  document: "document.",
  slides: "slides.",
  spreadsheet: "spreadsheet.",
}

export const validateOperationsForKind = (kind: ArtifactKind, operations: ReadonlyArray<AnyOperation>): void => {
  const prefix = PREFIX[kind]
  if (operations.some((operation) => !str(operation.op).startsWith(prefix)))
    throw invalid(`Artifact transaction operations do not match artifact kind: ${kind}`)
  if (kind === "spreadsheet") throw invalid("Spreadsheet mutations continue through spreadsheet_apply")
}

const decodePayload = Schema.decodeUnknownEither(ArtifactTransactionPayloadSchema, {
  onExcessProperty: "error",
})

export const decodeDocumentOperations = (transaction: ArtifactTransaction): ReadonlyArray<AnyOperation> => {
  const decoded = decodePayload(transaction)
  if (Either.isLeft(decoded)) {
    throw invalid("Document transaction does not match the authoritative operation schema", {
      offendingPreview: preview(ParseResult.TreeFormatter.formatErrorSync(decoded.left)),
    })
  }
  const ops = transaction.operations.map((operation) => operation.op)
  if (ops.includes("document.body.set") && ops.some((op) => op !== "document.body.set" && op !== "document.root.set"))
    throw invalid("A whole-document authoring transaction cannot be mixed with local Document operations")
  return transaction.operations
}

// -------------------------------------------------------------------------------------------
// Document operations

const ROOT_KEYS = new Set(["type", "schema", "language", "page", "design", "metadata", "pandoc", "attrs"])
const STABLE_IDS = new Set(STABLE_DOCUMENT_ID_KEYS)

const NODE_TARGETED = new Set([
  "document.node.content.set",
  "document.node.text.set",
  "document.node.text.replace",
  "document.node.text.style.patch",
  "document.node.attrs.patch",
])

const nodeIndex = (content: unknown): Map<string, JsonRecord> => {
  const index = new Map<string, JsonRecord>()
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item)
      return
    }
    if (!isRecord(value)) return
    const id = documentNodeId(value)
    if (id !== undefined && !index.has(id)) index.set(id, value)
    walk(value["content"])
  }
  walk(isRecord(content) ? content["content"] : undefined)
  return index
}

// Counted as the style patch counts its offsets: the text nodes under the node, in order.
const textLength = (node: unknown): number => {
  if (!isRecord(node)) return 0
  const children = Array.isArray(node["content"]) ? node["content"] : []
  let length = 0
  for (const child of children) {
    if (!isRecord(child)) continue
    if (child["type"] === "text") length += str(child["text"]).length
    else length += textLength(child)
  }
  return length
}

const childIds = (content: unknown, parentId?: string): Array<string> =>
  documentChildren(isRecord(content) ? content : { content: [] }, parentId)
    .map(documentNodeId)
    .filter((id): id is string => id !== undefined)

const topHeading = (content: unknown, id: string) => {
  const body = isRecord(content) && Array.isArray(content["content"]) ? content["content"] : []
  return body.some((block) => isRecord(block) && block["type"] === "heading" && documentNodeId(block) === id)
}

export const validateDocumentOperation = (content: unknown, operation: AnyOperation): void => {
  const index = nodeIndex(content)
  const op = operation.op
  if (op === "document.root.set") {
    const key = str(operation["key"])
    if (key.trim() === "" || !ROOT_KEYS.has(key)) throw invalid(`Document root field is invalid: ${key}`)
    return
  }
  if (op === "document.body.set") {
    if (!Array.isArray(operation["content"])) throw invalid("Document body content must be an array")
    return
  }
  if (NODE_TARGETED.has(op)) {
    const nodeId = str(operation["nodeId"])
    const node = index.get(nodeId)
    if (node === undefined) throw invalid(`Document node was not found: ${nodeId}`)
    if (op === "document.node.attrs.patch") {
      const keys = [
        ...Object.keys(isRecord(operation["attrs"]) ? operation["attrs"] : {}),
        ...texts(operation["unset"]),
      ]
      if (keys.some((key) => STABLE_IDS.has(key)))
        throw invalid("Document stable IDs cannot be changed through an attribute patch")
    }
    if (op === "document.node.text.style.patch") {
      const from = Number(operation["fromOffset"])
      const to = Number(operation["toOffset"])
      if (!(from < to) || to > textLength(node))
        throw invalid(`Document text style range is outside the target node: ${nodeId}`)
    }
    return
  }
  if (op === "document.node.set") {
    const nodeId = str(operation["nodeId"])
    const existing = index.get(nodeId)
    if (existing !== undefined && documentNodeId(operation["node"]) !== nodeId) {
      throw invalid(
        `Document node stable ID does not match operation target: ${nodeId}. Use document.node.text.set for plain text, document.node.text.style.patch for inline color or font changes, document.node.content.set for canonical rich inline content, or document.node.attrs.patch for block formatting.`,
      )
    }
    const parentId = operation["parentId"] === undefined ? undefined : str(operation["parentId"])
    if (parentId !== undefined && !index.has(parentId)) throw invalid(`Document parent node was not found: ${parentId}`)
    const afterId = operation["afterId"] === undefined ? undefined : str(operation["afterId"])
    if (afterId !== undefined && !childIds(content, parentId).includes(afterId))
      throw invalid(`Document insertion anchor was not found: ${afterId}`)
    return
  }
  if (op === "document.node.delete") {
    const nodeId = str(operation["nodeId"])
    if (!index.has(nodeId)) throw invalid(`Document node was not found: ${nodeId}`)
    return
  }
  if (op === "document.section.move") {
    const headingId = str(operation["headingId"])
    const before = operation["beforeHeadingId"]
    const after = operation["afterHeadingId"]
    const anchor = str(before !== undefined ? before : after)
    if (headingId.trim() === "" || anchor.trim() === "" || (before === undefined) === (after === undefined))
      throw invalid("Document section move requires a headingId and exactly one beforeHeadingId or afterHeadingId")
    if (!topHeading(content, headingId)) throw invalid(`Document section heading was not found: ${headingId}`)
    if (!topHeading(content, anchor)) throw invalid(`Document section anchor heading was not found: ${anchor}`)
    if (headingId === anchor) throw invalid("Document section cannot be moved relative to itself")
    return
  }
  // document.children.order, and every other document operation.
  const parentId = operation["parentId"] === undefined ? undefined : str(operation["parentId"])
  if (parentId !== undefined && !index.has(parentId)) throw invalid(`Document parent node was not found: ${parentId}`)
  const wanted = texts(operation["nodeIds"])
  const current = childIds(content, parentId)
  const sorted = (ids: ReadonlyArray<string>) => [...ids].sort()
  if (new Set(wanted).size !== wanted.length || stableJson(sorted(wanted)) !== stableJson(sorted(current)))
    throw invalid("Document child order must contain each current stable ID exactly once")
}

export const normalizedDocumentOperation = (operation: AnyOperation, content: unknown): AnyOperation => {
  const index = nodeIndex(content)
  switch (operation.op) {
    case "document.body.set":
      return { ...operation, content: isRecord(content) ? content["content"] : [] }
    case "document.node.set": {
      const node = index.get(str(operation["nodeId"]))
      return node === undefined ? operation : { ...operation, node }
    }
    case "document.node.content.set": {
      const node = index.get(str(operation["nodeId"]))
      return node === undefined ? operation : { ...operation, content: node["content"] }
    }
    case "document.node.attrs.patch": {
      const attrs = isRecord(operation["attrs"]) ? operation["attrs"] : {}
      if (!("classes" in attrs) || "semanticRole" in attrs) return operation
      const { classes: _classes, ...rest } = attrs
      const node = index.get(str(operation["nodeId"]))
      const role = isRecord(node?.["attrs"]) ? node["attrs"]["semanticRole"] : undefined
      return { ...operation, attrs: typeof role === "string" ? { ...rest, semanticRole: role } : rest }
    }
    default:
      return operation
  }
}

const CANDIDATE_NEXT = "Correct the complete logical transaction and retry against the current artifact revision."

export const validateDocumentCandidate = (content: unknown): void => {
  try {
    validateCanonicalDocument(content)
  } catch (error) {
    if (!(error instanceof CanonicalDocumentValidationError)) throw error
    throw artifactTransactionError("invariant_failed", error.issue.message, {
      validationCode: error.issue.code,
      path: error.issue.path,
      offendingPreview: error.issue.preview,
      next: CANDIDATE_NEXT,
    })
  }
}

export const applyValidatedDocumentOperations = (
  content: unknown,
  operations: ReadonlyArray<AnyOperation>,
  artifactId: string,
): { readonly content: unknown; readonly operations: Array<AnyOperation> } => {
  const body = canonicalDocumentBodyStableJson(content)
  let current = content
  const recorded: Array<AnyOperation> = []
  for (const operation of operations) {
    validateDocumentOperation(current, operation)
    current = withStableIds("document", artifactId, applyDocumentArtifactOperations(current, [operation]))
    recorded.push(normalizedDocumentOperation(operation, current))
  }
  validateDocumentCandidate(current)
  const designOnly = operations.every(
    (operation) => operation.op === "document.root.set" && operation["key"] === "design",
  )
  if (designOnly && canonicalDocumentBodyStableJson(current) !== body)
    throw artifactTransactionError(
      "invariant_failed",
      "A design-only Document transaction changed canonical body content",
    )
  return { content: current, operations: recorded }
}

// -------------------------------------------------------------------------------------------
// Errors

const isSlidesOperationError = (error: unknown): error is SlidesOperationError => error instanceof SlidesOperationError

/** Any failure as an artifact transaction error; unknown ones take `code`. */
export const transactionError = (error: unknown, code: string): ArtifactTransactionError => {
  if (error instanceof ArtifactTransactionError) return error
  if (isSlidesOperationError(error)) return invalid(error.message, isRecord(error.details) ? error.details : {})
  if (error instanceof DocumentTextReplaceError) return invalid(error.message)
  const text = errorMessage(error)
  return artifactTransactionError(code, text, { offendingPreview: preview(String(error)) })
}

// -------------------------------------------------------------------------------------------
// The adapter of one transaction

export interface ArtifactTransactionAdapter {
  readonly kind: "document" | "slides"
  readonly apply: (
    content: unknown,
    operations: ReadonlyArray<AnyOperation>,
  ) => { readonly content: unknown; readonly operations: ReadonlyArray<AnyOperation> }
  readonly inverse: (before: unknown, after: unknown) => ReadonlyArray<AnyOperation>
  readonly projectTargets: (content: unknown, targets: ReadonlyArray<string>) => Record<string, unknown>
  /** Documents only: a deck's targets come from each operation. */
  readonly targets?: (content: unknown, operations: ReadonlyArray<AnyOperation>) => ReadonlyArray<string>
}

/** The adapter for one commit; its inverse ids count from 1 for this transaction alone. */
export const artifactTransactionAdapter = (transaction: ArtifactTransaction): ArtifactTransactionAdapter => {
  let counter = 0
  const nextId = () => `${transaction.transactionId}_inverse_${++counter}`
  const first = transaction.operations[0]
  if (first !== undefined && str(first.op).startsWith("document.")) {
    const whole = transaction.operations.some((operation) => operation.op === "document.body.set")
    return {
      kind: "document",
      apply: (content, operations) => applyValidatedDocumentOperations(content, operations, transaction.artifactId),
      inverse: (before, after) =>
        whole
          ? documentArtifactWholeOperations(after, before, nextId)
          : documentArtifactOperations(after, before, nextId),
      projectTargets: (content, targets) => documentArtifactTargetProjection(content, targets),
      targets: (content, operations) => documentArtifactTargets(content, operations),
    }
  }
  const deck = (content: unknown) => (typeof content === "string" ? content : "")
  return {
    kind: "slides",
    apply: (content, operations) => ({
      content: applySlidesArtifactOperations(deck(content), operations, transaction.artifactId),
      operations,
    }),
    inverse: (before, after) =>
      slidesArtifactOperations(
        deck(after),
        deck(before),
        nextId,
        transaction.artifactId,
      ) as unknown as ReadonlyArray<AnyOperation>,
    projectTargets: (content, targets) =>
      slidesArtifactTargetProjection(deck(content), targets, transaction.artifactId),
  }
}

/** A deck's targets: each operation's, in order of first occurrence. Each is decoded first, so a
 * malformed operation is refused by its decoding message rather than read as undefined fields. */
export const slidesTransactionTargets = (operations: ReadonlyArray<AnyOperation>): Array<string> =>
  uniqueInOrder(operations.flatMap((operation) => slidesOperationTargets(decodeSlidesOperation(operation))))

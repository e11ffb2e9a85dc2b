// One artifact transaction before it is committed: its structural checks, the strict decode of
// document operations, the per-operation checks and normalisation, the adapter that applies and
// inverts operations for the artifact's kind, and the changed ids.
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
import { isRecord } from "../../contract/record.js"
import { withStableIds } from "../content.js"
import { applySlidesArtifactOperations, slidesArtifactOperations } from "../slides/operations.js"
import { decodeSlidesOperation, SlidesOperationError } from "../../contract/slides.js"
import { slidesArtifactTargetProjection } from "../slides/targets.js"
import { stableJson } from "./stable-json.js"

type JsonRecord = Record<string, unknown>

/**
 * A count of UTF-16 units, since slice cuts by those: longer text loses its tail in error details,
 * and a character made of two units can be split at the cut.
 */
const PREVIEW = 240
const preview = (text: string) => text.slice(0, PREVIEW)

// -------------------------------------------------------------------------------------------
// Changed ids

const texts = (value: unknown): Array<string> =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
/**
 * Nothing is converted: a number, null or missing field reads as the empty string, so the blank
 * checks below refuse it in the same way as an empty one.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "")

/**
 * The order of the tests matters. Document operations that name their nodes through other fields
 * come first, then whatever carries a nodeId, then the slides operations; what is left is read as
 * a slide and shape pair. Ids are returned as found, with duplicates, which transactionChangedIds
 * removes.
 */
export const operationChangedIds = (operation: AnyOperation): Array<string> => {
  switch (operation.op) {
    case "document.root.set":
      return [str(operation["key"])]
    case "document.body.set":
      return ["body"]
    case "document.children.order":
      return texts(operation["nodeIds"])
    // A move reports the moved heading first and its anchor second. The before anchor wins if both
    // are set, and a missing id is dropped instead of being listed as an empty string.
    case "document.section.move":
      return [str(operation["headingId"]), str(operation["beforeHeadingId"] ?? operation["afterHeadingId"])].filter(
        (id) => id !== "",
      )
  }
  // Tests that the key is there, not that it holds a value, so a nodeId that is not a string still
  // ends here and gives an empty id.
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
      // The slide comes before its shapes, so slide s1 with shapes a and b gives s1, a, b.
      return [str(operation["slideId"]), ...texts(operation["shapeIds"])]
  }
  return [str(operation["slideId"]), str(operation["shapeId"])]
}

/** Each id at its first occurrence only. */
export const uniqueInOrder = (ids: Iterable<string>): Array<string> => [...new Set(ids)]

/**
 * Flattens before removing repeats, so order follows the operations: one that changes p2 and then
 * one that changes p1 and p2 give p2, p1.
 */
export const transactionChangedIds = (operations: ReadonlyArray<AnyOperation>): Array<string> =>
  uniqueInOrder(operations.flatMap(operationChangedIds))

// -------------------------------------------------------------------------------------------
// Structural and kind checks

const invalid = (message: string, details?: Readonly<Record<string, unknown>>) =>
  artifactTransactionError("invalid_transaction", message, details)

/**
 * Stops at the first failure. The fields are tested at run time in spite of their declared types,
 * and the operations must be known to be a non-empty array before the loop reads them.
 */
export const validateTransaction = (transaction: ArtifactTransaction): void => {
  if (transaction.schema !== ARTIFACT_TRANSACTION_SCHEMA)
    throw invalid(`Unsupported transaction schema: ${String(transaction.schema)}`)
  if (str(transaction.transactionId).trim() === "" || str(transaction.artifactId).trim() === "")
    throw invalid("Artifact transaction identity is required")
  // Revision 0 is accepted. Negative numbers, fractions, NaN, numeric strings and integers above
  // 2^53 - 1 are refused, the last because they can no longer be told apart exactly.
  if (!Number.isSafeInteger(transaction.baseRevision) || transaction.baseRevision < 0)
    throw invalid("Artifact transaction base revision is invalid")
  if (!Array.isArray(transaction.operations) || transaction.operations.length === 0)
    throw invalid("Artifact transaction requires operations")
  const seen = new Set<string>()
  for (const operation of transaction.operations) {
    // An operation that is not a record gets an empty id, so it fails with the id message below
    // instead of raising a type error. Ids are compared untrimmed: "a" and "a " count as
    // different.
    const id = isRecord(operation) ? str(operation["operationId"]) : ""
    if (id.trim() === "" || seen.has(id)) throw invalid("Artifact transaction operation IDs must be unique")
    seen.add(id)
  }
}

/**
 * The trailing dot is part of the match, so an operation name that merely begins with the same
 * word does not pass as that kind.
 */
const PREFIX: Readonly<Record<ArtifactKind, string>> = {
  document: "document.",
  slides: "slides.",
  spreadsheet: "spreadsheet.",
}

/**
 * The prefix is tested before the spreadsheet refusal, so mismatched operations on a spreadsheet
 * are reported as a mismatch, and matching ones are sent to the other tool. Either way a
 * spreadsheet does not get through.
 */
export const validateOperationsForKind = (kind: ArtifactKind, operations: ReadonlyArray<AnyOperation>): void => {
  const prefix = PREFIX[kind]
  if (operations.some((operation) => !str(operation.op).startsWith(prefix)))
    throw invalid(`Artifact transaction operations do not match artifact kind: ${kind}`)
  if (kind === "spreadsheet") throw invalid("Spreadsheet mutations continue through spreadsheet_apply")
}

/**
 * Effect ignores unknown properties by default. With this option a misspelt or extra field fails
 * the decode instead of being dropped without notice.
 */
const decodePayload = Schema.decodeUnknownEither(ArtifactTransactionPayloadSchema, {
  onExcessProperty: "error",
})

/**
 * The decode serves as a check: on success the caller gets the transaction's own operations array
 * back, not the decoded copy.
 */
export const decodeDocumentOperations = (transaction: ArtifactTransaction): ReadonlyArray<AnyOperation> => {
  const decoded = decodePayload(transaction)
  if (Either.isLeft(decoded)) {
    throw invalid("Document transaction does not match the authoritative operation schema", {
      offendingPreview: preview(ParseResult.TreeFormatter.formatErrorSync(decoded.left)),
    })
  }
  const ops = transaction.operations.map((operation) => operation.op)
  // A body replacement may stand beside root field changes or further body replacements. Paired
  // with, say, a node delete, the transaction is refused as a whole.
  if (ops.includes("document.body.set") && ops.some((op) => op !== "document.body.set" && op !== "document.root.set"))
    throw invalid("A whole-document authoring transaction cannot be mixed with local Document operations")
  return transaction.operations
}

// -------------------------------------------------------------------------------------------
// Document operations

const ROOT_KEYS = new Set(["type", "schema", "language", "page", "design", "metadata", "pandoc", "attrs"])
const STABLE_IDS = new Set(STABLE_DOCUMENT_ID_KEYS)

/**
 * These operations need a node that already exists. document.node.set is left out because it can
 * also insert a new one, and it has its own branch in validateDocumentOperation.
 */
const NODE_TARGETED = new Set([
  "document.node.content.set",
  "document.node.text.set",
  "document.node.text.replace",
  "document.node.text.style.patch",
  "document.node.attrs.patch",
])

/**
 * Walks depth first from the root's content, so the root itself is not indexed. The map holds the
 * nodes themselves, not copies, and describes just the content passed in: after an operation is
 * applied it must be built again.
 */
const nodeIndex = (content: unknown): Map<string, JsonRecord> => {
  const index = new Map<string, JsonRecord>()
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item)
      return
    }
    if (!isRecord(value)) return
    const id = documentNodeId(value)
    // For a repeated id the first node in document order is kept, but the children of the later
    // one are still walked and indexed.
    if (id !== undefined && !index.has(id)) index.set(id, value)
    walk(value["content"])
  }
  walk(isRecord(content) ? content["content"] : undefined)
  return index
}

// Counted as the style patch counts its offsets: the text nodes under the node, in order.
const textLength = (node: unknown): number => {
  // Lengths are in UTF-16 units. A paragraph holding the text "Hi" and an inline node around "you"
  // gives 2 + 3 = 5; a child with neither text nor content adds 0.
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

/**
 * Children without a stable id are left out, so the order and anchor checks built on this list do
 * not see them.
 */
const childIds = (content: unknown, parentId?: string): Array<string> =>
  documentChildren(isRecord(content) ? content : { content: [] }, parentId)
    .map(documentNodeId)
    .filter((id): id is string => id !== undefined)

/**
 * Looks at the direct children of the root alone: a heading nested inside another block does not
 * count, even though nodeIndex would find it.
 */
const topHeading = (content: unknown, id: string) => {
  const body = isRecord(content) && Array.isArray(content["content"]) ? content["content"] : []
  return body.some((block) => isRecord(block) && block["type"] === "heading" && documentNodeId(block) === id)
}

/**
 * Returns nothing and throws at the first broken rule. The content must be the state just before
 * this operation, because ids, text lengths and child lists are read from it;
 * applyValidatedDocumentOperations therefore calls it between steps, not once for the whole list.
 */
export const validateDocumentOperation = (content: unknown, operation: AnyOperation): void => {
  const index = nodeIndex(content)
  const op = operation.op
  if (op === "document.root.set") {
    // The key must be one of ROOT_KEYS. "content" is not among them, so the body cannot be
    // replaced by way of a root field.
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
      // Both the attributes to set and the names to unset are gathered, since removing a stable id
      // would break references to the node as surely as overwriting it.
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
      // Written as a negated comparison so that NaN, which a missing offset becomes, is refused
      // too. With a text length of 5, offsets 0 to 5 pass, while 3 to 3 (empty) and 4 to 6 (past
      // the end) fail.
      if (!(from < to) || to > textLength(node))
        throw invalid(`Document text style range is outside the target node: ${nodeId}`)
    }
    return
  }
  if (op === "document.node.set") {
    const nodeId = str(operation["nodeId"])
    const existing = index.get(nodeId)
    // A replacement must carry the id of the node it replaces, or later operations aimed at that
    // id would lose their target. When no node has the id yet, the operation is an insertion and
    // this comparison is skipped.
    if (existing !== undefined && documentNodeId(operation["node"]) !== nodeId) {
      throw invalid(
        `Document node stable ID does not match operation target: ${nodeId}. Use document.node.text.set for plain text, document.node.text.style.patch for inline color or font changes, document.node.content.set for canonical rich inline content, or document.node.attrs.patch for block formatting.`,
      )
    }
    const parentId = operation["parentId"] === undefined ? undefined : str(operation["parentId"])
    if (parentId !== undefined && !index.has(parentId)) throw invalid(`Document parent node was not found: ${parentId}`)
    const afterId = operation["afterId"] === undefined ? undefined : str(operation["afterId"])
    // The anchor must be among the children of the named parent; an id that exists elsewhere in
    // the document is not enough.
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
    // The last comparison is true when both anchors are given or neither is, so exactly one must
    // be present. It tests for undefined, while the blank test on the anchor catches an empty or
    // non-string value.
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
  // Both lists are sorted copies, so this compares members and ignores order: with children a, b,
  // c the request c, a, b passes and a, b fails. The size test refuses a repeated id even where
  // the current children repeat it as well.
  if (new Set(wanted).size !== wanted.length || stableJson(sorted(wanted)) !== stableJson(sorted(current)))
    throw invalid("Document child order must contain each current stable ID exactly once")
}

/**
 * Takes the content as it is after the operation was applied, so the recorded operation carries
 * what the document ended up with, including ids filled in on the way. If the node cannot be found
 * there, the operation is kept as given.
 */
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
      // Classes sent without a semanticRole are replaced by the role the node now has. For classes
      // plus align "center" on a node whose role is now "title", the record holds align "center"
      // and semanticRole "title"; if the node has no role, just align remains.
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

/**
 * Rule violations found by the validator become invariant_failed with their code, path and
 * preview. Other errors pass through unchanged, so an unexpected failure is not reported as a
 * fault in the content.
 */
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
  // Taken before the first operation runs, as the reference for the design-only comparison at the
  // end.
  const body = canonicalDocumentBodyStableJson(content)
  let current = content
  const recorded: Array<AnyOperation> = []
  for (const operation of operations) {
    // Checks against the result of the operations before it, so an operation may target a node
    // that an earlier one in the same transaction inserted.
    validateDocumentOperation(current, operation)
    // Ids are completed after each step, before the operation is recorded and the next one
    // checked, since both look nodes up by id.
    current = withStableIds("document", artifactId, applyDocumentArtifactOperations(current, [operation]))
    recorded.push(normalizedDocumentOperation(operation, current))
  }
  // The whole document is validated once, after the last operation, so states in between may break
  // a rule that a later operation restores.
  validateDocumentCandidate(current)
  const designOnly = operations.every(
    (operation) => operation.op === "document.root.set" && operation["key"] === "design",
  )
  // Equal body text is required when the operations touch nothing but the design field; a
  // difference fails the whole transaction instead of being committed as a styling change.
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
  // Comes first so that an error already in the right form keeps its own code and details. The
  // known slides and text replace errors become invalid_transaction; the passed code applies to
  // what remains.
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
  /**
   * Takes the states in the order they occurred and gives the operations that lead from after back
   * to before, which is why the implementations hand them on in swapped order.
   */
  readonly inverse: (before: unknown, after: unknown) => ReadonlyArray<AnyOperation>
  readonly projectTargets: (content: unknown, targets: ReadonlyArray<string>) => Record<string, unknown>
  /** Documents only: a deck's targets come from each operation. */
  readonly targets?: (content: unknown, operations: ReadonlyArray<AnyOperation>) => ReadonlyArray<string>
}

/** The adapter for one commit; its inverse ids count from 1 for this transaction alone. */
export const artifactTransactionAdapter = (transaction: ArtifactTransaction): ArtifactTransactionAdapter => {
  // Lives as long as the adapter: for transaction t1 the ids run t1_inverse_1, t1_inverse_2, and a
  // second call to inverse continues the count instead of repeating ids.
  let counter = 0
  const nextId = () => `${transaction.transactionId}_inverse_${++counter}`
  // The first operation alone decides the kind, so mixed operations must have been refused
  // beforehand, as validateOperationsForKind does. With no operations the slides adapter is
  // returned.
  const first = transaction.operations[0]
  if (first !== undefined && str(first.op).startsWith("document.")) {
    // A transaction that replaced the body is undone with whole-document operations; otherwise the
    // inverse comes from documentArtifactOperations.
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
  // A deck is a string; other content is treated as an empty deck, so the slides functions below
  // receive a string in each case.
  const deck = (content: unknown) => (typeof content === "string" ? content : "")
  return {
    kind: "slides",
    // The operations are handed back as they came in, where the document adapter returns
    // normalised ones.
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

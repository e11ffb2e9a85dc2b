// Artifact transactions as every side sees them: the payload, its actors, the document
// operations decoded strictly, the receipt and the error. Node-free: the interface and the
// event definitions read the same schemas.
import { Schema } from "effect"
import { SlidesOperation } from "./slides.js"
import { TRANSACTION_ACTORS } from "./spreadsheet.js"

/**
 * Describes an artifact edit at each stage, without applying any. It arrives as a loosely typed
 * transaction, is decoded against the strict document schemas, and ends as a receipt that
 * `publicReceipt` trims for outside readers. Every document operation has an `operationId` and a
 * literal `op`, and `op` decides which schema it must fit. Refusals travel as one tagged error
 * with a code and details.
 */
export const ARTIFACT_TRANSACTION_SCHEMA = "quillmere-artifact-transaction-v1"

/**
 * Built from the same list that `isActor` checks, so an actor added there is accepted in both
 * places.
 */
export const ArtifactTransactionActorSchema = Schema.Literal(...TRANSACTION_ACTORS)
export type ArtifactTransactionActor = typeof ArtifactTransactionActorSchema.Type

/**
 * Checks the type first, so null or a number is simply not an actor. The list is widened to
 * strings because `includes` on the literal tuple would not accept arbitrary text. With this,
 * `storedActor(undefined)` gives "system_migration".
 */
const isActor = (value: unknown): value is ArtifactTransactionActor =>
  typeof value === "string" && (TRANSACTION_ACTORS as ReadonlyArray<string>).includes(value)

/** A stored actor that is not one of the six reads back as a migration. */
export const storedActor = (value: unknown): ArtifactTransactionActor => (isActor(value) ? value : "system_migration")

const Id = Schema.String
const Json = Schema.Unknown
const JsonRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const Keys = Schema.Array(Schema.String)
/**
 * Spread into each operation below. The type parameter keeps the name literal: widened to string,
 * `op` could no longer narrow the union to one operation.
 */
const base = <Op extends string>(op: Op) => ({ operationId: Id, op: Schema.Literal(op) })

/**
 * Both `value` and `unset` are optional, and the schema accepts either, both or neither, so code
 * reading this has to settle the combination.
 */
export const DocumentRootSet = Schema.Struct({
  ...base("document.root.set"),
  key: Schema.String,
  value: Schema.optional(Json),
  unset: Schema.optional(Schema.Boolean),
})
// The body is checked as a list by the operation check, which names the fault in its own words.
export const DocumentBodySet = Schema.Struct({ ...base("document.body.set"), content: Json })
/**
 * `node` is unchecked here, so nothing at this level compares an id inside it with `nodeId`.
 */
export const DocumentNodeSet = Schema.Struct({
  ...base("document.node.set"),
  nodeId: Id,
  node: Json,
  parentId: Schema.optional(Id),
  afterId: Schema.optional(Id),
})
export const DocumentNodeDelete = Schema.Struct({
  ...base("document.node.delete"),
  nodeId: Id,
  parentId: Schema.optional(Id),
})
/**
 * Unlike the body operation, this one requires a list at decoding, though its items are unchecked.
 */
export const DocumentNodeContentSet = Schema.Struct({
  ...base("document.node.content.set"),
  nodeId: Id,
  content: Schema.Array(Json),
})
export const DocumentNodeTextSet = Schema.Struct({ ...base("document.node.text.set"), nodeId: Id, text: Schema.String })
export const DocumentNodeTextReplace = Schema.Struct({
  ...base("document.node.text.replace"),
  nodeId: Id,
  oldText: Schema.String,
  newText: Schema.String,
})
/**
 * The offsets are plain numbers; their order and bounds are not part of this schema.
 */
export const DocumentNodeTextStylePatch = Schema.Struct({
  ...base("document.node.text.style.patch"),
  nodeId: Id,
  fromOffset: Schema.Number,
  toOffset: Schema.Number,
  style: JsonRecord,
  unset: Schema.optional(Keys),
})
/**
 * `attrs` is required even when keys are only being removed: send an empty record with `unset:
 * ["level"]`.
 */
export const DocumentNodeAttrsPatch = Schema.Struct({
  ...base("document.node.attrs.patch"),
  nodeId: Id,
  attrs: JsonRecord,
  unset: Schema.optional(Keys),
})
/**
 * Only checks for a list of strings, so repeated or incomplete ids still decode.
 */
export const DocumentChildrenOrder = Schema.Struct({
  ...base("document.children.order"),
  nodeIds: Keys,
  parentId: Schema.optional(Id),
})
export const DocumentSectionMove = Schema.Struct({
  ...base("document.section.move"),
  headingId: Id,
  beforeHeadingId: Schema.optional(Id),
  afterHeadingId: Schema.optional(Id),
})

/**
 * New operations must be listed here, or the payload schema refuses them even though their own
 * schema exists.
 */
export const DocumentOperationSchema = Schema.Union(
  DocumentRootSet,
  DocumentBodySet,
  DocumentNodeSet,
  DocumentNodeDelete,
  DocumentNodeContentSet,
  DocumentNodeTextSet,
  DocumentNodeTextReplace,
  DocumentNodeTextStylePatch,
  DocumentNodeAttrsPatch,
  DocumentChildrenOrder,
  DocumentSectionMove,
)
export type DocumentOperation = typeof DocumentOperationSchema.Type

/** Whole-document authoring sources, compiled into the operations above before a commit. */
export const DocumentPandocSet = Schema.Struct({ ...base("document.pandoc.set"), markdown: Schema.String })
export const DocumentGfmSet = Schema.Struct({ ...base("document.gfm.set"), markdown: Schema.String })
/**
 * Kept by hand beside the two schemas above. Both names are absent from the operation union, so a
 * payload that still contains one fails to decode.
 */
export const DOCUMENT_AUTHORING_OPERATIONS = ["document.pandoc.set", "document.gfm.set"] as const

/**
 * Covers documents and slides only. Spreadsheet operations join in the committed event's unions,
 * and the payload schema below is narrower still, taking document operations alone.
 */
export const ArtifactTransactionOperationSchema = Schema.Union(DocumentOperationSchema, SlidesOperation)
export type ArtifactTransactionOperation = typeof ArtifactTransactionOperationSchema.Type

/**
 * The literal makes decoding fail on any other schema name. Effect structs drop unknown fields by
 * default, so refusing them depends on the options given to the decoder.
 */
const payloadFields = {
  schema: Schema.Literal(ARTIFACT_TRANSACTION_SCHEMA),
  transactionId: Schema.String,
  artifactId: Schema.String,
  baseRevision: Schema.Number,
  basedOnReferenceId: Schema.optional(Schema.String),
  retryOfTransactionId: Schema.optional(Schema.String),
}

/** A document transaction, decoded with unknown fields refused. */
export const ArtifactTransactionPayloadSchema = Schema.Struct({
  ...payloadFields,
  operations: Schema.Array(DocumentOperationSchema),
})

/** A transaction as it arrives, before any check: each operation a record with an id and a name. */
export interface ArtifactTransaction {
  readonly schema: string
  readonly transactionId: string
  readonly artifactId: string
  readonly baseRevision: number
  readonly operations: ReadonlyArray<AnyOperation>
  readonly basedOnReferenceId?: string | undefined
  readonly retryOfTransactionId?: string | undefined
}

/**
 * Any field beyond the two named ones reads as unknown, so it has to be checked or decoded before
 * use.
 */
export interface AnyOperation {
  readonly operationId: string
  readonly op: string
  readonly [field: string]: unknown
}

/**
 * The error class types its code as a plain string, so the compiler does not hold callers to this
 * list.
 */
export const ARTIFACT_TRANSACTION_ERROR_CODES = [
  "invalid_transaction",
  "invariant_failed",
  "artifact_changed",
  "revision_conflict",
  "transaction_conflict",
] as const

export class ArtifactTransactionError extends Schema.TaggedError<ArtifactTransactionError>()(
  "ArtifactTransactionError",
  {
    code: Schema.String,
    message: Schema.String,
    details: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  },
) {}

/**
 * Copies `details` one level deep: adding keys to the caller's object later does not change the
 * error, but nested objects are still shared.
 */
export const artifactTransactionError = (
  code: string,
  message: string,
  details: Readonly<Record<string, unknown>> = {},
): ArtifactTransactionError => new ArtifactTransactionError({ code, message, details: { ...details } })

/** One committed transaction, as the journal keeps it. */
export interface ArtifactTransactionReceipt {
  readonly schema: typeof ARTIFACT_TRANSACTION_SCHEMA
  readonly transactionId: string
  readonly artifactId: string
  readonly actor: ArtifactTransactionActor
  readonly requestHash: string
  readonly baseRevision: number
  readonly committedRevision: number
  /**
   * Required on a receipt, though the committed event leaves it optional.
   */
  readonly canonicalHash: string
  readonly operationIds: ReadonlyArray<string>
  readonly targets: ReadonlyArray<string>
  readonly changedIds: ReadonlyArray<string>
  readonly operations: ReadonlyArray<AnyOperation>
  readonly inverseOperations: ReadonlyArray<AnyOperation>
  readonly beforeTargets: Readonly<Record<string, unknown>>
  readonly afterTargets: Readonly<Record<string, unknown>>
  readonly basedOnReferenceId?: string | undefined
  readonly retryOfTransactionId?: string | undefined
  readonly committedAt: string
}

/**
 * This list and the destructuring below must change together. If a field is omitted only here, the
 * compiler stays silent and the field still goes out at run time.
 */
export type PublicArtifactTransactionReceipt = Omit<
  ArtifactTransactionReceipt,
  "requestHash" | "operations" | "inverseOperations" | "beforeTargets" | "afterTargets"
>

/** The receipt without what only the engine needs: the request hash, operations and projections. */
export const publicReceipt = (receipt: ArtifactTransactionReceipt): PublicArtifactTransactionReceipt => {
  // The underscored names exist only to keep those fields out of `rest`, a new object that leaves
  // the receipt untouched. Any field not named here passes through, and its arrays are shared with
  // the original.
  const {
    requestHash: _hash,
    operations: _operations,
    inverseOperations: _inverse,
    beforeTargets: _before,
    afterTargets: _after,
    ...rest
  } = receipt
  return rest
}

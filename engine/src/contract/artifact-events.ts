// The artifact events: six follow one streamed write of the model from draft to end, one
// announces every committed transaction. Clients rebuild open artifacts from them, so every
// one but the live preview is durable in its session's event log.
import { Schema } from "effect"
import { ArtifactHandle } from "./artifact.js"
import { ArtifactTransactionActorSchema, ArtifactTransactionOperationSchema } from "./artifact-transaction.js"
import { define } from "./event.js"
import { MessageID } from "./message.js"
import { SessionID } from "./session.js"
import { SpreadsheetHistoryOperation, SpreadsheetOperation, SpreadsheetRestoreOperation } from "./spreadsheet.js"

/**
 * Builds the event definitions for artifact changes from shared sets of fields. The streaming
 * events spread one base that ties them to a session, message, tab and stream, and each narrows
 * `status` to the values it may carry. A stream opens with a draft tab, goes on through patches
 * and previews, and ends completed or failed. The committed event stands apart, with its own
 * fields describing a finished transaction and how to reverse it.
 */
export const NativeArtifactKind = Schema.Literal("document", "spreadsheet", "slides", "html")
export type NativeArtifactKind = typeof NativeArtifactKind.Type

/**
 * The full set of states. The events below write their own subsets by hand, so a status added here
 * reaches none of them until it is added there too.
 */
export const ArtifactNativeStatus = Schema.Literal(
  "draft_created",
  "streaming",
  "committing",
  "completed",
  "failed",
  "interrupted",
)
export type ArtifactNativeStatus = typeof ArtifactNativeStatus.Type

export const ArtifactNativeMode = Schema.Literal(
  "append_text",
  "new_block",
  "insert_node",
  "insert_child",
  "replace_node",
  "replace_text_range",
  "spreadsheet_operation",
  "set_html",
  "set_document",
  "set_provisional_text",
)
export type ArtifactNativeMode = typeof ArtifactNativeMode.Type

/**
 * Matched exactly and in camel case, unlike the modes above: "bullet_list" would be refused.
 */
export const ArtifactNativeBlockType = Schema.Literal(
  "paragraph",
  "heading",
  "bulletList",
  "orderedList",
  "blockquote",
  "codeBlock",
)

/**
 * These names do not line up with the artifact kinds: a kind is "document" where a tab is "doc",
 * so the two need mapping, not comparing.
 */
export const ArtifactNativeTabKind = Schema.Literal("doc", "slides", "query", "html")

/**
 * Leaves out "html", which can be streamed, so a committed event cannot carry that kind.
 */
export const CommittedArtifactKind = Schema.Literal("document", "spreadsheet", "slides")
export type CommittedArtifactKind = typeof CommittedArtifactKind.Type

/**
 * A flat record, not a union by mode. Only `mode` is required, so `{ mode: "append_text" }`
 * decodes without any `delta`, and a reader has to check for the fields its mode needs.
 */
export const ArtifactNativeDelta = Schema.Struct({
  mode: ArtifactNativeMode,
  delta: Schema.optional(Schema.String),
  blockType: Schema.optional(ArtifactNativeBlockType),
  level: Schema.optional(Schema.Number),
  parentId: Schema.optional(Schema.String),
  node: Schema.optional(Schema.Unknown),
  operation: Schema.optional(Schema.Unknown),
  transactionId: Schema.optional(Schema.String),
  baseRevision: Schema.optional(Schema.Number),
}).annotations({ identifier: "ArtifactNativeDelta" })
export type ArtifactNativeDelta = typeof ArtifactNativeDelta.Type

/**
 * The content fields are all optional and not tied to `tab`: a tab of kind "html" decodes even
 * when `html` is missing.
 */
export const ArtifactNativeTab = Schema.Struct({
  id: Schema.String,
  title: Schema.String,
  tab: ArtifactNativeTabKind,
  artifact: Schema.optional(ArtifactHandle),
  doc: Schema.optional(Schema.Unknown),
  slidesHtml: Schema.optional(Schema.String),
  query: Schema.optional(Schema.Unknown),
  html: Schema.optional(Schema.String),
  selection: Schema.optional(Schema.Unknown),
}).annotations({ identifier: "ArtifactNativeTab" })
export type ArtifactNativeTab = typeof ArtifactNativeTab.Type

/**
 * A plain map of fields, not a schema, so each event can spread it and add its own `status`. The
 * timestamp is any text; no date format is checked.
 */
export const ArtifactNativeBase = {
  sessionID: SessionID,
  messageID: MessageID,
  beginCallID: Schema.String,
  artifactId: Schema.String,
  tabId: Schema.String,
  kind: NativeArtifactKind,
  streamId: Schema.String,
  attempt: Schema.optional(Schema.Number),
  sequence: Schema.Number,
  timestamp: Schema.String,
  canonicalHash: Schema.optional(Schema.String),
  artifact: Schema.optional(ArtifactHandle),
}

/**
 * `aggregate` names a payload field, so every durable event must carry `sessionID`; both field
 * sets here require it. The version is shared, and changing it changes all the durable events at
 * once.
 */
const durable = { aggregate: "sessionID", version: 1 } as const

/**
 * Shared by the patch and the preview, which differ only in type and durability, so one reader can
 * handle both payloads.
 */
const deltaFields = {
  ...ArtifactNativeBase,
  status: Schema.Literal("streaming"),
  targetId: Schema.optional(Schema.String),
  patch: Schema.Unknown,
  contentDelta: ArtifactNativeDelta,
}

export const NativeStarted = define({
  type: "quillmere.artifact.native.started",
  schema: { ...ArtifactNativeBase, status: Schema.Literal("draft_created"), tab: ArtifactNativeTab },
  durable,
})
export const NativePatch = define({ type: "quillmere.artifact.native.patch", schema: deltaFields, durable })
/** Live only: a preview reaches the listeners present, never a replay. */
export const NativePreview = define({ type: "quillmere.artifact.native.preview", schema: deltaFields })
/**
 * May already say "completed", so that status alone does not identify the completed event. Tell
 * them apart by type.
 */
export const NativeCheckpoint = define({
  type: "quillmere.artifact.native.checkpoint",
  schema: { ...ArtifactNativeBase, status: Schema.Literal("committing", "completed") },
  durable,
})
export const NativeCompleted = define({
  type: "quillmere.artifact.native.completed",
  schema: { ...ArtifactNativeBase, status: Schema.Literal("completed") },
  durable,
})
/**
 * Covers both failure and interruption, told apart by `status`. Only the message is required among
 * the added fields, and a missing `recoverable` is not the same as false.
 */
export const NativeFailed = define({
  type: "quillmere.artifact.native.failed",
  schema: {
    ...ArtifactNativeBase,
    status: Schema.Literal("failed", "interrupted"),
    message: Schema.String,
    offendingLinePreview: Schema.optional(Schema.String),
    recoverable: Schema.optional(Schema.Boolean),
    repairInstruction: Schema.optional(Schema.String),
  },
  durable,
})

export const CommittedOperation = Schema.Union(
  ArtifactTransactionOperationSchema,
  SpreadsheetOperation,
  SpreadsheetRestoreOperation,
)
/**
 * Differs from the forward union in its spreadsheet entry, which takes history operations, so the
 * two lists are not interchangeable.
 */
export const CommittedInverseOperation = Schema.Union(
  ArtifactTransactionOperationSchema,
  SpreadsheetHistoryOperation,
  SpreadsheetRestoreOperation,
)

/**
 * `messageID` is optional here though streaming events require it, so a commit need not belong to
 * a message. The event carries the operations and their inverses, which `publicReceipt` strips
 * from a receipt. The schema does not compare the two revisions.
 */
export const TransactionCommittedData = {
  sessionID: SessionID,
  messageID: Schema.optional(MessageID),
  callID: Schema.optional(Schema.String),
  artifactId: Schema.String,
  kind: CommittedArtifactKind,
  artifact: ArtifactHandle,
  actor: ArtifactTransactionActorSchema,
  transactionId: Schema.String,
  baseRevision: Schema.Number,
  committedRevision: Schema.Number,
  canonicalHash: Schema.optional(Schema.String),
  operationIds: Schema.Array(Schema.String),
  changedIds: Schema.Array(Schema.String),
  targets: Schema.Array(Schema.String),
  operations: Schema.Array(CommittedOperation),
  inverseOperations: Schema.Array(CommittedInverseOperation),
  basedOnReferenceId: Schema.optional(Schema.String),
  retryOfTransactionId: Schema.optional(Schema.String),
  selection: Schema.optional(Schema.Unknown),
  committedAt: Schema.String,
}

export const TransactionCommitted = define({
  type: "quillmere.artifact.transaction.committed",
  schema: TransactionCommittedData,
  durable,
})

export const Event = {
  NativeStarted,
  NativePatch,
  NativePreview,
  NativeCheckpoint,
  NativeCompleted,
  NativeFailed,
  TransactionCommitted,
} as const

/**
 * Shares its name with the field map above but means the decoded payload. The value is not a
 * schema and cannot decode anything by itself.
 */
export type TransactionCommittedData = typeof TransactionCommitted.data.Type

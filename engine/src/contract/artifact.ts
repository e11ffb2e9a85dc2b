// What other components see of an artifact: its kind, canvas tab and working-copy format, and
// the path-free handle that events, tool results, routes and canvas messages carry. The full
// record, which names files, never leaves the engine.
import { Schema } from "effect"
import {
  DeliveryFailureV1,
  DeliveryReceiptV1,
  ExportId,
  OfficeExportFormat,
  RenderedExportFrameV1,
} from "./office-export.js"
import { ArtifactReferenceID, ArtifactReferenceOrigin, ArtifactReferenceSelector } from "./message.js"
import { SessionID } from "./session.js"

export const ARTIFACT_KINDS = ["document", "spreadsheet", "slides"] as const
export const ArtifactKind = Schema.Literal(...ARTIFACT_KINDS)
export type ArtifactKind = typeof ArtifactKind.Type

export const ARTIFACT_TABS = ["doc", "slides", "query"] as const
export const ArtifactTab = Schema.Literal(...ARTIFACT_TABS)
export type ArtifactTab = typeof ArtifactTab.Type

const TAB_OF_KIND: Readonly<Record<ArtifactKind, ArtifactTab>> = {
  document: "doc",
  spreadsheet: "query",
  slides: "slides",
}
const KIND_OF_TAB: Readonly<Record<ArtifactTab, ArtifactKind>> = {
  doc: "document",
  query: "spreadsheet",
  slides: "slides",
}
const FORMAT_OF_KIND = {
  document: "velkdoc-json-v3",
  spreadsheet: "quillmere-spreadsheet-v2",
  slides: "velkslides-html-v1",
} as const satisfies Record<ArtifactKind, string>

export type WorkingCopyFormat = (typeof FORMAT_OF_KIND)[ArtifactKind]

export const isArtifactKind = (value: unknown): value is ArtifactKind =>
  typeof value === "string" && (ARTIFACT_KINDS as ReadonlyArray<string>).includes(value)

export const isArtifactTab = (value: unknown): value is ArtifactTab =>
  typeof value === "string" && (ARTIFACT_TABS as ReadonlyArray<string>).includes(value)

export const kindForTab = (tab: ArtifactTab): ArtifactKind => KIND_OF_TAB[tab]

export const tabForKind = (kind: ArtifactKind): ArtifactTab => TAB_OF_KIND[kind]

export const workingCopyFormatForKind = <K extends ArtifactKind>(kind: K): (typeof FORMAT_OF_KIND)[K] =>
  FORMAT_OF_KIND[kind]

/** The counts of the last export's fidelity report, with the export policy that made it. */
export const ExportReportSummary = Schema.Struct({
  policy: Schema.String,
  nativeCount: Schema.Number,
  convertedCount: Schema.Number,
  warningCount: Schema.Number,
})
export type ExportReportSummary = typeof ExportReportSummary.Type

/** An artifact as other components see it: no path, no project, session, message or part, no title. */
export const ArtifactHandle = Schema.Struct({
  artifactId: Schema.String,
  kind: ArtifactKind,
  workingCopyFormat: Schema.String,
  revision: Schema.Number,
  dirty: Schema.Boolean,
  activeTab: Schema.optional(ArtifactTab),
  sourceMetadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  lastOpenedAt: Schema.optional(Schema.String),
  lastExportedAt: Schema.optional(Schema.String),
  lastExportId: Schema.optional(Schema.String),
  lastExportedRevision: Schema.optional(Schema.Number),
  lastExportedFormat: Schema.optional(Schema.String),
  exportName: Schema.optional(Schema.String),
  exportReportSummary: Schema.optional(ExportReportSummary),
})
export type ArtifactHandle = typeof ArtifactHandle.Type

/** The members of a record that its handle copies; a full record has these and more. */
export interface ArtifactHandleSource {
  readonly artifactId: string
  readonly kind: ArtifactKind
  readonly workingCopyFormat?: string | undefined
  readonly revision: number
  readonly dirty: boolean
  readonly activeTab?: ArtifactTab | undefined
  readonly sourceMetadata?: { readonly [key: string]: unknown } | undefined
  readonly lastOpenedAt?: string | undefined
  readonly lastExportedAt?: string | undefined
  readonly lastExportId?: string | undefined
  readonly lastExportedRevision?: number | undefined
  readonly lastExportedFormat?: string | undefined
  readonly exportName?: string | undefined
  readonly exportReportSummary?: ExportReportSummary | undefined
}

const OPTIONAL_MEMBERS = [
  "activeTab",
  "sourceMetadata",
  "lastOpenedAt",
  "lastExportedAt",
  "lastExportId",
  "lastExportedRevision",
  "lastExportedFormat",
  "exportName",
  "exportReportSummary",
] as const

/** The handle of a record: exactly its fourteen members, the format filled from the kind when absent. */
export const handleForRecord = (record: ArtifactHandleSource): ArtifactHandle => {
  const handle: Record<string, unknown> = {
    artifactId: record.artifactId,
    kind: record.kind,
    workingCopyFormat: record.workingCopyFormat ?? workingCopyFormatForKind(record.kind),
    revision: record.revision,
    dirty: record.dirty,
  }
  for (const key of OPTIONAL_MEMBERS) if (record[key] !== undefined) handle[key] = record[key]
  return handle as ArtifactHandle
}

/** Whether a value can be read as a handle: its id, kind, revision and dirty flag have their forms. */
export const isArtifactHandle = (value: unknown): value is ArtifactHandle => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  return (
    typeof record["artifactId"] === "string" &&
    isArtifactKind(record["kind"]) &&
    typeof record["revision"] === "number" &&
    typeof record["dirty"] === "boolean"
  )
}

// ------------------------------------------------------------------------------------------
// What the artifact routes take and answer.

const Json = Schema.Unknown
const Ids = Schema.Array(Schema.String)

/** An operation as a client sends it: its id and name, checked in full by the commit. */
export const ArtifactRouteOperation = Schema.Struct(
  { operationId: Schema.String, op: Schema.String },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
).annotations({ identifier: "ArtifactRouteOperation" })

const Operations = Schema.NonEmptyArray(ArtifactRouteOperation)

/** A spreadsheet operation as a client sends it: without an id, the commit makes one from the transaction's. */
export const ArtifactSpreadsheetRouteOperation = Schema.Struct(
  { operationId: Schema.optional(Schema.String), op: Schema.String },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
).annotations({ identifier: "ArtifactSpreadsheetRouteOperation" })
const AnyOperations = Schema.Array(Json)

export const ArtifactIntent = Schema.Literal("edit", "undo", "redo")
export type ArtifactIntent = typeof ArtifactIntent.Type

/** The id of the artifact a read addresses; a missing one is refused by the route itself. */
export const ArtifactIdQuery = { artifactId: Schema.optional(Schema.String) }

/** The artifact of the canvas tab a request comes from; the request's own artifact must be it. */
export const CanvasTabQuery = { tabArtifactId: Schema.optional(Schema.String) }

/** A handle with the record's active selection: what the next prompt sees of an open tab. */
export const ArtifactContextEntry = Schema.extend(
  ArtifactHandle,
  Schema.Struct({ activeSelection: Schema.optional(Json) }),
).annotations({ identifier: "ArtifactContextEntry" })

export const ArtifactContext = Schema.Struct({
  activeArtifactId: Schema.optional(Schema.String),
  artifacts: Schema.Array(ArtifactContextEntry),
}).annotations({ identifier: "ArtifactContext" })
export type ArtifactContext = typeof ArtifactContext.Type

/** One canvas tab: the artifact with its content and the hash of that content. */
export const ArtifactTabRecord = Schema.Struct({
  id: Schema.String,
  title: Schema.String,
  tab: ArtifactTab,
  artifact: ArtifactHandle,
  canonicalHash: Schema.String.pipe(Schema.pattern(/^sha256:[0-9a-f]{64}$/)),
  content: Json,
  selection: Schema.optional(Json),
}).annotations({ identifier: "ArtifactTabRecord" })
export type ArtifactTabRecord = typeof ArtifactTabRecord.Type

export const ArtifactRestore = Schema.Struct({
  activeArtifactId: Schema.optional(Schema.String),
  chatWidth: Schema.optional(Schema.Number),
  canvasExpanded: Schema.optional(Schema.Boolean),
  tabs: Schema.Array(ArtifactTabRecord),
}).annotations({ identifier: "ArtifactRestore" })
export type ArtifactRestore = typeof ArtifactRestore.Type

const changeFields = {
  transactionId: Schema.String,
  artifactId: Schema.String,
  baseRevision: Schema.Number,
  basedOnReferenceId: Schema.optional(Schema.String),
  retryOfTransactionId: Schema.optional(Schema.String),
}

export const ArtifactTransactionInput = Schema.Struct({
  schema: Schema.Literal("quillmere-artifact-transaction-v1"),
  ...changeFields,
  operations: Operations,
  intent: Schema.optional(ArtifactIntent),
  selection: Schema.optional(Json),
  activeTab: Schema.optional(Schema.Literal("doc", "slides")),
})
export type ArtifactTransactionInput = typeof ArtifactTransactionInput.Type

export const ArtifactSpreadsheetTransactionInput = Schema.Struct({
  protocol: Schema.Literal("quillmere-spreadsheet-ops-v1"),
  artifactId: Schema.String,
  baseRevision: Schema.Number,
  transactionId: Schema.String,
  basedOnReferenceId: Schema.optional(Schema.String),
  retryOfTransactionId: Schema.optional(Schema.String),
  operations: Schema.NonEmptyArray(ArtifactSpreadsheetRouteOperation),
  intent: Schema.optional(ArtifactIntent),
  selection: Schema.optional(Json),
})
export type ArtifactSpreadsheetTransactionInput = typeof ArtifactSpreadsheetTransactionInput.Type

export const ArtifactHistoryTransactionInput = Schema.Struct({
  artifactId: Schema.String,
  baseRevision: Schema.Number,
  transactionId: Schema.String,
  targetTransactionId: Schema.String,
  intent: Schema.Literal("undo", "redo"),
  selection: Schema.optional(Json),
})
export type ArtifactHistoryTransactionInput = typeof ArtifactHistoryTransactionInput.Type

const Actor = Schema.String

export const ArtifactTransactionAnswer = Schema.Struct({
  artifactId: Schema.String,
  kind: ArtifactKind,
  revision: Schema.Number,
  dirty: Schema.Boolean,
  savedAt: Schema.String,
  replayed: Schema.Boolean,
  actor: Actor,
  transactionId: Schema.String,
  baseRevision: Schema.Number,
  committedRevision: Schema.Number,
  canonicalHash: Schema.String,
  operationIds: Ids,
  changedIds: Ids,
  targets: Ids,
  operations: AnyOperations,
  inverseOperations: AnyOperations,
  basedOnReferenceId: Schema.optional(Schema.String),
  retryOfTransactionId: Schema.optional(Schema.String),
  canonicalPatch: AnyOperations,
}).annotations({ identifier: "ArtifactTransactionAnswer" })
export type ArtifactTransactionAnswer = typeof ArtifactTransactionAnswer.Type

export const ArtifactSpreadsheetTransactionAnswer = Schema.Struct({
  artifactId: Schema.String,
  revision: Schema.Number,
  dirty: Schema.Boolean,
  savedAt: Schema.String,
  replayed: Schema.Boolean,
  actor: Actor,
  transactionId: Schema.String,
  baseRevision: Schema.Number,
  committedRevision: Schema.Number,
  operationIds: Ids,
  targets: Ids,
  changedIds: Ids,
  changedRanges: Schema.Array(Json),
  changedObjects: Schema.Array(Json),
  inverseOperations: AnyOperations,
  retryOfTransactionId: Schema.optional(Schema.String),
  canonicalHash: Schema.String,
  content: Json,
}).annotations({ identifier: "ArtifactSpreadsheetTransactionAnswer" })
export type ArtifactSpreadsheetTransactionAnswer = typeof ArtifactSpreadsheetTransactionAnswer.Type

const historyHead = {
  revision: Schema.Number,
  actor: Actor,
  transactionId: Schema.String,
  targetTransactionId: Schema.String,
  baseRevision: Schema.Number,
  committedRevision: Schema.Number,
}

export const ArtifactSpreadsheetHistoryAnswer = Schema.Struct({
  artifactId: Schema.String,
  kind: Schema.Literal("spreadsheet"),
  ...historyHead,
  operationIds: Ids,
  targets: Ids,
  changedIds: Ids,
  operations: AnyOperations,
  inverseOperations: AnyOperations,
  canonicalHash: Schema.String,
  committedAt: Schema.String,
}).annotations({ identifier: "ArtifactSpreadsheetHistoryAnswer" })

export const ArtifactDocumentHistoryAnswer = Schema.Struct({
  artifactId: Schema.String,
  kind: Schema.Literal("document", "slides"),
  ...historyHead,
  canonicalHash: Schema.String,
  operationIds: Ids,
  targets: Ids,
  changedIds: Ids,
  operations: AnyOperations,
  inverseOperations: AnyOperations,
  committedAt: Schema.String,
}).annotations({ identifier: "ArtifactDocumentHistoryAnswer" })

export const ArtifactHistoryTransactionAnswer = Schema.Union(
  ArtifactSpreadsheetHistoryAnswer,
  ArtifactDocumentHistoryAnswer,
).annotations({
  identifier: "ArtifactHistoryTransactionAnswer",
})
export type ArtifactHistoryTransactionAnswer = typeof ArtifactHistoryTransactionAnswer.Type

// Request bodies carry no schema name, so the generated client takes their fields flat.

// The presence of `activeSelection` matters: without the key every stored selection stays.
export const ArtifactStateInput = Schema.Struct({
  openTabs: Ids,
  activeArtifactId: Schema.optional(Schema.String),
  activeSelection: Schema.optional(Json),
  chatWidth: Schema.optional(Schema.Number.pipe(Schema.finite())),
  canvasExpanded: Schema.optional(Schema.Boolean),
})
export type ArtifactStateInput = typeof ArtifactStateInput.Type

export const ArtifactState = Schema.Struct({
  openTabs: Ids,
  activeArtifactId: Schema.optional(Schema.String),
  chatWidth: Schema.optional(Schema.Number),
  canvasExpanded: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ArtifactState" })
export type ArtifactState = typeof ArtifactState.Type

export const ArtifactSpreadsheetAggregateInput = Schema.Struct({
  artifactId: Schema.String,
  revision: Schema.Number,
  sheetId: Schema.String,
  range: Schema.String,
})
export type ArtifactSpreadsheetAggregateInput = typeof ArtifactSpreadsheetAggregateInput.Type

export const ArtifactSpreadsheetAggregate = Schema.Struct({
  ...ArtifactSpreadsheetAggregateInput.fields,
  count: Schema.Number,
  numericCount: Schema.Number,
  sum: Schema.Number,
  average: Schema.optional(Schema.Number),
}).annotations({ identifier: "ArtifactSpreadsheetAggregate" })
export type ArtifactSpreadsheetAggregate = typeof ArtifactSpreadsheetAggregate.Type

export const ArtifactExportInput = Schema.Struct({
  artifactId: Schema.String,
  format: Schema.optional(OfficeExportFormat),
})
export type ArtifactExportInput = typeof ArtifactExportInput.Type

export const ArtifactExportRenderInput = Schema.Struct({
  renderedFrames: Schema.Array(RenderedExportFrameV1),
})
export type ArtifactExportRenderInput = typeof ArtifactExportRenderInput.Type

// The delivery records' own fields, unnamed, so the client takes them flat.
export const ArtifactExportReceiptInput = Schema.Struct(DeliveryReceiptV1.fields)
export const ArtifactExportFailureInput = Schema.Struct(DeliveryFailureV1.fields)

export const ArtifactExportParams = Schema.Struct({ sessionID: SessionID, exportID: ExportId })

export const ArtifactReferenceParams = Schema.Struct({ sessionID: SessionID, referenceID: ArtifactReferenceID })

export const ArtifactReferenceCaptureInput = Schema.Struct({
  artifactId: Schema.String,
  expectedRevision: Schema.Number,
  selector: ArtifactReferenceSelector,
})
export type ArtifactReferenceCaptureInput = typeof ArtifactReferenceCaptureInput.Type

/** A bounded projection of what a reference captured: whole when short, an excerpt when long. */
export const ArtifactReferencePreview = Schema.Struct({
  mode: Schema.Literal("inline", "excerpt"),
  content: Schema.String,
}).annotations({ identifier: "ArtifactReferencePreview" })

/** Whether a reference's origin is still there, and whether it changed since the capture. */
export const ArtifactReferenceOriginStatus = Schema.Struct({
  referenceId: Schema.String,
  available: Schema.Boolean,
  changed: Schema.Boolean,
  error: Schema.optional(
    Schema.Literal("reference_origin_moved", "reference_origin_missing", "reference_origin_changed"),
  ),
  movedToProjectId: Schema.optional(Schema.String),
  origin: ArtifactReferenceOrigin,
  currentRevision: Schema.optional(Schema.Number),
  currentContentHash: Schema.optional(Schema.String),
  selector: Schema.optional(Schema.Unknown),
}).annotations({ identifier: "ArtifactReferenceOriginStatus" })

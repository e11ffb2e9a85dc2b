// The records of an office export as they cross the export routes, the interface and the
// desktop shell, and as the engine keeps them in a product project's export store. Strict
// schemas: a wrong type, a missing field or a literal outside its set fails with the field's path.
import { Schema } from "effect"

/** The export policy every report, prepared export and summary names. */
export const QUILLMERE_EXPORT_POLICY = "quillmere-office-export-policy-v1" as const
/**
 * Used as the literal of `PreparedExportV1.version`, so raising it makes every record stored under
 * the old number fail to decode until such records are converted or accepted alongside.
 */
export const QUILLMERE_PREPARED_EXPORT_VERSION = 1 as const
/** How long a prepared export is kept for its delivery: 24 hours. */
export const PREPARED_EXPORT_TTL_MS = 24 * 60 * 60 * 1000

/**
 * The one list of formats: the schema, the type and the guard below derive from it. A format added
 * here also needs an entry in `OFFICE_EXPORT_MEDIA_TYPES`, whose record type demands one per
 * format.
 */
export const OFFICE_EXPORT_FORMATS = ["docx", "xlsx", "pptx", "csv", "md"] as const
export const OfficeExportFormat = Schema.Literal(...OFFICE_EXPORT_FORMATS)
export type OfficeExportFormat = typeof OfficeExportFormat.Type

/**
 * Checks a plain value without decoding it. The tuple is widened to strings because its own
 * `includes` would accept only the five literals as an argument. The match is exact: "docx"
 * passes, "DOCX" and ".docx" do not.
 */
export const isOfficeExportFormat = (value: unknown): value is OfficeExportFormat =>
  typeof value === "string" && (OFFICE_EXPORT_FORMATS as ReadonlyArray<string>).includes(value)

/**
 * The two text formats name their character set as part of the type, so comparing one with a bare
 * "text/csv" fails.
 */
export const OFFICE_EXPORT_MEDIA_TYPES: Readonly<Record<OfficeExportFormat, string>> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  csv: "text/csv;charset=utf-8",
  md: "text/markdown;charset=utf-8",
}

/**
 * The schema accepts any of these in any record. Which state may follow which is not expressed
 * here, so code that changes a state has to keep that order itself.
 */
export const PREPARED_EXPORT_STATES = [
  "preparing",
  "render_required",
  "ready",
  "delivering",
  "delivered",
  "cancelled",
  "expired",
  "failed",
] as const
export const PreparedExportState = Schema.Literal(...PREPARED_EXPORT_STATES)
export type PreparedExportState = typeof PreparedExportState.Type

/**
 * Each render request schema below fixes one of these three literals, which is how a request's
 * kind is told apart.
 */
export const ExportArtifactKind = Schema.Literal("document", "spreadsheet", "slides")
export type ExportArtifactKind = typeof ExportArtifactKind.Type

/**
 * Returns pattern text, not a RegExp, so that it can be placed inside a longer pattern: `hex(64)`
 * gives "[0-9a-f]{64}".
 */
const hex = (digits: number) => `[0-9a-f]{${digits}}`
/**
 * Anchored at both ends, so surrounding text fails: `prefixed("server_", 24)` gives
 * "^server_[0-9a-f]{24}$". The prefix goes in unescaped and must hold no characters special to
 * regular expressions. Without a global flag the shared patterns keep no position between calls to
 * `test`.
 */
const prefixed = (prefix: string, digits = 32) => new RegExp(`^${prefix}${hex(digits)}$`)

/** The identifier forms: a lower-case prefix and a random UUID without its dashes. */
export const ID_PATTERNS = {
  exportId: prefixed("exp_"),
  receiptId: prefixed("receipt_"),
  destinationBindingId: prefixed("dest_"),
  failureId: prefixed("failure_"),
  clientIdentity: prefixed("client_"),
  serverIdentity: prefixed("server_", 24),
  checksum: new RegExp(`^${hex(64)}$`),
} as const

/**
 * Tests the same pattern as the `ExportId` schema, for callers that want a yes or no instead of a
 * decoding error. Anything but a string is refused before the pattern runs.
 */
export const isExportId = (value: unknown): value is string =>
  typeof value === "string" && ID_PATTERNS.exportId.test(value)

/**
 * The custom message replaces the library's default one, so a failure states the expected form in
 * words; `description` has to read well after "Expected".
 */
const patterned = (pattern: RegExp, description: string) =>
  Schema.String.pipe(Schema.pattern(pattern, { message: () => `Expected ${description}` }))

export const ExportId = patterned(ID_PATTERNS.exportId, '"exp_" and 32 lower-case hexadecimal digits')
export const ReceiptId = patterned(ID_PATTERNS.receiptId, '"receipt_" and 32 lower-case hexadecimal digits')
export const DestinationBindingId = patterned(
  ID_PATTERNS.destinationBindingId,
  '"dest_" and 32 lower-case hexadecimal digits',
)
export const FailureId = patterned(ID_PATTERNS.failureId, '"failure_" and 32 lower-case hexadecimal digits')
export const ClientIdentity = patterned(ID_PATTERNS.clientIdentity, '"client_" and 32 lower-case hexadecimal digits')
export const ServerIdentity = patterned(ID_PATTERNS.serverIdentity, '"server_" and 24 lower-case hexadecimal digits')
/**
 * The empty string fails here. Only `PreparedChecksum` admits it, so a record using this schema
 * must describe a file whose bytes have been hashed.
 */
export const Checksum = patterned(ID_PATTERNS.checksum, "64 lower-case hexadecimal digits")
/** A prepared export's checksum: empty while its file waits for rendered frames. */
export const PreparedChecksum = Schema.Union(Schema.Literal(""), Checksum)

/** ISO 8601 UTC with milliseconds and "Z", as `Date.prototype.toISOString` writes it. */
export const ExportTimestamp = patterned(
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
  "an ISO 8601 UTC time with milliseconds",
)

/**
 * A whole number from zero up: 0 passes, while -1, 1.5 and NaN fail. It serves revisions and byte
 * lengths as well as counts.
 */
const Count = Schema.Int.pipe(Schema.nonNegative())
const Policy = Schema.Literal(QUILLMERE_EXPORT_POLICY)

/**
 * The two booleans are independent fields; no combination of them is refused by the schema.
 */
export const ExportReportEntryV1 = Schema.Struct({
  artifactKind: ExportArtifactKind,
  logicalId: Schema.String,
  location: Schema.String,
  sourceFeature: Schema.String,
  outputRepresentation: Schema.String,
  editabilityPreserved: Schema.Boolean,
  visualConversion: Schema.Boolean,
  explanation: Schema.String,
}).annotations({ identifier: "ExportReportEntryV1" })
export type ExportReportEntryV1 = typeof ExportReportEntryV1.Type

/**
 * The three counts are stored beside `entries` and not derived from them. Decoding does not
 * compare the two, so whoever builds a report must keep them in step.
 */
export const ExportReportV1 = Schema.Struct({
  version: Schema.Literal(1),
  policy: Policy,
  nativeCount: Count,
  convertedCount: Count,
  warningCount: Count,
  entries: Schema.Array(ExportReportEntryV1),
}).annotations({ identifier: "ExportReportV1" })
export type ExportReportV1 = typeof ExportReportV1.Type

/**
 * Plain numbers, unlike `Count`: fractions and negative values are accepted, so a region may start
 * left of or above the origin.
 */
export const ExportRenderBoundsV1 = Schema.Struct({
  x: Schema.Number,
  y: Schema.Number,
  width: Schema.Number,
  height: Schema.Number,
}).annotations({ identifier: "ExportRenderBoundsV1" })
export type ExportRenderBoundsV1 = typeof ExportRenderBoundsV1.Type

/**
 * `renderId` is also a field of `RenderedExportFrameV1`, which lets a returned frame be matched to
 * its request. This kind gives a source width but no height, unlike the other two.
 */
export const DocumentRenderRequestV1 = Schema.Struct({
  requestId: Schema.String,
  renderId: Schema.String,
  artifactKind: Schema.Literal("document"),
  regionType: Schema.Literal("document_region"),
  logicalId: Schema.String,
  nodeId: Schema.String,
  sourceWidth: Schema.Number,
}).annotations({ identifier: "DocumentRenderRequestV1" })
export type DocumentRenderRequestV1 = typeof DocumentRenderRequestV1.Type

/**
 * The one request kind with two region types, so `artifactKind` alone does not tell a chart from
 * an overlay. `range` is kept as text and its form is not checked.
 */
export const SpreadsheetRenderRequestV1 = Schema.Struct({
  requestId: Schema.String,
  renderId: Schema.String,
  artifactKind: Schema.Literal("spreadsheet"),
  regionType: Schema.Literal("spreadsheet_chart", "spreadsheet_overlay"),
  logicalId: Schema.String,
  sheetId: Schema.String,
  range: Schema.String,
  sourceWidth: Schema.Number,
  sourceHeight: Schema.Number,
}).annotations({ identifier: "SpreadsheetRenderRequestV1" })
export type SpreadsheetRenderRequestV1 = typeof SpreadsheetRenderRequestV1.Type

export const SlidesRenderRequestV1 = Schema.Struct({
  requestId: Schema.String,
  renderId: Schema.String,
  artifactKind: Schema.Literal("slides"),
  regionType: Schema.Literal("slides_region"),
  logicalId: Schema.String,
  slideId: Schema.String,
  sourceWidth: Schema.Number,
  sourceHeight: Schema.Number,
  bounds: ExportRenderBoundsV1,
}).annotations({ identifier: "SlidesRenderRequestV1" })
export type SlidesRenderRequestV1 = typeof SlidesRenderRequestV1.Type

/**
 * `artifactKind` differs in every member, so it selects the member and narrows the type. A
 * "slides" request without `bounds` therefore fails instead of passing as another kind.
 */
export const ExportRenderRequestV1 = Schema.Union(
  DocumentRenderRequestV1,
  SpreadsheetRenderRequestV1,
  SlidesRenderRequestV1,
)
export type ExportRenderRequestV1 = typeof ExportRenderRequestV1.Type

/**
 * `dataUrl` is checked only for being a string. `artifactId` may be absent, so code that compares
 * it must handle a frame that does not name its artifact.
 */
export const RenderedExportFrameV1 = Schema.Struct({
  renderId: Schema.String,
  dataUrl: Schema.String,
  width: Schema.Number,
  height: Schema.Number,
  /** The artifact whose content the canvas drew it from. */
  artifactId: Schema.optional(Schema.String),
}).annotations({ identifier: "RenderedExportFrameV1" })
export type RenderedExportFrameV1 = typeof RenderedExportFrameV1.Type

/**
 * Fields are checked one by one, both on decoding and on construction, but not against each other:
 * that `mediaType` suits `format`, or that an empty `checksum` suits `state`, is for the builder
 * to ensure. The two timestamps share one fixed-width UTC form, so comparing them as text gives
 * their order in time.
 */
export class PreparedExportV1 extends Schema.Class<PreparedExportV1>("PreparedExportV1")({
  version: Schema.Literal(QUILLMERE_PREPARED_EXPORT_VERSION),
  exportId: ExportId,
  serverIdentity: ServerIdentity,
  projectId: Schema.String,
  artifactId: Schema.String,
  revision: Count,
  artifactKind: ExportArtifactKind,
  format: OfficeExportFormat,
  suggestedName: Schema.String,
  mediaType: Schema.String,
  policy: Policy,
  report: ExportReportV1,
  byteLength: Count,
  checksum: PreparedChecksum,
  createdAt: ExportTimestamp,
  expiresAt: ExportTimestamp,
  state: PreparedExportState,
  renderRequests: Schema.Array(ExportRenderRequestV1),
}) {}

/**
 * Repeats the artifact, revision and format of the export, so it can be read without the prepared
 * record. Its `checksum` cannot be empty, unlike that of a prepared export.
 */
export class DeliveryReceiptV1 extends Schema.Class<DeliveryReceiptV1>("DeliveryReceiptV1")({
  version: Schema.Literal(1),
  receiptId: ReceiptId,
  exportId: ExportId,
  artifactId: Schema.String,
  revision: Count,
  format: OfficeExportFormat,
  destinationBindingId: DestinationBindingId,
  displayName: Schema.String,
  displayFolder: Schema.optional(Schema.String),
  deliveredAt: ExportTimestamp,
  byteLength: Count,
  checksum: Checksum,
  clientIdentity: ClientIdentity,
}) {}

/**
 * A stored record, not an error to throw. `code` is free text here and is not limited to
 * `OFFICE_EXPORT_STATE_ERROR_CODES`.
 */
export class DeliveryFailureV1 extends Schema.Class<DeliveryFailureV1>("DeliveryFailureV1")({
  version: Schema.Literal(1),
  failureId: FailureId,
  exportId: ExportId,
  artifactId: Schema.String,
  revision: Count,
  format: OfficeExportFormat,
  code: Schema.String,
  message: Schema.String,
  failedAt: ExportTimestamp,
}) {}

/** Where an artifact was last exported, as the desktop shows it to the interface: no path. */
export const OfficeExportBinding = Schema.Struct({
  destinationBindingId: Schema.String,
  artifactId: Schema.String,
  format: Schema.String,
  displayName: Schema.String,
  displayFolder: Schema.optional(Schema.String),
  available: Schema.Boolean,
}).annotations({ identifier: "OfficeExportBinding" })
export type OfficeExportBinding = typeof OfficeExportBinding.Type

/**
 * The report without its version and entries. Decoding a full report with this schema drops those
 * two fields, as unknown fields are ignored by default.
 */
export const ExportReportSummaryV1 = Schema.Struct({
  policy: Policy,
  nativeCount: Count,
  convertedCount: Count,
  warningCount: Count,
}).annotations({ identifier: "ExportReportSummaryV1" })
export type ExportReportSummaryV1 = typeof ExportReportSummaryV1.Type

/**
 * Neither, either or both of `receipt` and `failure` may be present as far as the schema goes.
 * Decoding builds the nested classes from plain data, while `new` expects instances of them.
 */
export class PreparedExportStatusV1 extends Schema.Class<PreparedExportStatusV1>("PreparedExportStatusV1")({
  prepared: PreparedExportV1,
  receipt: Schema.optional(DeliveryReceiptV1),
  failure: Schema.optional(DeliveryFailureV1),
}) {}

/** One thing the person must fix before the artifact can be exported. */
export const OfficeExportIssue = Schema.Struct({
  code: Schema.String,
  location: Schema.String,
  reason: Schema.String,
})
export type OfficeExportIssue = typeof OfficeExportIssue.Type

/** A refusal listing every issue at once; `code` and `message` repeat the first one. */
export class OfficeExportUnsupportedError extends Schema.TaggedError<OfficeExportUnsupportedError>()(
  "OfficeExportUnsupportedError",
  {
    code: Schema.String,
    message: Schema.String,
    issues: Schema.NonEmptyArray(OfficeExportIssue),
  },
) {}

/**
 * The tuple type guarantees a first issue, so `issues[0]` needs no check. For issues with reasons
 * "A" and "B" the message is "A", and both stay in `issues`. Each issue is copied field by field,
 * which leaves out extra properties; the cast restores the non-empty type that `map` loses. The
 * error is returned, not thrown.
 */
export const officeExportUnsupported = (
  issues: readonly [OfficeExportIssue, ...OfficeExportIssue[]],
): OfficeExportUnsupportedError =>
  new OfficeExportUnsupportedError({
    code: issues[0].code,
    message: issues[0].reason,
    issues: issues.map((issue) => ({ code: issue.code, location: issue.location, reason: issue.reason })) as [
      OfficeExportIssue,
      ...OfficeExportIssue[],
    ],
  })

/**
 * The closed set of codes: the compiler checks callers of `officeExportStateError` against it, and
 * the error's constructor checks again at run time.
 */
export const OFFICE_EXPORT_STATE_ERROR_CODES = [
  "export_conflict",
  "export_not_found",
  "delivery_mismatch",
  "export_cancelled",
  "export_failed",
] as const
export const OfficeExportStateErrorCode = Schema.Literal(...OFFICE_EXPORT_STATE_ERROR_CODES)
export type OfficeExportStateErrorCode = typeof OfficeExportStateErrorCode.Type

/** A prepared-export operation refused for the state of the export or of its artifact. */
export class OfficeExportStateError extends Schema.TaggedError<OfficeExportStateError>()("OfficeExportStateError", {
  code: OfficeExportStateErrorCode,
  message: Schema.String,
}) {}

/**
 * Only builds the error; the caller has to throw it or fail with it.
 */
export const officeExportStateError = (code: OfficeExportStateErrorCode, message: string): OfficeExportStateError =>
  new OfficeExportStateError({ code, message })

// The failure records of the HTTP API: tagged errors {_tag, ...fields} and named
// errors {name, data}, each answered with a fixed status.
import { HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"

export class InvalidRequestError extends Schema.TaggedError<InvalidRequestError>()(
  "InvalidRequestError",
  { message: Schema.String, kind: Schema.optional(Schema.String), field: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class UnauthorizedError extends Schema.TaggedError<UnauthorizedError>()(
  "UnauthorizedError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 401 }),
) {}

export class ForbiddenError extends Schema.TaggedError<ForbiddenError>()(
  "ForbiddenError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 403 }),
) {}

export class ConflictError extends Schema.TaggedError<ConflictError>()(
  "ConflictError",
  { message: Schema.String, resource: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 409 }),
) {}

export class UpstreamError extends Schema.TaggedError<UpstreamError>()(
  "UpstreamError",
  { message: Schema.String, service: Schema.optional(Schema.String), status: Schema.optional(Schema.Number) },
  HttpApiSchema.annotations({ status: 502 }),
) {}

export class ServiceUnavailableError extends Schema.TaggedError<ServiceUnavailableError>()(
  "ServiceUnavailableError",
  { message: Schema.String, service: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 503 }),
) {}

export class TimeoutError extends Schema.TaggedError<TimeoutError>()(
  "TimeoutError",
  { message: Schema.String, operation: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 504 }),
) {}

export class UnknownError extends Schema.TaggedError<UnknownError>()(
  "UnknownError",
  { message: Schema.String, ref: Schema.optional(Schema.String) },
  HttpApiSchema.annotations({ status: 500 }),
) {}

export class ProviderNotFoundError extends Schema.TaggedError<ProviderNotFoundError>()(
  "ProviderNotFoundError",
  { providerID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class ModelNotFoundError extends Schema.TaggedError<ModelNotFoundError>()(
  "ModelNotFoundError",
  {
    providerID: Schema.String,
    modelID: Schema.String,
    suggestions: Schema.Array(Schema.String),
    message: Schema.String,
  },
  HttpApiSchema.annotations({ status: 404 }),
) {}

// No provider, or a provider with no models, to run a turn on: the person's setup to mend.
export class ProviderNoProvidersError extends Schema.TaggedError<ProviderNoProvidersError>()(
  "ProviderNoProvidersError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class ProviderNoModelsError extends Schema.TaggedError<ProviderNoModelsError>()(
  "ProviderNoModelsError",
  { providerID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class SessionNotFoundError extends Schema.TaggedError<SessionNotFoundError>()(
  "SessionNotFoundError",
  { sessionID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/** A transaction that lost a race with another change of its artifact. */
export class ArtifactTransactionConflictError extends Schema.TaggedError<ArtifactTransactionConflictError>()(
  "ArtifactTransactionConflictError",
  {
    error: Schema.Literal("artifact_changed", "revision_conflict", "transaction_conflict"),
    message: Schema.String,
    artifactId: Schema.optional(Schema.String),
    transactionId: Schema.optional(Schema.String),
    baseRevision: Schema.optional(Schema.Number),
    currentRevision: Schema.optional(Schema.Number),
    conflictingTargets: Schema.optional(Schema.Array(Schema.String)),
    currentTargets: Schema.optional(Schema.Unknown),
    diff: Schema.optional(Schema.Unknown),
    conflictDiffHandle: Schema.optional(Schema.String),
    conflictDiffBytes: Schema.optional(Schema.Number),
    conflictProjectionMode: Schema.optional(Schema.Literal("inline", "handle")),
    next: Schema.optional(Schema.String),
  },
  HttpApiSchema.annotations({ status: 409 }),
) {}

/** A spreadsheet transaction refused for what it asks (a missing sheet, a bad range): nothing was stored. */
export class SpreadsheetTransactionRequestError extends Schema.TaggedError<SpreadsheetTransactionRequestError>()(
  "SpreadsheetTransactionRequestError",
  {
    code: Schema.String,
    message: Schema.String,
    target: Schema.optional(Schema.String),
    operationId: Schema.optional(Schema.String),
    next: Schema.optional(Schema.String),
  },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/** A canvas request whose artifact is not the one its tab shows: refused before anything is read or written. */
export class ArtifactTabMismatchError extends Schema.TaggedError<ArtifactTabMismatchError>()(
  "ArtifactTabMismatchError",
  {
    code: Schema.Literal("artifact_mismatch"),
    message: Schema.String,
    artifactId: Schema.String,
    tabArtifactId: Schema.String,
  },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/** An artifact request the engine refuses: what it names is unknown, or its content is not taken. */
export class ArtifactRequestError extends Schema.TaggedError<ArtifactRequestError>()(
  "ArtifactRequestError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/** An artifact reference the project does not hold. */
export class ArtifactNotFoundError extends Schema.TaggedError<ArtifactNotFoundError>()(
  "ArtifactNotFoundError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/** A reference taken of a revision the artifact has moved on from. */
export class ArtifactConflictError extends Schema.TaggedError<ArtifactConflictError>()(
  "ArtifactConflictError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 409 }),
) {}

/** An artifact the engine could not read or write, or a commit that broke its own rules. */
export class ArtifactFailureError extends Schema.TaggedError<ArtifactFailureError>()(
  "ArtifactFailureError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 500 }),
) {}

/** A hosted-account request the engine refuses: no hosted service to sign in to, or an unknown sign-in. */
export class QuillmereAuthRequestError extends Schema.TaggedError<QuillmereAuthRequestError>()(
  "QuillmereAuthRequestError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/** The hosted account could not be read, renewed or stored. */
export class QuillmereAuthFailureError extends Schema.TaggedError<QuillmereAuthFailureError>()(
  "QuillmereAuthFailureError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 500 }),
) {}

/** A prepared export that cannot take this step now: its state, bytes or artifact moved on. */
export class PreparedOfficeExportConflictError extends Schema.TaggedError<PreparedOfficeExportConflictError>()(
  "PreparedOfficeExportConflictError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 409 }),
) {}

/** A prepared export step the request itself cannot have: cancelled, failed, or (as 404) unknown. */
export class PreparedOfficeExportRequestError extends Schema.TaggedError<PreparedOfficeExportRequestError>()(
  "PreparedOfficeExportRequestError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/** The same record for an export the project does not hold, answered 404. */
export const PreparedOfficeExportNotFound = Schema.Struct({
  _tag: Schema.Literal("PreparedOfficeExportRequestError"),
  code: Schema.Literal("export_not_found"),
  message: Schema.String,
}).annotations({ identifier: "PreparedOfficeExportNotFoundError", [HttpApiSchema.AnnotationStatus]: 404 })

/** Content the chosen format has no native form for, named so the person can fix it. */
export class OfficeExportRefusedError extends Schema.TaggedError<OfficeExportRefusedError>()(
  "OfficeExportUnsupportedError",
  { code: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class MessageNotFoundError extends Schema.TaggedError<MessageNotFoundError>()(
  "MessageNotFoundError",
  { sessionID: Schema.String, messageID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class InvalidCursorError extends Schema.TaggedError<InvalidCursorError>()(
  "InvalidCursorError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class SessionBusyError extends Schema.TaggedError<SessionBusyError>()(
  "SessionBusyError",
  { sessionID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 409 }),
) {}

export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()(
  "QuestionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()(
  "PermissionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class McpServerNotFoundError extends Schema.TaggedError<McpServerNotFoundError>()(
  "McpServerNotFoundError",
  { name: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class PtyNotFoundError extends Schema.TaggedError<PtyNotFoundError>()(
  "PtyNotFoundError",
  { ptyID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class PtyForbiddenError extends Schema.TaggedError<PtyForbiddenError>()(
  "PtyForbiddenError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 403 }),
) {}

export class ProjectNotFoundError extends Schema.TaggedError<ProjectNotFoundError>()(
  "ProjectNotFoundError",
  { projectID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/** A named error's object form {name, data} as a response schema with its status. */
export const named = <const Name extends string, Fields extends Schema.Struct.Fields>(
  name: Name,
  fields: Fields,
  code: number,
  identifier: string = name,
) =>
  Schema.Struct({ name: Schema.Literal(name), data: Schema.Struct(fields) }).annotations({
    identifier,
    [HttpApiSchema.AnnotationStatus]: code,
  })

export const BadRequestKind = Schema.Literal("Params", "Headers", "Query", "Body", "Payload")
export type BadRequestKind = typeof BadRequestKind.Type

/** Undecodable input, answered before any handler runs. */
export const BadRequestError = named(
  "BadRequest",
  { message: Schema.String, kind: BadRequestKind },
  400,
  "BadRequestError",
)
export type BadRequestError = typeof BadRequestError.Type

export const NotFoundError = named("NotFoundError", { message: Schema.String }, 404)
export type NotFoundError = typeof NotFoundError.Type

/** A request body over its route's limit, refused before the rest of it is read. */
export const PayloadTooLargeError = named("PayloadTooLargeError", { message: Schema.String, limit: Schema.Number }, 413)
export type PayloadTooLargeError = typeof PayloadTooLargeError.Type

/** A browser origin the server does not serve, refused before anything else reads the request. */
export const OriginRefusedError = named("OriginRefusedError", { message: Schema.String, origin: Schema.String }, 403)
export type OriginRefusedError = typeof OriginRefusedError.Type

/** A body sent to a JSON route under another content type (or none). */
export const UnsupportedMediaTypeError = named(
  "UnsupportedMediaTypeError",
  { message: Schema.String, contentType: Schema.optional(Schema.String) },
  415,
)
export type UnsupportedMediaTypeError = typeof UnsupportedMediaTypeError.Type

export const MoveSessionError = named("MoveSessionError", { message: Schema.String }, 400)
export type MoveSessionError = typeof MoveSessionError.Type

export const VcsApplyError = named(
  "VcsApplyError",
  { message: Schema.String, reason: Schema.Literal("non-git", "not-clean", "outside-repository") },
  400,
)
/** The instance does not read the configuration file a change would be written to. */
export const ConfigUpdateIgnoredError = named(
  "ConfigUpdateIgnoredError",
  { path: Schema.String, message: Schema.String },
  400,
)
export type ConfigUpdateIgnoredError = typeof ConfigUpdateIgnoredError.Type

export const WorkspaceCreateError = named("WorkspaceCreateError", { message: Schema.String }, 400)
export const WorkspaceWarpError = named("WorkspaceWarpError", { message: Schema.String }, 400)

export const ProviderAuthError = Schema.Struct({
  name: Schema.Literal(
    "BadRequest",
    "ProviderAuthOauthMissing",
    "ProviderAuthOauthCodeMissing",
    "ProviderAuthOauthCallbackFailed",
    "ProviderAuthValidationFailed",
  ),
  data: Schema.Struct({
    providerID: Schema.optional(Schema.String),
    field: Schema.optional(Schema.String),
    message: Schema.optional(Schema.String),
    kind: Schema.optional(Schema.String),
  }),
}).annotations({ identifier: "ProviderAuthError", [HttpApiSchema.AnnotationStatus]: 400 })

export const McpUnsupportedOAuthError = Schema.Struct({ error: Schema.String }).annotations({
  identifier: "McpUnsupportedOAuthError",
  [HttpApiSchema.AnnotationStatus]: 400,
})

/** The configuration errors a request answers with 400 and their own {name, data}. */
export const CONFIG_ERROR_NAMES: ReadonlySet<string> = new Set([
  "ConfigJsonError",
  "ConfigInvalidError",
  "ConfigFrontmatterError",
  "ConfigDirectoryTypoError",
])

export const UNEXPECTED_MESSAGE = "Unexpected server error. Check server logs for details."

/** A product project request the engine refuses, with the reason for the person. */
export const QuillmereProjectError = named("QuillmereProjectError", { message: Schema.String }, 400)
export type QuillmereProjectError = typeof QuillmereProjectError.Type

/** A move onto a name the target already holds; exactly these three fields, so the interface can offer to keep both. */
export const ProjectFileNameConflictError = Schema.Struct({
  error: Schema.Literal("name_conflict"),
  name: Schema.String,
  proposedName: Schema.String,
}).annotations({ identifier: "ProjectFileNameConflictError", [HttpApiSchema.AnnotationStatus]: 409 })
export type ProjectFileNameConflictError = typeof ProjectFileNameConflictError.Type

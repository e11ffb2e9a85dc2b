// The office artifacts of a session's product project: the canvas reopens, edits, undoes and
// saves them here, and the next prompt's context comes from here.
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import * as Artifact from "../artifact.js"
import { ArtifactReferencePartInput } from "../message.js"
import {
  ArtifactConflictError,
  ArtifactFailureError,
  ArtifactNotFoundError,
  ArtifactRequestError,
  ArtifactTabMismatchError,
  ArtifactTransactionConflictError,
  OfficeExportRefusedError,
  PreparedOfficeExportConflictError,
  PreparedOfficeExportNotFound,
  PreparedOfficeExportRequestError,
  SessionNotFoundError,
  SpreadsheetTransactionRequestError,
  TimeoutError,
} from "../errors.js"
import { DeliveryFailureV1, DeliveryReceiptV1, PreparedExportStatusV1, PreparedExportV1 } from "../office-export.js"
import { SessionParams } from "../session-routes.js"
import { instanceGroup, instanceQuery, WorkspaceRoutingQuery } from "./routing.js"

/**
 * Declares the HTTP endpoints through which a client reads and changes the artifacts of one
 * session: paths, schemas and errors, with no handler code. Each path starts with this prefix and
 * a session ID, and the finished group passes through instanceGroup before it becomes a class.
 * Changes, selections and new exports go out with the tab query, while a captured reference or a
 * prepared export is addressed by its own ID in the path. An export spans several calls: it is
 * prepared first, and later calls read its status, render it, fetch its bytes, record the outcome
 * or cancel it.
 */
export const ARTIFACT_PREFIX = "/artifact"

/**
 * Base of every endpoint path in the group: for session s1 the context endpoint is at
 * /artifact/s1/context, and export e1 is rendered at /artifact/s1/export/e1/render. The router
 * hands path values over by parameter name, and the schema given to setPath decodes them under
 * those names. Renaming sessionID here therefore has to go together with the session, reference
 * and export parameter schemas, or requests stop decoding.
 */
const one = `${ARTIFACT_PREFIX}/:sessionID`
/**
 * Query of the two GET endpoints restore and snapshot. An endpoint holds a single query schema,
 * and a second setUrlParams call replaces the first rather than adding to it, so the artifact's
 * query fields and whatever instance routing needs have to arrive as one schema. Endpoints without
 * query fields of their own take WorkspaceRoutingQuery directly.
 */
const ArtifactQuery = instanceQuery(Artifact.ArtifactIdQuery)
/**
 * Query of six endpoints: the three transactions, the spreadsheet aggregate, the reference capture
 * and the export preparation. Exactly these six also declare ArtifactTabMismatchError, so the
 * query and the error go together. An endpoint switched to this query needs the error added as
 * well before its handler can fail with it, because a handler's failures are typed by the errors
 * declared on the endpoint. Saving the state is a write too, yet it takes the plain routing query
 * and declares neither this error nor a transaction conflict.
 */
const TabQuery = instanceQuery(Artifact.CanvasTabQuery)

/**
 * Sets an endpoint's operationId and summary in the OpenAPI document. Without the identifier the
 * operationId would join the group and endpoint names, so exportPrepare would appear as
 * artifact.exportPrepare rather than artifact.export.prepare. Handlers are registered under the
 * endpoint name, not this identifier, so changing the identifier leaves them alone but renames the
 * operation for clients generated from the document.
 */
const named = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

/**
 * The class itself is the group value that InstanceHttpApi adds; nothing constructs it. Each
 * addError widens what a handler may fail with and what a client can decode. All endpoints list
 * SessionNotFoundError and ArtifactFailureError, and every path with an exportID adds the
 * not-found, request and conflict errors of prepared exports. Only the three transactions declare
 * ArtifactTransactionConflictError; capturing a reference declares ArtifactConflictError, and the
 * aggregate, though a POST, neither. TimeoutError and the export refusal belong to preparation
 * alone. exportContent answers raw octet-stream bytes, not JSON, and exportCancel is a POST
 * without a payload.
 */
export class ArtifactGroup extends instanceGroup(
  HttpApiGroup.make("artifact")
    .add(
      HttpApiEndpoint.get("context", `${one}/context`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Artifact.ArtifactContext)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.context", "Artifact handles of the open tabs")),
    )
    .add(
      HttpApiEndpoint.get("restore", `${one}/restore`)
        .setPath(SessionParams)
        .setUrlParams(ArtifactQuery)
        .addSuccess(Artifact.ArtifactRestore)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.restore", "Restore the canvas tabs")),
    )
    .add(
      HttpApiEndpoint.get("snapshot", `${one}/snapshot`)
        .setPath(SessionParams)
        .setUrlParams(ArtifactQuery)
        .addSuccess(Artifact.ArtifactTabRecord)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.snapshot", "Current content of one artifact")),
    )
    .add(
      HttpApiEndpoint.post("transaction", `${one}/transaction`)
        .setPath(SessionParams)
        .setUrlParams(TabQuery)
        .setPayload(Artifact.ArtifactTransactionInput)
        .addSuccess(Artifact.ArtifactTransactionAnswer)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactTabMismatchError)
        .addError(ArtifactTransactionConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.transaction", "Commit a document or slides transaction")),
    )
    .add(
      HttpApiEndpoint.post("spreadsheetTransaction", `${one}/spreadsheet-transaction`)
        .setPath(SessionParams)
        .setUrlParams(TabQuery)
        .setPayload(Artifact.ArtifactSpreadsheetTransactionInput)
        .addSuccess(Artifact.ArtifactSpreadsheetTransactionAnswer)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(SpreadsheetTransactionRequestError)
        .addError(ArtifactTabMismatchError)
        .addError(ArtifactTransactionConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.spreadsheetTransaction", "Commit a spreadsheet transaction")),
    )
    .add(
      HttpApiEndpoint.post("spreadsheetAggregate", `${one}/spreadsheet-aggregate`)
        .setPath(SessionParams)
        .setUrlParams(TabQuery)
        .setPayload(Artifact.ArtifactSpreadsheetAggregateInput)
        .addSuccess(Artifact.ArtifactSpreadsheetAggregate)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactFailureError)
        .addError(ArtifactTabMismatchError)
        .annotateContext(named("artifact.spreadsheetAggregate", "Count and sum a spreadsheet selection")),
    )
    .add(
      HttpApiEndpoint.post("historyTransaction", `${one}/history-transaction`)
        .setPath(SessionParams)
        .setUrlParams(TabQuery)
        .setPayload(Artifact.ArtifactHistoryTransactionInput)
        .addSuccess(Artifact.ArtifactHistoryTransactionAnswer)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactTabMismatchError)
        .addError(ArtifactTransactionConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.historyTransaction", "Undo or redo a committed transaction")),
    )
    .add(
      HttpApiEndpoint.patch("state", `${one}/state`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactStateInput)
        .addSuccess(Artifact.ArtifactState)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.state", "Save the canvas state")),
    )
    .add(
      HttpApiEndpoint.post("referenceCapture", `${one}/reference`)
        .setPath(SessionParams)
        .setUrlParams(TabQuery)
        .setPayload(Artifact.ArtifactReferenceCaptureInput)
        .addSuccess(ArtifactReferencePartInput)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactConflictError)
        .addError(ArtifactFailureError)
        .addError(ArtifactTabMismatchError)
        .annotateContext(named("artifact.reference.capture", "Capture a selection as a reference")),
    )
    .add(
      HttpApiEndpoint.get("referencePreview", `${one}/reference/:referenceID/preview`)
        .setPath(Artifact.ArtifactReferenceParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Artifact.ArtifactReferencePreview)
        .addError(SessionNotFoundError)
        .addError(ArtifactNotFoundError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.reference.preview", "Preview what a reference captured")),
    )
    .add(
      HttpApiEndpoint.get("referenceOrigin", `${one}/reference/:referenceID/origin`)
        .setPath(Artifact.ArtifactReferenceParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Artifact.ArtifactReferenceOriginStatus)
        .addError(SessionNotFoundError)
        .addError(ArtifactNotFoundError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.reference.origin", "Whether a reference's origin is still there")),
    )
    .add(
      HttpApiEndpoint.post("exportPrepare", `${one}/export`)
        .setPath(SessionParams)
        .setUrlParams(TabQuery)
        .setPayload(Artifact.ArtifactExportInput)
        .addSuccess(PreparedExportV1)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(ArtifactTabMismatchError)
        .addError(OfficeExportRefusedError)
        .addError(TimeoutError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.export.prepare", "Prepare an export of one revision")),
    )
    .add(
      HttpApiEndpoint.get("exportStatus", `${one}/export/:exportID`)
        .setPath(Artifact.ArtifactExportParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(PreparedExportStatusV1)
        .addError(SessionNotFoundError)
        .addError(PreparedOfficeExportNotFound)
        .addError(PreparedOfficeExportRequestError)
        .addError(PreparedOfficeExportConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.export.status", "Read a prepared export")),
    )
    .add(
      HttpApiEndpoint.post("exportRender", `${one}/export/:exportID/render`)
        .setPath(Artifact.ArtifactExportParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactExportRenderInput)
        .addSuccess(PreparedExportV1)
        .addError(SessionNotFoundError)
        .addError(ArtifactRequestError)
        .addError(PreparedOfficeExportNotFound)
        .addError(PreparedOfficeExportRequestError)
        .addError(PreparedOfficeExportConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.export.render", "Finish an export with the canvas's rendered regions")),
    )
    .add(
      HttpApiEndpoint.get("exportContent", `${one}/export/:exportID/content`)
        .setPath(Artifact.ArtifactExportParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(HttpApiSchema.Uint8Array({ contentType: "application/octet-stream" }))
        .addError(SessionNotFoundError)
        .addError(PreparedOfficeExportNotFound)
        .addError(PreparedOfficeExportRequestError)
        .addError(PreparedOfficeExportConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.export.content", "The bytes of a ready export")),
    )
    .add(
      HttpApiEndpoint.post("exportReceipt", `${one}/export/:exportID/receipt`)
        .setPath(Artifact.ArtifactExportParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactExportReceiptInput)
        .addSuccess(DeliveryReceiptV1)
        .addError(SessionNotFoundError)
        .addError(PreparedOfficeExportNotFound)
        .addError(PreparedOfficeExportRequestError)
        .addError(PreparedOfficeExportConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.export.receipt", "Record where an export was delivered")),
    )
    .add(
      HttpApiEndpoint.post("exportFailure", `${one}/export/:exportID/failure`)
        .setPath(Artifact.ArtifactExportParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactExportFailureInput)
        .addSuccess(DeliveryFailureV1)
        .addError(SessionNotFoundError)
        .addError(PreparedOfficeExportNotFound)
        .addError(PreparedOfficeExportRequestError)
        .addError(PreparedOfficeExportConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.export.failure", "Record that an export could not be delivered")),
    )
    .add(
      HttpApiEndpoint.post("exportCancel", `${one}/export/:exportID/cancel`)
        .setPath(Artifact.ArtifactExportParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(PreparedExportV1)
        .addError(SessionNotFoundError)
        .addError(PreparedOfficeExportNotFound)
        .addError(PreparedOfficeExportRequestError)
        .addError(PreparedOfficeExportConflictError)
        .addError(ArtifactFailureError)
        .annotateContext(named("artifact.export.cancel", "Give a prepared export up")),
    ),
) {}

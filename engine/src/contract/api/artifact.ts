// The office artifacts of a session's product project: the canvas reopens, edits, undoes and
// saves them here, and the next prompt's context comes from here.
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "@effect/platform"
import * as Artifact from "../artifact.js"
import { ArtifactReferencePartInput } from "../message.js"
import { ArtifactTransactionConflictError, SessionNotFoundError } from "../errors.js"
import { SessionParams } from "../session-routes.js"
import { instanceGroup, instanceQuery, WorkspaceRoutingQuery } from "./routing.js"

export const ARTIFACT_PREFIX = "/artifact"

const one = `${ARTIFACT_PREFIX}/:sessionID`
const ArtifactQuery = instanceQuery(Artifact.ArtifactIdQuery)

const named = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

export class ArtifactGroup extends instanceGroup(
  HttpApiGroup.make("artifact")
    .add(
      HttpApiEndpoint.get("context", `${one}/context`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Artifact.ArtifactContext)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.context", "Artifact handles of the open tabs")),
    )
    .add(
      HttpApiEndpoint.get("restore", `${one}/restore`)
        .setPath(SessionParams)
        .setUrlParams(ArtifactQuery)
        .addSuccess(Artifact.ArtifactRestore)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.restore", "Restore the canvas tabs")),
    )
    .add(
      HttpApiEndpoint.get("snapshot", `${one}/snapshot`)
        .setPath(SessionParams)
        .setUrlParams(ArtifactQuery)
        .addSuccess(Artifact.ArtifactTabRecord)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.snapshot", "Current content of one artifact")),
    )
    .add(
      HttpApiEndpoint.post("transaction", `${one}/transaction`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactTransactionInput)
        .addSuccess(Artifact.ArtifactTransactionAnswer)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(ArtifactTransactionConflictError)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.transaction", "Commit a document or slides transaction")),
    )
    .add(
      HttpApiEndpoint.post("spreadsheetTransaction", `${one}/spreadsheet-transaction`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactSpreadsheetTransactionInput)
        .addSuccess(Artifact.ArtifactSpreadsheetTransactionAnswer)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(ArtifactTransactionConflictError)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.spreadsheetTransaction", "Commit a spreadsheet transaction")),
    )
    .add(
      HttpApiEndpoint.post("spreadsheetAggregate", `${one}/spreadsheet-aggregate`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactSpreadsheetAggregateInput)
        .addSuccess(Artifact.ArtifactSpreadsheetAggregate)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.spreadsheetAggregate", "Count and sum a spreadsheet selection")),
    )
    .add(
      HttpApiEndpoint.post("historyTransaction", `${one}/history-transaction`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactHistoryTransactionInput)
        .addSuccess(Artifact.ArtifactHistoryTransactionAnswer)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(ArtifactTransactionConflictError)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.historyTransaction", "Undo or redo a committed transaction")),
    )
    .add(
      HttpApiEndpoint.patch("state", `${one}/state`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactStateInput)
        .addSuccess(Artifact.ArtifactState)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.state", "Save the canvas state")),
    )
    .add(
      HttpApiEndpoint.post("referenceCapture", `${one}/reference`)
        .setPath(SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Artifact.ArtifactReferenceCaptureInput)
        .addSuccess(ArtifactReferencePartInput)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.BadRequest)
        .addError(HttpApiError.Conflict)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.reference.capture", "Capture a selection as a reference")),
    )
    .add(
      HttpApiEndpoint.get("referencePreview", `${one}/reference/:referenceID/preview`)
        .setPath(Artifact.ArtifactReferenceParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Artifact.ArtifactReferencePreview)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.NotFound)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.reference.preview", "Preview what a reference captured")),
    )
    .add(
      HttpApiEndpoint.get("referenceOrigin", `${one}/reference/:referenceID/origin`)
        .setPath(Artifact.ArtifactReferenceParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Artifact.ArtifactReferenceOriginStatus)
        .addError(SessionNotFoundError)
        .addError(HttpApiError.NotFound)
        .addError(HttpApiError.InternalServerError)
        .annotateContext(named("artifact.reference.origin", "Whether a reference's origin is still there")),
    ),
) {}

// The artifact routes: the canvas reopens its tabs (finishing commits a crash interrupted),
// commits every edit, undo and redo as one transaction, saves its layout and sums large
// spreadsheet selections. Every artifact file touched is the session's product project's, and
// every commit is announced on the session's event stream so every window stays in step.
import { HttpApiBuilder, HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"
import { type ArtifactTransaction } from "../contract/artifact-transaction.js"
import {
  type ArtifactSpreadsheetTransactionAnswer,
  type ArtifactTransactionAnswer,
  handleForRecord,
} from "../contract/artifact.js"
import { PreparedOfficeExportConflictError, PreparedOfficeExportRequestError } from "../contract/errors.js"
import { DeliveryFailureV1, DeliveryReceiptV1 } from "../contract/office-export.js"
import * as OfficeExport from "../office/export/service.js"
import {
  defaultOfficeExportFormat,
  isAllowedOfficeExportFormat,
  officeExportUnsupportedFormat,
} from "../office/export/pipeline.js"
import { SessionID } from "../contract/session.js"
import { type ArtifactRecord, withIndex, withRecord } from "../artifact/records.js"
import * as ArtifactStore from "../artifact/store.js"
import * as SpreadsheetFormula from "../artifact/spreadsheet/formula.js"
import { migrateSpreadsheetContent } from "../artifact/spreadsheet/workbook.js"
import { commitArtifactTransaction } from "../artifact/transaction/commit.js"
import { artifactCommittedEventData, artifactCommittedEventOperations } from "../artifact/transaction/events.js"
import { applyArtifactSpreadsheetTransaction } from "../artifact/transaction/spreadsheet.js"
import { artifactTransactionAdapter } from "../artifact/transaction/transaction.js"
import { artifactCanonicalHash, spreadsheetJson } from "../artifact/transaction/stable-json.js"
import {
  artifactReferenceOriginStatus,
  artifactReferencePreview,
  ArtifactReferenceError,
  captureArtifactReference,
} from "../artifact/reference/index.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Database from "../storage/database.js"
import { LarkspanHttpApi } from "./api.js"
import { ServiceGraph } from "./service-graph.js"
import { aggregateSpreadsheetSelection, INVALID_AGGREGATE_TARGET } from "./spreadsheet-aggregate.js"
import { ownedBy } from "../artifact/pandoc/owner.js"
import { spanned } from "../core/tracing.js"
import {
  actorOf,
  captureFailure,
  clampWidth,
  collectInBackground,
  exportPreparationFailure,
  exportProject,
  loadIndexLogged,
  loadedReference,
  logCorrupt,
  mismatchedExport,
  officeExportHttpError,
  ordered,
  owner,
  publishCommitted,
  referenceLoadFailure,
  replaceRecords,
  sameTabArtifact,
  tabRecord,
  underLock,
  withDefaultTab,
} from "./artifact-route-steps.js"
import {
  answerWithContent,
  artifactRestoreError,
  artifactTransactionHttpError,
  badRequest,
  internal,
  messageOf,
  refused,
  some,
  spreadsheetEditHttpError,
  unknownArtifact,
} from "./artifact-route-answers.js"
import { historyTransaction, restoreTabs } from "./artifact-restore-undo.js"

export {
  artifactRestoreError,
  artifactTransactionHttpError,
  spreadsheetTransactionHttpError,
} from "./artifact-route-answers.js"
export { recoverPendingArtifactTransactions, officeExportHttpError } from "./artifact-route-steps.js"

// ------------------------------------------------------------------------------------------
// Handlers

export const artifactHandlers = HttpApiBuilder.group(LarkspanHttpApi, "artifact", (handlers) =>
  Effect.map(ServiceGraph, (graph) => {
    // A route's conversions take the session's own turn at the converter.
    const span =
      (name: string, sessionID: string) =>
      <A, E, R>(effect: Effect.Effect<A, E, R>) =>
        effect.pipe(ownedBy(sessionID), spanned(`ArtifactHttpApi.${name}`))
    // The graph is fetched once, when this group is built, and every route below shares it. Each
    // route pipes through graph.use and then span, so the converter ownership and the trace
    // enclose the graph's work as well. A new route needs both, in that order, to behave like its
    // neighbours.
    return handlers
      .handle("context", ({ path }) =>
        Effect.gen(function* () {
          // The client sends only a session id. The project and its directory are derived from it
          // here, and every index load and save below uses that pair, so a request has no field
          // for naming another project.
          const { projectID, directory } = yield* owner(path.sessionID)
          const store = yield* ArtifactStore.Service
          // Loading the index, reading the working copies and saving the index back all sit inside
          // one underLock call. The saved index is built from the one read at the start, so a
          // write by someone else in between would be overwritten with older values.
          return yield* underLock(
            store,
            directory,
            projectID,
          )(
            Effect.gen(function* () {
              const index = yield* loadIndexLogged(store, directory, projectID, "artifact context index load failed", {
                sessionID: path.sessionID,
                projectID,
              })
              // The list follows the order of openTabs, not that of the index's artifacts. With
              // openTabs [b, x, a] and no record for x, the result is [b, a]. Skipping x only
              // shortens this list; openTabs in the index stays as it was.
              const loaded: Array<ArtifactRecord> = []
              for (const artifactId of index.openTabs) {
                const record = index.artifacts.find((item) => item.artifactId === artifactId)
                if (record === undefined) continue
                // Effect.either turns a failed load into an ordinary value, so one unreadable
                // working copy costs its own tab and the others still open. Yielding the load
                // directly would fail the whole request at the first bad copy.
                const copy = yield* Effect.either(store.loadCanonicalWorkingCopy(record))
                // The record kept is the one that came with the working copy, not the one found in
                // the index. The handles sent back and the index saved below therefore both show
                // the artifact as it was just loaded.
                if (copy._tag === "Right") loaded.push(copy.right.artifact)
              }
              // With no copy loaded there is nothing to bring up to date, so the index is not
              // written. Otherwise the save has to succeed before the answer goes out; if it
              // fails, the request fails too, although the handles are already in memory.
              if (loaded.length > 0)
                yield* store
                  .saveArtifactIndex(
                    directory,
                    projectID,
                    withIndex(index, { artifacts: replaceRecords(index.artifacts, loaded) }),
                  )
                  .pipe(Effect.mapError(internal))
              // The active id is taken from the index, not from the loaded list, so it can name a
              // tab that was skipped above. A selection of null is still sent, because only
              // undefined leaves the key out.
              return {
                ...some("activeArtifactId", index.activeArtifactId),
                artifacts: loaded.map((record) => ({
                  ...handleForRecord(record),
                  ...(record.activeSelection === undefined ? {} : { activeSelection: record.activeSelection }),
                })),
              }
            }),
          )
        }).pipe(graph.use, span("context", path.sessionID)),
      )
      .handle("restore", ({ path, urlParams }) =>
        restoreTabs(path, urlParams).pipe(graph.use, span("restore", path.sessionID)),
      )
      .handle("snapshot", ({ path, urlParams }) =>
        Effect.gen(function* () {
          const sessionID = path.sessionID
          const artifactId = urlParams.artifactId
          const { projectID, directory } = yield* owner(sessionID)
          const store = yield* ArtifactStore.Service
          // These fields annotate the log lines of both loads below. A missing artifactId is
          // written as null, so the log shows that the request named none.
          const where = { sessionID, projectID, artifactId: artifactId ?? null }
          return yield* underLock(
            store,
            directory,
            projectID,
          )(
            Effect.gen(function* () {
              const index = yield* loadIndexLogged(
                store,
                directory,
                projectID,
                "artifact snapshot index load failed",
                where,
              )
              const record = index.artifacts.find((item) => item.artifactId === artifactId)
              // A request without an artifactId and one with an id the index lacks get the same
              // kind of answer. The test for undefined also narrows the type, and return yield*
              // ends the generator, so the code below can rely on a real record.
              if (artifactId === undefined || record === undefined) return yield* unknownArtifact(artifactId)
              // The order of the two steps matters: tapError logs the store's own error, and only
              // then does mapError replace it with the one the client gets. Swapped, the log would
              // hold just the replacement.
              const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(
                Effect.tapError((error) =>
                  Effect.logError("artifact snapshot working copy load failed").pipe(
                    Effect.annotateLogs({ ...where, error: artifactRestoreError(error) }),
                  ),
                ),
                Effect.mapError(internal),
              )
              // Unlike the context route, this one writes nothing back to the index. The default
              // tab is applied to the record on its way out, and the content comes from the same
              // load as the record, so the two belong together.
              return tabRecord(withDefaultTab(copy.artifact), copy.content)
            }),
          )
        }).pipe(graph.use, span("snapshot", path.sessionID)),
      )
      .handle("transaction", ({ path, payload, urlParams }) =>
        Effect.gen(function* () {
          // This check comes before the project lookup and the commit, so a request whose tab and
          // payload disagree ends with nothing written.
          yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
          const sessionID = path.sessionID
          const { projectID, directory } = yield* owner(sessionID)
          const fs = yield* FSUtil.Service
          const actor = actorOf(payload.intent)
          // The transaction is assembled field by field, so the payload's intent, selection and
          // active tab stay out of it; they travel separately as the actor and the commit options.
          // Each operation is copied one level deep, which means nested values are still shared
          // with the payload.
          const transaction: ArtifactTransaction = {
            schema: payload.schema,
            transactionId: payload.transactionId,
            artifactId: payload.artifactId,
            baseRevision: payload.baseRevision,
            ...some("basedOnReferenceId", payload.basedOnReferenceId),
            ...some("retryOfTransactionId", payload.retryOfTransactionId),
            operations: payload.operations.map((operation) => ({ ...operation })),
          }
          // Object.hasOwn separates a selection that was sent as null from one that was not sent:
          // the first is handed to the commit, the second leaves the option out. A plain truth
          // test would merge the two. A failed commit leaves the generator here, so no event is
          // announced for it.
          const result = yield* commitArtifactTransaction(
            fs,
            directory,
            projectID,
            actor,
            transaction,
            artifactTransactionAdapter(transaction),
            {
              ...(Object.hasOwn(payload, "selection") ? { selection: payload.selection } : {}),
              ...some("activeTab", payload.activeTab),
            },
          ).pipe(Effect.mapError(artifactTransactionHttpError))
          // Publishing has to follow the commit, since the event is built from its result. The
          // replayed flag is not tested here, so a replayed transaction reaches this call as well.
          // The selection is passed by the same hasOwn rule as in the commit.
          yield* publishCommitted(
            sessionID,
            artifactCommittedEventData(result, {
              sessionID: SessionID.make(sessionID),
              ...(Object.hasOwn(payload, "selection") ? { selection: payload.selection } : {}),
            }),
          )
          const receipt = result.receipt
          const kind = result.artifact.kind
          // Some fields look alike but have different sources. The revision is the artifact's,
          // while committedRevision is the receipt's, and savedAt is the receipt's commit time.
          // The operations and their inverses are converted for the artifact's kind, whereas
          // canonicalPatch carries the receipt's operations unconverted.
          return {
            artifactId: result.artifact.artifactId,
            kind,
            revision: result.artifact.revision,
            dirty: result.artifact.dirty,
            savedAt: receipt.committedAt,
            replayed: result.replayed,
            actor,
            transactionId: receipt.transactionId,
            baseRevision: receipt.baseRevision,
            committedRevision: receipt.committedRevision,
            canonicalHash: artifactCanonicalHash(kind, result.content),
            operationIds: [...receipt.operationIds],
            changedIds: [...receipt.changedIds],
            targets: [...receipt.targets],
            operations: [...artifactCommittedEventOperations(kind, receipt.operations)],
            inverseOperations: [...artifactCommittedEventOperations(kind, receipt.inverseOperations)],
            ...some("basedOnReferenceId", receipt.basedOnReferenceId),
            ...some("retryOfTransactionId", receipt.retryOfTransactionId),
            canonicalPatch: [...receipt.operations],
          } satisfies ArtifactTransactionAnswer
        }).pipe(graph.use, span("transaction", path.sessionID)),
      )
      .handle("spreadsheetTransaction", ({ path, payload, urlParams }) =>
        Effect.gen(function* () {
          yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
          const sessionID = path.sessionID
          const { projectID, directory } = yield* owner(sessionID)
          const fs = yield* FSUtil.Service
          const actor = actorOf(payload.intent)
          // The selection object is built once and used for both the edit and the event, so the
          // two cannot disagree. It is empty when the payload has no selection key, and holds null
          // when null was sent.
          const selection = Object.hasOwn(payload, "selection") ? { selection: payload.selection } : {}
          // The error mapper is first given the payload, so the failure it builds can refer to the
          // edit that was asked for. Any failure stops the route before the event is published.
          const result = yield* applyArtifactSpreadsheetTransaction(
            fs,
            directory,
            projectID,
            actor,
            payload,
            selection,
          ).pipe(Effect.mapError(spreadsheetEditHttpError(payload)))
          yield* publishCommitted(
            sessionID,
            artifactCommittedEventData(result, { sessionID: SessionID.make(sessionID), ...selection }),
          )
          // The type leaves out content because the workbook is added last, as text that is
          // already serialized. The hash is taken from the same result.workbook as that text, so
          // an edit to the workbook between the two would make them disagree. Here actor and
          // savedAt come from the result, not from the request or a receipt.
          const answer: Omit<ArtifactSpreadsheetTransactionAnswer, "content"> = {
            artifactId: result.artifact.artifactId,
            revision: result.artifact.revision,
            dirty: result.artifact.dirty,
            savedAt: result.artifact.savedAt,
            replayed: result.replayed,
            actor: result.actor,
            transactionId: result.transactionId,
            baseRevision: result.baseRevision,
            committedRevision: result.committedRevision,
            operationIds: [...result.operationIds],
            targets: [...result.targets],
            changedIds: [...result.changedIds],
            changedRanges: [...result.changedRanges],
            changedObjects: [...result.changedObjects],
            inverseOperations: [...result.inverseOperations],
            ...some("retryOfTransactionId", result.retryOfTransactionId),
            canonicalHash: artifactCanonicalHash("spreadsheet", result.workbook),
          }
          // The workbook goes out as the text its working copy and its hash were made of.
          return answerWithContent(answer, spreadsheetJson(result.workbook))
        }).pipe(graph.use, span("spreadsheetTransaction", path.sessionID)),
      )
      .handle("historyTransaction", ({ path, payload, urlParams }) =>
        historyTransaction(path, payload, urlParams).pipe(graph.use, span("historyTransaction", path.sessionID)),
      )
      .handle("state", ({ path, payload }) =>
        Effect.gen(function* () {
          const { projectID, directory } = yield* owner(path.sessionID)
          const store = yield* ArtifactStore.Service
          return yield* underLock(
            store,
            directory,
            projectID,
          )(
            Effect.gen(function* () {
              // The index is read inside the lock because the save below writes a version derived
              // from it. Fields the payload leaves out are carried over from this read.
              const index = yield* store.loadArtifactIndex(directory, projectID).pipe(Effect.mapError(internal))
              const openTabs = ordered(payload.openTabs, new Set(index.artifacts.map((record) => record.artifactId)))
              // The requested tab becomes active only if it survived into openTabs; otherwise the
              // first open tab does. With openTabs [a, b], a request for b gives b, and a request
              // for c gives a. With no open tabs the result is undefined.
              const activeArtifactId =
                payload.activeArtifactId !== undefined && openTabs.includes(payload.activeArtifactId)
                  ? payload.activeArtifactId
                  : openTabs[0]
              // The selection is touched only if the payload has the key, so saving a layout alone
              // keeps the stored one, while an explicit null replaces it. Just the active
              // artifact's record is rebuilt; the others are passed on as they are.
              const artifacts =
                Object.hasOwn(payload, "activeSelection") && activeArtifactId !== undefined
                  ? index.artifacts.map((record) =>
                      record.artifactId === activeArtifactId
                        ? withRecord(record, { activeSelection: payload.activeSelection })
                        : record,
                    )
                  : index.artifacts
              // Only a width sent by the client is clamped; the stored one is reused unchanged.
              // The test is for undefined, so a width of 0 counts as sent and goes through the
              // clamp instead of falling back.
              const chatWidth = payload.chatWidth === undefined ? index.chatWidth : clampWidth(payload.chatWidth)
              // The ?? operator matters here: a sent false is kept and collapses the canvas. With
              // || a false would fall back to the stored value, and an expanded canvas could not
              // be collapsed.
              const canvasExpanded = payload.canvasExpanded ?? index.canvasExpanded
              yield* store
                .saveArtifactIndex(
                  directory,
                  projectID,
                  withIndex(index, { artifacts, openTabs, activeArtifactId, chatWidth, canvasExpanded }),
                )
                .pipe(Effect.mapError(internal))
              // The answer holds the settled values, not the ones requested, and goes out only
              // once the index is saved. A client that asked for an unknown tab or an out-of-range
              // width learns here what was stored.
              return {
                openTabs,
                ...some("activeArtifactId", activeArtifactId),
                ...some("chatWidth", chatWidth),
                ...some("canvasExpanded", canvasExpanded),
              }
            }),
          )
        }).pipe(graph.use, span("state", path.sessionID)),
      )
      .handle("referenceCapture", ({ path, payload, urlParams }) =>
        Effect.gen(function* () {
          yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
          const { projectID, directory } = yield* owner(path.sessionID)
          const store = yield* ArtifactStore.Service
          const fs = yield* FSUtil.Service
          const { db } = yield* Database.Service
          const part = yield* captureArtifactReference(fs, store, directory, projectID, path.sessionID, {
            artifactId: payload.artifactId,
            expectedRevision: payload.expectedRevision,
            selector: payload.selector,
          }).pipe(
            Effect.tapError((error) =>
              Effect.logWarning("artifact reference capture failed").pipe(
                Effect.annotateLogs({
                  sessionId: path.sessionID,
                  artifactId: payload.artifactId,
                  revision: payload.expectedRevision,
                  selectorType: payload.selector.type,
                  error: error instanceof ArtifactReferenceError ? error.code : String(error),
                }),
              ),
            ),
            Effect.mapError(captureFailure),
          )
          // A failed capture ends the route above, so this runs only once the new reference is in
          // hand.
          yield* collectInBackground(fs, db, directory)
          return part
        }).pipe(graph.use, span("reference.capture", path.sessionID)),
      )
      .handle("referencePreview", ({ path }) =>
        Effect.gen(function* () {
          const { directory } = yield* owner(path.sessionID)
          const loaded = yield* loadedReference(directory, path.referenceID)
          const preview = artifactReferencePreview(loaded)
          // Only the mode and the content are sent, so a field added to the preview later stays on
          // the server until it is listed here.
          return { mode: preview.mode, content: preview.content }
        }).pipe(Effect.tapError(logCorrupt(path.referenceID)), graph.use, span("reference.preview", path.sessionID)),
      )
      .handle("referenceOrigin", ({ path }) =>
        Effect.gen(function* () {
          const { directory } = yield* owner(path.sessionID)
          const store = yield* ArtifactStore.Service
          const fs = yield* FSUtil.Service
          return yield* artifactReferenceOriginStatus(fs, store, directory, path.referenceID).pipe(
            Effect.mapError(referenceLoadFailure(path.referenceID)),
          )
        }).pipe(Effect.tapError(logCorrupt(path.referenceID)), graph.use, span("reference.origin", path.sessionID)),
      )
      .handle("exportPrepare", ({ path, payload, urlParams }) =>
        Effect.gen(function* () {
          yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
          const { projectID, directory } = yield* owner(path.sessionID)
          const store = yield* ArtifactStore.Service
          const exports = yield* OfficeExport.Service
          const index = yield* store.loadArtifactIndex(directory, projectID).pipe(Effect.mapError(internal))
          const record = index.artifacts.find((item) => item.artifactId === payload.artifactId)
          if (record === undefined) return yield* unknownArtifact(payload.artifactId)
          const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(Effect.mapError(internal))
          const kind = copy.artifact.kind
          // The default format depends on the kind, which is read from the loaded copy, so the
          // copy has to be loaded first. A format the client names is used as sent and checked
          // just below.
          const format = payload.format ?? defaultOfficeExportFormat(kind)
          // A format the kind has not is refused like any other export, naming the format.
          const prepared = isAllowedOfficeExportFormat(kind, format)
            ? exports.prepareOfficeExportOutput(kind, format, copy.content)
            : Effect.fail(officeExportUnsupportedFormat(kind, format))
          // An unsupported format was turned into a failing effect above, so it arrives here along
          // with real conversion errors and both are handled in one place.
          const output = yield* prepared.pipe(
            Effect.catchAll((error) => exportPreparationFailure(payload.artifactId, format, error)),
          )
          // The bytes can be undefined when the conversion still needs frames drawn by the canvas.
          // The output is stored even so, with its render requests, and exportRender later repeats
          // the conversion with the frames.
          return yield* exports
            .storePreparedOfficeExport({
              directory,
              projectId: projectID,
              artifact: copy.artifact,
              format,
              bytes: output.bytes,
              renderRequests: output.renderRequests,
              report: output.report,
            })
            .pipe(Effect.mapError(internal))
        }).pipe(graph.use, span("export.prepare", path.sessionID)),
      )
      .handle("exportStatus", ({ path }) =>
        Effect.gen(function* () {
          const project = yield* exportProject(path.sessionID)
          const exports = yield* OfficeExport.Service
          return yield* exports
            .preparedOfficeExportStatus(project, path.exportID)
            .pipe(Effect.mapError(officeExportHttpError))
        }).pipe(graph.use, span("export.status", path.sessionID)),
      )
      .handle("exportRender", ({ path, payload }) =>
        Effect.gen(function* () {
          const project = yield* exportProject(path.sessionID)
          const store = yield* ArtifactStore.Service
          const exports = yield* OfficeExport.Service
          const status = yield* exports
            .preparedOfficeExportStatus(project, path.exportID)
            .pipe(Effect.mapError(officeExportHttpError))
          const prepared = status.prepared
          // Only an export still waiting for frames may continue. Once its state has moved on, a
          // repeated render call ends here with a conflict that names the state, before any
          // content is loaded.
          if (prepared.state !== "render_required")
            return yield* new PreparedOfficeExportConflictError({
              code: "export_conflict",
              message: `Prepared export is ${prepared.state}`,
            })
          // Building the error does not raise it. It takes effect only where it is yielded, after
          // the revision check below.
          const changed = new PreparedOfficeExportConflictError({
            code: "export_conflict",
            message: "The Artifact changed before visual export rendering completed",
          })
          const index = yield* store
            .loadArtifactIndex(project.directory, project.projectId)
            .pipe(Effect.mapError(internal))
          // Frames drawn from another artifact's content would go into this one's file.
          const stranger = payload.renderedFrames.find(
            (frame) => frame.artifactId !== undefined && frame.artifactId !== prepared.artifactId,
          )
          // One foreign frame refuses the whole request, while a frame without an artifactId is
          // let through. The tagged error is itself an effect, so zipRight writes the warning
          // first and then fails with it.
          if (stranger !== undefined)
            return yield* Effect.logWarning("export frames of another artifact refused").pipe(
              Effect.annotateLogs({ artifactId: prepared.artifactId, frameArtifactId: stranger.artifactId }),
              Effect.zipRight(
                new PreparedOfficeExportRequestError({
                  code: "artifact_mismatch",
                  message: `The canvas drew ${stranger.renderId} from ${stranger.artifactId}, not from ${prepared.artifactId}; nothing was exported.`,
                }),
              ),
            )
          const record = index.artifacts.find((item) => item.artifactId === prepared.artifactId)
          // The export must be finished from the revision it was prepared at. If it was prepared
          // at revision 7 and the index now says 8, frames drawn for 7 would be mixed with the
          // content of 8. An artifact gone from the index gives the same conflict.
          if (record === undefined || record.revision !== prepared.revision) return yield* changed
          const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(Effect.mapError(internal))
          // The kind and format come from the stored export, not from this request, so the client
          // cannot switch formats halfway. The frames are the extra argument that the first
          // conversion did not have.
          const output = yield* exports
            .prepareOfficeExportOutput(prepared.artifactKind, prepared.format, copy.content, payload.renderedFrames)
            .pipe(Effect.mapError(badRequest))
          // Bytes that are still undefined mean the frames were not enough. Stopping here keeps an
          // incomplete export from being finalized.
          if (output.bytes === undefined)
            return yield* refused("export_frames_missing", "The rendered frames did not complete the export.")
          return yield* exports
            .finalizePreparedOfficeExport({
              directory: project.directory,
              projectId: project.projectId,
              exportId: path.exportID,
              bytes: output.bytes,
              report: output.report,
            })
            .pipe(Effect.mapError(officeExportHttpError))
        }).pipe(graph.use, span("export.render", path.sessionID)),
      )
      .handleRaw("exportContent", ({ path }) =>
        Effect.gen(function* () {
          const project = yield* exportProject(path.sessionID)
          const exports = yield* OfficeExport.Service
          const { prepared, bytes } = yield* exports
            .preparedOfficeExportContent(project, path.exportID)
            .pipe(Effect.mapError(officeExportHttpError))
          // This is a raw handler, so it builds the response itself. The media type is the one
          // stored with the export, and the length is counted in bytes.
          return HttpServerResponse.uint8Array(bytes, {
            contentType: prepared.mediaType,
            headers: { "content-length": String(bytes.byteLength) },
          })
        }).pipe(graph.use, span("export.content", path.sessionID)),
      )
      .handle("exportReceipt", ({ path, payload }) =>
        Effect.gen(function* () {
          const project = yield* exportProject(path.sessionID)
          const exports = yield* OfficeExport.Service
          // The export id arrives twice, in the path and in the body. They must match before
          // anything is recorded, or a receipt for one export could be filed under a request for
          // another.
          if (payload.exportId !== path.exportID) return yield* mismatchedExport(path.exportID)
          return yield* exports
            .recordPreparedOfficeExportReceipt(project, new DeliveryReceiptV1(payload))
            .pipe(Effect.mapError(officeExportHttpError))
        }).pipe(graph.use, span("export.receipt", path.sessionID)),
      )
      .handle("exportFailure", ({ path, payload }) =>
        Effect.gen(function* () {
          const project = yield* exportProject(path.sessionID)
          const exports = yield* OfficeExport.Service
          if (payload.exportId !== path.exportID) return yield* mismatchedExport(path.exportID)
          return yield* exports
            .recordPreparedOfficeExportFailure(project, new DeliveryFailureV1(payload))
            .pipe(Effect.mapError(officeExportHttpError))
        }).pipe(graph.use, span("export.failure", path.sessionID)),
      )
      .handle("exportCancel", ({ path }) =>
        Effect.gen(function* () {
          const project = yield* exportProject(path.sessionID)
          const exports = yield* OfficeExport.Service
          return yield* exports
            .cancelPreparedOfficeExport(project, path.exportID)
            .pipe(Effect.mapError(officeExportHttpError))
        }).pipe(graph.use, span("export.cancel", path.sessionID)),
      )
      .handle("spreadsheetAggregate", ({ path, payload, urlParams }) =>
        Effect.gen(function* () {
          yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
          const { projectID, directory } = yield* owner(path.sessionID)
          const store = yield* ArtifactStore.Service
          const index = yield* store.loadArtifactIndex(directory, projectID).pipe(Effect.mapError(internal))
          const record = index.artifacts.find((item) => item.artifactId === payload.artifactId)
          if (record === undefined) return yield* unknownArtifact(payload.artifactId)
          if (record.kind !== "spreadsheet")
            return yield* refused("not_a_spreadsheet", `Artifact ${payload.artifactId} is not a spreadsheet.`)
          // The client's range refers to the revision it has on screen. If that is 4 and the index
          // is at 5, the request is refused, since the sums would describe cells the user is not
          // looking at.
          if (record.revision !== payload.revision)
            return yield* refused(
              "revision_mismatch",
              `Artifact ${payload.artifactId} is at revision ${record.revision}, not ${payload.revision}.`,
            )
          const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(Effect.mapError(internal))
          let workbook = migrateSpreadsheetContent(copy.content, copy.artifact.artifactId)
          // A dirty workbook holds formula results that are out of date, so it is recalculated
          // before summing. The new values serve this answer only; nothing here saves them, so the
          // next request on the same dirty copy calculates again.
          if (workbook.calculation.state === "dirty") {
            const formula = yield* SpreadsheetFormula.Service
            workbook = yield* formula.calculateSpreadsheetWorkbook(workbook).pipe(Effect.mapError(internal))
          }
          // The text of the error decides the answer: a message containing "target is invalid"
          // becomes a refusal, and anything else becomes an internal error. Rewording that message
          // in the aggregate code would change what the client receives.
          const sums = yield* Effect.tryPromise({
            try: () => aggregateSpreadsheetSelection(workbook, payload.sheetId, payload.range),
            catch: (error) =>
              messageOf(error).includes("target is invalid")
                ? refused("invalid_target", messageOf(error))
                : internal(error),
          }).pipe(
            Effect.tapError((error) =>
              error._tag === "ArtifactFailureError" ? Effect.logError("spreadsheet aggregate failed") : Effect.void,
            ),
          )
          // The sheet and range are echoed so that a client with several requests under way can
          // match each answer to its selection. The sums are spread last, so a field there with
          // one of these names would win.
          return {
            artifactId: payload.artifactId,
            revision: record.revision,
            sheetId: payload.sheetId,
            range: payload.range,
            ...sums,
          }
        }).pipe(graph.use, span("spreadsheetAggregate", path.sessionID)),
      )
  }),
)

export { INVALID_AGGREGATE_TARGET }

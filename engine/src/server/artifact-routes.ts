// The artifact routes: the canvas reopens its tabs (finishing commits a crash interrupted),
// commits every edit, undo and redo as one transaction, saves its layout and sums large
// spreadsheet selections. Every artifact file touched is the session's product project's, and
// every commit is announced on the session's event stream so every window stays in step.
import { HttpApiBuilder, HttpServerResponse } from "@effect/platform"
import { Cause, Clock, Effect, Option } from "effect"
import {
  ARTIFACT_TRANSACTION_SCHEMA,
  type ArtifactTransaction,
  type ArtifactTransactionActor,
  ArtifactTransactionError,
} from "../contract/artifact-transaction.js"
import { TransactionCommitted } from "../contract/artifact-events.js"
import {
  type ArtifactHistoryTransactionAnswer,
  type ArtifactKind,
  type ArtifactSpreadsheetTransactionAnswer,
  type ArtifactTabRecord,
  type ArtifactTransactionAnswer,
  handleForRecord,
  tabForKind,
} from "../contract/artifact.js"
import {
  ArtifactConflictError,
  ArtifactFailureError,
  ArtifactNotFoundError,
  ArtifactRequestError,
  ArtifactTabMismatchError,
  ArtifactTransactionConflictError,
  OfficeExportRefusedError,
  PreparedOfficeExportConflictError,
  PreparedOfficeExportRequestError,
  SpreadsheetTransactionRequestError,
  TimeoutError,
} from "../contract/errors.js"
import {
  DeliveryFailureV1,
  DeliveryReceiptV1,
  OfficeExportStateError,
  OfficeExportUnsupportedError,
} from "../contract/office-export.js"
import { MarkdownExportTimeoutError } from "../office/export/markdown.js"
import * as OfficeExport from "../office/export/service.js"
import {
  defaultOfficeExportFormat,
  isAllowedOfficeExportFormat,
  officeExportUnsupportedFormat,
} from "../office/export/pipeline.js"
import { SessionID } from "../contract/session.js"
import { SPREADSHEET_OPERATION_PROTOCOL, SpreadsheetTransactionError } from "../contract/spreadsheet.js"
import { type ArtifactRecord, withIndex, withRecord } from "../artifact/records.js"
import * as ArtifactStore from "../artifact/store.js"
import * as SpreadsheetFormula from "../artifact/spreadsheet/formula.js"
import { migrateSpreadsheetContent } from "../artifact/spreadsheet/workbook.js"
import { HISTORY_OPERATION } from "../artifact/spreadsheet/transaction.js"
import { commitArtifactTransaction, pendingRecoveryTransaction } from "../artifact/transaction/commit.js"
import { artifactCommittedEventData, artifactCommittedEventOperations } from "../artifact/transaction/events.js"
import { loadArtifactTransactionJournal } from "../artifact/transaction/journal.js"
import {
  applyArtifactSpreadsheetTransaction,
  type SpreadsheetCommitResult,
} from "../artifact/transaction/spreadsheet.js"
import {
  artifactCanonicalHash,
  artifactTransactionAdapter,
  spreadsheetJson,
} from "../artifact/transaction/transaction.js"
import {
  artifactReferenceOriginStatus,
  artifactReferencePreview,
  ArtifactReferenceError,
  captureArtifactReference,
  collectArtifactReferenceGarbage,
  loadArtifactReference,
} from "../artifact/reference/index.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Database from "../storage/database.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import { LarkspanHttpApi } from "./api.js"
import { sessionNotFound } from "./session-routes.js"
import { ServiceGraph } from "./service-graph.js"
import { aggregateSpreadsheetSelection, INVALID_AGGREGATE_TARGET } from "./spreadsheet-aggregate.js"
import { EventBridgeService, SessionService } from "./service-tags.js"
import { ownedBy } from "../artifact/pandoc/owner.js"
import { spanned } from "../core/tracing.js"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const messageOf = (error: unknown) =>
  error instanceof Error
    ? error.message
    : isRecord(error) && typeof error["message"] === "string"
      ? error["message"]
      : ""

const codeOf = (error: unknown) =>
  isRecord(error) && typeof error["code"] === "string" && error["code"] !== "" ? error["code"] : undefined

/** A refusal named by its code, with the reason for the person. */
const refused = (code: string, message: string) => new ArtifactRequestError({ code, message })

/** A refusal carrying the failing service's code and message. */
const badRequest = (error?: unknown) =>
  refused(codeOf(error) ?? "invalid_request", messageOf(error) || "The artifact request was refused.")

/** The engine's own failure, named with the failing service's code and message. */
const internal = (error?: unknown) =>
  new ArtifactFailureError({
    code: codeOf(error) ?? "artifact_failure",
    message: messageOf(error) || "The artifact could not be read or written.",
  })

const unknownArtifact = (artifactId: string | undefined) =>
  artifactId === undefined
    ? refused("artifact_required", "The request names no artifact.")
    : refused("artifact_not_found", `Artifact not found: ${artifactId}`)

/** A JSON answer closing with a `content` member whose JSON text is already written. */
const answerWithContent = (fields: object, content: string) =>
  HttpServerResponse.text(`${JSON.stringify(fields).slice(0, -1)},"content":${content}}`, {
    contentType: "application/json",
  })

// ------------------------------------------------------------------------------------------
// Log form of an error

// A Windows path runs up to the next quote, backtick or line break: user names live in it.
const WINDOWS_PATH = /(?:[A-Za-z]:\\|\\\\)[^"'`\r\n]*/g

/** What a log line says of a failure: a file-system error's kind and place, else its text without Windows paths. */
export const artifactRestoreError = (error: unknown): unknown => {
  if (isRecord(error) && error["_tag"] === "SystemError" && typeof error["reason"] === "string") {
    const cause = error["cause"]
    const code = isRecord(cause) && typeof cause["code"] === "string" ? cause["code"].slice(0, 64) : undefined
    return {
      category: error["reason"],
      component: error["module"],
      operation: error["method"],
      ...(code === undefined ? {} : { code }),
    }
  }
  const text =
    error instanceof Error
      ? error.message
      : isRecord(error) && typeof error["message"] === "string"
        ? error["message"]
        : String(error)
  return text.replace(WINDOWS_PATH, "<path>").slice(0, 240)
}

// ------------------------------------------------------------------------------------------
// Failures of the commit services as answers

const CONFLICT_CODES = new Set(["artifact_changed", "revision_conflict", "transaction_conflict"])
type ConflictCode = "artifact_changed" | "revision_conflict" | "transaction_conflict"

interface ConflictFallback {
  readonly artifactId: string
  readonly transactionId: string
  readonly baseRevision: number
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined)
const number = (value: unknown) => (typeof value === "number" ? value : undefined)
const some = <K extends string, V>(key: K, value: V | undefined) =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

/** The conflict record filled from an error's details, each detail only when it has its type. */
const conflictRecord = (
  code: ConflictCode,
  message: string,
  details: Readonly<Record<string, unknown>>,
  fallback?: ConflictFallback,
) => {
  const targets = details["conflictingTargets"]
  const mode = details["conflictProjectionMode"]
  return new ArtifactTransactionConflictError({
    error: code,
    message,
    ...some("artifactId", text(details["artifactId"]) ?? fallback?.artifactId),
    ...some("transactionId", text(details["transactionId"]) ?? fallback?.transactionId),
    ...some("baseRevision", number(details["baseRevision"]) ?? fallback?.baseRevision),
    ...some("currentRevision", number(details["currentRevision"])),
    ...some(
      "conflictingTargets",
      Array.isArray(targets) ? targets.filter((target): target is string => typeof target === "string") : undefined,
    ),
    ...(Object.hasOwn(details, "currentTargets") ? { currentTargets: details["currentTargets"] } : {}),
    ...(Object.hasOwn(details, "diff") ? { diff: details["diff"] } : {}),
    ...some("conflictDiffHandle", text(details["conflictDiffHandle"])),
    ...some("conflictDiffBytes", number(details["conflictDiffBytes"])),
    ...some<"conflictProjectionMode", "inline" | "handle">(
      "conflictProjectionMode",
      mode === "inline" || mode === "handle" ? mode : undefined,
    ),
    ...some("next", text(details["next"])),
  })
}

type TransactionFailure = ArtifactTransactionConflictError | ArtifactRequestError | ArtifactFailureError

/** The answer to a failed document or slides commit. */
export const artifactTransactionHttpError = (error: unknown): TransactionFailure => {
  if (!(error instanceof ArtifactTransactionError)) return internal(error)
  if (CONFLICT_CODES.has(error.code)) return conflictRecord(error.code as ConflictCode, error.message, error.details)
  // Content the request's own operations made invalid is the request's fault; any other broken
  // invariant is the engine's.
  if (error.code === "invariant_failed" && error.details["validationCode"] === undefined) return internal(error)
  return badRequest(error)
}

/** The answer to a failed spreadsheet undo or redo. */
export const spreadsheetTransactionHttpError = (error: unknown): TransactionFailure => {
  if (!(error instanceof SpreadsheetTransactionError))
    return messageOf(error).includes("not found") ? badRequest(error) : internal(error)
  if (error.code === "revision_conflict" || error.code === "overlap_conflict" || error.code === "transaction_conflict")
    return conflictRecord(
      error.code === "overlap_conflict" ? "artifact_changed" : error.code,
      error.message,
      error.details,
    )
  return badRequest(error)
}

/** The record of a refused spreadsheet edit: its code and message, and where and how to go on. */
const spreadsheetRequestRecord = (error: SpreadsheetTransactionError) =>
  new SpreadsheetTransactionRequestError({
    code: error.code,
    message: error.message,
    ...some("target", text(error.details["target"])),
    ...some("operationId", text(error.details["operationId"])),
    ...some("next", text(error.details["next"])),
  })

// The spreadsheet edit route's own rule: only revision and overlap conflicts are 409, and the
// record names the request when the details do not. Any other refusal says why, so the person
// who typed the edit can read it.
const spreadsheetEditHttpError =
  (fallback: ConflictFallback) =>
  (error: unknown): TransactionFailure | SpreadsheetTransactionRequestError => {
    if (!(error instanceof SpreadsheetTransactionError))
      return messageOf(error).includes("not found") ? badRequest(error) : internal(error)
    if (error.code === "revision_conflict" || error.code === "overlap_conflict") {
      const details = error.details
      const named =
        typeof details["artifactId"] === "string" &&
        typeof details["transactionId"] === "string" &&
        typeof details["baseRevision"] === "number"
      return conflictRecord(
        error.code === "overlap_conflict" ? "artifact_changed" : "revision_conflict",
        error.message,
        named
          ? details
          : {
              ...details,
              artifactId: fallback.artifactId,
              transactionId: fallback.transactionId,
              baseRevision: fallback.baseRevision,
            },
      )
    }
    return spreadsheetRequestRecord(error)
  }

// ------------------------------------------------------------------------------------------
// Shared steps

/**
 * A request from a canvas tab names the tab's artifact beside its own: one for another artifact
 * is refused, naming both, before anything is read or written.
 */
const sameTabArtifact = (tabArtifactId: string | undefined, artifactId: string) =>
  tabArtifactId === undefined || tabArtifactId === artifactId
    ? Effect.void
    : Effect.logWarning("canvas request for another artifact refused").pipe(
        Effect.annotateLogs({ artifactId, tabArtifactId }),
        Effect.zipRight(
          Effect.fail(
            new ArtifactTabMismatchError({
              code: "artifact_mismatch",
              message: `The request is for ${artifactId}, but its canvas tab shows ${tabArtifactId}; nothing was changed.`,
              artifactId,
              tabArtifactId,
            }),
          ),
        ),
      )

const actorOf = (intent: string | undefined): ArtifactTransactionActor =>
  intent === "undo" ? "undo" : intent === "redo" ? "redo" : "human"

/** The product project that owns the session; an unknown session is 404 before any project is made. */
const owner = (sessionID: string) =>
  Effect.gen(function* () {
    const sessions = yield* SessionService
    yield* sessions.get(sessionID).pipe(Effect.mapError(() => sessionNotFound(sessionID)))
    const projects = yield* QuillmereProjects.Service
    const project = yield* projects.prepareForSession(sessionID)
    return { projectID: project.id, directory: project.directory }
  })

/** A lock that could not be taken is the engine's fault; the route's own answers pass. */
const lockFailureAs500 = (error: unknown): ArtifactRequestError | ArtifactFailureError =>
  error instanceof ArtifactRequestError || error instanceof ArtifactFailureError ? error : internal(error)

/** The project's index; a failure is logged under `message` and answered 500. */
const loadIndexLogged = (
  store: ArtifactStore.Shape,
  directory: string,
  projectID: string,
  message: string,
  where: Readonly<Record<string, unknown>>,
) =>
  store.loadArtifactIndex(directory, projectID).pipe(
    Effect.tapError((error) =>
      Effect.logError(message).pipe(Effect.annotateLogs({ ...where, error: artifactRestoreError(error) })),
    ),
    Effect.mapError(internal),
  )

/** Runs the effect holding the project's artifact mutation lock. */
const underLock =
  (store: ArtifactStore.Shape, directory: string, projectID: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    store.withArtifactMutationLock(directory, projectID)(effect).pipe(Effect.mapError(lockFailureAs500))

const isoNow = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis).toISOString())

// A tab is known by its artifact: two artifacts whose records share a part id (begun by calls a
// provider gave one id) are two tabs.
const tabRecord = (record: ArtifactRecord, content: unknown): ArtifactTabRecord => ({
  id: record.artifactId,
  title: record.title,
  tab: tabForKind(record.kind),
  artifact: handleForRecord(record),
  canonicalHash: artifactCanonicalHash(record.kind, content),
  content,
  ...(record.activeSelection === undefined ? {} : { selection: record.activeSelection }),
})

const withDefaultTab = (record: ArtifactRecord) =>
  record.activeTab === undefined ? withRecord(record, { activeTab: tabForKind(record.kind) }) : record

const replaceRecords = (artifacts: ReadonlyArray<ArtifactRecord>, fresh: ReadonlyArray<ArtifactRecord>) => {
  const byId = new Map(fresh.map((record) => [record.artifactId, record]))
  return artifacts.map((record) => byId.get(record.artifactId) ?? record)
}

const publishCommitted = (sessionID: string, data: ReturnType<typeof artifactCommittedEventData>) =>
  Effect.flatMap(EventBridgeService, (bridge) => bridge.publish(TransactionCommitted, data as never)).pipe(
    Effect.asVoid,
  )

const withoutLineage = <T extends { basedOnReferenceId?: unknown; retryOfTransactionId?: unknown }>(data: T) => {
  const { basedOnReferenceId: _reference, retryOfTransactionId: _retry, ...rest } = data
  return rest as T
}

/** Recommits the transactions the journal holds as pending on their record's revision, announcing each. */
export const recoverPendingArtifactTransactions = (
  sessionID: string,
  directory: string,
  projectID: string,
  requestedArtifactId?: string,
) =>
  Effect.gen(function* () {
    const store = yield* ArtifactStore.Service
    const fs = yield* FSUtil.Service
    const index = yield* store.loadArtifactIndex(directory, projectID)
    const candidates = requestedArtifactId === undefined ? index.openTabs : [requestedArtifactId]
    const inventory = (phase: string, artifactCount: number, openTabCount: number) =>
      Effect.logInfo("artifact pending recovery inventory").pipe(
        Effect.annotateLogs({
          phase,
          projectID,
          requestedArtifactId: requestedArtifactId ?? null,
          artifactCount,
          openTabCount,
          candidateCount: candidates.length,
        }),
      )
    yield* inventory("before", index.artifacts.length, index.openTabs.length)
    for (const artifactId of candidates) {
      const record = index.artifacts.find((item) => item.artifactId === artifactId)
      // spreadsheets keep their own history inside the workbook
      if (record === undefined || record.kind === "spreadsheet") continue
      const journal = yield* loadArtifactTransactionJournal(fs, directory, projectID, artifactId)
      const pending = pendingRecoveryTransaction(journal, record.revision)
      if (pending === undefined) continue
      const result = yield* commitArtifactTransaction(
        fs,
        directory,
        projectID,
        pending.actor,
        pending.transaction,
        artifactTransactionAdapter(pending.transaction),
      )
      yield* publishCommitted(sessionID, artifactCommittedEventData(result, { sessionID: SessionID.make(sessionID) }))
    }
    const after = yield* store.loadArtifactIndex(directory, projectID)
    yield* inventory("after", after.artifacts.length, after.openTabs.length)
  })

// ------------------------------------------------------------------------------------------
// Exports

/** The answer to a failure of the prepared-export store. */
export const officeExportHttpError = (error: unknown) => {
  if (!(error instanceof OfficeExportStateError)) return internal(error)
  if (error.code === "export_conflict" || error.code === "delivery_mismatch")
    return new PreparedOfficeExportConflictError({ code: error.code, message: error.message })
  if (error.code === "export_not_found")
    return {
      _tag: "PreparedOfficeExportRequestError" as const,
      code: "export_not_found" as const,
      message: error.message,
    }
  return new PreparedOfficeExportRequestError({ code: error.code, message: error.message })
}

// A refusal names what the person must change and a slow conversion says so; anything else is a fault.
const exportPreparationFailure = (
  artifactId: string,
  format: string,
  error: unknown,
): Effect.Effect<never, OfficeExportRefusedError | TimeoutError> => {
  if (error instanceof OfficeExportUnsupportedError)
    return Effect.logWarning("office export refused").pipe(
      Effect.annotateLogs({ artifactId, format, code: error.code, reason: error.message }),
      Effect.zipRight(Effect.fail(new OfficeExportRefusedError({ code: error.code, message: error.message }))),
    )
  if (error instanceof MarkdownExportTimeoutError)
    return Effect.logWarning("office export timed out").pipe(
      Effect.annotateLogs({ artifactId, format }),
      Effect.zipRight(Effect.fail(new TimeoutError({ message: error.message, operation: "export" }))),
    )
  return Effect.die(error)
}

const exportProject = (sessionID: string) =>
  Effect.map(owner(sessionID), ({ projectID, directory }) => ({ directory, projectId: projectID }))

// A delivery record names its export; one posted under another export's path is refused.
const mismatchedExport = (exportID: string) =>
  Effect.fail(
    new PreparedOfficeExportRequestError({
      code: "export_failed",
      message: `The delivery record names another export than ${exportID}`,
    }),
  )

// ------------------------------------------------------------------------------------------
// References

const CAPTURE_REFUSALS = new Set([
  "artifact_not_found",
  "invalid_selector",
  "selection_not_found",
  "snapshot_too_large",
  "snapshot_timeout",
])

const captureFailure = (error: unknown) => {
  if (error instanceof ArtifactReferenceError) {
    if (error.code === "revision_conflict")
      return new ArtifactConflictError({ code: error.code, message: error.message })
    if (CAPTURE_REFUSALS.has(error.code)) return badRequest(error)
  }
  return internal(error)
}

// One collection at a time per folder, after the answer: a capture never waits on a scan of
// every stored part, and captures that arrive during a scan are served by one more scan.
const collecting = new Map<string, { again: boolean }>()

const collectInBackground = (fs: FSUtil.Shape, db: Database.Db, directory: string) =>
  Effect.suspend(() => {
    const running = collecting.get(directory)
    if (running !== undefined) {
      running.again = true
      return Effect.void
    }
    const state = { again: false }
    collecting.set(directory, state)
    const once = collectArtifactReferenceGarbage(fs, db, directory).pipe(
      Effect.catchAllCause((cause) =>
        Effect.logWarning("artifact reference garbage collection failed").pipe(
          Effect.annotateLogs({ error: String(Cause.squash(cause)) }),
        ),
      ),
    )
    const loop: Effect.Effect<void> = Effect.flatMap(once, () =>
      Effect.suspend(() => {
        if (!state.again) return Effect.void
        state.again = false
        return loop
      }),
    )
    return loop.pipe(Effect.ensuring(Effect.sync(() => collecting.delete(directory))), Effect.forkDaemon, Effect.asVoid)
  })

/** The loaded reference of the owner's folder; a missing one is 404, a damaged one 500 with a log line. */
const loadedReference = (directory: string, referenceID: string) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.Service
    return yield* loadArtifactReference(fs, directory, referenceID).pipe(
      Effect.mapError(referenceLoadFailure(referenceID)),
    )
  })

const referenceLoadFailure = (referenceID: string) => (error: ArtifactReferenceError) =>
  error.code === "snapshot_not_found"
    ? new ArtifactNotFoundError({ code: error.code, message: `Artifact reference not found: ${referenceID}` })
    : internal(error)

const logCorrupt = (referenceID: string) => (error: unknown) =>
  error instanceof ArtifactFailureError
    ? Effect.logError("artifact reference could not be read").pipe(Effect.annotateLogs({ referenceID }))
    : Effect.void

const ordered = (ids: ReadonlyArray<string>, known: ReadonlySet<string>) => {
  const seen = new Set<string>()
  for (const id of ids) if (known.has(id)) seen.add(id)
  return [...seen]
}

const clampWidth = (width: number) => Math.min(5000, Math.max(240, Math.round(width)))

// ------------------------------------------------------------------------------------------
// Handlers

export const artifactHandlers = HttpApiBuilder.group(LarkspanHttpApi, "artifact", (handlers) =>
  Effect.map(ServiceGraph, (graph) => {
    // A route's conversions take the session's own turn at the converter.
    const span =
      (name: string, sessionID: string) =>
      <A, E, R>(effect: Effect.Effect<A, E, R>) =>
        effect.pipe(ownedBy(sessionID), spanned(`ArtifactHttpApi.${name}`))
    return handlers
      .handle("context", ({ path }) =>
        Effect.gen(function* () {
          const { projectID, directory } = yield* owner(path.sessionID)
          const store = yield* ArtifactStore.Service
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
              const loaded: Array<ArtifactRecord> = []
              for (const artifactId of index.openTabs) {
                const record = index.artifacts.find((item) => item.artifactId === artifactId)
                if (record === undefined) continue
                const copy = yield* Effect.either(store.loadCanonicalWorkingCopy(record))
                if (copy._tag === "Right") loaded.push(copy.right.artifact)
              }
              if (loaded.length > 0)
                yield* store
                  .saveArtifactIndex(
                    directory,
                    projectID,
                    withIndex(index, { artifacts: replaceRecords(index.artifacts, loaded) }),
                  )
                  .pipe(Effect.mapError(internal))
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
        Effect.gen(function* () {
          const sessionID = path.sessionID
          const requested = urlParams.artifactId
          const { projectID, directory } = yield* owner(sessionID)
          const store = yield* ArtifactStore.Service
          yield* recoverPendingArtifactTransactions(sessionID, directory, projectID, requested).pipe(
            Effect.mapError(internal),
          )
          const where = { sessionID, projectID }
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
                "artifact restore index load failed",
                where,
              )
              yield* Effect.logInfo("artifact restore inventory").pipe(
                Effect.annotateLogs({
                  phase: "before",
                  ...where,
                  requestedArtifactId: requested ?? null,
                  artifactCount: index.artifacts.length,
                  openTabCount: index.openTabs.length,
                }),
              )
              if (requested !== undefined && !index.artifacts.some((record) => record.artifactId === requested))
                return yield* unknownArtifact(requested)
              const targets =
                requested === undefined
                  ? [...index.openTabs]
                  : [requested, ...index.openTabs.filter((id) => id !== requested)]
              const now = yield* isoNow
              const restored: Array<ArtifactRecord> = []
              const tabs: Array<ArtifactTabRecord> = []
              for (const artifactId of targets) {
                const record = index.artifacts.find((item) => item.artifactId === artifactId)
                if (record === undefined) continue
                const item = yield* Effect.gen(function* () {
                  const copy = yield* store.loadCanonicalWorkingCopy(record)
                  const opened = withRecord(copy.artifact, {
                    activeTab: copy.artifact.activeTab ?? tabForKind(copy.artifact.kind),
                    lastOpenedAt: now,
                  })
                  yield* store.writeWorkingCopy(opened, copy.content)
                  const tab = yield* Effect.try(() => tabRecord(opened, copy.content))
                  return { opened, tab }
                }).pipe(
                  Effect.tapError((error) =>
                    Effect.logWarning("artifact restore item failed").pipe(
                      Effect.annotateLogs({ ...where, artifactId, error: artifactRestoreError(error) }),
                    ),
                  ),
                  Effect.option,
                )
                if (Option.isNone(item)) continue
                restored.push(item.value.opened)
                tabs.push(item.value.tab)
              }
              const openTabs = restored.map((record) => record.artifactId)
              const activeArtifactId =
                requested ??
                (index.activeArtifactId !== undefined && openTabs.includes(index.activeArtifactId)
                  ? index.activeArtifactId
                  : openTabs[0])
              if (restored.length > 0)
                yield* store
                  .saveArtifactIndex(
                    directory,
                    projectID,
                    withIndex(index, {
                      artifacts: replaceRecords(index.artifacts, restored),
                      openTabs,
                      activeArtifactId,
                    }),
                  )
                  .pipe(
                    Effect.tapError((error) =>
                      Effect.logError("artifact restore index save failed").pipe(
                        Effect.annotateLogs({
                          ...where,
                          openTabCount: openTabs.length,
                          error: artifactRestoreError(error),
                        }),
                      ),
                    ),
                    Effect.mapError(internal),
                  )
              yield* Effect.logInfo("artifact restore inventory").pipe(
                Effect.annotateLogs({
                  phase: "after",
                  ...where,
                  requestedArtifactId: requested ?? null,
                  artifactCount: index.artifacts.length,
                  requestedCount: targets.length,
                  restoredCount: restored.length,
                  restoredOpenTabCount: restored.length > 0 ? targets.length : index.openTabs.length,
                }),
              )
              return {
                ...some("activeArtifactId", restored.length > 0 ? activeArtifactId : undefined),
                ...some("chatWidth", index.chatWidth),
                ...some("canvasExpanded", index.canvasExpanded),
                tabs,
              }
            }),
          )
        }).pipe(graph.use, span("restore", path.sessionID)),
      )
      .handle("snapshot", ({ path, urlParams }) =>
        Effect.gen(function* () {
          const sessionID = path.sessionID
          const artifactId = urlParams.artifactId
          const { projectID, directory } = yield* owner(sessionID)
          const store = yield* ArtifactStore.Service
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
              if (artifactId === undefined || record === undefined) return yield* unknownArtifact(artifactId)
              const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(
                Effect.tapError((error) =>
                  Effect.logError("artifact snapshot working copy load failed").pipe(
                    Effect.annotateLogs({ ...where, error: artifactRestoreError(error) }),
                  ),
                ),
                Effect.mapError(internal),
              )
              return tabRecord(withDefaultTab(copy.artifact), copy.content)
            }),
          )
        }).pipe(graph.use, span("snapshot", path.sessionID)),
      )
      .handle("transaction", ({ path, payload, urlParams }) =>
        Effect.gen(function* () {
          yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
          const sessionID = path.sessionID
          const { projectID, directory } = yield* owner(sessionID)
          const fs = yield* FSUtil.Service
          const actor = actorOf(payload.intent)
          const transaction: ArtifactTransaction = {
            schema: payload.schema,
            transactionId: payload.transactionId,
            artifactId: payload.artifactId,
            baseRevision: payload.baseRevision,
            ...some("basedOnReferenceId", payload.basedOnReferenceId),
            ...some("retryOfTransactionId", payload.retryOfTransactionId),
            operations: payload.operations.map((operation) => ({ ...operation })),
          }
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
          yield* publishCommitted(
            sessionID,
            artifactCommittedEventData(result, {
              sessionID: SessionID.make(sessionID),
              ...(Object.hasOwn(payload, "selection") ? { selection: payload.selection } : {}),
            }),
          )
          const receipt = result.receipt
          const kind = result.artifact.kind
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
          const selection = Object.hasOwn(payload, "selection") ? { selection: payload.selection } : {}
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
        Effect.gen(function* () {
          yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
          const sessionID = path.sessionID
          const { projectID, directory } = yield* owner(sessionID)
          const store = yield* ArtifactStore.Service
          const fs = yield* FSUtil.Service
          const actor = payload.intent
          const selection = Object.hasOwn(payload, "selection") ? { selection: payload.selection } : {}
          const index = yield* store.loadArtifactIndex(directory, projectID).pipe(Effect.mapError(internal))
          const record = index.artifacts.find((item) => item.artifactId === payload.artifactId)
          if (record === undefined) return yield* unknownArtifact(payload.artifactId)
          const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(Effect.mapError(internal))
          const who = { sessionID: SessionID.make(sessionID), ...selection }
          if (copy.artifact.kind === "spreadsheet") {
            const result: SpreadsheetCommitResult = yield* applyArtifactSpreadsheetTransaction(
              fs,
              directory,
              projectID,
              actor,
              {
                protocol: SPREADSHEET_OPERATION_PROTOCOL,
                artifactId: payload.artifactId,
                baseRevision: payload.baseRevision,
                transactionId: payload.transactionId,
                intent: actor,
                operations: [{ op: HISTORY_OPERATION, transactionId: payload.targetTransactionId }],
              },
              selection,
            ).pipe(Effect.mapError(spreadsheetTransactionHttpError))
            yield* publishCommitted(sessionID, withoutLineage(artifactCommittedEventData(result, who)))
            return {
              artifactId: result.artifact.artifactId,
              kind: "spreadsheet",
              revision: result.artifact.revision,
              actor: result.actor,
              transactionId: result.transactionId,
              targetTransactionId: payload.targetTransactionId,
              baseRevision: result.baseRevision,
              committedRevision: result.committedRevision,
              operationIds: [...result.operationIds],
              targets: [...result.targets],
              changedIds: [...result.changedIds],
              operations: [...result.operations],
              inverseOperations: [...result.inverseOperations],
              canonicalHash: artifactCanonicalHash("spreadsheet", result.workbook),
              committedAt: result.committedAt,
            } satisfies ArtifactHistoryTransactionAnswer
          }
          const journal = yield* loadArtifactTransactionJournal(fs, directory, projectID, payload.artifactId).pipe(
            Effect.mapError(internal),
          )
          const target = journal.receipts.find((receipt) => receipt.transactionId === payload.targetTransactionId)
          if (target === undefined)
            return yield* refused(
              "transaction_not_found",
              `Transaction ${payload.targetTransactionId} of ${payload.artifactId} is not in its history.`,
            )
          if (target.inverseOperations.length === 0)
            return yield* refused(
              "nothing_to_undo",
              `Transaction ${payload.targetTransactionId} of ${payload.artifactId} has no operations to reverse.`,
            )
          // The inverse is based on the state right after the target; later changes are the commit's to judge.
          const transaction: ArtifactTransaction = {
            schema: ARTIFACT_TRANSACTION_SCHEMA,
            artifactId: payload.artifactId,
            baseRevision: target.committedRevision,
            transactionId: payload.transactionId,
            operations: target.inverseOperations,
          }
          const kind: ArtifactKind = copy.artifact.kind
          const result = yield* commitArtifactTransaction(
            fs,
            directory,
            projectID,
            actor,
            transaction,
            artifactTransactionAdapter(transaction),
            { ...selection, activeTab: kind === "document" ? "doc" : "slides" },
          ).pipe(Effect.mapError(artifactTransactionHttpError))
          yield* publishCommitted(sessionID, withoutLineage(artifactCommittedEventData(result, who)))
          const receipt = result.receipt
          return {
            artifactId: result.artifact.artifactId,
            kind: kind === "document" ? "document" : "slides",
            revision: result.artifact.revision,
            actor: receipt.actor,
            transactionId: receipt.transactionId,
            targetTransactionId: payload.targetTransactionId,
            baseRevision: receipt.baseRevision,
            committedRevision: receipt.committedRevision,
            canonicalHash: artifactCanonicalHash(kind, result.content),
            operationIds: [...receipt.operationIds],
            targets: [...receipt.targets],
            changedIds: [...receipt.changedIds],
            operations: [...receipt.operations],
            inverseOperations: [...receipt.inverseOperations],
            committedAt: receipt.committedAt,
          } satisfies ArtifactHistoryTransactionAnswer
        }).pipe(graph.use, span("historyTransaction", path.sessionID)),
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
              const index = yield* store.loadArtifactIndex(directory, projectID).pipe(Effect.mapError(internal))
              const openTabs = ordered(payload.openTabs, new Set(index.artifacts.map((record) => record.artifactId)))
              const activeArtifactId =
                payload.activeArtifactId !== undefined && openTabs.includes(payload.activeArtifactId)
                  ? payload.activeArtifactId
                  : openTabs[0]
              const artifacts =
                Object.hasOwn(payload, "activeSelection") && activeArtifactId !== undefined
                  ? index.artifacts.map((record) =>
                      record.artifactId === activeArtifactId
                        ? withRecord(record, { activeSelection: payload.activeSelection })
                        : record,
                    )
                  : index.artifacts
              const chatWidth = payload.chatWidth === undefined ? index.chatWidth : clampWidth(payload.chatWidth)
              const canvasExpanded = payload.canvasExpanded ?? index.canvasExpanded
              yield* store
                .saveArtifactIndex(
                  directory,
                  projectID,
                  withIndex(index, { artifacts, openTabs, activeArtifactId, chatWidth, canvasExpanded }),
                )
                .pipe(Effect.mapError(internal))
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
          yield* collectInBackground(fs, db, directory)
          return part
        }).pipe(graph.use, span("reference.capture", path.sessionID)),
      )
      .handle("referencePreview", ({ path }) =>
        Effect.gen(function* () {
          const { directory } = yield* owner(path.sessionID)
          const loaded = yield* loadedReference(directory, path.referenceID)
          const preview = artifactReferencePreview(loaded)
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
          const format = payload.format ?? defaultOfficeExportFormat(kind)
          // A format the kind has not is refused like any other export, naming the format.
          const prepared = isAllowedOfficeExportFormat(kind, format)
            ? exports.prepareOfficeExportOutput(kind, format, copy.content)
            : Effect.fail(officeExportUnsupportedFormat(kind, format))
          const output = yield* prepared.pipe(
            Effect.catchAll((error) => exportPreparationFailure(payload.artifactId, format, error)),
          )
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
          if (prepared.state !== "render_required")
            return yield* new PreparedOfficeExportConflictError({
              code: "export_conflict",
              message: `Prepared export is ${prepared.state}`,
            })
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
          if (record === undefined || record.revision !== prepared.revision) return yield* changed
          const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(Effect.mapError(internal))
          const output = yield* exports
            .prepareOfficeExportOutput(prepared.artifactKind, prepared.format, copy.content, payload.renderedFrames)
            .pipe(Effect.mapError(badRequest))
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
          if (record.revision !== payload.revision)
            return yield* refused(
              "revision_mismatch",
              `Artifact ${payload.artifactId} is at revision ${record.revision}, not ${payload.revision}.`,
            )
          const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(Effect.mapError(internal))
          let workbook = migrateSpreadsheetContent(copy.content, copy.artifact.artifactId)
          if (workbook.calculation.state === "dirty") {
            const formula = yield* SpreadsheetFormula.Service
            workbook = yield* formula.calculateSpreadsheetWorkbook(workbook).pipe(Effect.mapError(internal))
          }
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

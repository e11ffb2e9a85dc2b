// The steps the artifact routes share: the tab and session checks, the locked index loads, tab
// records, commit announcements, pending-commit recovery, and the export and reference helpers.
import { Cause, Clock, Effect } from "effect"
import { type ArtifactTransactionActor } from "../contract/artifact-transaction.js"
import { TransactionCommitted } from "../contract/artifact-events.js"
import { type ArtifactTabRecord, handleForRecord, tabForKind } from "../contract/artifact.js"
import {
  ArtifactConflictError,
  ArtifactFailureError,
  ArtifactNotFoundError,
  ArtifactRequestError,
  ArtifactTabMismatchError,
  OfficeExportRefusedError,
  PreparedOfficeExportConflictError,
  PreparedOfficeExportRequestError,
  TimeoutError,
} from "../contract/errors.js"
import { OfficeExportStateError, OfficeExportUnsupportedError } from "../contract/office-export.js"
import { MarkdownExportTimeoutError } from "../office/export/markdown.js"
import { SessionID } from "../contract/session.js"
import { type ArtifactRecord, withRecord } from "../artifact/records.js"
import * as ArtifactStore from "../artifact/store.js"
import { commitArtifactTransaction, pendingRecoveryTransaction } from "../artifact/transaction/commit.js"
import { artifactCommittedEventData } from "../artifact/transaction/events.js"
import { loadArtifactTransactionJournal } from "../artifact/transaction/journal.js"
import { artifactTransactionAdapter } from "../artifact/transaction/transaction.js"
import { artifactCanonicalHash } from "../artifact/transaction/stable-json.js"
import {
  ArtifactReferenceError,
  collectArtifactReferenceGarbage,
  loadArtifactReference,
} from "../artifact/reference/index.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Database from "../storage/database.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import { sessionNotFound } from "./session-routes.js"
import { EventBridgeService, SessionService } from "./service-tags.js"
import { artifactRestoreError, badRequest, internal, number } from "./artifact-route-answers.js"

// ------------------------------------------------------------------------------------------
// Shared steps

/**
 * A request from a canvas tab names the tab's artifact beside its own: one for another artifact
 * is refused, naming both, before anything is read or written.
 */
export const sameTabArtifact = (tabArtifactId: string | undefined, artifactId: string) =>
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

export const actorOf = (intent: string | undefined): ArtifactTransactionActor =>
  intent === "undo" ? "undo" : intent === "redo" ? "redo" : "human"

/** The product project that owns the session; an unknown session is 404 before any project is made. */
export const owner = (sessionID: string) =>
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
export const loadIndexLogged = (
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
export const underLock =
  (store: ArtifactStore.Shape, directory: string, projectID: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    store.withArtifactMutationLock(directory, projectID)(effect).pipe(Effect.mapError(lockFailureAs500))

export const isoNow = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis).toISOString())

// A tab is known by its artifact: two artifacts whose records share a part id (begun by calls a
// provider gave one id) are two tabs.
export const tabRecord = (record: ArtifactRecord, content: unknown): ArtifactTabRecord => ({
  id: record.artifactId,
  title: record.title,
  tab: tabForKind(record.kind),
  artifact: handleForRecord(record),
  canonicalHash: artifactCanonicalHash(record.kind, content),
  content,
  ...(record.activeSelection === undefined ? {} : { selection: record.activeSelection }),
})

export const withDefaultTab = (record: ArtifactRecord) =>
  record.activeTab === undefined ? withRecord(record, { activeTab: tabForKind(record.kind) }) : record

export const replaceRecords = (artifacts: ReadonlyArray<ArtifactRecord>, fresh: ReadonlyArray<ArtifactRecord>) => {
  const byId = new Map(fresh.map((record) => [record.artifactId, record]))
  return artifacts.map((record) => byId.get(record.artifactId) ?? record)
}

export const publishCommitted = (sessionID: string, data: ReturnType<typeof artifactCommittedEventData>) =>
  Effect.flatMap(EventBridgeService, (bridge) => bridge.publish(TransactionCommitted, data as never)).pipe(
    Effect.asVoid,
  )

export const withoutLineage = <T extends { basedOnReferenceId?: unknown; retryOfTransactionId?: unknown }>(data: T) => {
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
export const exportPreparationFailure = (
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

export const exportProject = (sessionID: string) =>
  Effect.map(owner(sessionID), ({ projectID, directory }) => ({ directory, projectId: projectID }))

// A delivery record names its export; one posted under another export's path is refused.
export const mismatchedExport = (exportID: string) =>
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

export const captureFailure = (error: unknown) => {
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

export const collectInBackground = (fs: FSUtil.Shape, db: Database.Db, directory: string) =>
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
export const loadedReference = (directory: string, referenceID: string) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.Service
    return yield* loadArtifactReference(fs, directory, referenceID).pipe(
      Effect.mapError(referenceLoadFailure(referenceID)),
    )
  })

export const referenceLoadFailure = (referenceID: string) => (error: ArtifactReferenceError) =>
  error.code === "snapshot_not_found"
    ? new ArtifactNotFoundError({ code: error.code, message: `Artifact reference not found: ${referenceID}` })
    : internal(error)

export const logCorrupt = (referenceID: string) => (error: unknown) =>
  error instanceof ArtifactFailureError
    ? Effect.logError("artifact reference could not be read").pipe(Effect.annotateLogs({ referenceID }))
    : Effect.void

export const ordered = (ids: ReadonlyArray<string>, known: ReadonlySet<string>) => {
  const seen = new Set<string>()
  for (const id of ids) if (known.has(id)) seen.add(id)
  return [...seen]
}

export const clampWidth = (width: number) => Math.min(5000, Math.max(240, Math.round(width)))

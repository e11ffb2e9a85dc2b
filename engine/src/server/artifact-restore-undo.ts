// The two longest artifact routes: reopening a session's tabs, and undo or redo of a commit.
import { Effect, Option } from "effect"
import { ARTIFACT_TRANSACTION_SCHEMA, type ArtifactTransaction } from "../contract/artifact-transaction.js"
import {
  type ArtifactHistoryTransactionAnswer,
  type ArtifactKind,
  type ArtifactTabRecord,
  tabForKind,
} from "../contract/artifact.js"
import type { ArtifactHistoryTransactionInput } from "../contract/artifact.js"
import { SessionID } from "../contract/session.js"
import { SPREADSHEET_OPERATION_PROTOCOL } from "../contract/spreadsheet.js"
import { type ArtifactRecord, withIndex, withRecord } from "../artifact/records.js"
import * as ArtifactStore from "../artifact/store.js"
import { HISTORY_OPERATION } from "../artifact/spreadsheet/transaction.js"
import { commitArtifactTransaction } from "../artifact/transaction/commit.js"
import { artifactCommittedEventData } from "../artifact/transaction/events.js"
import { loadArtifactTransactionJournal } from "../artifact/transaction/journal.js"
import {
  applyArtifactSpreadsheetTransaction,
  type SpreadsheetCommitResult,
} from "../artifact/transaction/spreadsheet.js"
import { artifactTransactionAdapter } from "../artifact/transaction/transaction.js"
import { artifactCanonicalHash } from "../artifact/transaction/stable-json.js"
import * as FSUtil from "../core/fs/fs-util.js"
import {
  artifactRestoreError,
  artifactTransactionHttpError,
  internal,
  refused,
  some,
  spreadsheetTransactionHttpError,
  unknownArtifact,
} from "./artifact-route-answers.js"
import {
  isoNow,
  loadIndexLogged,
  owner,
  publishCommitted,
  recoverPendingArtifactTransactions,
  replaceRecords,
  sameTabArtifact,
  tabRecord,
  underLock,
  withoutLineage,
} from "./artifact-route-steps.js"

// ------------------------------------------------------------------------------------------
// Restore

/** Reopens the session's tabs (the requested artifact first), finishing commits a crash interrupted. */
export const restoreTabs = (
  path: { readonly sessionID: string },
  urlParams: { readonly artifactId?: string | undefined },
) =>
  Effect.gen(function* () {
    const sessionID = path.sessionID
    const requested = urlParams.artifactId
    // Owner looks the session up before it prepares a project, so an unknown session ends here
    // with nothing loaded or created.
    const { projectID, directory } = yield* owner(sessionID)
    const store = yield* ArtifactStore.Service
    // Recovery has to finish before the index is loaded below, because each recommit can change an
    // artifact's record. With a requested id only that artifact is checked for a pending commit;
    // without one, the open tabs are. A failure here ends the whole restore, unlike a failure of a
    // single tab later on.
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
        // Loaded inside the lock because the save further down builds the new index from this one.
        // An index read before taking the lock could be stale, and saving from it would overwrite
        // another change.
        const index = yield* loadIndexLogged(store, directory, projectID, "artifact restore index load failed", where)
        yield* Effect.logInfo("artifact restore inventory").pipe(
          Effect.annotateLogs({
            phase: "before",
            ...where,
            requestedArtifactId: requested ?? null,
            artifactCount: index.artifacts.length,
            openTabCount: index.openTabs.length,
          }),
        )
        // The requested artifact needs a record in the index but need not be an open tab. This
        // refusal passes through underLock unchanged, since that step rewraps only errors that are
        // not already route answers.
        if (requested !== undefined && !index.artifacts.some((record) => record.artifactId === requested))
          return yield* unknownArtifact(requested)
        // The requested id moves to the front without appearing twice: open tabs a, b, c with b
        // requested give b, a, c. An id that was not open is added at the front.
        const targets =
          requested === undefined
            ? [...index.openTabs]
            : [requested, ...index.openTabs.filter((id) => id !== requested)]
        const now = yield* isoNow
        const restored: Array<ArtifactRecord> = []
        const tabs: Array<ArtifactTabRecord> = []
        for (const artifactId of targets) {
          const record = index.artifacts.find((item) => item.artifactId === artifactId)
          // An open tab whose record is gone is skipped without a log line, and so is left out of
          // the list saved below.
          if (record === undefined) continue
          // Each tab is restored in its own effect, so one that fails is logged and becomes None
          // while the others still open. Effect.option catches only typed failures; a defect would
          // still end the restore.
          const item = yield* Effect.gen(function* () {
            const copy = yield* store.loadCanonicalWorkingCopy(record)
            // The tab last shown within the artifact is kept, and the kind's default fills in only
            // when none was recorded. All the tabs restored by one request share the same
            // lastOpenedAt.
            const opened = withRecord(copy.artifact, {
              activeTab: copy.artifact.activeTab ?? tabForKind(copy.artifact.kind),
              lastOpenedAt: now,
            })
            yield* store.writeWorkingCopy(opened, copy.content)
            // Effect.try turns an exception thrown while building or hashing the tab into a typed
            // failure, which the handlers below can absorb. Called directly, it would become a
            // defect and stop every tab.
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
        // Rebuilt from what really opened, in target order: if a fails out of b, a, c, the list
        // becomes b, c.
        const openTabs = restored.map((record) => record.artifactId)
        // With no artifact requested, the earlier active one stays if it reopened, and otherwise
        // the first restored tab takes over. If a was active but failed and b, c opened, b becomes
        // active.
        const activeArtifactId =
          requested ??
          (index.activeArtifactId !== undefined && openTabs.includes(index.activeArtifactId)
            ? index.activeArtifactId
            : openTabs[0])
        // When nothing could be restored the index is left as it was, so a failure of every tab
        // does not erase the stored tab list. Otherwise replaceRecords swaps in the reopened
        // records by id and keeps the order of the rest.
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
        // Fields without a value are left out of the answer altogether. When nothing was restored,
        // tabs is empty and no active artifact is named.
        return {
          ...some("activeArtifactId", restored.length > 0 ? activeArtifactId : undefined),
          ...some("chatWidth", index.chatWidth),
          ...some("canvasExpanded", index.canvasExpanded),
          tabs,
        }
      }),
    )
  })

// ------------------------------------------------------------------------------------------
// Undo and redo

/** Undoes or redoes a committed transaction as a new one. */
export const historyTransaction = (
  path: { readonly sessionID: string },
  payload: ArtifactHistoryTransactionInput,
  urlParams: { readonly tabArtifactId?: string | undefined },
) =>
  Effect.gen(function* () {
    // Runs before any lookup, so a mismatched request touches nothing. A request that names no tab
    // artifact passes.
    yield* sameTabArtifact(urlParams.tabArtifactId, payload.artifactId)
    const sessionID = path.sessionID
    const { projectID, directory } = yield* owner(sessionID)
    const store = yield* ArtifactStore.Service
    const fs = yield* FSUtil.Service
    // Nothing in this function branches on undo or redo: the intent is passed along as the actor,
    // and the target transaction decides what is reversed. A redo can therefore be the reversal of
    // an earlier undo.
    const actor = payload.intent
    // The key is copied only when the payload has it, so an absent selection stays distinct from
    // one that is present but empty.
    const selection = Object.hasOwn(payload, "selection") ? { selection: payload.selection } : {}
    const index = yield* store.loadArtifactIndex(directory, projectID).pipe(Effect.mapError(internal))
    const record = index.artifacts.find((item) => item.artifactId === payload.artifactId)
    if (record === undefined) return yield* unknownArtifact(payload.artifactId)
    // Only the artifact's kind is used from this copy, to choose between the two commit paths; the
    // content answered later comes from the commit's result.
    const copy = yield* store.loadCanonicalWorkingCopy(record).pipe(Effect.mapError(internal))
    const who = { sessionID: SessionID.make(sessionID), ...selection }
    // Spreadsheets keep their history inside the workbook, so the journal is not consulted. The
    // request becomes a single history operation naming the target transaction, based on the
    // revision the caller sent.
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
      // Reached only when the commit succeeded, since a failure leaves the generator earlier. The
      // reference and retry ids are removed from the event before it is published.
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
    // The target must have a receipt in this artifact's own journal; an id belonging to another
    // artifact's history is refused as not found.
    const target = journal.receipts.find((receipt) => receipt.transactionId === payload.targetTransactionId)
    if (target === undefined)
      return yield* refused(
        "transaction_not_found",
        `Transaction ${payload.targetTransactionId} of ${payload.artifactId} is not in its history.`,
      )
    // Refused before the commit, so a target with nothing to reverse does not add an empty
    // transaction to the history.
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
    // If the target was committed as revision 5 and the artifact is now at 8, the inverse goes in
    // with base 5 under the new transaction id. Conflict codes are answered with a conflict
    // record, while a broken invariant without a validation code counts as the engine's own
    // failure.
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
    // Transaction details come from the commit's receipt and the hash from the committed content.
    // Spreadsheets returned earlier, so any kind other than document is answered as slides.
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
  })

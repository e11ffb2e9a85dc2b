// Committing a spreadsheet transaction: the spreadsheet engine applies it to the workbook, whose
// history holds the receipts; this wrapper adds the retry and undo/redo rules, the artifact's
// rejection log, the calculation of a workbook the transaction left "dirty", and the working
// copy and index writes, all under the project's mutation lock.
import { Effect } from "effect"
import { SpreadsheetTransactionError, type TransactionActor } from "../../contract/spreadsheet.js"
import type * as FSUtil from "../../core/fs/fs-util.js"
import { withRecord } from "../records.js"
import {
  applySpreadsheetRestoreTransaction,
  applySpreadsheetTransaction,
  HISTORY_OPERATION,
  RESTORE_OPERATION,
  type SpreadsheetApplyResult,
  type SpreadsheetTransactionInput,
  spreadsheetTransactionRequestHash,
} from "../spreadsheet/transaction.js"
import { spreadsheetContentOf } from "../spreadsheet/workbook.js"
import * as SpreadsheetFormula from "../spreadsheet/formula.js"
import * as ArtifactStore from "../store.js"
import type { ArtifactRecord } from "../records.js"
import { boundedArtifactConflict } from "./conflict.js"
import { artifactCanonicalHash } from "./stable-json.js"
import {
  checkedHistoryPath,
  MAX_REJECTIONS,
  parseHistory,
  readHistoryFile,
  type RejectionEntry,
  rejectionAnnotations,
  rejectionEntry,
  rejectionLogPath,
} from "./journal.js"
import { fn } from "../../core/tracing.js"

export interface SpreadsheetCommitOptions {
  readonly selection?: unknown
  /**
   * Handed unchanged to the engine, for ordinary and for undo or redo transactions alike.
   */
  readonly origin?: unknown
}

/** The spreadsheet engine's result with the artifact after the commit; the inverse is the canonical one. */
export type SpreadsheetCommitResult = Pick<
  SpreadsheetApplyResult,
  | "workbook"
  | "replayed"
  | "actor"
  | "transactionId"
  | "baseRevision"
  | "committedRevision"
  | "operationIds"
  | "targets"
  | "changedIds"
  | "changedRanges"
  | "changedObjects"
  | "operations"
  | "basedOnReferenceId"
  | "retryOfTransactionId"
  | "committedAt"
> & {
  readonly artifact: ArtifactRecord
  readonly inverseOperations: ReadonlyArray<unknown>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Builds the error without throwing it, so applyChecked can throw it and the commit can put it in
 * a failed Effect.
 */
const refused = (message: string, details: Readonly<Record<string, unknown>> = {}) =>
  new SpreadsheetTransactionError("invalid_transaction", message, details)

/**
 * Accepts whatever went wrong: an object with a text message gives that message, anything else its
 * string form. Either way the caller sees one error type with code invariant_failed.
 */
const historyError = (artifactId: string, reason: unknown) =>
  new SpreadsheetTransactionError("invariant_failed", `Spreadsheet rejection log cannot be used: ${artifactId}`, {
    artifactId,
    reason: isRecord(reason) && typeof reason["message"] === "string" ? reason["message"] : String(reason),
  })

/** The artifact's spreadsheet rejections; a missing log is empty, one that does not parse fails. */
export const loadSpreadsheetRejections = (fs: FSUtil.Shape, directory: string, projectId: string, artifactId: string) =>
  Effect.gen(function* () {
    const path = rejectionLogPath(directory, projectId, artifactId)
    const text = yield* readHistoryFile(fs, directory, projectId, artifactId, path)
    if (text === undefined) return [] as ReadonlyArray<RejectionEntry>
    const parsed = yield* parseHistory(artifactId, path, text)
    // This log is a bare list, unlike the document journal, which is an object with its rejections
    // inside.
    if (!Array.isArray(parsed)) return yield* Effect.fail(historyError(artifactId, "it is not a list of rejections"))
    // Entries that are not objects are dropped, while the fields of the rest are not checked.
    return parsed.filter(isRecord) as unknown as ReadonlyArray<RejectionEntry>
  }).pipe(
    Effect.mapError((error) =>
      error instanceof SpreadsheetTransactionError ? error : historyError(artifactId, error),
    ),
  )

/**
 * Always ends in a failure: with the given error once the log is written, or with a history error
 * when the log cannot be written. The log is replaced whole from the rejections passed in, so they
 * must have been loaded under the same lock, or entries added since would be lost.
 */
export const rejectSpreadsheetTransaction = fn("ArtifactSpreadsheetTransaction.reject")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
  rejections: ReadonlyArray<RejectionEntry>,
  actor: TransactionActor,
  requestHash: string,
  transactionId: string,
  error: SpreadsheetTransactionError,
) {
  const path = rejectionLogPath(directory, projectId, artifactId)
  yield* checkedHistoryPath(fs, directory, projectId, artifactId, path).pipe(
    Effect.mapError((cause) => historyError(artifactId, cause)),
  )
  const entry = rejectionEntry(actor, requestHash, transactionId, error, new Date().toISOString())
  // The newest entry goes last and the oldest falls off: with 200 stored, adding one drops the
  // first. A retry that names a dropped rejection is then refused by applyChecked.
  const kept = [...rejections, entry].slice(-MAX_REJECTIONS)
  yield* fs
    .writeAtomic(path, JSON.stringify(kept, null, 2), { sync: true, followLinks: false })
    .pipe(Effect.mapError((cause) => historyError(artifactId, cause)))
  yield* Effect.logWarning("quillmere spreadsheet transaction rejected").pipe(
    Effect.annotateLogs(rejectionAnnotations(artifactId, actor, transactionId, error.code, error.details)),
  )
  return yield* Effect.fail(error)
})

/**
 * A history operation names an earlier transaction to undo or redo; restore operations are what
 * that transaction's receipt holds as its inverse.
 */
const isHistory = (operation: unknown) => isRecord(operation) && operation["op"] === HISTORY_OPERATION
const isRestore = (operation: unknown) => isRecord(operation) && operation["op"] === RESTORE_OPERATION

// The checks and the engine's apply, all of which throw a spreadsheet error on refusal.
const applyChecked = (
  content: unknown,
  artifactId: string,
  currentRevision: number,
  actor: TransactionActor,
  transaction: SpreadsheetTransactionInput,
  rejections: ReadonlyArray<RejectionEntry>,
  origin: unknown,
): SpreadsheetApplyResult => {
  // Retry rules come first, so a bad retry is refused before any operation is looked at. They need
  // an agent as actor and a source still present in this artifact's rejection log.
  const retryOf = transaction.retryOfTransactionId
  if (retryOf !== undefined) {
    const details = { transactionId: transaction.transactionId, retryOfTransactionId: retryOf }
    if (actor !== "agent")
      throw refused("Only Agent Spreadsheet transactions may declare retryOfTransactionId", details)
    if (!rejections.some((entry) => entry.transactionId === retryOf))
      throw refused(`Spreadsheet retry source was not rejected for this artifact: ${retryOf}`, details)
  }
  // Operations that are not a list count as none for the checks here; the transaction itself goes
  // on to the engine unchanged.
  const operations = Array.isArray(transaction.operations) ? transaction.operations : []
  const history = operations.filter(isHistory)
  if (history.length > 0) {
    // Both lengths are needed: the first refuses two history operations, the second refuses one
    // history operation beside a workbook edit.
    if (history.length !== 1 || operations.length !== 1)
      throw refused("Spreadsheet history apply cannot be mixed with workbook operations")
    if (actor !== "undo" && actor !== "redo")
      throw refused("Spreadsheet history apply requires an undo or redo transaction")
    const named = String((history[0] as Record<string, unknown>)["transactionId"] ?? "")
    const workbook = spreadsheetContentOf(content, artifactId)
    // Receipts are looked up in the workbook's own history, so only a transaction recorded there
    // can be undone or redone.
    const receipt = (workbook.transactionHistory ?? []).find((item) => item.transactionId === named)
    if (receipt === undefined) throw refused(`Spreadsheet transaction is not available for ${actor}: ${named}`)
    const inverse = receipt.inverseOperations
    // The empty case is tested apart because every() is true for an empty list, which would let
    // through an undo that restores nothing.
    if (inverse.length === 0 || !inverse.every(isRestore))
      throw refused("Spreadsheet inverse operations are unavailable")
    // The caller's baseRevision is replaced by the revision the named transaction produced.
    // Undoing the one that made revision 7 while the workbook is at 9 passes base 7 and current 9,
    // which lets the engine see what came in between.
    return applySpreadsheetRestoreTransaction(
      content,
      { ...transaction, baseRevision: receipt.committedRevision, operations: inverse },
      currentRevision,
      { actor, origin, basedOnTransactionId: named },
    )
  }
  // No history operation is present at this point, so a restore operation here came straight from
  // the caller. Restores are accepted only when taken from a receipt above.
  if (operations.some(isRestore)) throw refused("Spreadsheet history apply cannot be mixed with workbook operations")
  return applySpreadsheetTransaction(content, transaction, currentRevision, { actor, origin })
}

/**
 * Loads the working copy and rejection log, applies the transaction in memory, then either records
 * a refusal and fails, or calculates, writes and answers. Nothing is written to the working copy
 * or index before the engine has accepted the transaction.
 */
export const applyArtifactSpreadsheetTransaction = fn("ArtifactSpreadsheetTransaction.commit")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  actor: TransactionActor,
  transaction: SpreadsheetTransactionInput,
  options: SpreadsheetCommitOptions = {},
) {
  const store = yield* ArtifactStore.Service
  const formula = yield* SpreadsheetFormula.Service
  // The lock covers everything from the index read to the index write. Without it, two commits
  // could start from the same revision and the later write would replace the earlier one.
  return yield* store.withArtifactMutationLock(
    directory,
    projectId,
  )(
    Effect.gen(function* () {
      const index = yield* store.loadArtifactIndex(directory, projectId)
      const indexed = index.artifacts.find((record) => record.artifactId === transaction.artifactId)
      // A missing artifact and one of another kind get the same answer. This refusal is not
      // logged, since there is no spreadsheet whose log could hold it.
      if (indexed === undefined || indexed.kind !== "spreadsheet")
        return yield* Effect.fail(
          refused(`Spreadsheet artifact was not found: ${transaction.artifactId}`, {
            artifactId: transaction.artifactId,
          }),
        )
      const loaded = yield* store.loadCanonicalWorkingCopy(indexed)
      const current = loaded.artifact
      // Read once and used twice: to check a retry's source, and as the list a new rejection is
      // appended to.
      const rejections = yield* loadSpreadsheetRejections(fs, directory, projectId, current.artifactId)
      // A large workbook's load, apply, calculation and write are long pieces of the main thread:
      // other requests run between them.
      yield* Effect.yieldNow()
      // The thrown value is passed on untouched so that the handler can tell a refusal from an
      // unexpected exception.
      const applied = yield* Effect.try({
        try: () =>
          applyChecked(
            loaded.content,
            current.artifactId,
            current.revision,
            actor,
            transaction,
            rejections,
            options.origin,
          ),
        catch: (error) => error,
      }).pipe(
        Effect.catchAll((error) =>
          Effect.gen(function* () {
            // Anything but a spreadsheet error is a defect: it ends the effect as such and leaves
            // no entry in the rejection log.
            if (!(error instanceof SpreadsheetTransactionError)) return yield* Effect.die(error)
            // A copy, because the steps below add and replace fields that the engine's own error
            // should not gain.
            const details: Record<string, unknown> = { ...error.details }
            if (error.code === "overlap_conflict" && isRecord(details["currentTargets"]) && isRecord(details["diff"])) {
              // Must come before the rejection is logged, so the log holds the bounded form too.
              // If a large projection cannot be stored, the caller gets invariant_failed and no
              // rejection is recorded.
              const bounded = yield* boundedArtifactConflict(
                fs,
                directory,
                projectId,
                current.artifactId,
                transaction.transactionId,
                details["currentTargets"],
                details["diff"],
              ).pipe(Effect.mapError((cause) => historyError(current.artifactId, cause)))
              // In handle mode this overwrites both full records with their summaries; in inline
              // mode the records stay and only the size and mode are added.
              Object.assign(details, bounded)
            }
            // Assigned last, so these values win over fields of the same name in the engine's
            // details.
            Object.assign(details, {
              artifactId: current.artifactId,
              baseRevision: transaction.baseRevision,
              currentRevision: current.revision,
              transactionId: transaction.transactionId,
            })
            const reported = new SpreadsheetTransactionError(error.code, error.message, details)
            return yield* rejectSpreadsheetTransaction(
              fs,
              directory,
              projectId,
              current.artifactId,
              rejections,
              actor,
              spreadsheetTransactionRequestHash(actor, transaction),
              transaction.transactionId,
              reported,
            )
          }),
        ),
      )
      // A replayed transaction keeps both values as they are and skips every write below, so
      // submitting it again does not advance the revision.
      let artifact = current
      let workbook = applied.workbook
      if (!applied.replayed) {
        yield* Effect.yieldNow()
        // Takes revision and time from the applied result, so the record, the answer and the event
        // agree on them.
        artifact = withRecord(current, {
          revision: applied.committedRevision,
          dirty: false,
          savedAt: applied.committedAt,
        })
        // Whoever reads the workbook next, the canvas or the agent, sees current values. A
        // calculation that fails leaves it "dirty", which readers that need values calculate again.
        // A commit leaves it "dirty" only when some cell holds a formula.
        if (workbook.calculation.state === "dirty")
          workbook = yield* formula
            .calculateSpreadsheetWorkbook(workbook, {
              model: current.workingCopyPath,
              normalized: true,
              owned: true,
              formulas: true,
            })
            .pipe(
              Effect.catchAll((error) =>
                Effect.logWarning("quillmere spreadsheet calculation after a commit failed").pipe(
                  Effect.annotateLogs({ artifactId: current.artifactId, code: error.code, message: error.message }),
                  Effect.as(applied.workbook),
                ),
              ),
            )
        yield* Effect.yieldNow()
        // The workbook's hash, which the answer and the event carry, is worked out while the
        // working copy goes to the disk.
        const written = workbook
        // Both tasks finish before the index is touched, and a failed write stops the commit here.
        yield* Effect.all(
          [
            store.writeWorkingCopy(artifact, written, { sync: true }),
            Effect.sync(() => artifactCanonicalHash("spreadsheet", written)),
          ],
          { concurrency: 2, discard: true },
        )
        // Comes after the working copy, so the index does not point to a revision whose content
        // failed to be written.
        yield* store.upsertArtifactIndex(directory, artifact, { sync: true })
      }
      // Returns the local workbook, not applied.workbook, since it may hold freshly calculated
      // values. When the calculation failed the two are the same, still marked "dirty".
      return {
        artifact,
        workbook,
        replayed: applied.replayed,
        actor: applied.actor,
        transactionId: applied.transactionId,
        baseRevision: applied.baseRevision,
        committedRevision: applied.committedRevision,
        operationIds: applied.operationIds,
        targets: applied.targets,
        changedIds: applied.changedIds,
        changedRanges: applied.changedRanges,
        changedObjects: applied.changedObjects,
        operations: applied.operations,
        inverseOperations: applied.canonicalInverseOperations,
        ...(applied.basedOnReferenceId === undefined ? {} : { basedOnReferenceId: applied.basedOnReferenceId }),
        ...(applied.retryOfTransactionId === undefined ? {} : { retryOfTransactionId: applied.retryOfTransactionId }),
        committedAt: applied.committedAt,
      } satisfies SpreadsheetCommitResult
    }),
  )
})

// Committing a document or deck transaction: load, check, reconcile, replay, rebase, apply,
// then four flushed writes in an order a crash can be recovered from (pending journal, working
// copy, index, final journal). The whole of it holds the project's artifact mutation lock, so two
// commits of one project never interleave and no receipt is lost to a journal rewrite.
import { Clock, Effect } from "effect"
import {
  ARTIFACT_TRANSACTION_SCHEMA,
  type AnyOperation,
  type ArtifactTransaction,
  type ArtifactTransactionActor,
  ArtifactTransactionError,
  type ArtifactTransactionReceipt,
  artifactTransactionError,
} from "../../contract/artifact-transaction.js"
import type { ArtifactTab } from "../../contract/artifact.js"
import { parseDocumentDesignV2 } from "../../contract/document/design.js"
import { artifactTargetsConflict } from "../../contract/document/targets.js"
import { errorMessage } from "../../core/error.js"
import type * as FSUtil from "../../core/fs/fs-util.js"
import {
  documentArtifactProtocol,
  GFM_DOCUMENT_PROTOCOL,
  GFM_DOCUMENT_V2_PROTOCOL,
  gfmDocumentArtifact,
  isExperimentPandocProtocol,
} from "../../session/document-experiment.js"
import { withStableIds } from "../content.js"
import { compilePandocDocument } from "../pandoc/compile.js"
import { formatPandocDiagnostic } from "../pandoc/errors.js"
import { compileExperimentPandocDocument } from "../pandoc/profiles/experiment.js"
import { compileGfmDocument } from "../pandoc/profiles/gfm.js"
import { type ArtifactRecord, withRecord } from "../records.js"
import * as ArtifactStore from "../store.js"
import { boundedArtifactConflict } from "./conflict.js"
import {
  type ArtifactTransactionJournal,
  loadArtifactTransactionJournal,
  reconcileLoaded,
  rejectArtifactTransaction,
  writeJournal,
} from "./journal.js"
import {
  type ArtifactTransactionAdapter,
  decodeDocumentOperations,
  slidesTransactionTargets,
  transactionChangedIds,
  transactionError,
  validateDocumentCandidate,
  validateOperationsForKind,
  validateTransaction,
} from "./transaction.js"
import { artifactCanonicalHash, artifactTransactionRequestHash } from "./stable-json.js"
import { fn } from "../../core/tracing.js"

/**
 * View state saved with a fresh commit. An undefined field leaves the record's own value in place,
 * whereas a null selection counts as given. Replays and finished pending commits do not use these
 * options.
 */
export interface CommitOptions {
  readonly selection?: unknown
  readonly activeTab?: ArtifactTab
}

/**
 * "replayed" is true only when the receipt was already in the journal. A pending commit finished
 * by this call reports false, because this call wrote it.
 */
export interface CommitResult {
  readonly artifact: ArtifactRecord
  readonly content: unknown
  readonly receipt: ArtifactTransactionReceipt
  readonly replayed: boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Builds the error without raising it: callers either yield it to fail or hand it to reject.
 */
const invalid = (message: string, details?: Readonly<Record<string, unknown>>) =>
  artifactTransactionError("invalid_transaction", message, details)

/** The transaction a receipt stands for: how a recovery resubmits it. */
export const transactionOfReceipt = (receipt: ArtifactTransactionReceipt): ArtifactTransaction => ({
  schema: ARTIFACT_TRANSACTION_SCHEMA,
  transactionId: receipt.transactionId,
  artifactId: receipt.artifactId,
  baseRevision: receipt.baseRevision,
  operations: receipt.operations,
  ...(receipt.basedOnReferenceId === undefined ? {} : { basedOnReferenceId: receipt.basedOnReferenceId }),
  ...(receipt.retryOfTransactionId === undefined ? {} : { retryOfTransactionId: receipt.retryOfTransactionId }),
})

// A request is the same as a receipt's when it hashes alike, or alike to the receipt rebuilt
// with its applied operations (what a recovery resubmits).
const sameRequest = (receipt: ArtifactTransactionReceipt, requestHash: string) =>
  receipt.requestHash === requestHash || artifactTransactionRequestHash(transactionOfReceipt(receipt)) === requestHash

/** Where an older base meets newer receipts: the targets that collide, and with which receipts. */
const revisionCheck = (
  journal: ArtifactTransactionJournal,
  baseRevision: number,
  currentRevision: number,
  targets: ReadonlyArray<string>,
) => {
  // Revisions are walked from oldest to newest, so firstTouch keeps the earliest receipt that hit
  // a target. With base 3 and current 6 the loop looks at 4, 5 and 6; if 4 and 6 both hit a
  // target, 4 is kept, since its recorded "before" value is the one nearest to what the caller
  // read.
  const conflicting = new Set<string>()
  const receipts: Array<ArtifactTransactionReceipt> = []
  const firstTouch = new Map<string, ArtifactTransactionReceipt | undefined>()
  let unrecorded = false
  for (let revision = baseRevision + 1; revision <= currentRevision; revision++) {
    // Found by revision number and not by position, since revisions without a receipt leave gaps
    // in the list.
    const receipt = journal.receipts.find((item) => item.committedRevision === revision)
    // A revision written without a receipt (a streaming writer's) may have touched anything.
    const hit =
      receipt === undefined
        ? [...targets]
        : targets.filter((target) => receipt.targets.some((other) => artifactTargetsConflict(target, other)))
    // A revision that hits none of the targets leaves no trace in the result. This is what lets an
    // edit elsewhere in the artifact pass.
    if (hit.length === 0) continue
    if (receipt === undefined) unrecorded = true
    else receipts.push(receipt)
    for (const target of hit) {
      conflicting.add(target)
      // Tested with has and not by the stored value: an unrecorded revision stores undefined, and
      // that must still count as the first touch so a later receipt does not take its place.
      if (!firstTouch.has(target)) firstTouch.set(target, receipt)
    }
  }
  return { conflicting: [...conflicting], receipts, firstTouch, unrecorded }
}

/**
 * Looks for the exact target first, then for the first of the receipt's targets that overlaps it,
 * whose value may cover more or less than what was asked. Null means that no earlier value is
 * known.
 */
const beforeOf = (receipt: ArtifactTransactionReceipt | undefined, target: string): unknown => {
  if (receipt === undefined) return null
  const before = isRecord(receipt.beforeTargets) ? receipt.beforeTargets : {}
  // Asking for the key, not the value, lets a recorded null be returned as recorded and does not
  // send it on to the overlapping target.
  if (Object.hasOwn(before, target)) return before[target]
  const touched = receipt.targets.find((other) => artifactTargetsConflict(target, other))
  return touched !== undefined && Object.hasOwn(before, touched) ? before[touched] : null
}

/**
 * Read through Effect's Clock, so a test clock can fix the times written to receipts and records.
 */
const now = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis).toISOString())

/**
 * The extra fields are spread last, so the commit's own ids and revisions win over details of the
 * same name.
 */
const folded = (error: unknown, extra: Readonly<Record<string, unknown>>) => {
  const made = transactionError(error, "invariant_failed")
  return artifactTransactionError(made.code, made.message, { ...made.details, ...extra })
}

/**
 * Calling commitLocked here only describes the work; its reads and writes run once the lock is
 * held. That keeps the revision it loads valid until its last write.
 */
export const commitArtifactTransaction = fn("ArtifactTransaction.commit")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  actor: ArtifactTransactionActor,
  transaction: ArtifactTransaction,
  adapter: ArtifactTransactionAdapter,
  options: CommitOptions = {},
) {
  const store = yield* ArtifactStore.Service
  return yield* store.withArtifactMutationLock(
    directory,
    projectId,
  )(commitLocked(store, fs, directory, projectId, actor, transaction, adapter, options))
})

/**
 * Must run under the project's mutation lock. The order of the checks matters: replay and pending
 * come before the retry and revision rules, because a resent transaction still carries its old
 * base. Nothing of the new content is written until every check and the whole preparation have
 * passed.
 */
const commitLocked = (
  store: ArtifactStore.Shape,
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  actor: ArtifactTransactionActor,
  transaction: ArtifactTransaction,
  adapter: ArtifactTransactionAdapter,
  options: CommitOptions,
) =>
  Effect.gen(function* () {
    // 1. The current record and content.
    const index = yield* store.loadArtifactIndex(directory, projectId)
    const indexed = index.artifacts.find((record) => record.artifactId === transaction.artifactId)
    // With no artifact there is no journal to record a rejection in, so these errors go straight
    // out. The transaction is validated first, so a malformed one is reported as malformed and not
    // as a missing artifact.
    if (indexed === undefined) {
      yield* Effect.try({
        try: () => validateTransaction(transaction),
        catch: (error) => transactionError(error, "invalid_transaction"),
      })
      return yield* invalid(`Artifact was not found: ${transaction.artifactId}`, { artifactId: transaction.artifactId })
    }
    const loaded = yield* store.loadCanonicalWorkingCopy(indexed)
    // From here on the record that came with the content is used, not the indexed one. Commits
    // write the working copy before the index, so the index can lag behind after a crash.
    const current = loaded.artifact
    const content = loaded.content
    const currentRevision = current.revision
    const journal = yield* loadArtifactTransactionJournal(fs, directory, projectId, current.artifactId)
    // Hashed from the transaction as submitted. A receipt stores the operations as the adapter
    // applied them, which may differ, hence the two comparisons in sameRequest.
    const requestHash = artifactTransactionRequestHash(transaction)
    const context = {
      artifactId: current.artifactId,
      transactionId: transaction.transactionId,
      baseRevision: transaction.baseRevision,
      currentRevision,
    }
    // Without a second argument the rejection works from the journal as first loaded. Steps after
    // reconciliation must pass the reconciled journal, or they would go back to older receipts and
    // pending state.
    const reject = (error: ArtifactTransactionError, against: ArtifactTransactionJournal = journal) =>
      rejectArtifactTransaction(fs, directory, projectId, against, actor, requestHash, transaction.transactionId, error)
    // Turns a throw from plain code into a typed failure. Outside such a wrapper a throw would be
    // a defect and could not become a rejection.
    const check = <A>(run: () => A) =>
      Effect.try({ try: run, catch: (error) => transactionError(error, "invalid_transaction") })

    // 2. The transaction itself.
    const checked = yield* check(() => {
      // General shape first, then the operations against the artifact's kind, then the full
      // decoding for documents. The decoded value is dropped here; the call is made for the error
      // it throws.
      validateTransaction(transaction)
      validateOperationsForKind(current.kind, transaction.operations)
      if (current.kind === "document") decodeDocumentOperations(transaction)
    }).pipe(Effect.either)
    if (checked._tag === "Left") return yield* reject(checked.left)

    // 3. The journal in line with the working copy; a contradiction fails every commit.
    const currentHash = yield* check(() => artifactCanonicalHash(current.kind, content)).pipe(
      Effect.catchAll((error) => reject(error)),
    )
    // A failure here is not passed to reject, so it reaches the caller as it is. The steps below
    // read receipts, pending and rejections from this result and not from the journal loaded
    // above.
    const reconciled = yield* reconcileLoaded(fs, directory, projectId, journal, currentRevision, currentHash)

    // 4. Replay.
    const committed = reconciled.receipts.find((receipt) => receipt.transactionId === transaction.transactionId)
    // Has to precede the revision check. A transaction with base 4 that committed as 5 would, when
    // sent again, meet its own receipt at revision 5 and be refused as a conflict.
    if (committed !== undefined) {
      // Nothing is written. The receipt is the old one but the record and content are today's: a
      // transaction committed as 5 may come back with an artifact at revision 8.
      if (sameRequest(committed, requestHash))
        return { artifact: current, content, receipt: committed, replayed: true } satisfies CommitResult
      return yield* reject(
        artifactTransactionError(
          "transaction_conflict",
          `Artifact transaction ID was already committed with a different request: ${transaction.transactionId}`,
          { ...context, committedRevision: committed.committedRevision },
        ),
        reconciled,
      )
    }

    // A pending commit of this very request on this revision is finished, not made anew.
    const pending = reconciled.pending
    // The base must equal the current revision because the stored operations are run again on the
    // current content. With pending base 4 and the artifact at 4, the commit is finished. When a
    // condition fails the transaction goes on as a new one, and its own pending entry will replace
    // this one.
    if (
      pending !== undefined &&
      pending.transactionId === transaction.transactionId &&
      pending.baseRevision === currentRevision &&
      sameRequest(pending, requestHash)
    ) {
      return yield* finishPending(store, fs, directory, projectId, current, content, pending, adapter, reconciled)
    }

    // The retry rule: one corrected resubmission of an agent's rejected transaction.
    const retryOf = transaction.retryOfTransactionId
    if (retryOf !== undefined) {
      const details = { transactionId: transaction.transactionId, retryOfTransactionId: retryOf }
      // This follows the replay check, so resending a retry that already committed is answered
      // from its receipt before these rules apply.
      if (actor !== "agent")
        return yield* reject(
          invalid("Only Agent artifact transactions may declare retryOfTransactionId", details),
          reconciled,
        )
      // The source must be among the rejections kept in this artifact's journal; an id unknown
      // there, or rejected for another artifact, is refused.
      if (!reconciled.rejections.some((entry) => entry.transactionId === retryOf))
        return yield* reject(
          invalid(`Artifact retry source was not rejected for this artifact: ${retryOf}`, details),
          reconciled,
        )
    }

    // 6. Targets, on the content before the commit.
    const targets = yield* check(() =>
      adapter.targets !== undefined
        ? [...adapter.targets(content, transaction.operations)]
        : slidesTransactionTargets(transaction.operations),
    ).pipe(Effect.catchAll((error) => reject(folded(error, context), reconciled)))

    // 5. Revision.
    if (transaction.baseRevision > currentRevision) {
      // Needs its own refusal because revisionCheck would find nothing: with base 7 and current 5
      // its loop would start at 8 and end at once, which looks like no overlap.
      return yield* reject(
        artifactTransactionError(
          "revision_conflict",
          `Artifact transaction base revision ${transaction.baseRevision} is newer than the current revision ${currentRevision}`,
          { ...context, next: `Reload the artifact at revision ${currentRevision} and submit the change against it.` },
        ),
        reconciled,
      )
    }
    // An older base is no error in itself. When no target overlaps, the operations go on to be
    // applied to the current content, which is the whole of the rebase.
    if (transaction.baseRevision < currentRevision) {
      const overlap = revisionCheck(reconciled, transaction.baseRevision, currentRevision, targets)
      if (overlap.conflicting.length > 0) {
        // Holds the present values of the colliding targets. Inside this block the name hides the
        // module's clock effect, which is used again further down.
        const now = adapter.projectTargets(content, overlap.conflicting)
        const diff: Record<string, unknown> = {}
        // Each entry sets the value before the first newer edit beside the present one. Null fills
        // in for a missing value, since an undefined one would vanish from the JSON.
        for (const target of overlap.conflicting)
          diff[target] = { before: beforeOf(overlap.firstTouch.get(target), target), current: now[target] ?? null }
        // If this fails, the error goes straight out as invariant_failed and no rejection is made
        // for the transaction.
        const bounded = yield* boundedArtifactConflict(
          fs,
          directory,
          projectId,
          current.artifactId,
          transaction.transactionId,
          now,
          diff,
        ).pipe(
          Effect.mapError((error) =>
            artifactTransactionError("invariant_failed", error.message, { artifactId: current.artifactId }),
          ),
        )
        // Names what a caller needs to rewrite the change: the colliding targets, the receipts
        // that touched them and the current revision. "unrecordedRevisions" appears only when a
        // revision without a receipt was part of the collision.
        return yield* reject(
          artifactTransactionError(
            "artifact_changed",
            `Artifact changed after revision ${transaction.baseRevision}: the transaction overlaps newer edits of ${overlap.conflicting.join(", ")}`,
            {
              ...context,
              conflictingTargets: overlap.conflicting,
              conflictingReceipts: overlap.receipts.map((receipt) => ({
                transactionId: receipt.transactionId,
                actor: receipt.actor,
                committedRevision: receipt.committedRevision,
                targets: receipt.targets,
              })),
              ...(overlap.unrecorded ? { unrecordedRevisions: true } : {}),
              ...bounded,
              next: `Read the current content at revision ${currentRevision}, rewrite the change against it and submit a new transaction.`,
            },
          ),
          reconciled,
        )
      }
    }

    // 7. Prepare; 8. fold its failures.
    const savedAt = yield* now
    // Everything that can throw on the new content is done here, before the first write: applying,
    // validating, hashing, inverting and projecting. A throw becomes a rejection, and the working
    // copy and index keep the old revision.
    const prepared = yield* Effect.try({
      try: () => {
        const applied = adapter.apply(content, transaction.operations)
        // Slides get their stable ids before anything is derived from the content, so the hash,
        // the inverse and the "after" values describe exactly what is written. finishPending
        // repeats this step and must stay in line with it, or its hash would differ.
        const committedContent =
          current.kind === "slides" ? withStableIds("slides", current.artifactId, applied.content) : applied.content
        // Valid operations can still add up to an invalid document, so the result is checked as a
        // whole.
        if (current.kind === "document") validateDocumentCandidate(committedContent)
        // The new revision counts from the current one and not from the base: base 3 on an
        // artifact at 5 commits as 6, and the receipt keeps both 3 and 6.
        const record = withRecord(current, {
          revision: currentRevision + 1,
          dirty: false,
          savedAt,
          lastOpenedAt: savedAt,
          ...(options.selection === undefined ? {} : { activeSelection: options.selection }),
          ...(options.activeTab === undefined ? {} : { activeTab: options.activeTab }),
        })
        // Recovery and later conflict checks rely on this receipt. It keeps the applied operations
        // so they can be run again, the hash to check that run, and the "before" values that
        // beforeOf reads. Both projections use the same targets, taken from the content before the
        // commit.
        const receipt: ArtifactTransactionReceipt = {
          schema: ARTIFACT_TRANSACTION_SCHEMA,
          transactionId: transaction.transactionId,
          artifactId: current.artifactId,
          actor,
          requestHash,
          baseRevision: transaction.baseRevision,
          committedRevision: record.revision,
          canonicalHash: artifactCanonicalHash(current.kind, committedContent),
          operationIds: transaction.operations.map((operation) => operation.operationId),
          targets,
          changedIds: transactionChangedIds(transaction.operations),
          operations: [...applied.operations],
          inverseOperations: [...adapter.inverse(content, committedContent)],
          beforeTargets: adapter.projectTargets(content, targets),
          afterTargets: adapter.projectTargets(committedContent, targets),
          ...(transaction.basedOnReferenceId === undefined
            ? {}
            : { basedOnReferenceId: transaction.basedOnReferenceId }),
          ...(transaction.retryOfTransactionId === undefined
            ? {}
            : { retryOfTransactionId: transaction.retryOfTransactionId }),
          committedAt: savedAt,
        }
        return { record, content: committedContent, receipt }
      },
      catch: (error) => folded(error, context),
    }).pipe(Effect.catchAll((error) => reject(error, reconciled)))

    // 9. Write.
    yield* writeCommit(store, fs, directory, projectId, reconciled, prepared.record, prepared.content, prepared.receipt)
    return {
      artifact: prepared.record,
      content: prepared.content,
      receipt: prepared.receipt,
      replayed: false,
    } satisfies CommitResult
  })

/**
 * Each write starts only after the one before it has succeeded, so a failed pending write leaves
 * the content untouched. Whoever calls this must hold the lock and pass the reconciled journal,
 * since both journal writes are built from it.
 */
const writeCommit = (
  store: ArtifactStore.Shape,
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  journal: ArtifactTransactionJournal,
  record: ArtifactRecord,
  content: unknown,
  receipt: ArtifactTransactionReceipt,
) =>
  Effect.gen(function* () {
    // Pulls any older pending entry out of the journal, so it is in neither of the two versions
    // written below.
    const { pending: _pending, ...base } = journal
    // Written before the content, so a crash from here on leaves a record of what was being
    // committed, with the operations and the expected hash.
    yield* writeJournal(fs, directory, projectId, { ...base, pending: receipt })
    // After this the content is at the new revision while the index still shows the old one. The
    // pending entry is what explains that difference to the next load.
    yield* store.writeWorkingCopy(record, content, { sync: true })
    yield* store.upsertArtifactIndex(directory, record, { sync: true })
    // A single write both adds the receipt and drops the pending entry, so the transaction does
    // not show up as done and unfinished at once.
    yield* writeJournal(fs, directory, projectId, { ...base, receipts: [...base.receipts, receipt] })
  })

export const RECOVERED_HASH_MISMATCH = "Recovered pending transaction canonical hash does not match its receipt"

/**
 * Carries out a commit that was recorded but not completed. The content must be at the pending
 * entry's base revision, which the caller has checked. The stored operations are run again and the
 * result must match the stored hash before anything is written.
 */
const finishPending = (
  store: ArtifactStore.Shape,
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  current: ArtifactRecord,
  content: unknown,
  pending: ArtifactTransactionReceipt,
  adapter: ArtifactTransactionAdapter,
  journal: ArtifactTransactionJournal,
) =>
  Effect.gen(function* () {
    const committedContent = yield* Effect.try({
      try: () => {
        // Uses the operations from the receipt, as they were applied the first time, and not those
        // of the transaction just sent.
        const applied = adapter.apply(content, pending.operations)
        const made =
          current.kind === "slides" ? withStableIds("slides", current.artifactId, applied.content) : applied.content
        if (current.kind === "document") validateDocumentCandidate(made)
        return made
      },
      catch: (error) => transactionError(error, "invariant_failed"),
    })
    const hash = yield* Effect.try({
      try: () => artifactCanonicalHash(current.kind, committedContent),
      catch: (error) => transactionError(error, "invariant_failed"),
    })
    // Content that comes out differently would contradict the receipt about to be filed for it, so
    // nothing is written. The error skips reject, and this function leaves the pending entry in
    // place.
    if (hash !== pending.canonicalHash) {
      return yield* artifactTransactionError("invariant_failed", RECOVERED_HASH_MISMATCH, {
        artifactId: current.artifactId,
        transactionId: pending.transactionId,
        expectedCanonicalHash: pending.canonicalHash,
        actualCanonicalHash: hash,
      })
    }
    // Revision and times come from the receipt, so the record shows when the commit was first made
    // and agrees with committedAt, not with the moment of recovery.
    const record = withRecord(current, {
      revision: pending.committedRevision,
      dirty: false,
      savedAt: pending.committedAt,
      lastOpenedAt: pending.committedAt,
    })
    // Goes through all four writes again, starting with the same pending entry, so a second crash
    // on the way leaves the same kind of state to recover from.
    yield* writeCommit(store, fs, directory, projectId, journal, record, committedContent, pending)
    return { artifact: record, content: committedContent, receipt: pending, replayed: false } satisfies CommitResult
  })

// -------------------------------------------------------------------------------------------
// Whole-document authoring

type Operation = AnyOperation

/**
 * The operations that carry a whole document as source text. They are replaced by ordinary ones
 * before a commit and need an artifact of kind document.
 */
const AUTHORING = new Set(["document.pandoc.set", "document.gfm.set"])

/** The operations with whole-document authoring sources compiled into ordinary document operations. */
export const normalizeAuthoringOperations = fn("ArtifactTransaction.normalizeAuthoring")(function* (
  artifact: ArtifactRecord,
  content: unknown,
  transactionId: string,
  operations: ReadonlyArray<Operation>,
) {
  // An operation that unsets the key does not count, since it brings no value to refuse or parse.
  const rootSet = (operation: Operation, key: string) =>
    operation.op === "document.root.set" && operation["key"] === key && operation["unset"] !== true
  // Checked before the artifact's kind, so the field is refused for every kind.
  if (operations.some((operation) => rootSet(operation, "pandocMarkdown"))) {
    return yield* invalid(
      "pandocMarkdown is an AI authoring source, not a canonical root field. Use document.pandoc.set so Quillmere compiles it into canonical Document content.",
    )
  }
  const normalized: Array<Operation> = []
  for (const operation of operations) {
    // The design is replaced by its parsed form in a copy, which leaves the caller's operation as
    // it was and keeps the order. A design that does not parse fails the whole call.
    if (artifact.kind === "document" && rootSet(operation, "design")) {
      const design = yield* Effect.try({
        try: () => parseDocumentDesignV2(operation["value"]),
        catch: (error) => invalid(errorMessage(error)),
      })
      normalized.push({ ...operation, value: design })
    } else normalized.push(operation)
  }
  const authoring = normalized.filter((operation) => AUTHORING.has(operation.op))
  // The usual way out for ordinary edits: the same operations in the same order, with only designs
  // rewritten.
  if (authoring.length === 0) return normalized
  if (artifact.kind !== "document") return yield* invalid("Document authoring operations require a Document artifact")
  // Both counts must be 1. A document.gfm.set beside one document.root.set gives 1 and 2 and is
  // refused.
  if (authoring.length !== 1 || normalized.length !== 1)
    return yield* invalid("A whole-document authoring operation must be the only operation in its atomic transaction")
  const operation = authoring[0]!
  // The stored content decides which source language is accepted, not the operation: each of the
  // two kinds of document refuses the other's operation.
  const gfm = gfmDocumentArtifact(content)
  if (gfm && operation.op === "document.pandoc.set")
    return yield* invalid("This experiment arm accepts document.gfm.set, not Pandoc Markdown.")
  if (!gfm && operation.op === "document.gfm.set")
    return yield* invalid("This Document uses document.pandoc.set for whole-document rewrites.")
  const protocol = documentArtifactProtocol(content)
  const experiment = isExperimentPandocProtocol(protocol)
  const design = isRecord(content) ? content["design"] : undefined
  // Built from ids alone, so compiling the same transaction for the same artifact again uses the
  // same seed, while another transaction gets a different one.
  const seed = `${artifact.artifactId}_${transactionId}`
  // Missing or non-text markdown is compiled as an empty source and does not fail here.
  const markdown = typeof operation["markdown"] === "string" ? operation["markdown"] : ""
  // Three compilers share one result shape. The GFM and experiment ones also receive the design
  // the document has now; the plain Pandoc one works from source and seed alone. A GFM document
  // whose protocol is not the V2 one is compiled under the first protocol. Compiler errors come
  // out as invalid_transaction, with the operation named.
  const compiled = yield* (
    operation.op === "document.gfm.set"
      ? compileGfmDocument(
          markdown,
          seed,
          design,
          protocol === GFM_DOCUMENT_V2_PROTOCOL ? GFM_DOCUMENT_V2_PROTOCOL : GFM_DOCUMENT_PROTOCOL,
        )
      : experiment
        ? compileExperimentPandocDocument(markdown, seed, design, protocol)
        : compilePandocDocument(markdown, seed)
  ).pipe(Effect.mapError((error) => invalid(formatPandocDiagnostic(error), { authoringOperation: operation.op })))
  const document = compiled.document
  const metadata = isRecord(document["metadata"]) ? document["metadata"] : {}
  // One authoring operation becomes several, and each needs its own id: "w1" yields "w1_metadata"
  // and "w1_body". The suffixes are fixed, so compiling again gives the same ids.
  const id = (suffix: string) => `${operation.operationId}${suffix}`
  const set = (suffix: string, key: string, value: unknown): Operation => ({
    operationId: id(suffix),
    op: "document.root.set",
    key,
    value,
  })
  const out: Array<Operation> = []
  // Sent only when the source itself declares a language, so a rewrite without one leaves the
  // stored language alone. The compiled document's value is preferred to the raw metadata.
  if (typeof metadata["lang"] === "string")
    out.push(set("_language", "language", document["language"] ?? metadata["lang"]))
  // Plain Pandoc source without a "quillmere" metadata block sends neither page nor design, so the
  // document keeps those it has. GFM and experiment documents send both on each rewrite.
  if (isRecord(metadata["quillmere"]) || operation.op === "document.gfm.set" || experiment) {
    out.push(set("_page", "page", document["page"]))
    out.push(set("_design", "design", document["design"]))
  }
  if (experiment && isRecord(document["pandoc"])) out.push(set("_pandoc", "pandoc", document["pandoc"]))
  // Empty metadata is left out, because setting it would replace the stored metadata with nothing.
  if (Object.keys(metadata).length > 0) out.push(set("_metadata", "metadata", metadata))
  // The one operation that is sent in every case. It comes last, and compiled content that is no
  // array becomes an empty body.
  out.push({
    operationId: id("_body"),
    op: "document.body.set",
    content: Array.isArray(document["content"]) ? document["content"] : [],
  })
  return out
})

// -------------------------------------------------------------------------------------------
// Recovery

/** The pending transaction a restore resubmits, when the journal holds one on the indexed revision. */
export const pendingRecoveryTransaction = (
  journal: ArtifactTransactionJournal,
  indexedRevision: number,
): { readonly actor: ArtifactTransactionActor; readonly transaction: ArtifactTransaction } | undefined => {
  const pending = journal.pending
  if (pending === undefined) return undefined
  // The entry must lead from the indexed revision to the next one. With the index at 4, a pending
  // 4 to 5 is returned; once the index stands at 5, the same entry gives undefined.
  if (pending.baseRevision !== indexedRevision || pending.committedRevision !== indexedRevision + 1) return undefined
  // The original actor goes along because the commit treats actors differently: a retry
  // resubmitted as anyone but the agent would be refused. The rebuilt transaction may hash
  // differently from the first request, which sameRequest allows for.
  return { actor: pending.actor, transaction: transactionOfReceipt(pending) }
}

export { ArtifactTransactionError }

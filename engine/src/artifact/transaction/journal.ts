// The transaction journal of one document or deck: its receipts in revision order, the last
// rejections, and the pending receipt of a commit that may not have written its working copy.
// The journal is a file beside the project's other transaction files, replaced whole and
// flushed to disk, so a crash leaves the old journal or the new one.
import { stat } from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect } from "effect"
import {
  ARTIFACT_TRANSACTION_SCHEMA,
  type ArtifactTransactionActor,
  type ArtifactTransactionError,
  type ArtifactTransactionReceipt,
  artifactTransactionError,
  storedActor,
} from "../../contract/artifact-transaction.js"
import * as FSUtil from "../../core/fs/fs-util.js"
import { requireInside } from "../containment.js"
import { projectTransactionDir, safeFilename } from "../paths.js"
import { fn } from "../../core/tracing.js"

export const MAX_REJECTIONS = 200

export const RETRY_INSTRUCTION =
  "Submit a corrected complete transaction with a new transactionId and this retryOfTransactionId."

export interface RejectionEntry {
  readonly transactionId: string
  readonly requestHash: string
  readonly actor: ArtifactTransactionActor
  readonly code: string
  readonly message: string
  readonly details: Readonly<Record<string, unknown>>
  readonly rejectedAt: string
}

export interface ArtifactTransactionJournal {
  readonly schema: typeof ARTIFACT_TRANSACTION_SCHEMA
  readonly artifactId: string
  readonly receipts: ReadonlyArray<ArtifactTransactionReceipt>
  readonly rejections: ReadonlyArray<RejectionEntry>
  readonly pending?: ArtifactTransactionReceipt | undefined
}

export const journalPath = (directory: string, projectId: string, artifactId: string): string =>
  NodePath.join(projectTransactionDir(directory, projectId), `${safeFilename(artifactId)}.json`)

export const rejectionLogPath = (directory: string, projectId: string, artifactId: string): string =>
  NodePath.join(projectTransactionDir(directory, projectId), `${safeFilename(artifactId)}.spreadsheet.json`)

export const emptyJournal = (artifactId: string): ArtifactTransactionJournal => ({
  schema: ARTIFACT_TRANSACTION_SCHEMA,
  artifactId,
  receipts: [],
  rejections: [],
})

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const readReceipt = (value: unknown): ArtifactTransactionReceipt | undefined => {
  if (!isRecord(value) || typeof value["committedRevision"] !== "number" || typeof value["transactionId"] !== "string")
    return undefined
  const actor = storedActor(value["actor"])
  return (actor === value["actor"] ? value : { ...value, actor }) as unknown as ArtifactTransactionReceipt
}

// A commit writes the journal twice with the same receipts: each receipt is serialised once.
const receiptTexts = new WeakMap<object, string>()
const receiptText = (receipt: ArtifactTransactionReceipt): string => {
  let text = receiptTexts.get(receipt)
  if (text === undefined) {
    text = JSON.stringify(receipt)
    receiptTexts.set(receipt, text)
  }
  return text
}

/** The journal's compact JSON text, its members in a fixed order. */
export const journalText = (journal: ArtifactTransactionJournal): string => {
  const head = JSON.stringify({ schema: journal.schema, artifactId: journal.artifactId }).slice(0, -1)
  const pending = journal.pending === undefined ? "" : `,"pending":${receiptText(journal.pending)}`
  return `${head},"receipts":[${journal.receipts.map(receiptText).join(",")}],"rejections":${JSON.stringify(journal.rejections)}${pending}}`
}

const unreadable = (artifactId: string, path: string, reason: string) =>
  artifactTransactionError("invariant_failed", `Artifact transaction history cannot be used: ${artifactId}`, {
    artifactId,
    path,
    reason,
  })

/** Fails unless the file lies in the transaction folder, inside the project, and is not a link. */
export const checkedHistoryPath = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
  path: string,
) =>
  requireInside(fs, directory, projectId, "transactions", path).pipe(
    Effect.mapError((error) => unreadable(artifactId, path, error.message)),
  )

/** The file's text, or undefined when it does not exist; a link or a read failure fails. */
export const readHistoryFile = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
  path: string,
) =>
  Effect.gen(function* () {
    yield* checkedHistoryPath(fs, directory, projectId, artifactId, path)
    return yield* fs.readFileString(path).pipe(
      Effect.map((text): string | undefined => text),
      Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(undefined)),
      Effect.mapError((error) => unreadable(artifactId, path, error.message)),
    )
  })

/** Parsed JSON; text that does not parse fails and the file is left as it is. */
export const parseHistory = (artifactId: string, path: string, text: string) =>
  Effect.try({
    try: (): unknown => JSON.parse(text),
    catch: (error) => unreadable(artifactId, path, `not JSON: ${String(error)}`),
  })

// The last journal this process wrote or read, by path, with the file's identity then. A long
// history is parsed once, not at every commit; any other writer's rename or edit changes the
// identity and the file is read again.
interface Known {
  readonly identity: string
  readonly journal: ArtifactTransactionJournal
}
const known = new Map<string, Known>()
const KNOWN_LIMIT = 64

const identityOf = (path: string) =>
  Effect.promise(() =>
    stat(path, { bigint: true }).then(
      (info) => `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`,
      () => undefined,
    ),
  )

const remember = (path: string, journal: ArtifactTransactionJournal) =>
  Effect.map(identityOf(path), (identity) => {
    known.delete(path)
    if (identity === undefined) return
    if (known.size >= KNOWN_LIMIT) known.delete(known.keys().next().value!)
    known.set(path, { identity, journal })
  })

export const loadArtifactTransactionJournal = fn("ArtifactTransactionJournal.load")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
) {
  const path = journalPath(directory, projectId, artifactId)
  yield* checkedHistoryPath(fs, directory, projectId, artifactId, path)
  const seen = known.get(path)
  if (seen !== undefined && seen.journal.artifactId === artifactId && seen.identity === (yield* identityOf(path)))
    return seen.journal
  const text = yield* readHistoryFile(fs, directory, projectId, artifactId, path)
  if (text === undefined) return emptyJournal(artifactId)
  const parsed = yield* parseHistory(artifactId, path, text)
  if (!isRecord(parsed) || !Array.isArray(parsed["receipts"]))
    return yield* unreadable(artifactId, path, "it is not a transaction journal")
  const receipts = parsed["receipts"].map(readReceipt).filter((receipt) => receipt !== undefined)
  const rejections = Array.isArray(parsed["rejections"])
    ? (parsed["rejections"].filter(isRecord) as unknown as Array<RejectionEntry>)
    : []
  const pending = readReceipt(parsed["pending"])
  const journal: ArtifactTransactionJournal = {
    schema: ARTIFACT_TRANSACTION_SCHEMA,
    artifactId,
    receipts,
    rejections,
    ...(pending === undefined ? {} : { pending }),
  }
  yield* remember(path, journal)
  return journal
})

export const writeJournal = fn("ArtifactTransactionJournal.write")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  journal: ArtifactTransactionJournal,
) {
  const path = journalPath(directory, projectId, journal.artifactId)
  yield* checkedHistoryPath(fs, directory, projectId, journal.artifactId, path)
  known.delete(path)
  yield* fs
    .writeAtomic(path, journalText(journal), { sync: true, followLinks: false })
    .pipe(Effect.mapError((error) => unreadable(journal.artifactId, path, error.message)))
  yield* remember(path, journal)
})

export const HASH_MISMATCH = "The canonical working copy hash does not match its committed transaction receipt"

/** The journal brought in line with the working copy's revision (and hash, when known). */
export const reconcileArtifactTransactionJournal = fn("ArtifactTransactionJournal.reconcile")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
  currentRevision: number,
  currentCanonicalHash?: string,
) {
  const loaded = yield* loadArtifactTransactionJournal(fs, directory, projectId, artifactId)
  return yield* reconcileLoaded(fs, directory, projectId, loaded, currentRevision, currentCanonicalHash)
})

export const reconcileLoaded = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  loaded: ArtifactTransactionJournal,
  currentRevision: number,
  currentCanonicalHash: string | undefined,
): Effect.Effect<ArtifactTransactionJournal, ArtifactTransactionError> =>
  Effect.gen(function* () {
    const kept = loaded.receipts.filter((receipt) => receipt.committedRevision <= currentRevision)
    const current = kept.find((receipt) => receipt.committedRevision === currentRevision)
    if (
      currentCanonicalHash !== undefined &&
      current !== undefined &&
      typeof current.canonicalHash === "string" &&
      current.canonicalHash !== currentCanonicalHash
    ) {
      return yield* artifactTransactionError("invariant_failed", HASH_MISMATCH, {
        artifactId: loaded.artifactId,
        currentRevision,
        expectedCanonicalHash: current.canonicalHash,
        actualCanonicalHash: currentCanonicalHash,
      })
    }
    const pending = loaded.pending
    let stays: ArtifactTransactionReceipt | undefined
    const receipts = [...kept]
    if (pending !== undefined) {
      const known = kept.some((receipt) => receipt.transactionId === pending.transactionId)
      const promoted =
        !known &&
        pending.committedRevision === currentRevision &&
        (currentCanonicalHash === undefined || pending.canonicalHash === currentCanonicalHash)
      if (promoted) receipts.push(pending)
      else if (!known) stays = pending
    }
    receipts.sort((a, b) => a.committedRevision - b.committedRevision)
    // The new journal differs from the loaded one exactly when a receipt went, came or moved, or
    // the pending receipt went: cheaper than comparing the stable texts of a long history.
    const changed =
      receipts.length !== loaded.receipts.length ||
      receipts.some((receipt, at) => receipt !== loaded.receipts[at]) ||
      stays !== pending
    const next: ArtifactTransactionJournal = {
      schema: ARTIFACT_TRANSACTION_SCHEMA,
      artifactId: loaded.artifactId,
      receipts,
      rejections: loaded.rejections,
      ...(stays === undefined ? {} : { pending: stays }),
    }
    if (changed) yield* writeJournal(fs, directory, projectId, next)
    return next
  })

/** The error as the submitter gets it: an agent's carries the authorisation of one corrected retry. */
export const reportedRejection = (
  actor: ArtifactTransactionActor,
  transactionId: string,
  error: ArtifactTransactionError,
): ArtifactTransactionError =>
  actor !== "agent"
    ? error
    : artifactTransactionError(error.code, error.message, {
        ...error.details,
        retry: { authorized: true, retryOfTransactionId: transactionId, instruction: RETRY_INSTRUCTION },
      })

export const rejectionEntry = (
  actor: ArtifactTransactionActor,
  requestHash: string,
  transactionId: string,
  error: { readonly code: string; readonly message: string; readonly details: Readonly<Record<string, unknown>> },
  rejectedAt: string,
): RejectionEntry => ({
  transactionId,
  requestHash,
  actor,
  code: error.code,
  message: error.message,
  details: error.details,
  rejectedAt,
})

/** The warning's fields: enough to follow a rejection in the log without its projections. */
export const rejectionAnnotations = (
  artifactId: string,
  actor: ArtifactTransactionActor,
  transactionId: string,
  code: string,
  details: Readonly<Record<string, unknown>>,
) => {
  const receipts = details["conflictingReceipts"]
  return {
    artifactId,
    actor,
    transactionId,
    code,
    baseRevision: details["baseRevision"],
    currentRevision: details["currentRevision"],
    conflictingTargets: details["conflictingTargets"],
    conflictingActors: Array.isArray(receipts)
      ? receipts.map((receipt) => (isRecord(receipt) ? receipt["actor"] : undefined))
      : undefined,
    conflictDiffBytes: details["conflictDiffBytes"],
    conflictProjectionMode: details["conflictProjectionMode"],
    conflictDiffHandle: details["conflictDiffHandle"],
    retryOfTransactionId: details["retryOfTransactionId"],
  }
}

export const rejectArtifactTransaction = fn("ArtifactTransactionJournal.reject")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  journal: ArtifactTransactionJournal,
  actor: ArtifactTransactionActor,
  requestHash: string,
  transactionId: string,
  error: ArtifactTransactionError,
) {
  const reported = reportedRejection(actor, transactionId, error)
  const entry = rejectionEntry(actor, requestHash, transactionId, reported, new Date().toISOString())
  yield* writeJournal(fs, directory, projectId, {
    ...journal,
    rejections: [...journal.rejections, entry].slice(-MAX_REJECTIONS),
  })
  yield* Effect.logWarning("quillmere artifact transaction rejected").pipe(
    Effect.annotateLogs(
      rejectionAnnotations(journal.artifactId, actor, transactionId, reported.code, reported.details),
    ),
  )
  return yield* reported
})

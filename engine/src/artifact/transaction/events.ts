// The data of the committed-transaction event, made one way for every publisher: the commit's
// result plus who published it (message and call of a tool, or the selection of a client).
import type { AnyOperation } from "../../contract/artifact-transaction.js"
import type { TransactionCommittedData } from "../../contract/artifact-events.js"
import { type ArtifactKind, handleForRecord } from "../../contract/artifact.js"
import type { MessageID } from "../../contract/message.js"
import type { SessionID } from "../../contract/session.js"
import type { CommitResult } from "./commit.js"
import type { SpreadsheetCommitResult } from "./spreadsheet.js"
import { artifactCanonicalHash } from "./stable-json.js"

/**
 * Only the session is required. An absent message, call or selection leaves its key out of the
 * event.
 */
export interface CommittedEventSource {
  readonly sessionID: SessionID
  readonly messageID?: MessageID | undefined
  readonly callID?: string | undefined
  readonly selection?: unknown
}

/** Document and deck operations as they are published: the receipt's, each keeping its id and name. */
export const artifactCommittedEventOperations = (
  _kind: ArtifactKind,
  operations: ReadonlyArray<AnyOperation>,
): ReadonlyArray<AnyOperation> => operations

/**
 * The presence of a workbook member decides, so a document or deck result that gained one would
 * take the spreadsheet branch.
 */
const isSpreadsheet = (result: CommitResult | SpreadsheetCommitResult): result is SpreadsheetCommitResult =>
  "workbook" in result

/**
 * Gives an object to spread: one key, or none when the value is undefined. The key is then truly
 * absent, not present with undefined. Only undefined is dropped; null, 0 and false are kept.
 */
const optional = <K extends string, V>(key: K, value: V | undefined) =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

/**
 * Both branches build the same event shape from different places: a spreadsheet result holds the
 * commit's fields at its top level, a document or deck result holds them in its receipt. A field
 * added to the event has to be added in both.
 */
export const artifactCommittedEventData = (
  result: CommitResult | SpreadsheetCommitResult,
  source: CommittedEventSource,
): TransactionCommittedData => {
  const who = {
    sessionID: source.sessionID,
    ...optional("messageID", source.messageID),
    ...optional("callID", source.callID),
  }
  // Made from the artifact record in the result, which both kinds of result carry, so it comes
  // before the branch.
  const artifact = handleForRecord(result.artifact)
  if (isSpreadsheet(result)) {
    // The result has no canonical hash of its own, so it is derived from the result's workbook,
    // the one that was calculated after the commit where that was needed.
    return {
      ...who,
      artifactId: result.artifact.artifactId,
      kind: "spreadsheet",
      artifact,
      actor: result.actor,
      transactionId: result.transactionId,
      baseRevision: result.baseRevision,
      committedRevision: result.committedRevision,
      canonicalHash: artifactCanonicalHash("spreadsheet", result.workbook),
      operationIds: result.operationIds,
      changedIds: result.changedIds,
      targets: result.targets,
      operations: result.operations as TransactionCommittedData["operations"],
      inverseOperations: result.inverseOperations as TransactionCommittedData["inverseOperations"],
      ...optional("basedOnReferenceId", result.basedOnReferenceId),
      ...optional("retryOfTransactionId", result.retryOfTransactionId),
      ...optional("selection", source.selection),
      committedAt: result.committedAt,
    }
  }
  // The hash, revisions and operations below are copied from the receipt, so the event agrees with
  // what the journal records; only the kind and the handle come from the artifact.
  const receipt = result.receipt
  const kind = result.artifact.kind
  return {
    ...who,
    artifactId: receipt.artifactId,
    kind,
    artifact,
    actor: receipt.actor,
    transactionId: receipt.transactionId,
    baseRevision: receipt.baseRevision,
    committedRevision: receipt.committedRevision,
    canonicalHash: receipt.canonicalHash,
    operationIds: receipt.operationIds,
    changedIds: receipt.changedIds,
    targets: receipt.targets,
    operations: artifactCommittedEventOperations(kind, receipt.operations) as TransactionCommittedData["operations"],
    inverseOperations: artifactCommittedEventOperations(
      kind,
      receipt.inverseOperations,
    ) as TransactionCommittedData["inverseOperations"],
    ...optional("basedOnReferenceId", receipt.basedOnReferenceId),
    ...optional("retryOfTransactionId", receipt.retryOfTransactionId),
    ...optional("selection", source.selection),
    committedAt: receipt.committedAt,
  }
}

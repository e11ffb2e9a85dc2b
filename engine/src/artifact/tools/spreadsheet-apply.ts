// The agent's one way to change an existing spreadsheet: one transaction that commits whole or
// not at all, checked against the reference it starts from, announced on the bus once committed.
// The registry wraps this builder as a tool: the artifact area sits below the tool framework.
import { Effect, Schema } from "effect"
import { handleForRecord } from "../../contract/artifact.js"
import { QUILLMERE_ACTIVITY_KEY, quillmereActivity, type QuillmereActivity } from "../../contract/quillmere-activity.js"
import {
  SPREADSHEET_OPERATION_PROTOCOL,
  SpreadsheetTransaction,
  SpreadsheetTransactionError,
} from "../../contract/spreadsheet.js"
import * as FSUtil from "../../core/fs/fs-util.js"
import { InstanceState } from "../../core/instance.js"
import * as EventBridge from "../../storage/event-bridge.js"
import * as SpreadsheetFormula from "../spreadsheet/formula.js"
import { spreadsheetContentOf, type SpreadsheetWorkbook } from "../spreadsheet/workbook.js"
import * as ArtifactStore from "../store.js"
import { applyArtifactSpreadsheetTransaction, type SpreadsheetCommitResult } from "../transaction/spreadsheet.js"
import { NO_PROJECT } from "./artifact-begin.js"
import { type ActivityDetails, type OfficeToolContext, publishCommit } from "./office-common.js"
import { referenceMutationStatus, type ReferenceStatus } from "./reference-status.js"

export const ID = "spreadsheet_apply"

/**
 * The schema and the type share one name, so an import gives both. A call's arguments are the
 * contract's transaction as it stands, with no fields added by the tool.
 */
export const Parameters = SpreadsheetTransaction
export type Parameters = typeof SpreadsheetTransaction.Type

export const RUNNING_TITLE = "Updating Spreadsheet"
export const MISSING_TITLE = "Referenced Spreadsheet range is missing"
export const OVERLAP_TITLE = "I noticed newer edits and need to revise this change"
export const REJECTED_TITLE = "Spreadsheet transaction could not commit"
export const REPLAYED_TITLE = "Spreadsheet transaction already committed"
export const MISSING_NEXT = "The immutable snapshot remains queryable, but its source range can no longer be edited."

const DESCRIPTION = `Change an existing spreadsheet artifact with one atomic transaction: every operation commits together or none does.

Send {"protocol": "${SPREADSHEET_OPERATION_PROTOCOL}", "transactionId": a new id of yours, "artifactId", "baseRevision": the revision you read, "operations": [...]}. Each operation has "op", an optional "operationId" and "sheetId" (or a "sheetRef" declared by an earlier sheet.create of the same transaction). Operations include range.values.set {range, values: rows of cells}, range.formulas.set {range, formulas}, range.clear, range.format, range.number_format.set, range.sort, range.fill, range.copy, range.move, range.merge, range.unmerge, rows.insert/rows.delete/columns.insert/columns.delete {at, count}, sheet.create {sheetRef, name}, sheet.rename, sheet.delete, sheet.move, table.create/update/delete, chart.create/update/delete, filter.set/clear, conditional_format.set/delete/clear, named_range.set/delete, freeze_panes.set, rows/columns height, width, hidden and autofit.

When the answer says "artifact_changed", newer edits overlap yours: read the current revision and the conflict it reports, then send one complete new transaction with "retryOfTransactionId" naming the rejected one. Sending the same transaction again is answered as already committed. Name "basedOnReferenceId" when the change starts from a reference the person attached.`

type Json = Record<string, unknown>

/**
 * Arrays are ruled out by hand because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export type Phase = QuillmereActivity["phase"]

/** The activity record of a call, drawn from its first operation. */
export const spreadsheetActivity = (
  parameters: Pick<Parameters, "artifactId" | "operations">,
  phase: Phase,
  projectId: string | undefined,
  extra: ActivityDetails & { readonly sheetName?: string } = {},
): QuillmereActivity => {
  // Only operation 0 is described, however many the transaction holds. An empty list, or a first
  // entry that is no object, gives an empty operation, so the fields read from it come out
  // undefined and nothing throws.
  const first = Array.isArray(parameters.operations) ? parameters.operations[0] : undefined
  const operation = isRecord(first) ? first : {}
  const sheetId = text(operation["sheetId"])
  const range = text(operation["range"])
  // One id stands for the object: a table id wins over a chart id, and that over a rule id.
  const objectId = text(operation["tableId"]) ?? text(operation["chartId"]) ?? text(operation["ruleId"])
  // Sheet "Q1" with range "A1:B2" gives "Q1!A1:B2"; a range alone gives "A1:B2"; neither gives the
  // empty text, which becomes undefined below. The sheet's name is preferred to its id, and the
  // range to the object id.
  const label = [extra.sheetName ?? sheetId, range ?? objectId].filter((part) => part !== undefined).join("!")
  // The kind follows the phase: "retrying" makes the record a conflict recovery, while running,
  // failed and completed calls stay artifact edits.
  return quillmereActivity({
    kind: phase === "retrying" ? "conflict.recovery" : "artifact.edit",
    phase,
    actor: "agent",
    projectId,
    artifactId: parameters.artifactId,
    artifactKind: "spreadsheet",
    display: extra.title === undefined ? undefined : { artifactTitle: extra.title },
    target: {
      type: objectId === undefined ? "spreadsheet_range" : "spreadsheet_object",
      sheetId,
      sheetName: extra.sheetName,
      range,
      logicalId: objectId,
      label: label === "" ? undefined : label,
    } as QuillmereActivity["target"],
    operation: text(operation["op"]),
    changedCount: extra.changedCount,
    revision: extra.revision,
    error: extra.error === undefined || extra.error === "" ? undefined : extra.error,
  })
}

export type ApplyContext = OfficeToolContext

/**
 * What a finished call hands back, whether the transaction committed or was refused: refusals come
 * as ordinary results that carry an "error" field.
 */
export interface ApplyResult {
  readonly title: string
  readonly output: string
  readonly metadata: Json
}

/**
 * The record goes out twice, as JSON text in the output and as plain fields in the metadata. The
 * activity joins the metadata alone, so it does not appear in the text.
 */
const answer = (title: string, record: Json, activity: QuillmereActivity): ApplyResult => ({
  title,
  output: JSON.stringify(record),
  metadata: { ...record, [QUILLMERE_ACTIVITY_KEY]: activity },
})

/**
 * Made to be spread: without a reference the answer gets no "reference" key at all, not one
 * holding undefined.
 */
const withReference = (reference: ReferenceStatus | undefined) => (reference === undefined ? {} : { reference })

/**
 * The two link ids come from the request and are left out when it named none; everything else
 * comes from the commit result. On a replay these fields therefore describe the result the commit
 * returned.
 */
export const transactionRecord = (parameters: Parameters, result: SpreadsheetCommitResult) => ({
  transactionId: result.transactionId,
  ...(parameters.basedOnReferenceId === undefined ? {} : { basedOnReferenceId: parameters.basedOnReferenceId }),
  ...(parameters.retryOfTransactionId === undefined ? {} : { retryOfTransactionId: parameters.retryOfTransactionId }),
  baseRevision: result.baseRevision,
  committedRevision: result.committedRevision,
  operationIds: result.operationIds,
  changedRanges: result.changedRanges,
  changedObjects: result.changedObjects,
  targets: result.targets,
  actor: result.actor,
  replayed: result.replayed,
})

/**
 * Services are taken once, when the builder runs, and execute closes over them; the store and
 * formula services are handed back to its effect at the end, so callers of execute need not
 * provide those two. The event bridge is optional: without one the builder still works, and
 * publishCommit receives an empty Option.
 */
export const builder = Effect.gen(function* () {
  const files = yield* FSUtil.Service
  const store = yield* ArtifactStore.Service
  const formula = yield* SpreadsheetFormula.Service
  const bridge = yield* Effect.serviceOption(EventBridge.Service)

  // The name of the sheet the first operation changes, as the person knows it; none when the
  // artifact cannot be read (the commit then says why).
  const firstSheetName = (workbook: SpreadsheetWorkbook | undefined, parameters: Parameters) => {
    // An operation that names its sheet by sheetRef has no sheetId and gives no name, as does an
    // id the workbook does not hold.
    const first: unknown = Array.isArray(parameters.operations) ? parameters.operations[0] : undefined
    const sheetId = isRecord(first) ? text(first["sheetId"]) : undefined
    return sheetId === undefined ? undefined : workbook?.sheets.find((sheet) => sheet.sheetId === sheetId)?.name
  }
  // A read for display only, made apart from the commit. Its failures turn into undefined, so a
  // broken index or working copy cannot stop the call here.
  const storedWorkbook = (directory: string, projectId: string, artifactId: string) =>
    Effect.gen(function* () {
      const index = yield* store.loadArtifactIndex(directory, projectId)
      const record = index.artifacts.find((item) => item.artifactId === artifactId)
      // Another kind's content must not be read as a workbook, so such an artifact counts as
      // having none.
      if (record === undefined || record.kind !== "spreadsheet") return undefined
      const loaded = yield* store.loadCanonicalWorkingCopy(record)
      return spreadsheetContentOf(loaded.content, artifactId)
    }).pipe(Effect.orElseSucceed(() => undefined))

  const execute = (parameters: Parameters, context: ApplyContext) =>
    Effect.gen(function* () {
      yield* InstanceState.context
      const directory = context.quillmereProjectDirectory
      const projectId = context.quillmereProjectID
      // A call without a project ends as a defect, not as an answer or a typed failure.
      if (directory === undefined || projectId === undefined) return yield* Effect.dieMessage(NO_PROJECT)
      // Looked up before the commit because the transaction may delete the sheet; the completed
      // activity falls back on this name.
      const sheetName = firstSheetName(yield* storedWorkbook(directory, projectId, parameters.artifactId), parameters)
      yield* context.metadata({
        title: RUNNING_TITLE,
        metadata: { [QUILLMERE_ACTIVITY_KEY]: spreadsheetActivity(parameters, "running", projectId, { sheetName }) },
      })
      // Stays undefined when the transaction names no reference, and the answers then leave the
      // field out.
      let reference: ReferenceStatus | undefined
      if (parameters.basedOnReferenceId !== undefined) {
        // The status is taken before the commit and travels in the answer either way. If taking it
        // fails, the call fails and nothing is committed.
        reference = yield* referenceMutationStatus(
          files,
          store,
          directory,
          context.sessionID,
          projectId,
          parameters.artifactId,
          parameters.basedOnReferenceId,
        )
        // Only a missing origin ends the call here, with nothing applied. Another status goes on
        // to the commit and is shown beside its outcome.
        if (reference.error === "reference_origin_missing")
          return answer(
            MISSING_TITLE,
            { error: "reference_origin_missing", reference, next: MISSING_NEXT },
            spreadsheetActivity(parameters, "failed", projectId, { error: "reference_origin_missing", sheetName }),
          )
      }
      // Caught as an Either so that a refused transaction can become an answer with its own title
      // and activity.
      const committed = yield* Effect.either(
        applyArtifactSpreadsheetTransaction(files, directory, projectId, "agent", parameters),
      )
      if (committed._tag === "Left") {
        const error = committed.left
        // Other errors have no transaction code or details to show, so they stay failures of the
        // call.
        if (!(error instanceof SpreadsheetTransactionError)) return yield* Effect.fail(error)
        // The answer renames this code to "artifact_changed", the word the description tells the
        // model to react to. The activity keeps "overlap_conflict" and takes the phase "retrying".
        const overlap = error.code === "overlap_conflict"
        // The error's details are spread after "error" and "message", so a detail of the same name
        // would replace them.
        return answer(
          overlap ? OVERLAP_TITLE : REJECTED_TITLE,
          {
            error: overlap ? "artifact_changed" : error.code,
            message: error.message,
            ...error.details,
            ...withReference(reference),
          },
          spreadsheetActivity(parameters, overlap ? "retrying" : "failed", projectId, { error: error.code, sheetName }),
        )
      }
      const result = committed.right
      // Runs only once the commit has succeeded, so a refused transaction is not announced. A
      // replayed result is passed on as well.
      yield* publishCommit(bridge, result, context)
      const title = result.artifact.title
      // The sheet name is read again from the committed workbook, so renaming "Q1" to "Q2" shows
      // "Q2". If the first operation deleted the sheet, its id is no longer found and the name
      // read earlier is used.
      return answer(
        result.replayed ? REPLAYED_TITLE : `Updated ${title}`,
        {
          artifact: handleForRecord(result.artifact),
          ...withReference(reference),
          transaction: transactionRecord(parameters, result),
        },
        spreadsheetActivity(parameters, "completed", projectId, {
          title,
          changedCount: result.changedIds.length,
          revision: result.committedRevision,
          sheetName: firstSheetName(result.workbook, parameters) ?? sheetName,
        }),
      )
    }).pipe(
      Effect.provideService(ArtifactStore.Service, store),
      Effect.provideService(SpreadsheetFormula.Service, formula),
    )

  // The cast touches only the static type, leaving the encoded side open; decoding still follows
  // the transaction schema.
  return {
    description: DESCRIPTION,
    parameters: Parameters as Schema.Schema<Parameters, any>,
    execute,
  }
})

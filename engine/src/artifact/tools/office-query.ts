// The agent's analysis tool for spreadsheets: schemas, one read-only SQL statement per call over a
// private copy of the workbook, and three actions that write a result back as one transaction.
// The registry wraps this builder as a tool: the artifact area sits below the tool framework.
import { createHash } from "node:crypto"
import { Effect, Schema } from "effect"
import { handleForRecord } from "../../contract/artifact.js"
import { QUILLMERE_ACTIVITY_KEY, quillmereActivity, type QuillmereActivity } from "../../contract/quillmere-activity.js"
import {
  SPREADSHEET_OPERATION_PROTOCOL,
  SpreadsheetTransactionError,
  type SpreadsheetWorkbook,
} from "../../contract/spreadsheet.js"
import * as FSUtil from "../../core/fs/fs-util.js"
import { InstanceState } from "../../core/instance.js"
import * as EventBridge from "../../storage/event-bridge.js"
import type { ArtifactRecord } from "../records.js"
import * as SpreadsheetFormula from "../spreadsheet/formula.js"
import { migrateSpreadsheetContent } from "../spreadsheet/workbook.js"
import * as ArtifactStore from "../store.js"
import { applyArtifactSpreadsheetTransaction } from "../transaction/spreadsheet.js"
import { NO_PROJECT } from "./artifact-begin.js"
import { type ActivityDetails, type OfficeToolContext, publicQueryRecord, publishCommit } from "./office-common.js"
import { inspectHostedSchemas, runHostedDuckDBQuery } from "./office-query-host.js"
import { previewRows, type QueryResult, SpreadsheetDuckDBError, workbookSchema } from "./office-query-run.js"
import { isReferenceError, loadReferenceWorkbook, referenceFailure } from "./reference-status.js"
import { transactionRecord } from "./spreadsheet-apply.js"
import { fn } from "../../core/tracing.js"

/**
 * Each call becomes one JSON answer. `execute` loads a workbook from an artifact or a reference,
 * reduces both to one `Source` shape, then either describes the sheets or runs the SQL. The write
 * actions go on to wrap the complete result in a single operation and commit it as one
 * transaction. Refused SQL, oversized write results and rejected transactions come back as
 * ordinary answers with a failed activity, so the model can read them and try again; unexpected
 * errors stay in the Effect failure channel. `builder` takes its services once, and the calls
 * share them.
 */
export const ID = "office_query"

const ReferenceId = Schema.String.pipe(Schema.pattern(/^aref_[0-9a-f]{32}$/))
/**
 * Both ids are optional in the schema, so a call that gives neither is refused only in
 * `loadSource`. When both are given, `artifactId` wins.
 */
const source = { artifactId: Schema.optional(Schema.String), referenceId: Schema.optional(ReferenceId) }
const limits = { maxRows: Schema.optional(Schema.Number), timeoutMs: Schema.optional(Schema.Number) }
/**
 * Unlike `source`, a write must name an artifact and a revision and has no `referenceId` field.
 * `execute` relies on this when it takes `found.artifact` as present.
 */
const write = {
  artifactId: Schema.String,
  revision: Schema.Number,
  transactionId: Schema.optional(Schema.String),
  sql: Schema.String,
  ...limits,
}

/**
 * The literal `action` tells the members apart, and TypeScript narrows on it in `execute`. Once
 * the two schema actions have returned there, the remaining members all carry `sql` and `limits`.
 */
export const Parameters = Schema.Union(
  Schema.Struct({ action: Schema.Literal("get_sheet_schema"), ...source }),
  Schema.Struct({ action: Schema.Literal("infer_column_types"), ...source, sheetId: Schema.optional(Schema.String) }),
  Schema.Struct({
    action: Schema.Literal("query_sheet"),
    ...source,
    revision: Schema.optional(Schema.Number),
    sql: Schema.String,
    ...limits,
  }),
  Schema.Struct({
    action: Schema.Literal("create_sheet_from_query"),
    ...write,
    sheetRef: Schema.optional(Schema.String),
    name: Schema.String,
    provenance: Schema.optional(Schema.String),
  }),
  Schema.Struct({
    action: Schema.Literal("write_range_from_query"),
    ...write,
    sheetId: Schema.String,
    range: Schema.String,
  }),
  Schema.Struct({
    action: Schema.Literal("replace_table_from_query"),
    ...write,
    sheetId: Schema.String,
    tableId: Schema.String,
  }),
)
export type Parameters = typeof Parameters.Type

const DESCRIPTION = `Analyse a spreadsheet artifact with SQL (DuckDB dialect), and write a query's result back.

Every worksheet is a temporary table named after its sheet (lower case; characters other than letters, digits and "_" become "_"); the first sheet is also "data". Column names come from the header row; quote them with double quotes. Call get_sheet_schema (or infer_column_types for the engine's own types) first to learn the relations and columns.

query_sheet runs exactly one read-only statement (SELECT, WITH, PIVOT, EXPLAIN, ...) and returns at most maxRows rows (default 50, at most 500); "truncated" says more exist. Files, the network, extensions and settings are not reachable. Pass the artifact's current "revision" to be sure what you read.

create_sheet_from_query adds a sheet holding the result; write_range_from_query writes the header and rows with the range's first cell as the top left; replace_table_from_query replaces a table's body. Each needs the current "revision" and commits one transaction.`

type Json = Record<string, unknown>

/**
 * An empty string counts as absent, so an `artifactId` of "" does not hide a `referenceId` given
 * beside it.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/** The activity record of a call. */
export const queryActivity = (
  parameters: Parameters,
  phase: QuillmereActivity["phase"],
  projectId: string | undefined,
  details: ActivityDetails = {},
): QuillmereActivity => {
  // The union's members have different fields, so they are read through a plain record; a field
  // the action lacks comes out as undefined.
  const p = parameters as Json
  const sheetId = text(p["sheetId"])
  const range = text(p["range"])
  const tableId = text(p["tableId"])
  const sheetName = parameters.action === "create_sheet_from_query" ? text(parameters.name) : undefined
  // Sheet and place are joined with "!": sheetId "s1" with range "A1:C9" gives "s1!A1:C9", and a
  // new sheet named "Sales" gives just "Sales". With neither part the label is "", which is sent
  // as undefined below.
  const label = [sheetName ?? sheetId, range ?? tableId].filter((part) => part !== undefined).join("!")
  // The target type is chosen by what the call names: a table first, then a new sheet. Everything
  // else counts as a range, including schema reads and queries that name no place at all.
  return quillmereActivity({
    kind: parameters.action === "create_sheet_from_query" ? "spreadsheet.derived_sheet" : "spreadsheet.query",
    phase,
    actor: "agent",
    projectId,
    artifactId: text(p["artifactId"]) ?? details.artifactId,
    artifactKind: "spreadsheet",
    display: details.title === undefined ? undefined : { artifactTitle: details.title },
    target: {
      type:
        tableId !== undefined
          ? "spreadsheet_table"
          : sheetName !== undefined
            ? "spreadsheet_sheet"
            : "spreadsheet_range",
      sheetId,
      sheetName,
      range,
      logicalId: tableId,
      label: label === "" ? undefined : label,
    } as QuillmereActivity["target"],
    operation: parameters.action,
    changedCount: details.changedCount,
    revision: details.revision,
    error: details.error === undefined || details.error === "" ? undefined : details.error,
  })
}

// The framework replaces a one-line answer above 50 KiB by a notice alone, so wide rows are cut
// from the end until the answer fits, and the answer says so.
export const ANSWER_BUDGET_BYTES = 45_000

/**
 * Returns the record itself when it fits. Otherwise it searches for the largest number of leading
 * rows that fits, cutting `rows` and `valueTypes` alike so that they stay aligned. A cut answer
 * says `truncated` even if the query itself was complete, and its `resultHandle` is passed on
 * unchanged.
 */
export const fittedQueryAnswer = <
  T extends { readonly rows: ReadonlyArray<unknown>; readonly valueTypes: ReadonlyArray<unknown> },
>(
  record: T,
): T | (T & { readonly truncated: true; readonly rowsCutToFit: number }) => {
  // The budget is in UTF-8 bytes, not characters: "é" counts as two.
  const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8")
  if (size(record) <= ANSWER_BUDGET_BYTES) return record
  let low = 0
  let high = record.rows.length
  const cut = (count: number) => ({
    ...record,
    rows: record.rows.slice(0, count),
    valueTypes: record.valueTypes.slice(0, count),
    truncated: true as const,
    rowsCutToFit: record.rows.length - count,
  })
  // `low` is a count that fits, or the untested 0, and no count above `high` fits. Rounding up
  // keeps `middle` above `low`; rounding down would loop forever at low 3, high 4. With 100 rows
  // of which 37 fit, the middles are 50, 25, 37, 43, 40 and 38, and both bounds end at 37.
  while (low < high) {
    const middle = Math.ceil((low + high) / 2)
    if (size(cut(middle)) <= ANSWER_BUDGET_BYTES) low = middle
    else high = middle - 1
  }
  // If not even the first row fits, `low` is still 0: the answer has no rows and `rowsCutToFit` is
  // the full count.
  return cut(low)
}

/**
 * Raised for a call the tool refuses by itself: no source named, an unknown artifact, one of
 * another kind, or a revision that does not match.
 */
export class OfficeQueryError extends Schema.TaggedError<OfficeQueryError>()("OfficeQueryError", {
  message: Schema.String,
}) {}

/** The artifact's record and canonical working copy, from the project's index. */
export const loadSpreadsheetCopy = fn("OfficeQuery.loadSpreadsheetCopy")(function* (
  _files: FSUtil.Shape,
  projectDirectory: string,
  projectId: string,
  artifactId: string,
) {
  const store = yield* ArtifactStore.Service
  const index = yield* store.loadArtifactIndex(projectDirectory, projectId)
  const record = index.artifacts.find((artifact) => artifact.artifactId === artifactId)
  if (record === undefined)
    return yield* new OfficeQueryError({ message: `Spreadsheet artifact not found: ${artifactId}` })
  // The kind is checked before the working copy is loaded, so content of another kind never
  // reaches the workbook migration.
  if (record.kind !== "spreadsheet")
    return yield* new OfficeQueryError({ message: `Artifact is not a Spreadsheet: ${artifactId}` })
  const loaded = yield* store.loadCanonicalWorkingCopy(record)
  // The artifact comes from the load, not from the index entry, so the revision and title used
  // later belong to the same load as the content.
  return { artifact: loaded.artifact, content: loaded.content }
})

export type QueryContext = OfficeToolContext

/**
 * Either `artifact` or `referenceId` is set, never both, and a missing `artifact` is how later
 * steps recognise a reference.
 */
interface Source {
  readonly artifact?: ArtifactRecord | undefined
  readonly referenceId?: string | undefined
  readonly revision: number
  readonly title: string
  readonly workbook: SpreadsheetWorkbook
}

/**
 * Passes the rejection value on as it is. Without `catch`, Effect would wrap it in its own
 * exception type and the `instanceof SpreadsheetDuckDBError` test in `execute` would not match.
 */
const promise = <A>(run: () => Promise<A>) => Effect.tryPromise({ try: run, catch: (error) => error })

// The same write asked again (same action, target, SQL and revision) is the same transaction, so a
// resend is answered from its receipt instead of committing twice.
const queryTransactionId = (parameters: Parameters) => {
  const p = parameters as Json
  // The order of this list is part of the id. A field the action lacks becomes null in the JSON
  // array and so keeps its place, which stops a `sheetId` from being mistaken for a `name`. The
  // SQL is trimmed, so outer blanks do not make a new transaction.
  const key = ["action", "artifactId", "revision", "name", "sheetRef", "sheetId", "range", "tableId"].map((k) => p[k])
  return `query_${createHash("sha256")
    .update(JSON.stringify([...key, String(p["sql"]).trim()]))
    .digest("hex")
    .slice(0, 24)}`
}

export const builder = Effect.gen(function* () {
  const files = yield* FSUtil.Service
  const store = yield* ArtifactStore.Service
  const formula = yield* SpreadsheetFormula.Service
  // The event bridge is optional: without it `builder` still succeeds, and `publishCommit` is
  // handed an empty option.
  const bridge = yield* Effect.serviceOption(EventBridge.Service)

  const loadSource = (parameters: Parameters, directory: string, projectId: string) =>
    Effect.gen(function* () {
      const artifactId = text((parameters as Json)["artifactId"])
      const referenceId = text((parameters as Json)["referenceId"])
      if (artifactId === undefined) {
        if (referenceId === undefined)
          return yield* new OfficeQueryError({ message: "office_query needs an artifactId or a referenceId" })
        const reference = yield* loadReferenceWorkbook(files, directory, referenceId)
        // A snapshot never changes; it has no revision of its own.
        return { referenceId, revision: 0, ...reference } as Source
      }
      const loaded = yield* loadSpreadsheetCopy(files, directory, projectId, artifactId)
      // Migration comes first because the calculation state is read from the migrated workbook,
      // not from the stored content.
      let workbook = migrateSpreadsheetContent(loaded.content, artifactId)
      // Formulas of a workbook changed since its last calculation are read at their current values;
      // the calculated copy stays private to this call.
      if (workbook.calculation.state === "dirty") workbook = yield* formula.calculateSpreadsheetWorkbook(workbook)
      return {
        artifact: loaded.artifact,
        revision: loaded.artifact.revision,
        title: loaded.artifact.title,
        workbook,
      } as Source
    })

  const shown = (found: Source) =>
    found.artifact === undefined ? { referenceId: found.referenceId } : { artifact: publicQueryRecord(found.artifact) }

  const execute = (parameters: Parameters, context: QueryContext) =>
    Effect.gen(function* () {
      yield* InstanceState.context
      const directory = context.quillmereProjectDirectory
      const projectId = context.quillmereProjectID
      // A missing project is a defect, not a typed failure, so handlers for ordinary errors do not
      // catch it.
      if (directory === undefined || projectId === undefined) return yield* Effect.dieMessage(NO_PROJECT)
      const activity = (phase: QuillmereActivity["phase"], details: ActivityDetails = {}) =>
        queryActivity(parameters, phase, projectId, details)
      // Sent before the source is loaded, so this activity has no title or revision yet and knows
      // only what the parameters say.
      yield* context.metadata({
        title: "Analyzing Spreadsheet",
        metadata: { [QUILLMERE_ACTIVITY_KEY]: activity("running") },
      })
      const source = yield* Effect.either(loadSource(parameters, directory, projectId))
      if (source._tag === "Left") {
        const error = source.left
        // A reference the store cannot load is answered with the store's own code.
        if (!isReferenceError(error)) return yield* Effect.fail(error)
        const failure = referenceFailure(text((parameters as Json)["referenceId"]) ?? "", error)
        return {
          title: "Reference is not available",
          output: JSON.stringify(failure),
          metadata: { ...failure, [QUILLMERE_ACTIVITY_KEY]: activity("failed", { error: error.code }) },
        }
      }
      const found = source.right
      // The base for the activities that follow. `answer` spreads `extra` over it, so after a
      // commit from revision 7 to 8 the activity shows 8.
      const details = { artifactId: found.artifact?.artifactId, title: found.title, revision: found.revision }
      // The same record serves as the model's text and as metadata. The activity key is spread
      // last, so no field of the record can replace it.
      const answer = (title: string, record: Json, phase: QuillmereActivity["phase"], extra = {}) => ({
        title,
        output: JSON.stringify(record),
        metadata: { ...record, [QUILLMERE_ACTIVITY_KEY]: activity(phase, { ...details, ...extra }) },
      })
      const failedQuery = (error: SpreadsheetDuckDBError) =>
        answer(
          `Query failed on ${found.title}`,
          {
            error: error.code,
            message: error.message,
            statementPreview: error.statementPreview,
            availableRelations: error.availableRelations,
            repairHint: error.repairHint,
          },
          "failed",
          { error: error.code },
        )

      // Computed from the workbook alone, with no DuckDB connection. `infer_column_types` below
      // asks the engine itself, and a failure there fails the call instead of becoming an answer.
      if (parameters.action === "get_sheet_schema")
        return answer(
          `Read the schema of ${found.title}`,
          { ...shown(found), revision: found.revision, sheets: workbookSchema(found.workbook) },
          "completed",
        )
      if (parameters.action === "infer_column_types") {
        const sheets = yield* promise(() => inspectHostedSchemas(found.workbook, parameters.sheetId, context.abort))
        return answer(
          `Read the column types of ${found.title}`,
          { ...shown(found), revision: found.revision, sheets },
          "completed",
        )
      }
      // A write states the revision it is based on and the commit judges it; a read must match.
      const requested = parameters.action === "query_sheet" ? parameters.revision : undefined
      // A reference has revision 0, so a `query_sheet` on it that asks for revision 3 is refused,
      // while 0 or no revision passes.
      if (requested !== undefined && requested !== found.revision)
        return yield* new OfficeQueryError({
          message: `Spreadsheet revision ${requested} is not the current revision ${found.revision} of ${found.artifact?.artifactId ?? found.referenceId}. Open the current revision, then query it.`,
        })
      // Absent or non-finite gives 50; 0 becomes 1, 2.9 becomes 2 and 900 becomes 500. The cap
      // holds for writes too: a 120-row result with no `maxRows` is read as truncated at 50 and
      // refused below, whereas `maxRows` 200 lets it through.
      const maxRows = previewRows(parameters.maxRows)
      const ran = yield* Effect.either(
        promise(() =>
          runHostedDuckDBQuery(found.workbook, found.revision, parameters.sql, maxRows, {
            signal: context.abort,
            timeoutMs: parameters.timeoutMs,
          }),
        ),
      )
      if (ran._tag === "Left") {
        // Only the engine's SQL error carries the diagnostic and relations the model needs for a
        // retry; any other failure fails the call.
        if (ran.left instanceof SpreadsheetDuckDBError) return failedQuery(ran.left)
        return yield* Effect.fail(ran.left)
      }
      const result = ran.right
      // Cutting to the answer budget happens on this path only. The writes below use the uncut
      // `result`, so no row is lost for the sake of the answer's size.
      if (parameters.action === "query_sheet")
        return answer(`Analyzed ${found.title}`, fittedQueryAnswer({ ...shown(found), ...result }), "completed")

      // A write of part of a result would be reported as the result; the model asks for less instead.
      if (result.truncated)
        return answer(
          `Query result is too large to write into ${found.title}`,
          {
            error: "query_result_truncated",
            message: `The query returned more than ${maxRows} rows; only complete results are written.`,
            next: "Aggregate or filter the query, or raise maxRows (at most 500), then write again.",
            resultHandle: result.resultHandle,
          },
          "failed",
          { error: "query_result_truncated" },
        )
      const artifact = found.artifact!
      // Every row of a result shares the same column types, so the first row's stand for all. An
      // empty result has no first row, and each of its columns is then typed "string".
      const columnTypes = result.valueTypes[0] ?? result.columns.map(() => "string" as const)
      const provenance = {
        kind: "duckdb" as const,
        sourceArtifactId: artifact.artifactId,
        // The revision the write is based on: a resend of the same call is then the same request.
        sourceRevision: parameters.revision,
        sql: parameters.sql.trim(),
        ...(parameters.action === "create_sheet_from_query" && parameters.provenance !== undefined
          ? { description: parameters.provenance }
          : {}),
      }
      // The two `query_result` operations take one type per column, while `range.values.set` takes
      // a grid shaped like its values. Two columns and three rows therefore give four rows of
      // values and four of types, the header's all "string". An empty result still writes its
      // header there. Replacing a table body sends no column names, and the range write carries no
      // provenance.
      const operation =
        parameters.action === "create_sheet_from_query"
          ? {
              operationId: "op_1",
              op: "query_result.create_sheet",
              sheetRef: parameters.sheetRef ?? "query_result",
              name: parameters.name,
              columns: result.columns,
              rows: result.rows,
              valueTypes: columnTypes,
              provenance,
            }
          : parameters.action === "replace_table_from_query"
            ? {
                operationId: "op_1",
                op: "query_result.replace_table_body",
                sheetId: parameters.sheetId,
                tableId: parameters.tableId,
                rows: result.rows,
                valueTypes: columnTypes,
                provenance,
              }
            : {
                operationId: "op_1",
                op: "range.values.set",
                sheetId: parameters.sheetId,
                range: parameters.range,
                values: [result.columns, ...result.rows],
                valueTypes: [result.columns.map(() => "string" as const), ...result.valueTypes],
                expand: true,
              }
      // `baseRevision` is the caller's revision, not the one just loaded, so the commit can tell
      // that the artifact has moved on since. A `transactionId` from the caller takes precedence
      // over the derived one.
      const transaction = {
        protocol: SPREADSHEET_OPERATION_PROTOCOL,
        transactionId: parameters.transactionId ?? queryTransactionId(parameters),
        artifactId: artifact.artifactId,
        baseRevision: parameters.revision,
        operations: [operation],
      }
      const committed = yield* Effect.either(
        applyArtifactSpreadsheetTransaction(files, directory, projectId, "agent", transaction),
      )
      if (committed._tag === "Left") {
        const error = committed.left
        if (!(error instanceof SpreadsheetTransactionError)) return yield* Effect.fail(error)
        // The model sees an overlap conflict as `artifact_changed`, while the activity keeps the
        // original code. The error's details are spread last, so a detail named like an earlier
        // field would take its place.
        return answer(
          "Spreadsheet transaction could not commit",
          {
            error: error.code === "overlap_conflict" ? "artifact_changed" : error.code,
            message: error.message,
            ...error.details,
          },
          "failed",
          { error: error.code },
        )
      }
      const commit = committed.right
      // Runs only once the transaction has committed, so a rejected write publishes nothing.
      yield* publishCommit(bridge, commit, context)
      // Reports the row count and handle instead of the rows. `sourceRevision` is the revision the
      // query read; the new one is in the activity.
      return answer(
        `Updated ${commit.artifact.title}`,
        {
          artifact: handleForRecord(commit.artifact),
          query: {
            resultHandle: result.resultHandle,
            columns: result.columns,
            rowCount: result.rows.length,
            sourceRevision: result.sourceRevision,
          },
          transaction: transactionRecord(transaction, commit),
        },
        "completed",
        { changedCount: commit.changedIds.length, revision: commit.committedRevision, title: commit.artifact.title },
      )
    }).pipe(
      Effect.provideService(ArtifactStore.Service, store),
      Effect.provideService(SpreadsheetFormula.Service, formula),
    )

  return {
    description: DESCRIPTION,
    parameters: Parameters as Schema.Schema<Parameters, any>,
    execute,
  }
})

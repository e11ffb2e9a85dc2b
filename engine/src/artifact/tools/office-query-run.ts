// One query or inspection over a workbook: a connection scope (open, lock down, register, use,
// close), the capped and typed result with a stable handle, the two schema projections, and the
// error the model reads when its SQL fails.
import { createHash } from "node:crypto"
import type { SpreadsheetWorkbook, ValueType } from "../../contract/spreadsheet.js"
import {
  acquireScopeSlot,
  configureDuckDBSandbox,
  createDuckDBConnection,
  type DuckDBScope,
  quoteIdentifier,
  runReadOnlyDuckDBQuery,
} from "./office-query-engine.js"
import {
  loadRegistration,
  planRegistration,
  type ProjectedColumn,
  type RegisteredSheet,
  type RegistrationPlan,
  safeRelationName,
  type SheetRelation,
  sheetRelation,
  worksheetProjection,
} from "./office-query-register.js"
import type { ReadResult } from "./office-query-engine.js"

export const DEFAULT_PREVIEW_ROWS = 50
export const MAX_PREVIEW_ROWS = 500
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000
export const MIN_QUERY_TIMEOUT_MS = 1_000
export const MAX_QUERY_TIMEOUT_MS = 60_000
const PREVIEW_CHARS = 320
export const REPAIR_HINT =
  "Correct the SQL using the exact DuckDB diagnostic and retry office_query in the same agent turn."

/** The statement's time-out: 10 s unless asked, kept within 1 to 60 s. */
export const queryTimeoutMs = (timeoutMs: number | undefined): number =>
  timeoutMs === undefined || !Number.isFinite(timeoutMs)
    ? DEFAULT_QUERY_TIMEOUT_MS
    : Math.min(MAX_QUERY_TIMEOUT_MS, Math.max(MIN_QUERY_TIMEOUT_MS, Math.floor(timeoutMs)))

export const previewRows = (maxRows: number | undefined): number =>
  maxRows === undefined || !Number.isFinite(maxRows)
    ? DEFAULT_PREVIEW_ROWS
    : Math.min(MAX_PREVIEW_ROWS, Math.max(1, Math.floor(maxRows)))

export interface AvailableRelation {
  readonly relation: string
  readonly columns: ReadonlyArray<string>
}

export class SpreadsheetDuckDBError extends Error {
  readonly code = "duckdb_query_failed"
  readonly repairHint = REPAIR_HINT
  constructor(
    readonly detail: string,
    readonly statementPreview: string,
    readonly availableRelations: ReadonlyArray<AvailableRelation>,
  ) {
    super(
      `DuckDB query failed. Message: ${detail}. Query preview: ${statementPreview === "" ? "(empty)" : statementPreview}. Available canonical relations: ${JSON.stringify(availableRelations)}. ${REPAIR_HINT}`,
    )
    this.name = "SpreadsheetDuckDBError"
  }
}

/** Open, lock down, register the planned tables, use and close; the close happens however the work ends. */
export const withDuckDB = async <A>(
  plan: RegistrationPlan,
  use: (scope: DuckDBScope, sheets: ReadonlyArray<RegisteredSheet>) => Promise<A>,
  signal?: AbortSignal,
): Promise<A> => {
  const release = await acquireScopeSlot(signal)
  try {
    const scope = await createDuckDBConnection()
    try {
      await configureDuckDBSandbox(scope.connection)
      const sheets = await loadRegistration(scope, plan, signal)
      return await use(scope, sheets)
    } finally {
      scope.close()
    }
  } finally {
    release()
  }
}

export interface WorkbookSchemaEntry extends SheetRelation {
  readonly columns: ReadonlyArray<ProjectedColumn>
  readonly tables: ReadonlyArray<{ readonly tableId: string; readonly name: string; readonly range: string }>
  readonly charts: ReadonlyArray<{ readonly chartId: string; readonly chartType: string; readonly sourceRange: string }>
}

/** What each sheet registers as, computed without the engine. */
export const workbookSchema = (workbook: SpreadsheetWorkbook): Array<WorkbookSchemaEntry> =>
  workbook.sheets.map((sheet) => {
    const relation = safeRelationName(sheet.name)
    const projection = worksheetProjection(sheet, relation)
    return {
      ...sheetRelation(sheet, projection),
      columns: projection.columns,
      tables: (sheet.tables ?? []).map((table) => ({ tableId: table.tableId, name: table.name, range: table.range })),
      charts: (sheet.charts ?? []).map((chart) => ({
        chartId: chart.chartId,
        chartType: chart.chartType,
        sourceRange: chart.sourceRange,
      })),
    }
  })

const availableRelations = (workbook: SpreadsheetWorkbook): Array<AvailableRelation> => {
  try {
    return workbookSchema(workbook).map((entry) => ({
      relation: entry.relation,
      columns: entry.columns.map((column) => `${column.name} ${column.duckdbType}`),
    }))
  } catch {
    // A sheet that cannot be projected already failed the query with its own message.
    return []
  }
}

/** The memory the engine may use per query (the sandbox's first setting). */
export const QUERY_MEMORY_LIMIT = "512 MB"

// The engine's own out-of-memory text goes on to advise raising the limit, which the model cannot.
const OUT_OF_MEMORY = /^Out of Memory Error: ?([^\n]*)/

/** The failure's text for the model: an exhausted memory named as the sandbox's limit. */
const failureDetail = (error: unknown): string => {
  const text = error instanceof Error ? error.message : String(error)
  const memory = OUT_OF_MEMORY.exec(text)
  if (memory === null) return text
  return `The query needs more memory than the sandbox's ${QUERY_MEMORY_LIMIT} (Out of Memory Error: ${memory[1]!.trim()}); aggregate, filter or shorten values instead`
}

export const queryError = (error: unknown, sql: string, workbook: SpreadsheetWorkbook): SpreadsheetDuckDBError => {
  if (error instanceof SpreadsheetDuckDBError) return error
  const detail = failureDetail(error)
  const preview = sql.replace(/\s+/g, " ").trim().slice(0, PREVIEW_CHARS)
  return new SpreadsheetDuckDBError(detail, preview, availableRelations(workbook))
}

const INTEGER_TYPES = [
  "TINYINT",
  "SMALLINT",
  "INTEGER",
  "BIGINT",
  "HUGEINT",
  "UTINYINT",
  "USMALLINT",
  "UINTEGER",
  "UBIGINT",
  "UHUGEINT",
]
const isIntegerType = (type: string) => INTEGER_TYPES.some((name) => type.startsWith(name))
const isFloatType = (type: string) => ["FLOAT", "DOUBLE", "REAL"].some((name) => type.startsWith(name))

export type ResultValue = string | number | boolean | null

/** A value of the engine's JSON rows as the model reads it, by the column's engine type. */
export const normalizeDuckDBValue = (value: unknown, duckdbType: string): ResultValue => {
  if (value === null || value === undefined) return null
  const type = duckdbType.toUpperCase()
  if (isIntegerType(type)) {
    if (typeof value === "number") return Number.isSafeInteger(value) ? value : String(value)
    const text = String(value)
    if (/^[+-]?\d+$/.test(text.trim())) {
      const big = BigInt(text.trim())
      const limit = BigInt(Number.MAX_SAFE_INTEGER)
      if (big <= limit && big >= -limit) return Number(big)
    }
    return text
  }
  if (type.startsWith("DECIMAL")) return String(value)
  if (isFloatType(type)) {
    const number = typeof value === "number" ? value : Number(value)
    return Number.isFinite(number) ? number : null
  }
  if (type.startsWith("BOOLEAN")) return value === true || String(value).toLowerCase() === "true"
  if (type === "DATE") return String(value)
  if (type.startsWith("TIMESTAMP")) {
    const text = String(value)
    const ms = Date.parse(`${text.replace(" ", "T").replace(/Z$/, "")}Z`)
    return Number.isNaN(ms) ? text : new Date(ms).toISOString()
  }
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value
  return JSON.stringify(value)
}

export const spreadsheetTypeForDuckDB = (duckdbType: string): ValueType => {
  const type = duckdbType.toUpperCase()
  if (type.startsWith("BOOLEAN")) return "boolean"
  if (isIntegerType(type)) return "integer"
  if (type.startsWith("DECIMAL") || isFloatType(type)) return "decimal"
  if (type === "DATE") return "date"
  if (type.startsWith("TIMESTAMP")) return "datetime"
  return "string"
}

export interface QueryResult {
  readonly resultHandle: string
  readonly columns: ReadonlyArray<string>
  readonly rows: ReadonlyArray<ReadonlyArray<ResultValue>>
  readonly valueTypes: ReadonlyArray<ReadonlyArray<ValueType>>
  readonly duckdbTypes: ReadonlyArray<string>
  readonly truncated: boolean
  readonly sourceRevision: number
}

export interface QueryOptions {
  readonly signal?: AbortSignal | undefined
  readonly timeoutMs?: number | undefined
}

/** Registers the planned tables and reads the statement: the part of a query the SQL engine does. */
export const readPlannedQuery = (
  plan: RegistrationPlan,
  statement: string,
  rowCount: number,
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<ReadResult> =>
  withDuckDB(plan, (scope) => runReadOnlyDuckDBQuery(scope, statement, rowCount, signal, timeoutMs), signal)

/** The query result of what the SQL engine read: the first `maxRows` rows, normalised, with their handle. */
export const queryResultOf = (
  read: ReadResult,
  sourceRevision: number,
  statement: string,
  maxRows: number,
): QueryResult => {
  const truncated = read.rows.length > maxRows || !read.done
  const rows = read.rows
    .slice(0, maxRows)
    .map((row) => row.map((value, index) => normalizeDuckDBValue(value, read.types[index] ?? "")))
  const columnTypes = read.types.map(spreadsheetTypeForDuckDB)
  const valueTypes = rows.map(() => columnTypes)
  const columns = read.columns
  const duckdbTypes = read.types
  const resultHandle = createHash("sha256")
    .update(JSON.stringify({ sourceRevision, statement, columns, duckdbTypes, rows }))
    .digest("hex")
    .slice(0, 24)
  return { resultHandle, columns, rows, valueTypes, duckdbTypes, truncated, sourceRevision }
}

/** One read-only statement over the workbook, capped at `maxRows` rows. */
export const runSpreadsheetDuckDBQuery = async (
  workbook: SpreadsheetWorkbook,
  sourceRevision: number,
  sql: string,
  maxRows: number = DEFAULT_PREVIEW_ROWS,
  options: QueryOptions = {},
): Promise<QueryResult> => {
  const statement = sql.trim()
  try {
    const plan = planRegistration(workbook, options.signal)
    const read = await readPlannedQuery(plan, statement, maxRows + 1, options.signal, queryTimeoutMs(options.timeoutMs))
    return queryResultOf(read, sourceRevision, statement, maxRows)
  } catch (error) {
    throw queryError(error, sql, workbook)
  }
}

export interface InspectedSchemaEntry extends SheetRelation {
  readonly columns: ReadonlyArray<{ readonly name: string; readonly duckdbType: string }>
}

/** The engine's own description of each planned sheet, or of the one asked for. */
export const describePlannedSchemas = (
  plan: RegistrationPlan,
  sheetId?: string,
  signal?: AbortSignal,
): Promise<Array<InspectedSchemaEntry>> =>
  withDuckDB(
    plan,
    async (scope, sheets) => {
      const entries: Array<InspectedSchemaEntry> = []
      // One connection runs one statement at a time; the sheets are described in turn.
      for (const sheet of sheets) {
        if (sheetId !== undefined && sheet.sheetId !== sheetId) continue
        const described = await scope.connection.runAndReadAll(
          `describe select * from ${quoteIdentifier(sheet.relation)}`,
        )
        const field = (value: unknown) => (value === null || value === undefined ? "" : String(value))
        entries.push({
          sheetId: sheet.sheetId,
          name: sheet.name,
          relation: sheet.relation,
          range: sheet.range,
          headerRow: sheet.headerRow,
          rowCount: sheet.rowCount,
          columns: described.getRows().map((row) => ({ name: field(row[0]), duckdbType: field(row[1]) })),
        })
      }
      return entries
    },
    signal,
  )

/** The engine's own description of each registered sheet, or of the one asked for. */
export const inspectRegisteredSchemas = async (
  workbook: SpreadsheetWorkbook,
  sheetId?: string,
  signal?: AbortSignal,
): Promise<Array<InspectedSchemaEntry>> => describePlannedSchemas(planRegistration(workbook, signal), sheetId, signal)

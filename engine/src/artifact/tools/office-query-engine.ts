// The embedded SQL engine as the query tool uses it: loaded on first use, one private in-memory
// database per scope, locked down before any sheet is registered, and a runner that lets exactly
// one read-only statement through (or the engine's own expansion of one).
import type * as DuckDB from "@duckdb/node-api"

export type DuckDBModule = typeof DuckDB
export type Connection = DuckDB.DuckDBConnection
type Prepared = DuckDB.DuckDBPreparedStatement

let loading: Promise<DuckDBModule> | undefined

// Importing the engine costs a large share of the engine process's start, so it waits for a query.
export const loadDuckDB = (): Promise<DuckDBModule> => (loading ??= import("@duckdb/node-api"))

export interface DuckDBScope {
  readonly duckdb: DuckDBModule
  readonly connection: Connection
  readonly close: () => void
}

/** A fresh connection to a private in-memory database; `close` ends both. */
export const createDuckDBConnection = async (): Promise<DuckDBScope> => {
  const duckdb = await loadDuckDB()
  const instance = await duckdb.DuckDBInstance.create(":memory:")
  let connection: Connection
  try {
    connection = await instance.connect()
  } catch (error) {
    instance.closeSync()
    throw error
  }
  return {
    duckdb,
    connection,
    close: () => {
      try {
        connection.closeSync()
      } finally {
        instance.closeSync()
      }
    },
  }
}

export const SANDBOX_STATEMENTS = [
  "set memory_limit = '512MB'",
  "set threads = 2",
  "set temp_directory = ''",
  // Nothing may be spilled anywhere, whatever a later setting would allow.
  "set max_temp_directory_size = '0B'",
  "set max_expression_depth = 1000",
  "set autoinstall_known_extensions = false",
  "set autoload_known_extensions = false",
  "set allow_unsigned_extensions = false",
  "set allow_community_extensions = false",
  "set enable_external_access = false",
  "set disabled_filesystems = 'LocalFileSystem,HTTPFileSystem'",
  // Model-written SQL must not be able to undo any of the above.
  "set lock_configuration = true",
] as const

export const configureDuckDBSandbox = async (connection: Connection): Promise<void> => {
  for (const statement of SANDBOX_STATEMENTS) await connection.run(statement)
}

/** The name as an identifier of the dialect: any text but NUL is a valid column or table name. */
export const quoteIdentifier = (name: string): string => {
  if (name.includes("\u0000")) throw new Error("DuckDB identifiers cannot contain NUL")
  return `"${name.replaceAll('"', '""')}"`
}

export const abortReason = (signal: AbortSignal | undefined, fallback: string): Error =>
  signal?.reason instanceof Error ? signal.reason : new Error(fallback)

/**
 * At most `max` holders at a time, the rest waiting in order: the answer waits for a slot and
 * gives its release; an abort while waiting gives up the wait.
 */
export const makeSlots = (max: number) => {
  let running = 0
  const waiting: Array<() => void> = []
  return (signal: AbortSignal | undefined): Promise<() => void> =>
    new Promise((resolve, reject) => {
      let released = false
      const release = () => {
        if (released) return
        released = true
        running -= 1
        waiting.shift()?.()
      }
      if (signal?.aborted) return reject(abortReason(signal, "DuckDB query was canceled"))
      if (running < max) {
        running += 1
        return resolve(release)
      }
      const turn = () => {
        signal?.removeEventListener("abort", onAbort)
        running += 1
        resolve(release)
      }
      const onAbort = () => {
        const at = waiting.indexOf(turn)
        if (at >= 0) waiting.splice(at, 1)
        reject(abortReason(signal, "DuckDB query was canceled"))
      }
      signal?.addEventListener("abort", onAbort, { once: true })
      waiting.push(turn)
    })
}

// Scopes take up to 512 MB and two threads each; more than two at once would starve the process.
export const MAX_CONCURRENT_SCOPES = 2

/** Waits for one of the scope slots; an abort while waiting gives up the wait. */
export const acquireScopeSlot = makeSlots(MAX_CONCURRENT_SCOPES)

/** Whether the text holds a statement separator outside quotes and comments. */
export const hasSqlStatementSeparator = (text: string): boolean => {
  let quote: string | undefined
  for (let i = 0; i < text.length; i++) {
    const char = text[i]
    if (quote !== undefined) {
      if (char === quote) {
        if (text[i + 1] === quote) i++
        else quote = undefined
      }
      continue
    }
    if (char === "'" || char === '"') quote = char
    else if (char === "-" && text[i + 1] === "-") {
      i += 2
      while (i < text.length && text[i] !== "\n" && text[i] !== "\r") i++
    } else if (char === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2)
      if (end < 0) return false
      i = end + 1
    } else if (char === ";") return true
  }
  return false
}

let typeNames: Map<number, string> | undefined
const statementTypeName = (duckdb: DuckDBModule, type: number): string => {
  typeNames ??= new Map(
    Object.entries(duckdb.StatementType).flatMap(([name, value]) =>
      typeof value === "number" ? [[value, name] as const] : [],
    ),
  )
  return typeNames.get(type) ?? String(type)
}

const NO_STATEMENT_SIGNAL = "Error in native callback"

const READ_TYPES = new Set(["SELECT", "EXPLAIN", "RELATION", "LOGICAL_PLAN"])

export interface ReadResult {
  readonly columns: ReadonlyArray<string>
  readonly types: ReadonlyArray<string>
  readonly rows: ReadonlyArray<ReadonlyArray<unknown>>
  readonly done: boolean
}

/** Runs one read-only statement and reads at least `rowCount` rows or to the end. */
export const runReadOnlyDuckDBQuery = async (
  scope: Pick<DuckDBScope, "duckdb" | "connection">,
  statement: string,
  rowCount: number,
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<ReadResult> => {
  const { connection, duckdb } = scope
  const sql = statement.replace(/;+\s*$/, "")
  if (sql.trim() === "") throw new Error("DuckDB SQL is required")
  if (signal?.aborted) throw abortReason(signal, "DuckDB query was canceled")
  const typeName = (type: number): string => statementTypeName(duckdb, type)
  const extracted = await connection.extractStatements(sql).catch((error: unknown) => {
    // The binding reports a text without any statement (only comments) with no message of the engine.
    if (error instanceof Error && error.message === NO_STATEMENT_SIGNAL) return undefined
    throw error
  })
  const count = extracted?.count ?? 0
  if (extracted === undefined || count === 0) throw new Error("DuckDB SQL did not produce an executable statement")
  if (count > 1 && hasSqlStatementSeparator(sql))
    throw new Error("DuckDB analysis requires exactly one user-authored SQL statement")
  const prepared: Array<Prepared> = []
  let timer: NodeJS.Timeout | undefined
  let timedOut = false
  let aborted = false
  const onAbort = () => {
    aborted = true
    connection.interrupt()
  }
  try {
    const first = await extracted.prepare(0)
    prepared.push(first)
    const firstType = typeName(first.statementType)
    if (count === 1) {
      if (!READ_TYPES.has(firstType)) throw new Error(`DuckDB statement type ${firstType} is not read-only analysis`)
    } else {
      if (firstType !== "CREATE")
        throw new Error(`DuckDB internal statement type ${firstType} is not an allowed analytical expansion`)
      await first.run()
    }
    const types = [firstType]
    for (let index = 1; index < count; index++) {
      const next = await extracted.prepare(index)
      prepared.push(next)
      types.push(typeName(next.statementType))
      const last = index === count - 1
      if (last ? types.at(-1) !== "SELECT" : types.at(-1) !== "CREATE")
        throw new Error(`DuckDB internal statement types ${types.join("+")} are not an allowed analytical expansion`)
      if (!last) await next.run()
    }
    timer = setTimeout(() => {
      timedOut = true
      connection.interrupt()
    }, timeoutMs)
    signal?.addEventListener("abort", onAbort, { once: true })
    const final = prepared.at(-1)!
    let reader: DuckDB.DuckDBResultReader
    try {
      if (signal?.aborted) throw abortReason(signal, "DuckDB query was canceled")
      reader = await final.runAndReadUntil(rowCount)
    } catch (error) {
      if (timedOut) throw new Error(`DuckDB query timed out after ${timeoutMs}ms`)
      if (aborted) throw abortReason(signal, "DuckDB query was canceled")
      throw error
    }
    if (timedOut) throw new Error(`DuckDB query timed out after ${timeoutMs}ms`)
    if (aborted) throw abortReason(signal, "DuckDB query was canceled")
    return {
      columns: reader.deduplicatedColumnNames(),
      types: reader.columnTypes().map((type) => type.toString()),
      rows: reader.getRowsJson() as ReadonlyArray<ReadonlyArray<unknown>>,
      done: reader.done,
    }
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener("abort", onAbort)
    for (const statement of prepared) statement.destroySync()
  }
}

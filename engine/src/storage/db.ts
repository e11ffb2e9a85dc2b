// The database handle's shape, apart from how it is opened, so that migrations can name it.
import type * as SqliteClient from "@effect/sql-sqlite-node/SqliteClient"
import type { SqlError } from "@effect/sql/SqlError"
import type { SQL } from "drizzle-orm"
import type { SqliteRemoteDatabase } from "drizzle-orm/sqlite-proxy"
import type { Effect } from "effect"

export type Builder = SqliteRemoteDatabase<Record<string, never>>

/** Anything that compiles to one statement: a drizzle query builder or an `sql` template. */
export type Statement = SQL | { toSQL(): { sql: string; params: ReadonlyArray<unknown> } }

export type Rows<Q> =
  Q extends PromiseLike<infer R>
    ? R extends ReadonlyArray<unknown>
      ? R
      : ReadonlyArray<R>
    : ReadonlyArray<Record<string, unknown>>
export type Row<Q> = Rows<Q> extends ReadonlyArray<infer R> ? R : never

export interface RunResult {
  readonly changes: number
  readonly lastInsertRowid: number | bigint
}

export interface Prepared<Q> {
  readonly all: (values?: Record<string, unknown>) => Effect.Effect<Rows<Q>, SqlError>
  readonly get: (values?: Record<string, unknown>) => Effect.Effect<Row<Q> | undefined, SqlError>
  readonly run: (values?: Record<string, unknown>) => Effect.Effect<RunResult, SqlError>
}

export type TransactionBehavior = "deferred" | "immediate" | "exclusive"

export interface Db {
  readonly select: Builder["select"]
  readonly selectDistinct: Builder["selectDistinct"]
  readonly insert: Builder["insert"]
  readonly update: Builder["update"]
  readonly delete: Builder["delete"]
  /** Every row, mapped through the columns' types. */
  readonly all: <Q extends Statement>(query: Q) => Effect.Effect<Rows<Q>, SqlError>
  /** The first row, or undefined. */
  readonly get: <Q extends Statement>(query: Q) => Effect.Effect<Row<Q> | undefined, SqlError>
  /** Runs a statement for its effect. */
  readonly run: (query: Statement) => Effect.Effect<RunResult, SqlError>
  /**
   * Compiles a query once; values for its `sql.placeholder(name)` slots are given per call.
   * For statements run in a hot loop.
   */
  readonly prepare: <Q extends Statement>(query: Q) => Prepared<Q>
  /**
   * Runs `effect` in one transaction holding the connection from begin to commit or rollback.
   * Nested calls become savepoints. "immediate" takes the write lock at begin.
   */
  readonly transaction: <A, E, R>(
    effect: Effect.Effect<A, E, R>,
    options?: { readonly behavior?: TransactionBehavior },
  ) => Effect.Effect<A, E | SqlError, R>
  /** The SQL client underneath, for raw statements, values, backups and extensions. */
  readonly client: SqliteClient.SqliteClient
  readonly file: string
}

/** `make`'s value for each database handle, made on its first use: statements compiled once per handle. */
export const perHandle = <A>(make: (db: Db) => A): ((db: Db) => A) => {
  const made = new WeakMap<Db, A>()
  return (db) => {
    let found = made.get(db)
    if (found === undefined) {
      found = make(db)
      made.set(db, found)
    }
    return found
  }
}

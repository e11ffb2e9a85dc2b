// The SQL client over one better-sqlite3 connection. It follows the SQLite client of
// @effect/sql-sqlite-node (one connection, a one-permit semaphore, transactions through
// @effect/sql) and is typed as that client, but sets the big-integer mode of a cached
// statement on every run: the library only ever turns it on, so a statement first used
// with safe integers kept returning BigInt to every later caller.
import * as Reactivity from "@effect/experimental/Reactivity"
import * as Client from "@effect/sql/SqlClient"
import type { Connection } from "@effect/sql/SqlConnection"
import { SqlError } from "@effect/sql/SqlError"
import * as Statement from "@effect/sql/Statement"
import * as SqliteClient from "@effect/sql-sqlite-node/SqliteClient"
import Sqlite from "better-sqlite3"
import { Context, Effect, Scope } from "effect"

export interface Options {
  readonly filename: string
  readonly prepareCacheSize?: number
  readonly spanAttributes?: Record<string, unknown> | undefined
  readonly transformResultNames?: ((name: string) => string) | undefined
  readonly transformQueryNames?: ((name: string) => string) | undefined
}

/**
 * Direct use of the one connection, for hot paths. The statement runs at once on the calling
 * thread, without the client's per-statement span, scope or permit: the caller must hold the
 * permit (inside `withPermit`, or inside a transaction of this client). Failures are thrown as
 * `SqlError`.
 */
export interface Direct {
  readonly connection: Connection
  /** Rows as objects (readers), or an empty list (writers). */
  readonly rows: <T = Record<string, unknown>>(
    sql: string,
    params: ReadonlyArray<unknown>,
    safeIntegers?: boolean,
  ) => ReadonlyArray<T>
  /** Rows as arrays of column values. */
  readonly values: (sql: string, params: ReadonlyArray<unknown>, safeIntegers?: boolean) => ReadonlyArray<unknown>
  /** The run result (`changes`, `lastInsertRowid`) of a writer; the rows of a reader. */
  readonly raw: (sql: string, params: ReadonlyArray<unknown>, safeIntegers?: boolean) => unknown
  /** Runs `effect` holding the connection's one permit. */
  readonly withPermit: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  /** Takes the permit (waiting for it); pair with `release`. */
  readonly acquire: Effect.Effect<void>
  readonly release: Effect.Effect<void>
  /** Whether result rows need the client's name transform, which `rows` does not apply. */
  readonly transformsRows: boolean
}

const directs = new WeakMap<object, Direct>()

/** The direct handle of a client made by `make`; undefined for any other client. */
export const direct = (client: Client.SqlClient): Direct | undefined => directs.get(client)

interface SqliteConnection extends Connection {
  readonly export: Effect.Effect<Uint8Array, SqlError>
  readonly backup: (destination: string) => Effect.Effect<SqliteClient.BackupMetadata, SqlError>
  readonly loadExtension: (path: string) => Effect.Effect<void, SqlError>
}

export const make = (options: Options): Effect.Effect<SqliteClient.SqliteClient, never, Scope.Scope> =>
  Effect.gen(function* () {
    const compiler = Statement.makeCompilerSqlite(options.transformQueryNames)
    const transformRows = options.transformResultNames
      ? Statement.defaultTransforms(options.transformResultNames).array
      : undefined

    const db = new Sqlite(options.filename)
    // The native error names the condition ("SQLITE_FULL") but not the file; readers of the
    // error (the HTTP answer, a turn's error) name it for the person.
    const onFile = (cause: unknown): unknown => {
      if (typeof cause === "object" && cause !== null && !("path" in cause) && options.filename !== ":memory:")
        Object.defineProperty(cause, "path", { value: options.filename, enumerable: false, configurable: true })
      return cause
    }
    yield* Effect.addFinalizer(() => Effect.sync(() => db.close()))

    // Least recently used statements go first once the cache is full.
    const capacity = options.prepareCacheSize ?? 200
    const cache = new Map<string, Sqlite.Statement>()
    // Throws SqlError.
    const prepare = (sql: string): Sqlite.Statement => {
      try {
        return db.prepare(sql)
      } catch (cause) {
        throw new SqlError({ cause: onFile(cause), message: "Failed to prepare statement " })
      }
    }
    const lookup = (sql: string): Sqlite.Statement => {
      const cached = cache.get(sql)
      if (cached !== undefined) {
        cache.delete(sql)
        cache.set(sql, cached)
        return cached
      }
      const statement = prepare(sql)
      cache.set(sql, statement)
      if (cache.size > capacity) cache.delete(cache.keys().next().value!)
      return statement
    }

    // Throws SqlError. The statement's integer mode is set on every run (see the top).
    const runNow = (
      statement: Sqlite.Statement,
      params: ReadonlyArray<unknown>,
      raw: boolean,
      values: boolean,
      safeIntegers: boolean,
    ): ReadonlyArray<any> => {
      const reader = statement.reader
      try {
        statement.safeIntegers(safeIntegers)
        if (reader) {
          if (values) statement.raw(true)
          return statement.all(...params)
        }
        const result = statement.run(...params)
        return raw ? (result as unknown as ReadonlyArray<any>) : []
      } catch (cause) {
        throw new SqlError({ cause: onFile(cause), message: "Failed to execute statement" })
      } finally {
        if (reader && values) statement.raw(false)
      }
    }

    const runWith = (
      statementOf: (sql: string) => Sqlite.Statement,
      sql: string,
      params: ReadonlyArray<unknown>,
      raw = false,
      values = false,
    ) =>
      Effect.withFiberRuntime<ReadonlyArray<any>, SqlError>((fiber) => {
        try {
          return Effect.succeed(
            runNow(statementOf(sql), params, raw, values, Context.get(fiber.currentContext, Client.SafeIntegers)),
          )
        } catch (error) {
          return Effect.fail(error as SqlError)
        }
      })

    const run = (sql: string, params: ReadonlyArray<unknown>, raw = false, values = false) =>
      runWith(lookup, sql, params, raw, values)

    const connection: SqliteConnection = {
      execute: (sql, params, transform) => (transform ? Effect.map(run(sql, params), transform) : run(sql, params)),
      executeRaw: (sql, params) => run(sql, params, true),
      executeValues: (sql, params) => run(sql, params, false, true) as Effect.Effect<ReadonlyArray<any>, SqlError>,
      executeUnprepared: (sql, params, transform) => {
        const effect = runWith(prepare, sql, params ?? [])
        return transform ? Effect.map(effect, transform) : effect
      },
      executeStream: () => Effect.dieMessage("executeStream not implemented"),
      export: Effect.try({
        try: () => db.serialize(),
        catch: (cause) => new SqlError({ cause, message: "Failed to export database" }),
      }),
      backup: (destination) =>
        Effect.tryPromise({
          try: () => db.backup(destination),
          catch: (cause) => new SqlError({ cause, message: "Failed to backup database" }),
        }),
      loadExtension: (path) =>
        Effect.try({
          try: () => {
            db.loadExtension(path)
            cache.clear()
          },
          catch: (cause) => new SqlError({ cause, message: "Failed to load extension" }),
        }),
    }

    const semaphore = yield* Effect.makeSemaphore(1)
    const withPermit = semaphore.withPermits(1)
    const acquirer = semaphore.withPermits(1)(Effect.succeed(connection))
    const transactionAcquirer = Effect.uninterruptibleMask((restore) =>
      Effect.as(
        Effect.zipRight(
          restore(semaphore.take(1)),
          Effect.tap(Effect.scope, (scope) => Scope.addFinalizer(scope, semaphore.release(1))),
        ),
        connection,
      ),
    )

    const client = yield* Client.make({
      acquirer,
      compiler,
      transactionAcquirer,
      spanAttributes: [
        ...(options.spanAttributes ? Object.entries(options.spanAttributes) : []),
        ["db.system.name", "sqlite"],
      ],
      transformRows,
    }).pipe(Effect.provide(Reactivity.layer))

    const made = Object.assign(client as SqliteClient.SqliteClient, {
      [SqliteClient.TypeId]: SqliteClient.TypeId,
      config: options,
      export: Effect.flatMap(acquirer, (conn) => conn.export),
      backup: (destination: string) => Effect.flatMap(acquirer, (conn) => conn.backup(destination)),
      loadExtension: (path: string) => Effect.flatMap(acquirer, (conn) => conn.loadExtension(path)),
    })
    directs.set(made, {
      connection,
      rows: (sql, params, safeIntegers = false) => runNow(lookup(sql), params, false, false, safeIntegers),
      values: (sql, params, safeIntegers = false) => runNow(lookup(sql), params, false, true, safeIntegers),
      raw: (sql, params, safeIntegers = false) => runNow(lookup(sql), params, true, false, safeIntegers),
      withPermit,
      acquire: Effect.asVoid(semaphore.take(1)),
      release: Effect.asVoid(semaphore.release(1)),
      transformsRows: transformRows !== undefined,
    })
    return made
  })

// The engine's SQLite file: where it lives, how it is opened, and the one serialised
// connection every statement and transaction goes through.
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs"
import path from "node:path"
import * as SqlClient from "@effect/sql/SqlClient"
import type { Connection } from "@effect/sql/SqlConnection"
import { SqlError } from "@effect/sql/SqlError"
import * as SqlStatement from "@effect/sql/Statement"
import * as SqliteClient from "@effect/sql-sqlite-node/SqliteClient"
import { fillPlaceholders, is, SQL } from "drizzle-orm"
import { SQLiteAsyncDialect } from "drizzle-orm/sqlite-core"
import { drizzle } from "drizzle-orm/sqlite-proxy"
import Sqlite from "better-sqlite3"
import { Context, Effect, Exit, Layer, Option, Scope } from "effect"
import type { Fiber } from "effect"
import { errorText } from "../core/error.js"
import { Flag } from "../core/flag.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { InstallationChannel } from "../core/installation.js"
import { DatabaseUnavailableError } from "./database-error.js"
import { damagedRemedy, databaseFile, preflightProblem, startEmpty, writableRemedy } from "./database-file.js"
import { apply, migrations as engineMigrations } from "./migration/index.js"
import type { ApplyOptions, Migration } from "./migration/migration.js"
import { applyWith, completedMigrations, retryWhileBusy, tableNames } from "./migration/migration.js"
import * as SqliteConnection from "./sqlite-client.js"
import { fn, tracing } from "../core/tracing.js"

// ---------------------------------------------------------------------------
// File location

export { databaseFile, type FileInput } from "./database-file.js"

// ---------------------------------------------------------------------------
// The handle

export type { Db, Prepared, RunResult, Statement, TransactionBehavior } from "./db.js"
import type { Builder, Db, Prepared, Row, Rows, RunResult, Statement, TransactionBehavior } from "./db.js"

interface PreparedLike {
  readonly fields?: unknown
  readonly customResultMapper?: unknown
  getQuery(): { sql: string; params: ReadonlyArray<unknown> }
  mapAllResult(rows: unknown): unknown
  mapGetResult(row: unknown): unknown
}

const dialect = new SQLiteAsyncDialect()

const prepare = (query: Statement): { sql: string; params: ReadonlyArray<unknown>; prepared?: PreparedLike } => {
  if ("_prepare" in query && typeof query._prepare === "function") {
    const prepared = (query as unknown as { _prepare(): PreparedLike })._prepare()
    const compiled = prepared.getQuery()
    return { sql: compiled.sql, params: compiled.params, prepared }
  }
  const compiled = is(query, SQL) ? dialect.sqlToQuery(query) : query.toSQL()
  return { sql: compiled.sql, params: compiled.params }
}

const mapped = (prepared: PreparedLike | undefined) =>
  prepared !== undefined && (prepared.fields !== undefined || prepared.customResultMapper !== undefined)

const mapAll = (prepared: PreparedLike, rows: ReadonlyArray<unknown>) => prepared.mapAllResult(rows)
const mapFirst = (prepared: PreparedLike, rows: ReadonlyArray<unknown>) =>
  rows[0] === undefined ? undefined : prepared.mapGetResult(rows[0])
const allRows = (rows: ReadonlyArray<unknown>) => rows
const firstRow = (rows: ReadonlyArray<unknown>) => rows[0]

/**
 * Work held back until the outermost open transaction commits, and dropped when the part of it
 * that queued the work rolls back: what listeners are told must not run ahead of what is stored.
 */
export class AfterCommit extends Context.Tag("@larkspan/Database/AfterCommit")<
  AfterCommit,
  Array<Effect.Effect<void>>
>() {}

const pendingIn = (context: Context.Context<never>) =>
  Context.getOption(context as Context.Context<AfterCommit>, AfterCommit)

/** Whether work of a fiber with this context waits for a transaction's commit. */
export const holdsCommit = (context: Context.Context<never>): boolean => Option.isSome(pendingIn(context))

/** Runs `effect` now, or after the commit of the transaction the fiber is in. */
export const afterCommit = (context: Context.Context<never>, effect: Effect.Effect<void>): Effect.Effect<void> => {
  const pending = pendingIn(context)
  if (Option.isNone(pending)) return effect
  pending.value.push(effect)
  return Effect.void
}

const runAll = (pending: ReadonlyArray<Effect.Effect<void>>) =>
  pending.length === 0 ? Effect.void : Effect.forEach(pending, (effect) => effect, { discard: true })

export const makeDb = (client: SqliteClient.SqliteClient, file: string): Db => {
  // Used only to build queries; they run through `all`, `get` and `run` so that every
  // statement takes the connection's single permit.
  const builder: Builder = drizzle(async () => {
    throw new Error("Run drizzle queries through Database all, get or run")
  })

  type Compiled = ReturnType<typeof prepare>

  // Our own client lets a statement skip the library's per-statement span, scope and permit
  // dance when no tracer would see the span and nothing rewrites statements or rows; the
  // statement itself runs the same, on the same connection, under the same one permit.
  const direct = SqliteConnection.direct(client)
  type Mode = "rows" | "values" | "raw"
  const directly = (fiber: Fiber.RuntimeFiber<unknown, unknown>): SqliteConnection.Direct | undefined => {
    if (direct === undefined || direct.transformsRows || tracing(fiber)) return undefined
    if (Option.isSome(fiber.getFiberRef(SqlStatement.currentTransformer))) return undefined
    return direct
  }
  const execute = <T>(
    mode: Mode,
    sql: string,
    params: ReadonlyArray<unknown>,
    slow: () => Effect.Effect<ReadonlyArray<unknown>, SqlError>,
    done: (rows: ReadonlyArray<unknown>) => T,
  ): Effect.Effect<T, SqlError> =>
    Effect.withFiberRuntime((fiber) => {
      const fast = directly(fiber)
      if (fast === undefined) return Effect.map(slow(), done)
      const held = Context.getOption(fiber.currentContext, SqlClient.TransactionConnection)
      // A transaction of another client's connection: leave it to the library, as before.
      if (Option.isSome(held) && held.value[0] !== fast.connection) return Effect.map(slow(), done)
      const safe = Context.get(fiber.currentContext, SqlClient.SafeIntegers)
      const now = Effect.suspend(() => {
        try {
          return Effect.succeed(done(fast[mode](sql, params, safe) as ReadonlyArray<unknown>))
        } catch (error) {
          return Effect.fail(error as SqlError)
        }
      })
      return Option.isSome(held) ? now : fast.withPermit(now)
    })

  // A query drizzle maps (selected fields, a custom mapper) reads value arrays for its mapper.
  const read = (
    { sql, prepared }: Compiled,
    params: ReadonlyArray<unknown>,
    fromValues: (prepared: PreparedLike, rows: ReadonlyArray<unknown>) => unknown,
    fromRows: (rows: ReadonlyArray<unknown>) => unknown,
  ): Effect.Effect<unknown, SqlError> =>
    prepared !== undefined && mapped(prepared)
      ? execute(
          "values",
          sql,
          params,
          () => client.unsafe(sql, params as never).values,
          (rows) => fromValues(prepared, rows),
        )
      : execute("rows", sql, params, () => client.unsafe(sql, params as never), fromRows)

  const allOf = <Q>(compiled: Compiled, params: ReadonlyArray<unknown>) =>
    read(compiled, params, mapAll, allRows) as Effect.Effect<Rows<Q>, SqlError>

  const getOf = <Q>(compiled: Compiled, params: ReadonlyArray<unknown>) =>
    read(compiled, params, mapFirst, firstRow) as Effect.Effect<Row<Q> | undefined, SqlError>

  const runResult = (result: unknown): RunResult => {
    const info = result as Partial<RunResult> | undefined
    return Array.isArray(info) || info === undefined
      ? { changes: 0, lastInsertRowid: 0 }
      : { changes: info.changes ?? 0, lastInsertRowid: info.lastInsertRowid ?? 0 }
  }

  const runOf = ({ sql }: Compiled, params: ReadonlyArray<unknown>): Effect.Effect<RunResult, SqlError> =>
    execute("raw", sql, params, () => client.unsafe(sql, params as never).raw as never, runResult)

  const all = <Q extends Statement>(query: Q) =>
    Effect.suspend(() => {
      const compiled = prepare(query)
      return allOf<Q>(compiled, compiled.params)
    })

  const get = <Q extends Statement>(query: Q) =>
    Effect.suspend(() => {
      const compiled = prepare(query)
      return getOf<Q>(compiled, compiled.params)
    })

  const run = (query: Statement) =>
    Effect.suspend(() => {
      const compiled = prepare(query)
      return runOf(compiled, compiled.params)
    })

  const prepareOnce = <Q extends Statement>(query: Q): Prepared<Q> => {
    const compiled = prepare(query)
    const fill = (values?: Record<string, unknown>) => fillPlaceholders([...compiled.params], values ?? {})
    return {
      all: (values) => Effect.suspend(() => allOf<Q>(compiled, fill(values))),
      get: (values) => Effect.suspend(() => getOf<Q>(compiled, fill(values))),
      run: (values) => Effect.suspend(() => runOf(compiled, fill(values))),
    }
  }

  const exec = (conn: Connection, text: string) => conn.executeRaw(text, [])

  // A nested call runs in a savepoint of the open transaction.
  const savepoint = <A, E, R>(
    effect: Effect.Effect<A, E, R>,
    conn: Connection,
    depth: number,
    restore: <X, Y, Z>(effect: Effect.Effect<X, Y, Z>) => Effect.Effect<X, Y, Z>,
  ): Effect.Effect<A, E | SqlError, R> => {
    const name = `larkspan_sp_${depth + 1}`
    const pending: Array<Effect.Effect<void>> = []
    return Effect.flatMap(exec(conn, `SAVEPOINT ${name}`), () =>
      Effect.flatMap(
        Effect.exit(
          restore(
            Effect.provideService(
              Effect.provideService(effect, SqlClient.TransactionConnection, [conn, depth + 1]),
              AfterCommit,
              pending,
            ),
          ),
        ),
        (exit) =>
          Effect.zipRight(
            Exit.isFailure(exit)
              ? Effect.zipRight(
                  Effect.orDie(exec(conn, `ROLLBACK TO SAVEPOINT ${name}`)),
                  Effect.orDie(exec(conn, `RELEASE SAVEPOINT ${name}`)),
                )
              : Effect.flatMap(Effect.orDie(exec(conn, `RELEASE SAVEPOINT ${name}`)), () =>
                  // What the savepoint queued now waits for the enclosing transaction.
                  Effect.flatMap(Effect.serviceOption(AfterCommit), (outer) =>
                    Option.isSome(outer) ? Effect.sync(() => void outer.value.push(...pending)) : runAll(pending),
                  ),
                ),
            exit,
          ),
      ),
    )
  }

  // BEGIN, the body with the connection provided, then COMMIT, or ROLLBACK after a failure.
  const inTransaction = <A, E, R>(
    conn: Connection,
    begin: string,
    effect: Effect.Effect<A, E, R>,
    restore: <X, Y, Z>(effect: Effect.Effect<X, Y, Z>) => Effect.Effect<X, Y, Z>,
    run: (text: string) => Effect.Effect<unknown, SqlError>,
  ): Effect.Effect<A, E | SqlError, R> =>
    Effect.flatMap(Effect.exit(run(begin)), (begun) => {
      // BEGIN failed (a busy file): no transaction is open, so there is nothing to roll back.
      if (Exit.isFailure(begun)) return begun as Exit.Exit<never, SqlError>
      const pending: Array<Effect.Effect<void>> = []
      return Effect.flatMap(
        Effect.exit(
          restore(
            Effect.provideService(
              Effect.provideService(effect, SqlClient.TransactionConnection, [conn, 0]),
              AfterCommit,
              pending,
            ),
          ),
        ),
        (result): Effect.Effect<A, E | SqlError> => {
          if (Exit.isFailure(result)) {
            return Effect.flatMap(Effect.exit(Effect.orDie(run("ROLLBACK"))), (rolled) =>
              Exit.isFailure(rolled) ? (rolled as Exit.Exit<never, never>) : result,
            )
          }
          return Effect.flatMap(Effect.exit(run("COMMIT")), (committed): Effect.Effect<A, E | SqlError> =>
            Exit.isSuccess(committed)
              ? Effect.zipRight(runAll(pending), result)
              : Effect.zipRight(Effect.ignore(run("ROLLBACK")), committed as Exit.Exit<never, SqlError>),
          )
        },
      )
    }) as Effect.Effect<A, E | SqlError, R>

  const runDirect = (text: string): Effect.Effect<unknown, SqlError> =>
    Effect.suspend(() => {
      try {
        return Effect.succeed(direct!.raw(text, []))
      } catch (error) {
        return Effect.fail(error as SqlError)
      }
    })

  const transaction = <A, E, R>(
    effect: Effect.Effect<A, E, R>,
    options?: { readonly behavior?: TransactionBehavior },
  ): Effect.Effect<A, E | SqlError, R> => {
    // No span of its own: the statements inside carry theirs, and a span per commit costs
    // more than the commit itself.
    const begin = `BEGIN ${(options?.behavior ?? "deferred").toUpperCase()}`
    return Effect.uninterruptibleMask((restore) =>
      Effect.flatMap(Effect.serviceOption(SqlClient.TransactionConnection), (outer) => {
        if (Option.isSome(outer)) return savepoint(effect, outer.value[0], outer.value[1], restore)
        if (direct !== undefined) {
          // Our own client: hold its one permit directly, without a scope to carry the release.
          return Effect.zipRight(
            restore(direct.acquire),
            Effect.ensuring(inTransaction(direct.connection, begin, effect, restore, runDirect), direct.release),
          )
        }
        return Effect.flatMap(Scope.make(), (scope) => {
          // Whatever happens, the scope closes and gives the connection back.
          const finish = <X, Y>(exit: Exit.Exit<X, Y>) => Effect.zipRight(Scope.close(scope, exit), exit)
          return Effect.flatMap(Effect.exit(restore(Scope.extend(client.reserve, scope))), (acquired) => {
            if (Exit.isFailure(acquired)) return finish(acquired as Exit.Exit<never, SqlError>)
            const conn = acquired.value
            return Effect.flatMap(
              Effect.exit(inTransaction(conn, begin, effect, restore, (text) => exec(conn, text))),
              finish,
            )
          })
        })
      }),
    ) as Effect.Effect<A, E | SqlError, R>
  }

  return {
    select: builder.select.bind(builder),
    selectDistinct: builder.selectDistinct.bind(builder),
    insert: builder.insert.bind(builder),
    update: builder.update.bind(builder),
    delete: builder.delete.bind(builder),
    all,
    get,
    run,
    prepare: prepareOnce,
    transaction,
    client,
    file,
  }
}

// ---------------------------------------------------------------------------
// Opening

export interface OpenOptions {
  readonly file: string
  /** Passed to the SQL client; `db.system.name` is always added after these. */
  readonly spanAttributes?: Record<string, unknown>
  readonly transformQueryNames?: (name: string) => string
  readonly transformResultNames?: (name: string) => string
  /** Defaults to the engine's own list. */
  readonly migrations?: ReadonlyArray<Migration>
}

const reason = (cause: unknown): string => (cause instanceof SqlError ? reason(cause.cause) : errorText(cause))

const codeOf = (cause: unknown): string | undefined => {
  let value: unknown = cause
  for (let depth = 0; depth < 8 && typeof value === "object" && value !== null; depth++) {
    const code = (value as { readonly code?: unknown }).code
    if (typeof code === "string") return code
    value = (value as { readonly cause?: unknown }).cause
  }
  return undefined
}

const READ_ONLY = new Set(["EACCES", "EPERM", "EROFS"])

/** What a person can do, by the code of the failure. */
const remedyFor = (file: string, code: string | undefined): string => {
  const base = code === undefined ? undefined : (/^(SQLITE_[A-Z]+)/.exec(code)?.[1] ?? code)
  if (base === "SQLITE_NOTADB" || base === "SQLITE_CORRUPT") return damagedRemedy(file)
  if (base === "SQLITE_READONLY" || (base !== undefined && READ_ONLY.has(base))) return writableRemedy
  if (base === "SQLITE_FULL" || base === "ENOSPC")
    return "Free space on the disk that holds it, then start the engine again."
  if (base === "SQLITE_CANTOPEN")
    return "Check that its folder exists and can be written, and that nothing else stands at that path."
  return "Check server logs for details."
}

const openFailure = (file: string, cause: unknown) => {
  const code = codeOf(cause)
  return Effect.die(new DatabaseUnavailableError(file, reason(cause), remedyFor(file, code), code))
}

const refuse = (file: string, reasonText: string, remedy: string, code?: string, message?: string) =>
  Effect.die(new DatabaseUnavailableError(file, reasonText, remedy, code, message))

/** What can be told about the file before SQLite opens it (see `preflightProblem`). */
const preflight = (file: string) =>
  Effect.suspend(() => {
    const problem = preflightProblem(file)
    return problem === undefined ? Effect.void : Effect.die(problem)
  })

/**
 * Stored secrets are readable only by the engine's user. A file made before SQLite opens it gives
 * its journal files the same mode; existing ones are narrowed, never widened.
 */
const ownerOnly = (file: string) => {
  try {
    writeFileSync(file, "", { flag: "wx", mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      const mode = statSync(each).mode & 0o777
      if ((mode & ~0o600) !== 0) chmodSync(each, mode & 0o600)
    } catch {
      // absent, or not ours to change: SQLite reports what matters when it opens the file
    }
  }
}

export const backupFile = (file: string, migrationID: string) => `${file}.before-${migrationID}.bak`

/**
 * Copies the committed database to `target` through a connection of its own: the engine's one
 * connection is inside the migration's transaction, where a backup copies nothing.
 */
const backupCommitted = (file: string, target: string): Effect.Effect<void, SqlError> =>
  Effect.acquireUseRelease(
    Effect.try({
      try: () => new Sqlite(file, { fileMustExist: true }),
      catch: (cause) => new SqlError({ cause, message: "Failed to backup database" }),
    }),
    (reader) =>
      Effect.tryPromise({
        try: () => reader.backup(target),
        catch: (cause) => new SqlError({ cause, message: "Failed to backup database" }),
      }),
    (reader) => Effect.sync(() => reader.close()),
  ).pipe(Effect.asVoid)

/**
 * Opens the file, sets the connection's pragmas and migrates it fully. Every failure is a
 * defect naming the file: the services above it cannot start on a database they cannot read.
 */
export const open = fn("Database.open")(function* (options: OpenOptions) {
  const file = options.file
  const inMemory = file === ":memory:" || file === ""
  if (!inMemory) {
    yield* preflight(file)
    const prepared = Effect.try(() => {
      mkdirSync(path.dirname(file), { recursive: true })
      ownerOnly(file)
    })
    yield* prepared.pipe(Effect.catchAll((error) => openFailure(file, error.error)))
  }
  const client = yield* SqliteConnection.make({
    filename: file,
    spanAttributes: options.spanAttributes,
    transformQueryNames: options.transformQueryNames,
    transformResultNames: options.transformResultNames,
  }).pipe(Effect.catchAllDefect((defect) => openFailure(file, defect)))
  const db = makeDb(client, file)
  const fail = <A, R>(effect: Effect.Effect<A, SqlError, R>) =>
    Effect.catchAll(effect, (error) => openFailure(file, error))

  // Read before anything writes: a foreign or unreadable file must be left exactly as it is.
  const tables = yield* fail(retryWhileBusy(tableNames(db)))
  if (tables.length > 0 && !tables.includes("session")) {
    return yield* refuse(
      file,
      "it holds tables but not this engine's (no session table)",
      "It is not an engine database: point LARKSPAN_DB at another file, or move it aside.",
      undefined,
      "Database is not empty and has no session table",
    )
  }
  // A newer engine's file: ours were not written against its schema, and nothing is written.
  if (tables.includes("migration")) {
    const recorded = yield* fail(retryWhileBusy(completedMigrations(db)))
    const known = new Set((options.migrations ?? engineMigrations).map((migration) => migration.id))
    const unknown = recorded.filter((id) => !known.has(id)).sort()
    if (unknown.length > 0)
      return yield* refuse(
        file,
        `it was written by a newer engine (its migrations ${unknown.join(", ")} are unknown here)`,
        `Run the newer Quillmere that wrote it, or stop the engine and move the file aside ${startEmpty}.`,
      )
  }

  for (const pragma of [
    "PRAGMA journal_mode = WAL",
    "PRAGMA synchronous = NORMAL",
    "PRAGMA busy_timeout = 5000",
    "PRAGMA cache_size = -64000",
    "PRAGMA foreign_keys = ON",
    "PRAGMA wal_checkpoint(PASSIVE)",
  ]) {
    yield* fail(retryWhileBusy(client.unsafe(pragma)))
  }

  // Called only for a file that already had our tables when its first pending step was decided.
  const applyOptions: ApplyOptions = {
    beforePending: (id) =>
      inMemory
        ? Effect.void
        : Effect.gen(function* () {
            const target = backupFile(file, id)
            yield* backupCommitted(file, target)
            yield* Effect.logInfo("database backup written").pipe(Effect.annotateLogs({ path: target, migration: id }))
          }),
  }
  yield* fail(options.migrations ? applyWith(db, options.migrations, applyOptions) : apply(db, applyOptions))
  return db
})

// ---------------------------------------------------------------------------
// Service

export interface Shape {
  readonly db: Db
}

export class Service extends Context.Tag("@larkspan/v2/storage/Database")<Service, Shape>() {}

/** The installation channel this build was made for; a constant of the build. */
export const CHANNEL: string = InstallationChannel

export const layerFile = (file: string, options: Omit<OpenOptions, "file"> = {}): Layer.Layer<Service> =>
  Layer.scoped(
    Service,
    Effect.map(open({ ...options, file }), (db) => ({ db })),
  )

export interface LayerOptions {
  readonly dataDir: string
  /** Defaults to the build's channel; tests pass their own. */
  readonly channel?: string
}

/** The engine's database in `dataDir`, following `LARKSPAN_DB` and the channel. */
export const layerFor = (options: LayerOptions): Layer.Layer<Service> =>
  Layer.suspend(() =>
    layerFile(
      databaseFile({
        db: Flag.LARKSPAN_DB,
        channel: options.channel ?? CHANNEL,
        disableChannelDb: process.env["LARKSPAN_DISABLE_CHANNEL_DB"],
        dataDir: options.dataDir,
      }),
    ),
  )

/** The database in the data directory of `Global`. */
export const layer: Layer.Layer<Service, never, Global.Service> = Layer.unwrapEffect(
  Effect.map(Global.Service, (global) => layerFor({ dataDir: global.data })),
)

export const node = Graph.make(layer, [Global.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

/** The handle, for code that only needs `{db}`. */
export const use = Effect.map(Service, (service) => service.db)

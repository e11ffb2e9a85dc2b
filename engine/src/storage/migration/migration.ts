import { sql } from "drizzle-orm"
import { Clock, Effect, Schedule } from "effect"
import type { SqlError } from "@effect/sql/SqlError"
import type { Db } from "../db.js"
import { fullSchema } from "./full-schema.js"
import { fn } from "../../core/tracing.js"

export interface Migration {
  /** UTC timestamp (14 digits), "_", a few words. */
  readonly id: string
  readonly up: (db: Db) => Effect.Effect<void, SqlError>
  /**
   * The migration rebuilds tables. SQLite ignores `PRAGMA foreign_keys` inside a transaction,
   * so the runner switches enforcement off before BEGIN and checks the keys before COMMIT.
   */
  readonly foreignKeysOff?: boolean
}

/** An `up` that runs the given statements in order. */
export const statements =
  (...texts: ReadonlyArray<string>) =>
  (db: Db): Effect.Effect<void, SqlError> =>
    Effect.forEach(texts, (text) => db.run(sql.raw(text)), { discard: true })

export interface ApplyOptions {
  /**
   * Called once, before the first pending migration runs, with that migration's id. It runs
   * inside that migration's write transaction, so it sees the file exactly as it was.
   */
  readonly beforePending?: (id: string) => Effect.Effect<void, SqlError>
}

const createMigrationTable =
  "CREATE TABLE IF NOT EXISTS migration (id TEXT PRIMARY KEY, time_completed INTEGER NOT NULL)"

// Two builds of the database in one process never migrate at the same time; other processes
// are kept out by the write lock every step takes.
const migrationLock = Effect.unsafeMakeSemaphore(1)

/** The names of the database's own tables. */
export const tableNames = (db: Db) =>
  Effect.map(
    db.client.unsafe<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    ),
    (rows) => rows.map((row) => row.name),
  )

/** The migrations the file records as done. */
export const completedMigrations = (db: Db) =>
  Effect.map(db.client.unsafe<{ id: string }>("SELECT id FROM migration"), (rows) => rows.map((row) => row.id))

const completedIds = (db: Db) =>
  Effect.map(db.client.unsafe<{ id: string }>("SELECT id FROM migration"), (rows) => new Set(rows.map((row) => row.id)))

const record = (db: Db, ids: ReadonlyArray<string>) =>
  Effect.flatMap(Clock.currentTimeMillis, (now) =>
    Effect.forEach(
      ids,
      (id) => db.client.unsafe("INSERT INTO migration (id, time_completed) VALUES (?, ?)", [id, now]),
      { discard: true },
    ),
  )

const run = (db: Db, migration: Migration) =>
  Effect.gen(function* () {
    yield* Effect.logInfo("applying migration").pipe(Effect.annotateLogs({ id: migration.id }))
    yield* migration.up(db)
    if (migration.foreignKeysOff) {
      const violations = yield* db.client.unsafe("PRAGMA foreign_key_check")
      if (violations.length > 0) {
        return yield* Effect.die(
          new Error(`Migration ${migration.id} broke foreign keys: ${JSON.stringify(violations.slice(0, 5))}`),
        )
      }
    }
    yield* record(db, [migration.id])
  }).pipe(Effect.annotateLogs({ migration: migration.id }))

/** What one step found, and did, holding the write lock. */
type Step =
  | { readonly _tag: "Done" }
  /** The next pending migration wants the other foreign key setting; nothing was run. */
  | { readonly _tag: "Switch"; readonly foreignKeysOff: boolean }
  | { readonly _tag: "Ran" }

const done: Step = { _tag: "Done" }
const ran: Step = { _tag: "Ran" }

const isBusy = (error: SqlError): boolean => {
  const cause: unknown = error.cause
  return (
    typeof cause === "object" &&
    cause !== null &&
    "code" in cause &&
    typeof cause.code === "string" &&
    cause.code.startsWith("SQLITE_BUSY")
  )
}

// Another engine's migration can hold the write lock longer than the busy timeout; its steps
// end by themselves, so waiting longer is better than refusing to start.
const busySchedule = Schedule.spaced("50 millis").pipe(Schedule.jittered, Schedule.upTo("2 minutes"))

/**
 * Runs `effect` again while it fails because another connection holds the file. SQLite skips
 * the busy timeout where waiting could deadlock (two connections switching one new file to
 * WAL at once, say), so such a failure comes at once.
 */
export const retryWhileBusy = <A, R>(effect: Effect.Effect<A, SqlError, R>): Effect.Effect<A, SqlError, R> =>
  Effect.retry(effect, { schedule: busySchedule, while: isBusy })

/**
 * Brings the database up to `list`, one migration per write transaction. Every decision (fresh
 * file or not, which migrations are done) is read again inside the transaction that acts on
 * it, so engines in other processes starting on the same file never both create the schema or
 * both run one migration. With `fresh`, an empty database receives the full schema at once and
 * every migration is recorded as done without running it.
 */
const bringUp = (db: Db, list: ReadonlyArray<Migration>, options: ApplyOptions, fresh: boolean) =>
  Effect.gen(function* () {
    const known = new Set(list.map((migration) => migration.id))
    const warnUnknown = (completed: ReadonlySet<string>) => {
      const unknown = [...completed].filter((id) => !known.has(id)).sort()
      if (unknown.length === 0) return Effect.succeed(false)
      // A newer build migrated this file: ours were not written against its schema.
      return Effect.as(
        Effect.logWarning("database has migrations this engine does not know; applying none").pipe(
          Effect.annotateLogs({
            file: db.file,
            unknown: unknown.join(","),
            skipped: list
              .filter((migration) => !completed.has(migration.id))
              .map((migration) => migration.id)
              .join(","),
          }),
        ),
        true,
      )
    }

    // The usual start: everything recorded already. Reading needs no write lock, so a start
    // does not wait for another engine's writes; records only ever grow, so this cannot be wrong.
    const upToDate = yield* db.transaction(
      Effect.gen(function* () {
        const tables = yield* tableNames(db)
        if (!tables.includes("session") || !tables.includes("migration")) return false
        const completed = yield* completedIds(db)
        if (yield* warnUnknown(completed)) return true
        return list.every((migration) => completed.has(migration.id))
      }),
    )
    if (upToDate) return

    let foreignKeysOff = false
    let backedUp = false
    const step: Effect.Effect<Step, SqlError> = Effect.gen(function* () {
      const tables = yield* tableNames(db)
      if (fresh && tables.length === 0) {
        for (const statement of fullSchema) yield* db.client.unsafe(statement)
        yield* db.client.unsafe(createMigrationTable)
        yield* record(
          db,
          list.map((migration) => migration.id),
        )
        return done
      }
      if (fresh && !tables.includes("session")) {
        return yield* Effect.dieMessage("Database is not empty and has no session table")
      }
      yield* db.client.unsafe(createMigrationTable)
      let completed = yield* completedIds(db)
      if (completed.size === 0 && tables.includes("__drizzle_migrations")) {
        const now = yield* Clock.currentTimeMillis
        yield* db.client.unsafe(
          "INSERT OR IGNORE INTO migration (id, time_completed) SELECT name, ? FROM __drizzle_migrations WHERE name IS NOT NULL",
          [now],
        )
        completed = yield* completedIds(db)
      }
      if (yield* warnUnknown(completed)) return done
      const next = list.find((migration) => !completed.has(migration.id))
      if (next === undefined) return done
      // SQLite ignores the setting inside a transaction: change it first, then decide again.
      if ((next.foreignKeysOff ?? false) !== foreignKeysOff) {
        return { _tag: "Switch", foreignKeysOff: next.foreignKeysOff ?? false } satisfies Step
      }
      if (!backedUp && options.beforePending) yield* options.beforePending(next.id)
      backedUp = true
      yield* run(db, next)
      return ran
    })
    const locked = retryWhileBusy(db.transaction(step, { behavior: "immediate" }))
    const keysOff = (off: boolean) => db.client.unsafe(`PRAGMA foreign_keys = ${off ? "OFF" : "ON"}`)
    const loop = Effect.gen(function* () {
      while (true) {
        const result = yield* locked
        if (result._tag === "Done") return
        if (result._tag === "Switch") {
          yield* keysOff(result.foreignKeysOff)
          foreignKeysOff = result.foreignKeysOff
        }
      }
    })
    return yield* loop.pipe(
      Effect.ensuring(Effect.suspend(() => (foreignKeysOff ? Effect.orDie(keysOff(false)) : Effect.void))),
    )
  })

/** Applies the migrations of `list` not yet recorded, in order, each in its own transaction. */
export const applyOnly = fn("Migration.applyOnly")(function* (
  db: Db,
  list: ReadonlyArray<Migration>,
  options: ApplyOptions = {},
) {
  return yield* migrationLock.withPermits(1)(bringUp(db, list, options, false))
})

/**
 * Brings the database up to date. A fresh database receives the full schema at once and
 * every migration is recorded as done without running it. A database carrying migrations
 * this list does not know (from a newer build) is left as it is, with a warning.
 */
export const applyWith = fn("Migration.apply")(function* (
  db: Db,
  list: ReadonlyArray<Migration>,
  options: ApplyOptions = {},
) {
  return yield* migrationLock.withPermits(1)(bringUp(db, list, options, true))
})

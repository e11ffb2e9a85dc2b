import { sql } from "drizzle-orm"
import { Clock, Effect } from "effect"
import type { SqlError } from "@effect/sql/SqlError"
import type { Db } from "../db.js"
import { fullSchema } from "./full-schema.js"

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
  /** Called once, before the first pending migration runs, with that migration's id. */
  readonly beforePending?: (id: string) => Effect.Effect<void, SqlError>
}

const createMigrationTable =
  "CREATE TABLE IF NOT EXISTS migration (id TEXT PRIMARY KEY, time_completed INTEGER NOT NULL)"

// Two builds of the database in one process never migrate at the same time.
const migrationLock = Effect.unsafeMakeSemaphore(1)

/** The names of the database's own tables. */
export const tableNames = (db: Db) =>
  Effect.map(
    db.client.unsafe<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    ),
    (rows) => rows.map((row) => row.name),
  )

const completedIds = (db: Db) =>
  Effect.map(db.client.unsafe<{ id: string }>("SELECT id FROM migration"), (rows) => new Set(rows.map((row) => row.id)))

const runOne = (db: Db, migration: Migration) =>
  Effect.gen(function* () {
    const body = Effect.gen(function* () {
      yield* migration.up(db)
      if (migration.foreignKeysOff) {
        const violations = yield* db.client.unsafe("PRAGMA foreign_key_check")
        if (violations.length > 0) {
          return yield* Effect.die(
            new Error(`Migration ${migration.id} broke foreign keys: ${JSON.stringify(violations.slice(0, 5))}`),
          )
        }
      }
      const now = yield* Clock.currentTimeMillis
      yield* db.client.unsafe("INSERT INTO migration (id, time_completed) VALUES (?, ?)", [migration.id, now])
    })
    if (!migration.foreignKeysOff) return yield* db.transaction(body)
    yield* db.client.unsafe("PRAGMA foreign_keys = OFF")
    return yield* db.transaction(body).pipe(Effect.ensuring(Effect.orDie(db.client.unsafe("PRAGMA foreign_keys = ON"))))
  }).pipe(Effect.annotateLogs({ migration: migration.id }))

/** Applies the migrations of `list` not yet recorded, in order, each in its own transaction. */
export const applyOnly = Effect.fn("Migration.applyOnly")(function* (
  db: Db,
  list: ReadonlyArray<Migration>,
  options: ApplyOptions = {},
) {
  yield* db.client.unsafe(createMigrationTable)
  let done = yield* completedIds(db)
  if (done.size === 0 && (yield* tableNames(db)).includes("__drizzle_migrations")) {
    const now = yield* Clock.currentTimeMillis
    yield* db.client.unsafe(
      "INSERT OR IGNORE INTO migration (id, time_completed) SELECT name, ? FROM __drizzle_migrations WHERE name IS NOT NULL",
      [now],
    )
    done = yield* completedIds(db)
  }
  const pending = list.filter((migration) => !done.has(migration.id))
  const first = pending[0]
  if (first !== undefined && options.beforePending) yield* options.beforePending(first.id)
  for (const migration of pending) {
    yield* Effect.logInfo("applying migration").pipe(Effect.annotateLogs({ id: migration.id }))
    yield* runOne(db, migration)
  }
})

/**
 * Brings the database up to date. A fresh database receives the full schema at once and
 * every migration is recorded as done without running it.
 */
export const applyWith = Effect.fn("Migration.apply")(function* (
  db: Db,
  list: ReadonlyArray<Migration>,
  options: ApplyOptions = {},
) {
  return yield* migrationLock.withPermits(1)(
    Effect.gen(function* () {
      const tables = yield* tableNames(db)
      if (tables.includes("session")) return yield* applyOnly(db, list, options)
      if (tables.length > 0) return yield* Effect.dieMessage("Database is not empty and has no session table")
      yield* db.transaction(
        Effect.gen(function* () {
          for (const statement of fullSchema) yield* db.client.unsafe(statement)
          yield* db.client.unsafe(createMigrationTable)
          const now = yield* Clock.currentTimeMillis
          for (const migration of list) {
            yield* db.client.unsafe("INSERT INTO migration (id, time_completed) VALUES (?, ?)", [migration.id, now])
          }
        }),
      )
    }),
  )
})

/*
 * Checks where the database file is placed, how it is opened, which files are refused and how
 * migrations are recorded, one engine at a time on real files. Most tests prepare a file with the
 * sqlite3 helper, open it through the engine inside a scope that closes it again, and then inspect
 * it from outside. Because the connection is closed first, what is read is what the engine left on
 * disk. Refusals arrive as defects, so they are read from the Exit's cause and not from a typed
 * error. The migration tests pass short lists of their own, so they do not depend on the real
 * steps.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import * as Global from "../../src/core/global.js"
import { describe, expect, it } from "vitest"
import * as Database from "../../src/storage/database.js"
import { DatabaseUnavailableError } from "../../src/storage/database-error.js"
import { migrations, statements } from "../../src/storage/migration/index.js"
import { jsonRows, sqlite3 } from "./fixtures/sqlite.js"
import { scratchDirs } from "./fixtures/fresh-files.js"

const scratch = scratchDirs()

/**
 * Opens the database, runs `f` and closes it again before the promise settles, so a test can read
 * the file with other tools afterwards. A failed open rejects the promise.
 */
const withDb = <A>(
  file: string,
  f: (db: Database.Db) => Effect.Effect<A, unknown>,
  options: Omit<Database.OpenOptions, "file"> = {},
) => Effect.runPromise(Effect.scoped(Effect.flatMap(Database.open({ file, ...options }), f)))

/**
 * Gives the outcome as a value instead of rejecting, for tests that expect the open to fail.
 */
const openExit = (file: string, options: Omit<Database.OpenOptions, "file"> = {}) =>
  Effect.runPromiseExit(Effect.scoped(Effect.asVoid(Database.open({ file, ...options }))))

/**
 * Gives undefined for a success. A failure without a defect is printed in full instead, so an
 * unexpected kind of error shows up in the comparison rather than being hidden.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) return undefined
  const defect = Cause.dieOption(exit.cause)
  if (defect._tag === "None") return Cause.pretty(exit.cause)
  const value = defect.value
  return value instanceof Error ? value.message : String(value)
}

describe("database file location", () => {
  const data = "/data/quillmere"
  // The rows fix the rules: an empty LARKSPAN_DB counts as unset, and a relative path is taken
  // from the data directory. Channels such as latest, beta and prod share the plain name, while
  // others get a suffix in which the slash and the space become hyphens: "dev/feature 1" gives
  // "dev-feature-1". Dots, underscores and hyphens stay. The switch accepts "true" and "1", but
  // not "yes".
  it.each([
    [":memory:", "latest", undefined, ":memory:"],
    ["x/y.db", "latest", undefined, "/data/quillmere/x/y.db"],
    ["/abs/elsewhere.db", "dev", undefined, "/abs/elsewhere.db"],
    [undefined, "latest", undefined, "/data/quillmere/larkspan.db"],
    [undefined, "beta", undefined, "/data/quillmere/larkspan.db"],
    [undefined, "prod", undefined, "/data/quillmere/larkspan.db"],
    ["", "prod", undefined, "/data/quillmere/larkspan.db"],
    [undefined, "dev/feature 1", undefined, "/data/quillmere/larkspan-dev-feature-1.db"],
    [undefined, "dev/feature 1", "true", "/data/quillmere/larkspan.db"],
    [undefined, "dev/feature 1", "1", "/data/quillmere/larkspan.db"],
    [undefined, "dev/feature 1", "yes", "/data/quillmere/larkspan-dev-feature-1.db"],
    [undefined, "r.c_1-x", undefined, "/data/quillmere/larkspan-r.c_1-x.db"],
  ])("LARKSPAN_DB=%j channel=%j disable=%j gives %s", (db, channel, disableChannelDb, expected) => {
    expect(Database.databaseFile({ db, channel, disableChannelDb, dataDir: data })).toBe(expected)
  })

  it.each([
    [
      "the data directory of Global",
      (dir: string) => Database.layer.pipe(Layer.provide(Global.layerWith({ data: dir }))),
      "larkspan.db",
    ],
    [
      "a given data directory and channel",
      (dir: string) => Database.layerFor({ dataDir: dir, channel: "dev/feature 1" }),
      "larkspan-dev-feature-1.db",
    ],
  ])("creates its file in %s", async (_name, layerOf, name) => {
    // The data directory is named but not created, so building the layer has to make it.
    const dir = path.join(scratch(), "data")
    await Effect.runPromise(Effect.scoped(Layer.build(layerOf(dir))))
    // The switch is read when the engine loads; with it set, the file goes where it says instead.
    if (process.env["LARKSPAN_DB"] === undefined) expect(existsSync(path.join(dir, name))).toBe(true)
  })
})

describe("opening the database", () => {
  it("uses WAL and the connection pragmas", async () => {
    const file = path.join(scratch(), "larkspan.db")
    // Asked over the engine's own connection, because settings such as foreign_keys and
    // busy_timeout belong to a connection and another tool would report its own.
    const pragmas = await withDb(file, (db) =>
      Effect.forEach(["foreign_keys", "busy_timeout", "synchronous", "cache_size"], (name) =>
        Effect.map(db.client.unsafe<Record<string, number>>(`PRAGMA ${name}`), (rows) => Object.values(rows[0]!)[0]),
      ),
    )
    // In order: foreign keys on, a wait of 5000 ms for locks, synchronous at NORMAL, and a cache
    // of 64000 KiB, which SQLite writes as a negative number.
    expect(pragmas).toEqual([1, 5000, 1, -64000])
    // The journal mode is stored in the file, so a separate process can confirm it after the
    // engine has closed.
    expect(sqlite3(file, "PRAGMA journal_mode;").trim()).toBe("wal")
  })

  it.each([["file"], ["memory"]])(
    "gives a fresh %s database the full schema without running any migration",
    async (kind) => {
      const file = kind === "memory" ? ":memory:" : path.join(scratch(), "fresh.db")
      let ran = 0
      // Keeps the ids but replaces each step with a counter, so a step that ran would show in
      // `ran` while the bookkeeping still has its real names.
      const counting = migrations.map((m) => ({ ...m, up: () => Effect.sync(() => void ran++) }))
      const [ids, tables] = await withDb(
        file,
        (db) =>
          Effect.all([
            Effect.map(db.client.unsafe<{ id: string }>("SELECT id FROM migration ORDER BY id"), (r) =>
              r.map((x) => x.id),
            ),
            Effect.map(db.client.unsafe<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'"), (r) =>
              r.map((x) => x.name),
            ),
          ]),
        { migrations: counting },
      )
      expect(ran).toBe(0)
      // A fresh database records each id as done although no step ran, so a later start finds
      // nothing pending. The list is compared unsorted, which also requires the migrations to
      // stand in id order.
      expect(ids).toEqual(migrations.map((m) => m.id))
      // Names tables that must be there and allows others, so a new table does not break the test.
      expect(tables).toEqual(
        expect.arrayContaining([
          "session",
          "message",
          "part",
          "event",
          "event_sequence",
          "workspace",
          "session_context_epoch",
        ]),
      )
    },
  )
})

describe("files the database refuses", () => {
  // Each entry uses a comma expression to put the obstacle on disk and then return the path to
  // open. The junk file is 19 bytes repeated 300 times, 5700 in all, so it is not refused for
  // being empty or too short for a header.
  it.each([
    ["a directory", (dir: string) => (mkdirSync(path.join(dir, "db.d")), path.join(dir, "db.d"))],
    [
      "a path below a regular file",
      (dir: string) => (writeFileSync(path.join(dir, "plain"), "x"), path.join(dir, "plain", "inner.db")),
    ],
    [
      "a file that is not a database",
      (dir: string) => (
        writeFileSync(path.join(dir, "junk.db"), "this is not sqlite\n".repeat(300)),
        path.join(dir, "junk.db")
      ),
    ],
  ])("fails on %s with a defect naming the path, and leaves files as they were", async (_name, make) => {
    const dir = scratch()
    const file = make(dir)
    // Contents can be compared only where a regular file exists. The directory is recognised by
    // its name, and the path below a plain file does not exist.
    const before = existsSync(file) && !file.endsWith("db.d") ? readFileSync(file) : undefined
    const exit = await openExit(file)
    const message = defectMessage(exit)
    expect(message).toContain(file)
    expect(message).toMatch(/Cannot open database .+: \S+/)
    if (before !== undefined) expect(readFileSync(file).equals(before)).toBe(true)
  })

  it("refuses an empty file beside a backup, naming the backup, and opens an empty file without one afresh", async () => {
    const dir = scratch()
    const file = path.join(dir, "larkspan.db")
    // A file of no bytes is also what SQLite accepts as a new database, so it is the backup beside
    // it that makes the difference here.
    writeFileSync(file, "")
    const backup = Database.backupFile(file, "20260101000000_one")
    // The backup's name comes from the database's path and a migration id, the same rule the
    // engine uses, so the engine can find it.
    sqlite3(backup, "CREATE TABLE session (id text primary key);")
    const exit = await openExit(file)
    const defect = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
    expect((defect as DatabaseUnavailableError).answer).toBe(
      `The database ${file} cannot be used: the file is empty, though a backup beside it shows it held data. ` +
        `Copy the backup ${backup} over it, or remove the empty file so that the engine starts with an empty database. ` +
        "The file was left as it is.",
    )
    expect(readFileSync(file).length).toBe(0)

    // Placed in another scratch directory, so no backup lies beside it.
    const fresh = path.join(scratch(), "larkspan.db")
    writeFileSync(fresh, "")
    await withDb(fresh, () => Effect.void)
    expect(jsonRows(fresh, "SELECT name FROM sqlite_master WHERE name = 'session'")).toHaveLength(1)
  })

  it("refuses a database that has tables but no session table, byte for byte untouched", async () => {
    const file = path.join(scratch(), "other.db")
    sqlite3(
      file,
      "CREATE TABLE notes (id integer primary key, body text); INSERT INTO notes (body) VALUES ('keep me');",
    )
    // Read as bytes because a query would not show a changed header, such as a switch of journal
    // mode. The check for a -wal file at the end covers traces left outside the file itself.
    const before = readFileSync(file)
    const exit = await openExit(file)
    expect(defectMessage(exit)).toBe("Database is not empty and has no session table")
    expect(readFileSync(file).equals(before)).toBe(true)
    expect(existsSync(`${file}-wal`)).toBe(false)
  })
})

describe("migration bookkeeping", () => {
  // A stand-in list over a database that already has a session table.
  const table = (id: string, name: string) => ({ id, up: statements(`CREATE TABLE ${name} (id integer)`) })
  // The ids start with a time stamp, so sorting them as text gives the order in which they run.
  const list = [
    table("20260101000000_one", "t_one"),
    table("20260102000000_two", "t_two"),
    table("20260103000000_three", "t_three"),
  ]
  // The session table makes the file count as an existing database of this engine. Without any
  // table it would get the full schema with no step run, and with other tables alone it would be
  // refused.
  const withSession = (file: string, extra = "") =>
    sqlite3(file, `CREATE TABLE session (id text primary key); ${extra}`)

  it("takes names from __drizzle_migrations as done when the migration table is empty", async () => {
    const file = path.join(scratch(), "old.db")
    // The older bookkeeping names the first two steps, and its third row has no name and must be
    // passed over. The newer table exists but is empty, which is the condition for taking the
    // names across.
    withSession(
      file,
      `CREATE TABLE __drizzle_migrations (id integer primary key, hash text, created_at integer, name text);
       INSERT INTO __drizzle_migrations (hash, created_at, name) VALUES ('h1', 1, '20260101000000_one'), ('h2', 2, '20260102000000_two'), ('h0', 0, NULL);
       CREATE TABLE migration (id TEXT PRIMARY KEY, time_completed INTEGER NOT NULL);`,
    )
    await withDb(file, () => Effect.void, { migrations: list })
    // In LIKE the underscore stands for any one character, so this lists each name of two or more
    // characters that starts with t. A further table with such a name in this fixture would change
    // the result.
    const tables = jsonRows<{ name: string }>(
      file,
      "SELECT name FROM sqlite_master WHERE name LIKE 't_%' ORDER BY name",
    ).map((r) => r.name)
    // The tables of steps one and two are missing because those steps were taken as done and not
    // run; only the third step created its table.
    expect(tables).toEqual(["t_three"])
    expect(jsonRows<{ id: string }>(file, "SELECT id FROM migration ORDER BY id").map((r) => r.id)).toEqual(
      list.map((m) => m.id),
    )
  })

  it("rolls back a failing migration without recording it, keeping those before it", async () => {
    const file = path.join(scratch(), "fail.db")
    withSession(file)
    // The first statement succeeds and the second fails on a missing table, so t_two exists for a
    // moment and must vanish with the rollback.
    const failing = {
      id: "20260102000000_two",
      up: statements("CREATE TABLE t_two (id integer)", "INSERT INTO nowhere VALUES (1)"),
    }
    // The third step is sound, yet it must not run once the one before it has failed, which the
    // list of tables confirms.
    const exit = await openExit(file, { migrations: [list[0]!, failing, list[2]!] })
    expect(Exit.isFailure(exit)).toBe(true)
    expect(jsonRows<{ id: string }>(file, "SELECT id FROM migration").map((r) => r.id)).toEqual(["20260101000000_one"])
    const tables = jsonRows<{ name: string }>(
      file,
      "SELECT name FROM sqlite_master WHERE name LIKE 't_%' ORDER BY name",
    ).map((r) => r.name)
    expect(tables).toEqual(["t_one"])
    // The next start runs it again.
    await withDb(file, () => Effect.void, { migrations: list })
    // The second step could create t_two again, which would have failed if the earlier attempt had
    // left the table behind.
    expect(jsonRows(file, "SELECT id FROM migration")).toHaveLength(3)
  })

  // The unknown id is recorded in both cases. The second has nothing left to run, so the refusal
  // cannot depend on there being pending steps.
  it.each([
    {
      name: "with steps of ours still pending",
      recorded: [list[0]!.id, "20990101000000_from_newer"],
    },
    {
      name: "with every step of ours done",
      recorded: [...list.map((m) => m.id), "20990101000000_from_newer"],
    },
  ])(
    "refuses a file a newer build migrated $name, naming its migrations, byte for byte untouched",
    async ({ recorded }) => {
      const dir = scratch()
      const file = path.join(dir, "newer.db")
      const values = recorded.map((id) => `('${id}', 1)`).join(", ")
      withSession(
        file,
        `CREATE TABLE migration (id TEXT PRIMARY KEY, time_completed INTEGER NOT NULL); INSERT INTO migration VALUES ${values};`,
      )
      // Taken before the attempt, to show that neither a step of ours nor a record of one was
      // written before the refusal.
      const before = readFileSync(file)
      const exit = await openExit(file, { migrations: list })
      const defect = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      expect(defect).toBeInstanceOf(DatabaseUnavailableError)
      expect((defect as DatabaseUnavailableError).answer).toBe(
        `The database ${file} cannot be used: it was written by a newer engine (its migrations 20990101000000_from_newer are unknown here). ` +
          "Run the newer Quillmere that wrote it, or stop the engine and move the file aside so that the engine starts with an empty database. " +
          "The file was left as it is.",
      )
      expect(readFileSync(file).equals(before)).toBe(true)
      // No backup appears either, so the refusal comes before the stage that copies the file.
      expect(readdirSync(dir).filter((name) => name.endsWith(".bak"))).toEqual([])
    },
  )

  it("backs up an existing file before its first pending migration, and never a fresh one", async () => {
    const dir = scratch()
    const file = path.join(dir, "larkspan.db")
    // The file is new here, so it gets the schema and a record of step one, with nothing
    // beforehand worth backing up.
    await withDb(file, () => Effect.void, { migrations: list.slice(0, 1) })
    expect(existsSync(Database.backupFile(file, list[0]!.id))).toBe(false)
    // Now the same file exists with steps two and three pending, and the backup is named after
    // step two, the first of them.
    await withDb(file, () => Effect.void, { migrations: list })
    const backup = Database.backupFile(file, list[1]!.id)
    expect(existsSync(backup)).toBe(true)
    // The copy records step one alone and has no t_two, so it shows the state before the first
    // pending step began.
    expect(jsonRows<{ id: string }>(backup, "SELECT id FROM migration").map((r) => r.id)).toEqual([list[0]!.id])
    expect(jsonRows(backup, "SELECT name FROM sqlite_master WHERE name = 't_two'")).toEqual([])
  })
})

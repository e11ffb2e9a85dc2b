import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import path from "node:path"
import { fileURLToPath } from "node:url"
import * as SqlClient from "@effect/sql/SqlClient"
import { SqlError } from "@effect/sql/SqlError"
import { eq, sql } from "drizzle-orm"
import { Cause, Deferred, Effect, Exit, Fiber, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as Database from "../../src/storage/database.js"
import { eventSequence, project, session } from "../../src/storage/schema/index.js"
import { jsonRows, sqlite3, tempDir, killQuietly } from "./fixtures/sqlite.js"

const fixtures = path.dirname(fileURLToPath(import.meta.url)) + "/fixtures"
const cleanups: Array<() => void> = []
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))
const scratch = () => {
  const t = tempDir()
  cleanups.push(t.cleanup)
  return t.dir
}

const withDb = <A, E>(file: string, f: (db: Database.Db) => Effect.Effect<A, E>) =>
  Effect.runPromise(Effect.scoped(Effect.flatMap(Database.open({ file }), f)))

/** A second process that holds BEGIN IMMEDIATE on the file for `holdMs`. */
const holdWriteLock = async (file: string, holdMs: number): Promise<ChildProcess> => {
  const child = spawn(process.execPath, [path.join(fixtures, "hold-lock.mjs"), file, String(holdMs)], {
    stdio: ["ignore", "pipe", "inherit"],
  })
  cleanups.push(() => {
    killQuietly(child)
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("locked") && resolve())
    child.on("exit", (code) => reject(new Error(`lock holder exited early with ${code}`)))
  })
  return child
}

const insertEventSequence = (db: Database.Db, id: string) =>
  db.run(db.insert(eventSequence).values({ aggregateID: id, seq: 0 }))

describe("one connection for every statement", () => {
  it("makes a statement issued during an open transaction wait for the commit", async () => {
    const file = path.join(scratch(), "serial.db")
    const order = await withDb(file, (db) =>
      Effect.gen(function* () {
        const log: Array<string> = []
        const inside = yield* Deferred.make<void>()
        const release = yield* Deferred.make<void>()
        const tx = yield* Effect.fork(
          db.transaction(
            Effect.gen(function* () {
              yield* insertEventSequence(db, "agg_tx")
              yield* Deferred.succeed(inside, undefined)
              yield* Deferred.await(release)
              log.push("commit")
            }),
          ),
        )
        yield* Deferred.await(inside)
        const reader = yield* Effect.fork(
          Effect.map(db.all(db.select().from(eventSequence)), (rows) => log.push(`read ${rows.length}`)),
        )
        yield* Effect.yieldNow({ priority: 1 })
        log.push("release")
        yield* Deferred.succeed(release, undefined)
        yield* Fiber.join(tx)
        yield* Fiber.join(reader)
        return log
      }),
    )
    // The read saw the committed row: it ran after the commit, not inside the open transaction.
    expect(order).toEqual(["release", "commit", "read 1"])
  })

  it("rolls back everything a failed transaction did, and keeps a savepoint's failure local", async () => {
    const file = path.join(scratch(), "rollback.db")
    await withDb(file, (db) =>
      Effect.gen(function* () {
        const failed = yield* Effect.exit(
          db.transaction(Effect.zipRight(insertEventSequence(db, "agg_lost"), Effect.fail("boom" as const))),
        )
        expect(Exit.isFailure(failed)).toBe(true)
        yield* db.transaction(
          Effect.gen(function* () {
            yield* insertEventSequence(db, "agg_kept")
            yield* Effect.exit(
              db.transaction(Effect.zipRight(insertEventSequence(db, "agg_inner"), Effect.die("inner"))),
            )
          }),
        )
      }),
    )
    expect(jsonRows(file, "SELECT aggregate_id FROM event_sequence")).toEqual([{ aggregate_id: "agg_kept" }])
  })

  it("takes the write lock at begin for an immediate transaction", async () => {
    const file = path.join(scratch(), "immediate.db")
    const other = await withDb(file, (db) =>
      db.transaction(
        Effect.try(() => {
          try {
            execFileSync("sqlite3", ["-cmd", ".timeout 0", file, "BEGIN IMMEDIATE; ROLLBACK;"], {
              encoding: "utf8",
              stdio: "pipe",
            })
            return "acquired"
          } catch (error) {
            return String((error as { stderr?: string }).stderr)
          }
        }),
        { behavior: "immediate" },
      ),
    )
    expect(other).toContain("locked")
  })

  it("fails an immediate transaction that cannot begin with SqlError, and frees the connection", async () => {
    const file = path.join(scratch(), "begin-busy.db")
    await withDb(file, () => Effect.void)
    const holder = await holdWriteLock(file, 60_000)
    const [failed, after] = await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* db.client.unsafe("PRAGMA busy_timeout = 0")
        const failed = yield* Effect.exit(
          db.transaction(insertEventSequence(db, "agg_never"), { behavior: "immediate" }),
        )
        const after = yield* db.client.unsafe<{ one: number }>("SELECT 1 AS one")
        return [failed, after] as const
      }),
    )
    killQuietly(holder)
    expect(Exit.isFailure(failed) && failed.cause._tag === "Fail" && failed.cause.error instanceof SqlError).toBe(true)
    expect(after).toEqual([{ one: 1 }])
  })

  it.each([
    [2000, "waits and succeeds"],
    [8000, "fails with SqlError after the busy timeout"],
  ])(
    "while another process holds the write lock for %i ms, a write %s",
    async (holdMs) => {
      const file = path.join(scratch(), "busy.db")
      await withDb(file, () => Effect.void)
      await holdWriteLock(file, holdMs)
      const started = Date.now()
      const exit = await Effect.runPromiseExit(
        Effect.scoped(Effect.flatMap(Database.open({ file }), (db) => insertEventSequence(db, "agg_busy"))),
      )
      const elapsed = Date.now() - started
      if (holdMs < 5000) {
        expect(Exit.isSuccess(exit)).toBe(true)
        expect(elapsed).toBeGreaterThanOrEqual(holdMs - 500)
        expect(jsonRows(file, "SELECT aggregate_id FROM event_sequence")).toEqual([{ aggregate_id: "agg_busy" }])
      } else {
        expect(Exit.isFailure(exit) && exit.cause._tag === "Fail" && exit.cause.error instanceof SqlError).toBe(true)
        expect(elapsed).toBeGreaterThanOrEqual(4500)
        expect(elapsed).toBeLessThan(7500)
      }
    },
    20_000,
  )

  it("refuses to stream results", async () => {
    const run = await Effect.runPromiseExit(
      Effect.scoped(
        Effect.flatMap(Database.open({ file: ":memory:" }), (db) =>
          Effect.flatMap(db.client.reserve, (conn) => Stream.runDrain(conn.executeStream("SELECT 1", [], undefined))),
        ),
      ),
    )
    expect(Exit.isFailure(run) && Cause.isDie(run.cause)).toBe(true)
    expect(String(Exit.isFailure(run) ? Cause.pretty(run.cause) : "")).toContain("executeStream not implemented")
  })
})

describe("extensions", () => {
  it("loads a compiled extension and reports a missing one", async () => {
    const dir = scratch()
    const library = path.join(dir, "answer.so")
    execFileSync("gcc", ["-shared", "-fPIC", "-o", library, path.join(fixtures, "answer-extension.c")])
    const [answer, missing] = await withDb(":memory:", (db) =>
      Effect.all([
        Effect.zipRight(db.client.loadExtension(library), db.client.unsafe<{ a: number }>("SELECT answer() AS a")),
        Effect.flip(db.client.loadExtension(path.join(dir, "absent.so"))),
      ]),
    )
    expect(answer).toEqual([{ a: 42 }])
    expect(missing).toBeInstanceOf(SqlError)
    expect(missing.message).toBe("Failed to load extension")
  })
})

describe("typed queries", () => {
  it("maps column kinds both ways and runs raw sql", async () => {
    const file = path.join(scratch(), "typed.db")
    const [row, sum, missing] = await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* db.run(
          db.insert(project).values({
            id: "prj",
            worktree: "/w/./repo/",
            timeCreated: 1,
            timeUpdated: 2,
            sandboxes: ["/a/../b" as never],
          }),
        )
        yield* db.run(
          db.insert(session).values({
            id: "ses_1",
            projectID: "prj",
            slug: "s",
            directory: "/w/repo",
            path: "./src\\lib/",
            title: "t",
            version: "1",
            model: { id: "m", providerID: "p" },
            timeCreated: 0,
            timeUpdated: 0,
          }),
        )
        const row = yield* db.get(db.select().from(session).where(eq(session.id, "ses_1")))
        const sum = yield* db.get(
          sql<{ n: number }>`SELECT count(*) AS n FROM ${project} WHERE ${project.id} = ${"prj"}`,
        )
        const missing = yield* db.get(db.select().from(session).where(eq(session.id, "ses_none")))
        return [row, sum, missing] as const
      }),
    )
    expect(row).toMatchObject({
      id: "ses_1",
      path: "src/lib",
      model: { id: "m", providerID: "p" },
      timeCreated: 0,
      cost: 0,
      tokensInput: 0,
    })
    expect(sum).toEqual({ n: 1 })
    expect(missing).toBeUndefined()
    expect(jsonRows(file, "SELECT worktree, sandboxes FROM project")).toEqual([
      { worktree: "/w/repo", sandboxes: '["/b"]' },
    ])
    expect(sqlite3(file, "SELECT count(*) FROM event;").trim()).toBe("0")
  })

  it("runs prepared statements with placeholder values", async () => {
    const rows = await withDb(":memory:", (db) =>
      Effect.gen(function* () {
        const insert = db.prepare(
          db.insert(eventSequence).values({ aggregateID: sql.placeholder("id"), seq: sql.placeholder("seq") }),
        )
        const byId = db.prepare(
          db
            .select()
            .from(eventSequence)
            .where(eq(eventSequence.aggregateID, sql.placeholder("id"))),
        )
        for (let i = 0; i < 3; i++) yield* insert.run({ id: `agg_${i}`, seq: i * 10 })
        return [
          yield* byId.get({ id: "agg_2" }),
          yield* byId.get({ id: "agg_9" }),
          (yield* byId.all({ id: "agg_0" })).length,
        ]
      }),
    )
    expect(rows).toEqual([{ aggregateID: "agg_2", seq: 20, ownerID: null }, undefined, 1])
  })

  it("reads big integers only while the caller asks for them, whichever caller came first", async () => {
    const kinds = await withDb(":memory:", (db) =>
      Effect.gen(function* () {
        const text = "SELECT 9007199254740993 AS n"
        const rows = Effect.map(
          db.all(sql<{ n: number | bigint }>`SELECT 9007199254740993 AS n`),
          (r) => typeof r[0]!.n,
        )
        const values = Effect.map(db.client.unsafe(text).values, (r) => typeof r[0]![0])
        const on = <A, E>(effect: Effect.Effect<A, E>) => Effect.provideService(effect, SqlClient.SafeIntegers, true)
        return [yield* rows, yield* on(rows), yield* rows, yield* on(values), yield* values]
      }),
    )
    expect(kinds).toEqual(["number", "bigint", "number", "bigint", "number"])
  })

  it.each([
    ["a directory", "/w/./x/", "/w/x"],
    ["an empty directory", "", ""],
    ["a sub-path with backslashes", "./src\\lib/", "src/lib"],
    ["an empty sub-path", "", ""],
  ])("stores %s in its storage form", async (kind, given, stored) => {
    const column = kind.includes("sub-path") ? "path" : "directory"
    const file = path.join(scratch(), "kinds.db")
    const back = await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* db.run(
          db.insert(project).values({ id: "prj", worktree: "/w", timeCreated: 1, timeUpdated: 1, sandboxes: [] }),
        )
        const row = {
          id: "ses_k",
          projectID: "prj",
          slug: "s",
          directory: "/w",
          title: "t",
          version: "1",
          timeCreated: 0,
          timeUpdated: 0,
        }
        const returned = yield* db.all(
          db
            .insert(session)
            .values({ ...row, [column]: given })
            .returning({ directory: session.directory, path: session.path }),
        )
        return returned[0]![column as "directory" | "path"]
      }),
    )
    expect(back).toBe(stored)
    expect(jsonRows(file, `SELECT ${column} AS v FROM session`)).toEqual([{ v: stored }])
  })
})

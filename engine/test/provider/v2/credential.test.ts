// The engine-wide credential store over a real database file, rows checked and written by hand
// with the sqlite3 CLI, and a second engine process replacing credentials while this one reads.
import { execFileSync, spawn } from "node:child_process"
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Either } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { ID } from "../../../src/contract/integration.js"
import * as Credential from "../../../src/provider/v2/credential.js"
import { databaseIn, run } from "./fixtures/credential.js"

const roots: string[] = []
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})
/**
 * Gives each test a directory of its own, and so its own database. The directories are removed
 * together once the whole file has run.
 */
const freshRoot = () => {
  const root = mkdtempSync(NodePath.join(tmpdir(), "lk-credential-"))
  roots.push(root)
  return root
}

/**
 * Looks at the rows from a separate process while the store may still have the file open, so it
 * sees what was committed and not what the store holds in memory. Columns come back joined by "|",
 * and trim drops the final newline.
 */
const sql = (root: string, query: string) =>
  execFileSync("sqlite3", [databaseIn(root), query], { encoding: "utf8" }).trim()
const acme = ID.make("acme")
const key = (text: string): Credential.Value => ({ type: "key", key: text })
/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives "600".
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8)
/** How many lines of the file hold the text, as `grep -c` counts them. */
const grepCount = (file: string, text: string) => {
  try {
    return Number(execFileSync("grep", ["-c", "-a", text, file], { encoding: "utf8" }).trim())
  } catch (error) {
    // grep exits with 1 when no line matches, and execFileSync throws on any exit code but 0. Only
    // that case counts as zero; other errors, such as a missing file, are thrown on, so they
    // cannot pass for an absent text.
    if ((error as { status?: number }).status === 1) return 0
    throw error
  }
}

describe("stored credentials", () => {
  it("a credential without a label is the default one, and a second one for an integration replaces the first", async () => {
    const root = freshRoot()
    await run(root, (credentials) =>
      Effect.gen(function* () {
        const first = yield* credentials.create({ integrationID: acme, value: key("k1") })
        expect(first.label).toBe("default")
        expect(first.id).toMatch(/^cred_/)
        const second = yield* credentials.create({ integrationID: acme, label: "work", value: key("k2") })
        // A credential for another integration, to show that replacing is limited to one
        // integration: the reading for acme below must not be affected by it.
        yield* credentials.create({ integrationID: ID.make("other"), value: key("k3") })
        expect(sql(root, "SELECT id, label FROM credential WHERE integration_id = 'acme'")).toBe(`${second.id}|work`)
        expect((yield* credentials.list("acme")).map((each) => each.value)).toEqual([key("k2")])
        expect(yield* credentials.get(first.id)).toBeUndefined()
      }),
    )
    // Pins the table's columns, since the tests here also write rows by hand. A line ending in "|"
    // has no default. The default time turns the current Julian day into milliseconds since the
    // Unix epoch, whose own Julian day is 2440587.5.
    expect(sql(root, "SELECT name, type, \"notnull\", dflt_value FROM pragma_table_info('credential')")).toBe(
      [
        "id|TEXT|1|",
        "integration_id|TEXT|1|''",
        "label|TEXT|1|",
        "value|TEXT|1|",
        "time_created|INTEGER|1|CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
      ].join("\n"),
    )
  })

  it.each([
    ["only a value keeps the label", { value: key("new") }, { label: "work", value: key("new") }],
    ["only a label keeps the value", { label: "home" }, { label: "home", value: key("old") }],
    ["only an empty label changes nothing", { label: "" }, { label: "work", value: key("old") }],
    ["nothing changes nothing", {}, { label: "work", value: key("old") }],
  ])("an update with %s", async (_, change, expected) => {
    await run(freshRoot(), (credentials) =>
      Effect.gen(function* () {
        const made = yield* credentials.create({ integrationID: acme, label: "work", value: key("old") })
        // Fields left out of the change keep their stored value, and an empty label counts as left
        // out, so "work" stays.
        yield* credentials.update(made.id, change)
        expect(yield* credentials.get(made.id)).toMatchObject(expected)
        // an unknown id is no failure and touches no row
        yield* credentials.update("cred_unknown", { label: "x", value: key("y") })
        yield* credentials.remove("cred_unknown")
        // Still one row, so the update with an unknown id did not insert one either.
        expect((yield* credentials.all()).length).toBe(1)
      }),
    )
  })

  it("reads skip rows without an integration and list oldest first", async () => {
    const root = freshRoot()
    await run(root, (credentials) =>
      Effect.gen(function* () {
        const a = yield* credentials.create({ integrationID: ID.make("a"), value: key("ka") })
        const b = yield* credentials.create({ integrationID: ID.make("b"), value: key("kb") })
        // The times are swapped against the order of creation: a was stored first but becomes the
        // later one, at 5000 against 1000. Only sorting by time_created gives b before a. The
        // orphan row gets time 1 and would lead the list if it were not skipped.
        sql(root, `UPDATE credential SET time_created = 5000 WHERE id = '${a.id}'`)
        sql(root, `UPDATE credential SET time_created = 1000 WHERE id = '${b.id}'`)
        sql(
          root,
          `INSERT INTO credential (id, integration_id, label, value, time_created) VALUES ('cred_orphan', '', 'x', '{"type":"key","key":"z"}', 1)`,
        )
        expect((yield* credentials.all()).map((each) => each.id)).toEqual([b.id, a.id])
        expect(yield* credentials.list("")).toEqual([])
        expect(yield* credentials.get("cred_orphan")).toBeUndefined()
      }),
    )
  })

  it("keeps values sealed at rest, seals a clear value at its first read, and passes over one that does not read", async () => {
    const root = freshRoot()
    const secret = "sk-live-7f3a9c2e41"
    await run(root, (credentials) =>
      Effect.gen(function* () {
        const made = yield* credentials.create({ integrationID: acme, value: key(secret) })
        expect(sql(root, `SELECT value FROM credential WHERE id = '${made.id}'`)).toMatch(/^v1:/)
        // The write-ahead log is searched as well, because a recent write can still be there and
        // not yet in the main file.
        for (const file of [databaseIn(root), `${databaseIn(root)}-wal`]) expect(grepCount(file, secret)).toBe(0)

        // Written without a time, so the column's default fills in the present. That places the
        // row after the credential created above, an order the later listing relies on.
        sql(
          root,
          `INSERT INTO credential (id, integration_id, label, value) VALUES ('cred_clear', 'plain', 'x', '{"type":"key","key":"clear-1"}')`,
        )
        sql(
          root,
          `INSERT INTO credential (id, integration_id, label, value) VALUES ('cred_broken', 'broken', 'x', '{"type":"future"}')`,
        )
        expect((yield* credentials.get("cred_clear"))?.value).toEqual(key("clear-1"))
        // The read before this has written the row back: the caller got the clear value, while the
        // file now holds the sealed form.
        expect(sql(root, "SELECT value FROM credential WHERE id = 'cred_clear'")).toMatch(/^v1:/)

        // one broken row takes no other credential with it, and stays as it was
        expect((yield* credentials.all()).map((each) => each.id)).toEqual([made.id, "cred_clear"])
        expect(yield* credentials.list("broken")).toEqual([])
        expect(yield* credentials.get("cred_broken")).toBeUndefined()
        expect(sql(root, "SELECT value FROM credential WHERE id = 'cred_broken'")).toBe('{"type":"future"}')
        // A row that cannot be read does not block its integration: a new credential can still be
        // stored and is then the only one listed.
        yield* credentials.create({ integrationID: ID.make("broken"), value: key("fixed") })
        expect((yield* credentials.list("broken")).map((each) => each.value)).toEqual([key("fixed")])
      }),
    )
    expect(mode(NodePath.join(root, Credential.KEY_FILE))).toBe("600")
  })

  it.each([
    ["an oauth value without a refresh token", { type: "oauth", methodID: "m", access: "a", expires: 1 }, /refresh/],
    ["a negative expiry", { type: "oauth", methodID: "m", refresh: "r", access: "a", expires: -1 }, /expires/],
  ])("%s fails create and update naming the field, and stores nothing", async (_, value, field) => {
    const root = freshRoot()
    await run(root, (credentials) =>
      Effect.gen(function* () {
        const made = yield* credentials.create({ integrationID: acme, value: key("kept") })
        // The cast lets a value through that the types would reject, so that the check at run time
        // is reached. Effect.either turns the failure into a plain result, which lets the test go
        // on to the update and then to the stored rows.
        const created = yield* Effect.either(credentials.create({ integrationID: acme, value: value as never }))
        const updated = yield* Effect.either(credentials.update(made.id, { value: value as never }))
        for (const outcome of [created, updated] as Array<Either.Either<unknown, { _tag: string; message: string }>>) {
          // For an outcome that succeeded, the expression gives false, which is not "ParseError",
          // so an accepted value fails the test.
          expect(Either.isLeft(outcome) && outcome.left._tag).toBe("ParseError")
          expect(Either.isLeft(outcome) && outcome.left.message).toMatch(field)
        }
        // A create for acme normally replaces its credential. The old value is still there, so the
        // failed call did not cost the integration what it had.
        expect((yield* credentials.all()).map((each) => each.value)).toEqual([key("kept")])
      }),
    )
  })
})

describe("the database file", () => {
  it("is made readable only by its user, journal files included, and existing files are narrowed", async () => {
    const root = freshRoot()
    // With this mask new files would normally come out as 644, so a result of 600 has to come from
    // the store and not from the user's own settings.
    const previous = process.umask(0o022)
    try {
      const file = databaseIn(root)
      // The modes are read inside the run, while the database is open, because SQLite normally
      // removes the -wal and -shm files when the last connection closes. The create before it
      // makes sure that there has been a write.
      const allOwnerOnly = (credentials: Credential.Shape) =>
        Effect.zipRight(
          credentials.create({ integrationID: acme, value: key("k") }),
          Effect.sync(() => [file, `${file}-wal`, `${file}-shm`].map(mode)),
        )
      expect(await run(root, allOwnerOnly)).toEqual(["600", "600", "600"])
      // a file an older engine left open to others is narrowed, its journal files with it
      chmodSync(file, 0o644)
      expect(await run(root, allOwnerOnly)).toEqual(["600", "600", "600"])
    } finally {
      // The mask applies to the whole process, so it is put back even when an expectation fails.
      process.umask(previous)
    }
  })
})

describe("two engine processes on one database", () => {
  it("a reader never sees an integration with no credential or two while another process replaces it", async () => {
    const root = freshRoot()
    // Stores a credential before the other process starts, so the reader's count should be 1 from
    // its very first round.
    await run(root, (credentials) =>
      credentials.create({ integrationID: acme, value: key("start") }).pipe(Effect.asVoid),
    )
    const tsx = NodePath.resolve(import.meta.dirname, "../../../../node_modules/.bin/tsx")
    const child = spawn(tsx, [NodePath.join(import.meta.dirname, "fixtures/credential-main.ts"), root, "acme", "150"], {
      stdio: ["ignore", "pipe", "inherit"],
    })
    let output = ""
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()))
    // Set up right after the spawn, so the exit is caught even if it comes while the loop is still
    // reading. The flag set from it lets the loop test for the end without waiting on the promise.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve))
    let finished = false
    void exited.then(() => (finished = true))
    const seen = await run(root, (credentials) =>
      Effect.gen(function* () {
        const counts = new Set<number>()
        const deadline = Date.now() + 60_000
        // Ends when the child does, with two limits in case it hangs: 5000 rounds or 60 seconds.
        // The test's own limit of 90 seconds leaves time for the checks that follow.
        for (let round = 0; round < 5_000 && !finished && Date.now() < deadline; round++) {
          counts.add((yield* credentials.list("acme")).length)
          // Gives the event loop a turn between reads, so that the child's exit can be noticed and
          // the flag set.
          yield* Effect.sleep(1)
        }
        return counts
      }),
    )
    expect(await exited).toBe(0)
    expect(output).toBe("150")
    // The set holds each distinct count once. A 0 would mean a read between removing and storing,
    // a 2 a read with both present. An empty set fails too, so a child that finished before any
    // read does not pass unnoticed.
    expect([...seen]).toEqual([1])
  }, 90_000)
})

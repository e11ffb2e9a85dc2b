/*
 * Runs storage migrations against SQLite files in an older shape and checks which rows and which
 * schema come out. A case builds its file from raw SQL, or by running the first part of the real
 * list, then opens it through `runOn` with a chosen list of migrations. `runOn` returns the exit
 * instead of throwing, so success and failure are asserted the same way. The outcome is then read
 * from the file itself with `jsonRows`, after the scope that opened the database has ended. The
 * cases cover two data backfills, rebuilding a table that others reference, and a full upgrade
 * with its backup.
 */
import { existsSync } from "node:fs"
import path from "node:path"
import { Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import * as Database from "../../src/storage/database.js"
import { migrations, statements, type Migration } from "../../src/storage/migration/index.js"
import { buildOldDatabase } from "./fixtures/old-database.js"
import { buildFixture, jsonRows, normalisedSchema } from "./fixtures/sqlite.js"
import { scratchDirs } from "./fixtures/fresh-files.js"

const scratch = scratchDirs()
/**
 * Looks a migration up by its full id and throws when the list has none, so a renamed migration
 * stops the test with its id in the message instead of putting `undefined` into the list.
 */
const byId = (id: string): Migration => {
  const found = migrations.find((m) => m.id === id)
  if (!found) throw new Error(`no migration ${id}`)
  return found
}

/** Opens an existing fixture with the given list, so only that list's pending steps run. */
const runOn = (file: string, list: ReadonlyArray<Migration>) =>
  Effect.runPromiseExit(Effect.scoped(Effect.asVoid(Database.open({ file, migrations: list }))))

/**
 * The foreign keys form a chain with ON DELETE CASCADE: part to message, message to session,
 * session to project. `parent_id` carries no REFERENCES clause, so a session may name a parent
 * that does not exist. The 'prj' row has to be here because the session rows built below point at
 * it. Later inserts into message and part give values by position, so the column order matters.
 */
const sessionBefore4 = `
CREATE TABLE project (id text PRIMARY KEY, worktree text NOT NULL, vcs text, name text, icon_url text, icon_color text,
  time_created integer NOT NULL, time_updated integer NOT NULL, time_initialized integer, sandboxes text NOT NULL);
CREATE TABLE session (id text PRIMARY KEY, project_id text NOT NULL REFERENCES project(id) ON DELETE CASCADE, parent_id text,
  slug text NOT NULL, directory text NOT NULL, title text NOT NULL, version text NOT NULL, share_url text,
  summary_additions integer, summary_deletions integer, summary_files integer, summary_diffs text, revert text, permission text,
  time_created integer NOT NULL, time_updated integer NOT NULL, time_compacting integer, time_archived integer, workspace_id text);
CREATE TABLE message (id text PRIMARY KEY, session_id text NOT NULL REFERENCES session(id) ON DELETE CASCADE,
  time_created integer NOT NULL, time_updated integer NOT NULL, data text NOT NULL);
CREATE TABLE part (id text PRIMARY KEY, message_id text NOT NULL REFERENCES message(id) ON DELETE CASCADE, session_id text NOT NULL,
  time_created integer NOT NULL, time_updated integer NOT NULL, data text NOT NULL);
INSERT INTO project VALUES ('prj', '/w', 'git', NULL, NULL, NULL, 1, 1, NULL, '[]');
`
/**
 * Builds one INSERT for a session under project 'prj'. A null `parent` or `archived` becomes a
 * bare NULL, not a quoted string. The id goes into the SQL text unescaped, so it must not contain
 * a single quote. Title and workspace are derived from the id, for example 'wrk_ses_root', which
 * lets a test tell which session a copied value came from.
 */
const session = (id: string, parent: string | null, archived: number | null = null, updated = 20) =>
  `INSERT INTO session (id, project_id, parent_id, slug, directory, title, version, time_created, time_updated, time_archived, workspace_id)
   VALUES ('${id}', 'prj', ${parent === null ? "NULL" : `'${parent}'`}, 'slug', '/w', 'title ${id}', '1', 10, ${updated}, ${archived ?? "NULL"}, 'wrk_${id}');`
/**
 * The JSON is placed inside a single-quoted SQL literal, so `data` must not contain an apostrophe.
 */
const message = (id: string, sessionID: string, data: object) =>
  `INSERT INTO message VALUES ('${id}', '${sessionID}', 1, 1, '${JSON.stringify(data)}');`

describe("session usage backfill", () => {
  // The fixture mixes a complete assistant message, one with only cost and input, one with
  // neither, and user messages with large numbers that would stand out in the totals if they were
  // counted.
  it("sums assistant messages only, counting missing fields as 0", async () => {
    const file = path.join(scratch(), "usage.db")
    buildFixture(
      file,
      sessionBefore4 +
        session("ses_a", null) +
        session("ses_empty", null) +
        message("msg_1", "ses_a", {
          role: "assistant",
          cost: 0.5,
          tokens: { input: 10, output: 5, reasoning: 1, cache: { read: 2, write: 3 } },
        }) +
        message("msg_2", "ses_a", { role: "assistant", cost: 0.25, tokens: { input: 1 } }) +
        message("msg_3", "ses_a", { role: "assistant" }) +
        message("msg_4", "ses_a", {
          role: "user",
          cost: 100,
          tokens: { input: 1000, output: 1000, cache: { read: 1000, write: 1000 } },
        }) +
        message("msg_5", "ses_empty", { role: "user", cost: 7, tokens: { input: 7 } }),
    )
    // The list holds just this migration, so the rest of the real list plays no part in the
    // result.
    expect(Exit.isSuccess(await runOn(file, [byId("20260510033149_session_usage")]))).toBe(true)
    const rows = jsonRows(
      file,
      "SELECT id, cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write FROM session ORDER BY id",
    )
    // For ses_a the cost is 0.5 + 0.25 = 0.75 and the input is 10 + 1 = 11, while msg_3 adds
    // nothing. The only message of ses_empty comes from a user, so its totals are 0 and not null.
    expect(rows).toEqual([
      {
        id: "ses_a",
        cost: 0.75,
        tokens_input: 11,
        tokens_output: 5,
        tokens_reasoning: 1,
        tokens_cache_read: 2,
        tokens_cache_write: 3,
      },
      {
        id: "ses_empty",
        cost: 0,
        tokens_input: 0,
        tokens_output: 0,
        tokens_reasoning: 0,
        tokens_cache_read: 0,
        tokens_cache_write: 0,
      },
    ])
  })
})

describe("product projects backfill", () => {
  // A root is a session with no parent, or one whose parent is not in the table: ses_orphan names
  // ses_missing, which is never inserted, and still gets a project of its own with
  // ses_orphan_child beneath it.
  it("makes one project per root and links descendants recursively", async () => {
    const file = path.join(scratch(), "projects.db")
    buildFixture(
      file,
      sessionBefore4 +
        session("ses_root", null) +
        session("ses_child", "ses_root") +
        session("ses_grandchild", "ses_child") +
        session("ses_archived", null, 99, 30) +
        session("ses_archived_child", "ses_archived") +
        session("ses_orphan", "ses_missing") +
        session("ses_orphan_child", "ses_orphan"),
    )
    expect(Exit.isSuccess(await runOn(file, [byId("20260728195106_quillmere_projects")]))).toBe(true)
    const projects = jsonRows<Record<string, unknown>>(
      file,
      "SELECT * FROM quillmere_project ORDER BY primary_session_id",
    )
    // The archive time 99 becomes the trash time and switches the status to trashed. The access
    // time comes from the session's update time: 30 for ses_archived, and the helper's default of
    // 20 for the others.
    expect(projects.map((p) => [p.primary_session_id, p.status, p.time_trashed, p.time_accessed, p.title])).toEqual([
      ["ses_archived", "trashed", 99, 30, "title ses_archived"],
      ["ses_orphan", "active", null, 20, "title ses_orphan"],
      ["ses_root", "active", null, 20, "title ses_root"],
    ])
    for (const p of projects) {
      // The id is checked by shape only, as its value is not known beforehand.
      expect(p.id).toMatch(/^qmp_[0-9a-f]{32}$/)
      expect(p).toMatchObject({
        workspace_project_id: "prj",
        directory: "/w",
        pinned: 0,
        storage_version: 0,
        migration_error: null,
      })
      expect(p.workspace_id).toBe(`wrk_${String(p.primary_session_id)}`)
    }
    // Joining back to the project replaces its id with the root session's id, so the expected rows
    // can be written out in full.
    const links = jsonRows(
      file,
      `SELECT l.session_id, q.primary_session_id AS root, l.role FROM quillmere_project_session l
       JOIN quillmere_project q ON q.id = l.quillmere_project_id ORDER BY l.session_id`,
    )
    // Depth does not change the role: ses_grandchild reaches ses_root through ses_child and is a
    // plain child of the same project.
    expect(links).toEqual([
      { session_id: "ses_archived", root: "ses_archived", role: "primary" },
      { session_id: "ses_archived_child", root: "ses_archived", role: "child" },
      { session_id: "ses_child", root: "ses_root", role: "child" },
      { session_id: "ses_grandchild", root: "ses_root", role: "child" },
      { session_id: "ses_orphan", root: "ses_orphan", role: "primary" },
      { session_id: "ses_orphan_child", root: "ses_orphan", role: "child" },
      { session_id: "ses_root", root: "ses_root", role: "primary" },
    ])
  })
})

describe("table rebuilds with foreign keys off", () => {
  // Copies session into a new table with one more column, drops the old one and renames the copy.
  // `SELECT *` matches columns by position, so the new table must repeat the old columns in the
  // same order, with `note` last to receive 'rebuilt'. With enforcement on, SQLite's DROP TABLE
  // first deletes the rows implicitly, which sets off the cascades; `foreignKeysOff` is the one
  // thing that varies between the tests.
  const rebuildSession = (foreignKeysOff: boolean): Migration => ({
    id: "20990101000000_rebuild_session",
    foreignKeysOff,
    up: statements(
      `CREATE TABLE __new_session (id text PRIMARY KEY, project_id text NOT NULL REFERENCES project(id) ON DELETE CASCADE,
        parent_id text, slug text NOT NULL, directory text NOT NULL, title text NOT NULL, version text NOT NULL, share_url text,
        summary_additions integer, summary_deletions integer, summary_files integer, summary_diffs text, revert text,
        permission text, time_created integer NOT NULL, time_updated integer NOT NULL, time_compacting integer,
        time_archived integer, workspace_id text, note text)`,
      "INSERT INTO __new_session SELECT *, 'rebuilt' FROM session",
      "DROP TABLE session",
      "ALTER TABLE __new_session RENAME TO session",
    ),
  })
  // One session, one message and one part are enough to show a cascade running down the chain.
  const fixture = (file: string) =>
    buildFixture(
      file,
      sessionBefore4 +
        session("ses_a", null) +
        message("msg_1", "ses_a", { role: "user" }) +
        "INSERT INTO part VALUES ('prt_1', 'msg_1', 'ses_a', 1, 1, '{}');",
    )

  it("keeps every message and part row of a rebuilt parent table", async () => {
    const file = path.join(scratch(), "rebuild.db")
    fixture(file)
    expect(Exit.isSuccess(await runOn(file, [rebuildSession(true)]))).toBe(true)
    expect(jsonRows(file, "SELECT id FROM message")).toEqual([{ id: "msg_1" }])
    expect(jsonRows(file, "SELECT id FROM part")).toEqual([{ id: "prt_1" }])
  })

  it("would lose them with enforcement on, which is why the runner turns it off", async () => {
    const file = path.join(scratch(), "rebuild-on.db")
    fixture(file)
    // The migration still succeeds here, so the lost rows show up only when the message table is
    // read.
    expect(Exit.isSuccess(await runOn(file, [rebuildSession(false)]))).toBe(true)
    expect(jsonRows(file, "SELECT id FROM message")).toEqual([])
  })

  it("rolls back and names the migration when the keys no longer hold", async () => {
    const file = path.join(scratch(), "broken.db")
    fixture(file)
    // With enforcement off the delete does not cascade, so msg_1 is left pointing at a session
    // that is gone. That dangling reference is what has to make the run fail.
    const breaking: Migration = {
      id: "20990102000000_breaks_keys",
      foreignKeysOff: true,
      up: statements("DELETE FROM session"),
    }
    const exit = await runOn(file, [breaking])
    expect(Exit.isFailure(exit)).toBe(true)
    expect(String(Exit.isFailure(exit) ? exit.cause : "")).toContain("20990102000000_breaks_keys")
    expect(jsonRows(file, "SELECT id FROM session")).toEqual([{ id: "ses_a" }])
    // The failed step leaves no trace: the session row is back, and the migration is not recorded
    // as applied.
    expect(jsonRows(file, "SELECT id FROM migration WHERE id LIKE '2099%'")).toEqual([])
  })
})

describe("upgrading a database from an older build", () => {
  it.each([
    ["20260410174513_workspace-name"],
    ["20260604172448_event_sourced_session_input"],
    ["20260805120000_session_read_model"],
  ])("from the schema before %s reaches the fresh schema and backs up first", async (firstPending) => {
    const dir = scratch()
    const file = path.join(dir, "old.db")
    // The position of the first pending migration is also the number of migrations before it, so
    // `index` serves both to build the old file and as the row count expected in the backup.
    const index = migrations.findIndex((m) => m.id === firstPending)
    // The file an older build left behind: the older list run step by step, plus rows to keep.
    await buildOldDatabase(file, index)
    expect(Exit.isSuccess(await runOn(file, migrations))).toBe(true)
    const fresh = path.join(dir, "fresh.db")
    expect(Exit.isSuccess(await runOn(fresh, migrations))).toBe(true)
    // An upgraded file and one created from nothing must end with the same schema, whichever of
    // the starting points was used.
    expect(normalisedSchema(file)).toEqual(normalisedSchema(fresh))
    expect(jsonRows(file, "SELECT id FROM message")).toEqual([{ id: "msg_keep" }])
    const backup = Database.backupFile(file, firstPending)
    expect(existsSync(backup)).toBe(true)
    // Exactly `index` recorded migrations means the copy was taken before the first pending one
    // was recorded; a later copy would hold more rows.
    expect(jsonRows(backup, "SELECT count(*) AS n FROM migration")).toEqual([{ n: index }])
  })
})

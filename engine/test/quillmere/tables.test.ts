// The product project tables on a real SQLite file: written through the engine's own database
// layer, read and changed by the sqlite3 CLI (with foreign keys switched on where a cascade is
// what is checked).
import { eq } from "drizzle-orm"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { QuillmereProjectInfo, QuillmereProjectTime } from "../../src/contract/quillmere-project.js"
import { fromRow } from "../../src/quillmere/project-records.js"
import * as Database from "../../src/storage/database.js"
import {
  quillmereProject,
  quillmereProjectOperation,
  quillmereProjectSession,
} from "../../src/storage/schema/quillmere-project.js"
import { addProject, addSessionRow, projectDatabases, q, rows, sqlite3 } from "../session/fixtures/session-db.js"

const database = projectDatabases()

/**
 * Runs `body` on the engine's own database layer for this file. The scope closes when the effect
 * ends, so the layer's resources are released before the test goes back to the sqlite3 CLI. A
 * failure in the effect and an exception thrown inside a mapping function both reject the promise,
 * which the tests of refused rows depend on.
 */
const withDb = <A>(file: string, body: (db: Database.Service["Type"]["db"]) => Effect.Effect<A, unknown>) =>
  Effect.runPromise(
    Effect.scoped(Effect.flatMap(Database.Service, ({ db }) => body(db))).pipe(
      Effect.provide(Database.layerFile(file)),
    ) as Effect.Effect<A, unknown>,
  )

/**
 * Builds the insert as plain SQL, so a test can store values the engine's typed layer would not
 * accept. `extra` replaces a default or adds a column: `{ pinned: 1 }` adds one, and a column
 * named in neither place takes the table's own default. The default `prj_test` has to be in the
 * file already, since the last delete case below removes it and expects its product projects to go
 * with it.
 */
const projectRow = (id: string, workspaceProject = "prj_test", extra: Record<string, string | number | null> = {}) => {
  const columns: Record<string, string | number | null> = {
    id,
    workspace_project_id: workspaceProject,
    workspace_id: null,
    directory: "/repo",
    primary_session_id: "ses_a",
    title: "Plan",
    status: "active",
    time_accessed: 5,
    time_created: 1,
    time_updated: 2,
    ...extra,
  }
  const names = Object.keys(columns)
  const values = names.map((name) => {
    const value = columns[name]
    // Numbers are written bare so that SQLite receives them as numbers. Text and null go through
    // `q`.
    return typeof value === "number" ? String(value) : q(value)
  })
  return `INSERT INTO quillmere_project (${names.join(", ")}) VALUES (${values.join(", ")});`
}

/** A workspace project with one product project, two linked sessions and one journal entry. */
const seeded = async () => {
  const file = await database()
  addProject(file, "prj_other", "/other", "Other")
  // `qmp_b` has no linked session. It is the journal entry's target, and the project that must
  // survive when `qmp_a` is deleted.
  sqlite3(
    file,
    [
      addSessionRow(file, { id: "ses_a" }),
      addSessionRow(file, { id: "ses_b" }),
      projectRow("qmp_a"),
      projectRow("qmp_b"),
      `INSERT INTO quillmere_project_session VALUES ('ses_a', 'qmp_a', 'primary', 1), ('ses_b', 'qmp_a', 'child', 1);`,
      `INSERT INTO quillmere_project_operation (id, type, state, source_project_id, target_project_id, payload, time_created, time_updated)
       VALUES ('op_1', 'artifact.copy', 'running', 'qmp_a', 'qmp_b', '{}', 1, 1);`,
    ].join("\n"),
  )
  return file
}

const withKeys = (file: string, statement: string) => sqlite3(file, `PRAGMA foreign_keys = ON;\n${statement}`)

describe("product project tables", () => {
  it("declares the keys and the nine indexes", async () => {
    const file = await database()
    // Asks SQLite for the keys it really holds for a table. `"table"` and `"from"` are quoted
    // because both are SQL keywords.
    const keys = (table: string) =>
      rows<{ table: string; from: string; on_delete: string }>(
        file,
        `SELECT "table", "from", on_delete FROM pragma_foreign_key_list('${table}') ORDER BY "from";`,
      )
    expect(keys("quillmere_project")).toEqual([
      { table: "project", from: "workspace_project_id", on_delete: "CASCADE" },
    ])
    expect(keys("quillmere_project_session")).toEqual([
      { table: "quillmere_project", from: "quillmere_project_id", on_delete: "CASCADE" },
      { table: "session", from: "session_id", on_delete: "CASCADE" },
    ])
    // SET NULL and not CASCADE: the journal entry has to outlive the projects it names.
    expect(keys("quillmere_project_operation")).toEqual([
      { table: "quillmere_project", from: "source_project_id", on_delete: "SET NULL" },
      { table: "quillmere_project", from: "target_project_id", on_delete: "SET NULL" },
    ])
    // `sql IS NOT NULL` leaves out the indexes SQLite makes by itself for primary keys and unique
    // constraints, which have no statement of their own. The name pattern takes in all three
    // product project tables.
    const indexes = rows<{ name: string }>(
      file,
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name LIKE 'quillmere_project%' AND sql IS NOT NULL ORDER BY name;`,
    ).map((row) => row.name)
    expect(indexes).toEqual([
      "quillmere_project_directory_idx",
      "quillmere_project_operation_source_idx",
      "quillmere_project_operation_state_updated_idx",
      "quillmere_project_operation_target_idx",
      "quillmere_project_primary_session_idx",
      "quillmere_project_session_project_idx",
      "quillmere_project_status_updated_idx",
      "quillmere_project_workspace_idx",
      "quillmere_project_workspace_project_idx",
    ])
  })

  // Each case runs one delete and lists what must be left in the three tables. The last one
  // reaches two levels down: deleting `prj_test` removes `qmp_a` and `qmp_b`, their removal takes
  // both session links along, and the journal entry stays with both project columns null. Deleting
  // `ses_a` shows the other side, since `qmp_a` still names it as primary session and stays: that
  // column is no foreign key.
  it.each([
    {
      name: "a deleted session loses its link only",
      remove: "DELETE FROM session WHERE id = 'ses_b';",
      links: [{ session_id: "ses_a" }],
      projects: ["qmp_a", "qmp_b"],
      journal: [{ source_project_id: "qmp_a", target_project_id: "qmp_b" }],
    },
    {
      name: "a deleted primary session leaves its project",
      remove: "DELETE FROM session WHERE id = 'ses_a';",
      links: [{ session_id: "ses_b" }],
      projects: ["qmp_a", "qmp_b"],
      journal: [{ source_project_id: "qmp_a", target_project_id: "qmp_b" }],
    },
    {
      name: "a deleted project loses its links and empties its journal columns",
      remove: "DELETE FROM quillmere_project WHERE id = 'qmp_a';",
      links: [],
      projects: ["qmp_b"],
      journal: [{ source_project_id: null, target_project_id: "qmp_b" }],
    },
    {
      name: "a deleted workspace project removes its product projects",
      remove: "DELETE FROM project WHERE id = 'prj_test';",
      links: [],
      projects: [],
      journal: [{ source_project_id: null, target_project_id: null }],
    },
  ])("$name", async ({ remove, links, projects, journal }) => {
    const file = await seeded()
    withKeys(file, remove)
    expect(rows(file, "SELECT session_id FROM quillmere_project_session ORDER BY session_id;")).toEqual(links)
    expect(rows<{ id: string }>(file, "SELECT id FROM quillmere_project ORDER BY id;").map((r) => r.id)).toEqual(
      projects,
    )
    expect(rows(file, "SELECT source_project_id, target_project_id FROM quillmere_project_operation;")).toEqual(journal)
  })

  it("refuses a second link for one session", async () => {
    const file = await seeded()
    // `ses_a` is already linked to `qmp_a`. The new link names another existing project and
    // another role, so neither a missing parent nor a repeated project and session pair can cause
    // the error: one session may have one link, whatever the project.
    expect(() =>
      withKeys(file, `INSERT INTO quillmere_project_session VALUES ('ses_a', 'qmp_b', 'conversation', 1);`),
    ).toThrow(/UNIQUE constraint failed/)
  })

  it("gives a link inserted without a time the current time", async () => {
    const file = await seeded()
    sqlite3(file, addSessionRow(file, { id: "ses_c" }))
    const before = Date.now()
    // Written through the table definition, with no time among the values, so the time has to be
    // filled in on the way to the row.
    await withDb(file, (db) =>
      db.run(
        db
          .insert(quillmereProjectSession)
          .values({ sessionID: "ses_c", quillmereProjectID: "qmp_a", role: "conversation" }),
      ),
    )
    const after = Date.now()
    const [link] = rows<{ time_created: number }>(
      file,
      "SELECT time_created FROM quillmere_project_session WHERE session_id = 'ses_c';",
    )
    // Both bounds are inclusive because the insert can fall in the same millisecond as either
    // reading of the clock. The check also pins the unit: seconds would lie far below `before`.
    expect(link!.time_created).toBeGreaterThanOrEqual(before)
    expect(link!.time_created).toBeLessThanOrEqual(after)
  })

  // Three messages that a column treated as JSON would handle differently: one that does not
  // parse, one that parses to an object, and one that parses to a string and would come back as
  // `quoted` without its quotation marks.
  it.each([["disk full"], ['{"looks":"like json"}'], ['"quoted"']])(
    "keeps a failed journal entry's error %j as its plain message",
    async (message) => {
      const file = await seeded()
      const read = await withDb(file, (db) =>
        Effect.gen(function* () {
          yield* db.run(
            db
              .update(quillmereProjectOperation)
              .set({ state: "failed", error: message })
              .where(eq(quillmereProjectOperation.id, "op_1")),
          )
          // No condition is needed, as `seeded` puts a single entry in the journal.
          return yield* db.get(db.select({ error: quillmereProjectOperation.error }).from(quillmereProjectOperation))
        }),
      )
      expect(read?.error).toBe(message)
      // Reads the raw column as well. Encoding on write and decoding on read would cancel out in
      // the check above, and only the stored text shows it.
      expect(rows(file, "SELECT error FROM quillmere_project_operation;")).toEqual([{ error: message }])
    },
  )

  it.each([
    { name: "NULL", value: null },
    { name: "empty text", value: "" },
  ])("reads a project whose optional columns are $name without those fields", async ({ value }) => {
    const file = await database()
    // One value goes into all three optional columns, the time column included, so the reader has
    // to treat it as absent for text and for time alike.
    sqlite3(file, projectRow("qmp_n", "prj_test", { workspace_id: value, migration_error: value, time_trashed: value }))
    const info = await withDb(file, (db) =>
      Effect.map(db.get(db.select().from(quillmereProject)), (row) => fromRow(row!)),
    )
    // The keys are checked, not the values, so a field that is present but undefined fails too.
    expect(Object.keys(info)).not.toContain("workspaceID")
    expect(Object.keys(info)).not.toContain("migrationError")
    expect(Object.keys(info.time)).not.toContain("trashed")
    // `projectRow` sets neither `pinned` nor the storage version, so these two values come from
    // the column defaults.
    expect(info).toMatchObject({ id: "qmp_n", status: "active", pinned: false, storageVersion: 0 })
    expect(info.time).toEqual({ created: 1, updated: 2, accessed: 5 })
  })

  it("reads every set column into its field", async () => {
    const file = await database()
    sqlite3(
      file,
      projectRow("qmp_f", "prj_test", {
        workspace_id: "wrk_1",
        migration_error: "Legacy Artifact identity conflict: doc",
        time_trashed: 9,
        status: "trashed",
        pinned: 1,
        storage_version: 1,
      }),
    )
    const info = await withDb(file, (db) =>
      Effect.map(db.get(db.select().from(quillmereProject)), (row) => fromRow(row!)),
    )
    // Spreading turns the record and its time into plain objects, so the comparison is by fields
    // alone. The number 1 stored in `pinned` has to come out as true.
    expect({ ...info, time: { ...info.time } }).toEqual({
      id: "qmp_f",
      workspaceProjectID: "prj_test",
      workspaceID: "wrk_1",
      directory: "/repo",
      primarySessionID: "ses_a",
      title: "Plan",
      status: "trashed",
      pinned: true,
      storageVersion: 1,
      migrationError: "Legacy Artifact identity conflict: doc",
      time: { created: 1, updated: 2, accessed: 5, trashed: 9 },
    })
  })

  it.each<{ name: string; extra: Record<string, string> }>([
    { name: "an unknown status", extra: { status: "archived" } },
    { name: "text in a time column", extra: { time_accessed: "soon" } },
    { name: "text in the storage version", extra: { storage_version: "one" } },
  ])("refuses a project row with $name rather than reading it as a project", async ({ extra }) => {
    const file = await database()
    // The CLI writes the bad value unchecked. SQLite keeps text such as "soon" in an integer
    // column when it cannot turn it into a number, so such a row can exist and the reader has to
    // refuse it.
    sqlite3(file, projectRow("qmp_bad", "prj_test", extra))
    // Not awaited here: the promise itself goes to the next line, which waits for it to reject.
    const read = withDb(file, (db) => Effect.map(db.get(db.select().from(quillmereProject)), (row) => fromRow(row!)))
    await expect(read).rejects.toThrow()
  })

  it("reads a project as the record classes, the time included", async () => {
    const file = await database()
    sqlite3(file, projectRow("qmp_c"))
    const info = await withDb(file, (db) =>
      Effect.map(db.get(db.select().from(quillmereProject)), (row) => fromRow(row!)),
    )
    // `toEqual` ignores classes, so the field comparisons above would also pass for plain objects.
    // The classes need a check of their own.
    expect(info).toBeInstanceOf(QuillmereProjectInfo)
    expect(info.time).toBeInstanceOf(QuillmereProjectTime)
  })
})

/*
 * Guards the database schema, which can come about in two ways: built in one go when a new file is
 * opened, or by running the migrations one at a time. The tests require both to end in the same
 * schema, the committed export to match the table definitions, and foreign keys to follow one
 * naming rule. The remaining cases open a fresh file and look for particular columns and indexes,
 * or insert rows with raw SQL to see which times are filled in.
 */
import path from "node:path"
import { getTableConfig, SQLiteTable } from "drizzle-orm/sqlite-core"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as SqliteClient from "@effect/sql-sqlite-node/SqliteClient"
import * as Reactivity from "@effect/experimental/Reactivity"
import * as Database from "../../src/storage/database.js"
import { migrations } from "../../src/storage/migration/index.js"
import { applyOnly } from "../../src/storage/migration/migration.js"
import { exportFullSchema, foreignKeyName } from "../../src/storage/migration/export-schema.js"
import { fullSchema } from "../../src/storage/migration/full-schema.js"
import * as schema from "../../src/storage/schema/index.js"
import { jsonRows, normalisedSchema } from "./fixtures/sqlite.js"
import { scratchDirs } from "./fixtures/fresh-files.js"

/**
 * The file name "fresh.db" recurs in several tests, so each asks for a directory of its own by
 * calling `scratch()`.
 */
const scratch = scratchDirs()

/**
 * The scope closes as soon as opening is done, which leaves a finished file for the helpers that
 * read it by path. `asVoid` drops the handle, as it would be of no use after its scope has ended.
 */
const openFresh = (file: string) => Effect.runPromise(Effect.scoped(Effect.asVoid(Database.open({ file }))))

// The migrations road: an empty file, every `up` run in order.
const migrateStepByStep = (file: string) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        // The client is made by hand because `Database.open` would build the schema the fresh way,
        // and the comparison would then have the same road on both sides.
        const client = yield* SqliteClient.make({ filename: file })
        // SQLite leaves foreign keys unenforced on a new connection unless told otherwise, so a
        // client made by hand has to switch them on before the migrations run.
        yield* client.unsafe("PRAGMA foreign_keys = ON")
        yield* applyOnly(Database.makeDb(client, file), migrations)
      }).pipe(Effect.provide(Reactivity.layer)),
    ),
  )

describe("database schema", () => {
  it("is the same whether built fresh or by running every migration", async () => {
    const dir = scratch()
    const fresh = path.join(dir, "fresh.db")
    const stepped = path.join(dir, "stepped.db")
    await openFresh(fresh)
    await migrateStepByStep(stepped)
    expect(normalisedSchema(fresh)).toEqual(normalisedSchema(stepped))
    const ids = migrations.map((m) => m.id)
    for (const file of [fresh, stepped]) {
      // A freshly built file must list every migration as well. The query sorts by id while `ids`
      // keeps the order of the `migrations` array, so the test also fails if that array is not in
      // id order.
      expect(jsonRows<{ id: string }>(file, "SELECT id FROM migration ORDER BY id").map((r) => r.id)).toEqual(ids)
    }
  })

  it("matches the committed full-schema export of the table definitions", async () => {
    // Fails when a table definition changes but the committed export is not renewed.
    expect(await exportFullSchema()).toEqual(fullSchema)
  })

  it("names every foreign key after its table, column and target", () => {
    // The schema module's exports are treated as unknown values and narrowed to tables, so
    // anything else it exports is skipped.
    const tables = Object.values(schema as Record<string, unknown>).filter(
      (v): v is SQLiteTable => v instanceof SQLiteTable,
    )
    // Without this, a filter that matched nothing would leave the loop with no work and the test
    // would pass.
    expect(tables.length).toBeGreaterThan(10)
    for (const table of tables) {
      const config = getTableConfig(table)
      for (const fk of config.foreignKeys) {
        const ref = fk.reference()
        // Only the first column on each side goes into the name, which covers keys of a single
        // column.
        const [column, target] = [ref.columns[0], ref.foreignColumns[0]]
        expect(fk.getName()).toBe(
          foreignKeyName(config.name, column!.name, getTableConfig(ref.foreignTable).name, target!.name),
        )
      }
    }
  })

  // Each row gives a table, the kind of thing to look for, and its name. A renamed or dropped
  // entry then fails under its own title and not as one large schema difference.
  it.each([
    ["session", "column", "path"],
    ["session", "column", "agent"],
    ["session", "column", "model"],
    ["session", "column", "metadata"],
    ["session", "column", "workspace_id"],
    ["session", "index", "session_workspace_idx"],
    ["message", "index", "message_session_time_created_id_idx"],
    ["part", "index", "part_message_id_id_idx"],
    ["session_message", "index", "session_message_session_seq_idx"],
    ["session_message", "index", "session_message_session_type_seq_idx"],
    ["session_message", "index", "session_message_session_time_created_id_idx"],
    ["session_context_epoch", "column", "baseline_seq"],
    ["event", "index", "event_aggregate_seq_idx"],
    ["event_sequence", "column", "owner_id"],
    ["workspace", "column", "time_used"],
    ["quillmere_project_operation", "index", "quillmere_project_operation_state_updated_idx"],
  ])("holds %s %s %s", async (table, kind, name) => {
    const file = path.join(scratch(), "fresh.db")
    await openFresh(file)
    const entry = normalisedSchema(file).find((t) => t.table === table)
    expect(entry).toBeDefined()
    // Columns are compared by exact name. Indexes are strings that begin with their name, and the
    // space after it in the check below stops a longer name with the same beginning from matching.
    if (kind === "column") expect(entry!.columns.map((c) => c.name)).toContain(name)
    else expect(entry!.indexes.some((i) => i.startsWith(`${name} `))).toBe(true)
  })

  // The inserts are raw SQL and leave out the column under test, so the value has to come from the
  // database itself. Parent rows go in first, project before session before input, so that each
  // reference finds its target.
  it.each([
    [
      "workspace",
      "INSERT INTO project (id, worktree, vcs, name, icon_url, icon_color, time_created, time_updated, time_initialized, sandboxes) VALUES ('p','/w',NULL,NULL,NULL,NULL,1,1,NULL,'[]'); INSERT INTO workspace (id, type, project_id) VALUES ('wrk_1','worktree','p');",
      "SELECT time_used AS t FROM workspace",
    ],
    [
      "session_input",
      "INSERT INTO project (id, worktree, vcs, name, icon_url, icon_color, time_created, time_updated, time_initialized, sandboxes) VALUES ('p','/w',NULL,NULL,NULL,NULL,1,1,NULL,'[]'); INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('ses_1','p','s','/w','t','1',1,1); INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq) VALUES ('msg_1','ses_1','{}','queue',0);",
      "SELECT time_created AS t FROM session_input",
    ],
  ])("stamps %s rows with the insert time when none is given", async (_table, insert, select) => {
    const file = path.join(scratch(), "fresh.db")
    await openFresh(file)
    const before = Date.now()
    jsonRows(file, insert)
    const [row] = jsonRows<{ t: number }>(file, select)
    // The stamp must lie between the clock readings before and after the insert, with 5 ms of
    // slack each way for small differences between the two clocks. A default of 0, or one in
    // seconds, would fall far below the lower bound.
    expect(row!.t).toBeGreaterThanOrEqual(before - 5)
    expect(row!.t).toBeLessThanOrEqual(Date.now() + 5)
  })
})

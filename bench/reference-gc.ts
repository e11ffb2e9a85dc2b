// Collecting references over 100,000 stored message parts, 1,000 of them references, with 120
// entries in the store, against a bare read of every part row's data (target at most 2x).
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { Effect, Layer, ManagedRuntime } from "effect"
import { collectArtifactReferenceGarbage, referenceRoot } from "../engine/src/artifact/reference/index.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Database from "../engine/src/storage/database.js"
import { race, report } from "./artifact-fixture.js"

const directory = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-reference-gc-"))
process.once("exit", () => rmSync(directory, { recursive: true, force: true }))
const file = NodePath.join(directory, "engine.db")
const runtime = ManagedRuntime.make(Layer.merge(Database.layerFile(file), FSUtil.defaultLayer))
/**
 * Has to come before the sqlite3 insert: the database file lies in a fresh folder, and the insert
 * expects the part table to exist already.
 */
const { db } = await runtime.runPromise(Database.Service)
const fs = await runtime.runPromise(FSUtil.Service)

// Every 100th part is a reference; the rest are text parts of about the same length.
const hex = (i: number) => i.toString(16).padStart(32, "0")
// One recursive statement makes all the rows, with i from 0 to 99,999. Integer division numbers
// the references 0 to 999: part 4,200 holds number 42, written as 2a after the zeros. The call
// throws if sqlite3 exits with an error.
execFileSync("sqlite3", [file], {
  input: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 99999)
INSERT INTO part (id, message_id, session_id, time_created, time_updated, data)
SELECT printf('prt_%06d', i), printf('msg_%05d', i / 10), 'ses_bench', i, i,
  CASE WHEN i % 100 = 0
    THEN json_object('type', 'artifact-reference', 'referenceId', printf('aref_%032x', i / 100), 'snapshotId', printf('asnap_%032x', i / 100), 'kind', 'document', 'display', json_object('label', 'A selection'))
    ELSE json_object('type', 'text', 'text', printf('Some message text of part %d that says a little more than nothing.', i))
  END
FROM n;`,
})

// 100 held entries and 20 old unheld ones, each with its snapshot.
const root = referenceRoot(directory)
const old = new Date(Date.UTC(2020, 0, 1)).toISOString()
const entries = NodePath.join(root, "entries")
mkdirSync(entries, { recursive: true })
// Numbers 0 to 99 are among those the parts hold, 0 to 999. Numbers 1,000 to 1,019 start just past
// them, so no part names these 20. `hex` must pad as the %032x of the insert does, or the held
// entries would not match their parts.
for (const i of [...Array.from({ length: 100 }, (_, i) => i), ...Array.from({ length: 20 }, (_, i) => 1000 + i)]) {
  const referenceId = `aref_${hex(i)}`
  const snapshotId = `asnap_${hex(i)}`
  const snapshot = NodePath.join(root, "snapshots", snapshotId)
  mkdirSync(snapshot, { recursive: true })
  writeFileSync(NodePath.join(snapshot, "manifest.json"), JSON.stringify({ capturedAt: old, bytes: 10 }))
  writeFileSync(
    NodePath.join(entries, `${referenceId}.json`),
    JSON.stringify({ referenceId, snapshotId, capturedAt: old }),
  )
}
/**
 * Run once before timing, so the one-off removal of the 20 unheld entries stays out of the
 * measured rounds. The exact count checks both directions: more than 20 would mean held entries
 * were taken, fewer that unheld ones were left.
 */
const first = await runtime.runPromise(collectArtifactReferenceGarbage(fs, db, directory))
if (first.references.length !== 20) throw new Error(`collected ${first.references.length} references, not 20`)

const bare = () => runtime.runPromise(db.all(sql`SELECT data FROM part`))
const rows = await bare()
// A short table would make both sides of the race cheaper and the ratio meaningless.
if (rows.length !== 100_000) throw new Error("the parts were not all stored")

/**
 * Both sides go through the same runtime and connection, so what that costs weighs on each.
 */
const checks = [
  {
    name: "collection over 100,000 stored parts vs a bare read of their data",
    timed: await race(bare, () => runtime.runPromise(collectArtifactReferenceGarbage(fs, db, directory)), {
      rounds: 9,
      repeat: 3,
    }),
    target: 2,
  },
]
await runtime.dispose()
report(checks)

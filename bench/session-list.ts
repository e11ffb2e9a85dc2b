// The global session list: 100 of 50 000 sessions with a title search, against the same
// query run raw through better-sqlite3 (prepared once, rows read as they come). Target: at
// least 0.5x the raw rate.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { Effect } from "effect"
import * as List from "../engine/src/session/session-list.js"
import * as Database from "../engine/src/storage/database.js"
import * as Id from "../engine/src/contract/id.js"

const SESSIONS = 50_000
const ROUNDS = 200
const TARGET = 0.5
const SEARCH = "report"

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-list-"))
const file = path.join(dir, "larkspan.db")

/**
 * These inserts name tables that nothing here creates, so this must run after the database layer
 * has opened the file.
 */
const fill = () => {
  const db = new Sqlite(file)
  const project = db.prepare(
    "INSERT INTO project (id, worktree, name, time_created, time_updated, sandboxes) VALUES (?, ?, ?, 0, 0, '[]')",
  )
  const session = db.prepare(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created,
    time_updated, tokens_input) VALUES (?, ?, 'calm-otter', ?, ?, '0.1.0', ?, ?, ?)`)
  // One transaction commits the 50,020 rows together; without it each insert would be a commit of
  // its own.
  db.transaction(() => {
    for (let p = 0; p < 20; p++) project.run(`prj_${p}`, `/work/p${p}`, `Project ${p}`)
    for (let i = 0; i < SESSIONS; i++) {
      // One title in five mentions the searched word.
      const title = i % 5 === 0 ? `Quarterly report ${i}` : `Session about topic ${i}`
      // The index doubles as creation time, update time and token count, so a higher i is a newer
      // session. The 100 newest matches are i = 49,995 down to 49,500, and they belong to projects
      // 15, 10, 5 and 0.
      session.run(Id.descending("session"), `prj_${i % 20}`, `/work/p${i % 20}`, title, i, i, i)
    }
  })()
  db.close()
}

/**
 * The doubled backslash in this template reaches SQLite as a single one, the escape character for
 * LIKE.
 */
const RAW = `SELECT * FROM session WHERE title LIKE ? ESCAPE '\\' AND time_archived IS NULL
  ORDER BY time_updated DESC, id DESC LIMIT ?`

const main = Effect.gen(function* () {
  const { db } = yield* Database.Service
  fill()
  const raw = new Sqlite(file, { readonly: true })
  const statement = raw.prepare(RAW)
  // The ids travel as one JSON array in one parameter, so the same prepared statement serves any
  // number of projects.
  const projects = raw.prepare("SELECT id, name, worktree FROM project WHERE id IN (SELECT value FROM json_each(?))")
  // Runs two queries per list: the page, then the projects its rows name, each id once. The
  // project rows are read and dropped, so that their cost still counts.
  const rawList = () => {
    const rows = statement.all(`%${SEARCH}%`, 100) as Array<{ project_id: string }>
    const ids = [...new Set(rows.map((row) => row.project_id))]
    projects.all(JSON.stringify(ids))
    return rows.length
  }
  const ours = () => List.listGlobal(db, { search: SEARCH, limit: 100 })

  rawList()
  yield* ours()
  let rawMs = Number.POSITIVE_INFINITY
  let oursMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < 5; round++) {
    let started = performance.now()
    for (let i = 0; i < ROUNDS; i++) if (rawList() !== 100) throw new Error("short raw page")
    rawMs = Math.min(rawMs, performance.now() - started)
    started = performance.now()
    for (let i = 0; i < ROUNDS; i++) if ((yield* ours()).length < 100) throw new Error("short page")
    oursMs = Math.min(oursMs, performance.now() - started)
  }
  raw.close()
  // Both sides run the same number of lists, so the inverse ratio of times is the ratio of rates:
  // raw 100 ms against 200 ms gives 0.5, which just passes.
  const ratio = rawMs / oursMs
  console.log(
    `global list with search: raw ${(rawMs / ROUNDS).toFixed(3)} ms, ours ${(oursMs / ROUNDS).toFixed(3)} ms per list, ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x) ${ratio >= TARGET ? "PASS" : "FAIL"}`,
  )
  if (ratio < TARGET) process.exitCode = 1
})

try {
  await Effect.runPromise(Effect.scoped(main).pipe(Effect.provide(Database.layerFile(file))))
} finally {
  rmSync(dir, { recursive: true, force: true })
}

// The paged session list across projects over HTTP: GET /experimental/session?limit=100 over
// 20 000 sessions in 50 projects, against the same page queried raw with better-sqlite3 and
// written with JSON.stringify, plus one GET /global/health round trip for the HTTP cost.
// Target: at most 3x the baseline's time.
import "./isolated-xdg.js"
import Sqlite from "better-sqlite3"
import * as Id from "../engine/src/contract/id.js"
import { Server } from "../engine/src/server/server.js"
import { engineDatabaseFile } from "../engine/src/storage/database-file.js"

const SESSIONS = 20_000
const PROJECTS = 50
const LIMIT = 100
const REQUESTS = 200
const ROUNDS = 5
const TARGET = 3

/**
 * Port 0 lets the system pick a free port, so later requests take the address from `server.url`.
 */
const server = await Server.listen({ port: 0, hostname: "127.0.0.1", username: "bench", password: "bench-pass" })
const headers = { authorization: `Basic ${Buffer.from("bench:bench-pass").toString("base64")}` }
await server.servicesSettled()
// The first instance request migrates the database before it is filled.
await (await fetch(`${server.url}/experimental/session?limit=1`, { headers })).text()

const file = engineDatabaseFile()
{
  // This is a second connection to the file the running server uses, so it waits up to 5 seconds
  // for a lock instead of failing at once.
  const db = new Sqlite(file)
  db.pragma("busy_timeout = 5000")
  const project = db.prepare(
    "INSERT INTO project (id, worktree, name, time_created, time_updated, sandboxes) VALUES (?, ?, ?, 0, 0, '[]')",
  )
  const session = db.prepare(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created,
    time_updated) VALUES (?, ?, 'calm-otter', ?, ?, '0.1.0', ?, ?)`)
  // One transaction spares a commit per row. Session i goes to project i % 50, giving 400 each,
  // and i serves as both times, so no two seeded sessions tie on `time_updated`.
  db.transaction(() => {
    for (let p = 0; p < PROJECTS; p++) project.run(`prj_bench_${p}`, `/work/p${p}`, `Project ${p}`)
    for (let i = 0; i < SESSIONS; i++)
      session.run(Id.descending("session"), `prj_bench_${i % PROJECTS}`, `/work/p${i % PROJECTS}`, `Session ${i}`, i, i)
  })()
  db.close()
}

const raw = new Sqlite(file, { readonly: true })
/**
 * Fetches 101 rows for a page of 100; the extra row shows whether another page follows, and
 * `baseline` slices it off before writing the JSON.
 */
const page = raw.prepare(
  `SELECT * FROM session WHERE time_archived IS NULL ORDER BY time_updated DESC, id DESC LIMIT ${LIMIT + 1}`,
)
/**
 * The ids arrive as one JSON array in a single parameter, so one prepared statement serves any
 * number of projects.
 */
const projects = raw.prepare("SELECT id, name, worktree FROM project WHERE id IN (SELECT value FROM json_each(?))")
const baseline = async () => {
  const rows = page.all() as Array<{ project_id: string }>
  const owners = projects.all(JSON.stringify([...new Set(rows.map((row) => row.project_id))]))
  const text = JSON.stringify({ rows: rows.slice(0, LIMIT), owners })
  await (await fetch(`${server.url}/global/health`, { headers })).text()
  return text.length
}
/**
 * An error reply or a page without a next cursor throws here, so a quick failure can't count as a
 * fast time.
 */
const ours = async () => {
  const response = await fetch(`${server.url}/experimental/session?limit=${LIMIT}`, { headers })
  const list = (await response.json()) as Array<unknown>
  if (list.length !== LIMIT || response.headers.get("x-next-cursor") === null) throw new Error("short page")
  return list.length
}

await baseline()
await ours()
let baseMs = Number.POSITIVE_INFINITY
let ourMs = Number.POSITIVE_INFINITY
// Each round times 200 baseline pages, then 200 route pages. The minimum keeps each side's least
// disturbed round, and the printout divides it by `REQUESTS`.
for (let round = 0; round < ROUNDS; round++) {
  let started = performance.now()
  for (let i = 0; i < REQUESTS; i++) await baseline()
  baseMs = Math.min(baseMs, performance.now() - started)
  started = performance.now()
  for (let i = 0; i < REQUESTS; i++) await ours()
  ourMs = Math.min(ourMs, performance.now() - started)
}
raw.close()
await server.stop(true)
const ratio = ourMs / baseMs
console.log(
  `session list across projects (${SESSIONS} sessions, ${PROJECTS} projects, limit ${LIMIT}): baseline ${(baseMs / REQUESTS).toFixed(3)} ms, route ${(ourMs / REQUESTS).toFixed(3)} ms per page, ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? "PASS" : "FAIL"}`,
)
if (ratio > TARGET) process.exitCode = 1
// Called without an argument, exit keeps the `process.exitCode` set above, and it ends the process
// even if handles are still open.
process.exit()

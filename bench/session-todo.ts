// Session todos: 1 000 updates of a 50-item list through the todo service on a file database,
// each its own transaction and announcement, against a raw better-sqlite3 loop doing the same
// delete and multi-row insert in one transaction per update with statements prepared once, on
// a file with the engine's pragmas. Target: at least 0.5x the raw rate.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { Effect, Layer, Logger, LogLevel } from "effect"
import * as Todo from "../engine/src/session/todo.js"
import * as Database from "../engine/src/storage/database.js"
import * as Bridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"

const UPDATES = 1_000
const ITEMS = 50
const ROUNDS = 3
const TARGET = 0.5
const SESSION = "ses_bench_todo"

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-todo-"))
// The exit handler also runs when a round throws, and it has to use the synchronous removal
// because no asynchronous work is waited for once the process is exiting.
process.once("exit", () => rmSync(dir, { recursive: true, force: true }))

// Every update writes a different list, so nothing can be skipped as unchanged.
const lists = Array.from({ length: UPDATES }, (_, update) =>
  Array.from({ length: ITEMS }, (_, item) => ({
    content: `task ${item} of update ${update}`,
    status: item % 3 === 0 ? "completed" : "pending",
    priority: item % 2 === 0 ? "high" : "low",
  })),
)

const sessionRow = (db: Sqlite.Database) => {
  db.prepare(
    "INSERT INTO project (id, worktree, name, time_created, time_updated, sandboxes) VALUES ('prj_bench', '/bench', 'bench', 0, 0, '[]')",
  ).run()
  db.prepare(
    `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated)
     VALUES (?, 'prj_bench', 'bench', '/bench', 'bench', '0.0.0', 0, 0)`,
  ).run(SESSION)
}

// The engine's own migrated file, so both sides write the same table with the same indexes.
const migrated = (name: string) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const file = path.join(dir, name)
        // The scope closes before the promise resolves, so whatever the open registered with it is
        // finalised before the caller opens the same path on its own.
        yield* Database.open({ file })
        return file
      }),
    ),
  )

let rawRuns = 0
const raw = async () => {
  // A new number per run gives each round a fresh file, so no round inherits rows or file growth
  // from an earlier one.
  const file = await migrated(`raw-${++rawRuns}.db`)
  const db = new Sqlite(file)
  for (const pragma of ["journal_mode = WAL", "synchronous = NORMAL", "busy_timeout = 5000", "cache_size = -64000"])
    db.pragma(pragma)
  // SQLite keeps foreign key enforcement per connection, not in the file, so it has to be switched
  // on again here.
  db.pragma("foreign_keys = ON")
  sessionRow(db)
  const remove = db.prepare("DELETE FROM todo WHERE session_id = ?")
  // Fifty groups of seven placeholders make 350 bound values. The statement therefore fits only
  // lists of exactly ITEMS entries.
  const values = Array.from({ length: ITEMS }, () => "(?, ?, ?, ?, ?, ?, ?)").join(", ")
  const insert = db.prepare(
    `INSERT INTO todo (session_id, content, status, priority, position, time_created, time_updated) VALUES ${values}`,
  )
  const replace = db.transaction((list: (typeof lists)[number]) => {
    remove.run(SESSION)
    const now = Date.now()
    const params: Array<string | number> = []
    // The values are pushed in the column order of the insert, and the array index becomes the
    // stored position, 0 to 49.
    list.forEach((todo, position) => params.push(SESSION, todo.content, todo.status, todo.priority, position, now, now))
    insert.run(params)
  })
  const started = performance.now()
  for (const list of lists) replace(list)
  const ms = performance.now() - started
  // Each update deletes the previous list first, so 50 rows must remain after 1 000 updates, not
  // 50 000.
  const count = (db.prepare("SELECT count(*) AS n FROM todo WHERE session_id = ?").get(SESSION) as { n: number }).n
  db.close()
  if (count !== ITEMS) throw new Error(`raw loop left ${count} rows`)
  return ms
}

let ourRuns = 0
const ours = async () => {
  const file = await migrated(`ours-${++ourRuns}.db`)
  const setup = new Sqlite(file)
  sessionRow(setup)
  setup.close()
  // Each later provide also feeds the layers above it, so the database goes below the layers that
  // may need it.
  const layer = Todo.layer.pipe(
    Layer.provide(Bridge.layer),
    Layer.provide(Event.layer),
    Layer.provide(Database.layerFile(file)),
    Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
  )
  // The layer is built before the generator body starts, which keeps opening the database and
  // building the services out of the measured time.
  return Effect.runPromise(
    Effect.gen(function* () {
      const todos = yield* Todo.Service
      const started = performance.now()
      for (const list of lists) yield* todos.update({ sessionID: SESSION, todos: list })
      const ms = performance.now() - started
      const stored = yield* todos.get(SESSION)
      // The first stored item must read "task 0 of update 999", which shows that the last update
      // won and not merely that 50 rows exist.
      if (stored.length !== ITEMS || stored[0]!.content !== lists.at(-1)![0]!.content)
        throw new Error("the service did not leave the last list")
      return ms
    }).pipe(Effect.provide(layer)),
  )
}

let rawMs = Number.POSITIVE_INFINITY
let ourMs = Number.POSITIVE_INFINITY
for (let round = 0; round < ROUNDS; round++) {
  // Both sides run in every round and keep their lowest time, which dampens disturbance from the
  // rest of the machine.
  rawMs = Math.min(rawMs, await raw())
  ourMs = Math.min(ourMs, await ours())
}
/**
 * Times are inverted into a rate: 100 ms raw against 160 ms for the service gives 0.63x, a pass.
 */
const ratio = rawMs / ourMs
console.log(
  `todo updates (${UPDATES} x ${ITEMS} items): raw better-sqlite3 ${rawMs.toFixed(1)} ms, service ${ourMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x) ${ratio >= TARGET ? "PASS" : "FAIL"}`,
)
if (ratio < TARGET) process.exitCode = 1

// The turn loop's own work per iteration over a long session: read the history, filter it at
// the last compaction, summarise it (`latest`) and convert it to model messages, over 1 000
// messages with 10 000 parts, 20 times as a turn of 20 steps would. The baseline reads the same
// rows with better-sqlite3 and JSON.parse. Target: at least 0.25x the baseline's rate.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { Effect } from "effect"
import { model as testModel } from "../engine/test/provider/loader-fixtures.js"
import * as MessageV2 from "../engine/src/session/message-v2.js"
import * as Database from "../engine/src/storage/database.js"

const MESSAGES = 1_000
const PARTS_PER_MESSAGE = 10
const ITERATIONS = 20
const TARGET = 0.25
const SESSION = "ses_bench"

/**
 * The capabilities are spread from a default model so that the override changes attachment and
 * still passes the other fields along.
 */
const model = testModel("acme", "bench", {
  limit: { context: 200_000, output: 32_000 },
  capabilities: { ...testModel("acme", "bench").capabilities, attachment: true },
})

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-turn-"))
const file = path.join(dir, "larkspan.db")

/**
 * Creates no tables itself, so it can run only after the database layer has prepared the file.
 */
const fill = () => {
  const db = new Sqlite(file)
  db.exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('prj_bench', '/bench', 0, 0, '[]');
    INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated)
    VALUES ('${SESSION}', 'prj_bench', 'calm-otter', '/bench', 'bench', '0', 0, 0);`)
  const message = db.prepare(
    "INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)",
  )
  const part = db.prepare(
    "INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?)",
  )
  // One transaction covers all 11 000 inserts; a commit per row would make the set-up much slower.
  db.transaction(() => {
    let parent = ""
    for (let i = 0; i < MESSAGES; i++) {
      const id = MessageV2.MessageIDs.ascending()
      const user = i % 2 === 0
      // Even indexes are user messages and odd ones assistant replies, so message 1 takes message
      // 0 as its parent and message 3 takes message 2.
      if (user) parent = id
      const info = user
        ? { role: "user", time: { created: i }, agent: "build", model: { providerID: "acme", modelID: "bench" } }
        : {
            role: "assistant",
            time: { created: i, completed: i },
            parentID: parent,
            modelID: "bench",
            providerID: "acme",
            mode: "build",
            agent: "build",
            path: { cwd: "/bench", root: "/bench" },
            cost: 0,
            tokens: { input: 10, output: 10, reasoning: 0, cache: { read: 0, write: 0 } },
            finish: "tool-calls",
          }
      message.run(id, SESSION, i, i, JSON.stringify(info))
      for (let j = 0; j < PARTS_PER_MESSAGE; j++) {
        // User messages hold ten text parts. Assistant messages alternate text and completed tool
        // calls, five of each, which gives 7 500 text and 2 500 tool parts overall.
        const body =
          user || j % 2 === 0
            ? { type: "text", text: `part ${j} of message ${i} `.repeat(4) }
            : {
                type: "tool",
                callID: `call_${i}_${j}`,
                tool: "read",
                state: {
                  status: "completed",
                  input: { filePath: `/bench/f${j}.ts` },
                  output: "line\n".repeat(20),
                  title: "read",
                  metadata: {},
                  time: { start: i, end: i },
                },
              }
        part.run(MessageV2.PartIDs.ascending(), id, SESSION, i, i, JSON.stringify(body))
      }
    }
  })()
  db.close()
}

/**
 * Two queries and a join in memory, without validation or conversion, set the floor that the
 * engine's reading is compared with.
 */
const raw = (db: Sqlite.Database) => {
  const messages = db
    .prepare("SELECT id, data FROM message WHERE session_id = ? ORDER BY time_created, id")
    .all(SESSION) as Array<{ id: string; data: string }>
  const parts = db
    .prepare("SELECT message_id, data FROM part WHERE session_id = ? ORDER BY message_id, id")
    .all(SESSION) as Array<{ message_id: string; data: string }>
  // A Map keeps insertion order, so the messages stay in the order of the query, and the parts are
  // appended in id order within each message.
  const byId = new Map(messages.map((row) => [row.id, { info: JSON.parse(row.data), parts: [] as Array<unknown> }]))
  for (const row of parts) byId.get(row.message_id)?.parts.push(JSON.parse(row.data))
  return byId.size
}

const main = Effect.gen(function* () {
  // Asking for the service first means the layer has already opened the file when fill inserts
  // into it.
  const { db } = yield* Database.Service
  fill()
  const sqlite = new Sqlite(file)
  // This is only a description of the work: each yield of it runs the read, filter, summary and
  // conversion again, with nothing carried over from the previous pass.
  const iteration = Effect.gen(function* () {
    const history = MessageV2.filterCompacted(yield* MessageV2.stream(db, SESSION))
    const latest = MessageV2.latest(history)
    if (latest.user === undefined) throw new Error("no user message")
    // Returning the length lets the timed loop check that the conversion produced something.
    return (yield* MessageV2.toModelMessagesEffect(history, model)).length
  })
  // One untimed pass of each side, so that first-call costs such as loading and cold caches stay
  // out of the measured rounds.
  raw(sqlite)
  yield* iteration
  let rawMs = Number.POSITIVE_INFINITY
  let oursMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < 3; round++) {
    let started = performance.now()
    for (let i = 0; i < ITERATIONS; i++) if (raw(sqlite) !== MESSAGES) throw new Error("incomplete read")
    // Dividing by ITERATIONS turns the round's total into the cost of one pass: 400 ms over 20
    // passes counts as 20 ms. The lowest round is kept.
    rawMs = Math.min(rawMs, (performance.now() - started) / ITERATIONS)
    started = performance.now()
    for (let i = 0; i < ITERATIONS; i++) if ((yield* iteration) === 0) throw new Error("no model messages")
    oursMs = Math.min(oursMs, (performance.now() - started) / ITERATIONS)
  }
  sqlite.close()
  // With 5 ms for the baseline and 16 ms for the engine the ratio is 0.31x, which passes the 0.25x
  // target.
  const ratio = rawMs / oursMs
  console.log(
    `iteration: raw ${rawMs.toFixed(2)} ms, ours ${oursMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x) ${ratio >= TARGET ? "PASS" : "FAIL"}`,
  )
  if (ratio < TARGET) process.exitCode = 1
})

try {
  // The promise settles after the scope and the layer are closed, so the directory is removed only
  // when the engine has finished with the file, and also after a failure.
  await Effect.runPromise(Effect.scoped(main).pipe(Effect.provide(Database.layerFile(file))))
} finally {
  rmSync(dir, { recursive: true, force: true })
}

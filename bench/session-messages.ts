// Reading a long session: `stream` over 10 000 messages with 100 000 parts, and `page` of 50
// from the newest end. The baseline is a raw better-sqlite3 loop running the same page
// queries (limit 51, then the parts of the page) with JSON.parse on every row.
// Targets: stream at least 0.5x the baseline's rate; page p99 at most 3x the raw page's p99.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"
import { Effect } from "effect"
import * as MessageV2 from "../engine/src/session/message-v2.js"
import * as Database from "../engine/src/storage/database.js"

const MESSAGES = 10_000
const PARTS_PER_MESSAGE = 10
const STREAM_TARGET = 0.5
const PAGE_TARGET = 3
const SESSION = "ses_bench"

// The flag has to be set before the new context is created: a context made afterwards has a global
// gc function, while the one already running does not gain it.
setFlagsFromString("--expose-gc")
const gc = runInNewContext("gc") as () => void

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-messages-"))
const file = path.join(dir, "larkspan.db")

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
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      // Each message gets a creation time of its own, i, so newest first means i = 9,999 downwards
      // and the id never has to break a tie.
      const id = MessageV2.MessageIDs.ascending()
      const info = {
        role: "user",
        time: { created: i },
        agent: "build",
        model: { providerID: "p", modelID: "m" },
      }
      message.run(id, SESSION, i, i, JSON.stringify(info))
      for (let j = 0; j < PARTS_PER_MESSAGE; j++) {
        part.run(
          MessageV2.PartIDs.ascending(),
          id,
          SESSION,
          i,
          i,
          JSON.stringify({ type: "text", text: `part ${j} of message ${i}` }),
        )
      }
    }
  })()
  db.close()
}

const PAGE_SQL = `SELECT id, session_id, time_created, data FROM message WHERE session_id = ?
  ORDER BY time_created DESC, id DESC LIMIT ?`
/**
 * Continues strictly below a position given as time and id. After a first page that ends at time
 * 9,950, this one starts at 9,949; the id comparison matters for rows that share the time.
 */
const PAGE_BEFORE_SQL = `SELECT id, session_id, time_created, data FROM message WHERE session_id = ?
  AND (time_created < ? OR (time_created = ? AND id < ?)) ORDER BY time_created DESC, id DESC LIMIT ?`

/**
 * One shape for rows of both tables: the message queries fill time_created but not message_id, and
 * the parts query does the reverse.
 */
interface Row {
  id: string
  time_created: number
  data: string
  message_id: string
}

/**
 * Asks for 51 rows to learn whether another page exists and keeps 50 of them. The statements are
 * prepared again on every call, and that is part of the raw time.
 */
const rawPage = (db: Sqlite.Database, before: { id: string; time: number } | undefined) => {
  const rows = (
    before === undefined
      ? db.prepare(PAGE_SQL).all(SESSION, 51)
      : db.prepare(PAGE_BEFORE_SQL).all(SESSION, before.time, before.time, before.id, 51)
  ) as Array<Row>
  const kept = rows.slice(0, 50)
  // One placeholder per kept message, so the parts of the whole page come back from a single
  // query.
  const parts = db
    .prepare(
      `SELECT id, message_id, session_id, data FROM part WHERE message_id IN (${kept.map(() => "?").join(", ")}) ORDER BY message_id, id`,
    )
    .all(...kept.map((row) => row.id)) as Array<Row>
  const items = kept.map((row) => ({ info: JSON.parse(row.data), parts: [] as Array<unknown> }))
  // The map holds the same objects as items, so pushing a part here fills the page's entry. The
  // lookup cannot miss, because the parts were selected by these very ids.
  const byId = new Map(kept.map((row, i) => [row.id, items[i]!]))
  for (const p of parts) byId.get(p.message_id)!.parts.push(JSON.parse(p.data))
  const last = kept[kept.length - 1]
  // The position handed on is the 50th row, not the 51st: the next page starts strictly below it,
  // so passing the 51st would skip that message.
  return { count: parts.length, more: rows.length > 50, last: last && { id: last.id, time: last.time_created } }
}

/**
 * Follows the positions until a page reports no more rows. 10,000 messages make 200 full pages,
 * and the last one finds no 51st row, so no empty page is read.
 */
const rawStream = (db: Sqlite.Database) => {
  let before: { id: string; time: number } | undefined
  let parts = 0
  for (;;) {
    const page = rawPage(db, before)
    parts += page.count
    if (!page.more || page.last === undefined) break
    before = page.last
  }
  return parts
}

/**
 * Sorts a copy, so the caller's samples keep their order. For 2,000 samples it takes index 1,980.
 */
const p99 = (samples: Array<number>) => {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length * 0.99)]!
}

const main = Effect.gen(function* () {
  const { db } = yield* Database.Service
  fill()
  const raw = new Sqlite(file)

  // Warm both paths once.
  rawStream(raw)
  yield* MessageV2.stream(db, SESSION)

  // Pages first, on a heap not yet grown by whole-session reads.
  gc()
  const rawPages: Array<number> = []
  const ourPages: Array<number> = []
  // The two sides take turns within each pass, so a slowdown of the machine during the run falls
  // on both.
  for (let i = 0; i < 2000; i++) {
    let started = performance.now()
    rawPage(raw, undefined)
    rawPages.push(performance.now() - started)
    started = performance.now()
    yield* MessageV2.page(db, { sessionID: SESSION, limit: 50 })
    ourPages.push(performance.now() - started)
  }
  // Here our time is on top, so lower is better, the opposite of the stream ratio below.
  const pageRatio = p99(ourPages) / p99(rawPages)
  const median = (samples: Array<number>) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!
  console.log(`page median: raw ${median(rawPages).toFixed(3)} ms, ours ${median(ourPages).toFixed(3)} ms`)

  const rounds = 3
  let rawMs = Number.POSITIVE_INFINITY
  let oursMs = Number.POSITIVE_INFINITY
  for (let r = 0; r < rounds; r++) {
    let started = performance.now()
    const parts = rawStream(raw)
    rawMs = Math.min(rawMs, performance.now() - started)
    started = performance.now()
    const all = yield* MessageV2.stream(db, SESSION)
    oursMs = Math.min(oursMs, performance.now() - started)
    // The two readers return different things, so each is checked by its own count: 10,000
    // messages from one, 100,000 parts from the other. A short read would otherwise pass as a fast
    // one.
    if (all.length !== MESSAGES || parts !== MESSAGES * PARTS_PER_MESSAGE) throw new Error("incomplete read")
  }
  const streamRatio = rawMs / oursMs

  raw.close()

  console.log(
    `stream: raw ${rawMs.toFixed(1)} ms, ours ${oursMs.toFixed(1)} ms, ratio ${streamRatio.toFixed(2)}x (target >= ${STREAM_TARGET}x) ${streamRatio >= STREAM_TARGET ? "PASS" : "FAIL"}`,
  )
  console.log(
    `page p99: raw ${p99(rawPages).toFixed(3)} ms, ours ${p99(ourPages).toFixed(3)} ms, ratio ${pageRatio.toFixed(2)}x (target <= ${PAGE_TARGET}x) ${pageRatio <= PAGE_TARGET ? "PASS" : "FAIL"}`,
  )
  if (streamRatio < STREAM_TARGET || pageRatio > PAGE_TARGET) process.exitCode = 1
})

try {
  await Effect.runPromise(Effect.scoped(main).pipe(Effect.provide(Database.layerFile(file))))
} finally {
  rmSync(dir, { recursive: true, force: true })
}

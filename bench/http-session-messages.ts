// One page of a long session over HTTP: `GET /session/<id>/message?limit=80` on keep-alive, over
// a session of 10 000 messages and 100 000 parts in the engine's own database. The baseline is a
// bare node:http handler in the same process running the same page query with better-sqlite3
// and JSON.stringify. Targets: at least 0.3x its requests per second, p99 at most 3x its p99.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { createServer, Agent, request as httpRequest } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import Sqlite from "better-sqlite3"
import * as Global from "../engine/src/core/global.js"
import { MessageIDs, PartIDs } from "../engine/src/contract/message.js"
import { Server } from "../engine/src/server/server.js"

const MESSAGES = 10_000
const PARTS_PER_MESSAGE = 10
const LIMIT = 80
const REQUESTS = 400
const RATE_TARGET = 0.3
const P99_TARGET = 3
const USER = "larkspan"
const PASSWORD = "bench-password"

const directory = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-http-messages-"))
const server = await Server.listen({ port: 0, hostname: "127.0.0.1", username: USER, password: PASSWORD })
await server.servicesSettled()
const authorization = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`
/**
 * One socket per host and port, reused between requests, so neither side's samples include a new
 * connection each time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 })

/**
 * Resolves once the whole body has arrived, so a timed call covers the transfer as well as the
 * first byte. Any status resolves; `measure` is what turns a status other than 200 into an error.
 */
const get = (base: string, path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(new URL(path, base), { agent, headers }, (res) => {
      const chunks: Array<Buffer> = []
      res.on("data", (chunk: Buffer) => chunks.push(chunk))
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }))
      res.on("error", reject)
    })
    req.on("error", reject)
    req.end()
  })

/**
 * The engine creates the session itself, and the rows inserted below hang on the id it returns.
 * The directory given here is the one the measured path names again.
 */
const created = await fetch(`${server.url}/session?directory=${encodeURIComponent(directory)}`, {
  method: "POST",
  headers: { authorization, "content-type": "application/json" },
  body: JSON.stringify({ title: "bench" }),
})
const session = (await created.json()) as { id: string }

const file = NodePath.join(Global.Path.data, "larkspan.db")
const db = new Sqlite(file)
// The engine is running while this second connection writes, so a locked database is waited on for
// up to 10 s instead of failing at once.
db.pragma("busy_timeout = 10000")
{
  const message = db.prepare(
    "INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?)",
  )
  const part = db.prepare(
    "INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?)",
  )
  // One transaction around all 110,000 inserts means one commit; otherwise each insert would
  // commit on its own. `transaction` only returns a function, and the trailing call runs it.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      // `time_created` is the loop index, distinct for each message, so it alone settles the page
      // order and the id tie-break never comes into play.
      const id = MessageIDs.ascending()
      const info = { role: "user", time: { created: i }, agent: "build", model: { providerID: "p", modelID: "m" } }
      message.run(id, session.id, i, i, JSON.stringify(info))
      for (let j = 0; j < PARTS_PER_MESSAGE; j++)
        part.run(
          PartIDs.ascending(),
          id,
          session.id,
          i,
          i,
          JSON.stringify({ type: "text", text: `part ${j} of message ${i}` }),
        )
    }
  })()
}

// The same page, by hand: newest `LIMIT + 1` messages, the parts of the kept ones, one JSON text.
const pageSql = db.prepare(
  "SELECT id, session_id, time_created, data FROM message WHERE session_id = ? ORDER BY time_created DESC, id DESC LIMIT ?",
)
/**
 * Asks for 81 rows, newest first, drops the extra one and reverses the rest to oldest first. With
 * messages 0 to 9,999 it reads 9,999 down to 9,919 and answers with 9,920 up to 9,999.
 */
const baseline = createServer((_req, res) => {
  const rows = pageSql.all(session.id, LIMIT + 1) as Array<{ id: string; session_id: string; data: string }>
  const kept = rows.slice(0, LIMIT).reverse()
  const parts = db
    .prepare(
      `SELECT id, message_id, session_id, data FROM part WHERE message_id IN (${kept.map(() => "?").join(", ")}) ORDER BY message_id, id`,
    )
    .all(...kept.map((row) => row.id)) as Array<{ id: string; message_id: string; session_id: string; data: string }>
  const items = kept.map((row) => ({
    info: { ...JSON.parse(row.data), id: row.id, sessionID: row.session_id },
    parts: [] as Array<unknown>,
  }))
  // The map holds the same objects as `items`, so parts pushed through it land in the answer. The
  // lookup cannot miss, because the query selects only parts of the kept messages.
  const byId = new Map(kept.map((row, i) => [row.id, items[i]!]))
  for (const p of parts)
    byId
      .get(p.message_id)!
      .parts.push({ ...JSON.parse(p.data), id: p.id, messageID: p.message_id, sessionID: p.session_id })
  res.setHeader("content-type", "application/json")
  res.end(JSON.stringify(items))
})
await new Promise<void>((resolve) => baseline.listen(0, "127.0.0.1", resolve))
const baselineURL = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}`

const path = `/session/${session.id}/message?limit=${LIMIT}&directory=${encodeURIComponent(directory)}`

const measure = async (base: string, headers: Record<string, string>) => {
  // These 30 requests open the connection and warm the code on both ends before sampling starts.
  for (let i = 0; i < 30; i++) await get(base, path, headers)
  const samples: Array<number> = []
  const started = performance.now()
  for (let i = 0; i < REQUESTS; i++) {
    const at = performance.now()
    const answer = await get(base, path, headers)
    samples.push(performance.now() - at)
    if (answer.status !== 200) throw new Error(`status ${answer.status}: ${answer.body.slice(0, 200)}`)
    // Only the first answer is parsed, as proof that a full page came back. The parsing falls
    // after its latency sample is taken, though within the elapsed time.
    if (i === 0 && (JSON.parse(answer.body) as Array<unknown>).length !== LIMIT) throw new Error("short page")
  }
  const elapsed = performance.now() - started
  const sorted = samples.sort((a, b) => a - b)
  // With 400 samples the index is 396, leaving three slower ones above it. The rate converts from
  // milliseconds: 400 requests in 800 ms are 500 per second.
  return { rate: (REQUESTS / elapsed) * 1000, p99: sorted[Math.floor(sorted.length * 0.99)]! }
}

try {
  const raw = await measure(baselineURL, {})
  const ours = await measure(server.url, { authorization })
  // The two ratios pass in opposite directions. 350 requests/s against 1,000 is 0.35 and meets the
  // 0.3 floor; a p99 of 5 ms against 2 ms is 2.5 and stays under the ceiling of 3.
  const rateRatio = ours.rate / raw.rate
  const p99Ratio = ours.p99 / raw.p99
  console.log(
    `requests/s: raw ${raw.rate.toFixed(0)}, engine ${ours.rate.toFixed(0)}, ratio ${rateRatio.toFixed(2)}x (target >= ${RATE_TARGET}x) ${rateRatio >= RATE_TARGET ? "PASS" : "FAIL"}`,
  )
  console.log(
    `p99: raw ${raw.p99.toFixed(2)} ms, engine ${ours.p99.toFixed(2)} ms, ratio ${p99Ratio.toFixed(2)}x (target <= ${P99_TARGET}x) ${p99Ratio <= P99_TARGET ? "PASS" : "FAIL"}`,
  )
  // Setting the exit code instead of exiting lets the `finally` block still run.
  if (rateRatio < RATE_TARGET || p99Ratio > P99_TARGET) process.exitCode = 1
} finally {
  // The agent goes first because its kept-alive sockets are open connections, and the callback of
  // `baseline.close` waits until those have ended.
  agent.destroy()
  db.close()
  await new Promise<void>((resolve) => baseline.close(() => resolve()))
  await server.stop(true)
  rmSync(directory, { recursive: true, force: true })
}

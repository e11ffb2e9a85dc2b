// Pages of a second-generation session's messages through GET /api/session/:id/message: 10,000
// stored messages, pages of 200 at the start, the middle and the end. Targets: the middle and end
// pages at most 1.5× the first (the cursor seeks by sequence number), and every page at most 3×
// reading and decoding the same rows with better-sqlite3 plus one GET /global/health round trip.
import "./isolated-xdg.js"
import Sqlite from "better-sqlite3"
import { SessionMessageID } from "../engine/src/contract/session-next.js"
import { Server } from "../engine/src/server/server.js"
import { engineDatabaseFile } from "../engine/src/storage/database-file.js"
import { fromStored } from "../engine/src/storage/session-message-row.js"

const PASSWORD = "bench-password"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`
const MESSAGES = 10_000
const PAGE = 200
const ROUNDS = 40
const SEEK_TARGET = 1.5
const BASELINE_TARGET = 3

const engine = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD })
// Bodies are asked for as they are: gzip of a 100 KB page is the client's choice of transport and
// would be timed on the thread pool, not the page's own work (measured beside it, for the record).
const call = async (path: string, init: RequestInit = {}, encoding = "identity") => {
  const response = await fetch(`${engine.url}${path}`, {
    ...init,
    headers: { authorization: AUTH, "content-type": "application/json", "accept-encoding": encoding, ...init.headers },
  })
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`)
  return response.json() as Promise<any>
}
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

let failed = false
try {
  const { data: session } = await call("/api/session", { method: "POST", body: "{}" })
  // Stored as the projector stores them: user messages of a few hundred bytes, numbered in order.
  const db = new Sqlite(engineDatabaseFile())
  db.pragma("busy_timeout = 5000")
  const insert = db.prepare(
    "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES (?, ?, 'user', ?, ?, ?, ?)",
  )
  const ids: Array<string> = []
  db.transaction(() => {
    for (let seq = 1; seq <= MESSAGES; seq++) {
      const id = SessionMessageID.create()
      ids.push(id)
      const time = 1_800_000_000_000 + seq
      insert.run(
        id,
        session.id,
        time,
        time,
        JSON.stringify({ time: { created: time }, text: `message ${seq} `.repeat(20) }),
        seq,
      )
    }
  })()
  // The same rows read straight from the file and decoded as the route decodes them.
  const direct = db.prepare(
    "SELECT id, type, seq, data FROM session_message WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?",
  )
  const cursorOf = (id: string) =>
    Buffer.from(JSON.stringify({ id, order: "desc", direction: "next" })).toString("base64url")
  // newest first: the first page starts at the end; the middle and last pages seek by a cursor
  const places = [
    { name: "start", query: `limit=${PAGE}&order=desc`, before: MESSAGES + 1 },
    { name: "middle", query: `limit=${PAGE}&cursor=${cursorOf(ids[MESSAGES / 2 - 1]!)}`, before: MESSAGES / 2 },
    { name: "end", query: `limit=${PAGE}&cursor=${cursorOf(ids[PAGE]!)}`, before: PAGE + 1 },
  ]
  const route: Record<string, Array<number>> = {}
  const gzipped: Array<number> = []
  const baseline: Record<string, Array<number>> = {}
  for (let round = 0; round < ROUNDS + 5; round++)
    for (const place of places) {
      let began = performance.now()
      const page = await call(`/api/session/${session.id}/message?${place.query}`)
      const took = performance.now() - began
      if (page.data.length !== PAGE) throw new Error(`${place.name}: ${page.data.length} messages`)
      began = performance.now()
      const rows = direct.all(session.id, place.before, PAGE) as Array<{ id: string; type: string; data: string }>
      for (const row of rows) fromStored(row)
      await call("/global/health")
      const plain = performance.now() - began
      // the first rounds warm both paths
      if (round < 5) continue
      if (place.name === "start") {
        const zipped = performance.now()
        await call(`/api/session/${session.id}/message?${place.query}`, {}, "gzip")
        gzipped.push(performance.now() - zipped)
      }
      ;(route[place.name] ??= []).push(took)
      ;(baseline[place.name] ??= []).push(plain)
    }
  db.close()
  const first = median(route["start"]!)
  console.log(`v2-message-page start page asked for gzip: ${median(gzipped).toFixed(2)} ms (for the record)`)
  for (const place of places) {
    const took = median(route[place.name]!)
    const plain = median(baseline[place.name]!)
    const seek = took / first
    const against = took / plain
    const ok = (place.name === "start" || seek <= SEEK_TARGET) && against <= BASELINE_TARGET
    if (!ok) failed = true
    console.log(
      `v2-message-page ${place.name}: ${took.toFixed(2)} ms; against the first page ${seek.toFixed(2)}× (target <= ${SEEK_TARGET}); ` +
        `against better-sqlite3 + a health round trip (${plain.toFixed(2)} ms) ${against.toFixed(2)}× (target <= ${BASELINE_TARGET}) ${ok ? "met" : "MISSED"}`,
    )
  }
} finally {
  await engine.stop(true)
}
process.exit(failed ? 1 : 0)

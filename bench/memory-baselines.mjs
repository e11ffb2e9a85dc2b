// The baseline processes of the memory benchmarks, run through memory-entry.mjs
// like the engine and announcing themselves with the engine's ready line.
//   floor: loads what every engine start loads (the effect barrel, the platform's
//     Node HTTP server, better-sqlite3) and opens a database, then idles.
//   sse: a bare node:http server answering GET /global/event behind the same
//     Basic check with server.connected, then a heartbeat every 10 s, each
//     client listening on one shared emitter.
import { createHash, timingSafeEqual } from "node:crypto"
import { EventEmitter } from "node:events"
import { mkdirSync, mkdtempSync } from "node:fs"
import { createServer } from "node:http"
import { tmpdir } from "node:os"
import path from "node:path"

const mode = process.argv[2]
const ready = (url) => process.stdout.write(`larkspan engine ready url=${url}\n`)

if (mode === "floor") {
  const [Effect, NodeHttpServer, { default: Database }] = await Promise.all([
    import("effect"),
    import("@effect/platform-node/NodeHttpServer"),
    import("better-sqlite3"),
  ])
  const dir = process.env.XDG_DATA_HOME ?? mkdtempSync(path.join(tmpdir(), "lk-bench-floor-"))
  mkdirSync(dir, { recursive: true })
  const db = new Database(path.join(dir, "floor.db"))
  db.pragma("journal_mode = WAL")
  db.exec("create table if not exists t (id integer primary key, v text)")
  globalThis.floor = { Effect, NodeHttpServer, db }
  setInterval(() => undefined, 1 << 30)
  ready("http://127.0.0.1:0")
} else if (mode === "sse") {
  const auth = `Basic ${Buffer.from(`larkspan:${process.env.LARKSPAN_SERVER_PASSWORD ?? ""}`).toString("base64")}`
  const digest = (text) => createHash("sha256").update(text).digest()
  const bus = new EventEmitter()
  bus.setMaxListeners(0)
  const frame = (record) => `data: ${JSON.stringify(record)}\n\n`
  const server = createServer((req, res) => {
    if (!timingSafeEqual(digest(req.headers.authorization ?? ""), digest(auth))) {
      res.writeHead(401, { "www-authenticate": "Basic" }).end()
      return
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache, no-transform" })
    res.write(frame({ payload: { id: "evt_0", type: "server.connected", properties: {} } }))
    const listener = (record) => res.write(frame(record))
    const beat = setInterval(() => res.write(frame({ payload: { type: "server.heartbeat", properties: {} } })), 10_000)
    bus.on("event", listener)
    res.on("close", () => {
      clearInterval(beat)
      bus.off("event", listener)
    })
  })
  server.listen(0, "127.0.0.1", () => ready(`http://127.0.0.1:${server.address().port}`))
} else {
  process.stderr.write(`memory-baselines: unknown mode ${mode}\n`)
  process.exit(2)
}

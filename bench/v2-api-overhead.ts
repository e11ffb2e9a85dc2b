// Keep-alive load on the second API against a booted location: GET /api/location and
// GET /api/session/:id against GET /global/health on the same engine, 10 s each, in the same run.
// Target: each at least 0.6× the health route's requests per second.
import "./isolated-xdg.js"
import { Server } from "../engine/src/server/server.js"
import { healthLoad } from "./health-load.js"

const PASSWORD = "bench-password"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`
const CONCURRENCY = 16
const DURATION_MS = 10_000
const TARGET = 0.6

const engine = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD })
let failed = false
try {
  const created = await fetch(`${engine.url}/api/session`, {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: "{}",
  })
  const { data } = (await created.json()) as { data: { id: string } }
  const load = (path: string, durationMs = DURATION_MS) =>
    healthLoad(engine.url, { headers: { authorization: AUTH }, path, total: 0, durationMs, concurrency: CONCURRENCY })
  const paths = ["/global/health", "/api/location", `/api/session/${data.id}`]
  // boots the location and warms every route
  for (const path of paths) await load(path, 1000)
  const rates: Array<number> = []
  for (const path of paths) rates.push(await load(path))
  const base = rates[0]!
  console.log(`v2-api-overhead: GET /global/health ${base.toFixed(0)} req/s`)
  for (const [index, path] of paths.entries()) {
    if (index === 0) continue
    const ratio = rates[index]! / base
    const ok = ratio >= TARGET
    if (!ok) failed = true
    console.log(
      `  GET ${path.replace(data.id, ":id")} ${rates[index]!.toFixed(0)} req/s, ratio ${ratio.toFixed(3)} (target >= ${TARGET}) ${ok ? "met" : "MISSED"}`,
    )
  }
} finally {
  await engine.stop(true)
}
process.exit(failed ? 1 : 0)

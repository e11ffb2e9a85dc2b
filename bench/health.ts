// Authenticated GET /global/health over keep-alive: the engine server against a
// bare node:http handler doing the same Basic check and JSON. Target: ≥ 0.25×.
import "./isolated-xdg.js"
import { createHash, timingSafeEqual } from "node:crypto"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { Server } from "../engine/src/server/server.js"
import { healthLoad } from "./health-load.js"

const PASSWORD = "bench-password"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`
const TOTAL = 4000
const CONCURRENCY = 16

/**
 * Both servers go through this one call, so the ratio compares equal loads. With the warm-up, each
 * server answers 8,000 requests, of which the second 4,000 are timed.
 */
const load = (url: string): Promise<number> =>
  healthLoad(url, { headers: { authorization: AUTH }, total: TOTAL, concurrency: CONCURRENCY, warmUp: true })

/**
 * Hashing makes both sides 32 bytes long. `timingSafeEqual` throws on inputs of different length,
 * so a missing or short header would otherwise raise an error instead of giving a 401.
 */
const digest = (text: string) => createHash("sha256").update(text).digest()
const bare = createServer((req, res) => {
  const header = req.headers.authorization ?? ""
  const ok = timingSafeEqual(digest(header), digest(AUTH))
  if (!ok) {
    res.writeHead(401, { "www-authenticate": "Basic" }).end()
    return
  }
  const body = JSON.stringify({ healthy: true, version: "0.0.0" })
  res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) }).end(body)
})
// Port 0 lets the system pick a free port, and `address()` knows it only once listening has begun.
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
const baseline = await load(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`)
bare.close()

const engine = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD })
const measured = await load(engine.url)
await engine.stop(true)

console.log(`health: engine ${measured.toFixed(0)} req/s, bare node:http ${baseline.toFixed(0)} req/s`)
/**
 * Higher is better: 5,000 req/s against 20,000 gives 0.25, which just passes.
 */
const ratio = measured / baseline
console.log(`ratio ${ratio.toFixed(3)} (target >= 0.25)`)
process.exit(ratio >= 0.25 ? 0 : 1)

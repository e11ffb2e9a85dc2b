// A 50 MB event stream of 1 KB events from a loopback server, read through the engine's request
// hook with a chunk limit, against the same response read raw with undici. Target: >= 0.8x.
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { fetch } from "undici"
import { requestHook } from "../engine/src/provider/sdk.js"

const TOTAL = 50 * 1024 * 1024
/**
 * "data: " takes 6 bytes and the two newlines 2, so with 1016 filler bytes an event is exactly
 * 1024 bytes.
 */
const EVENT = Buffer.from(`data: ${"x".repeat(1024 - 8)}\n\n`)
const ROUNDS = 3

/**
 * `sent` belongs to one request, so every fetch gets the full stream: 800 batches of 64 KiB make
 * 50 MiB.
 */
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/event-stream" })
  let sent = 0
  const batch = Buffer.concat(Array.from({ length: 64 }, () => EVENT))
  const pump = () => {
    while (sent < TOTAL) {
      sent += batch.length
      // A false return means the batch was accepted but the buffer is full, so it is already
      // counted in `sent`. Pumping resumes on "drain"; ignoring this would pile the stream up in
      // memory.
      if (!res.write(batch)) return void res.once("drain", pump)
    }
    res.end()
  }
  pump()
})
// Port 0 lets the system pick a free port, which `address()` can give only once the server
// listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sse`

const drain = async (body: ReadableStream<Uint8Array>) => {
  let bytes = 0
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return bytes
    bytes += value.byteLength
  }
}

const raw = async () => drain((await fetch(url)).body as ReadableStream<Uint8Array>)
const hooked = requestHook(undefined, { chunkTimeout: 5_000 })
const engine = async () => drain((await hooked(url)).body!)

const best = async (f: () => Promise<number>) => {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now()
    const bytes = await f()
    // A truncated response would look fast, so it stops the bench instead of becoming the best
    // time.
    if (bytes < TOTAL) throw new Error(`read only ${bytes} bytes`)
    fastest = Math.min(fastest, performance.now() - started)
  }
  return fastest
}

// An untimed read warms up the server and undici before the timed rounds.
await raw()
const rawMs = await best(raw)
const engineMs = await best(engine)
server.close()
/**
 * Times are inverse to throughput, hence raw over engine: 100 ms raw against 125 ms through the
 * hook gives 0.80, which just passes.
 */
const ratio = rawMs / engineMs
const mbps = (ms: number) => (TOTAL / 1024 / 1024 / (ms / 1000)).toFixed(0)
console.log(`raw=${rawMs.toFixed(0)}ms (${mbps(rawMs)} MB/s) engine=${engineMs.toFixed(0)}ms (${mbps(engineMs)} MB/s)`)
console.log(`throughput ratio engine/raw=${ratio.toFixed(2)} target>=0.8 ${ratio >= 0.8 ? "PASS" : "FAIL"}`)
if (ratio < 0.8) process.exitCode = 1

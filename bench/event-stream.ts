// GlobalBus emit to record parsed by SSE clients of /global/event (1 and 10
// clients): records per second and p50/p99 latency, against a bare node:http
// SSE server fed by an EventEmitter with the same frames, each side warmed and the
// rounds alternated. Targets: ≥ 0.5× the best round's rate, median p50 ≤ 2 ms with
// one client; and the memory growth of a stalled client stays within the backlog bound.
import "./isolated-xdg.js"
import { EventEmitter } from "node:events"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"
import { createParser } from "eventsource-parser"
import { frame } from "../engine/src/server/event-stream.js"
import { Server } from "../engine/src/server/server.js"
import { GlobalBus } from "../engine/src/storage/global-bus.js"

const RECORDS = 5000
const AUTH = `Basic ${Buffer.from("larkspan:bench").toString("base64")}`

interface Result {
  readonly rate: number
  readonly p50: number
  readonly p99: number
}

const percentile = (values: Array<number>, p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!

const run = async (url: string, clients: number, emit: (record: unknown) => void): Promise<Result> => {
  const latencies: Array<number> = []
  let received = 0
  let done: () => void = () => undefined
  const finished = new Promise<void>((resolve) => (done = resolve))
  const readers = await Promise.all(
    Array.from({ length: clients }, async () => {
      const response = await fetch(url, { headers: { authorization: AUTH } })
      const body = response.body!.getReader()
      const decoder = new TextDecoder()
      let open: () => void = () => undefined
      const connected = new Promise<void>((resolve) => (open = resolve))
      const parser = createParser({
        onEvent: (event) => {
          const record = JSON.parse(event.data) as { payload: { type: string; properties?: { at?: number } } }
          if (record.payload.type === "server.connected") return open()
          if (record.payload.type !== "bench.tick") return
          latencies.push(performance.now() - record.payload.properties!.at!)
          if (++received === RECORDS * clients) done()
        },
      })
      void (async () => {
        for (;;) {
          const { value, done: end } = await body.read().catch(() => ({ value: undefined, done: true }))
          if (end) break
          parser.feed(decoder.decode(value, { stream: true }))
        }
      })()
      await connected
      return body
    }),
  )
  const started = performance.now()
  for (let i = 0; i < RECORDS; i++) {
    emit({
      directory: "/bench",
      payload: { id: `evt_${i}`, type: "bench.tick", properties: { at: performance.now() } },
    })
    if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve))
  }
  await finished
  const seconds = (performance.now() - started) / 1000
  for (const reader of readers) await reader.cancel()
  return { rate: RECORDS / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) }
}

// The baseline: the same frames straight from an EventEmitter.
const emitter = new EventEmitter()
emitter.setMaxListeners(100)
const bare = createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/event-stream" })
  res.write(frame({ payload: { id: "evt_0", type: "server.connected", properties: {} } }))
  const listener = (record: unknown) => res.write(frame(record))
  emitter.on("record", listener)
  req.on("close", () => emitter.off("record", listener))
})
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
const bareURL = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`

const engine = await Server.listen({ port: 0, hostname: "127.0.0.1", password: "bench" })
const engineURL = `${engine.url}/global/event`

// Both sides run a warm-up round, then alternate, so neither is timed cold or on a heap the
// other grew; the best round's rate counts, latencies are pooled over the timed rounds.
const ROUNDS = 5
const best = (results: Array<Result>) => Math.max(...results.map((result) => result.rate))
let met = true
for (const clients of [1, 10]) {
  const bareRound = () => run(bareURL, clients, (record) => emitter.emit("record", record))
  const engineRound = () => run(engineURL, clients, (record) => GlobalBus.emit("event", record as never))
  await bareRound()
  await engineRound()
  const bases: Array<Result> = []
  const ours: Array<Result> = []
  for (let round = 0; round < ROUNDS; round++) {
    bases.push(await bareRound())
    ours.push(await engineRound())
  }
  const ratio = best(ours) / best(bases)
  const p50 = percentile(
    ours.map((result) => result.p50),
    0.5,
  )
  const ok = ratio >= 0.5 && (clients !== 1 || p50 <= 2)
  met &&= ok
  const median = (results: Array<Result>, key: "p50" | "p99") =>
    percentile(
      results.map((result) => result[key]),
      0.5,
    ).toFixed(2)
  console.log(
    `${clients} client(s): engine ${best(ours).toFixed(0)} rec/s p50 ${median(ours, "p50")} ms p99 ${median(ours, "p99")} ms; ` +
      `bare ${best(bases).toFixed(0)} rec/s p50 ${median(bases, "p50")} ms p99 ${median(bases, "p99")} ms; ` +
      `ratio ${ratio.toFixed(2)} (target >= 0.50${clients === 1 ? ", p50 <= 2 ms" : ""}) ${ok ? "met" : "MISSED"}`,
  )
}

// A client that connects and never reads: the engine's memory must stay
// within the backlog bound, after which the stream is ended. Sampled after a
// full collection, so garbage waiting for the collector is not counted.
setFlagsFromString("--expose-gc")
const gc = runInNewContext("gc") as () => void
const settle = async () => {
  await new Promise((resolve) => setImmediate(resolve))
  gc()
  const usage = process.memoryUsage()
  return { rss: usage.rss, live: usage.heapUsed + usage.external }
}
const before = await settle()
const stalled = await fetch(engineURL, { headers: { authorization: AUTH } })
const big = "z".repeat(2048)
let peakRSS = 0
let peakLive = 0
for (let batch = 0; batch < 30; batch++) {
  for (let i = 0; i < 1000; i++)
    GlobalBus.emit("event", { directory: "/stall", payload: { type: "bench.big", properties: { big } } })
  const now = await settle()
  peakRSS = Math.max(peakRSS, now.rss - before.rss)
  peakLive = Math.max(peakLive, now.live - before.live)
}
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1)
const growth = Math.max(peakRSS, peakLive) / (32 * 1024 * 1024)
console.log(
  `stalled client, 30000 records of 2 KiB: peak growth RSS ${mib(peakRSS)} MiB, live ${mib(peakLive)} MiB ` +
    `(bound 10000 records / 32 MiB; larger growth ${growth.toFixed(2)}x the bound)`,
)
met &&= growth <= 1
await stalled.body?.cancel().catch(() => undefined)

await engine.stop(true)
bare.close()
process.exit(met ? 0 : 1)

// WebSocket paths over loopback.
// 1. 100,000 small messages through the WebSocket executor to a reader that
//    pauses every 1,000: all arrive in order, the process grows by less than
//    32 MiB, at no less than 0.5x the messages per second of a bare `ws` client
//    reading the same with the same pauses.
// 2. The toolkit's Responses model over the socket pool: at least 0.5x the
//    events per second of the same events over HTTP server-sent events.
import "./isolated-xdg.js"
import { createOpenAI } from "@ai-sdk/openai"
import { streamText } from "ai"
import { Effect, Stream } from "effect"
import { spawn } from "node:child_process"
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"
import WebSocket from "ws"
import * as WebSocketExecutor from "../engine/src/llm/websocket.js"
import { createWebSocketFetch } from "../engine/src/llm/websocket-fetch.js"
import { responses, socketReply, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"

const MESSAGES = 100_000
const PAUSE_EVERY = 1_000
const PAUSE_MS = 1
const ROUNDS = 3
const server = await startFakeProvider()
const headers = { authorization: "Bearer sk-bench" }
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// The sender runs in a process of its own, so what it buffers is not counted here.
const SENDER = `
const { WebSocketServer } = require("ws")
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => console.log(wss.address().port))
wss.on("connection", (socket) => socket.on("message", () => {
  for (let i = 0; i < ${MESSAGES}; i++) socket.send('{"i":' + i + '}')
  socket.close(1000)
}))
`
const sender = spawn(process.execPath, ["-e", SENDER], { stdio: ["ignore", "pipe", "inherit"] })
const port = await new Promise<number>((resolve) =>
  sender.stdout.once("data", (data: Buffer) => resolve(Number(data.toString().trim()))),
)
const url = `ws://127.0.0.1:${port}/`

const bare = () =>
  new Promise<number>((resolve, reject) => {
    const socket = new WebSocket(url, { headers })
    let count = 0
    socket.on("open", () => socket.send(JSON.stringify({ type: "response.create" })))
    socket.on("message", (data) => {
      if (Number(JSON.parse(data.toString()).i) !== count) reject(new Error("out of order"))
      count++
      if (count % PAUSE_EVERY === 0) {
        socket.pause()
        setTimeout(() => socket.resume(), PAUSE_MS)
      }
    })
    socket.on("close", () => resolve(count))
    socket.on("error", reject)
  })

// Garbage is collected at each pause of the memory round, so what is measured is what the
// executor holds, not what the collector has not got round to yet.
setFlagsFromString("--expose_gc")
const gc = runInNewContext("gc") as () => void

const ours = (atPause: () => void = () => {}) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const connection = yield* WebSocketExecutor.make().open({ url, headers })
        yield* connection.sendText(JSON.stringify({ type: "response.create" }))
        let count = 0
        const pause = Effect.promise(() => sleep(PAUSE_MS).then(atPause))
        yield* connection.messages.pipe(
          Stream.runForEach((message) => {
            if (typeof message !== "string" || Number(JSON.parse(message).i) !== count)
              return Effect.die(new Error("out of order"))
            count++
            return count % PAUSE_EVERY === 0 ? pause : Effect.void
          }),
        )
        return count
      }),
    ),
  )

const best = async (run: () => Promise<number>) => {
  let fastest = Number.POSITIVE_INFINITY
  let count = 0
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    count = await run()
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return { ms: fastest, count }
}

let failed = false
await bare()
await ours()
const base = await best(bare)
const mine = await best(ours)
gc()
const before = process.memoryUsage().rss
let peak = before
const held = await ours(() => {
  gc()
  peak = Math.max(peak, process.memoryUsage().rss)
})
const growth = (peak - before) / 1024 / 1024
const ratio = mine.count / mine.ms / (base.count / base.ms)
console.log(
  `WebSocket executor: bare ws ${base.count} messages in ${base.ms.toFixed(1)} ms, executor ${mine.count} in ${mine.ms.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= 0.50x); RSS growth ${growth.toFixed(1)} MiB (target < 32 MiB)`,
)
if (mine.count !== MESSAGES || held !== MESSAGES || ratio < 0.5 || growth >= 32) failed = true

// The pool under the toolkit, against the same answer over HTTP.
const DELTAS = 2_000
const frames = responses.text(Array.from({ length: DELTAS }, (_, i) => `w${i} `))
const pool = createWebSocketFetch()
const viaToolkit = async (fetch?: typeof globalThis.fetch) => {
  const model = createOpenAI({
    apiKey: "sk-bench",
    baseURL: server.baseURL("/v1"),
    ...(fetch === undefined ? {} : { fetch }),
  }).responses("m")
  const result = streamText({ model, prompt: "hi", headers: { "x-session-affinity": "bench" }, maxRetries: 0 })
  let count = 0
  for await (const _part of result.fullStream) count++
  return count
}
const overHttp = () => {
  server.script("responses", stream(frames))
  return viaToolkit()
}
const overSocket = () => {
  server.script("responses-ws", socketReply(frames))
  return viaToolkit(pool as typeof globalThis.fetch)
}
const timed = async (run: () => Promise<number>) => {
  await run()
  let fastest = Number.POSITIVE_INFINITY
  let count = 0
  for (let round = 0; round < ROUNDS + 2; round++) {
    const started = process.hrtime.bigint()
    count = await run()
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return { ms: fastest, count }
}
const http = await timed(overHttp)
const socket = await timed(overSocket)
const poolRatio = socket.count / socket.ms / (http.count / http.ms)
console.log(
  `Socket pool under the toolkit: HTTP ${http.count} events in ${http.ms.toFixed(1)} ms, socket ${socket.count} in ${socket.ms.toFixed(1)} ms, ratio ${poolRatio.toFixed(2)}x (target >= 0.50x)`,
)
if (poolRatio < 0.5) failed = true

sender.kill()
pool.close()
await server.close()
if (failed) process.exitCode = 1

// A turn's text deltas as a client of `/event` sees them: the fake provider streams 10 000
// one-word deltas at once, and an SSE reader of the engine's instance stream counts the
// "message.part.delta" events and their delay from the fake server's write of each frame.
// Baseline: the same fake stream read directly by a raw SSE reader in the same run.
// Targets: at least 0.5x the baseline's deltas per second, and RSS flat after the turn
// (after a warm-up turn, a second turn grows RSS by less than 64 MB once collected).
// Also shown, not judged: the model library the turn streams through, reading the same stream
// with no engine around it, which bounds what the engine can reach.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { createParser } from "eventsource-parser"
import * as Global from "../engine/src/core/global.js"
import { Server } from "../engine/src/server/server.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"

const DELTAS = Number(process.env["TURN_EVENTS_DELTAS"] ?? 10_000)
const RATE_TARGET = 0.5
const RSS_GROWTH_LIMIT = 64 * 1024 * 1024
const USER = "larkspan"
const PASSWORD = "bench-password"
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`

setFlagsFromString("--expose-gc")
const gc = runInNewContext("gc") as () => void

const fake = await startFakeProvider()
mkdirSync(Global.Path.config, { recursive: true })
writeFileSync(
  NodePath.join(Global.Path.config, "larkspan.json"),
  JSON.stringify({
    model: "acme/chat",
    small_model: "acme/chat",
    share: "disabled",
    provider: {
      acme: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" },
        models: { chat: { limit: { context: 100_000, output: 100_000 } } },
      },
    },
  }),
)
const server = await Server.listen({ port: 0, hostname: "127.0.0.1", username: USER, password: PASSWORD })
await server.servicesSettled()
const directory = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-turn-events-"))
const words = Array.from({ length: DELTAS }, (_, i) => ` w${i}`)

const percentile = (values: Array<number>, p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!

interface Result {
  readonly rate: number
  readonly p99: number
  readonly count: number
}

/** Delays of the k-th delta from the write of the frame that carried it (the first frame is the role). */
const summarise = (arrivals: Array<number>, frameTimes: ReadonlyArray<number>): Result => {
  const delays = arrivals.map((at, k) => at - (frameTimes[k + 1] ?? frameTimes.at(-1)!))
  const elapsed = arrivals.at(-1)! - frameTimes[0]!
  return { rate: (arrivals.length / elapsed) * 1000, p99: percentile(delays, 0.99), count: arrivals.length }
}

const raw = async (): Promise<Result> => {
  fake.script("chat", stream(chat.text(words)))
  const response = await fetch(`${fake.baseURL("/v1")}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer sk-acme" },
    body: JSON.stringify({ model: "chat", stream: true, messages: [{ role: "user", content: "go" }] }),
  })
  const arrivals: Array<number> = []
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === "[DONE]") return
      const chunk = JSON.parse(event.data) as { choices: Array<{ delta: { content?: string } }> }
      const content = chunk.choices[0]?.delta.content
      if (content !== undefined && content !== "") arrivals.push(performance.now())
    },
  })
  const decoder = new TextDecoder()
  for await (const piece of response.body!) parser.feed(decoder.decode(piece, { stream: true }))
  const request = fake.requests.at(-1)!
  return summarise(arrivals, request.frameTimes)
}

const toolkitAlone = async (): Promise<Result> => {
  fake.script("chat", stream(chat.text(words)))
  const provider = createOpenAICompatible({ name: "acme", baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" })
  const result = streamText({ model: provider("chat"), prompt: "go" })
  const arrivals: Array<number> = []
  for await (const part of result.fullStream) if (part.type === "text-delta") arrivals.push(performance.now())
  const request = fake.requests.at(-1)!
  return summarise(arrivals, request.frameTimes)
}

const api = (method: string, path: string, body?: unknown) =>
  fetch(`${server.url}${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })

const engineTurn = async (): Promise<Result> => {
  const session = (await (await api("POST", "/session", { title: "bench" })).json()) as { id: string }
  const leave = new AbortController()
  const events = await fetch(`${server.url}/event?directory=${encodeURIComponent(directory)}`, {
    headers: { authorization: AUTH },
    signal: leave.signal,
  })
  const arrivals: Array<number> = []
  let idle!: () => void
  const ended = new Promise<void>((resolve) => (idle = resolve))
  let connected!: () => void
  const ready = new Promise<void>((resolve) => (connected = resolve))
  const parser = createParser({
    onEvent: (event) => {
      const record = JSON.parse(event.data) as { type: string; properties: { sessionID?: string } }
      if (record.type === "server.connected") connected()
      if (record.properties?.sessionID !== session.id) return
      if (record.type === "message.part.delta") arrivals.push(performance.now())
      if (record.type === "session.idle") idle()
    },
  })
  const decoder = new TextDecoder()
  const reader = (async () => {
    try {
      for await (const piece of events.body!) parser.feed(decoder.decode(piece, { stream: true }))
    } catch {
      // closed at the end of the turn
    }
  })()
  step("stream ready")
  await ready
  step("connected")
  fake.script("chat", stream(chat.text(words)))
  const started = await api("POST", `/session/${session.id}/prompt_async`, {
    agent: "build",
    model: { providerID: "acme", modelID: "chat" },
    parts: [{ type: "text", text: "go" }],
  })
  if (started.status !== 204) throw new Error(`prompt_async answered ${started.status}`)
  step("started")
  await ended
  step("ended")
  leave.abort()
  await reader
  const request = fake.requests.filter((r) => r.protocol === "chat").at(-1)!
  return summarise(arrivals, request.frameTimes)
}

const step = (text: string) => process.env["TURN_EVENTS_TRACE"] && console.error(text)
try {
  step("raw")
  await raw()
  const baseline = await raw()
  await toolkitAlone()
  const library = await toolkitAlone()
  await engineTurn()
  gc()
  const before = process.memoryUsage().rss
  const ours = await engineTurn()
  gc()
  await new Promise((resolve) => setTimeout(resolve, 200))
  gc()
  const growth = process.memoryUsage().rss - before
  const ratio = ours.rate / baseline.rate
  console.log(`deltas received: raw ${baseline.count}, engine ${ours.count} of ${DELTAS}`)
  console.log(
    `deltas/s: raw ${baseline.rate.toFixed(0)}, engine ${ours.rate.toFixed(0)}, ratio ${ratio.toFixed(2)}x (target >= ${RATE_TARGET}x) ${ratio >= RATE_TARGET ? "PASS" : "FAIL"}`,
  )
  console.log(
    `the model library alone: ${library.rate.toFixed(0)} deltas/s, ${(library.rate / baseline.rate).toFixed(2)}x the raw rate; the engine reaches ${(ours.rate / library.rate).toFixed(2)}x of it`,
  )
  console.log(
    `p99 delay from the provider's write: raw ${baseline.p99.toFixed(2)} ms, engine ${ours.p99.toFixed(2)} ms`,
  )
  console.log(
    `RSS after the second turn: ${(growth / 1024 / 1024).toFixed(1)} MB growth (limit ${RSS_GROWTH_LIMIT / 1024 / 1024} MB) ${growth < RSS_GROWTH_LIMIT ? "PASS" : "FAIL"}`,
  )
  if (ratio < RATE_TARGET || growth >= RSS_GROWTH_LIMIT || ours.count !== DELTAS) process.exitCode = 1
} finally {
  await server.stop(true)
  await fake.close()
  rmSync(directory, { recursive: true, force: true })
}

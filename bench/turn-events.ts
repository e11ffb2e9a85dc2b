// A turn's text deltas as a client of `/event` sees them: the fake provider streams 10 000
// one-word deltas at once to the built engine, and an SSE reader of the instance stream counts
// the "message.part.delta" events and their delay from the fake server's write of each frame.
// Baseline: the same fake stream read directly by a raw SSE reader in the same run.
// Judged: the engine's own client path (the native switch on, a provider it serves) reaches at
// least 0.5x the baseline's deltas per second, and the engine's RSS stays flat over a turn
// (after a warm-up turn, a second turn grows it by less than 64 MB). Shown beside it: the
// toolkit path of the same engine, the model library alone in this process, and the per-delta
// cost of the engine's own event path (frame encoding, record checks, fan-out) in this process.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { createParser } from "eventsource-parser"
import { AUTHORIZATION, startBuiltEngine } from "../engine/test/server/fixtures/built-engine-process.js"
import { stopAll } from "../engine/test/server/fixtures/start-line.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"
import { eventPathCost } from "./turn-events-path.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const DELTAS = Number(process.env["TURN_EVENTS_DELTAS"] ?? 10_000)
const RATE_TARGET = 0.5
const RSS_GROWTH_LIMIT = 64 * 1024 * 1024

const entry = (await build()) as string
const fake = await startFakeProvider()
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-turn-events-"))
const directory = NodePath.join(root, "project")
mkdirSync(directory)
const words = Array.from({ length: DELTAS }, (_, i) => ` w${i}`)
const providerEntry = {
  npm: "@ai-sdk/openai-compatible",
  options: { baseURL: `${fake.url}/v1`, apiKey: "sk-acme" },
  models: { chat: { limit: { context: 100_000, output: 100_000 } } },
}
const started: Parameters<typeof startBuiltEngine>[0]["started"] = []
// "acme" stays on the toolkit; a provider named "larkspan-…" takes the engine's own client.
const engine = await startBuiltEngine({
  entry,
  root,
  providerURL: fake.url,
  started,
  config: { small_model: "acme/chat", provider: { acme: providerEntry, "larkspan-acme": providerEntry } },
  // TURN_EVENTS_NODE_OPTIONS: flags for the engine's node, e.g. a CPU profile of the run
  env: { LARKSPAN_EXPERIMENTAL_NATIVE_LLM: "1", NODE_OPTIONS: process.env["TURN_EVENTS_NODE_OPTIONS"] ?? "" },
})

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

const lastChat = () => fake.requests.filter((r) => r.protocol === "chat").at(-1)!

const raw = async (): Promise<Result> => {
  fake.script("chat", stream(chat.text(words)))
  const response = await fetch(`${fake.url}/v1/chat/completions`, {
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
  return summarise(arrivals, lastChat().frameTimes)
}

const toolkitAlone = async (): Promise<Result> => {
  fake.script("chat", stream(chat.text(words)))
  const provider = createOpenAICompatible({ name: "acme", baseURL: `${fake.url}/v1`, apiKey: "sk-acme" })
  const result = streamText({ model: provider("chat"), prompt: "go" })
  const arrivals: Array<number> = []
  for await (const part of result.fullStream) if (part.type === "text-delta") arrivals.push(performance.now())
  return summarise(arrivals, lastChat().frameTimes)
}

const engineTurn = async (providerID: string): Promise<Result> => {
  const session = await engine.call("POST", "/session", { directory, body: { title: "bench" } })
  if (session.status !== 200) throw new Error(`creating a session answered ${session.status}`)
  const sessionID = session.body.id as string
  const leave = new AbortController()
  const events = await fetch(`${engine.url}/event?directory=${encodeURIComponent(directory)}`, {
    headers: { authorization: AUTHORIZATION },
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
      if (record.properties?.sessionID !== sessionID) return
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
  await ready
  fake.script("chat", stream(chat.text(words)))
  const asked = await engine.call("POST", `/session/${sessionID}/prompt_async`, {
    directory,
    body: { model: { providerID, modelID: "chat" }, parts: [{ type: "text", text: "go" }] },
  })
  if (asked.status !== 204) throw new Error(`prompt_async answered ${asked.status}`)
  await ended
  leave.abort()
  await reader
  return summarise(arrivals, lastChat().frameTimes)
}

/** The engine's resident set, from outside. */
const rss = () => {
  const line = readFileSync(`/proc/${engine.pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"))!
  return Number(line.replace(/\D+/g, "")) * 1024
}

try {
  await raw()
  const baseline = await raw()
  await toolkitAlone()
  const library = await toolkitAlone()
  await engineTurn("acme")
  const toolkitPath = await engineTurn("acme")
  await engineTurn("larkspan-acme")
  const before = rss()
  const ours = await engineTurn("larkspan-acme")
  const growth = rss() - before
  const path = await eventPathCost()
  const ratio = ours.rate / baseline.rate
  console.log(
    `deltas received: raw ${baseline.count}, engine ${ours.count} (toolkit path ${toolkitPath.count}) of ${DELTAS}`,
  )
  console.log(
    `deltas/s: raw ${baseline.rate.toFixed(0)}, engine's own client ${ours.rate.toFixed(0)}, ratio ${ratio.toFixed(2)}x (target >= ${RATE_TARGET}x) ${ratio >= RATE_TARGET ? "PASS" : "FAIL"}`,
  )
  console.log(
    `the toolkit path: ${toolkitPath.rate.toFixed(0)} deltas/s, ${(toolkitPath.rate / baseline.rate).toFixed(2)}x (not judged)`,
  )
  console.log(
    `the model library alone: ${library.rate.toFixed(0)} deltas/s, ${(library.rate / baseline.rate).toFixed(2)}x the raw rate`,
  )
  console.log(
    `p99 delay from the provider's write: raw ${baseline.p99.toFixed(2)} ms, engine ${ours.p99.toFixed(2)} ms, toolkit path ${toolkitPath.p99.toFixed(2)} ms`,
  )
  console.log(`event path per delta: ${path.map((p) => `${p.name} ${p.micros.toFixed(2)} µs`).join(", ")}`)
  console.log(
    `engine RSS over the second turn: ${(growth / 1024 / 1024).toFixed(1)} MB growth (limit ${RSS_GROWTH_LIMIT / 1024 / 1024} MB) ${growth < RSS_GROWTH_LIMIT ? "PASS" : "FAIL"}`,
  )
  if (ratio < RATE_TARGET || growth >= RSS_GROWTH_LIMIT || ours.count !== DELTAS || toolkitPath.count !== DELTAS)
    process.exitCode = 1
} finally {
  await stopAll(started)
  await fake.close()
  rmSync(root, { recursive: true, force: true })
}

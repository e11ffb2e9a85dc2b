// Stream throughput over loopback: 10,000-delta Chat and Anthropic streams
// through LLMClient.stream, against a baseline in the same run that reads the
// same bytes through the same SSE parser and only JSON.parses each frame.
// Target: at least 0.25x the baseline's events per second.
import "./isolated-xdg.js"
import { FetchHttpClient } from "@effect/platform"
import { createParser } from "eventsource-parser"
import { Effect, Layer, Stream } from "effect"
import { bearer, header, value } from "../engine/src/llm/auth.js"
import * as LLMClient from "../engine/src/llm/client.js"
import { llm } from "../engine/src/llm/client.js"
import * as RequestExecutor from "../engine/src/llm/executor.js"
import * as Anthropic from "../engine/src/llm/protocols/anthropic-messages.js"
import * as Chat from "../engine/src/llm/protocols/openai-chat.js"
import type { Model } from "../engine/src/llm/schema.js"
import { anthropic, chat, startFakeProvider, stream, type Protocol } from "../engine/test/support/fake-provider.js"

const DELTAS = 10_000
const ROUNDS = 5
const words = Array.from({ length: DELTAS }, (_, i) => `word${i % 97} `)

const server = await startFakeProvider()
const layer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.layer), Layer.provide(FetchHttpClient.layer))

const cases: ReadonlyArray<{
  name: string
  protocol: Protocol
  frames: ReadonlyArray<string>
  path: string
  headers: Record<string, string>
  model: Model
}> = [
  {
    name: "OpenAI Chat",
    protocol: "chat",
    frames: chat.text(words),
    path: "/v1/chat/completions",
    headers: { authorization: "Bearer sk-bench" },
    model: Chat.route
      .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: bearer(value("sk-bench")) })
      .model({ id: "m" }),
  },
  {
    name: "Anthropic Messages",
    protocol: "anthropic",
    frames: anthropic.text(words),
    path: "/v1/messages",
    headers: { "x-api-key": "sk-bench", "anthropic-version": "2023-06-01" },
    model: Anthropic.route
      .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: header("x-api-key", value("sk-bench")) })
      .model({ id: "m" }),
  },
]

const baseline = async (path: string, headers: Record<string, string>) => {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ model: "m", stream: true, max_tokens: 10, messages: [] }),
  })
  let count = 0
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === "[DONE]") return
      JSON.parse(event.data)
      count++
    },
  })
  const decoder = new TextDecoder()
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    parser.feed(decoder.decode(chunk, { stream: true }))
  return count
}

const ours = (model: Model) =>
  Effect.runPromise(Stream.runCount(LLMClient.stream(llm.request({ model, prompt: "hi" }))).pipe(Effect.provide(layer)))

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
for (const item of cases) {
  server.script(item.protocol, ...Array.from({ length: ROUNDS * 2 + 2 }, () => stream(item.frames)))
  await baseline(item.path, item.headers)
  await ours(item.model)
  const base = await best(() => baseline(item.path, item.headers))
  const mine = await best(() => ours(item.model))
  const baseRate = base.count / base.ms
  const ourRate = mine.count / mine.ms
  const ratio = ourRate / baseRate
  console.log(
    `${item.name}: baseline ${base.count} frames in ${base.ms.toFixed(1)} ms, client ${mine.count} events in ${mine.ms.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= 0.25x)`,
  )
  if (ratio < 0.25) failed = true
}
await server.close()
if (failed) process.exitCode = 1

// Stream throughput over loopback: 10,000-delta Chat, Anthropic, Responses,
// Gemini and Bedrock streams through LLMClient.stream, against a baseline in the
// same run that reads the same bytes through the same framing (the SSE parser,
// or the event-stream codec for Bedrock) and only JSON.parses each payload.
// Target: at least 0.25x the baseline's events per second. Then a Bedrock
// stream cut into 1 KiB chunks may take at most 1.5x the time of the same
// stream in 64 KiB chunks through the frame reading (its buffer never re-copies
// what it holds).
import "./isolated-xdg.js"
import { FetchHttpClient } from "@effect/platform"
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { createParser } from "eventsource-parser"
import { Effect, Layer, Stream } from "effect"
import { bearer, header, value } from "../engine/src/llm/auth.js"
import * as LLMClient from "../engine/src/llm/client.js"
import { llm } from "../engine/src/llm/client.js"
import * as RequestExecutor from "../engine/src/llm/executor.js"
import * as Anthropic from "../engine/src/llm/protocols/anthropic-messages.js"
import * as Bedrock from "../engine/src/llm/protocols/bedrock-converse.js"
import * as Gemini from "../engine/src/llm/protocols/gemini.js"
import * as OpenAI from "../engine/src/llm/protocols/openai.js"
import * as Chat from "../engine/src/llm/protocols/openai-chat.js"
import type { Model } from "../engine/src/llm/schema.js"
import {
  anthropic,
  bedrockFrames,
  chat,
  gemini,
  responses,
  startFakeProvider,
  stream,
  type Protocol,
  type Reply,
} from "../engine/test/support/fake-provider.js"

const DELTAS = 10_000
const ROUNDS = 5
const words = Array.from({ length: DELTAS }, (_, i) => `word${i % 97} `)

const server = await startFakeProvider()
/**
 * The executor is provided to the client first, then the fetch client fills what the executor
 * still needs. Every call of `ours` provides this layer to a new run, so building it is part of
 * the client's measured time.
 */
const layer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.layer), Layer.provide(FetchHttpClient.layer))

const codec = new EventStreamCodec(toUtf8, fromUtf8)
/**
 * One encoding of the words serves both the Bedrock case and the chunk-size comparison at the end,
 * so both read identical bytes.
 */
const bedrockBytes = bedrockFrames.join(bedrockFrames.text(words))

/**
 * A case sets either `frames` or `bytes`, and the presence of `bytes` selects the event-stream
 * framing. The baseline uses `path` and `headers` while the client uses `model`, so the two must
 * describe the same endpoint and credentials.
 */
const cases: ReadonlyArray<{
  name: string
  protocol: Protocol
  frames?: ReadonlyArray<string>
  /** A reply that is not server-sent events, read by the event-stream baseline. */
  bytes?: Uint8Array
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
  {
    name: "OpenAI Responses",
    protocol: "responses",
    frames: responses.text(words),
    path: "/v1/responses",
    headers: { authorization: "Bearer sk-bench" },
    model: OpenAI.configure({ apiKey: "sk-bench", baseURL: server.baseURL("/v1") }).responses("m"),
  },
  {
    name: "Gemini",
    protocol: "gemini",
    frames: gemini.text(words),
    path: "/v1beta/models/m:streamGenerateContent?alt=sse",
    headers: { "x-goog-api-key": "bench-key" },
    model: Gemini.configure({ apiKey: "bench-key", baseURL: server.baseURL("/v1beta") }).model("m"),
  },
  {
    name: "Bedrock Converse",
    protocol: "bedrock",
    bytes: bedrockBytes,
    path: "/model/m/converse-stream",
    headers: { authorization: `Bearer ${server.bedrock.apiKey}` },
    model: Bedrock.configure({ apiKey: server.bedrock.apiKey, baseURL: server.url }).model("m"),
  },
]

/** Whole event-stream messages cut from the bytes as they come, each payload JSON.parsed. */
const eventStreamCount = async (body: AsyncIterable<Uint8Array>) => {
  let count = 0
  // Holds the start of a message whose remaining bytes have not arrived; it is put in front of the
  // next chunk.
  let pending = new Uint8Array(0)
  for await (const chunk of body) {
    const joined = new Uint8Array(pending.byteLength + chunk.byteLength)
    joined.set(pending)
    joined.set(chunk, pending.byteLength)
    let offset = 0
    // A message opens with its own total length as a big-endian 32-bit number, so nothing can be
    // decided with fewer than four bytes left. One chunk may complete several messages, hence the
    // loop.
    while (joined.byteLength - offset >= 4) {
      const length = new DataView(joined.buffer, joined.byteOffset + offset, 4).getUint32(0)
      // The length counts the whole message, prefix included. With 100 bytes left of a 120-byte
      // message the loop stops, and those 100 bytes wait in `pending`.
      if (joined.byteLength - offset < length) break
      // The parsed value is dropped, since only the cost of decoding and parsing matters here.
      // Malformed JSON throws and ends the bench.
      JSON.parse(toUtf8(codec.decode(joined.subarray(offset, offset + length)).body))
      count++
      offset += length
    }
    // `slice` copies the leftover, so the joined buffer is not kept alive by a small view into it.
    pending = joined.slice(offset)
  }
  return count
}

/**
 * Sends the request with plain fetch and returns the number of payloads parsed. One body carries
 * the fields of several protocols at once, so the same call works for every case.
 */
const baseline = async (path: string, headers: Record<string, string>, framing: "sse" | "eventstream" = "sse") => {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ model: "m", stream: true, max_tokens: 10, messages: [], contents: [], input: [] }),
  })
  if (framing === "eventstream") return eventStreamCount(response.body as unknown as AsyncIterable<Uint8Array>)
  let count = 0
  const parser = createParser({
    onEvent: (event) => {
      // The end marker is not JSON: parsing it would throw, and counting it would add a frame that
      // holds no payload.
      if (event.data === "[DONE]") return
      JSON.parse(event.data)
      count++
    },
  })
  // One decoder lives through the whole response, and `stream: true` makes it hold back a
  // character split between two chunks until its remaining bytes arrive.
  const decoder = new TextDecoder()
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    parser.feed(decoder.decode(chunk, { stream: true }))
  return count
}

/**
 * Counts the events the client emits, which need not match the number of frames received.
 */
const ours = (model: Model) =>
  Effect.runPromise(Stream.runCount(LLMClient.stream(llm.request({ model, prompt: "hi" }))).pipe(Effect.provide(layer)))

/**
 * Takes the fastest round, the one least disturbed by other work on the machine. The count comes
 * from the last round, so `run` must yield the same number each time for the rate to be right.
 */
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

/**
 * A missed target is only noted here, so the remaining cases still run and print their figures.
 */
let failed = false
for (const item of cases) {
  const { bytes } = item
  const reply = (): Reply => (bytes === undefined ? stream(item.frames ?? []) : { kind: "bytes", bytes })
  const framing = bytes === undefined ? "sse" : "eventstream"
  // Each request uses up one scripted reply: one warm-up and five timed rounds for each side make
  // 5 * 2 + 2 = 12. Another call to either side needs this number raised too.
  server.script(item.protocol, ...Array.from({ length: ROUNDS * 2 + 2 }, reply))
  // One untimed run of each side comes first, so start-up costs such as compilation do not fall on
  // the first timed round.
  await baseline(item.path, item.headers, framing)
  await ours(item.model)
  const base = await best(() => baseline(item.path, item.headers, framing))
  const mine = await best(() => ours(item.model))
  // Each side is rated by its own count, as frames and events may differ in number. For example,
  // 10,000 frames in 20 ms is 500 per ms; 10,000 events in 80 ms is 125 per ms, a ratio of 0.25,
  // which just passes.
  const baseRate = base.count / base.ms
  const ourRate = mine.count / mine.ms
  const ratio = ourRate / baseRate
  console.log(
    `${item.name}: baseline ${base.count} frames in ${base.ms.toFixed(1)} ms, client ${mine.count} events in ${mine.ms.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= 0.25x)`,
  )
  if (ratio < 0.25) failed = true
}

// The same bytes in 1 KiB and 64 KiB chunks through the frame reading alone: no sockets,
// whose own cost per write would swamp what is measured.
const chunked = async (size: number) => {
  const chunks: Array<Uint8Array> = []
  // `subarray` gives views on the same memory, so cutting copies nothing, and the last chunk may
  // be shorter. The cutting also happens before the clock starts.
  for (let at = 0; at < bedrockBytes.byteLength; at += size) chunks.push(bedrockBytes.subarray(at, at + size))
  const run = () => Effect.runPromise(Stream.runCount(Bedrock.eventStreamFrames(Stream.fromIterable(chunks))))
  await run()
  return best(run)
}
const large = await chunked(64 * 1024)
const small = await chunked(1024)
/**
 * Both runs read the same bytes, so times compare directly without rates. Here a higher ratio is
 * worse: 15 ms against 10 ms gives 1.5, the most allowed.
 */
const chunkRatio = small.ms / large.ms
console.log(
  `Bedrock Converse chunking: 64 KiB chunks ${large.ms.toFixed(1)} ms, 1 KiB chunks ${small.ms.toFixed(1)} ms, ratio ${chunkRatio.toFixed(2)}x (target <= 1.50x)`,
)
if (chunkRatio > 1.5) failed = true
await server.close()
if (failed) process.exitCode = 1

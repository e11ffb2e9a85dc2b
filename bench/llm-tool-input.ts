// Tool-argument accumulation must stay linear: a 1 MB argument in 20,000
// deltas may take at most 2.5x the time of 500 KB in 10,000 deltas, for the
// Chat, Anthropic, Responses and Bedrock adapters' step functions (pure, no I/O).
import { Effect } from "effect"
import { llm } from "../engine/src/llm/client.js"
import * as Anthropic from "../engine/src/llm/protocols/anthropic-messages.js"
import * as Bedrock from "../engine/src/llm/protocols/bedrock-converse.js"
import * as Chat from "../engine/src/llm/protocols/openai-chat.js"
import * as OpenAI from "../engine/src/llm/protocols/openai.js"
import * as Responses from "../engine/src/llm/protocols/openai-responses.js"
import type { LLMEvent } from "../engine/src/llm/schema.js"

const ROUNDS = 5

/** A JSON argument of `bytes` bytes cut into `deltas` pieces. */
const pieces = (bytes: number, deltas: number): ReadonlyArray<string> => {
  // The JSON around the blob takes 11 characters, so 500,000 gives a text of 499,999. It is all
  // ASCII, so characters and bytes agree.
  const text = JSON.stringify({ blob: "a".repeat(bytes - 12) })
  // Rounding up makes sure the pieces cover the whole text: 499,999 / 10,000 becomes 50, leaving
  // 49 characters for the last piece. The 1 MB input also comes to 50, so the two inputs differ in
  // the number of deltas and not in their size.
  const size = Math.ceil(text.length / deltas)
  return Array.from({ length: deltas }, (_, i) => text.slice(i * size, (i + 1) * size))
}

const chatRun = (parts: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    // Each step returns the next state together with its events. The state must be carried into
    // the following step, or the arguments gathered so far are lost.
    let state = Chat.initial()
    // Only this opening delta has the id and the name. The later ones carry just index 0, which
    // ties their text to this call.
    const first = { index: 0, id: "call", function: { name: "write", arguments: "" } }
    ;[state] = yield* Chat.step(state, { choices: [{ delta: { tool_calls: [first] } }] })
    for (const part of parts)
      [state] = yield* Chat.step(state, {
        choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: part } }] } }],
      })
    ;[state] = yield* Chat.step(state, { choices: [{ delta: {}, finish_reason: "tool_calls" }] })
    // For Chat the finished call is read from `finishEvents`, after the step with the finish
    // reason, whereas the other adapters return it from their closing step.
    const events = Chat.finishEvents(state)
    // An object as input shows that the pieces were joined and parsed. This keeps a run that
    // dropped the arguments from passing as a fast one.
    if (!events.some((event) => event.type === "tool-call" && typeof event.input === "object"))
      throw new Error("no tool call")
  })

const anthropicRun = (parts: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    let state = Anthropic.initial()
    ;[state] = yield* Anthropic.step(state, {
      type: "content_block_start",
      index: 0,
      content_block: { type: "tool_use", id: "t", name: "write" },
    })
    for (const part of parts)
      [state] = yield* Anthropic.step(state, {
        type: "content_block_delta",
        index: 0,
        delta: { type: "input_json_delta", partial_json: part },
      })
    // Closing the block yields the tool call. The new state is ignored because nothing follows it.
    const [, events] = yield* Anthropic.step(state, { type: "content_block_stop", index: 0 })
    if (!events.some((event) => event.type === "tool-call" && typeof event.input === "object"))
      throw new Error("no tool call")
  })

const called = (events: ReadonlyArray<LLMEvent>) => {
  if (!events.some((event) => event.type === "tool-call" && typeof event.input === "object"))
    throw new Error("no tool call")
}

/**
 * Built once at load, so creating the request stays out of the timed runs.
 */
const responsesRequest = llm.request({ model: OpenAI.configure({ apiKey: "k" }).responses("m"), prompt: "hi" })

const responsesRun = (parts: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    let state = Responses.initial(responsesRequest)
    // The deltas refer to the item by its `id`, "fc", and not by its `call_id`.
    const item = { type: "function_call", id: "fc", call_id: "call", name: "write", arguments: "" }
    ;[state] = yield* Responses.step(state, { type: "response.output_item.added", item })
    for (const delta of parts)
      [state] = yield* Responses.step(state, { type: "response.function_call_arguments.delta", item_id: "fc", delta })
    // The closing item carries no arguments, so the input checked below has to come from the
    // accumulated deltas.
    const [, events] = yield* Responses.step(state, {
      type: "response.output_item.done",
      item: { type: "function_call", id: "fc", call_id: "call", name: "write" },
    })
    called(events)
  })

const bedrockRun = (parts: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    let state = Bedrock.initial()
    ;[state] = yield* Bedrock.step(state, {
      contentBlockStart: { contentBlockIndex: 0, start: { toolUse: { toolUseId: "t", name: "write" } } },
    })
    // Every delta names block 0, the index opened above, and its `input` is a fragment of JSON
    // text that need not parse alone.
    for (const input of parts)
      [state] = yield* Bedrock.step(state, {
        contentBlockDelta: { contentBlockIndex: 0, delta: { toolUse: { input } } },
      })
    const [, events] = yield* Bedrock.step(state, { contentBlockStop: { contentBlockIndex: 0 } })
    called(events)
  })

const time = (run: (parts: ReadonlyArray<string>) => Effect.Effect<void, unknown>, parts: ReadonlyArray<string>) => {
  // An untimed run warms the code up first. `runSync` works because the steps do no asynchronous
  // work, and a failed check throws straight out of the bench.
  Effect.runSync(run(parts))
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    Effect.runSync(run(parts))
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return best
}

const small = pieces(500_000, 10_000)
const large = pieces(1_000_000, 20_000)
let failed = false
for (const [name, run] of [
  ["OpenAI Chat", chatRun],
  ["Anthropic Messages", anthropicRun],
  ["OpenAI Responses", responsesRun],
  ["Bedrock Converse", bedrockRun],
] as const) {
  const base = time(run, small)
  const big = time(run, large)
  // Doubling the deltas should double linear work, a ratio near 2, while re-copying the whole text
  // on each delta would tend towards 4. The limit of 2.5 leaves room for noise: 10 ms and 22 ms
  // give 2.2 and pass.
  const ratio = big / base
  console.log(
    `${name}: 500 KB/10k deltas ${base.toFixed(1)} ms, 1 MB/20k deltas ${big.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target <= 2.50x)`,
  )
  if (ratio > 2.5) failed = true
}
if (failed) process.exitCode = 1

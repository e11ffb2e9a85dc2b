/*
 * Checks how the AI SDK's stream parts become the program's own events, at three levels. Some
 * tests run the SDK's real streamText over a mock model, some hand single parts to the mapping
 * function, and some read from async sources whose timing the test controls. The mapping takes a
 * state and returns events with the next state, so step numbers and figures carry over only when
 * the caller passes that state on.
 */
import type { LanguageModelV4StreamPart } from "@ai-sdk/provider"
import { jsonSchema, streamText, tool } from "ai"
import { MockLanguageModelV4, convertArrayToReadableStream } from "ai/test"
import { Chunk, Effect, Either, Stream } from "effect"
import { describe, expect, it } from "vitest"
import type { LLMEvent } from "../../src/llm/schema.js"
import { fromToolkitStream, initialState, mapPart, mapUsage, type ToolkitPart } from "../../src/llm/toolkit-stream.js"

/**
 * The parts add up to their totals: 6 uncached + 4 cached = 10 in, and 3 text + 2 reasoning = 5
 * out. The mapped step reports the totals beside the cached and reasoning shares.
 */
const usage = {
  inputTokens: { total: 10, noCache: 6, cacheRead: 4, cacheWrite: undefined },
  outputTokens: { total: 5, text: 3, reasoning: 2 },
}
/**
 * The metadata key is left out entirely when none is given. The "tool-calls" reason is for a step
 * that another one follows.
 */
const finish = (
  providerMetadata?: Record<string, Record<string, number>>,
  unified: "stop" | "tool-calls" = "stop",
): LanguageModelV4StreamPart => ({
  type: "finish",
  usage,
  finishReason: { unified, raw: unified },
  ...(providerMetadata ? { providerMetadata } : {}),
})

/** Runs the toolkit's own streamText over its mock model, raw chunks included. */
const mapped = async (steps: ReadonlyArray<ReadonlyArray<LanguageModelV4StreamPart>>) => {
  let call = 0
  const model = new MockLanguageModelV4({
    // Each model call takes the next scripted step, and a call beyond the script gets an empty
    // stream. The spread copies the read-only array into a mutable one for the helper.
    doStream: async () => ({ stream: convertArrayToReadableStream([...(steps[call++] ?? [])]) }),
  })
  const result = streamText({
    model,
    prompt: "hi",
    includeRawChunks: true,
    // Replaces the SDK's default handler, which logs to the console. The error still arrives as a
    // part of the full stream.
    onError: () => {},
    // The counter has already moved on when this runs. With two steps it reads 1 >= 2 after the
    // first, so the loop continues, and 2 >= 2 after the second, so it stops.
    stopWhen: () => call >= steps.length,
    tools: {
      echo: tool({ inputSchema: jsonSchema<Record<string, never>>({ type: "object" }), execute: async () => "echoed" }),
    },
  })
  // A failed stream comes back as a Left value instead of a rejected promise, so a test can assert
  // on the failure.
  return Effect.runPromise(
    Effect.either(
      Stream.runCollect(fromToolkitStream(result.fullStream as AsyncIterable<ToolkitPart>)).pipe(
        Effect.map(Chunk.toReadonlyArray),
      ),
    ),
  )
}

/**
 * Throws on a Left, so an unexpected stream failure fails the test with its own error.
 */
const ok = (result: Either.Either<ReadonlyArray<LLMEvent>, unknown>) => Either.getOrThrow(result)

describe("toolkit stream mapping", () => {
  it("maps a streamed text answer through steps, with usage", async () => {
    const events = ok(
      await mapped([
        [
          { type: "stream-start", warnings: [] },
          { type: "text-start", id: "t1" },
          { type: "text-delta", id: "t1", delta: "Hel" },
          { type: "text-delta", id: "t1", delta: "lo" },
          { type: "text-end", id: "t1" },
          finish(),
        ],
      ]),
    )
    expect(events.map((event) => event.type)).toEqual([
      "step-start",
      "text-start",
      "text-delta",
      "text-delta",
      "text-end",
      "step-finish",
      "finish",
    ])
    // The type is tested again inside the map because the filter does not narrow the union for the
    // compiler.
    expect(
      events.filter((event) => event.type === "text-delta").map((event) => event.type === "text-delta" && event.text),
    ).toEqual(["Hel", "lo"])
    expect(events[5]).toMatchObject({
      type: "step-finish",
      index: 0,
      reason: "stop",
      usage: { inputTokens: 10, outputTokens: 5, reasoningTokens: 2, cacheReadInputTokens: 4 },
    })
  })

  it("puts Copilot's figure from a raw chunk into that step's metadata only", async () => {
    // Only the first raw figure counts: -1 is negative and "9" is a string, so neither replaces
    // 1500. The tool call with its matching finish reason makes the SDK run the echo tool and ask
    // for a second step.
    const events = ok(
      await mapped([
        [
          { type: "raw", rawValue: { copilot_usage: { total_nano_aiu: 1500 } } },
          { type: "raw", rawValue: { copilot_usage: { total_nano_aiu: -1 } } },
          { type: "raw", rawValue: { response: { copilot_usage: { total_nano_aiu: "9" } } } },
          { type: "tool-call", toolCallId: "c1", toolName: "echo", input: "{}" },
          finish({ copilot: { plan: 2 } }, "tool-calls"),
        ],
        [
          { type: "text-start", id: "t" },
          { type: "text-delta", id: "t", delta: "done" },
          { type: "text-end", id: "t" },
          finish(),
        ],
      ]),
    )
    const steps = events.filter((event): event is LLMEvent.StepFinish => event.type === "step-finish")
    expect(steps.length).toBe(2)
    // The raw figure is merged with the metadata the step already had, so the plan value survives
    // beside it.
    expect(steps[0]?.providerMetadata?.["copilot"]).toEqual({ plan: 2, totalNanoAiu: 1500 })
    expect(steps[0]?.index).toBe(0)
    expect(steps[1]?.index).toBe(1)
    // The figure must not leak into the next step, or it would be counted twice.
    expect(steps[1]?.providerMetadata?.["copilot"]).toBeUndefined()
    expect(events.find((event) => event.type === "tool-result")).toMatchObject({
      id: "c1",
      name: "echo",
      result: { type: "text", value: "echoed" },
    })
  })

  it("fails the mapped stream on an error part", async () => {
    const result = await mapped([
      [{ type: "text-start", id: "t" }, { type: "error", error: new Error("provider broke") }, finish()],
    ])
    expect(Either.isLeft(result)).toBe(true)
  })

  // With no recorded start, the input parts and the result fall back to the name "unknown", even
  // where the result part carries a toolName. The error part uses its own toolName. An object
  // output is wrapped as json, whereas the string "echoed" above came out as text.
  it.each([
    [
      { type: "tool-input-delta", id: "nobody", delta: "{" },
      { type: "tool-input-delta", id: "nobody", name: "unknown", text: "{" },
    ],
    [
      { type: "tool-input-end", id: "nobody" },
      { type: "tool-input-end", id: "nobody", name: "unknown" },
    ],
    [
      { type: "tool-error", toolCallId: "x", toolName: "own", error: new Error("bad") },
      { type: "tool-error", id: "x", name: "own", message: "bad" },
    ],
    [
      { type: "tool-result", toolCallId: "x", toolName: "own", output: { a: 1 } },
      { type: "tool-result", id: "x", name: "unknown", result: { type: "json", value: { a: 1 } } },
    ],
  ])("maps %j for an unrecorded call", (part, expected) => {
    const { events } = mapPart(initialState(), part as ToolkitPart)
    expect(events[0]).toMatchObject(expected)
  })

  it.each([
    ["an infinite figure", Number.POSITIVE_INFINITY],
    ["a negative figure", -3],
    ["text", "12"],
  ])("keeps the earlier figure for %s", (_name, figure) => {
    // Seeds a valid figure of 40 first. Starting from an empty state could not show whether a bad
    // value is ignored or overwrites the good one.
    let state = mapPart(initialState(), {
      type: "raw",
      rawValue: { copilot_usage: { total_nano_aiu: 40 } },
    } as ToolkitPart).state
    state = mapPart(state, {
      type: "raw",
      rawValue: { copilot_usage: { total_nano_aiu: figure } },
    } as ToolkitPart).state
    expect(state.copilotTotalNanoAiu).toBe(40)
  })

  it("gives no usage when no field is defined", () => {
    // An absent usage is undefined rather than an object of undefined fields, so a consumer can
    // tell "not reported" from zero.
    expect(
      mapUsage({ inputTokens: undefined, outputTokens: undefined, inputTokenDetails: {}, outputTokenDetails: {} }),
    ).toBeUndefined()
    const { events } = mapPart(initialState(), {
      type: "finish-step",
      finishReason: "stop",
      usage: {},
    } as unknown as ToolkitPart)
    expect(events[0]).toEqual({ type: "step-finish", index: 0, reason: "stop" })
  })

  it("resets its state on finish so it can map a following stream", () => {
    let state = mapPart(initialState(), {
      type: "finish-step",
      finishReason: "stop",
      usage: {},
    } as unknown as ToolkitPart).state
    // Finishing a step moves the index from 0 to 1. The finish part then has to bring back the
    // whole initial state, or a following stream would begin at step 1.
    expect(state.step).toBe(1)
    state = mapPart(state, { type: "finish", finishReason: "stop", totalUsage: {} } as unknown as ToolkitPart).state
    expect(state).toEqual(initialState())
  })
})

// The reading side, over plain async sources a test controls: parts arrive in batches, so what
// matters is that none is lost, held back behind a slow next part, or left hanging a stop.
describe("reading the toolkit's stream", () => {
  // These are parts as streamText emits them, with the content in "text". The mock model's parts
  // above carry it in "delta".
  const delta = (text: string) => ({ type: "text-delta", id: "t", text }) as ToolkitPart
  const texts = (events: ReadonlyArray<LLMEvent>) => events.map((event) => (event as { text?: string }).text)

  // A promise that the test opens by hand. The executor runs at once, so "open" is assigned before
  // the function returns.
  const gate = () => {
    let open!: () => void
    const opened = new Promise<void>((resolve) => (open = resolve))
    return { open, opened }
  }

  it("gives every part in order, many quickly and some after waits", async () => {
    const source = async function* () {
      for (let i = 0; i < 1000; i++) {
        // a few parts only come after a timer, the rest are there at once
        if (i % 250 === 0) await new Promise((resolve) => setTimeout(resolve, 5))
        yield delta(`w${i}`)
      }
    }
    const events = await Effect.runPromise(
      Stream.runCollect(fromToolkitStream(source())).pipe(Effect.map(Chunk.toReadonlyArray)),
    )
    expect(texts(events)).toEqual(Array.from({ length: 1000 }, (_, i) => `w${i}`))
  })

  it("hands over the parts already read while the next one is slow to come", async () => {
    const held = gate()
    const seen: Array<string> = []
    const twoSeen = gate()
    const source = async function* () {
      yield delta("a")
      yield delta("b")
      await held.opened
      yield delta("c")
    }
    // Not awaited yet: the source is stuck until the gate opens further down, so waiting here
    // would never end.
    const run = Effect.runPromise(
      Stream.runForEach(fromToolkitStream(source()), (event) =>
        Effect.sync(() => {
          seen.push((event as { text: string }).text)
          if (seen.length === 2) twoSeen.open()
        }),
      ),
    )
    // only opened once both came out, so a reader that waited for "c" never gets here
    await twoSeen.opened
    expect(seen).toEqual(["a", "b"])
    held.open()
    await run
    expect(seen).toEqual(["a", "b", "c"])
  })

  it("fails after the parts that came before the failure", async () => {
    const source = async function* () {
      yield delta("a")
      yield delta("b")
      throw new Error("connection reset")
    }
    const seen: Array<string> = []
    // The failure is turned into a value so that the parts seen before it can be checked as well.
    // A reader that dropped its current batch on failure would lose "a" and "b".
    const result = await Effect.runPromise(
      Effect.either(
        Stream.runForEach(fromToolkitStream(source()), (event) =>
          Effect.sync(() => void seen.push((event as { text: string }).text)),
        ),
      ),
    )
    expect(seen).toEqual(["a", "b"])
    // If the run had succeeded, the expression would be false and the comparison would fail too.
    expect(Either.isLeft(result) && (result.left as Error).message).toBe("connection reset")
  })

  it("ends when its reader stops, though the source has gone quiet, and reads nothing unasked", async () => {
    let reads = 0
    const quiet = gate()
    const source: AsyncIterable<ToolkitPart> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          reads++
          // The first read answers at once and any later one hangs until the gate opens, like a
          // provider that has gone quiet.
          if (reads > 1) await quiet.opened
          return { done: false, value: delta(`w${reads}`) }
        },
        // as a generator's or a stream reader's: the close waits behind the read still out
        return: async () => {
          await quiet.opened
          return { done: true, value: undefined }
        },
      }),
    }
    const stream = fromToolkitStream(source)
    // Building the stream must not touch the source. Reading starts only when something runs it.
    expect(reads).toBe(0)
    // This has to finish while the gate is still shut. A reader that waited for the source's
    // return() before ending would hang here.
    const first = await Effect.runPromise(
      Stream.runCollect(Stream.take(stream, 1)).pipe(Effect.map(Chunk.toReadonlyArray)),
    )
    expect(texts(first)).toEqual(["w1"])
    // Releases any read or close still pending, so that no promise is left waiting after the test.
    quiet.open()
  })
})

/*
 * Tests the Gemini protocol in both directions through a fake provider. Scripted frames are turned
 * into LLM events and compared by type, content and order, and requests are read back from the
 * server to see how messages, tools and settings were lowered. A further group covers broken or
 * cut streams. streamAll serves the runs expected to succeed, while collect returns the events
 * together with the error, for runs expected to fail.
 */
import { describe, expect, it } from "vitest"
import { llm } from "../../src/llm/client.js"
import * as Gemini from "../../src/llm/protocols/gemini.js"
import { Message, type LLMEvent } from "../../src/llm/schema.js"
import { fixture, gemini, geminiError, errorReply, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { collect, streamAll, types } from "./helpers.js"

let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["gemini"] },
)

const KEY = "gemini-test-key-123"
/**
 * The base URL is read on each call, since server is assigned only when the hook has run.
 */
const model = (id = "gemini-2.5-flash") =>
  Gemini.configure({ apiKey: KEY, baseURL: server.baseURL("/v1beta") }).model(id)
/**
 * This reads the newest recorded request, so it must be called after the stream under test has
 * run.
 */
const lastBody = () => server.requests.at(-1)?.body as Record<string, unknown>
const lookup = {
  name: "lookup",
  description: "Look something up",
  inputSchema: { type: "object", properties: { q: { type: "string" } }, required: ["q"] },
}

describe("Gemini over the fake provider", () => {
  it("streams thoughts, text and two calls, ending STOP as tool-calls with the mapped usage", async () => {
    server.script("gemini", stream(fixture("gemini-thoughts-tools.sse")))
    const events = await streamAll(llm.request({ model: model(), prompt: "hi", tools: [lookup] }))
    // Reasoning and text blocks stay open while the calls arrive and are closed just before
    // step-finish, reasoning first. Code that consumes these events cannot assume that one block
    // ends before the next begins.
    expect(types(events)).toEqual([
      "step-start",
      "reasoning-start",
      "reasoning-delta",
      "reasoning-delta",
      "text-start",
      "text-delta",
      "tool-call",
      "tool-call",
      "reasoning-end",
      "text-end",
      "step-finish",
      "finish",
    ])
    expect(events[2]).toMatchObject({
      text: "Thinking about larks",
      providerMetadata: { google: { thoughtSignature: "sig-a" } },
    })
    // The signature seen on a delta is repeated on the end event, so a consumer can take it from
    // there when it stores the finished block.
    expect(events[8]).toEqual({
      type: "reasoning-end",
      id: "reasoning-0",
      providerMetadata: { google: { thoughtSignature: "sig-a" } },
    })
    const calls = events.filter((event): event is LLMEvent.ToolCall => event.type === "tool-call")
    // The ids number the calls in order of arrival, from zero.
    expect(calls.map(({ id, name, input }) => ({ id, name, input }))).toEqual([
      { id: "tool_0", name: "lookup", input: { q: "larks" } },
      { id: "tool_1", name: "weather", input: { city: "Oslo" } },
    ])
    // The parts must add up: 5 cached and 15 non-cached make 20 input tokens, and 20 + 14 gives
    // the total of 34. The 4 reasoning tokens are already inside the 14 output tokens, so adding
    // them again would count them twice. The reason is tool-calls although the stream ended with
    // STOP, because calls were seen.
    expect(events.at(-1)).toMatchObject({
      type: "finish",
      reason: "tool-calls",
      usage: {
        inputTokens: 20,
        outputTokens: 14,
        cacheReadInputTokens: 5,
        nonCachedInputTokens: 15,
        reasoningTokens: 4,
        totalTokens: 34,
      },
    })
    const recorded = server.requests.at(-1)
    expect(recorded?.url).toBe("/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse")
    expect(recorded?.headers["x-goog-api-key"]).toBe(KEY)
    // The key travels in a header; in the URL it could end up wherever URLs are logged.
    expect(recorded?.url).not.toContain(KEY)
  })

  it.each([
    ["STOP", "stop"],
    ["MAX_TOKENS", "length"],
    ["SAFETY", "content-filter"],
    ["MALFORMED_FUNCTION_CALL", "error"],
    ["OTHER", "unknown"],
  ])("maps the finish reason %s to %s", async (reason, expected) => {
    // The finish reason arrives in a last chunk without parts, so a chunk with no content must
    // still be processed. Without any call in the stream, STOP stays a plain stop.
    server.script("gemini", stream([gemini.chunk([{ text: "x" }]), gemini.chunk([], reason)]))
    const events = await streamAll(llm.request({ model: model(), prompt: "hi" }))
    expect(events.at(-1)).toMatchObject({ type: "finish", reason: expected })
  })

  it("leaves a stream without a finish reason unfinished, and names the route for an unreadable frame", async () => {
    // This stream ends cleanly but gives no reason. It raises no error, so the absent finish event
    // is the only sign that the answer is incomplete.
    server.script("gemini", stream([gemini.chunk([{ text: "partial" }])]))
    const cut = await streamAll(llm.request({ model: model(), prompt: "hi" }))
    expect(types(cut)).not.toContain("finish")

    // The second frame is complete but holds broken JSON. The error keeps the payload without its
    // "data: " prefix in raw.
    server.script("gemini", stream([gemini.chunk([{ text: "x" }]), "data: [1,"]))
    const bad = await collect(llm.request({ model: model(), prompt: "hi" }))
    expect(bad.error?.reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "Invalid google/gemini stream event",
      raw: "[1,",
    })
  })

  it("fails with the provider's own error for a refused request", async () => {
    server.script("gemini", errorReply(429, geminiError(429, "Resource has been exhausted.", "RESOURCE_EXHAUSTED")))
    // Only one reply is scripted, so retries are turned off and the first 429 becomes the final
    // error.
    const result = await collect(llm.request({ model: model(), prompt: "hi" }), { retries: 0 })
    expect(result.error?.reason._tag).toBe("RateLimit")
    expect(result.error?.reason.message).toContain("Resource has been exhausted.")
  })
})

describe("the Gemini body", () => {
  // The body is taken from what the server received, not from a prepared request, so it has passed
  // through serialisation and undefined fields are gone.
  const body = async (input: Omit<Parameters<typeof llm.request>[0], "model">) => {
    server.script("gemini", stream(gemini.text(["ok"])))
    await streamAll(llm.request({ model: model(), ...input }))
    return lastBody()
  }

  it("sends neither tools nor toolConfig for tool choice none, and both otherwise", async () => {
    // Choosing none removes the tool declarations themselves, not just the permission to call
    // them.
    const none = await body({ prompt: "hi", tools: [lookup], toolChoice: "none" })
    expect(none).not.toHaveProperty("tools")
    expect(none).not.toHaveProperty("toolConfig")
    // Forcing one tool becomes mode ANY, narrowed to a single allowed name.
    const forced = await body({ prompt: "hi", tools: [lookup], toolChoice: { type: "tool", name: "lookup" } })
    expect(forced["toolConfig"]).toEqual({ functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["lookup"] } })
    expect(forced["tools"]).toEqual([
      {
        functionDeclarations: [
          {
            name: "lookup",
            description: "Look something up",
            parameters: { required: ["q"], type: "object", properties: { q: { type: "string" } } },
          },
        ],
      },
    ])
  })

  it("lowers history, system updates, tool results and generation settings", async () => {
    const sent = await body({
      system: "Be brief.",
      generation: { maxTokens: 100, topK: 3 },
      providerOptions: { google: { thinkingConfig: { thinkingBudget: 512, includeThoughts: "yes" } } },
      messages: [
        Message.user("first"),
        Message.make({
          role: "assistant",
          content: [
            { type: "reasoning", text: "hm", providerMetadata: { google: { thoughtSignature: "sig-z" } } },
            { type: "tool-call", id: "tool_0", name: "lookup", input: { q: "x" } },
          ],
        }),
        Message.make({
          role: "tool",
          content: [{ type: "tool-result", id: "tool_0", name: "lookup", result: { type: "json", value: { n: 1 } } }],
        }),
        Message.make({ role: "system", content: [{ type: "text", text: "Mind the time." }] }),
      ],
    })
    // Only the system prompt goes here; the system message later in the history keeps its place in
    // the conversation.
    expect(sent["systemInstruction"]).toEqual({ parts: [{ text: "Be brief." }] })
    // includeThoughts is given as a string where a boolean belongs, so it is left out while the
    // valid thinkingBudget is kept.
    expect(sent["generationConfig"]).toEqual({ maxOutputTokens: 100, topK: 3, thinkingConfig: { thinkingBudget: 512 } })
    // Four messages become three entries. The tool result and the system update both map to the
    // user role, so they are merged into one entry, with the update wrapped in a tag that sets it
    // apart from user text. The result value is sent as a JSON string, and the call is matched by
    // name, since tool_0 appears nowhere in the body.
    expect(sent["contents"]).toEqual([
      { role: "user", parts: [{ text: "first" }] },
      {
        role: "model",
        parts: [
          { text: "hm", thought: true, thoughtSignature: "sig-z" },
          { functionCall: { name: "lookup", args: { q: "x" } } },
        ],
      },
      {
        role: "user",
        parts: [
          { functionResponse: { name: "lookup", response: { name: "lookup", content: '{"n":1}' } } },
          { text: "<system-update>\nMind the time.\n</system-update>" },
        ],
      },
    ])
  })

  // The rows cover schema forms that are rewritten rather than refused. An integer enum turns into
  // strings along with its type, "b" leaves required because no such property exists, and an array
  // without items is given string items.
  it.each([
    ["a type list with null", { type: ["string", "null"] }, { type: "string", nullable: true }],
    ["const", { const: "x" }, { enum: ["x"] }],
    ["an integer enum", { type: "integer", enum: [1, 2] }, { type: "string", enum: ["1", "2"] }],
    [
      "required naming a missing property, and dropped keys",
      {
        type: "object",
        title: "T",
        additionalProperties: false,
        properties: { a: { type: "string", default: "d" } },
        required: ["a", "b"],
      },
      { required: ["a"], type: "object", properties: { a: { type: "string" } } },
    ],
    ["a bare array", { type: "array" }, { type: "array", items: { type: "string" } }],
    [
      "a string node with stray properties",
      { type: "string", properties: { x: {} }, required: ["x"] },
      { type: "string" },
    ],
  ] as const)("rewrites %s", (_name, schema, expected) => {
    // Each schema is placed under a property, so the rewriting has to reach nested nodes and not
    // just the root.
    expect(Gemini.toolParameters({ type: "object", properties: { field: schema } })).toEqual({
      type: "object",
      properties: { field: expected },
    })
  })

  // With nothing to describe, the result is undefined instead of an empty object schema.
  it.each([
    ["an empty object schema", { type: "object", properties: {} }],
    ["an object schema without properties", { type: "object" }],
    ["a non-record", true],
  ])("sends no parameters for %s", (_name, schema) => {
    expect(Gemini.toolParameters(schema)).toBeUndefined()
  })

  // Each role accepts its own kinds of content: a tool result is valid in a tool message but
  // refused in a user one, and media is valid for the user but refused for the assistant.
  it.each([
    [
      "assistant media",
      Message.make({ role: "assistant", content: [{ type: "media", mediaType: "image/png", data: "AAAA" }] }),
      "Gemini assistant messages only support text, reasoning, and tool-call content",
    ],
    [
      "a user tool result",
      Message.make({
        role: "user",
        content: [{ type: "tool-result", id: "a", name: "b", result: { type: "text", value: "c" } }],
      }),
      "Gemini user messages only support text and media content",
    ],
    [
      "unsupported user media",
      Message.make({ role: "user", content: [{ type: "media", mediaType: "application/zip", data: "AAAA" }] }),
      "Gemini does not support media type application/zip",
    ],
  ] as const)("refuses %s before sending", async (_name, message, text) => {
    // The unchanged count shows that the refusal comes while the body is being built, before any
    // request is sent.
    const before = server.requests.length
    const result = await collect(llm.request({ model: model(), messages: [message] }))
    expect(result.error?.reason).toMatchObject({ _tag: "InvalidRequest", message: text })
    expect(server.requests.length).toBe(before)
  })
})

describe("Gemini stream faults", () => {
  it("reads the same events whatever the byte cuts, and fails on a connection cut inside a frame", async () => {
    const frames = fixture("gemini-thoughts-tools.sse")
    server.script("gemini", stream(frames))
    const whole = await streamAll(llm.request({ model: model(), prompt: "hi" }))
    // Cutting the stream at every byte splits field names, JSON and line ends across reads, so
    // equal events prove that the reader buffers until a frame is complete.
    server.script("gemini", stream(frames, { split: "bytewise" }))
    expect(await streamAll(llm.request({ model: model(), prompt: "hi" }))).toEqual(whole)
    // Unlike a stream that ends cleanly without a finish reason, a connection lost within a frame
    // must surface as a Transport error.
    server.script("gemini", stream(frames, { closeInsideFrame: 2 }))
    const cut = await collect(llm.request({ model: model(), prompt: "hi" }))
    expect(cut.error?.reason._tag).toBe("Transport")
    // Events read before the cut are still delivered, but none of them may claim that the answer
    // was finished.
    expect(types(cut.events)).not.toContain("finish")
  })
})

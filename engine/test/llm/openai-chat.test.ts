/*
 * Sends requests through the client's Chat route to a fake server and checks both directions: the
 * events decoded from a scripted reply, and the body, path and headers the server recorded. A test
 * queues its reply with `server.script` before it sends the request, because the server needs
 * something to answer with. The recorded request is then read with `at(-1)`, so it has to be read
 * before the next one goes out. The same fixture runs through several routes and byte splits
 * against one shared list of expected events.
 */
import { describe, expect, it } from "vitest"
import { bearer, value } from "../../src/llm/auth.js"
import { llm } from "../../src/llm/client.js"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import * as Compatible from "../../src/llm/protocols/openai-compatible.js"
import { Message, ToolResultPart, type LLMEvent } from "../../src/llm/schema.js"
import { chat, fixture, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { collect, streamAll, types } from "./helpers.js"

/**
 * The hook's callback assigns this once a server has started. Code that reads it must run inside a
 * test, or in a function called from one, since it has no value while the module loads.
 */
let server: FakeProvider
useFakeProvider((started) => {
  server = started
})

const KEY = "sk-chat-test-key"
/**
 * A function rather than a constant, so that `server.baseURL` is read when a test runs. The "/v1"
 * prefix given here comes back in the recorded path, "/v1/chat/completions".
 */
const chatModel = () =>
  Chat.route
    .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: bearer(value(KEY)) })
    .model({ id: "fake-model" })

/**
 * Holds the one result expected of the tools fixture, so every route and byte split is compared
 * with the same list. The order is strict: both tool inputs close first, then reasoning, then
 * text, and the finished tool calls follow once nothing is left open.
 */
const expectFixtureEvents = (events: ReadonlyArray<LLMEvent>) => {
  expect(types(events)).toEqual([
    "step-start",
    "reasoning-start",
    "reasoning-delta",
    "text-start",
    "text-delta",
    "text-delta",
    "tool-input-start",
    "tool-input-delta",
    "tool-input-start",
    "tool-input-delta",
    "tool-input-delta",
    "tool-input-end",
    "tool-input-end",
    "reasoning-end",
    "text-end",
    "tool-call",
    "tool-call",
    "step-finish",
    "finish",
  ])
  // The three argument deltas in the list above add up to two calls, and each call carries its
  // input as a parsed object, not as JSON text.
  const calls = events.filter((event) => event.type === "tool-call")
  expect(calls).toEqual([
    { type: "tool-call", id: "call_a", name: "lookup", input: { q: "larks" } },
    { type: "tool-call", id: "call_b", name: "weather", input: { city: "Oslo" } },
  ])
  const stepFinish = events.at(-2)
  expect(stepFinish).toMatchObject({ type: "step-finish", index: 0, reason: "tool-calls" })
  const finish = events.at(-1)
  expect(finish?.type).toBe("finish")
  // `expect` does not narrow the union for TypeScript, so this check does. It cannot hide a
  // failure, because the assertion before it has already thrown on any other type.
  if (finish?.type !== "finish") return
  expect(finish.reason).toBe("tool-calls")
  // The input count includes the cached part: 4 read from cache plus 6 not cached make 10.
  expect(finish.usage).toMatchObject({
    inputTokens: 10,
    cacheReadInputTokens: 4,
    nonCachedInputTokens: 6,
    outputTokens: 7,
  })
}

describe("OpenAI Chat over the fake provider", () => {
  it("streams reasoning, text, tool input and the held tool calls, ending cleanly at [DONE]", async () => {
    server.script("chat", stream(fixture("openai-chat-tools.sse")))
    const events = await streamAll(llm.request({ model: chatModel(), system: "Be brief.", prompt: "hi" }))
    expectFixtureEvents(events)
    const recorded = server.requests.at(-1)
    expect(recorded?.path).toBe("/v1/chat/completions")
    expect(recorded?.headers["authorization"]).toBe(`Bearer ${KEY}`)
    // `toMatchObject` allows further fields in the body, but an array must match in length, so the
    // system text and the prompt are exactly two messages, system first.
    expect(recorded?.body).toMatchObject({
      model: "fake-model",
      stream: true,
      messages: [
        { role: "system", content: "Be brief." },
        { role: "user", content: "hi" },
      ],
    })
  })

  // Network chunks need not line up with SSE frames, so the decoder has to hold bytes back until a
  // frame is complete. The rows change how the bytes are delivered and leave the content alone,
  // which is why they share one expected result.
  it.each([
    ["whole frames", undefined],
    ["one byte at a time", "bytewise" as const],
    ["cuts inside frames", [3, 17, 100, 101, 540, 1200]],
  ])("gives the same events when the bytes arrive as %s", async (_label, split) => {
    server.script("chat", stream(fixture("openai-chat-tools.sse"), split === undefined ? undefined : { split }))
    expectFixtureEvents(await streamAll(llm.request({ model: chatModel(), prompt: "hi" })))
  })

  it("runs the same fixture through the OpenAI-compatible facade and a profile", async () => {
    // The facade adds "/chat/completions" to whatever base URL it is given. With "/compat" the
    // recorded path therefore has no "/v1" in it.
    const facade = Compatible.configure({ baseURL: server.baseURL("/compat"), apiKey: KEY })
    expect(facade.id).toBe("openai-compatible")
    const model = facade.model("fake-model")
    expect(model.provider).toBe("openai-compatible")
    server.script("chat", stream(fixture("openai-chat-tools.sse")))
    expectFixtureEvents(await streamAll(llm.request({ model, prompt: "hi" })))
    expect(server.requests.at(-1)?.path).toBe("/compat/chat/completions")

    // A profile carries its own provider name and default base URL. Configuring it replaces the
    // URL, so the request goes to "/own/chat/completions" and not below "/acme/v1", while the name
    // "acme" stays.
    const profile = Compatible.define({ provider: "acme", baseURL: server.baseURL("/acme/v1") })
    expect(profile.model("m").provider).toBe("acme")
    expect(profile.route.endpoint.baseURL).toBe(server.baseURL("/acme/v1"))
    const own = profile.configure({ baseURL: server.baseURL("/own"), apiKey: KEY })
    expect(own.id).toBe("acme")
    server.script("chat", stream(chat.text(["ok"])))
    await streamAll(llm.request({ model: own.model("m"), prompt: "hi" }))
    expect(server.requests.at(-1)?.path).toBe("/own/chat/completions")
  })

  it("adds OpenRouter's body fields from its options and nothing from usage false", async () => {
    const route = Compatible.openRouter.configure({ baseURL: server.baseURL("/api/v1"), apiKey: KEY }).route
    const model = route.model({ id: "fake-model" })
    // Two replies are queued at once for the two requests below. The fixture comes first because
    // the first request's events are checked against it.
    server.script("chat", stream(fixture("openai-chat-tools.sse")), stream(chat.text(["ok"])))
    expectFixtureEvents(
      await streamAll(
        llm.request({
          model,
          prompt: "hi",
          providerOptions: { openrouter: { usage: true, reasoning: { effort: "high" }, promptCacheKey: "k" } },
        }),
      ),
    )
    // `usage: true` becomes an object with `include`, `promptCacheKey` is renamed to snake case,
    // and the reasoning object passes through as it is.
    expect(server.requests.at(-1)?.body).toMatchObject({
      usage: { include: true },
      reasoning: { effort: "high" },
      prompt_cache_key: "k",
    })
    // A reasoning option that is a string instead of an object is left out of the body without an
    // error, and `usage: false` sends no field at all rather than `include: false`.
    await streamAll(
      llm.request({ model, prompt: "hi", providerOptions: { openrouter: { usage: false, reasoning: "x" } } }),
    )
    const body = server.requests.at(-1)?.body as Record<string, unknown>
    expect(body["usage"]).toBeUndefined()
    expect(body["reasoning"]).toBeUndefined()
    expect(body["prompt_cache_key"]).toBeUndefined()
  })

  it("turns an in-stream error object into a provider-error event", async () => {
    // The failure arrives as a data frame after some text has already streamed, so it is reported
    // as an event and the stream does not throw. It is also the last event, even though a done
    // frame follows it.
    server.script(
      "chat",
      stream([
        chat.chunk({ content: "par" }),
        `data: ${JSON.stringify({ error: { message: "upstream overloaded", code: "server_error" } })}`,
        chat.done,
      ]),
    )
    const events = await streamAll(llm.request({ model: chatModel(), prompt: "hi" }))
    expect(events.at(-1)).toEqual({ type: "provider-error", message: "upstream overloaded", retryable: true })
  })

  it("emits no finish for a stream that never carried a finish reason", async () => {
    // The done frame alone does not count as a finish. The open text gets no `text-end` either, so
    // a consumer recognises an incomplete reply by the missing `finish`.
    server.script("chat", stream([chat.chunk({ content: "cut" }), chat.done]))
    const events = await streamAll(llm.request({ model: chatModel(), prompt: "hi" }))
    expect(types(events)).toEqual(["step-start", "text-start", "text-delta"])
  })

  it("fails with the adapter's text when a tool call delta has no id or name", async () => {
    // Arguments without an id and a name cannot be tied to a call, so the first delta of a call
    // must bring both. `collect` is used here because it hands the error back as a value to
    // inspect.
    server.script(
      "chat",
      stream([chat.chunk({ tool_calls: [{ index: 0, function: { arguments: "{}" } }] }), chat.done]),
    )
    const { error } = await collect(llm.request({ model: chatModel(), prompt: "hi" }))
    expect(error?.reason._tag).toBe("InvalidProviderOutput")
    expect(error?.reason.message).toBe("OpenAI Chat tool call delta is missing id or name")
  })

  describe("message lowering, as recorded by the server", () => {
    // Shared by several tests below. On the wire the media type and the base64 data are joined
    // into one data URL, "data:image/png;base64," followed by the data.
    const image = { type: "media" as const, mediaType: "image/png", data: "iVBORw0KGgo=" }
    // A system message later in the conversation goes out as user text inside `system-update`
    // tags. It joins a preceding user text, but after an assistant message it opens a new user
    // message. An image in a tool result cannot stay in the text-only tool message, so it waits
    // for the user message that follows. Tool results become strings: "one" stays as it is, while
    // `{ n: 2 }` is sent as the JSON text `{"n":2}`.
    it.each([
      {
        name: "a system update after a user text joins it after a newline",
        messages: [Message.user("question"), Message.system("note")],
        expected: [{ role: "user", content: "question\n<system-update>\nnote\n</system-update>" }],
      },
      {
        name: "a system update after an assistant message is a new user message",
        messages: [Message.user("q"), Message.assistant("a"), Message.system("note")],
        expected: [
          { role: "user", content: "q" },
          { role: "assistant", content: "a" },
          { role: "user", content: "<system-update>\nnote\n</system-update>" },
        ],
      },
      {
        name: "a tool image is flushed with the update's text after the tool message",
        messages: [
          Message.make({ role: "assistant", content: [{ type: "tool-call", id: "c1", name: "shot", input: {} }] }),
          Message.tool(
            ToolResultPart.make({
              id: "c1",
              name: "shot",
              result: { type: "content", value: [{ type: "text", text: "done" }, image] },
            }),
          ),
          Message.system("look"),
        ],
        expected: [
          {
            role: "assistant",
            content: null,
            tool_calls: [{ id: "c1", type: "function", function: { name: "shot", arguments: "{}" } }],
          },
          { role: "tool", tool_call_id: "c1", content: "done" },
          {
            role: "user",
            content: [
              { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
              { type: "text", text: "<system-update>\nlook\n</system-update>" },
            ],
          },
        ],
      },
      {
        name: "consecutive tool messages stay separate tool messages",
        messages: [
          Message.make({
            role: "assistant",
            content: [
              { type: "tool-call", id: "a", name: "t", input: { x: 1 } },
              { type: "tool-call", id: "b", name: "t", input: { x: 2 } },
            ],
          }),
          Message.tool(ToolResultPart.make({ id: "a", name: "t", result: "one" })),
          Message.tool(ToolResultPart.make({ id: "b", name: "t", result: { n: 2 } })),
        ],
        expected: [
          {
            role: "assistant",
            content: null,
            tool_calls: [
              { id: "a", type: "function", function: { name: "t", arguments: '{"x":1}' } },
              { id: "b", type: "function", function: { name: "t", arguments: '{"x":2}' } },
            ],
          },
          { role: "tool", tool_call_id: "a", content: "one" },
          { role: "tool", tool_call_id: "b", content: '{"n":2}' },
        ],
      },
    ])("$name", async ({ messages, expected }) => {
      // The reply exists to let the request complete; what the test compares is the recorded
      // message list, in full and in order.
      server.script("chat", stream(chat.text(["ok"])))
      await streamAll(llm.request({ model: chatModel(), messages }))
      expect((server.requests.at(-1)?.body as { messages: unknown }).messages).toEqual(expected)
    })

    // The first two choices are reduced to their plain type string, while a named tool is wrapped
    // in a `function` object.
    it.each([
      [{ type: "auto" as const }, "auto"],
      [{ type: "required" as const }, "required"],
      [
        { type: "tool" as const, name: "t" },
        { type: "function", function: { name: "t" } },
      ],
    ])("lowers tool choice %j to %j", async (toolChoice, expected) => {
      server.script("chat", stream(chat.text(["ok"])))
      // The schema is a union with null on purpose. The expected parameters show it reduced to its
      // object branch, with `additionalProperties: false` added.
      const tool = {
        name: "t",
        description: "d",
        inputSchema: { anyOf: [{ type: "object", properties: { a: {} } }, { type: "null" }] },
      }
      await streamAll(llm.request({ model: chatModel(), prompt: "hi", tools: [tool], toolChoice }))
      const body = server.requests.at(-1)?.body as Record<string, unknown>
      expect(body["tool_choice"]).toEqual(expected)
      expect(body["tools"]).toEqual([
        {
          type: "function",
          function: {
            name: "t",
            description: "d",
            parameters: { type: "object", properties: { a: {} }, additionalProperties: false },
          },
        },
      ])
    })

    it("sends a user image as an image_url part", async () => {
      server.script("chat", stream(chat.text(["ok"])))
      await streamAll(
        llm.request({
          model: chatModel(),
          messages: [Message.make({ role: "user", content: [{ type: "text", text: "see" }, image] })],
        }),
      )
      expect((server.requests.at(-1)?.body as { messages: unknown }).messages).toEqual([
        {
          role: "user",
          content: [
            { type: "text", text: "see" },
            { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
          ],
        },
      ])
    })

    it("refuses unsupported content before anything is sent", async () => {
      // Lowering fails before any network call, so the request count must not move. That is also
      // why no reply is queued for this test.
      const before = server.requests.length
      const { error } = await collect(
        llm.request({ model: chatModel(), messages: [Message.make({ role: "system", content: [image] })] }),
      )
      expect(error?.reason._tag).toBe("InvalidRequest")
      expect(error?.reason.message).toBe("OpenAI Chat system messages only support text content")
      expect(server.requests.length).toBe(before)
    })

    // Choosing "none" removes the tool list itself, so the body has neither `tools` nor a
    // `tool_choice` field.
    it("offers no tools for tool choice none", async () => {
      server.script("chat", stream(chat.text(["ok"])))
      await streamAll(
        llm.request({
          model: chatModel(),
          prompt: "hi",
          tools: [{ name: "t", description: "d", inputSchema: { type: "object" } }],
          toolChoice: "none",
        }),
      )
      const body = server.requests.at(-1)?.body as Record<string, unknown>
      expect(body["tools"]).toBeUndefined()
      expect(body["tool_choice"]).toBeUndefined()
    })
  })
})

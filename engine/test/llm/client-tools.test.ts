/*
 * Exercises the client, the tool runtime and generateObject, using a fake provider wherever a
 * request has to travel. Such a test scripts a reply, runs the request, then inspects the outcome
 * or the last request the server recorded, so the script call must come first. The tool runtime
 * tests call Tool.dispatch directly and need no reply.
 */
import { ConfigProvider, Effect, Layer, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { bearer, config, header, value } from "../../src/llm/auth.js"
import * as LLMClient from "../../src/llm/client.js"
import { GENERATE_OBJECT_TOOL_NAME, generateObject, llm } from "../../src/llm/client.js"
import * as Anthropic from "../../src/llm/protocols/anthropic-messages.js"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import * as Compatible from "../../src/llm/protocols/openai-compatible.js"
import * as Tool from "../../src/llm/tool.js"
import { ToolFailure } from "../../src/llm/schema.js"
import { chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { clientLayer, run, streamAll } from "./helpers.js"

let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["chat"] },
)

/**
 * The route is built on each call because server is assigned by the hook, after the describe
 * bodies have run; a constant here would read it too early.
 */
const route = () =>
  Chat.route.with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: bearer(value("sk-client-key")) })
const model = () => route().model({ id: "fake-model" })

describe("LLMClient", () => {
  it('prepares a request without an id as "request" with its transport', async () => {
    // Preparing stops at the finished body, so no reply is scripted for it.
    const prepared = await run(LLMClient.prepare(llm.request({ model: model(), prompt: "hi" })))
    expect(prepared.id).toBe("request")
    expect(prepared.route).toBe("openai-chat")
    expect(prepared.protocol).toBe("openai-chat")
    expect(prepared.metadata).toEqual({ transport: "http-json/sse" })
    expect(prepared.body).toMatchObject({ model: "fake-model", stream: true })
  })

  it("builds a request from a prompt alone", () => {
    const request = llm.request({ model: model(), prompt: "hi" })
    expect(request.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", [{ type: "text", text: "hi" }]],
    ])
    expect(request.system).toEqual([])
    expect(request.tools).toEqual([])
  })

  it("lets a route default header win over the same header in its HTTP options", async () => {
    server.script("chat", stream(chat.text(["ok"])))
    // The same header is set twice with different values, so the "1" that arrives shows which
    // setting won.
    const withHeaders = route().with({ headers: { x: "1" }, http: { headers: { x: "2" } } })
    await streamAll(llm.request({ model: withHeaders.model({ id: "m" }), prompt: "hi" }))
    expect(server.requests.at(-1)?.headers["x"]).toBe("1")
  })

  it("keeps the request's own generation settings over the route's", async () => {
    server.script("chat", stream(chat.text(["ok"])))
    const tuned = route().with({ generation: { temperature: 1, topP: 0.5 } })
    // Settings merge field by field: temperature 0.2 replaces the route's 1, while topP 0.5, which
    // the request leaves out, still arrives as top_p.
    await streamAll(llm.request({ model: tuned.model({ id: "m" }), prompt: "hi", generation: { temperature: 0.2 } }))
    expect(server.requests.at(-1)?.body).toMatchObject({ temperature: 0.2, top_p: 0.5 })
  })

  it("collects a whole response with its text and usage", async () => {
    server.script("chat", stream(chat.text(["Hel", "lo"])))
    const response = await run(LLMClient.generate(llm.request({ model: model(), prompt: "hi" })))
    expect(response.text).toBe("Hello")
    // The test passes no usage of its own, so the 5 has to be read from the frames that chat.text
    // scripts.
    expect(response.usage?.inputTokens).toBe(5)
  })

  describe("auth", () => {
    // The two cases keep different failures apart by tag: a missing key is an Authentication
    // reason, while a configuration lookup that fails is an InvalidRequest. The second message
    // goes on with detail from the lookup, which is why only the start of each message is
    // compared.
    it.each([
      {
        name: "a missing key",
        auth: bearer(value("")),
        tag: "Authentication",
        message: "Auth.apply: missing key",
        layer: Layer.empty,
      },
      {
        name: "an absent configuration value",
        auth: bearer(config("LARKSPAN_TEST_ABSENT_KEY")),
        tag: "InvalidRequest",
        message: "Auth.apply: Failed to resolve auth config: ",
        layer: Layer.setConfigProvider(ConfigProvider.fromMap(new Map())),
      },
    ])("fails for $name and sends nothing", async ({ auth, tag, message, layer }) => {
      // Comparing the count before and after shows that auth fails before anything reaches the
      // server, whatever earlier tests sent.
      const before = server.requests.length
      const request = llm.request({ model: route().with({ auth }).model({ id: "m" }), prompt: "hi" })
      // Effect.flip swaps failure and success, so the promise resolves with the error; if the call
      // succeeded, the promise would reject and the test would fail.
      const exit = await Effect.runPromise(
        Effect.flip(LLMClient.generate(request)).pipe(Effect.provide(clientLayer()), Effect.provide(layer)),
      )
      expect(exit.module).toBe("Auth")
      expect(exit.method).toBe("apply")
      expect(exit.reason._tag).toBe(tag)
      if (tag === "Authentication") expect(exit.reason).toMatchObject({ kind: "missing" })
      expect(exit.message.startsWith(message)).toBe(true)
      expect(server.requests.length).toBe(before)
    })

    it("reads a configured credential into the header it names", async () => {
      // A lone message_stop frame is enough to end the response, since only the request header
      // matters here.
      server.script("anthropic", stream(['event: message_stop\ndata: {"type":"message_stop"}']))
      const anthropicModel = Anthropic.route
        .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: header("x-api-key", config("LARKSPAN_TEST_KEY")) })
        .model({ id: "m" })
      // The key comes from a map-backed ConfigProvider, so the test does not depend on the
      // environment of the machine running it.
      await Effect.runPromise(
        LLMClient.generate(llm.request({ model: anthropicModel, prompt: "hi" })).pipe(
          Effect.provide(clientLayer()),
          Effect.provide(
            Layer.setConfigProvider(ConfigProvider.fromMap(new Map([["LARKSPAN_TEST_KEY", "from-config-key"]]))),
          ),
        ),
      )
      expect(server.requests.at(-1)?.headers["x-api-key"]).toBe("from-config-key")
    })

    it("applies chained auth steps in order, each seeing the headers so far", async () => {
      server.script("chat", stream(chat.text(["ok"])))
      // Both headers must arrive, so the second step has to add to the headers left by the first
      // rather than start from none.
      const auth = bearer(value("chained-key")).andThen(header("x-org", value("org-123")))
      await streamAll(llm.request({ model: route().with({ auth }).model({ id: "m" }), prompt: "hi" }))
      const headers = server.requests.at(-1)?.headers
      expect(headers?.["authorization"]).toBe("Bearer chained-key")
      expect(headers?.["x-org"]).toBe("org-123")
    })

    it("falls back to the second auth when the first fails", async () => {
      server.script("chat", stream(chat.text(["ok"])))
      // An undefined value makes the first auth fail, which is what hands control to the orElse
      // branch.
      const auth = bearer(value(undefined)).orElse(bearer(value("fallback-key")))
      await streamAll(llm.request({ model: route().with({ auth }).model({ id: "m" }), prompt: "hi" }))
      expect(server.requests.at(-1)?.headers["authorization"]).toBe("Bearer fallback-key")
    })
  })

  it("makes models only with a provider and a base URL", () => {
    const compatible = Compatible.route.with({ endpoint: { baseURL: server.baseURL("/v1") } })
    // Each refusal lacks one thing only: this route has a base URL but no provider, and the bare
    // route further down is given a provider but has no base URL.
    expect(() => compatible.model({ id: "gpt" })).toThrow("Route.model(gpt) requires a provider")
    expect(compatible.model({ id: "gpt", provider: "acme" }).provider).toBe("acme")
    expect(() => Compatible.route.model({ id: "gpt", provider: "acme" })).toThrow(
      "Route.model(gpt) requires an endpoint baseURL — configure it on the route first",
    )
    // Only baseURL is given, so the path in the expected endpoint shows that with() merges into
    // the endpoint instead of replacing it.
    const moved = route().with({ endpoint: { baseURL: "http://127.0.0.1:9/other" } })
    expect(moved.endpoint).toEqual({ path: "/chat/completions", baseURL: "http://127.0.0.1:9/other" })
  })
})

describe("tool runtime", () => {
  // The set covers the ways a dispatch can end: add succeeds or rejects its input, fail returns a
  // typed ToolFailure, and silent can be described to a model but has nothing to execute.
  const tools = {
    add: Tool.make({
      description: "Adds two numbers",
      parameters: Schema.Struct({ a: Schema.Number, b: Schema.Number }),
      success: Schema.Number,
      execute: ({ a, b }) => Effect.succeed(a + b),
    }),
    fail: Tool.make({
      description: "Always fails",
      parameters: Schema.Struct({}),
      execute: () => Effect.fail(new ToolFailure({ message: "nope", error: { code: 7 } })),
    }),
    silent: Tool.make({ description: "No handler", jsonSchema: { type: "object" } }),
  }

  it("lists definitions under their keys", () => {
    // Tool.make receives no name, so the name in a definition can only come from the key in the
    // record. The required list follows from the struct, where neither field is optional.
    const definitions = Tool.toDefinitions(tools)
    expect(definitions.map((definition) => definition.name)).toEqual(["add", "fail", "silent"])
    expect(definitions[0]?.inputSchema).toMatchObject({ type: "object", required: ["a", "b"] })
  })

  it.each([
    { name: "an unknown tool", call: { id: "c1", name: "missing", input: {} }, message: "Unknown tool: missing" },
    {
      name: "a tool without a handler",
      call: { id: "c2", name: "silent", input: {} },
      message: "Tool has no execute handler: silent",
    },
    { name: "a tool failure", call: { id: "c3", name: "fail", input: {} }, message: "nope" },
    {
      name: "an input that does not fit the parameters",
      call: { id: "c4", name: "add", input: { a: "x" } },
      message: "Invalid input for tool add: ",
    },
  ])("answers $name with tool-error then tool-result", async ({ call, message }) => {
    // Tool errors come back as a value: if dispatch failed its effect, runPromise would reject
    // here. A caller therefore gets a result to send to the model in each of these cases.
    const result = await Effect.runPromise(Tool.dispatch(tools, call))
    expect(result.result.type).toBe("error")
    expect(result.events.map((event) => event.type)).toEqual(["tool-error", "tool-result"])
    for (const event of result.events) expect(event).toMatchObject({ id: call.id, name: call.name })
    const error = result.events[0]
    // The type check narrows the event before its message is read, and it turns a wrong or absent
    // first event into false, so that fails the test as well.
    expect(error?.type === "tool-error" && error.message.startsWith(message)).toBe(true)
  })

  it("keeps a tool failure's error on the event", async () => {
    const result = await Effect.runPromise(Tool.dispatch(tools, { id: "c", name: "fail", input: {} }))
    // The structured error object travels beside the message and is not flattened into text.
    expect(result.events[0]).toMatchObject({ type: "tool-error", error: { code: 7 } })
  })

  it("answers a good call with one tool-result holding the output", async () => {
    const result = await Effect.runPromise(Tool.dispatch(tools, { id: "c5", name: "add", input: { a: 2, b: 3 } }))
    // The sum 2 + 3 = 5 shows up twice: as the json result and, in the event, as the structured
    // output.
    expect(result.result).toEqual({ type: "json", value: 5 })
    expect(result.events).toEqual([
      {
        type: "tool-result",
        id: "c5",
        name: "add",
        result: { type: "json", value: 5 },
        output: { structured: 5, content: [] },
      },
    ])
  })
})

describe("generateObject", () => {
  const Person = Schema.Struct({ name: Schema.String, age: Schema.Number })

  it("returns the decoded input of the forced tool call", async () => {
    // The arguments are cut into two fragments, neither of which is valid JSON alone, so they must
    // be joined before they are parsed and decoded.
    server.script("chat", stream(chat.toolCall("call_1", GENERATE_OBJECT_TOOL_NAME, ['{"name":', '"Ada","age":36}'])))
    const { object, response } = await run(generateObject({ model: model(), prompt: "who?", schema: Person }))
    expect(object).toEqual({ name: "Ada", age: 36 })
    expect(response.toolCalls.length).toBe(1)
    const body = server.requests.at(-1)?.body as Record<string, unknown>
    // The request offers a single tool and forces its choice, which is how a plain tool call is
    // made to deliver the object.
    expect(body["tool_choice"]).toEqual({ type: "function", function: { name: GENERATE_OBJECT_TOOL_NAME } })
    expect((body["tools"] as Array<unknown>).length).toBe(1)
  })

  // The first case never calls the tool. The second calls it with a number for name and without
  // age, so the input parses as JSON but does not fit Person.
  it.each([
    {
      name: "a text-only answer",
      frames: chat.text(["just text"]),
      message: `LLM.generateObject: generateObject: model did not call the forced \`${GENERATE_OBJECT_TOOL_NAME}\` tool`,
    },
    {
      name: "an input that does not decode",
      frames: chat.toolCall("call_1", GENERATE_OBJECT_TOOL_NAME, ['{"name":1}']),
      message: "LLM.generateObject: generateObject: tool input failed schema decode: ",
    },
  ])("fails for $name", async ({ frames, message }) => {
    server.script("chat", stream(frames))
    const error = await run(Effect.flip(generateObject({ model: model(), prompt: "who?", schema: Person })))
    // Both cases share one tag, so a caller has to read the message to tell a missing call from a
    // bad input.
    expect(error.reason._tag).toBe("InvalidProviderOutput")
    expect(error.message.startsWith(message)).toBe(true)
  })

  it("passes a JSON Schema result through undecoded", async () => {
    server.script("chat", stream(chat.toolCall("call_1", GENERATE_OBJECT_TOOL_NAME, ['{"any":[1]}'])))
    // With jsonSchema in place of schema there is no Effect schema to decode with, so the parsed
    // input is returned as it stands.
    const { object } = await run(generateObject({ model: model(), prompt: "x", jsonSchema: { type: "object" } }))
    expect(object).toEqual({ any: [1] })
  })
})

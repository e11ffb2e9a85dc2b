/*
 * Exercises the bridge that sends toolkit-style calls through the engine's own LLM client, against
 * a fake provider server. The early tests cover its stages separately: deciding whether a call
 * qualifies, picking a route by package, and converting messages. The middle ones stream whole
 * calls with tools. The last groups run session steps with the native flag set, counting client
 * calls to tell which path was taken, and map stream failures to the errors a session reads. Tests
 * share `server`, so addresses and keys taken from it are read only while a test runs.
 */
import { APICallError, jsonSchema, tool, type Tool } from "ai"
import { Chunk, Effect, Layer, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import type { ConfigInfo } from "../../src/config/ports.js"
import * as LLMClient from "../../src/llm/client.js"
import * as NativeBridge from "../../src/llm/native-bridge.js"
import * as OpenAI from "../../src/llm/protocols/openai.js"
import { ResponseStreamError } from "../../src/llm/provider-error.js"
import type { LLMError, LLMEvent } from "../../src/llm/schema.js"
import { makeRig, type Rig } from "../session/fixtures/processor.js"
import { projectDatabases } from "../session/fixtures/session-db.js"
import {
  anthropic,
  bedrockFrames,
  chat,
  failures,
  fixture,
  gemini,
  responses,
  stream,
  type FakeProvider,
  type Protocol,
  type Reply,
} from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { clientLayer, collect as collectResult, types } from "./helpers.js"

/**
 * Assigned by the hook's callback, so it is still unset while the test tables are being built.
 * Code that needs it must sit inside a test or a function called from one.
 */
let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["responses", "chat", "anthropic", "gemini", "bedrock"] },
)

/**
 * The package name and provider ID are separate inputs because the bridge looks at both; the rest
 * is filler shared by the cases.
 */
const model = (npm: string, providerID = "openai", url = "") => ({
  providerID,
  api: { id: "fake-model", url, npm },
  limit: { context: 100_000, output: 1_000 },
  headers: {},
})
/**
 * `key` is left off entirely when not given, so a provider without a key really lacks the
 * property.
 */
const provider = (id: string, options: Record<string, unknown> = {}, key?: string) => ({
  id,
  options,
  ...(key === undefined ? {} : { key }),
})

describe("whether a call can go the native way", () => {
  // Every case but the last supplies a usable key, so the reason reported must come from the
  // provider, package or login type and not from a missing key.
  it.each([
    [
      "azure, even with a key",
      { provider: provider("azure", { apiKey: "k" }), model: model("@ai-sdk/azure", "azure") },
      NativeBridge.REASONS.provider,
    ],
    [
      "another package",
      { provider: provider("openai", { apiKey: "k" }), model: model("@ai-sdk/google") },
      NativeBridge.REASONS.package,
    ],
    [
      "OAuth on anthropic",
      {
        provider: provider("anthropic", { apiKey: "k" }),
        model: model("@ai-sdk/anthropic", "anthropic"),
        auth: { type: "oauth" },
      },
      NativeBridge.REASONS.oauth,
    ],
    [
      "OAuth on openai without a fetch override",
      { provider: provider("openai", { apiKey: "k" }), model: model("@ai-sdk/openai"), auth: { type: "oauth" } },
      NativeBridge.REASONS.oauth,
    ],
    ["no key at all", { provider: provider("openai"), model: model("@ai-sdk/openai") }, NativeBridge.REASONS.key],
  ] as const)("refuses %s", (_name, input, reason) => {
    expect(NativeBridge.status(input)).toEqual({ type: "unsupported", reason })
  })

  it("takes OAuth on openai with a fetch override, a string key option, else the provider's key", () => {
    const fetch = async () => new Response("")
    // The same OAuth login is refused in the table above; the fetch override is what changes the
    // answer. The override itself is not part of the returned status.
    expect(
      NativeBridge.status({
        provider: provider("openai", { apiKey: "opt", fetch, baseURL: "http://x/v1" }),
        model: model("@ai-sdk/openai"),
        auth: { type: "oauth" },
      }),
    ).toEqual({ type: "supported", apiKey: "opt", baseURL: "http://x/v1" })
    // The option 42 is not a string, so it is passed over in favour of the provider's own key.
    expect(
      NativeBridge.status({
        provider: provider("larkspan-local", { apiKey: 42 }, "provider-key"),
        model: model("@ai-sdk/openai-compatible", "larkspan-local"),
      }),
    ).toEqual({ type: "supported", apiKey: "provider-key" })
  })
})

/**
 * Rejects if the stream fails, which suits tests that expect success. The imported `collectResult`
 * returns the error beside the events instead.
 */
const collect = (events: Stream.Stream<LLMEvent, LLMError, LLMClient.Service>, layer = clientLayer()) =>
  Effect.runPromise(Effect.map(Stream.runCollect(events), Chunk.toReadonlyArray).pipe(Effect.provide(layer)))

/**
 * The bridge takes the client as an argument, so the service is pulled out of its layer first. Its
 * answer has no stream when the call is unsupported, and throwing the status then tells why the
 * test stopped.
 */
const run = async (input: NativeBridge.BridgeInput) => {
  const client = await Effect.runPromise(LLMClient.Service.pipe(Effect.provide(clientLayer())))
  const streamed = await Effect.runPromise(NativeBridge.stream(input, client))
  if (streamed.stream === undefined) throw new Error(`unsupported: ${JSON.stringify(streamed.status)}`)
  return collect(streamed.stream)
}

describe("the route of each provider package", () => {
  // The columns are package, base path, scripted protocol, reply and the full URL expected. For
  // the Google package, `/v1beta` grows into a path naming the model plus `?alt=sse`; for Azure an
  // `api-version` query is added.
  it.each<[string, string, Protocol, Reply, string]>([
    ["@ai-sdk/openai", "/v1", "responses", stream(responses.text(["ok"])), "/v1/responses"],
    ["@ai-sdk/azure", "/openai/v1", "responses", stream(responses.text(["ok"])), "/openai/v1/responses?api-version=v1"],
    ["@ai-sdk/anthropic", "/v1", "anthropic", stream(anthropic.text(["ok"])), "/v1/messages"],
    [
      "@ai-sdk/google",
      "/v1beta",
      "gemini",
      stream(gemini.text(["ok"])),
      "/v1beta/models/fake-model:streamGenerateContent?alt=sse",
    ],
    [
      "@ai-sdk/amazon-bedrock",
      "",
      "bedrock",
      bedrockFrames.reply(bedrockFrames.text(["ok"])),
      "/model/fake-model/converse-stream",
    ],
    ["@ai-sdk/openai-compatible", "/v1", "chat", stream(chat.text(["ok"])), "/v1/chat/completions"],
    ["@openrouter/ai-sdk-provider", "/api/v1", "chat", stream(chat.text(["ok"])), "/api/v1/chat/completions"],
  ])("streams %s to its endpoint", async (npm, prefix, protocol, reply, url) => {
    // Chosen inside the test because the Bedrock key belongs to the running server, which does not
    // exist yet when the table is built.
    const key = npm === "@ai-sdk/amazon-bedrock" ? server.bedrock.apiKey : "sk-native"
    // The provider ID is the same made-up one in all rows, so only the package can decide the
    // route.
    const routed = await Effect.runPromise(
      NativeBridge.routeModel({ model: model(npm, "larkspan-x") }, { apiKey: key, baseURL: server.baseURL(prefix) }),
    )
    server.script(protocol, reply)
    const events = await collect(LLMClient.stream(LLMClient.request({ model: routed, prompt: "hi" })))
    expect(events.some((event) => event.type === "text-delta")).toBe(true)
    // `url` keeps the query string, which some of these routes depend on; the session tests
    // further down compare `path` instead.
    expect(server.requests.at(-1)?.url).toBe(url)
  })

  it("refuses any other package before sending", async () => {
    // Only the routing effect is run and no stream is opened, so the failure arises before a
    // request could be built. Serialising the exit finds the message wherever it sits in the
    // cause.
    const exit = await Effect.runPromiseExit(
      NativeBridge.routeModel({ model: model("some-other-sdk") }, { apiKey: "k", baseURL: server.url }),
    )
    expect(JSON.stringify(exit)).toContain(
      "Native LLM request adapter does not support provider package some-other-sdk",
    )
  })
})

/**
 * A ready-made positive status lets the conversion be tested without the qualification step.
 * `toRequest` only builds a value, so the address is never contacted here.
 */
const supported = { type: "supported" as const, apiKey: "sk-native", baseURL: "http://127.0.0.1:1/v1" }
/**
 * Cases spread this and override `messages` or other fields, so later properties must come after
 * the spread.
 */
const base: NativeBridge.BridgeInput = {
  model: model("@ai-sdk/openai"),
  provider: provider("openai", { apiKey: "sk-native" }),
  messages: [],
}

describe("the request conversion", () => {
  // Each row breaks a different rule: a bare string in the content list, file data of the wrong
  // kind, and a part type with no counterpart. The conversion fails the whole request instead of
  // skipping the part.
  it.each([
    ["a part that is not an object", ["text"], "Native LLM request adapter only supports object content parts"],
    [
      "a file whose data is a number",
      [{ type: "file", mediaType: "image/png", data: 7 }],
      "Native LLM request adapter only supports file parts with string or Uint8Array data",
    ],
    [
      "an unknown part",
      [{ type: "source", url: "x" }],
      "Native LLM request adapter does not support source content parts",
    ],
  ])("refuses %s", async (_name, content, message) => {
    const exit = await Effect.runPromiseExit(
      NativeBridge.toRequest({ ...base, messages: [{ role: "user", content }] }, supported),
    )
    expect(JSON.stringify(exit)).toContain(message)
  })

  it("moves system messages to the system parts and keeps each part's data", async () => {
    const request = await Effect.runPromise(
      NativeBridge.toRequest(
        {
          ...base,
          system: ["first"],
          messages: [
            { role: "system", content: "second" },
            {
              role: "user",
              content: [
                { type: "text", text: "hi" },
                { type: "file", mediaType: "image/png", data: "AAAA", filename: "a.png" },
              ],
              providerOptions: { openai: { x: 1 } },
            },
            {
              role: "assistant",
              content: [
                { type: "reasoning", text: "hm", providerOptions: { openai: { itemId: "rs_1" } } },
                { type: "tool-call", toolCallId: "c1", toolName: "lookup", input: { q: 1 } },
              ],
            },
            {
              role: "tool",
              content: [
                { type: "tool-result", toolCallId: "c1", toolName: "lookup", output: { type: "text", value: "done" } },
                {
                  type: "tool-result",
                  toolCallId: "c2",
                  toolName: "lookup",
                  output: { type: "error-text", value: "no" },
                },
                {
                  type: "tool-result",
                  toolCallId: "c3",
                  toolName: "lookup",
                  output: { type: "json", value: { a: 1 } },
                },
              ],
            },
          ],
          temperature: 0.3,
          maxOutputTokens: 99,
        },
        supported,
      ),
    )
    // The separate `system` list comes first and the system message follows it, so the order of
    // instructions is kept.
    expect(request.system.map((part) => part.text)).toEqual(["first", "second"])
    // With the system message moved out, index 0 below is the user message, although it was second
    // in the input.
    expect(request.messages.map((message) => message.role)).toEqual(["user", "assistant", "tool"])
    // Options set on a message are stored under `native`, whereas those on a reasoning part become
    // its `providerMetadata`, as checked below.
    expect(request.messages[0]?.native).toEqual({ providerOptions: { openai: { x: 1 } } })
    expect(request.messages[0]?.content[1]).toEqual({
      type: "media",
      mediaType: "image/png",
      data: "AAAA",
      filename: "a.png",
    })
    expect(request.messages[1]?.content[0]).toEqual({
      type: "reasoning",
      text: "hm",
      providerMetadata: { openai: { itemId: "rs_1" } },
    })
    // `error-text` becomes the `error` type, while text and JSON outputs keep theirs. The order of
    // the results follows the input.
    expect(request.messages[2]?.content.map((part) => (part.type === "tool-result" ? part.result : undefined))).toEqual(
      [
        { type: "text", value: "done" },
        { type: "error", value: "no" },
        { type: "json", value: { a: 1 } },
      ],
    )
    // The output limit changes its name on the way, from `maxOutputTokens` to `maxTokens`.
    expect(request.generation).toMatchObject({ temperature: 0.3, maxTokens: 99 })
  })
})

describe("streaming with the session's tools", () => {
  // A function rather than a constant, because the base URL must come from the server that is
  // running when the test calls it.
  const bridgeInput = (tools: NativeBridge.BridgeInput["tools"]): NativeBridge.BridgeInput => ({
    ...base,
    provider: provider("openai", { apiKey: "sk-native", baseURL: server.baseURL("/v1") }),
    messages: [{ role: "user", content: "hi" }],
    tools,
  })

  it("dispatches two calls at once and puts their results after the model's finish", async () => {
    let started = 0
    let release = () => {}
    // The promise callback runs immediately, so `release` already points at the real resolver
    // before a tool can be called.
    const both = new Promise<void>((resolve) => (release = resolve))
    const waiting = (name: string): Tool =>
      tool({
        description: name,
        inputSchema: jsonSchema<Record<string, unknown>>({ type: "object" }),
        execute: async (input) => {
          // The first call raises the count to 1 and waits; the second raises it to 2 and lets
          // both go. If calls ran one after another, the first would wait until its timer rejects
          // it.
          if (++started === 2) release()
          // Each waits for the other: only concurrent dispatch gets both through.
          await Promise.race([
            both,
            new Promise((_, reject) => setTimeout(() => reject(new Error("not concurrent")), 10_000)),
          ])
          return { title: name, metadata: {}, output: `${name}: ${JSON.stringify(input)}` }
        },
      })
    server.script("responses", stream(fixture("openai-responses-reasoning-tools.sse")))
    const events = await run(bridgeInput({ lookup: waiting("lookup"), weather: waiting("weather") }))
    const finish = types(events).indexOf("finish")
    // Comparing everything after `finish` proves both the position of the results and that nothing
    // else follows them.
    expect(types(events).slice(finish + 1)).toEqual(["tool-result", "tool-result"])
    const results = events.filter((event): event is LLMEvent.ToolResult => event.type === "tool-result")
    // Sorted because concurrent tools may complete in either order; for the same reason the next
    // check looks its result up by id.
    expect(results.map((event) => event.id).sort()).toEqual(["call_a", "call_b"])
    // An object returned by a tool is carried whole as a JSON result, title and metadata included.
    expect(results.find((event) => event.id === "call_a")?.result).toEqual({
      type: "json",
      value: { title: "lookup", metadata: {}, output: 'lookup: {"q":"larks"}' },
    })
    const sent = server.requests.at(-1)?.body as { tools: ReadonlyArray<{ name: string }> }
    // The provider is told of the tools in the order in which they were given.
    expect(sent.tools.map((item) => item.name)).toEqual(["lookup", "weather"])
  })

  it("passes a provider-executed call on without running anything", async () => {
    let ran = 0
    // The tool is given a working callback under the name the provider calls, so a count of 0
    // shows that the bridge held back by choice and not for want of something to run.
    const search = tool({
      description: "search",
      inputSchema: jsonSchema<Record<string, unknown>>({ type: "object" }),
      execute: async () => {
        ran++
        return "x"
      },
    })
    server.script("responses", stream(fixture("openai-responses-search-length.sse")))
    const events = await run(bridgeInput({ web_search: search }))
    expect(events.find((event) => event.type === "tool-call")).toMatchObject({ providerExecuted: true })
    expect(ran).toBe(0)
  })

  it("reports a tool without a callback as a tool error and goes on", async () => {
    server.script("responses", stream(fixture("openai-responses-reasoning-tools.sse")))
    // Built without the `tool` helper, and with no `execute`. The fixture calls it as `call_a`
    // next to a call to the working tool.
    const bare = { description: "no callback", inputSchema: jsonSchema({ type: "object" }) }
    const fine = tool({
      description: "fine",
      inputSchema: jsonSchema<Record<string, unknown>>({ type: "object" }),
      execute: async () => "sunny",
    })
    const events = await run(bridgeInput({ lookup: bare, weather: fine }))
    expect(events.find((event) => event.type === "tool-error")).toMatchObject({
      id: "call_a",
      message: "Tool has no execute handler: lookup",
    })
    // The failed call yields an error result as well as the `tool-error` event, so the call is
    // still answered. The other tool is unaffected, and its plain string arrives as text rather
    // than JSON.
    expect(
      events
        .filter((event) => event.type === "tool-result")
        .map((event) => ("result" in event ? event.result : undefined)),
    ).toEqual(
      expect.arrayContaining([
        { type: "error", value: "Tool has no execute handler: lookup" },
        { type: "text", value: "sunny" },
      ]),
    )
  })

  it("sends every request of the stream through the provider's fetch override", async () => {
    const seen: Array<string> = []
    // Records the address, then forwards to the global fetch, so the reply still comes from the
    // fake server and the stream can finish.
    const override = async (input: string | URL | Request, init?: RequestInit) => {
      seen.push(String(input instanceof Request ? input.url : input))
      return globalThis.fetch(input, init)
    }
    server.script("responses", stream(responses.text(["ok"])))
    // `provider` comes after the spread, replacing the default one that has no override.
    const events = await run({
      ...bridgeInput({}),
      provider: provider("openai", { apiKey: "sk-native", baseURL: server.baseURL("/v1"), fetch: override }),
    })
    expect(types(events)).toContain("finish")
    // Exact equality also shows that the call needed a single request.
    expect(seen).toEqual([server.baseURL("/v1/responses")])
  })
})

// ---------------------------------------------------------------------------
// The session under the switch

const newDatabase = projectDatabases()
/**
 * Holds what the current test opened. The hook below empties it with `splice(0)` while disposing,
 * so a rig is not disposed again after the next test.
 */
const rigs: Array<Rig> = []
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose()
})

const limit = { context: 100_000, output: 1_000 }
/**
 * Built per call, since the base URLs depend on the running server. The keys differ by provider,
 * which lets a request header show whose settings were used. Azure is set to completion URLs,
 * which is why its test scripts a chat reply.
 */
const providers = (): ConfigInfo["provider"] => ({
  openai: {
    npm: "@ai-sdk/openai",
    options: { baseURL: server.baseURL("/v1"), apiKey: "sk-openai" },
    models: { "gpt-test": { limit } },
  },
  "larkspan-local": {
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: server.baseURL("/v1"), apiKey: "sk-local" },
    models: { chat: { limit } },
  },
  anthropic: {
    npm: "@ai-sdk/anthropic",
    options: { baseURL: server.baseURL("/v1"), apiKey: "sk-ant" },
    models: { sonnet: { limit } },
  },
  azure: {
    npm: "@ai-sdk/azure",
    options: { baseURL: server.baseURL("/openai"), apiKey: "sk-azure", useCompletionUrls: true },
    models: { "gpt-az": { limit } },
  },
})

/**
 * Reads the real client from its own layer and republishes it under the same service tag with
 * `stream` wrapped. The count tells the two paths apart, since both end up at the same fake
 * server.
 */
const countingClient = () => {
  const counter = { calls: 0 }
  const layer = Layer.effect(
    LLMClient.Service,
    Effect.map(LLMClient.Service, (client) => ({
      ...client,
      stream: (request: Parameters<LLMClient.Shape["stream"]>[0]) => {
        // Counts the request for a stream, not its consumption; retries inside the client would
        // not raise it.
        counter.calls++
        return client.stream(request)
      },
    })),
  ).pipe(Layer.provide(clientLayer()))
  return { counter, layer }
}

/**
 * Each rig gets a fresh counter and database, so counts do not carry over between tests. The flag
 * turns the native path on, and the rig is registered for disposal once it has been made.
 */
const sessionRig = async (providerID: string, modelID: string) => {
  const { counter, layer } = countingClient()
  const made = await makeRig({
    file: await newDatabase(),
    providers: providers(),
    providerID,
    modelID,
    flags: { LARKSPAN_EXPERIMENTAL_NATIVE_LLM: "1" },
    llmClient: layer,
  })
  rigs.push(made)
  return { rig: made, counter }
}

const echo = (name: string): Tool =>
  tool({
    description: name,
    inputSchema: jsonSchema<Record<string, unknown>>({ type: "object" }),
    // Echoing the input into the output lets a test see which arguments reached the tool.
    execute: async (input) => ({ title: name, metadata: {}, output: `${name} ran with ${JSON.stringify(input)}` }),
  })

describe("a session step under the native switch", () => {
  it("runs an openai call through the engine's client, and its two tools to completion", async () => {
    const { rig, counter } = await sessionRig("openai", "gpt-test")
    server.script("responses", stream(fixture("openai-responses-reasoning-tools.sse")))
    const { outcome, message } = await rig.step({ tools: { lookup: echo("lookup"), weather: echo("weather") } })
    // One call means that the engine's client carried the step; the toolkit path would leave the
    // counter at 0.
    expect(counter.calls).toBe(1)
    expect(server.requests.at(-1)?.path).toBe("/v1/responses")
    expect(outcome).toBe("continue")
    // the step ends asking for its tools' results: the turn goes on to its next step
    expect(rig.message(message.id)?.finish).toBe("tool-calls")
    const tools = rig.parts(message.id).filter((part) => part.type === "tool")
    expect(tools.map((part) => [part["callID"], part["state"].status])).toEqual([
      ["call_a", "completed"],
      ["call_b", "completed"],
    ])
    // Only the `output` string of the returned object lands in the part's state, with the input
    // that the model streamed.
    expect(tools[0]?.["state"].output).toBe('lookup ran with {"q":"larks"}')
  })

  // The replies are plain text without tool calls. The outcome is "continue" here as well, so it
  // is the stored finish, "stop" against "tool-calls", that sets these steps apart from the one
  // above.
  it.each([
    ["larkspan-local", "chat", "chat", stream(chat.text(["local"])), "/v1/chat/completions"],
    ["anthropic", "sonnet", "anthropic", stream(anthropic.text(["claude"])), "/v1/messages"],
  ] as const)("runs %s natively too", async (providerID, modelID, protocol, reply, path) => {
    const { rig, counter } = await sessionRig(providerID, modelID)
    server.script(protocol, reply)
    const { outcome, message } = await rig.step()
    expect(outcome).toBe("continue")
    expect(rig.message(message.id)?.finish).toBe("stop")
    expect(counter.calls).toBe(1)
    expect(server.requests.at(-1)?.path).toBe(path)
  })

  it("streams azure through the toolkit as before", async () => {
    const { rig, counter } = await sessionRig("azure", "gpt-az")
    server.script("chat", stream(chat.text(["azure"])))
    const { outcome, message } = await rig.step()
    expect(outcome).toBe("continue")
    // The flag is on, but the provider is one the bridge declines, so the step falls back to the
    // toolkit without touching the engine's client. The `api-key` header confirms that the request
    // went out with this provider's key.
    expect(counter.calls).toBe(0)
    expect(server.requests.at(-1)?.headers["api-key"]).toBe("sk-azure")
    expect(rig.message(message.id)?.finish).toBe("stop")
  })
})

describe("a failed native stream as the session reads it", () => {
  it("hands an HTTP failure on as the toolkit's API call error, keeping its status and retryability", async () => {
    // Two replies are needed: one for the first attempt and one for the single retry allowed
    // below. Only when both fail does the error reach the caller.
    server.script("responses", failures.rateLimited({ ms: "0" }), failures.rateLimited({ ms: "0" }))
    const result = await collectResult(
      LLMClient.request({
        model: OpenAI.configure({ apiKey: "sk", baseURL: server.baseURL("/v1") }).responses("m"),
        prompt: "hi",
      }),
      { retries: 1 },
    )
    const mapped = NativeBridge.toCallError(result.error as LLMError)
    expect(APICallError.isInstance(mapped)).toBe(true)
    // Already asserted above; the condition is there so that the type checker allows the fields of
    // the API error to be read.
    if (APICallError.isInstance(mapped)) {
      expect(mapped.statusCode).toBe(429)
      // The mapped error still counts as retryable after the client has used up its own retry,
      // leaving that decision to the reader of the error.
      expect(mapped.isRetryable).toBe(true)
      expect(mapped.responseBody).toContain("Rate limit reached")
    }
  })

  it("hands a broken stream on as a stream error", async () => {
    // The connection closes partway through a frame, so the failure comes after the response has
    // begun. That is why a stream error is expected and not an API call error.
    server.script("responses", stream(responses.text(["a", "b", "c"]), { closeInsideFrame: 2 }))
    const result = await collectResult(
      LLMClient.request({
        model: OpenAI.configure({ apiKey: "sk", baseURL: server.baseURL("/v1") }).responses("m"),
        prompt: "hi",
      }),
    )
    expect(NativeBridge.toCallError(result.error as LLMError)).toBeInstanceOf(ResponseStreamError)
  })
})

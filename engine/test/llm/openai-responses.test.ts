/*
 * Exercises the OpenAI facade against a fake server, mostly on the Responses route, with a few
 * Chat and Azure cases. The first group scripts replies and checks the decoded events; the later
 * ones check the recorded request body, the inputs refused before sending, the Azure URLs and
 * headers, and broken streams. Replies must be queued before the request, and `lastBody` reads the
 * latest recorded request, so it must be called before another is sent. Whether responses are
 * stored matters throughout, because it decides how reasoning is streamed and how it is sent back.
 */
import { describe, expect, it } from "vitest"
import { llm } from "../../src/llm/client.js"
import * as OpenAI from "../../src/llm/protocols/openai.js"
import { providerOptions } from "../../src/llm/protocols/openai-options.js"
import { Message, type LLMEvent } from "../../src/llm/schema.js"
import { fixture, responses, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { collect, streamAll, types } from "./helpers.js"

let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["responses"] },
)

const KEY = "sk-responses-test"
/**
 * Built on each call because the base URL comes from `server`, which is assigned only after the
 * module has loaded.
 */
const facade = () => OpenAI.configure({ apiKey: KEY, baseURL: server.baseURL("/v1") })
const lastBody = () => server.requests.at(-1)?.body as Record<string, unknown>
/**
 * Turning storage off changes two things tested below: when reasoning parts close, and whether
 * history is sent whole or by reference.
 */
const noStore = { openai: { store: false } }

describe("OpenAI Responses over the fake provider", () => {
  it("keeps summary parts open until the item is done without storage, and gathers two function calls", async () => {
    server.script("responses", stream(fixture("openai-responses-reasoning-tools.sse")))
    const events = await streamAll(
      llm.request({ model: facade().responses("fake-model"), prompt: "hi", providerOptions: noStore }),
    )
    const reasoning = events.filter((event) => event.type.startsWith("reasoning-"))
    // A summary part's id is the item id plus the part's index, as in "rs_1:0". The second item
    // has no summary text, so it keeps its bare id and opens and closes without a delta.
    expect(reasoning.map((event) => [event.type, "id" in event ? event.id : ""])).toEqual([
      ["reasoning-start", "rs_1:0"],
      ["reasoning-delta", "rs_1:0"],
      // part 0 ends only when part 1 is added, part 1 only at the item's done event
      ["reasoning-end", "rs_1:0"],
      ["reasoning-start", "rs_1:1"],
      ["reasoning-delta", "rs_1:1"],
      ["reasoning-end", "rs_1:1"],
      ["reasoning-start", "rs_2"],
      ["reasoning-end", "rs_2"],
    ])
    // Compares positions in the full event list: index 2 is the end of part 0 and index 3 the
    // start of part 1, so the two parts do not overlap.
    expect(events.indexOf(reasoning[3] as LLMEvent)).toBeGreaterThan(events.indexOf(reasoning[2] as LLMEvent))
    // The encrypted content is checked on the item's last end event. This is one reason for
    // keeping the final part open: a closing event sent earlier could not carry what arrives with
    // the finished item.
    expect(reasoning[5]).toMatchObject({
      providerMetadata: { openai: { itemId: "rs_1", reasoningEncryptedContent: "enc-rs-1" } },
    })
    // An item without any summary text still needs its start and end events, since the end is what
    // delivers its encrypted content.
    expect(reasoning[7]).toMatchObject({
      providerMetadata: { openai: { itemId: "rs_2", reasoningEncryptedContent: "enc-rs-2" } },
    })
    const calls = events.filter((event): event is LLMEvent.ToolCall => event.type === "tool-call")
    expect(calls.map(({ id, name, input }) => ({ id, name, input }))).toEqual([
      { id: "call_a", name: "lookup", input: { q: "larks" } },
      { id: "call_b", name: "weather", input: { city: "Oslo" } },
    ])
    expect(events.filter((event) => event.type === "tool-input-delta")).toHaveLength(3)
    expect(types(events).slice(-2)).toEqual(["step-finish", "finish"])
    // The input count of 20 is 8 cached plus 12 not cached. The 12 reasoning tokens are a separate
    // count that happens to be equal.
    expect(events.at(-1)).toMatchObject({
      type: "finish",
      reason: "tool-calls",
      usage: { inputTokens: 20, cacheReadInputTokens: 8, nonCachedInputTokens: 12, reasoningTokens: 12 },
      providerMetadata: { openai: { responseId: "resp_1", serviceTier: "default" } },
    })
    expect(server.requests.at(-1)?.path).toBe("/v1/responses")
    expect(server.requests.at(-1)?.headers["authorization"]).toBe(`Bearer ${KEY}`)
  })

  it("reports a hosted web search as a provider-executed call with its result, and the output limit as length", async () => {
    server.script("responses", stream(fixture("openai-responses-search-length.sse")))
    const events = await streamAll(llm.request({ model: facade().responses("fake-model"), prompt: "hi" }))
    // `providerExecuted` marks a call the provider has already run, so the caller must not run it
    // again. Its result arrives in the same stream under the same id.
    expect(events.find((event) => event.type === "tool-call")).toMatchObject({
      id: "ws_1",
      name: "web_search",
      providerExecuted: true,
      input: { action: { type: "search", query: "larks" } },
    })
    expect(events.find((event) => event.type === "tool-result")).toMatchObject({
      id: "ws_1",
      providerExecuted: true,
      result: { type: "json", value: { status: "completed", sources: [{ url: "https://example.org/larks" }] } },
    })
    expect(events.at(-1)).toMatchObject({ type: "finish", reason: "length" })
  })

  it("leaves a cut stream unfinished and names the route for a frame it cannot read", async () => {
    // The reply ends after whole frames but without a closing event. That is not an error, so a
    // caller has to look for `finish` to know whether the text is complete.
    server.script("responses", stream([responses.created(), responses.textStart(), responses.delta("Hel")]))
    const cut = await collect(llm.request({ model: facade().responses("fake-model"), prompt: "hi" }))
    expect(cut.error).toBeUndefined()
    expect(types(cut.events)).not.toContain("finish")

    server.script("responses", stream([responses.created(), "data: {not json"]))
    const bad = await collect(llm.request({ model: facade().responses("fake-model"), prompt: "hi" }))
    // The message names provider and route, and `raw` holds the frame's payload without the "data:
    // " prefix, so the bad input can be inspected.
    expect(bad.error?.reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "Invalid openai/openai-responses stream event",
      raw: "{not json",
    })
  })

  it("reports an in-band failure as a provider error, classifying an exceeded context", async () => {
    server.script(
      "responses",
      stream([
        responses.created(),
        responses.event("response.failed", {
          response: {
            id: "resp_f",
            status: "failed",
            error: { code: "context_length_exceeded", message: "Too long." },
          },
        }),
      ]),
    )
    const events = await streamAll(llm.request({ model: facade().responses("fake-model"), prompt: "hi" }))
    // The error code decides the classification. An exceeded context is marked as not retryable,
    // because sending the same input again would be too long again.
    expect(events.at(-1)).toEqual({
      type: "provider-error",
      message: "Too long.",
      classification: "context-overflow",
      retryable: false,
    })
  })
})

/**
 * Builds a reasoning part in one of three shapes: without metadata when there is no item id, with
 * the id alone when `encrypted` is omitted, or with both. The spreads leave a key out altogether
 * instead of setting it to undefined, whereas a null `encrypted` would be kept as null.
 */
const reasoningPart = (itemId: string | undefined, text: string, encrypted?: string | null) => ({
  type: "reasoning" as const,
  text,
  ...(itemId === undefined
    ? {}
    : {
        providerMetadata: {
          openai: encrypted === undefined ? { itemId } : { itemId, reasoningEncryptedContent: encrypted },
        },
      }),
})

/**
 * One conversation that both storage modes must lower. It holds two parts of the same item with
 * different encrypted content, a part without an id, an item without encrypted content, and a
 * hosted search whose result sits in the assistant message. The ordinary call gets its result from
 * a separate tool message.
 */
const history = [
  Message.user("first"),
  Message.make({
    role: "assistant",
    content: [
      reasoningPart("rs_a", "one", "enc-a"),
      reasoningPart("rs_a", "two", "enc-a2"),
      reasoningPart(undefined, "no id"),
      reasoningPart("rs_b", "no content"),
      { type: "text", text: "Answer" },
      { type: "tool-call", id: "call_1", name: "lookup", input: { q: "x" } },
      { type: "tool-call", id: "ws_9", name: "web_search", input: {}, providerExecuted: true },
      {
        type: "tool-result",
        id: "ws_9",
        name: "web_search",
        result: { type: "json", value: {} },
        providerExecuted: true,
        providerMetadata: { openai: { itemId: "ws_9" } },
      },
    ],
  }),
  Message.make({
    role: "tool",
    content: [{ type: "tool-result", id: "call_1", name: "lookup", result: { type: "text", value: "found" } }],
  }),
]

describe("the Responses request body", () => {
  // Queues a minimal reply, reads the stream to its end and returns what the server recorded, so
  // each call yields the body of its own request.
  const body = async (request: Parameters<typeof llm.request>[0]) => {
    server.script("responses", stream(responses.text(["ok"])))
    await streamAll(llm.request(request))
    return lastBody()
  }

  it("refers to stored reasoning once per item and drops a part without an item id", async () => {
    const sent = await body({ model: facade().responses("fake-model"), messages: history })
    // The two "rs_a" parts collapse into one reference, and the part without an id has nothing to
    // refer to. "rs_b" needs no encrypted content here, because a reference is enough for a stored
    // item. The hosted search also becomes a single reference, with no `function_call` beside it.
    expect(sent["input"]).toEqual([
      { role: "user", content: [{ type: "input_text", text: "first" }] },
      { type: "item_reference", id: "rs_a" },
      { type: "item_reference", id: "rs_b" },
      { role: "assistant", content: [{ type: "output_text", text: "Answer" }] },
      { type: "function_call", call_id: "call_1", name: "lookup", arguments: '{"q":"x"}' },
      { type: "item_reference", id: "ws_9" },
      { type: "function_call_output", call_id: "call_1", output: "found" },
    ])
  })

  it("sends reasoning whole without storage, merged per item, leaving out items without encrypted content", async () => {
    const sent = await body({ model: facade().responses("fake-model"), messages: history, providerOptions: noStore })
    const input = sent["input"] as ReadonlyArray<Record<string, unknown>>
    // Both summaries of "rs_a" are merged into one item, and the later encrypted content wins,
    // "enc-a2" over "enc-a". "rs_b" disappears because without storage its id alone cannot restore
    // it.
    expect(input.filter((item) => item["type"] === "reasoning")).toEqual([
      {
        type: "reasoning",
        id: "rs_a",
        summary: [
          { type: "summary_text", text: "one" },
          { type: "summary_text", text: "two" },
        ],
        encrypted_content: "enc-a2",
      },
    ])
    // Covers the hosted search as well: with storage off there is nothing on the provider's side
    // for a reference to point to.
    expect(input.some((item) => item["type"] === "item_reference")).toBe(false)
    expect(sent["store"]).toBe(false)
  })

  it("sets option fields only when they are set", async () => {
    const plain = await body({ model: facade().responses("fake-model"), prompt: "hi" })
    // The fields must be absent, not null. This relies on "fake-model" having no model defaults,
    // unlike the gpt-5 names further down.
    for (const field of ["store", "instructions", "prompt_cache_key", "include", "reasoning", "text", "service_tier"])
      expect(plain).not.toHaveProperty(field)
    const full = await body({
      model: facade().responses("fake-model"),
      prompt: "hi",
      providerOptions: providerOptions({
        store: true,
        instructions: "Be brief.",
        promptCacheKey: "session-1",
        include: ["reasoning.encrypted_content"],
        reasoningEffort: "high",
        reasoningSummary: "detailed",
        textVerbosity: "medium",
        serviceTier: "flex",
      }),
    })
    // Flat options are grouped on the way out: effort and summary share one `reasoning` object,
    // and verbosity moves into `text`.
    expect(full).toMatchObject({
      store: true,
      instructions: "Be brief.",
      prompt_cache_key: "session-1",
      include: ["reasoning.encrypted_content"],
      reasoning: { effort: "high", summary: "detailed" },
      text: { verbosity: "medium" },
      service_tier: "flex",
    })
  })

  // Defaults depend on the model name, ignoring case. The pro and chat variants of gpt-5 get none,
  // and of the gpt-5.1 names on this route only the plain one gets a verbosity. The last column
  // says whether a `text` field is expected.
  it.each([
    ["gpt-5", "responses", { reasoning: { effort: "medium", summary: "auto" } }, false],
    ["GPT-5-mini", "responses", { reasoning: { effort: "medium", summary: "auto" } }, false],
    ["gpt-5.1", "responses", { reasoning: { effort: "medium" }, text: { verbosity: "low" } }, true],
    ["gpt-5.1", "chat", {}, false],
    ["gpt-5.1-codex", "responses", { reasoning: { effort: "medium" } }, false],
    ["gpt-5.1-chat-latest", "responses", { reasoning: { effort: "medium" } }, false],
    ["gpt-5-pro", "responses", undefined, false],
    ["gpt-5-chat-latest", "responses", undefined, false],
    ["gpt-4o", "responses", undefined, false],
  ] as const)("gives %s on the %s route its defaults", async (id, routeName, expected, verbose) => {
    if (routeName === "chat") {
      // A bare done frame is enough of a reply, since this branch looks at nothing but the
      // request. Chat carries the effort as a flat `reasoning_effort` field, and searching the
      // serialized body catches a verbosity at any depth.
      server.script("chat", stream(["data: [DONE]"]))
      await streamAll(llm.request({ model: facade().chat(id), prompt: "hi" }))
      expect(lastBody()["reasoning_effort"]).toBe("medium")
      expect(JSON.stringify(lastBody())).not.toContain("verbosity")
      return
    }
    const sent = await body({ model: facade().responses(id), prompt: "hi" })
    // An undefined expectation means a model without reasoning defaults. Where defaults do apply,
    // the request also asks for encrypted reasoning content.
    if (expected === undefined) {
      expect(sent).not.toHaveProperty("reasoning")
      expect(sent).not.toHaveProperty("include")
    } else {
      expect(sent).toMatchObject(expected)
      expect(sent["include"]).toEqual(["reasoning.encrypted_content"])
    }
    if (!verbose) expect(sent).not.toHaveProperty("text")
  })

  it("lets the request's own options win over the model defaults", async () => {
    const sent = await body({
      model: facade().responses("gpt-5"),
      prompt: "hi",
      providerOptions: { openai: { reasoningEffort: "low" } },
    })
    // The merge works field by field: "low" replaces the default effort, and the default summary
    // "auto" survives beside it.
    expect(sent["reasoning"]).toEqual({ effort: "low", summary: "auto" })
  })

  it("builds no openai namespace from an option set with nothing set", () => {
    expect(providerOptions({})).toBeUndefined()
    // A key set to undefined counts as not set, but `false` counts as set, so the test for
    // presence must not be a truthiness check.
    expect(providerOptions({ store: undefined, include: undefined })).toBeUndefined()
    expect(providerOptions({ store: false })).toEqual({ openai: { store: false } })
  })
})

describe("what the Responses route refuses before sending", () => {
  it.each([
    [
      "reasoning effort max",
      { prompt: "hi", providerOptions: { openai: { reasoningEffort: "max" } } },
      "OpenAI Responses does not support reasoning effort max",
    ],
    [
      "media in an assistant message",
      {
        messages: [
          Message.make({ role: "assistant", content: [{ type: "media", mediaType: "image/png", data: "AAAA" }] }),
        ],
      },
      "OpenAI Responses assistant messages only support text, reasoning, tool-call, and tool-result content",
    ],
    [
      "text in a tool message",
      { messages: [Message.make({ role: "tool", content: [{ type: "text", text: "x" }] })] },
      "OpenAI Responses tool messages only support tool-result content",
    ],
  ] as const)("refuses %s", async (_name, input, message) => {
    // Each input is rejected while the body is being built. The unchanged count proves that no
    // request reached the server.
    const before = server.requests.length
    const result = await collect(llm.request({ model: facade().responses("fake-model"), ...input }))
    expect(result.error?.reason).toMatchObject({ _tag: "InvalidRequest", message })
    expect(server.requests.length).toBe(before)
  })
})

describe("the Azure facade", () => {
  it("speaks Responses at the resource's path with api-version and api-key, or Chat with completion URLs", async () => {
    // Shared by both halves of the test, so the differences between them come from the model and
    // from `useCompletionUrls`.
    const settings = { apiKey: "azure-key", baseURL: server.baseURL("/openai/v1"), apiVersion: "preview" }
    server.script("responses", stream(responses.text(["ok"])))
    await streamAll(llm.request({ model: OpenAI.configureAzure(settings).model("gpt-5"), prompt: "hi" }))
    const recorded = server.requests.at(-1)
    // Reads `url` rather than `path`, because the api-version travels in the query string.
    expect(recorded?.url).toBe("/openai/v1/responses?api-version=preview")
    expect(recorded?.headers["api-key"]).toBe("azure-key")
    // The key goes in its own header, so the bearer header used elsewhere must be absent.
    expect(recorded?.headers["authorization"]).toBeUndefined()
    // Azure gets the gpt-5 defaults without verbosity
    expect(lastBody()).not.toHaveProperty("text")

    server.script("chat", stream(["data: [DONE]"]))
    // The flag switches the protocol as well as the path, while the base URL and the api-version
    // query stay the same.
    const chat = OpenAI.configureAzure({ ...settings, useCompletionUrls: true }).model("gpt-4o")
    expect(chat.route.protocol).toBe("openai-chat")
    await streamAll(llm.request({ model: chat, prompt: "hi" }))
    expect(server.requests.at(-1)?.url).toBe("/openai/v1/chat/completions?api-version=preview")
  })
})

describe("Responses stream faults", () => {
  it("reads the same events whatever the byte cuts, and fails on a connection cut inside a frame", async () => {
    const frames = fixture("openai-responses-reasoning-tools.sse")
    const request = () => llm.request({ model: facade().responses("fake-model"), prompt: "hi" })
    server.script("responses", stream(frames))
    // Serves as the baseline: the bytewise run is compared with this result, not with a
    // written-out list, as the content of this fixture is already checked in the first test.
    const whole = await streamAll(request())
    server.script("responses", stream(frames, { split: "bytewise" }))
    expect(await streamAll(request())).toEqual(whole)
    // Unlike a reply that ends after a whole frame, a connection that breaks inside one is
    // reported as a transport error. In both cases no `finish` is emitted.
    server.script("responses", stream(frames, { closeInsideFrame: 5 }))
    const cut = await collect(request())
    expect(cut.error?.reason._tag).toBe("Transport")
    expect(types(cut.events)).not.toContain("finish")
  })
})

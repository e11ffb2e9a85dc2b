import { Effect, Logger } from "effect"
import { describe, expect, it } from "vitest"
import { header, value } from "../../src/llm/auth.js"
import { llm } from "../../src/llm/client.js"
import * as Anthropic from "../../src/llm/protocols/anthropic-messages.js"
import { Message, ToolResultPart, type LLMEvent } from "../../src/llm/schema.js"
import { ANTHROPIC_VERSION, anthropic, fixture, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { clientLayer, collect, streamAll, types } from "./helpers.js"
import * as LLMClient from "../../src/llm/client.js"

let server: FakeProvider
useFakeProvider((started) => {
  server = started
})

const KEY = "sk-ant-test-key"
const route = () =>
  Anthropic.route.with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: header("x-api-key", value(KEY)) })
const model = () => route().model({ id: "fake-model" })
const lastBody = () => server.requests.at(-1)?.body as Record<string, unknown>

describe("Anthropic Messages over the fake provider", () => {
  it("turns thinking, text, a client tool call and a server tool call into events", async () => {
    server.script("anthropic", stream(fixture("anthropic-thinking-tools.sse")))
    const events = await streamAll(llm.request({ model: model(), prompt: "hi" }))
    expect(types(events)).toEqual([
      "step-start",
      "reasoning-start",
      "reasoning-delta",
      "reasoning-delta",
      "reasoning-end",
      "text-start",
      "text-delta",
      "text-end",
      "tool-input-start",
      "tool-input-delta",
      "tool-input-delta",
      "tool-input-delta",
      "tool-input-end",
      "tool-call",
      "tool-input-start",
      "tool-input-delta",
      "tool-input-end",
      "tool-call",
      "tool-result",
      "step-finish",
      "finish",
    ])
    expect(events[4]).toEqual({
      type: "reasoning-end",
      id: "reasoning-0",
      providerMetadata: { anthropic: { signature: "sig-123" } },
    })
    const calls = events.filter((event): event is LLMEvent.ToolCall => event.type === "tool-call")
    expect(calls[0]).toEqual({ type: "tool-call", id: "toolu_1", name: "lookup", input: { q: "larks" } })
    expect(calls[1]).toMatchObject({
      id: "srvtoolu_1",
      name: "web_search",
      input: { query: "larks" },
      providerExecuted: true,
    })
    expect(events.find((event) => event.type === "tool-result")).toMatchObject({
      id: "srvtoolu_1",
      name: "web_search",
      providerExecuted: true,
      result: { type: "json" },
      providerMetadata: { anthropic: { blockType: "web_search_tool_result" } },
    })
    const finish = events.at(-1)
    expect(finish).toMatchObject({
      type: "finish",
      reason: "tool-calls",
      usage: { nonCachedInputTokens: 10, cacheReadInputTokens: 3, inputTokens: 13, outputTokens: 42, totalTokens: 55 },
    })
    if (finish?.type === "finish") expect(finish.usage?.cacheWriteInputTokens).toBeUndefined()

    const recorded = server.requests.at(-1)
    expect(recorded?.path).toBe("/v1/messages")
    expect(recorded?.headers["x-api-key"]).toBe(KEY)
    expect(recorded?.headers["anthropic-version"]).toBe(ANTHROPIC_VERSION)
    expect(lastBody()).toMatchObject({ model: "fake-model", stream: true, max_tokens: 4096 })
  })

  it("turns an in-stream error into a retryable provider-error event, not a failure", async () => {
    server.script(
      "anthropic",
      stream([
        anthropic.start(),
        anthropic.event("error", { error: { type: "overloaded_error", message: "Overloaded" } }),
        anthropic.messageDelta("end_turn", 1),
        anthropic.stop,
      ]),
    )
    const { events, error } = await collect(llm.request({ model: model(), prompt: "hi" }))
    expect(error).toBeUndefined()
    expect(events).toContainEqual({ type: "provider-error", message: "Overloaded", retryable: true })
  })

  it("carries the stop sequence on the finish", async () => {
    server.script(
      "anthropic",
      stream([anthropic.start(), anthropic.messageDelta("stop_sequence", 2, "END"), anthropic.stop]),
    )
    const events = await streamAll(llm.request({ model: model(), prompt: "hi" }))
    expect(events.at(-1)).toMatchObject({
      type: "finish",
      reason: "stop",
      providerMetadata: { anthropic: { stopSequence: "END" } },
    })
  })

  it("leaves an answer cut before message_delta unfinished", async () => {
    server.script(
      "anthropic",
      stream([
        anthropic.start(),
        anthropic.blockStart(0, { type: "text", text: "" }),
        anthropic.delta(0, { type: "text_delta", text: "par" }),
      ]),
    )
    const events = await streamAll(llm.request({ model: model(), prompt: "hi" }))
    expect(types(events)).toEqual(["step-start", "text-start", "text-delta"])
  })

  it.each([
    [
      "a tool argument delta without its tool call",
      [anthropic.start(), anthropic.delta(3, { type: "input_json_delta", partial_json: "{}" })],
      "Anthropic Messages tool argument delta is missing its tool call",
    ],
  ])("fails the stream for %s", async (_name, frames, message) => {
    server.script("anthropic", stream(frames))
    const { error } = await collect(llm.request({ model: model(), prompt: "hi" }))
    expect(error?.reason._tag).toBe("InvalidProviderOutput")
    expect(error?.reason.message).toBe(message)
  })

  it("ignores a tool_use start without an index", async () => {
    server.script(
      "anthropic",
      stream([
        anthropic.start(),
        anthropic.event("content_block_start", { content_block: { type: "tool_use", id: "t", name: "n" } }),
        anthropic.messageDelta("end_turn", 1),
      ]),
    )
    const events = await streamAll(llm.request({ model: model(), prompt: "hi" }))
    expect(types(events)).toEqual(["step-start", "step-finish", "finish"])
  })

  describe("request bodies", () => {
    const tool = { name: "t", description: "d", inputSchema: { type: "object" } }
    it.each([
      { name: "no tools", tools: [], toolChoice: undefined },
      { name: "tool choice none", tools: [tool], toolChoice: "none" as const },
    ])("sends no tools field for $name", async ({ tools, toolChoice }) => {
      server.script("anthropic", stream(anthropic.text(["ok"])))
      await streamAll(llm.request({ model: model(), prompt: "hi", tools, ...(toolChoice ? { toolChoice } : {}) }))
      expect(lastBody()["tools"]).toBeUndefined()
    })

    it("takes max_tokens from the request, else the route's output limit", async () => {
      server.script("anthropic", stream(anthropic.text(["ok"])), stream(anthropic.text(["ok"])))
      await streamAll(llm.request({ model: model(), prompt: "hi", generation: { maxTokens: 77 } }))
      expect(lastBody()["max_tokens"]).toBe(77)
      await streamAll(
        llm.request({
          model: route()
            .with({ limits: { output: 900 } })
            .model({ id: "m" }),
          prompt: "hi",
        }),
      )
      expect(lastBody()["max_tokens"]).toBe(900)
    })

    it("keeps the first four of six cache hints and logs the dropped count", async () => {
      const hint = { type: "ephemeral" as const }
      const logs: Array<string> = []
      const logger = Logger.replace(
        Logger.defaultLogger,
        Logger.make(({ message }) => logs.push(String(Array.isArray(message) ? message.join(" ") : message))),
      )
      server.script("anthropic", stream(anthropic.text(["ok"])))
      const request = llm.request({
        model: model(),
        system: [
          { type: "text", text: "s1", cache: hint },
          { type: "text", text: "s2", cache: hint },
        ],
        tools: [{ ...tool, cache: hint }],
        messages: [
          Message.make({ role: "user", content: [{ type: "text", text: "u1", cache: hint }] }),
          Message.make({ role: "assistant", content: [{ type: "text", text: "a1", cache: hint }] }),
          Message.make({ role: "user", content: [{ type: "text", text: "u2", cache: hint }] }),
        ],
      })
      await Effect.runPromise(LLMClient.generate(request).pipe(Effect.provide(clientLayer()), Effect.provide(logger)))
      const raw = server.requests.at(-1)?.raw ?? ""
      expect(raw.match(/cache_control/g)?.length).toBe(4)
      expect(logs).toContain("Anthropic Messages: dropped 2 cache breakpoint(s); the API allows at most 4 per request.")
    })

    it.each([
      [{ type: "auto" as const }, { type: "auto" }],
      [{ type: "required" as const }, { type: "any" }],
      [
        { type: "tool" as const, name: "t" },
        { type: "tool", name: "t" },
      ],
    ])("lowers tool choice %j to %j", async (toolChoice, expected) => {
      server.script("anthropic", stream(anthropic.text(["ok"])))
      await streamAll(llm.request({ model: model(), prompt: "hi", tools: [tool], toolChoice }))
      expect(lastBody()["tool_choice"]).toEqual(expected)
      expect(lastBody()["tools"]).toEqual([{ name: "t", description: "d", input_schema: { type: "object" } }])
    })

    it("sends images as base64 blocks, thinking settings, and signed reasoning back", async () => {
      server.script("anthropic", stream(anthropic.text(["ok"])))
      await streamAll(
        llm.request({
          model: model(),
          providerOptions: { anthropic: { thinkingBudget: 2048 } },
          messages: [
            Message.make({
              role: "user",
              content: [
                { type: "text", text: "see" },
                { type: "media", mediaType: "image/png", data: "data:image/png;base64,iVBORw0KGgo=" },
              ],
            }),
            Message.make({
              role: "assistant",
              content: [
                { type: "reasoning", text: "hm", providerMetadata: { anthropic: { signature: "sig" } } },
                { type: "reasoning", text: "unsigned" },
                { type: "text", text: "ok" },
              ],
            }),
          ],
        }),
      )
      expect(lastBody()["thinking"]).toEqual({ type: "enabled", budget_tokens: 2048 })
      expect(lastBody()["messages"]).toEqual([
        {
          role: "user",
          content: [
            { type: "text", text: "see" },
            { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
          ],
        },
        {
          role: "assistant",
          content: [
            { type: "thinking", thinking: "hm", signature: "sig" },
            { type: "text", text: "ok" },
          ],
        },
      ])
    })

    const call = Message.make({
      role: "assistant",
      content: [{ type: "tool-call", id: "c1", name: "t", input: { a: 1 } }],
    })
    const result = Message.tool(ToolResultPart.make({ id: "c1", name: "t", result: "fine" }))
    const wrapped = (text: string) => ({ type: "text", text: `<system-update>\n${text}\n</system-update>` })
    it.each([
      {
        name: "a system update after a user message joins that message",
        messages: [Message.user("q"), Message.system("note")],
        expected: [{ role: "user", content: [{ type: "text", text: "q" }, wrapped("note")] }],
      },
      {
        name: "a system update after an assistant message is a new user message",
        messages: [Message.user("q"), Message.assistant("a"), Message.system("note")],
        expected: [
          { role: "user", content: [{ type: "text", text: "q" }] },
          { role: "assistant", content: [{ type: "text", text: "a" }] },
          { role: "user", content: [wrapped("note")] },
        ],
      },
      {
        name: "a system update after the tool result is allowed",
        messages: [Message.user("q"), call, result, Message.system("note")],
        expected: [
          { role: "user", content: [{ type: "text", text: "q" }] },
          { role: "assistant", content: [{ type: "tool_use", id: "c1", name: "t", input: { a: 1 } }] },
          { role: "user", content: [{ type: "tool_result", tool_use_id: "c1", content: "fine" }, wrapped("note")] },
        ],
      },
      {
        name: "consecutive tool messages become consecutive user messages",
        messages: [
          Message.make({
            role: "assistant",
            content: [
              { type: "tool-call", id: "a", name: "t", input: {} },
              { type: "tool-call", id: "b", name: "t", input: {} },
            ],
          }),
          Message.tool(ToolResultPart.make({ id: "a", name: "t", result: "one" })),
          Message.tool(ToolResultPart.make({ id: "b", name: "t", result: "bad", resultType: "error" })),
        ],
        expected: [
          {
            role: "assistant",
            content: [
              { type: "tool_use", id: "a", name: "t", input: {} },
              { type: "tool_use", id: "b", name: "t", input: {} },
            ],
          },
          { role: "user", content: [{ type: "tool_result", tool_use_id: "a", content: "one" }] },
          { role: "user", content: [{ type: "tool_result", tool_use_id: "b", content: "bad", is_error: true }] },
        ],
      },
    ])("$name", async ({ messages, expected }) => {
      server.script("anthropic", stream(anthropic.text(["ok"])))
      await streamAll(llm.request({ model: model(), messages }))
      expect(lastBody()["messages"]).toEqual(expected)
    })

    it.each([
      {
        name: "a system update between a local tool call and its result",
        messages: [Message.user("q"), call, Message.system("note"), result],
        message: "Anthropic Messages system updates cannot split a local tool call from its tool result",
      },
      {
        name: "media in an assistant message",
        messages: [
          Message.make({
            role: "assistant",
            content: [{ type: "media", mediaType: "image/png", data: "iVBORw0KGgo=" }],
          }),
        ],
        message: "Anthropic Messages assistant messages only support text, reasoning, and tool-call content for now",
      },
      {
        name: "a tool call inside a user message",
        messages: [Message.make({ role: "user", content: [{ type: "tool-call", id: "x", name: "t", input: {} }] })],
        message: "Anthropic Messages user messages only support text and media content",
      },
    ])("refuses $name and sends nothing", async ({ messages, message }) => {
      const before = server.requests.length
      const { error } = await collect(llm.request({ model: model(), messages }))
      expect(error?.reason._tag).toBe("InvalidRequest")
      expect(error?.reason.message).toBe(message)
      expect(server.requests.length).toBe(before)
    })
  })
})

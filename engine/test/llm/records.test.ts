import { describe, expect, it } from "vitest"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import {
  Authentication,
  InvalidRequest,
  LLMError,
  LLMEvent,
  LLMResponse,
  Model,
  NoRoute,
  RateLimit,
  ToolOutput,
  Transport,
  Usage,
} from "../../src/llm/schema.js"

describe("LLM records", () => {
  it("returns the very same model for an empty update and a new one otherwise", () => {
    const model = Chat.route.model({ id: "gpt" })
    expect(Model.update(model, {})).toBe(model)
    const renamed = Model.update(model, { id: "other" })
    expect(renamed.id).toBe("other")
    expect(renamed.route).toBe(model.route)
    expect(Model.input(renamed)).toEqual({ id: "other", provider: "openai", route: model.route })
  })

  it.each([
    [{ outputTokens: 10, reasoningTokens: 25 }, 0],
    [{ outputTokens: 30, reasoningTokens: 25 }, 5],
    [{ outputTokens: 7 }, 7],
    [{}, 0],
  ])("usage %j has %d visible output tokens", (input, visible) => {
    expect(Usage.from(input).visibleOutputTokens).toBe(visible)
  })

  it("keeps an existing usage as it is", () => {
    const usage = Usage.from({ inputTokens: 1 })
    expect(Usage.from(usage)).toBe(usage)
  })

  it.each([
    [
      { structured: { a: 1 }, content: [] },
      { type: "json", value: { a: 1 } },
    ],
    [
      { structured: {}, content: [{ type: "text" as const, text: "t" }] },
      { type: "text", value: "t" },
    ],
    [
      {
        structured: {},
        content: [
          { type: "text" as const, text: "a" },
          { type: "text" as const, text: "b" },
        ],
      },
      {
        type: "content",
        value: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
    ],
  ])("turns the tool output %j into %j", (output, expected) => {
    expect(ToolOutput.toResultValue(output)).toEqual(expected)
  })

  it.each([
    [
      { type: "json" as const, value: { a: 1 } },
      { structured: { a: 1 }, content: [] },
    ],
    [
      { type: "text" as const, value: "t" },
      { structured: {}, content: [{ type: "text", text: "t" }] },
    ],
    [
      { type: "content" as const, value: [] },
      { structured: {}, content: [] },
    ],
    [{ type: "error" as const, value: "bad" }, undefined],
  ])("reads the result value %j back as %j", (value, expected) => {
    expect(ToolOutput.fromResultValue(value)).toEqual(expected)
  })

  it.each([
    { reason: new RateLimit({ message: "slow", retryAfterMs: 1200 }), retryable: true, after: 1200 },
    { reason: new Transport({ message: "timed out", kind: "Timeout" }), retryable: false, after: undefined },
    { reason: new InvalidRequest({ message: "bad" }), retryable: false, after: undefined },
  ])("a $reason._tag reason is retryable: $retryable", ({ reason, retryable, after }) => {
    const error = new LLMError({ module: "M", method: "m", reason })
    expect(error.retryable).toBe(retryable)
    expect(error.retryAfterMs).toBe(after)
    expect(error.cause).toBe(reason)
  })

  it("writes the message as module.method: reason", () => {
    const error = new LLMError({
      module: "Auth",
      method: "apply",
      reason: new Authentication({ message: "missing key", kind: "missing" }),
    })
    expect(error.message).toBe("Auth.apply: missing key")
    const none = new LLMError({
      module: "LLM",
      method: "route",
      reason: new NoRoute({ route: "r", provider: "p", model: "m" }),
    })
    expect(none.message).toBe("LLM.route: No LLM route for p/m using r")
  })

  it("gives the response's text, reasoning and tool calls in event order", () => {
    const response = new LLMResponse({
      events: [
        LLMEvent.reasoningDelta({ id: "r", text: "th" }),
        LLMEvent.textDelta({ id: "t", text: "Hel" }),
        LLMEvent.reasoningDelta({ id: "r", text: "ink" }),
        LLMEvent.toolCall({ id: "c", name: "n", input: {} }),
        LLMEvent.textDelta({ id: "t", text: "lo" }),
      ],
    })
    expect(response.text).toBe("Hello")
    expect(response.reasoning).toBe("think")
    expect(response.toolCalls.map((call) => call.id)).toEqual(["c"])
    expect(LLMEvent.is.toolCall(response.events[3] as LLMEvent)).toBe(true)
  })

  // The constructors copy their fields without the undefined ones; a field named like the
  // prototype (from parsed JSON) stays a field of the copy.
  it.each([
    ["undefined fields", { id: "t", text: "a", providerMetadata: undefined }, ["type", "id", "text"]],
    ["falsy fields", { id: "", text: "" }, ["type", "id", "text"]],
    [
      "a field named __proto__",
      JSON.parse('{"id":"t","text":"a","__proto__":{"x":1}}'),
      ["type", "id", "text", "__proto__"],
    ],
  ])("builds an event from %s, keeping only the defined ones", (_name, fields, keys) => {
    const event = LLMEvent.textDelta(fields)
    expect(Object.keys(event)).toEqual(keys)
    expect(Object.getPrototypeOf(event)).toBe(Object.prototype)
    expect(event).toMatchObject({ type: "text-delta", text: fields.text })
  })
})

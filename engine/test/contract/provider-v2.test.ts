import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { normalizeAiSdkOptions, parse, Ref } from "../../src/contract/provider-v2.js"
import { ModelRef } from "../../src/contract/session.js"

describe("splitting adapter options", () => {
  it.each([
    [
      "openai: generation settings, the adapter's options under their stored names, the rest as body",
      "@ai-sdk/openai",
      { maxOutputTokens: 1000, reasoningEffort: "low", service_tier: "flex", userTag: "x" },
      {
        generation: { maxTokens: 1000 },
        options: { reasoningEffort: "low", serviceTier: "flex" },
        body: { userTag: "x" },
      },
    ],
    [
      "a setting of the wrong kind is body: a text temperature, a single stop text, a stop list with a number",
      "@ai-sdk/openai",
      { temperature: "hot", stop: "END", stopSequences: ["a", "b"] },
      { generation: { stop: ["a", "b"] }, options: {}, body: { temperature: "hot", stop: "END" } },
    ],
    [
      "a stop list holding a number",
      undefined,
      { stop: ["a", 1] },
      { generation: {}, options: {}, body: { stop: ["a", 1] } },
    ],
    [
      "the later of maxTokens and maxOutputTokens wins",
      undefined,
      { maxTokens: 1, topK: 3, maxOutputTokens: 2 },
      { generation: { maxTokens: 2, topK: 3 }, options: {}, body: {} },
    ],
    [
      "no package: every non-generation entry is body",
      undefined,
      { reasoningEffort: "low", seed: 7 },
      { generation: { seed: 7 }, options: {}, body: { reasoningEffort: "low" } },
    ],
    [
      "anthropic knows only thinking",
      "@ai-sdk/anthropic",
      { thinking: { type: "enabled" }, store: true },
      { generation: {}, options: { thinking: { type: "enabled" } }, body: { store: true } },
    ],
    [
      "openai-compatible: include is body, reasoning_effort is stored as reasoningEffort",
      "@ai-sdk/openai-compatible",
      { include: ["x"], reasoning_effort: "high" },
      { generation: {}, options: { reasoningEffort: "high" }, body: { include: ["x"] } },
    ],
  ])("%s", (_, packageName, input, expected) => {
    expect(normalizeAiSdkOptions(packageName, input)).toEqual(expected)
  })

  it("keeps a __proto__ key as a body key and leaves the record's prototype alone", () => {
    const { body } = normalizeAiSdkOptions("@ai-sdk/openai", JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'))
    expect(Object.getPrototypeOf(body)).toBe(Object.prototype)
    expect(Object.keys(body)).toEqual(["__proto__", "a"])
    expect((body as { polluted?: unknown }).polluted).toBeUndefined()
  })
})

describe("model references", () => {
  it.each([
    ["anthropic/claude", { providerID: "anthropic", modelID: "claude" }],
    ["openrouter/anthropic/claude", { providerID: "openrouter", modelID: "anthropic/claude" }],
    ["lonely", { providerID: "lonely", modelID: "" }],
  ])("%s splits at the first slash", (text, expected) => {
    expect(parse(text)).toEqual(expected)
  })

  it("a stored reference without a variant reads as the default one, and sessions store this very reference", () => {
    expect(ModelRef).toBe(Ref)
    expect(Schema.decodeUnknownSync(Ref)({ id: "m", providerID: "p" })).toEqual({
      id: "m",
      providerID: "p",
      variant: "default",
    })
  })
})

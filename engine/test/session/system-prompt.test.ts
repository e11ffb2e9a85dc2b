/*
 * Checks which base prompt a model id leads to, comparing the family lookup with the text the
 * service returns. An id can match in its middle, as reasoner-o3 does, and letter case matters for
 * some families: GPT-5 falls to default.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as SystemPrompt from "../../src/session/system-prompt.js"

const promptFor = (id: string) =>
  Effect.runSync(
    SystemPrompt.Service.pipe(
      Effect.map((service) => service.provider({ api: { id } })),
      Effect.provide(SystemPrompt.defaultLayer),
    ),
  )

describe("base prompt by model family", () => {
  it.each([
    ["gpt-4o", "beast"],
    ["gpt-4.1-codex", "beast"],
    ["o1-mini", "beast"],
    ["reasoner-o3", "beast"],
    ["gpt-5-codex", "codex"],
    ["gpt-5", "gpt"],
    ["GPT-5", "default"],
    ["gemini-2.5-pro", "gemini"],
    ["Gemini-Pro", "default"],
    ["claude-sonnet-4", "anthropic"],
    ["Claude-3", "default"],
    ["Arcee-Trinity-Large", "trinity"],
    ["Kimi-K2", "kimi"],
    ["qwen3-coder", "default"],
  ])("%s takes %s", (id, family) => {
    expect(SystemPrompt.family(id)).toBe(family)
    expect(promptFor(id)).toEqual([SystemPrompt.PROMPTS[family as SystemPrompt.Family]])
  })

  it("every family has a text of its own", () => {
    const texts = Object.values(SystemPrompt.PROMPTS)
    expect(texts).toHaveLength(8)
    // The set shrinks if two families share a text, and the length floor catches an empty or stub
    // prompt.
    expect(new Set(texts).size).toBe(8)
    for (const text of texts) expect(text.length).toBeGreaterThan(500)
  })
})

/*
 * Runs `getUsage` on hand-made counts for a single model response and checks the two parts of its
 * result, the token split and the cost. The first block keeps one flat price list, since only
 * `tokens` is asserted there; the second varies prices, tiers and provider metadata and asserts
 * only `cost`. The price lists are shared constants that the cases read and never change. Prices
 * are per million tokens, so 1,000,000 input tokens at price 1 cost 1.
 */
import { describe, expect, it } from "vitest"
import type { ModelCost } from "../../src/provider/model-cost.js"
import { getUsage, type Usage } from "../../src/session/usage.js"

const api = { id: "m", npm: "@ai-sdk/openai" }
/**
 * The four rates all differ, so tokens billed in the wrong bucket show up as a different sum.
 */
const flat: ModelCost = { api, cost: { input: 1, output: 2, cache: { read: 0.5, write: 4 } } }
/**
 * The 99 and 50 prices must never be picked. The "other" tier has size 1, so every context used
 * here would reach it if the tier type were ignored, and 250,000 tokens at the over-200K price
 * would cost 12.5 instead of the expected 0.75.
 */
const tiered: ModelCost = {
  api,
  cost: {
    input: 1,
    output: 1,
    tiers: [
      { tier: { type: "context", size: 128_000 }, input: 2, output: 2 },
      { tier: { type: "context", size: 200_000 }, input: 3, output: 3 },
      { tier: { type: "other", size: 1 }, input: 99, output: 99 },
    ],
    experimentalOver200K: { input: 50, output: 50 },
  },
}
/**
 * With no `tiers`, the over-200K prices apply, but only strictly above the limit: 300,000 × 10 per
 * million is 3, while 200,000 × 1 per million is 0.2.
 */
const over200k: ModelCost = { api, cost: { input: 1, output: 1, experimentalOver200K: { input: 10, output: 10 } } }

describe("tokens of one response", () => {
  it.each<{ name: string; usage: Usage; metadata?: unknown; tokens: object }>([
    {
      name: "cache reads and writes come out of the input, reasoning out of the output",
      usage: {
        inputTokens: 1000,
        cachedInputTokens: 400,
        cacheWriteInputTokens: 100,
        outputTokens: 300,
        reasoningTokens: 100,
        totalTokens: 1300,
      },
      tokens: { total: 1300, input: 500, output: 200, reasoning: 100, cache: { read: 400, write: 100 } },
    },
    {
      name: "NaN, negative, Infinity, strings and missing counts read as 0",
      usage: {
        inputTokens: Number.NaN,
        outputTokens: -5,
        reasoningTokens: Number.POSITIVE_INFINITY,
        cachedInputTokens: "40",
      },
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    },
    {
      name: "counts never go below zero after subtraction",
      usage: { inputTokens: 10, cachedInputTokens: 40, outputTokens: 5, reasoningTokens: 9 },
      tokens: { input: 0, output: 0, reasoning: 9, cache: { read: 40, write: 0 } },
    },
  ])("$name", ({ usage, metadata, tokens }) => {
    // `toMatchObject` ignores keys the expected object leaves out, so `total` is checked only in
    // the first case. That case splits 1000 − 400 − 100 into 500 input and 300 − 100 into 200
    // output.
    expect(getUsage({ model: flat, usage, metadata }).tokens).toMatchObject(tokens)
  })

  it.each<{ name: string; usage: Usage; metadata: unknown; write: number }>([
    {
      name: "usage first",
      usage: { cacheWriteInputTokens: 1 },
      metadata: { anthropic: { cacheCreationInputTokens: 2 } },
      write: 1,
    },
    {
      name: "then anthropic",
      usage: {},
      metadata: { anthropic: { cacheCreationInputTokens: 2 }, vertex: { cacheCreationInputTokens: 3 } },
      write: 2,
    },
    {
      name: "then vertex",
      usage: {},
      metadata: { vertex: { cacheCreationInputTokens: 3 }, bedrock: { usage: { cacheWriteInputTokens: 4 } } },
      write: 3,
    },
    {
      name: "then bedrock",
      usage: {},
      metadata: {
        bedrock: { usage: { cacheWriteInputTokens: 4 } },
        venice: { usage: { cacheCreationInputTokens: 5 } },
      },
      write: 4,
    },
    { name: "then venice", usage: {}, metadata: { venice: { usage: { cacheCreationInputTokens: 5 } } }, write: 5 },
    {
      name: "a present zero stops the search",
      usage: {},
      metadata: { anthropic: { cacheCreationInputTokens: 0 }, vertex: { cacheCreationInputTokens: 3 } },
      write: 0,
    },
    { name: "none", usage: {}, metadata: {}, write: 0 },
  ])("cache writes: $name", ({ usage, metadata, write }) => {
    // The first four rows also carry the next source in the order with a different number, so a
    // swapped precedence returns the wrong count instead of passing by luck.
    expect(getUsage({ model: flat, usage, metadata }).tokens.cache.write).toBe(write)
  })
})

describe("cost of one response", () => {
  it.each<{ name: string; model: ModelCost; usage: Usage; metadata?: unknown; cost: number }>([
    {
      name: "base prices, reasoning at the output price",
      model: flat,
      usage: {
        inputTokens: 1_000_000,
        cachedInputTokens: 200_000,
        cacheWriteInputTokens: 100_000,
        outputTokens: 500_000,
        reasoningTokens: 100_000,
      },
      // 700k×1 + 400k×2 + 200k×0.5 + 100k×4 + 100k×2 per million
      cost: 2.2,
    },
    { name: "a context of 250000 takes the 200000 tier", model: tiered, usage: { inputTokens: 250_000 }, cost: 0.75 },
    { name: "exactly 200000 takes the 128000 tier", model: tiered, usage: { inputTokens: 200_000 }, cost: 0.4 },
    { name: "below every tier takes the base prices", model: tiered, usage: { inputTokens: 100_000 }, cost: 0.1 },
    {
      name: "above 200000 without a tier takes the over-200K prices",
      model: over200k,
      usage: { inputTokens: 300_000 },
      cost: 3,
    },
    {
      name: "exactly 200000 without a tier takes the base prices",
      model: over200k,
      usage: { inputTokens: 200_000 },
      cost: 0.2,
    },
    { name: "no prices cost nothing", model: { api }, usage: { inputTokens: 5, outputTokens: 5 }, cost: 0 },
    {
      name: "copilot's own charge wins over the prices",
      model: flat,
      usage: { inputTokens: 1_000_000 },
      metadata: { copilot: { totalNanoAiu: 5e9 } },
      cost: 0.05,
    },
    {
      name: "a negative copilot charge falls back to the prices",
      model: flat,
      usage: { inputTokens: 1_000_000 },
      metadata: { copilot: { totalNanoAiu: -1 } },
      cost: 1,
    },
  ])("$name", ({ model, usage, metadata, cost }) => {
    // `toBe` leaves no tolerance, so the cost must be the exact double nearest the decimal result.
    // In the copilot row, 5e9 units become 0.05 although the prices would give 1.
    expect(getUsage({ model, usage, metadata }).cost).toBe(cost)
  })

  it("sums in decimal where binary floating point would not be exact", () => {
    // 0.1 + 0.2 in binary floating point is 0.30000000000000004.
    const model: ModelCost = { api, cost: { input: 0.1, output: 0.2 } }
    const naive = (3 * 0.1 + 3 * 0.2) / 1_000_000
    // Shows that these inputs do expose the rounding error; without it, the next assertion could
    // pass with plain floating point too.
    expect(naive).not.toBe(9e-7)
    expect(getUsage({ model, usage: { inputTokens: 3, outputTokens: 3 } }).cost).toBe(9e-7)
    const small: ModelCost = { api, cost: { input: 3, output: 15 } }
    // 7×3 + 3×15 = 66 millionths exactly.
    expect(getUsage({ model: small, usage: { inputTokens: 7, outputTokens: 3 } }).cost).toBe(0.000066)
  })
})

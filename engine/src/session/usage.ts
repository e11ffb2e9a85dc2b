// One model response's usage turned into the session's token counts and cost.
import { Decimal } from "decimal.js"
import type { ModelCost, Prices } from "../provider/model-cost.js"

/** Counts as the model client reports them; anything that is not a finite count reads as 0. */
export interface Usage {
  readonly inputTokens?: unknown
  readonly outputTokens?: unknown
  readonly reasoningTokens?: unknown
  readonly cachedInputTokens?: unknown
  readonly cacheWriteInputTokens?: unknown
  readonly totalTokens?: unknown
}

export interface UsageResult {
  readonly cost: number
  readonly tokens: {
    readonly total: number | undefined
    readonly input: number
    readonly output: number
    readonly reasoning: number
    readonly cache: { readonly read: number; readonly write: number }
  }
}

/**
 * Negative numbers read as 0 too, so the subtractions in `getUsage` cannot yield a negative token
 * count.
 */
const safe = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0)

/**
 * Stops with undefined at the first step that is not an object, so metadata of unknown shape can
 * be probed without throwing.
 */
const at = (value: unknown, ...keys: ReadonlyArray<string>): unknown => {
  let current = value
  for (const key of keys) {
    if (typeof current !== "object" || current === null) return undefined
    current = (current as Record<string, unknown>)[key]
  }
  return current
}

const cacheWrite = (usage: Usage, metadata: unknown): number => {
  const candidates = [
    usage.cacheWriteInputTokens,
    at(metadata, "anthropic", "cacheCreationInputTokens"),
    at(metadata, "vertex", "cacheCreationInputTokens"),
    at(metadata, "bedrock", "usage", "cacheWriteInputTokens"),
    at(metadata, "venice", "usage", "cacheCreationInputTokens"),
  ]
  // The first candidate present wins, even a 0: a reported count of 0 keeps the metadata from
  // being consulted. Numeric strings are converted below, and text that is no number ends as 0.
  const found = candidates.find((value) => value !== undefined && value !== null)
  return found === undefined ? 0 : safe(typeof found === "number" ? found : Number(found))
}

const CONTEXT_200K = 200_000

/**
 * Picks the largest context tier strictly below `context`, whatever the tiers' order. With tiers
 * at 100,000 and 200,000, a context of 200,000 gets the first and 200,001 the second. A matching
 * tier beats the over-200K prices, and the base prices come last.
 */
const prices = (model: ModelCost, context: number): Prices | undefined => {
  const cost = model.cost
  if (cost === undefined) return undefined
  let best: (Prices & { readonly tier: { readonly size: number } }) | undefined
  for (const tier of cost.tiers ?? []) {
    if (tier.tier.type !== "context" || !(tier.tier.size < context)) continue
    if (best === undefined || tier.tier.size > best.tier.size) best = tier
  }
  if (best !== undefined) return best
  if (cost.experimentalOver200K !== undefined && context > CONTEXT_200K) return cost.experimentalOver200K
  return cost
}

const price = (value: number | undefined): Decimal => new Decimal(safe(value))

export const getUsage = (input: {
  readonly model: ModelCost
  readonly usage: Usage
  readonly metadata?: unknown
}): UsageResult => {
  const { usage, metadata } = input
  const rawInput = safe(usage.inputTokens)
  const rawOutput = safe(usage.outputTokens)
  const reasoning = safe(usage.reasoningTokens)
  const read = safe(usage.cachedInputTokens)
  const write = cacheWrite(usage, metadata)
  const total = usage.totalTokens
  // Input excludes cached tokens and output excludes reasoning, so no token is charged twice:
  // 1,000 input with 600 read and 100 written leaves 300.
  const tokens = {
    total: typeof total === "number" ? total : undefined,
    input: safe(rawInput - read - write),
    output: safe(rawOutput - reasoning),
    reasoning,
    cache: { read, write },
  }
  // A cost reported in the metadata replaces the price calculation, and 0 counts as reported.
  const nano = at(metadata, "copilot", "totalNanoAiu")
  if (typeof nano === "number" && Number.isFinite(nano) && nano >= 0) {
    return { cost: new Decimal(nano).div(1e11).toNumber(), tokens }
  }
  // The tier depends on the whole input, cached tokens included, not on the reduced
  // `tokens.input`.
  const chosen = prices(input.model, rawInput)
  // Reasoning is charged at the output price, and a missing price counts as 0.
  const sum = new Decimal(tokens.input)
    .times(price(chosen?.input))
    .plus(new Decimal(tokens.output).times(price(chosen?.output)))
    .plus(new Decimal(read).times(price(chosen?.cache?.read)))
    .plus(new Decimal(write).times(price(chosen?.cache?.write)))
    .plus(new Decimal(reasoning).times(price(chosen?.output)))
  // Prices are per million tokens: 300 tokens at 3 cost 0.0009.
  return { cost: safe(sum.div(1_000_000).toNumber()), tokens }
}

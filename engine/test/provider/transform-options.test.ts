// Default options, small-request options, wrapping, sampling defaults and the
// reasoning tables, one row per case.
import { describe, expect, it } from "vitest"
import { INCLUDE_ENCRYPTED_REASONING, ProviderTransform } from "../../src/provider/transform.js"
import { deepFreeze, makeModel, type ModelInput } from "./fixtures/models.js"

/**
 * Rows expect this exact value back as the cache key, under promptCacheKey or prompt_cache_key
 * depending on the provider.
 */
const S = "ses_test"
/**
 * A copy, so the rows hold an ordinary array and not the exported constant itself.
 */
const include = [...INCLUDE_ENCRYPTED_REASONING]

describe("default options", () => {
  // Each expected record is the complete result, so an additional default also fails its row. The
  // GPT-5 rows show how settings fall away: Azure 5.2 lacks include and textVerbosity, Azure 5.5
  // also lacks the effort, and the pro and chat models keep only store and the cache key. For Kimi
  // the thinking budget follows the output limit: 4095 is one less than half of 8192, while the
  // same sum for 32768 gives 16383, above the 16000 expected there.
  it.each<{ name: string; model: ModelInput; configured?: Record<string, unknown>; expected: Record<string, unknown> }>(
    [
      {
        name: "OpenAI GPT-5.2",
        model: { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5.2" },
        expected: {
          store: false,
          promptCacheKey: S,
          reasoningEffort: "medium",
          reasoningSummary: "auto",
          include,
          textVerbosity: "low",
        },
      },
      {
        name: "Azure GPT-5.5 stops early",
        model: { providerID: "azure", npm: "@ai-sdk/azure", id: "gpt-5.5" },
        expected: { store: false, promptCacheKey: S, reasoningSummary: "auto" },
      },
      {
        name: "Azure GPT-5.2 has no verbosity",
        model: { providerID: "azure", npm: "@ai-sdk/azure", id: "gpt-5.2" },
        expected: { store: false, promptCacheKey: S, reasoningEffort: "medium", reasoningSummary: "auto" },
      },
      {
        name: "GPT-5 pro gets no reasoning settings",
        model: { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5-pro" },
        expected: { store: false, promptCacheKey: S },
      },
      {
        name: "GPT-5 chat gets none of the GPT-5 rules",
        model: { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5-chat-latest" },
        expected: { store: false, promptCacheKey: S },
      },
      {
        name: "Kimi K2.5 on Anthropic with 32768 output tokens",
        model: { providerID: "moonshot", npm: "@ai-sdk/anthropic", id: "kimi-k2.5", output: 32768 },
        expected: { toolStreaming: false, thinking: { type: "enabled", budgetTokens: 16000 } },
      },
      {
        name: "Kimi K2.5 on Anthropic with 8192 output tokens",
        model: { providerID: "moonshot", npm: "@ai-sdk/anthropic", id: "kimi-k2.5", output: 8192 },
        expected: { toolStreaming: false, thinking: { type: "enabled", budgetTokens: 4095 } },
      },
      {
        name: "OpenRouter Gemini 3",
        model: { providerID: "openrouter", npm: "@openrouter/ai-sdk-provider", id: "google/gemini-3-pro-preview" },
        expected: { usage: { include: true }, reasoning: { effort: "high" }, prompt_cache_key: S },
      },
      {
        name: "a configured cache key on any provider",
        model: { providerID: "acme", npm: "@ai-sdk/openai-compatible", id: "m" },
        configured: { setCacheKey: true },
        expected: { promptCacheKey: S },
      },
      {
        name: "Google reasoning model, Gemini 3",
        model: { providerID: "google", npm: "@ai-sdk/google", id: "gemini-3-pro", reasoning: true },
        expected: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
      },
      {
        name: "Google model that does not reason",
        model: { providerID: "google", npm: "@ai-sdk/google", id: "gemini-2.0-flash" },
        expected: {},
      },
      {
        name: "Baseten",
        model: { providerID: "baseten", npm: "@ai-sdk/openai-compatible", id: "anything" },
        expected: { chat_template_args: { enable_thinking: true } },
      },
      {
        name: "Z.ai on openai-compatible",
        model: { providerID: "zai-coding", npm: "@ai-sdk/openai-compatible", id: "glm-4.6" },
        expected: { thinking: { type: "enabled", clear_thinking: false } },
      },
      {
        name: "MiniMax M3 on Anthropic",
        model: { providerID: "minimax", npm: "@ai-sdk/anthropic", id: "MiniMax-M3" },
        expected: { toolStreaming: false, thinking: { type: "adaptive" } },
      },
      {
        name: "alibaba-cn reasoning model",
        model: { providerID: "alibaba-cn", npm: "@ai-sdk/openai-compatible", id: "qwen3-max", reasoning: true },
        expected: { enable_thinking: true },
      },
      {
        name: "larkspan GPT-5",
        model: { providerID: "larkspan", npm: "@ai-sdk/openai-compatible", id: "gpt-5" },
        expected: { reasoningEffort: "medium", promptCacheKey: S, include, reasoningSummary: "auto" },
      },
      {
        name: "the gateway asks for caching",
        model: { providerID: "vercel", npm: "@ai-sdk/gateway", id: "anthropic/claude-sonnet-4" },
        expected: { gateway: { caching: "auto" } },
      },
      {
        name: "Venice",
        model: { providerID: "venice", npm: "@ai-sdk/openai-compatible", id: "venice-uncensored" },
        expected: { promptCacheKey: S },
      },
    ],
  )("$name", ({ model, configured, expected }) => {
    // Rows without configured provider options pass an empty record, and the input is frozen so
    // that building the defaults cannot write to it.
    expect(
      ProviderTransform.options({
        model: makeModel(model),
        sessionID: S,
        providerOptions: deepFreeze(configured ?? {}),
      }),
    ).toEqual(expected)
  })
})

describe("small-request options", () => {
  // Small requests start from the model's first variant, in the order the variants were declared,
  // so { a, b } yields a's options. OpenRouter turns a first variant of low effort into "none".
  // Models without variants get a provider-specific switch that disables thinking. The OpenAI row
  // sets store to true in its variant to show that the variant wins over the default of false.
  it.each<{ name: string; model: ModelInput; expected: Record<string, unknown> }>([
    {
      name: "OpenRouter whose first variant is low effort",
      model: {
        providerID: "openrouter",
        npm: "@openrouter/ai-sdk-provider",
        id: "openai/gpt-5",
        variants: { low: { reasoning: { effort: "low" } }, high: { reasoning: { effort: "high" } } },
      },
      expected: { reasoning: { effort: "none" } },
    },
    {
      name: "OpenRouter Google model without variants",
      model: { providerID: "openrouter", npm: "@openrouter/ai-sdk-provider", id: "google/gemini-2.5-flash" },
      expected: { reasoning: { enabled: false } },
    },
    {
      name: "Venice without variants",
      model: { providerID: "venice", npm: "@ai-sdk/openai-compatible", id: "m" },
      expected: { veniceParameters: { disableThinking: true } },
    },
    {
      name: "OpenAI whose first variant stores",
      model: {
        providerID: "openai",
        npm: "@ai-sdk/openai",
        id: "gpt-5",
        variants: { minimal: { store: true, reasoningEffort: "minimal" } },
      },
      expected: { store: true, reasoningEffort: "minimal" },
    },
    {
      name: "any other model takes its first variant",
      model: { providerID: "acme", npm: "@ai-sdk/anthropic", id: "m", variants: { a: { x: 1 }, b: { y: 2 } } },
      expected: { x: 1 },
    },
  ])("$name", ({ model, expected }) => {
    expect(ProviderTransform.smallOptions(makeModel(model))).toEqual(expected)
  })

  it("a first variant carrying __proto__ never reaches a prototype", () => {
    // Parsing makes __proto__ an own key of the variant, so merging it is a real test of how keys
    // are copied.
    const variant = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')
    const out = ProviderTransform.smallOptions(
      makeModel({ providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5", variants: { v: variant } }),
    )
    // The variant says nothing about store here, so the OpenAI default of false remains and a is
    // added beside it.
    expect(out).toEqual({ store: false, a: 1 })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe("wrapping", () => {
  // For the gateway, its own entry stays apart and the other options go under the part of the
  // model ID before the slash, with "amazon" mapped to "bedrock". Without such a part, as in
  // "claude-sonnet-4" or "/claude", they are folded into the gateway entry. Azure gets the options
  // twice, under openai and azure. An adapter with a fixed key ignores the provider ID; otherwise
  // the ID is the key, cut at the dot only for openai-compatible.
  it.each<{ name: string; model: ModelInput; options: Record<string, unknown>; expected: Record<string, unknown> }>([
    {
      name: "gateway with only the gateway entry",
      model: { providerID: "vercel", npm: "@ai-sdk/gateway", id: "anthropic/claude-sonnet-4" },
      options: { gateway: { caching: "auto" } },
      expected: { gateway: { caching: "auto" } },
    },
    {
      name: "gateway puts the rest under the slug",
      model: { providerID: "vercel", npm: "@ai-sdk/gateway", id: "anthropic/claude-sonnet-4" },
      options: { gateway: { caching: "auto" }, thinking: { type: "enabled" } },
      expected: { gateway: { caching: "auto" }, anthropic: { thinking: { type: "enabled" } } },
    },
    {
      name: "gateway puts the rest under the slug's override",
      model: { providerID: "vercel", npm: "@ai-sdk/gateway", id: "amazon/nova-pro" },
      options: { gateway: { caching: "auto" }, thinking: { type: "enabled" } },
      expected: { gateway: { caching: "auto" }, bedrock: { thinking: { type: "enabled" } } },
    },
    {
      name: "gateway id without a slash folds the rest into the gateway entry",
      model: { providerID: "vercel", npm: "@ai-sdk/gateway", id: "claude-sonnet-4" },
      options: { gateway: { caching: "auto" }, thinking: { type: "enabled" } },
      expected: { gateway: { caching: "auto", thinking: { type: "enabled" } } },
    },
    {
      name: "gateway id starting with a slash has no slug",
      model: { providerID: "vercel", npm: "@ai-sdk/gateway", id: "/claude" },
      options: { thinking: { type: "enabled" } },
      expected: { gateway: { thinking: { type: "enabled" } } },
    },
    {
      name: "azure under both keys",
      model: { providerID: "azure", npm: "@ai-sdk/azure", id: "gpt-5" },
      options: { store: false },
      expected: { openai: { store: false }, azure: { store: false } },
    },
    {
      name: "openai-compatible acme.eu uses the key acme",
      model: { providerID: "acme.eu", npm: "@ai-sdk/openai-compatible", id: "m" },
      options: { a: 1 },
      expected: { acme: { a: 1 } },
    },
    {
      name: "another adapter for acme.eu uses acme.eu",
      model: { providerID: "acme.eu", npm: "@ai-sdk/xai", id: "m" },
      options: { a: 1 },
      expected: { "acme.eu": { a: 1 } },
    },
    {
      name: "a keyed adapter uses its key",
      model: { providerID: "my-anthropic", npm: "@ai-sdk/anthropic", id: "m" },
      options: { a: 1 },
      expected: { anthropic: { a: 1 } },
    },
  ])("$name", ({ model, options, expected }) => {
    // The options are compared after wrapping as a whole, so an entry left behind at the top level
    // would fail the row.
    expect(ProviderTransform.providerOptions(makeModel(model), deepFreeze(options))).toEqual(expected)
  })
})

describe("sampling", () => {
  // The mixed-case IDs show that matching ignores case. Order matters as well:
  // "north-mini-code-qwen" contains "qwen" yet gives 1 and not 0.55, so the more specific name has
  // to win. For kimi-k2 the thinking and 2.5 models give 1, the plain one 0.6. Undefined means
  // that there is no default for the model.
  it.each([
    ["Qwen3-Coder", 0.55],
    ["kimi-k2-0905", 0.6],
    ["kimi-k2-thinking", 1],
    ["kimi-k2.5", 1],
    ["claude-sonnet-4", undefined],
    ["gemini-2.5-pro", 1],
    ["GLM-4.7", 1],
    ["north-mini-code-qwen", 1],
    ["gpt-5", undefined],
  ])("temperature of %s is %s", (id, expected) => {
    expect(ProviderTransform.temperature({ id })).toBe(expected)
  })

  // The result is the smaller of the model's output limit and the switch, which counts as 32000
  // when absent. A limit of 0 means no known limit and must not win the comparison: 0 with a
  // switch of 1000 gives 1000, not 0. With 64000 and 50000 the switch decides, with 8192 and 50000
  // the model does.
  it.each([
    { output: 64000, max: undefined, expected: 32000 },
    { output: 8192, max: undefined, expected: 8192 },
    { output: 0, max: undefined, expected: 32000 },
    { output: 64000, max: 50000, expected: 50000 },
    { output: 8192, max: 50000, expected: 8192 },
    { output: 0, max: 1000, expected: 1000 },
  ])("maxOutputTokens with output limit $output and switch $max is $expected", ({ output, max, expected }) => {
    const model = makeModel({ providerID: "p", npm: "n", id: "m", output })
    expect(ProviderTransform.maxOutputTokens(model, max)).toBe(expected)
  })
})

describe("reasoning tables", () => {
  it.each([
    ["claude-opus-4-7", true],
    ["claude-opus-4.7@20260101", true],
    ["claude-opus-4-1-20250805", false],
    ["claude-3-opus-20240229", false],
    ["claude-opus-4-20250514", true],
    ["claude-5-0-opus", true],
    ["claude-4-6-opus", false],
    ["anthropic.claude-opus-4-8-v1:0", true],
    ["CLAUDE-OPUS-5-1", true],
    ["claude-sonnet-4-7", false],
    ["opus-4-7x", false],
  ])("anthropicOpus47OrLater(%s) is %s", (id, expected) => {
    expect(ProviderTransform.anthropicOpus47OrLater(id)).toBe(expected)
  })

  // Undefined means that the model has no adaptive efforts. The variants table relies on this:
  // claude-sonnet-4 gets token budgets there, while claude-opus-4-7 gets these five names. The 4.6
  // models lack "xhigh", and the version can again stand on either side of the family name.
  it.each([
    ["claude-opus-4-7", ["low", "medium", "high", "xhigh", "max"]],
    ["fable-5-preview", ["low", "medium", "high", "xhigh", "max"]],
    ["claude-sonnet-4-6", ["low", "medium", "high", "max"]],
    ["claude-4.6-opus", ["low", "medium", "high", "max"]],
    ["claude-sonnet-4", undefined],
  ])("anthropicAdaptiveEfforts(%s)", (id, expected) => {
    expect(ProviderTransform.anthropicAdaptiveEfforts(id)).toEqual(expected)
  })

  // Image models must be told apart before the general Gemini 3 rules, as "gemini-3-flash-image"
  // also contains "gemini-3-flash" but supports only two of its four levels. Pro models have no
  // "minimal", and the pro image model is left with "high" alone.
  it.each([
    ["gemini-2.0-flash", ["low", "high"]],
    ["gemini-3-flash-image", ["minimal", "high"]],
    ["gemini-3-pro-image", ["high"]],
    ["gemini-3-flash", ["minimal", "low", "medium", "high"]],
    ["gemini-3-pro", ["low", "medium", "high"]],
  ])("googleThinkingLevelEfforts(%s)", (id, expected) => {
    expect(ProviderTransform.googleThinkingLevelEfforts(id)).toEqual(expected)
  })

  // The ID alone does not settle the list. "gpt-5" with its 2025 date has neither "none" nor
  // "xhigh", while "gpt-5-mini" with a date in 2026 has both. Special kinds come before the
  // version rules: chat and deep-research models allow only "medium", pro only "high", and codex
  // models have lists of their own without "minimal". The lists run from weakest to strongest, and
  // toEqual checks that order too.
  it.each([
    { id: "o3-deep-research", date: "2025-06-01", expected: ["medium"] },
    { id: "gpt-5", date: "2025-08-07", expected: ["minimal", "low", "medium", "high"] },
    { id: "gpt-5-mini", date: "2026-01-01", expected: ["none", "minimal", "low", "medium", "high", "xhigh"] },
    { id: "o4-mini", date: "2025-04-16", expected: ["low", "medium", "high"] },
    { id: "gpt-5-pro", date: "2025-10-06", expected: ["high"] },
    { id: "gpt-5.1", date: "2025-11-13", expected: ["none", "low", "medium", "high"] },
    { id: "gpt-5.2", date: "2025-12-11", expected: ["none", "low", "medium", "high", "xhigh"] },
    { id: "gpt-5-codex", date: "2025-09-15", expected: ["low", "medium", "high"] },
    { id: "gpt-5.1-codex-max", date: "2025-11-19", expected: ["low", "medium", "high", "xhigh"] },
    { id: "gpt-5.3-codex", date: "2026-02-01", expected: ["none", "low", "medium", "high", "xhigh"] },
    { id: "gpt-5.1-chat-latest", date: "2025-11-13", expected: ["medium"] },
  ])("openaiReasoningEfforts($id, $date)", ({ id, date, expected }) => {
    expect(ProviderTransform.openaiReasoningEfforts(id, date)).toEqual(expected)
  })

  // This function gets no release date, so the ID is all it can go by. A vendor prefix does not
  // hide the GPT version: "openai/gpt-5.2" gives the same five efforts as "gpt-5.2" above.
  // "o3-deep-research" gets the common three here, not the single "medium" of the OpenAI list.
  it.each([
    ["qwen3", ["low", "medium", "high"]],
    ["o3-deep-research", ["low", "medium", "high"]],
    ["openai/gpt-5.2", ["none", "low", "medium", "high", "xhigh"]],
  ])("openaiCompatibleReasoningEfforts(%s)", (id, expected) => {
    expect(ProviderTransform.openaiCompatibleReasoningEfforts(id)).toEqual(expected)
  })

  // A 2.5 model is steered by a number of thinking tokens, while Gemini 3 takes named levels. Its
  // variants are therefore "high" and "max" and not the names from the level list.
  it("googleThinkingVariants of a 2.5 model gives high and max budgets", () => {
    expect(
      ProviderTransform.googleThinkingVariants(
        makeModel({ providerID: "google", npm: "@ai-sdk/google", id: "gemini-2.5-pro" }),
      ),
    ).toEqual({
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: 32768 } },
    })
  })

  // Combines the tables above into named option sets. The reasoning flag comes first: without it
  // there are no variants, whatever the ID says. An adapter that has no table also gives an empty
  // record and does not throw. The two Anthropic rows show both forms, adaptive thinking with an
  // effort name, and a fixed budget of 16000 tokens for the model without adaptive efforts.
  it.each<{ name: string; model: ModelInput; names: ReadonlyArray<string>; first?: Record<string, unknown> }>([
    {
      name: "a model that does not reason",
      model: { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-4o" },
      names: [],
    },
    {
      name: "OpenAI",
      model: { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5", reasoning: true, release_date: "2025-08-07" },
      names: ["minimal", "low", "medium", "high"],
      first: { reasoningEffort: "minimal", reasoningSummary: "auto", include },
    },
    {
      name: "Anthropic adaptive",
      model: { providerID: "anthropic", npm: "@ai-sdk/anthropic", id: "claude-opus-4-7", reasoning: true },
      names: ["low", "medium", "high", "xhigh", "max"],
      first: { thinking: { type: "adaptive" }, effort: "low" },
    },
    {
      name: "Anthropic with budgets",
      model: {
        providerID: "anthropic",
        npm: "@ai-sdk/anthropic",
        id: "claude-sonnet-4",
        reasoning: true,
        output: 64000,
      },
      names: ["high", "max"],
      first: { thinking: { type: "enabled", budgetTokens: 16000 } },
    },
    {
      name: "OpenRouter",
      model: { providerID: "openrouter", npm: "@openrouter/ai-sdk-provider", id: "x/y", reasoning: true },
      names: ["low", "medium", "high"],
      first: { reasoning: { effort: "low" } },
    },
    {
      name: "Google Gemini 3",
      model: { providerID: "google", npm: "@ai-sdk/google", id: "gemini-3-pro", reasoning: true },
      names: ["low", "medium", "high"],
    },
    {
      name: "an adapter without a table",
      model: { providerID: "mistral", npm: "@ai-sdk/mistral", id: "magistral", reasoning: true },
      names: [],
    },
  ])("variants: $name", ({ model, names, first }) => {
    const out = ProviderTransform.variants(makeModel(model))
    // The order of the names is part of the contract, since smallOptions takes the first variant.
    // Object.keys returns such names in the order they were inserted.
    expect(Object.keys(out)).toEqual(names)
    // Only rows that give a first record check the contents; for the others the names are enough.
    if (first !== undefined) expect(Object.values(out)[0]).toEqual(first)
  })
})

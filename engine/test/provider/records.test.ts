// Catalogue entries turned into provider and model records, and the public
// form of a provider record.
import { describe, expect, it } from "vitest"
import type * as Catalogue from "../../src/provider/catalune-schema.js"
import { cost, fromCataluneModel, fromCataluneProvider } from "../../src/provider/from-catalune.js"
import { toPublicInfo, type Info } from "../../src/provider/provider-info.js"
import { deepFreeze } from "./fixtures/models.js"

/**
 * Spread into each catalogue model below, so they share one limit object. The provider record case
 * compares the converted limit against this same value.
 */
const base = { limit: { context: 400_000, output: 128_000 } }

/**
 * Each model covers a different path. gpt-5 has a full cost with tiers and two modes, bare has
 * nothing beyond its limit, and own overrides the provider's adapter and URL. Their order here
 * matters, because one case checks the order of the converted keys.
 */
const fixture = deepFreeze({
  id: "openai",
  name: "OpenAI",
  env: ["OPENAI_API_KEY"],
  npm: "@ai-sdk/openai",
  api: "https://api.openai.test/v1",
  models: {
    "gpt-5": {
      id: "gpt-5",
      name: "GPT-5",
      family: "gpt",
      reasoning: true,
      release_date: "2025-08-07",
      cost: {
        input: 1.25,
        output: 10,
        cache_read: 0.5,
        tiers: [{ input: 2, output: 20, tier: { type: "context", size: 272000 } }],
      },
      modalities: { input: ["text", "image"], output: ["text"] },
      ...base,
      experimental: {
        modes: {
          fast: {
            cost: { input: 2, output: 8 },
            provider: {
              body: { reasoning_effort: "high", service_tier: "priority", nested_obj: { inner_name: 1 } },
              headers: { "x-mode": "fast" },
            },
          },
          plain: {},
        },
      },
    },
    bare: { id: "bare", name: "Bare", ...base },
    own: {
      id: "own",
      name: "Own",
      ...base,
      status: "beta",
      tool_call: false,
      interleaved: { field: "reasoning_content" },
      provider: { npm: "@ai-sdk/anthropic", api: "https://own.test" },
      cost: { input: 1, output: 2, context_over_200k: { input: 3, output: 4, cache_write: 5 } },
    },
  },
}) as unknown as Catalogue.Provider

/**
 * Has no npm, api or env at either level, so the conversion has to fall back to its defaults.
 */
const compatible = deepFreeze({
  id: "acme",
  name: "Acme",
  models: { m: { id: "m", name: "M", ...base } },
}) as unknown as Catalogue.Provider

describe("catalogue conversion", () => {
  // Runs once while the tests are being collected, and the cases share the result. They may only
  // read it, and an exception here fails the whole group instead of one case.
  const provider = fromCataluneProvider(fixture)
  const models = provider.models

  it.each([
    {
      name: "mode fast gives gpt-5-fast named GPT-5 Fast with api.id gpt-5",
      check: () => {
        expect(models["gpt-5-fast"]).toMatchObject({
          id: "gpt-5-fast",
          name: "GPT-5 Fast",
          api: { id: "gpt-5", npm: "@ai-sdk/openai" },
        })
      },
    },
    {
      name: "mode body members become camel case, nested names untouched",
      check: () => {
        // Only the top level of the body is renamed: nested_obj becomes nestedObj, but inner_name
        // inside it stays. Values below the first level pass through with their own keys.
        expect(models["gpt-5-fast"]!.options).toEqual({
          reasoningEffort: "high",
          serviceTier: "priority",
          nestedObj: { inner_name: 1 },
        })
        expect(models["gpt-5-fast"]!.headers).toEqual({ "x-mode": "fast" })
      },
    },
    {
      name: "a mode cost over a base with cache read 0.5 gives cache read 0 and keeps the tiers",
      check: () => {
        // The mode's cost gives only input 2 and output 8, so cache read becomes 0 and does not
        // inherit the base's 0.5. The tiers do come from the base, with their missing cache prices
        // filled in as 0.
        expect(models["gpt-5-fast"]!.cost).toEqual({
          input: 2,
          output: 8,
          cache: { read: 0, write: 0 },
          tiers: [{ input: 2, output: 20, cache: { read: 0, write: 0 }, tier: { type: "context", size: 272000 } }],
        })
        // Building the mode's cost must leave the base model's own cost as it was, with cache read
        // still 0.5.
        expect(models["gpt-5"]!.cost.cache).toEqual({ read: 0.5, write: 0 })
      },
    },
    {
      name: "a mode without cost or body keeps the base ones",
      check: () => {
        expect(models["gpt-5-plain"]).toMatchObject({
          name: "GPT-5 Plain",
          options: {},
          headers: {},
          cost: models["gpt-5"]!.cost,
        })
      },
    },
    {
      name: "the mode models follow their base model in order",
      check: () => {
        // Modes go in directly after their base, so bare comes after both gpt-5 modes. Object.keys
        // returns such non-numeric keys in insertion order, which makes this a check on the order
        // of building.
        expect(Object.keys(models)).toEqual(["gpt-5", "gpt-5-fast", "gpt-5-plain", "bare", "own"])
      },
    },
    {
      name: "a model without cost has zero prices and no tiers",
      check: () => {
        expect(models.bare!.cost).toEqual({ input: 0, output: 0, cache: { read: 0, write: 0 } })
      },
    },
    {
      name: "without tool_call the model calls tools; without modalities every flag is false",
      check: () => {
        // A missing tool_call counts as true, while the other flags default to false. Absent and
        // false must therefore stay distinct: own sets tool_call to false and has to end up with
        // toolcall false.
        expect(models.bare!.capabilities).toEqual({
          temperature: false,
          reasoning: false,
          attachment: false,
          toolcall: true,
          input: { text: false, audio: false, image: false, video: false, pdf: false },
          output: { text: false, audio: false, image: false, video: false, pdf: false },
          interleaved: false,
        })
        expect(models["gpt-5"]!.capabilities.input).toEqual({
          text: true,
          audio: false,
          image: true,
          video: false,
          pdf: false,
        })
      },
    },
    {
      name: "a model's own adapter, URL, status and interleaving win",
      check: () => {
        // context_over_200k becomes experimentalOver200K with the same cache shape as the main
        // cost: its cache_write 5 lands in cache.write and the missing read is 0. A missing
        // release_date becomes an empty string.
        expect(models.own).toMatchObject({
          api: { id: "own", url: "https://own.test", npm: "@ai-sdk/anthropic" },
          status: "beta",
          capabilities: { toolcall: false, interleaved: { field: "reasoning_content" } },
          cost: {
            input: 1,
            output: 2,
            cache: { read: 0, write: 0 },
            experimentalOver200K: { input: 3, output: 4, cache: { read: 0, write: 5 } },
          },
          release_date: "",
        })
      },
    },
    {
      name: "the provider record",
      check: () => {
        // toEqual treats undefined members as absent, so blanking models limits the comparison to
        // the provider's own fields. The entry's npm and api are not among them; they show up in
        // each model's api instead.
        expect({ ...provider, models: undefined }).toEqual({
          id: "openai",
          source: "custom",
          name: "OpenAI",
          env: ["OPENAI_API_KEY"],
          options: {},
          models: undefined,
        })
        expect(models["gpt-5"]).toMatchObject({
          providerID: "openai",
          family: "gpt",
          release_date: "2025-08-07",
          limit: base.limit,
        })
      },
    },
    {
      name: "reasoning models get their variants",
      check: () => {
        expect(Object.keys(models["gpt-5"]!.variants)).toEqual(["minimal", "low", "medium", "high"])
        expect(models.bare!.variants).toEqual({})
      },
    },
    {
      name: "with no npm anywhere the adapter is openai-compatible and the URL empty",
      check: () => {
        // The provider is passed along with the model because the adapter and URL are looked up on
        // both.
        const m = fromCataluneModel(compatible, compatible.models.m!)
        expect(m.api).toEqual({ id: "m", url: "", npm: "@ai-sdk/openai-compatible" })
        expect(fromCataluneProvider(compatible).env).toEqual([])
      },
    },
    {
      name: "cost of nothing",
      check: () => {
        expect(cost(undefined)).toEqual({ input: 0, output: 0, cache: { read: 0, write: 0 } })
      },
    },
  ])("$name", ({ check }) => check())

  it("a mode body and cost carrying __proto__ never reach a prototype", () => {
    // JSON.parse stores __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would then replace the target's prototype,
    // which is the case tested here.
    const evil = JSON.parse(
      '{"id": "p", "name": "P", "models": {"m": {"id": "m", "name": "M", "limit": {"context": 1, "output": 1},' +
        ' "cost": {"input": 1, "output": 1, "__proto__": {"polluted": 1}},' +
        ' "experimental": {"modes": {"x": {"cost": {"input": 2, "output": 2, "__proto__": {"polluted": 2}},' +
        ' "provider": {"body": {"__proto__": {"polluted": 3}, "a_b": {"__proto__": {"polluted": 4}}}, "headers": {"__proto__": {"h": 1}}}}}}}}}',
    ) as Catalogue.Provider
    const out = fromCataluneProvider(deepFreeze(evil))
    const mode = out.models["m-x"]!
    // A fresh object shows whether Object.prototype itself was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Replacing one object's prototype leaves fresh objects untouched, so each result is checked
    // too. options.aB is the renamed a_b, which covers the nested level.
    for (const value of [mode.cost, mode.options, mode.options.aB, mode.headers])
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect((mode.cost as unknown as Record<string, unknown>).polluted).toBeUndefined()
    expect((mode.options as Record<string, unknown>).polluted).toBeUndefined()
    expect(mode.cost).toEqual({ input: 2, output: 2, cache: { read: 0, write: 0 } })
  })
})

describe("public form of a provider", () => {
  const provider = {
    id: "anthropic",
    name: "Anthropic",
    source: "config",
    env: ["ANTHROPIC_API_KEY"],
    key: "sk-secret",
    options: {
      apiKey: "sk-secret",
      token: "t",
      accessToken: "a",
      clientSecret: "c",
      adminPassword: "p",
      awsCredentialProvider: "x",
      baseURL: "https://api.anthropic.test",
      timeout: 1000,
      budget: 12345678901234567890n,
      // Neither this function nor the symbol-keyed member after it has a JSON form, and the
      // expected options contain neither.
      fetch: () => undefined,
      [Symbol("hidden")]: 1,
      headers: {
        Authorization: "Bearer x",
        "X-Api-Key": "k",
        "x-goog-api-key": "g",
        "cf-aig-token": "t",
        "X-Client-Secret": "s",
        Cookie: "c",
        "Proxy-Authorization": "p",
        "anthropic-beta": "interleaved-thinking",
        "x-title": "larkspan",
      },
    },
    models: {
      m: { id: "m", headers: { authorization: "Bearer y", "x-other": "o" }, options: { apiKey: "model-level" } },
    },
  } as unknown as Info

  it("drops key, secret-like options and credential headers, keeps everything else", () => {
    const out = toPublicInfo(provider)
    // Header names match regardless of case, and the filter also covers headers on models. The
    // budget comes out as a string because it is beyond the range where a number keeps every
    // digit. env stays, as it holds variable names, not their values.
    expect(out).toEqual({
      id: "anthropic",
      name: "Anthropic",
      source: "config",
      env: ["ANTHROPIC_API_KEY"],
      options: {
        baseURL: "https://api.anthropic.test",
        timeout: 1000,
        budget: "12345678901234567890",
        headers: { "anthropic-beta": "interleaved-thinking", "x-title": "larkspan" },
      },
      models: { m: { id: "m", headers: { "x-other": "o" }, options: { apiKey: "model-level" } } },
    })
    // JSON.stringify throws on a bigint, so this line also fails if budget was left unconverted.
    const text = JSON.stringify(out)
    // The quotes around k matter: a bare k would match inside larkspan, while the quoted form
    // finds only a whole string equal to k.
    for (const secret of ["sk-secret", "Bearer", '"k"']) expect(text).not.toContain(secret)
  })

  it("does not change the record it is given", () => {
    // Writing to a frozen object throws in module code, so an attempt to delete the key in place
    // would fail here and not go unnoticed.
    const frozen = deepFreeze({
      id: "p",
      name: "P",
      source: "custom",
      env: [],
      key: "k",
      options: { apiKey: "k" },
      models: {},
    })
    expect(toPublicInfo(frozen as unknown as Info)).toEqual({
      id: "p",
      name: "P",
      source: "custom",
      env: [],
      options: {},
      models: {},
    })
    expect(frozen.key).toBe("k")
  })
})

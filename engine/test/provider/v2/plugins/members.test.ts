// The provider plugins after a real plugin boot: their order, how their hooks chain, what
// their catalogue transforms leave on the records, and which factory, options and entry point
// each model gets. Adapter factories are replaced by recording ones here; the wire test drives
// the real adapters.
import { Effect } from "effect"
import { describe, expect, it, vi } from "vitest"
import { define } from "../../../../src/plugin/plugin-host.js"
import * as PluginBoot from "../../../../src/plugin/plugin-boot.js"
import * as Catalog from "../../../../src/provider/v2/catalog.js"
import * as Integration from "../../../../src/provider/v2/integration.js"
import { ProviderPlugins } from "../../../../src/provider/v2/plugins/index.js"
import type { Member } from "../../../../src/provider/v2/plugins/member.js"
import { boot, provider } from "./fixtures.js"
import * as recorded from "./recording.js"

// Vitest hoists `vi.mock` above the imports, so these factories can't rely on the `recorded`
// binding and import the recording module themselves. It is the same module instance, which is why
// the calls show up in `recorded.calls`. The label given to `factory` is the name the rows below
// expect.
vi.mock("@ai-sdk/alibaba", async () => ({ createAlibaba: (await import("./recording.js")).factory("alibaba") }))
vi.mock("@ai-sdk/anthropic", async () => ({ createAnthropic: (await import("./recording.js")).factory("anthropic") }))
vi.mock("@ai-sdk/cerebras", async () => ({ createCerebras: (await import("./recording.js")).factory("cerebras") }))
vi.mock("@ai-sdk/cohere", async () => ({ createCohere: (await import("./recording.js")).factory("cohere") }))
vi.mock("@ai-sdk/deepinfra", async () => ({ createDeepInfra: (await import("./recording.js")).factory("deepinfra") }))
vi.mock("@ai-sdk/gateway", async () => ({ createGateway: (await import("./recording.js")).factory("gateway") }))
// The mocked module has this one export and nothing else, so a plugin reaching for another export
// of the package would fail here.
vi.mock("@ai-sdk/google", async () => ({
  createGoogleGenerativeAI: (await import("./recording.js")).factory("google"),
}))
vi.mock("@ai-sdk/groq", async () => ({ createGroq: (await import("./recording.js")).factory("groq") }))
vi.mock("@ai-sdk/mistral", async () => ({ createMistral: (await import("./recording.js")).factory("mistral") }))
vi.mock("@ai-sdk/openai", async () => ({ createOpenAI: (await import("./recording.js")).factory("openai") }))
vi.mock("@ai-sdk/openai-compatible", async () => ({
  createOpenAICompatible: (await import("./recording.js")).factory("openai-compatible"),
}))
vi.mock("@ai-sdk/perplexity", async () => ({
  createPerplexity: (await import("./recording.js")).factory("perplexity"),
}))
vi.mock("@ai-sdk/togetherai", async () => ({
  createTogetherAI: (await import("./recording.js")).factory("togetherai"),
}))
vi.mock("@ai-sdk/vercel", async () => ({ createVercel: (await import("./recording.js")).factory("vercel") }))
vi.mock("@ai-sdk/xai", async () => ({ createXai: (await import("./recording.js")).factory("xai") }))
vi.mock("@openrouter/ai-sdk-provider", async () => ({
  createOpenRouter: (await import("./recording.js")).factory("openrouter"),
}))

const PRODUCT = "https://quillmere.app"
/**
 * Two beta names in one header value, joined by a comma without a space; the header cases compare
 * the whole string.
 */
const BETA = "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"

describe("the provider plugin list", () => {
  it("holds the members in boot order, the cloud members' places still empty", () => {
    // The flag says whether the member is expected in the list. The two rows marked false hold a
    // place in the order and are filtered out before comparing, so 31 of the 33 names are checked.
    // When such a member is added, its row turns true and its position is already settled.
    const order: ReadonlyArray<readonly [string, boolean]> = [
      ["alibaba", true],
      ["amazon-bedrock", true],
      ["anthropic", true],
      ["azure-cognitive-services", true],
      ["azure", true],
      ["cerebras", true],
      ["cloudflare-ai-gateway", false],
      ["cloudflare-workers-ai", true],
      ["cohere", true],
      ["deepinfra", true],
      ["gateway", true],
      ["github-copilot", true],
      ["gitlab", false],
      ["google", true],
      ["google-vertex-anthropic", true],
      ["google-vertex", true],
      ["groq", true],
      ["kilo", true],
      ["llmgateway", true],
      ["mistral", true],
      ["nvidia", true],
      ["snowflake-cortex", true],
      ["openai-compatible", true],
      ["openai", true],
      ["openrouter", true],
      ["perplexity", true],
      ["sap-ai-core", true],
      ["togetherai", true],
      ["vercel", true],
      ["venice", true],
      ["xai", true],
      ["zenmux", true],
      ["dynamic-provider", true],
    ]
    // Compares the whole sequence, so a member that is added, dropped or moved fails here. The
    // order matters because hooks run in it, as the last test of this file shows.
    expect(ProviderPlugins.map((member) => member.id)).toEqual(order.filter(([, built]) => built).map(([id]) => id))
    // Plugin boot adds them last, after the catalogue and configuration plugins.
    const ids = PluginBoot.builtins().map((plugin) => plugin.id)
    // A negative start takes as many plugins from the end as there are members, so a plugin added
    // after them would shift the slice and fail.
    expect(ids.slice(-ProviderPlugins.length)).toEqual(ProviderPlugins.map((member) => member.id))
    // Several header cases below start from headers that were set in the configuration, so the
    // members have to come after the plugin that reads it.
    expect(ids.indexOf("config-provider")).toBeLessThan(ids.indexOf("alibaba"))
  })
})

/**
 * The addresses matter: the Kilo case below shows that a single trailing slash is enough to lose
 * the headers. `relay` uses OpenAI's package under another id and address, to tell behaviour tied
 * to the provider from behaviour tied to the package.
 */
const catalogue = {
  anthropic: provider("anthropic", "@ai-sdk/anthropic", "https://api.anthropic.com/v1", ["claude"]),
  cerebras: provider("cerebras", "@ai-sdk/cerebras", "https://api.cerebras.ai/v1", ["llama"]),
  vercel: provider("vercel", "@ai-sdk/vercel", "https://api.v0.dev/v1", ["v0"]),
  kilo: provider("kilo", "@ai-sdk/openai-compatible", "https://api.kilo.ai/api/gateway", ["k"]),
  llmgateway: provider("llmgateway", "@ai-sdk/openai-compatible", "https://api.llmgateway.io/v1", ["l"]),
  nvidia: provider("nvidia", "@ai-sdk/openai-compatible", "https://integrate.api.nvidia.com/v1", ["n"]),
  openrouter: provider("openrouter", "@openrouter/ai-sdk-provider", "https://openrouter.ai/api/v1", [
    "openai/gpt-5-chat",
    "other",
  ]),
  openai: provider("openai", "@ai-sdk/openai", "https://api.openai.com/v1", ["gpt-5-chat-latest", "gpt-5"]),
  relay: provider("relay", "@ai-sdk/openai", "https://relay.test/v1", ["gpt-5"]),
}

// What only configuration gives: other spellings, other addresses, disabled providers.
const configured = {
  providers: {
    solo: {
      api: { type: "aisdk", package: "@ai-sdk/anthropic", url: "https://solo.test" },
      request: { headers: { "Anthropic-Beta": "mine", "X-Keep": "1" } },
      models: { s: {} },
    },
    "kilo-slash": {
      api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://api.kilo.ai/api/gateway/" },
      models: { k: {} },
    },
    "nvidia-mine": {
      env: ["NVIDIA_MINE"],
      api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://integrate.api.nvidia.com/v1" },
      request: { headers: { "x-billing-invoke-origin": "Mine" } },
      models: { n: {} },
    },
    // The same address without an integration of its id.
    "llm-bare": {
      api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://api.llmgateway.io/v1" },
      models: { l: {} },
    },
    openai: { models: { "gpt-5-chat-latest": { disabled: false } } },
    "openrouter-bare": {
      api: { type: "aisdk", package: "@openrouter/ai-sdk-provider", url: "https://openrouter.ai/api/v1" },
      models: { other: {} },
    },
    compat: {
      api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://compat.test/v1" },
      models: { c: {}, off: { request: { body: { includeUsage: false } } } },
    },
  },
}

describe("the members' catalogue transforms", () => {
  // Boots once with all the records and then compares each one as a whole.
  it("leave their headers and switched-off models on the records", async () => {
    // A disabled LLM Gateway provider, with its integration, gets no headers.
    const disabler = define<"catalog">({
      id: "disabler",
      // This plugin stands first in the list given to the boot, ahead of the members, so the
      // record is already marked disabled when the LLM Gateway member looks at it.
      effect: (host) =>
        Effect.asVoid(
          host.catalog.transform((draft) =>
            Effect.sync(() =>
              draft.provider.update("llm-off", (record) => {
                // Changes the draft record in place; the callback returns nothing.
                record.disabled = true
              }),
            ),
          ),
        ),
    })
    // `llm-off` has the LLM Gateway address and names a variable, which gives it an integration.
    // Being disabled is then the one thing that sets it apart from `llmgateway`, so the empty
    // headers can be put down to that. It comes from the project document while the rest come from
    // the global one.
    const booted = await boot(
      catalogue,
      {
        global: configured,
        project: {
          providers: {
            "llm-off": {
              env: ["LLM_OFF"],
              api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://api.llmgateway.io/v1" },
              models: { l: {} },
            },
          },
        },
      },
      PluginBoot.builtins([disabler, ...ProviderPlugins]),
    )
    // An unknown provider gives `undefined`, which does not equal the `{}` expected by the cases
    // without headers, so a misspelt id can't pass as "gets none".
    const headers = async (id: string) => (await booted.provider(id))?.request.headers
    // Goes through `booted.model`, which fails for a missing model. A result of false therefore
    // means the record is there and switched off, not that it is gone.
    const enabled = async (providerID: string, modelID: string) => (await booted.model(providerID, modelID)).enabled
    // Each row holds a name, the value found and the value expected. The lookups are awaited while
    // the array is being built, so they have all finished before the first comparison. Header
    // names are compared with their case, as in `X-Title` against Vercel's `x-title`.
    const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ["anthropic-beta is set on an Anthropic provider", await headers("anthropic"), { "anthropic-beta": BETA }],
      [
        "a configured Anthropic-Beta in any spelling is replaced",
        await headers("solo"),
        { "X-Keep": "1", "anthropic-beta": BETA },
      ],
      ["Cerebras names the integration", await headers("cerebras"), { "X-Cerebras-3rd-Party-Integration": "larkspan" }],
      ["Vercel gets lower-case names", await headers("vercel"), { "http-referer": PRODUCT, "x-title": "larkspan" }],
      ["Kilo at its address", await headers("kilo"), { "HTTP-Referer": PRODUCT, "X-Title": "larkspan" }],
      ["Kilo with a trailing slash gets none", await headers("kilo-slash"), {}],
      [
        "LLM Gateway at its address with its integration",
        await headers("llmgateway"),
        { "HTTP-Referer": PRODUCT, "X-Title": "larkspan", "X-Source": "larkspan" },
      ],
      ["LLM Gateway without an integration of its id gets none", await headers("llm-bare"), {}],
      ["a disabled LLM Gateway provider gets none", await headers("llm-off"), {}],
      [
        "NVIDIA gets the billing origin",
        await headers("nvidia"),
        { "HTTP-Referer": PRODUCT, "X-Title": "larkspan", "X-BILLING-INVOKE-ORIGIN": "Larkspan" },
      ],
      [
        "a configured billing origin stays, in its own spelling",
        await headers("nvidia-mine"),
        { "x-billing-invoke-origin": "Mine", "HTTP-Referer": PRODUCT, "X-Title": "larkspan" },
      ],
      ["OpenRouter", await headers("openrouter"), { "HTTP-Referer": PRODUCT, "X-Title": "larkspan" }],
      [
        "gpt-5-chat-latest is off on OpenAI, configured disabled false",
        await enabled("openai", "gpt-5-chat-latest"),
        false,
      ],
      ["...and its neighbour stays on", await enabled("openai", "gpt-5"), true],
      ["openai/gpt-5-chat is off on OpenRouter", await enabled("openrouter", "openai/gpt-5-chat"), false],
      ["...and its neighbour stays on", await enabled("openrouter", "other"), true],
      [
        "no chat model is made where the provider has none",
        await booted.location.run(
          Effect.flatMap(Catalog.Service, (catalog) =>
            Effect.all([
              catalog.model.get("openrouter-bare", "gpt-5-chat-latest"),
              catalog.model.get("openrouter-bare", "openai/gpt-5-chat"),
              catalog.model.get("relay", "gpt-5-chat-latest"),
            ]),
          ),
        ),
        [undefined, undefined, undefined],
      ],
    ]
    // `toEqual` on the whole object also catches a header too many. The name goes along as the
    // message, since the rows share this one assertion.
    for (const [name, actual, expected] of cases) expect(actual, name).toEqual(expected)
  })
})

const own = (id: string, pkg: string, extra: Record<string, unknown> = {}) => ({
  api: { type: "aisdk", package: pkg, url: `https://${id}.test/v1` },
  models: { m: {} },
  ...extra,
})

/**
 * Keeps the earlier configured providers, since the rows below also use `compat`. `body` takes the
 * Groq package under an id of its own, which shows that the factory follows the package and not
 * the provider id.
 */
const hookDocument = {
  providers: {
    ...configured.providers,
    alibaba: own("alibaba", "@ai-sdk/alibaba"),
    cohere: own("cohere", "@ai-sdk/cohere"),
    deepinfra: own("deepinfra", "@ai-sdk/deepinfra"),
    gateway: own("gateway", "@ai-sdk/gateway"),
    google: own("google", "@ai-sdk/google"),
    groq: own("groq", "@ai-sdk/groq"),
    mistral: own("mistral", "@ai-sdk/mistral"),
    perplexity: own("perplexity", "@ai-sdk/perplexity"),
    togetherai: own("togetherai", "@ai-sdk/togetherai"),
    xai: own("xai", "@ai-sdk/xai"),
    body: own("body", "@ai-sdk/groq", { request: { body: { apiKey: "from-body", region: "eu" } } }),
  },
}

describe("the members' hooks, through the model maker", () => {
  it("each model gets its package's factory with the options unchanged, and its entry point", async () => {
    // The fixture names the variable after the provider id, here `cerebras_KEY`. If it were set on
    // the machine, an `apiKey` would join the options and the exact comparison would fail.
    delete process.env.cerebras_KEY
    const booted = await boot(catalogue, { global: hookDocument })
    const url = (id: string) => `https://${id}.test/v1`
    // The columns are provider, model, expected factory, expected options without `fetch`, and
    // entry point. `openai` and `relay` share a package and a model id, yet the first goes through
    // `responses` and the second through `languageModel`, so the package alone doesn't decide the
    // entry point. The two `compat` rows show `includeUsage` being true unless the model's body
    // says false.
    const rows: ReadonlyArray<readonly [string, string, string, Record<string, unknown>, string]> = [
      ["alibaba", "m", "alibaba", { baseURL: url("alibaba") }, "languageModel"],
      [
        "anthropic",
        "claude",
        "anthropic",
        { baseURL: "https://api.anthropic.com/v1", headers: { "anthropic-beta": BETA } },
        "languageModel",
      ],
      [
        "cerebras",
        "llama",
        "cerebras",
        { baseURL: "https://api.cerebras.ai/v1", headers: { "X-Cerebras-3rd-Party-Integration": "larkspan" } },
        "languageModel",
      ],
      ["cohere", "m", "cohere", { baseURL: url("cohere") }, "languageModel"],
      ["deepinfra", "m", "deepinfra", { baseURL: url("deepinfra") }, "languageModel"],
      ["gateway", "m", "gateway", { baseURL: url("gateway") }, "languageModel"],
      ["google", "m", "google", { baseURL: url("google") }, "languageModel"],
      ["groq", "m", "groq", { baseURL: url("groq") }, "languageModel"],
      ["mistral", "m", "mistral", { baseURL: url("mistral") }, "languageModel"],
      ["perplexity", "m", "perplexity", { baseURL: url("perplexity") }, "languageModel"],
      ["togetherai", "m", "togetherai", { baseURL: url("togetherai") }, "languageModel"],
      [
        "vercel",
        "v0",
        "vercel",
        { baseURL: "https://api.v0.dev/v1", headers: { "http-referer": PRODUCT, "x-title": "larkspan" } },
        "languageModel",
      ],
      ["xai", "m", "xai", { baseURL: url("xai") }, "languageModel"],
      [
        "openrouter",
        "other",
        "openrouter",
        { baseURL: "https://openrouter.ai/api/v1", headers: { "HTTP-Referer": PRODUCT, "X-Title": "larkspan" } },
        "languageModel",
      ],
      ["openai", "gpt-5", "openai", { baseURL: "https://api.openai.com/v1" }, "responses"],
      ["relay", "gpt-5", "openai", { baseURL: "https://relay.test/v1" }, "languageModel"],
      [
        "compat",
        "c",
        "openai-compatible",
        { name: "compat", baseURL: "https://compat.test/v1", includeUsage: true },
        "languageModel",
      ],
      [
        "compat",
        "off",
        "openai-compatible",
        { name: "compat", baseURL: "https://compat.test/v1", includeUsage: false },
        "languageModel",
      ],
      // A configured key in the body is the key, and the body's entries are options.
      ["body", "m", "groq", { baseURL: url("body"), apiKey: "from-body", region: "eu" }, "languageModel"],
    ]
    for (const [providerID, modelID, factory, settings, entry] of rows) {
      const name = `${providerID}/${modelID}`
      // Emptied in place, because the recording module pushes to this same array. Without it the
      // next check would also see the calls of earlier rows.
      recorded.calls.length = 0
      // The list of factories must hold exactly one name, so a model for which a second factory
      // was called as well would fail.
      const made = await booted.make(providerID, modelID)
      expect(
        recorded.calls.map((call) => call.factory),
        name,
      ).toEqual([factory])
      // `fetch` is a function made elsewhere and can't be written into a row, so it is checked by
      // type and taken out. What remains has to match exactly, which also catches an option that
      // wasn't asked for.
      const { fetch, ...rest } = recorded.calls[0]!.settings
      expect(typeof fetch, name).toBe("function")
      expect(rest, name).toEqual(settings)
      // The recording adapter answers with its own label, the method that was called and the model
      // id, so this shows which entry point was really used. `made.entry` is what the maker
      // reports, and the next check holds it to the same name.
      expect(made.language, name).toEqual({ factory, kind: entry, id: modelID })
      expect(made.entry, name).toBe(entry)
    }
  })

  // Each step has the lower-ranked sources present too, so a pass means the winner was preferred
  // and not just the one that was there.
  it("takes the stored credential first, then a configured key, then a set variable", async () => {
    const booted = await boot(
      { keyed: provider("keyed", "@ai-sdk/groq", "https://keyed.test/v1", ["m"], ["KEYED_KEY"]) },
      { global: { providers: { keyed: { request: { body: { apiKey: "from-body" } } } } } },
    )
    // Makes the model again for each reading, so a credential stored in between can take effect
    // without a new boot. The result is `undefined` if no factory was called.
    const key = async () => {
      recorded.calls.length = 0
      await booted.make("keyed", "m")
      return recorded.calls[0]?.settings["apiKey"]
    }
    // Set after the boot and kept through both checks, so the configured key and then the stored
    // credential have to win over a variable that exists.
    process.env.KEYED_KEY = "from-env"
    try {
      expect(await key()).toBe("from-body")
      // Stored under the integration that shares the provider's id, in the location that is
      // already running.
      await booted.location.run(
        Effect.flatMap(Integration.Service, (integrations) =>
          integrations.connection.key({ integrationID: Integration.ID.make("keyed"), key: "from-credential" }),
        ),
      )
      // The body key is still configured here, and the variable is still set.
      expect(await key()).toBe("from-credential")
    } finally {
      // `process.env` belongs to the whole process, so the variable is removed even when a check
      // fails; otherwise it would reach the tests that follow.
      delete process.env.KEYED_KEY
    }
    // The first location now holds both a configured key and a stored credential, and each of them
    // outranks the variable. A second boot without either is needed to see the variable win.
    const bare = await boot({ keyed: provider("keyed", "@ai-sdk/groq", "https://keyed.test/v1", ["m"], ["KEYED_KEY"]) })
    // Set after this boot as well, so the test expects a variable that appears later to be picked
    // up when the model is made.
    process.env.KEYED_KEY = "from-env"
    try {
      recorded.calls.length = 0
      await bare.make("keyed", "m")
      expect(recorded.calls[0]?.settings["apiKey"]).toBe("from-env")
    } finally {
      delete process.env.KEYED_KEY
    }
  })

  // Uses extra plugins that claim a package by setting `sdk` themselves, placed at chosen points
  // between the members.
  it("runs the members' hooks in list order; a later claim replaces the object, the fallbacks never do", async () => {
    const seen: Array<string> = []
    // Each member preceded by a hook that notes it, so the notes follow the registration order.
    const traced = (member: Member): Member => ({
      id: member.id,
      // The noting hook is registered before the member's own effect runs, so each member leaves
      // one note per model made, whether or not it cares about the package.
      effect: (host) =>
        Effect.gen(function* () {
          // `void` drops the number that `push` returns, so the hook hands nothing back.
          yield* host.aisdk.hook("sdk", () => void seen.push(member.id))
          return yield* member.effect(host)
        }),
    })
    // A plugin that takes over one package. Its object says who claimed the model, which makes the
    // winner visible in `language`.
    const claim = (id: string, pkg: string) =>
      define<"aisdk">({
        id,
        effect: (host) =>
          Effect.asVoid(
            host.aisdk.hook("sdk", (hook) => {
              // Sets `sdk` without looking at whether an earlier hook has filled it, so a claim
              // placed after a member replaces that member's object.
              if (hook.package === pkg) hook.sdk = { languageModel: (model: string) => ({ claimedBy: id, model }) }
            }),
          ),
      })
    // Looks in the original member list, not in the one being changed, so its result must be
    // corrected for claims already inserted further up.
    const at = (id: string) => ProviderPlugins.findIndex((member) => member.id === id)
    const list = [...ProviderPlugins.map(traced)]
    // Directly after the Anthropic member: that member has index 2, so the claim goes in at 3.
    list.splice(at("anthropic") + 1, 0, claim("late-anthropic", "@ai-sdk/anthropic"))
    // Plus two, because the claim above has moved Groq by one. Groq has index 14 in the members
    // and 15 in the list by now, so inserting at 16 puts the claim right behind it and still ahead
    // of the `openai-compatible` member.
    list.splice(at("groq") + 2, 0, claim("early-compatible", "@ai-sdk/openai-compatible"))
    // The list has 33 entries at this point, and inserting at 32 leaves `dynamic-provider` in last
    // place with the claim just before it.
    list.splice(list.length - 1, 0, claim("before-dynamic", "my-own-adapter"))
    const booted = await boot(
      catalogue,
      {
        global: {
          providers: { ...configured.providers, mine: own("mine", "my-own-adapter") },
        },
      },
      PluginBoot.builtins(list),
    )
    const anthropic = await booted.make("anthropic", "claude")
    // Checked after the first model and before the others, since each further `make` adds another
    // round of notes. It also shows that the boot itself runs no "sdk" hook and that a claim
    // doesn't stop the hooks behind it.
    expect(seen).toEqual(ProviderPlugins.map((member) => member.id))
    // The claim came after the Anthropic member, so its object is the one left at the end.
    expect(anthropic.language).toEqual({ claimedBy: "late-anthropic", model: "claude" })
    // The Anthropic member runs before its claim and may have called its factory, so the record is
    // cleared ahead of the two models that must leave none.
    recorded.calls.length = 0
    // Here the claim comes first and the `openai-compatible` member later; the claimed object has
    // to survive it.
    expect((await booted.make("compat", "c")).language).toEqual({ claimedBy: "early-compatible", model: "c" })
    // Not in the allow-list: had the last member tried, it would have refused.
    expect((await booted.make("mine", "m")).language).toEqual({ claimedBy: "before-dynamic", model: "m" })
    // Looking at `language` alone would miss a factory that was called and then ignored. The empty
    // record rules that out for both models.
    expect(recorded.calls).toEqual([])
  })
})

// The Copilot model list against a loopback `/models`: what the models hook offers, what the
// small-model choice sees, how a listed model becomes a catalogue record, and the catalogue's
// models whenever the listing fails, is malformed or hangs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { CopilotAuthPlugin } from "../../src/plugin/copilot/plugin.js"
import { base, build, fix, usable, type Item } from "../../src/plugin/copilot/models.js"
import type { Info as ProviderInfo, Model } from "../../src/provider/provider-info.js"
import { model } from "../provider/loader-fixtures.js"
import { listingItem, startFakeGitHub, type FakeGitHub } from "../support/fake-sign-in.js"
import { recordingClient } from "./sign-in-fixtures.js"

let github: FakeGitHub
beforeAll(async () => {
  github = await startFakeGitHub()
})
afterAll(() => github.close())
afterEach(() => github.reset())

const TOKEN = "gho_fake_github_token"
const oauth = (extra: Record<string, unknown> = {}) => ({
  type: "oauth",
  refresh: TOKEN,
  access: TOKEN,
  expires: 0,
  ...extra,
})

/**
 * The name, family, options, headers and date are recognisable as the catalogue's own, so a merged
 * record shows which side each field came from.
 */
const catalogueModel = (id: string, extra: Partial<Model> = {}): Model =>
  model("github-copilot", id, {
    name: `Catalogue ${id}`,
    family: "catalogue-family",
    api: { id, url: "https://api.githubcopilot.com", npm: "@ai-sdk/github-copilot" },
    options: { own: true },
    headers: { "x-own": "1" },
    release_date: "2025-05-05",
    ...extra,
  })

const providerWith = (models: Record<string, Model>, headers?: Record<string, string>): ProviderInfo => ({
  id: "github-copilot",
  name: "GitHub Copilot",
  source: "api",
  env: [],
  options: headers === undefined ? {} : { headers },
  models,
})

/**
 * The default address ignores the enterprise host, which keeps requests on the loopback server.
 * The version reappears in the user-agent header.
 */
const plugin = (apiBase: (enterprise?: string) => string = () => github.url) =>
  CopilotAuthPlugin({ client: recordingClient(), directory: "/tmp" }, { apiBase, version: "3.2.1" })

/**
 * The hook writes its choice into the object it is handed, and undefined means it made none. The
 * choice rests on what the last models call on the same hooks left behind, so that call has to
 * come first.
 */
const smallModel = async (hooks: Awaited<ReturnType<typeof plugin>>) => {
  const output: { model?: Model } = {}
  hooks["experimental.provider.small_model"]({ provider: { id: "github-copilot" } }, output)
  return output.model?.id
}

describe("the models hook", () => {
  it("offers the picker's models, keeps every usable one for the small model, and merges the catalogue's", async () => {
    // Only gpt-4.1 passes every test. gpt-5-mini is usable but not in the picker, the next two are
    // unusable for lack of limits and by policy, and the malformed last entry must be dropped
    // without spoiling the rest of the list.
    github.listing = [
      listingItem("gpt-4.1", {
        limits: { max_context_window_tokens: 128_000, max_prompt_tokens: 111_000, max_output_tokens: 16_384 },
        supports: { tool_calls: false },
        prices: { batch_size: 1_000_000, default: { input_price: 200, output_price: 800, cache_price: 50 } },
      }),
      listingItem("gpt-5-mini", { picker: false }),
      listingItem("no-limits", { limits: null }),
      listingItem("disabled", { policy: "disabled" }),
      { id: "broken", capabilities: "no" },
    ]
    const hooks = await plugin()
    // The catalogue also holds a model that is not listed; after a successful listing it must
    // disappear.
    const catalogue = { "gpt-4.1": catalogueModel("gpt-4.1"), gone: catalogueModel("gone") }
    const offered = await hooks.provider.models(providerWith(catalogue, { "x-configured": "c" }), { auth: oauth() })
    expect(Object.keys(offered)).toEqual(["gpt-4.1"])
    const kept = offered["gpt-4.1"]!
    // Descriptive fields stay the catalogue's, while limits, cost and address come from the
    // listing. An input price of 200 for a batch of 1,000,000 becomes 2 and a cache price of 50
    // becomes 0.5, a division by 100 at this batch size; the write cost, which has no listed
    // price, is 0.
    expect(kept).toMatchObject({
      name: "Catalogue gpt-4.1",
      family: "catalogue-family",
      options: { own: true },
      headers: { "x-own": "1" },
      release_date: "2025-05-05",
      limit: { context: 128_000, input: 111_000, output: 16_384 },
      cost: { input: 2, output: 8, cache: { read: 0.5, write: 0 } },
      api: { id: "gpt-4.1", url: github.url, npm: "@ai-sdk/github-copilot" },
    })
    expect(kept.capabilities.toolcall).toBe(false)
    // The small model may be one the picker does not offer.
    expect(await smallModel(hooks)).toBe("gpt-5-mini")
    const request = github.to("/models").at(-1)!
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "user-agent": "larkspan/3.2.1",
      "x-github-api-version": "2025-04-01",
      "x-configured": "c",
    })
  })

  it("asks an enterprise host's Copilot API for an enterprise credential", async () => {
    const asked: Array<string | undefined> = []
    // Records the host the hook passes on, yet returns the loopback address so that the request
    // can be answered. The real address rule is checked separately through base.
    const hooks = await plugin((enterprise) => {
      asked.push(enterprise)
      return github.url
    })
    await hooks.provider.models(providerWith({}), { auth: oauth({ enterpriseUrl: "ghe.example.com" }) })
    expect(asked).toEqual(["ghe.example.com"])
    expect(base("ghe.example.com")).toBe("https://copilot-api.ghe.example.com")
    expect(base()).toBe("https://api.githubcopilot.com")
  })

  it.each([
    ["an error status", { status: 500, json: { message: "down" } }],
    ["a body that is no JSON", { status: 200, text: "<html>" }],
    ["a body without a list", { status: 200, json: { models: [] } }],
  ])("falls back to the catalogue's models on %s, with nothing for the small model", async (_name, answer) => {
    const hooks = await plugin()
    // A successful listing comes first so that there is a small model to lose. The undefined at
    // the end then proves that a failed listing clears the earlier choice instead of leaving a
    // stale one.
    await hooks.provider.models(providerWith({}), { auth: oauth() })
    expect(await smallModel(hooks)).toBe("gpt-4.1")
    github.scriptModels(answer)
    // The two packages differ in their address: the Anthropic one needs /v1 appended, the other
    // takes the base as it is. Both rules must hold for catalogue models on the fallback path too.
    const catalogue = {
      "gpt-4.1": catalogueModel("gpt-4.1"),
      claude: catalogueModel("claude", { api: { id: "claude", url: "x", npm: "@ai-sdk/anthropic" } }),
    }
    const offered = await hooks.provider.models(providerWith(catalogue), { auth: oauth() })
    expect(Object.keys(offered).sort()).toEqual(["claude", "gpt-4.1"])
    expect(offered["gpt-4.1"]!.api.url).toBe(github.url)
    expect(offered["claude"]!.api.url).toBe(`${github.url}/v1`)
    expect(await smallModel(hooks)).toBeUndefined()
  })

  // This runs on the real clock. The test's own limit is raised to 15 seconds, above the runner's
  // default of 5, so that a late fallback fails on the measured time and not on the runner's
  // limit.
  it("falls back within 5.5 seconds when the listing hangs", async () => {
    github.scriptModels({ hang: true })
    const hooks = await plugin()
    const started = Date.now()
    const offered = await hooks.provider.models(providerWith({ "gpt-4.1": catalogueModel("gpt-4.1") }), {
      auth: oauth(),
    })
    expect(Date.now() - started).toBeLessThan(5_500)
    expect(Object.keys(offered)).toEqual(["gpt-4.1"])
  }, 15_000)

  it("leaves the catalogue's models, pointed at the public API, without a sign-in", async () => {
    // The real address function is passed in, because the expected result is the public address
    // and not the loopback one.
    const hooks = await plugin(base)
    const asked = github.to("/models").length
    const offered = await hooks.provider.models(
      providerWith({
        m: catalogueModel("m", { api: { id: "m", url: "https://elsewhere", npm: "@ai-sdk/github-copilot" } }),
      }),
      {
        auth: { type: "api", key: "k" },
      },
    )
    expect(offered["m"]!.api.url).toBe("https://api.githubcopilot.com")
    expect(await smallModel(hooks)).toBeUndefined()
    expect(github.to("/models")).toHaveLength(asked)
  })
})

const item = (id: string, overrides: Parameters<typeof listingItem>[1] = {}) =>
  listingItem(id, overrides) as unknown as Item

describe("a listed model as a record", () => {
  // Variants are keyed by effort name. A budget of 32,000 gives max one token less, 31,999, and
  // high 16,000. Listed efforts give one variant each, shaped by endpoint and by adaptive
  // thinking, and opus 4.7 additionally asks for summarized display. Without reasoning the result
  // is an empty object, not undefined.
  it.each([
    [
      "a thinking budget",
      item("claude-x", { endpoints: ["/v1/messages"], supports: { max_thinking_budget: 32_000 } }),
      {
        max: { thinking: { type: "enabled", budgetTokens: 31_999 } },
        high: { thinking: { type: "enabled", budgetTokens: 16_000 } },
      },
    ],
    [
      "efforts off the Messages endpoint",
      item("gpt-5.2", { supports: { reasoning_effort: ["low", "high"] } }),
      {
        low: { reasoningEffort: "low", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] },
        high: { reasoningEffort: "high", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] },
      },
    ],
    [
      "adaptive thinking",
      item("claude-sonnet-4.6", {
        endpoints: ["/v1/messages"],
        supports: { adaptive_thinking: true, reasoning_effort: ["high"] },
      }),
      {
        high: { thinking: { type: "adaptive" }, effort: "high" },
      },
    ],
    [
      "adaptive thinking on opus 4.7",
      item("claude-opus-4.7", {
        endpoints: ["/v1/messages"],
        supports: { adaptive_thinking: true, reasoning_effort: ["max"] },
      }),
      {
        max: { thinking: { type: "adaptive", display: "summarized" }, effort: "max" },
      },
    ],
    ["no reasoning", item("gpt-4.1"), {}],
  ])("takes its variants from %s", (_name, listed, variants) => {
    // Usability is asserted first because build expects an item that has passed this check; the
    // cast stands in for the narrowing.
    expect(usable(listed)).toBe(true)
    expect(build(listed.id, listed as never, "https://api").variants).toEqual(variants)
  })

  // A version that starts with the model's identifier loses that prefix: gpt-4.1-2025-04-14 leaves
  // 2025-04-14. Without the prefix nothing is cut or parsed, so even a word like latest goes
  // through.
  it.each([
    ["the date after its identifier", item("gpt-4.1", { version: "gpt-4.1-2025-04-14" }), "2025-04-14"],
    ["any other version as it stands", item("gpt-4.1", { version: "latest" }), "latest"],
  ])("takes as release date %s", (_name, listed, date) => {
    expect(build(listed.id, listed as never, "https://api").release_date).toBe(date)
  })

  it("serves the Messages models through the Anthropic package under /v1, and reads images from the media types", () => {
    const listed = item("claude-x", {
      endpoints: ["/v1/messages"],
      limits: {
        max_prompt_tokens: 90_000,
        max_output_tokens: 8_000,
        vision: { max_prompt_image_size: 1, max_prompt_images: 1, supported_media_types: ["image/png"] },
      },
    })
    const record = build("claude-x", listed as never, "https://api")
    expect(record.api).toEqual({ id: "claude-x", url: "https://api/v1", npm: "@ai-sdk/anthropic" })
    // The limits name no context window, so the prompt limit of 90,000 serves as the context too.
    expect(record.limit).toEqual({ context: 90_000, input: 90_000, output: 8_000 })
    expect(record.capabilities.input.image).toBe(true)
    // Without listed prices each cost is 0, so code that adds up costs never meets undefined.
    expect(record.cost).toEqual({ input: 0, output: 0, cache: { read: 0, write: 0 } })
    // The same /v1 rule applies when only a catalogue model's address is rewritten, and the old
    // address is replaced entirely.
    expect(
      fix(catalogueModel("y", { api: { id: "y", url: "old", npm: "@ai-sdk/anthropic" } }), "https://b").api.url,
    ).toBe("https://b/v1")
  })
})

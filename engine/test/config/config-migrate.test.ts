import { Either } from "effect"
import { describe, expect, it } from "vitest"
import { isFirstGeneration, migrateModel } from "../../src/config/config-migrate.js"
import { toInfo } from "../../src/config/config-v2.js"
import { lowerer } from "../../src/config/provider-lowering.js"

const converted = (input: unknown) => {
  expect(isFirstGeneration(input)).toBe(true)
  const info = toInfo(input)
  if (Either.isLeft(info)) throw new Error(info.left)
  return info.right
}

describe("first-generation documents", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a tools switch alone is one rule",
      { tools: { bash: false } },
      { permissions: [{ action: "bash", resource: "*", effect: "deny" }] },
    ],
    [
      "tools rules come before the permission rules; write stands for edit",
      { tools: { bash: false, write: true }, permission: { edit: "ask", bash: { "git *": "allow" } } },
      {
        permissions: [
          { action: "bash", resource: "*", effect: "deny" },
          { action: "edit", resource: "*", effect: "allow" },
          { action: "edit", resource: "*", effect: "ask" },
          { action: "bash", resource: "git *", effect: "allow" },
        ],
      },
    ],
    ["no rules give no permissions at all", { tools: {}, permission: {} }, {}],
    ["autoshare gives automatic sharing", { autoshare: true }, { share: "auto" }],
    ["an explicit share stays", { autoshare: true, share: "manual" }, { share: "manual" }],
    [
      "an agent's options, temperature and top_p form its body; prompt, disable and tools are renamed",
      {
        agent: {
          review: {
            options: { k: 1 },
            temperature: 0.2,
            top_p: 0.9,
            top_k: 3,
            prompt: "Be strict",
            disable: true,
            maxSteps: 4,
            tools: { write: false },
            model: "p/m",
          },
        },
      },
      {
        agents: {
          review: {
            model: "p/m",
            request: { body: { k: 1, top_k: 3, temperature: 0.2, top_p: 0.9 } },
            system: "Be strict",
            steps: 4,
            disabled: true,
            permissions: [{ action: "edit", resource: "*", effect: "deny" }],
          },
        },
      },
    ],
    [
      "the mode entry wins over the agent entry of the same name, as a primary agent",
      { agent: { x: { description: "agent" }, y: { hidden: true } }, mode: { x: { description: "mode" } } },
      { agents: { x: { description: "mode", mode: "primary" }, y: { hidden: true } } },
    ],
    [
      "MCP servers: no type drops the entry, enabled is turned over, OAuth names are snake case, oauth false stays",
      {
        mcp: {
          local: { type: "local", command: ["run"], cwd: "w", enabled: false },
          toggle: { enabled: true },
          remote: { type: "remote", url: "https://m", oauth: { clientId: "id", callbackPort: 8080 }, timeout: 9 },
          plain: { type: "remote", url: "https://n", oauth: false },
        },
        experimental: { mcp_timeout: 500 },
      },
      {
        mcp: {
          timeout: 500,
          servers: {
            local: { type: "local", command: ["run"], cwd: "w", disabled: true },
            remote: { type: "remote", url: "https://m", oauth: { client_id: "id", callback_port: 8080 }, timeout: 9 },
            plain: { type: "remote", url: "https://n", oauth: false },
          },
        },
      },
    ],
    [
      "compaction: reserved is the buffer and preserve_recent_tokens the kept tokens",
      { compaction: { auto: true, reserved: 100, preserve_recent_tokens: 50 } },
      { compaction: { auto: true, keep: { tokens: 50 }, buffer: 100 } },
    ],
    [
      "skills: the paths, then the urls",
      { skills: { urls: ["https://s"], paths: ["docs"] } },
      { skills: ["docs", "https://s"] },
    ],
    [
      "plugins: a pair becomes a package with options",
      { plugin: ["a", ["b", { x: 1 }]] },
      { plugins: ["a", { package: "b", options: { x: 1 } }] },
    ],
    ["reference is used without references", { reference: { r: "lib" } }, { references: { r: "lib" } }],
    [
      "references wins over reference",
      { reference: { r: "lib" }, references: { s: { path: "other" } } },
      { references: { s: { path: "other" } } },
    ],
    [
      "shared fields are copied and the rest renamed",
      {
        snapshot: false,
        attachment: { image: { max_width: 10 } },
        command: { go: { template: "Go" } },
        model: "p/m",
        default_agent: "plan",
        watcher: { ignore: ["dist/**"] },
        experimental: { policies: [{ action: "bash", effect: "deny", resource: "*" }] },
      },
      {
        model: "p/m",
        default_agent: "plan",
        snapshots: false,
        watcher: { ignore: ["dist/**"] },
        attachments: { image: { max_width: 10 } },
        commands: { go: { template: "Go" } },
        experimental: { policies: [{ action: "bash", effect: "deny", resource: "*" }] },
      },
    ],
    [
      "models: a price above 200k tokens, deprecated models switched off, an input limit only when given",
      {
        provider: {
          acme: {
            npm: "@ai-sdk/openai",
            models: {
              big: {
                cost: {
                  input: 1,
                  output: 2,
                  cache_read: 0.1,
                  context_over_200k: { input: 3, output: 4, cache_write: 5 },
                },
                status: "deprecated",
                limit: { context: 1000, output: 100 },
              },
              small: { id: "s-1", limit: { context: 10, input: 8, output: 5 }, tool_call: true },
            },
          },
        },
      },
      {
        providers: {
          acme: {
            api: { type: "aisdk", package: "@ai-sdk/openai", settings: {} },
            models: {
              big: {
                cost: [
                  { input: 1, output: 2, cache: { read: 0.1 } },
                  { tier: { type: "context", size: 200000 }, input: 3, output: 4, cache: { write: 5 } },
                ],
                disabled: true,
                limit: { context: 1000, output: 100 },
              },
              small: {
                api: { id: "s-1" },
                capabilities: { tools: true, input: [], output: [] },
                limit: { context: 10, input: 8, output: 5 },
              },
            },
          },
        },
      },
    ],
    [
      "a provider with options but no package gets a request and no api",
      { provider: { bare: { options: { baseURL: "https://b", x: 1 } } } },
      { providers: { bare: { request: { body: { baseURL: "https://b", x: 1 } } } } },
    ],
  ])("%s", (_, input, expected) => {
    const info = converted(input)
    expect(info).toEqual(expected)
    if (!("permissions" in expected)) expect("permissions" in info).toBe(false)
  })

  it.each([
    ["an agent map", { agent: {} }, true],
    ["an object skills", { skills: { paths: [] } }, true],
    ["a compaction reserve", { compaction: { reserved: 1 } }, true],
    ["kept recent tokens", { compaction: { preserve_recent_tokens: 1 } }, true],
    ["an mcp map of servers", { mcp: { docs: { type: "local", command: ["d"] } } }, true],
    ["an MCP time-out among the experiments", { experimental: { mcp_timeout: 5 } }, true],
    ["second-generation MCP settings", { mcp: { timeout: 5, servers: {} }, experimental: { policies: [] } }, false],
    ["a list of skills", { skills: ["docs"] }, false],
    ["second-generation names", { agents: {}, permissions: [], compaction: { buffer: 1 } }, false],
  ])("%s tells the first generation: %s", (_, input, expected) => {
    expect(isFirstGeneration(input)).toBe(expected)
  })
})

describe("lowering adapter options", () => {
  it.each<[string, string | undefined, Record<string, unknown>, Record<string, unknown>]>([
    [
      "openai",
      "@ai-sdk/openai",
      { apiKey: "k", organization: "o", baseURL: "u", timeout: 5 },
      {
        url: "u",
        headers: { Authorization: "Bearer k", "OpenAI-Organization": "o" },
        body: {},
        settings: { timeout: 5 },
      },
    ],
    [
      "anthropic, with headers of which only the texts count",
      "@ai-sdk/anthropic",
      { apiKey: "k", authToken: "t", baseURL: "u", headers: { "X-A": "1", bad: 2 }, body: { b: 1 }, other: 1 },
      {
        url: "u",
        headers: { "x-api-key": "k", Authorization: "Bearer t", "X-A": "1" },
        body: { b: 1 },
        settings: { other: 1 },
      },
    ],
    [
      "google",
      "@ai-sdk/google",
      { apiKey: "k", location: "eu" },
      { url: undefined, headers: { "x-goog-api-key": "k" }, body: {}, settings: { location: "eu" } },
    ],
    [
      "azure",
      "@ai-sdk/azure",
      { apiKey: "k", resourceName: "r" },
      { url: undefined, headers: { "api-key": "k" }, body: {}, settings: { resourceName: "r" } },
    ],
    [
      "bedrock passes headers and body through",
      "@ai-sdk/amazon-bedrock",
      { region: "eu", headers: { h: "v" }, body: { b: 1 } },
      { headers: { h: "v" }, body: { b: 1 }, settings: { region: "eu" } },
    ],
    [
      "openai-compatible keeps the address out of the settings",
      "@ai-sdk/groq",
      { baseURL: "u", apiKey: "k" },
      { url: "u", headers: {}, body: {}, settings: { apiKey: "k" } },
    ],
    ["raw", "some-unlisted-sdk", { apiKey: "k", nested: { a: 1 } }, { body: { apiKey: "k", nested: { a: 1 } } }],
  ])("provider options: %s", (_, packageName, options, expected) => {
    expect(lowerer(packageName).provider(options)).toEqual(expected)
  })

  it.each<[string, string | undefined, Record<string, unknown>, Record<string, unknown>]>([
    [
      "openai: top-level camel case to snake case",
      "@ai-sdk/openai",
      { userTag: "x", top_p: 1, "a.b": 2, nested: { innerKey: 1 } },
      { user_tag: "x", top_p: 1, "a.b": 2, nested: { innerKey: 1 } },
    ],
    [
      "anthropic: effort and task budget into output_config, metadata's user id",
      "@ai-sdk/anthropic",
      { effort: "high", taskBudget: 100, metadata: { userId: "u" }, sendReasoning: true },
      { metadata: { user_id: "u" }, send_reasoning: true, output_config: { effort: "high", task_budget: 100 } },
    ],
    [
      "google: thinking and modalities into generationConfig",
      "@ai-sdk/google",
      { thinkingConfig: { budget: 1 }, responseModalities: ["TEXT"], safetySettings: [] },
      { safetySettings: [], generationConfig: { thinkingConfig: { budget: 1 }, responseModalities: ["TEXT"] } },
    ],
    [
      "google: no generationConfig when nothing moves",
      "@ai-sdk/google",
      { safetySettings: [] },
      { safetySettings: [] },
    ],
    ["azure: as openai", "@ai-sdk/azure", { userTag: "x" }, { user_tag: "x" }],
    ["bedrock: wrapped", "@ai-sdk/amazon-bedrock", { topK: 3 }, { additionalModelRequestFields: { topK: 3 } }],
    [
      "groq: reasoning effort renamed",
      "@ai-sdk/groq",
      { reasoningEffort: "low", a: 1 },
      { a: 1, reasoning_effort: "low" },
    ],
    ["raw", undefined, { a: { b: 1 } }, { a: { b: 1 } }],
  ])("request body: %s", (_, packageName, options, expected) => {
    const body = lowerer(packageName).request(options)
    expect(body).toEqual(expected)
    expect(Object.keys(body)).toEqual(Object.keys(expected))
  })

  it("the raw lowerer copies deeply", () => {
    const options = { a: { b: [1] } }
    const body = lowerer(undefined).request(options) as { a: { b: number[] } }
    body.a.b.push(2)
    expect(options.a.b).toEqual([1])
  })

  it("a model's body is the lowered body, then the generation settings, then the adapter's options", () => {
    const model = migrateModel(
      { options: { reasoningEffort: "low", maxOutputTokens: 1000, userTag: "x" } },
      "@ai-sdk/openai",
    ) as { request: { body: Record<string, unknown> } }
    expect(Object.entries(model.request.body)).toEqual([
      ["user_tag", "x"],
      ["maxTokens", 1000],
      ["reasoningEffort", "low"],
    ])
  })

  it("a switched-off variant is not offered, and the switch is not sent", () => {
    const model = migrateModel(
      { variants: { low: { reasoningEffort: "low", disabled: false }, off: { disabled: true } } },
      "@ai-sdk/openai",
    )
    expect(model.variants).toEqual([{ id: "low", body: { reasoningEffort: "low" } }])
  })

  it("a __proto__ key in headers or a body stays a key and never becomes a prototype", () => {
    const payload = '{"__proto__": {"polluted": true}, "fine": 1}'
    const lowered = [
      lowerer("@ai-sdk/openai").request(JSON.parse(payload)),
      lowerer("@ai-sdk/google").request(JSON.parse(payload)),
      lowerer("@ai-sdk/groq").request(JSON.parse(payload)),
      lowerer(undefined).request(JSON.parse(payload)),
      lowerer("@ai-sdk/openai").provider({ body: JSON.parse(payload) }).body,
      lowerer("@ai-sdk/openai").provider({ headers: JSON.parse('{"__proto__": "x", "h": "v"}') }).headers!,
      (migrateModel({ options: JSON.parse(payload) }, "@ai-sdk/openai") as { request: { body: object } }).request.body,
    ]
    for (const record of lowered) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
      expect(Object.hasOwn(record, "__proto__")).toBe(true)
      expect((record as { polluted?: unknown }).polluted).toBeUndefined()
    }
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined()
  })
})

/*
 * Checks what request preparation hands over for a model call: system texts, messages, options,
 * tools and headers. A test overrides a few fields of `base` and gives the result to `prepare`,
 * which runs the real service inside a test instance and resolves to the prepared request. Plugins
 * are played by a single hook that changes the output object it receives, so a test can see where
 * plugin changes land relative to the other sources. The last block calls two history helpers
 * directly, without the service.
 */
import type { ModelMessage, Tool } from "ai"
import { jsonSchema, tool } from "ai"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as InstallationVersion from "../../src/plugin/installation-version.js"
import type { Model } from "../../src/provider/provider-info.js"
import * as LLMRequestPrep from "../../src/session/request-prep.js"
import * as SystemPrompt from "../../src/session/system-prompt.js"
import { makeModel } from "../provider/fixtures/models.js"
import { provideInstance } from "../support/instance.js"
import { PermissionRule as rule } from "./fixtures/permission.js"

/**
 * A fixed version lets the header tests expect the literal `larkspan/9.9.9` as user agent.
 */
const layer = LLMRequestPrep.layer.pipe(
  Layer.provide(SystemPrompt.layer),
  Layer.provide(InstallationVersion.layerWith("9.9.9")),
)

/**
 * A hook works by changing `output` in place; its return value is ignored. It runs for every
 * plugin trigger of a call, so it has to check the name or use `?.` on fields that other triggers
 * may lack.
 */
type Hook = (name: string, input: unknown, output: any) => void

const plain = (name: string): Tool =>
  tool({ description: name, inputSchema: jsonSchema({ type: "object" }), execute: async () => name })

/**
 * `hook` is taken out because it is not part of the real input; it is reached through
 * `plugin.trigger`. The overrides are spread last and replace whole top-level fields, so a test
 * that passes `user` or `agent` must repeat their required members. The provider id follows the
 * model, which keeps the two in step when only `model` is overridden.
 */
const base = (overrides: Partial<LLMRequestPrep.PrepareInput> & { hook?: Hook } = {}): LLMRequestPrep.PrepareInput => {
  const { hook, ...rest } = overrides
  const model = rest.model ?? makeModel({ providerID: "acme", npm: "@ai-sdk/openai-compatible", id: "plain-model" })
  return {
    provider: { id: model.providerID, options: {} },
    model,
    agent: { name: "build", options: {}, permission: [] },
    user: { id: "msg_user", model: {} },
    system: [],
    messages: [{ role: "user", content: "hi" }],
    tools: {},
    sessionID: "ses_1",
    flags: { outputTokenMax: undefined, client: "desktop" },
    plugin: {
      trigger: (name, input, output) =>
        Effect.sync(() => {
          hook?.(name, input, output)
          return output
        }),
    },
    ...rest,
  }
}

const prepare = (input: LLMRequestPrep.PrepareInput, projectID = "prj_test") =>
  Effect.runPromise(
    LLMRequestPrep.Service.pipe(
      Effect.flatMap((prep) => prep.prepare(input)),
      provideInstance("/tmp/prep", { projectID }),
      Effect.provide(layer),
    ),
  )

/**
 * Looks a prompt up by its full text and returns its key, or undefined. A match therefore proves
 * that the first system text is exactly one family prompt with nothing added.
 */
const familyOf = (text: string | undefined) =>
  (Object.entries(SystemPrompt.PROMPTS) as Array<[string, string]>).find(([, prompt]) => prompt === text)?.[0]

/**
 * Provider and package stay the same for each id, so the prompt family can depend on the model id
 * alone.
 */
const withApi = (id: string, providerID = "acme"): Model => makeModel({ providerID, npm: "@ai-sdk/openai", id })

describe("system texts", () => {
  // `gpt-5-codex` must reach the codex prompt although it also begins with `gpt-5`. The capital in
  // `Kimi-K2` does not hinder its match, while `Gemini-Pro`, spelled this way, ends at the
  // default.
  it.each([
    ["gpt-4o", "beast"],
    ["gpt-5-codex", "codex"],
    ["gpt-5", "gpt"],
    ["Kimi-K2", "kimi"],
    ["Gemini-Pro", "default"],
    ["claude-sonnet-4", "anthropic"],
  ])("%s takes the %s prompt", async (id, family) => {
    const prepared = await prepare(base({ model: withApi(id) }))
    expect(familyOf(prepared.system[0])).toBe(family)
  })

  it("an agent prompt replaces the family prompt and joins the caller's and the user's texts", async () => {
    const prepared = await prepare(
      base({
        model: withApi("claude-sonnet-4"),
        agent: { name: "writer", prompt: "You write.", options: {}, permission: [] },
        system: ["Caller one.", "", "Caller two."],
        user: { id: "msg_user", model: {}, system: "User text." },
      }),
    )
    // All texts end up in one entry, in the order agent, caller, user. The empty caller text is
    // dropped before joining, or a blank line would stand between the two caller texts.
    expect(prepared.system).toEqual(["You write.\nCaller one.\nCaller two.\nUser text."])
  })

  it.each(["document", "slides"])("a %s write with an agent without a prompt has no base prompt", async (kind) => {
    const prepared = await prepare(
      base({ model: withApi("claude-sonnet-4"), system: ["Write it."], quillmereArtifact: { kind } }),
    )
    expect(prepared.system).toEqual(["Write it."])
  })

  // While the first text is unchanged, everything after it is folded into one entry: FIRST, A, B
  // becomes FIRST and "A\nB". Once a plugin has replaced the first text the list stays as it is,
  // so X, Y, Z remain three entries.
  it.each<[string, Hook, ReadonlyArray<string>]>([
    ["appends two texts", (_n, _i, out) => out.system?.push("A", "B"), ["FIRST", "A\nB"]],
    ["appends one text", (_n, _i, out) => out.system?.push("A"), ["FIRST", "A"]],
    ["replaces the first text", (_n, _i, out) => out.system?.splice(0, 1, "X", "Y", "Z"), ["X", "Y", "Z"]],
  ])("a plugin that %s", async (_label, hook, expected) => {
    const prepared = await prepare(base({ agent: { name: "a", prompt: "FIRST", options: {}, permission: [] }, hook }))
    expect(prepared.system).toEqual(expected)
    // The system entries lead the conversation as system messages.
    expect(prepared.messages.slice(0, expected.length)).toEqual(
      expected.map((content) => ({ role: "system", content })),
    )
    expect(prepared.messages.at(-1)).toEqual({ role: "user", content: "hi" })
  })

  it("OpenAI with an OAuth credential sends the system text as instructions and no system message", async () => {
    const prepared = await prepare(
      base({
        model: makeModel({ providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5" }),
        provider: { id: "openai", options: {} },
        auth: { type: "oauth" },
        system: ["Extra."],
      }),
    )
    expect(prepared.messages).toEqual([{ role: "user", content: "hi" }])
    expect(prepared.params.options["instructions"]).toBe(prepared.system.join("\n"))
    // `toBe` asks for the very same object, so a later change to the options is seen through both
    // fields.
    expect(prepared.messageTransformOptions).toBe(prepared.params.options)
  })
})

describe("options", () => {
  // The values overlap on purpose. The variant sets only `nested.b`, so a result of a 1 and b 2
  // proves a deep merge, whereas a shallow one would lose `a`. The list shows the opposite rule:
  // [3] replaces [1, 2] and is not merged by index.
  const variantModel = {
    ...makeModel({ providerID: "acme", npm: "@ai-sdk/openai-compatible", id: "m" }),
    options: { nested: { a: 1, b: 1 }, list: [1, 2] },
    variants: { high: { nested: { b: 2 }, effort: "high" } },
  } as Model

  it.each<[string, Partial<LLMRequestPrep.PrepareInput>, Record<string, unknown>]>([
    [
      "merges model, agent and variant options key by key, replacing lists",
      {
        agent: { name: "a", options: { list: [3], extra: true }, permission: [] },
        user: { id: "u", model: { variant: "high" } },
      },
      { nested: { a: 1, b: 2 }, list: [3], extra: true, effort: "high" },
    ],
    [
      "a variant the model lacks adds nothing",
      { user: { id: "u", model: { variant: "max" } } },
      { nested: { a: 1, b: 1 }, list: [1, 2] },
    ],
  ])("%s", async (_label, overrides, expected) => {
    const prepared = await prepare(base({ model: variantModel, ...overrides }))
    expect(prepared.params.options).toMatchObject(expected)
    // `toMatchObject` tolerates extra keys, so the absence of the variant's `effort` needs a check
    // of its own.
    if (!("effort" in expected)) expect(prepared.params.options).not.toHaveProperty("effort")
  })

  it("Azure with completion URLs loses reasoningSummary and include", async () => {
    const model = makeModel({ providerID: "azure", npm: "@ai-sdk/azure", id: "gpt-5" })
    const withUrls = await prepare(base({ model, provider: { id: "azure", options: { useCompletionUrls: true } } }))
    // The control run: it shows that this model gets `reasoningSummary` by default, so its absence
    // in the other run is due to `useCompletionUrls`.
    const without = await prepare(base({ model, provider: { id: "azure", options: {} } }))
    expect(without.params.options).toHaveProperty("reasoningSummary")
    expect(withUrls.params.options).not.toHaveProperty("reasoningSummary")
    expect(withUrls.params.options).not.toHaveProperty("include")
  })

  it("the parameters are what the chat.params hook left", async () => {
    const prepared = await prepare(
      base({
        agent: { name: "a", options: {}, permission: [], temperature: 0.2 },
        hook: (name, _input, output) => {
          if (name === "chat.params") output.topK = 7
        },
      }),
    )
    expect(prepared.params).toMatchObject({ temperature: 0.2, topK: 7, maxOutputTokens: 32_000 })
  })
})

describe("tools", () => {
  const history: Array<ModelMessage> = [
    { role: "user", content: "go" },
    {
      role: "assistant",
      content: [{ type: "tool-call", toolCallId: "c1", toolName: "legacy", input: {} }],
    },
    {
      role: "tool",
      content: [{ type: "tool-result", toolCallId: "c1", toolName: "legacy", output: { type: "text", value: "ok" } }],
    },
  ]

  // Of the five tools offered, `bash` falls to the agent's rule, `edit` to the request's rule and
  // `beta` to the user's switch. `Alpha` and `zeta` remain, and `legacy` joins them because the
  // history calls it though nobody offers it. `zeta` is passed first, so the expected order can
  // only come from sorting.
  it("come out sorted by name, without what the rules disable or the user switched off, plus replay-only tools", async () => {
    const prepared = await prepare(
      base({
        tools: {
          zeta: plain("zeta"),
          Alpha: plain("Alpha"),
          beta: plain("beta"),
          bash: plain("bash"),
          edit: plain("edit"),
        },
        agent: { name: "a", options: {}, permission: [rule({ permission: "bash", pattern: "*", action: "deny" })] },
        permission: [rule({ permission: "edit", pattern: "*", action: "deny" })],
        user: { id: "u", model: {}, tools: { beta: false } },
        messages: history,
      }),
    )
    expect(Object.keys(prepared.tools)).toEqual(["Alpha", "legacy", "zeta"])
    const replay = prepared.tools["legacy"]!
    expect(replay.description).toBe(`${LLMRequestPrep.REPLAY_ONLY_DESCRIPTION} Tool name: legacy.`)
    const answer = await replay.execute!({}, { toolCallId: "x", messages: [] } as never)
    expect(answer).toEqual({
      output: "The legacy tool is replay-only in this turn.",
      title: "legacy",
      metadata: { replayOnly: true },
    })
  })

  // The call has no `toolName`, so it counts as a tool part but gives no name for a replay-only
  // tool. The tool list can thus stay empty, which the `_noop` cases rely on. The cast is needed
  // because the type demands a name.
  const unnamed = [
    { role: "user", content: "go" },
    { role: "assistant", content: [{ type: "tool-call", toolCallId: "c1", input: {} }] },
  ] as unknown as Array<ModelMessage>

  // `_noop` appears only when three things meet: the copilot provider, tool parts in the history
  // and an empty tool list. Each later row breaks one of them.
  it.each<[string, string, ReadonlyArray<ModelMessage>, Record<string, Tool>, ReadonlyArray<string>]>([
    ["copilot, no tools, unnamed tool parts", "github-copilot", unnamed, {}, ["_noop"]],
    ["copilot with a tool", "github-copilot", unnamed, { read: plain("read") }, ["read"]],
    ["copilot without tool parts", "github-copilot", [{ role: "user", content: "go" }], {}, []],
    ["another provider", "acme", unnamed, {}, []],
  ])("_noop: %s", async (_label, providerID, messages, tools, expected) => {
    const model = makeModel({ providerID, npm: "@ai-sdk/openai-compatible", id: "m" })
    const prepared = await prepare(base({ model, provider: { id: providerID, options: {} }, messages, tools }))
    expect(Object.keys(prepared.tools)).toEqual(expected)
  })
})

describe("headers", () => {
  const headersFor = (
    providerID: string,
    overrides: Partial<LLMRequestPrep.PrepareInput> & { readonly hook?: Hook } = {},
  ) =>
    prepare(
      base({
        model: makeModel({ providerID, npm: "@ai-sdk/openai", id: "m" }),
        provider: { id: providerID, options: {} },
        user: { id: "msg_turn", model: {} },
        ...overrides,
      }),
    ).then((prepared) => prepared.headers)

  it("a quillmere child session carries the session, turn and parent ids and two new UUIDs per call", async () => {
    const first = await headersFor("quillmere", { parentSessionID: "ses_parent" })
    const second = await headersFor("quillmere", { parentSessionID: "ses_parent" })
    expect(first).toMatchObject({
      "x-session-affinity": "ses_1",
      "X-Session-Id": "ses_1",
      "x-quillmere-session-id": "ses_1",
      "x-quillmere-project-id": "prj_test",
      "x-quillmere-turn-id": "msg_turn",
      "x-parent-session-id": "ses_parent",
      "User-Agent": "larkspan/9.9.9",
    })
    const uuid = /^[0-9a-f-]{36}$/
    expect(first["x-quillmere-attempt-id"]).toMatch(uuid)
    expect(first["x-quillmere-request-id"]).toMatch(uuid)
    // The two ids of one call must differ from each other, and the attempt id must also change
    // from call to call.
    expect(first["x-quillmere-attempt-id"]).not.toBe(first["x-quillmere-request-id"])
    expect(second["x-quillmere-attempt-id"]).not.toBe(first["x-quillmere-attempt-id"])
  })

  // Both headers have a value before the override: `X-Session-Id` would be `ses_1` and the turn id
  // `msg_turn`. The first is replaced from the model, the second by the hook, which sets a key on
  // the existing record.
  it("model headers override the provider's and plugin headers override both", async () => {
    const headers = await headersFor("quillmere", {
      model: {
        ...makeModel({ providerID: "quillmere", npm: "@ai-sdk/openai", id: "m" }),
        headers: { "X-Session-Id": "model" },
      } as Model,
      hook: (name, _input, output) => {
        if (name === "chat.headers") output.headers["x-quillmere-turn-id"] = "plugin"
      },
    })
    expect(headers["X-Session-Id"]).toBe("model")
    expect(headers["x-quillmere-turn-id"]).toBe("plugin")
  })

  // The third column is needed because `toMatchObject` ignores surplus headers. It shows that the
  // header sets do not mix: `larkspan-eu` gets no affinity header and `acme` none of the project
  // headers. No parent session is passed here, so the parent header is absent as well.
  it.each<[string, Record<string, string>, ReadonlyArray<string>]>([
    [
      "larkspan-eu",
      {
        "x-larkspan-project": "prj_test",
        "x-larkspan-session": "ses_1",
        "x-larkspan-request": "msg_turn",
        "x-larkspan-client": "desktop",
        "User-Agent": "larkspan/9.9.9",
      },
      ["x-session-affinity", "x-quillmere-session-id"],
    ],
    [
      "acme",
      { "x-session-affinity": "ses_1", "X-Session-Id": "ses_1", "User-Agent": "larkspan/9.9.9" },
      ["x-parent-session-id", "x-larkspan-project", "x-quillmere-project-id"],
    ],
  ])("provider %s", async (providerID, expected, absent) => {
    const headers = await headersFor(providerID)
    expect(headers).toMatchObject(expected)
    for (const name of absent) expect(headers).not.toHaveProperty(name)
  })
})

describe("history helpers", () => {
  // The names come out as b, a: order of appearance, not alphabetical. The later result for `b`
  // adds no duplicate, and the numeric name 3 is skipped since it is not a string. A message whose
  // content is a plain string holds no tool parts.
  it("find tool parts and their names in order of first appearance", () => {
    const messages = [
      { role: "user", content: "x" },
      {
        role: "assistant",
        content: [
          { type: "text", text: "t" },
          { type: "tool-call", toolName: "b" },
          { type: "tool-call", toolName: "a" },
        ],
      },
      {
        role: "tool",
        content: [
          { type: "tool-result", toolName: "b" },
          { type: "tool-result", toolName: 3 },
        ],
      },
    ] as unknown as Array<ModelMessage>
    expect(LLMRequestPrep.hasToolCalls(messages)).toBe(true)
    expect(LLMRequestPrep.replayedToolNames(messages)).toEqual(["b", "a"])
    expect(LLMRequestPrep.hasToolCalls([{ role: "user", content: "x" }])).toBe(false)
  })
})

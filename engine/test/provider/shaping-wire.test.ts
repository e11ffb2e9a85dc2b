// Shaped requests on the wire: the toolkit's own adapters send conversations
// and options shaped here to the loopback fake provider, and we read the JSON
// bodies it received.
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText, type LanguageModel, type ModelMessage } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Model } from "../../src/provider/provider-info.js"
import { ProviderTransform } from "../../src/provider/transform.js"
import { anthropic, chat, startFakeProvider, stream, type FakeProvider } from "../support/fake-provider.js"
import { deepFreeze, makeModel } from "./fixtures/models.js"

/**
 * One server serves all tests here, and the helpers never clear its request list. Each send
 * therefore notes the list's length first and looks only at what came after.
 */
let server: FakeProvider
beforeAll(async () => {
  server = await startFakeProvider()
})
afterAll(() => server.close())

const SESSION = "ses_wire"
/**
 * Written by the onError callback in send and used as the message of the length check, so a
 * request that never arrived fails with its cause.
 */
let lastError: unknown

/** Shapes the request as a session step does and sends it; gives the body the server received. */
const send = async (language: LanguageModel, model: Model, messages: Array<ModelMessage>) => {
  // The flat options come first because both calls below need them: message shaping reads them,
  // and providerOptions wraps them under the key the adapter looks for.
  const flat = ProviderTransform.options({ model, sessionID: SESSION, providerOptions: {} })
  const before = server.requests.length
  const result = streamText({
    model: language,
    messages: ProviderTransform.message(deepFreeze(messages), model, flat),
    allowSystemInMessages: true,
    providerOptions: ProviderTransform.providerOptions(model, flat) as never,
    maxRetries: 0,
    onError: ({ error }) => void (lastError = error),
  })
  // The stream must be read to its end before the request list is checked. The parts themselves
  // are of no interest.
  for await (const part of result.fullStream) void part
  const received = server.requests.slice(before)
  // With maxRetries at 0 a failing call is not repeated, so exactly one new request is expected.
  expect(received, String(lastError)).toHaveLength(1)
  return received[0]!.body as Record<string, any>
}

/**
 * Three system messages and three others, one more of each than gets a cache mark. The last
 * message has two parts, which shows that only its final part is marked.
 */
const conversation: Array<ModelMessage> = [
  { role: "system", content: "You are terse." },
  { role: "system", content: "Second rule." },
  { role: "system", content: "Third rule." },
  { role: "user", content: [{ type: "text", text: "first question" }] },
  { role: "assistant", content: [{ type: "text", text: "first answer" }] },
  {
    role: "user",
    content: [
      { type: "text", text: "look at this" },
      { type: "text", text: "and this" },
    ],
  },
]

describe("Anthropic adapter", () => {
  it("cache_control sits exactly on the marked blocks", async () => {
    server.script("anthropic", stream(anthropic.text(["ok"])))
    // The provider ID is deliberately not "anthropic": that ID puts the marks on whole messages,
    // while this one puts them on single parts.
    const model = makeModel({ providerID: "custom-claude", npm: "@ai-sdk/anthropic", id: "claude-sonnet-4" })
    const body = await send(
      createAnthropic({ baseURL: server.baseURL("/v1"), apiKey: "sk-test" })("claude-sonnet-4"),
      model,
      conversation,
    )
    const ephemeral = { type: "ephemeral" }
    // Blocks without a mark stay in the list as undefined, so the expectations below compare
    // position by position.
    const marks = (blocks: Array<Record<string, unknown>>) => blocks.map((block) => block.cache_control)
    // The adapter sends system text in a separate list, so body.messages begins with the first
    // user message.
    expect(marks(body.system)).toEqual([ephemeral, ephemeral, undefined])
    expect(body.messages.map((m: { content: Array<Record<string, unknown>> }) => marks(m.content))).toEqual([
      [undefined],
      [ephemeral],
      [undefined, ephemeral],
    ])
  })
})

describe("OpenAI Responses adapter", () => {
  it("the body carries store false, the session's cache key and the encrypted-reasoning include", async () => {
    const model = makeModel({ providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5.2", reasoning: true })
    const body = await send(
      createOpenAI({ baseURL: server.baseURL("/v1"), apiKey: "sk-test" }).responses("gpt-5.2"),
      model,
      [{ role: "user", content: "hi" }],
    )
    // Only the listed fields are compared. The flat names change on the way: promptCacheKey
    // becomes prompt_cache_key, reasoningEffort becomes reasoning.effort and textVerbosity becomes
    // text.verbosity.
    expect(body).toMatchObject({
      store: false,
      prompt_cache_key: SESSION,
      include: ["reasoning.encrypted_content"],
      reasoning: { effort: "medium", summary: "auto" },
      text: { verbosity: "low" },
    })
  })
})

describe("OpenAI-compatible adapter", () => {
  const acme = (providerID: string) =>
    makeModel({ providerID, npm: "@ai-sdk/openai-compatible", id: "acme-1", reasoning: true })

  const sendAcme = async (model: Model, name: string) => {
    server.script("chat", stream(chat.text(["ok"])))
    // enable_thinking is spread last, so it is present whatever the default options for this model
    // hold.
    const flat = { ...ProviderTransform.options({ model, sessionID: SESSION }), enable_thinking: true }
    const before = server.requests.length
    const result = streamText({
      model: createOpenAICompatible({ name, baseURL: server.baseURL("/v1"), apiKey: "sk-test" })("acme-1"),
      messages: ProviderTransform.message([{ role: "user", content: "hi" }], model, flat),
      providerOptions: ProviderTransform.providerOptions(model, flat) as never,
      maxRetries: 0,
    })
    for await (const part of result.fullStream) void part
    // The index noted before the call points at the first new request. If none arrived, reading
    // body throws and the test fails.
    return server.requests[before]!.body as Record<string, unknown>
  }

  // Wrapping cuts the provider ID at the dot, giving the key "acme", and the adapter named
  // "acme.eu" reads that same key.
  it("provider acme.eu: its options arrive", async () => {
    const body = await sendAcme(acme("acme.eu"), "acme.eu")
    expect(body.enable_thinking).toBe(true)
  })

  // The counterpart of the test above: it skips ProviderTransform and wraps by hand under
  // "acme.eu". The option then gets lost without an error, which shows that the key matters.
  it("options wrapped under a wrong key are missing from the body", async () => {
    const model = acme("acme.eu")
    const flat = { enable_thinking: true }
    server.script("chat", stream(chat.text(["ok"])))
    const before = server.requests.length
    const result = streamText({
      model: createOpenAICompatible({ name: "acme.eu", baseURL: server.baseURL("/v1"), apiKey: "sk-test" })("acme-1"),
      messages: [{ role: "user", content: "hi" }],
      // The whole provider identifier is not the key this adapter reads.
      providerOptions: { [model.providerID]: flat },
      maxRetries: 0,
    })
    for await (const part of result.fullStream) void part
    expect((server.requests[before]!.body as Record<string, unknown>).enable_thinking).toBeUndefined()
  })
})

// The real adapters the members create, driven by the toolkit's streaming call against the
// loopback fake provider: what reaches the wire.
import { streamText } from "ai"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Integration from "../../../../src/provider/v2/integration.js"
import {
  anthropic,
  chat,
  responses,
  startFakeProvider,
  stream,
  type FakeProvider,
} from "../../../support/fake-provider.js"
import { boot, provider } from "./fixtures.js"

/**
 * Sends a short prompt through adapters made by a booted engine and inspects the requests that
 * reach one fake server shared by both tests. The steps repeat: script an answer, note the request
 * count, stream the text, then look at the requests added since. An answer must be scripted before
 * the call that consumes it.
 */
let fake: FakeProvider
beforeAll(async () => {
  fake = await startFakeProvider()
})
afterAll(() => fake.close())

/**
 * Awaiting `text` drains the stream, so the request has been sent and answered by the time this
 * returns. The cast is needed because `make` gives the model as unknown.
 */
const text = async (language: unknown) => {
  const result = streamText({ model: language as never, prompt: "Say hi" })
  return await result.text
}

const chatProviders = [
  ["compat", "@ai-sdk/openai-compatible"],
  ["cerebras", "@ai-sdk/cerebras"],
  ["deepinfra", "@ai-sdk/deepinfra"],
  ["groq", "@ai-sdk/groq"],
  ["togetherai", "@ai-sdk/togetherai"],
  ["mistral", "@ai-sdk/mistral"],
  ["alibaba", "@ai-sdk/alibaba"],
  ["vercel", "@ai-sdk/vercel"],
  ["openrouter", "@openrouter/ai-sdk-provider"],
] as const

describe("the members' adapters on the wire", () => {
  it("chat-completions adapters stream; usage is asked for; OpenRouter names the product", async () => {
    // Read inside the test because `fake` is assigned in the setup, after the module's top level
    // has run.
    const base = fake.baseURL("/v1")
    const booted = await boot(
      {},
      {
        global: {
          providers: Object.fromEntries(
            chatProviders.map(([id, pkg]) => [
              id,
              {
                api: { type: "aisdk", package: pkg, url: base },
                request: { body: { apiKey: "k" } },
                models: { m: {} },
              },
            ]),
          ),
        },
      },
    )
    // One provider at a time, since they share the fake server and its request list.
    for (const [id] of chatProviders) {
      // Requests of earlier providers stay in the list; slicing from this count leaves those of
      // the current one.
      const before = fake.requests.length
      // Mistral's stream carries usage in its last choice chunk, never in a chunk of its own.
      const frames = chat.text(["H", "i"])
      fake.script("chat", stream(id === "mistral" ? frames.filter((frame) => !frame.includes('"choices":[]')) : frames))
      // The two pieces "H" and "i" must arrive joined. Passing `id` as the message names the
      // failing provider.
      expect(await text((await booted.make(id, "m")).language), id).toBe("Hi")
      // Comparing the whole list of paths also rules out a retry or a second request. For
      // DeepInfra "/v1/openai/chat/completions" becomes "/v1/chat/completions"; paths without that
      // segment stay as they are.
      const sent = fake.requests.slice(before)
      // DeepInfra puts its OpenAI-style routes under "/openai".
      expect(
        sent.map((request) => request.path.replace("/openai/", "/")),
        id,
      ).toEqual(["/v1/chat/completions"])
      if (id === "compat")
        expect((sent[0]!.body as { stream_options?: unknown }).stream_options, id).toEqual({ include_usage: true })
      if (id === "openrouter") {
        expect(sent[0]!.headers["http-referer"], id).toBe("https://quillmere.app")
        expect(sent[0]!.headers["x-title"], id).toBe("larkspan")
      }
    }
  })

  it("Anthropic sends its beta header; OpenAI's own provider speaks Responses with the stored key", async () => {
    const base = fake.baseURL("/v1")
    const booted = await boot({
      anthropic: provider("anthropic", "@ai-sdk/anthropic", base, ["claude"]),
      openai: provider("openai", "@ai-sdk/openai", base, ["gpt-5"]),
    })
    // Set after the boot and removed in `finally`, so the variable does not last into the OpenAI
    // half below.
    process.env.anthropic_KEY = "ak"
    try {
      fake.script("anthropic", stream(anthropic.text(["Hi"])))
      const before = fake.requests.length
      expect(await text((await booted.make("anthropic", "claude")).language)).toBe("Hi")
      // Compared as one string, so the order of the two beta names counts too.
      expect(fake.requests[before]!.headers["anthropic-beta"]).toBe(
        "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14",
      )
    } finally {
      delete process.env.anthropic_KEY
    }
    // Stores the key through the service inside the booted location, before `make`, so the adapter
    // created below can pick it up.
    await booted.location.run(
      Effect.flatMap(Integration.Service, (integrations) =>
        integrations.connection.key({ integrationID: Integration.ID.make("openai"), key: "sk-stored" }),
      ),
    )
    // Scripted as a Responses answer: a model that called chat completions would miss it and fail
    // the path check below.
    fake.script("responses", stream(responses.text(["Hi"])))
    const before = fake.requests.length
    expect(await text((await booted.make("openai", "gpt-5")).language)).toBe("Hi")
    const sent = fake.requests[before]!
    expect(sent.path).toBe("/v1/responses")
    // The configuration above holds no OpenAI key, so this value must come from the stored
    // connection.
    expect(sent.headers["authorization"]).toBe("Bearer sk-stored")
  })
})

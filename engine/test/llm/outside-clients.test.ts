// The toolkit's own adapters read the fake provider's fixtures and agree with
// this engine's adapters: a check that the fake speaks the formats as outside
// clients expect.
import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { jsonSchema, streamText, tool, type LanguageModel } from "ai"
import { describe, expect, it } from "vitest"
import { bearer, header, value } from "../../src/llm/auth.js"
import { llm } from "../../src/llm/client.js"
import * as Anthropic from "../../src/llm/protocols/anthropic-messages.js"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import type { LLMEvent, Model } from "../../src/llm/schema.js"
import { fixture, stream, type FakeProvider, type Protocol } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { streamAll } from "./helpers.js"

let server: FakeProvider
useFakeProvider((started) => {
  server = started
})

const noExecute = tool({ inputSchema: jsonSchema<Record<string, unknown>>({ type: "object" }) })

const viaToolkit = async (model: LanguageModel) => {
  const result = streamText({
    model,
    prompt: "hi",
    tools: { lookup: noExecute, weather: noExecute },
    onError: () => {},
  })
  let text = ""
  const calls: Array<{ id: string; name: string; input: unknown }> = []
  for await (const part of result.fullStream) {
    if (part.type === "text-delta") text += part.text
    if (part.type === "tool-call") calls.push({ id: part.toolCallId, name: part.toolName, input: part.input })
    if (part.type === "error") throw part.error
  }
  return { text, calls }
}

const viaEngine = async (model: Model) => {
  const events = await streamAll(llm.request({ model, prompt: "hi" }))
  const text = events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("")
  const calls = events
    .filter((event): event is LLMEvent.ToolCall => event.type === "tool-call")
    .map((event) => ({ id: event.id, name: event.name, input: event.input }))
  return { text, calls }
}

describe.each<{ name: string; protocol: Protocol; file: string; toolkit: () => LanguageModel; engine: () => Model }>([
  {
    name: "Chat Completions",
    protocol: "chat",
    file: "openai-chat-tools.sse",
    toolkit: () =>
      createOpenAICompatible({ name: "fake", baseURL: server.baseURL("/v1"), apiKey: "sk-outside" })("fake-model"),
    engine: () =>
      Chat.route
        .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: bearer(value("sk-outside")) })
        .model({ id: "fake-model" }),
  },
  {
    name: "Anthropic Messages",
    protocol: "anthropic",
    file: "anthropic-text-tool.sse",
    toolkit: () => createAnthropic({ baseURL: server.baseURL("/v1"), apiKey: "sk-outside" })("fake-model"),
    engine: () =>
      Anthropic.route
        .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: header("x-api-key", value("sk-outside")) })
        .model({ id: "fake-model" }),
  },
])("$name fixtures", ({ protocol, file, toolkit, engine }) => {
  it("read the same through the toolkit's adapter and ours", async () => {
    server.script(protocol, stream(fixture(file)), stream(fixture(file)))
    const outside = await viaToolkit(toolkit())
    const ours = await viaEngine(engine())
    expect(outside.calls.length).toBeGreaterThan(0)
    expect(ours).toEqual(outside)
  })
})

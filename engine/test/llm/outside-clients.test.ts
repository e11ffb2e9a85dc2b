// The toolkit's own adapters read the fake provider's fixtures and agree with
// this engine's adapters: a check that the fake speaks the formats as outside
// clients expect.
import { createAmazonBedrock } from "@ai-sdk/amazon-bedrock"
import { createAnthropic } from "@ai-sdk/anthropic"
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { jsonSchema, streamText, tool, type LanguageModel } from "ai"
import { describe, expect, it } from "vitest"
import { bearer, header, value } from "../../src/llm/auth.js"
import { llm } from "../../src/llm/client.js"
import * as Anthropic from "../../src/llm/protocols/anthropic-messages.js"
import * as Bedrock from "../../src/llm/protocols/bedrock-converse.js"
import * as Gemini from "../../src/llm/protocols/gemini.js"
import * as OpenAI from "../../src/llm/protocols/openai.js"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import type { LLMEvent, Model } from "../../src/llm/schema.js"
import {
  bedrockFrames,
  fixture,
  stream,
  type FakeProvider,
  type Protocol,
  type Reply,
} from "../support/fake-provider.js"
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

describe.each<{
  name: string
  protocol: Protocol
  file: string
  toolkit: () => LanguageModel
  engine: () => Model
  /** The reply, when the fixture is not a server-sent-event file. */
  reply?: () => Reply
  /** The toolkit makes up its own call ids for this protocol. */
  ownIds?: boolean
}>([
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
  {
    name: "OpenAI Responses",
    protocol: "responses",
    file: "openai-responses-reasoning-tools.sse",
    toolkit: () => createOpenAI({ baseURL: server.baseURL("/v1"), apiKey: "sk-outside" }).responses("fake-model"),
    engine: () => OpenAI.configure({ baseURL: server.baseURL("/v1"), apiKey: "sk-outside" }).responses("fake-model"),
  },
  {
    name: "Gemini",
    protocol: "gemini",
    file: "gemini-thoughts-tools.sse",
    toolkit: () =>
      createGoogleGenerativeAI({ baseURL: server.baseURL("/v1beta"), apiKey: "outside-key" })("fake-model"),
    engine: () => Gemini.configure({ baseURL: server.baseURL("/v1beta"), apiKey: "outside-key" }).model("fake-model"),
    ownIds: true,
  },
  {
    name: "Bedrock Converse",
    protocol: "bedrock",
    file: "bedrock-text-tool.json",
    reply: () => bedrockFrames.reply(bedrockFrames.fixture("bedrock-text-tool.json")),
    toolkit: () =>
      createAmazonBedrock({ baseURL: server.url, region: "us-east-1", apiKey: server.bedrock.apiKey })("fake-model"),
    engine: () => Bedrock.configure({ baseURL: server.url, apiKey: server.bedrock.apiKey }).model("fake-model"),
  },
])("$name fixtures", ({ protocol, file, toolkit, engine, reply, ownIds }) => {
  it("read the same through the toolkit's adapter and ours", async () => {
    const make = reply ?? (() => stream(fixture(file)))
    server.script(protocol, make(), make())
    const outside = await viaToolkit(toolkit())
    const ours = await viaEngine(engine())
    expect(outside.calls.length).toBeGreaterThan(0)
    const withoutIds = (read: typeof ours) => ({
      ...read,
      calls: read.calls.map(({ name, input }) => ({ name, input })),
    })
    if (ownIds === true) expect(withoutIds(ours)).toEqual(withoutIds(outside))
    else expect(ours).toEqual(outside)
  })
})

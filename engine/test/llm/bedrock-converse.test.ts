import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Effect, Logger } from "effect"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { llm } from "../../src/llm/client.js"
import * as LLMClient from "../../src/llm/client.js"
import * as Bedrock from "../../src/llm/protocols/bedrock-converse.js"
import { Message, type LLMEvent } from "../../src/llm/schema.js"
import { bedrockFrames as frames, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { clientLayer, collect, streamAll, types } from "./helpers.js"

let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["bedrock"] },
)

const MODEL = "anthropic.claude-sonnet-4-v1:0"
const signed = (secret = server.bedrock.secretAccessKey, sessionToken?: string) =>
  Bedrock.configure({
    baseURL: server.url,
    region: "eu-west-1",
    credentials: { accessKeyId: server.bedrock.accessKeyId, secretAccessKey: secret, sessionToken },
  }).model(MODEL)
const keyed = () => Bedrock.configure({ baseURL: server.url, apiKey: server.bedrock.apiKey }).model(MODEL)
const lastBody = () => server.requests.at(-1)?.body as Record<string, unknown>

const toolFrames = [
  frames.event("messageStart", { role: "assistant" }),
  frames.event("contentBlockDelta", { contentBlockIndex: 0, delta: { reasoningContent: { text: "Think" } } }),
  frames.event("contentBlockDelta", { contentBlockIndex: 0, delta: { reasoningContent: { signature: "sig-b" } } }),
  frames.event("contentBlockStop", { contentBlockIndex: 0 }),
  frames.event("contentBlockDelta", { contentBlockIndex: 1, delta: { text: "Looking." } }),
  frames.event("contentBlockStop", { contentBlockIndex: 1 }),
  frames.event("contentBlockStart", {
    contentBlockIndex: 2,
    start: { toolUse: { toolUseId: "tooluse_1", name: "lookup" } },
  }),
  frames.event("contentBlockDelta", { contentBlockIndex: 2, delta: { toolUse: { input: '{"q":' } } }),
  frames.event("contentBlockDelta", { contentBlockIndex: 2, delta: { toolUse: { input: '"larks"}' } } }),
  frames.event("contentBlockStop", { contentBlockIndex: 2 }),
  frames.event("metadata", {
    usage: { inputTokens: 30, outputTokens: 9, cacheReadInputTokens: 10, cacheWriteInputTokens: 5, totalTokens: 39 },
  }),
  frames.event("messageStop", { stopReason: "tool_use" }),
]

describe("Bedrock Converse over the fake provider", () => {
  it("signs with Signature Version 4, session token included, and the fake's own signer agrees", async () => {
    server.script("bedrock", frames.reply(frames.text(["Hel", "lo"])))
    const events = await streamAll(llm.request({ model: signed(undefined, "session-token-xyz"), prompt: "hi" }))
    expect(
      events.filter((event) => event.type === "text-delta").map((event) => ("text" in event ? event.text : "")),
    ).toEqual(["Hel", "lo"])
    const recorded = server.requests.at(-1)
    expect(recorded?.path).toBe(`/model/${encodeURIComponent(MODEL)}/converse-stream`)
    expect(recorded?.headers["authorization"]).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIDFAKEPROVIDER\/\d{8}\/eu-west-1\/bedrock\//,
    )
    expect(recorded?.headers["x-amz-security-token"]).toBe("session-token-xyz")
    expect(events.at(-1)).toMatchObject({ type: "finish", reason: "stop", usage: { inputTokens: 5, totalTokens: 7 } })
  })

  it("is refused when signed with a wrong secret", async () => {
    const result = await collect(llm.request({ model: signed("not-the-secret"), prompt: "hi" }))
    expect(result.error?.reason).toMatchObject({ _tag: "Authentication" })
    expect(result.error?.reason.message).toContain("signature we calculated does not match")
  })

  it("sends a bearer key instead of signing when an API key is set", async () => {
    server.script("bedrock", frames.reply(frames.text(["ok"])))
    await streamAll(llm.request({ model: keyed(), prompt: "hi" }))
    expect(server.requests.at(-1)?.headers["authorization"]).toBe(`Bearer ${server.bedrock.apiKey}`)
    expect(server.requests.at(-1)?.headers["x-amz-date"]).toBeUndefined()
  })

  it("keeps the signature and session token out of an error that echoes the request's headers", async () => {
    server.script("bedrock", { kind: "echo", status: 400 })
    const result = await collect(llm.request({ model: signed(undefined, "session-token-secret-123"), prompt: "hi" }))
    const sent = server.requests.at(-1)?.headers ?? {}
    const signature = /Signature=([0-9a-f]+)/.exec(sent["authorization"] ?? "")?.[1] ?? ""
    expect(signature).not.toBe("")
    const text = `${result.error?.message}\n${JSON.stringify(result.error)}`
    expect(text).not.toContain(signature)
    expect(text).not.toContain("session-token-secret-123")
  })

  it.each([
    [
      "the setting",
      { region: "eu-central-1", credentials: { region: "ap-south-1", accessKeyId: "a", secretAccessKey: "b" } },
      "eu-central-1",
    ],
    [
      "the credentials",
      { credentials: { region: "ap-south-1", accessKeyId: "a", secretAccessKey: "b" } },
      "ap-south-1",
    ],
    ["the default", {}, "us-east-1"],
  ] as const)("takes the region from %s", (_name, settings, region) => {
    const facade = Bedrock.configure(settings)
    expect(facade.region).toBe(region)
    expect(facade.route.endpoint.baseURL).toBe(`https://bedrock-runtime.${region}.amazonaws.com`)
  })

  it("streams reasoning with its signature, text and a tool call; metadata before the stop keeps its usage", async () => {
    server.script("bedrock", frames.reply(toolFrames))
    const events = await streamAll(llm.request({ model: keyed(), prompt: "hi" }))
    expect(types(events)).toEqual([
      "step-start",
      "reasoning-start",
      "reasoning-delta",
      "reasoning-end",
      "text-start",
      "text-delta",
      "text-end",
      "tool-input-start",
      "tool-input-delta",
      "tool-input-delta",
      "tool-input-end",
      "tool-call",
      "step-finish",
      "finish",
    ])
    expect(events[3]).toEqual({
      type: "reasoning-end",
      id: "reasoning-0",
      providerMetadata: { bedrock: { signature: "sig-b" } },
    })
    expect(events.find((event) => event.type === "tool-call")).toMatchObject({ id: "tooluse_1", input: { q: "larks" } })
    expect(events.at(-1)).toMatchObject({
      type: "finish",
      reason: "tool-calls",
      usage: {
        inputTokens: 30,
        nonCachedInputTokens: 15,
        cacheReadInputTokens: 10,
        cacheWriteInputTokens: 5,
        totalTokens: 39,
      },
    })
  })

  it("finishes a tool call ended as end_turn with tool-calls, so the tools run", async () => {
    const endTurn = [...toolFrames.slice(0, -1), frames.event("messageStop", { stopReason: "end_turn" })]
    server.script("bedrock", frames.reply(endTurn))
    const events = await streamAll(llm.request({ model: keyed(), prompt: "hi" }))
    expect(events.at(-1)).toMatchObject({ type: "finish", reason: "tool-calls" })
  })

  it.each([
    ["before messageStop", toolFrames.slice(0, -1)],
    ["before metadata and messageStop", toolFrames.slice(0, -2)],
  ])("leaves frames that end %s unfinished", async (_name, cut) => {
    server.script("bedrock", frames.reply(cut))
    const result = await collect(llm.request({ model: keyed(), prompt: "hi" }))
    expect(result.error).toBeUndefined()
    expect(types(result.events)).not.toContain("finish")
    expect(types(result.events)).not.toContain("step-finish")
  })

  it("decodes the same events whatever the chunking", async () => {
    server.script("bedrock", frames.reply(toolFrames))
    const whole = await streamAll(llm.request({ model: keyed(), prompt: "hi" }))
    const bytes = frames.join(toolFrames).byteLength
    server.script("bedrock", frames.reply(toolFrames, { split: "bytewise" }))
    expect(await streamAll(llm.request({ model: keyed(), prompt: "hi" }))).toEqual(whole)
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.integer({ min: 1, max: bytes - 1 }), { maxLength: 12 }), async (split) => {
        server.script("bedrock", frames.reply(toolFrames, { split }))
        expect(await streamAll(llm.request({ model: keyed(), prompt: "hi" }))).toEqual(whole)
      }),
      { numRuns: 15 },
    )
  })

  it.each([
    ["throttlingException", "Too many requests, please wait.", { retryable: true }],
    ["internalServerException", "", { message: "Bedrock Converse stream error", retryable: true }],
    [
      "validationException",
      "Input is too long for requested model.",
      { retryable: false, classification: "context-overflow" },
    ],
    ["validationException", "Malformed input request.", { retryable: false }],
  ] as const)("reports a %s as a provider error", async (type, message, expected) => {
    for (const build of [frames.exceptionEvent, frames.exception]) {
      server.script(
        "bedrock",
        frames.reply([frames.event("messageStart", { role: "assistant" }), build(type, message)]),
      )
      const events = await streamAll(llm.request({ model: keyed(), prompt: "hi" }))
      const error = events.find((event): event is LLMEvent.ProviderError => event.type === "provider-error")
      expect(error).toMatchObject({ message: message === "" ? expect.any(String) : message, ...expected })
      if (!("classification" in expected)) expect(error?.classification).toBeUndefined()
    }
  })

  it.each([
    [
      "a corrupt checksum",
      () => {
        const frame = Buffer.from(frames.event("messageStart", { role: "assistant" }))
        frame[frame.length - 1] = (frame[frame.length - 1] ?? 0) ^ 0xff
        return [frame]
      },
      /^Failed to decode Bedrock Converse event-stream frame: .+/,
    ],
    [
      "a payload that is not JSON",
      () => [frames.event("messageStart", { role: "assistant" }), rawFrame("contentBlockDelta", "{nope")],
      /^Failed to parse Bedrock Converse event-stream payload$/,
    ],
    [
      "a tool delta without its call",
      () => [frames.event("contentBlockDelta", { contentBlockIndex: 4, delta: { toolUse: { input: "{" } } })],
      /^Bedrock Converse tool delta is missing its tool call$/,
    ],
  ])("fails the stream on %s", async (_name, build, message) => {
    server.script("bedrock", frames.reply(build()))
    const result = await collect(llm.request({ model: keyed(), prompt: "hi" }))
    expect(result.error?.reason.message).toMatch(message)
  })
})

const codec = new EventStreamCodec(toUtf8, fromUtf8)

// A frame whose payload is whatever text is given.
const rawFrame = (type: string, text: string): Uint8Array =>
  codec.encode({
    headers: {
      ":message-type": { type: "string", value: "event" },
      ":event-type": { type: "string", value: type },
    },
    body: fromUtf8(text),
  })

describe("the Converse body", () => {
  const body = async (input: Omit<Parameters<typeof llm.request>[0], "model">) => {
    server.script("bedrock", frames.reply(frames.text(["ok"])))
    await streamAll(llm.request({ model: keyed(), ...input }))
    return lastBody()
  }

  it.each([
    ["only topK", { topK: 5 }, { additionalModelRequestFields: { top_k: 5 } }, ["inferenceConfig"]],
    ["an empty stop list", { stop: [] }, {}, ["inferenceConfig", "additionalModelRequestFields"]],
    [
      "generation settings",
      { maxTokens: 50, temperature: 0.2, stop: ["END"] },
      { inferenceConfig: { maxTokens: 50, temperature: 0.2, stopSequences: ["END"] } },
      ["additionalModelRequestFields"],
    ],
  ] as const)("with %s", async (_name, generation, present, absent) => {
    const sent = await body({ prompt: "hi", generation })
    expect(sent).toMatchObject(present)
    for (const field of absent) expect(sent).not.toHaveProperty(field)
  })

  it("lowers media, tools, tool choice and tool results", async () => {
    const sent = await body({
      system: "Be brief.",
      tools: [{ name: "lookup", description: "Look up", inputSchema: { type: "object" } }],
      toolChoice: "required",
      messages: [
        Message.make({
          role: "user",
          content: [
            { type: "text", text: "see" },
            { type: "media", mediaType: "image/jpg", data: "/9j/4AAQ" },
            { type: "media", mediaType: "text/plain", data: "aGk=", filename: "notes.v2.txt" },
          ],
        }),
        Message.make({
          role: "assistant",
          content: [{ type: "tool-call", id: "t1", name: "lookup", input: { q: 1 } }],
        }),
        Message.make({
          role: "tool",
          content: [{ type: "tool-result", id: "t1", name: "lookup", result: { type: "error", value: "boom" } }],
        }),
        Message.user("next"),
      ],
    })
    expect(sent["system"]).toEqual([{ text: "Be brief." }])
    expect(sent["toolConfig"]).toEqual({
      tools: [{ toolSpec: { name: "lookup", description: "Look up", inputSchema: { json: { type: "object" } } } }],
      toolChoice: { any: {} },
    })
    expect(sent["messages"]).toEqual([
      {
        role: "user",
        content: [
          { text: "see" },
          { image: { format: "jpeg", source: { bytes: "/9j/4AAQ" } } },
          { document: { format: "txt", name: "notes-v2", source: { bytes: "aGk=" } } },
        ],
      },
      { role: "assistant", content: [{ toolUse: { toolUseId: "t1", name: "lookup", input: { q: 1 } } }] },
      {
        role: "user",
        content: [{ toolResult: { toolUseId: "t1", content: [{ text: "boom" }], status: "error" } }, { text: "next" }],
      },
    ])
  })

  it("sends no toolConfig for tool choice none", async () => {
    const sent = await body({
      prompt: "hi",
      tools: [{ name: "lookup", description: "", inputSchema: { type: "object" } }],
      toolChoice: "none",
    })
    expect(sent).not.toHaveProperty("toolConfig")
  })

  it("keeps the first four cache points and logs how many were dropped", async () => {
    const hint = { type: "ephemeral" as const }
    const logs: Array<string> = []
    const logger = Logger.replace(
      Logger.defaultLogger,
      Logger.make(({ message }) => logs.push(String(Array.isArray(message) ? message.join(" ") : message))),
    )
    server.script("bedrock", frames.reply(frames.text(["ok"])))
    const request = llm.request({
      model: keyed(),
      system: [
        { type: "text", text: "s1", cache: hint },
        { type: "text", text: "s2", cache: hint },
      ],
      messages: [
        Message.make({ role: "user", content: [{ type: "text", text: "u1", cache: hint }] }),
        Message.make({ role: "assistant", content: [{ type: "text", text: "a1", cache: hint }] }),
        Message.make({ role: "user", content: [{ type: "text", text: "u2", cache: hint }] }),
        Message.make({ role: "assistant", content: [{ type: "text", text: "a2", cache: hint }] }),
      ],
    })
    await Effect.runPromise(LLMClient.generate(request).pipe(Effect.provide(clientLayer()), Effect.provide(logger)))
    expect(server.requests.at(-1)?.raw.match(/cachePoint/g)?.length).toBe(4)
    expect(logs).toContain("Bedrock Converse: dropped 2 cache breakpoint(s); the API allows at most 4 per request.")
  })

  it.each([
    ["image/bmp", "Bedrock Converse does not support image media type image/bmp"],
    ["application/zip", "Bedrock Converse does not support media type application/zip"],
  ])("refuses %s before sending", async (mediaType, message) => {
    const before = server.requests.length
    const result = await collect(
      llm.request({
        model: keyed(),
        messages: [Message.make({ role: "user", content: [{ type: "media", mediaType, data: "AAAA" }] })],
      }),
    )
    expect(result.error?.reason).toMatchObject({ _tag: "InvalidRequest", message })
    expect(server.requests.length).toBe(before)
  })
})

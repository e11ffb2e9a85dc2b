// The Copilot adapter, with the toolkit's `streamText` as its consumer against the fake
// provider's Chat Completions and Responses streams: the prompt conversion with Copilot's
// reasoning fields, the opaque token's way back, the protocol and Responses tables, errors, and
// a Copilot model resolved through the catalogue's adapter choice.
import type { LanguageModelV4, LanguageModelV4Prompt } from "@ai-sdk/provider"
import { streamText, type LanguageModel, type ModelMessage } from "ai"
import { describe, expect, it } from "vitest"
import {
  convertToOpenAICompatibleChatMessages,
  createOpenaiCompatible,
  getResponsesModelConfig,
  prepareTools,
  shouldUseResponses,
} from "../../src/provider/copilot-adapter.js"
import { custom, type Adapter } from "../../src/provider/loaders.js"
import { resolveSDK, type SdkState } from "../../src/provider/sdk.js"
import { chat, errorReply, openAiError, responses, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { loaderContext, model, provider } from "./loader-fixtures.js"

/**
 * The hook's callback fills this in, so it has no value yet while the describe blocks are being
 * collected. Read it inside a test body or a function called from one; the tables passed to
 * `it.each` are built too early to use it.
 */
let fake: FakeProvider
useFakeProvider((server) => (fake = server), { drained: ["chat", "responses"] })

/**
 * Provider options as they sit on a message part. The streaming tests expect this same shape back
 * on the parts of a response, which is what lets a token make the round trip unchanged.
 */
const opaque = (token: string) => ({ copilot: { reasoningOpaque: token } })
const png = new Uint8Array([137, 80, 78, 71])

describe("prompt conversion", () => {
  it.each<[string, LanguageModelV4Prompt, unknown]>([
    [
      "the first opaque token goes back, with the reasoning text",
      [
        {
          role: "assistant",
          content: [
            { type: "reasoning", text: "thinking", providerOptions: opaque("tok-1") },
            { type: "text", text: "Answer", providerOptions: opaque("tok-2") },
          ],
        },
      ],
      [{ role: "assistant", content: "Answer", reasoning_opaque: "tok-1", reasoning_text: "thinking" }],
    ],
    [
      "reasoning without a token sends neither field",
      [
        {
          role: "assistant",
          content: [
            { type: "reasoning", text: "thinking" },
            { type: "text", text: "A" },
          ],
        },
      ],
      [{ role: "assistant", content: "A" }],
    ],
    [
      "a turn of tool calls only sends no content",
      [
        {
          role: "assistant",
          content: [{ type: "tool-call", toolCallId: "c1", toolName: "read", input: { path: "a" } }],
        },
      ],
      [
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: '{"path":"a"}' } }],
        },
      ],
    ],
    [
      "one text part is sent as a string",
      [{ role: "user", content: [{ type: "text", text: "hi" }] }],
      [{ role: "user", content: "hi" }],
    ],
    [
      "text with an image is sent as a list, a wildcard image as JPEG",
      [
        {
          role: "user",
          content: [
            { type: "text", text: "look" },
            { type: "file", mediaType: "image/*", data: { type: "data", data: png } },
            { type: "file", mediaType: "image/png", data: { type: "url", url: new URL("https://x.test/a.png") } },
          ],
        },
      ],
      [
        {
          role: "user",
          content: [
            { type: "text", text: "look" },
            { type: "image_url", image_url: { url: `data:image/jpeg;base64,${Buffer.from(png).toString("base64")}` } },
            { type: "image_url", image_url: { url: "https://x.test/a.png" } },
          ],
        },
      ],
    ],
    [
      "tool results by their output kind, approvals left out",
      [
        {
          role: "tool",
          content: [
            { type: "tool-result", toolCallId: "a", toolName: "t", output: { type: "text", value: "ok" } },
            { type: "tool-result", toolCallId: "b", toolName: "t", output: { type: "error-text", value: "bad" } },
            { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "execution-denied" } },
            {
              type: "tool-result",
              toolCallId: "d",
              toolName: "t",
              output: { type: "execution-denied", reason: "no" },
            },
            { type: "tool-result", toolCallId: "e", toolName: "t", output: { type: "json", value: { n: 1 } } },
            { type: "tool-approval-response", approvalId: "x", approved: true },
          ],
        },
      ],
      [
        { role: "tool", tool_call_id: "a", content: "ok" },
        { role: "tool", tool_call_id: "b", content: "bad" },
        { role: "tool", tool_call_id: "c", content: "Tool execution denied." },
        { role: "tool", tool_call_id: "d", content: "no" },
        { role: "tool", tool_call_id: "e", content: '{"n":1}' },
      ],
    ],
    [
      "the Copilot options of a message and its parts ride along, the token not",
      [
        {
          role: "system",
          content: "be brief",
          providerOptions: { copilot: { copilot_cache_control: { type: "ephemeral" } } },
        },
        {
          role: "user",
          content: [
            { type: "text", text: "a", providerOptions: { copilot: { copilot_cache_control: { type: "ephemeral" } } } },
            { type: "text", text: "b", providerOptions: { openai: { ignored: true } } },
          ],
        },
      ],
      [
        { role: "system", content: "be brief", copilot_cache_control: { type: "ephemeral" } },
        {
          role: "user",
          content: [
            { type: "text", text: "a", copilot_cache_control: { type: "ephemeral" } },
            { type: "text", text: "b" },
          ],
        },
      ],
    ],
  ])("%s", (_name, prompt, expected) => {
    // `toEqual` treats a property set to undefined as absent. The row that expects neither
    // reasoning field therefore accepts both a missing key and an undefined one, which come out
    // the same once the body is serialized as JSON.
    expect(convertToOpenAICompatibleChatMessages(prompt)).toEqual(expected)
  })

  // Prompts that can't be expressed must throw rather than lose a part silently. The `never` cast
  // is needed because `narrator` is not a role the prompt type allows.
  it.each<[string, LanguageModelV4Prompt, string]>([
    [
      "a PDF",
      [
        {
          role: "user",
          content: [
            { type: "text", text: "read" },
            { type: "file", mediaType: "application/pdf", data: { type: "data", data: png } },
          ],
        },
      ],
      "file part media type application/pdf",
    ],
    ["an unknown role", [{ role: "narrator", content: "x" } as never], "Unsupported role: narrator"],
  ])("fails on %s", (_name, prompt, message) => {
    // The call sits inside an arrow function so that `expect` can catch the throw. A string given
    // to `toThrow` matches as a substring, so the PDF row pins just the part of the message that
    // names the media type.
    expect(() => convertToOpenAICompatibleChatMessages(prompt)).toThrow(message)
  })

  it("prepares function tools and a named tool choice, and warns of a provider tool", () => {
    // The provider tool should vanish from the prepared list and leave one warning behind. The
    // function tool stays, with its `inputSchema` moved to `parameters` inside a nested `function`
    // object.
    const prepared = prepareTools({
      tools: [
        { type: "function", name: "read", description: "Read", inputSchema: { type: "object" } },
        { type: "provider", id: "openai.web_search", name: "web_search", args: {} },
      ],
      toolChoice: { type: "tool", toolName: "read" },
    })
    expect(prepared.tools).toEqual([
      { type: "function", function: { name: "read", description: "Read", parameters: { type: "object" } } },
    ])
    expect(prepared.toolChoice).toEqual({ type: "function", function: { name: "read" } })
    expect(prepared.toolWarnings).toHaveLength(1)
    // An empty tool list drops the choice as well: `auto` goes in and undefined comes out, so a
    // request without tools carries no tool choice.
    expect(prepareTools({ tools: [], toolChoice: { type: "auto" } })).toEqual({
      tools: undefined,
      toolChoice: undefined,
      toolWarnings: [],
    })
  })
})

describe("protocol and Responses settings", () => {
  // A plain prefix test on `gpt-5` would fail this table, because `gpt-5-mini` stays on chat while
  // `gpt-5.1-codex` does not. The `gpt-10` row guards the version comparison: looking at the first
  // digit alone would read 1 and answer false.
  it.each([
    ["gpt-5", true],
    ["gpt-5.2", true],
    ["gpt-5.1-codex", true],
    ["gpt-10", true],
    ["gpt-5-mini", false],
    ["gpt-4.1", false],
    ["gpt-4o", false],
    ["claude-sonnet-4.5", false],
    ["o3", false],
  ])("%s uses the Responses model: %s", (id, expected) => {
    expect(shouldUseResponses(id)).toBe(expected)
  })

  // The columns vary independently, so none can be derived from another. `gpt-4.1` has priority
  // processing without being a reasoning model, `gpt-5-nano` has flex but not priority, and
  // `gpt-5-chat-latest` shares the `gpt-5` prefix yet gets the plain settings. An identifier from
  // another family, such as `claude-sonnet-4.5`, gets `system` messages and false for the rest.
  it.each([
    ["gpt-5-chat-latest", false, "system", false, false],
    ["o1-mini", true, "remove", false, false],
    ["o1-preview", true, "remove", false, false],
    ["o3", true, "developer", true, true],
    ["o4-mini", true, "developer", true, true],
    ["gpt-5", true, "developer", true, true],
    ["gpt-5-mini", true, "developer", true, true],
    ["gpt-5-nano", true, "developer", true, false],
    ["codex-mini-latest", true, "developer", false, false],
    ["computer-use-preview", true, "developer", false, false],
    ["gpt-4.1", false, "system", false, true],
    ["claude-sonnet-4.5", false, "system", false, false],
  ])("%s: reasoning %s, system messages %s, flex %s, priority %s", (id, reasoning, mode, flex, priority) => {
    // The whole object is compared, so a new setting with a defined value has to be added here
    // too. `requiredAutoTruncation` is false for all rows and therefore has no column.
    expect(getResponsesModelConfig(id)).toEqual({
      isReasoningModel: reasoning,
      systemMessageMode: mode,
      requiredAutoTruncation: false,
      supportsFlexProcessing: flex,
      supportsPriorityProcessing: priority,
    })
  })
})

/**
 * This is a function because the fake's address is known only once a test runs. The trailing slash
 * is deliberate: the paths checked below have a single slash after `/v1`, so the adapter has to
 * strip the one given here. `extra` is spread last and overrides the defaults.
 */
const copilot = (extra: Parameters<typeof createOpenaiCompatible>[0] = {}) =>
  createOpenaiCompatible({ baseURL: `${fake.baseURL("/v1")}/`, apiKey: "gh-token", name: "github-copilot", ...extra })

describe("streaming", () => {
  it("streams a chat answer and hands the opaque token back on the reasoning it came with, then sends it again", async () => {
    // Two replies are scripted, one for the question and one for the follow-up. The reasoning
    // arrives in two pieces and the token only with the second, so the adapter has to hold on to
    // both until the reasoning part is complete.
    fake.script(
      "chat",
      stream([
        chat.chunk({ role: "assistant", content: "" }),
        chat.chunk({ reasoning_text: "Let me " }),
        chat.chunk({ reasoning_text: "think", reasoning_opaque: "opaque-xyz" }),
        chat.chunk({ content: "Four" }),
        chat.chunk({}, "stop"),
        chat.usage(5, 3),
        chat.done,
      ]),
      stream(chat.text(["Fine"])),
    )
    const model = copilot().chat("claude-sonnet-4.5")
    const first = streamText({ model, prompt: "2+2?" })
    expect(await first.text).toBe("Four")
    expect(await first.reasoningText).toBe("Let me think")
    // Awaiting the text above has already driven the stream to its end, so the newest recorded
    // request is the one this turn sent.
    const sent = fake.requests.at(-1)!
    expect(sent.path).toBe("/v1/chat/completions")
    expect(sent.headers["authorization"]).toBe("Bearer gh-token")
    expect(sent.headers["user-agent"]).toContain("ai-sdk/openai-compatible/0.1.0")
    // These are the assistant messages the toolkit builds from the stream, in the form a caller
    // appends to its history. The token has to survive in them, since the second turn has no other
    // source for it.
    const messages = (await first.response).messages as ModelMessage[]
    const reasoning = (messages[0]!.content as Array<{ type: string; providerOptions?: unknown }>).find(
      (part) => part.type === "reasoning",
    )
    expect(reasoning?.providerOptions).toEqual({ copilot: { reasoningOpaque: "opaque-xyz" } })
    // The answer is put between the two user turns untouched, as a chat client would do. The
    // assistant message is therefore at index 1 of the body sent, after the first question at
    // index 0.
    const second = streamText({
      model,
      messages: [{ role: "user", content: "2+2?" }, ...messages, { role: "user", content: "sure?" }],
    })
    expect(await second.text).toBe("Fine")
    const body = fake.requests.at(-1)!.body as { messages: Array<Record<string, unknown>> }
    // Both reasoning fields are back at message level: the text joined from its two pieces, and
    // the token as it was received. `toMatchObject` leaves room for other fields on the message.
    expect(body.messages[1]).toMatchObject({
      role: "assistant",
      content: "Four",
      reasoning_text: "Let me think",
      reasoning_opaque: "opaque-xyz",
    })
  })

  it("hands back a token that came without reasoning text on the text it came with", async () => {
    // The token comes in the opening chunk and no reasoning text follows, so there is no reasoning
    // part to hold it. The text part has to carry it, or the next turn would lose it.
    fake.script(
      "chat",
      stream([
        chat.chunk({ role: "assistant", content: "", reasoning_opaque: "only-token" }),
        chat.chunk({ content: "Hi" }),
        chat.chunk({}, "stop"),
        chat.done,
      ]),
    )
    const result = streamText({ model: copilot().chat("gpt-4.1"), prompt: "hello" })
    expect(await result.text).toBe("Hi")
    const messages = (await result.response).messages as ModelMessage[]
    const text = (messages[0]!.content as Array<{ type: string; providerOptions?: unknown }>).find(
      (part) => part.type === "text",
    )
    expect(text?.providerOptions).toEqual({ copilot: { reasoningOpaque: "only-token" } })
  })

  it("streams a Responses answer from the base URL's /responses with the bearer", async () => {
    fake.script("responses", stream(responses.text(["Hello ", "there"])))
    // The options are keyed `copilot`, although the provider is named `github-copilot`.
    // `reasoningEffort` is reshaped on the way: `low` ends up in the body as `reasoning.effort`.
    const result = streamText({
      model: copilot().responses("gpt-5.2"),
      prompt: "hi",
      providerOptions: { copilot: { store: false, reasoningEffort: "low" } },
    })
    expect(await result.text).toBe("Hello there")
    const sent = fake.requests.at(-1)!
    expect(sent.path).toBe("/v1/responses")
    expect(sent.headers["authorization"]).toBe("Bearer gh-token")
    // The request's Copilot options reach the Responses model.
    expect(sent.body).toMatchObject({ store: false, reasoning: { effort: "low" } })
  })

  it("fails with the message of the API's error body", async () => {
    fake.script("chat", errorReply(400, openAiError("model gpt-x is not supported", "invalid_request_error")))
    // `maxRetries: 0` holds the call to one request, matching the single scripted reply. The empty
    // `onError` replaces the toolkit's default, which logs the error to the console.
    const result = streamText({ model: copilot().chat("gpt-x"), prompt: "hi", maxRetries: 0, onError: () => {} })
    const errors: unknown[] = []
    // `streamText` doesn't throw when the request fails; the error arrives as a part of the full
    // stream and has to be collected from there.
    for await (const part of result.fullStream) if (part.type === "error") errors.push(part.error)
    expect((errors[0] as Error).message).toBe("model gpt-x is not supported")
  })

  // The check happens on construction, before a model is asked for. A lone slash is refused with
  // the same message as a missing address.
  it.each([[""], ["/"]])("refuses the base URL %j", (baseURL) => {
    expect(() => createOpenaiCompatible({ baseURL })).toThrow("baseURL is required")
  })

  it("answers the chat model by default, named after the provider", () => {
    // Calling the provider directly and calling `languageModel` both give the chat model. The name
    // is the configured one plus the protocol, so `github-copilot` becomes `github-copilot.chat`.
    // No request is sent here.
    const made = copilot()
    expect((made("m") as LanguageModelV4).provider).toBe("github-copilot.chat")
    expect((made.languageModel("m") as LanguageModelV4).provider).toBe("github-copilot.chat")
    expect((made.responses("m") as LanguageModelV4).provider).toBe("github-copilot.responses")
  })
})

describe("through the catalogue's adapter choice", () => {
  // `as const` keeps the protocol a literal type instead of widening it to string, so it can be
  // passed to `fake.script`. The two identifiers fall on opposite sides of the
  // `shouldUseResponses` table above.
  it.each([
    ["claude-sonnet-4.5", "chat" as const],
    ["gpt-5.2", "responses" as const],
  ])("a model of the Copilot package, %s, streams over %s", async (id, protocol) => {
    const copilotModel = model("github-copilot", id, {
      api: { id, url: fake.baseURL("/v1"), npm: "@ai-sdk/github-copilot" },
    })
    // Every row builds its own state with an empty adapter map, so nothing resolved for one model
    // carries over to the other. The key sits in the provider's options, not in the environment.
    const state: SdkState = {
      providers: { "github-copilot": provider("github-copilot", { options: { apiKey: "gh-token" } }) },
      sdk: new Map<string, Adapter>(),
      varsLoaders: {},
      configuredPackages: new Set(),
      configuredURLs: new Set(),
      keyVariables: new Set(),
    }
    // `install` resolves to undefined and provides no package, so the adapter has to come from the
    // engine itself.
    const adapter = await resolveSDK(copilotModel, state, {}, { install: async () => undefined })
    // `custom()` yields pairs of provider name and loader. The assertion relies on an entry for
    // `github-copilot` being among them.
    const loader = custom().find(([name]) => name === "github-copilot")![1]
    const loaded = await loader(state.providers["github-copilot"]!, loaderContext())
    // The loader's `getModel` makes the choice under test: given the same adapter, it picks the
    // chat or the Responses entry point from the model identifier.
    const language = loaded.getModel!(adapter, id, {}, copilotModel) as LanguageModel
    // Only the expected protocol gets a reply, so a wrong choice would find nothing scripted for
    // it. The path check at the end then states the choice directly.
    fake.script(protocol, stream(protocol === "chat" ? chat.text(["Hi"]) : responses.text(["Hi"])))
    const result = streamText({ model: language, prompt: "hello" })
    expect(await result.text).toBe("Hi")
    expect(fake.requests.at(-1)!.path).toBe(protocol === "chat" ? "/v1/chat/completions" : "/v1/responses")
  })
})

/*
 * Checks where cache hints land on a request before it is sent. applyCachePolicy runs on whole
 * requests built by llm.request, while markMessages runs directly on a message list, and both
 * results are reduced to their hints for comparison. Several tests rest on object identity: with
 * nothing to mark, the very same request or list must come back, which toBe proves and toEqual
 * would not.
 */
import { describe, expect, it } from "vitest"
import { applyCachePolicy, markMessages } from "../../src/llm/cache-policy.js"
import { llm } from "../../src/llm/client.js"
import * as Anthropic from "../../src/llm/protocols/anthropic-messages.js"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import { Message, type CachePolicy, type ContentPart } from "../../src/llm/schema.js"

const hint = { type: "ephemeral" as const }
const anthropicModel = Anthropic.route.model({ id: "m" })
const tool = { name: "t", description: "d", inputSchema: { type: "object" } }
const conversation = [Message.user("one"), Message.assistant("two"), Message.user("three")]
/**
 * A part without a cache key yields undefined, so the result keeps one slot per part and shows
 * where a hint sits.
 */
const cached = (parts: ReadonlyArray<ContentPart>) => parts.map((part) => ("cache" in part ? part.cache : undefined))

describe("cache policy", () => {
  it("leaves requests of routes without inline hints untouched", () => {
    const request = llm.request({ model: Chat.route.model({ id: "m" }), prompt: "hi", system: "s", cache: "auto" })
    expect(applyCachePolicy(request)).toBe(request)
  })

  it.each<[string, CachePolicy | undefined]>([
    ["no policy", undefined],
    ["none", "none"],
    ["nothing asked", { tools: false, system: false }],
  ])("leaves the request as it is for %s", (_name, cache) => {
    // The spread leaves the cache key out for the undefined case instead of passing it with an
    // undefined value.
    const request = llm.request({
      model: anthropicModel,
      messages: conversation,
      system: "s",
      tools: [tool],
      ...(cache ? { cache } : {}),
    })
    expect(applyCachePolicy(request)).toBe(request)
  })

  it("marks the last tool, the last system part and the latest user message", () => {
    const request = llm.request({
      model: anthropicModel,
      messages: conversation,
      system: ["a", "b"],
      tools: [tool, { ...tool, name: "u" }],
      cache: { tools: true, system: true, messages: "latest-user-message", ttlSeconds: 3600 },
    })
    const out = applyCachePolicy(request)
    // A ttlSeconds in the policy makes the expected hint persistent and is carried over as it is.
    const expected = { type: "persistent", ttlSeconds: 3600 }
    expect(out.tools.map((t) => t.cache)).toEqual([undefined, expected])
    expect(out.system.map((p) => p.cache)).toEqual([undefined, expected])
    expect(out.messages.map((m) => cached(m.content)[0])).toEqual([undefined, undefined, expected])
    // The input must keep its unmarked part, so a caller can go on using the request it passed in.
    expect(request.messages[2]?.content[0]).toEqual({ type: "text", text: "three" })
  })

  it("marks the text of a user message that ends with an image", () => {
    const message = Message.make({
      role: "user",
      content: [
        { type: "text", text: "look" },
        { type: "media", mediaType: "image/png", data: "aGVsbG8=" },
      ],
    })
    const [marked] = markMessages([message], "latest-user-message", hint)
    // The image is the last part, yet the hint belongs on the text at index 0.
    expect(cached(marked?.content ?? [])).toEqual([hint, undefined])
  })

  it("never replaces an existing hint and then returns the same list", () => {
    const existing = { type: "persistent" as const, ttlSeconds: 60 }
    const messages = [Message.make({ role: "user", content: [{ type: "text", text: "x", cache: existing }] })]
    expect(markMessages(messages, "latest-user-message", hint)).toBe(messages)
  })

  // A tail counts from the end: 2 marks the second and third messages, 5 exceeds the list and
  // marks all three, 0 marks none.
  it.each([
    [{ tail: 2 }, [undefined, hint, hint]],
    [{ tail: 5 }, [hint, hint, hint]],
    [{ tail: 0 }, [undefined, undefined, undefined]],
    ["latest-assistant" as const, [undefined, hint, undefined]],
  ])("strategy %j marks %j", (strategy, expected) => {
    const marked = markMessages(conversation, strategy, hint)
    expect(marked.map((m) => cached(m.content)[0])).toEqual(expected)
  })
})

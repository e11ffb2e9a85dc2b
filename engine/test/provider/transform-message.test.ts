// Message shaping per adapter and model: unreadable parts, tool-result texts,
// cache marks, option keys and stored item references. Every input is
// deep-frozen, so a change to it throws.
import type { ModelMessage } from "ai"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { ProviderTransform } from "../../src/provider/transform.js"
import { deepFreeze, makeModel } from "./fixtures/models.js"

/**
 * A mark is this whole record, with an entry for each option key, whichever adapter is in use. The
 * checks compare against all of it, so a new or renamed key in the transform has to be repeated
 * here.
 */
const MARKS = {
  anthropic: { cacheControl: { type: "ephemeral" } },
  openrouter: { cacheControl: { type: "ephemeral" } },
  bedrock: { cachePoint: { type: "default" } },
  openaiCompatible: { cache_control: { type: "ephemeral" } },
  copilot: { copilot_cache_control: { type: "ephemeral" } },
  alibaba: { cacheControl: { type: "ephemeral" } },
}

/**
 * Extra fields are spread last, which is how rows attach providerOptions to a text part.
 */
const text = (value: string, extra: Record<string, unknown> = {}) => ({ type: "text" as const, text: value, ...extra })
const sys = (value: string): ModelMessage => ({ role: "system", content: value })
/**
 * The cast lets rows pass parts as loose records, without satisfying the message type for every
 * field.
 */
const user = (...parts: Array<Record<string, unknown>>): ModelMessage =>
  ({ role: "user", content: parts }) as unknown as ModelMessage
const assistant = (...parts: Array<Record<string, unknown>>): ModelMessage =>
  ({ role: "assistant", content: parts }) as unknown as ModelMessage

type Any = Record<string, any>
/**
 * Runs the transform on a model built from a short description. The result is loosely typed so
 * that checks can index into content and providerOptions without narrowing each message first.
 */
const shape = (messages: Array<ModelMessage>, model: Parameters<typeof makeModel>[0], options = {}) =>
  ProviderTransform.message(deepFreeze(messages), makeModel(model), deepFreeze(options)) as unknown as Array<Any>

/**
 * Spread into rows whose provider is not Anthropic itself, so it is the model's IDs and not the
 * provider that make the row Claude-like.
 */
const claude = { id: "claude-sonnet-4", apiId: "anthropic/claude-sonnet-4" }

describe("cache marks", () => {
  // Marks go to at most the first two system messages and the last two other messages. Each row
  // brings its own check, because the place of a mark, on the message or on its last part, depends
  // on the provider and on the content.
  it.each([
    {
      name: "a Claude model through the gateway gets none",
      model: { providerID: "vercel", npm: "@ai-sdk/gateway", ...claude },
      messages: [sys("s"), user(text("a")), assistant(text("b")), user(text("c"))],
      // Searching the serialized output finds a mark at message level as well as on a part, so
      // neither place has to be checked separately.
      check: (out: Array<Any>) => expect(JSON.stringify(out)).not.toContain("ephemeral"),
    },
    {
      name: "through OpenRouter: last part of the last two others, text system messages at message level",
      model: { providerID: "openrouter", npm: "@openrouter/ai-sdk-provider", ...claude },
      messages: [
        sys("s1"),
        sys("s2"),
        user(text("a")),
        assistant(text("b1"), text("b2")),
        user(text("c1"), text("c2")),
      ],
      // Of the three messages that are not system messages, indexes 3 and 4 are the last two, so
      // index 2 stays bare at both levels. System content is a plain string with no part to hold a
      // mark, which is why indexes 0 and 1 carry it on the message.
      check: (out: Array<Any>) => {
        expect(out[0]!.providerOptions).toEqual(MARKS)
        expect(out[1]!.providerOptions).toEqual(MARKS)
        expect(out[2]!.content[0].providerOptions).toBeUndefined()
        expect(out[2]!.providerOptions).toBeUndefined()
        expect(out[3]!.content[0].providerOptions).toBeUndefined()
        // With several parts only the last one is marked: b2 has the record and b1 does not.
        expect(out[3]!.content[1].providerOptions).toEqual(MARKS)
        expect(out[3]!.providerOptions).toBeUndefined()
        expect(out[4]!.content[1].providerOptions).toEqual(MARKS)
      },
    },
    {
      name: "one system and one user message are both marked",
      model: { providerID: "custom", npm: "@ai-sdk/openai-compatible", ...claude },
      messages: [sys("s"), user(text("a"))],
      // With fewer messages than the limit of two per group, each message present is marked once.
      check: (out: Array<Any>) => {
        expect(out[0]!.providerOptions).toEqual(MARKS)
        expect(out[1]!.content[0].providerOptions).toEqual(MARKS)
      },
    },
    {
      name: "of five leading system messages only the first two are marked",
      model: { providerID: "custom", npm: "@ai-sdk/openai-compatible", ...claude },
      messages: [sys("1"), sys("2"), sys("3"), sys("4"), sys("5"), user(text("a"))],
      // Looks at both levels, since system messages carry the mark themselves and the user message
      // carries it on its part. For string content, content[0] is a single character whose
      // providerOptions is undefined, so the same expression works for both kinds.
      check: (out: Array<Any>) =>
        expect(out.map((m) => m.providerOptions !== undefined || m.content[0]?.providerOptions !== undefined)).toEqual([
          true,
          true,
          false,
          false,
          false,
          true,
        ]),
    },
    {
      name: "provider anthropic marks every chosen message at message level",
      model: { providerID: "anthropic", npm: "@ai-sdk/anthropic", id: "claude-sonnet-4" },
      messages: [sys("s"), user(text("a")), assistant(text("b"))],
      // One system message and two others all fall within the limits, so every message in the
      // output must carry the record.
      check: (out: Array<Any>) => {
        for (const m of out) expect(m.providerOptions).toEqual(MARKS)
        // Marking the message replaces marking the part; the same content must not be marked
        // twice.
        expect(out[1]!.content[0].providerOptions).toBeUndefined()
      },
    },
    {
      name: "a bedrock provider marks at message level",
      model: { providerID: "amazon-bedrock", npm: "@ai-sdk/amazon-bedrock", id: "anthropic.claude-sonnet-4" },
      messages: [user(text("a"))],
      // The user message has a text part that could hold the mark, yet for this provider it goes
      // on the message.
      check: (out: Array<Any>) => expect(out[0]!.providerOptions).toEqual({ ...MARKS }),
    },
    {
      name: "a user message ending in an approval response is marked at message level",
      model: { providerID: "custom", npm: "@ai-sdk/anthropic", id: "claude-sonnet-4" },
      messages: [user(text("a"), { type: "tool-approval-response", approvalId: "x", approved: true })],
      // The last part is an approval response, which is not given the mark. The message takes it
      // instead, although this provider otherwise marks parts.
      check: (out: Array<Any>) => {
        expect(out[0]!.providerOptions).toEqual(MARKS)
        expect(out[0]!.content[1].providerOptions).toBeUndefined()
      },
    },
    {
      name: "existing options of a marked part are kept, the marks winning",
      model: { providerID: "custom", npm: "@ai-sdk/openai-compatible", ...claude },
      messages: [
        user(
          text("a", { providerOptions: { anthropic: { cacheControl: { type: "other", ttl: "1h" } }, x: { y: 1 } } }),
        ),
      ],
      // The merge goes into nested records. The type "other" is overwritten by "ephemeral", ttl
      // "1h" survives beside it, and the unrelated x entry stays. A shallow merge would lose ttl.
      check: (out: Array<Any>) =>
        expect(out[0]!.content[0].providerOptions).toEqual({
          ...MARKS,
          anthropic: { cacheControl: { type: "ephemeral", ttl: "1h" } },
          x: { y: 1 },
        }),
    },
    {
      name: "a model that is not Anthropic-like gets none",
      model: { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5" },
      messages: [sys("s"), user(text("a"))],
      check: (out: Array<Any>) => expect(JSON.stringify(out)).not.toContain("ephemeral"),
    },
    {
      name: "cache marks whose option record carries __proto__ never reach a prototype",
      model: { providerID: "custom", npm: "@ai-sdk/anthropic", id: "claude-x" },
      messages: [user(text("a", { providerOptions: JSON.parse('{"__proto__": {"polluted": true}}') }))],
      // JSON.parse creates __proto__ as an ordinary own property, which an object literal would
      // not. A merge that simply assigned that key would swap the result's prototype, so the check
      // looks at a fresh object, at the result's prototype and at its contents.
      check: (out: Array<Any>) => {
        expect(({} as Any).polluted).toBeUndefined()
        expect(Object.getPrototypeOf(out[0]!.content[0].providerOptions)).toBe(Object.prototype)
        expect(out[0]!.content[0].providerOptions).toEqual(MARKS)
      },
    },
  ])("$name", ({ model, messages, check }) => {
    check(shape(messages, model))
  })
})

/**
 * The two models differ only in image input, so a different outcome for the same picture comes
 * from that flag. Neither is Claude-like, so no cache marks get into the compared parts.
 */
const imageModel = { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-x", input: { image: true } }
const plainModel = { providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-x" }

describe("parts the model cannot read", () => {
  // An unreadable part is replaced by a text part that tells the model what went wrong. The empty
  // image is refused even where images are supported, so emptiness counts before ability. An
  // image's type is taken from its data URL only: a web URL or bare base64 passes, even with a
  // mediaType field beside it. A file's type comes from mediaType, and the message names the file
  // if it has a name, otherwise the kind, such as pdf.
  it.each([
    {
      name: "an empty data URL image, even for a model that reads images",
      model: imageModel,
      part: { type: "image", image: "data:image/png;base64," },
      expected: text("ERROR: Image file is empty or corrupted. Please provide a valid image."),
    },
    {
      name: "a PNG data URL for a model without image input",
      model: plainModel,
      part: { type: "image", image: "data:image/png;base64,iVBORw0KGgo=" },
      expected: text("ERROR: Cannot read image (this model does not support image input). Inform the user."),
    },
    {
      name: "an image the model reads passes",
      model: imageModel,
      part: { type: "image", image: "data:image/png;base64,iVBORw0KGgo=" },
      expected: "same",
    },
    {
      name: "a named PDF for a model without PDF input",
      model: plainModel,
      part: { type: "file", data: "JVBERi0=", mediaType: "application/pdf", filename: "report.pdf" },
      expected: text('ERROR: Cannot read "report.pdf" (this model does not support pdf input). Inform the user.'),
    },
    {
      name: "an unnamed PDF",
      model: plainModel,
      part: { type: "file", data: "JVBERi0=", mediaType: "application/pdf" },
      expected: text("ERROR: Cannot read pdf (this model does not support pdf input). Inform the user."),
    },
    {
      name: "an audio file",
      model: plainModel,
      part: { type: "file", data: "AAAA", mediaType: "audio/wav", filename: "a.wav" },
      expected: text('ERROR: Cannot read "a.wav" (this model does not support audio input). Inform the user.'),
    },
    {
      name: "an unknown media type passes",
      model: plainModel,
      part: { type: "file", data: "AAAA", mediaType: "application/x-unknown" },
      expected: "same",
    },
    {
      name: "a text file passes",
      model: plainModel,
      part: { type: "file", data: "aGk=", mediaType: "text/plain", filename: "a.txt" },
      expected: "same",
    },
    {
      name: "an image given by URL passes (its media type is not known)",
      model: plainModel,
      part: { type: "image", image: new URL("https://example.invalid/a.png") },
      expected: "same",
    },
    {
      name: "the image's own media type field is not consulted",
      model: plainModel,
      part: { type: "image", image: "aGVsbG8=", mediaType: "image/png" },
      expected: "same",
    },
  ])("$name", ({ model, part, expected }) => {
    const out = shape([user(part)], model)
    // The word "same" stands for the input part itself, so rows that pass need not repeat it.
    expect(out[0]!.content[0]).toEqual(expected === "same" ? part : expected)
  })

  // The same PDF in a user message would be replaced by an error text for this model. In an
  // assistant message it has to stay as it is.
  it("leaves assistant and system content alone", () => {
    const part = { type: "file", data: "JVBERi0=", mediaType: "application/pdf" }
    const out = shape([assistant(part)], plainModel)
    expect(out[0]!.content[0]).toEqual(part)
  })
})

/**
 * Wraps one output in the smallest tool message, so rows differ only in the output.
 */
const toolResult = (output: Record<string, unknown>) =>
  ({
    role: "tool",
    content: [{ type: "tool-result", toolCallId: "c1", toolName: "t", output }],
  }) as unknown as ModelMessage

describe("tool-result texts", () => {
  // A surrogate without its partner becomes U+FFFD, while a complete pair such as the emoji is
  // kept. Within content items only text is repaired; media data and both JSON kinds keep their
  // strings, even if these hold a lone surrogate.
  it.each([
    {
      name: "text with a lone high surrogate",
      output: { type: "text", value: "a\uD800b" },
      expected: { type: "text", value: "a\uFFFDb" },
    },
    {
      name: "error text with a lone low surrogate",
      output: { type: "error-text", value: "\uDC00x" },
      expected: { type: "error-text", value: "\uFFFDx" },
    },
    { name: "a valid pair stays", output: { type: "text", value: "😀" }, expected: { type: "text", value: "😀" } },
    {
      name: "content items",
      output: {
        type: "content",
        value: [
          { type: "text", text: "x\uD83D" },
          { type: "media", data: "\uD800" },
        ],
      },
      expected: {
        type: "content",
        value: [
          { type: "text", text: "x\uFFFD" },
          { type: "media", data: "\uD800" },
        ],
      },
    },
    {
      name: "json passes untouched",
      output: { type: "json", value: { t: "\uD800" } },
      expected: { type: "json", value: { t: "\uD800" } },
    },
    {
      name: "error json passes untouched",
      output: { type: "error-json", value: ["\uDC00"] },
      expected: { type: "error-json", value: ["\uDC00"] },
    },
  ])("$name", ({ output, expected }) => {
    const input = toolResult(output)
    const out = shape([input], plainModel)
    expect(out[0]!.content[0].output).toEqual(expected)
    // For json the very same message object must come back, not an equal copy.
    if (output.type === "json") expect(out[0]).toBe(input)
  })

  // Matches a high surrogate with no low one after it, or a low one with no high one before it.
  // There is no u flag, so the pattern works on single code units, and no g flag, so repeated test
  // calls keep no position between them.
  const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
  it("sanitizeSurrogates gives well-formed text for any string", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (s) => {
        const out = ProviderTransform.sanitizeSurrogates(s)
        // Each replacement swaps one code unit for one, so the length cannot change.
        expect(out.length).toBe(s.length)
        expect(LONE.test(out)).toBe(false)
        // Text that was already well formed must come back with the same value.
        if (!LONE.test(s)) expect(out).toBe(s)
      }),
    )
  })
})

describe("option keys and stored items", () => {
  // An entry stored under the provider ID moves to the key the adapter reads, and only then is
  // itemId dropped from it. In the proxy row { itemId, x } first becomes the openai entry and then
  // loses itemId. Moving replaces and does not merge: { a: 1 } from my-openai displaces { b: 2 }.
  // With store true the itemId values stay, and an adapter without a key leaves everything alone.
  it.each([
    {
      name: "amazon-bedrock options arrive under bedrock",
      model: { providerID: "amazon-bedrock", npm: "@ai-sdk/amazon-bedrock", id: "meta.llama" },
      options: {},
      input: { "amazon-bedrock": { guard: 1 }, other: { x: 1 } },
      expected: { bedrock: { guard: 1 }, other: { x: 1 } },
    },
    {
      name: "the moved entry replaces one under the adapter key",
      model: { providerID: "my-openai", npm: "@ai-sdk/openai", id: "gpt-x" },
      options: { store: true },
      input: { "my-openai": { a: 1 }, openai: { b: 2 } },
      expected: { openai: { a: 1 } },
    },
    {
      name: "options without a provider entry stay",
      model: { providerID: "my-openai", npm: "@ai-sdk/openai", id: "gpt-x" },
      options: { store: true },
      input: { other: { a: 1 } },
      expected: { other: { a: 1 } },
    },
    {
      name: "azure without store: itemId leaves the azure entry only",
      model: { providerID: "azure", npm: "@ai-sdk/azure", id: "gpt-x" },
      options: {},
      input: { azure: { itemId: "i1", keep: 1 }, openai: { itemId: "i2" } },
      expected: { azure: { keep: 1 }, openai: { itemId: "i2" } },
    },
    {
      name: "azure with store true keeps every itemId",
      model: { providerID: "azure", npm: "@ai-sdk/azure", id: "gpt-x" },
      options: { store: true },
      input: { azure: { itemId: "i1" }, openai: { itemId: "i2" } },
      expected: { azure: { itemId: "i1" }, openai: { itemId: "i2" } },
    },
    {
      name: "openai without store drops itemId after the key moved",
      model: { providerID: "proxy", npm: "@ai-sdk/openai", id: "gpt-x" },
      options: { store: false },
      input: { proxy: { itemId: "i1", x: 1 } },
      expected: { openai: { x: 1 } },
    },
    {
      name: "an adapter without a key changes nothing",
      model: { providerID: "acme", npm: "@ai-sdk/openai-compatible", id: "m" },
      options: {},
      input: { acme: { itemId: "i" } },
      expected: { acme: { itemId: "i" } },
    },
  ])("$name", ({ model, options, input, expected }) => {
    const out = shape(
      [
        assistant(text("a", { providerOptions: input }), {
          type: "tool-approval-request",
          approvalId: "a",
          toolCallId: "c",
          providerOptions: input,
        }),
      ],
      model,
      options,
    )
    expect(out[0]!.content[0].providerOptions).toEqual(expected)
    // The approval request gets the same options as the text part but must keep them unchanged, so
    // rewriting is limited by the kind of part.
    expect(out[0]!.content[1].providerOptions).toEqual(input)
  })

  it("a moved option record carrying __proto__ keeps it as a plain member", () => {
    const options = JSON.parse('{"__proto__": {"polluted": true}, "amazon-bedrock": {"a": 1}}')
    const out = shape([user(text("a", { providerOptions: options }))], {
      providerID: "amazon-bedrock",
      npm: "@ai-sdk/amazon-bedrock",
      id: "meta.llama",
    })
    const moved = out[0]!.content[0].providerOptions
    expect(Object.getPrototypeOf(moved)).toBe(Object.prototype)
    expect(moved.polluted).toBeUndefined()
    // The expected value is parsed from JSON too, because writing __proto__ in an object literal
    // would set the prototype and not create a member.
    expect(moved).toEqual(JSON.parse('{"__proto__": {"polluted": true}, "bedrock": {"a": 1}}'))
  })

  // A string content has no parts, so its options sit on the message and need the same change of
  // key. The model is not Claude-like; a cache mark would add further entries to the expected
  // record.
  it("message-level options of a text message move too", () => {
    const message = { role: "system", content: "s", providerOptions: { "amazon-bedrock": { a: 1 } } } as ModelMessage
    const out = shape([message], { providerID: "amazon-bedrock", npm: "@ai-sdk/amazon-bedrock", id: "meta.llama" })
    expect(out[0]!.providerOptions).toEqual({ bedrock: { a: 1 } })
  })

  // The full package name decides, including its subpath: google-vertex/anthropic gives anthropic.
  // "toString" guards the lookup against names inherited from Object.prototype, which a plain
  // index into an object would return as a function.
  it.each([
    ["@ai-sdk/openai", "openai"],
    ["@ai-sdk/amazon-bedrock/mantle", "openai"],
    ["@ai-sdk/google-vertex/anthropic", "anthropic"],
    ["ai-gateway-provider", "openaiCompatible"],
    ["@ai-sdk/openai-compatible", undefined],
    ["toString", undefined],
  ])("sdkKey of %s is %s", (npm, key) => {
    expect(ProviderTransform.sdkKey(npm)).toBe(key)
  })
})

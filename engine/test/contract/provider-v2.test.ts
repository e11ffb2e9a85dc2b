/*
 * Checks how provider and model settings are split, decoded and combined into a model request.
 * Adapter options are sorted by name and kind of value into generation settings, options under
 * their stored names, and a body for the rest. Request pieces are then written over one another,
 * either into an existing request with assign or into a new one with merge. Fixed cases pin the
 * individual rules, and a property test at the end recomputes the destination of each entry
 * independently and compares it with the real split.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import fc from "fast-check"
import {
  assign,
  generationKeys,
  merge,
  ModelInfo,
  ModelRequest,
  namespace,
  normalizeAiSdkOptions,
  parse,
  profiles,
  ProviderInfo,
  Ref,
} from "../../src/contract/provider-v2.js"
import { ModelRef } from "../../src/contract/session.js"

describe("splitting adapter options", () => {
  // A generation name alone is not enough, since the value must be of the right kind too. With
  // temperature "hot" the entry falls through to the body unchanged, while stopSequences with two
  // strings becomes generation.stop.
  it.each([
    [
      "openai: generation settings, the adapter's options under their stored names, the rest as body",
      "@ai-sdk/openai",
      { maxOutputTokens: 1000, reasoningEffort: "low", service_tier: "flex", userTag: "x" },
      {
        generation: { maxTokens: 1000 },
        options: { reasoningEffort: "low", serviceTier: "flex" },
        body: { userTag: "x" },
      },
    ],
    [
      "a setting of the wrong kind is body: a text temperature, a single stop text, a stop list with a number",
      "@ai-sdk/openai",
      { temperature: "hot", stop: "END", stopSequences: ["a", "b"] },
      { generation: { stop: ["a", "b"] }, options: {}, body: { temperature: "hot", stop: "END" } },
    ],
    [
      "a stop list holding a number",
      undefined,
      { stop: ["a", 1] },
      { generation: {}, options: {}, body: { stop: ["a", 1] } },
    ],
    [
      "the later of maxTokens and maxOutputTokens wins",
      undefined,
      { maxTokens: 1, topK: 3, maxOutputTokens: 2 },
      { generation: { maxTokens: 2, topK: 3 }, options: {}, body: {} },
    ],
    [
      "no package: every non-generation entry is body",
      undefined,
      { reasoningEffort: "low", seed: 7 },
      { generation: { seed: 7 }, options: {}, body: { reasoningEffort: "low" } },
    ],
    [
      "anthropic knows only thinking",
      "@ai-sdk/anthropic",
      { thinking: { type: "enabled" }, store: true },
      { generation: {}, options: { thinking: { type: "enabled" } }, body: { store: true } },
    ],
    [
      "openai-compatible: include is body, reasoning_effort is stored as reasoningEffort",
      "@ai-sdk/openai-compatible",
      { include: ["x"], reasoning_effort: "high" },
      { generation: {}, options: { reasoningEffort: "high" }, body: { include: ["x"] } },
    ],
  ])("%s", (_, packageName, input, expected) => {
    expect(normalizeAiSdkOptions(packageName, input)).toEqual(expected)
  })

  it("keeps a __proto__ key as a body key and leaves the record's prototype alone", () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. Copying it by plain assignment would change the prototype of the body and lose
    // the key.
    const { body } = normalizeAiSdkOptions("@ai-sdk/openai", JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'))
    expect(Object.getPrototypeOf(body)).toBe(Object.prototype)
    expect(Object.keys(body)).toEqual(["__proto__", "a"])
    // Inherited properties show up on a plain read, so this would find true if the value had
    // become the prototype.
    expect((body as { polluted?: unknown }).polluted).toBeUndefined()
  })
})

describe("model references", () => {
  // Later slashes belong to the model id. Text without a slash is all provider, with an empty
  // model id and no error.
  it.each([
    ["anthropic/claude", { providerID: "anthropic", modelID: "claude" }],
    ["openrouter/anthropic/claude", { providerID: "openrouter", modelID: "anthropic/claude" }],
    ["lonely", { providerID: "lonely", modelID: "" }],
  ])("%s splits at the first slash", (text, expected) => {
    expect(parse(text)).toEqual(expected)
  })

  it("a stored reference without a variant reads as the default one, and sessions store this very reference", () => {
    // Identity, not likeness: a second schema of the same shape would fail here.
    expect(ModelRef).toBe(Ref)
    expect(Schema.decodeUnknownSync(Ref)({ id: "m", providerID: "p" })).toEqual({
      id: "m",
      providerID: "p",
      variant: "default",
    })
  })
})

describe("provider and model records", () => {
  it("a model request decoded without generation and options reads both as empty", () => {
    expect(Schema.decodeUnknownSync(ModelRequest)({ headers: {}, body: { a: 1 } })).toEqual({
      headers: {},
      body: { a: 1 },
      generation: {},
      options: {},
    })
  })

  it("the empty model may be used, is active, and has no limits or capabilities", () => {
    const model = ModelInfo.empty("acme", "m1")
    expect(model).toMatchObject({
      id: "m1",
      providerID: "acme",
      name: "m1",
      enabled: true,
      status: "active",
      limit: { context: 0, output: 0 },
      capabilities: { tools: false, input: [], output: [] },
      api: { id: "m1", type: "native", settings: {} },
      time: { released: 0 },
      cost: [],
      variants: [],
    })
    // A round trip through the stored form shows that the zero limits and empty lists are valid
    // values for the schema, not just for the constructor.
    expect(Schema.decodeUnknownSync(ModelInfo)(Schema.encodeSync(ModelInfo)(model))).toEqual(model)
    expect(ProviderInfo.empty("acme")).toMatchObject({ id: "acme", name: "acme", api: { type: "native" } })
  })

  it("an api of another type fails to decode, naming the field", () => {
    // Starts from a valid stored provider and changes only the api, so the refusal can have no
    // other cause. The pattern looks for the field's path in the error text.
    const encoded = { ...Schema.encodeSync(ProviderInfo)(ProviderInfo.empty("acme")), api: { type: "remote" } }
    expect(() => Schema.decodeUnknownSync(ProviderInfo)(encoded)).toThrow(/\["api"\]/)
  })
})

describe("writing request pieces", () => {
  // Builds a fresh request for each case, because assign writes into the one it is given.
  const request = () =>
    Schema.decodeUnknownSync(ModelRequest)({
      headers: { "X-Key": "old", Accept: "json" },
      body: { nested: { a: 1, b: 2 }, keep: true },
      generation: { maxTokens: 10, temperature: 0.1 },
      options: { reasoningEffort: "low" },
    })

  it.each([
    [
      "a header in another letter case replaces the old one, the newer spelling kept",
      { headers: { "x-key": "new" } },
      { headers: { Accept: "json", "x-key": "new" } },
    ],
    [
      "body and options entries are replaced whole, never deep-merged",
      { body: { nested: { c: 3 } }, options: { thinking: true } },
      { body: { nested: { c: 3 }, keep: true }, options: { reasoningEffort: "low", thinking: true } },
    ],
    [
      "generation settings are written field by field",
      { generation: { temperature: 0.9, stop: ["x"] } },
      { generation: { maxTokens: 10, temperature: 0.9, stop: ["x"] } },
    ],
    [
      "a variant's id is no request setting, and absent pieces leave the request's own",
      { id: "high", options: { reasoningEffort: "high" } },
      { headers: { "X-Key": "old", Accept: "json" }, options: { reasoningEffort: "high" } },
    ],
  ])("%s", (_, pieces, expected) => {
    const target = request()
    // The cast lets a row pass partial pieces, and a variant with its id, without matching the
    // parameter type.
    const result = assign(target, pieces as never)
    // The result is the target itself, so callers that hold the request see the change.
    expect(result).toBe(target)
    expect(target).toMatchObject(expected)
    expect(target).not.toHaveProperty("id")
  })

  it("merging gives a new request with the model's entries over the provider's", () => {
    const provider = { headers: { Authorization: "a", "X-Org": "o" }, body: { store: false, user: "p" } }
    const merged = merge(provider, { headers: { authorization: "b" }, body: { store: true }, generation: { seed: 1 } })
    // An exact comparison: "Authorization" must be gone, since a header is replaced whatever its
    // letter case, and options appear as an empty record although neither side gave them.
    expect(merged).toEqual({
      headers: { "X-Org": "o", authorization: "b" },
      body: { store: true, user: "p" },
      generation: { seed: 1 },
      options: {},
    })
    // Unlike assign, merge must leave its inputs as they were, so that one provider record can
    // serve many requests.
    expect(provider).toEqual({ headers: { Authorization: "a", "X-Org": "o" }, body: { store: false, user: "p" } })
  })

  // Two packages share the "openai" namespace, so names do not map one to one. "constructor" must
  // not be found through the prototype chain.
  it.each([
    ["@ai-sdk/openai", "openai"],
    ["@ai-sdk/openai-compatible", "openai"],
    ["@ai-sdk/anthropic", "anthropic"],
    ["@ai-sdk/google", undefined],
    [undefined, undefined],
    ["constructor", undefined],
  ])("the options namespace of %s is %s", (packageName, expected) => {
    expect(namespace(packageName)).toBe(expected)
  })
})

describe("splitting adapter options, for any input", () => {
  it("every entry lands in exactly one record, and the last one for a field wins", () => {
    // Mixes the generation names with names that are options under some profiles and body under
    // others, plus one that is neither.
    const names = [...Object.keys(generationKeys), "reasoningEffort", "service_tier", "include", "thinking", "other"]
    // Yields values of right and wrong kinds for each name, including lists that hold both text
    // and numbers.
    const value = fc.oneof(
      fc.integer(),
      fc.string(),
      fc.array(fc.string()),
      fc.array(fc.oneof(fc.string(), fc.integer())),
    )
    fc.assert(
      fc.property(
        fc.constantFrom(undefined, ...Object.keys(profiles)),
        fc.dictionary(fc.constantFrom(...names), value),
        (packageName, input) => {
          const out = normalizeAiSdkOptions(packageName, input)
          const landed = Object.keys(out.body).length + Object.keys(out.options).length
          // Maps each destination to the last input name sent there. For maxTokens 1 followed by
          // maxOutputTokens 2, both go to "g:maxTokens", the second name overwrites the first, and
          // the value expected is 2.
          const targets = new Map<string, string>()
          for (const [name, entry] of Object.entries(input)) {
            const field = generationKeys[name]
            // Only stop takes a list, and each item must be text. An empty list passes too, so it
            // counts as a generation setting. The other fields take a number.
            const isGeneration =
              field === "stop"
                ? Array.isArray(entry) && entry.every((item) => typeof item === "string")
                : field !== undefined && typeof entry === "number"
            // Without a package there is no profile and so no options. Other package names are
            // drawn from the profile keys, which is why the lookup cannot miss.
            const stored = packageName === undefined ? undefined : profiles[packageName]!.options[name]
            // The order matters: generation first, then the profile's options, then body under the
            // original name. A generation name with a value of the wrong kind drops to the later
            // choices.
            const where = isGeneration ? `g:${field}` : stored !== undefined ? `o:${stored}` : `b:${name}`
            targets.set(where, name)
          }
          for (const [where, name] of targets) {
            // The letter before the colon picks the record, and the text from index 2 is the key
            // in it.
            const [kind, key] = [where.slice(0, 1), where.slice(2)]
            const record = kind === "g" ? out.generation : kind === "o" ? out.options : out.body
            expect((record as Record<string, unknown>)[key]).toEqual(input[name])
          }
          // The loop above finds each expected entry. Equal totals then show that the split added
          // nothing else, such as a second copy of an option in the body.
          expect(landed + Object.keys(out.generation).length).toBe(targets.size)
        },
      ),
    )
  })
})

// Tool schemas cleaned per provider. Inputs are deep-frozen; every OpenAI
// output must still compile as a JSON Schema.
import { Ajv } from "ajv"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { ProviderTransform } from "../../src/provider/transform.js"
import { deepFreeze, makeModel } from "./fixtures/models.js"

/**
 * Strict mode is off so that keywords Ajv does not know are ignored instead of throwing. Compiling
 * still checks the schema itself, so a wrongly shaped keyword or a $ref that leads nowhere throws.
 */
const ajv = new Ajv({ strict: false })
const openai = makeModel({ providerID: "openai", npm: "@ai-sdk/openai", id: "gpt-5" })
/**
 * The compatible npm package keeps this model away from the OpenAI cleaner. The top-level list row
 * below shows it: the unknown key d survives, which the OpenAI cleaner would drop.
 */
const moonshot = makeModel({ providerID: "moonshotai", npm: "@ai-sdk/openai-compatible", id: "kimi-k2" })
const gemini = makeModel({ providerID: "google", npm: "@ai-sdk/google", id: "gemini-2.5-pro" })

/**
 * Freezing comes before the call, so a cleaner that writes to its input throws a TypeError at the
 * write, since module code is strict. It also lets cases share one input object without affecting
 * each other.
 */
const clean = (model: typeof openai, schema: unknown) => ProviderTransform.schema(model, deepFreeze(schema))

describe("OpenAI cleaner", () => {
  // A node without a type gets one from its keywords: format gives string, minimum number,
  // required object, prefixItems array. A description alone gives no hint and ends as {}. The
  // __proto__ row goes through JSON.parse because that makes an own key, while an object literal
  // would set the prototype. In the definitions row $defs must survive, or the kept $ref would no
  // longer resolve when Ajv compiles it.
  it.each([
    { name: "object without properties", input: { type: "object" }, expected: { type: "object", properties: {} } },
    {
      name: "a property whose schema is true",
      input: { type: "object", properties: { a: true } },
      expected: { type: "object", properties: { a: { type: "string" } } },
    },
    { name: "false alone", input: false, expected: { type: "string" } },
    { name: "only a format", input: { format: "date-time" }, expected: { type: "string" } },
    { name: "only a minimum", input: { minimum: 1 }, expected: { type: "number" } },
    { name: "only a const", input: { const: "x" }, expected: { enum: ["x"], type: "string" } },
    { name: "only a description", input: { description: "d" }, expected: {} },
    { name: "array without items", input: { type: "array" }, expected: { type: "array", items: { type: "string" } } },
    {
      name: "unknown keywords are dropped",
      input: { $schema: "x", title: "t", default: 1, type: "string", pattern: "^a" },
      expected: { type: "string" },
    },
    { name: "a type list keeps both", input: { type: ["string", "null"] }, expected: { type: ["string", "null"] } },
    { name: "unknown type names are dropped", input: { type: ["string", "date", 3] }, expected: { type: "string" } },
    { name: "a reference keeps it and gets no type", input: { $ref: "#", title: "x" }, expected: { $ref: "#" } },
    {
      name: "anyOf with a description",
      input: { description: "d", anyOf: [{ type: "string" }, { minimum: 0 }] },
      expected: { description: "d", anyOf: [{ type: "string" }, { type: "number" }] },
    },
    {
      name: "required keeps texts only",
      input: { type: "object", properties: { a: { type: "string" } }, required: ["a", 1, null] },
      expected: { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    },
    {
      name: "additionalProperties kept as boolean, cleaned otherwise",
      input: { type: "object", properties: {}, additionalProperties: { type: "integer", minimum: 1 } },
      expected: { type: "object", properties: {}, additionalProperties: { type: "integer" } },
    },
    {
      name: "inferred object from required",
      input: { required: ["a"] },
      expected: { type: "object", required: ["a"], properties: {} },
    },
    {
      name: "inferred array from prefixItems",
      input: { prefixItems: [{ type: "string" }] },
      expected: { type: "array", items: { type: "string" } },
    },
    {
      name: "definitions are cleaned",
      input: { $defs: { a: { type: "object" } }, $ref: "#/$defs/a" },
      expected: { $ref: "#/$defs/a", $defs: { a: { type: "object", properties: {} } } },
    },
    {
      name: "a property named __proto__ stays a plain property",
      input: JSON.parse('{"type": "object", "properties": {"__proto__": {"type": "string"}}}'),
      expected: JSON.parse('{"type": "object", "properties": {"__proto__": {"type": "string"}}}'),
    },
    { name: "a text passes", input: "x", expected: "x" },
    { name: "a number passes", input: 3, expected: 3 },
    { name: "null passes", input: null, expected: null },
    {
      name: "a list keeps its order",
      input: [true, { minimum: 1 }, "x", false],
      expected: [{ type: "string" }, { type: "number" }, "x", { type: "string" }],
    },
  ])("$name", ({ input, expected }) => {
    const out = clean(openai, input)
    // Key order does not count here, and a key holding undefined equals a missing one.
    expect(out).toEqual(expected)
    // A list is not a schema, so its entries compile one by one; texts, numbers and null are
    // skipped. For [true, { minimum: 1 }, "x", false] that means three compiles, with "x" left
    // out.
    for (const schema of Array.isArray(out) ? out : [out])
      if (typeof schema === "object" && schema !== null) expect(() => ajv.compile(schema)).not.toThrow()
  })
})

describe("Moonshot cleaner", () => {
  // A $ref loses its sibling keys at any node reached from an object, and a list under items
  // shrinks to its first entry, or to {} when empty. A list at the top is returned as it came,
  // unlike with the OpenAI cleaner, which cleans the entries.
  it.each([
    { name: "a reference stands alone", input: { $ref: "#/a", description: "d" }, expected: { $ref: "#/a" } },
    {
      name: "a list of items becomes its first",
      input: { type: "array", items: [{ type: "string" }, { type: "number" }] },
      expected: { type: "array", items: { type: "string" } },
    },
    {
      name: "an empty items list becomes {}",
      input: { type: "array", items: [] },
      expected: { type: "array", items: {} },
    },
    {
      name: "nested references",
      input: { type: "object", properties: { a: { $ref: "#/x", title: "t" } } },
      expected: { type: "object", properties: { a: { $ref: "#/x" } } },
    },
    { name: "a top-level list is not taken", input: [{ $ref: "#/a", d: 1 }], expected: [{ $ref: "#/a", d: 1 }] },
  ])("$name", ({ input, expected }) => {
    expect(clean(moonshot, input)).toEqual(expected)
  })
})

describe("Gemini cleaner", () => {
  // The two enum rows differ in key order because a cleaner that walks keys in turn may meet enum
  // before it knows the type; both must end as string with texts. In a type list, null becomes
  // nullable: true beside an anyOf of the remaining types, but a list of null alone becomes plain
  // "null". Missing items default to string unless the array has a combiner such as anyOf, and
  // existing items get that type only when nothing else in them, such as properties, says what
  // they are.
  it.each([
    {
      name: "integer enum, type first",
      input: { type: "integer", enum: [1, 2] },
      expected: { type: "string", enum: ["1", "2"] },
    },
    {
      name: "integer enum, enum first",
      input: { enum: [1, 2], type: "number" },
      expected: { type: "string", enum: ["1", "2"] },
    },
    {
      name: "string or null",
      input: { type: ["string", "null"] },
      expected: { anyOf: [{ type: "string" }], nullable: true },
    },
    {
      name: "string or number",
      input: { type: ["string", "number"] },
      expected: { anyOf: [{ type: "string" }, { type: "number" }] },
    },
    { name: "only null", input: { type: ["null"] }, expected: { type: "null" } },
    {
      name: "required names missing from properties go",
      input: { type: "object", properties: { a: { type: "string" } }, required: ["a", "b"] },
      expected: { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    },
    {
      name: "a string node loses properties and required",
      input: { type: "string", properties: { a: {} }, required: ["a"] },
      expected: { type: "string" },
    },
    { name: "array without items", input: { type: "array" }, expected: { type: "array", items: { type: "string" } } },
    {
      name: "array with null items",
      input: { type: "array", items: null },
      expected: { type: "array", items: { type: "string" } },
    },
    {
      name: "array items with a description only",
      input: { type: "array", items: { description: "d" } },
      expected: { type: "array", items: { description: "d", type: "string" } },
    },
    {
      name: "array items with intent stay",
      input: { type: "array", items: { properties: { a: { type: "string" } } } },
      expected: { type: "array", items: { properties: { a: { type: "string" } } } },
    },
    {
      name: "array with a combiner keeps its items alone",
      input: { type: "array", anyOf: [{ items: { type: "string" } }] },
      expected: { type: "array", anyOf: [{ items: { type: "string" } }] },
    },
  ])("$name", ({ input, expected }) => {
    expect(clean(gemini, input)).toEqual(expected)
  })
})

describe("values that are not schema nodes", () => {
  // Each part selects one cleaner: the npm package the OpenAI one, the provider and "kimi" the
  // Moonshot one, "gemini" the Gemini one.
  const every = makeModel({ providerID: "moonshotai", npm: "@ai-sdk/openai", id: "kimi-gemini" })
  // The OpenAI cleaner has no row because it does not leave booleans alone: it turns true into {
  // type: "string" }.
  it.each([
    { name: "the Moonshot cleaner", model: moonshot },
    { name: "the Gemini cleaner", model: gemini },
  ])("texts, numbers and null pass $name unchanged", ({ model }) => {
    // toBe compares by identity, so 0 may not come back as -0, nor null as undefined.
    for (const value of ["x", 0, -1.5, null, true]) expect(clean(model, value)).toBe(value)
  })

  it("inside a node they pass all three cleaners unchanged", () => {
    // The node is already complete for all three cleaners: types are set, there is no list under
    // items and no enum, so any difference in the result comes from a cleaner touching a plain
    // text or a finished child.
    const input = { type: "object", properties: { a: { type: "string", description: "d" } } }
    expect(clean(every, { ...input, description: "text" })).toEqual({ ...input, description: "text" })
  })
})

describe("which cleaners apply", () => {
  // One trait per cleaner makes the result show which ones ran: OpenAI drops $schema, Moonshot
  // turns the items list into its first entry, Gemini turns the integer enum into texts. The
  // object is shared by all rows, which works because no row can change it once it is frozen.
  const input = { type: "array", items: [{ type: "integer", enum: [1] }], $schema: "x" }
  // The Kimi and Gemini rows use providers other than their own, so the model id has to decide,
  // and "Kimi-K2" shows that its case does not matter. Azure gets the OpenAI cleaner through its
  // own provider and package.
  it.each([
    {
      name: "Gemini through OpenRouter: the Gemini cleaner",
      model: makeModel({ providerID: "openrouter", npm: "@openrouter/ai-sdk-provider", id: "google/gemini-2.5-pro" }),
      expected: { type: "array", items: [{ type: "string", enum: ["1"] }], $schema: "x" },
    },
    {
      name: "Kimi on OpenAI: the OpenAI cleaner, then the Moonshot one",
      model: makeModel({ providerID: "openai", npm: "@ai-sdk/openai", id: "Kimi-K2" }),
      expected: { type: "array", items: { type: "integer", enum: [1] } },
    },
    {
      name: "Azure: the OpenAI cleaner only",
      model: makeModel({ providerID: "azure", npm: "@ai-sdk/azure", id: "gpt-5" }),
      expected: { type: "array", items: [{ type: "integer", enum: [1] }] },
    },
    {
      name: "another provider: none",
      model: makeModel({ providerID: "anthropic", npm: "@ai-sdk/anthropic", id: "claude" }),
      expected: input,
    },
  ])("$name", ({ model, expected }) => {
    expect(clean(model, input)).toEqual(expected)
  })
})

describe("frozen inputs", () => {
  // The fourth model matches all three cleaners, so the properties below also cover one cleaner
  // working on the output of another.
  const models = [
    openai,
    moonshot,
    gemini,
    makeModel({ providerID: "openai", npm: "@ai-sdk/openai", id: "gemini-kimi" }),
  ]
  it("no cleaner changes its input, and OpenAI output always compiles", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 5 }), fc.constantFrom(...models), (value, model) => {
        // The text is taken before freezing and compared after the call. It covers content and key
        // order, while the freeze makes a direct write fail on the spot.
        const before = JSON.stringify(value)
        const out = ProviderTransform.schema(model, deepFreeze(value))
        expect(JSON.stringify(value)).toBe(before)
        // The check goes by identity, so the fourth model is left out: its output is also reshaped
        // by the other two cleaners and need not be what Ajv accepts. Lists and plain values are
        // skipped because they are not single schemas.
        if (model === openai && typeof out === "object" && out !== null && !Array.isArray(out))
          expect(() => ajv.compile(out as object)).not.toThrow()
      }),
      { numRuns: 300 },
    )
  })

  it("schema-like inputs keep their shape through every cleaner without touching the input", () => {
    // The list ["string", "null"] is one array handed out again and again, so a cleaner changing
    // it would spoil later runs too. With requiredKeys empty, any key may be absent, which gives
    // mixes such as an enum without a type or properties on a string.
    const type = fc.constantFrom("string", "number", "integer", "object", "array", "null", ["string", "null"])
    // Bounded depth: three recursive keys per level would otherwise grow trees without limit.
    const node: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
      node: fc.oneof(
        { maxDepth: 4 },
        fc.record({ type }, { requiredKeys: [] }),
        fc.record(
          {
            type,
            properties: fc.dictionary(fc.string({ maxLength: 4 }), tie("node"), { maxKeys: 3 }),
            items: tie("node"),
            enum: fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 3 }),
            required: fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
            anyOf: fc.array(tie("node"), { maxLength: 2 }),
          },
          { requiredKeys: [] },
        ),
      ),
    })).node
    fc.assert(
      fc.property(node, fc.constantFrom(...models), (value, model) => {
        const before = JSON.stringify(value)
        // The result is not needed: a cleaner that throws, for instance on writing to the frozen
        // value, fails the run by itself.
        ProviderTransform.schema(model, deepFreeze(value))
        expect(JSON.stringify(value)).toBe(before)
      }),
      { numRuns: 300 },
    )
  })
})

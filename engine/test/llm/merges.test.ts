/*
 * Checks how layered options combine and how JSON Schemas are reshaped for tool input. Fixed
 * tables pin the special cases: absent values, empty records, arrays and nested records. Two
 * property tests then compare the merges with simple rules over generated input. The schema
 * helpers are independent of the merges and are tested by table alone.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  mergeGenerationOptions,
  mergeHttpOptions,
  mergeJsonRecords,
  mergeProviderOptions,
  mergeStringRecords,
} from "../../src/llm/route.js"
import { openAiToolInputSchema, removeNullSchemas } from "../../src/llm/shared.js"

describe("option merges", () => {
  // Nested records combine, but an array or a scalar replaces what came before. An undefined value
  // does not erase the earlier 1, and a merge that ends up with no keys gives undefined instead of
  // an empty record.
  it.each([
    [[{ a: { b: 1 } }, { a: { c: 2 } }], { a: { b: 1, c: 2 } }],
    [[{ a: [1] }, { a: [2] }], { a: [2] }],
    [[{ a: 1 }, { a: undefined }], { a: 1 }],
    [[{}, {}], undefined],
    [[undefined, undefined], undefined],
    [[{ a: { b: 1 } }, { a: 3 }], { a: 3 }],
  ])("mergeJsonRecords(%j) gives %j", (items, expected) => {
    expect(mergeJsonRecords(...items)).toEqual(expected)
  })

  it("returns a single complete record itself", () => {
    const only = {}
    // Identity matters here: a lone record is handed back uncopied, even when empty, while two
    // empty records give undefined. Undefined arguments do not count as records.
    expect(mergeJsonRecords(only)).toBe(only)
    expect(mergeJsonRecords(undefined, only)).toBe(only)
  })

  it("merges string records with later values winning and absent ones dropped", () => {
    expect(mergeStringRecords({ a: "1" }, { a: "2", b: undefined })).toEqual({ a: "2" })
    // Unlike the JSON merge, a later undefined removes the earlier value. Nothing is left, so the
    // whole result is undefined.
    expect(mergeStringRecords({ a: "1" }, { a: undefined })).toBeUndefined()
  })

  it("keeps the last defined generation setting", () => {
    const merged = mergeGenerationOptions({ temperature: 1 }, { topP: 0.5 }, { temperature: 0.2 })
    expect({ ...merged }).toEqual({ temperature: 0.2, topP: 0.5 })
    expect(mergeGenerationOptions({}, {}, {})).toBeUndefined()
  })

  it("merges provider options per namespace and HTTP options per part", () => {
    // An empty namespace survives as `other: {}`, yet options without any namespace collapse to
    // undefined below.
    expect(mergeProviderOptions({ openai: { a: 1 } }, { openai: { b: 2 }, other: {} }, undefined)).toEqual({
      openai: { a: 1, b: 2 },
      other: {},
    })
    expect(mergeProviderOptions({}, undefined)).toBeUndefined()
    const http = mergeHttpOptions(
      { headers: { x: "1" }, body: { a: { b: 1 } } },
      { headers: { y: "2" }, query: { q: "v" } },
    )
    expect({ ...http }).toEqual({ headers: { x: "1", y: "2" }, body: { a: { b: 1 } }, query: { q: "v" } })
    expect(mergeHttpOptions({}, undefined)).toBeUndefined()
  })

  // Drawing keys from three letters makes the two records collide often, which is what exercises
  // the merge. Values are never null or undefined, and the small depth size limits the nesting.
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.integer(),
      fc.string(),
      fc.array(fc.integer(), { maxLength: 2 }),
      tie("record"),
    ),
    record: fc.dictionary(fc.constantFrom("a", "b", "c"), tie("value"), { maxKeys: 3 }),
  }))

  it("lets the later record win on every key it sets (any records)", () => {
    fc.assert(
      fc.property(json.record, json.record, (a, b) => {
        // Two empty records merge to undefined, so an empty object stands in for the lookups
        // below.
        const merged = mergeJsonRecords(a as Record<string, unknown>, b as Record<string, unknown>) ?? {}
        for (const [key, later] of Object.entries(b)) {
          const isRecord = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v)
          // Two records under one key are combined, so the later one alone is not the expected
          // value.
          if (isRecord(later) && isRecord((a as Record<string, unknown>)[key])) continue
          // An empty record under a key that `a` lacks is left out of the property, which makes no
          // promise about it.
          if (isRecord(later) && Object.keys(later as object).length === 0 && !(key in a)) continue
          expect(merged[key]).toEqual(later)
        }
        // Keys set only by the earlier record must come through unchanged.
        for (const key of Object.keys(a))
          if (!(key in b)) expect(merged[key]).toEqual((a as Record<string, unknown>)[key])
      }),
    )
  })

  it("keeps the later generation value for every field (any options)", () => {
    const options = fc.record({
      temperature: fc.option(fc.double({ noNaN: true }), { nil: undefined }),
      topK: fc.option(fc.integer(), { nil: undefined }),
    })
    fc.assert(
      fc.property(fc.array(options, { maxLength: 4 }), (items) => {
        // The list may be empty or hold only undefined fields. The merge may then return
        // undefined, hence the optional access below.
        const merged = mergeGenerationOptions(...items)
        for (const key of ["temperature", "topK"] as const) {
          // The expected value is computed independently by dropping undefined and taking the last
          // one left, so 0 counts as a set value.
          const last = items
            .map((item) => item[key])
            .filter((v) => v !== undefined)
            .at(-1)
          expect(merged?.[key]).toBe(last)
        }
      }),
    )
  })
})

describe("JSON Schema helpers", () => {
  // Dropping the null member can leave a single alternative, whose fields then move up beside the
  // parent's, such as `description`. With two left, there is no single shape to lift, so `anyOf`
  // stays.
  it.each([
    {
      name: "an object-or-null member collapses into the parent",
      input: { description: "d", anyOf: [{ type: "object", properties: { a: { type: "string" } } }, { type: "null" }] },
      expected: { description: "d", type: "object", properties: { a: { type: "string" } } },
    },
    {
      name: "two remaining members stay as anyOf",
      input: { anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] },
      expected: { anyOf: [{ type: "string" }, { type: "number" }] },
    },
    {
      name: "nested fields and lists are cleaned too",
      input: {
        properties: { p: { anyOf: [{ type: "string" }, { type: "null" }] } },
        items: [{ anyOf: [{ type: "null" }, { type: "integer" }] }],
      },
      expected: { properties: { p: { type: "string" } }, items: [{ type: "integer" }] },
    },
  ])("removeNullSchemas: $name", ({ input, expected }) => {
    expect(removeNullSchemas(input)).toEqual(expected)
  })

  // A schema without a type gains `type: "object"`. Object alternatives are folded into one: `a`
  // is declared twice and keeps the first type, string, while `b` and `c` are added and further
  // properties are forbidden.
  it.each([
    { input: { properties: { a: {} } }, expected: { type: "object", properties: { a: {} } } },
    {
      input: {
        anyOf: [
          { type: "object", properties: { a: { type: "string" }, b: { type: "number" } } },
          { type: "object", properties: { a: { type: "number" }, c: { type: "boolean" } } },
        ],
      },
      expected: {
        type: "object",
        properties: { a: { type: "string" }, b: { type: "number" }, c: { type: "boolean" } },
        additionalProperties: false,
      },
    },
  ])("openAiToolInputSchema(%j)", ({ input, expected }) => {
    expect(openAiToolInputSchema(input)).toEqual(expected)
  })
})

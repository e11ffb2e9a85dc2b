/*
 * Checks the JSON Schema that ToolJsonSchema derives from Effect schemas. The first block converts
 * small schemas, inspects how each was rewritten and has ajv compile the result; it also pins down
 * that conversions are cached. The second block runs the built-in tools' parameters through two
 * paths, ajv on the derived schema and Effect's decoder on the original, and requires the same
 * verdict for every sample.
 */
import { Ajv2020 } from "ajv/dist/2020.js"
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Invalid from "../../src/tool/invalid.js"
import { DRAFT_2020_12, ToolJsonSchema } from "../../src/tool/json-schema.js"
import * as PlanExit from "../../src/tool/plan-exit.js"
import * as Question from "../../src/tool/question.js"
import * as TodoWrite from "../../src/tool/todo-write.js"

/**
 * The 2020 class is needed because the output declares draft 2020-12. With strict off, unknown
 * keywords do not throw, and a new instance each time keeps one schema's registrations away from
 * the next.
 */
const ajv = () => new Ajv2020({ strict: false, allErrors: true })

/**
 * Written by hand because TypeScript cannot infer the type of a constant that refers to itself.
 * The interface and the constant can share a name, as types and values live in separate spaces.
 */
interface Node {
  readonly name: string
  readonly children: ReadonlyArray<Node>
}
/**
 * suspend delays reading Node until the constant has been assigned; a direct reference would fail
 * at load. The identifier becomes the key under $defs.
 */
const Node: Schema.Schema<Node> = Schema.Struct({
  name: Schema.String,
  children: Schema.Array(Schema.suspend(() => Node)),
}).annotations({ identifier: "Node" })

/**
 * The identifier makes this a named definition as well, but with no recursion, so it can be
 * inlined completely.
 */
const Named = Schema.Struct({ a: Schema.String }).annotations({ identifier: "Named" })

type Json = Record<string, any>

describe("parameter JSON Schema", () => {
  it.each<{ name: string; schema: Schema.Schema<any, any>; check: (json: Json) => void }>([
    {
      name: "an optional string-or-null is plain string, a required one keeps its null member",
      schema: Schema.Struct({
        optional: Schema.optional(Schema.NullOr(Schema.String)),
        required: Schema.NullOr(Schema.String),
      }),
      check: (json) => {
        // An optional key can simply be left out, so its null member goes. A required key must be
        // sent, so null has to stay allowed there.
        expect(json.properties.optional).toEqual({ type: "string" })
        expect(json.properties.required).toEqual({ anyOf: [{ type: "string" }, { type: "null" }] })
      },
    },
    {
      name: "integers are bounded to the safe range",
      schema: Schema.Struct({ from1: Schema.Int.pipe(Schema.greaterThanOrEqualTo(1)), any: Schema.Int }),
      check: (json) => {
        // 9007199254740991 is 2^53 - 1, the largest integer a double holds without ambiguity. The
        // schema's own minimum of 1 wins over the default lower bound.
        expect(json.properties.from1).toMatchObject({ type: "integer", minimum: 1, maximum: 9007199254740991 })
        expect(json.properties.any).toMatchObject({
          type: "integer",
          minimum: -9007199254740991,
          maximum: 9007199254740991,
        })
      },
    },
    {
      name: "a recursive definition is inlined once on each path and its definitions are kept",
      schema: Schema.Struct({ tree: Node }),
      check: (json) => {
        expect(json.properties.tree.properties.name).toEqual({ type: "string" })
        // The first level is expanded and the next is a reference, since full expansion would
        // never end. That reference needs its target, so $defs must remain.
        expect(json.properties.tree.properties.children.items).toEqual({ $ref: "#/$defs/Node" })
        expect(Object.keys(json.$defs)).toEqual(["Node"])
      },
    },
    {
      name: "a definition that is not recursive is inlined everywhere and the definitions go",
      schema: Schema.Struct({ x: Named, y: Named }),
      check: (json) => {
        expect(json.properties.x).toEqual({ type: "object", required: ["a"], properties: { a: { type: "string" } } })
        expect(json.properties.y).toEqual(json.properties.x)
        expect("$defs" in json).toBe(false)
      },
    },
    {
      name: "allOf is merged, open additional properties are dropped, and the draft is 2020-12",
      schema: Schema.Struct({
        both: Schema.Unknown.annotations({ jsonSchema: { allOf: [{ type: "string" }, { minLength: 2 }] } }),
      }),
      check: (json) => {
        expect(json.$schema).toBe(DRAFT_2020_12)
        expect(json.properties.both).toMatchObject({ type: "string", minLength: 2 })
        expect("allOf" in json.properties.both).toBe(false)
        // Searching the serialised text covers every depth at once, not just the top level.
        expect(JSON.stringify(json)).not.toContain('"additionalProperties":true')
      },
    },
    {
      name: "an object-or-array becomes an open object",
      schema: Schema.Struct({ value: Schema.Object }),
      check: (json) => expect(json.properties.value).toMatchObject({ type: "object", properties: {} }),
    },
    {
      name: "a number that may also be spelled NaN is a number",
      schema: Schema.Struct({ n: Schema.Union(Schema.Number, Schema.Literal("NaN", "Infinity")) }),
      // The comparison is exact, so any leftover string alternative for NaN or Infinity would fail
      // it.
      check: (json) => expect(json.properties.n).toEqual({ type: "number" }),
    },
  ])("$name, and ajv compiles it", ({ schema, check }) => {
    const json = ToolJsonSchema.fromSchema(schema) as Json
    check(json)
    expect(() => ajv().compile(json)).not.toThrow()
  })

  it("converting the same schema object twice gives the very same result", () => {
    const schema = Schema.Struct({ a: Schema.String })
    // toBe checks identity, so the result is cached per schema object. Callers therefore share one
    // object, and a change made by one would reach the others.
    expect(ToolJsonSchema.fromSchema(schema)).toBe(ToolJsonSchema.fromSchema(schema))
    expect(ToolJsonSchema.fromTool({ parameters: schema })).toBe(ToolJsonSchema.fromSchema(schema))
    const ready = { type: "object" }
    // A tool that brings its own jsonSchema gets that object back as it is, and its parameters are
    // not converted.
    expect(ToolJsonSchema.fromTool({ parameters: schema, jsonSchema: ready })).toBe(ready)
  })
})

describe("the built-in tools' schemas and decoders agree", () => {
  const question = { question: "Which?", header: "Pick", options: [{ label: "A", description: "first" }] }
  // Each samples list must mix accepted and rejected values, or the last check in the test fails.
  it.each<{ tool: string; parameters: Schema.Schema<any, any>; samples: ReadonlyArray<unknown> }>([
    {
      tool: "invalid",
      parameters: Invalid.Parameters,
      samples: [{ tool: "Bash", error: "bad" }, { tool: "Bash" }, { tool: 1, error: "x" }, "text", null, {}],
    },
    {
      tool: "todowrite",
      parameters: TodoWrite.Parameters,
      samples: [
        { todos: [] },
        { todos: [{ content: "a", status: "pending", priority: "high" }] },
        { todos: "x" },
        { todos: [{ content: "a", status: "pending" }] },
        { todos: [{ content: 1, status: "pending", priority: "high" }] },
        {},
      ],
    },
    {
      tool: "question",
      parameters: Question.Parameters,
      samples: [
        { questions: [question] },
        { questions: [{ ...question, multiple: true }] },
        { questions: [{ ...question, multiple: "yes" }] },
        { questions: [{ question: "Which?" }] },
        { questions: {} },
        {},
      ],
    },
    { tool: "plan_exit", parameters: PlanExit.Parameters, samples: [{}, { extra: 1 }, null, [], "x", 3] },
  ])("$tool", ({ parameters, samples }) => {
    const validate = ajv().compile(ToolJsonSchema.fromSchema(parameters) as Json)
    const decode = Schema.decodeUnknownEither(parameters)
    // The as const keeps each pair a tuple of ajv's verdict and the decoder's, in that order, for
    // the destructuring below.
    const verdicts = samples.map((sample) => [validate(sample), Either.isRight(decode(sample))] as const)
    for (const [index, [byAjv, byDecoder]] of verdicts.entries())
      expect(byAjv, `sample ${JSON.stringify(samples[index])}`).toBe(byDecoder)
    // Both verdicts occur, so the table does tell the two apart.
    expect(new Set(verdicts.map(([verdict]) => verdict)).size).toBe(2)
  })
})

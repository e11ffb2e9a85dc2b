/*
 * Compares three fast paths built from a schema's AST with Effect's own decoder: a check that
 * answers yes or no, a projection that leaves out unknown keys, and a decoder that also runs
 * transformations. Each may decline, with `false` or `UNSURE`, but an answer it does give has to
 * agree with the full decoder. Tables of small schemas cover the edge cases one by one. Property
 * tests then feed generated session messages to the fast decoder, first intact and then with a
 * field replaced.
 */
import { Arbitrary, Effect, Either, FastCheck, ParseResult, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { SessionMessage } from "../../src/contract/session-next.js"
import { DateTimeUtcFromMillis } from "../../src/contract/session.js"
import * as RowCheck from "../../src/core/record-check.js"
import * as MessageV2 from "../../src/session/message-v2.js"

/**
 * `{ a: "x", b: 1 }` fits both First and Wider. In a union with First in front, the decoder takes
 * First and drops `b`, so the order of members matters.
 */
const First = Schema.Struct({ a: Schema.String })
const Wider = Schema.Struct({ a: Schema.String, b: Schema.Number })
/**
 * The literal `kind` lets a member be ruled out with certainty, which is what permits an answer
 * from a later one.
 */
const Tagged = Schema.Union(
  Schema.Struct({ kind: Schema.Literal("x"), n: Schema.Number }),
  Schema.Struct({ kind: Schema.Literal("y"), s: Schema.String }),
)
/**
 * Decoding `{}` gives `{ n: 1 }`, so a value can be accepted and still come back changed.
 */
const Defaulted = Schema.Struct({ n: Schema.optionalWith(Schema.Number, { default: () => 1 }) })
const Prefixed = Schema.Struct({ id: Schema.String.pipe(Schema.startsWith("msg")) })
/**
 * Here the decoder keeps keys other than `type`, unlike with the plain structs above.
 */
const Open = Schema.Struct({ type: Schema.Literal("t") }, Schema.Record({ key: Schema.String, value: Schema.Unknown }))
const Listed = Schema.Struct({ items: Schema.Array(Schema.Number) })

// `true` must mean the decoder accepts the value and gives it back with the same keys; the
// cases marked false are ones where it would not (or might not), so the decoder has to run.
describe("row check", () => {
  it.each([
    { name: "a plain struct", schema: First, value: { a: "x" }, expected: true },
    { name: "a missing key", schema: First, value: {}, expected: false },
    { name: "a key the decoder drops", schema: First, value: { a: "x", z: 1 }, expected: false },
    {
      name: "an earlier union member that would drop a key",
      schema: Schema.Union(First, Wider),
      value: { a: "x", b: 1 },
      expected: false,
    },
    {
      name: "a later union member after one that surely fails",
      schema: Tagged,
      value: { kind: "y", s: "t" },
      expected: true,
    },
    { name: "a union member of the wrong shape", schema: Tagged, value: { kind: "y", s: 1 }, expected: false },
    { name: "a missing key with a default", schema: Defaulted, value: {}, expected: false },
    { name: "a refinement that holds", schema: Prefixed, value: { id: "msg_1" }, expected: true },
    { name: "a refinement that fails", schema: Prefixed, value: { id: "prt_1" }, expected: false },
    { name: "open keys", schema: Open, value: { type: "t", more: [1] }, expected: true },
    { name: "an array of numbers", schema: Listed, value: { items: [1, 2] }, expected: true },
    { name: "an array holding text", schema: Listed, value: { items: [1, "2"] }, expected: false },
    { name: "an array where an object belongs", schema: First, value: ["x"], expected: false },
  ])("$name: $expected", ({ schema, value, expected }) => {
    const check = RowCheck.compile(schema.ast)
    expect(check(value)).toBe(expected)
    // Only a yes is a promise. A no may also be given for a value the decoder accepts, as with `{
    // a: "x", z: 1 }`, so it is not compared.
    if (expected) {
      const decoded = Schema.decodeUnknownEither(schema as Schema.Schema<unknown>)(value)
      expect(Either.getOrThrow(decoded)).toEqual(value)
      // toEqual treats a key holding undefined like a missing one, so the key names are compared
      // separately.
      expect(Object.keys(Either.getOrThrow(decoded) as object).sort()).toEqual(Object.keys(value).sort())
    }
  })

  it("judges a tool part in every state like the decoder", () => {
    const check = RowCheck.compile(MessageV2.ToolState.ast)
    const time = { start: 1, end: 2 }
    // The last state is the completed one without its `output`.
    const states = [
      { status: "pending", input: {}, raw: "" },
      { status: "running", input: { a: 1 }, time: { start: 1 } },
      { status: "completed", input: {}, output: "o", title: "t", metadata: {}, time },
      { status: "error", input: {}, error: "e", time },
      { status: "completed", input: {}, title: "t", metadata: {}, time },
    ]
    // Stricter than the table above: here a no from the check has to be matched by a refusal from
    // the decoder.
    for (const state of states) {
      const decoded = Schema.decodeUnknownEither(MessageV2.ToolState)(state)
      if (check(state)) expect(Either.getOrThrow(decoded)).toEqual(state)
      else expect(Either.isLeft(decoded)).toBe(true)
    }
  })
})

// A projection must give exactly what the decoder gives (keys it does not know left out), or
// UNSURE; never a value the decoder would refuse or change.
describe("record projection", () => {
  // `choices`, `delta` and `content` may each be missing, undefined or null, so the projection
  // meets every one of these forms on its way down.
  const Chunked = Schema.Struct({
    choices: Schema.optional(
      Schema.NullOr(
        Schema.Array(
          Schema.Struct({
            delta: Schema.optional(
              Schema.NullOr(Schema.Struct({ content: Schema.optional(Schema.NullOr(Schema.String)) })),
            ),
          }),
        ),
      ),
    ),
  })
  // Extra keys are no obstacle here, though the check says no to them: `{ a: "x", z: 1 }` is
  // projected to `{ a: "x" }`. Values that would need a default or a transformation stay unsure.
  it.each([
    { name: "keys the decoder drops", schema: First, value: { a: "x", z: 1 }, sure: true },
    {
      name: "a provider frame with extra keys at every level",
      schema: Chunked,
      value: { id: "c", object: "chunk", choices: [{ index: 0, delta: { role: "assistant", content: "hi" } }] },
      sure: true,
    },
    { name: "null where null is allowed", schema: Chunked, value: { choices: [{ delta: null }] }, sure: true },
    {
      name: "an earlier union member that takes it",
      schema: Schema.Union(First, Wider),
      value: { a: "x", b: 1 },
      sure: true,
    },
    {
      name: "a later union member after one that surely fails",
      schema: Tagged,
      value: { kind: "y", s: "t", q: 1 },
      sure: true,
    },
    { name: "a wrong type deep down", schema: Chunked, value: { choices: [{ delta: { content: 3 } }] }, sure: false },
    { name: "a missing key with a default", schema: Defaulted, value: {}, sure: false },
    { name: "a refinement that fails", schema: Prefixed, value: { id: "prt_1" }, sure: false },
    { name: "a transformation", schema: Schema.Struct({ n: Schema.NumberFromString }), value: { n: "1" }, sure: false },
    { name: "open keys", schema: Open, value: { type: "t", more: 1 }, sure: false },
  ])("$name", ({ schema, value, sure }) => {
    const projected = RowCheck.project(schema.ast)(value)
    if (!sure) return expect(projected).toBe(RowCheck.UNSURE)
    const decoded = Either.getOrThrow(Schema.decodeUnknownEither(schema as Schema.Schema<unknown>)(value))
    // Strict equality also tells a missing key from one holding undefined, so a projection may not
    // add empty keys.
    expect(projected).toStrictEqual(decoded)
  })
})

describe("record decoding", () => {
  // Decoding gives an instance of Point, and the strict comparison below would refuse a plain
  // object with the same fields. The 1e20 row lies beyond the 8.64e15 milliseconds a JavaScript
  // date can hold.
  class Point extends Schema.Class<Point>("Point")({ x: Schema.Number, at: DateTimeUtcFromMillis }) {}
  // This decode finishes only after a promise, so a synchronous caller gets no result from it and
  // the answer has to be UNSURE.
  const Later = Schema.transformOrFail(Schema.String, Schema.String, {
    strict: true,
    decode: (value) => Effect.promise(() => Promise.resolve(value)),
    encode: ParseResult.succeed,
  })
  // Within this block the name hides JavaScript's own Map.
  const Map = Schema.Record({ key: Schema.String, value: Schema.Number })
  // The `__proto__` row goes through JSON.parse because that creates an ordinary own key; in an
  // object literal the same text would address the prototype. Copying such a key by plain
  // assignment would lose it.
  it.each([
    { name: "a class made from its fields", schema: Point, value: { x: 1, at: 5 }, sure: true },
    { name: "a time out of range", schema: Point, value: { x: 1, at: 1e20 }, sure: false },
    {
      name: "a transformation that fails",
      schema: Schema.Struct({ n: Schema.NumberFromString }),
      value: { n: "x" },
      sure: false,
    },
    {
      name: "a transformation that answers",
      schema: Schema.Struct({ n: Schema.NumberFromString }),
      value: { n: "2" },
      sure: true,
    },
    {
      name: "a transformation that answers later",
      schema: Schema.Struct({ s: Later }),
      value: { s: "a" },
      sure: false,
    },
    { name: "a missing key with a default", schema: Defaulted, value: {}, sure: true },
    { name: "a key given beside its default", schema: Defaulted, value: { n: 4, z: 1 }, sure: true },
    { name: "a map of numbers", schema: Map, value: { a: 1, b: 2 }, sure: true },
    { name: "a map with a value of the wrong kind", schema: Map, value: { a: "1" }, sure: false },
    { name: "a map holding the prototype's key", schema: Map, value: JSON.parse('{"__proto__": 1}'), sure: false },
    { name: "a list for a map", schema: Map, value: [1], sure: false },
  ])("$name", ({ schema, value, sure }) => {
    // The fast decoder gets its own copy, so nothing it might do to its input can reach the value
    // the full decoder reads below.
    const decoded = RowCheck.decoder(schema.ast)(structuredClone(value))
    if (!sure) return expect(decoded).toBe(RowCheck.UNSURE)
    // The full decoder supplies the expected value, so the table needs only `sure`. For `{ n: 4,
    // z: 1 }` that is `{ n: 4 }`, with the default unused.
    expect(decoded).toStrictEqual(
      Either.getOrThrow(Schema.decodeUnknownEither(schema as Schema.Schema<unknown>)(value)),
    )
  })

  // Built once and shared by both property tests, so the 800 runs do not compile the schema again.
  const quick = RowCheck.decoder(SessionMessage.Message.ast)
  const decode = Schema.decodeUnknownEither(SessionMessage.Message)
  const encode = Schema.encodeSync(SessionMessage.Message)

  it("gives what the decoder gives for any stored session message, and vouches for each", () => {
    FastCheck.assert(
      FastCheck.property(Arbitrary.make(SessionMessage.Message), (message) => {
        // Encoding and the trip through JSON leave plain data as it would be read back from
        // storage: keys holding undefined are gone.
        const stored = JSON.parse(JSON.stringify(encode(message)))
        const quickly = quick(structuredClone(stored))
        // Declining counts as a failure here, since otherwise a decoder that always answered
        // UNSURE would pass.
        expect(quickly).not.toBe(RowCheck.UNSURE)
        expect(quickly).toStrictEqual(Either.getOrThrow(decode(stored)))
      }),
      { numRuns: 300 },
    )
  })

  it("vouches for nothing the decoder refuses", () => {
    // A stored message with one field anywhere in it replaced by a value of another kind.
    const replace = (value: unknown, path: number, by: unknown): unknown => {
      if (typeof value !== "object" || value === null) return path === 0 ? by : value
      // The path picks an entry at each level. With three entries, 1 replaces the second; 7 also
      // picks the second (7 % 3 is 1) but goes on inside it with 2 (7 / 3 rounded down). A path
      // that runs into a scalar or an empty object leaves the message as it was.
      const entries = Object.entries(value)
      if (entries.length === 0) return value
      const [key, inner] = entries[path % entries.length]!
      const copy: any = Array.isArray(value) ? [...value] : { ...value }
      copy[key] = path < entries.length ? by : replace(inner, Math.floor(path / entries.length), by)
      return copy
    }
    FastCheck.assert(
      FastCheck.property(
        Arbitrary.make(SessionMessage.Message),
        FastCheck.nat(),
        FastCheck.constantFrom<unknown>(null, "x", -1, Infinity, true, [], {}),
        (message, path, by) => {
          const stored = replace(JSON.parse(JSON.stringify(encode(message))), path, by)
          const quickly = quick(structuredClone(stored))
          const decoded = decode(stored)
          // A replacement can still be valid, such as one text for another, so the decoder decides
          // which rule applies. If it refuses, only UNSURE will do; if it accepts, UNSURE is
          // allowed, but any other answer has to be equal.
          if (Either.isLeft(decoded)) expect(quickly).toBe(RowCheck.UNSURE)
          else if (quickly !== RowCheck.UNSURE) expect(quickly).toStrictEqual(decoded.right)
        },
      ),
      { numRuns: 500 },
    )
  })
})

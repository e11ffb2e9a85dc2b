/*
 * Checks the schema helpers by decoding and encoding values with Effect and looking at what comes
 * out. Refusals go through `accepts`, which turns a decode into a yes or no, while accepted values
 * are compared directly.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  AbsolutePath,
  Newtype,
  NonNegativeInt,
  optionalOmitUndefined,
  PositiveInt,
  RelativePath,
  withStatics,
} from "../../src/core/schema.js"

const accepts = <A, I>(schema: Schema.Schema<A, I>, value: unknown) =>
  Either.isRight(Schema.decodeUnknownEither(schema)(value))

describe("number schemas", () => {
  // Zero is the only row on which the two schemas differ. The text "3" is refused because neither
  // of them converts its input.
  it.each([
    { value: 1, positive: true, nonNegative: true },
    { value: 0, positive: false, nonNegative: true },
    { value: -1, positive: false, nonNegative: false },
    { value: 1.5, positive: false, nonNegative: false },
    { value: Number.NaN, positive: false, nonNegative: false },
    { value: Number.POSITIVE_INFINITY, positive: false, nonNegative: false },
    { value: "3", positive: false, nonNegative: false },
  ])("$value: positive $positive, non-negative $nonNegative", ({ value, positive, nonNegative }) => {
    expect(accepts(PositiveInt, value)).toBe(positive)
    expect(accepts(NonNegativeInt, value)).toBe(nonNegative)
  })
})

describe("path brands", () => {
  it("decode text and refuse other values", () => {
    // A brand exists only in the types, so the decoded value is the same string.
    expect(Schema.decodeUnknownSync(RelativePath)("src/a.ts")).toBe("src/a.ts")
    expect(Schema.decodeUnknownSync(AbsolutePath)("/tmp/a")).toBe("/tmp/a")
    expect(accepts(RelativePath, 3)).toBe(false)
  })
})

/**
 * The class passes itself as the type argument, so one name serves as the type of an id and as the
 * schema that decodes it.
 */
class TicketID extends Newtype<TicketID>()("TicketID", Schema.String) {}

describe("Newtype", () => {
  it("make returns the value unchanged and the class decodes like its schema", () => {
    const id: TicketID = TicketID.make("t-1")
    expect(id).toBe("t-1")
    expect(Schema.decodeUnknownSync(TicketID)("t-2")).toBe("t-2")
    expect(accepts(TicketID, 5)).toBe(false)
  })

  it("is usable as a field of a record", () => {
    const Ticket = Schema.Struct({ id: TicketID })
    expect(Schema.encodeSync(Ticket)({ id: TicketID.make("t-3") })).toEqual({ id: "t-3" })
  })
})

describe("optionalOmitUndefined", () => {
  // NumberFromString makes the stored and the decoded form differ ("2" and 2), so a mix-up of the
  // two directions would show.
  const Record = Schema.Struct({ name: Schema.String, note: optionalOmitUndefined(Schema.NumberFromString) })

  it.each([
    { input: { name: "a" }, decoded: { name: "a" } },
    { input: { name: "a", note: undefined }, decoded: { name: "a" } },
    { input: { name: "a", note: "2" }, decoded: { name: "a", note: 2 } },
  ])("decodes $input", ({ input, decoded }) => {
    const value = Schema.decodeUnknownSync(Record)(input)
    expect(value).toStrictEqual(decoded)
    // The key has to be gone, not merely undefined, which is what the second row tests.
    expect(Object.hasOwn(value, "note")).toBe("note" in decoded)
  })

  it("leaves the key out when encoding a value without it", () => {
    const encoded = Schema.encodeSync(Record)({ name: "a", note: undefined })
    // The names are compared because toEqual on the object would overlook a `note` holding
    // undefined.
    expect(Object.keys(encoded)).toEqual(["name"])
    expect(Schema.encodeSync(Record)({ name: "a", note: 3 })).toStrictEqual({ name: "a", note: "3" })
  })

  it("still refuses a wrong value", () => {
    // The number 3 is the decoded form; decoding expects text.
    expect(accepts(Record, { name: "a", note: 3 })).toBe(false)
  })
})

describe("withStatics", () => {
  it("attaches members without changing the schema it was given", () => {
    const Code = Schema.String.pipe(
      withStatics((schema) => ({ parse: (text: string) => Schema.decodeSync(schema)(text) })),
    )
    expect(Code.parse("x")).toBe("x")
    expect(Schema.decodeUnknownSync(Code)("y")).toBe("y")
    // Schema.String is shared by all its users, so a member added to it directly would show up
    // everywhere.
    expect("parse" in Schema.String).toBe(false)
  })
})

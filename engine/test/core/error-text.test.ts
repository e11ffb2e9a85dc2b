/*
 * Checks how arbitrary thrown values become text or plain data, with the emphasis on values that
 * break ordinary conversion. The shared samples at the top are fed to several functions:
 * `errorMessage` seeks a short message, `errorFormat` the fullest text, `errorText` a plain
 * conversion with optional reading of records, and `errorData` a set of fields. The same sample
 * may give different text in each, so the tables are to be read side by side. No input may make
 * them throw, since they run while another error is being handled.
 */
import { describe, expect, it } from "vitest"
import { errorData, errorFormat, errorMessage, errorText } from "../../src/core/error.js"

/**
 * Has no fields of its own, so the class name is the one useful thing left to report.
 */
class Custom {}
class WithFields {
  /**
   * `declare` creates no property at run time, so `hidden` does not turn up in the expected text.
   */
  declare hidden: undefined
  constructor() {
    // An own property that is not enumerable: JSON leaves it out and yields `{}`, while listing
    // own names finds it. That is how the expected text comes to be `WithFields { secretless }`.
    Object.defineProperty(this, "secretless", { value: () => 1, enumerable: false })
  }
}

const circular: Record<string, unknown> = { name: "loop" }
// `JSON.stringify` throws on a reference back to the object itself.
circular.self = circular

/**
 * Without a prototype there is no `toString` and no `constructor`, so `String(value)` throws and
 * no class name can be read.
 */
const nullProto = Object.create(null) as Record<string, unknown>
const nullProtoWithMessage = Object.assign(Object.create(null) as object, { message: "from null proto" })

/**
 * Merely looking for a message throws here, so reading the property needs the same protection as
 * converting the value.
 */
const throwingGetter = {
  get message(): string {
    throw new Error("getter exploded")
  },
}

/**
 * Once revoked, a proxy throws on nearly every operation, including property reads, `instanceof`
 * and `Array.isArray`. Just `typeof` and comparing identity still work.
 */
const revoked = () => {
  const { proxy, revoke } = Proxy.revocable({}, {})
  revoke()
  return proxy
}

/**
 * With an empty message the name has to speak for the error: `errorMessage` gives `AbortError`,
 * whereas `errorText` keeps the empty text.
 */
const abort = new Error("")
abort.name = "AbortError"

describe("error text", () => {
  it.each([
    ["an AbortError with an empty message", abort, "AbortError"],
    ["a DOMException abort", new DOMException("", "AbortError"), "AbortError"],
    ["an error", new Error("disk full"), "disk full"],
    ["a record with message", { message: "bad request" }, "bad request"],
    ["a record with data.message", { data: { message: "nested" } }, "nested"],
    ["a thrown string", "boom", "boom"],
    ["undefined", undefined, "undefined"],
    ["a BigInt", 10n, "10"],
    ["a custom-class object", new Custom(), "Custom (no message)"],
    ["a circular object", circular, "Unexpected error (unserializable)"],
    ["an object holding a BigInt", { size: 1n }, "Unexpected error (unserializable)"],
    ["a null-prototype object", nullProto, "Error (no message)"],
    ["a null-prototype object with a message", nullProtoWithMessage, "from null proto"],
    ["an object whose getter throws", throwingGetter, "Unexpected error (unserializable)"],
  ])("errorMessage of %s", (_label, value, expected) => {
    expect(errorMessage(value)).toBe(expected)
  })

  it.each([
    ["a custom constructor with no own properties", new Custom(), "Custom (no message)"],
    ["a plain empty object", {}, "Error (no message)"],
    ["own properties that JSON drops", new WithFields(), "WithFields { secretless }"],
    ["an object with its own text form", { toString: () => "custom text" }, "custom text"],
    ["a circular object", circular, "Unexpected error (unserializable)"],
    ["a record", { code: 7 }, '{\n  "code": 7\n}'],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
  ])("errorFormat of %s", (_label, value, expected) => {
    expect(errorFormat(value)).toBe(expected)
  })

  it.each([
    ["an error", new Error("disk full"), "disk full", "disk full"],
    ["an AbortError with an empty message", abort, "", ""],
    ["a record with message", { message: "bad request" }, "[object Object]", "bad request"],
    ["a record with a non-text message", { message: 5 }, "[object Object]", "[object Object]"],
    ["a thrown string", "boom", "boom", "boom"],
    ["undefined", undefined, "undefined", "undefined"],
    ["a BigInt", 10n, "10", "10"],
    ["a null-prototype object", nullProto, "Error (no message)", "Error (no message)"],
    [
      "a null-prototype object with a message",
      nullProtoWithMessage,
      '{\n  "message": "from null proto"\n}',
      "from null proto",
    ],
    ["an object whose getter throws", throwingGetter, "[object Object]", "[object Object]"],
    ["a revoked proxy", revoked(), "Unexpected error (unserializable)", "Unexpected error (unserializable)"],
  ])("errorText of %s, plain and with records", (_label, value, plain, records) => {
    expect(errorText(value)).toBe(plain)
    // The option reads `message` from a record, and just when it is text: `{ message: "bad
    // request" }` gives `bad request`, while `{ message: 5 }` stays `[object Object]`.
    expect(errorText(value, { records: true })).toBe(records)
  })

  it("errorFormat of an error is its stack, or name and message without one", () => {
    const error = new TypeError("wrong")
    expect(errorFormat(error)).toBe(error.stack)
    // A stack can be missing, for instance after a library cleared it. The text is then put
    // together from name and message.
    error.stack = undefined
    expect(errorFormat(error)).toBe("TypeError: wrong")
  })

  it("errorData of an error carries type, message, stack, cause and formatted text", () => {
    const error = new Error("outer", { cause: { code: "ENOENT" } })
    // The cause is stored as formatted text, not as the object, so the result holds nothing but
    // strings.
    expect(errorData(error)).toEqual({
      type: "Error",
      message: "outer",
      stack: error.stack,
      cause: '{\n  "code": "ENOENT"\n}',
      formatted: error.stack,
    })
  })

  it.each([
    ["a string", "boom", { type: "string", message: "boom", formatted: "boom" }],
    ["undefined", undefined, { type: "undefined", message: "undefined", formatted: "undefined" }],
    ["a BigInt", 5n, { type: "bigint", message: "5", formatted: "5" }],
    ["null", null, { type: "null", message: "null", formatted: "null" }],
  ])("errorData of %s", (_label, value, expected) => {
    expect(errorData(value)).toEqual(expected)
  })

  it("errorData of a record keeps simple fields and turns the rest into text", () => {
    // One field for each treatment: number and boolean stay as they are, the error shrinks to its
    // message, and the BigInt and the nested object go through plain string conversion. The BigInt
    // also makes JSON fail for the whole record, hence the fallback in `formatted`.
    const data = errorData({
      code: 3,
      ok: false,
      reason: new Error("inner"),
      size: 9n,
      missing: undefined,
      nothing: null,
      nested: { a: 1 },
    })
    // `toEqual` ignores keys whose value is undefined but not those holding null, so this proves
    // that `nothing` is not passed on as null.
    expect(data).toEqual({
      code: 3,
      ok: false,
      reason: "inner",
      size: "9",
      nested: "[object Object]",
      message: expect.any(String),
      type: "Object",
      formatted: "Unexpected error (unserializable)",
    })
  })

  it.each([
    ["a circular object", circular],
    ["a null-prototype object", nullProto],
    ["an object whose getter throws", throwingGetter],
    [
      "a revoked proxy",
      (() => {
        const { proxy, revoke } = Proxy.revocable({}, {})
        revoke()
        return proxy
      })(),
    ],
  ])("never throws for %s", (_label, value) => {
    // The calls sit inside the function, so an exception is caught by the matcher and reported for
    // the sample concerned.
    expect(() => [errorFormat(value), errorMessage(value), errorData(value)]).not.toThrow()
    expect(typeof errorMessage(value)).toBe("string")
  })
})

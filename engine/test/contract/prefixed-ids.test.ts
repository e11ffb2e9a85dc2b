/*
 * Checks how prefixed record identifiers are made, checked and read back. An identifier is a
 * prefix, an underscore, twelve hex digits that hold time and a counter, and fourteen further
 * characters, so plain text order follows creation order or its reverse. The same entry points
 * also take an identifier from the caller, which is tested only for its prefix and handed back as
 * it stands. Creation draws on a counter shared by the whole module, so the time tests first make
 * an identifier at another millisecond when they need an exact count.
 */
import { Effect, Either, Exit, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { externalID } from "../../src/core/hash.js"
import * as Id from "../../src/contract/id.js"

/**
 * Pairs are in the order of the module's own table, because the first test compares the entry
 * lists position by position.
 */
const table = [
  ["job", "job"],
  ["event", "evt"],
  ["session", "ses"],
  ["message", "msg"],
  ["permission", "per"],
  ["savedPermission", "psv"],
  ["question", "que"],
  ["part", "prt"],
  ["pty", "pty"],
  ["tool", "tool"],
  ["workspace", "wrk"],
  ["credential", "cred"],
  ["attempt", "con"],
] as const

/**
 * Sorts a copy: sorting in place would reorder the expected list too, and the comparison would
 * pass for any order. Comparison is by character code, not by locale.
 */
const sorted = (items: ReadonlyArray<string>) => [...items].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

describe("prefix table", () => {
  it("holds exactly the record kinds and their prefixes", () => {
    expect(Object.entries(Id.prefixes)).toEqual(table)
  })

  it.each(table)("%s identifiers are %s_ and a 26-character body", (key, prefix) => {
    for (const id of [Id.ascending(key), Id.descending(key)]) {
      expect(id.startsWith(`${prefix}_`)).toBe(true)
      // Skips the prefix and its underscore. The body is 12 lowercase hex digits plus 14 letters
      // or digits, 26 in all.
      expect(id.slice(prefix.length + 1)).toMatch(/^[0-9a-f]{12}[0-9A-Za-z]{14}$/)
    }
  })

  // The last three names exist on every ordinary object, so a lookup that followed the prototype
  // chain would find something instead of failing.
  it.each(["nope", "constructor", "__proto__", "toString"])("an unknown kind %j is a named error", (key) => {
    expect(() => Id.ascending(key as Id.Key)).toThrow(Id.UnknownIdentifierPrefixError)
    // The given text "x" has no valid prefix either, yet the unknown kind is the error reported.
    expect(() => Id.descending(key as Id.Key, "x")).toThrow(Id.UnknownIdentifierPrefixError)
    expect(Id.is(key as Id.Key, "nope_1")).toBe(false)
  })

  // Near misses count as unknown: a longer form of "ses" and one in another letter case are both
  // refused.
  it.each(["abc", "", "sess", "Ses"])("create refuses the prefix %j that is not in the table", (prefix) => {
    expect(() => Id.create(prefix as Id.Prefix, "ascending")).toThrow(Id.UnknownIdentifierPrefixError)
  })
})

describe("given identifiers", () => {
  const outside = externalID("ses", { namespace: "import", key: "42" })

  it.each([
    { key: "session", given: "ses_0123456789abABCDEFGHIJKL", why: "one of ours" },
    { key: "session", given: outside, why: "a 64-hex outside id" },
    { key: "message", given: "msg_x", why: "only the prefix is checked" },
  ] as const)("$given is returned unchanged ($why)", ({ key, given }) => {
    expect(Id.ascending(key, given)).toBe(given)
    expect(Id.descending(key, given)).toBe(given)
    expect(Effect.runSync(Id.check(key, given))).toBe(given)
  })

  it.each([
    { key: "session", given: "abc", message: "ID abc does not start with ses" },
    { key: "message", given: "ses_0123", message: "ID ses_0123 does not start with msg" },
    { key: "tool", given: "prt_1", message: "ID prt_1 does not start with tool" },
  ] as const)("$given for $key fails with “$message”", ({ key, given, message }) => {
    // Hands back the caught error so that its class and text can both be checked. If nothing is
    // thrown the result is undefined and the class check fails.
    const error = (() => {
      try {
        Id.descending(key, given)
      } catch (e) {
        return e
      }
    })()
    expect(error).toBeInstanceOf(Id.IdentifierPrefixError)
    expect((error as Error).message).toBe(message)
    const exit = Effect.runSyncExit(Id.check(key, given))
    // The effectful check reports the same error as an expected failure, not as a defect.
    expect(exit).toEqual(Exit.fail(new Id.IdentifierPrefixError({ id: given, prefix: Id.prefixes[key] })))
  })

  it("an empty given text counts as absent", () => {
    expect(Id.ascending("part", "")).toMatch(/^prt_/)
  })

  it("schema decodes ids of the kind and refuses others with the prefix error text", () => {
    const decode = Schema.decodeUnknownEither(Id.schema("permission"))
    expect(decode("per_abc")).toEqual(Either.right("per_abc"))
    const refused = decode("que_abc")
    // A successful decode makes the left side false, which fails the text check as well.
    expect(Either.isLeft(refused) && refused.left.message).toContain("ID que_abc does not start with per")
    expect(Either.isLeft(decode(12))).toBe(true)
  })
})

describe("creation and time", () => {
  it("the first ascending identifier at 1000 ms carries 1000 × 4096 + 1 and reads back 1000", () => {
    // Uses another millisecond first, so the next identifier is the first of its own and its
    // counter is 1.
    Id.create("evt", "ascending", 999)
    const id = Id.create("evt", "ascending", 1000)
    // With a three-letter prefix the twelve digits sit at 4 to 15. Here they are 0000003e8001:
    // 0x3e8 is 1000, and the last three digits are the counter.
    expect(BigInt(`0x${id.slice(4, 16)}`)).toBe(1000n * 4096n + 1n)
    expect(Id.timestamp(id)).toBe(1000)
  })

  it("timestamp reads the digits after the first underscore, whatever the prefix length", () => {
    Id.create("tool", "ascending", 1)
    // A reader that assumed a three-letter prefix would start at the underscore of "tool_" and
    // fail here.
    const id = Id.create("tool", "ascending", 123_456)
    expect(Id.timestamp(id)).toBe(123_456)
  })

  it("ascending ids of one millisecond sort in creation order, descending in reverse", () => {
    const t = 1_800_000_000_000
    // A thousand stays below the 4096 values that three hex digits of counter can hold within one
    // millisecond.
    const asc = Array.from({ length: 1000 }, () => Id.create("msg", "ascending", t))
    const desc = Array.from({ length: 1000 }, () => Id.create("ses", "descending", t + 5))
    expect(sorted(asc)).toEqual(asc)
    expect(sorted(desc)).toEqual([...desc].reverse())
  })

  it("newer sessions sort first", () => {
    const older = Id.create("ses", "descending", 1_800_000_000_000)
    const newer = Id.create("ses", "descending", 1_800_000_000_001)
    expect(sorted([older, newer])).toEqual([newer, older])
  })

  it.each(["", "ses", "ses_", "ses_xyz", "ses_00000000000", "noprefix0000000000001"])(
    "timestamp of malformed %j is a named error",
    (id) => {
      expect(() => Id.timestamp(id)).toThrow(Id.MalformedIdentifierError)
    },
  )
})

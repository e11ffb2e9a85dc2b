import { describe, expect, it } from "vitest"
import { externalID, fast, Hash, sha256 } from "../../src/core/hash.js"
import {
  ALPHABET,
  BODY_PATTERN,
  bodyTimestamp,
  Identifier,
  MalformedIdentifierError,
} from "../../src/contract/identifier.js"

const timeHex = (body: string) => body.slice(0, 12)
const sorted = (items: ReadonlyArray<string>) => [...items].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

// Each test starts from a millisecond no other test used, so the process-wide
// counter begins at 1 there.
let base = 1_700_000_000_000
const freshMillisecond = () => (base += 1_000)

describe("identifier bodies", () => {
  it("are 12 lower-case hex digits and 14 base-62 characters", () => {
    for (const body of [Identifier.ascending(), Identifier.descending(), Identifier.create(false, 5)]) {
      expect(body).toHaveLength(26)
      expect(body).toMatch(BODY_PATTERN)
    }
    expect(ALPHABET).toHaveLength(62)
  })

  it.each([
    { descending: false, expected: "000000000001" },
    { descending: true, expected: "fffffffffffe" },
  ])("time 0 with counter 1 (descending $descending) has time part $expected", ({ descending, expected }) => {
    Identifier.create(false, 7) // a different millisecond resets the counter
    expect(timeHex(Identifier.create(descending, 0))).toBe(expected)
  })

  it("encodes milliseconds × 4096 + counter and reads the time back", () => {
    Identifier.create(false, 999)
    const body = Identifier.create(false, 1000)
    expect(BigInt(`0x${timeHex(body)}`)).toBe(1000n * 4096n + 1n)
    expect(bodyTimestamp(body)).toBe(1000)
    const t = freshMillisecond()
    expect(Identifier.timestamp(Identifier.create(false, t))).toBe(t % 2 ** 36)
    expect(Identifier.timestamp(Identifier.create(true, t), true)).toBe(t % 2 ** 36)
  })

  it("time field of a present-day time is exact (computed without float rounding)", () => {
    // 2^53 / 4096 ms is in 2039; well past it a float product would lose the counter.
    const t = 2 ** 45 + 12_345 // year ~3084
    Identifier.create(false, t - 1)
    const body = Identifier.create(false, t)
    const expected = (BigInt(t) * 4096n + 1n) & ((1n << 48n) - 1n)
    expect(BigInt(`0x${timeHex(body)}`)).toBe(expected)
  })

  it.each([{ count: 2 }, { count: 3000 }])(
    "$count made in one millisecond sort in creation order, descending ones in reverse",
    ({ count }) => {
      const t = freshMillisecond()
      const asc = Array.from({ length: count }, () => Identifier.create(false, t))
      expect(sorted(asc)).toEqual(asc)
      const t2 = freshMillisecond()
      const desc = Array.from({ length: count }, () => Identifier.create(true, t2))
      expect(sorted(desc)).toEqual([...desc].reverse())
    },
  )

  it("the 4096th body of a millisecond has the time part of the next millisecond's counter 0", () => {
    const t = freshMillisecond()
    const bodies = Array.from({ length: 4096 }, () => Identifier.create(false, t))
    expect(BigInt(`0x${timeHex(bodies[4095]!)}`)).toBe((BigInt(t + 1) * 4096n) & ((1n << 48n) - 1n))
  })

  it.each([{ descending: false }, { descending: true }])(
    "beyond 4095 in one millisecond, the next millisecond neither collides nor breaks order (descending $descending)",
    ({ descending }) => {
      const t = freshMillisecond()
      const burst = Array.from({ length: 6000 }, () => Identifier.create(descending, t))
      const after = Array.from({ length: 50 }, () => Identifier.create(descending, t + 1))
      const later = Identifier.create(descending, t + 2)
      const all = [...burst, ...after, later]
      const times = all.map(timeHex)
      expect(new Set(times).size).toBe(all.length)
      expect(sorted(all)).toEqual(descending ? [...all].reverse() : all)
    },
  )

  it("an explicitly older timestamp is honoured, not pushed after newer ones", () => {
    const t = freshMillisecond()
    Identifier.create(false, t)
    const old = Identifier.create(false, 1000)
    expect(BigInt(`0x${timeHex(old)}`)).toBe(1000n * 4096n + 1n)
  })

  it("random tails differ and use only the alphabet", () => {
    const tails = Array.from({ length: 2000 }, () => Identifier.ascending().slice(12))
    expect(new Set(tails).size).toBe(tails.length)
    for (const tail of tails) for (const ch of tail) expect(ALPHABET).toContain(ch)
  })

  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2])("refuses the timestamp %s", (t) => {
    expect(() => Identifier.create(false, t)).toThrow(RangeError)
  })

  it.each(["", "xyz", "00000000000g1234567890abcd", "0000"])("reading the time of %j is a named error", (body) => {
    expect(() => bodyTimestamp(body)).toThrow(MalformedIdentifierError)
  })
})

describe("hashes", () => {
  it.each([
    { input: "", sha1: "da39a3ee5e6b4b0d3255bfef95601890afd80709" },
    { input: "abc", sha1: "a9993e364706816aba3e25717850c26c9cd0d89d" },
  ])("fast($input) is SHA-1 hex", ({ input, sha1 }) => {
    expect(fast(input)).toBe(sha1)
    expect(Hash.fast(new TextEncoder().encode(input))).toBe(sha1)
  })

  it("sha256 is 64 lower-case hex digits", () => {
    expect(sha256("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad")
  })

  it("externalID hashes the JSON text of [namespace, key], so the pair cannot be confused", () => {
    expect(externalID("ses", { namespace: "a", key: "b" })).toBe(`ses_${sha256('["a","b"]')}`)
    expect(externalID("ses", { namespace: "a:b", key: "" })).not.toBe(externalID("ses", { namespace: "a", key: "b:" }))
    expect(externalID("evt", { namespace: "n", key: "k" })).toMatch(/^evt_[0-9a-f]{64}$/)
  })
})

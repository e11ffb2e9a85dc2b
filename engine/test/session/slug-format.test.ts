/*
 * Draws random slugs and checks their two words against the exported lists, then decodes
 * hand-written values with the output format schemas. The two groups share no state, and nothing
 * here needs an engine or a database.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { OutputFormatJsonSchema, Format } from "../../src/session/output-format.js"
import { adjectives, create, nouns } from "../../src/session/slug.js"

describe("slugs", () => {
  it("join an adjective and a noun from the two lists, and reach many combinations", () => {
    expect(adjectives).toHaveLength(29)
    expect(nouns).toHaveLength(31)
    // Uniform draws would give about 802 different slugs on average, so the limit of 750 leaves
    // room for chance.
    const seen = new Set<string>()
    for (let i = 0; i < 2000; i++) {
      const slug = create()
      const [adjective, noun, ...rest] = slug.split("-")
      // An empty rest also shows that no drawn word contains a hyphen, which would make the split
      // ambiguous.
      expect(rest).toEqual([])
      expect(adjectives).toContain(adjective)
      expect(nouns).toContain(noun)
      seen.add(slug)
    }
    // 2000 uniform draws from 899 slugs reach nearly all of them; a biased pick would not.
    expect(seen.size).toBeGreaterThan(750)
  })
})

describe("the JSON schema output format", () => {
  // Decoding returns an Either instead of throwing. A missing retryCount is filled in as 2, while
  // an explicit 0 is kept.
  const decode = Schema.decodeUnknownEither(OutputFormatJsonSchema)
  it.each([
    { input: { type: "json_schema", schema: { type: "object" } }, retryCount: 2 },
    { input: { type: "json_schema", schema: {}, retryCount: 0 }, retryCount: 0 },
    { input: { type: "json_schema", schema: {}, retryCount: 5 }, retryCount: 5 },
  ])("decodes retryCount $retryCount", ({ input, retryCount }) => {
    const decoded = decode(input)
    // A failed decode makes the left side false, which never equals the expected number.
    expect(Either.isRight(decoded) && decoded.right.retryCount).toBe(retryCount)
  })

  it.each([
    { name: "a negative retry count", input: { type: "json_schema", schema: {}, retryCount: -1 } },
    { name: "a fractional retry count", input: { type: "json_schema", schema: {}, retryCount: 1.5 } },
    { name: "a missing schema", input: { type: "json_schema" } },
    { name: "another type", input: { type: "xml", schema: {} } },
  ])("refuses $name", ({ input }) => {
    expect(Either.isLeft(decode(input))).toBe(true)
  })

  it("is one of the two formats", () => {
    expect(Either.isRight(Schema.decodeUnknownEither(Format)({ type: "text" }))).toBe(true)
  })
})

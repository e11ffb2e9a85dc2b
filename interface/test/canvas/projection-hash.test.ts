// The document fingerprint the panel and canvas agree on: what it ignores, what it sees.
import { describe, expect, it } from "vitest"
import { documentProjectionHash } from "../../../engine/src/contract/document/index"
import { fnv1a32 } from "../../../engine/src/contract/fnv1a"
import { checksum } from "../../src/utils/checksum"
import { differentProjectionCases, fixedProjectionHashes, sameProjectionCases } from "./fixtures/projection-cases"

describe("document projection fingerprint", () => {
  // Both sides are hashed separately and only the results are compared, so this alone would also
  // pass for a hash that is always the same. The next table rules that out.
  it.each(sameProjectionCases)("ignores %s", (_name, left, right) => {
    expect(documentProjectionHash(left)).toBe(documentProjectionHash(right))
  })
  it.each(differentProjectionCases)("sees %s", (_name, left, right) => {
    expect(documentProjectionHash(left)).not.toBe(documentProjectionHash(right))
  })
  // Written-out hashes catch a change that alters both sides of a comparison equally.
  it.each(fixedProjectionHashes)("%s", (_name, value, hash) => {
    expect(documentProjectionHash(value)).toBe(hash)
  })
  it("starts from the offset basis over an empty text", () => {
    expect(fnv1a32("").toString(16)).toBe("811c9dc5")
  })
  it("shares its core with the storage checksum", () => {
    const text = '{"type":"doc","content":[]}'
    // The checksum is text in base 36, so it is parsed to a number and written as eight hex digits
    // before it is compared.
    expect(Number.parseInt(checksum(text)!, 36).toString(16).padStart(8, "0")).toBe("1b36da00")
  })
})

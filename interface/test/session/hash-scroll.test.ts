// @vitest-environment happy-dom
import { describe, expect, it } from "vitest"
import { decodeHash, messageAnchor, messageIdFromHash } from "../../src/session/hash-scroll"

describe("the message hash", () => {
  it.each([
    ["a message's anchor", `#${messageAnchor("msg_1")}`, "msg_1"],
    ["an escaped identifier", "#message-a%20b", "a b"],
    ["the bare prefix", "#message-", undefined],
    ["an element's identifier", "#notes", undefined],
    ["no hash", "", undefined],
    ["a broken escape", "#message-%E0%A4%A", "%E0%A4%A"],
  ])("%s", (_name, hash, id) => {
    // The bare prefix gives undefined, not an empty identifier, so a caller has one "no message"
    // result to test for. A broken escape still names a message, by its raw text.
    expect(messageIdFromHash(hash)).toBe(id)
  })

  // The third row shows decoding by parts: %41 becomes A, while the cut-off sequence after it
  // stays as written.
  it.each([
    ["#a]b", "a]b"],
    ["#%E0%A4%A", "%E0%A4%A"],
    ["#x%41%E0%A4%A", "xA%E0%A4%A"],
    ["#caf%C3%A9", "café"],
  ])("%s decodes to %s without throwing", (hash, text) => {
    expect(decodeHash(hash)).toBe(text)
  })
})

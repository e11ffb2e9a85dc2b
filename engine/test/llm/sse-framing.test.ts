/*
 * Feeds encoded bytes through the server-sent event framer and compares the data payloads that
 * come out. The same text is sent whole and cut at random places, because network chunks need not
 * respect line, event or character borders.
 */
import fc from "fast-check"
import { Chunk, Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { sse } from "../../src/llm/route.js"

const frames = (chunks: ReadonlyArray<Uint8Array>) =>
  Effect.runSync(Stream.runCollect(sse.frames(Stream.fromIterable(chunks))).pipe(Effect.map(Chunk.toReadonlyArray)))

const split = (bytes: Uint8Array, cuts: ReadonlyArray<number>): ReadonlyArray<Uint8Array> => {
  // Maps any number into 0 to length. For 5 bytes, cuts 7, 2 and 13 become 1, 2 and 1, giving
  // pieces of 1, 1 and 3 bytes. A cut at either end adds an empty piece.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b)
  const out: Array<Uint8Array> = []
  let from = 0
  for (const point of points) {
    out.push(bytes.subarray(from, point))
    from = point
  }
  out.push(bytes.subarray(from))
  return out
}

describe("server-sent event framing", () => {
  const text = [
    "event: message_start",
    'data: {"type":"message_start","é":"ü"}',
    "",
    ": a comment",
    'data: {"a":',
    'data: "multi"}',
    "",
    "data: 日本語 ✓",
    "",
    "data: [DONE]",
    "",
    "data: after the end",
    "",
  ].join("\r\n")
  // Multi-byte characters and CRLF endings let a cut fall inside either.
  const bytes = new TextEncoder().encode(text)
  const expected = ['{"type":"message_start","é":"ü"}', '{"a":\n"multi"}', "日本語 ✓"]

  it("yields each event's data and stops at [DONE]", () => {
    expect(frames([bytes])).toEqual(expected)
  })

  it("yields the same frames however the bytes are cut", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 12 }), (cuts) => {
        expect(frames(split(bytes, cuts))).toEqual(expected)
      }),
    )
  })

  it("keeps a last event that has no closing blank line out", () => {
    expect(frames([new TextEncoder().encode("data: one\n\ndata: two")])).toEqual(["one"])
  })
})

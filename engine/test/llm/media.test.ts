/*
 * Checks that media is normalised to one base64 form, or refused with an exact message. Each case
 * goes through `check`, which turns the validator's failure into a value, and the refusal table
 * reads its message through `failure`. The size cases are built from the exported limits.
 */
import { Effect, Either } from "effect"
import { describe, expect, it } from "vitest"
import { MAX_MEDIA_DECODED_BYTES, MAX_MEDIA_ENCODED_BYTES, MEDIA_MIMES, validateMedia } from "../../src/llm/shared.js"
import type { MediaPart } from "../../src/llm/schema.js"

const check = (part: Omit<MediaPart, "type">, supported: ReadonlyArray<string> = MEDIA_MIMES) =>
  Effect.runSync(Effect.either(validateMedia("Route X", { type: "media", ...part }, supported)))

/**
 * A part that is accepted yields "passed", so a missing refusal fails as a plain string mismatch.
 * Leaving out `supported` falls back to the default list in `check`.
 */
const failure = (part: Omit<MediaPart, "type">, supported?: ReadonlyArray<string>) => {
  const result = check(part, supported)
  return Either.isLeft(result) ? result.left.reason.message : "passed"
}

describe("media validation", () => {
  it("accepts base64, a data URL of the same type in other letter case, and bytes", () => {
    const plain = check({ mediaType: "image/png", data: "aGVsbG8=" })
    expect(Either.getOrThrow(plain)).toMatchObject({
      mime: "image/png",
      base64: "aGVsbG8=",
      dataUrl: "data:image/png;base64,aGVsbG8=",
    })
    // The declared type and the URL's type differ only in case, and the line break inside the
    // payload is dropped from the result.
    const url = check({ mediaType: "image/PNG", data: "data:IMAGE/png;base64,aGVs\nbG8=" })
    expect(Either.getOrThrow(url).base64).toBe("aGVsbG8=")
    const bytes = check({ mediaType: "audio/wav", data: new TextEncoder().encode("hello") })
    expect(Either.getOrThrow(bytes).base64).toBe("aGVsbG8=")
  })

  // One padding sign leaves two spare bits, which must be zero: the final 8 satisfies that, the 9
  // does not. Adding 4 characters keeps the length a multiple of four, so size is what fails. Text
  // of exactly 29360128 characters passes the encoded limit but decodes to 22020096 bytes, above
  // 20971520.
  it.each([
    [{ mediaType: "image/tiff", data: "aGVsbG8=" }, "Route X does not support media type image/tiff"],
    [
      { mediaType: "image/png", data: "data:image/jpeg;base64,aGVsbG8=" },
      "Route X media type image/png does not match data URL type image/jpeg",
    ],
    [{ mediaType: "image/png", data: "data:image/png,hello" }, "Route X media data URL must contain valid base64"],
    [{ mediaType: "image/png", data: "" }, "Route X media must contain valid base64"],
    [{ mediaType: "image/png", data: "abc" }, "Route X media must contain valid base64"],
    [{ mediaType: "image/png", data: "ab$=" }, "Route X media must contain valid base64"],
    [{ mediaType: "image/png", data: "aGVsbG9=" }, "Route X media must contain canonical base64"],
    [
      { mediaType: "image/png", data: "A".repeat(MAX_MEDIA_ENCODED_BYTES + 4) },
      "Route X media exceeds the 29360128 byte encoded limit",
    ],
    [
      { mediaType: "image/png", data: "A".repeat(MAX_MEDIA_ENCODED_BYTES) },
      "Route X media exceeds the 20971520 byte decoded limit",
    ],
    [
      { mediaType: "image/png", data: new Uint8Array(MAX_MEDIA_DECODED_BYTES + 1) },
      "Route X media exceeds the 20971520 byte decoded limit",
    ],
  ])("refuses %#", (part, message) => {
    expect(failure(part)).toBe(message)
  })
})

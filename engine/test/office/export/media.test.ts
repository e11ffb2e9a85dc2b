// Rendered frames and data-URI pictures as the Office writers embed them.
import { describe, expect, it } from "vitest"
import { OfficeExportUnsupportedError } from "../../../src/contract/office-export.js"
import {
  decodeRenderedPng,
  imageExtensionForContentType,
  mediaFromDataUri,
  requiredRenderedFrame,
} from "../../../src/office/export/media.js"
import { pngBytes, pngDataUrl } from "./fixtures/png.js"

const LOCATION = "Slide s1"
const DIMENSIONS = "Browser-rendered frame for Slide s1 has invalid dimensions"
const NOT_PNG = "Browser-rendered frame for Slide s1 must be a PNG data URL"

/**
 * Shared by the cases below: complete for the accepted one, and cut at different places for the
 * refused ones.
 */
const whole = pngBytes(300, 100)
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64")
const pngUrl = (bytes: Uint8Array) => `data:image/png;base64,${base64(bytes)}`
/**
 * Runs the call and returns the reasons of its refusal, so a case can compare the complete list.
 * Any other kind of error fails at the instance check.
 */
const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(OfficeExportUnsupportedError)
    return (error as OfficeExportUnsupportedError).issues.map((issue) => issue.reason)
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // reported as one of the wrong class instead of as a missing refusal.
  throw new Error("expected a refusal")
}

describe("decodeRenderedPng", () => {
  it("gives the bytes of a whole PNG", () => {
    // The declared 300 by 100 match the size the picture was made with, and the decoded bytes must
    // equal the original ones exactly.
    const decoded = decodeRenderedPng({ renderId: "r", dataUrl: pngUrl(whole), width: 300, height: 100 }, LOCATION)
    expect(decoded.extension).toBe("png")
    expect(decoded.contentType).toBe("image/png")
    expect(Buffer.from(decoded.bytes).equals(Buffer.from(whole))).toBe(true)
  })

  const jpegUrl = `data:image/jpeg;base64,${base64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))}`
  // Two messages cover all refusals. The size is refused when it is zero, negative, not finite or
  // not a number type, so the text "300" is not converted. Everything wrong with the data gives
  // the PNG message, from the wrong media type to a picture that lacks its last 4 bytes.
  it.each([
    // Sizes are checked before the data: a JPEG of width 0 gets the size message.
    ["width 0", { dataUrl: jpegUrl, width: 0, height: 100 }, DIMENSIONS],
    ["negative height", { dataUrl: pngUrl(whole), width: 300, height: -1 }, DIMENSIONS],
    ["NaN width", { dataUrl: pngUrl(whole), width: Number.NaN, height: 100 }, DIMENSIONS],
    ["infinite width", { dataUrl: pngUrl(whole), width: Number.POSITIVE_INFINITY, height: 100 }, DIMENSIONS],
    ["a text as width", { dataUrl: pngUrl(whole), width: "300", height: 100 }, DIMENSIONS],
    ["a JPEG data URL", { dataUrl: jpegUrl, width: 300, height: 100 }, NOT_PNG],
    ["no payload", { dataUrl: "data:image/png;base64,", width: 300, height: 100 }, NOT_PNG],
    ["characters outside base64", { dataUrl: "data:image/png;base64,iVBOR*w0K", width: 300, height: 100 }, NOT_PNG],
    [
      "bytes that are no PNG",
      { dataUrl: pngUrl(new TextEncoder().encode("hello world, not a picture")), width: 3, height: 1 },
      NOT_PNG,
    ],
    // The header alone still reads as 300 × 100; the end chunk is missing.
    ["a PNG cut after its header", { dataUrl: pngUrl(whole.slice(0, 24)), width: 300, height: 100 }, NOT_PNG],
    [
      "a PNG cut before its end",
      { dataUrl: pngUrl(whole.slice(0, whole.length - 4)), width: 300, height: 100 },
      NOT_PNG,
    ],
    ["a data URL that is not a text", { dataUrl: 42, width: 300, height: 100 }, NOT_PNG],
  ])("refuses %s", (_, frame, message) => {
    // The list must hold exactly one reason, so a frame that is wrong in several ways, like the
    // JPEG of width 0, is still reported once.
    expect(refusal(() => decodeRenderedPng(frame, LOCATION))).toEqual([message])
  })
})

describe("requiredRenderedFrame", () => {
  it("answers with the first frame of the render id, and refuses a missing one", () => {
    // The first and the third frame share the id "a" but are separate objects made with different
    // last arguments, so the test can tell which one was picked.
    const frames = [
      { renderId: "a", dataUrl: pngDataUrl(2, 2, 1), width: 2, height: 2 },
      { renderId: "b", dataUrl: pngDataUrl(2, 2, 2), width: 2, height: 2 },
      { renderId: "a", dataUrl: pngDataUrl(2, 2, 3), width: 2, height: 2 },
    ]
    // Compares by identity: the frame is returned as it is, and a later duplicate does not replace
    // it.
    expect(requiredRenderedFrame(frames, "a")).toBe(frames[0])
    try {
      requiredRenderedFrame(frames, "slide_9")
      // This throw is inside the try block, so the catch below receives it; being a plain Error,
      // it then fails the instance check, and a missing refusal still fails the test.
      throw new Error("expected a refusal")
    } catch (error) {
      expect(error).toBeInstanceOf(OfficeExportUnsupportedError)
      expect((error as OfficeExportUnsupportedError).issues).toEqual([
        {
          code: "rendered_region_missing",
          location: "slide_9",
          reason: "Canvas did not return the required visual region slide_9.",
        },
      ])
    }
  })
})

describe("mediaFromDataUri", () => {
  // Holds characters outside ASCII and an XML entity. The bytes match only if percent-decoding is
  // followed by UTF-8 encoding and the entity is left as it is.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><text>é &amp; ✓</text></svg>'
  // Each case gives the source, the index, an optional file name and the expected media. Without a
  // name, the index and the type's extension form one, so 3 and PNG give image3.png; a given name
  // such as photo.jpg is used instead. The last four cases expect undefined, among them an
  // incomplete percent escape, on which decodeURIComponent would throw.
  it.each([
    ["a PNG", pngUrl(whole), 3, undefined, { filename: "image3.png", contentType: "image/png", bytes: whole }],
    [
      "a JPEG with its own name",
      `data:image/jpeg;base64,${base64(new Uint8Array([1, 2, 3]))}`,
      1,
      "photo.jpg",
      {
        filename: "photo.jpg",
        contentType: "image/jpeg",
        bytes: new Uint8Array([1, 2, 3]),
      },
    ],
    [
      "a WebP",
      `data:image/webp;base64,${base64(new Uint8Array([7, 8]))}`,
      2,
      undefined,
      {
        filename: "image2.webp",
        contentType: "image/webp",
        bytes: new Uint8Array([7, 8]),
      },
    ],
    [
      "a percent-encoded SVG",
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
      5,
      undefined,
      {
        filename: "image5.svg",
        contentType: "image/svg+xml",
        bytes: new TextEncoder().encode(svg),
      },
    ],
    [
      "an SVG without a charset",
      `data:image/svg+xml,${encodeURIComponent(svg)}`,
      6,
      undefined,
      {
        filename: "image6.svg",
        contentType: "image/svg+xml",
        bytes: new TextEncoder().encode(svg),
      },
    ],
    ["a BMP", `data:image/bmp;base64,${base64(new Uint8Array([0x42, 0x4d]))}`, 1, undefined, undefined],
    ["a broken percent escape", "data:image/svg+xml,%E0%A4%A", 1, undefined, undefined],
    ["a PNG without a payload", "data:image/png;base64,", 1, undefined, undefined],
    ["a plain URL", "https://example.com/a.png", 1, undefined, undefined],
  ])("reads %s", (_, src, index, filename, expected) => {
    const media = mediaFromDataUri(src, index, filename)
    // Unusable sources are answered with undefined and not with an error, unlike the rendered
    // frames above. The return skips the field checks, which need an expected value.
    if (expected === undefined) return expect(media).toBeUndefined()
    expect(media?.filename).toBe(expected.filename)
    expect(media?.contentType).toBe(expected.contentType)
    // Both sides are wrapped in a Buffer, so the content is compared and not the kind of byte
    // array.
    expect(Buffer.from(media!.bytes).equals(Buffer.from(expected.bytes))).toBe(true)
  })

  // The extension is not always the subtype: image/jpeg gives jpg and image/svg+xml gives svg. BMP
  // and TIFF are images too but have no entry, which is why the BMP data URI above yields nothing.
  it("knows the extension of each embeddable type only", () => {
    expect(
      ["image/png", "image/jpeg", "image/gif", "image/webp", "image/svg+xml", "image/bmp", "image/tiff"].map(
        (type) => imageExtensionForContentType(type)?.extension,
      ),
    ).toEqual(["png", "jpg", "gif", "webp", "svg", undefined, undefined])
  })
})

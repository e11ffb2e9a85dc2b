// The media view's values: which kind a path names, MIME types, and the data URL or SVG text
// a record gives for a kind, bad records included.
import { describe, expect, test } from "vitest"
import {
  dataUrlFromMediaValue,
  decodeBase64Utf8,
  hasMediaValue,
  mediaKindFromPath,
  mediaValue,
  normalizeMimeType,
  svgTextFromValue,
  validDataUrl,
  type MediaKind,
  type MediaValue,
} from "../../src/review/viewer/media-value"

describe("kinds and types", () => {
  // The ending is matched whatever its case and must belong to the last path segment:
  // "dir.png/readme" names no kind although a folder ends in .png. SVG is a kind of its own, apart
  // from "image".
  test.each<[string | undefined, MediaKind | undefined]>([
    ["a/b/shot.PNG", "image"],
    ["x.jpeg", "image"],
    ["x.heic", "image"],
    ["icon.svg", "svg"],
    ["song.mp3", "audio"],
    ["voice.M4A", "audio"],
    ["notes.txt", undefined],
    ["Makefile", undefined],
    ["dir.png/readme", undefined],
    [undefined, undefined],
  ])("%s is %s", (path, kind) => {
    expect(mediaKindFromPath(path)).toBe(kind)
  })

  // Parameters after the semicolon, outer spaces and capitals must all go, and the x- audio names
  // map to their plain forms: " Audio/X-AAC " becomes "audio/aac". A lone ";" leaves no type,
  // which must give undefined and not an empty string.
  test.each<[string | undefined, string | undefined]>([
    ["audio/x-m4a; codecs=mp4a.40.2", "audio/mp4"],
    [" Audio/X-AAC ", "audio/aac"],
    ["image/PNG;charset=x", "image/png"],
    [";", undefined],
    [undefined, undefined],
  ])("%s normalises to %s", (type, expected) => {
    expect(normalizeMimeType(type)).toBe(expected)
  })
})

describe("data URLs", () => {
  const png = { type: "binary", content: "iVBORw0KGgo=", encoding: "base64", mimeType: "image/png" }
  // An expected undefined means that the value yields no URL for that kind. The declared type has
  // to fit the kind whatever the path says, and a picture must come as base64. SVG is looser: it
  // may be plain text and may lack a type, in which case the text is percent-encoded, so "<svg/>"
  // becomes "%3Csvg%2F%3E".
  test.each<[string, MediaValue | undefined, MediaKind, string | undefined]>([
    ["an image record", png, "image", "data:image/png;base64,iVBORw0KGgo="],
    [
      "an m4a record with codecs",
      { type: "binary", content: "AAAA", encoding: "base64", mimeType: "audio/x-m4a; codecs=mp4a.40.2" },
      "audio",
      "data:audio/mp4;base64,AAAA",
    ],
    ["text/plain at an image path", { ...png, mimeType: "text/plain" }, "image", undefined],
    ["an image not in base64", { type: "text", content: "abc", mimeType: "image/png" }, "image", undefined],
    ["no MIME type at an image path", { type: "binary", content: "AAAA", encoding: "base64" }, "image", undefined],
    ["no content", { type: "binary", encoding: "base64", mimeType: "image/png" }, "image", undefined],
    [
      "an SVG in base64",
      { type: "binary", content: "PHN2Zy8+", encoding: "base64", mimeType: "image/svg+xml" },
      "svg",
      "data:image/svg+xml;base64,PHN2Zy8+",
    ],
    // The engine reads an SVG file as UTF-8 text and names no type.
    [
      "the engine's typeless SVG text",
      { type: "text", content: "<svg/>" },
      "svg",
      "data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E",
    ],
    ["a data URL string of the kind", "data:image/gif;base64,R0", "image", "data:image/gif;base64,R0"],
    ["an SVG data URL at an image path", "data:image/svg+xml,<svg/>", "image", "data:image/svg+xml,<svg/>"],
    ["a page URL", "https://example.invalid/x.png", "image", undefined],
    ["an x-aac data URL", "data:audio/x-aac;base64,AA", "audio", "data:audio/aac;base64,AA"],
    ["nothing", undefined, "image", undefined],
  ])("%s", (_, value, kind, expected) => {
    // Strings go through the same function as records. A data URL of a fitting type is kept, with
    // its audio type normalised and its payload untouched, while a page URL is refused.
    expect(dataUrlFromMediaValue(value, kind)).toBe(expected)
  })

  test("valid data URLs by kind", () => {
    // The fit between kinds runs one way: a PNG URL is refused for "svg", yet the table above
    // accepts an SVG URL for "image".
    expect(validDataUrl("data:image/png;base64,A", "svg")).toBeUndefined()
    expect(validDataUrl("data:audio/x-m4a;base64,A", "audio")).toBe("data:audio/mp4;base64,A")
  })

  test("the shown value is the current one, else the new side's, else the old side's", () => {
    // The payload is just the letter of the side, so the result shows which of the three values
    // was picked.
    const url = (name: string) => `data:image/png;base64,${name}`
    expect(mediaValue({ current: url("c"), after: url("a"), before: url("b") }, "image")).toBe(url("c"))
    expect(mediaValue({ after: url("a"), before: url("b") }, "image")).toBe(url("a"))
    expect(mediaValue({ before: url("b") }, "image")).toBe(url("b"))
    expect(hasMediaValue("")).toBe(false)
    expect(hasMediaValue({ content: "" })).toBe(false)
    expect(hasMediaValue({ content: "x" })).toBe(true)
  })
})

describe("SVG text", () => {
  // The text comes back exactly as stored, script element included, so a caller must not put it
  // into a page as markup. Any string gives undefined, even a valid SVG data URL, since text is
  // taken from records alone.
  test.each<[string, MediaValue | undefined, string | undefined]>([
    [
      "a typeless text record",
      { type: "text", content: "<svg><script>x</script></svg>" },
      "<svg><script>x</script></svg>",
    ],
    [
      "base64 decoded as UTF-8",
      {
        type: "binary",
        content: btoa("<svg>é</svg>".replace("é", "\xc3\xa9")),
        encoding: "base64",
        mimeType: "image/svg+xml",
      },
      "<svg>é</svg>",
    ],
    [
      "base64 that does not decode",
      { type: "binary", content: "%%%", encoding: "base64", mimeType: "image/svg+xml" },
      undefined,
    ],
    [
      "bytes that are not UTF-8",
      { type: "binary", content: btoa("\xff\xfe"), encoding: "base64", mimeType: "image/svg+xml" },
      undefined,
    ],
    ["another type", { type: "text", content: "<svg/>", mimeType: "text/plain" }, undefined],
    ["a string", "data:image/svg+xml,<svg/>", undefined],
  ])("%s", (_, value, expected) => {
    expect(svgTextFromValue(value)).toBe(expected)
  })

  test("UTF-8 decoding", () => {
    expect(decodeBase64Utf8(btoa("abc"))).toBe("abc")
    // The "!" is outside the base64 alphabet, and atob throws on such input. The caller must get
    // undefined instead of the exception.
    expect(decodeBase64Utf8("not base64!")).toBeUndefined()
  })
})

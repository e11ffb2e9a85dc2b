/*
 * Tests image normalisation on real pictures: ImageMagick's convert makes the inputs and identify
 * measures the results, so both commands must be installed. The normalize helper builds a fresh
 * layer from the given settings for each call, runs the service and returns its exit together with
 * the recorded logs. Those logs are how the tests see which sizes were tried, since the result
 * shows only the one that was used. The closing block checks the list of candidate sizes directly,
 * without any image.
 */
import { execFileSync } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import * as path from "node:path"
import { crc32 } from "node:zlib"
import { Cause, Effect, Exit, Layer, Logger, LogLevel } from "effect"
import { describe, expect, it } from "vitest"
import { configLayer } from "../../src/config/ports.js"
import * as Image from "../../src/tool/image.js"
import { scratchRoots } from "./fixtures/file-tools.js"
import { recordLogs } from "./fixtures/logs.js"

const scratch = scratchRoots("lk image ")

/** An image made by ImageMagick: `spec` is its canvas ("xc:red", "gradient:", "plasma:"...). */
const made = (size: string, spec: string, format: string, extra: ReadonlyArray<string> = []) => {
  const file = path.join(scratch(), `image.${format}`)
  // Arguments go straight to the program without a shell, and a non-zero exit throws, so a broken
  // fixture fails the test here. The extra arguments follow the canvas because ImageMagick applies
  // operators to images already read.
  execFileSync("convert", ["-size", size, spec, ...extra, `${format}:${file}`])
  return readFileSync(file)
}

/**
 * Random noise hardly compresses, which is how the tests get large payloads. At 3 bytes a pixel,
 * 1500x1500 is 6,750,000 bytes even before base64, above the default limit of 5,242,880.
 */
const noise = (size: string, format: string, extra: ReadonlyArray<string> = []) =>
  made(size, "xc:", format, ["+noise", "Random", ...extra])

/** Size and type of an encoded image, as ImageMagick sees it. */
const identify = (bytes: Buffer) => {
  // The file has no extension, so identify must judge the format from the bytes and cannot be
  // misled by a name.
  const file = path.join(scratch(), "out")
  writeFileSync(file, bytes)
  const [format, width, height] = execFileSync("identify", ["-format", "%m %w %h", file], { encoding: "utf8" }).split(
    " ",
  )
  return { format, width: Number(width), height: Number(height) }
}

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`
/**
 * The 8 is the length of ";base64,". A URL without that marker would be cut at the wrong place
 * instead of throwing, so the caller checks the prefix first.
 */
const payloadOf = (url: string) => Buffer.from(url.slice(url.indexOf(";base64,") + 8), "base64")

/**
 * Any key left out falls back to the service's default; the resizing-off test below shows these as
 * 2000x2000 and 5242880 bytes.
 */
type Settings = { auto_resize?: boolean; max_width?: number; max_height?: number; max_base64_bytes?: number }

const normalize = async (
  part: Image.ImagePart & { readonly id?: string },
  settings: Settings = {},
  options: Image.Options = {},
) => {
  const logs = recordLogs()
  const layer = Image.layerWith(options).pipe(Layer.provide(configLayer({ attachment: { image: settings } })))
  // Running to an Exit keeps a failure as a value, so one helper serves both the tests that expect
  // success and those that expect an error.
  const exit = await Effect.runPromiseExit(
    Effect.flatMap(Image.Service, (image) => image.normalize(part)).pipe(
      Effect.provide(layer),
      // the size tried is a debug line; the recorder alone would keep info and up
      Effect.provide(Logger.minimumLogLevel(LogLevel.Debug)),
      Effect.provide(logs.layer),
    ),
  )
  return { exit, logs }
}

/**
 * Throws on success, so a test that expects an error cannot pass without one. Squashing the cause
 * yields the typed error when there is one and otherwise a defect; the cast is not checked at run
 * time, so the tests compare _tag.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  return Cause.squash(exit.cause) as { readonly _tag: string; readonly message: string }
}

/** A PNG header that declares a picture of `width` × `height`, with almost no data behind it. */
const declaredPng = (width: number, height: number) => {
  // A PNG chunk's length counts only its data, while its checksum covers the type and the data.
  // Both must be right, or a decoder could reject the file for damage before its declared size
  // matters.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  // The header is 13 bytes: width at offset 0, height at 4, and five format bytes from 8.
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk("IEND", Buffer.alloc(0)),
  ])
}

describe("image normalisation", () => {
  it("a 1000x800 JPEG of 4 MiB base64 passes through unchanged, type included", async () => {
    // The picture must stay below 3 MiB, or the padding length turns negative and Buffer.alloc
    // throws.
    const jpeg = noise("1000x800", "jpg", ["-quality", "100"])
    // bytes after the image's end are ignored by decoders; they bring the text to exactly 4 MiB
    const padded = Buffer.concat([jpeg, Buffer.alloc(3 * 1024 * 1024 - jpeg.length)])
    const part = { id: "prt_1", mime: "image/jpeg", url: dataUrl("image/jpeg", padded) }
    // Base64 writes 4 characters for 3 bytes, so 3 MiB of data becomes exactly 4 MiB of text with
    // no padding characters.
    expect(part.url.length - "data:image/jpeg;base64,".length).toBe(4 * 1024 * 1024)
    const { exit } = await normalize(part)
    // toBe demands the very same object, so a copy with equal fields would fail. If the call
    // itself fails, the expression is false and the test fails too.
    expect(Exit.isSuccess(exit) && exit.value).toBe(part)
  })

  it.each([
    {
      name: "a 4000x1000 JPEG is tried at 2000x500 and comes back as PNG when that fits",
      // Twice the default width of 2000, so both sides are halved: 4000x1000 becomes 2000x500.
      input: () => made("4000x1000", "gradient:red-blue", "jpg"),
      mime: "image/jpeg",
      settings: {},
      out: { format: "PNG", width: 2000, height: 500 },
      attempts: ["2000x500"],
    },
    {
      name: "an image within the box but over the byte limit is re-encoded at its own size",
      // The size already fits the box, so the first attempt keeps it and only the encoding
      // changes. The expected type differs from the input's, which is why the result's mime has to
      // be read again.
      input: () => noise("1500x1500", "png"),
      mime: "image/png",
      settings: {},
      out: { format: "JPEG", width: 1500, height: 1500 },
      attempts: ["1500x1500"],
    },
    {
      name: "a tall image under a small box keeps its shape",
      // The height decides: 10/90 is a smaller scale than 10/30, and a width of 30/9, about 3.3,
      // becomes 3.
      input: () => made("30x90", "xc:green", "png"),
      mime: "image/png",
      settings: { max_width: 10, max_height: 10 },
      out: { format: "PNG", width: 3, height: 10 },
      attempts: ["3x10"],
    },
  ])("$name", async ({ input, mime, settings, out, attempts }) => {
    const part = { id: "prt_2", mime, url: dataUrl(mime, input()) }
    // A shallow copy is enough because the fields are all strings; it is compared at the end to
    // prove that the input part was not changed.
    const before = { ...part }
    const { exit, logs } = await normalize(part, settings)
    if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
    const result = exit.value
    expect(result.id).toBe("prt_2")
    expect(result.mime).toBe(out.format === "PNG" ? "image/png" : "image/jpeg")
    expect(result.url.startsWith(`data:${result.mime};base64,`)).toBe(true)
    expect(identify(payloadOf(result.url))).toEqual(out)
    expect(part).toEqual(before)
    const tried = logs.lines
      .filter((line) => line.message === "trying image size")
      .map((line) => line.annotations["to"])
    // A single entry means the first candidate was accepted and nothing smaller was tried.
    expect(tried).toEqual(attempts)
    expect(logs.lines).toContainEqual(
      expect.objectContaining({
        message: "using resized image",
        annotations: expect.objectContaining({ from_mime: mime, to_mime: result.mime, to: attempts.at(-1) }),
      }),
    )
  })

  it("with resizing off, a 2001x10 image fails naming its sizes and the limits", async () => {
    // One pixel over the default width of 2000, while its height and byte size are well inside the
    // limits.
    const bytes = made("2001x10", "xc:red", "png")
    const part = { mime: "image/png", url: dataUrl("image/png", bytes) }
    // Counts base64 characters, not decoded bytes, because that is the figure the error message
    // reports.
    const payload = part.url.length - "data:image/png;base64,".length
    const { exit } = await normalize(part, { auto_resize: false })
    const error = failure(exit)
    expect(error._tag).toBe("ImageSizeError")
    expect(error.message).toBe(
      `Image 2001x10 with base64 size ${payload} exceeds configured limits and could not be resized below 2000x2000/5242880 bytes`,
    )
  })

  it("a 3x3 image under a byte limit nothing meets is tried at 3x3, 2x2 and 1x1, then fails", async () => {
    const part = { mime: "image/png", url: dataUrl("image/png", made("3x3", "xc:red", "png")) }
    const before = { ...part }
    const { exit, logs } = await normalize(part, { max_base64_bytes: 4 })
    // Four base64 characters hold at most three bytes, so no image can fit. The error carries the
    // original 3x3, not the 1x1 tried last.
    expect(failure(exit)).toMatchObject({ _tag: "ImageSizeError", width: 3, height: 3, max: 4 })
    const tried = logs.lines
      .filter((line) => line.message === "trying image size")
      .map((line) => line.annotations["to"])
    expect(tried).toEqual(["3x3", "2x2", "1x1"])
    expect(part).toEqual(before)
  })

  it.each([
    {
      name: "a URL that is no data URL",
      url: "https://example.invalid/a.png",
      tag: "ImageInvalidDataUrlError",
      message: "Image URL must be a base64 data URL",
    },
    {
      name: "a data URL without base64",
      url: "data:image/png,abc",
      tag: "ImageInvalidDataUrlError",
      message: "Image URL must be a base64 data URL",
    },
    {
      name: "a payload that is no image",
      url: `data:image/png;base64,${Buffer.from("not an image").toString("base64")}`,
      tag: "ImageDecodeError",
      message: "Image could not be decoded",
    },
    {
      name: "a small PNG that declares 50000x50000 pixels",
      url: dataUrl("image/png", declaredPng(50_000, 50_000)),
      tag: "ImageDecodeError",
      message: "Image could not be decoded",
    },
  ])("$name fails with $tag", async ({ url, tag, message }) => {
    // The declared mime stays image/png throughout, so the URL alone decides which error appears.
    // The 50000x50000 header claims 2.5 billion pixels, and it must end as an ordinary decode
    // error.
    const { exit } = await normalize({ mime: "image/png", url })
    expect(failure(exit)).toMatchObject({ _tag: tag, message })
  })

  it("with the image library failing to load, even a small image fails, and the load is tried once", async () => {
    let loads = 0
    const layer = Image.layerWith({
      load: async () => {
        loads++
        throw new Error("no native library")
      },
    }).pipe(Layer.provide(configLayer({})))
    const part = { mime: "image/png", url: dataUrl("image/png", made("2x2", "xc:red", "png")) }
    const logs = recordLogs()
    // Both calls run inside one provided layer and at the same time, so the second can arrive
    // while the first load is still pending. Going through the normalize helper twice would build
    // two layers and could not show a shared load. Effect.exit turns each failure into a value, so
    // the first does not cut off the second.
    const exits = await Effect.runPromise(
      Effect.flatMap(Image.Service, (image) =>
        Effect.all([Effect.exit(image.normalize(part)), Effect.exit(image.normalize(part))], {
          concurrency: "unbounded",
        }),
      ).pipe(Effect.provide(layer), Effect.provide(logs.layer)),
    )
    for (const exit of exits)
      expect(failure(exit)).toMatchObject({
        _tag: "ImageResizerUnavailableError",
        message: "Image resizer is unavailable",
      })
    expect(loads).toBe(1)
    expect(logs.messages()).toContain("image library failed to load")
  })
})

describe("candidate sizes", () => {
  // Each step takes three quarters, rounded down, with a floor of 1: 2000x500 gives 1500x375, and
  // 3x3 gives 2x2. For 5x1 in a 2x2 box the scale is 0.4, so the height of 0.4 is raised to 1.
  it.each([
    { size: [4000, 1000], box: [2000, 2000], first: [2000, 500], second: [1500, 375] },
    { size: [3, 3], box: [2000, 2000], first: [3, 3], second: [2, 2] },
    { size: [5, 1], box: [2, 2], first: [2, 1], second: [1, 1] },
  ])("$size in $box starts at $first, then $second", ({ size, box, first, second }) => {
    const sizes = Image.candidates(size[0]!, size[1]!, box[0]!, box[1]!)
    expect(sizes[0]).toEqual(first)
    expect(sizes[1]).toEqual(second)
    expect(sizes.length).toBeLessThanOrEqual(Image.MAX_ATTEMPTS)
    // Ending at 1x1 means the smallest possible image is tried before giving up, within the
    // MAX_ATTEMPTS bound.
    expect(sizes.at(-1)).toEqual([1, 1])
  })
})

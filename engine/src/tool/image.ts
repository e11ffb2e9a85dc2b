// Brings a picture a person attaches within the model's limits: one that fits passes untouched; a
// larger one is scaled down in steps and re-encoded as PNG or JPEG until its base64 text fits. The
// original is decoded once to raw pixels and every candidate size is resized from those, so the
// compressed input is not decoded again per size. The image library keeps its input-pixel limit,
// so a small file that declares a huge picture fails to decode instead of exhausting memory.
import { Context, Effect, Layer, Schema } from "effect"
import type * as SharpModule from "sharp"
import * as Config from "../config/config.js"
import { errorMessage } from "../core/error.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { spanned } from "../core/tracing.js"

export const DEFAULT_MAX_WIDTH = 2000
export const DEFAULT_MAX_HEIGHT = 2000
export const DEFAULT_MAX_BASE64_BYTES = 5 * 1024 * 1024
/** Candidate sizes tried at most, each 0.75 of the last. */
export const MAX_ATTEMPTS = 32
export const STEP = 0.75
/** JPEG qualities, tried after PNG in this order. */
export const JPEG_QUALITIES = [80, 85, 70, 55, 40] as const

export class ResizerUnavailableError extends Schema.TaggedError<ResizerUnavailableError>()(
  "ImageResizerUnavailableError",
  {},
) {
  override get message(): string {
    return "Image resizer is unavailable"
  }
}

export class InvalidDataUrlError extends Schema.TaggedError<InvalidDataUrlError>()("ImageInvalidDataUrlError", {
  url: Schema.String,
}) {
  override get message(): string {
    return "Image URL must be a base64 data URL"
  }
}

export class DecodeError extends Schema.TaggedError<DecodeError>()("ImageDecodeError", {}) {
  override get message(): string {
    return "Image could not be decoded"
  }
}

export class SizeError extends Schema.TaggedError<SizeError>()("ImageSizeError", {
  bytes: Schema.Number,
  max: Schema.Number,
  width: Schema.Number,
  height: Schema.Number,
  max_width: Schema.Number,
  max_height: Schema.Number,
}) {
  override get message(): string {
    return `Image ${this.width}x${this.height} with base64 size ${this.bytes} exceeds configured limits and could not be resized below ${this.max_width}x${this.max_height}/${this.max} bytes`
  }
}

export type Error = ResizerUnavailableError | InvalidDataUrlError | DecodeError | SizeError

/** What is read of a message's file part; the rest of it is handed back as it came. */
export interface ImagePart {
  readonly mime: string
  readonly url: string
}

export interface Shape {
  /** The part unchanged, or a copy with a new `mime` and `url`; the input is never changed. */
  readonly normalize: <P extends ImagePart>(part: P) => Effect.Effect<P, Error>
}

export class Service extends Context.Tag("@larkspan/Image")<Service, Shape>() {}

export type Sharp = typeof SharpModule.default

export interface Options {
  /** Loads the image library; the first outcome is kept. */
  readonly load?: (() => Promise<Sharp>) | undefined
}

const loadSharp = async (): Promise<Sharp> => (await import("sharp")).default

/** The sizes tried, largest first: scaled into the box, then 0.75 of the last until one repeats. */
export const candidates = (
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): ReadonlyArray<readonly [number, number]> => {
  const scale = Math.min(1, maxWidth / width, maxHeight / height)
  const sizes: Array<readonly [number, number]> = [
    [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))],
  ]
  while (sizes.length < MAX_ATTEMPTS) {
    const [w, h] = sizes[sizes.length - 1]!
    const next = [Math.max(1, Math.floor(w * STEP)), Math.max(1, Math.floor(h * STEP))] as const
    if (next[0] === w && next[1] === h) break
    sizes.push(next)
  }
  return sizes
}

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3)

interface Raw {
  readonly data: Buffer
  readonly width: number
  readonly height: number
  readonly channels: 1 | 2 | 3 | 4
}

export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    const load = options.load ?? loadSharp

    const library = yield* Effect.cached(
      Effect.tryPromise({ try: load, catch: (error) => error }).pipe(
        Effect.tapError((error) =>
          Effect.logWarning("image library failed to load").pipe(Effect.annotateLogs({ error: errorMessage(error) })),
        ),
        Effect.mapError(() => new ResizerUnavailableError()),
      ),
    )

    const decode = (sharp: Sharp, input: Buffer) =>
      Effect.tryPromise({
        // the library's input-pixel limit stays on: a declared size it refuses is no image
        try: async (): Promise<Raw> => {
          const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true })
          return { data, width: info.width, height: info.height, channels: info.channels }
        },
        catch: (error) => error,
      }).pipe(
        Effect.tapError((error) =>
          Effect.logWarning("failed to decode image").pipe(Effect.annotateLogs({ error: errorMessage(error) })),
        ),
        Effect.mapError(() => new DecodeError()),
      )

    /** The six encodings of one size, PNG first, then the JPEG qualities in order. */
    const encodings = (sharp: Sharp, raw: Raw, width: number, height: number) =>
      Effect.tryPromise({
        try: async () => {
          const source = { raw: { width: raw.width, height: raw.height, channels: raw.channels } }
          const resized =
            width === raw.width && height === raw.height
              ? raw.data
              : await sharp(raw.data, source)
                  .resize(width, height, { kernel: "lanczos3", fit: "fill" })
                  .raw()
                  .toBuffer()
          const sized = { raw: { width, height, channels: raw.channels } }
          return await Promise.all([
            sharp(resized, sized)
              .png()
              .toBuffer()
              .then((data) => ({ mime: "image/png", data })),
            ...JPEG_QUALITIES.map((quality) =>
              sharp(resized, sized)
                .jpeg({ quality })
                .toBuffer()
                .then((data) => ({ mime: "image/jpeg", data })),
            ),
          ])
        },
        catch: (error) => error,
      }).pipe(Effect.orDie)

    const normalize = <P extends ImagePart>(part: P): Effect.Effect<P, Error> =>
      Effect.gen(function* () {
        const settings = (yield* config.get()).attachment?.image
        const autoResize = settings?.auto_resize ?? true
        const maxWidth = settings?.max_width ?? DEFAULT_MAX_WIDTH
        const maxHeight = settings?.max_height ?? DEFAULT_MAX_HEIGHT
        const max = settings?.max_base64_bytes ?? DEFAULT_MAX_BASE64_BYTES

        const url = part.url
        const marker = url.indexOf(";base64,")
        if (!url.startsWith("data:") || marker === -1) return yield* new InvalidDataUrlError({ url })
        const payload = url.slice(marker + ";base64,".length)
        const bytes = Buffer.byteLength(payload, "utf8")

        const sharp = yield* library
        let raw: Raw | undefined = yield* decode(sharp, Buffer.from(payload, "base64"))
        // Drops the decoded pixels on every way out, so their memory goes as soon as it can.
        const result = yield* Effect.gen(function* () {
          const { width, height } = raw!
          if (width <= maxWidth && height <= maxHeight && bytes <= max) return part
          const tooLarge = new SizeError({
            bytes,
            max,
            width,
            height,
            max_width: maxWidth,
            max_height: maxHeight,
          })
          if (!autoResize) return yield* tooLarge
          for (const [w, h] of candidates(width, height, maxWidth, maxHeight)) {
            yield* Effect.logDebug("trying image size").pipe(Effect.annotateLogs({ to: `${w}x${h}` }))
            const made = yield* encodings(sharp, raw!, w, h)
            const fit = made.find((encoded) => base64Length(encoded.data.length) <= max)
            if (fit === undefined) continue
            yield* Effect.logInfo("using resized image").pipe(
              Effect.annotateLogs({
                from_mime: part.mime,
                to_mime: fit.mime,
                from: `${width}x${height}`,
                to: `${w}x${h}`,
              }),
            )
            return { ...part, mime: fit.mime, url: `data:${fit.mime};base64,${fit.data.toString("base64")}` }
          }
          return yield* tooLarge
        }).pipe(Effect.ensuring(Effect.sync(() => void (raw = undefined))))
        return result
      }).pipe(spanned("Image.normalize"))

    return Service.of({ normalize })
  })

export const layerWith = (options: Options = {}): Layer.Layer<Service, never, Config.Service> =>
  Layer.effect(Service, make(options))

export const layer = layerWith()
export const node = Graph.make(layer, [Config.node])
export const use = serviceUse(Service)

// Pictures for the Office writers: frames the canvas drew for an export, checked to be whole
// PNG files before they are embedded, and images an artifact holds as data URIs.
import { imageSize } from "image-size"
import {
  officeExportUnsupported,
  type OfficeExportUnsupportedError,
  type RenderedExportFrameV1,
} from "../../contract/office-export.js"

export interface ImageType {
  readonly extension: "png" | "jpg" | "gif" | "webp" | "svg"
  readonly contentType: string
}

export interface MediaSource {
  readonly filename: string
  readonly contentType: string
  readonly bytes: Uint8Array
}

export interface DecodedFrame {
  readonly extension: "png"
  readonly contentType: "image/png"
  readonly bytes: Uint8Array
}

/** A frame as it may arrive: its sizes are checked here, not trusted. */
export interface FrameInput {
  readonly renderId?: string
  readonly dataUrl: unknown
  readonly width: unknown
  readonly height: unknown
}

const IMAGE_TYPES: ReadonlyArray<ImageType> = [
  { extension: "png", contentType: "image/png" },
  { extension: "jpg", contentType: "image/jpeg" },
  { extension: "gif", contentType: "image/gif" },
  { extension: "webp", contentType: "image/webp" },
  { extension: "svg", contentType: "image/svg+xml" },
]

/** The extension of an embeddable picture type, or nothing for any other type. */
export const imageExtensionForContentType = (contentType: string): ImageType | undefined => {
  const wanted = contentType.trim().toLowerCase()
  return IMAGE_TYPES.find((type) => type.contentType === wanted)
}

/** The refusal code of a frame that cannot be embedded. */
export const RENDERED_FRAME_INVALID = "rendered_frame_invalid"

const frameRefusal = (location: string, reason: string): OfficeExportUnsupportedError =>
  officeExportUnsupported([{ code: RENDERED_FRAME_INVALID, location, reason }])

const PNG_DATA_URL_HEAD = "data:image/png;base64,"

// Decodes base64 only when every character is of the standard alphabet with at most two "="
// at the end. A pattern over the whole text costs ten times the decoding on large pictures;
// the decoder skips what it does not know instead, so any stray character shortens the result.
const strictBase64 = (payload: string): Uint8Array | undefined => {
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0
  const data = payload.length - padding
  if (data === 0 || data % 4 === 1) return undefined
  if (payload.includes("-") || payload.includes("_")) return undefined
  const bytes = Buffer.from(payload, "base64")
  if (bytes.length !== Math.floor((data * 3) / 4)) return undefined
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)
}
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
// An empty IEND chunk: length 0, the type and its CRC.
const PNG_END = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]

const startsWith = (bytes: Uint8Array, prefix: ReadonlyArray<number>, at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte)

const isPositiveSize = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0

// The header reader stops after the image header, so a file cut short still "has" a size:
// the end chunk is checked as well.
const isWholePng = (bytes: Uint8Array): boolean => {
  if (!startsWith(bytes, PNG_SIGNATURE)) return false
  if (!startsWith(bytes, PNG_END, bytes.length - PNG_END.length)) return false
  try {
    const size = imageSize(bytes)
    return size.type === "png" && isPositiveSize(size.width) && isPositiveSize(size.height)
  } catch {
    return false
  }
}

/** The PNG of a rendered frame; refuses bad sizes before the data is looked at, then anything but a whole PNG. */
export const decodeRenderedPng = (frame: FrameInput, location: string): DecodedFrame => {
  if (!isPositiveSize(frame.width) || !isPositiveSize(frame.height)) {
    throw frameRefusal(location, `Browser-rendered frame for ${location} has invalid dimensions`)
  }
  const notPng = () => frameRefusal(location, `Browser-rendered frame for ${location} must be a PNG data URL`)
  const dataUrl = frame.dataUrl
  if (typeof dataUrl !== "string" || !dataUrl.startsWith(PNG_DATA_URL_HEAD)) throw notPng()
  const bytes = strictBase64(dataUrl.slice(PNG_DATA_URL_HEAD.length))
  if (!bytes || !isWholePng(bytes)) throw notPng()
  return { extension: "png", contentType: "image/png", bytes }
}

/** The first frame answering the render id; a missing one refuses the export. */
export const requiredRenderedFrame = <F extends Pick<RenderedExportFrameV1, "renderId">>(
  frames: ReadonlyArray<F>,
  renderId: string,
): F => {
  const frame = frames.find((candidate) => candidate.renderId === renderId)
  if (frame) return frame
  throw officeExportUnsupported([
    {
      code: "rendered_region_missing",
      location: renderId,
      reason: `Canvas did not return the required visual region ${renderId}.`,
    },
  ])
}

const BASE64_DATA_URI_HEAD = /^data:([^;,]+);base64,/
const SVG_TEXT_DATA_URI = /^data:image\/svg\+xml(?:;charset=[^,;]+)?,(.*)$/is

/** The picture a data URI holds, or nothing for another form or a type that cannot be embedded. */
export const mediaFromDataUri = (src: string, index: number, filename?: string): MediaSource | undefined => {
  const named = (type: ImageType, bytes: Uint8Array): MediaSource => ({
    filename: filename ?? `image${index}.${type.extension}`,
    contentType: type.contentType,
    bytes,
  })
  const base64 = BASE64_DATA_URI_HEAD.exec(src)
  if (base64) {
    const type = imageExtensionForContentType(base64[1]!)
    const bytes = type ? strictBase64(src.slice(base64[0].length)) : undefined
    return type && bytes ? named(type, bytes) : undefined
  }
  const svg = SVG_TEXT_DATA_URI.exec(src)
  if (svg) {
    let text: string
    try {
      text = decodeURIComponent(svg[1]!)
    } catch {
      return undefined
    }
    return named(imageExtensionForContentType("image/svg+xml")!, new TextEncoder().encode(text))
  }
  return undefined
}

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

const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/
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
  const match = typeof frame.dataUrl === "string" ? PNG_DATA_URL.exec(frame.dataUrl) : null
  if (!match) throw notPng()
  const bytes = new Uint8Array(Buffer.from(match[1]!, "base64"))
  if (!isWholePng(bytes)) throw notPng()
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

const BASE64_DATA_URI = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/s
const SVG_TEXT_DATA_URI = /^data:image\/svg\+xml(?:;charset=[^,;]+)?,(.*)$/is

/** The picture a data URI holds, or nothing for another form or a type that cannot be embedded. */
export const mediaFromDataUri = (src: string, index: number, filename?: string): MediaSource | undefined => {
  const named = (type: ImageType, bytes: Uint8Array): MediaSource => ({
    filename: filename ?? `image${index}.${type.extension}`,
    contentType: type.contentType,
    bytes,
  })
  const base64 = BASE64_DATA_URI.exec(src)
  if (base64) {
    const type = imageExtensionForContentType(base64[1]!)
    if (!type || base64[2] === "") return undefined
    return named(type, new Uint8Array(Buffer.from(base64[2]!, "base64")))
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

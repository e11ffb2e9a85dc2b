// What a package's picture really is, read from its bytes rather than its name: the format its
// signature shows, and the size in pixels its header declares. A file named as a picture whose
// bytes are not one, or one too large to show, is never kept.

/** The largest picture kept, in bytes. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024

/** The largest picture kept, in pixels (width times height its header declares). */
export const MAX_PICTURE_PIXELS = 50_000_000

export type PictureType = "image/png" | "image/jpeg" | "image/gif" | "image/webp"

const RASTER: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"])

const startsWith = (bytes: Uint8Array, signature: ReadonlyArray<number>, at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte)

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

/** The raster format the bytes' signature shows, or undefined. */
export const pictureType = (bytes: Uint8Array): PictureType | undefined => {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png"
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg"
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif"
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp"
  return undefined
}

const u16be = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!
const u16le = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8)
const u24le = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)
const u32be = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + u16be(bytes, at + 2)

// The JPEG markers that start a frame and carry its size (SOF0 to SOF15 but DHT, JPG and DAC).
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

const jpegSize = (bytes: Uint8Array): { width: number; height: number } | undefined => {
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1]!
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = u16be(bytes, at + 2)
    if (length < 2) return undefined
    if (FRAME_MARKERS.has(marker)) return { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) }
    at += 2 + length
  }
  return undefined
}

const webpSize = (bytes: Uint8Array): { width: number; height: number } | undefined => {
  if (bytes.length < 30) return undefined
  const chunk = String.fromCharCode(...bytes.subarray(12, 16))
  if (chunk === "VP8X") return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 }
  if (chunk === "VP8L") {
    const bits = bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === "VP8 ") return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff }
  return undefined
}

/** The size in pixels the picture's header declares, or undefined when it declares none it can be read by. */
export const pictureSize = (bytes: Uint8Array, type: PictureType): { width: number; height: number } | undefined => {
  switch (type) {
    case "image/png":
      // The first chunk is the header: its width and height follow its length and name.
      return bytes.length >= 24 && String.fromCharCode(...bytes.subarray(12, 16)) === "IHDR"
        ? { width: u32be(bytes, 16), height: u32be(bytes, 20) }
        : undefined
    case "image/gif":
      return bytes.length >= 10 ? { width: u16le(bytes, 6), height: u16le(bytes, 8) } : undefined
    case "image/jpeg":
      return jpegSize(bytes)
    case "image/webp":
      return webpSize(bytes)
  }
}

const FORMAT_NAMES: Readonly<Record<string, string>> = {
  "image/png": "PNG",
  "image/jpeg": "JPEG",
  "image/gif": "GIF",
  "image/webp": "WebP",
}

export interface CheckedPicture {
  /** The type to keep the picture as: what its bytes show, else what its name says. */
  readonly type: string
  /** Why it is not kept, when it is not. */
  readonly refusal?: string | undefined
}

/**
 * A media file of a package as it may be kept: a picture its name or its bytes call raster must
 * begin with its format's signature, declare a size, and stay under the byte and pixel bounds.
 * Anything else keeps the type its name gives.
 */
export const checkPicture = (named: string, bytes: Uint8Array): CheckedPicture => {
  const shown = pictureType(bytes)
  if (shown === undefined) {
    if (!RASTER.has(named)) return { type: named }
    return {
      type: "application/octet-stream",
      refusal: `its bytes are no ${FORMAT_NAMES[named]} picture, though it is named as one`,
    }
  }
  if (bytes.length > MAX_PICTURE_BYTES)
    return {
      type: "application/octet-stream",
      refusal: `it is ${bytes.length} bytes; pictures of at most ${MAX_PICTURE_BYTES} bytes are kept`,
    }
  const size = pictureSize(bytes, shown)
  if (size === undefined || size.width === 0 || size.height === 0)
    return { type: "application/octet-stream", refusal: `its ${FORMAT_NAMES[shown]} header declares no size` }
  if (size.width * size.height > MAX_PICTURE_PIXELS)
    return {
      type: "application/octet-stream",
      refusal: `it declares ${size.width}×${size.height} pixels; pictures of at most ${MAX_PICTURE_PIXELS} pixels are kept`,
    }
  return { type: shown }
}

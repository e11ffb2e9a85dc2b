// Whether picture bytes are a picture of the type they claim, and their size in pixels.
import { imageSize } from "image-size"

const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  png: "png",
  jpg: "jpg",
  gif: "gif",
  webp: "webp",
  svg: "svg",
}

/** The width and height of bytes that are a picture of the given extension's type, or nothing. */
export const pictureSize = (
  bytes: Uint8Array,
  extension: string,
): { readonly width: number; readonly height: number } | undefined => {
  const expected = TYPE_OF_EXTENSION[extension]
  if (expected === undefined || bytes.length === 0) return undefined
  try {
    const size = imageSize(bytes)
    if (size.type !== expected || !(size.width > 0) || !(size.height > 0)) return undefined
    return { width: size.width, height: size.height }
  } catch {
    return undefined
  }
}

// Pictures are read before the body is written: each data URL is decoded once, its bytes must be
// a picture of the type it declares, WebP and SVG become PNG (older Office versions show neither),
// and the pixel size gives the picture its own proportion on the page. What does not pass is left
// out of the map, so the image writer refuses it where the picture stands.
import { imageSize } from "image-size"
import type * as SharpModule from "sharp"
import { documentBlocks } from "../../../contract/document/index.js"
import { imageExtensionForContentType, mediaFromDataUri } from "../media.js"
import { attrsOf, isRecord, type PreparedImage, type PreparedImages, textOf } from "./context.js"

type Sharp = typeof SharpModule.default
let sharpLoading: Promise<Sharp> | undefined
// Loaded on the first picture that needs converting; most exports never need it.
const loadSharp = (): Promise<Sharp> => (sharpLoading ??= import("sharp").then((module) => module.default))

/** The type names the size reader gives for each content type that is embedded as given. */
const KEPT: Readonly<Record<string, string>> = { "image/png": "png", "image/jpeg": "jpg", "image/gif": "gif" }
const CONVERTED: Readonly<Record<string, string>> = { "image/webp": "webp", "image/svg+xml": "svg" }

const sizeOf = (bytes: Uint8Array): { type?: string; width: number; height: number } | undefined => {
  try {
    const size = imageSize(bytes)
    return { type: size.type, width: size.width ?? 0, height: size.height ?? 0 }
  } catch {
    return undefined
  }
}

const asPng = async (bytes: Uint8Array): Promise<PreparedImage | undefined> => {
  try {
    const sharp = await loadSharp()
    // No external resources: a picture that refers to a local file is drawn without reading it.
    const { data, info } = await sharp(bytes, { failOn: "error" }).png().toBuffer({ resolveWithObject: true })
    const png = imageExtensionForContentType("image/png")!
    return {
      extension: png.extension,
      contentType: png.contentType,
      bytes: new Uint8Array(data),
      width: info.width,
      height: info.height,
    }
  } catch {
    return undefined
  }
}

const prepare = async (src: string): Promise<PreparedImage | undefined> => {
  const media = mediaFromDataUri(src, 1)
  if (media === undefined) return undefined
  const kept = KEPT[media.contentType]
  if (kept !== undefined) {
    const size = sizeOf(media.bytes)
    if (size === undefined || size.type !== kept) return undefined
    const extension = imageExtensionForContentType(media.contentType)!.extension
    return { extension, contentType: media.contentType, bytes: media.bytes, width: size.width, height: size.height }
  }
  const converted = CONVERTED[media.contentType]
  if (converted === undefined) return undefined
  if (converted === "webp" && sizeOf(media.bytes)?.type !== "webp") return undefined
  return asPng(media.bytes)
}

/** The source text of an image node: its `src`, else its content when that is a text. */
export const imageSource = (node: unknown): string | undefined =>
  textOf(attrsOf(node)["src"]) ?? (isRecord(node) ? textOf(node["content"]) : undefined)

/** Every picture of the document, prepared once per distinct source. */
export const prepareDocumentImages = async (content: unknown): Promise<PreparedImages> => {
  const sources = new Set<string>()
  const stack: Array<unknown> = [content]
  while (stack.length > 0) {
    const node = stack.pop()
    if (!isRecord(node)) continue
    if (node["type"] === "image") {
      const src = imageSource(node)
      if (src !== undefined) sources.add(src)
    }
    for (const child of documentBlocks(node)) stack.push(child)
  }
  const prepared = new Map<string, PreparedImage>()
  for (const src of sources) {
    const image = await prepare(src)
    if (image !== undefined) prepared.set(src, image)
  }
  return prepared
}

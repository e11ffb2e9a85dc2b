// Media values of the file viewer: the kind a path names, and the data URL or SVG text a
// file read (or a caller's value) gives for it.

export type MediaKind = "image" | "audio" | "svg"

/** A file read as the engine answers it. */
export interface MediaRecord {
  readonly type?: string
  readonly content?: unknown
  readonly encoding?: string
  readonly mimeType?: string
}

export type MediaValue = string | MediaRecord

export interface FileMediaConfig {
  readonly mode?: "auto" | "off" | string
  readonly path?: string
  readonly current?: MediaValue
  readonly before?: MediaValue
  readonly after?: MediaValue
  readonly deleted?: boolean
  readonly readFile?: (path: string) => Promise<MediaValue | undefined> | MediaValue | undefined
  readonly onLoad?: () => void
  readonly onError?: (error: { readonly kind: MediaKind }) => void
}

const KINDS: Readonly<Record<string, MediaKind>> = {
  svg: "svg",
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  webp: "image",
  avif: "image",
  bmp: "image",
  ico: "image",
  tif: "image",
  tiff: "image",
  heic: "image",
  mp3: "audio",
  wav: "audio",
  ogg: "audio",
  m4a: "audio",
  aac: "audio",
  flac: "audio",
  opus: "audio",
}

export function mediaKindFromPath(path: string | undefined): MediaKind | undefined {
  if (path === undefined) return undefined
  const name = path.slice(path.lastIndexOf("/") + 1)
  const dot = name.lastIndexOf(".")
  if (dot < 0) return undefined
  const extension = name.slice(dot + 1).toLowerCase()
  return Object.hasOwn(KINDS, extension) ? KINDS[extension] : undefined
}

const MIME_ALIASES: Readonly<Record<string, string>> = { "audio/x-aac": "audio/aac", "audio/x-m4a": "audio/mp4" }

export function normalizeMimeType(type: string | undefined): string | undefined {
  if (typeof type !== "string") return undefined
  const bare = type.split(";")[0]!.trim().toLowerCase()
  if (bare === "") return undefined
  return MIME_ALIASES[bare] ?? bare
}

const isRecord = (value: unknown): value is MediaRecord => typeof value === "object" && value !== null

export const hasMediaValue = (value: unknown): boolean =>
  (typeof value === "string" && value !== "") ||
  (isRecord(value) && typeof value.content === "string" && value.content !== "")

export const isBinaryContent = (value: unknown): boolean => isRecord(value) && value.type === "binary"

/**
 * The MIME type a record stands for at a path of `kind`. The engine answers a UTF-8 file as
 * text without a type, and an SVG file is UTF-8 text, so a typeless text record at an SVG
 * path is an SVG.
 */
export function recordMimeType(value: MediaRecord, kind: MediaKind | undefined): string | undefined {
  const given = normalizeMimeType(value.mimeType)
  if (given !== undefined) return given
  if (kind === "svg" && (value.type === undefined || value.type === "text") && value.encoding !== "base64")
    return "image/svg+xml"
  return undefined
}

export function validDataUrl(text: string, kind: MediaKind): string | undefined {
  if (kind === "svg") return text.startsWith("data:image/svg+xml") ? text : undefined
  if (kind === "image") return text.startsWith("data:image/") ? text : undefined
  if (text.startsWith("data:audio/x-aac;")) return `data:audio/aac;${text.slice("data:audio/x-aac;".length)}`
  if (text.startsWith("data:audio/x-m4a;")) return `data:audio/mp4;${text.slice("data:audio/x-m4a;".length)}`
  return text.startsWith("data:audio/") ? text : undefined
}

export function dataUrlFromMediaValue(value: MediaValue | undefined, kind: MediaKind): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === "string") return validDataUrl(value, kind)
  if (!isRecord(value) || typeof value.content !== "string") return undefined
  const type = recordMimeType(value, kind)
  if (type === undefined) return undefined
  if (kind === "svg") {
    if (type !== "image/svg+xml") return undefined
    return value.encoding === "base64"
      ? `data:image/svg+xml;base64,${value.content}`
      : `data:image/svg+xml;charset=utf-8,${encodeURIComponent(value.content)}`
  }
  if (!type.startsWith(`${kind}/`) || value.encoding !== "base64") return undefined
  return `data:${type};base64,${value.content}`
}

export function decodeBase64Utf8(text: string): string | undefined {
  try {
    const binary = atob(text)
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

/** The SVG's source text of a value: a record of the SVG type, decoded when in base64. */
export function svgTextFromValue(value: MediaValue | undefined): string | undefined {
  if (!isRecord(value) || typeof value.content !== "string") return undefined
  if (recordMimeType(value, "svg") !== "image/svg+xml") return undefined
  return value.encoding === "base64" ? decodeBase64Utf8(value.content) : value.content
}

/** The value to show: the caller's current one, else the new side's, else the old side's. */
export function mediaValue(config: FileMediaConfig, kind: MediaKind): string | undefined {
  const value = config.current ?? config.after ?? config.before
  return dataUrlFromMediaValue(value, kind)
}

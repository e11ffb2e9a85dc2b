// TEMPORARY until the shared XML writing functions land; removed on merge.
export const xmlDecl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
/**
 * The ampersand goes first: replaced last, it would escape the references just made, turning "<"
 * into "&amp;lt;" instead of "&lt;".
 */
export const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")
/**
 * Apostrophes stay as they are, so the value must be written between double quotes.
 */
export const escapeXmlAttr = (text: string) => escapeXml(text).replace(/"/g, "&quot;")
export interface OfficeExportIssue {
  readonly code: string
  readonly location: string
  readonly reason: string
}
export class OfficeExportUnsupportedError extends Error {
  readonly _tag = "OfficeExportUnsupportedError"
  constructor(readonly props: { readonly issues: ReadonlyArray<OfficeExportIssue> }) {
    // The message shows the first issue's reason alone; an empty list gives "unsupported", and
    // `issues` still carries the full list.
    super(props.issues[0]?.reason ?? "unsupported")
  }
  get issues() {
    return this.props.issues
  }
}
import { zipSync } from "fflate"
export const zip = async (entries: ReadonlyMap<string, string | Uint8Array>): Promise<Uint8Array> => {
  const files: Record<string, [Uint8Array, { level: 0 | 6; mtime: Date }]> = {}
  // Text is encoded as UTF-8 and deflated at level 6, while bytes are stored uncompressed; the
  // fixed date keeps the time of the run out of the archive.
  for (const [name, data] of entries)
    files[name] = [
      typeof data === "string" ? new TextEncoder().encode(data) : data,
      { level: typeof data === "string" ? 6 : 0, mtime: new Date(1980, 0, 1) },
    ]
  return zipSync(files)
}
export interface RenderedExportFrameV1 {
  readonly renderId: string
  readonly width: number
  readonly height: number
  readonly dataUrl: string
}
/**
 * Throws instead of returning undefined, so callers need no check; with duplicate ids the first
 * frame wins.
 */
export const requiredRenderedFrame = (frames: ReadonlyArray<RenderedExportFrameV1>, renderId: string) => {
  const frame = frames.find((f) => f.renderId === renderId)
  if (frame === undefined)
    throw new OfficeExportUnsupportedError({
      issues: [
        {
          code: "rendered_region_missing",
          location: renderId,
          reason: `Canvas did not return the required visual region ${renderId}.`,
        },
      ],
    })
  return frame
}
export const decodeRenderedPng = (frame: RenderedExportFrameV1, location: string) => {
  // The negated comparisons also reject NaN, which `<= 0` would let through.
  if (!(frame.width > 0) || !(frame.height > 0))
    throw new Error(`Browser-rendered frame for ${location} has invalid dimensions`)
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(frame.dataUrl)
  if (m === null) throw new Error(`Browser-rendered frame for ${location} must be a PNG data URL`)
  // Copies out of the Buffer, whose memory may be a slice of Node's shared pool.
  return { extension: "png", contentType: "image/png", bytes: new Uint8Array(Buffer.from(m[1]!, "base64")) }
}

// What every part of the DOCX writer shares during one export: the lists the body fills (media,
// links, footnotes, numbering instances), the export design and small value readers.
import {
  type DocumentDesignV2,
  documentPageSettings,
  resolveDocumentDesignV2,
} from "../../../contract/document/index.js"
import { officeExportUnsupported } from "../../../contract/office-export.js"

export type DocxNode = Readonly<Record<string, unknown>>

/** A picture checked and ready to embed. */
export interface PreparedImage {
  readonly extension: string
  readonly contentType: string
  readonly bytes: Uint8Array
  /** Pixel size; 0 when it cannot be read. */
  readonly width: number
  readonly height: number
}

/** Prepared pictures by their source text. */
export type PreparedImages = ReadonlyMap<string, PreparedImage>

export interface DocxMediaEntry {
  readonly id: string
  readonly filename: string
  readonly contentType: string
  readonly bytes: Uint8Array
  /** Which part refers to it, so that each relationships part lists its own pictures. */
  readonly scope: "body" | "footnotes"
}

export interface DocxHyperlinkEntry {
  readonly id: string
  readonly href: string
}

export interface DocxFootnoteEntry {
  readonly id: number
  readonly noteId: string
  readonly content: ReadonlyArray<unknown>
}

/** One ordered list's numbering instance: the level its list stands at and where it starts. */
export interface DocxOrderedInstance {
  readonly numId: number
  readonly level: number
  readonly start: number
}

export interface DocxContext {
  readonly media: Array<DocxMediaEntry>
  readonly hyperlinks: Array<DocxHyperlinkEntry>
  /** Links of footnote text; they live in the footnotes part's own relationships. */
  readonly footnoteHyperlinks: Array<DocxHyperlinkEntry>
  readonly footnotes: Array<DocxFootnoteEntry>
  readonly ordered: Array<DocxOrderedInstance>
  readonly design: DocumentDesignV2 | undefined
  readonly images: PreparedImages
  /** The document's own section page, which a landscape section turns. */
  readonly page: DocxPage
  runColor: string | undefined
  footnoteDepth: number
  /** How many table cells the writer is inside; a section cannot start in one. */
  cellDepth: number
  /** The numbering instance of the ordered list the writer is inside, if any. */
  orderedInstance: number | undefined
  /** Inside a code block, whose line feeds are its lines; elsewhere a line feed is a soft break. */
  keepLineFeeds: boolean
}

/** A section page, every length in twips. */
export interface DocxPage {
  readonly width: number
  readonly height: number
  readonly orientation: "portrait" | "landscape"
  readonly margins: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number }
}

export const isRecord = (value: unknown): value is DocxNode =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const attrsOf = (node: unknown): DocxNode => {
  const attrs = isRecord(node) ? node["attrs"] : undefined
  return isRecord(attrs) ? attrs : {}
}

export const typeOf = (node: unknown): string | undefined => {
  const type = isRecord(node) ? node["type"] : undefined
  return typeof type === "string" ? type : undefined
}

export const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** Rounded to the nearest whole number, halves upward. */
export const R = (value: number): number => Math.floor(value + 0.5)

/** A number, or a text that reads as one; anything else gives nothing. */
export const numberOf = (value: unknown): number | undefined => {
  if (typeof value === "number") return Number.isNaN(value) ? undefined : value
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value)
    return Number.isNaN(parsed) ? undefined : parsed
  }
  return undefined
}

/** A value held to [low, high]; the fallback when it is no number at all. Texts that read as numbers count. */
export const clampNumber = (value: unknown, low: number, high: number, fallback: number): number => {
  const parsed = numberOf(value)
  if (parsed === undefined) return fallback
  return Math.min(high, Math.max(low, parsed))
}

const HEX = /^#[0-9A-Fa-f]{6}$/

/** Six hexadecimal digits without "#" for a "#RRGGBB" colour, else nothing. */
export const hexColor = (value: unknown): string | undefined =>
  typeof value === "string" && HEX.test(value) ? value.slice(1) : undefined

/** A colour's digits without a leading "#", as run colours are written. */
export const withoutHash = (value: string): string => (value.startsWith("#") ? value.slice(1) : value)

/** A design colour laid over white at the given strength, as six upper-case hexadecimal digits. */
const blended = new Map<string, string>()

export const docxColorOnWhite = (color: string, fraction: number): string => {
  // Asked for once per banded cell with the same few design colours.
  const key = `${color}/${fraction}`
  const known = blended.get(key)
  if (known !== undefined) return known
  const digits = withoutHash(color)
  let out = ""
  for (let at = 0; at < 6; at += 2) {
    const channel = Number.parseInt(digits.slice(at, at + 2), 16)
    const mixed = R(channel * fraction + 255 * (1 - fraction))
    out += Math.min(255, Math.max(0, mixed)).toString(16).toUpperCase().padStart(2, "0")
  }
  if (blended.size < 256) blended.set(key, out)
  return out
}

/** `w:shd` filling with a "#RRGGBB" colour; nothing for any other value. */
export const docxShading = (value: unknown): string => {
  const fill = hexColor(value)
  return fill === undefined ? "" : `<w:shd w:val="clear" w:color="auto" w:fill="${fill}"/>`
}

/** A refusal with exactly one issue. */
export const refuse = (code: string, location: string, reason: string): never => {
  throw officeExportUnsupported([{ code, location, reason }])
}

export { DOCUMENT_NATIVE_MAPPING_UNSUPPORTED as NATIVE_MAPPING_UNSUPPORTED } from "../document-plan.js"

/** The document's design with its page replaced by the document's own page settings, or nothing. */
export const exportDesign = (content: unknown): DocumentDesignV2 | undefined => {
  const design = resolveDocumentDesignV2(isRecord(content) ? content["design"] : undefined)
  return design === undefined ? undefined : { ...design, page: documentPageSettings(content) }
}

/** The document's language tag, or nothing. */
export const canonicalDocumentLanguage = (content: unknown): string | undefined => {
  const language = isRecord(content) ? content["language"] : undefined
  return typeof language === "string" && language.trim() !== "" ? language.trim() : undefined
}

export const newDocxContext = (
  design: DocumentDesignV2 | undefined,
  page: DocxPage,
  images: PreparedImages,
): DocxContext => ({
  media: [],
  hyperlinks: [],
  footnoteHyperlinks: [],
  footnotes: [],
  ordered: [],
  design,
  images,
  page,
  runColor: undefined,
  footnoteDepth: 0,
  cellDepth: 0,
  orderedInstance: undefined,
  keepLineFeeds: false,
})

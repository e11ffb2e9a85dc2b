// Text as the PDF writers lay it out: styled segments broken into lines that fit a width, and
// lines drawn as real text (selectable, found by text extraction) with their marks.
import { type PDFName, type PDFPage, rgb } from "pdf-lib"
import { components, num, pushContent, pushText } from "./content"
import type { FaceName, PdfFonts } from "./fonts"

export type Rgb = readonly [number, number, number]

export interface TextStyle {
  readonly face: "sans" | "italic" | "mono"
  readonly size: number
  readonly bold?: boolean
  readonly color?: Rgb
  readonly underline?: boolean
  readonly strike?: boolean
  readonly baseline?: "super" | "sub"
  readonly opacity?: number
}

export interface Segment {
  readonly text: string
  readonly style: TextStyle
  /** The footnote this segment calls, by number. */
  readonly note?: number
}

interface Placed {
  readonly text: string
  readonly style: TextStyle
  readonly x: number
  readonly width: number
  readonly note?: number
}

export interface Line {
  readonly placed: ReadonlyArray<Placed>
  readonly width: number
  /** The line's size: its largest text. */
  readonly size: number
}

export const BLACK: Rgb = [0.1, 0.1, 0.1]

/** A colour as six hex digits (with or without "#"), or nothing. */
export const hexColor = (value: string | undefined): Rgb | undefined => {
  const match = /^#?([0-9a-f]{6})$/i.exec((value ?? "").trim())
  if (match === null) return undefined
  const n = Number.parseInt(match[1]!, 16)
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255]
}

/** The file chain a style draws with: its face in its weight. */
export const faceOf = (style: Pick<TextStyle, "face" | "bold">): FaceName =>
  style.bold === true ? `${style.face}Bold` : style.face

const drawnSize = (style: TextStyle) => (style.baseline === undefined ? style.size : style.size * 0.7)

/** The segments broken into lines no wider than `width`; a line feed always breaks. */
export function wrapText(fonts: PdfFonts, segments: ReadonlyArray<Segment>, width: number): Array<Line> {
  const lines: Array<Line> = []
  let placed: Array<Placed> = []
  let x = 0
  let size = 0
  const finish = () => {
    // Spaces at the end of a line take no room.
    const last = placed.at(-1)
    const trimmed = last === undefined ? 0 : last.width - measure(last.style, last.text.trimEnd())
    lines.push({ placed, width: Math.max(0, x - trimmed), size: size || segments[0]?.style.size || 10 })
    placed = []
    x = 0
    size = 0
  }
  const measure = (style: TextStyle, text: string) => fonts.width(faceOf(style), text, drawnSize(style))
  const put = (style: TextStyle, text: string, w: number, note?: number) => {
    const previous = placed.at(-1)
    // Words of one style join into one drawn run: fewer, longer text objects.
    if (previous !== undefined && previous.style === style && previous.x + previous.width === x && note === undefined)
      placed[placed.length - 1] = { ...previous, text: previous.text + text, width: previous.width + w }
    else placed.push({ text, style, x, width: w, ...(note === undefined ? {} : { note }) })
    x += w
    size = Math.max(size, style.size)
  }
  for (const segment of segments) {
    const parts = segment.text.split("\n")
    parts.forEach((part, index) => {
      if (index > 0) finish()
      for (const word of part.split(/(?<=[ \t])/)) {
        if (word === "") continue
        let w = measure(segment.style, word)
        if (x > 0 && x + measure(segment.style, word.trimEnd()) > width) finish()
        if (w <= width || word.trim() === "") {
          put(segment.style, word, w, segment.note)
          continue
        }
        // A word wider than the line is cut where it no longer fits.
        let rest = word
        while (rest !== "") {
          let cut = rest.length
          while (cut > 1 && measure(segment.style, rest.slice(0, cut)) > width - x) cut--
          const piece = rest.slice(0, cut)
          w = measure(segment.style, piece)
          put(segment.style, piece, w)
          rest = rest.slice(cut)
          if (rest !== "") finish()
        }
      }
    })
  }
  if (placed.length > 0 || lines.length === 0) finish()
  return lines
}

/** The footnotes a line calls. */
export const lineNotes = (line: Line): Array<number> =>
  line.placed.flatMap((run) => (run.note === undefined ? [] : [run.note]))

/** Draws one line with its baseline at `baseline`, from `left`, aligned within `width`. */
export function drawLine(
  page: PDFPage,
  fonts: PdfFonts,
  line: Line,
  left: number,
  baseline: number,
  width: number,
  align: "left" | "center" | "right" | "justify" = "left",
): void {
  const offset = align === "center" ? (width - line.width) / 2 : align === "right" ? width - line.width : 0
  for (const run of line.placed) drawRun(page, fonts, run.text, run.style, left + offset + run.x, baseline)
}

/** One run of one style at (x, baseline), then its underline or strike line. */
export function drawRun(page: PDFPage, fonts: PdfFonts, text: string, style: TextStyle, x: number, baseline: number) {
  const size = drawnSize(style)
  const face = faceOf(style)
  const y =
    baseline + (style.baseline === "super" ? style.size * 0.35 : style.baseline === "sub" ? -style.size * 0.15 : 0)
  const opacity = style.opacity ?? 1
  const fill = fillOf(style.color ?? BLACK)
  const state = opacity < 1 ? translucent(page, opacity) : undefined
  let at = x
  for (const piece of fonts.pieces(face, text)) {
    const font = `${fonts.fontName(page, piece.font)} ${num(size)} Tf`
    const shown = `(${fonts.encode(piece.font, piece.text)}) Tj`
    // A translucent run keeps its state to itself.
    if (state === undefined) pushText(page, fill, font, at, y, shown)
    else pushContent(page, `q ${state} gs BT ${fill} ${font} 1 0 0 1 ${num(at)} ${num(y)} Tm ${shown} ET Q`)
    at += fonts.width(face, piece.text, size)
  }
  const drawn = text.trimEnd()
  if (drawn === "" || (style.underline !== true && style.strike !== true)) return
  const end = x + fonts.width(face, drawn, size)
  const thickness = Math.max(0.5, size * 0.06)
  const look = { thickness, color: rgb(...(style.color ?? BLACK)), ...(opacity < 1 ? { opacity } : {}) }
  if (style.underline === true)
    page.drawLine({ start: { x, y: y - size * 0.12 }, end: { x: end, y: y - size * 0.12 }, ...look })
  if (style.strike === true)
    page.drawLine({ start: { x, y: y + size * 0.3 }, end: { x: end, y: y + size * 0.3 }, ...look })
}

// A colour's operator, made once per colour (and looked up by the colour's own array first).
const fills = new Map<string, string>()
const fillsOf = new WeakMap<Rgb, string>()
const fillOf = (color: Rgb): string => {
  let fill = fillsOf.get(color)
  if (fill !== undefined) return fill
  const key = color.join()
  fill = fills.get(key)
  if (fill === undefined) fills.set(key, (fill = `${components(color)} rg`))
  fillsOf.set(color, fill)
  return fill
}

// One graphics state per page and opacity, where drawing through pdf-lib makes one per run.
const states = new WeakMap<PDFPage, Map<number, PDFName>>()
const translucent = (page: PDFPage, opacity: number): PDFName => {
  let held = states.get(page)
  if (held === undefined) states.set(page, (held = new Map()))
  let key = held.get(opacity)
  if (key === undefined) {
    key = page.node.newExtGState("GS", page.doc.context.obj({ Type: "ExtGState", ca: opacity }))
    held.set(opacity, key)
  }
  return key
}

/** Embeds, in every face, the files the characters need: any style may draw any of them. */
export async function prepareFaces(fonts: PdfFonts, text: string): Promise<void> {
  const chars = [...new Set(text)].join("")
  for (const face of FACES) await fonts.prepare(face, chars)
}

const FACES: ReadonlyArray<FaceName> = ["sans", "sansBold", "italic", "italicBold", "mono", "monoBold"]

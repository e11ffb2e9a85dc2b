// What a native shape's own style and markup say of its text: its paragraphs as the browser shows
// them, and its size, weight, slant, colour, face, alignment and spacing. The PPTX writer and the
// canvas's PDF of a deck read the same.
import { parseFragment } from "parse5"
import { cssColor, cssFontSize } from "./css.js"
import type { NativeSlideShape } from "./plan.js"
import type { SlideListMarker, SlideTextParagraph } from "./rich-text.js"

// The sizes browsers give headings without a font size (2, 1.5, 1.17, 1, 0.83 and 0.67 em of 12 points).
export const HEADING_POINTS: Readonly<Record<string, number>> = {
  h1: 24,
  h2: 18,
  h3: 14.04,
  h4: 12,
  h5: 9.96,
  h6: 8.04,
}

export const keyword = (value: string | undefined) => (value ?? "").trim().toLowerCase()

const firstFamily = (value: string | undefined): string => {
  if (value === undefined || value.trim() === "") return "Aptos"
  let family = value.split(",")[0]!.trim()
  if (family.startsWith('"') || family.startsWith("'")) family = family.slice(1)
  if (family.endsWith('"') || family.endsWith("'")) family = family.slice(0, -1)
  return family
}

const BREAK = /<br\s*\/?>/gi
const COLLAPSING = /[\t\r\f]| {2}|^ | $/

interface TextNode {
  readonly nodeName: string
  readonly value?: string
  readonly childNodes?: ReadonlyArray<TextNode>
}

/**
 * The shape's lines as the browser shows them: outside `pre-wrap`, runs of white space collapse
 * and a line's edges are trimmed, and a line feed in the source breaks a line only in `pre-line`;
 * every `br` breaks one.
 */
const shapeLines = (shape: NativeSlideShape): Array<string> => {
  const text = shape.source.text
  const mode = keyword(shape.source.style["white-space"])
  const lines = text.split("\n")
  if (mode === "pre-wrap") return lines
  // Every line feed is a `br` and nothing would collapse: the text is what the browser shows.
  const breaks = shape.source.html.match(BREAK)?.length ?? 0
  if (breaks === lines.length - 1 && !lines.some((line) => COLLAPSING.test(line))) return lines
  const fragment = parseFragment(shape.source.html) as unknown as TextNode
  const element = (fragment.childNodes ?? []).find((node) => node.childNodes !== undefined && node.nodeName !== "#text")
  const pieces: Array<string> = [""]
  for (const child of element?.childNodes ?? []) {
    if (child.nodeName === "br") pieces.push("")
    else if (child.nodeName === "#text") {
      const value = child.value ?? ""
      const parts = mode === "pre-line" ? value.split(/\r?\n/) : [value]
      pieces[pieces.length - 1] += parts[0]!
      for (const part of parts.slice(1)) pieces.push(part)
    }
  }
  return pieces.map((piece) => piece.replace(/[ \t\n\r\f]+/g, " ").trim())
}

const LIST_STYLE_MARKERS: Readonly<Record<string, SlideListMarker>> = {
  disc: { kind: "bullet", char: "\u2022" },
  circle: { kind: "bullet", char: "\u25e6" },
  square: { kind: "bullet", char: "\u25aa" },
  decimal: { kind: "number", scheme: "arabicPeriod", start: 1 },
}

/** The marker a `list-style-type` names, or nothing for "none" and the rest. */
export const listStyleMarker = (value: string | undefined): SlideListMarker | undefined =>
  Object.hasOwn(LIST_STYLE_MARKERS, keyword(value)) ? LIST_STYLE_MARKERS[keyword(value)] : undefined

/** The paragraphs of a shape: its rich paragraphs, or its plain lines. */
export const shapeParagraphs = (shape: NativeSlideShape): ReadonlyArray<SlideTextParagraph> => {
  const style = shape.source.style
  const listStyle = listStyleMarker(style["list-style-type"])
  const isList = shape.source.tag === "ul" || shape.source.tag === "ol"
  if (shape.paragraphs !== undefined) {
    // A list shape's own `list-style-type` names the marker of its outer items.
    const own = keyword(style["list-style-type"])
    if (!isList || own === "") return shape.paragraphs
    return shape.paragraphs.map((paragraph) => {
      if (paragraph.marker === undefined || paragraph.level !== 0) return paragraph
      const { marker: _, ...rest } = paragraph
      return listStyle === undefined ? rest : { ...rest, marker: listStyle }
    })
  }
  // A text whose lines the import marked as a list: each line is one item.
  return shapeLines(shape).map((line) => ({
    runs: line === "" ? [] : [{ text: line }],
    level: 0,
    listed: listStyle !== undefined && line !== "",
    ...(listStyle !== undefined && line !== "" ? { marker: listStyle } : {}),
  }))
}

// Browsers indent each list level by 40 pixels and hang the marker, with a space after it, in
// that room: about 0.9 em for a bullet and 1.25 em for a number of one digit.
export const LIST_INDENT_PIXELS = 40
export const markerPixels = (marker: SlideListMarker, points: number, room: number) =>
  Math.min(room, (marker.kind === "bullet" ? 0.9 : 1.25) * (points / 0.75))

export interface TextLook {
  readonly sz: number
  readonly bold: boolean
  readonly italic: boolean
  readonly underline: boolean
  readonly color: string
  readonly opacity: number
  readonly typeface: string
  readonly algn: string
  readonly spacing: string
}

const ALIGN: Readonly<Record<string, string>> = { center: "ctr", right: "r", end: "r", justify: "just" }

/** What a shape's own style says of its text: size, weight, slant, colour, face, alignment, spacing. */
export const textLook = (
  shape: NativeSlideShape,
  defaults: { readonly bold?: boolean; readonly align?: string } = {},
) => {
  const style = shape.source.style
  const align = keyword(style["text-align"]) || (defaults.align ?? "")
  const points = cssFontSize(style["font-size"]) ?? HEADING_POINTS[shape.source.tag] ?? 12
  const weight = keyword(style["font-weight"])
  // Browsers draw headings (and table header cells) bold unless the style says otherwise.
  const bold =
    weight === ""
      ? HEADING_POINTS[shape.source.tag] !== undefined || defaults.bold === true
      : weight === "bold" || (/^\d+$/.test(weight) && Number(weight) >= 600)
  const lineHeight = keyword(style["line-height"])
  const look: TextLook = {
    sz: Math.round(points * 100),
    bold,
    italic: keyword(style["font-style"]) === "italic",
    underline: keyword(style["text-decoration"]).includes("underline"),
    color: cssColor(style["color"] ?? "#1a1a1a") || "1A1A1A",
    opacity: shape.opacity,
    typeface: firstFamily(style["font-family"]),
    algn: ALIGN[align] ?? "l",
    spacing:
      lineHeight === "" || lineHeight === "normal"
        ? ""
        : lineHeight.endsWith("px")
          ? `<a:lnSpc><a:spcPts val="${Math.round(Number(lineHeight.slice(0, -2)) * 75)}"/></a:lnSpc>`
          : `<a:lnSpc><a:spcPct val="${Math.round(Number(lineHeight) * 100000)}"/></a:lnSpc>`,
  }
  return look
}

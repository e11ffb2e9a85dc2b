// The few CSS forms a native PowerPoint object can stand for. Each reader accepts only the exact
// forms it names and gives nothing for anything else, so an unread value becomes a picture, never a
// native object in the wrong place.
export interface SlideBox {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface SlideBorder {
  readonly width: number
  readonly style: "solid" | "dashed" | "dotted"
  readonly color: string
}

export type LengthConstraint = "position" | "positive" | "nonnegative"

/** The CSS properties a native shape may carry: exactly those the checks and writers read. */
export const PPTX_NATIVE_STYLE_KEYS: ReadonlySet<string> = new Set([
  "position",
  "left",
  "top",
  "width",
  "height",
  "transform",
  "transform-origin",
  "display",
  "place-items",
  "vertical-align",
  "text-align",
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "text-decoration",
  "white-space",
  "line-height",
  "color",
  "background-color",
  "background",
  "opacity",
  "overflow",
  "object-fit",
  "object-position",
  "border",
  "border-top",
  "border-width",
  "border-style",
  "border-color",
  "border-radius",
  "list-style-type",
])

const HEX = /^[0-9a-f]+$/
const CHANNEL = /^\d{1,3}$/

/** Six upper-case hex digits; "" for a transparent colour; nothing for a colour this cannot read. */
export const cssColor = (value: string | undefined): string | undefined => {
  const text = (value ?? "").trim().toLowerCase()
  if (text === "") return undefined
  if (text === "transparent" || text === "none") return ""
  if (text.startsWith("#")) {
    const digits = text.slice(1)
    if (!HEX.test(digits)) return undefined
    if (digits.length === 3)
      return [...digits]
        .map((digit) => digit + digit)
        .join("")
        .toUpperCase()
    if (digits.length === 6) return digits.toUpperCase()
    return undefined
  }
  if (text.startsWith("rgb(") && text.endsWith(")")) {
    const channels = text
      .slice(4, -1)
      .split(",")
      .map((part) => part.trim())
    if (channels.length !== 3 || !channels.every((part) => CHANNEL.test(part))) return undefined
    const numbers = channels.map(Number)
    if (numbers.some((channel) => channel > 255)) return undefined
    return numbers
      .map((channel) => channel.toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase()
  }
  return undefined
}

const LENGTH = /^(-?[0-9.]+)(%|px)$/

/** A length in pixels, or nothing; a bare number (even "0") and other units are not read. */
export const cssSlideLength = (
  value: string | undefined,
  total: number,
  constraint: LengthConstraint,
): number | undefined => {
  const match = LENGTH.exec((value ?? "").trim())
  if (match === null) return undefined
  const number = Number(match[1])
  const length = match[2] === "%" ? (number / 100) * total : number
  if (!Number.isFinite(length)) return undefined
  if (constraint === "positive" && length <= 0) return undefined
  if (constraint === "nonnegative" && length < 0) return undefined
  return length
}

const FINITE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i

const finiteNumber = (value: string | undefined): number | undefined => {
  const text = (value ?? "").trim()
  if (!FINITE.test(text)) return undefined
  const number = Number(text)
  return Number.isFinite(number) ? number : undefined
}

/** The opacity from 0 to 1; opaque without the property or with one that does not read. */
export const cssOpacity = (value: string | undefined): number => {
  const number = finiteNumber(value)
  return number === undefined ? 1 : Math.min(1, Math.max(0, number))
}

const ROTATE = /^rotate\(\s*(-?[0-9.]+)deg\s*\)$/i

/** Clockwise degrees of a transform that is one plain rotation; 0 without one; nothing otherwise. */
export const cssRotation = (value: string | undefined): number | undefined => {
  const text = (value ?? "").trim()
  if (text === "" || text.toLowerCase() === "none") return 0
  const match = ROTATE.exec(text)
  if (match === null) return undefined
  const degrees = Number(match[1])
  return Number.isFinite(degrees) ? degrees : undefined
}

const FONT_SIZE = /^([0-9.]+)(px|pt)$/i

/** A font size in points; relative sizes depend on what the shape inherits, so they do not read. */
export const cssFontSize = (value: string | undefined): number | undefined => {
  const match = FONT_SIZE.exec((value ?? "").trim())
  if (match === null) return undefined
  const number = Number(match[1])
  if (!Number.isFinite(number) || number <= 0) return undefined
  return match[2]!.toLowerCase() === "px" ? number * 0.75 : number
}

const BORDER = /^([0-9.]+)px\s+(solid|dashed|dotted)\s+(.+)$/i
const BORDER_STYLES = new Set(["solid", "dashed", "dotted"])

/** A border of one width, style and six-digit colour, from a shorthand or else the longhands. */
export const simpleSlideBorder = (
  value: string | undefined,
  style: Readonly<Record<string, string>>,
): SlideBorder | undefined => {
  const match = BORDER.exec((value ?? "").trim())
  if (match !== null) {
    const width = Number(match[1])
    const color = cssColor(match[3])
    if (!Number.isFinite(width) || color === undefined || color === "") return undefined
    return { width, style: match[2]!.toLowerCase() as SlideBorder["style"], color }
  }
  const widthText = style["border-width"]
  const styleText = style["border-style"]
  const colorText = style["border-color"]
  if (widthText === undefined && styleText === undefined && colorText === undefined) return undefined
  const widthValue = (widthText ?? "").trim().replace(/px$/i, "")
  const width = /^[0-9.]+$/.test(widthValue) ? Number(widthValue) : Number.NaN
  const kind = (styleText ?? "").trim().toLowerCase()
  const color = cssColor(colorText)
  if (!Number.isFinite(width) || !BORDER_STYLES.has(kind) || color === undefined || color === "") return undefined
  return { width, style: kind as SlideBorder["style"], color }
}

/** The box cut to the slide; a box wholly outside it keeps 1 × 1 pixel. */
export const clampSlideBounds = (bounds: SlideBox, width: number, height: number): SlideBox => {
  const left = Math.max(0, bounds.x)
  const top = Math.max(0, bounds.y)
  const right = Math.min(width, bounds.x + bounds.width)
  const bottom = Math.min(height, bounds.y + bounds.height)
  if (right < left || bottom < top || left >= width || top >= height) return { x: left, y: top, width: 1, height: 1 }
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) }
}

/** Whether two boxes share area; boxes that only touch do not overlap. */
export const boundsOverlap = (a: SlideBox, b: SlideBox): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The smallest box holding every given box. */
export const unionBounds = (boxes: ReadonlyArray<SlideBox>): SlideBox => {
  let left = Number.POSITIVE_INFINITY
  let top = Number.POSITIVE_INFINITY
  let right = Number.NEGATIVE_INFINITY
  let bottom = Number.NEGATIVE_INFINITY
  for (const box of boxes) {
    left = Math.min(left, box.x)
    top = Math.min(top, box.y)
    right = Math.max(right, box.x + box.width)
    bottom = Math.max(bottom, box.y + box.height)
  }
  if (boxes.length === 0) return { x: 0, y: 0, width: 0, height: 0 }
  return { x: left, y: top, width: right - left, height: bottom - top }
}

const DATA_URI_TYPE = /^data:([^;,]+)[;,]/i

/** The content type a data URI names, lower-cased; nothing for another source. */
export const contentTypeFromDataUri = (src: string | undefined): string | undefined => {
  const match = DATA_URI_TYPE.exec((src ?? "").trim())
  return match === null ? undefined : match[1]!.trim().toLowerCase()
}

/**
 * Whether a shape's HTML holds only text and line breaks, which the writer keeps as lines split at
 * line feeds; anything else (emphasis, lists) is read as rich text. The HTML is the serialised
 * shape: attribute values are double-quoted and text has "<" escaped, so any "<" inside is a tag.
 */
export const plainSlideText = (html: string): boolean => {
  let quoted = false
  let start = -1
  for (let i = 0; i < html.length; i++) {
    const char = html[i]
    if (char === '"') quoted = !quoted
    else if (char === ">" && !quoted) {
      start = i + 1
      break
    }
  }
  if (start < 0) return false
  const end = html.lastIndexOf("</")
  if (end < start) return !html.slice(start).includes("<")
  return !html
    .slice(start, end)
    .replace(/<br\s*\/?>/gi, "")
    .includes("<")
}

const keyword = (value: string | undefined) => (value ?? "").trim().toLowerCase()
const oneOf =
  (...accepted: Array<string>) =>
  (value: string) =>
    accepted.includes(keyword(value))
const colourReads = (value: string) => {
  const colour = cssColor(value)
  return colour !== undefined && colour !== ""
}

const VALUE_CHECKS: Readonly<Record<string, (value: string) => boolean>> = {
  position: oneOf("absolute"),
  display: oneOf("block", "grid", "flex", "initial", "inherit"),
  "place-items": oneOf("center", "start", "end"),
  "vertical-align": oneOf("top", "middle", "bottom"),
  "text-align": oneOf("left", "center", "right", "justify", "start", "end"),
  "font-style": oneOf("normal", "italic"),
  "text-decoration": (value) => /^(?:none|underline)(?:\s+none)?$/.test(keyword(value)),
  "white-space": oneOf("normal", "nowrap", "pre-line", "pre-wrap"),
  overflow: oneOf("visible"),
  "object-position": oneOf("center", "50% 50%"),
  "line-height": (value) => /^(?:normal|1(?:\.0+)?|[0-9.]+px)$/.test(keyword(value)),
  "font-size": (value) => cssFontSize(value) !== undefined,
  "font-weight": (value) => /^(?:normal|bold|[1-9]00)$/.test(keyword(value)),
  opacity: (value) => finiteNumber(value) !== undefined,
  color: colourReads,
  "background-color": colourReads,
  background: colourReads,
  "border-radius": oneOf("0", "0px", "0%", "14%", "50%"),
  "list-style-type": oneOf("disc", "circle", "square", "decimal", "none"),
}

const BORDER_PROPERTIES = ["border", "border-top", "border-width", "border-style", "border-color"]

/** Whether every value of a style passes the checks a native shape needs; absent and empty values pass. */
export const validNativeSlideStyle = (style: Readonly<Record<string, string>>): boolean => {
  for (const [name, value] of Object.entries(style)) {
    if (value.trim() === "") continue
    const check = VALUE_CHECKS[name]
    if (check !== undefined && !check(value)) return false
  }
  // A longhand alone still draws a border in the browser, so it needs a readable border too.
  if (BORDER_PROPERTIES.some((name) => (style[name] ?? "").trim() !== ""))
    return simpleSlideBorder(style["border-top"] ?? style["border"], style) !== undefined
  return true
}

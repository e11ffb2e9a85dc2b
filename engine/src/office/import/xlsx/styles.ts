// Cell formats of the styles part, flattened to the canonical cell style. The number format kind
// also decides how a cell's number is read: dates and durations are known only through it.
import type { Element } from "domhandler"
import type { NumberFormat, SpreadsheetCellStyle } from "../../../contract/spreadsheet.js"
import { readZipText, type ZipEntries } from "../package.js"
import { attr, children, elements, parseXml } from "../xml.js"
import { finiteNumber } from "./refs.js"

/**
 * One record per cell format, with a field present just where the format sets something. The flags
 * are typed as true or absent, so a false value has no place here. Records are compared by
 * identity when canonical styles are cached further down, so treat a finished record as frozen.
 */
export interface XlsxCellFormat {
  readonly bold?: true
  readonly italic?: true
  readonly underline?: true
  readonly fontFamily?: string
  readonly fontSize?: number
  readonly fontColor?: string
  readonly fill?: string
  readonly numberFormat?: Exclude<NumberFormat, "general">
  readonly numberFormatPattern?: string
  readonly decimalPlaces?: number
  readonly border?: "all" | "top" | "bottom" | "outer"
  readonly align?: "left" | "center" | "right"
  readonly verticalAlign?: "top" | "middle" | "bottom"
  readonly indent?: number
  readonly wrap?: true
}

/**
 * Drops readonly so that the helpers below can build partial records and compactXlsxCellFormat can
 * delete from them. Outside those steps the readonly view is used.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] }

/** The record without its absent fields. */
export const compactXlsxCellFormat = (format: Mutable<XlsxCellFormat>): XlsxCellFormat => {
  // Works in place and returns the same object, so pass a freshly built record. The helpers spell
  // absent values as explicit undefined, and without this step Object.keys would count those as
  // fields. Object.keys takes its list before the loop, which makes deleting during the loop
  // harmless.
  for (const key of Object.keys(format) as Array<keyof XlsxCellFormat>)
    if (format[key] === undefined) delete format[key]
  return format
}

// The default palette that `indexed` colours name (64 and 65 are the system colours: none).
const INDEXED = (
  "000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF 000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF " +
  "800000 008000 000080 808000 800080 008080 C0C0C0 808080 9999FF 993366 FFFFCC CCFFFF 660066 FF8080 0066CC CCCCFF " +
  "000080 FF00FF FFFF00 00FFFF 800080 800000 008080 0000FF 00CCFF CCFFFF CCFFCC FFFF99 99CCFF FF99CC CC99FF FFCC99 " +
  "3366FF 33CCCC 99CC00 FFCC00 FF9900 FF6600 666699 969696 003366 339966 003300 333300 993300 993366 333399 333333"
).split(" ")

/** "#RRGGBB" of a colour element (ARGB `rgb`, DrawingML `val`, or a palette index); theme colours give none. */
export const xlsxColor = (element: Element | undefined): string | undefined => {
  if (element === undefined) return undefined
  // The two attribute names serve two vocabularies, and `rgb` wins when both are present.
  const rgb = attr(element, "rgb") ?? attr(element, "val")
  if (rgb !== undefined) {
    const hex = rgb.trim()
    // Eight digits carry alpha first, and it is dropped: "FF1f4e79" becomes "#1F4E79".
    if (/^[0-9A-Fa-f]{8}$/.test(hex)) return `#${hex.slice(2).toUpperCase()}`
    if (/^[0-9A-Fa-f]{6}$/.test(hex)) return `#${hex.toUpperCase()}`
    // An explicit colour that is malformed ends the search here; the palette index is not tried as
    // a fallback.
    return undefined
  }
  const indexed = attr(element, "indexed")
  if (indexed !== undefined && /^[0-9]+$/.test(indexed)) {
    // The list has 64 entries, so index 64 or higher reads undefined and yields no colour, which
    // is how the system colours fall out without a test of their own. Index 2 gives "#FF0000".
    const colour = INDEXED[Number(indexed)]
    return colour === undefined ? undefined : `#${colour}`
  }
  return undefined
}

/** The colour a fill shows: a solid pattern's foreground. */
export const xlsxFillColor = (fill: Element | undefined): string | undefined => {
  const pattern = children(fill, "patternFill")[0]
  // Other patterns mix two colours, which a single fill field cannot hold, so they give no fill.
  if (pattern === undefined || attr(pattern, "patternType") !== "solid") return undefined
  return xlsxColor(children(pattern, "fgColor")[0])
}

/** Whether a font flag (`b`, `i`, `u`) is present and not switched off. */
export const truthyOnOff = (element: Element | undefined): boolean => {
  if (element === undefined) return false
  const value = attr(element, "val")
  // Presence alone switches a flag on, as in a bare `b` element. "none" is in the list for
  // underline, whose `val` names a line style: "single" and "double" both count as underlined.
  return value === undefined || !["0", "false", "none"].includes(value)
}

/**
 * Shared by cell formats and differential formats. Fields that are missing come back as undefined
 * keys, so the caller has to compact the merged record.
 */
export const xlsxFontStyle = (font: Element | undefined): Mutable<XlsxCellFormat> => {
  if (font === undefined) return {}
  const first = (name: string) => children(font, name)[0]
  const size = finiteNumber(attr(first("sz"), "val"))
  return {
    bold: truthyOnOff(first("b")) ? true : undefined,
    italic: truthyOnOff(first("i")) ? true : undefined,
    underline: truthyOnOff(first("u")) ? true : undefined,
    fontFamily: attr(first("name"), "val") || undefined,
    fontSize: size,
    fontColor: xlsxColor(first("color")),
  }
}

/**
 * Ids listed here settle the kind without looking at a format code. An id in no row, such as 0,
 * falls through to the code, if there is one.
 */
const BUILT_IN_KINDS: ReadonlyArray<readonly [ReadonlyArray<number>, Exclude<NumberFormat, "general">]> = [
  [[1, 2, 3, 4, 12, 13], "number"],
  [[5, 6, 7, 8], "currency"],
  [[9, 10], "percent"],
  [[11, 48], "scientific"],
  [[14, 15, 16, 17], "date"],
  [[18, 19, 20, 21, 22], "datetime"],
  [[41, 42, 43, 44], "accounting"],
  [[45, 46, 47], "duration"],
  [[49], "text"],
]

/**
 * Decimal places for built-in ids that come without a code to count them from. Ids missing here,
 * such as 12 or 41, leave the places unset rather than zero.
 */
const BUILT_IN_PLACES: Readonly<Record<number, number>> = {
  1: 0,
  3: 0,
  5: 0,
  6: 0,
  9: 0,
  42: 0,
  2: 2,
  4: 2,
  7: 2,
  8: 2,
  10: 2,
  11: 2,
  44: 2,
  48: 1,
}

// Literal text, escapes, padding and repeat pairs and bracketed sections carry no format letters;
// an elapsed-time bracket ([h], [mm]) is kept.
const formatTokens = (code: string): string =>
  code
    .replace(/"[^"]*"?/g, "")
    .replace(/\\./g, "")
    .replace(/[_*]./g, "")
    .replace(/\[[^\]]*\]?/g, (section) => (/^\[[hms]+\]$/i.test(section) ? section : ""))

/**
 * Has no global flag, so repeated test calls keep no position between codes.
 */
const CURRENCY = /[$€£¥]/

/** The number format kind of a format id and its custom code, or undefined. */
export const xlsxNumberFormat = (
  id: number | undefined,
  code: string | undefined,
): Exclude<NumberFormat, "general"> | undefined => {
  // The id is checked first, so a listed id keeps its kind even when the file also supplies a code
  // for it.
  if (id !== undefined) for (const [ids, kind] of BUILT_IN_KINDS) if (ids.includes(id)) return kind
  if (code === undefined || code === "") return undefined
  // The order of the tests below matters, since one code can satisfy several. "[h]:mm" contains an
  // "m" and would pass as a date if the duration test did not come first.
  const tokens = formatTokens(code)
  if (tokens.includes("%")) return "percent"
  if (/\[[hms]+\]/i.test(tokens)) return "duration"
  // "m" stands for months and minutes alike, so "h:mm" also sets this flag and then becomes
  // "datetime" through its "h". A code such as "d-mmm" has no "h" or "s" and stays "date".
  const dateLetter = /[ymd]/i.test(tokens)
  if (dateLetter && /[hs]/i.test(tokens)) return "datetime"
  if (dateLetter) return "date"
  if (/[0#](\.0*)?E[+-]0+/i.test(tokens)) return "scientific"
  // Tests the raw code, because formatTokens removes quoted and bracketed symbols: the "$" in a
  // quoted prefix would be lost. Padding or repeat marks are likewise gone from the tokens, and
  // they separate "accounting" from "currency": "$#,##0.00" is currency, "_($* #,##0.00_)" is
  // accounting.
  if (CURRENCY.test(code)) return /[_*]/.test(code) ? "accounting" : "currency"
  if (/[0#]/.test(code)) return "number"
  return undefined
}

/**
 * Counts places in the first section, the part before ";". Quoted text and brackets go first so
 * that a full stop inside them is not taken for the decimal point. "#,##0.00;[Red]-0.0" gives 2,
 * "0.0#" gives 2 and "0E+00" gives 0. A plain "0" gives undefined, which lets the caller try the
 * id.
 */
const codePlaces = (code: string): number | undefined => {
  const section = (code.split(";")[0] ?? "").replace(/"[^"]*"?/g, "").replace(/\[[^\]]*\]?/g, "")
  const dot = section.indexOf(".")
  if (dot >= 0) return /^[0#]*/.exec(section.slice(dot + 1))![0].length
  if (/[0#]+E[+-]0+/i.test(section)) return 0
  return undefined
}

/** The number fields of a format id and its custom code. */
export const xlsxNumberStyle = (id: number | undefined, code: string | undefined): Mutable<XlsxCellFormat> => {
  const kind = xlsxNumberFormat(id, code)
  if (kind === undefined) return {}
  // An empty code counts as none, so no blank pattern reaches the style.
  const pattern = code === undefined || code === "" ? undefined : code
  // These kinds have no decimal places of their own; they return before the count so that
  // fractional seconds, as in "ss.00", are not read as places.
  if (kind === "date" || kind === "datetime" || kind === "duration" || kind === "text")
    return { numberFormat: kind, numberFormatPattern: pattern }
  // The code's own count beats the table, and `??` lets a counted 0 stand. Id 4 without a code
  // gives 2; a custom id with "#,##0" gives undefined and the field is later removed.
  const places =
    (pattern === undefined ? undefined : codePlaces(pattern)) ?? (id === undefined ? undefined : BUILT_IN_PLACES[id])
  return { numberFormat: kind, numberFormatPattern: pattern, decimalPlaces: places }
}

/**
 * Values with no canonical counterpart, such as "justify", leave their field unset. The file's
 * "center" is called "middle" vertically, and indent is held to 0 through 8, so 12 becomes 8.
 */
export const xlsxAlignment = (alignment: Element | undefined): Mutable<XlsxCellFormat> => {
  if (alignment === undefined) return {}
  const horizontal = attr(alignment, "horizontal")
  const vertical = attr(alignment, "vertical")
  const indent = finiteNumber(attr(alignment, "indent"))
  const wrap = attr(alignment, "wrapText")
  return {
    align: horizontal === "left" || horizontal === "center" || horizontal === "right" ? horizontal : undefined,
    verticalAlign:
      vertical === "top" || vertical === "bottom" ? vertical : vertical === "center" ? "middle" : undefined,
    indent: indent === undefined ? undefined : Math.min(8, Math.max(0, indent)),
    wrap: wrap === "1" || wrap === "true" ? true : undefined,
  }
}

/**
 * Reduces four sides to one word. A side counts when its element has a non-empty style, so an
 * empty `left` element adds nothing. Any mix not named below becomes "outer": left alone does, and
 * so do top and bottom together.
 */
export const xlsxBorderStyle = (border: Element | undefined): XlsxCellFormat["border"] => {
  const sides = ["left", "right", "top", "bottom"].filter((side) =>
    children(border, side).some((element) => (attr(element, "style") ?? "") !== ""),
  )
  if (sides.length === 0) return undefined
  if (sides.length === 4) return "all"
  if (sides.length === 1 && sides[0] === "top") return "top"
  if (sides.length === 1 && sides[0] === "bottom") return "bottom"
  return "outer"
}

/**
 * A package without a styles part is accepted; both readers below then return an empty list. Each
 * call parses the part again.
 */
const stylesDocument = (entries: ZipEntries) => {
  const text = readZipText(entries, "xl/styles.xml")
  return text === undefined ? undefined : parseXml(text)
}

/** The cell formats in `cellXfs` order, the index a cell's `s` names. */
export const xlsxStyles = async (entries: ZipEntries): Promise<Array<XlsxCellFormat>> => {
  const doc = stylesDocument(entries)
  if (doc === undefined) return []
  const codes = new Map<number, string>()
  for (const numFmt of elements(doc, "numFmt")) {
    const id = finiteNumber(attr(numFmt, "numFmtId"))
    const code = attr(numFmt, "formatCode")
    // Empty codes are skipped, and a repeated id keeps the last code.
    if (id !== undefined && code) codes.set(id, code)
  }
  // Taken as children of the list element, because fonts and fills also occur inside differential
  // formats and would shift the indexes if gathered from the whole document.
  const fonts = children(elements(doc, "fonts")[0], "font")
  const fills = children(elements(doc, "fills")[0], "fill")
  const borders = children(elements(doc, "borders")[0], "border")
  // A missing, unreadable or out-of-range index gives undefined, which each style helper accepts.
  const at = (list: Array<Element>, index: string | undefined) => {
    const n = finiteNumber(index)
    return n === undefined ? undefined : list[n]
  }
  // Yields one record per `xf`, even an empty one. Cells refer to formats by position, so
  // filtering here would restyle every later index.
  return children(elements(doc, "cellXfs")[0], "xf").map((xf) => {
    const numFmtId = finiteNumber(attr(xf, "numFmtId"))
    return compactXlsxCellFormat({
      ...xlsxFontStyle(at(fonts, attr(xf, "fontId"))),
      fill: xlsxFillColor(at(fills, attr(xf, "fillId"))),
      ...xlsxNumberStyle(numFmtId, numFmtId === undefined ? undefined : codes.get(numFmtId)),
      border: xlsxBorderStyle(at(borders, attr(xf, "borderId"))),
      ...xlsxAlignment(children(xf, "alignment")[0]),
    })
  })
}

/** The differential formats in `dxfs` order (font and fill only), the index a rule's `dxfId` names. */
export const xlsxDifferentialStyles = async (entries: ZipEntries): Promise<Array<XlsxCellFormat>> => {
  const doc = stylesDocument(entries)
  if (doc === undefined) return []
  // Empty records stay in the list here too, since rules point into it by position.
  return children(elements(doc, "dxfs")[0], "dxf").map((dxf) =>
    compactXlsxCellFormat({
      ...xlsxFontStyle(children(dxf, "font")[0]),
      fill: xlsxDifferentialFill(children(dxf, "fill")[0]),
    }),
  )
}

// A differential fill is often written without a pattern type, its colour as the background.
const xlsxDifferentialFill = (fill: Element | undefined): string | undefined => {
  // The solid reading is tried first. The background is consulted just when the pattern type is
  // absent, so a hatch pattern still gives no fill.
  const solid = xlsxFillColor(fill)
  if (solid !== undefined) return solid
  const pattern = children(fill, "patternFill")[0]
  if (pattern === undefined || attr(pattern, "patternType") !== undefined) return undefined
  return xlsxColor(children(pattern, "bgColor")[0])
}

// Every cell of one format shares its style record.
const canonicalStyles = new WeakMap<XlsxCellFormat, SpreadsheetCellStyle | null>()

/** The canonical style of a format record, or undefined when it has no field. */
export const xlsxCanonicalStyle = (format: XlsxCellFormat | undefined): SpreadsheetCellStyle | undefined => {
  if (format === undefined) return undefined
  const known = canonicalStyles.get(format)
  // Null marks a format already found to have no field, while undefined from the map means not
  // seen yet. Without that difference, empty formats would be rebuilt for each cell. The returned
  // style is shared, so changing it for one cell changes it for all cells of that format.
  if (known !== undefined) return known ?? undefined
  const made = canonicalStyleOf(format)
  canonicalStyles.set(format, made ?? null)
  return made
}

/**
 * Three fields change name on the way: `fill` to `fillColor`, `align` to `horizontalAlignment` and
 * `verticalAlign` to `verticalAlignment`. A new format field must be added here as well, or it is
 * lost without an error.
 */
const canonicalStyleOf = (format: XlsxCellFormat): SpreadsheetCellStyle | undefined => {
  const style: Record<string, unknown> = {
    fontFamily: format.fontFamily,
    fontSize: format.fontSize,
    bold: format.bold,
    italic: format.italic,
    underline: format.underline,
    fontColor: format.fontColor,
    fillColor: format.fill,
    numberFormat: format.numberFormat,
    numberFormatPattern: format.numberFormatPattern,
    decimalPlaces: format.decimalPlaces,
    horizontalAlignment: format.align,
    verticalAlignment: format.verticalAlign,
    indent: format.indent,
    wrap: format.wrap,
    border: format.border,
  }
  for (const key of Object.keys(style)) if (style[key] === undefined) delete style[key]
  // Returning undefined for an empty style spares plain cells a style record.
  return Object.keys(style).length === 0 ? undefined : (style as SpreadsheetCellStyle)
}

// One style catalogue per workbook: every distinct cell format one `xf` (with its own font, fill
// and border at the same position), every distinct conditional style one `dxf`.
import { escapeXmlAttr } from "../xml.js"
import { xlsxStyleKey, type XlsxExportFormat, type XlsxSheetData } from "./sheet-data.js"

/**
 * A conditional style holds only the properties its rule sets. The background is called `fill`, as
 * in a cell format, so the font and fill writers below take either kind.
 */
export interface XlsxConditionalStyle {
  readonly bold?: boolean
  readonly fontColor?: string
  readonly fill?: string
}

/**
 * The two id maps count differently. `ids` starts at 1, because cell format 0 is the default
 * written by `xlsxStylesXml`, so id n belongs to `styles[n - 1]`. `conditionalIds` starts at 0 and
 * is the plain position in `conditionalStyles`.
 */
export interface XlsxStyleCatalog {
  readonly ids: ReadonlyMap<string, number>
  readonly styles: ReadonlyArray<XlsxExportFormat>
  readonly conditionalIds: ReadonlyMap<string, number>
  readonly conditionalStyles: ReadonlyArray<XlsxConditionalStyle>
}

/**
 * Renames `fillColor` to `fill` and leaves out unset properties. The catalogue and
 * `xlsxConditionalStyleKey` both build their keys from this shape, so a rule's key finds the entry
 * that was stored for it.
 */
const conditionalStyle = (style: { bold?: boolean; fontColor?: string; fillColor?: string }): XlsxConditionalStyle => ({
  ...(style.bold === undefined ? {} : { bold: style.bold }),
  ...(style.fontColor === undefined ? {} : { fontColor: style.fontColor }),
  ...(style.fillColor === undefined ? {} : { fill: style.fillColor }),
})

/** The differential key of a conditional rule's style. */
export const xlsxConditionalStyleKey = (style: { bold?: boolean; fontColor?: string; fillColor?: string }) =>
  xlsxStyleKey(conditionalStyle(style))

export const xlsxStyleCatalog = (sheets: ReadonlyArray<XlsxSheetData>): XlsxStyleCatalog => {
  const ids = new Map<string, number>()
  const styles: Array<XlsxExportFormat> = []
  const conditionalIds = new Map<string, number>()
  const conditionalStyles: Array<XlsxConditionalStyle> = []
  // The first sheet to use a key supplies its format, and later sheets share that id. The empty
  // key gets no id, so its cells are written without a style attribute and fall back to format 0.
  for (const sheet of sheets)
    for (const [key, format] of sheet.formats)
      if (key !== "" && !ids.has(key)) {
        // Pushing before reading the length makes the ids start at 1: the first format gets 1, the
        // second 2.
        styles.push(format)
        ids.set(key, styles.length)
      }
  for (const sheet of sheets)
    for (const rule of sheet.conditionalFormats) {
      if (rule.style === undefined) continue
      const style = conditionalStyle(rule.style)
      const key = xlsxStyleKey(style)
      if (conditionalIds.has(key)) continue
      // Here the length is read before the push, so the ids start at 0.
      conditionalIds.set(key, conditionalStyles.length)
      conditionalStyles.push(style)
    }
  return { ids, styles, conditionalIds, conditionalStyles }
}

const HEX_COLOR = /^#([0-9A-Fa-f]{6})$/

/** The six upper-case hexadecimal digits of a #RRGGBB colour; anything else has none. */
export const xlsxHexColor = (color: unknown): string | undefined => {
  if (typeof color !== "string") return undefined
  const match = HEX_COLOR.exec(color)
  return match === null ? undefined : match[1]!.toUpperCase()
}

/**
 * Rounds down, then holds the result within 0 to 8: 2.7 gives 2, -1 gives 0 and 12 gives 8. NaN
 * would pass through, so callers test with `finite` first. It limits alignment indents as well as
 * decimal places.
 */
const clampPlaces = (value: number) => Math.min(8, Math.max(0, Math.floor(value)))
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** The custom number format code of a format, or undefined when a built-in id serves. */
export const xlsxCustomNumFmtCode = (format: XlsxExportFormat): string | undefined => {
  // An explicit pattern wins over the kind and the decimal places.
  if (format.numberFormatPattern !== undefined && format.numberFormatPattern !== "") return format.numberFormatPattern
  const kind = format.numberFormat
  // These two kinds always yield a code, with two decimals when none are given. Currency with 0
  // places gives `$#,##0;[Red]-$#,##0`.
  if (kind === "currency" || kind === "accounting") {
    const places = finite(format.decimalPlaces) ? clampPlaces(format.decimalPlaces) : 2
    const d = places === 0 ? "" : `.${"0".repeat(places)}`
    return kind === "currency" ? `$#,##0${d};[Red]-$#,##0${d}` : `$* #,##0${d};[Red]$* -#,##0${d}`
  }
  if (!finite(format.decimalPlaces)) return undefined
  const places = clampPlaces(format.decimalPlaces)
  // `xlsxNumFmtId` has built-in ids for these cases: 1 and 2 for numbers with 0 and 2 places, 10
  // for percentages with 2.
  if ((kind === "number" && (places === 0 || places === 2)) || (kind === "percent" && places === 2)) return undefined
  const d = places === 0 ? "" : `.${"0".repeat(places)}`
  if (kind === "number") return `#,##0${d}`
  if (kind === "percent") return `0${d}%`
  if (kind === "scientific") return `0${d}E+00`
  return undefined
}

/** The number format id of a format: 164 + its catalogue id for a custom code, else a built-in id. */
export const xlsxNumFmtId = (format: XlsxExportFormat, styleIndex: number): number => {
  // Must agree with the ids `xlsxStylesXml` declares: it writes 165 + i for the zero-based
  // position i, and `styleIndex` is i + 1, so the first style gets 165 in both places. Index 0 has
  // no declared code and goes straight to the built-in ids.
  if (styleIndex !== 0 && xlsxCustomNumFmtCode(format) !== undefined) return 164 + styleIndex
  const places = finite(format.decimalPlaces) ? format.decimalPlaces : undefined
  switch (format.numberFormat) {
    case "text":
      return 49
    case "number":
      return places === 0 ? 1 : places === 2 ? 2 : 4
    case "currency":
      return places === 0 ? 5 : 7
    case "percent":
      return 10
    case "date":
      return 14
    case "datetime":
      return 22
    case "duration":
      return 46
    case "accounting":
      return places === 0 ? 41 : 44
    case "scientific":
      return 11
    default:
      return 0
  }
}

/** Whether a format sets anything the font writer writes. */
export const xlsxHasFont = (format: XlsxExportFormat | XlsxConditionalStyle): boolean => {
  // A conditional style has no italic, size or family, so those read as undefined through this
  // cast. `color` counts only when `fontColor` is absent; a malformed `fontColor` does not fall
  // back to it.
  const f = format as XlsxExportFormat
  return (
    f.bold === true ||
    f.italic === true ||
    f.underline === true ||
    f.strike === true ||
    xlsxHexColor(f.fontColor ?? f.color) !== undefined ||
    f.fontSize !== undefined ||
    f.fontFamily !== undefined
  )
}

const hasFill = (format: { fill?: string }) => xlsxHexColor(format.fill) !== undefined

/**
 * A cell font always carries a size and a name, 11 and Aptos by default, and a size of zero or
 * less also becomes 11. With `dxf` set, both are left out unless the style names them, so a rule
 * that only sets bold keeps the cell's own size and family.
 */
export const xlsxFontXml = (format: XlsxExportFormat | XlsxConditionalStyle, dxf = false): string => {
  const f = format as XlsxExportFormat
  let xml = "<font>"
  if (f.bold === true) xml += "<b/>"
  if (f.italic === true) xml += "<i/>"
  if (f.underline === true) xml += "<u/>"
  if (f.strike === true) xml += "<strike/>"
  const color = xlsxHexColor(f.fontColor ?? f.color)
  if (color !== undefined) xml += `<color rgb="FF${color}"/>`
  // A differential font changes only what it names.
  if (!dxf || f.fontSize !== undefined) xml += `<sz val="${finite(f.fontSize) && f.fontSize > 0 ? f.fontSize : 11}"/>`
  if (!dxf || f.fontFamily !== undefined) xml += `<name val="${escapeXmlAttr(f.fontFamily ?? "Aptos")}"/>`
  return `${xml}</font>`
}

/** A solid fill of the format's colour, or a fill that paints nothing. */
export const xlsxFillXml = (format: { fill?: string }, dxf = false): string => {
  const color = xlsxHexColor(format.fill)
  // Cell styles without a usable colour still need an entry, since fills are found by position.
  if (color === undefined) return '<fill><patternFill patternType="none"/></fill>'
  // In a differential format the cell's background is the pattern's background colour.
  return dxf
    ? `<fill><patternFill patternType="solid"><fgColor rgb="FF${color}"/><bgColor rgb="FF${color}"/></patternFill></fill>`
    : `<fill><patternFill patternType="solid"><fgColor rgb="FF${color}"/><bgColor indexed="64"/></patternFill></fill>`
}

const side = (name: string, drawn: boolean) =>
  drawn ? `<${name} style="thin"><color rgb="FF7F7F7F"/></${name}>` : `<${name}/>`

/**
 * For a single cell "all" and "outer" draw the same four sides. Sides that are not drawn are
 * written as empty elements.
 */
export const xlsxBorderXml = (format: XlsxExportFormat): string => {
  const all = format.border === "all" || format.border === "outer"
  const top = all || format.border === "top"
  const bottom = all || format.border === "bottom"
  return `<border>${side("left", all)}${side("right", all)}${side("top", top)}${side("bottom", bottom)}<diagonal/></border>`
}

const hasBorder = (format: XlsxExportFormat) => format.border !== undefined && format.border !== "none"
const hasAlignment = (format: XlsxExportFormat) =>
  format.align !== undefined ||
  format.verticalAlign !== undefined ||
  (finite(format.indent) && Math.floor(format.indent) !== 0) ||
  format.wrap === true

export const xlsxCellXfXml = (format: XlsxExportFormat, index: number): string => {
  const numFmtId = xlsxNumFmtId(format, index)
  const border = hasBorder(format)
  const alignment = hasAlignment(format)
  // The font shares the style's index because one default font precedes the list, while two fixed
  // fills precede the fills, hence the extra 1: style 1 uses font 1 and fill 2. A format without a
  // border points to the empty border 0.
  let xml = `<xf numFmtId="${numFmtId}" fontId="${index}" fillId="${index + 1}" borderId="${border ? index : 0}" xfId="0"`
  if (numFmtId !== 0) xml += ' applyNumberFormat="1"'
  if (xlsxHasFont(format)) xml += ' applyFont="1"'
  if (hasFill(format)) xml += ' applyFill="1"'
  if (alignment) xml += ' applyAlignment="1"'
  if (border) xml += ' applyBorder="1"'
  if (!alignment) return `${xml}/>`
  let align = "<alignment"
  if (format.align !== undefined) align += ` horizontal="${format.align}"`
  // The file format's word for vertical middle is "center".
  if (format.verticalAlign !== undefined)
    align += ` vertical="${format.verticalAlign === "middle" ? "center" : format.verticalAlign}"`
  // A fraction below 1, such as 0.5, rounds down to 0 and is not written.
  if (finite(format.indent) && Math.floor(format.indent) !== 0) align += ` indent="${clampPlaces(format.indent)}"`
  if (format.wrap === true) align += ' wrapText="1"'
  return `${xml}>${align}/></xf>`
}

/**
 * The sections stand in the order the SpreadsheetML schema fixes. Fonts, fills and borders each
 * get one entry per style, even an empty one, because `xlsxCellXfXml` works out their ids from the
 * style's position.
 */
export const xlsxStylesXml = (catalog: XlsxStyleCatalog): string => {
  const { styles, conditionalStyles } = catalog
  const n = styles.length
  let xml = '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">'
  const custom: Array<string> = []
  styles.forEach((format, i) => {
    const code = xlsxCustomNumFmtCode(format)
    if (code !== undefined) custom.push(`<numFmt numFmtId="${165 + i}" formatCode="${escapeXmlAttr(code)}"/>`)
  })
  if (custom.length > 0) xml += `<numFmts count="${custom.length}">${custom.join("")}</numFmts>`
  // The arrow function keeps `map` from passing the position as the `dxf` argument, which would
  // turn every font after the first into a differential one.
  xml += `<fonts count="${n + 1}"><font><sz val="11"/><name val="Calibri"/></font>${styles.map((s) => xlsxFontXml(s)).join("")}</fonts>`
  // Readers reserve the first two fills for none and gray125, so the styles' own fills start at 2.
  xml += `<fills count="${n + 2}"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>${styles.map((s) => xlsxFillXml(s)).join("")}</fills>`
  xml += `<borders count="${n + 1}"><border><left/><right/><top/><bottom/><diagonal/></border>${styles.map(xlsxBorderXml).join("")}</borders>`
  xml += '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
  xml += `<cellXfs count="${n + 1}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${styles.map((s, i) => xlsxCellXfXml(s, i + 1)).join("")}</cellXfs>`
  xml += '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>'
  if (conditionalStyles.length > 0) {
    xml += `<dxfs count="${conditionalStyles.length}">`
    // Written in catalogue order, so each entry's position is the id held in `conditionalIds`. A
    // style with no usable font or fill still gets an empty entry, or the later ids would shift.
    for (const style of conditionalStyles)
      xml += `<dxf>${xlsxHasFont(style) ? xlsxFontXml(style, true) : ""}${hasFill(style) ? xlsxFillXml(style, true) : ""}</dxf>`
    xml += "</dxfs>"
  }
  return `${xml}</styleSheet>`
}

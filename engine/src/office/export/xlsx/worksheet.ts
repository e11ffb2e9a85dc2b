// The worksheet part: dimension, frozen panes, columns, the rows that hold something, merges,
// filters, conditional formats and the references to the sheet's drawing and tables.
import type { CellValue, SpreadsheetCell, SpreadsheetWorkbook } from "../../../contract/spreadsheet.js"
import { spreadsheetColumnName } from "../../../artifact/spreadsheet/a1.js"
import { escapeXml, escapeXmlAttr } from "../xml.js"
import type { XlsxSheetData } from "./sheet-data.js"
import type { XlsxStyleCatalog } from "./styles.js"
import { formatCell, xlsxDateSerial, xlsxNumberValue } from "./values.js"
import { xlsxConditionalFormattingXml, xlsxWorksheetFilterXml } from "./filters.js"
import { claimXlsxName, xlsxAbsoluteRange, xlsxDefinedName, xlsxSheetFormulaName } from "./names.js"
import type { XlsxVisualRegion } from "./plan.js"

export const SPREADSHEETML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
export const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"

/** An inline text, keeping blanks at its ends. */
const inlineText = (text: string) =>
  /^\s|\s$/.test(text) ? `<t xml:space="preserve">${escapeXml(text)}</t>` : `<t>${escapeXml(text)}</t>`

const truthy = (value: CellValue | undefined) =>
  value === true || (typeof value === "number" && value !== 0) || (typeof value === "string" && value !== "")

/**
 * The type attribute and cached value of a formula cell. A date result, which the formula engine
 * stores as ISO text, is cached as its serial so the cell stays a date.
 */
export const xlsxFormulaCache = (cell: SpreadsheetCell): { type: string; value: string } => {
  if (cell.error !== undefined) return { type: ' t="e"', value: `<v>${escapeXml(cell.error)}</v>` }
  const value = cell.computedValue
  if (value === null || value === undefined) return { type: "", value: "" }
  if (typeof value === "boolean") return { type: ' t="b"', value: `<v>${value ? 1 : 0}</v>` }
  if (typeof value === "number")
    return Number.isFinite(value) ? { type: "", value: `<v>${value}</v>` } : { type: "", value: "" }
  if (cell.valueType === "date" || cell.valueType === "datetime") {
    const serial = xlsxDateSerial(value)
    if (serial !== undefined) return { type: "", value: `<v>${serial}</v>` }
  }
  return { type: ' t="str"', value: `<v>${escapeXml(value)}</v>` }
}

/** One cell's XML, or "" when the cell is left out; `styleId` is its format's catalogue id. */
export const xlsxCell = (ref: string, cell: SpreadsheetCell, styleId: number | undefined): string => {
  const s = styleId === undefined ? "" : ` s="${styleId}"`
  if (cell.formula !== undefined) {
    const cache = xlsxFormulaCache(cell)
    const formula = cell.formula.startsWith("=") ? cell.formula.slice(1) : cell.formula
    return `<c r="${ref}"${s}${cache.type}><f>${escapeXml(formula)}</f>${cache.value}</c>`
  }
  const value = cell.value
  if ((value === undefined || value === null || value === "") && s === "") return ""
  if (cell.valueType === "blank" || value === undefined || value === null) return `<c r="${ref}"${s}/>`
  if (cell.valueType === "error" || cell.error !== undefined)
    return `<c r="${ref}"${s} t="e"><v>${escapeXml(cell.error ?? formatCell(value))}</v></c>`
  if (cell.valueType === "boolean" || typeof value === "boolean")
    return `<c r="${ref}"${s} t="b"><v>${truthy(value) ? 1 : 0}</v></c>`
  const number = xlsxNumberValue(value, cell.style?.numberFormat, cell.valueType)
  if (number !== undefined) return `<c r="${ref}"${s}><v>${number}</v></c>`
  return `<c r="${ref}"${s} t="inlineStr"><is>${inlineText(formatCell(value))}</is></c>`
}

export const xlsxSheetViews = (freezeRows: number, freezeColumns: number): string => {
  if (freezeRows <= 0 && freezeColumns <= 0) return '<sheetViews><sheetView workbookViewId="0"/></sheetViews>'
  const rows = Math.max(0, freezeRows)
  const columns = Math.max(0, freezeColumns)
  const active = rows > 0 && columns > 0 ? "bottomRight" : rows > 0 ? "bottomLeft" : "topRight"
  let pane = "<pane"
  if (columns > 0) pane += ` xSplit="${columns}"`
  if (rows > 0) pane += ` ySplit="${rows}"`
  pane += ` topLeftCell="${spreadsheetColumnName(columns)}${rows + 1}" activePane="${active}" state="frozen"/>`
  return `<sheetViews><sheetView workbookViewId="0">${pane}<selection pane="${active}"/></sheetView></sheetViews>`
}

export const xlsxColumnWidths = (sheet: XlsxSheetData): string => {
  if (sheet.columns.length === 0) return ""
  let xml = "<cols>"
  for (const column of sheet.columns) {
    const width = column.width === undefined ? 8 : Math.max(0, column.width) / 7
    const n = column.index + 1
    xml += `<col min="${n}" max="${n}" width="${width}" customWidth="1"${column.hidden ? ' hidden="1"' : ""}/>`
  }
  return `${xml}</cols>`
}

export const xlsxRowAttributes = (height: number | undefined, hidden: boolean): string =>
  (height === undefined ? "" : ` ht="${Math.max(0, height) * 0.75}" customHeight="1"`) + (hidden ? ' hidden="1"' : "")

export interface XlsxSheetParts {
  /** The sheet's tables with their workbook-wide numbers. */
  readonly tables: ReadonlyArray<{ readonly id: number }>
  readonly hasDrawing: boolean
  readonly visualById: ReadonlyMap<string, XlsxVisualRegion>
}

/**
 * The worksheet part piece by piece (a row a piece), so a large sheet is never one string: the
 * package writer deflates the pieces as they come.
 */
export function* sheetXmlPieces(
  sheet: XlsxSheetData,
  styles: XlsxStyleCatalog,
  parts: XlsxSheetParts,
): Generator<string, void, undefined> {
  const lastColumn = spreadsheetColumnName(Math.max(0, sheet.columnIds.length - 1))
  let head = `<worksheet xmlns="${SPREADSHEETML}" xmlns:r="${RELATIONSHIPS}">`
  head += `<dimension ref="A1:${lastColumn}${Math.max(1, sheet.rowCount)}"/>`
  head += xlsxSheetViews(sheet.freezeRows, sheet.freezeColumns)
  head += xlsxColumnWidths(sheet)
  yield `${head}<sheetData>`
  const styleIds = sheet.styleKeys.map((key) => styles.ids.get(key))
  const { refs, cellStyles } = sheet
  for (const row of sheet.rows) {
    let cells = ""
    for (let k = row.start; k < row.end; k++) {
      const ref = refs[k]!
      const style = cellStyles[k]!
      cells += xlsxCell(ref, sheet.cells[ref]!, style < 0 ? undefined : styleIds[style])
    }
    const attributes = xlsxRowAttributes(row.height, row.hidden)
    // A row with neither cells nor properties tells a reader nothing.
    if (cells === "" && attributes === "") continue
    yield cells === ""
      ? `<row r="${row.index + 1}"${attributes}/>`
      : `<row r="${row.index + 1}"${attributes}>${cells}</row>`
  }
  let tail = "</sheetData>"
  tail += xlsxWorksheetFilterXml(sheet)
  if (sheet.mergedRanges.length > 0)
    tail += `<mergeCells count="${sheet.mergedRanges.length}">${sheet.mergedRanges.map((range) => `<mergeCell ref="${escapeXmlAttr(range)}"/>`).join("")}</mergeCells>`
  tail += xlsxConditionalFormattingXml(sheet, styles, parts.visualById)
  if (parts.hasDrawing) tail += '<drawing r:id="rIdDrawing"/>'
  if (parts.tables.length > 0)
    tail += `<tableParts count="${parts.tables.length}">${parts.tables.map((table) => `<tablePart r:id="rIdTable${table.id}"/>`).join("")}</tableParts>`
  yield `${tail}</worksheet>`
}

/** The worksheet part as one text. */
export const sheetXml = (sheet: XlsxSheetData, styles: XlsxStyleCatalog, parts: XlsxSheetParts): string =>
  [...sheetXmlPieces(sheet, styles, parts)].join("")

/**
 * The workbook's defined names, made valid and unique within their scope (the workbook, or the
 * one sheet a name belongs to); a name on or of a sheet that no longer exists is left out. `used`
 * collects the names taken, so table names can stay apart from them.
 */
export const xlsxDefinedNames = (workbook: SpreadsheetWorkbook, used: Set<string> = new Set()): string => {
  const sheetIndex = (sheetId: string) => workbook.sheets.findIndex((sheet) => sheet.sheetId === sheetId)
  const entries = (workbook.namedRanges ?? []).flatMap((named, index) => {
    const scope = named.scopeSheetId === undefined ? undefined : sheetIndex(named.scopeSheetId)
    const at = named.sheetId === undefined ? (scope ?? 0) : sheetIndex(named.sheetId)
    const sheet = workbook.sheets[at]
    if (sheet === undefined || scope === -1) return []
    return [{ named, index, sheet, scope }]
  })
  // Workbook names first, so a sheet's own name never takes a workbook name's text from it.
  const names = new Map<number, string>()
  for (const entry of entries)
    if (entry.scope === undefined)
      names.set(entry.index, claimXlsxName(xlsxDefinedName(entry.named.name, entry.index), used))
  const scoped = new Map<number, Set<string>>()
  for (const entry of entries) {
    if (entry.scope === undefined) continue
    let own = scoped.get(entry.scope)
    if (own === undefined) scoped.set(entry.scope, (own = new Set()))
    const name = claimXlsxName(xlsxDefinedName(entry.named.name, entry.index), own)
    used.add(name.toLowerCase())
    names.set(entry.index, name)
  }
  const xml = entries
    .map(({ named, index, sheet, scope }) => {
      const local = scope === undefined ? "" : ` localSheetId="${scope}"`
      return `<definedName name="${escapeXmlAttr(names.get(index)!)}"${local}>${xlsxSheetFormulaName(sheet.name)}!${xlsxAbsoluteRange(named.range)}</definedName>`
    })
    .join("")
  return xml === "" ? "" : `<definedNames>${xml}</definedNames>`
}

// A canonical sheet prepared for the XLSX writers. It follows the stored cells: rows appear only
// where a cell or a row property is, so a sheet that declares a million rows costs what it holds.
import type {
  SpreadsheetCell,
  SpreadsheetCellStyle,
  SpreadsheetChart,
  SpreadsheetConditionalFormat,
  SpreadsheetFilter,
  SpreadsheetSheet,
  SpreadsheetSort,
} from "../../../contract/spreadsheet.js"
import { spreadsheetCellPosition } from "../../../artifact/spreadsheet/a1.js"

/** The cell format the styles part is built from. */
export interface XlsxExportFormat {
  readonly bold?: boolean
  readonly italic?: boolean
  readonly underline?: boolean
  readonly strike?: boolean
  readonly fontFamily?: string
  readonly fontSize?: number
  readonly numberFormat?: SpreadsheetCellStyle["numberFormat"]
  readonly numberFormatPattern?: string
  readonly decimalPlaces?: number
  readonly fontColor?: string
  readonly color?: string
  readonly fill?: string
  readonly align?: SpreadsheetCellStyle["horizontalAlignment"]
  readonly verticalAlign?: SpreadsheetCellStyle["verticalAlignment"]
  readonly indent?: number
  readonly wrap?: boolean
  readonly border?: SpreadsheetCellStyle["border"]
}

export interface XlsxSheetRow {
  readonly index: number
  /** The A1 references of the row's stored cells, in column order, and their columns. */
  readonly refs: ReadonlyArray<string>
  readonly columns: ReadonlyArray<number>
  readonly cells: ReadonlyArray<SpreadsheetCell>
  /** Per cell the position of its style key in the sheet's `styleKeys`, -1 for none. */
  readonly styles: ReadonlyArray<number>
  readonly height?: number
  readonly hidden: boolean
}

export interface XlsxColumn {
  readonly index: number
  readonly width?: number
  readonly hidden: boolean
}

export interface XlsxTableRegion {
  readonly tableId: string
  readonly name: string
  readonly range: string
  readonly headerRow: boolean
  readonly totalRow: boolean
  readonly bandedRows: boolean
  readonly style: "green" | "blue" | "neutral"
  readonly filter?: SpreadsheetFilter
}

export interface XlsxSheetData {
  readonly sheetId: string
  readonly name: string
  readonly rowCount: number
  readonly columnCount: number
  readonly columnIds: ReadonlyArray<string>
  /** Column id → zero-based column. */
  readonly columnIndex: ReadonlyMap<string, number>
  /** The canonical cells by A1 reference. */
  readonly cells: Readonly<Record<string, SpreadsheetCell>>
  /** Rows holding a cell or a row property, in row order, each with its cells in column order. */
  readonly rows: ReadonlyArray<XlsxSheetRow>
  readonly columns: ReadonlyArray<XlsxColumn>
  /** The distinct formats of the sheet's cells by style key, in the order cells were stored. */
  readonly formats: ReadonlyMap<string, XlsxExportFormat>
  /** The style keys the rows' cells point at. */
  readonly styleKeys: ReadonlyArray<string>
  readonly mergedRanges: ReadonlyArray<string>
  readonly tableRegions: ReadonlyArray<XlsxTableRegion>
  readonly filters: ReadonlyArray<SpreadsheetFilter>
  readonly sorts: ReadonlyArray<SpreadsheetSort>
  readonly conditionalFormats: ReadonlyArray<SpreadsheetConditionalFormat>
  readonly charts: ReadonlyArray<SpreadsheetChart>
  readonly freezeRows: number
  readonly freezeColumns: number
}

/** The export format of a canonical cell style (fields it lacks stay absent). */
export const exportCellFormat = (style: SpreadsheetCellStyle | undefined): XlsxExportFormat | undefined => {
  if (style === undefined) return undefined
  const format: Record<string, unknown> = {}
  const copy = (to: string, value: unknown) => {
    if (value !== undefined) format[to] = value
  }
  copy("bold", style.bold)
  copy("italic", style.italic)
  copy("underline", style.underline)
  copy("strike", style.strike)
  copy("fontFamily", style.fontFamily)
  copy("fontSize", style.fontSize)
  copy("numberFormat", style.numberFormat)
  copy("numberFormatPattern", style.numberFormatPattern)
  copy("decimalPlaces", style.decimalPlaces)
  copy("fontColor", style.fontColor)
  copy("fill", style.fillColor)
  copy("align", style.horizontalAlignment)
  copy("verticalAlign", style.verticalAlignment)
  copy("indent", style.indent)
  copy("wrap", style.wrap)
  copy("border", style.border)
  return format as XlsxExportFormat
}

const KEY_FIELDS = [
  "align",
  "bold",
  "border",
  "color",
  "decimalPlaces",
  "fill",
  "fontColor",
  "fontFamily",
  "fontSize",
  "italic",
  "indent",
  "numberFormat",
  "numberFormatPattern",
  "strike",
  "underline",
  "verticalAlign",
  "wrap",
] as const

/** The key under which equal formats are one style; a field set to false differs from one absent. */
export const xlsxStyleKey = (format: XlsxExportFormat | undefined): string => {
  if (format === undefined) return ""
  const ordered: Record<string, unknown> = {}
  for (const field of KEY_FIELDS) if (format[field] !== undefined) ordered[field] = format[field]
  return JSON.stringify(ordered)
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** The sheet data of a canonical sheet; `styles: false` skips the formats, which CSV has no use for. */
export const spreadsheetSheetData = (
  sheet: SpreadsheetSheet,
  options: { readonly styles?: boolean } = {},
): XlsxSheetData => {
  const withStyles = options.styles !== false
  const columnIndex = new Map<string, number>()
  sheet.columnIds.forEach((id, index) => columnIndex.set(id, index))

  // Cells bucketed by row. Stored styles are distinct records with few distinct contents, so
  // each content is keyed once, by its JSON text.
  interface Bucket {
    refs: Array<string>
    columns: Array<number>
    cells: Array<SpreadsheetCell>
    styles: Array<number>
  }
  const byRow = new Map<number, Bucket>()
  const formats = new Map<string, XlsxExportFormat>()
  const styleKeys: Array<string> = []
  const keyIndex = new Map<string, number>()
  const rawIndex = new Map<string, number>()
  for (const ref in sheet.cells) {
    const at = spreadsheetCellPosition(ref)
    if (at === undefined) continue
    const cell = sheet.cells[ref]!
    let styleIndex = -1
    if (withStyles && cell.style !== undefined) {
      const raw = JSON.stringify(cell.style)
      const known = rawIndex.get(raw)
      if (known !== undefined) styleIndex = known
      else {
        const format = exportCellFormat(cell.style)
        const key = xlsxStyleKey(format)
        if (key !== "") {
          if (!formats.has(key)) formats.set(key, format!)
          styleIndex = keyIndex.get(key) ?? styleKeys.push(key) - 1
          keyIndex.set(key, styleIndex)
        }
        rawIndex.set(raw, styleIndex)
      }
    }
    let row = byRow.get(at.row)
    if (row === undefined) byRow.set(at.row, (row = { refs: [], columns: [], cells: [], styles: [] }))
    row.refs.push(ref)
    row.columns.push(at.column)
    row.cells.push(cell)
    row.styles.push(styleIndex)
  }

  // Row properties are keyed by row id; one pass over the ids only when there are any.
  const rowProps = new Map<number, { height?: number; hidden: boolean }>()
  const properties = sheet.rowProperties
  if (properties !== undefined && Object.keys(properties).length > 0) {
    const ids = sheet.rowIds
    for (let index = 0; index < ids.length; index++) {
      const dimension = properties[ids[index]!]
      if (dimension === undefined) continue
      const height = finite(dimension.size) ? dimension.size : undefined
      if (height === undefined && dimension.hidden !== true) continue
      rowProps.set(index, { ...(height === undefined ? {} : { height }), hidden: dimension.hidden === true })
    }
  }

  const indices = new Set<number>(byRow.keys())
  for (const index of rowProps.keys()) indices.add(index)
  const rows: Array<XlsxSheetRow> = []
  for (const index of [...indices].sort((a, b) => a - b)) {
    let cells: Bucket = byRow.get(index) ?? { refs: [], columns: [], cells: [], styles: [] }
    for (let i = 1; i < cells.columns.length; i++)
      if (cells.columns[i]! < cells.columns[i - 1]!) {
        const from = cells
        const order = from.columns.map((_, k) => k).sort((a, b) => from.columns[a]! - from.columns[b]!)
        cells = {
          refs: order.map((k) => from.refs[k]!),
          columns: order.map((k) => from.columns[k]!),
          cells: order.map((k) => from.cells[k]!),
          styles: order.map((k) => from.styles[k]!),
        }
        break
      }
    const props = rowProps.get(index)
    rows.push({
      index,
      refs: cells.refs,
      columns: cells.columns,
      cells: cells.cells,
      styles: cells.styles,
      ...(props?.height === undefined ? {} : { height: props.height }),
      hidden: props?.hidden ?? false,
    })
  }

  const columns: Array<XlsxColumn> = []
  for (const [id, dimension] of Object.entries(sheet.columnProperties ?? {})) {
    const index = columnIndex.get(id)
    if (index === undefined) continue
    const width = finite(dimension.size) ? dimension.size : undefined
    if (width === undefined && dimension.hidden !== true) continue
    columns.push({ index, ...(width === undefined ? {} : { width }), hidden: dimension.hidden === true })
  }
  columns.sort((a, b) => a.index - b.index)

  const filters = sheet.filters ?? []
  const tableRegions = (sheet.tables ?? []).map((table): XlsxTableRegion => {
    const filter =
      (table.filterId === undefined ? undefined : filters.find((f) => f.filterId === table.filterId)) ??
      filters.find((f) => f.range === table.range)
    return {
      tableId: table.tableId,
      name: table.name,
      range: table.range,
      headerRow: table.headerRow !== false,
      totalRow: table.totalRow === true,
      bandedRows: table.bandedRows !== false,
      style: table.style ?? "green",
      ...(filter === undefined ? {} : { filter }),
    }
  })

  return {
    sheetId: sheet.sheetId,
    name: sheet.name,
    rowCount: sheet.rowCount,
    columnCount: sheet.columnCount,
    columnIds: sheet.columnIds,
    columnIndex,
    cells: sheet.cells,
    rows,
    columns,
    formats,
    styleKeys,
    mergedRanges: (sheet.merges ?? []).map((merge) => merge.range),
    tableRegions,
    filters,
    sorts: sheet.sorts ?? [],
    conditionalFormats: [...(sheet.conditionalFormats ?? [])],
    charts: sheet.charts ?? [],
    freezeRows: sheet.view?.freezeRows ?? 0,
    freezeColumns: sheet.view?.freezeColumns ?? 0,
  }
}

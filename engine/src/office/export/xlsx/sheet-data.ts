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
  /** The row's stored cells, in column order, are positions `start` to `end` (exclusive) of the sheet's cell lists. */
  readonly start: number
  readonly end: number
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
  /**
   * The stored cells in row and column order: their references, columns and the position of
   * their style key in `styleKeys` (-1 for none). Flat lists rather than one array per row: a
   * large sheet then costs a few bytes a cell.
   */
  readonly refs: ReadonlyArray<string>
  readonly cellColumns: Int32Array
  readonly cellStyles: Int32Array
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

  // Stored styles are distinct records with few distinct contents, so each content is keyed
  // once, by its JSON text.
  const formats = new Map<string, XlsxExportFormat>()
  const styleKeys: Array<string> = []
  const keyIndex = new Map<string, number>()
  const rawIndex = new Map<string, number>()
  const styleOf = (style: SpreadsheetCellStyle) => {
    const raw = JSON.stringify(style)
    const known = rawIndex.get(raw)
    if (known !== undefined) return known
    const format = exportCellFormat(style)
    const key = xlsxStyleKey(format)
    let index = -1
    if (key !== "") {
      if (!formats.has(key)) formats.set(key, format!)
      index = keyIndex.get(key) ?? styleKeys.push(key) - 1
      keyIndex.set(key, index)
    }
    rawIndex.set(raw, index)
    return index
  }

  // The keys are compacted in place to the valid references; cells are usually stored row by row,
  // so they are sorted only when they are not in order already.
  let refs = Object.keys(sheet.cells)
  let rowOf = new Int32Array(refs.length)
  let columns = new Int32Array(refs.length)
  let styles = new Int32Array(refs.length)
  let count = 0
  let ordered = true
  for (let k = 0; k < refs.length; k++) {
    const ref = refs[k]!
    const at = spreadsheetCellPosition(ref)
    if (at === undefined) continue
    const style = withStyles ? sheet.cells[ref]!.style : undefined
    if (count > 0 && (at.row < rowOf[count - 1]! || (at.row === rowOf[count - 1] && at.column < columns[count - 1]!)))
      ordered = false
    refs[count] = ref
    rowOf[count] = at.row
    columns[count] = at.column
    styles[count] = style === undefined ? -1 : styleOf(style)
    count++
  }
  refs.length = count
  rowOf = rowOf.subarray(0, count)
  columns = columns.subarray(0, count)
  styles = styles.subarray(0, count)
  if (!ordered) {
    const order = Array.from({ length: count }, (_, k) => k).sort(
      (a, b) => rowOf[a]! - rowOf[b]! || columns[a]! - columns[b]!,
    )
    const from = { refs, rowOf, columns, styles }
    refs = order.map((k) => from.refs[k]!)
    rowOf = Int32Array.from(order, (k) => from.rowOf[k]!)
    columns = Int32Array.from(order, (k) => from.columns[k]!)
    styles = Int32Array.from(order, (k) => from.styles[k]!)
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

  // Rows in order: the runs of cells of one row merged with the rows that only have properties.
  const propertyRows = [...rowProps.keys()].sort((a, b) => a - b)
  const rows: Array<XlsxSheetRow> = []
  const pushRow = (index: number, start: number, end: number) => {
    const props = rowProps.get(index)
    rows.push({
      index,
      start,
      end,
      ...(props?.height === undefined ? {} : { height: props.height }),
      hidden: props?.hidden ?? false,
    })
  }
  let p = 0
  for (let start = 0; start < count;) {
    const index = rowOf[start]!
    let end = start + 1
    while (end < count && rowOf[end] === index) end++
    for (; p < propertyRows.length && propertyRows[p]! < index; p++) pushRow(propertyRows[p]!, start, start)
    if (p < propertyRows.length && propertyRows[p] === index) p++
    pushRow(index, start, end)
    start = end
  }
  for (; p < propertyRows.length; p++) pushRow(propertyRows[p]!, count, count)

  const columnList: Array<XlsxColumn> = []
  for (const [id, dimension] of Object.entries(sheet.columnProperties ?? {})) {
    const index = columnIndex.get(id)
    if (index === undefined) continue
    const width = finite(dimension.size) ? dimension.size : undefined
    if (width === undefined && dimension.hidden !== true) continue
    columnList.push({ index, ...(width === undefined ? {} : { width }), hidden: dimension.hidden === true })
  }
  columnList.sort((a, b) => a.index - b.index)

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
    refs,
    cellColumns: columns,
    cellStyles: styles,
    rows,
    columns: columnList,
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

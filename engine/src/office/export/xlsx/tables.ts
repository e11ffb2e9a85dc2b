// Table parts: name, range, header and total rows, column names from the first row, the table's
// own auto filter and its style.
import { spreadsheetCellRef } from "../../../artifact/spreadsheet/a1.js"
import { spreadsheetCellValue } from "../../../artifact/spreadsheet/normalize.js"
import { escapeXmlAttr } from "../xml.js"
import { xlsxTableBounds } from "./bounds.js"
import { xlsxFilterColumnsXml } from "./filters.js"
import type { XlsxSheetData, XlsxTableRegion } from "./sheet-data.js"
import { formatCell } from "./values.js"
import { SPREADSHEETML } from "./worksheet.js"

/** Column names made unique without regard to case; every first occurrence keeps its name. */
export const uniqueXlsxTableColumns = (columns: ReadonlyArray<string>): Array<string> => {
  const names = columns.map((name, i) => (name.trim() === "" ? `Column${i + 1}` : name.trim()))
  const taken = new Set(names.map((name) => name.toLowerCase()))
  const seen = new Map<string, number>()
  return names.map((name) => {
    const lower = name.toLowerCase()
    const occurrence = (seen.get(lower) ?? 0) + 1
    seen.set(lower, occurrence)
    if (occurrence === 1) return name
    let n = occurrence
    while (taken.has(`${lower}_${n}`)) n++
    taken.add(`${lower}_${n}`)
    return `${name}_${n}`
  })
}

// Blue and neutral under the names the XLSX import reads back; green is the sixth accent.
export const xlsxTableStyleName = (style: XlsxTableRegion["style"]): string =>
  style === "blue" ? "TableStyleMedium2" : style === "neutral" ? "TableStyleMedium1" : "TableStyleMedium7"

/** The text of the sheet at a zero-based position, as written into the worksheet. */
export const xlsxWorksheetValue = (sheet: XlsxSheetData, row: number, column: number): string =>
  formatCell(spreadsheetCellValue(sheet.cells[spreadsheetCellRef(row, column)]))

/**
 * One table part; `name` is the workbook-unique table name. A total row is counted with
 * `totalsRowCount`, and the table's filter stops above it, so it is never sorted or filtered.
 */
export const xlsxTableXml = (sheet: XlsxSheetData, table: XlsxTableRegion, id: number, name: string): string => {
  const bounds = xlsxTableBounds(table.range)
  if (bounds === undefined) throw new Error(`Invalid spreadsheet table range: ${table.range}`)
  const columns: Array<string> = []
  for (let column = bounds.start.column; column <= bounds.end.column; column++)
    columns.push(xlsxWorksheetValue(sheet, bounds.start.row, column))
  const names = uniqueXlsxTableColumns(columns)
  const total = table.totalRow && bounds.end.row > bounds.start.row
  let xml = `<table xmlns="${SPREADSHEETML}" id="${id}" name="${escapeXmlAttr(name)}" displayName="${escapeXmlAttr(name)}" ref="${escapeXmlAttr(table.range)}" headerRowCount="${table.headerRow ? 1 : 0}"`
  xml += total ? ' totalsRowCount="1" totalsRowShown="1">' : ' totalsRowShown="0">'
  if (table.headerRow) {
    const filterEnd = total ? bounds.end.row - 1 : bounds.end.row
    const ref = `${spreadsheetCellRef(bounds.start.row, bounds.start.column)}:${spreadsheetCellRef(filterEnd, bounds.end.column)}`
    const filterColumns =
      table.filter === undefined ? "" : xlsxFilterColumnsXml(sheet, table.filter, bounds.start.column)
    xml +=
      filterColumns === "" ? `<autoFilter ref="${ref}"/>` : `<autoFilter ref="${ref}">${filterColumns}</autoFilter>`
  }
  xml += `<tableColumns count="${names.length}">${names.map((n, i) => `<tableColumn id="${i + 1}" name="${escapeXmlAttr(n)}"/>`).join("")}</tableColumns>`
  xml += `<tableStyleInfo name="${xlsxTableStyleName(table.style)}" showFirstColumn="0" showLastColumn="0" showRowStripes="${table.bandedRows ? 1 : 0}" showColumnStripes="0"/>`
  return `${xml}</table>`
}

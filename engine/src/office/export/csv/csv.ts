// CSV export: the values of the first sheet, one line per row up to the sheet's row count, made
// line by line from the stored cells.
import type { SpreadsheetWorkbook } from "../../../contract/spreadsheet.js"
import { spreadsheetSheetData } from "../xlsx/sheet-data.js"
import { decimalNumber, spreadsheetExportValue } from "../xlsx/values.js"

const NEEDS_QUOTES = /[",\n\r]/
// Texts that a spreadsheet application would run as a formula when it opens the file.
const FORMULA_START = /^[=+\-@\t\r]/

/** One text field: quoted, with its quotes doubled, when it holds a quote, a comma or a line end. */
export const csvField = (text: string): string => (NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text)

/**
 * One field of a text value. A text that would start a formula gets a leading apostrophe and
 * quotes; a text that is itself a plain number (such as "-5") cannot, and stays as it is.
 */
export const csvTextField = (text: string): string =>
  FORMULA_START.test(text) && decimalNumber(text) === undefined ? `"'${text.replace(/"/g, '""')}"` : csvField(text)

export const spreadsheetToCsv = (workbook: SpreadsheetWorkbook): string => {
  const sheet = workbook.sheets[0]
  if (sheet === undefined) return ""
  const data = spreadsheetSheetData(sheet, { styles: false })
  const columns = Math.max(0, sheet.columnIds.length)
  const empty = ",".repeat(Math.max(0, columns - 1))
  const lines: Array<string> = []
  let next = 0
  const push = (line: string) => {
    lines.push(line)
    next++
  }
  for (const row of data.rows) {
    while (next < row.index) push(empty)
    let line = ""
    let column = 0
    for (let k = row.start; k < row.end; k++) {
      const at = data.cellColumns[k]!
      if (at >= columns) break
      for (; column < at; column++) if (column > 0) line += ","
      if (column > 0) line += ","
      column++
      const cell = sheet.cells[data.refs[k]!]!
      const shown = cell.formula !== undefined ? cell.computedValue : cell.value
      const text = spreadsheetExportValue(cell)
      line += typeof shown === "string" && cell.error === undefined ? csvTextField(text) : csvField(text)
    }
    for (; column < columns; column++) if (column > 0) line += ","
    push(line)
  }
  while (next < sheet.rowCount) push(empty)
  return lines.join("\n")
}

// Names as the format wants them: defined names and table names that the applications accept,
// and sheet-qualified references that the XLSX import reads back.
import { escapeXml } from "../xml.js"
import { xlsxTableBounds } from "./bounds.js"
import { spreadsheetAbsoluteRangeRef } from "../../../artifact/spreadsheet/a1.js"

// A name that looks like a cell (A1, XFD9) or an R1C1 reference would be read as one.
const REFERENCE_LIKE = /^(?:[A-Za-z]{1,3}\d+|[RrCc]\d*|[Rr]\d+[Cc]\d+)$/

/** A valid name: letters, digits, "_" and "."; beginning with a letter or "_"; never like a reference. */
const validName = (name: string, fallback: string): string => {
  let valid = name.trim().replace(/[^\p{L}\p{N}_.]+/gu, "_")
  if (valid === "" || /^_+$/.test(valid)) return fallback
  if (!/^[\p{L}_]/u.test(valid)) valid = `_${valid}`
  if (REFERENCE_LIKE.test(valid)) valid = `_${valid}`
  return valid.slice(0, 255)
}

/** Claims a name unique without regard to case: the first keeps it, later ones get "_2", "_3" … */
export const claimXlsxName = (name: string, used: Set<string>): string => {
  let claimed = name
  for (let n = 2; used.has(claimed.toLowerCase()); n++) claimed = `${name}_${n}`
  used.add(claimed.toLowerCase())
  return claimed
}

/** The defined name written for a named range at position `index` (0-based). */
export const xlsxDefinedName = (name: string, index: number): string => validName(name, `Name_${index + 1}`)

/** The table name written for a table of number `id`. */
export const xlsxTableName = (name: string, id: number): string => validName(name, `Table${id}`)

/** A sheet name as formulas write it: in single quotes with inner quotes doubled, XML-escaped. */
export const xlsxSheetFormulaName = (name: string): string => escapeXml(`'${name.replace(/'/g, "''")}'`)

/** "$A$1:$B$2" for A1:B2, "$C$3" for one cell; a range without bounds is returned as it is. */
export const xlsxAbsoluteRange = (range: string): string => {
  const bounds = xlsxTableBounds(range)
  if (bounds === undefined) return range
  return spreadsheetAbsoluteRangeRef({
    startRow: bounds.start.row,
    startColumn: bounds.start.column,
    endRow: bounds.end.row,
    endColumn: bounds.end.column,
  })
}

/** A sheet-qualified absolute reference, ready to be placed into XML. */
export const xlsxRangeFormula = (sheetName: string, range: string): string =>
  `${xlsxSheetFormulaName(sheetName)}!${xlsxAbsoluteRange(range)}`

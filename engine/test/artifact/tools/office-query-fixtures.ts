// Workbooks for the query tests, written as the canonical form the store keeps.
import type { SpreadsheetWorkbook } from "../../../src/contract/spreadsheet.js"
import { emptySpreadsheetWorkbook, migrateSpreadsheetContent } from "../../../src/artifact/spreadsheet/workbook.js"

/**
 * Cells are keyed by their A1 address. A sheet given without a data region reaches the migration
 * without one, as the empty-sheet case does.
 */
export interface SheetInput {
  readonly sheetId?: string
  readonly name: string
  readonly cells?: Record<string, { value: unknown; valueType?: string; formula?: string; computedValue?: unknown }>
  readonly defaultDataRegion?: { range: string; headerRow: boolean }
}

/**
 * The defaults come before the spread, so whatever a sheet sets itself wins. Sheets without an id
 * are numbered by position, s1 then s2.
 */
export const workbookOf = (...sheets: ReadonlyArray<SheetInput>): SpreadsheetWorkbook =>
  migrateSpreadsheetContent(
    {
      ...emptySpreadsheetWorkbook("wb_query"),
      sheets: sheets.map((sheet, index) => ({ sheetId: sheet.sheetId ?? `s${index + 1}`, cells: {}, ...sheet })),
    },
    "wb_query",
  )

/** A sheet with a header row over the given rows; types are taken from the JavaScript values. */
export const tableSheet = (
  name: string,
  header: ReadonlyArray<string>,
  rows: ReadonlyArray<ReadonlyArray<unknown>>,
  types?: ReadonlyArray<string>,
): SheetInput => {
  const cells: Record<string, { value: unknown; valueType?: string }> = {}
  // One letter per column, so this holds for indexes 0 to 25 (A to Z) and no wider table.
  const column = (index: number) => String.fromCharCode(65 + index)
  header.forEach((text, c) => (cells[`${column(c)}1`] = { value: text, valueType: "string" }))
  rows.forEach((row, r) =>
    row.forEach((value, c) => {
      // An undefined value leaves its cell out altogether, while null is stored as a cell, typed
      // "string" unless types says otherwise.
      if (value === undefined) return
      const valueType =
        types?.[c] ??
        (typeof value === "number"
          ? Number.isInteger(value)
            ? "integer"
            : "decimal"
          : typeof value === "boolean"
            ? "boolean"
            : "string")
      // Row 1 is the header and r starts at 0, so the first data row lands in row 2.
      cells[`${column(c)}${r + 2}`] = { value, valueType }
    }),
  )
  // Two headers over three rows give A1:B4. With no headers the region still ends in column A.
  const last = `${column(Math.max(0, header.length - 1))}${rows.length + 1}`
  return { name, cells, defaultDataRegion: { range: `A1:${last}`, headerRow: true } }
}

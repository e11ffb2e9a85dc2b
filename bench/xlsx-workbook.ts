// The workbook of the XLSX and CSV export benches: 50 columns of numbers, texts, dates and
// formulas with caches, five formats, one table and one chart.
import type { SpreadsheetCell, SpreadsheetWorkbook } from "../engine/src/contract/spreadsheet.js"
import { spreadsheetCellRef } from "../engine/src/artifact/spreadsheet/a1.js"
import { requireSpreadsheetWorkbook } from "../engine/src/office/export/xlsx/index.js"

export const COLUMNS = 50
const FORMATS = [
  { numberFormat: "number", decimalPlaces: 2 },
  { numberFormat: "currency" },
  { numberFormat: "date" },
  { bold: true, fillColor: "#DDEBF7" },
  { numberFormat: "percent", decimalPlaces: 1 },
] as const

/** A workbook of `rows` × 50 stored cells in a sheet that declares `declaredRows` rows. */
export const benchWorkbook = (rows: number, declaredRows = rows): SpreadsheetWorkbook => {
  const cells: Record<string, SpreadsheetCell> = {}
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < COLUMNS; column++) {
      const ref = spreadsheetCellRef(row, column)
      // Each cell its own style record, as cells read from a stored working copy are.
      const style = column % 5 === 0 ? undefined : { ...FORMATS[column % 5]! }
      const kind = column % 10
      const cell: SpreadsheetCell =
        kind === 1
          ? { value: `item ${row} & <${column}>`, valueType: "string" }
          : kind === 2
            ? { value: `2024-0${(row % 9) + 1}-1${row % 10}`, valueType: "date" }
            : kind === 9
              ? { formula: `=A${row + 1}*2`, computedValue: row * 2, valueType: "integer" }
              : { value: row * COLUMNS + column + 0.25, valueType: "decimal" }
      cells[ref] = style === undefined ? cell : { ...cell, style }
    }
  return requireSpreadsheetWorkbook({
    schema: "quillmere-spreadsheet-v2",
    workbookId: "wb_bench",
    calculation: { engine: "ironcalc-0", mode: "automatic", state: "clean" },
    sheets: [
      {
        sheetId: "bench",
        name: "Bench",
        rowCount: declaredRows,
        columnCount: COLUMNS,
        cells,
        tables: [{ tableId: "t", name: "Data", range: "A1:E100", headerRow: true, style: "blue" }],
        charts: [
          {
            chartId: "c",
            chartType: "column",
            sourceRange: "A1:C20",
            anchorRange: "AZ1:BF20",
            legend: "right",
            style: "office",
          },
        ],
      },
    ],
  })
}

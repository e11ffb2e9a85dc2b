// The bench workbook shared by the spreadsheet benches: 1,000 × 100 values, 1,000 formulas,
// merges, tables, charts and 100 receipts.
const ROWS = 1_000
const COLUMNS = 100
/**
 * Turns a zero-based column index into its letters. The `n - 1` in both places is there because
 * the letters have no zero digit: 26 gives n = 27, then A with n = 1, then A again, so "AA"; 99
 * gives "CV".
 */
const letters = (column: number) => {
  let name = ""
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

/**
 * Column A holds only zeros, since each value is row times a zero-based column.
 */
const cells: Record<string, unknown> = {}
for (let row = 1; row <= ROWS; row++)
  for (let column = 0; column < COLUMNS; column++)
    cells[`${letters(column)}${row}`] = {
      value: row * column,
      valueType: "integer",
      style: row === 1 ? { bold: true } : undefined,
    }
// The sum sits in CW, one column past the last value in CV, so no formula includes its own cell;
// `columnCount` is one larger for it.
for (let row = 1; row <= ROWS; row++)
  cells[`${letters(COLUMNS)}${row}`] = { formula: `=SUM(A${row}:${letters(COLUMNS - 1)}${row})` }
/**
 * Merges stay in columns A:B and tables in C:H, 40 rows out of every 50, so none overlap. The
 * receipts chain from revision 0 to 100.
 */
export const benchWorkbook = {
  schema: "quillmere-spreadsheet-v2",
  workbookId: "bench",
  sheets: [
    {
      sheetId: "s",
      name: "Data",
      rowCount: ROWS,
      columnCount: COLUMNS + 1,
      cells,
      merges: Array.from({ length: 50 }, (_, i) => ({ mergeId: `m${i}`, range: `A${i * 10 + 1}:B${i * 10 + 2}` })),
      tables: Array.from({ length: 10 }, (_, i) => ({
        tableId: `t${i}`,
        name: `T${i}`,
        range: `C${i * 50 + 1}:H${i * 50 + 40}`,
      })),
      charts: Array.from({ length: 10 }, (_, i) => ({
        chartId: `c${i}`,
        chartType: "line",
        sourceRange: `A1:D${i * 10 + 20}`,
        anchorRange: `J${i * 5 + 1}:P${i * 5 + 10}`,
        series: [{ seriesId: `c${i}_1`, valuesRange: `B1:B${i * 10 + 20}` }],
      })),
    },
  ],
  transactionHistory: Array.from({ length: 100 }, (_, i) => ({
    schema: "quillmere-artifact-transaction-v1",
    transactionId: `tx${i}`,
    artifactId: "bench",
    actor: "agent",
    requestHash: "h",
    baseRevision: i,
    committedRevision: i + 1,
    operationIds: [`op${i}`],
    targets: [],
    changedIds: [],
    operations: [{ op: "spreadsheet.cells.set", range: "A1", values: [[i]] }],
    inverseOperations: [],
    committedAt: "2026-01-01T00:00:00.000Z",
  })),
}

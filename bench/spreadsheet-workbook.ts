// Workbook normalisation at size. A 1,000 × 100 workbook (100,000 values, 1,000 formulas, merges,
// tables, charts and 100 receipts) against JSON.parse(JSON.stringify(...)) of it (at most 5x), and
// a sheet declared at the full 1,048,576 × 16,384 against making its 1,064,960 id strings (at
// most 3x).
import { migrateSpreadsheetContent } from "../engine/src/artifact/spreadsheet/workbook.js"
import { race, report } from "./artifact-fixture.js"

const ROWS = 1_000
const COLUMNS = 100
const letters = (column: number) => {
  let name = ""
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

const cells: Record<string, unknown> = {}
for (let row = 1; row <= ROWS; row++)
  for (let column = 0; column < COLUMNS; column++)
    cells[`${letters(column)}${row}`] = {
      value: row * column,
      valueType: "integer",
      style: row === 1 ? { bold: true } : undefined,
    }
for (let row = 1; row <= ROWS; row++)
  cells[`${letters(COLUMNS)}${row}`] = { formula: `=SUM(A${row}:${letters(COLUMNS - 1)}${row})` }
const workbook = {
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
const normal = migrateSpreadsheetContent(workbook, "bench")
if (JSON.stringify(migrateSpreadsheetContent(normal, "bench")) !== JSON.stringify(normal))
  throw new Error("the normal form is not a fixed point")

const full = {
  schema: "quillmere-spreadsheet-v2",
  workbookId: "big",
  sheets: [{ sheetId: "s", rowCount: 1_048_576, columnCount: 16_384, cells: { A1: { value: 1 } } }],
}

report([
  {
    name: "normalising a 1,000 × 100 workbook vs JSON.parse(JSON.stringify(...))",
    timed: await race(
      () => JSON.parse(JSON.stringify(normal)),
      () => migrateSpreadsheetContent(normal, "bench"),
    ),
    target: 5,
  },
  {
    name: "normalising a 1,048,576 × 16,384 sheet vs making its id strings",
    timed: await race(
      () => [
        Array.from({ length: 1_048_576 }, (_, i) => `s_row_${i + 1}`),
        Array.from({ length: 16_384 }, (_, i) => `s_col_${i + 1}`),
      ],
      () => migrateSpreadsheetContent(full, "big"),
      { rounds: 5, repeat: 1 },
    ),
    target: 3,
  },
])

// Workbook normalisation at size. A 1,000 × 100 workbook (100,000 values, 1,000 formulas, merges,
// tables, charts and 100 receipts) against JSON.parse(JSON.stringify(...)) of it (at most 5x), and
// a sheet declared at the full 1,048,576 × 16,384 against making its 1,064,960 id strings (at
// most 3x).
import { migrateSpreadsheetContent } from "../engine/src/artifact/spreadsheet/workbook.js"
import { race, report } from "./artifact-fixture.js"
import { benchWorkbook } from "./spreadsheet-fixture.js"

const workbook = benchWorkbook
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

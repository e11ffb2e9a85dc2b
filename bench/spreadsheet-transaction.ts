// Spreadsheet transactions on the 1,000 × 100 bench workbook. A 50-operation value write at most 8x
// and rows.insert at 0 at most 10x JSON.parse(JSON.stringify(...)) of the workbook; after 100
// single-row insertions the workbook's JSON at most 3x its size without the history. Prints the
// workbook's own check lines: a formula follows the insertions and comes back with an undo.
import { migrateSpreadsheetContent } from "../engine/src/artifact/spreadsheet/workbook.js"
import {
  applySpreadsheetRestoreTransaction,
  applySpreadsheetTransaction,
  type SpreadsheetApplyResult,
} from "../engine/src/artifact/spreadsheet/transaction.js"
import { SPREADSHEET_OPERATION_PROTOCOL } from "../engine/src/contract/spreadsheet.js"
import { race, report } from "./artifact-fixture.js"
import { benchWorkbook } from "./spreadsheet-fixture.js"

const workbook = migrateSpreadsheetContent(benchWorkbook, "bench")
/**
 * Equals the `committedRevision` of the fixture's last receipt, so new transactions continue from
 * where its history ends.
 */
const REVISION = 100
let counter = 0
/**
 * The counter gives every transaction its own id, the timed ones included.
 */
const transaction = (operations: ReadonlyArray<unknown>, baseRevision = REVISION) => ({
  protocol: SPREADSHEET_OPERATION_PROTOCOL,
  transactionId: `bench-${++counter}`,
  artifactId: "bench",
  baseRevision,
  operations,
})

/**
 * Ten cells in every twentieth row, A1:J1 to A981:J981, so the 50 operations write 500 cells
 * without touching one twice.
 */
const writes = Array.from({ length: 50 }, (_, i) => ({
  op: "range.values.set",
  sheetId: "s",
  range: `A${i * 20 + 1}:J${i * 20 + 1}`,
  values: [Array.from({ length: 10 }, (_, c) => i * 10 + c)],
}))
const insert = [{ op: "rows.insert", sheetId: "s", at: 0, count: 1 }]

/**
 * Exits at once, so a failed check line means the races never run.
 */
const fail = (message: string) => {
  console.log(`MISS ${message}`)
  process.exit(1)
}

// The check lines: a formula written in B10 follows 100 insertions at row 0 and an undo.
let current: SpreadsheetApplyResult = applySpreadsheetTransaction(
  workbook,
  transaction([{ op: "range.formulas.set", sheetId: "s", range: "B10", formulas: [["=SUM(A1:A5)"]] }]),
  REVISION,
  { actor: "human" },
)
// Each pass builds on the last result and uses its committed revision both as the base and as the
// current revision. A hundred rows above move B10 to B110 and A1:A5 to A101:A105.
for (let i = 0; i < 100; i++)
  current = applySpreadsheetTransaction(
    current.workbook,
    transaction(insert, current.committedRevision),
    current.committedRevision,
    {
      actor: "agent",
    },
  )
const sheet = current.workbook.sheets[0]!
console.log(`B110 holds ${sheet.cells["B110"]?.formula} (was =SUM(A1:A5) in B10 before 100 insertions at row 0)`)
console.log(`the history holds ${current.workbook.transactionHistory?.length} receipts`)
if (sheet.cells["B110"]?.formula !== "=SUM(A101:A105)") fail("the formula did not follow the insertions")
// The formula write and the insertions are 101 transactions on top of the fixture's receipts, so
// exactly 100 can remain only if older ones are dropped.
if (current.workbook.transactionHistory?.length !== 100) fail("the history does not hold 100 receipts")
/**
 * `current` carries the inverse of the last insertion alone, so the undo takes the formula up one
 * row, to B109 with A100:A104.
 */
const undone = applySpreadsheetRestoreTransaction(
  current.workbook,
  transaction(current.canonicalInverseOperations, current.committedRevision),
  current.committedRevision,
  { actor: "undo", basedOnTransactionId: current.transactionId },
)
const back = undone.workbook.sheets[0]!.cells["B109"]?.formula
console.log(`after undoing the last insertion B109 holds ${back}`)
if (back !== "=SUM(A100:A104)") fail("the undo did not put the formula back")

const withHistory = JSON.stringify(current.workbook).length
/**
 * JSON.stringify leaves out a key whose value is undefined, so this measures the workbook with no
 * trace of the history.
 */
const withoutHistory = JSON.stringify({ ...current.workbook, transactionHistory: undefined }).length
const sizeRatio = withHistory / withoutHistory
console.log(
  `${sizeRatio <= 3 ? "ok  " : "MISS"} the workbook's JSON after 100 insertions: ${withHistory} bytes against ${withoutHistory} without its history, ${sizeRatio.toFixed(2)}x (target at most 3x)`,
)
// Sets the exit code without stopping, so a size miss still lets both timings run.
if (sizeRatio > 3) process.exitCode = 1

// Both races start from the untouched `workbook`, not from `current`, so no round works on a sheet
// grown by the one before. This relies on applying a transaction leaving its input unchanged.
report([
  {
    name: "a 50-operation value write vs JSON.parse(JSON.stringify(...))",
    timed: await race(
      () => JSON.parse(JSON.stringify(workbook)),
      () => applySpreadsheetTransaction(workbook, transaction(writes), REVISION, { actor: "human" }),
      { rounds: 7, repeat: 1 },
    ),
    target: 8,
  },
  {
    name: "rows.insert at 0 vs JSON.parse(JSON.stringify(...))",
    timed: await race(
      () => JSON.parse(JSON.stringify(workbook)),
      () => applySpreadsheetTransaction(workbook, transaction(insert), REVISION, { actor: "human" }),
      { rounds: 7, repeat: 1 },
    ),
    target: 10,
  },
])

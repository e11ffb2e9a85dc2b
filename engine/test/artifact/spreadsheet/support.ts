// Small workbooks and one-call transactions for the spreadsheet operation checks.
import { SPREADSHEET_OPERATION_PROTOCOL, type TransactionActor } from "../../../src/contract/spreadsheet.js"
import { SpreadsheetTransactionError } from "../../../src/artifact/spreadsheet/operations.js"
import { applySpreadsheetTransaction } from "../../../src/artifact/spreadsheet/transaction.js"
import { migrateSpreadsheetContent, type SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"

/**
 * Migration fills in what a test leaves out. The id "w" must match the artifactId in
 * transactionOf.
 */
export const workbookOf = (
  sheets: Array<Record<string, unknown>>,
  extra: Record<string, unknown> = {},
): SpreadsheetWorkbook =>
  migrateSpreadsheetContent({ schema: "quillmere-spreadsheet-v2", workbookId: "w", sheets, ...extra }, "w")

/** One sheet "S" named Data, `rows` × `columns`, holding `cells`. */
export const sheetOf = (
  cells: Record<string, unknown> = {},
  rows = 10,
  columns = 5,
  extra: Record<string, unknown> = {},
) => workbookOf([{ sheetId: "S", name: "Data", rowCount: rows, columnCount: columns, cells, ...extra }])

/**
 * Shared by all calls, so transactions built without an id get different ones.
 */
let counter = 0
export const transactionOf = (operations: ReadonlyArray<unknown>, baseRevision = 0, transactionId?: string) => ({
  protocol: SPREADSHEET_OPERATION_PROTOCOL,
  transactionId: transactionId ?? `tx-${++counter}`,
  artifactId: "w",
  baseRevision,
  operations,
})

/**
 * The base follows the revision unless given separately, so a test can submit a transaction built
 * on another revision.
 */
export const apply = (
  workbook: unknown,
  operations: ReadonlyArray<unknown>,
  {
    revision = 0,
    base = revision,
    actor = "human" as TransactionActor,
    transactionId,
  }: { revision?: number; base?: number; actor?: TransactionActor; transactionId?: string } = {},
) => applySpreadsheetTransaction(workbook, transactionOf(operations, base, transactionId), revision, { actor })

/** The error a call throws, as `{code, message, details}`. */
export const rejection = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    // Only the expected error type becomes a plain object; anything else is rethrown, so a
    // programming error fails with its own stack.
    if (error instanceof SpreadsheetTransactionError)
      return { code: error.code, message: error.message, details: error.details }
    throw error
  }
  // Reached only when the call returned normally.
  throw new Error("expected a rejection")
}

/**
 * A missing cell and a cell without a value both read as null, so expected lists can show blanks.
 */
export const values = (workbook: SpreadsheetWorkbook, refs: ReadonlyArray<string>, sheet = 0) =>
  refs.map((ref) => workbook.sheets[sheet]!.cells[ref]?.value ?? null)

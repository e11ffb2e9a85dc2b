// Properties of random transactions: undo restores, a rejection changes nothing, and the
// operation records decode with the contract's union.
import fc from "fast-check"
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { SpreadsheetTransactionError } from "../../../src/artifact/spreadsheet/operations.js"
import {
  applySpreadsheetRestoreTransaction,
  applySpreadsheetTransaction,
} from "../../../src/artifact/spreadsheet/transaction.js"
import { SpreadsheetOperation, SPREADSHEET_OPERATION_PROTOCOL } from "../../../src/contract/spreadsheet.js"
import { spreadsheetColumnName } from "../../../src/artifact/spreadsheet/a1.js"
import { sheetOf, workbookOf } from "./support.js"

/**
 * Both sheets built by start() have this size, so a generated rectangle fits its sheet unless an
 * earlier row or column operation in the same batch has resized it.
 */
const ROWS = 6
const COLUMNS = 4
const cell = (row: number, column: number) => `${spreadsheetColumnName(column)}${row + 1}`

/**
 * Row and column count from zero, and each side is 1 to 3 cells long, cut at the sheet edge. With
 * row 5 and h 2, Math.min(2, 0) + 1 leaves one row, so the rectangle ends on the last row.
 */
const rect = fc.tuple(fc.nat(ROWS - 1), fc.nat(COLUMNS - 1), fc.nat(2), fc.nat(2)).map(([row, column, h, w]) => ({
  row,
  column,
  h: Math.min(h, ROWS - 1 - row) + 1,
  w: Math.min(w, COLUMNS - 1 - column) + 1,
}))
/**
 * The end corner is inclusive, hence the minus one: row 3 with h 2 covers rows 4 to 5 in the text.
 * A single cell still gets both corners.
 */
const rangeText = (r: { row: number; column: number; h: number; w: number }) =>
  `${cell(r.row, r.column)}:${cell(r.row + r.h - 1, r.column + r.w - 1)}`
const scalar = fc.oneof(
  fc.integer({ min: -50, max: 50 }),
  fc.constantFrom("a", "B", "", "x9"),
  fc.boolean(),
  fc.constant(null),
)
const sheet = fc.constantFrom("S", "T")

/**
 * The pool holds nine scalars because a rectangle has at most 3 by 3 cells: i * 3 + j runs from 0
 * to 8, so each cell draws its own entry. Formulas supply one row and leave the rows below to the
 * fill. A move target fits the starting size, since row 3 plus three rows ends at row 6, but a
 * copy target may run past the last column: three columns starting at index 3 would need six.
 * Batches can therefore be invalid, which the rejection branch below relies on.
 */
const operation = fc.oneof(
  fc.tuple(sheet, rect, fc.array(scalar, { minLength: 9, maxLength: 9 })).map(([sheetId, r, pool]) => ({
    op: "range.values.set",
    sheetId,
    range: rangeText(r),
    values: Array.from({ length: r.h }, (_, i) => Array.from({ length: r.w }, (_, j) => pool[(i * 3 + j) % 9]!)),
  })),
  fc.tuple(sheet, rect).map(([sheetId, r]) => ({
    op: "range.formulas.set",
    sheetId,
    range: rangeText(r),
    formulas: [Array.from({ length: r.w }, (_, j) => `=A1+${j}+Data!B2`)],
    fill: "down",
  })),
  fc.tuple(sheet, rect, fc.constantFrom("contents", "formats", "all")).map(([sheetId, r, mode]) => ({
    op: "range.clear",
    sheetId,
    range: rangeText(r),
    mode,
  })),
  fc.tuple(sheet, rect, fc.boolean()).map(([sheetId, r, bold]) => ({
    op: "range.format",
    sheetId,
    range: rangeText(r),
    style: { bold, fillColor: "#FFEE00" },
  })),
  fc.tuple(sheet, rect).map(([sheetId, r]) => ({ op: "range.merge", sheetId, range: rangeText(r) })),
  fc.tuple(sheet, rect).map(([sheetId, r]) => ({ op: "range.unmerge", sheetId, range: rangeText(r) })),
  fc.tuple(sheet, rect, fc.constantFrom("asc", "desc")).map(([sheetId, r, direction]) => ({
    op: "range.sort",
    sheetId,
    range: rangeText(r),
    keys: [{ column: r.column, direction }],
  })),
  fc.tuple(sheet, rect, fc.nat(3)).map(([sheetId, r, c]) => ({
    op: "range.copy",
    sheetId,
    sourceRange: rangeText(r),
    targetStart: cell(r.row, c),
  })),
  fc.tuple(sheet, rect, fc.nat(3)).map(([sheetId, r, c]) => ({
    op: "range.move",
    sheetId,
    sourceRange: rangeText(r),
    targetStart: cell(c, r.column),
  })),
  fc
    .tuple(
      sheet,
      fc.constantFrom("rows", "columns"),
      fc.constantFrom("insert", "delete"),
      fc.nat(3),
      fc.integer({ min: 1, max: 2 }),
    )
    .map(([sheetId, axis, kind, at, count]) => ({ op: `${axis}.${kind}`, sheetId, at, count })),
  fc.tuple(sheet, fc.integer({ min: 1, max: 3 })).map(([sheetId, row]) => ({
    op: "rows.height.set",
    sheetId,
    range: `${row}:${row + 1}`,
    size: 30,
  })),
  fc.tuple(sheet, rect).map(([sheetId, r]) => ({ op: "filter.set", sheetId, range: rangeText(r) })),
  sheet.map((sheetId) => ({ op: "filter.clear", sheetId })),
  fc.tuple(sheet, rect).map(([sheetId, r]) => ({
    op: "conditional_format.set",
    sheetId,
    ruleId: "rule",
    range: rangeText(r),
    kind: "greater_than",
    value: 3,
  })),
  fc.tuple(sheet, rect).map(([sheetId, r]) => ({
    op: "chart.create",
    sheetId,
    chartType: "line",
    sourceRange: rangeText(r),
    anchorRange: "A1:B2",
  })),
  fc
    .tuple(sheet, fc.nat(2), fc.nat(2))
    .map(([sheetId, rows, columns]) => ({ op: "freeze_panes.set", sheetId, rows, columns })),
  fc.tuple(sheet, rect).map(([sheetId, r]) => ({ op: "named_range.set", sheetId, name: "Total", range: rangeText(r) })),
  fc.constant({ op: "sheet.create", sheetRef: "New", name: "New" }),
  fc.constant({ op: "sheet.rename", sheetId: "T", name: "Renamed" }),
  fc.constant({ op: "sheet.delete", sheetId: "T" }),
  fc
    .tuple(sheet, rect)
    .map(([sheetId, r]) => ({ op: "range.fill", sheetId, targetRange: rangeText(r), direction: "right" })),
)

/**
 * Formulas on T point into Data by range and by single cell, so an edit on S can affect T as well,
 * and undo has to bring back both. The style, the merge and the value in the last row give
 * formatting, merging and deletion something to lose.
 */
const start = () =>
  workbookOf([
    {
      sheetId: "S",
      name: "Data",
      rowCount: ROWS,
      columnCount: COLUMNS,
      cells: {
        A1: { value: 1 },
        B2: { value: "b", style: { italic: true } },
        C3: { formula: "=A1*2" },
        D6: { value: 4 },
      },
      merges: [{ mergeId: "m", range: "C5:D5" }],
    },
    {
      sheetId: "T",
      name: "Sum",
      rowCount: ROWS,
      columnCount: COLUMNS,
      cells: { A1: { formula: "=SUM(Data!A1:A4)" }, B1: { formula: "=Data!C3" }, A2: { value: 2 } },
    },
  ])

/**
 * Freezing makes a write to the input throw a TypeError, since module code is strict. Each object
 * is frozen before its children are visited, so a shared or cyclic object is met as already frozen
 * and ends the recursion. For the same reason, the children of an object that arrives frozen are
 * not visited.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}

const tx = (id: string, base: number, operations: ReadonlyArray<unknown>) => ({
  protocol: SPREADSHEET_OPERATION_PROTOCOL,
  transactionId: id,
  artifactId: "w",
  baseRevision: base,
  operations,
})
/**
 * Only these two parts are compared, because the undo is a commit of its own: the transaction
 * history grows instead of returning to its earlier state.
 */
const content = (workbook: { sheets: unknown; namedRanges?: unknown }) => ({
  sheets: workbook.sheets,
  namedRanges: workbook.namedRanges,
})

describe("random transactions", () => {
  it("applying a batch and then its inverse gives back the sheets and named ranges; a rejection changes nothing", () => {
    let applied = 0
    fc.assert(
      fc.property(fc.array(operation, { minLength: 1, maxLength: 5 }), (operations) => {
        const before = deepFreeze(start())
        const snapshot = structuredClone(before)
        const transaction = deepFreeze(tx("t 1", 0, operations))
        let result
        try {
          result = applySpreadsheetTransaction(before, transaction, 0, { actor: "human" })
        } catch (error) {
          // Only the declared rejection counts as a valid outcome. Anything else, including a
          // TypeError from writing to a frozen object, is rethrown and fails the property.
          if (!(error instanceof SpreadsheetTransactionError)) throw error
          expect(before).toEqual(snapshot)
          expect(transaction.operations).toEqual(operations)
          return
        }
        applied++
        // The batch was applied at revision 0 and left revision 1, so the undo is based on 1 and
        // finds nothing newer. The committed workbook is frozen too, which holds the restore to
        // the same rule against changing its input.
        const undone = applySpreadsheetRestoreTransaction(
          deepFreeze(result.workbook),
          tx("undo", 1, result.canonicalInverseOperations),
          1,
          { actor: "undo", basedOnTransactionId: "t 1" },
        )
        expect(content(undone.workbook)).toEqual(content(before))
      }),
      { numRuns: 400 },
    )
    // The generators make mostly valid batches, so the undo half is really exercised.
    expect(applied).toBeGreaterThan(100)
  })

  // Without this option the decoder would ignore unknown keys, and the "extra" breakage below
  // would pass.
  const decode = Schema.decodeUnknownEither(SpreadsheetOperation, { onExcessProperty: "error" })

  it("every generated record decodes, and a broken one is refused at its field", () => {
    fc.assert(
      fc.property(operation, fc.constantFrom("drop", "retype", "extra"), (record, breakage) => {
        expect(Either.isRight(decode(record))).toBe(true)
        const broken: Record<string, unknown> = { ...record }
        // Takes the first remaining key in insertion order: "range" for range.merge, "at" for
        // rows.insert. Records such as filter.clear have none left, so they fall through to the
        // surplus key whatever breakage was drawn.
        const field = Object.keys(record).find((key) => key !== "op" && key !== "sheetId" && key !== "sheetRef")
        let path: string
        if (breakage === "extra" || field === undefined) {
          broken["surplus"] = 1
          path = "surplus"
        } else if (breakage === "drop") {
          // Optional fields may be dropped; only a required one must be refused.
          delete broken[field]
          if (Either.isRight(decode(broken))) return
          path = field
        } else {
          // The generators fill every field that can be picked here with a string or a number, so
          // an object has the wrong type for each of them.
          broken[field] = { wrong: true }
          path = field
        }
        // Declared outside the try so that a transaction that wrongly succeeds leaves it undefined
        // and fails the instance check.
        let error: unknown
        try {
          applySpreadsheetTransaction(sheetOf(), tx("bad", 0, [broken]), 0, { actor: "human" })
        } catch (caught) {
          error = caught
        }
        expect(error).toBeInstanceOf(SpreadsheetTransactionError)
        const refusal = error as SpreadsheetTransactionError
        expect(refusal.code).toBe("invalid_operation")
        // The path starts at the field within the operation, not at the operation's index in the
        // batch.
        expect((refusal.details["path"] as Array<unknown>)[0]).toBe(path)
      }),
      { numRuns: 400 },
    )
  })
})

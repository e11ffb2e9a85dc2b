// Rows and columns inserted and deleted here and in LibreOffice, then recalculated on both sides:
// every formula cell's value must agree, on the changed sheet and on a sheet naming it.
import * as NodePath from "node:path"
import { ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as Formula from "../../../src/artifact/spreadsheet/formula.js"
import { mutateStructure } from "../../../src/artifact/spreadsheet/structure.js"
import { applySpreadsheetTransaction } from "../../../src/artifact/spreadsheet/transaction.js"
import { SPREADSHEET_OPERATION_PROTOCOL } from "../../../src/contract/spreadsheet.js"
import { migrateSpreadsheetContent, type SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"
import { libreOfficeShifted, scratch, type StructureChange, writeXlsx } from "./fixtures/libreoffice.js"

/**
 * Column A holds 10 to 100 and column C 1 to 10, with formulas between them. They cover ranges,
 * relative and fixed references, a quoted name of their own sheet, and LOG10, whose name itself
 * looks like a cell reference and must not be shifted. B12 adds up other formulas, so a wrong
 * value in B1 to B7 shows there too.
 */
const DATA: Record<string, string | number> = {
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`A${i + 1}`, (i + 1) * 10])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`C${i + 1}`, i + 1])),
  B1: "=SUM(A1:A5)",
  B2: "=A5*2",
  B3: "=$A$5+1",
  B4: "='Data'!A7+C2",
  B5: "=LOG10(A8)",
  B6: "=A2+A5",
  B7: "=SUM(A2:C3)",
  B12: "=SUM(B1:B7)",
}
/**
 * Every formula but A4 names Data and has to follow changes made there. A4 reads its own sheet, so
 * it must stay as it is when Data changes and move only when Summary does.
 */
const SUMMARY: Record<string, string | number> = {
  A1: "=Data!A5",
  A2: "=SUM(Data!A1:A5)",
  A3: "=Data!$A$3*10",
  A4: "=B1+1",
  A5: "=Data!C4+Data!B2",
  B1: 5,
}
const SHEETS = [
  { name: "Data", cells: DATA },
  { name: "Summary", cells: SUMMARY },
]

/**
 * `at` counts from 0, and a negative delta deletes. In the first case two rows go in before row 4,
 * so SUM(A1:A5) becomes SUM(A1:A7). The second removes rows 2 and 3, the whole of B7's range, and
 * so produces errors. In the last, deleting rows 9 to 11 and inserting two columns before B takes
 * B12 to D9.
 */
const CASES: ReadonlyArray<ReadonlyArray<StructureChange>> = [
  [{ sheet: "Data", axis: "row", at: 3, delta: 2 }],
  [{ sheet: "Data", axis: "row", at: 1, delta: -2 }],
  [{ sheet: "Data", axis: "row", at: 0, delta: 1 }],
  [{ sheet: "Data", axis: "column", at: 0, delta: 1 }],
  [{ sheet: "Data", axis: "column", at: 2, delta: -1 }],
  [
    { sheet: "Data", axis: "row", at: 8, delta: -3 },
    { sheet: "Data", axis: "column", at: 1, delta: 2 },
    { sheet: "Summary", axis: "row", at: 0, delta: 1 },
  ],
]

/**
 * Gives each case its own copy, because mutateStructure changes the workbook it receives. Every
 * text in these sheets is taken as a formula, so a plain text cell cannot be added to the data
 * without changing this test. The sheet ids are the names in lower case, which the transaction
 * targets below rely on.
 */
const canonical = (): SpreadsheetWorkbook =>
  structuredClone(
    migrateSpreadsheetContent(
      {
        schema: "quillmere-spreadsheet-v2",
        workbookId: "shift",
        sheets: SHEETS.map((sheet) => ({
          sheetId: sheet.name.toLowerCase(),
          name: sheet.name,
          cells: Object.fromEntries(
            Object.entries(sheet.cells).map(([ref, value]) => [
              ref,
              typeof value === "string" ? { formula: value } : { value },
            ]),
          ),
        })),
      },
      "shift",
    ),
  ) as SpreadsheetWorkbook

// Both sides agree to 15 significant digits; compare at 12.
const rounded = (values: Record<string, Record<string, unknown>> | undefined) =>
  Object.fromEntries(
    Object.entries(values ?? {}).map(([sheet, cells]) => [
      sheet,
      Object.fromEntries(
        Object.entries(cells).map(([ref, value]) => [
          ref,
          typeof value === "number" ? Number(value.toPrecision(12)) : value,
        ]),
      ),
    ]),
  )

const runtime = ManagedRuntime.make(Formula.layer)
afterAll(() => runtime.dispose())

// LibreOffice is slow to start, so its values are made once for both ways of changing ours.
let theirsOnce: Promise<Array<Record<string, Record<string, number | string>>>> | undefined
/**
 * What is kept is the promise, not its result, so both tests share one run even if the second asks
 * before it has finished. A failure is kept as well and fails both.
 */
const theirs = () =>
  (theirsOnce ??= (async () => {
    const { folder, cleanup } = scratch()
    try {
      const file = NodePath.join(folder, "shift.xlsx")
      await writeXlsx(file, SHEETS)
      // The await is needed: returning the bare promise would run the cleanup, and remove the
      // folder, while LibreOffice still needs the file.
      return await libreOfficeShifted(file, ["Data", "Summary"], CASES)
    } finally {
      cleanup()
    }
  })())

/**
 * Calculates the workbook and keeps formula cells only, by sheet name and reference. As the
 * references are keys, the comparison also checks where each formula ended up. Any error becomes
 * "#ERR", so the two sides need an error in the same cell but not the same code.
 */
const formulaValues = async (workbook: SpreadsheetWorkbook) => {
  const calculated = await runtime.runPromise(Formula.use.calculateSpreadsheetWorkbook(workbook))
  return Object.fromEntries(
    calculated.sheets.map((sheet) => [
      sheet.name,
      Object.fromEntries(
        Object.entries(sheet.cells)
          .filter(([, cell]) => cell.formula !== undefined)
          .map(([ref, cell]) => [ref, cell.error !== undefined ? "#ERR" : cell.computedValue]),
      ),
    ]),
  )
}

describe("structural shifts against LibreOffice", () => {
  it("every formula cell of both sheets has LibreOffice's value after each change", async () => {
    const expected = await theirs()
    for (const [index, changes] of CASES.entries()) {
      const workbook = canonical()
      // The changes of a case are applied in order to one workbook, each with its own operation
      // id.
      changes.forEach((change, i) => {
        const sheet = workbook.sheets.find((candidate) => candidate.name === change.sheet)!
        mutateStructure(workbook, sheet, change.axis, change.at, change.delta, `op${i}`)
      })
      const ours = await formulaValues(workbook)
      // The case number is put on both sides only so that a failure shows which case it belongs
      // to.
      expect({ case: index, values: rounded(ours) }).toEqual({ case: index, values: rounded(expected[index]) })
    }
  }, 240_000)

  it("the same changes sent as transactions give LibreOffice's values", async () => {
    const expected = await theirs()
    for (const [index, changes] of CASES.entries()) {
      let workbook = canonical()
      let revision = 0
      for (const change of changes) {
        // The id is looked up for each change, since operations name a sheet by id while the cases
        // use its name.
        const sheetId = workbook.sheets.find((candidate) => candidate.name === change.sheet)!.sheetId
        // The sign of delta chooses the operation and its size becomes the count: a row change of
        // -2 is sent as rows.delete with count 2.
        const op = `${change.axis === "row" ? "rows" : "columns"}.${change.delta > 0 ? "insert" : "delete"}`
        const result = applySpreadsheetTransaction(
          workbook,
          {
            protocol: SPREADSHEET_OPERATION_PROTOCOL,
            transactionId: `case ${index} ${revision}`,
            artifactId: "shift",
            baseRevision: revision,
            operations: [{ op, sheetId, at: change.at, count: Math.abs(change.delta) }],
          },
          revision,
          { actor: "agent" },
        )
        // A change on Data rewrites Summary's formulas that name it, and lists them as touched.
        if (change.sheet === "Data") {
          // `workbook` is still the state before this transaction, so this comparison works only
          // as long as applying one leaves its input untouched. A change on Data does not move
          // Summary's cells, so the same reference can be compared on both sides.
          const before = workbook.sheets[1]!.cells
          const rewritten = Object.keys(before).filter(
            (ref) => before[ref]!.formula !== result.workbook.sheets[1]!.cells[ref]?.formula,
          )
          // Without this check an empty list would let the loop below pass without testing
          // anything. In the first case A2 must change, because its range on Data grows.
          if (index === 0) expect(rewritten).toContain("A2")
          for (const ref of rewritten) expect(result.targets).toContain(`range:summary:${ref}`)
        }
        workbook = result.workbook
        // The next change has to name the revision that this one committed as its base.
        revision = result.committedRevision
      }
      // Transactions leave the values uncalculated, so they are worked out here before they are
      // compared.
      expect(workbook.calculation.state).toBe("dirty")
      const ours = await formulaValues(workbook)
      expect({ case: index, values: rounded(ours) }).toEqual({ case: index, values: rounded(expected[index]) })
    }
  }, 240_000)
})

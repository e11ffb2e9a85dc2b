// Workbooks written by our own XLSX export come back whole, and a second trip changes nothing.
import { Effect } from "effect"
import { strToU8, unzipSync, zipSync } from "fflate"
import { afterAll, describe, expect, it } from "vitest"
import * as SpreadsheetFormula from "../../../../src/artifact/spreadsheet/formula.js"
import { migrateSpreadsheetContent } from "../../../../src/artifact/spreadsheet/workbook.js"
import type { SpreadsheetSheet, SpreadsheetWorkbook } from "../../../../src/contract/spreadsheet.js"
import { spreadsheetToXlsx } from "../../../../src/office/export/xlsx/index.js"
import { sampleBudgetWorkbook } from "../../../../src/office/export/xlsx/sample.js"
import { importWorkbook, runtime } from "./fixtures.js"

afterAll(() => runtime.dispose())

const calculated = (workbook: SpreadsheetWorkbook) =>
  runtime.runPromise(
    Effect.flatMap(SpreadsheetFormula.Service, (formula) => formula.calculateSpreadsheetWorkbook(workbook)),
  )

// What a trip must keep of a sheet; identifiers are the reader's own and are compared by position.
const content = (sheet: SpreadsheetSheet) => {
  const position = new Map([
    ...sheet.columnIds.map((id, i) => [id, `c${i}`] as const),
    ...sheet.rowIds.map((id, i) => [id, `r${i}`] as const),
  ])
  const rekey = (value: unknown): unknown =>
    JSON.parse(JSON.stringify(value ?? null), (_, v) =>
      typeof v === "string" && position.has(v) ? position.get(v) : v,
    )
  const byPosition = (record: Readonly<Record<string, unknown>> | undefined) =>
    Object.fromEntries(Object.entries(record ?? {}).map(([id, value]) => [position.get(id) ?? id, value]))
  return {
    name: sheet.name,
    size: [sheet.rowCount, sheet.columnCount],
    cells: sheet.cells,
    rows: byPosition(sheet.rowProperties),
    columns: byPosition(sheet.columnProperties),
    merges: (sheet.merges ?? []).map((merge) => merge.range),
    tables: rekey((sheet.tables ?? []).map(({ provenance: _, ...table }) => table)),
    filters: rekey(sheet.filters),
    sorts: rekey(sheet.sorts),
    conditionalFormats: rekey((sheet.conditionalFormats ?? []).map(({ ruleId: _, ...rule }) => rule)),
    charts: rekey(sheet.charts),
    view: sheet.view ?? null,
  }
}

describe("our export read back", () => {
  it("the sample workbook imports with no diagnostics and a second trip gives the same content", async () => {
    const source = await calculated(sampleBudgetWorkbook())
    const first = await importWorkbook(await spreadsheetToXlsx(source), {}, "budget.xlsx")
    expect(first.importDiagnostics).toBeUndefined()
    const second = await importWorkbook(await spreadsheetToXlsx(first), {}, "budget.xlsx")
    expect(second.importDiagnostics).toBeUndefined()
    expect(second.sheets.map(content)).toEqual(first.sheets.map(content))
    const names = (workbook: SpreadsheetWorkbook) =>
      (workbook.namedRanges ?? []).map((named) => [
        named.name,
        workbook.sheets.findIndex((s) => s.sheetId === named.sheetId),
        named.range,
      ])
    expect(names(second)).toEqual(names(first))
    expect(names(first)).toEqual(names(source))
  })

  it("keeps what the source workbook holds", async () => {
    const source = await calculated(sampleBudgetWorkbook())
    const first = await importWorkbook(await spreadsheetToXlsx(source), {}, "budget.xlsx")
    // Objects get the reader's own identifiers; a table's total row is not read.
    const ids = new Set(["tableId", "filterId", "sortId", "chartId", "seriesId", "totalRow", "provenance"])
    const withoutIds = (value: unknown) =>
      JSON.parse(JSON.stringify(value ?? null), (key, v) => (ids.has(key) ? undefined : v))
    const [ours, theirs] = [content(first.sheets[0]!), content(source.sheets[0]!)]
    // A chart of implicit series comes back with them spelled out (checked by the second trip above).
    for (const key of ["name", "size", "merges", "sorts", "view"] as const)
      expect([key, withoutIds(ours[key])]).toEqual([key, withoutIds(theirs[key])])
    // The export writes the default colours of a colour scale that has none; they come back.
    expect(withoutIds(ours.tables)).toMatchObject(withoutIds(theirs.tables))
    expect(withoutIds(ours.conditionalFormats)).toMatchObject(withoutIds(theirs.conditionalFormats))
    // A table's own filter comes back as a "contains" of its value: all a table part's filter keeps.
    expect(withoutIds(ours.filters).map((filter: { range: string }) => filter.range)).toEqual(
      withoutIds(theirs.filters).map((filter: { range: string }) => filter.range),
    )
    // Date-times come back in full ISO form, milliseconds and "Z" included: the same instant.
    const instant = (value: unknown, type: unknown) =>
      type === "datetime" && typeof value === "string" ? Date.parse(value.endsWith("Z") ? value : `${value}Z`) : value
    // A file's number does not say whether 3 was meant as a decimal.
    const numeric = (type: unknown) => (type === "integer" || type === "decimal" ? "number" : type)
    for (const [ref, cell] of Object.entries(source.sheets[0]!.cells)) {
      const got = first.sheets[0]!.cells[ref]!
      expect([ref, instant(got.value, got.valueType), numeric(got.valueType), got.formula, got.computedValue]).toEqual([
        ref,
        instant(cell.value, cell.valueType),
        numeric(cell.valueType),
        cell.formula,
        cell.computedValue,
      ])
    }
  })

  it("a shared formula over B2:B10 gives each dependant the master's formula moved to its row", async () => {
    const source = await calculated(sampleBudgetWorkbook())
    const files = unzipSync(await spreadsheetToXlsx(source))
    const rows = Array.from(
      { length: 9 },
      (_, i) =>
        `<row r="${i + 2}"><c r="A${i + 2}"><v>${i}</v></c><c r="B${i + 2}">${i === 0 ? '<f t="shared" ref="B2:B10" si="3">A2+$A$2+1</f>' : '<f t="shared" si="3"/>'}</c></row>`,
    ).join("")
    files["xl/worksheets/sheet1.xml"] = strToU8(
      `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`,
    )
    const sheet = (await importWorkbook(zipSync(files))).sheets[0]!
    for (let row = 2; row <= 10; row++)
      expect([row, sheet.cells[`B${row}`]!.formula, sheet.cells[`B${row}`]!.computedValue]).toEqual([
        row,
        `=A${row}+$A$2+1`,
        row - 2 + 1,
      ])
  })

  // The reader normalises the workbook once; a workbook without formulas is then only marked clean.
  it("a workbook without formulas comes back clean and already in normal form", async () => {
    const source = await calculated(sampleBudgetWorkbook())
    const plain = {
      ...source,
      sheets: source.sheets.map((sheet) => ({
        ...sheet,
        cells: Object.fromEntries(
          Object.entries(sheet.cells).map(([ref, { formula: _, computedValue, ...cell }]) => [
            ref,
            cell.value === undefined && computedValue !== undefined ? { ...cell, value: computedValue } : cell,
          ]),
        ),
      })),
    }
    const imported = await importWorkbook(await spreadsheetToXlsx(plain), {}, "plain.xlsx")
    expect(imported.calculation.state).toBe("clean")
    expect(Object.values(imported.sheets[0]!.cells).some((cell) => cell.formula !== undefined)).toBe(false)
    expect(imported).toEqual(migrateSpreadsheetContent(imported, imported.workbookId))
    expect(JSON.stringify(imported)).toBe(JSON.stringify(migrateSpreadsheetContent(imported, imported.workbookId)))
  })
})

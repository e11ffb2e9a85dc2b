// The sample budget workbook: two sheets (the second named with a quote, "&" and "<"), formulas
// with an error among them, every kind of value, merges, frozen panes, a hidden row, a table with
// a total row and a filter, a worksheet filter with a sort, conditional formats, a column chart
// and named ranges. People open its export to check it; the tests read it back.
import type { SpreadsheetCell, SpreadsheetWorkbook } from "../../../contract/spreadsheet.js"
import { SPREADSHEET_CANONICAL_SCHEMA, SPREADSHEET_FORMULA_ENGINE } from "../../../artifact/spreadsheet/normalize.js"

/**
 * The formula in Budget!I4 spells this name out with its quote doubled rather than using the
 * constant, so a change here must be repeated there.
 */
export const SAMPLE_NOTES_SHEET = "Bob's R&D <draft>"

/**
 * Column ids count from 1 and begin with the sheet id, so the two sheets never share one. Number 3
 * is column C.
 */
const col = (sheetId: string, n: number) => `${sheetId}_col_${n}`
/**
 * Row ids also count from 1, so number 6 is the row that A1 references call 6.
 */
const row = (sheetId: string, n: number) => `${sheetId}_row_${n}`

/**
 * Each entry holds item, units, price, date, time logged and share; the shares add up to 1. The
 * six items fill rows 3 to 8. The total row, table, filter, chart and named range are written with
 * fixed references, so adding an item means moving all of them.
 */
const ITEMS: ReadonlyArray<readonly [string, number, number, string, string, number]> = [
  ["Paper", 120, 2.5, "2024-03-01", "2024-03-01T12:00:00", 0.01],
  ["Ink", 12, 18.75, "2024-03-04", "2024-03-04T08:30:00", 0.25],
  ["Pens", 64, 1.2, "2024-03-05", "2024-03-05T17:45:00", 0.125],
  ["Stapler", 3, 9.99, "2024-03-07", "2024-03-07T09:15:00", 0.05],
  ["Folders", 40, 0.8, "2024-03-11", "2024-03-11T14:00:00", 0.3],
  ["Labels", 55, 3, "2024-03-12", "2024-03-12T16:20:00", 0.265],
]

/** The sample workbook, its formulas not yet calculated (state "dirty"). */
export const sampleBudgetWorkbook = (workbookId = "wb_sample_budget"): SpreadsheetWorkbook => {
  // Both sheet ids derive from the workbook id, so samples made with different ids do not share
  // sheet, row or column ids. Table, filter and rule ids are fixed.
  const budget = `${workbookId}_budget`
  const notes = `${workbookId}_notes`
  const cells: Record<string, SpreadsheetCell> = {
    A1: { value: "Quarterly office budget", valueType: "string", style: { bold: true, fontSize: 14 } },
    A2: { value: "Item", valueType: "string", style: { bold: true, fillColor: "#DDEBF7", border: "bottom" } },
    B2: { value: "Units", valueType: "string", style: { bold: true, fillColor: "#DDEBF7", border: "bottom" } },
    C2: { value: "Price", valueType: "string", style: { bold: true, fillColor: "#DDEBF7", border: "bottom" } },
    D2: { value: "Amount", valueType: "string", style: { bold: true, fillColor: "#DDEBF7", border: "bottom" } },
    E2: { value: "Bought", valueType: "string", style: { bold: true, fillColor: "#DDEBF7", border: "bottom" } },
    F2: { value: "Logged", valueType: "string", style: { bold: true, fillColor: "#DDEBF7", border: "bottom" } },
    G2: { value: "Share", valueType: "string", style: { bold: true, fillColor: "#DDEBF7", border: "bottom" } },
    I2: { value: "Check", valueType: "string", style: { bold: true } },
  }
  // The position in ITEMS decides the row: the first item has i = 0 and lands in row 3, right
  // under the header.
  ITEMS.forEach(([item, units, price, date, logged, share], i) => {
    const r = i + 3
    cells[`A${r}`] = { value: item, valueType: "string" }
    cells[`B${r}`] = { value: units, valueType: "integer", style: { numberFormat: "number", decimalPlaces: 0 } }
    cells[`C${r}`] = { value: price, valueType: "decimal", style: { numberFormat: "currency", decimalPlaces: 2 } }
    // A formula cell has neither value nor valueType until the workbook is calculated. D3 then
    // becomes 120 × 2.5 = 300.
    cells[`D${r}`] = { formula: `=B${r}*C${r}`, style: { numberFormat: "currency", decimalPlaces: 2 } }
    // Dates and times are stored as ISO text. The valueType, not the text, marks them as dates, so
    // a writer must convert them rather than copy them as strings.
    cells[`E${r}`] = { value: date, valueType: "date", style: { numberFormat: "date" } }
    cells[`F${r}`] = { value: logged, valueType: "datetime", style: { numberFormat: "datetime" } }
    // Shares are stored as fractions: 0.25 is shown as 25%. With no decimals, 0.125 and 0.265 show
    // rounded while the stored value keeps its digits.
    cells[`G${r}`] = { value: share, valueType: "decimal", style: { numberFormat: "percent", decimalPlaces: 0 } }
  })
  // Row 9 is the table's total row and must stay directly below the last item, inside the range
  // A2:G9.
  cells["A9"] = { value: "Total", valueType: "string", style: { bold: true } }
  // SUBTOTAL(109, …) leaves out the hidden row 6.
  cells["B9"] = { formula: "=SUBTOTAL(109,B3:B8)", style: { bold: true, numberFormat: "number", decimalPlaces: 0 } }
  // Without the hidden Stapler row the amounts are 300 + 225 + 76.8 + 32 + 165 = 798.8; with it
  // the total would be 29.97 higher. B9 likewise gives 291 units, not 294.
  cells["D9"] = { formula: "=SUBTOTAL(109,D3:D8)", style: { bold: true, numberFormat: "currency", decimalPlaces: 2 } }
  // Divides by zero on purpose, so that calculation yields an error value and the export has one
  // to write.
  cells["I3"] = { formula: "=B3/0" }
  // Reads the scores of the second sheet, 7 + 3 + 9 + 1 + 5 = 25. The sheet name brings a doubled
  // quote, an ampersand and angle brackets into a formula, which must survive XML escaping.
  cells["I4"] = { formula: `=SUM('Bob''s R&D <draft>'!B2:B6)` }
  // B4 holds 12, so the result is the first text. That makes it a formula with a string result,
  // with an ampersand and quotes in its source.
  cells["I5"] = { formula: '=IF(B4<50,"few & far","many")' }

  // Headers of the second sheet. They sit in row 1, which the sheet's filter, sort and named range
  // include as the first row of A1:C6.
  const noteCells: Record<string, SpreadsheetCell> = {
    A1: { value: "Note", valueType: "string", style: { bold: true } },
    B1: { value: "Score", valueType: "string", style: { bold: true } },
    C1: { value: "Owner", valueType: "string", style: { bold: true } },
  }
  // The texts hold an ampersand, double quotes and angle brackets, so plain string cells exercise
  // escaping too. The scores are distinct, which leaves the descending sort on column B without
  // ties, and the order here is not the sorted one.
  const NOTES: ReadonlyArray<readonly [string, number, string]> = [
    ["Order more paper", 7, "Ann"],
    ["Compare ink, toner & drums", 3, "Bob"],
    ['Ask about "bulk" prices', 9, "Ann"],
    ["Return the <broken> stapler", 1, "Cleo"],
    ["Label the shelves", 5, "Bob"],
  ]
  // Notes start in row 2, below the header, so the five entries end in row 6. The formula in
  // Budget!I4 and the ranges A1:C6 rely on that.
  NOTES.forEach(([note, score, owner], i) => {
    noteCells[`A${i + 2}`] = { value: note, valueType: "string" }
    noteCells[`B${i + 2}`] = { value: score, valueType: "integer" }
    noteCells[`C${i + 2}`] = { value: owner, valueType: "string" }
  })
  // Column D is left empty so that this pair stays outside the filtered and sorted block.
  noteCells["E1"] = { value: "Budget total", valueType: "string" }
  // Refers back to the first sheet and so becomes 798.8. The sheets depend on each other, but
  // there is no cycle: D9 uses only the amounts, while I4 reads only the scores.
  noteCells["E2"] = { formula: "=Budget!D9", style: { numberFormat: "currency", decimalPlaces: 2 } }

  // The counts of row and column ids must equal rowCount and columnCount, and the chart's anchor
  // ends at P, the sixteenth and last column. The plan for this workbook is empty: there is no
  // data bar, no null value, and at most one free filter and one sort on a sheet. It can therefore
  // be exported without rendered frames. The first rule matches the units 120, 64 and 55, the
  // second the prices 2.5, 1.2, 9.99 and 3.
  return {
    schema: SPREADSHEET_CANONICAL_SCHEMA,
    workbookId,
    name: "Budget",
    calculation: { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "dirty" },
    sheets: [
      {
        sheetId: budget,
        name: "Budget",
        rowCount: 20,
        columnCount: 16,
        rowIds: Array.from({ length: 20 }, (_, i) => row(budget, i + 1)),
        columnIds: Array.from({ length: 16 }, (_, i) => col(budget, i + 1)),
        cells,
        rowProperties: {
          [row(budget, 1)]: { size: 28 },
          [row(budget, 2)]: { size: 20 },
          [row(budget, 6)]: { hidden: true },
        },
        columnProperties: {
          [col(budget, 1)]: { size: 100 },
          [col(budget, 5)]: { size: 90 },
          [col(budget, 6)]: { size: 130 },
        },
        merges: [{ mergeId: "merge_title", range: "A1:G1" }],
        tables: [
          {
            tableId: "table_items",
            name: "Items",
            range: "A2:G9",
            headerRow: true,
            totalRow: true,
            bandedRows: true,
            style: "blue",
            filterId: "filter_items",
          },
        ],
        filters: [
          {
            filterId: "filter_items",
            range: "A2:G9",
            criteria: { [col(budget, 3)]: { operator: "greater_than", value: 0 } },
          },
        ],
        conditionalFormats: [
          {
            ruleId: "cf_units_high",
            range: "B3:B8",
            kind: "greater_than",
            value: 50,
            style: { bold: true, fontColor: "#FF0000" },
          },
          {
            ruleId: "cf_price_band",
            range: "C3:C8",
            kind: "between",
            value: 1,
            upperValue: 10,
            style: { fillColor: "#FFF2CC" },
          },
          { ruleId: "cf_item_twice", range: "A3:A8", kind: "duplicate_values", style: { fillColor: "#F8CBAD" } },
          { ruleId: "cf_share_scale", range: "G3:G8", kind: "color_scale_3" },
        ],
        charts: [
          {
            chartId: "chart_units",
            chartType: "column",
            sourceRange: "A2:B8",
            anchorRange: "K2:P16",
            title: "Units by item",
            legend: "bottom",
            style: "office",
          },
        ],
        view: { freezeRows: 2, freezeColumns: 1 },
      },
      {
        sheetId: notes,
        name: SAMPLE_NOTES_SHEET,
        rowCount: 10,
        columnCount: 6,
        rowIds: Array.from({ length: 10 }, (_, i) => row(notes, i + 1)),
        columnIds: Array.from({ length: 6 }, (_, i) => col(notes, i + 1)),
        cells: noteCells,
        columnProperties: { [col(notes, 1)]: { size: 220 } },
        filters: [
          {
            filterId: "filter_notes",
            range: "A1:C6",
            criteria: { [col(notes, 2)]: { operator: "greater_than_or_equal", value: 3 } },
          },
        ],
        sorts: [{ sortId: "sort_notes", range: "A1:C6", keys: [{ columnId: col(notes, 2), direction: "desc" }] }],
      },
    ],
    namedRanges: [
      { namedRangeId: "named_amounts", name: "BudgetAmounts", sheetId: budget, range: "D3:D8" },
      { namedRangeId: "named_notes", name: "Notes", sheetId: notes, range: "A1:C6" },
    ],
  }
}

// Our calculated values against LibreOffice's own recalculation of the same workbook, written as
// XLSX without cached values: common functions, errors, dates in number-formatted cells and a
// reference into a second sheet.
import * as NodePath from "node:path"
import { ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as Formula from "../../../src/artifact/spreadsheet/formula.js"
import { migrateSpreadsheetContent, type SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"
import { libreOfficeValues, scratch, writeXlsx } from "./fixtures/libreoffice.js"

// Data: A1:A6 numbers, B1:B6 texts, C1:C6 dates as serial numbers, D1:D3 a lookup table.
const DATA: Record<string, string | number> = {
  A1: 4,
  A2: 8,
  A3: 15,
  A4: 16,
  A5: 23,
  A6: 42,
  B1: "pen",
  B2: "ink",
  B3: "paper",
  B4: "pen",
  B5: "clip",
  B6: "ink",
  C1: 45292,
  C2: 45351,
  C3: 45383.75,
  D1: 1,
  D2: 2,
  D3: 3,
  E1: "one",
  E2: "two",
  E3: "three",
}

// Formula, and whether its result is a date shown as a serial number.
const CORPUS: ReadonlyArray<readonly [string, boolean?]> = [
  ["=1+2*3"],
  ["=(1+2)*3"],
  ["=2^3^2"],
  ["=-2^2"],
  ["=10/4"],
  ["=7-10"],
  ["=ROW()*7"],
  ["=SUM(Data!A1:A6)"],
  ["=AVERAGE(Data!A1:A6)"],
  ["=MIN(Data!A1:A6)"],
  ["=MAX(Data!A1:A6)"],
  ["=COUNT(Data!A1:B6)"],
  ["=COUNTA(Data!B1:B6)"],
  ['=COUNTIF(Data!B1:B6,"pen")'],
  ['=SUMIF(Data!B1:B6,"ink",Data!A1:A6)'],
  ['=SUMIFS(Data!A1:A6,Data!B1:B6,"pen",Data!A1:A6,">5")'],
  ['=AVERAGEIF(Data!A1:A6,">10")'],
  ["=SUMPRODUCT(Data!A1:A3,Data!A4:A6)"],
  ["=PRODUCT(2,3,4)"],
  ["=MEDIAN(Data!A1:A6)"],
  ["=LARGE(Data!A1:A6,2)"],
  ["=SMALL(Data!A1:A6,2)"],
  ["=STDEV(Data!A1:A6)"],
  ['=IF(Data!A1>3,"big","small")'],
  ["=AND(TRUE,Data!A2>5)"],
  ["=OR(FALSE,Data!A1>10)"],
  ["=NOT(TRUE)"],
  ['=IFERROR(1/0,"none")'],
  ["=ISBLANK(Data!F1)"],
  ["=ISNUMBER(Data!A1)"],
  ["=ISTEXT(Data!B1)"],
  ["=ROUND(2.675,2)"],
  ["=ROUNDUP(2.1,0)"],
  ["=ROUNDDOWN(-2.9,0)"],
  ["=INT(-2.5)"],
  ["=MOD(-7,3)"],
  ["=ABS(-3)"],
  ["=SQRT(16)"],
  ["=POWER(2,10)"],
  ["=LOG10(1000)"],
  ["=LN(EXP(2))"],
  ["=PI()*2"],
  ['="a"&"b"&1'],
  ['=CONCATENATE("x",Data!B1)'],
  ["=LEN(Data!B3)"],
  ["=LEFT(Data!B3,3)"],
  ["=RIGHT(Data!B3,2)"],
  ["=MID(Data!B3,2,3)"],
  ["=UPPER(Data!B1)"],
  ['=LOWER("ABC")'],
  ['=TRIM("  a  b ")'],
  ['=SUBSTITUTE("a-b-c","-","+")'],
  ['=FIND("p","apple")'],
  ['=SEARCH("P","apple")'],
  ['=REPT("ab",3)'],
  ['=TEXT(1234.5,"0.00")'],
  ['=VALUE("12.5")'],
  ['=EXACT("a","A")'],
  ["=VLOOKUP(2,Data!D1:E3,2,FALSE)"],
  ["=HLOOKUP(4,Data!A1:A6,1,FALSE)"],
  ["=INDEX(Data!A1:A6,3)"],
  ["=MATCH(16,Data!A1:A6,0)"],
  ["=XLOOKUP(3,Data!D1:D3,Data!E1:E3)"],
  ['=CHOOSE(2,"a","b","c")'],
  ["=DATE(2024,1,2)", true],
  ["=Data!C1+30", true],
  ["=YEAR(Data!C2)"],
  ["=MONTH(Data!C2)"],
  ["=DAY(Data!C2)"],
  ["=HOUR(Data!C3)"],
  ["=WEEKDAY(Data!C1)"],
  ["=EDATE(Data!C1,1)", true],
  ["=EOMONTH(Data!C1,0)", true],
  ['=DATEDIF(Data!C1,Data!C2,"d")'],
  ["=Data!C2-Data!C1"],
  ["=DAYS(Data!C2,Data!C1)"],
  ["=PMT(0.05/12,60,10000)"],
  ["=FV(0.05,10,-100)"],
  ["=PV(0.05,10,-100)"],
  ["=NPV(0.1,100,200,300)"],
  ["=1<2"],
  ['="a"="A"'],
  ["=3>=3"],
  ["=2<>2"],
  ["=1/0"],
  ["=NOSUCH(1)"],
  ['="a"+1'],
  ["=NA()"],
  ["=SQRT(-1)"],
  ["=FILTER(Data!A1:A6,Data!A1:A6>10)"],
  ["=UNIQUE(Data!B1:B6)"],
  ["=SORT(Data!A1:A6)"],
]

// Where the two differ, with each side's value. LibreOffice 7.4 has no XLOOKUP and reads DAYS
// only with the prefix newer writers give it; its own error code stands for #NUM!. The dynamic
// array functions spill in neither: ours gives #SPILL! or only the first value.
const KNOWN: Record<string, { readonly ours: string; readonly libreOffice: string }> = {
  "=SQRT(-1)": { ours: "#NUM!", libreOffice: "Err:502" },
  "=XLOOKUP(3,Data!D1:D3,Data!E1:E3)": { ours: "three", libreOffice: "#NAME?" },
  "=DAYS(Data!C2,Data!C1)": { ours: "59", libreOffice: "#NAME?" },
  "=FILTER(Data!A1:A6,Data!A1:A6>10)": { ours: "#SPILL!", libreOffice: "#VALUE!" },
  "=UNIQUE(Data!B1:B6)": { ours: "#SPILL!", libreOffice: "#NAME?" },
  "=SORT(Data!A1:A6)": { ours: "4", libreOffice: "#NAME?" },
}

/**
 * Calc puts one formula in each row of column A, in corpus order, so index i is always cell
 * A(i+1). Formulas flagged as dates get the format "0", which makes LibreOffice print the serial
 * number: =DATE(2024,1,2) reads as 45293 and can be compared as a number.
 */
const SHEETS = [
  { name: "Data", cells: DATA },
  {
    name: "Calc",
    cells: Object.fromEntries(CORPUS.map(([formula], i) => [`A${i + 1}`, formula])),
    formats: Object.fromEntries(CORPUS.flatMap(([, date], i) => (date === true ? [[`A${i + 1}`, "0"]] : []))),
  },
]

/**
 * Builds our side from the same SHEETS that are written to the file, so both programs start from
 * equal data. Text beginning with "=" becomes a formula and the rest a literal value. The number
 * formats are left out because our values are read as raw numbers, not as displayed text.
 */
const canonical = (): SpreadsheetWorkbook =>
  migrateSpreadsheetContent(
    {
      schema: "quillmere-spreadsheet-v2",
      workbookId: "corpus",
      sheets: SHEETS.map((sheet) => ({
        sheetId: sheet.name,
        name: sheet.name,
        cells: Object.fromEntries(
          Object.entries(sheet.cells).map(([ref, value]) => [
            ref,
            typeof value === "string" && value.startsWith("=") ? { formula: value } : { value },
          ]),
        ),
      })),
    },
    "corpus",
  )

/** Our value written as LibreOffice's CSV writes it. */
const asText = (cell: { computedValue?: unknown; error?: string } | undefined) => {
  // The error comes first, so a cell that has one is compared by its code whatever its computed
  // value is.
  if (cell?.error !== undefined) return cell.error
  const value = cell?.computedValue
  // String(true) would give "true", which does not match the capitals on the other side.
  if (value === true) return "TRUE"
  if (value === false) return "FALSE"
  // Only null and undefined become an empty text; a result of 0 must still be written as "0".
  return value === null || value === undefined ? "" : String(value)
}

/**
 * Compares as numbers when both texts are finite numbers, and otherwise character by character, so
 * error codes and words must match exactly, case included.
 */
const same = (ours: string, theirs: string) => {
  const a = Number(ours)
  const b = Number(theirs)
  // Number("") is 0, so without the two empty checks a missing result would pass as equal to "0".
  // The tolerance is 1e-9 up to a size of 1 and grows with the value above it: for 45293 it is
  // about 0.000045.
  if (ours !== "" && theirs !== "" && Number.isFinite(a) && Number.isFinite(b))
    return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b))
  return ours === theirs
}

/**
 * One runtime serves the whole file, and the hook below disposes it so that whatever the layer
 * holds is released after the last test.
 */
const runtime = ManagedRuntime.make(Formula.layer)
afterAll(() => runtime.dispose())

describe("against LibreOffice", () => {
  // The long time limit at the end leaves room for LibreOffice to start and recalculate the file.
  it("every formula of the corpus gives LibreOffice's value", async () => {
    const { folder, cleanup } = scratch()
    // The finally block removes the scratch folder even when the comparison fails or LibreOffice
    // does not run.
    try {
      const file = NodePath.join(folder, "corpus.xlsx")
      // The file must be complete before LibreOffice is asked to read it. The two calculations
      // after it do not depend on each other and run side by side.
      await writeXlsx(file, SHEETS)
      const [theirs, ours] = await Promise.all([
        libreOfficeValues(file, ["Calc"]),
        runtime.runPromise(Formula.use.calculateSpreadsheetWorkbook(canonical())),
      ])
      const calc = ours.sheets.find((sheet) => sheet.name === "Calc")!
      const rows = CORPUS.map(([formula], i) => {
        // Their rows are arrays counted from 0, so index i holds our cell A(i+1). A row that is
        // absent reads as an empty text and then counts as a difference unless our value is empty
        // too.
        const them = theirs.sheets["Calc"]![i]?.[0] ?? ""
        const us = asText(calc.cells[`A${i + 1}`])
        return { formula, ours: us, libreOffice: them, agree: same(us, them) }
      })
      const differing = rows.filter((row) => !row.agree)
      // The complete set of differences is compared with KNOWN, so the test fails on a new
      // disagreement, on a changed value, and also when a listed difference disappears. An entry
      // in KNOWN has to be removed once both sides agree.
      expect(
        Object.fromEntries(differing.map((row) => [row.formula, { ours: row.ours, libreOffice: row.libreOffice }])),
      ).toEqual(KNOWN)
      // The sheet really was recalculated over there: =ROW()*7 in row 7.
      expect(theirs.sheets["Calc"]![6]![0]).toBe("49")
    } finally {
      cleanup()
    }
  }, 240_000)
})

// The report rules of workbook and deck exports, from plan records of the shapes their plans give.
import { describe, expect, it } from "vitest"
import { OfficeExportUnsupportedError, QUILLMERE_EXPORT_POLICY } from "../../../src/contract/office-export.js"
import type { SpreadsheetWorkbook } from "../../../src/contract/spreadsheet.js"
import {
  type SpreadsheetExportPlan,
  slidesExportReport,
  spreadsheetExportReport,
} from "../../../src/office/export/report.js"

/**
 * Checks how export reports are counted, ordered and located, using hand-made plans and no real
 * writer. A plan goes in with a workbook or as a deck, and the report comes back with its entries
 * and three counts, or an error is thrown when XLSX cannot carry something. The workbook tests
 * share one three-sheet workbook and vary the plan and the format, which shows that the same plan
 * can be refused for XLSX yet accepted for CSV. Cell counts differ per sheet, so a total reveals
 * which sheets were counted.
 */
const cells = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`r${index}:c0`, { value: index }]))
/**
 * `extra` is spread last, so it can add tables and charts or override a default.
 */
const sheet = (sheetId: string, name: string, cellCount: number, extra: object = {}) => ({
  sheetId,
  name,
  rowCount: 10,
  columnCount: 10,
  rowIds: [],
  columnIds: [],
  cells: cells(cellCount),
  ...extra,
})
/**
 * The sheets hold 3, 4 and 5 cells, 12 in all. The cast is needed because the tables and charts
 * carry nothing but their ids.
 */
const workbook = {
  schema: "quillmere-spreadsheet-v2",
  workbookId: "wb",
  calculation: { state: "clean" },
  sheets: [
    sheet("s1", "Summary", 3, { tables: [{ tableId: "t1" }], charts: [{ chartId: "c1" }, { chartId: "c2" }] }),
    sheet("s2", "Data", 4),
    sheet("s3", "Notes", 5),
  ],
} as unknown as SpreadsheetWorkbook
const emptyPlan: SpreadsheetExportPlan = { visual: [], warnings: [], unsupported: [] }

describe("workbook reports", () => {
  // The native count is 3, the cells of Summary; its table and two charts add nothing for CSV. The
  // two warnings are the two sheets left out.
  it("lists every sheet after the first for CSV and counts the first sheet's cells only", () => {
    const report = spreadsheetExportReport(workbook, emptyPlan, "csv")
    expect(report.entries.map((entry) => [entry.logicalId, entry.location, entry.sourceFeature])).toEqual([
      ["s2", "Data", "additional worksheet"],
      ["s3", "Notes", "additional worksheet"],
    ])
    expect(report).toMatchObject({
      policy: QUILLMERE_EXPORT_POLICY,
      nativeCount: 3,
      convertedCount: 0,
      warningCount: 2,
    })
  })

  it("counts cells, tables and charts not drawn as pictures for XLSX, regions first, then warnings", () => {
    // The four warnings walk the fallbacks for an entry's id: the object id, else the sheet id,
    // else a name numbered by 1-based position, so the second warning becomes
    // `spreadsheet-warning-2`. A sheet id that matches no sheet stays as the id, but its location
    // becomes "Workbook".
    const plan: SpreadsheetExportPlan = {
      visual: [{ logicalId: "c2", sheetId: "s1", range: "B2:D8", kind: "chart", reason: "Combo chart." }],
      warnings: [
        { code: "number_format_approximated", reason: "Close format.", sheetId: "s2", objectId: "fmt_1" },
        { code: "workbook_protection", reason: "Not kept." },
        { code: "sheet_view", reason: "Frozen panes.", sheetId: "s3" },
        { code: "gone", reason: "Sheet gone.", sheetId: "missing" },
      ],
      unsupported: [],
    }
    const report = spreadsheetExportReport(workbook, plan, "xlsx")
    expect(report.entries.map((entry) => [entry.logicalId, entry.location, entry.visualConversion])).toEqual([
      ["c2", "Summary!B2:D8", true],
      ["fmt_1", "Data \u00b7 fmt_1", false],
      ["spreadsheet-warning-2", "Workbook", false],
      ["s3", "Notes", false],
      ["missing", "Workbook", false],
    ])
    expect(report.entries[0]).toMatchObject({
      sourceFeature: "complex chart composition",
      outputRepresentation: "bounded visual chart region",
    })
    // 12 cells, 1 table and chart c1 (c2 became a picture).
    expect(report).toMatchObject({ nativeCount: 14, convertedCount: 1, warningCount: 5 })
  })

  it("refuses XLSX with every unsupported entry located by sheet name, range or Workbook, and keeps CSV", () => {
    // The last issue names a sheet that does not exist. Here the raw id "zz" is the location,
    // unlike a warning, which falls back to "Workbook".
    const plan: SpreadsheetExportPlan = {
      ...emptyPlan,
      unsupported: [
        { code: "import_omitted", reason: "A pivot table was omitted on import." },
        { code: "import_flattened", reason: "Flattened.", sheetId: "s2", range: "A1:B2" },
        { code: "import_omitted", reason: "Lost.", sheetId: "zz" },
      ],
    }
    // Stays undefined if nothing is thrown, so the instance check below fails in that case.
    let refusal: unknown
    try {
      spreadsheetExportReport(workbook, plan, "xlsx")
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(OfficeExportUnsupportedError)
    expect((refusal as OfficeExportUnsupportedError).issues).toEqual([
      { code: "import_omitted", location: "Workbook", reason: "A pivot table was omitted on import." },
      { code: "import_flattened", location: "Data!A1:B2", reason: "Flattened." },
      { code: "import_omitted", location: "zz", reason: "Lost." },
    ])
    // The count of 2 comes from the two additional sheets; the three unsupported entries neither
    // stop CSV nor add to its warnings.
    expect(spreadsheetExportReport(workbook, plan, "csv").warningCount).toBe(2)
  })
})

describe("deck reports", () => {
  it("gives one entry for a full-slide picture whatever its regions, and one per region otherwise", () => {
    const region = (logicalId: string, shapeIds: string[]) => ({
      logicalId,
      shapeIds,
      bounds: { x: 0, y: 0, width: 1, height: 1 },
      reason: `${logicalId} reason`,
    })
    // Native objects are counted on full-slide pictures too: 1 + 2 + 3 = 6. Conversions are one
    // for s1, whose region is dropped, two for s2 and none for s3, which makes 3.
    const report = slidesExportReport({
      size: { width: 1280, height: 720 },
      slides: [
        { slide: { slideId: "s1" }, fullSlideReason: "3D.", visual: [region("ignored", ["x"])], native: [1] },
        { slide: { slideId: "s2" }, visual: [region("r1", ["a", "b"]), region("r2", ["c"])], native: [1, 2] },
        { slide: { slideId: "s3" }, visual: [], native: [1, 2, 3] },
      ],
    })
    // Slide numbers are 1-based positions in the deck, and a region's location also lists its
    // shape ids.
    expect(report.entries.map((entry) => [entry.logicalId, entry.location, entry.outputRepresentation])).toEqual([
      ["s1", "Slide 1", "full-slide visual region"],
      ["r1", "Slide 2 \u00b7 a, b", "bounded visual region"],
      ["r2", "Slide 2 \u00b7 c", "bounded visual region"],
    ])
    expect(report).toMatchObject({ nativeCount: 6, convertedCount: 3, warningCount: 3 })
  })
})

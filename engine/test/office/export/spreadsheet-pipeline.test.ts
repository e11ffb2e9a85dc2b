// Spreadsheet exports through the export pipeline with the real formula engine: the sample
// workbook ready at once, refusals located by sheet and range, CSV reports, and the two passes of
// a data bar drawn as a picture over its cells.
import { Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../../src/artifact/spreadsheet/formula.js"
import { OfficeExportUnsupportedError, type RenderedExportFrameV1 } from "../../../src/contract/office-export.js"
import type { SpreadsheetWorkbook } from "../../../src/contract/spreadsheet.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import { prepareOfficeExportOutput } from "../../../src/office/export/pipeline.js"
import {
  planSpreadsheetExport,
  spreadsheetRenderRequestsOfPlan,
  spreadsheetToXlsx,
} from "../../../src/office/export/xlsx/index.js"
import { sampleBudgetWorkbook } from "../../../src/office/export/xlsx/sample.js"
import { pngDataUrl } from "./fixtures/png.js"
import { attr, child, elements, text, unzipParts } from "./fixtures/workbook.js"

/**
 * Drives spreadsheet exports through the pipeline and reads the results back out of the produced
 * files. `prepare` returns an output and `failure` returns the error, and both take the frames of
 * a second pass as an optional last argument. The sample workbook needs no pictures and is
 * finished in one call. Adding the data bar rule makes the first call return a render request
 * instead of bytes, and the second call, with the same content and a frame, returns the file. A
 * few refusals call the planner's or writer's functions directly.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)), SpreadsheetFormula.layer),
)
afterAll(() => runtime.dispose())

const prepare = (format: "xlsx" | "csv", content: unknown, frames?: ReadonlyArray<RenderedExportFrameV1>) =>
  runtime.runPromise(prepareOfficeExportOutput("spreadsheet", format, content, frames))
/**
 * Gives back the typed error or, where code threw instead of failing, the defect, so tests read
 * both alike. An export that succeeds throws here, so it cannot pass for a refusal.
 */
const failure = async (format: "xlsx" | "csv", content: unknown, frames?: ReadonlyArray<RenderedExportFrameV1>) => {
  const exit = await runtime.runPromiseExit(prepareOfficeExportOutput("spreadsheet", format, content, frames))
  if (Exit.isSuccess(exit)) throw new Error("expected the export to fail")
  return exit.cause._tag === "Fail" ? exit.cause.error : exit.cause._tag === "Die" ? exit.cause.defect : exit.cause
}

/**
 * Copies the workbook and appends the rules to the first sheet's existing ones; the other sheets
 * are passed on as they are.
 */
const withRules = (
  workbook: SpreadsheetWorkbook,
  extra: ReadonlyArray<Record<string, unknown>>,
): SpreadsheetWorkbook => ({
  ...workbook,
  sheets: workbook.sheets.map((sheet, i) =>
    i === 0 ? ({ ...sheet, conditionalFormats: [...(sheet.conditionalFormats ?? []), ...extra] } as never) : sheet,
  ),
})
/**
 * C3:D8 is two columns by six rows. That block is the 192 by 144 area which the render request
 * asks for below.
 */
const RED_BAR = { ruleId: "bar_units", range: "C3:D8", kind: "data_bar", colors: ["#638EC6", "#FF0000"] }

describe("the sample workbook", () => {
  it("exports as XLSX at once, recalculated, leaving the working copy as it was", async () => {
    const content = sampleBudgetWorkbook()
    // A deep copy taken before the export. Comparing with `content` itself would show nothing if
    // the recalculation wrote into it.
    const before = structuredClone(content)
    const output = await prepare("xlsx", content)
    expect(output.renderRequests).toEqual([])
    expect(content).toEqual(before)
    const sheet = unzipParts(output.bytes!).get("xl/worksheets/sheet1.xml")!
    // Reads the `v` element of a cell, which holds the stored result and not the formula.
    const cached = (ref: string) =>
      text(
        child(
          elements(sheet, "c").find((c) => attr(c, "r") === ref),
          "v",
        ),
      )
    expect([cached("D3"), cached("B9"), cached("I3")]).toEqual(["300", "291", "#DIV/0!"])
    expect(output.report).toMatchObject({ convertedCount: 0, warningCount: 0 })
  })

  it("exports as CSV: the first sheet, no byte-order mark, no final line feed, one entry for the other sheet", async () => {
    const output = await prepare("csv", sampleBudgetWorkbook())
    const csv = new TextDecoder().decode(output.bytes!)
    // The mark is looked for in the bytes, since the decoded text has already lost it.
    expect([...output.bytes!.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf])
    expect(csv.endsWith("\n")).toBe(false)
    // Splitting gives one piece per row because no line feed ends the text; a final one would make
    // 21 pieces.
    expect(csv.split("\n")).toHaveLength(20)
    // Index 2 is row 3. Its fourth and ninth fields, 300 and #DIV/0!, are the values that the XLSX
    // test finds in D3 and I3.
    expect(csv.split("\n")[2]).toBe("Paper,120,2.5,300,2024-03-01,2024-03-01T12:00:00,0.01,,#DIV/0!,,,,,,,")
    expect(output.report.entries.map((entry) => entry.sourceFeature)).toEqual(["additional worksheet"])
  })
})

describe("refusals", () => {
  // `where` is spread into the diagnostic. With a sheet id and range the location reads
  // "Budget!A1:B2", using the sheet's name and not its id; with neither it is "Workbook".
  it.each([
    ["a diagnostic on a range", { sheetId: "wb_sample_budget_budget", range: "A1:B2" }, "Budget!A1:B2"],
    ["a diagnostic without a sheet", {}, "Workbook"],
  ])(
    "a flattened import diagnostic refuses XLSX at its location (%s), while CSV exports",
    async (_, where, location) => {
      const content = {
        ...sampleBudgetWorkbook(),
        importDiagnostics: [
          { code: "hyperlinks_flattened", message: "Hyperlinks were imported as text", action: "flattened", ...where },
        ],
      }
      const error = await failure("xlsx", content)
      expect(error).toBeInstanceOf(OfficeExportUnsupportedError)
      expect((error as OfficeExportUnsupportedError).issues).toEqual([
        { code: "hyperlinks_flattened", location, reason: "Hyperlinks were imported as text" },
      ])
      // The same content still exports as CSV, so the diagnostic blocks a format and not the
      // workbook.
      expect((await prepare("csv", content)).bytes!.length).toBeGreaterThan(0)
    },
  )

  it("content that is not a canonical workbook", async () => {
    const error = await failure("xlsx", { schema: "something-else", workbookId: "w" })
    expect(String((error as Error).message)).toBe(
      "Spreadsheet export requires a quillmere-spreadsheet-v2 canonical working copy",
    )
  })

  it("a sheet beyond the format's grid names the sheet", async () => {
    const workbook = sampleBudgetWorkbook()
    // XLSX allows 1,048,576 rows per sheet, so two million is over the limit. The declared
    // `rowCount` is enough; no cells are added.
    const huge = { ...workbook, sheets: [{ ...workbook.sheets[0]!, rowCount: 2_000_000 }] } as SpreadsheetWorkbook
    const error = await spreadsheetToXlsx(huge).catch((e: unknown) => e)
    expect((error as OfficeExportUnsupportedError).issues).toEqual([
      expect.objectContaining({ code: "xlsx_sheet_too_large", location: "Budget" }),
    ])
  })

  it("a table range without bounds stops the export", async () => {
    const workbook = sampleBudgetWorkbook()
    // Neither corner is a cell: rows start at 1, so A0 does not exist, and B$ has no row number.
    const bad = {
      ...workbook,
      sheets: [{ ...workbook.sheets[0]!, tables: [{ ...workbook.sheets[0]!.tables![0]!, range: "A0:B$" }] }],
    }
    await expect(spreadsheetToXlsx(bad as SpreadsheetWorkbook)).rejects.toThrow(
      "Invalid spreadsheet table range: A0:B$",
    )
  })

  it("a visual region without bounds", () => {
    const plan = {
      ...planSpreadsheetExport(sampleBudgetWorkbook()),
      visual: [{ logicalId: "v", sheetId: "s", range: "nowhere", kind: "overlay" as const, reason: "r" }],
    }
    // The call is wrapped in a function because it throws at once instead of returning a rejected
    // promise. The location uses the plan's sheet id "s" as it stands.
    expect(() => spreadsheetRenderRequestsOfPlan(plan)).toThrow(
      expect.objectContaining({
        issues: [expect.objectContaining({ code: "spreadsheet_visual_range_invalid", location: "s!nowhere" })],
      }),
    )
  })
})

describe("a data bar drawn as a picture", () => {
  // A function, so that each pass gets a freshly built workbook and nothing carries over from an
  // earlier one.
  const content = () => withRules(sampleBudgetWorkbook(), [RED_BAR])
  const frame = (renderId: string, dataUrl = pngDataUrl(192, 144)): RenderedExportFrameV1 =>
    ({ renderId, width: 192, height: 144, dataUrl }) as RenderedExportFrameV1

  it("asks for one overlay first, then anchors the frame over exactly the rule's cells", async () => {
    const first = await prepare("xlsx", content())
    // No bytes are made while a picture is outstanding; the request carries the rule's id, and the
    // frame must come back under it.
    expect(first.bytes).toBeUndefined()
    expect(first.renderRequests).toEqual([
      expect.objectContaining({
        renderId: "bar_units",
        regionType: "spreadsheet_overlay",
        range: "C3:D8",
        sourceWidth: 192,
        sourceHeight: 144,
      }),
    ])
    expect(first.report).toMatchObject({ convertedCount: 1 })

    // The unrelated frame comes first on purpose: frames are matched by id and not by position,
    // and an extra one is ignored.
    const second = await prepare("xlsx", content(), [frame("unrelated"), frame("bar_units")])
    expect(second.renderRequests).toEqual([])
    const parts = unzipParts(second.bytes!)
    const drawing = parts.get("xl/drawings/drawing1.xml")!
    // Picks out the anchor that holds a picture, as a drawing may contain anchors for other
    // objects.
    const picture = elements(drawing, "xdr:twoCellAnchor").find((anchor) => child(anchor, "xdr:pic") !== undefined)!
    expect(attr(picture, "editAs")).toBe("oneCell")
    expect(attr(child(picture, "a:blip"), "r:embed")).toBe("rIdImage1")
    // Anchor columns and rows count from zero, and the end corner lies just past the range. So
    // from (2, 2) is the top left of C3, and to (4, 8) is the top left of E9, which is the bottom
    // right of D8.
    const corner = (side: string) => ["xdr:col", "xdr:row"].map((name) => text(child(child(picture, side), name)))
    expect([corner("xdr:from"), corner("xdr:to")]).toEqual([
      ["2", "2"],
      ["4", "8"],
    ])
    const sheet = parts.get("xl/worksheets/sheet1.xml")!
    // The rule must be gone from the sheet, or the bar would be drawn twice, natively and as the
    // picture. The remaining rules keep priorities 1 to 4 without a gap.
    expect(elements(sheet, "dataBar")).toHaveLength(0)
    expect(elements(sheet, "cfRule").map((rule) => attr(rule, "priority"))).toEqual(["1", "2", "3", "4"])
    // One media file for two frames shows that the unrelated picture was not embedded.
    expect([...parts.keys()].filter((name) => name.startsWith("xl/media/"))).toEqual(["xl/media/image1.png"])
    expect(second.report.entries.filter((entry) => entry.visualConversion)).toHaveLength(1)
  })

  it("a second pass without its frame is refused", async () => {
    // Passing a list of frames marks a second pass, so a missing region is an error here and not
    // another request.
    const error = (await failure("xlsx", content(), [frame("unrelated")])) as OfficeExportUnsupportedError
    expect(error.issues).toEqual([
      {
        code: "rendered_region_missing",
        location: "bar_units",
        reason: "Canvas did not return the required visual region bar_units.",
      },
    ])
  })

  it("a frame that is no PNG is refused", async () => {
    // The id and dimensions fit the request, which leaves the data URL's type as the reason for
    // the refusal.
    const error = (await failure("xlsx", content(), [
      frame("bar_units", "data:image/jpeg;base64,/9j/4AAQ"),
    ])) as OfficeExportUnsupportedError
    expect(error.issues[0]!.reason).toMatch(/^Browser-rendered frame for .* must be a PNG data URL$/)
  })
})

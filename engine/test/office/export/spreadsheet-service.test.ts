// Spreadsheet exports through the export service and its store, from a working copy on disk: the
// sample workbook ready at once as XLSX and CSV, and a drawn data bar over two passes.
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { OfficeExportUnsupportedError, type RenderedExportFrameV1 } from "../../../src/contract/office-export.js"
import { sampleBudgetWorkbook } from "../../../src/office/export/xlsx/sample.js"
import { record } from "../../artifact/fixtures/store.js"
import { tempProjects } from "../../artifact/fixtures/temp-projects.js"
import { pngDataUrl } from "./fixtures/png.js"
import { attr, child, elements, unzipParts } from "./fixtures/workbook.js"
import { exportServiceRuntime } from "./fixtures/service-runtime.js"

/**
 * Both helpers come from one runtime, so a working copy written through run can be found by the
 * exports made through service.
 */
const { run, service } = exportServiceRuntime()

const makeProject = tempProjects()

/**
 * Writes the working copy first and then the index entry, both for the same record. The returned
 * directory and projectId form the reference that the service calls take, while the artifact id
 * sheet_budget is repeated by each test.
 */
const addWorkbook = async (content: unknown) => {
  const project = makeProject("qmp_" + "8".repeat(32))
  const made = record(project, "spreadsheet", "sheet_budget", { title: "Budget", revision: 1 })
  await run(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      yield* store.writeWorkingCopy(made, content)
      yield* store.upsertArtifactIndex(project.directory, made)
    }),
  )
  return { directory: project.directory, projectId: project.projectId }
}

/**
 * Adds the bar after the first sheet's own conditional formats and keeps the other sheets, so the
 * sample differs in this one rule. Its colours are the pair that the plan turns into an overlay.
 */
const withRedBar = () => {
  const workbook = sampleBudgetWorkbook()
  const [first, ...rest] = workbook.sheets
  const bar = { ruleId: "bar_units", range: "C3:D8", kind: "data_bar" as const, colors: ["#638EC6", "#FF0000"] }
  return {
    ...workbook,
    sheets: [{ ...first!, conditionalFormats: [...(first!.conditionalFormats ?? []), bar] }, ...rest],
  }
}

describe("spreadsheet exports through the service", () => {
  it.each([
    ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["csv", "text/csv"],
  ])("the sample workbook as %s is ready at once", async (format, mediaType) => {
    const ref = await addWorkbook(sampleBudgetWorkbook())
    const prepared = await service((office) => office.exportArtifact(ref, "sheet_budget", format))
    expect(prepared).toMatchObject({ state: "ready", renderRequests: [], artifactKind: "spreadsheet" })
    // Comparing the start leaves room for parameters after the type, such as a charset on
    // text/csv.
    expect(prepared.mediaType.startsWith(mediaType)).toBe(true)
    expect(prepared.byteLength).toBeGreaterThan(0)
  })

  it("a data bar drawn as a picture: render required, refused without its frame, then ready", async () => {
    const ref = await addWorkbook(withRedBar())
    const first = await service((office) => office.exportArtifact(ref, "sheet_budget", "xlsx"))
    expect(first.state).toBe("render_required")
    // The renderId is the ruleId of the bar. A frame must carry the same id to be matched to its
    // request.
    expect(first.renderRequests.map((request) => [request.renderId, request.regionType])).toEqual([
      ["bar_units", "spreadsheet_overlay"],
    ])

    // The bar covers C3:D8, two columns by six rows. At 96 by 24 pixels a cell this makes 192 ×
    // 144, and the PNG is made in the same size as the frame declares.
    const frame = (renderId: string) =>
      ({ renderId, width: 192, height: 144, dataUrl: pngDataUrl(192, 144) }) as RenderedExportFrameV1
    // The catch turns the rejection into a value. If the call were accepted, its result would land
    // in refused and fail the class check below.
    const refused = await service((office) => office.renderPreparedExport(ref, first.exportId, [frame("other")])).catch(
      (error: unknown) => error,
    )
    expect(refused).toBeInstanceOf(OfficeExportUnsupportedError)
    // A refused frame must not use up the export: it still waits for its picture, which is what
    // lets the next call succeed with the same exportId.
    const status = await service((office) => office.preparedOfficeExportStatus(ref, first.exportId))
    expect(status.prepared.state).toBe("render_required")

    const ready = await service((office) => office.renderPreparedExport(ref, first.exportId, [frame("bar_units")]))
    expect(ready.state).toBe("ready")
    // The one bar drawn as a picture counts as one conversion in the report.
    expect(ready.report.convertedCount).toBe(1)
    const { bytes } = await service((office) => office.preparedOfficeExportContent(ref, first.exportId))
    const drawing = unzipParts(bytes).get("xl/drawings/drawing1.xml")!
    // Anchors can hold other objects than pictures, so the search takes the first one with an
    // xdr:pic inside.
    const picture = elements(drawing, "xdr:twoCellAnchor").find((anchor) => child(anchor, "xdr:pic") !== undefined)
    // With oneCell the picture moves with its cells but is not resized with them. The embed id
    // below must name a relationship of the drawing, or Excel could not find the image.
    expect(attr(picture, "editAs")).toBe("oneCell")
    expect(attr(child(picture, "a:blip"), "r:embed")).toBe("rIdImage1")
  })
})

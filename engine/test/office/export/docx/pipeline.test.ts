// A document exported through the export pipeline: DOCX is the default format, the first pass
// already yields the file with no render requests, and a refusal carries its issues unchanged.
import { Cause, Effect, Exit, Layer, Option } from "effect"
import { describe, expect, it } from "vitest"
import * as PandocWorker from "../../../../src/artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../../../src/artifact/spreadsheet/formula.js"
import { defaultOfficeExportFormat, prepareOfficeExportOutput } from "../../../../src/office/export/pipeline.js"
import { readDocx } from "./fixtures/read-package.js"
import { nodeBuilder, sampleDocument } from "./fixtures/sample-document.js"

const services = Layer.merge(PandocWorker.defaultLayer, SpreadsheetFormula.defaultLayer)
const prepare = (content: unknown) =>
  Effect.runPromiseExit(
    Effect.scoped(
      Effect.provide(prepareOfficeExportOutput("document", defaultOfficeExportFormat("document"), content), services),
    ),
  )

describe("document export through the pipeline", () => {
  it("gives the DOCX file on the first pass, with no render requests", async () => {
    expect(defaultOfficeExportFormat("document")).toBe("docx")
    const document = sampleDocument()
    const exit = await prepare(document)
    if (!Exit.isSuccess(exit)) throw new Error(`export failed: ${String(exit.cause)}`)
    const { bytes, report, renderRequests } = exit.value
    expect(renderRequests).toEqual([])
    expect(report.entries).toEqual([])
    expect(report.nativeCount).toBe((document["content"] as Array<unknown>).length)
    expect(bytes).toBeDefined()
    expect(readDocx(bytes!).document.value("//w:p[w:pPr/w:pStyle/@w:val='Title']")).toBe("Quarterly Operations Report")
  })

  it("refuses a document the writer cannot map with the writer's own issue", async () => {
    const b = nodeBuilder("pl")
    const inner = b.footnote(["inner"])
    const exit = await prepare(b.doc([b.paragraph(["a", b.footnote(["outer", inner])])]))
    if (!Exit.isFailure(exit)) throw new Error("the export was not refused")
    expect(Option.getOrUndefined(Cause.failureOption(exit.cause))).toMatchObject({
      _tag: "OfficeExportUnsupportedError",
      issues: [
        { code: "document_nested_footnote_unsupported", location: (inner["attrs"] as { noteId: string }).noteId },
      ],
    })
  })
})

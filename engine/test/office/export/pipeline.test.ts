// The export pipeline from outside: reports and refusals for every kind, the two-pass rule
// with rendered frames, missing writers, and the Markdown file through the real Pandoc worker.
import { execFileSync } from "node:child_process"
import { Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { compilePandocDocument } from "../../../src/artifact/pandoc/compile.js"
import { pandocError } from "../../../src/artifact/pandoc/errors.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../../src/artifact/spreadsheet/formula.js"
import { migrateSpreadsheetContent } from "../../../src/artifact/spreadsheet/workbook.js"
import type { SpreadsheetWorkbook } from "../../../src/contract/spreadsheet.js"
import {
  OfficeExportUnsupportedError,
  type RenderedExportFrameV1,
  type SlidesRenderRequestV1,
} from "../../../src/contract/office-export.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import {
  defaultOfficeExportFormat,
  isAllowedOfficeExportFormat,
  makeOfficeExportPipeline,
  OFFICE_EXPORT_TABLE,
  prepareOfficeExportOutput,
  type SlidesExportPlanner,
} from "../../../src/office/export/pipeline.js"
import { MarkdownExportTimeoutError } from "../../../src/office/export/markdown.js"
import type { SlidesExportPlan } from "../../../src/office/export/report.js"
import { REPORT_BLOCK_COUNT, REPORT_MARKDOWN } from "./fixtures/documents.js"
import { pngDataUrl } from "./fixtures/png.js"

const runtime = ManagedRuntime.make(
  Layer.mergeAll(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)), SpreadsheetFormula.layer),
)
afterAll(() => runtime.dispose())

const run = <A, E>(effect: Effect.Effect<A, E, PandocWorker.Service | SpreadsheetFormula.Service>) =>
  runtime.runPromise(effect)
const refusal = async <A, E>(effect: Effect.Effect<A, E, PandocWorker.Service | SpreadsheetFormula.Service>) => {
  const exit = await runtime.runPromiseExit(effect)
  if (Exit.isSuccess(exit)) throw new Error("expected a refusal")
  const error = exit.cause._tag === "Fail" ? exit.cause.error : undefined
  if (!(error instanceof OfficeExportUnsupportedError)) throw new Error(`expected a refusal, got ${String(exit.cause)}`)
  return error
}
const compiled = (markdown: string) => run(compilePandocDocument(markdown, "d")).then((result) => result.document)

const raw = (pandocType?: string) => ({
  type: "pandocBlock",
  attrs: { blockId: "raw", ...(pandocType === undefined ? {} : { pandocType }) },
})
const para = (...content: unknown[]) => ({ type: "paragraph", attrs: { blockId: "p" }, content })

describe("document exports", () => {
  it("give Markdown that compiles back to the same blocks, with a native count per top-level block", async () => {
    const document = await compiled(REPORT_MARKDOWN)
    const output = await run(prepareOfficeExportOutput("document", "md", document))
    expect(output.renderRequests).toEqual([])
    expect(output.report).toMatchObject({
      nativeCount: REPORT_BLOCK_COUNT,
      convertedCount: 0,
      warningCount: 0,
      entries: [],
    })
    const bytes = output.bytes!
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf])
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes)
    const back = await run(compilePandocDocument(text, "d"))
    const original = await run(compilePandocDocument(REPORT_MARKDOWN, "d"))
    // The list is followed by a table, which must stay a table of its own.
    expect((back.ast["blocks"] as Array<{ t: string }>).map((block) => block.t)).toEqual(
      (original.ast["blocks"] as Array<{ t: string }>).map((block) => block.t),
    )
    expect(back.document["content"]).toEqual(document["content"])
  })

  it.each([
    ["an imported note: no front matter at all", "Just *text*.\n", ""],
    ["the person's title and author stay", "---\ntitle: Crossing\nauthor: Ada\n---\n\nText.\n", "title: Crossing"],
  ])("write front matter of the person's own metadata only: %s", async (_name, source, kept) => {
    const document = await compiled(source)
    // What the Markdown import adds to every note it reads.
    const imported = { ...document, metadata: { ...(document.metadata as object), importedFrom: "markdown" } }
    const text = new TextDecoder().decode((await run(prepareOfficeExportOutput("document", "md", imported))).bytes!)
    expect(text).not.toContain("importedFrom")
    // A CommonMark reader (Debian's pandoc) shows no bookkeeping above the text.
    const shown = execFileSync("pandoc", ["-f", "commonmark", "-t", "plain"], { input: text, encoding: "utf8" })
    expect(shown).not.toContain("importedFrom")
    if (kept === "") expect(text.startsWith("---")).toBe(false)
    else {
      expect(text.startsWith("---\n")).toBe(true)
      expect(text).toContain(kept)
      expect(text).toContain("author: Ada")
    }
  })

  it.each(["md", "docx"])("refuse every unsupported Pandoc feature at once for %s", async (format) => {
    const document = {
      type: "doc",
      schema: "quillmere-document-v3",
      content: [
        raw("RawBlock"),
        { type: "bulletList", content: [{ type: "listItem", content: [para({ type: "pandocInline" })] }] },
        raw("RawBlock"),
        // Only attributes hold this one: it is not content and is not found.
        { type: "paragraph", attrs: { blockId: "q", note: { type: "pandocInline", attrs: { pandocType: "Cite" } } } },
      ],
    }
    const error = await refusal(prepareOfficeExportOutput("document", format, document))
    expect(error.issues).toEqual([
      {
        code: "document_native_mapping_unsupported",
        location: "RawBlock",
        reason: "RawBlock has no editable native DOCX mapping. Correct or remove it before export.",
      },
      {
        code: "document_native_mapping_unsupported",
        location: "pandocInline",
        reason: "pandocInline has no editable native DOCX mapping. Correct or remove it before export.",
      },
    ])
    expect(error.code).toBe("document_native_mapping_unsupported")
    expect(error.message).toBe(error.issues[0].reason)
  })

  it("checks canonical documents only: another schema is exported as it is", async () => {
    const invalid = { type: "doc", schema: "quillmere-document-v3", content: [{ type: "paragraph", content: [] }] }
    const exit = await runtime.runPromiseExit(prepareOfficeExportOutput("document", "md", invalid))
    expect(Exit.isFailure(exit) && String(exit.cause)).toMatch(/blockId/)
    const other = {
      type: "doc",
      schema: "someone-else-v1",
      content: [{ type: "paragraph", content: [{ type: "text", text: "Hi" }] }],
    }
    const output = await run(prepareOfficeExportOutput("document", "md", other))
    expect(new TextDecoder().decode(output.bytes)).toBe("Hi\n")
    expect(output.report.nativeCount).toBe(1)
  })

  it("fails a Markdown write the converter did not answer in time with its own error, not a refusal", async () => {
    // the worker client's answer once its time-out fired
    const silent = Layer.succeed(PandocWorker.Service, {
      runProfile: () =>
        Effect.fail(pandocError({ code: "pandoc_worker_timeout", message: "Pandoc worker response timed out." })),
      worker: () => Effect.die("unused"),
      resolveExecutable: Effect.die("unused"),
      shutdown: Effect.void,
    })
    const exit = await Effect.runPromiseExit(
      prepareOfficeExportOutput("document", "md", {
        type: "doc",
        schema: "someone-else-v1",
        content: [para({ type: "text", text: "Hi" })],
      }).pipe(
        Effect.map(() => undefined),
        Effect.provide(Layer.merge(silent, SpreadsheetFormula.layer)),
      ),
    )
    const error = Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : undefined
    expect(error).toBeInstanceOf(MarkdownExportTimeoutError)
    expect((error as Error).message).toBe(
      "Converting the document to Markdown took too long. Try again, or export it as DOCX.",
    )
  })
})

describe("pairs", () => {
  it.each([
    ["document", "docx", "office_export_writer_missing"],
    ["spreadsheet", "xlsx", "office_export_writer_missing"],
    ["spreadsheet", "csv", "office_export_writer_missing"],
    ["slides", "pptx", "office_export_writer_missing"],
    ["document", "pptx", "office_export_format_unsupported"],
    ["document", "pdf", "office_export_format_unsupported"],
    ["slides", "md", "office_export_format_unsupported"],
  ] as const)("%s as %s until its writer lands, or never", async (kind, format, code) => {
    const table = OFFICE_EXPORT_TABLE.pairs.find((pair) => pair.kind === kind && pair.format === format)
    // A writer that has landed answers with a file instead.
    if (code === "office_export_writer_missing" && table?.write !== undefined) return
    const content = { type: "doc", schema: "quillmere-document-v3", content: [] }
    const error = await refusal(prepareOfficeExportOutput(kind, format, content))
    expect(error.issues.map((issue) => issue.code)).toEqual([code])
    expect(error.message).toContain(format)
  })

  it("offers a default per kind and allows only the pairs of the table", () => {
    expect((["document", "spreadsheet", "slides"] as const).map(defaultOfficeExportFormat)).toEqual([
      "docx",
      "xlsx",
      "pptx",
    ])
    const allowed = (["document", "spreadsheet", "slides"] as const).map((kind) =>
      ["docx", "xlsx", "pptx", "csv", "md", "pdf"].filter((format) => isAllowedOfficeExportFormat(kind, format)),
    )
    expect(allowed).toEqual([["docx", "md"], ["xlsx", "csv"], ["pptx"]])
  })
})

// A deck plan of the shape the deck writer gives: slide 1 is one picture, slide 2 has two regions.
const deckPlan: SlidesExportPlan = {
  size: { width: 1280, height: 720 },
  slides: [
    { slide: { slideId: "s1" }, fullSlideReason: "The slide uses a 3D transform.", visual: [], native: [] },
    {
      slide: { slideId: "s2" },
      visual: [
        {
          logicalId: "s2-region-1",
          shapeIds: ["a", "b"],
          bounds: { x: 0, y: 0, width: 10, height: 10 },
          reason: "Blend mode.",
        },
        {
          logicalId: "s2-region-2",
          shapeIds: ["c"],
          bounds: { x: 20, y: 0, width: 10, height: 10 },
          reason: "Clip path.",
        },
      ],
      native: [{}, {}, {}],
    },
  ],
}
const slideRequest = (requestId: string, renderId: string, logicalId: string) =>
  ({
    requestId,
    renderId,
    artifactKind: "slides",
    regionType: "slides_region",
    logicalId,
    slideId: renderId,
    sourceWidth: 1280,
    sourceHeight: 720,
    bounds: { x: 0, y: 0, width: 10, height: 10 },
  }) satisfies SlidesRenderRequestV1
const deckRequests: ReadonlyArray<SlidesRenderRequestV1> = [
  slideRequest("r1", "s1", "s1"),
  slideRequest("r2", "s2", "s2-region-1"),
  slideRequest("r3", "s2", "s2-region-2"),
]
const DECK = '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="d"></quillmere-deck>'

describe("the two passes of a deck", () => {
  const written: Array<ReadonlyArray<RenderedExportFrameV1>> = []
  const planner: SlidesExportPlanner = {
    planSlidesExport: () => deckPlan,
    slidesExportRenderRequests: () => deckRequests,
  }
  const pipeline = makeOfficeExportPipeline({
    ...OFFICE_EXPORT_TABLE,
    slides: planner,
    pairs: OFFICE_EXPORT_TABLE.pairs.map((pair) =>
      pair.kind === "slides"
        ? {
            ...pair,
            write: async (_: string, frames: ReadonlyArray<RenderedExportFrameV1>) => (
              written.push(frames),
              new Uint8Array([1, 2, 3])
            ),
          }
        : pair,
    ),
  })
  const frame = (renderId: string): RenderedExportFrameV1 => ({
    renderId,
    dataUrl: pngDataUrl(4, 2),
    width: 4,
    height: 2,
  })

  it("asks for every region first, then makes the file from one frame per slide", async () => {
    for (const frames of [undefined, []]) {
      const first = await run(pipeline.prepareOfficeExportOutput("slides", "pptx", DECK, frames))
      expect(first.bytes).toBeUndefined()
      expect(first.renderRequests).toEqual(deckRequests)
      expect(first.report).toMatchObject({ nativeCount: 3, convertedCount: 3, warningCount: 3 })
      expect(first.report.entries.map((entry) => entry.location)).toEqual([
        "Slide 1",
        "Slide 2 \u00b7 a, b",
        "Slide 2 \u00b7 c",
      ])
    }
    const frames = [frame("s1"), frame("s2"), frame("unused")]
    const second = await run(pipeline.prepareOfficeExportOutput("slides", "pptx", DECK, frames))
    expect(second.renderRequests).toEqual([])
    expect([...second.bytes!]).toEqual([1, 2, 3])
    expect(written.at(-1)).toEqual(frames)
  })

  it("refuses a second pass without a slide's frame, one issue per region", async () => {
    const error = await refusal(pipeline.prepareOfficeExportOutput("slides", "pptx", DECK, [frame("s1")]))
    expect(error.issues).toEqual(
      ["s2-region-1", "s2-region-2"].map((location) => ({
        code: "rendered_region_missing",
        location,
        reason: "Canvas did not return the required visual region s2.",
      })),
    )
  })

  it("refuses content that is no deck with a plain error", async () => {
    const exit = await runtime.runPromiseExit(pipeline.prepareOfficeExportOutput("slides", "pptx", "<p>hi</p>"))
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain(
      "Slides canonical content is not valid velkslides-html-v1",
    )
  })
})

describe("workbook files", () => {
  // A planner of the shape the spreadsheet writers give, and a writer that shows what it was given.
  const given: Array<unknown> = []
  const pipeline = makeOfficeExportPipeline({
    ...OFFICE_EXPORT_TABLE,
    spreadsheet: {
      requireSpreadsheetWorkbook: (content) => migrateSpreadsheetContent(content, "w"),
      planSpreadsheetExport: () => ({ visual: [], warnings: [], unsupported: [] }),
      spreadsheetExportRenderRequests: () => [],
    },
    pairs: OFFICE_EXPORT_TABLE.pairs.map((pair) =>
      pair.kind === "spreadsheet"
        ? {
            ...pair,
            write: (workbook: SpreadsheetWorkbook) => (given.push(workbook), new TextEncoder().encode("file")),
          }
        : pair,
    ),
  })
  const dirty = {
    schema: "quillmere-spreadsheet-v2",
    workbookId: "w",
    calculation: { state: "dirty" },
    sheets: [
      {
        sheetId: "s",
        name: "Data",
        cells: { A1: { value: 2 }, A2: { value: 3 }, A3: { formula: "=A1+A2", computedValue: 0 } },
      },
      { sheetId: "t", name: "More", cells: { A1: { value: 1 } } },
    ],
  }

  it.each(["xlsx", "csv"] as const)(
    "recalculate a dirty workbook for the %s file only, reporting the stored one",
    async (format) => {
      given.length = 0
      const output = await run(pipeline.prepareOfficeExportOutput("spreadsheet", format, structuredClone(dirty)))
      expect(new TextDecoder().decode(output.bytes)).toBe("file")
      const written = given[0] as SpreadsheetWorkbook
      expect(written.calculation.state).toBe("clean")
      expect(written.sheets[0]!.cells["A3"]).toMatchObject({ computedValue: 5 })
      const stored = await run(pipeline.officeExportReport("spreadsheet", format, structuredClone(dirty)))
      expect(output.report).toEqual(stored)
      expect(output.report.nativeCount).toBe(format === "csv" ? 3 : 4)
    },
  )

  it("refuses content that is no workbook with the check's own error", async () => {
    const strict = makeOfficeExportPipeline({
      ...OFFICE_EXPORT_TABLE,
      spreadsheet: {
        requireSpreadsheetWorkbook: () => {
          throw new Error("Spreadsheet export requires a quillmere-spreadsheet-v2 canonical working copy")
        },
        planSpreadsheetExport: () => ({ visual: [], warnings: [], unsupported: [] }),
        spreadsheetExportRenderRequests: () => [],
      },
    })
    const exit = await runtime.runPromiseExit(strict.prepareOfficeExportOutput("spreadsheet", "csv", "not a workbook"))
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain(
      "Spreadsheet export requires a quillmere-spreadsheet-v2 canonical working copy",
    )
  })
})

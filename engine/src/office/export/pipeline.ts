// The one step between an artifact's canonical content and an Office file. Each pair of kind
// and format is one entry of the table below; the writer issues fill in their entries. The
// pipeline keeps no state and touches no file: the store keeps what it makes.
import { Effect } from "effect"
import type { ArtifactKind } from "../../contract/artifact.js"
import {
  type ExportRenderRequestV1,
  type ExportReportV1,
  isOfficeExportFormat,
  type OfficeExportFormat,
  type OfficeExportIssue,
  officeExportUnsupported,
  OfficeExportUnsupportedError,
  type RenderedExportFrameV1,
  type SlidesRenderRequestV1,
  type SpreadsheetRenderRequestV1,
} from "../../contract/office-export.js"
import { SLIDES_HTML_SCHEMA } from "../../contract/slides.js"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import type * as PandocWorker from "../../artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../artifact/spreadsheet/formula.js"
import { planDocumentExport } from "./document-plan.js"
import { documentToMarkdown } from "./markdown.js"
import {
  documentExportReport,
  type SlidesExportPlan,
  slidesExportReport,
  type SpreadsheetExportPlan,
  spreadsheetExportReport,
} from "./report.js"

/** What the writers and the recalculation may use. */
export type OfficeExportServices = PandocWorker.Service | SpreadsheetFormula.Service

/** Writers may answer synchronously, with a promise, or with an effect over the export services. */
export type OfficeExportWriterResult =
  Uint8Array | Promise<Uint8Array> | Effect.Effect<Uint8Array, unknown, OfficeExportServices>

export type OfficeExportWriter<Content> = (
  content: Content,
  frames: ReadonlyArray<RenderedExportFrameV1>,
) => OfficeExportWriterResult

interface PairBase<K extends ArtifactKind, F extends OfficeExportFormat, Content> {
  readonly kind: K
  readonly format: F
  /** The format offered when a kind is exported without one. */
  readonly isDefault?: boolean
  /** Writes the file; until it is filled the pair is refused with `office_export_writer_missing`. */
  readonly write: OfficeExportWriter<Content> | undefined
}

/** A document writer gets the document as loaded (its plan accepted it). */
export type DocumentExportPair = PairBase<"document", "docx" | "md", unknown>
/** A spreadsheet writer gets the checked workbook, recalculated when it was dirty. */
export type SpreadsheetExportPair = PairBase<"spreadsheet", "xlsx" | "csv", SpreadsheetWorkbook>
/** A deck writer gets the deck HTML. */
export type SlidesExportPair = PairBase<"slides", "pptx", string>
export type OfficeExportPair = DocumentExportPair | SpreadsheetExportPair | SlidesExportPair

/** The workbook check, plan and render requests of spreadsheet exports. */
export interface SpreadsheetExportPlanner {
  /** The normalised workbook, or a plain error for content of another form. */
  readonly requireSpreadsheetWorkbook: (content: unknown) => SpreadsheetWorkbook
  readonly planSpreadsheetExport: (workbook: SpreadsheetWorkbook) => SpreadsheetExportPlan
  /** The XLSX regions the canvas draws. */
  readonly spreadsheetExportRenderRequests: (workbook: SpreadsheetWorkbook) => ReadonlyArray<SpreadsheetRenderRequestV1>
}

/** The plan and render requests of deck exports. */
export interface SlidesExportPlanner {
  readonly planSlidesExport: (html: string) => SlidesExportPlan
  readonly slidesExportRenderRequests: (html: string) => ReadonlyArray<SlidesRenderRequestV1>
}

export interface OfficeExportTable {
  readonly pairs: ReadonlyArray<OfficeExportPair>
  /** Unset until the spreadsheet writers land: their pairs are refused meanwhile. */
  readonly spreadsheet: SpreadsheetExportPlanner | undefined
  /** Unset until the deck writer lands: its pair is refused meanwhile. */
  readonly slides: SlidesExportPlanner | undefined
}

/** Every pair the engine exports, its writer and the planners of each kind. */
export const OFFICE_EXPORT_TABLE: OfficeExportTable = {
  pairs: [
    { kind: "document", format: "docx", isDefault: true, write: undefined },
    { kind: "document", format: "md", write: documentToMarkdown },
    { kind: "spreadsheet", format: "xlsx", isDefault: true, write: undefined },
    { kind: "spreadsheet", format: "csv", write: undefined },
    { kind: "slides", format: "pptx", isDefault: true, write: undefined },
  ],
  spreadsheet: undefined,
  slides: undefined,
}

export const OFFICE_EXPORT_WRITER_MISSING = "office_export_writer_missing"
export const OFFICE_EXPORT_FORMAT_UNSUPPORTED = "office_export_format_unsupported"
export const RENDERED_REGION_MISSING = "rendered_region_missing"
export const SLIDES_CONTENT_INVALID = `Slides canonical content is not valid ${SLIDES_HTML_SCHEMA}`

export interface ExportOutputPending {
  readonly report: ExportReportV1
  readonly renderRequests: ReadonlyArray<ExportRenderRequestV1>
  readonly bytes?: undefined
}
export interface ExportOutputReady {
  readonly report: ExportReportV1
  readonly renderRequests: readonly []
  readonly bytes: Uint8Array
}
/** Without bytes while regions are still to be drawn; with bytes and no requests once made. */
export type ExportOutput = ExportOutputPending | ExportOutputReady

/** A refusal with its issues, or the plain error of a plan, check, conversion or writer. */
export type OfficeExportPipelineError = OfficeExportUnsupportedError | Error

const refuse = (issues: ReadonlyArray<OfficeExportIssue>) =>
  officeExportUnsupported(issues as [OfficeExportIssue, ...OfficeExportIssue[]])

const asFailure = (error: unknown): OfficeExportPipelineError =>
  error instanceof Error ? error : new Error(String(error))

const attempt = <A>(run: () => A) => Effect.try({ try: run, catch: asFailure })

const deckHtml = /<quillmere-deck\b[^>]*\bdata-quillmere-schema\s*=\s*["']velkslides-html-v1["']/i
const requireSlidesHtml = (content: unknown): string => {
  if (typeof content !== "string" || !deckHtml.test(content)) throw new Error(SLIDES_CONTENT_INVALID)
  return content
}

const runWriter = (result: OfficeExportWriterResult) =>
  Effect.isEffect(result)
    ? Effect.mapError(result, asFailure)
    : result instanceof Uint8Array
      ? Effect.succeed(result)
      : Effect.tryPromise({ try: () => result, catch: asFailure })

/** The refusal of a format the kind cannot be exported as. */
export const officeExportUnsupportedFormat = (kind: ArtifactKind, format: string) =>
  refuse([
    {
      code: OFFICE_EXPORT_FORMAT_UNSUPPORTED,
      location: format,
      reason: `A ${kind} artifact cannot be exported as ${format}.`,
    },
  ])

export const makeOfficeExportPipeline = (table: OfficeExportTable) => {
  const pairOf = (kind: ArtifactKind, format: string) =>
    table.pairs.find((pair) => pair.kind === kind && pair.format === format)

  const defaultOfficeExportFormat = (kind: ArtifactKind): OfficeExportFormat => {
    const pair = table.pairs.find((candidate) => candidate.kind === kind && candidate.isDefault)
    if (!pair) throw new Error(`No default export format for ${kind}`)
    return pair.format
  }

  const isAllowedOfficeExportFormat = (kind: ArtifactKind, format: unknown): format is OfficeExportFormat =>
    isOfficeExportFormat(format) && pairOf(kind, format) !== undefined

  const writerMissing = (kind: ArtifactKind, format: string) =>
    refuse([
      {
        code: OFFICE_EXPORT_WRITER_MISSING,
        location: format,
        reason: `Export of a ${kind} artifact as ${format} is not available yet.`,
      },
    ])

  const requirePair = (kind: ArtifactKind, format: string): OfficeExportPair => {
    const pair = pairOf(kind, format)
    if (!pair) throw officeExportUnsupportedFormat(kind, format)
    if ((kind === "spreadsheet" && !table.spreadsheet) || (kind === "slides" && !table.slides)) {
      throw writerMissing(kind, format)
    }
    return pair
  }

  const reportOf = (pair: OfficeExportPair, content: unknown): ExportReportV1 => {
    switch (pair.kind) {
      case "document":
        return documentExportReport(planDocumentExport(content), pair.format)
      case "spreadsheet": {
        const planner = table.spreadsheet!
        const workbook = planner.requireSpreadsheetWorkbook(content)
        return spreadsheetExportReport(workbook, planner.planSpreadsheetExport(workbook), pair.format)
      }
      case "slides":
        return slidesExportReport(table.slides!.planSlidesExport(requireSlidesHtml(content)))
    }
  }

  const requestsOf = (pair: OfficeExportPair, content: unknown): ReadonlyArray<ExportRenderRequestV1> => {
    // The document plan makes no visual region, so documents never ask for pictures.
    if (pair.kind === "spreadsheet" && pair.format === "xlsx") {
      const planner = table.spreadsheet!
      return planner.spreadsheetExportRenderRequests(planner.requireSpreadsheetWorkbook(content))
    }
    if (pair.kind === "slides") return table.slides!.slidesExportRenderRequests(requireSlidesHtml(content))
    return []
  }

  const officeExportReport = (kind: ArtifactKind, format: string, content: unknown) =>
    attempt(() => reportOf(requirePair(kind, format), content))

  const exportRenderRequests = (kind: ArtifactKind, format: string, content: unknown) =>
    attempt(() => requestsOf(requirePair(kind, format), content))

  const bytesOf = (
    pair: OfficeExportPair,
    content: unknown,
    frames: ReadonlyArray<RenderedExportFrameV1>,
  ): Effect.Effect<Uint8Array, OfficeExportPipelineError, OfficeExportServices> =>
    Effect.gen(function* () {
      if (!pair.write) return yield* Effect.fail(writerMissing(pair.kind, pair.format))
      switch (pair.kind) {
        case "document":
          return yield* runWriter(pair.write(content, frames))
        case "slides":
          return yield* runWriter(pair.write(yield* attempt(() => requireSlidesHtml(content)), frames))
        case "spreadsheet": {
          const stored = yield* attempt(() => table.spreadsheet!.requireSpreadsheetWorkbook(content))
          // A dirty workbook is recalculated for this file only; the working copy stays as it is.
          const workbook =
            stored.calculation.state === "dirty"
              ? yield* SpreadsheetFormula.Service.pipe(
                  Effect.flatMap((formula) => formula.calculateSpreadsheetWorkbook(stored)),
                )
              : stored
          return yield* runWriter(pair.write(workbook, frames))
        }
      }
    })

  /** The file's bytes of a format (each format belongs to one kind), made with the frames of the second pass. */
  const officeExportBytes = (format: string, content: unknown, frames: ReadonlyArray<RenderedExportFrameV1> = []) =>
    Effect.flatMap(
      attempt(() => {
        const owner = table.pairs.find((pair) => pair.format === format)
        if (!owner) throw new Error(`Unknown export format: ${format}`)
        return requirePair(owner.kind, format)
      }),
      (pair) => bytesOf(pair, content, frames),
    )

  /**
   * Report, requests and, once nothing is left to draw, the bytes. A refusal or content of
   * the wrong form fails before anything else; a missing writer is refused before the canvas
   * is asked to draw anything.
   */
  const prepareOfficeExportOutput = (
    kind: ArtifactKind,
    format: string,
    content: unknown,
    renderedFrames?: ReadonlyArray<RenderedExportFrameV1>,
  ): Effect.Effect<ExportOutput, OfficeExportPipelineError, OfficeExportServices> =>
    Effect.gen(function* () {
      const pair = yield* attempt(() => requirePair(kind, format))
      const report = yield* attempt(() => reportOf(pair, content))
      const renderRequests = yield* attempt(() => requestsOf(pair, content))
      if (!pair.write) return yield* Effect.fail(writerMissing(pair.kind, pair.format))
      const frames = renderedFrames ?? []
      if (renderRequests.length > 0 && frames.length === 0) return { report, renderRequests }
      const answered = new Set(frames.map((frame) => frame.renderId))
      const missing = renderRequests.filter((request) => !answered.has(request.renderId))
      if (missing.length > 0) {
        return yield* Effect.fail(
          refuse(
            missing.map((request) => ({
              code: RENDERED_REGION_MISSING,
              location: request.logicalId,
              reason: `Canvas did not return the required visual region ${request.renderId}.`,
            })),
          ),
        )
      }
      const bytes = yield* bytesOf(pair, content, frames)
      return { bytes, report, renderRequests: [] as const }
    })

  return {
    defaultOfficeExportFormat,
    isAllowedOfficeExportFormat,
    officeExportReport,
    exportRenderRequests,
    officeExportBytes,
    prepareOfficeExportOutput,
  }
}

export type OfficeExportPipeline = ReturnType<typeof makeOfficeExportPipeline>

export const {
  defaultOfficeExportFormat,
  isAllowedOfficeExportFormat,
  officeExportReport,
  exportRenderRequests,
  officeExportBytes,
  prepareOfficeExportOutput,
} = makeOfficeExportPipeline(OFFICE_EXPORT_TABLE)

export { OfficeExportUnsupportedError }

// The fidelity report of an export, built from its plan: what stays editable, what becomes a
// picture and what the Office file leaves out, each where the person finds it.
import {
  type ExportArtifactKind,
  type ExportReportEntryV1,
  type ExportReportV1,
  type OfficeExportFormat,
  type OfficeExportIssue,
  officeExportUnsupported,
  QUILLMERE_EXPORT_POLICY,
} from "../../contract/office-export.js"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import type { DocumentExportPlan } from "./document-plan.js"

/** Between a place and what stands there: a space, a middle dot and a space. */
export const LOCATION_SEPARATOR = " \u00b7 "

/**
 * For a chart, the logical id has to be the chart's own id: the report uses it to leave that chart
 * out of the native count.
 */
export interface SpreadsheetVisualRegion {
  readonly logicalId: string
  readonly sheetId: string
  readonly range: string
  /** "chart" or an overlay kind. */
  readonly kind: string
  readonly reason: string
}

/**
 * The report names a warning after its object, or its sheet when there is no object, or its place
 * in the list when there is neither.
 */
export interface SpreadsheetExportWarning {
  readonly code: string
  readonly reason: string
  readonly sheetId?: string | undefined
  readonly objectId?: string | undefined
  readonly range?: string | undefined
  readonly action?: string | undefined
}

/**
 * A single entry of this type is enough to make the XLSX report throw instead of returning.
 */
export interface SpreadsheetUnsupportedEntry {
  readonly code: string
  readonly reason: string
  readonly sheetId?: string | undefined
  readonly range?: string | undefined
}

/** What the workbook plan hands the report. */
export interface SpreadsheetExportPlan {
  readonly visual: ReadonlyArray<SpreadsheetVisualRegion>
  readonly warnings: ReadonlyArray<SpreadsheetExportWarning>
  readonly unsupported: ReadonlyArray<SpreadsheetUnsupportedEntry>
}

export interface ExportBounds {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/**
 * One region can cover several shapes; all their ids are listed in the report's location.
 */
export interface SlideVisualRegion {
  readonly logicalId: string
  readonly shapeIds: ReadonlyArray<string>
  readonly bounds: ExportBounds
  readonly reason: string
}

/**
 * The report reads only the slide's id and the number of native items, so the defaults suffice for
 * it, while other users of the plan can supply richer types.
 */
export interface SlideExportPlan<
  Slide extends { readonly slideId: string } = { readonly slideId: string },
  Native = unknown,
> {
  readonly slide: Slide
  /** Set when the whole slide becomes one picture. */
  readonly fullSlideReason?: string | undefined
  readonly visual: ReadonlyArray<SlideVisualRegion>
  readonly native: ReadonlyArray<Native>
}

/** What the deck plan hands the report: the deck size and one plan per slide in deck order. */
export interface SlidesExportPlan<
  Slide extends { readonly slideId: string } = { readonly slideId: string },
  Native = unknown,
> {
  readonly size: { readonly width: number; readonly height: number }
  readonly slides: ReadonlyArray<SlideExportPlan<Slide, Native>>
}

/**
 * Every entry counts as a warning, and those turned into pictures also count as converted: two
 * pictures and one plain warning give 2 converted and 3 warnings. The native count is floored at
 * zero because a caller may subtract more regions than it has blocks. The entries are copied, so
 * later changes to the caller's array do not reach the report.
 */
const report = (nativeCount: number, entries: ReadonlyArray<ExportReportEntryV1>): ExportReportV1 =>
  ({
    version: 1,
    policy: QUILLMERE_EXPORT_POLICY,
    nativeCount: Math.max(0, nativeCount),
    convertedCount: entries.filter((entry) => entry.visualConversion).length,
    warningCount: entries.length,
    entries: [...entries],
  }) satisfies ExportReportV1

const entry = (
  artifactKind: ExportArtifactKind,
  fields: Omit<ExportReportEntryV1, "artifactKind">,
): ExportReportEntryV1 => ({ artifactKind, ...fields })

export const documentExportReport = (plan: DocumentExportPlan, format: OfficeExportFormat): ExportReportV1 => {
  // Visual regions are reported for DOCX only; in any other format the list is empty and all
  // blocks count as native.
  const regions = format === "docx" ? plan.visual : []
  const entries = regions.map((region) =>
    entry("document", {
      logicalId: region.logicalId,
      location: `Document block ${region.logicalId}`,
      sourceFeature: region.sourceFeatures.join(", "),
      outputRepresentation: "bounded visual document region",
      editabilityPreserved: false,
      visualConversion: true,
      explanation: region.reason,
    }),
  )
  // Each region takes one block off the native count: 10 blocks with 2 regions leave 8.
  return report(plan.blocks.length - entries.length, entries)
}

/**
 * Gives undefined for an id that matches no sheet. Callers choose their own fallback, either the
 * raw id or "Workbook".
 */
const sheetName = (workbook: SpreadsheetWorkbook, sheetId: string) =>
  workbook.sheets.find((sheet) => sheet.sheetId === sheetId)?.name

/** The XLSX refusal of a plan's unsupported entries, or nothing when there are none. */
export const spreadsheetUnsupportedIssues = (
  workbook: SpreadsheetWorkbook,
  plan: SpreadsheetExportPlan,
): ReadonlyArray<OfficeExportIssue> =>
  plan.unsupported.map((item) => {
    // A range appears only together with a sheet, as in "Sales!B2:C4". Without a sheet id the
    // location is the whole workbook, even if a range is given.
    const location =
      item.sheetId === undefined
        ? "Workbook"
        : `${sheetName(workbook, item.sheetId) ?? item.sheetId}${item.range === undefined ? "" : `!${item.range}`}`
    return { code: item.code, location, reason: item.reason }
  })

export const spreadsheetExportReport = (
  workbook: SpreadsheetWorkbook,
  plan: SpreadsheetExportPlan,
  format: OfficeExportFormat,
): ExportReportV1 => {
  const entries: ExportReportEntryV1[] = []
  if (format === "csv") {
    // The first sheet is the one a CSV holds, so every sheet after it is reported as left out.
    // These entries are not visual conversions and raise only the warning count.
    for (const sheet of workbook.sheets.slice(1)) {
      entries.push(
        entry("spreadsheet", {
          logicalId: sheet.sheetId,
          location: sheet.name,
          sourceFeature: "additional worksheet",
          outputRepresentation: "not included in single-sheet CSV",
          editabilityPreserved: false,
          visualConversion: false,
          explanation: "CSV contains only the first worksheet; export XLSX to preserve the complete workbook.",
        }),
      )
    }
  } else {
    const issues = spreadsheetUnsupportedIssues(workbook, plan)
    // The cast to a non-empty list holds because of the length test. CSV exports never reach this
    // check, so unsupported entries do not block them.
    if (issues.length > 0) throw officeExportUnsupported(issues as [OfficeExportIssue, ...OfficeExportIssue[]])
    for (const region of plan.visual) {
      const chart = region.kind === "chart"
      entries.push(
        entry("spreadsheet", {
          logicalId: region.logicalId,
          location: `${sheetName(workbook, region.sheetId) ?? region.sheetId}!${region.range}`,
          sourceFeature: chart ? "complex chart composition" : "conditional-format visual effect",
          outputRepresentation: chart ? "bounded visual chart region" : "bounded visual overlay",
          editabilityPreserved: false,
          visualConversion: true,
          explanation: region.reason,
        }),
      )
    }
    plan.warnings.forEach((warning, index) => {
      const name = warning.sheetId === undefined ? undefined : sheetName(workbook, warning.sheetId)
      // A sheet id that matches no sheet is treated like a missing one and reads "Workbook". With
      // a known sheet, an object id is added after the separator.
      const location =
        name === undefined
          ? "Workbook"
          : warning.objectId === undefined
            ? name
            : `${name}${LOCATION_SEPARATOR}${warning.objectId}`
      entries.push(
        entry("spreadsheet", {
          logicalId: warning.objectId ?? warning.sheetId ?? `spreadsheet-warning-${index + 1}`,
          location,
          sourceFeature: warning.code,
          outputRepresentation: "truthful native Excel representation",
          editabilityPreserved: true,
          visualConversion: false,
          explanation: warning.reason,
        }),
      )
    })
  }
  // A CSV file holds the first sheet's values alone, so only those count as native there.
  const counted = format === "csv" ? workbook.sheets.slice(0, 1) : workbook.sheets
  // Charts that became pictures already have an entry above, so they must not be counted as native
  // as well.
  const pictured = new Set(plan.visual.map((region) => region.logicalId))
  // For XLSX, a sheet with 10 cells, 1 table and 2 charts, one of them pictured, adds 12. For CSV
  // the same sheet adds only its 10 cells, and only if it is the first.
  const nativeCount = counted.reduce(
    (sum, sheet) =>
      format === "csv"
        ? sum + Object.keys(sheet.cells).length
        : sum +
          Object.keys(sheet.cells).length +
          (sheet.tables?.length ?? 0) +
          (sheet.charts ?? []).filter((chart) => !pictured.has(chart.chartId)).length,
    0,
  )
  return report(nativeCount, entries)
}

export const slidesExportReport = (plan: SlidesExportPlan): ExportReportV1 => {
  const entries: ExportReportEntryV1[] = []
  plan.slides.forEach((slide, index) => {
    const where = `Slide ${index + 1}`
    if (slide.fullSlideReason !== undefined) {
      entries.push(
        entry("slides", {
          logicalId: slide.slide.slideId,
          location: where,
          sourceFeature: "HTML/CSS slide composition",
          outputRepresentation: "full-slide visual region",
          editabilityPreserved: false,
          visualConversion: true,
          explanation: slide.fullSlideReason,
        }),
      )
      // A slide exported as one picture gets a single entry; its separate regions are not listed
      // on top of it.
      return
    }
    for (const region of slide.visual) {
      entries.push(
        entry("slides", {
          logicalId: region.logicalId,
          location: `${where}${LOCATION_SEPARATOR}${region.shapeIds.join(", ")}`,
          sourceFeature: "unsupported HTML/CSS region",
          outputRepresentation: "bounded visual region",
          editabilityPreserved: false,
          visualConversion: true,
          explanation: region.reason,
        }),
      )
    }
  })
  return report(
    plan.slides.reduce((sum, slide) => sum + slide.native.length, 0),
    entries,
  )
}

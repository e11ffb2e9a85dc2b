// The spreadsheet export plan: what is written natively, what becomes a picture over the cells,
// what deserves a note, and what makes an XLSX export refuse.
import type { SpreadsheetWorkbook } from "../../../contract/spreadsheet.js"
import { SPREADSHEET_CANONICAL_SCHEMA, normalizeSpreadsheetWorkbook } from "../../../artifact/spreadsheet/normalize.js"
import { officeExportUnsupported } from "../../../contract/office-export.js"
import { xlsxTableBounds } from "./bounds.js"

/**
 * An area of a sheet to be shown as a picture. The logicalId links the region, its render request
 * and the rendered frame; for an overlay it is the id of the conditional format rule.
 */
export interface XlsxVisualRegion {
  readonly logicalId: string
  readonly sheetId: string
  readonly range: string
  readonly kind: "overlay" | "chart"
  readonly reason: string
}

export interface SpreadsheetExportWarning {
  readonly code: string
  readonly reason: string
  readonly sheetId?: string
  readonly objectId?: string
  readonly range?: string
  readonly action: "warning"
}

/**
 * Something the format cannot hold without changing the workbook. Unlike a warning it has no
 * action field and names no single object.
 */
export interface SpreadsheetExportUnsupported {
  readonly code: string
  readonly reason: string
  readonly sheetId?: string
  readonly range?: string
}

/**
 * The workbook is the very object passed in, not a copy. The three lists are independent, and any
 * of them may be empty.
 */
export interface SpreadsheetExportPlan {
  readonly workbook: SpreadsheetWorkbook
  readonly visual: ReadonlyArray<XlsxVisualRegion>
  readonly warnings: ReadonlyArray<SpreadsheetExportWarning>
  readonly unsupported: ReadonlyArray<SpreadsheetExportUnsupported>
}

/**
 * What the renderer needs to draw one region. The requestId joins sheet and region ids, while
 * renderId is the bare logicalId by which the export looks up the finished frame.
 */
export interface SpreadsheetRenderRequest {
  readonly requestId: string
  readonly renderId: string
  readonly artifactKind: "spreadsheet"
  readonly regionType: "spreadsheet_chart" | "spreadsheet_overlay"
  readonly logicalId: string
  readonly sheetId: string
  readonly range: string
  /**
   * Both sides are whole pixels from spreadsheetRenderSize, not the size of the cells on the
   * sheet.
   */
  readonly sourceWidth: number
  readonly sourceHeight: number
}

export const SPREADSHEET_EXPORT_CONTENT_ERROR =
  "Spreadsheet export requires a quillmere-spreadsheet-v2 canonical working copy"
/** The largest side a render request asks the canvas for; larger regions are scaled to fit. */
export const SPREADSHEET_RENDER_MAX_SIDE = 8192

const OVERLAY_REASON =
  "The custom negative-value data-bar color is preserved as a transparent visual overlay while the underlying cells remain native and editable."

/** The normalised workbook of a canonical working copy; anything else is refused. */
export const requireSpreadsheetWorkbook = (content: unknown): SpreadsheetWorkbook => {
  // The cast checks nothing. The tests below run left to right, so the null test must come before
  // the property reads.
  const record = content as Record<string, unknown> | null
  if (
    typeof content !== "object" ||
    record === null ||
    Array.isArray(content) ||
    record["schema"] !== SPREADSHEET_CANONICAL_SCHEMA ||
    typeof record["workbookId"] !== "string"
  )
    throw new Error(SPREADSHEET_EXPORT_CONTENT_ERROR)
  return normalizeSpreadsheetWorkbook(content, record["workbookId"])
}

/**
 * Collects findings and never throws for them, so a caller has to look at the unsupported list
 * itself. Apart from import diagnostics, entries follow sheet order.
 */
export const planSpreadsheetExport = (workbook: SpreadsheetWorkbook): SpreadsheetExportPlan => {
  const unsupported: Array<SpreadsheetExportUnsupported> = []
  const warnings: Array<SpreadsheetExportWarning> = []
  const visual: Array<XlsxVisualRegion> = []
  // Only content that the import dropped or flattened counts here; diagnostics with other actions
  // are passed over.
  for (const diagnostic of workbook.importDiagnostics ?? [])
    if (diagnostic.action === "omitted" || diagnostic.action === "flattened")
      unsupported.push({
        code: diagnostic.code,
        reason: diagnostic.message,
        ...(diagnostic.sheetId === undefined ? {} : { sheetId: diagnostic.sheetId }),
        ...(diagnostic.range === undefined ? {} : { range: diagnostic.range }),
      })
  for (const sheet of workbook.sheets) {
    const sheetId = sheet.sheetId
    // A filter named by a table is stored with that table and does not use up the one worksheet
    // filter. In the sample's first sheet the only filter belongs to the table, so none is
    // counted.
    const tableFilters = new Set(
      (sheet.tables ?? []).flatMap((table) => (table.filterId === undefined ? [] : [table.filterId])),
    )
    if ((sheet.filters ?? []).filter((filter) => !tableFilters.has(filter.filterId)).length > 1)
      unsupported.push({
        code: "xlsx_multiple_worksheet_filters",
        sheetId,
        reason:
          "Excel can store only one worksheet auto-filter outside table filters; exporting multiple filters would silently change workbook behavior.",
      })
    if ((sheet.sorts ?? []).length > 1)
      unsupported.push({
        code: "xlsx_multiple_sort_states",
        sheetId,
        reason:
          "Excel can store only one active worksheet sort state outside tables; exporting multiple sort states would silently change workbook behavior.",
      })
    // Only an explicit null is noted. A formula cell without a stored value has undefined here and
    // gives no warning.
    for (const ref in sheet.cells)
      if (sheet.cells[ref]!.value === null)
        warnings.push({
          code: "xlsx_null_cell",
          reason: `Cell ${ref} is represented as an editable blank because Excel has no distinct null cell value.`,
          sheetId,
          objectId: ref,
          range: ref,
          action: "warning",
        })
    for (const rule of sheet.conditionalFormats ?? []) {
      // The second colour of a data bar is the one for negative values.
      const negative = rule.colors?.[1]
      // A rule without a second colour, or with #ED7D31 in either letter case, needs no picture.
      // Any other colour adds an overlay over the rule's whole range.
      if (rule.kind === "data_bar" && negative !== undefined && negative.toUpperCase() !== "#ED7D31")
        visual.push({ logicalId: rule.ruleId, sheetId, range: rule.range, kind: "overlay", reason: OVERLAY_REASON })
    }
  }
  return { workbook, visual, warnings, unsupported }
}

/** The picture size for a region: 96 × 24 pixels a cell, at least 160 × 80, at most 8192 a side. */
export const spreadsheetRenderSize = (columns: number, rows: number) => {
  // Seven columns by eight rows give 672 × 192. A single cell would give 96 × 24 and is raised to
  // 160 × 80.
  let width = Math.max(160, columns * 96)
  let height = Math.max(80, rows * 24)
  // One scale serves both sides, so the proportions hold apart from rounding. For 100 columns by
  // 1000 rows, 9600 × 24000 becomes 3277 × 8192.
  const side = Math.max(width, height)
  if (side > SPREADSHEET_RENDER_MAX_SIDE) {
    // The picture is anchored to its cells, so only its resolution changes.
    const scale = SPREADSHEET_RENDER_MAX_SIDE / side
    // The floor of 1 matters for very long, narrow regions: one column over 1048576 rows would
    // otherwise round to a width of 0.
    width = Math.max(1, Math.round(width * scale))
    height = Math.max(1, Math.round(height * scale))
  }
  return { sourceWidth: width, sourceHeight: height }
}

/**
 * Keeps the order of the plan's regions. The first range that cannot be parsed stops the whole
 * call, so no partial list is returned.
 */
export const spreadsheetRenderRequestsOfPlan = (plan: SpreadsheetExportPlan): Array<SpreadsheetRenderRequest> =>
  plan.visual.map((region) => {
    const bounds = xlsxTableBounds(region.range)
    if (bounds === undefined)
      throw officeExportUnsupported([
        {
          code: "spreadsheet_visual_range_invalid",
          location: `${region.sheetId}!${region.range}`,
          reason: "The visual Spreadsheet region has no valid A1 range.",
        },
      ])
    // Bounds include both ends, hence the + 1. B3:B8 is one column by six rows, which gives 160 ×
    // 144 after the minimum width.
    return {
      requestId: `spreadsheet:${region.sheetId}:${region.logicalId}`,
      renderId: region.logicalId,
      artifactKind: "spreadsheet",
      regionType: region.kind === "chart" ? "spreadsheet_chart" : "spreadsheet_overlay",
      logicalId: region.logicalId,
      sheetId: region.sheetId,
      range: region.range,
      ...spreadsheetRenderSize(bounds.end.column - bounds.start.column + 1, bounds.end.row - bounds.start.row + 1),
    }
  })

/** The render requests of a checked workbook. */
export const spreadsheetWorkbookRenderRequests = (workbook: SpreadsheetWorkbook): Array<SpreadsheetRenderRequest> =>
  spreadsheetRenderRequestsOfPlan(planSpreadsheetExport(workbook))

/**
 * Entry for unchecked content: it is checked and normalised before planning, and throws if it is
 * not a canonical working copy.
 */
export const spreadsheetExportRenderRequests = (content: unknown): Array<SpreadsheetRenderRequest> =>
  spreadsheetRenderRequestsOfPlan(planSpreadsheetExport(requireSpreadsheetWorkbook(content)))

// The XLSX package: one style catalogue over every sheet, per sheet its worksheet, drawing, charts,
// tables and overlay pictures, and the workbook, relationships and content types around them.
import type { SpreadsheetWorkbook } from "../../../contract/spreadsheet.js"
import { SPREADSHEET_MAX_COLUMNS, SPREADSHEET_MAX_ROWS } from "../../../artifact/spreadsheet/a1.js"
import { officeExportUnsupported, type RenderedExportFrameV1 } from "../../../contract/office-export.js"
import { decodeRenderedPng, requiredRenderedFrame } from "../media.js"
import { pptxThemeXml } from "../pptx/fixed-parts.js"
import { escapeXmlAttr, xmlDecl } from "../xml.js"
import { zip, type ZipEntryData } from "../zip.js"
import { xlsxTableBounds } from "./bounds.js"
import { xlsxChartXml, xlsxDrawingXml } from "./charts.js"
import { claimXlsxName, xlsxTableName } from "./names.js"
import { planSpreadsheetExport, type XlsxVisualRegion } from "./plan.js"
import { spreadsheetSheetData } from "./sheet-data.js"
import { xlsxStyleCatalog, xlsxStylesXml } from "./styles.js"
import { xlsxTableXml } from "./tables.js"
import { RELATIONSHIPS, SPREADSHEETML, sheetXmlPieces, xlsxDefinedNames } from "./worksheet.js"

/**
 * Default namespace of the relationships document itself, while REL below is the prefix of each
 * entry's Type. The two are not interchangeable.
 */
const PACKAGE_RELS = "http://schemas.openxmlformats.org/package/2006/relationships"
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
const CT = "application/vnd.openxmlformats-officedocument"

/**
 * Only the target is escaped. Ids and types go in as they stand, so callers must pass plain
 * XML-safe tokens. A target is relative to the folder of the part that owns the relationships:
 * "../drawings/drawing1.xml" from xl/worksheets is xl/drawings/drawing1.xml.
 */
const relationships = (entries: ReadonlyArray<readonly [id: string, type: string, target: string]>) =>
  `${xmlDecl()}<Relationships xmlns="${PACKAGE_RELS}">${entries.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${escapeXmlAttr(target)}"/>`).join("")}</Relationships>`

/** Refuses sheets beyond the format's grid, which the applications would reject. */
const checkSheetLimits = (workbook: SpreadsheetWorkbook) => {
  // A sheet exactly at a limit passes. Every oversized sheet is gathered first, so one error names
  // them all.
  const issues = workbook.sheets
    .filter((sheet) => sheet.rowCount > SPREADSHEET_MAX_ROWS || sheet.columnCount > SPREADSHEET_MAX_COLUMNS)
    .map((sheet) => ({
      code: "xlsx_sheet_too_large",
      location: sheet.name,
      reason: `Sheet ${sheet.name} has ${sheet.rowCount} rows and ${sheet.columnCount} columns; XLSX holds at most ${SPREADSHEET_MAX_ROWS} rows and ${SPREADSHEET_MAX_COLUMNS} columns.`,
    }))
  // The cast states a non-empty list, which the length check has just established.
  if (issues.length > 0) throw officeExportUnsupported(issues as [(typeof issues)[0], ...typeof issues])
}

/** The bytes of the XLSX package of a (recalculated) canonical workbook and its rendered frames. */
export const spreadsheetToXlsx = async (
  workbook: SpreadsheetWorkbook,
  renderedFrames: ReadonlyArray<RenderedExportFrameV1> = [],
): Promise<Uint8Array> => {
  // Runs before anything is derived from the cells, so a refused workbook costs no further work.
  checkSheetLimits(workbook)
  const plan = planSpreadsheetExport(workbook)
  // Keeps the order of workbook.sheets. The sheet numbers below and those in the workbook part and
  // its relationships are both positions in that order.
  const sheets = workbook.sheets.map((sheet) => spreadsheetSheetData(sheet))
  // The catalogue spans all sheets because the package has a single styles part, and it must exist
  // before any worksheet is written against it.
  const styles = xlsxStyleCatalog(sheets)
  // One set serves defined names and table names, since both share a namespace in a workbook. It
  // goes to the defined names first, so on a clash the table is the one renamed.
  const usedNames = new Set<string>()
  const definedNames = xlsxDefinedNames(workbook, usedNames)

  const parts = new Map<string, ZipEntryData>()
  const overrides: Array<readonly [string, string]> = [
    ["/xl/workbook.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"],
    ["/xl/styles.xml", `${CT}.spreadsheetml.styles+xml`],
    ["/xl/theme/theme1.xml", `${CT}.theme+xml`],
  ]
  // Sheet parts wait here because the content types, placed first in the package, depend on the
  // overrides and picture extensions gathered in the loop.
  const later = new Map<string, ZipEntryData>()
  // These counters run over the whole package, not per sheet, because all sheets share the tables,
  // charts, drawings and media folders. Restarting them would overwrite the parts of an earlier
  // sheet.
  let tableNumber = 0
  let chartNumber = 0
  let drawingNumber = 0
  let imageNumber = 0

  sheets.forEach((sheet, s) => {
    const n = s + 1
    const visuals: Array<XlsxVisualRegion> = plan.visual.filter((region) => region.sheetId === sheet.sheetId)
    const visualById = new Map(visuals.map((region) => [region.logicalId, region]))
    // A chart is written natively unless a picture region carries its id or its anchor range
    // cannot be parsed, which would leave it without a place in the drawing.
    const charts = sheet.charts.filter(
      (chart) => !visualById.has(chart.chartId) && xlsxTableBounds(chart.anchorRange) !== undefined,
    )
    // The id is fixed here because the worksheet, the relationship, the part name and the table
    // XML must agree on it. With two tables on the first sheet, the second sheet's tables start at
    // 3.
    const tables = sheet.tableRegions.map((table) => ({ table, id: ++tableNumber }))
    const hasDrawing = charts.length > 0 || visuals.length > 0
    const sheetRels: Array<readonly [string, string, string]> = []

    if (hasDrawing) {
      const d = ++drawingNumber
      sheetRels.push(["rIdDrawing", "drawing", `../drawings/drawing${d}.xml`])
      overrides.push([`/xl/drawings/drawing${d}.xml`, `${CT}.drawing+xml`])
      // The drawing receives both lists but no relationship ids, so the ids below follow each
      // item's position in its list. Reordering or filtering a list after this call would cross
      // the links.
      later.set(`xl/drawings/drawing${d}.xml`, xmlDecl() + xlsxDrawingXml(charts, visuals))
      const drawingRels: Array<readonly [string, string, string]> = []
      charts.forEach((chart, i) => {
        // The part number c is package-wide while the relationship id is local to the drawing. If
        // the first sheet holds two charts, the next sheet's first chart is rIdChart1 pointing to
        // chart3.xml.
        const c = ++chartNumber
        drawingRels.push([`rIdChart${i + 1}`, "chart", `../charts/chart${c}.xml`])
        overrides.push([`/xl/charts/chart${c}.xml`, `${CT}.drawingml.chart+xml`])
        later.set(`xl/charts/chart${c}.xml`, xmlDecl() + xlsxChartXml(sheet, chart, c - 1))
      })
      visuals.forEach((region, j) => {
        // Frames are matched by logicalId, which the render request also carries as its renderId.
        const frame = requiredRenderedFrame(renderedFrames, region.logicalId)
        const picture = decodeRenderedPng(frame, `${sheet.name}!${region.range}`)
        const m = ++imageNumber
        // Pictures get no override; their content type comes from the default entry for the png
        // extension.
        drawingRels.push([`rIdImage${j + 1}`, "image", `../media/image${m}.${picture.extension}`])
        later.set(`xl/media/image${m}.${picture.extension}`, picture.bytes)
      })
      later.set(`xl/drawings/_rels/drawing${d}.xml.rels`, relationships(drawingRels))
    }
    for (const { table, id } of tables) {
      sheetRels.push([`rIdTable${id}`, "table", `../tables/table${id}.xml`])
      overrides.push([`/xl/tables/table${id}.xml`, `${CT}.spreadsheetml.table+xml`])
      // The name is made valid first and claimed second, so the suffix is added to the cleaned
      // form. If "items" is taken, "Items" becomes "Items_2".
      const name = claimXlsxName(xlsxTableName(table.name, id), usedNames)
      later.set(`xl/tables/table${id}.xml`, xmlDecl() + xlsxTableXml(sheet, table, id, name))
    }
    overrides.push([`/xl/worksheets/sheet${n}.xml`, `${CT}.spreadsheetml.worksheet+xml`])
    // The generator runs only when the pieces are read, so the sheet's XML is not built in this
    // loop. It can be read through once.
    later.set(`xl/worksheets/sheet${n}.xml`, {
      pieces: (function* () {
        yield xmlDecl()
        yield* sheetXmlPieces(sheet, styles, { tables, hasDrawing, visualById })
      })(),
    })
    if (sheetRels.length > 0) later.set(`xl/worksheets/_rels/sheet${n}.xml.rels`, relationships(sheetRels))
  })

  const sheetEntries = workbook.sheets
    .map((sheet, s) => `<sheet name="${escapeXmlAttr(sheet.name)}" sheetId="${s + 1}" r:id="rIdSheet${s + 1}"/>`)
    .join("")
  // The schema fixes the order of these children: sheets, then defined names, then calculation
  // properties. The defined names are inserted unescaped and must already be XML.
  const workbookXml = `${xmlDecl()}<workbook xmlns="${SPREADSHEETML}" xmlns:r="${RELATIONSHIPS}"><workbookPr/><bookViews><workbookView activeTab="0"/></bookViews><sheets>${sheetEntries}</sheets>${definedNames}<calcPr calcId="191029"/></workbook>`
  // Valid only after the loop over the sheets, when all pictures are in the map.
  const hasPng = [...later.keys()].some((name) => name.endsWith(".png"))
  const contentTypes = `${xmlDecl()}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${hasPng ? '<Default Extension="png" ContentType="image/png"/>' : ""}${overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join("")}</Types>`

  parts.set("[Content_Types].xml", contentTypes)
  parts.set("_rels/.rels", relationships([["rId1", "officeDocument", "xl/workbook.xml"]]))
  parts.set("xl/workbook.xml", workbookXml)
  // The rIdSheet ids must match the r:id values in sheetEntries; both are built from the same
  // position.
  parts.set(
    "xl/_rels/workbook.xml.rels",
    relationships([
      ...workbook.sheets.map((_, s) => [`rIdSheet${s + 1}`, "worksheet", `worksheets/sheet${s + 1}.xml`] as const),
      ["rIdStyles", "styles", "styles.xml"],
      ["rIdTheme", "theme", "theme/theme1.xml"],
    ]),
  )
  parts.set("xl/styles.xml", xmlDecl() + xlsxStylesXml(styles))
  // Charts leave their colours to the theme: without one LibreOffice draws no columns, slices or gridlines.
  parts.set("xl/theme/theme1.xml", xmlDecl() + pptxThemeXml())
  // The map keeps insertion order, so the sheet parts follow the fixed ones.
  for (const [name, data] of later) parts.set(name, data)
  return zip(parts)
}

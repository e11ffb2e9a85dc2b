// The sheet's drawing (chart frames and overlay pictures anchored over cells) and its chart parts.
import type { SpreadsheetChart } from "../../../contract/spreadsheet.js"
import { spreadsheetCellRef, spreadsheetRangeRef } from "../../../artifact/spreadsheet/a1.js"
import { escapeXml, escapeXmlAttr } from "../xml.js"
import { xlsxTableBounds, type XlsxBounds } from "./bounds.js"
import { xlsxRangeFormula } from "./names.js"
import type { XlsxSheetData } from "./sheet-data.js"
import { xlsxHexColor } from "./styles.js"
import type { XlsxVisualRegion } from "./plan.js"

/**
 * Writes two kinds of XML as strings: the drawing that places a sheet's charts and pictures over
 * its cells, and the part that describes one chart. The drawing only points to its charts and
 * pictures through relationship ids numbered by array position, so the code that writes those
 * relationships has to keep the same order. For a chart part, the series are worked out first as
 * plain A1 ranges, then written into the plot with the sheet's name added to each range. The axis
 * ids are chosen once per chart and passed both to the plot and to the axes, which must agree on
 * them. The functions keep no state between calls and only read the sheet.
 */
const DRAWING_NS =
  'xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"'
const CHART_URI = "http://schemas.openxmlformats.org/drawingml/2006/chart"
const R_NS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'

/**
 * One series as A1 references without a sheet name; `xlsxChartSeriesXml` adds the name when it
 * writes them. If both `nameCell` and `name` are set, the cell wins, so the series name follows
 * later edits of that cell.
 */
export interface XlsxChartSeries {
  readonly name?: string
  readonly nameCell?: string
  readonly categoriesRange?: string
  readonly valuesRange: string
  readonly color?: string
}

/**
 * The `to` marker names the cell after the last covered one with offset 0, hence the + 1 on both
 * axes. For B2:D5 it writes from column 1, row 1 to column 4, row 5, which covers D and row 5
 * completely.
 */
const anchor = (bounds: XlsxBounds) =>
  `<xdr:from><xdr:col>${bounds.start.column}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${bounds.start.row}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>` +
  `<xdr:to><xdr:col>${bounds.end.column + 1}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${bounds.end.row + 1}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>`

/** The drawing of one sheet: charts first (ids from 2), then the overlay pictures. */
export const xlsxDrawingXml = (
  charts: ReadonlyArray<SpreadsheetChart>,
  visuals: ReadonlyArray<XlsxVisualRegion>,
): string => {
  let xml = `<xdr:wsDr ${DRAWING_NS} xmlns:c="${CHART_URI}" ${R_NS}>`
  charts.forEach((chart, i) => {
    // `anchorRange` must be readable by `xlsxTableBounds`: with undefined bounds, `anchor` would
    // throw on `bounds.start`.
    const bounds = xlsxTableBounds(chart.anchorRange)!
    const name = chart.title !== undefined && chart.title !== "" ? chart.title : `Chart ${i + 1}`
    xml += `<xdr:twoCellAnchor>${anchor(bounds)}<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${i + 2}" name="${escapeXmlAttr(name)}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm/><a:graphic><a:graphicData uri="${CHART_URI}"><c:chart r:id="rIdChart${i + 1}"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`
  })
  visuals.forEach((region, j) => {
    const bounds = xlsxTableBounds(region.range)!
    // Shape ids must be unique within a drawing, so pictures count on from the charts: after two
    // charts, the first picture has id 4 but relationship `rIdImage1`. With `oneCell` the picture
    // moves with its cells but is not resized with them.
    xml += `<xdr:twoCellAnchor editAs="oneCell">${anchor(bounds)}<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${charts.length + j + 2}" name="${escapeXmlAttr(region.logicalId)}" descr="${escapeXmlAttr(region.reason)}"/><xdr:cNvPicPr/></xdr:nvPicPr><xdr:blipFill><a:blip r:embed="rIdImage${j + 1}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill><xdr:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:ln><a:noFill/></a:ln></xdr:spPr></xdr:pic><xdr:clientData/></xdr:twoCellAnchor>`
  })
  return `${xml}</xdr:wsDr>`
}

const rangeOf = (startRow: number, startColumn: number, endRow: number, endColumn: number) =>
  spreadsheetRangeRef({ startRow, startColumn, endRow, endColumn })

/** The chart's series: its own, or derived from its source range (and categories range). */
export const xlsxChartSeries = (sheet: XlsxSheetData, chart: SpreadsheetChart): Array<XlsxChartSeries> => {
  const categories = chart.categoriesRange
  // Explicit series win over `sourceRange` and all share the chart's one categories range. An
  // empty array counts as no series and falls through to the derivation below. Unset fields are
  // left out of the object instead of being stored as undefined.
  if (chart.series !== undefined && chart.series.length > 0)
    return chart.series.map((series) => ({
      ...(series.name === undefined ? {} : { name: series.name }),
      ...(series.nameCell === undefined ? {} : { nameCell: series.nameCell }),
      ...(categories === undefined ? {} : { categoriesRange: categories }),
      valuesRange: series.valuesRange,
      ...(series.color === undefined ? {} : { color: series.color }),
    }))
  const s = xlsxTableBounds(chart.sourceRange)
  // A missing or unreadable source range gives no series; `xlsxChartXml` then still writes a
  // complete chart, with an empty plot.
  if (s === undefined) return []
  const k = categories === undefined ? undefined : xlsxTableBounds(categories)
  // The last row and column of the sheet limit the loops below, so a source range reaching past
  // the data adds no empty series. `Math.max` keeps the index at 0 for an empty sheet.
  const lastRow = Math.max(0, sheet.rowCount - 1)
  const lastColumn = Math.max(0, sheet.columnCount - 1)
  const out: Array<XlsxChartSeries> = []
  // Categories in a single row: each source row below them is a series. Source A1:D3 with
  // categories B1:D1 gives B2:D2 named by A2 and B3:D3 named by A3. A single-cell categories range
  // also lands here, because this test comes first.
  if (k !== undefined && k.start.row === k.end.row) {
    const first = Math.max(k.start.row + 1, s.start.row)
    const last = Math.min(s.end.row, lastRow)
    // Values span only the columns shared by source and categories. That keeps the name column, A
    // in the example, out of the values.
    const from = Math.max(s.start.column, k.start.column)
    const to = Math.min(s.end.column, k.end.column)
    for (let row = first; row <= last; row++)
      out.push({
        ...(s.start.column < k.start.column ? { nameCell: spreadsheetCellRef(row, s.start.column) } : {}),
        categoriesRange: categories!,
        valuesRange: rangeOf(row, from, row, to),
      })
    return out
  }
  // The same with rows and columns swapped, for categories in a single column. Source A1:C4 with
  // categories A2:A4 gives B2:B4 named by B1 and C2:C4 named by C1.
  if (k !== undefined && k.start.column === k.end.column) {
    const first = Math.max(k.start.column + 1, s.start.column)
    const last = Math.min(s.end.column, lastColumn)
    const from = Math.max(s.start.row, k.start.row)
    const to = Math.min(s.end.row, k.end.row)
    for (let column = first; column <= last; column++)
      out.push({
        ...(s.start.row < k.start.row ? { nameCell: spreadsheetCellRef(s.start.row, column) } : {}),
        categoriesRange: categories!,
        valuesRange: rangeOf(from, column, to, column),
      })
    return out
  }
  // Reached when the categories are absent, unreadable or a block of several rows and columns. The
  // first source row is then taken as names, unless it is the only row: in that case it is the
  // data and the series stay unnamed.
  const dataRow = s.end.row > s.start.row ? s.start.row + 1 : s.start.row
  const named = s.end.row > s.start.row
  // A single column leaves nothing for categories, so it is all values: A1:A5 gives A2:A5 named by
  // A1.
  if (s.end.column === s.start.column)
    return [
      {
        ...(named ? { nameCell: spreadsheetCellRef(s.start.row, s.start.column) } : {}),
        valuesRange: rangeOf(dataRow, s.start.column, s.end.row, s.start.column),
      },
    ]
  // The first column serves as the categories of each other column: A1:C4 gives B2:B4 and C2:C4,
  // both with categories A2:A4.
  for (let column = s.start.column + 1; column <= s.end.column; column++)
    out.push({
      ...(named ? { nameCell: spreadsheetCellRef(s.start.row, column) } : {}),
      categoriesRange: rangeOf(dataRow, s.start.column, s.end.row, s.start.column),
      valuesRange: rangeOf(dataRow, column, s.end.row, column),
    })
  return out
}

/**
 * The child elements follow the order the chart schema demands: index, name, shape properties,
 * then data. Moving one can make a spreadsheet program reject the part.
 */
export const xlsxChartSeriesXml = (
  sheet: XlsxSheetData,
  chart: SpreadsheetChart,
  series: XlsxChartSeries,
  index: number,
): string => {
  const ref = (range: string) => xlsxRangeFormula(sheet.name, range)
  let xml = `<c:ser><c:idx val="${index}"/><c:order val="${index}"/>`
  if (series.nameCell !== undefined) xml += `<c:tx><c:strRef><c:f>${ref(series.nameCell)}</c:f></c:strRef></c:tx>`
  else if (series.name !== undefined) xml += `<c:tx><c:v>${escapeXml(series.name)}</c:v></c:tx>`
  const color = xlsxHexColor(series.color)
  // Without a usable colour no fill is written, which leaves the choice to the program that opens
  // the chart.
  if (color !== undefined) xml += `<c:spPr><a:solidFill><a:srgbClr val="${color}"/></a:solidFill></c:spPr>`
  if (chart.chartType === "scatter") {
    // Scatter charts take x as numbers, not as category labels. With no categories range the
    // values serve as x too, so the points lie on a diagonal.
    xml += `<c:xVal><c:numRef><c:f>${ref(series.categoriesRange ?? series.valuesRange)}</c:f></c:numRef></c:xVal>`
    xml += `<c:yVal><c:numRef><c:f>${ref(series.valuesRange)}</c:f></c:numRef></c:yVal><c:smooth val="0"/>`
  } else {
    if (series.categoriesRange !== undefined)
      xml += `<c:cat><c:strRef><c:f>${ref(series.categoriesRange)}</c:f></c:strRef></c:cat>`
    xml += `<c:val><c:numRef><c:f>${ref(series.valuesRange)}</c:f></c:numRef></c:val>`
  }
  return `${xml}</c:ser>`
}

const paragraph = (text: string) =>
  `<a:p><a:r><a:rPr lang="en-US"/><a:t>${escapeXml(text)}</a:t></a:r><a:endParaRPr lang="en-US"/></a:p>`

/**
 * Title and subtitle become two paragraphs of one title, and empty texts are dropped. Callers
 * check for text first, because two empty texts would still produce a title element, with no
 * paragraph in it.
 */
export const xlsxChartTitleXml = (title: string | undefined, subtitle?: string): string => {
  const texts = [title, subtitle].filter((text): text is string => text !== undefined && text !== "")
  return `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/>${texts.map(paragraph).join("")}</c:rich></c:tx><c:layout/><c:overlay val="0"/></c:title>`
}

const axisTitle = (title: string | undefined) => (title === undefined || title === "" ? "" : xlsxChartTitleXml(title))
const numFmt = (format: string | undefined) =>
  `<c:numFmt formatCode="${escapeXmlAttr(format === undefined || format === "" ? "General" : format)}" sourceLinked="1"/>`

/**
 * `crossAxisId` must be the id of the value axis, which in turn names this one; `xlsxChartXml`
 * passes the same pair to both functions in opposite order.
 */
export const xlsxCategoryAxisXml = (chart: SpreadsheetChart, axisId: number, crossAxisId: number): string =>
  `<c:catAx><c:axId val="${axisId}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/>${axisTitle(chart.xAxis?.title)}${numFmt(chart.xAxis?.format)}<c:majorTickMark val="none"/><c:minorTickMark val="none"/><c:tickLblPos val="nextTo"/><c:crossAx val="${crossAxisId}"/><c:crosses val="autoZero"/><c:auto val="1"/><c:lblAlgn val="ctr"/><c:lblOffset val="100"/></c:catAx>`

export const xlsxValueAxisXml = (chart: SpreadsheetChart, axisId: number, crossAxisId: number): string =>
  `<c:valAx><c:axId val="${axisId}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/>${axisTitle(chart.yAxis?.title)}${numFmt(chart.yAxis?.format)}<c:majorTickMark val="none"/><c:minorTickMark val="none"/><c:tickLblPos val="nextTo"/><c:crossAx val="${crossAxisId}"/><c:crosses val="autoZero"/><c:crossBetween val="between"/></c:valAx>`

export const xlsxChartPlot = (
  sheet: XlsxSheetData,
  chart: SpreadsheetChart,
  series: ReadonlyArray<XlsxChartSeries>,
  axisIds: readonly [number, number] | undefined,
  labels: string,
): string => {
  // The labels follow the last series, so they apply to the whole chart group and not to one
  // series.
  const body = series.map((entry, i) => xlsxChartSeriesXml(sheet, chart, entry, i)).join("") + labels
  // Pie and donut charts have no axes and come with undefined ids.
  const ids = axisIds === undefined ? "" : `<c:axId val="${axisIds[0]}"/><c:axId val="${axisIds[1]}"/>`
  switch (chart.chartType) {
    case "column":
    case "bar":
      return `<c:barChart><c:barDir val="${chart.chartType === "column" ? "col" : "bar"}"/><c:grouping val="clustered"/><c:varyColors val="0"/>${body}<c:gapWidth val="150"/>${ids}</c:barChart>`
    case "line":
      return `<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/>${body}<c:marker val="1"/><c:smooth val="0"/>${ids}</c:lineChart>`
    case "area":
      return `<c:areaChart><c:grouping val="standard"/><c:varyColors val="0"/>${body}${ids}</c:areaChart>`
    case "pie":
      // `varyColors` is 1 here and for donuts so that the slices of a single series differ in
      // colour; the other types colour by series.
      return `<c:pieChart><c:varyColors val="1"/>${body}<c:firstSliceAng val="0"/></c:pieChart>`
    case "donut":
      return `<c:doughnutChart><c:varyColors val="1"/>${body}<c:firstSliceAng val="0"/><c:holeSize val="50"/></c:doughnutChart>`
    default:
      return `<c:scatterChart><c:scatterStyle val="lineMarker"/><c:varyColors val="0"/>${body}${ids}</c:scatterChart>`
  }
}

const LEGEND: Record<string, string> = { left: "l", right: "r", top: "t", bottom: "b" }

/** One chart part; `chartIndex` keeps the axis ids of different charts apart. */
export const xlsxChartXml = (sheet: XlsxSheetData, chart: SpreadsheetChart, chartIndex: number): string => {
  const series = xlsxChartSeries(sheet, chart)
  const axes = chart.chartType !== "pie" && chart.chartType !== "donut"
  // Two consecutive ids per chart: index 0 gets 48650000 and 48650001, index 1 gets 48650002 and
  // 48650003. Different indexes therefore never share an id.
  const axisIds = axes ? ([48650000 + 2 * chartIndex, 48650000 + 2 * chartIndex + 1] as const) : undefined
  const labels =
    chart.dataLabels === true
      ? '<c:dLbls><c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/><c:showSerName val="0"/></c:dLbls>'
      : ""
  const style = chart.style === "clean" ? 2 : chart.style === "contrast" ? 13 : 10
  const titled = (chart.title ?? "") !== "" || (chart.subtitle ?? "") !== ""
  // A subtitle alone is enough for a title. With neither, the automatic title is switched off,
  // since a program may otherwise show the name of a single series as the title.
  let inner = titled ? xlsxChartTitleXml(chart.title, chart.subtitle) : '<c:autoTitleDeleted val="1"/>'
  inner += `<c:plotArea><c:layout/>${xlsxChartPlot(sheet, chart, series, axisIds, labels)}`
  if (axisIds !== undefined)
    inner += xlsxCategoryAxisXml(chart, axisIds[0], axisIds[1]) + xlsxValueAxisXml(chart, axisIds[1], axisIds[0])
  inner += "</c:plotArea>"
  // No legend setting means right; a setting that `LEGEND` does not list leaves the legend out.
  const legend = LEGEND[chart.legend ?? "right"]
  if (legend !== undefined)
    inner += `<c:legend><c:legendPos val="${legend}"/><c:layout/><c:overlay val="0"/></c:legend>`
  inner += '<c:plotVisOnly val="1"/><c:dispBlanksAs val="gap"/><c:showDLblsOverMax val="0"/>'
  return `<c:chartSpace xmlns:c="${CHART_URI}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ${R_NS}><c:date1904 val="0"/><c:lang val="en-US"/><c:roundedCorners val="0"/><c:style val="${style}"/><c:chart>${inner}</c:chart><c:printSettings><c:headerFooter/><c:pageMargins b="0.75" l="0.7" r="0.7" t="0.75" header="0.3" footer="0.3"/><c:pageSetup/></c:printSettings></c:chartSpace>`
}

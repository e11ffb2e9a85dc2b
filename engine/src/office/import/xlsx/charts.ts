// Charts of a worksheet, reached through its drawing parts. A chart is kept when the workbook
// model can hold it: one chart type, series on the chart's own sheet, a source inside the limits.
import type { Element } from "domhandler"
import type {
  ChartType,
  SpreadsheetChart,
  SpreadsheetChartAxis,
  SpreadsheetDiagnostic,
} from "../../../contract/spreadsheet.js"
import { parseSpreadsheetRange } from "../../../artifact/spreadsheet/a1.js"
import { readZipText, type ZipEntries } from "../package.js"
import { MAX_COLUMNS, MAX_ROWS } from "../shared.js"
import { attr, children, elements, parseXml, rawTextOf, textOf, type XmlNode } from "../xml.js"
import { xlsxDiagnostic } from "./diagnostics.js"
import { internalTarget, xlsxPartRelationships } from "./objects.js"
import { columnName, finiteNumber, splitSheetReference, truthyAttribute } from "./refs.js"
import { xlsxColor } from "./styles.js"

/** The cells an anchor covers, "B3:F18"; without an end, eight columns and fifteen rows. */
export const xlsxChartAnchor = (anchor: Element): string => {
  // Each corner gives zero-based indexes, negatives raised to 0 and fractions rounded down. A part
  // that is absent or not a number stays undefined, so the fallbacks below can tell it from a real
  // 0.
  const corner = (name: string) => {
    const element = children(anchor, name)[0]
    const read = (part: string) => {
      const value = finiteNumber(textOf(children(element, part)[0]))
      return value === undefined ? undefined : Math.max(0, Math.floor(value))
    }
    return { column: read("col"), row: read("row") }
  }
  const from = corner("from")
  const to = corner("to")
  const startColumn = from.column ?? 0
  const startRow = from.row ?? 0
  // The end marker is exclusive: from column 1, row 2 to column 6, row 18 gives "B3:F18", since
  // column index 5 is F. An end column or row of 0 counts as absent, and an end at or before the
  // start is pushed to one cell past it, so the range never turns inside out.
  const endColumn = to.column === undefined || to.column === 0 ? startColumn + 8 : Math.max(to.column, startColumn + 1)
  const endRow = to.row === undefined || to.row === 0 ? startRow + 15 : Math.max(to.row, startRow + 1)
  // Start row gets 1 added to become one-based, while the exclusive zero-based end row already
  // equals the last one-based row. With no corners at all the result is "A1:H15".
  return `${columnName(startColumn)}${startRow + 1}:${columnName(endColumn - 1)}${endRow}`
}

/** A series formula as a range on the chart's own sheet, or undefined. */
export const xlsxChartFormula = (formula: Element | undefined, sheetName: string): string | undefined => {
  if (formula === undefined) return undefined
  const reference = splitSheetReference(rawTextOf(formula))
  if (reference === undefined) return undefined
  // A formula that names no sheet is taken as the chart's own. Names are compared without regard
  // to case, and a reference to another sheet makes the series unusable here.
  if (reference.sheet !== undefined && reference.sheet.toLowerCase() !== sheetName.toLowerCase()) return undefined
  // The parse serves as a check; the caller gets the reference text itself, not a rebuilt range.
  const range = parseSpreadsheetRange(reference.range)
  return range === undefined ? undefined : reference.range
}

/** The smallest range holding every range that parses, "A1:B2"; undefined when none parses. */
export const xlsxBoundingRange = (ranges: ReadonlyArray<string | undefined>): string | undefined => {
  // Ranges that are undefined or do not parse vanish here, so callers may pass optional ranges
  // straight in.
  const parsed = ranges.flatMap((range) => parseSpreadsheetRange(range) ?? [])
  if (parsed.length === 0) return undefined
  const startRow = Math.min(...parsed.map((range) => range.startRow))
  const startColumn = Math.min(...parsed.map((range) => range.startColumn))
  const endRow = Math.max(...parsed.map((range) => range.endRow))
  const endColumn = Math.max(...parsed.map((range) => range.endColumn))
  // Parsed rows and columns are zero-based and inclusive, hence the 1 added to rows. "A2:A5" with
  // "C2:C5" has rows 1 to 4 and columns 0 to 2, which gives "A2:C5".
  return `${columnName(startColumn)}${startRow + 1}:${columnName(endColumn)}${endRow + 1}`
}

/**
 * The order matters: when a plot area holds several chart types, the earliest name in this list
 * wins, whatever their order in the XML. Bar plus line is therefore read as its bar part.
 */
const TYPE_PRIORITY = ["barChart", "lineChart", "areaChart", "pieChart", "doughnutChart", "scatterChart"] as const

/**
 * The name comes from `TYPE_PRIORITY`, so the default branch stands for scatterChart. A new entry
 * in that list needs its own case here, or it would be read as scatter.
 */
export const xlsxChartType = (name: string, element: Element): ChartType => {
  switch (name) {
    case "barChart":
      // The format uses one element for both directions; a missing barDir falls to "column".
      return attr(children(element, "barDir")[0], "val") === "bar" ? "bar" : "column"
    case "lineChart":
      return "line"
    case "areaChart":
      return "area"
    case "pieChart":
      return "pie"
    case "doughnutChart":
      return "donut"
    default:
      return "scatter"
  }
}

/**
 * Runs are joined without a separator because formatting can split one word over several of them.
 * Trimming happens after the join, so spaces between runs survive.
 */
const paragraphText = (paragraph: Element) =>
  elements(paragraph, "t")
    .map((t) => rawTextOf(t))
    .join("")
    .trim()

/**
 * The texts of a chart or axis title: one per paragraph of its rich text, or the cached text of
 * the cell it refers to.
 */
export const xlsxChartTitleParts = (title: Element | undefined): Array<string> => {
  if (title === undefined) return []
  const tx = children(title, "tx")[0]
  const rich = children(tx, "rich")[0]
  // Rich text wins as soon as it is present: if all its paragraphs are blank, the result is empty
  // and the cell reference is not consulted.
  if (rich !== undefined)
    return children(rich, "p")
      .map(paragraphText)
      .filter((text) => text !== "")
  const cached = elements(children(tx, "strRef")[0], "v")[0]
  const text = cached === undefined ? "" : textOf(cached)
  return text === "" ? [] : [text]
}

/** A chart's title is its first title paragraph; the further ones are its subtitle. */
export const xlsxChartTitle = (title: Element | undefined): { title?: string; subtitle?: string } => {
  // Paragraphs "Sales", "2020", "EU" become the title "Sales" and the subtitle "2020 EU". An empty
  // list leaves both keys out rather than setting them to undefined.
  const [first, ...rest] = xlsxChartTitleParts(title)
  return {
    ...(first === undefined ? {} : { title: first }),
    ...(rest.length === 0 ? {} : { subtitle: rest.join(" ") }),
  }
}

export const xlsxChartAxis = (axis: Element): SpreadsheetChartAxis | undefined => {
  // An axis has no subtitle, so its paragraphs are joined into one line.
  const title = xlsxChartTitleParts(children(axis, "title")[0]).join(" ")
  const format = attr(children(axis, "numFmt")[0], "formatCode")
  const record = {
    ...(title === "" ? {} : { title }),
    ...(format === undefined || format === "" || format === "General" ? {} : { format }),
  }
  // An axis with neither a title nor a format of its own yields undefined, which lets `xlsxChart`
  // leave the axis key out of the record.
  return Object.keys(record).length === 0 ? undefined : record
}

/**
 * Positions not listed here fall back to "right" in `xlsxChart`; a chart without a legend element
 * gets "none" instead.
 */
const LEGEND: Readonly<Record<string, SpreadsheetChart["legend"]>> = { l: "left", r: "right", t: "top", b: "bottom" }

/** One chart part: the chart when the model can hold it, and the diagnostics of what it cannot. */
export const xlsxChart = (
  text: string,
  sheetName: string,
  chartId: string,
  anchorRange: string,
): { chart?: SpreadsheetChart; diagnostics: Array<SpreadsheetDiagnostic> } => {
  const doc = parseXml(text)
  const chart = elements(doc, "chart")[0]
  const plot = children(chart, "plotArea")[0]
  // Walking the priority list and taking the first hit keeps the name next to its element, which
  // later decides both the type and where the series data sits.
  const found = TYPE_PRIORITY.flatMap((name) => {
    const element = children(plot, name)[0]
    return element === undefined ? [] : [[name, element] as const]
  })[0]
  if (found === undefined) {
    const kind = children(plot).find((child) => child.name.endsWith("Chart"))
    // Element names may carry a namespace prefix: "c:radarChart" is reported as "radarChart".
    // Without a colon, `indexOf` gives -1 and the slice starts at 0, leaving the name whole.
    const local = kind === undefined ? "unknownChart" : kind.name.slice(kind.name.indexOf(":") + 1)
    return {
      diagnostics: [
        xlsxDiagnostic(
          "xlsx_unsupported_chart_type",
          `Chart type ${local} is not supported by the Quillmere Spreadsheet chart model.`,
          "chart",
        ),
      ],
    }
  }
  const [typeName, typeElement] = found
  const scatter = typeName === "scatterChart"
  const seriesElements = children(typeElement, "ser")
  // A series whose values cannot be resolved on this sheet is dropped by itself. Ids use the
  // source position, so if the second of three is dropped the others stay `_series_1` and
  // `_series_3`.
  const series = seriesElements.flatMap((ser, index) => {
    // Scatter charts store their values under yVal and their categories under xVal, the other
    // types under val and cat.
    const valuesRange = xlsxChartFormula(elements(children(ser, scatter ? "yVal" : "val")[0], "f")[0], sheetName)
    if (valuesRange === undefined) return []
    const tx = children(ser, "tx")[0]
    // The model keeps a series name's cell as a range on the chart's sheet.
    const nameCell = xlsxChartFormula(elements(tx, "f")[0], sheetName)
    // The name is the cached or literal text from the file, so it is kept even when its cell lies
    // on another sheet and `nameCell` is left out.
    const nameValue = elements(tx, "v")[0] ?? elements(tx, "pt")[0]
    const color = xlsxColor(elements(ser, "srgbClr")[0])
    return [
      {
        seriesId: `${chartId}_series_${index + 1}`,
        ...(nameValue === undefined ? {} : { name: textOf(nameValue) }),
        ...(nameCell === undefined ? {} : { nameCell }),
        valuesRange,
        ...(color === undefined ? {} : { color }),
      },
    ]
  })
  const firstSeries = seriesElements[0]
  // Categories come from the first series in the XML, even when that series itself was dropped
  // above.
  const categories = xlsxChartFormula(elements(children(firstSeries, scatter ? "xVal" : "cat")[0], "f")[0], sheetName)
  const sourceRange = xlsxBoundingRange([categories, ...series.map((entry) => entry.valuesRange)])
  // Both tests are needed: readable categories alone would give a source range although no series
  // is left to draw.
  if (sourceRange === undefined || series.length === 0)
    return {
      diagnostics: [
        xlsxDiagnostic(
          "xlsx_unsupported_chart_source",
          `Chart ${chartId} uses an external, cross-sheet, or unsupported data source.`,
          "chart",
        ),
      ],
    }
  // The assertion holds because `xlsxBoundingRange` has just written this text from ranges that
  // parsed.
  const bounds = parseSpreadsheetRange(sourceRange)!
  // Ends are zero-based, so row 10,000 has index 9,999 and passes while row 10,001 fails. A chart
  // that reaches past a limit is dropped whole, not cut to fit.
  if (bounds.endRow >= MAX_ROWS || bounds.endColumn >= MAX_COLUMNS)
    return {
      diagnostics: [
        xlsxDiagnostic(
          "xlsx_chart_source_truncated",
          `Chart ${chartId} references cells outside the imported Spreadsheet limits.`,
          "chart",
        ),
      ],
    }
  const legend = children(chart, "legend")[0]
  // The axes are taken in document order, the first as x and the second as y. Testing for the
  // types by suffix covers prefixed and plain names alike.
  const axes = children(plot).filter((child) => /(^|:)(catAx|valAx)$/.test(child.name))
  const xAxis = axes[0] === undefined ? undefined : xlsxChartAxis(axes[0])
  const yAxis = axes[1] === undefined ? undefined : xlsxChartAxis(axes[1])
  const styleValue = attr(elements(doc, "style")[0], "val")
  const record: SpreadsheetChart = {
    chartId,
    chartType: xlsxChartType(typeName, typeElement),
    sourceRange,
    anchorRange,
    ...xlsxChartTitle(children(chart, "title")[0]),
    legend: legend === undefined ? "none" : (LEGEND[attr(children(legend, "legendPos")[0], "val") ?? ""] ?? "right"),
    ...(categories === undefined ? {} : { categoriesRange: categories }),
    series,
    ...(xAxis === undefined ? {} : { xAxis }),
    ...(yAxis === undefined ? {} : { yAxis }),
    ...(elements(typeElement, "showVal").some((element) => truthyAttribute(attr(element, "val")))
      ? { dataLabels: true }
      : {}),
    style: styleValue === "2" ? "clean" : styleValue === "13" ? "contrast" : "office",
    provenance: { kind: "import" },
  }
  return { chart: record, diagnostics: [] }
}

/** The charts of one worksheet's drawings, and what was left out. */
export const xlsxCharts = async (
  entries: ZipEntries,
  worksheetPath: string,
  worksheet: XmlNode,
  sheetName: string,
  sheetPosition: number,
): Promise<{ charts: Array<SpreadsheetChart>; diagnostics: Array<SpreadsheetDiagnostic> }> => {
  const charts: Array<SpreadsheetChart> = []
  const diagnostics: Array<SpreadsheetDiagnostic> = []
  // Drawing ids are resolved against the worksheet's relationships, chart ids further down against
  // the drawing's own. The same id may mean different parts in the two maps.
  const relationships = xlsxPartRelationships(entries, worksheetPath)
  const drawings: Array<string> = []
  for (const drawing of elements(worksheet, "drawing")) {
    const target = internalTarget(relationships.get(attr(drawing, "r:id") ?? ""))
    if (target === undefined) {
      diagnostics.push(
        xlsxDiagnostic(
          "xlsx_missing_drawing_relationship",
          `Worksheet ${sheetName} references a drawing that is unavailable or external.`,
          "drawing",
          worksheetPath,
        ),
      )
      continue
    }
    // Two references to one drawing part must not import its charts twice; the first occurrence
    // sets the order.
    if (!drawings.includes(target)) drawings.push(target)
  }
  for (const drawingPath of drawings) {
    const text = readZipText(entries, drawingPath)
    if (text === undefined) {
      diagnostics.push(
        xlsxDiagnostic("xlsx_missing_drawing", `Drawing part ${drawingPath} is missing.`, "drawing", drawingPath),
      )
      continue
    }
    const drawing = parseXml(text)
    const drawingRelationships = xlsxPartRelationships(entries, drawingPath)
    // Anchors are grouped by kind, not kept in document order, so this sequence also decides how
    // charts are numbered.
    const anchors = [
      ...elements(drawing, "twoCellAnchor"),
      ...elements(drawing, "oneCellAnchor"),
      ...elements(drawing, "absoluteAnchor"),
    ]
    for (const anchor of anchors) {
      const chartElement = elements(anchor, "chart")[0]
      if (chartElement === undefined) {
        diagnostics.push(
          xlsxDiagnostic(
            "xlsx_unsupported_drawing",
            `A non-chart drawing on ${sheetName} is not editable in Quillmere Spreadsheet.`,
            "drawing",
            drawingPath,
          ),
        )
        continue
      }
      const chartPath = internalTarget(drawingRelationships.get(attr(chartElement, "r:id") ?? ""))
      if (chartPath === undefined) {
        diagnostics.push(
          xlsxDiagnostic(
            "xlsx_missing_chart_relationship",
            `A chart on ${sheetName} has no usable internal chart relationship.`,
            "chart",
            drawingPath,
          ),
        )
        continue
      }
      const chartText = readZipText(entries, chartPath)
      if (chartText === undefined) {
        diagnostics.push(
          xlsxDiagnostic("xlsx_missing_chart", `Chart part ${chartPath} is missing.`, "chart", chartPath),
        )
        continue
      }
      // The number moves on when a chart is kept, so kept ids have no gaps: the second kept chart
      // of the first sheet is `xlsx_chart_1_2`. Changing the anchor or drawing order changes these
      // ids.
      const chartId = `xlsx_chart_${sheetPosition + 1}_${charts.length + 1}`
      const read = xlsxChart(chartText, sheetName, chartId, xlsxChartAnchor(anchor))
      if (read.chart !== undefined) charts.push(read.chart)
      // `xlsxChart` sees just the text of the part, so the part's path is added to its diagnostics
      // here.
      diagnostics.push(...read.diagnostics.map((diagnostic) => ({ ...diagnostic, sourcePath: chartPath })))
    }
  }
  return { charts, diagnostics }
}

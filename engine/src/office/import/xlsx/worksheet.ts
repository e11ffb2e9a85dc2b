// One worksheet part. The rows of `sheetData` are read with the parser's callbacks, so a large
// sheet never becomes a node tree; the rest of the part (columns, panes, objects) is small and
// is read as a tree.
import type { Document } from "domhandler"
import { Parser } from "htmlparser2"
import type { SpreadsheetChart, SpreadsheetDiagnostic, ValueType } from "../../../contract/spreadsheet.js"
import { spreadsheetCellPosition, spreadsheetCellRef } from "../../../artifact/spreadsheet/a1.js"
import { rebaseFormula } from "../../../artifact/spreadsheet/structure.js"
import { readZipText, type ZipEntries } from "../package.js"
import { MAX_COLUMNS, MAX_ROWS } from "../shared.js"
import { attr, elements, parseXml } from "../xml.js"
import { xlsxWorksheetObjects, type XlsxFilter, type XlsxRule, type XlsxSort, type XlsxTableRegion } from "./objects.js"
import { columnName, finiteNumber, truthyAttribute, xlsxWorksheetCell, xlsxWorksheetRange } from "./refs.js"
import type { XlsxCellFormat } from "./styles.js"

export type XlsxValue = string | number | boolean

export interface XlsxParsedCell {
  /** The upper-case reference. */
  readonly ref: string
  readonly row: number
  readonly column: number
  readonly value?: XlsxValue
  readonly valueType: ValueType
  readonly format?: XlsxCellFormat
  readonly formula?: string
  readonly computedValue?: XlsxValue
}

export interface XlsxParsedSheet {
  /**
   * One per position, in the order first met; a later cell at the same place replaces an earlier
   * one. A list rather than a map by reference: hashing half a million reference texts was a
   * third of the reader's time, and cells nearly always come in order.
   */
  readonly cells: ReadonlyArray<XlsxParsedCell>
  readonly columnWidths: Map<number, number>
  readonly rowHeights: Map<number, number>
  readonly hiddenColumns: Set<number>
  readonly hiddenRows: Set<number>
  readonly mergedRanges: Array<string>
  tableRegions: Array<XlsxTableRegion>
  readonly freezeRows: number
  readonly freezeColumns: number
  charts: Array<SpreadsheetChart>
  readonly filters: Array<XlsxFilter>
  readonly sorts: Array<XlsxSort>
  readonly conditionalFormats: Array<XlsxRule>
  diagnostics: Array<SpreadsheetDiagnostic>
  readonly sourceRowCount: number
  readonly sourceColumnCount: number
  /** The part without its rows, for the readers of tables and drawings. */
  readonly document?: Document
}

const cellKey = (cell: XlsxParsedCell) => cell.row * MAX_COLUMNS + cell.column

/** The cells with one per position: the first one's place, the last one's content. */
const uniqueCells = (cells: ReadonlyArray<XlsxParsedCell>): Array<XlsxParsedCell> => {
  const byKey = new Map<number, XlsxParsedCell>()
  for (const cell of cells) byKey.set(cellKey(cell), cell)
  return [...byKey.values()]
}

export const emptyXlsxParsedSheet = (diagnostic?: SpreadsheetDiagnostic): XlsxParsedSheet => ({
  cells: [],
  columnWidths: new Map(),
  rowHeights: new Map(),
  hiddenColumns: new Set(),
  hiddenRows: new Set(),
  mergedRanges: [],
  tableRegions: [],
  freezeRows: 0,
  freezeColumns: 0,
  charts: [],
  filters: [],
  sorts: [],
  conditionalFormats: [],
  diagnostics: diagnostic === undefined ? [] : [diagnostic],
  sourceRowCount: 0,
  sourceColumnCount: 0,
})

/** The strings of the shared-string table in order: rich-text runs joined, phonetic runs left out. */
export const xlsxSharedStrings = (entries: ZipEntries): Array<string> => {
  const text = readZipText(entries, "xl/sharedStrings.xml")
  if (text === undefined) return []
  const strings: Array<string> = []
  let current: string | undefined
  let phonetic = 0
  let inText = false
  const parser = new Parser(
    {
      onopentag(name) {
        const local = localName(name)
        if (local === "si") current = ""
        else if (local === "rPh") phonetic += 1
        else if (local === "t" && current !== undefined && phonetic === 0) inText = true
      },
      ontext(data) {
        if (inText) current += data
      },
      onclosetag(name) {
        const local = localName(name)
        if (local === "t") inText = false
        else if (local === "rPh") phonetic -= 1
        else if (local === "si" && current !== undefined) {
          strings.push(current)
          current = undefined
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  )
  parser.end(text)
  return strings
}

const localName = (name: string): string => {
  const colon = name.indexOf(":")
  return colon < 0 ? name : name.slice(colon + 1)
}

/** What the worksheet writes of one `c` element. */
export interface XlsxCellElement {
  readonly type?: string | undefined
  /** The first `v` element's text, white space kept. */
  readonly valueText?: string | undefined
  /** The texts of the inline string's `t` elements. */
  readonly inlineTexts: ReadonlyArray<string>
}

const collapse = (text: string) => (/^[^\s]*$/.test(text) ? text : text.replace(/\s+/g, " ").trim())

const MIN_TIME = Date.parse("0000-01-01T00:00:00.000Z")
const MAX_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999)

/** The value and its type of one cell, given its format and the workbook's date system. */
export const xlsxCellData = (
  cell: XlsxCellElement,
  sharedStrings: ReadonlyArray<string>,
  format: XlsxCellFormat | undefined,
  date1904 = false,
): { value?: XlsxValue; valueType: ValueType } => {
  const valueText = collapse(cell.valueText ?? "")
  switch (cell.type) {
    case "inlineStr":
      return { value: cell.inlineTexts.map(collapse).join(""), valueType: "string" }
    case "s": {
      const index = Number(valueText)
      return { value: (Number.isInteger(index) ? sharedStrings[index] : undefined) ?? "", valueType: "string" }
    }
    case "str":
      return { value: valueText, valueType: "string" }
    case "b":
      return { value: valueText === "1" || valueText.toLowerCase() === "true", valueType: "boolean" }
    case "e":
      return { value: valueText, valueType: "error" }
  }
  if (valueText === "") return { value: "", valueType: "blank" }
  const number = Number(valueText)
  if (!Number.isFinite(number)) return { value: valueText, valueType: "string" }
  const kind = format?.numberFormat
  if (kind === "date" || kind === "datetime") {
    const time = Math.round((number - (date1904 ? 24107 : 25569)) * 86_400_000)
    // An instant outside the four-digit years has no plain ISO text: the number stays a number.
    if (time >= MIN_TIME && time <= MAX_TIME) {
      const iso = new Date(time).toISOString()
      return { value: kind === "date" ? iso.slice(0, 10) : iso, valueType: kind }
    }
  }
  if (kind === "duration") return { value: number, valueType: "duration" }
  return { value: number, valueType: Number.isInteger(number) ? "integer" : "decimal" }
}

interface FormulaElement {
  readonly text: string
  readonly type?: string
  readonly sharedIndex?: string
}

interface SharedMaster {
  readonly formula: string
  readonly row: number
  readonly column: number
}

const withEquals = (text: string) => (text.startsWith("=") ? text : `=${text}`)

/**
 * The formula of a cell as the workbook keeps it (with "="). A shared formula's dependant is the
 * master's formula moved by the distance between the two cells; an array formula stays on the
 * cell that carries its text.
 */
export const xlsxCellFormula = (
  element: FormulaElement | undefined,
  row: number,
  column: number,
  masters: Map<string, SharedMaster>,
): string | undefined => {
  if (element === undefined) return undefined
  const text = element.text.trim()
  if (element.type === "shared" && element.sharedIndex !== undefined) {
    if (text !== "") {
      const formula = withEquals(text)
      masters.set(element.sharedIndex, { formula, row, column })
      return formula
    }
    const master = masters.get(element.sharedIndex)
    return master === undefined ? undefined : rebaseFormula(master.formula, row - master.row, column - master.column)
  }
  return text === "" ? undefined : withEquals(text)
}

const SHEET_DATA_OPEN = /<(?:[A-Za-z_][\w.-]*:)?sheetData\b[^>]*?(\/?)>/

// The part split into its `sheetData` content and the rest.
const splitSheetData = (text: string): { rows: string; rest: string } => {
  const open = SHEET_DATA_OPEN.exec(text)
  if (open === null) return { rows: "", rest: text }
  const start = open.index
  const afterOpen = start + open[0].length
  if (open[1] === "/") return { rows: "", rest: text.slice(0, start) + text.slice(afterOpen) }
  const prefix = open[0].slice(1, open[0].indexOf("sheetData"))
  const close = text.indexOf(`</${prefix}sheetData`, afterOpen)
  if (close < 0) return { rows: text.slice(afterOpen), rest: text.slice(0, start) }
  const end = text.indexOf(">", close)
  return {
    rows: text.slice(afterOpen, close),
    rest: text.slice(0, start) + text.slice(end < 0 ? text.length : end + 1),
  }
}

/** Column widths (pixels) and hidden marks below the column limit. */
export const xlsxColumnDimensions = (doc: Document | undefined) => {
  const widths = new Map<number, number>()
  const hidden = new Set<number>()
  for (const col of elements(doc, "col")) {
    const min = Math.max(1, Math.floor(finiteNumber(attr(col, "min")) ?? 1))
    const max = Math.max(min, Math.floor(finiteNumber(attr(col, "max")) ?? min))
    const width = finiteNumber(attr(col, "width"))
    const isHidden = truthyAttribute(attr(col, "hidden"))
    for (let index = min - 1; index < Math.min(max, MAX_COLUMNS); index++) {
      if (width !== undefined) widths.set(index, Math.round(width * 7))
      if (isHidden) hidden.add(index)
    }
  }
  return { widths, hidden }
}

/** Frozen rows and columns; a split pane freezes nothing. */
export const xlsxFreezePane = (doc: Document | undefined) => {
  const pane = elements(doc, "pane")[0]
  const state = attr(pane, "state")
  if (state !== "frozen" && state !== "frozenSplit") return { rows: 0, columns: 0 }
  const count = (name: string) => Math.max(0, Math.floor(finiteNumber(attr(pane, name)) ?? 0))
  return { rows: count("ySplit"), columns: count("xSplit") }
}

/** The parsed sheet of one worksheet part. */
export const xlsxSheet = (
  text: string,
  sharedStrings: ReadonlyArray<string>,
  cellFormats: ReadonlyArray<XlsxCellFormat>,
  differentialFormats: ReadonlyArray<XlsxCellFormat>,
  date1904 = false,
): XlsxParsedSheet => {
  const { rows, rest } = splitSheetData(text)
  const cells: Array<XlsxParsedCell> = []
  // Whether every cell so far came after the one before it; otherwise repeats are removed at the end.
  let ordered = true
  let lastKey = -1
  const rowHeights = new Map<number, number>()
  const hiddenRows = new Set<number>()
  const masters = new Map<string, SharedMaster>()
  let sourceRowCount = 0
  let sourceColumnCount = 0

  let rowPosition = -1
  let rowIndex = 0
  let cellPosition = 0
  let rowKept = false
  // The cell being read.
  let cell: { ref: string; row: number; column: number; s: string | undefined; t: string | undefined } | undefined
  let valueText: string | undefined
  let inValue = false
  // Most cells hold no inline string: they share one empty list.
  const noTexts: Array<string> = []
  let inlineTexts = noTexts
  let inlineText: string | undefined
  let phonetic = 0
  let formula: { text: string; type?: string; sharedIndex?: string } | undefined
  let inFormula = false

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        const local = localName(name)
        if (local === "row") {
          rowPosition += 1
          cellPosition = 0
          const r = Number(attribs["r"])
          rowIndex = Math.max(0, Number.isInteger(r) && r !== 0 ? r - 1 : rowPosition)
          sourceRowCount = Math.max(sourceRowCount, rowIndex + 1)
          rowKept = rowIndex < MAX_ROWS
          if (rowKept) {
            const height = finiteNumber(attribs["ht"])
            if (height !== undefined) rowHeights.set(rowIndex, height / 0.75)
            if (truthyAttribute(attribs["hidden"])) hiddenRows.add(rowIndex)
          }
          return
        }
        if (local === "c") {
          const r = attribs["r"]
          // Written references are nearly always canonical already: a quick scan first.
          const canonical = r === undefined ? undefined : spreadsheetCellPosition(r)
          const given = canonical ?? (r === undefined ? undefined : xlsxWorksheetCell(r))
          const position = given ?? { row: rowIndex, column: cellPosition }
          cellPosition += 1
          sourceColumnCount = Math.max(sourceColumnCount, position.column + 1)
          if (!rowKept || position.row >= MAX_ROWS || position.column >= MAX_COLUMNS) return
          cell = {
            ref: canonical !== undefined ? r! : spreadsheetCellRef(position.row, position.column),
            row: position.row,
            column: position.column,
            s: attribs["s"],
            t: attribs["t"],
          }
          valueText = undefined
          inlineTexts = noTexts
          formula = undefined
          return
        }
        if (cell === undefined) return
        if (local === "v") {
          if (valueText === undefined) {
            valueText = ""
            inValue = true
          }
        } else if (local === "f") {
          formula = {
            text: "",
            ...(attribs["t"] === undefined ? {} : { type: attribs["t"] }),
            ...(attribs["si"] === undefined ? {} : { sharedIndex: attribs["si"] }),
          }
          inFormula = true
        } else if (local === "rPh") phonetic += 1
        else if (local === "t" && phonetic === 0) inlineText = ""
      },
      ontext(data) {
        if (inValue) valueText += data
        else if (inFormula) formula!.text += data
        else if (inlineText !== undefined) inlineText += data
      },
      onclosetag(name) {
        const local = localName(name)
        if (cell === undefined) return
        if (local === "v") inValue = false
        else if (local === "f") inFormula = false
        else if (local === "rPh") phonetic -= 1
        else if (local === "t" && inlineText !== undefined) {
          if (inlineTexts === noTexts) inlineTexts = []
          inlineTexts.push(inlineText)
          inlineText = undefined
        } else if (local === "c") {
          const index = cell.s === undefined ? Number.NaN : Number(cell.s)
          const format = Number.isInteger(index) ? cellFormats[index] : undefined
          const data = xlsxCellData({ type: cell.t, valueText, inlineTexts }, sharedStrings, format, date1904)
          const cellFormula = xlsxCellFormula(formula, cell.row, cell.column, masters)
          const parsed: { -readonly [K in keyof XlsxParsedCell]: XlsxParsedCell[K] } = {
            ref: cell.ref,
            row: cell.row,
            column: cell.column,
            valueType: data.valueType,
          }
          if (data.value !== undefined) parsed.value = data.value
          if (format !== undefined) parsed.format = format
          if (cellFormula !== undefined) {
            parsed.formula = cellFormula
            if (data.value !== undefined && data.value !== "") parsed.computedValue = data.value
          }
          const key = cell.row * MAX_COLUMNS + cell.column
          if (key <= lastKey) ordered = false
          lastKey = key
          cells.push(parsed)
          cell = undefined
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  )
  parser.end(rows)

  const doc = parseXml(rest)
  const dimension = xlsxWorksheetRange(attr(elements(doc, "dimension")[0], "ref")?.toUpperCase())
  if (dimension !== undefined) {
    sourceRowCount = Math.max(sourceRowCount, dimension.end.row + 1)
    sourceColumnCount = Math.max(sourceColumnCount, dimension.end.column + 1)
  }
  const columns = xlsxColumnDimensions(doc)
  const pane = xlsxFreezePane(doc)
  const objects = xlsxWorksheetObjects(doc, sourceColumnCount, differentialFormats)
  return {
    cells: ordered ? cells : uniqueCells(cells),
    columnWidths: columns.widths,
    rowHeights,
    hiddenColumns: columns.hidden,
    hiddenRows,
    mergedRanges: elements(doc, "mergeCell").flatMap((merge) => {
      const ref = attr(merge, "ref")
      return ref === undefined ? [] : [ref.toUpperCase()]
    }),
    tableRegions: [],
    freezeRows: pane.rows,
    freezeColumns: pane.columns,
    charts: [],
    filters: objects.filters,
    sorts: objects.sorts,
    conditionalFormats: objects.conditionalFormats,
    diagnostics: objects.diagnostics,
    sourceRowCount,
    sourceColumnCount,
    document: doc,
  }
}

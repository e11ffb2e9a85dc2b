// One worksheet part. The rows of `sheetData` are read with the parser's callbacks, so a large
// sheet never becomes a node tree; the rest of the part (columns, panes, objects) is small and
// is read as a tree.
import type { Document } from "domhandler"
import { Parser } from "htmlparser2"
import type {
  CellValue,
  SpreadsheetCell,
  SpreadsheetCellStyle,
  SpreadsheetChart,
  SpreadsheetDiagnostic,
  ValueType,
} from "../../../contract/spreadsheet.js"
import { spreadsheetCellPosition, spreadsheetCellRef } from "../../../artifact/spreadsheet/a1.js"
import { normalizeCellStyle } from "../../../artifact/spreadsheet/normalize.js"
import { rebaseFormula } from "../../../artifact/spreadsheet/structure.js"
import { readZipText, type ZipEntries } from "../package.js"
import { MAX_COLUMNS, MAX_ROWS } from "../shared.js"
import { attr, elements, parseXml } from "../xml.js"
import { xlsxWorksheetObjects, type XlsxFilter, type XlsxRule, type XlsxSort, type XlsxTableRegion } from "./objects.js"
import { columnName, finiteNumber, truthyAttribute, xlsxWorksheetCell, xlsxWorksheetRange } from "./refs.js"
import { xlsxCanonicalStyle, type XlsxCellFormat } from "./styles.js"

export type XlsxValue = string | number | boolean

export interface XlsxParsedSheet {
  /**
   * The kept cells by reference, already in the workbook's normal form, in the order first met; a
   * later cell at the same place replaces an earlier one. Built once here, so the canonical sheet
   * and its normalisation take the record over instead of rebuilding half a million cells.
   */
  readonly cells: Record<string, SpreadsheetCell>
  /** The rows and columns the kept cells reach (at least 1), and whether the first row holds one. */
  readonly cellRows: number
  readonly cellColumns: number
  readonly firstRowUsed: boolean
  /** Whether a kept cell has a formula. */
  readonly formulas: boolean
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

export const emptyXlsxParsedSheet = (diagnostic?: SpreadsheetDiagnostic): XlsxParsedSheet => ({
  cells: {},
  cellRows: 1,
  cellColumns: 1,
  firstRowUsed: false,
  formulas: false,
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

// Most values are short runs of printable ASCII: those are looked at without a regular expression.
const plainText = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code <= 32 || code >= 127) return false
  }
  return true
}
const collapse = (text: string) => (plainText(text) || /^[^\s]*$/.test(text) ? text : text.replace(/\s+/g, " ").trim())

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

/** A cell's style: the format's canonical style in normal form, made once per format record. */
const normalStyles = new WeakMap<XlsxCellFormat, SpreadsheetCellStyle | null>()
const normalStyleOf = (format: XlsxCellFormat): SpreadsheetCellStyle | undefined => {
  let style = normalStyles.get(format)
  if (style === undefined) {
    style = normalizeCellStyle(xlsxCanonicalStyle(format)) ?? null
    normalStyles.set(format, style)
  }
  return style ?? undefined
}

/** A parsed value as a canonical cell value. */
export const xlsxCanonicalValue = (value: XlsxValue | undefined): CellValue | undefined => value

/** The cell as the workbook keeps it, its members in the normal form's order. */
const normalCell = (
  data: { value?: XlsxValue; valueType: ValueType },
  formula: string | undefined,
  style: SpreadsheetCellStyle | undefined,
): SpreadsheetCell => {
  const cell: { -readonly [K in keyof SpreadsheetCell]: SpreadsheetCell[K] } = {}
  const value = xlsxCanonicalValue(data.value)
  if (formula === undefined && data.valueType !== "blank" && value !== undefined) cell.value = value
  cell.valueType = data.valueType
  if (formula !== undefined) {
    cell.formula = formula
    if (value !== undefined && value !== "") cell.computedValue = value
  }
  if (data.valueType === "error") {
    const shown = formula === undefined ? value : cell.computedValue
    cell.error = typeof shown === "string" && shown !== "" ? shown : "#VALUE!"
  }
  if (style !== undefined) cell.style = style
  return cell
}

const OPENING_NONE = 0
const OPENING_ROW = 1
const OPENING_CELL = 2
const OPENING_FORMULA = 3

/** The parsed sheet of one worksheet part; rows at or past `rowLimit` are only counted. */
export const xlsxSheet = (
  text: string,
  sharedStrings: ReadonlyArray<string>,
  cellFormats: ReadonlyArray<XlsxCellFormat>,
  differentialFormats: ReadonlyArray<XlsxCellFormat>,
  date1904 = false,
  rowLimit = MAX_ROWS,
): XlsxParsedSheet => {
  const { rows, rest } = splitSheetData(text)
  const cells: Record<string, SpreadsheetCell> = {}
  let cellRows = 1
  let cellColumns = 1
  let firstRowUsed = false
  let formulas = false
  const rowHeights = new Map<number, number>()
  const hiddenRows = new Set<number>()
  const masters = new Map<string, SharedMaster>()
  let sourceRowCount = 0
  let sourceColumnCount = 0

  let rowPosition = -1
  let rowIndex = 0
  let cellPosition = 0
  let rowKept = false
  // Which open tag's attributes are arriving. Attributes come one by one (no record per tag, which
  // cost a tenth of the parse); a row or cell starts at the first event after its opening tag.
  let opening = OPENING_NONE
  let rowPending = false
  let rowR: string | undefined
  let rowHeight: string | undefined
  let rowHidden: string | undefined
  let cellPending = false
  let cellR: string | undefined
  let cellS: string | undefined
  let cellT: string | undefined
  // The kept cell being read.
  let inCell = false
  let ref = ""
  let cellRow = 0
  let cellColumn = 0
  let valueText: string | undefined
  let inValue = false
  // Most cells hold no inline string: they share one empty list.
  const noTexts: Array<string> = []
  let inlineTexts = noTexts
  let inlineText: string | undefined
  let phonetic = 0
  let formula: { text: string; type?: string; sharedIndex?: string } | undefined
  let inFormula = false

  const startRow = () => {
    rowPending = false
    rowPosition += 1
    cellPosition = 0
    const r = Number(rowR)
    rowIndex = Math.max(0, Number.isInteger(r) && r !== 0 ? r - 1 : rowPosition)
    sourceRowCount = Math.max(sourceRowCount, rowIndex + 1)
    rowKept = rowIndex < rowLimit
    if (rowKept) {
      const height = finiteNumber(rowHeight)
      if (height !== undefined) rowHeights.set(rowIndex, height / 0.75)
      if (truthyAttribute(rowHidden)) hiddenRows.add(rowIndex)
    }
  }
  const startCell = () => {
    cellPending = false
    const r = cellR
    // Written references are nearly always canonical already: a quick scan first.
    const canonical = r === undefined ? undefined : spreadsheetCellPosition(r)
    const given = canonical ?? (r === undefined ? undefined : xlsxWorksheetCell(r))
    const row = given === undefined ? rowIndex : given.row
    const column = given === undefined ? cellPosition : given.column
    cellPosition += 1
    sourceColumnCount = Math.max(sourceColumnCount, column + 1)
    inCell = rowKept && row < rowLimit && column < MAX_COLUMNS
    if (!inCell) return
    ref = canonical !== undefined ? r! : spreadsheetCellRef(row, column)
    cellRow = row
    cellColumn = column
    valueText = undefined
    inlineTexts = noTexts
    formula = undefined
  }
  const settle = () => {
    if (rowPending) startRow()
    if (cellPending) startCell()
    opening = OPENING_NONE
  }

  const parser = new Parser(
    {
      onopentagname(name) {
        settle()
        // Unprefixed names are the rule: the prefix is looked for only when the name is no known one.
        const local = name === "c" || name === "v" || name === "row" ? name : localName(name)
        if (local === "row") {
          rowPending = true
          rowR = rowHeight = rowHidden = undefined
          opening = OPENING_ROW
          return
        }
        if (local === "c") {
          // A cell outside a kept one's row still counts towards the sheet's columns.
          cellPending = true
          inCell = false
          cellR = cellS = cellT = undefined
          opening = OPENING_CELL
          return
        }
        if (!inCell) return
        if (local === "v") {
          if (valueText === undefined) {
            valueText = ""
            inValue = true
          }
        } else if (local === "f") {
          formula = { text: "" }
          inFormula = true
          opening = OPENING_FORMULA
        } else if (local === "rPh") phonetic += 1
        else if (local === "t" && phonetic === 0) inlineText = ""
      },
      // A repeated attribute keeps its first value.
      onattribute(name, value) {
        switch (opening) {
          case OPENING_CELL:
            if (name === "r") cellR ??= value
            else if (name === "s") cellS ??= value
            else if (name === "t") cellT ??= value
            return
          case OPENING_ROW:
            if (name === "r") rowR ??= value
            else if (name === "ht") rowHeight ??= value
            else if (name === "hidden") rowHidden ??= value
            return
          case OPENING_FORMULA:
            if (name === "t") formula!.type ??= value
            else if (name === "si") formula!.sharedIndex ??= value
        }
      },
      ontext(data) {
        if (opening !== OPENING_NONE) settle()
        if (inValue) valueText += data
        else if (inFormula) formula!.text += data
        else if (inlineText !== undefined) inlineText += data
      },
      onclosetag(name) {
        settle()
        if (!inCell) return
        const local = name === "c" || name === "v" ? name : localName(name)
        if (local === "v") inValue = false
        else if (local === "f") inFormula = false
        else if (local === "rPh") phonetic -= 1
        else if (local === "t" && inlineText !== undefined) {
          if (inlineTexts === noTexts) inlineTexts = []
          inlineTexts.push(inlineText)
          inlineText = undefined
        } else if (local === "c") {
          const index = cellS === undefined ? Number.NaN : Number(cellS)
          const format = Number.isInteger(index) ? cellFormats[index] : undefined
          const data = xlsxCellData({ type: cellT, valueText, inlineTexts }, sharedStrings, format, date1904)
          const cellFormula = xlsxCellFormula(formula, cellRow, cellColumn, masters)
          if (cellFormula !== undefined) formulas = true
          // A repeat at the same place keeps the first one's place and takes the last one's content.
          cells[ref] = normalCell(data, cellFormula, format === undefined ? undefined : normalStyleOf(format))
          if (cellRow >= cellRows) cellRows = cellRow + 1
          if (cellColumn >= cellColumns) cellColumns = cellColumn + 1
          if (cellRow === 0) firstRowUsed = true
          inCell = false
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
    cells,
    cellRows,
    cellColumns,
    firstRowUsed,
    formulas,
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

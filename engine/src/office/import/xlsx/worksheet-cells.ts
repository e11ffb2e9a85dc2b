// The pieces of a worksheet part the row reader builds on: the parsed sheet record, shared
// strings, one cell's value and formula, the columns and panes, and the canonical cell.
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
import { normalizeCellStyle } from "../../../artifact/spreadsheet/normalize.js"
import { rebaseFormula } from "../../../artifact/spreadsheet/structure.js"
import { readZipText, type ZipEntries } from "../package.js"
import { MAX_COLUMNS } from "../shared.js"
import { attr, elements } from "../xml.js"
import { type XlsxFilter, type XlsxRule, type XlsxSort, type XlsxTableRegion } from "./objects.js"
import { finiteNumber, truthyAttribute } from "./refs.js"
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
  /** The texts of the inline string's `t` elements, each with its white space collapsed, joined. */
  readonly inlineText?: string | undefined
}

// Most values are short runs of printable ASCII: those are looked at without a regular expression.
const plainText = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code <= 32 || code >= 127) return false
  }
  return true
}
export const collapse = (text: string) =>
  plainText(text) || /^[^\s]*$/.test(text) ? text : text.replace(/\s+/g, " ").trim()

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
      return { value: cell.inlineText ?? "", valueType: "string" }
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
  return xlsxNumberData(number, format, date1904)
}

/** A number cell's value and type: a date or date-time, a duration, or the number itself. */
export const xlsxNumberData = (
  number: number,
  format: XlsxCellFormat | undefined,
  date1904 = false,
): { value?: XlsxValue; valueType: ValueType } => {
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

export interface SharedMaster {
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
export const splitSheetData = (text: string): { rows: string; rest: string } => {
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
export const normalStyleOf = (format: XlsxCellFormat): SpreadsheetCellStyle | undefined => {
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
export const normalCell = (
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

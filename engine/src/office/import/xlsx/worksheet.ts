// One worksheet part. The rows of `sheetData` are read with the parser's callbacks, so a large
// sheet never becomes a node tree; the rest of the part (columns, panes, objects) is small and
// is read as a tree.
import { Tokenizer } from "htmlparser2"
import type { SpreadsheetCell, SpreadsheetCellStyle } from "../../../contract/spreadsheet.js"
import { spreadsheetCellPosition, spreadsheetCellRef } from "../../../artifact/spreadsheet/a1.js"
import { MAX_COLUMNS, MAX_ROWS } from "../shared.js"
import { attr, elements, parseXml } from "../xml.js"
import { xlsxWorksheetObjects } from "./objects.js"
import { finiteNumber, truthyAttribute, xlsxWorksheetCell, xlsxWorksheetRange } from "./refs.js"
import { type XlsxCellFormat } from "./styles.js"
import {
  type SharedMaster,
  type XlsxParsedSheet,
  collapse,
  normalCell,
  normalStyleOf,
  splitSheetData,
  xlsxCellData,
  xlsxCellFormula,
  xlsxColumnDimensions,
  xlsxFreezePane,
  xlsxNumberData,
} from "./worksheet-cells.js"

export {
  emptyXlsxParsedSheet,
  xlsxSharedStrings,
  xlsxCellData,
  xlsxNumberData,
  xlsxCellFormula,
  xlsxColumnDimensions,
  xlsxFreezePane,
  xlsxCanonicalValue,
  type XlsxValue,
  type XlsxParsedSheet,
  type XlsxCellElement,
} from "./worksheet-cells.js"

// The worksheet rows' tags (by local name) and attributes the reader looks at.
const TAG_OTHER = 0
const TAG_ROW = 1
const TAG_C = 2
const TAG_V = 3
const TAG_F = 4
const TAG_T = 5
const TAG_RPH = 6
const ATTRIBUTE_OTHER = 0
const ATTRIBUTE_R = 1
const ATTRIBUTE_S = 2
const ATTRIBUTE_T = 3
const ATTRIBUTE_HT = 4
const ATTRIBUTE_HIDDEN = 5
const ATTRIBUTE_SI = 6

/** The whole number written in `text` from `start` to `end` as plain digits, or -1. */
const digitsAt = (text: string, start: number, end: number): number => {
  if (end <= start || end - start > 15) return -1
  let number = 0
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i)
    if (code < 48 || code > 57) return -1
    number = number * 10 + (code - 48)
  }
  return number
}

const tagKind = (text: string, start: number, end: number): number => {
  let from = start
  for (let i = start; i < end; i++)
    if (text.charCodeAt(i) === 58) {
      from = i + 1
      break
    }
  const length = end - from
  if (length === 1) {
    const code = text.charCodeAt(from)
    return code === 99 ? TAG_C : code === 118 ? TAG_V : code === 102 ? TAG_F : code === 116 ? TAG_T : TAG_OTHER
  }
  if (length === 3) return text.startsWith("row", from) ? TAG_ROW : text.startsWith("rPh", from) ? TAG_RPH : TAG_OTHER
  return TAG_OTHER
}

const attributeKind = (text: string, start: number, end: number): number => {
  const length = end - start
  if (length === 1) {
    const code = text.charCodeAt(start)
    return code === 114 ? ATTRIBUTE_R : code === 115 ? ATTRIBUTE_S : code === 116 ? ATTRIBUTE_T : ATTRIBUTE_OTHER
  }
  if (length === 2)
    return text.startsWith("ht", start) ? ATTRIBUTE_HT : text.startsWith("si", start) ? ATTRIBUTE_SI : ATTRIBUTE_OTHER
  return length === 6 && text.startsWith("hidden", start) ? ATTRIBUTE_HIDDEN : ATTRIBUTE_OTHER
}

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
  // The tag whose opening is being read, and the attribute whose value is arriving.
  let opening = TAG_OTHER
  let attribute = ATTRIBUTE_OTHER
  let attributeValue = ""
  let rowR: string | undefined
  let rowHeight: string | undefined
  let rowHidden: string | undefined
  let cellR: string | undefined
  let cellS: string | undefined
  let cellT: string | undefined
  // The kept cell being read.
  let inCell = false
  let ref = ""
  let cellRow = 0
  let cellColumn = 0
  let valueText: string | undefined
  // A value written in one piece is kept as its place in the text until it is needed.
  let valueStart = -1
  let valueEnd = -1
  let inValue = false
  let inlineValue: string | undefined
  let inlineText: string | undefined
  let phonetic = 0
  let formula: { text: string; type?: string; sharedIndex?: string } | undefined
  let inFormula = false

  const startRow = () => {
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
    const r = cellR
    // Written references are nearly always canonical already: a quick scan first.
    const canonical = r === undefined ? undefined : spreadsheetCellPosition(r)
    const given = canonical ?? (r === undefined ? undefined : xlsxWorksheetCell(r))
    const row = given === undefined ? rowIndex : given.row
    const column = given === undefined ? cellPosition : given.column
    cellPosition += 1
    // A cell outside the rows kept still counts towards the sheet's columns.
    sourceColumnCount = Math.max(sourceColumnCount, column + 1)
    inCell = rowKept && row < rowLimit && column < MAX_COLUMNS
    if (!inCell) return
    ref = canonical !== undefined ? r! : spreadsheetCellRef(row, column)
    cellRow = row
    cellColumn = column
    valueText = undefined
    valueStart = -1
    inlineValue = undefined
    formula = undefined
  }
  // The normal style of each cell format, looked up by index rather than by record.
  const styles: Array<SpreadsheetCellStyle | null> = []
  // Ends the cell, and whatever inside it was left open: damaged rows lose no cell.
  const endCell = () => {
    inCell = false
    inValue = false
    inFormula = false
    if (inlineText !== undefined) {
      inlineValue = (inlineValue ?? "") + collapse(inlineText)
      inlineText = undefined
    }
    const index = cellS === undefined ? Number.NaN : Number(cellS)
    const format = Number.isInteger(index) ? cellFormats[index] : undefined
    let style: SpreadsheetCellStyle | null | undefined
    if (format !== undefined) {
      style = styles[index]
      if (style === undefined) styles[index] = style = normalStyleOf(format) ?? null
    }
    // Most numbers are plain digits: read from the text in place, they make no string.
    const digits = valueStart >= 0 && (cellT === undefined || cellT === "n") ? digitsAt(rows, valueStart, valueEnd) : -1
    if (digits < 0 && valueStart >= 0) valueText = rows.slice(valueStart, valueEnd)
    const data =
      digits >= 0
        ? xlsxNumberData(digits, format, date1904)
        : xlsxCellData({ type: cellT, valueText, inlineText: inlineValue }, sharedStrings, format, date1904)
    const cellFormula = xlsxCellFormula(formula, cellRow, cellColumn, masters)
    if (cellFormula !== undefined) formulas = true
    // A repeat at the same place keeps the first one's place and takes the last one's content.
    cells[ref] = normalCell(data, cellFormula, style ?? undefined)
    if (cellRow >= cellRows) cellRows = cellRow + 1
    if (cellColumn >= cellColumns) cellColumns = cellColumn + 1
    if (cellRow === 0) firstRowUsed = true
  }
  // A repeated attribute keeps its first value.
  const takeAttribute = (value: string) => {
    if (opening === TAG_C) {
      if (attribute === ATTRIBUTE_R) cellR ??= value
      else if (attribute === ATTRIBUTE_S) cellS ??= value
      else if (attribute === ATTRIBUTE_T) cellT ??= value
    } else if (opening === TAG_ROW) {
      if (attribute === ATTRIBUTE_R) rowR ??= value
      else if (attribute === ATTRIBUTE_HT) rowHeight ??= value
      else if (attribute === ATTRIBUTE_HIDDEN) rowHidden ??= value
    } else if (opening === TAG_F && formula !== undefined) {
      if (attribute === ATTRIBUTE_T) formula.type ??= value
      else if (attribute === ATTRIBUTE_SI) formula.sharedIndex ??= value
    }
  }
  const opened = (tag: number) => {
    opening = TAG_OTHER
    if (tag === TAG_ROW) startRow()
    else if (tag === TAG_C) startCell()
    else if (!inCell) return
    else if (tag === TAG_V) {
      if (valueText === undefined) {
        valueText = ""
        inValue = true
      }
    } else if (tag === TAG_F) inFormula = true
    else if (tag === TAG_RPH) phonetic += 1
    else if (tag === TAG_T && phonetic === 0) inlineText = ""
  }
  const closed = (tag: number) => {
    if (!inCell) return
    if (tag === TAG_V) inValue = false
    else if (tag === TAG_F) inFormula = false
    else if (tag === TAG_RPH) phonetic -= 1
    else if (tag === TAG_T && inlineText !== undefined) {
      inlineValue = (inlineValue ?? "") + collapse(inlineText)
      inlineText = undefined
    } else if (tag === TAG_C || tag === TAG_ROW) endCell()
  }
  const wantsText = () => inValue || inFormula || inlineText !== undefined
  const addText = (data: string) => {
    if (inValue) {
      if (valueStart >= 0) {
        valueText = rows.slice(valueStart, valueEnd)
        valueStart = -1
      }
      valueText += data
    } else if (inFormula) formula!.text += data
    else if (inlineText !== undefined) inlineText += data
  }

  // The tokenizer under htmlparser2's parser: its events carry positions, so tag and attribute
  // names are told apart without making strings of them, and only the texts kept are cut out.
  const tokenizer = new Tokenizer(
    { xmlMode: true, decodeEntities: true },
    {
      onopentagname(start, end) {
        opening = tagKind(rows, start, end)
        if (opening === TAG_ROW) rowR = rowHeight = rowHidden = undefined
        else if (opening === TAG_C) {
          inCell = false
          cellR = cellS = cellT = undefined
        } else if (opening === TAG_F && inCell) formula = { text: "" }
      },
      onattribname(start, end) {
        attribute = opening === TAG_OTHER ? ATTRIBUTE_OTHER : attributeKind(rows, start, end)
        attributeValue = ""
      },
      onattribdata(start, end) {
        if (attribute === ATTRIBUTE_OTHER) return
        // The cell type of every inline string need not be a string of its own.
        if (
          attribute === ATTRIBUTE_T &&
          attributeValue === "" &&
          end - start === 9 &&
          rows.startsWith("inlineStr", start)
        )
          attributeValue = "inlineStr"
        else attributeValue += rows.slice(start, end)
      },
      onattribentity(codePoint) {
        if (attribute !== ATTRIBUTE_OTHER) attributeValue += String.fromCodePoint(codePoint)
      },
      onattribend() {
        if (attribute !== ATTRIBUTE_OTHER) takeAttribute(attributeValue)
        attribute = ATTRIBUTE_OTHER
      },
      onopentagend() {
        opened(opening)
      },
      onselfclosingtag() {
        const tag = opening
        opened(tag)
        closed(tag)
      },
      onclosetag(start, end) {
        closed(tagKind(rows, start, end))
      },
      ontext(start, end) {
        if (inValue && valueText === "" && valueStart < 0) {
          valueStart = start
          valueEnd = end
        } else if (wantsText()) addText(rows.slice(start, end))
      },
      ontextentity(codePoint) {
        if (wantsText()) addText(String.fromCodePoint(codePoint))
      },
      oncdata(start, end, offset) {
        if (wantsText()) addText(rows.slice(start, end - offset))
      },
      oncomment() {},
      ondeclaration() {},
      onprocessinginstruction() {},
      // A part cut short still gives the cell it was reading.
      onend() {
        if (inCell) endCell()
      },
    },
  )
  tokenizer.write(rows)
  tokenizer.end()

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

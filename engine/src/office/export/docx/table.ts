// Canonical tables as Word tables: a fixed grid, merged cells (a row span continues in the rows
// below through continuation cells), borders, padding and the design's header fill, header text
// colour and banded rows. Cell content goes back through the block writer the caller passes in.
import { documentBlocks } from "../../../contract/document/index.js"
import { escapeXml } from "../xml.js"
import {
  attrsOf,
  type DocxContext,
  type DocxNode,
  docxColorOnWhite,
  docxShading,
  hexColor,
  isRecord,
  NATIVE_MAPPING_UNSUPPORTED,
  numberOf,
  R,
  refuse,
  textOf,
  typeOf,
} from "./context.js"
import type { DocumentDesignV2 } from "../../../contract/document/index.js"

export type BlockWriter = (node: unknown, context: DocxContext, index?: number) => string

/** Word keeps at most this many grid columns in a table. */
export const MAX_TABLE_COLUMNS = 63

/** A span from a cell attribute: a whole number of at least 1, else 1. */
export const tableSpan = (value: unknown): number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : 1

const spanOf = (attrs: DocxNode, lower: string, upper: string) =>
  tableSpan(attrs[lower] !== undefined ? attrs[lower] : attrs[upper])

const rowsOf = (table: DocxNode): ReadonlyArray<DocxNode> =>
  documentBlocks(table).filter((row): row is DocxNode => isRecord(row) && Array.isArray(row["content"]))

const cellsOf = (row: DocxNode): ReadonlyArray<DocxNode> => documentBlocks(row).filter(isRecord)

/** The number of grid columns: the widest row's sum of column spans, at least 1. */
export const docxTableColumns = (table: DocxNode): number => {
  let widest = 1
  for (const row of rowsOf(table)) {
    let sum = 0
    for (const cell of cellsOf(row)) sum += spanOf(attrsOf(cell), "colspan", "colSpan")
    widest = Math.max(widest, sum)
  }
  return widest
}

/** The grid: every column 1000 twips wide, whatever the cells' widths say. */
export const docxTableGrid = (columns: number): string =>
  `<w:tblGrid>${'<w:gridCol w:w="1000"/>'.repeat(columns)}</w:tblGrid>`

const SIDES = ["top", "left", "bottom", "right", "insideH", "insideV"]
const NIL_TABLE_BORDERS = `<w:tblBorders>${SIDES.map((side) => `<w:${side} w:val="nil"/>`).join("")}</w:tblBorders>`
const CELL_SIDES = ["top", "left", "bottom", "right"]

export const docxTablePr = (table: DocxNode, design: DocumentDesignV2 | undefined): string => {
  const attrs = attrsOf(table)
  // The full width of the page or cell: readers that lay out the fixed grid as given would
  // otherwise draw a narrow table and cut off a nested one.
  let out = `<w:tblW w:w="5000" w:type="pct"/>`
  if (attrs["tableStyle"] === "borderless") {
    out += NIL_TABLE_BORDERS
  } else {
    const color =
      hexColor(attrs["tableBorderColor"]) ??
      (design === undefined ? undefined : docxColorOnWhite(design.palette.heading, 0.36))
    if (color !== undefined) {
      const width = numberOf(attrs["tableBorderWidth"])
      const size = width !== undefined && Number.isFinite(width) && width > 0 ? R(width * 8) : 6
      let sides = ""
      for (const side of SIDES) sides += `<w:${side} w:val="single" w:sz="${size}" w:space="0" w:color="${color}"/>`
      out += `<w:tblBorders>${sides}</w:tblBorders>`
    }
  }
  const own = numberOf(attrs["tableCellPadding"])
  const padding =
    own !== undefined && Number.isFinite(own) && own >= 0
      ? own * 20
      : design === undefined
        ? undefined
        : design.table.cellPadding * 15
  if (padding !== undefined) {
    const width = R(padding)
    let sides = ""
    for (const side of CELL_SIDES) sides += `<w:${side} w:w="${width}" w:type="dxa"/>`
    out += `<w:tblCellMar>${sides}</w:tblCellMar>`
  }
  return `<w:tblPr>${out}</w:tblPr>`
}

const cellSide = (side: string) => `<w:${side} w:val="single" w:sz="6" w:space="0" w:color="596579"/>`

export const docxTableCellBorder = (value: unknown): string => {
  switch (value) {
    case "none":
      return `<w:tcBorders>${["top", "left", "bottom", "right"].map((side) => `<w:${side} w:val="nil"/>`).join("")}</w:tcBorders>`
    case "all":
      return `<w:tcBorders>${["top", "left", "bottom", "right"].map(cellSide).join("")}</w:tcBorders>`
    case "insideHorizontal":
      return `<w:tcBorders>${cellSide("bottom")}</w:tcBorders>`
    case "insideVertical":
      return `<w:tcBorders>${cellSide("right")}</w:tcBorders>`
    default:
      return ""
  }
}

/** The design's fill of a cell: the header fill, or the band of an odd body row. */
export const docxTableCellDesign = (cell: DocxNode, design: DocumentDesignV2 | undefined, rowIndex: number): string => {
  if (design === undefined) return ""
  if (typeOf(cell) === "tableHeader") return docxShading(design.palette[design.table.headerFill])
  if (typeOf(cell) === "tableCell" && rowIndex % 2 === 1 && design.table.bandedRows) {
    return `<w:shd w:val="clear" w:color="auto" w:fill="${docxColorOnWhite(design.palette.surface, 0.72)}"/>`
  }
  return ""
}

/** Continues the merge above it over `span` grid columns. */
export const docxTableContinuationCell = (span: number): string =>
  `<w:tc><w:tcPr>${span > 1 ? `<w:gridSpan w:val="${span}"/>` : ""}<w:vMerge/></w:tcPr><w:p/></w:tc>`

/** A plain empty cell over `span` columns, for a row that covers fewer columns than the grid. */
const fillerCell = (span: number): string =>
  `<w:tc>${span > 1 ? `<w:tcPr><w:gridSpan w:val="${span}"/></w:tcPr>` : ""}<w:p/></w:tc>`

export const docxTableCell = (
  cell: DocxNode,
  context: DocxContext,
  rowIndex: number,
  startsMerge: boolean,
  writeBlock: BlockWriter,
): string => {
  const attrs = attrsOf(cell)
  let pr = ""
  const widths = attrs["colwidth"]
  let sum = 0
  if (Array.isArray(widths))
    for (const width of widths) if (typeof width === "number" && Number.isFinite(width)) sum += width
  if (sum * 15 > 0) pr += `<w:tcW w:w="${R(sum * 15)}" w:type="dxa"/>`
  const colspan = spanOf(attrs, "colspan", "colSpan")
  if (colspan > 1) pr += `<w:gridSpan w:val="${colspan}"/>`
  if (startsMerge) pr += `<w:vMerge w:val="restart"/>`
  pr += docxTableCellBorder(attrs["cellBorder"])
  pr += docxShading(attrs["cellShading"]) || docxTableCellDesign(cell, context.design, rowIndex)

  const saved = context.runColor
  const design = context.design
  context.runColor =
    typeOf(cell) === "tableHeader" && design !== undefined ? design.palette[design.table.headerText] : undefined
  let content = ""
  context.cellDepth++
  try {
    for (const block of documentBlocks(cell)) content += writeBlock(block, context, 0)
  } finally {
    context.runColor = saved
    context.cellDepth--
  }
  // Every cell ends with a paragraph, also after a nested table.
  if (!content.endsWith("</w:p>") && !content.endsWith("<w:p/>")) content += "<w:p/>"
  return `<w:tc>${pr === "" ? "" : `<w:tcPr>${pr}</w:tcPr>`}${content}</w:tc>`
}

interface OpenMerge {
  readonly until: number
  readonly colspan: number
}

/** The caption paragraph, if any, then the table. */
export const docxTable = (table: DocxNode, context: DocxContext, writeBlock: BlockWriter): string => {
  const attrs = attrsOf(table)
  const columns = docxTableColumns(table)
  if (columns > MAX_TABLE_COLUMNS) {
    refuse(
      NATIVE_MAPPING_UNSUPPORTED,
      textOf(attrs["tableId"]) ?? "table",
      `The table has ${columns} columns; a DOCX table holds at most ${MAX_TABLE_COLUMNS}.`,
    )
  }
  let out = ""
  const caption = attrs["caption"]
  if (typeof caption === "string" && caption.trim() !== "") {
    out += `<w:p><w:pPr><w:pStyle w:val="Caption"/><w:keepNext/></w:pPr><w:r><w:t>${escapeXml(caption.trim())}</w:t></w:r></w:p>`
  }
  const design = context.design
  const open = new Map<number, OpenMerge>()
  const rows: Array<string> = []
  const allRows = documentBlocks(table)
  for (let r = 0; r < allRows.length; r++) {
    const row = allRows[r]
    if (!isRecord(row) || !Array.isArray(row["content"])) continue
    let column = 0
    let cells = ""
    let hasHeader = false
    for (const cell of cellsOf(row)) {
      for (let merge = open.get(column); merge !== undefined && merge.until >= r; merge = open.get(column)) {
        cells += docxTableContinuationCell(merge.colspan)
        column += merge.colspan
      }
      const cellAttrs = attrsOf(cell)
      const colspan = spanOf(cellAttrs, "colspan", "colSpan")
      const rowspan = spanOf(cellAttrs, "rowspan", "rowSpan")
      if (typeOf(cell) === "tableHeader") hasHeader = true
      cells += docxTableCell(cell, context, r, rowspan > 1, writeBlock)
      if (rowspan > 1) open.set(column, { until: r + rowspan - 1, colspan })
      column += colspan
    }
    // Merges that continue to the right of the row's last cell, left to right.
    while (open.size > 0) {
      let next: number | undefined
      for (const [start, merge] of open) {
        if (start >= column && merge.until >= r && (next === undefined || start < next)) next = start
      }
      if (next === undefined) break
      if (next > column) cells += fillerCell(next - column)
      const merge = open.get(next)!
      cells += docxTableContinuationCell(merge.colspan)
      column = next + merge.colspan
    }
    if (column < columns) cells += fillerCell(columns - column)
    for (const [start, merge] of open) if (merge.until <= r) open.delete(start)
    let trPr = ""
    if (hasHeader && design?.pagination.repeatTableHeaders) trPr += "<w:tblHeader/>"
    if (design?.pagination.keepTableRows) trPr += "<w:cantSplit/>"
    rows.push(`<w:tr>${trPr === "" ? "" : `<w:trPr>${trPr}</w:trPr>`}${cells}</w:tr>`)
  }
  return `${out}<w:tbl>${docxTablePr(table, design)}${docxTableGrid(columns)}${rows.join("")}</w:tbl>`
}

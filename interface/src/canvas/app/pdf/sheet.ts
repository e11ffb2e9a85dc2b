// A workbook as PDF: each sheet's used range as a paged table of the values the grid shows
// (computed values, written as their number formats ask), the sheet's name above it, column
// letters and row numbers on every page, and columns too wide for one page on pages of their own.
import { type PDFDocument, type PDFPage, rgb } from "pdf-lib"
import { cellText, type ShownCell } from "../cell-format"
import { cellName } from "../render"
import { usedExtent } from "../sheet-cells"
import type { PdfFonts } from "./fonts"
import { t } from "../texts"
import { components, num, pushContent } from "./content"
import { BLACK, drawRun, prepareFaces, type Rgb, type TextStyle } from "./text"

// A4 across: sheets are wider than they are tall more often than not.
const PAGE: readonly [number, number] = [841.89, 595.28]
/**
 * Lengths here are PDF points, with y growing upwards from the foot of the page.
 */
const MARGIN = 36
/**
 * Height of each table row, the column-letter row included. Baselines sit a fixed 4 points above a
 * row's bottom edge, so a change here or to SIZE moves the text within its row.
 */
const ROW = 13
const SIZE = 8
const PAD = 3
const MIN_WIDTH = 28
/**
 * Kept well below the room on a page, so one long text cannot push its column off the paper; clip
 * shortens what no longer fits.
 */
const MAX_WIDTH = 220

type Sheet = { readonly name?: unknown; readonly cells?: Record<string, ShownCell> }

/**
 * Widths below are measured with the plain "sans" face at SIZE, so this style must keep both or
 * right alignment and clipping drift from what is drawn.
 */
const cellStyle: TextStyle = { face: "sans", size: SIZE, color: BLACK }
const headStyle: TextStyle = { face: "sans", size: SIZE, color: [0.4, 0.4, 0.45] }
const titleStyle: TextStyle = { face: "sans", size: 13, bold: true, color: [0.08, 0.08, 0.12] }
const LINE: Rgb = [0.82, 0.83, 0.86]
const BAND = rgb(0.95, 0.95, 0.97)

/**
 * Row 0 makes a name such as "AB1" for column 27, and dropping the digits leaves "AB".
 */
const columnLetters = (column: number) => cellName(0, column).replace(/\d+$/, "")

/**
 * Works in two passes: first every sheet becomes grids of text, then the pages are laid out. The
 * fonts get the characters of the whole workbook in between, ahead of the first width measured
 * from them.
 */
export async function workbookPdf(doc: PDFDocument, fonts: PdfFonts, content: unknown): Promise<void> {
  const sheets = ((content as { sheets?: unknown } | undefined)?.sheets ?? []) as ReadonlyArray<Sheet>
  const shown = sheets.map((sheet) => {
    const cells = sheet.cells ?? {}
    const { rows, columns } = usedExtent(cells)
    const texts: Array<Array<string>> = Array.from({ length: rows }, () => new Array<string>(columns).fill(""))
    const numeric: Array<Array<boolean>> = Array.from({ length: rows }, () => new Array<boolean>(columns).fill(false))
    for (let row = 0; row < rows; row++)
      for (let column = 0; column < columns; column++) {
        const cell = cells[cellName(row, column)]
        if (cell === undefined) continue
        texts[row]![column] = cellText(cell)
        // A formula counts as a number only by its computed result; a plain cell falls back to its
        // stored value. The answer decides right or left alignment when the cell is drawn.
        const value = cell.formula !== undefined ? cell.computedValue : (cell.computedValue ?? cell.value)
        numeric[row]![column] = typeof value === "number"
      }
    return {
      name: typeof sheet.name === "string" ? sheet.name : t("canvas.app.sheet.sheet"),
      rows,
      columns,
      texts,
      numeric,
    }
  })
  // Row numbers, column letters and the ellipsis of a clipped value are drawn even when no cell
  // contains them, so they are seeded here.
  let all = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ\u2026"
  for (const sheet of shown) all += sheet.name + sheet.texts.map((row) => row.join("")).join("")
  await prepareFaces(fonts, all)

  for (const sheet of shown) {
    // Measured on the last row number and repeated on every page of the sheet, so all its pages
    // line up.
    const numberWidth = Math.max(20, fonts.width("sans", String(sheet.rows), SIZE) + 2 * PAD)
    const widths = Array.from({ length: sheet.columns }, (_, column) => {
      let widest = fonts.width("sans", columnLetters(column), SIZE)
      for (let row = 0; row < sheet.rows; row++) {
        const text = sheet.texts[row]![column]!
        if (text !== "") widest = Math.max(widest, fonts.width("sans", text, SIZE))
      }
      // The limits include the padding on both sides, which is why clip later gets the width less
      // 2 * PAD.
      return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, widest + 2 * PAD))
    })
    // Columns in groups that fit across one page.
    const room = PAGE[0] - 2 * MARGIN - numberWidth
    const groups: Array<Array<number>> = []
    widths.forEach((width, column) => {
      const group = groups.at(-1)
      // With a number column of 20 the room is 749.89: three columns of 220 take 660, and a fourth
      // would make 880, so it starts a new group. Column order is kept.
      if (group !== undefined && group.reduce((sum, c) => sum + widths[c]!, 0) + width <= room) group.push(column)
      else groups.push([column])
    })
    // A sheet without columns still gets one pass of the loop below, and so a page with its name.
    if (groups.length === 0) groups.push([])
    // 595.28 less 72 for margins, 24 for the title and 13 for the letters leaves 486.28, which
    // holds 37 rows of 13.
    const perPage = Math.max(1, Math.floor((PAGE[1] - 2 * MARGIN - 24 - ROW) / ROW))
    for (const group of groups) {
      // All rows of one column group are printed before the next group starts. The minimum of 1
      // gives a sheet with no rows its one page.
      for (let first = 0; first < Math.max(1, sheet.rows); first += perPage) {
        const page = doc.addPage([PAGE[0], PAGE[1]])
        let y = PAGE[1] - MARGIN
        drawRun(page, fonts, sheet.name, titleStyle, MARGIN, y - 13)
        y -= 24
        // Exclusive end, so last - first is the number of data rows on this page.
        const last = Math.min(sheet.rows, first + perPage)
        const tableWidth = numberWidth + group.reduce((sum, c) => sum + widths[c]!, 0)
        // Rectangles are placed by their lower left corner, hence y - ROW. Both bands are painted
        // before text and lines, which would otherwise be covered.
        page.drawRectangle({ x: MARGIN, y: y - ROW, width: tableWidth, height: ROW, color: BAND })
        page.drawRectangle({
          x: MARGIN,
          y: y - ROW * (last - first + 1),
          width: numberWidth,
          height: ROW * (last - first + 1),
          color: BAND,
        })
        let x = MARGIN + numberWidth
        for (const column of group) {
          drawCentered(page, fonts, columnLetters(column), headStyle, x, widths[column]!, y)
          x += widths[column]!
        }
        y -= ROW
        for (let row = first; row < last; row++) {
          drawCentered(page, fonts, String(row + 1), headStyle, MARGIN, numberWidth, y)
          x = MARGIN + numberWidth
          for (const column of group) {
            const text = sheet.texts[row]![column]!
            if (text !== "") {
              const width = widths[column]!
              const fits = clip(fonts, text, width - 2 * PAD)
              // Numbers end at the right padding, measured on the clipped text since that is what
              // gets drawn.
              const at = sheet.numeric[row]![column] ? x + width - PAD - fonts.width("sans", fits, SIZE) : x + PAD
              drawRun(page, fonts, fits, cellStyle, at, y - ROW + 4)
            }
            x += widths[column]!
          }
          y -= ROW
        }
        // By now y has moved to the table's foot, so the top is worked out again from the page
        // height.
        grid(
          page,
          MARGIN,
          PAGE[1] - MARGIN - 24,
          numberWidth,
          group.map((c) => widths[c]!),
          last - first + 1,
        )
      }
    }
  }
  // Reached when the workbook has no sheets; the blank page then has the same landscape size as
  // the others.
  if (doc.getPageCount() === 0) doc.addPage([PAGE[0], PAGE[1]])
}

const drawCentered = (
  page: PDFPage,
  fonts: PdfFonts,
  text: string,
  style: TextStyle,
  x: number,
  width: number,
  top: number,
) => drawRun(page, fonts, text, style, x + (width - fonts.width(style.face, text, style.size)) / 2, top - ROW + 4)

// A value wider than its column keeps what fits and ends with an ellipsis.
const clip = (fonts: PdfFonts, text: string, width: number) => {
  if (fonts.width("sans", text, SIZE) <= width) return text
  let cut = text.length
  // Drops one character at a time until text and ellipsis fit together, but keeps at least one
  // character however narrow the column.
  while (cut > 1 && fonts.width("sans", `${text.slice(0, cut)}\u2026`, SIZE) > width) cut--
  return `${text.slice(0, cut)}\u2026`
}

/** The table's lines: one path for all of them, from its top left corner down. */
const grid = (
  page: PDFPage,
  left: number,
  top: number,
  numberWidth: number,
  widths: ReadonlyArray<number>,
  rows: number,
) => {
  const right = left + numberWidth + widths.reduce((sum, w) => sum + w, 0)
  const bottom = top - rows * ROW
  let path = ""
  // Runs to rows inclusive, because n rows need n + 1 lines.
  for (let row = 0; row <= rows; row++) {
    const y = num(top - row * ROW)
    path += `${num(left)} ${y} m ${num(right)} ${y} l `
  }
  let x = left
  // Each line is drawn before its width is added, so the closing 0 yields the right edge. From
  // left 36 with widths 20, 50 and 30 the lines fall at 36, 56, 106 and 136.
  for (const width of [numberWidth, ...widths, 0]) {
    path += `${num(x)} ${num(top)} m ${num(x)} ${num(bottom)} l `
    x += width
  }
  // The q and Q pair keeps the line width and stroke colour from leaking into later content, and a
  // single S strokes the whole path.
  pushContent(page, `q 0.5 w ${components(LINE)} RG ${path}S Q`)
}

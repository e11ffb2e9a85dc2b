// A canonical document as paged PDF: the page size and margins of its page setup, headings,
// paragraphs with their marks, lists, quotes, code, tables (header rows repeated on each page),
// pictures, page breaks, and footnotes at the foot of the page that calls them.
import { type PDFDocument, type PDFPage, rgb } from "pdf-lib"
import { documentPageSettings } from "../../../../../engine/src/contract/document/design.js"
import type { PdfFonts } from "./fonts"
import { embedPicture, type Picture } from "./pictures"
import {
  BLACK,
  drawLine,
  hexColor,
  type Line,
  lineNotes,
  prepareFaces,
  type Rgb,
  type Segment,
  type TextStyle,
  wrapText,
} from "./text"

/**
 * Lays a tree of loosely typed JSON nodes out as drawing calls on a pdf-lib document. documentPdf
 * awaits pictures and fonts first, then walks the blocks synchronously: inline content becomes
 * styled segments, these are wrapped to the width of a box, and the lines go to one shared Flow.
 * The Flow holds the current page and the cursor y, which falls from the top margin towards the
 * space kept for footnotes. Notes are numbered as the walk meets them, so content must be turned
 * into segments once and in reading order. Flow.finish comes last, for the final page's notes.
 */
type Json = Record<string, unknown>
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * A missing or malformed content gives an empty list and malformed attrs an empty record, so the
 * walkers below need no checks of their own before reading either.
 */
const childrenOf = (node: Json): Array<unknown> => (Array.isArray(node["content"]) ? node["content"] : [])
const attrsOf = (node: Json): Json => (isRecord(node["attrs"]) ? node["attrs"] : {})

/**
 * Portrait width and height in points; documentPdf swaps the pair for landscape, so a4 becomes
 * 841.89 by 595.28.
 */
const PAGE_SIZES = { a4: [595.28, 841.89], letter: [612, 792] } as const
const BODY = 11
const HEADING_SIZES = [22, 17, 14, 12.5, 11.5, 11]
const NOTE_SIZE = 8.5
/**
 * Line height as a multiple of the line's size. Measuring and drawing both use it, in notesHeight
 * and drawNotes as in the table's row heights and drawRow; if one side changed alone, text would
 * run out of the space kept for it.
 */
const LEADING = 1.35
const GREY: Rgb = [0.45, 0.45, 0.45]
const RULE: Rgb = [0.75, 0.75, 0.75]
const LINK: Rgb = [0.1, 0.3, 0.75]

const bodyStyle: TextStyle = { face: "sans", size: BODY, color: BLACK }

/** The text segments of inline content, with the footnotes it calls numbered from `notes`. */
function inlineSegments(nodes: ReadonlyArray<unknown>, base: TextStyle, notes: Array<ReadonlyArray<unknown>>) {
  const out: Array<Segment> = []
  // The style is passed down by value of reference and copied on each change, never edited in
  // place, because sibling nodes share the same object.
  const walk = (node: unknown, style: TextStyle) => {
    if (!isRecord(node)) return
    const attrs = attrsOf(node)
    switch (node["type"]) {
      case "text": {
        let next = style
        let caps = false
        // Marks apply in array order, so for a property two marks both set, the later one wins. A
        // fontSize of 20 followed by code gives 20 × 0.92 = 18.4, while code followed by that
        // fontSize gives 20.
        for (const mark of Array.isArray(node["marks"]) ? node["marks"] : []) {
          if (!isRecord(mark)) continue
          const markAttrs = attrsOf(mark)
          switch (mark["type"]) {
            case "bold":
              next = { ...next, bold: true }
              break
            case "italic":
              // Monospace wins over italic in either order: italic leaves a mono face alone, and a
              // later code mark replaces the italic face.
              next = { ...next, face: next.face === "mono" ? "mono" : "italic" }
              break
            case "underline":
              next = { ...next, underline: true }
              break
            case "strike":
              next = { ...next, strike: true }
              break
            case "code":
              next = { ...next, face: "mono", size: next.size * 0.92 }
              break
            case "link":
              next = { ...next, color: LINK, underline: true }
              break
            case "superscript":
              next = { ...next, baseline: "super" }
              break
            case "subscript":
              next = { ...next, baseline: "sub" }
              break
            case "smallCaps":
              caps = true
              break
            case "textStyle": {
              const color = hexColor(typeof markAttrs["color"] === "string" ? markAttrs["color"] : undefined)
              if (color !== undefined) next = { ...next, color }
              if (typeof markAttrs["fontSize"] === "number" && markAttrs["fontSize"] > 0)
                next = { ...next, size: markAttrs["fontSize"] }
              break
            }
          }
        }
        const text = String(node["text"] ?? "")
        out.push({ text: caps ? text.toUpperCase() : text, style: next })
        return
      }
      case "hardBreak":
        out.push({ text: "\n", style })
        return
      case "footnote":
        // The push comes before the number is read, so the first note is 1 and note n sits at
        // index n - 1. The segment's note field carries that number along with the visible
        // superscript.
        notes.push(childrenOf(node))
        out.push({ text: String(notes.length), style: { ...style, baseline: "super" }, note: notes.length })
        return
      case "quoted": {
        const mark = attrs["quoteType"] === "SingleQuote" ? ["\u2018", "\u2019"] : ["\u201c", "\u201d"]
        out.push({ text: mark[0]!, style })
        for (const child of childrenOf(node)) walk(child, style)
        out.push({ text: mark[1]!, style })
        return
      }
      case "math":
        out.push({ text: textOf(node), style: { ...style, face: "italic" } })
        return
      case "image": {
        const alt = typeof attrs["alt"] === "string" ? attrs["alt"] : ""
        // Inline pictures are not drawn here; their alt text stands in for them in brackets, and
        // an empty alt leaves nothing. The block-level image case relies on this when it has no
        // embedded picture.
        if (alt !== "") out.push({ text: `[${alt}]`, style: { ...style, color: GREY } })
        return
      }
      default:
        // Wrapper nodes such as a paragraph land here and are walked through in the same style.
        // Table cells depend on that, as they pass whole blocks in.
        if (typeof node["text"] === "string") out.push({ text: node["text"], style })
        for (const child of childrenOf(node)) walk(child, style)
    }
  }
  for (const node of nodes) walk(node, base)
  return out
}

/** All the text under a node. */
function textOf(node: unknown): string {
  if (!isRecord(node)) return ""
  // A node's own text wins, and its children are then not read.
  if (typeof node["text"] === "string") return node["text"]
  return childrenOf(node).map(textOf).join("")
}

interface Box {
  readonly left: number
  readonly width: number
}

/**
 * Coordinates are PDF points from the bottom left corner, so moving down the page means
 * subtracting from y. Callers read and lower y directly for gaps and for shapes they draw
 * themselves, and must call ensure or compare with room first when a shape has to fit.
 */
class Flow {
  page!: PDFPage
  y = 0
  /** Room the footnotes of this page take above the bottom margin. */
  private reserved = 0
  /**
   * Laid-out notes called on the current page, in drawing order. It must change together with
   * reserved, which is the height these lines and their rule take up.
   */
  private pageNotes: Array<ReadonlyArray<Line>> = []
  readonly notes: Array<ReadonlyArray<unknown>> = []
  private readonly laidNotes = new Map<number, ReadonlyArray<Line>>()

  constructor(
    readonly doc: PDFDocument,
    readonly fonts: PdfFonts,
    readonly size: readonly [number, number],
    readonly margins: { top: number; right: number; bottom: number; left: number },
  ) {
    this.newPage()
  }

  get body(): Box {
    return { left: this.margins.left, width: this.size[0] - this.margins.left - this.margins.right }
  }

  private get floor(): number {
    return this.margins.bottom + this.reserved
  }

  /** Room left on the page above the footnotes. */
  get room(): number {
    // Gaps are subtracted without a check, so this can be negative; the next line or ensured block
    // then opens a new page.
    return this.y - this.floor
  }

  newPage(): void {
    // The notes go onto the page being left, so they are drawn before page, reserved and pageNotes
    // are replaced. The constructor's call finds no page yet and skips this.
    if (this.page !== undefined) this.drawNotes()
    this.page = this.doc.addPage([this.size[0], this.size[1]])
    this.y = this.size[1] - this.margins.top
    this.reserved = 0
    this.pageNotes = []
  }

  /**
   * Lays a note out the first time its number is asked for and keeps the result, so the lines
   * measured when reserving space are the very ones drawn later. The number counts from 1.
   */
  private noteLines(number: number): ReadonlyArray<Line> {
    let lines = this.laidNotes.get(number)
    if (lines === undefined) {
      const blocks = this.notes[number - 1] ?? []
      const style: TextStyle = { face: "sans", size: NOTE_SIZE, color: BLACK }
      const segments: Array<Segment> = [{ text: `${number}. `, style }]
      blocks.forEach((block, index) => {
        // Each further block of the note starts on a new line; the number stands only before the
        // first.
        if (index > 0) segments.push({ text: "\n", style })
        segments.push(...inlineSegments(isRecord(block) ? childrenOf(block) : [], style, []))
      })
      lines = wrapText(this.fonts, segments, this.body.width)
      this.laidNotes.set(number, lines)
    }
    return lines
  }

  private notesHeight(numbers: ReadonlyArray<number>): number {
    const lines = numbers.flatMap((n) => this.noteLines(n))
    // The first notes on a page also pay 10 points for the rule above them. One note line of size
    // 8.5 therefore takes 8.5 × 1.35 + 10 = 21.475 points, and a second such note on the same page
    // only 11.475.
    return lines.reduce((sum, line) => sum + line.size * LEADING, 0) + (this.pageNotes.length === 0 ? 10 : 0)
  }

  /** Moves down by `height`, first to a new page when it does not fit and the page holds something. */
  ensure(height: number): void {
    // The page may change here but y is not lowered for the height: the caller does that after
    // drawing. At the top of a page, within half a point, nothing happens, since another empty
    // page would give no more room.
    if (height > this.room && this.y < this.size[1] - this.margins.top - 0.5) this.newPage()
  }

  /** Draws the lines of a text block, breaking pages between lines. */
  lines(
    lines: ReadonlyArray<Line>,
    box: Box,
    align: "left" | "center" | "right" = "left",
    before?: (top: number, height: number) => void,
  ) {
    for (const line of lines) {
      const height = line.size * LEADING
      const notes = lineNotes(line)
      // A line and the notes it calls are fitted as one, so a note starts on the same page as its
      // number. If the body text would fit but its notes would not, the line moves too.
      const noteRoom = notes.length === 0 ? 0 : this.notesHeight(notes)
      if (height + noteRoom > this.room) {
        this.newPage()
      }
      if (notes.length > 0) {
        // Measured again because a page break above empties pageNotes, which brings the 10 points
        // for the rule back in. The height must be added before the push below, or the first note
        // would look like a later one and lose that space.
        this.reserved += this.notesHeight(notes)
        for (const n of notes) this.pageNotes.push(this.noteLines(n))
      }
      // Runs after any page break and before the text, so the caller gets the top on the page
      // really used, and what it paints lies under the line.
      before?.(this.y, height)
      // Splits the leading beyond 1.2 times the size evenly above and below. At size 11 the height
      // is 14.85, so the baseline lies 10.45 + 0.825 = 11.275 points below the top.
      const baseline = this.y - line.size * 0.95 - (height - line.size * 1.2) / 2
      drawLine(this.page, this.fonts, line, box.left, baseline, box.width, align)
      this.y -= height
    }
  }

  private drawNotes(): void {
    if (this.pageNotes.length === 0) return
    // Starts at the top of the reserved space and works down: 10 points hold the rule, then the
    // lines follow with the same heights notesHeight added up.
    let y = this.margins.bottom + this.reserved
    const left = this.margins.left
    this.page.drawLine({
      start: { x: left, y: y - 4 },
      end: { x: left + 120, y: y - 4 },
      thickness: 0.5,
      color: rgb(0.6, 0.6, 0.6),
    })
    y -= 10
    for (const lines of this.pageNotes)
      for (const line of lines) {
        const height = line.size * LEADING
        drawLine(this.page, this.fonts, line, left, y - line.size * 0.95, this.body.width)
        y -= height
      }
  }

  finish(): void {
    // newPage draws notes only for a page being left, so the last page needs this call. Clearing
    // the list keeps a second call from drawing them twice.
    this.drawNotes()
    this.pageNotes = []
  }
}

async function collectPictures(doc: PDFDocument, root: unknown): Promise<Map<string, Picture | undefined>> {
  // A set, so a picture used several times is embedded once. Only data: sources are gathered; any
  // other has no entry in the map and falls back to its alt text.
  const sources = new Set<string>()
  const walk = (node: unknown) => {
    if (!isRecord(node)) return
    if (node["type"] === "image") {
      const src = attrsOf(node)["src"]
      if (typeof src === "string" && src.startsWith("data:")) sources.add(src)
    }
    for (const child of childrenOf(node)) walk(child)
  }
  walk(root)
  const out = new Map<string, Picture | undefined>()
  for (const src of sources) out.set(src, await embedPicture(doc, src))
  return out
}

/** Writes the document into the PDF: pages of its own size, flowed from the top. */
export async function documentPdf(doc: PDFDocument, fonts: PdfFonts, content: unknown): Promise<void> {
  const settings = documentPageSettings(content)
  const [w, h] = PAGE_SIZES[settings.size]
  const size: [number, number] = settings.orientation === "landscape" ? [h, w] : [w, h]
  const blocks = isRecord(content) ? childrenOf(content) : []
  // Done before layout because embedding is asynchronous, while the block walk below runs without
  // awaiting and just looks pictures up.
  const pictures = await collectPictures(doc, content)

  // The fonts embed what the text needs before anything is measured.
  await prepareFaces(fonts, `${blocks.map(textOf).join("")}0123456789.\u2022\u201c\u201d\u2018\u2019[]`)

  // The constructor adds the first page, so a document without blocks still gets one blank page.
  const flow = new Flow(doc, fonts, size, settings.margins)
  // Call this once for each piece of content: inlineSegments appends footnotes to flow.notes, so a
  // second call on the same nodes would add them again and shift later numbers.
  const paragraph = (nodes: ReadonlyArray<unknown>, box: Box, style: TextStyle, align?: "left" | "center" | "right") =>
    flow.lines(wrapText(fonts, inlineSegments(nodes, style, flow.notes), box.width), box, align)

  const block = (node: unknown, box: Box, style: TextStyle): void => {
    if (!isRecord(node)) return
    const attrs = attrsOf(node)
    // Any other value, justify included, leaves align undefined, which flow.lines treats as left.
    const align = attrs["textAlign"] === "center" || attrs["textAlign"] === "right" ? attrs["textAlign"] : undefined
    switch (node["type"]) {
      case "paragraph":
        paragraph(childrenOf(node), box, style, align)
        flow.y -= 6
        return
      case "heading": {
        // A missing, zero or unreadable level counts as 1, and 9 is brought down to 6, keeping the
        // lookup in HEADING_SIZES within its six entries.
        const level = Math.min(6, Math.max(1, Number(attrs["level"]) || 1))
        const heading: TextStyle = { ...style, size: HEADING_SIZES[level - 1]!, bold: true, color: [0.08, 0.08, 0.12] }
        const lines = wrapText(fonts, inlineSegments(childrenOf(node), heading, flow.notes), box.width)
        // A heading keeps with the first lines after it.
        flow.ensure(lines.length * heading.size * LEADING + 10 + BODY * LEADING * 2)
        // The gap above is left out at the top of an empty page, where room equals the full text
        // height. One line at level 1 has asked for 29.7 + 10 + 29.7 = 69.4 points by then, so the
        // gap is already covered.
        if (flow.room < flow.size[1] - flow.margins.top - flow.margins.bottom - 1) flow.y -= level <= 2 ? 10 : 6
        flow.lines(lines, box, align)
        flow.y -= 4
        return
      }
      case "bulletList":
      case "orderedList": {
        const start = Number(attrs["start"]) || 1
        childrenOf(node).forEach((item, index) => {
          if (!isRecord(item)) return
          // An ordered list starting at 3 numbers its third item 3 + 2 = 5. A missing or zero
          // start counts as 1.
          const marker = node["type"] === "bulletList" ? "\u2022" : `${start + index}.`
          const top = flow.y
          const inner = { left: box.left + 18, width: box.width - 18 }
          const markerLine = wrapText(fonts, [{ text: marker, style }], 18)[0]!
          let first = true
          for (const child of childrenOf(item)) {
            if (first && isRecord(child) && child["type"] === "paragraph") {
              const lines = wrapText(fonts, inlineSegments(childrenOf(child), style, flow.notes), inner.width)
              // The marker is drawn from the callback because the first line may move to a new
              // page; only then are its page and top known. The baseline formula matches the one
              // in flow.lines, so marker and text line up.
              flow.lines(lines, inner, "left", (lineTop, height) => {
                if (!first) return
                first = false
                drawLine(
                  flow.page,
                  fonts,
                  markerLine,
                  box.left + 2,
                  lineTop - style.size * 0.95 - (height - style.size * 1.2) / 2,
                  16,
                )
              })
              flow.y -= 3
            } else block(child, inner, style)
          }
          if (first && top === flow.y) flow.y -= style.size * LEADING
        })
        flow.y -= 3
        return
      }
      case "blockquote":
      case "callout": {
        const inner = { left: box.left + 14, width: box.width - 14 }
        for (const child of childrenOf(node)) {
          const before = { page: flow.page, y: flow.y }
          block(child, inner, { ...style, color: [0.25, 0.25, 0.3] })
          // The bar's height is known only once the child is drawn. If the child ended on another
          // page, the two y values cannot be subtracted and no bar is drawn. The 6 is the gap
          // after a paragraph: from 700, one 14.85 line ends at y 679.15, and the bar runs from
          // 685.15 up to 700.
          if (before.page === flow.page)
            flow.page.drawRectangle({
              x: box.left + 2,
              y: flow.y + 6,
              width: 2,
              height: before.y - flow.y - 6,
              color: rgbOf(RULE),
            })
        }
        return
      }
      case "codeBlock": {
        const code: TextStyle = { face: "mono", size: 9, color: BLACK }
        const lines = wrapText(fonts, [{ text: textOf(node), style: code }], box.width - 12)
        // The background is painted line by line, under each line's text, so it follows the code
        // across page breaks.
        flow.lines(lines, { left: box.left + 6, width: box.width - 12 }, "left", (top, height) =>
          flow.page.drawRectangle({
            x: box.left,
            y: top - height,
            width: box.width,
            height,
            color: rgbOf([0.95, 0.95, 0.96]),
          }),
        )
        flow.y -= 8
        return
      }
      case "table":
        table(node, box, style)
        flow.y -= 8
        return
      case "image": {
        const picture = pictures.get(String(attrs["src"] ?? ""))
        if (picture === undefined) {
          paragraph([node], box, style)
          return
        }
        const maxHeight = flow.size[1] - flow.margins.top - flow.margins.bottom - 20
        // Shrinks to fit but never enlarges. A 900 by 600 picture in a box 450 wide with 700 of
        // height gets min(1, 0.5, 1.17) = 0.5, so 450 by 300. The 20 points held back above let
        // the picture and its 6-point gap fit on an empty page.
        const scale = Math.min(1, box.width / picture.width, maxHeight / picture.height)
        const width = picture.width * scale
        const height = picture.height * scale
        flow.ensure(height + 6)
        flow.page.drawImage(picture.image, { x: box.left + (box.width - width) / 2, y: flow.y - height, width, height })
        flow.y -= height + 6
        return
      }
      case "figureCaption":
        paragraph(childrenOf(node), box, { ...style, face: "italic", size: style.size - 1, color: GREY }, "center")
        flow.y -= 6
        return
      case "pageBreak":
        // Unconditional, unlike ensure: two breaks in a row leave a blank page between them.
        flow.newPage()
        return
      case "horizontalRule":
        flow.ensure(12)
        flow.page.drawLine({
          start: { x: box.left, y: flow.y - 6 },
          end: { x: box.left + box.width, y: flow.y - 6 },
          thickness: 0.75,
          color: rgbOf(RULE),
        })
        flow.y -= 12
        return
      case "definitionTerm":
        paragraph(childrenOf(node), box, { ...style, bold: true })
        return
      case "definition":
        for (const child of childrenOf(node)) block(child, { left: box.left + 18, width: box.width - 18 }, style)
        return
      default: {
        const children = childrenOf(node)
        // A block holding inline content reads as a paragraph; a container, as its blocks.
        if (children.some((child) => isRecord(child) && (child["type"] === "text" || child["type"] === "hardBreak"))) {
          paragraph(children, box, style)
          flow.y -= 6
        } else for (const child of children) block(child, box, style)
      }
    }
  }

  const table = (node: Json, box: Box, style: TextStyle) => {
    const rows = childrenOf(node).filter(isRecord)
    // The row with the most cells sets the column count, and the floor of 1 keeps the width
    // division valid for a table with no rows or cells.
    const columns = Math.max(1, ...rows.map((row) => childrenOf(row).length))
    const width = box.width / columns
    const pad = 4
    const cellStyle: TextStyle = { ...style, size: style.size - 1 }
    const laid = rows.map((row) => {
      const cells = childrenOf(row).filter(isRecord)
      const header = cells.length > 0 && cells.every((cell) => cell["type"] === "tableHeader")
      // Cells are flattened to inline text, one line break between their blocks, so a picture in a
      // cell shows as its alt text. All rows are laid out before any is drawn, since each row's
      // height must be known to decide on a page break.
      const lines = cells.map((cell) => {
        const segments: Array<Segment> = []
        childrenOf(cell).forEach((child, index) => {
          if (index > 0) segments.push({ text: "\n", style: cellStyle })
          segments.push(
            ...inlineSegments(
              isRecord(child) ? [child] : [],
              header ? { ...cellStyle, bold: true } : cellStyle,
              flow.notes,
            ),
          )
        })
        return wrapText(fonts, segments, width - 2 * pad)
      })
      // The tallest cell sets the height, with one line as the minimum. At cell size 10 a single
      // line gives 13.5 + 8 = 21.5 points, and three lines give 40.5 + 8 = 48.5.
      const height =
        Math.max(
          cellStyle.size * LEADING,
          ...lines.map((cell) => cell.reduce((sum, line) => sum + line.size * LEADING, 0)),
        ) +
        2 * pad
      return { header, lines, height }
    })
    // Only the unbroken run of header rows at the start repeats; a header row further down is
    // drawn once. As the run begins at index 0, its length is also the index of the first row
    // after it.
    const headers = laid.filter((row, index) => row.header && laid.slice(0, index).every((before) => before.header))
    // Draws at flow.y without checking the room, which is the caller's part. The fill goes first
    // so that text and borders stay on top.
    const drawRow = (row: (typeof laid)[number]) => {
      const top = flow.y
      if (row.header)
        flow.page.drawRectangle({
          x: box.left,
          y: top - row.height,
          width: columns * width,
          height: row.height,
          color: rgbOf([0.93, 0.94, 0.96]),
        })
      row.lines.forEach((cell, column) => {
        let y = top - pad
        for (const line of cell) {
          drawLine(
            flow.page,
            fonts,
            line,
            box.left + column * width + pad,
            y - line.size * 0.95 - (line.size * LEADING - line.size * 1.2) / 2,
            width - 2 * pad,
          )
          y -= line.size * LEADING
        }
      })
      // Counts columns, not cells, so a row with fewer cells still gets its full grid.
      for (let column = 0; column < columns; column++)
        flow.page.drawRectangle({
          x: box.left + column * width,
          y: top - row.height,
          width,
          height: row.height,
          borderColor: rgbOf(RULE),
          borderWidth: 0.5,
        })
      flow.y -= row.height
    }
    laid.forEach((row, index) => {
      if (row.height > flow.room) {
        flow.newPage()
        // The header rows come again at the top of each page the table runs onto.
        if (index >= headers.length) for (const header of headers) drawRow(header)
      }
      drawRow(row)
    })
  }

  // block and table refer to each other as constants, so this loop has to stay below both.
  for (const node of blocks) block(node, flow.body, bodyStyle)
  flow.finish()
}

const rgbOf = (color: Rgb) => rgb(color[0], color[1], color[2])

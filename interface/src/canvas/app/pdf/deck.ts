// A deck as PDF: one page per slide at the slide's size, drawn from the plan the PPTX export
// makes. Native shapes are drawn as themselves (text as text, at their places, in their sizes);
// a region the plan turns into a picture is cut from the canvas's own drawing of the slide,
// and a slide the plan cannot take apart is that drawing whole.
import {
  concatTransformationMatrix,
  type PDFDocument,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  clip,
  endPath,
  rgb,
} from "pdf-lib"
import { cssColor, simpleSlideBorder, type SlideBox } from "../../../../../engine/src/office/export/pptx/css.js"
import { type NativeSlideShape, planSlidesHtmlExport } from "../../../../../engine/src/office/export/pptx/plan.js"
import type { SlideTextParagraph } from "../../../../../engine/src/office/export/pptx/rich-text.js"
import {
  keyword,
  LIST_INDENT_PIXELS,
  markerPixels,
  shapeParagraphs,
  textLook,
} from "../../../../../engine/src/office/export/pptx/text-look.js"
import { deckExportFrames, drawSvg } from "../render"
import type { PdfFonts } from "./fonts"
import { embedPicture } from "./pictures"
import { drawLine, hexColor, prepareFaces, type Segment, type TextStyle, wrapText } from "./text"

/**
 * CSS pixels to PDF points, 96 against 72 to the inch: a slide 1280 pixels wide makes a page 960
 * points wide.
 */
const PT = 0.75

/**
 * An empty result means no marker, which drawText tests before drawing one. A numbered marker adds
 * the paragraph's index to its start, so start 3 at index 1 gives "4.".
 */
const markerText = (paragraph: SlideTextParagraph, index: number): string =>
  paragraph.marker === undefined
    ? ""
    : paragraph.marker.kind === "bullet"
      ? paragraph.marker.char
      : `${paragraph.marker.start + index}.`

/** Everything a shape's text draws, for the fonts to embed before layout. */
const shapeText = (shape: NativeSlideShape): string => {
  const paragraphs = shape.table === undefined ? shapeParagraphs(shape) : []
  const cells =
    shape.table?.rows.flatMap((row) =>
      row.flatMap((slot) => (slot.kind === "cell" ? slot.cell.paragraphs : ([] as ReadonlyArray<SlideTextParagraph>))),
    ) ?? []
  // Markers come from markerText and not from the runs, so the bullet signs and digits are added
  // here; otherwise the prepared faces could lack them.
  return [...paragraphs, ...cells]
    .map((p) => p.runs.map((run) => run.text).join("") + "\u2022\u25e6\u25aa0123456789.")
    .join("")
}

/**
 * Works in a fixed order: plan the slides, prepare the faces that text measuring relies on, embed
 * the slide pictures, then add the pages one by one in slide order.
 */
export async function deckPdf(doc: PDFDocument, fonts: PdfFonts, html: string): Promise<void> {
  const plan = planSlidesHtmlExport(html)
  const { width, height } = plan.size
  const pageWidth = width * PT
  const pageHeight = height * PT
  await prepareFaces(fonts, plan.slides.flatMap((slide) => slide.native.map(shapeText)).join(""))

  // The canvas's drawing of each slide that needs a picture, made once per slide.
  const needsPicture = plan.slides.filter((slide) => slide.fullSlideReason !== undefined || slide.visual.length > 0)
  const frames = needsPicture.length === 0 ? undefined : deckExportFrames(html)
  const pictures = new Map<string, Awaited<ReturnType<typeof embedPicture>>>()
  for (const slide of needsPicture) {
    const frame = frames?.slides.find((s) => s.id === slide.slide.slideId)
    // A slide without a matching frame gets no entry in the map, and the drawing code below then
    // leaves its picture out.
    if (frame === undefined) continue
    pictures.set(slide.slide.slideId, await embedPicture(doc, await drawSvg(frame.svg, width, height)))
  }

  for (const slide of plan.slides) {
    const page = doc.addPage([pageWidth, pageHeight])
    const picture = pictures.get(slide.slide.slideId)
    // The picture already shows the whole slide, so the native shapes are skipped; drawing them as
    // well would double them.
    if (slide.fullSlideReason !== undefined) {
      if (picture !== undefined) page.drawImage(picture.image, { x: 0, y: 0, width: pageWidth, height: pageHeight })
      continue
    }
    const background = hexColor(slide.background)
    if (background !== undefined)
      page.drawRectangle({ x: 0, y: 0, width: pageWidth, height: pageHeight, color: rgb(...background) })
    // Shapes and picture regions in the order the slide stacks them.
    const layers = [
      ...slide.native.map((shape) => ({
        order: shape.order,
        draw: () => drawShape(page, fonts, shape, pageHeight, doc),
      })),
      ...slide.visual.map((region) => ({
        order: region.order,
        draw: async () => {
          if (picture === undefined) return
          const box = pdfBox(region.bounds, pageHeight)
          // The whole slide picture is drawn at page size and clipped to the region, so the cut
          // lands exactly where it belongs without cropping the image. The saved graphics state
          // must be restored afterwards, or the clip would also cut every later layer on the page.
          page.pushOperators(pushGraphicsState(), rectangle(box.x, box.y, box.width, box.height), clip(), endPath())
          page.drawImage(picture.image, { x: 0, y: 0, width: pageWidth, height: pageHeight })
          page.pushOperators(popGraphicsState())
        },
      })),
    ].sort((a, b) => a.order - b.order)
    // Drawing is awaited one layer at a time because images embed asynchronously; started
    // together, a later layer could reach the page before an earlier image and end up beneath it.
    for (const layer of layers) await layer.draw()
  }
}

/** A slide box in pixels as a PDF box in points, from the bottom left. */
const pdfBox = (box: SlideBox, pageHeight: number) => ({
  x: box.x * PT,
  y: pageHeight - (box.y + box.height) * PT,
  width: box.width * PT,
  height: box.height * PT,
})

async function drawShape(
  page: PDFPage,
  fonts: PdfFonts,
  shape: NativeSlideShape,
  pageHeight: number,
  doc: PDFDocument,
) {
  // PDF measures y upwards from the page's bottom. On a 540 point page, a box at y 100 and 50 high
  // in pixels gets y = 540 - 150 * 0.75 = 427.5.
  const box = pdfBox(shape.bounds, pageHeight)
  const style = shape.source.style
  const rotated = shape.rotation !== 0
  if (rotated) {
    // Turned about the box's centre, clockwise as CSS turns it.
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    // Positive angles turn counterclockwise in PDF, hence the minus sign.
    const angle = (-shape.rotation * Math.PI) / 180
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    // The matrix given last acts on the points first: the centre moves to the origin, the shape
    // turns, and the centre moves back. Everything drawn until the state is popped at the end
    // turns along, text and table cells included.
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(1, 0, 0, 1, cx, cy),
      concatTransformationMatrix(cos, sin, -sin, cos, 0, 0),
      concatTransformationMatrix(1, 0, 0, 1, -cx, -cy),
    )
  }
  const fill = hexColor(cssColor(style["background-color"] ?? style["background"]) || undefined)
  const border = simpleSlideBorder(style["border"], style)
  const borderColor = border === undefined ? undefined : hexColor(border.color)
  if (shape.kind === "line") {
    const color = borderColor ?? fill ?? [0.1, 0.1, 0.1]
    // A line shape is a horizontal stroke through the middle of its box, as thick as its border
    // but at least 0.75 points; without a simple border it counts as one pixel.
    page.drawLine({
      start: { x: box.x, y: box.y + box.height / 2 },
      end: { x: box.x + box.width, y: box.y + box.height / 2 },
      thickness: Math.max(0.75, (border?.width ?? 1) * PT),
      color: rgb(...color),
      opacity: shape.opacity,
    })
  } else if (shape.kind === "image") {
    const picture = shape.source.src === undefined ? undefined : await embedPicture(doc, shape.source.src)
    if (picture !== undefined) page.drawImage(picture.image, { ...box, opacity: shape.opacity })
  } else {
    // With neither colour the call must be skipped, since pdf-lib fills a rectangle or ellipse
    // black when given no colour at all. For the same reason absent colours are left out of the
    // options below.
    if (fill !== undefined || borderColor !== undefined) {
      const common = {
        ...(fill === undefined ? {} : { color: rgb(...fill) }),
        ...(borderColor === undefined ? {} : { borderColor: rgb(...borderColor), borderWidth: border!.width * PT }),
        opacity: shape.opacity,
        borderOpacity: shape.opacity,
      }
      // An ellipse is placed by its centre and two radii, a rectangle by its bottom left corner
      // and full size.
      if (shape.geometry === "ellipse")
        page.drawEllipse({
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
          xScale: box.width / 2,
          yScale: box.height / 2,
          ...common,
        })
      else page.drawRectangle({ ...box, ...common })
    }
    if (shape.kind === "table" && shape.table !== undefined) drawTable(page, fonts, shape, box)
    else drawText(page, fonts, shape, shapeParagraphs(shape), box)
  }
  if (rotated) page.pushOperators(popGraphicsState())
}

/** The shape's paragraphs laid into its box, in the look the PPTX writer gives them. */
function drawText(
  page: PDFPage,
  fonts: PdfFonts,
  shape: NativeSlideShape,
  paragraphs: ReadonlyArray<SlideTextParagraph>,
  box: { x: number; y: number; width: number; height: number },
  bold = false,
) {
  const look = textLook(shape, bold ? { bold: true } : {})
  // The look gives its size in hundredths of a point, so 1800 is 18 points.
  const size = look.sz / 100
  const color = hexColor(look.color) ?? [0.1, 0.1, 0.1]
  const lineHeight = lineFactor(shape.source.style["line-height"], size)
  // Runs can only add to this style: a run that isn't marked bold still comes out bold when the
  // shape's look or a header cell is.
  const base: TextStyle = {
    face: look.italic ? "italic" : "sans",
    size,
    bold: look.bold,
    color,
    underline: look.underline,
    opacity: look.opacity,
  }
  const align = look.algn === "ctr" ? "center" : look.algn === "r" ? "right" : "left"
  const laid = paragraphs.flatMap((paragraph, index) => {
    const indent = paragraph.listed ? (paragraph.level + 1) * LIST_INDENT_PIXELS * PT : 0
    // The indent is in points but markerPixels works in pixels, so it is converted on the way in
    // and the result on the way out.
    const hanging = paragraph.marker === undefined ? 0 : markerPixels(paragraph.marker, size, indent / PT) * PT
    const segments: Array<Segment> = paragraph.runs.map((run) => ({
      text: run.lineBreak === true ? "\n" : run.text,
      style: {
        ...base,
        ...(run.bold === true ? { bold: true } : {}),
        ...(run.italic === true ? { face: "italic" as const } : {}),
        ...(run.underline === true ? { underline: true } : {}),
        ...(run.strike === true ? { strike: true } : {}),
        ...(run.baseline === undefined ? {} : { baseline: run.baseline }),
      },
    }))
    // A paragraph without runs still passes one empty segment in the base style, and the width
    // stays at least 1 even when a deep indent exceeds the box.
    const lines = wrapText(
      fonts,
      segments.length === 0 ? [{ text: "", style: base }] : segments,
      Math.max(1, box.width - indent),
    )
    const marker = markerText(paragraph, index)
    // Only a paragraph's first line carries the marker; wrapped lines keep the indent, so they
    // align with the text and not with the marker.
    return lines.map((line, n) => ({
      line,
      indent,
      marker: n === 0 && marker !== "" ? { text: marker, at: indent - hanging } : undefined,
    }))
  })
  // This sum must use the same line height as the drawing loop below, or middle and bottom
  // anchoring would be off.
  const total = laid.reduce((sum, entry) => sum + Math.max(entry.line.size, size) * lineHeight, 0)
  const place = keyword(shape.source.style["place-items"])
  const vertical = keyword(shape.source.style["vertical-align"])
  const anchor =
    place === "center" || vertical === "middle" ? "middle" : place === "end" || vertical === "bottom" ? "bottom" : "top"
  // Starts at the top edge of the text and moves down line by line. For a box from 100 to 300 and
  // 80 points of text, middle starts at 240, bottom at 180 and top at 300. Text taller than the
  // box isn't clipped: anchored to the bottom, it starts above the box.
  let y =
    box.y + box.height - (anchor === "middle" ? (box.height - total) / 2 : anchor === "bottom" ? box.height - total : 0)
  for (const entry of laid) {
    const height = Math.max(entry.line.size, size) * lineHeight
    // Sits 0.35 of the base size below the line's middle, which centres the letters by eye. With y
    // 300, size 20 and factor 1.2, the line is 24 high and the baseline is 300 - 12 - 7 = 281.
    const baseline = y - height / 2 - size * 0.35
    if (entry.marker !== undefined)
      drawLine(
        page,
        fonts,
        wrapText(fonts, [{ text: entry.marker.text, style: base }], box.width)[0]!,
        box.x + entry.marker.at,
        baseline,
        box.width,
      )
    drawLine(page, fonts, entry.line, box.x + entry.indent, baseline, box.width - entry.indent, align)
    y -= height
  }
}

/**
 * Gives line height as a multiple of the font size. Pixels are converted first: "24px" at 12
 * points is 18 / 12 = 1.5. Zero and values that aren't plain numbers, such as "150%", fall back to
 * 1.2.
 */
const lineFactor = (value: string | undefined, size: number): number => {
  const text = keyword(value)
  if (text === "" || text === "normal") return 1.2
  if (text.endsWith("px")) return (Number(text.slice(0, -2)) * PT) / size || 1.2
  return Number(text) || 1.2
}

/** A table shape: equal columns and rows in its box, each cell's text in the shape's look. */
function drawTable(
  page: PDFPage,
  fonts: PdfFonts,
  shape: NativeSlideShape,
  box: { x: number; y: number; width: number; height: number },
) {
  const table = shape.table!
  const columnWidth = box.width / table.columns
  const rowHeight = box.height / Math.max(1, table.rows.length)
  const line = rgb(0.6, 0.6, 0.6)
  table.rows.forEach((row, r) => {
    row.forEach((slot, c) => {
      // Slots that aren't cells draw nothing but still count in the column index, which places the
      // cells after them.
      if (slot.kind !== "cell") return
      // The bottom edge lies below the last row the cell spans. In a box 300 high with three rows,
      // a cell in the first row spanning two starts 100 above the box's bottom and is 200 high.
      const cell = {
        x: box.x + c * columnWidth,
        y: box.y + box.height - (r + slot.cell.rowSpan) * rowHeight,
        width: columnWidth * slot.cell.colSpan,
        height: rowHeight * slot.cell.rowSpan,
      }
      // Only a border is given, so the shape's own fill stays visible behind the cells.
      page.drawRectangle({ ...cell, borderColor: line, borderWidth: 0.5 })
      drawText(
        page,
        fonts,
        shape,
        slot.cell.paragraphs,
        { x: cell.x + 4, y: cell.y + 2, width: cell.width - 8, height: cell.height - 4 },
        slot.cell.header,
      )
    })
  })
}

// Pictures an export needs and only a browser can draw: a slide as its export frame, and the
// data bars of a spreadsheet rule over a transparent picture of their range. Every frame is a
// PNG data URL; a request the canvas cannot draw fails the whole render, naming it.
import type { ExportRenderRequestV1, RenderedExportFrameV1 } from "../../../../engine/src/contract/office-export.js"
import { SLIDES_HTML_SCHEMA } from "../../../../engine/src/contract/slides.js"
import type { CanvasTab } from "../messages"

const SVG_NS = "http://www.w3.org/2000/svg"
const XHTML_NS = "http://www.w3.org/1999/xhtml"

export class RenderError extends Error {}

/**
 * A missing attribute arrives as null, which Number turns into 0, so it takes the fallback just as
 * "abc" or "-5" does.
 */
const positive = (value: string | null, fallback: number) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** Each slide's export frame, built from the canvas's own parse of the deck. */
export const deckExportFrames = (html: string) => {
  // Parsing this way runs no scripts and accepts loose HTML; the result is only read and copied
  // from, never shown.
  const parsed = new DOMParser().parseFromString(html, "text/html")
  const root = parsed.querySelector("quillmere-deck")
  if (root === null) throw new RenderError("Slides HTML must contain a <quillmere-deck> root")
  const width = positive(root.getAttribute("data-width"), 1280)
  const height = positive(root.getAttribute("data-height"), 720)
  const style = [...root.children].find((child) => child.localName === "style")
  const serializer = new XMLSerializer()
  // Only direct children of the root count as slides, so a section nested inside a slide stays
  // part of that slide.
  const slides = [...root.children].filter((child) => child.localName === "section")
  return {
    width,
    height,
    slides: slides.map((slide) => {
      // Each slide gets an SVG document of its own, with HTML inside a foreignObject. Serializing
      // it as XML closes tags such as br that HTML leaves open, without which the picture would
      // not load.
      const doc = document.implementation.createDocument(SVG_NS, "svg", null)
      const svg = doc.documentElement
      svg.setAttribute("width", String(width))
      svg.setAttribute("height", String(height))
      svg.setAttribute("viewBox", `0 0 ${width} ${height}`)
      const foreign = doc.createElementNS(SVG_NS, "foreignObject")
      for (const [name, value] of [
        ["x", "0"],
        ["y", "0"],
        ["width", String(width)],
        ["height", String(height)],
      ] as const)
        foreign.setAttribute(name, value)
      // Cuts off whatever reaches past the slide's edges.
      const box = doc.createElementNS(XHTML_NS, "div")
      box.setAttribute("style", `width:${width}px;height:${height}px;overflow:hidden`)
      // The root is rebuilt rather than copied, so the frame holds one slide only while deck
      // styles that select on this element or its attributes can still match.
      const deck = doc.createElementNS(XHTML_NS, "quillmere-deck")
      deck.setAttribute("data-quillmere-schema", SLIDES_HTML_SCHEMA)
      deck.setAttribute("data-deck-id", root.getAttribute("data-deck-id") || "deck")
      deck.setAttribute("data-width", String(width))
      deck.setAttribute("data-height", String(height))
      deck.setAttribute("style", `--qm-slide-width:${width}px;--qm-slide-height:${height}px`)
      if (style !== undefined) {
        // Made in the XHTML namespace, since the browser would not treat an element of no
        // namespace as a style sheet.
        const copy = doc.createElementNS(XHTML_NS, "style")
        copy.setAttribute("data-quillmere-styles", style.getAttribute("data-quillmere-styles") ?? "")
        copy.textContent = style.textContent
        deck.append(copy)
      }
      // A deep copy, so the parsed deck stays whole for the slides still to come. The added class
      // marks this slide as the active one for the deck's styles, as no script runs in the frame
      // to do so.
      const copy = doc.importNode(slide, true) as Element
      copy.setAttribute("class", `${copy.getAttribute("class") ?? ""} qm-active`.trim())
      // querySelectorAll returns a fixed list, so removing elements during the loop skips none.
      for (const script of copy.querySelectorAll("script")) script.remove()
      deck.append(copy)
      box.append(deck)
      foreign.append(box)
      svg.append(foreign)
      // A slide without an id gets the empty string, and requests are matched against this value.
      return { id: slide.getAttribute("data-slide-id") ?? "", svg: serializer.serializeToString(doc) }
    }),
  }
}

/** An SVG drawn by the browser as a PNG data URL of the given size. */
export const drawSvg = (svg: string, width: number, height: number): Promise<string> =>
  new Promise((resolve, reject) => {
    // An SVG loaded as an image runs no scripts and fetches no outside files, so fonts and
    // pictures show only if they are embedded as data.
    const image = new Image(width, height)
    image.onload = () => {
      const canvas = document.createElement("canvas")
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext("2d")
      if (context === null) return reject(new RenderError("The canvas has no 2D drawing context"))
      context.drawImage(image, 0, 0, width, height)
      resolve(canvas.toDataURL("image/png"))
    }
    image.onerror = () => reject(new RenderError("A slide frame could not be drawn"))
    // Encoding is needed because a bare "#", common in colours, would end the data URL early. The
    // handlers are set before src so that neither event can be missed.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
  })

type Cell = { value?: unknown; computedValue?: unknown }
type Sheet = {
  sheetId?: string
  cells?: Record<string, Cell>
  conditionalFormats?: Array<{ ruleId: string; range: string; kind: string; colors?: Array<string> }>
}

/**
 * Reads capitals as digits from 1 to 26: "AB" gives 1 * 26 + 2 = 28, less 1 is column 27. The
 * reverse of the letters cellName writes.
 */
const columnIndex = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1
/** The A1 name of a zero-based row and column. */
export const cellName = (row: number, column: number) => {
  let name = ""
  // There is no zero digit in column letters, hence n - 1 at each step. Column 701 starts at n =
  // 702, gives Z, goes on with n = 26, gives Z again and stops: "ZZ".
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return `${name}${row + 1}`
}
/** An A1 range as zero-based bounds, both ends included. */
export const rangeBounds = (range: string) => {
  // Takes one cell or two corners, with or without "$", in either case. Whole columns such as
  // "A:C" do not match and give undefined.
  const match = /^\$?([A-Z]{1,3})\$?(\d+)(?::\$?([A-Z]{1,3})\$?(\d+))?$/.exec(range.trim().toUpperCase())
  if (match === null) return undefined
  const top = Number(match[2]) - 1
  const left = columnIndex(match[1]!)
  const bottom = match[4] === undefined ? top : Number(match[4]) - 1
  const right = match[3] === undefined ? left : columnIndex(match[3])
  // The corners may come in any order: "B3:A1" gives top 0, left 0, bottom 2, right 1.
  return {
    top: Math.min(top, bottom),
    left: Math.min(left, right),
    bottom: Math.max(top, bottom),
    right: Math.max(left, right),
  }
}

const numberOf = (cell: Cell | undefined): number | undefined => {
  // Text that looks like a number gets no bar, nor does NaN or an infinity, which would spoil the
  // scale for every other cell.
  const value = cell?.computedValue ?? cell?.value
  return typeof value === "number" && Number.isFinite(value) ? value : undefined
}

/** The data bars of one rule over a transparent picture of the requested range. */
export const dataBarOverlay = (workbook: unknown, request: Extract<ExportRenderRequestV1, { sheetId: string }>) => {
  // The picture covers the whole range, divided into equal cells whatever the sheet's real column
  // widths and row heights.
  const sheets = ((workbook as { sheets?: Array<Sheet> } | undefined)?.sheets ?? []) as Array<Sheet>
  const sheet = sheets.find((s) => s.sheetId === request.sheetId)
  if (sheet === undefined) throw new RenderError(`Sheet ${request.sheetId} is not in the workbook`)
  const rule = (sheet.conditionalFormats ?? []).find((r) => r.ruleId === request.logicalId && r.kind === "data_bar")
  const bounds = rangeBounds(request.range)
  if (bounds === undefined) throw new RenderError(`Range ${request.range} is not an A1 range`)
  // Kept to at least one pixel each way, as a canvas with no area has no picture to export.
  const width = Math.max(1, Math.round(request.sourceWidth))
  const height = Math.max(1, Math.round(request.sourceHeight))
  const canvas = document.createElement("canvas")
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext("2d")
  if (context === null) throw new RenderError("The canvas has no 2D drawing context")
  const rows = bounds.bottom - bounds.top + 1
  const columns = bounds.right - bounds.left + 1
  const cellWidth = width / columns
  const cellHeight = height / rows
  // Row and column within the range, then the value; cells without a number are left out.
  const values: Array<[number, number, number]> = []
  for (let row = bounds.top; row <= bounds.bottom; row++)
    for (let column = bounds.left; column <= bounds.right; column++) {
      const value = numberOf(sheet.cells?.[cellName(row, column)])
      if (value !== undefined) values.push([row - bounds.top, column - bounds.left, value])
    }
  // Zero is always part of the scale, so bars start from a zero line inside the cell. With -5 and
  // 15 in cells 100 wide the span is 20 and zero lies at 25: -5 fills 0 to 25, and 15 fills 25 to
  // 100.
  const low = Math.min(0, ...values.map((v) => v[2]))
  const high = Math.max(0, ...values.map((v) => v[2]))
  // When all values are zero, or there are none, a span of 1 avoids dividing by zero and the bars
  // have no width.
  const span = high - low || 1
  // At most 2 pixels above and below, and less in low rows, so a bar keeps at least two thirds of
  // its cell's height.
  const inset = Math.min(2, cellHeight / 6)
  for (const [row, column, value] of values) {
    const zero = ((0 - low) / span) * cellWidth
    const end = ((value - low) / span) * cellWidth
    // The rule supplies colours only: the first for values from zero up, the second for negative
    // ones. Without a matching rule the bars are still drawn, in the default colours.
    context.fillStyle = value < 0 ? (rule?.colors?.[1] ?? "#FF0000") : (rule?.colors?.[0] ?? "#638EC6")
    context.fillRect(
      column * cellWidth + Math.min(zero, end),
      row * cellHeight + inset,
      Math.abs(end - zero),
      cellHeight - 2 * inset,
    )
  }
  return { dataUrl: canvas.toDataURL("image/png"), width, height }
}

/** One frame for each request's `renderId`; fails naming the first request it cannot draw. */
export const renderExportFrames = async (
  tab: CanvasTab,
  requests: ReadonlyArray<ExportRenderRequestV1>,
): Promise<Array<RenderedExportFrameV1>> => {
  // Keyed by renderId, so two requests with the same id both receive the frame drawn last.
  const frames = new Map<string, RenderedExportFrameV1>()
  let deck: ReturnType<typeof deckExportFrames> | undefined
  const slidePictures = new Map<string, Promise<string>>()
  for (const request of requests) {
    // Requests are checked as loose data before their typed fields are relied on. The kind is also
    // looked for in a nested region, which gives the error message something to name.
    const loose = request as { regionType?: unknown; region?: { type?: unknown } }
    const type = loose?.regionType ?? loose?.region?.type
    if (type !== "slides_region" && type !== "spreadsheet_overlay")
      throw new RenderError(`This canvas cannot render ${String(type ?? "unknown")} regions`)
    if (typeof request.renderId !== "string") throw new RenderError(`A ${type} render request has no renderId`)
    if (request.regionType === "slides_region") {
      // Parsed at the first slide request and then reused, so a workbook's overlays never fail for
      // want of a deck.
      deck ??= deckExportFrames(tab.slidesHtml ?? "")
      const slide = deck.slides.find((s) => s.id === request.slideId)
      if (slide === undefined)
        throw new RenderError(`Slide ${request.slideId} for render ${request.renderId} is not in the deck`)
      const { width, height } = deck
      // One picture serves every region of one slide.
      let picture = slidePictures.get(slide.id)
      if (picture === undefined) {
        picture = drawSvg(slide.svg, width, height)
        // The promise itself is stored, so later requests for the slide wait on the same drawing.
        slidePictures.set(slide.id, picture)
      }
      // The frame is the full slide at deck size, not cut to the requested region.
      frames.set(request.renderId, { renderId: request.renderId, dataUrl: await picture, width, height })
    } else if (request.regionType === "spreadsheet_overlay") {
      frames.set(request.renderId, { renderId: request.renderId, ...dataBarOverlay(tab.query, request) })
    }
  }
  // Catches a request that passed the check through its nested region type alone, since the
  // branches above look only at regionType.
  const missing = requests.find((request) => !frames.has(request.renderId))
  if (missing !== undefined) throw new RenderError(`No frame was rendered for ${missing.renderId}`)
  // Follows the order of the requests, one frame for each, repeated ids included.
  return requests.map((request) => frames.get(request.renderId)!)
}

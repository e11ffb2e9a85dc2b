// One slide plan as a PresentationML slide part: native shapes at their exact places, and every
// region a picture cut from the one frame the canvas drew for the slide. Also the notes slide.
import type { DeckInspection } from "../../../artifact/slides/index.js"
import { officeExportUnsupported, type RenderedExportFrameV1 } from "../../../contract/office-export.js"
import { decodeRenderedPng, imageExtensionForContentType, mediaFromDataUri, RENDERED_FRAME_INVALID } from "../media.js"
import { escapeXml, escapeXmlAttr, xmlDecl } from "../xml.js"
import { contentTypeFromDataUri, cssColor, cssFontSize, simpleSlideBorder, type SlideBox } from "./css.js"
import { PRESENTATION_NAMESPACES, pptxBaseShapeTreeXml } from "./fixed-parts.js"
import { pictureSize } from "./picture.js"
import type { NativeSlideShape, SlidePlan } from "./plan.js"
import type { SlideListMarker, SlideTextParagraph, SlideTextRun } from "./rich-text.js"
import {
  HEADING_POINTS,
  keyword,
  LIST_INDENT_PIXELS,
  listStyleMarker,
  markerPixels,
  shapeParagraphs,
  type TextLook,
  textLook,
} from "./text-look.js"

export { listStyleMarker }

/**
 * The id ties three places together: the `r:embed` of a picture in the slide XML, the `Id` of its
 * relationship, and this entry. The filename must equal the last part of that relationship's
 * target, or the picture cannot be resolved.
 */
export interface PptxMediaEntry {
  readonly id: string
  readonly filename: string
  readonly extension: string
  readonly contentType: string
  readonly bytes: Uint8Array
}

/**
 * The relationships string holds only the picture `Relationship` elements, without an enclosing
 * root, and their ids start at rId2. Anything that assembles the part has to keep clear of the ids
 * used here.
 */
export interface PptxSlidePackage {
  readonly xml: string
  readonly relationships: string
  readonly media: ReadonlyArray<PptxMediaEntry>
}

/** A frame the canvas drew for one slide. */
export type RenderedFrame = Pick<RenderedExportFrameV1, "renderId" | "dataUrl" | "width" | "height">

export const IMAGE_RELATIONSHIP = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image"

/** One deck pixel in EMU: positions and line widths share one scale. */
export const EMU_PER_PIXEL = 9525

/** A DrawingML colour; alpha only below full opacity. */
export const pptxColorXml = (color: string, opacity: number): string => {
  // Opacity is clamped before use, so 1.2 counts as fully opaque and gets no alpha element, while
  // 0.5 gives an alpha of 50000.
  const alpha = Math.min(1, Math.max(0, opacity))
  return alpha < 1
    ? `<a:srgbClr val="${color}"><a:alpha val="${Math.round(alpha * 100000)}"/></a:srgbClr>`
    : `<a:srgbClr val="${color}"/>`
}

/** The slide background of one colour. */
export const pptxSlideBackgroundXml = (color: string): string =>
  `<p:bg><p:bgPr><a:solidFill>${pptxColorXml(color, 1)}</a:solidFill><a:effectLst/></p:bgPr></p:bg>`

/** A share of the slide in the crop unit: thousandths of a percent, 100,000 for a whole side. */
export const pptxCropValue = (share: number): number => Math.round(share * 100000)

/**
 * A shape identifier as a file name: letters, digits, "_" and "-" stay, every other character
 * becomes "~", its code point in hex and "~", so different identifiers never share a name.
 */
export const pptxMediaName = (shapeId: string): string =>
  [...shapeId].map((char) => (/^[A-Za-z0-9_-]$/.test(char) ? char : `~${char.codePointAt(0)!.toString(16)}~`)).join("")

/** A box in deck pixels as EMU; heights below a pixel count as one. */
export const pptxBounds = (
  bounds: SlideBox,
  width: number,
  height: number,
  slideWidth: number,
  slideHeight: number,
): SlideBox => ({
  x: Math.round((bounds.x / slideWidth) * width),
  y: Math.round((bounds.y / slideHeight) * height),
  width: Math.round((bounds.width / slideWidth) * width),
  height: Math.round((Math.max(1, bounds.height) / slideHeight) * height),
})

/**
 * DrawingML measures rotation in 60,000ths of a degree, so 90 degrees becomes 5400000. Extents are
 * held at one EMU or more, so a box with no width still has a size.
 */
const transformXml = (box: SlideBox, rotation: number) =>
  `<a:xfrm${rotation === 0 ? "" : ` rot="${Math.round(rotation * 60000)}"`}>` +
  `<a:off x="${box.x}" y="${box.y}"/><a:ext cx="${Math.max(1, box.width)}" cy="${Math.max(1, box.height)}"/></a:xfrm>`

/** The fill of a shape's plain background colour, or none. */
export const pptxShapeFill = (shape: NativeSlideShape): string => {
  // `background` is consulted only when `background-color` is absent altogether. A colour that
  // comes back undefined or empty is written as an explicit "no fill".
  const color = cssColor(shape.source.style["background-color"] ?? shape.source.style["background"])
  return color === undefined || color === ""
    ? "<a:noFill/>"
    : `<a:solidFill>${pptxColorXml(color, shape.opacity)}</a:solidFill>`
}

/**
 * Maps the CSS border styles to DrawingML preset dashes. Shape outlines and table edges both look
 * up their style here, so a border style added to the parser needs an entry too.
 */
const DASHES = { solid: "solid", dashed: "dash", dotted: "dot" } as const

/** The outline: a line's top border, any other shape's `border`. */
export const pptxShapeLine = (shape: NativeSlideShape): string => {
  const style = shape.source.style
  const border =
    shape.kind === "line"
      ? simpleSlideBorder(style["border-top"] ?? style["border"], style)
      : simpleSlideBorder(style["border"], style)
  if (border === undefined) return "<a:ln><a:noFill/></a:ln>"
  // Border widths use the fixed pixel scale: 2 pixels become 19050 EMU. The floor of one keeps a
  // very thin border from rounding to zero.
  const width = Math.max(1, Math.round(border.width * EMU_PER_PIXEL))
  return (
    `<a:ln w="${width}"><a:solidFill>${pptxColorXml(border.color, shape.opacity)}</a:solidFill>` +
    `<a:prstDash val="${DASHES[border.style]}"/></a:ln>`
  )
}

/**
 * Numbering starts at 1 by default in DrawingML, so `startAt` is written only for other starts: a
 * list beginning at 4 carries startAt="4".
 */
const bulletXml = (marker: SlideListMarker | undefined): string =>
  marker === undefined
    ? ""
    : marker.kind === "bullet"
      ? `<a:buFont typeface="Arial"/><a:buChar char="${escapeXmlAttr(marker.char)}"/>`
      : `<a:buAutoNum type="${marker.scheme}"${marker.start === 1 ? "" : ` startAt="${marker.start}"`}/>`

/**
 * The flags of the shape and of the run are joined with "or", so a run can add bold, italic or
 * underline but cannot take away what the whole shape has. Size, colour and typeface come from the
 * look alone. The baseline values are shares of the font size: 30000 raises by 30 percent, -25000
 * lowers by 25. The schema wants the fill before the typeface.
 */
const runPropertiesXml = (look: TextLook, run: Partial<SlideTextRun> = {}): string =>
  `<a:rPr lang="en-US" sz="${look.sz}"${look.bold || run.bold === true ? ' b="1"' : ""}` +
  `${look.italic || run.italic === true ? ' i="1"' : ""}${look.underline || run.underline === true ? ' u="sng"' : ""}` +
  `${run.strike === true ? ' strike="sngStrike"' : ""}` +
  `${run.baseline === "super" ? ' baseline="30000"' : run.baseline === "sub" ? ' baseline="-25000"' : ""}>` +
  `<a:solidFill>${pptxColorXml(look.color, look.opacity)}</a:solidFill>` +
  `<a:latin typeface="${escapeXmlAttr(look.typeface)}"/></a:rPr>`

/** The `a:p` elements of paragraphs in one look; `emuPerPixel` scales the list indents. */
const paragraphsXml = (paragraphs: ReadonlyArray<SlideTextParagraph>, look: TextLook, emuPerPixel: number): string =>
  paragraphs
    .map((paragraph) => {
      // The left margin for the paragraph's level: 40 pixels at level 0, 80 at level 1.
      const room = (paragraph.level + 1) * LIST_INDENT_PIXELS
      // The look holds its size in hundredths of a point, hence the division by 100. A bullet at
      // 12 points takes 0.9 × 16 = 14.4 pixels, and never more than the margin itself.
      const hanging = paragraph.marker === undefined ? 0 : markerPixels(paragraph.marker, look.sz / 100, room)
      // The negative indent pulls the first line back from the margin, so the marker hangs and
      // wrapped lines align with the text. At 9525 EMU a pixel, a 12-point bullet at level 0 gives
      // marL 381000 and indent -137160. A listed paragraph without a marker keeps the margin with
      // an indent of 0.
      const indent = paragraph.listed
        ? ` marL="${Math.round(room * emuPerPixel)}" indent="${-Math.round(hanging * emuPerPixel)}"` +
          (paragraph.level > 0 ? ` lvl="${paragraph.level}"` : "")
        : ""
      // A break carries run properties as well, so its line takes the size of the look. The text
      // of a run flagged as a line break is not written.
      const runs = paragraph.runs
        .map((run) =>
          run.lineBreak === true
            ? `<a:br>${runPropertiesXml(look, run)}</a:br>`
            : `<a:r>${runPropertiesXml(look, run)}<a:t>${escapeXml(run.text)}</a:t></a:r>`,
        )
        .join("")
      // Within `a:pPr` the schema puts line spacing before the bullet elements, so this order
      // matters. The closing `endParaRPr` gives a paragraph without runs the height of the look's
      // font.
      return (
        `<a:p><a:pPr${indent} algn="${look.algn}">${look.spacing}${bulletXml(paragraph.marker)}</a:pPr>` +
        `${runs}<a:endParaRPr lang="en-US" sz="${look.sz}"/></a:p>`
      )
    })
    .join("")

/** The text body of a text box or shape; `emuPerPixel` is the slide's scale, for list indents. */
export const pptxShapeText = (shape: NativeSlideShape, emuPerPixel = EMU_PER_PIXEL): string => {
  const style = shape.source.style
  const place = keyword(style["place-items"])
  const vertical = keyword(style["vertical-align"])
  // Centring is tested first, so it wins when `place-items` and `vertical-align` disagree: "end"
  // with "middle" gives "ctr". Anything unrecognised anchors at the top.
  const anchor =
    place === "center" || vertical === "middle" ? "ctr" : place === "end" || vertical === "bottom" ? "b" : "t"
  const wrap = keyword(style["white-space"]) === "nowrap" ? ' wrap="none"' : ""
  const autofit = shape.source.textAutoFit === "shrink" ? "<a:normAutofit/>" : "<a:noAutofit/>"
  // The four insets are written as zero because PowerPoint otherwise applies its own default
  // padding, which would shift the text inside the box and change where lines wrap.
  return (
    `<p:txBody><a:bodyPr lIns="0" tIns="0" rIns="0" bIns="0" anchor="${anchor}"${wrap}>${autofit}</a:bodyPr>` +
    `<a:lstStyle/>${paragraphsXml(shapeParagraphs(shape), textLook(shape), emuPerPixel)}</p:txBody>`
  )
}

/**
 * Serves both as the content of a cell edge that is not drawn and as the fill of a cell without a
 * background.
 */
const NO_LINE = "<a:noFill/>"
const TABLE_URI = "http://schemas.openxmlformats.org/drawingml/2006/table"

/** Whole EMU shares of a length that add up to it. */
const shares = (total: number, count: number): Array<number> =>
  Array.from({ length: count }, (_, i) => Math.round(((i + 1) * total) / count) - Math.round((i * total) / count))

/** A table shape as a native table: equal columns and rows in its box, each cell's text in the shape's look. */
export const pptxTableXml = (shape: NativeSlideShape, box: SlideBox, emuPerPixel: number): string => {
  // The assertion relies on the plan: a shape of kind "table" must carry its table, and
  // `pptxNativeShapeXml` calls here for that kind alone.
  const table = shape.table!
  const style = shape.source.style
  const border = simpleSlideBorder(style["border"], style)
  const fill = cssColor(style["background-color"] ?? style["background"])
  const fillXml =
    fill === undefined || fill === "" ? NO_LINE : `<a:solidFill>${pptxColorXml(fill, shape.opacity)}</a:solidFill>`
  // Only the outer edges of the table take the shape's border. Edges between cells are written as
  // explicitly empty, so no grid appears inside.
  const line = (edge: boolean) =>
    !edge || border === undefined
      ? NO_LINE
      : `<a:solidFill>${pptxColorXml(border.color, shape.opacity)}</a:solidFill><a:prstDash val="${DASHES[border.style]}"/>`
  const lineWidth = border === undefined ? 0 : Math.max(1, Math.round(border.width * EMU_PER_PIXEL))
  // Shares are differences of rounded running totals, so no EMU is lost: 100 over 3 columns gives
  // 33, 34 and 33. Rounding each column separately would give 99 and leave the grid narrower than
  // its frame.
  const widths = shares(Math.max(1, box.width), table.columns)
  const heights = shares(Math.max(1, box.height), table.rows.length)
  // A cell's padding: the browser's one pixel.
  const margin = Math.round(emuPerPixel)
  const cellLook = textLook(shape)
  // Bold and centred are only defaults for header cells; a font weight or text alignment in the
  // shape's own style overrides them.
  const headerLook = textLook(shape, { bold: true, align: "center" })
  const rows = table.rows.map((row, r) => {
    const cells = row.map((slot, c) => {
      const edges = (name: string, edge: boolean) =>
        `<a:${name}${edge && border !== undefined ? ` w="${lineWidth}"` : ""}>${line(edge)}</a:${name}>`
      // A spanning cell touches the right edge when its last column does: in 3 columns, a cell at
      // index 1 spanning 2 reaches 3 and gets the border. Slots that are not cells are judged by
      // their own position.
      const right = slot.kind === "cell" ? c + slot.cell.colSpan >= table.columns : c === table.columns - 1
      const bottom = slot.kind === "cell" ? r + slot.cell.rowSpan >= table.rows.length : r === table.rows.length - 1
      // The schema fixes the order inside `a:tcPr`: left, right, top and bottom lines, then the
      // fill.
      const properties =
        `<a:tcPr marL="${margin}" marR="${margin}" marT="${margin}" marB="${margin}" anchor="ctr">` +
        edges("lnL", c === 0) +
        edges("lnR", right) +
        edges("lnT", r === 0) +
        edges("lnB", bottom) +
        `${fillXml}</a:tcPr>`
      // A text body needs at least one paragraph, so empty cells and covered slots get a bare one.
      // Its size follows the normal cell look.
      const paragraphs =
        slot.kind === "cell" && slot.cell.paragraphs.length > 0
          ? paragraphsXml(slot.cell.paragraphs, slot.cell.header ? headerLook : cellLook, emuPerPixel)
          : `<a:p><a:endParaRPr lang="en-US" sz="${cellLook.sz}"/></a:p>`
      // Slots covered by a span still produce an `a:tc`, marked as merged. Leaving them out would
      // give the row fewer cells than the grid has columns.
      const spans =
        slot.kind === "cell"
          ? (slot.cell.colSpan > 1 ? ` gridSpan="${slot.cell.colSpan}"` : "") +
            (slot.cell.rowSpan > 1 ? ` rowSpan="${slot.cell.rowSpan}"` : "")
          : slot.kind === "covered"
            ? (slot.horizontal ? ' hMerge="1"' : "") + (slot.vertical ? ' vMerge="1"' : "")
            : ""
      return `<a:tc${spans}><a:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</a:txBody>${properties}</a:tc>`
    })
    return `<a:tr h="${heights[r]}">${cells.join("")}</a:tr>`
  })
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="0" name="${escapeXmlAttr(shape.source.shapeId)}"/>` +
    `<p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${Math.max(1, box.width)}" cy="${Math.max(1, box.height)}"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="${TABLE_URI}"><a:tbl><a:tblPr/>` +
    `<a:tblGrid>${widths.map((w) => `<a:gridCol w="${w}"/>`).join("")}</a:tblGrid>${rows.join("")}</a:tbl>` +
    `</a:graphicData></a:graphic></p:graphicFrame>`
  )
}

/** The element of one native shape; its `id` is "0" until the slide numbers it. */
export const pptxNativeShapeXml = (
  shape: NativeSlideShape,
  relationshipID: string | undefined,
  width: number,
  height: number,
  slideWidth: number,
  slideHeight: number,
): string => {
  const box = pptxBounds(shape.bounds, width, height, slideWidth, slideHeight)
  const transform = transformXml(box, shape.rotation)
  const name = escapeXmlAttr(shape.source.shapeId)
  // The horizontal scale alone drives list indents and cell padding. For a slide 12192000 EMU wide
  // and a deck 1280 pixels wide it is 9525.
  const emuPerPixel = width / slideWidth
  if (shape.kind === "table") return pptxTableXml(shape, box, emuPerPixel)
  if (shape.kind === "image") {
    // `pptxSlidePackage` registers a relationship only for images that have a source, so an image
    // without one ends here instead of producing a picture that points nowhere.
    if (relationshipID === undefined) throw new Error(`Slide image ${shape.source.shapeId} has no package relationship`)
    const alpha = shape.opacity < 1 ? `<a:alphaModFix amt="${Math.round(shape.opacity * 100000)}"/>` : ""
    return (
      `<p:pic><p:nvPicPr><p:cNvPr id="0" name="${name}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
      `<p:blipFill><a:blip r:embed="${relationshipID}">${alpha}</a:blip><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
      `<p:spPr>${transform}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
    )
  }
  // Lines get no text body, and only shapes of kind "text" are flagged as text boxes. The id must
  // stay the first `id="0"` in the string, since numbering replaces just the first match.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="0" name="${name}"/><p:cNvSpPr${shape.kind === "text" ? ' txBox="1"' : ""}/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr>${transform}<a:prstGeom prst="${shape.geometry}"><a:avLst/></a:prstGeom>` +
    `${pptxShapeFill(shape)}${pptxShapeLine(shape)}</p:spPr>` +
    (shape.kind === "line" ? "" : pptxShapeText(shape, emuPerPixel)) +
    "</p:sp>"
  )
}

/** The picture of one region, cut out of the slide's frame. */
export const pptxVisualRegionXml = (
  id: number,
  name: string,
  relationshipID: string,
  bounds: SlideBox,
  deck: Pick<DeckInspection, "width" | "height">,
  width: number,
  height: number,
  description: string,
): string => {
  const box = pptxBounds(bounds, width, height, deck.width, deck.height)
  // The crop values are insets from each side, not coordinates. In a deck 1280 wide, a region at x
  // 320 with width 640 crops 25000 from the left and 25000 from the right. Being shares of the
  // deck, they do not depend on the frame's pixel size.
  const left = pptxCropValue(bounds.x / deck.width)
  const top = pptxCropValue(bounds.y / deck.height)
  const right = pptxCropValue((deck.width - bounds.x - bounds.width) / deck.width)
  const bottom = pptxCropValue((deck.height - bounds.y - bounds.height) / deck.height)
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${escapeXmlAttr(name)}" descr="${escapeXmlAttr(description)}"/>` +
    `<p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${relationshipID}"/><a:srcRect l="${left}" t="${top}" r="${right}" b="${bottom}"/>` +
    `<a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr>${transformXml(box, 0)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  )
}

// A frame whose proportions differ from the deck's would put the wrong pixels into every crop.
const PROPORTION_TOLERANCE = 0.01

/**
 * Compares the two aspect ratios relatively, so a frame at twice the deck's size passes. For a
 * 1280 by 720 deck, a 1024 by 768 frame yields 0.75, is off by 0.25 and fails. Zero frame sizes
 * fail too, because neither Infinity nor NaN satisfies the comparison.
 */
const proportionMatches = (frameWidth: number, frameHeight: number, deck: Pick<DeckInspection, "width" | "height">) =>
  Math.abs(frameWidth / frameHeight / (deck.width / deck.height) - 1) <= PROPORTION_TOLERANCE

const frameMedia = (
  frame: RenderedFrame,
  slideId: string,
  slideNumber: number,
  deck: Pick<DeckInspection, "width" | "height">,
): PptxMediaEntry => {
  const location = `Slide ${slideId}`
  const decoded = decodeRenderedPng(frame, location)
  const size = pictureSize(decoded.bytes, "png")
  // Both the size read from the PNG bytes and the size the frame declares must fit the deck's
  // proportions; a picture whose size cannot be read is refused as well.
  if (
    size === undefined ||
    !proportionMatches(size.width, size.height, deck) ||
    !proportionMatches(frame.width, frame.height, deck)
  )
    throw officeExportUnsupported([
      {
        code: RENDERED_FRAME_INVALID,
        location,
        reason: `Browser-rendered frame for ${location} has invalid dimensions`,
      },
    ])
  // The id is fixed because the region pictures name "rId2" literally. That holds only while the
  // caller adds the frame before any other media.
  return {
    id: "rId2",
    filename: `quillmere-slide-${slideNumber}.png`,
    extension: "png",
    contentType: "image/png",
    bytes: decoded.bytes,
  }
}

/** The slide part, its picture relationships and their media. */
export const pptxSlidePackage = (
  deck: DeckInspection,
  plan: SlidePlan,
  slideIndex: number,
  width: number,
  height: number,
  renderedFrame: RenderedFrame | undefined,
): PptxSlidePackage => {
  const slideId = plan.slide.slideId
  const slideNumber = slideIndex + 1
  const needsFrame = plan.fullSlideReason !== undefined || plan.visual.length > 0
  if (needsFrame && renderedFrame === undefined)
    throw new Error(`Slide ${slideId} requires a rendered visual region but no Canvas frame was supplied`)
  const media: Array<PptxMediaEntry> = []
  // The frame has to go in first: it owns rId2, and the image ids below are counted from the
  // length of this list.
  if (needsFrame) media.push(frameMedia(renderedFrame!, slideId, slideNumber, deck))

  // Keyed by object identity, so the lookup while drawing must use the very shape objects of
  // `plan.native`, not copies.
  const pictureRelationship = new Map<NativeSlideShape, string>()
  plan.native.forEach((shape, position) => {
    if (shape.kind !== "image" || shape.source.src === undefined) return
    const type = contentTypeFromDataUri(shape.source.src)
    const extension = (type === undefined ? undefined : imageExtensionForContentType(type))?.extension ?? "bin"
    const base = pptxMediaName(shape.source.shapeId === "" ? `image-${position + 1}` : shape.source.shapeId)
    const filename = `quillmere-slide-${slideNumber}-${base}.${extension}`
    const source = mediaFromDataUri(shape.source.src, position + 1, filename)
    // An image that cannot be decoded or measured stops the export here, before any slide XML is
    // built.
    if (source === undefined || pictureSize(source.bytes, extension) === undefined)
      throw new Error(`Slide image ${shape.source.shapeId} is not PowerPoint-compatible`)
    // With a frame already in the list the first image becomes rId3; without one it becomes rId2.
    const id = `rId${media.length + 2}`
    media.push({ id, filename, extension, contentType: source.contentType, bytes: source.bytes })
    pictureRelationship.set(shape, id)
  })

  let objects: Array<string>
  // A full-slide reason replaces all objects with one picture of the entire frame. Its bounds
  // equal the deck, so the four crop values are zero.
  if (plan.fullSlideReason !== undefined) {
    objects = [
      pptxVisualRegionXml(
        2,
        slideId,
        "rId2",
        { x: 0, y: 0, width: deck.width, height: deck.height },
        deck,
        width,
        height,
        "Full-slide visual conversion",
      ),
    ]
  } else {
    // Later elements of a shape tree are painted over earlier ones, so this sort decides what
    // covers what. At equal order native shapes (0) come before region pictures (1), and the
    // plan's own sequence settles the rest, which keeps the result stable.
    const entries = [
      ...plan.native.map((shape, index) => ({ order: shape.order, native: 0, index, shape })),
      ...plan.visual.map((region, index) => ({ order: region.order, native: 1, index, region })),
    ].sort((a, b) => a.order - b.order || a.native - b.native || a.index - b.index)
    // Numbering starts at 2 because the root group of the shape tree has id 1. Native shapes
    // arrive with id "0" and are renumbered here, while region pictures take their number
    // directly.
    objects = entries.map((entry, n) =>
      "shape" in entry
        ? pptxNativeShapeXml(
            entry.shape!,
            pictureRelationship.get(entry.shape!),
            width,
            height,
            deck.width,
            deck.height,
          ).replace('id="0"', `id="${n + 2}"`)
        : pptxVisualRegionXml(
            n + 2,
            entry.region!.logicalId,
            "rId2",
            entry.region!.bounds,
            deck,
            width,
            height,
            "Rendered unsupported Quillmere HTML/CSS region",
          ),
    )
  }
  const xml =
    `<p:sld ${PRESENTATION_NAMESPACES}><p:cSld>${pptxSlideBackgroundXml(plan.background)}` +
    `<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>` +
    `${objects.join("")}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  // Targets are relative to the slide part's folder, hence the step up to the media folder.
  const relationships = media
    .map((entry) => `<Relationship Id="${entry.id}" Type="${IMAGE_RELATIONSHIP}" Target="../media/${entry.filename}"/>`)
    .join("")
  return { xml, relationships, media }
}

/** The notes slide of a slide's speaker notes, one paragraph a line. */
export const notesSlideXml = (notes: string): string => {
  // Notes of nothing but white space become one empty paragraph, since a text body needs one.
  // Other notes are not trimmed: "a", a blank line and "b" make three paragraphs, the middle one
  // empty.
  const lines = notes.trim() === "" ? [""] : notes.split(/\r?\n/)
  const paragraphs = lines
    .map(
      (line) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${escapeXml(line)}</a:t></a:r><a:endParaRPr lang="en-US"/></a:p>`,
    )
    .join("")
  // Both placeholders have empty shape properties, so they take position and size from the
  // matching placeholders of the notes master.
  return (
    xmlDecl() +
    `<p:notes ${PRESENTATION_NAMESPACES}><p:cSld><p:spTree>${pptxBaseShapeTreeXml()}` +
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder"/>' +
    '<p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr>' +
    '<p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>' +
    '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>' +
    '<p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>' +
    `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>` +
    "</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>"
  )
}

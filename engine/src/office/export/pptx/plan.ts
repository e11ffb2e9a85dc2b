// Which parts of each slide become native, editable PowerPoint objects and which become pictures
// cut from the canvas's render of the slide. The rule is conservative: a shape is native only when
// every property it carries is read exactly, an unsupported shape takes everything overlapping it
// into one picture, and a slide whose background, CSS or positions cannot be told is one picture.
import type { SlidesRenderRequestV1 } from "../../../contract/office-export.js"
import { SLIDES_HTML_SCHEMA } from "../../../contract/slides.js"
import {
  type DeckInspection,
  inspectSlidesHtml,
  type ShapeInspection,
  type SlideInspection,
} from "../../../artifact/slides/index.js"
import {
  boundsOverlap,
  clampSlideBounds,
  contentTypeFromDataUri,
  cssColor,
  cssOpacity,
  cssRotation,
  cssSlideLength,
  PPTX_NATIVE_STYLE_KEYS,
  plainSlideText,
  simpleSlideBorder,
  type SlideBox,
  unionBounds,
  validNativeSlideStyle,
} from "./css.js"
import { type SlideTable, type SlideTextParagraph, slideRichText, slideTableModel } from "./rich-text.js"

export type NativeShapeKind = "text" | "shape" | "line" | "image" | "table"
export type NativeShapeGeometry = "rect" | "roundRect" | "ellipse" | "line"

export interface NativeSlideShape {
  readonly source: ShapeInspection
  readonly bounds: SlideBox
  readonly rotation: number
  readonly opacity: number
  readonly order: number
  readonly kind: NativeShapeKind
  readonly geometry: NativeShapeGeometry
  /** The paragraphs of a text whose HTML holds more than plain lines (emphasis, lists). */
  readonly paragraphs?: ReadonlyArray<SlideTextParagraph>
  /** The grid of a table shape. */
  readonly table?: SlideTable
}

export interface SlideVisualRegion {
  readonly logicalId: string
  readonly shapeIds: ReadonlyArray<string>
  readonly bounds: SlideBox
  readonly order: number
  readonly reason: string
}

export interface SlidePlan {
  readonly slide: SlideInspection
  readonly background: string
  readonly native: ReadonlyArray<NativeSlideShape>
  readonly visual: ReadonlyArray<SlideVisualRegion>
  readonly fullSlideReason?: string
}

export interface DeckPlan {
  readonly deck: DeckInspection
  readonly size: { readonly width: number; readonly height: number }
  readonly slides: ReadonlyArray<SlidePlan>
}

export interface SlideShapeGeometry {
  readonly bounds: SlideBox
  readonly visualBounds: SlideBox
  readonly rotation: number
}

export const BACKGROUND_REASON =
  "The slide background uses CSS that cannot be separated from the composition without changing its appearance."
export const CUSTOM_CSS_REASON =
  "Custom deck CSS affects the slide composition, so no smaller conversion boundary can be proven visually faithful."
export const NO_BOUNDARY_REASON =
  "At least one HTML shape has no truthful slide-relative boundary, so the slide cannot be decomposed safely."
export const SLIDE_STYLE_REASON =
  "The slide's own CSS is inherited by its shapes, so no smaller conversion boundary can be proven visually faithful."
export const SVG_IMAGE_REASON =
  "The SVG image has no PowerPoint-compatible fallback, so it is placed as a rendered picture."
export const TABLE_REASON = "HTML tables require a bounded visual conversion in this export policy."
export const ROTATED_TABLE_REASON = "A rotated table has no native PowerPoint form."
export const RICH_TEXT_REASON = "Rich nested HTML in this shape requires visual conversion."

/** Whether a working copy is deck HTML: a text with a deck root of this format (or of none named). */
export const isSlidesHtml = (content: unknown): content is string => {
  if (typeof content !== "string") return false
  const root = /<quillmere-deck(?=[\s/>])[^>]*>/i.exec(content)
  if (root === null) return false
  const schema = /\sdata-quillmere-schema\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(root[0])
  return schema === null || (schema[1] ?? schema[2] ?? schema[3]) === SLIDES_HTML_SCHEMA
}

const BACKGROUND_PROPERTIES = /^background(?:-|$)/

/** The slide's background as six hex digits, or nothing when it is more than one plain colour. */
export const slideBackground = (slide: SlideInspection): string | undefined => {
  const declared = Object.entries(slide.style).filter(([name]) => BACKGROUND_PROPERTIES.test(name))
  // The deck style paints every slide white.
  if (declared.length === 0) return "FFFFFF"
  if (declared.some(([name]) => name !== "background" && name !== "background-color")) return undefined
  const colours = new Set(declared.map(([, value]) => cssColor(value)))
  // Two different colours: which one the browser shows depends on an order the style map loses.
  if (colours.size !== 1) return undefined
  const [colour] = colours
  return colour === undefined || colour === "" ? undefined : colour
}

const Z_INDEX = /^-?\d+$/
// Room for this many shapes per stacking level keeps slide order within a level.
const LEVEL = 1_000_000

/** The stacking key: the `z-index` level first, then the shape's place on the slide. */
export const slideShapeOrder = (shape: ShapeInspection, number: number): number => {
  const zIndex = (shape.style["z-index"] ?? "").trim()
  const level = Z_INDEX.test(zIndex) ? Math.max(-1000, Math.min(1000, Number(zIndex))) : 0
  return level * LEVEL + number
}

/** The unrotated box, its rotated and clamped visual box and the rotation, or nothing when not readable. */
export const slideShapeGeometry = (
  source: ShapeInspection,
  width: number,
  height: number,
): SlideShapeGeometry | undefined => {
  if (source.parentShapeId !== undefined) return undefined
  const origin = (source.style["transform-origin"] ?? "").trim().toLowerCase()
  if (origin !== "" && origin !== "center" && origin !== "50% 50%") return undefined
  const x = cssSlideLength(source.style["left"], width, "position")
  const y = cssSlideLength(source.style["top"], height, "position")
  const boxWidth = cssSlideLength(source.style["width"], width, "positive")
  const boxHeight = cssSlideLength(source.style["height"], height, "nonnegative")
  const rotation = cssRotation(source.style["transform"])
  if (x === undefined || y === undefined || boxWidth === undefined || boxHeight === undefined) return undefined
  if (rotation === undefined) return undefined
  const bounds = { x, y, width: boxWidth, height: boxHeight }
  const r = Math.abs((rotation * Math.PI) / 180)
  const visualWidth = Math.abs(boxWidth * Math.cos(r)) + Math.abs(boxHeight * Math.sin(r))
  const visualHeight = Math.abs(boxWidth * Math.sin(r)) + Math.abs(boxHeight * Math.cos(r))
  const centreX = x + boxWidth / 2
  const centreY = y + boxHeight / 2
  const visual = {
    x: centreX - visualWidth / 2,
    y: centreY - visualHeight / 2,
    width: visualWidth,
    height: visualHeight,
  }
  return { bounds, visualBounds: clampSlideBounds(visual, width, height), rotation }
}

const DECLARED_KIND = /(?:^|\s)quillmere-shape-([A-Za-z0-9_-]+)/
const NATIVE_IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/gif"])
const TEXT_TAGS = new Set(["div", "h1", "h2", "h3", "h4", "h5", "h6", "p", "span", "ul", "ol"])

const declaredKind = (source: ShapeInspection): string | undefined => {
  const attribute = source.attributes["data-shape-kind"]
  if (attribute !== undefined && attribute !== "") return attribute
  return DECLARED_KIND.exec(source.attributes["class"] ?? "")?.[1]
}

/** The native form of a top-level shape, or the reason it must be drawn as a picture. */
export const nativeSlideShape = (
  source: ShapeInspection,
  bounds: SlideBox,
  rotation: number,
  order: number,
): NativeSlideShape | string => {
  if (source.flattened) return source.flattenedReason || "The source region was already marked as visually flattened."
  const foreign = Object.keys(source.style).find((name) => !PPTX_NATIVE_STYLE_KEYS.has(name))
  if (foreign !== undefined)
    return `CSS property ${foreign} is not losslessly representable as a native PowerPoint object.`
  if (!validNativeSlideStyle(source.style))
    return "One or more CSS style values cannot be mapped losslessly to PowerPoint."
  const declared = declaredKind(source)
  const opacity = cssOpacity(source.style["opacity"])
  const native = (
    kind: NativeShapeKind,
    geometry: NativeShapeGeometry,
    content: Pick<NativeSlideShape, "paragraphs" | "table"> = {},
  ): NativeSlideShape => ({
    source,
    bounds,
    rotation,
    opacity,
    order,
    kind,
    geometry,
    ...content,
  })
  if (source.tag === "table") {
    const table = slideTableModel(source.html)
    if (table === undefined) return TABLE_REASON
    // PowerPoint draws a table frame upright whatever its transform says.
    if (rotation !== 0) return ROTATED_TABLE_REASON
    return native("table", "rect", { table })
  }
  if (source.tag === "img") {
    const type = contentTypeFromDataUri(source.src)
    // A picture with only an SVG part shows broken in PowerPoint, so the canvas's render carries it.
    if (type === "image/svg+xml") return SVG_IMAGE_REASON
    if (type === undefined || !NATIVE_IMAGE_TYPES.has(type))
      return "The image source is not an embedded PowerPoint-compatible image."
    const fit = (source.style["object-fit"] ?? "").trim().toLowerCase()
    if (fit !== "" && fit !== "fill" && fit !== "initial" && fit !== "inherit")
      return "The image crop mode is not losslessly representable as a native PowerPoint image."
    return native("image", "rect")
  }
  if (!TEXT_TAGS.has(source.tag)) return `HTML element ${source.tag} is not a native PowerPoint shape.`
  let paragraphs: ReadonlyArray<SlideTextParagraph> | undefined
  if (!plainSlideText(source.html)) {
    // Preserved white space inside markup would need the writer to keep it line by line.
    const whiteSpace = (source.style["white-space"] ?? "").trim().toLowerCase()
    if (whiteSpace === "pre-wrap" || whiteSpace === "pre-line") return RICH_TEXT_REASON
    paragraphs = slideRichText(source.html)
    if (paragraphs === undefined) return RICH_TEXT_REASON
  }
  const text = paragraphs === undefined ? {} : { paragraphs }
  if (declared === "line" || (bounds.height <= 1 && source.style["border-top"] !== undefined)) {
    const border = simpleSlideBorder(source.style["border-top"] ?? source.style["border"], source.style)
    if (border === undefined) return "The line style cannot be represented faithfully as a native PowerPoint line."
    return native("line", "line", text)
  }
  const radius = (source.style["border-radius"] ?? "").trim()
  const geometry: NativeShapeGeometry =
    declared === "ellipse" || radius === "50%"
      ? "ellipse"
      : declared === "rounded-rectangle" || radius === "14%"
        ? "roundRect"
        : "rect"
  const kind = declared !== undefined && declared !== "text" && declared !== "arrow" ? "shape" : "text"
  return native(kind, geometry, text)
}

interface Candidate {
  readonly source: ShapeInspection
  readonly order: number
  readonly box: SlideBox | undefined
  readonly native?: NativeSlideShape
  readonly reason?: string
}

const fullSlide = (slide: SlideInspection, background: string, reason: string): SlidePlan => ({
  slide,
  background,
  native: [],
  visual: [],
  fullSlideReason: reason,
})

/** The plan of one slide. */
export const planSlideExport = (deck: DeckInspection, slide: SlideInspection): SlidePlan => {
  const background = slideBackground(slide)
  if (background === undefined) return fullSlide(slide, "FFFFFF", BACKGROUND_REASON)
  if (deck.customCss !== "") return fullSlide(slide, background, CUSTOM_CSS_REASON)
  // A slide's colour, font or effect reaches every shape, while the writer gives each shape only
  // what its own style says.
  if (Object.keys(slide.style).some((name) => !BACKGROUND_PROPERTIES.test(name)))
    return fullSlide(slide, background, SLIDE_STYLE_REASON)

  const candidates: Array<Candidate> = slide.shapes
    .filter((shape) => shape.parentShapeId === undefined)
    .map((source, number) => {
      const order = slideShapeOrder(source, number)
      const geometry = slideShapeGeometry(source, deck.width, deck.height)
      if (geometry === undefined) return { source, order, box: undefined }
      const native = nativeSlideShape(source, geometry.bounds, geometry.rotation, order)
      return typeof native === "string"
        ? { source, order, box: geometry.visualBounds, reason: native }
        : { source, order, box: geometry.visualBounds, native }
    })
  if (candidates.some((candidate) => candidate.box === undefined))
    return fullSlide(slide, background, NO_BOUNDARY_REASON)

  // Each pass compares only against the last pass's joiners: everyone else was compared with the
  // older members already, so the members and their order are those of a pass over all members.
  const regionOf = new Array<number>(candidates.length).fill(-1)
  const visual: Array<SlideVisualRegion> = []
  candidates.forEach((seed, seedIndex) => {
    if (seed.reason === undefined || regionOf[seedIndex] !== -1) return
    const region = visual.length
    regionOf[seedIndex] = region
    const members = [seedIndex]
    let frontier = [seedIndex]
    while (frontier.length > 0) {
      const joiners: Array<number> = []
      for (let index = 0; index < candidates.length; index++) {
        if (regionOf[index] !== -1) continue
        const box = candidates[index]!.box!
        if (frontier.some((member) => boundsOverlap(candidates[member]!.box!, box))) joiners.push(index)
      }
      for (const index of joiners) regionOf[index] = region
      members.push(...joiners)
      frontier = joiners
    }
    const shapeIds = members.map((index) => candidates[index]!.source.shapeId).filter((id) => id !== "")
    visual.push({
      logicalId: shapeIds.length > 0 ? shapeIds.join("+") : slide.slideId,
      shapeIds,
      bounds: unionBounds(members.map((index) => candidates[index]!.box!)),
      order: Math.min(...members.map((index) => candidates[index]!.order)),
      reason: seed.reason,
    })
  })
  const native = candidates.flatMap((candidate, index) =>
    candidate.native !== undefined && regionOf[index] === -1 ? [candidate.native] : [],
  )
  return { slide, background, native, visual }
}

/** The plan of every slide of an inspected deck, in deck order. */
export const planSlidesExport = (deck: DeckInspection): DeckPlan => ({
  deck,
  size: { width: deck.width, height: deck.height },
  slides: deck.slides.map((slide) => planSlideExport(deck, slide)),
})

// One export asks for the same deck's plan for its report, its requests and its writer, on each
// pass; the plan is a pure function of the text and never changed, so the last one is kept for
// a minute (long enough for the canvas to draw the frames, short enough not to hold a large deck).
const PLAN_KEPT_MS = 60_000
let lastPlan: { readonly html: string; readonly plan: DeckPlan } | undefined
let forget: ReturnType<typeof setTimeout> | undefined

/** The plan of a deck's HTML; fails with the sanitiser's or the inspection's error. */
export const planSlidesHtmlExport = (html: string): DeckPlan => {
  if (lastPlan !== undefined && lastPlan.html === html) return lastPlan.plan
  const plan = planSlidesExport(inspectSlidesHtml(html))
  lastPlan = { html, plan }
  if (forget !== undefined) clearTimeout(forget)
  forget = setTimeout(() => (lastPlan = undefined), PLAN_KEPT_MS)
  forget.unref?.()
  return plan
}

/** The render requests of a deck: one per region, or one per full-slide picture, all by slide. */
export const slidesExportRenderRequests = (content: unknown): Array<SlidesRenderRequestV1> => {
  if (!isSlidesHtml(content)) throw new Error("Slides export requires a velkslides-html-v1 working copy")
  const plan = planSlidesHtmlExport(content)
  const { width, height } = plan.deck
  return plan.slides.flatMap((slidePlan) => {
    const slideId = slidePlan.slide.slideId
    const request = (requestId: string, logicalId: string, bounds: SlideBox): SlidesRenderRequestV1 => ({
      requestId,
      renderId: slideId,
      artifactKind: "slides",
      regionType: "slides_region",
      logicalId,
      slideId,
      sourceWidth: width,
      sourceHeight: height,
      bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
    })
    if (slidePlan.fullSlideReason !== undefined)
      return [request(`${slideId}:full-slide`, slideId, { x: 0, y: 0, width, height })]
    return slidePlan.visual.map((region) => request(`${slideId}:${region.logicalId}`, region.logicalId, region.bounds))
  })
}

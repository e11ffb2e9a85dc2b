// Objects the deck cannot express become labelled placeholder pictures, so nothing is dropped
// silently: each gives a feature code the person and the agent can see.
import type { Element } from "domhandler"
import { elements, textOf } from "../xml.js"
import {
  slideFillColor,
  slideLineColor,
  slidePosition,
  slideShapeId,
  type SlideElement,
  type SlideSizeEmu,
} from "./shapes.js"

/** The feature code of a `p:sp` that must be flattened, or nothing. */
export const unsupportedSlideShapeFeature = (shape: Element): string | undefined => {
  const has = (name: string) => elements(shape, name).length > 0
  if (has("a:gradFill")) return "gradient_fill"
  if (has("a:blipFill")) return "image_fill"
  if (has("a:effectLst") || has("a:effectDag")) return "shape_effects"
  if (has("a:custGeom")) return "custom_geometry"
  return undefined
}

/** The feature code of an element of the shape tree the reader has no reader for. */
export const unknownElementFeature = (name: string): string => `flattened_${name.replace(/[^A-Za-z0-9]+/g, "_")}`

/** Text and attribute values made safe inside SVG. */
export const escapePptxVisual = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;")

const LABEL_LENGTH = 180

const isConnector = (node: Element) => /(^|:)cxnSp$/.test(node.name)

/** The placeholder picture of an object, as SVG text. */
export const flattenedPptxSvg = (node: Element, reason: string): string => {
  const line = escapePptxVisual(slideLineColor(node) ?? "#8993a4")
  const open = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 560">'
  if (isConnector(node)) {
    return (
      open +
      `<line x1="40" y1="280" x2="960" y2="280" stroke="${line}" stroke-width="6"/>` +
      `<polyline points="930,250 970,280 930,310" fill="none" stroke="${line}" stroke-width="6"/>` +
      "</svg>"
    )
  }
  const fill = escapePptxVisual(slideFillColor(node) ?? "#f2f4f7")
  const label = [...(textOf(node) || reason.replace(/_/g, " "))].slice(0, LABEL_LENGTH).join("")
  return (
    open +
    `<rect x="4" y="4" width="992" height="552" rx="18" fill="${fill}" stroke="${line}" stroke-width="8"/>` +
    `<text x="500" y="292" text-anchor="middle" dominant-baseline="middle" font-family="Aptos,Arial,sans-serif"` +
    ` font-size="42" fill="#303846">${escapePptxVisual(label)}</text></svg>`
  )
}

/** The flattened region element of an object: its placeholder picture in the object's place. */
export const flattenedPptxRegion = (node: Element, size: SlideSizeEmu | undefined, reason: string): SlideElement => {
  const shapeId = slideShapeId(node)
  return {
    type: "image",
    ...(shapeId === undefined ? {} : { shapeId }),
    content: `data:image/svg+xml;base64,${Buffer.from(flattenedPptxSvg(node, reason)).toString("base64")}`,
    flattened: true,
    flattenedReason: reason,
    ...slidePosition(node, size),
  }
}

// The current value of each slides target, as operations and their conflict checks read it.
import {
  PROTECTED_DECK_ATTRIBUTES,
  SHAPE_ASSET_ATTRIBUTES,
  SHAPE_GEOMETRY_STYLE_PROPERTIES,
  SLIDE_STYLE_ATTRIBUTES,
} from "../../contract/slides.js"
import { decodeTargetId } from "../../contract/document/targets.js"
import { sanitizedDeckRoot } from "./sanitize.js"
import {
  attributeEntries,
  DECK_STYLE,
  type Element,
  elementChildren,
  getAttribute,
  parseStyle,
  serialize,
  serializeChildren,
  styleTexts,
} from "./tree.js"

const attributesExcept = (element: Element, excluded: ReadonlyArray<string>) =>
  Object.fromEntries(attributeEntries(element).filter(([name]) => !excluded.includes(name)))

const attributesAmong = (element: Element, included: ReadonlyArray<string>) =>
  Object.fromEntries(attributeEntries(element).filter(([name]) => included.includes(name)))

/**
 * Only the slide's immediate element children count: a nested element that carries its own shape
 * id is not listed, and neither is a child whose id is absent or empty.
 */
const directShapes = (slide: Element) =>
  elementChildren(slide).filter((child) => {
    const id = getAttribute(child, "data-shape-id")
    return id !== undefined && id !== ""
  })

/**
 * Called with true and with false, this splits one style attribute into two parts that share no
 * property, so a change to a geometry property leaves the shape's style facet as it was.
 */
const styleSplit = (element: Element, geometry: boolean) =>
  Object.fromEntries(
    Object.entries(parseStyle(getAttribute(element, "style"))).filter(
      ([property]) => SHAPE_GEOMETRY_STYLE_PROPERTIES.includes(property) === geometry,
    ),
  )

/** One value per target: null for a slide or shape that does not exist. */
export const slidesArtifactTargetProjection = (
  html: string,
  targets: ReadonlyArray<string>,
  artifactId = "deck",
): Record<string, unknown> => {
  // One sanitised tree serves all targets and is only read after this. The artifactId matters for
  // a slide that has no id: with "deck" the first slide becomes "deck_slide_1", and a target must
  // name that id to find it.
  const root = sanitizedDeckRoot(html, artifactId)
  const slides = elementChildren(root).filter((child) => child.tagName === "section")
  const slideOf = (id: string | undefined) => slides.find((slide) => getAttribute(slide, "data-slide-id") === id)
  const out: Record<string, unknown> = {}
  for (const target of targets) {
    // The first field is skipped unchecked: "x:slide:s1:notes" gives part "slide" and rest ["s1",
    // "notes"]. Ids are decoded only after the split.
    const [, part, ...rest] = target.split(":")
    if (part === "deck") {
      if (rest[0] === "order") out[target] = slides.map((slide) => getAttribute(slide, "data-slide-id") ?? "")
      else {
        // Sanitising puts DECK_STYLE in front of the custom CSS, so it is cut out here and css is
        // "" for a deck with no rules of its own.
        out[target] = {
          attributes: attributesExcept(root, PROTECTED_DECK_ATTRIBUTES),
          css: styleTexts(root).split(DECK_STYLE).join("").trim(),
        }
      }
      continue
    }
    if (part === "slide") {
      const [slideId, facet] = rest
      const slide = slideOf(slideId === undefined ? undefined : decodeTargetId(slideId))
      if (slide === undefined) {
        out[target] = null
        continue
      }
      const shapeIds = directShapes(slide).map((shape) => getAttribute(shape, "data-shape-id")!)
      // Shape ids appear in both structure and shape-order, so a reorder changes both values. A
      // missing or unknown facet gives the whole slide, notes and shapes included.
      out[target] =
        facet === "notes"
          ? (getAttribute(slide, "data-notes") ?? "")
          : facet === "style"
            ? attributesAmong(slide, SLIDE_STYLE_ATTRIBUTES)
            : facet === "structure"
              ? { attributes: attributesExcept(slide, ["data-notes", ...SLIDE_STYLE_ATTRIBUTES]), shapeIds }
              : facet === "shape-order"
                ? shapeIds
                : serialize(slide)
      continue
    }
    const [slideField, shapeField, facet] = rest
    const shapeId = shapeField === undefined ? undefined : decodeTargetId(shapeField)
    // Sanitising leaves an empty data-shape-id in place, so the last test keeps an empty id from
    // matching such an element.
    const shape = slideOf(slideField === undefined ? undefined : decodeTargetId(slideField))
      ?.childNodes.filter((child): child is Element => "tagName" in child)
      .find((child) => getAttribute(child, "data-shape-id") === shapeId && shapeId !== "")
    if (shape === undefined) {
      out[target] = null
      continue
    }
    // The text facet is the shape's inner markup, so a change to a nested tag or attribute counts
    // as well as one to the words.
    out[target] =
      facet === "text"
        ? serializeChildren(shape)
        : facet === "geometry"
          ? styleSplit(shape, true)
          : facet === "style"
            ? {
                attributes: attributesExcept(shape, ["data-shape-id", "style", ...SHAPE_ASSET_ATTRIBUTES]),
                style: styleSplit(shape, false),
              }
            : facet === "asset"
              ? attributesAmong(shape, SHAPE_ASSET_ATTRIBUTES)
              : serialize(shape)
  }
  return out
}

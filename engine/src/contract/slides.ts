// Slide deck names that the engine's deck code and the operation target rules share: which
// attributes of a slide are its style, which style properties of a shape are its geometry and
// which attributes of a shape name its asset.

/** The deck format written in `data-quillmere-schema` on every deck root. */
export const SLIDES_HTML_SCHEMA = "velkslides-html-v1"

export const SLIDE_STYLE_ATTRIBUTES: ReadonlyArray<string> = ["class", "style", "data-layout", "data-background"]

export const SHAPE_GEOMETRY_STYLE_PROPERTIES: ReadonlyArray<string> = [
  "position",
  "left",
  "right",
  "top",
  "bottom",
  "width",
  "height",
  "transform",
  "transform-origin",
]

export const SHAPE_ASSET_ATTRIBUTES: ReadonlyArray<string> = [
  "src",
  "srcset",
  "poster",
  "alt",
  "data-crop",
  "data-asset-id",
]

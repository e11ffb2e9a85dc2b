// Decks from the legacy JSON slide model of the first working copies: every field optional,
// wrong ones taking their defaults, so the conversion never fails. The result is not yet
// sanitised; whoever stores it sanitises or stamps it.
import { SLIDES_HTML_SCHEMA } from "../../contract/slides.js"
import { isSafeImageSource } from "./sanitize.js"
import { DECK_STYLE, encodeNotes, escapeAttribute, escapeText, uniqueId } from "./tree.js"

type Model = Readonly<Record<string, unknown>>

const isRecord = (value: unknown): value is Model =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const numberOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

/** The slide size in pixels; an EMU size (width above 10000) is scaled to 1280 wide. */
export const slideSize = (model: Model): { readonly width: number; readonly height: number } => {
  const size = isRecord(model["size"]) ? model["size"] : {}
  let width = numberOf(size["cx"]) ?? 1280
  let height = numberOf(size["cy"]) ?? 720
  if (width > 10000) {
    height = height * (1280 / width)
    width = 1280
  }
  return { width: Math.round(width), height: Math.round(height) }
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value))

/** The geometry of a legacy shape, in per cent of the slide. */
export const geometryStyleObject = (shape: Model): Record<string, string> => {
  const style: Record<string, string> = {
    position: "absolute",
    left: `${clampPercent(numberOf(shape["x"]) ?? 0)}%`,
    top: `${clampPercent(numberOf(shape["y"]) ?? 0)}%`,
    width: `${clampPercent(numberOf(shape["w"]) ?? 30)}%`,
    height: `${clampPercent(numberOf(shape["h"]) ?? 12)}%`,
  }
  const rotation = numberOf(shape["rotation"])
  if (rotation !== undefined && rotation !== 0) style["transform"] = `rotate(${rotation}deg)`
  return style
}

const SHAPE_TYPE_STYLE: Readonly<Record<string, Record<string, string>>> = {
  "rounded-rectangle": { borderRadius: "14%" },
  ellipse: { borderRadius: "50%" },
}

const cssName = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)

/** CSS declarations from a record whose names are in camel case; absent and unusable values are left out. */
export const styleText = (style: Readonly<Record<string, unknown>>): string =>
  Object.entries(style)
    .flatMap(([name, value]) =>
      typeof value === "string" || (typeof value === "number" && Number.isFinite(value))
        ? [`${cssName(name)}:${String(value).replace(/[;{}<>"]/g, "")}`]
        : [],
    )
    .join(";")

const SAFE_CSS_VALUE = /^(?:#[0-9A-Fa-f]{3,8}|[A-Za-z]+|rgba?\(\s*[\d.%\s,]+\)|hsla?\(\s*[\d.%\s,deg]+\))$/

const lines = (content: string) => content.split(/\r?\n/).map(escapeText).join("<br/>")

/** One legacy element as deck HTML. */
export const shapeToHtml = (shape: Model, shapeId: string): string => {
  const type = shape["type"]
  const kind = type === "image" || type === "table" || type === "shape" ? type : "text"
  const shapeType = textOf(shape["shapeType"])
  const style = styleText({
    ...(isRecord(shape["style"]) ? shape["style"] : {}),
    ...(shapeType === undefined ? {} : (SHAPE_TYPE_STYLE[shapeType] ?? {})),
    ...geometryStyleObject(shape),
  })
  const id = `data-shape-id="${escapeAttribute(shapeId)}"`
  if (kind === "image") {
    const flattened =
      shape["flattened"] === true
        ? ` data-quillmere-flattened="true" data-flattened-reason="${escapeAttribute(textOf(shape["flattenedReason"]) ?? "Unsupported PowerPoint region")}"`
        : ""
    const content = textOf(shape["content"])
    const src = content !== undefined && isSafeImageSource(content) ? content : ""
    return `<img ${id}${flattened} src="${escapeAttribute(src)}" style="${escapeAttribute(style)}"/>`
  }
  if (kind === "table") {
    const rows = Array.isArray(shape["table"]) ? shape["table"] : []
    const body = rows
      .map(
        (row) =>
          `<tr>${(Array.isArray(row) ? row : []).map((cell) => `<td>${escapeText(textOf(cell) ?? "")}</td>`).join("")}</tr>`,
      )
      .join("")
    return `<table ${id} style="${escapeAttribute(style)}"><tbody>${Array.isArray(shape["table"]) ? body : ""}</tbody></table>`
  }
  const role = textOf(shape["placeholderRole"])
  const tag = role === "title" ? "h1" : role === "subtitle" ? "p" : "div"
  const autofit = textOf(shape["textAutoFit"])
  const classes = shapeType === undefined ? "quillmere-shape" : `quillmere-shape quillmere-shape-${shapeType}`
  return (
    `<${tag} ${id}` +
    (role === undefined ? "" : ` data-placeholder-role="${escapeAttribute(role)}"`) +
    (autofit === undefined ? "" : ` data-text-autofit="${escapeAttribute(autofit)}"`) +
    ` class="${escapeAttribute(classes)}" style="${escapeAttribute(style)}">${lines(textOf(shape["content"]) ?? "")}</${tag}>`
  )
}

/** Deck HTML from a legacy slide model. */
export const slideModelToHtml = (content: unknown, artifactId: string, title = "Untitled deck"): string => {
  const model = isRecord(content) ? content : {}
  const { width, height } = slideSize(model)
  const slideIds = new Set<string>()
  const slides = (Array.isArray(model["slides"]) ? model["slides"] : []).map((entry, index) => {
    const slide = isRecord(entry) ? entry : {}
    const slideId = uniqueId(textOf(slide["slideId"]) ?? `${artifactId}_slide_${index + 1}`, slideIds)
    const background = textOf(slide["background"]) ?? "#ffffff"
    const colour = SAFE_CSS_VALUE.test(background) ? background : "#ffffff"
    const notes = encodeNotes(textOf(slide["notes"]) ?? "")
    const shapeIds = new Set<string>()
    const shapes = (Array.isArray(slide["elements"]) ? slide["elements"] : []).map((element, m) => {
      const shape = isRecord(element) ? element : {}
      return shapeToHtml(shape, uniqueId(textOf(shape["shapeId"]) ?? `${slideId}_shape_${m + 1}`, shapeIds))
    })
    return (
      `<section data-slide-id="${escapeAttribute(slideId)}" data-notes="${escapeAttribute(notes)}"` +
      ` class="quillmere-slide" style="background:${escapeAttribute(colour)}">${shapes.join("")}</section>`
    )
  })
  const body =
    slides.length > 0
      ? slides.join("")
      : `<section data-slide-id="${escapeAttribute(`${artifactId}_slide_1`)}" data-notes="" class="quillmere-slide"></section>`
  return (
    `<quillmere-deck data-quillmere-schema="${SLIDES_HTML_SCHEMA}" data-deck-id="${escapeAttribute(artifactId)}"` +
    ` data-title="${escapeAttribute(title)}" data-width="${width}" data-height="${height}"` +
    ` style="--qm-slide-width:${width}px;--qm-slide-height:${height}px">` +
    `<style data-quillmere-styles>${DECK_STYLE}</style>${body}</quillmere-deck>`
  )
}

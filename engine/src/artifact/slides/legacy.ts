// Decks from the legacy JSON slide model of the first working copies: every field optional,
// wrong ones taking their defaults, so the conversion never fails. The result is not yet
// sanitised; whoever stores it sanitises or stamps it.
import { DECK_STYLE, isSafeImageSource, SLIDES_HTML_SCHEMA } from "../../contract/slides.js"
import { encodeNotes, escapeAttribute, escapeText, uniqueId } from "./tree.js"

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

/** A percentage clamped to 0–100, with at most 4 decimals. */
export const clampPercent = (value: number): number => Math.round(Math.min(100, Math.max(0, value)) * 1e4) / 1e4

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

/** The style a drawn shape kind adds, in the forms the PPTX export recognises. */
export const shapeTypeStyle = (shapeType: string | undefined): Record<string, string> =>
  shapeType === "rounded-rectangle" ? { borderRadius: "14%" } : shapeType === "ellipse" ? { borderRadius: "50%" } : {}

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

const NUMBER = "[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:%|deg)?"
const COLOUR_FUNCTION = new RegExp(`^(?:rgba?|hsla?)\\(\\s*${NUMBER}(?:(?:\\s*[,/]\\s*|\\s+)${NUMBER})*\\s*\\)$`, "i")
const HEX_COLOUR = /^#(?:[0-9A-Fa-f]{3,4}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/

/** A background the legacy model may set: a hex colour, a numeric colour function, or a colour keyword. */
export const safeCssValue = (value: string): boolean =>
  value.length <= 200 && (HEX_COLOUR.test(value) || /^[A-Za-z]+$/.test(value) || COLOUR_FUNCTION.test(value))

/** A legacy image source as the deck may show it, or "" for one it may not. */
export const safeImageSource = (src: string | undefined): string =>
  src !== undefined && isSafeImageSource(src) ? src : ""

const lines = (content: string) => content.split(/\r?\n/).map(escapeText).join("<br/>")

const NUMBER_TYPES: Readonly<Record<string, string>> = { alphaLc: "a", alphaUc: "A", romanLc: "i", romanUc: "I" }

/**
 * Paragraphs with list markers as nested lists: a marked paragraph is an item of a list at its
 * level (at most one deeper than the lists open before it), an unmarked one a line of its own, or
 * inside the open item when it stands deeper than the first level. Nothing for no paragraphs.
 */
const paragraphsHtml = (value: unknown): string | undefined => {
  if (!Array.isArray(value)) return undefined
  const paragraphs = value.filter(isRecord).filter((paragraph) => typeof paragraph["text"] === "string")
  if (paragraphs.length === 0) return undefined
  let out = ""
  const open: Array<{ readonly tag: string; readonly key: string }> = []
  const close = (depth: number) => {
    while (open.length > depth) out += `</li></${open.pop()!.tag}>`
  }
  for (const paragraph of paragraphs) {
    const level = Math.max(0, Math.floor(numberOf(paragraph["level"]) ?? 0))
    const marker = isRecord(paragraph["marker"]) ? paragraph["marker"] : undefined
    const text = lines(paragraph["text"] as string)
    if (marker === undefined) {
      close(level === 0 ? 0 : Math.min(open.length, level + 1))
      out += `<div>${text}</div>`
      continue
    }
    const numbered = marker["kind"] === "number"
    const scheme = textOf(marker["scheme"]) ?? "arabic"
    const start = Math.max(1, Math.floor(numberOf(marker["start"]) ?? 1))
    const key = numbered ? `ol ${scheme} ${start}` : "ul"
    const depth = Math.min(level + 1, open.length + 1)
    close(depth)
    if (open.length === depth && open[depth - 1]!.key !== key) close(depth - 1)
    if (open.length === depth) out += "</li><li>"
    else {
      const type = numbered && NUMBER_TYPES[scheme] !== undefined ? ` type="${NUMBER_TYPES[scheme]}"` : ""
      const from = numbered && start !== 1 ? ` start="${start}"` : ""
      const tag = numbered ? "ol" : "ul"
      out += `<${tag} style="margin:0"${type}${from}><li>`
      open.push({ tag, key })
    }
    out += text
  }
  close(0)
  return out
}

/** One legacy element as deck HTML. */
export const shapeToHtml = (shape: Model, shapeId: string): string => {
  const type = shape["type"]
  const kind = type === "image" || type === "table" || type === "shape" ? type : "text"
  const shapeType = textOf(shape["shapeType"])
  const style = styleText({
    ...(isRecord(shape["style"]) ? shape["style"] : {}),
    ...shapeTypeStyle(shapeType),
    ...geometryStyleObject(shape),
  })
  const id = `data-shape-id="${escapeAttribute(shapeId)}"`
  if (kind === "image") {
    const flattened =
      shape["flattened"] === true
        ? ` data-quillmere-flattened="true" data-flattened-reason="${escapeAttribute(textOf(shape["flattenedReason"]) ?? "Unsupported PowerPoint region")}"`
        : ""
    const src = safeImageSource(textOf(shape["content"]))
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
    ` class="${escapeAttribute(classes)}" style="${escapeAttribute(style)}">` +
    `${paragraphsHtml(shape["paragraphs"]) ?? lines(textOf(shape["content"]) ?? "")}</${tag}>`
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
    const colour = safeCssValue(background) ? background : "#ffffff"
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

/** The deck of a new, empty slides artifact: a title and an empty subtitle on one slide. */
export const emptySlidesHtml = (title: string, artifactId: string): string =>
  slideModelToHtml(
    {
      size: { cx: 1280, cy: 720 },
      slides: [
        {
          slideId: `${artifactId}_slide_1`,
          notes: "",
          background: "#ffffff",
          elements: [
            {
              shapeId: `${artifactId}_slide_1_title`,
              type: "text",
              placeholderRole: "title",
              x: 8,
              y: 30,
              w: 84,
              h: 14,
              content: title,
              style: { fontFamily: "Aptos", fontSize: "44px", fontWeight: 700, textAlign: "center" },
            },
            {
              shapeId: `${artifactId}_slide_1_subtitle`,
              type: "text",
              placeholderRole: "subtitle",
              x: 18,
              y: 52,
              w: 64,
              h: 10,
              content: "",
              style: { fontFamily: "Aptos", fontSize: "24px", textAlign: "center" },
            },
          ],
        },
      ],
    },
    artifactId,
  )

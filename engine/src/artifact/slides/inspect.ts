// Read-only views of a deck: its structure, slide by slide and shape by shape, and one SVG
// frame per slide that shows it alone. Both sanitise the deck first.
import { sanitizedDeckRoot } from "./sanitize.js"
import {
  attributeEntries,
  DECK_STYLE,
  decodeSlidesNotes,
  type Element,
  elementChildren,
  escapeAttribute,
  findElement,
  getAttribute,
  isElement,
  type Node,
  numberAttribute,
  parseHtml,
  parseStyle,
  serialize,
  setAttribute,
  SlidesHtmlError,
} from "./tree.js"

export interface ShapeInspection {
  readonly shapeId: string
  readonly parentShapeId?: string
  readonly tag: string
  readonly attributes: Record<string, string>
  readonly placeholderRole?: string
  readonly textAutoFit?: string
  readonly flattened: boolean
  readonly flattenedReason?: string
  readonly text: string
  readonly src?: string
  readonly html: string
  readonly style: Record<string, string>
}

export interface SlideInspection {
  readonly slideId: string
  readonly layout?: string
  readonly notes: string
  readonly style: Record<string, string>
  readonly html: string
  readonly shapes: ReadonlyArray<ShapeInspection>
}

export interface DeckInspection {
  readonly schema: string
  readonly deckId: string
  readonly title: string
  readonly width: number
  readonly height: number
  readonly css: string
  readonly customCss: string
  readonly slides: ReadonlyArray<SlideInspection>
}

const optional = <K extends string>(key: K, value: string | undefined): { [P in K]?: string } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: string }

/** A shape's text as it reads on the slide: its text in order, a line break for each `br`. */
export const presentationText = (node: Node): string => {
  if (node.nodeName === "#text") return (node as { value: string }).value
  if (isElement(node) && node.tagName === "br") return "\n"
  if ("childNodes" in node) return node.childNodes.map(presentationText).join("")
  return ""
}

const styleTexts = (root: Element) =>
  elementChildren(root)
    .filter((child) => child.tagName === "style")
    .map((style) => style.childNodes.map((text) => ("value" in text ? text.value : "")).join(""))
    .join("\n")

const shapesOf = (node: Element, parentShapeId: string | undefined, out: Array<ShapeInspection>) => {
  for (const child of elementChildren(node)) {
    const shapeId = getAttribute(child, "data-shape-id")
    if (shapeId !== undefined) {
      out.push({
        shapeId,
        ...optional("parentShapeId", parentShapeId),
        tag: child.tagName,
        attributes: Object.fromEntries(attributeEntries(child)),
        ...optional("placeholderRole", getAttribute(child, "data-placeholder-role")),
        ...optional("textAutoFit", getAttribute(child, "data-text-autofit")),
        flattened: getAttribute(child, "data-quillmere-flattened") === "true",
        ...optional("flattenedReason", getAttribute(child, "data-flattened-reason")),
        text: presentationText(child),
        ...optional("src", getAttribute(child, "src")),
        html: serialize(child),
        style: parseStyle(getAttribute(child, "style")),
      })
    }
    shapesOf(child, shapeId ?? parentShapeId, out)
  }
}

/** The structure of a deck. */
export const inspectSlidesHtml = (html: string): DeckInspection => {
  const root = sanitizedDeckRoot(html)
  const css = styleTexts(root)
  return {
    schema: getAttribute(root, "data-quillmere-schema") ?? "",
    deckId: getAttribute(root, "data-deck-id") ?? "",
    title: getAttribute(root, "data-title") ?? "",
    width: numberAttribute(getAttribute(root, "data-width"), 1280),
    height: numberAttribute(getAttribute(root, "data-height"), 720),
    css,
    customCss: css.split(DECK_STYLE).join("").trim(),
    slides: elementChildren(root)
      .filter((child) => child.tagName === "section")
      .map((slide) => {
        const shapes: Array<ShapeInspection> = []
        shapesOf(slide, undefined, shapes)
        return {
          slideId: getAttribute(slide, "data-slide-id") ?? "",
          ...optional("layout", getAttribute(slide, "data-layout")),
          notes: decodeSlidesNotes(getAttribute(slide, "data-notes")),
          style: parseStyle(getAttribute(slide, "style")),
          html: serialize(slide),
          shapes,
        }
      }),
  }
}

export interface ExportFrame {
  readonly id: string
  readonly notes: string
  readonly svg: string
}

export interface ExportFrames {
  readonly title: string
  readonly width: number
  readonly height: number
  readonly slides: ReadonlyArray<ExportFrame>
}

/** Each slide alone, active, in a deck of the deck's size, inside an SVG foreign object. */
export const slidesHtmlExportFrames = (html: string): ExportFrames => {
  const root = sanitizedDeckRoot(html)
  const width = numberAttribute(getAttribute(root, "data-width"), 1280)
  const height = numberAttribute(getAttribute(root, "data-height"), 720)
  const style = elementChildren(root).find((child) => child.tagName === "style")
  const deckId = getAttribute(root, "data-deck-id") || "deck"
  const title = getAttribute(root, "data-title") || "Quillmere deck"
  const slides = elementChildren(root)
    .filter((child) => child.tagName === "section")
    .map((slide) => {
      const slideId = getAttribute(slide, "data-slide-id") ?? ""
      const copy = findElement(parseHtml(serialize(slide)), "section")
      if (copy === undefined) throw new SlidesHtmlError(`Failed to render slide: ${slideId}`)
      setAttribute(copy, "class", `${getAttribute(copy, "class") ?? ""} qm-active`.trim())
      const deck =
        `<quillmere-deck data-quillmere-schema="${escapeAttribute(getAttribute(root, "data-quillmere-schema") ?? "")}"` +
        ` data-deck-id="${escapeAttribute(deckId)}" data-width="${width}" data-height="${height}"` +
        ` style="--qm-slide-width:${width}px;--qm-slide-height:${height}px">` +
        `${style === undefined ? "" : serialize(style)}${serialize(copy)}</quillmere-deck>`
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
        `<foreignObject x="0" y="0" width="${width}" height="${height}">` +
        `<div xmlns="http://www.w3.org/1999/xhtml" style="width:${width}px;height:${height}px;overflow:hidden">` +
        `${deck}</div></foreignObject></svg>`
      return { id: slideId, notes: decodeSlidesNotes(getAttribute(slide, "data-notes")), svg }
    })
  return { title, width, height, slides }
}

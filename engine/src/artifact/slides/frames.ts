// One SVG frame per slide: the slide alone and active, in a deck of the deck's size, inside a
// foreign object, with its notes. Frames carry neither the title nor the stamp, so a stamped
// deck and the same deck unstamped give equal frames. Each frame is well-formed XML, so a
// browser can draw it as an image.
import { SLIDES_HTML_SCHEMA } from "../../contract/slides.js"
import { sanitizedDeckRoot } from "./sanitize.js"
import {
  decodeSlidesNotes,
  type Element,
  elementChildren,
  escapeAttribute,
  escapeText,
  findElement,
  getAttribute,
  isElement,
  type Node,
  numberAttribute,
  parseHtml,
  serialize,
  setAttribute,
  SlidesHtmlError,
  slidesOf,
} from "./tree.js"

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

const SVG_NS = "http://www.w3.org/2000/svg"
const MATHML_NS = "http://www.w3.org/1998/Math/MathML"
const XML_NAME = /^[A-Za-z_][A-Za-z0-9._-]*$/
// Characters XML 1.0 does not allow, not even as references.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * The slide copy made fit for an XML reader: comments go (one ending in "-" is not XML), names
 * that XML cannot read go, `xlink:href` becomes `href`, and embedded SVG and MathML name their
 * namespace so they draw as such.
 */
const xmlSafe = (slide: Element): void => {
  const stack: Array<Element> = [slide]
  while (stack.length > 0) {
    const element = stack.pop()!
    element.childNodes = element.childNodes.filter(
      (child) => child.nodeName !== "#comment" && (!isElement(child) || XML_NAME.test(child.tagName)),
    )
    const attrs: typeof element.attrs = []
    for (const attr of element.attrs) {
      const prefixed = attr.prefix !== undefined && attr.prefix !== ""
      const name = prefixed ? `${attr.prefix}:${attr.name}` : attr.name
      if (name === "xlink:href") {
        if (!element.attrs.some((other) => other.name === "href" && (other.prefix ?? "") === ""))
          attrs.push({ name: "href", value: attr.value })
      } else if (!prefixed && XML_NAME.test(attr.name) && attr.name !== "xmlns") attrs.push(attr)
    }
    element.attrs = attrs
    const parentNs = (element.parentNode as Element | null)?.namespaceURI
    if ((element.namespaceURI === SVG_NS || element.namespaceURI === MATHML_NS) && parentNs !== element.namespaceURI)
      element.attrs.push({ name: "xmlns", value: element.namespaceURI })
    for (const child of element.childNodes) if (isElement(child)) stack.push(child)
  }
}

const styleText = (style: Element) =>
  style.childNodes.map((text) => ("value" in text ? (text as { value: string }).value : "")).join("")

/** The frames of every slide. */
export const slidesHtmlExportFrames = (html: string): ExportFrames => {
  // An empty default title, so that a deck without one is named as such.
  const root = sanitizedDeckRoot(html, "deck", "")
  const width = numberAttribute(getAttribute(root, "data-width"), 1280)
  const height = numberAttribute(getAttribute(root, "data-height"), 720)
  const style = elementChildren(root).find((child) => child.tagName === "style")
  const deckId = getAttribute(root, "data-deck-id") || "deck"
  const title = getAttribute(root, "data-title") || "Quillmere deck"
  // The style text is escaped: an XML reader decodes it back, where "&" or "<" raw would break it.
  const styleHtml =
    style === undefined
      ? ""
      : `<style data-quillmere-styles="${escapeAttribute(getAttribute(style, "data-quillmere-styles") ?? "")}">${escapeText(styleText(style))}</style>`
  const slides = slidesOf(root).map((slide) => {
    const slideId = getAttribute(slide, "data-slide-id") ?? ""
    const copy = findElement(parseHtml(`<quillmere-deck>${serialize(slide)}</quillmere-deck>`), "section")
    if (copy === undefined) throw new SlidesHtmlError(`Failed to render slide: ${slideId}`)
    setAttribute(copy, "class", `${getAttribute(copy, "class") ?? ""} qm-active`.trim())
    xmlSafe(copy)
    const deck =
      `<quillmere-deck data-quillmere-schema="${SLIDES_HTML_SCHEMA}" data-deck-id="${escapeAttribute(deckId)}"` +
      ` data-width="${width}" data-height="${height}" style="--qm-slide-width:${width}px;--qm-slide-height:${height}px">` +
      `${styleHtml}${serialize(copy as Node)}</quillmere-deck>`
    const svg =
      `<svg xmlns="${SVG_NS}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<foreignObject x="0" y="0" width="${width}" height="${height}">` +
      `<div xmlns="http://www.w3.org/1999/xhtml" style="width:${width}px;height:${height}px;overflow:hidden">` +
      `${deck}</div></foreignObject></svg>`
    return { id: slideId, notes: decodeSlidesNotes(getAttribute(slide, "data-notes")), svg: svg.replace(NOT_XML, "") }
  })
  return { title, width, height, slides }
}

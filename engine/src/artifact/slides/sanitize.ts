// Brings any deck text into the normal form or refuses it: the deck root, its format, its
// defaults, one style element, unique slide and shape ids, notes, and no executable or outside
// content. Sanitising a sanitised deck gives the same text.
import { SLIDES_HTML_SCHEMA } from "../../contract/slides.js"
import {
  type ChildNode,
  DECK_STYLE,
  decodeSlidesNotes,
  type Element,
  elementChildren,
  encodeNotes,
  findElement,
  getAttribute,
  isElement,
  numberAttribute,
  parseHtml,
  removeAttribute,
  serialize,
  setAttribute,
  SlidesHtmlError,
  uniqueId,
} from "./tree.js"

const REMOVED = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "link",
  "base",
  "form",
  "video",
  "audio",
  "source",
])
const NO_GENERATED_ID = new Set(["br", "td", "th", "tr"])
const SAFE_REFERENCE = /^(?:#|artifact:|data:image\/(?:png|jpg|jpeg|gif|svg\+xml|webp);base64,)/i
const SAFE_RESOURCE = /^(?:artifact:|data:image\/(?:png|jpg|jpeg|gif|svg\+xml|webp);base64,)/i
const FORBIDDEN_CSS = /expression\s*\(|javascript:|@import|-moz-binding\s*:/i
const URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/gi

/** An image source the deck may show: an artifact handle or an embedded image. */
export const isSafeImageSource = (src: string | undefined): boolean =>
  src !== undefined && SAFE_RESOURCE.test(src.trim())

const unsafeUrl = (match: RegExpExecArray | RegExpMatchArray) =>
  !SAFE_RESOURCE.test((match[1] ?? match[2] ?? match[3] ?? "").trim())

/** Removes handlers, outside links and sources, and unsafe style values, in place. */
export const sanitizeAttributes = (element: Element): void => {
  element.attrs = element.attrs.filter((attr) => !attr.name.toLowerCase().startsWith("on"))
  for (const name of ["href", "xlink:href"]) {
    const href = getAttribute(element, name)
    if (href !== undefined && !SAFE_REFERENCE.test(href.trim())) removeAttribute(element, name)
  }
  removeAttribute(element, "srcset")
  removeAttribute(element, "poster")
  if (element.tagName !== "img") removeAttribute(element, "src")
  const style = getAttribute(element, "style")
  if (style !== undefined && style !== "") {
    if (FORBIDDEN_CSS.test(style)) removeAttribute(element, "style")
    else
      setAttribute(
        element,
        "style",
        style.replace(URL, (...match) => (unsafeUrl(match as RegExpMatchArray) ? "" : match[0])),
      )
  }
}

const deckCss = (css: string): string => {
  if (FORBIDDEN_CSS.test(css) || [...css.matchAll(URL)].some(unsafeUrl)) {
    throw new SlidesHtmlError("Slides theme CSS contains an external or executable resource")
  }
  // Custom style sheets are kept out of stored decks until they can be scoped to the deck.
  return ""
}

/** The cleaned children of a node: only a slide's own elements get generated shape ids. */
export const sanitizeChildren = (
  children: ReadonlyArray<ChildNode>,
  used: Set<string>,
  prefix: string,
  assignMissing: boolean,
  parent: Element,
): Array<ChildNode> => {
  const out: Array<ChildNode> = []
  children.forEach((child, i) => {
    if (child.nodeName === "#text" || child.nodeName === "#comment") {
      out.push(child)
      return
    }
    if (!isElement(child)) return
    const name = child.tagName.toLowerCase()
    if (REMOVED.has(name)) return
    if (name === "img" && !isSafeImageSource(getAttribute(child, "src"))) return
    sanitizeAttributes(child)
    const shapeId = getAttribute(child, "data-shape-id")
    if (assignMissing && shapeId === undefined && !NO_GENERATED_ID.has(name)) {
      setAttribute(child, "data-shape-id", uniqueId(`${prefix}_${i + 1}`, used))
    } else if (shapeId !== undefined && shapeId !== "") {
      setAttribute(child, "data-shape-id", uniqueId(shapeId, used))
    }
    child.childNodes = sanitizeChildren(child.childNodes, used, `${prefix}_${i + 1}`, false, child)
    child.parentNode = parent
    out.push(child)
  })
  return out
}

const uniqueClassList = (value: string | undefined): string => {
  const classes = [...new Set((value ?? "").split(/\s+/).filter((name) => name !== ""))]
  if (!classes.includes("quillmere-slide")) classes.push("quillmere-slide")
  return classes.join(" ")
}

const fillWhenEmpty = (element: Element, name: string, value: string) => {
  const current = getAttribute(element, name)
  if (current === undefined || current === "") setAttribute(element, name, value)
}

/** The deck root of a text, sanitised in place; fails with the deck's messages. */
export const sanitizedDeckRoot = (html: string, artifactId = "deck", title = "Untitled deck"): Element => {
  const root = findElement(parseHtml(html), "quillmere-deck")
  if (root === undefined) throw new SlidesHtmlError("Slides HTML must contain a <quillmere-deck> root")
  const schema = getAttribute(root, "data-quillmere-schema")
  if (schema !== undefined && schema !== "" && schema !== SLIDES_HTML_SCHEMA) {
    throw new SlidesHtmlError(`Unsupported Slides HTML schema: ${schema}`)
  }
  setAttribute(root, "data-quillmere-schema", SLIDES_HTML_SCHEMA)
  fillWhenEmpty(root, "data-deck-id", artifactId)
  fillWhenEmpty(root, "data-title", title)
  fillWhenEmpty(root, "data-width", "1280")
  fillWhenEmpty(root, "data-height", "720")
  const width = numberAttribute(getAttribute(root, "data-width"), 1280)
  const height = numberAttribute(getAttribute(root, "data-height"), 720)
  setAttribute(root, "style", `--qm-slide-width:${width}px;--qm-slide-height:${height}px`)
  sanitizeAttributes(root)

  const children = elementChildren(root)
  const custom = children
    .filter((child) => child.tagName === "style")
    .map((style) => style.childNodes.map((text) => ("value" in text ? text.value : "")).join(""))
    .join("\n")
    .split(DECK_STYLE)
    .join("")
    .trim()
  const scoped = custom === "" ? "" : deckCss(custom)
  const styleText = scoped === "" ? DECK_STYLE : `${DECK_STYLE}\n${scoped}`
  const style: Element = {
    nodeName: "style",
    tagName: "style",
    attrs: [{ name: "data-quillmere-styles", value: "" }],
    namespaceURI: root.namespaceURI,
    childNodes: [],
    parentNode: root,
  } as unknown as Element
  style.childNodes = [{ nodeName: "#text", value: styleText, parentNode: style } as unknown as ChildNode]

  const used = new Set<string>()
  const slides = children.filter((child) => child.tagName === "section")
  slides.forEach((slide, index) => {
    sanitizeAttributes(slide)
    const given = getAttribute(slide, "data-slide-id")
    const id = uniqueId(given === undefined || given === "" ? `${artifactId}_slide_${index + 1}` : given, used)
    setAttribute(slide, "data-slide-id", id)
    setAttribute(slide, "class", uniqueClassList(getAttribute(slide, "class")))
    setAttribute(slide, "data-notes", encodeNotes(decodeSlidesNotes(getAttribute(slide, "data-notes"))))
    slide.childNodes = sanitizeChildren(slide.childNodes, used, `${id}_shape`, true, slide)
  })
  if (slides.length === 0) throw new SlidesHtmlError("Slides HTML must contain at least one <section> slide")
  root.childNodes = [style, ...slides]
  return root
}

/** The deck in normal form, or fails with the message of the first rule it breaks. */
export const sanitizeSlidesHtml = (html: string, artifactId = "deck", title = "Untitled deck"): string =>
  serialize(sanitizedDeckRoot(html, artifactId, title))

// One object of a slide's shape tree as deck elements: text boxes, drawn shapes, pictures and
// tables, placed as shares of the slide. Only what the deck can show is read; objects that need
// flattening are sorted out before they get here.
import type { Element } from "domhandler"
import { slideSize } from "../../../artifact/slides/index.js"
import { attr, children, elements, rawTextOf, textOf, type XmlNode } from "../xml.js"

/** A slide size in EMU. */
export interface SlideSizeEmu {
  readonly cx: number
  readonly cy: number
}

const EMU_PER_PIXEL = 9525
const deckDefault = slideSize({})
/** What positions are measured against when the presentation names no size: the deck's own default. */
export const DEFAULT_SLIDE_SIZE: SlideSizeEmu = {
  cx: deckDefault.width * EMU_PER_PIXEL,
  cy: deckDefault.height * EMU_PER_PIXEL,
}

export type SlideStyle = Record<string, string | number>

export interface SlidePosition {
  readonly x: number
  readonly y: number
  readonly w: number
  readonly h: number
}

export type SlideElement = Readonly<Record<string, unknown>> & { readonly type: string }

/** The media of a package by path, each a data URI; undefined for a path it does not hold. */
export type MediaLookup = (path: string) => string | undefined

export type Relationships = ReadonlyMap<string, string>

const first = (node: XmlNode | undefined, name: string): Element | undefined => elements(node, name)[0]

const numberValue = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === "") return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

/** An attribute of a relationship reference ("r:id", "r:embed") whatever prefix the part gave its namespace. */
export const relationshipAttribute = (node: Element | undefined, local: string): string | undefined => {
  if (node === undefined) return undefined
  const direct = node.attribs[`r:${local}`]
  if (direct !== undefined) return direct
  const name = Object.keys(node.attribs).find((key) => key.endsWith(`:${local}`))
  return name === undefined ? undefined : node.attribs[name]
}

/** The value as a percentage of the basis with four decimals, or the fallback when it is no number. */
export const emuPercent = (value: string | undefined, basis: number, fallback: number): number => {
  const emu = numberValue(value)
  if (emu === undefined || !(basis > 0)) return fallback
  return Math.round((emu / basis) * 100 * 1e4) / 1e4
}

/**
 * The node's place on the slide, in percent; an object without a transform takes `inherited` (its
 * layout placeholder's), and without either gets 8, 10, 76 × 14.
 */
export const slidePosition = (
  node: XmlNode,
  size: SlideSizeEmu | undefined,
  inherited?: Element | undefined,
): SlidePosition => {
  const basis = size ?? DEFAULT_SLIDE_SIZE
  const transform = first(node, "a:xfrm") ?? inherited
  const offset = first(transform, "a:off")
  const extent = first(transform, "a:ext")
  return {
    x: emuPercent(attr(offset, "x"), basis.cx, 8),
    y: emuPercent(attr(offset, "y"), basis.cy, 10),
    w: emuPercent(attr(extent, "cx"), basis.cx, 76),
    h: emuPercent(attr(extent, "cy"), basis.cy, 14),
  }
}

/** Clockwise degrees from the transform's `rot` (60000ths of a degree); nothing for none or 0. */
export const slideRotation = (node: XmlNode, inherited?: Element | undefined): number | undefined => {
  const rot = numberValue(attr(first(node, "a:xfrm") ?? inherited, "rot"))
  if (rot === undefined || rot === 0) return undefined
  return Math.round((rot / 60000) * 1e4) / 1e4
}

/** The name of the object's first non-visual properties, or nothing when it is empty. */
export const slideShapeId = (node: XmlNode): string | undefined => {
  const name = attr(first(node, "p:cNvPr"), "name")
  return name === undefined || name === "" ? undefined : name
}

const HEX = /^[0-9A-Fa-f]{6}$/

/** "#rrggbb" of a solid fill's `a:srgbClr`; theme and other colour kinds are not resolved. */
const solidColour = (fill: Element | undefined): string | undefined => {
  const value = attr(children(fill, "a:srgbClr")[0], "val")
  return value !== undefined && HEX.test(value) ? `#${value.toLowerCase()}` : undefined
}

// The shape's own properties: a shape's `p:spPr`, a group's `p:grpSpPr`, a connector's too.
const ownProperties = (node: XmlNode): Element | undefined =>
  children(node).find((child) => /(^|:)(spPr|grpSpPr)$/.test(child.name))

/** The colour of the shape's own solid fill. */
export const slideFillColor = (node: XmlNode): string | undefined =>
  solidColour(children(ownProperties(node), "a:solidFill")[0])

/** The colour of the shape's own solid outline; an outline without fill has none. */
export const slideLineColor = (node: XmlNode): string | undefined =>
  solidColour(children(children(ownProperties(node), "a:ln")[0], "a:solidFill")[0])

const firstTextBody = (node: XmlNode): Element | undefined => first(node, "a:txBody")

// The properties of the first run that has any: the deck gives a shape one text style.
const firstRunProperties = (node: XmlNode): Element | undefined => first(firstTextBody(node), "a:rPr")

/** The first run's solid text colour. */
export const slideTextColor = (node: XmlNode): string | undefined =>
  solidColour(children(firstRunProperties(node), "a:solidFill")[0])

/** The first run's Latin typeface; a theme reference ("+mn-lt") is not resolved. */
export const slideFontFamily = (node: XmlNode): string | undefined => {
  const face = attr(children(firstRunProperties(node), "a:latin")[0], "typeface")
  return face === undefined || face === "" || face.startsWith("+") ? undefined : face
}

/** The first sized run's size, hundredths of a point at 0.75 point per pixel, as "<n>px". */
export const slideFontSize = (node: XmlNode): string | undefined => {
  const run = elements(firstTextBody(node), "a:rPr").find((properties) => attr(properties, "sz") !== undefined)
  const size = numberValue(attr(run, "sz"))
  if (size === undefined || size <= 0) return undefined
  return `${Math.round((size / 75) * 100) / 100}px`
}

// "0" and "false" are off: plain runs are often written with b="0".
const isOn = (value: string | undefined) => value !== undefined && value !== "0" && value !== "false"

export const isBold = (node: XmlNode): boolean => isOn(attr(firstRunProperties(node), "b"))
export const isItalic = (node: XmlNode): boolean => isOn(attr(firstRunProperties(node), "i"))
/** Any underline kind but "none". */
export const isUnderline = (node: XmlNode): boolean => {
  const value = attr(firstRunProperties(node), "u")
  return value !== undefined && value !== "none"
}

const ALIGNMENTS: Readonly<Record<string, string>> = { l: "left", ctr: "center", r: "right", just: "justify" }

/** The deck's text alignment of an `algn` value. */
export const slideTextAlign = (value: string | undefined): string | undefined =>
  value === undefined ? undefined : ALIGNMENTS[value]

/** The text pieces of one run, blanks kept, empty pieces dropped. */
export const slideRunText = (run: Element): Array<string> =>
  elements(run, "a:t")
    .map((t) => rawTextOf(t))
    .filter((piece) => piece !== "")

/** One paragraph's plain text: runs and line breaks; fields and the rest give nothing. Trimmed. */
export const slideParagraphText = (paragraph: Element): string =>
  children(paragraph)
    .map((child) =>
      /(^|:)r$/.test(child.name) ? slideRunText(child).join("") : /(^|:)br$/.test(child.name) ? "\n" : "",
    )
    .join("")
    .trim()

/** The plain text of the node's first text body: non-empty paragraphs on lines of their own. */
export const slideTextBody = (node: XmlNode): string =>
  children(firstTextBody(node), "a:p")
    .map(slideParagraphText)
    .filter((text) => text !== "")
    .join("\n")

/** Alignment, line height and list kind of the first paragraph that has properties. */
export const slideParagraphStyle = (node: XmlNode): SlideStyle => {
  const properties = children(firstTextBody(node), "a:p")
    .map((paragraph) => children(paragraph, "a:pPr")[0])
    .find((found) => found !== undefined)
  const style: SlideStyle = {}
  if (properties === undefined) return style
  const align = slideTextAlign(attr(properties, "algn"))
  if (align !== undefined) style["textAlign"] = align
  const spacing = first(properties, "a:lnSpc")
  const points = numberValue(attr(first(spacing, "a:spcPts"), "val"))
  const percent = numberValue(attr(first(spacing, "a:spcPct"), "val"))
  if (points !== undefined && points > 0) style["lineHeight"] = `${Math.round((points / 75) * 100) / 100}px`
  else if (percent !== undefined && percent > 0) style["lineHeight"] = percent / 100000
  if (first(properties, "a:buAutoNum") !== undefined) style["listStyleType"] = "decimal"
  else if (first(properties, "a:buChar") !== undefined) style["listStyleType"] = "disc"
  return style
}

/** A paragraph's list marker as the deck writes it: a bullet, or a number in a scheme from a start. */
export type SlideParagraphMarker =
  { readonly kind: "bullet" } | { readonly kind: "number"; readonly scheme: string; readonly start: number }

export interface SlideParagraph {
  readonly text: string
  readonly level: number
  readonly marker?: SlideParagraphMarker
}

/** The list properties a paragraph inherits at a level (0 to 8), nearest first. */
export type InheritedListLevels = (level: number) => ReadonlyArray<Element>

const LEVEL_PROPERTIES = /^(?:[a-z]+:)?lvl([1-9])pPr$/

/** The level's properties in a list style (`a:lstStyle`, a master's `p:bodyStyle`). */
export const listLevelProperties = (style: Element | undefined, level: number): Element | undefined =>
  children(style).find((child) => LEVEL_PROPERTIES.exec(child.name)?.[1] === String(level + 1))

const NUMBER_SCHEMES = /^(arabic|alphaLc|alphaUc|romanLc|romanUc)/

/** The marker that properties set, "none" for `a:buNone`, nothing when they leave it to others. */
const markerOf = (properties: Element | undefined): SlideParagraphMarker | "none" | undefined => {
  for (const child of children(properties)) {
    const name = child.name.slice(child.name.indexOf(":") + 1)
    if (name === "buNone") return "none"
    if (name === "buChar" || name === "buBlip") return { kind: "bullet" }
    if (name === "buAutoNum") {
      const scheme = NUMBER_SCHEMES.exec(attr(child, "type") ?? "")?.[1] ?? "arabic"
      const start = Number(attr(child, "startAt") ?? 1)
      return { kind: "number", scheme, start: Number.isInteger(start) && start >= 1 ? start : 1 }
    }
  }
  return undefined
}

/**
 * Each non-empty paragraph's text, level and list marker: its own properties first, then the
 * shape's list style, then what its layout and master give the level.
 */
export const slideParagraphs = (node: XmlNode, inherited: InheritedListLevels = () => []): Array<SlideParagraph> => {
  const body = firstTextBody(node)
  const own = children(body, "a:lstStyle")[0]
  return children(body, "a:p").flatMap((paragraph) => {
    const text = slideParagraphText(paragraph)
    if (text === "") return []
    const properties = children(paragraph, "a:pPr")[0]
    const lvl = Number(attr(properties, "lvl") ?? 0)
    const level = Number.isInteger(lvl) ? Math.min(8, Math.max(0, lvl)) : 0
    let marker: SlideParagraphMarker | "none" | undefined
    for (const source of [properties, listLevelProperties(own, level), ...inherited(level)]) {
      marker = markerOf(source)
      if (marker !== undefined) break
    }
    return [{ text, level, ...(marker === undefined || marker === "none" ? {} : { marker }) }]
  })
}

/** The style record of a shape's text. */
export const slideTextStyle = (node: XmlNode, inherited: InheritedListLevels = () => []): SlideStyle => {
  const style: SlideStyle = { fontFamily: slideFontFamily(node) ?? "Aptos" }
  // A placeholder's text without a size of its own has its layout's or master's first-level size.
  const size = slideFontSize(node) ?? inheritedFontSize(inherited(0))
  if (size !== undefined) style["fontSize"] = size
  style["fontWeight"] = isBold(node) ? 700 : 400
  if (isItalic(node)) style["fontStyle"] = "italic"
  if (isUnderline(node)) style["textDecoration"] = "underline"
  const colour = slideTextColor(node)
  if (colour !== undefined) style["color"] = colour
  const paragraph = slideParagraphStyle(node)
  const align =
    paragraph["textAlign"] ??
    inherited(0)
      .map((level) => slideTextAlign(attr(level, "algn")))
      .find(Boolean)
  return { ...style, ...paragraph, ...(align === undefined ? {} : { textAlign: align }) }
}

const inheritedFontSize = (levels: ReadonlyArray<Element>): string | undefined => {
  for (const level of levels) {
    const size = numberValue(attr(children(level, "a:defRPr")[0], "sz"))
    if (size !== undefined && size > 0) return `${Math.round((size / 75) * 100) / 100}px`
  }
  return undefined
}

const SHAPE_TYPES: Readonly<Record<string, string>> = {
  rect: "rectangle",
  roundRect: "rounded-rectangle",
  ellipse: "ellipse",
  line: "line",
  rightArrow: "arrow",
}

/** The deck's shape type of the first preset geometry, or nothing for another preset or none. */
export const slideShapeType = (node: XmlNode): string | undefined => {
  const preset = attr(first(node, "a:prstGeom"), "prst")
  return preset === undefined ? undefined : SHAPE_TYPES[preset]
}

const ROLES: Readonly<Record<string, string>> = {
  title: "title",
  ctrTitle: "title",
  subTitle: "subtitle",
  body: "body",
  obj: "body",
  pic: "image",
  chart: "chart",
}

/** The placeholder role of the first placeholder mark, or nothing. */
export const slidePlaceholderRole = (node: XmlNode): string | undefined => {
  const type = attr(first(node, "p:ph"), "type")
  return type === undefined ? undefined : ROLES[type]
}

/** The paragraphs of one table cell. */
export const slideTableCellBlocks = (cell: Element): Array<string> => {
  const paragraphs = children(children(cell, "a:txBody")[0], "a:p")
    .map(slideParagraphText)
    .filter((text) => text !== "")
  return paragraphs.length > 0 ? paragraphs : [textOf(cell)]
}

/** The table element of a node holding a table: its cell texts by row. */
export const slideTable = (node: XmlNode, size: SlideSizeEmu | undefined): SlideElement | undefined => {
  const table = first(node, "a:tbl")
  const rows = children(table, "a:tr")
  if (rows.length === 0) return undefined
  return {
    type: "table",
    table: rows.map((row) => children(row, "a:tc").map((cell) => slideTableCellBlocks(cell).join(" ").trim())),
    ...slidePosition(node, size),
  }
}

const withDefined = (record: Record<string, unknown>): SlideElement => {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value
  return out as SlideElement
}

/** The elements of a `p:sp`: none or one; `inherited` is the transform of its layout placeholder. */
export const slideShape = (
  shape: Element,
  size: SlideSizeEmu | undefined,
  inherited?: Element | undefined,
  listLevels?: InheritedListLevels,
): Array<SlideElement> => {
  if (first(shape, "a:tbl") !== undefined) {
    const table = slideTable(shape, size)
    return table === undefined ? [] : [table]
  }
  const text = slideTextBody(shape)
  const position = slidePosition(shape, size, inherited)
  const rotation = slideRotation(shape, inherited)
  const fill = slideFillColor(shape)
  const shapeType = slideShapeType(shape)
  const textBox = attr(first(shape, "p:cNvSpPr"), "txBox") === "1"
  if (text !== "" && (shapeType === undefined || textBox)) {
    // Paragraph by paragraph only where some of them are list items.
    const paragraphs = slideParagraphs(shape, listLevels)
    return [
      withDefined({
        type: "text",
        shapeId: slideShapeId(shape),
        placeholderRole: slidePlaceholderRole(shape),
        textAutoFit: first(shape, "a:normAutofit") === undefined ? "none" : "shrink",
        content: text,
        paragraphs: paragraphs.some((paragraph) => paragraph.marker !== undefined) ? paragraphs : undefined,
        rotation,
        ...position,
        style: { ...slideTextStyle(shape, listLevels), ...(fill === undefined ? {} : { backgroundColor: fill }) },
      }),
    ]
  }
  if (fill === undefined && shapeType === undefined) return []
  const kind = shapeType ?? "rectangle"
  const line = slideLineColor(shape)
  const style: SlideStyle = {
    ...(text === "" ? {} : slideTextStyle(shape, listLevels)),
    ...(fill !== undefined && kind !== "line" && kind !== "arrow" ? { backgroundColor: fill } : {}),
    ...(line === undefined ? {} : { border: `1px solid ${line}` }),
  }
  return [
    withDefined({
      type: "shape",
      shapeId: slideShapeId(shape),
      shapeType: kind,
      content: text === "" ? undefined : text,
      rotation,
      ...position,
      style,
    }),
  ]
}

/** The elements of a `p:pic`: its picture from the package's media, or none without one. */
export const slidePicture = (
  picture: Element,
  relationships: Relationships,
  media: MediaLookup,
  size: SlideSizeEmu | undefined,
  inherited?: Element | undefined,
): Array<SlideElement> => {
  const id = relationshipAttribute(first(picture, "a:blip"), "embed")
  const path = id === undefined ? undefined : relationships.get(id)
  const source = path === undefined ? undefined : media(path)
  if (source === undefined) return []
  const description = attr(first(picture, "p:cNvPr"), "descr") ?? ""
  const flattened = description.includes("visual conversion")
  return [
    withDefined({
      type: "image",
      shapeId: slideShapeId(picture),
      content: source,
      flattened: flattened ? true : undefined,
      flattenedReason: flattened ? description : undefined,
      rotation: slideRotation(picture, inherited),
      ...slidePosition(picture, size, inherited),
    }),
  ]
}

/** The elements of a graphic frame: a table through the table reader; nothing for any other content. */
export const slideGraphicFrame = (frame: Element, size: SlideSizeEmu | undefined): Array<SlideElement> => {
  const table = slideTable(frame, size)
  return table === undefined ? [] : [table]
}

// One Word paragraph as canonical blocks: resolved formatting, headings, named styles, quotes,
// horizontal rules, and the inline content of its runs.
import type { Element } from "domhandler"
import { OfficeImportError } from "../shared.js"
import { attr, children, firstElement, elements, rawTextOf } from "../xml.js"
import type { DocxContext, ListType, Node } from "./context.js"
import {
  firstProperty,
  isOn,
  mergeWordProperties,
  shadingColor,
  wordColor,
  wordHighlightColor,
  wordNumber,
  wordStyleProperties,
  wordValue,
  type PropertyList,
  type StyleSheet,
} from "./properties.js"

/**
 * Where a paragraph sits in a list. `level` counts from 0 and wordParagraphList keeps it between 0
 * and 2.
 */
export interface ListPlacement {
  readonly type: ListType
  readonly level: number
}

/**
 * Tested against the start of the picture's data URL, so the media type recorded there decides,
 * not the file's extension.
 */
const SUPPORTED_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);/

/**
 * An inch is 914400 EMU, and at 96 pixels to the inch that makes 9525 for each pixel.
 */
const EMU_PER_PIXEL = 9525

/** The drawn size of a drawing's one picture in pixels, from its extent; nothing without one. */
const drawingSize = (drawing: Element): Node => {
  const extent = firstElement(drawing, "wp:extent")
  const cx = Number(attr(extent, "cx"))
  const cy = Number(attr(extent, "cy"))
  // Written as a negated test so that a missing extent, which reads as NaN, fails along with zero
  // and negative sizes. The image then simply has no size attributes.
  if (!(Number.isFinite(cx) && cx > 0 && Number.isFinite(cy) && cy > 0)) return {}
  // Rounds to two decimals: 1905000 gives 200, and 1000000 gives 104.99.
  const pixels = (emu: number) => Math.round((emu / EMU_PER_PIXEL) * 100) / 100
  return { imageWidth: pixels(cx), imageHeight: pixels(cy) }
}

/** The image nodes of one drawing; pictures of a kind documents cannot hold are left out and noted. */
export const docxImages = (drawing: Element, context: DocxContext): Array<Node> => {
  const images: Array<Node> = []
  const blips = elements(drawing, "a:blip")
  // The extent sizes the whole drawing, which is one picture's size only when it holds one.
  const size = blips.length === 1 ? drawingSize(drawing) : {}
  for (const blip of blips) {
    const embed = attr(blip, "r:embed")
    // A picture that is linked rather than embedded has no r:embed, so there is nothing in the
    // package to look up.
    if (!embed) continue
    const path = context.relationships.get(embed)
    const src = path === undefined ? undefined : context.media.get(path)
    if (src === undefined) continue
    if (!SUPPORTED_IMAGE.test(src)) {
      context.diagnostics.add(
        `DOCX image ${path} was not imported: only PNG, JPEG, GIF and WebP pictures are supported.`,
      )
      continue
    }
    // Counted for every use, before the node is added, because each image node carries the whole
    // data URL in its attributes.
    context.expand(src.length)
    images.push({ type: "image", attrs: { src, ...size } })
  }
  return images
}

/**
 * The paragraph's list placement from its own numbering, or else from the numbering its style
 * chain gives (`styleNumbering`, the `w:numPr` of the style's paragraph properties), the way Word
 * lists "List Bullet" paragraphs; undefined when neither numbers it.
 */
export const wordParagraphList = (
  paragraph: Element,
  numbering: ReadonlyMap<string, ListType>,
  styleNumbering?: Element | undefined,
): ListPlacement | undefined => {
  const own = firstElement(paragraph, "w:numPr")
  if (own === undefined && styleNumbering === undefined) return undefined
  // The paragraph's own numbering id and level each win over the style's.
  const value = (name: string) =>
    attr(firstElement(own, name), "w:val") ?? attr(firstElement(styleNumbering, name), "w:val")
  // The id and the level are looked up separately, so a paragraph giving only w:ilvl 1 under a
  // style giving w:numId 4 becomes level 1 of list 4. An own id of "0" hides the style's id and so
  // takes the paragraph out of the list.
  const numId = value("w:numId")
  // Numbering 0 is how Word switches a paragraph's numbering off.
  if (numId === "0") return undefined
  // A missing level is 0 and deeper ones are held at 2, so w:ilvl 5 becomes 2; text that is not a
  // number becomes 0. An id that `numbering` does not know still makes a list, a bulleted one.
  const level = Math.floor(Number(value("w:ilvl") ?? 0))
  return {
    type: (numId === undefined ? undefined : numbering.get(numId)) ?? "bulletList",
    level: Number.isNaN(level) ? 0 : Math.min(2, Math.max(0, level)),
  }
}

const HEADING = /heading\s*([1-6])|h([1-6])/i

/** The value of the first style reference anywhere in the paragraph. */
const styleReference = (paragraph: Element): string | undefined => wordValue(firstElement(paragraph, "w:pStyle"))

/**
 * The pattern has a group for each spelling and only one can be filled: "Heading2" fills the first
 * and "h3" the second. "Heading7" matches neither and is no heading.
 */
const headingLevelOf = (style: string | undefined): number | undefined => {
  const match = style === undefined ? null : HEADING.exec(style)
  return match === null ? undefined : Number(match[1] ?? match[2])
}

/**
 * Goes by the identifier in the paragraph's own style reference; the default paragraph style is
 * not consulted.
 */
export const paragraphHeadingLevel = (paragraph: Element): number | undefined =>
  headingLevelOf(styleReference(paragraph))

export const wordParagraphStyle = (paragraph: Element, styles: StyleSheet): string | undefined =>
  namedStyleOf(styleReference(paragraph), styles)

/**
 * Names only styles that the style sheet defines, judged by identifier and ignoring case. It is
 * narrower than headingLevelOf: "Heading4" gives heading level 4 there but no named style here.
 */
const namedStyleOf = (id: string | undefined, styles: StyleSheet): string | undefined => {
  if (id === undefined || !styles.definitions.has(id)) return undefined
  const lower = id.toLowerCase()
  if (lower === "title" || lower === "subtitle" || lower === "quote") return lower
  const heading = /^heading\s*([123])$/.exec(lower)
  if (heading !== null) return `heading${heading[1]}`
  return /^no\s*spacing$/.test(lower) ? "noSpacing" : undefined
}

/**
 * Word calls justified text "both". Values outside this table leave the alignment unset, and the
 * own-property check keeps a value such as "constructor" from finding something inherited by the
 * object.
 */
const ALIGN: Readonly<Record<string, string>> = { center: "center", right: "right", both: "justify", left: "left" }

export const paragraphAlignment = (properties: PropertyList): string | undefined => {
  const value = wordValue(firstProperty(properties, "w:jc"))
  return value !== undefined && Object.hasOwn(ALIGN, value) ? ALIGN[value] : undefined
}

/**
 * Spacing merges attribute by attribute through the style layers, so the one element read here may
 * hold `before` from a style and `after` from the paragraph.
 */
export const wordParagraphSpacing = (properties: PropertyList): Node => {
  const spacing = firstProperty(properties, "w:spacing")
  const out: Node = {}
  if (spacing === undefined) return out
  const line = wordNumber(spacing, "line")
  const rule = wordValue(spacing, "lineRule")
  // Only under the "auto" rule is `line` a multiple, in 240ths of a line: 360 gives 1.5. Under the
  // other rules it is a length, which `lineHeight` cannot express, so it is left out.
  if (line !== undefined && line > 0 && (rule === undefined || rule === "auto")) out["lineHeight"] = line / 240
  const before = wordNumber(spacing, "before")
  // Twentieths of a point, so 240 gives 12. Zero is kept, because it states that there is no
  // space, which differs from saying nothing.
  if (before !== undefined && before >= 0) out["marginBefore"] = before / 20
  const after = wordNumber(spacing, "after")
  if (after !== undefined && after >= 0) out["marginAfter"] = after / 20
  return out
}

/**
 * The order matters: when some but not all four sides have a border, wordParagraphBorder keeps the
 * first one present in this list.
 */
const SIDES = ["top", "left", "right", "bottom"] as const

/**
 * Reduces Word's separate sides to one border. All four make a "box"; top and bottom together give
 * just "top". "bottom" therefore means that the bottom is the only side, which paragraphNode
 * relies on to recognise a horizontal rule.
 */
export const wordParagraphBorder = (properties: PropertyList): Node => {
  const border = firstProperty(properties, "w:pBdr")
  const present = SIDES.filter((side) => {
    const element = children(border, `w:${side}`)[0]
    if (element === undefined) return false
    const value = wordValue(element)
    return value !== "nil" && value !== "none"
  })
  if (present.length === 0) return {}
  // Colour, width and spacing come from the first side present and stand for the whole border,
  // also when a box has sides that differ.
  const first = children(border, `w:${present[0]}`)[0]
  const out: Node = { paragraphBorder: present.length === 4 ? "box" : present[0] }
  const color = wordColor(wordValue(first, "color"))
  if (color !== undefined) out["paragraphBorderColor"] = color
  const size = wordNumber(first, "sz")
  // Border widths are in eighths of a point, so 12 gives 1.5; the spacing below is already in
  // points.
  if (size !== undefined && size > 0) out["paragraphBorderWidth"] = size / 8
  const space = wordNumber(first, "space")
  if (space !== undefined && space >= 0) out["paragraphBorderSpacing"] = space
  return out
}

/** Half an inch of left indent per level, as the export writes it. */
const indentLevel = (properties: PropertyList): number | undefined => {
  const indent = firstProperty(properties, "w:ind")
  const left = wordNumber(indent, "left") ?? wordNumber(indent, "start")
  if (left === undefined || left <= 0) return undefined
  // 720 twentieths of a point are half an inch, so 1080 gives 1.5 levels. Fractions are kept to
  // two decimals rather than rounded to whole levels.
  return Math.round((left / 720) * 100) / 100
}

/**
 * Takes the first name that is not empty, the ASCII font before the high-ANSI one. A w:rFonts that
 * names only theme fonts gives undefined.
 */
const fontFamily = (properties: PropertyList): string | undefined => {
  const fonts = firstProperty(properties, "w:rFonts")
  if (fonts === undefined) return undefined
  for (const name of ["w:ascii", "ascii", "w:hAnsi", "hAnsi"]) {
    const value = attr(fonts, name)
    if (value !== undefined && value !== "") return value
  }
  return undefined
}

const fontSize = (properties: PropertyList): number | undefined => {
  const size = wordNumber(firstProperty(properties, "w:sz"))
  // Word counts font sizes in half points: 24 is 12 points.
  return size === undefined ? undefined : size / 2
}

/**
 * Gathers font, size and colour into one mark, and gives no mark when none of them is set. A
 * colour of "auto" counts as unset.
 */
export const wordTextStyleMark = (properties: PropertyList): Node | undefined => {
  const attrs: Node = {}
  const family = fontFamily(properties)
  if (family !== undefined) attrs["fontFamily"] = family
  const size = fontSize(properties)
  if (size !== undefined) attrs["fontSize"] = size
  const color = wordColor(wordValue(firstProperty(properties, "w:color")))
  if (color !== undefined) attrs["color"] = color
  return Object.keys(attrs).length === 0 ? undefined : { type: "textStyle", attrs }
}

export const runHighlight = (properties: PropertyList): Node | undefined => {
  // A highlight wins over shading. A highlight value that has no colour in the table, such as
  // "none", falls through to the shading's fill.
  const color =
    wordHighlightColor(wordValue(firstProperty(properties, "w:highlight"))) ??
    shadingColor(firstProperty(properties, "w:shd"))
  return color === undefined ? undefined : { type: "highlight", attrs: { color } }
}

/**
 * Expects properties with all style layers already merged, so a direct w:b of "0" has replaced the
 * style's bold by now and yields no mark.
 */
export const runMarks = (properties: PropertyList, link: string | undefined): Array<Node> => {
  const marks: Array<Node> = []
  if (isOn(firstProperty(properties, "w:b")) === true) marks.push({ type: "bold" })
  if (isOn(firstProperty(properties, "w:i")) === true) marks.push({ type: "italic" })
  if (isOn(firstProperty(properties, "w:strike")) === true) marks.push({ type: "strike" })
  const underline = firstProperty(properties, "w:u")
  // Underline is not an on/off property: its value names a line style, so any value but "none"
  // underlines, as does a missing one.
  if (underline !== undefined && wordValue(underline) !== "none") marks.push({ type: "underline" })
  const position = wordValue(firstProperty(properties, "w:vertAlign"))
  if (position === "superscript") marks.push({ type: "superscript" })
  else if (position === "subscript") marks.push({ type: "subscript" })
  const textStyle = wordTextStyleMark(properties)
  if (textStyle !== undefined) marks.push(textStyle)
  const highlight = runHighlight(properties)
  if (highlight !== undefined) marks.push(highlight)
  if (link !== undefined) marks.push({ type: "link", attrs: { href: link } })
  return marks
}

const text = (value: string, marks: ReadonlyArray<Node>): Node =>
  marks.length === 0 ? { type: "text", text: value } : { type: "text", text: value, marks }

/**
 * A footnote's array is the key, so a footnote referred to many times is serialised once for
 * measuring. The arrays must not change after that, or the stored size would no longer fit.
 */
const sizes = new WeakMap<ReadonlyArray<Node>, number>()
const footnoteSize = (content: ReadonlyArray<Node>): number => {
  let size = sizes.get(content)
  if (size === undefined) sizes.set(content, (size = JSON.stringify(content).length))
  return size
}

/**
 * Throws for an id the table lacks and for any reference met while the footnotes themselves are
 * read, when there is no table; either ends the import.
 */
const footnoteNode = (id: string | undefined, context: DocxContext): Node => {
  const content = id === undefined ? undefined : context.footnotes?.get(id)
  if (content === undefined) throw new OfficeImportError(`Invalid DOCX: footnote ${id ?? ""} is missing or nested.`)
  // The size is counted before the copy is made, so a package over the limit stops here. Each
  // reference then gets a deep copy, and a later change to one leaves the others and the table
  // alone.
  context.expand(footnoteSize(content))
  return { type: "footnote", attrs: { noteId: `docx_note_${id}` }, content: structuredClone(content) }
}

export const runParts = (
  run: Element,
  context: DocxContext,
  inherited: PropertyList,
  link: string | undefined,
): Array<Node> => {
  const own = children(children(run, "w:rPr")[0])
  const characterStyle = wordValue(firstElement(own, "w:rStyle"))
  // Later layers win: the paragraph's inherited properties, then the character style's chain, then
  // the run's own. Bold from the paragraph style can thus be switched off by either of the other
  // two.
  const properties = mergeWordProperties(
    mergeWordProperties(inherited, wordStyleProperties(context.styles, characterStyle)),
    own,
  )
  let marks: Array<Node> | undefined
  // Worked out at the first text or tab and then reused, so a run holding just a picture or a
  // break skips the work. The text nodes of a run share this one array.
  const marksOf = () => (marks ??= runMarks(properties, link))
  const out: Array<Node> = []
  for (const child of children(run)) {
    // Children without a case add nothing, among them w:instrText, the code of a field, and
    // w:delText, the text of a tracked deletion.
    switch (child.name) {
      case "w:t": {
        const value = rawTextOf(child)
        // Leaving out empty text keeps a paragraph of empty runs without inline content, which
        // paragraphNode's test for a horizontal rule and its dropping of empty paragraphs both
        // depend on.
        if (value !== "") out.push(text(value, marksOf()))
        break
      }
      case "w:tab":
        out.push(text("\t", marksOf()))
        break
      case "w:br":
      case "w:cr":
        // Only a w:br of type "page" read in the body starts a page; column breaks, plain breaks
        // and w:cr become line breaks.
        out.push(
          child.name === "w:br" && attr(child, "w:type") === "page" && context.body !== undefined
            ? { type: "pageBreak" }
            : { type: "hardBreak" },
        )
        break
      case "w:footnoteReference":
        out.push(footnoteNode(attr(child, "w:id"), context))
        break
      case "w:drawing":
      case "w:pict":
        out.push(...docxImages(child, context))
        break
    }
  }
  return out
}

const SAFE_LINK = /^(?:https?|mailto):/i

/**
 * Gives the target only for http, https and mailto. Otherwise, as for a link to a bookmark, which
 * has no r:id, the result is undefined and the runs keep their text without a link mark.
 */
const hyperlinkTarget = (hyperlink: Element, context: DocxContext): string | undefined => {
  const id = attr(hyperlink, "r:id")
  const target = id === undefined ? undefined : context.relationships.get(id)
  return target !== undefined && SAFE_LINK.test(target) ? target : undefined
}

/**
 * Wrappers that carry no inline content of their own; paragraphParts reads through them so that
 * the runs inside keep their place in the paragraph.
 */
const TRANSPARENT = new Set(["w:sdt", "w:sdtContent", "w:ins", "w:del", "w:smartTag", "w:fldSimple"])

/** The paragraph style's run properties over the document defaults. */
export const inheritedRunProperties = (paragraph: Element, styles: StyleSheet): PropertyList =>
  mergeWordProperties(styles.defaults, wordStyleProperties(styles, paragraphStyleId(paragraph, styles)))

/**
 * Calls itself for wrappers and hands `inherited` down. The default value must not apply there: a
 * wrapper has no w:pPr, so its runs would get the default paragraph style instead of the
 * paragraph's.
 */
export const paragraphParts = (
  element: Element,
  context: DocxContext,
  inherited: PropertyList = inheritedRunProperties(element, context.styles),
): Array<Node> => {
  const out: Array<Node> = []
  for (const child of children(element)) {
    if (child.name === "w:r") out.push(...runParts(child, context, inherited, undefined))
    else if (child.name === "w:hyperlink") {
      const link = hyperlinkTarget(child, context)
      for (const run of children(child)) if (run.name === "w:r") out.push(...runParts(run, context, inherited, link))
    } else if (child.name === "w:br" || child.name === "w:cr") out.push({ type: "hardBreak" })
    else if (TRANSPARENT.has(child.name)) out.push(...paragraphParts(child, context, inherited))
  }
  return out
}

/**
 * Unlike styleReference, this falls back to the default paragraph style. A paragraph that names no
 * style is therefore formatted by the default one, yet gets no heading level or named style from
 * it.
 */
const paragraphStyleId = (paragraph: Element, styles: StyleSheet): string | undefined =>
  wordValue(children(children(paragraph, "w:pPr")[0], "w:pStyle")[0]) ?? styles.paragraph

/**
 * `blocks` may be empty, for a paragraph with no content, border or shading; `list` is still given
 * then.
 */
export interface ParagraphResult {
  readonly blocks: Array<Node>
  readonly list: ListPlacement | undefined
  /** Whether the paragraph starts a page (`w:pageBreakBefore`, its own or its style's). */
  readonly breakBefore?: boolean
}

const HORIZONTAL_RULE = /^horizontal\s*rule$/i

/**
 * Resolves the formatting first, then reads the runs, then cuts the result into blocks. One Word
 * paragraph can give none, one or several.
 */
export const paragraphNode = (paragraph: Element, context: DocxContext): ParagraphResult => {
  const { styles } = context
  const styleId = paragraphStyleId(paragraph, styles)
  const own = children(children(paragraph, "w:pPr")[0])
  const properties = mergeWordProperties(
    mergeWordProperties(styles.paragraphDefaults, wordStyleProperties(styles, styleId, "w:pPr")),
    own,
  )
  const inherited = mergeWordProperties(styles.defaults, wordStyleProperties(styles, styleId))
  // The w:rPr inside the paragraph properties formats the paragraph mark. It counts for the
  // block's own font and size, while the runs are read with `inherited`, without it.
  const font = mergeWordProperties(inherited, children(firstProperty(properties, "w:rPr")))
  const reference = styleReference(paragraph)
  const level = headingLevelOf(reference)
  const wordStyle = namedStyleOf(reference, styles)
  // Outline numbering of headings stays the headings' own; other styles' numbering makes a list.
  const styleNumbering =
    level === undefined ? firstProperty(wordStyleProperties(styles, styleId, "w:pPr"), "w:numPr") : undefined
  // Only the style's numbering is withheld from a heading; a w:numPr on the heading paragraph
  // itself still places it in a list.
  const list = wordParagraphList(paragraph, context.numbering, styleNumbering)

  const spacing = wordParagraphSpacing(properties)
  const border = wordParagraphBorder(properties)
  const attrs: Node = {}
  if (level !== undefined) attrs["level"] = level
  const align = paragraphAlignment(properties)
  if (align !== undefined) attrs["textAlign"] = align
  const widows = isOn(firstProperty(properties, "w:widowControl"))
  // Three states: a missing property leaves the attribute out, while an explicit "0" is stored as
  // false.
  if (widows !== undefined) attrs["widowControl"] = widows
  Object.assign(attrs, border)
  const shading = shadingColor(firstProperty(properties, "w:shd"))
  if (shading !== undefined) attrs["paragraphShading"] = shading
  if (wordStyle !== undefined) attrs["wordStyle"] = wordStyle
  const size = fontSize(font)
  if (size !== undefined) attrs["fontSize"] = size
  const family = fontFamily(font)
  if (family !== undefined) attrs["fontFamily"] = family
  Object.assign(attrs, spacing)
  const indent = indentLevel(properties)
  if (indent !== undefined) attrs["indentLevel"] = indent

  const inline = paragraphParts(paragraph, context, inherited)

  if (inline.length === 0 && border["paragraphBorder"] === "bottom") {
    const definition = styleId === undefined ? undefined : styles.definitions.get(styleId)
    // The style's display name decides, since identifiers may differ from it; the identifier
    // serves only when the style sheet lacks the style. The name must match in full, so
    // "Horizontal Rule 2" stays an ordinary paragraph.
    const name = definition === undefined ? styleId : attr(children(definition, "w:name")[0], "w:val")
    if (name !== undefined && HORIZONTAL_RULE.test(name)) {
      const ruleAttrs: Node = { ...spacing }
      if (border["paragraphBorderColor"] !== undefined)
        ruleAttrs["paragraphBorderColor"] = border["paragraphBorderColor"]
      if (border["paragraphBorderWidth"] !== undefined)
        ruleAttrs["paragraphBorderWidth"] = border["paragraphBorderWidth"]
      return { blocks: [{ type: "horizontalRule", attrs: ruleAttrs }], list: undefined }
    }
  }

  const hasAttrs = Object.keys(attrs).length > 0
  // Copies the attributes each time, so the pieces of a split paragraph look alike without sharing
  // one object.
  const close = (content: Array<Node>): Node => {
    const type = level === undefined ? "paragraph" : "heading"
    return hasAttrs ? { type, attrs: { ...attrs }, content } : { type, content }
  }
  const blocks: Array<Node> = []
  // Text, a picture and more text give three blocks: paragraph, image, paragraph. A new array is
  // started after each cut because the closed block keeps the old one.
  let gathered: Array<Node> = []
  for (const node of inline) {
    // A picture and a page break stand as blocks of their own between the paragraph's pieces.
    if (node["type"] === "image" || node["type"] === "pageBreak") {
      if (gathered.length > 0) blocks.push(close(gathered))
      gathered = []
      blocks.push(node)
    } else gathered.push(node)
  }
  // An empty paragraph survives only if its border or shading would be seen. `blocks` has to be
  // empty for that, so a paragraph holding just a picture gains no empty companion.
  if (gathered.length > 0) blocks.push(close(gathered))
  else if (blocks.length === 0 && (border["paragraphBorder"] !== undefined || shading !== undefined)) {
    blocks.push(close([]))
  }
  if (blocks.length === 0) return { blocks, list }
  const breakBefore = context.body !== undefined && isOn(firstProperty(properties, "w:pageBreakBefore")) === true
  // A quote wraps all its pieces, pictures included, in one blockquote. Within a list the pieces
  // are returned unwrapped, so the list placement takes precedence.
  if (wordStyle === "quote" && list === undefined) {
    return { blocks: [{ type: "blockquote", attrs: { wordStyle: "quote" }, content: blocks }], list, breakBefore }
  }
  return { blocks, list, breakBefore }
}

// Blocks of a canonical document as the body of the Word document: one writer per block kind, the
// sequence writer that joins a rule with a following page-starting heading, semantic containers,
// paragraphs and their properties, lists with their numbering, and page sections.
import { documentBlocks, documentNodeText, documentPageSettings } from "../../../contract/document/index.js"
import {
  attrsOf,
  type DocxContext,
  type DocxNode,
  type DocxOrderedInstance,
  type DocxPage,
  docxShading,
  hexColor,
  isRecord,
  NATIVE_MAPPING_UNSUPPORTED,
  numberOf,
  R,
  refuse,
  textOf,
  typeOf,
} from "./context.js"
import { escapeXmlAttr } from "../xml.js"
import { docxImageRun, docxMath, docxRuns } from "./inline.js"
import { W_NAMESPACE } from "./styles.js"
import { docxTable } from "./table.js"

/**
 * Keys are the values the wordStyle attribute may take. docxParagraphPr looks them up with
 * Object.hasOwn, so an unknown name gives no style at all, not an inherited object property.
 */
const WORD_STYLES: Readonly<Record<string, string>> = {
  title: "Title",
  subtitle: "Subtitle",
  heading1: "Heading1",
  heading2: "Heading2",
  heading3: "Heading3",
  quote: "Quote",
  noSpacing: "NoSpacing",
}

/**
 * WordprocessingML calls justified text "both"; the other names carry over unchanged.
 */
const ALIGN: Readonly<Record<string, string>> = { center: "center", right: "right", justify: "both", left: "left" }

/** The rule-above border of a heading whose rule was dropped for its page break. */
const RULE_ABOVE = `<w:top w:val="single" w:sz="6" w:space="8" w:color="B8C2CE"/>`

const BORDER_SIDES: Readonly<Record<string, ReadonlyArray<string>>> = {
  top: ["top"],
  left: ["left"],
  right: ["right"],
  bottom: ["bottom"],
  box: ["top", "left", "bottom", "right"],
}

/**
 * Width and spacing are read as points. w:sz counts eighths of a point, so a width of 0.75 gives
 * 6, which is also the fallback for a missing, zero or negative width. w:space is in whole points
 * and may be 0. A colour that is not "#RRGGBB" becomes "auto".
 */
const borderSide = (side: string, attrs: DocxNode): string => {
  const width = numberOf(attrs["paragraphBorderWidth"])
  const spacing = numberOf(attrs["paragraphBorderSpacing"])
  const size = width !== undefined && Number.isFinite(width) && width > 0 ? R(width * 8) : 6
  const space = spacing !== undefined && Number.isFinite(spacing) && spacing >= 0 ? R(spacing) : 1
  const color = hexColor(attrs["paragraphBorderColor"]) ?? "auto"
  return `<w:${side} w:val="single" w:sz="${size}" w:space="${space}" w:color="${color}"/>`
}

const paragraphBorder = (attrs: DocxNode, ruleAbove: boolean): string => {
  const value = attrs["paragraphBorder"]
  const sides = typeof value === "string" && Object.hasOwn(BORDER_SIDES, value) ? BORDER_SIDES[value]! : []
  let out = ""
  // The rule above takes the top side; the other sides the block asks for stay.
  if (ruleAbove) out += RULE_ABOVE
  // The sides are written in the order the schema sets for w:pBdr, whatever order BORDER_SIDES
  // lists them in.
  for (const side of ["top", "left", "bottom", "right"]) {
    if (side === "top" && ruleAbove) continue
    if (sides.includes(side)) out += borderSide(side, attrs)
  }
  return out === "" ? "" : `<w:pBdr>${out}</w:pBdr>`
}

/**
 * numberOf lets infinities through, even from the text "Infinity"; dropping them here keeps them
 * out of the XML measurements.
 */
const finite = (value: unknown): number | undefined => {
  const parsed = numberOf(value)
  return parsed !== undefined && Number.isFinite(parsed) ? parsed : undefined
}

/**
 * With lineRule "auto", w:line counts 240ths of a line, so a lineHeight of 1.5 gives 360. Margins
 * are points turned into twips, so 13.5 gives 270. A margin of 0 is still written, because it
 * overrides the style's spacing, while a line height of 0 is ignored.
 */
const paragraphSpacing = (attrs: DocxNode): string => {
  const line = finite(attrs["lineHeight"])
  const before = finite(attrs["marginBefore"])
  const after = finite(attrs["marginAfter"])
  let out = ""
  if (line !== undefined && line > 0) out += ` w:line="${R(line * 240)}" w:lineRule="auto"`
  if (before !== undefined && before >= 0) out += ` w:before="${R(before * 20)}"`
  if (after !== undefined && after >= 0) out += ` w:after="${R(after * 20)}"`
  return out === "" ? "" : `<w:spacing${out}/>`
}

/** The indent of an indent level: half an inch per level. */
export const docxParagraphIndent = (value: unknown): string => {
  const level = finite(value)
  // Fractional levels work too: 1.5 gives 1080 twips. Zero and negative levels write no indent.
  return level !== undefined && level > 0 ? `<w:ind w:left="${R(level * 720)}"/>` : ""
}

/** `w:jc` of a text alignment, in the values the DOCX import reads back. */
export const docxParagraphAlign = (value: unknown): string =>
  typeof value === "string" && Object.hasOwn(ALIGN, value) ? `<w:jc w:val="${ALIGN[value]}"/>` : ""

/**
 * Inside w:pPr, w:rPr formats the paragraph mark and not the text, whose runs carry their own
 * properties.
 */
const markRunProperties = (attrs: DocxNode): string => {
  let out = ""
  const family = attrs["fontFamily"]
  if (typeof family === "string" && family.trim() !== "") {
    const value = escapeXmlAttr(family)
    out += `<w:rFonts w:ascii="${value}" w:hAnsi="${value}"/>`
  }
  const size = finite(attrs["fontSize"])
  // w:sz counts half points here, unlike the eighths used for borders: a font size of 10.5 gives
  // 21.
  if (size !== undefined && size !== 0) out += `<w:sz w:val="${R(size * 2)}"/>`
  return out === "" ? "" : `<w:rPr>${out}</w:rPr>`
}

/**
 * What the calling writer decides about a paragraph, as opposed to what the block's own attributes
 * ask for.
 */
export interface ParagraphPrOptions {
  readonly style?: string | undefined
  /** `w:numPr` of a list item's numbered paragraph. */
  readonly numbering?: string | undefined
  readonly ruleAbove?: boolean | undefined
}

/** `w:pPr` of a block's formatting attributes, or nothing when there is none. */
const FORMATTING = new Set([
  "wordStyle",
  "keepTogether",
  "widowControl",
  "paragraphBorder",
  "paragraphShading",
  "lineHeight",
  "marginBefore",
  "marginAfter",
  "indentLevel",
  "textAlign",
  "fontFamily",
  "fontSize",
])

/**
 * FORMATTING has to list each attribute that can make docxParagraphPr write something by itself.
 * One read there but absent from the set would be lost on a block that carries no other
 * formatting. The border's width, colour and spacing are left out because they do nothing without
 * paragraphBorder.
 */
const hasFormatting = (attrs: DocxNode): boolean => {
  for (const key in attrs) if (FORMATTING.has(key)) return true
  return false
}

const NO_OPTIONS: ParagraphPrOptions = {}

/**
 * The pieces are appended in the order the schema requires for children of w:pPr: style, keep
 * rules, widow control, numbering, borders, shading, spacing, indent, alignment, mark properties.
 * A new property must be inserted at its schema position, not simply added at the end.
 */
export const docxParagraphPr = (node: unknown, options: ParagraphPrOptions = NO_OPTIONS): string => {
  const attrs = attrsOf(node)
  // Most blocks carry only their identifiers.
  if (
    options.style === undefined &&
    options.numbering === undefined &&
    options.ruleAbove !== true &&
    !hasFormatting(attrs)
  ) {
    return ""
  }
  const wordStyle = attrs["wordStyle"]
  // The caller's style wins over the wordStyle attribute. That is why a heading inside a block
  // quote stays a heading, although the quote sets wordStyle to "quote" on its children.
  const style =
    options.style ??
    (typeof wordStyle === "string" && Object.hasOwn(WORD_STYLES, wordStyle) ? WORD_STYLES[wordStyle] : undefined)
  let out = style === undefined ? "" : `<w:pStyle w:val="${style}"/>`
  // w:keepNext holds the paragraph on the page of the one after it; w:keepLines stops a page break
  // inside it.
  if (attrs["keepTogether"] === true) out += "<w:keepNext/><w:keepLines/>"
  const widows = attrs["widowControl"]
  // An explicit false is written as "0" so that it can switch off what the style turns on; a
  // missing attribute leaves the choice to the style.
  if (typeof widows === "boolean") out += `<w:widowControl w:val="${widows ? "1" : "0"}"/>`
  if (options.numbering !== undefined) out += options.numbering
  out += paragraphBorder(attrs, options.ruleAbove === true)
  out += docxShading(attrs["paragraphShading"])
  out += paragraphSpacing(attrs)
  out += docxParagraphIndent(attrs["indentLevel"])
  out += docxParagraphAlign(attrs["textAlign"])
  out += markRunProperties(attrs)
  return out === "" ? "" : `<w:pPr>${out}</w:pPr>`
}

const isDisplayMath = (node: unknown): boolean => typeOf(node) === "math" && attrsOf(node)["display"] === true

/** A paragraph; display math in it stands as a paragraph of its own between the runs around it. */
export const docxParagraph = (node: unknown, context: DocxContext, style?: string): string => {
  const pPr = docxParagraphPr(node, { style })
  const content = documentBlocks(node)
  let out = ""
  let from = 0
  // The loop runs one step past the end to flush the last stretch of runs. For text, display math,
  // text: step 1 writes the first text and the formula and sets from to 2, and step 3 writes the
  // second text. Math at either edge leaves no empty paragraph beside it.
  for (let i = 0; i <= content.length; i++) {
    if (i < content.length && !isDisplayMath(content[i])) continue
    // Without display math the whole content goes to docxRuns uncopied; otherwise only the stretch
    // since the last formula does.
    if (i > from)
      out += `<w:p>${pPr}${docxRuns(from === 0 && i === content.length ? content : content.slice(from, i), context)}</w:p>`
    // The formula's paragraph gets none of the block's properties, so style, borders and alignment
    // apply only to the text around it.
    if (i < content.length) out += `<w:p>${docxMath(documentNodeText(content[i]), true)}</w:p>`
    from = i + 1
  }
  // Empty content still yields one paragraph with its properties. The horizontal rule depends on
  // this, since its line is the border of an empty paragraph.
  return out === "" ? `<w:p>${pPr}</w:p>` : out
}

const paragraphWith = (pPr: string, runs: string) => `<w:p>${pPr}${runs}</w:p>`

/** A picture standing as a block: one paragraph holding its run. */
export const docxImage = (node: DocxNode, context: DocxContext): string =>
  paragraphWith("", docxImageRun(node, context))

/** One paragraph, its lines joined by line breaks. */
export const docxLineBlock = (node: DocxNode, context: DocxContext): string => {
  // Each child is one line whose own children are the inline nodes. Three lines give two breaks,
  // and an empty line still keeps its place.
  const lines = documentBlocks(node).map((line) => docxRuns(documentBlocks(line), context))
  return paragraphWith(docxParagraphPr(node), lines.join("<w:r><w:br/></w:r>"))
}

export const docxDefinitionList = (node: DocxNode, context: DocxContext): string => {
  let out = ""
  for (const item of documentBlocks(node)) {
    if (typeOf(item) !== "definitionItem") continue
    const parts = documentBlocks(item)
    const term = parts.find((part) => typeOf(part) === "definitionTerm")
    const definition = parts.find((part) => typeOf(part) === "definition")
    // w:keepNext holds the term on the same page as the start of its definition.
    if (term !== undefined) {
      out += paragraphWith(
        `<w:pPr><w:pStyle w:val="DefinitionTerm"/><w:keepNext/></w:pPr>`,
        docxRuns(documentBlocks(term), context),
      )
    }
    for (const block of documentBlocks(definition)) {
      // Only direct paragraphs take the "Definition" style; lists, tables and other blocks are
      // written as they would be elsewhere.
      out += typeOf(block) === "paragraph" ? docxParagraph(block, context, "Definition") : docxBlock(block, context, 0)
    }
  }
  return out
}

/**
 * The picture is found by type among the children, and the caption is written below it whatever
 * their order. A figure without an image stops the export with a refusal naming its figureId, or
 * "Figure" when that is no text.
 */
export const docxFigure = (node: DocxNode, context: DocxContext): string => {
  const children = documentBlocks(node)
  const image = children.find((child) => typeOf(child) === "image")
  const caption = children.find((child) => typeOf(child) === "figureCaption")
  if (!isRecord(image)) {
    return refuse(
      "document_figure_image_missing",
      textOf(attrsOf(node)["figureId"]) ?? "Figure",
      "The figure has no editable embedded image.",
    )
  }
  let out = docxImage(image, context)
  if (caption !== undefined) {
    out += paragraphWith(`<w:pPr><w:pStyle w:val="Caption"/></w:pPr>`, docxRuns(documentBlocks(caption), context))
  }
  return out
}

/**
 * The level is capped at 2 because docxNumberingPart defines levels 0 to 2 only.
 */
const numberingProperties = (level: number, instance: number) =>
  `<w:numPr><w:ilvl w:val="${Math.min(level, 2)}"/><w:numId w:val="${instance}"/></w:numPr>`

const isList = (node: unknown) => typeOf(node) === "bulletList" || typeOf(node) === "orderedList"

/** A list at a level: bulleted lists use instance 1; an ordered list outside any other takes a fresh one. */
const docxListAt = (list: DocxNode, context: DocxContext, level: number): string => {
  if (typeOf(list) === "bulletList") return docxList(list, 1, context, level)
  // A nested ordered list shares the outer list's instance and differs only by level. Number texts
  // such as "%1.%2." need this, as they show the current count of the parent level of the same
  // instance.
  if (context.orderedInstance !== undefined) return docxList(list, context.orderedInstance, context, level)
  // A start of 3.7 becomes 3 and 0 is kept; a negative, infinite or unreadable start becomes 1.
  const start = numberOf(attrsOf(list)["start"])
  const instance: DocxOrderedInstance = {
    numId: 2 + context.ordered.length,
    level: Math.min(level, 2),
    start: start !== undefined && Number.isFinite(start) && start >= 0 ? Math.floor(start) : 1,
  }
  // Ids follow from the number of entries, so the entry must be added before another list asks for
  // one: the first ordered list gets 2, the next 3, and 1 stays with the bullets.
  context.ordered.push(instance)
  context.orderedInstance = instance.numId
  try {
    return docxList(list, instance.numId, context, level)
  } finally {
    // This also runs when a block inside the list is refused. Plain undefined is the right value
    // to restore, since this path is entered only when no ordered list was open.
    context.orderedInstance = undefined
  }
}

export const docxList = (list: DocxNode, instance: number, context: DocxContext, level: number): string => {
  let out = ""
  for (const item of documentBlocks(list)) if (isRecord(item)) out += docxListItem(item, instance, context, level)
  return out
}

/** The item's numbered paragraph, then its other blocks; nested lists one level deeper, at most level 2. */
export const docxListItem = (item: DocxNode, instance: number, context: DocxContext, level: number): string => {
  // The first paragraph or heading carries the number even if other blocks precede it. Children
  // image, paragraph, list come out as the numbered paragraph, then the image, then the nested
  // list.
  const children = documentBlocks(item)
  let at = -1
  for (let i = 0; i < children.length && at < 0; i++) {
    const type = typeOf(children[i])
    if (type === "paragraph" || type === "heading") at = i
  }
  // The numbering must stand on exactly one paragraph, so the text goes straight through docxRuns.
  // docxParagraph repeats its properties on each piece around display math and would number the
  // item twice.
  const numbering = numberingProperties(level, instance)
  // An item without a paragraph gets an empty numbered paragraph; its blocks follow it.
  let out =
    at >= 0
      ? paragraphWith(docxParagraphPr(children[at], { numbering }), docxRuns(documentBlocks(children[at]), context))
      : paragraphWith(docxParagraphPr(item, { numbering }), "")
  for (let i = 0; i < children.length; i++) {
    if (i === at) continue
    const child = children[i]
    // docxBlock would start a list at level 0 again, so nested lists bypass it to keep their
    // depth.
    if (isList(child)) out += docxListAt(child as DocxNode, context, Math.min(level + 1, 2))
    else out += docxBlock(child, context, 0)
  }
  return out
}

/**
 * Text indents are 720, 1080 and 1440 twips for levels 0 to 2, and the hanging 360 sets the marker
 * that far to the left of the text.
 */
const abstractLevel = (level: number, format: string, text: string) =>
  `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>` +
  `<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${720 + 360 * level}" w:hanging="360"/></w:pPr></w:lvl>`

/** The numbering part: bullets on instance 1, and one instance per ordered list starting at its own start. */
export const docxNumberingPart = (ordered: ReadonlyArray<DocxOrderedInstance>): string => {
  // The bullets are already XML character references and go into the attribute as they are;
  // escaping them again would print the codes.
  const bullets = ["&#8226;", "&#9675;", "&#9632;"].map((text, level) => abstractLevel(level, "bullet", text))
  const decimals = ["%1.", "%1.%2.", "%1.%2.%3."].map((text, level) => abstractLevel(level, "decimal", text))
  // The schema wants every w:abstractNum before the first w:num, so both definitions come ahead of
  // the instances.
  let out =
    `<w:numbering xmlns:w="${W_NAMESPACE}">` +
    `<w:abstractNum w:abstractNumId="1">${bullets.join("")}</w:abstractNum>` +
    `<w:abstractNum w:abstractNumId="2">${decimals.join("")}</w:abstractNum>` +
    `<w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num>`
  // All ordered lists share abstract definition 2. The separate instance with a start override
  // makes each count afresh instead of continuing the previous list, and the override applies to
  // the level where the list stands.
  for (const instance of ordered) {
    out +=
      `<w:num w:numId="${instance.numId}"><w:abstractNumId w:val="2"/>` +
      `<w:lvlOverride w:ilvl="${instance.level}"><w:startOverride w:val="${instance.start}"/></w:lvlOverride></w:num>`
  }
  return `${out}</w:numbering>`
}

/** The document's section page in twips. */
export const docxPage = (content: unknown): DocxPage => {
  const settings = documentPageSettings(content)
  // Any size other than "a4" gets US Letter, 8.5 by 11 inches at 1440 twips per inch.
  const [short, long] = settings.size === "a4" ? [11906, 16838] : [12240, 15840]
  const landscape = settings.orientation === "landscape"
  const { top, right, bottom, left } = settings.margins
  // Landscape swaps the sides, so A4 becomes 16838 wide and 11906 high. Margins stay with their
  // named sides and go from points to twips: 72 gives 1440.
  return {
    width: landscape ? long : short,
    height: landscape ? short : long,
    orientation: settings.orientation,
    margins: { top: R(top * 20), right: R(right * 20), bottom: R(bottom * 20), left: R(left * 20) },
  }
}

/** The page turned so that its longer side is the width. */
const landscapeOf = (page: DocxPage): DocxPage => ({
  width: Math.max(page.width, page.height),
  height: Math.min(page.width, page.height),
  orientation: "landscape",
  margins: page.margins,
})

/**
 * The width and height must already be turned, because w:orient does not swap them. Passing false
 * for sectionBreak leaves out the break type.
 */
export const docxSectionProperties = (page: DocxPage, sectionBreak = true): string => {
  const type = sectionBreak ? `<w:type w:val="nextPage"/>` : ""
  const orient = page.orientation === "landscape" ? ` w:orient="landscape"` : ""
  const { top, right, bottom, left } = page.margins
  return (
    `<w:sectPr>${type}<w:pgSz w:w="${page.width}" w:h="${page.height}"${orient}/>` +
    `<w:pgMar w:top="${top}" w:right="${right}" w:bottom="${bottom}" w:left="${left}" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>`
  )
}

/** The block at a container's first or last edge, looking through plain sections only. */
export const docxBoundaryBlock = (node: unknown, edge: "first" | "last"): unknown => {
  // With "last", a section holding a section that ends in a rule yields that rule. A container
  // with another role, or an empty one, is returned itself and so never counts as a rule or a
  // heading.
  let current = node
  for (;;) {
    if (!isRecord(current)) return undefined
    if (current["type"] !== "pandocDiv") return current
    const role = attrsOf(current)["semanticRole"]
    if (role !== undefined && role !== "section") return current
    const blocks = documentBlocks(current)
    if (blocks.length === 0) return current
    current = edge === "first" ? blocks[0] : blocks[blocks.length - 1]
  }
}

/** Whether a rule is followed by a level-one heading that starts its own page. */
export const docxPageHeadingSeparator = (earlier: unknown, later: unknown, context: DocxContext): boolean => {
  if (context.design?.pagination.headingOne !== "page") return false
  const rule = docxBoundaryBlock(earlier, "last")
  const heading = docxBoundaryBlock(later, "first")
  return typeOf(rule) === "horizontalRule" && typeOf(heading) === "heading" && attrsOf(heading)["level"] === 1
}

/**
 * Writes sibling blocks while moving a rule onto the heading that follows it. For paragraph, rule,
 * page-starting heading, the rule is written as nothing and the heading gets the border above. The
 * two flags passed in cover a partner outside this sequence: ruleAbove concerns the first block,
 * ruleDropped the last.
 */
export const docxBlockSequence = (
  blocks: ReadonlyArray<unknown>,
  context: DocxContext,
  start = 0,
  ruleAbove = false,
  ruleDropped = false,
): string => {
  const parts: Array<string> = []
  let joined = false
  for (let i = 0; i < blocks.length; i++) {
    // This must read joined before the next line overwrites it: here it still tells whether the
    // previous block gave up its rule.
    const above = i === 0 ? ruleAbove : joined
    joined = i + 1 < blocks.length && docxPageHeadingSeparator(blocks[i], blocks[i + 1], context)
    const dropped = i + 1 === blocks.length ? ruleDropped : joined
    parts.push(docxBlock(blocks[i], context, start + i, above, dropped))
  }
  return parts.join("")
}

/**
 * Returns a copy, so the stored document is never changed; on equal keys the extra attributes win.
 */
const withAttrs = (node: DocxNode, extra: DocxNode): DocxNode => ({ ...node, attrs: { ...attrsOf(node), ...extra } })

/**
 * Rounds and holds the level to 1 to 6: 2.5 gives 3, 9 gives 6, 0 gives 1. An unreadable level
 * counts as 1.
 */
const headingLevel = (value: unknown): number => {
  const level = numberOf(value)
  if (level === undefined || !Number.isFinite(level)) return level === Infinity ? 6 : 1
  return Math.min(6, Math.max(1, Math.round(level)))
}

export const docxSemanticContainer = (
  node: DocxNode,
  context: DocxContext,
  index: number,
  ruleAbove: boolean,
  ruleDropped: boolean,
): string => {
  const role = attrsOf(node)["semanticRole"] ?? "section"
  const children = documentBlocks(node)
  const each = (write: (child: DocxNode, at: number) => string) => {
    let out = ""
    for (let i = 0; i < children.length; i++) {
      const child = children[i]
      if (isRecord(child)) out += write(child, i)
    }
    return out
  }
  switch (role) {
    case "callout": {
      const shading = context.design?.palette.surface ?? "#F3F6FA"
      // Only direct paragraphs and headings get the bar and the fill, replacing any border or
      // shading of their own; other blocks pass unchanged.
      return each((child, i) => {
        const type = typeOf(child)
        const marked =
          type === "paragraph" || type === "heading"
            ? withAttrs(child, { paragraphBorder: "left", paragraphShading: shading, keepTogether: true })
            : child
        return docxBlock(marked, context, index + i)
      })
    }
    case "title-page":
      // Positions count from 0 here, not from the container's index, so a heading at the start can
      // take the "Title" style wherever the container stands.
      return each((child, i) => docxBlock(child, context, i)) + `<w:p><w:r><w:br w:type="page"/></w:r></w:p>`
    case "keep-together":
      return each((child, i) => docxBlock(withAttrs(child, { keepTogether: true }), context, index + i))
    case "landscape-section":
      // Word keeps sections at the body's level: inside a table cell the content stays on the cell's page.
      if (context.cellDepth > 0) return each((child, i) => docxBlock(child, context, index + i))
      // Word stores a section's page in the last paragraph of that section. The first break
      // therefore closes the preceding content with the document's own page, and the second closes
      // the children with the turned one.
      return (
        `<w:p><w:pPr>${docxSectionProperties(context.page)}</w:pPr></w:p>` +
        each((child, i) => docxBlock(child, context, index + i)) +
        `<w:p><w:pPr>${docxSectionProperties(landscapeOf(context.page))}</w:pPr></w:p>`
      )
    default:
      return docxBlockSequence(children, context, index, ruleAbove, ruleDropped)
  }
}

/** The text of one block. */
export const docxBlock = (
  node: unknown,
  context: DocxContext,
  index = 0,
  ruleAbove = false,
  ruleDropped = false,
): string => {
  if (!isRecord(node)) return ""
  const attrs = attrsOf(node)
  switch (node["type"]) {
    case "image":
      return docxImage(node, context)
    case "pageBreak":
      return `<w:p><w:r><w:br w:type="page"/></w:r></w:p>`
    case "horizontalRule": {
      // The following heading draws this rule as its top border.
      if (ruleDropped) return ""
      // withAttrs lets the extras win, so the node's own values are picked out first. The side and
      // the spacing of 0 are fixed.
      const own = (key: string, fallback: unknown) => (attrs[key] !== undefined ? attrs[key] : fallback)
      const rule = withAttrs(node, {
        paragraphBorder: "bottom",
        paragraphBorderColor: own("paragraphBorderColor", context.design?.palette.accent ?? "#B8C2CE"),
        paragraphBorderWidth: own("paragraphBorderWidth", 0.75),
        paragraphBorderSpacing: 0,
        marginBefore: own("marginBefore", 13.5),
        marginAfter: own("marginAfter", 13.5),
      })
      return docxParagraph({ ...rule, content: [] }, context, "HorizontalRule")
    }
    case "pandocDiv":
      return docxSemanticContainer(node, context, index, ruleAbove, ruleDropped)
    case "definitionList":
      return docxDefinitionList(node, context)
    case "lineBlock":
      return docxLineBlock(node, context)
    case "figure":
      return docxFigure(node, context)
    case "blockquote": {
      const children = documentBlocks(node)
      let out = ""
      for (let i = 0; i < children.length; i++) {
        const child = children[i]
        // The quote has no container in Word: its attributes are pushed down onto each child,
        // where they override the child's own.
        if (isRecord(child)) out += docxBlock(withAttrs(child, { ...attrs, wordStyle: "quote" }), context, index + i)
      }
      return out
    }
    case "heading": {
      // Only the very first block can become the title. Plain sections pass their index on, so a
      // heading opening the first section still counts.
      const titlePage = index === 0 && context.design?.cover.treatment === "title-page"
      const style = titlePage ? "Title" : `Heading${headingLevel(attrs["level"])}`
      return paragraphWith(docxParagraphPr(node, { style, ruleAbove }), docxRuns(documentBlocks(node), context))
    }
    case "table":
      // A table without a content list falls through to the refusal at the end.
      if (Array.isArray(node["content"])) return docxTable(node, context, docxBlock)
      break
    case "bulletList":
    case "orderedList":
      return docxListAt(node, context, 0)
    case "paragraph":
      return docxParagraph(node, context)
    case "codeBlock": {
      // The flag is put back even when the content is refused, so line feeds in later blocks are
      // soft breaks again.
      const saved = context.keepLineFeeds
      context.keepLineFeeds = true
      try {
        return docxParagraph(node, context, "NoSpacing")
      } finally {
        context.keepLineFeeds = saved
      }
    }
    case "figureCaption":
      return docxParagraph(node, context, "Caption")
  }
  // Unknown kinds stop the whole export rather than vanish from the result.
  return refuse(
    NATIVE_MAPPING_UNSUPPORTED,
    typeOf(node) ?? "Document block",
    "The canonical Document block has no editable native DOCX mapping.",
  )
}

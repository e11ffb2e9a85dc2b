// The style catalogue the body refers to by id: a plain one, and one computed from the document
// design (fonts, sizes, spacing, colours, cover and pagination). Headings 4 to 6 are defined too,
// so that those levels keep their outline level in navigation and tables of contents.
import type { DocumentDesignV2 } from "../../../contract/document/index.js"
import { escapeXmlAttr } from "../xml.js"
import { R, withoutHash } from "./context.js"

/**
 * Declared here and imported by the inline writer for its `w` prefix, so the styles part and the
 * content parts use the same namespace.
 */
export const W_NAMESPACE = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"

/**
 * `pPr` and `rPr` hold the inner XML only; `style` adds the wrapping elements. All values are
 * inserted unescaped, so free text such as a font name has to be escaped by whoever builds the
 * fragment.
 */
interface StyleDef {
  readonly id: string
  readonly type: "paragraph" | "character"
  readonly name: string
  readonly isDefault?: boolean
  readonly pPr?: string
  readonly rPr?: string
}

const style = (def: StyleDef): string => {
  // The two defaults are the roots and inherit from nothing. Other styles build on the root of
  // their own type: Quote on Normal, FootnoteReference on DefaultParagraphFont.
  const basedOn =
    def.id === "Normal" || def.id === "DefaultParagraphFont"
      ? ""
      : `<w:basedOn w:val="${def.type === "character" ? "DefaultParagraphFont" : "Normal"}"/>`
  // An empty string counts as absent, so a style whose options are all off gets no empty element.
  const pPr = def.pPr ? `<w:pPr>${def.pPr}</w:pPr>` : ""
  const rPr = def.rPr ? `<w:rPr>${def.rPr}</w:rPr>` : ""
  const isDefault = def.isDefault ? ` w:default="1"` : ""
  // The children follow the order the schema fixes: name, base, paragraph properties, then run
  // properties.
  return `<w:style w:type="${def.type}"${isDefault} w:styleId="${def.id}"><w:name w:val="${def.name}"/>${basedOn}${pPr}${rPr}</w:style>`
}

/**
 * An unknown language gives an empty fragment that callers can concatenate without a test of their
 * own.
 */
const lang = (language: string | undefined): string => {
  if (language === undefined) return ""
  const value = escapeXmlAttr(language)
  return `<w:lang w:val="${value}" w:eastAsia="${value}"/>`
}

/**
 * Distances are in twentieths of a point, so 200 is 10 pt. With the rule "auto", `line` counts
 * 240ths of a line, so 276 is 1.15 lines; with "exact" it is twentieths of a point as well. Zero
 * is written out, since `after: 0` has to override an inherited distance; only undefined leaves an
 * attribute off. A rule without a line has no effect.
 */
const spacing = (parts: { before?: number; after?: number; line?: number; rule?: "auto" | "exact" }): string => {
  let out = "<w:spacing"
  if (parts.before !== undefined) out += ` w:before="${parts.before}"`
  if (parts.after !== undefined) out += ` w:after="${parts.after}"`
  if (parts.line !== undefined) out += ` w:line="${parts.line}" w:lineRule="${parts.rule ?? "auto"}"`
  return `${out}/>`
}

/**
 * Outline levels count from zero: heading 1 is level 0.
 */
const outline = (level: number) => `<w:outlineLvl w:val="${level}"/>`
/**
 * Expects hex digits without a leading "#", and does not escape them.
 */
const color = (value: string) => `<w:color w:val="${value}"/>`
/**
 * Sizes are in half-points, so 18 stands for 9 pt.
 */
const size = (halfPoints: number) => `<w:sz w:val="${halfPoints}"/>`
/**
 * The name comes from the design, hence the escaping. Only the `ascii` and `hAnsi` slots are set,
 * so East Asian and complex script text does not take this font.
 */
const fonts = (name: string) => {
  const value = escapeXmlAttr(name)
  return `<w:rFonts w:ascii="${value}" w:hAnsi="${value}"/>`
}

/**
 * Word knows its built-in heading styles by these lower-case names, while paragraphs refer to the
 * id, such as Heading1.
 */
const headingName = (level: number) => `heading ${level}`

/**
 * Both carry no properties, so their look comes from the document defaults that `wrap` writes.
 */
const BASE: ReadonlyArray<StyleDef> = [
  { id: "Normal", type: "paragraph", name: "Normal", isDefault: true },
  { id: "DefaultParagraphFont", type: "character", name: "Default Paragraph Font", isDefault: true },
]

/**
 * Used by both catalogues, because the inline writer refers to these two ids whether or not there
 * is a design. The zero distance after a note cancels the paragraph spacing that a design puts
 * into the defaults.
 */
const footnoteStyles: ReadonlyArray<StyleDef> = [
  { id: "FootnoteText", type: "paragraph", name: "Footnote Text", pPr: spacing({ after: 0 }), rPr: size(18) },
  {
    id: "FootnoteReference",
    type: "character",
    name: "Footnote Reference",
    rPr: `<w:vertAlign w:val="superscript"/>`,
  },
]

/**
 * Leaves `w:styles` open on purpose: `docxStylesPart` appends the horizontal rule style and the
 * closing tag. The defaults stand before the styles, as the schema demands.
 */
const wrap = (defaults: { rPr: string; pPr: string }, styles: ReadonlyArray<StyleDef>) => {
  const rPr = defaults.rPr === "" ? "<w:rPrDefault/>" : `<w:rPrDefault><w:rPr>${defaults.rPr}</w:rPr></w:rPrDefault>`
  const pPr = defaults.pPr === "" ? "<w:pPrDefault/>" : `<w:pPrDefault><w:pPr>${defaults.pPr}</w:pPr></w:pPrDefault>`
  return `<w:styles xmlns:w="${W_NAMESPACE}"><w:docDefaults>${rPr}${pPr}</w:docDefaults>${styles.map(style).join("")}`
}

/** The plain catalogue, for documents without a design. */
const plainStyles = (language: string | undefined): string =>
  wrap({ rPr: lang(language), pPr: "" }, [
    ...BASE,
    { id: "NoSpacing", type: "paragraph", name: "No Spacing", pPr: spacing({ after: 0, line: 276 }) },
    { id: "Title", type: "paragraph", name: "Title", pPr: spacing({ after: 200 }), rPr: color("1F3864") + size(56) },
    {
      id: "Subtitle",
      type: "paragraph",
      name: "Subtitle",
      pPr: spacing({ after: 160 }),
      rPr: `<w:i/>${color("44546A")}${size(30)}`,
    },
    ...[
      ["2F5496", 40],
      ["2F5496", 32],
      ["1F3763", 28],
      ["1F3763", 26],
      ["2F5496", 24],
      ["1F3763", 22],
    ].map(([hex, sz], level): StyleDef => ({
      id: `Heading${level + 1}`,
      type: "paragraph",
      name: headingName(level + 1),
      pPr: outline(level),
      rPr: color(hex as string) + size(sz as number),
    })),
    {
      id: "Quote",
      type: "paragraph",
      name: "Quote",
      pPr: `<w:ind w:left="480" w:right="480"/>`,
      rPr: `<w:i/>${color("44546A")}`,
    },
    { id: "Caption", type: "paragraph", name: "Caption", pPr: "<w:keepNext/>", rPr: `<w:i/>${color("44546A")}` },
    {
      id: "DefinitionTerm",
      type: "paragraph",
      name: "Definition Term",
      pPr: `<w:keepNext/>${spacing({ after: 40 })}`,
      rPr: "<w:b/>",
    },
    {
      id: "Definition",
      type: "paragraph",
      name: "Definition",
      pPr: `${spacing({ after: 120 })}<w:ind w:left="360"/>`,
    },
    ...footnoteStyles,
  ])

/** Page widths in points that the title space is measured against. */
const pageWidth = (design: DocumentDesignV2): number => {
  // Paper other than "a4" takes the second pair of widths. Portrait a4 gives 874 * 0.75 = 655.5
  // points.
  const { size: paper, orientation } = design.page
  if (paper === "a4") return orientation === "landscape" ? 1236 * 0.75 : 874 * 0.75
  return orientation === "landscape" ? 1087 * 0.75 : 840 * 0.75
}

/** The catalogue computed from the export design. */
export const docxDesignStyles = (language: string | undefined, design: DocumentDesignV2): string => {
  const { typography, palette, pagination, cover } = design
  // `S` is the body size in half-points, `P` the paragraph distance in twentieths of a point and
  // `L` the line height in 240ths of a line. A body size of 11, spacing of 8 and line spacing of
  // 1.5 give 22, 160 and 360. Most distances below are multiples of `P`, so they grow with the
  // design.
  const S = R(typography.bodyFontSize * 2)
  const P = R(typography.paragraphSpacing * 20)
  const L = R(typography.lineSpacing * 240)
  const text = withoutHash(palette.text)
  const heading = withoutHash(palette.heading)
  const accent = withoutHash(palette.accent)
  const muted = withoutHash(palette.muted)
  // These fragments are empty when their option is off, so they can be joined freely, but their
  // order counts: the schema wants keepNext, pageBreakBefore, widowControl, borders, spacing,
  // indent and outline level in that sequence.
  const keep = pagination.keepHeadingsWithNext ? "<w:keepNext/>" : ""
  const pageBreak = pagination.headingOne === "page" ? "<w:pageBreakBefore/>" : ""
  // Goes into the document defaults rather than one style, so it reaches every paragraph style
  // that does not override it.
  const widows = pagination.avoidWidows ? "<w:widowControl/>" : ""
  const titlePage = cover.treatment === "title-page"
  const W = pageWidth(design)
  // A fifth of the text width as space above the title, times 20 for twentieths of a point. The
  // margins must therefore be in points like `W`: 655.5 with margins of 72 leaves 511.5, a fifth
  // is 102.3, which makes 2046. Without a title page the space is zero.
  const T = titlePage ? R((W - design.page.margins.left - design.page.margins.right) * 0.2 * 20) : 0
  // Needs both the title page and the accent rule. The border width is in eighths of a point, so
  // 18 is 2.25 pt, while the gap is in whole points: a paragraph spacing of 8 gives 20.
  const coverRule =
    titlePage && cover.accentRule
      ? `<w:pBdr><w:bottom w:val="single" w:sz="18" w:space="${R(typography.paragraphSpacing * 2.5)}" w:color="${accent}"/></w:pBdr>`
      : ""
  const H = fonts(typography.headingFont)
  // The factor multiplies points but yields half-points, so 2 equals the body size. A body size of
  // 10 gives 24, 22 and 20 for levels 4 to 6, that is 12, 11 and 10 pt. The maximum keeps a
  // smaller factor from dropping a heading below body text.
  const headingRun = (factor: number) =>
    `${H}<w:b/>${color(heading)}${size(Math.max(S, R(typography.bodyFontSize * factor)))}`
  // Levels 4 to 6 take the spacing of heading 3 and differ only in size and outline level, so a
  // change to one spacing should be matched in the other.
  const lowerHeading = (level: number, factor: number): StyleDef => ({
    id: `Heading${level}`,
    type: "paragraph",
    name: headingName(level),
    pPr: keep + spacing({ before: R(P * 2.35), after: P, line: 293 }) + outline(level - 1),
    rPr: headingRun(factor),
  })
  // Font, text colour, size, language and spacing of ordinary text are set once as defaults; the
  // styles after them state only what differs.
  return wrap(
    {
      rPr: fonts(typography.bodyFont) + color(text) + size(S) + lang(language),
      pPr: widows + spacing({ after: P, line: L }),
    },
    [
      ...BASE,
      { id: "NoSpacing", type: "paragraph", name: "No Spacing", pPr: spacing({ after: 0, line: L }) },
      {
        id: "Title",
        type: "paragraph",
        name: "Title",
        pPr: keep + coverRule + spacing({ before: T, after: R(P * 2.5), line: 259 }),
        rPr: `${H}<w:b/>${color(heading)}${size(R(typography.bodyFontSize * 4.9))}`,
      },
      {
        id: "Subtitle",
        type: "paragraph",
        name: "Subtitle",
        pPr: keep + spacing({ after: R(P * 2) }),
        rPr: `${H}${color(muted)}${size(R(typography.bodyFontSize * 2.7))}`,
      },
      {
        id: "Heading1",
        type: "paragraph",
        name: headingName(1),
        pPr: keep + pageBreak + spacing({ before: 0, after: R(P * 2.5), line: 259 }) + outline(0),
        rPr: `${H}<w:b/>${color(heading)}${size(R(typography.bodyFontSize * 4.9))}`,
      },
      {
        id: "Heading2",
        type: "paragraph",
        name: headingName(2),
        pPr: keep + spacing({ before: R(P * 3.2), after: R(P * 1.25), line: 281 }) + outline(1),
        rPr: `${H}<w:b/>${color(heading)}${size(R(typography.bodyFontSize * 3.4))}`,
      },
      {
        id: "Heading3",
        type: "paragraph",
        name: headingName(3),
        pPr: keep + spacing({ before: R(P * 2.35), after: P, line: 293 }) + outline(2),
        rPr: `${H}<w:b/>${color(heading)}${size(R(typography.bodyFontSize * 2.64))}`,
      },
      lowerHeading(4, 2.4),
      lowerHeading(5, 2.2),
      lowerHeading(6, 2),
      {
        id: "Quote",
        type: "paragraph",
        name: "Quote",
        pPr: `<w:pBdr><w:left w:val="single" w:sz="12" w:space="8" w:color="${accent}"/></w:pBdr><w:ind w:left="480" w:right="480"/>`,
        rPr: `<w:i/>${color(muted)}`,
      },
      {
        id: "Caption",
        type: "paragraph",
        name: "Caption",
        pPr: `<w:keepNext/>${spacing({ after: P })}`,
        rPr: `<w:i/>${color(muted)}`,
      },
      {
        id: "DefinitionTerm",
        type: "paragraph",
        name: "Definition Term",
        pPr: `<w:keepNext/>${spacing({ after: Math.max(20, R(P / 2)) })}`,
        rPr: `<w:b/>${color(heading)}`,
      },
      {
        id: "Definition",
        type: "paragraph",
        name: "Definition",
        pPr: `${spacing({ after: P })}<w:ind w:left="360"/>`,
      },
      ...footnoteStyles,
    ],
  )
}

/** The opening of `w:styles` with every catalogue style; the caller closes it. */
export const docxStyles = (language: string | undefined, design: DocumentDesignV2 | undefined): string =>
  design === undefined ? plainStyles(language) : docxDesignStyles(language, design)

/** The rule paragraph's style, the last child of `w:styles` in both catalogues. */
export const HORIZONTAL_RULE_STYLE = style({
  id: "HorizontalRule",
  type: "paragraph",
  name: "Horizontal Rule",
  pPr: spacing({ before: 270, after: 270, line: 1, rule: "exact" }),
})

/** The whole `w:styles` element: the catalogue and the horizontal rule style. */
export const docxStylesPart = (language: string | undefined, design: DocumentDesignV2 | undefined): string =>
  `${docxStyles(language, design)}${HORIZONTAL_RULE_STYLE}</w:styles>`

// The document design: one record that fixes page, typography, palette, table look, cover and
// pagination of a whole document on top of one of three presets. The engine and the canvas
// parse designs with these same rules.

/** The current design form. */
export const QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA = "quillmere-document-design-v2.2"
/** The earlier form of the second design generation, still read and resolved into the current one. */
export const QUILLMERE_DOCUMENT_DESIGN_V2_LEGACY_SCHEMA = "quillmere-document-design-v2"
/** The flat first design form, migrated when a stored document is loaded. */
export const QUILLMERE_DOCUMENT_DESIGN_V1_SCHEMA = "quillmere-document-design-v1"

/**
 * Serves both as the source of the type and as the runtime list for isPreset and the error
 * messages. A name added here also needs its entry in DocumentDesignDefaults, which the Record
 * type there enforces.
 */
export const DOCUMENT_DESIGN_PRESETS = ["corporate-report", "executive-brief", "operations-consulting"] as const
export type DocumentDesignPreset = (typeof DOCUMENT_DESIGN_PRESETS)[number]

export type PageSize = "letter" | "a4"
export type PageOrientation = "portrait" | "landscape"
export type TableStyle = "light-grid" | "accent-header" | "minimal"
export type HeaderFill = "accent" | "heading" | "surface"
export type HeaderText = "text" | "heading" | "onAccent"
export type PaletteKey = "text" | "heading" | "accent" | "muted" | "surface" | "onAccent"

/**
 * A parsed design keeps each side within 36 to 90, but documentPageSettings returns the same shape
 * with any finite value from 0 up.
 */
export interface PageMargins {
  readonly top: number
  readonly right: number
  readonly bottom: number
  readonly left: number
}

/**
 * The complete form, with no optional members: parsing fills whatever the input leaves out from
 * the preset, so readers of a parsed design need no fallbacks of their own.
 */
export interface DocumentDesignV2 {
  readonly schema: typeof QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA
  readonly preset: DocumentDesignPreset
  readonly page: { readonly size: PageSize; readonly orientation: PageOrientation; readonly margins: PageMargins }
  readonly typography: {
    readonly bodyFont: string
    readonly headingFont: string
    readonly bodyFontSize: number
    readonly lineSpacing: number
    readonly paragraphSpacing: number
  }
  readonly palette: Readonly<Record<PaletteKey, string>>
  /**
   * headerFill and headerText hold palette keys, not colours. The real colours come from looking
   * them up in the palette, so changing a palette entry also changes the table header.
   */
  readonly table: {
    readonly style: TableStyle
    readonly headerFill: HeaderFill
    readonly headerText: HeaderText
    readonly bandedRows: boolean
    readonly cellPadding: number
  }
  readonly cover: { readonly treatment: "title-page" | "compact"; readonly accentRule: boolean }
  readonly pagination: {
    readonly keepHeadingsWithNext: boolean
    readonly avoidWidows: boolean
    readonly headingOne: "continuous" | "page"
    readonly repeatTableHeaders: boolean
    readonly keepTableRows: boolean
  }
}

/** The earlier form: every member required, no `onAccent`, no `headerText`, a smaller pagination. */
export interface DocumentDesignV2Legacy {
  readonly schema: typeof QUILLMERE_DOCUMENT_DESIGN_V2_LEGACY_SCHEMA
  readonly preset: DocumentDesignPreset
  readonly page: DocumentDesignV2["page"]
  readonly typography: DocumentDesignV2["typography"]
  readonly palette: Readonly<Record<Exclude<PaletteKey, "onAccent">, string>>
  readonly table: Omit<DocumentDesignV2["table"], "headerText">
  readonly cover: DocumentDesignV2["cover"]
  readonly pagination: {
    readonly keepHeadingsWithNext: boolean
    readonly avoidWidows: boolean
    /**
     * Becomes headingOne when resolved: true gives "page", false gives "continuous".
     */
    readonly levelOneStartsPage: boolean
  }
}

export interface DocumentPageSettings {
  readonly size: PageSize
  readonly orientation: PageOrientation
  readonly margins: PageMargins
}

/** A design member that breaks a rule; `field` is its dotted path, for example "table.headerText". */
export class DocumentDesignV2Error extends Error {
  override readonly name = "DocumentDesignV2Error"
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message)
  }
}

/** The error as one text for a person or the agent: the field, then what is wrong with it. */
export const formatDocumentDesignV2Error = (error: DocumentDesignV2Error): string => `${error.field} ${error.message}`

/**
 * Everything a preset decides. Leaving out schema and preset lets one preset's values be spread
 * beneath those two members.
 */
type Sections = Omit<DocumentDesignV2, "schema" | "preset">

/**
 * Builds one preset from the values that differ. The tuples are positional: margins run top,
 * right, bottom, left, and the palette runs text, heading, accent, muted, surface. Fonts, body
 * size, onAccent, cover and pagination are the same for all three presets, so an edit to them here
 * changes every preset.
 */
const section = (
  margins: readonly [number, number, number, number],
  lineSpacing: number,
  paragraphSpacing: number,
  palette: readonly [string, string, string, string, string],
  table: DocumentDesignV2["table"],
): Sections => ({
  page: {
    size: "letter",
    orientation: "portrait",
    margins: { top: margins[0], right: margins[1], bottom: margins[2], left: margins[3] },
  },
  typography: { bodyFont: "Aptos", headingFont: "Aptos Display", bodyFontSize: 10.5, lineSpacing, paragraphSpacing },
  palette: {
    text: palette[0],
    heading: palette[1],
    accent: palette[2],
    muted: palette[3],
    surface: palette[4],
    onAccent: "#FFFFFF",
  },
  table,
  cover: { treatment: "compact", accentRule: true },
  pagination: {
    keepHeadingsWithNext: true,
    avoidWidows: true,
    headingOne: "continuous",
    repeatTableHeaders: true,
    keepTableRows: true,
  },
})

/** The three presets' values; every design member not given takes its preset's. */
export const DocumentDesignDefaults: Readonly<Record<DocumentDesignPreset, Sections>> = {
  "corporate-report": section([54, 58, 54, 58], 1.18, 7, ["#242424", "#17365D", "#2F5597", "#6B7280", "#F3F6FA"], {
    style: "light-grid",
    headerFill: "accent",
    headerText: "onAccent",
    bandedRows: true,
    cellPadding: 6,
  }),
  "executive-brief": section([50, 56, 50, 56], 1.15, 6, ["#1F2937", "#111827", "#0F766E", "#6B7280", "#F0FDFA"], {
    style: "minimal",
    headerFill: "surface",
    headerText: "heading",
    bandedRows: false,
    cellPadding: 5,
  }),
  "operations-consulting": section([54, 58, 54, 58], 1.2, 7, ["#263238", "#1F4D3A", "#3F7D58", "#667085", "#EEF5F0"], {
    style: "accent-header",
    headerFill: "heading",
    headerText: "onAccent",
    bandedRows: true,
    cellPadding: 6,
  }),
}

/**
 * Arrays and null are shut out explicitly because typeof reports "object" for both.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Both anchors matter: short forms such as #FFF and eight-digit forms must fail, since channel
 * reads the digits at fixed positions.
 */
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/
// Control characters (C0, DEL and C1) and the characters that would break out of a CSS or markup value.
// eslint-disable-next-line no-control-regex
const FONT_REFUSED = /[\u0000-\u001f\u007f-\u009f;{}<>"]/

/** A colour as designs write it: "#" and six hexadecimal digits of either case. */
export const isDesignColor = (value: unknown): value is string => typeof value === "string" && HEX_COLOR.test(value)

/** A font name: 1 to 64 characters, no control characters and none of `;{}<>"`. */
export const isDesignFontName = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= 64 && !FONT_REFUSED.test(value)

/**
 * The defaults are shared module-level objects, so handing them out directly would let a change to
 * one design reach every later one. Margins need their own spread because spreading page copies
 * only its top level.
 */
const copySections = (sections: Sections): Sections => ({
  page: { ...sections.page, margins: { ...sections.page.margins } },
  typography: { ...sections.typography },
  palette: { ...sections.palette },
  table: { ...sections.table },
  cover: { ...sections.cover },
  pagination: { ...sections.pagination },
})

/**
 * Guards each lookup in DocumentDesignDefaults that takes untyped input. Searching the list,
 * rather than using the in operator on the record, keeps inherited names such as "toString" from
 * counting as presets.
 */
const isPreset = (value: unknown): value is DocumentDesignPreset =>
  typeof value === "string" && (DOCUMENT_DESIGN_PRESETS as ReadonlyArray<string>).includes(value)

/** The design of a preset ("corporate-report" when none is given), with fresh copies of its sections. */
export const defaultDocumentDesignV2 = (preset: DocumentDesignPreset = "corporate-report"): DocumentDesignV2 => {
  // The parameter type holds only at compile time. Without this test an unknown name would surface
  // as a TypeError inside copySections instead of an error naming the field.
  if (!isPreset(preset))
    throw new DocumentDesignV2Error(`must be one of ${DOCUMENT_DESIGN_PRESETS.join(", ")}`, "preset")
  return { schema: QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA, preset, ...copySections(DocumentDesignDefaults[preset]) }
}

// The checks of one member: the rule's message and its test.
interface Rule {
  /**
   * Worded to follow a field name, as in "table.cellPadding must be a number from 3 to 12".
   */
  readonly message: string
  readonly test: (value: unknown) => boolean
}

const choice = (...options: ReadonlyArray<string>): Rule => ({
  message: `must be one of ${options.join(", ")}`,
  test: (value) => typeof value === "string" && options.includes(value),
})
/**
 * Both ends are included: range(9, 13) takes 9, 10.5 and 13, but refuses 13.1, NaN and the string
 * "10".
 */
const range = (low: number, high: number): Rule => ({
  message: `must be a number from ${low} to ${high}`,
  test: (value) => typeof value === "number" && Number.isFinite(value) && value >= low && value <= high,
})
const flag: Rule = { message: "must be true or false", test: (value) => typeof value === "boolean" }
const color: Rule = { message: "must be a colour written as # and six hexadecimal digits", test: isDesignColor }
const font: Rule = {
  message: 'must be a font name of 1 to 64 characters without control characters or any of ;{}<>"',
  test: isDesignFontName,
}

/**
 * Margins are missing here because they are a nested record with rules of their own in MARGINS; a
 * Rule tests a single value.
 */
const PAGE: Readonly<Record<string, Rule>> = {
  size: choice("letter", "a4"),
  orientation: choice("portrait", "landscape"),
}
const MARGINS: Readonly<Record<string, Rule>> = {
  top: range(36, 90),
  right: range(36, 90),
  bottom: range(36, 90),
  left: range(36, 90),
}
const TYPOGRAPHY: Readonly<Record<string, Rule>> = {
  bodyFont: font,
  headingFont: font,
  bodyFontSize: range(9, 13),
  lineSpacing: range(1, 1.6),
  paragraphSpacing: range(0, 16),
}
const PALETTE: Readonly<Record<string, Rule>> = {
  text: color,
  heading: color,
  accent: color,
  muted: color,
  surface: color,
  onAccent: color,
}
const TABLE: Readonly<Record<string, Rule>> = {
  style: choice("light-grid", "accent-header", "minimal"),
  headerFill: choice("accent", "heading", "surface"),
  headerText: choice("text", "heading", "onAccent"),
  bandedRows: flag,
  cellPadding: range(3, 12),
}
const COVER: Readonly<Record<string, Rule>> = { treatment: choice("title-page", "compact"), accentRule: flag }
const PAGINATION: Readonly<Record<string, Rule>> = {
  keepHeadingsWithNext: flag,
  avoidWidows: flag,
  headingOne: choice("continuous", "page"),
  repeatTableHeaders: flag,
  keepTableRows: flag,
}

/**
 * Used by both forms: the current parser treats it as the names allowed, the earlier form as the
 * names required.
 */
const ROOT_MEMBERS = ["schema", "preset", "page", "typography", "palette", "table", "cover", "pagination"]
/**
 * Derived from the rule tables, so a new rule is accepted as input at once. The extra pagination
 * name is an alternative input spelling of headingOne; it has no entry in PAGINATION, so the
 * parser checks and converts it separately.
 */
const SECTION_MEMBERS: Readonly<Record<string, ReadonlyArray<string>>> = {
  page: ["size", "orientation", "margins"],
  typography: Object.keys(TYPOGRAPHY),
  palette: Object.keys(PALETTE),
  table: Object.keys(TABLE),
  cover: Object.keys(COVER),
  pagination: [...Object.keys(PAGINATION), "startEachLevelOneHeadingOnNewPage"],
}

/**
 * Callers that rely on a narrowed type write "return fail(...)": TypeScript does not treat a bare
 * call to this unannotated const as ending the control flow.
 */
const fail = (message: string, field: string): never => {
  throw new DocumentDesignV2Error(message, field)
}

/** A record with no members outside `allowed`; absent counts as empty. */
const sectionOf = (
  value: unknown,
  field: string,
  allowed: ReadonlyArray<string>,
): Readonly<Record<string, unknown>> => {
  // Only undefined counts as absent. An explicit null goes on to the next test and is refused.
  if (value === undefined) return {}
  if (!isRecord(value)) return fail("must be an object", field)
  for (const key of Object.keys(value)) if (!allowed.includes(key)) fail("is not allowed", `${field}.${key}`)
  return value
}

/**
 * Lays the given values over the defaults. With { cellPadding: 8 } on "corporate-report", the
 * table keeps "light-grid" and its other members, and only the padding changes from 6 to 8.
 */
const members = <T extends object>(
  given: Readonly<Record<string, unknown>>,
  rules: Readonly<Record<string, Rule>>,
  defaults: T,
  field: string,
): T => {
  // Copying first keeps the shared preset object unchanged when given values are written below.
  const out: Record<string, unknown> = { ...(defaults as Record<string, unknown>) }
  // Walks the rules, not the input, so a given name without a rule never reaches the result.
  // Callers must have refused unknown names through sectionOf beforehand, or they would be dropped
  // silently.
  for (const [key, rule] of Object.entries(rules)) {
    const value = given[key]
    if (value === undefined) continue
    if (!rule.test(value)) fail(rule.message, `${field}.${key}`)
    out[key] = value
  }
  return out as T
}

/**
 * Turns two hexadecimal digits into a linear light value from 0 to 1 by the sRGB curve. For
 * "#2F5597" at position 1, "2F" is 47, 47 / 255 is about 0.184, and the power branch gives about
 * 0.028.
 */
const channel = (hex: string, at: number) => {
  const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}
/**
 * Positions 1, 3 and 5 skip the "#" and pick red, green and blue. The weights add up to 1, so
 * white gives 1 and black gives 0.
 */
const luminance = (hex: string) => 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5)

/** The contrast ratio between two "#RRGGBB" colours, from 1 to 21. */
export const contrastRatio = (foreground: string, background: string): number => {
  const a = luminance(foreground)
  const b = luminance(background)
  // Taking the larger luminance on top makes the order of the colours irrelevant. The added 0.05
  // keeps the divisor above zero: white against black gives 1.05 / 0.05 = 21, and equal colours
  // give 1.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

/** Passes when the two colours contrast at least `minimum` to 1, else throws for `field`. */
export const requireContrast = (foreground: string, background: string, minimum: number, field: string): void => {
  // A ratio exactly at the minimum passes. NaN, which results when a colour has no readable
  // digits, fails the comparison and therefore throws.
  if (contrastRatio(foreground, background) >= minimum) return
  fail(`must have at least ${minimum.toFixed(1)}:1 contrast against table.headerFill`, field)
}

/** A complete current design from a design record, or throws `DocumentDesignV2Error` for the first bad member. */
export const parseDocumentDesignV2 = (value: unknown): DocumentDesignV2 => {
  if (!isRecord(value)) return fail("must be an object", "design")
  for (const key of Object.keys(value)) if (!ROOT_MEMBERS.includes(key)) fail("is not allowed", key)
  // The schema is required and has no default. The earlier form is refused here too;
  // resolveDocumentDesignV2 is the entry that accepts both.
  if (value["schema"] !== QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA) {
    fail(`must equal ${QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA}`, "schema")
  }
  // Null and absent both select the default preset, unlike the sections below, where null is an
  // error.
  const presetValue = value["preset"] ?? "corporate-report"
  if (!isPreset(presetValue)) return fail(`must be one of ${DOCUMENT_DESIGN_PRESETS.join(", ")}`, "preset")
  const preset = DocumentDesignDefaults[presetValue]

  // The shape of every section is checked before any value, so an unknown member in pagination is
  // reported ahead of a bad font size in typography.
  const page = sectionOf(value["page"], "page", SECTION_MEMBERS["page"]!)
  const margins = sectionOf(page["margins"], "page.margins", Object.keys(MARGINS))
  const typography = sectionOf(value["typography"], "typography", SECTION_MEMBERS["typography"]!)
  const palette = sectionOf(value["palette"], "palette", SECTION_MEMBERS["palette"]!)
  const table = sectionOf(value["table"], "table", SECTION_MEMBERS["table"]!)
  const cover = sectionOf(value["cover"], "cover", SECTION_MEMBERS["cover"]!)
  const pagination = sectionOf(value["pagination"], "pagination", SECTION_MEMBERS["pagination"]!)
  // Two spellings of one setting are refused even when they agree, so neither has to take
  // precedence.
  if (pagination["headingOne"] !== undefined && pagination["startEachLevelOneHeadingOnNewPage"] !== undefined) {
    fail("must not include both headingOne and startEachLevelOneHeadingOnNewPage", "pagination")
  }

  // Margins merge side by side: { margins: { top: 60 } } on "corporate-report" gives 60, 58, 54,
  // 58. Only size and orientation are passed as page defaults, which keeps the preset's own
  // margins object out of the result.
  const parsedPage = {
    ...members(page, PAGE, { size: preset.page.size, orientation: preset.page.orientation }, "page"),
    margins: members(margins, MARGINS, preset.page.margins, "page.margins"),
  }
  const parsedTypography = members(typography, TYPOGRAPHY, preset.typography, "typography")
  const parsedPalette = members(palette, PALETTE, preset.palette, "palette")
  const parsedTable = members(table, TABLE, preset.table, "table")
  const parsedCover = members(cover, COVER, preset.cover, "cover")
  const parsedPagination = members(pagination, PAGINATION, preset.pagination, "pagination")
  // members has already dropped this name, so it is read from the raw section. When present it
  // replaces the preset's headingOne: true becomes "page" and false "continuous".
  const startEach = pagination["startEachLevelOneHeadingOnNewPage"]
  if (startEach !== undefined && typeof startEach !== "boolean") {
    fail(flag.message, "pagination.startEachLevelOneHeadingOnNewPage")
  }
  const design: DocumentDesignV2 = {
    schema: QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA,
    preset: presetValue,
    page: parsedPage,
    typography: parsedTypography,
    palette: parsedPalette,
    table: parsedTable,
    cover: parsedCover,
    pagination:
      startEach === undefined
        ? parsedPagination
        : { ...parsedPagination, headingOne: startEach ? "page" : "continuous" },
  }
  // Must run on the merged design, because either colour may come from the input or from the
  // preset. The "corporate-report" default, #FFFFFF on #2F5597, reaches about 7.3 to 1. Giving
  // only accent as #FFFFFF would drop that to 1 to 1 and throw for table.headerText, although the
  // input never mentions that member.
  requireContrast(
    design.palette[design.table.headerText],
    design.palette[design.table.headerFill],
    4.5,
    "table.headerText",
  )
  return design
}

/** The parsed design when the value is a current design that passes every rule, else nothing. */
export const documentDesignV2 = (value: unknown): DocumentDesignV2 | undefined => {
  // The reason for a refusal is lost here; a caller that must report it needs
  // parseDocumentDesignV2.
  try {
    return parseDocumentDesignV2(value)
  } catch {
    return undefined
  }
}

/**
 * These two lists leave out onAccent and headerText, so an earlier-form design that carries either
 * one is refused by exact.
 */
const LEGACY_PALETTE = ["text", "heading", "accent", "muted", "surface"]
const LEGACY_TABLE = ["style", "headerFill", "bandedRows", "cellPadding"]

/** Every member present, none beyond `rules`, each passing its rule. */
const exact = (value: unknown, rules: Readonly<Record<string, Rule>>): boolean => {
  if (!isRecord(value)) return false
  const keys = Object.keys(value)
  // Equal counts, together with every key being known, prove that none is missing. A member
  // present but undefined is counted, then fails its rule.
  if (keys.length !== Object.keys(rules).length) return false
  return keys.every((key) => Object.hasOwn(rules, key) && rules[key]!.test(value[key]))
}

/**
 * Reuses the current rules for a subset of names, so both forms share the same limits. Each key
 * must exist in rules; otherwise exact would call test on undefined.
 */
const pick = (rules: Readonly<Record<string, Rule>>, keys: ReadonlyArray<string>) =>
  Object.fromEntries(keys.map((key) => [key, rules[key]!]))

/** The earlier-form design when the value is one that passes every rule of that form, else nothing. */
export const documentDesignV2Legacy = (value: unknown): DocumentDesignV2Legacy | undefined => {
  if (!isRecord(value) || value["schema"] !== QUILLMERE_DOCUMENT_DESIGN_V2_LEGACY_SCHEMA) return undefined
  const keys = Object.keys(value)
  // Unlike the current form, nothing is filled in: all eight root members must be present, preset
  // included.
  if (keys.length !== ROOT_MEMBERS.length || !keys.every((key) => ROOT_MEMBERS.includes(key))) return undefined
  if (!isPreset(value["preset"])) return undefined
  const page = value["page"]
  const valid =
    isRecord(page) &&
    Object.keys(page).length === 3 &&
    PAGE["size"]!.test(page["size"]) &&
    PAGE["orientation"]!.test(page["orientation"]) &&
    exact(page["margins"], MARGINS) &&
    exact(value["typography"], TYPOGRAPHY) &&
    exact(value["palette"], pick(PALETTE, LEGACY_PALETTE)) &&
    exact(value["table"], pick(TABLE, LEGACY_TABLE)) &&
    exact(value["cover"], COVER) &&
    exact(value["pagination"], { keepHeadingsWithNext: flag, avoidWidows: flag, levelOneStartsPage: flag })
  // Returns the caller's own object, not a copy, which is why resolving spreads every section.
  return valid ? (value as unknown as DocumentDesignV2Legacy) : undefined
}

/** A current design from a current or an earlier-form design, else nothing. */
export const resolveDocumentDesignV2 = (value: unknown): DocumentDesignV2 | undefined => {
  // The two forms require different schema strings, so at most one of them can match. A current
  // design that breaks a rule falls through and is refused by the earlier form's schema test,
  // giving undefined.
  const current = documentDesignV2(value)
  if (current !== undefined) return current
  const legacy = documentDesignV2Legacy(value)
  if (legacy === undefined) return undefined
  // Supplies what the earlier form cannot express: the current schema string, onAccent,
  // repeatTableHeaders and keepTableRows, taken from the same preset.
  const base = defaultDocumentDesignV2(legacy.preset)
  // The base is spread first so the stored values win. The missing headerText is derived from the
  // fill: "surface" gets "heading", while "accent" and "heading" get "onAccent".
  return {
    ...base,
    page: { ...legacy.page, margins: { ...legacy.page.margins } },
    typography: { ...legacy.typography },
    cover: { ...legacy.cover },
    palette: { ...legacy.palette, onAccent: base.palette.onAccent },
    table: { ...legacy.table, headerText: legacy.table.headerFill === "surface" ? "heading" : "onAccent" },
    pagination: {
      ...base.pagination,
      keepHeadingsWithNext: legacy.pagination.keepHeadingsWithNext,
      avoidWidows: legacy.pagination.avoidWidows,
      headingOne: legacy.pagination.levelOneStartsPage ? "page" : "continuous",
    },
  }
}

/** A palette colour of a design, with its "#". */
export const documentDesignV2PaletteColor = (design: DocumentDesignV2, key: PaletteKey): string => design.palette[key]

/**
 * Zero is kept and there is no upper limit. Negative numbers, NaN, infinities and numeric strings
 * such as "54" become 72.
 */
const margin = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 72)

/** The concrete page of a document root: its own page, else its design's; 72 for any unusable margin. */
export const documentPageSettings = (content: unknown): DocumentPageSettings => {
  // Nothing here throws: content that is not a record yields a portrait letter page with 72 on
  // each side.
  const root = isRecord(content) ? content : {}
  const design = isRecord(root["design"]) ? root["design"] : {}
  // The chosen page is taken whole, not merged. A root page of { size: "a4" } gets 72 for every
  // margin even if the design's page has others, and only a null or absent root page falls back to
  // the design.
  const chosen = root["page"] !== undefined && root["page"] !== null ? root["page"] : design["page"]
  const page = isRecord(chosen) ? chosen : {}
  const margins = isRecord(page["margins"]) ? page["margins"] : {}
  // Values are read as stored, without filling from a preset. Any size other than "a4" reads as
  // letter, and any orientation other than "landscape" as portrait.
  return {
    size: page["size"] === "a4" ? "a4" : "letter",
    orientation: page["orientation"] === "landscape" ? "landscape" : "portrait",
    margins: {
      top: margin(margins["top"]),
      right: margin(margins["right"]),
      bottom: margin(margins["bottom"]),
      left: margin(margins["left"]),
    },
  }
}

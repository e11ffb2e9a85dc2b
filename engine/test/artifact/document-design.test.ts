// Document designs: presets and defaults, the rules with the member they name, the header
// contrast, the earlier form resolved into the current one, and page settings of a document.
import { describe, expect, it } from "vitest"
import {
  contrastRatio,
  defaultDocumentDesignV2,
  DocumentDesignV2Error,
  documentDesign,
  documentDesignV2,
  documentPageSettings,
  formatDocumentDesignV2Error,
  parseDocumentDesignV2,
  QUILLMERE_DOCUMENT_DESIGN_V1_SCHEMA,
  QUILLMERE_DOCUMENT_DESIGN_V2_LEGACY_SCHEMA,
  QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA,
  resolveDocumentDesignV2,
} from "../../src/contract/document/index.js"

const schema = QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA

/**
 * Returns the error so that a test can check its field and message. Any other exception is
 * rethrown, so a crash inside the parser cannot pass as a refusal.
 */
const refusal = (value: unknown): DocumentDesignV2Error => {
  try {
    parseDocumentDesignV2(value)
  } catch (error) {
    if (error instanceof DocumentDesignV2Error) return error
    throw error
  }
  // Stands outside the `try`, so an accepted design fails the test directly instead of passing
  // through the catch above.
  throw new Error("the design was accepted")
}

/**
 * Builds a complete earlier-form design from the current preset: `onAccent` and `headerText` are
 * taken out, and pagination has `levelOneStartsPage` but no table settings. `changes` replaces
 * whole top-level members, so a caller that alters one table value must spread the rest of the
 * table itself.
 */
const earlier = (changes: Record<string, unknown> = {}) => {
  const base = defaultDocumentDesignV2("executive-brief")
  const { onAccent: _onAccent, ...palette } = base.palette
  const { headerText: _headerText, ...table } = base.table
  return {
    schema: QUILLMERE_DOCUMENT_DESIGN_V2_LEGACY_SCHEMA,
    preset: "executive-brief",
    page: base.page,
    typography: base.typography,
    palette,
    table: { ...table, headerFill: "accent" },
    cover: base.cover,
    pagination: { keepHeadingsWithNext: false, avoidWidows: true, levelOneStartsPage: false },
    ...changes,
  }
}

describe("the design schema texts", () => {
  it("the current, the earlier and the flat first form are three texts", () => {
    // A set drops duplicates, so a size of 3 proves that no two of the texts are equal.
    expect(
      new Set([schema, QUILLMERE_DOCUMENT_DESIGN_V2_LEGACY_SCHEMA, QUILLMERE_DOCUMENT_DESIGN_V1_SCHEMA]).size,
    ).toBe(3)
    // Written out literally, so that changing either constant fails here even if the rest of the
    // suite, which uses the constants, still agrees with itself.
    expect([schema, QUILLMERE_DOCUMENT_DESIGN_V2_LEGACY_SCHEMA]).toEqual([
      "quillmere-document-design-v2.2",
      "quillmere-document-design-v2",
    ])
  })
})

describe("parsing a design", () => {
  it("a preset alone gives that preset whole; the schema alone gives corporate-report", () => {
    expect(parseDocumentDesignV2({ schema, preset: "executive-brief" })).toEqual(
      defaultDocumentDesignV2("executive-brief"),
    )
    expect(parseDocumentDesignV2({ schema })).toEqual(defaultDocumentDesignV2("corporate-report"))
    // Pins one preset's table by value; the comparisons above only set the parser against the
    // preset function and would not notice a changed preset.
    expect(defaultDocumentDesignV2("operations-consulting").table).toEqual({
      style: "accent-header",
      headerFill: "heading",
      headerText: "onAccent",
      bandedRows: true,
      cellPadding: 6,
    })
  })

  it("gives fresh sections: changing one parse leaves the preset alone", () => {
    // The cast gives a type whose margin can be assigned. If the parser handed out the preset's
    // own objects, the 1 written below would show up in the second parse instead of 54.
    const first = parseDocumentDesignV2({ schema }) as { page: { margins: { top: number } } }
    first.page.margins.top = 1
    expect(parseDocumentDesignV2({ schema }).page.margins.top).toBe(54)
  })

  // 35 and 91 lie one step outside the range of 36 to 90. The left margin is tried as well, to
  // show that the reported field follows the side and is not fixed to the top.
  it.each([
    { side: "top", value: 35, field: "page.margins.top" },
    { side: "top", value: 91, field: "page.margins.top" },
    { side: "left", value: 35, field: "page.margins.left" },
  ])("a $side margin of $value is refused with field $field", ({ side, value, field }) => {
    const error = refusal({ schema, page: { margins: { [side]: value } } })
    expect(error.field).toBe(field)
    expect(error.message).toBe("must be a number from 36 to 90")
    // The formatter puts the field path in front of the message, which does not contain the path
    // itself.
    expect(formatDocumentDesignV2Error(error)).toBe(`${field} must be a number from 36 to 90`)
  })

  // Both ends of the range are allowed. The `right: 58` in the expectation comes from the preset,
  // showing that a design giving one margin keeps the preset's others.
  it.each([36, 90])("a margin of %d passes", (top) => {
    expect(parseDocumentDesignV2({ schema, page: { margins: { top } } }).page.margins).toMatchObject({ top, right: 58 })
  })

  it("startEachLevelOneHeadingOnNewPage true gives headingOne page and is not kept; with headingOne it is refused", () => {
    const design = parseDocumentDesignV2({ schema, pagination: { startEachLevelOneHeadingOnNewPage: true } })
    // `toEqual` compares the whole section, so the long option name would fail the test if it were
    // left beside `headingOne`.
    expect(design.pagination).toEqual({ ...defaultDocumentDesignV2().pagination, headingOne: "page" })
    // False is a choice too: it gives `continuous`, not merely the absence of a page break
    // setting.
    expect(
      parseDocumentDesignV2({ schema, pagination: { startEachLevelOneHeadingOnNewPage: false } }).pagination.headingOne,
    ).toBe("continuous")
    // The two options agree in meaning here and are still refused together. The error names the
    // section, since neither member alone is at fault.
    const error = refusal({ schema, pagination: { headingOne: "page", startEachLevelOneHeadingOnNewPage: true } })
    expect([error.field, error.message]).toEqual([
      "pagination",
      "must not include both headingOne and startEachLevelOneHeadingOnNewPage",
    ])
  })

  // The last two rows sit close to the 4.5 limit on either side: 4.46 is refused and 4.59 passes.
  // The first row changes the fill alone, so the preset's `onAccent` text lands on a light surface
  // and the design fails through a default it never wrote.
  it.each([
    {
      name: "white header text on the surface fill",
      table: { headerFill: "surface" },
      palette: {},
      ratio: 1.08,
      passes: false,
    },
    {
      name: "heading text on the surface fill",
      table: { headerFill: "surface", headerText: "heading" },
      palette: {},
      passes: true,
    },
    {
      name: "#6B7280 text on #F3F6FA",
      table: { headerFill: "surface", headerText: "text" },
      palette: { text: "#6B7280" },
      ratio: 4.46,
      passes: false,
    },
    {
      name: "#667085 text on #F3F6FA",
      table: { headerFill: "surface", headerText: "text" },
      palette: { text: "#667085" },
      ratio: 4.59,
      passes: true,
    },
  ])("header contrast: $name", ({ table, palette, ratio, passes }) => {
    const value = { schema, table, palette }
    // Checks the quoted ratio on its own, so that a failure tells a wrong contrast calculation
    // apart from a wrong limit in the parser. The row using heading text gives no ratio, because
    // the choice below knows only `text` and `onAccent`.
    if (ratio !== undefined) {
      const design = { ...defaultDocumentDesignV2().palette, ...palette }
      const text = table.headerText === "text" ? design.text : design.onAccent
      // Two digits mean a tolerance of 0.005, far tighter than the gap between 4.46 and the limit
      // of 4.5.
      expect(contrastRatio(text, design.surface)).toBeCloseTo(ratio, 2)
    }
    if (passes) {
      expect(parseDocumentDesignV2(value).table).toMatchObject(table)
      return
    }
    // The error names `headerText` even in the row where only `headerFill` was given.
    const error = refusal(value)
    expect([error.field, error.message]).toEqual([
      "table.headerText",
      "must have at least 4.5:1 contrast against table.headerFill",
    ])
  })

  // Each row breaks one rule and names the member at fault by its path, with `design` standing for
  // a value that is no object at all. Rows without a message check the field alone. The last row
  // breaks two rules, and the unknown `cover.shadow` must be reported before the bad page size,
  // although the page comes first.
  it.each([
    { value: "corporate", field: "design", message: "must be an object" },
    { value: { schema: "quillmere-document-design-v1" }, field: "schema", message: `must equal ${schema}` },
    { value: { schema, preset: "brochure" }, field: "preset" },
    { value: { schema, colour: "#000000" }, field: "colour", message: "is not allowed" },
    { value: { schema, palette: { accent: "#12345" } }, field: "palette.accent" },
    { value: { schema, palette: { accent: "#12345G" } }, field: "palette.accent" },
    { value: { schema, typography: { bodyFont: "Aptos; color: red" } }, field: "typography.bodyFont" },
    { value: { schema, typography: { bodyFont: "" } }, field: "typography.bodyFont" },
    { value: { schema, typography: { bodyFont: "A".repeat(65) } }, field: "typography.bodyFont" },
    { value: { schema, typography: { headingFont: "Aptos\u0007" } }, field: "typography.headingFont" },
    { value: { schema, typography: { bodyFontSize: 14 } }, field: "typography.bodyFontSize" },
    { value: { schema, table: { bandedRows: "yes" } }, field: "table.bandedRows" },
    { value: { schema, cover: [] }, field: "cover", message: "must be an object" },
    // Every section's members are checked before any value.
    { value: { schema, page: { size: "a5" }, cover: { shadow: true } }, field: "cover.shadow" },
  ])("refuses $field", ({ value, field, message }) => {
    const error = refusal(value)
    expect(error.field).toBe(field)
    if (message !== undefined) expect(error.message).toBe(message)
  })

  it("keeps colours and font names as written", () => {
    const design = parseDocumentDesignV2({
      schema,
      palette: { accent: "#0f766e" },
      typography: { bodyFont: "Source Serif 4", headingFont: "Noto Sans 日本語" },
    })
    // The lower-case hex digits come back unchanged, so accepting a colour does not normalise its
    // case.
    expect(design.palette.accent).toBe("#0f766e")
    expect(design.typography).toMatchObject({ bodyFont: "Source Serif 4", headingFont: "Noto Sans 日本語" })
    // `documentDesignV2` answers an invalid design with undefined, where `parseDocumentDesignV2`
    // throws.
    expect(documentDesignV2({ schema, palette: { accent: "red" } })).toBeUndefined()
  })
})

describe("resolving a design", () => {
  it("an earlier-form design with the surface fill gets heading header text", () => {
    // The earlier form has no `headerText`, so resolving must choose one. On the light surface
    // fill the preset's `onAccent` would not be readable, and `heading` is expected; the test
    // below shows that the accent fill gives `onAccent`.
    const resolved = resolveDocumentDesignV2(earlier({ table: { ...earlier().table, headerFill: "surface" } }))
    expect(resolved?.table.headerText).toBe("heading")
    expect(resolved?.schema).toBe(schema)
  })

  it("an earlier-form design that starts level-one headings on a page keeps the preset's table pagination", () => {
    const resolved = resolveDocumentDesignV2(
      earlier({ pagination: { keepHeadingsWithNext: false, avoidWidows: false, levelOneStartsPage: true } }),
    )
    // The first two values come from the design, with `avoidWidows` set to false against the
    // helper's true. `levelOneStartsPage: true` turns into `headingOne: "page"`, and the two table
    // settings, which the earlier form lacks, are filled in from the preset.
    expect(resolved?.pagination).toEqual({
      keepHeadingsWithNext: false,
      avoidWidows: false,
      headingOne: "page",
      repeatTableHeaders: true,
      keepTableRows: true,
    })
    expect(resolved?.table.headerText).toBe("onAccent")
    // The helper removed `onAccent` from the palette, so this colour is supplied while resolving.
    expect(resolved?.palette.onAccent).toBe("#FFFFFF")
  })

  it.each(["page", "typography", "palette", "table", "cover", "pagination"])(
    "an earlier-form design without %s resolves to nothing",
    (member) => {
      // The computed key removes the one section named by the row and leaves the others intact.
      // The earlier form must be complete, unlike the current one, where a missing section is
      // taken from the preset.
      const { [member]: _dropped, ...rest } = earlier() as Record<string, unknown>
      expect(resolveDocumentDesignV2(rest)).toBeUndefined()
    },
  )

  it("an earlier-form design that lacks one palette colour resolves to nothing, and a current one resolves as parsed", () => {
    // Completeness holds inside a section as well: one absent colour rejects the whole earlier
    // design and is not filled in.
    const { muted: _muted, ...palette } = earlier().palette
    expect(resolveDocumentDesignV2(earlier({ palette }))).toBeUndefined()
    expect(resolveDocumentDesignV2({ schema, preset: "executive-brief" })).toEqual(
      defaultDocumentDesignV2("executive-brief"),
    )
    // An unknown schema gives undefined here and does not throw.
    expect(resolveDocumentDesignV2({ schema: "unknown" })).toBeUndefined()
    // `documentDesign` takes the whole document and reads its `design` member, resolving the
    // earlier form too; a value that is no document gives undefined.
    expect(documentDesign({ type: "doc", design: earlier() })?.preset).toBe("executive-brief")
    expect(documentDesign("not a document")).toBeUndefined()
  })
})

describe("page settings of a document", () => {
  // Equal margins on all four sides; most rows expect 72, the value behind `normal` and the
  // fallback.
  const margins = (value: number) => ({ top: value, right: value, bottom: value, left: value })

  // The root's own page is read first, then the design's page, then letter portrait with margins
  // of 72. Bad margins are replaced side by side: -1 and "x" become 72, while 10 and 0 stay, so
  // the range of 36 to 90 for designs does not apply here. A null page counts as absent, and a
  // design page giving only its size gets the remaining defaults.
  it.each([
    {
      name: "normal margins",
      root: { page: { size: "letter", orientation: "portrait", margins: "normal" } },
      settings: { size: "letter", orientation: "portrait", margins: margins(72) },
    },
    {
      name: "no root page, a design on a4 landscape",
      root: {
        design: {
          page: { size: "a4", orientation: "landscape", margins: { top: 40, right: 41, bottom: 42, left: 43 } },
        },
      },
      settings: { size: "a4", orientation: "landscape", margins: { top: 40, right: 41, bottom: 42, left: 43 } },
    },
    {
      name: "a negative margin",
      root: { page: { size: "a4", orientation: "portrait", margins: { top: -1, right: 10, bottom: 0, left: "x" } } },
      settings: { size: "a4", orientation: "portrait", margins: { top: 72, right: 10, bottom: 0, left: 72 } },
    },
    {
      name: "no root at all",
      root: "text",
      settings: { size: "letter", orientation: "portrait", margins: margins(72) },
    },
    {
      name: "a root page that is null, so the design's is read",
      root: { page: null, design: { page: { size: "a4" } } },
      settings: { size: "a4", orientation: "portrait", margins: margins(72) },
    },
  ])("$name", ({ root, settings }) => {
    // Called with the raw root: the designs in these rows carry no schema, and their page is read
    // all the same.
    expect(documentPageSettings(root)).toEqual(settings)
  })
})

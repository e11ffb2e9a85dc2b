// The style catalogue and the styles part it becomes.
import { describe, expect, it } from "vitest"
import { attr, child, elements, workbookOf, xlsxParts } from "./fixtures/workbook.js"

/**
 * Returns the styles part together with all parts, because some tests must follow the style
 * indexes from a worksheet back into the catalogue.
 */
const stylesOf = async (sheets: ReadonlyArray<Record<string, unknown>>) => {
  const parts = await xlsxParts(workbookOf(sheets))
  return { styles: parts.get("xl/styles.xml")!, parts }
}
/**
 * Reads the count the part declares for a list; it does not count the children itself.
 */
const count = (xml: string, list: string) => attr(elements(xml, list)[0], "count")

describe("style catalogue", () => {
  // Two fills are the minimum because the format reserves the first two entries, none and a grey
  // pattern. Empty numFmts and dxfs lists are left out altogether instead of being written with a
  // count of 0.
  it("a workbook without formats writes the minimal styles part", async () => {
    const { styles } = await stylesOf([{ rowCount: 2, columnCount: 2, cells: { A1: { value: 1 } } }])
    expect([count(styles, "fonts"), count(styles, "fills"), count(styles, "borders")]).toEqual(["1", "2", "1"])
    expect([count(styles, "cellStyleXfs"), count(styles, "cellXfs")]).toEqual(["1", "1"])
    expect(elements(styles, "numFmts")).toHaveLength(0)
    expect(elements(styles, "dxfs")).toHaveLength(0)
  })

  // Styles are told apart by the fields they state, not by how they look, so an explicit italic
  // false makes a second entry. With the default at index 0 that makes three, and the bold cell on
  // the second sheet reuses index 1.
  it("one format on two sheets is one xf; {bold} and {bold, italic false} are two", async () => {
    const { styles, parts } = await stylesOf([
      {
        rowCount: 2,
        columnCount: 2,
        cells: { A1: { value: 1, style: { bold: true } }, A2: { value: 2, style: { bold: true, italic: false } } },
      },
      { rowCount: 2, columnCount: 2, cells: { B2: { value: 3, style: { bold: true } } } },
    ])
    expect(count(styles, "cellXfs")).toBe("3")
    // Looks up a cell by its reference and returns its style index, which is a position in
    // cellXfs.
    const s = (sheet: number, ref: string) =>
      attr(
        elements(parts.get(`xl/worksheets/sheet${sheet}.xml`)!, "c").find((c) => attr(c, "r") === ref),
        "s",
      )
    expect([s(1, "A1"), s(1, "A2"), s(2, "B2")]).toEqual(["1", "2", "1"])
  })

  // Each style has the same id for its font and border, but its fill sits one higher, because two
  // fills are reserved and only one default font and border: id 3 gives font 3, fill 4, border 3.
  // A border of "none" points back at the default border 0 and sets no applyBorder.
  it("a fill with a top border at id 3 points at font 3, fill 4 and border 3", async () => {
    const { styles } = await stylesOf([
      {
        rowCount: 3,
        columnCount: 1,
        cells: {
          A1: { value: 1, style: { italic: true } },
          A2: { value: 2, style: { border: "none", bold: true } },
          A3: { value: 3, style: { fillColor: "#FFEE00", border: "top" } },
        },
      },
    ])
    const xfs = elements(styles, "cellXfs")[0]!
    // Position 0 is the default and position 1 the italic style of A1, so the two names match the
    // style ids 2 and 3.
    const [, , second, third] = xfs.children.filter((n) => (n as { name?: string }).name === "xf") as Array<{
      attribs: Record<string, string>
    }>
    expect(second!.attribs).toMatchObject({ fontId: "2", fillId: "3", borderId: "0" })
    expect(second!.attribs["applyBorder"]).toBeUndefined()
    expect(third!.attribs).toMatchObject({ fontId: "3", fillId: "4", borderId: "3", applyFill: "1", applyBorder: "1" })
    // The position in the list is the fillId checked above, which shows that the reference really
    // leads to the yellow fill.
    const fill = elements(styles, "fill")[4]
    expect(attr(child(fill, "patternFill"), "patternType")).toBe("solid")
    expect(attr(child(fill, "fgColor"), "rgb")).toBe("FFFFEE00")
    const top = child(elements(styles, "border")[3], "top")
    expect(attr(top, "style")).toBe("thin")
    expect(attr(child(elements(styles, "border")[3], "left"), "style")).toBeUndefined()
  })

  // The indent is written as a whole number and held at 8. The format says center where the style
  // says middle. An indent of 0 adds nothing, so no alignment element appears even though bold
  // gives the cell a style of its own.
  it.each([
    ["indent 12.7 is 8", { indent: 12.7 }, { indent: "8" }],
    ["middle is center", { verticalAlignment: "middle", wrap: true }, { vertical: "center", wrapText: "1" }],
    ["indent 0 writes no alignment", { indent: 0, bold: true }, undefined],
  ])("alignment: %s", async (_, style, alignment) => {
    const { styles } = await stylesOf([{ rowCount: 1, columnCount: 1, cells: { A1: { value: 1, style } } }])
    expect(elements(styles, "alignment")[0]?.attribs).toEqual(alignment)
  })

  // The third field is the expected format id. The fourth is present only when no built-in id is
  // used and the code has to be written out. Each case has a single cell, so its custom format is
  // the first one and gets 165. A pattern of its own overrides the built-in date format 14.
  const formats: ReadonlyArray<readonly [string, Record<string, unknown>, string, string?]> = [
    ["number, no places", { numberFormat: "number" }, "4"],
    ["number, 0 places", { numberFormat: "number", decimalPlaces: 0 }, "1"],
    ["number, 2 places", { numberFormat: "number", decimalPlaces: 2 }, "2"],
    ["number, 3 places", { numberFormat: "number", decimalPlaces: 3 }, "165", "#,##0.000"],
    ["currency, no places", { numberFormat: "currency" }, "165", "$#,##0.00;[Red]-$#,##0.00"],
    ["currency, 0 places", { numberFormat: "currency", decimalPlaces: 0 }, "165", "$#,##0;[Red]-$#,##0"],
    ["accounting, 2 places", { numberFormat: "accounting", decimalPlaces: 2 }, "165", "$* #,##0.00;[Red]$* -#,##0.00"],
    ["percent, no places", { numberFormat: "percent" }, "10"],
    ["percent, 2 places", { numberFormat: "percent", decimalPlaces: 2 }, "10"],
    ["percent, 0 places", { numberFormat: "percent", decimalPlaces: 0 }, "165", "0%"],
    ["scientific", { numberFormat: "scientific" }, "11"],
    ["scientific, 2 places", { numberFormat: "scientific", decimalPlaces: 2 }, "165", "0.00E+00"],
    ["date", { numberFormat: "date" }, "14"],
    ["datetime", { numberFormat: "datetime" }, "22"],
    ["duration", { numberFormat: "duration" }, "46"],
    ["date with a pattern", { numberFormat: "date", numberFormatPattern: "yyyy-mm-dd" }, "165", "yyyy-mm-dd"],
    ["text", { numberFormat: "text" }, "49"],
  ]
  // The last xf is the cell's own, because cellXfs follows cellStyleXfs and the default entry
  // comes first. Where no code is expected, the lookup yields undefined, which also proves that no
  // numFmt was written.
  it.each(formats)("number format: %s", async (_, style, id, code) => {
    const { styles } = await stylesOf([{ rowCount: 1, columnCount: 1, cells: { A1: { value: 1, style } } }])
    const xf = elements(styles, "xf").at(-1)!
    expect(attr(xf, "numFmtId")).toBe(id)
    expect(attr(elements(styles, "numFmt")[0], "formatCode")).toBe(code)
    if (code !== undefined) expect(attr(elements(styles, "numFmt")[0], "numFmtId")).toBe(id)
  })

  it("colours of another form write no colour", async () => {
    const { styles } = await stylesOf([
      { rowCount: 1, columnCount: 1, cells: { A1: { value: 1, style: { fontColor: "red", fillColor: "#12345" } } } },
    ])
    // Matches an rgb value that is not FF followed by exactly six upper-case hex digits. "red" and
    // the five-digit "#12345" would be caught if they were passed through.
    expect(styles).not.toMatch(/rgb="FF(?![0-9A-F]{6}")/)
  })

  // The rules differ in kind, range and value, but the catalogue looks at the style alone.
  // Conditional styles are numbered apart from cell styles and have no default entry, so the first
  // one is 0.
  it("two conditional rules with the same bold red style share dxf 0", async () => {
    const { styles, parts } = await stylesOf([
      {
        rowCount: 4,
        columnCount: 2,
        conditionalFormats: [
          { ruleId: "r1", range: "A1:A4", kind: "greater_than", value: 5, style: { bold: true, fontColor: "#FF0000" } },
          { ruleId: "r2", range: "B1:B4", kind: "less_than", value: 1, style: { bold: true, fontColor: "#FF0000" } },
        ],
      },
    ])
    expect(count(styles, "dxfs")).toBe("1")
    expect(elements(parts.get("xl/worksheets/sheet1.xml")!, "cfRule").map((r) => attr(r, "dxfId"))).toEqual(["0", "0"])
  })
})

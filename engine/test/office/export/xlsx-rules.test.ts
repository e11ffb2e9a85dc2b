// Worksheet filters, sort state and conditional formats.
import { describe, expect, it } from "vitest"
import { attr, columnId, elements, text, workbookOf, xlsxParts } from "./fixtures/workbook.js"

/**
 * Exports one sheet and returns its XML. The given fields are spread last, so they may also
 * replace the default size of 10 rows by 6 columns.
 */
const sheetOf = async (sheet: Record<string, unknown>) =>
  (await xlsxParts(workbookOf([{ rowCount: 10, columnCount: 6, ...sheet }]))).get("xl/worksheets/sheet1.xml")!

describe("auto filter and sort", () => {
  // The sort state is written inside an autoFilter element, which is therefore needed even when
  // nothing is filtered. Column 2 is B, and its condition spans the same rows as the sorted range,
  // giving B1:B10.
  it("a sort without a filter is an auto filter holding only the sort state", async () => {
    const xml = await sheetOf({
      sorts: [{ sortId: "s", range: "A1:C10", keys: [{ columnId: columnId(2), direction: "desc" }] }],
    })
    const filter = elements(xml, "autoFilter")[0]!
    expect(attr(filter, "ref")).toBe("A1:C10")
    expect(elements(xml, "filterColumn")).toHaveLength(0)
    expect(attr(elements(xml, "sortState")[0], "ref")).toBe("A1:C10")
    expect(elements(xml, "sortCondition").map((c) => c.attribs)).toEqual([{ descending: "1", ref: "B1:B10" }])
  })

  it("neither filter nor sort writes no auto filter", async () => {
    expect(elements(await sheetOf({}), "autoFilter")).toHaveLength(0)
  })

  // Column 4 is D, outside A1:B10. With its only key gone the sort has no conditions left, so no
  // empty sortState may remain.
  it("a sort key outside the range is skipped, and with it the sort state", async () => {
    const xml = await sheetOf({
      sorts: [{ sortId: "s", range: "A1:B10", keys: [{ columnId: columnId(4), direction: "asc" }] }],
    })
    expect(elements(xml, "sortState")).toHaveLength(0)
  })

  // The range starts at C, the third column, so D gets the id 4 - 3 = 1. B and F lie outside, and
  // an id computed for them would point at no column of the range.
  it("criteria count from the range's first column; columns left and right of it are skipped", async () => {
    const xml = await sheetOf({
      filters: [
        {
          filterId: "f",
          range: "C1:E10",
          criteria: {
            [columnId(2)]: { operator: "equals", value: "left" },
            [columnId(4)]: { operator: "equals", value: "x" },
            [columnId(6)]: { operator: "equals", value: "right" },
          },
        },
      ],
    })
    expect(elements(xml, "filterColumn").map((c) => attr(c, "colId"))).toEqual(["1"])
  })

  // Each entry holds a label, the criterion and the XML expected inside filterColumn. Undefined
  // means that the criterion is incomplete, like a between with no upper value, and that the whole
  // filterColumn is left out rather than written empty. Text operators become an equality with
  // wildcards, so wildcard characters in the user's text need a tilde in front: "a*b?c~" becomes
  // "a~*b~?c~~", and the closing star then does the matching.
  const criteria: ReadonlyArray<readonly [string, Record<string, unknown>, string | undefined]> = [
    [
      "contains abc",
      { operator: "contains", value: "abc" },
      '<customFilters><customFilter operator="equal" val="*abc*"/></customFilters>',
    ],
    [
      "between 1 and 10",
      { operator: "between", value: 1, upperValue: 10 },
      '<customFilters and="1"><customFilter operator="greaterThanOrEqual" val="1"/><customFilter operator="lessThanOrEqual" val="10"/></customFilters>',
    ],
    ["between with a lower value only", { operator: "between", value: 1 }, undefined],
    ["in 1 and x", { operator: "in", values: [1, "x"] }, '<filters><filter val="1"/><filter val="x"/></filters>'],
    ["in without values", { operator: "in", values: [] }, undefined],
    ["is blank", { operator: "is_blank" }, '<filters blank="1"/>'],
    [
      "is not blank",
      { operator: "is_not_blank" },
      '<customFilters><customFilter operator="notEqual" val=""/></customFilters>',
    ],
    [
      "starts with a wildcard",
      { operator: "starts_with", value: "a*b?c~" },
      '<customFilters><customFilter operator="equal" val="a~*b~?c~~*"/></customFilters>',
    ],
    [
      "ends with",
      { operator: "ends_with", value: "z" },
      '<customFilters><customFilter operator="equal" val="*z"/></customFilters>',
    ],
    [
      "greater than",
      { operator: "greater_than", value: 5 },
      '<customFilters><customFilter operator="greaterThan" val="5"/></customFilters>',
    ],
  ]
  it.each(criteria)("criterion %s", async (_, criterion, inner) => {
    const xml = await sheetOf({ filters: [{ filterId: "f", range: "A1:C10", criteria: { [columnId(1)]: criterion } }] })
    const column = elements(xml, "filterColumn")[0]
    if (inner === undefined) return expect(column).toBeUndefined()
    // Compares raw text rather than parsed elements, so the order of the attributes is fixed here
    // as well. Column 1 of a range starting at A has the id 0.
    expect(xml).toContain(`<filterColumn colId="0">${inner}</filterColumn>`)
  })
})

describe("conditional formats", () => {
  // Priorities count every rule, whereas a dxfId is given only to rules with a style: the first
  // gets 0 and the fourth gets 1, with the unstyled ones between them using none up.
  it("cell rules, text literals with doubled quotes, and numbers as themselves", async () => {
    const xml = await sheetOf({
      conditionalFormats: [
        { ruleId: "a", range: "A1:A5", kind: "greater_than", value: 'say "hi"', style: { bold: true } },
        { ruleId: "b", range: "B1:B5", kind: "greater_than", value: 5 },
        { ruleId: "c", range: "C1:C5", kind: "between", value: 1, upperValue: 10 },
        { ruleId: "d", range: "D1:D5", kind: "duplicate_values", style: { fillColor: "#FFC7CE" } },
        { ruleId: "e", range: "E1:E5", kind: "unique_values" },
      ],
    })
    const rules = elements(xml, "cfRule")
    expect(rules.map((r) => [attr(r, "type"), attr(r, "operator"), attr(r, "priority"), attr(r, "dxfId")])).toEqual([
      ["cellIs", "greaterThan", "1", "0"],
      ["cellIs", "greaterThan", "2", undefined],
      ["cellIs", "between", "3", undefined],
      ["duplicateValues", undefined, "4", "1"],
      ["uniqueValues", undefined, "5", undefined],
    ])
    // The formulas of all rules are listed in one run, and the between rule contributes two of
    // them, 1 and 10. Text becomes a quoted literal with its inner quotes doubled, while a number
    // stays bare, since "5" in quotes would be compared as text.
    expect(elements(xml, "formula").map(text)).toEqual(['"say ""hi"""', "5", "1", "10"])
    expect(elements(xml, "conditionalFormatting").map((c) => attr(c, "sqref"))).toEqual([
      "A1:A5",
      "B1:B5",
      "C1:C5",
      "D1:D5",
      "E1:E5",
    ])
  })

  // Points and colours are separate lists matched by position, so both orders matter: the first
  // colour belongs to the minimum, the second to 50 percent and the last to the maximum.
  it("a three-colour scale without colours takes the defaults at min, 50 percent and max", async () => {
    const xml = await sheetOf({ conditionalFormats: [{ ruleId: "s", range: "A1:A9", kind: "color_scale_3" }] })
    expect(elements(xml, "cfvo").map((v) => v.attribs)).toEqual([
      { type: "min" },
      { type: "percent", val: "50" },
      { type: "max" },
    ])
    expect(elements(xml, "color").map((c) => attr(c, "rgb"))).toEqual(["FFF8696B", "FFFFEB84", "FF63BE7B"])
  })

  // The format pairs each point with one colour, so the surplus third colour has to go; three
  // colours against two points would not match up.
  it("a two-colour scale with too many colours keeps two points and two colours", async () => {
    const xml = await sheetOf({
      conditionalFormats: [
        { ruleId: "s", range: "A1:A9", kind: "color_scale_2", colors: ["#000000", "#111111", "#222222"] },
      ],
    })
    expect(elements(xml, "cfvo")).toHaveLength(2)
    expect(elements(xml, "color").map((c) => attr(c, "rgb"))).toEqual(["FF000000", "FF111111"])
  })

  // No picture is passed for this rule, so it is written as a native data bar. That element has
  // room for a single colour: the first is kept and the second has no place in it.
  it("a native data bar carries its bar colour and hides values when asked", async () => {
    const xml = await sheetOf({
      conditionalFormats: [
        { ruleId: "bar", range: "A1:A9", kind: "data_bar", colors: ["#638EC6", "#ed7d31"], showValue: false },
      ],
    })
    expect(attr(elements(xml, "dataBar")[0], "showValue")).toBe("0")
    expect(elements(xml, "color").map((c) => attr(c, "rgb"))).toEqual(["FF638EC6"])
  })
})

// The worksheet part: dimension, panes, columns and rows, cells and their caches, dates in every
// time zone, and the defined names of the workbook.
import { execFileSync } from "node:child_process"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { attr, child, columnId, elements, rowId, text, workbookOf, xlsxParts } from "./fixtures/workbook.js"

/**
 * Anchors the path of the child script used below to this file, so it is found whatever directory
 * the tests are started from.
 */
const here = NodePath.dirname(fileURLToPath(import.meta.url))
/**
 * Builds a workbook of one sheet, exports it and returns that sheet's XML; extra holds fields of
 * the workbook itself. Most tests here go through it and look only at the written part.
 */
const sheet1 = async (sheet: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  (await xlsxParts(workbookOf([sheet], extra))).get("xl/worksheets/sheet1.xml")!

/**
 * Gives undefined when the writer left the cell out. The cases that expect no cell at all rely on
 * that instead of an exception.
 */
const cellOf = (xml: string, ref: string) => elements(xml, "c").find((c) => attr(c, "r") === ref)

describe("worksheet layout", () => {
  it.each([
    ["3 columns and 10 rows", { rowCount: 10, columnCount: 3 }, "A1:C10"],
    ["one cell", { rowCount: 1, columnCount: 1 }, "A1:A1"],
    [
      "a sheet declaring the full height",
      { rowCount: 1_048_576, columnCount: 2, cells: { B7: { value: 1 } } },
      "A1:B1048576",
    ],
  ])("dimension of %s", async (_, sheet, ref) => {
    // The reference comes from the declared rowCount and columnCount, not from the cells that hold
    // something: the third sheet fills only B7 and still reaches B1048576. A single cell is
    // written as a range too, A1:A1.
    expect(attr(elements(await sheet1(sheet), "dimension")[0], "ref")).toBe(ref)
  })

  // topLeftCell is the first cell that still scrolls, one past the frozen part on each axis: 2
  // rows and 1 column leave row 3 and column B, so B3. The active pane is the one holding that
  // cell, bottomRight when both axes are frozen.
  it.each([
    ["2 frozen rows", { freezeRows: 2 }, { ySplit: "2", topLeftCell: "A3", activePane: "bottomLeft" }],
    ["3 frozen columns", { freezeColumns: 3 }, { xSplit: "3", topLeftCell: "D1", activePane: "topRight" }],
    [
      "2 rows and 1 column",
      { freezeRows: 2, freezeColumns: 1 },
      { xSplit: "1", ySplit: "2", topLeftCell: "B3", activePane: "bottomRight" },
    ],
  ])("pane of %s", async (_, view, expected) => {
    const pane = elements(await sheet1({ rowCount: 10, columnCount: 5, view }), "pane")[0]!
    // Comparing the whole attribute set also rules out extras, such as an xSplit of 0 when only
    // rows are frozen.
    expect(pane.attribs).toEqual({ ...expected, state: "frozen" })
  })

  it("writes no pane when nothing is frozen", async () => {
    expect(elements(await sheet1({ rowCount: 3, columnCount: 3 }), "pane")).toHaveLength(0)
  })

  it("columns: a width in characters, a hidden column without width at 8, others not at all", async () => {
    const xml = await sheet1({
      rowCount: 2,
      columnCount: 4,
      columnProperties: { [columnId(1)]: { size: 100 }, [columnId(3)]: { hidden: true } },
    })
    // The size of 100 is divided by 7, which gives 14.2857… characters. Column 3 has no size, and
    // being hidden it gets 8 along with its hidden flag. Columns 2 and 4 have no properties, so no
    // element stands for them.
    expect(elements(xml, "col").map((c) => c.attribs)).toEqual([
      { min: "1", max: "1", width: "14.285714285714286", customWidth: "1" },
      { min: "3", max: "3", width: "8", customWidth: "1", hidden: "1" },
    ])
  })

  it("rows: a height in points, 0 for a negative one, hidden rows, and only rows that hold something", async () => {
    const xml = await sheet1({
      rowCount: 1000,
      columnCount: 2,
      cells: { A1: { value: "x" }, B500: { value: 2 } },
      rowProperties: { [rowId(2)]: { size: 20 }, [rowId(3)]: { size: -4 }, [rowId(4)]: { hidden: true } },
    })
    // Sizes are scaled by 0.75, so 20 becomes 15 points, and -4 is held at 0. Row 4 is hidden
    // without a size and therefore carries no height. Rows 5 to 499 are absent although rowCount
    // is 1000; row 500 appears because B500 has a value.
    expect(elements(xml, "row").map((r) => r.attribs)).toEqual([
      { r: "1" },
      { r: "2", ht: "15", customHeight: "1" },
      { r: "3", ht: "0", customHeight: "1" },
      { r: "4", hidden: "1" },
      { r: "500" },
    ])
  })
})

describe("cells", () => {
  // Each case holds a title, the cell placed at C1, the attributes expected on its element, and
  // the text expected inside. Undefined attributes mean that no element is written; an undefined
  // text means an element without a value, as for a formula not yet calculated.
  const cases: ReadonlyArray<
    readonly [string, Record<string, unknown>, Record<string, string> | undefined, string | undefined]
  > = [
    ["a formula with its cached number", { formula: "=SUM(A1:A3)", computedValue: 6 }, { r: "C1" }, "6"],
    [
      "a formula with an error",
      { formula: "=1/0", error: "#DIV/0!", valueType: "error" },
      { r: "C1", t: "e" },
      "#DIV/0!",
    ],
    ["a formula with a text result", { formula: '="a"&"b"', computedValue: "ab" }, { r: "C1", t: "str" }, "ab"],
    ["a formula with a boolean result", { formula: "=1<2", computedValue: true }, { r: "C1", t: "b" }, "1"],
    [
      "a formula with a date result",
      { formula: "=A1+45351", computedValue: "2024-03-01", valueType: "date" },
      { r: "C1" },
      "45352",
    ],
    ["a formula not yet calculated", { formula: "=A1" }, { r: "C1" }, undefined],
    ["the text 42 in a number cell", { value: "42", style: { numberFormat: "number" } }, { r: "C1", s: "1" }, "42"],
    ["the text 42 in a general cell", { value: "42" }, { r: "C1", t: "inlineStr" }, "42"],
    ["a boolean", { value: false }, { r: "C1", t: "b" }, "0"],
    ["an error value", { value: "#N/A", valueType: "error" }, { r: "C1", t: "e" }, "#N/A"],
    ["a styled blank", { valueType: "blank", style: { bold: true } }, { r: "C1", s: "1" }, undefined],
    ["an unstyled null value", { value: null }, undefined, undefined],
    ["a styled null value", { value: null, style: { italic: true } }, { r: "C1", s: "1" }, undefined],
    ["an empty unstyled text", { value: "" }, undefined, undefined],
  ]
  // A number in A1 keeps the sheet from being empty even when C1 is left out. Where a case has a
  // style, it is the only one in the workbook and gets index 1, which is why s is "1" each time.
  it.each(cases)("%s", async (_, cell, attributes, cached) => {
    const xml = await sheet1({ rowCount: 3, columnCount: 3, cells: { A1: { value: 1 }, C1: cell } })
    const c = cellOf(xml, "C1")
    // The optional chaining turns a missing cell into undefined, so one assertion covers both
    // written and omitted cells.
    expect(c?.attribs).toEqual(attributes)
    // Reached without a cell only when the case expected none, since the line before has already
    // compared that. There is no formula or value left to check.
    if (c === undefined) return
    // The file stores a formula without its leading equals sign, so =SUM(A1:A3) must read back as
    // SUM(A1:A3).
    if ("formula" in cell) expect(text(child(c, "f"))).toBe((cell["formula"] as string).slice(1))
    // Numbers, booleans, errors and formula results sit in v, while a plain text is written inline
    // and sits in t. The date result 2024-03-01 is expected as the day serial 45352, not as text.
    expect(text(child(c, "v") ?? child(c, "t"))).toBe(cached)
  })

  it("escapes formula texts with & and < and keeps a sheet name with a quote resolvable", async () => {
    const xml = await sheet1({
      rowCount: 1,
      columnCount: 1,
      cells: { A1: { formula: `=IF(1<2,"a&b",'Bob''s'!A1)`, computedValue: "a&b" } },
    })
    // The replace turns &quot; back into plain double quotes before comparing, so the expected
    // formula has only < and & escaped. The doubled apostrophe in 'Bob''s' must survive as it is,
    // because it belongs to the formula's own quoting of sheet names.
    expect(xml).toContain("<f>IF(1&lt;2,&quot;a&amp;b&quot;,'Bob''s'!A1)</f>".replace(/&quot;/g, '"'))
  })

  it("never writes a non-finite number as a number", async () => {
    // Only content that bypassed normalisation can hold one.
    const workbook = workbookOf([{ rowCount: 2, columnCount: 1 }])
    const raw = {
      ...workbook,
      sheets: [
        { ...workbook.sheets[0]!, cells: { A1: { value: Infinity }, A2: { formula: "=A1", computedValue: NaN } } },
      ],
    }
    const xml = (await xlsxParts(raw)).get("xl/worksheets/sheet1.xml")!
    expect(xml).not.toMatch(/Infinity|NaN/)
    // Neither cell may have a value element: Infinity is dropped as a plain value in A1, and NaN
    // as the cached result of the formula in A2.
    expect(elements(xml, "v")).toHaveLength(0)
  })

  it("keeps sheet names with non-ASCII letters and blanks right in formulas and names", async () => {
    const parts = await xlsxParts(
      workbookOf([{ name: "Überblick Ω 2024", rowCount: 3, columnCount: 2 }], {
        namedRanges: [{ namedRangeId: "n", name: "Größe", range: "A1:B3" }],
      }),
    )
    // The range names no sheet, so it resolves to the workbook's only one. The blanks in the sheet
    // name call for apostrophes around it, and A1:B3 becomes absolute.
    expect(elements(parts.get("xl/workbook.xml")!, "definedName").map((n) => [attr(n, "name"), text(n)])).toEqual([
      ["Größe", "'Überblick Ω 2024'!$A$1:$B$3"],
    ])
    expect(attr(elements(parts.get("xl/workbook.xml")!, "sheet")[0], "name")).toBe("Überblick Ω 2024")
  })

  // The engine's own zone must not move serials: the child runs the writer under each zone.
  it.each(["UTC", "America/Los_Angeles", "Asia/Tokyo"])("dates are day serials under TZ=%s", (zone) => {
    // The zone is set in the environment of a new process, so it holds from its start and leaves
    // this test process alone. The tsx import lets Node run the TypeScript fixture directly.
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", NodePath.join(here, "fixtures", "date-serials.ts")],
      { env: { ...process.env, TZ: zone }, encoding: "utf8", timeout: 120_000 },
    )
    // The whole part counts days and the fraction is the time of day: .5 is noon, .25 is 06:00.
    // The same values are expected in all three zones; a nine-hour shift for Tokyo, for instance,
    // would move them by 0.375.
    expect(JSON.parse(out)).toEqual({ C1: "45352", C2: "45352.5", C3: "45352.5", C4: "45352.25" })
  })
})

describe("defined names", () => {
  // The second sheet's name holds an apostrophe, an ampersand and angle brackets, so it needs
  // quoting for the formula and escaping for XML. The tests address the sheets by place, as s1 and
  // s2.
  const workbook = (namedRanges: ReadonlyArray<Record<string, unknown>>) =>
    workbookOf(
      [
        { name: "Data", rowCount: 5, columnCount: 3 },
        { name: `Bob's R&D <x>`, rowCount: 5, columnCount: 3 },
      ],
      { namedRanges },
    )

  it("qualifies each name with its sheet, quoted and escaped, in absolute form", async () => {
    const parts = await xlsxParts(
      workbook([
        { namedRangeId: "n1", name: "Totals", sheetId: "s2", range: "B2:C4" },
        { namedRangeId: "n2", name: "First", range: "A1" },
        { namedRangeId: "n3", name: "bad name!", sheetId: "s1", range: "A1:A2" },
        { namedRangeId: "n4", name: "A1", sheetId: "s1", range: "A1:A2" },
      ]),
    )
    const names = elements(parts.get("xl/workbook.xml")!, "definedName").map((n) => [attr(n, "name"), text(n)])
    // A name without a sheetId falls to the first sheet. Characters a defined name cannot hold
    // become underscores, one each for the blank and the exclamation mark in "bad name!". A1 would
    // read as a cell reference, so it gets an underscore in front.
    expect(names).toEqual([
      ["Totals", "'Bob''s R&D <x>'!$B$2:$C$4"],
      ["First", "'Data'!$A$1"],
      ["bad_name_", "'Data'!$A$1:$A$2"],
      ["_A1", "'Data'!$A$1:$A$2"],
    ])
    // The comparison above sees decoded text; this one looks at the raw part to check the escaping
    // itself.
    expect(parts.get("xl/workbook.xml")).toContain("'Bob''s R&amp;D &lt;x&gt;'!$B$2:$C$4")
  })

  it("leaves out a name whose sheet was deleted, and the element when none is left", async () => {
    const parts = await xlsxParts(
      workbook([
        { namedRangeId: "n1", name: "Gone", sheetId: "s9", range: "A1" },
        { namedRangeId: "n2", name: "Orphan", sheetId: "s1", scopeSheetId: "s9", range: "A1" },
      ]),
    )
    // Sheet s9 does not exist. Gone points at it and Orphan is scoped to it, and either is enough
    // to drop a name, even though Orphan's target s1 is there. With both dropped, no empty wrapper
    // element may remain.
    expect(parts.get("xl/workbook.xml")).not.toContain("definedNames")
  })

  it("writes a sheet's own name with the sheet's place, unique within that sheet only", async () => {
    const parts = await xlsxParts(
      workbook([
        { namedRangeId: "n1", name: "Units", sheetId: "s1", scopeSheetId: "s2", range: "A1" },
        { namedRangeId: "n2", name: "Units", sheetId: "s1", range: "A2" },
        { namedRangeId: "n3", name: "units", sheetId: "s2", scopeSheetId: "s2", range: "A3" },
        { namedRangeId: "n4", name: "Units", scopeSheetId: "s1", range: "A4" },
      ]),
    )
    const names = elements(parts.get("xl/workbook.xml")!, "definedName").map((n) => [
      attr(n, "name"),
      attr(n, "localSheetId"),
      text(n),
    ])
    // localSheetId counts sheets from 0, so s2 is "1" and s1 is "0", and a workbook-wide name has
    // none. Uniqueness ignores case within one scope: units meets Units in s2 and becomes units_2,
    // while the Units of the workbook and of s1 keep their name.
    expect(names).toEqual([
      ["Units", "1", "'Data'!$A$1"],
      ["Units", undefined, "'Data'!$A$2"],
      ["units_2", "1", "'Bob''s R&D <x>'!$A$3"],
      ["Units", "0", "'Data'!$A$4"],
    ])
  })
})

// The canonical workbook's normalisation and A1 helpers: what survives, what is dropped, what a
// default replaces, and that any JSON at all gives a well-formed workbook.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  handOverNormalCells,
  migrateSpreadsheetContent,
  normalizeSpreadsheetWorkbook,
  parseSpreadsheetRange,
  spreadsheetCellRef,
  spreadsheetColumnIndex,
  spreadsheetColumnName,
  spreadsheetLimitReport,
  spreadsheetRangeRef,
  spreadsheetUsedRange,
  stableIds,
  inferValueType,
  spreadsheetCellValue,
  safeIdPart,
} from "../../../src/artifact/spreadsheet/workbook.js"

/**
 * Feeds hand-made and generated records through the spreadsheet normaliser and compares the
 * workbook that comes out. Two small wrappers supply the v2 schema and the artifact id "art", so
 * the expected ids can be worked out by hand: a made sheet id starts with art_, and ids made
 * inside the usual test sheet start with s_. The groups go from whole sheets down to cells, styles
 * and sheet objects, then to workbook members and the A1 helpers. The last group replaces
 * hand-picked input with generated JSON and checks that one pass gives a fixed point. The tests
 * build their own input; only the hand-over test depends on the order of two normalisations.
 */
const V2 = "quillmere-spreadsheet-v2"
const wb = (sheets: unknown, extra: Record<string, unknown> = {}) =>
  migrateSpreadsheetContent({ schema: V2, sheets, ...extra }, "art")
/**
 * The defaults come before the spread, so a test can override the id or the name. The fixed id "s"
 * is the prefix of derived ids such as s_row_3 or s_cf_4. Taking the first sheet without a check
 * relies on the rule that a workbook has at least one.
 */
const sheetOf = (sheet: Record<string, unknown>) => wb([{ sheetId: "s", name: "S", ...sheet }]).sheets[0]!

describe("sheets", () => {
  it("reads a workbook-shaped record without the v2 schema as legacy: its cells are not read", () => {
    for (const schema of ["quillmere-spreadsheet-v1", undefined]) {
      const workbook = migrateSpreadsheetContent(
        { schema, sheets: [{ sheetId: "s1", name: "Data", cells: { A1: { value: 1 } } }] },
        "art",
      )
      // Only the id and name are carried over, with an empty cell record in place of A1. An absent
      // schema is handled like an unknown one.
      expect(workbook.sheets.map((s) => [s.sheetId, s.name, s.cells])).toEqual([["s1", "Data", {}]])
    }
  })

  it.each([
    ["missing", undefined],
    ["empty", []],
    ["without a record", [1, "x", null]],
  ])("a sheet list %s gives one empty Sheet1", (_name, sheets) => {
    const workbook = wb(sheets)
    expect(workbook.sheets.map((s) => [s.sheetId, s.name])).toEqual([["art_sheet_1", "Sheet1"]])
    // Row ids and row count must agree even for a sheet made from nothing, because a row is
    // identified by the id at its position.
    expect(workbook.sheets[0]!.rowIds).toHaveLength(workbook.sheets[0]!.rowCount)
  })

  it("gives a repeated sheet id another id, keeps repeated names, and names a blank sheet by position", () => {
    const workbook = wb([
      { sheetId: "s1", name: "Data" },
      { sheetId: "s1", name: "Data" },
      { sheetId: "s3", name: "  " },
    ])
    // Ids must be unique but names need not be. The second "s1" takes the suffix _2, while the
    // third sheet's name is only spaces and becomes Sheet3 from its place in the list.
    expect(workbook.sheets.map((s) => [s.sheetId, s.name])).toEqual([
      ["s1", "Data"],
      ["s1_2", "Data"],
      ["s3", "Sheet3"],
    ])
  })

  it("grows a 10×10 sheet holding Z100 to 100×26 with ids for the new rows and columns", () => {
    const sheet = sheetOf({ rowCount: 10, columnCount: 10, rowIds: ["r1", "r2"], cells: { Z100: { value: 1 } } })
    // Z is the 26th column, so the cell Z100 needs 26 columns and 100 rows; the stated 10×10 is a
    // minimum that content may exceed.
    expect([sheet.rowCount, sheet.columnCount]).toEqual([100, 26])
    // Given ids hold their places and only the missing ones are made, from the sheet id and the
    // one-based position: the third row gets s_row_3.
    expect(sheet.rowIds.slice(0, 3)).toEqual(["r1", "r2", "s_row_3"])
    expect(sheet.columnIds[25]).toBe("s_col_26")
    expect(new Set(sheet.rowIds).size).toBe(100)
  })

  it.each([0, -5, 2.5, "10"])("a stated row count of %j counts as 1", (rowCount) => {
    // A text such as "10" is not converted to a number. This sheet holds no cells or objects, so
    // nothing else widens it past 1.
    expect(sheetOf({ rowCount }).rowCount).toBe(1)
  })

  it("keeps only as many row ids as rows, and makes ids for repeated or empty ones", () => {
    const sheet = sheetOf({ rowCount: 3, rowIds: ["a", "a", "", "s_row_2", "e"] })
    // The list is cut to three before repeats are resolved. The "s_row_2" in fourth place is
    // therefore gone, and the second "a" can take that id for itself.
    expect(sheet.rowIds).toEqual(["a", "s_row_2", "s_row_3"])
    // Here all four entries stay, so "p_2" is already held by the last one. The repeated "a" in
    // second place has to add a further suffix and becomes p_2_2, while the empty third entry
    // simply gets p_3.
    expect(stableIds(["a", "a", "", "p_2"], 4, "p")).toEqual(["a", "p_2_2", "p_3", "p_2"])
  })

  it("clamps a far cell key, a huge row count and a huge id list to the sheet limits, and reports it", () => {
    const started = performance.now()
    const workbook = wb([
      {
        sheetId: "s",
        rowCount: 1e12,
        columnCount: 20_000,
        cells: { A9007199254740991: { value: 1 }, B2: { value: 2 } },
        merges: ["A1:B2000000"],
      },
    ])
    const sheet = workbook.sheets[0]!
    expect([sheet.rowCount, sheet.columnCount]).toEqual([1_048_576, 16_384])
    // The far key has a valid shape but its row lies past the last one allowed, so the cell is
    // dropped instead of being moved to the edge. Only counts are clamped.
    expect(Object.keys(sheet.cells)).toEqual(["B2"])
    // The merge ends at row 2,000,000, beyond the limit of 1,048,576. It is dropped whole, and
    // with no merge left the member is absent, not an empty list.
    expect(sheet.merges).toBeUndefined()
    // One sheet had its size clamped, one cell (the far key) and one object (the merge) were
    // dropped. A workbook that fits gives no report at all, as the last expectation shows.
    expect(spreadsheetLimitReport(workbook)).toEqual({ sheets: 1, cells: 1, objects: 1 })
    // Over a million row ids are really built here, so the bound is generous; work proportional to
    // the stated 1e12 rows could not finish within it.
    expect(performance.now() - started).toBeLessThan(5_000)
    expect(spreadsheetLimitReport(wb([{ sheetId: "s" }]))).toBeUndefined()
  })
})

describe("cells", () => {
  it.each([
    ["a1", "A1"],
    ["A1:A1", "A1"],
    [" c3 ", "C3"],
    ["A1:B2", undefined],
    ["$A$1", undefined],
    ["A0", undefined],
    ["A01", undefined],
    ["Sheet1!A1", undefined],
  ])("the key %j is stored as %j", (key, stored) => {
    // A key is trimmed, put in upper case, and reduced from A1:A1 to A1. A real range, dollar
    // signs, a sheet prefix, row zero and a leading zero are all refused, so one cell has one
    // spelling.
    const cells = sheetOf({ cells: { [key]: { value: 1 } } }).cells
    expect(Object.keys(cells)).toEqual(stored === undefined ? [] : [stored])
  })

  it("drops a formula without '=', keeps the cell's other members, and drops empty cells", () => {
    const cells = sheetOf({
      cells: {
        A1: { formula: "SUM(A2:A3)", computedValue: 6, style: { bold: true } },
        A2: { formula: "=1+1", value: undefined, valueType: "weird" },
        A3: { value: { nested: 1 } },
        A4: "not a record",
        a5: { value: 1 },
        A5: { value: 2 },
      },
    }).cells
    // A1 loses only its formula. A3 holds an object as its value, which leaves nothing valid, so
    // the cell goes. Both a5 and A5 mean the same cell and the later entry wins, giving 2.
    expect(cells).toEqual({
      A1: { computedValue: 6, style: { bold: true } },
      A2: { formula: "=1+1" },
      A5: { value: 2 },
    })
  })
})

describe("cells handed over in normal form", () => {
  // A reader that built its cells normal hands the record over; only the next normalisation may
  // trust it, or stored content read later would skip its checks.
  it("are taken as they are by the next normalisation only", () => {
    // C4 holds a formula without "=", which the ordinary checks drop. Its presence in a result
    // therefore shows which path the cells took.
    const cells = { A1: { value: 1, valueType: "integer" }, C4: { formula: "SUM(A1)" } } as const
    // The 4 and 3 are the row and column counts that go with the cells: C4 sits in row 4, column
    // 3. They replace the 1×1 stated by the sheet below.
    handOverNormalCells(cells as never, 4, 3)
    const first = sheetOf({ rowCount: 1, columnCount: 1, cells })
    // Identity is compared, not equality: the record must be used as it is, without a copy.
    expect(first.cells).toBe(cells)
    expect([first.rowCount, first.columnCount]).toEqual([4, 3])
    // The same object is passed again, but the hand-over was used up by the first call. C4 is now
    // checked and dropped, and since a dropped cell does not widen the sheet, the size stays 1×1.
    const second = sheetOf({ rowCount: 1, columnCount: 1, cells })
    expect(second.cells).toEqual({ A1: { value: 1, valueType: "integer" } })
    expect([second.rowCount, second.columnCount]).toEqual([1, 1])
  })
})

describe("styles", () => {
  it("maps the short names and leaves out a style with nothing valid", () => {
    const cells = sheetOf({
      cells: {
        A1: { value: 1, style: { color: "#111111", fill: "#222222", align: "center", verticalAlign: "top" } },
        A2: { value: 1, style: { border: "dotted" } },
        A3: { value: 1, style: { fontColor: "#333333", color: "#444444", numberFormat: "date", fontSize: "12" } },
      },
    }).cells
    expect(cells["A1"]!.style).toEqual({
      fontColor: "#111111",
      fillColor: "#222222",
      horizontalAlignment: "center",
      verticalAlignment: "top",
    })
    // The style had no valid member, so the cell has no style member at all instead of an empty
    // one.
    expect(cells["A2"]).toEqual({ value: 1 })
    // When both spellings are present the long name wins, so fontColor keeps #333333 over the
    // short color. A font size given as text is dropped, not converted.
    expect(cells["A3"]!.style).toEqual({ fontColor: "#333333", numberFormat: "date" })
  })
})

describe("sheet objects", () => {
  it("makes conditional-format ids unique and keeps only #rrggbb colours", () => {
    const rules = sheetOf({
      conditionalFormats: [
        { ruleId: "r", range: "A1:A3", kind: "greater_than", value: 3 },
        { ruleId: " r ", range: "A1:A3", kind: "less_than", style: { color: "#FF0000", italic: true } },
        {
          ruleId: "r",
          range: "A1",
          kind: "color_scale_2",
          colors: ["#FF0000", "red", "#00ff00"],
          style: { italic: true },
        },
        { range: "A1", kind: "data_bar" },
        { range: "A1", kind: "sparkle" },
      ],
    }).conditionalFormats!
    // Ids are trimmed before they are compared, so " r " repeats "r" and becomes r_2. The rule
    // without an id takes its position, s_cf_4, and the unknown kind "sparkle" is dropped.
    expect(rules.map((rule) => rule.ruleId)).toEqual(["r", "r_2", "r_3", "s_cf_4"])
    expect(rules[1]!.style).toEqual({ fontColor: "#FF0000" })
    // Unlike a cell's style, a rule's style stays as an empty record when nothing in it is valid.
    expect(rules[2]!.style).toEqual({})
    expect(rules[2]!.colors).toEqual(["#FF0000", "#00ff00"])
    const repeatDefault = sheetOf({
      conditionalFormats: [
        { ruleId: "s_cf_2", range: "A1", kind: "data_bar" },
        { range: "A1", kind: "data_bar" },
      ],
    }).conditionalFormats!
    // An id made from a position can itself be taken. The second rule would be s_cf_2, which the
    // first rule already holds, so it gets a second suffix.
    expect(repeatDefault.map((rule) => rule.ruleId)).toEqual(["s_cf_2", "s_cf_2_2"])
  })

  it("applies the defaults of tables, sorts, filters and charts", () => {
    const sheet = sheetOf({
      columnIds: ["c1", "c2"],
      tables: [{ range: "B2:A1", headerRow: "no", style: "red" }, { range: "nope" }],
      sorts: [
        { range: "A1:B5", keys: [{ columnId: "c1", direction: "DESC" }] },
        { range: "A1:J40", keys: [{ columnId: "zz", direction: "desc" }] },
      ],
      filters: [{ range: "A1:B5", criteria: { zz: { operator: "equals", value: 1 }, c1: { operator: "like" } } }],
      charts: [
        { chartType: "line", sourceRange: "A1:B5", anchorRange: "D1:H10", categoriesRange: "bad" },
        { chartType: "line", sourceRange: "A1:B5", anchorRange: "bad" },
      ],
    })
    // The corners B2:A1 are put in order. A header flag that is not a boolean counts as true and
    // an unknown style becomes green, while a range that does not parse drops the whole table.
    expect(sheet.tables).toEqual([
      { tableId: "s_table_1", name: "Table1", range: "A1:B2", headerRow: true, style: "green" },
    ])
    // Directions are matched by exact case, so "DESC" falls back to "asc". The other sort's only
    // key names a column the sheet does not have, and the sort goes with it.
    expect(sheet.sorts).toEqual([{ sortId: "s_sort_1", range: "A1:B5", keys: [{ columnId: "c1", direction: "asc" }] }])
    // The size comes from A1:J40, the range of the sort that was dropped: J is column 10. Ranges
    // widen the sheet even when their object does not survive.
    expect([sheet.rowCount, sheet.columnCount]).toEqual([40, 10])
    // One criterion names no column of the sheet and the other has an unknown operator. Both go,
    // but the filter stays with empty criteria.
    expect(sheet.filters).toEqual([{ filterId: "s_filter_1", range: "A1:B5", criteria: {} }])
    // A bad optional range is only left out, whereas a bad anchor range costs the second chart its
    // place.
    expect(sheet.charts).toEqual([
      {
        chartId: "s_chart_1",
        chartType: "line",
        sourceRange: "A1:B5",
        anchorRange: "D1:H10",
        legend: "right",
        style: "office",
      },
    ])
  })

  it("widens the sheet for a bare merge text and drops a data region whose range does not parse", () => {
    const sheet = sheetOf({ merges: ["c3:d20"], defaultDataRegion: { range: "A1:", headerRow: true } })
    expect(sheet.merges).toEqual([{ mergeId: "s_merge_1", range: "C3:D20" }])
    expect(sheet.rowCount).toBe(20)
    expect(sheet.defaultDataRegion).toBeUndefined()
  })

  it("keeps dimension entries only under the sheet's own ids, in id order", () => {
    const sheet = sheetOf({
      rowCount: 3,
      rowIds: ["a", "b", "c"],
      rowProperties: { c: { size: 20 }, x: { size: 1 }, a: { hidden: true, size: "big" }, b: { colour: 1 } },
    })
    // Entries are compared as a list because equality of objects ignores key order. Row c came
    // first in the input but follows a here; x is no row of the sheet, and b has nothing valid
    // left.
    expect(Object.entries(sheet.rowProperties!)).toEqual([
      ["a", { hidden: true }],
      ["c", { size: 20 }],
    ])
  })
})

describe("workbook members", () => {
  const receipt = (i: number, extra: Record<string, unknown> = {}) => ({
    transactionId: `t${i}`,
    baseRevision: i,
    committedRevision: i + 1,
    committedAt: "2026-01-01T00:00:00.000Z",
    actor: "agent",
    ...extra,
  })

  it("keeps the last 100 receipts, maps an unknown actor to system_migration, and drops incomplete ones", () => {
    const history = Array.from({ length: 150 }, (_, i) => receipt(i))
    history[149] = receipt(149, { actor: "robot" })
    history.push(receipt(150, { baseRevision: "150" }) as ReturnType<typeof receipt>)
    // Incomplete receipts are removed before the cut to 100. Of 151 entries the last is invalid,
    // which leaves t0 to t149 and so t50 to t149. Cutting first would have kept t51 onwards and
    // only 99 receipts.
    const kept = wb([], { transactionHistory: history }).transactionHistory!
    expect(kept).toHaveLength(100)
    expect(kept[0]!.transactionId).toBe("t50")
    expect(kept[99]).toMatchObject({
      transactionId: "t149",
      actor: "system_migration",
      operationIds: [],
      requestHash: "",
    })
  })

  it("normalises the calculation record whatever it holds", () => {
    expect(wb([], { calculation: "x" }).calculation).toEqual({
      engine: "ironcalc-0",
      mode: "automatic",
      state: "clean",
    })
    const calc = wb([], {
      calculation: {
        engine: "other",
        mode: "manual",
        state: "calculating",
        diagnostics: [{ code: "c" }, { code: "c", message: "m" }],
      },
    }).calculation
    // The engine is fixed whatever the input says, while a known mode and state are kept. The
    // diagnostic without a message is dropped.
    expect(calc).toEqual({
      engine: "ironcalc-0",
      mode: "manual",
      state: "calculating",
      diagnostics: [{ code: "c", message: "m" }],
    })
    expect(wb([], { workbookId: "" }).workbookId).toBe("art")
  })

  it("keeps the sheet a named range belongs to when it is a text, and leaves it out otherwise", () => {
    const named = wb([], {
      namedRanges: [
        { namedRangeId: "a", name: "Own", sheetId: "s", scopeSheetId: "s", range: "b2" },
        { namedRangeId: "b", name: "Wide", scopeSheetId: 3, range: "A1" },
        { name: "Plain", range: "A1:B2" },
      ],
    }).namedRanges
    // The sheet id "s" survives although this workbook's only sheet is art_sheet_1, so these ids
    // are checked for being text and not looked up. The number 3 is left out.
    expect(named).toEqual([
      { namedRangeId: "a", name: "Own", sheetId: "s", scopeSheetId: "s", range: "B2" },
      { namedRangeId: "b", name: "Wide", range: "A1" },
      { namedRangeId: "named_range_3", name: "Plain", range: "A1:B2" },
    ])
    // The equality above treats an undefined member as absent and ignores order, so the keys are
    // compared separately.
    expect(Object.keys(named![0]!)).toEqual(["namedRangeId", "name", "sheetId", "scopeSheetId", "range"])
  })
})

describe("A1 helpers", () => {
  it.each([
    [" b2:a1 ", { startRow: 0, startColumn: 0, endRow: 1, endColumn: 1 }],
    ["A2:B1", { startRow: 0, startColumn: 0, endRow: 1, endColumn: 1 }],
    ["A1", { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 }],
    ["A:C", undefined],
    ["1:3", undefined],
    ["$A$1", undefined],
    ["A 1", undefined],
    ["A1:", undefined],
    [42, undefined],
  ])("parses %j", (input, expected) => {
    // Positions are zero-based and both ends are included. Rows and columns are ordered
    // independently, so A2:B1 gives the same box as B2:A1. Space is accepted around the text but
    // not inside it, and whole-column or whole-row references give undefined.
    expect(parseSpreadsheetRange(input)).toEqual(expected)
  })

  it("names columns in bijective base 26, both ways", () => {
    for (const [index, name] of [
      [0, "A"],
      [25, "Z"],
      [26, "AA"],
      [701, "ZZ"],
      [702, "AAA"],
      [16383, "XFD"],
    ] as const) {
      // There is no zero digit, so Z (25) is followed by AA (26), and ZZ (701 = 26 + 676 - 1) by
      // AAA. XFD at 16383 is the last column under the limit of 16,384.
      expect(spreadsheetColumnName(index)).toBe(name)
      expect(spreadsheetColumnIndex(name)).toBe(index)
    }
    expect(spreadsheetCellRef(0, 0)).toBe("A1")
    expect(spreadsheetRangeRef({ startRow: 6, startColumn: 1, endRow: 6, endColumn: 1 })).toBe("B7")
  })

  it("bounds the used range by cells, merges, tables and chart anchors only", () => {
    const sheet = sheetOf({
      cells: { C3: { value: 1 } },
      charts: [{ chartType: "bar", sourceRange: "A1:A2", anchorRange: "E5:H12" }],
      filters: [{ range: "A1:Z100" }],
    })
    // The cell C3 and the anchor E5:H12 give C3:H12. Counting the chart's source range would pull
    // the start to A1, and counting the filter would push the end to Z100.
    expect(spreadsheetRangeRef(spreadsheetUsedRange(sheet))).toBe("C3:H12")
    expect(spreadsheetRangeRef(spreadsheetUsedRange(sheetOf({ filters: [{ range: "A1:Z100" }] })))).toBe("A1")
  })

  it("types literal values and reads the shown value of a cell", () => {
    expect([3, 2.5, true, "2024-01-01", "12", null].map((v) => inferValueType(v))).toEqual([
      "integer",
      "decimal",
      "boolean",
      "string",
      "string",
      "blank",
    ])
    expect(spreadsheetCellValue(undefined)).toBeNull()
    // For a formula cell the computed value comes before the stored one. With neither, the result
    // is null, not the formula's text.
    expect(spreadsheetCellValue({ formula: "=1", value: 5, computedValue: 1 })).toBe(1)
    expect(spreadsheetCellValue({ formula: "=1" })).toBeNull()
    expect(safeIdPart("op 1/ä..x")).toBe("op_1_x")
  })
})

describe("any JSON", () => {
  const json = fc.jsonValue({ maxDepth: 6 })
  // Purely random JSON would seldom look like a workbook, so this generator stays close to one.
  // Its small pools force collisions: "A1" with "a1", "s" with "s_2", and "r" with " r".
  const shaped = fc.record({
    schema: fc.constantFrom(V2, "other"),
    workbookId: fc.oneof(fc.string(), json),
    sheets: fc.array(
      fc.record(
        {
          sheetId: fc.oneof(fc.constantFrom("s", "s_2", ""), json),
          rowCount: fc.oneof(fc.integer({ min: -3, max: 40 }), json),
          cells: fc.dictionary(fc.constantFrom("A1", "a1", "B2:B2", "Z9", "A0", "C3"), json),
          merges: fc.array(fc.oneof(fc.constantFrom("A1:B2", "b5"), json)),
          conditionalFormats: fc.array(
            fc.record({
              ruleId: fc.constantFrom("r", " r", ""),
              kind: fc.constantFrom("data_bar", "x"),
              range: fc.constantFrom("A1", "A1:C3"),
            }),
          ),
          result: json,
        },
        { requiredKeys: [] },
      ),
    ),
  })

  it("never throws, always gives a sheet, and normalises to itself", () => {
    fc.assert(
      fc.property(fc.oneof(json, shaped), (content) => {
        // The text taken beforehand shows that normalising leaves its input unchanged.
        const before = JSON.stringify(content)
        const once = migrateSpreadsheetContent(content, "art")
        expect(JSON.stringify(content)).toBe(before)
        expect(once.sheets.length).toBeGreaterThan(0)
        for (const sheet of once.sheets) {
          expect(sheet.rowIds).toHaveLength(sheet.rowCount)
          expect(new Set(sheet.rowIds).size).toBe(sheet.rowCount)
        }
        // The second pass gets another artifact id on purpose. If any id were still missing after
        // the first pass, it would now be made from "other" and the two results would differ.
        expect(migrateSpreadsheetContent(once, "other")).toEqual(once)
        expect(normalizeSpreadsheetWorkbook(once, "art")).toEqual(once)
      }),
      { numRuns: 300 },
    )
  })
})

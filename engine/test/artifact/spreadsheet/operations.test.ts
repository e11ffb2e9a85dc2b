// Spreadsheet operations through the transaction entry point: payload checks, writes, fills,
// series, sorting, limits and the strict operation vocabulary.
import { describe, expect, it } from "vitest"
import { apply, rejection, sheetOf, values } from "./support.js"

/**
 * Supplies the id of the one sheet that sheetOf builds. The spread comes last, so an operation
 * that names its own sheetId would win over "S".
 */
const S = (operation: Record<string, unknown>) => ({ sheetId: "S", ...operation })

describe("payload shape", () => {
  it("refuses a ragged payload with the row widths", () => {
    const error = rejection(() =>
      apply(sheetOf(), [S({ op: "range.values.set", range: "A1:B2", values: [[1, 2], [3]] })]),
    )
    expect(error.code).toBe("shape_mismatch")
    expect(error.message).toBe("Spreadsheet operation payload must be rectangular")
    // Row numbers for people count from one while operationIndex counts from zero: the second
    // payload row, [3], is the first whose width differs from the row above it, so firstUnequalRow
    // is 2.
    expect(error.details).toMatchObject({ rowWidths: [2, 1], firstUnequalRow: 2, receivedRows: 2, target: "A1:B2" })
    // Only the part of the hint that a caller has to act on is pinned: a corrected attempt needs a
    // transactionId of its own.
    expect(error.details["next"]).toMatch(/new transactionId/)
    expect(error.details).toMatchObject({ operationIndex: 0, operation: "range.values.set" })
  })

  it("refuses a larger payload unless it may expand, then grows the sheet", () => {
    const payload = [
      [1, 2, 3],
      [4, 5, 6],
    ]
    // The sheet is exactly two columns wide, so the payload's third column falls outside the
    // target range and outside the sheet as well.
    const error = rejection(() =>
      apply(sheetOf({}, 5, 2), [S({ op: "range.values.set", range: "A1:B2", values: payload })]),
    )
    expect(error.message).toBe("Payload is 2x3, but target range is 2x2")
    expect(error.details).toMatchObject({ receivedRows: 2, receivedColumns: 3, expectedRows: 2, expectedColumns: 2 })
    // With expand the target becomes A1:C2. Column C does not exist yet and has to be added to the
    // sheet before the values 3 and 6 have a place.
    const { workbook } = apply(sheetOf({}, 5, 2), [
      S({ op: "range.values.set", range: "A1:B2", values: payload, expand: true }),
    ])
    expect(workbook.sheets[0]!.columnCount).toBe(3)
    expect(values(workbook, ["A1", "B1", "C1", "A2", "B2", "C2"])).toEqual([1, 2, 3, 4, 5, 6])
    // The added column needs an id no other column has, because sizes and hidden flags are stored
    // by id and two columns with one id would share them.
    expect(new Set(workbook.sheets[0]!.columnIds).size).toBe(3)
  })
})

describe("writes and fills", () => {
  it("a value written over a formula drops the formula and keeps the style", () => {
    const { workbook } = apply(sheetOf({ A1: { formula: "=1+1", computedValue: 2, style: { bold: true } } }), [
      S({ op: "range.values.set", range: "A1", values: [["x"]] }),
    ])
    // The whole cell is compared, so a formula or computed value left behind would fail here. The
    // type follows the new value, while the style is not part of a value write and survives.
    expect(workbook.sheets[0]!.cells["A1"]).toEqual({ value: "x", valueType: "string", style: { bold: true } })
  })

  // One source formula per column is enough for a downward fill, and one formula in total for a
  // fill to the right. Relative references move by the distance from the first target cell: C4
  // lies two rows below C2, so =A1*2 becomes =A3*2, and D1 lies two columns after B1, so =A1
  // becomes =C1.
  it.each([
    [
      "down",
      "C2:D4",
      [["=A1*2", "=B1*2"]],
      { C2: "=A1*2", C3: "=A2*2", C4: "=A3*2", D2: "=B1*2", D3: "=B2*2", D4: "=B3*2" },
    ],
    ["right", "B1:D2", [["=A1"]], { B1: "=A1", C1: "=B1", D1: "=C1" }],
  ])("fills formulas %s", (fill, range, formulas, expected) => {
    const { workbook } = apply(sheetOf(), [S({ op: "range.formulas.set", range, formulas, fill })])
    const cells = workbook.sheets[0]!.cells
    // Every cell of the sheet goes into the comparison, so a formula written outside the target
    // range would show up as an extra key.
    expect(Object.fromEntries(Object.entries(cells).map(([ref, cell]) => [ref, cell.formula]))).toEqual(expected)
  })

  // The target is A1:B2 in each case. The first payload is also too small for it, yet the missing
  // '=' is what gets reported, so the check of the formula text wins over the check of the size.
  // The narrow downward fill offers one column for the two that the target has.
  it.each([
    ["a formula without =", [["A1"]], undefined, "invalid_operation", "Formula must start with '=': A1"],
    ["no formulas", [[]], undefined, "shape_mismatch", "Formula payload cannot be empty"],
    ["two fill rows", [["=A1"], ["=A2"]], "down", "shape_mismatch", "Filled formulas require one source row"],
    ["fill down too narrow", [["=A1"]], "down", "shape_mismatch", "Fill-down formulas must cover the target columns"],
    [
      "fill right of two",
      [["=A1", "=B1"]],
      "right",
      "shape_mismatch",
      "Fill-right formulas require one source formula",
    ],
  ])("refuses %s", (_, formulas, fill, code, message) => {
    const error = rejection(() => apply(sheetOf(), [S({ op: "range.formulas.set", range: "A1:B2", formulas, fill })]))
    expect([error.code, error.message]).toEqual([code, message])
  })
})

describe("series fill", () => {
  // Runs a single fill and returns the cell map, so a test can read the seeds as well as the
  // filled cells. Direction and step are passed only by the tests that need them.
  const series = (cells: Record<string, unknown>, fill: Record<string, unknown>) =>
    apply(sheetOf(cells), [S({ op: "range.fill", ...fill })]).workbook.sheets[0]!.cells
  const column = ["A1", "A2", "A3", "A4", "A5"]

  // Two seeds define the step by their difference: 3 - 1 = 2, which continues as 5, 7, 9. A single
  // number has no difference to offer and advances by 1.
  it.each([
    ["1 and 3", { A1: { value: 1 }, A2: { value: 3 } }, {}, [1, 3, 5, 7, 9], "integer"],
    ["1 alone", { A1: { value: 1 } }, {}, [1, 2, 3, 4, 5], "integer"],
  ])("numbers from %s", (_, cells, extra, expected, type) => {
    const result = series(cells, { targetRange: "A1:A5", direction: "down", ...extra })
    expect(column.map((ref) => result[ref]?.value)).toEqual(expected)
    // The seeds are given without a valueType, yet the check includes them, so they too must come
    // out typed.
    expect(column.every((ref) => result[ref]?.valueType === type)).toBe(true)
  })

  // The type is decided cell by cell from the value, not inherited from the seed: 1.5 + 0.5 gives
  // 2, an integer, and the next step gives 2.5, a decimal again. Halves are exact in binary
  // floating point, so strict equality is fine here.
  it("steps 1.5 by 0.5, alternating decimal and integer", () => {
    const result = series({ A1: { value: 1.5 } }, { targetRange: "A1:A5", step: 0.5 })
    expect(column.map((ref) => [result[ref]?.value, result[ref]?.valueType])).toEqual([
      [1.5, "decimal"],
      [2, "integer"],
      [2.5, "decimal"],
      [3, "integer"],
      [3.5, "decimal"],
    ])
  })

  it("counts days across a month end, and date-times without a zone stay in UTC", () => {
    // January has 31 days, so the second step from the 30th has to cross into February and not
    // produce a 32nd day.
    const dates = series({ A1: { value: "2024-01-30", valueType: "date" } }, { targetRange: "A1:A3", step: 1 })
    expect(["A1", "A2", "A3"].map((ref) => dates[ref]?.value)).toEqual(["2024-01-30", "2024-01-31", "2024-02-01"])
    // No step is given, and a lone date-time seed then advances by one whole day.
    const times = series({ A1: { value: "2024-03-10T01:30:00", valueType: "datetime" } }, { targetRange: "A1:A2" })
    // The seed cell is rewritten too: 01:30 without a zone is read as UTC and comes back in full
    // ISO form with milliseconds and Z.
    expect([times["A1"]?.value, times["A2"]?.value]).toEqual(["2024-03-10T01:30:00.000Z", "2024-03-11T01:30:00.000Z"])
  })

  it("gives the same series in every machine time zone", () => {
    const zoneBefore = process.env["TZ"]
    const seen = []
    try {
      // New York moves its clocks forward on 2024-03-10 between 01:30 and 13:30, so arithmetic in
      // local time would count 11 hours where UTC counts 12. Kolkata adds an offset that is not a
      // whole number of hours.
      for (const zone of ["UTC", "America/New_York", "Asia/Kolkata"]) {
        process.env["TZ"] = zone
        // Each zone records a date series, a date-time series and a decimal series, in that order;
        // the check after the loop picks the date-times by index 1.
        seen.push([
          series({ A1: { value: "2024-01-30" } }, { targetRange: "A1:A3" }),
          series(
            { A1: { value: "2024-03-10T01:30:00" }, A2: { value: "2024-03-10T13:30:00" } },
            { targetRange: "A1:A4" },
          ),
          series({ A1: { value: 1.5 } }, { targetRange: "A1:A5", step: 0.5 }),
        ])
      }
    } finally {
      // Values in process.env are strings, so assigning undefined would leave the text "undefined"
      // as the zone. A variable that was not set has to be deleted. The finally block restores it
      // even when a fill throws, so later tests keep the machine's zone.
      if (zoneBefore === undefined) delete process.env["TZ"]
      else process.env["TZ"] = zoneBefore
    }
    // Pins one absolute value, because three equal but wrong series would pass the comparison
    // below. The seeds are 12 hours apart, so A3 is 01:30 on the 11th and A4 is 13:30 on the 11th.
    expect(seen[0]![1]!["A4"]?.value).toBe("2024-03-11T13:30:00.000Z")
    for (const other of seen.slice(1)) expect(other).toEqual(seen[0])
  })

  it("refuses a text seed", () => {
    // The date strings in the time zone test are accepted without a valueType, so the text itself
    // decides whether a seed counts as a date; "abc" is neither a date nor a number.
    const error = rejection(() => series({ A1: { value: "abc" } }, { targetRange: "A1:A3" }))
    expect([error.code, error.message]).toEqual([
      "invalid_operation",
      "Series fill requires a numeric or ISO date seed",
    ])
  })

  // Going up, the bottom cell is the first seed and the one above it the second, so the step is 8
  // - 10 = -2 and the series runs 6, 4, 2 towards A1.
  it("fills upwards from the bottom cell", () => {
    const result = series({ A5: { value: 10 }, A4: { value: 8 } }, { targetRange: "A1:A5", direction: "up" })
    expect(["A5", "A4", "A3", "A2", "A1"].map((ref) => result[ref]?.value)).toEqual([10, 8, 6, 4, 2])
  })
})

describe("sorting", () => {
  // With the default of one column, A1:A3 spans the full width of the sheet. Pass a larger column
  // count to sort only part of each row.
  const sorted = (cells: Record<string, unknown>, keys: Array<Record<string, unknown>>, range = "A1:A3", columns = 1) =>
    apply(sheetOf(cells, 10, columns), [S({ op: "range.sort", range, keys })]).workbook

  // A2 is missing from the cells and plays the blank. Without a nulls setting the blank's place
  // depends on the direction: last when ascending, first when descending. An explicit setting
  // overrides that.
  it.each([
    ["ascending", { direction: "asc" }, [1, 3, null]],
    ["descending", { direction: "desc" }, [null, 3, 1]],
    ["ascending, blanks first", { direction: "asc", nulls: "first" }, [null, 1, 3]],
  ])("numbers with a blank, %s", (_, key, expected) => {
    const workbook = sorted({ A1: { value: 3 }, A3: { value: 1 } }, [{ column: 0, ...key }])
    expect(values(workbook, ["A1", "A2", "A3"])).toEqual(expected)
  })

  // Runs of digits compare as numbers, so 9 comes before 10. Case is ignored, which makes apple
  // and Apple equal, and the sort must be stable to keep A2's text ahead of A4's. The key names no
  // direction and sorts ascending.
  it("texts: a10 after a9, Apple and apple equal in their first order", () => {
    const workbook = sorted(
      { A1: { value: "a10" }, A2: { value: "apple" }, A3: { value: "a9" }, A4: { value: "Apple" } },
      [{ column: 0 }],
      "A1:A4",
    )
    expect(values(workbook, ["A1", "A2", "A3", "A4"])).toEqual(["a9", "a10", "apple", "Apple"])
  })

  it("row ids travel only with a sort of the full width", () => {
    const cells = { A1: { value: 2 }, A2: { value: 1 }, B1: { value: "b" }, B2: { value: "a" } }
    const full = sorted(cells, [{ column: 0 }], "A1:B2", 2).sheets[0]!
    // Row 2 holds the smaller key and moves up, taking its id along. Whatever is stored by row id
    // therefore stays with its data.
    expect(full.rowIds.slice(0, 2)).toEqual(["S_row_2", "S_row_1"])
    // The key's column counts from the first column of the sheet, not of the range: 1 means B,
    // although B1:B2 has a single column.
    const narrow = sorted({ ...cells, C1: { value: "x" } }, [{ column: 1 }], "B1:B2", 3).sheets[0]!
    // A and C stay where they are, so the rows as a whole have not moved and their ids must not
    // move either.
    expect(narrow.rowIds.slice(0, 2)).toEqual(["S_row_1", "S_row_2"])
    expect(values({ sheets: [narrow] } as never, ["A1", "B1", "B2"])).toEqual([2, "a", "b"])
  })
})

describe("limits and ranges", () => {
  // The limit is inclusive: 1,048,576 rows is the most an XLSX sheet can hold, and one more is
  // refused. An undefined code marks the accepted case.
  it.each([
    [1_048_577, "invalid_operation", "Worksheet extent exceeds XLSX limits"],
    [1_048_576, undefined, undefined],
  ])("a sheet of %i rows", (rowCount, code, message) => {
    const run = () => apply(sheetOf(), [{ op: "sheet.create", sheetRef: "Big", name: "Big", rowCount, columnCount: 1 }])
    if (code === undefined) expect(run().workbook.sheets[1]!.rowCount).toBe(rowCount)
    else expect(rejection(run)).toMatchObject({ code, message })
  })

  // Dollar signs and lower case are accepted, reversed bounds are not. XFD is the last XLSX column
  // and 1048576 the last row. The sheet here is only 10x5, so these whole-line ranges are held to
  // the limits of the format and not to the size of the sheet.
  it.each([
    ["columns.hidden.set", "A:A", true],
    ["columns.hidden.set", "$b:$C", true],
    ["columns.hidden.set", "D:A", false],
    ["columns.hidden.set", "XFE:XFE", false],
    ["columns.hidden.set", "XFD:XFD", true],
    ["rows.hidden.set", "1:1048577", false],
    ["rows.hidden.set", "1:1048576", true],
    ["rows.hidden.set", "4:2", false],
  ])("%s %s valid: %s", (op, range, valid) => {
    const run = () => apply(sheetOf(), [S({ op, range, hidden: true })])
    // The transaction starts from revision 0, so a successful commit is revision 1.
    if (valid) expect(run().committedRevision).toBe(1)
    else {
      const error = rejection(run)
      expect(error.code).toBe("range_invalid")
      expect(error.message).toContain(
        `Invalid ${op.startsWith("rows") ? "row" : "column"} A1 range: ${range}. Use a whole-`,
      )
      expect(error.details["target"]).toBe(range)
    }
  })

  // Both bounds are inclusive, 18 to 200 for rows and 20 to 500 for columns; the cases sit on a
  // bound or one step outside it.
  it.each([
    ["rows.autofit", 17, "row AutoFit size must be between 18 and 200"],
    ["rows.autofit", 201, "row AutoFit size must be between 18 and 200"],
    ["rows.autofit", 18, undefined],
    ["rows.autofit", 200, undefined],
    ["columns.autofit", 500, undefined],
    ["columns.autofit", 19, "column AutoFit size must be between 20 and 500"],
  ])("%s at %i", (op, size, message) => {
    const run = () => apply(sheetOf(), [S({ op, range: op.startsWith("rows") ? "1:2" : "A:B", size })])
    if (message === undefined) {
      const sheet = run().workbook.sheets[0]!
      const properties = op.startsWith("rows") ? sheet.rowProperties : sheet.columnProperties
      // The properties are stored by row or column id, which does not matter here. Two lines in
      // the range must give exactly two entries.
      expect(Object.values(properties ?? {})).toEqual([{ size }, { size }])
    } else expect(rejection(run)).toMatchObject({ code: "invalid_operation", message })
  })

  it("a range past the sheet's end is refused with the sheet's size", () => {
    // F is the sixth column of a sheet that has five. A merge does not grow the sheet, and the
    // message gives the size as rows by columns.
    const error = rejection(() => apply(sheetOf({}, 10, 5), [S({ op: "range.merge", range: "A1:F2" })]))
    expect(error).toMatchObject({ code: "range_invalid", message: "Range A1:F2 exceeds worksheet Data (10x5)" })
  })

  it("an insertion index past the end is refused", () => {
    // The index counts from zero and names the place before which rows go in, so 10 would still
    // append after the last of ten rows and 11 is the first invalid value.
    const error = rejection(() => apply(sheetOf({}, 10, 5), [S({ op: "rows.insert", at: 11, count: 1 })]))
    expect(error).toMatchObject({ code: "invalid_operation", message: "Row index must be between 0 and 10" })
  })
})

describe("rules, sheets and the vocabulary", () => {
  // The extra fields are spread last, so a case can replace the default ruleId or range. There is
  // no default kind, so each case has to name one.
  const rule = (extra: Record<string, unknown>) =>
    S({ op: "conditional_format.set", ruleId: "r1", range: "A1:A5", ...extra })

  // Colours are checked for count and for form: two valid colours are too few for a three-colour
  // scale, and #abcdeg fails on its last digit. Either letter case is valid. A ruleId made of a
  // space counts as missing.
  it.each([
    [{ kind: "color_scale_3", colors: ["#ABCDEF", "#abcdef"] }, "color_scale_3 requires 3 hexadecimal colors"],
    [{ kind: "color_scale_2", colors: ["#ABCDEF", "#abcdeg"] }, "color_scale_2 requires 2 hexadecimal colors"],
    [{ kind: "data_bar", colors: ["#ABCDEF"] }, "data_bar requires positive and negative hexadecimal colors"],
    [{ kind: "between", value: 1 }, "between conditional formatting requires an upperValue"],
    [{ kind: "greater_than" }, "greater_than conditional formatting requires a value"],
    [{ kind: "unique_values", ruleId: " " }, "Conditional format ruleId is required"],
    [{ kind: "unique_values", range: "A1:" }, "Conditional format range is invalid: A1:"],
    [{ kind: "unique_values", style: { fillColor: "red" } }, "Conditional format fillColor is invalid: red"],
    [{ kind: "color_scale_2", colors: ["#ABCDEF", "#abcdef"] }, undefined],
  ])("conditional format %j", (extra, message) => {
    const run = () => apply(sheetOf(), [rule(extra)])
    if (message === undefined) expect(run().workbook.sheets[0]!.conditionalFormats).toHaveLength(1)
    else expect(rejection(run)).toMatchObject({ code: "invalid_operation", message })
  })

  it("a blank sheet name is refused", () => {
    const error = rejection(() => apply(sheetOf(), [{ op: "sheet.create", sheetRef: "New", name: "  " }]))
    expect(error).toMatchObject({ code: "invalid_operation", message: "Sheet name cannot be empty" })
  })

  it("an operation without a sheet is refused", () => {
    // Written without the S helper so that no sheet is named. The code differs from that of a
    // malformed record, which lets a caller tell the two apart.
    const error = rejection(() => apply(sheetOf(), [{ op: "range.clear", range: "A1" }]))
    expect(error).toMatchObject({
      code: "sheet_not_found",
      message: "Spreadsheet operation requires sheetId or a declared sheetRef",
    })
  })

  // The path leads from the operation to the field at fault, counting from zero: the object in the
  // first row, second column gives values, 0, 1. The text "0" is not converted to a number,
  // unknown fields are refused by name, and an operation that is not a record gives an empty path.
  it.each([
    [{ op: "range.paint", sheetId: "S" }, ["op"]],
    [{ op: "range.values.set", sheetId: "S", range: "A1" }, ["values"]],
    [{ op: "range.values.set", sheetId: "S", range: "A1", values: [[1, {}]] }, ["values", 0, 1]],
    [{ op: "rows.insert", sheetId: "S", at: "0", count: 1 }, ["at"]],
    [{ op: "range.clear", sheetId: "S", range: "A1", colour: "red" }, ["colour"]],
    ["range.clear", []],
  ])("refuses the record %j at its bad field", (operation, path) => {
    const error = rejection(() => apply(sheetOf(), [operation]))
    expect(error.code).toBe("invalid_operation")
    expect(error.details["path"]).toEqual(path)
    expect(error.details["operationIndex"]).toBe(0)
  })

  it("a sheet made under a reference is the target of later operations in the same transaction", () => {
    // The id of a new sheet is built from the transaction id and the reference, with the space
    // turned into an underscore. The explicit transactionId makes that id predictable.
    const result = apply(
      sheetOf(),
      [
        { op: "sheet.create", sheetRef: "Sales", name: "Sales" },
        { op: "range.values.set", sheetRef: "Sales", range: "A1", values: [[7]] },
      ],
      { transactionId: "t 1" },
    )
    const sales = result.workbook.sheets[1]!
    expect(sales.sheetId).toBe("t_1_Sales")
    expect(sales.cells["A1"]?.value).toBe(7)
    // Targets in the result carry the final sheet id, not the reference that the operations used.
    expect(result.targets).toEqual(["sheet:t_1_Sales", "range:t_1_Sales:A1"])
  })

  it("a query result becomes a sheet with a table, and its body can be replaced", () => {
    const made = apply(
      sheetOf(),
      [
        {
          op: "query_result.create_sheet",
          sheetRef: "Q",
          name: "Query",
          columns: ["id", "name"],
          rows: [
            [1, "a"],
            [2, "b"],
          ],
        },
      ],
      { transactionId: "q" },
    )
    const sheet = made.workbook.sheets[1]!
    // The column names fill row 1 and the data starts in row 2, so two data rows end at row 3 and
    // the table covers A1:B3.
    expect(values(made.workbook, ["A1", "B1", "A3", "B3"], 1)).toEqual(["id", "name", 2, "b"])
    expect(sheet.tables?.[0]).toMatchObject({ range: "A1:B3", headerRow: true })
    // The first transaction has already moved the workbook to revision 1, so the second must be
    // based on that.
    const replaced = apply(
      made.workbook,
      [
        {
          op: "query_result.replace_table_body",
          sheetId: sheet.sheetId,
          tableId: sheet.tables![0]!.tableId,
          rows: [[9, "z"]],
        },
      ],
      { revision: 1 },
    )
    // One row replaces two. The leftover cells in row 3 are emptied and the table shrinks to
    // A1:B2, with its header row still counted.
    expect(values(replaced.workbook, ["A2", "B2", "A3"], 1)).toEqual([9, "z", null])
    expect(replaced.workbook.sheets[1]!.tables?.[0]?.range).toBe("A1:B2")
  })
})

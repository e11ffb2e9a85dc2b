// Calculation through the real formula engine in its worker thread: results, types, errors,
// dates under any host zone, and a calculation that runs too long or whose worker dies.
import { Effect, Exit, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Formula from "../../../src/artifact/spreadsheet/formula.js"
import { applySpreadsheetTransaction } from "../../../src/artifact/spreadsheet/transaction.js"
import { migrateSpreadsheetContent, type SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"

/**
 * Cells are loosely typed so that tests can write them as briefly as stored input may be, with
 * just a value or a formula. The migration in book turns them into a typed workbook.
 */
type Cells = Record<string, Record<string, unknown>>
/**
 * Builds a workbook whose first sheet is "s", named Data, and passes it through the migration so
 * the engine gets a normalised one. The later spreads win: sheet can add to or replace properties
 * of the first sheet, extra those of the workbook, and the sheets in more follow behind.
 */
const book = (
  cells: Cells,
  extra: Record<string, unknown> = {},
  more: Array<Record<string, unknown>> = [],
  sheet: Record<string, unknown> = {},
) =>
  migrateSpreadsheetContent(
    {
      schema: "quillmere-spreadsheet-v2",
      workbookId: "w",
      sheets: [{ sheetId: "s", name: "Data", cells, ...sheet }, ...more],
      ...extra,
    },
    "w",
  )

/**
 * Makes a separate formula runtime from the given options. calculate rejects when the calculation
 * fails; attempt resolves to the typed failure instead, so that tests can inspect it. The caller
 * must dispose of the runtime to release what its layer holds.
 */
const start = (options: Formula.FormulaRuntimeOptions = {}) => {
  const runtime = ManagedRuntime.make(Formula.layerWith(options))
  const calculate = (workbook: SpreadsheetWorkbook) =>
    runtime.runPromise(Formula.use.calculateSpreadsheetWorkbook(workbook))
  const attempt = (workbook: SpreadsheetWorkbook) =>
    runtime.runPromiseExit(Formula.use.calculateSpreadsheetWorkbook(workbook)).then((exit) =>
      Exit.match(exit, {
        onSuccess: () => undefined,
        onFailure: (cause) => {
          // Only a plain typed failure is unwrapped. A defect or an interruption gives undefined,
          // as success does, so a test that expects a certain error code fails in those cases too.
          const failure = cause._tag === "Fail" ? cause.error : undefined
          return failure
        },
      }),
    )
  return { calculate, attempt, runtime, dispose: () => runtime.dispose() }
}

describe("calculating", () => {
  let engine: ReturnType<typeof start>
  beforeAll(() => {
    engine = start()
  })
  afterAll(() => engine.dispose())

  it("leaves a workbook without formulas clean with its diagnostics, without using a sequence number", async () => {
    // The counter lives in the module and is shared by all runtimes in this file, so tests compare
    // it with an earlier reading and never with a fixed number.
    const before = Formula.formulaRuntimeState.sequence
    const workbook = book(
      { A1: { value: 1 } },
      { calculation: { state: "dirty", diagnostics: [{ code: "old", message: "kept" }] } },
    )
    const result = await engine.calculate(workbook)
    expect(result.calculation).toMatchObject({ state: "clean", diagnostics: [{ code: "old", message: "kept" }] })
    // An unchanged counter shows that nothing was sent for calculation: with no formula present,
    // the dirty workbook is marked clean directly.
    expect(Formula.formulaRuntimeState.sequence).toBe(before)
  })

  it("turns =1/0 into an error cell with a diagnostic, and comes back clean once it is fixed", async () => {
    const broken = book({ A1: { value: 2 }, B2: { formula: "=1/0", computedValue: 5 } })
    const result = await engine.calculate(broken)
    // The stale computedValue of 5 must disappear. An error cell carries its error and no value
    // that could be mistaken for a result.
    expect(result.sheets[0]!.cells["B2"]).toEqual({ formula: "=1/0", valueType: "error", error: "#DIV/0!" })
    expect(result.calculation).toMatchObject({
      state: "error",
      diagnostics: [
        {
          code: "formula_calculation_error",
          message: "Formula =1/0 returned #DIV/0!",
          feature: "formula",
          sheetId: "s",
          range: "B2",
        },
      ],
    })
    // The workbook passed in keeps its old cell, so the result was written to a copy.
    expect(broken.sheets[0]!.cells["B2"]).toEqual({ formula: "=1/0", computedValue: 5 })
    const fixed = structuredClone(result) as unknown as { sheets: Array<{ cells: Cells }> }
    fixed.sheets[0]!.cells["B2"]!["formula"] = "=A1/2"
    const again = await engine.calculate(fixed as unknown as SpreadsheetWorkbook)
    // The corrected workbook still carried the error cell and its diagnostic from the first run.
    // The exact match requires both to be gone: diagnostics of an earlier calculation may not pile
    // up.
    expect(again.calculation).toEqual({ engine: "ironcalc-0", mode: "automatic", state: "clean" })
    expect(again.sheets[0]!.cells["B2"]).toEqual({ formula: "=A1/2", valueType: "integer", computedValue: 1 })
  })

  // The type follows the result unless something else decides it. A declared valueType stays even
  // when the result is text, and a date format turns serial 45292 into 2024-01-01, where the
  // fraction .5 means noon. An unfinished formula gives #VALUE! and an unknown name or function
  // #NAME?. Total points at the empty B1, so Total*2 is 0, and one third is cut to fifteen digits.
  it.each([
    ["=1+2", {}, { valueType: "integer", computedValue: 3 }],
    ["=5/2", {}, { valueType: "decimal", computedValue: 2.5 }],
    ["=1=1", {}, { valueType: "boolean", computedValue: true }],
    ['=""', {}, { valueType: "blank", computedValue: "" }],
    ["=", {}, { valueType: "blank", computedValue: null }],
    ['="text"', { valueType: "integer" }, { valueType: "integer", computedValue: "text" }],
    ["=45292", { style: { numberFormat: "date" } }, { valueType: "date", computedValue: "2024-01-01" }],
    [
      "=45292.5",
      { style: { numberFormat: "datetime" } },
      { valueType: "datetime", computedValue: "2024-01-01T12:00:00.000Z" },
    ],
    ["=1/3", {}, { valueType: "decimal", computedValue: 0.333333333333333 }],
    ["=Total*2", {}, { valueType: "integer", computedValue: 0 }],
    ["=Missing*2", {}, { valueType: "error", error: "#NAME?" }],
    ["=SUM((", {}, { valueType: "error", error: "#VALUE!" }],
    ['="a"+1', {}, { valueType: "error", error: "#VALUE!" }],
    ["=NOSUCH(1)", {}, { valueType: "error", error: "#NAME?" }],
  ])("%s in a cell %j gives %j", async (formula, cell, expected) => {
    const result = await engine.calculate(
      book({ A1: { formula, ...cell } }, { namedRanges: [{ name: "Total", range: "B1", sheetId: "s" }] }),
    )
    // Style and formula are removed because they only repeat the input; what remains is exactly
    // what the calculation wrote.
    const { style: _style, formula: _formula, ...rest } = result.sheets[0]!.cells["A1"]!
    expect(rest).toEqual(expected)
  })

  it("recalculates a stale computed value, and reads values of every type and other sheets", async () => {
    // The date in A1 reaches the engine as serial 45352, so B1 becomes that number and not the
    // stored 999. A2 stays text although it looks like a number, and A4, which is no date, passes
    // through as the text it is. B3 reads the other sheet: 21 times 2 is 42.
    const result = await engine.calculate(
      book(
        {
          A1: { value: "2024-03-01", valueType: "date" },
          A2: { value: "12", valueType: "string" },
          A3: { value: true, valueType: "boolean" },
          A4: { value: "not a date", valueType: "date" },
          B1: { formula: "=A1*1", computedValue: 999 },
          B2: { formula: "=ISTEXT(A2)" },
          B3: { formula: "=IF(A3,Other!A1*2,0)" },
          B4: { formula: "=A4" },
        },
        {},
        [{ sheetId: "o", name: "Other", cells: { A1: { value: 21 } } }],
      ),
    )
    const cells = result.sheets[0]!.cells
    expect([cells["B1"], cells["B2"], cells["B3"], cells["B4"]].map((cell) => cell!.computedValue)).toEqual([
      45352,
      true,
      42,
      "not a date",
    ])
  })

  it("fails a date result too far out to write with calculation_runtime, leaving the workbook as it was", async () => {
    // A JavaScript Date reaches 100,000,000 days from 1970, and serial 1E9 lies roughly
    // 999,974,431 days after it. Writing it as a date therefore throws, which must surface as a
    // typed failure and not as a bad cell.
    const workbook = book({ A1: { formula: "=1E9", style: { numberFormat: "date" } } })
    const copy = structuredClone(workbook)
    const failure = await engine.attempt(workbook)
    expect(failure).toMatchObject({ _tag: "SpreadsheetFormulaError", code: "calculation_runtime" })
    expect(failure!.message).toMatch(/^IronCalc formula calculation failed: /)
    expect(workbook).toEqual(copy)
  })

  it("leaves hidden rows out of SUBTOTAL and AGGREGATE, as office readers do", async () => {
    const cells = {
      A1: { value: 1 },
      A2: { value: 2 },
      A3: { value: 4 },
      B1: { formula: "=SUBTOTAL(109,A1:A3)" },
      B2: { formula: "=SUBTOTAL(9,A1:A3)" },
      B3: { formula: "=SUM(A1:A3)" },
    }
    // Row properties are keyed by row id, here that of the second row, which holds the value 2.
    // Function 109 skips rows hidden by hand and gives 1 + 4 = 5; function 9 and SUM count them
    // and give 7.
    const result = await engine.calculate(book(cells, {}, [], { rowProperties: { s_row_2: { hidden: true } } }))
    const sheet = result.sheets[0]!.cells
    expect([sheet["B1"], sheet["B2"], sheet["B3"]].map((cell) => cell!.computedValue)).toEqual([5, 7, 7])
  })

  it("calculates a manual workbook and keeps its mode", async () => {
    // Manual mode does not stop a calculation that is asked for explicitly, and being calculated
    // does not switch the workbook to automatic.
    const result = await engine.calculate(book({ A1: { formula: "=2*3" } }, { calculation: { mode: "manual" } }))
    expect(result.calculation.mode).toBe("manual")
    expect(result.sheets[0]!.cells["A1"]!.computedValue).toBe(6)
  })

  it("runs two calculations asked for at once one after the other, each with its own sequence number", async () => {
    const before = Formula.formulaRuntimeState.sequence
    const [first, second] = await Promise.all([
      engine.calculate(book({ A1: { formula: "=1+1" } })),
      engine.calculate(book({ A1: { formula: "=2+2" } })),
    ])
    expect([first.sheets[0]!.cells["A1"]!.computedValue, second.sheets[0]!.cells["A1"]!.computedValue]).toEqual([2, 4])
    // Each request takes one number, even when both are made before either has finished.
    expect(Formula.formulaRuntimeState.sequence).toBe(before + 2)
  })

  it("gives the same dates under every host time zone", async () => {
    // The zone belongs to the process, so the old value is put back in the finally block. If it
    // was unset it has to be deleted, because assigning undefined to an environment variable
    // stores the text "undefined".
    const zoneBefore = process.env["TZ"]
    const cells = {
      A1: { value: "2024-01-01T12:00:00", valueType: "datetime" },
      A2: { value: "2024-03-01", valueType: "date" },
      A3: { value: "2024-01-01T12:00:00+05:30", valueType: "datetime" },
      B1: { formula: "=A1", valueType: "datetime" },
      B2: { formula: "=A2+1", style: { numberFormat: "date" } },
      B3: { formula: "=A3*1" },
      C1: { formula: "=DATE(2024,2,29)" },
      C2: { formula: "=YEAR(A2)*10000+MONTH(A2)*100+DAY(A2)" },
      C3: { formula: "=HOUR(A1)" },
      C4: { formula: '=DATEVALUE("2024-01-02")' },
      C5: { formula: "=WEEKDAY(A2)" },
    }
    const seen = []
    try {
      // The zones lie on both sides of UTC, one with a half-hour offset and one fourteen hours
      // ahead. A conversion that used local time would move a date to the day before or after in
      // at least one of them.
      for (const zone of ["UTC", "America/New_York", "Asia/Kolkata", "Pacific/Kiritimati"]) {
        process.env["TZ"] = zone
        const result = await engine.calculate(book(cells))
        seen.push(Object.fromEntries(Object.entries(result.sheets[0]!.cells).map(([k, c]) => [k, c.computedValue])))
      }
    } finally {
      if (zoneBefore === undefined) delete process.env["TZ"]
      else process.env["TZ"] = zoneBefore
    }
    // A datetime without an offset is read as UTC. A3 is noon at +05:30, which is 06:30 UTC, or
    // 6.5/24 = 0.2708333333 of a day after serial 45292. C5 is 6 because WEEKDAY counts from
    // Sunday as 1 and 1 March 2024 was a Friday.
    expect(seen[0]).toMatchObject({
      B1: "2024-01-01T12:00:00.000Z",
      B2: "2024-03-02",
      B3: 45292.2708333333,
      C1: 45351,
      C2: 20240301,
      C3: 12,
      C4: 45293,
      C5: 6,
    })
    for (const other of seen.slice(1)) expect(other).toEqual(seen[0])
  })
})

describe("named ranges", () => {
  let engine: ReturnType<typeof start>
  beforeAll(() => {
    engine = start()
  })
  afterAll(() => engine.dispose())

  // The sheet name contains a space and a number, so a reference to it must be quoted; names
  // pointing here test that too. B2:B5 adds up to 445 and averages 111.25.
  const sales = {
    sheetId: "sales",
    name: "Sales 2024",
    cells: { B2: { value: 100 }, B3: { value: 120 }, B4: { value: 105 }, B5: { value: 120 }, C2: { value: 9 } },
  }

  it("calculates formulas that name a range, on its own sheet and on others", async () => {
    const result = await engine.calculate(
      book(
        { A1: { formula: "=SUM(UnitsRange)" }, A2: { formula: "=units_range_2*2" } },
        {
          namedRanges: [
            { name: "UnitsRange", sheetId: "sales", range: "B2:B5" },
            { name: "units_range_2", sheetId: "sales", range: "C2" },
          ],
        },
        [{ ...sales, cells: { ...sales.cells, D1: { formula: "=AVERAGE(UnitsRange)" } } }],
      ),
    )
    expect(result.sheets[0]!.cells["A1"]!.computedValue).toBe(445)
    expect(result.sheets[0]!.cells["A2"]!.computedValue).toBe(18)
    expect(result.sheets[1]!.cells["D1"]!.computedValue).toBe(111.25)
    expect(result.calculation.state).toBe("clean")
  })

  it("names each range the engine cannot take in a diagnostic, and its formulas fail as unknown names", async () => {
    // One name is usable and three are not: "Tax Rate" contains a space, "B7" reads as a cell
    // address, and "Gone" points at a sheet that is not in the workbook. The bad ones must not
    // spoil Units, which still gives 445.
    const result = await engine.calculate(
      book(
        { A1: { formula: "=SUM(Units)" }, A2: { formula: "=Tax Rate" }, A3: { formula: "=SUM(Gone)" } },
        {
          namedRanges: [
            { name: "Units", sheetId: "sales", range: "B2:B5" },
            { name: "Tax Rate", sheetId: "sales", range: "C2" },
            { name: "B7", sheetId: "sales", range: "C2" },
            { name: "Gone", sheetId: "deleted", range: "A1" },
          ],
        },
        [sales],
      ),
    )
    expect(result.sheets[0]!.cells["A1"]!.computedValue).toBe(445)
    expect(result.calculation.state).toBe("error")
    // The failing formulas add diagnostics of their own, so only those about names are picked out.
    const named = (result.calculation.diagnostics ?? []).filter((d) => d.code === "formula_named_range_unavailable")
    // The order is part of the check: the name with a missing sheet is reported before the two
    // with unusable text, although it is listed last in the workbook. Only the part before the
    // colon is compared, as the reason follows it.
    expect(named.map((d) => d.message.split(":")[0])).toEqual([
      "Named range Gone could not be given to the formula engine",
      "Named range Tax Rate could not be given to the formula engine",
      "Named range B7 could not be given to the formula engine",
    ])
    expect(named[1]).toMatchObject({ feature: "named-range", sheetId: "sales", range: "C2" })
    expect(result.sheets[0]!.cells["A3"]).toMatchObject({ valueType: "error", error: "#NAME?" })
  })

  // The workbook's Units, and a Units of each of two sheets; Tax belongs to one sheet only.
  const scoped = (scopes: { readonly tax: string }) =>
    book(
      { A1: { formula: "=SUM(Units)" }, A2: { formula: "=Tax" }, B1: { value: 1 }, B2: { value: 2 } },
      {
        namedRanges: [
          { name: "Units", sheetId: "s", range: "B1:B2" },
          { name: "Units", sheetId: "sales", scopeSheetId: "sales", range: "B2:B5" },
          { name: "units", sheetId: "east", scopeSheetId: "east", range: "A1" },
          { name: "Tax", sheetId: "sales", scopeSheetId: scopes.tax, range: "C2" },
          { name: "Lost", sheetId: "sales", scopeSheetId: "deleted", range: "C2" },
        ],
      },
      [
        { ...sales, cells: { ...sales.cells, A1: { formula: "=SUM(Units)" }, A2: { formula: "=Tax*2" } } },
        { sheetId: "east", name: "East", cells: { A1: { value: 7 }, B1: { formula: "=SUM(Units)+Tax" } } },
      ],
    )
  // Reduces each sheet to its formula cells, showing the error where there is one and the computed
  // value otherwise, so a whole workbook can be compared at a glance.
  const results = (workbook: SpreadsheetWorkbook) =>
    workbook.sheets.map((sheet) =>
      Object.fromEntries(
        Object.entries(sheet.cells)
          .filter(([, cell]) => cell.formula !== undefined)
          .map(([key, cell]) => [key, cell.error ?? cell.computedValue]),
      ),
    )

  it("gives a sheet's own names to its formulas only, beside the workbook's name of the same text", async () => {
    const result = await engine.calculate(scoped({ tax: "sales" }))
    // On Data, Units is the workbook's own name: 1 + 2 = 3. On the sales sheet its local Units
    // wins with 445, and Tax*2 is 18. East finds its "units" in spite of the different case, but
    // Tax belongs to sales, so the whole sum becomes #NAME?.
    expect(results(result)).toEqual([{ A1: 3, A2: "#NAME?" }, { A1: 445, A2: 18 }, { B1: "#NAME?" }])
    const named = (result.calculation.diagnostics ?? []).filter((d) => d.code === "formula_named_range_unavailable")
    // Lost is the only name refused. Its diagnostic carries the id of the missing sheet it belongs
    // to, not that of the sheet it points at.
    expect(named).toEqual([
      expect.objectContaining({
        message:
          "Named range Lost could not be given to the formula engine: the sheet it belongs to is not in the workbook",
        sheetId: "deleted",
      }),
    ])
  })

  it("calculates a kept workbook again when a name moves to another sheet", async () => {
    const model = { model: "scoped" }
    const first = await engine.runtime.runPromise(
      Formula.use.calculateSpreadsheetWorkbook(scoped({ tax: "sales" }), model),
    )
    expect(results(first)[2]).toEqual({ B1: "#NAME?" })
    const moved = scoped({ tax: "east" })
    const warm = await engine.runtime.runPromise(Formula.use.calculateSpreadsheetWorkbook(moved, model))
    // Only the scope of Tax changed, and no cell did, so comparing cells alone would miss it. East
    // now computes 7 + 9 = 16, and the sales sheet loses the name.
    expect(results(warm)).toEqual([{ A1: 3, A2: "#NAME?" }, { A1: 445, A2: "#NAME?" }, { B1: 16 }])
    // The warm result must equal a calculation without a model key, diagnostics included.
    expect(warm).toEqual(await engine.calculate(moved))
  })
})

describe("a workbook kept open", () => {
  let engine: ReturnType<typeof start>
  beforeAll(() => {
    engine = start()
  })
  afterAll(() => engine.dispose())
  // The model key names the workbook to be kept between calls; a later call with the same key may
  // build on what the earlier one loaded.
  const keep = (workbook: SpreadsheetWorkbook, model: string) =>
    engine.runtime.runPromise(Formula.use.calculateSpreadsheetWorkbook(workbook, { model }))

  // Random edits to a workbook calculated warm each time must give what a fresh calculation gives.
  it("gives after every edit what a calculation from scratch gives", async () => {
    // A fixed seed makes the edits the same in every run, so a failing step can be repeated. The
    // first draw from 7 is 1282168116, which modulo 30 is 6 and so picks row 7.
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    const cells: Record<string, Record<string, unknown>> = {}
    for (let row = 1; row <= 30; row++) {
      cells[`A${row}`] = { value: row }
      // Each row sums from A1 down to itself, so an edit in row 5 reaches B5 to B30, while one in
      // row 30 reaches only B30.
      cells[`B${row}`] = { formula: `=A${row}*2+SUM($A$1:A${row})` }
    }
    // D1 depends on everything the edits below can touch: formulas in column B, hidden rows
    // through SUBTOTAL, and the named range. The second sheet reads D1, so changes must also
    // travel between sheets.
    cells["D1"] = { formula: "=SUM(B:B)+SUBTOTAL(109,A1:A30)+SUM(Picked)" }
    let current = book(cells, { namedRanges: [{ name: "Picked", sheetId: "s", range: "A1:A3" }] }, [
      { sheetId: "o", name: "Other", cells: { A1: { formula: "=Data!D1/2" } } },
    ])
    for (let step = 0; step < 40; step++) {
      // The deep copy replaces every cell object, so the warm calculation cannot rely on object
      // identity here to find what changed.
      const next = structuredClone(current) as unknown as {
        sheets: Array<{ cells: Cells; rowIds: Array<string>; rowProperties?: Record<string, unknown> }>
        namedRanges: Array<{ range: string }>
      }
      const sheet = next.sheets[0]!
      const row = random(30) + 1
      switch (random(6)) {
        case 0:
          sheet.cells[`A${row}`] = { value: random(1000) }
          break
        case 1:
          delete sheet.cells[`A${row}`]
          break
        case 2:
          sheet.cells[`C${row}`] = { formula: `=A${row}-${random(9)}` }
          break
        case 3:
          sheet.cells[`A${row}`] = { value: `text ${row}` }
          break
        case 4:
          // This replaces all row properties, so hiding one row also shows the row hidden by an
          // earlier step. Both directions must update the SUBTOTAL.
          sheet.rowProperties = { [sheet.rowIds[row - 1]!]: { hidden: true } }
          break
        default:
          next.namedRanges[0]!.range = `A1:A${row}`
      }
      const edited = migrateSpreadsheetContent(next, "w")
      // Both calculations get the same edited workbook, once on the kept model and once without a
      // key, so any difference comes from what was kept.
      const warm = await keep(edited, "kept")
      const cold = await engine.calculate(edited)
      expect(warm).toEqual(cold)
      // The next edit starts from the warm result, so computed values and diagnostics are carried
      // forward and must be renewed or cleared correctly over all forty steps.
      current = warm
    }
  }, 60_000)

  // Edits as commits make them (unchanged cells keep their objects), calculated warm in place:
  // only the formulas reading a changed cell are read back, and the rest must still agree.
  it("reads back what an edit reaches and still gives what a calculation from scratch gives", async () => {
    let seed = 11
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    const cells: Record<string, Record<string, unknown>> = {}
    for (let row = 1; row <= 40; row++) {
      cells[`A${row}`] = { value: row }
      cells[`B${row}`] = { formula: `=A${row}*2` }
      // Column C is a running total in which each cell reads the one above, so a change in A1 must
      // be followed through a chain of forty cells.
      cells[`C${row}`] = { formula: row === 1 ? "=B1" : `=C${row - 1}+B${row}` }
    }
    cells["E1"] = { formula: "=SUM(A1:A40)" }
    cells["E2"] = { formula: "=E1/B3" }
    // This result switches between number and text as A5 changes, so the value type must be
    // updated along with the value.
    cells["E3"] = { formula: '=IF(A5>20,"big",A5)' }
    cells["E4"] = { formula: "=Other!A1*2" }
    // The dependency on A7 exists only inside a text argument and cannot be found among the
    // formula's cell references, so tracking those alone would leave a stale value here.
    cells["E5"] = { formula: '=INDIRECT("A7")+1' }
    // A9 starts as 9, so this begins as a division by zero. Edits to A9 move it in and out of the
    // error state.
    cells["E6"] = { formula: "=1/(A9-9)" }
    let current: SpreadsheetWorkbook = book(cells, {}, [
      { sheetId: "o", name: "Other", cells: { A1: { value: 3 }, B1: { formula: "=Data!C40+A1" } } },
    ])
    // This first call loads the workbook under its key. With owned set, the calculation may write
    // into the workbook it is given, so the caller should continue with the returned one.
    current = await engine.runtime.runPromise(
      Formula.use.calculateSpreadsheetWorkbook(current, { model: "commits", owned: true }),
    )
    const operationOf = (step: number): Record<string, unknown> => {
      const row = random(40) + 1
      switch (random(7)) {
        case 0:
          return { op: "range.values.set", sheetId: "s", range: `A${row}`, values: [[random(100)]] }
        case 1:
          return { op: "range.clear", sheetId: "s", range: `A${row}` }
        case 2:
          return { op: "range.formulas.set", sheetId: "s", range: `B${row}`, formulas: [[`=A${row}*${random(5)}`]] }
        case 3:
          return { op: "range.values.set", sheetId: "o", range: "A1", values: [[random(50)]] }
        case 4:
          // The second reference is to the row below and wraps at the end: row 3 gives =C3-A4, row
          // 40 gives =C40-A1.
          return {
            op: "range.formulas.set",
            sheetId: "s",
            range: `D${row}`,
            formulas: [[`=C${row}-A${(row % 40) + 1}`]],
          }
        case 5:
          // About half of these edits write 9, which makes E6 fail; the others write the step
          // number, which usually lets it recover.
          return { op: "range.values.set", sheetId: "s", range: "A9", values: [[random(2) === 0 ? 9 : step]] }
        default:
          return { op: "range.values.set", sheetId: "s", range: `A${row}`, values: [[`t${step}`]] }
      }
    }
    for (let step = 0; step < 60; step++) {
      const committed = applySpreadsheetTransaction(
        current,
        {
          protocol: "quillmere-spreadsheet-ops-v1",
          transactionId: `edit_${step}`,
          artifactId: "w",
          baseRevision: step,
          operations: [operationOf(step)],
        },
        step,
        { actor: "human" },
      ).workbook
      // The cold calculation runs first and on a deep copy, because the warm one below may change
      // the committed workbook in place and would otherwise alter its input.
      const cold = await engine.calculate(migrateSpreadsheetContent(structuredClone(committed), "w"))
      const warm = await engine.runtime.runPromise(
        Formula.use.calculateSpreadsheetWorkbook(committed, { model: "commits", owned: true }),
      )
      // The transaction history is left out on both sides, as the comparison is about what was
      // calculated; everything else must match.
      const { transactionHistory: _warmHistory, ...warmRest } = warm
      const { transactionHistory: _coldHistory, ...coldRest } = cold
      expect(warmRest).toEqual(coldRest)
      current = warm
    }
  }, 60_000)

  it("loads the workbook again when its sheets change, and keeps two workbooks apart", async () => {
    const first = await keep(book({ A1: { value: 2 }, B1: { formula: "=A1*10" } }), "one")
    // The same cells with another input under another key: 5 times 10 is 50, and finding 20 here
    // would mean the two kept workbooks were mixed up.
    const other = await keep(book({ A1: { value: 5 }, B1: { formula: "=A1*10" } }), "two")
    expect([first.sheets[0]!.cells["B1"]!.computedValue, other.sheets[0]!.cells["B1"]!.computedValue]).toEqual([20, 50])
    const renamed = migrateSpreadsheetContent(
      {
        ...first,
        sheets: [
          { ...first.sheets[0]!, name: "Renamed" },
          { sheetId: "n", name: "New", cells: { A1: { formula: "=Renamed!A1+1" } } },
        ],
      },
      "w",
    )
    // The key is still "one", but a sheet was renamed and another added. The new formula uses the
    // new sheet name, so it yields 2 + 1 = 3 only if the kept model was replaced.
    const again = await keep(renamed, "one")
    expect(again.sheets[1]!.cells["A1"]!.computedValue).toBe(3)
  })
})

describe("conversions", () => {
  // Serial 25569 is the first day of 1970, which ties engine dates to JavaScript ones. Noon at
  // -06:00 is 18:00 UTC, hence .75. The impossible 30 February is not rolled over into March but
  // passed on as text, like any other string that is no date, and null becomes undefined, an empty
  // input.
  it.each([
    ["2024-03-01", "date", 45352],
    ["2024-01-01T12:00:00", "datetime", 45292.5],
    ["2024-01-01T12:00:00Z", "datetime", 45292.5],
    ["2024-01-01T12:00:00-06:00", "datetime", 45292.75],
    ["1970-01-01", "date", 25569],
    ["2024-02-30", "date", "2024-02-30"],
    ["soon", "date", "soon"],
    [null, "date", undefined],
    [5, "integer", 5],
  ] as const)("%j of type %s reaches the engine as %j", (value, type, expected) => {
    expect(Formula.spreadsheetValueToEngine(value, type)).toBe(expected)
  })

  it("writes engine dates in UTC with milliseconds", () => {
    expect(Formula.spreadsheetValueFromEngine(45292, "date")).toBe("2024-01-01")
    expect(Formula.spreadsheetValueFromEngine(45292.5, "datetime")).toBe("2024-01-01T12:00:00.000Z")
    expect(Formula.spreadsheetValueFromEngine(undefined, "string")).toBeNull()
    // One day past the last one a JavaScript Date can hold, counted from 25569, so the conversion
    // throws instead of returning a broken string.
    expect(() => Formula.spreadsheetValueFromEngine(25569 + 100_000_001, "date")).toThrow()
    expect(Formula.formulaError("#DIV/0!")).toBe("#DIV/0!")
    // Text that is not an error code gives undefined, which lets a caller tell an ordinary string
    // result from a failed formula.
    expect(Formula.formulaError("plain")).toBeUndefined()
  })
})

// Work the engine needs about a minute for: 2,000 sums over 40,000 values.
const slowWorkbook = () => {
  const cells: Cells = {}
  for (let row = 1; row <= 40_000; row++) cells[`A${row}`] = { value: row }
  // Adding the row number gives every formula its own text and its own result, so no two of the
  // 2,000 are identical.
  for (let row = 1; row <= 2_000; row++)
    cells[`B${row}`] = { formula: `=SUMPRODUCT($A$1:$A$40000,$A$1:$A$40000)+${row}` }
  return book(cells)
}

describe("a calculation that cannot finish", () => {
  it("is ended by the time-out while the engine's timers keep firing, and the next one succeeds", async () => {
    // Long enough for a one-cell calculation on a loaded machine, far short of the slow one.
    const engine = start({ timeoutMs: 2_000 })
    try {
      // A small calculation comes first, so that starting the engine is not part of what is
      // measured below.
      await engine.calculate(book({ A1: { formula: "=1" } }))
      // The workbook is built before the ticker starts, because filling 42,000 cells in one go
      // would itself hold up the timers.
      const slow = slowWorkbook()
      let last = performance.now()
      let longest = 0
      // Records the longest gap between two ticks due every 20 ms. If the calculation ran on this
      // thread, no tick could fire until it ended, and the gap would be far above the limit of one
      // second checked below.
      const ticker = setInterval(() => {
        const now = performance.now()
        longest = Math.max(longest, now - last)
        last = now
      }, 20)
      // The ticker is cleared however the attempt ends; left running, it would go on firing during
      // later tests.
      const failure = await engine.attempt(slow).finally(() => clearInterval(ticker))
      expect(failure).toMatchObject({ _tag: "SpreadsheetFormulaError", code: "calculation_timeout" })
      // The message states the limit and the number of formula cells, 2000 of each here; the two
      // only happen to be equal.
      expect(failure!.message).toMatch(
        /^IronCalc formula calculation did not finish within 2000ms for 2000 formula cell\(s\): /,
      )
      expect(longest).toBeLessThan(1_000)
      // The calculation that was cut off may not block those after it: the same runtime must
      // answer the next request within the same limit.
      const next = await engine.calculate(book({ A1: { formula: "=6*7" } }))
      expect(next.sheets[0]!.cells["A1"]!.computedValue).toBe(42)
    } finally {
      await engine.dispose()
    }
  }, 120_000)

  it("fails with calculation_runtime when the worker dies, and the next one runs on a fresh worker", async () => {
    // A heap of 16 MB is far too small for the 400,000 different strings below, so the worker runs
    // out of memory while handling them.
    const engine = start({ heapMb: 16 })
    try {
      const cells: Cells = {}
      for (let row = 1; row <= 400_000; row++) cells[`A${row}`] = { value: `text number ${row}` }
      cells["B1"] = { formula: "=COUNTA(A:A)" }
      const failure = await engine.attempt(book(cells))
      // The death of the worker has to arrive as the same typed error as other runtime failures,
      // not as a crash of the test process or a promise that never settles.
      expect(failure).toMatchObject({ _tag: "SpreadsheetFormulaError", code: "calculation_runtime" })
      // The same runtime is used again, so it must replace the dead worker by itself; one formula
      // cell fits easily in the small heap.
      const next = await engine.calculate(book({ A1: { formula: "=6*7" } }))
      expect(next.sheets[0]!.cells["A1"]!.computedValue).toBe(42)
    } finally {
      await engine.dispose()
    }
  }, 120_000)
})

void Effect
